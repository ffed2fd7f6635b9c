/*
 * Checks the employee rules as plain functions, without rendering or network. Small builders make
 * valid records, and each case overrides just the members it is about. The first group follows a
 * form from draft through validation to request body, the second filters, describes and updates a
 * loaded directory, and the third reads loosely typed answers into records. The cases share
 * fixtures but do not change them, so they do not depend on running in order.
 */
import { describe, expect, it } from "vitest";
import type { HqResult } from "../api/request-core";
import {
  activeRoleNamesText, activeScopesText, appendEmployee, createEmployeeBody, employeeDraftProblems, filterEmployees, isValidEmployeeDraft, newEmployeeDraft, replaceEmployee,
  revokeRefusalText, selectedEmployeeOf, statusRefusalText, statusTargetOf, updateEmployeeBody, type EmployeeDirectory, type EmployeeRecord, type RoleAssignment,
  activeBranchesOf, activeRolesOf, branchRecordsOf, employeeRecordOf, employeesOf,
} from "./employee-rules";

/**
 * An active assignment to branch b1 with no end. The overrides are spread last, so they win over
 * any default here.
 */
const assignment = (over: Partial<RoleAssignment>): RoleAssignment => ({
  assignment_id: "a", role_name: "แคชเชียร์", scope_type: "BRANCH", scope_id: "b1", scope_name: "สาขาหนึ่ง", status: "ACTIVE", effective_from: "2026-01-01T00:00:00Z", effective_to: null, ...over,
});

/**
 * The code is the id in capitals, e1 giving E1. There are no role assignments by default, so a
 * case about roles or branches must add its own.
 */
const employee = (id: string, over: Partial<EmployeeRecord> = {}): EmployeeRecord => ({
  employee_id: id, employee_code: id.toUpperCase(), first_name: "มานี", last_name: "มีนา", display_name: "มานี มีนา", phone_number: "0891234567", avatar_key: "AVATAR_01",
  photo_object_key: null, start_date: "2026-01-01", end_date: null, status: "ACTIVE", version: 1, pin_enrolment: "ENROLLED", role_assignments: [], ...over,
});

/**
 * The roles are empty and the branch list has failed, which shows that merging an employee depends
 * on the employee list alone.
 */
const directoryOf = (employees: HqResult): EmployeeDirectory => ({ employees, roles: { ok: true, value: { roles: [] } }, branches: { ok: false, code: "OFFLINE" } });

/**
 * A valid form in which the empty endDate means no end. Its avatar differs from the one a new form
 * starts with, so a body that fell back to the default would be noticed.
 */
const draft = { firstName: "มานี", lastName: "มีนา", phoneNumber: "0891234567", avatarKey: "AVATAR_03", startDate: "2026-02-01", endDate: "" };

describe("the employee form", () => {
  // Each row changes one field of the valid draft, so a wrong result points at that field. The
  // padded last name is 82 characters as typed and 80 once trimmed, which proves that trimming
  // comes before counting. The limit on Thai names is 40 * 2 = 80 units against 41 * 2 = 82.
  it.each([
    ["a typical form", {}, true],
    ["a first name of spaces", { firstName: "   " }, false],
    ["a name of 80 characters after trimming", { lastName: ` ${"ก".repeat(80)} ` }, true],
    ["a name of 81", { lastName: "ก".repeat(81) }, false],
    // Thai vowels and tone marks each count: 40 consonants with a tone mark are 80 units.
    ["a Thai name of 40 marked consonants", { firstName: "ก่".repeat(40) }, true],
    ["a Thai name of 41 marked consonants", { firstName: "ก่".repeat(41) }, false],
    // The registers keep employees without a phone; their edit saves with the field left empty.
    ["no phone", { phoneNumber: "" }, true],
    ["a phone with a dash", { phoneNumber: "089-1234567" }, false],
    ["a phone of nine digits", { phoneNumber: "089123456" }, false],
    ["a phone of eleven digits", { phoneNumber: "08912345678" }, false],
    ["a phone not starting with 0", { phoneNumber: "1891234567" }, false],
    ["a phone with spaces around it", { phoneNumber: " 0891234567" }, false],
    ["a phone of Thai digits", { phoneNumber: "๐๘๙๑๒๓๔๕๖๗" }, false],
    ["an avatar outside the sixteen", { avatarKey: "AVATAR_17" }, false],
    ["an end date equal to the start", { endDate: "2026-02-01" }, true],
    ["an end date a day before the start", { endDate: "2026-01-31" }, false],
    ["an end date that is not a date", { endDate: "31/01/2026" }, false],
  ])("%s is valid: %s", (_, change, valid) => {
    expect(isValidEmployeeDraft({ ...draft, ...change })).toBe(valid);
  });

  // Problems and validity differ on purpose in these cases: blank names make the form invalid
  // above but produce no message here. Messages appear for names that are too long and for a
  // malformed phone.
  it.each([
    ["a typical form", {}, { firstName: null, lastName: null, phoneNumber: null }],
    ["no phone and empty names", { firstName: "", lastName: " ", phoneNumber: "" }, { firstName: null, lastName: null, phoneNumber: null }],
    ["names of 81", { firstName: "ก".repeat(81), lastName: ` ${"ข".repeat(81)}` }, { firstName: "ชื่อยาวได้ไม่เกิน 80 ตัวอักษร", lastName: "นามสกุลยาวได้ไม่เกิน 80 ตัวอักษร", phoneNumber: null }],
    ["a name of 80 between spaces", { firstName: `  ${"ก".repeat(80)}  ` }, { firstName: null, lastName: null, phoneNumber: null }],
    ["a phone of nine digits", { phoneNumber: "089123456" }, { firstName: null, lastName: null, phoneNumber: "เบอร์โทรต้องเป็นเบอร์มือถือ 10 หลัก ขึ้นต้นด้วย 0 หรือเว้นว่างไว้" }],
  ])("%s says under its fields %j", (_, change, problems) => {
    // Null has to be present for each field without a problem, since toEqual does not accept a
    // missing member in place of null.
    expect(employeeDraftProblems({ ...draft, ...change })).toEqual(problems);
  });

  it("a new form starts on the shop's date, already the next day at 06:30 in Bangkok", () => {
    // 06:30 on 10 March in Bangkok is 23:30 on 9 March in UTC.
    expect(newEmployeeDraft(Date.parse("2026-03-09T23:30:00Z"))).toMatchObject({ startDate: "2026-03-10", avatarKey: "AVATAR_01", endDate: "" });
  });

  it("bodies send trimmed names, a cleared end date as null, and their fields in a fixed order", () => {
    const typed = { ...draft, firstName: "  มานี ", endDate: "" };
    // Comparing the JSON text also fixes the order of the members, which toEqual on objects would
    // ignore.
    expect(JSON.stringify(createEmployeeBody(typed, "r1", "b1"))).toBe(
      '{"first_name":"มานี","last_name":"มีนา","phone_number":"0891234567","avatar_key":"AVATAR_03","start_date":"2026-02-01","end_date":null,' +
        '"role_assignment":{"role_id":"r1","scope_type":"BRANCH","scope_id":"b1"}}',
    );
    // An update carries the expected version, here 7, and no role assignment. This checks the
    // names and order of the members, not their values.
    expect(Object.keys(updateEmployeeBody({ ...draft, endDate: "2026-12-31" }, 7))).toEqual(["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "expected_version"]);
  });
});

describe("the directory", () => {
  // Each person isolates one reason to match or not. The tenant-wide assignment carries scope_id
  // b1 on purpose: a filter comparing ids without the scope type would wrongly list that person
  // under branch b1.
  const people = [
    employee("revoked-only", { role_assignments: [assignment({ status: "REVOKED" })] }),
    employee("tenant-only", { role_assignments: [assignment({ scope_type: "TENANT", scope_id: "b1", scope_name: null })] }),
    employee("two-branches", { role_assignments: [assignment({ assignment_id: "x" }), assignment({ assignment_id: "y", scope_id: "b2", scope_name: "สาขาสอง" })] }),
    employee("locked", { status: "LOCKED", role_assignments: [assignment({ scope_name: null })] }),
  ];

  // A null criterion does not restrict, and two set criteria must both hold. For b1 the revoked
  // assignment and the tenant-wide one do not count, which leaves two-branches and locked.
  it.each([
    [{ branchId: "b1", status: null }, ["two-branches", "locked"]],
    [{ branchId: null, status: "LOCKED" }, ["locked"]],
    [{ branchId: "b2", status: "ACTIVE" }, ["two-branches"]],
    [{ branchId: "b3", status: null }, []],
  ])("the filter %j keeps %j in the platform's order", (filter, ids) => {
    expect(filterEmployees(people, filter).map((e) => e.employee_id)).toEqual(ids);
  });

  it("row texts drop repeated roles and scopes, name the whole organisation, and show '-' without an active role", () => {
    // The third person holds the same role twice, so the role appears once while both branches are
    // listed. The last has a branch assignment without a name, which gets a text of its own
    // instead of an empty cell.
    expect(people.map((e) => [activeRoleNamesText(e), activeScopesText(e)])).toEqual([
      ["-", "-"],
      ["แคชเชียร์", "ทั้งองค์กร"],
      ["แคชเชียร์", "สาขาหนึ่ง, สาขาสอง"],
      ["แคชเชียร์", "ไม่ระบุสาขา"],
    ]);
  });

  it("an answer replaces its record in place, a create is appended, and nothing merges into a failed list", () => {
    const loaded = directoryOf({ ok: true, value: { employees: [employee("a"), employee("b")] } });
    const changed = replaceEmployee(loaded, employee("a", { status: "DISABLED" }));
    expect(selectedEmployeeOf(changed, "a")?.status).toBe("DISABLED");
    // toBe checks identity: an employee who is not in the list returns the very same directory,
    // not an equal copy.
    expect(replaceEmployee(changed, employee("zzz"))).toBe(changed);
    // The cast is needed because a result's value is untyped. The order a, b, c shows that the
    // earlier replacement kept its place and that the new record went last.
    expect((appendEmployee(changed, employee("c"))!.employees as { value: { employees: EmployeeRecord[] } }).value.employees.map((e) => e.employee_id)).toEqual(["a", "b", "c"]);
    const failed = directoryOf({ ok: false, code: "OFFLINE" });
    // With no loaded list to extend, the failed directory comes back as it was, so the failure is
    // not hidden behind a list of one.
    expect(appendEmployee(failed, employee("c"))).toBe(failed);
    expect(appendEmployee(null, employee("c"))).toBeNull();
  });

  it("a locked employee is disabled from here; refusals map to their texts and every other code to one", () => {
    // Both ACTIVE and LOCKED lead to DISABLED, and DISABLED leads back to ACTIVE, so LOCKED is
    // never a target.
    expect(["ACTIVE", "LOCKED", "DISABLED"].map(statusTargetOf)).toEqual(["DISABLED", "DISABLED", "ACTIVE"]);
    expect(revokeRefusalText("INVALID_STATE_TRANSITION")).toBe("นี่เป็นบทบาทสุดท้ายของพนักงานคนนี้ ถ้าต้องการหยุดการใช้งาน ให้ปิดการใช้งานพนักงานแทน");
    expect(statusRefusalText("VERSION_CONFLICT")).toBe("ทำรายการไม่สำเร็จ");
    // Compares the two functions with each other, so the wording may change as long as both
    // screens keep saying the same.
    expect(statusRefusalText("LAST_PIN_RESET_AUTHORITY")).toBe(revokeRefusalText("LAST_PIN_RESET_AUTHORITY"));
  });
});

describe("reading the directory's roles and branches", () => {
  // Accepts any value, so malformed answers can be written without casts.
  const ok = (value: unknown): HqResult => ({ ok: true, value });
  const directory = (roles: unknown, branches: unknown): EmployeeDirectory => ({ employees: ok({ employees: [] }), roles: ok(roles), branches: ok(branches) });

  // Each row holds a function, so the reading runs inside its own test and an exception fails that
  // row alone. Mistyped text reads as empty, a nullable member of the wrong type as null, and list
  // entries that are not records are dropped. The photo case looks at the keys because toEqual
  // would treat a member set to undefined as absent.
  it.each([
    ["active roles as sent, extra members dropped", () => activeRolesOf(directory({ roles: [{ role_id: "r1", name: "แคชเชียร์", status: "ACTIVE", version: 2 }, { role_id: "r2", name: "เก่า", status: "DISABLED" }] }, { branches: [] })),
      [{ role_id: "r1", name: "แคชเชียร์", status: "ACTIVE" }]],
    ["a role whose status is not text is not active", () => activeRolesOf(directory({ roles: [{ role_id: "r1", name: "แคชเชียร์", status: 1 }] }, { branches: [] })), []],
    ["active branches, a name that is not text reads as empty", () => activeBranchesOf(directory({ roles: [] }, { branches: [{ branch_id: "b1", name: 7, status: "ACTIVE" }, "b2"] })),
      [{ branch_id: "b1", name: "", status: "ACTIVE" }]],
    ["a directory without lists", () => [activeRolesOf(directory({ data: [] }, null)), activeBranchesOf(null)], [[], []]],
    ["the roster's branches keep every status", () => branchRecordsOf(ok({ branches: [{ branch_id: "b1", name: "สุขุมวิท", status: "SUSPENDED" }, { branch_id: "b2" }] })),
      [{ branch_id: "b1", name: "สุขุมวิท", status: "SUSPENDED" }, { branch_id: "b2", name: "", status: "" }]],
    ["a failed branch list has no branches", () => branchRecordsOf({ ok: false, code: "OFFLINE" }), []],
    ["an employee as sent", () => employeeRecordOf({ ...employee("e1", { role_assignments: [assignment({})] }), photo_url: "https://x.test/p", photo_url_expires_at: null }),
      { ...employee("e1", { role_assignments: [assignment({})] }), photo_url: "https://x.test/p", photo_url_expires_at: null }],
    ["an employee sent without a photo address has none in the record", () => Object.keys(employeeRecordOf(employee("e1"))).includes("photo_url"), false],
    ["an employee's version sent as text stays text", () => employeeRecordOf(employee("e1", { version: "12" })).version, "12"],
    ["an employee with members missing or mistyped", () => employeeRecordOf({ employee_id: "e1", first_name: 5, end_date: 0, version: null, role_assignments: [{ role_name: "แคชเชียร์" }, 3] }), {
      employee_id: "e1", employee_code: "", first_name: "", last_name: "", display_name: "", phone_number: "", avatar_key: "", photo_object_key: null, start_date: "", end_date: null,
      status: "", version: "", pin_enrolment: "",
      role_assignments: [{ assignment_id: "", role_name: "แคชเชียร์", scope_type: "", scope_id: null, scope_name: null, status: "", effective_from: "", effective_to: null }],
    }],
    ["the directory's employees, what is not a record left out", () => employeesOf({ ...directory({ roles: [] }, { branches: [] }), employees: ok({ employees: [employee("e1"), "e2"] }) }).map((e) => e.employee_id), ["e1"]],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
