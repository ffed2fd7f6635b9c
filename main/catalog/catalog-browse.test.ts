/*
 * Exercises the query normaliser, page browsing and the category list against a cache on a
 * temporary database and a scripted platform. Each request is pushed to `sent` and then answered
 * by whatever function `answer` holds at that moment, so a test steers the platform by reassigning
 * `answer` and reads the traffic back from `sent`. Both are reset before each test, and the
 * default answer throws the transport error: a test that assigns nothing runs as if the platform
 * were unreachable. The cache group relies on that default for its first pages.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PosApiRequest } from "../../shared/contracts/pos-api";
import { catalogSearchQuery } from "../../shared/catalog/catalog-browse";
import { CatalogCache } from "../cache/catalog-cache";
import { CATEGORY_A, page, skuRecord, skuRow, SNAPSHOT, tempDatabase, type TempDatabase, uuid } from "../cache/cache-fixtures";
import { PosApiProblemError } from "../api/pos-api-client";
import { createCatalogBrowse, localCursor, type CatalogBrowse } from "./catalog-browse";

const AS_OF = "2026-03-01T03:00:00.000Z";
/**
 * The text must equal the one catalog-browse.ts compares with, because the fallback is chosen by
 * message and not by error class.
 */
const TRANSPORT = () => new Error("POS API transport failed");

let file: TempDatabase;
let cache: CatalogCache;
let sent: PosApiRequest[];
let answer: (request: PosApiRequest) => unknown;
let browse: CatalogBrowse;

/**
 * `has_more` is derived from the cursor, so the two cannot contradict each other in a fixture.
 */
function searchAnswer(records: Record<string, unknown>[], nextCursor: string | null = null) {
  return { snapshot_id: SNAPSHOT, data: records, page: { next_cursor: nextCursor, has_more: nextCursor !== null, as_of: AS_OF } };
}

/**
 * Echoes the requested SKU ids in their order, so the answer covers exactly what was asked. The
 * quantity 7 comes back in the tests as `availability_hint`.
 */
function availabilityAnswer(request: PosApiRequest, quantity = "7") {
  const items = (request.body as { items: { sku_id: string }[] }).items;
  return {
    authority: { mode: "POS_LEDGER", version: "1", source_as_of: null, active_checkpoint_id: null },
    data: items.map((item) => ({ sku_id: item.sku_id, requested_quantity: "1", available_quantity: quantity, sufficient: true })),
  };
}

/**
 * Whatever is not a search is answered as availability, so this suits browse tests only: the
 * category GET carries no body to read `items` from.
 */
function platform(records: Record<string, unknown>[], nextCursor: string | null = null) {
  return (request: PosApiRequest) => (request.path === "/catalog/search" ? searchAnswer(records, nextCursor) : availabilityAnswer(request));
}

beforeEach(() => {
  file = tempDatabase();
  cache = new CatalogCache(file.db);
  sent = [];
  answer = () => {
    throw TRANSPORT();
  };
  browse = createCatalogBrowse({
    api: {
      async request(request) {
        // Recorded before the answer runs, so a request whose answer throws still counts as sent.
        sent.push(request);
        return answer(request);
      },
    },
    cache,
  });
});
afterEach(() => file.dispose());

describe("catalogSearchQuery", () => {
  // The last rows show that the limit counts UTF-8 bytes, not characters: ก takes three bytes, so
  // 42 of them make 126 and pass, while 43 make 129 and exceed 128. The full-width row is folded
  // to plain letters before the result is compared.
  it.each([
    [undefined, null],
    [" \t\n ", null],
    ["  coke \t  zero ", "coke zero"],
    ["ｃｏｋｅ", "coke"],
    ["a".repeat(128), "a".repeat(128)],
    ["a".repeat(129), "TOO_LONG"],
    ["ก".repeat(42), "ก".repeat(42)],
    ["ก".repeat(43), "TOO_LONG"],
  ])("%j normalises to %j", (value, expected) => {
    expect(catalogSearchQuery(value)).toBe(expected);
  });
});

describe("browseProducts from the platform", () => {
  it("sends the normalised query and filter, adds availability, stores the page and answers SERVER", async () => {
    answer = platform([skuRecord({ n: 1 }), skuRecord({ n: 2 })], "next-1");
    const result = await browse.browseProducts({ query: "  น้ำ   ดื่ม ", category: { kind: "id", id: CATEGORY_A } });
    expect(sent.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/catalog/search"],
      ["POST", "/inventory/availability"],
    ]);
    // Comparing the serialised text pins the key order as well as the values. The expected query
    // is normalised too, because NFKC splits the Thai vowel ำ into two code points.
    expect(JSON.stringify(sent[0]!.body)).toBe(JSON.stringify({ query: "น้ำ ดื่ม".normalize("NFKC"), category_id: CATEGORY_A, limit: 50 }));
    expect(sent[1]!.body).toEqual({ items: [{ sku_id: uuid(1), quantity: "1" }, { sku_id: uuid(2), quantity: "1" }] });
    expect(sent.every((r) => r.command === undefined)).toBe(true);
    expect(result).toMatchObject({ next_cursor: "next-1", source: "SERVER", read_only: false });
    expect(result.data.map((s) => s.availability_hint)).toEqual(["7", "7"]);
    expect(cache.countCatalogSkus()).toBe(2);
    // The hint comes from the second request, so finding it in the cached row shows that the page
    // is stored after availability has been merged in, not straight after the search.
    expect(cache.lookupBarcode("8850000000001")?.availabilityHint).toBe("7");
  });

  // "all" leaves `category_id` out, while "none" sends it as an explicit null. The blank query
  // normalises to null and is left out in both rows.
  it.each([
    [{ kind: "all" }, undefined, {}],
    [{ kind: "none" }, "next", { category_id: null, cursor: "next" }],
  ])("shapes the body for %j", async (category, cursor, expected) => {
    answer = platform([]);
    await browse.browseProducts({ query: " ", category, ...(cursor ? { cursor } : {}) });
    expect(JSON.stringify(sent[0]!.body)).toBe(JSON.stringify({ ...expected, limit: 50 }));
    expect(sent).toHaveLength(1); // an empty page asks for no availability
  });

  // 43 × 3 bytes is 129, one over the limit. The answer is still marked SERVER and writable,
  // although nothing was asked of the platform or the cache.
  it("answers an over-long query with an empty SERVER page and no request", async () => {
    await expect(browse.browseProducts({ query: "ก".repeat(43), category: { kind: "all" } })).resolves.toEqual({
      data: [],
      next_cursor: null,
      source: "SERVER",
      read_only: false,
    });
    expect(sent).toEqual([]);
  });

  it("lays the usable display prices over the page", async () => {
    // Only the second SKU gets a price. With `validUntil` null and the anchor a second in the
    // past, the generation is already usable when the browse reads it.
    cache.applyCatalogPage(
      page({
        displayPriceUpserts: [{ skuId: uuid(2), centralPriceMinor: "1500", tagPriceMinor: null, pricingVersion: "1" }],
        displayPriceGeneration: { pricingAsOf: AS_OF, validUntil: null, anchorMs: Date.now() - 1000 },
      }),
    );
    answer = platform([skuRecord({ n: 1 }), skuRecord({ n: 2 })]);
    const result = await browse.browseProducts({ category: { kind: "all" } });
    // An unpriced record must lack the key altogether; a null or undefined price would be a
    // different shape for the window.
    expect(result.data[0]).not.toHaveProperty("display_price");
    expect(result.data[1]?.display_price).toEqual({ central_price_minor: "1500", tag_price_minor: null });
  });

  // The three messages follow the order of the checks: request shape, then category, then the
  // content of a local cursor. A case must therefore be valid in the earlier parts to reach its
  // own message. The four-text cursor passes the count and type checks and fails only because "d"
  // is no UUID.
  it.each<[string, unknown, string]>([
    ["query null", { query: null, category: { kind: "all" } }, "Catalog browse request is invalid"],
    ["a fourth key", { category: { kind: "all" }, limit: 5 }, "Catalog browse request is invalid"],
    ["a cursor over 4096 characters", { category: { kind: "all" }, cursor: "c".repeat(4097) }, "Catalog browse request is invalid"],
    ["an empty cursor", { category: { kind: "all" }, cursor: "" }, "Catalog browse request is invalid"],
    ["no category", {}, "Catalog browse category is invalid"],
    ["a category with an extra key", { category: { kind: "all", id: CATEGORY_A } }, "Catalog browse category is invalid"],
    ["a category id that is no UUID", { category: { kind: "id", id: "drinks" } }, "Catalog browse category is invalid"],
    ["a local cursor of three texts", { category: { kind: "all" }, cursor: "local:" + Buffer.from('["a","b","c"]').toString("base64url") }, "Catalog browse cursor is invalid"],
    ["a local cursor ending in no UUID", { category: { kind: "all" }, cursor: "local:" + Buffer.from('["a","b","c","d"]').toString("base64url") }, "Catalog browse cursor is invalid"],
    ["a local cursor that is not base64url", { category: { kind: "all" }, cursor: "local:***" }, "Catalog browse cursor is invalid"],
  ])("refuses %s", async (_name, request, message) => {
    // Turning the rejection into a value lets one call be checked for both class and message.
    // Should the browse resolve instead, the page object fails the `TypeError` check.
    const failure = await browse.browseProducts(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(message);
    expect(sent).toEqual([]);
  });

  it("fails on a platform refusal without touching the cache", async () => {
    const refusal = new PosApiProblemError({ type: "about:blank", title: "t", status: 403, code: "PERMISSION_DENIED", detail: "d", correlation_id: "c", retryable: false });
    answer = () => {
      throw refusal;
    };
    // `toBe` asks for the same object, so the error has to be rethrown unwrapped. A refusal is an
    // answer, and must not turn into a stale page.
    await expect(browse.browseProducts({ category: { kind: "all" } })).rejects.toBe(refusal);
    expect(cache.countCatalogSkus()).toBe(0);
  });

  it("fails on a malformed page or a store the cache refuses", async () => {
    answer = () => ({ ...searchAnswer([]), snapshot_id: "x" });
    await expect(browse.browseProducts({ category: { kind: "all" } })).rejects.toThrow("Catalog search response is invalid");
    // 51 records are one more than the page size of 50, so the whole page is refused instead of
    // being cut to size.
    answer = platform(Array.from({ length: 51 }, (_, i) => skuRecord({ n: i + 1 })));
    await expect(browse.browseProducts({ category: { kind: "all" } })).rejects.toThrow("Catalog search response is invalid");
  });

  // A missing session is a plain Error just like the transport failure; its different message
  // alone keeps it from opening the cache.
  it("does not fall back when no employee is signed in", async () => {
    const unavailable = new Error("Employee session is unavailable");
    answer = () => {
      throw unavailable;
    };
    await expect(browse.browseProducts({ category: { kind: "all" } })).rejects.toBe(unavailable);
  });
});

describe("browseProducts from the cache", () => {
  beforeEach(() => {
    // Runs after the outer hook, so the cache exists and the platform is still unreachable. 52
    // active rows are two more than a page holds, which leaves a second page of two; the inactive
    // row 90 must appear on neither.
    cache.applyCatalogPage(
      page({
        upserts: [
          ...Array.from({ length: 52 }, (_, i) => skuRow({ n: i + 1 })),
          skuRow({ n: 90, status: "INACTIVE" }),
        ],
      }),
    );
  });

  it("answers a first page STALE_CACHE with a local cursor, and goes on in the cache when the platform is back", async () => {
    const first = await browse.browseProducts({ category: { kind: "all" } });
    expect(first).toMatchObject({ source: "STALE_CACHE", read_only: true });
    expect(first.data).toHaveLength(50);
    // The cursor names the last row handed out, number 50, so the next page begins with the row
    // after it.
    expect(first.next_cursor).toBe(localCursor(["Product 050", "V-50", "SKU-050", uuid(50)]));
    // The platform would now answer with SKU 1. `sent` staying empty proves that the local cursor
    // is recognised before any request is made.
    answer = platform([skuRecord({ n: 1 })]);
    sent = [];
    const second = await browse.browseProducts({ category: { kind: "all" }, cursor: first.next_cursor! });
    expect(sent).toEqual([]);
    expect(second.data.map((s) => s.sku_id)).toEqual([uuid(51), uuid(52)]);
    expect(second.next_cursor).toBeNull();
    expect(second.data.every((s) => s.cache_status === "STALE_READ_ONLY")).toBe(true);
  });

  // The search succeeds here and only the second request fails. The found page is dropped and the
  // whole browse is answered from the cache.
  it("falls back when the availability read finds nothing either", async () => {
    answer = (request) => {
      if (request.path === "/catalog/search") return searchAnswer([skuRecord({ n: 1 })]);
      throw TRANSPORT();
    };
    await expect(browse.browseProducts({ query: "product 001", category: { kind: "all" } })).resolves.toMatchObject({ source: "STALE_CACHE" });
  });

  // The cache cannot tell where a platform cursor points, so the transport error surfaces although
  // cached rows exist.
  it("fails a platform cursor while the platform is unreachable", async () => {
    await expect(browse.browseProducts({ category: { kind: "all" }, cursor: "platform-page-2" })).rejects.toThrow("POS API transport failed");
  });
});

describe("listProductCategories", () => {
  // The second entry counts products without a category. It belongs in the platform's answer but
  // has no id to be stored under.
  const categories = {
    snapshot_id: SNAPSHOT,
    data: [
      { category_id: CATEGORY_A, name: "เครื่องดื่ม", active_sku_count: 3, sku_count: 4 },
      { category_id: null, name: null, active_sku_count: 1, sku_count: 1 },
    ],
  };

  it("answers the platform's list and stores the named entries", async () => {
    answer = () => categories;
    await expect(browse.listProductCategories()).resolves.toEqual({ data: categories.data, source: "SERVER" });
    expect(sent).toEqual([{ method: "GET", path: "/catalog/categories" }]);
    answer = () => {
      throw TRANSPORT();
    };
    // Only id, name and `sku_count` are handed to the store, so the 4 returns but the platform's
    // active count of 3 does not. This cache holds no SKUs, and 0 is expected.
    await expect(browse.listProductCategories()).resolves.toEqual({
      data: [{ category_id: CATEGORY_A, name: "เครื่องดื่ม", active_sku_count: 0, sku_count: 4 }],
      source: "STALE_CACHE",
    });
  });

  it("propagates a malformed list", async () => {
    // The entries are the same and only their order differs, so the order is part of what the
    // parser checks. The copy matters because `reverse` works in place and would alter the shared
    // fixture.
    answer = () => ({ ...categories, data: [...categories.data].reverse() });
    await expect(browse.listProductCategories()).rejects.toThrow("Catalog categories response is invalid");
  });
});
