/*
 * Checks the cache's synchronous surface on a temporary database: applying sync pages, storing
 * search results and categories, browsing, and ageing display prices. A case usually writes
 * through the cache, then compares what its reads answer, and goes to the same connection with SQL
 * where no read shows the detail. Time is under the case's control: the shared cache reads its two
 * clocks from variables here, so assigning to them moves time without waiting. File, clocks,
 * counter and cache are made anew before each case, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CatalogCache, type GenerationStamp, type SyncPage } from "./catalog-cache";
import { CATEGORY_A, CATEGORY_B, page, skuRecord, skuRow, STREAM, tempDatabase, uuid } from "./cache-fixtures";

let file: ReturnType<typeof tempDatabase>;
/**
 * Wall time and monotonic time are kept apart so that a case can make them disagree, as a clock
 * set back or a suspended machine does.
 */
let wall: number;
let mono: number;
/**
 * Counts the cache's announcements of a committed price generation; a case that seeds prices has
 * to zero it before counting its own.
 */
let announced: number;
let cache: CatalogCache;

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 03:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 1, 3, 0, 0);
const MEDIA_1 = "6d000000-0000-4000-8000-000000000001";
const MEDIA_2 = "6d000000-0000-4000-8000-000000000002";
const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);

/**
 * The lifetime is the distance between the two instants, while the anchor is the local moment it
 * is counted from. With HOUR and the default anchor the deadline is T0 + 1 h. A null lifetime
 * means no end, and a lifetime of 0 gives two equal instants, which the cache refuses.
 */
function stamp(lifetimeMs: number | null, anchorMs = T0): GenerationStamp {
  return {
    pricingAsOf: new Date(T0).toISOString(),
    validUntil: lifetimeMs === null ? null : new Date(T0 + lifetimeMs).toISOString(),
    anchorMs,
  };
}

/**
 * Amounts and versions are decimal strings, which lets the refusal cases pass forms such as "0100"
 * that a number could not carry.
 */
const price = (n: number, central = "1500", tag: string | null = null) => ({ skuId: uuid(n), centralPriceMinor: central, tagPriceMinor: tag, pricingVersion: "3" });

/** A snapshot of every table, to prove a refused write left nothing. */
function contents() {
  // Rows are sorted by their first column so that two snapshots compare equal whatever order
  // SQLite would return them in. A table takes part only if it is named in this list, so a new one
  // must be added here to be covered by the refusal cases.
  const db = file.db;
  return Object.fromEntries(
    ["catalog_skus", "catalog_barcodes", "catalog_media", "catalog_display_prices", "display_price_generation", "sync_checkpoints", "catalog_categories"].map(
      (t) => [t, db.prepare(`select * from ${t} order by 1`).all()],
    ),
  );
}

// The cache gets closures, not values, so a later assignment to wall or mono is seen at its next
// read. The start of mono is unrelated to T0, because only differences of a monotonic clock carry
// meaning. The database has to be opened before the cache is built on it.
beforeEach(() => {
  file = tempDatabase();
  wall = T0;
  mono = 1_000;
  announced = 0;
  cache = new CatalogCache(file.db, { now: () => wall, elapsed: () => mono, onDisplayPriceGenerationCommitted: () => void (announced += 1) });
});
afterEach(() => file.dispose());

describe("applyCatalogPage", () => {
  it("writes SKUs with barcodes and media, derives the browse columns and moves the checkpoint", () => {
    // The digest comes with the page here, so the image source can answer it without
    // rememberMediaChecksum.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, categoryId: CATEGORY_A, media: [{ id: MEDIA_1, sort_order: 0, content_sha256: SHA_A }] })] }));
    const row = file.db.prepare("select * from catalog_skus").get() as Record<string, unknown>;
    expect(row).toMatchObject({ sku_id: uuid(1), variant_code: "V-1", category_id: CATEGORY_A, status: "ACTIVE", availability_hint: null });
    expect(cache.lookupBarcode("8850000000001")).toMatchObject({ skuId: uuid(1), skuCode: "SKU-001", productName: "Product 001" });
    expect(cache.productImageSource(uuid(1))).toEqual({ skuId: uuid(1), productName: "Product 001", media: [{ mediaId: MEDIA_1, contentSha256: SHA_A }] });
    expect(cache.checkpoint(STREAM)).toBe("10");
  });

  it("stores the stable catalogue JSON, not the text as received", () => {
    // The received text differs from the fixture's in two ways: an extra key stands first and a
    // display_price last. Neither may reach the stored column, since the expected value is the
    // fixture's own JSON.
    const record = { extra: 1, ...skuRecord({ n: 1 }), display_price: { central_price_minor: "1", tag_price_minor: null } };
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1 }, { catalogJson: JSON.stringify(record) })] }));
    expect(file.db.prepare("select catalog_json from catalog_skus").pluck().get()).toBe(skuRow({ n: 1 }).catalogJson);
  });

  it.each<[string, Partial<SyncPage>, string]>([
    ["an empty product name in the third upsert", { upserts: [skuRow({ n: 1 }), skuRow({ n: 2 }), skuRow({ n: 3 }, { productName: "" })] }, "productName is invalid"],
    ["a SKU id that is not a UUID", { upserts: [skuRow({ n: 1 }, { skuId: "x" })] }, "skuId must be a UUID"],
    ["a variant that is not JSON", { upserts: [skuRow({ n: 1 }, { variantJson: "{" })] }, "catalog JSON is invalid"],
    ["catalogue JSON of another SKU", { upserts: [skuRow({ n: 1 }, { catalogJson: skuRow({ n: 2 }).catalogJson })] }, "catalog JSON is invalid"],
    ["a hint that is no quantity", { upserts: [skuRow({ n: 1 }, { availabilityHint: "lots" })] }, "availabilityHint is invalid"],
    ["a barcode of 129 characters", { upserts: [skuRow({ n: 1 }, { barcodes: ["1".repeat(129)] })] }, "barcode is invalid"],
    ["a negative sort order", { upserts: [skuRow({ n: 1 }, { media: [{ mediaId: MEDIA_1, sortOrder: -1 }] })] }, "sortOrder is invalid"],
    ["an upper-case digest", { upserts: [skuRow({ n: 1 }, { media: [{ mediaId: MEDIA_1, sortOrder: 0, contentSha256: "A".repeat(64) }] })] }, "contentSha256 is invalid"],
    ["an availability patch with a null hint", { availabilityUpserts: [{ skuId: uuid(1), availabilityHint: null as unknown as string }] }, "availabilityHint is invalid"],
    ["a delete that is not a UUID", { deletes: ["nope"] }, "skuId must be a UUID"],
    ["a withdrawal that carries a generation", { withdrawDisplayPrices: true, displayPriceGeneration: stamp(HOUR) }, "displayPriceGeneration is invalid"],
    ["display prices without a generation", { displayPriceUpserts: [price(1)] }, "displayPriceGeneration is required"],
    ["a generation ending when it starts", { replaceDisplayPrices: true, displayPriceGeneration: stamp(0) }, "displayPriceGeneration is invalid"],
    ["a generation instant without milliseconds", { replaceDisplayPrices: true, displayPriceGeneration: { ...stamp(HOUR), pricingAsOf: "2026-03-01T03:00:00Z" } }, "displayPriceGeneration is invalid"],
    ["a central price with a leading zero", { displayPriceUpserts: [price(1, "0100")], displayPriceGeneration: stamp(HOUR) }, "centralPriceMinor is invalid"],
    ["a price version of 0", { displayPriceUpserts: [{ ...price(1), pricingVersion: "0" }], displayPriceGeneration: stamp(HOUR) }, "pricingVersion is invalid"],
  ])("refuses %s and leaves the file as it was", (_name, overrides, message) => {
    // SKU 9 with its price and checkpoint 5 is the state that must survive. This page commits a
    // generation and so announces one, which is why the counter is zeroed after it.
    cache.applyCatalogPage(page({ cursor: "5", upserts: [skuRow({ n: 9 })], displayPriceUpserts: [price(9)], displayPriceGeneration: stamp(HOUR) }));
    announced = 0;
    const before = contents();
    // Unless the case brings its own deletes, the page also deletes SKU 9, which is a valid
    // change. If part of a refused page were kept, the missing SKU or the cursor 6 would show in
    // the comparison below. In the first case two good upserts precede the bad one, so rows
    // written before the refusal must go too.
    expect(() => cache.applyCatalogPage(page({ deletes: [], ...overrides, cursor: "6", ...(overrides.deletes ? {} : { deletes: [uuid(9)] }) }))).toThrow(message);
    expect(contents()).toEqual(before);
    expect(cache.checkpoint(STREAM)).toBe("5");
    expect(announced).toBe(0);
  });

  it.each([
    ["streamId", page({ streamId: "stream" }), "streamId must be a UUID"],
    ["cursor", page({ cursor: "" }), "cursor is invalid"],
    ["cursor", page({ cursor: "9".repeat(2049) }), "cursor is invalid"],
  ])("refuses a page whose %s is malformed before opening a transaction", (_field, bad, message) => {
    expect(() => cache.applyCatalogPage(bad)).toThrow(message);
    // A refusal that left a transaction open would pull the next writer on this shared connection
    // into it.
    expect(file.db.inTransaction).toBe(false);
  });

  // The replacing page carries no upserts, so an empty catalogue is a valid result and not an
  // error. Prices go only when a page replaces or withdraws them, which is why SKU 1 still has a
  // price after its catalogue row is gone.
  it("empties the catalogue on replaceCatalog, keeping prices, categories and moving the checkpoint", () => {
    cache.applyCatalogPage(page({ cursor: "1", upserts: [skuRow({ n: 1 })], displayPriceUpserts: [price(1)], displayPriceGeneration: stamp(HOUR) }));
    cache.storeCatalogCategories([{ categoryId: CATEGORY_A, name: "Drinks", skuCount: 3 }]);
    cache.applyCatalogPage(page({ cursor: "2", replaceCatalog: true }));
    expect(cache.countCatalogSkus()).toBe(0);
    expect(file.db.prepare("select count(*) from catalog_barcodes").pluck().get()).toBe(0);
    expect(cache.displayPrices([uuid(1)]).size).toBe(1);
    expect(file.db.prepare("select count(*) from catalog_categories").pluck().get()).toBe(1);
    expect(cache.checkpoint(STREAM)).toBe("2");
  });

  it("moves a barcode to the SKU that carries it now, and deletes after upserts", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, barcodes: ["SHARED"] })] }));
    // SKU 3 is upserted and deleted in one page and must end up absent, which fixes the order as
    // upserts first. SKU 77 was never held, and deleting it is no error. SKU 1 stays, only without
    // its barcode, so two SKUs remain.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 2, barcodes: ["SHARED"] }), skuRow({ n: 3 })], deletes: [uuid(3), uuid(77)] }));
    expect(cache.lookupBarcode("SHARED")?.skuId).toBe(uuid(2));
    expect(cache.productImageSource(uuid(3))).toBeNull();
    expect(cache.countCatalogSkus()).toBe(2);
  });

  it("keeps a media checksum the page does not give, unless the page replaced the catalogue", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, media: [{ id: MEDIA_1, sort_order: 0, content_sha256: SHA_A }, { id: MEDIA_2, sort_order: 1 }] })] }));
    // The page gave no digest for the second medium, so this one is learned locally. It must
    // outlive later pages just as the digest from the page does.
    cache.rememberMediaChecksum(MEDIA_2, SHA_B);
    // Both media change places and neither brings a digest. The answer follows the new sort order,
    // with each digest still attached to its own media id.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, media: [{ id: MEDIA_2, sort_order: 0 }, { id: MEDIA_1, sort_order: 1 }] })] }));
    expect(cache.productImageSource(uuid(1))?.media).toEqual([
      { mediaId: MEDIA_2, contentSha256: SHA_B },
      { mediaId: MEDIA_1, contentSha256: SHA_A },
    ]);
    // The same media moving to another SKU keeps its checksum too.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 2, media: [{ id: MEDIA_1, sort_order: 0 }] })] }));
    expect(cache.productImageSource(uuid(2))?.media).toEqual([{ mediaId: MEDIA_1, contentSha256: SHA_A }]);
    // Replacing the catalogue drops what was remembered, so the digest learned for this medium
    // reads null although the media id is the same.
    cache.applyCatalogPage(page({ replaceCatalog: true, upserts: [skuRow({ n: 1, media: [{ id: MEDIA_2, sort_order: 0 }] })] }));
    expect(cache.productImageSource(uuid(1))?.media).toEqual([{ mediaId: MEDIA_2, contentSha256: null }]);
  });

  it("patches the availability of held SKUs and ignores others", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1 })] }));
    // The second patch names a SKU that is not held: it is passed over without an error and does
    // not stop the first.
    cache.applyCatalogPage(page({ availabilityUpserts: [{ skuId: uuid(1), availabilityHint: "4.5" }, { skuId: uuid(2), availabilityHint: "1" }] }));
    expect(cache.lookupBarcode("8850000000001")?.availabilityHint).toBe("4.5");
  });

  it("announces a written or withdrawn generation once, after commit, and nothing else", () => {
    const seen: boolean[] = [];
    // The callback records whether a transaction is open while it runs. False means the commit is
    // done, so a listener can read the new prices or write from inside the callback.
    const watched = new CatalogCache(file.db, { onDisplayPriceGenerationCommitted: () => seen.push(file.db.inTransaction) });
    // A page that touches no prices announces nothing, so the two entries expected below come from
    // the written generation and the withdrawal.
    watched.applyCatalogPage(page({ upserts: [skuRow({ n: 1 })] }));
    expect(seen).toEqual([]);
    watched.applyCatalogPage(page({ replaceDisplayPrices: true, displayPriceUpserts: [price(1)], displayPriceGeneration: stamp(HOUR) }));
    watched.applyCatalogPage(page({ withdrawDisplayPrices: true }));
    expect(seen).toEqual([false, false]);
    expect(watched.displayPriceGeneration()).toBeNull();
    expect(file.db.prepare("select count(*) from catalog_display_prices").pluck().get()).toBe(0);
  });

  it("replaces the display price set exactly when asked", () => {
    cache.applyCatalogPage(page({ displayPriceUpserts: [price(1), price(2)], displayPriceGeneration: stamp(HOUR) }));
    // Without replaceDisplayPrices the set is added to, so prices 1 and 2 stay beside 3; the same
    // upsert with the flag then leaves 3 alone.
    cache.applyCatalogPage(page({ displayPriceUpserts: [price(3, "900", "1000")], displayPriceGeneration: stamp(HOUR) }));
    expect([...cache.displayPrices([uuid(1), uuid(2), uuid(3)]).keys()]).toEqual([uuid(1), uuid(2), uuid(3)]);
    cache.applyCatalogPage(page({ replaceDisplayPrices: true, displayPriceUpserts: [price(3, "900", "1000")], displayPriceGeneration: stamp(HOUR) }));
    expect(cache.displayPrices([uuid(1), uuid(2), uuid(3)])).toEqual(new Map([[uuid(3), { central_price_minor: "900", tag_price_minor: "1000" }]]));
  });
});

describe("storeCatalogSkus", () => {
  it("refuses 51 rows before touching the database", () => {
    const rows = Array.from({ length: 51 }, (_, i) => skuRow({ n: i + 1 }));
    // The spy is set after the cache was built, so statements run by the constructor do not count.
    const spy = vi.spyOn(file.db, "exec");
    expect(() => cache.storeCatalogSkus(rows)).toThrow("Catalog search result is too large");
    expect(spy).not.toHaveBeenCalled();
  });

  it("stores none of the rows when one lacks its catalogue JSON", () => {
    // Taking catalogJson out by destructuring gives a row that a sync page accepts but search
    // results do not.
    const { catalogJson: _, ...bare } = skuRow({ n: 2 });
    expect(() => cache.storeCatalogSkus([skuRow({ n: 1 }), bare])).toThrow("catalogJson is required");
    // The first row is valid on its own; a count of 0 shows that the rows are stored together or
    // not at all.
    expect(cache.countCatalogSkus()).toBe(0);
    cache.storeCatalogSkus([skuRow({ n: 1 }), skuRow({ n: 2 })]);
    expect(cache.countCatalogSkus()).toBe(2);
  });
});

describe("plain reads", () => {
  it("pages SKU ids that have a catalogue record, in id order", () => {
    const { catalogJson: _, ...bare } = skuRow({ n: 3 });
    // SKU 3 has no catalogue record and the rest arrive out of order, so both the filter and the
    // sorting have work to do.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 2 }), bare, skuRow({ n: 1 }), skuRow({ n: 4 })] }));
    expect(cache.catalogSkuIdPage(null, 2)).toEqual([uuid(1), uuid(2)]);
    // The given id is exclusive: after 2 comes 3, which is skipped for want of a record, and then
    // 4.
    expect(cache.catalogSkuIdPage(uuid(2), 100)).toEqual([uuid(4)]);
    // A limit of 0 or 101 and a malformed id answer an empty page instead of throwing, so a caller
    // cannot tell them from the end of the list.
    expect(cache.catalogSkuIdPage(null, 0)).toEqual([]);
    expect(cache.catalogSkuIdPage(null, 101)).toEqual([]);
    expect(cache.catalogSkuIdPage("x", 10)).toEqual([]);
  });

  it("answers a barcode lookup and an image source for rows without a catalogue record too", () => {
    const { catalogJson: _, ...bare } = skuRow({ n: 3 });
    // Only paging and browsing ask for a catalogue record; a scanned barcode must find its SKU
    // without one.
    cache.applyCatalogPage(page({ upserts: [bare] }));
    expect(cache.lookupBarcode("8850000000003")?.skuId).toBe(uuid(3));
    expect(cache.productImageSource(uuid(3))).toEqual({ skuId: uuid(3), productName: "Product 003", media: [] });
    expect(cache.lookupBarcode("")).toBeNull();
    expect(cache.lookupBarcode("1".repeat(129))).toBeNull();
    expect(cache.productImageSource("x")).toBeNull();
  });

  it("refuses a malformed media checksum and ignores unknown media", () => {
    expect(() => cache.rememberMediaChecksum("x", SHA_A)).toThrow("mediaId must be a UUID");
    expect(() => cache.rememberMediaChecksum(MEDIA_1, "abc")).toThrow("contentSha256 is invalid");
    // Well-formed values for a medium that is not held are accepted without effect, while
    // malformed ones above throw even though the medium is unknown.
    expect(() => cache.rememberMediaChecksum(MEDIA_1, SHA_A)).not.toThrow();
  });
});

describe("display price generation", () => {
  // Replaces the whole price set with one price, so a case can start a fresh generation at an
  // anchor of its choice.
  const commit = (lifetime: number | null, anchor = T0) =>
    cache.applyCatalogPage(page({ replaceDisplayPrices: true, displayPriceUpserts: [price(1)], displayPriceGeneration: stamp(lifetime, anchor) }));

  it("never expires a generation without end while the clock moves forward", () => {
    commit(null);
    // Both clocks move together by 400 days, as in ordinary running, so nothing points to a
    // changed clock.
    wall += 400 * 24 * HOUR;
    mono += 400 * 24 * HOUR;
    expect(cache.displayPriceGeneration()).toEqual({ pricingAsOf: new Date(T0).toISOString(), validUntil: null, localDeadlineMs: null, expired: false });
    // One millisecond before the anchor is enough: the age can no longer be trusted, and even a
    // generation without end expires.
    wall = T0 - 1;
    expect(cache.displayPriceGeneration()?.expired).toBe(true);
  });

  it("counts the lifetime from the anchor, not from the platform's instants", () => {
    // The platform's end would be T0 + 1 h, long past at the time of the read. Counted from the
    // anchor at T0 + 5 h, the one-hour lifetime ends at T0 + 6 h instead, so a difference between
    // the two machines' clocks does not matter.
    commit(HOUR, T0 + 5 * HOUR);
    wall = T0 + 5 * HOUR;
    expect(cache.displayPriceGeneration()).toMatchObject({ localDeadlineMs: T0 + 6 * HOUR, expired: false });
  });

  it("expires by the monotonic clock when the wall clock is set back", () => {
    commit(HOUR);
    wall += 40 * 60_000;
    mono += 40 * 60_000;
    expect(cache.displayPriceGeneration()?.expired).toBe(false);
    // The wall clock now shows 10 minutes of age and is still past the anchor, but the monotonic
    // clock has run 40 + 20 = 60 minutes. The larger age decides, so setting the clock back does
    // not prolong the prices.
    wall -= 30 * 60_000;
    mono += 20 * 60_000;
    expect(cache.displayPriceGeneration()?.expired).toBe(true);
  });

  it("expires at once when the wall clock reads before the anchor", () => {
    commit(HOUR);
    // The monotonic clock has not moved, so the wall clock alone brings the expiry about.
    wall = T0 - 1000;
    expect(cache.displayPriceGeneration()?.expired).toBe(true);
  });

  it("expires after a suspend on the first read, and stays expired until a new generation", () => {
    commit(HOUR);
    wall += 2 * HOUR; // suspended: the monotonic clock stalled
    expect(cache.displayPriceGeneration()?.expired).toBe(true);
    expect(cache.displayPrices([uuid(1)]).size).toBe(0);
    // By this time the generation would be one minute old and usable again. Expiry must be
    // remembered once it has been seen, or prices would come back when the clock is corrected;
    // only a newly committed generation lifts it.
    wall = T0 + 60_000;
    expect(cache.displayPriceGeneration()?.expired).toBe(true);
    commit(HOUR, wall);
    expect(cache.displayPriceGeneration()?.expired).toBe(false);
    expect(cache.displayPrices([uuid(1)]).size).toBe(1);
  });

  it("ages a generation of the previous process by the wall clock alone", () => {
    commit(HOUR);
    mono += 2 * HOUR;
    // A monotonic reading means nothing in another process, so the second cache starts its own at
    // 0. The two hours added to mono would expire the generation in the first cache, but must not
    // count here.
    const restarted = new CatalogCache(file.db, { now: () => wall, elapsed: () => 0 });
    wall = T0 + 59 * 60_000;
    expect(restarted.displayPriceGeneration()?.expired).toBe(false);
    // The deadline itself is already expired: 59 minutes is usable, exactly 60 is not.
    wall = T0 + HOUR;
    expect(restarted.displayPriceGeneration()?.expired).toBe(true);
  });

  it("reads prices in runs of 100, skipping ids that are not UUIDs", () => {
    const prices = Array.from({ length: 250 }, (_, i) => price(i + 1));
    cache.applyCatalogPage(page({ replaceDisplayPrices: true, displayPriceUpserts: prices, displayPriceGeneration: stamp(HOUR) }));
    const prepare = vi.spyOn(file.db, "prepare");
    // Holds 250 distinct ids, one malformed and one repeated. Both extras must be dropped before
    // the ids are cut into runs, or the last run would have more than 50 placeholders.
    const ids = [...prices.map((p) => p.skuId), "junk", uuid(1)];
    expect(cache.displayPrices(ids).size).toBe(250);
    const runs = prepare.mock.calls.map(([sql]) => String(sql)).filter((sql) => sql.includes("from catalog_display_prices where"));
    // Splitting on the question mark gives one piece more than there are placeholders, hence the
    // minus one.
    expect(runs.map((sql) => sql.split("?").length - 1)).toEqual([100, 100, 50]);
  });

  it("leaves a malformed stored price out", () => {
    commit(HOUR);
    // Written past the cache's own checks. The central price is still good, but the price is left
    // out whole instead of being shown without its tag price.
    file.db.exec(`update catalog_display_prices set tag_price_minor = '-1'`);
    expect(cache.displayPrices([uuid(1)]).size).toBe(0);
  });
});

describe("browseCatalog", () => {
  const all = { kind: "all" } as const;
  const browse = (input: Partial<Parameters<CatalogCache["browseCatalog"]>[0]> = {}) =>
    cache.browseCatalog({ query: null, category: all, after: null, limit: 50, ...input });
  const ids = (slice: { data: readonly { sku_id: string }[] }) => slice.data.map((s) => s.sku_id);

  it("pages active SKUs with a catalogue record in name order with a position", () => {
    const { catalogJson: _, ...bare } = skuRow({ n: 5, name: "AAA bare" });
    // The inactive A0 and the bare AAA both sort between A and B, so either would show up on the
    // first page if its filter failed.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 3, name: "B" }), skuRow({ n: 1, name: "C" }), skuRow({ n: 2, name: "A" }), skuRow({ n: 4, name: "A0", status: "INACTIVE" }), bare] }));
    const first = browse({ limit: 2 });
    expect(ids(first)).toEqual([uuid(2), uuid(3)]);
    // The position is the last row's full sort key. Code and id follow the name so that SKUs
    // sharing a name still have one fixed order, and paging neither repeats nor skips them.
    expect(first.next).toEqual(["B", "V-3", "SKU-003", uuid(3)]);
    const second = browse({ limit: 2, after: first.next });
    expect(ids(second)).toEqual([uuid(1)]);
    expect(second.next).toBeNull();
    expect(first.data[0]).toMatchObject({ cache_status: "STALE_READ_ONLY", availability_hint: null });
    expect(first.data[0]).not.toHaveProperty("display_price");
  });

  it("answers next null when exactly the limit remains", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1 }), skuRow({ n: 2 })] }));
    // A full page is no proof that more follows; a position is given only when a further row
    // exists.
    expect(browse({ limit: 2 }).next).toBeNull();
  });

  it.each([
    ["a product name, in any ASCII case", "product 002", [2]],
    ["a barcode", "8850000000003", [3]],
    ["a brand inside the stored record", "acme", [1]],
    ["a literal percent sign", "100%", [4]],
    ["a literal underscore", "a_b", [4]],
    ["nothing for an unknown text", "zzz", []],
    ["a Thai name with SARA AM, in the NFKC form queries arrive in", "น้ำ".normalize("NFKC"), [6]],
    ["a Thai name with SARA AM as typed", "น้ำดื่ม", [6]],
  ])("matches %s", (_name, query, expected) => {
    // SKU 5 is the decoy for the wildcard cases: if the percent sign or underscore kept its LIKE
    // meaning, "100%" would match "1000" and "a_b" would match "axb". SKU 6 is stored as typed,
    // while NFKC splits SARA AM into two characters, so search has to bring both forms together.
    cache.applyCatalogPage(
      page({ upserts: [skuRow({ n: 1, brand: "ACME" }), skuRow({ n: 2 }), skuRow({ n: 3 }), skuRow({ n: 4, name: "Juice 100% a_b" }), skuRow({ n: 5, name: "Juice 1000 axb" }), skuRow({ n: 6, name: "น้ำดื่ม 600 มล." })] }),
    );
    expect(ids(browse({ query }))).toEqual(expected.map((n) => uuid(n)));
  });

  it("filters by category id, by none, and refuses an over-long query or a bad limit", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, categoryId: CATEGORY_A }), skuRow({ n: 2, categoryId: null }), skuRow({ n: 3 })] }));
    expect(ids(browse({ category: { kind: "id", id: CATEGORY_A } }))).toEqual([uuid(1)]);
    expect(ids(browse({ category: { kind: "none" } }))).toEqual([uuid(2), uuid(3)]);
    // Input out of range gives the same empty answer as a search without hits and does not throw.
    expect(browse({ query: "x".repeat(129) })).toEqual({ data: [], next: null });
    expect(browse({ limit: 0 })).toEqual({ data: [], next: null });
    expect(browse({ limit: 51 })).toEqual({ data: [], next: null });
  });

  it("carries display prices only while the generation is usable, and leaves out rows that no longer parse", () => {
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1 }), skuRow({ n: 2 })], displayPriceUpserts: [price(1, "1500", "1700")], displayPriceGeneration: stamp(HOUR) }));
    // Damages the stored record directly, since the cache would refuse such JSON. The row is
    // dropped from the answer without failing the page for SKU 1.
    file.db.prepare("update catalog_skus set catalog_json = '{' where sku_id = ?").run(uuid(2));
    const priced = browse();
    expect(priced.data).toHaveLength(1);
    expect(priced.data[0]?.display_price).toEqual({ central_price_minor: "1500", tag_price_minor: "1700" });
    // Reaches the deadline exactly. The SKU is still listed, and only its price field disappears.
    wall += HOUR;
    expect(browse().data[0]).not.toHaveProperty("display_price");
  });
});

describe("categories", () => {
  it("refuses a malformed stored category whole", () => {
    cache.storeCatalogCategories([{ categoryId: CATEGORY_A, name: "Drinks", skuCount: 1 }]);
    // The first category is valid and would be stored if rows were taken one at a time; the final
    // check finds only Drinks, so the list is refused whole.
    expect(() => cache.storeCatalogCategories([{ categoryId: CATEGORY_B, name: "Dry", skuCount: 1 }, { categoryId: "x", name: "n", skuCount: 0 }])).toThrow(
      "categoryId must be a UUID",
    );
    expect(() => cache.storeCatalogCategories([{ categoryId: CATEGORY_B, name: "", skuCount: 1 }])).toThrow("category name is invalid");
    expect(() => cache.storeCatalogCategories([{ categoryId: CATEGORY_B, name: "n", skuCount: -1 }])).toThrow("category skuCount is invalid");
    expect(cache.catalogCategories()).toEqual([{ category_id: CATEGORY_A, name: "Drinks", active_sku_count: 0, sku_count: 1 }]);
  });

  it("lists stored categories first, then unnamed ones by code, then the uncategorised entry", () => {
    const CATEGORY_C = "c3000000-0000-4000-8000-00000000000c";
    const CATEGORY_D = "c4000000-0000-4000-8000-00000000000d";
    const CATEGORY_E = "c5000000-0000-4000-8000-00000000000e";
    // Dry is given before Drinks, against alphabetical order, so the result shows that the stored
    // order is kept.
    cache.storeCatalogCategories([
      { categoryId: CATEGORY_B, name: "Dry", skuCount: 5 },
      { categoryId: CATEGORY_A, name: "Drinks", skuCount: 0 },
      { categoryId: CATEGORY_E, name: "Empty", skuCount: 0 },
    ]);
    cache.applyCatalogPage(
      page({
        upserts: [
          skuRow({ n: 1, categoryId: CATEGORY_A }),
          skuRow({ n: 2, categoryId: CATEGORY_A, status: "INACTIVE" }),
          skuRow({ n: 3, categoryId: CATEGORY_D, categoryCode: "ZED" }),
          skuRow({ n: 4, categoryId: CATEGORY_C, categoryCode: "ALPHA" }),
          skuRow({ n: 5, categoryId: "c6000000-0000-4000-8000-00000000000f" }),
          skuRow({ n: 6 }),
        ],
      }),
    );
    // Dry keeps its stored count of 5 though no SKU of it is held, while Drinks, stored with 0,
    // answers the 2 held, one of them active. Empty has neither and is left out. ALPHA and ZED are
    // not stored and take their code as name. SKU 5's category is neither stored nor given a code
    // here, so it gets no entry, and the null entry counts one SKU, not two.
    expect(cache.catalogCategories()).toEqual([
      { category_id: CATEGORY_B, name: "Dry", active_sku_count: 0, sku_count: 5 },
      { category_id: CATEGORY_A, name: "Drinks", active_sku_count: 1, sku_count: 2 },
      { category_id: CATEGORY_C, name: "ALPHA", active_sku_count: 1, sku_count: 1 },
      { category_id: CATEGORY_D, name: "ZED", active_sku_count: 1, sku_count: 1 },
      { category_id: null, name: null, active_sku_count: 1, sku_count: 1 },
    ]);
  });
});
