// The PIN reset approval as the platform answers it and the employee code as every side sends
// it, for the host's authenticator and the browser's auth port alike.

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function dateTimeText(value: unknown): value is string {
  return typeof value === "string" && ISO_INSTANT.test(value) && Number.isFinite(Date.parse(value));
}

export interface PinResetApproval {
  readonly resetRequestId: string;
  readonly employee: { readonly employeeCode: string; readonly displayName: string; readonly roleName: string | null };
  readonly approvedBy: { readonly employeeCode: string; readonly displayName: string };
  readonly requestedAt: string;
  readonly expiresAt: string;
}

/** Trimmed and upper-cased (locale-independent); null when empty or over 64 characters. */
export function normalisedEmployeeCode(code: unknown): string | null {
  if (typeof code !== "string") return null;
  const normal = code.trim().toUpperCase();
  const length = Array.from(normal).length;
  return length >= 1 && length <= 64 ? normal : null;
}

/** Parses the platform's answer to a PIN reset approval. */
export function pinResetApprovalOf(answer: unknown): PinResetApproval {
  const invalid = () => new Error("Employee PIN response is invalid");
  if (!isRecord(answer)) throw invalid();
  const { reset_request_id: id, employee, approved_by: by, requested_at: requestedAt, expires_at: expiresAt } = answer;
  if (!nonEmpty(id) || !isRecord(employee) || !isRecord(by)) throw invalid();
  const roleName = employee.role_name;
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

