// What the payment dialog lists, read straight from the accepted quote. Each line shows its price
// after its own discounts; the bill-level deductions are listed apart, so a line's share of a
// bill discount is added back here rather than shown twice.
import { canonicalQuantity } from "../../shared/quantity/canonical-quantity";
import type { PricingQuote } from "../../shared/sale/sale-wire";
import type { CouponPresentation } from "../sale-engine/sale-state";

export interface PaymentSummaryLine {
  readonly lineNumber: number;
  readonly skuId: string;
  readonly quantity: string;
  /**
   * Null for a gift line, whatever unit price the quote carries for it.
   */
  readonly unitPriceMinor: string | null;
  readonly netMinor: string;
  /**
   * The price before the line's own discount; null unless a SALE line has such a discount above
   * zero.
   */
  readonly strikethroughMinor: string | null;
  readonly gift: boolean;
}

export interface PaymentSummaryCoupon {
  readonly couponId: string;
  /**
   * Null when no presentation carries this coupon's id.
   */
  readonly code: string | null;
}

export interface PaymentSummaryBillDiscount {
  readonly kind: string;
  readonly label: string;
  readonly amountMinor: string;
}

export interface PaymentSummary {
  readonly lines: readonly PaymentSummaryLine[];
  readonly coupons: readonly PaymentSummaryCoupon[];
  readonly billDiscounts: readonly PaymentSummaryBillDiscount[];
  /**
   * Null when the quote redeems no points at all.
   */
  readonly pointRedemption: { readonly points: string; readonly amountMinor: string } | null;
}

/**
 * Amounts come in and go out as strings of whole minor units. BigInt keeps the sums exact at any
 * size and throws on a string such as "1.5".
 */
export function summarizeQuoteForPayment(
  quote: PricingQuote,
  couponPresentations: readonly CouponPresentation[],
): PaymentSummary {
  const lines = quote.items.map((item): PaymentSummaryLine => {
    const gift = item.line_role === "GIFT";
    const net = BigInt(item.net_minor) + BigInt(item.bill_discount_minor);
    // discount_minor includes the bill share, so taking the share off leaves the line's own
    // discount: 5000 less 1000 is 4000.
    const ownDiscount = BigInt(item.discount_minor) - BigInt(item.bill_discount_minor);
    // Net 11000 and own discount 4000 give 15000. A line discounted by the bill alone has an own
    // discount of 0 and gets null, as the struck price would equal the shown one.
    const struck = item.line_role === "SALE" && ownDiscount > 0n ? (net + ownDiscount).toString() : null;
    return {
      lineNumber: item.line_number,
      skuId: item.sku_id,
      quantity: canonicalQuantity(item.quantity),
      unitPriceMinor: gift ? null : item.unit_price_minor,
      netMinor: net.toString(),
      strikethroughMinor: struck,
      gift,
    };
  });
  // Codes are matched by coupon id and the first match wins; an allocation without a match stays
  // in the list.
  const coupons = quote.coupon_allocations.map((allocation) => ({
    couponId: allocation.coupon_id,
    code: couponPresentations.find((presentation) => presentation.couponId === allocation.coupon_id)?.code ?? null,
  }));
  const billDiscounts = quote.bill_discounts.map((discount) => ({
    kind: discount.kind,
    label: discount.display_label,
    amountMinor: discount.amount_minor,
  }));
  const pointRedemption =
    quote.point_redemption === null
      ? null
      : { points: quote.point_redemption.points, amountMinor: quote.point_redemption.amount_minor };
  return { lines, coupons, billDiscounts, pointRedemption };
}
