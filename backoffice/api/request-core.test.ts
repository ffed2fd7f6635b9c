/*
 * Checks the request function and the clients built on it by what they hand to `fetch` and what
 * result they give back, with no network. Each test passes a fake `fetch` through the client
 * options, calls a client method, then compares the recorded address, headers and body, or the
 * returned result. Refusals, empty answers, network failures and time-outs are all expected as
 * resolved values, so a client that rejects fails its test. The time-out test runs on fake timers,
 * which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCatalogClient, createChecklistsClient, createMembersClient, createOrganizationClient, createCampaignsClient, createAnnouncementsClient, createReportsClient, createBranchTargetsClient, createHqClients } from "./clients";
import { HQ_REQUEST_TIMEOUT_MS, pathSegment } from "./request-core";

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Records the call before asking `answer`, so a request whose answer rejects or never settles can
 * still be inspected in `sent`. The answer may depend on the request, as the checklist test does
 * with the address.
 */
function fakeFetch(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const call = { url, init: init ?? {} };
    sent.push(call);
    return answer(call);
  });
  return { fetch, sent };
}

/**
 * An undefined body becomes null because `Response` throws when a 204 is given any body, even an
 * empty string.
 */
const json = (status: number, body?: unknown) => new Response(body === undefined ? null : JSON.stringify(body), { status });
/**
 * The base address ends in a slash on purpose: the expected addresses hold only one there, so they
 * also prove the trimming. The fixed correlation id makes the full header set comparable.
 */
const options = (fetch: (url: string, init?: RequestInit) => Promise<Response>) => ({ apiBaseUrl: "https://api.example/v1/", publishableKey: "pk", fetch, newCorrelationId: () => "corr-1" });
const headersOf = (sent: Sent) => new Headers(sent.init.headers);

// Runs even when an assertion fails midway, so fake timers cannot leak into a later test.
afterEach(() => vi.useRealTimers());

describe("request core", () => {
  it("builds the address, headers and body: one slash, no empty query, quoted version, key and JSON", async () => {
    const { fetch, sent } = fakeFetch(() => json(200, { ok: 1 }));
    const catalog = createCatalogClient(options(fetch));
    await catalog.listCategories();
    await catalog.listProducts({ q: "ชา เขียว", categoryId: "none", limit: 50 });
    await catalog.updateCategory("c1", 12, { display_name: "x" }, "key-1");
    expect(sent.map((s) => s.url)).toEqual([
      "https://api.example/v1/catalog/categories",
      "https://api.example/v1/catalog/products?q=%E0%B8%8A%E0%B8%B2+%E0%B9%80%E0%B8%82%E0%B8%B5%E0%B8%A2%E0%B8%A7&category_id=none&limit=50",
      "https://api.example/v1/catalog/categories/c1",
    ]);
    const update = headersOf(sent[2]!);
    // Comparing the whole set means an extra header fails too. `Headers` lowercases the names, and
    // version 12 must arrive inside double quotes, as an entity tag.
    expect(Object.fromEntries(update)).toEqual({
      accept: "application/json, application/problem+json",
      apikey: "pk",
      "x-correlation-id": "corr-1",
      "idempotency-key": "key-1",
      "if-match": '"12"',
      "content-type": "application/json",
    });
    expect(sent[2]!.init.body).toBe('{"display_name":"x"}');
    expect(headersOf(sent[0]!).has("idempotency-key")).toBe(false);
  });

  it.each([
    ["../../branches", "..%2F..%2Fbranches"],
    ["a/b?x=1#y", "a%2Fb%3Fx%3D1%23y"],
    ["%2e%2e", "%252e%252e"],
  ])("puts the id %s into the path as one segment", async (id, segment) => {
    // The percent sign is itself encoded, so `%2e%2e` becomes `%252e%252e`; left alone, a URL
    // parser would read it as `..` and climb a level.
    expect(pathSegment(id)).toBe(segment);
    const { fetch, sent } = fakeFetch(() => json(200, {}));
    await createMembersClient(options(fetch)).readMember(id);
    expect(sent[0]!.url).toBe(`https://api.example/v1/members/${segment}`);
    // `/v1/members/<segment>` splits into an empty text, `v1`, `members` and the segment, hence 4.
    // An id that escaped its place would change the count.
    expect(new URL(sent[0]!.url).pathname.split("/")).toHaveLength(4);
  });

  // Percent-encoding leaves dots as they are and an empty id would address the list, so these ids
  // are refused before `fetch` is called.
  it.each(["", ".", ".."])("an id %j that cannot stay one segment is not sent", async (id) => {
    const { fetch, sent } = fakeFetch(() => json(200, {}));
    expect(await createMembersClient(options(fetch)).readMember(id)).toEqual({ ok: false, code: "RESOURCE_NOT_FOUND" });
    expect(sent).toHaveLength(0);
  });

  it("the campaign lists send only the cursor", async () => {
    const { fetch, sent } = fakeFetch(() => json(200, {}));
    await createCampaignsClient(options(fetch)).listPromotions({ cursor: "c2", limit: 50 });
    expect(sent[0]!.url).toBe("https://api.example/v1/campaigns/promotions?cursor=c2");
  });

  // A 2xx that misses the client's success rule reads as OFFLINE, not as a refusal, because the
  // write may have happened. Thus 200 for a create expecting 201 ignores the code in its body.
  it.each([
    ["204 where 204 is success", () => createCatalogClient, (c: any) => c.deleteCategory("c1", 3, "k"), 204, undefined, { ok: true, value: undefined }],
    ["204 with no body where 2xx needs a body", () => createAnnouncementsClient, (c: any) => c.archiveAnnouncement("a", {}, "k"), 204, undefined, { ok: false, code: "OFFLINE" }],
    ["200 for a create that answers 201: unconfirmed", () => createOrganizationClient, (c: any) => c.createBranch("k", {}), 200, { code: "X" }, { ok: false, code: "OFFLINE" }],
    ["201 where exactly 200 is success", () => createMembersClient, (c: any) => c.readMember("m"), 201, {}, { ok: false, code: "OFFLINE" }],
    ["201 where any 2xx is success", () => createBranchTargetsClient, (c: any) => c.listBranchTargets({}), 201, { data: [] }, { ok: true, value: { data: [] } }],
    ["200 with an empty body", () => createReportsClient, (c: any) => c.createReport({}, "k"), 200, undefined, { ok: false, code: "OFFLINE" }],
    ["a refusal with its code", () => createOrganizationClient, (c: any) => c.listBranches(), 403, { code: "PERMISSION_DENIED" }, { ok: false, code: "PERMISSION_DENIED" }],
    ["a refusal whose code is a number", () => createOrganizationClient, (c: any) => c.listBranches(), 409, { code: 7 }, { ok: false, code: "INTERNAL_ERROR" }],
    ["a refusal without a body", () => createOrganizationClient, (c: any) => c.listBranches(), 500, undefined, { ok: false, code: "INTERNAL_ERROR" }],
  ])("%s", async (_name, factory, call, status, body, expected) => {
    const { fetch } = fakeFetch(() => json(status, body));
    // `factory()` only yields the create function; the second call builds the client with the
    // options.
    expect(await call(factory()(options(fetch)))).toEqual(expected);
  });

  it("the checklist refusal names the conflicting template only with all three fields", async () => {
    const three = { code: "CHECKLIST_TEMPLATE_CONFLICT", conflicting_template_id: "t1", conflicting_template_code: "OPEN", conflicting_template_name: "เปิดร้าน" };
    // `JSON.stringify` drops the undefined name, so the "two" answer lacks that field altogether.
    const { fetch } = fakeFetch(({ url }) => json(409, url.endsWith("/two") ? { ...three, conflicting_template_name: undefined } : three));
    const checklists = createChecklistsClient(options(fetch));
    expect(await checklists.getChecklistRun("one")).toEqual({ ok: false, code: "CHECKLIST_TEMPLATE_CONFLICT", conflict: { template_id: "t1", code: "OPEN", name: "เปิดร้าน" } });
    expect(await checklists.getChecklistRun("two")).toEqual({ ok: false, code: "CHECKLIST_TEMPLATE_CONFLICT" });
  });

  it("a network failure is OFFLINE; a platform that never answers is OFFLINE after the time-out", async () => {
    const down = fakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await createOrganizationClient(options(down.fetch)).listBranches()).toEqual({ ok: false, code: "OFFLINE" });

    // Fake timers must be in place before the request starts, or its time-out would be set on the
    // real clock.
    vi.useFakeTimers();
    // This promise ignores the abort signal, so the result has to come from the time-out itself.
    const hang = fakeFetch(() => new Promise<Response>(() => undefined));
    const pending = createOrganizationClient(options(hang.fetch)).createBranch("k", { name: "x" });
    let settled: unknown = null;
    void pending.then((r) => (settled = r));
    // One millisecond short of the limit the call must still be pending; the next millisecond
    // settles it. The async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(HQ_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, code: "OFFLINE" });
    expect((hang.sent[0]!.init.signal as AbortSignal).aborted).toBe(true);
  });

  it("the fifteen clients hold 149 operations", () => {
    const { fetch } = fakeFetch(() => json(200, {}));
    const clients = createHqClients(options(fetch));
    expect(Object.keys(clients)).toHaveLength(15);
    // Counts the keys of each client object, so adding or removing an operation means changing
    // this number.
    expect(Object.values(clients).reduce((n, client) => n + Object.keys(client).length, 0)).toBe(149);
  });
});
