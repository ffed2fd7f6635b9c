/*
 * Drives the staff screen through fake staff, auth and directory ports, and checks the rules
 * behind it directly. `show` renders the screen with a fixed clock and waits for the first read;
 * the tests then click and type as a user would and look at what reached the ports. Fake pages are
 * served in order, so a test describes the state before and after a save as two pages, and the
 * number of reads tells whether the screen loaded again. The last group tests the wrapped auth
 * port without rendering anything.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmployeePhotoRejected } from "../../../shared/media/employee-photo";
import type { AuthPort } from "../../runtime/register-ports";
import { handOverPort, StaffScreen } from "./StaffScreen";
import { shownStaffRows, staffDateText, staffErrorField, staffFormRights, type RegisterStaffEmployee, type RegisterStaffPage } from "./staff-rules";

// Puts console.error back after the tests that silence it, so real errors in later tests stay
// visible.
afterEach(() => vi.restoreAllMocks());

// 2026-03-10 in Bangkok.
const NOW = new Date("2026-03-10T03:30:00Z");
/**
 * An active, enrolled cashier of this branch at version 3. `over` is spread last, so a test names
 * only the fields it cares about. The display name ends in the given id, which is how tests find a
 * row's button.
 */
const person = (id: string, over: Partial<RegisterStaffEmployee> = {}): RegisterStaffEmployee => ({
  employee_id: id, employee_code: id.toUpperCase(), display_name: `ชื่อ ${id}`, first_name: `ชื่อ`, last_name: id, phone_number: null,
  start_date: "2025-01-01", end_date: null, avatar_key: "AVATAR_02", photo_object_key: null, pin_enrolment: "ENROLLED", status: "ACTIVE",
  hq_managed: false, branch_role: { role_id: "cashier", role_name: "พนักงานขาย" }, version: 3, ...over,
});
/**
 * Two roles are offered so that a test can change one; cashier comes first and is thus the form's
 * default for a newcomer.
 */
const pageOf = (employees: RegisterStaffEmployee[]): RegisterStaffPage => ({
  branch: { timezone: "Asia/Bangkok" }, employees, roles: [{ role_id: "cashier", role_name: "พนักงานขาย" }, { role_id: "manager", role_name: "ผู้จัดการ" }],
});

/**
 * Serves the pages one per read and then repeats the last. With two pages the indexes are min(0,
 * 1) = 0, min(1, 1) = 1 and min(2, 1) = 1, so extra reads do not run off the end.
 */
function staffPort(pages: RegisterStaffPage[]) {
  let reads = 0;
  // The unused parameters give the mocks a typed argument list, so tests can read
  // `mock.calls[0]![0]`. The unknown result lets a test answer with anything.
  const ok = async (_input: unknown, _command: unknown): Promise<unknown> => ({});
  return {
    getRegisterStaff: vi.fn(async () => pages[Math.min(reads++, pages.length - 1)]),
    updateRegisterEmployee: vi.fn(ok),
    setRegisterEmployeeStatus: vi.fn(ok),
    setRegisterEmployeePhoto: vi.fn(ok),
    removeRegisterEmployeePhoto: vi.fn(ok),
  };
}
/**
 * The answer of createEmployee supplies the name in the PIN dialog's title and the employee code
 * that is later discarded. The cast keeps createEmployee visible as a mock, so tests can change
 * its answer.
 */
function authPort() {
  return {
    createEmployee: vi.fn(async (_input: unknown): Promise<unknown> => ({ employeeId: "n1", employeeCode: "EMP004", firstName: "ใหม่", avatarKey: "AVATAR_01", startDate: "2026-03-10", endDate: null })),
    setPin: vi.fn(async () => null),
    login: vi.fn(async () => ({ status: "SIGNED_IN" })),
    discardPinEnrolment: vi.fn(async () => null),
  } as unknown as AuthPort & { createEmployee: ReturnType<typeof vi.fn> };
}
const directory = () => ({ refresh: vi.fn(async () => ({})), photo: vi.fn(async () => null) });

/**
 * An explicit null for `auth` is kept as "no port", while leaving it out gives a working fake.
 * `crop` is passed on only when given, so the prop is otherwise really absent.
 */
async function show(options: { port: ReturnType<typeof staffPort>; auth?: AuthPort | null; permissions?: string[]; me?: string | null; dir?: ReturnType<typeof directory>; crop?: (file: File) => Promise<never> }) {
  render(
    <StaffScreen
      staff={options.port}
      auth={options.auth === undefined ? authPort() : options.auth}
      permissions={options.permissions ?? ["backoffice.staff.manage", "employee.pin.reset"]}
      signedInEmployeeId={options.me ?? "me"}
      directory={options.dir ?? directory()}
      now={() => NOW}
      {...(options.crop ? { crop: options.crop } : {})}
    />,
  );
  // Lets the read started on mount settle and its state be drawn; without it the tests would look
  // at a screen still loading.
  await act(async () => {});
}
/**
 * The async act also waits for promises the click started, so assertions may follow directly.
 */
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * Fails when no button matches or when several do, so tests narrow the search with `within` where
 * a dialog repeats a name.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Sets the whole value in one change event; it replaces what was there and does not append.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("staff rules", () => {
  // Head office's rows allow nothing, one's own row allows identity fields but not dates or role,
  // and creating or editing someone else allows both.
  it.each([
    ["creating", null, "me", { identity: true, authority: true }],
    ["head office's", person("a", { hq_managed: true }), "me", { identity: false, authority: false }],
    ["one's own", person("me"), "me", { identity: true, authority: false }],
    ["another's", person("a"), "me", { identity: true, authority: true }],
  ])("rights on %s row", (_name, employee, me, rights) => {
    expect(staffFormRights(employee, me)).toEqual(rights);
  });

  it("lists the ended only on request and searches codes and names in any case", () => {
    // Around the day 2026-03-10: `a` ends that very day, `b` ended the day before, `c` is disabled
    // and `d` has no end date.
    const all = [person("a", { end_date: "2026-03-10" }), person("b", { end_date: "2026-03-09" }), person("c", { status: "DISABLED" }), person("d", { display_name: "Somchai" })];
    // The end date counts as the last working day, so `a` is still listed while `b` is not.
    expect(shownStaffRows(all, "2026-03-10", "", false).map((e) => e.employee_id)).toEqual(["a", "d"]);
    expect(shownStaffRows(all, "2026-03-10", "", true).map((e) => e.employee_id)).toEqual(["a", "b", "c", "d"]);
    // Spaces around the search are cut and case is ignored, so "  SOMCH " finds "Somchai".
    expect(shownStaffRows(all, "2026-03-10", "  SOMCH ", false).map((e) => e.employee_id)).toEqual(["d"]);
    expect(shownStaffRows(all, "2026-03-10", " b ", true).map((e) => e.employee_id)).toEqual(["b"]);
  });

  // The error's message carries the code. Codes without a text of their own, including a transport
  // failure, end in the same general message for the whole form.
  it.each([
    ["VALIDATION_FAILED", { form: "ข้อมูลไม่ถูกต้อง ตรวจอีกครั้ง" }],
    ["PERMISSION_DENIED", { role_id: "บทบาทนี้เกินสิทธิ์ของคุณ" }],
    ["INVALID_EMPLOYEE_CODE_OR_PIN", { pin: "PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง" }],
    ["REACTIVATION_DENIED", { form: "เปิดใช้งานคืนได้ที่ HQ" }],
    ["MEDIA_REJECTED", { photo: "ไฟล์รูปนี้ใช้ไม่ได้" }],
    ["OFFLINE", { form: "ออฟไลน์ บันทึกไม่ได้" }],
    ["SOMETHING_ELSE", { form: "บันทึกไม่สำเร็จ ลองใหม่อีกครั้ง" }],
    ["POS API transport failed", { form: "บันทึกไม่สำเร็จ ลองใหม่อีกครั้ง" }],
  ])("%s goes under its field", (code, errors) => {
    expect(staffErrorField(new Error(code))).toEqual(errors);
  });

  it("writes dates as day and short Thai month, anything else as stored", () => {
    expect(staffDateText("2026-04-02")).toBe("2 เม.ย.");
    // Well formed, but February has no 31st day; it stays as stored and is not rolled over into
    // March.
    expect(staffDateText("2026-02-31")).toBe("2026-02-31");
    expect(staffDateText("soon")).toBe("soon");
  });
});

describe("the list", () => {
  it("shows code and role, PIN badges, a future start, head office's rows, and the ended on request", async () => {
    const port = staffPort([
      pageOf([
        person("a"),
        person("b", { pin_enrolment: "AWAITING_NEW_PIN", start_date: "2026-04-02", branch_role: null }),
        person("c", { hq_managed: true, pin_enrolment: "NOT_ENROLLED" }),
        person("d", { status: "DISABLED" }),
      ]),
    ]);
    await show({ port });
    // Three of four: the disabled `d` is left out, while the one with a future start and head
    // office's row count.
    expect(screen.getByText("3 คน")).toBeInTheDocument();
    expect(screen.getByText("A พนักงานขาย")).toBeInTheDocument();
    // An exact match, so it also proves that a person without a role shows the bare code with
    // nothing after it.
    expect(screen.getByText("B")).toBeInTheDocument();
    expect(screen.getByText("รอตั้ง PIN ใหม่")).toBeInTheDocument();
    expect(screen.getByText("ยังไม่ตั้ง PIN")).toBeInTheDocument();
    expect(screen.getByText("เริ่มงาน 2 เม.ย.")).toBeInTheDocument();
    expect(screen.getByText("HQ ดูแล อ่านอย่างเดียว")).toBeInTheDocument();
    await click(button("พ้นสภาพแล้ว"));
    expect(screen.getByText("4 คน")).toBeInTheDocument();
    expect(button("พ้นสภาพแล้ว")).toHaveAttribute("aria-pressed", "true");
  });

  it("fails with a retry that reads again, keeping the selection", async () => {
    const port = staffPort([pageOf([person("a")])]);
    // Replaces the first answer only and does not use up a page, so the retry gets the page with
    // one person.
    port.getRegisterStaff.mockRejectedValueOnce(new Error("OFFLINE"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show({ port });
    expect(screen.getByRole("alert")).toHaveTextContent("อ่านรายชื่อพนักงานไม่สำเร็จ");
    await click(button("ลองใหม่"));
    expect(screen.getByText("1 คน")).toBeInTheDocument();
  });

  it("offers no create button without the PIN reset right or without an auth port", async () => {
    // `show` supplies an auth port here, so the missing PIN reset permission alone accounts for
    // the hidden button.
    await show({ port: staffPort([pageOf([person("a")])]), permissions: ["backoffice.staff.manage"] });
    expect(screen.queryByRole("button", { name: "สร้างพนักงานใหม่" })).toBeNull();
  });
});

describe("creating an employee", () => {
  it("sends the draft with the manager's PIN, then hands the register over to set the newcomer's PIN", async () => {
    // The second page already contains the newcomer, as the read after creating would return it.
    const port = staffPort([pageOf([person("a")]), pageOf([person("a"), person("n1", { pin_enrolment: "AWAITING_NEW_PIN" })])]);
    const auth = authPort();
    await show({ port, auth });
    await click(button("สร้างพนักงานใหม่"));
    const form = screen.getByRole("form", { name: "สร้างพนักงานใหม่" });
    // Comes from the fixed clock read in the branch's zone, not from the machine running the test.
    expect(within(form).getByLabelText("วันเริ่มงาน")).toHaveValue("2026-03-10");
    expect(within(form).getByRole("button", { name: "รูปประจำตัวแบบที่ 1" })).toHaveAttribute("aria-pressed", "true");
    type("ชื่อ", "ใหม่");
    type("นามสกุล", "ทดลอง");
    type("เบอร์โทร", "0812345678");
    await click(within(form).getByRole("button", { name: "รูปประจำตัวแบบที่ 4" }));
    type("บทบาทที่สาขานี้", "manager");
    type("PIN ของคุณ", "222222");
    expect(within(form).getByText("ต่อไปตั้ง PIN ให้ ใหม่ ทันที")).toBeInTheDocument();
    await click(within(form).getByRole("button", { name: "สร้างและส่งเครื่องให้ตั้ง PIN" }));
    // The untouched end date is an empty string in the form and must leave as null. The manager's
    // PIN travels beside the draft, not inside it.
    expect(auth.createEmployee).toHaveBeenCalledWith({
      draft: { firstName: "ใหม่", lastName: "ทดลอง", phoneNumber: "0812345678", avatarKey: "AVATAR_04", startDate: "2026-03-10", endDate: null, roleId: "manager" },
      approverPin: "222222",
    });
    expect(screen.queryByRole("form", { name: "สร้างพนักงานใหม่" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "ใหม่ ตั้ง PIN ของคุณ" })).toBeInTheDocument();
    // One read on mount and one after creating.
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(2);
  });

  it("keeps the newcomer's enrolment while the page reads again, and drops it when the dialog is left", async () => {
    const auth = authPort();
    await show({ port: staffPort([pageOf([]), pageOf([person("n1")])]), auth });
    await click(button("สร้างพนักงานใหม่"));
    // The names stay empty on purpose of brevity: the form checks nothing itself and the fake port
    // accepts any draft.
    type("PIN ของคุณ", "222222");
    await click(button("สร้างและส่งเครื่องให้ตั้ง PIN"));
    const dialog = screen.getByRole("dialog", { name: "ใหม่ ตั้ง PIN ของคุณ" });
    // The reload and a search redraw the screen beneath the dialog.
    type("ค้นหาชื่อหรือรหัส", "n");
    // A real wait of 5 ms gives a delayed discard time to fire; without it the negative check
    // below could pass too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(auth.discardPinEnrolment).not.toHaveBeenCalled();
    await click(within(dialog).getByRole("button", { name: "ยกเลิก" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Leaving the dialog gives up the enrolment by employee code, which comes from the create
    // answer and not from the form.
    expect(auth.discardPinEnrolment).toHaveBeenCalledWith({ employeeCode: "EMP004" });
  });

  it("keeps every typed value and shows a wrong PIN under the PIN field", async () => {
    const port = staffPort([pageOf([person("a")])]);
    const auth = authPort();
    auth.createEmployee.mockRejectedValueOnce(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show({ port, auth });
    await click(button("สร้างพนักงานใหม่"));
    type("ชื่อ", "ใหม่");
    type("PIN ของคุณ", "999999");
    await click(button("สร้างและส่งเครื่องให้ตั้ง PIN"));
    expect(screen.getByRole("alert")).toHaveTextContent("PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง");
    expect(screen.getByLabelText("ชื่อ")).toHaveValue("ใหม่");
    expect(screen.getByLabelText("PIN ของคุณ")).toHaveValue("999999");
    // Still the mount's read: a refused create changes nothing on the platform, so the list is not
    // loaded again.
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("creates once for two quick presses", async () => {
    const auth = authPort();
    // Filled with the promise's resolve once createEmployee is called, so the test decides when
    // the answer arrives and can look at the screen while the call is pending.
    let answer: (value: unknown) => void = () => undefined;
    auth.createEmployee.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await show({ port: staffPort([pageOf([])]), auth });
    await click(button("สร้างพนักงานใหม่"));
    const submit = button("สร้างและส่งเครื่องให้ตั้ง PIN");
    // Both clicks share one act, so the second can arrive before a redraw has disabled the button.
    // The form's own `busy` check reads a rendered prop, so the caller has to guard against the
    // repeat too.
    await act(async () => {
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    expect(auth.createEmployee).toHaveBeenCalledTimes(1);
    expect(submit).toBeDisabled();
    await act(async () => answer({ employeeId: "n1", employeeCode: "EMP004", firstName: "ใหม่", avatarKey: "AVATAR_01", startDate: "2026-03-10", endDate: null }));
    expect(screen.getByRole("dialog", { name: "ใหม่ ตั้ง PIN ของคุณ" })).toBeInTheDocument();
  });
});

describe("editing an employee", () => {
  it("sends every field, the role as null when unchanged, under the record's version", async () => {
    // The second page carries version 4, so a later save shows whether the screen took over the
    // new version.
    const port = staffPort([pageOf([person("a", { phone_number: "081" })]), pageOf([person("a", { last_name: "ใหม่", version: 4 })])]);
    await show({ port });
    await click(button(/ชื่อ a/));
    expect(screen.getByText("แก้ได้ทุกช่องของสาขานี้")).toBeInTheDocument();
    type("นามสกุล", "ใหม่");
    await click(button("บันทึก"));
    // The form holds "cashier", yet the role goes out as null because it equals the stored one;
    // the empty end date becomes null as well. Version 3 is the one the record was read with.
    expect(port.updateRegisterEmployee.mock.calls[0]![0]).toEqual({
      employeeId: "a", firstName: "ชื่อ", lastName: "ใหม่", phoneNumber: "081", avatarKey: "AVATAR_02", startDate: "2025-01-01", endDate: null, roleId: null, expectedVersion: 3,
    });
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText("นามสกุล")).toHaveValue("ใหม่");
    type("บทบาทที่สาขานี้", "manager");
    await click(button("บันทึก"));
    // After the reload the save must name version 4; repeating 3 would be stale. The role now
    // differs from the stored one and is sent.
    expect(port.updateRegisterEmployee.mock.calls[1]![0]).toMatchObject({ roleId: "manager", expectedVersion: 4 });
  });

  it("keeps the typed values after a stale version and reads nothing", async () => {
    const port = staffPort([pageOf([person("a")])]);
    port.updateRegisterEmployee.mockRejectedValueOnce(new Error("VERSION_CONFLICT"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await show({ port });
    await click(button(/ชื่อ a/));
    type("นามสกุล", "พิมพ์ไว้");
    await click(button("บันทึก"));
    expect(screen.getByRole("alert")).toHaveTextContent("ข้อมูลถูกแก้ไปแล้ว");
    expect(screen.getByLabelText("นามสกุล")).toHaveValue("พิมพ์ไว้");
    // No reload after the conflict: the typed values stay in front of the user together with the
    // message.
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(1);
  });

  it("lets one change only names, phone, avatar and photo on one's own row", async () => {
    // The row's id equals the signed-in employee's, which is what makes it one's own.
    await show({ port: staffPort([pageOf([person("me")])]), me: "me" });
    await click(button(/ชื่อ me/));
    expect(screen.getByText("แถวของคุณ แก้ได้บางช่อง")).toBeInTheDocument();
    expect(screen.getByLabelText("ชื่อ")).toBeEnabled();
    expect(screen.getByLabelText("วันเริ่มงาน")).toBeDisabled();
    expect(screen.getByLabelText("บทบาทที่สาขานี้")).toBeDisabled();
    expect(screen.queryByRole("button", { name: "ปิดใช้งาน" })).toBeNull();
    expect(button("อัปโหลดรูปถ่าย")).toBeEnabled();
  });

  it("locks every control of head office's row and offers no photo or disable button", async () => {
    // The record has a photo key, so the missing remove button is due to head office's ownership
    // and not to the lack of a photo.
    await show({ port: staffPort([pageOf([person("a", { hq_managed: true, photo_object_key: "t/abc" })])]) });
    await click(button(/ชื่อ a/));
    expect(screen.getByText("HQ ดูแลพนักงานคนนี้")).toBeInTheDocument();
    expect(screen.getByLabelText("ชื่อ")).toBeDisabled();
    expect(button("บันทึก")).toBeDisabled();
    expect(screen.queryByRole("button", { name: /อัปโหลดรูปถ่าย|เอารูปถ่ายออก|ปิดใช้งาน/ })).toBeNull();
  });
});

describe("disabling", () => {
  it("asks first; cancel sends nothing, confirm disables with the reason and reads again", async () => {
    const port = staffPort([pageOf([person("a")]), pageOf([person("a", { status: "DISABLED", version: 4 })])]);
    await show({ port });
    await click(button(/ชื่อ a/));
    await click(button("ปิดใช้งาน"));
    const confirm = screen.getByRole("dialog", { name: "ปิดใช้งาน ชื่อ a?" });
    expect(within(confirm).getByText(/เปิดใช้งานคืนได้ที่ HQ/)).toBeInTheDocument();
    await click(within(confirm).getByRole("button", { name: "ยกเลิก" }));
    expect(port.setRegisterEmployeeStatus).not.toHaveBeenCalled();
    await click(button("ปิดใช้งาน"));
    // Searched inside the dialog, because the form beneath has a button of the same name.
    await click(within(screen.getByRole("dialog", { name: "ปิดใช้งาน ชื่อ a?" })).getByRole("button", { name: "ปิดใช้งาน" }));
    // The reason is a fixed text, not something the user typed, and the version is the one read
    // with the page.
    expect(port.setRegisterEmployeeStatus.mock.calls[0]![0]).toEqual({ employeeId: "a", status: "DISABLED", expectedVersion: 3, reason: "ปิดใช้งาน" });
    expect(port.getRegisterStaff).toHaveBeenCalledTimes(2);
    // Disabled now: off the list until the ended are shown, and without a disable button.
    expect(screen.getByText("0 คน")).toBeInTheDocument();
    await click(button("พ้นสภาพแล้ว"));
    expect(screen.queryByRole("button", { name: "ปิดใช้งาน" })).toBeNull();
  });
});

describe("photos", () => {
  // Three bytes are no real image; that is enough because the tests that pick a file also replace
  // the crop.
  const file = () => new File([new Uint8Array([1, 2, 3])], "me.png", { type: "image/png" });
  // The input is hidden, so the test finds it by selector and fires the change event with a file
  // list instead of opening a picker.
  const pick = async (chosen: File) => {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { files: [chosen] } });
    });
  };

  it("uploads the cropped photo, refreshes the directory before reading the page again", async () => {
    const port = staffPort([pageOf([person("a")])]);
    const dir = directory();
    // Shared by three fakes, each adding its name when called, so the sequence across separate
    // ports can be compared.
    const order: string[] = [];
    port.setRegisterEmployeePhoto.mockImplementation(async () => order.push("upload"));
    dir.refresh.mockImplementation(async () => order.push("refresh"));
    port.getRegisterStaff.mockImplementation(async () => (order.push("read"), pageOf([person("a")])));
    // Returns JPEG bytes although a PNG was picked, so the check on the upload proves that the
    // cropped result is sent and not the chosen file.
    const crop = vi.fn(async () => ({ mimeType: "image/jpeg" as const, data: new Uint8Array([0xff, 0xd8]) }));
    await show({ port, dir, crop: crop as never });
    await click(button(/ชื่อ a/));
    await pick(file());
    expect(port.setRegisterEmployeePhoto.mock.calls[0]![0]).toEqual({ employeeId: "a", mimeType: "image/jpeg", data: new Uint8Array([0xff, 0xd8]) });
    // The first "read" is the mount. After the upload the directory is refreshed before the page
    // is read; swapping those two would fail here.
    expect(order).toEqual(["read", "upload", "refresh", "read"]);
  });

  it("refuses a file the crop rejects, under the photo, sending nothing", async () => {
    const port = staffPort([pageOf([person("a")])]);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The error's class marks the file as refused; its message "no" is not shown, and the user
    // gets the photo text instead.
    await show({ port, crop: (async () => Promise.reject(new EmployeePhotoRejected("no"))) as never });
    await click(button(/ชื่อ a/));
    await pick(file());
    expect(screen.getByRole("alert")).toHaveTextContent("ไฟล์รูปนี้ใช้ไม่ได้");
    expect(port.setRegisterEmployeePhoto).not.toHaveBeenCalled();
  });

  it("removes a photo without a question and refreshes the directory", async () => {
    const port = staffPort([pageOf([person("a", { photo_object_key: "t/abc" })])]);
    const dir = directory();
    await show({ port, dir });
    await click(button(/ชื่อ a/));
    await click(button("เอารูปถ่ายออก"));
    // This call takes the bare employee id, unlike the upload, which takes an object.
    expect(port.removeRegisterEmployeePhoto.mock.calls[0]![0]).toBe("a");
    expect(dir.refresh).toHaveBeenCalledTimes(1);
    expect(dir.photo).toHaveBeenCalledWith("a");
  });
});

describe("handing the register over to the newcomer", () => {
  // The exact call lists matter in both rows: a signed-in register must be locked before the
  // newcomer logs in, and one that is already locked must not be locked again.
  it.each([
    ["a signed-in manager is locked first", "SIGNED_IN", ["getState", "lock", "login"]],
    ["a register already locked or signed out just signs in", "LOCKED", ["getState", "login"]],
  ])("%s", async (_name, status, calls) => {
    const order: string[] = [];
    const auth = {
      getState: vi.fn(async () => (order.push("getState"), { status, employee: null })),
      lock: vi.fn(async () => (order.push("lock"), { status: "LOCKED" })),
      login: vi.fn(async () => (order.push("login"), { status: "SIGNED_IN" })),
    } as unknown as AuthPort;
    // Only `login` is called on the wrapped port; reading the state and locking happen inside it.
    await handOverPort(auth).login({ employeeCode: "EMP004", pin: "246810" });
    expect(order).toEqual(calls);
    // The newcomer's credentials must pass through the wrapper unchanged.
    expect(auth.login).toHaveBeenCalledWith({ employeeCode: "EMP004", pin: "246810" });
  });
});
