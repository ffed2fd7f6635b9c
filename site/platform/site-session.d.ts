import { type FetchFunction, type PlatformAnswer } from "./platform-client";
export declare const SIGN_IN_PATH = "/signin";
export declare const NEW_SHOP_PATH = "/new-shop";
export declare const SIGN_IN_THEN_NEW_SHOP_PATH = "/signin?next=%2Fnew-shop";
export declare const SITE_SESSION_PATH = "/api/session";
export declare const SITE_SESSION_REFRESH_PATH = "/api/session/refresh";
export declare const SITE_SESSION_EXCHANGE_PATH = "/api/session/exchange";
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
export type SiteSessionCredentials = {
    readonly email: string;
    readonly code: string;
} | {
    readonly token: string;
};
export type EstablishResult = {
    readonly ok: true;
    readonly identity: PlatformIdentity;
    readonly tokens: SiteSessionTokens;
    readonly accountCreated: boolean;
} | {
    readonly ok: false;
    readonly refusal: {
        readonly code: string;
    };
};
export type RefreshResult = {
    readonly ok: true;
    readonly sessionId: string;
    readonly tokens: SiteSessionTokens;
} | {
    readonly ok: false;
};
export interface SiteSession {
    establish(credentials: SiteSessionCredentials, idempotencyKey: string): Promise<EstablishResult>;
    refresh(idempotencyKey: string): Promise<RefreshResult>;
    /**
     * Ends the site session. The held token is dropped before anything is sent, so nothing can use
     * it meanwhile; the answer says whether the origin confirmed the discard (a shared computer must
     * not resume the session on reload, so a page tells the person when it did not).
     */
    discard(sessionId?: string): Promise<{
        readonly discarded: boolean;
    }>;
    exchange(tenant: {
        readonly tenantId: string;
        readonly slug: string;
    }, idempotencyKey: string): Promise<{
        readonly ok: boolean;
    }>;
    /** The held access token, for the platform client's bearer calls. */
    accessToken(): string | null;
}
export declare function parseSiteSessionTokens(body: Record<string, unknown>): SiteSessionTokens | null;
export declare function parsePlatformIdentity(body: Record<string, unknown>): PlatformIdentity | null;
export declare function sessionRefusalCodeOf(answer: PlatformAnswer): string;
export declare function createSiteSession(deps: {
    readonly fetch: FetchFunction;
}): SiteSession;
export interface SignInQuery {
    readonly token: string | null;
    readonly next: string | null;
    readonly email: string | null;
}
/** The same-origin path (path, query, fragment) a target resolves to, or null for any other origin. */
export declare function sameOriginPathOf(target: string, origin: string): string | null;
export declare function isSameOriginTarget(target: string, origin: string): boolean;
/**
 * Reads the sign-in page's query. `next` is kept as the same-origin path it resolves to, never the
 * raw text, so whatever the link carried, the page can only ever move within its own origin.
 */
export declare function readSignInQuery(query: string, origin: string): SignInQuery;
export interface NavigationPort {
    navigateToTenant(slug: string): void;
    navigateTo(address: string): void;
    clearRedeemedToken(): void;
}
export declare function createNavigationPort(): NavigationPort;
/**
 * A random UUID (version 4) for idempotency keys and correlation ids. A browser without
 * `crypto.randomUUID` (an insecure origin, an old engine) cannot send safe writes, so it fails
 * loudly instead of falling back to weaker identifiers.
 */
export declare function randomUuid(): string;
