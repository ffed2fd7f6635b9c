/*
 * Carries out employee sign-in, switching, sign-out, PIN resets and employee creation against the
 * POS API. Operations backed by a PIN first verify code and PIN for a stated purpose and then pass
 * the resulting handle to the actual request. Two clients share one configuration: a device-only
 * one for work that needs no signed-in employee, and a session one for revoking a session and
 * creating employees. Sessions are saved in the credential store only once the server's answer has
 * been checked. Enrolment tokens stay with this authenticator instance and link an approval to the
 * later setPin.
 */
import { newLogicalCommand } from "../../shared/contracts/logical-command";
import type {
  CreateEmployeeInput,
  EmployeeCodeInput,
  EmployeeCredentialInput,
  EmployeeIdentity,
  PinResetApprovalInput,
} from "../../shared/contracts/pos-channels-auth";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";
import {
  codeAndPin,
  CODE_AND_PIN_REQUIRED,
  createdEmployeeOf,
  createPinEnrolmentTokens,
  employeeDraftFields,
  employeeSessionOf,
  normalisedEmployeeCode,
  SESSION_INTENT,
  verifyEmployeePin,
  type CreatedEmployee,
  type PinPurpose,
} from "../../shared/staff/employee-sign-in";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient, type SessionCredentialProvider } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { EmployeeSessionUnavailableError } from "../security/errors";
import { deviceAccessClaims, type EmployeeSession, type SessionCredentials } from "../security/session-credentials";
import type { HostTestMode } from "../security/test-mode";

export {
  CODE_AND_PIN_REQUIRED,
  normalisedEmployeeCode,
  PIN_RESET_NOT_PENDING,
  requestDigest,
  type CreatedEmployee,
  type PinEnrolmentTokens,
} from "../../shared/staff/employee-sign-in";
export { pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";

/** What the authenticator needs of the credential provider. */
export interface EmployeeSessionStore extends SessionCredentialProvider {
  /**
   * Narrowed from the base provider to the full stored credentials, because the device token and
   * the signed-in employee's code are read from them.
   */
  current(): Promise<SessionCredentials>;
  currentDevice(): Promise<SessionCredentials>;
  saveEmployee(session: EmployeeSession): Promise<void>;
  clearEmployee(): Promise<void>;
}

export interface EmployeeAuthenticatorOptions {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly signer: DpopProofSigner;
  readonly transport?: HttpTransport;
  readonly credentials: EmployeeSessionStore;
  readonly tenantId: string;
  /**
   * Opens envelopes sealed for this device's key; both the verification handle and the session
   * token arrive that way.
   */
  readonly openEnvelope: EnvelopeOpener;
  /**
   * Awaited after the session is saved, so it delays the sign-in result, but a failure in it
   * doesn't undo the sign-in.
   */
  readonly onSessionOpened?: (identity: EmployeeIdentity) => void | Promise<void>;
  readonly testMode?: HostTestMode;
  readonly timeoutMs?: number;
}

export interface EmployeeAuthenticator {
  openSession(input: EmployeeCredentialInput): Promise<EmployeeIdentity>;
  switchSession(input: EmployeeCredentialInput): Promise<EmployeeIdentity>;
  /**
   * Proves a code and PIN without opening a session; the handle it obtains is dropped.
   */
  verifyPin(input: EmployeeCredentialInput): Promise<void>;
  approvePinReset(input: PinResetApprovalInput): Promise<PinResetApproval>;
  setPin(input: EmployeeCredentialInput): Promise<void>;
  discardPinEnrolment(input: EmployeeCodeInput): Promise<void>;
  createEmployee(input: CreateEmployeeInput): Promise<CreatedEmployee>;
  /**
   * The two flags are independent: revoked tells whether the server ended the session, cleared
   * whether the local copy was removed. Neither failure rejects the promise.
   */
  closeSession(): Promise<{ revoked: boolean; cleared: boolean }>;
}

export function createEmployeeAuthenticator(options: EmployeeAuthenticatorOptions): EmployeeAuthenticator {
  const shared = {
    apiBaseUrl: options.apiBaseUrl,
    publishableKey: options.publishableKey,
    signer: options.signer,
    credentials: options.credentials,
    ...(options.transport ? { transport: options.transport } : {}),
    ...(options.testMode ? { testMode: options.testMode } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  };
  // Signing in, verifying and setting PINs must work while nobody is signed in, so those requests
  // go out with the device credential alone.
  const deviceClient = createPosApiClient({ ...shared, session: "DEVICE_ONLY" });
  const sessionClient = createPosApiClient(shared);
  const tokens = createPinEnrolmentTokens();
  const store = options.credentials;
  // Every call produces a new command, so repeating an operation counts as a new one and not as a
  // replay of the last.
  const newCommand = () => newLogicalCommand(() => uuidV7());

  // The envelope opener takes text; anything else is not an envelope.
  const open = (envelope: unknown) => options.openEnvelope(envelope as string);

  // Verifies a PIN and returns the handle for the follow-up request. The act is what the PIN
  // authorises and enters the request digest, so it must describe the same data that the follow-up
  // sends. The device credential is read anew on each call because the provider may have renewed
  // it, and a token without readable claims stops the call before anything is sent.
  async function verify(code: string, pin: string, purpose: PinPurpose, act: Record<string, unknown>): Promise<string> {
    const device = await store.currentDevice();
    const claims = deviceAccessClaims(device.deviceAccessToken);
    if (!claims) throw new Error("Device credential is invalid");
    return verifyEmployeePin({
      code,
      pin,
      purpose,
      act,
      claims,
      tenantId: options.tenantId,
      send: (body) => deviceClient.request({ method: "POST", path: "/pin-verifications", body }),
      open,
    });
  }

  /** Steps up to the new session's existence; nothing is stored yet. */
  async function makeSession(input: EmployeeCredentialInput): Promise<EmployeeSession> {
    // Checked first, so unusable input costs no request.
    const { code, pin } = codeAndPin(input?.employeeCode, input?.pin);
    const handle = await verify(code, pin, "EMPLOYEE_SESSION", SESSION_INTENT);
    const answer = await deviceClient.request({
      method: "POST",
      path: "/employee-sessions",
      body: { verification_handle: handle, shift_id: null },
      command: newCommand(),
    });
    return employeeSessionOf(answer, open, code);
  }

  // Saves before notifying, so the listener finds the session already stored. If saving fails, the
  // error reaches the caller and no notice goes out.
  async function keep(session: EmployeeSession): Promise<EmployeeIdentity> {
    await store.saveEmployee(session);
    if (options.onSessionOpened) {
      try {
        await options.onSessionOpened(session.employee);
      } catch {
        // The notice's owner reports its own failure; the sign-in stands.
      }
    }
    return session.employee;
  }

  async function closeSession(): Promise<{ revoked: boolean; cleared: boolean }> {
    let revoked = false;
    // The server is told first, because this request needs the stored session that the next step
    // clears.
    try {
      await sessionClient.request({ method: "DELETE", path: "/employee-sessions/current", command: newCommand() });
      revoked = true;
    } catch {
      revoked = false;
    }
    let cleared = false;
    try {
      await store.clearEmployee();
      cleared = true;
    } catch {
      cleared = false;
    }
    return { revoked, cleared };
  }

  return {
    async openSession(input) {
      return keep(await makeSession(input));
    },

    async switchSession(input) {
      // The new session must exist before the old one is touched, so a wrong PIN leaves the
      // current employee signed in. The DELETE has to run before the new session is saved: the
      // session client reads the stored one, and after saving it would revoke the new session.
      const session = await makeSession(input);
      try {
        await sessionClient.request({ method: "DELETE", path: "/employee-sessions/current", command: newCommand() });
      } catch {
        // The old session ends on its own; the new one is what matters now.
      }
      return keep(session);
    },

    async verifyPin(input) {
      const { code, pin } = codeAndPin(input?.employeeCode, input?.pin);
      await verify(code, pin, "EMPLOYEE_SESSION", SESSION_INTENT);
    },

    async approvePinReset(input) {
      const target = normalisedEmployeeCode(input?.employeeCode);
      if (target === null) throw new Error(CODE_AND_PIN_REQUIRED);
      const approver = codeAndPin(input.approver?.employeeCode, input.approver?.pin);
      const handle = await verify(approver.code, approver.pin, "PIN_RESET_APPROVAL", { employee_code: target });
      // Minted only after the approver's PIN is accepted, so a refused approval leaves a token
      // from an earlier one in place. Minting again for the same code replaces the token.
      const token = tokens.mint(target);
      const answer = await deviceClient.request({
        method: "POST",
        path: "/employee-pin-resets",
        body: { verification_handle: handle, employee_code: target, enrolment_token: token },
        command: newCommand(),
      });
      return pinResetApprovalOf(answer);
    },

    async setPin(input) {
      const { code, pin } = codeAndPin(input?.employeeCode, input?.pin);
      // Throws when no approval is pending for this code, before any request is made.
      const token = tokens.held(code);
      await deviceClient.request({
        method: "POST",
        path: "/employee-pins",
        body: { employee_code: code, enrolment_token: token, pin },
        command: newCommand(),
      });
      // Reached only on success, so a PIN the server refused can be corrected and sent again under
      // the same approval.
      tokens.discard(code);
    },

    async discardPinEnrolment(input) {
      const code = normalisedEmployeeCode(input?.employeeCode);
      // A code that can't be normalised has no token, so the call resolves without doing anything.
      if (code !== null) tokens.discard(code);
    },

    async createEmployee(input) {
      // The PIN is judged before the session read, which may itself renew over the network.
      if (!pinLengthAcceptable(input?.approverPin)) throw new Error(CODE_AND_PIN_REQUIRED);
      // The approver is the signed-in employee: the code comes from the stored session and only
      // the PIN is asked for.
      const current = await store.current();
      const approverCode = current.employee?.code;
      if (!approverCode) throw new EmployeeSessionUnavailableError();
      // The same fields go into the digest and the request body, so what was approved is what gets
      // created.
      const fields = employeeDraftFields(input.draft);
      const { code, pin } = codeAndPin(approverCode, input.approverPin);
      const handle = await verify(code, pin, "PIN_RESET_APPROVAL", fields);
      // The server assigns the employee code, so the token starts without one and is bound once
      // the answer names it.
      const enrolment = tokens.mintForNewEmployee();
      const answer = await sessionClient.request({
        method: "POST",
        path: "/register/employees",
        body: { ...fields, verification_handle: handle, enrolment_token: enrolment.token },
        command: newCommand(),
      });
      // Throws on a malformed answer, in which case the token is never bound to a code.
      const { created, boundCode } = createdEmployeeOf(answer);
      enrolment.bind(boundCode);
      return created;
    },

    closeSession,
  };
}
