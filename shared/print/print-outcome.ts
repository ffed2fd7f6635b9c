// The two records in which printing answers. Once a job has reached a printer its failures are
// answers, not exceptions: FAILED means nothing reached the head, so printing again cannot
// duplicate paper; UNCERTAIN means paper may exist and only the register's print recovery may
// settle it. The host never turns an uncertain print into a failure.
import { uuidV7 } from "../uuid-v7";

export const COPY_TYPES = ["ORIGINAL", "COPY"] as const;
export const OBSERVATIONS = ["CONFIRMED", "FAILED", "UNCERTAIN"] as const;

export type CopyType = (typeof COPY_TYPES)[number];
export type Observation = (typeof OBSERVATIONS)[number];

/** What one print job reports. `detail` is English, and null with CONFIRMED. */
export type PrintObservation =
  | { readonly observation: "CONFIRMED"; readonly detail: null }
  | { readonly observation: "FAILED" | "UNCERTAIN"; readonly detail: string | null };

/** The answer of a receipt print, fields in this order. */
export interface PrintOutcome {
  readonly attemptId: string;
  readonly receiptId: string;
  readonly receiptChecksum: string;
  readonly copyType: CopyType;
  readonly observation: Observation;
  readonly detail: string | null;
}

export function isCopyType(value: unknown): value is CopyType {
  return typeof value === "string" && (COPY_TYPES as readonly string[]).includes(value);
}

export function isObservation(value: unknown): value is Observation {
  return typeof value === "string" && (OBSERVATIONS as readonly string[]).includes(value);
}

export function confirmedObservation(): PrintObservation {
  return { observation: "CONFIRMED", detail: null };
}

export function failedObservation(detail: string | null): PrintObservation {
  return { observation: "FAILED", detail };
}

export function uncertainObservation(detail: string | null): PrintObservation {
  return { observation: "UNCERTAIN", detail };
}

/**
 * How a job that went wrong ended: before the device accepted any byte nothing can be on paper
 * (FAILED); after one accepted byte paper may exist (UNCERTAIN), never FAILED.
 */
export function failureObservation(acceptedBytes: number, detail: string | null): PrintObservation {
  return acceptedBytes > 0 ? uncertainObservation(detail) : failedObservation(detail);
}

export interface PrintOutcomeInput {
  readonly receipt: { readonly receipt_id: string; readonly checksum: string };
  readonly copyType: CopyType;
  readonly observation: PrintObservation;
  /** A fresh UUIDv7 per attempt unless given. */
  readonly attemptId?: string;
}

export function printOutcomeOf(input: PrintOutcomeInput): PrintOutcome {
  return {
    attemptId: input.attemptId ?? uuidV7(),
    receiptId: input.receipt.receipt_id,
    receiptChecksum: input.receipt.checksum,
    copyType: input.copyType,
    observation: input.observation.observation,
    detail: input.observation.observation === "CONFIRMED" ? null : input.observation.detail,
  };
}
