import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import { ROLE_PERMISSIONS, type SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { branchDate, dateIn, ifMatchVersion, isCalendarDate, iso, oneOf, requireNoBody, requireVersion, signedInCaller, strictBody, text } from "./ops-support";
import { endEmployeeSessions, posAuthState } from "./pos-auth";
import { registerShifts } from "./shifts";
import { putMediaObject } from "./staff-media";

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

const ROSTER_MANAGE = "backoffice.roster.manage";
const STAFF_MANAGE = "backoffice.staff.manage";
const AVATAR_KEYS = Array.from({ length: 16 }, (_, i) => `AVATAR_${String(i + 1).padStart(2, "0")}`);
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
function rosterAnswer(tools: DoubleTools, branchId: string) {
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
function photoKeyOf(tools: DoubleTools, e: SeedEmployee): string | null {
  const sha256 = extrasOf(tools, e).photo_sha256;
  return sha256 === null ? null : `${tools.state.data.tenant.id}/${sha256}`;
}

function staffRecord(tools: DoubleTools, e: SeedEmployee) {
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

function branchZone(tools: DoubleTools, branchId: string): string {
  return tools.state.data.branches.find((b) => b.id === branchId)?.time_zone ?? "Asia/Bangkok";
}

/** Whether an employee may be given duties at the branch on its business date. */
function eligibilityOf(tools: DoubleTools, e: SeedEmployee, businessDate: string): "ELIGIBLE" | "NOT_STARTED" | "INELIGIBLE" {
  const end = extrasOf(tools, e).end_date;
  if (e.status !== "ACTIVE" || (end !== null && end < businessDate)) return "INELIGIBLE";
  return businessDate < e.employment_starts_on ? "NOT_STARTED" : "ELIGIBLE";
}

// Rights are judged after the request's own shape, so a malformed request is refused as such whoever sends it.
function requireRight(tools: DoubleTools, caller: SeedEmployee, key: string): void {
  if (!caller.permissions.includes(key)) tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not do this.");
}

/** The roles a manager may grant at the register: those whose rights they hold in full. */
function grantableRoles(caller: SeedEmployee) {
  return (["cashier", "manager"] as const)
    .filter((id) => ROLE_PERMISSIONS[id === "manager" ? "MANAGER" : "CASHIER"].every((key) => caller.permissions.includes(key)))
    .map((id) => ({ role_id: id, role_name: ROLE_NAMES[id]! }));
}

function branchEmployee(req: DoubleRequest, tools: DoubleTools, branchId: string): SeedEmployee {
  const employee = tools.state.data.employees.find((e) => e.id === req.params.employeeId && e.branch_ids.includes(branchId));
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
function uuidV7Instant(id: string): number {
  return parseInt(id.replace(/-/g, "").slice(0, 12), 16);
}

/** A duty saved against the roster version in if-match; the register and the back office both write through here. */
export function putRosterDuty(req: DoubleRequest, tools: DoubleTools, owner: IdempotencyOwner, branchId: string, authorize: () => void = () => undefined) {
  return tools.idempotent(owner, `roster:${branchId}`, () => {
    const version = ifMatchVersion(req, tools);
    const input = strictBody(req, tools, ["employee_id", "weekday", "start_minute", "end_minute"]);
    // The caller's right is checked once the request's shape is known good.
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
    return tools.json(200, { roster_version: String(roster.version), duty });
  });
}

/** A duty removed against the roster version in if-match. */
export function removeRosterDuty(req: DoubleRequest, tools: DoubleTools, owner: IdempotencyOwner, branchId: string, dutyId: string, authorize: () => void = () => undefined) {
  return tools.idempotent(owner, `roster:${branchId}`, () => {
    requireNoBody(req, tools);
    const version = ifMatchVersion(req, tools);
    authorize();
    const roster = rosterState(tools).get(branchId)!;
    requireVersion(tools, version, roster.version);
    const at = roster.duties.findIndex((d) => d.duty_id === dutyId);
    if (at < 0) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such duty in this roster.");
    roster.duties.splice(at, 1);
    roster.version += 1;
    return tools.json(200, { roster_version: String(roster.version), removed_duty_id: dutyId });
  });
}

export const rosterStaffArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/register/roster", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, rosterAnswer(tools, branchId));
    });

    api.route("PUT", "/pos-api-v1/register/roster/duties", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return putRosterDuty(req, tools, owner, branchId, () => requireRight(tools, caller, ROSTER_MANAGE));
    });

    api.route("DELETE", "/pos-api-v1/register/roster/duties/:dutyId", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return removeRosterDuty(req, tools, owner, branchId, req.params.dutyId!, () => requireRight(tools, caller, ROSTER_MANAGE));
    });

    api.route("GET", "/pos-api-v1/register/staff", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller } = await signedInCaller(req, tools, STAFF_MANAGE);
      const employees = tools.state.data.employees.filter((e) => e.branch_ids.includes(branchId)).map((e) => staffRecord(tools, e));
      return tools.json(200, { branch: { timezone: branchZone(tools, branchId) }, employees, roles: grantableRoles(caller) });
    });

    api.route("PATCH", "/pos-api-v1/register/employees/:employeeId", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff:${branchId}`, () => {
        const input = strictBody(req, tools, ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_id", "expected_version"]);
        requireRight(tools, caller, STAFF_MANAGE);
        const employee = branchEmployee(req, tools, branchId);
        const extras = extrasOf(tools, employee);
        requireVersion(tools, input.expected_version, extras.version);
        const firstName = text(tools, input.first_name, "/first_name");
        const lastName = text(tools, input.last_name, "/last_name");
        const phone = input.phone_number === null ? null : text(tools, input.phone_number, "/phone_number", true).trim() || null;
        const avatar = oneOf(tools, input.avatar_key, AVATAR_KEYS, "/avatar_key");
        if (!isCalendarDate(input.start_date)) tools.refuse(400, "VALIDATION_FAILED", { detail: "start_date is not a date.", errors: [{ pointer: "/start_date", code: "INVALID" }] });
        if (input.end_date !== null && (!isCalendarDate(input.end_date) || input.end_date < input.start_date)) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "end_date is not a date after the start.", errors: [{ pointer: "/end_date", code: "INVALID" }] });
        }
        // A null role leaves the role as it is; another one must be within the caller's own rights.
        const role = input.role_id === null ? extras.role_id : oneOf(tools, input.role_id, ["cashier", "manager"], "/role_id");
        if (role !== extras.role_id && !grantableRoles(caller).some((r) => r.role_id === role)) {
          tools.refuse(403, "PERMISSION_DENIED", "The role is beyond the caller's rights.");
        }
        const own = employee.id === caller.id;
        if (own && (role !== extras.role_id || input.start_date !== employee.employment_starts_on || input.end_date !== extras.end_date)) {
          tools.refuse(403, "SELF_CHANGE_DENIED", "Employees cannot change their own dates or role.");
        }
        if (role !== extras.role_id) {
          employee.role = role === "manager" ? "MANAGER" : "CASHIER";
          employee.permissions = [...ROLE_PERMISSIONS[employee.role]];
        }
        employee.first_name = firstName;
        employee.last_name = lastName;
        employee.display_name = `${firstName} ${lastName}`;
        employee.avatar_key = avatar;
        employee.employment_starts_on = input.start_date;
        extras.phone_number = phone;
        extras.end_date = input.end_date as string | null;
        extras.role_id = role;
        extras.version += 1;
        return tools.json(200, staffRecord(tools, employee));
      });
    });

    api.route("POST", "/pos-api-v1/register/employees/:employeeId/status", async (req, tools: DoubleTools) => {
      const { branchId, employee: signedIn, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff:${branchId}`, () => {
        const input = strictBody(req, tools, ["status", "expected_version", "reason"]);
        requireRight(tools, signedIn, STAFF_MANAGE);
        const employee = branchEmployee(req, tools, branchId);
        const extras = extrasOf(tools, employee);
        requireVersion(tools, input.expected_version, extras.version);
        const status = oneOf(tools, input.status, ["ACTIVE", "DISABLED"] as const, "/status");
        text(tools, input.reason, "/reason");
        if (employee.id === signedIn.id) tools.refuse(403, "SELF_CHANGE_DENIED", "Employees cannot change their own status.");
        // A register only disables; bringing someone back is head office's decision.
        if (status === "ACTIVE") tools.refuse(403, "REACTIVATION_DENIED", "Re-enabling an employee is done at head office.");
        employee.status = status;
        extras.version += 1;
        // A disabled employee is signed out everywhere at once, not when their session runs out.
        endEmployeeSessions(tools.state, employee.id, "EMPLOYEE_DISABLED", tools.now());
        return tools.json(200, staffRecord(tools, employee));
      });
    });

    api.route("PUT", "/pos-api-v1/register/employees/:employeeId/photo", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff-photo:${branchId}`, () => {
        const employee = branchEmployee(req, tools, branchId);
        if (req.headers["if-match"] !== undefined) tools.refuse(400, "VALIDATION_FAILED", "A photo carries no version.");
        if (!acceptedImage(req.headers["content-type"], req.body)) tools.refuse(422, "MEDIA_REJECTED", "The photo is not a JPEG or PNG within the limit.");
        requireRight(tools, caller, STAFF_MANAGE);
        const extras = extrasOf(tools, employee);
        extras.photo_sha256 = putMediaObject(tools.state, req.body, req.headers["content-type"]!);
        extras.version += 1;
        return tools.json(200, { employee_id: employee.id, photo_sha256: extras.photo_sha256, media_type: req.headers["content-type"], byte_length: req.body.length, version: extras.version });
      });
    });

    api.route("DELETE", "/pos-api-v1/register/employees/:employeeId/photo", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff-photo:${branchId}`, () => {
        requireNoBody(req, tools);
        requireRight(tools, caller, STAFF_MANAGE);
        const employee = branchEmployee(req, tools, branchId);
        const extras = extrasOf(tools, employee);
        extras.photo_sha256 = null;
        extras.version += 1;
        return tools.json(200, { employee_id: employee.id, photo_sha256: null, version: extras.version });
      });
    });

    api.route("GET", "/pos-api-v1/register/signin-log", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const date = req.query.get("business_date");
      if (!isCalendarDate(date)) tools.refuse(400, "VALIDATION_FAILED", { detail: "business_date is required.", errors: [{ pointer: "/business_date", code: "INVALID" }] });
      const zone = tools.state.data.branches.find((b) => b.id === branchId)?.time_zone ?? "Asia/Bangkok";
      const auth = posAuthState(tools.state);
      const now = tools.now();
      const sessions = [...auth.sessions.values()]
        .filter((s) => auth.devices.get(s.deviceId)?.branchId === branchId && dateIn(zone, uuidV7Instant(s.id)) === date)
        .sort((a, b) => a.id.localeCompare(b.id))
        .map((s) => {
          const employee = tools.state.data.employees.find((e) => e.id === s.employeeId);
          const registerId = auth.devices.get(s.deviceId)!.registerId;
          const signedInAt = uuidV7Instant(s.id);
          // Ended by someone, or else by its time running out; a live session has neither.
          const endedAt = s.endedAt ?? (s.revoked ? null : s.expiresAt <= now ? s.expiresAt : null);
          const ending = s.ending ?? (s.revoked ? "SIGNED_OUT" : s.expiresAt <= now ? "EXPIRED" : null);
          // The shift sold in: the register's shift that was open at some point of the session.
          const until = endedAt ?? now;
          const shift = registerShifts(tools, registerId)
            .filter((x) => Date.parse(x.opened_at) <= until && (x.closed_at === null || Date.parse(x.closed_at) >= signedInAt))
            .sort((x, y) => (x.opened_at < y.opened_at ? 1 : -1))[0];
          const opener = shift === undefined ? undefined : tools.state.data.employees.find((e) => e.id === shift.employee_id);
          return {
            session_id: s.id,
            employee: {
              employee_id: s.employeeId,
              first_name: employee?.first_name ?? "",
              avatar_key: employee?.avatar_key ?? AVATAR_KEYS[0]!,
              photo_object_key: employee === undefined ? null : photoKeyOf(tools, employee),
            },
            register: { register_code: tools.state.data.registers.find((r) => r.id === registerId)?.code ?? "" },
            shift: shift === undefined ? null : { opened_by: { first_name: opener?.first_name ?? "" }, opened_at: shift.opened_at },
            signed_in_at: iso(signedInAt),
            ended_at: endedAt === null ? null : iso(endedAt),
            ending,
          };
        });
      return tools.json(200, { branch: { branch_id: branchId, timezone: zone }, business_date: date, sessions });
    });
  },
};
