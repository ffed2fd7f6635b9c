// Writes a staged page's SKU rows from threads of their own. On the host's loop a 200,000-row page
// took several times as long as a plain insert: every row's record check, catalogue JSON and
// search texts ran there, and the steps' short transactions rewrote the browse indexes' pages
// again and again. Here a few threads prepare the rows (row-preparation.ts, the writer's own
// checks and values), one thread writes them in page order through a connection of its own and
// builds the indexes once the rows are in, and a thread of its own builds the search index, which
// the writing thread then copies in. The host's loop only hands the rows over, a slice at a time.
//
// The writing thread's transactions are short, so a write of the host's own (a print checkpoint,
// a context row) waits a few milliseconds at most; only the building of an index, once per page,
// holds the file for longer.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { MessageChannel, Worker } from "node:worker_threads";
import { INDEX_TABLES } from "./search-index-builder";

// A preparing thread: each slice of rows comes back prepared, or as the refusal of its first bad
// row. An error other than a plain refusal (a row of the wrong shape) is not answered as one: the
// host then writes the page itself and refuses it exactly as it always has.
const PREPARE_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const load = workerData.loader === null ? (url) => import(url) : (url) => import(workerData.loader).then((api) => api.tsImport(url, workerData.parent));
const out = workerData.port;
const index = workerData.index;
load(workerData.module).then(
  ({ prepareSku }) => {
    parentPort.on("message", ({ seq, start, rows }) => {
      const prepared = [];
      const documents = [];
      for (const row of rows) {
        try {
          const { document, ...values } = prepareSku(row);
          prepared.push(values);
          documents.push([start + documents.length + 1, document]);
        } catch (error) {
          if (error && error.constructor === Error) out.postMessage({ seq, start, refused: error.message });
          else out.postMessage({ seq, start, unprepared: true });
          return;
        }
      }
      // The search documents go straight to the index thread, by the rowids the writer gives the rows.
      index.postMessage(documents);
      out.postMessage({ seq, start, prepared });
    });
  },
  (error) => parentPort.postMessage({ failed: String(error && error.message) }),
);
`;

// The search index thread: it takes the documents from the preparing threads in any order, into a
// file of its own held in memory until the commit (so the index is one segment, with nothing to
// merge), and once the writer says how many documents the page has and all have come, it commits
// and answers the writer. The writer then copies the index's tables in with one statement each.
const INDEX_SOURCE = `
const { workerData: d } = require("node:worker_threads");
const Database = require(d.module);
const database = new Database(d.file);
database.pragma("journal_mode=off");
database.pragma("synchronous=off");
database.exec(d.create);
database.prepare("insert into staged (staged, rank) values ('hashsize', ?)").run(BigInt(d.hashsize));
const insert = database.prepare("insert into staged (rowid, document) values (?, ?)");
database.exec("begin");
let received = 0;
let expected = null;
let failed = false;
const answer = (message) => {
  if (failed) return;
  if (message.failed !== undefined) failed = true;
  d.writer.postMessage(message);
};
const finishWhenWhole = () => {
  if (expected === null || received < expected || failed) return;
  try {
    database.exec("commit");
    // The index copied in writes at the default size again.
    database.exec("insert into staged (staged, rank) values ('hashsize', 1048576)");
    database.close();
    answer({ done: true });
  } catch (error) {
    answer({ failed: String(error && error.message) });
  }
};
for (const port of d.ports) port.on("message", (documents) => {
  if (failed) return;
  try {
    for (const [rowid, document] of documents) insert.run(rowid, document);
    received += documents.length;
  } catch (error) {
    answer({ failed: String(error && error.message) });
  }
  finishWhenWhole();
});
d.writer.on("message", (message) => {
  expected = message.documents;
  finishWhenWhole();
});
`;

// The writing thread. Slices come from the preparing threads in any order and are written in page
// order, rowid by rowid (the page's place of each row), so the search index, built meanwhile from
// the same rowids, needs no answer from the table.
const WRITE_SOURCE = `
const { parentPort, workerData: d } = require("node:worker_threads");
const { performance } = require("node:perf_hooks");
const Database = require(d.module);
let stopped = false;
let database = null;
const answer = (message) => {
  if (stopped) return;
  if (!("written" in message)) stopped = true;
  parentPort.postMessage(message);
};
const fail = (error) => {
  try {
    if (database !== null && database.inTransaction) database.exec("rollback");
  } catch {}
  answer({ failed: String((error && error.message) || error) });
};
parentPort.on("message", (message) => {
  if (message !== "close") return;
  stopped = true;
  try {
    if (database !== null) database.close();
  } catch {}
  parentPort.close();
  for (const port of d.ports) port.close();
});
try {
  database = new Database(d.file, { fileMustExist: true, timeout: d.busyMs });
  database.pragma("synchronous=normal");
  database.pragma("cache_size=" + d.cacheSize);
  // Every barcode and media row written here belongs to a SKU row written just before it.
  database.pragma("foreign_keys=off");
  database.pragma("wal_autocheckpoint=0");
  run();
} catch (error) {
  fail(error);
}
function run() {
  const sku = database.prepare(d.sql.sku);
  const texts = database.prepare(d.sql.texts);
  const barcode = database.prepare(d.sql.barcode);
  const media = database.prepare(d.sql.media);
  const index = d.index.port;
  // The search index thread answers once: its index is built, or it failed.
  const built = new Promise((resolve) => index.once("message", resolve));
  const held = new Map();
  let next = 0;
  let transactions = 0;
  let scheduled = false;
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    setImmediate(drain);
  };
  for (const port of d.ports) port.on("message", (slice) => {
    held.set(slice.seq, slice);
    schedule();
  });
  function drain() {
    scheduled = false;
    if (stopped || !held.has(next)) return;
    try {
      database.exec("begin immediate");
      const started = performance.now();
      do {
        const slice = held.get(next);
        held.delete(next);
        if (slice.refused !== undefined || slice.unprepared) {
          database.exec("rollback");
          answer(slice.refused !== undefined ? { refused: slice.refused } : { failed: "a row could not be prepared" });
          return;
        }
        let rowid = slice.start;
        for (const row of slice.prepared) {
          rowid += 1;
          const id = row.values[0];
          sku.run(rowid, ...row.values);
          if (row.forms !== null) texts.run(id, ...row.forms);
          for (const code of row.barcodes) barcode.run(code, id);
          for (const item of row.media) media.run(item[0], id, item[1], item[2]);
        }
        next += 1;
      } while (held.has(next) && performance.now() - started < d.budgetMs);
      database.exec("commit");
    } catch (error) {
      fail(error);
      return;
    }
    answer({ written: next });
    transactions += 1;
    if (transactions % d.checkpointEvery === 0) database.pragma("wal_checkpoint(passive)");
    if (next === d.slices) finish().catch(fail);
    else schedule();
  }
  async function finish() {
    index.postMessage({ documents: d.rows });
    // The indexes are built while the search index thread commits its index, each in a statement of its own.
    for (const statement of d.sql.indexes) {
      if (stopped) return;
      database.exec("begin immediate");
      database.exec(statement);
      database.exec("commit");
    }
    const outcome = await built;
    if (stopped) return;
    if (outcome.failed !== undefined) throw new Error(outcome.failed);
    database.prepare("attach database ? as built").run(d.index.file);
    // The search index's own tables take plain writes only with the connection's guard lifted, and
    // only for this copy.
    database.unsafeMode(true);
    try {
      database.exec("begin immediate");
      for (const table of d.index.tables) {
        database.exec("delete from main." + d.index.prefix + table);
        database.exec("insert into main." + d.index.prefix + table + " select * from built.staged_" + table);
      }
      database.exec("commit");
    } finally {
      database.unsafeMode(false);
    }
    database.exec("detach database built");
    database.pragma("wal_checkpoint(passive)");
    answer({ done: true });
  }
}
`;

export type StagedRowsOutcome =
  | { readonly kind: "WRITTEN" }
  /** The first bad row's refusal in page order, as the writer on the loop throws it. */
  | { readonly kind: "REFUSED"; readonly message: string }
  /** The threads could not write the page; nothing of it is usable and the caller writes it itself. */
  | { readonly kind: "FAILED"; readonly message: string };

export interface StagedRowsSql {
  /** Inserts a row with its rowid first, then the values in SkuValues' order. */
  readonly sku: string;
  readonly texts: string;
  readonly barcode: string;
  readonly media: string;
  /** The staged tables' indexes, built after the rows. */
  readonly indexes: readonly string[];
  /** The staged search index's table names without their suffix (`<name>_data` and so on). */
  readonly indexPrefix: string;
  /** The search index's arguments. */
  readonly indexColumns: string;
}

export interface StagedRowsOptions {
  readonly file: string;
  readonly sql: StagedRowsSql;
  readonly pause: () => Promise<unknown>;
  /** Called whenever the writing thread has committed more rows. */
  readonly onProgress?: () => void;
}

/** Rows handed over at a time: the copy into a thread runs on the loop. */
const SLICE_ROWS = 250;
/** Slices handed over but not yet written, per preparing thread. */
const SLICES_AHEAD = 4;
/** How long the loop hands slices over before it takes a turn. */
const HANDOVER_MS = 4;
/** How long one of the writing thread's transactions goes on taking rows. */
const WRITE_BUDGET_MS = 25;
/** The search index thread's memory for the index before it writes a segment. */
const INDEX_HASH_BYTES = 512 * 2 ** 20;

/** Preparing threads: a few, leaving the host and the writer a core each. */
const preparerCount = () => Math.max(1, Math.min(4, availableParallelism() - 2));

/** Where this module's sibling is, as the running loader names it. */
function moduleOf(name: string): { module: string; loader: string | null } {
  // A loader may add a query of its own to this module's address.
  const here = import.meta.url.split("?")[0]!;
  const typescript = new URL(here).pathname.endsWith(".ts");
  const module = new URL(`./${name}${typescript ? ".ts" : ".js"}`, here).href;
  // The loader's module form: its other form cannot start its hooks on a thread.
  const loader = typescript ? pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api")).href.replace(/\.cjs$/, ".mjs") : null;
  return { module, loader };
}

/** Writes `rows` into the staged tables the SQL names, which must be empty and without indexes. */
export async function writeStagedRows(rows: readonly unknown[], options: StagedRowsOptions): Promise<StagedRowsOutcome> {
  const slices = Math.ceil(rows.length / SLICE_ROWS);
  const threads: Worker[] = [];
  let outcome: StagedRowsOutcome | null = null;
  let written = 0;
  let wake: (() => void) | null = null;
  const notify = () => {
    const woken = wake;
    wake = null;
    woken?.();
  };
  // Set by the threads' answers, which the loop below waits for.
  const current = (): StagedRowsOutcome | null => outcome;
  const settle = (value: StagedRowsOutcome) => {
    outcome ??= value;
    notify();
  };
  let writer: Worker;
  let indexer: Worker;
  const preparers: Worker[] = [];
  // The search index is built in a file of its own, which the writing thread attaches and copies.
  let indexDirectory: string | null = null;
  try {
    indexDirectory = mkdtempSync(join(tmpdir(), "pos-search-index-"));
    const betterSqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const { module, loader } = moduleOf("row-preparation");
    const count = preparerCount();
    // Each preparing thread has a port to the writer and one to the index thread; the writer has one to the index thread.
    const toWriter = [];
    const toIndex = [];
    for (let n = 0; n < count; n += 1) {
      const writes = new MessageChannel();
      const documents = new MessageChannel();
      const preparer = new Worker(PREPARE_SOURCE, {
        eval: true,
        workerData: { module, loader, parent: import.meta.url, port: writes.port1, index: documents.port1 },
        transferList: [writes.port1, documents.port1],
        stdout: true,
        stderr: true,
      });
      preparers.push(preparer);
      threads.push(preparer);
      toWriter.push(writes.port2);
      toIndex.push(documents.port2);
    }
    const indexFile = join(indexDirectory, "index.sqlite");
    const built = new MessageChannel();
    indexer = new Worker(INDEX_SOURCE, {
      eval: true,
      workerData: {
        module: betterSqlite,
        file: indexFile,
        create: `create virtual table staged using fts5 (${options.sql.indexColumns})`,
        hashsize: INDEX_HASH_BYTES,
        ports: toIndex,
        writer: built.port1,
      },
      transferList: [...toIndex, built.port1],
      stdout: true,
      stderr: true,
    });
    threads.push(indexer);
    writer = new Worker(WRITE_SOURCE, {
      eval: true,
      workerData: {
        module: betterSqlite,
        file: options.file,
        sql: { sku: options.sql.sku, texts: options.sql.texts, barcode: options.sql.barcode, media: options.sql.media, indexes: options.sql.indexes },
        index: { port: built.port2, file: indexFile, tables: INDEX_TABLES, prefix: `${options.sql.indexPrefix}_` },
        ports: toWriter,
        slices,
        rows: rows.length,
        busyMs: 5_000,
        cacheSize: -65_536,
        budgetMs: WRITE_BUDGET_MS,
        checkpointEvery: 32,
      },
      transferList: [...toWriter, built.port2],
      stdout: true,
      stderr: true,
    });
    threads.push(writer);
  } catch (error) {
    await Promise.all(threads.map((thread) => thread.terminate()));
    if (indexDirectory !== null) rmSync(indexDirectory, { recursive: true, force: true });
    return { kind: "FAILED", message: String((error as Error)?.message ?? error) };
  }
  const ended = (thread: Worker) => new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  const exits = threads.map(ended);
  for (const preparer of preparers) {
    preparer.on("message", (message: { failed?: string }) => {
      if (message.failed !== undefined) settle({ kind: "FAILED", message: message.failed });
    });
    preparer.on("error", (error) => settle({ kind: "FAILED", message: error.message }));
    preparer.on("exit", () => settle({ kind: "FAILED", message: "a preparing thread ended" }));
  }
  writer.on("message", (message: { written?: number; refused?: string; failed?: string; done?: true }) => {
    if (message.written !== undefined) {
      written = message.written;
      options.onProgress?.();
      notify();
    } else if (message.refused !== undefined) settle({ kind: "REFUSED", message: message.refused });
    else if (message.failed !== undefined) settle({ kind: "FAILED", message: message.failed });
    else if (message.done) settle({ kind: "WRITTEN" });
  });
  indexer.on("error", (error) => settle({ kind: "FAILED", message: error.message }));
  indexer.on("exit", () => settle({ kind: "FAILED", message: "the search index thread ended" }));
  writer.on("error", (error) => settle({ kind: "FAILED", message: error.message }));
  writer.on("exit", () => settle({ kind: "FAILED", message: "the writing thread ended" }));

  let handed = 0;
  const ahead = SLICES_AHEAD * preparers.length;
  try {
    while (current() === null) {
      if (handed < slices && handed - written < ahead) {
        const started = performance.now();
        do {
          const start = handed * SLICE_ROWS;
          preparers[handed % preparers.length]!.postMessage({ seq: handed, start, rows: rows.slice(start, start + SLICE_ROWS) });
          handed += 1;
        } while (handed < slices && handed - written < ahead && performance.now() - started < HANDOVER_MS);
        await options.pause();
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } catch (error) {
    // A row that cannot be copied into a thread: the caller writes the page itself.
    settle({ kind: "FAILED", message: String((error as Error)?.message ?? error) });
  }
  const result = current()!;
  const directory = indexDirectory;
  const others = Promise.all([...preparers, indexer].map((thread) => thread.terminate())).then(() => Promise.all(exits));
  const removed = others.then(() => rmSync(directory, { recursive: true, force: true }));
  if (result.kind === "WRITTEN") {
    // Every row is committed: the writer closes its connection and the threads end in the background.
    writer.postMessage("close");
    removed.catch(() => undefined);
    return result;
  }
  // A writer that failed may still hold the file's write lock, which the caller needs at once.
  await writer.terminate();
  await removed.catch(() => undefined);
  return result;
}
