import { isUuidText } from "../../shared/contracts/logical-command";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import { HTTP_TIMEOUT_MS, nodeHttpTransport, type HttpResponse, type HttpTransport } from "../api/http-transport";
import type { EnvelopeOpener } from "../device/device-key";
import type { ActivationRouting } from "../device/device-record";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "./errors";
import { dateTimeText, deviceAccessClaims, type SessionCredentials, type SessionRenewal } from "./session-credentials";

const REFRESH_FAILED = "Device session refresh failed";
const RESPONSE_INVALID = "Device session refresh response is invalid";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function jsonOf(response: HttpResponse): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch {
    return undefined;
  }
}

/** "DEVICE_REVOKED" or "DEVICE_REFRESH_INVALID" for a 401 naming one of them; else nothing. */
export function refusalOf(status: number, body: unknown): "DEVICE_REVOKED" | "DEVICE_REFRESH_INVALID" | undefined {
  if (status !== 401 || !isRecord(body)) return undefined;
  return body.code === "DEVICE_REVOKED" || body.code === "DEVICE_REFRESH_INVALID" ? body.code : undefined;
}

export interface DeviceRefreshAdapterOptions {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly routing: ActivationRouting;
  readonly signer: DpopProofSigner;
  readonly open: EnvelopeOpener;
  readonly onRevoked: () => void | Promise<void>;
  readonly transport?: HttpTransport;
  readonly timeoutMs?: number;
}

const within = (a: number, b: number) => Math.abs(a - b) < 1000;

/** The device renewal: POST `/device-sessions/refresh` with the refresh token, under the stored key. */
export function createDeviceRefreshAdapter(options: DeviceRefreshAdapterOptions): SessionRenewal {
  const transport = options.transport ?? nodeHttpTransport;
  const url = `${options.apiBaseUrl.endsWith("/") ? options.apiBaseUrl.slice(0, -1) : options.apiBaseUrl}/device-sessions/refresh`;
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;

  return async (record: SessionCredentials): Promise<SessionCredentials> => {
    const key = record.deviceRefreshIdempotencyKey;
    if (key === undefined) throw new Error(REFRESH_FAILED);
    const correlationId = uuidV7();
    let response: HttpResponse | undefined;
    for (let attempt = 0; attempt < 2 && response === undefined; attempt += 1) {
      const requestId = uuidV7();
      const proof = await options.signer.sign({
        method: "POST",
        url,
        body: "",
        requestId,
        accessToken: record.deviceRefreshToken,
      });
      try {
        response = await transport({
          method: "POST",
          url,
          headers: [
            ["accept", "application/json"],
            ["apikey", options.publishableKey],
            ["authorization", `DeviceRefresh ${record.deviceRefreshToken}`],
            ["dpop", proof],
            ["idempotency-key", key],
            ["x-correlation-id", correlationId],
            ["x-request-id", requestId],
          ],
          timeoutMs,
        });
      } catch {
        response = undefined;
      }
    }
    if (response === undefined) throw new Error(REFRESH_FAILED);

    const body = jsonOf(response);
    const refusal = refusalOf(response.status, body);
    if (refusal === "DEVICE_REVOKED") {
      await options.onRevoked();
      throw new DeviceRevokedError();
    }
    if (refusal === "DEVICE_REFRESH_INVALID") throw new DeviceRefreshRefusedError();
    if (response.status < 200 || response.status >= 300 || body === undefined) throw new Error(REFRESH_FAILED);
    const answer = isRecord(body) ? body : {};

    const opened = await options.open(answer.credential_envelope as string);
    const { accessToken, refreshToken, accessTokenExpiresAt } = opened;
    const deviceId = answer.device_id;
    const answerExpiry = answer.access_token_expires_at;
    const claims = deviceAccessClaims(accessToken);
    const valid =
      isUuidText(deviceId) &&
      typeof accessToken === "string" &&
      typeof refreshToken === "string" &&
      refreshToken.length >= 20 &&
      dateTimeText(accessTokenExpiresAt) &&
      dateTimeText(answerExpiry) &&
      within(Date.parse(accessTokenExpiresAt), Date.parse(answerExpiry)) &&
      claims !== undefined &&
      claims.role === "authenticated" &&
      claims.scope === "POS_DEVICE" &&
      claims.tenant_id === options.routing.tenantId &&
      claims.branch_id === options.routing.branchId &&
      claims.sub === deviceId &&
      isUuidText(claims.session_id) &&
      isUuidText(claims.register_id) &&
      Number.isInteger(claims.exp) &&
      within((claims.exp as number) * 1000, Date.parse(accessTokenExpiresAt));
    if (!valid) throw new Error(RESPONSE_INVALID);
    return {
      ...record,
      deviceAccessToken: accessToken as string,
      deviceRefreshToken: refreshToken as string,
      deviceAccessTokenExpiresAt: accessTokenExpiresAt as string,
    };
  };
}
