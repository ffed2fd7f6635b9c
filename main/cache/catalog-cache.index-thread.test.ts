// A large page whose row threads fail, and then whose index thread fails after part of its index
// was copied, still lands whole: each time the half-built staged tables are dropped and the page
// is written again, at last with its index by the steps.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CatalogCache, STAGED_PAGE_ROWS } from "./catalog-cache";
import { page, skuRow, STREAM, tempDatabase } from "./cache-fixtures";
import * as real from "./search-index-builder";
import type * as rowsWriter from "./staged-rows-writer";

const opened = vi.hoisted(() => ({ count: 0, failed: 0 }));
vi.mock("./search-index-builder", async (importOriginal) => {
  const actual = await importOriginal<typeof real>();
  return {
    ...actual,
    openSearchIndexBuilder: (columns: string) => {
      opened.count += 1;
      const builder = actual.openSearchIndexBuilder(columns);
      if (builder === null) return builder;
      return {
        ...builder,
        async *finish() {
          let slices = 0;
          for await (const slice of builder.finish()) {
            if (++slices > 2) {
              opened.failed += 1;
              throw new actual.SearchIndexUnavailable();
            }
            yield slice;
          }
        },
      };
    },
  };
});

// The threads that write a staged page's rows fail at once, so the steps write it.
vi.mock("./staged-rows-writer", async (importOriginal) => ({
  ...(await importOriginal<typeof rowsWriter>()),
  writeStagedRows: async () => ({ kind: "FAILED", message: "no threads here" }),
}));

let file: ReturnType<typeof tempDatabase>;
beforeEach(() => {
  opened.count = 0;
  opened.failed = 0;
  file = tempDatabase();
});
afterEach(() => file.dispose());

// Two pages of thousands of rows, one of them written twice: a busy machine takes several times
// an idle one's seconds.
describe("a staged page whose index thread fails", { timeout: 90_000 }, () => {
  it("is written again without the thread and answers as one transaction does", async () => {
    const rows = Array.from({ length: STAGED_PAGE_ROWS + 100 }, (_, i) => skuRow({ n: i + 1, name: `ข้าวหอม ${String((i * 37) % 2100).padStart(4, "0")}` }));
    const cache = new CatalogCache(file.db);
    await cache.applyCatalogPageInSteps(page({ cursor: "2", replaceCatalog: true, upserts: rows }));
    // The thread was asked once, failed once, and not asked again for the page.
    expect([opened.count, opened.failed]).toEqual([1, 1]);
    expect(cache.checkpoint(STREAM)).toBe("2");
    expect(cache.countCatalogSkus()).toBe(rows.length);
    const other = tempDatabase();
    try {
      const whole = new CatalogCache(other.db);
      whole.applyCatalogPage(page({ cursor: "2", replaceCatalog: true, upserts: rows }));
      for (const query of ["ข้าวหอม 0042", "0013", "SKU-01", "ไม่มี"]) {
        const ids = (c: CatalogCache) => c.browseCatalog({ query, category: { kind: "all" }, after: null, limit: 50 }).data.map((sku) => sku.sku_id);
        expect(ids(cache)).toEqual(ids(whole));
      }
    } finally {
      other.dispose();
    }
    expect(file.db.prepare("select count(*) from sqlite_master where name like '%\\_next%' escape '\\' or name like '%\\_old%' escape '\\'").pluck().get()).toBe(0);
    file.db.exec("insert into catalog_search (catalog_search, rank) values ('integrity-check', 0)");
  });
});
