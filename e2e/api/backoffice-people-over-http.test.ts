/*
 * Drives the organization client against a running platform double and checks what head office's
 * writes do, in the reply and, where registers are affected, through a signed-in register's own
 * reads. One double serves all the tests, while the register session and the owner's token are
 * obtained again before each one. Writes carry the token first, then an idempotency key, and
 * answer either with a value or with a refusal code. Versions returned by one call are what the
 * next must present, so the order of steps inside a test matters.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createOrganizationClient } from "../../backoffice/api/clients";
import { createRosterOperations } from "../../shared/roster/roster-operations";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { signedInRegister, type RegisterSession } from "./register-ops.fixture";
import { ownerToken } from "./hq-token.fixture";

// Head office's employee routes with the back office's own client over real HTTP, on the records
// the registers sign in with: what head office creates, disables, assigns or rosters is what the
// register's directory and roster answer next.

let double: RunningDouble;
/**
 * Both are reassigned before each test, so read them inside a test body, not while the suite is
 * being collected.
 */
let register: RegisterSession;
let owner: string;
const SHOP = "siam-mart";
const SUKHUMVIT = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const CHIANG_MAI = "d8179290-f311-4255-aac0-4f0c85b23524";
/**
 * The same bytes are sent under two claimed types below: as image/png they are accepted, as
 * image/jpeg they are refused.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

/**
 * A function, not a constant, because double.url exists only once beforeAll has run. Each call
 * builds a separate client, so two calls given the same idempotency key share nothing on the
 * client side but that key.
 */
const org = () => byToken(createOrganizationClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

const shopToken = (email: string) => ownerToken(double, email, { shop: SHOP });

interface Employee {
  employee_id: string;
  employee_code: string;
  status: string;
  version: number;
  pin_enrolment: string;
  photo_object_key: string | null;
  photo_url: string | null;
  role_assignments: { assignment_id: string; role_name: string; scope_id: string; scope_name: string | null; status: string }[];
}

/**
 * Fails the test on a refused result before the cast is reached. The cast itself checks nothing: T
 * is only the caller's word for the shape. Calls that ignore the return value use it just to
 * insist that the write succeeded.
 */
const valueOf = <T,>(result: { ok: boolean; value?: unknown }): T => {
  expect(result.ok).toBe(true);
  return result.value as T;
};

/**
 * The spaces around the first name are deliberate: the create test expects it back trimmed, with a
 * display name of the two names joined by one space. The start date is fixed so that a case can
 * set an end date one day earlier. Each call returns a new object, so cases can spread and
 * override it freely.
 */
const newcomer = (roleId = "cashier", branchId = SUKHUMVIT) => ({
  first_name: " มานี ", last_name: "มีนา", phone_number: "0891234567", avatar_key: "AVATAR_04", start_date: "2026-01-05", end_date: null,
  role_assignment: { role_id: roleId, scope_type: "BRANCH", scope_id: branchId },
});

/**
 * Asks with the register's device client rather than head office's, so it shows who can sign in at
 * that register's branch. An employee missing here may still exist in head office's list.
 */
const directoryIds = async () =>
  ((await register.deviceClient.request({ method: "GET", path: "/register/employees" })) as { employees: { employee_id: string }[] }).employees.map((e) => e.employee_id);

beforeAll(async () => {
  double = await startDouble({ control: true });
});
afterAll(async () => {
  await double.close();
});
beforeEach(async () => {
  register = await signedInRegister(double, DEMO_SIGN_IN[1]);
  owner = await shopToken(DEMO_OWNER_EMAIL);
});

describe("head office's employees on the register's records", () => {
  it("a created employee gets a minted code and enters the branch's sign-in directory; a replay or a second press under the key makes no second one", async () => {
    const key = randomUUID();
    // Both presses are sent before either is answered, so this covers the race as well as the
    // repeat. Equal replies mean one employee, since a second create would carry a different
    // employee_id.
    const [first, second] = await Promise.all([org().createEmployee(owner, key, newcomer()), org().createEmployee(owner, key, newcomer())]);
    expect(second).toEqual(first);
    const created = valueOf<Employee & { first_name: string; display_name: string }>(first);
    expect(created).toMatchObject({ first_name: "มานี", display_name: "มานี มีนา", status: "ACTIVE", pin_enrolment: "NOT_ENROLLED", version: 1 });
    expect(created.employee_code).toMatch(/^EMP\d{3}$/);
    expect(created.role_assignments).toMatchObject([{ role_name: "แคชเชียร์", scope_id: SUKHUMVIT, scope_name: "สาขาสุขุมวิท", status: "ACTIVE" }]);
    // A third send, after the first two have settled, must return the original reply too.
    expect(await org().createEmployee(owner, key, newcomer())).toEqual(first);
    const listed = valueOf<{ employees: Employee[] }>(await org().listEmployees(owner)).employees;
    // Equal replies alone would not rule out a hidden duplicate, so the list is also counted by
    // the minted code.
    expect(listed.filter((e) => e.employee_code === created.employee_code)).toHaveLength(1);
    expect(await directoryIds()).toContain(created.employee_id);
  });

  // Each row changes one part of an otherwise acceptable body, so the refusal can be put down to
  // that part. The tenant-wide row keeps a real branch id, and the end date of 2026-01-04 falls
  // one day before the start of 2026-01-05.
  it.each([
    ["an unknown role", "RESOURCE_NOT_FOUND", { ...newcomer("no-such-role") }],
    ["an unknown branch", "RESOURCE_NOT_FOUND", { ...newcomer("cashier", randomUUID()) }],
    ["a phone with a dash", "VALIDATION_FAILED", { ...newcomer(), phone_number: "089-123456" }],
    ["a name of spaces", "VALIDATION_FAILED", { ...newcomer(), first_name: "   " }],
    ["an end before the start", "VALIDATION_FAILED", { ...newcomer(), end_date: "2026-01-04" }],
    ["a tenant-wide assignment", "VALIDATION_FAILED", { ...newcomer(), role_assignment: { role_id: "cashier", scope_type: "TENANT", scope_id: SUKHUMVIT } }],
  ])("a create with %s is refused %s", async (_, code, body) => {
    // A new key for each row keeps one row's answer from being replayed for another.
    expect(await org().createEmployee(owner, randomUUID(), body)).toEqual({ ok: false, code });
  });

  it("a role switched off is refused as not active", async () => {
    const roles = valueOf<{ roles: { role_id: string; name: string; permission_keys: string[]; version: number }[] }>(await org().listRoles(owner)).roles;
    const cashier = roles.find((r) => r.role_id === "cashier")!;
    // The current name and permission keys are sent back unchanged, so the status is the only
    // thing this update alters.
    valueOf(await org().updateRole(owner, randomUUID(), "cashier", { name: cashier.name, status: "INACTIVE", permissionKeys: cashier.permission_keys, expectedVersion: cashier.version }));
    // The role still exists, hence a state refusal here and not the RESOURCE_NOT_FOUND given for
    // an unknown role.
    expect(await org().createEmployee(owner, randomUUID(), newcomer())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
  });

  it("an edit against a stale version is refused; disabling takes the employee off the sign-in directory and enabling brings them back", async () => {
    const created = valueOf<Employee>(await org().createEmployee(owner, randomUUID(), newcomer()));
    const id = created.employee_id;
    const fields = { first_name: "มานี", last_name: "ใหม่", phone_number: "0891234567", avatar_key: "AVATAR_02", start_date: "2026-01-05", end_date: "2026-12-31" };
    // Versions run through the whole test: the create gives 1, this edit gives 2, disabling at 2
    // gives 3, and enabling must then present 3. Refused calls in between do not advance the
    // number.
    expect(valueOf<Employee>(await org().updateEmployee(owner, randomUUID(), id, { ...fields, expected_version: 1 })).version).toBe(2);
    expect(await org().updateEmployee(owner, randomUUID(), id, { ...fields, expected_version: 1 })).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    // Status changes are held to the version just as edits are: 1 is stale once the edit has made
    // it 2.
    expect(await org().setEmployeeStatus(owner, randomUUID(), id, { status: "DISABLED", expected_version: 1, reason: "ลาออก" })).toEqual({ ok: false, code: "VERSION_CONFLICT" });

    expect(valueOf<Employee>(await org().setEmployeeStatus(owner, randomUUID(), id, { status: "DISABLED", expected_version: 2, reason: "ลาออก" })).status).toBe("DISABLED");
    expect(await directoryIds()).not.toContain(id);
    // Version 3 is the current one, so this refusal comes from the employee already being disabled
    // and not from a conflict.
    expect(await org().setEmployeeStatus(owner, randomUUID(), id, { status: "DISABLED", expected_version: 3, reason: "ซ้ำ" })).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    expect(valueOf<Employee>(await org().setEmployeeStatus(owner, randomUUID(), id, { status: "ACTIVE", expected_version: 3, reason: "กลับมา" })).status).toBe("ACTIVE");
    expect(await directoryIds()).toContain(id);
  });

  it("a seeded employee kept without a phone takes an edit that leaves it empty, as the back-office form sends it", async () => {
    const employees = valueOf<{ employees: (Employee & { employee_code: string; phone_number: string | null })[] }>(await org().listEmployees(owner)).employees;
    const cashier = employees.find((e) => e.employee_code === "CASHIER")!;
    expect(cashier.phone_number).toBeNull();
    // The empty string stands for no phone: it is accepted and comes back as null, not as "". The
    // version is taken from the list because a seeded record's number is not assumed.
    const edit = { first_name: "สมหญิงใหม่", last_name: "ใจดี", phone_number: "", avatar_key: "AVATAR_03", start_date: "2025-06-01", end_date: null, expected_version: cashier.version };
    const saved = valueOf<Employee & { first_name: string; phone_number: string | null }>(await org().updateEmployee(owner, randomUUID(), cashier.employee_id, edit));
    expect(saved).toMatchObject({ first_name: "สมหญิงใหม่", phone_number: null, version: cashier.version + 1 });
    // A phone typed is still a mobile number.
    expect(await org().updateEmployee(owner, randomUUID(), cashier.employee_id, { ...edit, phone_number: "089", expected_version: saved.version })).toEqual({ ok: false, code: "VALIDATION_FAILED" });
  });

  it("the last holder of PIN-reset authority is not disabled, while a cashier is", async () => {
    const employees = valueOf<{ employees: (Employee & { employee_code: string })[] }>(await org().listEmployees(owner)).employees;
    const manager = employees.find((e) => e.employee_code === "MANAGER")!;
    const manager2 = employees.find((e) => e.employee_code === "MANAGER2")!;
    // Disabling the second manager first leaves MANAGER as the last holder. Without this step the
    // next call would not reach the rule being tested.
    valueOf(await org().setEmployeeStatus(owner, randomUUID(), manager2.employee_id, { status: "DISABLED", expected_version: manager2.version, reason: "พัก" }));
    expect(await org().setEmployeeStatus(owner, randomUUID(), manager.employee_id, { status: "DISABLED", expected_version: manager.version, reason: "พัก" })).toEqual({
      ok: false, code: "LAST_PIN_RESET_AUTHORITY",
    });
    const cashier = employees.find((e) => e.employee_code === "CASHIER")!;
    // The version read before the managers were touched is still good, as a change to one employee
    // does not move another's version.
    valueOf(await org().setEmployeeStatus(owner, randomUUID(), cashier.employee_id, { status: "DISABLED", expected_version: cashier.version, reason: "พัก" }));
    expect(await directoryIds()).not.toContain(cashier.employee_id);
  });

  it("a role given at another branch puts the employee there; the last active role is not revoked, another one is", async () => {
    const created = valueOf<Employee>(await org().createEmployee(owner, randomUUID(), newcomer()));
    const id = created.employee_id;
    // The assignment made by the create, and at this point the employee's only one. The same id is
    // revoked three times below, with a different situation each time.
    const only = created.role_assignments[0]!.assignment_id;
    // Refused because it would leave the employee with no active role.
    expect(await org().revokeEmployeeRole(owner, randomUUID(), id, only, { reason: "ย้าย" })).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    expect(await org().assignEmployeeRole(owner, randomUUID(), id, { role_id: "gone", scope_type: "BRANCH", scope_id: CHIANG_MAI })).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    const assigned = valueOf<Employee>(await org().assignEmployeeRole(owner, randomUUID(), id, { role_id: "manager", scope_type: "BRANCH", scope_id: CHIANG_MAI }));
    expect(assigned.role_assignments.map((a) => [a.role_name, a.scope_name, a.status])).toEqual([["แคชเชียร์", "สาขาสุขุมวิท", "ACTIVE"], ["ผู้จัดการสาขา", "สาขาเชียงใหม่", "ACTIVE"]]);
    // The same request now succeeds, since the manager role in the other branch remains active.
    const revoked = valueOf<Employee>(await org().revokeEmployeeRole(owner, randomUUID(), id, only, { reason: "ย้าย" }));
    // Revoking keeps the entry in its place and changes its status, so code reading the
    // assignments must filter by status.
    expect(revoked.role_assignments.map((a) => a.status)).toEqual(["REVOKED", "ACTIVE"]);
    // Same code as the first refusal but for another reason: this assignment is already revoked.
    expect(await org().revokeEmployeeRole(owner, randomUUID(), id, only, { reason: "ย้าย" })).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    // No longer at the register's branch, so off its directory.
    expect(await directoryIds()).not.toContain(id);
  });

  it("a photo is stored as sent, read back through its signed address, refused when it is not the type it claims, and removed", async () => {
    const created = valueOf<Employee>(await org().createEmployee(owner, randomUUID(), newcomer()));
    const id = created.employee_id;
    const withPhoto = valueOf<Employee>(await org().setEmployeePhoto(owner, randomUUID(), id, { bytes: new Uint8Array(PNG), type: "image/png" }));
    // The key's last segment is 64 lowercase hexadecimal digits.
    expect(withPhoto.photo_object_key).toMatch(/\/[0-9a-f]{64}$/);
    // Fetched with no token or other header, so the address must be enough by itself to read the
    // photo.
    const served = await fetch(withPhoto.photo_url!);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    expect(await org().setEmployeePhoto(owner, randomUUID(), id, { bytes: new Uint8Array(PNG), type: "image/jpeg" })).toEqual({ ok: false, code: "MEDIA_REJECTED" });
    const removed = valueOf<Employee>(await org().removeEmployeePhoto(owner, randomUUID(), id));
    expect(removed).toMatchObject({ photo_object_key: null, photo_url: null });
  });

  it("a duty set by head office for a new employee shows on the register's roster, and head office's roster shows their photo", async () => {
    const created = valueOf<Employee>(await org().createEmployee(owner, randomUUID(), newcomer()));
    const roster = valueOf<{ roster_version: string }>(await org().getBranchRoster(owner, SUKHUMVIT));
    valueOf(await org().putBranchDuty(owner, randomUUID(), SUKHUMVIT, roster.roster_version, { employee_id: created.employee_id, weekday: 3, start_minute: 600, end_minute: 900 }));
    // Repeats the roster version that the duty above has already used up. Another weekday is sent
    // so that the conflict can only come from the version, not from a clash with the first duty.
    expect(await org().putBranchDuty(owner, randomUUID(), SUKHUMVIT, roster.roster_version, { employee_id: created.employee_id, weekday: 4, start_minute: 600, end_minute: 900 })).toEqual({
      ok: false, code: "VERSION_CONFLICT",
    });
    valueOf(await org().setEmployeePhoto(owner, randomUUID(), created.employee_id, { bytes: new Uint8Array(PNG), type: "image/png" }));
    // Read again after the photo is set, because the roster fetched earlier predates both the duty
    // and the photo.
    const office = valueOf<{ employees: { employee_id: string; photo_url: string | null }[] }>(await org().getBranchRoster(owner, SUKHUMVIT));
    expect(office.employees.find((e) => e.employee_id === created.employee_id)?.photo_url).toMatch(/\/storage\/v1\/object\/sign\//);
    const seen = (await createRosterOperations(register.client).getRegisterRoster()) as { employees: { employee_id: string; duties: { weekday: number; start_minute: number }[] }[] };
    // Matching an array also fixes its length, so this proves that the refused weekday 4 duty left
    // nothing behind.
    expect(seen.employees.find((e) => e.employee_id === created.employee_id)?.duties).toMatchObject([{ weekday: 3, start_minute: 600 }]);
  });
});
