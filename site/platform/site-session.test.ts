/*
 * Runs the site session against a scripted `fetch` whose answers the test releases by hand, and
 * checks the sign-in query, the navigation port and the UUID helper directly. A session test
 * starts a call, flushes so that the request reaches the script, releases an answer or a network
 * failure, and then awaits the result. That order matters, since an answer can only go to a
 * request already waiting. The number of recorded calls shows when nothing was sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FetchFunction } from "./platform-client";
import { createNavigationPort, createSiteSession, randomUuid, readSignInQuery } from "./site-session";

const TOKENS = { access_token: "at", access_token_expires_at: "2026-01-01T00:00:00Z", expires_at: "2026-01-08T00:00:00Z" };

/**
 * Records each call and leaves its promise open until `answer` or `drop` settles the oldest one
 * waiting, first in, first out. This lets a test look at the session while a request is in flight.
 */
function scripted() {
  const calls: { url: string; init: RequestInit }[] = [];
  const waiting: ((response: Response | Error) => void)[] = [];
  const fetch: FetchFunction = (url, init = {}) => {
    calls.push({ url, init });
    return new Promise((done, fail) => waiting.push((answer) => (answer instanceof Error ? fail(answer) : done(answer))));
  };
  // With no request waiting, `shift` gives undefined and this line throws, so a missing flush
  // shows up at once.
  const answer = (status: number, body?: unknown) => waiting.shift()!(new Response(body === undefined ? null : JSON.stringify(body), { status }));
  // Rejects as a browser's `fetch` does when the network fails, rather than answering with an
  // error status.
  const drop = () => waiting.shift()!(new TypeError("Failed to fetch"));
  return { fetch, calls, answer, drop };
}

/**
 * A zero timer fires after the queued promise steps have run, so a request started through them
 * has reached the script by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe("site session", () => {
  it("shares one refresh between concurrent callers and starts anew once it settled", async () => {
    const net = scripted();
    const session = createSiteSession({ fetch: net.fetch });
    const a = session.refresh("k1");
    const b = session.refresh("k2");
    await flush();
    expect(net.calls).toHaveLength(1);
    // The first caller's key is the one sent; `k2` joins the pending refresh and its key is not
    // used.
    expect(JSON.parse(net.calls[0]!.init.body as string)).toEqual({ idempotency_key: "k1" });
    expect(net.calls[0]!.init.credentials).toBe("same-origin");
    net.answer(200, { session_id: "s", ...TOKENS });
    expect(await a).toEqual(await b);
    expect(session.accessToken()).toBe("at");
    const c = session.refresh("k3");
    await flush();
    expect(net.calls).toHaveLength(2);
    // A refused refresh also clears the token that the earlier one had stored, which the null
    // check below proves.
    net.answer(401, { code: "PLATFORM_SESSION_INVALID" });
    expect(await c).toEqual({ ok: false });
    expect(session.accessToken()).toBeNull();
  });

  it("an exchange after a failed refresh sends nothing", async () => {
    const net = scripted();
    const session = createSiteSession({ fetch: net.fetch });
    const refreshed = session.refresh("k");
    await flush();
    net.drop();
    await refreshed;
    expect(await session.exchange({ tenantId: "t", slug: "s" }, "k2")).toEqual({ ok: false });
    // Still one call, the refresh itself: without a held token the exchange stops before sending.
    expect(net.calls).toHaveLength(1);
  });

  it("a discard the origin cannot be reached for drops the token at once and says it was not confirmed", async () => {
    const net = scripted();
    const session = createSiteSession({ fetch: net.fetch });
    const established = session.establish({ email: "a@b.c", code: "123456" }, "k");
    await flush();
    net.answer(200, { platform_account_id: "p", email: "a@b.c", ...TOKENS });
    expect((await established).ok).toBe(true);
    const discard = session.discard();
    // Gone before the answer: nothing can use it while the discard is in flight.
    expect(session.accessToken()).toBeNull();
    await flush();
    expect(net.calls[1]!.init).toMatchObject({ method: "DELETE", body: "{}" });
    // The token is copied before it is cleared, so the request can still carry it after
    // `accessToken()` has turned null.
    expect((net.calls[1]!.init.headers as Record<string, string>).authorization).toBe("Bearer at");
    net.drop();
    expect(await discard).toEqual({ discarded: false });
    expect(await session.exchange({ tenantId: "t", slug: "s" }, "k")).toEqual({ ok: false });
    expect(net.calls).toHaveLength(2);
  });

  // In order: a 200 without `expires_at`, a code outside the session's list, a listed code, and a
  // listed code inside an array, which is not read as a refusal.
  it.each([
    [200, { platform_account_id: "p", email: "a@b.c", access_token: "x", access_token_expires_at: "y" }, "INTERNAL_ERROR"],
    [429, { code: "CHALLENGE_RATE_LIMITED" }, "INTERNAL_ERROR"],
    [401, { code: "CHALLENGE_REFUSED" }, "CHALLENGE_REFUSED"],
    [401, [{ code: "CHALLENGE_REFUSED" }], "INTERNAL_ERROR"],
  ])("establish answered %i %j is refused with %s and keeps no token", async (status, body, code) => {
    const net = scripted();
    const session = createSiteSession({ fetch: net.fetch });
    const established = session.establish({ token: "link" }, "k");
    await flush();
    net.answer(status, body);
    expect(await established).toEqual({ ok: false, refusal: { code } });
    expect(session.accessToken()).toBeNull();
  });

  it("reads identity leniently and the account-created flag only when exactly true", async () => {
    const net = scripted();
    const session = createSiteSession({ fetch: net.fetch });
    const established = session.establish({ token: "link" }, "k");
    await flush();
    net.answer(200, { platform_account_id: "p", email: "a@b.c", display_name: 5, email_verified: "true", account_created: "true", ...TOKENS });
    expect(await established).toMatchObject({ ok: true, identity: { platformAccountId: "p", email: "a@b.c", displayName: null, emailVerified: false }, accountCreated: false });
  });
});

describe("readSignInQuery", () => {
  const origin = "https://shop.example";
  // The backslash case resolves to another host because URL parsing treats `\` as `/` for web
  // addresses, and a `javascript:` target has no matching origin. The repeated token shows that
  // the first value wins.
  it.each([
    ["/t/shop", "/t/shop"],
    ["https://shop.example/pair/ABC-123?x=1#y", "/pair/ABC-123?x=1#y"],
    ["https://evil.example/t/shop", null],
    ["//evil.example/t/shop", null],
    ["/\\evil.example", null],
    ["javascript:alert(1)", null],
  ])("next %s is kept as %s", (next, kept) => {
    expect(readSignInQuery(`?next=${encodeURIComponent(next)}&token=a&token=b&email=x%40y.z`, origin)).toEqual({ token: "a", next: kept, email: "x@y.z" });
  });
});

describe("navigation port", () => {
  // The cases change the address of the one shared window, so it is put back for whatever runs
  // next.
  afterEach(() => window.history.replaceState(null, "", "/"));

  it.each([
    ["/signin?token=abc&next=%2Fnew-shop#part", "/signin?next=%2Fnew-shop#part"],
    ["/signin?token=abc", "/signin"],
  ])("clearRedeemedToken turns %s into %s without loading", (before, after) => {
    window.history.replaceState(null, "", before);
    createNavigationPort().clearRedeemedToken();
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(after);
  });
});

describe("randomUuid", () => {
  it("fails loudly without crypto.randomUUID", () => {
    // Spies on the property's getter, so that reading `randomUUID` gives undefined as in a browser
    // without it. The `finally` restores the shared global even when the expectation fails.
    const spy = vi.spyOn(globalThis.crypto, "randomUUID" as never, "get" as never);
    spy.mockReturnValue(undefined as never);
    try {
      expect(() => randomUuid()).toThrow("crypto.randomUUID is unavailable");
    } finally {
      spy.mockRestore();
    }
  });
});
