import { createPublicKey, randomInt, timingSafeEqual, verify } from "node:crypto";
import { calculateJwkThumbprint } from "jose";
import { sealToDevice } from "../envelope";
import { branchInstant } from "../instants";
import { isRecord } from "../guards";
import { plainText } from "./request-checks";
import { credentialEnvelope, issueDevice, posAuthState, type PosDevice } from "./pos-auth";
import type { DoubleRequest } from "../http";
import { upgradeKeptArea, type DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import type { IdempotencyOwner } from "../idempotency";
import { sha256Hex } from "../digests";

// Register pairing: the activation API (a request with its code, the proof of the device key, the
// request's status), the activation on the POS API, the pairing cancellation, and the control
// route that stands in for the administrator approving a code on the web page.

export const ACTIVATION_CODE_TTL_MS = 10 * 60 * 1000;
/** The publishable key an approval names, in the platform's own form; the double only checks that a key is sent. */
export const DOUBLE_PUBLISHABLE_KEY = "sb_publishable_SiamMartDemo4Double0Key_Kx7Q2w9R";

export type ActivationStatus = "PENDING_PROOF" | "VERIFIED" | "APPROVED" | "COMPLETED" | "EXPIRED" | "REJECTED";

export interface ActivationRequestRecord {
  readonly id: string;
  /** SHA-256 (hex) of the request's secret, which goes to the register sealed to its key. */
  readonly secretDigest: string;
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

// An older double's data file holds each request's secret as issued.
upgradeKeptArea<Map<string, ActivationRequestRecord>>("activation", (requests) => {
  for (const request of requests.values()) {
    const old = request as { secret?: string; secretDigest: string };
    if (old.secret === undefined) continue;
    old.secretDigest = sha256Hex(old.secret);
    delete old.secret;
  }
});

const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
export const OPEN: ReadonlySet<ActivationStatus> = new Set(["PENDING_PROOF", "VERIFIED"]);
export const REQUEST_KEYS = ["client_activation_id", "device_name", "device_os", "hardware_fingerprint", "device_public_key_jwk", "app_version"];

const sameDigest = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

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
  if (secret === null || !sameDigest(sha256Hex(secret), request.secretDigest)) {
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

// ---- the pairing of a register ----
// Each operation takes the activation request (or device) the route resolved and the body it
// read, and answers the record to send or refuses.

/** What a register names itself by: its host name as the register cuts it, and the rest as reported. */
export const DEVICE_NAME_LIMIT = 160;
/** The other texts of a pairing request: an id, a version, a system's name, a digest. */
const FACT_LIMIT = 255;

export interface ActivationRequestInput {
  readonly clientActivationId: string;
  readonly deviceName: string;
  readonly deviceOs: string;
  readonly appVersion: string;
  readonly publicJwk: { kty: "EC"; crv: "P-256"; x: string; y: string };
}

/** The body of a pairing request, checked whole before anything is kept of it. */
export function activationRequestInput(tools: DoubleTools, input: Record<string, unknown>): ActivationRequestInput {
  const clientActivationId = plainText(tools, input.client_activation_id, "/client_activation_id", FACT_LIMIT);
  const deviceName = plainText(tools, input.device_name, "/device_name", DEVICE_NAME_LIMIT);
  const deviceOs = plainText(tools, input.device_os, "/device_os", FACT_LIMIT);
  plainText(tools, input.hardware_fingerprint, "/hardware_fingerprint", FACT_LIMIT);
  const appVersion = plainText(tools, input.app_version, "/app_version", FACT_LIMIT);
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
  return { clientActivationId, deviceName, deviceOs, appVersion, publicJwk };
}

/** A register asks to be paired: a code to show, a challenge to sign with its key, and its secret sealed to that key. */
export async function openActivationRequest(tools: DoubleTools, input: ActivationRequestInput) {
  const { clientActivationId, deviceName, deviceOs, appVersion, publicJwk } = input;
  const thumbprint = await calculateJwkThumbprint(publicJwk, "sha256");
  const requests = activationRequests(tools.state);
  // One open request per key: a new one ends the earlier ones.
  for (const earlier of requests.values()) if (earlier.thumbprint === thumbprint && OPEN.has(earlier.status)) earlier.status = "EXPIRED";
  const secret = `as_${tools.token(32)}`;
  const request: ActivationRequestRecord = {
    id: tools.id(),
    secretDigest: sha256Hex(secret),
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
  return {
    activation_request_id: request.id,
    challenge_id: request.challengeId,
    challenge: request.challenge,
    code_expires_at: branchInstant(request.expiresAt),
    activation_request_secret_envelope: sealToDevice(publicJwk, { activation_request_secret: secret, pairing_code: request.code }),
  };
}

/** A request that has not ended yet, before its proof is read. */
export function requireLiveActivation(tools: DoubleTools, request: ActivationRequestRecord): void {
  if (!OPEN.has(request.status) && request.status !== "APPROVED" && request.status !== "COMPLETED") {
    tools.refuse(410, "ACTIVATION_REQUEST_ENDED", { detail: "This activation request has ended.", retryable: false });
  }
}

/** The register's signature of its challenge proves it holds the key: the request is verified. */
export function proveActivation(tools: DoubleTools, request: ActivationRequestRecord, input: Record<string, unknown>) {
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
  return { status: request.status };
}

/** The approved request becomes a device of the register it was approved for, once. */
export async function activateDevice(tools: DoubleTools, request: ActivationRequestRecord, input: Record<string, unknown>) {
  if (request.status === "COMPLETED") tools.refuse(409, "ACTIVATION_ALREADY_COMPLETED", { detail: "This request has activated a device already.", retryable: false });
  if (request.status !== "APPROVED") tools.refuse(409, "ACTIVATION_NOT_APPROVED", { detail: "This request is not approved.", retryable: false });
  if (input.register_id !== request.registerId) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "register_id is not the approved register.", errors: [{ pointer: "/register_id", code: "MISMATCH" }] });
  }
  plainText(tools, input.device_name, "/device_name", DEVICE_NAME_LIMIT);
  const register = tools.state.data.registers.find((r) => r.id === request.registerId)!;
  const { device, credentials } = await issueDevice(tools, { publicJwk: request.publicJwk, branchId: register.branch_id, registerId: register.id });
  request.status = "COMPLETED";
  request.deviceId = device.deviceId;
  return { device_id: device.deviceId, credential_envelope: credentialEnvelope(device, credentials) };
}

/** A register paired by mistake gives its pairing back, until an employee has signed in on it. */
export function cancelPairing(tools: DoubleTools, device: PosDevice) {
  const signedIn = [...posAuthState(tools.state).sessions.values()].some((session) => session.deviceId === device.deviceId);
  if (signedIn) {
    tools.refuse(409, "PAIRING_CANCEL_CLOSED", { detail: "An employee has signed in on this register.", retryable: false });
  }
  device.revoked = true;
  return { status: "REVOKED" };
}

/** Approves the verified request that shows the code for a seeded register, as the pair page would. */
export function approveForTests(tools: DoubleTools, input: unknown) {
  const { data } = tools.state;
  if (!isRecord(input) || Object.keys(input).some((k) => k !== "code" && k !== "register_id")) {
    tools.refuse(400, "VALIDATION_FAILED", "approve-pairing takes code and an optional register_id");
  }
  const registerId = input.register_id ?? data.registers[0]?.id;
  if (!data.registers.some((r) => r.id === registerId)) tools.refuse(400, "VALIDATION_FAILED", "register_id is not a seeded register");
  const request = [...activationRequests(tools.state).values()].find((r) => r.code === input.code && settle(r, tools.now()).status === "VERIFIED");
  if (!request) tools.refuse(409, "ACTIVATION_NOT_VERIFIED", "No verified request shows this code");
  request.status = "APPROVED";
  request.registerId = registerId as string;
  return { activation_request_id: request.id, register_id: request.registerId };
}
