/*
 * Checks the lanes, the error-to-outcome rule and the silence deadline without a printer. The lane
 * tests hold jobs open with promises resolved by hand, so the test decides when each job ends, and
 * let queued promise callbacks run before looking at what has started. The deadline tests replace
 * the clock with fake timers, which lets them stop one millisecond before a limit and then step
 * onto it. Each test builds its own lanes or its own silence run, so no queue count or timer state
 * passes between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPrintLanes,
  createPrintQueue,
  outcomeAfterError,
  printFailureDetail,
  PRINTER_SILENT,
  untilSilent,
} from "./print-lanes";

/**
 * A promise whose outcome the test settles from outside. The executor runs synchronously, so both
 * functions are assigned before they are returned, which is what the definite assignment marks
 * rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets promise callbacks run without moving any timer. A lane passes several promise steps between
 * one job's end and the next one's start, so a single await would look too early; ten turns leave
 * room for them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe("print lanes", () => {
  it("lets eight wait behind a running job, refuses the ninth, and takes a new one once the next has started", async () => {
    const { receipt } = createPrintLanes();
    // One gate for each index from 0 to 10. The gate of job 9 is never awaited, because that job
    // is refused before it can start.
    const gates = Array.from({ length: 11 }, () => deferred());
    const started: number[] = [];
    const job = (index: number) => () => {
      started.push(index);
      return gates[index]!.promise.then(() => index);
    };
    const running = receipt(job(0));
    const waiting = Array.from({ length: 8 }, (_, i) => receipt(job(i + 1)));
    // With one running and eight waiting, nine jobs are in the lane: 9 - 1 reaches the limit of 8.
    // The refusal comes as a rejected promise, not as a throw from the call.
    await expect(receipt(job(9))).rejects.toThrow("Too many receipts are already waiting to print");
    await flush();
    expect(started).toEqual([0]);

    gates[0]!.resolve();
    await expect(running).resolves.toBe(0);
    await flush();
    expect(started).toEqual([0, 1]);
    // Job 0 has left, so eight remain in the lane and 8 - 1 is below the limit. The place freed is
    // a waiting one, since job 1 is now the running job.
    const late = receipt(job(10));
    for (const gate of gates) gate.resolve();
    await expect(Promise.all([...waiting, late])).resolves.toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10]);
  });

  it("names the note lane's own overflow", async () => {
    const { note } = createPrintLanes();
    // The first note never ends while the hold is pending, so the eight after it fill every
    // waiting place.
    const hold = deferred();
    void note(() => hold.promise);
    for (let i = 0; i < 8; i += 1) void note(async () => undefined);
    await expect(note(async () => undefined)).rejects.toThrow("Too many delivery notes are already waiting to print");
    hold.resolve();
  });

  it("prints in call order although the jobs' own checks finish in another order", async () => {
    const lane = createPrintQueue(8, "full");
    const printed: string[] = [];
    const checks = [deferred(), deferred(), deferred()];
    // All three places are taken in this synchronous loop, before any check is resolved. Each
    // check is awaited inside its job, so b does not reach its own until a has ended.
    const calls = ["a", "b", "c"].map((name, i) =>
      lane(async () => {
        await checks[i]!.promise;
        printed.push(name);
      }),
    );
    // The checks of c and b are ready first, yet nothing prints until a is let through.
    checks[2]!.resolve();
    checks[1]!.resolve();
    await flush();
    checks[0]!.resolve();
    await Promise.all(calls);
    expect(printed).toEqual(["a", "b", "c"]);
  });

  it("gives each caller its own failure and goes on with the next job", async () => {
    const lane = createPrintQueue(8, "full");
    const failed = lane(async () => {
      throw new Error("The printable receipt has an invalid payload");
    });
    // Queued before the first failure is known. The lane's tail swallows that rejection, so this
    // job still gets its turn while the first caller receives the error.
    const next = lane(async () => "printed");
    await expect(failed).rejects.toThrow("The printable receipt has an invalid payload");
    await expect(next).resolves.toBe("printed");
  });

  it("keeps the two lanes apart: a note prints while a receipt holds its lane", async () => {
    const lanes = createPrintLanes();
    const hold = deferred();
    // If both lanes shared one queue, the note would wait on this hold and the next await would
    // not finish.
    void lanes.receipt(() => hold.promise);
    await expect(lanes.note(async () => "note")).resolves.toBe("note");
    hold.resolve();
  });
});

describe("outcome rules", () => {
  // Zero accepted bytes gives FAILED, and one is already enough for UNCERTAIN. An empty message
  // and a thrown value that is not an Error both fall back to the general detail.
  it.each([
    [0, new Error("The port is gone"), { observation: "FAILED", detail: "The port is gone" }],
    [1, new Error("The port is gone"), { observation: "UNCERTAIN", detail: "The port is gone" }],
    [0, new Error(""), { observation: "FAILED", detail: "The printer failed" }],
    [5, "not an error", { observation: "UNCERTAIN", detail: "The printer failed" }],
  ])("after %i accepted bytes, %j answers %j", (accepted, error, expected) => {
    expect(outcomeAfterError(accepted, error)).toEqual(expected);
  });

  it("uses the given fallback for an error without a message", () => {
    expect(printFailureDetail(null, "The USB bus could not be read")).toBe("The USB bus could not be read");
  });
});

describe("silence deadline", () => {
  // The fake clock must be in place before a run starts, because untilSilent arms its timer inside
  // the call. It also drives Date.now, so the times recorded below are exact.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("never calls a transport silent while it reports progress every 20 s", async () => {
    const done = deferred<string>();
    const answer = untilSilent(async ({ progressed }) => {
      const ticker = setInterval(progressed, 20_000);
      const value = await done.promise;
      clearInterval(ticker);
      return value;
    });
    // 200 s is more than six deadlines of 30 s, but each report at 20 s restarts the count with 10
    // s to spare.
    await vi.advanceTimersByTimeAsync(200_000);
    done.resolve("CONFIRMED");
    await expect(answer).resolves.toBe("CONFIRMED");
  });

  it("answers a transport that never moves UNCERTAIN after 30 s plus its release", async () => {
    const released: number[] = [];
    let settled = false;
    const answer = untilSilent(() => new Promise<string>(() => undefined), {
      // This release ends at once, so the answer follows at 30 s without waiting for the extra
      // second.
      giveUp: () => void released.push(Date.now()),
    }).then((value) => ((settled = true), value));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toEqual([start + 30_000]);
    await expect(answer).resolves.toEqual(PRINTER_SILENT);
    expect(PRINTER_SILENT).toEqual({ observation: "UNCERTAIN", detail: "The printer did not respond" });
  });

  it("measures silence from the last progress, not from the start", async () => {
    let settled = false;
    const answer = untilSilent(async ({ progressed }) => {
      // One report at 10 s moves the deadline from 30 s to 10 + 30 = 40 s, hence the check at
      // 39,999 ms.
      setTimeout(progressed, 10_000);
      return new Promise<string>(() => undefined);
    }).then((value) => ((settled = true), value));
    await vi.advanceTimersByTimeAsync(39_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual(PRINTER_SILENT);
  });

  it("waits exactly one more second for a release that hangs, and ignores one that fails", async () => {
    let hungAt = 0;
    const start = Date.now();
    const hung = untilSilent(() => new Promise<never>(() => undefined), { giveUp: () => new Promise(() => undefined) }).then((value) => {
      hungAt = Date.now();
      return value;
    });
    // A rejected release counts as ended, so this run answers at 30 s while the hanging one waits
    // for the bound: 30,000 + 1,000 = 31,000 ms.
    const failing = untilSilent(() => new Promise<never>(() => undefined), {
      giveUp: () => Promise.reject(new Error("close failed")),
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(failing).resolves.toEqual(PRINTER_SILENT);
    expect(hungAt).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(hung).resolves.toEqual(PRINTER_SILENT);
    expect(hungAt - start).toBe(31_000);
  });

  it("drops a late answer, ignores progress after silence and tells the transport it is settled", async () => {
    const late = deferred<string>();
    let watch: { progressed(): void; settled(): boolean } | undefined;
    const answer = untilSilent((given) => {
      // The transport is started synchronously inside untilSilent, so the watch is already set
      // when the next statement reads it.
      watch = given;
      return late.promise;
    });
    expect(watch!.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(answer).resolves.toEqual(PRINTER_SILENT);
    expect(watch!.settled()).toBe(true);
    // Progress after the answer must not arm a new timer, and the late value must not settle
    // anything; the timer count of zero confirms the first.
    watch!.progressed();
    late.resolve("CONFIRMED");
    await flush();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the transport answers, and passes a failure of the transport on", async () => {
    await expect(untilSilent(async () => "CONFIRMED")).resolves.toBe("CONFIRMED");
    expect(vi.getTimerCount()).toBe(0);
    await expect(
      untilSilent(async () => {
        // A transport's own failure is passed on as a rejection and is not turned into an
        // observation. The async function makes the throw a rejected promise, and the timer must
        // be cleared on that path too.
        throw new Error("bug");
      }),
    ).rejects.toThrow("bug");
    expect(vi.getTimerCount()).toBe(0);
  });
});
