/*
 * Pins how decimal texts are shortened: trailing zeros after the point go, zeros of whole numbers
 * stay, and a text starting with the point is unchanged.
 */
import { describe, expect, it } from "vitest";
import { canonicalQuantity } from "./canonical-quantity";

describe("canonicalQuantity", () => {
  it.each([
    ["1.500", "1.5"],
    ["2.000", "2"],
    ["10.0", "10"],
    ["0.000", "0"],
    ["10", "10"],
    ["100", "100"],
    ["1.", "1"],
    [".000", ".000"],
    [".", "."],
    ["0.250", "0.25"],
  ])("%s → %s", (input, output) => {
    expect(canonicalQuantity(input)).toBe(output);
  });
});
