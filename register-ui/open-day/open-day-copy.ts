// Texts of the opening-day flow, and the few formatting rules its screens share.
import { branchTimeText } from "../../shared/time/branch-time";
import type { RitualChecklistItem } from "./ritual-day";
import { formatCalendarDayMonthYear } from "../../shared/time/display";

export const openDayCopy = {
  openDay: {
    title: "dizozor pos - เปิดวัน",
    stepAria: "ขั้นตอนเปิดวัน",
    step: (current: number, total: number) => `${current} / ${total}`,
    loading: "กำลังเตรียมขั้นตอนเปิดวัน",
  },
  announcement: {
    blockingEyebrow: "ประกาศสำคัญ - ต้องรับทราบก่อนเข้าหน้าขาย",
    deferrableEyebrow: "ประกาศประจำวัน",
    bodyAria: "เนื้อหาประกาศ",
    scrollHint: "เลื่อนอ่านให้ถึงบรรทัดสุดท้ายก่อนกดรับทราบ",
    readProgress: (percent: number) => `อ่านแล้ว ${percent}%`,
    acknowledge: "รับทราบ",
    defer: "อ่านทีหลัง",
    deferHint: "ซ่อนจนจบวัน - กลับมาพรุ่งนี้",
    failed: "บันทึกไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  },
  checklist: {
    title: "เช็กลิสต์เปิดร้าน",
    hint: 'ต้องตอบให้ครบทุกข้อก่อนเปิดกะการขาย - ข้อไหนทำไม่ได้ ให้กด "ทำไม่ได้" แล้วบอกเหตุผล',
    progress: (answered: number, total: number) => `ตอบแล้ว ${answered} จาก ${total} ข้อ`,
    answeredAll: (total: number, notDone: number) =>
      notDone === 0 ? `ตอบครบ ${total} จาก ${total} ข้อ` : `ตอบครบ ${total} จาก ${total} ข้อ - ทำไม่ได้ ${notDone} ข้อ`,
    listAria: "รายการเช็กลิสต์เปิดร้าน",
    markDone: (label: string) => `ทำแล้ว: ${label}`,
    notDone: "ทำไม่ได้",
    notDoneAria: (label: string) => `ทำไม่ได้: ${label}`,
    clearAnswer: (label: string) => `ยกเลิกคำตอบ: ${label}`,
    editAnswer: "แก้คำตอบ",
    editAnswerAria: (label: string) => `แก้คำตอบ: ${label}`,
    doneAt: (time: string | null) => (time === null ? "ทำแล้ว" : `ทำแล้ว ${time} น.`),
    notDoneAt: (time: string | null) => (time === null ? "ทำไม่ได้" : `ทำไม่ได้ ${time} น.`),
    reasonLabel: "เหตุผลที่ทำไม่ได้ (ต้องกรอก)",
    reasonPlaceholder: "เช่น เครื่องเสีย แจ้งช่างแล้ว",
    reasonCount: (count: number, max: number) => `${count} / ${max}`,
    cancelReason: "ยกเลิก",
    saveNotDone: "บันทึกว่าทำไม่ได้",
    confirm: "ไปเปิดกะการขาย",
    remaining: (count: number) => `เหลืออีก ${count} ข้อ`,
    ready: "ครบแล้ว",
    failed: "อัปเดตเช็กลิสต์ไม่สำเร็จ ระบบดึงสถานะล่าสุดจากเซิร์ฟเวอร์แล้ว",
    forbidden: "พนักงานคนนี้ไม่มีสิทธิ์ตอบเช็กลิสต์ ให้พนักงานที่มีสิทธิ์เข้าระบบเพื่อทำต่อ",
  },
} as const;

/** The business date as a Thai date (Buddhist era), read in UTC so it shows the same day everywhere. */
export function businessDateLabel(date: string | null): string | null {
  // A shape that names no real day (month 13, 30 February) does not read as a date.
  return date === null ? null : formatCalendarDayMonthYear(date);
}

export function identityLine(parts: readonly (string | null)[] | null): string | null {
  if (parts === null) return null;
  const kept = parts.filter((part): part is string => part !== null);
  return kept.length === 0 ? null : kept.join(" - ");
}

/** When an item was answered, on the branch's wall clock; null when the platform gave no instant. */
export function answeredAtText(item: Pick<RitualChecklistItem, "answered_at">, zone: string): string | null {
  if (item.answered_at === null) return null;
  const text = branchTimeText(item.answered_at, zone);
  return text === "" ? null : text;
}

/** Code points, as the platform counts a reason. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
