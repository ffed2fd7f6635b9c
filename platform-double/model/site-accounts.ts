import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { DoubleAnswer, DoubleRequest } from "../http";
import { DEMO_OWNER_EMAIL, type SeedData } from "../seed";
import { upgradeKeptArea, type DoubleState, type MailMessage } from "../state";
import type { DoubleTools } from "../tools";
import { sha256Base64url as digest } from "../digests";
import type { RequestFingerprints } from "../idempotency";
import { pinDigest, pinMatches } from "../pins";

// The web origin's side of the platform: accounts that sign in by an e-mailed code or link, the
// site session kept in an HttpOnly cookie (`/api/session…`), the accounts' shops and invitations
// (`/platform/…`), and the test mailbox where the e-mails the platform would send are kept.

export const SITE_SESSION_COOKIE = "dovurar_site_session";
export const SITE_ACCESS_TOKEN_TTL_MS = 60 * 60 * 1000;
export const SITE_SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const SIGN_IN_CODE_TTL_MS = 10 * 60 * 1000;
/** One e-mail per address per minute, as the sign-in page's resend countdown expects. */
export const CHALLENGE_INTERVAL_MS = 60 * 1000;
const MAX_CODE_ATTEMPTS = 5;

export type SiteTenantStatus = "ACTIVE" | "LAPSED" | "SUSPENDED" | "DECOMMISSIONED";

export interface SiteAccount {
  readonly id: string;
  readonly email: string;
  display_name: string | null;
  email_verified: boolean;
  suspended: boolean;
}

export interface SiteTenant {
  readonly id: string;
  readonly slug: string;
  display_name: string;
  status: SiteTenantStatus;
  /** The seeded demo shop, the one the POS side of the double knows. */
  readonly seeded: boolean;
}

export interface SiteMembership {
  readonly account_id: string;
  readonly tenant_id: string;
  administrator: boolean;
  lapsed: boolean;
}

interface Challenge {
  readonly email: string;
  /** The e-mailed code's salted scrypt digest (as a PIN's): the code itself is only in the e-mail. */
  readonly code_digest: string;
  readonly link_digest: string;
  readonly sent_at: number;
  readonly expires_at: number;
  attempts: number;
  used: boolean;
}

export type { MailMessage };

export interface SiteSessionRecord {
  readonly id: string;
  readonly account_id: string;
  /** The cookie's secret, hashed; a replayed sign-in issues a new secret for the same session. */
  secret_digest: string;
  readonly expires_at: number;
  revoked: boolean;
  /** The shop the session was exchanged into; shop-scoped tokens are minted for it alone. */
  tenant_id: string | null;
}

export interface AccessTokenRecord {
  readonly session_id: string;
  readonly account_id: string;
  readonly tenant_id: string | null;
  readonly expires_at: number;
}

export interface SiteInvitation {
  readonly digest: string;
  readonly tenant_id: string;
  readonly email: string;
  readonly role_name: string;
  /** The back-office role the invitation grants; absent on invitations kept before it was noted. */
  readonly role_id?: string;
  readonly administrator: boolean;
  /** When the link stops working; absent on invitations kept before it was noted. */
  readonly expires_at?: number;
  accepted_by: string | null;
}

/** What a replay of a sign-in needs, and no secret: a success answers again with fresh ones. */
interface KeptAnswer {
  readonly fingerprint: string;
  readonly status: number;
  /** The refusal's problem body; null for a success. */
  readonly refusal: unknown;
  readonly session_id: string | null;
  readonly account_created: boolean;
}

export interface SiteAccountsState {
  readonly accounts: Map<string, SiteAccount>;
  readonly tenants: Map<string, SiteTenant>;
  readonly memberships: SiteMembership[];
  readonly challenges: Challenge[];
  /** By session id. */
  readonly sessions: Map<string, SiteSessionRecord>;
  /** By the SHA-256 of the token: the double keeps no bearer token in the clear. */
  readonly tokens: Map<string, AccessTokenRecord>;
  readonly invitations: SiteInvitation[];
  /** Answers of `POST /api/session` by idempotency key, so a replay answers the first answer. */
  readonly established: Map<string, KeptAnswer>;
}

export const sameText = (a: string, b: string) => timingSafeEqual(Buffer.from(digest(a)), Buffer.from(digest(b)));
export const lower = (text: string) => text.trim().toLowerCase();

function seedAccounts(data: SeedData, id: () => string): SiteAccountsState {
  const owner: SiteAccount = { id: id(), email: DEMO_OWNER_EMAIL, display_name: "เจ้าของร้าน สยามมาร์ท", email_verified: true, suspended: false };
  const shop: SiteTenant = { id: data.tenant.id, slug: data.tenant.slug, display_name: data.tenant.name, status: "ACTIVE", seeded: true };
  return {
    accounts: new Map([[owner.id, owner]]),
    tenants: new Map([[shop.id, shop]]),
    memberships: [{ account_id: owner.id, tenant_id: shop.id, administrator: true, lapsed: false }],
    challenges: [],
    sessions: new Map(),
    tokens: new Map(),
    invitations: [],
    established: new Map(),
  };
}

/**
 * An older double kept the e-mailed codes in its challenges and its mailbox in this area, and so in
 * its data file: the codes become salted digests and the mail moves to the run's mailbox, so a code
 * sent before the restart still signs in and can still be read. A code an older double kept as a
 * plain SHA-256 (which trying all 10^6 codes undoes) is dropped: its mail's link still signs in. The
 * fingerprints of kept sign-ins, digests of bodies around a code, are dropped too, as a sign-in is
 * never replayed after a restart.
 */
upgradeKeptArea<SiteAccountsState>("site-accounts", (area, state) => {
  for (const challenge of area.challenges) {
    const old = challenge as { code?: string; code_digest: string };
    if (old.code !== undefined) {
      old.code_digest = pinDigest(old.code, randomBytes(12).toString("base64url"));
      delete old.code;
    } else if (!old.code_digest.startsWith("scrypt$")) old.code_digest = "";
  }
  for (const kept of area.established.values()) (kept as { fingerprint: string }).fingerprint = "";
  const old = area as SiteAccountsState & { mail?: MailMessage[] };
  if (old.mail !== undefined) {
    state.mail.unshift(...old.mail);
    delete old.mail;
  }
});

export function siteAccounts(state: DoubleState, tools: Pick<DoubleTools, "id">): SiteAccountsState {
  return state.area("site-accounts", (data) => seedAccounts(data, tools.id));
}

export function requiredText(tools: DoubleTools, value: unknown, pointer: string, max = 1000): string {
  if (typeof value !== "string" || value.trim().length === 0 || value.length > max) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: `${pointer} must be text.`, errors: [{ pointer, code: "INVALID" }] });
  }
  return value;
}

export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PAIR_PATH = /^\/pair\/[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/;
export const SLUG_SHAPE = /^(?=.{2,40}$)[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const PHONE_SHAPE = /^0\d{9}$/;

/** The page origin the caller used, for links in e-mails and the same-origin check. */
export function pageOrigin(req: DoubleRequest): string {
  return new URL(req.url).origin;
}

/**
 * The session endpoints belong to the web origin's own pages: no CORS headers are ever sent, and a
 * browser request that says it comes from another site is refused before the cookie is read.
 */
export function requireSameOrigin(req: DoubleRequest, tools: DoubleTools): void {
  const origin = req.headers["origin"];
  const site = req.headers["sec-fetch-site"];
  if ((origin !== undefined && origin !== pageOrigin(req)) || (site !== undefined && site !== "same-origin")) {
    tools.refuse(403, "ORIGIN_REFUSED", "The site session answers its own origin only.");
  }
}

function cookieValue(req: DoubleRequest, name: string): string | null {
  for (const part of (req.headers["cookie"] ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SITE_SESSION_COOKIE}=${value}; Path=/api/session; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}
export const CLEAR_COOKIE = sessionCookie("", 0);

export function cookieSession(req: DoubleRequest, tools: DoubleTools, area: SiteAccountsState): SiteSessionRecord | null {
  const value = cookieValue(req, SITE_SESSION_COOKIE);
  if (value === null) return null;
  const dot = value.indexOf(".");
  if (dot <= 0) return null;
  const session = area.sessions.get(value.slice(0, dot));
  if (!session || session.revoked || tools.now() >= session.expires_at) return null;
  return sameText(digest(value.slice(dot + 1)), session.secret_digest) ? session : null;
}

export function mintToken(tools: DoubleTools, area: SiteAccountsState, session: SiteSessionRecord, tenantId: string | null) {
  const token = `sat_${tools.token(32)}`;
  const now = tools.now();
  const expiresAt = now + SITE_ACCESS_TOKEN_TTL_MS;
  for (const [key, kept] of area.tokens) if (now >= kept.expires_at) area.tokens.delete(key);
  area.tokens.set(digest(token), { session_id: session.id, account_id: session.account_id, tenant_id: tenantId, expires_at: expiresAt });
  return {
    session_id: session.id,
    access_token: token,
    access_token_expires_at: new Date(expiresAt).toISOString(),
    expires_at: new Date(session.expires_at).toISOString(),
  };
}

/** The live token of `authorization: Bearer …` with its account, or a 401 AUTH_REQUIRED. */
export function requireAccessToken(req: DoubleRequest, tools: DoubleTools): { token: AccessTokenRecord; account: SiteAccount; area: SiteAccountsState } {
  const area = siteAccounts(tools.state, tools);
  const bearer = tools.authorization("Bearer");
  const token = bearer === null ? undefined : area.tokens.get(digest(bearer));
  const session = token && area.sessions.get(token.session_id);
  const account = token && area.accounts.get(token.account_id);
  if (!token || !session || !account || session.revoked || tools.now() >= token.expires_at) {
    tools.refuse(401, "AUTH_REQUIRED", "A valid access token is required.");
  }
  if (account.suspended) tools.refuse(403, "PLATFORM_ACCOUNT_SUSPENDED", "This account is suspended.");
  return { token, account, area };
}

export function membershipOf(area: SiteAccountsState, accountId: string, tenantId: string): SiteMembership | undefined {
  return area.memberships.find((m) => m.account_id === accountId && m.tenant_id === tenantId);
}

export function tenantBySlug(area: SiteAccountsState, slug: string): SiteTenant | undefined {
  return [...area.tenants.values()].find((t) => t.slug === slug);
}

export function sendMail(tools: DoubleTools, message: Omit<MailMessage, "sent_at">): void {
  tools.state.mail.push({ ...message, sent_at: new Date(tools.now()).toISOString() });
}

export function newSignInCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function establish(tools: DoubleTools, area: SiteAccountsState, input: Record<string, unknown>, fingerprint: string): KeptAnswer {
  const now = tools.now();
  const refusal = (status: number, code: string, detail: string): KeptAnswer => ({
    fingerprint,
    status,
    refusal: tools.problem(status, code, detail).body,
    session_id: null,
    account_created: false,
  });
  let challenge: Challenge | undefined;
  if (typeof input.token === "string" && input.email === undefined && input.code === undefined) {
    const wanted = digest(input.token);
    challenge = area.challenges.find((c) => !c.used && now < c.expires_at && sameText(c.link_digest, wanted));
    if (!challenge) return refusal(401, "CHALLENGE_REFUSED", "The sign-in link is not valid.");
  } else if (typeof input.email === "string" && typeof input.code === "string" && input.token === undefined) {
    const email = lower(input.email);
    challenge = [...area.challenges].reverse().find((c) => c.email === email && !c.used && now < c.expires_at);
    if (!challenge) return refusal(401, "CHALLENGE_REFUSED", "No code is waiting for this address.");
    if (!/^\d{6}$/.test(input.code) || !pinMatches(challenge.code_digest, input.code)) {
      challenge.attempts += 1;
      if (challenge.attempts >= MAX_CODE_ATTEMPTS) challenge.used = true;
      return refusal(401, "CHALLENGE_REFUSED", "The code is not valid.");
    }
  } else {
    return refusal(400, "VALIDATION_FAILED", "Send email and code, or token.");
  }
  challenge.used = true;
  let account = [...area.accounts.values()].find((a) => a.email === challenge.email);
  const created = account === undefined;
  if (!account) {
    account = { id: tools.id(), email: challenge.email, display_name: null, email_verified: true, suspended: false };
    area.accounts.set(account.id, account);
  }
  if (account.suspended) return refusal(403, "PLATFORM_ACCOUNT_SUSPENDED", "This account is suspended.");
  account.email_verified = true;
  const session: SiteSessionRecord = { id: tools.id(), account_id: account.id, secret_digest: "", expires_at: now + SITE_SESSION_TTL_MS, revoked: false, tenant_id: null };
  area.sessions.set(session.id, session);
  return { fingerprint, status: 200, refusal: null, session_id: session.id, account_created: created };
}

/** The answer of a sign-in, first or replayed: the session's cookie (a new secret) and a new token. */
export function answerOf(tools: DoubleTools, area: SiteAccountsState, kept: KeptAnswer): DoubleAnswer {
  const session = kept.session_id === null ? undefined : area.sessions.get(kept.session_id);
  if (kept.refusal !== null || !session) {
    return { status: kept.status, headers: { "content-type": "application/problem+json", "cache-control": "no-store" }, body: kept.refusal };
  }
  if (session.revoked) return noStore(tools.problem(401, "PLATFORM_SESSION_INVALID", "This sign-in has since been ended."));
  const account = area.accounts.get(session.account_id)!;
  const secret = tools.token(32);
  session.secret_digest = digest(secret);
  return {
    status: 200,
    headers: {
      "content-type": "application/json",
      "cache-control": "no-store",
      "set-cookie": sessionCookie(`${session.id}.${secret}`, Math.floor((session.expires_at - tools.now()) / 1000)),
    },
    body: {
      platform_account_id: account.id,
      email: account.email,
      display_name: account.display_name,
      email_verified: account.email_verified,
      account_created: kept.account_created,
      ...mintToken(tools, area, session, null),
    },
  };
}

export function noStore(answer: DoubleAnswer): DoubleAnswer {
  return { ...answer, headers: { ...answer.headers, "cache-control": "no-store" } };
}

// ---- the operations of the site session and the platform API ----
// Each takes what the route resolved (the account, the cookie's session) and the body or query
// it read. Answers that carry their own headers or a problem the platform answers without
// throwing (the session endpoints, the slug check) are whole answers; the rest are records.

/** A sign-in (code, link or password) kept under its idempotency key: the same request answers the first answer. */
export function establishSession(tools: DoubleTools, input: Record<string, unknown>, request: RequestFingerprints): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  const key = requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
  const earlier = area.established.get(key);
  const exact = exactSignIns(area);
  if (earlier) {
    // The kept fingerprint holds no code, so only this run can tell the code was the same: a replay
    // after a restart, which would hand out a new session cookie, is refused rather than trusted.
    if (earlier.fingerprint !== request.fingerprint || exact.get(key) !== request.exact) {
      return tools.problem(409, "IDEMPOTENCY_KEY_REUSED", "This idempotency key was used for another request.");
    }
    return answerOf(tools, area, earlier);
  }
  const { idempotency_key: _key, ...credentials } = input;
  const kept = establish(tools, area, credentials, request.fingerprint);
  area.established.set(key, kept);
  exact.set(key, request.exact);
  return answerOf(tools, area, kept);
}

/** The whole sign-in requests of this run by key, as run-keyed digests; never in the data file. */
const exactOfArea = new WeakMap<SiteAccountsState, Map<string, string | undefined>>();
function exactSignIns(area: SiteAccountsState): Map<string, string | undefined> {
  let exact = exactOfArea.get(area);
  if (!exact) exactOfArea.set(area, (exact = new Map()));
  return exact;
}

/** A new access token of the cookie's session, scoped to a shop the session entered when `tenant_slug` names one. */
export function refreshSiteSession(tools: DoubleTools, session: SiteSessionRecord | null, input: Record<string, unknown>): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
  if (!session) {
    const refused = tools.problem(401, "PLATFORM_SESSION_INVALID", "There is no site session.");
    return noStore({ ...refused, headers: { ...refused.headers, "set-cookie": CLEAR_COOKIE } });
  }
  const account = area.accounts.get(session.account_id)!;
  if (account.suspended) return noStore(tools.problem(403, "PLATFORM_ACCOUNT_SUSPENDED", "This account is suspended."));
  let tenantId: string | null = null;
  if (input.tenant_slug !== undefined) {
    const slug = requiredText(tools, input.tenant_slug, "/tenant_slug", 64);
    const tenant = tenantBySlug(area, slug);
    const membership = tenant && membershipOf(area, account.id, tenant.id);
    if (!tenant || !membership || membership.lapsed || session.tenant_id !== tenant.id) {
      return noStore(tools.problem(403, "PERMISSION_DENIED", "This session has not entered that shop."));
    }
    tenantId = tenant.id;
  }
  return noStore(tools.json(200, mintToken(tools, area, session, tenantId)));
}

/** The session enters one of the account's shops (by id and slug together). */
export function enterShop(tools: DoubleTools, account: SiteAccount, session: SiteSessionRecord, input: Record<string, unknown>): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  requiredText(tools, input.idempotency_key, "/idempotency_key", 255);
  const tenantId = requiredText(tools, input.tenant_id, "/tenant_id", 64);
  const slug = requiredText(tools, input.slug, "/slug", 64);
  const tenant = area.tenants.get(tenantId);
  const membership = tenant && membershipOf(area, account.id, tenant.id);
  if (!tenant || tenant.slug !== slug || !membership || membership.lapsed) {
    return noStore(tools.problem(403, "PERMISSION_DENIED", "This account cannot enter that shop."));
  }
  session.tenant_id = tenant.id;
  return noStore(tools.json(200, { tenant_id: tenant.id, slug: tenant.slug }));
}

/** A revoked session's access tokens stop working with it. */
export function revokeSiteSession(tools: DoubleTools, session: SiteSessionRecord): void {
  const area = siteAccounts(tools.state, tools);
  session.revoked = true;
  for (const [key, token] of area.tokens) if (token.session_id === session.id) area.tokens.delete(key);
}

/** One of the account's own sessions, ended by id (another's is not found). */
export function revokeSessionById(tools: DoubleTools, account: SiteAccount, sessionId: unknown): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  const session = typeof sessionId === "string" ? area.sessions.get(sessionId) : undefined;
  if (!session || session.account_id !== account.id) return noStore(tools.problem(404, "RESOURCE_NOT_FOUND", "No such session."));
  revokeSiteSession(tools, session);
  return noStore(tools.json(200, { revoked: true }));
}

/** Mails a sign-in code and link to the address (`origin` is the page's), at most once a minute. */
export function sendSignInChallenge(tools: DoubleTools, origin: string, input: Record<string, unknown>): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  const raw = requiredText(tools, input.email, "/email", 320);
  const email = lower(raw);
  if (!EMAIL_SHAPE.test(email)) tools.refuse(400, "VALIDATION_FAILED", { detail: "email is not an address.", errors: [{ pointer: "/email", code: "INVALID" }] });
  let next: string | null = null;
  if (input.next !== undefined) {
    if (typeof input.next !== "string" || !PAIR_PATH.test(input.next)) {
      tools.refuse(400, "VALIDATION_FAILED", { detail: "next must be a pairing path.", errors: [{ pointer: "/next", code: "INVALID" }] });
    }
    next = input.next;
  }
  const now = tools.now();
  const last = [...area.challenges].reverse().find((c) => c.email === email);
  if (last && now - last.sent_at < CHALLENGE_INTERVAL_MS) {
    const wait = Math.ceil((CHALLENGE_INTERVAL_MS - (now - last.sent_at)) / 1000);
    return tools.problem(429, "CHALLENGE_RATE_LIMITED", { detail: "A code was sent to this address a moment ago.", extensions: { retry_after_seconds: wait } });
  }
  // A new code replaces the address's earlier ones.
  for (const earlier of area.challenges) if (earlier.email === email) earlier.used = true;
  const linkToken = tools.token(32);
  const code = newSignInCode();
  // Six digits are found by trying them all against a plain digest: the code is kept salted and slow, as a PIN is.
  area.challenges.push({ email, code_digest: pinDigest(code, tools.token(12)), link_digest: digest(linkToken), sent_at: now, expires_at: now + SIGN_IN_CODE_TTL_MS, attempts: 0, used: false });
  const link = `${origin}/signin?token=${encodeURIComponent(linkToken)}${next ? `&next=${encodeURIComponent(next)}` : ""}`;
  sendMail(tools, { to: email, subject: `รหัสเข้าสู่ระบบ dizozor pos: ${code}`, code, link });
  return { status: 202 };
}

export function membershipList(area: SiteAccountsState, account: SiteAccount) {
  const tenants = area.memberships
    .filter((m) => m.account_id === account.id)
    .map((m) => {
      const tenant = area.tenants.get(m.tenant_id)!;
      return { tenant_id: tenant.id, slug: tenant.slug, display_name: tenant.display_name, lapsed: m.lapsed };
    });
  return { platform_account_id: account.id, tenants };
}

export function administeredTenants(area: SiteAccountsState, account: SiteAccount) {
  const tenants = area.memberships
    .filter((m) => m.account_id === account.id && m.administrator)
    .map((m) => {
      const tenant = area.tenants.get(m.tenant_id)!;
      return { tenant_id: tenant.id, slug: tenant.slug, display_name: tenant.display_name, status: tenant.status };
    });
  return { tenants };
}

export function slugAvailability(tools: DoubleTools, area: SiteAccountsState, slug: string): DoubleAnswer {
  if (!SLUG_SHAPE.test(slug)) return tools.problem(422, "SLUG_FORMAT_INVALID", "The address does not have the slug's form.");
  if (tenantBySlug(area, slug)) return tools.problem(409, "SLUG_UNAVAILABLE", "The address is taken.");
  return { status: 204 };
}

/** A new shop administered by the account, which must have a verified address. */
export function createTenant(tools: DoubleTools, area: SiteAccountsState, account: SiteAccount, input: Record<string, unknown>) {
  const displayName = requiredText(tools, input.display_name, "/display_name", 160);
  if (Buffer.byteLength(displayName, "utf8") > 160) tools.refuse(400, "VALIDATION_FAILED", { detail: "display_name is too long.", errors: [{ pointer: "/display_name", code: "TOO_LONG" }] });
  const firstName = requiredText(tools, input.first_name, "/first_name", 80);
  const lastName = requiredText(tools, input.last_name, "/last_name", 80);
  const phone = requiredText(tools, input.phone_number, "/phone_number", 20);
  if (!PHONE_SHAPE.test(phone)) tools.refuse(400, "VALIDATION_FAILED", { detail: "phone_number is not a Thai mobile number.", errors: [{ pointer: "/phone_number", code: "INVALID" }] });
  const slug = typeof input.slug === "string" ? input.slug : "";
  if (!SLUG_SHAPE.test(slug)) tools.refuse(422, "SLUG_FORMAT_INVALID", "The address does not have the slug's form.");
  if (tenantBySlug(area, slug)) tools.refuse(409, "SLUG_UNAVAILABLE", "The address is taken.");
  if (!account.email_verified) tools.refuse(403, "PLATFORM_EMAIL_UNVERIFIED", "The account's e-mail is not verified.");
  const tenant: SiteTenant = { id: tools.id(), slug, display_name: displayName, status: "ACTIVE", seeded: false };
  area.tenants.set(tenant.id, tenant);
  area.memberships.push({ account_id: account.id, tenant_id: tenant.id, administrator: true, lapsed: false });
  if (account.display_name === null) account.display_name = `${firstName} ${lastName}`;
  return {
    tenant_id: tenant.id,
    slug: tenant.slug,
    display_name: tenant.display_name,
    employee_code: "OWNER",
    pin_bootstrap_token: `pbt_${tools.token(24)}`,
  };
}

/** The invitation a link's token stands for, while it is neither accepted nor run out. */
function openInvitation(tools: DoubleTools, area: SiteAccountsState, token: unknown, email?: string): SiteInvitation | undefined {
  const wanted = digest(typeof token === "string" ? token : "");
  const now = tools.now();
  return area.invitations.find(
    (i) => i.accepted_by === null && (i.expires_at === undefined || now < i.expires_at) && (email === undefined || i.email === email) && sameText(i.digest, wanted),
  );
}

export function lookUpInvitation(tools: DoubleTools, input: Record<string, unknown>): DoubleAnswer {
  const area = siteAccounts(tools.state, tools);
  const invitation = openInvitation(tools, area, input.token);
  if (!invitation) return tools.problem(404, "INVITATION_NOT_FOUND", "No such invitation.");
  const tenant = area.tenants.get(invitation.tenant_id)!;
  return tools.json(200, { shop_display_name: tenant.display_name, role_name: invitation.role_name, email: invitation.email });
}

/** Only the invited address can accept: to anyone else the invitation does not exist. */
export function acceptInvitation(tools: DoubleTools, area: SiteAccountsState, account: SiteAccount, input: Record<string, unknown>) {
  const invitation = openInvitation(tools, area, input.token, account.email);
  if (!invitation) tools.refuse(404, "INVITATION_NOT_FOUND", "No such invitation for this account.");
  invitation.accepted_by = account.id;
  const existing = membershipOf(area, account.id, invitation.tenant_id);
  if (existing) {
    existing.lapsed = false;
    existing.administrator ||= invitation.administrator;
  } else {
    area.memberships.push({ account_id: account.id, tenant_id: invitation.tenant_id, administrator: invitation.administrator, lapsed: false });
  }
  const tenant = area.tenants.get(invitation.tenant_id)!;
  return { tenant_id: tenant.id, slug: tenant.slug };
}

/** The test mailbox of one address, newest first. */
export function mailOf(tools: DoubleTools, to: string) {
  return { messages: tools.state.mail.filter((m) => m.to === lower(to)).reverse() };
}

/** A web account the tests make (verified) or suspend. */
export function putSiteAccount(tools: DoubleTools, input: Record<string, unknown>) {
  const area = siteAccounts(tools.state, tools);
  const email = lower(requiredText(tools, input.email, "/email", 320));
  let account = [...area.accounts.values()].find((a) => a.email === email);
  if (!account) {
    account = { id: tools.id(), email, display_name: null, email_verified: true, suspended: false };
    area.accounts.set(account.id, account);
  }
  if (typeof input.suspended === "boolean") account.suspended = input.suspended;
  return { platform_account_id: account.id };
}
