/*
 * Compares offline browses served by a worker thread with direct reads of the same `CatalogCache`,
 * and checks the return to the host's connection when no thread can serve. Before each test a
 * temporary database gets three active SKUs and one inactive one, and the test puts its browse in
 * the shared `offline`. The teardown closes that browse before disposing of the file, so the
 * thread's connection is gone by then.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, skuRow, tempDatabase, uuid } from "./cache-fixtures";
import { CatalogCache } from "./catalog-cache";
import { createOfflineBrowse, type OfflineBrowse } from "./catalog-reader-thread";

let file: ReturnType<typeof tempDatabase>;
let cache: CatalogCache;
let offline: OfflineBrowse | null = null;

beforeEach(() => {
  file = tempDatabase();
  cache = new CatalogCache(file.db);
  cache.applyCatalogPage(
    page({
      upserts: [
        skuRow({ n: 1, name: "น้ำดื่ม 600 มล." }),
        skuRow({ n: 2, name: "น้ำปลา ตราปลาหมึก" }),
        skuRow({ n: 3, name: "นมจืด 225 มล." }),
        skuRow({ n: 4, name: "ข้าวหอมมะลิ 5 กก.", status: "INACTIVE" }),
      ],
    }),
  );
});
afterEach(async () => {
  await offline?.close();
  offline = null;
  file.dispose();
});

const all = { kind: "all" } as const;
/**
 * Two rows a page is fewer than the three active SKUs, so an unfiltered first page is full and
 * leaves a position to continue from.
 */
const input = (query: string | null, after: [string, string, string, string] | null = null) => ({ query, category: all, after, limit: 2 });

describe("the offline browse thread", () => {
  it.each([
    ["every active SKU, first page", input(null)],
    ["a common term in its NFKC form", input("น้ำ")],
    ["a two-letter term", input("นม")],
    ["a term nothing holds", input("ไม่มีสินค้านี้")],
    ["the page after a position", input(null, ["น้ำดื่ม 600 มล.", "V-1", "SKU-001", uuid(1)])],
  ])("answers %s as the host's own connection does, from the thread", async (_case, request) => {
    // The host's connection refuses to read here: an answer can only be the thread's.
    const threadOnly = { displayPricesUsable: () => cache.displayPricesUsable(), browseCatalog: () => { throw new Error("read on the host's connection"); } };
    offline = createOfflineBrowse(threadOnly, file.path);
    expect(await offline.browseCatalog(request)).toEqual(cache.browseCatalog(request));
  });

  it("reads what the host's connection committed a moment before, and many pages asked at once each get their own answer", async () => {
    offline = createOfflineBrowse(cache, file.path);
    // Waits for the thread to start and answer, so its connection is already open when the next
    // line commits SKU 5.
    expect((await offline.browseCatalog(input("กาแฟ"))).data).toEqual([]);
    cache.applyCatalogPage(page({ cursor: "11", upserts: [skuRow({ n: 5, name: "กาแฟเย็น" })] }));
    expect((await offline.browseCatalog(input("กาแฟ"))).data.map((sku) => sku.sku_id)).toEqual([uuid(5)]);
    const queries = ["น้ำ", "นม", "กาแฟ", null, "ไม่มี"];
    const answers = await Promise.all(queries.map((query) => offline!.browseCatalog(input(query))));
    expect(answers).toEqual(queries.map((query) => cache.browseCatalog(input(query))));
  });

  it.each([
    ["a database in memory", () => ({ cache: new CatalogCache(new Database(":memory:")), path: ":memory:" })],
    ["a file the thread cannot open", () => ({ cache, path: `${file.path}.missing` })],
  ])("over %s reads on the host's connection", async (_case, make) => {
    // The table is built while tests are collected, before `beforeEach` has set `cache` and
    // `file`, so each case is a function called only here.
    const made = make();
    if (made.cache !== cache) made.cache.applyCatalogPage(page({ upserts: [skuRow({ n: 9, name: "น้ำแข็ง" })] }));
    offline = createOfflineBrowse(made.cache, made.path);
    expect(await offline.browseCatalog(input("น้ำ"))).toEqual(made.cache.browseCatalog(input("น้ำ")));
  });

  it("a closed thread's reads fall back to the host's connection", async () => {
    offline = createOfflineBrowse(cache, file.path);
    await offline.browseCatalog(input(null));
    // Closing clears the worker reference, so the next browse goes to the cache without posting a
    // message that nobody would answer.
    await offline.close();
    expect(await offline.browseCatalog(input("นม"))).toEqual(cache.browseCatalog(input("นม")));
  });
});
