// What the register window and the host both know of who may use the register now.

export interface EmployeeIdentity {
  readonly id: string;
  /** The employee code trimmed and upper-cased. */
  readonly code: string;
  readonly displayName: string;
}

export type AuthStatus = "SIGNED_OUT" | "SIGNED_IN" | "LOCKED";

export type AuthState =
  /** `reason` SESSION_ENDED: the platform refused the employee session for good (not a sign-out here). */
  | { readonly status: "SIGNED_OUT"; readonly employee: null; readonly reason?: "SESSION_ENDED" }
  | { readonly status: "SIGNED_IN" | "LOCKED"; readonly employee: EmployeeIdentity };

export interface EmployeeCredentialInput {
  readonly employeeCode: string;
  readonly pin: string;
}

export interface PinInput {
  readonly pin: string;
}

export interface EmployeeCodeInput {
  readonly employeeCode: string;
}

export interface PinResetApprovalInput {
  readonly employeeCode: string;
  readonly approver: EmployeeCredentialInput;
}

export interface EmployeeDraft {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly roleId: string;
}

export interface CreateEmployeeInput {
  readonly draft: EmployeeDraft;
  readonly approverPin: string;
}

/** The codes an auth channel fails with; the window's copy tables know each of them. */
export type AuthFailureCode =
  | "INVALID_EMPLOYEE_CODE_OR_PIN"
  | "RATE_LIMITED"
  | "AUTH_UNAVAILABLE"
  | "OFFLINE"
  | "PIN_RESET_NOT_PENDING"
  | "DEVICE_REFUSED"
  | (string & {});
