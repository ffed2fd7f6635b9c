// The renewal rules both registers follow for their two sessions: when a credential is due, the
// device renewal's request and its refusals, and what a renewal's answer must hold. The sending
// (node transport or page fetch) and the opening of the sealed envelope stay with each side.
import { isUuidText } from "../contracts/logical-command";
import type { PosApiClient, PosApiRequest } from "../contracts/pos-api";
import { PosApiProblemError } from "./request-pipeline";
import { dateTimeText, deviceAccessClaims, isWireRecord } from "./session-wire";

export const REFRESH_BEFORE_MS = 300_000;
export const DEVICE_REFRESH_PATH = "/device-sessions/refresh";
export const EMPLOYEE_REFRESH_PATH = "/employee-sessions/refresh";
export const DEVICE_REFRESH_FAILED = "Device session refresh failed";
export const DEVICE_REFRESH_RESPONSE_INVALID = "Device session refresh response is invalid";
export const EMPLOYEE_REFRESH_FAILED = "Employee session refresh failed";
export const EMPLOYEE_REFRESH_RESPONSE_INVALID = "Employee session refresh response is invalid";

/** Opens one of the platform's sealed envelopes; a value that is not one fails. */
export type EnvelopeOpening = (envelope: unknown) => Promise<Record<string, unknown>>;

/**
 * A credential is due when its expiry is at most `beforeMs` away, an expiry already past
 * included; one whose expiry does not parse is due; one without an expiry never is.
 */
export function renewalDue(expiresAt: string | undefined, nowMs: number, beforeMs: number = REFRESH_BEFORE_MS): boolean {
  if (expiresAt === undefined) return false;
  const at = Date.parse(expiresAt);
  return Number.isNaN(at) || at - nowMs <= beforeMs;
}

export type DeviceRefreshRefusal = "DEVICE_REVOKED" | "DEVICE_REFRESH_INVALID";

/** "DEVICE_REVOKED" or "DEVICE_REFRESH_INVALID" for a 401 naming one of them; else nothing. */
export function deviceRefreshRefusal(status: number, body: unknown): DeviceRefreshRefusal | undefined {
  if (status !== 401 || !isWireRecord(body)) return undefined;
  return body.code === "DEVICE_REVOKED" || body.code === "DEVICE_REFRESH_INVALID" ? body.code : undefined;
}

export function deviceRefreshUrl(apiBaseUrl: string): string {
  return `${apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl}${DEVICE_REFRESH_PATH}`;
}

/** The headers of one device renewal attempt; it carries no body. */
export function deviceRefreshHeaders(input: {
  readonly publishableKey: string;
  readonly refreshToken: string;
  readonly proof: string;
  readonly idempotencyKey: string;
  readonly correlationId: string;
  readonly requestId: string;
}): [string, string][] {
  return [
    ["accept", "application/json"],
    ["apikey", input.publishableKey],
    ["authorization", `DeviceRefresh ${input.refreshToken}`],
    ["dpop", input.proof],
    ["idempotency-key", input.idempotencyKey],
    ["x-correlation-id", input.correlationId],
    ["x-request-id", input.requestId],
  ];
}

export interface RenewedDeviceTokens {
  readonly deviceAccessToken: string;
  readonly deviceRefreshToken: string;
  readonly deviceAccessTokenExpiresAt: string;
}

const within = (a: number, b: number) => Math.abs(a - b) < 1000;

/**
 * The tokens of an accepted device renewal. The new access token must be a device token of the
 * answered device whose expiry agrees with the answer's; a register that knows the shop it is
 * bound to also holds the token to that tenant and branch.
 */
export async function renewedDeviceTokens(
  answer: unknown,
  open: EnvelopeOpening,
  routing?: { readonly tenantId: string; readonly branchId: string },
): Promise<RenewedDeviceTokens> {
  const body = isWireRecord(answer) ? answer : {};
  const opened = await open(body.credential_envelope);
  const { accessToken, refreshToken, accessTokenExpiresAt } = opened;
  const deviceId = body.device_id;
  const answerExpiry = body.access_token_expires_at;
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
    (routing === undefined || (claims.tenant_id === routing.tenantId && claims.branch_id === routing.branchId)) &&
    claims.sub === deviceId &&
    isUuidText(claims.session_id) &&
    isUuidText(claims.register_id) &&
    Number.isInteger(claims.exp) &&
    within((claims.exp as number) * 1000, Date.parse(accessTokenExpiresAt));
  if (!valid) throw new Error(DEVICE_REFRESH_RESPONSE_INVALID);
  return { deviceAccessToken: accessToken as string, deviceRefreshToken: refreshToken as string, deviceAccessTokenExpiresAt: accessTokenExpiresAt as string };
}

export interface RenewedEmployeeSession {
  readonly employeeSessionToken: string;
  readonly employeeSessionExpiresAt: string;
}

/** The new token and expiry of the employee session `employeeSessionId`, renewed. */
export async function renewedEmployeeSession(answer: unknown, open: EnvelopeOpening, employeeSessionId: unknown): Promise<RenewedEmployeeSession> {
  if (!isWireRecord(answer)) throw new Error(EMPLOYEE_REFRESH_RESPONSE_INVALID);
  const opened = await open(answer.employee_session_token_envelope);
  const token = opened.session_token;
  const employee = answer.employee;
  const valid =
    typeof employeeSessionId === "string" &&
    answer.employee_session_id === employeeSessionId &&
    typeof token === "string" &&
    token.split(".")[0] === employeeSessionId &&
    isWireRecord(employee) &&
    isUuidText(employee.employee_id) &&
    typeof employee.display_name === "string" &&
    Number.isInteger(answer.permission_version) &&
    (answer.permission_version as number) >= 1 &&
    dateTimeText(answer.expires_at);
  if (!valid) throw new Error(EMPLOYEE_REFRESH_RESPONSE_INVALID);
  return { employeeSessionToken: token as string, employeeSessionExpiresAt: answer.expires_at as string };
}

/** One run at a time: a caller that comes while one runs shares its outcome. */
export function singleFlight<T>(): (run: () => Promise<T>) => Promise<T> {
  let flight: Promise<T> | null = null;
  return (run) => {
    if (flight !== null) return flight;
    const started = run();
    flight = started;
    const drop = () => {
      if (flight === started) flight = null;
    };
    started.then(drop, drop);
    return started;
  };
}

/**
 * A client over the employee session whose refusal of that session (POS_SESSION_INVALID: ended on
 * the platform, by a PIN reset or a disabled account) asks the platform once to renew the session
 * stored now. A session still good renews and nothing else changes; the one that has ended is
 * refused for good and removed as any refused renewal removes it, which signs the register out.
 * The stored session is asked, not the one the request carried: one signed in meanwhile is never
 * taken for the ended one. The request fails as it was answered either way.
 */
export function confirmingSessionRefusals<C extends PosApiClient>(client: C, credentials: { refresh(): Promise<unknown> }): C {
  return {
    ...client,
    request: async (request: PosApiRequest) => {
      try {
        return await client.request(request);
      } catch (failure) {
        if (failure instanceof PosApiProblemError && failure.problem.code === "POS_SESSION_INVALID") {
          await credentials.refresh().catch(() => undefined);
        }
        throw failure;
      }
    },
  };
}
