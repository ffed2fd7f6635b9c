/*
 * Drives the site's session, shop, invitation and pairing clients against one server that is
 * started once and reset before each test. A person is played by a fetch that keeps a cookie, and
 * clients built on the same fetch share that person's session. Signing in asks for a code, reads
 * it from the double's mail and establishes the session, whose access token then goes to the
 * platform calls. Shop calls need a second token, which is granted only after the session has been
 * exchanged into the shop.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PairingState } from "../../main/pairing/pairing-controller";
import { createRegisterPairing } from "../../main/pairing/register-pairing";
import { MemoryProtectedStorage } from "../../main/platform/protected-storage.memory";
import { createHostTestMode } from "../../main/security/test-mode";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createPairingsClient, createTenantSessionClient } from "../../site/pair/pairing-approval";
import { createPlatformClient, type FetchFunction } from "../../site/platform/platform-client";
import { createSiteSession } from "../../site/platform/site-session";

// The onboarding pages' real clients against the double over HTTP, with a cookie jar standing in
// for the browser: the site session and its three refresh readers, the platform's shops and
// invitations, and a register's pairing approved through the pairing routes.

let double: RunningDouble;
let control: ReturnType<typeof createDoubleControl>;

// The control client is built from the started server's url, so it cannot exist before the start
// has resolved.
beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
// Returning the promise makes Vitest wait for the reset before the test body runs. Tests leave
// accounts, a shop at baan-kafae and a clock moved on by a week behind them, so none should count
// on what an earlier one made.
beforeEach(() => control.reset());

/** A browser's view of one origin: relative addresses resolve to it and its cookie is kept. */
function browser(): { fetch: FetchFunction; cookie: () => string | null } {
  // The jar lives in this closure, one for each browser() call, so two people in one test, such as
  // the stranger and the invited, stay signed in separately.
  let cookie: string | null = null;
  const fetch: FetchFunction = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set("cookie", cookie);
    // Relative paths resolve against the double. The headers come after the spread so that the
    // copy carrying the cookie replaces the caller's own headers.
    const response = await globalThis.fetch(new URL(input, double.url), { ...init, headers });
    const set = response.headers.get("set-cookie");
    if (set) {
      // Only the name=value part is kept. Path, expiry and the other attributes are dropped, so
      // the jar sends its one cookie with every later request, and a newly set cookie replaces the
      // old one.
      const pair = set.split(";")[0]!;
      // An empty value means the server cleared the cookie: "sid=" empties the jar, while
      // "sid=abc" is stored. A real value must therefore not end in an equals sign.
      cookie = pair.endsWith("=") ? null : pair;
    }
    return response;
  };
  // The cookie is handed out as a function, so callers that spread this object still read the
  // current value and not the one from sign-in.
  return { fetch, cookie: () => cookie };
}

function clients(fetch: FetchFunction) {
  let n = 0;
  // Both platform clients share this counter, so ids do not repeat within one person's clients:
  // the first is 00000000-0000-4000-8000-000000000001. The padding to 12 digits keeps the UUID
  // shape.
  const options = { apiBaseUrl: "/", publishableKey: "pk", fetch, newCorrelationId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}` };
  return { session: createSiteSession({ fetch }), accounts: createPlatformClient(options), tenant: createTenantSessionClient({ fetch }), pairings: createPairingsClient(options) };
}

/**
 * A fresh key marks a call as a new request. Passing the same key twice asks for a replay.
 */
const key = () => crypto.randomUUID();

async function codeFor(email: string): Promise<string> {
  // A challenge must have been issued first, or there is no message to read. Taking the first
  // entry relies on it being the current code when one address signs in twice, as the invitation
  // expiry test does.
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { code: string }[] };
  return messages[0]!.code;
}

/**
 * Signs in once for an address, creating the account if needed. A second challenge for the same
 * address within a minute is refused, so a test that signs the same person in again must first
 * move the double's clock.
 */
async function signedIn(email = DEMO_OWNER_EMAIL) {
  const b = browser();
  const c = clients(b.fetch);
  expect(await c.accounts.issueChallenge(email)).toEqual({ ok: true });
  // The argument is awaited before establish is called, so the code is read after the challenge
  // and before the session request goes out.
  const established = await c.session.establish({ email, code: await codeFor(email) }, key());
  expect(established.ok).toBe(true);
  return { ...b, ...c, established };
}

describe("site session", () => {
  it("establishes by code with an HttpOnly SameSite cookie, refreshes, and refuses a shop token until the session entered the shop", async () => {
    const me = await signedIn();
    expect(me.established).toMatchObject({ ok: true, identity: { email: DEMO_OWNER_EMAIL, emailVerified: true }, accountCreated: false });
    // This is the global fetch and not the jar's, so that the plain response can be inspected. The
    // cookie has to be added by hand, and a cookie set by this reply would not reach the jar.
    const raw = await fetch(`${double.url}/api/session/refresh`, { method: "POST", headers: { cookie: me.cookie()!, "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: key() }) });
    // Without this header a browser page on another origin cannot read the token in the reply.
    expect(raw.headers.get("access-control-allow-origin")).toBeNull();
    const grant = await raw.json();
    // What the back office's broker reads: the id, the token and an instant it can parse.
    expect(Object.keys(grant).sort()).toEqual(["access_token", "access_token_expires_at", "expires_at", "session_id"]);
    expect(Number.isNaN(Date.parse(grant.access_token_expires_at))).toBe(false);

    const memberships = await me.accounts.memberships(me.session.accessToken()!);
    expect(memberships).toMatchObject({ ok: true, memberships: { tenants: [{ slug: "siam-mart", lapsed: false }] } });
    // The condition only narrows the type. The assertion above has already failed the test if the
    // call was refused, so shop is not null below.
    const shop = memberships.ok ? memberships.memberships.tenants[0]! : null;
    // The same call gets three answers in this test: FAILED while the session is site-wide, ok
    // after the exchange, and AUTH_REQUIRED once the session is discarded.
    expect(await me.tenant.refresh("siam-mart", key())).toEqual({ ok: false, code: "FAILED" });
    expect(await me.session.exchange({ tenantId: shop!.tenantId, slug: shop!.slug }, key())).toEqual({ ok: true });
    expect(await me.tenant.refresh("siam-mart", key())).toMatchObject({ ok: true });

    expect(await me.session.discard()).toEqual({ discarded: true });
    // The discard reply clears the cookie through the jar, so the next refresh is sent without
    // one.
    expect(me.cookie()).toBeNull();
    expect(await me.tenant.refresh("siam-mart", key())).toEqual({ ok: false, code: "AUTH_REQUIRED" });
  });

  it("refuses a session call that a browser marks as coming from another site", async () => {
    const me = await signedIn();
    // Each header is sent on its own because either must be enough for a refusal. The cookie is
    // valid, so the 403 comes from the header and not from a missing session.
    for (const headers of [{ origin: "http://evil.example" }, { "sec-fetch-site": "cross-site" }] as Record<string, string>[]) {
      const res = await fetch(`${double.url}/api/session/refresh`, { method: "POST", headers: { ...headers, cookie: me.cookie()!, "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: key() }) });
      expect(res.status).toBe(403);
    }
  });

  it("a sign-in code is refused once wrong five times, and a link works once", async () => {
    const b = browser();
    const c = clients(b.fetch);
    await c.accounts.issueChallenge("cook@example.com");
    const code = await codeFor("cook@example.com");
    // Guarantees a wrong guess even if the issued code happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) expect(await c.session.establish({ email: "cook@example.com", code: wrong }, key())).toEqual({ ok: false, refusal: { code: "CHALLENGE_REFUSED" } });
    // The right code gets the same refusal as the wrong ones, which shows that the five misses
    // used up the challenge.
    expect(await c.session.establish({ email: "cook@example.com", code }, key())).toEqual({ ok: false, refusal: { code: "CHALLENGE_REFUSED" } });
    // A second challenge within the minute is told to wait.
    expect(await c.accounts.issueChallenge("cook@example.com")).toMatchObject({ ok: false, code: "CHALLENGE_RATE_LIMITED" });
  });

  it("replays an establish under the same key as the same sign-in, keeping no token to repeat", async () => {
    const b = browser();
    const c = clients(b.fetch);
    await c.accounts.issueChallenge("twice@example.com");
    const code = await codeFor("twice@example.com");
    const same = key();
    const first = await c.session.establish({ email: "twice@example.com", code }, same);
    // The repeat reports accountCreated as true although the account exists by now, because it
    // repeats the first outcome and does not sign in afresh.
    const again = await c.session.establish({ email: "twice@example.com", code }, same);
    expect(first).toMatchObject({ ok: true, accountCreated: true });
    expect(again).toMatchObject({ ok: true, accountCreated: true, identity: first.ok ? first.identity : null });
    // The replay leaves the cookie's session usable, and a refresh is the way to get a token from
    // it.
    expect(await c.session.refresh(key())).toMatchObject({ ok: true });
  });
});

describe("shops and invitations", () => {
  it("creates a shop whose address is then taken, and lists it", async () => {
    const me = await signedIn("maker@example.com");
    const token = me.session.accessToken()!;
    expect(await me.accounts.checkSlugAvailability("Bad Slug", token)).toBe("SLUG_FORMAT_INVALID");
    expect(await me.accounts.checkSlugAvailability("siam-mart", token)).toBe("SLUG_UNAVAILABLE");
    expect(await me.accounts.checkSlugAvailability("baan-kafae", token)).toBe("AVAILABLE");
    const input = { displayName: "บ้านกาแฟ", slug: "baan-kafae", firstName: "ก", lastName: "ข", phoneNumber: "0812345678" };
    const created = await me.accounts.createTenant(input, token, key());
    expect(created).toMatchObject({ ok: true, created: { slug: "baan-kafae", displayName: "บ้านกาแฟ" } });
    // A fresh key makes this a new request, so it meets the address taken by the first one.
    // Reusing the key would test a replay instead.
    expect(await me.accounts.createTenant(input, token, key())).toEqual({ ok: false, code: "SLUG_UNAVAILABLE" });
    expect(await me.accounts.administeredTenants(token)).toMatchObject({ ok: true, tenants: [{ slug: "baan-kafae", status: "ACTIVE" }] });
  });

  it("only the invited address accepts an invitation", async () => {
    const { token } = (await control.send("POST", "invitations", { email: "invited@example.com" })) as { token: string };
    const stranger = await signedIn("stranger@example.com");
    // The lookup takes no access token, so someone other than the invited person can still see
    // which shop and address the link is for.
    expect(await stranger.accounts.lookupInvitation(token)).toMatchObject({ ok: true, shopDisplayName: "สยามมาร์ท", email: "invited@example.com" });
    // Accepting with another account's token gets the same code as a spent invitation, and leaves
    // the invitation open for the right person below.
    expect(await stranger.accounts.acceptInvitation(token, stranger.session.accessToken()!, key())).toEqual({ ok: false, code: "INVITATION_NOT_FOUND" });
    const invited = await signedIn("invited@example.com");
    expect(await invited.accounts.acceptInvitation(token, invited.session.accessToken()!, key())).toMatchObject({ ok: true, slug: "siam-mart" });
    expect(await invited.accounts.lookupInvitation(token)).toEqual({ ok: false, code: "INVITATION_NOT_FOUND" });
  });

  it("an invitation's link runs out with the invitation: a week on it is found by nobody", async () => {
    const { token } = (await control.send("POST", "invitations", { email: "late@example.com" })) as { token: string };
    const early = await signedIn("late@example.com");
    expect(await early.accounts.lookupInvitation(token)).toMatchObject({ ok: true, roleName: "ผู้จัดการสาขา" });
    // Seven days come to 604,800,000 milliseconds, moved on the double's clock without waiting.
    await control.advanceClock(7 * 24 * 60 * 60 * 1000);
    // A new sign-in gives a token issued after the jump, so the refusal below concerns the
    // invitation and not an old token.
    const invited = await signedIn("late@example.com");
    expect(await invited.accounts.lookupInvitation(token)).toEqual({ ok: false, code: "INVITATION_NOT_FOUND" });
    expect(await invited.accounts.acceptInvitation(token, invited.session.accessToken()!, key())).toEqual({ ok: false, code: "INVITATION_NOT_FOUND" });
  });

  // The second row is refused for its field name: the body's field is role_name, as in the first
  // row, and not role.
  it.each([
    ["a role the shop does not have", { email: "x@example.com", role_name: "ผู้จัดการภาค" }],
    ["an unknown member", { email: "x@example.com", role: "manager" }],
  ])("the double's invitation route refuses %s", async (_what, body) => {
    // Success is turned into the text "made", which cannot match 400, so a request that is wrongly
    // accepted fails the test.
    expect(await control.send("POST", "invitations", body).then(() => "made", (failure: Error) => failure.message)).toMatch(/400/);
  });
});

describe("register pairing", () => {
  it("approves the very pairing a register shows, into a new register of the branch", async () => {
    const testMode = createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined });
    // The register side runs in this process, with storage in memory and a new folder, so it
    // starts unpaired. The host values given here must come back unchanged in the site's lookup.
    const pairing = createRegisterPairing({
      userDataPath: join(mkdtempSync(join(tmpdir(), "site-http-pairing-")), "userData"),
      storage: new MemoryProtectedStorage(),
      config: { status: "READY", config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" } },
      host: { host: "counter-7", applicationVersion: "0.2.38", system: "linux 6.1.0" },
      openExternal: async () => undefined,
      relaunch: () => undefined,
      report: () => undefined,
      testMode,
    });
    // The finally block disposes of the pairing even when an assertion fails halfway.
    try {
      await pairing.start();
      // The cast is not checked at run time. A code exists only while the pairing is waiting, so
      // start has to finish first.
      const code = ((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code;
      const me = await signedIn();
      const memberships = await me.accounts.memberships(me.session.accessToken()!);
      const shop = memberships.ok ? memberships.memberships.tenants[0]! : null;
      // The shop refresh below succeeds only after this exchange.
      await me.session.exchange({ tenantId: shop!.tenantId, slug: shop!.slug }, key());
      const shopToken = await me.tenant.refresh(shop!.slug, key());
      // Throwing narrows the type for the lines below, which an expect call would not do.
      if (!shopToken.ok) throw new Error("no shop token");

      // A site-wide token is not a shop token.
      expect(await me.pairings.lookup(me.session.accessToken()!, code)).toMatchObject({ ok: false, code: "AUTH_REQUIRED" });
      // The token is valid here, so the refusal is about the code alone.
      expect(await me.pairings.lookup(shopToken.accessToken, "ZZZ-ZZZ")).toMatchObject({ ok: false, code: "PAIRING_CODE_INVALID" });
      const lookup = await me.pairings.lookup(shopToken.accessToken, code);
      if (!lookup.ok) throw new Error(`lookup refused ${lookup.code}`);
      expect(lookup.lookup.device).toEqual({ name: "counter-7", os: "linux 6.1.0", appVersion: "0.2.38" });
      const branch = lookup.lookup.branches[0]!;
      expect(branch).toMatchObject({ name: "สาขาสุขุมวิท", nextRegisterCode: "POS-02", registers: [{ registerCode: "POS-01" }] });

      // Lower-case pos-01 collides with the existing POS-01, so register codes are compared
      // without regard to case. The refusal leaves the pairing open, and the next approval uses
      // the same pairing id.
      const taken = await me.pairings.approve(shopToken.accessToken, lookup.lookup.pairingId, { branchId: branch.branchId, newRegisterCode: "pos-01" }, key());
      expect(taken).toEqual({ ok: false, code: "REGISTER_CODE_TAKEN" });
      const approved = await me.pairings.approve(shopToken.accessToken, lookup.lookup.pairingId, { branchId: branch.branchId, newRegisterCode: "POS-02" }, key());
      expect(approved).toEqual({ ok: true, approval: { branchName: "สาขาสุขุมวิท", registerCode: "POS-02", deviceName: "counter-7" } });
      // The approval was made through the site, so the register has to ask again before its state
      // shows it.
      await pairing.recheck();
      expect(await pairing.state()).toMatchObject({ status: "APPROVED", branchName: "สาขาสุขุมวิท" });
      // Decided: the code is no longer open.
      expect(await me.pairings.reject(shopToken.accessToken, lookup.lookup.pairingId, key())).toEqual({ ok: false, code: "PAIRING_CODE_INVALID" });
    } finally {
      pairing.dispose();
    }
  });
});
