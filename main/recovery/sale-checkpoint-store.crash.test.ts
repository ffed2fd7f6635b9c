import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SaleCheckpointStore } from "./sale-checkpoint-store";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "checkpoint-crash-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL after `rounds` announced writes, answers the last announced round. */
function writeUntilKilled(path: string, rounds: number): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "sale-checkpoint-store.crash-child.ts"), path], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let last = 0;
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split("\n");
      buffered = complete.pop() ?? "";
      for (const line of complete) last = Number(line);
      if (last >= rounds && !child.killed) child.kill("SIGKILL");
    });
    child.on("error", fail);
    child.on("exit", (_, signal) => (signal === "SIGKILL" ? done(last) : fail(new Error(`writer ended with ${signal}`))));
  });
}

it.each([[3], [17], [40]])("a writer killed after %i writes leaves one whole record", async (rounds) => {
  const path = join(root, "user-data", "sale-checkpoint.json");
  const announced = await writeUntilKilled(path, rounds);
  const read = new SaleCheckpointStore(path).read();
  expect(read.status).toBe("AVAILABLE");
  if (read.status !== "AVAILABLE") return;
  const round = Number(read.checkpoint.employeeId.slice("employee-".length));
  // The kill lands during a later write at the earliest: the file holds an announced record or the next one.
  expect(round).toBeGreaterThanOrEqual(announced);
  expect(read.checkpoint.intent.quoteId).toBe(`quote-${round}`);
  expect(read.checkpoint.intent.lines.every((line) => line.skuId === `sku-${round}`)).toBe(true);
  expect(read.checkpoint.intent.lines).toHaveLength(2000);
}, 30_000);
