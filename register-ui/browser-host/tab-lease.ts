// One register, one tab: the web demo's device lives in the browser's key-value database, which
// every tab of the profile shares, so two tabs would otherwise sell the same register and the same
// bill at once. The tab that sells holds a Web Lock on the device; another tab waits for it, asks
// the holder to come forward, or takes the lock over deliberately, which stops the holder.

export const TAB_LEASE_LOCK = "vadu-pos-web-register";
export const TAB_LEASE_CHANNEL = "vadu-pos-web-register-tabs";

export type TabLeaseState =
  /** Asking whether another tab holds the register. */
  | "CHECKING"
  /** This tab holds it and may sell. */
  | "HELD"
  /** Another tab of this browser holds it; this one waits. */
  | "ELSEWHERE"
  /** Another tab took it over from this one. */
  | "TAKEN";

/** The part of the browser's lock manager the lease uses. */
export interface LeaseLocks {
  request(name: string, options: { readonly ifAvailable?: boolean; readonly steal?: boolean; readonly signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

export interface LeaseChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

/** Whether this tab is the one in front; a waiting tab only takes the register then. */
export interface LeaseVisibility {
  isVisible(): boolean;
  /** Calls back once the tab next comes to the front. */
  onceVisible(callback: () => void): void;
}

export interface TabLeaseInputs {
  /** The browser's lock manager; without one every tab holds the register as before. */
  readonly locks?: LeaseLocks | undefined;
  readonly channel?: LeaseChannel | undefined;
  readonly visibility?: LeaseVisibility | undefined;
  readonly onChange: (state: TabLeaseState) => void;
  /** Asked by another tab to come forward. */
  readonly onSummoned?: () => void;
}

export interface TabLease {
  /** Takes the register from the tab that holds it; that tab stops selling. */
  takeOver(): void;
  /** Asks the holding tab to come forward. */
  summon(): void;
  /** Lets the register go (the page is done with it). */
  stop(): void;
}

const SUMMON = "SUMMON";

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export function startTabLease(inputs: TabLeaseInputs): TabLease {
  const { locks, channel } = inputs;
  let state: TabLeaseState = "CHECKING";
  let stopped = false;
  let releaseHeld: (() => void) | null = null;
  let waiting: AbortController | null = null;

  const set = (next: TabLeaseState) => {
    if (stopped || state === next) return;
    state = next;
    inputs.onChange(next);
  };

  channel?.addEventListener("message", (event) => {
    if (state === "HELD" && typeof event.data === "object" && event.data !== null && (event.data as { type?: unknown }).type === SUMMON) inputs.onSummoned?.();
  });

  // Which of this tab's requests holds the lock: only its rejection means another tab stole it,
  // not that of a queued request this tab dropped itself.
  let requests = 0;
  let holding = 0;
  // A takeover on its way: a second press does not steal the lock from the first.
  let stealing = false;

  /** The lock's callback: held until this tab lets go or another steals it. */
  const hold = (ticket: number, lock: unknown): Promise<void> => {
    if (lock === null) return Promise.resolve();
    if (stopped) return Promise.resolve();
    holding = ticket;
    stealing = false;
    set("HELD");
    return new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
  };

  const request = (options: { readonly ifAvailable?: boolean; readonly steal?: boolean; readonly signal?: AbortSignal }, callback: (ticket: number, lock: unknown) => Promise<void>) => {
    const ticket = ++requests;
    locks!.request(TAB_LEASE_LOCK, options, (lock) => callback(ticket, lock)).then(
      () => undefined,
      (error: unknown) => {
        // A steal rejects the holder's request: another tab has the register now.
        if (!isAbort(error) || stopped || holding !== ticket) return;
        holding = 0;
        releaseHeld = null;
        if (state === "HELD") set("TAKEN");
      },
    );
  };

  /**
   * Queues behind the holder, so this tab goes on by itself once the other tab is closed. A tab in
   * the background lets the lock go again: the holder that was only reloading gets it back.
   */
  const wait = () => {
    waiting?.abort();
    const controller = new AbortController();
    waiting = controller;
    request({ signal: controller.signal }, (ticket, lock) => {
      const visibility = inputs.visibility;
      if (lock !== null && !stopped && visibility !== undefined && !visibility.isVisible()) {
        visibility.onceVisible(() => {
          if (!stopped && state === "ELSEWHERE") wait();
        });
        return Promise.resolve();
      }
      return hold(ticket, lock);
    });
  };

  if (locks === undefined) {
    set("HELD");
  } else {
    request({ ifAvailable: true }, (ticket, lock) => {
      if (lock === null) {
        set("ELSEWHERE");
        wait();
        return Promise.resolve();
      }
      return hold(ticket, lock);
    });
  }

  return {
    takeOver() {
      if (locks === undefined || stopped || state === "HELD" || stealing) return;
      stealing = true;
      waiting?.abort();
      waiting = null;
      request({ steal: true }, hold);
    },
    summon() {
      channel?.postMessage({ type: SUMMON });
    },
    stop() {
      stopped = true;
      waiting?.abort();
      releaseHeld?.();
      releaseHeld = null;
      channel?.close();
    },
  };
}

/** The page's own lock manager, channel and visibility, where the browser has them. */
export function browserLeaseInputs(): Pick<TabLeaseInputs, "locks" | "channel" | "visibility"> {
  const locks = (globalThis.navigator as { locks?: LeaseLocks } | undefined)?.locks;
  const channel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(TAB_LEASE_CHANNEL);
  const visibility: LeaseVisibility | undefined =
    typeof document === "undefined"
      ? undefined
      : {
          isVisible: () => document.visibilityState === "visible",
          onceVisible(callback) {
            const seen = () => {
              if (document.visibilityState !== "visible") return;
              document.removeEventListener("visibilitychange", seen);
              callback();
            };
            document.addEventListener("visibilitychange", seen);
          },
        };
  return { locks, channel, visibility };
}
