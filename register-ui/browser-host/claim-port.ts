// The register gate's claim side: the back-office (HQ) calls that list and claim the shop's named
// registers, the opening of a claimed register's device session, and the watch that tells when
// another screen took the register away. Every failure is a status, never an exception.
import type { BrowserRegisterConfiguration, ClaimPortInputs } from "../runtime/register-modules";
import { tenantAddressPath } from "../../shared/tenant/tenant-address";
import { PosApiProblemError } from "../../shared/pos-api/request-pipeline";
import { refreshShopSession } from "../../shared/web/shop-session";
import { resultOfAnswer, type WebResult } from "../../shared/web/web-outcome";
import { apiHeaders, joinPath, sendWebRequest, trimBase, WEB_REQUEST_TIMEOUT_MS, type WebPath } from "../../shared/web/web-request";
import {
  createBrowserDeviceKeys,
  createMemoryDeviceStore,
  createWebSession,
  DeviceRefreshRejectedError,
  EMPLOYEE_SESSION_KEY,
  openDeviceEnvelope,
  refreshDeviceSession,
  type BrowserDeviceKeys,
  type SessionStore,
  type WebConfiguration,
  type WebSession,
} from "./device-credentials";
import type { PageFetch } from "./web-api-client";
import { isRecord } from "../../shared/records";

export const HQ_TIMEOUT_MS = WEB_REQUEST_TIMEOUT_MS;

/**
 * Field names stay in the wire's snake_case because open() passes the rows of the answer through
 * without mapping them.
 */
export interface ClaimableRegister {
  readonly register_id: string;
  readonly register_code: string;
  readonly branch_name: string;
  readonly status: string;
  readonly open_sale: OpenSaleSummary | null;
  /**
   * Null when no screen holds the register. checkDisplacement compares this device_id with its own
   * to tell whether the register changed hands.
   */
  readonly claim: { readonly device_id: string; readonly claimed_at: string; readonly claimed_by_display_name: string } | null;
}

export interface OpenSaleSummary {
  readonly employee_display_name: string;
  readonly opened_at: string;
  readonly lines: readonly {
    readonly sku_id: string;
    readonly product_name: string;
    readonly variant: { readonly code: string; readonly color?: string; readonly size?: string; readonly material?: string; readonly style?: string } | null;
    readonly quantity: string;
    readonly net_minor: string;
  }[];
  readonly item_count: string;
  readonly amount_due_minor: string;
  /** True once money was taken on the bill's checkout and the sale is not completed yet. */
  readonly tender_captured?: boolean;
}

export interface PickerIdentity {
  readonly tenantName: string;
  readonly slug: string;
  readonly accountName: string;
}

export interface ClaimOpening {
  readonly status: "READY";
  readonly identity: PickerIdentity;
  readonly registers: readonly ClaimableRegister[];
  readonly defaultBranchName: string | null;
  readonly hostBoundRegistersHidden: boolean;
}

/**
 * What a successful claim yields. The credential joins the key pairs made in this browser with the
 * ids and refresh token from the answer, which is all openClaimedRegisterSession needs to open the
 * device session.
 */
export interface ClaimedRegister {
  readonly registerId: string;
  readonly registerCode: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly claimedAt: string;
  readonly supersededDeviceId: string | null;
  readonly saleInterrupted: boolean;
  readonly credential: BrowserDeviceKeys & {
    readonly deviceId: string;
    readonly sessionId: string;
    readonly deviceSessionExpiresAt: string;
    readonly deviceRefreshToken: string;
  };
}

export interface DisplacementNotice {
  readonly registerName: string;
  readonly displacedAt: string;
  readonly claimedByName: string;
}

export type ClaimFailureStatus = "SIGNED_OUT" | "NOT_PERMITTED" | "UNREACHABLE";
export type OpenResult = ClaimOpening | { readonly status: ClaimFailureStatus };
export type ClaimResult = { readonly status: "CLAIMED"; readonly claimed: ClaimedRegister } | { readonly status: ClaimFailureStatus | "REGISTER_NOT_FOUND" };
/**
 * UNKNOWN means the check gave no proof either way, for example when signed out or when the list
 * could not be read. It must not be taken for a lost register.
 */
export type DisplacementResult =
  | { readonly status: "DISPLACED"; readonly notice: DisplacementNotice }
  | { readonly status: "STILL_HELD" | "UNKNOWN" };

export interface ClaimPort {
  readonly kind: "CLAIMABLE";
  readonly configuration: WebConfiguration;
  readonly signInHref: string;
  readonly tenantHref: string;
  open(): Promise<OpenResult>;
  claim(registerId: string): Promise<ClaimResult>;
  checkDisplacement(input: { readonly registerId: string; readonly deviceId: string }): Promise<DisplacementResult>;
}

/**
 * Trades the shop session for an access token. Any refusal or failed answer becomes null, so
 * callers cannot tell a signed-out user from a failed refresh.
 */
export async function requestRegisterSessionToken(
  fetchImpl: PageFetch,
  slug: string,
  idempotencyKey: string,
): Promise<{ sessionId: string; accessToken: string } | null> {
  const answer = await refreshShopSession(fetchImpl, slug, idempotencyKey);
  return answer.ok ? { sessionId: answer.sessionId, accessToken: answer.accessToken } : null;
}

/**
 * Builds the three HQ calls over one shared call function. The access token is an argument of each
 * call and is not kept here, so a caller decides how long one token is used.
 */
export function createClaimClient(input: { readonly hqApiBaseUrl: string; readonly publishableKey: string; readonly fetch: PageFetch; readonly correlationId: () => string }) {
  const base = trimBase(input.hqApiBaseUrl);
  async function call(token: string, method: string, path: WebPath, extra: { readonly idempotencyKey?: string; readonly body?: unknown } = {}): Promise<WebResult> {
    const joined = joinPath(path);
    // A register id that cannot stay one path segment names no register.
    if (joined === null) return { ok: false, code: "RESOURCE_NOT_FOUND" };
    // The content type is added only when there is a body, under the same test that adds the body
    // below, so the two GET calls send neither.
    const headers = apiHeaders({
      publishableKey: input.publishableKey,
      accessToken: token,
      correlationId: input.correlationId(),
      ...(extra.body !== undefined ? { contentType: "application/json" } : {}),
      idempotencyKey: extra.idempotencyKey,
    });
    // Cookies are left out because the bearer of identity is the token in the headers, and
    // no-store keeps a claim list from being answered out of the browser cache, which would hide a
    // change of holder.
    const answer = await sendWebRequest(
      input.fetch,
      `${base}/${joined}`,
      { method, headers, ...(extra.body !== undefined ? { body: JSON.stringify(extra.body) } : {}), credentials: "omit", cache: "no-store" },
      HQ_TIMEOUT_MS,
    );
    return resultOfAnswer(answer, 200);
  }
  return {
    getSession: (token: string) => call(token, "GET", ["auth", "session"]),
    listClaimableRegisters: (token: string) => call(token, "GET", ["registers", "claimable"]),
    claimRegister: (token: string, idempotencyKey: string, registerId: string, publicJwk: unknown) =>
      call(token, "POST", ["registers", { id: registerId }, "claim"], { idempotencyKey, body: { public_jwk: publicJwk } }),
  };
}

/**
 * Folds problem codes into the three statuses the gate knows. A code not named here, such as
 * RESOURCE_NOT_FOUND on a list call, ends as UNREACHABLE; claim() therefore picks out its
 * not-found codes before calling this.
 */
export function claimFailureStatus(code: string): ClaimFailureStatus {
  if (code === "AUTH_REQUIRED") return "SIGNED_OUT";
  if (code === "PERMISSION_DENIED" || code === "MFA_REQUIRED") return "NOT_PERMITTED";
  return "UNREACHABLE";
}

/** A configured base as an absolute address: a relative one is this page's own origin. */
export function absoluteBase(url: string): string {
  // Outside a page there is no location and the value is returned as it came. In a page, a base of
  // /api is placed under the page's origin, while a base that is already absolute keeps its own
  // host.
  const origin = globalThis.location?.origin;
  return origin === undefined ? url : new URL(url, origin).href;
}

/**
 * createKeys can be replaced, so a claim can run with prepared keys instead of the browser's own
 * key generation.
 */
export function createClaimPort(inputs: ClaimPortInputs, createKeys: () => Promise<BrowserDeviceKeys> = createBrowserDeviceKeys): ClaimPort {
  const configuration: BrowserRegisterConfiguration = {
    ...inputs.configuration,
    apiBaseUrl: absoluteBase(inputs.configuration.apiBaseUrl),
    hqApiBaseUrl: absoluteBase(inputs.configuration.hqApiBaseUrl),
  };
  const client = createClaimClient({
    hqApiBaseUrl: configuration.hqApiBaseUrl,
    publishableKey: configuration.publishableKey,
    fetch: inputs.fetch,
    correlationId: inputs.randomUUID,
  });
  const registerPath = tenantAddressPath({ slug: inputs.slug, surface: "REGISTER" });
  // Each call refreshes the shop session under a new idempotency key. Nothing is cached, so open,
  // claim and checkDisplacement each start with their own token.
  const token = async () => (await requestRegisterSessionToken(inputs.fetch, inputs.slug, inputs.randomUUID()))?.accessToken ?? null;

  return {
    kind: "CLAIMABLE",
    configuration: { apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, environment: configuration.environment },
    signInHref: `/signin?next=${encodeURIComponent(registerPath)}`,
    tenantHref: tenantAddressPath({ slug: inputs.slug, surface: "HQ" }),
    // Runs token, session and list in that order and stops at the first failure with its status.
    // The session supplies the account name, the list the shop name and registers.
    async open() {
      const access = await token();
      if (access === null) return { status: "SIGNED_OUT" };
      const session = await client.getSession(access);
      if (!session.ok) return { status: claimFailureStatus(session.code) };
      const list = await client.listClaimableRegisters(access);
      if (!list.ok) return { status: claimFailureStatus(list.code) };
      // An answer that is not an object is read as an empty one, giving READY with empty names and
      // no registers instead of an exception.
      const value = isRecord(list.value) ? list.value : {};
      return {
        status: "READY",
        identity: {
          tenantName: String(isRecord(value.tenant) ? value.tenant.display_name : ""),
          slug: inputs.slug,
          accountName: String(isRecord(session.value) ? session.value.display_name : ""),
        },
        registers: Array.isArray(value.registers) ? (value.registers as ClaimableRegister[]) : [],
        defaultBranchName: typeof value.default_branch_name === "string" ? value.default_branch_name : null,
        hostBoundRegistersHidden: value.host_bound_registers_hidden === true,
      };
    },
    async claim(registerId) {
      const access = await token();
      if (access === null) return { status: "SIGNED_OUT" };
      // Every claim gets new keys, made before the request because the public half travels in it.
      // The private decryption key stays in this object and opens the envelope that comes back.
      const keys = await createKeys();
      const answer = await client.claimRegister(access, inputs.randomUUID(), registerId, keys.publicJwk);
      // A register suspended since the list was read is read again, and the list then says so.
      if (!answer.ok) return { status: answer.code === "RESOURCE_NOT_FOUND" || answer.code === "REGISTER_SUSPENDED" ? "REGISTER_NOT_FOUND" : claimFailureStatus(answer.code) };
      // From here the platform has accepted the claim. An unreadable credential still returns
      // UNREACHABLE, since without the refresh token this screen cannot open a session on the
      // register.
      const value = isRecord(answer.value) ? answer.value : {};
      let refreshToken: unknown;
      try {
        refreshToken = (await openDeviceEnvelope(value.credential_envelope, keys.decryptionKey)).refreshToken;
      } catch {
        console.error("Register claim credential is unreadable");
        return { status: "UNREACHABLE" };
      }
      // The envelope may open and still hold no usable token, so the type and emptiness are
      // checked before the value is put in the credential.
      if (typeof refreshToken !== "string" || refreshToken === "") {
        console.error("Register claim credential is unreadable");
        return { status: "UNREACHABLE" };
      }
      return {
        status: "CLAIMED",
        claimed: {
          registerId: String(value.register_id),
          registerCode: String(value.register_code),
          branchId: String(value.branch_id),
          branchName: String(value.branch_name),
          claimedAt: String(value.claimed_at),
          supersededDeviceId: typeof value.superseded_device_id === "string" ? value.superseded_device_id : null,
          saleInterrupted: value.sale_interrupted === true,
          credential: {
            ...keys,
            deviceId: String(value.device_id),
            sessionId: String(value.session_id),
            deviceSessionExpiresAt: String(value.device_session_expires_at),
            deviceRefreshToken: refreshToken,
          },
        },
      };
    },
    // Reads the claim list afresh and looks only at who holds this register now. It changes
    // nothing on the platform.
    async checkDisplacement({ registerId, deviceId }) {
      const access = await token();
      if (access === null) return { status: "UNKNOWN" };
      const list = await client.listClaimableRegisters(access);
      if (!list.ok || !isRecord(list.value) || !Array.isArray(list.value.registers)) return { status: "UNKNOWN" };
      const register = (list.value.registers as ClaimableRegister[]).find((r) => r.register_id === registerId);
      // A register that is missing from the list or held by nobody has no new holder to name in a
      // notice, so the answer is UNKNOWN and not DISPLACED.
      if (register === undefined || register.claim === null || register.claim === undefined) return { status: "UNKNOWN" };
      // Devices are compared, not people: if this screen is d1 and the claim names d2, the
      // register is displaced even when the same employee claimed it on both.
      if (register.claim.device_id === deviceId) return { status: "STILL_HELD" };
      return {
        status: "DISPLACED",
        notice: { registerName: register.register_code, displacedAt: register.claim.claimed_at, claimedByName: register.claim.claimed_by_display_name },
      };
    },
  };
}

export type SessionOpening = { readonly status: "OPEN"; readonly session: WebSession } | { readonly status: "REFUSED" | "UNREACHABLE" };

/**
 * Opens the device session of a fresh claim by spending its refresh token once, then builds the
 * web session on the tokens received. REFUSED means the platform rejected the credential;
 * UNREACHABLE covers any other failure of that refresh.
 */
export async function openClaimedRegisterSession(
  configuration: WebConfiguration,
  credential: ClaimedRegister["credential"],
  sessions: SessionStore,
  fetchImpl: PageFetch = (input, init) => globalThis.fetch(input, init),
  idempotencyKey: () => string = () => crypto.randomUUID(),
): Promise<SessionOpening> {
  let tokens;
  try {
    tokens = await refreshDeviceSession({
      apiBaseUrl: configuration.apiBaseUrl,
      publishableKey: configuration.publishableKey,
      credential,
      idempotencyKey: idempotencyKey(),
      fetch: fetchImpl,
    });
  } catch (error) {
    if (error instanceof DeviceRefreshRejectedError) return { status: "REFUSED" };
    console.error("Claimed register session could not be opened");
    return { status: "UNREACHABLE" };
  }
  // The new tokens are spread last, so they complete the device record. The claim's own
  // deviceRefreshToken is not copied by hand; only what refreshDeviceSession returns goes in.
  const device = {
    deviceId: credential.deviceId,
    publicJwk: credential.publicJwk,
    signingKey: credential.signingKey,
    decryptionKey: credential.decryptionKey,
    ...tokens,
  };
  // Clears the stored employee session before the new session is built on the same store, so that
  // an earlier sign-in is not picked up on the newly claimed register. It runs only after a
  // successful refresh; a refused or failed one leaves the store alone.
  sessions.removeItem(EMPLOYEE_SESSION_KEY);
  // The device record, keys included, goes into a memory store, while the employee session uses
  // the store passed in.
  return { status: "OPEN", session: createWebSession(configuration, device, createMemoryDeviceStore(device), sessions, fetchImpl) };
}

/**
 * Codes taken to mean that this device no longer holds the register. Both watched paths below use
 * this one set, so a code added here takes effect in each.
 */
const LOSS_CODES = new Set(["AUTH_REQUIRED", "DEVICE_PROOF_INVALID"]);

/** The session with its selling client and transport watched for the loss of the register. */
export function watchSessionLoss(session: WebSession, onLoss: () => void): WebSession {
  // A 401 alone is not enough: its JSON body must carry one of the loss codes. With AUTH_REQUIRED
  // onLoss is called; with another code or a body that is not JSON nothing happens.
  const watchedFetch: PageFetch = async (input, init) => {
    const response = await session.fetch(input, init);
    if (response.status === 401) {
      // A body can be read only once, so a clone is inspected and the caller keeps the original.
      // The check is not awaited, so the response is not held back and onLoss may come after the
      // caller has it.
      void response
        .clone()
        .json()
        .then((body: unknown) => {
          if (isRecord(body) && typeof body.code === "string" && LOSS_CODES.has(body.code)) onLoss();
        })
        .catch(() => undefined);
    }
    return response;
  };
  // A copy with two members replaced; the session passed in is not changed. Calls made on that
  // original object are not watched, so callers have to use the returned one.
  return {
    ...session,
    fetch: watchedFetch,
    api: {
      async request(request) {
        try {
          return await session.api.request(request);
        } catch (error) {
          // Here the loss arrives as an exception: either the device refresh was rejected or the
          // problem has a loss code. The error is thrown on in every case, so the caller still
          // sees its request fail. onLoss can run again for each further failure and should bear
          // repeated calls.
          if (error instanceof DeviceRefreshRejectedError || (error instanceof PosApiProblemError && LOSS_CODES.has(error.problem.code))) onLoss();
          throw error;
        }
      },
    },
  };
}
