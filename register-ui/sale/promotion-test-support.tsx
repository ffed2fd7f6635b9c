// Mounting the selling screen with the promotion views over the fake sales operations and the real controller.
import { act, render, type RenderResult } from "@testing-library/react";
import { createCashDrawerJournal, memoryJournalStorage } from "../back-office/cash-drawer-journal";
import type { SaleStateSeed } from "../sale-engine/sale-controller";
import { quoteWire } from "../sale-engine/sale-fixtures";
import { promotionSlots } from "./promotion-slots";
import { SaleScreen } from "./SaleScreen";
import { sellingHarness } from "./sale-screen-harness";
import { saleItem, skuRecord } from "./sale-screen-fixtures";

export const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

export const emptySeed: SaleStateSeed = {
  saleLines: [],
  acceptedQuote: null,
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkout: null,
  tender: null,
  completion: null,
  restoredFromCheckpoint: false,
};

// Typed out: a worktree whose modules are linked from elsewhere cannot name the inferred type.
export function mountSelling(seed?: SaleStateSeed): ReturnType<typeof sellingHarness> & { readonly view: RenderResult } {
  const harness = sellingHarness(seed);
  const view = render(
    <SaleScreen runtime={harness.runtime} onSearch={() => undefined} productSearchOpen={false} slots={promotionSlots} journal={createCashDrawerJournal(memoryJournalStorage())} />,
  );
  return { ...harness, view };
}

export const oneLineQuote = (changes: Record<string, unknown> = {}) =>
  quoteWire({ quote_id: "quote-00a001", items: [saleItem(1)], bill_discounts: [], coupon_allocations: [], ladder_progress: null, ...changes });

/** Scans product 1 onto an empty bill; `changes` shape the first quote, which keeps the minted line id. */
export async function scanOneLine(context: ReturnType<typeof mountSelling>, changes: (lineId: string) => Record<string, unknown> = () => ({}), item: Record<string, unknown> = {}) {
  context.sales.lookupBarcode.mockResolvedValueOnce({ status: "FOUND", sku: skuRecord(1) });
  context.sales.createQuote.mockImplementationOnce(async (body) => {
    const lineId = body.items[0]!.line_id;
    return oneLineQuote({ items: [saleItem(1, { line_id: lineId, ...item })], ...changes(lineId) });
  });
  context.scan("8850000000001");
  await flush();
}
