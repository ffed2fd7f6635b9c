/*
 * Runs the invitation flow against fake ports and checks the token helpers that surround it. The
 * harness builds a flow whose lookup, session refresh, acceptance, exchange and sign-out give
 * scripted answers, so a test picks an outcome and then reads the flow's state and the calls made.
 * The tests look up first, because accepting needs the shop, role and email that the lookup puts
 * into the state. The `spent` spy shows when the flow gives the token up.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountsClient } from "../platform/platform-client";
import type { SiteSession } from "../platform/site-session";
import { createInvitationFlow, forgetInvitationToken, invitationSignInAddress, takeInvitationToken } from "./invitation";

const FOUND = { ok: true as const, shopDisplayName: "สยามมาร์ท", roleName: "ผู้จัดการ", email: "a+b@c.d" };
const TOKENS = { accessToken: "at", accessTokenExpiresAt: "x", expiresAt: "y" };

/**
 * With no options each port succeeds, so a test names just the step that should go differently.
 * Answers for acceptance and exchange are lists used in order, and the last one repeats: `[false,
 * true]` fails once and then succeeds from there on.
 */
function harness(options: { lookup?: unknown; refresh?: boolean; accept?: unknown[]; exchange?: boolean[]; discarded?: boolean } = {}) {
  let keys = 0;
  // Copied because `shift` empties the list as answers are used, and the caller's array should
  // stay as it was.
  const accepts = [...(options.accept ?? [{ ok: true, tenantId: "t", slug: "siam-mart" }])];
  const exchanges = [...(options.exchange ?? [true])];
  const accounts = {
    lookupInvitation: vi.fn(async () => options.lookup ?? FOUND),
    acceptInvitation: vi.fn(async () => (accepts.length > 1 ? accepts.shift() : accepts[0])),
  } as unknown as AccountsClient & { acceptInvitation: ReturnType<typeof vi.fn>; lookupInvitation: ReturnType<typeof vi.fn> };
  const session = {
    refresh: vi.fn(async () => (options.refresh === false ? { ok: false } : { ok: true, sessionId: "s", tokens: TOKENS })),
    exchange: vi.fn(async () => ({ ok: exchanges.length > 1 ? exchanges.shift()! : exchanges[0]! })),
    discard: vi.fn(async () => ({ discarded: options.discarded ?? true })),
  } as unknown as SiteSession;
  const navigation = { navigateTo: vi.fn(), navigateToTenant: vi.fn(), clearRedeemedToken: vi.fn() };
  const spent = vi.fn();
  // The counter makes each key distinct, so a test can tell whether two calls shared one.
  const flow = createInvitationFlow({ session, accounts, navigation, newIdempotencyKey: () => `key-${++keys}` }, "tok/1", spent);
  return { flow, accounts, session, navigation, spent };
}

describe("invitation", () => {
  it("builds the sign-in address that returns to the invitation with the invited address and no token", () => {
    // The plus sign must arrive as `%2B`, since a bare `+` in a query string is read back as a
    // space and would change the address.
    expect(invitationSignInAddress("a+b@c.d")).toBe("/signin?next=%2Finvite&email=a%2Bb%40c.d");
  });

  it("keeps the link's token in the tab across the sign-in, and forgets it once spent", () => {
    const kept = new Map<string, string>();
    // A `Map` gives `undefined` for a missing key, while the storage interface promises `null`,
    // hence the fallback.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
    // Opened from the e-mail: the token comes in the address and is kept.
    expect(takeInvitationToken("tok/1", storage)).toBe("tok/1");
    // Back from the sign-in at a clean /invite: the kept token serves.
    expect(takeInvitationToken(null, storage)).toBe("tok/1");
    // A newer link wins over an older kept one.
    expect(takeInvitationToken("tok/2", storage)).toBe("tok/2");
    forgetInvitationToken(storage);
    expect(takeInvitationToken(undefined, storage)).toBe("");
    // A browser that refuses storage still has the token of its own address.
    const refusing = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("denied"); }, removeItem: () => { throw new Error("denied"); } };
    // `setItem` throws before the token is returned, so this passes through the catch branch,
    // which falls back to the address's own token.
    expect(takeInvitationToken("tok/3", refusing)).toBe("tok/3");
    expect(takeInvitationToken(null, null)).toBe("");
  });

  it("looks the invitation up once however many times the page asks", async () => {
    const h = harness();
    // The second call arrives while the first still waits for its answer, so it gets the same
    // promise back.
    await Promise.all([h.flow.lookup(), h.flow.lookup()]);
    expect(h.accounts.lookupInvitation).toHaveBeenCalledTimes(1);
    expect(h.flow.state()).toEqual({ status: "found", shop: "สยามมาร์ท", role: "ผู้จัดการ", email: "a+b@c.d" });
  });

  it.each([
    [{ ok: false, code: "INVITATION_NOT_FOUND" }, "not-found", 1],
    [{ ok: false, code: "OFFLINE" }, "lookup-failed", 0],
  ])("a lookup answered %j ends %s; the token is given up only when there is no such invitation", async (answer, status, spent) => {
    const h = harness({ lookup: answer });
    await h.flow.lookup();
    expect(h.flow.state().status).toBe(status);
    // A failed lookup must leave the token usable, because the same flow can look it up again.
    expect(h.spent).toHaveBeenCalledTimes(spent);
  });

  it("accepts and enters the shop", async () => {
    const h = harness();
    await h.flow.lookup();
    await h.flow.accept();
    expect(h.navigation.navigateToTenant).toHaveBeenCalledWith("siam-mart");
    // Success sets no further state: the flow stays at "accepting" while the browser leaves, which
    // keeps the accept button from coming back.
    expect(h.flow.state().status).toBe("accepting");
    expect(h.spent).toHaveBeenCalledTimes(1);
  });

  it("without a session asks to sign in; a wrong account signs out and then needs a sign-in too", async () => {
    // The code that means "no such invitation" from a lookup means "not for this account" from an
    // acceptance, because the lookup has already found the invitation.
    const h = harness({ accept: [{ ok: false, code: "INVITATION_NOT_FOUND" }] });
    await h.flow.lookup();
    await h.flow.accept();
    expect(h.flow.state().status).toBe("wrong-account");
    await h.flow.signOutAndRetry();
    // Signing out only returns to "found"; the person has to accept again, and that attempt meets
    // the missing session below.
    expect(h.flow.state()).toMatchObject({ status: "found", shop: "สยามมาร์ท" });
    (h.session.refresh as ReturnType<typeof vi.fn>).mockResolvedValue({ ok: false });
    await h.flow.accept();
    expect(h.flow.state().status).toBe("sign-in-required");
  });

  it("a failed exchange is retried with the whole acceptance under a new key", async () => {
    // Acceptance has one scripted answer, which repeats, so both attempts get past it and only the
    // exchange differs.
    const h = harness({ exchange: [false, true] });
    await h.flow.lookup();
    await h.flow.accept();
    expect(h.flow.state().status).toBe("failed");
    await h.flow.accept();
    // The third argument is the idempotency key. Each attempt draws three keys, for refresh,
    // acceptance and exchange, so the acceptances here carry `key-2` and `key-5`.
    const keys = h.accounts.acceptInvitation.mock.calls.map((call) => call[2]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    expect(h.navigation.navigateToTenant).toHaveBeenCalledTimes(1);
  });

  it("an unconfirmed sign-out is told, and a page taken down sets nothing and goes nowhere", async () => {
    const h = harness({ accept: [{ ok: false, code: "INVITATION_NOT_FOUND" }], discarded: false });
    await h.flow.lookup();
    await h.flow.accept();
    await h.flow.signOutAndRetry();
    expect(h.flow.state().status).toBe("sign-out-failed");

    const gone = harness();
    await gone.flow.lookup();
    // Deliberately not awaited: `accept` runs up to its first wait, the flow is disposed there,
    // and the remaining steps then finish on a page that is gone.
    const accepting = gone.flow.accept();
    gone.flow.dispose();
    await accepting;
    expect(gone.navigation.navigateToTenant).not.toHaveBeenCalled();
  });
});
