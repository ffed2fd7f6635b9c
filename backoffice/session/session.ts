// The back office's session: the site session broker (same-origin refresh into a shop-scoped
// token, discard on sign-out), the auth session read, and the session manager that keeps the
// current token, renews it once per need (one renewal in flight at a time) and tells the root when
// the session is lost.
import { readTenantAddress, type TenantAddress } from "../../shared/tenant/tenant-address";
import { readShopSessionGrant, refreshShopSession } from "../../shared/web/shop-session";
import { OFFLINE, problemCodeOfBody, resultOfAnswer } from "../../shared/web/web-outcome";
import { apiHeaders, readJsonBody, sendWebRequest, trimBase, WEB_REQUEST_TIMEOUT_MS } from "../../shared/web/web-request";
import type { FetchFunction } from "../api/request-core";

export const SESSION_REQUEST_TIMEOUT_MS = WEB_REQUEST_TIMEOUT_MS;
/** A token is reused only while more than this is left before it expires. */
export const TOKEN_REUSE_MARGIN_MS = 60_000;

export interface SiteSessionGrant {
  readonly sessionId: string;
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string;
}

/** The signed-in user as `GET /auth/session` answered it; screens read it through the readers below. */
export interface HqSessionUser {
  readonly display_name?: unknown;
  readonly permissions?: unknown;
  readonly assurance_level?: unknown;
  readonly [field: string]: unknown;
}

export type HqRootState =
  | { readonly status: "booting" }
  | { readonly status: "signed-out" }
  /** Signed in, but this shop's back office has suspended the account: no page of it opens. */
  | { readonly status: "suspended" }
  | { readonly status: "signed-in"; readonly user: HqSessionUser; readonly accessToken: string; readonly accessTokenExpiresAt: string };

export type BootAnswer = Exclude<HqRootState, { status: "booting" }>;

/** The user's permission names: a session without a list holds none, and only texts count. */
export function permissionsOf(user: HqSessionUser | null | undefined): readonly string[] {
  const list = user?.permissions;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
}

/** The code the platform refuses every request of a suspended back-office user with. */
export const USER_SUSPENDED = "BACKOFFICE_USER_SUSPENDED";

/**
 * The line under the user's name: their role's name, "" for none, and null when the session says
 * nothing about a role (the header then shows no line rather than a guess).
 */
export function roleNameOf(user: HqSessionUser | null | undefined): string | null | undefined {
  const name = user?.role_name;
  if (typeof name === "string") return name;
  return name === null ? null : undefined;
}

/** The user's name as text; anything else reads as "". */
export function displayNameOf(user: HqSessionUser | null | undefined): string {
  return typeof user?.display_name === "string" ? user.display_name : "";
}

/** A shop grant as the back office needs it: with the token's end, so it knows when to renew. */
export function readSiteSessionGrant(body: unknown): SiteSessionGrant | null {
  const grant = readShopSessionGrant(body);
  if (grant === null || grant.accessTokenExpiresAt === null) return null;
  return { sessionId: grant.sessionId, accessToken: grant.accessToken, accessTokenExpiresAt: grant.accessTokenExpiresAt };
}

export interface SiteSessionBroker {
  slug(): string | null;
  refresh(slug: string, idempotencyKey: string): Promise<({ ok: true } & SiteSessionGrant) | { ok: false }>;
  discard(): Promise<void>;
}

export function createSiteSessionBroker(deps: { fetch: FetchFunction; address: () => TenantAddress | undefined }): SiteSessionBroker {
  return {
    slug() {
      const address = deps.address();
      return address?.surface === "HQ" ? address.slug : null;
    },
    async refresh(slug, idempotencyKey) {
      const answer = await refreshShopSession(deps.fetch, slug, idempotencyKey);
      if (!answer.ok || answer.accessTokenExpiresAt === null) return { ok: false };
      return { ok: true, sessionId: answer.sessionId, accessToken: answer.accessToken, accessTokenExpiresAt: answer.accessTokenExpiresAt };
    },
    async discard() {
      await sendWebRequest(deps.fetch, "/api/session", { method: "DELETE", credentials: "same-origin" }, SESSION_REQUEST_TIMEOUT_MS);
    },
  };
}

/** The document path read by the shop-address rule. */
export function documentAddress(): TenantAddress | undefined {
  return typeof location === "undefined" ? undefined : readTenantAddress(location.pathname);
}

export type AuthSessionAnswer = { readonly ok: true; readonly user: HqSessionUser } | { readonly ok: false; readonly code: string };

export interface AuthSessionClient {
  getSession(accessToken: string): Promise<AuthSessionAnswer>;
}

export function createAuthSessionClient(options: {
  apiBaseUrl: string;
  publishableKey: string;
  fetch: FetchFunction;
  newCorrelationId: () => string;
}): AuthSessionClient {
  const url = `${trimBase(options.apiBaseUrl)}/auth/session`;
  return {
    async getSession(accessToken) {
      const headers = apiHeaders({ publishableKey: options.publishableKey, correlationId: options.newCorrelationId(), accessToken });
      const answer = await sendWebRequest(options.fetch, url, { method: "GET", headers }, SESSION_REQUEST_TIMEOUT_MS);
      const result = resultOfAnswer<HqSessionUser>(answer, 200);
      return result.ok ? { ok: true, user: result.value } : result;
    },
  };
}

export interface SessionPorts {
  readonly client: AuthSessionClient;
  readonly broker: SiteSessionBroker;
  readonly newIdempotencyKey: () => string;
}

export async function readHqSession(ports: SessionPorts, accessToken: string, expiresAt: string): Promise<BootAnswer> {
  const answer = await ports.client.getSession(accessToken);
  if (!answer.ok) return answer.code === USER_SUSPENDED ? { status: "suspended" } : { status: "signed-out" };
  return { status: "signed-in", user: answer.user, accessToken, accessTokenExpiresAt: expiresAt };
}

export async function restoreHqSession(ports: SessionPorts): Promise<BootAnswer> {
  const slug = ports.broker.slug();
  if (slug === null) return { status: "signed-out" };
  const grant = await ports.broker.refresh(slug, ports.newIdempotencyKey());
  if (!grant.ok) return { status: "signed-out" };
  return readHqSession(ports, grant.accessToken, grant.accessTokenExpiresAt);
}

export async function signOutHq(ports: Pick<SessionPorts, "broker">): Promise<void> {
  try {
    await ports.broker.discard();
  } catch {
    // The page has left the shell already; a discard that fails changes nothing here.
  }
}

/** What an answer said about the user themself, seen by the request wrapper on its way through. */
export type SessionSignal = "suspended" | "rights-changed";

export interface SessionManager {
  boot(): Promise<BootAnswer>;
  fetch: FetchFunction;
  onLost(listener: () => void): () => void;
  /** The signed-in user read afresh with the current token; null when there is no session to read. */
  readUser(): Promise<AuthSessionAnswer | null>;
  /** Told when an answer refused the user as suspended, or for a right they no longer hold. */
  onSignal(listener: (signal: SessionSignal) => void): () => void;
}

interface CurrentToken {
  readonly slug: string;
  readonly accessToken: string;
  readonly expiresAt: number;
}

function withAuthorization(init: RequestInit | undefined, token: string): RequestInit {
  const headers = new Headers(init?.headers);
  headers.set("authorization", `Bearer ${token}`);
  return { ...init, headers };
}

/** The problem code of a refusal, read from a copy so the caller still gets the whole body. */
async function refusalCode(response: Response): Promise<string | null> {
  if (response.status !== 401 && response.status !== 403) return null;
  return problemCodeOfBody(await readJsonBody(response.clone()));
}

function signalOf(status: number, code: string | null): SessionSignal | null {
  if (status !== 403) return null;
  if (code === USER_SUSPENDED) return "suspended";
  return code === "PERMISSION_DENIED" ? "rights-changed" : null;
}

export function createSessionManager(deps: { ports: SessionPorts; fetch: FetchFunction; now: () => number }): SessionManager {
  const { ports } = deps;
  let current: CurrentToken | null = null;
  let pending: Promise<CurrentToken | null> | null = null;
  const listeners = new Set<() => void>();
  const signalListeners = new Set<(signal: SessionSignal) => void>();
  const tell = (response: Response, code: string | null) => {
    const signal = signalOf(response.status, code);
    if (signal !== null) for (const listener of [...signalListeners]) listener(signal);
  };

  function renew(slug: string): Promise<CurrentToken | null> {
    if (pending !== null) return pending;
    pending = (async () => {
      try {
        const grant = await ports.broker.refresh(slug, ports.newIdempotencyKey());
        if (grant.ok) {
          current = { slug, accessToken: grant.accessToken, expiresAt: Date.parse(grant.accessTokenExpiresAt) };
          return current;
        }
      } catch {
        // A broker that throws counts as a failed renewal.
      }
      current = null;
      for (const listener of [...listeners]) listener();
      return null;
    })().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function tokenForRequest(): Promise<CurrentToken | null> {
    if (current === null) return null;
    if (current.expiresAt - deps.now() > TOKEN_REUSE_MARGIN_MS) return current;
    return renew(current.slug);
  }

  return {
    async boot() {
      const slug = ports.broker.slug();
      const answer = await restoreHqSession(ports);
      if (answer.status === "signed-in" && slug !== null) {
        current = { slug, accessToken: answer.accessToken, expiresAt: Date.parse(answer.accessTokenExpiresAt) };
      }
      return answer;
    },
    async fetch(input, init) {
      const used = await tokenForRequest();
      if (used === null) return deps.fetch(input, init);
      const first = await deps.fetch(input, withAuthorization(init, used.accessToken));
      const code = await refusalCode(first);
      if (!(first.status === 401 && code === "AUTH_REQUIRED")) {
        tell(first, code);
        return first;
      }
      const retry = current !== null && current.accessToken !== used.accessToken ? current : await renew(used.slug);
      if (retry === null) return first;
      const second = await deps.fetch(input, withAuthorization(init, retry.accessToken));
      tell(second, await refusalCode(second));
      return second;
    },
    onLost(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async readUser() {
      const token = await tokenForRequest();
      if (token === null) return null;
      try {
        return await ports.client.getSession(token.accessToken);
      } catch {
        return { ok: false, code: OFFLINE };
      }
    },
    onSignal(listener) {
      signalListeners.add(listener);
      return () => signalListeners.delete(listener);
    },
  };
}
