/*
 * Checks that instants read as the branch zone's time and date, and that unusable text gives an
 * empty result.
 */
import { describe, expect, it } from "vitest";
import { branchDateOf, branchTimeText, instantOf } from "./branch-time";

describe("branch wall clock", () => {
  it.each([
    ["2026-12-26T23:30:00Z", "Asia/Bangkok", "06:30", "2026-12-27"],
    ["2026-12-27T06:14:42+07:00", "Asia/Bangkok", "06:14", "2026-12-27"],
    ["2026-12-26T17:00:00.000Z", "Asia/Bangkok", "00:00", "2026-12-27"],
    ["2026-12-26T16:59:59Z", "Asia/Bangkok", "23:59", "2026-12-26"],
    ["2026-12-26T23:30:00Z", "UTC", "23:30", "2026-12-26"],
  ])("%s in %s reads %s on %s", (instant, zone, time, date) => {
    expect(branchTimeText(instant, zone)).toBe(time);
    // A Date must read the same as its text form.
    expect(branchTimeText(new Date(instant), zone)).toBe(time);
    expect(branchDateOf(instant, zone)).toBe(date);
  });

  it("reads nothing from text that is not an instant with an offset", () => {
    // The third text lacks an offset, so its moment would depend on the machine's zone. The last
    // fits the pattern but fails as a Date.
    for (const text of ["yesterday", "2026-12-26", "2026-12-26T10:00:00", "2026-13-40T10:00:00Z"]) {
      expect(instantOf(text)).toBeNull();
      expect(branchTimeText(text, "Asia/Bangkok")).toBe("");
      expect(branchDateOf(text, "Asia/Bangkok")).toBeNull();
    }
  });
});
