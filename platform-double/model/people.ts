import type { DoubleRequest } from "../http";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { branchesOf, employeesOf, roleById, type HqRole } from "./backoffice";
import { extrasOf } from "./roster-staff";
import { signedPhotoRead } from "./staff-media";
import type { Caller } from "./callers";
import { isCalendarDate, isRecord } from "../guards";
import { invalid } from "./request-checks";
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
  readonly phone: string;
  readonly avatarKey: string;
  readonly startDate: string;
  readonly endDate: string | null;
}

export function personalFields(tools: DoubleTools, input: Record<string, unknown>): PersonalFields {
  const firstName = nameOf(tools, input.first_name, "/first_name");
  const lastName = nameOf(tools, input.last_name, "/last_name");
  if (typeof input.phone_number !== "string" || !PHONE.test(input.phone_number)) invalid(tools, "/phone_number", "phone_number must be ten digits beginning with 0.");
  if (typeof input.avatar_key !== "string" || !AVATAR_KEYS.includes(input.avatar_key)) invalid(tools, "/avatar_key", "avatar_key is not an avatar.");
  if (!isCalendarDate(input.start_date)) invalid(tools, "/start_date", "start_date is not a date.");
  const end = input.end_date;
  if (end !== null && (!isCalendarDate(end) || end < input.start_date)) invalid(tools, "/end_date", "end_date is not a date on or after the start.");
  return { firstName, lastName, phone: input.phone_number, avatarKey: input.avatar_key, startDate: input.start_date, endDate: end as string | null };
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

export function employeeOf(req: DoubleRequest, tools: DoubleTools, who: Caller): SeedEmployee {
  const employee = employeesOf(tools, who.tenant).find((e) => e.id === req.params.employeeId);
  if (!employee) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such employee.");
  return employee;
}

export function reasonOf(tools: DoubleTools, value: unknown): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.length > 500) invalid(tools, "/reason", "reason must be 1 to 500 characters.");
  return value;
}
