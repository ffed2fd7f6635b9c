/*
 * Renews an employee session through a POS API client built for that one call, then opens the
 * answer into new session fields laid over the given record. A refusal that ends the session
 * becomes `EmployeeSessionRejectedError`, so the caller can tell it from failures that may pass.
 * The input record is left unchanged.
 */
import { newLogicalCommand } from "../../shared/contracts/logical-command";
import { EMPLOYEE_REFRESH_PATH, renewedEmployeeSession } from "../../shared/pos-api/session-refresh";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient, PosApiProblemError } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { EmployeeSessionRejectedError } from "./errors";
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
    // Built per call because its credentials are fixed to the record passed in: the request goes
    // out under exactly the tokens being renewed.
    const client = createPosApiClient({
      apiBaseUrl: options.apiBaseUrl,
      publishableKey: options.publishableKey,
      signer: options.signer,
      credentials: fixedCredentialProvider(record),
      ...(options.transport ? { transport: options.transport } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    let answer: unknown;
    try {
      answer = await client.request({
        method: "POST",
        path: EMPLOYEE_REFRESH_PATH,
        command: newLogicalCommand(() => uuidV7()),
      });
    } catch (error) {
      // The platform's refusal to renew at all: no later attempt will renew this session.
      if (error instanceof PosApiProblemError && error.problem.code === "POS_SESSION_INVALID") throw new EmployeeSessionRejectedError();
      // Other failures pass through unchanged, since they do not say that the session has ended.
      throw error;
    }
    const renewed = await renewedEmployeeSession(answer, (envelope) => options.open(envelope as string), record.employeeSessionId);
    // Renewed fields come last and win; the device's fields stay as they were in the record.
    return { ...record, ...renewed };
  };
}
