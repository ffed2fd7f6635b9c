// Manager-approved manual discounts on cart lines: the check of the cashier's entry, the split
// that puts the discount on only the discounted pieces, and the merge that takes it off again.
// Every line function answers the very list it was given when nothing changes; the controller
// reads that identity as "nothing to price".
import { parseBahtEntry } from "../../shared/money/cash-entry";
import { canonicalQuantity } from "../../shared/quantity/canonical-quantity";
import type { SaleLine } from "../../shared/sale/quote-request";
import type { QuoteItem } from "../../shared/sale/sale-wire";

export interface ManualDiscountTarget {
  /** The quote item's quantity without trailing fraction zeros. */
  readonly quantity: string;
  readonly effectiveUnitMinor: string;
}

export type ManualDiscountRejection =
  | "QUANTITY_UNSUPPORTED"
  | "QUANTITY_INVALID"
  | "PRICE_INVALID"
  | "PRICE_NOT_BELOW_CURRENT"
  | "REMARKS_REQUIRED"
  | "REMARKS_TOO_LONG";

export interface AcceptedManualDiscount {
  readonly accepted: true;
  readonly targetUnitPriceMinor: string;
  readonly quantity: string;
  readonly amountMinor: string;
  readonly remarks: string;
}

export type ManualDiscountDecision =
  | AcceptedManualDiscount
  | { readonly accepted: false; readonly rejection: ManualDiscountRejection };

export const MANUAL_DISCOUNT_REMARKS_MAX = 500;

const WHOLE = /^[1-9][0-9]*$/;

function rejected(rejection: ManualDiscountRejection): ManualDiscountDecision {
  return { accepted: false, rejection };
}

/** Checked on every keystroke of the dialog; only an accepted decision can be submitted. */
export function validateManualDiscount(
  target: ManualDiscountTarget,
  priceText: string,
  quantityText: string,
  remarksText: string,
): ManualDiscountDecision {
  if (!WHOLE.test(target.quantity)) return rejected("QUANTITY_UNSUPPORTED");
  if (!WHOLE.test(quantityText) || BigInt(quantityText) > BigInt(target.quantity)) return rejected("QUANTITY_INVALID");
  const price = parseBahtEntry(priceText);
  if (price === null) return rejected("PRICE_INVALID");
  if (!/^[0-9]+$/.test(target.effectiveUnitMinor) || BigInt(price) >= BigInt(target.effectiveUnitMinor)) {
    return rejected("PRICE_NOT_BELOW_CURRENT");
  }
  const remarks = remarksText.trim();
  if (remarks.length === 0) return rejected("REMARKS_REQUIRED");
  if (remarks.length > MANUAL_DISCOUNT_REMARKS_MAX) return rejected("REMARKS_TOO_LONG");
  return {
    accepted: true,
    targetUnitPriceMinor: price,
    quantity: quantityText,
    amountMinor: ((BigInt(target.effectiveUnitMinor) - BigInt(price)) * BigInt(quantityText)).toString(),
    remarks,
  };
}

/**
 * The per-piece price after the line's own discounts, halves rounded up to the next satang. The
 * line's discount holds its share of the bill's discounts too; that share stays off the bill
 * whatever price the manager sets, so it is left out here.
 */
export function effectiveUnitPriceMinor(
  item: Pick<QuoteItem, "quantity" | "unit_price_minor" | "base_minor" | "discount_minor" | "bill_discount_minor">,
): string {
  const quantity = canonicalQuantity(item.quantity);
  if (!WHOLE.test(quantity)) return item.unit_price_minor;
  const q = BigInt(quantity);
  const ownDiscount = BigInt(item.discount_minor) - BigInt(item.bill_discount_minor);
  return ((2n * (BigInt(item.base_minor) - ownDiscount) + q) / (2n * q)).toString();
}

export function splitLineForManualDiscount(
  lines: readonly SaleLine[],
  lineId: string,
  decision: AcceptedManualDiscount,
  newLineId: string,
): readonly SaleLine[] {
  const index = lines.findIndex((entry) => entry.lineId === lineId);
  if (index < 0) return lines;
  const line = lines[index]!;
  const rest = BigInt(line.quantity) - BigInt(decision.quantity);
  const discounted: SaleLine = {
    ...line,
    quantity: decision.quantity,
    manualDiscount: { targetUnitPriceMinor: decision.targetUnitPriceMinor, remarks: decision.remarks },
  };
  const replacement: SaleLine[] =
    rest > 0n
      ? [discounted, { lineId: newLineId, skuId: line.skuId, quantity: rest.toString(), manualDiscount: null }]
      : [discounted];
  return [...lines.slice(0, index), ...replacement, ...lines.slice(index + 1)];
}

/** Takes the discount off a line, merging its pieces into the first plain line of its SKU. */
export function cancelLineManualDiscount(lines: readonly SaleLine[], lineId: string): readonly SaleLine[] {
  const index = lines.findIndex((entry) => entry.lineId === lineId);
  if (index < 0) return lines;
  const line = lines[index]!;
  if (line.manualDiscount === null) return lines;
  const plain = lines.findIndex((entry, at) => at !== index && entry.skuId === line.skuId && entry.manualDiscount === null);
  if (plain < 0) return lines.map((entry, at) => (at === index ? { ...line, manualDiscount: null } : entry));
  return lines.flatMap((entry, at) => {
    if (at === index) return [];
    if (at === plain) return [{ ...entry, quantity: (BigInt(entry.quantity) + BigInt(line.quantity)).toString() }];
    return [entry];
  });
}

export function cancelAllLineManualDiscounts(lines: readonly SaleLine[]): readonly SaleLine[] {
  let result = lines;
  for (const line of lines) {
    if (line.manualDiscount !== null) result = cancelLineManualDiscount(result, line.lineId);
  }
  return result;
}
