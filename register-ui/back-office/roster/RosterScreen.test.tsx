/*
 * Drives the whole roster screen through clicks and field changes against a fake port, then checks
 * both what is drawn and what the port was asked to do. Time is pinned to a Sunday at the branch,
 * so weekday 7 is today in the tests. After rendering, and after each click that reaches the port,
 * a test must await flush before it looks at the result. Buttons and fields are found by their
 * Thai accessible names, so a change of wording in the screen also breaks these tests.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RosterPort } from "../../runtime/feature-ports";
import { RosterScreen } from "./RosterScreen";
import type { RegisterRoster } from "./roster-model";

/**
 * Builds a rejection that carries its status and code in a problem property. With 409 and
 * VERSION_CONFLICT the screen shows its stale-roster text and offers the reload.
 */
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });
/**
 * An empty async act lets settled port promises run their handlers and React apply the resulting
 * state.
 */
const flush = () => act(async () => {});

/**
 * The business date matches the pinned clock. The version is a string, and the default "7" is what
 * the first write of a test must send back.
 */
function rosterOf(employees: RegisterRoster["employees"], version = "7"): RegisterRoster {
  return { branch: { timezone: "Asia/Bangkok", business_date: "2026-12-27" }, roster_version: version, employees };
}
/**
 * Duty ids come from the position in the list: person "z" with three duties gets z-d0, z-d1 and
 * z-d2, which the removal test relies on.
 */
const person = (id: string, name: string, duties: { weekday: number; start: number; end: number }[], eligibility: "ELIGIBLE" | "NOT_STARTED" | "INELIGIBLE" = "ELIGIBLE") => ({
  employee_id: id, first_name: name, avatar_key: "AVATAR_02", start_date: "2026-01-01", eligibility,
  duties: duties.map((d, i) => ({ duty_id: `${id}-d${i}`, weekday: d.weekday, start_minute: d.start, end_minute: d.end })),
});

/**
 * Loading returns the same roster until a test overrides it, even after a write. Removal answers
 * with the version it was given plus one, so a chain of removals shows up as 7, 8, 9.
 */
function fakePort(roster: RegisterRoster) {
  const port = {
    getRegisterRoster: vi.fn(async () => roster),
    putRegisterDuty: vi.fn(async () => ({ roster_version: "8" })),
    removeRegisterDuty: vi.fn(async (input: { expectedRosterVersion: string }) => ({ roster_version: String(Number(input.expectedRosterVersion) + 1) })),
    getRegisterSigninLog: vi.fn(),
  };
  // The cast lets a test pass the object as a real port and still reach the mock methods on each
  // function.
  return port as unknown as RosterPort & { [K in keyof RosterPort]: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  // Only the date and intervals are faked, and no test advances them, so the time stands still.
  // Promises stay real, which flush depends on. Bangkok is seven hours ahead of UTC, so 05:30 UTC
  // is 12:30 there.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  // Sunday 27 Dec 2026, 12:30 at the branch.
  vi.setSystemTime(new Date("2026-12-27T05:30:00Z"));
  // The screen logs failed writes, and two tests provoke one on purpose; this keeps the test
  // output quiet.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("RosterScreen", () => {
  it("adds a 09:00-18:00 duty for today that the day view and the headcount show", async () => {
    const roster = rosterOf([person("a", "กานต์", [{ weekday: 7, start: 540, end: 1080 }]), person("b", "บุญ", [{ weekday: 7, start: 720, end: 780 }]), person("c", "ชลี", [])]);
    const port = fakePort(roster);
    render(<RosterScreen roster={port} permissions={["backoffice.roster.read", "backoffice.roster.manage"]} />);
    await flush();
    // Replaces the answer only after the first load, so the new duty can appear solely through the
    // reload that follows a successful save.
    port.getRegisterRoster.mockResolvedValue(rosterOf([person("a", "กานต์", [{ weekday: 7, start: 540, end: 1080 }]), person("b", "บุญ", [{ weekday: 7, start: 720, end: 780 }]), person("c", "ชลี", [{ weekday: 7, start: 540, end: 1080 }])], "8"));
    fireEvent.click(screen.getByRole("button", { name: "เพิ่มเวลางาน อาทิตย์ ชลี" }));
    const dialog = screen.getByRole("dialog", { name: "เพิ่มเวลางาน" });
    // No field is touched before saving, so the 540 and 1080 expected below prove the prefilled
    // window of 09:00 to 18:00.
    fireEvent.click(within(dialog).getByRole("button", { name: "บันทึก" }));
    await flush();
    expect(port.putRegisterDuty.mock.calls[0]![0]).toEqual({ employeeId: "c", weekday: 7, startMinute: 540, endMinute: 1080, expectedRosterVersion: "7" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "แก้เวลางาน อาทิตย์ ชลี" }).textContent).toBe("09:00-18:00");
    fireEvent.click(screen.getByRole("button", { name: "รายวัน" }));
    expect(screen.getByRole("button", { name: "อาทิตย์ วันนี้" }).getAttribute("aria-pressed")).toBe("true");
    const counts = within(screen.getByRole("group", { name: "คนในร้าน" }));
    // At 09:00 the first and third person are in; at 12:00 the second, on duty from 720 to 780,
    // makes it three.
    expect(counts.getByLabelText("09:00 2 คน")).toBeInTheDocument();
    expect(counts.getByLabelText("12:00 3 คน")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: /^แก้เวลางาน อาทิตย์/ })).toHaveLength(3);
  });

  it("counts the people in the shop per hour and marks now on today's line", async () => {
    // Three of these duties cover 09:00, yet the expected count is 2, because the person who has
    // not started is not counted.
    const roster = rosterOf([
      person("a", "กานต์", [{ weekday: 7, start: 540, end: 1080 }]),
      person("b", "บุญ", [{ weekday: 7, start: 540, end: 1080 }]),
      person("c", "ชลี", [{ weekday: 7, start: 720, end: 780 }]),
      person("d", "ดาว", [{ weekday: 7, start: 540, end: 1080 }], "NOT_STARTED"),
    ]);
    render(<RosterScreen roster={fakePort(roster)} permissions={["backoffice.roster.read"]} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "รายวัน" }));
    const counts = within(screen.getByRole("group", { name: "คนในร้าน" }));
    expect(counts.getByLabelText("09:00 2 คน")).toBeInTheDocument();
    expect(counts.getByLabelText("12:00 3 คน").className).toContain("pos-roster-busy");
    // The end minute is exclusive: the duty ending at 780 no longer counts at 13:00, and those
    // ending at 1080 leave 18:00 at zero.
    expect(counts.getByLabelText("13:00 2 คน")).toBeInTheDocument();
    expect(counts.getByLabelText("18:00 0 คน").className).toContain("pos-roster-none");
    expect(screen.getByText("12:30")).toBeInTheDocument();
    // Without the manage right the bars are plain, not buttons.
    expect(screen.queryByRole("button", { name: /แก้เวลางาน/ })).toBeNull();
  });

  it("refuses an end before the start without sending; a stale roster offers a reload", async () => {
    const port = fakePort(rosterOf([person("a", "กานต์", [{ weekday: 1, start: 540, end: 1080 }])]));
    // The rejection is used up by the first call that reaches the port, which is the second press
    // of save; the first press stops inside the dialog.
    port.putRegisterDuty.mockRejectedValueOnce(problem(409, "VERSION_CONFLICT"));
    render(<RosterScreen roster={port} permissions={["backoffice.roster.manage"]} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "แก้เวลางาน จันทร์ กานต์" }));
    const dialog = screen.getByRole("dialog", { name: "แก้เวลางาน" });
    expect(within(dialog).getByLabelText("พนักงาน")).toBeDisabled();
    fireEvent.change(within(dialog).getByLabelText("เริ่ม"), { target: { value: "18:00" } });
    fireEvent.change(within(dialog).getByLabelText("เลิก"), { target: { value: "09:00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "บันทึก" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("เวลาเลิกต้องหลังเวลาเริ่ม");
    expect(port.putRegisterDuty).not.toHaveBeenCalled();
    // The end field still holds 09:00, so the corrected duty runs from 480 to 540 and passes the
    // check.
    fireEvent.change(within(dialog).getByLabelText("เริ่ม"), { target: { value: "08:00" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "บันทึก" }));
    await flush();
    expect(within(dialog).getByRole("alert").textContent).toContain("ตารางถูกแก้ไปแล้ว");
    fireEvent.click(within(dialog).getByRole("button", { name: "โหลดตารางใหม่" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    // One load on mounting and one from the reload button; the rejected write itself causes none.
    expect(port.getRegisterRoster).toHaveBeenCalledTimes(2);
  });

  it("removes an ineligible employee's duties in a chain of versions, and shows a broken chain in the body", async () => {
    const gone = person("z", "ซี", [{ weekday: 1, start: 540, end: 600 }, { weekday: 2, start: 540, end: 600 }, { weekday: 3, start: 540, end: 600 }], "INELIGIBLE");
    const port = fakePort(rosterOf([gone]));
    render(<RosterScreen roster={port} permissions={["backoffice.roster.manage"]} />);
    await flush();
    expect(screen.queryByRole("button", { name: /เพิ่มเวลางาน .* ซี/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "ลบ" }));
    await flush();
    expect(port.removeRegisterDuty.mock.calls.map((c) => c[0])).toEqual([
      { dutyId: "z-d0", expectedRosterVersion: "7" },
      { dutyId: "z-d1", expectedRosterVersion: "8" },
      { dutyId: "z-d2", expectedRosterVersion: "9" },
    ]);
    // The whole chain is followed by a single reload, not one per removal.
    expect(port.getRegisterRoster).toHaveBeenCalledTimes(2);

    // The reset drops both the recorded calls and the default answer. The fake still returns the
    // roster with all three duties, so the remove button is there to press again.
    port.removeRegisterDuty.mockReset();
    port.removeRegisterDuty.mockResolvedValueOnce({ roster_version: "8" }).mockRejectedValueOnce(problem(409, "VERSION_CONFLICT"));
    fireEvent.click(screen.getByRole("button", { name: "ลบ" }));
    await flush();
    // The second removal failed, so the third duty was never sent.
    expect(port.removeRegisterDuty).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("alert").textContent).toContain("ตารางถูกแก้ไปแล้ว");
    // A broken chain does not reload by itself; the count rises to 3 only after the user asks for
    // it.
    expect(port.getRegisterRoster).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "โหลดตารางใหม่" }));
    await flush();
    expect(port.getRegisterRoster).toHaveBeenCalledTimes(3);
  });
});
