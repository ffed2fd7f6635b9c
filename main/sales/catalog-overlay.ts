// What the sales service asks of the catalogue cache: keeping the SKUs it read from the platform,
// and the current display prices laid over SKUs it answers. Both abilities are optional, so a
// host without a cache answers the platform's records unchanged.
import { catalogJson, parseCatalogSku, type DisplayPrice } from "../../shared/catalog/catalog-contract";

/** One SKU as the cache stores it. */
export interface CachedSkuRow {
  readonly snapshotId: string;
  readonly skuId: string;
  readonly skuCode: string;
  readonly productName: string;
  readonly variantJson: string;
  readonly catalogJson: string;
  readonly barcodes: readonly string[];
  readonly media: readonly { readonly mediaId: string; readonly sortOrder: number; readonly contentSha256: string | null }[];
  readonly availabilityHint: string | null;
  readonly version: string;
}

export interface SalesCatalogCache {
  /** Upserts the rows with their barcodes in one transaction; fails on a row it cannot check. */
  storeCatalogSkus?(rows: readonly CachedSkuRow[]): unknown;
  /** The current, unexpired display prices of the given SKUs. */
  displayPrices?(skuIds: readonly string[]): ReadonlyMap<string, DisplayPrice> | Promise<ReadonlyMap<string, DisplayPrice>>;
}

/** The cache's row form of a platform SKU record; a record that fails the catalogue check throws. */
export function cachedSku(sku: unknown, availabilityHint: string | null): CachedSkuRow {
  const record = parseCatalogSku(sku);
  return {
    snapshotId: record.snapshot_id,
    skuId: record.sku_id,
    skuCode: record.sku_code,
    productName: record.product.name,
    variantJson: JSON.stringify(record.variant),
    catalogJson: catalogJson(sku),
    barcodes: [...record.barcodes],
    media: record.media.map((item) => ({
      mediaId: item.id,
      sortOrder: item.sort_order,
      contentSha256: item.content_sha256 ?? null,
    })),
    availabilityHint,
    version: record.version,
  };
}

function skuIdOf(sku: unknown): string | null {
  if (typeof sku !== "object" || sku === null) return null;
  const id = (sku as Record<string, unknown>).sku_id;
  return typeof id === "string" ? id : null;
}

/** The SKUs with the cache's current display price set on each one that has one. */
export async function withDisplayPrices<T>(cache: SalesCatalogCache, skus: readonly T[]): Promise<readonly T[]> {
  if (!cache.displayPrices) return skus;
  const ids = skus.map(skuIdOf).filter((id): id is string => id !== null);
  const prices = await cache.displayPrices(ids);
  if (prices.size === 0) return skus;
  return skus.map((sku) => {
    const id = skuIdOf(sku);
    const price = id === null ? undefined : prices.get(id);
    return price === undefined ? sku : { ...sku, display_price: price };
  });
}
