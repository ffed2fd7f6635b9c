/*
 * Collects real credentials by signing in as a register and as the shop owner, then looks at what
 * the double answers and what it logs. The first group checks the Cache-Control header of answers
 * to calls with and without credentials. The second reads the request log through the control API
 * and searches it for the very values gathered at the start. One double and one set of credentials
 * serve all tests, so the log also holds the calls made by setup and by earlier tests.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { signedInRegister, type RegisterSession } from "./register-ops.fixture";

// What a signed-in caller is told is never kept by a browser or proxy, and the double's own request
// log, which tests and the demo read, holds no bearer token, device token or session cookie.

let double: RunningDouble;
/**
 * Filled once during setup and only read afterwards.
 */
let register: RegisterSession;
let hqToken: string;
let siteToken: string;
let siteCookie: string;

beforeAll(async () => {
  double = await startDouble({ control: true });
  register = await signedInRegister(double, DEMO_SIGN_IN[0]);
  // Signed in as the pages do, keeping each credential to look for in the log afterwards.
  const control = createDoubleControl(double.url);
  // Does not check the status, so a failed step shows up only where a later line reads its answer.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json", apikey: "pk", ...headers }, body: JSON.stringify(body) });
  // The sign-in code goes out by mail, so the challenge has to come before the mailbox is read.
  await post("/platform/challenges", { email: DEMO_OWNER_EMAIL });
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`)) as { messages: { code: string | null }[] };
  // Mails without a code carry null and are skipped.
  const signedIn = await post("/api/session", { idempotency_key: randomUUID(), email: DEMO_OWNER_EMAIL, code: messages.find((m) => m.code !== null)!.code });
  // Keeps the name=value pair before the first semicolon and drops the attributes, which is the
  // form a Cookie header takes.
  siteCookie = signedIn.headers.get("set-cookie")!.split(";")[0]!;
  siteToken = ((await signedIn.json()) as { access_token: string }).access_token;
  const memberships = (await (await fetch(`${double.url}/platform/memberships`, { headers: { apikey: "pk", authorization: `Bearer ${siteToken}` } })).json()) as { tenants: { tenant_id: string; slug: string }[] };
  const tenant = memberships.tenants.find((t) => t.slug === "siam-mart")!;
  // The answer is not read. The head-office token comes from the refresh below, which names the
  // same shop by its slug.
  await post("/api/session/exchange", { idempotency_key: randomUUID(), tenant_id: tenant.tenant_id, slug: tenant.slug }, { cookie: siteCookie, authorization: `Bearer ${siteToken}` });
  const refreshed = await post("/api/session/refresh", { idempotency_key: randomUUID(), tenant_slug: tenant.slug }, { cookie: siteCookie });
  hqToken = ((await refreshed.json()) as { access_token: string }).access_token;
}, 60_000);
afterAll(() => double.close());

/**
 * Takes a function instead of a token because the table below is built while tests are collected,
 * before setup has run. The token is read only when the test calls the returned function.
 */
const bearer = (token: () => string) => () => ({ apikey: "pk", authorization: `Bearer ${token()}` });

describe("answers to authenticated requests", () => {
  it.each<[string, string, string, () => Record<string, string>, unknown?]>([
    ["the back office's signed-in user", "GET", "/auth/session", bearer(() => hqToken)],
    ["the employees list", "GET", "/employees", bearer(() => hqToken)],
    ["the members list", "GET", "/members", bearer(() => hqToken)],
    ["a refused back-office read", "GET", "/catalog/products/00000000-0000-4000-8000-000000000000", bearer(() => hqToken)],
    ["the account's shops", "GET", "/platform/memberships", bearer(() => siteToken)],
    ["a token from the site session cookie", "POST", "/api/session/refresh", () => ({ apikey: "pk", cookie: siteCookie, "content-type": "application/json" }), { idempotency_key: randomUUID() }],
    ["a bearer token that is no longer good", "GET", "/auth/session", () => ({ apikey: "pk", authorization: "Bearer not-a-token" })],
  ])("%s carries Cache-Control: no-store", async (_name, method, path, headersOf, body) => {
    // GET rows have no body, and fetch refuses a GET with one, so it stays undefined for them.
    const res = await fetch(`${double.url}${path}`, { method, headers: headersOf(), body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(10_000) });
    // Read to the end although unused, so the connection is released.
    await res.arrayBuffer();
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("a register's call with a device token carries it too, refused or not", async () => {
    // The token is a dummy and the status is not looked at: the header has to be there whatever
    // the outcome.
    const res = await fetch(`${double.url}/pos-api-v1/session-context`, { headers: { authorization: "DPoP x" } });
    await res.arrayBuffer();
    expect(res.headers.get("cache-control")).toBe("no-store");
  });

  it("a public read without credentials is not marked", async () => {
    const res = await fetch(`${double.url}/platform/slug-availability?slug=some-shop`, { headers: { apikey: "pk" } });
    await res.arrayBuffer();
    expect(res.headers.get("cache-control")).toBeNull();
  });
});

describe("the request log", () => {
  it("keeps the scheme of each credential and no secret", async () => {
    // Leaves a known entry for the cookie check below. The second cookie shows that values are
    // masked one by one, not just the session's.
    await fetch(`${double.url}/auth/session`, { headers: { apikey: "pk", authorization: `Bearer ${hqToken}`, cookie: `${siteCookie}; theme=dark` } });
    // A signed-in register call carries the employee session beside the device token.
    await register.client.request({ method: "GET", path: "/session-context" });
    const requests = await createDoubleControl(double.url).requests();
    const text = JSON.stringify(requests);
    // The log keeps cookie names, so only the part after the first equals sign is searched for.
    const cookieSecret = siteCookie.slice(siteCookie.indexOf("=") + 1);
    const device = await register.credentials.current();
    const session = String(device.employeeSessionToken);
    // Searching the whole serialised log covers paths, headers and bodies alike.
    for (const secret of [hqToken, siteToken, cookieSecret, String(device.deviceAccessToken), session]) expect(text).not.toContain(secret);
    // The employee session a register's request ran under is known by its digest only.
    const signedIn = requests.filter((r) => r.headers["x-pos-session"] !== undefined);
    expect(signedIn.length).toBeGreaterThan(0);
    expect(new Set(signedIn.map((r) => r.headers["x-pos-session"]))).toEqual(new Set(["[redacted]"]));
    // The log can still tie a request to its session: hashing the known token with SHA-256 in
    // base64url must give one of the recorded digests.
    expect(signedIn.map((r) => r.session_sha256)).toContain(createHash("sha256").update(session, "utf8").digest("base64url"));
    // Requests without the session header carry null, not the digest of an empty value.
    expect(requests.filter((r) => r.headers["x-pos-session"] === undefined).every((r) => r.session_sha256 === null)).toBe(true);

    const schemes = new Set(requests.flatMap((r) => (r.headers["authorization"] ? [r.headers["authorization"]] : [])));
    expect([...schemes].every((value) => /^(Bearer|DPoP|DeviceRefresh) \[redacted\]$/.test(value))).toBe(true);
    // The pattern above allows three schemes; exactly these two occur in this run. The set folds
    // repeated values, so the number of calls does not matter.
    expect([...schemes].sort()).toEqual(["Bearer [redacted]", "DPoP [redacted]"]);
    // The table above also calls this path, but without a cookie, so the cookie condition picks
    // out the request made in this test.
    const withCookie = requests.find((r) => r.path === "/auth/session" && r.headers["cookie"] !== undefined)!;
    expect(withCookie.headers["cookie"]).toMatch(/^[a-z_]+=\[redacted\]; theme=\[redacted\]$/);
    // A 32-byte SHA-256 digest takes 43 base64url characters without padding.
    expect(withCookie.credential_sha256).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("keeps an invitation's token out of the bodies that carry it, as out of the link", async () => {
    const { token } = (await createDoubleControl(double.url).send("POST", "invitations", { email: "helper@siam-mart.example" })) as { token: string };
    // Both routes receive the token in the JSON body. Their statuses are left unchecked, since
    // only the log entries matter here.
    for (const path of ["/platform/invitations/lookup", "/platform/invitations/accept"]) {
      await fetch(`${double.url}${path}`, {
        method: "POST",
        headers: { apikey: "pk", authorization: `Bearer ${siteToken}`, "content-type": "application/json", "idempotency-key": randomUUID() },
        body: JSON.stringify({ token }),
      });
    }
    // The link carries the same token in its query string, the other place it could reach the log.
    await fetch(`${double.url}/invite?token=${encodeURIComponent(token)}`);
    const text = JSON.stringify(await createDoubleControl(double.url).requests());
    expect(text).not.toContain(token);
    // Shows that the accept call was logged at all; otherwise the token's absence would prove
    // nothing.
    expect(text).toContain("/platform/invitations/accept");
  });
});
