/*
 * Runs the roster screen and its day timeline against a fake organization client and checks what a
 * user sees and which calls go out. The small builders below make rosters, rows and duties; each
 * screen test overrides the answers it cares about, then reads the recorded calls back. The
 * timeline tests skip the client and pass rows, weekday and minute straight in as props. Answers
 * held in queues are consumed one per call, so the order of clicks and waits within a test
 * matters. The address hash is shared by the screen tests and is reset before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { HqRosterScreen } from "./RosterScreen";
import { HqRosterDayTimeline } from "./RosterViews";
import type { RosterRow } from "../../shared/roster/roster-rules";
import { type Answer, deferred, fakeOrg, no, ok } from "../test-support/fake-client";

/**
 * Counts up over the whole run and is not reset between tests, so no two keys made here are the
 * same.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;
// Wednesday 11 March 2026, 10:30 in Bangkok.
const NOW = () => Date.parse("2026-03-11T03:30:00Z");

/**
 * Times are minutes since midnight: the defaults 540 and 1080 stand for 09:00 and 18:00. Weekday 1
 * is Monday, as the button names in the tests show.
 */
const duty = (id: string, weekday: number, start = 540, end = 1080) => ({ duty_id: id, weekday, start_minute: start, end_minute: end });
const row = (id: string, name: string, eligibility: RosterRow["eligibility"], duties: ReturnType<typeof duty>[] = [], start = "2025-01-01"): RosterRow => ({
  employee_id: id, first_name: name, avatar_key: "AVATAR_01", photo_url: null, start_date: start, eligibility, duties,
});
/**
 * Weekday 3 and the business date agree with NOW, which is a Wednesday in Bangkok. The version is
 * a string, and the tests expect it to come back unchanged in the writes.
 */
const roster = (branchId: string, employees: RosterRow[], version = "7") => ({
  branch: { branch_id: branchId, timezone: "Asia/Bangkok", weekday: 3, business_date: "2026-03-11" }, roster_version: version, employees,
});
/**
 * The active branch assignment is what ties the person to a branch; a person can be listed here
 * and still have no row in the roster answer.
 */
const employee = (id: string, name: string, branchId = "b1") => ({
  employee_id: id, first_name: name, display_name: `${name} นามสกุล`, avatar_key: "AVATAR_02", status: "ACTIVE", start_date: "2025-01-01", end_date: null,
  role_assignments: [{ status: "ACTIVE", scope_type: "BRANCH", scope_id: branchId }],
});
/**
 * The order counts: with no branch in the address, the first entry, b1, is the one the screen
 * opens.
 */
const BRANCHES = ok({ branches: [{ branch_id: "b1", name: "สาขาหนึ่ง" }, { branch_id: "b2", name: "สาขาสอง" }] });

function rosterScreen(answers: Partial<Record<keyof OrganizationClient, Answer>>, permissions = ["roster.read", "branch.read", "roster.manage"]) {
  // The test's own answers are spread last, so they replace the defaults for branches and
  // employees.
  const fake = fakeOrg({ listBranches: () => BRANCHES, listEmployees: () => ok({ employees: [employee("e1", "มานี")] }), ...answers });
  render(<HqRosterScreen client={fake.client} permissions={permissions} newIdempotencyKey={newKey} now={NOW} />);
  return fake;
}

/**
 * The lookup throws when no button or more than one matches, and a string must match the full
 * name. Finding a button this way therefore also proves it is the only one in the scope.
 */
const button = (name: string | RegExp, scope: HTMLElement = document.body) => within(scope).getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  // Choosing a branch writes it into the hash, so without this a test would start on the branch
  // the previous one left behind.
  history.replaceState(null, "", "/t/shop#/organization/roster");
});
afterEach(() => vi.restoreAllMocks());

describe("roster screen", () => {
  it("without a branch in the address shows the first; after choosing another, neither the old roster nor a late answer shows", async () => {
    const second = deferred<HqResult>();
    const late = deferred<HqResult>();
    // One queue of answers per branch, used up in order: b1 answers at once and then hangs on
    // late, while b2 hangs on second. A read beyond the end of a queue throws.
    const answers: Record<string, (() => Promise<HqResult>)[]> = {
      b1: [async () => ok(roster("b1", [row("e1", "มานี", "ELIGIBLE", [duty("d1", 1)])])), () => late.promise],
      b2: [() => second.promise],
    };
    const { calls } = rosterScreen({ getBranchRoster: (id: string) => answers[id]!.shift()!() });
    expect(await screen.findByRole("button", { name: "แก้เวลางาน จันทร์ มานี" })).toBeTruthy();
    expect(calls.getBranchRoster![0]![0]).toBe("b1");
    fireEvent.change(screen.getByLabelText("สาขา"), { target: { value: "b2" } });
    await waitFor(() => expect(location.hash).toBe("#/organization/roster?branch=b2"));
    // The screen follows the address on its next render.
    expect((await screen.findByRole("status")).textContent).toBe("กำลังอ่านตารางเวลางาน…");
    // While b2 is still loading, b1's duties must already be gone, or they would appear under the
    // wrong branch.
    expect(screen.queryByRole("button", { name: "แก้เวลางาน จันทร์ มานี" })).toBeNull();
    // Back to the first branch and on to the second again: the first's second answer comes last.
    fireEvent.change(screen.getByLabelText("สาขา"), { target: { value: "b1" } });
    // The reads so far are b1, b2, b1. Waiting for the third makes sure the late promise has been
    // handed out before the branch changes again.
    await waitFor(() => expect(calls.getBranchRoster).toHaveLength(3));
    // The first visit emptied b2's queue, so the answer for the second visit is added before the
    // select changes.
    answers.b2!.push(async () => ok(roster("b2", [row("e2", "ชูใจ", "ELIGIBLE", [duty("d2", 1)])])));
    fireEvent.change(screen.getByLabelText("สาขา"), { target: { value: "b2" } });
    expect(await screen.findByRole("button", { name: "แก้เวลางาน จันทร์ ชูใจ" })).toBeTruthy();
    // Both outdated answers arrive after the current one, and act flushes their effects before the
    // checks. Each would show if applied: the empty b2 roster would remove ชูใจ, and the b1 roster
    // would bring มานี back.
    await act(async () => {
      second.resolve(ok(roster("b2", [])));
      late.resolve(ok(roster("b1", [row("e1", "มานี", "ELIGIBLE", [duty("d1", 1)])])));
    });
    expect(screen.getByRole("button", { name: "แก้เวลางาน จันทร์ ชูใจ" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "แก้เวลางาน จันทร์ มานี" })).toBeNull();
  });

  it("an addition from the header preselects today's weekday in the branch and 09:00 to 18:00; a window ending before it starts sends nothing", async () => {
    const { calls } = rosterScreen({ getBranchRoster: () => ok(roster("b1", [])) });
    // The assigned employee without duties still gets a row, so the grid shows.
    fireEvent.click(await screen.findByRole("button", { name: "เพิ่มเวลางาน" }));
    const d = screen.getByRole("dialog", { name: "เพิ่มเวลางาน" });
    expect((within(d).getByLabelText("วัน") as HTMLSelectElement).value).toBe("3");
    expect([(within(d).getByLabelText("เริ่ม") as HTMLInputElement).value, (within(d).getByLabelText("เลิก") as HTMLInputElement).value]).toEqual(["09:00", "18:00"]);
    // The cases are an end before the start, a window of zero length, and a start that is not
    // written as a full time. They share one message.
    for (const [start, end] of [["18:00", "09:00"], ["09:00", "09:00"], ["9:5", "10:00"]]) {
      fireEvent.change(within(d).getByLabelText("เริ่ม"), { target: { value: start } });
      fireEvent.change(within(d).getByLabelText("เลิก"), { target: { value: end } });
      fireEvent.click(button("บันทึก", d));
      expect(within(d).getByRole("alert").textContent).toBe("เวลาเลิกต้องหลังเวลาเริ่ม");
    }
    // Expects no entry for the method at all, not an empty list of calls.
    expect(calls.putBranchDuty).toBeUndefined();
  });

  it("a save refused as stale offers the reload, which closes the dialog and reads the roster again; ineligible has its own text without it", async () => {
    // Taken in order, one per save: the first click meets the ineligible refusal, the second the
    // version conflict.
    const answers = [no("ROSTER_EMPLOYEE_INELIGIBLE"), no("VERSION_CONFLICT")];
    const { calls } = rosterScreen({ getBranchRoster: () => ok(roster("b1", [row("e1", "มานี", "ELIGIBLE", [duty("d1", 2)])])), putBranchDuty: () => answers.shift()! });
    fireEvent.click(await screen.findByRole("button", { name: "แก้เวลางาน อังคาร มานี" }));
    const d = screen.getByRole("dialog", { name: "แก้เวลางาน" });
    // The body of a save carries no duty id, only the employee and the weekday, so the day stays
    // fixed while a duty is edited.
    expect((within(d).getByLabelText("วัน") as HTMLSelectElement).disabled).toBe(true);
    fireEvent.change(within(d).getByLabelText("เลิก"), { target: { value: "17:30" } });
    fireEvent.click(button("บันทึก", d));
    await waitFor(() => expect(within(d).getByRole("alert").textContent).toBe("คนนี้เข้าสาขานี้ไม่ได้แล้ว"));
    expect(within(d).queryByRole("button", { name: "โหลดตารางใหม่" })).toBeNull();
    // The dialog stays open after a refusal and keeps the edited time, so a second click sends the
    // same window again.
    fireEvent.click(button("บันทึก", d));
    await waitFor(() => expect(within(d).getByRole("alert").textContent).toBe("ตารางถูกแก้ไปแล้ว"));
    // 17:30 becomes 17 × 60 + 30 = 1050. Both saves carry version 7, since a refusal brings no new
    // one. The first argument is left out of the comparison.
    expect(calls.putBranchDuty!.map((c) => c.slice(1))).toEqual([
      ["b1", "7", { employee_id: "e1", weekday: 2, start_minute: 540, end_minute: 1050 }],
      ["b1", "7", { employee_id: "e1", weekday: 2, start_minute: 540, end_minute: 1050 }],
    ]);
    fireEvent.click(button("โหลดตารางใหม่", d));
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(calls.getBranchRoster).toHaveLength(2));
  });

  // Each removal changes the roster version, so the next one has to send the version the previous
  // answer returned.
  it("removing an ineligible person's duties chains each version and stops at the first refusal, shown above the roster", async () => {
    const versions = [ok({ roster_version: "8" }), no("VERSION_CONFLICT")];
    const gone = row("e9", "อดีต", "INELIGIBLE", [duty("x1", 1), duty("x2", 3), duty("x3", 5)]);
    const { calls } = rosterScreen({ getBranchRoster: () => ok(roster("b1", [gone])), removeBranchDuty: () => versions.shift()! });
    // The ineligible row offers no addition, yet its duties stay editable.
    expect(await screen.findByRole("button", { name: "แก้เวลางาน พุธ อดีต" })).toBeTruthy();
    // Tuesday is a day without a duty for this person, the kind of cell where an addition could
    // otherwise be offered.
    expect(screen.queryByRole("button", { name: "เพิ่มเวลางาน อังคาร อดีต" })).toBeNull();
    fireEvent.click(button("ลบ"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("ตารางถูกแก้ไปแล้ว"));
    // x1 goes out with version 7 from the roster, x2 with 8 from the first answer. The conflict on
    // x2 ends the chain, so x3 is not requested.
    expect(calls.removeBranchDuty!.map((c) => c.slice(1))).toEqual([["b1", "x1", "7"], ["b1", "x2", "8"]]);
    expect(button("โหลดตารางใหม่")).toBeTruthy();
  });

  it("without the manage right nothing is a button and there is nothing to add", async () => {
    rosterScreen({ getBranchRoster: () => ok(roster("b1", [row("e1", "มานี", "ELIGIBLE", [duty("d1", 1)])])) }, ["roster.read", "branch.read"]);
    expect(await screen.findByText("09:00-18:00")).toBeTruthy();
    // Comparing the whole list of buttons, and not just looking for one, makes any extra control
    // fail the test. The two left switch between the table and the day view.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["ตาราง", "รายวัน"]);
  });

  it.each([
    ["PERMISSION_DENIED", "คุณไม่มีสิทธิ์ดูตารางเวลางานของสาขานี้"],
    ["RESOURCE_NOT_FOUND", "คุณไม่มีสิทธิ์ดูตารางเวลางานของสาขานี้"],
    ["OFFLINE", "อ่านตารางเวลางานไม่สำเร็จ"],
  ])("a roster refused %s shows %s with a retry and no add button", async (code, text) => {
    // The retry is refused too; what counts is that the click leads to a second read.
    const { calls } = rosterScreen({ getBranchRoster: () => no(code) });
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    expect(screen.queryByRole("button", { name: "เพิ่มเวลางาน" })).toBeNull();
    fireEvent.click(button("ลองใหม่"));
    await waitFor(() => expect(calls.getBranchRoster).toHaveLength(2));
  });
});

describe("day timeline", () => {
  // On weekday 3 the eligible windows are 08:30 to 10:00 for a, 09:00 to 18:00 for b and 08:00 to
  // 12:00 for c. The ineligible d covers 08:00 to 22:00, while e and f have no duties.
  const rows = [
    row("a", "ก", "ELIGIBLE", [duty("1", 3, 510, 600)]),
    row("b", "ข", "ELIGIBLE", [duty("2", 3, 540, 1080)]),
    row("c", "ค", "ELIGIBLE", [duty("3", 3, 480, 720)]),
    row("d", "ง", "INELIGIBLE", [duty("4", 3, 480, 1320), duty("5", 1)]),
    row("e", "จ", "INELIGIBLE"),
    row("f", "ฉ", "NOT_STARTED", [], "2026-04-01"),
  ];
  const timeline = (isToday: boolean, minuteOfDay: number, onRemove = vi.fn()) =>
    render(<HqRosterDayTimeline employees={rows} weekday={3} isToday={isToday} minuteOfDay={minuteOfDay} mayManage busy={false} onEdit={() => undefined} onRemoveEmployee={onRemove} />);

  it("counts eligible people per hour in three tones, and an ineligible person on duty counts for nothing", () => {
    timeline(true, 630);
    const tone = (hour: string) => screen.getByLabelText(new RegExp(`^${hour} `)).className;
    // At 09:00 a, b and c are all on duty, and counting d would make four. At 10:00 a has just
    // left, because the end minute is not part of the window, which leaves b and c.
    expect(screen.getByLabelText("09:00 3 คน").className).toContain("BUSY");
    expect(screen.getByLabelText("10:00 2 คน").className).toContain("SOME");
    // An hour covered only in part still counts: a starts at 08:30 and is included beside c.
    expect(screen.getByLabelText("08:00 2 คน")).toBeTruthy();
    // Only d is on duty at 21:00, so the hour must look empty.
    expect(tone("21:00")).toContain("NONE");
  });

  it("people without a duty that day: the ineligible under off duty, the not started apart with their start date", () => {
    timeline(false, 630);
    const off = screen.getByRole("heading", { name: "ไม่มีเวลางานวันนี้" }).parentElement!;
    // The exact list also shows who is kept out: d has a duty that day, and f belongs to the other
    // group.
    expect(within(off).getAllByRole("listitem").map((li) => li.textContent!.trim())).toEqual(["จ"]);
    const waiting = screen.getByRole("heading", { name: "ยังไม่เริ่มงาน" }).parentElement!;
    expect(within(waiting).getByRole("listitem").textContent).toContain("เริ่ม 1 เม.ย.");
  });

  it("shows the now line and its time only on today's view, and removal asks for every duty of the person", () => {
    const onRemove = vi.fn();
    const { container, unmount } = timeline(false, 630, onRemove);
    expect(container.querySelector(".hq-roster-now")).toBeNull();
    // Only one remove button may exist here, so e, who is ineligible but has no duties, must not
    // get one.
    fireEvent.click(button("ลบ"));
    // The row handed over keeps d's Monday duty as well, although this view shows only Wednesday.
    expect(onRemove.mock.calls[0]![0].duties).toHaveLength(2);
    // The first timeline has to go before the second is rendered, or the screen queries would
    // search both.
    unmount();
    const today = timeline(true, 630);
    expect(today.container.querySelectorAll(".hq-roster-now").length).toBeGreaterThan(0);
    // Minute 630 is 10 × 60 + 30, hence 10:30.
    expect(screen.getByText("10:30")).toBeTruthy();
  });
});
