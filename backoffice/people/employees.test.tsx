/*
 * Renders the employee screen, the photo panel and the organisation area against a fake client,
 * then checks both what the user sees and what the client was sent. A test passes its answers by
 * client method, drives the page with events, and reads the recorded arguments back from calls
 * under the same method name. In the write calls the idempotency key is the first argument, so the
 * key tests look at position 0 and the body tests at the positions after it. Thai labels and
 * messages are matched literally, so a change of copy must be made here as well.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { EmployeePhotoPanel } from "./EmployeePhotoPanel";
import { EmployeesScreen } from "./EmployeesScreen";
import type { EmployeeRecord } from "./employee-rules";
import { type Answer, deferred, fakeOrg, no, ok } from "../test-support/fake-client";

afterEach(() => vi.restoreAllMocks());

/**
 * Shared by the tests and not reset between them, so each call gives a new key. Assertions
 * therefore compare keys with one another, not with a fixed text.
 */
let keys = 0;
const newKey = () => `key-${++keys}`;

const cashierRole = { role_id: "r1", name: "แคชเชียร์", status: "ACTIVE" };
/**
 * The closed branch is here to be left out: the create form must offer b1 but not b9.
 */
const branches = [
  { branch_id: "b1", name: "สาขาหนึ่ง", status: "ACTIVE" },
  { branch_id: "b9", name: "สาขาปิด", status: "CLOSED" },
];
/**
 * The branch name follows from the scope: b1 gives the first name and another id the second. The
 * b2 used later is not among the listed branches, so its name can only come from the assignment.
 */
const active = (id: string, scope = "b1", role = "แคชเชียร์") => ({
  assignment_id: id, role_name: role, scope_type: "BRANCH", scope_id: scope, scope_name: scope === "b1" ? "สาขาหนึ่ง" : "สาขาสอง", status: "ACTIVE", effective_from: "2026-01-01T00:00:00Z", effective_to: null,
});
/**
 * Overrides are spread last and win over the defaults. Version 4 is the number the update and
 * status tests expect back as expected_version.
 */
const person = (over: Partial<EmployeeRecord> = {}): EmployeeRecord => ({
  employee_id: "e1", employee_code: "EMP001", first_name: "มานี", last_name: "มีนา", display_name: "มานี มีนา", phone_number: "0891234567", avatar_key: "AVATAR_02",
  photo_object_key: null, photo_url: null, start_date: "2026-01-01", end_date: null, status: "ACTIVE", version: 4, pin_enrolment: "NOT_ENROLLED",
  role_assignments: [active("a1")], ...over,
});

/**
 * The default rights for screenWith. Tests that pass a shorter list show which controls vanish
 * with the missing right.
 */
const MANAGER = ["employee.read", "employee.manage", "employee.role.assign"];

/**
 * The given answers are spread over the three default lists, so a test can also replace a list, as
 * the failed-list test does.
 */
function screenWith(answers: Partial<Record<keyof OrganizationClient, Answer>>, employees: EmployeeRecord[], permissions = MANAGER) {
  const fake = fakeOrg({ listEmployees: () => ok({ employees }), listRoles: () => ok({ roles: [cashierRole, { role_id: "r0", name: "ปิดแล้ว", status: "INACTIVE" }] }), listBranches: () => ok({ branches }), ...answers });
  // 23:30 UTC on 9 March is already 10 March in Bangkok, seven hours ahead. This makes the date
  // expected in the create form differ from the UTC one.
  render(<EmployeesScreen client={fake.client} permissions={permissions} now={Date.parse("2026-03-09T23:30:00Z")} newIdempotencyKey={newKey} />);
  return fake;
}

/**
 * getByRole throws unless exactly one element matches. A button on the page and the one in its
 * dialog can share a name, so the second argument narrows the search to the dialog.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) => within(within_).getByRole("button", { name }) as HTMLButtonElement;
const dialog = (name: string) => screen.getByRole("dialog", { name });

/**
 * Opens the create dialog, fills it and returns it without submitting, so each test decides when
 * to press. The avatar and start date keep their preset values.
 */
async function fillCreate() {
  fireEvent.click(await screen.findByRole("button", { name: "เพิ่มพนักงาน" }));
  const d = dialog("เพิ่มพนักงาน");
  // The blanks around the name are deliberate: the first test expects the body to carry it
  // trimmed.
  fireEvent.change(within(d).getByLabelText("ชื่อ"), { target: { value: " ใหม่ " } });
  fireEvent.change(within(d).getByLabelText("นามสกุล"), { target: { value: "คนดี" } });
  fireEvent.change(within(d).getByLabelText("เบอร์โทร"), { target: { value: "0812345678" } });
  // Checked before a role is chosen, so the hint has to be there from the start.
  expect(within(d).getByText("พนักงานต้องมีบทบาทอย่างน้อยหนึ่งอย่าง จึงจะตั้ง PIN และเข้าสู่ระบบที่หน้าร้านได้")).toBeTruthy();
  fireEvent.change(within(d).getByLabelText("บทบาท"), { target: { value: "r1" } });
  fireEvent.change(within(d).getByLabelText("สาขา"), { target: { value: "b1" } });
  return d;
}

describe("employee directory", () => {
  it("a shop without employees shows the empty line and the create button; the first employee created replaces it with a one-row table", async () => {
    const created = person({ employee_id: "new", display_name: "ใหม่ คนดี" });
    const { calls } = screenWith({ createEmployee: () => ok(created) }, []);
    expect(await screen.findByText("ยังไม่มีข้อมูลในส่วนนี้")).toBeTruthy();
    const d = await fillCreate();
    // The closed branch and the inactive role are not offered; the start date is the shop's date.
    expect(within(within(d).getByLabelText("สาขา")).queryByText("สาขาปิด")).toBeNull();
    expect(within(within(d).getByLabelText("บทบาท")).queryByText("ปิดแล้ว")).toBeNull();
    expect((within(d).getByLabelText("วันเริ่มงาน") as HTMLInputElement).value).toBe("2026-03-10");
    fireEvent.click(button("เพิ่มพนักงาน", d));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Two rows are the header and the one new employee.
    expect(screen.getAllByRole("row")).toHaveLength(2);
    expect(screen.getByRole("row", { name: /ใหม่ คนดี/ })).toBeTruthy();
    // First call, second argument: the body that was sent.
    expect((calls.createEmployee![0]![1] as { first_name: string }).first_name).toBe("ใหม่");
  });

  it("a second press while the create runs sends nothing; a lost answer resent carries the same key; an edited form gets a new one", async () => {
    // The unresolved promise keeps the first create running, so the second press falls within it.
    const first = deferred<HqResult>();
    // Each call takes the next answer from the front. The three entries are for the held create,
    // its resend and the edited form.
    const answers = [() => first.promise, () => no("OFFLINE"), () => ok(person({ employee_id: "n2" }))];
    const { calls } = screenWith({ createEmployee: () => answers.shift()!() }, [person()]);
    const d = await fillCreate();
    fireEvent.click(button("เพิ่มพนักงาน", d));
    fireEvent.click(button("เพิ่มพนักงาน", d));
    expect(calls.createEmployee).toHaveLength(1);
    // Resolving inside act lets React apply the resulting updates before the alert is read.
    await act(async () => first.resolve(no("OFFLINE")));
    expect(within(d).getByRole("alert").textContent).toBe("ทำรายการไม่สำเร็จ");
    fireEvent.click(button("เพิ่มพนักงาน", d));
    await waitFor(() => expect(calls.createEmployee).toHaveLength(2));
    // After OFFLINE it is unknown whether the create went through. The same key lets the server
    // recognise the resend as a repeat and not a second employee.
    expect(calls.createEmployee![1]![0]).toBe(calls.createEmployee![0]![0]);
    fireEvent.change(within(d).getByLabelText("นามสกุล"), { target: { value: "คนเก่ง" } });
    fireEvent.click(button("เพิ่มพนักงาน", d));
    await waitFor(() => expect(calls.createEmployee).toHaveLength(3));
    // The changed last name makes it a different request, so the old key must not be reused.
    expect(calls.createEmployee![2]![0]).not.toBe(calls.createEmployee![0]![0]);
  });

  // Two codes with their own text and one that falls through to the general message, matching the
  // branches of createRefusalText.
  it.each([
    ["RESOURCE_NOT_FOUND", "ไม่พบบทบาทหรือสาขาที่เลือก"],
    ["INVALID_STATE_TRANSITION", "บทบาทที่เลือกถูกปิดใช้งานแล้ว เลือกบทบาทอื่น"],
    ["PERMISSION_DENIED", "ทำรายการไม่สำเร็จ"],
  ])("a create refused %s keeps the dialog and the form with %s", async (code, text) => {
    screenWith({ createEmployee: () => no(code) }, [person()]);
    const d = await fillCreate();
    fireEvent.click(button("เพิ่มพนักงาน", d));
    await waitFor(() => expect(within(d).getByRole("alert").textContent).toBe(text));
    // What was typed must survive the refusal, so the user can correct the choice and press again.
    expect((within(d).getByLabelText("นามสกุล") as HTMLInputElement).value).toBe("คนดี");
  });

  it("a failed list shows only its alert, and a create made then closes without adding a row", async () => {
    // The create succeeds while the list has failed. appendEmployee leaves a failed list as it is,
    // so there is no table to put the new row in.
    screenWith({ listEmployees: () => no("INTERNAL_ERROR"), createEmployee: () => ok(person()) }, []);
    expect(await screen.findByText("โหลดข้อมูลไม่สำเร็จ")).toBeTruthy();
    const d = await fillCreate();
    fireEvent.click(button("เพิ่มพนักงาน", d));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByRole("table")).toBeNull();
  });

  it("a reader sees the table and the panel without any control that writes", async () => {
    // The employee has a photo, so the absence of photo buttons comes from the missing right and
    // not from there being nothing to remove.
    screenWith({}, [person({ photo_object_key: "k", photo_url: "https://x/p.png" })], ["employee.read"]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    const panel = screen.getByRole("region", { name: "มานี มีนา" });
    expect(within(panel).queryAllByRole("button")).toEqual([]);
    expect(screen.queryByRole("button", { name: "เพิ่มพนักงาน" })).toBeNull();
    // A null end_date reads as still employed.
    expect(within(panel).getByText(/เริ่มงาน .* - ยังทำงานอยู่/)).toBeTruthy();
  });

  it("the panel stays on an employee whose row a filter hid, and follows a merged disable", async () => {
    // The answer carries the new status and version 5, which the screen has to merge into its
    // list.
    const { calls } = screenWith({ setEmployeeStatus: () => ok(person({ status: "DISABLED", version: 5 })) }, [person()]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    // Filtering on ACTIVE first means the disable itself takes the row out of the table.
    fireEvent.change(screen.getByLabelText("สถานะ"), { target: { value: "ACTIVE" } });
    fireEvent.click(button("ปิดการใช้งาน"));
    fireEvent.click(button("ยืนยัน", dialog("ปิดการใช้งานพนักงาน")));
    // The enable button replacing the disable one shows that the panel reads the merged record,
    // even though its row is gone.
    await waitFor(() => expect(button("เปิดการใช้งาน")).toBeTruthy());
    expect(screen.queryByRole("row", { name: /มานี มีนา/ })).toBeNull();
    // The version sent is the 4 held before the change, not the 5 that came back.
    expect(calls.setEmployeeStatus![0]![2]).toEqual({ status: "DISABLED", expected_version: 4, reason: "ปิดการใช้งานผ่านหน้าจัดการพนักงานของสำนักงานใหญ่" });
  });

  it("a status change answered OFFLINE keeps its key for the second confirm; after a refusal the next try gets a new one; the floor has its text", async () => {
    // One answer for each of the three confirms below.
    const answers = [no("OFFLINE"), no("LAST_PIN_RESET_AUTHORITY"), no("INTERNAL_ERROR")];
    const { calls } = screenWith({ setEmployeeStatus: () => answers.shift()! }, [person()]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    fireEvent.click(button("ปิดการใช้งาน"));
    const confirm = dialog("ปิดการใช้งานพนักงาน");
    for (let i = 1; i <= 3; i += 1) {
      fireEvent.click(button("ยืนยัน", confirm));
      await waitFor(() => expect(calls.setEmployeeStatus).toHaveLength(i));
      // Waits for the button to be enabled again, as a click on a disabled button would not send
      // the next request.
      await waitFor(() => expect(button("ยืนยัน", confirm).disabled).toBe(false));
    }
    // The first answer is OFFLINE, so the second confirm repeats its key. The second is a refusal,
    // which settles that attempt, so the third confirm carries a new one.
    const [k1, k2, k3] = calls.setEmployeeStatus!.map((c) => c[0]);
    expect(k2).toBe(k1);
    expect(k3).not.toBe(k2);
    expect(screen.getByRole("dialog", { name: "ปิดการใช้งานพนักงาน" })).toBeTruthy();
  });

  it("an edit against a moved version shows the conflict text and keeps the dialog; a locked employee offers the disable", async () => {
    // Sets up two separate cases in one record: a locked status for the panel and an avatar key
    // that is not offered for the form.
    const { calls } = screenWith({ updateEmployee: () => no("VERSION_CONFLICT") }, [person({ status: "LOCKED", avatar_key: "AVATAR_99" })]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    expect(button("ปิดการใช้งาน")).toBeTruthy();
    fireEvent.click(button("แก้ไขข้อมูล"));
    const d = dialog("แก้ไขข้อมูลพนักงาน");
    // A stored key outside the sixteen shows the first as chosen and keeps the save disabled until one is picked.
    expect((within(d).getByRole("radio", { name: "รูปประจำตัวแบบที่ 1" }) as HTMLInputElement).checked).toBe(true);
    // The first picture only appears chosen. The draft still holds AVATAR_99, which fails
    // isAvatarKey, so the form is not valid yet.
    expect(button("บันทึก", d).disabled).toBe(true);
    fireEvent.click(within(d).getByRole("radio", { name: "รูปประจำตัวแบบที่ 3" }));
    // One day before the start date of 2026-01-01, the closest end date that breaks the period
    // rule.
    fireEvent.change(within(d).getByLabelText("วันสิ้นสุด"), { target: { value: "2025-12-31" } });
    expect(within(d).getByText("วันสิ้นสุดต้องไม่มาก่อนวันเริ่มงาน")).toBeTruthy();
    fireEvent.change(within(d).getByLabelText("วันสิ้นสุด"), { target: { value: "" } });
    fireEvent.click(button("บันทึก", d));
    await waitFor(() => expect(within(d).getByRole("alert").textContent).toBe("ข้อมูลพนักงานถูกแก้ไปแล้ว ปิดหน้านี้แล้วเปิดใหม่"));
    // Picture 3 goes out as AVATAR_03 and the cleared end date as null. toMatchObject checks just
    // these members and allows others in the body.
    expect(calls.updateEmployee![0]![2]).toMatchObject({ avatar_key: "AVATAR_03", end_date: null, expected_version: 4 });
  });

  it("the only active role cannot be revoked; with two, a revocation merges and leaves the other disabled", async () => {
    // With two active assignments neither is the last, so both revoke buttons start enabled.
    const two = person({ role_assignments: [active("a1"), active("a2", "b2", "ผู้จัดการ")] });
    const after = person({ role_assignments: [{ ...active("a1"), status: "REVOKED", effective_to: "2026-03-01T00:00:00Z" }, active("a2", "b2", "ผู้จัดการ")] });
    const { calls } = screenWith({ revokeEmployeeRole: () => ok(after) }, [two]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    // A function, not a stored list, so that each use queries the page as it is after the latest
    // render.
    const revokes = () => screen.queryAllByRole("button", { name: "เพิกถอน" }) as HTMLButtonElement[];
    expect(revokes().map((b) => b.disabled)).toEqual([false, false]);
    fireEvent.click(revokes()[0]!);
    fireEvent.click(button("เพิกถอน", dialog("เพิกถอนบทบาท")));
    await waitFor(() => expect(screen.getByText("เพิกถอนแล้ว")).toBeTruthy());
    // The revoked row has lost its button, and the remaining one is disabled because
    // isLastActiveAssignment now holds for a2.
    expect(revokes().map((b) => b.disabled)).toEqual([true]);
    // slice(1) drops the key, whose number depends on the tests run before.
    expect(calls.revokeEmployeeRole![0]!.slice(1)).toEqual(["e1", "a1", { reason: "เพิกถอนบทบาทผ่านหน้าจัดการพนักงานของสำนักงานใหญ่" }]);
  });

  it("a role holder without the manage right gives roles but sees no edit, status or photo control", async () => {
    const { calls } = screenWith({ assignEmployeeRole: () => ok(person({ role_assignments: [active("a1"), active("a3")] })) }, [person()], ["employee.read", "employee.role.assign"]);
    fireEvent.click(await screen.findByRole("row", { name: /มานี มีนา/ }));
    expect(screen.queryByRole("button", { name: "แก้ไขข้อมูล" })).toBeNull();
    expect(screen.queryByRole("button", { name: "อัปโหลดรูปถ่าย" })).toBeNull();
    fireEvent.click(button("มอบบทบาทเพิ่ม"));
    const d = dialog("มอบบทบาทเพิ่ม");
    fireEvent.change(within(d).getByLabelText("บทบาท"), { target: { value: "r1" } });
    fireEvent.change(within(d).getByLabelText("สาขา"), { target: { value: "b1" } });
    fireEvent.click(button("มอบบทบาทเพิ่ม", d));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(calls.assignEmployeeRole![0]![2]).toEqual({ role_id: "r1", scope_type: "BRANCH", scope_id: "b1" });
    // One scope line for each assignment in the merged answer, a1 and a3.
    expect(screen.getAllByText(/^ขอบเขต/)).toHaveLength(2);
  });
});

describe("employee photo", () => {
  // The content is just zero bytes. The tests rely on the declared type, and the panel helper's
  // crop stub ignores the file.
  const file = (type: string, size = 10) => new File([new Uint8Array(size)], "x", { type });
  const cropped = { mimeType: "image/png" as const, data: new Uint8Array([1, 2, 3]) };

  // Crop is injected and by default gives the same three bytes, so these tests decode no image and
  // a chosen file leads to a known upload.
  function panel(answers: Partial<Record<keyof OrganizationClient, Answer>>, employee = person(), crop = async () => cropped) {
    const fake = fakeOrg(answers);
    const onChanged = vi.fn();
    render(<EmployeePhotoPanel employee={employee} client={fake.client} canManage newIdempotencyKey={newKey} onChanged={onChanged} crop={crop} />);
    const choose = (f: File) => fireEvent.change(screen.getByLabelText("อัปโหลดรูปถ่าย"), { target: { files: [f] } });
    return { ...fake, onChanged, choose };
  }

  it.each([["image/gif"], ["image/webp"]])("a %s file is refused before anything is sent", async (type) => {
    const fake = fakeOrg({});
    // Rendered without a crop stub, so the refusal of these types comes from the component's own
    // handling.
    render(<EmployeePhotoPanel employee={person()} client={fake.client} canManage newIdempotencyKey={newKey} onChanged={() => undefined} />);
    fireEvent.change(screen.getByLabelText("อัปโหลดรูปถ่าย"), { target: { files: [file(type)] } });
    expect(await screen.findByText("ใช้ไฟล์นี้ไม่ได้ ต้องเป็น JPEG หรือ PNG")).toBeTruthy();
    // An empty object means no client method was called at all.
    expect(fake.calls).toEqual({});
  });

  it("a crop that cannot get under the size gives the same text, not the too-large one", async () => {
    // A crop that throws stands for a picture that cannot be made small enough; the upload must
    // not start.
    const { choose, calls } = panel({}, person(), async () => {
      throw new Error("too large");
    });
    choose(file("image/jpeg"));
    expect(await screen.findByText("ใช้ไฟล์นี้ไม่ได้ ต้องเป็น JPEG หรือ PNG")).toBeTruthy();
    expect(calls).toEqual({});
  });

  it("MEDIA_REJECTED reads as too large; the same photo resent after OFFLINE keeps its key", async () => {
    const answers = [no("OFFLINE"), no("OFFLINE"), no("MEDIA_REJECTED")];
    const { choose, calls } = panel({ setEmployeePhoto: () => answers.shift()! });
    choose(file("image/png"));
    expect(await screen.findByText("อัปโหลดรูปถ่ายไม่สำเร็จ")).toBeTruthy();
    // Choosing the file again is the retry. It is a new File object, but the crop gives the same
    // bytes, so the photo counts as the same.
    choose(file("image/png"));
    await waitFor(() => expect(calls.setEmployeePhoto).toHaveLength(2));
    choose(file("image/png"));
    expect(await screen.findByText("รูปนี้ใหญ่เกินไป ลองรูปอื่น")).toBeTruthy();
    // Three calls with one distinct key between them.
    expect(new Set(calls.setEmployeePhoto!.map((c) => c[0])).size).toBe(1);
    // The bytes sent are those of the crop, not of the chosen file.
    expect(calls.setEmployeePhoto![0]![2]).toEqual({ bytes: cropped.data, type: "image/png" });
  });

  it("a stored upload whose re-read fails still hands on the upload's record and says the photo cannot show yet", async () => {
    const stored = person({ photo_object_key: "t/abc", version: 5 });
    // The upload succeeds and the following getEmployee fails, so the upload's own record is the
    // newest one available to hand on.
    const { choose, onChanged } = panel({ setEmployeePhoto: () => ok(stored), getEmployee: () => no("OFFLINE") });
    choose(file("image/png"));
    expect(await screen.findByText("ยังแสดงรูปถ่ายไม่ได้")).toBeTruthy();
    expect(onChanged).toHaveBeenCalledWith(stored);
  });

  it("a removal is confirmed first, keyed by the version it removes from, and hands on the answer", async () => {
    // The stored photo is what makes the change and remove buttons appear.
    const { calls, onChanged } = panel({ removeEmployeePhoto: () => ok(person()) }, person({ photo_object_key: "t/abc", photo_url: "https://x/p" }));
    expect(button("เปลี่ยนรูปถ่าย")).toBeTruthy();
    fireEvent.click(button("ลบรูปถ่าย"));
    // The first press only opens the dialog; the button of the same name inside it sends the
    // removal.
    fireEvent.click(button("ลบรูปถ่าย", dialog("ลบรูปถ่ายพนักงาน")));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(person()));
    expect(calls.removeEmployeePhoto![0]!.slice(1)).toEqual(["e1"]);
  });
});

describe("the organisation area's employee entry", () => {
  it.each([
    [["employee.read"], false],
    [["roster.read", "branch.read"], true],
  ])("with %j shows the denied card: %s", async (permissions, denied) => {
    const { OrganizationArea } = await import("../organization/OrganizationArea");
    const { hqNavMenu } = await import("../shell/permissions");
    // Takes the real menu entry by its path, so the rights tested are those the menu declares.
    const item = hqNavMenu.flatMap((g) => g.items).find((i) => i.path === "/organization/employees")!;
    const { client, calls } = fakeOrg({ listEmployees: () => ok({ employees: [] }), listRoles: () => ok({ roles: [] }), listBranches: () => ok({ branches: [] }) });
    render(<OrganizationArea item={item} user={{ permissions }} client={client} now={0} clock={() => 0} newIdempotencyKey={newKey} />);
    expect(screen.queryByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้") !== null).toBe(denied);
    // Denied access must also send no request, not merely hide the result.
    if (denied) expect(calls).toEqual({});
    else expect(await screen.findByText("ยังไม่มีข้อมูลในส่วนนี้")).toBeTruthy();
  });
});
