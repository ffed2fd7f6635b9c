// The PIN reset approval as the platform answers it, for the host's authenticator and the
// browser's auth port alike.
import { dateTimeText, isWireRecord as isRecord, nonEmptyText as nonEmpty } from "../pos-api/session-wire";

/**
 * Both times stay as the text that was received, and the role name is the one field that may be
 * null.
 */
export interface PinResetApproval {
  readonly resetRequestId: string;
  readonly employee: { readonly employeeCode: string; readonly displayName: string; readonly roleName: string | null };
  readonly approvedBy: { readonly employeeCode: string; readonly displayName: string };
  readonly requestedAt: string;
  readonly expiresAt: string;
}

/** Parses the platform's answer to a PIN reset approval. */
export function pinResetApprovalOf(answer: unknown): PinResetApproval {
  const invalid = () => new Error("Employee PIN response is invalid");
  if (!isRecord(answer)) throw invalid();
  const { reset_request_id: id, employee, approved_by: by, requested_at: requestedAt, expires_at: expiresAt } = answer;
  // Both nested values must be records before their fields are read; reading `role_name` from null
  // would throw the runtime's own error instead of the fixed message.
  if (!nonEmpty(id) || !isRecord(employee) || !isRecord(by)) throw invalid();
  const roleName = employee.role_name;
  // The role name may be absent, null or text, even empty text, but a number there refuses the
  // whole answer.
  if (
    !nonEmpty(employee.employee_code) ||
    !nonEmpty(employee.display_name) ||
    !(roleName === undefined || roleName === null || typeof roleName === "string") ||
    !nonEmpty(by.employee_code) ||
    !nonEmpty(by.display_name) ||
    !dateTimeText(requestedAt) ||
    !dateTimeText(expiresAt)
  ) {
    throw invalid();
  }
  // Fields are copied by name, so unknown keys are left behind, and an absent role name becomes
  // null.
  return {
    resetRequestId: id,
    employee: {
      employeeCode: employee.employee_code,
      displayName: employee.display_name,
      roleName: typeof roleName === "string" ? roleName : null,
    },
    approvedBy: { employeeCode: by.employee_code, displayName: by.display_name },
    requestedAt,
    expiresAt,
  };
}

