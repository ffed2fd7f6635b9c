// A host process killed with SIGKILL while it writes a sync page: the cache file left behind holds
// one whole round, its checkpoint and its display prices, and a restarted host carries on from it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CatalogCache } from "./catalog-cache";
import { CRASH_SKUS, crashRoundPage, STEPPED_CRASH_SKUS } from "./catalog-cache.crash-fixtures";
import { STREAM } from "./cache-fixtures";

let root: string;
let path: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cache-crash-"));
  path = join(root, "catalog-cache.sqlite");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Starts the writer and kills it once `killWhen` accepts a line; answers the last round announced. */
function killedWriter(env: Record<string, string>, killWhen: (line: string) => boolean): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "catalog-cache.crash-child.ts"), path], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    });
    const overdue = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error("the writer never reached the awaited line"));
    }, 30_000);
    let last = 0;
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (/^\d+$/.test(line)) last = Number(line);
        if (killWhen(line) && !child.killed) child.kill("SIGKILL");
      }
    });
    child.on("error", fail);
    child.on("exit", (_, signal) => {
      clearTimeout(overdue);
      if (signal === "SIGKILL") done(last);
      else fail(new Error(`writer ended with ${signal}`));
    });
  });
}

/** The one round the file holds, after checking the file and every table agree on it. */
function survivingRound(skus = CRASH_SKUS): number {
  const db = new Database(path);
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.pragma("foreign_key_check")).toEqual([]);
    const cache = new CatalogCache(db);
    const round = Number(cache.checkpoint(STREAM));
    const names = db.prepare("select distinct product_name from catalog_skus").pluck().all();
    expect(names).toEqual([`Round ${round}`]);
    expect(cache.countCatalogSkus()).toBe(skus);
    expect(db.prepare("select count(*) from catalog_barcodes where barcode like ?").pluck().get(`R${round}-%`)).toBe(skus);
    expect(db.prepare("select count(*) from catalog_barcodes").pluck().get()).toBe(skus);
    // The search index holds the round too, and nothing of a staged or retired round is left.
    expect(cache.browseCatalog({ query: `Round ${round}`, category: { kind: "all" }, after: null, limit: 50 }).data).toHaveLength(50);
    expect(db.prepare("select count(*) from sqlite_master where name like '%\\_next' escape '\\' or name like '%\\_old' escape '\\'").pluck().get()).toBe(0);
    expect(db.prepare("select distinct central_price_minor from catalog_display_prices").pluck().all()).toEqual([String(round)]);
    expect(cache.displayPriceGeneration()?.pricingAsOf).toBe(crashRoundPage(round, false).displayPriceGeneration!.pricingAsOf);
    // The restarted host carries on from there.
    cache.applyCatalogPage(crashRoundPage(round + 1, false, skus));
    expect(cache.checkpoint(STREAM)).toBe(String(round + 1));
    return round;
  } finally {
    db.close();
  }
}

it("keeps the last committed round when the writer is killed halfway through a transaction", async () => {
  const announced = await killedWriter({ CACHE_STOP_ROUND: "3" }, (line) => line === "stopped");
  expect(announced).toBe(2);
  expect(survivingRound()).toBe(2);
}, 40_000);

it("holds one whole round whenever the writer is killed while it runs", async () => {
  const announced = await killedWriter({}, (line) => line === "4");
  const round = survivingRound();
  // The kill may land before or after the next commit reached the file.
  expect(round === announced || round === announced + 1).toBe(true);
}, 40_000);

describe("applied in steps", () => {
  it.each([
    ["while threads write the staged rows", "rows"],
    ["once the search index its thread built is in the staged tables", "index"],
    ["after the swap, before the retired tables are gone", "retired"],
  ])("keeps one whole round when the writer is killed %s", async (_when, turn) => {
    const announced = await killedWriter({ CACHE_STEPPED: "1", CACHE_STOP_ROUND: "2", CACHE_STOP_TURN: turn }, (line) => line === "stopped");
    expect(announced).toBe(1);
    const round = survivingRound(STEPPED_CRASH_SKUS);
    expect(round === 1 || (turn === "retired" && round === 2)).toBe(true);
  }, 60_000);
});
