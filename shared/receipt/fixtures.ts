// Receipt answers as the platform sends them, for tests of everything that reads or prints a
// receipt. Each call answers a fresh copy, so a test may break one member without touching
// another test's record. The claim digests are the real double SHA-256 of the tokens.

export const PLAIN_RECEIPT_CLAIM_TOKEN = "Vq3xT9bLm2Qw7Zp4Rk8sJd";
/**
 * Holds both "_" and "-", the two characters the token pattern allows besides letters and digits,
 * while the plain receipt's token has neither. Like that one it is exactly 22 characters long, so
 * dropping or adding one character makes it invalid.
 */
export const TAX_INVOICE_CLAIM_TOKEN = "Hn5_cY2-wE7uK1oP6aT3gB";

/**
 * SHA-256 of the lower-case hex text of the token's own SHA-256. It is written out as a literal,
 * so it must be worked out again whenever the token above changes, or assertClaimQrBinding will
 * refuse the unmodified fixture.
 */
const PLAIN_CLAIM_DIGEST = "575f9d0246ba821e4469c4dc43e24a9b9d68efad707d3c2d7426bfd743975092";
/**
 * Belongs to the tax invoice token in the same way. The two digests must differ, since tests swap
 * the claim links of the two receipts and expect the binding to fail.
 */
const TAX_INVOICE_CLAIM_DIGEST = "5a4986eca0aa1b898d16f1b689678a0a29c68cc4d131843a9212e09f5fc9572d";

/**
 * The amounts agree with each other, in hundredths of a baht: 3 × 1000 + 1 × 4500 gives 7500
 * gross, and the basket discount of 500 leaves 7000 net, which the cash payment covers. The
 * discount is written as a positive amount. The item count of 4 is the sum of the quantities, 3 +
 * 1.000, not the number of lines. Sale id, sale number and receipt number appear both in the
 * envelope and in the content, and the two issue times are the same instant, one at +07:00 and one
 * in UTC. Tests reach lines by position, so their order matters.
 */
const PLAIN_RECEIPT = {
  sale_id: "01947a3c-5d10-7b2e-8f41-3c9d2e6a7b10",
  sale_number: "S-0001-000123",
  status: "COMPLETED",
  receipt: {
    receipt_id: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21",
    receipt_number: "R-0001-000123",
    content: {
      schema_version: 1,
      document_type: "RECEIPT",
      document_title: "ใบเสร็จรับเงิน",
      currency: "THB",
      receipt: {
        receipt_number: "R-0001-000123",
        issued_at: "2026-12-26T10:15:30.123+07:00",
        business_date: "2026-12-26",
        sale_id: "01947a3c-5d10-7b2e-8f41-3c9d2e6a7b10",
        sale_number: "S-0001-000123",
      },
      register: { register_code: "POS-01", cashier_reference: "EMP-0007 สมชาย" },
      lines: [
        {
          line_number: 1,
          line_role: "ITEM",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: "WTR-600",
          description: "น้ำดื่ม 600 มล.",
          variant: null,
          quantity: "3",
          unit_price_minor: "1000",
          extended_minor: "3000",
        },
        {
          line_number: 2,
          line_role: "ITEM",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: "BRD-WW",
          description: "ขนมปังโฮลวีท",
          variant: { size: "ใหญ่" },
          quantity: "1.000",
          unit_price_minor: "4500",
          extended_minor: "4500",
        },
        {
          line_number: 3,
          line_role: "BASKET_LADDER_DISCOUNT",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: null,
          description: "ซื้อครบ 70 บาท ลด 5 บาท",
          variant: null,
          quantity: null,
          unit_price_minor: null,
          extended_minor: "500",
        },
      ],
      totals: {
        item_count: "4",
        gross_minor: "7500",
        item_subtotal_minor: "7500",
        discount_minor_by_role: {
          LINE_DISCOUNT: "0",
          MANUAL_DISCOUNT: "0",
          BASKET_LADDER_DISCOUNT: "500",
          COUPON_DISCOUNT: "0",
        },
        discount_total_minor: "500",
        net_minor: "7000",
      },
      payments: [{ method: "CASH", paid_minor: "7000", reference: null }],
      claim: { qr_digest: PLAIN_CLAIM_DIGEST, call_to_action: "สแกนผ่าน LINE เพื่อสะสมแต้ม" },
      correlation_id: "01947a3c-5c00-7a11-b230-2b8c1d5e6f00",
    },
    checksum: "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6",
    issued_at: "2026-12-26T03:15:30.123Z",
  },
  receipt_claim: {
    qr_payload: "https://member.dizozor.example/claim#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN,
    expires_at: "2027-01-25T03:15:30Z",
  },
};

/**
 * Gross is 2 × 29900 + 89000 = 148800. The line discount of 5000 and the manual one of 4000 give
 * the item subtotal of 139800, and the coupon of 10000 leaves 129800 net. VAT at 700 basis points
 * is contained in that net: 129800 × 700 / 10700 rounds to 8492, and 121308 + 8492 is 129800
 * again. The gift costs 0 but counts as an item, so the item count is 2 + 1 + 1 = 4. Tests address
 * lines by position: index 1 and 3 are the attached discounts, 4 the gift and 5 the coupon.
 */
const TAX_INVOICE = {
  sale_id: "01947b10-2a40-7d15-a3c4-5e6f708192a3",
  sale_number: "S-0002-004512",
  status: "COMPLETED",
  receipt: {
    receipt_id: "01947b10-2b51-7e26-b4d5-6f708192a3b4",
    receipt_number: "ABB-0002-004512",
    content: {
      schema_version: 1,
      document_type: "ABBREVIATED_TAX_INVOICE",
      document_title: "ใบกำกับภาษีอย่างย่อ",
      currency: "THB",
      receipt: {
        receipt_number: "ABB-0002-004512",
        issued_at: "2026-12-26T14:02:11+07:00",
        business_date: "2026-12-26",
        sale_id: "01947b10-2a40-7d15-a3c4-5e6f708192a3",
        sale_number: "S-0002-004512",
      },
      register: { register_code: "POS-02", machine_code: "E0123456789", cashier_reference: "EMP-0012 มาลี" },
      lines: [
        {
          line_number: 1,
          line_role: "ITEM",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: "TS-WHT-M",
          description: "เสื้อยืดคอกลม <ผ้าฝ้าย> & สีขาว",
          variant: { color: "ขาว", size: "M" },
          quantity: "2.000",
          unit_price_minor: "29900",
          extended_minor: "59800",
        },
        {
          line_number: 2,
          line_role: "LINE_DISCOUNT",
          parent_line_number: 1,
          reward_entitlement_id: null,
          sku_code: null,
          description: "โปรโมชันเสื้อยืด ลด 25 บาท/ตัว",
          variant: null,
          quantity: null,
          unit_price_minor: null,
          extended_minor: "5000",
        },
        {
          line_number: 3,
          line_role: "ITEM",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: "JN-BLU-32",
          description: "กางเกงยีนส์ขายาว",
          variant: { color: "น้ำเงิน", size: "32" },
          quantity: "1",
          unit_price_minor: "89000",
          extended_minor: "89000",
        },
        {
          line_number: 4,
          line_role: "MANUAL_DISCOUNT",
          parent_line_number: 3,
          reward_entitlement_id: null,
          sku_code: null,
          description: "ส่วนลดพิเศษ ตำหนิเล็กน้อย",
          variant: null,
          quantity: null,
          unit_price_minor: null,
          extended_minor: "4000",
        },
        {
          line_number: 5,
          line_role: "GIFT",
          parent_line_number: 3,
          reward_entitlement_id: "01947b10-29f0-7c04-92b3-4d5e6f708192",
          sku_code: "BAG-CTN",
          description: "ถุงผ้าของแถม",
          variant: null,
          quantity: "1",
          unit_price_minor: "0",
          extended_minor: "0",
        },
        {
          line_number: 6,
          line_role: "COUPON_DISCOUNT",
          parent_line_number: null,
          reward_entitlement_id: null,
          sku_code: null,
          description: "คูปอง WELCOME100",
          variant: null,
          quantity: null,
          unit_price_minor: null,
          extended_minor: "10000",
        },
      ],
      totals: {
        item_count: "4",
        gross_minor: "148800",
        item_subtotal_minor: "139800",
        discount_minor_by_role: {
          LINE_DISCOUNT: "5000",
          MANUAL_DISCOUNT: "4000",
          BASKET_LADDER_DISCOUNT: "0",
          COUPON_DISCOUNT: "10000",
        },
        discount_total_minor: "19000",
        net_minor: "129800",
      },
      payments: [{ method: "CARD", paid_minor: "129800", reference: "APPR-004512" }],
      claim: { qr_digest: TAX_INVOICE_CLAIM_DIGEST, call_to_action: "สแกนผ่าน LINE เพื่อสะสมแต้ม" },
      correlation_id: "01947b10-2930-7b93-81a2-3c4d5e6f7081",
      seller: { name: "บริษัท ดีโซซอร์ รีเทล จำกัด", tax_id: "0105561234567" },
      establishment: {
        name: "สาขาสยาม",
        address: "99/9 ถนนพระรามที่ 1 แขวงปทุมวัน เขตปทุมวัน กรุงเทพมหานคร 10330",
        tax_branch_number: "00002",
      },
      tax: {
        rate_bps: 700,
        basis_minor: "121308",
        amount_minor: "8492",
        inclusive_statement: "ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว",
      },
      fiscal_profile_versions: { tenant: "3", branch: "7", register: "2" },
    },
    checksum: "a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90",
    issued_at: "2026-12-26T07:02:11Z",
  },
  receipt_claim: {
    qr_payload: "https://member.dizozor.example/claim#claim_token=" + TAX_INVOICE_CLAIM_TOKEN,
    expires_at: "2027-01-25T07:02:11Z",
  },
};

/**
 * Copies nested objects and lists as well, which a spread would leave shared between tests.
 */
function copy<T>(value: T): T {
  // A JSON round trip loses nothing here because the records hold just text, numbers, null, lists
  // and plain objects. A member set to undefined would vanish, and a bigint would throw, so
  // neither may be added to a fixture.
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A plain receipt (shop not registered for VAT): two items and a basket ladder discount, paid in cash. */
export function plainReceiptWire(): typeof PLAIN_RECEIPT {
  // The template itself is never handed out. Were it returned directly, one test deleting a member
  // would change the starting point of each later test in the same module.
  return copy(PLAIN_RECEIPT);
}

/**
 * An abbreviated tax invoice: items with a line and a manual discount, a gift attached to an
 * item, a coupon on the bill, paid by card; one description carries characters a document must
 * escape.
 */
export function taxInvoiceWire(): typeof TAX_INVOICE {
  // The return type is that of the literal, so typed callers see the tax members. Tests that add
  // or break members hold the copy as any instead.
  return copy(TAX_INVOICE);
}
