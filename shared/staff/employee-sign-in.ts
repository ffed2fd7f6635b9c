// Employee sign-in as both registers do it: the employee code and PIN rules, the intent a PIN
// verification digests, and the reading of what the platform answers to a verification, a
// sign-in and an employee creation. Each side sends the requests and opens the sealed envelopes
// its own way (node transport and key, or the page's fetch and WebCrypto key).
import { isUuidText } from "../contracts/logical-command";
import type { EmployeeDraft, EmployeeIdentity } from "../contracts/pos-channels-auth";
import type { EnvelopeOpening } from "../pos-api/session-refresh";
import { dateTimeText, isWireRecord, nonEmptyText } from "../pos-api/session-wire";
import { pinLengthAcceptable } from "./pin-policy";

export const CODE_AND_PIN_REQUIRED = "Employee code and PIN are required";
export const PIN_RESET_NOT_PENDING = "PIN_RESET_NOT_PENDING";
export const VERIFICATION_HANDLE_INVALID = "Protected verification handle is invalid";
export const EMPLOYEE_SESSION_RESPONSE_INVALID = "Employee session response is invalid";
export const EMPLOYEE_CREATE_RESPONSE_INVALID = "Employee create response is invalid";
export const EMPLOYEE_CODE_MAX_LENGTH = 64;

/** Trimmed and upper-cased (locale-independent); null when empty or over 64 characters. */
export function normalisedEmployeeCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const normal = code.trim().toUpperCase();
  const length = Array.from(normal).length;
  return length >= 1 && length <= EMPLOYEE_CODE_MAX_LENGTH ? normal : null;
}

/** The normalised code and the PIN as typed, or "Employee code and PIN are required". */
export function codeAndPin(code: unknown, pin: unknown): { readonly code: string; readonly pin: string } {
  const normal = normalisedEmployeeCode(code);
  if (normal === null || !pinLengthAcceptable(pin)) throw new Error(CODE_AND_PIN_REQUIRED);
  return { code: normal, pin };
}

export type PinPurpose = "EMPLOYEE_SESSION" | "PIN_RESET_APPROVAL";

/** What a sign-in, a switch or an unlock digests after the register's four claims. */
export const SESSION_INTENT: Readonly<Record<string, unknown>> = Object.freeze({ shift_id: null });

/** The draft as a creation sends and digests it: keys in wire order, the role id lower-cased. */
export function employeeDraftFields(draft: EmployeeDraft): Record<string, unknown> {
  return {
    first_name: draft.firstName,
    last_name: draft.lastName,
    phone_number: draft.phoneNumber,
    avatar_key: draft.avatarKey,
    start_date: draft.startDate,
    end_date: draft.endDate,
    role_id: typeof draft.roleId === "string" ? draft.roleId.toLowerCase() : draft.roleId,
  };
}

/** The intent of a verification: the device token's four claims in wire order, then the act's keys. */
export function pinIntent(claims: Record<string, unknown>, act: Record<string, unknown>): Record<string, unknown> {
  return { tenant_id: claims.tenant_id, device_id: claims.sub, branch_id: claims.branch_id, register_id: claims.register_id, ...act };
}

/**
 * SHA-256 hex of the intent's compact JSON. JSON.stringify writes exactly the minimal escaping
 * the platform digests (short escapes, lower-case \u00XX, lone surrogates escaped) and leaves
 * out absent members; the key order is the order the intent was built in.
 */
export async function requestDigest(intent: Record<string, unknown>): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(intent)));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The handle a verification's envelope sealed; one of another tenant, or none, is refused. */
export function verificationHandleOf(opened: Record<string, unknown>, tenantId: unknown): string {
  if (typeof opened.verification_handle !== "string" || typeof tenantId !== "string" || opened.tenant_id !== tenantId) {
    throw new Error(VERIFICATION_HANDLE_INVALID);
  }
  return opened.verification_handle;
}

export interface PinVerification {
  /** A normalised code and an acceptable PIN (`codeAndPin`). */
  readonly code: string;
  readonly pin: string;
  readonly purpose: PinPurpose;
  /** The act's keys after the register's four claims. */
  readonly act: Record<string, unknown>;
  /** The claims of the device access token the request goes out under. */
  readonly claims: Record<string, unknown>;
  /** The tenant the handle must be sealed for. */
  readonly tenantId: unknown;
  /** POSTs the body to `/pin-verifications` as the device alone; answers the answer. */
  readonly send: (body: Record<string, unknown>) => Promise<unknown>;
  readonly open: EnvelopeOpening;
}

/** One PIN verification bound to its act; answers the verification handle. */
export async function verifyEmployeePin(verification: PinVerification): Promise<string> {
  const { code, pin, purpose } = verification;
  const digest = await requestDigest(pinIntent(verification.claims, verification.act));
  const answer = await verification.send({ employee_code: code, pin, purpose, request_digest: digest });
  const opened = await verification.open(isWireRecord(answer) ? answer.verification_handle_envelope : undefined);
  return verificationHandleOf(opened, verification.tenantId);
}

/** An identity as either register keeps it for the signed-in employee: three non-empty texts. */
export function employeeIdentityValid(value: unknown): value is EmployeeIdentity {
  return isWireRecord(value) && nonEmptyText(value.id) && nonEmptyText(value.code) && nonEmptyText(value.displayName);
}

/** A signed-in employee's session, as sign-in answers it. */
export interface EmployeeSession {
  readonly employeeSessionId: string;
  readonly employeeSessionToken: string;
  readonly employeeSessionExpiresAt: string;
  readonly employee: EmployeeIdentity;
}

/** Reads a sign-in's answer; `code` is the normalised code that was typed. */
export async function employeeSessionOf(answer: unknown, open: EnvelopeOpening, code: string): Promise<EmployeeSession> {
  const invalid = () => new Error(EMPLOYEE_SESSION_RESPONSE_INVALID);
  if (!isWireRecord(answer)) throw invalid();
  const opened = await open(answer.employee_session_token_envelope);
  const { employee_session_id: id, employee, permission_version: version, expires_at: expiresAt } = answer;
  const token = opened.session_token;
  if (
    !isUuidText(id) ||
    typeof token !== "string" ||
    token.split(".")[0] !== id ||
    !isWireRecord(employee) ||
    !isUuidText(employee.employee_id) ||
    !nonEmptyText(employee.display_name) ||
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

export interface CreatedEmployee {
  readonly employeeId: string;
  readonly employeeCode: string;
  readonly firstName: string;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string | null;
}

/** Reads a creation's answer, with the normalised code its enrolment token is bound under. */
export function createdEmployeeOf(answer: unknown): { readonly created: CreatedEmployee; readonly boundCode: string } {
  const invalid = () => new Error(EMPLOYEE_CREATE_RESPONSE_INVALID);
  if (
    !isWireRecord(answer) ||
    !isUuidText(answer.employee_id) ||
    !nonEmptyText(answer.employee_code) ||
    typeof answer.first_name !== "string" ||
    typeof answer.avatar_key !== "string" ||
    typeof answer.start_date !== "string"
  ) {
    throw invalid();
  }
  const boundCode = normalisedEmployeeCode(answer.employee_code);
  if (boundCode === null) throw invalid();
  return {
    boundCode,
    created: {
      employeeId: answer.employee_id,
      employeeCode: answer.employee_code,
      firstName: answer.first_name,
      avatarKey: answer.avatar_key,
      startDate: answer.start_date,
      endDate: typeof answer.end_date === "string" ? answer.end_date : null,
    },
  };
}

export interface PinEnrolmentTokens {
  /** A new token held for the normalised code, replacing any earlier one. */
  mint(code: string): string;
  /** A token bound to a code only once the creation answers it. */
  mintForNewEmployee(): { readonly token: string; bind(code: string): void };
  /** The token held for the code; "PIN_RESET_NOT_PENDING" when none is. */
  held(code: string): string;
  discard(code: string): void;
}

function enrolmentToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Enrolment tokens in memory, one per normalised employee code; lost with the process or the page. */
export function createPinEnrolmentTokens(): PinEnrolmentTokens {
  const tokens = new Map<string, string>();
  return {
    mint(code) {
      const token = enrolmentToken();
      tokens.set(code, token);
      return token;
    },
    mintForNewEmployee() {
      const token = enrolmentToken();
      return { token, bind: (code) => void tokens.set(code, token) };
    },
    held(code) {
      const token = tokens.get(code);
      if (token === undefined) throw new Error(PIN_RESET_NOT_PENDING);
      return token;
    },
    discard(code) {
      tokens.delete(code);
    },
  };
}
