// The index thread: what it hands back, copied into an empty index of the same shape, is that
// index; a write it refuses makes the whole build fail instead of leaving a part of it.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { INDEX_TABLES, openSearchIndexBuilder, SearchIndexUnavailable, type SearchIndexBuilder } from "./search-index-builder";
import { SEARCH_INDEX_COLUMNS } from "./schema";

/**
 * Kept outside the tests so that the hook below ends the thread even when an assertion throws
 * halfway; `finish` leaves the thread running.
 */
let builder: SearchIndexBuilder | null = null;
afterEach(async () => {
  await builder?.close();
  builder = null;
});

describe("openSearchIndexBuilder", () => {
  it("hands back an index that answers as one written in place, removals and rewrites included", async () => {
    builder = openSearchIndexBuilder(SEARCH_INDEX_COLUMNS)!;
    const reference = new Database(":memory:");
    reference.exec(`create virtual table ref using fts5 (${SEARCH_INDEX_COLUMNS})`);
    // Order matters in the second batch: rowid 5 is removed and then written with new text, so it
    // ends up present, while 9 ends up absent.
    const batches: [number, string | null][][] = [
      Array.from({ length: 3000 }, (_, i) => [i + 1, `น้ำดื่ม ${i} ตรา${i % 7}\u0001\u0001885${String(i).padStart(10, "0")}`] as [number, string]),
      [[5, null], [5, "ชาเขียว ใหม่"], [9, null]],
    ];
    for (const batch of batches) {
      builder.write(batch);
      for (const [rowid, document] of batch) {
        if (document === null) reference.prepare("delete from ref where rowid = ?").run(rowid);
        else reference.prepare("insert into ref (rowid, document) values (?, ?)").run(rowid, document);
      }
    }
    const copy = new Database(":memory:");
    copy.exec(`create virtual table copied using fts5 (${SEARCH_INDEX_COLUMNS})`);
    copy.unsafeMode(true);
    // A new fts5 table already holds rows of its own in some of these tables, which would collide
    // with the copied ones.
    for (const table of INDEX_TABLES) copy.exec(`delete from copied_${table}`);
    const tables = new Set<string>();
    for await (const slice of builder.finish()) {
      tables.add(slice.table);
      // A slice always has at least one row, so its first row gives the column count; a table
      // without rows yields no slice and would fail the name check below.
      const insert = copy.prepare(`insert into copied_${slice.table} values (${slice.rows[0]!.map(() => "?").join(", ")})`);
      for (const row of slice.rows) insert.run(...row);
    }
    copy.unsafeMode(false);
    expect([...tables].sort()).toEqual([...INDEX_TABLES].sort());
    const rows = (db: Database.Database, table: string, match: string) =>
      db.prepare(`select rowid from ${table} where ${table} match ? order by rowid`).pluck().all(match);
    for (const match of ['"ชาเ" AND "ขีย"', '"น้ำ"', '"รา3"', '"009" AND "0 1"', '"885"']) {
      expect(rows(copy, "copied", match)).toEqual(rows(reference, "ref", match));
    }
    // Two indexes that both found nothing would also agree, so this pins a real hit: only the
    // rewritten row 5 has this text.
    expect(rows(copy, "copied", '"ชาเ"')).toEqual([5]);
    // The copy is a sound index that takes later writes.
    copy.exec("insert into copied (copied, rank) values ('integrity-check', 0)");
    copy.prepare("delete from copied where rowid = ?").run(1);
    copy.prepare("insert into copied (rowid, document) values (?, ?)").run(1, "แชมพู");
    expect(rows(copy, "copied", '"แชม"')).toEqual([1]);
  });

  it("fails the whole build when the thread refuses a write", async () => {
    builder = openSearchIndexBuilder(SEARCH_INDEX_COLUMNS)!;
    builder.write([[1, "นมสด"]]);
    // The cast gets a bad rowid past the type check. The refusal comes back as a message, so the
    // next `write` is still accepted here and the failure shows only at `finish`.
    builder.write([["not a rowid" as unknown as number, "ไข่ไก่"]]);
    builder.write([[2, "ข้าวกล้อง"]]);
    const slices: unknown[] = [];
    // `finish` is an async generator that runs nothing until iterated, so the loop is wrapped in a
    // function whose promise can reject.
    await expect(
      (async () => {
        for await (const slice of builder!.finish()) slices.push(slice);
      })(),
    ).rejects.toBeInstanceOf(SearchIndexUnavailable);
    // `finish` sealed the builder before it failed, and `write` checks the seal before the
    // failure, so it throws instead of silently dropping the batch.
    expect(() => builder!.write([[3, "เกลือ"]])).toThrow("Search index is sealed");
  });
});
