// A large replacing page applied in steps: the same end as one transaction, nothing of it visible
// before the swap, a refused row leaves the file as it was, and the other writers of the shared
// connection (a browse store, a receipt print checkpoint) keep writing, durably, meanwhile.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReceiptPrintCheckpoints } from "../print/receipt-print-checkpoints";
import { CatalogCache, STAGED_PAGE_ROWS, type SyncPage } from "./catalog-cache";
import { CATEGORY_A, page, skuRow, STREAM, tempDatabase, uuid } from "./cache-fixtures";

import type * as rowsWriter from "./staged-rows-writer";

// How each page's rows went through the threads: a page they could not write is written by the steps.
const outcomes = vi.hoisted(() => [] as string[]);
vi.mock("./staged-rows-writer", async (importOriginal) => {
  const actual = await importOriginal<typeof rowsWriter>();
  return {
    ...actual,
    writeStagedRows: async (...args: Parameters<typeof actual.writeStagedRows>) => {
      const outcome = await actual.writeStagedRows(...args);
      outcomes.push(outcome.kind);
      return outcome;
    },
  };
});

const ROWS = STAGED_PAGE_ROWS + 500;
const MEDIA = (n: number) => uuid(n, "6");
const DIGEST = "d".repeat(64);

function bigPage(round: string, overrides: Partial<SyncPage> = {}): SyncPage {
  return page({
    cursor: round,
    replaceCatalog: true,
    upserts: Array.from({ length: ROWS }, (_, i) =>
      skuRow({ n: i + 1, name: `สินค้า ${round} ${String(i).padStart(5, "0")}`, categoryId: i % 2 ? CATEGORY_A : null, media: i === 0 ? [{ id: MEDIA(1), sort_order: 0 }] : [] }),
    ),
    deletes: [uuid(7)],
    availabilityUpserts: [{ skuId: uuid(3), availabilityHint: "12" }],
    replaceDisplayPrices: true,
    displayPriceUpserts: Array.from({ length: ROWS }, (_, i) => ({ skuId: uuid(i + 1), centralPriceMinor: String(100 + i), tagPriceMinor: null, pricingVersion: "1" })),
    displayPriceGeneration: { pricingAsOf: "2026-03-01T00:00:00.000Z", validUntil: null, anchorMs: Date.UTC(2026, 2, 1) },
    ...overrides,
  });
}

/** Everything a reader can see of the catalogue, for comparing two files. */
function snapshot(cache: CatalogCache) {
  const db = cache.database;
  const all = (sql: string) => db.prepare(sql).all();
  const pages: unknown[] = [];
  for (const query of [null, "สินค้า", "00012", "ไม่มี"]) {
    pages.push(cache.browseCatalog({ query, category: { kind: "id", id: CATEGORY_A }, after: null, limit: 50 }).data.map((sku) => [sku.sku_id, sku.availability_hint, sku.display_price]));
  }
  return {
    skus: all("select sku_id, product_name, availability_hint, category_id, status from catalog_skus order by sku_id"),
    barcodes: all("select * from catalog_barcodes order by barcode"),
    media: all("select * from catalog_media order by media_id"),
    prices: all("select * from catalog_display_prices order by sku_id"),
    checkpoint: cache.checkpoint(STREAM),
    pages,
  };
}

let file: ReturnType<typeof tempDatabase>;
let cache: CatalogCache;
beforeEach(() => {
  outcomes.length = 0;
  file = tempDatabase();
  cache = new CatalogCache(file.db, { now: () => Date.UTC(2026, 2, 1, 1) });
  cache.applyCatalogPage(page({ cursor: "1", upserts: [skuRow({ n: 1, media: [{ id: MEDIA(1), sort_order: 0, content_sha256: DIGEST }] }), skuRow({ n: 99_999, name: "ของเก่า" })] }));
});
afterEach(() => file.dispose());

// Each case writes a few pages of thousands of rows through real threads: a busy machine takes
// several times an idle one's seconds.
describe("applyCatalogPageInSteps", { timeout: 90_000 }, () => {
  it("ends exactly where one transaction ends, in more than one step", async () => {
    const other = tempDatabase();
    try {
      const whole = new CatalogCache(other.db, { now: () => Date.UTC(2026, 2, 1, 1) });
      whole.applyCatalogPage(page({ cursor: "1", upserts: [skuRow({ n: 1, media: [{ id: MEDIA(1), sort_order: 0, content_sha256: DIGEST }] }), skuRow({ n: 99_999, name: "ของเก่า" })] }));
      whole.applyCatalogPage(bigPage("2"));
      let turns = 0;
      await cache.applyCatalogPageInSteps(bigPage("2"), async () => {
        turns += 1;
      });
      expect(turns).toBeGreaterThan(3);
      expect(outcomes).toEqual(["WRITTEN"]);
      expect(snapshot(cache)).toEqual(snapshot(whole));
      expect(file.db.prepare("select count(*) from sqlite_master where name like '%\\_next' escape '\\' or name like '%\\_old' escape '\\'").pluck().get()).toBe(0);
      // A restart neither duplicates the renamed indexes nor loses the catalogue.
      const indexes = () => file.db.prepare("select count(*) from sqlite_master where type = 'index' and tbl_name = 'catalog_skus'").pluck().get();
      const before = indexes();
      const reopened = new CatalogCache(file.reopen(), { now: () => Date.UTC(2026, 2, 1, 1) });
      expect(indexes()).toBe(before);
      expect(reopened.countCatalogSkus()).toBe(ROWS - 1);
      expect(reopened.browseCatalog({ query: "สินค้า 2 00010", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
    } finally {
      other.dispose();
    }
  });

  it("shows the old catalogue, whole, until the swap; a browse store and a print checkpoint made meanwhile stay", async () => {
    const checkpoints = new ReceiptPrintCheckpoints(file.db);
    const seen: number[] = [];
    let storedDuring = false;
    await cache.applyCatalogPageInSteps(bigPage("2"), async () => {
      const old = cache.browseCatalog({ query: "ของเก่า", category: { kind: "all" }, after: null, limit: 50 }).data.length;
      if (cache.checkpoint(STREAM) === "1") {
        seen.push(cache.countCatalogSkus(), old);
        if (!storedDuring) {
          storedDuring = true;
          cache.storeCatalogSkus([skuRow({ n: 88_888, name: "จากการค้นหา" })]);
          checkpoints.dispatch({ attemptId: uuid(1, "e"), receiptId: uuid(1, "f"), receiptChecksum: "a".repeat(64), registerCode: "R-01", copyType: "ORIGINAL" });
          // The checkpoint is on disk now, not inside a transaction the page may still roll back.
          const reader = new Database(file.path, { readonly: true });
          try {
            expect(reader.prepare("select state from receipt_print_checkpoints").pluck().all()).toEqual(["DISPATCHED"]);
          } finally {
            reader.close();
          }
        }
      }
    });
    expect(seen.length).toBeGreaterThan(2);
    expect(new Set(seen)).toEqual(new Set([2, 1, 3]));
    expect(cache.checkpoint(STREAM)).toBe("2");
    expect(cache.lookupBarcode(`88500${String(88_888).padStart(8, "0")}`)?.productName).toBe("จากการค้นหา");
    expect(cache.browseCatalog({ query: "จากการค้นหา", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
    expect(checkpoints.unresolved()?.attemptId).toBe(uuid(1, "e"));
  });

  it.each([
    ["a late row with an empty product name", { upserts: bigPage("2").upserts.map((row, i) => (i === ROWS - 3 ? { ...row, productName: "" } : row)) }, "productName is invalid"],
    ["a delete that is no UUID", { deletes: ["nope"] }, "skuId must be a UUID"],
    // Written by name, the later row's refusal would be met first; the page's is its first bad row's.
    [
      "an early row with an empty barcode and a later one with an empty product name",
      { upserts: bigPage("2").upserts.map((row, i) => (i === 10 ? { ...row, barcodes: [""] } : i === ROWS - 5 ? { ...row, productName: "" } : row)) },
      "barcode is invalid",
    ],
    ["a price without a generation", { displayPriceGeneration: undefined }, "displayPriceGeneration is required"],
    ["a malformed price", { displayPriceUpserts: [{ skuId: uuid(1), centralPriceMinor: "1.5", tagPriceMinor: null, pricingVersion: "1" }] }, "centralPriceMinor is invalid"],
  ])("leaves the file exactly as it was after %s", async (_case, overrides, message) => {
    const before = snapshot(cache);
    await expect(cache.applyCatalogPageInSteps(bigPage("2", overrides as Partial<SyncPage>))).rejects.toThrow(message);
    // A bad row is refused by the threads themselves; the rest by the steps after them.
    expect(outcomes).toEqual([message === "productName is invalid" || message === "barcode is invalid" ? "REFUSED" : "WRITTEN"]);
    expect(snapshot(cache)).toEqual(before);
    expect(file.db.prepare("select count(*) from sqlite_master where name like '%\\_next' escape '\\'").pluck().get()).toBe(0);
    // And the next page goes through.
    await cache.applyCatalogPageInSteps(bigPage("3"));
    expect(cache.checkpoint(STREAM)).toBe("3");
  });

  const shuffled = bigPage("2").upserts.map((row, i) => ({ ...row, productName: `สินค้า ${String((i * 7919) % ROWS).padStart(5, "0")}` }));
  it.each([
    ["rows far from name order", shuffled, [uuid(7)]],
    // Without a delete the index is finished while the barcodes and media are still written.
    ["rows far from name order and no delete", shuffled, []],
    ["a SKU twice, the later with another name and barcode", [...shuffled, skuRow({ n: 5, name: "ซ้ำ", barcodes: ["2000000000005"] })], []],
    [
      "a barcode and a media id claimed again by a later SKU",
      [...shuffled, skuRow({ n: ROWS + 10, name: "ก่อนสุด", barcodes: [`88500${String(3).padStart(8, "0")}`], media: [{ id: MEDIA(1), sort_order: 1 }] })],
      [uuid(7)],
    ],
    // The threads give up on a row of a shape they do not prepare, late in the page, after most
    // rows are written; the steps then write the page from the start.
    ["a late row whose barcodes came as one text", shuffled.map((row, i) => (i === ROWS - 3 ? { ...row, barcodes: "8850000000001" as unknown as string[] } : row)), []],
  ])("ends where one transaction ends with %s", async (_case, upserts, deletes) => {
    // A SKU id twice is for the steps: the later row replaces the earlier one where it stands.
    const bySteps = new Set(upserts.map((row) => row.skuId)).size < upserts.length || typeof upserts[ROWS - 3]?.barcodes === "string";
    const other = tempDatabase();
    try {
      const whole = new CatalogCache(other.db, { now: () => Date.UTC(2026, 2, 1, 1) });
      whole.applyCatalogPage(page({ cursor: "1", upserts: [skuRow({ n: 1, media: [{ id: MEDIA(1), sort_order: 0, content_sha256: DIGEST }] }), skuRow({ n: 99_999, name: "ของเก่า" })] }));
      whole.applyCatalogPage(bigPage("2", { upserts, deletes }));
      await cache.applyCatalogPageInSteps(bigPage("2", { upserts, deletes }));
      expect(outcomes).toEqual([bySteps ? "FAILED" : "WRITTEN"]);
      expect(snapshot(cache)).toEqual(snapshot(whole));
    } finally {
      other.dispose();
    }
  });

  it("replaces a large catalogue with another, leaving neither staged nor retired tables", async () => {
    await cache.applyCatalogPageInSteps(bigPage("2"));
    await cache.applyCatalogPageInSteps(bigPage("3"));
    expect(cache.checkpoint(STREAM)).toBe("3");
    expect(cache.browseCatalog({ query: "สินค้า 3 00012", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
    expect(cache.browseCatalog({ query: "สินค้า 2 00012", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(0);
    expect(file.db.prepare("select count(*) from sqlite_master where name like '%\\_next%' escape '\\' or name like '%\\_old%' escape '\\'").pluck().get()).toBe(0);
    expect(file.db.pragma("integrity_check", { simple: true })).toBe("ok");
  });

  it("applies pages handed in together one after another, in order", async () => {
    const first = cache.applyCatalogPageInSteps(bigPage("2"));
    const second = cache.applyCatalogPageInSteps(page({ cursor: "3", upserts: [skuRow({ n: 5, name: "หลังสุด" })] }));
    await Promise.all([first, second]);
    expect(cache.checkpoint(STREAM)).toBe("3");
    expect(cache.browseCatalog({ query: "หลังสุด", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
    expect(cache.countCatalogSkus()).toBe(ROWS - 1);
  });
});
