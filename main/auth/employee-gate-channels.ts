// The window's auth channels: sender first, then a strict input check whose refusal crosses as it
// is, then the operation, whose failure crosses as one short code the window's copy tables know.
import { isDeviceRefusal } from "../security/device-refusal";
import type {
  CreateEmployeeInput,
  EmployeeCodeInput,
  EmployeeCredentialInput,
  PinInput,
  PinResetApprovalInput,
} from "../../shared/contracts/pos-channels-auth";
import { PosApiProblemError } from "../api/pos-api-client";
import { registerGuardedFamily, type Release, type SenderOnlyOptions } from "../ipc/channel-guards";
import type { ChannelRegistry } from "../platform/desktop-host";
import type { EmployeeGate } from "./employee-gate";

/**
 * Both texts are thrown outside the failure mapping and so reach the window word for word.
 */
export const CREDENTIALS_INVALID_MESSAGE = "Employee credentials are invalid";
export const DRAFT_INVALID_MESSAGE = "Employee draft is invalid";
/**
 * Failures are recognised by this exact text, so it must stay equal to the message the request
 * pipeline throws; otherwise an outage is reported as AUTH_UNAVAILABLE instead of OFFLINE.
 */
const TRANSPORT_FAILED_MESSAGE = "POS API transport failed";
/**
 * Has to match the message thrown when no enrolment token is held, for the same reason.
 */
const PIN_RESET_NOT_PENDING = "PIN_RESET_NOT_PENDING";

/** What the auth channels use of the employee authenticator for PIN work. */
export interface PinOperations {
  /**
   * The results are unknown because the channels forward them unread or, for setPin and
   * discardPinEnrolment, replace them with null.
   */
  approvePinReset(input: PinResetApprovalInput): Promise<unknown>;
  setPin(input: EmployeeCredentialInput): Promise<unknown>;
  discardPinEnrolment(input: EmployeeCodeInput): Promise<unknown>;
  createEmployee(input: CreateEmployeeInput): Promise<unknown>;
}

/**
 * Arrays need their own test, since typeof reports "object" for them as it does for null.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes own properties only, so a value inherited from a prototype counts as absent. Nothing is
 * converted: a PIN of 123456 sent as a number gives undefined.
 */
function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

/**
 * Checks shape only and returns a new object, which drops extra fields. An empty string passes
 * here; length and blankness are judged later by the authenticator.
 */
export function credentialInput(value: unknown): EmployeeCredentialInput {
  const employeeCode = isObject(value) ? text(value, "employeeCode") : undefined;
  const pin = isObject(value) ? text(value, "pin") : undefined;
  if (employeeCode === undefined || pin === undefined) throw new Error(CREDENTIALS_INVALID_MESSAGE);
  return { employeeCode, pin };
}

export function pinInput(value: unknown): PinInput {
  const pin = isObject(value) ? text(value, "pin") : undefined;
  if (pin === undefined) throw new Error(CREDENTIALS_INVALID_MESSAGE);
  return { pin };
}

export function employeeCodeInput(value: unknown): EmployeeCodeInput {
  const employeeCode = isObject(value) ? text(value, "employeeCode") : undefined;
  if (employeeCode === undefined) throw new Error(CREDENTIALS_INVALID_MESSAGE);
  return { employeeCode };
}

/**
 * The first check has already proved that value is an object, which makes the cast below hold. A
 * missing approver becomes undefined and is refused with the same message.
 */
export function approvalInput(value: unknown): PinResetApprovalInput {
  const { employeeCode } = employeeCodeInput(value);
  const approver = credentialInput((value as Record<string, unknown>).approver);
  return { employeeCode, approver };
}

export function pinSetInput(value: unknown): EmployeeCredentialInput {
  const { employeeCode } = employeeCodeInput(value);
  const { pin } = pinInput(value);
  return { employeeCode, pin };
}

/**
 * Any defect, in the draft or in the approver's PIN, gives the one draft message, so the window
 * isn't told which field was wrong.
 */
export function createEmployeeInput(value: unknown): CreateEmployeeInput {
  const draft = isObject(value) && Object.hasOwn(value, "draft") ? value.draft : undefined;
  const approverPin = isObject(value) ? text(value, "approverPin") : undefined;
  if (!isObject(draft) || approverPin === undefined) throw new Error(DRAFT_INVALID_MESSAGE);
  // Required text fields. A new one must also be added to the returned draft, which is written out
  // by hand.
  const fields = ["firstName", "lastName", "phoneNumber", "avatarKey", "startDate", "roleId"] as const;
  const texts: Partial<Record<(typeof fields)[number], string>> = {};
  for (const field of fields) {
    const value = text(draft, field);
    if (value === undefined) throw new Error(DRAFT_INVALID_MESSAGE);
    texts[field] = value;
  }
  // Null means no end date and is accepted, but the key must be present: a missing one yields
  // undefined and is refused.
  const endDate = Object.hasOwn(draft, "endDate") ? draft.endDate : undefined;
  if (endDate !== null && typeof endDate !== "string") throw new Error(DRAFT_INVALID_MESSAGE);
  // The non-null assertions hold because the loop above threw for any field that wasn't a string.
  return {
    draft: {
      firstName: texts.firstName!,
      lastName: texts.lastName!,
      phoneNumber: texts.phoneNumber!,
      avatarKey: texts.avatarKey!,
      startDate: texts.startDate!,
      endDate,
      roleId: texts.roleId!,
    },
    approverPin,
  };
}

function isTransportFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.message === TRANSPORT_FAILED_MESSAGE;
}

/** The gate's mapping: the two codes a cashier can act on, offline, or unavailable. */
export function gateFailure(failure: unknown): string {
  // A device the platform no longer takes is neither a wrong PIN nor a passing fault.
  if (isDeviceRefusal(failure)) return "DEVICE_REFUSED";
  // A refused device session can also arrive as a platform problem, such as
  // DEVICE_REFRESH_INVALID, so the device check has to come before this branch or it would end as
  // AUTH_UNAVAILABLE.
  if (failure instanceof PosApiProblemError) {
    const code = failure.problem.code;
    return code === "INVALID_EMPLOYEE_CODE_OR_PIN" || code === "RATE_LIMITED" ? code : "AUTH_UNAVAILABLE";
  }
  return isTransportFailure(failure) ? "OFFLINE" : "AUTH_UNAVAILABLE";
}

/** The PIN mapping: the platform's own code passes through. */
export function pinFailure(failure: unknown): string {
  // No device check comes first here, so DEVICE_REFRESH_INVALID passes through as it is, while a
  // local DeviceRevokedError falls to AUTH_UNAVAILABLE.
  if (failure instanceof PosApiProblemError) return failure.problem.code;
  if (failure instanceof Error && failure.message === PIN_RESET_NOT_PENDING) return PIN_RESET_NOT_PENDING;
  return isTransportFailure(failure) ? "OFFLINE" : "AUTH_UNAVAILABLE";
}

/**
 * Replaces a rejection with an error whose message is the short code, keeping the original as its
 * cause. Only rejections of the returned promise are mapped.
 */
function mapped<T>(map: (failure: unknown) => string, run: () => Promise<T>): Promise<T> {
  return run().catch((failure: unknown) => {
    throw new Error(map(failure), { cause: failure });
  });
}

/** The nine auth channels; none needs a signed-in employee, every one needs the trusted sender. */
export function registerAuthHandlers(
  registry: ChannelRegistry,
  gate: EmployeeGate,
  pins: PinOperations,
  options: SenderOnlyOptions,
): Release {
  // Every entry is marked as not gated, since these channels must answer while nobody is signed in
  // or the register is locked.
  const entry = (channel: string, run: (argument: unknown) => Promise<unknown>) => ({ channel, gated: false, run });
  return registerGuardedFamily(registry, options, [
    entry("pos:auth:get-state", async () => gate.getState()),
    entry("pos:auth:login", (argument) => {
      // Parsed outside mapped, so a refusal keeps its own message; inside, it would be turned into
      // AUTH_UNAVAILABLE. The other channels that take input follow the same order.
      const input = credentialInput(argument);
      return mapped(gateFailure, () => gate.login(input));
    }),
    entry("pos:auth:lock", () => mapped(gateFailure, () => gate.lock())),
    entry("pos:auth:unlock", (argument) => {
      const input = pinInput(argument);
      return mapped(gateFailure, () => gate.unlock(input));
    }),
    entry("pos:auth:logout", () => mapped(gateFailure, () => gate.logout())),
    entry("pos:auth:approve-pin-reset", (argument) => {
      // PIN work uses the PIN mapping, so the window receives the platform's specific code, which
      // login would reduce.
      const input = approvalInput(argument);
      return mapped(pinFailure, () => pins.approvePinReset(input));
    }),
    entry("pos:auth:set-pin", (argument) => {
      const input = pinSetInput(argument);
      // Answers null whatever the operation resolves to, so the window gets a definite empty
      // value.
      return mapped(pinFailure, async () => {
        await pins.setPin(input);
        return null;
      });
    }),
    entry("pos:auth:discard-pin-enrolment", (argument) => {
      const input = employeeCodeInput(argument);
      // Uses the gate's mapping, unlike the other PIN channels, so a platform code would be
      // reduced here as it is for login.
      return mapped(gateFailure, async () => {
        await pins.discardPinEnrolment(input);
        return null;
      });
    }),
    entry("pos:auth:create-employee", (argument) => {
      // The draft is rebuilt from its known fields before it reaches the authenticator, so extras
      // such as a salary are dropped.
      const input = createEmployeeInput(argument);
      return mapped(pinFailure, () => pins.createEmployee(input));
    }),
  ]);
}
