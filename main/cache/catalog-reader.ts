// The offline browse on a thread of its own: a read connection to the cache file answers browse
// pages, so a common term searched over a large catalogue no longer holds the host's loop while
// prints and a scanner's keys wait. It reads what the host's connection has committed (the file
// keeps a write-ahead log, so readers never wait on the writer).
import Database from "better-sqlite3";
import type { MessagePort } from "node:worker_threads";
import { CatalogCache, type CacheBrowseInput } from "./catalog-cache";

export interface CatalogReadRequest {
  readonly id: number;
  readonly input: CacheBrowseInput;
  readonly displayPricesUsable: boolean;
}

/** Answers each request on `port` with `{id, slice}` or `{id, failed}`; the connection opens at once. */
export function serveCatalogReads(path: string, port: MessagePort): void {
  const database = new Database(path, { fileMustExist: true });
  // The host's connection has prepared the file already; this one finds it as it is, and from
  // then on refuses every write.
  const cache = new CatalogCache(database);
  database.pragma("query_only = on");
  port.on("message", (request: CatalogReadRequest) => {
    try {
      port.postMessage({ id: request.id, slice: cache.browseCatalog(request.input, request.displayPricesUsable) });
    } catch (error) {
      port.postMessage({ id: request.id, failed: error instanceof Error ? error.message : "read failed" });
    }
  });
}
