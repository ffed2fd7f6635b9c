// What a web client's caller is told: a value or one code. The codes of the client itself are
// two: OFFLINE (no usable answer came back, so the caller cannot know whether a write happened) and
// INTERNAL_ERROR (an answer came without a code the caller can read). Every other code is the
// platform's own, read from its problem body.
import { fromDetails } from "../problem/pos-problem";
import type { WebAnswer } from "./web-request";

/** Nothing came back: network down, time-out, or a success status without a readable body. */
export const OFFLINE = "OFFLINE";
export const INTERNAL_ERROR = "INTERNAL_ERROR";
/** The platform is still working on the first request under the same idempotency key. */
export const REQUEST_IN_PROGRESS = "REQUEST_IN_PROGRESS";

export type WebResult<T = unknown> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };

/** The text `code` of a problem body, or null when the body is no object or its code no text. */
export function problemCodeOfBody(body: unknown): string | null {
  return fromDetails(body)?.code ?? null;
}

/** A refusal's code: the platform's, else INTERNAL_ERROR. The status itself is never a code. */
export function refusalCodeOf(body: unknown): string {
  return problemCodeOfBody(body) ?? INTERNAL_ERROR;
}

/** Success statuses of an operation: any 2xx, or one exact status. */
export type SuccessStatus = "2xx" | number;

const is2xx = (status: number) => status >= 200 && status <= 299;

/**
 * An answer read as the operation's result. No answer is OFFLINE. Under the success status the
 * body is the value, and an unreadable one is OFFLINE: the write may have happened. Another 2xx
 * than the operation's own (200 for a create that answers 201) leaves the outcome open the same
 * way. Any other status is a refusal with the platform's code.
 */
export function resultOfAnswer<T = unknown>(answer: WebAnswer, success: SuccessStatus): WebResult<T> {
  if (!answer.reached) return { ok: false, code: OFFLINE };
  const expected = success === "2xx" ? is2xx(answer.status) : answer.status === success;
  if (expected) return answer.body === undefined ? { ok: false, code: OFFLINE } : { ok: true, value: answer.body as T };
  if (is2xx(answer.status)) return { ok: false, code: OFFLINE };
  return { ok: false, code: refusalCodeOf(answer.body) };
}

/**
 * The codes after which a write's idempotency key is kept for the retry: no answer came (the write
 * may have happened, and the same key lets the platform answer the first answer again), or the
 * platform is still busy with it. After any other outcome the key is spent; the next attempt is a
 * new write with a new key.
 */
export const KEY_KEEPING_CODES: ReadonlySet<string> = new Set([OFFLINE, REQUEST_IN_PROGRESS]);

export function keepsIdempotencyKey(code: string): boolean {
  return KEY_KEEPING_CODES.has(code);
}

/** Yes unless the outcome left it open whether the platform applied the write. */
export function isFinalOutcome(result: { readonly ok: boolean; readonly code?: string }): boolean {
  return result.ok || !keepsIdempotencyKey(result.code ?? "");
}
