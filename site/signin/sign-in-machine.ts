/*
 * Carries out each step of signing in: it calls the platform through the ports and resolves to the
 * state that follows, keeping nothing between calls. Link redemption, session refresh and code
 * verification all end in `routeSignedIn`, which chooses between leaving, handing off to a shop
 * and showing the chooser. A `handing-off` state from there is only a decision; the caller must
 * then run `enterTenant`, which does the exchange and navigates. Refusals come back as states,
 * with the fields the page needs to word them.
 */
import { readTenantAddress } from "../../shared/tenant/tenant-address";
import { INTERNAL_ERROR, OFFLINE } from "../../shared/web/web-outcome";
import { SESSION_REFUSAL_CODES, type AccountsClient, type TenantMembership } from "../platform/platform-client";
import { NEW_SHOP_PATH, type NavigationPort, type PlatformIdentity, type SignInQuery, type SiteSession } from "../platform/site-session";

// The sign-in flow as functions from the ports and the facts to the next state; the page keeps
// the state. Two of them (`enterTenant`, `endSiteSession`) serve the other onboarding pages too.

export interface SitePorts {
  readonly session: SiteSession;
  readonly accounts: AccountsClient;
  readonly navigation: NavigationPort;
  /**
   * Called anew for every establish, refresh and exchange, so no two of those requests made here
   * share one call's result.
   */
  readonly newIdempotencyKey: () => string;
  /**
   * Milliseconds, on the same clock as `sentAt`; `canResendSignInCode` subtracts one from the
   * other.
   */
  readonly now: () => number;
}

/**
 * `identity` is null when the session was resumed by a refresh, which returns tokens only, so a
 * null there does not mean signed out.
 */
export type SignInState =
  | { readonly status: "booting" }
  | {
      readonly status: "signed-out";
      readonly refusal: string | null;
      /**
       * True only when a link was refused with CHALLENGE_REFUSED; other refusals of a link leave
       * it false and are told by `refusal`.
       */
      readonly linkExpired: boolean;
      readonly retryAfterSeconds: number | null;
      /** The last sign-out could not be confirmed by the origin; the page says so. */
      readonly signOutFailed?: boolean;
    }
  | { readonly status: "code-sent"; readonly email: string; readonly sentAt: number; readonly refusal: string | null; readonly retryAfterSeconds: number | null }
  | { readonly status: "choosing"; readonly identity: PlatformIdentity | null; readonly memberships: readonly TenantMembership[] }
  | { readonly status: "handing-off"; readonly identity: PlatformIdentity | null; readonly tenant: TenantMembership }
  | { readonly status: "hand-off-failed"; readonly identity: PlatformIdentity | null; readonly tenant: TenantMembership }
  | { readonly status: "error"; readonly identity: PlatformIdentity | null }
  | { readonly status: "leaving" };

/**
 * One shared object for the plain signed-out case. Spread it to add a field, as `endSiteSession`
 * does, rather than changing it in place.
 */
export const SIGNED_OUT_STATE: Extract<SignInState, { status: "signed-out" }> = { status: "signed-out", refusal: null, linkExpired: false, retryAfterSeconds: null };
export const SIGN_IN_RESEND_INTERVAL_MS = 60_000;

const SIGN_IN_REFUSALS: readonly string[] = [...SESSION_REFUSAL_CODES, "CHALLENGE_RATE_LIMITED", OFFLINE, INTERNAL_ERROR];

/**
 * Maps a code outside the known list to INTERNAL_ERROR. Only challenge answers pass through here;
 * refusals from `establish` are stored as they come.
 */
export function normaliseSignInRefusal(code: string): string {
  return SIGN_IN_REFUSALS.includes(code) ? code : INTERNAL_ERROR;
}

/**
 * The bound is inclusive: with `sentAt` 1,000 the first allowed moment is 61,000. A `now` earlier
 * than `sentAt` gives a negative difference and so stays false.
 */
export function canResendSignInCode(sentAt: number, now: number): boolean {
  return now - sentAt >= SIGN_IN_RESEND_INTERVAL_MS;
}

export async function routeSignedIn(
  ports: SitePorts,
  identity: PlatformIdentity | null,
  accessToken: string,
  next: string | null,
  accountCreated: boolean,
): Promise<SignInState> {
  const address = next === null ? undefined : readTenantAddress(next);
  // Any next address whose surface is not HQ, including one that yields no tenant address, is
  // navigated to as it stands, before the shops are read. Only HQ addresses need the membership
  // check below.
  if (next !== null && address?.surface !== "HQ") {
    ports.navigation.navigateTo(next);
    return { status: "leaving" };
  }
  const read = await ports.accounts.memberships(accessToken);
  if (!read.ok) return { status: "error", identity };
  const shops = read.memberships.tenants;
  if (next === null) {
    // Both conditions are needed: an older account without shops gets an empty chooser instead,
    // and a new account that already belongs to a shop gets to pick it.
    if (accountCreated && shops.length === 0) {
      ports.navigation.navigateTo(NEW_SHOP_PATH);
      return { status: "leaving" };
    }
    return { status: "choosing", identity, memberships: shops };
  }
  // `address` cannot be undefined here, since a non-null `next` without the HQ surface has already
  // returned. The slug must match exactly, including case; without a match the person chooses from
  // the shops they do have.
  const wanted = shops.find((shop) => shop.slug === address!.slug);
  return wanted ? { status: "handing-off", identity, tenant: wanted } : { status: "choosing", identity, memberships: shops };
}

async function redeemSignInLink(ports: SitePorts, token: string, next: string | null): Promise<SignInState> {
  const answer = await ports.session.establish({ token }, ports.newIdempotencyKey());
  if (!answer.ok) {
    // A link refused for another reason, such as a suspended account, keeps `linkExpired` false so
    // that its own text is shown instead of the expired-link one.
    return { status: "signed-out", refusal: answer.refusal.code, linkExpired: answer.refusal.code === "CHALLENGE_REFUSED", retryAfterSeconds: null };
  }
  return routeSignedIn(ports, answer.identity, answer.tokens.accessToken, next, answer.accountCreated);
}

/**
 * Null means there is no session to resume, which leaves the caller to pick the signed-out state.
 * `accountCreated` is passed as false, so a resumed account without shops goes to the chooser and
 * not to the new-shop page.
 */
async function resumeSiteSession(ports: SitePorts, next: string | null): Promise<SignInState | null> {
  const answer = await ports.session.refresh(ports.newIdempotencyKey());
  if (!answer.ok) return null;
  return routeSignedIn(ports, null, answer.tokens.accessToken, next, false);
}

/**
 * The first state of the page. A sign-in link's token leaves the address bar as soon as it has
 * been read, whatever the platform then answers, so it is never left for a reload, a bookmark or
 * the next person at a shared computer.
 */
export async function bootSignIn(ports: SitePorts, query: SignInQuery): Promise<SignInState> {
  if (query.token !== null) {
    ports.navigation.clearRedeemedToken();
    const redeemed = await redeemSignInLink(ports, query.token, query.next);
    // Any other status means the link was accepted, even "error" when the shops could not be read,
    // so no refresh is tried.
    if (redeemed.status !== "signed-out") return redeemed;
    // The earlier site session wins over a refused link; without one, the link's refusal is kept
    // so the page can explain it.
    return (await resumeSiteSession(ports, query.next)) ?? redeemed;
  }
  return (await resumeSiteSession(ports, query.next)) ?? SIGNED_OUT_STATE;
}

export async function sendSignInCode(ports: SitePorts, email: string, next: string | null): Promise<SignInState> {
  const answer = await ports.accounts.issueChallenge(email, next);
  // The clock is read after the answer, so a slow request does not eat into the resend wait.
  if (answer.ok) return { status: "code-sent", email, sentAt: ports.now(), refusal: null, retryAfterSeconds: null };
  return { status: "signed-out", refusal: normaliseSignInRefusal(answer.code), linkExpired: false, retryAfterSeconds: answer.retryAfterSeconds };
}

/**
 * Unlike a first send, a refusal stays on the code step, since an earlier code may still be at
 * hand. `sentAt` is renewed on both outcomes, which restarts the resend wait.
 */
export async function resendSignInCode(ports: SitePorts, email: string, next: string | null): Promise<SignInState> {
  const answer = await ports.accounts.issueChallenge(email, next);
  const sentAt = ports.now();
  if (answer.ok) return { status: "code-sent", email, sentAt, refusal: null, retryAfterSeconds: null };
  return { status: "code-sent", email, sentAt, refusal: normaliseSignInRefusal(answer.code), retryAfterSeconds: answer.retryAfterSeconds };
}

export async function verifySignInCode(ports: SitePorts, email: string, code: string, next: string | null, sentAt: number): Promise<SignInState> {
  const answer = await ports.session.establish({ email, code }, ports.newIdempotencyKey());
  // The caller's `sentAt` is kept, so a wrong code neither extends nor shortens the resend wait.
  if (!answer.ok) return { status: "code-sent", email, sentAt, refusal: answer.refusal.code, retryAfterSeconds: null };
  return routeSignedIn(ports, answer.identity, answer.tokens.accessToken, next, answer.accountCreated);
}

export function handingOffTo(identity: PlatformIdentity | null, tenant: TenantMembership): SignInState {
  return { status: "handing-off", identity, tenant };
}

/**
 * The exchange must succeed before navigating. The status stays `handing-off` afterwards, so the
 * page keeps that view while the browser leaves; a caller reacting to this state must not enter
 * the same shop again.
 */
export async function enterTenant(ports: SitePorts, identity: PlatformIdentity | null, tenant: TenantMembership): Promise<SignInState> {
  const answer = await ports.session.exchange({ tenantId: tenant.tenantId, slug: tenant.slug }, ports.newIdempotencyKey());
  if (!answer.ok) return { status: "hand-off-failed", identity, tenant };
  ports.navigation.navigateToTenant(tenant.slug);
  return { status: "handing-off", identity, tenant };
}

/** Discards the site session and waits for it; the signed-out state tells when the origin did not confirm. */
export async function endSiteSession(ports: SitePorts): Promise<SignInState> {
  const { discarded } = await ports.session.discard();
  return discarded ? SIGNED_OUT_STATE : { ...SIGNED_OUT_STATE, signOutFailed: true };
}
