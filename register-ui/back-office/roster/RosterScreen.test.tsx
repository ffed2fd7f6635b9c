import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RosterScreen, ROSTER_MANAGE } from "./RosterScreen";
import type { RegisterRoster } from "./roster-rules";

afterEach(() => vi.restoreAllMocks());

// Tuesday 2026-03-10, 10:30 in Bangkok.
const NOW = new Date("2026-03-10T03:30:00Z");
type Employee = RegisterRoster["employees"][number];
const employee = (id: string, firstName: string, over: Partial<Employee> = {}): Employee => ({
  employee_id: id, first_name: firstName, avatar_key: "AVATAR_02", start_date: "2025-01-01", eligibility: "ELIGIBLE", duties: [], ...over,
});
const duty = (id: string, weekday: number, start: number, end: number) => ({ duty_id: id, weekday, start_minute: start, end_minute: end });
const rosterOf = (employees: Employee[], version = "7"): RegisterRoster => ({
  branch: { timezone: "Asia/Bangkok", business_date: "2026-03-10" }, roster_version: version, employees,
});

function port(answers: RegisterRoster[]) {
  let reads = 0;
  return {
    getRegisterRoster: vi.fn(async () => answers[Math.min(reads++, answers.length - 1)]),
    putRegisterDuty: vi.fn(async (_input: unknown, _command: unknown): Promise<unknown> => ({ roster_version: "8" })),
    removeRegisterDuty: vi.fn(async (_input: unknown, _command: unknown): Promise<unknown> => ({ roster_version: "8" })),
  };
}

const tile = (id: string, firstName: string, over: Record<string, unknown> = {}) => ({
  employeeId: id, employeeCode: id.toUpperCase(), firstName, status: "ACTIVE", pinEnrolment: "ENROLLED", startDate: "2025-01-01", endDate: null,
  avatarKey: "AVATAR_04", hasPhoto: false, duties: [], ...over,
});
const directory = (tiles: object[]) => ({
  directory: vi.fn(async () => ({ branch: null, register: null, rosterVersion: null, employees: tiles, syncedAt: null })),
  photo: vi.fn(async () => null),
});

async function show(roster: ReturnType<typeof port>, permissions: string[] = [ROSTER_MANAGE], staff: ReturnType<typeof directory> | null = null) {
  render(<RosterScreen roster={roster} permissions={permissions} staff={staff} now={() => NOW} />);
  await act(async () => {});
}
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const button = (name: string | RegExp) => screen.getByRole("button", { name });

describe("the week grid", () => {
  it("is plain text without the manage right: no add, no +, no remove", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี", { duties: [duty("d1", 2, 540, 1080)] }), employee("e2", "กมล", { eligibility: "INELIGIBLE", duties: [duty("d2", 1, 600, 660)] })])]);
    await show(roster, []);
    expect(screen.getByText("09:00-18:00")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /เพิ่มเวลางาน|แก้เวลางาน/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "ลบ" })).toBeNull();
    expect(screen.queryByRole("button", { name: "+" })).toBeNull();
  });

  it("lists directory-only people with empty cells; a locked or ended tile is ineligible and gets no +", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี")])]);
    const staff = directory([tile("e9", "ขวัญ"), tile("e8", "คณิน", { status: "LOCKED" }), tile("e7", "จันทร์เพ็ญ", { endDate: "2026-03-09" }), tile("e6", "ชบา", { startDate: "2026-04-02" })]);
    await show(roster, [ROSTER_MANAGE], staff);
    expect(button("เพิ่มเวลางาน จันทร์ ขวัญ")).toBeEnabled();
    expect(screen.queryByRole("button", { name: "เพิ่มเวลางาน จันทร์ คณิน" })).toBeNull();
    expect(screen.queryByRole("button", { name: "เพิ่มเวลางาน จันทร์ จันทร์เพ็ญ" })).toBeNull();
    expect(screen.getAllByText("ไม่มีสิทธิ์เข้าสาขานี้แล้ว")).toHaveLength(2);
    expect(screen.getByText("ยังไม่เริ่มงาน")).toBeInTheDocument();
    expect(screen.getByText("เริ่ม 2 เม.ย.")).toBeInTheDocument();
    // A not-started employee may still be rostered.
    expect(button("เพิ่มเวลางาน จันทร์ ชบา")).toBeEnabled();
  });
});

describe("the duty dialog", () => {
  it("adds from a + cell with the 09:00-18:00 window under the loaded version, closes and reads again", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี")]), rosterOf([employee("e1", "มาลี", { duties: [duty("d1", 3, 540, 1080)] })], "8")]);
    await show(roster);
    await click(button("เพิ่มเวลางาน พุธ มาลี"));
    const dialog = screen.getByRole("dialog", { name: "เพิ่มเวลางาน" });
    expect(within(dialog).getByLabelText("เริ่ม")).toHaveValue("09:00");
    expect(within(dialog).getByLabelText("เลิก")).toHaveValue("18:00");
    expect(document.activeElement).toBe(within(dialog).getByLabelText("พนักงาน"));
    await click(within(dialog).getByRole("button", { name: "บันทึก" }));
    expect(roster.putRegisterDuty).toHaveBeenCalledTimes(1);
    expect(roster.putRegisterDuty.mock.calls[0]![0]).toEqual({ employeeId: "e1", weekday: 3, startMinute: 540, endMinute: 1080, expectedRosterVersion: "7" });
    expect(roster.getRegisterRoster).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("09:00-18:00")).toBeInTheDocument();
  });

  it.each([
    ["18:00", "09:00"],
    ["12:00", "12:00"],
    ["", "18:00"],
    ["24:00", "25:00"],
  ])("refuses start %s and end %s without sending", async (start, end) => {
    const roster = port([rosterOf([employee("e1", "มาลี")])]);
    await show(roster);
    await click(button("เพิ่มเวลางาน"));
    const dialog = screen.getByRole("dialog", { name: "เพิ่มเวลางาน" });
    fireEvent.change(within(dialog).getByLabelText("เริ่ม"), { target: { value: start } });
    fireEvent.change(within(dialog).getByLabelText("เลิก"), { target: { value: end } });
    await click(within(dialog).getByRole("button", { name: "บันทึก" }));
    expect(within(dialog).getByRole("alert")).toHaveTextContent("เวลาเลิกต้องหลังเวลาเริ่ม");
    expect(roster.putRegisterDuty).not.toHaveBeenCalled();
  });

  it("keeps the employee and weekday when editing, and a stale version offers a reload that closes the dialog", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี", { duties: [duty("d1", 2, 540, 1080)] })])]);
    roster.putRegisterDuty.mockRejectedValueOnce(new Error("VERSION_CONFLICT"));
    await show(roster);
    await click(button("แก้เวลางาน อังคาร มาลี"));
    const dialog = screen.getByRole("dialog", { name: "แก้เวลางาน" });
    expect(within(dialog).getByLabelText("พนักงาน")).toBeDisabled();
    expect(within(dialog).getByLabelText("วัน")).toBeDisabled();
    expect(within(dialog).getByText("ย้ายวันต้องลบแล้วเพิ่มใหม่")).toBeInTheDocument();
    fireEvent.change(within(dialog).getByLabelText("เลิก"), { target: { value: "17:30" } });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await click(within(dialog).getByRole("button", { name: "บันทึก" }));
    expect(roster.putRegisterDuty.mock.calls[0]![0]).toMatchObject({ weekday: 2, endMinute: 1050 });
    expect(within(dialog).getByRole("alert")).toHaveTextContent("ตารางถูกแก้ไปแล้ว");
    expect(within(dialog).getByLabelText("เลิก")).toHaveValue("17:30");
    await click(within(dialog).getByRole("button", { name: "โหลดตารางใหม่" }));
    expect(roster.getRegisterRoster).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("sends one write for two quick presses of save", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี")])]);
    let answer: (value: unknown) => void = () => undefined;
    roster.putRegisterDuty.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await show(roster);
    await click(button("เพิ่มเวลางาน"));
    const save = within(screen.getByRole("dialog")).getByRole("button", { name: "บันทึก" });
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(roster.putRegisterDuty).toHaveBeenCalledTimes(1);
    expect(save).toBeDisabled();
    await act(async () => answer({ roster_version: "8" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("removing every duty of an ineligible employee", () => {
  const gone = () => employee("e2", "กมล", { eligibility: "INELIGIBLE", duties: [duty("a", 1, 540, 600), duty("b", 2, 540, 600), duty("c", 3, 540, 600)] });

  it("chains the versions, one removal after another, and reads again after the last", async () => {
    const roster = port([rosterOf([gone()]), rosterOf([employee("e2", "กมล", { eligibility: "INELIGIBLE" })], "10")]);
    let version = 7;
    roster.removeRegisterDuty.mockImplementation(async () => ({ roster_version: String(++version) }));
    await show(roster);
    await click(button("ลบ"));
    expect(roster.removeRegisterDuty.mock.calls.map((call) => call[0])).toEqual([
      { dutyId: "a", expectedRosterVersion: "7" },
      { dutyId: "b", expectedRosterVersion: "8" },
      { dutyId: "c", expectedRosterVersion: "9" },
    ]);
    const keys = roster.removeRegisterDuty.mock.calls.map((call) => (call[1] as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(3);
    expect(roster.getRegisterRoster).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: "ลบ" })).toBeNull();
  });

  it("stops at the first failure, reads nothing, and shows it in the body with a reload on conflict", async () => {
    const roster = port([rosterOf([gone()])]);
    roster.removeRegisterDuty.mockResolvedValueOnce({ roster_version: "8" }).mockRejectedValueOnce(new Error("VERSION_CONFLICT"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show(roster);
    await act(async () => {
      fireEvent.click(button("ลบ"));
      fireEvent.click(button("ลบ"));
    });
    expect(roster.removeRegisterDuty).toHaveBeenCalledTimes(2);
    expect(roster.getRegisterRoster).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert")).toHaveTextContent("ตารางถูกแก้ไปแล้ว");
    await click(button("โหลดตารางใหม่"));
    expect(roster.getRegisterRoster).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows any other failure with the removal's own text and no reload", async () => {
    const roster = port([rosterOf([gone()])]);
    roster.removeRegisterDuty.mockRejectedValueOnce(new Error("POS API transport failed"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show(roster);
    await click(button("ลบ"));
    expect(screen.getByRole("alert")).toHaveTextContent("ลบเวลางานไม่สำเร็จ");
    expect(screen.queryByRole("button", { name: "โหลดตารางใหม่" })).toBeNull();
  });
});

describe("the day timeline", () => {
  it("counts eligible people per hour, leaves the not-started out, and marks now on today only", async () => {
    const roster = port([
      rosterOf([
        employee("a", "ก", { duties: [duty("1", 2, 540, 1080)] }),
        employee("b", "ข", { duties: [duty("2", 2, 540, 1080)] }),
        employee("c", "ค", { duties: [duty("3", 2, 720, 780)] }),
        employee("d", "ง", { eligibility: "NOT_STARTED", start_date: "2026-04-01", duties: [duty("4", 2, 540, 1080)] }),
        employee("e", "จ"),
      ]),
    ]);
    await show(roster);
    await click(button("รายวัน"));
    expect(screen.getByRole("heading", { name: "ตารางเวลางานรายวัน" })).toBeInTheDocument();
    expect(button("อังคาร วันนี้")).toHaveAttribute("aria-pressed", "true");
    const counts = within(screen.getByRole("list", { name: "คนในร้าน" })).getAllByRole("listitem").map((cell) => cell.getAttribute("aria-label"));
    expect(counts).toEqual(["08:00 0 คน", "09:00 2 คน", "10:00 2 คน", "11:00 2 คน", "12:00 3 คน", "13:00 2 คน", "14:00 2 คน", "15:00 2 คน", "16:00 2 คน", "17:00 2 คน", "18:00 0 คน", "19:00 0 คน", "20:00 0 คน", "21:00 0 คน"]);
    expect(screen.getByLabelText("12:00 3 คน").className).toContain("pos-roster-count-busy");
    expect(screen.getByLabelText("18:00 0 คน").className).toContain("pos-roster-count-none");
    expect(screen.getByText("10:30")).toBeInTheDocument();
    expect(within(screen.getByRole("region", { name: "ไม่มีเวลางานวันนี้" })).getByText("จ")).toBeInTheDocument();
    await click(button("พุธ"));
    expect(screen.queryByText("10:30")).toBeNull();
  });
});

describe("loading", () => {
  it("shows the failure with a retry that reads again", async () => {
    const roster = port([rosterOf([employee("e1", "มาลี")])]);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    roster.getRegisterRoster.mockRejectedValueOnce(new Error("OFFLINE"));
    await show(roster);
    expect(screen.getByRole("alert")).toHaveTextContent("อ่านตารางเวลางานไม่สำเร็จ");
    expect(screen.getByText("ต้องออนไลน์จึงดูตารางได้")).toBeInTheDocument();
    let late: (value: RegisterRoster) => void = () => undefined;
    roster.getRegisterRoster.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    await click(button("ลองใหม่"));
    expect(screen.getByRole("status")).toHaveTextContent("กำลังอ่านตารางเวลางาน…");
    await act(async () => late(rosterOf([employee("e1", "มาลี", { duties: [duty("x", 1, 600, 660)] })])));
    expect(screen.getByText("10:00-11:00")).toBeInTheDocument();
  });
});
