/** An employee gate state as the start-up sequence reads it. */
export interface GateState {
  readonly status: "SIGNED_OUT" | "SIGNED_IN" | "LOCKED";
}

/** What the start-up sequence uses of the bound register's runtime. */
export interface BootstrapRuntime {
  readonly auth: {
    getState(): GateState;
    subscribe(listener: (state: GateState) => void): () => void;
  };
  readonly sync: { bootstrap(): Promise<unknown> };
  readonly staff: { refreshForSync(): Promise<unknown> };
  /** Starts the realtime subscriber and the display-price expiry timer. */
  start(): void;
  dispose(): void | Promise<void>;
}

export interface SignInSynchroniser {
  apply(state: GateState): void;
}

/**
 * Follows the gate: the first sign-in of the process starts the runtime, and a sign-in that finds
 * the register unsynchronised runs one sync bootstrap. A sign-out clears the mark; a bootstrap that
 * was under way across a sign-out does not set it again when it succeeds late, so the next
 * sign-in bootstraps afresh.
 */
export function createSignInSynchroniser(deps: {
  readonly runtime: Pick<BootstrapRuntime, "start" | "sync">;
  readonly onBackgroundError: (failure: unknown) => void;
}): SignInSynchroniser {
  let synchronised = false;
  let started = false;
  let inFlight: Promise<unknown> | null = null;
  let signOuts = 0;
  return {
    apply(state) {
      if (state.status === "SIGNED_OUT") {
        synchronised = false;
        signOuts += 1;
      }
      if (state.status !== "SIGNED_IN" || synchronised || inFlight !== null) return;
      if (!started) {
        started = true;
        deps.runtime.start();
      }
      const signOutsAtStart = signOuts;
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(deps.runtime.sync.bootstrap());
      } catch (failure) {
        run = Promise.reject(failure);
      }
      const tracked = run.then(
        () => {
          if (signOuts === signOutsAtStart) synchronised = true;
        },
        (failure: unknown) => deps.onBackgroundError(failure),
      );
      inFlight = tracked;
      void tracked.finally(() => {
        if (inFlight === tracked) inFlight = null;
      });
    },
  };
}

export interface DesktopBootstrapHooks<Runtime extends BootstrapRuntime, Window> {
  readonly whenReady: () => Promise<void>;
  readonly createRuntime: () => Promise<Runtime>;
  /** Opens a register window for the runtime; settles when its page has loaded. */
  readonly createWindow: (runtime: Runtime) => Promise<Window>;
  /** Registers a listener for the host's activation while no window exists. */
  readonly onActivate: (listener: () => void) => void;
  /** Registers a listener for the host's first before-quit event. */
  readonly onShutdown: (listener: () => void | Promise<void>) => void;
  readonly onBackgroundError: (failure: unknown) => void;
}

/**
 * The bound register's start: builds the runtime, opens the register window, then refreshes the
 * staff directory in the background and follows the gate. Settles once the first window has loaded
 * its page; rejects with the first failure of the runtime or of that window.
 */
export async function bootstrapDesktopApplication<Runtime extends BootstrapRuntime, Window>(
  hooks: DesktopBootstrapHooks<Runtime, Window>,
): Promise<{ readonly runtime: Runtime; readonly window: Window }> {
  await hooks.whenReady();
  const runtime = await hooks.createRuntime();
  hooks.onShutdown(async () => {
    try {
      await runtime.dispose();
    } catch (failure) {
      hooks.onBackgroundError(failure);
    }
  });
  hooks.onActivate(() => {
    hooks.createWindow(runtime).catch(hooks.onBackgroundError);
  });
  const window = await hooks.createWindow(runtime);
  // The staff service reports its own failures.
  try {
    void runtime.staff.refreshForSync().catch(() => undefined);
  } catch {
    // as above
  }
  const synchroniser = createSignInSynchroniser({ runtime, onBackgroundError: hooks.onBackgroundError });
  runtime.auth.subscribe((state) => synchroniser.apply(state));
  synchroniser.apply(runtime.auth.getState());
  return { runtime, window };
}
