// The platform's session context (GET `/session-context`) as both registers read it: checked
// whole, and turned into the operational context the screens show.
import { isUuidText } from "../contracts/logical-command";
import type { OperationalContext } from "../contracts/operational-context";
import { isWireRecord } from "./session-wire";

export const SESSION_CONTEXT_INVALID = "Session context response is invalid";

export interface SessionContext {
  /** From the device record or the device token, never from the answer. */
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

/** Checks a session context answer whole; the tenant is the one the register is bound to. */
export function sessionContextOf(answer: unknown, tenantId: string): SessionContext {
  return { tenantId, ...answeredSessionContext(answer) };
}

/** A session context answer checked whole, without the tenant the register knows for itself. */
export function answeredSessionContext(answer: unknown): Omit<SessionContext, "tenantId"> {
  const invalid = () => new Error(SESSION_CONTEXT_INVALID);
  if (!isWireRecord(answer) || !isWireRecord(answer.employee)) throw invalid();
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

/** The operational context of a session context just read; `signedOut` drops the employee's part. */
export function onlineContextOf(read: Partial<SessionContext>, signedOut = false): OperationalContext {
  return Object.freeze({
    connection: "ONLINE",
    contextFreshness: read.permissionStale ? "STALE" : "CURRENT",
    branchId: read.branchId ?? null,
    registerId: read.registerId ?? null,
    employee: signedOut || !read.employee ? null : Object.freeze({ id: read.employee.id, displayName: read.employee.displayName }),
    shiftId: signedOut ? null : (read.shiftId ?? null),
    permissions: Object.freeze(signedOut ? [] : [...(read.permissions ?? [])]) as readonly string[],
  });
}
