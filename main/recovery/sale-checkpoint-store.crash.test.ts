// A host process killed with SIGKILL while the window rewrites its sale: the file left behind is one
// whole record with its mode, and a restarted host carries on from it.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createRecoveryService } from "./recovery-service";
import { SaleCheckpointStore } from "./sale-checkpoint-store";
import { INTENT } from "./test-fixtures";

let root: string;
let path: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "checkpoint-crash-"));
  path = join(root, "user-data", "sale-checkpoint.json");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Starts the host and kills it with SIGKILL once `killWhen` accepts a line it announced (a round
 * number, or "stopped <step>"); answers the last round it announced.
 */
function killedHost(env: Record<string, string>, killWhen: (line: string) => boolean): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "sale-checkpoint-store.crash-child.ts"), path], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...env },
    });
    // A host that never reaches the awaited line is not left running behind the test.
    const overdue = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error("the host never reached the awaited line"));
    }, 20_000);
    let last = 0;
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split("\n");
      buffered = complete.pop() ?? "";
      for (const line of complete) {
        if (/^\d+$/.test(line)) last = Number(line);
        if (killWhen(line) && !child.killed) child.kill("SIGKILL");
      }
    });
    child.on("error", fail);
    child.on("exit", (_, signal) => {
      clearTimeout(overdue);
      if (signal === "SIGKILL") done(last);
      else fail(new Error(`host ended with ${signal}`));
    });
  });
}

/** The round whose record the file holds, after checking it is whole, scoped and private. */
function survivingRound(): { round: number; reference: string } {
  const read = new SaleCheckpointStore(path).read();
  expect(read.status).toBe("AVAILABLE");
  if (read.status !== "AVAILABLE") throw new Error("no record");
  const round = Number(read.checkpoint.intent.quoteId.slice("quote-".length));
  expect(read.checkpoint.intent.lines.every((line) => line.skuId === `sku-${round}`)).toBe(true);
  expect(read.checkpoint.intent.lines).toHaveLength(2000);
  expect(read.checkpoint.scope).toEqual({ tenantId: "tenant-1", registerId: "register-1", shiftId: "shift-1" });
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
  // A half-written sibling may remain; it is never readable by others.
  if (existsSync(`${path}.next`)) expect(statSync(`${path}.next`).mode & 0o777).toBe(0o600);
  return { round, reference: read.checkpoint.recoveryReference };
}

/** The restarted host keeps the sale's reference in the same shift, leaves no sibling, and clears everything. */
async function restartCarriesOn(reference: string): Promise<void> {
  const store = new SaleCheckpointStore(path);
  const restarted = createRecoveryService({
    store,
    signedInEmployee: () => "employee-1",
    currentContext: async () => ({ tenantId: "tenant-1", registerId: "register-1" }),
  });
  await restarted.writeCheckpoint({ shiftId: "shift-1", employeeId: "employee-1" }, INTENT);
  const after = store.read();
  expect(after.status === "AVAILABLE" && after.checkpoint.recoveryReference).toBe(reference);
  expect(existsSync(`${path}.next`)).toBe(false);
  await restarted.clearCheckpoint("SALE_COMPLETED");
  expect(readdirSync(dirname(path))).toEqual([]);
}

it.each([[3], [17], [40]])("a host killed while writing freely after %i answered writes leaves one whole record", async (rounds) => {
  const announced = await killedHost({}, (line) => Number(line) >= rounds);
  const { round, reference } = survivingRound();
  // The kill lands during a later write at the earliest: the file holds an announced record or the next one.
  expect(round).toBeGreaterThanOrEqual(announced);
  await restartCarriesOn(reference);
}, 30_000);

it.each([
  // step of the commit in round 3 where the host dies, and the round whose record survives
  ["write", 2],
  ["flush", 2],
  ["rename", 2],
  ["directory-flush", 3],
])("a host killed at the %s step of a write leaves the record of round %i", async (step, expected) => {
  const announced = await killedHost({ CHECKPOINT_STOP_AT: step, CHECKPOINT_STOP_ROUND: "3" }, (line) => line === `stopped ${step}`);
  expect(announced).toBe(2);
  if (step !== "directory-flush") expect(existsSync(`${path}.next`)).toBe(true);
  const { round, reference } = survivingRound();
  expect(round).toBe(expected);
  await restartCarriesOn(reference);
}, 30_000);
