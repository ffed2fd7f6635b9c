// Thai texts of the selling screen, its dialogs and the sale's errors, one section per view or
// family of views. Arguments arrive already formatted (baht text, decimal counts). The error
// section, laid over the tender error texts of the payment table, is what a cashier reads for a
// problem code; `saleErrorText` is the one lookup.
import { paymentCopy, TENDER_ERROR_CODES } from "./payment-copy";

/**
 * The typographic minus sign U+2212, not the keyboard hyphen U+002D. Tests and any text search
 * must use the same character to match the discount amounts.
 */
const MINUS = "\u2212";

/**
 * Sentences keyed by problem code. The keys also feed the SaleErrorCode type, so adding or
 * renaming one changes that type. In saleErrorMessages these entries are spread after the tender
 * texts, so for a code found in both tables the sentence here wins. That map is filled once when
 * the module loads, and the sentences must be complete as they stand because the lookup inserts
 * nothing into them.
 */
const errorByCode = Object.freeze({
  // Connection, recovery and general failures
  ONLINE_REQUIRED: "ยังไม่ได้เชื่อมต่อเซิร์ฟเวอร์ เชื่อมต่อก่อนแก้ไขบิลนี้",
  POS_API_TRANSPORT_FAILED: "ติดต่อเซิร์ฟเวอร์ไม่สำเร็จ ตรวจสอบเครือข่ายแล้วลองใหม่",
  AUTHORITATIVE_RECOVERY_REQUIRED: "ต้องดึงข้อมูลบิลจากเซิร์ฟเวอร์ก่อนทำรายการต่อ",
  REQUEST_IN_PROGRESS: "รายการก่อนหน้ายังทำไม่เสร็จ รอสักครู่แล้วลองใหม่",
  INVALID_STATE_TRANSITION: "สถานะของบิลไม่ตรงกับคำสั่งนี้ ตรวจสอบบิลแล้วลองใหม่",
  RECONCILIATION_REQUIRED: "ต้องกระทบยอดให้เรียบร้อยก่อนทำรายการนี้",
  SERVICE_UNAVAILABLE: "บริการไม่พร้อมใช้งานชั่วคราว ลองใหม่อีกครั้ง",
  POS_API_ERROR: "ทำรายการไม่สำเร็จ ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ",
  VALIDATION_FAILED: "ข้อมูลที่ส่งไปไม่ถูกต้อง ตรวจสอบรายการแล้วลองใหม่",
  RESOURCE_NOT_FOUND: "ไม่พบข้อมูลที่ต้องใช้ทำรายการนี้",
  INTERNAL_ERROR: "ระบบขัดข้องชั่วคราว ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ",
  // Catalogue and stock
  BARCODE_NOT_FOUND: "ไม่พบสินค้าที่ขายได้จากบาร์โค้ดนี้",
  INSUFFICIENT_STOCK: "สต๊อกไม่พอสำหรับรายการนี้ ตรวจสอบจำนวนที่ขายได้",
  SERIAL_REQUIRED: "สินค้านี้ต้องระบุหมายเลข Serial ก่อนขาย",
  SERIAL_NOT_AVAILABLE: "ไม่มีหมายเลข Serial ของสินค้านี้ให้ขาย",
  INVENTORY_AUTHORITY_UNAVAILABLE: "ระบบคลังไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่ภายหลัง",
  CATALOG_UNAVAILABLE: "ข้อมูลสินค้าไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่",
  // Quote and pricing
  QUOTE_REQUIRED: "ยังไม่มีบิลที่ยืนยันราคา เพิ่มสินค้าก่อน",
  QUOTE_EXPIRED: "ราคาบิลนี้หมดอายุแล้ว คำนวณราคาใหม่ก่อนชำระเงิน",
  PRICING_VERSION_CHANGED: "ราคามีการเปลี่ยนแปลง ตรวจสอบยอดใหม่ก่อนชำระ",
  PRICE_ACCEPTANCE_REQUIRED: "ต้องยืนยันราคาล่าสุดก่อนทำรายการต่อ",
  PROMOTION_CONFLICT: "โปรโมชันนี้ใช้ร่วมกับรายการในบิลไม่ได้",
  BILL_DISCOUNT_EXCEEDS_BILL: "ส่วนลดท้ายบิลมากกว่ายอดบิล",
  // Coupons, vouchers and points
  COUPON_NOT_ELIGIBLE: "คูปองนี้ใช้กับบิลนี้ไม่ได้",
  VOUCHER_INSUFFICIENT_BALANCE: "ยอดคงเหลือในบัตรกำนัลไม่พอ",
  POINT_BALANCE_INSUFFICIENT: "คะแนนของสมาชิกไม่พอสำหรับการแลกครั้งนี้",
  // Gifts
  UNRESOLVED_GIFT_REWARD: "ยังมีของแถมที่ยังไม่ได้สแกน สแกนให้ครบก่อน",
  GIFT_REWARD_BARCODE_MISMATCH: "สินค้าที่สแกนไม่ใช่ของแถมที่บิลนี้ให้",
  GIFT_REWARD_ALREADY_RESOLVED: "ของแถมชิ้นนี้สแกนไปแล้ว",
  // Payment, completion and shift
  PAYMENT_TOTAL_INCOMPLETE: "ยอดที่รับชำระยังไม่ครบตามบิล",
  SALE_COMPLETION_NOT_PREPARED: "บิลนี้ยังไม่พร้อมจบการขาย ตรวจสอบการรับชำระ",
  FINANCIAL_RETRY_BLOCKED: "รายการเงินนี้ทำซ้ำไม่ได้ ตรวจสอบสถานะบิลและแจ้งผู้จัดการ",
  PAYMENT_PROVIDER_NOT_ALLOWED: "ช่องทางชำระเงินนี้ใช้กับเครื่องนี้ไม่ได้",
  SHIFT_STATE_CONFLICT: "สถานะกะไม่ตรงกับที่เซิร์ฟเวอร์บันทึกไว้",
  // Sessions, permissions and manager grants
  POS_SESSION_INVALID: "เซสชันหมดอายุ เข้าสู่ระบบใหม่",
  SESSION_EXPIRED: "เซสชันหมดอายุ เข้าสู่ระบบใหม่",
  SESSION_PERMISSION_STALE: "สิทธิ์ของผู้ใช้เปลี่ยนไป ลองทำรายการอีกครั้ง",
  PERMISSION_DENIED: "บัญชีของคุณไม่มีสิทธิ์ทำรายการนี้",
  MANAGER_GRANT_REQUIRED: "รายการนี้ต้องได้รับอนุมัติจากผู้จัดการ",
  MANAGER_GRANT_SCOPE_MISMATCH: "สิทธิ์ที่ผู้จัดการอนุมัติไม่ตรงกับรายการนี้",
  SELF_APPROVAL_DENIED: "อนุมัติรายการของตนเองไม่ได้ ต้องให้ผู้จัดการอื่นอนุมัติ",
  APPROVER_NOT_AUTHORIZED: "รหัสนี้ไม่มีสิทธิ์อนุมัติ ต้องให้ผู้จัดการอนุมัติ",
  // Fiscal state and receipt printing; the first four are also fiscal phase names
  FISCAL_NOT_READY: "เครื่องนี้ยังออกใบเสร็จไม่ได้ แจ้งผู้จัดการก่อนขาย",
  PRINT_REQUIRED: "ต้องพิมพ์ใบเสร็จของบิลก่อนหน้าให้เสร็จก่อนขายต่อ",
  PRINT_UNCERTAIN: "ยังไม่ทราบผลการพิมพ์ใบเสร็จก่อนหน้า ยืนยันผลก่อนขายต่อ",
  PRINT_FAILED: "ใบเสร็จก่อนหน้าพิมพ์ไม่สำเร็จ จัดการให้เรียบร้อยก่อนขายต่อ",
  FISCAL_CONFIGURATION_INVALID: "ตั้งค่าการออกใบเสร็จของเครื่องนี้ไม่ถูกต้อง แจ้งผู้จัดการ",
  REGISTER_PRINT_BLOCKED: "ยังมีใบเสร็จค้างพิมพ์ จัดการให้เสร็จก่อนขายต่อ",
  RECEIPT_PRINT_ALREADY_CONFIRMED: "ใบเสร็จนี้ยืนยันการพิมพ์ไปแล้ว",
  PRINT_BARRIER_VERSION_MISMATCH: "สถานะการพิมพ์ไม่ตรงกับเซิร์ฟเวอร์ ตรวจสอบอีกครั้ง",
  PRINT_BARRIER_RECEIPT_MISMATCH: "ใบเสร็จที่ค้างอยู่ไม่ตรงกับที่เครื่องเข้าใจ แจ้งผู้จัดการ",
});

/**
 * The codes of the table above together with the listed tender codes. The lookup map can know more
 * codes than this type, since it takes in every entry of paymentCopy.tenderError, and
 * saleErrorText accepts any string for the same reason.
 */
export type SaleErrorCode = keyof typeof errorByCode | (typeof TENDER_ERROR_CODES)[number];

/**
 * Each section is frozen separately because Object.freeze reaches only one level; a new section or
 * list without its own freeze would stay writable. The function entries only join strings: they
 * neither format, round nor check their arguments, so a raw minor-unit amount would be shown to
 * the cashier as it is.
 */
export const saleCopy = Object.freeze({
  topBar: Object.freeze({
    title: "dizozor pos - ขายสินค้า",
    online: "ออนไลน์",
    offline: "ออฟไลน์",
    connectionUnknown: "สถานะเครือข่ายไม่ทราบ",
    staleContext: "ข้อมูลอาจล้าสมัย",
    unknownShortId: "ไม่ทราบ",
    unknownEmployee: "พนักงานไม่ทราบ",
    backOffice: "หลังบ้าน",
    lock: "ล็อกหน้าจอ",
    scanState: Object.freeze({
      READY: "พร้อมสแกน",
      OPENING: "กำลังเปิดหน้าขาย",
      PAUSED: "หยุดรับการสแกนชั่วคราว",
    }),
    // The separator belongs to the text, so the argument is the bare short id: "BKK01" gives "สาขา
    // - BKK01".
    branch: (shortId: string) => "สาขา - " + shortId,
    register: (shortId: string) => "เครื่อง - " + shortId,
    shift: (shortId: string) => "กะ " + shortId,
  }),
  shiftJoin: Object.freeze({
    // The name follows the Thai word for "of" after a space, with nothing added behind it.
    sellingIn: (firstName: string) => "กำลังขายในกะของ " + firstName,
  }),
  offline: Object.freeze({
    // A number and its decimal string give the same text. No grouping is added, so 1200 is shown
    // as 1200 unless the caller formats it first.
    duration: (minutes: string | number) => "ขาดการเชื่อมต่อ " + minutes + " นาที",
    // Opens with the word for seconds and no figure, so it reads whole only after a number shown
    // in front of it. The argument is the interval between automatic retries: 5 gives "วินาที -
    // ลองเองอัตโนมัติทุก 5 วินาที".
    retryUnit: (seconds: string | number) => "วินาที - ลองเองอัตโนมัติทุก " + seconds + " วินาที",
    blockedTitle: "ทำไม่ได้ตอนนี้",
    blocked: Object.freeze([
      "สแกนสินค้าเพิ่มลงบิล",
      "แก้จำนวนหรือลบรายการ",
      "ใช้คูปองและคะแนนสมาชิก",
      "รับชำระเงินและออกใบเสร็จ",
    ]),
    warning:
      "อย่ารับเงินไว้ก่อนแล้วค่อยบันทึกทีหลัง เครื่องนี้ไม่รองรับการขายแบบออฟไลน์ ถ้าลูกค้ารอไม่ได้ ให้ไปเครื่องที่ยังออนไลน์",
  }),
  recovered: Object.freeze({}),
  reprice: Object.freeze({
    // The sentence says the item is already in the cart and that the price awaits the server, so
    // it fits only a reprice caused by adding that item.
    detailForItem: (name: string) => "เพิ่ม " + name + " เข้าตะกร้าแล้ว รอเซิร์ฟเวอร์ยืนยันราคาและส่วนลด",
    // Takes a string only, which leaves the number of decimals to the caller: "1.2" is shown as
    // 1.2 seconds.
    elapsed: (seconds: string) => seconds + " วินาที - การสแกนถูกพักไว้ชั่วคราว",
  }),
  loading: Object.freeze({}),
  emptyState: Object.freeze({}),
  member: Object.freeze({}),
  memberLookup: Object.freeze({}),
  pointRedemption: Object.freeze({
    // States the points the member has, not the points to be used, and promises no discount
    // amount, since that comes from the price the server confirms.
    description: (points: string | number) =>
      "มี " + points + " คะแนน - ระบบจะแสดงส่วนลดจากราคาที่เซิร์ฟเวอร์ยืนยัน",
  }),
  cart: Object.freeze({
    // Also takes newDraft in place of an id: draftLabel(newDraft) gives "บิลร่าง - ใหม่".
    draftLabel: (shortId: string) => "บิลร่าง - " + shortId,
    newDraft: "ใหม่",
    itemCount: (count: string | number) => count + " รายการ",
    // The line number tells apart two lines with the same product name. The result can serve as
    // the label of the builders below: line("A", 2) gives "A - รายการที่ 2", and quantityAria puts
    // its own word in front of that.
    line: (name: string, lineNumber: string | number) => name + " - รายการที่ " + lineNumber,
    quantityAria: (label: string) => "จำนวน " + label,
    decrementAria: (label: string) => "ลดจำนวน " + label,
    incrementAria: (label: string) => "เพิ่มจำนวน " + label,
    removeAria: (label: string) => "ลบ " + label,
    discountAria: (label: string) => "ลดราคา " + label,
    cancelDiscountAria: (label: string) => "ยกเลิกส่วนลด " + label,
    // Asks for confirmation because the quantity would become 0; building the text removes
    // nothing, so the caller must wait for the answer.
    removeQuantityBody: (name: string) => "จำนวนของ " + name + " จะเป็น 0 ต้องการลบรายการนี้หรือไม่",
  }),
  coupon: Object.freeze({
    // The sign and a space are added here, so the amount must arrive unsigned: "฿10.00" becomes "−
    // ฿10.00", and a signed amount would show two signs.
    discountAmount: (amount: string) => MINUS + " " + amount,
    // Marks a coupon whose details are still to be confirmed, so no discount amount appears beside
    // the code.
    pendingValidation: (code: string) => code + " - รอยืนยันข้อมูล",
    removeAria: (code: string) => "นำคูปอง " + code + " ออก",
  }),
  ladder: Object.freeze({
    basis: (amount: string) => "ยอดสะสม " + amount,
    // The reward follows the word for "get" with no space between, so it should begin with its own
    // noun, as the two reward builders below do. nextTier("฿100.00", rewardFixed("฿20.00")) gives
    // "อีก ฿100.00 รับส่วนลด ฿20.00". The amount is what is still lacking, not the threshold of
    // the tier.
    nextTier: (amount: string, reward: string) => "อีก " + amount + " รับ" + reward,
    // Joined without a space in the same way: currentTier(rewardPercent("5")) gives
    // "ตอนนี้ได้ส่วนลด 5%".
    currentTier: (reward: string) => "ตอนนี้ได้" + reward,
    rewardFixed: (amount: string) => "ส่วนลด " + amount,
    // Adds the percent sign itself, so the argument is the bare figure; "5%" would come out as
    // "5%%".
    rewardPercent: (percent: string) => "ส่วนลด " + percent + "%",
  }),
  billDiscount: Object.freeze({
    // Follows the same sign rule as the coupon amount: pass the discount as an unsigned, formatted
    // amount.
    amount: (amount: string) => MINUS + " " + amount,
  }),
  checkout: Object.freeze({
    pointsUsed: (points: string | number) => "ใช้ " + points + " คะแนน",
  }),
  clearBill: Object.freeze({}),
  billRail: Object.freeze({
    couponChip: (count: string | number) => "คูปอง " + count + " ใบ",
    // Same wording as checkout.pointsUsed, held separately; a change meant for both places has to
    // be made twice.
    pointsApplied: (points: string | number) => "ใช้ " + points + " คะแนน",
  }),
  gift: Object.freeze({
    noticePickUp: (name: string, variant: string) => "ไปหยิบ " + name + " - " + variant,
  }),
  giftGuard: Object.freeze({}),
  managerGrant: Object.freeze({}),
  manualDiscount: Object.freeze({
    // All four arguments are strings, so the compiler will not notice two of them swapped. The
    // price is for one piece, as the text says, and the quantity is what the cart holds, not what
    // is to be discounted.
    description: (name: string, skuCode: string, currentUnitPrice: string, quantity: string) =>
      name + " - " + skuCode + " - ราคาปัจจุบัน " + currentUnitPrice + " ต่อชิ้น - ในตะกร้า " + quantity + " ชิ้น",
    // Names one specific cause, that the price after promotions is already below the requested
    // one, so it does not suit a discount dropped for another reason.
    droppedNotice: (name: string) =>
      "ส่วนลดของ " + name + " ถูกยกเลิก เพราะราคาหลังโปรโมชันต่ำกว่าราคาที่ขอไว้แล้ว",
    blocked: Object.freeze({
      QUANTITY_UNSUPPORTED: "จำนวนของรายการนี้ลดราคาด้วยมือไม่ได้",
      QUANTITY_INVALID: "จำนวนที่ลดราคาต้องเป็นจำนวนเต็มไม่เกินจำนวนในรายการ",
      PRICE_INVALID: "กรอกราคาใหม่เป็นตัวเลข เช่น 199.00",
      PRICE_NOT_BELOW_CURRENT: "ราคาใหม่ต้องต่ำกว่าราคาปัจจุบัน",
      REMARKS_REQUIRED: "ต้องระบุเหตุผล",
      REMARKS_TOO_LONG: "เหตุผลยาวเกิน 500 ตัวอักษร",
    }),
  }),
  manualDiscountApproval: Object.freeze({
    // The count is the number of discounted lines, not of pieces.
    title: (count: string | number) => "ผู้จัดการอนุมัติส่วนลด " + count + " รายการ",
    // The employee name runs straight into the verb, with no space, as Thai is written. The text
    // also tells the manager that the approval is good once and for this amount only.
    description: (employeeName: string, draftShortId: string) =>
      employeeName + "ขออนุมัติ - บิลร่าง " + draftShortId + " - อนุมัติได้ครั้งเดียวสำหรับยอดนี้เท่านั้น",
    // Both prices are per piece and no total is worked out: "2", "฿299.00" and "฿250.00" give "2
    // ชิ้น - ฿299.00 → ฿250.00". The old price comes first, and swapped arguments would pass the
    // compiler.
    lineSummary: (quantity: string, currentUnitPrice: string, newUnitPrice: string) =>
      quantity + " ชิ้น - " + currentUnitPrice + " → " + newUnitPrice,
    lineReason: (remarks: string) => "เหตุผล: " + remarks,
  }),
  dialog: Object.freeze({
    close: "ปิด",
    cancel: "ยกเลิก",
  }),
  fiscalNotReady: Object.freeze({
    // Shows the readiness code untranslated, so that it can be quoted as it stands: "รหัสสถานะ:
    // PROFILE_MISSING".
    code: (readinessCode: string) => "รหัสสถานะ: " + readinessCode,
  }),
  printRecovery: Object.freeze({
    title: "ต้องออกใบกำกับภาษีอย่างย่อก่อนขายต่อ",
    heading: Object.freeze({
      PRINT_REQUIRED: "ยังไม่ได้ออกใบกำกับภาษีอย่างย่อของบิลนี้",
      PRINT_UNCERTAIN: "ไม่แน่ใจว่าใบเสร็จออกจากเครื่องพิมพ์หรือไม่",
      PRINT_FAILED: "เครื่องพิมพ์แจ้งว่าพิมพ์ไม่สำเร็จ",
    }),
    description: Object.freeze({
      PRINT_REQUIRED: "รับเงินเรียบร้อยแล้ว เงินของลูกค้าปลอดภัย เหลือแค่สั่งพิมพ์ต้นฉบับก่อนเปิดบิลถัดไป",
      PRINT_UNCERTAIN:
        "รับเงินเรียบร้อยแล้ว เงินของลูกค้าปลอดภัย เหลือแค่ยืนยันว่ากระดาษออกหรือไม่ ก่อนเปิดบิลถัดไป",
      PRINT_FAILED: "รับเงินเรียบร้อยแล้ว เงินของลูกค้าปลอดภัย ตรวจกระดาษที่เครื่องพิมพ์แล้วเลือกทางขวา",
    }),
    sale: (saleNumber: string) => "บิล " + saleNumber,
  }),
  printResolution: Object.freeze({
    title: Object.freeze({
      CONFIRM_PAPER_EMERGED: "ยืนยันว่าใบเสร็จออกมาแล้ว",
      REPRINT_COPY: "พิมพ์สำเนาใบเสร็จ",
      MACHINE_FAILURE: "บันทึกเครื่องขัดข้อง",
    }),
    description: Object.freeze({
      CONFIRM_PAPER_EMERGED: "ผู้จัดการตรวจกระดาษที่ออกมาแล้วจึงยืนยัน เครื่องจะไม่สั่งพิมพ์ซ้ำ",
      REPRINT_COPY: "สำเนามีคำว่าสำเนากำกับ ใช้แทนต้นฉบับไม่ได้",
      MACHINE_FAILURE: "ใช้เมื่อพิมพ์ไม่ได้จริง ๆ และออกใบกำกับภาษีอย่างย่อด้วยมือแทนแล้ว",
    }),
    auditNote: Object.freeze({
      CONFIRM_PAPER_EMERGED:
        "การยืนยันนี้เข้าสมุดตรวจสอบและมีชื่อผู้จัดการกำกับ ยืนยันเมื่อเห็นกระดาษที่อ่านได้จริงเท่านั้น",
      REPRINT_COPY: "สำเนาเข้าสมุดตรวจสอบและมีชื่อผู้จัดการกำกับ สำเนาใช้แทนต้นฉบับไม่ได้",
      MACHINE_FAILURE:
        "การบันทึกนี้เข้าสมุดตรวจสอบและมีชื่อผู้จัดการกำกับ ใช้เฉพาะเมื่อเครื่องพิมพ์เสียจริง ไม่ใช่ทางลัดเมื่อไม่แน่ใจ",
    }),
  }),
  error: Object.freeze({
    checkoutReleaseBlocked: "บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ",
    printFailed: "พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ",
    printUncertain: "ไม่แน่ใจว่าใบเสร็จออกหรือไม่ ตรวจกระดาษที่เครื่องพิมพ์ก่อนเลือก",
    blockingReceiptUnknown: "เครื่องนี้ไม่ทราบว่าใบเสร็จใดค้างอยู่ ต้องให้ผู้จัดการแก้ไขด้วยเอกสารมือ",
    byCode: errorByCode,
    // The fallback of saleErrorText. It keeps the code in brackets so that an unlisted problem can
    // still be identified from what the cashier sees.
    unrecognized: (code: string) => "ทำรายการไม่สำเร็จ (" + code + ") ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ",
  }),
});

/** Every sale error text by code: the tender errors, with the selling screen's table laid over them. */
export const saleErrorMessages: ReadonlyMap<string, string> = new Map<string, string>([
  ...Object.entries(paymentCopy.tenderError),
  ...Object.entries(errorByCode),
]);

/** The text a cashier reads for a problem code; an unknown code is named in a general text. Never fails. */
export function saleErrorText(code: string): string {
  // A map lookup sees only entries that were put in, so "toString" or "__proto__" counts as
  // unknown, where indexing a plain object would find inherited members. The fallback applies only
  // when the code has no entry. String() covers values that slip past the type at run time:
  // joining a symbol to a string throws, while String turns it into text first.
  return saleErrorMessages.get(code) ?? saleCopy.error.unrecognized(String(code));
}
