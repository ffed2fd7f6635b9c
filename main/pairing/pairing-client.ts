/*
 * Makes the four HTTP exchanges of register pairing and hands back values only after their shape
 * has been checked. createPairingClient closes over the configuration and one send function, so
 * the methods differ in URL, headers, body and the checks on the answer. The caller carries values
 * forward: request yields an id, a secret and a challenge, prove and status use them, and activate
 * also needs the approval that status returned. No answer gives PairingUnreachableError, a status
 * outside 200-299 gives PairingRefusedError, and an answer of the wrong shape gives a plain Error
 * with a fixed message.
 */
import { uuidV7 } from "../../shared/uuid-v7";
import type { DeviceKey } from "../device/device-key";
import { nodeHttpTransport, type HttpResponse, type HttpTransport } from "../api/http-transport";
import { dateTimeText, deviceAccessClaims } from "../security/session-credentials";
import type { PairingConfig } from "./pairing-config";
import { isRecord } from "../../shared/records";

// The activation protocol as the register speaks it: ask for a pairing request, prove the device
// key, follow the request's status, activate on the approved shop's POS API. Nothing here retries
// or keeps state; the controller decides what comes next.

export const DEFAULT_TIMEOUT_MS = 10_000;

/** Two groups of three Crockford base-32 symbols (no I, L, O, U), upper case. */
export const PAIRING_CODE = /^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/;

/**
 * The version digit is left open, but the first digit of the fourth group must be 8, 9, a or b, so
 * the all-zero UUID does not match. Upper case passes too.
 */
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const ACCEPT = "application/json, application/problem+json";
const JSON_TYPE = "application/json";

/**
 * These texts are constant, so an error built from them carries nothing of the answer that failed
 * the check.
 */
export const REQUEST_INVALID_MESSAGE = "Pairing request response is invalid";
export const STATUS_INVALID_MESSAGE = "Pairing status response is invalid";
export const ACTIVATION_INVALID_MESSAGE = "Device activation response is invalid";
export const NOT_JSON_MESSAGE = "Pairing response is not JSON";
export const UNREACHABLE_MESSAGE = "The platform could not be reached";

export interface PairingDeviceFacts {
  readonly deviceName: string;
  readonly deviceOs: string;
  readonly hardwareFingerprint: string;
  readonly appVersion: string;
}

/**
 * The two ids travel apart: idempotencyKey goes out as a header, clientActivationId in the JSON
 * body. Both come from the caller, so a repeated request can go out under the same pair.
 */
export interface PairingRequestInput extends PairingDeviceFacts {
  readonly idempotencyKey: string;
  readonly clientActivationId: string;
}

/**
 * The secret and the pairing code come out of the sealed envelope, the other four fields from the
 * plain answer. The later calls need the whole record, so it has to be kept until the activation
 * is done.
 */
export interface PairingRequest {
  readonly activationRequestId: string;
  readonly activationRequestSecret: string;
  readonly pairingCode: string;
  readonly challengeId: string;
  readonly challenge: string;
  readonly codeExpiresAt: string;
}

export interface PairingApproval {
  readonly tenantId: string;
  readonly branchId: string;
  readonly registerId: string;
  readonly shopName: string;
  readonly branchName: string;
  readonly supabaseUrl: string;
  readonly apiBaseUrl: string;
  readonly realtimeUrl: string;
  readonly publishableKey: string;
}

/**
 * The approval exists on two of the six statuses alone, so a reader has to narrow on status before
 * touching it.
 */
export type PairingStatus =
  | { readonly status: "PENDING_PROOF" | "VERIFIED" | "EXPIRED" | "REJECTED" }
  | { readonly status: "APPROVED" | "COMPLETED"; readonly approval: PairingApproval };

/**
 * The key is held beside the approval so that an activation whose answer was lost can be sent
 * again under the same key.
 */
export interface PairingCompletion {
  readonly idempotencyKey: string;
  readonly approval: PairingApproval;
}

export interface ActivatedDevice {
  readonly deviceId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessTokenExpiresAt: string;
}

/** The platform answered outside 200-299; the message is the platform's code. */
export class PairingRefusedError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly retryAfterSeconds?: number;
  constructor(status: number, code: string, retryable: boolean, retryAfterSeconds?: number) {
    super(code);
    this.name = "PairingRefusedError";
    this.status = status;
    this.code = code;
    this.retryable = retryable;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** No answer came back; nothing of the cause is carried (it may name addresses). */
export class PairingUnreachableError extends Error {
  constructor() {
    super(UNREACHABLE_MESSAGE);
    this.name = "PairingUnreachableError";
  }
}

export interface PairingClient {
  request(key: DeviceKey, input: PairingRequestInput): Promise<PairingRequest>;
  prove(key: DeviceKey, request: PairingRequest): Promise<void>;
  status(key: DeviceKey, request: PairingRequest): Promise<PairingStatus>;
  activate(key: DeviceKey, request: PairingRequest, completion: PairingCompletion, deviceName: string): Promise<ActivatedDevice>;
}

export interface PairingClientOptions {
  readonly config: PairingConfig;
  readonly fetch?: HttpTransport;
  readonly timeoutMs?: number;
}

/**
 * This checks the form and nothing more. Two spellings of one UUID that differ in case both pass,
 * yet they are unequal as strings.
 */
export const isAnyUuidText = (value: unknown): value is string => typeof value === "string" && ANY_UUID.test(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;
// The platform sends ISO 8601 instants; the same test the credentials file applies on its write.
const instantText = dateTimeText;

/**
 * The fatal decoder throws on malformed UTF-8, so bad bytes and bad JSON end the same way. The ok
 * flag keeps a valid JSON null apart from a failed parse; an empty body counts as a failed parse.
 */
function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/** The wait a refusal names: the header's whole seconds first, else the body's. */
export function retryAfter(header: string | null, body: unknown): number | undefined {
  const trimmed = header?.trim();
  // Only a run of digits counts: "120" gives 120 and "0" gives 0 without a look at the body. A
  // date or "1.5" in the header falls through to the body's retry_after_seconds.
  if (trimmed !== undefined && /^\d+$/.test(trimmed)) return Number(trimmed);
  const named = isRecord(body) ? body.retry_after_seconds : undefined;
  if (typeof named === "number" && Number.isInteger(named) && named >= 0) return named;
  return undefined;
}

/**
 * Builds the error even from a body that cannot be parsed; the code is then PAIRING_REFUSED.
 * Status 429 and 500 upwards are retryable whatever the body says, so a 503 with retryable false
 * still comes out as true. Below that, the body must say exactly true.
 */
export function refusal(response: HttpResponse): PairingRefusedError {
  const parsed = parseJson(response.body);
  const body = parsed.ok ? parsed.value : undefined;
  const code = isRecord(body) && nonEmpty(body.code) ? body.code : "PAIRING_REFUSED";
  const retryable = response.status === 429 || response.status >= 500 || (isRecord(body) && body.retryable === true);
  return new PairingRefusedError(response.status, code, retryable, retryAfter(response.header("retry-after"), body));
}

interface Send {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
}

/**
 * Binds the transport and the timeout once. The returned function resolves to parsed JSON of
 * unknown shape, which each caller that uses the answer must narrow itself.
 */
function transportOf(fetch: HttpTransport, timeoutMs: number): (send: Send) => Promise<unknown> {
  return async (send) => {
    let response: HttpResponse;
    try {
      response = await fetch({
        method: send.method,
        url: send.url,
        headers: send.headers,
        ...(send.body === undefined ? {} : { body: new TextEncoder().encode(send.body) }),
        timeoutMs,
      });
    } catch {
      // Whatever the transport throws ends up here, so a caller cannot tell one cause of silence
      // from another.
      throw new PairingUnreachableError();
    }
    // The status is judged before the body is parsed, so an HTML error page with status 502
    // becomes a retryable refusal and not a "not JSON" failure. Redirect statuses count as
    // refusals as well.
    if (response.status < 200 || response.status > 299) throw refusal(response);
    const parsed = parseJson(response.body);
    if (!parsed.ok) throw new Error(NOT_JSON_MESSAGE);
    return parsed.value;
  };
}

/**
 * It is all or nothing: one missing, empty or mistyped field gives null, which status turns into
 * its invalid-answer error. No partial approval reaches the caller.
 */
function approvalOf(answer: Record<string, unknown>): PairingApproval | null {
  const { tenant_id, branch_id, register_id, shop_name, branch_name, supabase_url, api_base_url, realtime_url, publishable_key } = answer;
  if (!isAnyUuidText(tenant_id) || !isAnyUuidText(branch_id) || !isAnyUuidText(register_id)) return null;
  if (
    !nonEmpty(shop_name) ||
    !nonEmpty(branch_name) ||
    !nonEmpty(supabase_url) ||
    !nonEmpty(api_base_url) ||
    !nonEmpty(realtime_url) ||
    !nonEmpty(publishable_key)
  ) {
    return null;
  }
  return {
    tenantId: tenant_id,
    branchId: branch_id,
    registerId: register_id,
    shopName: shop_name,
    branchName: branch_name,
    supabaseUrl: supabase_url,
    apiBaseUrl: api_base_url,
    realtimeUrl: realtime_url,
    publishableKey: publishable_key,
  };
}

export function createPairingClient(options: PairingClientOptions): PairingClient {
  const { config } = options;
  const send = transportOf(options.fetch ?? nodeHttpTransport, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const requestsUrl = `${config.activationApiBaseUrl}/device-activation-requests`;
  // Encoding keeps the id inside one path segment, whatever characters it holds.
  const requestUrl = (request: PairingRequest) => `${requestsUrl}/${encodeURIComponent(request.activationRequestId)}`;

  // The proof covers method, URL, body text and the request's challenge, so a caller must pass
  // exactly the strings it sends. A new requestId is made per call, which keeps two proofs for the
  // same exchange distinct.
  const proofOf = (key: DeviceKey, request: PairingRequest, method: string, url: string, body: string) =>
    key.signer.sign({ method, url, body, requestId: uuidV7(), nonce: request.challenge });

  return {
    async request(key, input) {
      const body = JSON.stringify({
        client_activation_id: input.clientActivationId,
        device_name: input.deviceName,
        device_os: input.deviceOs,
        hardware_fingerprint: input.hardwareFingerprint,
        device_public_key_jwk: key.publicJwk,
        app_version: input.appVersion,
      });
      // This call carries neither an authorization header nor a proof, because the secret and the
      // challenge they are built from arrive with its answer.
      const answer = await send({
        method: "POST",
        url: requestsUrl,
        headers: [
          ["accept", ACCEPT],
          ["apikey", config.publishableKey],
          ["content-type", JSON_TYPE],
          ["idempotency-key", input.idempotencyKey],
          ["x-correlation-id", uuidV7()],
        ],
        body,
      });
      // The envelope is checked first because opening it needs a non-empty string. What it holds
      // is checked afterwards, together with the plain fields.
      if (!isRecord(answer) || !nonEmpty(answer.activation_request_secret_envelope)) throw new Error(REQUEST_INVALID_MESSAGE);
      const sealed = await key.open(answer.activation_request_secret_envelope);
      const { activation_request_id, challenge_id, challenge, code_expires_at } = answer;
      const { activation_request_secret, pairing_code } = sealed;
      if (
        !isAnyUuidText(activation_request_id) ||
        !isAnyUuidText(challenge_id) ||
        !nonEmpty(challenge) ||
        !instantText(code_expires_at) ||
        !nonEmpty(activation_request_secret) ||
        typeof pairing_code !== "string" ||
        !PAIRING_CODE.test(pairing_code)
      ) {
        throw new Error(REQUEST_INVALID_MESSAGE);
      }
      return {
        activationRequestId: activation_request_id,
        activationRequestSecret: activation_request_secret,
        pairingCode: pairing_code,
        challengeId: challenge_id,
        challenge,
        codeExpiresAt: code_expires_at,
      };
    },

    async prove(key, request) {
      const url = `${requestUrl(request)}/proofs`;
      // The device key signs twice here: the bare challenge for the body, then the whole exchange
      // for the dpop header. The first signature must exist before the second, since the proof
      // covers the body that contains it.
      const signature = await key.signChallenge(request.challenge);
      // One text: the body the proof covers is the body sent.
      const body = JSON.stringify({ challenge_id: request.challengeId, challenge_signature: signature });
      // The answer's content is not used, but send still requires a 2xx status and a JSON body, so
      // an empty answer rejects.
      await send({
        method: "POST",
        url,
        headers: [
          ["accept", ACCEPT],
          ["apikey", config.publishableKey],
          ["authorization", `Activation ${request.activationRequestSecret}`],
          ["dpop", await proofOf(key, request, "POST", url, body)],
          ["x-correlation-id", uuidV7()],
          ["content-type", JSON_TYPE],
          ["idempotency-key", uuidV7()],
        ],
        body,
      });
    },

    async status(key, request) {
      const url = requestUrl(request);
      const answer = await send({
        method: "GET",
        url,
        headers: [
          ["accept", ACCEPT],
          ["apikey", config.publishableKey],
          ["authorization", `Activation ${request.activationRequestSecret}`],
          ["dpop", await proofOf(key, request, "GET", url, "")],
          ["x-correlation-id", uuidV7()],
        ],
      });
      if (!isRecord(answer)) throw new Error(STATUS_INVALID_MESSAGE);
      const { status } = answer;
      // An approved or completed status without a full approval is an error, not a status with a
      // gap.
      if (status === "APPROVED" || status === "COMPLETED") {
        const approval = approvalOf(answer);
        if (!approval) throw new Error(STATUS_INVALID_MESSAGE);
        return { status, approval };
      }
      // The accepted words are listed one by one, so a status this code does not know rejects and
      // cannot pass as one of the harmless ones.
      if (status === "PENDING_PROOF" || status === "VERIFIED" || status === "EXPIRED" || status === "REJECTED") return { status };
      throw new Error(STATUS_INVALID_MESSAGE);
    },

    async activate(key, request, completion, deviceName) {
      const { approval } = completion;
      // One trailing slash is cut so that the joined URL has none doubled: a base ending in
      // "pos-api-v1/" gives "pos-api-v1/devices/activate". The proof signs this same joined text.
      const base = approval.apiBaseUrl.endsWith("/") ? approval.apiBaseUrl.slice(0, -1) : approval.apiBaseUrl;
      const url = `${base}/devices/activate`;
      const body = JSON.stringify({
        activation_request_id: request.activationRequestId,
        device_name: deviceName,
        register_id: approval.registerId,
      });
      // The call goes to the shop's own API, so the apikey is the approval's and not the
      // configuration's. The idempotency key is the caller's, unlike in prove, where each call
      // makes its own.
      const answer = await send({
        method: "POST",
        url,
        headers: [
          ["accept", ACCEPT],
          ["apikey", approval.publishableKey],
          ["authorization", `Activation ${request.activationRequestSecret}`],
          ["dpop", await proofOf(key, request, "POST", url, body)],
          ["x-correlation-id", uuidV7()],
          ["content-type", JSON_TYPE],
          ["idempotency-key", completion.idempotencyKey],
        ],
        body,
      });
      if (!isRecord(answer) || !nonEmpty(answer.credential_envelope)) throw new Error(ACTIVATION_INVALID_MESSAGE);
      const credential = await key.open(answer.credential_envelope);
      const { device_id: deviceId } = answer;
      const { accessToken, refreshToken, accessTokenExpiresAt } = credential;
      // The device id comes from the plain answer and the tokens from the sealed envelope; the
      // claims tie the two together. The comparisons below are exact, so ids that differ only in
      // letter case count as different.
      const claims = deviceAccessClaims(accessToken);
      // A credential for any other device, shop, branch or register is refused before anything is written.
      if (
        !isAnyUuidText(deviceId) ||
        !nonEmpty(accessToken) ||
        !nonEmpty(refreshToken) ||
        !instantText(accessTokenExpiresAt) ||
        claims === undefined ||
        claims.scope !== "POS_DEVICE" ||
        claims.sub !== deviceId ||
        claims.tenant_id !== approval.tenantId ||
        claims.branch_id !== approval.branchId ||
        claims.register_id !== approval.registerId
      ) {
        throw new Error(ACTIVATION_INVALID_MESSAGE);
      }
      return { deviceId, accessToken, refreshToken, accessTokenExpiresAt };
    },
  };
}
