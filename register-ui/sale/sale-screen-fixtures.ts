// Catalogue records and products for the selling screen's tests.
import type { ProductSummary } from "../runtime/sale-engine";

export const SNAPSHOT_ID = "01947d00-0000-7000-8000-000000000001";

/**
 * Pads the number to the twelve digits of the last group, so skuId(7) ends in 000000000007. The
 * harness reads the number back from those twelve characters, so the width must stay the same in
 * both places.
 */
export function skuId(n: number): string {
  return "01947d00-1000-7000-8000-" + String(n).padStart(12, "0");
}

/** A catalogue SKU record as the sales channels answer it. */
export function skuRecord(n: number, changes: Record<string, unknown> = {}, variant: Record<string, unknown> = {}): Record<string, unknown> {
  // The variant argument is merged into the default variant, while changes is spread last and
  // replaces whole fields, a nested variant or product included. Numbers below 100 give 13-digit
  // barcodes: 5 ends in 05.
  return {
    snapshot_id: SNAPSHOT_ID,
    sku_id: skuId(n),
    sku_code: "SKU-" + n,
    status: "ACTIVE",
    version: "1",
    product: { id: "01947d00-3000-7000-8000-" + String(n).padStart(12, "0"), code: "P" + n, name: "สินค้า " + n, brand: null, category: null },
    variant: { id: "01947d00-4000-7000-8000-" + String(n).padStart(12, "0"), code: "V-" + n, ...variant },
    barcodes: ["88500000000" + String(n).padStart(2, "0")],
    media: [],
    ...changes,
  };
}

export function product(id: string, name: string, changes: Partial<ProductSummary> = {}): ProductSummary {
  return { skuId: id, name, variant: "ขาว - M", skuCode: "CODE-" + name, barcode: "885", stockHint: "-", source: "SERVER", readOnly: false, ...changes };
}

/** A quote item; line n sells SKU n. */
export function saleItem(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults agree with each other: both discounts are zero, so net equals base at 2500, and
  // the tax of 164 is not added on top.
  return {
    line_id: "line-" + n,
    line_number: n,
    sku_id: skuId(n),
    quantity: "1.000",
    line_role: "SALE",
    unit_price_minor: "2500",
    base_minor: "2500",
    discount_minor: "0",
    bill_discount_minor: "0",
    tax_minor: "164",
    net_minor: "2500",
    manual_discount: null,
    ...changes,
  };
}
