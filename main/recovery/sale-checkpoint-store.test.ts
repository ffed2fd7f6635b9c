/*
 * Runs the checkpoint store against real files, in a temporary directory made before each test and
 * removed after it. Results are checked from two sides: through the store's own `read()`, and by
 * looking at the text, mode and presence of the files directly. The second side matters because a
 * store that has just written may answer a read from memory. Several cases therefore change the
 * disk behind the store's back to force it to look again.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SaleCheckpointStore } from "./sale-checkpoint-store";
import { checkpointOf } from "./test-fixtures";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "checkpoint-store-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("SaleCheckpointStore", () => {
  it("writes the compact record in its key order, 0600 in a 0700 directory, and reads it back", () => {
    const path = join(root, "user-data", "nested", "sale-checkpoint.json");
    const store = new SaleCheckpointStore(path);
    expect(store.read()).toEqual({ status: "NONE" });
    const { updatedAt, ...rest } = checkpointOf();
    // Puts `updatedAt` first and reverses the scope keys, so the exact text match below holds only
    // if the serializer sets the order itself.
    const shuffled = { updatedAt, ...rest, scope: { shiftId: "shift-1", registerId: "register-1", tenantId: "tenant-1" } };
    store.write(shuffled);
    const text = readFileSync(path, "utf8");
    expect(text).toBe(JSON.stringify(checkpointOf()));
    expect(Object.keys(JSON.parse(text))).toEqual(["recoveryReference", "scope", "employeeId", "intent", "updatedAt"]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "user-data", "nested")).mode & 0o777).toBe(0o700);
    expect(existsSync(`${path}.next`)).toBe(false);
    // This read is answered from the remembered object, which still has the shuffled keys;
    // `toEqual` ignores key order.
    expect(store.read()).toEqual({ status: "AVAILABLE", checkpoint: checkpointOf() });
  });

  it.each([
    ["replaced by another record of the same size", (path: string) => writeFileSync(`${path}.other`, JSON.stringify(checkpointOf({ recoveryReference: "0190a8a0-0000-7000-8000-00000000000b" }))), (path: string) => renameSync(`${path}.other`, path)],
    ["removed", () => undefined, (path: string) => rmSync(path)],
    ["overwritten in place with bad text", () => undefined, (path: string) => writeFileSync(path, "{")],
  ])("after its own write a read answers the record written; once the file is %s, what the file holds", (_case, prepare, change) => {
    const path = join(root, "sale-checkpoint.json");
    const store = new SaleCheckpointStore(path);
    store.write(checkpointOf());
    expect(store.read()).toEqual({ status: "AVAILABLE", checkpoint: checkpointOf() });
    prepare(path);
    change(path);
    // A new store remembers nothing and must read the disk, so agreeing with it shows that the old
    // store dropped its remembered record.
    expect(store.read()).toEqual(new SaleCheckpointStore(path).read());
    expect(store.read()).not.toEqual({ status: "AVAILABLE", checkpoint: checkpointOf() });
  });

  it("truncates a leftover sibling and narrows its mode", () => {
    const path = join(root, "sale-checkpoint.json");
    // Longer than the record, so any bytes surviving truncation would break the text match. The
    // mode given to `openSync` applies only to a file it creates; `fchmodSync` does the narrowing
    // here.
    writeFileSync(`${path}.next`, "x".repeat(10_000), { mode: 0o644 });
    const store = new SaleCheckpointStore(path);
    store.write(checkpointOf());
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(checkpointOf()));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("leaves the previous record whole when a write fails", () => {
    const path = join(root, "sale-checkpoint.json");
    const store = new SaleCheckpointStore(path);
    store.write(checkpointOf());
    // A directory where the sibling should go makes the open fail.
    rmSync(`${path}.next`, { force: true });
    // The open fails before the rename, so the record file is untouched. `write` has already
    // forgotten its remembered record, so the next read comes from disk.
    mkdirSync(`${path}.next`);
    expect(() => store.write(checkpointOf({ employeeId: "employee-2" }))).toThrow();
    expect(store.read()).toEqual({ status: "AVAILABLE", checkpoint: checkpointOf() });
  });

  it("clears the file and any sibling, and tolerates their absence", () => {
    const path = join(root, "sale-checkpoint.json");
    const store = new SaleCheckpointStore(path);
    store.clear();
    store.write(checkpointOf());
    writeFileSync(`${path}.next`, "half");
    store.clear();
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.next`)).toBe(false);
  });

  it("reads a file it cannot read as nothing stored and bad text as unreadable", () => {
    const path = join(root, "sale-checkpoint.json");
    const store = new SaleCheckpointStore(path);
    // Reading a directory as a file throws, which the store reports as `NONE`; `UNREADABLE` needs
    // text that was read but rejected.
    mkdirSync(path);
    expect(store.read()).toEqual({ status: "NONE" });
    rmSync(path, { recursive: true });
    writeFileSync(path, "{ half");
    expect(store.read()).toEqual({ status: "UNREADABLE" });
  });
});
