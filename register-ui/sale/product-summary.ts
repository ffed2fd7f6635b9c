// The product record the register's screens show, mapped once from each catalogue SKU that
// reaches the window, with the stock hint already worded.
import { CATALOG_INVALID, parseCatalogSku, type CatalogSku } from "../../shared/catalog/catalog-contract";
import type { CatalogBrowsePage } from "../../shared/catalog/catalog-browse";
import type { CategoryEntry } from "../../shared/catalog/category-filter";
import type { CategoryList, ProductDisplayPrice, ProductPage, ProductSummary } from "../runtime/sale-engine";
import { productSearchCopy } from "./product-search-copy";

/**
 * The order here is the order of the words on screen. Adding or moving an entry changes the
 * variant text of the products that carry it.
 */
const VARIANT_ATTRIBUTES = ["color", "size", "material", "style"] as const;
/**
 * Whole, unsigned amounts in minor units without leading zeros: "0" and "4500" fit, "-1", "007"
 * and "45.00" do not. Length is not limited, so a matching text may exceed what a number holds
 * exactly.
 */
const MINOR = /^(0|[1-9][0-9]*)$/;

function variantText(variant: CatalogSku["variant"]): string {
  const parts: string[] = [];
  for (const attribute of VARIANT_ATTRIBUTES) {
    const value = variant[attribute];
    if (value === undefined || value === null) continue;
    const text = String(value);
    // Trimming only decides whether the text is blank; text that is kept goes out with its own
    // spaces.
    if (text.trim() === "") continue;
    parts.push(text);
  }
  return parts.length === 0 ? variant.code : parts.join(" - ");
}

/**
 * An absent price gives undefined, a malformed one throws. The caller relies on that difference to
 * drop the key in the first case and refuse the record in the second.
 */
function displayPriceOf(value: unknown): ProductDisplayPrice | undefined {
  if (value === undefined || value === null) return undefined;
  const record = value as { central_price_minor?: unknown; tag_price_minor?: unknown };
  if (typeof value !== "object" || typeof record.central_price_minor !== "string" || !MINOR.test(record.central_price_minor)) {
    throw new Error(CATALOG_INVALID);
  }
  // A missing tag is turned into null, so tagPriceMinor is present in every price returned.
  const tag = record.tag_price_minor ?? null;
  if (tag !== null && (typeof tag !== "string" || !MINOR.test(tag))) throw new Error(CATALOG_INVALID);
  return { centralPriceMinor: record.central_price_minor, tagPriceMinor: tag };
}

/** Maps one SKU record; throws "Catalog response is invalid" when the record does not read. */
export function toProductSummary(value: unknown): ProductSummary {
  const sku = parseCatalogSku(value);
  // Read from the raw record and not from the parsed one, so displayPriceOf has to do its own
  // shape check.
  const displayPrice = displayPriceOf((value as { display_price?: unknown }).display_price);
  // One flag sets both source and readOnly, which keeps the two from disagreeing.
  const stale = sku.cache_status === "STALE_READ_ONLY";
  const hint = sku.availability_hint;
  return {
    skuId: sku.sku_id,
    name: sku.product.name,
    variant: variantText(sku.variant),
    skuCode: sku.sku_code,
    barcode: sku.barcodes[0] ?? "-",
    stockHint: hint === undefined || hint === null ? productSearchCopy.stockHint.unconfirmed : productSearchCopy.stockHint.remaining(hint),
    ...(displayPrice === undefined ? {} : { displayPrice }),
    source: stale ? "STALE_CACHE" : "SERVER",
    readOnly: stale,
  };
}

/**
 * Checks only the envelope; entries are left to the mapper. next_cursor has to be there as text or
 * null, so a page without the key is refused.
 */
function pageOf(value: unknown): CatalogBrowsePage {
  const page = value as Partial<CatalogBrowsePage> | null;
  if (
    typeof page !== "object" ||
    page === null ||
    !Array.isArray(page.data) ||
    (page.next_cursor !== null && typeof page.next_cursor !== "string") ||
    (page.source !== "SERVER" && page.source !== "STALE_CACHE")
  ) {
    throw new Error(CATALOG_INVALID);
  }
  return page as CatalogBrowsePage;
}

export function toProductPage(value: unknown, mapEntry: (entry: unknown) => ProductSummary): ProductPage {
  const page = pageOf(value);
  // An entry that makes mapEntry throw fails the whole page; no partial list is returned. Empty
  // data gives an empty list.
  return { items: page.data.map((entry) => mapEntry(entry)), nextCursor: page.next_cursor, stale: page.source === "STALE_CACHE" };
}

export function toCategoryList(value: unknown): CategoryList {
  const list = value as { data?: unknown; source?: unknown } | null;
  if (typeof list !== "object" || list === null || !Array.isArray(list.data) || (list.source !== "SERVER" && list.source !== "STALE_CACHE")) {
    throw new Error(CATALOG_INVALID);
  }
  const categories = list.data.map((entry: { category_id?: unknown; name?: unknown; active_sku_count?: unknown; sku_count?: unknown }): CategoryEntry => {
    if (typeof entry !== "object" || entry === null || typeof entry.active_sku_count !== "number" || typeof entry.sku_count !== "number") {
      throw new Error(CATALOG_INVALID);
    }
    // Only an explicit null id means uncategorised, and any name sent with it is ignored. A
    // missing id falls through to the next check and throws.
    if (entry.category_id === null) return { id: null, listedSkuCount: entry.active_sku_count, skuCount: entry.sku_count };
    if (typeof entry.category_id !== "string" || typeof entry.name !== "string") throw new Error(CATALOG_INVALID);
    return { id: entry.category_id, name: entry.name, listedSkuCount: entry.active_sku_count, skuCount: entry.sku_count };
  });
  return { categories, stale: list.source === "STALE_CACHE" };
}

/**
 * A shelf tag price is struck through only where it is above the price charged: a tag at or below
 * it is no saving, and a struck tag there would read as one.
 */
export function tagPriceStruck(tagMinor: string, priceMinor: string): boolean {
  // The shape test must come first, because BigInt throws on text such as "45.00". An unreadable
  // amount therefore leaves the tag unstruck.
  if (!MINOR.test(tagMinor) || !MINOR.test(priceMinor)) return false;
  return BigInt(tagMinor) > BigInt(priceMinor);
}
