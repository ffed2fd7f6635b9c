import { createHash, randomBytes } from "node:crypto";
import { isUuidText, newLogicalCommand } from "../../shared/contracts/logical-command";
import type {
  CreateEmployeeInput,
  EmployeeCodeInput,
  EmployeeCredentialInput,
  EmployeeIdentity,
  PinResetApprovalInput,
} from "../../shared/contracts/pos-channels-auth";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient, type SessionCredentialProvider } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { EmployeeSessionUnavailableError } from "../security/errors";
import {
  dateTimeText,
  deviceAccessClaims,
  type EmployeeSession,
  type SessionCredentials,
} from "../security/session-credentials";
import type { HostTestMode } from "../security/test-mode";

export const CODE_AND_PIN_REQUIRED = "Employee code and PIN are required";
export const PIN_RESET_NOT_PENDING = "PIN_RESET_NOT_PENDING";
export { normalisedEmployeeCode, pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";
import { normalisedEmployeeCode, pinResetApprovalOf, type PinResetApproval } from "../../shared/staff/pin-reset-approval";

export interface CreatedEmployee {
  readonly employeeId: string;
  readonly employeeCode: string;
  readonly firstName: string;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string | null;
}

/** What the authenticator needs of the credential provider. */
export interface EmployeeSessionStore extends SessionCredentialProvider {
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
  readonly openEnvelope: EnvelopeOpener;
  readonly onSessionOpened?: (identity: EmployeeIdentity) => void | Promise<void>;
  readonly testMode?: HostTestMode;
  readonly timeoutMs?: number;
}

export interface EmployeeAuthenticator {
  openSession(input: EmployeeCredentialInput): Promise<EmployeeIdentity>;
  switchSession(input: EmployeeCredentialInput): Promise<EmployeeIdentity>;
  verifyPin(input: EmployeeCredentialInput): Promise<void>;
  approvePinReset(input: PinResetApprovalInput): Promise<PinResetApproval>;
  setPin(input: EmployeeCredentialInput): Promise<void>;
  discardPinEnrolment(input: EmployeeCodeInput): Promise<void>;
  createEmployee(input: CreateEmployeeInput): Promise<CreatedEmployee>;
  closeSession(): Promise<{ revoked: boolean; cleared: boolean }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * SHA-256 hex of the intent's compact JSON. JSON.stringify writes exactly the minimal escaping
 * the platform digests (short escapes, lower-case \u00XX, lone surrogates escaped) and leaves
 * out absent members; the key order is the order the intent was built in.
 */
export function requestDigest(intent: Record<string, unknown>): string {
  return createHash("sha256").update(JSON.stringify(intent), "utf8").digest("hex");
}

/** Host-memory enrolment tokens: one per employee code, lost on restart. */
export class PinEnrolmentTokens {
  private readonly tokens = new Map<string, string>();

  private static make(): string {
    return randomBytes(32).toString("hex");
  }

  mint(code: string): string {
    const token = PinEnrolmentTokens.make();
    this.tokens.set(code, token);
    return token;
  }

  mintForNewEmployee(): { token: string; bind(code: string): void } {
    const token = PinEnrolmentTokens.make();
    return { token, bind: (code) => void this.tokens.set(code, token) };
  }

  held(code: string): string {
    const token = this.tokens.get(code);
    if (token === undefined) throw new Error(PIN_RESET_NOT_PENDING);
    return token;
  }

  discard(code: string): void {
    this.tokens.delete(code);
  }
}

type Purpose = "EMPLOYEE_SESSION" | "PIN_RESET_APPROVAL";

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
  const deviceClient = createPosApiClient({ ...shared, session: "DEVICE_ONLY" });
  const sessionClient = createPosApiClient(shared);
  const tokens = new PinEnrolmentTokens();
  const store = options.credentials;
  const newCommand = () => newLogicalCommand(() => uuidV7());

  function codeAndPin(code: unknown, pin: unknown): { code: string; pin: string } {
    const normal = normalisedEmployeeCode(code);
    if (normal === null || !pinLengthAcceptable(pin)) throw new Error(CODE_AND_PIN_REQUIRED);
    return { code: normal, pin };
  }

  async function verify(code: string, pin: string, purpose: Purpose, extra: Record<string, unknown>): Promise<string> {
    const device = await store.currentDevice();
    const claims = deviceAccessClaims(device.deviceAccessToken);
    if (!claims) throw new Error("Device credential is invalid");
    const intent = {
      tenant_id: claims.tenant_id,
      device_id: claims.sub,
      branch_id: claims.branch_id,
      register_id: claims.register_id,
      ...extra,
    };
    const answer = await deviceClient.request({
      method: "POST",
      path: "/pin-verifications",
      body: { employee_code: code, pin, purpose, request_digest: requestDigest(intent) },
    });
    const opened = await options.openEnvelope((isRecord(answer) ? answer.verification_handle_envelope : undefined) as string);
    if (typeof opened.verification_handle !== "string" || opened.tenant_id !== options.tenantId) {
      throw new Error("Protected verification handle is invalid");
    }
    return opened.verification_handle;
  }

  /** Steps up to the new session's existence; nothing is stored yet. */
  async function makeSession(input: EmployeeCredentialInput): Promise<EmployeeSession> {
    const { code, pin } = codeAndPin(input?.employeeCode, input?.pin);
    const handle = await verify(code, pin, "EMPLOYEE_SESSION", { shift_id: null });
    const answer = await deviceClient.request({
      method: "POST",
      path: "/employee-sessions",
      body: { verification_handle: handle, shift_id: null },
      command: newCommand(),
    });
    const invalid = () => new Error("Employee session response is invalid");
    if (!isRecord(answer)) throw invalid();
    const opened = await options.openEnvelope(answer.employee_session_token_envelope as string);
    const { employee_session_id: id, employee, permission_version: version, expires_at: expiresAt } = answer;
    const token = opened.session_token;
    if (
      !isUuidText(id) ||
      typeof token !== "string" ||
      token.split(".")[0] !== id ||
      !isRecord(employee) ||
      !isUuidText(employee.employee_id) ||
      !nonEmpty(employee.display_name) ||
      !Number.isInteger(version) ||
      (version as number) < 1 ||
      !dateTimeText(expiresAt)
    ) {
      throw invalid();
    }
    return {
      employeeSessionId: id,
      employeeSessionToken: token,
      employeeSessionExpiresAt: expiresAt,
      employee: { id: employee.employee_id, code, displayName: employee.display_name },
    };
  }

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
      await verify(code, pin, "EMPLOYEE_SESSION", { shift_id: null });
    },

    async approvePinReset(input) {
      const target = normalisedEmployeeCode(input?.employeeCode);
      if (target === null) throw new Error(CODE_AND_PIN_REQUIRED);
      const approver = codeAndPin(input.approver?.employeeCode, input.approver?.pin);
      const handle = await verify(approver.code, approver.pin, "PIN_RESET_APPROVAL", { employee_code: target });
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
      const token = tokens.held(code);
      await deviceClient.request({
        method: "POST",
        path: "/employee-pins",
        body: { employee_code: code, enrolment_token: token, pin },
        command: newCommand(),
      });
      tokens.discard(code);
    },

    async discardPinEnrolment(input) {
      const code = normalisedEmployeeCode(input?.employeeCode);
      if (code !== null) tokens.discard(code);
    },

    async createEmployee(input) {
      // The PIN is judged before the session read, which may itself renew over the network.
      if (!pinLengthAcceptable(input?.approverPin)) throw new Error(CODE_AND_PIN_REQUIRED);
      const current = await store.current();
      const approverCode = current.employee?.code;
      if (!approverCode) throw new EmployeeSessionUnavailableError();
      const draft = input.draft;
      const roleId = draft.roleId.toLowerCase();
      const { code, pin } = codeAndPin(approverCode, input.approverPin);
      const handle = await verify(code, pin, "PIN_RESET_APPROVAL", {
        first_name: draft.firstName,
        last_name: draft.lastName,
        phone_number: draft.phoneNumber,
        avatar_key: draft.avatarKey,
        start_date: draft.startDate,
        end_date: draft.endDate,
        role_id: roleId,
      });
      const enrolment = tokens.mintForNewEmployee();
      const answer = await sessionClient.request({
        method: "POST",
        path: "/register/employees",
        body: {
          first_name: draft.firstName,
          last_name: draft.lastName,
          phone_number: draft.phoneNumber,
          avatar_key: draft.avatarKey,
          start_date: draft.startDate,
          end_date: draft.endDate,
          role_id: roleId,
          verification_handle: handle,
          enrolment_token: enrolment.token,
        },
        command: newCommand(),
      });
      if (
        !isRecord(answer) ||
        !isUuidText(answer.employee_id) ||
        !nonEmpty(answer.employee_code) ||
        typeof answer.first_name !== "string" ||
        typeof answer.avatar_key !== "string" ||
        typeof answer.start_date !== "string"
      ) {
        throw new Error("Employee create response is invalid");
      }
      const boundCode = normalisedEmployeeCode(answer.employee_code);
      if (boundCode === null) throw new Error("Employee create response is invalid");
      enrolment.bind(boundCode);
      return {
        employeeId: answer.employee_id,
        employeeCode: answer.employee_code,
        firstName: answer.first_name,
        avatarKey: answer.avatar_key,
        startDate: answer.start_date,
        endDate: typeof answer.end_date === "string" ? answer.end_date : null,
      };
    },

    closeSession,
  };
}
