// Thai texts of payment: the payment dialog, its two tender panels, the sale success dialog and
// the tender error codes. Amount arguments arrive already formatted by formatBaht; counts as
// decimal digits.
import type { TenderMethod } from "./sale-wire";

/**
 * The one list of known codes: the type, the texts and the guard are all tied to it. The const
 * assertion keeps the literal values, without which the type would widen to plain string.
 */
export const TENDER_ERROR_CODES = [
  "AMOUNT_MISMATCH",
  "TENDER_ALREADY_CAPTURED",
  "CASH_UNDER_TENDER",
  "SLIP_REFERENCE_INVALID",
  "AMOUNT_NOT_PAYABLE",
  "VERSION_MISMATCH",
  "IDEMPOTENCY_KEY_REUSED",
] as const;

/**
 * A code added to the list without a text in tenderError fails to compile, because that table must
 * satisfy a record over this type.
 */
export type TenderErrorCode = (typeof TENDER_ERROR_CODES)[number];

/**
 * Object.freeze reaches only one level, so each nested group is frozen on its own; a new group
 * needs the same. The satisfies checks make the tables cover every tender method or code while
 * keeping their exact shape.
 */
export const paymentCopy = Object.freeze({
  methodLabel: Object.freeze({ CASH: "เงินสด", QR: "QR", CARD: "บัตร" } satisfies Record<TenderMethod, string>),
  fallbackProductName: "สินค้า",
  frame: Object.freeze({
    // Joins its parts without formatting them: "A1" and 3 give "บิลร่าง A1 - 3 รายการ". The count
    // may be a number or ready text.
    draft: (shortId: string, count: string | number) => "บิลร่าง " + shortId + " - " + count + " รายการ",
    draftShort: (shortId: string) => "บิลร่าง " + shortId,
    changeMethod: "เปลี่ยนวิธีชำระ",
  }),
  keyboard: Object.freeze({
    title: "พิมพ์จากคีย์บอร์ดได้เลย",
  }),
  summary: Object.freeze({
    title: "สรุปการชำระเงิน",
    backToScan: "กลับไปสแกน",
    linesAria: "รายการที่ต้องชำระ",
    linesTitle: "รายการที่ต้องชำระ",
    linesHint: "ตรวจกับสินค้าจริงก่อนรับเงิน",
    methodHint: Object.freeze({
      CASH: "รับเงินสดและทอนเงินที่ลิ้นชัก",
      QR: "ลูกค้าสแกนจ่ายที่เครื่อง EDC แล้วยืนยันยอดที่นี่",
      CARD: "รูดหรือแตะบัตรที่เครื่อง EDC แล้วยืนยันยอดที่นี่",
    } satisfies Record<TenderMethod, string>),
    methodNote: "ยอดและปุ่มรับเงินอยู่คอลัมน์เดียวกันเสมอ ไม่ต้องเลื่อนรายการเพื่อไปกดชำระ",
    giftBadge: "ของแถม",
    unitPrice: (amount: string) => "ราคา/หน่วย " + amount,
    // A coupon without a code, whether null or left out, gets the general wording instead of
    // printing "null" or "undefined" to the cashier.
    couponApplied: (code?: string | null) => (code === undefined || code === null ? "ใช้คูปองส่วนลด" : "ใช้คูปอง " + code),
    billDiscountAria: "ส่วนลดท้ายบิล",
    pointsUsed: (points: string | number) => "ใช้ " + points + " คะแนน",
    amountDue: "ยอดชำระ",
    methodAria: "วิธีชำระเงิน - หนึ่งวิธีต่อหนึ่งบิล",
    tenderCaptured: "รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ",
    completeSale: "จบการขาย",
  }),
  cash: Object.freeze({
    panelAria: "รับเงินสด",
    title: "รับเงินสด",
    amountDueNote: (count: string | number) => count + " รายการ - หลังส่วนลดและคะแนน",
    receivedLabel: "รับเงิน (บาท)",
    receivedAria: "รับเงิน",
    exactAmount: "พอดี",
    changeNote: (amount: string) => "ทอน " + amount,
    changeLabel: "เงินทอน",
    // The received amount comes first and the amount due second. Both are plain strings, so
    // swapping them would compile and show the wrong figures.
    changeBreakdown: (received: string, due: string) => "รับเงิน " + received + " - ยอดชำระ " + due,
    awaitingEntry: "ใส่จำนวนเงินที่รับมาเพื่อดูเงินทอน",
    quickTitle: "จำนวนที่ลูกค้ามักยื่น",
    quickAria: (label: string, note: string) => label + " - " + note,
    keyboardEnter: "รับเงินและจบการขาย",
    keyboardEsc: "เปลี่ยนวิธีชำระ",
    submit: "รับเงินและจบการขาย",
  }),
  edc: Object.freeze({
    // Only QR has a wording of its own; every other value, an unknown string included, reads as
    // card.
    panelAria: (method: TenderMethod | string) => (method === "QR" ? "ยืนยันการชำระด้วย QR" : "ยืนยันการชำระด้วยบัตร"),
    standalone: "เครื่อง EDC แยกจากระบบ - ไม่เชื่อมต่อ POS",
    chargeLabel: "ยอดที่ต้องเรียกเก็บที่ EDC",
    instruction: "ทำรายการที่เครื่อง EDC แล้วกดยืนยัน",
    // Only the first step depends on the method. The list is built anew on each call, so it is a
    // different array each time even when the texts are equal.
    steps: (method: TenderMethod | string): readonly string[] => [
      method === "QR"
        ? "เปิด QR ที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี"
        : "รูดหรือแตะบัตรที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี",
      "รอผลอนุมัติและสลิปจากเครื่อง EDC",
      "พิมพ์ยอดที่เรียกเก็บและเลขอ้างอิงสลิป แล้วกดยืนยัน",
    ],
    amountLabel: "ยอดที่เรียกเก็บ (บาท) - ต้องตรงพอดี",
    amountAria: "ยอดที่เรียกเก็บ",
    slipLabel: "เลขอ้างอิงสลิป (ถ้ามี)",
    mismatchTitle: "ยอดไม่ตรงกับบิล ตรวจสอบรายการที่ EDC",
    // The difference arrives worked out and formatted by the caller; nothing is subtracted here.
    // The order is typed amount, amount due, difference.
    mismatchDetail: (typed: string, due: string, difference: string) =>
      "คุณพิมพ์ " +
      typed +
      " แต่บิลนี้ต้องเรียกเก็บ " +
      due +
      " - ต่างกัน " +
      difference +
      " - ถ้า EDC เรียกเก็บผิดยอด ต้องยกเลิกรายการที่ EDC ก่อน",
    keyboardTab: "ข้ามไปช่องถัดไป",
    keyboardEnter: "ยืนยันการชำระเงิน",
    keyboardEsc: "เปลี่ยนวิธีชำระ",
    submit: "ยืนยันการชำระเงิน",
  }),
  success: Object.freeze({
    title: "ขายสำเร็จ",
    // The second argument is the Thai label from methodLabel, not the method code, since it is
    // printed as it stands.
    saleLine: (saleNumber: string, methodLabel: string) => "เลขที่บิล " + saleNumber + " - ชำระโดย " + methodLabel,
    amountApplied: "ยอดที่รับชำระ",
    change: "เงินทอน",
    cashBreakdown: (received: string, applied: string) => "รับเงิน " + received + " - ยอดชำระ " + applied,
    // For a sale known only by its number: it takes no amounts or method, because the text itself
    // says this device holds no payment data.
    recoveredSale: (saleNumber: string) => "เลขที่บิล " + saleNumber + " - เครื่องนี้ไม่มีข้อมูลการรับชำระเก็บไว้",
    noTenderRecord: "ขายสำเร็จแล้ว - ใบเสร็จออกจากเซิร์ฟเวอร์",
    receiptClaim: "สแกนเพื่อรับใบเสร็จ",
    claimHint: "ลูกค้าสแกนด้วย LINE เพื่อเก็บใบเสร็จ ไม่ต้องรอกระดาษ",
    printPendingTitle: "ยังไม่ได้พิมพ์ใบกำกับภาษีอย่างย่อ",
    printPendingDetail: "รับเงินเรียบร้อยแล้ว - ต้องพิมพ์ต้นฉบับก่อนเปิดบิลถัดไป",
    printedTitle: "พิมพ์ใบกำกับภาษีอย่างย่อแล้ว",
    print: "พิมพ์ใบเสร็จ",
    recorded: "บันทึกการพิมพ์แล้ว - เครื่องยังอ่านสถานะไม่สำเร็จ",
    recheck: "ตรวจสอบสถานะอีกครั้ง",
    // The head answered, and the print has not reached the platform's record yet.
    sentUncertainTitle: "ส่งต้นฉบับไปที่เครื่องพิมพ์แล้ว ยังไม่แน่ใจว่ากระดาษออกหรือไม่",
    unrecordedDetail: "ยังบันทึกการพิมพ์กับเซิร์ฟเวอร์ไม่สำเร็จ ห้ามพิมพ์ต้นฉบับซ้ำ - กดบันทึกการพิมพ์อีกครั้ง",
    recordAgain: "บันทึกการพิมพ์อีกครั้ง",
    enterKey: "Enter",
  }),
  tenderError: Object.freeze({
    AMOUNT_MISMATCH: "ยอดไม่ตรงกับบิล ตรวจสอบรายการที่ EDC",
    TENDER_ALREADY_CAPTURED: "บิลนี้รับชำระไปแล้ว อย่ารับซ้ำ ให้ตรวจสอบรายการและแจ้งผู้จัดการ",
    CASH_UNDER_TENDER: "รับเงินไม่พอ ยอดที่รับต้องไม่น้อยกว่ายอดที่ต้องชำระ",
    SLIP_REFERENCE_INVALID:
      "เลขอ้างอิงสลิปไม่ถูกต้อง ใส่ตัวอักษรและตัวเลขได้ไม่เกิน 64 ตัว และห้ามใส่เลขบัตรหรือเบอร์โทร",
    AMOUNT_NOT_PAYABLE: "ยอดชำระเป็นศูนย์ รับชำระด้วยเงินสดหรือ EDC ไม่ได้ ให้แจ้งผู้จัดการ",
    VERSION_MISMATCH: "บิลถูกแก้ไขระหว่างรับชำระ ตรวจสอบยอดแล้วลองใหม่",
    IDEMPOTENCY_KEY_REUSED: "คำสั่งนี้ซ้ำกับรายการอื่น ตรวจสอบสถานะบิลก่อนทำรายการต่อ",
  } satisfies Record<TenderErrorCode, string>),
});

/**
 * Narrows an untyped code so that it can index tenderError. The match is exact, so a different
 * case or a surrounding blank is refused. The list is widened to plain strings because includes on
 * the literal tuple accepts only its own members. Searching the list also rejects inherited names
 * such as "toString", which an "in" test on the text table would let through.
 */
export function isTenderErrorCode(code: unknown): code is TenderErrorCode {
  return typeof code === "string" && (TENDER_ERROR_CODES as readonly string[]).includes(code);
}
