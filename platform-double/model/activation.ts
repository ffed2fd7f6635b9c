import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { DoubleRequest } from "../http";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";

// Register pairing: the activation API (a request with its code, the proof of the device key, the
// request's status), the activation on the POS API, the pairing cancellation, and the control
// route that stands in for the administrator approving a code on the web page.

export const ACTIVATION_CODE_TTL_MS = 10 * 60 * 1000;
/** The publishable key an approval names, in the platform's own form; the double only checks that a key is sent. */
export const DOUBLE_PUBLISHABLE_KEY = "sb_publishable_SiamMartDemo4Double0Key_Kx7Q2w9R";

export type ActivationStatus = "PENDING_PROOF" | "VERIFIED" | "APPROVED" | "COMPLETED" | "EXPIRED" | "REJECTED";

export interface ActivationRequestRecord {
  readonly id: string;
  readonly secret: string;
  readonly code: string;
  readonly challengeId: string;
  readonly challenge: string;
  readonly publicJwk: { kty: "EC"; crv: "P-256"; x: string; y: string };
  readonly thumbprint: string;
  readonly deviceName: string;
  /** As the register reported them; the pairing approval page shows them beside the code. */
  readonly deviceOs: string;
  readonly appVersion: string;
  readonly clientActivationId: string;
  /** Milliseconds on the double's clock; tests may move it to expire a code. */
  expiresAt: number;
  status: ActivationStatus;
  registerId: string | null;
  deviceId: string | null;
}

/** The area's requests by id; tests reach in to expire or reject a code. */
export function activationRequests(state: DoubleState): Map<string, ActivationRequestRecord> {
  return state.area("activation", () => new Map<string, ActivationRequestRecord>());
}

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const OPEN: ReadonlySet<ActivationStatus> = new Set(["PENDING_PROOF", "VERIFIED"]);
export const REQUEST_KEYS = ["client_activation_id", "device_name", "device_os", "hardware_fingerprint", "device_public_key_jwk", "app_version"];

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest();
const sameSecret = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));

export function newCode(requests: Map<string, ActivationRequestRecord>): string {
  for (;;) {
    const symbols = Array.from({ length: 6 }, () => CROCKFORD[randomInt(CROCKFORD.length)]).join("");
    const code = `${symbols.slice(0, 3)}-${symbols.slice(3)}`;
    if (![...requests.values()].some((r) => r.code === code && OPEN.has(r.status))) return code;
  }
}

/** An open request whose code has run out is expired when anyone next looks at it. */
export function settle(request: ActivationRequestRecord, now: number): ActivationRequestRecord {
  if (OPEN.has(request.status) && now >= request.expiresAt) request.status = "EXPIRED";
  return request;
}

/** The request named in the path, its secret and a proof by its own key with its challenge as nonce. */
export async function requireActivation(req: DoubleRequest, tools: DoubleTools, id: string): Promise<ActivationRequestRecord> {
  if (!req.headers["apikey"]) tools.refuse(401, "APIKEY_INVALID", "The request carries no publishable key.");
  const request = activationRequests(tools.state).get(id);
  if (!request) tools.refuse(404, "ACTIVATION_REQUEST_NOT_FOUND", "No such activation request.");
  const secret = tools.authorization("Activation");
  if (secret === null || !sameSecret(secret, request.secret)) {
    tools.refuse(401, "ACTIVATION_SECRET_INVALID", { detail: "The activation secret is not this request's.", retryable: false });
  }
  const proof = await tools.requireDpop({ nonce: request.challenge });
  if (proof.thumbprint !== request.thumbprint) {
    tools.refuse(401, "DPOP_PROOF_KEY_MISMATCH", { detail: "The proof key is not this request's key.", retryable: false });
  }
  return settle(request, tools.now());
}

/** A pairing register acts as its activation request (its secret and key) until it is a device of a shop. */
export function activationOwner(request: ActivationRequestRecord): IdempotencyOwner {
  return { tenantId: null, caller: `activation:${request.id}` };
}

function approvalOf(tools: DoubleTools, request: ActivationRequestRecord): Record<string, unknown> {
  const register = tools.state.data.registers.find((r) => r.id === request.registerId);
  const branch = tools.state.data.branches.find((b) => b.id === register?.branch_id);
  if (!register || !branch) tools.refuse(500, "INTERNAL_ERROR", "The approved register is no longer seeded.");
  return {
    tenant_id: tools.state.data.tenant.id,
    branch_id: branch.id,
    register_id: register.id,
    shop_name: tools.state.data.tenant.name,
    branch_name: branch.name,
    supabase_url: tools.origin,
    api_base_url: `${tools.origin}/pos-api-v1`,
    realtime_url: `${tools.origin.replace(/^http/, "ws")}/realtime/v1`,
    publishable_key: DOUBLE_PUBLISHABLE_KEY,
  };
}

export function statusAnswer(tools: DoubleTools, request: ActivationRequestRecord) {
  const approved = request.status === "APPROVED" || request.status === "COMPLETED";
  return tools.json(200, { status: request.status, ...(approved ? approvalOf(tools, request) : {}) });
}
