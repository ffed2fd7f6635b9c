/*
 * Checks how a session context answer from the platform becomes a `SessionContext`, and how that
 * becomes the frozen operational context for the screens. Each case starts from a fresh valid
 * answer, changes one thing and expects either a normalised reading or a refusal of the whole
 * answer. The second group feeds the reading of a valid answer into `onlineContextOf`, so it also
 * relies on the first step working.
 */
import { describe, expect, it } from "vitest";
import { onlineContextOf, sessionContextOf } from "./session-context";

/**
 * Differs from the `tenant_id` in `wire()`, so the first test can tell which of the two was used.
 */
const TENANT = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";

/**
 * Builds a new object on each call because the cases change it in place. `extra` is a member the
 * reader does not know: it must not cause a refusal or reach the result.
 */
function wire(): any {
  return {
    tenant_id: "00000000-0000-4000-8000-000000000000",
    branch_id: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
    register_id: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
    device_id: "0190a0b0-0000-7000-8000-00000000d001",
    employee_session_id: "0190a0b0-0000-7000-8000-00000000e001",
    employee: { employee_id: "62d68978-c064-40c1-8886-8c59cf693052", display_name: "สมหญิง ใจดี" },
    shift_id: "0190a0b0-0000-7000-8000-00000000f001",
    permission_stale: false,
    permissions: ["sale.create"],
    extra: "ignored",
  };
}

describe("session context answers", () => {
  it("takes the tenant from the device record, never from the answer", () => {
    expect(sessionContextOf(wire(), TENANT)).toEqual({
      tenantId: TENANT,
      branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
      registerId: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
      deviceId: "0190a0b0-0000-7000-8000-00000000d001",
      employeeSessionId: "0190a0b0-0000-7000-8000-00000000e001",
      employee: { id: "62d68978-c064-40c1-8886-8c59cf693052", displayName: "สมหญิง ใจดี" },
      shiftId: "0190a0b0-0000-7000-8000-00000000f001",
      permissionStale: false,
      permissions: ["sale.create"],
    });
  });

  // A missing or null shift reads as null and missing permissions as an empty list, so screens
  // need no check for undefined.
  it.each([
    ["no permissions member", (w: any) => delete w.permissions, { permissions: [] }],
    ["a null shift", (w: any) => (w.shift_id = null), { shiftId: null }],
    ["no shift member", (w: any) => delete w.shift_id, { shiftId: null }],
  ])("reads %s", (_name, change, expected) => {
    const value = wire();
    change(value);
    expect(sessionContextOf(value, TENANT)).toMatchObject(expected);
  });

  it.each([
    ["a register id that is not a UUID", (w: any) => (w.register_id = "POS-01")],
    ["no employee object", (w: any) => delete w.employee],
    ["a display name that is not text", (w: any) => (w.employee.display_name = 7)],
    ["a permission that is not text", (w: any) => (w.permissions = ["a", 1])],
    ["a stale mark that is not a boolean", (w: any) => (w.permission_stale = "false")],
    ["a shift that is not a UUID", (w: any) => (w.shift_id = "")],
    ["a list", () => []],
  ])("refuses %s whole", (_name, change) => {
    const value = wire();
    const changed = change(value);
    const answer = Array.isArray(changed) ? changed : value;
    expect(() => sessionContextOf(answer, TENANT)).toThrow("Session context response is invalid");
  });
});

describe("the operational context of a session context", () => {
  const read = () => sessionContextOf(wire(), TENANT);

  // The third column is laid over the reading and the last lists only the members that matter to
  // the case. Stale rights mark the context but keep its permissions; signing out drops employee,
  // shift and permissions while the branch stays.
  it.each([
    ["current", false, {}, { contextFreshness: "CURRENT", employee: { id: "62d68978-c064-40c1-8886-8c59cf693052", displayName: "สมหญิง ใจดี" } }],
    ["stale rights", false, { permissionStale: true }, { contextFreshness: "STALE", permissions: ["sale.create"] }],
    ["signed out while it was read", true, {}, { employee: null, shiftId: null, permissions: [] }],
  ])("%s", (_, signedOut, over, expected) => {
    const context = onlineContextOf({ ...read(), ...over }, signedOut);
    expect(context).toMatchObject({ connection: "ONLINE", branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6", ...expected });
    // The permission list is checked on its own because `Object.freeze` is shallow: freezing the
    // context alone would leave the list open to change.
    expect(Object.isFrozen(context) && Object.isFrozen(context.permissions)).toBe(true);
  });
});
