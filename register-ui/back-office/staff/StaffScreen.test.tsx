import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RegisterStaffPort } from "../../runtime/feature-ports";
import type { AuthPort } from "../../runtime/register-ports";
import { shownStaffRows, StaffScreen, staffFormRights, type RegisterStaffEmployee, type RegisterStaffPage } from "./StaffScreen";

const ME = "emp-me";
const employee = (id: string, fields: Partial<RegisterStaffEmployee> = {}): RegisterStaffEmployee => ({
  employee_id: id, employee_code: `EMP-${id}`, display_name: `คน ${id}`, first_name: `คน`, last_name: id, phone_number: null, start_date: "2025-01-01", end_date: null,
  avatar_key: "AVATAR_03", photo_object_key: null, pin_enrolment: "ENROLLED", status: "ACTIVE", hq_managed: false,
  branch_role: { role_id: "cashier", role_name: "พนักงานขาย" }, version: 4, ...fields,
});
const page = (employees: RegisterStaffEmployee[]): RegisterStaffPage => ({
  branch: { timezone: "Asia/Bangkok" }, employees, roles: [{ role_id: "cashier", role_name: "พนักงานขาย" }, { role_id: "manager", role_name: "ผู้จัดการสาขา" }],
});
const problem = (status: number, code: string) => Object.assign(new Error(code), { problem: { status, code, correlationId: null } });
const flush = () => act(async () => {});

function fakePort(answer: RegisterStaffPage) {
  const port = {
    getRegisterStaff: vi.fn(async () => answer),
    updateRegisterEmployee: vi.fn(async () => ({})),
    setRegisterEmployeeStatus: vi.fn(async () => ({})),
    setRegisterEmployeePhoto: vi.fn(async () => ({})),
    removeRegisterEmployeePhoto: vi.fn(async () => ({})),
  };
  return port as unknown as RegisterStaffPort & { [K in keyof RegisterStaffPort]: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(new Date("2026-12-27T05:30:00Z"));
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("staff rules", () => {
  it("lists ended employees only on request, searches codes and names in any case", () => {
    const all = [employee("a"), employee("b", { end_date: "2026-12-27" }), employee("c", { end_date: "2026-12-26" }), employee("d", { status: "DISABLED" })];
    expect(shownStaffRows(all, "2026-12-27", "", false).map((e) => e.employee_id)).toEqual(["a", "b"]);
    expect(shownStaffRows(all, "2026-12-27", "", true)).toHaveLength(4);
    expect(shownStaffRows(all, "2026-12-27", "  emp-A ", false).map((e) => e.employee_id)).toEqual(["a"]);
    expect(staffFormRights(employee("x", { hq_managed: true }), ME)).toEqual({ identity: false, authority: false });
    expect(staffFormRights(employee(ME), ME)).toEqual({ identity: true, authority: false });
    expect(staffFormRights(null, ME)).toEqual({ identity: true, authority: true });
  });
});

describe("StaffScreen", () => {
  it("saves an edit with the role unchanged as none, and asks before disabling", async () => {
    const port = fakePort(page([employee("a")]));
    render(<StaffScreen staff={port} auth={null} permissions={["backoffice.staff.manage"]} signedInEmployeeId={ME} />);
    await flush();
    expect(screen.queryByRole("button", { name: "สร้างพนักงานใหม่" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /คน a/ }));
    fireEvent.change(screen.getByLabelText("เบอร์โทร"), { target: { value: "0812345678" } });
    fireEvent.click(screen.getByRole("button", { name: "บันทึก" }));
    await flush();
    expect(port.updateRegisterEmployee.mock.calls[0]![0]).toEqual({
      employeeId: "a", firstName: "คน", lastName: "a", phoneNumber: "0812345678", avatarKey: "AVATAR_03", startDate: "2025-01-01", endDate: null, roleId: null, expectedVersion: 4,
    });
    fireEvent.click(screen.getByRole("button", { name: /คน a/ }));
    fireEvent.click(screen.getByRole("button", { name: "ปิดใช้งาน" }));
    expect(port.setRegisterEmployeeStatus).not.toHaveBeenCalled();
    const confirm = screen.getByRole("dialog", { name: "ปิดใช้งานพนักงานคนนี้?" });
    fireEvent.click(within(confirm).getByRole("button", { name: "ปิดใช้งาน" }));
    await flush();
    expect(port.setRegisterEmployeeStatus.mock.calls[0]![0]).toEqual({ employeeId: "a", status: "DISABLED", expectedVersion: 4, reason: "ปิดใช้งาน" });
  });

  it("an own row edits names but not dates, role or status; a refused role shows under its select", async () => {
    const port = fakePort(page([employee(ME), employee("b")]));
    port.updateRegisterEmployee.mockRejectedValueOnce(problem(403, "PERMISSION_DENIED"));
    render(<StaffScreen staff={port} auth={null} permissions={[]} signedInEmployeeId={ME} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /คน emp-me/ }));
    expect(screen.getByText("แถวของคุณ แก้ได้บางช่อง")).toBeInTheDocument();
    expect(screen.getByLabelText("วันเริ่มงาน")).toBeDisabled();
    expect(screen.queryByRole("button", { name: "ปิดใช้งาน" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /คน b/ }));
    fireEvent.change(screen.getByLabelText("บทบาทที่สาขานี้"), { target: { value: "manager" } });
    fireEvent.click(screen.getByRole("button", { name: "บันทึก" }));
    await flush();
    expect(port.updateRegisterEmployee.mock.calls[0]![0]).toMatchObject({ roleId: "manager" });
    expect(screen.getByText("บทบาทนี้เกินสิทธิ์ของคุณ")).toBeInTheDocument();
    expect((screen.getByLabelText("บทบาทที่สาขานี้") as HTMLSelectElement).value).toBe("manager");
  });

  it("creates with the manager's PIN, keeps the form on a wrong PIN, and hands over to set the new PIN", async () => {
    const port = fakePort(page([employee("a")]));
    const auth = {
      createEmployee: vi.fn()
        .mockRejectedValueOnce(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"))
        .mockResolvedValueOnce({ employeeId: "n1", employeeCode: "EMP007", firstName: "นภา", avatarKey: "AVATAR_01", startDate: "2026-12-27", endDate: null }),
      discardPinEnrolment: vi.fn(async () => null),
      setPin: vi.fn(),
    } as unknown as AuthPort & { createEmployee: ReturnType<typeof vi.fn> };
    render(<StaffScreen staff={port} auth={auth} permissions={["employee.pin.reset"]} signedInEmployeeId={ME} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "สร้างพนักงานใหม่" }));
    fireEvent.change(screen.getByLabelText("ชื่อ"), { target: { value: "นภา" } });
    fireEvent.change(screen.getByLabelText("นามสกุล"), { target: { value: "ใจดี" } });
    fireEvent.change(screen.getByLabelText("PIN ของคุณ"), { target: { value: "000000" } });
    expect(screen.getByText("ต่อไปตั้ง PIN ให้ นภา ทันที")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }));
    await flush();
    expect(screen.getByText("PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง")).toBeInTheDocument();
    expect((screen.getByLabelText("ชื่อ") as HTMLInputElement).value).toBe("นภา");
    fireEvent.change(screen.getByLabelText("PIN ของคุณ"), { target: { value: "222222" } });
    fireEvent.click(screen.getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }));
    await flush();
    expect(auth.createEmployee.mock.calls[1]![0]).toEqual({
      draft: { firstName: "นภา", lastName: "ใจดี", phoneNumber: "", avatarKey: "AVATAR_01", startDate: "2026-12-27", endDate: null, roleId: "cashier" },
      approverPin: "222222",
    });
    expect(screen.getAllByRole("dialog").length).toBeGreaterThan(0);
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(2);
  });
});
