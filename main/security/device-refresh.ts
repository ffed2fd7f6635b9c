/*
 * Renews the device's tokens by sending its refresh token with a signed proof, and sorts the
 * outcome into new credentials, a revoked device, a refused refresh token or a general failure.
 * The caller passes in the stored record, which must already hold an idempotency key, and gets
 * back a copy with the new tokens; storing that copy is left to the caller. A lost connection is
 * tried once more before the renewal fails.
 */
import {
  DEVICE_REFRESH_FAILED,
  deviceRefreshHeaders,
  deviceRefreshRefusal,
  deviceRefreshUrl,
  renewedDeviceTokens,
} from "../../shared/pos-api/session-refresh";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import { HTTP_TIMEOUT_MS, nodeHttpTransport, type HttpResponse, type HttpTransport } from "../api/http-transport";
import type { EnvelopeOpener } from "../device/device-key";
import type { ActivationRouting } from "../device/device-record";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "./errors";
import type { SessionCredentials, SessionRenewal } from "./session-credentials";

export { deviceRefreshRefusal as refusalOf } from "../../shared/pos-api/session-refresh";

/**
 * Bytes that are not valid UTF-8 fail like broken JSON, because the decoder is fatal. JSON has no
 * undefined, so that result can only mean an unreadable body.
 */
function jsonOf(response: HttpResponse): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
  } catch {
    return undefined;
  }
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

/** The device renewal: POST `/device-sessions/refresh` with the refresh token, under the stored key. */
export function createDeviceRefreshAdapter(options: DeviceRefreshAdapterOptions): SessionRenewal {
  const transport = options.transport ?? nodeHttpTransport;
  const url = deviceRefreshUrl(options.apiBaseUrl);
  const timeoutMs = options.timeoutMs ?? HTTP_TIMEOUT_MS;

  return async (record: SessionCredentials): Promise<SessionCredentials> => {
    const key = record.deviceRefreshIdempotencyKey;
    if (key === undefined) throw new Error(DEVICE_REFRESH_FAILED);
    const correlationId = uuidV7();
    let response: HttpResponse | undefined;
    // Only a throwing transport leads to the second attempt; any answer, even a 500, ends the
    // loop. Both attempts share the idempotency key and correlation id, while the request id and
    // proof are made anew for each.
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
          headers: deviceRefreshHeaders({
            publishableKey: options.publishableKey,
            refreshToken: record.deviceRefreshToken,
            proof,
            idempotencyKey: key,
            correlationId,
            requestId,
          }),
          timeoutMs,
        });
      } catch {
        response = undefined;
      }
    }
    if (response === undefined) throw new Error(DEVICE_REFRESH_FAILED);

    const body = jsonOf(response);
    const refusal = deviceRefreshRefusal(response.status, body);
    if (refusal === "DEVICE_REVOKED") {
      // Awaited before the throw, so the revocation has been handled by the time the caller sees
      // the error.
      await options.onRevoked();
      throw new DeviceRevokedError();
    }
    if (refusal === "DEVICE_REFRESH_INVALID") throw new DeviceRefreshRefusedError();
    if (response.status < 200 || response.status >= 300 || body === undefined) throw new Error(DEVICE_REFRESH_FAILED);
    const tokens = await renewedDeviceTokens(body, (envelope) => options.open(envelope as string), options.routing);
    // The new tokens are spread last to replace the old ones; the record's other fields, such as
    // those of the employee session, carry over.
    return { ...record, ...tokens };
  };
}
