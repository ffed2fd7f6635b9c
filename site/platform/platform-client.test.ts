/*
 * Checks how site settings are read, how a platform request is built and timed out, and how raw
 * answers become the typed results pages use. Most cases hand a scripted fetch to the real client,
 * then compare both the recorded request and the returned value, so the wire names and the mapped
 * names are pinned together. Each fake keeps its own call list, and nothing reaches the network.
 * The time-out case alone replaces the clock and has to put it back.
 */
import { describe, expect, it, vi } from "vitest";
import { createPlatformClient, platformRequest, readSiteConfiguration, retryAfterSecondsOf, type FetchFunction } from "./platform-client";

/**
 * `raw` is sent as it stands and wins over `body`, which is turned into JSON; that is how a case
 * can answer with something that is not JSON. "network" stands for no response at all.
 */
type Answer = { status: number; body?: unknown; raw?: string } | "network";

/**
 * Plays the given answers in order and records every call before answering, so a request that then
 * fails can still be inspected.
 */
function fakeFetch(...answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn<FetchFunction>(async (url, init = {}) => {
    calls.push({ url, init });
    // The last answer is never removed, so it repeats: with answers A and B, three calls get A, B,
    // B. A single answer therefore serves any number of requests.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // `fetch` rejects with a TypeError when the network fails, whereas an HTTP error status still
    // resolves.
    if (answer === "network") throw new TypeError("Failed to fetch");
    const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    // The `Response` constructor throws when a 204 is given any body, even an empty string, so
    // this status needs null.
    return new Response(answer.status === 204 ? null : text, { status: answer.status });
  });
  return { fetch, calls };
}

/**
 * The default base ends in a slash, so the addresses checked below also rely on that slash being
 * dropped.
 */
const client = (fetch: FetchFunction, apiBaseUrl = "https://platform.example/") =>
  createPlatformClient({ apiBaseUrl, publishableKey: "pk", fetch, newCorrelationId: () => "corr-1" });

describe("readSiteConfiguration", () => {
  // Blank text, an absent key and a value that is not text (42) all count as missing. The value
  // "x" passes, so reading the settings does not check that the base is a URL.
  it.each([
    [{ VITE_DOVURAR_SITE_API_BASE_URL: "   ", VITE_DOVURAR_PUBLISHABLE_KEY: "pk", VITE_DOVURAR_ENVIRONMENT: "prod" }, ["VITE_DOVURAR_SITE_API_BASE_URL"]],
    [{}, ["VITE_DOVURAR_SITE_API_BASE_URL", "VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_ENVIRONMENT"]],
    [{ VITE_DOVURAR_SITE_API_BASE_URL: "x", VITE_DOVURAR_PUBLISHABLE_KEY: 42, VITE_DOVURAR_ENVIRONMENT: "" }, ["VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_ENVIRONMENT"]],
  ])("names the missing settings in key order (%j)", (settings, missing) => {
    expect(readSiteConfiguration(settings)).toEqual({ ok: false, missing });
  });

  it("keeps the trimmed values", () => {
    expect(readSiteConfiguration({ VITE_DOVURAR_SITE_API_BASE_URL: " https://a/ ", VITE_DOVURAR_PUBLISHABLE_KEY: "pk", VITE_DOVURAR_ENVIRONMENT: "prod" })).toEqual({
      ok: true,
      configuration: { apiBaseUrl: "https://a/", publishableKey: "pk", environment: "prod" },
    });
  });
});

describe("platformRequest", () => {
  // Exactly one slash is removed, not all of them: the base ending in `//` still gives a double
  // slash in the address.
  it.each([
    ["https://p.example/", "https://p.example/platform/memberships"],
    ["https://p.example//", "https://p.example//platform/memberships"],
    ["/", "/platform/memberships"],
  ])("joins base %s and the path", async (base, address) => {
    const { fetch, calls } = fakeFetch({ status: 200, body: {} });
    await platformRequest({ apiBaseUrl: base, publishableKey: "pk", fetch, newCorrelationId: () => "c" })("/platform/memberships", { method: "GET" });
    expect(calls[0]!.url).toBe(address);
  });

  it("sends the headers each request needs and a fresh correlation id every time", async () => {
    const { fetch, calls } = fakeFetch({ status: 200, body: {} });
    // Counts the calls to the id source, so `c1` and `c2` below prove that the id is made per
    // request and not once per client.
    let n = 0;
    const request = platformRequest({ apiBaseUrl: "https://p", publishableKey: "pk", fetch, newCorrelationId: () => `c${++n}` });
    await request("/a", { method: "POST", accessToken: "tok", idempotencyKey: "key", body: { x: 1 } });
    await request("/b", { method: "GET" });
    expect(calls[0]!.init.headers).toEqual({
      accept: "application/json, application/problem+json",
      apikey: "pk",
      "x-correlation-id": "c1",
      authorization: "Bearer tok",
      "idempotency-key": "key",
      "content-type": "application/json",
    });
    expect(calls[0]!.init.body).toBe('{"x":1}');
    // The second request gave no token, key or body. `toEqual` ignores properties whose value is
    // undefined, so this shows those headers have no value, not that their names are absent.
    expect(calls[1]!.init.headers).toEqual({ accept: "application/json, application/problem+json", apikey: "pk", "x-correlation-id": "c2" });
  });

  it("aborts after 15 s and answers unreached", async () => {
    // The fake clock must be in place before the request starts, or its time-out would run on the
    // real timer and advancing the clock would not fire it.
    vi.useFakeTimers();
    try {
      // This fetch never answers by itself; it rejects only when the signal it was given aborts.
      // Without a signal the promise would stay pending.
      const fetch: FetchFunction = (_url, init) =>
        new Promise((_, fail) => init?.signal?.addEventListener("abort", () => fail(new DOMException("aborted", "AbortError"))));
      const pending = platformRequest({ apiBaseUrl: "https://p", publishableKey: "pk", fetch, newCorrelationId: () => "c" })("/x", { method: "GET" });
      // The async form also lets pending promise callbacks run, so the abort can travel through
      // the client before the result is awaited.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await pending).toEqual({ status: 0, body: undefined, reached: false });
    } finally {
      // Restored even when an expectation fails, so later cases do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("accounts client", () => {
  // Only the first path is passed on. The others fail on lower case, on `I`, which Crockford
  // base-32 leaves out, on a trailing slash, and on not being a pair path; each is dropped without
  // failing the challenge.
  it.each([
    ["/pair/ABC-123", { email: "a@b.c", next: "/pair/ABC-123" }],
    ["/pair/abc-123", { email: "a@b.c" }],
    ["/pair/ABI-123", { email: "a@b.c" }],
    ["/pair/ABC-123/", { email: "a@b.c" }],
    ["/t/shop", { email: "a@b.c" }],
  ])("issueChallenge with next %s sends %j", async (next, body) => {
    const { fetch, calls } = fakeFetch({ status: 202 });
    expect(await client(fetch).issueChallenge("a@b.c", next)).toEqual({ ok: true });
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual(body);
  });

  // Zero, a fraction and a number written as text give no wait, yet the refusal keeps its code.
  it.each([
    [30, 30],
    [0, null],
    [2.5, null],
    ["30", null],
  ])("a rate-limited challenge with retry_after_seconds %j waits %j", async (wait, seconds) => {
    const { fetch } = fakeFetch({ status: 429, body: { code: "CHALLENGE_RATE_LIMITED", retry_after_seconds: wait } });
    expect(await client(fetch).issueChallenge("a@b.c")).toEqual({ ok: false, code: "CHALLENGE_RATE_LIMITED", retryAfterSeconds: seconds });
  });

  it("an HTML error page is INTERNAL_ERROR, no answer at all OFFLINE", async () => {
    // The body cannot be parsed as JSON, so no code can be read from it; the client still returns
    // a failure and does not throw.
    expect(await client(fakeFetch({ status: 500, raw: "<html>oops</html>" }).fetch).lookupInvitation("t")).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(await client(fakeFetch("network").fetch).lookupInvitation("t")).toEqual({ ok: false, code: "OFFLINE" });
    expect(retryAfterSecondsOf({ status: 0, body: undefined, reached: false })).toBeNull();
  });

  it("refuses a whole administered list for one unknown status", async () => {
    const tenants = [
      { tenant_id: "1", slug: "a", display_name: "A", status: "ACTIVE" },
      { tenant_id: "2", slug: "b", display_name: "B", status: "PENDING" },
    ];
    // The first tenant is valid, but the unknown `PENDING` refuses both, so no partial list is
    // returned.
    expect(await client(fakeFetch({ status: 200, body: { tenants } }).fetch).administeredTenants("tok")).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(await client(fakeFetch({ status: 401, body: { code: "AUTH_REQUIRED" } }).fetch).administeredTenants("tok")).toEqual({ ok: false, code: "AUTH_REQUIRED" });
  });

  it("reads memberships leniently but never turns a missing id or slug into text", async () => {
    // Of six entries two survive. The numeric id 42 becomes "42" and a null display name becomes
    // empty text, but a null id or an absent slug drops its entry.
    const body = {
      platform_account_id: "acc",
      extra: true,
      tenants: [
        { tenant_id: 42, slug: "num", display_name: "Numeric", lapsed: "yes" },
        null,
        "shop",
        { tenant_id: null, slug: "nul", display_name: "x" },
        { tenant_id: "7", display_name: "no slug" },
        { tenant_id: "8", slug: "ok", display_name: null, lapsed: true },
      ],
    };
    expect(await client(fakeFetch({ status: 200, body }).fetch).memberships("tok")).toEqual({
      ok: true,
      memberships: {
        platformAccountId: "acc",
        tenants: [
          { tenantId: "42", slug: "num", displayName: "Numeric", lapsed: false },
          { tenantId: "8", slug: "ok", displayName: "", lapsed: true },
        ],
      },
    });
    // An empty shop list is not the problem here: the account id is absent, and that refuses the
    // whole answer.
    expect(await client(fakeFetch({ status: 200, body: { tenants: [] } }).fetch).memberships("tok")).toEqual({ ok: false });
  });

  it("creates a shop, keeping no PIN bootstrap token, and maps refusals to the kept codes", async () => {
    const body = { tenant_id: "t", slug: "s", display_name: "ร้าน", employee_code: "OWNER", pin_bootstrap_token: "secret-pin-token" };
    const { fetch, calls } = fakeFetch({ status: 201, body });
    const input = { displayName: "ร้าน", slug: "s", firstName: "ก", lastName: "ข", phoneNumber: "0812345678" };
    const created = await client(fetch).createTenant(input, "tok", "key");
    expect(created).toEqual({ ok: true, created: { tenantId: "t", slug: "s", displayName: "ร้าน", employeeCode: "OWNER" } });
    // Searching the serialized result catches the token under whatever property name it might be
    // carried.
    expect(JSON.stringify(created)).not.toContain("secret-pin-token");
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual({ display_name: "ร้าน", slug: "s", first_name: "ก", last_name: "ข", phone_number: "0812345678" });
    // A code outside the kept list is replaced, while the listed one in the next check passes
    // through unchanged.
    expect(await client(fakeFetch({ status: 409, body: { code: "SOMETHING_NEW" } }).fetch).createTenant(input, "tok", "key")).toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(await client(fakeFetch({ status: 409, body: { code: "SLUG_UNAVAILABLE" } }).fetch).createTenant(input, "tok", "key")).toEqual({ ok: false, code: "SLUG_UNAVAILABLE" });
  });

  // Success is the 204 alone: a 200 proves nothing and gives `UNKNOWN`, as a network failure does.
  it.each([
    [{ status: 204 }, "AVAILABLE"],
    [{ status: 200 }, "UNKNOWN"],
    [{ status: 401, body: { code: "AUTH_REQUIRED" } }, "SESSION_REFUSED"],
    [{ status: 409, body: { code: "SLUG_UNAVAILABLE" } }, "SLUG_UNAVAILABLE"],
    ["network", "UNKNOWN"],
  ] as const)("a slug check answered %j is %s", async (answer, availability) => {
    const { fetch, calls } = fakeFetch(answer as Answer);
    expect(await client(fetch).checkSlugAvailability("ร้าน a&b", "tok")).toBe(availability);
    // The slug is encoded as a form value: the space becomes `+`, each Thai character three
    // escaped bytes, and `&` becomes `%26`. Left bare, the `&` would end the slug after `a` and
    // start another parameter.
    expect(calls[0]!.url).toBe("https://platform.example/platform/slug-availability?slug=%E0%B8%A3%E0%B9%89%E0%B8%B2%E0%B8%99+a%26b");
  });
});
