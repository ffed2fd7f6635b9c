/*
 * Builds the host once into a scratch folder and tests what came out: the record that tells
 * whether the build is current, the text of the two built scripts, and the modules that threads
 * import from beside them. The tests share `directory` (the output folder) and `built` (the path
 * the build answered), so the first test, which alters the record and renames the module, puts
 * both back. The thread tests run a built module in a worker and compare its message with what the
 * sources answer in this process.
 */
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { page, skuRow, tempDatabase } from "./cache/cache-fixtures";
import { CatalogCache } from "./cache/catalog-cache";
import { prepareSku } from "./cache/row-preparation";

// The host's built module (what `npm run register` starts): when it is built again, and the modules
// its cache fill's threads and its offline browse thread load from beside it.
const root = resolve(import.meta.dirname, "..");
/**
 * The path is computed at run time, so the cast alone gives the types; nothing checks them against
 * the script.
 */
const builder = (await import(resolve(root, "scripts/build-host.mjs"))) as {
  buildHost(directory: string): Promise<string>;
  hostBuildIsCurrent(directory: string): boolean;
};

let scratch = "";
let built = "";
let directory = "";
beforeAll(async () => {
  // Beside the application, where the packages the module leaves out resolve.
  mkdirSync(join(root, "dist"), { recursive: true });
  // A fresh folder name for each run keeps this build apart from other output under dist.
  scratch = mkdtempSync(join(root, "dist", ".built-host-"));
  directory = join(scratch, "main");
  built = await builder.buildHost(directory);
}, 60_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the host's built module", () => {
  it("is current once built, and not once a source it was built from changed, went or the module is gone", () => {
    expect(builder.hostBuildIsCurrent(directory)).toBe(true);
    const record = join(directory, "sources.json");
    const { began, sources } = JSON.parse(readFileSync(record, "utf8")) as { began: number; sources: string[] };
    expect(sources).toEqual(expect.arrayContaining(["main/register-process.ts", "main/register-boot.ts", "main/cache/row-preparation.ts"]));
    expect(sources.every((source) => !source.startsWith("node_modules/"))).toBe(true);
    // Each case is written from the values first read, so the second does not inherit the first.
    // Setting `began` 1 ms before a source's modification time makes that source count as changed
    // without touching the file.
    const cases: [string, { began: number; sources: string[] }][] = [
      ["a source changed after the build began", { began: statSync(resolve(root, sources[0]!)).mtimeMs - 1, sources }],
      ["a source no longer there", { began, sources: [...sources, "main/not-a-source.ts"] }],
    ];
    for (const [, changed] of cases) {
      writeFileSync(record, JSON.stringify(changed));
      expect(builder.hostBuildIsCurrent(directory)).toBe(false);
    }
    // A record that is not whole JSON must answer false, not throw.
    writeFileSync(record, "{");
    expect(builder.hostBuildIsCurrent(directory)).toBe(false);
    // With the record restored the answer is true again, so the false that follows comes from the
    // missing module alone.
    writeFileSync(record, JSON.stringify({ began, sources }));
    expect(builder.hostBuildIsCurrent(directory)).toBe(true);
    renameSync(built, `${built}.gone`);
    expect(builder.hostBuildIsCurrent(directory)).toBe(false);
    renameSync(`${built}.gone`, built);
  });

  it("imports nothing at run time but in the source of its threads (the fill's and the offline browse's), so its code can be kept", () => {
    // Code read from a cache cannot import on this Node; the threads compile their own source.
    const text = readFileSync(join(directory, "register-boot.cjs"), "utf8") + readFileSync(join(directory, "register-process.cjs"), "utf8");
    // The lookbehind skips longer names and member calls that end in `import(`. Each match is
    // widened to its whole trimmed line, so a line with two imports is listed twice.
    const imports = [...text.matchAll(/(?<![\w$.])import\s*\(/g)].map((match) => text.slice(text.lastIndexOf("\n", match.index) + 1, text.indexOf("\n", match.index)).trim());
    const threadLoad = "const load = workerData.loader === null ? (url) => import(url) : (url) => import(workerData.loader).then((api) => api.tsImport(url, workerData.parent));";
    // Each thread source reads its module in one line that names import twice: the fill's, the browse's.
    expect(imports).toEqual([threadLoad, threadLoad, threadLoad, threadLoad]);
  });

  it("carries beside it the offline browse a reading thread imports, answering a page as the host's own connection does", async () => {
    const file = tempDatabase();
    try {
      const cache = new CatalogCache(file.db);
      // Only the first name contains the query text, so the page has a row to leave out.
      cache.applyCatalogPage(page({ upserts: [skuRow({ n: 1, name: "น้ำดื่ม 600 มล." }), skuRow({ n: 2, name: "นมจืด" })] }));
      const input = { query: "น้ำ", category: { kind: "all" }, after: null, limit: 10 } as const;
      const answer = await new Promise<unknown>((resolveAnswer, reject) => {
        // The thread holds both ends of the channel: the reader serves one port, and the other
        // sends a request with id 1 and passes the first reply to this process. A failed import is
        // posted as a message too, so it shows up in the comparison.
        const thread = new Worker(
          `const { parentPort, workerData } = require("node:worker_threads");
           const { MessageChannel } = require("node:worker_threads");
           import(workerData.module).then(({ serveCatalogReads }) => {
             const channel = new MessageChannel();
             serveCatalogReads(workerData.path, channel.port1);
             channel.port2.once("message", (message) => parentPort.postMessage(message));
             channel.port2.postMessage({ id: 1, input: workerData.input, displayPricesUsable: false });
           }, (error) => parentPort.postMessage({ failed: String(error) }));`,
          { eval: true, workerData: { module: new URL("./catalog-reader.js", pathToFileURL(built)).href, path: file.path, input } },
        );
        thread.once("message", (message) => {
          // Nothing in the thread's source ends it, so it is terminated once its answer is in.
          void thread.terminate();
          resolveAnswer(message);
        });
        thread.once("error", reject);
      });
      expect(answer).toEqual({ id: 1, slice: JSON.parse(JSON.stringify(cache.browseCatalog(input))) });
    } finally {
      file.dispose();
    }
  });

  it("carries beside it the row preparation a fill thread imports, preparing a row as the sources do", async () => {
    const row = skuRow({ n: 7, name: "น้ำดื่มตราช้าง 600 มล.", barcodes: ["8850000000007"] });
    const prepared = await new Promise<unknown>((resolvePrepared, reject) => {
      const thread = new Worker(
        `const { parentPort, workerData } = require("node:worker_threads");
         import(workerData.module).then(({ prepareSku }) => parentPort.postMessage(prepareSku(workerData.row)), (error) => parentPort.postMessage({ failed: String(error) }));`,
        { eval: true, workerData: { module: new URL("./row-preparation.js", pathToFileURL(built)).href, row } },
      );
      thread.once("message", (message) => {
        void thread.terminate();
        resolvePrepared(message);
      });
      thread.once("error", reject);
    });
    // The expected row comes from the `prepareSku` imported from the sources, so a built copy that
    // prepares it differently fails here.
    expect(prepared).toEqual(JSON.parse(JSON.stringify(prepareSku(row))));
  });
});
