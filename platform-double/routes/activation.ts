/*
 * Registers the routes that take a register from an opened pairing request, through proofs and
 * status reads, to an activated device, and the one that cancels a pairing. Handlers stay thin:
 * they check who is calling and which members the body has, then leave the work to the activation
 * model. The platform's POST routes run that work through tools.idempotent under an owner and a
 * name; the status read and the control route do not.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { ownerOfDevice, requireDevice } from "../model/pos-auth";
import {
  activateDevice,
  activationOwner,
  activationRequestInput,
  approveForTests,
  cancelPairing,
  openActivationRequest,
  proveActivation,
  REQUEST_KEYS,
  requireActivation,
  requireLiveActivation,
  statusAnswer,
} from "../model/activation";
import { exactMembers, nonEmptyText } from "../model/request-checks";

export const activationArea: RouteArea = {
  register(api) {
    const base = "/activation-api-v1/device-activation-requests";

    api.route("POST", base, async (req: DoubleRequest, tools: DoubleTools) => {
      if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
      // A register asking to be paired belongs to no shop yet, and its key is not known until the
      // body is read: the pairing requests of every register share one set of keys.
      // A body that is refused is refused before anything of it is kept, under its key or otherwise.
      const input = activationRequestInput(tools, exactMembers(tools, req.json(), REQUEST_KEYS));
      return tools.idempotent({ tenantId: null, caller: "unpaired-register" }, "device-activation-requests", async () => {
        return tools.json(201, await openActivationRequest(tools, input));
      });
    });

    api.route("POST", `${base}/:id/proofs`, async (req: DoubleRequest, tools: DoubleTools) => {
      const request = await requireActivation(req, tools, req.params.id!);
      return tools.idempotent(activationOwner(request), `activation-proofs:${request.id}`, () => {
        // This check sits inside the idempotent work, so it runs only when that work does; moved
        // outside, it would also run for a repeated call.
        requireLiveActivation(tools, request);
        return tools.json(200, proveActivation(tools, request, exactMembers(tools, req.json(), ["challenge_id", "challenge_signature"])));
      });
    });

    api.route("GET", `${base}/:id`, async (req: DoubleRequest, tools: DoubleTools) => statusAnswer(tools, await requireActivation(req, tools, req.params.id!)));

    api.route("POST", "/pos-api-v1/devices/activate", async (req: DoubleRequest, tools: DoubleTools) => {
      const input = exactMembers(tools, req.json(), ["activation_request_id", "device_name", "register_id"]);
      // The request's id comes in the body here, not in the path, so the body must be read before
      // the request can be looked up and its owner known.
      const id = nonEmptyText(tools, input.activation_request_id, "/activation_request_id");
      const request = await requireActivation(req, tools, id);
      return tools.idempotent(activationOwner(request), `device-activate:${request.id}`, async () => tools.json(200, await activateDevice(tools, request, input)));
    });

    api.route("POST", "/pos-api-v1/devices/pairing-cancellations", async (req: DoubleRequest, tools: DoubleTools) => {
      // The caller is a device by now, so the owner and the name of the idempotent work come from
      // the device, not from an activation request.
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `pairing-cancellations:${device.deviceId}`, () => tools.json(200, cancelPairing(tools, device)));
    });

    api.control("POST", "/__double/approve-pairing", (req: DoubleRequest, tools: DoubleTools) => {
      return tools.json(200, approveForTests(tools, req.json()));
    });
  },
};
