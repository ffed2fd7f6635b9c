// The indexed offline search answers exactly what the scan over every row answered: the same
// SKUs in the same order, page after page, on a generated catalogue of Thai names with combining
// marks, compatibility forms, short queries and texts that only the stored JSON holds.
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CategoryFilter } from "../../shared/catalog/catalog-browse";
import { CatalogCache, type BrowsePosition, type CatalogSkuRow } from "./catalog-cache";
import { CATEGORY_A, CATEGORY_B, page, skuRow, tempDatabase, uuid } from "./cache-fixtures";
import { searchDocument, searchPlan } from "./catalog-search";

/** The offline search as it was: every row's four columns normalised in a JS call, then like. */
function scanBrowse(db: Database.Database, query: string, category: CategoryFilter, after: BrowsePosition | null, limit: number) {
  // NFKC runs before the lowering, so full-width "ＡＢ" becomes "AB" and then "ab". A query of
  // spaces trims to nothing and adds no text condition, which gives the unfiltered browse.
  const lowered = query.normalize("NFKC").trim().toLocaleLowerCase("en-US");
  const where = ["s.catalog_json is not null", "s.status = 'ACTIVE'"];
  // Placeholders are positional, so values must be pushed in the order of their conditions: five
  // patterns, the category id, four position parts, and the limit last.
  const params: unknown[] = [];
  if (lowered.length > 0) {
    // Escaping keeps LIKE's wildcards literal: "50%" becomes `%50\%%` and matches only texts that
    // hold the percent sign. The backslash is escaped as well because it is the escape character.
    const pattern = `%${lowered.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where.push(
      `(lower(catalog_nfkc(s.sku_code)) like ? escape '\\' or lower(catalog_nfkc(s.product_name)) like ? escape '\\'
        or lower(catalog_nfkc(s.variant_json)) like ? escape '\\' or lower(catalog_nfkc(s.catalog_json)) like ? escape '\\'
        or exists (select 1 from catalog_barcodes b where b.sku_id = s.sku_id and lower(b.barcode) like ? escape '\\'))`,
    );
    params.push(pattern, pattern, pattern, pattern, pattern);
  }
  if (category.kind === "none") where.push("s.category_id is null");
  if (category.kind === "id") {
    where.push("s.category_id = ?");
    params.push(category.id);
  }
  if (after !== null) {
    // A strict row comparison over the same four columns as the order by. Ending in `sku_id`
    // separates SKUs that share name and codes, so a page boundary between them neither repeats
    // nor skips one.
    where.push("(s.product_name, s.variant_code, s.sku_code, s.sku_id) > (?, ?, ?, ?)");
    params.push(...after);
  }
  const rows = db
    .prepare(
      `select s.sku_id, s.product_name, s.variant_code, s.sku_code from catalog_skus s where ${where.join(" and ")}
       order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit ?`,
    )
    .all(...params, limit + 1) as { sku_id: string; product_name: string; variant_code: string; sku_code: string }[];
  // The query asks for one row more than the page. With a limit of 50, a 51st row proves another
  // page exists and is dropped here; exactly 50 rows give a null `next`.
  const pageRows = rows.slice(0, limit);
  const last = pageRows.at(-1);
  return {
    ids: pageRows.map((r) => r.sku_id),
    next: rows.length > limit && last ? ([last.product_name, last.variant_code, last.sku_code, last.sku_id] as BrowsePosition) : null,
  };
}

// A small seeded generator so a failure can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53 (a state under 2^32 times a multiplier under 2^21), so the
    // arithmetic is exact and a seed gives the same sequence on every run.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `pick` cannot index past the end; it does need a
    // list that is not empty.
    return state / 2 ** 32;
  };
  return { next, pick: <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! };
}

/**
 * Mixes spellings that NFKC brings together ("ＡＢＣ" and "ABC", "ﬁ" and "fi", "①" and "1", both
 * forms of "café") with characters special to JSON or LIKE: the quote, the backslash, % and _.
 */
const WORDS = [
  "นม", "นมสด", "น้ำ", "น\u0E4D\u0E32ตาล", "น้ำปลา", "ข้าวหอมมะลิ", "ไข่ไก่", "กาแฟ", "ชาเขียว", "เกลือ", "ผงซักฟอก", "สบู่",
  "ยาสีฟัน", "แชมพู", "เบียร์", "ก๋วยเตี๋ยว", "ปลากระป๋อง", "ขนมปัง", "โยเกิร์ต", "ซอสหอยนางรม", "ผ้าอ้อม", "ทิชชู่",
  "ＡＢＣ", "Coffee", "MILK", "ﬁne", "①②", "Straße", "İstanbul", "ｶﾀｶﾅ", "🥛", "12\"3", "a\\b", "50%", "x_y", "café", "cafe\u0301",
];

/**
 * Of the 700 rows, 14 have no catalogue record (n = 50, 100 and so on to 700) and 21 have a
 * variant text with spaces that JSON.stringify would not write, so the index takes that text
 * whole. Adding or reordering a draw from `g` changes all the rows after it.
 */
function catalogue(): CatalogSkuRow[] {
  const g = generator(12);
  const rows: CatalogSkuRow[] = [];
  for (let n = 1; n <= 700; n += 1) {
    const words = Array.from({ length: 1 + Math.floor(g.next() * 3) }, () => g.pick(WORDS));
    const name = `${words.join(" ")} ${g.pick(["", "500 มล.", "1 กก.", "ขนาด ๑๒", "แพ็ค 6"])}`.trim();
    const categoryId = g.pick([CATEGORY_A, CATEGORY_B, null, undefined]);
    // Codes may repeat: n = 5 and n = 42 can both get "P5". The order therefore cannot rest on the
    // code alone.
    const row = skuRow({
      n,
      name,
      code: g.pick([`SKU-${n}`, `ＳＫＵ${n}`, `sku${n}x`, `P${n % 37}`]),
      status: g.next() < 0.15 ? "INACTIVE" : "ACTIVE",
      categoryId,
      categoryCode: g.pick(["DAIRY", "เครื่องดื่ม", null]),
      brand: g.pick([null, "ตราช้าง", "Brand™", "ＢＲＡＮＤ"]),
      barcodes: g.next() < 0.1 ? [] : [`885${String(n * 7919).padStart(10, "0")}`, ...(g.next() < 0.2 ? [`ABC-${n}`] : [])],
    });
    // A few rows as a sync writes them without a catalogue record, and with an unusual variant text.
    if (n % 50 === 0) rows.push({ ...row, catalogJson: undefined });
    else if (n % 33 === 0) rows.push({ ...row, variantJson: `{ "id": "${uuid(n, "a")}", "code": "V-${n}", "สี": "แดง" }` });
    else rows.push(row);
  }
  return rows;
}

let file: ReturnType<typeof tempDatabase>;
let cache: CatalogCache;
/**
 * Keeps the rows as generated, not as the second page leaves them. Random queries are cut from
 * these texts, so some may come from a SKU that has since been deleted or rewritten.
 */
let rows: CatalogSkuRow[];
beforeAll(() => {
  file = tempDatabase();
  cache = new CatalogCache(file.db);
  rows = catalogue();
  cache.applyCatalogPage(page({ upserts: rows, replaceCatalog: true }));
  // Later pages move a barcode, delete SKUs and rewrite others, so the index sees changes too.
  cache.applyCatalogPage(
    page({
      cursor: "11",
      upserts: [skuRow({ n: 3, name: "นมถั่วเหลือง", barcodes: [rows[4]!.barcodes[0] ?? "8850000000005"] }), skuRow({ n: 9, name: "ﾐﾙｸ", status: "INACTIVE" })],
      deletes: [uuid(10), uuid(11)],
    }),
  );
});
afterAll(() => file.dispose());

function queries(): string[] {
  // A generator apart from the catalogue's, so a change to how rows are drawn does not shift the
  // positions drawn here.
  const g = generator(99);
  const fixed = [
    "", " ", "น", "นม", "น้ำ", "น้ำตาล", "ํา", "้", "นมสด", "ข้าวหอม", "หอมมะลิ", "abc", "ABC", "ＡＢ", "fi", "ﬁ", "1", "12", "①", "ss",
    "straße", "i̇", "istanbul", "カタカナ", "🥛", "\"", "\\", "%", "_", "x_y", "50%", "café", "cafe", "é", "sku", "sku-1", "SKU-12",
    "name", "na", "id", "null", "true", "active", "image", "\":\"", "code\":", "{", "885", "8850000", "0000", "abc-1", "v-1", "p1",
    "ตราช้าง", "brand", "™", "tm", "dairy", "เครื่องดื่ม", "แดง", "สี", "ไม่มีสินค้านี้", "zzqx", "5", "500 มล", "๑๒", "12 ",
    "b000000", "5000000", "-0000-4000-8000-", "ถั่วเหลือง", "ミルク", "ﾐﾙｸ",
  ];
  const texts = rows.flatMap((r) => [r.productName, r.skuCode, r.catalogJson ?? "", r.variantJson, ...r.barcodes]);
  const random: string[] = [];
  for (let i = 0; i < 150; i += 1) {
    // Spreading splits by code point, so a cut cannot leave half of "🥛" as a lone surrogate.
    const text = [...g.pick(texts)];
    const length = 1 + Math.floor(g.next() * 6);
    // A text shorter than the wanted length starts at 0 and is taken whole: for 2 characters and a
    // length of 5, the bound is max(1, -3) = 1.
    const start = Math.floor(g.next() * Math.max(1, text.length - length));
    random.push(text.slice(start, start + length).join(""));
  }
  return [...fixed, ...random];
}

const CATEGORIES: CategoryFilter[] = [{ kind: "all" }, { kind: "none" }, { kind: "id", id: CATEGORY_A }];

describe("indexed offline search", () => {
  it("answers the scan's SKUs in the scan's order, every page, for every query and category", () => {
    let compared = 0;
    for (const query of queries()) {
      for (const category of CATEGORIES) {
        let after: BrowsePosition | null = null;
        // At 50 a page, 700 rows fill at most 14 pages, so the break below ends the loop and 30 is
        // only a backstop.
        for (let pageNo = 0; pageNo < 30; pageNo += 1) {
          const expected = scanBrowse(file.db, query, category, after, 50);
          const slice = cache.browseCatalog({ query, category, after, limit: 50 });
          // The query, category and page number stand on both sides so that a failure prints which
          // case differed.
          expect({ query, category, pageNo, ids: slice.data.map((sku) => sku.sku_id), next: slice.next }).toEqual({
            query,
            category,
            pageNo,
            ids: expected.ids,
            next: expected.next,
          });
          compared += 1;
          if (expected.next === null) break;
          // Continues from the scan's position, which the comparison above has just shown to equal
          // the cache's.
          after = expected.next;
        }
      }
    }
    // 73 fixed and 150 random queries over three categories make 669 first pages, so passing 1000
    // proves that later pages were compared too.
    expect(compared).toBeGreaterThan(1000);
  }, 120_000);

  it("reads rare and short queries through the trigram index, not the rows; a short one met often from the first rows", () => {
    const probe = (query: string) => cache.browseCatalog({ query, category: { kind: "all" }, after: null, limit: 50 }).data.length;
    // The rare word comes from SKU 3, rewritten by the second page. Both short queries get a
    // PREFIX plan from `searchPlan`, so what parts them is how many rows they match.
    const found = { rare: probe("ถั่วเหลือง"), short: probe("🥛"), often: probe("๑๒") };
    expect(found.rare).toBeGreaterThan(0);
    expect(found.short).toBeGreaterThan(0);
    expect(found.short).toBeLessThan(50);
    expect(found.often).toBe(50);
    // FTS5's 'delete-all' command empties the index and leaves `catalog_skus` as it is. A search
    // that still finds rows must then be reading the table itself.
    file.db.exec("savepoint probe; insert into catalog_search (catalog_search) values ('delete-all')");
    try {
      expect({ rare: probe("ถั่วเหลือง"), short: probe("🥛"), often: probe("๑๒") }).toEqual({ rare: 0, short: 0, often: 50 });
    } finally {
      // Rolling back to a savepoint leaves it open, so it must also be released to end the
      // transaction. Without this, the tests that follow would search an empty index.
      file.db.exec("rollback to probe; release probe");
    }
    expect({ rare: probe("ถั่วเหลือง"), short: probe("🥛"), often: probe("๑๒") }).toEqual(found);
  });

  it("uses every path: a phrase, the trigrams of a short query, and the browse order", () => {
    expect(searchPlan("น้ำตาล").kind).toBe("PHRASE");
    expect(searchPlan("นม").kind).toBe("PREFIX");
    // No shape word contains "1". The digit "2" would give WALK instead, because it occurs in
    // "content_sha256".
    expect(searchPlan("1").kind).toBe("PREFIX");
    // "name" and "null" are shape words and "na" lies inside one; the other two hold a quote, a
    // colon or a backslash, which may span fragments.
    for (const query of ["name", "na", "\":", "null", "a\\b"]) expect(searchPlan(query).kind, query).toBe("WALK");
  });

  it("leaves the record's keys out of the document but keeps every value and barcode", () => {
    const row = skuRow({ n: 1, name: "นมสด", brand: "ตราช้าง", barcodes: ["ABC-1"] });
    const document = searchDocument({ ...row, catalogJson: row.catalogJson ?? null });
    expect(document).toContain("นมสด");
    expect(document).toContain("ตราช้าง");
    expect(document).toContain("abc-1");
    expect(document).toContain(uuid(1));
    // A quote here would mean a JSON text was indexed whole, as happens when JSON.stringify does
    // not reproduce it exactly.
    expect(document).not.toMatch(/snapshot_id|"/);
  });

  it("plans a query through the indexes rather than a scan of the catalogue", () => {
    const plan = (sql: string) => (file.db.prepare(`explain query plan ${sql}`).all() as { detail: string }[]).map((s) => s.detail).join(" | ");
    // The limit of 51 is a page of 50 and the extra row that tells whether another follows.
    expect(plan("select * from catalog_skus s where s.catalog_json is not null and s.status = 'ACTIVE' and s.category_id = 'x' order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit 51")).toMatch(/catalog_skus_active_category/);
    expect(plan("select rowid from catalog_search where catalog_search match '\"abc\"'")).toMatch(/VIRTUAL TABLE INDEX/);
  });
});

describe("records held by the offline browse", () => {
  it("are read again once the file changed, by this connection or by another", async () => {
    // The import at the top is for types only, so the class needed to open a second connection is
    // loaded here.
    const { default: Sqlite } = await import("better-sqlite3");
    const own = tempDatabase();
    try {
      const cache = new CatalogCache(own.db);
      cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, name: "นมสด" })], replaceCatalog: true }));
      const names = () => cache.browseCatalog({ query: null, category: { kind: "all" }, after: null, limit: 50 }).data.map((sku) => sku.product.name);
      // Changes only the JSON, not the `product_name` column. `names` reads the name from the
      // record, so a stale held record would show up as the old name.
      const rename = (db: Database.Database, name: string) =>
        db.prepare("update catalog_skus set catalog_json = json_set(catalog_json, '$.product.name', ?)").run(name);
      expect(names()).toEqual(["นมสด"]);
      // The repeated read gives the cache a chance to answer from a held record before the file
      // changes.
      expect(names()).toEqual(["นมสด"]);
      rename(own.db, "นมจืด");
      expect(names()).toEqual(["นมจืด"]);
      const other = new Sqlite(own.path);
      rename(other, "นมเปรี้ยว");
      other.close();
      expect(names()).toEqual(["นมเปรี้ยว"]);
      const first = cache.browseCatalog({ query: null, category: { kind: "all" }, after: null, limit: 50 }).data[0]!;
      // Held records can be handed out again, so a caller that altered one would change later
      // answers; freezing the record and its nested product prevents that.
      expect(Object.isFrozen(first) && Object.isFrozen(first.product)).toBe(true);
    } finally {
      own.dispose();
    }
  });
});
