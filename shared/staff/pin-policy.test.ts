/*
 * Checks both edges of the accepted PIN length, that a leading space counts as a character, and
 * that a number is refused whatever its digits.
 */
import { describe, expect, it } from "vitest";
import { PIN_MAX_LENGTH, PIN_MIN_LENGTH, pinLengthAcceptable } from "./pin-policy";

describe("pinLengthAcceptable", () => {
  it.each([
    ["12345", false],
    ["123456", true],
    ["1".repeat(64), true],
    ["1".repeat(65), false],
    [" 12345", true],
    [123456, false],
  ])("%s -> %s", (pin, ok) => {
    expect(pinLengthAcceptable(pin)).toBe(ok);
  });

  it("bounds are 6 and 64", () => {
    expect([PIN_MIN_LENGTH, PIN_MAX_LENGTH]).toEqual([6, 64]);
  });
});
