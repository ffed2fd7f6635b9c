/*
 * Checks the conversions between UTC instants and named zones' wall clocks, the Thai formatting of
 * business dates and the zone-name test. Tables pair texts with expected results, and a successful
 * wall-clock conversion is also turned back, so the two directions must agree to the minute.
 */
import { describe, expect, it } from "vitest";
import { fromZonedDateTimeLocal, formatBusinessDate, isKnownTimeZone, toZonedDateTimeLocal, zoneOffsetAt } from "./zoned-time";

describe("zoned wall clocks", () => {
  // Seconds are cut, not rounded: 16:59:59.999Z is 23:59:59.999 in Bangkok and stays 23:59 on the
  // same day.
  it.each([
    ["2026-12-21T18:43:37.500Z", "Asia/Bangkok", "2026-12-22T01:43"],
    ["2026-12-31T16:59:59.999Z", "Asia/Bangkok", "2026-12-31T23:59"],
    ["not an instant", "Asia/Bangkok", ""],
    ["2026-12-21T18:43:00Z", "Mars/Olympus", ""],
  ])("%s in %s reads %j", (instant, zone, local) => {
    expect(toZonedDateTimeLocal(instant, zone)).toBe(local);
  });

  // Berlin's 02:30 on 29 March is skipped: the candidate 01:30Z shows 03:30, so the result is
  // null. A repeated hour gives one instant, the earlier in the New York row, the later in the
  // Berlin row.
  it.each([
    ["2026-12-22T01:43", "Asia/Bangkok", "2026-12-21T18:43:00.000Z"],
    ["2026-03-29T02:30", "Europe/Berlin", null],
    ["2026-03-08T02:30", "America/New_York", null],
    ["2026-11-01T01:30", "America/New_York", "2026-11-01T05:30:00.000Z"],
    ["2026-10-25T02:30", "Europe/Berlin", "2026-10-25T01:30:00.000Z"],
    ["", "Asia/Bangkok", null],
    ["2026-12-22 01:43", "Asia/Bangkok", null],
    ["2026-12-22T01:43", "Mars/Olympus", null],
  ])("%j in %s is %s", (local, zone, instant) => {
    expect(fromZonedDateTimeLocal(local, zone)).toBe(instant);
    if (instant !== null) expect(toZonedDateTimeLocal(instant, zone)).toBe(local);
  });

  it("the offset of Bangkok is seven hours; an unknown zone throws", () => {
    expect(zoneOffsetAt(Date.parse("2026-06-01T00:00:00Z"), "Asia/Bangkok")).toBe(7 * 3_600_000);
    expect(() => zoneOffsetAt(0, "Mars/Olympus")).toThrow();
  });

  it("business dates show the same Thai day in every zone; other texts come back", () => {
    // The Thai locale counts Buddhist years, 2026 + 543 = 2569.
    expect(formatBusinessDate("2026-12-21")).toBe("21/12/2569");
    expect(formatBusinessDate("2026-12-21", { day: "numeric", month: "short" })).toBe("21 ธ.ค.");
    for (const text of ["2026-12-21T10:00:00Z", "2026-1-5", ""]) expect(formatBusinessDate(text)).toBe(text);
  });
});

describe("known zones", () => {
  it.each([
    ["Asia/Bangkok", true],
    ["UTC", true],
    ["Etc/GMT-7", true],
    ["Mars/Olympus", false],
    ["+07:00", false],
    ["", false],
    [7, false],
    [null, false],
  ])("%j is known: %s", (zone, known) => expect(isKnownTimeZone(zone)).toBe(known));
});
