import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { branchesOf, employeesOf, roleById, type HqRole } from "./backoffice";
import { extrasOf, rosterState } from "./roster-staff";
import { putMediaObject, signedPhotoRead } from "./staff-media";
import { endEmployeeSessions } from "./pos-auth";
import type { Caller } from "./callers";
import { isCalendarDate, isRecord } from "../guards";
import { expectVersion, invalid } from "./request-checks";
import { utcInstantOrNull as iso } from "../instants";

// Head office's employee directory on the same employee records the registers sign in with: create,
// edit, photo, enable or disable, and role assignments per branch. A branch assignment is what puts
// an employee into that branch's sign-in directory and roster; a disabled employee leaves both.

type ScopeType = "BRANCH" | "LOCATION" | "TENANT";

interface Assignment {
  readonly assignment_id: string;
  readonly role_id: string;
  readonly scope_type: ScopeType;
  readonly scope_id: string | null;
  status: "ACTIVE" | "REVOKED";
  readonly effective_from: number;
  effective_to: number | null;
  revoked_reason: string | null;
}

const PIN_RESET = "employee.pin.reset";
const NAME_MAX = 80;
const PHONE = /^0[0-9]{9}$/;
const AVATAR_KEYS = Array.from({ length: 16 }, (_, i) => `AVATAR_${String(i + 1).padStart(2, "0")}`);

/** Assignments head office has written; an employee without an entry holds its seed or register role at each of its branches. */
export const peopleState = (tools: DoubleTools) => tools.state.area("people", () => new Map<string, Assignment[]>());

function derivedAssignments(tools: DoubleTools, e: SeedEmployee): Assignment[] {
  const roleId = extrasOf(tools, e).role_id;
  return e.branch_ids.map((branchId) => ({
    assignment_id: `${e.id}:${branchId}`,
    role_id: roleId,
    scope_type: "BRANCH",
    scope_id: branchId,
    status: "ACTIVE",
    effective_from: Date.parse(`${e.employment_starts_on}T00:00:00Z`) || 0,
    effective_to: null,
    revoked_reason: null,
  }));
}

export function assignmentsOf(tools: DoubleTools, e: SeedEmployee): Assignment[] {
  return peopleState(tools).get(e.id) ?? derivedAssignments(tools, e);
}

/** The written list, made from the derived one on the first change. */
export function ownAssignments(tools: DoubleTools, e: SeedEmployee): Assignment[] {
  const all = peopleState(tools);
  let list = all.get(e.id);
  if (!list) {
    list = derivedAssignments(tools, e);
    all.set(e.id, list);
  }
  return list;
}

const posRoleOf = (role: HqRole | undefined): SeedEmployee["role"] => (role?.permission_keys.includes("backoffice.staff.manage") ? "MANAGER" : "CASHIER");

/** What the registers read follows the active assignments: the branches signed in at, the role and its rights. */
export function syncRegisterSide(tools: DoubleTools, who: Caller, e: SeedEmployee): void {
  const active = ownAssignments(tools, e).filter((a) => a.status === "ACTIVE");
  e.branch_ids = [...new Set(active.filter((a) => a.scope_type !== "TENANT" && a.scope_id !== null).map((a) => a.scope_id!))];
  const roles = active.map((a) => roleById(who.office, a.role_id));
  const role = roles.some((r) => posRoleOf(r) === "MANAGER") ? "MANAGER" : "CASHIER";
  e.role = role;
  e.permissions = [...ROLE_PERMISSIONS[role]];
  const first = active[0];
  if (first !== undefined) extrasOf(tools, e).role_id = first.role_id;
}


export function employeeRecord(tools: DoubleTools, who: Caller, e: SeedEmployee) {
  const extras = extrasOf(tools, e);
  const branches = branchesOf(tools, who.tenant, who.office);
  const read = extras.photo_sha256 === null ? null : signedPhotoRead(tools, extras.photo_sha256);
  return {
    employee_id: e.id,
    employee_code: e.code,
    first_name: e.first_name,
    last_name: e.last_name,
    display_name: e.display_name,
    phone_number: extras.phone_number,
    avatar_key: e.avatar_key,
    photo_object_key: extras.photo_sha256 === null ? null : `${who.tenant.id}/${extras.photo_sha256}`,
    photo_url: read?.url ?? null,
    photo_url_expires_at: read?.expiresAt ?? null,
    start_date: e.employment_starts_on,
    end_date: extras.end_date,
    status: e.status,
    version: extras.version,
    pin_enrolment: e.pin_enrolment,
    role_assignments: assignmentsOf(tools, e).map((a) => ({
      assignment_id: a.assignment_id,
      role_id: a.role_id,
      role_name: roleById(who.office, a.role_id)?.name ?? a.role_id,
      scope_type: a.scope_type,
      scope_id: a.scope_id,
      scope_name: a.scope_type === "TENANT" ? who.tenant.display_name : (branches.find((b) => b.id === a.scope_id)?.name ?? null),
      status: a.status,
      effective_from: iso(a.effective_from),
      effective_to: iso(a.effective_to),
    })),
  };
}

/** Employees holding organisation-wide PIN-reset authority: active, with an active role that carries it. */
export function pinResetHolders(tools: DoubleTools, who: Caller, without?: { employeeId: string; assignmentId?: string }): number {
  return employeesOf(tools, who.tenant).filter((e) => {
    if (e.status !== "ACTIVE") return false;
    if (without !== undefined && without.employeeId === e.id && without.assignmentId === undefined) return false;
    return assignmentsOf(tools, e).some((a) => {
      if (a.status !== "ACTIVE" || (without?.employeeId === e.id && without.assignmentId === a.assignment_id)) return false;
      const role = roleById(who.office, a.role_id);
      return role?.status === "ACTIVE" && role.permission_keys.includes(PIN_RESET);
    });
  }).length;
}

function nameOf(tools: DoubleTools, value: unknown, pointer: string): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.trim().length > NAME_MAX) invalid(tools, pointer, `${pointer} must be 1 to ${NAME_MAX} characters.`);
  return value.trim();
}

interface PersonalFields {
  readonly firstName: string;
  readonly lastName: string;
  /** None when the field was left empty: the registers keep employees without a phone too. */
  readonly phone: string | null;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string | null;
}

export function personalFields(tools: DoubleTools, input: Record<string, unknown>): PersonalFields {
  const firstName = nameOf(tools, input.first_name, "/first_name");
  const lastName = nameOf(tools, input.last_name, "/last_name");
  if (typeof input.phone_number !== "string" || (input.phone_number !== "" && !PHONE.test(input.phone_number))) {
    invalid(tools, "/phone_number", "phone_number must be empty or ten digits beginning with 0.");
  }
  if (typeof input.avatar_key !== "string" || !AVATAR_KEYS.includes(input.avatar_key)) invalid(tools, "/avatar_key", "avatar_key is not an avatar.");
  if (!isCalendarDate(input.start_date)) invalid(tools, "/start_date", "start_date is not a date.");
  const end = input.end_date;
  if (end !== null && (!isCalendarDate(end) || end < input.start_date)) invalid(tools, "/end_date", "end_date is not a date on or after the start.");
  return { firstName, lastName, phone: input.phone_number === "" ? null : input.phone_number, avatarKey: input.avatar_key, startDate: input.start_date, endDate: end as string | null };
}

export function applyPersonal(tools: DoubleTools, e: SeedEmployee, fields: PersonalFields): void {
  e.first_name = fields.firstName;
  e.last_name = fields.lastName;
  e.display_name = `${fields.firstName} ${fields.lastName}`;
  e.avatar_key = fields.avatarKey;
  e.employment_starts_on = fields.startDate;
  const extras = extrasOf(tools, e);
  extras.phone_number = fields.phone;
  extras.end_date = fields.endDate;
}

/** A role at one branch of the shop: the role must exist and be active, the branch must be the shop's. */
export function branchAssignment(tools: DoubleTools, who: Caller, input: unknown): Assignment {
  if (!isRecord(input)) invalid(tools, "/role_assignment", "role_assignment must be an object.");
  const value = input as Record<string, unknown>;
  const keys = Object.keys(value).sort().join(",");
  if (keys !== "role_id,scope_id,scope_type") invalid(tools, "/role_assignment", "role_assignment has unexpected or missing members.");
  if (value.scope_type !== "BRANCH") invalid(tools, "/scope_type", "Only branch assignments are made here.");
  const role = typeof value.role_id === "string" ? roleById(who.office, value.role_id) : undefined;
  if (!role) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such role.");
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === value.scope_id);
  if (!branch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  if (role.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The role is not active.");
  return {
    assignment_id: tools.id(), role_id: role.role_id, scope_type: "BRANCH", scope_id: branch.id, status: "ACTIVE",
    effective_from: tools.now(), effective_to: null, revoked_reason: null,
  };
}

export function employeeOf(tools: DoubleTools, who: Caller, employeeId: string | undefined): SeedEmployee {
  const employee = employeesOf(tools, who.tenant).find((e) => e.id === employeeId);
  if (!employee) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such employee.");
  return employee;
}

export function reasonOf(tools: DoubleTools, value: unknown): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.length > 500) invalid(tools, "/reason", "reason must be 1 to 500 characters.");
  return value;
}

// ---- head office's operations on its employees ----
// Each takes the caller, the employee the route resolved and the body it read, and answers the
// employee's record or refuses.

export const NEW_EMPLOYEE_KEYS = ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_assignment"];
export const EMPLOYEE_EDIT_KEYS = ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "expected_version"];

/** A new employee with one role at one branch; the code is minted from the register's counter and the PIN is not enrolled. */
export function createEmployee(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const fields = personalFields(tools, input);
  if (!who.tenant.seeded) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  const assignment = branchAssignment(tools, who, input.role_assignment);
  // The rosters are laid out from the seed on first use; that must happen before a newcomer exists.
  rosterState(tools);
  const employee: SeedEmployee = {
    id: tools.id(),
    code: `EMP${String(tools.state.next("employee-code")).padStart(3, "0")}`,
    first_name: "", last_name: "", display_name: "",
    role: "CASHIER",
    status: "ACTIVE",
    pin_enrolment: "NOT_ENROLLED",
    pin_digest: "",
    branch_ids: [],
    employment_starts_on: fields.startDate,
    avatar_key: fields.avatarKey,
    permissions: [],
  };
  tools.state.data.employees.push(employee);
  applyPersonal(tools, employee, fields);
  peopleState(tools).set(employee.id, [assignment]);
  syncRegisterSide(tools, who, employee);
  return employeeRecord(tools, who, employee);
}

export function editEmployee(tools: DoubleTools, who: Caller, employee: SeedEmployee, input: Record<string, unknown>) {
  const extras = extrasOf(tools, employee);
  expectVersion(tools, input.expected_version, extras.version);
  applyPersonal(tools, employee, personalFields(tools, input));
  extras.version += 1;
  return employeeRecord(tools, who, employee);
}

/** The employee's photo (a checked JPEG or PNG), or none. */
export function setEmployeePhoto(tools: DoubleTools, who: Caller, employee: SeedEmployee, photo: { type: string; bytes: Buffer } | null) {
  const extras = extrasOf(tools, employee);
  extras.photo_sha256 = photo === null ? null : putMediaObject(tools.state, photo.bytes, photo.type);
  extras.version += 1;
  return employeeRecord(tools, who, employee);
}

/** Disables (signed out at every register at once) or re-enables; the last one who may reset PINs stays. */
export function setEmployeeStatus(tools: DoubleTools, who: Caller, employee: SeedEmployee, input: Record<string, unknown>) {
  const extras = extrasOf(tools, employee);
  expectVersion(tools, input.expected_version, extras.version);
  if (input.status !== "ACTIVE" && input.status !== "DISABLED") invalid(tools, "/status", "status must be ACTIVE or DISABLED.");
  reasonOf(tools, input.reason);
  const target = input.status;
  if ((target === "ACTIVE") !== (employee.status === "DISABLED")) tools.refuse(409, "INVALID_STATE_TRANSITION", "The employee is already in that state.");
  if (target === "DISABLED") {
    if (pinResetHolders(tools, who) > 0 && pinResetHolders(tools, who, { employeeId: employee.id }) === 0) {
      tools.refuse(409, "LAST_PIN_RESET_AUTHORITY", "This is the last employee who can reset PINs.");
    }
    employee.status = "DISABLED";
    // Signed out at every register at once, as when a register disables someone.
    endEmployeeSessions(tools.state, employee.id, "EMPLOYEE_DISABLED", tools.now());
  } else {
    employee.status = "ACTIVE";
  }
  extras.version += 1;
  return employeeRecord(tools, who, employee);
}

export function assignRole(tools: DoubleTools, who: Caller, employee: SeedEmployee, input: Record<string, unknown>) {
  const assignment = branchAssignment(tools, who, input);
  ownAssignments(tools, employee).push(assignment);
  syncRegisterSide(tools, who, employee);
  extrasOf(tools, employee).version += 1;
  return employeeRecord(tools, who, employee);
}

/** Revokes one active role; the last active one is not taken away (the employee is disabled instead). */
export function revokeRole(tools: DoubleTools, who: Caller, employee: SeedEmployee, assignmentId: string | undefined, input: Record<string, unknown>) {
  const reason = reasonOf(tools, input.reason);
  const assignment = assignmentsOf(tools, employee).find((a) => a.assignment_id === assignmentId);
  if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
  if (assignment.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The assignment is already revoked.");
  if (assignmentsOf(tools, employee).filter((a) => a.status === "ACTIVE").length <= 1) {
    tools.refuse(409, "INVALID_STATE_TRANSITION", "This is the employee's last active role.");
  }
  const withoutIt = { employeeId: employee.id, assignmentId: assignment.assignment_id };
  if (employee.status === "ACTIVE" && pinResetHolders(tools, who) > 0 && pinResetHolders(tools, who, withoutIt) === 0) {
    tools.refuse(409, "LAST_PIN_RESET_AUTHORITY", "This is the last employee who can reset PINs.");
  }
  const own = ownAssignments(tools, employee).find((a) => a.assignment_id === assignment.assignment_id)!;
  own.status = "REVOKED";
  own.effective_to = tools.now();
  own.revoked_reason = reason;
  syncRegisterSide(tools, who, employee);
  extrasOf(tools, employee).version += 1;
  return employeeRecord(tools, who, employee);
}
