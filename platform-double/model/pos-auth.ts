import { timingSafeEqual } from "node:crypto";
import { calculateJwkThumbprint } from "jose";
import { sealToDevice } from "../envelope";
import type { DoubleRequest } from "../http";
import type { SeedEmployee } from "../seed";
import { upgradeKeptArea, type DoubleState } from "../state";
import { isDeviceSuspended } from "./device-status";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { branchInstant as iso } from "../instants";
import { requireApiKey } from "./request-checks";
import { sha256Hex } from "../digests";

// Device sessions, PIN verifications bound to the act they approve, employee sessions, PIN
// resets and PIN setting, and employee creation at the register.

export const DEVICE_ACCESS_TTL_MS = 60 * 60 * 1000;
export const EMPLOYEE_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
export const VERIFICATION_TTL_MS = 5 * 60 * 1000;
export const PIN_RESET_TTL_MS = 30 * 60 * 1000;
/** Wrong PINs allowed per employee code and register within the window before checks are refused. */
export const PIN_ATTEMPT_LIMIT = 5;
export const PIN_ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
export const PIN_RESET_PERMISSION = "employee.pin_reset.approve";
export const EMPLOYEE_CREATE_PERMISSION = "employee.pin_reset.approve";

export interface PosDevice {
  readonly deviceId: string;
  readonly tenantId: string;
  readonly branchId: string;
  readonly registerId: string;
  readonly publicJwk: { kty: "EC"; crv: "P-256"; x: string; y: string };
  readonly thumbprint: string;
  /** SHA-256 (hex) of the live access token: the tokens themselves go to the device sealed, and only their digests stay. */
  accessDigest: string;
  accessExpiresAt: number;
  /** SHA-256 (hex) of the current refresh token. */
  refreshDigest: string;
  sessionId: string;
  revoked: boolean;
  /** A browser's hold on its register was taken over by another browser's claim. */
  superseded?: boolean;
  /** When the device last reached the POS API with good credentials (the registers screen's "last seen"). */
  lastSeenAt?: number;
}

export interface EmployeeSessionRecord {
  readonly id: string;
  /** SHA-256 (hex) of the session's current token. */
  tokenDigest: string;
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

export interface VerificationHandle {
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

/** The area's records. Every token is found by its SHA-256 (hex): the double keeps none in the clear. */
interface PosAuthState {
  readonly devices: Map<string, PosDevice>;
  readonly byAccess: Map<string, PosDevice>;
  readonly byRefresh: Map<string, PosDevice>;
  readonly sessions: Map<string, EmployeeSessionRecord>;
  readonly sessionsByToken: Map<string, EmployeeSessionRecord>;
  readonly handles: Map<string, VerificationHandle>;
  readonly enrolments: Map<string, PendingEnrolment>;
}

type KeptInTheClear = { accessToken?: string; refreshToken?: string; token?: string };

/** Re-keys a map found by tokens to one found by their digests. */
function rekey<V>(map: Map<string, V>, clear: boolean): void {
  if (!clear) return;
  const entries = [...map];
  map.clear();
  for (const [token, value] of entries) map.set(sha256Hex(token), value);
}

/**
 * A data file written before the double kept digests holds device, session and verification tokens
 * as issued: they become digests as the area is first read, so pairings and sessions carry on.
 */
function upgradeKeptTokens(auth: PosAuthState): void {
  let clear = false;
  for (const device of auth.devices.values()) {
    const old = device as PosDevice & KeptInTheClear;
    if (old.accessToken === undefined && old.refreshToken === undefined) continue;
    clear = true;
    device.accessDigest = old.accessToken ? sha256Hex(old.accessToken) : "";
    device.refreshDigest = old.refreshToken ? sha256Hex(old.refreshToken) : "";
    delete old.accessToken;
    delete old.refreshToken;
  }
  for (const session of auth.sessions.values()) {
    const old = session as EmployeeSessionRecord & KeptInTheClear;
    if (old.token === undefined) continue;
    clear = true;
    session.tokenDigest = sha256Hex(old.token);
    delete old.token;
  }
  rekey(auth.byAccess, clear);
  rekey(auth.byRefresh, clear);
  rekey(auth.sessionsByToken, clear);
  // Handles carry no marker of their own; an older file's are the `vh_` tokens themselves.
  rekey(auth.handles, [...auth.handles.keys()].some((key) => key.startsWith("vh_")));
}
upgradeKeptArea("pos-auth", upgradeKeptTokens);

/** The area's records; other areas (pairing) add devices through `issueDevice`. */
export function posAuthState(state: DoubleState): PosAuthState {
  return state.area<PosAuthState>("pos-auth", () => ({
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
    auth.sessionsByToken.delete(session.tokenDigest);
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
export function checkPinAttempts(tools: DoubleTools, device: PosDevice, code: string, verify: () => boolean): boolean {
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

const b64json = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(sha256Hex(a), "hex");
  const right = Buffer.from(sha256Hex(b), "hex");
  return timingSafeEqual(left, right);
}

/** A device's credentials as issued, to be sealed to its key; only their digests stay with the double. */
export interface DeviceCredentials {
  readonly accessToken: string;
  readonly refreshToken: string;
}

function mintAccessToken(tools: DoubleTools, device: PosDevice): string {
  const auth = posAuthState(tools.state);
  auth.byAccess.delete(device.accessDigest);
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
  const token = `${b64json({ alg: "ES256", typ: "JWT" })}.${b64json(claims)}.${tools.token(32)}`;
  device.accessDigest = sha256Hex(token);
  auth.byAccess.set(device.accessDigest, device);
  return token;
}

function mintRefreshToken(tools: DoubleTools, device: PosDevice): string {
  const token = `dr_${tools.token(32)}`;
  device.refreshDigest = sha256Hex(token);
  // Old refresh tokens stay known so that a replayed renewal finds its device and its first answer.
  posAuthState(tools.state).byRefresh.set(device.refreshDigest, device);
  return token;
}

/** A new device session: a new access token and a new refresh token, the earlier access token forgotten. */
export function mintDeviceCredentials(tools: DoubleTools, device: PosDevice): DeviceCredentials {
  return { accessToken: mintAccessToken(tools, device), refreshToken: mintRefreshToken(tools, device) };
}

/** Registers a device key for a register and gives it its first device session. */
export async function issueDevice(
  tools: DoubleTools,
  input: { publicJwk: { x: string; y: string }; branchId: string; registerId: string },
): Promise<{ device: PosDevice; credentials: DeviceCredentials }> {
  const publicJwk = { kty: "EC" as const, crv: "P-256" as const, x: input.publicJwk.x, y: input.publicJwk.y };
  const device: PosDevice = {
    deviceId: tools.id(),
    tenantId: tools.state.data.tenant.id,
    branchId: input.branchId,
    registerId: input.registerId,
    publicJwk,
    thumbprint: await calculateJwkThumbprint(publicJwk, "sha256"),
    accessDigest: "",
    accessExpiresAt: 0,
    refreshDigest: "",
    sessionId: "",
    revoked: false,
  };
  const credentials = mintDeviceCredentials(tools, device);
  posAuthState(tools.state).devices.set(device.deviceId, device);
  return { device, credentials };
}

/** The device credentials as the platform seals them at pairing and renewal (`extra` for what a form adds). */
export function credentialEnvelope(device: PosDevice, credentials: DeviceCredentials, extra: Record<string, unknown> = {}): string {
  return sealToDevice(device.publicJwk, {
    accessToken: credentials.accessToken,
    refreshToken: credentials.refreshToken,
    accessTokenExpiresAt: iso(device.accessExpiresAt),
    ...extra,
  });
}

/** The device a live access token belongs to (a device's earlier tokens are forgotten). */
export function deviceOfAccessToken(state: DoubleState, token: string): PosDevice | undefined {
  return posAuthState(state).byAccess.get(sha256Hex(token));
}

/** The device a refresh token was issued to, also one spent since, so a replayed renewal finds it. */
export function deviceOfRefreshToken(state: DoubleState, token: string): PosDevice | undefined {
  return posAuthState(state).byRefresh.get(sha256Hex(token));
}

/** Whether the refresh token is the device's current one. */
export function isCurrentRefreshToken(device: PosDevice, token: string): boolean {
  return sameSecret(sha256Hex(token), device.refreshDigest);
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
  const device = deviceOfAccessToken(tools.state, token);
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
  expiredCode: "SESSION_EXPIRED" | "POS_SESSION_INVALID" = "SESSION_EXPIRED",
): Promise<{ device: PosDevice; session: EmployeeSessionRecord; employee: SeedEmployee }> {
  const device = await requireDevice(req, tools);
  const token = req.headers["x-pos-session"];
  if (!token) tools.refuse(401, "POS_SESSION_INVALID", "The request carries no employee session.");
  const session = posAuthState(tools.state).sessionsByToken.get(sha256Hex(token));
  if (!session || session.revoked || session.deviceId !== device.deviceId) {
    tools.refuse(401, "POS_SESSION_INVALID", "The employee session is not known.");
  }
  if (session.expiresAt <= tools.now()) tools.refuse(401, expiredCode, "The employee session has expired.");
  const employee = tools.state.data.employees.find((e) => e.id === session.employeeId);
  if (!employee) tools.refuse(401, "POS_SESSION_INVALID", "The employee no longer exists.");
  return { device, session, employee };
}

/** The act a verification approves, written as the register digests it. */
export function deviceIntent(device: PosDevice): Record<string, unknown> {
  return { tenant_id: device.tenantId, device_id: device.deviceId, branch_id: device.branchId, register_id: device.registerId };
}

/** Spends a verification handle on the act whose intent the route rebuilt from its own request. */
export function spendHandle(
  tools: DoubleTools,
  device: PosDevice,
  handleText: unknown,
  purpose: string,
  intent: Record<string, unknown>,
): SeedEmployee {
  const handle = handleOf(tools.state, handleText);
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

/** A verification handle by its text, as the register sends it back. */
export function handleOf(state: DoubleState, handleText: unknown): VerificationHandle | undefined {
  return typeof handleText === "string" ? posAuthState(state).handles.get(sha256Hex(handleText)) : undefined;
}

/** Keeps a new verification handle under its digest. */
export function holdHandle(state: DoubleState, handleText: string, handle: VerificationHandle): void {
  posAuthState(state).handles.set(sha256Hex(handleText), handle);
}

/** The answer of a session opened or renewed: its new token sealed to the device. */
export function sessionAnswer(tools: DoubleTools, device: PosDevice, session: EmployeeSessionRecord, token: string, employee: SeedEmployee, status: number) {
  return tools.json(status, {
    employee_session_id: session.id,
    employee_session_token_envelope: sealToDevice(device.publicJwk, { session_token: token }),
    employee: { employee_id: employee.id, display_name: employee.display_name },
    permission_version: 1,
    expires_at: iso(session.expiresAt),
  });
}

/** A new token for the session, kept by its digest; the old one no longer signs anything in. */
export function renewSessionToken(tools: DoubleTools, session: EmployeeSessionRecord): string {
  const auth = posAuthState(tools.state);
  auth.sessionsByToken.delete(session.tokenDigest);
  const token = `${session.id}.${tools.token(32)}`;
  session.tokenDigest = sha256Hex(token);
  auth.sessionsByToken.set(session.tokenDigest, session);
  return token;
}

/** The session's token no longer finds it. */
export function forgetSessionToken(state: DoubleState, session: EmployeeSessionRecord): void {
  posAuthState(state).sessionsByToken.delete(session.tokenDigest);
}

export function holdEnrolment(tools: DoubleTools, code: string, token: unknown): void {
  if (typeof token !== "string" || !/^[0-9a-f]{64}$/.test(token)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "enrolment_token is invalid.", errors: [{ pointer: "/enrolment_token", code: "INVALID" }] });
  }
  posAuthState(tools.state).enrolments.set(code, { tokenHash: sha256Hex(token), expiresAt: tools.now() + PIN_RESET_TTL_MS });
}
