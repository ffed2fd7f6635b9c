// The host's reading of the platform's session context, read afresh on every use, and the opener
// of the sealed verification handles that PIN verifications answer.
import { isUuidText } from "../../shared/contracts/logical-command";
import type { PosApiClient } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { verificationHandleOf } from "../../shared/staff/employee-sign-in";

export const SESSION_CONTEXT_INVALID = "Session context response is invalid";
export { VERIFICATION_HANDLE_INVALID } from "../../shared/staff/employee-sign-in";

export interface SessionContext {
  /** From the device record, never from the answer. */
  readonly tenantId: string;
  readonly branchId: string;
  readonly registerId: string;
  readonly deviceId: string;
  readonly employeeSessionId: string;
  readonly employee: { readonly id: string; readonly displayName: string };
  readonly shiftId: string | null;
  readonly permissionStale: boolean;
  readonly permissions: readonly string[];
}

export type SessionContextReader = () => Promise<SessionContext>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a GET /session-context answer whole; the tenant is the bound one. */
export function sessionContextOf(answer: unknown, tenantId: string): SessionContext {
  const invalid = () => new Error(SESSION_CONTEXT_INVALID);
  if (!isRecord(answer) || !isRecord(answer.employee)) throw invalid();
  const { employee, permissions, shift_id: shiftId } = answer;
  if (
    !isUuidText(answer.employee_session_id) ||
    !isUuidText(employee.employee_id) ||
    typeof employee.display_name !== "string" ||
    !isUuidText(answer.device_id) ||
    !isUuidText(answer.branch_id) ||
    !isUuidText(answer.register_id) ||
    typeof answer.permission_stale !== "boolean" ||
    !(permissions === undefined || (Array.isArray(permissions) && permissions.every((key) => typeof key === "string"))) ||
    !(shiftId === undefined || shiftId === null || isUuidText(shiftId))
  ) {
    throw invalid();
  }
  return {
    tenantId,
    branchId: answer.branch_id,
    registerId: answer.register_id,
    deviceId: answer.device_id,
    employeeSessionId: answer.employee_session_id,
    employee: { id: employee.employee_id, displayName: employee.display_name },
    shiftId: typeof shiftId === "string" ? shiftId : null,
    permissionStale: answer.permission_stale,
    permissions: permissions === undefined ? [] : [...(permissions as string[])],
  };
}

/** The session-context reader over the selling client; nothing is cached. */
export function createSessionContextReader(dependencies: {
  readonly api: Pick<PosApiClient, "request">;
  readonly tenantId: string;
}): SessionContextReader {
  return async () => sessionContextOf(await dependencies.api.request({ method: "GET", path: "/session-context" }), dependencies.tenantId);
}

/** Opens a sealed verification handle; a handle of another tenant, or none, is refused. */
export function createVerificationHandleOpener(dependencies: {
  readonly openEnvelope: EnvelopeOpener;
  readonly tenantId: string;
}): (envelope: unknown) => Promise<string> {
  return async (envelope) => verificationHandleOf(await dependencies.openEnvelope(envelope as string), dependencies.tenantId);
}
