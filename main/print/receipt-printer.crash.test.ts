// A host killed while its receipt is at the head: the restarted host reports that very attempt as
// an uncertain print, because the checkpoint reached the disk before the head was touched.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { ReceiptPrintCheckpoints } from "./receipt-print-checkpoints";
import { createReceiptPrinter } from "./receipt-printer";

let root: string;
beforeEach(() => void (root = mkdtempSync(join(tmpdir(), "print-crash-"))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Runs the child until it announces the head has the document, kills it, and answers the announced attempt. */
function killedAtHead(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "receipt-printer.crash-child.ts"), path], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const overdue = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error("the host never reached the head"));
    }, 20_000);
    let attempt = "";
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const match = /^at head (\S+)$/m.exec(buffered);
      if (match && !child.killed) {
        attempt = match[1]!;
        child.kill("SIGKILL");
      }
    });
    child.on("error", fail);
    child.on("exit", (_, signal) => {
      clearTimeout(overdue);
      if (signal === "SIGKILL" && attempt !== "") done(attempt);
      else fail(new Error(`host ended with ${signal}`));
    });
  });
}

it("reports the attempt of a host killed at the head as an uncertain print after the restart", async () => {
  const path = join(root, "catalog-cache.sqlite");
  const attempt = await killedAtHead(path);
  const database = new Database(path);
  try {
    const printer = createReceiptPrinter(() => {
      throw new Error("no print is asked for");
    }, new ReceiptPrintCheckpoints(database));
    await expect(printer.unresolvedPrint()).resolves.toEqual({
      attemptId: attempt,
      receiptId: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21",
      receiptChecksum: "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6",
      copyType: "ORIGINAL",
      observation: "UNCERTAIN",
      detail: null,
    });
  } finally {
    database.close();
  }
}, 30_000);
