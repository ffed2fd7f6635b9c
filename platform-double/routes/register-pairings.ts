import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import { approvePairing, countLookup, openPairing, pairingOfCode, requireShopAdministrator } from "../model/register-pairings";

export const registerPairingsArea: RouteArea = {
  register(api) {
    api.route("POST", "/register-pairings/lookup", (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      return countLookup(tools, accountId) ?? pairingOfCode(tools, tenant, req.json());
    });

    api.route("POST", "/register-pairings/:id/approval", async (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      const id = req.params.id!;
      return tools.idempotent(ownerOfAccount(tenant.id, accountId), `register-pairing-approval:${id}`, () => {
        const request = openPairing(tools, id);
        return tools.json(200, approvePairing(tools, tenant, request, req.json()));
      });
    });

    api.route("POST", "/register-pairings/:id/rejection", async (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, accountId } = requireShopAdministrator(req, tools);
      const id = req.params.id!;
      return tools.idempotent(ownerOfAccount(tenant.id, accountId), `register-pairing-rejection:${id}`, () => {
        openPairing(tools, id).status = "REJECTED";
        return tools.json(200, { status: "REJECTED" });
      });
    });
  },
};
