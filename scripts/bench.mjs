// `npm run bench`: the register's measures beside a bare baseline taken in the same run. Every
// measure runs the product path and its baseline interleaved (product, bare, product, bare, ...)
// so a busy machine weighs on both alike, and prints the median, the 95th percentile and the
// ratio of the medians. Catalogues of 10k, 50k and 200k generated SKUs with Thai names; the scan
// on the real path through the paired register window; the web pages on a phone's network.
// It prints figures only; nothing here passes or fails.
//
//   node scripts/bench.mjs [--sizes=10000,50000,200000] [--only=cache|scan|window|print|start|together|web]
//                          [--profile] [--webRounds=3]
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { tsImport } from "tsx/esm/api";
import { createRequire } from "node:module";

const require_ = createRequire(import.meta.url);

const ROOT = resolve(import.meta.dirname, "..");
const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value = "1"] = arg.replace(/^--/, "").split("=");
    return [key, value];
  }),
);
const SIZES = (args.sizes ?? "10000,50000,200000").split(",").map(Number);
const ONLY = args.only ? new Set(args.only.split(",")) : null;
const wants = (section) => ONLY === null || ONLY.has(section);

const load = (path) => tsImport(resolve(ROOT, path), import.meta.url);

// ---- figures --------------------------------------------------------------------------------

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
function summary(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), n: sorted.length };
}
function unitOf(ms) {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}
const rows = [];
function report(measure, product, bare, note = "", format = unitOf) {
  const p = summary(product);
  const b = summary(bare);
  const row = {
    measure,
    product: `${format(p.median)} (p95 ${format(p.p95)})`,
    bare: `${format(b.median)} (p95 ${format(b.p95)})`,
    ratio: `${(p.median / b.median).toFixed(2)}×`,
    note,
  };
  rows.push(row);
  console.log(`${measure.padEnd(44)} product ${row.product.padEnd(30)} bare ${row.bare.padEnd(30)} ${row.ratio.padStart(8)} ${note}`);
}

/** Runs the two paths alternately, `rounds` times each, and answers their samples in ms. */
async function interleaved(rounds, product, bare) {
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i += 1) {
    let t = performance.now();
    await product(i);
    a.push(performance.now() - t);
    t = performance.now();
    await bare(i);
    b.push(performance.now() - t);
  }
  return [a, b];
}

/** As `interleaved`, for work that answers at once: each sample is timed around the call alone. */
function interleavedSync(rounds, product, bare) {
  const a = [];
  const b = [];
  for (let i = 0; i < rounds; i += 1) {
    let t = performance.now();
    product(i);
    a.push(performance.now() - t);
    t = performance.now();
    bare(i);
    b.push(performance.now() - t);
  }
  return [a, b];
}

// ---- a generated Thai catalogue -------------------------------------------------------------

function generator(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { next, pick: (items) => items[Math.floor(next() * items.length)] };
}
const hex = (n, width) => n.toString(16).padStart(width, "0");
const uuidOf = (kind, n) => `${hex(kind, 2)}${hex(n, 6)}-${hex(n % 65536, 4)}-4${hex(n % 4096, 3)}-8${hex(kind * 7 % 4096, 3)}-${hex(n * 2654435761 % 2 ** 48, 12)}`;

const GOODS = ["นมสด", "นมถั่วเหลือง", "น้ำดื่ม", "น้ำปลา", "น้ำตาลทราย", "ข้าวหอมมะลิ", "ข้าวกล้อง", "ไข่ไก่", "กาแฟสำเร็จรูป", "ชาเขียว", "เกลือป่น", "ผงซักฟอก", "น้ำยาล้างจาน", "สบู่เหลว", "ยาสีฟัน", "แชมพู", "ครีมนวดผม", "เบียร์", "น้ำอัดลม", "ก๋วยเตี๋ยวกึ่งสำเร็จรูป", "ปลากระป๋อง", "ขนมปังแผ่น", "โยเกิร์ต", "ซอสหอยนางรม", "ผ้าอ้อมเด็ก", "กระดาษทิชชู่", "ถ่านไฟฉาย", "มาม่า", "ขนมขบเคี้ยว", "ไอศกรีม"];
const FLAVOURS = ["รสจืด", "รสหวาน", "รสช็อกโกแลต", "กลิ่นมะลิ", "สูตรเข้มข้น", "ไขมันต่ำ", "ออริจินัล", "รสต้มยำ", "รสหมูสับ", ""];
const SIZES_TEXT = ["200 มล.", "500 มล.", "1 ลิตร", "1.5 ลิตร", "1 กก.", "5 กก.", "แพ็ค 6", "แพ็ค 12", "60 ก.", "ขนาดประหยัด"];
const BRANDS = Array.from({ length: 400 }, (_, i) => `${["ตรา", "แบรนด์", ""][i % 3]}${["ช้าง", "สิงห์", "เสือ", "นก", "ม้า", "ปลา", "ดาว", "ใบไม้"][i % 8]}${i}`);
export const RARE_BRAND = "ตราพญานาคทอง";

function catalogue(size, catalogJson) {
  const g = generator(size);
  const snapshot = uuidOf(1, 1);
  const categories = Array.from({ length: 40 }, (_, i) => uuidOf(2, i + 1));
  const skus = [];
  for (let n = 1; n <= size; n += 1) {
    const rare = n % 20000 === 7;
    const brand = rare ? RARE_BRAND : g.pick(BRANDS);
    const name = `${g.pick(GOODS)} ${g.pick(FLAVOURS)} ${brand} ${g.pick(SIZES_TEXT)}`.replace(/\s+/g, " ").trim();
    const record = {
      snapshot_id: snapshot,
      sku_id: uuidOf(3, n),
      sku_code: `SKU-${String(n).padStart(6, "0")}`,
      status: n % 17 === 0 ? "INACTIVE" : "ACTIVE",
      version: "1",
      product: { id: uuidOf(4, n), code: `P-${n}`, name, brand, category: `CAT-${n % 40}`, category_id: categories[n % 40] },
      variant: { id: uuidOf(5, n), code: `V-${n}`, ...(n % 5 === 0 ? { size: g.pick(["S", "M", "L"]), color: g.pick(["แดง", "ขาว", "ดำ"]) } : {}) },
      barcodes: [`885${String(n).padStart(10, "0")}`, ...(n % 9 === 0 ? [`200${String(n).padStart(10, "0")}`] : [])],
      media: n % 3 === 0 ? [{ id: uuidOf(6, n), media_type: "IMAGE", sort_order: 0 }] : [],
    };
    skus.push({
      skuId: record.sku_id,
      snapshotId: snapshot,
      skuCode: record.sku_code,
      productName: name,
      variantJson: JSON.stringify(record.variant),
      catalogJson: catalogJson(record),
      barcodes: record.barcodes,
      media: record.media.map((m) => ({ mediaId: m.id, sortOrder: m.sort_order })),
      availabilityHint: null,
      version: "1",
    });
  }
  return { skus, categories };
}

// ---- the cache ------------------------------------------------------------------------------

function tempFile(label) {
  const dir = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  return { path: join(dir, "catalog-cache.sqlite"), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Notes the longest the event loop goes without a turn, by a 1 ms timer; `stop` ends it and answers that gap in ms. */
function loopGaps() {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop: () => {
      clearInterval(probe);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** The bare fill: the same rows, already checked, into the cache's tables in one transaction. */
function bareFill(db, skus) {
  const sku = db.prepare("insert into catalog_skus values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)");
  const barcode = db.prepare("insert or replace into catalog_barcodes values (?, ?)");
  const media = db.prepare("insert into catalog_media values (?, ?, ?, null)");
  db.exec("begin immediate");
  for (const row of skus) {
    sku.run(row.skuId, row.snapshotId, row.skuCode, row.productName, row.variantJson, row.catalogJson, null, row.version, row.variantCode, row.categoryId, row.status);
    for (const code of row.barcodes) barcode.run(code, row.skuId);
    for (const m of row.media) media.run(m.mediaId, row.skuId, m.sortOrder);
  }
  db.exec("commit");
}

async function benchCache(size) {
  const { CatalogCache } = await load("main/cache/catalog-cache.ts");
  const { catalogJson } = await load("shared/catalog/catalog-contract.ts");
  const { SCHEMA_V5 } = await load("main/cache/schema-v5.fixture.ts");
  const { skus, categories } = catalogue(size, catalogJson);
  const bareRows = skus.map((row) => {
    const record = JSON.parse(row.catalogJson);
    return { ...row, variantCode: record.variant.code, categoryId: record.product.category_id, status: record.status };
  });
  const streamId = uuidOf(7, 1);
  const label = `${size / 1000}k`;

  // Fill: the product applies one replacing page as the sync engine does; the bare one inserts.
  const fillRounds = size >= 200000 ? 2 : 3;
  const stalls = [];
  let product;
  let bare;
  const fillP = [];
  const fillB = [];
  for (let round = 0; round < fillRounds; round += 1) {
    product?.db.close();
    product?.file.dispose();
    {
      const file = tempFile("product");
      const db = new Database(file.path);
      const cache = new CatalogCache(db);
      // The longest the loop went without a turn while the fill runs.
      const gaps = loopGaps();
      const page = { streamId, cursor: "1", upserts: skus, deletes: [], replaceCatalog: true, hasMore: false };
      const started = performance.now();
      await cache.applyCatalogPageInSteps(page);
      fillP.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 2));
      stalls.push(gaps.stop());
      product = { file, db, cache };
    }
    bare?.db.close();
    bare?.file.dispose();
    {
      const file = tempFile("bare");
      const db = new Database(file.path);
      db.exec(SCHEMA_V5);
      const started = performance.now();
      bareFill(db, bareRows);
      fillB.push(performance.now() - started);
      bare = { file, db };
    }
  }
  const rate = (ms) => size / (ms / 1000);
  report(`fill the cache, ${label} SKUs`, fillP, fillB, `${Math.round(rate(summary(fillP).median))} vs ${Math.round(rate(summary(fillB).median))} SKUs/s; longest event-loop stall ${unitOf(Math.max(...stalls))}`);

  const { cache, db } = product;
  // A swap leaves the indexes the names they were built with; the bare queries name them.
  const indexNamed = (base) => db.prepare("select name from sqlite_master where type = 'index' and (name = ? or name like ? || '_t%')").pluck().get(base, base);
  const g = generator(7);
  const lookups = Array.from({ length: 2000 }, () => `885${String(1 + Math.floor(g.next() * size)).padStart(10, "0")}`);
  const bareLookup = bare.db.prepare(
    `select s.sku_id, s.sku_code, s.product_name, s.variant_json, s.availability_hint, s.version
     from catalog_barcodes b join catalog_skus s on s.sku_id = b.sku_id where b.barcode = ?`,
  );
  const [lp, lb] = interleavedSync(lookups.length, (i) => cache.lookupBarcode(lookups[i]), (i) => bareLookup.get(lookups[i]));
  report(`barcode lookup, ${label}`, lp, lb, "each sample timed synchronously; bare: the indexed join alone");

  // The bare search: the trigram index's rows of the phrase, read in browse order, one page.
  const bareSearch = db.prepare(
    `select s.sku_id, s.catalog_json, s.availability_hint, s.product_name, s.variant_code, s.sku_code from catalog_skus s
     where s.rowid in (select rowid from catalog_search where catalog_search match ?) and s.catalog_json is not null and s.status = 'ACTIVE'
     order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit 51`,
  );
  // Under three letters a trigram index has no phrase; the bare form reads the browse order.
  const bareShort = db.prepare(
    `select s.sku_id, s.catalog_json, s.availability_hint, s.product_name, s.variant_code, s.sku_code from catalog_skus s indexed by ${indexNamed("catalog_skus_active_browse")}
     where instr(s.product_name, ?) > 0 and s.catalog_json is not null and s.status = 'ACTIVE'
     order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit 51`,
  );
  // The index's own match expression for the term.
  const { searchPlan } = await load("main/cache/catalog-search.ts");
  const phrase = (text) => searchPlan(text.normalize("NFKC").toLowerCase()).match;
  // A common term's stronger baseline: the walk of the name-ordered browse index that stops once
  // a page is full, testing each name as it goes.
  const bareWalk = db.prepare(
    `select s.sku_id, s.catalog_json, s.availability_hint, s.product_name, s.variant_code, s.sku_code from catalog_skus s indexed by ${indexNamed("catalog_skus_active_browse")}
     where instr(lower(s.product_name), ?) > 0 and s.catalog_json is not null and s.status = 'ACTIVE'
     order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit 51`,
  );
  for (const [name, term, common] of [
    ["rare term", RARE_BRAND, false],
    ["no match", "ไม่มีสินค้านี้ในร้าน", false],
    ["common term", "น้ำ", true],
    ["common term, two letters", "นม", true],
  ]) {
    const rounds = 60;
    const bareTerm = [...term].length >= 3 ? phrase(term) : null;
    const [sp, sb] = interleavedSync(
      rounds,
      () => cache.browseCatalog({ query: term, category: { kind: "all" }, after: null, limit: 50 }),
      () => (common ? bareWalk.all(term) : bareTerm ? bareSearch.all(bareTerm) : bareShort.all(term)),
    );
    const found = cache.browseCatalog({ query: term, category: { kind: "all" }, after: null, limit: 50 }).data.length;
    report(`offline search, ${name}, ${label}`, sp, sb, `${found} on the page; timed synchronously; bare: ${common ? "the name-ordered walk that stops at a page" : "the trigram index's rows in browse order, one page"}`);
  }

  const bareCategory = db.prepare(
    `select s.sku_id, s.catalog_json, s.availability_hint, s.product_name, s.variant_code, s.sku_code from catalog_skus s indexed by ${indexNamed("catalog_skus_active_category")}
     where s.category_id = ? and s.catalog_json is not null and s.status = 'ACTIVE'
     order by s.product_name, s.variant_code, s.sku_code, s.sku_id limit 51`,
  );
  const [cp, cb] = interleavedSync(
    100,
    (i) => cache.browseCatalog({ query: null, category: { kind: "id", id: categories[i % 40] }, after: null, limit: 50 }),
    (i) => bareCategory.all(categories[i % 40]),
  );
  report(`category browse page, ${label}`, cp, cb);

  product.db.close();
  product.file.dispose();
  bare.db.close();
  bare.file.dispose();
}

// ---- the register window: scan to cart line, renderer memory -------------------------------

/**
 * Installed once in the sale page: scans `code` and waits until the cart holds `count` lines with
 * the newest one in the document on top, laid out; answers ms. The cart renders only the lines
 * near its view, so the lines are counted by the table's row count (the header row and one row
 * per line: the bench's lines have no gifts). One function for every line, so the page compiles
 * the probe once rather than a script per line.
 */
const LINE_PROBE = `globalThis.benchLine = async (code, count) => {
  const started = performance.now();
  const lines = () => document.querySelectorAll("[data-testid=sale-bench] tbody[data-line]");
  await new Promise((resolve) => {
    const table = () => document.querySelector("[data-testid=sale-bench] table[aria-rowcount]");
    const done = () => Number(table()?.getAttribute("aria-rowcount") ?? 0) - 1 >= count && lines()[0]?.querySelector(".pos-cart-line-number")?.textContent === String(count);
    const observer = new MutationObserver(() => {
      if (done()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    globalThis.saleBenchScan(code);
    if (done()) {
      observer.disconnect();
      resolve();
    }
  });
  lines()[0].getBoundingClientRect();
  return performance.now() - started;
}`;
// The bare line, in a page of its own: the same row text put on top of a plain table, laid out.
const BARE_PAGE = `<!doctype html><html lang="th"><body><table id="bare-bench" style="position:fixed;left:0;top:0;width:640px;opacity:0;pointer-events:none"></table></body></html>`;
const BARE_LINE = `globalThis.benchLine = async (n) => {
  const started = performance.now();
  const table = document.getElementById("bare-bench");
  const body = document.createElement("tbody");
  body.innerHTML = "<tr><td>" + n + "</td><td>สินค้าทดสอบ " + n + "</td><td>1</td><td>฿25.00</td><td>฿25.00</td></tr>";
  table.prepend(body);
  body.getBoundingClientRect();
  return performance.now() - started;
}`;
/**
 * Waits in the page until what is on screen has been painted and its finite animations (a new
 * line's flash and row motion) have run out; every memory figure is read after it, so each is
 * the window at rest as a cashier leaves it.
 */
const SETTLE = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  await frame();
  await frame();
  const finite = document.getAnimations().filter((animation) => animation.playState === "running" && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
  await Promise.allSettled(finite.map((animation) => animation.finished));
  await frame();
  await frame();
})()`;
const SETTLE_QUIET_MS = 500;
/** Carts of 200 lines the scan times are taken over; the memory figures are the first cart's. */
const SCAN_CARTS = 3;

/** The register pages as the window ships them (a production build) with the gallery, in a scratch folder. */
async function productionGallery() {
  const scratch = mkdtempSync(join(tmpdir(), "bench-gallery-"));
  const { build } = await import("vite");
  const before = process.env.POS_GALLERY;
  process.env.POS_GALLERY = "1";
  try {
    await build({
      configFile: join(ROOT, "register-ui", "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir: join(scratch, "register-ui"), emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.POS_GALLERY;
    else process.env.POS_GALLERY = before;
  }
  return scratch;
}

async function benchWindow() {
  const { chromium } = await import("playwright-core");
  const { chromiumPath } = await load("main/platform/chromium/chromium-path.ts");
  const { CHROMIUM_ARGS } = await load("main/platform/chromium/chromium-desktop-host.ts");
  const { serveFaces } = await load("e2e/fixtures/static-pages.ts");
  const dist = await productionGallery();
  const served = await serveFaces(dist);
  // The register's own browser switches, so the window's figures are those of its browser.
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0, args: [...CHROMIUM_ARGS] });
  try {
    const viewport = { width: 1366, height: 768 };
    const page = await browser.newPage({ viewport });
    await page.goto(`${served.origin}/_/register-ui/gallery.html`);
    await page.getByTestId("open-sale").click();
    await page.getByText("พร้อมสแกนสินค้า").waitFor();
    await page.evaluate(LINE_PROBE);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // The window's renderer process is told apart only at the end (below), so nothing the bench
    // does to find it weighs on the figures; until then every renderer's memory is read. The bare
    // rows go to a page of their own in another context, hence another renderer, so the window's
    // memory holds nothing of the baseline.
    const { readFileSync } = await import("node:fs");
    const browserSession = await browser.newBrowserCDPSession();
    const renderers = async () => (await browserSession.send("SystemInfo.getProcessInfo")).processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    // PSS shares the pages a process shares (the browser's own binary, the compositor's buffers)
    // among all that map them, so it moves with every other Chromium on the machine; the private
    // pages (USS) are the renderer's alone.
    const rollupMb = (pid) => {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)[1]);
      return { pss: kb("Pss") / 1024, uss: (kb("Private_Clean") + kb("Private_Dirty")) / 1024 };
    };
    const pssMb = (pid) => rollupMb(pid).pss;
    const barePage = await browser.newPage({ viewport });
    await barePage.setContent(BARE_PAGE);
    await barePage.evaluate(BARE_LINE);
    /** The window at rest: painted, its animations run out, a quiet moment, then a full GC; answers MB. */
    const memory = async () => {
      await page.evaluate(SETTLE);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_QUIET_MS));
      await cdp.send("HeapProfiler.collectGarbage");
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((m) => m.name === "JSHeapUsedSize").value / 2 ** 20;
      return { heap, renderers: new Map((await renderers()).map((pid) => [pid, rollupMb(pid)])) };
    };
    const atStart = await memory();
    const lines = 200;
    const product = [];
    const bare = [];
    let afterLine1 = null;
    for (let n = 1; n <= lines; n += 1) {
      product.push(await page.evaluate(([code, count]) => globalThis.benchLine(code, count), [`889${String(n).padStart(10, "0")}`, n]));
      bare.push(await barePage.evaluate((count) => globalThis.benchLine(count), n));
      // The first line brings what the window pays once for any cart (code run for the first
      // time, its first quote); beside it, the growth the other 199 lines add.
      if (n === 1) afterLine1 = await memory();
    }
    const after = await memory();
    // The window's renderer: the one whose memory grows by a block the page touches for a moment
    // (the renderers' CPU times do not tell the page's own apart).
    const MARK_MB = 64;
    await page.evaluate((mb) => void (globalThis.benchMark = new Uint8Array(mb * 2 ** 20).fill(1)), MARK_MB);
    const grown = [...after.renderers].map(([pid, { pss }]) => ({ pid, grown: pssMb(pid) - pss })).sort((x, y) => y.grown - x.grown);
    await page.evaluate(() => void delete globalThis.benchMark);
    const windowPid = grown[0]?.grown >= MARK_MB * 0.75 ? grown[0].pid : null;
    if (windowPid === null || !atStart.renderers.has(windowPid) || !afterLine1.renderers.has(windowPid)) throw new Error("the window's renderer was not found");
    for (const point of [atStart, afterLine1, after]) ({ pss: point.renderer, uss: point.private } = point.renderers.get(windowPid));
    // Two more carts of 200 lines, each in a window of its own, for the times alone: a stretch of a
    // slower machine then weighs on a third of the samples at either end of the cart, not on all.
    const carts = [{ product, bare }];
    for (let cart = 1; cart < SCAN_CARTS; cart += 1) {
      const window = await browser.newPage({ viewport });
      await window.goto(`${served.origin}/_/register-ui/gallery.html`);
      await window.getByTestId("open-sale").click();
      await window.getByText("พร้อมสแกนสินค้า").waitFor();
      await window.evaluate(LINE_PROBE);
      const plain = await browser.newPage({ viewport });
      await plain.setContent(BARE_PAGE);
      await plain.evaluate(BARE_LINE);
      const times = { product: [], bare: [] };
      for (let n = 1; n <= lines; n += 1) {
        times.product.push(await window.evaluate(([code, count]) => globalThis.benchLine(code, count), [`889${String(n).padStart(10, "0")}`, n]));
        times.bare.push(await plain.evaluate((count) => globalThis.benchLine(count), n));
      }
      carts.push(times);
      await window.close();
      await plain.close();
    }
    const lineTimes = (side, from, to) => carts.flatMap((times) => times[side].slice(from, to));
    const mb = (value) => `${value.toFixed(1)} MB`;
    report("gallery: the drawing alone, lines 1-200", lineTimes("product", 0, lines), lineTimes("bare", 0, lines), `the sale screen's drawing alone: a direct call into the gallery's window, answered at once by script in the page (no keys, bridge, host or HTTP; the real path is above); ${SCAN_CARTS} carts; bare: a row put on a plain table in a page of its own`);
    report("gallery: the drawing alone, lines 1-10", lineTimes("product", 0, 10), lineTimes("bare", 0, 10));
    report("gallery: the drawing alone, lines 191-200", lineTimes("product", lines - 10, lines), lineTimes("bare", lines - 10, lines), `line 200 vs line 1: ${(summary(lineTimes("product", lines - 10, lines)).median / summary(lineTimes("product", 0, 10)).median).toFixed(2)}×`);
    report("gallery window JS heap after 200 lines", [after.heap], [atStart.heap], "product: the sale window's JS heap after 200 lines; bare: the same window at start (sale screen painted, no line)", mb);
    report("gallery window renderer after 200 lines", [after.renderer], [atStart.renderer], "product: the sale window's renderer PSS after 200 lines; bare: the same renderer at start (sale screen painted, no line); each at rest after a GC", mb);
    report("gallery window renderer private, 200 lines", [after.private], [atStart.private], "product: the sale window's renderer private pages (USS) after 200 lines; bare: the same at start", mb);
    report("gallery window JS heap, 200 lines vs line 1", [after.heap], [afterLine1.heap], "product: after 200 lines; bare: the same window after line 1", mb);
    report("gallery window renderer, 200 vs line 1", [after.renderer], [afterLine1.renderer], "product: renderer PSS after 200 lines; bare: the same renderer after line 1", mb);
    const cartLines = await page.evaluate(() => document.querySelectorAll("[data-testid=sale-bench] tbody[data-line]").length);
    console.log(`cart lines in the document after 200 lines: ${cartLines}; the window's pages are a production build`);
  } finally {
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

// ---- the real path: a wedge scanner's keys through the paired register to a painted cart line ----

const SCAN_LINES = 200;

/** An EAN-13 with its check digit, from twelve digits. */
function ean13(twelve) {
  const sum = [...twelve].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

function wedgeKey(char) {
  if (char === "\r") return { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" };
  return { key: char, code: `Digit${char}`, windowsVirtualKeyCode: char.charCodeAt(0), text: char };
}

/**
 * Types `code` then Enter as a keyboard-wedge scanner does, a key every 5 ms by the device's
 * clock, each key stamped with its own moment (never ahead of the wall clock); answers the epoch
 * time (ms, fractional) the Enter went down.
 */
async function wedgeScanKeys(cdp, code) {
  const chars = [...code, "\r"];
  const start = performance.timeOrigin + performance.now();
  let enter = start;
  for (let index = 0; index < chars.length; index += 1) {
    const due = start + index * 5;
    while (performance.timeOrigin + performance.now() < due) await new Promise((resolveWait) => setTimeout(resolveWait, 1));
    const key = wedgeKey(chars[index]);
    if (chars[index] === "\r") enter = performance.timeOrigin + performance.now();
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, unmodifiedText: key.text, timestamp: due / 1000 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: key.key, code: key.code, windowsVirtualKeyCode: key.windowsVirtualKeyCode, timestamp: (due + 1) / 1000 });
  }
  return enter;
}

/**
 * Installed in the register window: resolves, with the epoch time (ms), once the cart shows
 * `count` lines with line `count` in the document, laid out. The lines are counted by the cart
 * table's row count (a header row and one per line: these lines have no gifts).
 */
const REAL_LINE_PROBE = `globalThis.benchLinePainted = (count) => new Promise((resolve) => {
  const done = () => {
    const table = document.querySelector("table[aria-rowcount]");
    if (table === null || Number(table.getAttribute("aria-rowcount")) - 1 < count) return false;
    const numbers = [...document.querySelectorAll("tbody[data-line] .pos-cart-line-number")];
    const line = numbers.find((cell) => cell.textContent === String(count));
    if (line === undefined) return false;
    line.getBoundingClientRect();
    return true;
  };
  if (done()) return resolve(performance.timeOrigin + performance.now());
  const observer = new MutationObserver(() => {
    if (done()) {
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

/** A CPU profile's functions by their own time, the top twenty, as text. */
function topOfProfile(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const gaps = profile.timeDeltas;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const frame = node.callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (gaps[i + 1] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [...self]
    .filter(([key]) => !key.startsWith("(idle)") && !key.startsWith("(program)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([key, ms]) => `    ${ms.toFixed(1).padStart(8)} ms ${key}`)
    .join("\n") + `\n    (of ${total.toFixed(0)} ms sampled)`;
}

/** The renderer processes of the Chromium whose user data is `userData`, by their command lines. */
async function renderersOf(userData) {
  const { readdirSync, readFileSync } = await import("node:fs");
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (command.includes("--type=renderer") && command.includes(userData)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function rollupOf(pid) {
  const { readFileSync } = require_("node:fs");
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kb = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)[1]);
  return { pss: kb("Pss") / 1024, uss: (kb("Private_Clean") + kb("Private_Dirty")) / 1024 };
}

/** Pairs a register's user data with the double, approved at once, as a first start does. */
async function pairAgainstDouble({ createRegisterPairing, createHostTestMode, double, control, userData, storage, hostName }) {
  const testMode = createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined });
  const pairing = createRegisterPairing({
    userDataPath: userData,
    storage,
    config: { status: "READY", config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" } },
    host: { host: hostName, applicationVersion: "0.2.38", system: "linux" },
    openExternal: async () => undefined,
    relaunch: () => undefined,
    report: () => undefined,
    testMode,
  });
  await pairing.start();
  await control.send("POST", "approve-pairing", { code: (await pairing.state()).code });
  await pairing.recheck();
  pairing.dispose();
}

async function benchScan() {
  const { existsSync } = await import("node:fs");
  const { randomBytes } = await import("node:crypto");
  if (!existsSync(join(ROOT, "dist", "register-ui"))) {
    const { buildPages } = await import("./build-pages.mjs");
    await buildPages({ quiet: true });
  }
  const { loadHost } = await import("./build-host.mjs");
  const built = await loadHost();
  const { createRegisterPairing } = await load("main/pairing/register-pairing.ts");
  const { createHostTestMode } = await load("main/security/test-mode.ts");
  const { createDoubleControl } = await load("platform-double/control-client.ts");
  const { startDouble } = await load("platform-double/server.ts");
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  // Two hundred products of their own, each on the price book, so every scan adds a line.
  const seed = await control.seed();
  const category = seed.categories[0].id;
  const extra = Array.from({ length: SCAN_LINES }, (_, i) => ({
    id: uuidOf(8, i + 1),
    product_id: uuidOf(9, i + 1),
    category_id: category,
    sku_code: `BEN-${String(i + 1).padStart(3, "0")}`,
    name: `สินค้าทดสอบ ${i + 1}`,
    unit: "ชิ้น",
    barcode: ean13(`889${String(i + 1).padStart(9, "0")}`),
    price_minor: String(1000 + i * 25),
    vat_rate_bp: 700,
    status: "ACTIVE",
  }));
  const books = seed.price_books.map((book, i) => (i === 0 ? { ...book, prices: [...book.prices, ...extra.map((sku) => ({ sku_id: sku.id, price_minor: sku.price_minor }))] } : book));
  await control.replaceSeed({ skus: [...seed.skus, ...extra], price_books: books });
  // Every request the double takes, with the moment it was read and the moment it was answered:
  // its request log is watched in this process (the double itself is left as it is).
  const arrivals = [];
  const watchRequests = () => {
    const log = double.state.requests;
    if (log.benchWatched) return;
    log.benchWatched = true;
    log.push = function push(...entries) {
      for (const logged of entries) {
        const seen = { path: logged.path, method: logged.method, at: performance.timeOrigin + performance.now(), bytes: Buffer.byteLength(logged.body ?? ""), done: null };
        arrivals.push(seen);
        let status = logged.status;
        Object.defineProperty(logged, "status", {
          enumerable: true,
          get: () => status,
          set: (value) => {
            status = value;
            seen.done = performance.timeOrigin + performance.now();
          },
        });
      }
      return Array.prototype.push.apply(this, entries);
    };
  };
  const dir = mkdtempSync(join(tmpdir(), "bench-scan-"));
  const userData = join(dir, "userData");
  const storage = new built.MemoryProtectedStorage(randomBytes(32));
  await pairAgainstDouble({ createRegisterPairing, createHostTestMode, double, control, userData, storage, hostName: "bench-scan" });
  let exited = () => undefined;
  const exit = new Promise((resolveExit) => (exited = resolveExit));
  const running = await built.startRegisterHost({
    env: { POS_USER_DATA_DIR: userData, POS_HEADLESS: "1", DOVURAR_HOST_TEST_MODE: "1", DOVURAR_PRODUCT_ORIGIN: double.url, DOVURAR_ACTIVATION_API_BASE_URL: `${double.url}/activation-api-v1`, DOVURAR_PUBLISHABLE_KEY: "demo" },
    appDirectory: ROOT,
    argv: [],
    writeLine: () => undefined,
    protectedStorage: storage,
    createHost: (settings) => built.createChromiumDesktopHost({ ...settings, site: built.registerSite(settings.pagesDirectory), exitProcess: exited }),
  });
  try {
    const page = await built.pageOfWindow(running.window);
    const bounded = { timeout: 60_000 };
    // Sign in, start the day and open the shift through the screens, as the cashier does.
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click(bounded);
    const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill("CASHIER", bounded);
    await entry.getByLabel("PIN").fill("111111", bounded);
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click(bounded);
    for (let read = 0; read < 2; read += 1) await page.getByRole("button", { name: "รับทราบ", exact: true }).click(bounded);
    for (const label of ["นับเงินทอนในลิ้นชัก", "เปิดไฟและป้ายหน้าร้าน", "ตรวจวันหมดอายุสินค้าสด"]) await page.getByRole("button", { name: `ทำแล้ว: ${label}` }).click(bounded);
    await page.getByRole("button", { name: "ไปเปิดกะการขาย" }).click(bounded);
    await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("2000", bounded);
    await page.getByRole("button", { name: "เปิดกะ" }).click(bounded);
    await page.getByText("พร้อมสแกน", { exact: true }).waitFor(bounded);
    await page.evaluate(REAL_LINE_PROBE);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const settle = async () => {
      await page.evaluate(SETTLE);
      await new Promise((resolveQuiet) => setTimeout(resolveQuiet, SETTLE_QUIET_MS));
    };
    const heap = async () => (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "JSHeapUsedSize").value / 2 ** 20;
    /** The window at rest: every renderer's memory and the JS heap, without and then with a full GC. */
    const memory = async () => {
      await settle();
      const renderers = await renderersOf(userData);
      const plain = { heap: await heap(), renderers: new Map(renderers.map((pid) => [pid, rollupOf(pid)])) };
      await cdp.send("HeapProfiler.collectGarbage");
      const collected = { heap: await heap(), renderers: new Map(renderers.map((pid) => [pid, rollupOf(pid)])) };
      return { plain, collected };
    };
    const atStart = await memory();
    const scans = [];
    // `--profile`: where the time of the last fifty scans goes, in the window and in the host.
    const profiling = args.profile !== undefined;
    let hostProfiler = null;
    for (let n = 1; n <= SCAN_LINES; n += 1) {
      if (profiling && n === SCAN_LINES - 49) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
        await cdp.send("Profiler.start");
        const { Session } = await import("node:inspector");
        hostProfiler = new Session();
        hostProfiler.connect();
        const post = (method, params = {}) => new Promise((resolvePost, rejectPost) => hostProfiler.post(method, params, (error, result) => (error ? rejectPost(error) : resolvePost(result))));
        hostProfiler.postAsync = post;
        await post("Profiler.enable");
        await post("Profiler.setSamplingInterval", { interval: 200 });
        await post("Profiler.start");
      }
      watchRequests();
      const painted = page.evaluate((count) => globalThis.benchLinePainted(count), n);
      const from = arrivals.length;
      const enter = await wedgeScanKeys(cdp, extra[n - 1].barcode);
      const paintedAt = await painted;
      const mine = arrivals.slice(from);
      const lookup = mine.find((request) => /\/catalog\/(barcodes|lookup)|barcode/.test(request.path));
      const quote = mine.find((request) => request.method === "POST" && /quote/.test(request.path));
      scans.push({ n, total: paintedAt - enter, enter, lookup, quote, paintedAt, paths: mine.map((request) => `${request.method} ${request.path}`) });
    }
    if (profiling) {
      const { profile: windowProfile } = await cdp.send("Profiler.stop");
      const { profile: hostProfile } = await hostProfiler.postAsync("Profiler.stop");
      hostProfiler.disconnect();
      for (const [name, profile] of [["window", windowProfile], ["host", hostProfile]]) console.log(`  ${name} profile, last 50 scans:\n${topOfProfile(profile)}`);
    }
    const after = await memory();
    // The window's renderer: the one whose memory grows by a block the page touches for a moment.
    const MARK_MB = 64;
    const before = new Map((await renderersOf(userData)).map((pid) => [pid, rollupOf(pid).pss]));
    await page.evaluate((mb) => void (globalThis.benchMark = new Uint8Array(mb * 2 ** 20).fill(1)), MARK_MB);
    const grown = [...before].map(([pid, pss]) => ({ pid, grown: rollupOf(pid).pss - pss })).sort((x, y) => y.grown - x.grown);
    await page.evaluate(() => void delete globalThis.benchMark);
    const windowPid = grown[0]?.grown >= MARK_MB * 0.75 ? grown[0].pid : null;
    const times = scans.map((scan) => scan.total);
    const first = times.slice(0, 10);
    const last = times.slice(-10);
    const part = (from, to) => scans.filter((scan) => from(scan) !== null && to(scan) !== null).map((scan) => to(scan) - from(scan));
    const note = (samples) => (samples.length === 0 ? "none seen" : `median ${unitOf(summary(samples).median)}, p95 ${unitOf(summary(samples).p95)}`);
    const { product: bareLine } = await bareLines(SCAN_LINES);
    report("real-path scan to cart line, lines 1-200", times, bareLine, `the paired register window (built host, bridge, POS API over HTTP to the double), keys stamped as a wedge scanner's, Enter to line laid out; bare: a row put on a plain table`);
    report("real-path scan, lines 1-10 vs 191-200", last, first, `product: lines 191-200; bare: lines 1-10 of the same cart; line 200 vs line 1 ${(summary(last).median / summary(first).median).toFixed(2)}×`);
    report("real-path scan, lines 1-50 vs 151-200", times.slice(-50), times.slice(0, 50), "product: lines 151-200; bare: lines 1-50 of the same cart");
    console.log(`  per scan: Enter → lookup request ${note(part((s) => s.enter, (s) => s.lookup?.at ?? null))}; lookup request → quote request ${note(part((s) => s.lookup?.at ?? null, (s) => s.quote?.at ?? null))}; Enter → quote request ${note(part((s) => s.enter, (s) => s.quote?.at ?? null))}; quote at the double ${note(part((s) => s.quote?.at ?? null, (s) => s.quote?.done ?? null))}; quote answered → line laid out ${note(part((s) => s.quote?.done ?? null, (s) => s.paintedAt))}; quote request at line 200 ${scans.at(-1).quote ? `${(scans.at(-1).quote.bytes / 1024).toFixed(1)} KiB` : "not seen"}`);
    console.log(`  requests of the last scan: ${scans.at(-1).paths.join(", ") || "none"}`);
    const mb = (value) => `${value.toFixed(1)} MB`;
    if (windowPid === null || !atStart.plain.renderers.has(windowPid)) {
      console.log("  the window's renderer was not found; its memory is not reported");
    } else {
      report("real window renderer after 200 lines", [after.plain.renderers.get(windowPid).pss], [atStart.plain.renderers.get(windowPid).pss], "renderer PSS at rest, no forced GC; bare: the same window at the sale screen", mb);
      report("real window renderer after 200 lines, GC", [after.collected.renderers.get(windowPid).pss], [atStart.collected.renderers.get(windowPid).pss], "renderer PSS at rest after a forced GC; bare: the same at the sale screen", mb);
      report("real window renderer private, 200 lines", [after.plain.renderers.get(windowPid).uss], [atStart.plain.renderers.get(windowPid).uss], "renderer private pages (USS), no forced GC; bare: the same at the sale screen", mb);
    }
    report("real window JS heap after 200 lines", [after.plain.heap], [atStart.plain.heap], "no forced GC; bare: the sale screen", mb);
    report("real window JS heap after 200 lines, GC", [after.collected.heap], [atStart.collected.heap], "after a forced GC; bare: the sale screen", mb);
  } finally {
    running?.host.quit();
    await exit;
    await double.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bare line's times: a row put on a plain table in a page of its own, `count` times. */
async function bareLines(count) {
  const { chromium } = await import("playwright-core");
  const { chromiumPath } = await load("main/platform/chromium/chromium-path.ts");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage();
    await page.setContent(BARE_PAGE);
    await page.evaluate(BARE_LINE);
    const product = [];
    for (let n = 1; n <= count; n += 1) product.push(await page.evaluate((line) => globalThis.benchLine(line), n));
    return { product };
  } finally {
    await browser.close();
  }
}

// ---- receipts: receipt data to ESC/POS bytes ----------------------------------------------------

/** A printable receipt of ten item lines, from the receipt fixture. */
function tenLineReceipt(wire) {
  const receipt = structuredClone(wire);
  const content = receipt.receipt.content;
  const items = content.lines.filter((line) => line.line_role === "ITEM");
  const others = content.lines.filter((line) => line.line_role !== "ITEM");
  const ten = Array.from({ length: 10 }, (_, i) => ({ ...items[i % items.length], line_number: i + 1, description: `${items[i % items.length].description} ${i + 1}` }));
  content.lines = [...ten, ...others.map((line, i) => ({ ...line, line_number: 11 + i }))];
  return receipt;
}

/** The ten-line receipt's HTML for 80 mm paper (the fixture's own lines if it cannot take ten), and its line count. */
async function receiptDocument() {
  const { receiptHtml } = await load("shared/receipt/receipt-document.ts");
  const { plainReceiptWire } = await load("shared/receipt/fixtures.ts");
  const { parsePrintableReceipt } = await load("shared/receipt/printable-receipt.ts");
  let receipt;
  let lines = 10;
  try {
    receipt = parsePrintableReceipt(tenLineReceipt(plainReceiptWire()));
  } catch {
    receipt = parsePrintableReceipt(plainReceiptWire());
    lines = receipt.receipt.content.lines.length;
  }
  return { html: receiptHtml(receipt, "ORIGINAL", 80), lines };
}

/** The register's Chromium host in a scratch folder, with a job that prints the HTML to an 80 mm head that takes every byte. */
async function receiptPrinter(html) {
  const { createChromiumDesktopHost } = await load("main/platform/chromium/chromium-desktop-host.ts");
  const { MemoryProtectedStorage } = await load("main/platform/protected-storage.memory.ts");
  const { printEscPosDocument } = await load("main/print/escpos-document.ts");
  const dir = mkdtempSync(join(tmpdir(), "bench-print-"));
  let exited = () => undefined;
  const gone = new Promise((resolve) => (exited = resolve));
  const host = createChromiumDesktopHost({
    userDataPath: dir,
    resourcesPath: dir,
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: { directory: dir },
    handleSignals: false,
    exitProcess: () => exited(),
  });
  const job = () =>
    printEscPosDocument({
      openWindow: (options) => host.openDocumentWindow(options),
      writePort: async () => ({ observation: "CONFIRMED", detail: null }),
      paperWidthMm: 80,
      html,
      tearOffMm: 0,
      cut: true,
    });
  const close = async () => {
    host.quit();
    await gone;
    rmSync(dir, { recursive: true, force: true });
  };
  return { job, close };
}

async function benchPrint() {
  const { chromium } = await import("playwright-core");
  const { chromiumPath } = await load("main/platform/chromium/chromium-path.ts");
  const { escPosWindowOptions, escPosZoom } = await load("main/print/escpos-document.ts");
  const { html, lines } = await receiptDocument();
  const printer = await receiptPrinter(html);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    // The bare screenshot draws the same pixels the head needs: the same surface at the same
    // zoom (576 dots across for 80 mm paper), cut to the document's height.
    const zoom = escPosZoom(80);
    const surface = escPosWindowOptions(80);
    const page = await browser.newPage({ viewport: { width: Math.floor(surface.width / zoom), height: Math.floor(surface.height / zoom) }, deviceScaleFactor: zoom });
    const bareShot = async () => {
      await page.setContent(html);
      const height = await page.evaluate(() => document.documentElement.getBoundingClientRect().bottom);
      await page.screenshot({ type: "png", clip: { x: 0, y: 0, width: 576 / zoom, height } });
    };
    await printer.job();
    await bareShot();
    const [p, b] = await interleaved(15, () => printer.job(), bareShot);
    report(`receipt data to ESC/POS bytes, ${lines} lines`, p, b, "bare: a Chromium screenshot of the same HTML on the same surface and zoom");
  } finally {
    await browser.close();
    await printer.close();
  }
}

// ---- cold start: a bound register host to its sign-in screen ---------------------------------

/**
 * A register process from nothing to its sign-in screen, as `npm run register` starts one: a new
 * Node process reads the host's built script through its first module (with the code kept by the
 * last start), starts the host and waits for the heading. Bare: a
 * new Node process reads the same browser driver and launches the same Chromium to a blank page.
 * The host's secrets are kept in a test store whose key the child is handed.
 */
const PROCESS_CHILD = `
const { createRequire } = await import("node:module");
const { loadRegisterProcess } = createRequire(process.env.BENCH_HOST_BOOT)(process.env.BENCH_HOST_BOOT);
const { startRegisterHost, pageOfWindow, MemoryProtectedStorage } = loadRegisterProcess(process.env.BENCH_HOST_MODULE);
const running = await startRegisterHost({
  env: process.env,
  appDirectory: process.env.BENCH_APP_DIRECTORY,
  argv: [],
  writeLine: () => undefined,
  protectedStorage: new MemoryProtectedStorage(Buffer.from(process.env.BENCH_STORAGE_KEY, "hex")),
});
const page = await pageOfWindow(running.window);
await page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" }).waitFor();
process.stdout.write("READY\\n");
running.host.quit();
`;
const BARE_PROCESS_CHILD = `
const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: process.env.BENCH_CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage();
await page.goto("about:blank");
process.stdout.write("READY\\n");
await browser.close();
`;

/** Runs `source` in a new Node process; answers the time to its READY line and to its exit, in ms. */
async function childRun(source, env) {
  const { spawn } = await import("node:child_process");
  return new Promise((resolveRun, reject) => {
    const started = performance.now();
    let ready = null;
    const child = spawn(process.execPath, ["--input-type=module", "-e", source], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
    child.stdout.on("data", (chunk) => {
      if (ready === null && String(chunk).includes("READY")) ready = performance.now() - started;
    });
    child.once("error", reject);
    child.once("exit", (code) => (ready === null || code !== 0 ? reject(new Error(`a cold-start child ended with ${code} before its screen`)) : resolveRun({ ready, exit: performance.now() - started })));
  });
}

async function benchStart() {
  const { existsSync } = await import("node:fs");
  const { randomBytes } = await import("node:crypto");
  const { execFileSync } = await import("node:child_process");
  if (!existsSync(join(ROOT, "dist", "register-ui"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build-pages.mjs")], { stdio: "inherit" });
  const { hostModules } = await import("./build-host.mjs");
  const builtHost = await hostModules();
  const { chromium } = await import("playwright-core");
  const { chromiumPath } = await load("main/platform/chromium/chromium-path.ts");
  const { createRegisterPairing } = await load("main/pairing/register-pairing.ts");
  const { createChromiumDesktopHost, pageOfWindow } = await load("main/platform/chromium/chromium-desktop-host.ts");
  const { MemoryProtectedStorage } = await load("main/platform/protected-storage.memory.ts");
  const { registerSite, startRegisterHost } = await load("main/runtime/register-host.ts");
  const { createHostTestMode } = await load("main/security/test-mode.ts");
  const { createDoubleControl } = await load("platform-double/control-client.ts");
  const { startDouble } = await load("platform-double/server.ts");
  // One pairing against a fresh double; every round starts the host on that user data again.
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  const dir = mkdtempSync(join(tmpdir(), "bench-start-"));
  const userData = join(dir, "userData");
  const key = randomBytes(32);
  const storage = new MemoryProtectedStorage(key);
  await pairAgainstDouble({ createRegisterPairing, createHostTestMode, double, control, userData, storage, hostName: "bench-1" });
  const hostEnv = { POS_USER_DATA_DIR: userData, POS_HEADLESS: "1", DOVURAR_HOST_TEST_MODE: "1" };
  try {
    const processRuns = { product: [], bare: [] };
    await interleaved(
      11,
      async () => processRuns.product.push(await childRun(PROCESS_CHILD, { ...hostEnv, BENCH_HOST_MODULE: builtHost.host, BENCH_HOST_BOOT: builtHost.boot, BENCH_APP_DIRECTORY: ROOT, BENCH_STORAGE_KEY: key.toString("hex") })),
      async () => processRuns.bare.push(await childRun(BARE_PROCESS_CHILD, { BENCH_CHROMIUM: chromiumPath() })),
    );
    report("cold start, a new register process", processRuns.product.map((run) => run.ready), processRuns.bare.map((run) => run.ready), "product: a new Node process reads the host's built script and starts it to the sign-in screen; bare: a new Node process reads the same driver and launches the same Chromium to a blank page");
    report("cold start, a new register process to its exit", processRuns.product.map((run) => run.exit), processRuns.bare.map((run) => run.exit), "as above, each until its process has quit");
    const [p, b] = await interleaved(
      11,
      async () => {
        let exited = () => undefined;
        const exit = new Promise((resolve) => (exited = resolve));
        const running = await startRegisterHost({
          env: hostEnv,
          appDirectory: ROOT,
          argv: [],
          writeLine: () => undefined,
          protectedStorage: storage,
          createHost: (settings) => createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited }),
        });
        const page = await pageOfWindow(running.window);
        await page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" }).waitFor();
        running.host.quit();
        await exit;
      },
      async () => {
        const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
        const page = await browser.newPage();
        await page.goto("about:blank");
        await browser.close();
      },
    );
    report("cold start to the sign-in screen, in process", p, b, "the host started again in this process (its modules read already); bare: a launch of the same Chromium to a blank page (each sample includes the quit)");
  } finally {
    await double.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- together: offline searches beside a scanner's pace and prints ---------------------------

/**
 * With the platform unreachable (every call refused at once, as a closed port answers), offline
 * searches run back to back while receipts print one after another and a scanner's pace asks the
 * host's loop for a turn every 40 ms. Each figure is set beside the same work alone.
 */
async function benchTogether(size) {
  const { CatalogCache } = await load("main/cache/catalog-cache.ts");
  const { catalogJson } = await load("shared/catalog/catalog-contract.ts");
  const { createCatalogBrowse } = await load("main/catalog/catalog-browse.ts");
  const label = `${size / 1000}k`;
  const { skus } = catalogue(size, catalogJson);
  const file = tempFile("together");
  const db = new Database(file.path);
  const cache = new CatalogCache(db);
  await cache.applyCatalogPageInSteps({ streamId: uuidOf(7, 1), cursor: "1", upserts: skus, deletes: [], replaceCatalog: true, hasMore: false });
  // As the register composes it: offline pages read on a thread with a connection of its own.
  const { createOfflineBrowse } = await load("main/cache/catalog-reader-thread.ts");
  const offline = createOfflineBrowse(cache, file.path);
  const browse = createCatalogBrowse({ api: { request: () => Promise.reject(new Error("POS API transport failed")) }, cache, offline });
  const terms = [RARE_BRAND, "น้ำ", "นม", "ไม่มีสินค้านี้ในร้าน", "กาแฟ"];
  const search = (i) => browse.browseProducts({ query: terms[i % terms.length], category: { kind: "all" } });
  const { html } = await receiptDocument();
  const printer = await receiptPrinter(html);
  const print = printer.job;
  const timed = async (work) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  /** A turn asked for every 40 ms, as a scanner's keys come: the gaps between the turns, in ms. */
  const scannerPace = async (turns) => {
    const gaps = [];
    const start = performance.now() + 5;
    let previous = null;
    for (let i = 0; i < turns; i += 1) {
      const due = start + i * 40;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      const now = performance.now();
      if (previous !== null) gaps.push(now - previous);
      previous = now;
    }
    return gaps;
  };
  try {
    await print();
    for (let i = 0; i < terms.length; i += 1) await search(i);
    const searchAlone = [];
    for (let i = 0; i < 60; i += 1) {
      searchAlone.push(await timed(() => search(i)));
      await turn();
    }
    const printAlone = [];
    for (let i = 0; i < 8; i += 1) printAlone.push(await timed(print));
    const paceAlone = await scannerPace(100);
    // Together: the loop's longest gap while all three run.
    const gaps = loopGaps();
    let running = true;
    const printTogether = [];
    const searchTogether = [];
    const printing = (async () => {
      while (running) printTogether.push(await timed(print));
    })();
    const searching = (async () => {
      for (let i = 0; running; i += 1) {
        searchTogether.push(await timed(() => search(i)));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const paceTogether = await scannerPace(150);
    running = false;
    await Promise.all([printing, searching]);
    const longest = gaps.stop();
    report(`offline search, with prints and a scanner, ${label}`, searchTogether, searchAlone, `on the register's reading thread; bare: the same searches alone; ${terms.length} terms in turn, one of them common`);
    report("scanner's turns on the host loop, together", paceTogether, paceAlone, `gaps between turns asked every 40 ms; bare: the loop otherwise idle; longest gap of the loop together ${unitOf(longest)}`);
    report("receipt print, with offline searches", printTogether, printAlone, "bare: the same print alone");
  } finally {
    await printer.close();
    await offline.close();
    db.close();
    file.dispose();
  }
}

// ---- the web pages on a phone's network ----------------------------------------------------------

/** The network of a phone on 3G as the measures take it: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };
const TEXT_TYPES = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/**
 * A proxy in front of `target` that compresses text with gzip, as any web server in front of the
 * build would; an answer that comes compressed already (the double's own gzip) passes as it is.
 */
async function gzipProxy(target) {
  const http = await import("node:http");
  const { gzipSync } = await import("node:zlib");
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    // Both sides are measured with gzip: the double may offer brotli too, which would weigh less
    // than the bare page's gzip and flatter the pages.
    const headers = { ...request.headers, host: upstream.host };
    if (/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) headers["accept-encoding"] = "gzip";
    else delete headers["accept-encoding"];
    const forward = http.request({ host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers }, (answer) => {
      const chunks = [];
      answer.on("data", (chunk) => chunks.push(chunk));
      answer.on("end", () => {
        let body = Buffer.concat(chunks);
        const out = { ...answer.headers };
        const accepts = /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""));
        if (accepts && out["content-encoding"] === undefined && TEXT_TYPES.test(String(out["content-type"] ?? "")) && body.length > 0) {
          body = gzipSync(body, { level: 6 });
          out["content-encoding"] = "gzip";
          out.vary = "accept-encoding";
        }
        delete out["transfer-encoding"];
        out["content-length"] = String(body.length);
        response.writeHead(answer.statusCode ?? 502, out);
        response.end(body);
      });
    });
    forward.on("error", () => {
      response.writeHead(502);
      response.end();
    });
    request.pipe(forward);
  });
  await new Promise((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolveClose) => server.close(() => resolveClose())) };
}

/** A bare Vite + React page: one component with a heading, built for production like the pages. */
async function bareReactPage() {
  const { build } = await import("vite");
  const { writeFileSync, mkdirSync } = await import("node:fs");
  const react = (await import("@vitejs/plugin-react")).default;
  const dir = mkdtempSync(join(ROOT, ".bench-bare-"));
  mkdirSync(join(dir, "src"));
  writeFileSync(join(dir, "index.html"), `<!doctype html><html lang="th"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title><link rel="icon" href="data:," /></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>`);
  writeFileSync(join(dir, "src", "main.jsx"), `import { StrictMode, useState } from "react";\nimport { createRoot } from "react-dom/client";\nfunction App() { const [n, setN] = useState(0); return <main><h1>หน้าเปล่า</h1><button onClick={() => setN(n + 1)}>{n}</button></main>; }\ncreateRoot(document.getElementById("root")).render(<StrictMode><App /></StrictMode>);\n`);
  await build({ root: dir, configFile: false, logLevel: "warn", plugins: [react()], build: { outDir: join(dir, "dist"), emptyOutDir: true } });
  const http = await import("node:http");
  const { readFileSync, existsSync } = await import("node:fs");
  const types = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };
  const server = http.createServer((request, response) => {
    const path = new URL(request.url, "http://x").pathname;
    const file = join(dir, "dist", path === "/" ? "index.html" : path);
    if (!file.startsWith(join(dir, "dist")) || !existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { "content-type": types[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise((resolveListen) => server.listen(0, "127.0.0.1", resolveListen));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: async () => {
      await new Promise((resolveClose) => server.close(() => resolveClose()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens `url` in a new page on the phone's network with nothing cached and waits for its first
 * screen at rest (`screen`: what it shows once its scripts have run and its first answers came). Answers the time from the navigation's start to
 * that screen (ms) and the compressed bytes of the scripts, and of everything, received by then.
 */
/**
 * Notes, in the page, the moment its first screen is drawn: an element of `selector` with a size
 * whose text holds `text`, first in the document.
 */
const firstScreenProbe = ({ selector, text }) => `(() => {
  const seen = () => {
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (element.getBoundingClientRect().height > 0 && element.textContent.includes(${JSON.stringify(text)})) {
        globalThis.benchFirstScreen = performance.now();
        return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

async function firstScreen(browser, url, screen) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
  const types = new Map();
  const received = [];
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  await context.addInitScript(firstScreenProbe(screen));
  cdp.on("Network.loadingFinished", (event) => received.push({ at: performance.now(), type: types.get(event.requestId), bytes: event.encodedDataLength }));
  try {
    await page.goto(url, { waitUntil: "commit", timeout: 60_000 });
    await page.waitForFunction(() => typeof globalThis.benchFirstScreen === "number", null, { timeout: 30_000, polling: 50 });
    const ms = await page.evaluate(() => globalThis.benchFirstScreen);
    const cut = performance.now();
    const until = received.filter((entry) => entry.at <= cut);
    const sum = (entries) => entries.reduce((total, entry) => total + entry.bytes, 0);
    return { ms, script: sum(until.filter((entry) => entry.type === "Script")), all: sum(until) };
  } finally {
    await context.close();
  }
}

async function benchWeb() {
  const { existsSync } = await import("node:fs");
  const { chromium } = await import("playwright-core");
  const { chromiumPath } = await load("main/platform/chromium/chromium-path.ts");
  const { startDouble } = await load("platform-double/server.ts");
  if (!existsSync(join(ROOT, "dist", "web"))) {
    const { buildPages } = await import("./build-pages.mjs");
    await buildPages({ quiet: true });
  }
  const double = await startDouble({ control: true });
  const { createDoubleControl } = await load("platform-double/control-client.ts");
  const control = createDoubleControl(double.url);
  const front = await gzipProxy(double.url);
  const bare = await bareReactPage();
  const bareFront = await gzipProxy(bare.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const heading = (text) => ({ selector: "h1, h2, [role=heading]", text });
  const pages = [
    ["landing page", "/", heading("")],
    ["company page", "/company", { selector: ".company-name", text: "dizozor" }],
    ["sign-in page", "/signin", heading("เข้าสู่ระบบ")],
    ["new shop page", "/new-shop", heading("")],
    ["invitation page", "/invite", heading("")],
    ["pairing page", "/pair/ABCD-2345", heading("")],
    ["back office, signed out", "/t/siam-mart", heading("ยังไม่ได้เข้าสู่ระบบ")],
    ["register in a browser, web demo sign-in", "/t/siam-mart/pos", heading("เลือกพนักงานเพื่อเข้าสู่ระบบ")],
    ["LINE member page", "/t/siam-mart/line", heading("")],
  ];
  const bareScreen = heading("หน้าเปล่า");
  const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
  try {
    const rounds = Number(args.webRounds ?? 3);
    for (const [name, path, screen] of pages) {
      const product = [];
      const plain = [];
      await interleaved(
        rounds,
        async () => {
          // Every load starts on the seeded shop: a web demo's borrowed register stays lent a while
          // after its tab is gone, and the demo has only so many.
          await control.reset();
          product.push(await firstScreen(browser, `${front.url}${path}`, screen));
        },
        async () => plain.push(await firstScreen(browser, `${bareFront.url}/`, bareScreen)),
      );
      const median = (runs, key) => summary(runs.map((run) => run[key])).median;
      const bytesRatio = median(product, "script") / median(plain, "script");
      report(
        `3G first screen, ${name}`,
        product.map((run) => run.ms),
        plain.map((run) => run.ms),
        `script ${kib(median(product, "script"))} vs ${kib(median(plain, "script"))} (${bytesRatio.toFixed(2)}×), all ${kib(median(product, "all"))} vs ${kib(median(plain, "all"))}; gzip on both sides (the double's own, else the bench's proxy); bare: a Vite + React page with one heading`,
      );
    }
  } finally {
    await browser.close();
    await bareFront.close();
    await bare.close();
    await front.close();
    await double.close();
  }
}

// ---- run --------------------------------------------------------------------------------------

console.log(`bench on ${new Date().toISOString()}, node ${process.version}; product and bare interleaved, median (p95), ratio of medians`);
if (wants("cache")) for (const size of SIZES) await benchCache(size);
if (wants("scan")) await benchScan();
if (wants("window")) await benchWindow();
if (wants("print")) await benchPrint();
if (wants("start")) await benchStart();
if (wants("together")) await benchTogether(Math.max(...SIZES));
if (wants("web")) await benchWeb();
