// Bodies the register sends to pricing and checkout. They are built afresh from the sale at
// the moment a command is sent, so a re-send carries the choices of that moment.
import type { PricingQuote } from "./sale-wire";

/** One cart line as sent to pricing. */
export interface SaleLine {
  readonly lineId: string;
  readonly skuId: string;
  /** Whole number from 1 up, no leading zero. */
  readonly quantity: string;
  readonly manualDiscount: { readonly targetUnitPriceMinor: string; readonly remarks: string } | null;
}

export type SuccessorReason = "CART_CHANGED" | "MEMBER_CHANGED" | "COUPON_CHANGED" | "MANUAL_DISCOUNT_CHANGED";

export interface QuoteRequest {
  readonly items: readonly {
    readonly line_id: string;
    readonly sku_id: string;
    readonly quantity: string;
    readonly manual_discount: { readonly target_unit_price_minor: string; readonly remarks: string } | null;
  }[];
  readonly coupon_codes: readonly string[];
  readonly member_selection_token: string | null;
  readonly point_redemption: { readonly points: string } | null;
  readonly predecessor_quote_id: string | null;
  readonly successor_reason: SuccessorReason | null;
}

/** What a quote request reads of the sale state. */
export interface QuoteRequestSource {
  readonly couponCodes: readonly string[];
  readonly memberSelectionToken: string | null;
  readonly requestedPoints: string | null;
  readonly acceptedQuote: Pick<PricingQuote, "quote_id"> | null;
}

export interface QuoteRequestOverrides {
  readonly couponCodes?: readonly string[];
  /** A carried null is honoured: it clears the member. */
  readonly memberSelectionToken?: string | null;
}

export function buildQuoteRequest(
  state: QuoteRequestSource,
  lines: readonly SaleLine[],
  reason: SuccessorReason | null,
  overrides: QuoteRequestOverrides = {},
): QuoteRequest {
  const accepted = state.acceptedQuote;
  return {
    items: lines.map((line) => ({
      line_id: line.lineId,
      sku_id: line.skuId,
      quantity: line.quantity,
      manual_discount:
        line.manualDiscount === null
          ? null
          : { target_unit_price_minor: line.manualDiscount.targetUnitPriceMinor, remarks: line.manualDiscount.remarks },
    })),
    coupon_codes: [...(overrides.couponCodes ?? state.couponCodes)],
    member_selection_token: Object.hasOwn(overrides, "memberSelectionToken")
      ? (overrides.memberSelectionToken ?? null)
      : state.memberSelectionToken,
    point_redemption: state.requestedPoints === null ? null : { points: state.requestedPoints },
    predecessor_quote_id: reason !== null && accepted !== null ? accepted.quote_id : null,
    successor_reason: accepted !== null ? reason : null,
  };
}

export interface CheckoutRequest {
  readonly quote_id: string;
  readonly quote_hash: string;
  readonly accepted_quote_version: string;
  readonly member_selection_token: string | null;
  readonly receipt_owner_strategy: "UNCLAIMED" | "ASSIGN_SELECTED_MEMBER";
  readonly point_redemption: { readonly points: string } | null;
  readonly manual_discount_approval_id: string | null;
}

export interface CheckoutRequestSource {
  readonly quote: Pick<PricingQuote, "quote_id" | "quote_hash" | "version"> & {
    readonly point_redemption: { readonly points: string } | null;
  };
  readonly memberSelectionToken: string | null;
  readonly manualDiscountApprovalId: string | null;
}

/** The receipt goes to the selected member only when a member was chosen. */
export function buildCheckoutRequest(source: CheckoutRequestSource): CheckoutRequest {
  const { quote, memberSelectionToken } = source;
  return {
    quote_id: quote.quote_id,
    quote_hash: quote.quote_hash,
    accepted_quote_version: quote.version,
    member_selection_token: memberSelectionToken,
    receipt_owner_strategy: memberSelectionToken === null ? "UNCLAIMED" : "ASSIGN_SELECTED_MEMBER",
    point_redemption: quote.point_redemption === null ? null : { points: quote.point_redemption.points },
    manual_discount_approval_id: source.manualDiscountApprovalId,
  };
}
