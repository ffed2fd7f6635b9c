// Category filters and entries of product lists, shared by every list that browses products.
import type { CategoryFilter } from "./catalog-browse";

export type { CategoryFilter };

export const ALL_CATEGORIES: CategoryFilter = Object.freeze({ kind: "all" });

export function sameCategoryFilter(a: CategoryFilter, b: CategoryFilter): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "id" || a.id === (b as { readonly id: string }).id;
}

/** One category as a product list holds it; the bucket of products without a category has no id and no name. */
export interface CategoryEntry {
  readonly id: string | null;
  readonly name?: string;
  readonly skuCount: number;
  readonly listedSkuCount: number;
}

export type BrowseStatus = "LOADING" | "LOADED" | "FAILED";
