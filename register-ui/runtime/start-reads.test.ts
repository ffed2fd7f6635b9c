/*
 * These tests check how reads asked once at page start are reused by the first screen and then
 * dropped. Each one installs a fake bridge on the global object, loads a new copy of the module,
 * calls `askStartReads`, and then takes the answers through the module while counting calls to the
 * fake host. The bridge has to be installed before `askStartReads` runs, because that call asks
 * both questions and subscribes to pushed states. Fake timers and hand-resolved promises let a
 * test stop between the asking, the answer and the end of the task.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";

const SIGNED_OUT: AuthState = { status: "SIGNED_OUT", employee: null };
const LOCKED = { status: "LOCKED", employee: { id: "e-1" } } as unknown as AuthState;

function fakeBridge() {
  const listeners = new Set<(state: AuthState) => void>();
  const bridge = {
    device: { activation: vi.fn(async () => ({ status: "ACTIVATED" })) },
    auth: {
      getState: vi.fn(async () => SIGNED_OUT),
      onState: (listener: (state: AuthState) => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    push: (state: AuthState) => {
      // Loops over a copy because the module's listener unsubscribes itself while it is being
      // called.
      for (const listener of [...listeners]) listener(state);
    },
  };
  (globalThis as { pos?: unknown }).pos = bridge;
  return bridge;
}

/**
 * The module keeps its answers in module-level variables, and its pushed and taken flags are never
 * set back to false, so a shared instance would carry one test's state into the next.
 */
async function freshModule() {
  vi.resetModules();
  return import("./start-reads");
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { pos?: unknown }).pos;
});

describe("reads asked as the page starts", () => {
  it("answers the first screen's reads with the early answers and asks the host again for any later one", async () => {
    // Must come before the first `getState`, which schedules the timeout that drops the early
    // answer; with fake timers it stays usable until `runAllTimers`.
    vi.useFakeTimers();
    const bridge = fakeBridge();
    const reads = await freshModule();
    reads.askStartReads();
    expect([bridge.device.activation.mock.calls.length, bridge.auth.getState.mock.calls.length]).toEqual([1, 1]);
    const auth = reads.withStartAuthState(bridge.auth);
    // Both gates of the first screen read in the same go.
    const first = [auth.getState(), auth.getState()];
    await expect(Promise.all(first)).resolves.toEqual([SIGNED_OUT, SIGNED_OUT]);
    await expect(reads.takeStartActivation()).resolves.toEqual({ status: "ACTIVATED" });
    expect(bridge.auth.getState).toHaveBeenCalledTimes(1);
    // The next task of the page.
    vi.runAllTimers();
    bridge.auth.getState.mockResolvedValueOnce(LOCKED);
    await expect(auth.getState()).resolves.toEqual(LOCKED);
    expect(bridge.auth.getState).toHaveBeenCalledTimes(2);
    expect(reads.takeStartActivation()).toBe(null);
  });

  it("does not use the early gate state once a state was pushed after it was asked", async () => {
    const bridge = fakeBridge();
    const reads = await freshModule();
    reads.askStartReads();
    // The push sets the module's pushed flag, so the early SIGNED_OUT is passed over and
    // `getState` makes a second host call, which returns LOCKED.
    bridge.push(LOCKED);
    bridge.auth.getState.mockResolvedValueOnce(LOCKED);
    await expect(reads.withStartAuthState(bridge.auth).getState()).resolves.toEqual(LOCKED);
    expect(bridge.auth.getState).toHaveBeenCalledTimes(2);
  });

  it("offers the early gate state for the first render only while getState would answer it", async () => {
    vi.useFakeTimers();
    const bridge = fakeBridge();
    let answer: (state: AuthState) => void = () => undefined;
    // Set before `askStartReads`, which makes the call that uses it up; keeping `resolve` leaves
    // the answer pending until the test gives it.
    bridge.auth.getState.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const reads = await freshModule();
    reads.askStartReads();
    const auth = reads.withStartAuthState(bridge.auth);
    // Not yet answered; another bridge never sees it.
    expect(auth.settledState()).toBe(null);
    answer(LOCKED);
    // The module stores the settled state in a promise callback, so microtasks must run before
    // `settledState` can return it.
    await Promise.resolve();
    await Promise.resolve();
    // The second bridge shares the same `getState` function but is a different object, and the
    // module compares the bridge object itself, so it gets null.
    expect([auth.settledState(), reads.withStartAuthState({ getState: bridge.auth.getState }).settledState()]).toEqual([LOCKED, null]);
    // Offering it takes nothing: the first getState still answers it without asking the host.
    await expect(auth.getState()).resolves.toEqual(LOCKED);
    expect(bridge.auth.getState).toHaveBeenCalledTimes(1);
    // Once that task is over it is gone.
    vi.runAllTimers();
    expect(auth.settledState()).toBe(null);
  });

  it("offers no early gate state once a state was pushed after it was asked", async () => {
    const bridge = fakeBridge();
    const reads = await freshModule();
    reads.askStartReads();
    await reads.startReadsSettled();
    const auth = reads.withStartAuthState(bridge.auth);
    expect(auth.settledState()).toEqual(SIGNED_OUT);
    bridge.push(LOCKED);
    expect(auth.settledState()).toBe(null);
  });

  it.each([
    { name: "a bound device waits for the gate state too", activation: { status: "ACTIVATED" }, waits: true },
    { name: "an unbound device does not", activation: { status: "NOT_ACTIVATED" }, waits: false },
    { name: "an unreadable activation does not", activation: null, waits: false },
  ])("settles the start reads: $name", async ({ activation, waits }) => {
    const bridge = fakeBridge();
    // A rejection is stored as a failure without an `answer`, so the device does not count as
    // bound and the gate state is not awaited.
    if (activation === null) bridge.device.activation.mockRejectedValueOnce(new Error("unreadable"));
    else bridge.device.activation.mockResolvedValueOnce(activation);
    let answer: (state: AuthState) => void = () => undefined;
    bridge.auth.getState.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const reads = await freshModule();
    reads.askStartReads();
    let settled = false;
    void reads.startReadsSettled().then(() => (settled = true));
    // Lets the promise chain run as far as it can: with ACTIVATED it stops at the unanswered gate
    // state, otherwise it finishes.
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
    expect(settled).toBe(!waits);
    answer(SIGNED_OUT);
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
    expect(settled).toBe(true);
  });

  it("asks nothing without the bridge", async () => {
    // No fake bridge is installed here, and `afterEach` has removed any earlier one.
    const reads = await freshModule();
    reads.askStartReads();
    expect(reads.takeStartActivation()).toBe(null);
  });
});
