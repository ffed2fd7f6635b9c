import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfAccount } from "../idempotency";
import {
  claimableRegister,
  claimableRegisters,
  claimRegister,
  demoNotes,
  heartbeat,
  lendDemoRegister,
  mintProvisioningToken,
  releaseDemoRegister,
  releaseTokenOf,
  shopOf,
} from "../model/web-registers";
import { requireApiKey, exactMembers, jsonBody } from "../model/request-checks";

export const webRegistersArea: RouteArea = {
  register(api) {
    // ---- the web origin's own demo endpoints ----

    api.route("GET", "/api/demo-token", (req: DoubleRequest, tools: DoubleTools) => {
      const site = req.headers["sec-fetch-site"];
      if (site !== undefined && site !== "same-origin") tools.refuse(403, "ORIGIN_REFUSED", "The demo token answers its own origin only.");
      return tools.json(200, mintProvisioningToken(tools), { "cache-control": "no-store" });
    });

    api.route("GET", "/api/demo-notes", (_req: DoubleRequest, tools: DoubleTools) => tools.json(200, demoNotes(tools), { "cache-control": "no-store" }));

    // ---- web demo device sessions ----

    api.route("POST", "/pos-api-v1/web-demo/device-sessions", async (req: DoubleRequest, tools: DoubleTools) => {
      requireApiKey(req, tools);
      const input = exactMembers(tools, req.json(), ["provisioning_token", "client_id", "public_jwk"]);
      return tools.json(201, await lendDemoRegister(tools, input));
    });

    api.route("POST", "/pos-api-v1/web-demo/register-heartbeats", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, heartbeat(tools, releaseTokenOf(req)));
    });

    // A beacon: text/plain, no credentials, nothing read from the answer.
    api.route("POST", "/pos-api-v1/web-demo/register-releases", (req: DoubleRequest, tools: DoubleTools) => {
      releaseDemoRegister(tools, releaseTokenOf(req));
      return { status: 204 };
    });

    // ---- head-office reads and the claim of a named register ----

    // The signed-in account (`GET /auth/session`) is the back office's own route.

    api.route("GET", "/registers/claimable", (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant } = shopOf(req, tools, "device.read");
      return tools.json(200, claimableRegisters(tools, tenant));
    });

    api.route("POST", "/registers/:registerId/claim", async (req: DoubleRequest, tools: DoubleTools) => {
      const { tenant, account } = shopOf(req, tools, "device.suspend");
      if (!tenant.seeded) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such claimable register.");
      if (!req.headers["idempotency-key"]) tools.refuse(400, "VALIDATION_FAILED", "A claim needs an idempotency key.");
      return tools.idempotent(ownerOfAccount(tenant.id, account.id), `register-claim:${account.id}`, async () => {
        const register = claimableRegister(tools, req.params.registerId);
        return tools.json(200, await claimRegister(tools, account, register, jsonBody(req, tools, ["public_jwk"])));
      });
    });
  },
};
