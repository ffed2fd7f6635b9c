// Test helper run as its own process: a host that applies whole-catalogue sync pages to the cache
// file as fast as it can, announcing each committed round on standard output, until it is
// killed. Told a round, it stops dead halfway through that round's transaction (after half of
// its SKUs are written) and says "stopped", so the test can kill it exactly there.
import { writeSync } from "node:fs";
import Database from "better-sqlite3";
import { CatalogCache } from "./catalog-cache";
import { crashRoundPage, STOP_BARCODE } from "./catalog-cache.crash-fixtures";

const path = process.argv[2];
if (!path) throw new Error("A database path is required");
const stopRound = Number(process.env.CACHE_STOP_ROUND ?? "0");

const db = new Database(path);
const cache = new CatalogCache(db);
db.function("stop_here", () => {
  writeSync(1, "stopped\n");
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
});
// A temporary trigger lives on this connection only; the file's schema never sees it.
db.exec(`create temp trigger crash_stop after insert on catalog_barcodes when new.barcode = '${STOP_BARCODE}' begin select stop_here(); end`);

for (let round = 1; ; round += 1) {
  cache.applyCatalogPage(crashRoundPage(round, round === stopRound));
  writeSync(1, `${round}\n`);
}
