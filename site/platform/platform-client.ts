// Build settings, the request function and the accounts client of the onboarding pages. Nothing
// here throws or retries: every call answers a tagged result and the page decides what to show.

import { OFFLINE, refusalCodeOf } from "../../shared/web/web-outcome";
import { apiHeaders, sendWebRequest, trimBase, WEB_REQUEST_TIMEOUT_MS, type WebAnswer, type WebRequestInit } from "../../shared/web/web-request";

export {
  SITE_CONFIGURATION_KEYS,
  readSiteConfiguration,
  type SiteConfiguration,
  type SiteConfigurationKey,
  type SiteConfigurationResult,
} from "../../shared/web/site-configuration";

/** The site's requests give up as every web client of the platform does. */
export const SITE_REQUEST_TIMEOUT_MS = WEB_REQUEST_TIMEOUT_MS;

/** The result of one request: status 0, no body and `reached` false when nothing came back. */
export type PlatformAnswer = WebAnswer;

/**
 * Takes the address as a string only and is passed in rather than read from the global, so a test
 * can hand over a scripted function and settle each call itself.
 */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface PlatformClientOptions {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly fetch: FetchFunction;
  /**
   * Called anew for each request, so two calls of the same client do not share an id unless this
   * function repeats one.
   */
  readonly newCorrelationId: () => string;
}

export interface PlatformRequestInit {
  readonly method: string;
  /**
   * Given per call because the client holds no session; the caller passes whatever token it has at
   * that moment.
   */
  readonly accessToken?: string;
  readonly idempotencyKey?: string;
  /**
   * Left out or undefined means no body and no content type; null counts as a body and goes out as
   * the JSON text `null`.
   */
  readonly body?: unknown;
}

/**
 * The path is appended to the base as it stands, so it must begin with a slash and be encoded
 * already.
 */
export type PlatformRequest = (path: string, init: PlatformRequestInit) => Promise<PlatformAnswer>;

/** Sends one request with the time-out and reads its JSON body; never throws. */
export function sendForAnswer(fetchFn: FetchFunction, address: string, init: Omit<WebRequestInit, "signal">): Promise<PlatformAnswer> {
  // The time-out is fixed here, so neither the accounts client nor the site session can choose its
  // own.
  return sendWebRequest(fetchFn, address, init, SITE_REQUEST_TIMEOUT_MS);
}

/**
 * Binds the options once and returns the function that the accounts client's methods share. The
 * base is trimmed a single time, while headers are built per call because the token, the key and
 * the correlation id differ.
 */
export function platformRequest(options: PlatformClientOptions): PlatformRequest {
  const base = trimBase(options.apiBaseUrl);
  return (path, init) => {
    const headers = apiHeaders({
      publishableKey: options.publishableKey,
      correlationId: options.newCorrelationId(),
      accessToken: init.accessToken,
      idempotencyKey: init.idempotencyKey,
      ...(init.body !== undefined ? { contentType: "application/json" } : {}),
    });
    // The body is added under the same test as the content type above, so the two appear together
    // or not at all. A GET must leave the body undefined, since `fetch` refuses a GET that carries
    // one.
    return sendForAnswer(options.fetch, `${base}${path}`, {
      method: init.method,
      headers,
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
  };
}

/**
 * `typeof null` and `typeof []` are both "object", hence the two extra tests. A body such as
 * `[{"code":"X"}]` is therefore not treated as a record.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at whether an answer came back, not at its status, so callers first decide that the call
 * failed and only then ask for the code.
 */
export function platformCodeOf(answer: PlatformAnswer): string {
  return answer.reached ? refusalCodeOf(answer.body) : OFFLINE;
}

/**
 * Reads the wait from the JSON body and accepts whole seconds from 1 up: 30 stays 30, while 0,
 * 1.5, "30" or a missing field give null, as does a request that was never answered.
 */
export function retryAfterSecondsOf(answer: PlatformAnswer): number | null {
  const value = isObject(answer.body) ? answer.body.retry_after_seconds : undefined;
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : null;
}

/**
 * One list serves as both the type and the run-time check in `parseAdministeredTenants`; a status
 * missing here makes that parser refuse the whole list.
 */
export const TENANT_STATUSES = ["ACTIVE", "LAPSED", "SUSPENDED", "DECOMMISSIONED"] as const;
export type TenantStatus = (typeof TENANT_STATUSES)[number];

/**
 * The site session passes on only these codes when signing in fails and reports others as an
 * internal error. A rate-limit code such as `CHALLENGE_RATE_LIMITED` is thus hidden from the page
 * until it is listed.
 */
export const SESSION_REFUSAL_CODES = [
  "CHALLENGE_REFUSED",
  "PLATFORM_ACCOUNT_SUSPENDED",
  "PLATFORM_SESSION_EXPIRED",
  "PLATFORM_SESSION_INVALID",
  "PLATFORM_REFRESH_REPLAYED",
  "VALIDATION_FAILED",
] as const;

/**
 * Besides refusals the list holds `OFFLINE`, because `createTenantCodeOf` turns whatever is not
 * listed into `INTERNAL_ERROR`.
 */
export const CREATE_TENANT_CODES = [
  "AUTH_REQUIRED",
  "PLATFORM_SESSION_INVALID",
  "VALIDATION_FAILED",
  "SLUG_FORMAT_INVALID",
  "SLUG_UNAVAILABLE",
  "PLATFORM_EMAIL_UNVERIFIED",
  "PLATFORM_ACCOUNT_SUSPENDED",
  "IDEMPOTENCY_KEY_REQUIRED",
  "IDEMPOTENCY_KEY_REUSED",
  "REQUEST_IN_PROGRESS",
  "INTERNAL_ERROR",
  "OFFLINE",
] as const;
export type CreateTenantCode = (typeof CREATE_TENANT_CODES)[number];

export type SlugAvailability = "AVAILABLE" | "SLUG_FORMAT_INVALID" | "SLUG_UNAVAILABLE" | "SESSION_REFUSED" | "UNKNOWN";

/**
 * Narrows free text to the closed set a page can switch over. The list is widened to strings
 * because `includes` on the literal tuple would not accept an arbitrary string.
 */
export function createTenantCodeOf(code: string): CreateTenantCode {
  return (CREATE_TENANT_CODES as readonly string[]).includes(code) ? (code as CreateTenantCode) : "INTERNAL_ERROR";
}

/**
 * Sorts refusals only; `AVAILABLE` is never returned here but comes from the 204 in
 * `checkSlugAvailability`. Codes that say nothing about the slug or the session end as `UNKNOWN`,
 * so a failed check is not shown as a taken slug.
 */
export function slugAvailabilityOf(code: string): SlugAvailability {
  if (code === "SLUG_FORMAT_INVALID" || code === "SLUG_UNAVAILABLE") return code;
  if (code === "PLATFORM_SESSION_INVALID" || code === "AUTH_REQUIRED") return "SESSION_REFUSED";
  return "UNKNOWN";
}

/**
 * The ranges skip I, L, O and U and allow capitals only. `/pair/ABC-123` matches; `/pair/abc-123`
 * and `/pair/ABC-123?x=1` do not, as the anchors cover the whole text.
 */
const PAIR_PATH = /^\/pair\/[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/;

/** `/pair/` and a code of Crockford base-32 symbols, `XXX-XXX`, with nothing after it. */
export function isPairPath(path: string): boolean {
  return PAIR_PATH.test(path);
}

export interface InvitationSummary {
  readonly shopDisplayName: string;
  readonly roleName: string;
  readonly email: string;
}
export interface AcceptedInvitation {
  readonly tenantId: string;
  readonly slug: string;
}
export interface TenantMembership {
  readonly tenantId: string;
  readonly slug: string;
  readonly displayName: string;
  /**
   * True only when the answer holds exactly `true`; an absent flag or the text "true" reads as
   * false.
   */
  readonly lapsed: boolean;
}
export interface TenantMemberships {
  readonly platformAccountId: string;
  readonly tenants: readonly TenantMembership[];
}
export interface AdministeredTenant {
  readonly tenantId: string;
  readonly slug: string;
  readonly displayName: string;
  readonly status: TenantStatus;
}
/** A created shop. Its PIN bootstrap token is read off the answer and dropped: no page keeps or shows it. */
export interface CreatedTenant {
  readonly tenantId: string;
  readonly slug: string;
  readonly displayName: string;
  readonly employeeCode: string;
}

/**
 * All three fields must be text, though empty text passes; one missing field makes the whole
 * summary null, which `lookupInvitation` reports as a failure.
 */
export function parseInvitationSummary(body: unknown): InvitationSummary | null {
  if (!isObject(body)) return null;
  const { shop_display_name: shop, role_name: role, email } = body;
  return typeof shop === "string" && typeof role === "string" && typeof email === "string" ? { shopDisplayName: shop, roleName: role, email } : null;
}

export function parseAcceptedInvitation(body: unknown): AcceptedInvitation | null {
  if (!isObject(body) || typeof body.tenant_id !== "string" || typeof body.slug !== "string") return null;
  return { tenantId: body.tenant_id, slug: body.slug };
}

/**
 * The account's shops. An entry that is not an object, or lacks a text tenant id or slug, is
 * skipped rather than turned into "null" or "undefined" text; a display name that is not text
 * becomes its text form, an absent one the empty text.
 */
export function parseTenantMemberships(body: unknown): TenantMemberships | null {
  // A fault in the envelope refuses the whole answer, unlike a fault in a single entry, which the
  // loop passes over.
  if (!isObject(body) || typeof body.platform_account_id !== "string" || !Array.isArray(body.tenants)) return null;
  const tenants: TenantMembership[] = [];
  for (const entry of body.tenants as unknown[]) {
    if (!isObject(entry)) continue;
    const { tenant_id: tenantId, slug, display_name: displayName } = entry;
    // A numeric id is taken as its decimal text, 42 becoming "42", before the text check below. A
    // slug gets no such conversion, so an entry with a numeric slug is skipped.
    const id = typeof tenantId === "number" ? String(tenantId) : tenantId;
    if (typeof id !== "string" || typeof slug !== "string") continue;
    tenants.push({
      tenantId: id,
      slug,
      displayName: typeof displayName === "string" ? displayName : displayName === undefined || displayName === null ? "" : String(displayName),
      lapsed: entry.lapsed === true,
    });
  }
  // The list may be empty, either because none came or because the entries were skipped; callers
  // still see a success.
  return { platformAccountId: body.platform_account_id, tenants };
}

/**
 * Stricter than `parseTenantMemberships`: one malformed entry makes the whole result null, so a
 * page never shows a partial list as if it were complete. An empty list is valid and gives an
 * empty array.
 */
export function parseAdministeredTenants(body: unknown): AdministeredTenant[] | null {
  if (!isObject(body) || !Array.isArray(body.tenants)) return null;
  const tenants: AdministeredTenant[] = [];
  for (const entry of body.tenants as unknown[]) {
    if (!isObject(entry)) return null;
    const { tenant_id: tenantId, slug, display_name: displayName, status } = entry;
    if (typeof tenantId !== "string" || typeof slug !== "string" || typeof displayName !== "string" || typeof status !== "string") return null;
    // This check is what makes the cast to `TenantStatus` below hold.
    if (!(TENANT_STATUSES as readonly string[]).includes(status)) return null;
    tenants.push({ tenantId, slug, displayName, status: status as TenantStatus });
  }
  return tenants;
}

/**
 * Copies four named fields into a new object instead of passing the body on, so whatever else the
 * answer carries goes no further.
 */
export function parseCreatedTenant(body: unknown): CreatedTenant | null {
  if (!isObject(body)) return null;
  const { tenant_id: tenantId, slug, display_name: displayName, employee_code: employeeCode } = body;
  if (typeof tenantId !== "string" || typeof slug !== "string" || typeof displayName !== "string" || typeof employeeCode !== "string") return null;
  return { tenantId, slug, displayName, employeeCode };
}

export interface NewTenantInput {
  readonly displayName: string;
  readonly slug: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
}

/**
 * `ok` tells the branches of a result apart; the type parameter lets `createTenant` promise a
 * closed set of codes where the others give plain text.
 */
export type Failure<C extends string = string> = { readonly ok: false; readonly code: C };

/**
 * Failures come back as values with `ok` false, so callers must test it before reading the rest.
 * The caller supplies the idempotency keys, which lets it repeat a write under the same key.
 */
export interface AccountsClient {
  issueChallenge(email: string, next?: string | null): Promise<{ readonly ok: true } | { readonly ok: false; readonly code: string; readonly retryAfterSeconds: number | null }>;
  lookupInvitation(token: string): Promise<({ readonly ok: true } & InvitationSummary) | Failure>;
  acceptInvitation(token: string, accessToken: string, idempotencyKey: string): Promise<({ readonly ok: true } & AcceptedInvitation) | Failure>;
  /**
   * Failure carries no code here, so a caller cannot tell a refused session from a lost
   * connection.
   */
  memberships(accessToken: string): Promise<{ readonly ok: true; readonly memberships: TenantMemberships } | { readonly ok: false }>;
  administeredTenants(accessToken: string): Promise<{ readonly ok: true; readonly tenants: readonly AdministeredTenant[] } | Failure>;
  createTenant(input: NewTenantInput, accessToken: string, idempotencyKey: string): Promise<{ readonly ok: true; readonly created: CreatedTenant } | Failure<CreateTenantCode>>;
  checkSlugAvailability(slug: string, accessToken: string): Promise<SlugAvailability>;
}

/**
 * The methods share one request function and keep nothing between calls, so they can run in any
 * order or side by side.
 */
export function createPlatformClient(options: PlatformClientOptions): AccountsClient {
  const request = platformRequest(options);
  return {
    async issueChallenge(email, next = null) {
      // A `next` that is not a pair path is dropped and the challenge is still sent: `/new-shop`
      // leaves a body with the email alone.
      const body = next !== null && next !== undefined && isPairPath(next) ? { email, next } : { email };
      const answer = await request("/platform/challenges", { method: "POST", body });
      // Only 202 counts as issued; even a 200 falls through to the failure below.
      if (answer.reached && answer.status === 202) return { ok: true };
      return { ok: false, code: platformCodeOf(answer), retryAfterSeconds: retryAfterSecondsOf(answer) };
    },
    async lookupInvitation(token) {
      // The token travels in the body of a POST, which keeps it out of the request address.
      const answer = await request("/platform/invitations/lookup", { method: "POST", body: { token } });
      // A 200 with an unreadable body becomes null as well, and so ends in the same failure branch
      // as a refusal.
      const summary = answer.reached && answer.status === 200 ? parseInvitationSummary(answer.body) : null;
      return summary ? { ok: true, ...summary } : { ok: false, code: platformCodeOf(answer) };
    },
    async acceptInvitation(token, accessToken, idempotencyKey) {
      const answer = await request("/platform/invitations/accept", { method: "POST", accessToken, idempotencyKey, body: { token } });
      const accepted = answer.reached && answer.status === 200 ? parseAcceptedInvitation(answer.body) : null;
      return accepted ? { ok: true, ...accepted } : { ok: false, code: platformCodeOf(answer) };
    },
    async memberships(accessToken) {
      const answer = await request("/platform/memberships", { method: "GET", accessToken });
      const memberships = answer.reached && answer.status === 200 ? parseTenantMemberships(answer.body) : null;
      return memberships ? { ok: true, memberships } : { ok: false };
    },
    async administeredTenants(accessToken) {
      const answer = await request("/platform/administered-tenants", { method: "GET", accessToken });
      // Two failures are kept apart: a refusal keeps the code from its body, while a 200 whose
      // list cannot be read has no refusal to quote and becomes `INTERNAL_ERROR` below.
      if (!answer.reached || answer.status !== 200) return { ok: false, code: platformCodeOf(answer) };
      const tenants = parseAdministeredTenants(answer.body);
      return tenants ? { ok: true, tenants } : { ok: false, code: "INTERNAL_ERROR" };
    },
    async createTenant(input, accessToken, idempotencyKey) {
      const answer = await request("/platform/tenants", {
        method: "POST",
        accessToken,
        idempotencyKey,
        body: { display_name: input.displayName, slug: input.slug, first_name: input.firstName, last_name: input.lastName, phone_number: input.phoneNumber },
      });
      // Success needs 201 exactly and a body with all four fields; otherwise the code is narrowed
      // to the closed set.
      const created = answer.reached && answer.status === 201 ? parseCreatedTenant(answer.body) : null;
      return created ? { ok: true, created } : { ok: false, code: createTenantCodeOf(platformCodeOf(answer)) };
    },
    async checkSlugAvailability(slug, accessToken) {
      // Encoded here because the path is joined to the base untouched: a slug typed as `a&b` goes
      // out as `slug=a%26b` instead of starting a second parameter.
      const answer = await request(`/platform/slug-availability?${new URLSearchParams({ slug }).toString()}`, { method: "GET", accessToken });
      if (answer.reached && answer.status === 204) return "AVAILABLE";
      return slugAvailabilityOf(platformCodeOf(answer));
    },
  };
}
