import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instantMs } from "./cache-validators";
import { CatalogCache } from "./catalog-cache";
import { page, skuRow, tempDatabase, uuid } from "./cache-fixtures";
import { ReceiptPrintCheckpoints } from "../print/receipt-print-checkpoints";
import { prepareSchema, SCHEMA_VERSION } from "./schema";

/**
 * The ordinary tables the schema script creates; a table added there has to be added here as well.
 * The print checkpoint table is absent because a new file gets it from the print pipeline.
 */
const TABLES = [
  "register_context",
  "register_staff",
  "register_duty",
  "catalog_skus",
  "catalog_categories",
  "catalog_barcodes",
  "catalog_media",
  "catalog_display_prices",
  "display_price_generation",
  "sync_checkpoints",
  "catalog_search_texts",
];
// The trigram index and its term list, with the tables SQLite keeps for the index.
const SEARCH_TABLES = ["catalog_search", "catalog_search_terms"];
/**
 * The pattern is anchored at both ends because catalog_search_texts shares the prefix but is an
 * ordinary table that has to stay in the comparison.
 */
const isSearchShadow = (name: string) => /^catalog_search_(data|idx|config|docsize|content)$/.test(name);
/**
 * `names` is declared further down, which works because this function is first called inside a
 * test, after the whole module has run.
 */
const tablesOf = (db: Database.Database) => names(db, "table").filter((name) => !isSearchShadow(name) && !SEARCH_TABLES.includes(name));

let file: ReturnType<typeof tempDatabase>;
beforeEach(() => {
  file = tempDatabase();
});
afterEach(() => file.dispose());

/**
 * The name filter leaves out SQLite's own entries, such as the automatic indexes behind text
 * primary keys.
 */
const names = (db: Database.Database, type: string) =>
  (db.prepare("select name from sqlite_master where type = ? and name not like 'sqlite_%' order by name").pluck().all(type) as string[]);

function fillOldFile(db: Database.Database, version: number) {
  prepareSchema(db);
  new CatalogCache(db).applyCatalogPage(page({ upserts: [skuRow({ n: 1 })] }));
  db.exec(`insert into register_staff values ('e1', 'C1', 'Somchai', 'ACTIVE', 'ENROLLED', '2025-01-01', null, 'AVATAR_01', null)`);
  // Constructed only for the table it creates; the rows are inserted directly so that each can
  // have a chosen state.
  new ReceiptPrintCheckpoints(db, { clock: () => "2026-03-01T10:00:00.000Z" });
  for (const [n, state] of [[1, "CONFIRMED"], [2, "DISPATCHED"], [3, "FAILED"]] as const) {
    db.prepare("insert into receipt_print_checkpoints values (?, ?, ?, 'R-01', 'ORIGINAL', ?, '2026-03-01T10:00:00.000Z', null)").run(
      uuid(n, "e"),
      uuid(n, "f"),
      "a".repeat(64),
      state,
    );
  }
  // This has to come last, because preparing the schema ends by writing the current version and
  // would overwrite a number set earlier.
  db.pragma(`user_version=${version}`);
}

describe("prepareSchema", () => {
  it("gives a new file every table, the browse and search indexes and the current version", () => {
    prepareSchema(file.db);
    expect(tablesOf(file.db)).toEqual([...TABLES].sort());
    expect(names(file.db, "table")).toEqual(expect.arrayContaining(SEARCH_TABLES));
    expect(names(file.db, "index")).toEqual(
      expect.arrayContaining(["catalog_skus_active_browse", "catalog_skus_active_category", "catalog_barcodes_sku", "catalog_media_sku"]),
    );
    // A SKU's barcodes and media are found by index, not by scanning the child table per SKU.
    for (const table of ["catalog_barcodes", "catalog_media"]) {
      // Only the plan is asked for, so the tables can be empty and "x" need not exist.
      const plan = file.db.prepare(`explain query plan select * from ${table} where sku_id = ?`).all("x") as { detail: string }[];
      expect(plan.map((step) => step.detail).join(" "), table).toMatch(new RegExp(`USING (COVERING )?INDEX ${table}_sku`));
    }
    expect(file.db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // SQLite keeps this setting per connection, not in the file, and a rebuild switches it off
    // while dropping tables. The script has to switch it on at each opening, or cascades would not
    // run.
    expect(file.db.pragma("foreign_keys", { simple: true })).toBe(1);
    for (const table of TABLES) {
      expect(file.db.prepare("select strict from pragma_table_list where name = ?").pluck().get(table), table).toBe(1);
    }
  });

  it("drops the index of all rows in browse order an earlier file of this version carries, under either of its names, and keeps the rows", () => {
    prepareSchema(file.db);
    new CatalogCache(file.db).applyCatalogPage(page({ upserts: [skuRow({ n: 1 })] }));
    file.db.exec("create index catalog_skus_browse on catalog_skus (product_name, variant_code, sku_code, sku_id)");
    // This is the name form a swapped-in table's index has: the base name, "_t" and a token, here
    // "abc1".
    file.db.exec("create index catalog_skus_browse_tabc1 on catalog_skus (product_name, sku_id)");
    prepareSchema(file.reopen());
    expect(names(file.db, "index").filter((name) => name.startsWith("catalog_skus_browse"))).toEqual([]);
    expect(names(file.db, "index")).toContain("catalog_skus_active_browse");
    expect(file.db.prepare("select count(*) from catalog_skus").pluck().get()).toBe(1);
  });

  // Version 7 stands for a newer file: the check is for equality, so a higher number is rebuilt
  // just like a lower one.
  it.each([4, 5, 7])("empties a file at version %i but its print checkpoints, and brings it to the current version", (version) => {
    fillOldFile(file.db, version);
    prepareSchema(file.reopen());
    const db = file.db;
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("select count(*) from catalog_skus").pluck().get()).toBe(0);
    expect(db.prepare("select count(*) from register_staff").pluck().get()).toBe(0);
    expect(db.prepare("select count(*) from sync_checkpoints").pluck().get()).toBe(0);
    // All three states survive because the table has the expected columns and is kept whole.
    // Carrying rows over would have left only the DISPATCHED one.
    expect(db.prepare("select count(*) from receipt_print_checkpoints").pluck().get()).toBe(3);
  });

  it("keeps the rows of a file at the current version across a restart", () => {
    fillOldFile(file.db, SCHEMA_VERSION);
    const cache = new CatalogCache(file.reopen());
    expect(cache.countCatalogSkus()).toBe(1);
    expect(cache.checkpoint(page().streamId)).toBe("10");
    expect(file.db.prepare("select count(*) from receipt_print_checkpoints").pluck().get()).toBe(3);
  });

  it("drops a table whose name holds a double quote", () => {
    // The table is named odd"name. The quote has to be doubled again in the drop statement, or the
    // statement would not parse and the rebuild would fail.
    file.db.exec(`create table "odd""name" (x integer); pragma user_version=3;`);
    prepareSchema(file.db);
    expect(tablesOf(file.db)).toEqual([...TABLES].sort());
  });

  it("cascades deletes to barcodes, media and duties", () => {
    const cache = new CatalogCache(file.db);
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, media: [{ id: "6d000000-0000-4000-8000-000000000001", sort_order: 0 }] })] }));
    file.db.exec(`insert into register_staff values ('e1', 'C1', 'Somchai', 'ACTIVE', 'ENROLLED', '2025-01-01', null, 'AVATAR_01', null)`);
    file.db.exec(`insert into register_duty values ('d1', 'e1', 1, 480, 960, '1')`);
    file.db.exec("delete from catalog_skus; delete from register_staff;");
    for (const table of ["catalog_barcodes", "catalog_media", "register_duty"]) {
      expect(file.db.prepare(`select count(*) from ${table}`).pluck().get(), table).toBe(0);
    }
  });

  // Each table is still empty, so the primary key has nothing to clash with; the key 2 is refused
  // by the check that allows only 1.
  it.each([
    ["register_context", `insert into register_context values (2, 'b', 'B', 'n', 'Asia/Bangkok', '2026-01-01', 1, 'r', 'R', '1', 'now')`],
    ["display_price_generation", `insert into display_price_generation values (2, '2026-01-01T00:00:00.000Z', null, 0)`],
  ])("refuses a second %s row", (_table, insert) => {
    prepareSchema(file.db);
    expect(() => file.db.exec(insert)).toThrow(/CHECK constraint/);
  });
});

describe("instantMs", () => {
  // The first three texts name the same instant, 17:00 at +07:00 being 10:00 UTC, yet only the
  // form with milliseconds and Z is read. `Date.UTC` counts months from 0, so 2 is March.
  it.each([
    ["2026-03-01T10:00:00.000Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:00Z", null],
    ["2026-03-01T17:00:00.000+07:00", null],
    ["not a time", null],
    [12, null],
  ])("%s reads as %s", (value, expected) => {
    expect(instantMs(value)).toBe(expected);
  });
});
