/*
 * Exercises the recovery service against a real checkpoint file in a temporary directory, with the
 * signed-in employee, the platform's lane answer, the clock and the references under the test's
 * control. A test usually builds a fixture, puts a record on disk through the store or as raw
 * text, calls the service, then looks at both the answer and the file. Several tests hold the lane
 * answer back or switch employees between calls, because a write is bound to the employee session
 * in which it began.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaleCheckpointDiscard } from "../../shared/contracts/sale-checkpoint-guard";
import { createRecoveryService, type RecoveryServiceDependencies, type SaleCheckpointLane } from "./recovery-service";
import { SaleCheckpointStore } from "./sale-checkpoint-store";
import { checkpointOf, INTENT } from "./test-fixtures";

let root: string;
let path: string;
// A new directory for each test; the checkpoint file itself is not created, so a test begins with
// nothing stored.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "recovery-"));
  path = join(root, "sale-checkpoint.json");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const OWNER = { shiftId: "shift-1", employeeId: "employee-1" };
const LANE: SaleCheckpointLane = { tenantId: "tenant-1", registerId: "register-1" };

/**
 * Wires a service to state the test can change while calls are running. Overrides are spread last
 * and so replace the defaults; a test that passes its own currentContext must keep hold of that
 * mock, since the one returned here is then not the one the service calls.
 */
function fixture(overrides: Partial<RecoveryServiceDependencies> = {}) {
  const store = new SaleCheckpointStore(path);
  let employee: string | null = "employee-1";
  let signedOut: () => void = () => undefined;
  let counter = 0;
  const discards: SaleCheckpointDiscard[] = [];
  const failures: unknown[] = [];
  const currentContext = vi.fn(async () => LANE);
  const service = createRecoveryService({
    store,
    signedInEmployee: () => employee,
    currentContext,
    onEmployeeSignedOut: (listener) => {
      signedOut = listener;
    },
    onSaleCheckpointDiscarded: (discard) => discards.push(discard),
    onRenderFailure: (failure) => failures.push(failure),
    // One counter serves recovery references and correlation ids alike, so the number shows how
    // many have been minted so far: the first is ref-1, whichever kind it is.
    newReference: () => `ref-${++counter}`,
    now: () => new Date("2026-08-05T01:05:00.000Z"),
    ...overrides,
  });
  return {
    service,
    store,
    discards,
    failures,
    currentContext,
    // Changes only what the service sees when it asks who is signed in. No listener runs, so
    // signIn(null) stands for a locked register rather than an ended session.
    signIn: (id: string | null) => {
      employee = id;
    },
    // The employee is cleared before the listener runs, so a listener that asks finds nobody
    // signed in.
    signOut: () => {
      employee = null;
      signedOut();
    },
  };
}

/**
 * Parses the file directly instead of going through the store, so the assertions see the bytes
 * that were persisted. It throws when there is no file.
 */
const stored = () => JSON.parse(readFileSync(path, "utf8"));

describe("readCheckpoint", () => {
  it("discards the retired shape with the fixed report and answers none", async () => {
    const { service, discards } = fixture();
    // The replaced scope has neither registerId nor shiftId. The discard report still carries null
    // for the reference, although the file holds one.
    writeFileSync(path, JSON.stringify({ ...checkpointOf(), scope: { employeeSessionId: "x", tenantId: "t" } }));
    await expect(service.readCheckpoint(OWNER)).resolves.toEqual({ status: "NONE" });
    expect(discards).toEqual([{ reason: "OBSOLETE_SHAPE", recoveryReference: null, updatedAt: null }]);
    expect(existsSync(path)).toBe(false);
  });

  it("answers an unreadable record and keeps it on disk", async () => {
    const { service, discards } = fixture();
    // JSON.stringify leaves out keys whose value is undefined, so the record reaches the disk
    // without updatedAt. Such a record is kept and no discard is reported, unlike the retired
    // shape above.
    writeFileSync(path, JSON.stringify({ ...checkpointOf(), updatedAt: undefined }));
    await expect(service.readCheckpoint(OWNER)).resolves.toEqual({ status: "UNREADABLE" });
    expect(existsSync(path)).toBe(true);
    expect(discards).toEqual([]);
  });

  it("answers a checkpoint of the owner's shift whoever wrote it, without asking the platform", async () => {
    const { service, store, currentContext } = fixture();
    // Employee, tenant and register all differ from the owner's and only the shift matches, which
    // shows that the shift alone decides. Since the lane is not asked for, a checkpoint can be
    // read back offline.
    store.write(checkpointOf({ employeeId: "employee-9", scope: { tenantId: "other", registerId: "other", shiftId: "shift-1" } }));
    await expect(service.readCheckpoint(OWNER)).resolves.toMatchObject({ status: "AVAILABLE" });
    expect(currentContext).not.toHaveBeenCalled();
  });

  it("discards another shift's checkpoint as SHIFT_ENDED with its own reference and time", async () => {
    const { service, store, discards } = fixture();
    // The time differs from the fixture's clock, 2026-08-05T01:05, so the report can only have
    // taken it from the record.
    store.write(checkpointOf({ updatedAt: "2026-08-04T10:00:00.000Z" }));
    await expect(service.readCheckpoint({ ...OWNER, shiftId: "shift-2" })).resolves.toEqual({ status: "NONE" });
    expect(discards).toEqual([{ reason: "SHIFT_ENDED", recoveryReference: checkpointOf().recoveryReference, updatedAt: "2026-08-04T10:00:00.000Z" }]);
    expect(existsSync(path)).toBe(false);
  });

  // The first owner names the right employee but is malformed; the second is well formed but is
  // not the one signed in. Both checks guard reading and writing alike.
  it.each([
    ["an empty shift", { shiftId: "", employeeId: "employee-1" }, "Sale checkpoint owner is invalid"],
    ["another employee", { shiftId: "shift-1", employeeId: "employee-2" }, "Sale checkpoint owner is not the signed-in employee"],
  ])("refuses %s before the store is touched", async (_, owner, message) => {
    const { service, store } = fixture();
    const read = vi.spyOn(store, "read");
    await expect(service.readCheckpoint(owner)).rejects.toThrow(message);
    await expect(service.writeCheckpoint(owner, INTENT)).rejects.toThrow(message);
    expect(read).not.toHaveBeenCalled();
  });

  it("refuses every owner while nobody is signed in", async () => {
    const { service, signIn } = fixture();
    signIn(null);
    await expect(service.readCheckpoint(OWNER)).rejects.toThrow("Sale checkpoint owner is not the signed-in employee");
  });
});

describe("writeCheckpoint", () => {
  it("stamps the proven lane, the owner's shift, the signed-in employee and the clock", async () => {
    const { service } = fixture();
    await service.writeCheckpoint(OWNER, { ...INTENT, extra: "kept" });
    expect(stored()).toEqual({
      recoveryReference: "ref-1",
      scope: { tenantId: "tenant-1", registerId: "register-1", shiftId: "shift-1" },
      employeeId: "employee-1",
      intent: { ...INTENT, extra: "kept" },
      updatedAt: "2026-08-05T01:05:00.000Z",
    });
  });

  // The first write mints ref-1. The second finds a stored checkpoint of the same shift and reuses
  // its reference while the employee changes. The third names shift-2 and gets ref-2, which also
  // proves that the handover used up no number.
  it("keeps one reference through a handover in the same shift and mints one for a new shift", async () => {
    const { service, signIn } = fixture();
    await service.writeCheckpoint(OWNER, INTENT);
    signIn("employee-2");
    await service.writeCheckpoint({ shiftId: "shift-1", employeeId: "employee-2" }, INTENT);
    expect(stored()).toMatchObject({ recoveryReference: "ref-1", employeeId: "employee-2" });
    await service.writeCheckpoint({ shiftId: "shift-2", employeeId: "employee-2" }, INTENT);
    expect(stored()).toMatchObject({ recoveryReference: "ref-2", scope: { shiftId: "shift-2" } });
  });

  // A file that cannot be parsed has no reference to carry over, and it must not block the sale
  // from being saved again.
  it("replaces an unreadable file under a new reference", async () => {
    const { service } = fixture();
    writeFileSync(path, "not json");
    await service.writeCheckpoint(OWNER, INTENT);
    expect(stored().recoveryReference).toBe("ref-1");
  });

  it("refuses an invalid intent", async () => {
    const { service, currentContext } = fixture();
    // The intent is checked before the lane is asked for, so a bad one costs no platform call and
    // leaves no file.
    await expect(service.writeCheckpoint(OWNER, { ...INTENT, checkoutId: undefined })).rejects.toThrow(
      new TypeError("Sale checkpoint intent is invalid"),
    );
    expect(currentContext).not.toHaveBeenCalled();
    expect(existsSync(path)).toBe(false);
  });

  // Two writes with a lock between them make one lane call; the write after a real sign-out makes
  // the second. Only the sign-out listener drops the proven lane.
  it("proves the lane once per employee session: a lock keeps it, a sign-out forgets it", async () => {
    const { service, currentContext, signIn, signOut } = fixture();
    await service.writeCheckpoint(OWNER, INTENT);
    signIn(null); // locked
    signIn("employee-1");
    await service.writeCheckpoint(OWNER, INTENT);
    expect(currentContext).toHaveBeenCalledTimes(1);
    signOut();
    signIn("employee-1");
    await service.writeCheckpoint(OWNER, INTENT);
    expect(currentContext).toHaveBeenCalledTimes(2);
  });

  // Counting the lane calls: the first write makes one, the offline write none, the failed write
  // after the sign-out the second, and the retry the third. A rejected lane read is therefore not
  // remembered, and the next write asks again.
  it("writes offline once the lane is proven, and fails an offline first write leaving the lane unproven", async () => {
    const { service, currentContext, signOut, signIn } = fixture();
    await service.writeCheckpoint(OWNER, INTENT);
    currentContext.mockRejectedValue(new Error("POS API transport failed"));
    await expect(service.writeCheckpoint(OWNER, { ...INTENT, quoteId: "quote-2" })).resolves.toBeUndefined();
    expect(stored().intent.quoteId).toBe("quote-2");
    signOut();
    signIn("employee-1");
    await expect(service.writeCheckpoint(OWNER, INTENT)).rejects.toThrow("POS API transport failed");
    currentContext.mockResolvedValue(LANE);
    await service.writeCheckpoint(OWNER, INTENT);
    expect(currentContext).toHaveBeenCalledTimes(3);
  });

  // In each row the employee leaves after the write has passed its first owner check but before
  // the lane arrives, so the owner has to be checked again after the wait.
  it.each([
    ["signed out", (t: ReturnType<typeof fixture>) => t.signOut()],
    ["locked", (t: ReturnType<typeof fixture>) => t.signIn(null)],
    ["replaced by another employee", (t: ReturnType<typeof fixture>) => { t.signOut(); t.signIn("employee-2"); }],
  ])("drops a write waiting on the lane read when the employee %s meanwhile", async (_name, leave) => {
    // The mock hands its resolver to answer when it is called. The test relies on writeCheckpoint
    // reaching currentContext before it first yields; otherwise answer would still be the empty
    // function and the lane promise would never settle.
    let answer: (lane: SaleCheckpointLane) => void = () => undefined;
    const currentContext = vi.fn(() => new Promise<SaleCheckpointLane>((resolve) => (answer = resolve)));
    const context = fixture({ currentContext });
    const writing = context.service.writeCheckpoint(OWNER, INTENT);
    leave(context);
    answer(LANE);
    await expect(writing).rejects.toThrow("Sale checkpoint owner is not the signed-in employee");
    expect(existsSync(path)).toBe(false);
  });

  // The same employee signs in again before the lane arrives, so comparing employee ids alone
  // would let the old write through. The session itself has to be told apart.
  it("keeps no lane proven across a sign-out that happened while it was asked", async () => {
    let answer: (lane: SaleCheckpointLane) => void = () => undefined;
    const currentContext = vi.fn(() => new Promise<SaleCheckpointLane>((resolve) => (answer = resolve)));
    const { service, signOut, signIn } = fixture({ currentContext });
    const writing = service.writeCheckpoint(OWNER, INTENT);
    signOut();
    signIn("employee-1");
    answer(LANE);
    // The write belonged to the session that ended: it is dropped, not carried into the new one.
    await expect(writing).rejects.toThrow("Sale checkpoint owner is not the signed-in employee");
    expect(existsSync(path)).toBe(false);
    // From here the lane is answered at once. The second call proves that the late answer to the
    // ended session was not kept for the new one.
    currentContext.mockResolvedValue({ tenantId: "tenant-1", registerId: "register-1" } as never);
    await service.writeCheckpoint(OWNER, INTENT);
    expect(currentContext).toHaveBeenCalledTimes(2);
  });
});

describe("clearCheckpoint", () => {
  // A clear that was asked for is not reported as a discard, even for the two reasons the service
  // itself uses when it throws a checkpoint away.
  it.each([["CART_CANCELLED"], ["CHECKOUT_TERMINAL"], ["SALE_COMPLETED"], ["SHIFT_ENDED"], ["OBSOLETE_SHAPE"]])("clears for %s", async (reason) => {
    const { service, store, discards } = fixture();
    store.write(checkpointOf());
    await service.clearCheckpoint(reason);
    expect(existsSync(path)).toBe(false);
    expect(discards).toEqual([]);
  });

  // The reason must be the exact upper-case string itself; an object wrapping a valid reason is
  // refused too.
  it.each([[""], ["sale_completed"], [null], [{ reason: "SALE_COMPLETED" }]])("refuses %j and keeps the file", async (reason) => {
    const { service, store } = fixture();
    store.write(checkpointOf());
    await expect(service.clearCheckpoint(reason)).rejects.toThrow(new TypeError("Sale checkpoint clear reason is invalid"));
    expect(existsSync(path)).toBe(true);
  });
});

describe("reportRenderFailure", () => {
  // The stack is an extra key: the failure handed to the listener below must not contain it.
  const diagnostics = { source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: "SaleScreen", stack: "dropped" };

  // Only the correlation id is minted, hence ref-1; the recovery reference comes from the stored
  // record, which ties the failure to the sale that can be recovered.
  it("answers the stored checkpoint's reference with a new correlation id", async () => {
    const { service, store, failures } = fixture();
    store.write(checkpointOf());
    await expect(service.reportRenderFailure(diagnostics)).resolves.toEqual({
      recoveryReference: checkpointOf().recoveryReference,
      correlationId: "ref-1",
    });
    expect(failures).toEqual([
      { source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: "SaleScreen", recoveryReference: checkpointOf().recoveryReference, correlationId: "ref-1" },
    ]);
  });

  // Uses the service's own reference source, not the counter, and expects the version digit of a
  // UUID v7. A null componentName is accepted here, while the next test shows that leaving the key
  // out is refused.
  it("mints a reference distinct from the correlation id when nothing is stored", async () => {
    const { service } = createDefault();
    const report = await service.reportRenderFailure({ ...diagnostics, componentName: null });
    expect(report.recoveryReference).not.toBe(report.correlationId);
    expect(report.recoveryReference).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });

  it("refuses diagnostics without a componentName key", async () => {
    const { service, failures } = fixture();
    await expect(service.reportRenderFailure({ source: "WINDOW_ERROR", errorName: "TypeError" })).rejects.toThrow(
      "Render failure diagnostics are invalid",
    );
    expect(failures).toEqual([]);
  });
});

/**
 * Passes only the store, the employee and the lane, so the service falls back on its defaults for
 * everything else. The path is read at call time, after beforeEach has set it.
 */
function createDefault() {
  return {
    service: createRecoveryService({ store: new SaleCheckpointStore(path), signedInEmployee: () => "employee-1", currentContext: async () => LANE }),
  };
}
