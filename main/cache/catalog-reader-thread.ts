// The host's side of the offline browse thread (catalog-reader.ts). A page is asked of the thread
// and answered from it; when the thread cannot start or a read of it fails, the same page is read
// on the host's own connection instead, as it always was, so a browse never fails for the thread.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { CacheBrowseInput, CacheBrowseSlice, CatalogCache } from "./catalog-cache";

const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const load = workerData.loader === null ? (url) => import(url) : (url) => import(workerData.loader).then((api) => api.tsImport(url, workerData.parent));
load(workerData.module).then(
  ({ serveCatalogReads }) => {
    serveCatalogReads(workerData.path, parentPort);
    parentPort.postMessage({ ready: true });
  },
  (error) => parentPort.postMessage({ ready: false, failed: String(error && error.message) }),
);
`;

/** A browse answered by a cache, at once or later. */
export interface OfflineBrowse {
  browseCatalog(input: CacheBrowseInput): Promise<CacheBrowseSlice>;
  close(): Promise<void>;
}

/** Where the reading thread's module is, as the running loader names it. */
function readerModule(): { module: string; loader: string | null } {
  const here = import.meta.url.split("?")[0]!;
  const typescript = new URL(here).pathname.endsWith(".ts");
  const module = new URL(`./catalog-reader${typescript ? ".ts" : ".js"}`, here).href;
  const loader = typescript ? pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api")).href.replace(/\.cjs$/, ".mjs") : null;
  return { module, loader };
}

type Answer = { readonly id: number; readonly slice?: CacheBrowseSlice; readonly failed?: string };

/**
 * The offline browse of `cache`: on a thread with a read connection of its own when the cache is a
 * file, on the host's connection otherwise (a database in memory has no second connection).
 */
export function createOfflineBrowse(cache: Pick<CatalogCache, "browseCatalog" | "displayPricesUsable">, path: string | null): OfflineBrowse {
  const here: OfflineBrowse = { browseCatalog: async (input) => cache.browseCatalog(input), close: async () => undefined };
  if (path === null || path === "" || path === ":memory:") return here;
  const { module, loader } = readerModule();
  let worker: Worker | null = null;
  let ready: Promise<boolean>;
  const waiting = new Map<number, (answer: Answer) => void>();
  let next = 0;
  try {
    const started = new Worker(READER_SOURCE, { eval: true, workerData: { module, loader, parent: import.meta.url, path }, stdout: true, stderr: true });
    worker = started;
    // The thread is no reason for the host to stay up.
    started.unref();
    ready = new Promise<boolean>((resolve) => {
      started.once("message", (message: { ready: boolean }) => resolve(message.ready === true));
      started.once("error", () => resolve(false));
      started.once("exit", () => resolve(false));
    });
    started.on("message", (message: Answer & { ready?: boolean }) => {
      if (message.ready !== undefined) return;
      const answer = waiting.get(message.id);
      waiting.delete(message.id);
      answer?.(message);
    });
    const failAll = () => {
      worker = null;
      for (const [id, answer] of [...waiting]) {
        waiting.delete(id);
        answer({ id, failed: "reader stopped" });
      }
    };
    started.once("error", failAll);
    started.once("exit", failAll);
  } catch {
    return here;
  }
  return {
    async browseCatalog(input) {
      // Whether display prices are in force is the host's to say: its connection committed them.
      const displayPricesUsable = cache.displayPricesUsable();
      if (worker === null || !(await ready) || worker === null) return cache.browseCatalog(input);
      const thread = worker;
      const id = (next += 1);
      const answer = await new Promise<Answer>((resolve) => {
        waiting.set(id, resolve);
        thread.postMessage({ id, input, displayPricesUsable });
      });
      return answer.slice ?? cache.browseCatalog(input);
    },
    async close() {
      const thread = worker;
      worker = null;
      if (thread !== null) await thread.terminate();
    },
  };
}
