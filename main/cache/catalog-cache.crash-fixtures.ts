// The pages the crash test's writer applies: round r replaces the whole catalogue with SKUs named
// for r, display prices of r and the checkpoint r, so any mix of two rounds shows at once.
import type { SyncPage } from "./catalog-cache";
import { skuRow, STREAM, uuid } from "./cache-fixtures";

export const CRASH_SKUS = 400;
/** Rounds of this many SKUs are large enough to be applied in steps. */
export const STEPPED_CRASH_SKUS = 2_400;
export const STOP_BARCODE = "STOP-HERE";
const ANCHOR = Date.UTC(2026, 2, 1);

export function crashRoundPage(round: number, stopHalfway: boolean, skus = CRASH_SKUS): SyncPage {
  return {
    streamId: STREAM,
    cursor: String(round),
    replaceCatalog: true,
    upserts: Array.from({ length: skus }, (_, i) =>
      skuRow({ n: i + 1, name: `Round ${round}`, barcodes: [stopHalfway && i === skus / 2 ? STOP_BARCODE : `R${round}-${i}`] }),
    ),
    deletes: [],
    replaceDisplayPrices: true,
    displayPriceUpserts: Array.from({ length: skus }, (_, i) => ({ skuId: uuid(i + 1), centralPriceMinor: String(round), tagPriceMinor: null, pricingVersion: String(round) })),
    displayPriceGeneration: { pricingAsOf: new Date(ANCHOR + round * 1000).toISOString(), validUntil: null, anchorMs: ANCHOR },
    hasMore: false,
  };
}
