/*
 * Checks the member page's logic without a browser page or a network: the settings reader, the API
 * client, both LIFF ports, the address helpers and the state reducer. Requests, storage and LINE's
 * library are replaced by small in-memory fakes handed in through parameters. Most rules are
 * written as tables, where a row holds the input and the exact result expected. Only the time-out
 * test touches shared state, the clock, and it restores it afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { WEB_REQUEST_TIMEOUT_MS } from "../shared/web/web-request";
import { readMemberPageConfiguration } from "./configuration";
import { createMemberApiClient } from "./member-api";
import { SyntheticLiffPort, LineLiffPort, SYNTHETIC_ID_TOKEN_KEY } from "./liff";
import { addressWithoutClaimToken, claimLineText, memberPageReducer, openInLineUrl, readClaimToken, type MemberPageState } from "./page-state";

/**
 * A well-formed token: 22 characters, with both "_" and "-" among them. The rejected tokens
 * further down are made from it by dropping, adding or swapping one character.
 */
const TOKEN = "AbCdEfGhIjKlMnOpQrSt_-";
const OTHER = "zzzzzzzzzzzzzzzzzzzzzz";

describe("build settings", () => {
  // The padding shows that values are trimmed. The trailing slash of the address is kept by the
  // settings reader; it is the API client that joins it without a double slash.
  const all = { VITE_DOVURAR_MEMBER_API_BASE_URL: " https://api.example/ ", VITE_DOVURAR_PUBLISHABLE_KEY: " pk ", VITE_DOVURAR_LIFF_MODE: " line " };
  // Spaces only and the number 5 are both reported as missing, and the names come back in the
  // order the reader lists them. An unknown mode is reported the same way although a value was
  // given.
  it.each([
    [all, { ok: true, configuration: { apiBaseUrl: "https://api.example/", publishableKey: "pk", liffMode: "line" } }],
    [{}, { ok: false, missing: ["VITE_DOVURAR_MEMBER_API_BASE_URL", "VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_LIFF_MODE"] }],
    [{ ...all, VITE_DOVURAR_PUBLISHABLE_KEY: "   " }, { ok: false, missing: ["VITE_DOVURAR_PUBLISHABLE_KEY"] }],
    [{ ...all, VITE_DOVURAR_PUBLISHABLE_KEY: 5 }, { ok: false, missing: ["VITE_DOVURAR_PUBLISHABLE_KEY"] }],
    [{ ...all, VITE_DOVURAR_LIFF_MODE: "LINE" }, { ok: false, missing: ["VITE_DOVURAR_LIFF_MODE"] }],
    [{ ...all, VITE_DOVURAR_LIFF_MODE: "test" }, { ok: false, missing: ["VITE_DOVURAR_LIFF_MODE"] }],
  ])("%j", (env, result) => {
    expect(readMemberPageConfiguration(env)).toEqual(result);
  });
});

describe("the member API client", () => {
  // Builds a client over a fake request function and keeps what it was asked to send. A null body
  // stands for a network failure, and the status is then not used, which is why that row can pass
  // 0.
  function recorder(status: number, body: string | null) {
    const sent: { url: string; init: RequestInit }[] = [];
    const request = async (url: string, init: RequestInit) => {
      // Recorded before the failure is thrown, so a request that fails is still listed.
      sent.push({ url, init });
      if (body === null) throw new TypeError("network");
      return new Response(body, { status });
    };
    // The address ends in a slash on purpose: the URLs expected below have a single one before
    // "t".
    return { sent, client: createMemberApiClient({ baseUrl: "https://api.example/", publishableKey: "pk", request }) };
  }

  it("sends each operation's headers and body only", async () => {
    // One status serves all three calls. For the join 200 is not its success status, but this test
    // looks only at what was sent, not at the answers.
    const { sent, client } = recorder(200, "{}");
    await client.session("siam-mart", null);
    await client.claimReceipt("siam-mart", "idt", "key-1", TOKEN);
    await client.createMember("siam-mart", "idt", { verification_id: "v", policy_version: "p" });
    expect(sent.map((s) => s.url)).toEqual([
      "https://api.example/t/siam-mart/line/session",
      "https://api.example/t/siam-mart/line/receipt-claims",
      "https://api.example/t/siam-mart/line/members",
    ]);
    // With a null ID token there is no authorization header, and with no body there is neither a
    // body nor a content type. The signal is matched by type only, since each request gets its
    // own.
    expect(sent[0]!.init).toEqual({ method: "POST", headers: { accept: "application/json", apikey: "pk" }, signal: expect.any(AbortSignal) });
    expect(sent[1]!.init).toEqual({
      method: "POST",
      headers: { accept: "application/json", apikey: "pk", authorization: "Bearer idt", "content-type": "application/json", "idempotency-key": "key-1" },
      body: JSON.stringify({ claim_token: TOKEN }),
      signal: expect.any(AbortSignal),
    });
    // Compared as text, so the order of the two fields counts as well as their values.
    expect(sent[2]!.init.body).toBe('{"verification_id":"v","policy_version":"p"}');
  });

  // Every row goes through the join, whose success status is 201. The first two rows carry 200 and
  // are refusals; an empty body fails even with 201. A connection is handed on only when it is an
  // object, and for null or text the result has no such key.
  it.each([
    ["a join answered 200 instead of 201", 200, '{"code":"X"}', { ok: false, code: "X" }],
    ["a join answered 200 without a code", 200, '{"member_number":"M1"}', { ok: false, code: "INTERNAL_ERROR" }],
    ["an empty success body", 201, "", { ok: false, code: "INTERNAL_ERROR" }],
    ["a numeric code", 409, '{"code":409}', { ok: false, code: "INTERNAL_ERROR" }],
    ["a connection of null", 401, '{"code":"AUTH_REQUIRED","connection":null}', { ok: false, code: "AUTH_REQUIRED" }],
    ["a connection of text", 401, '{"code":"AUTH_REQUIRED","connection":"x"}', { ok: false, code: "AUTH_REQUIRED" }],
    ["a connection object", 401, '{"code":"AUTH_REQUIRED","connection":{"liff_id":"1-a"}}', { ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }],
    ["no answer at all", 0, null, { ok: false, code: "OFFLINE" }],
    ["the success status", 201, '{"member_number":"M1"}', { ok: true, value: { member_number: "M1" } }],
  ])("%s", async (_name, status, body, result) => {
    const { client } = recorder(status, body);
    expect(await client.createMember("s", "t", { verification_id: "v", policy_version: "p" })).toEqual(result);
  });

  it("a member API that never answers is OFFLINE once the time-out passes", async () => {
    // The fake clock must be in place before the call, or the client would set its time-out on the
    // real one and the advance below would not reach it.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the client's own time-out can end the call.
      const client = createMemberApiClient({ baseUrl: "https://api.example", publishableKey: "pk", request: () => new Promise<Response>(() => undefined) });
      // Starts as null so that a call still pending after the advance fails the comparison.
      let settled: unknown = null;
      void client.claimReceipt("siam-mart", "idt", "key-1", TOKEN).then((r) => (settled = r));
      // The async form also lets promise callbacks run, which the client needs to turn the expired
      // timer into a result.
      await vi.advanceTimersByTimeAsync(WEB_REQUEST_TIMEOUT_MS);
      expect(settled).toEqual({ ok: false, code: "OFFLINE" });
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("LIFF ports", () => {
  it("the synthetic port answers from storage, read anew each time", async () => {
    const items = new Map<string, string>();
    // The port reads through to the map on each call. The token is stored after the port is built
    // and after its first start, so a value cached by the port would fail the second half.
    const port = new SyntheticLiffPort({ getItem: (key) => items.get(key) ?? null });
    expect(await port.init("ignored")).toEqual({ inClient: true, loggedIn: false });
    expect(port.idToken()).toBeNull();
    items.set(SYNTHETIC_ID_TOKEN_KEY, "stored");
    expect(await port.init("ignored")).toEqual({ inClient: true, loggedIn: true });
    expect(port.idToken()).toBe("stored");
  });

  it("the LINE port loads the library once, only on init, and is inert before it", async () => {
    let loads = 0;
    let logins = 0;
    // Counts loads and logins separately: a load is a call of this function, a login a call on the
    // library it returns.
    const port = new LineLiffPort(async () => {
      loads += 1;
      return { init: async () => {}, isInClient: () => true, isLoggedIn: () => true, login: () => void (logins += 1), getIDToken: () => "idt" };
    });
    // Before init the port holds no library, so login does nothing and the token is null; neither
    // may trigger a load.
    port.login();
    expect([port.idToken(), loads, logins]).toEqual([null, 0, 0]);
    expect(await port.init("1-a")).toEqual({ inClient: true, loggedIn: true });
    // The second start reuses the library kept from the first, so the load count stays at 1.
    await port.init("1-a");
    port.login();
    expect([port.idToken(), loads, logins]).toEqual(["idt", 1, 1]);
  });
});

describe("the claim token of the address", () => {
  // The order tried is fragment, query, then `liff.state`, and a malformed token does not stop the
  // search: with "bad" in the fragment and "short" in the query, the one inside `liff.state` is
  // used. There the token is found after a question mark only. The plus and slash rows keep the
  // length at 22, so the character alone causes the refusal; they are encoded because a bare plus
  // in a query is read as a space.
  it.each([
    ["fragment wins over the query", `?claim_token=${OTHER}`, `#claim_token=${TOKEN}`, TOKEN],
    ["a fragment written as a query", "", `#?claim_token=${TOKEN}`, TOKEN],
    ["the query", `?claim_token=${TOKEN}`, "", TOKEN],
    ["liff.state only when neither holds a valid one", `?claim_token=short&liff.state=${encodeURIComponent(`/x?claim_token=${TOKEN}`)}`, "#claim_token=bad", TOKEN],
    ["liff.state without a question mark", `?liff.state=${encodeURIComponent(`claim_token=${TOKEN}`)}`, "", null],
    ["21 characters", `?claim_token=${TOKEN.slice(1)}`, "", null],
    ["23 characters", `?claim_token=${TOKEN}a`, "", null],
    ["a plus sign", `?claim_token=${encodeURIComponent(`${TOKEN.slice(1)}+`)}`, "", null],
    ["a slash", `?claim_token=${encodeURIComponent(`${TOKEN.slice(1)}/`)}`, "", null],
  ])("%s", (_name, search, hash, token) => {
    expect(readClaimToken({ search, hash })).toBe(token);
  });

  // Both `claim_token` entries and `liff.state` go, while `utm` and `b` stay in their order. When
  // nothing is left, the question mark goes too.
  it.each([
    [`?claim_token=${TOKEN}&utm=a&claim_token=x&liff.state=%2F&b=2`, "/t/s/line?utm=a&b=2"],
    [`?claim_token=${TOKEN}`, "/t/s/line"],
    ["", "/t/s/line"],
  ])("%s leaves %s", (search, address) => {
    expect(addressWithoutClaimToken({ pathname: "/t/s/line", search })).toBe(address);
  });

  // Without a token the link has no query at all, not an empty one.
  it("the open-in-LINE link", () => {
    expect(openInLineUrl("1657-abcd", TOKEN)).toBe(`https://liff.line.me/1657-abcd?claim_token=${TOKEN}`);
    expect(openInLineUrl("1657-abcd", null)).toBe("https://liff.line.me/1657-abcd");
  });
});

describe("memberPageReducer", () => {
  // The starting point of the reducer tests: a member with a balance of "10" and no claim yet.
  // Balances are strings throughout.
  const home: MemberPageState = { kind: "home", member: { display_name: "ก", balance_points: "10" }, claim: { kind: "none" } };
  const session = (value: unknown) => ({ type: "session" as const, answer: { ok: true as const, value } });
  // A successful answer is not enough: without a connection the page fails, and one that is not
  // ACTIVE counts as suspended. With an active connection, a member leads to home and a null
  // member to consent, which takes its verification id and policy from the same answer. Of the
  // refusals, two codes have a page of their own, and AUTH_REQUIRED ends as a failure that keeps
  // its code.
  it.each([
    ["a joined shopper", session({ connection: { status: "ACTIVE" }, member: { display_name: "ก" } }), { kind: "home", member: { display_name: "ก" }, claim: { kind: "none" } }],
    ["a shopper to join", session({ connection: { status: "ACTIVE" }, member: null, verification_id: "v", consent: { policy_version: "p", text: "t" } }), { kind: "consent", verificationId: "v", policy: { version: "p", text: "t" } }],
    ["a connection not active", session({ connection: { status: "SUSPENDED" }, member: null }), { kind: "suspended" }],
    ["a success without a connection", session({ member: null }), { kind: "failed" }],
    ["LINE_NOT_CONFIGURED", { type: "session" as const, answer: { ok: false as const, code: "LINE_NOT_CONFIGURED" } }, { kind: "not-configured" }],
    ["LINE_SUSPENDED", { type: "session" as const, answer: { ok: false as const, code: "LINE_SUSPENDED" } }, { kind: "suspended" }],
    ["AUTH_REQUIRED after a sign-in", { type: "session" as const, answer: { ok: false as const, code: "AUTH_REQUIRED" } }, { kind: "failed", code: "AUTH_REQUIRED" }],
  ])("session: %s", (_name, event, next) => {
    expect(memberPageReducer({ kind: "loading" }, event)).toEqual(next);
  });

  it("a refused join keeps a page already at home, fails one that is not", () => {
    const refused = { type: "member" as const, answer: { ok: false as const, code: "RATE_LIMITED" } };
    // `toBe` asks for the very same object, so an ignored event must return the state it was
    // given, not a copy.
    expect(memberPageReducer(home, refused)).toBe(home);
    expect(memberPageReducer({ kind: "consent", verificationId: "v", policy: { version: "p", text: "" } }, refused)).toEqual({ kind: "failed", code: "RATE_LIMITED" });
  });

  it("a claim moves the balance on success and keeps it on refusal; outside home it changes nothing", () => {
    // The balance moves from "10" to "22" in the member and in the claim alike, and the display
    // name, which the answer lacks, is kept.
    const claimed = memberPageReducer(home, { type: "claim", answer: { ok: true, value: { points_earned: "12", balance_points: "22" } } });
    expect(claimed).toEqual({ kind: "home", member: { display_name: "ก", balance_points: "22" }, claim: { kind: "claimed", pointsEarned: "12", balance: "22" } });
    const refused = memberPageReducer(home, { type: "claim", answer: { ok: false, code: "RECEIPT_ALREADY_OWNED" } });
    // A refusal replaces the claim only, so the member still shows "10".
    expect(refused).toEqual({ ...home, claim: { kind: "refused", code: "RECEIPT_ALREADY_OWNED" } });
    const loading: MemberPageState = { kind: "loading" };
    expect(memberPageReducer(loading, { type: "claim-started" })).toBe(loading);
  });

  it("a retry leaves only a stalled LINE start, and a claim link changes only LINE's link", () => {
    const stalled: MemberPageState = { kind: "liff-stalled" };
    // Retry returns a stalled start to loading; from home the same event hands back the same
    // object.
    expect(memberPageReducer(stalled, { type: "liff-retry" })).toEqual({ kind: "loading" });
    expect(memberPageReducer(home, { type: "liff-retry" })).toBe(home);
    // The LIFF id is kept and only the token is filled in.
    expect(memberPageReducer({ kind: "open-in-line", liffId: "1-a", claimToken: null }, { type: "claim-link", claimToken: TOKEN })).toEqual({ kind: "open-in-line", liffId: "1-a", claimToken: TOKEN });
    expect(memberPageReducer(home, { type: "claim-link", claimToken: TOKEN })).toBe(home);
  });

  // OFFLINE has no wording of its own and gets the general one. The code "toString" must get it
  // too: a plain object inherits a member of that name, so looking a code up without an own-key
  // check would find a function instead of no text.
  it.each([
    [{ kind: "none" }, null],
    [{ kind: "pending" }, "กำลังรับแต้ม"],
    [{ kind: "claimed", pointsEarned: "12", balance: "22" }, "รับแต้มแล้ว +12"],
    [{ kind: "refused", code: "RECEIPT_ALREADY_OWNED" }, "ใบเสร็จนี้ถูกใช้แล้ว"],
    [{ kind: "refused", code: "RECEIPT_TOKEN_EXPIRED" }, "QR หมดอายุ"],
    [{ kind: "refused", code: "RECEIPT_TOKEN_INVALID" }, "ใบเสร็จไม่ถูกต้อง"],
    [{ kind: "refused", code: "RATE_LIMITED" }, "มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่"],
    [{ kind: "refused", code: "OFFLINE" }, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
    [{ kind: "refused", code: "toString" }, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
  ] as const)("claim line of %j", (claim, text) => {
    expect(claimLineText(claim)).toBe(text);
  });
});
