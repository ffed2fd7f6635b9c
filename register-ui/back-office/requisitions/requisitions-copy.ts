// Thai texts of the requisitions screen, its detail and the create dialog.
import type { ProblemTextTable } from "../../shell/problem-texts";

/**
 * Most entries are fixed strings. The function entries build a sentence around a value, so they
 * must be called rather than rendered directly. The closing "as const" makes each text a readonly
 * literal type, which only the type checker enforces.
 */
export const requisitionsCopy = {
  statusLabel: "สถานะ",
  allStatuses: "ทุกสถานะ",
  refresh: "รีเฟรช",
  create: "สร้างใบเบิก",
  loading: "กำลังโหลดใบเบิก…",
  loadFailed: "โหลดใบเบิกไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  retry: "ลองใหม่",
  empty: "ยังไม่มีใบเบิกของสาขานี้",
  // Thai needs no plural form, so one template serves every count: lineCount(1) gives "1 รายการ"
  // and lineCount(12) gives "12 รายการ".
  lineCount: (n: number) => `${n} รายการ`,
  moreFailed: "โหลดใบเบิกเพิ่มไม่สำเร็จ รายการที่แสดงอยู่ยังใช้ได้ กรุณาลองใหม่",
  showMore: "แสดงเพิ่ม",
  pickPrompt: "เลือกใบเบิกจากรายการทางซ้ายเพื่อดูรายละเอียด",
  sent: "ส่งใบเบิกแล้ว",
  detailLoading: "กำลังโหลดรายละเอียด…",
  detailFailed: "โหลดรายละเอียดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  requestedBy: "ผู้ขอเบิก",
  requestedOn: "วันที่ขอ",
  decidedOn: "วันที่ตัดสิน",
  decisionNote: "หมายเหตุการตัดสิน",
  note: "หมายเหตุ",
  linesHeading: "รายการที่ขอเบิก",
  // The reference goes into the sentence unchanged, and the fixed part already says HQ approved.
  // Call it only once an approved requisition has a transfer reference to show.
  fulfilment: (reference: string) => `HQ อนุมัติแล้ว - จะมาเป็นใบโอน ${reference}`,
  fulfilmentNote: "สาขาไม่ได้เลือกต้นทาง ติดตามต่อที่เมนูโอนสินค้า",
  cancel: {
    button: "ยกเลิกใบเบิก",
    title: "ยกเลิกใบเบิก",
    description: "ยืนยันการยกเลิกใบเบิกนี้ รายการที่ขอไว้จะไม่ถูกจัดส่ง",
    confirm: "ยืนยันยกเลิก",
  },
  receive: {
    button: "รับอุปกรณ์เข้าสาขา",
    title: "รับอุปกรณ์เข้าสาขา",
    description: "ยืนยันว่าได้รับอุปกรณ์ตามใบเบิกนี้ครบแล้ว ไม่ต้องนับจำนวนทีละรายการ",
    confirm: "ยืนยันรับอุปกรณ์",
  },
  dismiss: "กลับ",
  failurePrefix: "ทำรายการไม่สำเร็จ",
  // Create dialog
  createTitle: "สร้างใบเบิก",
  kindLabel: "ประเภทใบเบิก",
  searchLabel: "ค้นหาสินค้าเพื่อเพิ่มรายการ",
  searching: "กำลังค้นหา…",
  searchFailed: "ค้นหาไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  noProducts: "ไม่พบสินค้าที่ค้นหา",
  add: "เพิ่ม",
  equipmentLoading: "กำลังโหลดรายการอุปกรณ์…",
  equipmentFailed: "โหลดรายการอุปกรณ์ไม่สำเร็จ กรุณาลองใหม่อีกครั้ง",
  equipmentHeading: "เลือกอุปกรณ์จากรายการ",
  noEquipment: "ยังไม่มีอุปกรณ์ที่เบิกจากหน้านี้ได้ อุปกรณ์ที่ติดตามรายชิ้นต้องเบิกจากเมนูอุปกรณ์ในร้าน",
  draftHeading: "รายการที่จะเบิก",
  noLines: "ยังไม่มีรายการ กรุณาเพิ่มอย่างน้อย 1 รายการ",
  removeLine: "ลบรายการ",
  quantity: "จำนวน",
  lineNote: "หมายเหตุรายการ",
  requisitionNote: "หมายเหตุใบเบิก",
  send: "ส่งใบเบิก",
  badQuantity: "จำนวนต้องมากกว่า 0 และมีทศนิยมไม่เกิน 3 ตำแหน่ง",
} as const;

/**
 * "as const" keeps each value and tone as a literal, so a union type can be derived from the list.
 * Tones repeat (SUBMITTED and IN_TRANSIT are both cobalt), so a tone alone does not identify a
 * status. The "all statuses" choice is not an entry here; its text is in requisitionsCopy.
 */
export const REQUISITION_STATUSES = [
  { value: "SUBMITTED", label: "ส่งคำขอแล้ว", tone: "cobalt" },
  { value: "APPROVED", label: "อนุมัติแล้ว", tone: "success" },
  { value: "REJECTED", label: "ไม่อนุมัติ", tone: "danger" },
  { value: "IN_TRANSIT", label: "กำลังจัดส่ง", tone: "cobalt" },
  { value: "RECEIVED", label: "รับของแล้ว", tone: "success" },
  { value: "CANCELLED", label: "ยกเลิกแล้ว", tone: "neutral" },
] as const;

/**
 * Any string is accepted as a key, but only these two have a label. Looking up another kind gives
 * undefined at run time, so a caller needs its own fallback.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = { STOCK: "เบิกสินค้า", EQUIPMENT: "เบิกอุปกรณ์" };

/**
 * Texts keyed by problem code that hold for every action. CANCEL and RECEIVE spread them and add
 * their own INVALID_STATE_TRANSITION; CREATE uses this very object and so has no text for that
 * code. Rewording an entry here changes all three actions.
 */
const shared = {
  PERMISSION_DENIED: "บัญชีของคุณไม่มีสิทธิ์ทำรายการนี้",
  RESOURCE_NOT_FOUND: "ไม่พบใบเบิกนี้ กรุณารีเฟรชรายการ",
  VALIDATION_FAILED: "ข้อมูลใบเบิกไม่ถูกต้อง กรุณาตรวจสอบรายการ",
  ASSET_TAG_REQUIRED: "ใบเบิกนี้มีอุปกรณ์ที่ต้องติดป้ายรหัสรายชิ้น จึงต้องรับเข้าจากเมนูอุปกรณ์ในร้าน ไม่ใช่จากหน้านี้",
  ASSET_TAG_DUPLICATE: "ป้ายรหัสนี้ถูกใช้กับอุปกรณ์ชิ้นอื่นแล้ว",
  EQUIPMENT_TRACKING_MISMATCH: "จำนวนของอุปกรณ์ที่ติดตามรายชิ้นต้องเป็นจำนวนเต็มและไม่เกิน 100 ต่อหนึ่งใบเบิก",
} as const;

// Each action names its own outcome: "cannot be cancelled" is only ever said of a cancel.
export const requisitionProblemTexts = {
  CANCEL: { ...shared, INVALID_STATE_TRANSITION: "ใบเบิกนี้ถูกดำเนินการไปแล้ว จึงยกเลิกไม่ได้ กรุณารีเฟรชสถานะ" },
  RECEIVE: { ...shared, INVALID_STATE_TRANSITION: "ใบเบิกนี้ถูกดำเนินการไปแล้ว จึงรับอุปกรณ์จากหน้านี้ไม่ได้ กรุณารีเฟรชสถานะ" },
  CREATE: shared,
} as const satisfies Record<string, ProblemTextTable>;
