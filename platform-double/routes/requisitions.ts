import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { answerOf, branchRequisitions, cancelRequisition, receiveRequisition, requisitionOf, submitRequisition } from "../model/requisitions";
import { page, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const requisitionsArea: RouteArea = {
  register(api) {
    api.route("POST", "/pos-api-v1/requisitions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "requisition.create");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        return tools.json(201, submitRequisition(tools, branchId, employee, jsonBody(req, tools, ["kind", "lines"], ["note"])));
      });
    });

    api.route("GET", "/pos-api-v1/requisitions", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "requisition.read");
      return tools.json(200, page(req, tools, branchRequisitions(tools, branchId, req.query.get("status")), 20));
    });

    api.route("GET", "/pos-api-v1/requisitions/:requisitionId", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "requisition.read");
      return tools.json(200, answerOf(tools, requisitionOf(tools, branchId, req.params.requisitionId)));
    });

    api.route("POST", "/pos-api-v1/requisitions/:requisitionId/cancel", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "requisition.cancel");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        jsonBody(req, tools, []);
        return tools.json(200, cancelRequisition(tools, branchId, employee, req.params.requisitionId));
      });
    });

    api.route("POST", "/pos-api-v1/requisitions/:requisitionId/receive", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "transfer.receive");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        return tools.json(200, receiveRequisition(tools, branchId, employee, req.params.requisitionId, jsonBody(req, tools, ["instances"])));
      });
    });
  },
};
