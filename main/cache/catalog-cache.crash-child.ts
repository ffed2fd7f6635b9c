// Test helper run as its own process: a host that applies whole-catalogue sync pages to the cache
// file as fast as it can, announcing each committed round on standard output, until it is
// killed. Told a round, it stops dead halfway through that round's transaction (after half of
// its SKUs are written) and says "stopped", so the test can kill it exactly there.
import { writeSync } from "node:fs";
import Database from "better-sqlite3";
import { CatalogCache } from "./catalog-cache";
import { crashRoundPage, STEPPED_CRASH_SKUS, STOP_BARCODE } from "./catalog-cache.crash-fixtures";

const path = process.argv[2];
if (!path) throw new Error("A database path is required");
const stopRound = Number(process.env.CACHE_STOP_ROUND ?? "0");
// Stepped: large rounds applied in steps; told a round, it stops dead at the moment CACHE_STOP_TURN
// names ("rows": staged rows are being written; "index": the staged search index holds the index its
// thread built; "retired": after the swap, before the retired tables are gone).
const stepped = process.env.CACHE_STEPPED === "1";

/** Whether the staged search index holds the index its thread built. */
function indexCopying(): boolean {
  const staged = db.prepare("select 1 from sqlite_master where name = 'catalog_search_next_docsize'").get() !== undefined;
  return staged && Number(db.prepare("select count(*) from catalog_search_next_docsize").pluck().get()) > 0;
}

function stopDead(): never {
  writeSync(1, "stopped\n");
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
}

const db = new Database(path);
const cache = new CatalogCache(db);
db.function("stop_here", stopDead);
// A temporary trigger lives on this connection only; the file's schema never sees it.
db.exec(`create temp trigger crash_stop after insert on catalog_barcodes when new.barcode = '${STOP_BARCODE}' begin select stop_here(); end`);

/** Whether the staged SKU table has rows: the page's rows are being written. */
function rowsWriting(): boolean {
  const staged = db.prepare("select 1 from sqlite_master where name = 'catalog_skus_next'").get() !== undefined;
  return staged && db.prepare("select 1 from catalog_skus_next limit 1").get() !== undefined;
}

for (let round = 1; ; round += 1) {
  if (stepped) {
    // Threads write the rows while the loop waits for them, so the stop is also looked for between turns.
    const check = () => {
      if (round !== stopRound) return;
      const retired = db.prepare("select 1 from sqlite_master where name = 'catalog_skus_old'").get() !== undefined;
      const when = process.env.CACHE_STOP_TURN;
      if (when === "retired" ? retired : when === "index" ? indexCopying() : when === "rows" && rowsWriting()) stopDead();
    };
    const watch = setInterval(check, 1);
    await cache.applyCatalogPageInSteps(crashRoundPage(round, false, STEPPED_CRASH_SKUS), async () => check());
    clearInterval(watch);
  } else cache.applyCatalogPage(crashRoundPage(round, round === stopRound));
  writeSync(1, `${round}\n`);
}
