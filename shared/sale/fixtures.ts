// Sale answers as the platform sends them, for tests of the readers and of everything that
// renders a quote. Each call answers a fresh copy.

const QUOTE = {
  quote_id: "01947c00-1000-7000-8000-00000000a001",
  quote_hash: "9f2c4e6a8b0d1f3e5a7c9e1b3d5f7a9c1e3b5d7f9a1c3e5b7d9f1a3c5e7b9d1f",
  version: "3",
  items: [
    {
      line_id: "01947c00-2000-7000-8000-00000000b001",
      line_number: 1,
      sku_id: "01947c00-3000-7000-8000-00000000c001",
      quantity: "2.000",
      line_role: "SALE",
      unit_price_minor: "29900",
      base_minor: "59800",
      // 50.00 off the line itself and its 10.00 share of the coupon.
      discount_minor: "6000",
      bill_discount_minor: "1000",
      tax_minor: "3520",
      net_minor: "53800",
      manual_discount: null,
    },
    {
      line_id: "01947c00-2000-7000-8000-00000000b002",
      line_number: 2,
      sku_id: "01947c00-3000-7000-8000-00000000c002",
      quantity: "1.000",
      line_role: "GIFT",
      unit_price_minor: "0",
      base_minor: "0",
      discount_minor: "0",
      bill_discount_minor: "0",
      tax_minor: "0",
      net_minor: "0",
      manual_discount: null,
    },
  ],
  coupon_allocations: [{ coupon_id: "01947c00-4000-7000-8000-00000000d001", amount_minor: "1000" }],
  bill_discounts: [{ kind: "COUPON", display_label: "คูปอง WELCOME10", amount_minor: "1000" }],
  reward_entitlements: [
    {
      reward_entitlement_id: "01947c00-5000-7000-8000-00000000e001",
      state: "PENDING_SCAN",
      parent_line_number: 1,
      expected_sku_id: "01947c00-3000-7000-8000-00000000c002",
    },
  ],
  totals: {
    base_minor: "59800",
    discount_minor: "6000",
    tax_minor: "3520",
    net_minor: "53800",
    point_redemption_minor: "0",
    amount_due_minor: "53800",
  },
  point_redemption: null,
  ladder_progress: {
    name: "ซื้อครบรับส่วนลด",
    basis_minor: "53800",
    current_tier: { threshold_minor: "50000", reward_value: "2000", reward_kind: "FIXED" },
    next_tier: { threshold_minor: "100000", reward_value: "10", reward_kind: "PERCENT", remaining_minor: "46200" },
  },
  manual_discount_approval: null,
  dropped_manual_discounts: [],
};

/**
 * The amount due equals the quote's amount_due_minor of 53800, so quote and checkout can be used
 * together in one test.
 */
const CHECKOUT = {
  checkout_id: "01947c00-6000-7000-8000-00000000f001",
  status: "READY_TO_COMPLETE",
  version: "2",
  currency: "THB",
  amount_due_minor: "53800",
  financial_effect_state: "NONE",
};

/**
 * 100000 received less 53800 applied leaves 46200 in change. These three must be altered together.
 */
const CASH_TENDER = {
  status: "CAPTURED",
  method: "CASH",
  amount: { currency: "THB", applied_minor: "53800", received_minor: "100000", change_minor: "46200" },
};

/**
 * Carries one confirmed amount, equal to the amount due, and has no received or change fields,
 * unlike the cash tender.
 */
const MANUAL_EDC_TENDER = {
  status: "CAPTURED",
  method: "CARD",
  amount: { currency: "THB", confirmed_minor: "53800" },
};

/**
 * The sale id, sale number and receipt id are the same as in the blocked print barrier of
 * fiscal-wire.test.ts.
 */
const COMPLETION = {
  status: "COMPLETED",
  sale_id: "01947c00-7000-7000-8000-000000000a01",
  sale_number: "S-0001-000124",
  receipt_id: "01947c00-8000-7000-8000-000000000b01",
  receipt_claim: {
    qr_payload: "https://member.dizozor.example/claim#claim_token=Qz8kR2mN5pX1vB7cL4tW9e",
    expires_at: "2027-01-25T03:15:30Z",
  },
};

/**
 * A JSON round trip copies the nested lists and objects too, so a test may edit any depth of its
 * copy. It suits these constants because they hold only text, numbers, nulls, lists and plain
 * objects; a Date would come back as text and an undefined field would vanish.
 */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The figures agree with each other: 2 at 29900 make 59800, less 6000 gives 53800 net, which is
 * also the amount due with no tax added on top. The next tier lacks 100000 - 53800 = 46200. A test
 * that changes one figure has to keep the others in step.
 */
export const pricingQuoteWire = () => copy(QUOTE);
export const checkoutSessionWire = () => copy(CHECKOUT);
export const cashTenderWire = () => copy(CASH_TENDER);
export const manualEdcTenderWire = () => copy(MANUAL_EDC_TENDER);
export const saleCompletionWire = () => copy(COMPLETION);
