/*
 * Runs the double over real HTTP and WebSocket connections and checks its shared machinery:
 * routing, problem answers, idempotency, injected faults, the control API, page serving and
 * content coding. A small test area supplies the API routes, and temporary directories stand in
 * for the built pages. Most suites share one double, which is reset before each test together with
 * the handler counter. The suites for upgrades and coded pages start their own, because they need
 * another area or another page layout.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { WebSocket, WebSocketServer } from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DoubleRequest } from "./http";
import type { RouteArea } from "./router";
import { createDoubleControl } from "./control-client";
import { chooseCoding } from "./pages";
import { startDouble, type RunningDouble } from "./server";
import type { DoubleTools } from "./tools";

/**
 * Counts how often the body of the POST handler really ran, which tells a replayed or dropped
 * request from an executed one.
 */
let runs = 0;
const testArea: RouteArea = {
  register(api) {
    api.route("POST", "/pos-api-v1/things", (req: DoubleRequest, tools: DoubleTools) =>
      tools.idempotent({ tenantId: "tenant-1", caller: "test" }, "things", () => {
        runs += 1;
        // A new id and the run number make each execution's answer different, so equal answers
        // prove a replay.
        return tools.json(201, { id: tools.id(), run: runs, echo: req.json() });
      }),
    );
    api.route("GET", "/pos-api-v1/things/:thingId", (req, tools) => tools.json(200, { id: req.params.thingId }));
    // Throws on purpose, to reach the double's handling of a crashing route.
    api.route("GET", "/pos-api-v1/broken", () => {
      throw new Error("boom");
    });
  },
};

// Test answers are read loosely; the assertions check their shape.
const readJson = (res: Response): Promise<any> => res.json();

let double: RunningDouble;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), "double-pages-"));
  // line-member is left out on purpose: a later test expects the answer for a face that is not
  // built.
  for (const face of ["backoffice", "register-ui", "site"]) {
    await mkdir(join(pagesDir, face, "assets"), { recursive: true });
    await writeFile(join(pagesDir, face, "index.html"), `<!doctype html><title>${face}</title>`);
    await writeFile(join(pagesDir, face, "assets", "app-1234.js"), `console.log("${face}")`);
  }
  await mkdir(join(pagesDir, "web", "assets"), { recursive: true });
  for (const page of ["index", "signin", "new-shop", "invite", "pair", "company"]) {
    await writeFile(join(pagesDir, "web", `${page}.html`), `<!doctype html><title>web ${page}</title>`);
  }
  await writeFile(join(pagesDir, "web", "assets", "signin-1234.js"), `console.log("web")`);
  // Lies in the page root but outside each face, so no address may serve it.
  await writeFile(join(pagesDir, "secret.txt"), "outside the faces");
  double = await startDouble({ areas: [testArea], control: true, pagesDir });
});
afterAll(async () => {
  await double.close();
  await rm(pagesDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The reset clears the double's own state, such as the request log and remembered idempotency
  // keys. It knows nothing of the counter in this module, which is why runs is set back
  // separately.
  await fetch(`${double.url}/__double/reset`, { method: "POST" });
  runs = 0;
});

/**
 * Leaving out body sends none at all, which GET requires, since fetch rejects a GET that has a
 * body.
 */
const control = (path: string, body?: unknown, method = "POST") =>
  fetch(`${double.url}/__double/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });

describe("problems and routing", () => {
  it("answers an unknown route with a 404 problem that echoes the correlation id", async () => {
    const res = await fetch(`${double.url}/pos-api-v1/nothing`, { headers: { "x-correlation-id": "abc-123" } });
    expect(res.status).toBe(404);
    expect(await readJson(res)).toEqual({
      type: "about:blank",
      title: "Not Found",
      status: 404,
      code: "NOT_FOUND",
      detail: "No such route.",
      correlation_id: "abc-123",
      retryable: false,
    });
  });

  it("mints a correlation id when none is sent, and turns a handler crash into a 500 problem", async () => {
    // The double reports the crash through console.error. The spy keeps that out of the test
    // output and lets the test check that it was reported exactly once.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const res = await fetch(`${double.url}/pos-api-v1/broken`);
    const body = await readJson(res);
    expect(quiet).toHaveBeenCalledOnce();
    quiet.mockRestore();
    expect(res.status).toBe(500);
    expect(body).toMatchObject({ code: "INTERNAL_ERROR", retryable: true });
    // The form of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or
    // b.
    expect(body.correlation_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("decodes route parameters and refuses a wrong method", async () => {
    expect(await readJson(await fetch(`${double.url}/pos-api-v1/things/a%20b`))).toEqual({ id: "a b" });
    const res = await fetch(`${double.url}/pos-api-v1/things/x`, { method: "DELETE" });
    // The path matches a route but the method does not, hence 405 instead of 404. Allow lists GET
    // alone, because POST is registered on /things without an id.
    expect(res.status).toBe(405);
    expect(res.headers.get("allow")).toBe("GET");
  });
});

describe("idempotency", () => {
  // A null key leaves the header out entirely instead of sending an empty one.
  const post = (key: string | null, body: unknown) =>
    fetch(`${double.url}/pos-api-v1/things`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(key ? { "idempotency-key": key } : {}) },
      body: JSON.stringify(body),
    });

  it("answers a replay with the first answer and refuses the key with another body", async () => {
    const first = await post("key-1", { n: 1 });
    const firstBody = await readJson(first);
    expect(first.status).toBe(201);
    const again = await post("key-1", { n: 1 });
    expect(again.status).toBe(201);
    // The body holds a generated id and run number, so equality means the stored answer came back;
    // the counter below confirms that the handler did not run again.
    expect(await readJson(again)).toEqual(firstBody);
    expect(runs).toBe(1);

    const other = await post("key-1", { n: 2 });
    expect(other.status).toBe(409);
    expect((await readJson(other)).code).toBe("IDEMPOTENCY_KEY_REUSED");

    // The body refused under key-1 is accepted under a new key: the conflict belongs to the pair
    // of key and body, not to the body.
    expect((await post("key-2", { n: 2 })).status).toBe(201);
    expect(runs).toBe(2);
  });

  it("refuses a write without a key, and forgets keys on reset", async () => {
    const none = await post(null, {});
    expect(none.status).toBe(400);
    expect((await readJson(none)).code).toBe("IDEMPOTENCY_KEY_REQUIRED");
    await post("key-1", { n: 1 });
    await control("reset");
    // Had key-1 been remembered, the changed body would give a 409. Run 2 shows that the handler
    // executed afresh, the counter having kept its 1 because the control reset does not touch it.
    expect((await readJson(await post("key-1", { n: 2 }))).run).toBe(2);
  });
});

describe("faults", () => {
  it("answers an injected problem the given number of times, then the route again", async () => {
    // The fault's path is a pattern of its own: :id matches although the route calls its parameter
    // :thingId.
    await control("faults", {
      method: "GET",
      path: "/pos-api-v1/things/:id",
      times: 2,
      answer: { status: 503, code: "SERVICE_UNAVAILABLE", headers: { "Retry-After": "3" } },
    });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${double.url}/pos-api-v1/things/1`, { headers: { "x-correlation-id": "c-1" } });
      expect(res.status).toBe(503);
      expect(res.headers.get("retry-after")).toBe("3");
      // The fault gives just status, code and a header. The double adds the rest of the problem,
      // including retryable and the correlation id of the request being answered.
      expect(await readJson(res)).toMatchObject({ code: "SERVICE_UNAVAILABLE", retryable: true, correlation_id: "c-1" });
    }
    // Both uses are spent, so the third request reaches the route.
    expect((await fetch(`${double.url}/pos-api-v1/things/1`)).status).toBe(200);
  });

  it("answers an injected raw body and drops a connection", async () => {
    // An answer with a body and no code is sent as it stands, not as a problem. Leaving out method
    // lets the fault match this GET.
    await control("faults", { path: "/pos-api-v1/things/*", answer: { status: 200, body: { fake: true } } });
    expect(await readJson(await fetch(`${double.url}/pos-api-v1/things/9`))).toEqual({ fake: true });

    // Without times a fault serves one request, so this drop is used up before the next fault is
    // queued.
    await control("faults", { method: "POST", path: "/pos-api-v1/things", drop: true });
    await expect(
      fetch(`${double.url}/pos-api-v1/things`, { method: "POST", headers: { "idempotency-key": "k" }, body: "{}" }),
    ).rejects.toThrow();
    // The dropped request never reached the route.
    expect(runs).toBe(0);

    // Dropped after the answer: the route ran, the caller heard nothing.
    await control("faults", { method: "POST", path: "/pos-api-v1/things", drop_after_answer: true });
    // The caller sees the same failure as before, so the counter is what tells the two kinds of
    // drop apart: 0 above, 1 here.
    await expect(
      fetch(`${double.url}/pos-api-v1/things`, { method: "POST", headers: { "idempotency-key": "k2" }, body: "{}" }),
    ).rejects.toThrow();
    expect(runs).toBe(1);
  });

  it("delays, then lets the route answer", async () => {
    await control("faults", { path: "/pos-api-v1/things/:id", delay_ms: 30 });
    const started = Date.now();
    const res = await fetch(`${double.url}/pos-api-v1/things/3`);
    // The bound lies a little under the 30 ms asked for, because timers and the clock round to
    // whole milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    expect(await readJson(res)).toEqual({ id: "3" });
  });

  // Each row breaks one rule: a path without a leading slash, a drop combined with an answer, both
  // kinds of drop at once, a flag that is not a boolean, zero uses, an unknown key, and a fault
  // that has no effect.
  it.each([
    [{ path: "no-slash", drop: true }],
    [{ path: "/x", drop: true, answer: { status: 500 } }],
    [{ path: "/x", drop: true, drop_after_answer: true }],
    [{ path: "/x", drop_after_answer: "yes" }],
    [{ path: "/x", times: 0, drop: true }],
    [{ path: "/x", drop: true, typo: 1 }],
    [{ path: "/x" }],
  ])("refuses a malformed fault %j", async (fault) => {
    const res = await control("faults", fault);
    expect(res.status).toBe(400);
    expect((await readJson(res)).code).toBe("VALIDATION_FAILED");
  });
});

describe("control API", () => {
  it("logs requests with method, path, query, headers and body", async () => {
    await fetch(`${double.url}/pos-api-v1/things?x=1`, {
      method: "POST",
      headers: { "idempotency-key": "k-9", "content-type": "application/json" },
      body: '{"n":9}',
    });
    const { requests } = await readJson(await control("requests", undefined, "GET"));
    // One entry, although the reset before the test and this read also went to the double: control
    // calls stay out of the log.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: "POST",
      path: "/pos-api-v1/things",
      query: "x=1",
      body: '{"n":9}',
      status: 201,
    });
    // Header names are logged in lower case, as node delivers them.
    expect(requests[0].headers["idempotency-key"]).toBe("k-9");
  });

  it("merges and replaces seed data and restores the demo shop on reset", async () => {
    const before = await readJson(await control("seed", undefined, "GET"));
    const cashier = before.employees.find((e: { code: string }) => e.code === "CASHIER");
    // Without a mode the data is merged, with list entries matched by id. Sending id and status
    // alone changes the status and leaves the employee's code and the length of the list as they
    // were.
    expect((await control("seed", { data: { employees: [{ id: cashier.id, status: "LOCKED" }] } })).status).toBe(204);
    let data = await readJson(await control("seed", undefined, "GET"));
    expect(data.employees).toHaveLength(before.employees.length);
    expect(data.employees.find((e: { id: string }) => e.id === cashier.id)).toMatchObject({ code: "CASHIER", status: "LOCKED" });

    // Replace puts the given list in place of the old one, so an empty list removes the members.
    await control("seed", { mode: "replace", data: { members: [] } });
    data = await readJson(await control("seed", undefined, "GET"));
    expect(data.members).toEqual([]);
    // The running state is read directly as well, so the change is seen in the data itself and not
    // just in the control API's answer.
    expect(double.state.data.members).toEqual([]);

    expect((await control("seed", { data: { nonsense: [] } })).status).toBe(400);
    await control("reset");
    // The two members of the demo shop are back, although the list had been replaced by an empty
    // one.
    expect(double.state.data.members).toHaveLength(2);
  });
});

describe("control client", () => {
  it("queues faults, reads the log and seeds through the typed client", async () => {
    const ctl = createDoubleControl(double.url);
    await ctl.fault({ method: "GET", path: "/pos-api-v1/things/:id", answer: { status: 429, code: "RATE_LIMITED" } });
    const res = await fetch(`${double.url}/pos-api-v1/things/7`);
    expect(res.status).toBe(429);
    // The argument selects entries by the start of their path. An injected answer is logged with
    // the status the caller received, here 429.
    expect((await ctl.requests("/pos-api-v1/")).map((r) => [r.path, r.status])).toEqual([["/pos-api-v1/things/7", 429]]);
    // The tenant is a single object, not a list, so merging works on its fields: name changes and
    // slug stays.
    await ctl.mergeSeed({ tenant: { name: "ร้านทดสอบ" } });
    expect((await ctl.seed()).tenant).toMatchObject({ slug: "siam-mart", name: "ร้านทดสอบ" });
    await ctl.reset();
    expect(await ctl.requests()).toEqual([]);
    // The client turns a refusal into a rejected promise that names the status. The fault is
    // refused because it has no effect.
    await expect(ctl.fault({ path: "/x" })).rejects.toThrow(/answered 400/);
  });
});

describe("upgrades", () => {
  it("hands a WebSocket upgrade to its area and ends open sockets on close", async () => {
    // noServer keeps ws from opening a port of its own; the double accepts the connection and
    // hands over the raw socket through handleUpgrade.
    const wss = new WebSocketServer({ noServer: true });
    const ws = await startDouble({
      areas: [
        {
          register(api) {
            api.upgrade("/realtime/:topic", (req, socket, head, params) =>
              wss.handleUpgrade(req, socket, head, (client) => client.send(`joined ${params.topic}`)),
            );
            // Closing the double waits for the hook's promise, so the WebSocket server is shut
            // down as part of ws.close().
            api.onClose(() => new Promise<void>((done) => wss.close(() => done())));
          },
        },
      ],
    });
    const client = new WebSocket(`ws://127.0.0.1:${ws.port}/realtime/branch-1`);
    const first = await new Promise<string>((done) => client.once("message", (data) => done(String(data))));
    expect(first).toBe("joined branch-1");
    // The listener is attached before closing starts, so the event cannot be missed.
    const closed = new Promise((done) => client.once("close", done));
    await ws.close();
    await closed;

    const refused = new WebSocket(`ws://127.0.0.1:${double.port}/nothing`);
    // An upgrade to an address without a handler has to fail. Listening for the error also matters
    // in itself, since an error event without a listener would throw.
    await new Promise((done) => refused.once("error", done));
  });
});

describe("limits", () => {
  it("answers 413 to a body over 16 MiB", async () => {
    // One MiB over the limit. The request carries no idempotency key either, so a 413 instead of a
    // 400 shows that the size is judged before the route runs.
    const res = await fetch(`${double.url}/pos-api-v1/things`, { method: "POST", body: Buffer.alloc(17 * 1024 * 1024, 97) });
    expect(res.status).toBe(413);
    expect((await readJson(res)).code).toBe("PAYLOAD_TOO_LARGE");
    expect(runs).toBe(0);
  });
});

describe("pages", () => {
  // Each face's index carries the face's name as its title, and each web page its own, so the
  // title tells which file was served. The rows include a trailing slash, a pairing code in either
  // case, a query and a deeper path inside the register.
  it.each([
    ["/t/siam-mart", "backoffice"],
    ["/t/siam-mart/pos", "register-ui"],
    ["/t/siam-mart/pos/sale", "register-ui"],
    ["/", "web index"],
    ["/signin", "web signin"],
    ["/signin/", "web signin"],
    ["/new-shop", "web new-shop"],
    ["/pair/ABC-123", "web pair"],
    ["/pair/abc-123", "web pair"],
    ["/invite?token=x", "web invite"],
    ["/company", "web company"],
  ])("serves %s from %s, never cached", async (path, title) => {
    const res = await fetch(`${double.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  it("puts the web documents under a strict content policy and a same-origin referrer", async () => {
    const res = await fetch(`${double.url}/signin?token=abc`);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-inline");
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
    const assets = await fetch(`${double.url}/assets/signin-1234.js`);
    // Built assets may be kept for good, unlike the documents that name them, which are sent with
    // no-store.
    expect(assets.headers.get("cache-control")).toContain("immutable");
    expect(await assets.text()).toBe('console.log("web")');
    // fetch resolves the dot segment itself, so the double is asked for /secret.txt here. Requests
    // with unresolved segments are sent in server.security.test.ts.
    expect((await fetch(`${double.url}/assets/../secret.txt`)).status).toBe(404);
    // signin.html exists in the web directory but not under its assets, so it has no address here.
    expect((await fetch(`${double.url}/assets/signin.html`)).status).toBe(404);
  });

  it("keeps sign-in and invitation tokens out of the request log", async () => {
    await fetch(`${double.url}/signin?next=%2Fnew-shop&token=secret-link-token`);
    await fetch(`${double.url}/invite?token=secret-invite-token`);
    const logged = JSON.stringify(await createDoubleControl(double.url).requests("/"));
    expect(logged).not.toContain("secret-link-token");
    expect(logged).not.toContain("secret-invite-token");
    // The value alone is replaced. The other parameter keeps its encoding as sent, so the log
    // still shows where the request was heading.
    expect(logged).toContain("next=%2Fnew-shop&token=[redacted]");
  });

  it("keeps the tokens of a page address out of the log also where it is the referrer of later requests", async () => {
    const page = `${double.url}/signin?next=%2Fnew-shop&token=secret-link-token`;
    await fetch(`${double.url}/assets/signin-1234.js`, { headers: { referer: page } });
    // Two places in one request: the query holds an encoded claim token and a code, and the
    // referrer an invitation token.
    await fetch(`${double.url}/t/siam-mart/line?liff.state=%23claim_token%3Dsecret-claim-token&double_liff_code=secret-code`, { headers: { referer: `${double.url}/invite?token=secret-invite-token` } });
    const logged = JSON.stringify(await createDoubleControl(double.url).requests("/"));
    for (const secret of ["secret-link-token", "secret-claim-token", "secret-code", "secret-invite-token"]) expect(logged).not.toContain(secret);
    expect(logged).toContain("/signin?next=%2Fnew-shop&token=[redacted]");
    // liff.state is redacted as a whole, because the claim token sits encoded inside its value.
    expect(logged).toContain("liff.state=[redacted]&double_liff_code=[redacted]");
  });

  it("answers no page at other addresses", async () => {
    // The answer must not depend on Accept: a browser asking for HTML gets no fallback page
    // either.
    expect((await fetch(`${double.url}/about`, { headers: { accept: "text/html" } })).status).toBe(404);
    expect((await fetch(`${double.url}/about`, { headers: { accept: "application/json" } })).status).toBe(404);
  });

  it("says when a face is not built", async () => {
    const res = await fetch(`${double.url}/t/siam-mart/line`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("line-member face is not built");
  });

  it("serves built assets with their type and a long cache", async () => {
    const res = await fetch(`${double.url}/_/site/assets/app-1234.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(res.headers.get("cache-control")).toContain("immutable");
    expect(await res.text()).toBe('console.log("site")');
    // The directory address answers with the face's index, a document, so it gets no-store while
    // the script above is cached.
    expect((await fetch(`${double.url}/_/site/`)).headers.get("cache-control")).toBe("no-store");
  });
});

describe("pages as a web server in front of the build serves them", () => {
  let served: RunningDouble;
  let dir: string;
  // Repetitive text of 3,913 bytes, so either coding can bring it well below a third, about 1,304
  // bytes. Being plain ASCII, its length in characters equals its length in bytes.
  const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "double-pages-coded-"));
    await mkdir(join(dir, "web", "assets"), { recursive: true });
    await mkdir(join(dir, "register-ui"), { recursive: true });
    await writeFile(join(dir, "web", "index.html"), `<!doctype html><title>landing</title>`);
    await writeFile(join(dir, "web", "line.html"), `<!doctype html><title>line</title>`);
    // In this layout the back office and LINE pages are documents of web, with no directories of
    // their own as in the first layout.
    await writeFile(join(dir, "web", "backoffice.html"), `<!doctype html><title>back office</title>`);
    await writeFile(join(dir, "web", "assets", "big-1234.js"), script);
    // 4,096 equal bytes would shrink to almost nothing, so an unchanged length later shows that
    // the format decides, not the possible gain.
    await writeFile(join(dir, "web", "assets", "font-1234.woff2"), Buffer.alloc(4096, 7));
    await writeFile(join(dir, "register-ui", "index.html"), `<!doctype html><title>register</title>`);
    served = await startDouble({ areas: [], pagesDir: dir });
  });
  afterAll(async () => {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The bytes as they cross the wire (fetch would decode them). */
  function raw(path: string, acceptEncoding?: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, fail) => {
      // An undefined argument sends no Accept-Encoding at all, which differs from asking for
      // identity.
      const request = httpGet(`${served.url}${path}`, { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", fail);
      });
      // destroy raises the error event with this message, so a hanging answer rejects the promise
      // and names the path.
      request.setTimeout(5_000, () => request.destroy(new Error(`no answer for ${path}`)));
      request.on("error", fail);
    });
  }

  // br wins although it is listed last, q=0 rules a coding out, and a missing header is treated
  // like identity: the script goes out uncoded.
  it.each([
    ["gzip, deflate, br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, gzip;q=0.5", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])("answers Accept-Encoding %s with %s, the same script, cached for a year", async (accept, coding, decode) => {
    const res = await raw("/assets/big-1234.js", accept);
    expect(res.headers["content-encoding"]).toBe(coding);
    // Sent with the uncoded answer too. Otherwise a shared cache could hand one client's coding to
    // another that did not ask for it.
    expect(res.headers["vary"]).toBe("Accept-Encoding");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The length has to be that of the coded bytes on the wire, not of the script.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    if (coding !== undefined) expect(res.body.length).toBeLessThan(script.length / 3);
    expect(decode(res.body).toString("utf8")).toBe(script);
  });

  it("leaves formats that are compressed already as they are", async () => {
    const res = await raw("/assets/font-1234.woff2", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.length).toBe(4096);
  });

  it("serves every document under the origin's policy, the register build's too", async () => {
    for (const path of ["/_/register-ui/index.html", "/_/register-ui/", "/t/siam-mart"]) {
      const res = await raw(path);
      expect(res.headers["content-security-policy"], path).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: it shows that the directive ends after 'self'
      // and allows no other host.
      expect(res.headers["content-security-policy"], path).toContain("connect-src 'self';");
      expect(res.headers["referrer-policy"], path).toBe("same-origin");
      expect(res.headers["cache-control"], path).toBe("no-store");
    }
  });

  it("lets the LINE page reach LINE's API and LINE's two UI scripts, and no other page", async () => {
    const policy = String((await raw("/t/siam-mart/line")).headers["content-security-policy"]);
    // Compared as a complete directive, so an extra script source or a changed order fails the
    // test.
    expect(policy).toContain(
      "script-src 'self' https://static.line-scdn.net/lui/edge/versions/1.13.0/luivendor.js https://static.line-scdn.net/lui/edge/versions/1.13.0/lui-alert.js;",
    );
    expect(policy).toContain("connect-src 'self' https://api.line.me;");
    expect(policy).toContain("default-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    for (const path of ["/t/siam-mart", "/t/siam-mart/pos", "/_/register-ui/"]) {
      const other = String((await raw(path)).headers["content-security-policy"]);
      expect(other, path).toContain("script-src 'self';");
      // Searching for the bare word covers both LINE hosts at once. It also matches inside
      // 'unsafe-inline', so that is excluded as well.
      expect(other, path).not.toContain("line");
    }
  });
});

describe("chooseCoding", () => {
  // null means the answer goes out uncoded. Names match in any case, * stands for codings not
  // listed and so yields br, and *;q=0 shuts out all but those named, which leaves gzip. An
  // unsupported coding such as deflate gives null.
  it.each([
    [undefined, null],
    ["", null],
    ["gzip, deflate, br, zstd", "br"],
    ["GZIP", "gzip"],
    ["br;q=0", null],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["deflate", null],
  ] as const)("%s -> %s", (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
