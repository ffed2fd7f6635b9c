/*
 * Checks how a quote becomes the lines, coupons and deductions that the payment dialog lists. Each
 * case starts from the shared quote fixture, overrides just the fields it is about, and compares
 * amounts as strings, since money stays in strings of whole minor units from input to output.
 */
import { describe, expect, it } from "vitest";
import { quote } from "../sale-engine/sale-fixtures";
import { summarizeQuoteForPayment } from "./payment-summary";

const SKU = "01947c00-3000-7000-8000-00000000c001";
const COUPON = "01947c00-4000-7000-8000-00000000d001";

/**
 * The amounts agree as they stand: 1.500 at 10000 is 15000 with nothing taken off. A case that
 * changes a discount must set net_minor to match, because nothing here recalculates it.
 */
function item(changes: Record<string, unknown>) {
  return {
    line_id: "01947c00-2000-7000-8000-00000000b009",
    line_number: 1,
    sku_id: SKU,
    quantity: "1.500",
    line_role: "SALE",
    unit_price_minor: "10000",
    base_minor: "15000",
    discount_minor: "0",
    bill_discount_minor: "0",
    tax_minor: "0",
    net_minor: "15000",
    manual_discount: null,
    ...changes,
  };
}

describe("summarizeQuoteForPayment", () => {
  // First row: net 10000 plus the bill share 1000 is 11000, and the line's own 4000 on top gives
  // the struck 15000.
  it.each([
    ["own discount and a bill share", { discount_minor: "5000", bill_discount_minor: "1000", net_minor: "10000" }, "11000", "15000"],
    ["only a bill share: no struck price", { discount_minor: "1000", bill_discount_minor: "1000", net_minor: "14000" }, "15000", null],
    ["no discount", {}, "15000", null],
  ])("%s", (_, changes, net, struck) => {
    const [line] = summarizeQuoteForPayment(quote({ items: [item(changes)] }), []).lines;
    expect(line).toMatchObject({ netMinor: net, strikethroughMinor: struck, unitPriceMinor: "10000", quantity: "1.5", gift: false });
  });

  // On a SALE line the 3000 off would produce a struck price; the GIFT role is what suppresses it.
  it("gives a discounted gift line no unit price and no struck price", () => {
    const gift = item({ line_role: "GIFT", quantity: "2.000", discount_minor: "3000", net_minor: "0" });
    expect(summarizeQuoteForPayment(quote({ items: [gift] }), []).lines[0]).toMatchObject({
      gift: true, unitPriceMinor: null, strikethroughMinor: null, quantity: "2", netMinor: "0",
    });
  });

  it("names a coupon by the code entered for it, else by none; copies deductions and points", () => {
    const q = quote({ point_redemption: { points: "50", amount_minor: "500" } });
    // The coupon comes from the fixture's allocations, so it is listed even with no entered code.
    expect(summarizeQuoteForPayment(q, []).coupons).toEqual([{ couponId: COUPON, code: null }]);
    const summary = summarizeQuoteForPayment(q, [{ code: "WELCOME10", couponId: COUPON, status: "ELIGIBLE" }]);
    expect(summary.coupons).toEqual([{ couponId: COUPON, code: "WELCOME10" }]);
    expect(summary.billDiscounts).toEqual([{ kind: "COUPON", label: "คูปอง WELCOME10", amountMinor: "1000" }]);
    expect(summary.pointRedemption).toEqual({ points: "50", amountMinor: "500" });
  });
});
