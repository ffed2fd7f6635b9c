import type { DoubleRequest } from "../http";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { branchDate } from "./values";
import { requireVersion } from "./request-checks";

// The branch's weekly duty roster, its staff page (edits, status, photo) and the sign-in log of a
// business day, read from the employee sessions opened at the branch's registers.

interface Duty {
  readonly duty_id: string;
  readonly employee_id: string;
  readonly weekday: number;
  readonly start_minute: number;
  readonly end_minute: number;
  version: number;
}

interface BranchRoster {
  version: number;
  readonly duties: Duty[];
}

interface StaffExtras {
  phone_number: string | null;
  end_date: string | null;
  role_id: string;
  version: number;
  photo_sha256: string | null;
}

export const ROSTER_MANAGE = "backoffice.roster.manage";
export const STAFF_MANAGE = "backoffice.staff.manage";
export const AVATAR_KEYS = Array.from({ length: 16 }, (_, i) => `AVATAR_${String(i + 1).padStart(2, "0")}`);
export const EMPLOYEE_PHOTO_LIMIT_BYTES = 204_800;

export const rosterState = (tools: DoubleTools) =>
  tools.state.area("roster", (data) => {
    const rosters = new Map<string, BranchRoster>();
    for (const branch of data.branches) {
      const duties: Duty[] = [];
      for (const employee of data.employees.filter((e) => e.branch_ids.includes(branch.id) && e.role === "CASHIER")) {
        for (const weekday of [1, 2, 3, 4, 5]) {
          duties.push({ duty_id: `${employee.id.slice(0, 24)}${branch.id.slice(24, 35)}${weekday}`, employee_id: employee.id, weekday, start_minute: 480, end_minute: 1020, version: 1 });
        }
      }
      rosters.set(branch.id, { version: 1, duties });
    }
    return rosters;
  });

const staffState = (tools: DoubleTools) =>
  tools.state.area("staff-page", (data) => {
    const extras = new Map<string, StaffExtras>();
    for (const e of data.employees) {
      extras.set(e.id, { phone_number: null, end_date: null, role_id: e.role === "MANAGER" ? "manager" : "cashier", version: 1, photo_sha256: null });
    }
    return extras;
  });

export function extrasOf(tools: DoubleTools, employee: SeedEmployee): StaffExtras {
  const all = staffState(tools);
  let extras = all.get(employee.id);
  if (!extras) {
    extras = { phone_number: null, end_date: null, role_id: employee.role === "MANAGER" ? "manager" : "cashier", version: 1, photo_sha256: null };
    all.set(employee.id, extras);
  }
  return extras;
}

// The roster as the register's screen reads it: the branch's zone and business day, and each
// employee of the branch with their eligibility and their duties.
export function rosterAnswer(tools: DoubleTools, branchId: string) {
  const roster = rosterState(tools).get(branchId)!;
  const branch = tools.state.data.branches.find((b) => b.id === branchId);
  const today = branchDate(tools, branchId);
  const duties = [...roster.duties].sort((a, b) => a.weekday - b.weekday || a.start_minute - b.start_minute || a.duty_id.localeCompare(b.duty_id));
  const employees = tools.state.data.employees
    .filter((e) => e.branch_ids.includes(branchId))
    .map((e) => {
      const ended = extrasOf(tools, e).end_date;
      const eligibility = e.status !== "ACTIVE" || (ended !== null && ended < today) ? "INELIGIBLE" : e.employment_starts_on > today ? "NOT_STARTED" : "ELIGIBLE";
      return {
        employee_id: e.id,
        first_name: e.first_name,
        avatar_key: e.avatar_key,
        start_date: e.employment_starts_on,
        eligibility,
        duties: duties.filter((d) => d.employee_id === e.id).map(({ duty_id, weekday, start_minute, end_minute }) => ({ duty_id, weekday, start_minute, end_minute })),
      };
    });
  return { branch: { timezone: branch?.time_zone ?? "Asia/Bangkok", business_date: today }, roster_version: String(roster.version), employees };
}

/** The storage key of an employee's photo, or null without one. */
export function photoKeyOf(tools: DoubleTools, e: SeedEmployee): string | null {
  const sha256 = extrasOf(tools, e).photo_sha256;
  return sha256 === null ? null : `${tools.state.data.tenant.id}/${sha256}`;
}

export function staffRecord(tools: DoubleTools, e: SeedEmployee) {
  const x = extrasOf(tools, e);
  return {
    employee_id: e.id,
    employee_code: e.code,
    display_name: e.display_name,
    first_name: e.first_name,
    last_name: e.last_name,
    phone_number: x.phone_number,
    avatar_key: e.avatar_key,
    start_date: e.employment_starts_on,
    end_date: x.end_date,
    photo_object_key: photoKeyOf(tools, e),
    pin_enrolment: e.pin_enrolment,
    status: e.status,
    hq_managed: false,
    branch_role: { role_id: x.role_id, role_name: ROLE_NAMES[x.role_id] ?? x.role_id },
    version: x.version,
  };
}

const ROLE_NAMES: Readonly<Record<string, string>> = { cashier: "พนักงานขาย", manager: "ผู้จัดการ" };

export function branchZone(tools: DoubleTools, branchId: string): string {
  return tools.state.data.branches.find((b) => b.id === branchId)?.time_zone ?? "Asia/Bangkok";
}

/** Whether an employee may be given duties at the branch on its business date. */
function eligibilityOf(tools: DoubleTools, e: SeedEmployee, businessDate: string): "ELIGIBLE" | "NOT_STARTED" | "INELIGIBLE" {
  const end = extrasOf(tools, e).end_date;
  if (e.status !== "ACTIVE" || (end !== null && end < businessDate)) return "INELIGIBLE";
  return businessDate < e.employment_starts_on ? "NOT_STARTED" : "ELIGIBLE";
}

// Rights are judged after the request's own shape, so a malformed request is refused as such whoever sends it.
export function requireRight(tools: DoubleTools, caller: SeedEmployee, key: string): void {
  if (!caller.permissions.includes(key)) tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not do this.");
}

/** The roles a manager may grant at the register: those whose rights they hold in full. */
export function grantableRoles(caller: SeedEmployee) {
  return (["cashier", "manager"] as const)
    .filter((id) => ROLE_PERMISSIONS[id === "manager" ? "MANAGER" : "CASHIER"].every((key) => caller.permissions.includes(key)))
    .map((id) => ({ role_id: id, role_name: ROLE_NAMES[id]! }));
}

export function branchEmployee(tools: DoubleTools, branchId: string, employeeId: string | undefined): SeedEmployee {
  const employee = tools.state.data.employees.find((e) => e.id === employeeId && e.branch_ids.includes(branchId));
  if (!employee) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such employee at this branch.");
  return employee;
}

function minute(tools: DoubleTools, value: unknown, pointer: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 1440) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be a minute of the day.`, errors: [{ pointer, code: "RANGE" }] });
  }
  return value;
}

/** JPEG or PNG by their first bytes, within the photo limit. */
export function acceptedImage(mediaType: string | undefined, bytes: Buffer): boolean {
  if (bytes.length === 0 || bytes.length > EMPLOYEE_PHOTO_LIMIT_BYTES) return false;
  if (mediaType === "image/jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (mediaType === "image/png") return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return false;
}

/** The instant a UUIDv7 was made. */
export function uuidV7Instant(id: string): number {
  return parseInt(id.replace(/-/g, "").slice(0, 12), 16);
}

export const DUTY_KEYS = ["employee_id", "weekday", "start_minute", "end_minute"];

/** Roster writes of a branch share one scope of idempotency keys, whichever face sends them. */
export const rosterScope = (branchId: string) => `roster:${branchId}`;

/**
 * A duty saved against the roster version the request's if-match gave; the register and the back
 * office both write through here. The caller's right (`authorize`) is checked once the request's
 * shape is known good.
 */
export function saveRosterDuty(tools: DoubleTools, branchId: string, version: string, input: Record<string, unknown>, authorize: () => void = () => undefined) {
  authorize();
  const roster = rosterState(tools).get(branchId)!;
  requireVersion(tools, version, roster.version);
  if (typeof input.weekday !== "number" || !Number.isInteger(input.weekday) || input.weekday < 1 || input.weekday > 7) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "weekday must be 1 to 7.", errors: [{ pointer: "/weekday", code: "RANGE" }] });
  }
  const start = minute(tools, input.start_minute, "/start_minute");
  const end = minute(tools, input.end_minute, "/end_minute");
  if (end <= start) tools.refuse(400, "VALIDATION_FAILED", { detail: "A duty ends after it starts.", errors: [{ pointer: "/end_minute", code: "RANGE" }] });
  const employee = tools.state.data.employees.find((e) => e.id === input.employee_id);
  if (!employee || !employee.branch_ids.includes(branchId) || eligibilityOf(tools, employee, branchDate(tools, branchId)) === "INELIGIBLE") {
    tools.refuse(422, "ROSTER_EMPLOYEE_INELIGIBLE", "The employee cannot be rostered at this branch.");
  }
  const weekday = input.weekday;
  const at = roster.duties.findIndex((d) => d.employee_id === employee.id && d.weekday === weekday);
  const duty: Duty = { duty_id: at >= 0 ? roster.duties[at]!.duty_id : tools.id(), employee_id: employee.id, weekday, start_minute: start, end_minute: end, version: at >= 0 ? roster.duties[at]!.version + 1 : 1 };
  if (at >= 0) roster.duties[at] = duty;
  else roster.duties.push(duty);
  roster.version += 1;
  return { roster_version: String(roster.version), duty };
}

/** A duty removed against the roster version the request's if-match gave. */
export function dropRosterDuty(tools: DoubleTools, branchId: string, dutyId: string, version: string, authorize: () => void = () => undefined) {
  authorize();
  const roster = rosterState(tools).get(branchId)!;
  requireVersion(tools, version, roster.version);
  const at = roster.duties.findIndex((d) => d.duty_id === dutyId);
  if (at < 0) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such duty in this roster.");
  roster.duties.splice(at, 1);
  roster.version += 1;
  return { roster_version: String(roster.version), removed_duty_id: dutyId };
}
