/*
 * Registers the register's routes for the duty roster, staff records, staff photos and the sign-in
 * log. Handlers take the branch from the signed-in session and not from the request. Writes run
 * inside tools.idempotent, with separate scopes for roster, staff records and photos. Roster
 * changes carry their version in the If-Match header, staff changes carry it in the body, and
 * photos refuse the header.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { rosterAnswer, requireRight, ROSTER_MANAGE, STAFF_MANAGE, branchEmployee, acceptedImage, DUTY_KEYS, dropRosterDuty, rosterScope, saveRosterDuty } from "../model/roster-staff";
import { branchStaff, clearStaffPhoto, disableStaffMember, editStaffMember, setStaffPhoto, signInLog } from "../model/staff-operations";
import { ifMatchVersion, requireNoBody, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const rosterStaffArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/register/roster", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, rosterAnswer(tools, branchId));
    });

    api.route("PUT", "/pos-api-v1/register/roster/duties", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, rosterScope(branchId), () => {
        const version = ifMatchVersion(req, tools);
        // The right is passed as a callback, so saveRosterDuty decides at which point of its own
        // checks it is tested. The version and the body have both been read by then, and a fault
        // in either is reported first.
        return tools.json(200, saveRosterDuty(tools, branchId, version, jsonBody(req, tools, DUTY_KEYS), () => requireRight(tools, caller, ROSTER_MANAGE)));
      });
    });

    api.route("DELETE", "/pos-api-v1/register/roster/duties/:dutyId", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, rosterScope(branchId), () => {
        requireNoBody(req, tools);
        // Same arrangement as for saving: the body check and the version come first, and
        // dropRosterDuty calls back for the right.
        return tools.json(200, dropRosterDuty(tools, branchId, req.params.dutyId!, ifMatchVersion(req, tools), () => requireRight(tools, caller, ROSTER_MANAGE)));
      });
    });

    api.route("GET", "/pos-api-v1/register/staff", async (req, tools: DoubleTools) => {
      // Nothing in the request needs checking before the right here, so it is named at the
      // sign-in.
      const { branchId, employee: caller } = await signedInCaller(req, tools, STAFF_MANAGE);
      return tools.json(200, branchStaff(tools, branchId, caller));
    });

    api.route("PATCH", "/pos-api-v1/register/employees/:employeeId", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff:${branchId}`, () => {
        // All members are listed as required, so the client sends the whole record even to change
        // one value, along with the version it last saw.
        const input = jsonBody(req, tools, ["first_name", "last_name", "phone_number", "avatar_key", "start_date", "end_date", "role_id", "expected_version"]);
        return tools.json(200, editStaffMember(tools, branchId, caller, req.params.employeeId, input));
      });
    });

    api.route("POST", "/pos-api-v1/register/employees/:employeeId/status", async (req, tools: DoubleTools) => {
      const { branchId, employee: signedIn, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff:${branchId}`, () => {
        // Shares the staff scope with the edit route above, and likewise expects the version in
        // the body.
        const input = jsonBody(req, tools, ["status", "expected_version", "reason"]);
        return tools.json(200, disableStaffMember(tools, branchId, signedIn, req.params.employeeId, input));
      });
    });

    api.route("PUT", "/pos-api-v1/register/employees/:employeeId/photo", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff-photo:${branchId}`, () => {
        // The order of these checks decides which refusal the client sees: employee, stray version
        // header, image, and the right last. A caller without the right who sends a bad image
        // therefore gets MEDIA_REJECTED.
        const employee = branchEmployee(tools, branchId, req.params.employeeId);
        if (req.headers["if-match"] !== undefined) tools.refuse(400, "VALIDATION_FAILED", "A photo carries no version.");
        if (!acceptedImage(req.headers["content-type"], req.body)) tools.refuse(422, "MEDIA_REJECTED", "The photo is not a JPEG or PNG within the limit.");
        requireRight(tools, caller, STAFF_MANAGE);
        // The content type is asserted to be present, which leans on acceptedImage having been
        // given the same header just before.
        return tools.json(200, setStaffPhoto(tools, employee, req.headers["content-type"]!, req.body));
      });
    });

    api.route("DELETE", "/pos-api-v1/register/employees/:employeeId/photo", async (req, tools: DoubleTools) => {
      const { branchId, employee: caller, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `staff-photo:${branchId}`, () => {
        requireNoBody(req, tools);
        // The right is tested before the employee is looked up, the reverse of the upload, so a
        // caller without it learns nothing about whether the id exists.
        requireRight(tools, caller, STAFF_MANAGE);
        return tools.json(200, clearStaffPhoto(tools, branchEmployee(tools, branchId, req.params.employeeId)));
      });
    });

    api.route("GET", "/pos-api-v1/register/signin-log", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      // Without the parameter a null is passed on, and signInLog settles which day that means.
      return tools.json(200, signInLog(tools, branchId, req.query.get("business_date")));
    });
  },
};
