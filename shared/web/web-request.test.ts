/*
 * Tests the building of paths, queries and headers, and then the single exchange with its
 * time-out. The exchange runs against fake fetches that answer, fail or hang, and the time-out
 * cases use fake timers so that no test waits in real time. Throughout, the result must tell an
 * answer without a readable body from no answer at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiHeaders, joinPath, pathSegment, queryString, sendWebRequest, trimBase, WEB_REQUEST_TIMEOUT_MS, type WebFetch, type WebRequestInit, type WebResponse } from "./web-request";

/**
 * A function may stand in for the text, so a test can make the body fail or hang after the status
 * has arrived.
 */
const answer = (status: number, text: string | (() => Promise<string>)): WebResponse => ({
  status,
  text: typeof text === "string" ? async () => text : text,
});

/**
 * Passes the init on to the responder and keeps it, so a test can look at the abort signal after
 * the exchange has ended.
 */
function recorder(respond: (init: WebRequestInit) => Promise<WebResponse>) {
  const sent: { url: string; init: WebRequestInit }[] = [];
  const fetch: WebFetch = (url, init) => {
    sent.push({ url, init });
    return respond(init);
  };
  return { fetch, sent };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("path segments", () => {
  // An existing escape is escaped again: "%2F" becomes "%252F", which decodes to the original id
  // and not to a slash. Three dots are an ordinary name, unlike one or two.
  it.each([
    ["", null],
    [".", null],
    ["..", null],
    ["a/b", "a%2Fb"],
    ["?x", "%3Fx"],
    ["%2F", "%252F"],
    ["#frag", "%23frag"],
    ["../../branches", "..%2F..%2Fbranches"],
    ["...", "..."],
    ["สาขา 1", "%E0%B8%AA%E0%B8%B2%E0%B8%82%E0%B8%B2%201"],
    ["0190f2a4-7c1e-7000-8000-000000000001", "0190f2a4-7c1e-7000-8000-000000000001"],
  ])("%j is the one segment %j", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
    if (segment === null) return;
    // Whatever the id held, the parsed address has exactly the segments the client wrote.
    const url = new URL(`https://api.example/v1/registers/${segment}/claim`);
    // Five parts, because the leading slash yields an empty first one: "", "v1", "registers", the
    // id and "claim".
    expect(url.pathname.split("/")).toHaveLength(5);
    expect(url.search).toBe("");
  });

  it("a path with an id that cannot be a segment is not built at all", () => {
    expect(joinPath(["registers", { id: "r/1" }, "claim"])).toBe("registers/r%2F1/claim");
    expect(joinPath(["registers", { id: ".." }, "claim"])).toBeNull();
  });
});

describe("addresses and headers", () => {
  // Only one slash goes, so a base ending in two keeps the other.
  it.each([
    ["https://p.example/", "https://p.example"],
    ["https://p.example//", "https://p.example/"],
    ["https://p.example", "https://p.example"],
  ])("the base %s loses one trailing slash", (base, trimmed) => {
    expect(trimBase(base)).toBe(trimmed);
  });

  it("a query keeps its members in order, leaves out absent ones and has no ? when empty", () => {
    // Form encoding writes the space as "+", whereas a path segment writes it as "%20".
    expect(queryString({ q: "ชา เขียว", cursor: null, limit: 50, status: undefined })).toBe("?q=%E0%B8%8A%E0%B8%B2+%E0%B9%80%E0%B8%82%E0%B8%B5%E0%B8%A2%E0%B8%A7&limit=50");
    expect(queryString({ cursor: null })).toBe("");
    expect(queryString(undefined)).toBe("");
  });

  it("sends each header only when it has a value", () => {
    // The version is wrapped in double quotes, as an entity tag requires, so 7 is sent as "7" with
    // its quotes.
    expect(apiHeaders({ publishableKey: "pk", accessToken: "t", correlationId: "c", idempotencyKey: "k", version: 7, contentType: "application/json" })).toEqual({
      accept: "application/json, application/problem+json",
      apikey: "pk",
      authorization: "Bearer t",
      "x-correlation-id": "c",
      "idempotency-key": "k",
      "if-match": '"7"',
      "content-type": "application/json",
    });
    // A null token counts as absent, so no "Bearer null" is sent.
    expect(apiHeaders({ accept: "application/json", accessToken: null })).toEqual({ accept: "application/json" });
  });
});

describe("one exchange", () => {
  // Both the empty body and the HTML page give undefined, yet reached stays true because a status
  // came back.
  it.each([
    ["a JSON body", 200, '{"a":1}', { status: 200, body: { a: 1 }, reached: true }],
    ["an empty body", 204, "", { status: 204, body: undefined, reached: true }],
    ["an HTML error page", 500, "<html>oops</html>", { status: 500, body: undefined, reached: true }],
    ["a JSON null", 200, "null", { status: 200, body: null, reached: true }],
  ])("reads %s", async (_name, status, text, expected) => {
    const { fetch } = recorder(async () => answer(status, text));
    expect(await sendWebRequest(fetch, "/x", { method: "GET" })).toEqual(expected);
  });

  it("a body that breaks off reads as none; a fetch that fails is no answer", async () => {
    const broken = recorder(async () => answer(200, () => Promise.reject(new TypeError("network error"))));
    // The status arrived before the body broke, so this still counts as reached, and a caller can
    // tell it from the failed fetch below.
    expect(await sendWebRequest(broken.fetch, "/x", { method: "GET" })).toEqual({ status: 200, body: undefined, reached: true });
    const down = recorder(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await sendWebRequest(down.fetch, "/x", { method: "GET" })).toEqual({ status: 0, body: undefined, reached: false });
  });

  it("passes the request on with an abort signal of its own", async () => {
    const { fetch, sent } = recorder(async () => answer(200, "{}"));
    await sendWebRequest(fetch, "https://p/x", { method: "POST", headers: { a: "1" }, body: "{}", credentials: "same-origin", cache: "no-store" });
    expect(sent[0]).toMatchObject({ url: "https://p/x", init: { method: "POST", headers: { a: "1" }, body: "{}", credentials: "same-origin", cache: "no-store" } });
    expect(sent[0]!.init.signal?.aborted).toBe(false);
  });

  // One hangs before the status, the other while the body is read. Neither reacts to the abort
  // signal, so only the race against the timer can end the wait.
  it.each([
    ["a platform that never answers", () => new Promise<WebResponse>(() => undefined)],
    ["a body that never ends", async () => answer(200, () => new Promise<string>(() => undefined))],
  ])("%s is no answer once the time-out passes, and the request is aborted", async (_name, respond) => {
    vi.useFakeTimers();
    const { fetch, sent } = recorder(respond);
    let settled: unknown = null;
    void sendWebRequest(fetch, "/x", { method: "GET" }).then((a) => (settled = a));
    // Stops one millisecond short, at 14,999 ms, to show that nothing settles early; the next
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(WEB_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ status: 0, body: undefined, reached: false });
    expect(sent[0]!.init.signal?.aborted).toBe(true);
  });

  it("an answer that lands after the time-out stays no answer", async () => {
    vi.useFakeTimers();
    // Holds the promise's resolve function, so the test decides when the response arrives.
    let land: (response: WebResponse) => void = () => undefined;
    const { fetch } = recorder(() => new Promise<WebResponse>((resolve) => (land = resolve)));
    const pending = sendWebRequest(fetch, "/x", { method: "POST" }, 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // The 201 comes after the timer has settled the race, so its id is dropped. For a write this
    // means the platform may have done the work although the caller sees no answer.
    land(answer(201, '{"id":"late"}'));
    expect(await pending).toEqual({ status: 0, body: undefined, reached: false });
  });
});
