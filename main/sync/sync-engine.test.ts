/*
 * Drives a real SyncEngine against an in-memory cache, a source whose change requests stay open
 * until the test answers them, and a staff stub that counts its runs. A test starts engine work
 * without awaiting it, settles the open requests one by one through `answer`, then awaits the work
 * and compares what was asked and applied. Holding requests open is what lets a second call arrive
 * in the middle of a run, the case the folding and joining tests depend on. Each test builds its
 * own harness, so checkpoints and counters never carry over.
 */
import { describe, expect, it } from "vitest";
import type { SyncPage } from "../cache/catalog-cache";
import type { SyncSource } from "./api-sync-source";
import { SyncEngine } from "./sync-engine";

const A = "a0000000-0000-4000-8000-00000000000a";
const B = "b0000000-0000-4000-8000-00000000000b";

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return,
 * which is what the definite assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const pageOf = (streamId: string, cursor: string, hasMore = false): SyncPage => ({ streamId, cursor, upserts: [], deletes: [], hasMore });

/**
 * The fake cache has no `applyCatalogPageInSteps`, so the engine takes its synchronous
 * `applyCatalogPage` branch. An unknown stream has checkpoint null, and applying a page moves the
 * checkpoint to that page's cursor, which the next run starts from.
 */
function harness() {
  const checkpoints = new Map<string, string>();
  const applied: SyncPage[] = [];
  const asked: { streamId: string; cursor: string | null }[] = [];
  const pending: ReturnType<typeof deferred<SyncPage>>[] = [];
  let staffRuns = 0;
  let streams: string[] = [A];
  const source: SyncSource = {
    bootstrap: async () => ({ streamIds: streams }),
    changes(request) {
      // Recorded when the request is made, not when it is answered, so a request still open
      // already counts in `asked`.
      asked.push(request);
      const next = deferred<SyncPage>();
      pending.push(next);
      return next.promise;
    },
  };
  const cache = {
    checkpoint: (id: string) => checkpoints.get(id) ?? null,
    applyCatalogPage(page: SyncPage) {
      applied.push(page);
      checkpoints.set(page.streamId, page.cursor);
    },
  };
  const staff = {
    failing: false,
    async refreshForSync() {
      staffRuns += 1;
      // Thrown after the count goes up, so a failed refresh still shows in `staffRuns`.
      if (staff.failing) throw new Error("staff directory unreadable");
    },
  };
  const engine = new SyncEngine(cache, source, staff);
  return {
    engine,
    applied,
    asked,
    pending,
    staffRuns: () => staffRuns,
    failStaff: () => void (staff.failing = true),
    setStreams: (ids: string[]) => void (streams = ids),
    /** Answers the oldest open changes request once it has been asked. */
    async answer(page: SyncPage | Error) {
      // A turn of the event loop lets pending promise callbacks finish, so a request made after an
      // await, as in `bootstrap`, is in `pending` before the shift.
      await new Promise((r) => setImmediate(r));
      const next = pending.shift()!;
      if (page instanceof Error) next.reject(page);
      else next.resolve(page);
      // The second turn lets the engine apply the page and make its next request, or settle,
      // before the test looks.
      await new Promise((r) => setImmediate(r));
    },
  };
}

describe("SyncEngine", () => {
  it("asks a stream without a checkpoint with cursor null, then with the applied page's cursor", async () => {
    const h = harness();
    const first = h.engine.invalidate(A);
    await h.answer(pageOf(A, "7"));
    await first;
    const second = h.engine.invalidate(A);
    await h.answer(pageOf(A, "9"));
    await second;
    expect(h.asked).toEqual([
      { streamId: A, cursor: null },
      { streamId: A, cursor: "7" },
    ]);
  });

  it("folds two requests during a run into exactly one further run, which all of them wait for", async () => {
    const h = harness();
    const settled: string[] = [];
    const first = h.engine.invalidate(A).then(() => settled.push("first"));
    const second = h.engine.invalidate(A).then(() => settled.push("second"));
    const third = h.engine.invalidate(A).then(() => settled.push("third"));
    await h.answer(pageOf(A, "1"));
    // Even the first caller is still waiting: the queued requests keep the loop going, and all
    // three hold the same promise.
    expect(settled).toEqual([]);
    await h.answer(pageOf(A, "2"));
    await Promise.all([first, second, third]);
    // Three calls make two requests, one for the running sync and one for the two calls folded
    // together.
    expect(h.asked).toHaveLength(2);
    expect(settled).toHaveLength(3);
  });

  it("gives a failed run's error to every caller that joined, and runs nothing more until asked", async () => {
    const h = harness();
    const first = h.engine.invalidate(A).catch((e: unknown) => e);
    const joined = h.engine.invalidate(A).catch((e: unknown) => e);
    const failure = new Error("boom");
    await h.answer(failure);
    expect(await first).toBe(failure);
    expect(await joined).toBe(failure);
    // The joined call had queued a further run, but the error leaves the loop before the queue is
    // looked at, so that run is dropped.
    expect(h.pending).toHaveLength(0);
    const again = h.engine.invalidate(A);
    await h.answer(pageOf(A, "3"));
    await again;
    expect(h.asked).toHaveLength(2);
  });

  it("continues a stream while pages have more, each applied on its own", async () => {
    const h = harness();
    const run = h.engine.syncStream(A);
    await h.answer(pageOf(A, "5", true));
    await h.answer(pageOf(A, "8"));
    await run;
    expect(h.asked.map((r) => r.cursor)).toEqual([null, "5"]);
    expect(h.applied.map((p) => p.cursor)).toEqual(["5", "8"]);
  });

  it.each([
    ["a page of another stream", pageOf(B, "5"), "Sync page stream mismatch"],
    ["a page with more to come whose cursor did not move", { ...pageOf(A, "x", true) }, "Sync cursor did not advance"],
  ])("refuses %s before anything is written", async (_name, bad, message) => {
    const h = harness();
    const run = h.engine.syncStream(A).catch((e: unknown) => e);
    // A cursor can only stand still against an earlier one. The first page moves it from null to
    // "x"; the bad page then says "x" again with more to come.
    if (bad.hasMore) {
      await h.answer(pageOf(A, "x", true));
      await h.answer(bad);
    } else {
      await h.answer(bad);
    }
    expect(await run).toHaveProperty("message", message);
    // Compared by identity, since the accepted first page has the same content as the bad one in
    // the cursor case.
    expect(h.applied.filter((p) => p === bad)).toEqual([]);
  });

  it("bootstraps streams one after another, then refreshes the staff; a failing stream stops it", async () => {
    const h = harness();
    h.setStreams([A, B]);
    const ok = h.engine.bootstrap();
    // The stream list arrives asynchronously, so one turn is needed before the first request
    // exists; B must not be asked while A is open.
    await new Promise((r) => setImmediate(r));
    expect(h.asked.map((r) => r.streamId)).toEqual([A]);
    await h.answer(pageOf(A, "1"));
    await h.answer(pageOf(B, "1"));
    await ok;
    expect(h.staffRuns()).toBe(1);

    const failing = h.engine.bootstrap().catch((e: unknown) => e);
    const failure = new Error("stream A failed");
    await h.answer(failure);
    expect(await failing).toBe(failure);
    // The third entry is the second bootstrap's A. Its failure ends the loop, so B is not asked
    // again and the staff count stays at 1.
    expect(h.asked.map((r) => r.streamId)).toEqual([A, B, A]);
    expect(h.staffRuns()).toBe(1);
  });

  it("resolves a bootstrap whose staff refresh fails", async () => {
    const h = harness();
    h.failStaff();
    const boot = h.engine.bootstrap();
    await h.answer(pageOf(A, "1"));
    await expect(boot).resolves.toBeUndefined();
    expect(h.staffRuns()).toBe(1);
  });

  it("joins a stream already syncing instead of starting a second sync of it", async () => {
    const h = harness();
    const running = h.engine.invalidate(A);
    const boot = h.engine.bootstrap();
    await h.answer(pageOf(A, "1"));
    await h.answer(pageOf(A, "2"));
    await Promise.all([running, boot]);
    // The bootstrap reaches the stream while the first run is open, so it queues one further run:
    // two requests in all.
    expect(h.asked).toHaveLength(2);
  });
});
