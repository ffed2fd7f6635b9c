/*
 * Exercises the checkpoint store on a real SQLite file in a temporary directory, made anew for
 * each test. Stores built by `checkpoints()` share one connection and read the time from `now`, so
 * a test moves the clock by assigning to it. `rows()` reads the table directly, which lets a test
 * compare what is stored with what the store reports.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReceiptPrintCheckpoints, type CheckpointEntry } from "./receipt-print-checkpoints";

/**
 * The two attempt ids differ only in the last digit, so A sorts before B; the ordering test
 * depends on it.
 */
const ATTEMPT_A = "0194a000-0000-7000-8000-00000000000a";
const ATTEMPT_B = "0194a000-0000-7000-8000-00000000000b";
const RECEIPT = "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21";
const CHECKSUM = "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6";

/**
 * Overrides are typed unknown and the result is cast, so that a test can pass values the type
 * forbids, such as a number for an id.
 */
const entry = (overrides: Partial<Record<keyof CheckpointEntry, unknown>> = {}): CheckpointEntry =>
  ({ attemptId: ATTEMPT_A, receiptId: RECEIPT, receiptChecksum: CHECKSUM, registerCode: "POS-01", copyType: "ORIGINAL", ...overrides }) as CheckpointEntry;

let directory: string;
let database: Database.Database;
let now: string;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "print-checkpoints-"));
  database = new Database(join(directory, "catalog-cache.sqlite"));
  now = "2026-12-21T11:08:00.000Z";
});

afterEach(() => {
  // The connection is closed first, since some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(directory, { recursive: true, force: true });
});

const checkpoints = () => new ReceiptPrintCheckpoints(database, { clock: () => now });
const rows = () => database.prepare("select * from receipt_print_checkpoints order by attempt_id").all();

describe("receipt print checkpoints", () => {
  // A resolution is final. The second `resolve` throws and leaves UNCERTAIN in place, and an
  // attempt that was never dispatched gets the same message.
  it("writes a DISPATCHED row, resolves it once with its instant and no longer reports it", () => {
    const store = checkpoints();
    expect(store.unresolved()).toBeNull();
    store.dispatch(entry());
    expect(store.unresolved()).toEqual({
      ...entry(),
      state: "DISPATCHED",
      dispatchedAt: "2026-12-21T11:08:00.000Z",
      resolvedAt: null,
    });
    now = "2026-12-21T11:08:02.500Z";
    store.resolve(ATTEMPT_A, "UNCERTAIN");
    expect(store.unresolved()).toBeNull();
    expect(rows()).toEqual([expect.objectContaining({ state: "UNCERTAIN", resolved_at: "2026-12-21T11:08:02.500Z" })]);

    expect(() => store.resolve(ATTEMPT_A, "CONFIRMED")).toThrow("The receipt print attempt is not awaiting resolution");
    expect(() => store.resolve(ATTEMPT_B, "CONFIRMED")).toThrow("The receipt print attempt is not awaiting resolution");
    expect(rows()).toEqual([expect.objectContaining({ state: "UNCERTAIN" })]);
  });

  // A is dispatched a minute after B and wins despite its smaller id, so time comes first. The
  // third entry ends in c and shares A's instant, so there the greater id decides.
  it("reports the newest DISPATCHED row: the later instant, then the greater attempt id", () => {
    const store = checkpoints();
    store.dispatch(entry({ attemptId: ATTEMPT_B }));
    now = "2026-12-21T11:09:00.000Z";
    store.dispatch(entry({ attemptId: ATTEMPT_A }));
    expect(store.unresolved()?.attemptId).toBe(ATTEMPT_A);
    store.dispatch(entry({ attemptId: ATTEMPT_B.replace("b", "c"), copyType: "COPY" }));
    expect(store.unresolved()?.attemptId).toBe("0194a000-0000-7000-8000-00000000000c");
  });

  // Building a store creates the table if it is missing and leaves an existing one alone. After
  // the drop, `unresolved` therefore answers null instead of failing on a missing table.
  it("keeps the table across a new instance on the same file, and a rebuilt table starts empty", () => {
    checkpoints().dispatch(entry());
    expect(checkpoints().unresolved()?.attemptId).toBe(ATTEMPT_A);
    database.exec("drop table receipt_print_checkpoints");
    expect(checkpoints().unresolved()).toBeNull();
  });

  // The bad ids break one rule each: a version digit of 0 or 9, a variant digit of 7, or not being
  // a string. The checksum must be 64 lower-case hexadecimal digits, so upper case and 63 digits
  // are both refused.
  it.each([
    ["attemptId", { attemptId: "0194a000-0000-0000-8000-00000000000a" }],
    ["attemptId", { attemptId: 7 }],
    ["receiptId", { receiptId: "01947a3c-5e22-0c31-9a52-4d0e3f7b8c21" }],
    ["receiptId", { receiptId: "01947a3c-5e22-9c31-9a52-4d0e3f7b8c21" }],
    ["receiptId", { receiptId: "01947a3c-5e22-7c31-7a52-4d0e3f7b8c21" }],
    ["receiptChecksum", { receiptChecksum: CHECKSUM.toUpperCase() }],
    ["receiptChecksum", { receiptChecksum: CHECKSUM.slice(1) }],
    ["registerCode", { registerCode: "" }],
    ["registerCode", { registerCode: "P".repeat(65) }],
    ["copyType", { copyType: "original" }],
  ])("refuses a bad %s with the field refusal and writes nothing", (field, overrides) => {
    const store = checkpoints();
    expect(() => store.dispatch(entry(overrides))).toThrow(`Receipt print checkpoint ${field} is invalid`);
    expect(rows()).toEqual([]);
  });

  // The accepting side of the limits above: 64 characters pass where 65 fail, and ids may be upper
  // case although the checksum may not.
  it("takes a register code of 64 characters and ids in upper case", () => {
    const store = checkpoints();
    store.dispatch(entry({ registerCode: "P".repeat(64), attemptId: ATTEMPT_A.toUpperCase() }));
    expect(rows()).toHaveLength(1);
  });

  it("refuses a resolution outside the three outcomes and a stored row out of its set", () => {
    const store = checkpoints();
    store.dispatch(entry());
    expect(() => store.resolve(ATTEMPT_A, "DISPATCHED" as never)).toThrow("Receipt print checkpoint state is invalid");
    // Goes past the store to plant a bad value, which the table itself accepts. The refusal that
    // follows shows that rows are checked on reading as well as on writing.
    database.prepare("update receipt_print_checkpoints set copy_type = 'TRIPLICATE'").run();
    expect(() => store.unresolved()).toThrow("Receipt print checkpoint copyType is invalid");
  });

  // STRICT makes SQLite enforce the column types. The one index listed is the one SQLite builds by
  // itself for the primary key, so adding another index to the table fails this test.
  it("is a STRICT table with the primary key as its only index", () => {
    checkpoints();
    const sql = database.prepare("select sql from sqlite_master where name = 'receipt_print_checkpoints'").pluck().get() as string;
    expect(sql).toMatch(/\)\s*strict$/i);
    const indexes = database.prepare("select name from sqlite_master where type = 'index' and tbl_name = 'receipt_print_checkpoints'").pluck().all();
    expect(indexes).toEqual(["sqlite_autoindex_receipt_print_checkpoints_1"]);
  });
});
