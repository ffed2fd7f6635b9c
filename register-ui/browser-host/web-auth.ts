// Employee sign-in in the page: the device-signed direct calls, PIN verifications bound to the act
// they approve, opening and closing employee sessions, PIN resets, creating an employee, the
// page's manager grants, and the auth port the sign-in screens drive.
import type {
  AuthState,
  CreateEmployeeInput,
  EmployeeCodeInput,
  EmployeeCredentialInput,
  EmployeeIdentity,
  PinInput,
  PinResetApprovalInput,
} from "../../shared/contracts/pos-channels-auth";
import { newLogicalCommand } from "../../shared/contracts/logical-command";
import { createManagerGrantOperations, type ManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { bytesFromBase64Url } from "../../shared/pos-api/base64url";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";
import { uuidV7 } from "../../shared/uuid-v7";
import type { AuthPort } from "../runtime/register-ports";
import { PosApiProblemError } from "../../shared/pos-api/request-pipeline";
import { EmployeeSessionRejectedError, openDeviceEnvelope, type EmployeeSessionRecord, type SessionStore, type WebSession } from "./device-credentials";
import { P256DpopProofSigner } from "./web-api-client";
import { sendDirectCall, WebDemoError } from "./web-demo-device";

export const EMPLOYEE_IDENTITY_KEY = "vadu-pos-web-employee-identity";
export const CODE_AND_PIN_REQUIRED = "Employee code and PIN are required";
const EMPLOYEE_UNAVAILABLE = "Employee session is unavailable";
const DEVICE_CREDENTIAL_INVALID = "Browser device credential is invalid";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const trimmedBase = (apiBaseUrl: string) => (apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl);
const responseInvalid = () => new WebDemoError("WEB_DEMO_RESPONSE_INVALID");

/** The claims in the middle part of a device access token; anything unreadable fails. */
export function deviceTokenClaims(token: string): Record<string, unknown> {
  const parts = token.split(".");
  if (parts.length !== 3) throw new Error(DEVICE_CREDENTIAL_INVALID);
  try {
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytesFromBase64Url(parts[1]!)));
    if (!isRecord(claims)) throw new Error();
    return claims;
  } catch {
    throw new Error(DEVICE_CREDENTIAL_INVALID);
  }
}

export interface DeviceLane {
  readonly tenantId: string;
  readonly registerId: string;
}

export async function readDeviceLane(session: WebSession): Promise<DeviceLane> {
  const credentials = await session.credentials.current();
  const claims = deviceTokenClaims(credentials.deviceAccessToken);
  if (typeof claims.tenant_id !== "string" || typeof claims.register_id !== "string") throw new Error(DEVICE_CREDENTIAL_INVALID);
  return { tenantId: claims.tenant_id, registerId: claims.register_id };
}

export async function sendSignedDeviceRequest(
  session: WebSession,
  path: string,
  body: unknown,
  idempotencyKey?: string,
  answerless = false,
): Promise<Record<string, unknown>> {
  const device = await session.credentials.currentDevice();
  const url = `${trimmedBase(session.configuration.apiBaseUrl)}${path}`;
  const payload = JSON.stringify(body);
  const requestId = uuidV7();
  const signer = new P256DpopProofSigner({ privateKey: device.signingKey, publicJwk: device.publicJwk });
  const proof = await signer.sign({ method: "POST", url, body: payload, accessToken: device.deviceAccessToken, requestId });
  const headers: [string, string][] = [
    ["accept", "application/json, application/problem+json"],
    ["content-type", "application/json"],
    ["apikey", session.configuration.publishableKey],
    ["authorization", `DPoP ${device.deviceAccessToken}`],
    ["dpop", proof],
    ["x-correlation-id", uuidV7()],
    ["x-request-id", requestId],
  ];
  if (idempotencyKey !== undefined) headers.push(["idempotency-key", idempotencyKey]);
  return sendDirectCall(session.fetch, url, { method: "POST", headers, body: payload }, answerless);
}

export function normaliseCode(code: unknown): string {
  return typeof code === "string" ? code.trim().toUpperCase() : "";
}

export type PinPurpose = "EMPLOYEE_SESSION" | "PIN_RESET_APPROVAL";

async function requestDigestHex(intent: Record<string, unknown>): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(intent)));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export async function verifyEmployeePin(
  code: string,
  pin: string,
  session: WebSession,
  purpose: PinPurpose,
  intentOf: (base: Record<string, unknown>) => Record<string, unknown>,
): Promise<string> {
  const employeeCode = normaliseCode(code);
  if (employeeCode === "" || typeof pin !== "string" || !pinLengthAcceptable(pin)) throw new Error(CODE_AND_PIN_REQUIRED);
  const device = await session.credentials.currentDevice();
  const claims = deviceTokenClaims(device.deviceAccessToken);
  const intent = intentOf({ tenant_id: claims.tenant_id, device_id: claims.sub, branch_id: claims.branch_id, register_id: claims.register_id });
  const answer = await sendSignedDeviceRequest(session, "/pin-verifications", {
    employee_code: employeeCode,
    pin,
    purpose,
    request_digest: await requestDigestHex(intent),
  });
  if (typeof answer.verification_handle_envelope !== "string") throw responseInvalid();
  const opened = await openDeviceEnvelope(answer.verification_handle_envelope, device.decryptionKey);
  if (typeof opened.verification_handle !== "string") throw responseInvalid();
  return opened.verification_handle;
}

const sessionIntent = (base: Record<string, unknown>) => ({ ...base, shift_id: null });

export async function openEmployeeSession(
  code: string,
  pin: string,
  session: WebSession,
): Promise<{ employee: { employeeId: string; displayName: string }; credentials: EmployeeSessionRecord }> {
  const handle = await verifyEmployeePin(code, pin, session, "EMPLOYEE_SESSION", sessionIntent);
  const device = await session.credentials.currentDevice();
  const answer = await sendSignedDeviceRequest(session, "/employee-sessions", { verification_handle: handle, shift_id: null }, uuidV7());
  const employee = answer.employee;
  if (
    typeof answer.employee_session_id !== "string" ||
    typeof answer.employee_session_token_envelope !== "string" ||
    typeof answer.expires_at !== "string" ||
    !isRecord(employee) ||
    typeof employee.employee_id !== "string" ||
    typeof employee.display_name !== "string"
  ) {
    throw responseInvalid();
  }
  const opened = await openDeviceEnvelope(answer.employee_session_token_envelope, device.decryptionKey);
  if (typeof opened.session_token !== "string") throw responseInvalid();
  return {
    employee: { employeeId: employee.employee_id, displayName: employee.display_name },
    credentials: { employeeSessionId: answer.employee_session_id, employeeSessionToken: opened.session_token, employeeSessionExpiresAt: answer.expires_at },
  };
}

export async function closeEmployeeSession(session: WebSession | undefined): Promise<void> {
  if (session === undefined) throw new Error(EMPLOYEE_UNAVAILABLE);
  await session.api.request({ method: "DELETE", path: "/employee-sessions/current", command: newLogicalCommand(() => uuidV7()) });
  session.credentials.clearEmployee();
}

export function createWebManagerGrants(session: WebSession): ManagerGrantOperations {
  return createManagerGrantOperations({
    api: session.api,
    currentContext: async () => {
      const [lane, context] = await Promise.all([readDeviceLane(session), session.api.request({ method: "GET", path: "/session-context" })]);
      if (
        !isRecord(context) ||
        typeof context.branch_id !== "string" ||
        typeof context.device_id !== "string" ||
        typeof context.employee_session_id !== "string" ||
        !(context.shift_id === undefined || context.shift_id === null || typeof context.shift_id === "string")
      ) {
        throw responseInvalid();
      }
      return {
        tenantId: lane.tenantId,
        branchId: context.branch_id,
        deviceId: context.device_id,
        employeeSessionId: context.employee_session_id,
        shiftId: typeof context.shift_id === "string" ? context.shift_id : null,
      };
    },
    openDeviceEnvelope: async (envelope) => {
      const [lane, device] = await Promise.all([readDeviceLane(session), session.credentials.currentDevice()]);
      let opened: Record<string, unknown>;
      try {
        opened = await openDeviceEnvelope(envelope, device.decryptionKey);
      } catch {
        throw new Error("Protected verification handle is invalid");
      }
      if (typeof opened.verification_handle !== "string" || opened.tenant_id !== lane.tenantId) {
        throw new Error("Protected verification handle is invalid");
      }
      return opened.verification_handle;
    },
  });
}

interface StoredIdentity {
  readonly employee: EmployeeIdentity;
  readonly locked: boolean;
}

export function readEmployeeIdentity(sessions: SessionStore): StoredIdentity | null {
  try {
    const text = sessions.getItem(EMPLOYEE_IDENTITY_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !isRecord(value.employee)) return null;
    const { id, code, displayName } = value.employee;
    if (typeof id !== "string" || typeof code !== "string" || typeof displayName !== "string") return null;
    return { employee: { id, code, displayName }, locked: value.locked === true };
  } catch {
    return null;
  }
}

function stateOf(identity: StoredIdentity | null): AuthState {
  if (identity === null) return Object.freeze({ status: "SIGNED_OUT", employee: null });
  return Object.freeze({ status: identity.locked ? "LOCKED" : "SIGNED_IN", employee: Object.freeze({ ...identity.employee }) });
}

function hexToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Enrolment tokens held in page memory, one per employee code as the screen gave it. */
export function createPinEnrolmentTokens() {
  const tokens = new Map<string, string>();
  return {
    mint(code: string): string {
      const token = hexToken();
      tokens.set(code, token);
      return token;
    },
    held(code: string): string {
      const token = tokens.get(code);
      if (token === undefined) throw new Error("PIN_RESET_NOT_PENDING");
      return token;
    },
    bind(code: string, token: string): void {
      tokens.set(code, token);
    },
    discard(code: string): void {
      tokens.delete(code);
    },
  };
}

export function createWebAuthPort(session: WebSession, sessions: SessionStore): AuthPort {
  let identity = readEmployeeIdentity(sessions);
  const listeners = new Set<(state: AuthState) => void>();
  const enrolments = createPinEnrolmentTokens();

  const publish = (next: StoredIdentity | null): AuthState => {
    identity = next;
    if (next === null) sessions.removeItem(EMPLOYEE_IDENTITY_KEY);
    else sessions.setItem(EMPLOYEE_IDENTITY_KEY, JSON.stringify({ employee: next.employee, locked: next.locked }));
    const state = stateOf(next);
    for (const listener of [...listeners]) listener(state);
    return state;
  };

  const closeQuietly = async () => {
    try {
      await closeEmployeeSession(session);
    } catch {
      // The platform lets the session run out; this tab forgets it either way.
      session.credentials.clearEmployee();
    }
  };

  // The employee this tab kept may have been signed out by the platform while the page was away
  // (disabled, PIN reset, register taken over): the first look after a load asks it once.
  let confirmed = false;
  const stillSignedIn = async (): Promise<boolean> => {
    if (confirmed) return true;
    try {
      await session.api.request({ method: "GET", path: "/session-context" });
    } catch (error) {
      const refused = error instanceof EmployeeSessionRejectedError || (error instanceof PosApiProblemError && error.problem.code === "POS_SESSION_INVALID");
      if (refused) {
        session.credentials.clearEmployee();
        return false;
      }
      // No answer is no word from the platform: the tab stays signed in and the screens say offline.
      return true;
    }
    confirmed = true;
    return true;
  };

  const port: AuthPort = {
    async getState() {
      if (identity === null) return stateOf(null);
      try {
        await session.credentials.current();
      } catch {
        return publish(null);
      }
      if (!(await stillSignedIn())) return publish(null);
      return stateOf(identity);
    },
    async login(input: EmployeeCredentialInput) {
      const opened = await openEmployeeSession(input.employeeCode, input.pin, session);
      const next: StoredIdentity = {
        employee: { id: opened.employee.employeeId, code: normaliseCode(input.employeeCode), displayName: opened.employee.displayName },
        locked: false,
      };
      if (identity !== null && identity.locked) {
        const previous = identity;
        await closeQuietly();
        if (previous.employee.id !== next.employee.id) publish(null);
      }
      session.saveEmployee(opened.credentials);
      confirmed = true;
      return publish(next);
    },
    async lock() {
      if (identity === null || identity.locked) return stateOf(identity);
      return publish({ ...identity, locked: true });
    },
    async unlock(input: PinInput) {
      if (identity === null || !identity.locked) throw new Error("The register is not locked");
      const locked = identity;
      await verifyEmployeePin(locked.employee.code, input.pin, session, "EMPLOYEE_SESSION", sessionIntent);
      return publish({ ...locked, locked: false });
    },
    async logout() {
      if (identity === null) return stateOf(null);
      await closeQuietly();
      return publish(null);
    },
    async approvePinReset(input: PinResetApprovalInput): Promise<PinResetApproval> {
      const token = enrolments.mint(input.employeeCode);
      const employeeCode = normaliseCode(input.employeeCode);
      if (employeeCode === "") throw new Error(CODE_AND_PIN_REQUIRED);
      const handle = await verifyEmployeePin(input.approver.employeeCode, input.approver.pin, session, "PIN_RESET_APPROVAL", (base) => ({
        ...base,
        employee_code: employeeCode,
      }));
      const answer = await sendSignedDeviceRequest(
        session,
        "/employee-pin-resets",
        { verification_handle: handle, employee_code: employeeCode, enrolment_token: token },
        uuidV7(),
      );
      return pinResetApprovalOf(answer);
    },
    async setPin(input: EmployeeCredentialInput) {
      const token = enrolments.held(input.employeeCode);
      const employeeCode = normaliseCode(input.employeeCode);
      if (employeeCode === "" || typeof input.pin !== "string" || !pinLengthAcceptable(input.pin)) throw new Error(CODE_AND_PIN_REQUIRED);
      // The platform answers a PIN that was set with 204 and no body.
      await sendSignedDeviceRequest(session, "/employee-pins", { employee_code: employeeCode, enrolment_token: token, pin: input.pin }, uuidV7(), true);
      enrolments.discard(input.employeeCode);
      return null;
    },
    async discardPinEnrolment(input: EmployeeCodeInput) {
      enrolments.discard(input.employeeCode);
      return null;
    },
    async createEmployee(input: CreateEmployeeInput) {
      if (identity === null) throw new Error(EMPLOYEE_UNAVAILABLE);
      const token = hexToken();
      const draft = input.draft;
      const fields = {
        first_name: draft.firstName,
        last_name: draft.lastName,
        phone_number: draft.phoneNumber,
        avatar_key: draft.avatarKey,
        start_date: draft.startDate,
        end_date: draft.endDate,
        role_id: typeof draft.roleId === "string" ? draft.roleId.toLowerCase() : draft.roleId,
      };
      const handle = await verifyEmployeePin(identity.employee.code, input.approverPin, session, "PIN_RESET_APPROVAL", (base) => ({
        ...base,
        ...fields,
      }));
      const answer = await session.api.request({
        method: "POST",
        path: "/register/employees",
        body: { ...fields, verification_handle: handle, enrolment_token: token },
        command: newLogicalCommand(() => uuidV7()),
      });
      if (
        !isRecord(answer) ||
        typeof answer.employee_id !== "string" ||
        typeof answer.employee_code !== "string" ||
        typeof answer.first_name !== "string" ||
        typeof answer.avatar_key !== "string" ||
        typeof answer.start_date !== "string"
      ) {
        throw new Error("Employee create response is invalid");
      }
      enrolments.bind(answer.employee_code, token);
      return {
        employeeId: answer.employee_id,
        employeeCode: answer.employee_code,
        firstName: answer.first_name,
        avatarKey: answer.avatar_key,
        startDate: answer.start_date,
        endDate: typeof answer.end_date === "string" ? answer.end_date : null,
      };
    },
    onState(listener: (state: AuthState) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return port;
}
