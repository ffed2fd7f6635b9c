import { createHash } from "node:crypto";
import { deserialize, serialize } from "node:v8";
import type { DoubleAnswer } from "./http";
import { defaultSeed, type SeedData } from "./seed";

export interface LoggedRequest {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** As sent, except that `authorization` keeps only its scheme, `x-pos-session` only a marker, `cookie` only its names and addresses no token. */
  readonly headers: Readonly<Record<string, string>>;
  /** SHA-256 (base64url) of the `authorization` credential, the value a DPoP proof's `ath` binds; null without one. */
  readonly credential_sha256: string | null;
  /** SHA-256 (base64url) of the `x-pos-session` employee session token; null without one. */
  readonly session_sha256: string | null;
  /** As sent, except that a credential in a JSON body is redacted (a token to its SHA-256, a PIN or e-mailed code whole). */
  readonly body: string;
  /**
   * SHA-256 (base64url) of the body's bytes as sent, the value a DPoP proof's `body_hash` carries;
   * null for a body that carried a credential, whose logged proof keeps neither that claim nor its signature.
   */
  readonly body_sha256: string | null;
  /** The status answered; null while in flight or when the connection was dropped. */
  status: number | null;
}

/** An e-mail the platform would have sent (a sign-in code and link, an invitation), for tests and the demo to read. */
export interface MailMessage {
  readonly to: string;
  readonly sent_at: string;
  readonly subject: string;
  readonly code: string | null;
  readonly link: string;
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
  /** Of the request with its credentials redacted; kept in the data file. */
  readonly fingerprint: string;
  /** Of the whole request, keyed with the run's key, when it carried credentials; in memory only. */
  readonly exact?: string;
  readonly answer: Promise<DoubleAnswer>;
  /** The answer once it has settled and is kept; only settled answers outlive a restart. */
  settled?: DoubleAnswer;
  /** The settled answer as the data file keeps it, when that differs: without the tokens it handed out. */
  kept?: DoubleAnswer;
}

/** The file form of the state: bumped when the snapshot's own shape changes. */
const SNAPSHOT_FORMAT = 1;

/**
 * Stored state is only meaningful for the demo shop it grew from: when the code's seed changes
 * (new rights, a new employee), an old file would hide the change, so it is not taken up.
 */
let fingerprint: string | null = null;
export function seedFingerprint(): string {
  fingerprint ??= createHash("sha256").update(JSON.stringify(defaultSeed())).digest("base64url");
  return fingerprint;
}

interface Snapshot {
  readonly format: number;
  readonly seed: string;
  readonly data: SeedData;
  readonly areas: Map<string, unknown>;
  readonly counters: Map<string, number>;
  readonly idempotency: Map<string, { fingerprint: string; answer: DoubleAnswer }>;
}

export class SnapshotRefused extends Error {}

type KeptShapeUpgrade = (area: unknown, state: DoubleState) => void;
const keptShapeUpgrades = new Map<string, KeptShapeUpgrade>();

/**
 * An area whose records changed shape registers how to bring the records of an older double's data
 * file up to date; it runs on that area as a stored state is taken up, before anything reads it.
 */
export function upgradeKeptArea<T>(name: string, upgrade: (area: T, state: DoubleState) => void): void {
  keptShapeUpgrades.set(name, upgrade as KeptShapeUpgrade);
}

/** Everything the double remembers; `reset` returns it to the demo shop. */
export class DoubleState {
  data: SeedData = defaultSeed();
  readonly requests: LoggedRequest[] = [];
  /**
   * The mailbox: what the platform would have sent. Like the request log it only lives for a run,
   * since a message carries the very code or link the platform keeps only digests of.
   */
  readonly mail: MailMessage[] = [];
  readonly faults: Fault[] = [];
  readonly nonceChallenges: NonceChallenge[] = [];
  readonly usedJti = new Set<string>();
  readonly idempotency = new Map<string, IdempotentEntry>();
  private readonly areas = new Map<string, unknown>();
  private readonly counters = new Map<string, number>();
  /**
   * How far the control API has moved the double's clock from the one it was started with, in ms.
   * Only lives for a run: a restart (and a reset) reads the clock unmoved again.
   */
  clockOffsetMs = 0;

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

  /**
   * The shop as bytes: seed data, every area's records, the counters and the kept idempotent
   * answers, in one structured-clone pass so records shared between areas stay shared. What only
   * lives for a run (request log, mailbox, faults, nonce challenges, used proof ids) is left out.
   */
  snapshot(): Buffer {
    const idempotency = new Map<string, { fingerprint: string; answer: DoubleAnswer }>();
    for (const [slot, entry] of this.idempotency) {
      if (entry.settled !== undefined) idempotency.set(slot, { fingerprint: entry.fingerprint, answer: entry.kept ?? entry.settled });
    }
    const snapshot: Snapshot = {
      format: SNAPSHOT_FORMAT,
      seed: seedFingerprint(),
      data: this.data,
      areas: this.areas,
      counters: this.counters,
      idempotency,
    };
    try {
      return serialize(snapshot);
    } catch (error) {
      // Name the area that broke the rule of plain data, so its owner finds it at once.
      for (const [name, area] of this.areas) {
        try {
          serialize(area);
        } catch {
          throw new Error(`platform double: area "${name}" holds a value that cannot be kept (a function, promise, socket or the like)`, { cause: error });
        }
      }
      throw error;
    }
  }

  /** Takes up a stored snapshot; throws `SnapshotRefused` (leaving the state as it was) when it cannot. */
  restore(bytes: Buffer): void {
    let value: unknown;
    try {
      value = deserialize(bytes);
    } catch {
      throw new SnapshotRefused("the stored state is not readable");
    }
    const snapshot = value as Partial<Snapshot> | null;
    if (typeof snapshot !== "object" || snapshot === null || snapshot.format !== SNAPSHOT_FORMAT) {
      throw new SnapshotRefused("the stored state has another format");
    }
    if (snapshot.seed !== seedFingerprint()) throw new SnapshotRefused("the stored state belongs to an older demo shop");
    if (!(snapshot.areas instanceof Map) || !(snapshot.counters instanceof Map) || !(snapshot.idempotency instanceof Map) || typeof snapshot.data !== "object") {
      throw new SnapshotRefused("the stored state is incomplete");
    }
    this.reset();
    this.data = snapshot.data as SeedData;
    for (const [name, area] of snapshot.areas) this.areas.set(name, area);
    for (const [name, area] of this.areas) keptShapeUpgrades.get(name)?.(area, this);
    for (const [name, value] of snapshot.counters) this.counters.set(name, value);
    for (const [slot, entry] of snapshot.idempotency) {
      this.idempotency.set(slot, { fingerprint: entry.fingerprint, answer: Promise.resolve(entry.answer), settled: entry.answer });
    }
  }

  reset(): void {
    this.replaceData(defaultSeed());
    this.requests.length = 0;
    this.faults.length = 0;
    this.nonceChallenges.length = 0;
    this.usedJti.clear();
    this.idempotency.clear();
    this.counters.clear();
    this.clockOffsetMs = 0;
  }

  /** New seed data; area state built from the old data is dropped with it. */
  replaceData(data: SeedData): void {
    this.data = data;
    this.areas.clear();
    this.mail.length = 0;
  }
}
