import type { DoubleAnswer } from "./http";
import { defaultSeed, type SeedData } from "./seed";

export interface LoggedRequest {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** The status answered; null while in flight or when the connection was dropped. */
  status: number | null;
}

/** One queued fault; `times` counts down to zero and then the fault is gone. */
export interface Fault {
  readonly id: string;
  readonly method: string | null;
  readonly path: string;
  times: number;
  readonly delayMs: number;
  readonly action:
    | { readonly kind: "answer"; readonly answer: FaultAnswer }
    | { readonly kind: "drop" }
    | { readonly kind: "drop_after_answer" }
    | { readonly kind: "delay" };
}

export interface FaultAnswer {
  readonly status: number;
  readonly code: string | null;
  readonly detail: string | null;
  readonly retryable: boolean | null;
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

/** An injected nonce challenge: once it has challenged, proofs on this path must carry `nonce`. */
export interface NonceChallenge {
  readonly method: string | null;
  readonly path: string;
  nonce: string | null;
}

export interface IdempotentEntry {
  readonly fingerprint: string;
  readonly answer: Promise<DoubleAnswer>;
}

/** Everything the double remembers; `reset` returns it to the demo shop. */
export class DoubleState {
  data: SeedData = defaultSeed();
  readonly requests: LoggedRequest[] = [];
  readonly faults: Fault[] = [];
  readonly nonceChallenges: NonceChallenge[] = [];
  readonly usedJti = new Set<string>();
  readonly idempotency = new Map<string, IdempotentEntry>();
  private readonly areas = new Map<string, unknown>();
  private readonly counters = new Map<string, number>();

  /** Per-area state, made on first use from the current data and dropped on reset or seed. */
  area<T>(name: string, init: (data: SeedData) => T): T {
    if (!this.areas.has(name)) this.areas.set(name, init(this.data));
    return this.areas.get(name) as T;
  }

  /** The next value of a named counter, starting at 1 (receipt numbers and the like). */
  next(counter: string): number {
    const value = (this.counters.get(counter) ?? 0) + 1;
    this.counters.set(counter, value);
    return value;
  }

  reset(): void {
    this.replaceData(defaultSeed());
    this.requests.length = 0;
    this.faults.length = 0;
    this.nonceChallenges.length = 0;
    this.usedJti.clear();
    this.idempotency.clear();
    this.counters.clear();
  }

  /** New seed data; area state built from the old data is dropped with it. */
  replaceData(data: SeedData): void {
    this.data = data;
    this.areas.clear();
  }
}
