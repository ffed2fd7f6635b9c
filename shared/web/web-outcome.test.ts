/*
 * Tests how an exchange's answer becomes a value or a code, and which codes let a write be retried
 * under its old key. The two belong together: an answer that leaves the write in doubt must read
 * as OFFLINE, because that code keeps the key.
 */
import { describe, expect, it } from "vitest";
import { isFinalOutcome, keepsIdempotencyKey, refusalCodeOf, resultOfAnswer, type SuccessStatus } from "./web-outcome";
import type { WebAnswer } from "./web-request";

/**
 * Leaving out the body gives undefined, the mark for an empty or unreadable one.
 */
const reached = (status: number, body?: unknown): WebAnswer => ({ status, body, reached: true });
const nothing: WebAnswer = { status: 0, body: undefined, reached: false };

describe("the idempotency key of a write", () => {
  // Codes match exactly, so lower-case "offline" does not keep the key. The empty string matters
  // because isFinalOutcome uses it when a failure has no code.
  it.each([
    ["OFFLINE", true],
    ["REQUEST_IN_PROGRESS", true],
    ["INTERNAL_ERROR", false],
    ["VERSION_CONFLICT", false],
    ["VALIDATION_FAILED", false],
    ["IDEMPOTENCY_KEY_REUSED", false],
    ["AUTH_REQUIRED", false],
    ["TRANSPORT_FAILURE", false],
    ["offline", false],
    ["", false],
  ])("after %j it is kept: %s", (code, kept) => {
    expect(keepsIdempotencyKey(code)).toBe(kept);
    // The same row checks both functions, which must stay opposites for every failure.
    expect(isFinalOutcome({ ok: false, code })).toBe(!kept);
  });

  it("a success spends it", () => {
    expect(isFinalOutcome({ ok: true })).toBe(true);
  });
});

describe("reading an answer as a result", () => {
  // Null and undefined bodies differ: null is a parsed JSON value and succeeds, undefined leaves
  // the outcome open. When 201 is expected, a 200 is OFFLINE and its code "X" is not read.
  it.each<[string, WebAnswer, SuccessStatus, unknown]>([
    ["no answer", nothing, "2xx", { ok: false, code: "OFFLINE" }],
    ["any 2xx with a body", reached(201, { id: "a" }), "2xx", { ok: true, value: { id: "a" } }],
    ["the exact status", reached(201, { id: "a" }), 201, { ok: true, value: { id: "a" } }],
    ["a JSON null is a value", reached(200, null), 200, { ok: true, value: null }],
    ["the success status without a readable body", reached(200), 200, { ok: false, code: "OFFLINE" }],
    ["another 2xx than the operation's own", reached(200, { code: "X" }), 201, { ok: false, code: "OFFLINE" }],
    ["a refusal with its code", reached(403, { code: "PERMISSION_DENIED" }), "2xx", { ok: false, code: "PERMISSION_DENIED" }],
    ["a refusal whose code is a number", reached(409, { code: 7 }), "2xx", { ok: false, code: "INTERNAL_ERROR" }],
    ["a refusal whose body is a list", reached(400, [{ code: "X" }]), "2xx", { ok: false, code: "INTERNAL_ERROR" }],
    ["a refusal without a body", reached(500), 200, { ok: false, code: "INTERNAL_ERROR" }],
  ])("%s", (_name, answer, success, expected) => {
    expect(resultOfAnswer(answer, success)).toEqual(expected);
  });

  // The code must be a text member of an object; a bare string equal to a known code does not
  // count.
  it.each([
    [{ code: "RATE_LIMITED", retry_after_seconds: 3 }, "RATE_LIMITED"],
    [{ code: null }, "INTERNAL_ERROR"],
    ["RATE_LIMITED", "INTERNAL_ERROR"],
    [null, "INTERNAL_ERROR"],
    [undefined, "INTERNAL_ERROR"],
  ])("the refusal code of %j is %s", (body, code) => {
    expect(refusalCodeOf(body)).toBe(code);
  });
});
