// The employee screens' rules as plain functions: the directory and its filter, in-place merges,
// row texts, the form's draft, validation and wire bodies, and the refusal texts by code.
import { zoneDateKey } from "../../shared/time/display";
import { AVATAR_KEYS, isAvatarKey } from "../../shared/avatars/avatar-keys";
import type { HqResult } from "../api/request-core";
import { isRecord } from "../shell/readers";
import { employeesCopy } from "./copy";

/**
 * EmployeeRecord keeps its status as a plain string and employeeRecordOf copies whatever text
 * arrives, so parsing does not restrict a record to these three values.
 */
export type EmployeeStatus = "ACTIVE" | "LOCKED" | "DISABLED";
export const EMPLOYEE_STATUSES: readonly EmployeeStatus[] = ["ACTIVE", "LOCKED", "DISABLED"];
export type PinEnrolmentState = "ENROLLED" | "NOT_ENROLLED" | "AWAITING_NEW_PIN";

export interface RoleAssignment {
  readonly assignment_id: string;
  readonly role_name: string;
  readonly scope_type: string;
  /**
   * Null when the row carries no text here. filterEmployees compares it only on BRANCH rows, so
   * the id of another kind of scope cannot match a branch filter by accident.
   */
  readonly scope_id: string | null;
  readonly scope_name: string | null;
  readonly status: string;
  readonly effective_from: string;
  readonly effective_to: string | null;
}

export interface EmployeeRecord {
  readonly employee_id: string;
  readonly employee_code: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly display_name: string;
  readonly phone_number: string;
  readonly avatar_key: string;
  readonly photo_object_key: string | null;
  readonly photo_url?: string | null;
  readonly photo_url_expires_at?: string | null;
  readonly start_date: string;
  readonly end_date: string | null;
  readonly status: string;
  /**
   * Falls back to empty text when missing, so an absent version cannot pass for a real number such
   * as 0.
   */
  readonly version: number | string;
  readonly pin_enrolment: string;
  readonly role_assignments: readonly RoleAssignment[];
}

export interface RoleRecord {
  readonly role_id: string;
  readonly name: string;
  readonly status: string;
}

export interface BranchRecord {
  readonly branch_id: string;
  readonly name: string;
  readonly status: string;
}

/**
 * Holds the three answers as received, not parsed rows, so each list can fail on its own: with a
 * failed branch answer activeBranchesOf is empty while employeesOf still gives its rows.
 */
export interface EmployeeDirectory {
  readonly employees: HqResult;
  readonly roles: HqResult;
  readonly branches: HqResult;
}

/**
 * Null in a member means no restriction by it; when both are set, an employee must meet both.
 */
export interface EmployeeFilter {
  readonly branchId: string | null;
  readonly status: string | null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
// The photo address is a member the platform may leave out; left out, it stays out of the record.
const optionalText = (value: unknown): string | null | undefined => (typeof value === "string" ? value : value === null ? null : undefined);

/**
 * A null directory arrives here as undefined through the optional chaining in the callers.
 * Missing, failed and malformed answers all give an empty list, so code that must tell a failure
 * from an empty shop has to look at the answer's ok itself.
 */
function listIn(result: HqResult | undefined, key: string): Record<string, unknown>[] {
  if (result === undefined || !result.ok || !isRecord(result.value)) return [];
  const list = result.value[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * A row without a text status gets an empty one, which activeAssignmentsOf then leaves out.
 */
const assignmentOf = (row: Record<string, unknown>): RoleAssignment => ({
  assignment_id: text(row.assignment_id),
  role_name: text(row.role_name),
  scope_type: text(row.scope_type),
  scope_id: textOrNull(row.scope_id),
  scope_name: textOrNull(row.scope_name),
  status: text(row.status),
  effective_from: text(row.effective_from),
  effective_to: textOrNull(row.effective_to),
});

/**
 * An employee as the platform sends it; a member missing or of another type reads as empty text or
 * null. The version is sent back as it came (a number or its text).
 */
export function employeeRecordOf(value: unknown): EmployeeRecord {
  // A value that is not a record still gives a complete EmployeeRecord with an empty id and
  // version, so getting a record back does not prove that an employee was in the answer.
  const row = isRecord(value) ? value : {};
  const record: EmployeeRecord = {
    employee_id: text(row.employee_id),
    employee_code: text(row.employee_code),
    first_name: text(row.first_name),
    last_name: text(row.last_name),
    display_name: text(row.display_name),
    phone_number: text(row.phone_number),
    avatar_key: text(row.avatar_key),
    photo_object_key: textOrNull(row.photo_object_key),
    start_date: text(row.start_date),
    end_date: textOrNull(row.end_date),
    status: text(row.status),
    version: typeof row.version === "number" || typeof row.version === "string" ? row.version : "",
    pin_enrolment: text(row.pin_enrolment),
    role_assignments: Array.isArray(row.role_assignments) ? row.role_assignments.filter(isRecord).map(assignmentOf) : [],
  };
  const photoUrl = optionalText(row.photo_url);
  const photoExpiry = optionalText(row.photo_url_expires_at);
  // Spreading an empty object keeps the key itself out, instead of adding it with the value
  // undefined. A null photo_url, by contrast, is kept as null.
  return {
    ...record,
    ...(photoUrl === undefined ? {} : { photo_url: photoUrl }),
    ...(photoExpiry === undefined ? {} : { photo_url_expires_at: photoExpiry }),
  };
}

/** A role as the employee screens offer it; a member missing or not text reads as empty. */
export const roleRecordOf = (row: Record<string, unknown>): RoleRecord => ({ role_id: text(row.role_id), name: text(row.name), status: text(row.status) });
/** A branch as the people screens offer it; a member missing or not text reads as empty. */
export const branchRecordOf = (row: Record<string, unknown>): BranchRecord => ({ branch_id: text(row.branch_id), name: text(row.name), status: text(row.status) });
/** The branches of a branch-list answer; a failed answer has none. */
export const branchRecordsOf = (result: HqResult): BranchRecord[] => listIn(result, "branches").map(branchRecordOf);

/**
 * Builds new objects on each call, so two reads of one directory give equal records that are not
 * identical; compare by employee_id, not by reference.
 */
export const employeesOf = (directory: EmployeeDirectory | null): EmployeeRecord[] => listIn(directory?.employees, "employees").map(employeeRecordOf);
/**
 * The status test runs on the mapped record, so a role row without a status reads as empty text
 * and is not offered.
 */
export const activeRolesOf = (directory: EmployeeDirectory | null): RoleRecord[] => listIn(directory?.roles, "roles").map(roleRecordOf).filter((r) => r.status === "ACTIVE");
export const activeBranchesOf = (directory: EmployeeDirectory | null): BranchRecord[] =>
  listIn(directory?.branches, "branches").map(branchRecordOf).filter((b) => b.status === "ACTIVE");

interface DirectoryClient {
  listEmployees(): Promise<HqResult>;
  listRoles(): Promise<HqResult>;
  listBranches(): Promise<HqResult>;
}

export async function loadEmployeeDirectory(client: DirectoryClient): Promise<EmployeeDirectory> {
  // The three requests start together, so the wait is that of the slowest. A refusal is an
  // ordinary HqResult and stays within its own member, but a promise that rejects makes the whole
  // load reject.
  const [employees, roles, branches] = await Promise.all([client.listEmployees(), client.listRoles(), client.listBranches()]);
  return { employees, roles, branches };
}

/**
 * The type promises an array, yet a record that did not pass through employeeRecordOf may lack
 * one; it then counts as having no assignments instead of throwing in the filter.
 */
const assignmentsOf = (employee: EmployeeRecord): readonly RoleAssignment[] => (Array.isArray(employee.role_assignments) ? employee.role_assignments : []);

/**
 * The status text alone decides; effective_from and effective_to are not compared with the clock.
 */
export function activeAssignmentsOf(employee: EmployeeRecord): RoleAssignment[] {
  return assignmentsOf(employee).filter((a) => a.status === "ACTIVE");
}

/**
 * With an active role at b1 and a revoked one at b2, an employee passes a filter on b1 but not one
 * on b2. An assignment whose scope_type is TENANT matches no branch filter. The order of the list
 * is kept.
 */
export function filterEmployees(employees: readonly EmployeeRecord[], filter: EmployeeFilter): EmployeeRecord[] {
  return employees.filter(
    (e) =>
      (filter.status === null || e.status === filter.status) &&
      (filter.branchId === null || activeAssignmentsOf(e).some((a) => a.scope_type === "BRANCH" && a.scope_id === filter.branchId)),
  );
}

/**
 * Returns the very same directory when it is null, its list failed or its shape is unexpected, so
 * a failed answer stays a failure. Otherwise it copies the directory, the answer and its value,
 * leaving the old ones untouched and keeping the value's other members. The change receives the
 * rows as they came, since the cast checks nothing.
 */
function withEmployees(directory: EmployeeDirectory | null, change: (list: EmployeeRecord[]) => EmployeeRecord[]): EmployeeDirectory | null {
  if (directory === null || !directory.employees.ok) return directory;
  const value = directory.employees.value;
  if (!isRecord(value) || !Array.isArray(value.employees)) return directory;
  return { ...directory, employees: { ok: true, value: { ...value, employees: change(value.employees as EmployeeRecord[]) } } };
}

export function replaceEmployee(directory: EmployeeDirectory | null, record: EmployeeRecord): EmployeeDirectory | null {
  // An id not in the list returns the same directory, where going on would build a new object with
  // nothing changed in it.
  if (!employeesOf(directory).some((e) => e.employee_id === record.employee_id)) return directory;
  // The rows have not been parsed here, hence the isRecord test before employee_id is read. The
  // record takes the old row's place, so the order stays.
  return withEmployees(directory, (list) => list.map((e) => (isRecord(e) && e.employee_id === record.employee_id ? record : e)));
}

/**
 * Does not look for the id first, so it is meant for a record not yet listed; replaceEmployee
 * handles one that is. After a failed list nothing is added.
 */
export function appendEmployee(directory: EmployeeDirectory | null, record: EmployeeRecord): EmployeeDirectory | null {
  return withEmployees(directory, (list) => [...list, record]);
}

/**
 * Searches the whole directory, not the filtered list, so a selection outlives a filter that hides
 * its row. An id no longer listed gives null.
 */
export function selectedEmployeeOf(directory: EmployeeDirectory | null, selectedId: string | null): EmployeeRecord | null {
  if (selectedId === null) return null;
  return employeesOf(directory).find((e) => e.employee_id === selectedId) ?? null;
}

/**
 * A Set keeps the order of first appearance: A, B, A becomes "A, B". An empty list gives a dash.
 */
const distinctJoined = (texts: readonly string[]) => {
  const unique = [...new Set(texts)];
  return unique.length === 0 ? "-" : unique.join(", ");
};

export function activeRoleNamesText(employee: EmployeeRecord): string {
  return distinctJoined(activeAssignmentsOf(employee).map((a) => a.role_name));
}

/**
 * TENANT is tested first, so a scope_name on such a row is ignored; for other scopes a null name
 * gets the fallback text.
 */
export function scopeLabelOf(assignment: Pick<RoleAssignment, "scope_type" | "scope_name">): string {
  if (assignment.scope_type === "TENANT") return employeesCopy.tenantScope;
  return typeof assignment.scope_name === "string" ? assignment.scope_name : employeesCopy.noBranchScope;
}

export function activeScopesText(employee: EmployeeRecord): string {
  return distinctJoined(activeAssignmentsOf(employee).map(scopeLabelOf));
}

/**
 * Both halves matter: exactly one assignment is active and it is this one. A revoked row beside
 * the last active one therefore gives false.
 */
export function isLastActiveAssignment(employee: EmployeeRecord, assignment: RoleAssignment): boolean {
  const active = activeAssignmentsOf(employee);
  return active.length === 1 && active[0]!.assignment_id === assignment.assignment_id;
}

// ---- the form ----

export const EMPLOYEE_NAME_MAX_LENGTH = 80;
/**
 * A zero and nine more digits, with no separators: 0812345678 passes, 081-234-5678 does not.
 */
const PHONE = /^0[0-9]{9}$/;
/**
 * The fixed width, year first, is what lets isValidEmploymentPeriod compare two dates as plain
 * text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface EmployeeFormDraft {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string;
}

/** The start date is the UTC calendar date of `now` (before 07:00 in Bangkok that is the day before). */
export function newEmployeeDraft(now: number): EmployeeFormDraft {
  return { firstName: "", lastName: "", phoneNumber: "", avatarKey: AVATAR_KEYS[0], startDate: zoneDateKey(now), endDate: "" };
}

/**
 * A null end date becomes empty text for the input, and employeeFieldsBody turns it back. The
 * avatar key is copied even if it is not among the offered ones; isValidEmployeeDraft then refuses
 * the draft until another is picked.
 */
export function draftOfEmployee(employee: EmployeeRecord): EmployeeFormDraft {
  return {
    firstName: employee.first_name,
    lastName: employee.last_name,
    phoneNumber: employee.phone_number,
    avatarKey: employee.avatar_key,
    startDate: employee.start_date,
    endDate: employee.end_date ?? "",
  };
}

/**
 * Measures the trimmed name, which is also what employeeFieldsBody sends. Length counts UTF-16
 * units, so Thai vowel and tone marks written above a consonant count separately: "ที่" is 3.
 */
const validName = (name: string) => {
  const length = name.trim().length;
  return length >= 1 && length <= EMPLOYEE_NAME_MAX_LENGTH;
};

/**
 * An end date equal to the start date is allowed. A start of 2026-01-01 with an end of 2025-12-31
 * fails.
 */
export function isValidEmploymentPeriod(draft: Pick<EmployeeFormDraft, "startDate" | "endDate">): boolean {
  return draft.endDate === "" || draft.startDate <= draft.endDate;
}

/** The phone may be left empty (the registers keep employees without one); typed, it is a mobile number. */
const validPhone = (phone: string) => phone === "" || PHONE.test(phone);

/**
 * The period check compares text, so it comes after both DATE tests have established the format.
 */
export function isValidEmployeeDraft(draft: EmployeeFormDraft): boolean {
  return (
    validName(draft.firstName) &&
    validName(draft.lastName) &&
    validPhone(draft.phoneNumber) &&
    isAvatarKey(draft.avatarKey) &&
    DATE.test(draft.startDate) &&
    (draft.endDate === "" || DATE.test(draft.endDate)) &&
    isValidEmploymentPeriod(draft)
  );
}

export interface EmployeeDraftProblems {
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phoneNumber: string | null;
}

/**
 * What keeps a typed value from being saved, said under its field: a name too long, a phone that
 * is not a mobile number. An empty name says nothing: its empty field already shows what is missing.
 */
export function employeeDraftProblems(draft: EmployeeFormDraft): EmployeeDraftProblems {
  // A trimmed name of 80 gives null and one of 81 gives the message. The parameter named text
  // hides the module's text helper inside this function.
  const tooLong = (name: string, text: string) => (name.trim().length > EMPLOYEE_NAME_MAX_LENGTH ? text : null);
  return {
    firstName: tooLong(draft.firstName, employeesCopy.fields.firstNameTooLong),
    lastName: tooLong(draft.lastName, employeesCopy.fields.lastNameTooLong),
    phoneNumber: validPhone(draft.phoneNumber) ? null : employeesCopy.fields.phoneInvalid,
  };
}

/**
 * An empty phone is sent as empty text, while an empty end date is sent as null.
 */
export function employeeFieldsBody(draft: EmployeeFormDraft) {
  return {
    first_name: draft.firstName.trim(),
    last_name: draft.lastName.trim(),
    phone_number: draft.phoneNumber,
    avatar_key: draft.avatarKey,
    start_date: draft.startDate,
    end_date: draft.endDate === "" ? null : draft.endDate,
  };
}

/**
 * The first role travels in the same request as the employee, and its scope is fixed to a branch.
 */
export function createEmployeeBody(draft: EmployeeFormDraft, roleId: string, branchId: string) {
  return { ...employeeFieldsBody(draft), role_assignment: { role_id: roleId, scope_type: "BRANCH", scope_id: branchId } };
}

/**
 * The version read with the record goes along as expected_version; editRefusalText has the words
 * for the VERSION_CONFLICT refusal.
 */
export function updateEmployeeBody(draft: EmployeeFormDraft, version: number | string) {
  return { ...employeeFieldsBody(draft), expected_version: version };
}

/**
 * Derived from the builders, so a member added there reaches these types without a second edit.
 */
export type CreateEmployeeBody = ReturnType<typeof createEmployeeBody>;
export type UpdateEmployeeBody = ReturnType<typeof updateEmployeeBody>;
export interface AssignmentBody {
  readonly role_id: string;
  readonly scope_type: "BRANCH";
  readonly scope_id: string;
}

// ---- refusal texts ----

const { create, edit, assignments, pinResetAuthorityFloor, commandFailed } = employeesCopy;

/**
 * Codes without a text of their own fall through to the general failure message, so a new code
 * still shows something.
 */
export function createRefusalText(code: string): string {
  if (code === "RESOURCE_NOT_FOUND") return create.roleOrBranchNotFound;
  if (code === "INVALID_STATE_TRANSITION") return create.roleNotActive;
  return commandFailed;
}

export function editRefusalText(code: string): string {
  return code === "VERSION_CONFLICT" ? edit.versionConflict : commandFailed;
}

export function assignRefusalText(code: string): string {
  return code === "RESOURCE_NOT_FOUND" ? create.roleOrBranchNotFound : commandFailed;
}

/**
 * INVALID_STATE_TRANSITION means the last assignment here but an inactive role in
 * createRefusalText, which is why each command maps its codes separately.
 */
export function revokeRefusalText(code: string): string {
  if (code === "LAST_PIN_RESET_AUTHORITY") return pinResetAuthorityFloor;
  if (code === "INVALID_STATE_TRANSITION") return assignments.lastAssignment;
  return commandFailed;
}

export function statusRefusalText(code: string): string {
  return code === "LAST_PIN_RESET_AUTHORITY" ? pinResetAuthorityFloor : commandFailed;
}

/** Where an enable or disable control leads: a locked employee counts as active here. */
export function statusTargetOf(status: string): "ACTIVE" | "DISABLED" {
  return status === "DISABLED" ? "ACTIVE" : "DISABLED";
}

/** The SHA-256 digest of the bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource));
  // Without the padding a byte below 16 would give one digit, 10 becoming "a" instead of "0a", and
  // the text would fall short of 64.
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}
