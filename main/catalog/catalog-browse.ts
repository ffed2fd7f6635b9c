// The register's two catalogue reads for the window: a browse page and the category list. Both
// ask the platform first and keep what it answered; only when nothing came back at all does a
// first page or the category list come from the cache, marked stale and read-only. A browse that
// began in the cache goes on there with local cursors, which the platform could not read.
import { Buffer } from "node:buffer";
import {
  catalogSearchQuery,
  CURSOR_MAX_LENGTH,
  LOCAL_CURSOR_PREFIX,
  PAGE_SIZE,
  type CatalogBrowsePage,
  type CategoryFilter,
} from "../../shared/catalog/catalog-browse";
import {
  parseAvailabilityResponse,
  parseCatalogSku,
  parseServerCatalogCategories,
  parseServerCatalogSearchPage,
  type CatalogCategoryEntry,
  type CatalogSku,
  type DisplayPrice,
} from "../../shared/catalog/catalog-contract";
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { isUuidText } from "../cache/cache-validators";
import type { BrowsePosition, CatalogCache, CatalogSkuRow } from "../cache/catalog-cache";
import { skuRowOf } from "../cache/catalog-cache";
import type { OfflineBrowse } from "../cache/catalog-reader-thread";
import { isRecord } from "../../shared/records";

export const BROWSE_REQUEST_INVALID = "Catalog browse request is invalid";
export const BROWSE_CATEGORY_INVALID = "Catalog browse category is invalid";
export const BROWSE_CURSOR_INVALID = "Catalog browse cursor is invalid";
/**
 * The whole fallback hangs on this text. It must equal the message the API client throws; if the
 * two drift apart, an outage surfaces as an error and no cache page is served.
 */
const TRANSPORT_FAILED = "POS API transport failed";

export interface CatalogCategoryList {
  readonly data: readonly CatalogCategoryEntry[];
  readonly source: "SERVER" | "STALE_CACHE";
}

export interface CatalogBrowse {
  /**
   * Typed `unknown` because the request is checked at run time; a bad one rejects with a
   * `TypeError` before any request is sent.
   */
  browseProducts(request: unknown): Promise<CatalogBrowsePage>;
  listProductCategories(): Promise<CatalogCategoryList>;
}

/**
 * `browseCatalog` is used only when no `offline` reader is given. The other methods are called on
 * this object in either case.
 */
export type BrowseCache = Pick<CatalogCache, "browseCatalog" | "storeCatalogSkus" | "storeCatalogCategories" | "catalogCategories" | "displayPrices">;

export interface DisplayPriceReader {
  displayPrices(skuIds: readonly string[]): ReadonlyMap<string, DisplayPrice>;
}

/** A platform SKU record and its availability hint as the cache's row; a malformed record throws. */
export function cachedSku(record: unknown, availabilityHint: string | null): CatalogSkuRow {
  return skuRowOf(parseCatalogSku(record), availabilityHint);
}

/**
 * Gives null instead of throwing, so that a record without a text id passes through the price
 * overlay unchanged.
 */
function skuIdOf(record: unknown): string | null {
  if (typeof record !== "object" || record === null) return null;
  const id = (record as Record<string, unknown>).sku_id;
  return typeof id === "string" ? id : null;
}

/** The records, each with the cache's current display price when it has one. */
export function withDisplayPrices<T>(cache: DisplayPriceReader, records: readonly T[]): readonly T[] {
  const prices = cache.displayPrices(records.map(skuIdOf).filter((id): id is string => id !== null));
  // With no prices the caller gets its own array back, not a copy.
  if (prices.size === 0) return records;
  return records.map((record) => {
    const id = skuIdOf(record);
    const price = id === null ? undefined : prices.get(id);
    // Input records are left unmodified: a priced one is copied, an unpriced one is passed on as
    // the same object. With a price for the second of two SKUs, only the second gains
    // `display_price`.
    return price === undefined ? record : { ...record, display_price: price };
  });
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof Error && error.message === TRANSPORT_FAILED;
}

function readCategory(value: unknown): CategoryFilter {
  if (!isRecord(value)) throw new TypeError(BROWSE_CATEGORY_INVALID);
  // Sorting makes the check independent of key order, and comparing the full list refuses extras:
  // `{ kind: "all", id }` gives "id,kind", which does not match "kind".
  const keys = Object.keys(value).sort().join(",");
  if ((value.kind === "all" || value.kind === "none") && keys === "kind") return { kind: value.kind };
  if (value.kind === "id" && keys === "id,kind" && isUuidText(value.id)) return { kind: "id", id: value.id };
  throw new TypeError(BROWSE_CATEGORY_INVALID);
}

interface BrowseRequest {
  readonly query: string | undefined;
  readonly category: CategoryFilter;
  readonly cursor: string | undefined;
}

function readRequest(value: unknown): BrowseRequest {
  if (!isRecord(value)) throw new TypeError(BROWSE_REQUEST_INVALID);
  // A key that is present but undefined passes here and counts as absent; null is refused by the
  // type checks below.
  if (Object.keys(value).some((key) => key !== "query" && key !== "category" && key !== "cursor")) throw new TypeError(BROWSE_REQUEST_INVALID);
  const { query, cursor } = value;
  if (query !== undefined && typeof query !== "string") throw new TypeError(BROWSE_REQUEST_INVALID);
  if (cursor !== undefined && (typeof cursor !== "string" || cursor.length < 1 || cursor.length > CURSOR_MAX_LENGTH)) {
    throw new TypeError(BROWSE_REQUEST_INVALID);
  }
  // The category is mandatory: a request without one reaches `readCategory` as undefined and fails
  // with the category message, after the query and cursor checks.
  return { query, category: readCategory(value.category), cursor };
}

export function localCursor(position: BrowsePosition): string {
  return LOCAL_CURSOR_PREFIX + Buffer.from(JSON.stringify(position), "utf8").toString("base64url");
}

/** The browse position a local cursor names; anything that is not one is refused. */
export function localPosition(cursor: string): BrowsePosition {
  const text = cursor.slice(LOCAL_CURSOR_PREFIX.length);
  try {
    // This has to run before decoding, because Buffer does not throw on characters outside the
    // alphabet. It also refuses a cursor that is nothing but the prefix.
    if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error();
    // `fatal` makes broken UTF-8 throw; otherwise it would turn into replacement characters and
    // pass as a different position.
    const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(text, "base64url"));
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value) || value.length !== 4 || !value.every((part) => typeof part === "string") || !isUuidText(value[3])) throw new Error();
    return value as unknown as BrowsePosition;
  } catch {
    // Failures of alphabet, encoding, JSON and shape all end here, so the caller sees a single
    // message whatever was wrong.
    throw new TypeError(BROWSE_CURSOR_INVALID);
  }
}

export function createCatalogBrowse(dependencies: {
  readonly api: PosApiClient;
  readonly cache: BrowseCache;
  /** Where cache pages are read: a thread of their own in the register; the cache itself by default. */
  readonly offline?: Pick<OfflineBrowse, "browseCatalog">;
}): CatalogBrowse {
  const { api, cache } = dependencies;
  // The async wrapper turns a synchronous throw of the cache into a rejection, so both kinds of
  // reader behave alike.
  const offline = dependencies.offline ?? { browseCatalog: async (input: Parameters<BrowseCache["browseCatalog"]>[0]) => cache.browseCatalog(input) };

  async function fromCache(query: string | null, category: CategoryFilter, after: BrowsePosition | null): Promise<CatalogBrowsePage> {
    const slice = await offline.browseCatalog({ query, category, after, limit: PAGE_SIZE });
    return { data: slice.data, next_cursor: slice.next === null ? null : localCursor(slice.next), source: "STALE_CACHE", read_only: true };
  }

  // The cache is written only after both answers have been parsed, so a failure in the search or
  // the availability read leaves it as it was.
  async function fromPlatform(query: string | null, category: CategoryFilter, cursor: string | undefined): Promise<CatalogBrowsePage> {
    const body: Record<string, unknown> = {};
    if (query !== null) body.query = query;
    if (category.kind === "id") body.category_id = category.id;
    // An explicit null asks for products without a category. For "all" the key stays out, since
    // null would narrow the search.
    if (category.kind === "none") body.category_id = null;
    if (cursor !== undefined) body.cursor = cursor;
    body.limit = PAGE_SIZE;
    const page = parseServerCatalogSearchPage(await api.request({ method: "POST", path: "/catalog/search", body }), PAGE_SIZE);
    const ids = page.data.map((sku) => sku.sku_id);
    const available =
      ids.length === 0
        ? new Map<string, string>()
        : parseAvailabilityResponse(
            await api.request({ method: "POST", path: "/inventory/availability", body: { items: ids.map((id) => ({ sku_id: id, quantity: "1" })) } }),
            ids,
          );
    // A SKU without an entry in the availability map gets a null hint, not a zero.
    const records: CatalogSku[] = page.data.map((sku) => ({ ...sku, availability_hint: available.get(sku.sku_id) ?? null }));
    // `cachedSku` parses each record again, and the whole list is mapped before the store is
    // called, so a malformed record throws before any row is written.
    cache.storeCatalogSkus(records.map((sku) => cachedSku(sku, sku.availability_hint ?? null)));
    // Prices are laid over the answer only after storing, so they do not end up in the rows passed
    // to the cache.
    return { data: withDisplayPrices(cache, records), next_cursor: page.page.next_cursor, source: "SERVER", read_only: false };
  }

  return {
    async browseProducts(value) {
      const request = readRequest(value);
      const query = catalogSearchQuery(request.query);
      // Answered without traffic as an empty last page. The request's shape and category have been
      // checked by now, but a local cursor is not decoded.
      if (query === "TOO_LONG") return { data: [], next_cursor: null, source: "SERVER", read_only: false };
      if (request.cursor?.startsWith(LOCAL_CURSOR_PREFIX)) return fromCache(query, request.category, localPosition(request.cursor));
      try {
        // The `await` keeps a rejection inside this `try`; returning the bare promise would skip
        // the fallback. A transport failure in either of the two requests lands here.
        return await fromPlatform(query, request.category, request.cursor);
      } catch (error) {
        // Only a first page may fall back: a later one continues the platform's list or fails.
        if (isTransportFailure(error) && request.cursor === undefined) return fromCache(query, request.category, null);
        throw error;
      }
    },

    async listProductCategories() {
      let entries: CatalogCategoryEntry[];
      try {
        entries = parseServerCatalogCategories(await api.request({ method: "GET", path: "/catalog/categories" }));
      } catch (error) {
        // A parse error also arrives here, but its message differs, so it is rethrown and the
        // cached list is not used.
        if (isTransportFailure(error)) return { data: cache.catalogCategories(), source: "STALE_CACHE" };
        throw error;
      }
      // Entries without an id are left out of the store, though they stay in the answer below. The
      // `!` relies on the parser giving a name to each entry that has an id. Standing outside the
      // `try`, a failing store rejects the call.
      cache.storeCatalogCategories(
        entries.flatMap((entry) => (entry.category_id === null ? [] : [{ categoryId: entry.category_id, name: entry.name!, skuCount: entry.sku_count }])),
      );
      return { data: entries, source: "SERVER" };
    },
  };
}
