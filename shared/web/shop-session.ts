// The shop-scoped session refresh: the web origin's site session (a cookie the pages never read)
// exchanged for a short-lived access token of one shop. The back office, the pair page and the
// browser register's claim side all ask for it the same way and read the grant the same way.
import { OFFLINE } from "./web-outcome";
import { sendWebRequest, type WebFetch } from "./web-request";

export const SHOP_SESSION_REFRESH_PATH = "/api/session/refresh";

export interface ShopSessionGrant {
  readonly sessionId: string;
  readonly accessToken: string;
  /** The token's end as the origin wrote it; null when absent or not an instant. */
  readonly accessTokenExpiresAt: string | null;
}

/**
 * OFFLINE when nothing came back; AUTH_REQUIRED when the origin holds no session for this browser
 * (401); FAILED for any other answer, a grant that does not read included.
 */
export type ShopSessionRefresh = ({ readonly ok: true } & ShopSessionGrant) | { readonly ok: false; readonly code: typeof OFFLINE | "AUTH_REQUIRED" | "FAILED" };

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function isInstantText(value: unknown): value is string {
  return typeof value === "string" && INSTANT.test(value) && Number.isFinite(Date.parse(value));
}

/** The grant of a 200 answer: `session_id` and `access_token` texts are required. */
export function readShopSessionGrant(body: unknown): ShopSessionGrant | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const { session_id: sessionId, access_token: accessToken, access_token_expires_at: expiresAt } = body as Record<string, unknown>;
  if (typeof sessionId !== "string" || typeof accessToken !== "string") return null;
  return { sessionId, accessToken, accessTokenExpiresAt: isInstantText(expiresAt) ? expiresAt : null };
}

/** Same origin, with its cookie, a new idempotency key per call; never cached, never throws. */
export async function refreshShopSession(fetch: WebFetch, slug: string, idempotencyKey: string): Promise<ShopSessionRefresh> {
  const answer = await sendWebRequest(fetch, SHOP_SESSION_REFRESH_PATH, {
    method: "POST",
    credentials: "same-origin",
    cache: "no-store",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ idempotency_key: idempotencyKey, tenant_slug: slug }),
  });
  if (!answer.reached) return { ok: false, code: OFFLINE };
  if (answer.status === 401) return { ok: false, code: "AUTH_REQUIRED" };
  const grant = answer.status === 200 ? readShopSessionGrant(answer.body) : null;
  return grant === null ? { ok: false, code: "FAILED" } : { ok: true, ...grant };
}
