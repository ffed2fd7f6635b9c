import { INTERNAL_ERROR, OFFLINE, refusalCodeOf } from "../../shared/web/web-outcome";
import { apiHeaders } from "../../shared/web/web-request";
import { isObject, SESSION_REFUSAL_CODES, sendForAnswer, type FetchFunction, type PlatformAnswer } from "./platform-client";

// The site session: a cookie of the web origin that the pages never read, reached through the
// same-origin `/api/session` endpoints. The access token they hand out lives in this client's
// memory for the life of the page and nowhere else.

export const SIGN_IN_PATH = "/signin";
export const NEW_SHOP_PATH = "/new-shop";
export const SIGN_IN_THEN_NEW_SHOP_PATH = "/signin?next=%2Fnew-shop";
export const SITE_SESSION_PATH = "/api/session";
export const SITE_SESSION_REFRESH_PATH = "/api/session/refresh";
export const SITE_SESSION_EXCHANGE_PATH = "/api/session/exchange";

export interface SiteSessionTokens {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string;
  readonly expiresAt: string;
}

export interface PlatformIdentity {
  readonly platformAccountId: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

export type SiteSessionCredentials = { readonly email: string; readonly code: string } | { readonly token: string };

export type EstablishResult =
  | { readonly ok: true; readonly identity: PlatformIdentity; readonly tokens: SiteSessionTokens; readonly accountCreated: boolean }
  | { readonly ok: false; readonly refusal: { readonly code: string } };

export type RefreshResult = { readonly ok: true; readonly sessionId: string; readonly tokens: SiteSessionTokens } | { readonly ok: false };

export interface SiteSession {
  establish(credentials: SiteSessionCredentials, idempotencyKey: string): Promise<EstablishResult>;
  refresh(idempotencyKey: string): Promise<RefreshResult>;
  /**
   * Ends the site session. The held token is dropped before anything is sent, so nothing can use
   * it meanwhile; the answer says whether the origin confirmed the discard (a shared computer must
   * not resume the session on reload, so a page tells the person when it did not).
   */
  discard(sessionId?: string): Promise<{ readonly discarded: boolean }>;
  exchange(tenant: { readonly tenantId: string; readonly slug: string }, idempotencyKey: string): Promise<{ readonly ok: boolean }>;
  /** The held access token, for the platform client's bearer calls. */
  accessToken(): string | null;
}

export function parseSiteSessionTokens(body: Record<string, unknown>): SiteSessionTokens | null {
  const { access_token: accessToken, access_token_expires_at: accessTokenExpiresAt, expires_at: expiresAt } = body;
  if (typeof accessToken !== "string" || typeof accessTokenExpiresAt !== "string" || typeof expiresAt !== "string") return null;
  return { accessToken, accessTokenExpiresAt, expiresAt };
}

export function parsePlatformIdentity(body: Record<string, unknown>): PlatformIdentity | null {
  if (typeof body.platform_account_id !== "string" || typeof body.email !== "string") return null;
  return {
    platformAccountId: body.platform_account_id,
    email: body.email,
    displayName: typeof body.display_name === "string" ? body.display_name : null,
    emailVerified: body.email_verified === true,
  };
}

export function sessionRefusalCodeOf(answer: PlatformAnswer): string {
  if (!answer.reached) return OFFLINE;
  const code = refusalCodeOf(answer.body);
  return (SESSION_REFUSAL_CODES as readonly string[]).includes(code) ? code : INTERNAL_ERROR;
}

export function createSiteSession(deps: { readonly fetch: FetchFunction }): SiteSession {
  let held: string | null = null;
  let pending: Promise<RefreshResult> | null = null;

  // Every session request carries a JSON body, the DELETE's too, and the origin's cookie.
  const send = (method: string, path: string, body: unknown, token: string | null) => {
    const headers = apiHeaders({ accessToken: token, contentType: "application/json" });
    return sendForAnswer(deps.fetch, path, { method, headers, credentials: "same-origin", body: JSON.stringify(body) });
  };

  return {
    accessToken: () => held,
    async establish(credentials, idempotencyKey) {
      const answer = await send("POST", SITE_SESSION_PATH, { idempotency_key: idempotencyKey, ...credentials }, null);
      if (answer.reached && answer.status === 200 && isObject(answer.body)) {
        const identity = parsePlatformIdentity(answer.body);
        const tokens = parseSiteSessionTokens(answer.body);
        if (identity && tokens) {
          held = tokens.accessToken;
          return { ok: true, identity, tokens, accountCreated: answer.body.account_created === true };
        }
      }
      return { ok: false, refusal: { code: sessionRefusalCodeOf(answer) } };
    },
    refresh(idempotencyKey) {
      if (pending) return pending;
      pending = (async (): Promise<RefreshResult> => {
        const answer = await send("POST", SITE_SESSION_REFRESH_PATH, { idempotency_key: idempotencyKey }, null);
        if (answer.reached && answer.status === 200 && isObject(answer.body) && typeof answer.body.session_id === "string") {
          const tokens = parseSiteSessionTokens(answer.body);
          if (tokens) {
            held = tokens.accessToken;
            return { ok: true, sessionId: answer.body.session_id, tokens };
          }
        }
        held = null;
        return { ok: false };
      })().finally(() => {
        pending = null;
      });
      return pending;
    },
    async discard(sessionId) {
      const token = held;
      if (sessionId === undefined) held = null;
      const answer = await send("DELETE", SITE_SESSION_PATH, sessionId === undefined ? {} : { session_id: sessionId }, token);
      const revoked = answer.reached && answer.status === 200 && isObject(answer.body) && answer.body.revoked === true;
      if (sessionId !== undefined && revoked && held === token) held = null;
      // Without a session id the cookie's session is the one ended; a 200 says it is gone, whether
      // or not one was still open.
      return { discarded: sessionId === undefined ? answer.reached && answer.status === 200 : revoked };
    },
    async exchange(tenant, idempotencyKey) {
      if (held === null) return { ok: false };
      const answer = await send("POST", SITE_SESSION_EXCHANGE_PATH, { idempotency_key: idempotencyKey, tenant_id: tenant.tenantId, slug: tenant.slug }, held);
      return { ok: answer.reached && answer.status === 200 };
    },
  };
}

export interface SignInQuery {
  readonly token: string | null;
  readonly next: string | null;
  readonly email: string | null;
}

/** The same-origin path (path, query, fragment) a target resolves to, or null for any other origin. */
export function sameOriginPathOf(target: string, origin: string): string | null {
  let resolved: URL;
  try {
    resolved = new URL(target, origin);
  } catch {
    return null;
  }
  if (resolved.origin !== origin) return null;
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

export function isSameOriginTarget(target: string, origin: string): boolean {
  return sameOriginPathOf(target, origin) !== null;
}

/**
 * Reads the sign-in page's query. `next` is kept as the same-origin path it resolves to, never the
 * raw text, so whatever the link carried, the page can only ever move within its own origin.
 */
export function readSignInQuery(query: string, origin: string): SignInQuery {
  const params = new URLSearchParams(query);
  const next = params.get("next");
  return { token: params.get("token"), next: next === null ? null : sameOriginPathOf(next, origin), email: params.get("email") };
}

export interface NavigationPort {
  navigateToTenant(slug: string): void;
  navigateTo(address: string): void;
  clearRedeemedToken(): void;
}

export function createNavigationPort(): NavigationPort {
  return {
    navigateToTenant(slug) {
      window.location.assign(`/t/${encodeURIComponent(slug)}`);
    },
    navigateTo(address) {
      const path = sameOriginPathOf(address, window.location.origin);
      window.location.assign(path ?? "/");
    },
    clearRedeemedToken() {
      const url = new URL(window.location.href);
      if (!url.searchParams.has("token")) return;
      url.searchParams.delete("token");
      const query = url.searchParams.toString();
      window.history.replaceState(window.history.state, "", `${url.pathname}${query === "" ? "" : `?${query}`}${url.hash}`);
    },
  };
}

/**
 * A random UUID (version 4) for idempotency keys and correlation ids. A browser without
 * `crypto.randomUUID` (an insecure origin, an old engine) cannot send safe writes, so it fails
 * loudly instead of falling back to weaker identifiers.
 */
export function randomUuid(): string {
  const make = globalThis.crypto?.randomUUID;
  if (typeof make !== "function") throw new Error("crypto.randomUUID is unavailable");
  return make.call(globalThis.crypto);
}
