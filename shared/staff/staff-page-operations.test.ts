/*
 * Pins the requests that the staff page and sign-in log operations hand to the POS API client. A
 * test takes a client and its sent list from recordingPort, awaits the operations in turn, then
 * compares the list, so the order of calls is part of what is checked. What the operations return
 * is not looked at.
 */
import { describe, expect, it } from "vitest";
import { COMMAND, recordingPort } from "../contracts/pos-api.fixture";
import { createSigninLogOperations, createStaffPageOperations } from "./staff-page-operations";

const EMPLOYEE = "62d68978-c064-40c1-8886-8c59cf693052";

describe("createStaffPageOperations", () => {
  it("sends each staff page request with the caller's command", async () => {
    const { api, sent } = recordingPort();
    const staff = createStaffPageOperations(api);
    const data = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await staff.getRegisterStaff();
    await staff.setRegisterEmployeeStatus({ employeeId: EMPLOYEE, status: "LOCKED", expectedVersion: 2, reason: "ลาออก" }, COMMAND);
    await staff.setRegisterEmployeePhoto({ employeeId: EMPLOYEE, mimeType: "image/png", data }, COMMAND);
    // The space and slash must come out as %20 and %2F; a raw slash would split the id into two
    // path segments and address another route.
    await staff.removeRegisterEmployeePhoto("a b/c", COMMAND);
    // toStrictEqual also fails on a key that is present but undefined, so the GET must carry no
    // command key at all and the DELETE no body.
    expect(sent).toStrictEqual([
      { method: "GET", path: "/register/staff" },
      { method: "POST", path: `/register/employees/${EMPLOYEE}/status`, body: { status: "LOCKED", expected_version: 2, reason: "ลาออก" }, command: COMMAND },
      { method: "PUT", path: `/register/employees/${EMPLOYEE}/photo`, bytes: { data, mimeType: "image/png" }, command: COMMAND },
      { method: "DELETE", path: "/register/employees/a%20b%2Fc/photo", command: COMMAND },
    ]);
  });

  it("an update always sends all eight fields, in order, a none value as null", async () => {
    const { api, sent } = recordingPort();
    // endDate is left out of this input, so orNull has an undefined value to turn into null.
    await createStaffPageOperations(api).updateRegisterEmployee(
      { employeeId: EMPLOYEE, firstName: "สมหญิง", lastName: "ใจดี", phoneNumber: "0812345678", avatarKey: "AVATAR_03", startDate: "2025-06-01", roleId: "cashier", expectedVersion: 5 },
      COMMAND,
    );
    const body = sent[0]!.body as Record<string, unknown>;
    // Object.keys follows insertion order, so this pins the order in which the body is written as
    // well as its names.
    expect(Object.keys(body)).toEqual(["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_id", "expected_version"]);
    expect(body.end_date).toBeNull();
    expect(sent[0]).toMatchObject({ method: "PATCH", path: `/register/employees/${EMPLOYEE}`, command: COMMAND });
  });
});

describe("createSigninLogOperations", () => {
  it("always asks for the caller's business date, encoded", async () => {
    const { api, sent } = recordingPort();
    const log = createSigninLogOperations(api);
    await log.getRegisterSigninLog("2026-12-26");
    // Left raw, the ampersand would end the date and start a second query parameter named x.
    await log.getRegisterSigninLog("2026-12-26&x=1");
    expect(sent).toStrictEqual([
      { method: "GET", path: "/register/signin-log?business_date=2026-12-26" },
      { method: "GET", path: "/register/signin-log?business_date=2026-12-26%26x%3D1" },
    ]);
  });
});
