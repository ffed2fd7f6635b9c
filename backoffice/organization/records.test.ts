/*
 * Checks that each reader in records.ts turns a loosely shaped answer into a fully populated typed
 * record. The cases sit in one table of title, function to call and expected result, and a single
 * test body runs them all. Some rows feed complete input that should come through unchanged, while
 * others drop members or give them the wrong type to pin down the blank, null or zero that takes
 * their place. The register cases also join two readers, passing the map built by deviceVersionsOf
 * into registerRowOf.
 */
import { describe, expect, it } from "vitest";
import { backofficeUserOf, branchOf, deviceVersionsOf, invitationOf, lineConnectionOf, lineTokenTestOf, permissionOf, registerRowOf, roleOf } from "./records";

describe("reading the organisation's answers", () => {
  // Carries no version on purpose of the join: the 7 expected in the full register case can only
  // come from the separate device list, matched on "d1".
  const device = { device_id: "d1", device_name: "เครื่องหน้าร้าน", status: "ACTIVE", last_seen_at: "2026-12-27T03:00:00Z", app_version: "1.4.0" };
  // Shared by several cases, which spread it and replace only the device, so the object itself is
  // never changed and the cases stay independent of order.
  const register = { register_id: "r1", register_code: "POS-01", branch_id: "b1", branch_name: "สุขุมวิท", device };

  // Each row wraps its call in a function, so the reader runs inside its own test and a throw
  // fails that case alone instead of stopping the table from being built. Wrongly typed values are
  // expected to be dropped, not converted: a holder_count of "2" gives 0, an issued_at of 1 gives
  // "", and a permission_keys of "a.read" gives an empty list because it is not an array. Of the
  // three devices in the version case, "d1" has a text version and the second has no id, so only
  // ["d3", 1] remains once the map is spread into pairs.
  it.each([
    ["a user as sent", () => backofficeUserOf({
      backoffice_user_id: "u1", display_name: "สมชาย", email: "a@shop.test", role_id: "ro1", role_name: "ผู้จัดการ", status: "SUSPENDED",
      suspended_at: "2026-12-01T02:00:00Z", suspended_by_name: "สมหญิง", suspended_reason: "ลาออก",
    }), {
      backoffice_user_id: "u1", display_name: "สมชาย", email: "a@shop.test", role_id: "ro1", role_name: "ผู้จัดการ", status: "SUSPENDED",
      suspended_at: "2026-12-01T02:00:00Z", suspended_by_name: "สมหญิง", suspended_reason: "ลาออก",
    }],
    ["a user with members missing or mistyped", () => backofficeUserOf({ backoffice_user_id: "u1", email: 5, role_id: null }), {
      backoffice_user_id: "u1", display_name: "", email: "", role_id: null, role_name: null, status: "", suspended_at: null, suspended_by_name: null, suspended_reason: null,
    }],
    ["an invitation whose instants are numbers", () => invitationOf({ invitation_id: "i1", email: "b@shop.test", role_name: "แคชเชียร์", state: "PENDING", issued_at: 1, expires_at: 2 }), {
      invitation_id: "i1", email: "b@shop.test", role_name: "แคชเชียร์", state: "PENDING", issued_at: "", expires_at: "",
    }],
    ["a role as sent, its keys kept only where they are text", () => roleOf({ role_id: "ro1", name: "ผู้จัดการ", status: "ACTIVE", holder_count: 2, permission_keys: ["a.read", 3, "b.write"], version: 4 }), {
      role_id: "ro1", name: "ผู้จัดการ", status: "ACTIVE", holder_count: 2, permission_keys: ["a.read", "b.write"], version: 4,
    }],
    ["a role with counts sent as text", () => roleOf({ role_id: "ro1", holder_count: "2", permission_keys: "a.read", version: "4" }), {
      role_id: "ro1", name: "", status: "", holder_count: 0, permission_keys: [], version: 0,
    }],
    ["a permission without a surface", () => permissionOf({ permission_key: "a.read", description: "อ่าน" }), { permission_key: "a.read", description: "อ่าน", surface: "" }],
    ["a branch as sent", () => branchOf({ branch_id: "b1", branch_code: "B01", name: "สุขุมวิท", timezone: "Asia/Bangkok", status: "ACTIVE", register_count: 2, version: 3 }), {
      branch_id: "b1", branch_code: "B01", name: "สุขุมวิท", timezone: "Asia/Bangkok", status: "ACTIVE", register_count: 2, version: 3,
    }],
    ["a branch with its register count missing", () => branchOf({ branch_id: "b1", branch_code: 1 }), {
      branch_id: "b1", branch_code: "", name: "", timezone: "", status: "", register_count: 0, version: 0,
    }],
    ["a register with a device, its version from the device list", () => registerRowOf(register, deviceVersionsOf({ devices: [{ device_id: "d1", version: 7 }] })), {
      registerId: "r1", registerCode: "POS-01", branchId: "b1", branchName: "สุขุมวิท",
      device: { id: "d1", name: "เครื่องหน้าร้าน", status: "ACTIVE", lastSeenAt: "2026-12-27T03:00:00Z", appVersion: "1.4.0", version: 7 },
    }],
    ["a register whose device is not a record", () => registerRowOf({ ...register, device: "d1" }, new Map()).device, null],
    ["a device never seen, not in the device list", () => registerRowOf({ ...register, device: { device_id: "d1", last_seen_at: null, app_version: 2 } }, new Map()).device, {
      id: "d1", name: "", status: "", lastSeenAt: null, appVersion: null, version: null,
    }],
    ["device versions leave out a device without an id or a numeric version", () => [...deviceVersionsOf({ devices: [{ device_id: "d1", version: "7" }, { version: 2 }, { device_id: "d3", version: 1 }] })], [["d3", 1]]],
    ["device versions of an answer without a list", () => deviceVersionsOf({ data: [] }).size, 0],
    ["a LINE connection never set up", () => lineConnectionOf({ configured: false }), {
      configured: false, status: null, channel_id: null, liff_id: null, identity_count: 0, updated_at: null, messaging_status: "NOT_CONFIGURED",
      messaging_checked_at: null, last_push_failure: null, has_access_token: false,
    }],
    ["a LINE connection whose flags are not booleans", () => lineConnectionOf({ configured: "true", has_access_token: 1, identity_count: "3" }), {
      configured: false, status: null, channel_id: null, liff_id: null, identity_count: 0, updated_at: null, messaging_status: "NOT_CONFIGURED",
      messaging_checked_at: null, last_push_failure: null, has_access_token: false,
    }],
    ["a token test as sent", () => lineTokenTestOf({ bot_display_name: "ร้านดี", messaging_status: "READY", messaging_checked_at: "2026-12-27T03:00:00Z" }), {
      bot_display_name: "ร้านดี", messaging_status: "READY", messaging_checked_at: "2026-12-27T03:00:00Z",
    }],
    ["a token test answer that is not a record", () => lineTokenTestOf(null), { bot_display_name: "", messaging_status: null, messaging_checked_at: null }],
  ])("%s", (_name, read, expected) => {
    // Compares by structure, so nested devices and lists are checked member by member. A null
    // expected here is not met by undefined, which is what holds the readers to an explicit null;
    // an extra member whose value is undefined would still pass, however.
    expect(read()).toEqual(expected);
  });
});
