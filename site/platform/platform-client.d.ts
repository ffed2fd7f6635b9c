export { SITE_CONFIGURATION_KEYS, readSiteConfiguration, type SiteConfiguration, type SiteConfigurationKey, type SiteConfigurationResult, } from "../../shared/web/site-configuration";
/**
 * Limit in milliseconds for one request. When 15000 ms pass without an answer, the request's
 * signal is aborted and the caller gets an unreached answer instead of a rejected promise.
 */
export declare const SITE_REQUEST_TIMEOUT_MS = 15000;
/**
 * Outcome of one request, failed or not. When no response came, `status` is 0, `body` is undefined
 * and `reached` is false, so a status of 0 is not an HTTP status. `body` stays `unknown` until one
 * of the parsers below has checked its shape.
 */
export interface PlatformAnswer {
    readonly status: number;
    readonly body: unknown;
    readonly reached: boolean;
}
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;
export interface PlatformClientOptions {
    readonly apiBaseUrl: string;
    readonly publishableKey: string;
    /**
     * A browser's own `fetch` has to be bound to the global object before it is handed in, as
     * `sitePortsOf` does; called as a method of another object it throws.
     */
    readonly fetch: FetchFunction;
    /**
     * Runs anew for each request, so two requests from one client carry different ids.
     */
    readonly newCorrelationId: () => string;
}
export interface PlatformRequestInit {
    readonly method: string;
    /**
     * Left out, the request carries no authorization header. `idempotencyKey` and its header
     * follow the same rule, and without a `body` no content type is sent.
     */
    readonly accessToken?: string;
    readonly idempotencyKey?: string;
    readonly body?: unknown;
}
export type PlatformRequest = (path: string, init: PlatformRequestInit) => Promise<PlatformAnswer>;
/** Sends one request with a time-out and reads its JSON body; never throws. */
export declare function sendForAnswer(fetchFn: FetchFunction, address: string, init: RequestInit): Promise<PlatformAnswer>;
export declare function platformRequest(options: PlatformClientOptions): PlatformRequest;
export declare function isObject(value: unknown): value is Record<string, unknown>;
export declare function platformCodeOf(answer: PlatformAnswer): string;
/**
 * Gives the wait only when the body holds a positive whole number: 30 stays 30, while 0, 2.5, the
 * text "30" and an unreached answer give null.
 */
export declare function retryAfterSecondsOf(answer: PlatformAnswer): number | null;
/**
 * `TenantStatus` is derived from this tuple, so a new status must be added here first; until then
 * a list holding it is refused whole.
 */
export declare const TENANT_STATUSES: readonly ["ACTIVE", "LAPSED", "SUSPENDED", "DECOMMISSIONED"];
export type TenantStatus = (typeof TENANT_STATUSES)[number];
export declare const SESSION_REFUSAL_CODES: readonly ["CHALLENGE_REFUSED", "PLATFORM_ACCOUNT_SUSPENDED", "PLATFORM_SESSION_EXPIRED", "PLATFORM_SESSION_INVALID", "PLATFORM_REFRESH_REPLAYED", "VALIDATION_FAILED"];
export declare const CREATE_TENANT_CODES: readonly ["AUTH_REQUIRED", "PLATFORM_SESSION_INVALID", "VALIDATION_FAILED", "SLUG_FORMAT_INVALID", "SLUG_UNAVAILABLE", "PLATFORM_EMAIL_UNVERIFIED", "PLATFORM_ACCOUNT_SUSPENDED", "IDEMPOTENCY_KEY_REQUIRED", "IDEMPOTENCY_KEY_REUSED", "REQUEST_IN_PROGRESS", "INTERNAL_ERROR", "TRANSPORT_FAILURE"];
export type CreateTenantCode = (typeof CREATE_TENANT_CODES)[number];
/**
 * `UNKNOWN` means the check settled nothing, as after a network failure; it must not be read as
 * free or taken.
 */
export type SlugAvailability = "AVAILABLE" | "SLUG_FORMAT_INVALID" | "SLUG_UNAVAILABLE" | "SESSION_REFUSED" | "UNKNOWN";
/**
 * Narrows a code to the list above. One outside it, such as `SOMETHING_NEW`, becomes
 * `INTERNAL_ERROR`, so callers can switch over a closed set.
 */
export declare function createTenantCodeOf(code: string): CreateTenantCode;
export declare function slugAvailabilityOf(code: string): SlugAvailability;
/** `/pair/` and a code of Crockford base-32 symbols, `XXX-XXX`, with nothing after it. */
export declare function isPairPath(path: string): boolean;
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
     * True only for a literal `true` in the answer; the text "yes" reads as false.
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
export declare function parseInvitationSummary(body: unknown): InvitationSummary | null;
export declare function parseAcceptedInvitation(body: unknown): AcceptedInvitation | null;
/**
 * The account's shops. An entry that is not an object, or lacks a text tenant id or slug, is
 * skipped rather than turned into "null" or "undefined" text; a display name that is not text
 * becomes its text form, an absent one the empty text.
 */
export declare function parseTenantMemberships(body: unknown): TenantMemberships | null;
/**
 * One entry with an unknown status makes the whole result null, unlike the memberships parser,
 * which skips bad entries.
 */
export declare function parseAdministeredTenants(body: unknown): AdministeredTenant[] | null;
export declare function parseCreatedTenant(body: unknown): CreatedTenant | null;
export interface NewTenantInput {
    readonly displayName: string;
    readonly slug: string;
    readonly firstName: string;
    readonly lastName: string;
    readonly phoneNumber: string;
}
export type Failure<C extends string = string> = {
    readonly ok: false;
    readonly code: C;
};
export interface AccountsClient {
    /**
     * `next` is sent only when it is a pair path; another value is left out and the challenge is
     * still requested.
     */
    issueChallenge(email: string, next?: string | null): Promise<{
        readonly ok: true;
    } | {
        readonly ok: false;
        readonly code: string;
        readonly retryAfterSeconds: number | null;
    }>;
    lookupInvitation(token: string): Promise<({
        readonly ok: true;
    } & InvitationSummary) | Failure>;
    acceptInvitation(token: string, accessToken: string, idempotencyKey: string): Promise<({
        readonly ok: true;
    } & AcceptedInvitation) | Failure>;
    /**
     * Failure carries no code here, so a caller cannot tell a refused session from an unreadable
     * body.
     */
    memberships(accessToken: string): Promise<{
        readonly ok: true;
        readonly memberships: TenantMemberships;
    } | {
        readonly ok: false;
    }>;
    administeredTenants(accessToken: string): Promise<{
        readonly ok: true;
        readonly tenants: readonly AdministeredTenant[];
    } | Failure>;
    createTenant(input: NewTenantInput, accessToken: string, idempotencyKey: string): Promise<{
        readonly ok: true;
        readonly created: CreatedTenant;
    } | Failure<CreateTenantCode>>;
    checkSlugAvailability(slug: string, accessToken: string): Promise<SlugAvailability>;
}
export declare function createPlatformClient(options: PlatformClientOptions): AccountsClient;
