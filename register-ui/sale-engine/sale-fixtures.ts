// Small sale records for the engine's tests: quotes built from the shared wire fixture with only
// the members a case needs changed.
import { pricingQuoteWire } from "../../shared/sale/fixtures";
import type { SaleLine } from "../../shared/sale/quote-request";
import {
  parsePricingQuote,
  type PricingQuote,
  type PrintBarrier,
  type QuoteRewardEntitlement,
} from "../../shared/sale/sale-wire";

type Wire = ReturnType<typeof pricingQuoteWire>;

/** A quote without gifts, coupons or manual discounts unless the changes add them. */
export function quoteWire(changes: Partial<Record<keyof Wire, unknown>> = {}): Wire {
  return { ...pricingQuoteWire(), reward_entitlements: [], ...changes } as Wire;
}

export function quote(changes: Partial<Record<keyof Wire, unknown>> = {}): PricingQuote {
  return parsePricingQuote(quoteWire(changes));
}

export function reward(id: string, state: QuoteRewardEntitlement["state"], parentLine: number, skuId = "sku-gift"): QuoteRewardEntitlement {
  return { reward_entitlement_id: id, state, parent_line_number: parentLine, expected_sku_id: skuId };
}

export function line(lineId: string, skuId: string, quantity: string, discount: SaleLine["manualDiscount"] = null): SaleLine {
  return { lineId, skuId, quantity, manualDiscount: discount };
}

export function barrier(state: PrintBarrier["state"], changes: Partial<PrintBarrier> = {}): PrintBarrier {
  return {
    state,
    version: "7",
    blocking_sale_id: state === "CLEAR" ? null : "sale-1",
    blocking_receipt_id: state === "CLEAR" ? null : "receipt-1",
    blocking_sale_number: state === "CLEAR" ? null : "S-0001",
    ...changes,
  };
}
