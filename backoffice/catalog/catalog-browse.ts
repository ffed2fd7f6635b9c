// The catalogue reads behind a product search with category chips, shared by the screens of
// every area that lists SKUs (reorder points, products, prices, campaigns).
import type { CatalogClient } from "../api/clients";

export interface HqCategory {
  readonly category_id: string;
  readonly code: string | null;
  readonly display_name: string | null;
  readonly status?: string;
  readonly version?: number | string;
  readonly product_count?: number;
  readonly active_sku_count: number;
  readonly inactive_sku_count: number;
}

export interface HqCategoryList {
  readonly data: readonly HqCategory[];
  readonly uncategorized: { readonly active_sku_count: number; readonly inactive_sku_count: number; readonly product_count?: number };
}

export interface CategoryChipData {
  /**
   * Null marks the uncategorised chip, which also carries no name, so the caller has to supply its
   * text.
   */
  readonly id: string | null;
  readonly name?: string;
  /**
   * Follows the status filter, while skuCount stays the total of active and inactive SKUs.
   */
  readonly listedSkuCount: number;
  readonly skuCount: number;
}

/**
 * The kind "none" asks for SKUs without a category; "all" puts no category condition on the read.
 */
export type CategoryFilter = { readonly kind: "all" } | { readonly kind: "id"; readonly id: string } | { readonly kind: "none" };

export interface ProductPageRequest {
  readonly query?: string;
  readonly filter: CategoryFilter;
  readonly cursor?: string;
}

export type SkuStatusFilter = "ACTIVE" | "INACTIVE" | null;

export function categoryLabel(category: Pick<HqCategory, "display_name" | "code">): string {
  // Falls back on null alone: an empty display name is returned as "" even when a code exists.
  return category.display_name ?? category.code ?? "";
}

/**
 * With 3 active and 2 inactive SKUs, ACTIVE lists 3, INACTIVE lists 2 and null lists 5; skuCount
 * is 5 each time.
 */
function counts(entry: { active_sku_count: number; inactive_sku_count: number }, status: SkuStatusFilter) {
  const sum = entry.active_sku_count + entry.inactive_sku_count;
  return { listedSkuCount: status === "ACTIVE" ? entry.active_sku_count : status === "INACTIVE" ? entry.inactive_sku_count : sum, skuCount: sum };
}

export function categoryChipsOf(list: HqCategoryList, status: SkuStatusFilter): CategoryChipData[] {
  // Categories keep the order of the list, and the uncategorised entry comes last even when its
  // counts are zero.
  return [
    ...list.data.map((category) => ({ id: category.category_id, name: categoryLabel(category), ...counts(category, status) })),
    { id: null, ...counts(list.uncategorized, status) },
  ];
}

export async function loadCatalogProductPage(catalog: Pick<CatalogClient, "listProducts">, request: ProductPageRequest, status: SkuStatusFilter) {
  // Undefined fields mean no condition. The kind "none" travels as the literal text "none" in
  // categoryId, unlike "all", which leaves it undefined.
  const result = await catalog.listProducts({
    q: request.query,
    status: status ?? undefined,
    categoryId: request.filter.kind === "id" ? request.filter.id : request.filter.kind === "none" ? "none" : undefined,
    cursor: request.cursor,
    limit: 50,
  });
  // A refusal becomes an exception with its code in the message, so callers must handle a rejected
  // promise.
  if (!result.ok) throw new Error(`catalog read refused: ${result.code}`);
  const value = result.value as { data?: unknown; next_cursor?: unknown };
  // A value without a data array yields an empty page, and a cursor that is not a string yields
  // null, meaning no further page.
  return { items: Array.isArray(value?.data) ? value.data : [], nextCursor: typeof value?.next_cursor === "string" ? value.next_cursor : null };
}

export async function loadCatalogCategories(catalog: Pick<CatalogClient, "listCategories">): Promise<HqCategoryList> {
  const result = await catalog.listCategories();
  if (!result.ok) throw new Error(`catalog read refused: ${result.code}`);
  return result.value as HqCategoryList;
}
