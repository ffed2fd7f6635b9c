/*
 * Holds the cashier-facing Thai texts to exact wording. Expected sentences are typed out by hand
 * and looked up through saleErrorText, so a changed text or a lost code in either source table
 * shows up here. Counts then guard against codes added without a matching row, and unknown codes
 * must fall back to the general sentence. The remaining cases call the text builders of both copy
 * tables with already formatted arguments and compare whole strings.
 */
import { describe, expect, it } from "vitest";
import { paymentCopy, TENDER_ERROR_CODES } from "./payment-copy";
import { saleCopy, saleErrorMessages, saleErrorText } from "./sale-copy";

/**
 * Expected texts for the selling screen's own table, kept as a second copy and not derived from
 * it, so rewording a message means changing it in both places. The two expired-session codes share
 * one sentence on purpose of the check: each code is looked up separately.
 */
const BY_CODE: [string, string][] = [
  ["ONLINE_REQUIRED", "ยังไม่ได้เชื่อมต่อเซิร์ฟเวอร์ เชื่อมต่อก่อนแก้ไขบิลนี้"],
  ["POS_API_TRANSPORT_FAILED", "ติดต่อเซิร์ฟเวอร์ไม่สำเร็จ ตรวจสอบเครือข่ายแล้วลองใหม่"],
  ["AUTHORITATIVE_RECOVERY_REQUIRED", "ต้องดึงข้อมูลบิลจากเซิร์ฟเวอร์ก่อนทำรายการต่อ"],
  ["REQUEST_IN_PROGRESS", "รายการก่อนหน้ายังทำไม่เสร็จ รอสักครู่แล้วลองใหม่"],
  ["INVALID_STATE_TRANSITION", "สถานะของบิลไม่ตรงกับคำสั่งนี้ ตรวจสอบบิลแล้วลองใหม่"],
  ["RECONCILIATION_REQUIRED", "ต้องกระทบยอดให้เรียบร้อยก่อนทำรายการนี้"],
  ["SERVICE_UNAVAILABLE", "บริการไม่พร้อมใช้งานชั่วคราว ลองใหม่อีกครั้ง"],
  ["POS_API_ERROR", "ทำรายการไม่สำเร็จ ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ"],
  ["VALIDATION_FAILED", "ข้อมูลที่ส่งไปไม่ถูกต้อง ตรวจสอบรายการแล้วลองใหม่"],
  ["RESOURCE_NOT_FOUND", "ไม่พบข้อมูลที่ต้องใช้ทำรายการนี้"],
  ["INTERNAL_ERROR", "ระบบขัดข้องชั่วคราว ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ"],
  ["BARCODE_NOT_FOUND", "ไม่พบสินค้าที่ขายได้จากบาร์โค้ดนี้"],
  ["INSUFFICIENT_STOCK", "สต๊อกไม่พอสำหรับรายการนี้ ตรวจสอบจำนวนที่ขายได้"],
  ["SERIAL_REQUIRED", "สินค้านี้ต้องระบุหมายเลข Serial ก่อนขาย"],
  ["SERIAL_NOT_AVAILABLE", "ไม่มีหมายเลข Serial ของสินค้านี้ให้ขาย"],
  ["INVENTORY_AUTHORITY_UNAVAILABLE", "ระบบคลังไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่ภายหลัง"],
  ["CATALOG_UNAVAILABLE", "ข้อมูลสินค้าไม่พร้อมใช้งานชั่วคราว กรุณาลองใหม่"],
  ["QUOTE_REQUIRED", "ยังไม่มีบิลที่ยืนยันราคา เพิ่มสินค้าก่อน"],
  ["QUOTE_EXPIRED", "ราคาบิลนี้หมดอายุแล้ว คำนวณราคาใหม่ก่อนชำระเงิน"],
  ["PRICING_VERSION_CHANGED", "ราคามีการเปลี่ยนแปลง ตรวจสอบยอดใหม่ก่อนชำระ"],
  ["PRICE_ACCEPTANCE_REQUIRED", "ต้องยืนยันราคาล่าสุดก่อนทำรายการต่อ"],
  ["PROMOTION_CONFLICT", "โปรโมชันนี้ใช้ร่วมกับรายการในบิลไม่ได้"],
  ["BILL_DISCOUNT_EXCEEDS_BILL", "ส่วนลดท้ายบิลมากกว่ายอดบิล"],
  ["COUPON_NOT_ELIGIBLE", "คูปองนี้ใช้กับบิลนี้ไม่ได้"],
  ["VOUCHER_INSUFFICIENT_BALANCE", "ยอดคงเหลือในบัตรกำนัลไม่พอ"],
  ["POINT_BALANCE_INSUFFICIENT", "คะแนนของสมาชิกไม่พอสำหรับการแลกครั้งนี้"],
  ["UNRESOLVED_GIFT_REWARD", "ยังมีของแถมที่ยังไม่ได้สแกน สแกนให้ครบก่อน"],
  ["GIFT_REWARD_BARCODE_MISMATCH", "สินค้าที่สแกนไม่ใช่ของแถมที่บิลนี้ให้"],
  ["GIFT_REWARD_ALREADY_RESOLVED", "ของแถมชิ้นนี้สแกนไปแล้ว"],
  ["PAYMENT_TOTAL_INCOMPLETE", "ยอดที่รับชำระยังไม่ครบตามบิล"],
  ["SALE_COMPLETION_NOT_PREPARED", "บิลนี้ยังไม่พร้อมจบการขาย ตรวจสอบการรับชำระ"],
  ["FINANCIAL_RETRY_BLOCKED", "รายการเงินนี้ทำซ้ำไม่ได้ ตรวจสอบสถานะบิลและแจ้งผู้จัดการ"],
  ["PAYMENT_PROVIDER_NOT_ALLOWED", "ช่องทางชำระเงินนี้ใช้กับเครื่องนี้ไม่ได้"],
  ["SHIFT_STATE_CONFLICT", "สถานะกะไม่ตรงกับที่เซิร์ฟเวอร์บันทึกไว้"],
  ["POS_SESSION_INVALID", "เซสชันหมดอายุ เข้าสู่ระบบใหม่"],
  ["SESSION_EXPIRED", "เซสชันหมดอายุ เข้าสู่ระบบใหม่"],
  ["SESSION_PERMISSION_STALE", "สิทธิ์ของผู้ใช้เปลี่ยนไป ลองทำรายการอีกครั้ง"],
  ["PERMISSION_DENIED", "บัญชีของคุณไม่มีสิทธิ์ทำรายการนี้"],
  ["MANAGER_GRANT_REQUIRED", "รายการนี้ต้องได้รับอนุมัติจากผู้จัดการ"],
  ["MANAGER_GRANT_SCOPE_MISMATCH", "สิทธิ์ที่ผู้จัดการอนุมัติไม่ตรงกับรายการนี้"],
  ["SELF_APPROVAL_DENIED", "อนุมัติรายการของตนเองไม่ได้ ต้องให้ผู้จัดการอื่นอนุมัติ"],
  ["APPROVER_NOT_AUTHORIZED", "รหัสนี้ไม่มีสิทธิ์อนุมัติ ต้องให้ผู้จัดการอนุมัติ"],
  ["FISCAL_NOT_READY", "เครื่องนี้ยังออกใบเสร็จไม่ได้ แจ้งผู้จัดการก่อนขาย"],
  ["PRINT_REQUIRED", "ต้องพิมพ์ใบเสร็จของบิลก่อนหน้าให้เสร็จก่อนขายต่อ"],
  ["PRINT_UNCERTAIN", "ยังไม่ทราบผลการพิมพ์ใบเสร็จก่อนหน้า ยืนยันผลก่อนขายต่อ"],
  ["PRINT_FAILED", "ใบเสร็จก่อนหน้าพิมพ์ไม่สำเร็จ จัดการให้เรียบร้อยก่อนขายต่อ"],
  ["FISCAL_CONFIGURATION_INVALID", "ตั้งค่าการออกใบเสร็จของเครื่องนี้ไม่ถูกต้อง แจ้งผู้จัดการ"],
  ["REGISTER_PRINT_BLOCKED", "ยังมีใบเสร็จค้างพิมพ์ จัดการให้เสร็จก่อนขายต่อ"],
  ["RECEIPT_PRINT_ALREADY_CONFIRMED", "ใบเสร็จนี้ยืนยันการพิมพ์ไปแล้ว"],
  ["PRINT_BARRIER_VERSION_MISMATCH", "สถานะการพิมพ์ไม่ตรงกับเซิร์ฟเวอร์ ตรวจสอบอีกครั้ง"],
  ["PRINT_BARRIER_RECEIPT_MISMATCH", "ใบเสร็จที่ค้างอยู่ไม่ตรงกับที่เครื่องเข้าใจ แจ้งผู้จัดการ"],
];

/**
 * These seven texts come from the payment table's tenderError. The selling screen's table has none
 * of these codes, so laying it over the tender texts leaves them as they are.
 */
const TENDER: [string, string][] = [
  ["AMOUNT_MISMATCH", "ยอดไม่ตรงกับบิล ตรวจสอบรายการที่ EDC"],
  ["TENDER_ALREADY_CAPTURED", "บิลนี้รับชำระไปแล้ว อย่ารับซ้ำ ให้ตรวจสอบรายการและแจ้งผู้จัดการ"],
  ["CASH_UNDER_TENDER", "รับเงินไม่พอ ยอดที่รับต้องไม่น้อยกว่ายอดที่ต้องชำระ"],
  ["SLIP_REFERENCE_INVALID", "เลขอ้างอิงสลิปไม่ถูกต้อง ใส่ตัวอักษรและตัวเลขได้ไม่เกิน 64 ตัว และห้ามใส่เลขบัตรหรือเบอร์โทร"],
  ["AMOUNT_NOT_PAYABLE", "ยอดชำระเป็นศูนย์ รับชำระด้วยเงินสดหรือ EDC ไม่ได้ ให้แจ้งผู้จัดการ"],
  ["VERSION_MISMATCH", "บิลถูกแก้ไขระหว่างรับชำระ ตรวจสอบยอดแล้วลองใหม่"],
  ["IDEMPOTENCY_KEY_REUSED", "คำสั่งนี้ซ้ำกับรายการอื่น ตรวจสอบสถานะบิลก่อนทำรายการต่อ"],
];

describe("saleErrorText", () => {
  // Spreading both lists gives 58 rows, each a code and its sentence; %s puts the code in the test
  // title.
  it.each([...BY_CODE, ...TENDER])("%s", (code, text) => {
    expect(saleErrorText(code)).toBe(text);
  });

  // REFUSALS is declared further down, yet it can be read here because this callback runs only
  // after the describe body has finished and the constant is set.
  it("holds exactly the 51 screen codes, the 7 tender codes and the platform's further refusals", () => {
    expect(BY_CODE).toHaveLength(51);
    // A code added to the table raises this count, so it needs a row in BY_CODE, both 51s changed
    // and the 58 below raised as well.
    expect(Object.keys(saleCopy.error.byCode)).toHaveLength(51);
    expect(TENDER_ERROR_CODES).toHaveLength(7);
    // 58 is 51 screen codes plus 7 tender codes. With the 23 refusals the map must hold 81
    // entries. A code present in both source tables would count once, since a map keeps one entry
    // per key, so the sum also shows that the groups do not overlap.
    expect(saleErrorMessages.size).toBe(58 + REFUSALS.length);
  });

  // Codes the platform answers a sale command with reach the cashier as sentences, never as the
  // general line with the bare code in it.
  const REFUSALS = [
    "PRINT_BARRIER_BLOCKED", "SKU_NOT_SELLABLE", "CHECKOUT_ALREADY_OPEN", "CHECKOUT_COMPLETED", "CHECKOUT_NOT_OPEN", "CHECKOUT_NOT_READY",
    "CURRENCY_MISMATCH", "QUOTE_CHANGED", "TENDER_AMOUNT_MISMATCH", "TENDER_INSUFFICIENT", "GIFT_REWARD_PENDING", "GIFT_SKU_MISMATCH",
    "GIFT_SKU_UNPRICED", "REWARD_NOT_PENDING", "MANAGER_GRANT_INVALID", "MANUAL_DISCOUNT_APPROVAL_REQUIRED",
    "MANUAL_DISCOUNT_APPROVAL_NOT_REQUIRED", "MEMBER_REQUIRED", "MEMBER_SELECTION_INVALID", "RECEIPT_MISMATCH", "VERSION_CONFLICT",
    "RATE_LIMITED", "DEVICE_REVOKED",
  ];
  // None of these codes is in the selling screen's table, so their sentences have to arrive
  // through the payment table's tenderError, the only other source of the lookup.
  it.each(REFUSALS)("reads the platform's %s as a Thai sentence without the code", (code) => {
    const text = saleErrorText(code);
    expect(text).not.toContain(code);
    // Rebuilds the general sentence with this code in it, by swapping the placeholder code in a
    // known fallback text. A refusal that is missing from the map would return exactly that string
    // and fail.
    expect(text).not.toBe(saleErrorText("SOMETHING_NEW").replace("SOMETHING_NEW", code));
    // The range is the Thai Unicode block; one character from it is enough, so a text left wholly
    // in English or empty fails.
    expect(text).toMatch(/[\u0E00-\u0E7F]/);
  });

  // toString and __proto__ are names that a plain object would find on its prototype; the map
  // lookup must treat them as unknown. BLOCKING_RECEIPT_UNKNOWN has a related sentence elsewhere
  // in the error section, but not under a code, so it too gets the general text. %j quotes the
  // code in the title, which keeps even an empty one visible.
  it.each(["BLOCKING_RECEIPT_UNKNOWN", "SOMETHING_NEW", "", "toString", "__proto__"])(
    "names an unknown code %j in the general text",
    (code) => {
      // The sentence is spelled out here instead of calling unrecognized, so a change to its
      // wording is noticed.
      expect(saleErrorText(code)).toBe("ทำรายการไม่สำเร็จ (" + code + ") ลองใหม่อีกครั้ง หรือแจ้งผู้จัดการ");
    },
  );
});

describe("paymentCopy", () => {
  it("builds its function entries exactly", () => {
    // With no argument or with null the coupon line uses a general wording; only a real code is
    // named.
    expect(paymentCopy.summary.couponApplied()).toBe("ใช้คูปองส่วนลด");
    expect(paymentCopy.summary.couponApplied(null)).toBe("ใช้คูปองส่วนลด");
    expect(paymentCopy.summary.couponApplied("SAVE10")).toBe("ใช้คูปอง SAVE10");
    expect(paymentCopy.edc.panelAria("QR")).toBe("ยืนยันการชำระด้วย QR");
    expect(paymentCopy.edc.panelAria("CARD")).toBe("ยืนยันการชำระด้วยบัตร");
    // Only QR has its own label; CASH gets the card wording, as any method without its own label
    // is expected to here.
    expect(paymentCopy.edc.panelAria("CASH")).toBe("ยืนยันการชำระด้วยบัตร");
    expect(paymentCopy.edc.steps("QR")[0]).toBe("เปิด QR ที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี");
    expect(paymentCopy.edc.steps("CARD")).toEqual([
      "รูดหรือแตะบัตรที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี",
      "รอผลอนุมัติและสลิปจากเครื่อง EDC",
      "พิมพ์ยอดที่เรียกเก็บและเลขอ้างอิงสลิป แล้วกดยืนยัน",
    ]);
    // The label for the exact amount is itself taken from the table, so this also checks the word
    // it holds.
    expect(paymentCopy.cash.quickAria("฿372.50", paymentCopy.cash.exactAmount)).toBe("฿372.50 - พอดี");
    expect(paymentCopy.frame.draft("A1B2C3", 3)).toBe("บิลร่าง A1B2C3 - 3 รายการ");
    // The difference of ฿2.00 is passed in ready made, 12.00 less 10.00; the expected text simply
    // places the three amounts in order.
    expect(paymentCopy.edc.mismatchDetail("฿10.00", "฿12.00", "฿2.00")).toBe(
      "คุณพิมพ์ ฿10.00 แต่บิลนี้ต้องเรียกเก็บ ฿12.00 - ต่างกัน ฿2.00 - ถ้า EDC เรียกเก็บผิดยอด ต้องยกเลิกรายการที่ EDC ก่อน",
    );
    expect(paymentCopy.success.saleLine("S-1", paymentCopy.methodLabel.CARD)).toBe("เลขที่บิล S-1 - ชำระโดย บัตร");
  });

  // Object.freeze is shallow, so the nested tender table needs its own check; a frozen outer
  // object alone would still allow its messages to be overwritten.
  it("is frozen", () => {
    expect(Object.isFrozen(paymentCopy)).toBe(true);
    expect(Object.isFrozen(paymentCopy.tenderError)).toBe(true);
  });
});

describe("saleCopy function entries", () => {
  // The middle value of each row is computed while the suite is collected, so a builder that
  // throws breaks the collection of this block and not just its own row. The minus rows use the
  // U+2212 sign, which an ordinary hyphen would not match.
  it.each<[string, string, string]>([
    ["ladder nextTier", saleCopy.ladder.nextTier("฿100.00", "ส่วนลด ฿20.00"), "อีก ฿100.00 รับส่วนลด ฿20.00"],
    ["ladder currentTier", saleCopy.ladder.currentTier("ส่วนลด 5%"), "ตอนนี้ได้ส่วนลด 5%"],
    ["ladder rewardPercent", saleCopy.ladder.rewardPercent("5"), "ส่วนลด 5%"],
    ["approval description", saleCopy.manualDiscountApproval.description("สมชาย", "A1B2C3"), "สมชายขออนุมัติ - บิลร่าง A1B2C3 - อนุมัติได้ครั้งเดียวสำหรับยอดนี้เท่านั้น"],
    ["approval line summary", saleCopy.manualDiscountApproval.lineSummary("2", "฿299.00", "฿250.00"), "2 ชิ้น - ฿299.00 → ฿250.00"],
    ["coupon amount", saleCopy.coupon.discountAmount("฿10.00"), "\u2212 ฿10.00"],
    ["bill discount amount", saleCopy.billDiscount.amount("฿5.00"), "\u2212 ฿5.00"],
    ["manual discount description", saleCopy.manualDiscount.description("เสื้อ", "TS-1", "฿299.00", "2"), "เสื้อ - TS-1 - ราคาปัจจุบัน ฿299.00 ต่อชิ้น - ในตะกร้า 2 ชิ้น"],
    ["offline retry", saleCopy.offline.retryUnit(5), "วินาที - ลองเองอัตโนมัติทุก 5 วินาที"],
    ["top bar branch", saleCopy.topBar.branch("BKK01"), "สาขา - BKK01"],
    ["cart draft", saleCopy.cart.draftLabel(saleCopy.cart.newDraft), "บิลร่าง - ใหม่"],
    ["fiscal code", saleCopy.fiscalNotReady.code("PROFILE_MISSING"), "รหัสสถานะ: PROFILE_MISSING"],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
