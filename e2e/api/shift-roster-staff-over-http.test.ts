/*
 * Drives the register's shift, roster, staff page and sign-in log operations against a running
 * platform double, checking both what the caller gets back and what travelled over HTTP. One
 * double serves all the tests, and a register session is signed in before each of them. A typical
 * test chains writes, feeding the version from one answer into the next, then mixes in calls that
 * must be refused with a named code. Several end by reading the recorded requests through the
 * control handle to check proofs, idempotency keys, version headers and bodies. Order inside a
 * test matters, because a skipped or reordered write shifts the versions that later steps expect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { createRosterOperations } from "../../shared/roster/roster-operations";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createSigninLogOperations, createStaffPageOperations } from "../../shared/staff/staff-page-operations";
import { PosApiProblemError } from "../../main/api/pos-api-client";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { rosterStaffArea } from "../../platform-double/routes/roster-staff";
import { salesArea } from "../../platform-double/routes/sales";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { staffMediaArea } from "../../platform-double/routes/staff-media";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, controlOf, expectProofsVerify, failureOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// Shift, roster, staff page and sign-in log operations over the real selling client against the double.

let double: RunningDouble;
/**
 * Replaced before each test by a session for DEMO_SIGN_IN[1]. The two shift tests that buy manager
 * grants replace it again with DEMO_SIGN_IN[0], so operations must be created from it inside the
 * test, after that reassignment.
 */
let session: RegisterSession;
let control: ReturnType<typeof controlOf>;

/**
 * Both ids must match the double's seed. The cashier is the employee the staff test edits and
 * disables; the manager is the one signed in by default, which is why changes to the manager's own
 * record are refused there.
 */
const CASHIER_ID = "62d68978-c064-40c1-8886-8c59cf693052";
const MANAGER_ID = "fca23a63-a4a3-4308-bcf5-86ec10a19818";

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, shiftsArea, rosterStaffArea, salesArea, managerGrantsArea, staffMediaArea] });
  control = controlOf(double);
});
afterAll(() => double.close());
beforeEach(async () => {
  session = await signedInRegister(double, DEMO_SIGN_IN[1]);
});

/**
 * Passes only for a problem answered by the API, with the code read from the error's message. The
 * class check comes first so that a lost connection or a plain programming error can't be taken
 * for the expected refusal.
 */
async function expectProblem(call: Promise<unknown>, code: string) {
  const failure = await failureOf(call);
  expect(failure).toBeInstanceOf(PosApiProblemError);
  expect(failure.message).toBe(code);
}

/** A manager's grant bought with code and PIN over the same register, as the sales service mints it. */
function grantsOf(register: RegisterSession) {
  // Client, context reader and envelope opener all come from one register session and share its
  // tenant, so a grant is requested and opened in the same context as the shift call that later
  // spends it.
  return createManagerGrantOperations({
    api: register.client,
    currentContext: createSessionContextReader({ api: register.client, tenantId: register.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: register.openEnvelope, tenantId: register.tenantId }),
  });
}
/**
 * The same account the default session uses. Tests that need a manager to approve someone else's
 * shift sign in DEMO_SIGN_IN[0] first and use this code and PIN only to buy the grant.
 */
const MANAGER = DEMO_SIGN_IN[1];

/**
 * The part of a shift answer these tests read. Money is a string of minor units with its sign: a
 * shortage of 50 baht is "-5000". The version is a number here but travels as a quoted if-match
 * header.
 */
interface Shift {
  id: string;
  version: number;
  status: string;
  expected_cash_minor: string;
  variance_minor: string | null;
}

describe("shift operations over real HTTP", () => {
  // Seven writes succeed in turn: open, pay out, no sale, begin closing, blind count, approve the
  // variance, close. Opening gives version 1 and each later write raises it by one, so the close
  // is sent with version 6.
  it("runs a shift from no shift to closed, each write under its own command and version", async () => {
    session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    const grants = grantsOf(session);
    expect(await shifts.getCurrentShift()).toBeNull();

    // Commands are made up front and kept so that the recorded headers can be compared with them
    // in order. Calls that are meant to be refused use a fresh command instead, which keeps this
    // sequence lined up with the successful writes.
    const commands = Array.from({ length: 8 }, command);
    let shift = (await shifts.openShift({ openingFloatMinor: "200000", reason: null }, commands[0]!)) as Shift;
    // Read at call time, not when defined: because shift is reassigned from each answer, every use
    // carries the latest version. Capturing the values once would make the second versioned write
    // stale.
    const at = () => ({ shiftId: shift.id, expectedVersion: shift.version });
    shift = (await shifts.addCashMovement({ ...at(), type: "PAID_OUT", amountMinor: "5000", reason: "ค่าน้ำแข็ง" }, commands[1]!)) as Shift;
    // The expected cash is the float less the payout: 200000 − 5000 = 195000.
    expect(shift.expected_cash_minor).toBe("195000");
    shift = (await shifts.recordNoSale({ ...at(), reason: "แลกเหรียญ" }, commands[2]!)) as Shift;
    shift = (await shifts.beginShiftClosing(at(), commands[3]!)) as Shift;
    shift = (await shifts.submitBlindCount({ ...at(), submittedTotalMinor: "190000", denominations: [{ value: "1000", count: 190 }] }, commands[4]!)) as Shift;
    // The variance is counted minus expected: 190000 − 195000 = −5000. The grant below is bought
    // for this exact difference, so the blind count has to come before it.
    expect(shift.variance_minor).toBe("-5000");
    // A shift with a variance can't close before a manager approves it. The refusal leaves the
    // version alone, as the approval that follows still succeeds with version 5.
    await expectProblem(shifts.closeShift(at(), command()), "SHIFT_VARIANCE_UNAPPROVED");
    // This grant id was never issued, so the approval is refused as an invalid grant, and the
    // shift stays ready for the real one.
    await expectProblem(shifts.approveShiftVariance({ ...at(), grantId: "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a99", reason: "เงินขาด 50 บาท" }, command()), "MANAGER_GRANT_INVALID");
    const grant = await grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor: shift.variance_minor, reason: "เงินขาด 50 บาท", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    shift = (await shifts.approveShiftVariance({ ...at(), grantId: grant.grantId, reason: "เงินขาด 50 บาท" }, commands[5]!)) as Shift;
    shift = (await shifts.closeShift(at(), commands[6]!)) as Shift;
    expect(shift.status).toBe("CLOSED");
    // A closed shift is no longer the current one, so the read returns null again, just as it did
    // before opening.
    expect(await shifts.getCurrentShift()).toBeNull();

    // Drops the two refused attempts, which are answered with 409 or 403. What remains are the
    // reads and the seven successful writes, so the header lists below can be compared position by
    // position.
    const wire = (await control.requests("/pos-api-v1/shifts")).filter((r) => r.status !== 409 && r.status !== 403);
    await expectProofsVerify(double, session.pair, wire);
    const writes = wire.filter((r) => r.method === "POST");
    expect(writes.map((r) => r.headers["idempotency-key"])).toEqual(commands.slice(0, 7).map((c) => c.idempotencyKey));
    expect(writes.map((r) => r.headers["x-correlation-id"])).toEqual(commands.slice(0, 7).map((c) => c.correlationId));
    // Opening has no earlier version to match and sends no if-match. The other six send the
    // version they were built on, in quotes, from "1" to "6".
    expect(writes.map((r) => r.headers["if-match"])).toEqual([undefined, '"1"', '"2"', '"3"', '"4"', '"5"', '"6"']);
    // These two steps say everything in the path and headers. They must send neither a body nor a
    // content type, not even an empty JSON object.
    for (const path of ["begin-closing", "close"]) {
      const bodiless = writes.find((r) => r.path.endsWith(`/${path}`))!;
      expect(bodiless.body).toBe("");
      expect(bodiless.headers["content-type"]).toBeUndefined();
    }
    // Only the total reaches the wire. The breakdown given to the operation, 190 pieces of "1000",
    // is not sent, and the body carries an empty list in its place.
    expect(JSON.parse(writes.find((r) => r.path.endsWith("/blind-counts"))!.body)).toEqual({ submitted_total_minor: "190000", denominations: [] });
    expect(wire.filter((r) => r.method === "GET").every((r) => r.headers["idempotency-key"] === undefined)).toBe(true);
  });

  // Separates three cases that look alike to a caller: the same command sent twice, a new command
  // for something already done, and a new command built on an old version.
  it("a replayed command answers the first answer; a new command meets the open shift; a stale version is a conflict", async () => {
    const shifts = createShiftOperations(session.client);
    const open = command();
    const first = (await shifts.openShift({ openingFloatMinor: "100000", reason: null }, open)) as Shift;
    // The command is the same object, so the idempotency key is the same and the first answer
    // comes back. With a new key the identical input is refused on the next line, because a shift
    // is already open.
    expect(await shifts.openShift({ openingFloatMinor: "100000", reason: null }, open)).toEqual(first);
    await expectProblem(shifts.openShift({ openingFloatMinor: "100000", reason: null }, command()), "SHIFT_ALREADY_OPEN");
    await shifts.recordNoSale({ shiftId: first.id, expectedVersion: first.version, reason: "ทอนเงิน" }, command());
    // The first no sale moved the shift from version 1 to 2, while this call still names version
    // 1. The read below shows version 2 and a count of 1, so the refused call recorded nothing.
    await expectProblem(shifts.recordNoSale({ shiftId: first.id, expectedVersion: first.version, reason: "อีกครั้ง" }, command()), "VERSION_CONFLICT");
    expect(await shifts.getCurrentShift()).toMatchObject({ id: first.id, version: 2, no_sale_count: 1 });
  });

  // An absent shift is returned as null, so real failures have to be raised. Otherwise a screen
  // would offer to open a shift when the read had merely been refused or cut off.
  it("the current shift read raises a permission refusal and a lost connection", async () => {
    const shifts = createShiftOperations(session.client);
    await control.fault({ path: "/pos-api-v1/shifts/current", answer: { status: 403, code: "PERMISSION_DENIED" } });
    await expectProblem(shifts.getCurrentShift(), "PERMISSION_DENIED");
    // Two requests in a row are dropped, so a single repeated attempt would fail as well. There is
    // no problem code in this case, which is why the message is compared directly instead of
    // through expectProblem.
    await control.fault({ path: "/pos-api-v1/shifts/current", drop: true, times: 2 });
    expect((await failureOf(shifts.getCurrentShift())).message).toBe("POS API transport failed");
  });
});

/**
 * One version string covers the whole roster, not each duty. Any accepted put or removal changes
 * it, so the next write must carry the version from the latest answer.
 */
interface Roster {
  branch: { timezone: string; business_date: string };
  roster_version: string;
  employees: { employee_id: string; eligibility: string; duties: { duty_id: string; weekday: number }[] }[];
}

/** Every duty of the roster with the employee it belongs to. */
const dutiesOf = (roster: Roster) => roster.employees.flatMap((e) => e.duties.map((d) => ({ ...d, employee_id: e.employee_id })));

describe("roster operations over real HTTP", () => {
  // The version runs 1 → 2 with the put, then 3 and 4 with the two removals. The refused calls
  // after that leave it at 4.
  it("puts and removes duties, chaining the roster version, and refuses stale versions and ineligible employees", async () => {
    const roster = createRosterOperations(session.client);
    const read = (await roster.getRegisterRoster()) as Roster;
    expect(read.roster_version).toBe("1");
    expect(read.branch.timezone).toBe("Asia/Bangkok");
    expect(read.employees.every((e) => e.eligibility === "ELIGIBLE")).toBe(true);
    // A version given with quotes travels between exactly one pair.
    const put = (await roster.putRegisterDuty(
      { employeeId: MANAGER_ID, weekday: 6, startMinute: 540, endMinute: 1080, expectedRosterVersion: '"1"' },
      command(),
    )) as { roster_version: string; duty: { duty_id: string } };
    expect(put.roster_version).toBe("2");
    // The cashier needs at least two seeded duties here. With fewer, the loop would make fewer
    // removals and the version would not reach "4".
    const removals = dutiesOf(read).filter((d) => d.employee_id === CASHIER_ID).slice(0, 2);
    let version = put.roster_version;
    for (const duty of removals) {
      // Each answer supplies the version for the next removal. Running these in parallel, or
      // reusing the put's version, would make the second one stale.
      version = ((await roster.removeRegisterDuty({ dutyId: duty.duty_id, expectedRosterVersion: version }, command())) as Roster).roster_version;
    }
    expect(version).toBe("4");
    const after = (await roster.getRegisterRoster()) as Roster;
    expect(dutiesOf(after).map((d) => d.duty_id)).toContain(put.duty.duty_id);
    // Checked on a fresh read and by duty id: the new duty is there, and none of the removed ones
    // is.
    expect(dutiesOf(after).some((d) => removals.some((r) => r.duty_id === d.duty_id))).toBe(false);

    // The duty still exists, but version "2" is two writes behind the current "4", so the refusal
    // is about the version alone.
    await expectProblem(roster.removeRegisterDuty({ dutyId: put.duty.duty_id, expectedRosterVersion: "2" }, command()), "VERSION_CONFLICT");
    await expectProblem(
      roster.putRegisterDuty({ employeeId: "0190f3a2-7c41-7a10-9b2e-4f1c2d3e4a5b", weekday: 1, startMinute: 0, endMinute: 60, expectedRosterVersion: "4" }, command()),
      "ROSTER_EMPLOYEE_INELIGIBLE",
    );
    // The version is current and the employee eligible; the duty is refused because it would end
    // at minute 60, before its start at minute 600.
    await expectProblem(roster.putRegisterDuty({ employeeId: MANAGER_ID, weekday: 1, startMinute: 600, endMinute: 60, expectedRosterVersion: "4" }, command()), "VALIDATION_FAILED");
    // The slash and the space test the path encoding. Sent raw, the slash would split the id into
    // two path segments; encoded, the id arrives whole and is simply not found.
    await expectProblem(roster.removeRegisterDuty({ dutyId: "a/b c", expectedRosterVersion: "4" }, command()), "RESOURCE_NOT_FOUND");

    const wire = await control.requests("/pos-api-v1/register/roster");
    await expectProofsVerify(double, session.pair, wire);
    // Refused puts are kept in this list. The first was given its version already quoted and the
    // others without quotes, yet each header has exactly one pair.
    expect(wire.filter((r) => r.method === "PUT").map((r) => r.headers["if-match"])).toEqual(['"1"', '"4"', '"4"']);
    expect(wire.filter((r) => r.method === "DELETE").map((r) => r.path).at(-1)).toBe("/pos-api-v1/register/roster/duties/a%2Fb%20c");
    for (const removal of wire.filter((r) => r.method === "DELETE")) {
      expect(removal.body).toBe("");
      expect(removal.headers["content-type"]).toBeUndefined();
      expect(removal.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    }
    const body = JSON.parse(wire.find((r) => r.method === "PUT")!.body);
    // The roster version belongs in the if-match header, so it must not appear among the body's
    // members. The array comparison also fixes their order.
    expect(Object.keys(body)).toEqual(["employee_id", "weekday", "start_minute", "end_minute"]);
  });
});

/**
 * The same bytes are sent under two media types below: accepted as image/png and refused as
 * image/jpeg. The declared type therefore has to agree with the content.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

describe("staff page and sign-in log over real HTTP", () => {
  // The employee's version has to be followed through the steps: the first list gives 1, the edit
  // moves it on, and the status change succeeds only with a version read again afterwards.
  it("edits an employee with every field present, sets the status and the photo, and removes the photo", async () => {
    const staff = createStaffPageOperations(session.client);
    type Page = { branch: { timezone: string }; employees: { employee_id: string; version: number; photo_object_key: string | null; status: string }[]; roles: unknown[] };
    const list = (await staff.getRegisterStaff()) as Page;
    expect(list.branch).toEqual({ timezone: "Asia/Bangkok" });
    expect(list.roles).toEqual([{ role_id: "cashier", role_name: "พนักงานขาย" }, { role_id: "manager", role_name: "ผู้จัดการ" }]);
    const cashier = list.employees.find((e) => e.employee_id === CASHIER_ID)!;
    expect(cashier).toEqual({
      employee_id: CASHIER_ID, employee_code: "CASHIER", display_name: "สมหญิง ใจดี", first_name: "สมหญิง", last_name: "ใจดี", phone_number: null,
      avatar_key: "AVATAR_03", start_date: "2025-06-01", end_date: null, photo_object_key: null, pin_enrolment: "ENROLLED", status: "ACTIVE",
      hq_managed: false, branch_role: { role_id: "cashier", role_name: "พนักงานขาย" }, version: 1,
    });
    // The role left as it is travels as null.
    const updated = (await staff.updateRegisterEmployee(
      { employeeId: CASHIER_ID, firstName: "สมหญิง", lastName: "ใจงาม", phoneNumber: "0812345678", avatarKey: "AVATAR_05", startDate: "2025-06-01", endDate: null, roleId: null, expectedVersion: cashier.version },
      command(),
    )) as { version: number; last_name: string; end_date: null; branch_role: unknown };
    expect(updated).toMatchObject({ last_name: "ใจงาม", end_date: null, branch_role: { role_id: "cashier" } });
    // A manager's own dates and role stay as head office set them.
    const own = list.employees.find((e) => e.employee_id === MANAGER_ID)!;
    await expectProblem(
      staff.updateRegisterEmployee({ employeeId: MANAGER_ID, firstName: "สมชาย", lastName: "รักงาน", phoneNumber: "", avatarKey: "AVATAR_07", startDate: "2024-01-16", endDate: null, roleId: null, expectedVersion: own.version }, command()),
      "SELF_CHANGE_DENIED",
    );
    // Setting a photo takes no expected version and sends no if-match header, unlike the edit and
    // the status change.
    expect(await staff.setRegisterEmployeePhoto({ employeeId: CASHIER_ID, mimeType: "image/png", data: PNG }, command())).toMatchObject({ media_type: "image/png", byte_length: PNG.length });
    await expectProblem(staff.setRegisterEmployeePhoto({ employeeId: CASHIER_ID, mimeType: "image/jpeg", data: PNG }, command()), "MEDIA_REJECTED");
    const withPhoto = ((await staff.getRegisterStaff()) as Page).employees.find((e) => e.employee_id === CASHIER_ID)!;
    // The stored key has two parts, a 36-character id and 64 hex digits, joined by a slash. Only
    // the shape is checked, as the id part is not known to the test.
    expect(withPhoto.photo_object_key).toMatch(/^[0-9a-f-]{36}\/[0-9a-f]{64}$/);
    expect(await staff.removeRegisterEmployeePhoto(CASHIER_ID, command())).toMatchObject({ photo_sha256: null });

    // Uses the version from the first list on purpose. The edit has changed the employee since
    // then, so the disabling is refused until the list is read again.
    await expectProblem(
      staff.setRegisterEmployeeStatus({ employeeId: CASHIER_ID, status: "DISABLED", expectedVersion: cashier.version, reason: "ปิดใช้งาน" }, command()),
      "VERSION_CONFLICT",
    );
    const current = ((await staff.getRegisterStaff()) as Page).employees.find((e) => e.employee_id === CASHIER_ID)!;
    // The signed-in manager can't disable their own record, even with the version from the list.
    await expectProblem(staff.setRegisterEmployeeStatus({ employeeId: MANAGER_ID, status: "DISABLED", expectedVersion: own.version, reason: "ปิดใช้งาน" }, command()), "SELF_CHANGE_DENIED");
    await staff.setRegisterEmployeeStatus({ employeeId: CASHIER_ID, status: "DISABLED", expectedVersion: current.version, reason: "ปิดใช้งาน" }, command());
    const disabled = ((await staff.getRegisterStaff()) as Page).employees.find((e) => e.employee_id === CASHIER_ID)!;
    expect(disabled.status).toBe("DISABLED");
    // Re-enabling is head office's; the disabled employee is off the sign-in directory and ineligible on the roster.
    await expectProblem(staff.setRegisterEmployeeStatus({ employeeId: CASHIER_ID, status: "ACTIVE", expectedVersion: disabled.version, reason: "เปิดใช้งาน" }, command()), "REACTIVATION_DENIED");
    // Goes through the client directly with a path that leaves out the /pos-api-v1 prefix seen in
    // the recorded requests.
    const directory = (await session.client.request({ method: "GET", path: "/register/employees" })) as { employees: { employee_id: string }[] };
    expect(directory.employees.map((e) => e.employee_id)).not.toContain(CASHIER_ID);
    const roster = (await createRosterOperations(session.client).getRegisterRoster()) as Roster;
    expect(roster.employees.find((e) => e.employee_id === CASHIER_ID)?.eligibility).toBe("INELIGIBLE");

    const wire = await control.requests("/pos-api-v1/register/employees");
    await expectProofsVerify(double, session.pair, wire);
    const patch = wire.find((r) => r.method === "PATCH")!;
    // A null end date must be present in the body as null. Leaving the member out would make "no
    // end date" look the same as "not mentioned".
    expect(JSON.parse(patch.body)).toHaveProperty("end_date", null);
    // Two photo uploads were recorded. find takes the first, the accepted PNG, and not the later
    // one sent as JPEG.
    const photo = wire.find((r) => r.method === "PUT")!;
    expect(photo.headers["content-type"]).toBe("image/png");
    expect(photo.headers["if-match"]).toBeUndefined();
    const removal = wire.find((r) => r.method === "DELETE")!;
    expect(removal.body).toBe("");
    expect(removal.headers["content-type"]).toBeUndefined();
    // Holds for refused writes too, since this list isn't filtered by status.
    expect(wire.filter((r) => r.method !== "GET").every((r) => r.headers["idempotency-key"] !== undefined)).toBe(true);
  });

  it("reads the sign-in log of the business date the caller names", async () => {
    const log = createSigninLogOperations(session.client);
    // The en-CA format gives year-month-day, the form the query needs. The zone matters: at 18:00
    // UTC it is already 01:00 the next day in Bangkok, so a UTC date would name the wrong business
    // day.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok" }).format(Date.now());
    const read = (await log.getRegisterSigninLog(today)) as { data: { employee_id: string; display_name: string }[] };
    // The one entry comes from the manager's sign-in before this test.
    expect(read.data).toEqual([expect.objectContaining({ employee_id: MANAGER_ID, display_name: "สมชาย รักงาน" })]);
    expect(await log.getRegisterSigninLog("2000-01-01")).toMatchObject({ data: [] });
    // The date has the right form but February has no 31st day. The recorded queries below include
    // it, so the refusal comes from the API and not from a check before sending.
    await expectProblem(log.getRegisterSigninLog("2026-02-31"), "VALIDATION_FAILED");
    const wire = await control.requests("/pos-api-v1/register/signin-log");
    expect(wire.map((r) => r.query)).toEqual([`business_date=${today}`, "business_date=2000-01-01", "business_date=2026-02-31"]);
  });
});

describe("cancelling a shift's closing over real HTTP", () => {
  // The shift reaches version 3 after opening, begin closing and the count. The cancel takes it to
  // 4 and a second begin closing to 5, so the last refusal is made against a shift that is closing
  // again.
  it("spends a closing-cancel grant once, for that shift only; a variance grant does not cancel", async () => {
    session = await signedInRegister(double, DEMO_SIGN_IN[0]);
    const shifts = createShiftOperations(session.client);
    const grants = grantsOf(session);
    let shift = (await shifts.openShift({ openingFloatMinor: "50000", reason: null }, command())) as Shift;
    shift = (await shifts.beginShiftClosing({ shiftId: shift.id, expectedVersion: shift.version }, command())) as Shift;
    shift = (await shifts.submitBlindCount({ shiftId: shift.id, expectedVersion: shift.version, submittedTotalMinor: "49000" }, command())) as Shift;
    const at = () => ({ shiftId: shift.id, expectedVersion: shift.version });

    // The difference matches the count: 49000 − 50000 = −1000. The grant is properly issued for
    // this shift, so the refusal that follows is only about what it was granted for.
    const variance = await grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor: "-1000", reason: "ยังไม่ปิด", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    await expectProblem(shifts.cancelShiftClosing({ ...at(), grantId: variance.grantId, reason: "ยังไม่ปิด" }, command()), "MANAGER_GRANT_SCOPE_MISMATCH");

    const cancel = await grants.authorizeShiftClosingCancel({ shiftId: shift.id, reason: "ลูกค้ายังรอ", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    // Kept in a variable so the cancel can be repeated under the same key. The repeat passes
    // shift.version - 1, which is 3, because that is the version the first request carried before
    // the cancel raised it to 4.
    const again = command();
    shift = (await shifts.cancelShiftClosing({ ...at(), grantId: cancel.grantId, reason: "ลูกค้ายังรอ" }, again)) as Shift;
    // Cancelling reopens the shift and wipes the submitted count, so a later closing has to count
    // again.
    expect(shift).toMatchObject({ status: "OPEN", submitted_total_minor: null });
    // The same command again answers the first answer; a new command cannot spend the grant twice.
    expect(await shifts.cancelShiftClosing({ shiftId: shift.id, expectedVersion: shift.version - 1, grantId: cancel.grantId, reason: "ลูกค้ายังรอ" }, again)).toEqual(shift);
    // The shift has to be closing again before the spent grant is tried, or the refusal could be
    // about the shift's status instead. Assigning the answer lets at() pick up the new version.
    await shifts.beginShiftClosing(at(), command()).then((s) => (shift = s as Shift));
    await expectProblem(shifts.cancelShiftClosing({ ...at(), grantId: cancel.grantId, reason: "ลูกค้ายังรอ" }, command()), "MANAGER_GRANT_INVALID");
  });
});
