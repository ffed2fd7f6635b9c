// What the sales service asks of the catalogue cache: keeping the SKUs it read from the platform,
// and the current display prices laid over SKUs it answers. Both abilities are optional, so a
// host without a cache answers the platform's records unchanged. The row form and the price
// overlay are the catalogue browse's own.
import type { DisplayPrice } from "../../shared/catalog/catalog-contract";
import type { CatalogSkuRow } from "../cache/catalog-cache";
import { withDisplayPrices as overlay } from "../catalog/catalog-browse";

export { cachedSku } from "../catalog/catalog-browse";

/** One SKU as the cache stores it. */
export type CachedSkuRow = CatalogSkuRow;

export interface SalesCatalogCache {
  /** Upserts the rows with their barcodes in one transaction; fails on a row it cannot check. */
  storeCatalogSkus?(rows: readonly CachedSkuRow[]): unknown;
  /** The current, unexpired display prices of the given SKUs. */
  displayPrices?(skuIds: readonly string[]): ReadonlyMap<string, DisplayPrice>;
}

/** The SKUs with the cache's current display price set on each one that has one. */
export function withDisplayPrices<T>(cache: SalesCatalogCache, skus: readonly T[]): readonly T[] {
  const { displayPrices } = cache;
  return displayPrices ? overlay({ displayPrices: (ids) => displayPrices.call(cache, ids) }, skus) : skus;
}
