// The version step on files as registers hold them: a realistic version 5 file with a receipt
// caught mid-print, and files whose print checkpoint table is not the shape the pipeline writes.
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReceiptPrintCheckpoints } from "../print/receipt-print-checkpoints";
import { CatalogCache } from "./catalog-cache";
import { page, skuRow, tempDatabase, uuid } from "./cache-fixtures";
import { PRINT_CHECKPOINTS_SHAPE, SCHEMA_VERSION } from "./schema";
import { SCHEMA_V5 } from "./schema-v5.fixture";

let file: ReturnType<typeof tempDatabase>;
beforeEach(() => {
  file = tempDatabase();
});
afterEach(() => {
  // Puts the real stderr writer back even when an expectation failed halfway through a test that
  // had replaced it.
  vi.restoreAllMocks();
  file.dispose();
});

const ATTEMPT = uuid(7, "e");
const RECEIPT = uuid(7, "f");

/** A version 5 file with a synced catalogue, staff and one receipt left DISPATCHED by a crash. */
function versionFiveFile(db: Database.Database) {
  db.exec(SCHEMA_V5);
  // SCHEMA_V5 creates tables but sets no version, so without this line the file would still read
  // 0. Either number leads to a rebuild, but 5 is the case under test.
  db.pragma("user_version=5");
  db.prepare(
    `insert into catalog_skus values (?, ?, 'SKU-1', 'นมสด', '{}', null, null, '1', null, null, null)`,
  ).run(uuid(1), uuid(1, "0"));
  db.prepare("insert into catalog_barcodes values ('8850000000001', ?)").run(uuid(1));
  // The cursor has to go together with the rows: one that outlived them would claim progress for a
  // catalogue the file no longer holds.
  db.exec(`insert into sync_checkpoints values ('${uuid(9, "7")}', '42')`);
  db.exec(`insert into register_staff values ('e1', 'C1', 'สมชาย', 'ACTIVE', 'ENROLLED', '2025-01-01', null, 'AVATAR_01', null)`);
  // SCHEMA_V5 has no checkpoint table, so the pipeline's own constructor makes it here. Its
  // columns therefore match by name and order, and the rebuild keeps the table in place instead of
  // carrying rows over.
  const checkpoints = new ReceiptPrintCheckpoints(db, { clock: () => "2026-03-01T10:00:00.000Z" });
  checkpoints.dispatch({ attemptId: uuid(6, "e"), receiptId: uuid(6, "f"), receiptChecksum: "b".repeat(64), registerCode: "R-01", copyType: "ORIGINAL" });
  checkpoints.resolve(uuid(6, "e"), "CONFIRMED");
  checkpoints.dispatch({ attemptId: ATTEMPT, receiptId: RECEIPT, receiptChecksum: "c".repeat(64), registerCode: "R-01", copyType: "ORIGINAL" });
}

/** The host's order of construction on the shared connection. */
function openAsHost(db: Database.Database) {
  // The cache comes first because it brings the file to the current shape. When a misshapen
  // checkpoint table yields no row to carry, the rebuild drops it and creates none, and the
  // pipeline constructed afterwards makes its own.
  const cache = new CatalogCache(db);
  const checkpoints = new ReceiptPrintCheckpoints(db);
  return { cache, checkpoints };
}

describe("the cache rebuild keeps unresolved receipt prints", () => {
  it("rebuilds a realistic version 5 file and still flags the receipt caught mid-print", () => {
    versionFiveFile(file.db);
    const { cache, checkpoints } = openAsHost(file.reopen());
    const db = file.db;
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(cache.countCatalogSkus()).toBe(0);
    expect(cache.checkpoint(uuid(9, "7"))).toBeNull();
    expect(db.prepare("select count(*) from register_staff").pluck().get()).toBe(0);
    expect(checkpoints.unresolved()).toMatchObject({ attemptId: ATTEMPT, receiptId: RECEIPT, state: "DISPATCHED" });
    // The resolved attempt stays as it was; the table is the one the pipeline writes to.
    expect(db.prepare("select state from receipt_print_checkpoints order by attempt_id").pluck().all()).toEqual(["CONFIRMED", "DISPATCHED"]);
    checkpoints.resolve(ATTEMPT, "UNCERTAIN");
    expect(checkpoints.unresolved()).toBeNull();
    // And the rebuilt cache works: a sync fills it and the offline search finds the SKU.
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, name: "นมสดพาสเจอร์ไรส์" })] }));
    expect(cache.browseCatalog({ query: "นมสด", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
  });

  it("a restart at the current version keeps everything", () => {
    versionFiveFile(file.db);
    // The first opening rebuilds from version 5 and drops the old SKU; the page then adds one. The
    // second opening finds the current version and drops nothing, so the count of 1 below is the
    // page's row.
    openAsHost(file.reopen()).cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1 })] }));
    const { cache, checkpoints } = openAsHost(file.reopen());
    expect(cache.countCatalogSkus()).toBe(1);
    expect(checkpoints.unresolved()?.attemptId).toBe(ATTEMPT);
  });

  it("carries the whole DISPATCHED rows of a checkpoint table of another shape", () => {
    const db = file.db;
    db.exec(SCHEMA_V5);
    db.pragma("user_version=4");
    // An older shape: an extra column, the columns in another order, and rows of every kind.
    db.exec(`create table receipt_print_checkpoints (
      state text, attempt_id text primary key, receipt_id text, receipt_checksum text, register_code text,
      copy_type text, dispatched_at text, resolved_at text, printer text)`);
    // The eight parameters follow this table's own column order, state first; 'usb' fills the
    // ninth column, printer.
    const insert = db.prepare("insert into receipt_print_checkpoints values (?, ?, ?, ?, ?, ?, ?, ?, 'usb')");
    insert.run("DISPATCHED", ATTEMPT, RECEIPT, "c".repeat(64), "R-01", "ORIGINAL", "2026-03-01T10:00:00.000Z", null);
    // A resolved row is neither carried nor counted as lost, because the rebuild reads only rows
    // whose state is DISPATCHED.
    insert.run("CONFIRMED", uuid(6, "e"), uuid(6, "f"), "b".repeat(64), "R-01", "ORIGINAL", "2026-03-01T09:00:00.000Z", "2026-03-01T09:00:01.000Z");
    // The null receipt id fails the whole-row check, so this row adds one to the lost count and
    // triggers the message. A null resolved_at, as in the first row, is allowed.
    insert.run("DISPATCHED", uuid(5, "e"), null, "d".repeat(64), "R-01", "COPY", "2026-03-01T08:00:00.000Z", null);
    // The spy has to be in place before the file is opened, since the message is written during
    // the rebuild.
    const log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { checkpoints } = openAsHost(file.reopen());
    expect(checkpoints.unresolved()).toMatchObject({ attemptId: ATTEMPT, state: "DISPATCHED", copyType: "ORIGINAL" });
    // Of the three rows, one was carried, one was already resolved and one was not whole.
    expect(file.db.prepare("select count(*) from receipt_print_checkpoints").pluck().get()).toBe(1);
    expect(file.db.prepare("select name from pragma_table_info('receipt_print_checkpoints')").pluck().all()).not.toContain("printer");
    // The row without a receipt id cannot be carried; that is said, never silently dropped.
    expect(log.mock.calls.map(([line]) => String(line))).toContain("Vadu POS receipt print checkpoints could not all be carried across the cache rebuild\n");
  });

  it.each([
    ["without a state column", "create table receipt_print_checkpoints (attempt_id text primary key, receipt_id text)"],
    ["of one unnamed column", "create table receipt_print_checkpoints (x); insert into receipt_print_checkpoints values (1)"],
  ])("starts with an empty checkpoint table over a broken one %s, and says so", (_case, ddl) => {
    // Both shapes lack a state column, so the rebuild gives up before reading any row and reports
    // one loss. That holds for the first table too, although it is empty.
    file.db.exec(ddl);
    file.db.pragma("user_version=3");
    const log = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { checkpoints } = openAsHost(file.reopen());
    expect(checkpoints.unresolved()).toBeNull();
    expect(log).toHaveBeenCalledWith("Vadu POS receipt print checkpoints could not all be carried across the cache rebuild\n");
  });

  it("drops a broken search index of an older file with the rest", () => {
    file.db.exec(SCHEMA_V5);
    // Both names are also used by the current script, whose "if not exists" would accept whatever
    // stands there. Unless the rebuild drops them first, the one-column tables would stay and the
    // cache could not write its search rows.
    file.db.exec("create virtual table catalog_search using fts5 (text); insert into catalog_search values ('x');");
    file.db.exec("create table catalog_search_texts (junk)");
    file.db.pragma("user_version=5");
    const { cache } = openAsHost(file.reopen());
    cache.applyCatalogPage(page({ upserts: [skuRow({ n: 2, name: "ข้าวหอมมะลิ" })] }));
    // The query lies in the middle of the stored name, so the hit shows that the new index matches
    // inside a name and not just at its start.
    expect(cache.browseCatalog({ query: "หอมมะลิ", category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(1);
  });

  it("declares the checkpoint table exactly as the print pipeline does", () => {
    new ReceiptPrintCheckpoints(file.db);
    const written = file.db.prepare("select sql from sqlite_master where name = 'receipt_print_checkpoints'").pluck().get() as string;
    // SQLite stores a create statement without its "if not exists" and with its own opening
    // keywords in capitals, so both texts are brought to one form before they are compared.
    const shape = (sql: string) => sql.replace(/if not exists /i, "").replace(/\s+/g, " ").toLowerCase();
    // The rebuild decides whether to keep the table by column names and order alone. A difference
    // in a type or a "not null" would pass there and is caught here.
    expect(shape(written)).toBe(shape(PRINT_CHECKPOINTS_SHAPE));
  });
});
