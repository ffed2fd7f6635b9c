// Wakes at the display price generation's local deadline, refreshes through the sync engine with
// back-off until a usable generation is committed, and tells the window each time the usable
// generation changes. The cache decides expiry on every read whatever the timers do; this only
// makes sure someone reads, and refreshes, when it matters.
import type { DisplayPriceGeneration } from "../cache/catalog-cache";

/** The host's one-shot timer takes no longer wait; a further deadline is waited out in steps. */
export const maxDelayMs = 2_147_483_647;
const RETRY_BASE_MS = 1_000;
const RETRY_CAP_MS = 30_000;

export interface DisplayPriceExpiryOptions<Handle = unknown> {
  readonly generation: () => DisplayPriceGeneration | null;
  readonly refresh: () => Promise<unknown>;
  readonly onChange: () => void;
  readonly now?: () => number;
  readonly schedule?: (run: () => void, delayMs: number) => Handle;
  readonly cancel?: (handle: Handle) => void;
}

export interface DisplayPriceExpiryScheduler {
  start(): void;
  revalidate(): void;
  generationCommitted(): void;
  dispose(): void;
}

export function createDisplayPriceExpiryScheduler<Handle = ReturnType<typeof setTimeout>>(
  options: DisplayPriceExpiryOptions<Handle>,
): DisplayPriceExpiryScheduler {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run: () => void, delayMs: number) => setTimeout(run, delayMs) as unknown as Handle);
  const cancel = options.cancel ?? ((handle: Handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>));

  let started = false;
  let active = false;
  let timer: { handle: Handle } | null = null;
  let refreshing = false;
  let queued = false;
  let attempts = 0;
  let token = 0;
  let published: string | null = null;

  function cancelTimer() {
    if (timer !== null) cancel(timer.handle);
    timer = null;
  }

  function setTimer(run: () => void, delayMs: number) {
    const slot: { handle: Handle } = { handle: undefined as unknown as Handle };
    slot.handle = schedule(() => {
      if (timer === slot) timer = null;
      run();
    }, delayMs);
    timer = slot;
  }

  function observe(generation: DisplayPriceGeneration | null) {
    const signature = generation === null || generation.expired ? null : `${generation.pricingAsOf}|${generation.validUntil ?? ""}`;
    if (signature === published) return;
    published = signature;
    options.onChange();
  }

  function arm() {
    if (!active) return;
    cancelTimer();
    const generation = options.generation();
    observe(generation);
    if (generation === null || generation.expired) {
      void refresh();
      return;
    }
    if (generation.localDeadlineMs === null) return;
    const delay = Math.min(Math.max(generation.localDeadlineMs - now(), 1), maxDelayMs);
    setTimer(arm, delay);
  }

  async function refresh(): Promise<void> {
    if (!active) return;
    if (refreshing) {
      queued = true;
      return;
    }
    refreshing = true;
    token += 1;
    const attempt = token;
    cancelTimer();
    // Armed before waiting: an attempt that never answers is abandoned when this fires.
    setTimer(() => {
      refreshing = false;
      void refresh();
    }, Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_CAP_MS));
    attempts += 1;

    let success = false;
    try {
      await options.refresh();
      const generation = options.generation();
      observe(generation);
      success = generation !== null && !generation.expired;
    } catch {
      success = false;
    }
    if (!active || attempt !== token) return;
    refreshing = false;
    if (!success) {
      queued = false;
      return;
    }
    attempts = 0;
    cancelTimer();
    if (queued) {
      queued = false;
      void refresh();
    } else {
      arm();
    }
  }

  return {
    start() {
      if (started) return;
      started = true;
      active = true;
      arm();
    },
    revalidate: arm,
    generationCommitted() {
      if (!active) return;
      // The refresh in flight arms when it settles; arming here would cancel its retry timer.
      if (refreshing) {
        observe(options.generation());
        return;
      }
      arm();
    },
    dispose() {
      active = false;
      queued = false;
      refreshing = false;
      token += 1;
      cancelTimer();
    },
  };
}
