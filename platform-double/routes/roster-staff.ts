import type { RouteArea } from "../router";
import { ROLE_PERMISSIONS } from "../seed";
import type { DoubleTools } from "../tools";
import { endEmployeeSessions, posAuthState } from "../model/pos-auth";
import { registerShifts } from "../model/shifts";
import { putMediaObject } from "../model/staff-media";
import { rosterAnswer, putRosterDuty, requireRight, ROSTER_MANAGE, removeRosterDuty, STAFF_MANAGE, staffRecord, branchZone, grantableRoles, branchEmployee, extrasOf, AVATAR_KEYS, acceptedImage, uuidV7Instant, photoKeyOf } from "../model/roster-staff";
import { dateIn } from "../model/values";
import { isCalendarDate } from "../guards";
import { branchInstant as iso } from "../instants";
import { oneOf, requireNoBody, requireVersion, jsonBody, text } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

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
        const input = jsonBody(req, tools, ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_id", "expected_version"]);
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
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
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
