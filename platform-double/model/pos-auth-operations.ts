/*
 * Carries out the register operations around device credentials, PINs and staff, keeping its state
 * in the records behind `posAuthState` and in the shared employee list. `verifyPin` comes first:
 * it stores a handle bound to one employee, device, purpose and digest of an act. Opening a
 * session, resetting a PIN and adding an employee then rebuild that act from their own input and
 * spend the handle. The last two also hold an enrolment under the employee's code, which
 * `enrolPin` consumes to set the PIN. The code relies on `tools.refuse` ending the call, since the
 * lines after it use the values it has just checked.
 */
import { sealToDevice } from "../envelope";
import type { DoubleRequest } from "../http";
import { pinDigest, pinMatches } from "../pins";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { extrasOf } from "./roster-staff";
import { isDeviceSuspended } from "./device-status";
import { recordAuditEvent } from "./reporting";
import { branchInstant as iso } from "../instants";
import {
  checkPinAttempts,
  credentialEnvelope,
  deviceIntent,
  EMPLOYEE_CREATE_PERMISSION,
  EMPLOYEE_SESSION_TTL_MS,
  holdEnrolment,
  deviceOfRefreshToken,
  forgetSessionToken,
  holdHandle,
  isCurrentRefreshToken,
  issueDevice,
  mintDeviceCredentials,
  PIN_RESET_PERMISSION,
  PIN_RESET_TTL_MS,
  posAuthState,
  renewSessionToken,
  sameSecret,
  sessionAnswer,
  spendHandle,
  VERIFICATION_TTL_MS,
  type EmployeeSessionRecord,
  type PosDevice,
} from "./pos-auth";
import { isRecord } from "../guards";
import { nonEmptyText, requireApiKey } from "./request-checks";
import { sha256Hex } from "../digests";

// The register's sign-in rituals: its device credentials, PIN checks, employee sessions, PIN
// resets and enrolments, and the staff it adds. Each operation takes the device (and session)
// the route resolved and the body it read, and answers the record to send or refuses.

/** A device the tests bind to a seeded register without a pairing. */
export async function issueTestDevice(tools: DoubleTools, input: unknown) {
  const { data } = tools.state;
  if (!isRecord(input) || !isRecord(input.public_jwk)) tools.refuse(400, "VALIDATION_FAILED", "public_jwk is required");
  const { x, y } = input.public_jwk;
  if (typeof x !== "string" || typeof y !== "string") tools.refuse(400, "VALIDATION_FAILED", "public_jwk needs x and y");
  // A missing or null `register_id` falls back to the first seeded register; an unknown one finds
  // nothing and is refused below.
  const register = data.registers.find((r) => r.id === (input.register_id ?? data.registers[0]?.id));
  if (!register) tools.refuse(400, "VALIDATION_FAILED", "register_id is not a seeded register");
  const { device, credentials } = await issueDevice(tools, { publicJwk: { x, y }, branchId: register.branch_id, registerId: register.id });
  return {
    device_id: device.deviceId,
    tenant_id: device.tenantId,
    branch_id: device.branchId,
    register_id: device.registerId,
    access_token: credentials.accessToken,
    refresh_token: credentials.refreshToken,
    access_token_expires_at: iso(device.accessExpiresAt),
    credential_envelope: credentialEnvelope(device, credentials),
  };
}

/**
 * Sets the flag and leaves the token maps alone, so a later call still finds the device and is
 * told DEVICE_REVOKED rather than that its token is unknown.
 */
export function revokeTestDevice(tools: DoubleTools, deviceId: string): void {
  const device = posAuthState(tools.state).devices.get(deviceId);
  if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "no such device");
  device.revoked = true;
}

/** The device a refresh token and its proof of key name; a removed or suspended register is refused. */
export async function deviceOfRefresh(req: DoubleRequest, tools: DoubleTools): Promise<{ device: PosDevice; refresh: string }> {
  requireApiKey(req, tools);
  const refresh = tools.authorization("DeviceRefresh");
  if (refresh === null) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The request carries no refresh token.");
  const proof = await tools.requireDpop({ accessToken: refresh });
  // The lookup also finds refresh tokens that were already spent. Whether this one is current is
  // left to `rotateDeviceCredentials`, so a caller that needs a live token must check that itself.
  const device = deviceOfRefreshToken(tools.state, refresh);
  // An unknown token and a proof made with another key get the same answer. This runs before the
  // revoked check, so only the holder of the device's key learns that the register was removed.
  if (!device || proof.thumbprint !== device.thumbprint) {
    tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token is not known for this key.");
  }
  if (device.revoked || isDeviceSuspended(tools.state, device.deviceId)) tools.refuse(401, "DEVICE_REVOKED", "This register has been removed from the shop.");
  device.lastSeenAt = tools.now();
  return { device, refresh };
}

/** New device credentials for the current refresh token, which is spent by it. */
export function rotateDeviceCredentials(tools: DoubleTools, device: PosDevice, refresh: string) {
  // Must run before minting, which overwrites the `refreshDigest` that this compares with.
  if (!isCurrentRefreshToken(device, refresh)) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token was already used.");
  // Minting also drops the earlier access token and moves `accessExpiresAt`, so the expiry below
  // has to be read after this call.
  const credentials = mintDeviceCredentials(tools, device);
  return {
    device_id: device.deviceId,
    access_token_expires_at: iso(device.accessExpiresAt),
    credential_envelope: credentialEnvelope(device, credentials),
  };
}

/** Checks an employee's PIN for one act and answers a verification handle sealed to the device. */
export function verifyPin(tools: DoubleTools, device: PosDevice, input: Record<string, unknown>) {
  const code = nonEmptyText(tools, input.employee_code, "/employee_code");
  const pin = nonEmptyText(tools, input.pin, "/pin");
  if (input.purpose !== "EMPLOYEE_SESSION" && input.purpose !== "PIN_RESET_APPROVAL" && input.purpose !== "MANAGER_GRANT") {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "purpose is not known.", errors: [{ pointer: "/purpose", code: "INVALID" }] });
  }
  // Upper-case hex is refused because the digest is later compared as exact text.
  if (typeof input.request_digest !== "string" || !/^[0-9a-f]{64}$/.test(input.request_digest)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest is invalid.", errors: [{ pointer: "/request_digest", code: "INVALID" }] });
  }
  // A missing employee is not refused yet: the attempt must still go through `checkPinAttempts`,
  // so that unknown codes are counted like known ones.
  const employee = tools.state.data.employees.find((e) => e.code === code && e.branch_ids.includes(device.branchId));
  // The callback runs only while fewer than 5 failures lie within the last 15 minutes; a disabled
  // or unenrolled employee counts as a failure too. With wrong PINs at minutes 0, 1, 2, 3 and 4, a
  // check at minute 10 is refused with 429 and a wait of 300 seconds, even for the right PIN. A
  // success clears the count.
  const verified = checkPinAttempts(
    tools,
    device,
    code,
    () => !!employee && employee.status === "ACTIVE" && employee.pin_enrolment === "ENROLLED" && pinMatches(employee.pin_digest, pin),
  );
  // `verified` already implies an employee; the second test lets the compiler know it. The answer
  // does not tell a wrong code from a wrong PIN or an inactive employee.
  if (!verified || !employee) {
    tools.refuse(401, "INVALID_EMPLOYEE_CODE_OR_PIN", { detail: "The employee code or PIN is not right.", retryable: false });
  }
  // A sign-in's act is known in full here, so a digest of another act is refused at once.
  if (input.purpose === "EMPLOYEE_SESSION" && input.request_digest !== sha256Hex(JSON.stringify({ ...deviceIntent(device), shift_id: null }))) {
    // For the other two purposes the act is not known yet, so their digest is first compared when
    // `spendHandle` runs.
    tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest does not match this register.", errors: [{ pointer: "/request_digest", code: "MISMATCH" }] });
  }
  const handle = `vh_${tools.token(32)}`;
  // `spendHandle` checks each of these fields again, and refuses from the very millisecond of
  // `expiresAt`.
  holdHandle(tools.state, handle, {
    employeeId: employee.id,
    deviceId: device.deviceId,
    purpose: input.purpose,
    digest: input.request_digest,
    expiresAt: tools.now() + VERIFICATION_TTL_MS,
    used: false,
  });
  // The handle's text leaves only inside the sealed envelope, since the state keeps it by digest.
  return {
    verification_handle_envelope: sealToDevice(device.publicJwk, { verification_handle: handle, tenant_id: device.tenantId }),
    expires_at: iso(tools.now() + VERIFICATION_TTL_MS),
  };
}

/**
 * Turns an EMPLOYEE_SESSION handle into a session of eight hours on the same device. The handle is
 * marked used, so a second session needs a new PIN check.
 */
export function openEmployeeSession(tools: DoubleTools, device: PosDevice, input: Record<string, unknown>) {
  if (input.shift_id !== null) tools.refuse(400, "VALIDATION_FAILED", "shift_id must be null.");
  // The digest is taken over JSON text, so key order matters: tenant, device, branch, register,
  // then `shift_id`. Reordering these keys here or in `deviceIntent` would make handles from
  // `verifyPin` fail.
  const employee = spendHandle(tools, device, input.verification_handle, "EMPLOYEE_SESSION", { ...deviceIntent(device), shift_id: null });
  const id = tools.id();
  const session: EmployeeSessionRecord = {
    id,
    tokenDigest: "",
    employeeId: employee.id,
    deviceId: device.deviceId,
    expiresAt: tools.now() + EMPLOYEE_SESSION_TTL_MS,
    revoked: false,
  };
  // `endEmployeeSessions` walks this map by employee, so a session missing from it could not be
  // ended that way.
  posAuthState(tools.state).sessions.set(id, session);
  // `renewSessionToken` runs while the arguments are evaluated and fills in the token digest,
  // which makes the session findable by its token.
  return sessionAnswer(tools, device, session, renewSessionToken(tools, session), employee, 201);
}

/** The same session under a new token and a new expiry; the old token no longer signs anything in. */
export function refreshEmployeeSession(tools: DoubleTools, device: PosDevice, session: EmployeeSessionRecord, employee: SeedEmployee) {
  const token = renewSessionToken(tools, session);
  // Counted from now, not added to the old expiry: a session opened at 09:00 and refreshed at
  // 12:00 ends at 20:00. It must be set before `sessionAnswer` reads it.
  session.expiresAt = tools.now() + EMPLOYEE_SESSION_TTL_MS;
  return sessionAnswer(tools, device, session, token, employee, 200);
}

/**
 * The record stays in `sessions` with how and when it ended. Being revoked, it is skipped by
 * `endEmployeeSessions`, so a later disabling does not overwrite SIGNED_OUT.
 */
export function signOut(tools: DoubleTools, session: EmployeeSessionRecord): void {
  session.revoked = true;
  session.endedAt = tools.now();
  session.ending = "SIGNED_OUT";
  forgetSessionToken(tools.state, session);
}

/** A manager of the branch approves a new PIN for another of its employees, to be enrolled at this register. */
export function requestPinReset(tools: DoubleTools, device: PosDevice, input: Record<string, unknown>) {
  const code = nonEmptyText(tools, input.employee_code, "/employee_code");
  // The employee code is part of the digested act, so an approval given for one employee cannot
  // reset another. The handle is marked used before the checks below run.
  const approver = spendHandle(tools, device, input.verification_handle, "PIN_RESET_APPROVAL", {
    ...deviceIntent(device),
    employee_code: code,
  });
  if (!approver.permissions.includes(PIN_RESET_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not reset PINs.");
  const target = tools.state.data.employees.find((e) => e.code === code);
  if (!target) tools.refuse(404, "RESOURCE_NOT_FOUND", "No employee has this code.");
  if (target.id === approver.id) tools.refuse(403, "SELF_APPROVAL_DENIED", "A manager cannot approve their own reset.");
  // The approver's own branch needs no check here: `verifyPin` matched it against this same
  // device.
  if (!target.branch_ids.includes(device.branchId)) tools.refuse(403, "RESET_SCOPE_DENIED", "The employee does not work at this branch.");
  // Refuses a malformed token, so it comes before the employee is changed. A second reset for the
  // same code replaces the first one's token and restarts its 30 minutes.
  holdEnrolment(tools, code, input.enrolment_token);
  // From here `verifyPin` rejects the old PIN, because it requires ENROLLED.
  target.pin_enrolment = "AWAITING_NEW_PIN";
  recordAuditEvent(tools, {
    source: "POS", actor_type: "EMPLOYEE", actor_id: approver.id, action: "employee.pin.reset", resource_type: "employee", resource_id: target.id,
    safe_summary: { branch_id: device.branchId, register_id: device.registerId },
  });
  const requestedAt = tools.now();
  return {
    reset_request_id: tools.id(),
    employee: { employee_code: target.code, display_name: target.display_name, role_name: target.role === "MANAGER" ? "ผู้จัดการ" : "พนักงานขาย" },
    approved_by: { employee_code: approver.code, display_name: approver.display_name },
    requested_at: iso(requestedAt),
    expires_at: iso(requestedAt + PIN_RESET_TTL_MS),
  };
}

/** The new PIN of an employee whose reset (or creation) is waiting, by the enrolment token held for it. */
export function enrolPin(tools: DoubleTools, input: Record<string, unknown>): void {
  const code = nonEmptyText(tools, input.employee_code, "/employee_code");
  const pin = nonEmptyText(tools, input.pin, "/pin");
  const auth = posAuthState(tools.state);
  const pending = auth.enrolments.get(code);
  const employee = tools.state.data.employees.find((e) => e.code === code);
  if (
    !pending ||
    !employee ||
    pending.expiresAt <= tools.now() ||
    typeof input.enrolment_token !== "string" ||
    !sameSecret(sha256Hex(input.enrolment_token), pending.tokenHash)
  ) {
    // One answer covers a missing, expired or mismatched enrolment, so the caller cannot tell
    // which it was.
    tools.refuse(409, "PIN_RESET_NOT_PENDING", "No PIN reset is waiting for this employee at this register.");
  }
  // Counts code points, not UTF-16 units: six emoji of one code point each count as 6, though
  // `pin.length` may say 12. A refusal here leaves the enrolment waiting, so the same token can be
  // tried with another PIN until it expires.
  const length = Array.from(pin).length;
  if (length < 6 || length > 64) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "The PIN must have 6 to 64 characters.", errors: [{ pointer: "/pin", code: "LENGTH" }] });
  }
  employee.pin_digest = pinDigest(pin, tools.token(12));
  employee.pin_enrolment = "ENROLLED";
  // Makes the enrolment token single-use; another change needs a new reset.
  auth.enrolments.delete(code);
}

/**
 * The body fields `createRegisterEmployee` reads; a field added there belongs here as well.
 */
export const REGISTER_EMPLOYEE_KEYS = [
  "first_name",
  "last_name",
  "phone_number",
  "avatar_key",
  "start_date",
  "end_date",
  "role_id",
  "verification_handle",
  "enrolment_token",
];

/** An employee the signed-in manager adds at the register, approved by their own PIN; the new PIN is enrolled next. */
export function createRegisterEmployee(tools: DoubleTools, device: PosDevice, signedIn: SeedEmployee, input: Record<string, unknown>) {
  const firstName = nonEmptyText(tools, input.first_name, "/first_name");
  const lastName = nonEmptyText(tools, input.last_name, "/last_name");
  // A phone number may be left empty; it must still be text.
  const phone = input.phone_number === "" ? "" : nonEmptyText(tools, input.phone_number, "/phone_number");
  const avatarKey = nonEmptyText(tools, input.avatar_key, "/avatar_key");
  const startDate = nonEmptyText(tools, input.start_date, "/start_date");
  const roleId = nonEmptyText(tools, input.role_id, "/role_id");
  // Null means no end date and is digested as null.
  const endDate = input.end_date === null ? null : nonEmptyText(tools, input.end_date, "/end_date");
  // Every detail of the new employee is in the digest, so changing one after the approval gets it
  // refused. The purpose is shared with PIN resets, but their act has an `employee_code` instead,
  // so neither approval fits the other.
  const approver = spendHandle(tools, device, input.verification_handle, "PIN_RESET_APPROVAL", {
    ...deviceIntent(device),
    first_name: firstName,
    last_name: lastName,
    phone_number: phone,
    avatar_key: avatarKey,
    start_date: startDate,
    end_date: endDate,
    role_id: roleId,
  });
  // The handle may come from any employee who verified at this device, so its owner is compared
  // with the session's employee.
  if (approver.id !== signedIn.id) tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The approval is not the signed-in employee's.");
  if (!approver.permissions.includes(EMPLOYEE_CREATE_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not add staff.");
  // Without this, "Manager" would miss the exact match below and become a cashier. Any other
  // lower-case text, such as "supervisor", does give CASHIER.
  if (roleId !== roleId.toLowerCase()) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "role_id must be lower case.", errors: [{ pointer: "/role_id", code: "INVALID" }] });
  }
  const role = roleId === "manager" ? "MANAGER" : "CASHIER";
  // Padding sets a minimum width: 7 gives EMP007, and 1000 gives EMP1000.
  const code = `EMP${String(tools.state.next("employee-code")).padStart(3, "0")}`;
  // Needs the new code as its key, and runs before the employee is added so that a malformed token
  // leaves no employee behind.
  holdEnrolment(tools, code, input.enrolment_token);
  // `verifyPin` tests `pin_enrolment` before the digest, so nobody signs in with this record until
  // `enrolPin` has run. The permissions are copied so that editing one employee's list leaves the
  // role's shared list unchanged.
  const created: SeedEmployee = {
    id: tools.id(),
    code,
    first_name: firstName,
    last_name: lastName,
    display_name: `${firstName} ${lastName}`,
    role,
    status: "ACTIVE",
    pin_enrolment: "AWAITING_NEW_PIN",
    pin_digest: "",
    branch_ids: [device.branchId],
    employment_starts_on: startDate,
    avatar_key: avatarKey,
    permissions: [...ROLE_PERMISSIONS[role]],
  };
  tools.state.data.employees.push(created);
  // An empty phone number is stored as null, although the approval digested it as empty text.
  Object.assign(extrasOf(tools, created), { phone_number: phone.trim() || null, end_date: endDate, role_id: roleId === "manager" ? "manager" : "cashier" });
  return {
    employee_id: created.id,
    employee_code: code,
    first_name: firstName,
    avatar_key: avatarKey,
    start_date: startDate,
    end_date: endDate,
  };
}
