/*
 * Drives the organisation screens through the rendered page, as a user would, against a fake
 * client whose answers each test supplies and whose calls it records. A test prepares the answers,
 * renders one screen, finds elements by their Thai text or role, acts on them and then checks both
 * the page and the arguments that were sent. Answers that have to stay open for a while are
 * promises the test settles itself, which is how busy states and double presses are observed. A
 * few tests call the pure helpers directly, mostly with tables of edge cases. The key counter is
 * shared by the whole file, so tests compare keys with each other and not with fixed values.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HqResult } from "../api/request-core";
import { hqNavMenu } from "../shell/permissions";
import { buildOrganizationOverview, OrganizationOverviewPage } from "./OrganizationOverview";
import { OrganizationArea } from "./OrganizationArea";
import { BranchesScreen } from "./BranchesScreen";
import { PosDevicesScreen, groupRegistersByBranch } from "./PosDevicesScreen";
import { registerRowOf } from "./records";
import { BackofficeUsersScreen, invitationRefusalText } from "./BackofficeUsersScreen";
import { RolesScreen, floorRefusalFor } from "./RolesScreen";
import { LineConnectionScreen, lineConnectionFieldError } from "./LineConnectionScreen";
import { deferred, fakeOrg, no, ok } from "../test-support/fake-client";

afterEach(() => vi.restoreAllMocks());

let keyCount = 0;
/**
 * Gives a different key on every call, so two equal keys in the recorded calls prove that the code
 * under test reused one.
 */
const newKey = () => `key-${++keyCount}`;
/**
 * Looks the entry up in the real menu, so these tests also depend on the path still being listed
 * there.
 */
const item = (path: string) => hqNavMenu.flatMap((g) => g.items).find((i) => i.path === path)!;
/**
 * getByText throws unless exactly one element matches, so a bare call to this helper is an
 * assertion in itself.
 */
const byText = (text: string) => screen.getByText(text);
/**
 * The cast gives access to the disabled property. Like byText, it throws if the button is absent
 * or ambiguous.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * A valid branch record; a test overrides just the fields it is about.
 */
const branch = (over: Record<string, unknown> = {}) => ({ branch_id: "b1", branch_code: "BKK-1", name: "สาขาหลัก", timezone: "Asia/Bangkok", status: "ACTIVE", register_count: 2, version: 3, ...over });

describe("organisation area", () => {
  // The roster rows show that roster.read alone is not enough: the page opens once branch.read is
  // added. The user list stays closed to somebody who can merely read branches.
  it.each([
    ["/organization/backoffice-users", ["branch.read"], true],
    ["/organization/roster", ["roster.read"], true],
    ["/organization/roster", ["roster.read", "branch.read"], false],
  ])("%s with %j shows the denied panel: %s", async (path, permissions, denied) => {
    const { client, calls } = fakeOrg({});
    render(<OrganizationArea item={item(path)} user={{ permissions }} client={client} now={0} clock={() => 0} newIdempotencyKey={newKey} />);
    // queryByText returns null where getByText would throw, so one line can check both outcomes.
    expect(screen.queryByText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้") !== null).toBe(denied);
    // Calls are recorded by method name, so an empty list means a denied page did not start a
    // single read.
    if (denied) expect(Object.keys(calls)).toEqual([]);
  });

  // The path is made up, so no screen is registered for it.
  it("an item of the group without a screen shows the under-development page", () => {
    const { client } = fakeOrg({});
    render(<OrganizationArea item={{ path: "/organization/elsewhere", label: "x", permissions: [] }} user={{ permissions: [] }} client={client} now={0} clock={() => 0} newIdempotencyKey={newKey} />);
    expect(screen.getByRole("heading", { name: "อยู่ระหว่างพัฒนา" })).toBeTruthy();
  });
});

describe("overview", () => {
  it("builds panels in order with zero rows, a refused read's panel and the floors", () => {
    // Null stands for a read that was not made, and no(...) for one that was refused. The two have
    // to come out differently.
    const built = buildOrganizationOverview({
      branches: ok({ branches: [{ status: "ACTIVE" }, { status: "CLOSED" }] }),
      employees: no("INTERNAL_ERROR"),
      roles: null,
      registers: null,
      devices: ok({ devices: [{ status: "ACTIVE" }, { status: "WEIRD" }] }),
      backofficeUsers: ok({ backoffice_users: [{ status: "ACTIVE" }], administrator_count: 1 }),
    });
    // Roles and registers, which were not read, have no panel at all, while the refused employees
    // read keeps its panel with a null total.
    expect(built.panels.map((p) => [p.key, p.total])).toEqual([["branches", 2], ["employees", null], ["devices", 2], ["backofficeUsers", 1]]);
    // The middle status has no branches and is still listed, with a count of 0.
    expect(built.panels[0]!.breakdown).toEqual([{ label: "ใช้งาน", count: 1 }, { label: "ระงับชั่วคราว", count: 0 }, { label: "ปิดถาวร", count: 1 }]);
    // The unknown status "WEIRD" counts towards the total of 2 but has no row of its own, so the
    // rows add up to 1.
    expect(built.panels[2]!.breakdown.reduce((n, r) => n + r.count, 0)).toBe(1);
    // Only the administrators' line appears; the employees' answer was refused, so it contributes
    // none.
    expect(built.floors).toEqual([{ key: "administrators", line: "ผู้ดูแลระบบที่ใช้งานได้: 1 คน", warning: expect.stringContaining("เหลือผู้ดูแลระบบคนเดียว") }]);
  });

  it("built again for new rights, it keeps the overview before on screen until the new one is done", async () => {
    // Stays unanswered until the test resolves it, which holds the second build open long enough
    // to look at the page.
    const roles = deferred();
    const { client } = fakeOrg({ listBranches: () => ok({ branches: [{ status: "ACTIVE" }] }), listRoles: () => roles.promise });
    const view = render(<OrganizationOverviewPage client={client} permissions={["branch.read"]} />);
    await screen.findByRole("heading", { name: "สาขา" });
    // The added right makes the overview build itself again within the same mounted page.
    view.rerender(<OrganizationOverviewPage client={client} permissions={["branch.read", "role.read"]} />);
    // aria-busy sits on a wrapper around the panels, so the test climbs from a heading to the
    // nearest element carrying it.
    await waitFor(() => expect(screen.getByRole("heading", { name: "สาขา" }).closest("[aria-busy]")!.getAttribute("aria-busy")).toBe("true"));
    // The loading line would mean that the old overview had been taken away.
    expect(screen.queryByText("กำลังโหลดข้อมูล")).toBeNull();
    // Resolving inside act lets the resulting state updates finish before the page is looked at
    // again.
    await act(async () => roles.resolve(ok({ roles: [{}, {}] })));
    await screen.findByRole("heading", { name: "บทบาท" });
    expect(screen.getByRole("heading", { name: "สาขา" }).closest("[aria-busy]")!.getAttribute("aria-busy")).toBe("false");
  });
});

describe("branches", () => {
  // The branch itself is awaited first; checking for absent buttons while the list was still
  // loading would prove nothing.
  it("without branch.manage and roster.read: no create button, no action or roster column", async () => {
    const { client } = fakeOrg({ listBranches: () => ok({ branches: [branch()] }) });
    render(<BranchesScreen client={client} permissions={["branch.read"]} newIdempotencyKey={newKey} />);
    await screen.findByText("สาขาหลัก");
    expect(screen.queryByRole("button", { name: "เพิ่มสาขา" })).toBeNull();
    expect(screen.queryByText("ตารางเวลางาน")).toBeNull();
    expect(screen.queryByRole("button", { name: "แก้ไข" })).toBeNull();
  });

  it("a duplicate code keeps the dialog and its input; a lost answer is retried with the same key; a double press sends once", async () => {
    // Read again at each call, so assigning a new value changes what the next press receives.
    let answer: HqResult = no("DUPLICATE_RESOURCE");
    const { client, calls } = fakeOrg({ listBranches: () => ok({ branches: [branch({ status: "CLOSED" })] }), createBranch: () => answer });
    render(<BranchesScreen client={client} permissions={["branch.read", "branch.manage", "roster.read"]} newIdempotencyKey={newKey} />);
    // The branch is closed for good, which replaces its status action with an explanation.
    await screen.findByText("สาขานี้ปิดถาวรแล้ว ไม่สามารถเปลี่ยนสถานะได้อีก");
    expect(screen.getByRole("link", { name: "ตารางเวลางานของ สาขาหลัก" }).getAttribute("href")).toBe("#/organization/roster?branch=b1");
    fireEvent.click(button("เพิ่มสาขา"));
    // The outer spaces are deliberate: they must survive in the field and be gone from the
    // request.
    fireEvent.change(screen.getByLabelText("รหัสสาขา"), { target: { value: " BKK-2 " } });
    fireEvent.change(screen.getByLabelText("ชื่อสาขา"), { target: { value: "สีลม" } });
    // Code and name are filled in, but the button waits for the time zone too.
    expect(button("สร้างสาขา").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("เขตเวลา"), { target: { value: "Asia/Bangkok" } });
    fireEvent.click(button("สร้างสาขา"));
    await screen.findByText("รหัสสาขานี้ถูกใช้แล้ว กรุณาใช้รหัสอื่น");
    // The refusal must not reset the form or tidy up what was typed.
    expect((screen.getByLabelText("รหัสสาขา") as HTMLInputElement).value).toBe(" BKK-2 ");
    // OFFLINE stands for a lost answer: the request may have been carried out, so a retry has to
    // be recognisable as the same one.
    answer = no("OFFLINE");
    fireEvent.click(button("สร้างสาขา"));
    await screen.findByText("เชื่อมต่อไม่สำเร็จ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่");
    answer = ok({});
    fireEvent.click(button("สร้างสาขา"));
    // Pressed again before the first answer has been handled, so this press must not send
    // anything.
    fireEvent.click(button("สร้างสาขา"));
    await waitFor(() => expect(screen.queryByText("เพิ่มสาขาใหม่")).toBeNull());
    const keys = calls.createBranch!.map((args) => args[0]);
    // Four presses made three calls: the duplicate, the lost answer and the retry. The second half
    // of the double press is the one left out.
    expect(keys).toHaveLength(3);
    // After a lost answer the same key goes out again.
    expect(keys[2]).toBe(keys[1]);
    // The duplicate was a definite answer, so the next attempt took a new key even though the form
    // had not changed.
    expect(keys[1]).not.toBe(keys[0]);
    expect(calls.createBranch![0]![1]).toEqual({ branch_code: "BKK-2", name: "สีลม", timezone: "Asia/Bangkok" });
    // The list is read again by the effect of the redraw that closed the dialog, which may come later.
    await waitFor(() => expect(calls.listBranches).toHaveLength(2));
  });

  // The server's refusal is used here so that the request can be checked and its wording for an
  // open shift seen in one go.
  it("closing needs the exact code; the reason is sent trimmed with the version seen", async () => {
    const { client, calls } = fakeOrg({ listBranches: () => ok({ branches: [branch()] }), setBranchStatus: () => no("INVALID_STATE_TRANSITION") });
    render(<BranchesScreen client={client} permissions={["branch.read", "branch.manage"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "เปลี่ยนสถานะ" }));
    fireEvent.click(button("ปิดถาวร"));
    fireEvent.change(screen.getByLabelText("เหตุผล"), { target: { value: "  ย้ายที่  " } });
    const code = screen.getByLabelText('พิมพ์รหัสสาขา "BKK-1" เพื่อยืนยัน');
    // Neither a different case nor a trailing space is forgiven, unlike the spaces around the
    // reason.
    for (const typed of ["bkk-1", "BKK-1 "]) {
      fireEvent.change(code, { target: { value: typed } });
      expect(button("ยืนยัน").disabled).toBe(true);
      byText("รหัสสาขาที่พิมพ์ไม่ตรงกับสาขานี้");
    }
    fireEvent.change(code, { target: { value: "BKK-1" } });
    fireEvent.click(button("ยืนยัน"));
    await screen.findByText("สาขานี้ยังมีกะที่เปิดอยู่ ต้องปิดกะให้เรียบร้อยก่อนจึงจะระงับได้");
    // slice(1) skips the idempotency key. The version 3 comes from the record that was on screen,
    // and the reason has lost its outer spaces.
    expect(calls.setBranchStatus![0]!.slice(1)).toEqual(["b1", { status: "CLOSED", expected_version: 3, reason: "ย้ายที่" }]);
  });
});

describe("POS devices", () => {
  // One register without a device, one active and one suspended. The rows of b1 disagree about the
  // branch name, and r3 carries an unreadable time and no app version.
  const registers = {
    registers: [
      { register_id: "r2", register_code: "POS-02", branch_id: "b2", branch_name: "ขอนแก่น", device: null },
      { register_id: "r1", register_code: "POS-01", branch_id: "b1", branch_name: "สีลม", device: { device_id: "d1", device_name: "เครื่องหน้า", status: "ACTIVE", last_seen_at: null, app_version: "1.2.0" } },
      { register_id: "r3", register_code: "POS-03", branch_id: "b1", branch_name: "สีลม 2", device: { device_id: "d3", device_name: "หลัง", status: "SUSPENDED", last_seen_at: "garbled", app_version: null } },
    ],
  };

  it("groups by branch in Thai order under the first register's name", () => {
    // An empty version map is enough here, as grouping looks only at the branch fields.
    const groups = groupRegistersByBranch(registers.registers.map((r) => registerRowOf(r, new Map())));
    // Both rows of b1 share the heading "สีลม" from r1, the first one read; the "สีลม 2" of r3 is
    // not used.
    expect(groups.map((g) => [g.branchName, g.rows.length])).toEqual([["ขอนแก่น", 1], ["สีลม", 2]]);
  });

  // The user holds device.suspend, so the absence of buttons comes from the unknown versions and
  // not from the rights.
  it("a refused devices read offers no change; without a device the row says so", async () => {
    const { client } = fakeOrg({ listRegisters: () => ok(registers), listDevices: () => no("INTERNAL_ERROR") });
    render(<PosDevicesScreen client={client} permissions={["device.read", "device.suspend"]} newIdempotencyKey={newKey} />);
    await screen.findByText("ยังไม่มีอุปกรณ์ผูกไว้");
    // A null last_seen_at becomes a sentence, while the unreadable one checked next is shown as it
    // came.
    byText("ไม่เคยเชื่อมต่อ");
    byText("garbled");
    // The pattern covers the labels of both actions, suspending and reinstating.
    expect(screen.queryByRole("button", { name: /^ระงับ|^เปิดใช้งาน/ })).toBeNull();
  });

  it("a suspension waits for a reason, cannot be dismissed while it runs, and shows the open-shift refusal", async () => {
    // Assigned when the screen makes the request, so it can be called only after the confirm
    // button was pressed.
    let finish!: (r: HqResult) => void;
    const { client, calls } = fakeOrg({
      listRegisters: () => ok(registers),
      // The versions are taken from this list; the device objects inside the registers carry none.
      listDevices: () => ok({ devices: [{ device_id: "d1", status: "ACTIVE", version: 4 }, { device_id: "d3", status: "SUSPENDED", version: 2 }] }),
      setDeviceStatus: () => new Promise<HqResult>((resolve) => (finish = resolve)),
    });
    render(<PosDevicesScreen client={client} permissions={["device.read", "device.suspend"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "ระงับ POS-01" }));
    byText("เครื่องหน้า - POS-01");
    const reason = screen.getByLabelText("เหตุผล");
    // Spaces alone do not count as a reason.
    fireEvent.change(reason, { target: { value: "   " } });
    expect(button("ระงับเครื่อง").disabled).toBe(true);
    // Exactly the permitted length, which still has to be accepted.
    fireEvent.change(reason, { target: { value: "x".repeat(500) } });
    fireEvent.click(button("ระงับเครื่อง"));
    // The changed label shows that the request is out and unanswered.
    await screen.findByRole("button", { name: "กำลังบันทึก" });
    // Escape would normally close the sheet; the device's line still being there afterwards shows
    // that it did not.
    fireEvent.keyDown(document, { key: "Escape" });
    byText("เครื่องหน้า - POS-01");
    // For a suspension this code is explained by the open shift, as the next line expects.
    await act(async () => finish(no("INVALID_STATE_TRANSITION")));
    await screen.findByText("เครื่องนี้ยังมีกะที่เปิดอยู่ ต้องปิดกะให้เรียบร้อยก่อนจึงจะระงับได้");
    // The expected version 4 is the one listed for d1, and all 500 characters arrive.
    expect(calls.setDeviceStatus![0]!.slice(0, 2)).toEqual(["d1", { status: "SUSPENDED", expected_version: 4, reason: "x".repeat(500) }]);
    // The other device is suspended already, so its row offers the opposite action.
    expect(screen.getByRole("button", { name: "เปิดใช้งาน POS-03" })).toBeTruthy();
  });
});

// After a save each list is read again; until that answer lands the old table stays, quietly busy,
// and a refused re-read keeps it under the failure line.
describe("a list read again after a save", () => {
  const devices = { devices: [{ device_id: "d1", status: "ACTIVE", version: 4 }] };
  const registerList = { registers: [{ register_id: "r1", register_code: "POS-01", branch_id: "b1", branch_name: "สีลม", device: { device_id: "d1", device_name: "เครื่องหน้า", status: "ACTIVE", last_seen_at: null, app_version: "1.2.0" } }] };
  // One entry per screen: which read is repeated, its first answer, a text from the table to look
  // for, the remaining answers, and how to render the screen and carry out a successful save. The
  // tests below run through every entry.
  const cases = [
    {
      name: "branches",
      list: "listBranches",
      first: ok({ branches: [branch()] }),
      shown: "สาขาหลัก",
      answers: { updateBranch: () => ok({}) },
      show: (client: ReturnType<typeof fakeOrg>["client"]) => <BranchesScreen client={client} permissions={["branch.read", "branch.manage"]} newIdempotencyKey={newKey} />,
      save: async () => {
        fireEvent.click(await screen.findByRole("button", { name: "แก้ไข" }));
        fireEvent.change(screen.getByLabelText("ชื่อสาขา"), { target: { value: "สาขาใหม่" } });
        fireEvent.click(button("บันทึกการแก้ไข"));
      },
    },
    {
      name: "roles",
      list: "listRoles",
      first: ok({ roles: [{ role_id: "r1", name: "ผู้จัดการ", status: "ACTIVE", holder_count: 0, permission_keys: [], version: 5 }] }),
      shown: "ผู้จัดการ",
      answers: { listPermissions: () => ok({ permissions: [] }), updateRole: () => ok({}) },
      show: (client: ReturnType<typeof fakeOrg>["client"]) => <RolesScreen client={client} permissions={["role.read"]} newIdempotencyKey={newKey} />,
      // Only the name changes and the role has no holders, so the save goes out without the
      // warning about removed rights.
      save: async () => {
        fireEvent.click(await screen.findByRole("button", { name: "แก้ไข ผู้จัดการ" }));
        fireEvent.change(screen.getByLabelText("ชื่อบทบาท"), { target: { value: "ผู้จัดการร้าน" } });
        fireEvent.click(button("บันทึก"));
      },
    },
    {
      name: "POS devices",
      list: "listRegisters",
      first: ok(registerList),
      shown: "เครื่องหน้า",
      answers: { listDevices: () => ok(devices), setDeviceStatus: () => ok({}) },
      show: (client: ReturnType<typeof fakeOrg>["client"]) => <PosDevicesScreen client={client} permissions={["device.read", "device.suspend"]} newIdempotencyKey={newKey} />,
      // The reason has to be filled in, or the confirm button would stay disabled.
      save: async () => {
        fireEvent.click(await screen.findByRole("button", { name: "ระงับ POS-01" }));
        fireEvent.change(screen.getByLabelText("เหตุผล"), { target: { value: "ซ่อม" } });
        fireEvent.click(button("ระงับเครื่อง"));
      },
    },
  ];

  // The second read is held open to look at the page in between, and then refused to look at it
  // afterwards.
  it.each(cases)("$name: the old table stays while the re-read is out, and under the failure line when it is refused", async ({ list, first, shown, answers, show, save }) => {
    const reread = deferred();
    // Answers are used up in order: the first read succeeds and the second waits. A third read
    // would find the queue empty and throw.
    const reads = [() => first, () => reread.promise];
    // The entry for the list comes last, so it wins over an answer of the same name.
    const { client, calls } = fakeOrg({ ...answers, [list]: () => reads.shift()!() });
    render(show(client));
    await screen.findByText(shown);
    await save();
    await waitFor(() => expect(calls[list]).toHaveLength(2));
    // The dialog goes when the save succeeds and does not wait for the list to be read again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The old text is still found, now inside a wrapper marked busy.
    await waitFor(() => expect(screen.getByText(shown).closest("[aria-busy]")!.getAttribute("aria-busy")).toBe("true"));
    expect(screen.queryByText("กำลังโหลดข้อมูล")).toBeNull();

    await act(async () => reread.resolve(no("INTERNAL_ERROR")));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.getByText(shown)).toBeTruthy();
    // A refused read ends the busy state too; otherwise the table would look as if it were still
    // loading.
    expect(screen.getByText(shown).closest("[aria-busy]")!.getAttribute("aria-busy")).toBe("false");
  });

  // There is no earlier table to keep here, so the failure line has to appear without rows and
  // without the loading text.
  it.each(cases)("$name: a refused first read shows the failure line alone", async ({ list, shown, answers, show }) => {
    const { client } = fakeOrg({ ...answers, [list]: () => no("INTERNAL_ERROR") });
    render(show(client));
    await screen.findByText("โหลดข้อมูลไม่สำเร็จ");
    expect(screen.queryByText(shown)).toBeNull();
    expect(screen.queryByText("กำลังโหลดข้อมูล")).toBeNull();
  });
});

describe("back-office users", () => {
  const users = { backoffice_users: [{ backoffice_user_id: "u1", display_name: "เจ้าของ", email: "Owner@Example.com", role_id: "admin", role_name: "ผู้ดูแล", status: "ACTIVE" }], administrator_count: 1 };

  it("without backoffice.user.manage only the users are read", async () => {
    const { client, calls } = fakeOrg({ listBackofficeUsers: () => ok(users) });
    render(<BackofficeUsersScreen client={client} permissions={["backoffice.user.read"]} newIdempotencyKey={newKey} />);
    await screen.findByText("เจ้าของ");
    // Roles and invitations serve only those who manage users, so they are not even requested.
    expect(Object.keys(calls)).toEqual(["listBackofficeUsers"]);
    expect(screen.queryByRole("button", { name: "เชิญผู้ใช้สำนักงานใหญ่" })).toBeNull();
    expect(screen.queryByText("คำเชิญที่ยังไม่ได้รับ")).toBeNull();
  });

  it("duplicate invitation texts compare addresses without case", () => {
    const invitations = [{ invitation_id: "i", email: "Late@Example.com", role_name: "", state: "REVOKED", issued_at: "", expires_at: "" }];
    const people = [{ backoffice_user_id: "u", display_name: "", email: "Owner@Example.com", role_id: null, role_name: null, status: "ACTIVE", suspended_at: null, suspended_by_name: null, suspended_reason: null }];
    // Spaces and upper case differ from the stored address, yet it is recognised as the invited
    // one.
    expect(invitationRefusalText("DUPLICATE_RESOURCE", " late@example.COM ", invitations, people)).toContain("มีคำเชิญค้างอยู่แล้ว");
    expect(invitationRefusalText("DUPLICATE_RESOURCE", "owner@example.com", invitations, people)).toBe("อีเมลนี้เป็นผู้ใช้สำนักงานใหญ่อยู่แล้ว");
    // The address is in neither list although the server calls it a duplicate, so the text
    // suggests refreshing the list.
    expect(invitationRefusalText("DUPLICATE_RESOURCE", "x@example.com", invitations, people)).toBe("อีเมลนี้ถูกใช้ไปแล้ว รีเฟรชรายการแล้วลองใหม่");
    // An unknown code falls back to the general text.
    expect(invitationRefusalText("TEAPOT", "x", [], [])).toBe("ส่งคำเชิญไม่สำเร็จ");
  });

  // The refusal is more than an error line here: it offers a way out, which is to invite a second
  // administrator.
  it("suspending the last administrator turns into the prompt, whose button opens the invite dialog", async () => {
    const { client, calls } = fakeOrg({
      listBackofficeUsers: () => ok(users),
      // The inactive role is there to show, at the end, that it cannot be chosen for an
      // invitation.
      listRoles: () => ok({ roles: [{ role_id: "admin", name: "ผู้ดูแล", status: "ACTIVE" }, { role_id: "old", name: "เก่า", status: "INACTIVE" }] }),
      listBackofficeInvitations: () => ok({ invitations: [{ invitation_id: "i1", email: "a@b.co", role_name: "ผู้ดูแล", state: "EXPIRED", issued_at: "2026-01-01T00:00:00Z", expires_at: "2026-01-08T00:00:00Z" }] }),
      setBackofficeUserStatus: () => no("LAST_ADMINISTRATOR"),
    });
    render(<BackofficeUsersScreen client={client} permissions={["backoffice.user.read", "backoffice.user.manage"]} newIdempotencyKey={newKey} />);
    await screen.findByText("a@b.co");
    expect(screen.getAllByText("หมดอายุ").length).toBeGreaterThan(1);
    expect(screen.getByRole("button", { name: "ส่งคำเชิญใหม่ a@b.co" })).toBeTruthy();
    // An expired invitation can be sent again, but there is nothing left to revoke.
    expect(screen.queryByRole("button", { name: "ยกเลิกคำเชิญ a@b.co" })).toBeNull();
    fireEvent.click(button("ระงับการใช้งาน Owner@Example.com"));
    fireEvent.change(screen.getByLabelText("เหตุผล"), { target: { value: "  ลาออก " } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "ระงับการใช้งาน" }));
    await screen.findByText("นี่คือผู้ดูแลระบบคนสุดท้าย");
    // Here the reason is sent as typed, spaces included, whereas closing a branch trims it.
    expect(calls.setBackofficeUserStatus![0]!.slice(1)).toEqual(["u1", { status: "SUSPENDED", reason: "  ลาออก " }]);
    fireEvent.click(button("ไปที่หน้าต่างเชิญผู้ใช้สำนักงานใหญ่"));
    const roles = within(screen.getByRole("dialog")).getAllByRole("option").map((o) => o.textContent);
    // The first option is the placeholder; of the two roles only the active one follows.
    expect(roles).toEqual(["บทบาท", "ผู้ดูแล"]);
  });
});

describe("back-office users: one's own account and invitation rows", () => {
  // Two administrators, so that suspending either of them is not held up by the rule about the
  // last one.
  const two = {
    backoffice_users: [
      { backoffice_user_id: "u1", display_name: "เจ้าของ", email: "Owner@Example.com", role_id: "admin", role_name: "ผู้ดูแล", status: "ACTIVE" },
      { backoffice_user_id: "u2", display_name: "หุ้นส่วน", email: "partner@example.com", role_id: "admin", role_name: "ผู้ดูแล", status: "ACTIVE" },
    ],
    administrator_count: 2,
  };
  const manage = ["backoffice.user.read", "backoffice.user.manage"];

  it.each([
    // By account id, by e-mail in any case, and another person.
    [{ userId: "u1", email: null }, "Owner@Example.com", true],
    [{ userId: null, email: "owner@example.COM" }, "Owner@Example.com", true],
    [{ userId: "u1", email: "owner@example.com" }, "partner@example.com", false],
  ])("signed in as %j, suspending %s asks first: %s", async (self, email, asked) => {
    const { client, calls } = fakeOrg({ listBackofficeUsers: () => ok(two), listRoles: () => ok({ roles: [] }), listBackofficeInvitations: () => ok({ invitations: [] }), setBackofficeUserStatus: () => ok({}) });
    render(<BackofficeUsersScreen client={client} permissions={manage} self={self} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: `ระงับการใช้งาน ${email}` }));
    fireEvent.change(screen.getByLabelText("เหตุผล"), { target: { value: "พักงาน" } });
    const confirm = within(screen.getByRole("dialog")).getByRole("button", { name: "ระงับการใช้งาน" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(asked);
    if (asked) {
      expect(screen.getByRole("alert").textContent).toContain("นี่คือบัญชีของคุณเอง");
      fireEvent.click(screen.getByRole("checkbox", { name: "ฉันต้องการระงับบัญชีของตัวเอง" }));
      expect(confirm.disabled).toBe(false);
    }
    fireEvent.click(confirm);
    await waitFor(() => expect(calls.setBackofficeUserStatus).toHaveLength(1));
  });

  // Sending again and revoking follow the same rules, so one body tests both and the operation
  // name picks the fake answer.
  it.each([["ส่งคำเชิญใหม่", "resendBackofficeInvitation"], ["ยกเลิกคำเชิญ", "revokeBackofficeInvitation"]] as const)(
    "%s is busy while it runs: a double press sends one request, and the row comes back after the answer",
    async (label, operation) => {
      const held = deferred();
      const { client, calls } = fakeOrg({
        listBackofficeUsers: () => ok(two),
        listRoles: () => ok({ roles: [] }),
        listBackofficeInvitations: () => ok({ invitations: [{ invitation_id: "i1", email: "a@b.co", role_name: "ผู้ดูแล", state: "PENDING", issued_at: "2026-01-01T00:00:00Z", expires_at: "2026-01-08T00:00:00Z" }] }),
        [operation]: () => held.promise,
      });
      render(<BackofficeUsersScreen client={client} permissions={manage} newIdempotencyKey={newKey} />);
      const press = await screen.findByRole("button", { name: `${label} a@b.co` });
      fireEvent.click(press);
      // The same element is pressed again while the first request is still held open.
      fireEvent.click(press);
      // Both buttons of the row are blocked, not just the pressed one, so an invitation cannot be
      // revoked while it is being sent again.
      expect((screen.getByRole("button", { name: `ส่งคำเชิญใหม่ a@b.co` }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole("button", { name: `ยกเลิกคำเชิญ a@b.co` }) as HTMLButtonElement).disabled).toBe(true);
      // A failed request must release the row again, which the enabled button at the end confirms.
      await act(async () => held.resolve(no("OFFLINE")));
      expect(calls[operation]).toHaveLength(1);
      expect(await screen.findByText("เชื่อมต่อไม่ได้ ลองใหม่อีกครั้ง")).toBeTruthy();
      expect((screen.getByRole("button", { name: `${label} a@b.co` }) as HTMLButtonElement).disabled).toBe(false);
    },
  );
});

describe("roles", () => {
  const stored = { status: "ACTIVE", holder_count: 2, permission_keys: ["backoffice.user.manage", "employee.pin.reset"] };

  // The first row is the blocking case; each of the others changes one value of it: the count, the
  // status, the holders, and a count that is not known.
  it.each([
    [1, "ACTIVE", 2, true],
    [2, "ACTIVE", 2, false],
    [1, "INACTIVE", 2, false],
    [1, "ACTIVE", 0, false],
    [null, "ACTIVE", 2, false],
  ])("with %s administrators, status %s and %i holders, unticking the floor blocks: %s", (count, status, holders, blocks) => {
    // The selection keeps the other guarded permission, so only the administrators' floor is in
    // question.
    const text = floorRefusalFor("backoffice.user.manage", { ...stored, status, holder_count: holders }, ["employee.pin.reset"], { administrator: count, pinResetAuthority: null });
    expect(text !== null).toBe(blocks);
  });

  // Three steps on one screen: a warning before the request, a refusal placed by its cause, and
  // then a successful creation.
  it("removing a right from a held role asks first; a new role sends no status; a refusal lands under the status chips", async () => {
    const roles = { roles: [{ role_id: "r1", name: "ผู้จัดการ", status: "ACTIVE", holder_count: 3, permission_keys: ["branch.read", "backoffice.user.manage"], version: 5 }] };
    const { client, calls } = fakeOrg({
      listRoles: () => ok(roles),
      listPermissions: () => ok({ permissions: [{ permission_key: "branch.read", description: "ดูสาขา", surface: "HQ" }, { permission_key: "backoffice.user.manage", description: "จัดการผู้ใช้", surface: "HQ" }] }),
      // Two administrators keep the local check quiet, so the refusal seen later can only come
      // from the server.
      listBackofficeUsers: () => ok({ administrator_count: 2 }),
      updateRole: () => no("LAST_ADMINISTRATOR"),
      createRole: () => ok({}),
    });
    render(<RolesScreen client={client} permissions={["role.read", "backoffice.user.read"]} newIdempotencyKey={newKey} />);
    fireEvent.click(await screen.findByRole("button", { name: "แก้ไข ผู้จัดการ" }));
    // No save has been made yet, so the saved line must not be there.
    expect(screen.queryByText(/^บันทึกแล้ว/)).toBeNull();
    // The catalogue holds only permissions of the HQ surface, so the heading for the other one is
    // left out.
    expect(screen.queryByText("สิทธิ์หน้าร้าน")).toBeNull();
    // The box was ticked from the stored role, so this click removes the right from three holders.
    fireEvent.click(screen.getByLabelText("ดูสาขา"));
    fireEvent.click(button("บันทึก"));
    await screen.findByText("ยืนยันการนำสิทธิ์ออก");
    // The warning comes before the request, not after it.
    expect(calls.updateRole).toBeUndefined();
    fireEvent.click(button("บันทึกการเปลี่ยนแปลง"));
    await waitFor(() => expect(calls.updateRole).toHaveLength(1));
    // The unticked permission is gone, the status is the unchanged one, and version 5 is that of
    // the role when the editor was opened.
    expect(calls.updateRole![0]!.slice(1)).toEqual(["r1", { name: "ผู้จัดการ", status: "ACTIVE", permissionKeys: ["backoffice.user.manage"], expectedVersion: 5 }]);
    // The administrators' permission is still ticked, so the text belongs to the status chips and
    // not to a box.
    await screen.findByText(/บทบาทนี้เป็นบทบาทเดียวที่จัดการผู้ใช้สำนักงานใหญ่ได้/);
    fireEvent.click(button("ยกเลิก"));

    fireEvent.click(button("สร้างบทบาทใหม่"));
    const name = screen.getByLabelText("ชื่อบทบาท");
    // One character over the limit of 160.
    fireEvent.change(name, { target: { value: "x".repeat(161) } });
    expect(button("บันทึก").disabled).toBe(true);
    fireEvent.change(name, { target: { value: "  แคชเชียร์  " } });
    fireEvent.click(screen.getByLabelText("ดูสาขา"));
    fireEvent.click(button("บันทึก"));
    await waitFor(() => expect(calls.createRole).toHaveLength(1));
    // The name is trimmed and no status is included, as a new role does not get one from this
    // screen.
    expect(calls.createRole![0]![1]).toEqual({ name: "แคชเชียร์", permissionKeys: ["branch.read"] });
    await screen.findByText("บันทึกแล้ว เครื่องที่หน้าร้านจะดึงสิทธิ์ใหม่โดยอัตโนมัติ");
  });
});

describe("LINE connection", () => {
  // The access token itself is not part of the record; has_access_token merely says that one is
  // stored. The 4 identities come back in the text about the locked channel.
  const connection = { configured: true, status: "ACTIVE", channel_id: "123", liff_id: "1234567890-abcdefgh", identity_count: 4, updated_at: null, messaging_status: null, messaging_checked_at: null, last_push_failure: null, has_access_token: true };

  // Twenty digits pass and twenty-one do not. The last row has a valid channel once its spaces are
  // cut, but just seven characters after the hyphen of the LIFF ID where eight are needed.
  it.each([
    ["12345678901234567890", "1234567890-abcdEFGH", null],
    ["123456789012345678901", "1234567890-abcdEFGH", "Channel ID ต้องเป็นตัวเลข 1-20 หลัก"],
    [" 12a ", "1234567890-abcdEFGH", "Channel ID ต้องเป็นตัวเลข 1-20 หลัก"],
    [" 1 ", " 1234567890-abcdEFG ", "LIFF ID ต้องอยู่ในรูปแบบ 1234567890-abcdefgh"],
  ])("%j and %j: %s", (channel, liff, error) => {
    expect(lineConnectionFieldError(channel, liff)).toBe(error);
  });

  // Runs the token field through an input that fails locally, a lost answer and a success, and
  // then tries to change the channel.
  it("the token is write-only: never in a key, cleared after success, kept after a refusal; the locked text names the members", async () => {
    let tokenAnswer: HqResult = no("OFFLINE");
    const { client, calls } = fakeOrg({
      getLineConnection: () => ok(connection),
      saveLineAccessToken: () => tokenAnswer,
      saveLineConnection: () => no("LINE_CHANNEL_LOCKED"),
    });
    render(<LineConnectionScreen client={client} permissions={["integration.line.read", "integration.line.write"]} newIdempotencyKey={newKey} memberPageUrl={null} />);
    const field = (await screen.findByLabelText("Channel access token (Messaging API)")) as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.value).toBe("");
    // The placeholder is the only sign in the field that a token is stored; its value stays empty.
    expect(field.placeholder).toBe("บันทึกแล้ว");
    // Without a member page address the screen explains how to get one.
    byText("เปิดหน้านี้จาก /t/{slug} เพื่อดู URL");
    byText("ไม่ได้ตั้งค่า");

    fireEvent.change(field, { target: { value: "short" } });
    fireEvent.click(button("บันทึก token"));
    byText("Channel access token ไม่ถูกต้อง");
    // The short token is turned down on the page, so no request was made.
    expect(calls.saveLineAccessToken).toBeUndefined();

    const secret = "abcDEF0123456789+/=_-xyz";
    fireEvent.change(field, { target: { value: ` ${secret} ` } });
    fireEvent.click(button("บันทึก token"));
    await screen.findByText("บันทึก token ไม่สำเร็จ");
    // After the failure the field keeps what was typed, spaces included, so the user can simply
    // press again.
    expect(field.value).toBe(` ${secret} `);
    tokenAnswer = ok({ ...connection, messaging_status: "UNTESTED" });
    fireEvent.click(button("บันทึก token"));
    // Once the token is stored, it is cleared from the field.
    await waitFor(() => expect(field.value).toBe(""));
    const [first, second] = calls.saveLineAccessToken!;
    // The spaces around the token are cut on the way out.
    expect(first![1]).toEqual({ access_token: secret });
    // The first answer was lost and the token is unchanged, so the retry carries the same key.
    expect(second![0]).toBe(first![0]);
    expect(JSON.stringify(document.body.innerHTML)).not.toContain(secret);

    fireEvent.change(screen.getByLabelText("Channel ID"), { target: { value: "999" } });
    fireEvent.click(button("บันทึก"));
    // The number in the text is identity_count from the connection that was loaded.
    await screen.findByText("เปลี่ยน Channel ID ไม่ได้ เพราะมีสมาชิกผูก LINE ไว้แล้ว 4 คน ติดต่อ Rirezoro");
  });

  // The values can still be seen, so somebody with the read right alone can check the connection.
  it("without the write right the fields are read-only and no button shows", async () => {
    const { client } = fakeOrg({ getLineConnection: () => ok(connection) });
    render(<LineConnectionScreen client={client} permissions={["integration.line.read"]} newIdempotencyKey={newKey} memberPageUrl="https://x/t/shop/line" />);
    expect(((await screen.findByLabelText("Channel ID")) as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByRole("button", { name: "บันทึก" })).toBeNull();
    // When an address is given, it is shown in place of the hint.
    byText("https://x/t/shop/line");
  });
});
