import { type AccountsClient, type TenantMembership } from "../platform/platform-client";
import { type NavigationPort, type PlatformIdentity, type SignInQuery, type SiteSession } from "../platform/site-session";
export interface SitePorts {
    readonly session: SiteSession;
    readonly accounts: AccountsClient;
    readonly navigation: NavigationPort;
    readonly newIdempotencyKey: () => string;
    readonly now: () => number;
}
export type SignInState = {
    readonly status: "booting";
} | {
    readonly status: "signed-out";
    readonly refusal: string | null;
    readonly linkExpired: boolean;
    readonly retryAfterSeconds: number | null;
    /** The last sign-out could not be confirmed by the origin; the page says so. */
    readonly signOutFailed?: boolean;
} | {
    readonly status: "code-sent";
    readonly email: string;
    readonly sentAt: number;
    readonly refusal: string | null;
    readonly retryAfterSeconds: number | null;
} | {
    readonly status: "choosing";
    readonly identity: PlatformIdentity | null;
    readonly memberships: readonly TenantMembership[];
} | {
    readonly status: "handing-off";
    readonly identity: PlatformIdentity | null;
    readonly tenant: TenantMembership;
} | {
    readonly status: "hand-off-failed";
    readonly identity: PlatformIdentity | null;
    readonly tenant: TenantMembership;
} | {
    readonly status: "error";
    readonly identity: PlatformIdentity | null;
} | {
    readonly status: "leaving";
};
export declare const SIGNED_OUT_STATE: Extract<SignInState, {
    status: "signed-out";
}>;
export declare const SIGN_IN_RESEND_INTERVAL_MS = 60000;
export declare function normaliseSignInRefusal(code: string): string;
export declare function canResendSignInCode(sentAt: number, now: number): boolean;
export declare function routeSignedIn(ports: SitePorts, identity: PlatformIdentity | null, accessToken: string, next: string | null, accountCreated: boolean): Promise<SignInState>;
/**
 * The first state of the page. A sign-in link's token leaves the address bar as soon as it has
 * been read, whatever the platform then answers, so it is never left for a reload, a bookmark or
 * the next person at a shared computer.
 */
export declare function bootSignIn(ports: SitePorts, query: SignInQuery): Promise<SignInState>;
export declare function sendSignInCode(ports: SitePorts, email: string, next: string | null): Promise<SignInState>;
export declare function resendSignInCode(ports: SitePorts, email: string, next: string | null): Promise<SignInState>;
export declare function verifySignInCode(ports: SitePorts, email: string, code: string, next: string | null, sentAt: number): Promise<SignInState>;
export declare function handingOffTo(identity: PlatformIdentity | null, tenant: TenantMembership): SignInState;
export declare function enterTenant(ports: SitePorts, identity: PlatformIdentity | null, tenant: TenantMembership): Promise<SignInState>;
/** Discards the site session and waits for it; the signed-out state tells when the origin did not confirm. */
export declare function endSiteSession(ports: SitePorts): Promise<SignInState>;
