import { isUuidText, newLogicalCommand } from "../../shared/contracts/logical-command";
import { uuidV7 } from "../../shared/uuid-v7";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient } from "../api/pos-api-client";
import type { EnvelopeOpener } from "../device/device-key";
import { dateTimeText, fixedCredentialProvider, type SessionCredentials, type SessionRenewal } from "./session-credentials";

const RESPONSE_INVALID = "Employee session refresh response is invalid";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
      path: "/employee-sessions/refresh",
      command: newLogicalCommand(() => uuidV7()),
    });
    if (!isRecord(answer)) throw new Error(RESPONSE_INVALID);
    const opened = await options.open(answer.employee_session_token_envelope as string);
    const token = opened.session_token;
    const employee = answer.employee;
    const valid =
      typeof record.employeeSessionId === "string" &&
      answer.employee_session_id === record.employeeSessionId &&
      typeof token === "string" &&
      token.split(".")[0] === record.employeeSessionId &&
      isRecord(employee) &&
      isUuidText(employee.employee_id) &&
      typeof employee.display_name === "string" &&
      Number.isInteger(answer.permission_version) &&
      (answer.permission_version as number) >= 1 &&
      dateTimeText(answer.expires_at);
    if (!valid) throw new Error(RESPONSE_INVALID);
    return { ...record, employeeSessionToken: token as string, employeeSessionExpiresAt: answer.expires_at as string };
  };
}
