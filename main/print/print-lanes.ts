// What every print in the host shares: lanes that bring documents to a printer one at a time in
// the order they were asked for, the one rule that turns a transport's failure into an
// observation, and the silence deadline that gives up a transport which stopped moving.
import { failureObservation, uncertainObservation, type PrintObservation } from "../../shared/print/print-outcome";

/** Jobs a lane lets wait behind the one that runs. */
export const MAX_QUEUED_PRINTS = 8;
export const RECEIPT_LANE_FULL_MESSAGE = "Too many receipts are already waiting to print";
export const NOTE_LANE_FULL_MESSAGE = "Too many delivery notes are already waiting to print";

/** The silence deadline of the byte transports, and the one deadline of a system print. */
export const PRINT_TIMEOUT_MS = 30_000;
/** How long a silent transport is given to let go of what it holds. */
export const GIVE_UP_TIMEOUT_MS = 1_000;
export const PRINTER_FAILED_DETAIL = "The printer failed";

export const PRINTER_SILENT: PrintObservation = Object.freeze(uncertainObservation("The printer did not respond"));

/** Takes a job and answers that job's answer, after every job called before it has ended. */
export type PrintLane = <T>(job: () => Promise<T>) => Promise<T>;

/** The process's two lanes: receipts and test slips; delivery notes and A4 test pages. */
export interface PrintLanes {
  readonly receipt: PrintLane;
  readonly note: PrintLane;
}

/**
 * A lane. A job's place is taken synchronously in the call, so checks a caller makes inside its
 * job cannot reorder a burst. A full lane refuses at once; the running job does not count.
 */
export function createPrintQueue(limit: number, overflowMessage: string): PrintLane {
  // Jobs taken and not yet ended; the first of them is the one running (or about to).
  let inLane = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    if (inLane - 1 >= limit) return Promise.reject(new Error(overflowMessage));
    inLane += 1;
    const turn = tail.then(job).finally(() => {
      inLane -= 1;
    });
    // The next job waits for this one to end either way; a failure stays with its own caller.
    tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  };
}

export function createPrintLanes(): PrintLanes {
  return {
    receipt: createPrintQueue(MAX_QUEUED_PRINTS, RECEIPT_LANE_FULL_MESSAGE),
    note: createPrintQueue(MAX_QUEUED_PRINTS, NOTE_LANE_FULL_MESSAGE),
  };
}

/** The error's own message when it has one, else the fallback. */
export function printFailureDetail(error: unknown, fallback: string = PRINTER_FAILED_DETAIL): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return fallback;
}

/** Before the first accepted byte nothing can be on paper (FAILED); after it something may (UNCERTAIN). */
export function outcomeAfterError(acceptedBytes: number, error: unknown): PrintObservation {
  return failureObservation(acceptedBytes, printFailureDetail(error));
}

export interface SilenceOptions {
  readonly timeoutMs?: number;
  /** Releases what the transport holds once it has been given up; awaited, at most one more second. */
  readonly giveUp?: () => Promise<unknown> | unknown;
}

export interface SilenceWatch {
  /** The transport moved: the deadline starts again from now. Ignored once the job is settled. */
  progressed(): void;
  /** Whether the job has already been answered (silent or not); a transport lets go of anything it obtains after that. */
  settled(): boolean;
}

/**
 * Runs a transport under the silence deadline: whichever comes first, its answer or a stretch of
 * `timeoutMs` without progress. A slow transfer that keeps moving is never cut off; a silent one
 * answers UNCERTAIN, never FAILED, because bytes may already be on paper.
 */
export function untilSilent<T>(run: (watch: SilenceWatch) => Promise<T>, options: SilenceOptions = {}): Promise<T | PrintObservation> {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<T | PrintObservation>((resolve, reject) => {
    const settle = () => {
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const silent = () => {
      settle();
      let released = false;
      const answer = () => {
        if (released) return;
        released = true;
        clearTimeout(bound);
        resolve(PRINTER_SILENT);
      };
      const bound = setTimeout(answer, GIVE_UP_TIMEOUT_MS);
      Promise.resolve()
        .then(() => options.giveUp?.())
        .then(answer, answer);
    };
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(silent, timeoutMs);
    };
    const watch: SilenceWatch = {
      progressed: () => {
        if (!done) arm();
      },
      settled: () => done,
    };
    arm();
    let running: Promise<T>;
    try {
      running = run(watch);
    } catch (failure) {
      settle();
      reject(failure);
      return;
    }
    running.then(
      (value) => {
        if (done) return;
        settle();
        resolve(value);
      },
      (failure) => {
        if (done) return;
        settle();
        reject(failure);
      },
    );
  });
}
