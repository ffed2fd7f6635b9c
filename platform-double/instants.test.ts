/*
 * Holds the two written forms of one instant together: the +07:00 form drops the fraction of a
 * second, the UTC form keeps its milliseconds.
 */
import { describe, expect, it } from "vitest";
import { branchInstant, utcInstant } from "./instants";

describe("the double's instants", () => {
  it.each([
    ["2026-12-26T23:14:42.000Z", "2026-12-27T06:14:42+07:00"],
    ["2026-12-26T23:14:42.120Z", "2026-12-27T06:14:42+07:00"],
    ["2026-12-26T16:59:59.999Z", "2026-12-26T23:59:59+07:00"],
    ["2026-12-26T23:30:00.000Z", "2026-12-27T06:30:00+07:00"],
  ])("%s is issued as %s, the same second", (utc, local) => {
    const ms = Date.parse(utc);
    expect(branchInstant(ms)).toBe(local);
    // The fraction is cut, not rounded: 16:59:59.999Z reads back as 16:59:59.000Z, where rounding
    // up would move the branch's date to the 27th.
    expect(Date.parse(branchInstant(ms))).toBe(Math.floor(ms / 1000) * 1000);
    expect(utcInstant(ms)).toBe(utc);
  });
});
