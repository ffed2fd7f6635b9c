/*
 * Runs the copier against a real temporary database. One case fills the write-ahead log and
 * compares the main file's size before and after a settled copy; the other gives the thread a
 * missing path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { statSync } from "node:fs";
import { join } from "node:path";
import { tempDatabase } from "./cache-fixtures";
import { openLogCopier } from "./log-copier";

let file: ReturnType<typeof tempDatabase>;
beforeEach(() => {
  file = tempDatabase();
});
afterEach(() => file.dispose());

describe("openLogCopier", () => {
  it("copies the committed log into the file from its own thread while the writer keeps its connection", async () => {
    const db = file.db;
    db.pragma("journal_mode=wal");
    // With 0, commits on this connection never copy the log, so growth of the main file has to
    // come from the copier.
    db.pragma("wal_autocheckpoint=0");
    db.exec("create table t (n integer primary key, text text)");
    const insert = db.prepare("insert into t (text) values (?)");
    db.transaction(() => {
      for (let n = 0; n < 2000; n += 1) insert.run("x".repeat(200));
    })();
    // Until a copy, the rows are in the log only.
    expect(statSync(file.path).size).toBeLessThan(100_000);
    const copier = openLogCopier(file.path)!;
    expect(copier.request()).toBe(true);
    // A second request while a copy runs starts none of its own.
    expect(copier.request()).toBe(true);
    expect(await copier.settle()).toBe(true);
    expect(statSync(file.path).size).toBeGreaterThan(2000 * 200);
    await copier.close();
    expect(db.prepare("select count(*) from t").pluck().get()).toBe(2000);
  });

  it("answers that it cannot copy when its thread cannot open the file, so the caller copies itself", async () => {
    const copier = openLogCopier(join(file.path, "..", "missing.sqlite"))!;
    // Settling comes first: the thread's failed open arrives as an event, and until then
    // `request()` would still answer true.
    expect(await copier.settle()).toBe(false);
    expect(copier.request()).toBe(false);
    await copier.close();
  });
});
