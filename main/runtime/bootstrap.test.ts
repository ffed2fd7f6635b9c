/*
 * Tests the start-up sequence and its sign-in synchroniser against fakes that append their calls
 * to a `log` array, which shows both what ran and in what order. In the synchroniser tests each
 * bootstrap is a promise the test holds open, so a sign-out or a failure can be placed while it is
 * under way. `settle` then lets the promise callbacks run before the outcome is read. The sequence
 * tests add a fake gate that publishes states, and hooks that keep the registered listeners for
 * the test to call.
 */
import { describe, expect, it } from "vitest";
import { type BootstrapRuntime, bootstrapDesktopApplication, createSignInSynchroniser, type GateState } from "./bootstrap";

const SIGNED_IN: GateState = { status: "SIGNED_IN" };
const SIGNED_OUT: GateState = { status: "SIGNED_OUT" };
const LOCKED: GateState = { status: "LOCKED" };

function deferred() {
  // The promise's executor runs at once, so both functions are set before the return; the `!`
  // tells the compiler so.
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks, so by then the synchroniser has handled
 * the result and cleared its in-flight run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function synchroniserFixture() {
  const log: string[] = [];
  const runs: ReturnType<typeof deferred>[] = [];
  const failures: unknown[] = [];
  const synchroniser = createSignInSynchroniser({
    runtime: {
      start: () => void log.push("start"),
      sync: {
        bootstrap: () => {
          log.push("bootstrap");
          const run = deferred();
          // One entry for each bootstrap call, so `runs[0]` settles the first call only.
          runs.push(run);
          return run.promise;
        },
      },
    },
    onBackgroundError: (failure) => failures.push(failure),
  });
  return { log, runs, failures, synchroniser };
}

describe("sign-in synchroniser", () => {
  it("starts the runtime once and bootstraps once per unsynchronised sign-in", async () => {
    const { log, runs, synchroniser } = synchroniserFixture();
    synchroniser.apply(SIGNED_IN);
    // This repeat comes while the first bootstrap is still open, so the in-flight run stops it,
    // not the synchronised mark.
    synchroniser.apply(SIGNED_IN);
    expect(log).toEqual(["start", "bootstrap"]);
    runs[0]!.resolve();
    await settle();
    // A lock leaves the mark set, so the unlock runs nothing; only the sign-out below clears it.
    // The runtime's start is not repeated even then.
    synchroniser.apply(LOCKED);
    synchroniser.apply(SIGNED_IN);
    expect(log).toEqual(["start", "bootstrap"]);
    synchroniser.apply(SIGNED_OUT);
    synchroniser.apply(SIGNED_IN);
    expect(log).toEqual(["start", "bootstrap", "bootstrap"]);
  });

  it("starts nothing while locked or signed out", () => {
    const { log, synchroniser } = synchroniserFixture();
    synchroniser.apply(LOCKED);
    synchroniser.apply(SIGNED_OUT);
    expect(log).toEqual([]);
  });

  it("reports a failed bootstrap, keeps the start, and tries again at the next sign-in state", async () => {
    const { log, runs, failures, synchroniser } = synchroniserFixture();
    synchroniser.apply(SIGNED_IN);
    runs[0]!.reject(new Error("offline"));
    await settle();
    expect(failures).toEqual([new Error("offline")]);
    // The failure left the mark unset and no run in flight, so an unlock is enough to try again
    // without a sign-out.
    synchroniser.apply(LOCKED);
    synchroniser.apply(SIGNED_IN);
    expect(log).toEqual(["start", "bootstrap", "bootstrap"]);
  });

  it("does not count a bootstrap that succeeds after a sign-out, so the next sign-in bootstraps", async () => {
    const { log, runs, synchroniser } = synchroniserFixture();
    synchroniser.apply(SIGNED_IN);
    // The bootstrap began at a sign-out count of 0 and this raises it to 1, so the late success
    // finds the counts unequal and leaves the mark unset.
    synchroniser.apply(SIGNED_OUT);
    runs[0]!.resolve();
    // Without this wait the old run would still be in flight and the next sign-in would be
    // dropped.
    await settle();
    synchroniser.apply(SIGNED_IN);
    expect(log).toEqual(["start", "bootstrap", "bootstrap"]);
  });
});

function runtimeFixture(initial: GateState, log: string[]) {
  const listeners = new Set<(state: GateState) => void>();
  let state = initial;
  const runtime: BootstrapRuntime = {
    auth: {
      getState: () => state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    sync: {
      bootstrap: async () => {
        log.push("bootstrap");
      },
    },
    staff: {
      refreshForSync: async () => {
        log.push("staff refresh");
        // Rejects each time, so an empty `background` list shows that the sequence swallows this
        // failure.
        throw new Error("staff reports its own failures");
      },
    },
    start: () => void log.push("start"),
    dispose: () => void log.push("dispose runtime"),
  };
  const publish = (next: GateState) => {
    // The state changes before the listeners are told, so one that calls `getState` sees the state
    // it was given.
    state = next;
    for (const listener of listeners) listener(next);
  };
  return { runtime, publish };
}

describe("bootstrapDesktopApplication", () => {
  function hooksFor(runtime: BootstrapRuntime, log: string[], windowFailure?: Error) {
    const activations: (() => void)[] = [];
    const shutdowns: (() => void | Promise<void>)[] = [];
    const background: unknown[] = [];
    let windows = 0;
    return {
      activations,
      shutdowns,
      background,
      hooks: {
        whenReady: async () => void log.push("ready"),
        createRuntime: async () => {
          log.push("runtime");
          return runtime;
        },
        createWindow: async () => {
          windows += 1;
          log.push(`window ${windows}`);
          // The first window opens even when a failure is given, so the start succeeds and only a
          // reopened window fails.
          if (windowFailure && windows > 1) throw windowFailure;
          return windows;
        },
        onActivate: (listener: () => void) => void activations.push(listener),
        onShutdown: (listener: () => void | Promise<void>) => void shutdowns.push(listener),
        onBackgroundError: (failure: unknown) => void background.push(failure),
      },
    };
  }

  it("opens the window, then refreshes staff and synchronises a session resumed signed in", async () => {
    const log: string[] = [];
    const { runtime } = runtimeFixture(SIGNED_IN, log);
    const { hooks, background } = hooksFor(runtime, log);
    await expect(bootstrapDesktopApplication(hooks)).resolves.toEqual({ runtime, window: 1 });
    await settle();
    // The refresh is not awaited, yet it is logged before the start because an async function runs
    // at once up to its first await or throw.
    expect(log).toEqual(["ready", "runtime", "window 1", "staff refresh", "start", "bootstrap"]);
    expect(background).toEqual([]);
  });

  it("starts nothing for a session resumed locked until the unlock", async () => {
    const log: string[] = [];
    const { runtime, publish } = runtimeFixture(LOCKED, log);
    await bootstrapDesktopApplication(hooksFor(runtime, log).hooks);
    await settle();
    expect(log).not.toContain("start");
    publish(SIGNED_IN);
    // No wait is needed: publishing calls the listener directly, and both calls are made before it
    // returns.
    expect(log.slice(-2)).toEqual(["start", "bootstrap"]);
  });

  it("rejects with the runtime's failure and opens no window", async () => {
    const log: string[] = [];
    const { hooks } = hooksFor(runtimeFixture(SIGNED_OUT, log).runtime, log);
    const failure = new Error("Protected device signing key is invalid");
    await expect(bootstrapDesktopApplication({ ...hooks, createRuntime: () => Promise.reject(failure) })).rejects.toBe(failure);
    // The replaced `createRuntime` logs nothing, so what this line proves is that no window was
    // opened.
    expect(log).toEqual(["ready"]);
  });

  it("reopens a window for the same runtime on activation, reporting its failure in the background", async () => {
    const log: string[] = [];
    const { runtime } = runtimeFixture(SIGNED_OUT, log);
    const failure = new Error("page failed");
    const { hooks, activations, background } = hooksFor(runtime, log, failure);
    await bootstrapDesktopApplication(hooks);
    activations[0]!();
    // The activation listener returns no promise; the window's failure reaches `background`
    // through a later callback.
    await settle();
    expect(log).toContain("window 2");
    expect(background).toEqual([failure]);
  });

  it("disposes the runtime on shutdown", async () => {
    const log: string[] = [];
    const { runtime } = runtimeFixture(SIGNED_OUT, log);
    const { hooks, shutdowns } = hooksFor(runtime, log);
    await bootstrapDesktopApplication(hooks);
    // The listener's promise covers the runtime's disposal, so awaiting it is enough before the
    // log is read.
    await shutdowns[0]!();
    expect(log.at(-1)).toBe("dispose runtime");
  });
});
