/*
 * Runs the sign-in functions against fake ports and compares the states they resolve to. The
 * `ports` factory takes the answers a test wants to change: establish, challenge, exchange and
 * discard succeed by default, while refresh is refused, so no site session exists unless a test
 * asks for one. Establish and the navigation calls write to one shared log, which is how the tests
 * prove order and the absence of navigation. Each factory call makes its own log, mocks and clock,
 * so nothing carries over between cases.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountsClient, TenantMembership } from "../platform/platform-client";
import type { EstablishResult, RefreshResult, SiteSession } from "../platform/site-session";
import { bootSignIn, canResendSignInCode, endSiteSession, enterTenant, resendSignInCode, sendSignInCode, verifySignInCode, type SitePorts } from "./sign-in-machine";

const SHOP: TenantMembership = { tenantId: "t1", slug: "shop", displayName: "ร้าน", lapsed: false };
const TOKENS = { accessToken: "at", accessTokenExpiresAt: "x", expiresAt: "y" };
const IDENTITY = { platformAccountId: "p", email: "a@b.c", displayName: null, emailVerified: true };

function ports(options: {
  establish?: EstablishResult;
  refresh?: RefreshResult;
  shops?: TenantMembership[] | "fail";
  challenge?: Awaited<ReturnType<AccountsClient["issueChallenge"]>>;
  exchange?: boolean;
  discarded?: boolean;
} = {}) {
  // Only establish and the three navigation methods write here. Refresh, exchange, discard and the
  // account calls leave no entry, so expected logs omit them even when they ran.
  const order: string[] = [];
  const session: SiteSession = {
    establish: vi.fn(async (): Promise<EstablishResult> => {
      order.push("establish");
      return options.establish ?? { ok: true, identity: IDENTITY, tokens: TOKENS, accountCreated: false };
    }),
    refresh: vi.fn(async (): Promise<RefreshResult> => options.refresh ?? { ok: false }),
    discard: vi.fn(async () => ({ discarded: options.discarded ?? true })),
    exchange: vi.fn(async () => ({ ok: options.exchange ?? true })),
    // The functions under test take their access token from the establish or refresh answer, so
    // null here changes nothing.
    accessToken: () => null,
  };
  // The cast lets the fake carry only the two account methods that the sign-in functions call.
  const accounts = {
    issueChallenge: vi.fn(async () => options.challenge ?? { ok: true }),
    memberships: vi.fn(async () => (options.shops === "fail" ? { ok: false } : { ok: true, memberships: { platformAccountId: "p", tenants: options.shops ?? [SHOP] } })),
  } as unknown as AccountsClient;
  // The clock moves 500 ms before each reading: the first `now()` gives 1500, the second 2000. An
  // expected `sentAt` of 1500 therefore also shows that the clock was read just once up to that
  // point.
  let clock = 1000;
  const navigation = {
    navigateTo: vi.fn((address: string) => order.push(`to ${address}`)),
    navigateToTenant: vi.fn((slug: string) => order.push(`tenant ${slug}`)),
    clearRedeemedToken: vi.fn(() => order.push("clear")),
  };
  const p: SitePorts = { session, accounts, navigation, newIdempotencyKey: () => "key", now: () => (clock += 500) };
  return { ports: p, order, session, accounts, navigation };
}

const noQuery = { token: null, next: null, email: null };

describe("routing once signed in", () => {
  // Columns are the next address, whether the account was just created, the shops, the resulting
  // state and the address navigated to. `/t/shop` gives a hand-off with no navigation, because
  // verifying a code only names the shop; entering it is the separate `enterTenant` step. An
  // unknown shop, or a new account that came with a next address, ends at the chooser.
  it.each([
    ["/t/shop/pos", false, [SHOP], { status: "leaving" }, "to /t/shop/pos"],
    ["/t/Shop", false, [SHOP], { status: "leaving" }, "to /t/Shop"],
    ["/new-shop", false, [SHOP], { status: "leaving" }, "to /new-shop"],
    ["/t/shop", false, [SHOP], { status: "handing-off", identity: IDENTITY, tenant: SHOP }, null],
    ["/t/other", false, [SHOP], { status: "choosing", identity: IDENTITY, memberships: [SHOP] }, null],
    [null, true, [], { status: "leaving" }, "to /new-shop"],
    ["/t/shop", true, [], { status: "choosing", identity: IDENTITY, memberships: [] }, null],
    [null, false, [], { status: "choosing", identity: IDENTITY, memberships: [] }, null],
  ] as const)("next %s, account created %s, shops %j: %j", async (next, created, shops, state, navigated) => {
    const t = ports({ establish: { ok: true, identity: IDENTITY, tokens: TOKENS, accountCreated: created }, shops: [...shops] });
    // The last argument, `sentAt`, matters only when the code is refused, so 0 does for these
    // successful cases.
    expect(await verifySignInCode(t.ports, "a@b.c", "123456", next, 0)).toEqual(state);
    // The prefix with its space keeps plain addresses and drops the "establish" and "tenant ..."
    // entries.
    expect(t.order.filter((o) => o.startsWith("to "))).toEqual(navigated ? [navigated] : []);
    // Addresses that are not a back office are left for at once, without reading the shops.
    if (state.status === "leaving" && next !== null) expect(t.accounts.memberships).not.toHaveBeenCalled();
  });

  it("a shop list that cannot be read is the error state", async () => {
    expect(await verifySignInCode(ports({ shops: "fail" }).ports, "a@b.c", "123456", null, 0)).toEqual({ status: "error", identity: IDENTITY });
  });
});

describe("boot", () => {
  it("takes the link token out of the address bar before anything else, even when the link is refused", async () => {
    // Refresh is refused by default, so the fallback finds no session and the link's own refusal
    // is what remains.
    const t = ports({ establish: { ok: false, refusal: { code: "CHALLENGE_REFUSED" } } });
    expect(await bootSignIn(t.ports, { token: "used", next: null, email: null })).toEqual({ status: "signed-out", refusal: "CHALLENGE_REFUSED", linkExpired: true, retryAfterSeconds: null });
    expect(t.order.slice(0, 2)).toEqual(["clear", "establish"]);
  });

  it("a refused link falls back to an existing site session, recognised without identity", async () => {
    const t = ports({ establish: { ok: false, refusal: { code: "CHALLENGE_REFUSED" } }, refresh: { ok: true, sessionId: "s", tokens: TOKENS } });
    // A refresh answer carries tokens but no identity, hence null. The refusal of the link does
    // not show in the state once a session was found.
    expect(await bootSignIn(t.ports, { token: "used", next: null, email: null })).toEqual({ status: "choosing", identity: null, memberships: [SHOP] });
  });

  it("without a token and without a session: signed out", async () => {
    expect(await bootSignIn(ports().ports, noQuery)).toEqual({ status: "signed-out", refusal: null, linkExpired: false, retryAfterSeconds: null });
  });
});

describe("codes", () => {
  it("a refused resend restarts the countdown and carries the wait", async () => {
    const t = ports({ challenge: { ok: false, code: "CHALLENGE_RATE_LIMITED", retryAfterSeconds: 120 } });
    // The clock is read for a refused resend too: 1500 is its first reading, so the 60 s wait
    // starts over from there.
    expect(await resendSignInCode(t.ports, "a@b.c", null)).toEqual({ status: "code-sent", email: "a@b.c", sentAt: 1500, refusal: "CHALLENGE_RATE_LIMITED", retryAfterSeconds: 120 });
  });

  it("a challenge refused with an unknown code is INTERNAL_ERROR; a refused code keeps the earlier sentAt", async () => {
    const t = ports({ challenge: { ok: false, code: "TEAPOT", retryAfterSeconds: null }, establish: { ok: false, refusal: { code: "CHALLENGE_REFUSED" } } });
    expect(await sendSignInCode(t.ports, "a@b.c", null)).toMatchObject({ status: "signed-out", refusal: "INTERNAL_ERROR" });
    // The given 42 comes back untouched. A clock reading here would restart the resend wait at
    // every mistyped code.
    expect(await verifySignInCode(t.ports, "a@b.c", "000000", null, 42)).toEqual({ status: "code-sent", email: "a@b.c", sentAt: 42, refusal: "CHALLENGE_REFUSED", retryAfterSeconds: null });
  });

  it("allows a resend at exactly 60 s and not a millisecond before", () => {
    expect(canResendSignInCode(0, 59_999)).toBe(false);
    expect(canResendSignInCode(0, 60_000)).toBe(true);
  });
});

describe("entering and leaving", () => {
  it("enters a shop only after the exchange succeeded", async () => {
    const ok = ports();
    expect(await enterTenant(ok.ports, null, SHOP)).toEqual({ status: "handing-off", identity: null, tenant: SHOP });
    // The exchange leaves no log entry, so one entry means that navigation happened exactly once.
    expect(ok.order).toEqual(["tenant shop"]);
    const failed = ports({ exchange: false });
    expect(await enterTenant(failed.ports, null, SHOP)).toEqual({ status: "hand-off-failed", identity: null, tenant: SHOP });
    // An empty log shows that a refused exchange navigates nowhere, neither to the shop nor to
    // another address.
    expect(failed.order).toEqual([]);
  });

  it("sign-out waits for the discard and says when it was not confirmed", async () => {
    expect(await endSiteSession(ports().ports)).toEqual({ status: "signed-out", refusal: null, linkExpired: false, retryAfterSeconds: null });
    expect(await endSiteSession(ports({ discarded: false }).ports)).toMatchObject({ status: "signed-out", signOutFailed: true });
  });
});
