import type { RouteArea } from "../router";
import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { endEmployeeSessions } from "../model/pos-auth";
import { acceptedImage, extrasOf, rosterState } from "../model/roster-staff";
import { putMediaObject } from "../model/staff-media";
import { employeeRecord, employeeOf, personalFields, branchAssignment, applyPersonal, peopleState, syncRegisterSide, reasonOf, pinResetHolders, ownAssignments, assignmentsOf } from "../model/people";
import { jsonBody, expectVersion, invalid } from "../model/request-checks";
import { caller } from "../model/callers";

export const peopleArea: RouteArea = {
  register(api) {
    api.route("GET", "/employees/:employeeId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.read");
      return tools.json(200, employeeRecord(tools, who, employeeOf(req, tools, who)));
    });

    api.route("POST", "/employees", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employees:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_assignment"]);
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
        return tools.json(201, employeeRecord(tools, who, employee));
      });
    });

    api.route("PATCH", "/employees/:employeeId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        const input = jsonBody(req, tools, ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "expected_version"]);
        const extras = extrasOf(tools, employee);
        expectVersion(tools, input.expected_version, extras.version);
        applyPersonal(tools, employee, personalFields(tools, input));
        extras.version += 1;
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });

    api.route("PUT", "/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee-photo:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
        if (!acceptedImage(type, req.body)) tools.refuse(422, "MEDIA_REJECTED", "The photo is not a JPEG or PNG within the limit.");
        const extras = extrasOf(tools, employee);
        extras.photo_sha256 = putMediaObject(tools.state, req.body, type);
        extras.version += 1;
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });

    api.route("DELETE", "/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee-photo:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        if (req.body.length > 0) invalid(tools, "", "This request carries no body.");
        const extras = extrasOf(tools, employee);
        extras.photo_sha256 = null;
        extras.version += 1;
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });

    api.route("POST", "/employees/:employeeId/status", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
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
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });

    api.route("POST", "/employees/:employeeId/role-assignments", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.role.assign");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        const input = jsonBody(req, tools, ["role_id", "scope_type", "scope_id"]);
        const assignment = branchAssignment(tools, who, input);
        ownAssignments(tools, employee).push(assignment);
        syncRegisterSide(tools, who, employee);
        extrasOf(tools, employee).version += 1;
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });

    api.route("POST", "/employees/:employeeId/role-assignments/:assignmentId/revocation", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.role.assign");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(req, tools, who);
        const input = jsonBody(req, tools, ["reason"]);
        const reason = reasonOf(tools, input.reason);
        const assignment = assignmentsOf(tools, employee).find((a) => a.assignment_id === req.params.assignmentId);
        if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
        if (assignment.status !== "ACTIVE") tools.refuse(409, "INVALID_STATE_TRANSITION", "The assignment is already revoked.");
        // The last active role is not taken away; the employee is disabled instead.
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
        return tools.json(200, employeeRecord(tools, who, employee));
      });
    });
  },
};
