import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { branchTransfers, renumberTransfer, transferByNumber, transferStep } from "../model/transfers";
import { page, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const transfersArea: RouteArea = {
  register(api) {
    api.control("POST", "/__double/transfers/:transferNumber/number", (req, tools: DoubleTools) => {
      const transfer = transferByNumber(tools, req.params.transferNumber);
      return tools.json(200, renumberTransfer(tools, transfer, req.json()));
    });

    api.route("GET", "/pos-api-v1/transfers", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const list = branchTransfers(tools, branchId, { direction: req.query.get("direction"), status: req.query.get("status"), number: req.query.get("number") });
      return tools.json(200, page(req, tools, list, 20));
    });

    api.route("POST", "/pos-api-v1/transfers/:transferId/actions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools);
      return tools.idempotent(owner, `transfers:${branchId}`, () => {
        const input = jsonBody(req, tools, ["expected_version", "action", "lines"]);
        return tools.json(200, transferStep(tools, branchId, employee, req.params.transferId, input));
      });
    });
  },
};
