/*
 * Takes a valid directory answer, changes a field or two and checks whether the whole is accepted
 * or refused. The factories build new objects on each call, so an edit in one case cannot leak
 * into the next. Refusals carry one fixed message whichever rule broke, while unusable photo
 * fields and an unknown avatar key fall back to defaults. The remaining cases cover the digest
 * taken from a photo's object key and the shared empty snapshot.
 */
import { describe, expect, it, vi } from "vitest";
import { EMPTY_REGISTER_STAFF_SNAPSHOT, employeePhotoSha256, parseRegisterEmployeeDirectory } from "./register-staff-payload";

/**
 * Two characters repeated 32 times give the 64 lower-case hex digits that a photo digest must
 * have.
 */
const DIGEST = "ab".repeat(32);
const duty = () => ({ duty_id: "0190a5a0-0000-7000-8000-000000000001", weekday: 3, start_minute: 540, end_minute: 1020, version: "4" });
const employee = () => ({
  employee_id: "0190a5a0-0000-7000-8000-0000000000e1",
  employee_code: "E001",
  first_name: "สมชาย",
  avatar_key: "AVATAR_05",
  start_date: "2025-01-01",
  end_date: null as unknown,
  status: "ACTIVE",
  pin_enrolment: "ENROLLED",
  photo_object_key: `tenant/${DIGEST}`,
  photo_url: "https://storage.example/photo.jpg?sig=1",
  photo_url_expires_at: "2026-08-05T10:00:00Z",
  duties: [duty()],
});
/**
 * The replace puts an "a" where the id has an "r", which is not a hex digit, so the result passes
 * as a UUID. `extra` is there to be ignored.
 */
const directory = () => ({
  register: { register_id: "0190a5a0-0000-7000-8000-0000000000r1".replace("r", "a"), register_code: "POS-1" },
  branch: { branch_id: "0190a5a0-0000-4000-9000-0000000000b1", branch_code: "BKK1", name: "สาขาสีลม", timezone: "Asia/Bangkok", business_date: "2026-08-05", weekday: 3 },
  roster_version: "12",
  employees: [employee()],
  extra: true,
});

/**
 * An edit changes the directory in place and returns nothing.
 */
type Edit = (d: ReturnType<typeof directory>) => void;
/**
 * The cast lets a case delete a key or store a wrong type. It is the same object and not a copy,
 * so the change reaches the directory being parsed.
 */
const emp = (d: ReturnType<typeof directory>) => d.employees[0] as Record<string, unknown>;
const dut = (d: ReturnType<typeof directory>) => (d.employees[0]!.duties[0] as Record<string, unknown>);

describe("parseRegisterEmployeeDirectory", () => {
  it("reads a full directory in payload order and ignores unknown keys", () => {
    const parsed = parseRegisterEmployeeDirectory(directory());
    // toEqual fails on an unexpected key with a value, so this also shows that `extra` is not
    // carried over.
    expect(parsed).toEqual({
      branch: { branchId: "0190a5a0-0000-4000-9000-0000000000b1", branchCode: "BKK1", name: "สาขาสีลม", timezone: "Asia/Bangkok", businessDate: "2026-08-05", weekday: 3 },
      register: { registerId: "0190a5a0-0000-7000-8000-0000000000a1", registerCode: "POS-1" },
      rosterVersion: "12",
      employees: [{
        employeeId: "0190a5a0-0000-7000-8000-0000000000e1", employeeCode: "E001", firstName: "สมชาย", status: "ACTIVE",
        pinEnrolment: "ENROLLED", startDate: "2025-01-01", endDate: null, avatarKey: "AVATAR_05", photoSha256: DIGEST,
        photoUrl: "https://storage.example/photo.jpg?sig=1", photoUrlExpiresAt: "2026-08-05T10:00:00Z",
        duties: [{ dutyId: "0190a5a0-0000-7000-8000-000000000001", weekday: 3, startMinute: 540, endMinute: 1020, version: "4" }],
      }],
    });
  });

  // These sit just inside the rules. 2026-02-31 passes because the day is not compared with its
  // month, 3.0 is the same number as 3 in JavaScript, and 1438 to 1439 uses both upper limits at
  // once.
  it.each<[string, Edit]>([
    ["a business date that only matches the pattern", (d) => { d.branch.business_date = "2026-02-31"; }],
    ["a weekday of 3.0", (d) => { d.branch.weekday = 3.0; }],
    ["a one-digit roster version", (d) => { d.roster_version = "1"; }],
    ["a 19-digit roster version", (d) => { d.roster_version = "9".repeat(19); }],
    ["an end date", (d) => { emp(d).end_date = "2026-12-31"; }],
    ["extra keys in an employee and a duty", (d) => { emp(d).nickname = "x"; dut(d).note = 1; }],
    ["the largest duty", (d) => { dut(d).start_minute = 1438; dut(d).end_minute = 1439; }],
    ["an employee without duties", (d) => { emp(d).duties = []; }],
  ])("accepts %s", (_name, edit) => {
    const d = directory();
    edit(d);
    expect(() => parseRegisterEmployeeDirectory(d)).not.toThrow();
  });

  // Most limits are tried one step outside: weekday 0 and 8, a name of 201 characters, a version
  // of 20 digits. The duty from 540 to 540 is within both ranges and fails only because its end is
  // not after its start.
  it.each<[string, Edit]>([
    ["a month 13", (d) => { d.branch.business_date = "2026-13-01"; }],
    ["a weekday as a string", (d) => { (d.branch as Record<string, unknown>).weekday = "3"; }],
    ["weekday 0", (d) => { d.branch.weekday = 0; }],
    ["weekday 8", (d) => { d.branch.weekday = 8; }],
    ["roster version 0", (d) => { d.roster_version = "0"; }],
    ["roster version 01", (d) => { d.roster_version = "01"; }],
    ["roster version -1", (d) => { d.roster_version = "-1"; }],
    ["a 20-digit roster version", (d) => { d.roster_version = "1".repeat(20); }],
    ["a numeric roster version", (d) => { (d as Record<string, unknown>).roster_version = 12; }],
    ["an unknown zone", (d) => { d.branch.timezone = "Mars/Olympus"; }],
    ["an empty zone", (d) => { d.branch.timezone = ""; }],
    ["a branch name over 200", (d) => { d.branch.name = "ก".repeat(201); }],
    ["a register id that is no UUID", (d) => { d.register.register_id = "POS-1"; }],
    ["a UUID of version 0", (d) => { d.register.register_id = "0190a5a0-0000-0000-8000-0000000000a1"; }],
    ["a missing register", (d) => { delete (d as Record<string, unknown>).register; }],
    ["employees that are not an array", (d) => { (d as Record<string, unknown>).employees = {}; }],
    ["a duty starting at 1439", (d) => { dut(d).start_minute = 1439; dut(d).end_minute = 1439; }],
    ["a duty ending at 0", (d) => { dut(d).start_minute = 0; dut(d).end_minute = 0; }],
    ["a duty of no length", (d) => { dut(d).end_minute = 540; }],
    ["a fractional minute", (d) => { dut(d).start_minute = 540.5; }],
    ["an employee without the end date key", (d) => { delete emp(d).end_date; }],
    ["an unknown status", (d) => { emp(d).status = "active"; }],
    ["an unknown enrolment", (d) => { emp(d).pin_enrolment = "PENDING"; }],
    ["an empty first name", (d) => { emp(d).first_name = ""; }],
    ["duties that are not an array", (d) => { emp(d).duties = null; }],
    ["an employee that is not an object", (d) => { (d.employees as unknown[])[0] = []; }],
  ])("refuses %s with one fixed message", (_name, edit) => {
    const d = directory();
    edit(d);
    // The message is compared too, so an error of another kind, such as one from reading a field
    // of a missing register, would fail the case.
    expect(() => parseRegisterEmployeeDirectory(d)).toThrow(new TypeError("Register employee directory response is invalid"));
  });

  // The text "{}" is refused because the reader expects a body that is already parsed.
  it.each([[null], [[]], ["{}"], [undefined]])("refuses a body of %j", (body) => {
    expect(() => parseRegisterEmployeeDirectory(body)).toThrow("Register employee directory response is invalid");
  });

  it("turns unusable photo fields and avatar keys into defaults without refusing", () => {
    // The empty implementation keeps the warning out of the test output and lets it be counted.
    const warn = vi.spyOn((globalThis as unknown as { console: { warn(...args: unknown[]): void } }).console, "warn").mockImplementation(() => {});
    const d = directory();
    // Four bad values at once: a plain http address with no host allowed, a time that does not
    // parse, a key that is not text, and an unknown avatar. The photo helpers log nothing, so one
    // warning is expected in all.
    Object.assign(emp(d), { photo_url: "http://storage.example/p.jpg", photo_url_expires_at: "soon", photo_object_key: 7, avatar_key: "AVATAR_99" });
    const [parsed] = parseRegisterEmployeeDirectory(d).employees;
    expect(parsed).toMatchObject({ photoUrl: null, photoUrlExpiresAt: null, photoSha256: null, avatarKey: "AVATAR_01" });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("employeePhotoSha256", () => {
  it.each([
    [`employees/${DIGEST}`, DIGEST],
    [`employees/${DIGEST.toUpperCase()}`, null],
    [`a/employees/${DIGEST}`, null],
    [DIGEST, null],
    [`employees/${DIGEST}0`, null],
    [null, null],
  ])("%j gives %j", (key, digest) => {
    // The key must have exactly two segments: the bare digest has one and "a/employees/…" has
    // three. Upper-case hex and a 65th digit fail the pattern.
    expect(employeePhotoSha256(key)).toBe(digest);
  });
});

it("shares one frozen empty snapshot", () => {
  expect(EMPTY_REGISTER_STAFF_SNAPSHOT).toEqual({ branch: null, register: null, rosterVersion: null, employees: [], syncedAt: null });
  expect(Object.isFrozen(EMPTY_REGISTER_STAFF_SNAPSHOT)).toBe(true);
  // Object.freeze is shallow, so the list inside needs its own check.
  expect(Object.isFrozen(EMPTY_REGISTER_STAFF_SNAPSHOT.employees)).toBe(true);
});
