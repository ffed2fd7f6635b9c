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
import { sessionContextOf } from "../../shared/pos-api/session-context";
import { deviceAccessClaims, isWireRecord as isRecord } from "../../shared/pos-api/session-wire";
import {
  codeAndPin,
  CODE_AND_PIN_REQUIRED,
  createdEmployeeOf,
  createPinEnrolmentTokens,
  employeeDraftFields,
  employeeIdentityValid,
  employeeSessionOf,
  normalisedEmployeeCode,
  SESSION_INTENT,
  verificationHandleOf,
  verifyEmployeePin as verifyPinFor,
  VERIFICATION_HANDLE_INVALID,
  type PinPurpose,
} from "../../shared/staff/employee-sign-in";
import { pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";
import { uuidV7 } from "../../shared/uuid-v7";
import type { AuthPort } from "../runtime/register-ports";
import { PosApiProblemError } from "../../shared/pos-api/request-pipeline";
import { EmployeeSessionRejectedError, openDeviceEnvelope, type EmployeeSessionRecord, type SessionStore, type WebSession } from "./device-credentials";
import { P256DpopProofSigner } from "./web-api-client";
import { sendDirectCall } from "./web-demo-device";

/**
 * Holds who is signed in and whether the register is locked, as JSON. The session token is not
 * part of it; that goes through `session.saveEmployee`.
 */
export const EMPLOYEE_IDENTITY_KEY = "vadu-pos-web-employee-identity";
export { CODE_AND_PIN_REQUIRED } from "../../shared/staff/employee-sign-in";
/**
 * The same wording as `EMPLOYEE_SESSION_UNAVAILABLE` in the API client, which tells a signed-out
 * request from an offline one by this text.
 */
const EMPLOYEE_UNAVAILABLE = "Employee session is unavailable";
const DEVICE_CREDENTIAL_INVALID = "Browser device credential is invalid";

/**
 * Drops one trailing slash, since the paths joined to it begin with one: a base ending in `/api/`
 * becomes `/api`, and `/employee-pins` then follows without a double slash.
 */
const trimmedBase = (apiBaseUrl: string) => (apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl);

/** The claims in the middle part of a device access token; anything unreadable fails. */
export function deviceTokenClaims(token: string): Record<string, unknown> {
  const claims = deviceAccessClaims(token);
  if (claims === undefined) throw new Error(DEVICE_CREDENTIAL_INVALID);
  return claims;
}

export interface DeviceLane {
  readonly tenantId: string;
  readonly registerId: string;
}

/**
 * Takes tenant and register from the device token's claims, not from the configuration. It goes
 * through `credentials.current()`, the call whose failure `getState` turns into a sign-out,
 * whereas the sign-in calls use `currentDevice()`.
 */
export async function readDeviceLane(session: WebSession): Promise<DeviceLane> {
  const credentials = await session.credentials.current();
  const claims = deviceTokenClaims(credentials.deviceAccessToken);
  // A token that can be read but lacks either claim fails with the same error as an unreadable
  // one.
  if (typeof claims.tenant_id !== "string" || typeof claims.register_id !== "string") throw new Error(DEVICE_CREDENTIAL_INVALID);
  return { tenantId: claims.tenant_id, registerId: claims.register_id };
}

/**
 * Posts with the device's own token and key, outside `session.api`, so it works before anyone is
 * signed in: PIN verification and opening a session both depend on that. `answerless` is for calls
 * whose success has no body.
 */
export async function sendSignedDeviceRequest(
  session: WebSession,
  path: string,
  body: unknown,
  idempotencyKey?: string,
  answerless = false,
): Promise<Record<string, unknown>> {
  const device = await session.credentials.currentDevice();
  const url = `${trimmedBase(session.configuration.apiBaseUrl)}${path}`;
  // Serialised once: the proof is made over this very string and the same string is sent.
  // Serialising again for either use could let the two drift apart.
  const payload = JSON.stringify(body);
  // Goes into the proof and into `x-request-id`, which have to carry the same value; the
  // correlation id is a separate one.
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
  // PIN verifications pass no key; the calls that open a session, approve a reset or set a PIN
  // pass a new one each time.
  if (idempotencyKey !== undefined) headers.push(["idempotency-key", idempotencyKey]);
  return sendDirectCall(session.fetch, url, { method: "POST", headers, body: payload }, answerless);
}

export type { PinPurpose } from "../../shared/staff/employee-sign-in";

/**
 * One PIN verification bound to the act it approves (`act`: its keys after the register's four
 * claims); answers the verification handle, sealed for this device's tenant.
 */
export async function verifyEmployeePin(code: string, pin: string, session: WebSession, purpose: PinPurpose, act: Record<string, unknown>): Promise<string> {
  // Checked before the device credential is read or anything is sent, so incomplete input costs no
  // request.
  const checked = codeAndPin(code, pin);
  // The claims and the decryption key come from this one reading, so the sealed answer is opened
  // with the key of the device whose tenant it is checked for.
  const device = await session.credentials.currentDevice();
  const claims = deviceTokenClaims(device.deviceAccessToken);
  return verifyPinFor({
    ...checked,
    purpose,
    act,
    claims,
    tenantId: claims.tenant_id,
    send: (body) => sendSignedDeviceRequest(session, "/pin-verifications", body),
    open: (envelope) => openDeviceEnvelope(envelope, device.decryptionKey),
  });
}

/**
 * Two calls in a row: the PIN is verified for the act of opening a session, then the handle from
 * that is exchanged for the session. Nothing is stored here. The caller saves the credentials,
 * which lets `login` close an earlier session first.
 */
export async function openEmployeeSession(
  code: string,
  pin: string,
  session: WebSession,
): Promise<{ employee: { employeeId: string; displayName: string }; credentials: EmployeeSessionRecord }> {
  const typed = codeAndPin(code, pin);
  const handle = await verifyEmployeePin(typed.code, typed.pin, session, "EMPLOYEE_SESSION", SESSION_INTENT);
  const device = await session.credentials.currentDevice();
  const answer = await sendSignedDeviceRequest(session, "/employee-sessions", { verification_handle: handle, shift_id: null }, uuidV7());
  const opened = await employeeSessionOf(answer, (envelope) => openDeviceEnvelope(envelope, device.decryptionKey), typed.code);
  return {
    employee: { employeeId: opened.employee.id, displayName: opened.employee.displayName },
    credentials: {
      employeeSessionId: opened.employeeSessionId,
      employeeSessionToken: opened.employeeSessionToken,
      employeeSessionExpiresAt: opened.employeeSessionExpiresAt,
    },
  };
}

export async function closeEmployeeSession(session: WebSession | undefined): Promise<void> {
  if (session === undefined) throw new Error(EMPLOYEE_UNAVAILABLE);
  // The credentials are cleared only once the platform has answered. If the request fails they
  // stay and the error reaches the caller; `closeQuietly` is the variant that forgets them
  // regardless.
  await session.api.request({ method: "DELETE", path: "/employee-sessions/current", command: newLogicalCommand(() => uuidV7()) });
  session.credentials.clearEmployee();
}

export function createWebManagerGrants(session: WebSession): ManagerGrantOperations {
  return createManagerGrantOperations({
    api: session.api,
    // Read afresh for each use. The token's tenant is handed over with the answer, and if either
    // read fails the whole call fails.
    currentContext: async () => {
      const [lane, answer] = await Promise.all([readDeviceLane(session), session.api.request({ method: "GET", path: "/session-context" })]);
      return sessionContextOf(answer, lane.tenantId);
    },
    openDeviceEnvelope: async (envelope) => {
      // Outside the `try` on purpose: a missing device credential keeps its own error, and only a
      // failure to open the envelope is reported as an invalid handle.
      const [lane, device] = await Promise.all([readDeviceLane(session), session.credentials.currentDevice()]);
      let opened: Record<string, unknown>;
      try {
        opened = await openDeviceEnvelope(envelope, device.decryptionKey);
      } catch {
        throw new Error(VERIFICATION_HANDLE_INVALID);
      }
      // The tenant of this device goes along, so the opened handle is judged against it.
      return verificationHandleOf(opened, lane.tenantId);
    },
  });
}

interface StoredIdentity {
  readonly employee: EmployeeIdentity;
  readonly locked: boolean;
}

/**
 * Answers null for anything unusable: no entry, broken JSON, an invalid employee, or a storage
 * that throws. The page then starts signed out instead of failing to load. Only the three known
 * employee fields are copied, so extra stored ones do not travel on.
 */
export function readEmployeeIdentity(sessions: SessionStore): StoredIdentity | null {
  try {
    const text = sessions.getItem(EMPLOYEE_IDENTITY_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !employeeIdentityValid(value.employee)) return null;
    const { id, code, displayName } = value.employee;
    return { employee: { id, code, displayName }, locked: value.locked === true };
  } catch {
    return null;
  }
}

function stateOf(identity: StoredIdentity | null, ended = false): AuthState {
  // `ended` has a meaning only without an identity: it adds the reason SESSION_ENDED, which
  // separates a session the platform ended from an ordinary sign-out.
  if (identity === null) return Object.freeze(ended ? { status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" } : { status: "SIGNED_OUT", employee: null });
  // Frozen, with a copy of the employee, because one and the same object goes to the listeners and
  // to the caller.
  return Object.freeze({ status: identity.locked ? "LOCKED" : "SIGNED_IN", employee: Object.freeze({ ...identity.employee }) });
}

/**
 * Starts from the identity kept in `sessions`, so a reload stays signed in or locked. From then on
 * `identity` changes only in `publish`, which keeps memory, storage and listeners in step; the
 * methods below decide when to call it.
 */
export function createWebAuthPort(session: WebSession, sessions: SessionStore): AuthPort {
  let identity = readEmployeeIdentity(sessions);
  const listeners = new Set<(state: AuthState) => void>();
  const enrolments = createPinEnrolmentTokens();

  const publish = (next: StoredIdentity | null, ended = false): AuthState => {
    // Memory and storage are updated before the listeners run, so a listener that asks for the
    // state again meets the new one.
    identity = next;
    if (next === null) sessions.removeItem(EMPLOYEE_IDENTITY_KEY);
    else sessions.setItem(EMPLOYEE_IDENTITY_KEY, JSON.stringify({ employee: next.employee, locked: next.locked }));
    const state = stateOf(next, ended);
    // A copy, so listeners may come and go during the call.
    for (const listener of [...listeners]) listener(state);
    return state;
  };

  // Used by logout and by a login over a locked register, neither of which should fail because the
  // platform could not be reached.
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
  // Answers false only when the platform refuses the session. `confirmed` is set only after a real
  // answer: if the first look is offline this returns true but leaves it false, and the next
  // `getState` asks again.
  const stillSignedIn = async (): Promise<boolean> => {
    if (confirmed) return true;
    try {
      await session.api.request({ method: "GET", path: "/session-context" });
    } catch (error) {
      // A refusal comes in two forms: the credential provider's own error, or an API problem with
      // the code POS_SESSION_INVALID. Other problems, a server error for example, count as no
      // answer.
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

  // A session the platform will not renew signs the tab out at once, whichever request met it.
  session.credentials.onEmployeeRejected(() => {
    // With nobody signed in there is nothing to end, so the listeners are left alone.
    if (identity !== null) publish(null, true);
  });

  const port: AuthPort = {
    // Checks from near to far: the kept identity, then the credentials, then the platform's word.
    // The first that fails signs the tab out, so asking for the state can itself publish a change.
    async getState() {
      if (identity === null) return stateOf(null);
      try {
        await session.credentials.current();
      } catch (error) {
        // SESSION_ENDED is given only for a rejected session; credentials missing for another
        // reason lead to a plain sign-out.
        return publish(null, error instanceof EmployeeSessionRejectedError);
      }
      if (!(await stillSignedIn())) return publish(null, true);
      return stateOf(identity);
    },
    async login(input: EmployeeCredentialInput) {
      const { code } = codeAndPin(input.employeeCode, input.pin);
      // Comes before any change: a wrong PIN throws here and leaves a locked register locked for
      // the same employee.
      const opened = await openEmployeeSession(code, input.pin, session);
      const next: StoredIdentity = {
        employee: { id: opened.employee.employeeId, code, displayName: opened.employee.displayName },
        locked: false,
      };
      if (identity !== null && identity.locked) {
        const previous = identity;
        // Has to come before `saveEmployee`, because closing clears the employee credentials and
        // would otherwise wipe the new ones.
        await closeQuietly();
        // A change of employee passes through signed out: with A locked and B signing in,
        // listeners see LOCKED, SIGNED_OUT, SIGNED_IN. When A signs in again the middle step is
        // left out.
        if (previous.employee.id !== next.employee.id) publish(null);
      }
      session.saveEmployee(opened.credentials);
      // The platform has just opened this session, so the next `getState` need not ask about it.
      confirmed = true;
      return publish(next);
    },
    // Local to the tab: no request is sent and the employee session stays open, which is why
    // `unlock` needs no new one.
    async lock() {
      if (identity === null || identity.locked) return stateOf(identity);
      return publish({ ...identity, locked: true });
    },
    async unlock(input: PinInput) {
      if (identity === null || !identity.locked) throw new Error("The register is not locked");
      const locked = identity;
      // Only success counts here; the returned handle is dropped because the session is still the
      // old one. The PIN is checked against the locked employee's own code, and a failure throws
      // with the register still locked.
      await verifyEmployeePin(locked.employee.code, input.pin, session, "EMPLOYEE_SESSION", SESSION_INTENT);
      return publish({ ...locked, locked: false });
    },
    async logout() {
      if (identity === null) return stateOf(null);
      // Does not throw when the close request fails, so signing out also works offline.
      await closeQuietly();
      return publish(null);
    },
    async approvePinReset(input: PinResetApprovalInput): Promise<PinResetApproval> {
      const employeeCode = normalisedEmployeeCode(input.employeeCode);
      if (employeeCode === null) throw new Error(CODE_AND_PIN_REQUIRED);
      // The approver's PIN is verified for this one employee code, so the approval is bound to the
      // same code that the reset request names.
      const handle = await verifyEmployeePin(input.approver?.employeeCode, input.approver?.pin, session, "PIN_RESET_APPROVAL", {
        employee_code: employeeCode,
      });
      // Held at once, replacing any earlier one; it stays held when the request fails.
      const token = enrolments.mint(employeeCode);
      const answer = await sendSignedDeviceRequest(
        session,
        "/employee-pin-resets",
        { verification_handle: handle, employee_code: employeeCode, enrolment_token: token },
        uuidV7(),
      );
      return pinResetApprovalOf(answer);
    },
    async setPin(input: EmployeeCredentialInput) {
      const { code, pin } = codeAndPin(input.employeeCode, input.pin);
      // The token minted when the reset was approved, or when the employee was created; it is
      // looked up by the normalised code, so both sides must use the same form.
      const token = enrolments.held(code);
      // The platform answers a PIN that was set with 204 and no body.
      await sendSignedDeviceRequest(session, "/employee-pins", { employee_code: code, enrolment_token: token, pin }, uuidV7(), true);
      // Only after success: if the request fails the token is still held and the PIN can be sent
      // again.
      enrolments.discard(code);
      return null;
    },
    async discardPinEnrolment(input: EmployeeCodeInput) {
      const code = normalisedEmployeeCode(input.employeeCode);
      // A code that cannot be normalised has no token under it, so there is nothing to discard and
      // no error.
      if (code !== null) enrolments.discard(code);
      return null;
    },
    async createEmployee(input: CreateEmployeeInput) {
      if (identity === null) throw new Error(EMPLOYEE_UNAVAILABLE);
      // Used twice, as the act the PIN approves and as the body of the request. Both must hold the
      // same values, or the handle would stand for a different employee than the one sent.
      const fields = employeeDraftFields(input.draft);
      // The approver is the employee signed in on this tab, so only the PIN is asked for.
      const handle = await verifyEmployeePin(identity.employee.code, input.approverPin, session, "PIN_RESET_APPROVAL", fields);
      // The new employee's code is not known yet, so the token starts without one. `bind` below
      // files it under the code from the answer, where `setPin` then finds it.
      const enrolment = enrolments.mintForNewEmployee();
      const answer = await session.api.request({
        method: "POST",
        path: "/register/employees",
        body: { ...fields, verification_handle: handle, enrolment_token: enrolment.token },
        command: newLogicalCommand(() => uuidV7()),
      });
      const { created, boundCode } = createdEmployeeOf(answer);
      enrolment.bind(boundCode);
      return created;
    },
    // The listener is not called with the present state on subscribing; `getState` gives that.
    onState(listener: (state: AuthState) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return port;
}
