/*
 * Turns a request made in an employee session into a manager grant: the session is resolved first,
 * then the body is checked and the approval made inside one idempotent step.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfDevice, requireEmployeeSession } from "../model/pos-auth";
import { grantApproval, grantBody } from "../model/manager-grants";

export const managerGrantsArea: RouteArea = {
  register(api) {
    api.route("POST", "/pos-api-v1/manager-grants", async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, session, employee } = await requireEmployeeSession(req, tools);
      return tools.idempotent(ownerOfDevice(device), `manager-grants:${session.id}`, () => {
        return tools.json(201, grantApproval(tools, device, session.id, employee, grantBody(tools, req.json())));
      });
    });
  },
};
