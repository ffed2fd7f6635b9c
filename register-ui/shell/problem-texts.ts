// One way for every screen to turn a failure into a Thai sentence: the screen's own text for the
// problem code, else its failure prefix with the sentence of the fault class, plus the reference
// code that support can look up when the platform is down or broken.
import { faultOf, problemCodeOf, problemOf, referenceCodeOf, type ProblemFault } from "../../shared/problem/pos-problem";

export const problemFaultTexts: Readonly<Record<ProblemFault, string>> = {
  input: "ข้อมูลที่ส่งไม่ถูกต้อง กรุณาตรวจสอบแล้วส่งอีกครั้ง",
  session: "เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่",
  permission: "คุณไม่มีสิทธิ์ทำรายการนี้ กรุณาให้ผู้ที่มีสิทธิ์ดำเนินการ",
  conflict: "ข้อมูลเปลี่ยนไปแล้ว กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง",
  unavailable: "ระบบไม่พร้อมใช้งานชั่วคราว กรุณารอสักครู่แล้วลองใหม่",
  fault: "ระบบขัดข้อง กรุณาแจ้งผู้ดูแลระบบ",
  unknown: "กรุณาลองใหม่อีกครั้ง",
};

const REFERENCED_FAULTS: ReadonlySet<ProblemFault> = new Set(["unavailable", "fault"]);

export const managerGrantFailureTexts = {
  INVALID_EMPLOYEE_CODE_OR_PIN: "รหัสผู้จัดการหรือ PIN ไม่ถูกต้อง",
  SELF_APPROVAL_DENIED: "อนุมัติรายการของตนเองไม่ได้ ต้องให้ผู้จัดการคนอื่นอนุมัติ",
  APPROVER_NOT_AUTHORIZED: "รหัสนี้ไม่มีสิทธิ์อนุมัติ ต้องให้ผู้จัดการอนุมัติ",
  PERMISSION_DENIED: "พนักงานที่เข้าระบบอยู่ไม่มีสิทธิ์ขออนุมัติรายการนี้ ให้ผู้ดูแลระบบเพิ่มสิทธิ์",
  MANAGER_GRANT_SCOPE_MISMATCH: "การอนุมัติไม่ตรงกับรายการนี้ กรุณาลองใหม่",
  VERIFICATION_HANDLE_INVALID: "การยืนยัน PIN หมดอายุ กรุณาลองใหม่",
  SESSION_PERMISSION_STALE: "สิทธิ์ของผู้ใช้เปลี่ยนไป กรุณาลองใหม่",
  RATE_LIMITED: "ใส่ PIN บ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่",
} as const satisfies ProblemTextTable;

/** A screen's texts by problem code; an entry may be a function of arguments, which this module never calls. */
export type ProblemTextTable = Readonly<Record<string, string | ((...args: never[]) => string)>>;

export function problemFallbackText(error: unknown, prefix: string): string {
  const problem = problemOf(error);
  const fault = faultOf(problem);
  let text = `${prefix} ${problemFaultTexts[fault]}`;
  const reference = REFERENCED_FAULTS.has(fault) ? referenceCodeOf(problem) : undefined;
  if (reference !== undefined) text += ` (รหัสอ้างอิง ${reference})`;
  return text;
}

export function problemText(error: unknown, table: ProblemTextTable, prefix: string): string {
  const code = problemCodeOf(error);
  if (code !== undefined && Object.hasOwn(table, code)) {
    const entry = table[code];
    if (typeof entry === "string") return entry;
  }
  return problemFallbackText(error, prefix);
}

export function managerGrantFailureText(error: unknown, prefix: string): string {
  return problemText(error, managerGrantFailureTexts, prefix);
}
