// Builds the full-text index of a staged page on a thread of its own. Written a step at a time into
// the file, the index gathers one segment per step and then spends more than the rows themselves
// merging them; written here into a database in memory, in one transaction, it ends as one
// segment, and the host's loop only copies the finished index's tables into the staged ones.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// The thread takes, in order, batches of [rowid, document | null] (null removes the rowid), and
// at "finish" commits, merges the index to one segment and answers its tables a slice per "next".
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const database = new Database(":memory:");
database.exec(workerData.create);
const insert = database.prepare("insert into staged (rowid, document) values (?, ?)");
const remove = database.prepare("delete from staged where rowid = ?");
database.exec("begin");
let slices = null;
const answerSlice = () => {
  const next = slices.next();
  parentPort.postMessage(next.done ? { done: true } : next.value);
};
function* tableSlices() {
  for (const table of workerData.tables) {
    const rows = database.prepare("select * from staged_" + table).raw().all();
    for (let start = 0; start < rows.length; start += workerData.slice) yield { table, rows: rows.slice(start, start + workerData.slice) };
  }
}
parentPort.on("message", (message) => {
  try {
    if (message === "finish") {
      database.exec("commit");
      database.exec("insert into staged (staged) values ('optimize')");
      slices = tableSlices();
      answerSlice();
      return;
    }
    // One slice at a time, each when asked: slices sent at once would all be read on one turn of the host's loop.
    if (message === "next") {
      answerSlice();
      return;
    }
    for (const [rowid, document] of message) {
      if (document === null) remove.run(rowid);
      else insert.run(rowid, document);
    }
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
  }
});
`;

/** The thread could not build the index; the caller can write it without one. */
export class SearchIndexUnavailable extends Error {
  constructor() {
    super("Search index could not be built");
    this.name = "SearchIndexUnavailable";
  }
}

/** The index's own tables, in the order they are copied. */
export const INDEX_TABLES = ["config", "data", "idx", "docsize"] as const;
export type IndexTable = (typeof INDEX_TABLES)[number];

export interface IndexSlice {
  readonly table: IndexTable;
  readonly rows: readonly unknown[][];
}

export interface SearchIndexBuilder {
  /** Hands the thread the next writes; refused writes show at `finish`. None may follow `seal`. */
  write(batch: readonly (readonly [number, string | null])[]): void;
  /** Tells the thread no more writes come, so it finishes the index while the caller goes on. */
  seal(): void;
  /** The finished index's tables, slice by slice; rejects when the thread failed. */
  finish(): AsyncIterable<IndexSlice>;
  /** Ends the thread. */
  close(): Promise<void>;
}

/** Rows of an index table per slice the thread answers (a row of its data is a page of about 4 kB). */
const SLICE_ROWS = 500;

/**
 * A builder for an index declared by `columns` (the full-text table's arguments), or null when no
 * thread can be started (the caller writes the index itself).
 */
export function openSearchIndexBuilder(columns: string): SearchIndexBuilder | null {
  let worker: Worker;
  try {
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    worker = new Worker(SOURCE, {
      eval: true,
      workerData: { module, create: `create virtual table staged using fts5 (${columns})`, tables: INDEX_TABLES, slice: SLICE_ROWS },
      stdout: true,
      stderr: true,
    });
  } catch {
    return null;
  }
  let failure: string | null = null;
  let exited = false;
  let sealed = false;
  const queue: (IndexSlice | { done: true })[] = [];
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  worker.on("message", (message: IndexSlice | { done: true } | { failed: string }) => {
    if ("failed" in message) failure ??= message.failed;
    else queue.push(message);
    notify();
  });
  worker.on("error", (error) => {
    failure ??= error.message;
    notify();
  });
  worker.on("exit", () => {
    exited = true;
    failure ??= "the search index thread ended";
    notify();
  });
  return {
    write(batch) {
      if (sealed) throw new Error("Search index is sealed");
      if (failure === null && batch.length > 0) worker.postMessage(batch);
    },
    seal() {
      if (sealed) return;
      sealed = true;
      if (failure === null) worker.postMessage("finish");
    },
    async *finish() {
      this.seal();
      for (;;) {
        // A refused write anywhere before ends the build; what came after it is not used.
        if (failure !== null) throw new SearchIndexUnavailable();
        const next = queue.shift();
        if (next === undefined) {
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        if ("done" in next) return;
        // The thread reads the next slice while this one is written.
        worker.postMessage("next");
        yield next;
      }
    },
    async close() {
      if (exited) return;
      const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      await worker.terminate();
      await ended;
    },
  };
}
