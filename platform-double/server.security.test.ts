/*
 * Starts a double on temporary pages and sends it requests it has to refuse or must not record in
 * full. The first suites cover path escapes from the page directories and calls to the control API
 * from other origins or hosts. The later ones send credentials in bodies, queries, paths and
 * headers, then read them back through the request log. One double serves nearly all tests, so
 * those that inspect the log clear it first.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDouble, type RunningDouble } from "./server";

let double: RunningDouble;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), "double-pages-"));
  await mkdir(join(pagesDir, "site", "assets"), { recursive: true });
  await writeFile(join(pagesDir, "site", "index.html"), "<!doctype html><title>site</title>");
  // This file sits beside the site directory, so a single step up from a face would reach it.
  await writeFile(join(pagesDir, "secret.txt"), "outside the faces");
  // The name begins with that of the site directory. A check that compared path prefixes without
  // the separator would take it for a part of that face.
  await writeFile(join(pagesDir, "site-secret.txt"), "outside the faces");
  // With no areas there are no API routes, so the /pos-api-v1 requests below end in a 404 but
  // still pass through the request log.
  double = await startDouble({ areas: [], control: true, pagesDir });
});
afterAll(async () => {
  await double.close();
  await rm(pagesDir, { recursive: true, force: true });
});

/** A raw request, so the target and headers reach the server exactly as written. */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string> = {}) {
  // fetch would resolve dot segments before sending and does not let a caller choose Host freely;
  // node's request passes both on. The promise settles when the whole body has arrived, and a
  // connection error rejects it.
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request({ method, host: "127.0.0.1", port, path: target, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("page serving stays inside the built faces", () => {
  it.each([
    "/_/site/../secret.txt",
    "/_/site/%2e%2e/secret.txt",
    "/_/site/assets/..%2f..%2f..%2fsecret.txt",
    "/_/site/..%5csecret.txt",
    "/_/site/..%5c..%5csecret.txt",
    "/_/site/%00",
    "/_/site//etc/passwd",
    "/_/site/%2fetc%2fpasswd",
    "/_/site/%zz",
    "/_/../secret.txt",
    "/_/site-secret.txt",
    "/_/nosuchface/index.html",
    "/_/site/missing.js",
  ])("refuses %s", async (target) => {
    const res = await rawRequest(double.port, "GET", target);
    expect(res.status).toBe(404);
    // Both planted files hold this phrase, so a leak shows up whichever of them was reached.
    expect(res.body).not.toContain("outside the faces");
  });
});

describe("control API", () => {
  // The first two rows vary Origin; "null" is what browsers send for an opaque origin. The last
  // two send no Origin, so the Host header alone has to cause the refusal.
  it.each([
    [{ origin: "http://evil.example" }],
    [{ origin: "null" }],
    [{ host: "evil.example" }],
    [{ host: "rebound.example:8080" }],
  ])("refuses a call from another origin or host %j", async (headers) => {
    const res = await rawRequest(double.port, "POST", "/__double/reset", headers);
    expect(res.status).toBe(404);
  });

  it("accepts the double's own origin and callers that send none", async () => {
    expect((await rawRequest(double.port, "POST", "/__double/reset", { origin: double.url })).status).toBe(204);
    // With no headers given, node fills in Host from the address and port it connects to, so the
    // request still names the double itself.
    expect((await rawRequest(double.port, "POST", "/__double/reset")).status).toBe(204);
  });

  it("answers nothing when the double was started without it", async () => {
    const plain = await startDouble({ areas: [] });
    try {
      for (const path of ["reset", "seed", "faults", "requests"]) {
        const res = await fetch(`${plain.url}/__double/${path}`, { method: "POST", body: "{}" });
        expect(res.status).toBe(404);
      }
      // The log is read from the state object because its route is absent here too. The four
      // refused calls must not have been recorded.
      expect(plain.state.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });
});

describe("the request log keeps no credential of a body", () => {
  const T = "x".repeat(43);
  // Has to match the log's format exactly: SHA-256 over the UTF-8 text, written as base64url
  // without padding.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("base64url");
  // Each row gives a title, the path, the body sent and the body expected in the log. The path
  // matters: "code" is redacted at /api/session but kept at /equipment-items. A token that is null
  // stays null, and an untouched body keeps even its spacing.
  it.each<[string, string, string, string]>([
    ["a PIN, whole; the rest as sent", "/pos-api-v1/pin-verifications", JSON.stringify({ employee_code: "CASHIER", pin: "111111", purpose: "EMPLOYEE_SESSION" }), '{"employee_code":"CASHIER","pin":"[redacted]","purpose":"EMPLOYEE_SESSION"}'],
    ["the e-mailed sign-in code, whole", "/api/session", JSON.stringify({ idempotency_key: "k", email: "a@b.example", code: "123456" }), '{"idempotency_key":"k","email":"a@b.example","code":"[redacted]"}'],
    ["a code elsewhere, which is no secret", "/equipment-items", JSON.stringify({ code: "BSK-01" }), '{"code":"BSK-01"}'],
    ["a link's token, to its digest", "/api/session", JSON.stringify({ idempotency_key: "k", token: T }), `{"idempotency_key":"k","token":"[redacted] sha256:${digest(T)}"}`],
    ["tokens of any name, nested and in lists", "/pos-api-v1/employee-pins", JSON.stringify({ a: [{ release_token: T }], b: { enrolment_token: T, claim_token: null } }), `{"a":[{"release_token":"[redacted] sha256:${digest(T)}"}],"b":{"enrolment_token":"[redacted] sha256:${digest(T)}","claim_token":null}}`],
    ["a verification handle", "/pos-api-v1/employee-sessions", JSON.stringify({ verification_handle: `vh_${T}`, shift_id: null }), `{"verification_handle":"[redacted] sha256:${digest(`vh_${T}`)}","shift_id":null}`],
    ["a body without a credential, byte for byte", "/pos-api-v1/sales", '{ "note" : "ok" }', '{ "note" : "ok" }'],
    ["a body that is not JSON, as sent", "/pos-api-v1/sales", "not json {", "not json {"],
  ])("%s", async (_what, path, sent, logged) => {
    // Clearing first leaves exactly one entry to compare, since calls to the control API do not
    // appear in the log.
    await fetch(`${double.url}/__double/requests`, { method: "DELETE" });
    await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: sent });
    const { requests } = (await (await fetch(`${double.url}/__double/requests`)).json()) as { requests: { body: string; body_sha256: string }[] };
    // A body that carried a credential keeps no digest: one of a body around six digits gives them away.
    expect(requests.map((r) => [r.body, r.body_sha256])).toEqual([[logged, logged === sent ? digest(sent) : null]]);
  });
});

describe("the request log keeps no token of an address", () => {
  const CLAIM = "Rc7ZtQ2mXw9LkP4sVb1NaE";
  // Encoding turns # into %23 and = into %3D, so the token's name and value are no longer joined
  // by a literal equals sign. The log has to look through the encoding, and in one row through two
  // layers of it.
  const nested = encodeURIComponent(`/t/siam-mart/line#claim_token=${CLAIM}`);
  it.each<[string, string, Record<string, string>]>([
    ["the stand-in LINE's login page as the referrer, its back= address encoded", "/t/siam-mart/line", { referer: `http://127.0.0.1/__double/line/login?liff_id=1657000001-AbCdEfGh&back=${nested}` }],
    ["the back= address encoded twice", "/t/siam-mart/line", { referer: `http://127.0.0.1/__double/line/login?back=${encodeURIComponent(`/x?next=${nested}`)}` }],
    ["a referrer whose fragment holds the token", "/t/siam-mart/line", { referer: `http://127.0.0.1/t/siam-mart/line#claim_token=${CLAIM}` }],
    ["a location header", "/t/siam-mart/line", { location: `/t/siam-mart/line?liff.state=%23claim_token%3D${CLAIM}` }],
    ["the request's own query, nested", `/t/siam-mart/line?back=${nested}&liff.state=${nested}`, {}],
    ["a path segment hiding an address", `/t/siam-mart/${nested}`, {}],
  ])("%s", async (_what, target, headers) => {
    await fetch(`${double.url}/__double/requests`, { method: "DELETE" });
    const sent = await fetch(`${double.url}${target}`, { headers });
    await sent.arrayBuffer();
    const log = await (await fetch(`${double.url}/__double/requests`)).text();
    // Shows that the request was logged at all; without this an empty log would satisfy the next
    // check.
    expect(log).toContain("/t/siam-mart/");
    expect(log).not.toContain(CLAIM);
  });

  it("keeps what is no token, so a test can still read where a request came from", async () => {
    await fetch(`${double.url}/__double/requests`, { method: "DELETE" });
    await (await fetch(`${double.url}/t/siam-mart/line?tab=points`, { headers: { referer: `http://127.0.0.1/__double/line/login?liff_id=1657000001-AbCdEfGh&back=${nested}` } })).arrayBuffer();
    const { requests } = (await (await fetch(`${double.url}/__double/requests`)).json()) as { requests: { query: string; headers: Record<string, string> }[] };
    expect(requests[0]!.query).toBe("tab=points");
    // searchParams.get undoes one layer of encoding. The extra decode changes nothing in text
    // without percent signs, so the check accepts one layer or two in the log.
    expect(decodeURIComponent(new URL(requests[0]!.headers["referer"]!).searchParams.get("back")!)).toBe("/t/siam-mart/line#claim_token=[redacted]");
    expect(requests[0]!.headers["referer"]).toContain("liff_id=1657000001-AbCdEfGh");
  });
});

describe("a body nested past any request's depth", () => {
  // Brackets that are never closed, so this is invalid JSON as well as very deep. The unknown
  // address answers 404 regardless, while the seed route, which needs the body, answers 400.
  const deep = "[".repeat(20_000);
  it.each([
    ["an address that does not exist", "/no/such/route", 404],
    ["a control route that reads its body", "/__double/seed", 400],
  ])("is answered at %s with its own 4xx, and the double goes on", async (_what, path, status) => {
    const res = await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: deep });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
    // A second request shows that the process survived the deep body and still answers.
    expect((await fetch(`${double.url}/__double/requests`)).status).toBe(200);
  });

  it("is logged without its content or a digest", async () => {
    await fetch(`${double.url}/__double/requests`, { method: "DELETE" });
    // Here the brackets are balanced, so the body is valid JSON with a PIN at its centre. Depth
    // alone has to keep both the text and its digest out of the log.
    const pin = `${"[".repeat(20_000)}{"pin":"424242"}${"]".repeat(20_000)}`;
    await (await fetch(`${double.url}/pos-api-v1/pin-verifications`, { method: "POST", headers: { "content-type": "application/json" }, body: pin })).arrayBuffer();
    const { requests } = (await (await fetch(`${double.url}/__double/requests`)).json()) as { requests: { body: string; body_sha256: string | null; status: number }[] };
    expect(requests.map((r) => [r.body.includes("424242"), r.body_sha256, r.status])).toEqual([[false, null, 404]]);
  });
});
