/*
 * Drives the expiry scheduler on a fake clock with a single price generation held by the test.
 * `held` stands for what the cache would report, `refreshes` collects unanswered refreshes,
 * `changes` counts the notices to the window and `delays` records each timer length asked for. A
 * test sets `held`, starts the scheduler, moves the clock and settles refreshes by hand, so it
 * decides whether one succeeds, fails or hangs. Assigning `held` does not notify the scheduler; it
 * learns of a change through its own calls, timers and refresh results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayPriceGeneration } from "../cache/catalog-cache";
import { createDisplayPriceExpiryScheduler, maxDelayMs } from "./display-price-expiry";

const T0 = Date.UTC(2026, 2, 1, 3);
const HOUR = 3_600_000;

interface Held {
  pricingAsOf: string;
  validUntil: string | null;
  deadline: number | null;
}

let held: Held | null;
let changes: number;
let refreshes: { resolve: () => void; reject: (e: unknown) => void }[];
let onRefresh: (() => void) | null;
let delays: number[];

/**
 * `expired` is worked out from the fake clock at each call, so moving time is enough to change it.
 * At exactly the deadline the generation already counts as expired.
 */
const generation = (): DisplayPriceGeneration | null =>
  held === null
    ? null
    : { pricingAsOf: held.pricingAsOf, validUntil: held.validUntil, localDeadlineMs: held.deadline, expired: held.deadline !== null && Date.now() >= held.deadline };

/**
 * A null lifetime means no end. `asOf` defaults to the current fake time, so a commit made later
 * gets a different `pricingAsOf` from the one before.
 */
function hold(lifetime: number | null, asOf = new Date(Date.now()).toISOString()) {
  held = { pricingAsOf: asOf, validUntil: lifetime === null ? null : `until+${lifetime}`, deadline: lifetime === null ? null : Date.now() + lifetime };
}

function scheduler() {
  return createDisplayPriceExpiryScheduler({
    generation,
    refresh: () =>
      new Promise<void>((resolve, reject) => {
        // Keeping the two callbacks leaves the promise pending until a test settles it, which is
        // how a hanging refresh is staged.
        refreshes.push({ resolve, reject });
        onRefresh?.();
      }),
    onChange: () => void (changes += 1),
    schedule: (run, ms) => {
      delays.push(ms);
      return setTimeout(run, ms);
    },
    cancel: (handle) => clearTimeout(handle),
  });
}

/** Settles the oldest refresh, committing a fresh hour-long generation first when asked. */
async function settle(outcome: "commit" | "fail" | "nothing") {
  const next = refreshes.shift()!;
  // The new generation must be in place before the promise resolves, because the scheduler looks
  // at it when the refresh ends.
  if (outcome === "commit") hold(HOUR);
  if (outcome === "fail") next.reject(new Error("offline"));
  else next.resolve();
  // Advancing by zero lets the promise callbacks run, so the scheduler has reacted before the test
  // checks anything.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  held = null;
  changes = 0;
  refreshes = [];
  onRefresh = null;
  delays = [];
});
afterEach(() => vi.useRealTimers());

describe("display price expiry scheduler", () => {
  it("sets no timer for a generation without end and does nothing before start or after dispose", async () => {
    hold(null);
    const s = scheduler();
    s.revalidate();
    s.generationCommitted();
    expect(changes).toBe(0);
    s.start();
    expect(changes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(400 * 24 * HOUR);
    expect(refreshes).toHaveLength(0);
    s.dispose();
    s.start();
    held = null;
    s.revalidate();
    expect(refreshes).toHaveLength(0);
  });

  it("tells the window at the first usable generation, at its expiry and at the next commit, never twice for one", async () => {
    hold(HOUR);
    const s = scheduler();
    s.start();
    expect(changes).toBe(1);
    s.revalidate();
    s.generationCommitted();
    expect(changes).toBe(1);
    // Lands exactly on the deadline, which suffices for the second notice and for a refresh to
    // start.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(changes).toBe(2);
    expect(refreshes).toHaveLength(1);
    await settle("commit");
    expect(changes).toBe(3);
    expect(delays.at(-1)).toBe(HOUR);
    s.dispose();
  });

  it("retries failing refreshes after 1, 2, 4, 8, 16 and then every 30 seconds, and starts again at 1 after a success", async () => {
    const s = scheduler();
    s.start();
    expect(refreshes).toHaveLength(1);
    // Doubling 16 would give 32, so the cap of 30 shows at the sixth failure and holds at the
    // seventh. Each wait is tested on both sides: nothing one millisecond early, one refresh on
    // time.
    for (const wait of [1, 2, 4, 8, 16, 30, 30]) {
      await settle("fail");
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(refreshes, `before ${wait}s`).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes, `after ${wait}s`).toHaveLength(1);
    }
    await settle("commit");
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(refreshes).toHaveLength(1);
    // The latest delay is back at the first step of 1000 ms, not at the 30 seconds reached before
    // the success.
    expect(delays.at(-1)).toBe(1000);
    s.dispose();
  });

  it("abandons a refresh that never answers after 1 s; its late answer touches nothing", async () => {
    const s = scheduler();
    s.start();
    const abandoned = refreshes.shift()!;
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes).toHaveLength(1);
    const timersBefore = vi.getTimerCount();
    hold(HOUR);
    abandoned.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The replacement refresh already has its timer; the late answer may neither add one nor
    // cancel it.
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(refreshes).toHaveLength(1);
    expect(changes).toBe(1); // the observation of the late answer stands
    s.dispose();
  });

  it("publishes a generation committed during a refresh but arms no timer for it", async () => {
    const s = scheduler();
    s.start();
    hold(HOUR);
    // Counted while the refresh is still open. The commit must add a notice but no delay; the
    // hour-long timer follows once the refresh ends.
    const count = delays.length;
    s.generationCommitted();
    expect(changes).toBe(1);
    expect(delays.length).toBe(count);
    await settle("nothing");
    expect(delays.at(-1)).toBe(HOUR);
    s.dispose();
  });

  it("folds a request during a refresh into one queued refresh after its success", async () => {
    const s = scheduler();
    s.start();
    s.revalidate(); // unusable: asks for a refresh while one runs
    s.revalidate();
    await settle("commit");
    // Both calls made during the first refresh leave just one queued. It runs even though the
    // commit already supplied a usable generation, and ending it starts no third.
    expect(refreshes).toHaveLength(1);
    await settle("nothing");
    expect(refreshes).toHaveLength(0);
    expect(delays.at(-1)).toBe(HOUR);
    s.dispose();
  });

  it("waits a deadline 40 days away in steps of at most 2,147,483,647 ms", async () => {
    hold(40 * 24 * HOUR);
    const s = scheduler();
    s.start();
    // The step, about 24.8 days, is the longest delay `setTimeout` can hold. Forty days are
    // 3,456,000,000 ms, so 1,308,516,353 ms remain for the second timer, and no refresh may start
    // between the two.
    expect(delays).toEqual([maxDelayMs]);
    await vi.advanceTimersByTimeAsync(maxDelayMs);
    expect(delays).toEqual([maxDelayMs, 40 * 24 * HOUR - maxDelayMs]);
    expect(refreshes).toHaveLength(0);
    s.dispose();
  });

  it("refreshes at once when a resume finds the generation expired", async () => {
    hold(HOUR);
    const s = scheduler();
    s.start();
    // This moves the clock without firing timers, so the hour-long timer is still pending and only
    // `revalidate` can notice the expiry.
    vi.setSystemTime(T0 + 2 * HOUR); // the machine slept through the deadline
    s.revalidate();
    expect(refreshes).toHaveLength(1);
    expect(changes).toBe(2);
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
