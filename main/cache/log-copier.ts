// Copies the write-ahead log of a cache file back into the file from a thread of its own. A staged
// page writes hundreds of megabytes through the log; copying it on the host's loop (and waiting
// for the disk's flushes there) would take the loop for as long as the staging itself writes.
// The copy is SQLite's passive checkpoint on a second connection: it never waits for the writer
// and copies only committed pages, so the writer goes on meanwhile.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const database = new Database(workerData.file, { fileMustExist: true });
parentPort.on("message", (message) => {
  if (message === "close") {
    database.close();
    parentPort.close();
    return;
  }
  let copied = true;
  try {
    database.pragma("wal_checkpoint(passive)");
  } catch {
    copied = false;
  }
  parentPort.postMessage(copied);
});
`;

export interface LogCopier {
  /** Starts a copy unless one is running; false once the thread is gone. */
  request(): boolean;
  /** Waits for the running copy, runs one more, and answers whether it went through. */
  settle(): Promise<boolean>;
  close(): Promise<void>;
}

/** A copier for the file at `file`, or null when no thread can open it (the caller copies itself). */
export function openLogCopier(file: string): LogCopier | null {
  let worker: Worker;
  try {
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    worker = new Worker(SOURCE, { eval: true, workerData: { module, file }, stdout: true, stderr: true });
  } catch {
    return null;
  }
  // An idle thread never keeps the process alive; one a copy is waited on does.
  worker.unref();
  let running: Promise<boolean> | null = null;
  let failed = false;
  const waiters: ((copied: boolean) => void)[] = [];
  worker.on("message", (copied: boolean) => {
    waiters.shift()?.(copied);
    if (waiters.length === 0) worker.unref();
  });
  const fail = () => {
    failed = true;
    for (const waiter of waiters.splice(0)) waiter(false);
  };
  worker.on("error", fail);
  worker.on("exit", fail);
  const copy = (): Promise<boolean> => {
    if (failed) return Promise.resolve(false);
    const done = new Promise<boolean>((resolve) => waiters.push(resolve));
    worker.ref();
    worker.postMessage("copy");
    return done;
  };
  return {
    request() {
      if (failed) return false;
      if (running === null) {
        running = copy().finally(() => {
          running = null;
        });
      }
      return true;
    },
    async settle() {
      if (running !== null) await running;
      return copy();
    },
    async close() {
      if (failed) return;
      const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.ref();
      worker.postMessage("close");
      await exited;
    },
  };
}
