/*
 * Binds the employee endpoints of the back office to the people model. Each handler names the
 * permission it needs to `caller` and passes the result on as `who`, which the model functions use
 * to find and change employees. Every write runs inside `tools.idempotent`, and there the employee
 * is looked up first and the body is checked after it. The scope strings fall into three groups:
 * creation per tenant, the photo per employee, and all other changes per employee.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { acceptedImage } from "../model/roster-staff";
import {
  assignRole,
  createEmployee,
  EMPLOYEE_EDIT_KEYS,
  editEmployee,
  employeeOf,
  employeeRecord,
  NEW_EMPLOYEE_KEYS,
  revokeRole,
  setEmployeePhoto,
  setEmployeeStatus,
} from "../model/people";
import { jsonBody, invalid } from "../model/request-checks";
import { caller } from "../model/callers";

export const peopleArea: RouteArea = {
  register(api) {
    api.route("GET", "/employees/:employeeId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.read");
      return tools.json(200, employeeRecord(tools, who, employeeOf(tools, who, req.params.employeeId)));
    });

    api.route("POST", "/employees", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      // A new employee has no id yet, so the scope is the tenant.
      return tools.idempotent(who.owner, `hq-employees:${who.tenant.id}`, () => {
        return tools.json(201, createEmployee(tools, who, jsonBody(req, tools, NEW_EMPLOYEE_KEYS)));
      });
    });

    api.route("PATCH", "/employees/:employeeId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      // The scope takes the id straight from the path, before anything has shown that such an
      // employee exists; the lookup inside the block does that. Edits, status changes and role
      // changes all share this `hq-employee:` scope.
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        return tools.json(200, editEmployee(tools, who, employee, jsonBody(req, tools, EMPLOYEE_EDIT_KEYS)));
      });
    });

    api.route("PUT", "/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee-photo:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        // Reduces the header to the bare media type: `image/JPEG; q=1` becomes `image/jpeg`. A
        // missing header gives an empty string. `split` returns at least one element, which makes
        // the `!` sound.
        const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
        // The declared type and the bytes are judged together, and before the photo is stored. The
        // body here is the raw image, not JSON, so `jsonBody` has no part in this route.
        if (!acceptedImage(type, req.body)) tools.refuse(422, "MEDIA_REJECTED", "The photo is not a JPEG or PNG within the limit.");
        return tools.json(200, setEmployeePhoto(tools, who, employee, { type, bytes: req.body }));
      });
    });

    api.route("DELETE", "/employees/:employeeId/photo", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      // Same scope as the upload, so setting and removing one employee's photo are commands on one
      // resource.
      return tools.idempotent(who.owner, `hq-employee-photo:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        if (req.body.length > 0) invalid(tools, "", "This request carries no body.");
        // Null in place of an image means removal; the upload and the removal go through the same
        // model function.
        return tools.json(200, setEmployeePhoto(tools, who, employee, null));
      });
    });

    api.route("POST", "/employees/:employeeId/status", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.manage");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        // Here the body has `expected_version` next to the new status; the role changes below take
        // none.
        return tools.json(200, setEmployeeStatus(tools, who, employee, jsonBody(req, tools, ["status", "expected_version", "reason"])));
      });
    });

    api.route("POST", "/employees/:employeeId/role-assignments", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.role.assign");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        return tools.json(200, assignRole(tools, who, employee, jsonBody(req, tools, ["role_id", "scope_type", "scope_id"])));
      });
    });

    api.route("POST", "/employees/:employeeId/role-assignments/:assignmentId/revocation", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "employee.role.assign");
      return tools.idempotent(who.owner, `hq-employee:${req.params.employeeId}`, () => {
        const employee = employeeOf(tools, who, req.params.employeeId);
        // The employee is settled first and the assignment id is passed on as it came from the
        // path, so finding the assignment is up to `revokeRole`.
        return tools.json(200, revokeRole(tools, who, employee, req.params.assignmentId, jsonBody(req, tools, ["reason"])));
      });
    });
  },
};
