// The staff screen's rules: who may change which fields, which rows show, where a refusal goes,
// and the sign-in tile of an employee just created.
import { toAvatarKey } from "../../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import type { CreatedEmployee } from "../../../shared/staff/employee-sign-in";
import { STAFF_ERROR_FALLBACK, STAFF_ERRORS, type StaffErrorKey } from "./staff-copy";
import { formatCalendarDayMonth } from "../../../shared/time/display";

/**
 * One row in the field names of the platform's answer. isStaffEmployee checks these same fields at
 * run time, so a field added here needs its check there. The dates are compared as text, which
 * relies on the year-month-day form.
 */
export interface RegisterStaffEmployee {
  readonly employee_id: string;
  readonly employee_code: string;
  readonly display_name: string;
  readonly first_name?: string | null;
  readonly last_name?: string | null;
  readonly phone_number?: string | null;
  readonly start_date: string;
  readonly end_date: string | null;
  readonly avatar_key: string;
  readonly photo_object_key: string | null;
  readonly pin_enrolment: "ENROLLED" | "NOT_ENROLLED" | "AWAITING_NEW_PIN";
  readonly status: string;
  readonly hq_managed: boolean;
  readonly branch_role: { readonly role_id: string; readonly role_name: string } | null;
  readonly version: string | number;
}

export interface RegisterStaffPage {
  readonly branch: { readonly timezone: string };
  readonly employees: readonly RegisterStaffEmployee[];
  readonly roles: readonly { readonly role_id: string; readonly role_name: string }[];
}

/**
 * Null and arrays are also "object" to typeof, so both are ruled out before any field is read.
 */
const recordOf = (value: unknown): Readonly<Record<string, unknown>> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const isText = (value: unknown): value is string => typeof value === "string";
const textOrNull = (value: unknown): boolean => value === null || isText(value);
const isRole = (value: unknown): boolean => {
  const role = recordOf(value);
  return role !== null && isText(role.role_id) && isText(role.role_name);
};
/**
 * Typed over unknown so that has accepts a field that has not been checked yet.
 */
const PIN_ENROLMENTS: ReadonlySet<unknown> = new Set(["ENROLLED", "NOT_ENROLLED", "AWAITING_NEW_PIN"]);

function isStaffEmployee(value: unknown): boolean {
  const row = recordOf(value);
  if (row === null) return false;
  // Only the two names and the phone number may be missing altogether; end_date, photo_object_key
  // and branch_role must be present, though they may be null. The status passes as any text, so
  // callers compare it with the values they know.
  return (
    isText(row.employee_id) && isText(row.employee_code) && isText(row.display_name) &&
    [row.first_name, row.last_name, row.phone_number].every((field) => field === undefined || textOrNull(field)) &&
    isText(row.start_date) && textOrNull(row.end_date) && isText(row.avatar_key) && textOrNull(row.photo_object_key) &&
    PIN_ENROLMENTS.has(row.pin_enrolment) && isText(row.status) && typeof row.hq_managed === "boolean" &&
    (row.branch_role === null || isRole(row.branch_role)) &&
    (isText(row.version) || typeof row.version === "number")
  );
}

/** The platform's staff page, or null when the answer is not one (the screen then fails with its retry). */
export function readRegisterStaffPage(answer: unknown): RegisterStaffPage | null {
  const page = recordOf(answer);
  const branch = recordOf(page?.branch);
  if (page === null || branch === null || !isText(branch.timezone)) return null;
  // A single malformed row rejects the whole page, so the list is never shown with people silently
  // left out. An empty list passes.
  if (!Array.isArray(page.employees) || !page.employees.every(isStaffEmployee)) return null;
  if (!Array.isArray(page.roles) || !page.roles.every(isRole)) return null;
  return page as unknown as RegisterStaffPage;
}

export interface StaffFormRights {
  readonly identity: boolean;
  readonly authority: boolean;
}

/**
 * A new employee may be filled in completely. The head office check comes before the own-row
 * check, so a managed row stays closed even to its owner. On their own row people keep identity
 * but lose authority, which also removes the disable button.
 */
export function staffFormRights(employee: RegisterStaffEmployee | null, signedInEmployeeId: string | null): StaffFormRights {
  if (employee === null) return { identity: true, authority: true };
  if (employee.hq_managed) return { identity: false, authority: false };
  return { identity: true, authority: employee.employee_id !== signedInEmployeeId };
}

/**
 * The end date is still a working day: with an end of 2026-03-31 the row counts as current on that
 * day and as ended on 2026-04-01. An empty today sorts before any date, so then only DISABLED
 * counts.
 */
export function hasEnded(employee: RegisterStaffEmployee, today: string): boolean {
  return employee.status === "DISABLED" || (employee.end_date !== null && employee.end_date < today);
}

/**
 * Keeps the order of the answer. The search ignores case and outer spaces and matches inside the
 * name or the code, so " ab" finds the code "X-AB1".
 */
export function shownStaffRows(employees: readonly RegisterStaffEmployee[], today: string, search: string, showEnded: boolean): RegisterStaffEmployee[] {
  const needle = search.trim().toLowerCase();
  return employees.filter(
    (employee) =>
      (showEnded || !hasEnded(employee, today)) &&
      (needle === "" || employee.display_name.toLowerCase().includes(needle) || employee.employee_code.toLowerCase().includes(needle)),
  );
}

export type StaffErrors = Partial<Record<StaffErrorKey, string>>;

/**
 * The own-property check keeps a code such as "toString" from finding something inherited by the
 * table. An unknown or absent code takes the fallback, so the result has one key with one text.
 */
export function staffErrorField(error: unknown): StaffErrors {
  const code = problemCodeOf(error);
  const [key, text] = (code !== undefined && Object.hasOwn(STAFF_ERRORS, code) ? STAFF_ERRORS[code] : undefined) ?? STAFF_ERROR_FALLBACK;
  return { [key]: text };
}

export type { CreatedEmployee };

/**
 * Built from the create answer alone, so the PIN dialog can open while the page is still
 * reloading. A newcomer has no photo or duties yet and is marked as awaiting a PIN.
 */
export function newEmployeeTile(created: CreatedEmployee): RegisterStaffTile {
  return {
    employeeId: created.employeeId,
    employeeCode: created.employeeCode,
    firstName: created.firstName,
    status: "ACTIVE",
    pinEnrolment: "AWAITING_NEW_PIN",
    startDate: created.startDate,
    endDate: created.endDate,
    avatarKey: toAvatarKey(created.avatarKey),
    hasPhoto: false,
    duties: [],
  };
}

/** The day number and Thai short month of an ISO date; any other text as stored. */
export function staffDateText(date: string): string {
  return formatCalendarDayMonth(date) ?? date;
}
