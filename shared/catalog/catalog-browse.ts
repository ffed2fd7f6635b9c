// The catalogue browse as the register window and the host both see it: the request, the page it
// answers and the one normalisation of a search query, so what the window filters by is what
// the host sends.
import type { CatalogSku } from "./catalog-contract";

export const PAGE_SIZE = 50;
export const CURSOR_MAX_LENGTH = 4096;
export const LOCAL_CURSOR_PREFIX = "local:";
export const QUERY_MAX_BYTES = 128;

/** "none" keeps the SKUs without a category. */
export type CategoryFilter = { readonly kind: "all" } | { readonly kind: "none" } | { readonly kind: "id"; readonly id: string };

export interface CatalogBrowseRequest {
  readonly query?: string;
  readonly category: CategoryFilter;
  /** A platform cursor, or a local one beginning with "local:". */
  readonly cursor?: string;
}

export interface CatalogBrowsePage {
  readonly data: readonly CatalogSku[];
  readonly next_cursor: string | null;
  readonly source: "SERVER" | "STALE_CACHE";
  readonly read_only: boolean;
}

/**
 * The query as searched: NFKC, trimmed, runs of white space as one space; null for a blank one,
 * "TOO_LONG" when its upper-case UTF-8 form is over 128 bytes. The text itself keeps its case.
 */
export function catalogSearchQuery(value: string | undefined): string | null | "TOO_LONG" {
  const text = (value ?? "").normalize("NFKC").trim().replace(/\s+/g, " ");
  if (text.length === 0) return null;
  if (new TextEncoder().encode(text.toUpperCase()).length > QUERY_MAX_BYTES) return "TOO_LONG";
  return text;
}
