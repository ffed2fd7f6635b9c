import { newLogicalCommand } from "../../shared/contracts/logical-command";
import { EMPLOYEE_REFRESH_PATH, renewedEmployeeSession } from "../../shared/pos-api/session-refresh";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { fixedCredentialProvider, type SessionCredentials, type SessionRenewal } from "./session-credentials";

export interface RefreshAdapterOptions {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly signer: DpopProofSigner;
  readonly open: EnvelopeOpener;
  readonly transport?: HttpTransport;
  readonly timeoutMs?: number;
}

/** The employee renewal: POST `/employee-sessions/refresh` over this record's own tokens. */
export function createRefreshAdapter(options: RefreshAdapterOptions): SessionRenewal {
  return async (record: SessionCredentials): Promise<SessionCredentials> => {
    const client = createPosApiClient({
      apiBaseUrl: options.apiBaseUrl,
      publishableKey: options.publishableKey,
      signer: options.signer,
      credentials: fixedCredentialProvider(record),
      ...(options.transport ? { transport: options.transport } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    const answer = await client.request({
      method: "POST",
      path: EMPLOYEE_REFRESH_PATH,
      command: newLogicalCommand(() => uuidV7()),
    });
    const renewed = await renewedEmployeeSession(answer, (envelope) => options.open(envelope as string), record.employeeSessionId);
    return { ...record, ...renewed };
  };
}
