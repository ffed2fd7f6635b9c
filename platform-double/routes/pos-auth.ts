import { createHash, timingSafeEqual } from "node:crypto";
import { calculateJwkThumbprint } from "jose";
import { sealToDevice } from "../envelope";
import type { DoubleRequest } from "../http";
import { pinDigest, pinMatches } from "../pins";
import type { RouteArea } from "../router";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import { extrasOf } from "./roster-staff";
import type { DoubleState } from "../state";
import { isDeviceSuspended } from "../device-status";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { recordAuditEvent } from "./reporting";
import { branchInstant as iso } from "../instants";

// Device sessions, PIN verifications bound to the act they approve, employee sessions, PIN
// resets and PIN setting, and employee creation at the register.

export const DEVICE_ACCESS_TTL_MS = 60 * 60 * 1000;
export const EMPLOYEE_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
export const VERIFICATION_TTL_MS = 5 * 60 * 1000;
export const PIN_RESET_TTL_MS = 30 * 60 * 1000;
/** Wrong PINs allowed per employee code and register within the window before checks are refused. */
export const PIN_ATTEMPT_LIMIT = 5;
export const PIN_ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
const PIN_RESET_PERMISSION = "employee.pin_reset.approve";
const EMPLOYEE_CREATE_PERMISSION = "employee.pin_reset.approve";

export interface PosDevice {
  readonly deviceId: string;
  readonly tenantId: string;
  readonly branchId: string;
  readonly registerId: string;
  readonly publicJwk: { kty: "EC"; crv: "P-256"; x: string; y: string };
  readonly thumbprint: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  sessionId: string;
  revoked: boolean;
  /** A browser's hold on its register was taken over by another browser's claim. */
  superseded?: boolean;
  /** When the device last reached the POS API with good credentials (the registers screen's "last seen"). */
  lastSeenAt?: number;
}

interface EmployeeSessionRecord {
  readonly id: string;
  token: string;
  readonly employeeId: string;
  readonly deviceId: string;
  expiresAt: number;
  revoked: boolean;
  /** When and how the session was ended before it expired; absent on records kept before these were noted. */
  endedAt?: number | null;
  ending?: EmployeeSessionEnding | null;
}

/** How a session was ended by someone rather than by its time running out. */
export type EmployeeSessionEnding = "SIGNED_OUT" | "PIN_RESET" | "REGISTER_TAKEOVER" | "EMPLOYEE_DISABLED";

interface VerificationHandle {
  readonly employeeId: string;
  readonly deviceId: string;
  readonly purpose: string;
  readonly digest: string;
  readonly expiresAt: number;
  used: boolean;
}

interface PendingEnrolment {
  readonly tokenHash: string;
  readonly expiresAt: number;
}

interface PosAuthState {
  readonly devices: Map<string, PosDevice>;
  readonly byAccess: Map<string, PosDevice>;
  readonly byRefresh: Map<string, PosDevice>;
  readonly sessions: Map<string, EmployeeSessionRecord>;
  readonly sessionsByToken: Map<string, EmployeeSessionRecord>;
  readonly handles: Map<string, VerificationHandle>;
  readonly enrolments: Map<string, PendingEnrolment>;
}

/** The area's records; other areas (pairing) add devices through `issueDevice`. */
export function posAuthState(state: DoubleState): PosAuthState {
  return state.area("pos-auth", () => ({
    devices: new Map(),
    byAccess: new Map(),
    byRefresh: new Map(),
    sessions: new Map(),
    sessionsByToken: new Map(),
    handles: new Map(),
    enrolments: new Map(),
  }));
}

/**
 * Ends every live session of an employee, as the platform does when the employee is disabled: the
 * tokens are forgotten, so the next call with one is refused as an unknown session.
 */
export function endEmployeeSessions(state: DoubleState, employeeId: string, ending: EmployeeSessionEnding, at: number): void {
  const auth = posAuthState(state);
  for (const session of auth.sessions.values()) {
    if (session.employeeId !== employeeId || session.revoked || session.expiresAt <= at) continue;
    session.revoked = true;
    session.endedAt = at;
    session.ending = ending;
    auth.sessionsByToken.delete(session.token);
  }
}

/** Times of recent wrong PINs by register and employee code (known or not, so codes cannot be probed either). */
function pinAttempts(state: DoubleState): Map<string, number[]> {
  return state.area("pin-attempts", () => new Map<string, number[]>());
}

/**
 * Guessing a PIN is limited the way a platform limits it: after PIN_ATTEMPT_LIMIT wrong PINs for one
 * code at one register within the window, every check of that code there (the right PIN too) is
 * refused RATE_LIMITED until the oldest of them leaves the window.
 */
function checkPinAttempts(tools: DoubleTools, device: PosDevice, code: string, verify: () => boolean): boolean {
  const attempts = pinAttempts(tools.state);
  const key = `${device.deviceId}\u0000${code}`;
  const now = tools.now();
  const recent = (attempts.get(key) ?? []).filter((at) => at > now - PIN_ATTEMPT_WINDOW_MS);
  if (recent.length >= PIN_ATTEMPT_LIMIT) {
    attempts.set(key, recent);
    const seconds = Math.max(1, Math.ceil((recent[0]! + PIN_ATTEMPT_WINDOW_MS - now) / 1000));
    tools.refuse(429, "RATE_LIMITED", {
      detail: "Too many wrong PINs for this employee at this register; wait and try again.",
      headers: { "retry-after": String(seconds) },
      extensions: { retry_after_seconds: seconds },
    });
  }
  if (verify()) {
    attempts.delete(key);
    return true;
  }
  recent.push(now);
  attempts.set(key, recent);
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const b64json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(sha256Hex(a), "hex");
  const right = Buffer.from(sha256Hex(b), "hex");
  return timingSafeEqual(left, right);
}

function mintAccessToken(tools: DoubleTools, device: PosDevice): void {
  const auth = posAuthState(tools.state);
  auth.byAccess.delete(device.accessToken);
  device.sessionId = tools.id();
  device.accessExpiresAt = Math.floor((tools.now() + DEVICE_ACCESS_TTL_MS) / 1000) * 1000;
  const claims = {
    sub: device.deviceId,
    tenant_id: device.tenantId,
    branch_id: device.branchId,
    register_id: device.registerId,
    session_id: device.sessionId,
    role: "authenticated",
    scope: "POS_DEVICE",
    exp: device.accessExpiresAt / 1000,
  };
  device.accessToken = `${b64json({ alg: "ES256", typ: "JWT" })}.${b64json(claims)}.${tools.token(32)}`;
  auth.byAccess.set(device.accessToken, device);
}

function mintRefreshToken(tools: DoubleTools, device: PosDevice): void {
  device.refreshToken = `dr_${tools.token(32)}`;
  // Old refresh tokens stay known so that a replayed renewal finds its device and its first answer.
  posAuthState(tools.state).byRefresh.set(device.refreshToken, device);
}

/** Registers a device key for a register and gives it its first device session. */
export async function issueDevice(
  tools: DoubleTools,
  input: { publicJwk: { x: string; y: string }; branchId: string; registerId: string },
): Promise<PosDevice> {
  const publicJwk = { kty: "EC" as const, crv: "P-256" as const, x: input.publicJwk.x, y: input.publicJwk.y };
  const device: PosDevice = {
    deviceId: tools.id(),
    tenantId: tools.state.data.tenant.id,
    branchId: input.branchId,
    registerId: input.registerId,
    publicJwk,
    thumbprint: await calculateJwkThumbprint(publicJwk, "sha256"),
    accessToken: "",
    accessExpiresAt: 0,
    refreshToken: "",
    sessionId: "",
    revoked: false,
  };
  mintAccessToken(tools, device);
  mintRefreshToken(tools, device);
  posAuthState(tools.state).devices.set(device.deviceId, device);
  return device;
}

/** The device credentials as the platform seals them at pairing and renewal. */
export function credentialEnvelope(device: PosDevice): string {
  return sealToDevice(device.publicJwk, {
    accessToken: device.accessToken,
    refreshToken: device.refreshToken,
    accessTokenExpiresAt: iso(device.accessExpiresAt),
  });
}

function requireApiKey(req: DoubleRequest, tools: DoubleTools): void {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
}

/**
 * A register's keys are the device's own in its shop. Not the employee's: a sale handed over to
 * the next cashier retries its command under the same key from another session.
 */
export function ownerOfDevice(device: PosDevice): IdempotencyOwner {
  return { tenantId: device.tenantId, caller: `device:${device.deviceId}` };
}

/** The calling device: DPoP-bound access token, proof by the device's own key. */
export async function requireDevice(req: DoubleRequest, tools: DoubleTools): Promise<PosDevice> {
  requireApiKey(req, tools);
  const token = tools.authorization("DPoP");
  if (token === null) tools.refuse(401, "POS_SESSION_INVALID", "The request carries no device access token.");
  const proof = await tools.requireDpop({ accessToken: token });
  const device = posAuthState(tools.state).byAccess.get(token);
  if (!device) tools.refuse(401, "POS_SESSION_INVALID", "The device access token is not known.");
  if (device.revoked && device.superseded) tools.refuse(401, "AUTH_REQUIRED", "This register was claimed on another screen.");
  if (device.revoked || isDeviceSuspended(tools.state, device.deviceId)) tools.refuse(401, "DEVICE_REVOKED", "This register has been removed from the shop.");
  if (proof.thumbprint !== device.thumbprint) tools.refuse(401, "DPOP_PROOF_KEY_MISMATCH", "The proof key is not this device's key.");
  if (device.accessExpiresAt <= tools.now()) tools.refuse(401, "SESSION_EXPIRED", "The device session has expired.");
  device.lastSeenAt = tools.now();
  return device;
}

/** The calling device and its signed-in employee session (`x-pos-session`). */
export async function requireEmployeeSession(
  req: DoubleRequest,
  tools: DoubleTools,
): Promise<{ device: PosDevice; session: EmployeeSessionRecord; employee: SeedEmployee }> {
  const device = await requireDevice(req, tools);
  const token = req.headers["x-pos-session"];
  if (!token) tools.refuse(401, "POS_SESSION_INVALID", "The request carries no employee session.");
  const session = posAuthState(tools.state).sessionsByToken.get(token);
  if (!session || session.revoked || session.deviceId !== device.deviceId) {
    tools.refuse(401, "POS_SESSION_INVALID", "The employee session is not known.");
  }
  if (session.expiresAt <= tools.now()) tools.refuse(401, "SESSION_EXPIRED", "The employee session has expired.");
  const employee = tools.state.data.employees.find((e) => e.id === session.employeeId);
  if (!employee) tools.refuse(401, "POS_SESSION_INVALID", "The employee no longer exists.");
  return { device, session, employee };
}

function body(req: DoubleRequest, tools: DoubleTools, keys: readonly string[]): Record<string, unknown> {
  const value = req.json();
  if (!isRecord(value)) tools.refuse(400, "VALIDATION_FAILED", "The body must be an object.");
  const extra = Object.keys(value).filter((key) => !keys.includes(key));
  const missing = keys.filter((key) => !(key in value));
  if (extra.length > 0 || missing.length > 0) {
    tools.refuse(400, "VALIDATION_FAILED", {
      detail: "The body has unexpected or missing members.",
      errors: [...extra, ...missing].map((key) => ({ pointer: `/${key}`, code: "INVALID" })),
    });
  }
  return value;
}

function text(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || value.length === 0) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

/** The act a verification approves, written as the register digests it. */
function deviceIntent(device: PosDevice): Record<string, unknown> {
  return { tenant_id: device.tenantId, device_id: device.deviceId, branch_id: device.branchId, register_id: device.registerId };
}

/** Spends a verification handle on the act whose intent the route rebuilt from its own request. */
function spendHandle(
  tools: DoubleTools,
  device: PosDevice,
  handleText: unknown,
  purpose: string,
  intent: Record<string, unknown>,
): SeedEmployee {
  const auth = posAuthState(tools.state);
  const handle = typeof handleText === "string" ? auth.handles.get(handleText) : undefined;
  if (
    !handle ||
    handle.used ||
    handle.deviceId !== device.deviceId ||
    handle.purpose !== purpose ||
    handle.expiresAt <= tools.now() ||
    handle.digest !== sha256Hex(JSON.stringify(intent))
  ) {
    tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verification does not approve this act.");
  }
  handle.used = true;
  const employee = tools.state.data.employees.find((e) => e.id === handle.employeeId);
  if (!employee) tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verified employee no longer exists.");
  return employee;
}

function sessionAnswer(tools: DoubleTools, device: PosDevice, session: EmployeeSessionRecord, employee: SeedEmployee, status: number) {
  return tools.json(status, {
    employee_session_id: session.id,
    employee_session_token_envelope: sealToDevice(device.publicJwk, { session_token: session.token }),
    employee: { employee_id: employee.id, display_name: employee.display_name },
    permission_version: 1,
    expires_at: iso(session.expiresAt),
  });
}

function newSessionToken(tools: DoubleTools, id: string): string {
  return `${id}.${tools.token(32)}`;
}

function holdEnrolment(tools: DoubleTools, code: string, token: unknown): void {
  if (typeof token !== "string" || !/^[0-9a-f]{64}$/.test(token)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "enrolment_token is invalid.", errors: [{ pointer: "/enrolment_token", code: "INVALID" }] });
  }
  posAuthState(tools.state).enrolments.set(code, { tokenHash: sha256Hex(token), expiresAt: tools.now() + PIN_RESET_TTL_MS });
}

export const posAuthArea: RouteArea = {
  register(api) {
    const { state } = api;

    api.control("POST", "/__double/pos-auth/devices", async (req: DoubleRequest, tools: DoubleTools) => {
      const input = req.json();
      if (!isRecord(input) || !isRecord(input.public_jwk)) tools.refuse(400, "VALIDATION_FAILED", "public_jwk is required");
      const { x, y } = input.public_jwk;
      if (typeof x !== "string" || typeof y !== "string") tools.refuse(400, "VALIDATION_FAILED", "public_jwk needs x and y");
      const register = state.data.registers.find((r) => r.id === (input.register_id ?? state.data.registers[0]?.id));
      if (!register) tools.refuse(400, "VALIDATION_FAILED", "register_id is not a seeded register");
      const device = await issueDevice(tools, { publicJwk: { x, y }, branchId: register.branch_id, registerId: register.id });
      return tools.json(201, {
        device_id: device.deviceId,
        tenant_id: device.tenantId,
        branch_id: device.branchId,
        register_id: device.registerId,
        access_token: device.accessToken,
        refresh_token: device.refreshToken,
        access_token_expires_at: iso(device.accessExpiresAt),
        credential_envelope: credentialEnvelope(device),
      });
    });

    api.control("POST", "/__double/pos-auth/devices/:deviceId/revoke", (req, tools: DoubleTools) => {
      const device = posAuthState(state).devices.get(req.params.deviceId!);
      if (!device) tools.refuse(404, "RESOURCE_NOT_FOUND", "no such device");
      device.revoked = true;
      return { status: 204 };
    });

    api.route("POST", "/pos-api-v1/device-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const refresh = tools.authorization("DeviceRefresh");
      if (refresh === null) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The request carries no refresh token.");
      const proof = await tools.requireDpop({ accessToken: refresh });
      const device = posAuthState(state).byRefresh.get(refresh);
      if (!device || proof.thumbprint !== device.thumbprint) {
        tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token is not known for this key.");
      }
      if (device.revoked || isDeviceSuspended(tools.state, device.deviceId)) tools.refuse(401, "DEVICE_REVOKED", "This register has been removed from the shop.");
      device.lastSeenAt = tools.now();
      return tools.idempotent(ownerOfDevice(device), `device-refresh:${device.deviceId}`, () => {
        if (device.refreshToken !== refresh) tools.refuse(401, "DEVICE_REFRESH_INVALID", "The refresh token was already used.");
        mintAccessToken(tools, device);
        mintRefreshToken(tools, device);
        return tools.json(200, {
          device_id: device.deviceId,
          access_token_expires_at: iso(device.accessExpiresAt),
          credential_envelope: credentialEnvelope(device),
        });
      });
    });

    api.route("POST", "/pos-api-v1/pin-verifications", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      if (req.headers["idempotency-key"] !== undefined) {
        tools.refuse(400, "VALIDATION_FAILED", "A PIN verification is not a commanded write.");
      }
      const input = body(req, tools, ["employee_code", "pin", "purpose", "request_digest"]);
      const code = text(tools, input.employee_code, "/employee_code");
      const pin = text(tools, input.pin, "/pin");
      if (input.purpose !== "EMPLOYEE_SESSION" && input.purpose !== "PIN_RESET_APPROVAL" && input.purpose !== "MANAGER_GRANT") {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "purpose is not known.", errors: [{ pointer: "/purpose", code: "INVALID" }] });
      }
      if (typeof input.request_digest !== "string" || !/^[0-9a-f]{64}$/.test(input.request_digest)) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest is invalid.", errors: [{ pointer: "/request_digest", code: "INVALID" }] });
      }
      const employee = state.data.employees.find((e) => e.code === code && e.branch_ids.includes(device.branchId));
      const verified = checkPinAttempts(
        tools,
        device,
        code,
        () => !!employee && employee.status === "ACTIVE" && employee.pin_enrolment === "ENROLLED" && pinMatches(employee.pin_digest, pin),
      );
      if (!verified || !employee) {
        tools.refuse(401, "INVALID_EMPLOYEE_CODE_OR_PIN", { detail: "The employee code or PIN is not right.", retryable: false });
      }
      // A sign-in's act is known in full here, so a digest of another act is refused at once.
      if (input.purpose === "EMPLOYEE_SESSION" && input.request_digest !== sha256Hex(JSON.stringify({ ...deviceIntent(device), shift_id: null }))) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "request_digest does not match this register.", errors: [{ pointer: "/request_digest", code: "MISMATCH" }] });
      }
      const handle = `vh_${tools.token(32)}`;
      posAuthState(state).handles.set(handle, {
        employeeId: employee.id,
        deviceId: device.deviceId,
        purpose: input.purpose,
        digest: input.request_digest,
        expiresAt: tools.now() + VERIFICATION_TTL_MS,
        used: false,
      });
      return tools.json(200, {
        verification_handle_envelope: sealToDevice(device.publicJwk, { verification_handle: handle, tenant_id: device.tenantId }),
        expires_at: iso(tools.now() + VERIFICATION_TTL_MS),
      });
    });

    api.route("POST", "/pos-api-v1/employee-sessions", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-sessions:${device.deviceId}`, () => {
        const input = body(req, tools, ["verification_handle", "shift_id"]);
        if (input.shift_id !== null) tools.refuse(400, "VALIDATION_FAILED", "shift_id must be null.");
        const employee = spendHandle(tools, device, input.verification_handle, "EMPLOYEE_SESSION", { ...deviceIntent(device), shift_id: null });
        const id = tools.id();
        const session: EmployeeSessionRecord = {
          id,
          token: newSessionToken(tools, id),
          employeeId: employee.id,
          deviceId: device.deviceId,
          expiresAt: tools.now() + EMPLOYEE_SESSION_TTL_MS,
          revoked: false,
        };
        const auth = posAuthState(state);
        auth.sessions.set(id, session);
        auth.sessionsByToken.set(session.token, session);
        return sessionAnswer(tools, device, session, employee, 201);
      });
    });

    api.route("POST", "/pos-api-v1/employee-sessions/refresh", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-session-refresh:${session.id}`, () => {
        const auth = posAuthState(state);
        auth.sessionsByToken.delete(session.token);
        session.token = newSessionToken(tools, session.id);
        session.expiresAt = tools.now() + EMPLOYEE_SESSION_TTL_MS;
        auth.sessionsByToken.set(session.token, session);
        return sessionAnswer(tools, device, session, employee, 200);
      });
    });

    api.route("DELETE", "/pos-api-v1/employee-sessions/current", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-session-close:${session.id}`, () => {
        session.revoked = true;
        session.endedAt = tools.now();
        session.ending = "SIGNED_OUT";
        posAuthState(state).sessionsByToken.delete(session.token);
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/employee-pin-resets", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-pin-resets:${device.deviceId}`, () => {
        const input = body(req, tools, ["verification_handle", "employee_code", "enrolment_token"]);
        const code = text(tools, input.employee_code, "/employee_code");
        const approver = spendHandle(tools, device, input.verification_handle, "PIN_RESET_APPROVAL", {
          ...deviceIntent(device),
          employee_code: code,
        });
        if (!approver.permissions.includes(PIN_RESET_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not reset PINs.");
        const target = state.data.employees.find((e) => e.code === code);
        if (!target) tools.refuse(404, "RESOURCE_NOT_FOUND", "No employee has this code.");
        if (target.id === approver.id) tools.refuse(403, "SELF_APPROVAL_DENIED", "A manager cannot approve their own reset.");
        if (!target.branch_ids.includes(device.branchId)) tools.refuse(403, "RESET_SCOPE_DENIED", "The employee does not work at this branch.");
        holdEnrolment(tools, code, input.enrolment_token);
        target.pin_enrolment = "AWAITING_NEW_PIN";
        recordAuditEvent(tools, {
          source: "POS", actor_type: "EMPLOYEE", actor_id: approver.id, action: "employee.pin.reset", resource_type: "employee", resource_id: target.id,
          safe_summary: { branch_id: device.branchId, register_id: device.registerId },
        });
        const requestedAt = tools.now();
        return tools.json(201, {
          reset_request_id: tools.id(),
          employee: { employee_code: target.code, display_name: target.display_name, role_name: target.role === "MANAGER" ? "ผู้จัดการ" : "พนักงานขาย" },
          approved_by: { employee_code: approver.code, display_name: approver.display_name },
          requested_at: iso(requestedAt),
          expires_at: iso(requestedAt + PIN_RESET_TTL_MS),
        });
      });
    });

    api.route("POST", "/pos-api-v1/employee-pins", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `employee-pins:${device.deviceId}`, () => {
        const input = body(req, tools, ["employee_code", "enrolment_token", "pin"]);
        const code = text(tools, input.employee_code, "/employee_code");
        const pin = text(tools, input.pin, "/pin");
        const auth = posAuthState(state);
        const pending = auth.enrolments.get(code);
        const employee = state.data.employees.find((e) => e.code === code);
        if (
          !pending ||
          !employee ||
          pending.expiresAt <= tools.now() ||
          typeof input.enrolment_token !== "string" ||
          !sameSecret(sha256Hex(input.enrolment_token), pending.tokenHash)
        ) {
          tools.refuse(409, "PIN_RESET_NOT_PENDING", "No PIN reset is waiting for this employee at this register.");
        }
        const length = Array.from(pin).length;
        if (length < 6 || length > 64) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "The PIN must have 6 to 64 characters.", errors: [{ pointer: "/pin", code: "LENGTH" }] });
        }
        employee.pin_digest = pinDigest(pin, tools.token(12));
        employee.pin_enrolment = "ENROLLED";
        auth.enrolments.delete(code);
        return { status: 204 };
      });
    });

    api.route("POST", "/pos-api-v1/register/employees", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, employee: signedIn } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `register-employees:${device.deviceId}`, () => {
        const input = body(req, tools, [
          "first_name",
          "last_name",
          "phone_number",
          "avatar_key",
          "start_date",
          "end_date",
          "role_id",
          "verification_handle",
          "enrolment_token",
        ]);
        const firstName = text(tools, input.first_name, "/first_name");
        const lastName = text(tools, input.last_name, "/last_name");
        // A phone number may be left empty; it must still be text.
        const phone = input.phone_number === "" ? "" : text(tools, input.phone_number, "/phone_number");
        const avatarKey = text(tools, input.avatar_key, "/avatar_key");
        const startDate = text(tools, input.start_date, "/start_date");
        const roleId = text(tools, input.role_id, "/role_id");
        const endDate = input.end_date === null ? null : text(tools, input.end_date, "/end_date");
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
        if (approver.id !== signedIn.id) tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The approval is not the signed-in employee's.");
        if (!approver.permissions.includes(EMPLOYEE_CREATE_PERMISSION)) tools.refuse(403, "PERMISSION_DENIED", "The approver may not add staff.");
        if (roleId !== roleId.toLowerCase()) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "role_id must be lower case.", errors: [{ pointer: "/role_id", code: "INVALID" }] });
        }
        const role = roleId === "manager" ? "MANAGER" : "CASHIER";
        const code = `EMP${String(state.next("employee-code")).padStart(3, "0")}`;
        holdEnrolment(tools, code, input.enrolment_token);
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
        state.data.employees.push(created);
        Object.assign(extrasOf(tools, created), { phone_number: phone.trim() || null, end_date: endDate, role_id: roleId === "manager" ? "manager" : "cashier" });
        return tools.json(201, {
          employee_id: created.id,
          employee_code: code,
          first_name: firstName,
          avatar_key: avatarKey,
          start_date: startDate,
          end_date: endDate,
        });
      });
    });
  },
};
