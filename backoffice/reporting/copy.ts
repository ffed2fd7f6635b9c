// The Thai texts of the reporting screens: one table for the dashboard, transactions, audit log
// and exports, one for the reports.

const denied = "คุณไม่มีสิทธิ์เข้าถึงหน้านี้";
/**
 * Shared by both text tables below, like the load failure and retry texts, so a change of wording
 * here reaches the dashboard screens and the report screens together.
 */
const loading = "กำลังโหลดข้อมูล";
const loadFailed = "โหลดข้อมูลไม่สำเร็จ";
const retry = "ลองใหม่";
/**
 * These two period labels are reused by the dashboard, the transaction search, the audit log and
 * the export form, so their period fields read alike.
 */
const periodFrom = "จากวันที่";
const periodTo = "ถึงวันที่";
/**
 * Puts the number in as it is, without a thousands separator: 1000 gives "1000 แถว", and an empty
 * result reads "0 แถว". Both the export result and the report result use it.
 */
const rowCount = (n: number) => `${n} แถว`;
/** Beside every period and time of screens that span branches: which clock they are read on. */
const zoneNote = (zone: string) => `วันและเวลาทั้งหมดเป็นเวลาของร้าน (${zone})`;

/**
 * Grouped by screen, with the texts several screens need at the top. The keys under `export.kinds`
 * are the export kinds of the model, so a new kind there needs a name here. The functions are
 * templates that expect finished text or a plain count: formatting dates, times and names is the
 * model's work. The tests compare many of these strings word for word, so rewording one means
 * changing its expectation too.
 */
export const visibilityCopy = {
  denied,
  zoneNote,
  loading,
  loadFailed,
  retry,
  rangeTooLarge: "ช่วงเวลากว้างเกินกำหนด กรุณาเลือกช่วงที่แคบลง",
  completeness: {
    settledLabel: "ข้อมูลครบถ้วน",
    inProgressLabel: "ตัวเลขระหว่างวัน",
    inProgressNote: "ยังไม่สิ้นสุดวันทำการ ตัวเลขอาจเปลี่ยนได้",
    noDataLabel: "ไม่มีข้อมูล",
    noDataNote: "ยังไม่ได้รับข้อมูลจากสาขานี้ ไม่ได้แปลว่ายอดขายเป็นศูนย์",
    // The dashboard headline passes the number of branches whose completeness is `NO_DATA` and
    // leaves the note out when that is 0. With two such branches out of three it reads
    // "ยังไม่ได้รับข้อมูลจาก 2 สาขา".
    missingBranches: (n: number) => `ยังไม่ได้รับข้อมูลจาก ${n} สาขา`,
    // Takes the number of completeness entries in the export answer, whatever their state. Unlike
    // the missing-branches note it is built for 0 as well, so an answer with no entries still
    // carries the sentence.
    exportScopeNote: (n: number) => `ส่งออกเฉพาะ ${n} สาขาที่คุณมีสิทธิ์เข้าถึง`,
  },
  aal2Required: {
    title: "ต้องยืนยันตัวตนขั้นสูง",
    detail: "การทำรายการนี้ต้องยืนยันตัวตนระดับ AAL2 กรุณาออกจากระบบแล้วเข้าสู่ระบบใหม่ด้วยการยืนยันตัวตนสองขั้นตอน",
  },
  dashboard: {
    title: "ภาพรวมยอดขายทุกสาขา",
    periodFrom,
    periodTo,
    apply: "แสดงผล",
    headline: { netSales: "ยอดขายสุทธิ", billCount: "จำนวนบิล", avgBasket: "ยอดเฉลี่ยต่อบิล" },
    byMethod: "แยกตามช่องทางชำระเงิน",
    branchTable: {
      title: "ผลงานตามสาขา",
      branch: "สาขา",
      status: "สถานะข้อมูล",
      shift: "กะ",
      netSales: "ยอดขายสุทธิ",
      target: "เป้าหมาย",
      attainment: "% เทียบเป้าหมาย",
    },
    shiftState: {
      noneLabel: "ไม่มีกะเปิด",
      openLabel: "เปิดกะอยู่",
      // The time is HH:MM on the branch's own clock, not the shop-wide reporting zone: 02:05 UTC
      // for a branch in Asia/Bangkok gives "ตั้งแต่ 09:05". When the instant or the zone cannot be
      // read, the badge has no note and this is not called.
      openSince: (time: string) => `ตั้งแต่ ${time}`,
      overdueLabel: "กะค้างวัน",
      // Takes a date already written in Thai, such as "29 มี.ค. 2568" for 2025-03-29, and no clock
      // time, because an overdue shift is described by the day it was opened on. A date that
      // cannot be read leaves the note out.
      overdueSince: (date: string) => `เปิดตั้งแต่ ${date} ยังไม่ปิด`,
      unknown: "-",
    },
  },
  transactionSearch: {
    title: "ค้นหาธุรกรรม",
    periodFrom,
    periodTo,
    saleNumber: "เลขที่บิล",
    apply: "ค้นหา",
    loadMore: "โหลดเพิ่ม",
    noResults: "ไม่พบธุรกรรมในช่วงเวลาที่เลือก",
    table: { saleNumber: "เลขที่บิล", branch: "รหัสสาขา", completedAt: "เวลาทำรายการ", netSales: "ยอดสุทธิ", view: "ดูรายละเอียด" },
  },
  transactionDetail: {
    title: "รายละเอียดธุรกรรม",
    back: "กลับไปค้นหาธุรกรรม",
    notFound: "ไม่พบธุรกรรมนี้ หรือคุณไม่มีสิทธิ์เข้าถึง",
    saleNumber: "เลขที่บิล",
    branch: "รหัสสาขา",
    businessDate: "วันที่ทำการ",
    completedAt: "เวลาทำรายการ",
    baseAmount: "ยอดก่อนหักส่วนลด",
    discountAmount: "ส่วนลด",
    taxAmount: "ภาษี",
    netAmount: "ยอดสุทธิ",
    member: "รหัสสมาชิก ณ เวลาชำระเงิน",
    noMember: "ไม่มีสมาชิก",
    items: { title: "รายการสินค้า", sku: "SKU", name: "ชื่อสินค้า", quantity: "จำนวน", unitPrice: "ราคาต่อหน่วย", net: "ยอดสุทธิ" },
    discounts: "ส่วนลด",
    taxes: "ภาษี",
    payments: "การชำระเงิน",
    linkedReturn: { title: "การคืนสินค้าที่เกี่ยวข้อง", status: "สถานะ" },
  },
  auditLog: {
    title: "บันทึกการตรวจสอบ",
    periodFrom,
    periodTo,
    apply: "ค้นหา",
    loadMore: "โหลดเพิ่ม",
    noResults: "ไม่พบบันทึกในช่วงเวลาที่เลือก",
    table: {
      occurredAt: "เวลาที่เกิดเหตุการณ์",
      source: "แหล่งที่มา",
      actorType: "ประเภทผู้กระทำ",
      action: "การกระทำ",
      result: "ผลลัพธ์",
      resource: "ทรัพยากรที่เกี่ยวข้อง",
    },
    // All four parameters are strings, so the compiler does not notice two of them swapped;
    // callers must keep the order employee, approver, branch, register. `pinResetSentence` fills
    // each with the directory's name, else the id, and uses `unknownParty` below when there is no
    // id.
    pinReset: (employee: string, approver: string, branch: string, register: string) =>
      `รีเซ็ต PIN ของ ${employee} อนุมัติโดย ${approver} ที่ ${branch} เครื่อง ${register}`,
    unknownParty: "ไม่ระบุ",
  },
  export: {
    title: "ส่งออกข้อมูล",
    kind: "ประเภทข้อมูล",
    kinds: { transactions: "ธุรกรรม", branch_performance: "ผลงานตามสาขา", audit_events: "บันทึกการตรวจสอบ" },
    periodFrom,
    periodTo,
    month: "เดือน",
    create: "ส่งออก",
    creating: "กำลังส่งออก",
    rowLimitExceeded: "จำนวนแถวเกินขีดจำกัดการส่งออก กรุณาเลือกช่วงเวลาที่แคบลง",
    resultTitle: "ผลการส่งออก",
    rowCount,
    createdAt: "สร้างเมื่อ",
    completenessTitle: "สถานะข้อมูลของแต่ละสาขา",
    rowsUnavailable: "ไม่มีข้อมูลแถวสำหรับการส่งออกนี้",
    loadMore: "โหลดเพิ่ม",
  },
} as const;

/**
 * The heading lists in `result.table` are matched to the data by position. For sales, payments and
 * returns they follow the order of `cells` built in `reportViewOf`, so a column added, dropped or
 * moved there must change here as well. The ten shift headings follow the fields of
 * `ShiftVarianceRow`, except `selfApproved`, which has no heading and has `selfApprovedTag`
 * instead. The keys of `kinds` and of `table` are the report kinds themselves.
 */
export const reportsCopy = {
  loading,
  loadFailed,
  retry,
  denied,
  zoneNote,
  request: {
    title: "ขอรายงาน",
    kind: "ประเภทรายงาน",
    kinds: { sales: "ยอดขาย", payments: "การชำระเงิน", returns: "การคืนสินค้า", shift_variance: "ผลต่างเงินสดกะ" },
    watermark: "ข้อมูล ณ เวลา",
    watermarkNow: "ถ้าไม่แก้เวลา รายงานจะรวมข้อมูลจนถึงตอนที่กดสร้างรายงาน",
    create: "สร้างรายงาน",
    creating: "กำลังสร้างรายงาน",
    noKindsAvailable: "คุณไม่มีสิทธิ์สร้างรายงานใด ๆ",
  },
  result: {
    title: "ผลรายงาน",
    back: "กลับไปหน้าขอรายงาน",
    notFound: "ไม่พบรายงานนี้ หรือคุณไม่มีสิทธิ์เข้าถึง",
    rowCount,
    watermark: "ข้อมูล ณ เวลา",
    noRows: "ไม่มีข้อมูลในรายงานนี้",
    table: {
      sales: ["เลขที่บิล", "วันที่ทำการ", "เวลาทำรายการ", "ยอดสุทธิ", "ช่องทางชำระเงิน", "ส่วนลดโดยพนักงาน"],
      payments: ["เลขที่บิล", "จำนวนเงิน"],
      returns: ["เลขที่บิลที่เกี่ยวข้อง", "สถานะ", "วันที่สร้าง"],
      shift_variance: ["รหัสกะ", "ยอดนับครั้งแรก", "ยอดที่ใช้ปิดกะ", "ผลต่าง", "เกณฑ์", "ต้องอนุมัติ", "นับโดย", "แก้ไขยอด (โดย: ยอด - เหตุผล)", "อนุมัติโดย", "ปิดกะโดย"],
    },
    selfApprovedOnly: "แสดงเฉพาะกะที่อนุมัติเอง",
    selfApprovedTag: "อนุมัติเอง",
    yes: "ใช่",
    no: "ไม่ใช่",
  },
} as const;

/** Thai names of the platform's codes as reporting shows them; a code not listed shows as itself. */
export const reportingCodeLabels = {
  auditAction: {
    "sale.completed": "ขายสำเร็จ",
    "shift.opened": "เปิดกะ",
    "shift.closed": "ปิดกะ",
    "employee.pin.reset": "รีเซ็ต PIN พนักงาน",
    "role.updated": "แก้ไขบทบาท",
    "auth.session.started": "เข้าสู่ระบบหลังร้าน",
    "backoffice_user.role.changed": "เปลี่ยนบทบาทผู้ใช้หลังร้าน",
    "backoffice_user.status.changed": "เปลี่ยนสถานะผู้ใช้หลังร้าน",
    "device.status.changed": "เปลี่ยนสถานะเครื่องขาย",
    "register.claimed": "ย้ายเครื่องขายมาเปิดที่หน้าจอใหม่",
    "member.consent.withdrawn": "ถอนความยินยอมของสมาชิก",
    "member.merged": "รวมบัญชีสมาชิก",
    "member.points.adjusted": "ปรับคะแนนสมาชิก",
    "member.status.changed": "เปลี่ยนสถานะสมาชิก",
    "member.tier.changed": "เปลี่ยนระดับสมาชิก",
  } as Readonly<Record<string, string>>,
  auditSource: { HQ: "หลังร้าน", BACK_OFFICE: "หลังร้าน", POS: "เครื่องขาย", REGISTER: "เครื่องขาย", LINE: "LINE" } as Readonly<Record<string, string>>,
  auditActor: { BACKOFFICE_USER: "ผู้ใช้หลังร้าน", EMPLOYEE: "พนักงาน", DEVICE: "เครื่องขาย", SYSTEM: "ระบบ" } as Readonly<Record<string, string>>,
  auditResult: { SUCCESS: "สำเร็จ", FAILURE: "ไม่สำเร็จ", FAILED: "ไม่สำเร็จ", DENIED: "ถูกปฏิเสธ" } as Readonly<Record<string, string>>,
  taxMode: { VAT_INCLUSIVE: "VAT รวมในราคา", VAT_EXCLUSIVE: "VAT แยกจากราคา", INCLUSIVE: "รวมภาษีแล้ว", EXCLUSIVE: "แยกภาษี", EXEMPT: "ยกเว้นภาษี" } as Readonly<Record<string, string>>,
  discountScope: { LINE_DISCOUNT: "ส่วนลดโปรโมชันรายการสินค้า", MANUAL_DISCOUNT: "ส่วนลดที่พนักงานให้", BASKET_LADDER_DISCOUNT: "ส่วนลดตามยอดซื้อ", COUPON_DISCOUNT: "ส่วนลดคูปอง" } as Readonly<Record<string, string>>,
  returnStatus: { PENDING: "รอดำเนินการ", COMPLETED: "คืนสินค้าแล้ว", REJECTED: "ถูกปฏิเสธ", CANCELLED: "ยกเลิกแล้ว" } as Readonly<Record<string, string>>,
} as const;

/**
 * Falls back only when the table has no entry, so a code newly sent by the platform stays visible
 * instead of leaving a blank: with `returnStatus`, PENDING gives "รอดำเนินการ" while an unlisted
 * ON_HOLD stays ON_HOLD. `auditActionLabel` differs in that it returns null and leaves the
 * fallback to its caller.
 */
export const codeLabel = (table: Readonly<Record<string, string>>, code: string): string => table[code] ?? code;

/** What an audit action's first segment names, and what its rest did to it; composed as "verb record". */
export const auditActionParts = {
  record: {
    announcement: "ประกาศ", backoffice_invitation: "คำเชิญผู้ใช้หลังร้าน", backoffice_user: "ผู้ใช้หลังร้าน", basket_ladder: "Basket Ladder", branch: "สาขา",
    branch_target: "เป้ายอดขายสาขา", category: "หมวดหมู่", checklist_template: "เช็คลิสต์", coupon: "คูปอง", device: "เครื่องขาย", employee: "พนักงาน",
    equipment_count_round: "รอบตรวจนับอุปกรณ์", equipment_item: "อุปกรณ์", export: "การส่งออกข้อมูล", line_connection: "การเชื่อมต่อ LINE",
    marketing_asset: "ไฟล์งานการตลาด", marketing_task: "งานการตลาด", member: "สมาชิก", price_book: "Price Book", product: "สินค้า", promotion: "โปรโมชัน",
    register: "เครื่องขาย", reorder_point: "จุดสั่งซื้อ", report: "รายงาน", requisition: "ใบเบิก", role: "บทบาท", roster: "ตารางเวร", sku: "SKU", tag_price: "ป้ายราคา",
  } as Readonly<Record<string, string>>,
  verb: {
    created: "สร้าง", updated: "แก้ไข", deleted: "ลบ", removed: "ลบ", set: "กำหนด", renamed: "เปลี่ยนชื่อ", archived: "เก็บเข้าคลัง", published: "เผยแพร่",
    decided: "ตัดสิน", reviewed: "ตรวจ", opened: "เปิด", closed: "ปิด", sent: "ส่ง", resent: "ส่งซ้ำ", revoked: "ยกเลิก", merged: "รวม",
    "status.changed": "เปลี่ยนสถานะ", "role.changed": "เปลี่ยนบทบาท", "role.assigned": "มอบบทบาทให้", "role.revoked": "ถอนบทบาทของ", "tier.changed": "เปลี่ยนระดับ",
    "points.adjusted": "ปรับคะแนน", "consent.withdrawn": "ถอนความยินยอมของ", "photo.set": "ตั้งรูปของ", "photo.removed": "ลบรูปของ", "image.set": "ตั้งรูปของ",
    "image.removed": "ลบรูปของ", "price.scheduled": "ตั้งราคาใน", "order.changed": "เรียงลำดับ", "version.created": "สร้างรุ่นใหม่ของ",
    "version.items_saved": "บันทึกรายการใน", "version.published": "เผยแพร่รุ่นใหม่ของ", "assignment.created": "เปิดใช้งานที่สาขา", "assignment.updated": "แก้ไขการเปิดใช้งาน",
    "assignment.removed": "ยกเลิกการเปิดใช้งาน", "duty.saved": "บันทึกเวรใน", "duty.removed": "ลบเวรใน", "access_token.set": "ตั้งโทเคนของ", "access_token.tested": "ทดสอบโทเคนของ",
  } as Readonly<Record<string, string>>,
} as const;

/** An audit action in Thai: its own entry, else its verb and record composed; null for one this screen cannot name. */
export function auditActionLabel(action: string): string | null {
  // The full action is looked up first because some names cannot be composed: "sale.completed" has
  // no record entry for `sale`, and "register.claimed" has no verb entry for `claimed`.
  const own = reportingCodeLabels.auditAction[action];
  // A dedicated entry also wins where composing would work. "member.merged" gives "รวมบัญชีสมาชิก"
  // from its own entry, whereas the parts would give "รวมสมาชิก".
  if (own !== undefined) return own;
  // Only the first dot splits the action, since verbs may hold dots themselves:
  // "employee.role.assigned" becomes the record `employee` and the verb `role.assigned`, giving
  // "มอบบทบาทให้พนักงาน". Splitting at the last dot would look for a record called
  // `employee.role`.
  const dot = action.indexOf(".");
  // Covers both an action without a dot (-1) and one that starts with a dot (0); neither has a
  // first segment to look up.
  if (dot <= 0) return null;
  const record = auditActionParts.record[action.slice(0, dot)];
  // The key is everything after the first dot, so a verb of several segments needs an entry under
  // its whole dotted text. An action that ends in its dot looks up the empty text, which has no
  // entry.
  const verb = auditActionParts.verb[action.slice(dot + 1)];
  // Both halves must be known. A half-translated label is never returned; the caller gets null and
  // can tell that the action has no Thai name.
  if (record === undefined || verb === undefined) return null;
  // Thai runs on without a blank; a name in Latin letters stands apart.
  return /^[A-Za-z]/.test(record) ? `${verb} ${record}` : `${verb}${record}`;
}
