/*
 * Drives the API sync source against a scripted platform and a real catalogue cache on a temporary
 * database. A request is recorded in `sent`, then answered by the handler that `routes` holds for
 * its pathname, so a test changes the platform's behaviour by replacing one route. The tests
 * bootstrap first, because the source refuses to read changes for a stream it has not seen there.
 * What the source reads next also depends on the cache, so several tests apply a returned page
 * before asking for the following one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PosApiRequest } from "../../shared/contracts/pos-api";
import { PosApiProblemError } from "../api/pos-api-client";
import { CatalogCache } from "../cache/catalog-cache";
import { page as cachePage, skuRecord, skuRow, SNAPSHOT, STREAM, tempDatabase, type TempDatabase, uuid } from "../cache/cache-fixtures";
import { apiSyncSource, type SyncSource } from "./api-sync-source";

const SCOPE = "5c000000-0000-4000-8000-0000000000aa";
const NEW_SNAPSHOT = "0f4c2a50-1b2c-4d3e-8f40-5a6b7c8d9e02";
const CORRELATION = "c0000000-0000-4000-8000-0000000000cc";
const AS_OF = "2026-03-01T03:00:00.000Z";
/**
 * One hour after AS_OF; the expiry test relies on this length.
 */
const UNTIL = "2026-03-01T04:00:00.000Z";
/**
 * The fixed clock reading given to both the cache and the source. It lies years before AS_OF, so
 * the price window has to be counted as time elapsed since this anchor and not compared with the
 * dates themselves.
 */
const ANCHOR = 1_700_000_000_000;

type Handler = (request: PosApiRequest, url: URL) => unknown;

let file: TempDatabase;
let cache: CatalogCache;
let sent: PosApiRequest[];
let routes: Record<string, Handler>;
let source: SyncSource;

const problem = (code: string, status = 409) =>
  new PosApiProblemError({ type: "about:blank", title: code, status, code, detail: "d", correlation_id: CORRELATION, retryable: false });

/**
 * With one argument the range is empty, from "4" to "4". The extra `ignored` key shows that
 * unknown fields do not make the answer malformed.
 */
function bootstrapAnswer(fromSequence = "4", toSequence = fromSequence) {
  return {
    catalog: { snapshot_id: SNAPSHOT },
    streams: [{ stream_id: STREAM, scope_id: SCOPE, scope_type: "BRANCH", from_sequence: fromSequence, to_sequence: toSequence, retained_from_sequence: "1" }],
    ignored: true,
  };
}

/**
 * Sequences travel as decimal strings. The entity id defaults to NEW_SNAPSHOT, so a change of type
 * catalog_snapshot names that snapshot without an override.
 */
function change(sequence: number, entityType = "sku", overrides: Record<string, unknown> = {}) {
  return {
    stream_id: STREAM,
    stream_sequence: String(sequence),
    entity_type: entityType,
    entity_id: NEW_SNAPSHOT,
    operation: "UPSERT",
    tombstone: false,
    entity_version: "1",
    occurred_at: AS_OF,
    correlation_id: CORRELATION,
    ...overrides,
  };
}

/** Change pages of `perPage` changes over the given list, cursors "p1", "p2", ... */
function changePages(from: string, to: string, changes: Record<string, unknown>[], perPage = 500): Handler {
  // Three changes with two per page give changes 0 and 1 plus cursor "p1", then change 2 with no
  // cursor, since 4 < 3 is false. The expectation inside the handler makes the read reject if a
  // later page is requested with another from_sequence.
  return (_request, url) => {
    expect(url.searchParams.get("from_sequence")).toBe(from);
    const index = Number((url.searchParams.get("cursor") ?? "p0").slice(1));
    const slice = changes.slice(index * perPage, (index + 1) * perPage);
    const hasMore = (index + 1) * perPage < changes.length;
    return { data: slice, page: { from_sequence: from, to_sequence: to, has_more: hasMore, next_cursor: hasMore ? `p${index + 1}` : null } };
  };
}

/**
 * A null `next` marks the last page. `until` is compared with undefined so that an explicit null
 * reaches the answer as null instead of becoming UNTIL.
 */
function pricePage(prices: { n: number; version?: string }[], next: string | null, window: { asOf?: string; until?: string | null } = {}) {
  return {
    snapshot_id: SNAPSHOT,
    pricing_as_of: window.asOf ?? AS_OF,
    valid_until: window.until === undefined ? UNTIL : window.until,
    data: prices.map((p) => ({ sku_id: uuid(p.n), central_price_minor: "1500", tag_price_minor: null, pricing_version: p.version ?? "2" })),
    page: { next_cursor: next, has_more: next !== null, as_of: AS_OF },
  };
}

/**
 * Answers exactly the SKUs in the request body, in their order, so the number of upserts in a test
 * reflects what the source asked for.
 */
function availability(request: PosApiRequest) {
  const items = (request.body as { items: { sku_id: string }[] }).items;
  return {
    authority: { mode: "LEGACY_OVERLAY", version: "3", source_as_of: AS_OF, active_checkpoint_id: null },
    data: items.map((i) => ({ sku_id: i.sku_id, requested_quantity: "1", available_quantity: "9", sufficient: true })),
  };
}

beforeEach(() => {
  file = tempDatabase();
  cache = new CatalogCache(file.db, { now: () => ANCHOR });
  sent = [];
  // Rebuilt for every test, so a handler replaced in one test does not leak into the next.
  routes = {
    "/bootstrap": () => bootstrapAnswer(),
    "/sync/changes": changePages("4", "4", []),
    // SKU 2 is inactive, which the source has to turn into a delete and not an upsert.
    [`/catalog/snapshots/${SNAPSHOT}/pages`]: () => ({ snapshot_id: SNAPSHOT, data: [skuRecord({ n: 1 }), skuRecord({ n: 2, status: "INACTIVE" })], page: { has_more: false, next_cursor: null } }),
    "/inventory/availability": availability,
    "/pricing/display-prices": () => pricePage([{ n: 1 }], null),
  };
  source = apiSyncSource(
    {
      // The request is recorded before its route is looked up, so a call that fails still counts
      // in `sent`. The host exists just to make the relative path parseable.
      async request(request) {
        sent.push(request);
        const url = new URL(request.path, "http://pos.invalid");
        const handler = routes[url.pathname];
        // An unexpected endpoint fails the read instead of passing unnoticed.
        if (!handler) throw new Error(`no route ${url.pathname}`);
        return handler(request, url);
      },
    },
    cache,
    () => ANCHOR,
  );
});
afterEach(() => file.dispose());

/**
 * Query strings are included, so comparisons cover the order of the calls as well as their cursors
 * and limits.
 */
const paths = () => sent.map((r) => r.path);

describe("bootstrap", () => {
  it("answers the stream ids and refuses a malformed answer", async () => {
    await expect(source.bootstrap()).resolves.toEqual({ streamIds: [STREAM] });
    // In order: no snapshot id, an unknown scope type, a range that ends before it starts (5 to
    // 4), a retained sequence below 1, and a sequence of 2^63, one more than a signed 64-bit
    // integer holds.
    for (const broken of [
      { ...bootstrapAnswer(), catalog: {} },
      { ...bootstrapAnswer(), streams: [{ ...bootstrapAnswer().streams[0], scope_type: "SHOP" }] },
      bootstrapAnswer("5", "4"),
      { ...bootstrapAnswer(), streams: [{ ...bootstrapAnswer().streams[0], retained_from_sequence: "0" }] },
      { ...bootstrapAnswer(), streams: [{ ...bootstrapAnswer().streams[0], to_sequence: "9223372036854775808" }] },
    ]) {
      routes["/bootstrap"] = () => broken;
      await expect(source.bootstrap()).rejects.toThrow("Sync bootstrap response is invalid");
    }
  });

  it("is needed before a stream's changes are read", async () => {
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow("Sync stream was not bootstrapped");
  });
});

describe("changes", () => {
  // Runs after the outer setup. Clearing `sent` keeps the bootstrap request out of the path
  // comparisons.
  beforeEach(async () => {
    await source.bootstrap();
    sent = [];
  });

  it("reads the bootstrap's snapshot on a stream's first sync, with availability and display prices", async () => {
    // A null cursor means the stream has no position yet, so reading starts at the bootstrap's
    // from_sequence, "4".
    const page = await source.changes({ streamId: STREAM, cursor: null });
    expect(paths()).toEqual([
      `/sync/changes?stream_id=${STREAM}&from_sequence=4&limit=500`,
      `/catalog/snapshots/${SNAPSHOT}/pages?limit=500`,
      "/inventory/availability",
      "/pricing/display-prices?limit=500",
    ]);
    // These are plain reads, so none of them may carry a command.
    expect(sent.every((r) => r.command === undefined)).toBe(true);
    // The stock answer is folded into the SKU row as its availability hint, which is why
    // availabilityUpserts stays empty although availability was requested.
    expect(page).toMatchObject({
      streamId: STREAM,
      cursor: "4",
      deletes: [uuid(2)],
      replaceCatalog: true,
      replaceDisplayPrices: true,
      withdrawDisplayPrices: false,
      availabilityUpserts: [],
      hasMore: false,
      displayPriceGeneration: { pricingAsOf: AS_OF, validUntil: UNTIL, anchorMs: ANCHOR },
    });
    expect(page.upserts).toEqual([skuRow({ n: 1 }, { availabilityHint: "9" })]);
    expect(page.displayPriceUpserts).toHaveLength(1);
    cache.applyCatalogPage(page);
    expect(cache.countCatalogSkus()).toBe(1);
  });

  it("reads no snapshot and no display prices later in the process unless a change calls for them", async () => {
    cache.applyCatalogPage(await source.changes({ streamId: STREAM, cursor: null }));
    sent = [];
    // The second change keeps the operation UPSERT but is a tombstone, and that flag alone must
    // stop the source from fetching the snapshot it names. Prices are not read either, because the
    // applied first page left a generation that is still current.
    routes["/sync/changes"] = changePages("4", "6", [change(5, "promotion"), change(6, "catalog_snapshot", { tombstone: true })]);
    const page = await source.changes({ streamId: STREAM, cursor: "4" });
    expect(paths()).toEqual([`/sync/changes?stream_id=${STREAM}&from_sequence=4&limit=500`]);
    expect(page).toMatchObject({ cursor: "6", upserts: [], replaceCatalog: false, replaceDisplayPrices: false, displayPriceUpserts: [] });
    expect(page).not.toHaveProperty("displayPriceGeneration");
  });

  it("reads a snapshot a change names, prices on a display_price change and stock for every cached SKU", async () => {
    cache.applyCatalogPage(cachePage({ upserts: Array.from({ length: 250 }, (_, i) => skuRow({ n: i + 1 })) }));
    cache.applyCatalogPage(await source.changes({ streamId: STREAM, cursor: null }));
    routes["/sync/changes"] = changePages("4", "6", [change(5, "stock_balance"), change(6, "display_price")]);
    // The first sync's page replaced the catalogue and deleted SKU 2, so the 250 rows are put back
    // before stock is read for the cached SKUs.
    cache.applyCatalogPage(cachePage({ upserts: Array.from({ length: 250 }, (_, i) => skuRow({ n: i + 1 })) }));
    sent = [];
    const page = await source.changes({ streamId: STREAM, cursor: "4" });
    const stock = sent.filter((r) => r.path === "/inventory/availability").map((r) => (r.body as { items: unknown[] }).items.length);
    // Availability is asked in batches of at most 100 here: 250 SKUs become 100, 100 and 50.
    expect(stock).toEqual([100, 100, 50]);
    expect(page.availabilityUpserts).toHaveLength(250);
    expect(page.replaceDisplayPrices).toBe(true);

    routes["/sync/changes"] = changePages("6", "7", [change(7, "catalog_snapshot")]);
    // Two pages linked by cursor "s2" must come back as one result, with their rows in page order.
    routes[`/catalog/snapshots/${NEW_SNAPSHOT}/pages`] = (_r, url) =>
      url.searchParams.get("cursor") === null
        ? { snapshot_id: NEW_SNAPSHOT, data: [skuRecord({ n: 3, snapshotId: NEW_SNAPSHOT })], page: { has_more: true, next_cursor: "s2" } }
        : { snapshot_id: NEW_SNAPSHOT, data: [skuRecord({ n: 4, snapshotId: NEW_SNAPSHOT })], page: { has_more: false, next_cursor: null } };
    const renewed = await source.changes({ streamId: STREAM, cursor: "6" });
    expect(renewed.replaceCatalog).toBe(true);
    expect(renewed.upserts.map((r) => r.skuId)).toEqual([uuid(3), uuid(4)]);
  });

  it("pages changes under one from_sequence and answers the range end as the cursor", async () => {
    const changes = Array.from({ length: 3 }, (_, i) => change(5 + i));
    // Changes 5 and 6 fill the first page and 7 the second; the returned cursor is the range's
    // end, not a page cursor such as "p1".
    routes["/sync/changes"] = changePages("4", "7", changes, 2);
    const page = await source.changes({ streamId: STREAM, cursor: "4" });
    // Just the first two requests are compared, because the cache holds no price generation yet
    // and further reads follow the change pages.
    expect(paths().slice(0, 2)).toEqual([
      `/sync/changes?stream_id=${STREAM}&from_sequence=4&limit=500`,
      `/sync/changes?stream_id=${STREAM}&from_sequence=4&cursor=p1&limit=500`,
    ]);
    expect(page.cursor).toBe("7");
  });

  it("answers a range without changes with the same sequence as its cursor", async () => {
    routes["/sync/changes"] = changePages("9", "9", []);
    await expect(source.changes({ streamId: STREAM, cursor: "9" })).resolves.toMatchObject({ cursor: "9", upserts: [] });
  });

  // Changes after "4" must run 5, 6, 7 and so on up to to_sequence without a gap, a repeat or an
  // early stop; otherwise the stored cursor would move past a change that was never seen. The
  // range itself must stay the same on every page. In the last case the handler ignores the
  // cursor: the first answer moves from null to "same", the second repeats "same", and without the
  // check the read would never end.
  it.each<[string, Handler, string]>([
    ["changes 5, 6, 8 after 4", changePages("4", "8", [change(5), change(6), change(8)]), "Sync changes skipped a sequence"],
    ["a read stopping at 7 of 8", changePages("4", "8", [change(5), change(6), change(7)]), "Sync changes skipped a sequence"],
    ["a repeated sequence", changePages("4", "6", [change(5), change(5), change(6)]), "Sync changes skipped a sequence"],
    [
      "a second page with another to_sequence",
      (_r, url) =>
        url.searchParams.get("cursor")
          ? { data: [change(6)], page: { from_sequence: "4", to_sequence: "7", has_more: false, next_cursor: null } }
          : { data: [change(5)], page: { from_sequence: "4", to_sequence: "6", has_more: true, next_cursor: "p1" } },
      "Sync changes response is invalid",
    ],
    ["a change of another stream", changePages("4", "5", [change(5, "sku", { stream_id: SCOPE })]), "Sync changes response is invalid"],
    ["a change beyond to_sequence", changePages("4", "5", [change(6)]), "Sync changes response is invalid"],
    ["has_more with no cursor", () => ({ data: [], page: { from_sequence: "4", to_sequence: "4", has_more: true, next_cursor: null } }), "Sync changes response is invalid"],
    ["another from_sequence", () => ({ data: [], page: { from_sequence: "3", to_sequence: "4", has_more: false, next_cursor: null } }), "Sync changes response is invalid"],
    ["a page cursor that does not move", () => ({ data: [], page: { from_sequence: "4", to_sequence: "4", has_more: true, next_cursor: "same" } }), "Sync cursor did not advance"],
  ])("refuses %s", async (_name, handler, message) => {
    routes["/sync/changes"] = handler;
    await expect(source.changes({ streamId: STREAM, cursor: "4" })).rejects.toThrow(message);
  });

  it.each<[string, unknown, string]>([
    ["a record of another snapshot", { snapshot_id: SNAPSHOT, data: [skuRecord({ n: 1, snapshotId: NEW_SNAPSHOT })], page: { has_more: false, next_cursor: null } }, "Catalog sync response is invalid"],
    ["an answer for another snapshot", { snapshot_id: NEW_SNAPSHOT, data: [], page: { has_more: false, next_cursor: null } }, "Catalog sync response is invalid"],
    ["a snapshot cursor that does not move", { snapshot_id: SNAPSHOT, data: [], page: { has_more: true, next_cursor: "x" } }, "Catalog sync cursor did not advance"],
  ])("refuses a snapshot with %s", async (_name, answer, message) => {
    let calls = 0;
    routes[`/catalog/snapshots/${SNAPSHOT}/pages`] = () => {
      calls += 1;
      // Turns an endless loop into a failure with a different message. The unmoving cursor "x" is
      // noticed on the second call, so this limit is not reached when the check works.
      if (calls > 3) throw new Error("looped");
      return answer;
    };
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow(message);
  });
});

describe("display prices", () => {
  beforeEach(async () => {
    await source.bootstrap();
    sent = [];
  });

  const pricePaths = () => sent.filter((r) => r.path.startsWith("/pricing/"));

  it("starts a new traversal on CURSOR_EXPIRED of a later page, and fails on the first page", async () => {
    let calls = 0;
    routes["/pricing/display-prices"] = (_r, url) => {
      calls += 1;
      // Call 2 asks for page "d2" and is refused, call 3 starts again without a cursor, and call 4
      // gets "d2". SKU 1 appearing once in the result shows that rows of the abandoned traversal
      // are dropped.
      if (url.searchParams.get("cursor") === "d2" && calls === 2) throw problem("CURSOR_EXPIRED");
      return url.searchParams.get("cursor") ? pricePage([{ n: 2 }], null) : pricePage([{ n: 1 }], "d2");
    };
    const page = await source.changes({ streamId: STREAM, cursor: null });
    expect(pricePaths().map((r) => r.path)).toEqual([
      "/pricing/display-prices?limit=500",
      "/pricing/display-prices?cursor=d2&limit=500",
      "/pricing/display-prices?limit=500",
      "/pricing/display-prices?cursor=d2&limit=500",
    ]);
    expect(page.displayPriceUpserts?.map((p) => p.skuId)).toEqual([uuid(1), uuid(2)]);

    // An expiry on a request that carried no cursor cannot be cured by starting over, so the error
    // reaches the caller.
    routes["/pricing/display-prices"] = () => {
      throw problem("CURSOR_EXPIRED");
    };
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow("CURSOR_EXPIRED");
  });

  // Pages of one traversal must share the same validity window and pricing version, or the cache
  // would store a mixture of two generations under one expiry.
  it.each([
    ["a new valid_until on the second page", (cursor: string | null) => (cursor ? pricePage([{ n: 2 }], null, { until: "2026-03-01T05:00:00.000Z" }) : pricePage([{ n: 1 }], "d2"))],
    ["a new pricing version on the second page", (cursor: string | null) => (cursor ? pricePage([{ n: 2, version: "3" }], null) : pricePage([{ n: 1 }], "d2"))],
  ])("abandons a traversal with %s, and fails after three", async (_name, answer) => {
    routes["/pricing/display-prices"] = (_r, url) => answer(url.searchParams.get("cursor"));
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow("Display prices expired before one traversal completed");
    // Three traversals of two pages each, the mismatch being found on the second page every time.
    expect(pricePaths()).toHaveLength(6);
  });

  it("withdraws the generation when the branch has no dataset, keeping the catalogue part", async () => {
    routes["/pricing/display-prices"] = () => {
      // This problem code counts as an answer, not as a failed sync: the prices are withdrawn
      // while the SKU rows and the cursor still go through.
      throw problem("CATALOG_UNAVAILABLE", 503);
    };
    const page = await source.changes({ streamId: STREAM, cursor: null });
    expect(page).toMatchObject({ withdrawDisplayPrices: true, replaceDisplayPrices: false, displayPriceUpserts: [], replaceCatalog: true, cursor: "4" });
    expect(page).not.toHaveProperty("displayPriceGeneration");
    expect(page.upserts).toHaveLength(1);
  });

  it("refuses a cursor that does not move and propagates a malformed page", async () => {
    // The second request already carries "d2" and receives "d2" again, so the traversal is refused
    // even though its pages are empty.
    routes["/pricing/display-prices"] = (_r, url) => pricePage([], url.searchParams.get("cursor") ? "d2" : "d2");
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow("Display price cursor did not advance");
    // valid_until equal to pricing_as_of leaves a window of no length, which is rejected as
    // malformed.
    routes["/pricing/display-prices"] = () => ({ ...pricePage([], null), valid_until: AS_OF });
    await expect(source.changes({ streamId: STREAM, cursor: null })).rejects.toThrow("Display price response is invalid");
  });

  it("reads display prices again when the cached generation has expired or is absent", async () => {
    // A mutable clock shared by the cache and the source, so both see the same moment when the
    // test moves time forward.
    const clock = { now: ANCHOR };
    const timed = new CatalogCache(file.db, { now: () => clock.now });
    const read = apiSyncSource({ request: async (request) => (sent.push(request), routes[new URL(request.path, "http://x").pathname]!(request, new URL(request.path, "http://x"))) }, timed, () => clock.now);
    await read.bootstrap();
    // Applying the page is what stores the generation; without it the next read would find none
    // and fetch prices again.
    timed.applyCatalogPage(await read.changes({ streamId: STREAM, cursor: null }));
    sent = [];
    await read.changes({ streamId: STREAM, cursor: "4" });
    expect(pricePaths()).toHaveLength(0);
    // Two hours outlast the one-hour window from AS_OF to UNTIL, so the next read must fetch
    // prices although no change asks for them.
    clock.now += 2 * 3_600_000;
    await read.changes({ streamId: STREAM, cursor: "4" });
    expect(pricePaths()).toHaveLength(1);
  });
});
