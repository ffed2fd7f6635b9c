/*
 * Checks the duty decision from the bottom up: an instant becomes a branch clock, a duty window is
 * tested against that clock, and the final filter combines status, employment dates and duties.
 * The later cases build their clocks by hand, so they don't depend on time zone data.
 */
import { describe, expect, it } from "vitest";
import type { BranchClock } from "../contracts/register-staff";
import { branchClockAt, dutyCoversClock, employmentStateAt, onDutyEmployeeIds } from "./on-duty";

describe("branchClockAt", () => {
  // 17:30 UTC is 00:30 the next day in Bangkok, hence minute 30 of weekday 3. The New York row
  // falls after that day's change to summer time, so the offset is four hours and 10:30 UTC gives
  // 06:30. Sunday counts as 7, not 0.
  it.each([
    ["2026-08-04T17:30:00Z", "Asia/Bangkok", { date: "2026-08-05", weekday: 3, minuteOfDay: 30 }],
    ["2026-08-04T17:00:00Z", "Asia/Bangkok", { date: "2026-08-05", weekday: 3, minuteOfDay: 0 }],
    ["2026-08-09T16:59:00Z", "Asia/Bangkok", { date: "2026-08-09", weekday: 7, minuteOfDay: 1439 }],
    ["2026-03-08T10:30:00Z", "America/New_York", { date: "2026-03-08", weekday: 7, minuteOfDay: 6 * 60 + 30 }],
    ["2026-01-01T00:00:00Z", "UTC", { date: "2026-01-01", weekday: 4, minuteOfDay: 0 }],
  ])("%s in %s", (at, zone, clock) => {
    expect(branchClockAt(new Date(at), zone)).toEqual(clock);
  });
});

const clock = (weekday: number, minuteOfDay: number, date = "2026-08-05"): BranchClock => ({ date, weekday, minuteOfDay });

describe("dutyCoversClock", () => {
  const duty = { weekday: 3, startMinute: 540, endMinute: 1020 };
  // With 30 minutes of grace the window is 540 - 30 = 510 to 1020 + 30 = 1050, both ends included.
  it.each([[509, false], [510, true], [800, true], [1050, true], [1051, false]])("minute %i: %s", (minute, covered) => {
    expect(dutyCoversClock(duty, clock(3, minute))).toBe(covered);
  });
  it("never reaches into another weekday", () => {
    expect(dutyCoversClock(duty, clock(4, 800))).toBe(false);
    // The grace would run to minute 1469, but it isn't carried past midnight.
    expect(dutyCoversClock({ weekday: 2, startMinute: 1200, endMinute: 1439 }, clock(3, 20))).toBe(false);
    expect(dutyCoversClock({ weekday: 3, startMinute: 10, endMinute: 60 }, clock(3, 0))).toBe(true);
  });
});

describe("on duty", () => {
  // Each candidate below changes one member of this base, so a single rule decides each exclusion.
  const base = { status: "ACTIVE" as const, startDate: "2026-01-01", endDate: null as string | null, duties: [{ weekday: 3, startMinute: 540, endMinute: 1020 }] };
  it("inclusive employment dates", () => {
    expect(employmentStateAt({ startDate: "2026-08-05", endDate: null }, "2026-08-04")).toBe("NOT_STARTED");
    expect(employmentStateAt({ startDate: "2026-08-05", endDate: "2026-08-05" }, "2026-08-05")).toBe("WORKING");
    expect(employmentStateAt({ startDate: "2026-01-01", endDate: "2026-08-04" }, "2026-08-05")).toBe("ENDED");
  });
  it("keeps only active, employed employees inside a duty window", () => {
    const ids = onDutyEmployeeIds({
      clock: clock(3, 600),
      employees: [
        { ...base, employeeId: "working" },
        { ...base, employeeId: "starts-today", startDate: "2026-08-05" },
        { ...base, employeeId: "ended-yesterday", endDate: "2026-08-04" },
        { ...base, employeeId: "locked", status: "LOCKED" },
        { ...base, employeeId: "other-day", duties: [{ weekday: 2, startMinute: 0, endMinute: 1439 }] },
        { ...base, employeeId: "no-duties", duties: [] },
      ],
    });
    // A Set keeps insertion order, so the ids come out in input order.
    expect([...ids]).toEqual(["working", "starts-today"]);
  });
});
