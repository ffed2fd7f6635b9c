/*
 * Exercises the site session broker, the auth session client, the session manager and the readers
 * of user fields, with stubs in place of the network and the clock. The broker and client tests
 * feed canned responses through a stubbed fetch. The manager tests boot on a first grant carrying
 * the token "old", then send requests and watch whether a later grant replaces it with "new".
 * Since boot itself spends one refresh, the expected refresh counts in the manager tests include
 * it.
 */
import { describe, expect, it, vi } from "vitest";
import { readTenantAddress } from "../../shared/tenant/tenant-address";
import {
  createAuthSessionClient, createSessionManager, createSiteSessionBroker, displayNameOf, permissionsOf, readSiteSessionGrant, roleNameOf, type SiteSessionBroker,
} from "./session";

/**
 * Both the manager's clock and the grants' expiry times derive from this instant, so the time left
 * on a token is exact and never drifts while a test runs.
 */
const NOW = Date.parse("2026-12-27T03:00:00Z");
/**
 * A string body goes out raw, which is how the tests produce answers that are not JSON; an omitted
 * body gives an empty response, and other values are serialised.
 */
const json = (status: number, body?: unknown) => new Response(body === undefined ? null : typeof body === "string" ? body : JSON.stringify(body), { status });

/**
 * The path goes through the real address reader, so slug tests cover the reader and the broker's
 * surface check together. The answer is a callback so that each call can build a fresh Response,
 * whose body can be read only once.
 */
function brokerAt(path: string, answer: () => Response | Promise<Response>) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => answer());
  return { fetch, broker: createSiteSessionBroker({ fetch, address: () => readTenantAddress(path) }) };
}

describe("site session broker", () => {
  // The broker answers null both when no address is read and when the address belongs to a surface
  // other than "HQ", so a null row does not tell which of the two happened.
  it.each([
    ["/t/shop-01", "shop-01"],
    ["/t/shop-01/", "shop-01"],
    ["/t/shop-01/pos", null],
    ["/t/shop-01/line", null],
    ["/t/a", null],
    ["/signin", null],
  ])("reads %s as the slug %s", (path, slug) => {
    expect(brokerAt(path, () => json(200)).broker.slug()).toBe(slug);
  });

  it("asks the same origin with the key and slug, and reads only a full grant", async () => {
    const grant = { session_id: "s", access_token: "at", access_token_expires_at: "2026-12-27T04:00:00.000Z", extra: 1 };
    const { fetch, broker } = brokerAt("/t/shop-01", () => json(200, grant));
    expect(await broker.refresh("shop-01", "k1")).toEqual({ ok: true, sessionId: "s", accessToken: "at", accessTokenExpiresAt: grant.access_token_expires_at });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("/api/session/refresh");
    // The body is compared as text, so the order of its keys matters here, while the object match
    // tolerates further init fields such as headers.
    expect(init).toMatchObject({ method: "POST", credentials: "same-origin", body: '{"idempotency_key":"k1","tenant_slug":"shop-01"}' });
    // An unparseable expiry must be refused here: Date.parse would turn it into NaN, the margin
    // comparison would then be false, and the manager would renew before every request.
    for (const bad of [{ ...grant, access_token_expires_at: "tomorrow" }, { ...grant, access_token: 5 }, null, "text"]) expect(readSiteSessionGrant(bad)).toBeNull();
    // A complete grant under status 201 still fails, so the body alone is not enough.
    expect(await brokerAt("/t/x1", () => json(201, grant)).broker.refresh("x1", "k")).toEqual({ ok: false });
    expect(await brokerAt("/t/x1", () => json(200, "not json")).broker.refresh("x1", "k")).toEqual({ ok: false });
  });
});

describe("auth session client", () => {
  // An empty 200 carries no user and therefore counts as OFFLINE, while a 500 without a readable
  // code falls back to INTERNAL_ERROR.
  it.each([
    [json(200, { display_name: "ก" }), { ok: true, user: { display_name: "ก" } }],
    [json(200), { ok: false, code: "OFFLINE" }],
    [json(401, { code: "AUTH_REQUIRED" }), { ok: false, code: "AUTH_REQUIRED" }],
    [json(500, "oops"), { ok: false, code: "INTERNAL_ERROR" }],
  ])("answers %#", async (response, expected) => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => response);
    const client = createAuthSessionClient({ apiBaseUrl: "https://x/", publishableKey: "pk", fetch, newCorrelationId: () => "c" });
    expect(await client.getSession("tok")).toEqual(expected);
    // The base URL was given with a trailing slash, so this also proves that the slash is trimmed
    // before the path is joined.
    expect(fetch.mock.calls[0]![0]).toBe("https://x/auth/session");
  });

  it("a user without a permission list holds none; a name that is not text reads as empty", () => {
    expect(permissionsOf({})).toEqual([]);
    expect(permissionsOf({ permissions: "branch.read" })).toEqual([]);
    expect(permissionsOf({ permissions: ["branch.read", 7, null] })).toEqual(["branch.read"]);
    expect(displayNameOf({ display_name: { th: "x" } })).toBe("");
  });
});

/**
 * The refresh callback can refer to the setup this returns because nothing calls it until boot,
 * after the assignment is done. The expiresIn value shapes only bootGrant; a test must hand that
 * grant out itself as the first refresh answer.
 */
function managerWith(expiresIn: number, refresh: SiteSessionBroker["refresh"], api: (url: string, init?: RequestInit) => Promise<Response>) {
  const broker: SiteSessionBroker = { slug: () => "shop-01", refresh: vi.fn(refresh), discard: vi.fn(async () => undefined) };
  let key = 0;
  const client = { getSession: vi.fn(async () => ({ ok: true as const, user: { display_name: "x" } })) };
  const fetch = vi.fn(api);
  const manager = createSessionManager({ ports: { client, broker, newIdempotencyKey: () => `k${++key}` }, fetch, now: () => NOW });
  return { manager, broker, fetch, bootGrant: { ok: true as const, sessionId: "s", accessToken: "old", accessTokenExpiresAt: new Date(NOW + expiresIn).toISOString() } };
}

const authorizationOf = (init?: RequestInit) => new Headers(init?.headers).get("authorization");
const fresh = { ok: true as const, sessionId: "s", accessToken: "new", accessTokenExpiresAt: new Date(NOW + 3_600_000).toISOString() };

describe("session manager", () => {
  // The margin is strict: 61,000 ms left exceeds 60,000, so "old" is reused and boot's refresh is
  // the only one. Exactly 60,000 does not exceed it, so a second refresh supplies "new", as it
  // does for a token already expired.
  it.each([
    [61_000, "Bearer old", 1],
    [60_000, "Bearer new", 2],
    [-5_000, "Bearer new", 2],
  ])("a token with %i ms left is sent as %s", async (left, sent, refreshes) => {
    let calls = 0;
    const setup = managerWith(left, async () => (++calls === 1 ? setup.bootGrant : fresh), async () => json(200, {}));
    await setup.manager.boot();
    // The manager overwrites the caller's authorization header, so the placeholder must never
    // reach the stub.
    await setup.manager.fetch("https://x/branches", { headers: { authorization: "Bearer placeholder" } });
    expect(authorizationOf(setup.fetch.mock.calls[0]![1])).toBe(sent);
    expect(setup.broker.refresh).toHaveBeenCalledTimes(refreshes);
  });

  it("three requests near expiry share one renewal", async () => {
    let calls = 0;
    const setup = managerWith(10_000, async () => (++calls === 1 ? setup.bootGrant : fresh), async () => json(200, {}));
    await setup.manager.boot();
    // The calls have to start together: the first sets the pending renewal and the other two
    // receive that same promise, giving one refresh for boot plus one shared.
    await Promise.all([1, 2, 3].map(() => setup.manager.fetch("https://x/a")));
    expect(setup.broker.refresh).toHaveBeenCalledTimes(2);
    expect(setup.fetch.mock.calls.map(([, init]) => authorizationOf(init))).toEqual(["Bearer new", "Bearer new", "Bearer new"]);
  });

  // The token has an hour left, so only the 401 can cause the renewal. The second 401 is returned
  // as it is, which keeps a persistent refusal from looping.
  it("a 401 AUTH_REQUIRED renews once and sends the same request again, whatever the second answer", async () => {
    let calls = 0;
    const setup = managerWith(3_600_000, async () => (++calls === 1 ? setup.bootGrant : fresh), async () => json(401, { code: "AUTH_REQUIRED" }));
    await setup.manager.boot();
    const answer = await setup.manager.fetch("https://x/a", { method: "POST", body: "{}", headers: { "idempotency-key": "ik" } });
    expect(answer.status).toBe(401);
    expect(setup.fetch).toHaveBeenCalledTimes(2);
    const [first, second] = setup.fetch.mock.calls.map(([, init]) => new Headers(init?.headers));
    expect([first!.get("authorization"), second!.get("authorization")]).toEqual(["Bearer old", "Bearer new"]);
    // The retry reuses the caller's init and changes only the authorization header, so the
    // idempotency key stays the same across both sends.
    expect(second!.get("idempotency-key")).toBe("ik");
  });

  it.each([[json(401, { code: "PERMISSION_DENIED" })], [json(401, "not json")]])("another 401 goes back untouched %#", async (response) => {
    const setup = managerWith(3_600_000, async () => setup.bootGrant, async () => response.clone());
    await setup.manager.boot();
    expect((await setup.manager.fetch("https://x/a")).status).toBe(401);
    expect(setup.fetch).toHaveBeenCalledTimes(1);
    expect(setup.broker.refresh).toHaveBeenCalledTimes(1);
  });

  // Listeners are called inside the shared renewal, hence once for two requests. Started one after
  // the other, the second would find no current token and be sent without one.
  it("a failed renewal tells the listeners once and the request's own 401 reaches its caller", async () => {
    let calls = 0;
    const setup = managerWith(3_600_000, async () => (++calls === 1 ? setup.bootGrant : { ok: false }), async () => json(401, { code: "AUTH_REQUIRED" }));
    await setup.manager.boot();
    const lost = vi.fn();
    const stop = setup.manager.onLost(lost);
    const answers = await Promise.all([setup.manager.fetch("https://x/a"), setup.manager.fetch("https://x/b")]);
    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(setup.broker.refresh).toHaveBeenCalledTimes(2);
    stop();
  });

  // Boot restores the session without going through the manager's renewal, which is the only place
  // that calls the loss listeners.
  it("a boot on an address without a slug sends nothing and reports no loss", async () => {
    const broker: SiteSessionBroker = { slug: () => null, refresh: vi.fn(), discard: vi.fn() };
    const client = { getSession: vi.fn() };
    const manager = createSessionManager({ ports: { client, broker, newIdempotencyKey: () => "k" }, fetch: vi.fn(), now: () => NOW });
    const lost = vi.fn();
    manager.onLost(lost);
    expect(await manager.boot()).toEqual({ status: "signed-out" });
    expect(broker.refresh).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
  });

  // A signal needs both status 403 and a known code. The last row carries a known code under 200
  // and stays silent, because the code is read only from 401 and 403 answers.
  it.each([
    [json(403, { code: "BACKOFFICE_USER_SUSPENDED" }), ["suspended"]],
    [json(403, { code: "PERMISSION_DENIED" }), ["rights-changed"]],
    [json(403, "not json"), []],
    [json(404, { code: "RESOURCE_NOT_FOUND" }), []],
    [json(200, { code: "PERMISSION_DENIED" }), []],
  ])("answer %# tells the listeners %j and still reaches its caller whole", async (response, signals) => {
    // This stub is called twice and the row's body is read again for comparison, so each use takes
    // a clone and leaves the original unread.
    const setup = managerWith(3_600_000, async () => setup.bootGrant, async () => response.clone());
    await setup.manager.boot();
    const told: string[] = [];
    const stop = setup.manager.onSignal((signal) => told.push(signal));
    const answer = await setup.manager.fetch("https://x/a");
    expect(told).toEqual(signals);
    expect(await answer.text()).toBe(await response.clone().text());
    stop();
    await setup.manager.fetch("https://x/a");
    expect(told).toEqual(signals);
  });

  // Boot keeps a token only for a signed-in answer, so after a suspended one readUser gives null
  // without asking the broker.
  it("a suspended account boots to its own state, and the user is read again with the current token", async () => {
    let calls = 0;
    const setup = managerWith(10_000, async () => (++calls === 1 ? setup.bootGrant : fresh), async () => json(200, {}));
    const getSession = vi.fn(async (token: string) => (token === "old" ? { ok: false as const, code: "BACKOFFICE_USER_SUSPENDED" } : { ok: true as const, user: { role_name: "ผู้จัดการ" } }));
    const manager = createSessionManager({ ports: { client: { getSession }, broker: setup.broker, newIdempotencyKey: () => "k" }, fetch: setup.fetch, now: () => NOW });
    expect(await manager.boot()).toEqual({ status: "suspended" });
    expect(await manager.readUser()).toBeNull();


    // A signed-in user near the token's end: the token is renewed first, then the user read with it.
    const tokens: string[] = [];
    let refreshes = 0;
    const near = managerWith(10_000, async () => (++refreshes === 1 ? near.bootGrant : fresh), async () => json(200, {}));
    const read = createSessionManager({
      ports: { client: { getSession: vi.fn(async (token: string) => (tokens.push(token), { ok: true as const, user: {} })) }, broker: near.broker, newIdempotencyKey: () => "k" },
      fetch: near.fetch,
      now: () => NOW,
    });
    await read.boot();
    expect(await read.readUser()).toEqual({ ok: true, user: {} });
    // Boot reads the user with the granted token whatever time it has left; readUser applies the
    // margin, and 10,000 ms is too little, so it renews first.
    expect(tokens).toEqual(["old", "new"]);
  });

  // A null role name is kept distinct from a missing or non-text one, which both read as
  // undefined.
  it.each([
    [{ role_name: "ผู้จัดการสาขา" }, "ผู้จัดการสาขา"],
    [{ role_name: null }, null],
    [{}, undefined],
    [{ role_name: 4 }, undefined],
  ])("the role of %j reads %j", (user, role) => expect(roleNameOf(user)).toBe(role));
});
