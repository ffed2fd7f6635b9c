/*
 * Walks the site's sign-in over HTTP against a running double and ends with an access token for
 * one shop. Each step feeds a later one: the challenge puts a code in the mailbox, the code buys a
 * session with a site token in its body and a cookie in its header, and the site token lists the
 * memberships. The exchange then ties the session to the shop, and the refresh, sent with the
 * cookie and no bearer token, yields the token that is returned.
 */
import { randomUUID } from "node:crypto";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import type { RunningDouble } from "../../platform-double/server";

/** Signs in by the mailbox code, enters the demo shop and answers a shop-scoped token, as the pages do. */
export async function ownerToken(
  double: RunningDouble,
  email = DEMO_OWNER_EMAIL,
  shop = "siam-mart",
  /** Runs with the site token before the shop is entered, e.g. to accept an invitation. */
  beforeEntering?: (siteToken: string) => Promise<void>,
): Promise<string> {
  const control = createDoubleControl(double.url);
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json", apikey: "pk", ...headers }, body: JSON.stringify(body) });
    return { res, body: (await res.json().catch(() => null)) as Record<string, any> };
  };
  await post("/platform/challenges", { email });
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { code: string | null }[] };
  // The mailbox may also hold messages without a code, so the first one whose code is not null is
  // used.
  const signedIn = await post("/api/session", { idempotency_key: randomUUID(), email, code: messages.find((m) => m.code !== null)!.code });
  // Keeps only the name and value: `sid=abc; Path=/` becomes `sid=abc`, the form a Cookie request
  // header takes.
  const cookie = signedIn.res.headers.get("set-cookie")!.split(";")[0]!;
  // Has to run before the memberships are read, or a shop joined in this step would be absent from
  // the list searched below.
  await beforeEntering?.(signedIn.body.access_token);
  const memberships = await (await fetch(`${double.url}/platform/memberships`, { headers: { apikey: "pk", authorization: `Bearer ${signedIn.body.access_token}` } })).json();
  const tenant = (memberships as { tenants: { tenant_id: string; slug: string }[] }).tenants.find((t) => t.slug === shop)!;
  await post("/api/session/exchange", { idempotency_key: randomUUID(), tenant_id: tenant.tenant_id, slug: shop }, { cookie, authorization: `Bearer ${signedIn.body.access_token}` });
  const refreshed = await post("/api/session/refresh", { idempotency_key: randomUUID(), tenant_slug: shop }, { cookie });
  return refreshed.body.access_token as string;
}
