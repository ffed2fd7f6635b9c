/*
 * Checks how print results are classified and how an outcome record is put together from a
 * receipt, a copy type and an observation. The observation builders come first, since their
 * results feed the outcome. The type guards are tried with near misses, such as a lower-case copy
 * type.
 */
import { describe, expect, it } from "vitest";
import {
  confirmedObservation,
  failureObservation,
  isCopyType,
  isObservation,
  printOutcomeOf,
  uncertainObservation,
} from "./print-outcome";

const receipt = {
  receipt_id: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21",
  checksum: "3f6c1e0a9b2d4c5e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6",
};

describe("print observations", () => {
  // The boundary lies between 0 and 1: a single accepted byte already rules out FAILED, and a
  // larger count changes nothing more.
  it.each([
    [0, "FAILED"],
    [1, "UNCERTAIN"],
    [4096, "UNCERTAIN"],
  ])("a failure after %i accepted bytes is %s", (accepted, observation) => {
    expect(failureObservation(accepted, "Printer write failed")).toEqual({ observation, detail: "Printer write failed" });
  });

  it("confirms with a null detail", () => {
    expect(confirmedObservation()).toEqual({ observation: "CONFIRMED", detail: null });
  });

  it.each([
    ["ORIGINAL", true],
    ["COPY", true],
    ["original", false],
    [null, false],
  ])("copy type %j → %s", (value, expected) => expect(isCopyType(value)).toBe(expected));

  it.each([
    ["CONFIRMED", true],
    ["FAILED", true],
    ["UNCERTAIN", true],
    ["PENDING", false],
  ])("observation %j → %s", (value, expected) => expect(isObservation(value)).toBe(expected));
});

describe("printOutcomeOf", () => {
  it("answers the fields in order with a fresh UUIDv7 attempt id", () => {
    const outcome = printOutcomeOf({ receipt, copyType: "ORIGINAL", observation: uncertainObservation("Printer fell silent") });
    // toMatchObject below ignores key order, so the order of the fields is checked here on its
    // own.
    expect(Object.keys(outcome)).toEqual(["attemptId", "receiptId", "receiptChecksum", "copyType", "observation", "detail"]);
    expect(outcome).toMatchObject({
      receiptId: receipt.receipt_id,
      receiptChecksum: receipt.checksum,
      copyType: "ORIGINAL",
      observation: "UNCERTAIN",
      detail: "Printer fell silent",
    });
    // The 7 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the standard variant.
    expect(outcome.attemptId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Neither call passes an attemptId, so each must generate its own; two prints of one receipt
    // stay separate attempts.
    expect(printOutcomeOf({ receipt, copyType: "COPY", observation: confirmedObservation() }).attemptId).not.toBe(outcome.attemptId);
  });
});
