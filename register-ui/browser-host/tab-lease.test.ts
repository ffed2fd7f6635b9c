/*
 * Runs several leases, as if they were tabs of one browser, against a single in-memory lock
 * manager and checks which states each one reports. `sharedLocks` grants, queues, aborts and
 * steals; `tab` starts a lease on it and records its states; `hiddenTab` supplies a visibility the
 * test switches by hand. Letting go and being robbed travel through promises, so the tests poll
 * for a state instead of reading it straight after the call. The order in which tabs are started
 * matters, because it is also their order in the queue.
 */
import { describe, expect, it } from "vitest";
import { startTabLease, type LeaseLocks, type LeaseVisibility, type TabLeaseState } from "./tab-lease";

// One lock manager shared by the "tabs" of a test, keeping the rules the page relies on: one
// holder, ifAvailable answers null at once, queued requests are granted in order when the holder
// lets go, an aborted queued request rejects, and a steal rejects the holder's request.
function sharedLocks() {
  // One request for the lock. The promise its callback returns is the hold itself: the lock counts
  // as taken until that promise resolves.
  interface Entry {
    readonly callback: (lock: unknown) => Promise<void>;
    readonly resolve: () => void;
    readonly reject: (error: unknown) => void;
  }
  let holder: Entry | null = null;
  const queue: Entry[] = [];
  // The lease knows a steal or a dropped request by this error name alone, so the name has to
  // stay.
  const abortError = () => Object.assign(new Error("aborted"), { name: "AbortError" });
  const grant = (entry: Entry) => {
    holder = entry;
    entry.callback({ name: "lock" }).then(
      () => {
        // A robbed holder's callback may still settle later. By then `holder` is another entry,
        // and going on would clear the new holder and grant the queue too early.
        if (holder !== entry) return;
        holder = null;
        entry.resolve();
        const next = queue.shift();
        if (next) grant(next);
      },
      entry.reject,
    );
  };
  const locks: LeaseLocks = {
    request(_name, options, callback) {
      return new Promise<void>((resolve, reject) => {
        const entry: Entry = { callback, resolve, reject };
        if (options.steal) {
          // The old holder is rejected before the new grant, and the queue is left as it was:
          // requests already waiting now wait for the thief.
          const stolen = holder;
          holder = null;
          stolen?.reject(abortError());
          grant(entry);
        } else if (holder === null) {
          grant(entry);
        } else if (options.ifAvailable) {
          // The callback runs without a lock and the holder is untouched; the request then settles
          // with whatever the callback returns.
          void callback(null).then(resolve, reject);
        } else {
          queue.push(entry);
          options.signal?.addEventListener("abort", () => {
            const at = queue.indexOf(entry);
            // The check matters: for an entry already granted `indexOf` gives -1, and `splice(-1,
            // 1)` would drop the last tab in the queue.
            if (at >= 0) queue.splice(at, 1);
            reject(abortError());
          });
        }
      });
    },
  };
  return locks;
}

function tab(locks: LeaseLocks | undefined, visibility?: LeaseVisibility) {
  // CHECKING is missing from this list, since the lease starts in it and reports only changes.
  const seen: TabLeaseState[] = [];
  const lease = startTabLease({ locks, visibility, onChange: (state) => seen.push(state) });
  return { lease, seen, now: () => seen.at(-1) };
}

function hiddenTab() {
  let visible = false;
  let waiting: (() => void) | null = null;
  return {
    visibility: { isVisible: () => visible, onceVisible: (callback: () => void) => void (waiting = callback) } satisfies LeaseVisibility,
    show() {
      visible = true;
      const callback = waiting;
      // Emptied before the call, so the callback can register itself again.
      waiting = null;
      callback?.();
    },
  };
}

describe("the tab lease on a browser's register", () => {
  it("without Web Locks every tab holds it, as before", () => {
    expect(tab(undefined).now()).toBe("HELD");
  });

  it("a second tab waits; a takeover stops the first; pressed twice it stays one holder; taken back, roles swap", async () => {
    const locks = sharedLocks();
    const first = tab(locks);
    await expect.poll(first.now).toBe("HELD");
    const second = tab(locks);
    await expect.poll(second.now).toBe("ELSEWHERE");
    second.lease.takeOver();
    // The steal is granted inside the first call here, so this press finds the state already HELD
    // and returns.
    second.lease.takeOver();
    await expect.poll(second.now).toBe("HELD");
    await expect.poll(first.now).toBe("TAKEN");
    first.lease.takeOver();
    await expect.poll(first.now).toBe("HELD");
    await expect.poll(second.now).toBe("TAKEN");
    // The full list shows that the first tab did not pass through ELSEWHERE when it took the
    // register back.
    expect(first.seen).toEqual(["HELD", "TAKEN", "HELD"]);
  });

  it("a waiting tab goes on by itself when the holder lets go, and a stopped waiting tab never does", async () => {
    const locks = sharedLocks();
    const first = tab(locks);
    await expect.poll(first.now).toBe("HELD");
    const gone = tab(locks);
    const waiting = tab(locks);
    await expect.poll(waiting.now).toBe("ELSEWHERE");
    await expect.poll(gone.now).toBe("ELSEWHERE");
    // `gone` queued ahead of `waiting`. Stopping it aborts its queued request, so the release on
    // the next line reaches `waiting`.
    gone.lease.stop();
    first.lease.stop();
    await expect.poll(waiting.now).toBe("HELD");
    expect(gone.seen).toEqual(["ELSEWHERE"]);
  });

  it("a waiting tab in the background lets a reloading holder have the register back, and takes it once in front", async () => {
    const locks = sharedLocks();
    const holder = tab(locks);
    await expect.poll(holder.now).toBe("HELD");
    const background = hiddenTab();
    const waiting = tab(locks, background.visibility);
    await expect.poll(waiting.now).toBe("ELSEWHERE");
    // The holder's reload: its page lets go, its new page asks at once.
    holder.lease.stop();
    // The release is still on its way through a promise, so this tab finds the lock taken and
    // queues behind `waiting`. That one is granted first, sees it is hidden and lets go, and the
    // lock passes on to the reloaded tab.
    const reloaded = tab(locks);
    await expect.poll(reloaded.now).toBe("HELD");
    expect(waiting.now()).toBe("ELSEWHERE");
    // Closed for good this time; the waiting tab comes to the front and goes on.
    reloaded.lease.stop();
    // Coming to the front makes the waiting tab queue afresh; its earlier request ended when it
    // let the lock go.
    background.show();
    await expect.poll(waiting.now).toBe("HELD");
  });
});
