/*
 * Pins down the pure functions of roster-model with hand-worked numbers: merging the roster with
 * the staff directory, hourly headcounts, bar and marker positions, clock texts and failure texts.
 * Three small builders supply valid data, and each test overrides just the fields it is about.
 * Nothing is rendered or mocked, and no state passes between tests. Minutes count from midnight,
 * so 540 is 09:00.
 */
import { describe, expect, it } from "vitest";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import {
  clockTextToMinutes, dutyBarPlacement, headcountBucket, mergeRosterWithDirectory, minutesToClockText, nowMarkerPercent,
  rosterFailureText, rosterHeadcount, type RegisterRoster, type RosterRow,
} from "./roster-model";

const roster = (employees: RegisterRoster["employees"]): RegisterRoster => ({
  branch: { timezone: "Asia/Bangkok", business_date: "2026-03-10" },
  roster_version: "v1",
  employees,
});
/**
 * Active, started in 2020 and without an end date, so a tile counts as eligible on the roster's
 * business date unless a test overrides that. Tests with several tiles must give each its own
 * `employeeId`, because the merge keeps one row per id.
 */
const tile = (over: Partial<RegisterStaffTile>): RegisterStaffTile => ({
  employeeId: "t", employeeCode: "C", firstName: "ทดสอบ", status: "ACTIVE", pinEnrolment: "SET" as never,
  startDate: "2020-01-01", endDate: null, avatarKey: "AVATAR_03", hasPhoto: false, duties: [], ...over,
});
/**
 * The id doubles as the first name, and the row has exactly one duty, on weekday 1 unless the last
 * argument says otherwise.
 */
const row = (id: string, eligibility: RosterRow["eligibility"], start: number, end: number, weekday = 1): RosterRow => ({
  employeeId: id, firstName: id, avatarKey: "AVATAR_01", startDate: "2020-01-01", eligibility,
  duties: [{ dutyId: `d-${id}`, weekday, startMinute: start, endMinute: end }],
});

describe("mergeRosterWithDirectory", () => {
  it("adds directory-only employees with their eligibility and sorts by Thai name then id", () => {
    const rows = mergeRosterWithDirectory(
      roster([{ employee_id: "e2", first_name: "มาลี", avatar_key: "AVATAR_02", start_date: "2020-01-01", eligibility: "ELIGIBLE", duties: [{ duty_id: "d1", weekday: 2, start_minute: 540, end_minute: 600 }] }]),
      [
        tile({ employeeId: "e2", firstName: "ซ้ำ" }),
        tile({ employeeId: "e3", firstName: "กมล", status: "LOCKED" }),
        tile({ employeeId: "e4", firstName: "ขวัญ", endDate: "2026-03-09" }),
        tile({ employeeId: "e5", firstName: "คณิน", startDate: "2026-04-01" }),
        tile({ employeeId: "e1", firstName: "กมล" }),
      ],
    );
    // e1 and e3 share the name กมล, so the id decides between them. Against the business date
    // 2026-03-10, e4 ended a day earlier and e5 starts in April. e2 is in both sources: the
    // roster's entry wins, so its duty survives and the directory's name ซ้ำ does not appear.
    expect(rows.map((r) => [r.employeeId, r.eligibility, r.duties.length])).toEqual([
      ["e1", "ELIGIBLE", 0],
      ["e3", "INELIGIBLE", 0],
      ["e4", "INELIGIBLE", 0],
      ["e5", "NOT_STARTED", 0],
      ["e2", "ELIGIBLE", 1],
    ]);
    expect(rows[4]?.duties[0]).toEqual({ dutyId: "d1", weekday: 2, startMinute: 540, endMinute: 600 });
  });
});

describe("headcount", () => {
  it("counts eligible people per hour and buckets the counts", () => {
    const rows = [row("a", "ELIGIBLE", 540, 1080), row("b", "ELIGIBLE", 540, 1080), row("c", "ELIGIBLE", 720, 780), row("d", "NOT_STARTED", 540, 1080), row("e", "ELIGIBLE", 540, 1080, 2)];
    const counts = rosterHeadcount(rows, 1);
    // Index 0 is the hour from 08:00. a and b work 09:00 to 18:00, filling indexes 1 to 9, and c
    // adds one at index 4, 12:00 to 13:00. d has not started and e works on weekday 2, so neither
    // counts. The end is exclusive: 18:00 is already 0.
    expect(counts).toEqual([0, 2, 2, 2, 3, 2, 2, 2, 2, 2, 0, 0, 0, 0]);
    expect(counts.map(headcountBucket).slice(0, 5)).toEqual(["NONE", "SOME", "SOME", "SOME", "BUSY"]);
  });

  it("counts a duty from before opening in the hours it reaches, and one wholly before nowhere", () => {
    expect(rosterHeadcount([row("a", "ELIGIBLE", 420, 570)], 1).slice(0, 3)).toEqual([1, 1, 0]);
    expect(rosterHeadcount([row("a", "ELIGIBLE", 300, 420)], 1).every((n) => n === 0)).toBe(true);
    // The part before 08:00 is cut off, so 07:00 to 09:30 leaves 570 - 480 = 90 of the timeline's
    // 840 minutes.
    expect(dutyBarPlacement(420, 570)).toEqual({ leftPercent: 0, widthPercent: (90 / 840) * 100 });
    expect(dutyBarPlacement(300, 420).widthPercent).toBe(0);
  });
});

describe("times", () => {
  it.each([
    [1319, (839 / 840) * 100],
    [1320, 100],
    [1321, null],
    [479, null],
  ])("now marker at minute %d", (minute, expected) => {
    // Both edges matter: minute 1320 still gets a marker at 100 per cent, while one minute past
    // it, or one before 480, gets none.
    expect(nowMarkerPercent(minute)).toBe(expected);
  });

  it.each([
    ["9:00", 540], ["09:30", 570], ["23:59", 1439], ["24:00", null], ["12:60", null], ["", null], ["9", null],
  ])("reads %j as %s", (text, minutes) => {
    expect(clockTextToMinutes(text)).toBe(minutes);
  });

  it("writes minutes as HH:MM", () => {
    expect(minutesToClockText(545)).toBe("09:05");
  });
});

describe("rosterFailureText", () => {
  it.each([
    ["VERSION_CONFLICT", "ตารางถูกแก้ไปแล้ว", true],
    ["ROSTER_EMPLOYEE_INELIGIBLE", "คนนี้เข้าสาขานี้ไม่ได้แล้ว", false],
    ["VALIDATION_FAILED", "เวลาเลิกต้องหลังเวลาเริ่ม", false],
    ["SOMETHING_ELSE", "บันทึกเวลางานไม่สำเร็จ", false],
  ])("%s", (code, text, conflict) => {
    // The last case has a code without a text of its own, so the caller's fallback comes back
    // unchanged.
    expect(rosterFailureText(new Error(code), "บันทึกเวลางานไม่สำเร็จ")).toEqual({ text, conflict });
  });
});
