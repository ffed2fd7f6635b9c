import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { ownerOfDevice, posAuthState, requireEmployeeSession } from "../model/pos-auth";
import { branchInstant } from "../instants";
import { grantBody, APPROVER_PERMISSION, REQUESTER_PERMISSION, managerActionDigest, MANAGER_ACTION_DOMAIN, boundShiftOf, type ManagerGrantRecord, GRANT_TTL_MS, managerGrantState } from "../model/manager-grants";

export const managerGrantsArea: RouteArea = {
  register(api) {
    const { state } = api;

    api.route("POST", "/pos-api-v1/manager-grants", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manager-grants:${session.id}`, () => {
        const input = grantBody(req, tools);
        const action = input.action as string;
        const approverRight = APPROVER_PERMISSION[action];
        const requesterRight = REQUESTER_PERMISSION[action];
        if (approverRight === undefined || requesterRight === undefined) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "action is not known.", errors: [{ pointer: "/action", code: "INVALID" }] });
        }
        if (!employee.permissions.includes(requesterRight)) tools.refuse(403, "PERMISSION_DENIED", "The signed-in employee may not ask for this approval.");
        const handle = posAuthState(state).handles.get(input.verification_handle as string);
        if (!handle || handle.used || handle.purpose !== "MANAGER_GRANT" || handle.deviceId !== device.deviceId || handle.expiresAt <= tools.now()) {
          tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verification does not approve this act.");
        }
        const shiftId = input.shift_id as string | null;
        const source = input.source as string | null;
        const digest = managerActionDigest([
          MANAGER_ACTION_DOMAIN,
          2,
          device.tenantId,
          device.branchId,
          device.deviceId,
          session.id,
          action,
          input.resource_type as string,
          input.resource_id as string,
          shiftId,
          input.amount_limit_minor as string,
          input.reason as string,
          source,
        ]);
        if (digest !== input.request_digest || digest !== handle.digest) {
          tools.refuse(403, "VERIFICATION_HANDLE_INVALID", "The verification does not approve this act.");
        }
        handle.used = true;
        // The grant binds the shift the register works in now; a shift act is on that very shift.
        const expectedShift = boundShiftOf(state, device, action);
        if (shiftId !== expectedShift || (input.resource_type === "shift" && input.resource_id !== expectedShift)) {
          tools.refuse(403, "MANAGER_GRANT_SCOPE_MISMATCH", "The approval names another shift than the register's current one.");
        }
        const approver = state.data.employees.find((e: SeedEmployee) => e.id === handle.employeeId);
        if (!approver || approver.status !== "ACTIVE" || !approver.permissions.includes(approverRight)) {
          tools.refuse(403, "APPROVER_NOT_AUTHORIZED", "The approver may not approve this act.");
        }
        if (approver.id === employee.id) tools.refuse(403, "SELF_APPROVAL_DENIED", "A manager cannot approve their own act.");
        const grant: ManagerGrantRecord = {
          id: tools.id(),
          deviceId: device.deviceId,
          employeeSessionId: session.id,
          approverId: approver.id,
          action,
          resourceType: input.resource_type as string,
          resourceId: input.resource_id as string,
          shiftId,
          amountLimitMinor: input.amount_limit_minor as string,
          reason: input.reason as string,
          source,
          expiresAt: tools.now() + GRANT_TTL_MS,
          used: false,
        };
        managerGrantState(state).set(grant.id, grant);
        return tools.json(201, {
          grant_id: grant.id,
          expires_at: branchInstant(grant.expiresAt),
          action: grant.action,
          approved_by: { employee_id: approver.id, display_name: approver.display_name },
        });
      });
    });
  },
};
