/*
 * Checks the roster rules against fixed inputs, with no network or system clock involved. Rows
 * come from one small builder and, in the day view case, pass from rowsOnDuty straight into
 * hourlyHeadcount, so the headcount is tested on real output of the step before it. Weekdays run
 * from 1 for Monday to 7 for Sunday, and times are minutes since midnight. The removal case hands
 * in a fake remover that records its calls, so the versions and keys sent can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import {
  branchClockOf, compareRosterRows, dutyBarPlacement, dutyCandidates, dutyEligibilityAt, dutyRemoveRefusalText, dutySaveRefusalText,
  employeesAssignedToBranch, formatMinuteOfDay, headcountLevel, hourlyHeadcount, nowLinePercent, parseMinuteOfDay, removeDutiesInTurn,
  rosterLoadRefusalText, rosterRowsOf, rosterStartsOnLabel, rowsOffDuty, rowsOnDuty, weekdayLabel, type BranchRoster, type RosterRow,
} from "./roster-rules";

/**
 * Each duty tuple is weekday, start minute, end minute; duty ids are numbered from 0 within the
 * person, so row("a", ...) with one duty holds "a-0".
 */
const row = (id: string, name: string, eligibility: RosterRow["eligibility"], duties: [number, number, number][] = []): RosterRow => ({
  employee_id: id, first_name: name, avatar_key: "AVATAR_01", start_date: "2020-01-01", eligibility,
  duties: duties.map(([weekday, start, end], i) => ({ duty_id: `${id}-${i}`, weekday, start_minute: start, end_minute: end })),
});

describe("roster rules", () => {
  it("times", () => {
    // 1440 is formatted as "24:00", which lets a duty that ends at midnight show its end on the
    // same day.
    expect([0, 545, 1080, 1439, 1440].map(formatMinuteOfDay)).toEqual(["00:00", "09:05", "18:00", "23:59", "24:00"]);
    // Minutes need two digits, hours do not, and 24:00 is refused on input although the formatter
    // can print it.
    expect(["9:05", "09:05", "7:05", "24:00", "9:5", "09:05 ", "07:05:00"].map(parseMinuteOfDay)).toEqual([545, 545, 425, null, null, null, null]);
  });

  it("eligibility on the business date", () => {
    const on = (status: string, start: string, end: string | null) => dutyEligibilityAt({ status, start_date: start, end_date: end }, "2026-03-10");
    expect(on("LOCKED", "2020-01-01", null)).toBe("INELIGIBLE");
    // Status is looked at before the dates: a disabled person whose start lies in the future is
    // INELIGIBLE, not NOT_STARTED.
    expect(on("DISABLED", "2027-01-01", null)).toBe("INELIGIBLE");
    // The end date is the last eligible day; the next case, one day past its end date, is refused.
    expect(on("ACTIVE", "2020-01-01", "2026-03-10")).toBe("ELIGIBLE");
    expect(on("ACTIVE", "2020-01-01", "2026-03-09")).toBe("INELIGIBLE");
    expect(on("ACTIVE", "2026-03-11", null)).toBe("NOT_STARTED");
  });

  it("who is assigned to a branch, and who may be given a duty", () => {
    const e = (id: string, status: string, assignments: { status: string; scope_type: string; scope_id: string }[]) => ({ employee_id: id, first_name: id, status, start_date: "2020-01-01", role_assignments: assignments });
    const people = [
      e("a", "ACTIVE", [{ status: "ACTIVE", scope_type: "LOCATION", scope_id: "b1" }]),
      e("b", "LOCKED", [{ status: "ACTIVE", scope_type: "BRANCH", scope_id: "b1" }]),
      e("c", "ACTIVE", [{ status: "REVOKED", scope_type: "BRANCH", scope_id: "b1" }]),
      e("d", "ACTIVE", [{ status: "ACTIVE", scope_type: "TENANT", scope_id: "b1" }]),
    ];
    // LOCATION counts the same as BRANCH, while a revoked assignment or a TENANT scope does not,
    // even with a matching id. The locked person "b" is still assigned and drops out only as a
    // candidate below.
    expect(employeesAssignedToBranch(people, "b1").map((p) => p.employee_id)).toEqual(["a", "b"]);
    expect(dutyCandidates(people, "b1").map((p) => p.employee_id)).toEqual(["a"]);
  });

  it("rows: the roster's own keep the platform's eligibility, assigned people are added once, Thai order then id", () => {
    const roster: BranchRoster = {
      branch: { branch_id: "b1", timezone: "Asia/Bangkok", weekday: 2, business_date: "2026-03-10" },
      roster_version: "4",
      employees: [row("e9", "มาลี", "INELIGIBLE", [[2, 540, 600]])],
    };
    const assigned = (id: string, name: string, start = "2020-01-01") => ({ employee_id: id, first_name: name, status: "ACTIVE", start_date: start, role_assignments: [{ status: "ACTIVE", scope_type: "BRANCH", scope_id: "b1" }] });
    // "e9" is in both lists with different names; the roster's row wins, so its INELIGIBLE and its
    // one duty survive. The two equal names are passed as e2, e1 to prove that the id breaks the
    // tie.
    const rows = rosterRowsOf(roster, [assigned("e9", "ซ้ำ"), assigned("e2", "กมล"), assigned("e1", "กมล"), assigned("e5", "ขวัญ", "2026-04-01")]);
    expect(rows.map((r) => [r.employee_id, r.eligibility, r.duties.length])).toEqual([
      ["e1", "ELIGIBLE", 0], ["e2", "ELIGIBLE", 0], ["e5", "NOT_STARTED", 0], ["e9", "INELIGIBLE", 1],
    ]);
    expect(compareRosterRows(rows[0]!, rows[1]!)).toBeLessThan(0);
  });

  it("the day: on duty in start order, off duty and not started apart, and the hourly headcount", () => {
    const rows = [
      row("a", "ก", "ELIGIBLE", [[1, 510, 600]]),
      row("b", "ข", "ELIGIBLE", [[1, 420, 540]]),
      row("c", "ค", "INELIGIBLE", [[1, 540, 600]]),
      row("d", "ง", "NOT_STARTED"),
      row("e", "จ", "INELIGIBLE"),
      row("f", "ฉ", "ELIGIBLE", [[1, 540, 570]]),
    ];
    const on = rowsOnDuty(rows, 1);
    // "c" and "f" both start at 540, so the Thai name order decides between them.
    expect(on.map((r) => r.employee_id)).toEqual(["b", "a", "c", "f"]);
    const { offDuty, notStarted } = rowsOffDuty(rows, 1);
    expect([offDuty.map((r) => r.employee_id), notStarted.map((r) => r.employee_id)]).toEqual([["e"], ["d"]]);
    const counts = hourlyHeadcount(on);
    expect(counts).toHaveLength(14);
    // Hour 8 counts "b" and "a". In hour 9 "b" has gone, because an end at 540 does not reach into
    // 540 to 600, and "c" is ineligible, which leaves "a" and "f".
    expect(counts.slice(0, 3)).toEqual([{ hour: 8, count: 2 }, { hour: 9, count: 2 }, { hour: 10, count: 0 }]);
    expect([0, 2, 3].map(headcountLevel)).toEqual(["NONE", "SOME", "BUSY"]);
  });

  it("the timeline's geometry and the now line", () => {
    expect(dutyBarPlacement({ start_minute: 360, end_minute: 1380 })).toEqual({ leftPercent: 0, widthPercent: 100 });
    // A duty wholly before the timeline clamps to 480 at both ends and gets no width, rather than
    // a negative one.
    expect(dutyBarPlacement({ start_minute: 360, end_minute: 420 }).widthPercent).toBe(0);
    expect(dutyBarPlacement({ start_minute: 1260, end_minute: 1410 })).toEqual({ leftPercent: (780 / 840) * 100, widthPercent: (60 / 840) * 100 });
    // The closing minute 1320 still has a line at 100 percent; one minute outside either edge
    // gives none.
    expect([1320, 1321, 479].map(nowLinePercent)).toEqual([100, null, null]);
  });

  it("the branch clock, labels and refusal texts", () => {
    // 17:30 UTC is 00:30 the next day in Bangkok, so the date and weekday must roll over with the
    // zone.
    expect(branchClockOf("2025-01-05T17:30:00Z", "Asia/Bangkok")).toEqual({ date: "2025-01-06", weekday: 1, minuteOfDay: 30 });
    expect(branchClockOf(Date.parse("2025-01-05T16:59:00Z"), "Asia/Bangkok")).toEqual({ date: "2025-01-05", weekday: 7, minuteOfDay: 23 * 60 + 59 });
    expect(branchClockOf("2025-01-05T17:30:00Z", "Mars/Olympus")).toBeNull();
    expect([1, 7, 0, 8].map(weekdayLabel)).toEqual(["จันทร์", "อาทิตย์", "", ""]);
    expect(rosterStartsOnLabel("2026-04-01")).toBe("เริ่ม 1 เม.ย.");
    expect(rosterStartsOnLabel("soon")).toBe("เริ่ม soon");
    // OFFLINE has no text of its own and stands for any code that falls through to the general
    // one.
    expect(["VERSION_CONFLICT", "ROSTER_EMPLOYEE_INELIGIBLE", "VALIDATION_FAILED", "OFFLINE"].map(dutySaveRefusalText)).toEqual([
      "ตารางถูกแก้ไปแล้ว", "คนนี้เข้าสาขานี้ไม่ได้แล้ว", "เวลาเลิกต้องหลังเวลาเริ่ม", "บันทึกเวลางานไม่สำเร็จ",
    ]);
    expect(dutyRemoveRefusalText("INTERNAL_ERROR")).toBe("ลบเวลางานไม่สำเร็จ");
    expect(["PERMISSION_DENIED", "RESOURCE_NOT_FOUND", "OFFLINE"].map(rosterLoadRefusalText)).toEqual([
      "คุณไม่มีสิทธิ์ดูตารางเวลางานของสาขานี้", "คุณไม่มีสิทธิ์ดูตารางเวลางานของสาขานี้", "อ่านตารางเวลางานไม่สำเร็จ",
    ]);
  });

  it("removals go in turn on each answer's version and stop at the first refusal", async () => {
    const sent: string[] = [];
    const result = await removeDutiesInTurn(["d1", "d2", "d3"], "7", async (duty, version, key) => {
      sent.push(`${duty}@${version}:${key}`);
      return duty === "d2" ? { ok: false, code: "VERSION_CONFLICT" } : { ok: true, value: { roster_version: String(Number(version) + 1) } };
    });
    expect(result).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    // The second call carries version 8 from the first answer, and "d3" is missing because the
    // refusal of "d2" ended the run.
    expect(sent).toEqual(["d1@7:duty-remove:d1:7", "d2@8:duty-remove:d2:8"]);
  });
});
