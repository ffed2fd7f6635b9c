import { createPublicKey, verify } from "node:crypto";
import { calculateJwkThumbprint } from "jose";
import { sealToDevice } from "../envelope";
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { credentialEnvelope, issueDevice, ownerOfDevice, posAuthState, requireDevice } from "../model/pos-auth";
import { branchInstant } from "../instants";
import { REQUEST_KEYS, activationRequests, OPEN, type ActivationRequestRecord, newCode, ACTIVATION_CODE_TTL_MS, requireActivation, activationOwner, statusAnswer, settle } from "../model/activation";
import { isRecord } from "../guards";
import { exactMembers, nonEmptyText } from "../model/request-checks";

export const activationArea: RouteArea = {
  register(api) {
    const { state } = api;
    const base = "/activation-api-v1/device-activation-requests";

    api.route("POST", base, async (req: DoubleRequest, tools: DoubleTools) => {
      if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
      // A register asking to be paired belongs to no shop yet, and its key is not known until the
      // body is read: the pairing requests of every register share one set of keys.
      return tools.idempotent({ tenantId: null, caller: "unpaired-register" }, "device-activation-requests", async () => {
        const input = exactMembers(tools, req.json(), REQUEST_KEYS);
        const clientActivationId = nonEmptyText(tools, input.client_activation_id, "/client_activation_id");
        const deviceName = nonEmptyText(tools, input.device_name, "/device_name");
        const deviceOs = nonEmptyText(tools, input.device_os, "/device_os");
        nonEmptyText(tools, input.hardware_fingerprint, "/hardware_fingerprint");
        const appVersion = nonEmptyText(tools, input.app_version, "/app_version");
        const jwk = input.device_public_key_jwk;
        if (
          !isRecord(jwk) ||
          Object.keys(jwk).sort().join(",") !== "crv,kty,x,y" ||
          jwk.kty !== "EC" ||
          jwk.crv !== "P-256" ||
          typeof jwk.x !== "string" ||
          typeof jwk.y !== "string"
        ) {
          tools.refuse(400, "VALIDATION_FAILED", {
            detail: "device_public_key_jwk must be a public P-256 key.",
            errors: [{ pointer: "/device_public_key_jwk", code: "INVALID" }],
          });
        }
        const publicJwk = { kty: "EC" as const, crv: "P-256" as const, x: jwk.x, y: jwk.y };
        try {
          createPublicKey({ key: publicJwk, format: "jwk" });
        } catch {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "device_public_key_jwk is not a point on P-256.", errors: [{ pointer: "/device_public_key_jwk", code: "INVALID" }] });
        }
        const thumbprint = await calculateJwkThumbprint(publicJwk, "sha256");
        const requests = activationRequests(state);
        // One open request per key: a new one ends the earlier ones.
        for (const earlier of requests.values()) if (earlier.thumbprint === thumbprint && OPEN.has(earlier.status)) earlier.status = "EXPIRED";
        const request: ActivationRequestRecord = {
          id: tools.id(),
          secret: `as_${tools.token(32)}`,
          code: newCode(requests),
          challengeId: tools.id(),
          challenge: tools.token(24),
          publicJwk,
          thumbprint,
          deviceName,
          deviceOs,
          appVersion,
          clientActivationId,
          expiresAt: tools.now() + ACTIVATION_CODE_TTL_MS,
          status: "PENDING_PROOF",
          registerId: null,
          deviceId: null,
        };
        requests.set(request.id, request);
        return tools.json(201, {
          activation_request_id: request.id,
          challenge_id: request.challengeId,
          challenge: request.challenge,
          code_expires_at: branchInstant(request.expiresAt),
          activation_request_secret_envelope: sealToDevice(publicJwk, { activation_request_secret: request.secret, pairing_code: request.code }),
        });
      });
    });

    api.route("POST", `${base}/:id/proofs`, async (req: DoubleRequest, tools: DoubleTools) => {
      const request = await requireActivation(req, tools, req.params.id!);
      return tools.idempotent(activationOwner(request), `activation-proofs:${request.id}`, () => {
        if (!OPEN.has(request.status) && request.status !== "APPROVED" && request.status !== "COMPLETED") {
          tools.refuse(410, "ACTIVATION_REQUEST_ENDED", { detail: "This activation request has ended.", retryable: false });
        }
        const input = exactMembers(tools, req.json(), ["challenge_id", "challenge_signature"]);
        const signature = typeof input.challenge_signature === "string" ? Buffer.from(input.challenge_signature, "base64url") : Buffer.alloc(0);
        const good =
          input.challenge_id === request.challengeId &&
          signature.length === 64 &&
          verify(
            "sha256",
            Buffer.from(request.challenge, "utf8"),
            { key: createPublicKey({ key: request.publicJwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
            signature,
          );
        if (!good) tools.refuse(400, "ACTIVATION_PROOF_INVALID", { detail: "The challenge signature does not verify.", retryable: false });
        if (request.status === "PENDING_PROOF") request.status = "VERIFIED";
        return tools.json(200, { status: request.status });
      });
    });

    api.route("GET", `${base}/:id`, async (req: DoubleRequest, tools: DoubleTools) => statusAnswer(tools, await requireActivation(req, tools, req.params.id!)));

    api.route("POST", "/pos-api-v1/devices/activate", async (req: DoubleRequest, tools: DoubleTools) => {
      const input = exactMembers(tools, req.json(), ["activation_request_id", "device_name", "register_id"]);
      const id = nonEmptyText(tools, input.activation_request_id, "/activation_request_id");
      const request = await requireActivation(req, tools, id);
      return tools.idempotent(activationOwner(request), `device-activate:${request.id}`, async () => {
        if (request.status === "COMPLETED") tools.refuse(409, "ACTIVATION_ALREADY_COMPLETED", { detail: "This request has activated a device already.", retryable: false });
        if (request.status !== "APPROVED") tools.refuse(409, "ACTIVATION_NOT_APPROVED", { detail: "This request is not approved.", retryable: false });
        if (input.register_id !== request.registerId) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "register_id is not the approved register.", errors: [{ pointer: "/register_id", code: "MISMATCH" }] });
        }
        nonEmptyText(tools, input.device_name, "/device_name");
        const register = state.data.registers.find((r) => r.id === request.registerId)!;
        const device = await issueDevice(tools, { publicJwk: request.publicJwk, branchId: register.branch_id, registerId: register.id });
        request.status = "COMPLETED";
        request.deviceId = device.deviceId;
        return tools.json(200, { device_id: device.deviceId, credential_envelope: credentialEnvelope(device) });
      });
    });

    api.route("POST", "/pos-api-v1/devices/pairing-cancellations", async (req: DoubleRequest, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.idempotent(ownerOfDevice(device), `pairing-cancellations:${device.deviceId}`, () => {
        const signedIn = [...posAuthState(state).sessions.values()].some((session) => session.deviceId === device.deviceId);
        if (signedIn) {
          tools.refuse(409, "PAIRING_CANCEL_CLOSED", { detail: "An employee has signed in on this register.", retryable: false });
        }
        device.revoked = true;
        return tools.json(200, { status: "REVOKED" });
      });
    });

    api.control("POST", "/__double/approve-pairing", (req: DoubleRequest, tools: DoubleTools) => {
      const input = req.json();
      if (!isRecord(input) || Object.keys(input).some((k) => k !== "code" && k !== "register_id")) {
        tools.refuse(400, "VALIDATION_FAILED", "approve-pairing takes code and an optional register_id");
      }
      const registerId = input.register_id ?? state.data.registers[0]?.id;
      if (!state.data.registers.some((r) => r.id === registerId)) tools.refuse(400, "VALIDATION_FAILED", "register_id is not a seeded register");
      const request = [...activationRequests(state).values()].find((r) => r.code === input.code && settle(r, tools.now()).status === "VERIFIED");
      if (!request) tools.refuse(409, "ACTIVATION_NOT_VERIFIED", "No verified request shows this code");
      request.status = "APPROVED";
      request.registerId = registerId as string;
      return tools.json(200, { activation_request_id: request.id, register_id: request.registerId });
    });
  },
};
