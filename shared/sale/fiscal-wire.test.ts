/*
 * Checks the readers of fiscal answers in sale-wire: the print barrier alone, then the three
 * answers that carry one. Small factories build valid wire values, and each refusal case spoils
 * one field of a fresh value and expects an exact TypeError message. Barrier faults inside a
 * larger answer are expected to keep the barrier's own message, so a caller sees which part was
 * bad.
 */
import { describe, expect, it } from "vitest";
import { parseFiscalState, parseMachineFailureAnswer, parsePrintBarrier, parseReceiptPrintAnswer } from "./sale-wire";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Wire = any;

/**
 * A function rather than a constant, so that a case which edits its value cannot affect the next
 * one.
 */
const blocked = () => ({
  state: "PRINT_BLOCKED",
  version: "17",
  blocking_sale_id: "01947c00-7000-7000-8000-000000000a01",
  blocking_receipt_id: "01947c00-8000-7000-8000-000000000b01",
  blocking_sale_number: "S-0001-000124",
});
/**
 * All three blocking fields are present as null. Null is accepted here, while leaving a field out
 * is refused in the cases below.
 */
const clear = () => ({ state: "CLEAR", version: "18", blocking_sale_id: null, blocking_receipt_id: null, blocking_sale_number: null });
/**
 * Typed loosely so that the cases can delete required fields or set wrong ones, including inside
 * the nested barrier.
 */
const fiscal = (): Wire => ({ readiness: "READY", readiness_code: null, barrier: blocked() });

/**
 * Edits the value in place and returns it; base must therefore give a new object on each call.
 */
function mutated<T>(base: () => T, mutate: (value: Wire) => void): T {
  const value = base();
  mutate(value);
  return value;
}

describe("parsePrintBarrier", () => {
  it.each([["blocked", blocked], ["clear", clear]])("reads a %s barrier", (_name, base) => {
    // The extra field must not come through: the result is compared with a plain base value, so
    // unknown wire fields are dropped, not refused.
    expect(parsePrintBarrier({ ...base(), extra: 1 })).toEqual(base());
  });

  // Each row is a case name, the spoiled value and the message. The numeric version shows that 17
  // is not converted to "17".
  it.each<[string, unknown, string]>([
    ["a list", [], "The print barrier is malformed"],
    ["an unknown state", mutated(blocked, (b) => void (b.state = "BLOCKED")), "The print barrier state is unknown"],
    ["a missing version", mutated(blocked, (b) => void delete b.version), "The print barrier has no version"],
    ["a numeric version", mutated(blocked, (b) => void (b.version = 17)), "The print barrier has no version"],
    ["a missing blocking sale", mutated(blocked, (b) => void delete b.blocking_sale_id), "The print barrier blocking sale is malformed"],
    ["a numeric blocking receipt", mutated(blocked, (b) => void (b.blocking_receipt_id = 5)), "The print barrier blocking receipt is malformed"],
    ["a missing blocking sale number", mutated(blocked, (b) => void delete b.blocking_sale_number), "The print barrier blocking sale number is malformed"],
  ])("refuses %s", (_name, value, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => parsePrintBarrier(value)).toThrow(new TypeError(message));
  });
});

describe("parseFiscalState", () => {
  it("reads readiness, its code and the barrier", () => {
    expect(parseFiscalState({ readiness: "NOT_READY", readiness_code: "PROFILE_MISSING", barrier: clear() })).toEqual({
      readiness: "NOT_READY",
      readiness_code: "PROFILE_MISSING",
      barrier: clear(),
    });
  });

  // The last two rows spoil the barrier, one by removing it and one by an unknown state, and
  // expect the barrier's messages rather than a fiscal state one.
  it.each<[string, unknown, string]>([
    ["null", null, "The fiscal state response is malformed"],
    ["a missing readiness", mutated(fiscal, (f) => void delete f.readiness), "The fiscal state has no readiness"],
    ["a missing readiness code", mutated(fiscal, (f) => void delete f.readiness_code), "The fiscal state readiness code is malformed"],
    ["a missing barrier", mutated(fiscal, (f) => void delete f.barrier), "The print barrier is malformed"],
    ["a broken barrier", mutated(fiscal, (f) => void (f.barrier.state = "OPEN")), "The print barrier state is unknown"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseFiscalState(value)).toThrow(new TypeError(message));
  });
});

describe("print barrier answers", () => {
  it("reads a receipt print answer", () => {
    expect(parseReceiptPrintAnswer({ barrier: clear(), observation: "CONFIRMED" })).toEqual({ barrier: clear(), observation: "CONFIRMED" });
  });

  // A missing observation and an unknown one give the same message, while a missing barrier is
  // reported as a barrier fault even though the observation is valid.
  it.each<[unknown, string]>([
    ["x", "The receipt print response is malformed"],
    [{ observation: "CONFIRMED" }, "The print barrier is malformed"],
    [{ barrier: clear(), observation: "PRINTED" }, "The receipt print observation is unknown"],
    [{ barrier: clear() }, "The receipt print observation is unknown"],
  ])("refuses the receipt print answer %j", (value, message) => {
    expect(() => parseReceiptPrintAnswer(value)).toThrow(new TypeError(message));
  });

  it("reads a machine failure answer", () => {
    expect(parseMachineFailureAnswer({ barrier: clear() })).toEqual({ barrier: clear() });
    expect(() => parseMachineFailureAnswer([])).toThrow(new TypeError("The machine failure fallback response is malformed"));
    // An object without a barrier gets past the outer shape check and fails in the barrier, unlike
    // the list above.
    expect(() => parseMachineFailureAnswer({})).toThrow(new TypeError("The print barrier is malformed"));
  });
});
