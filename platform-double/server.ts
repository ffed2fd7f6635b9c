import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { resolve } from "node:path";
import { registerControl } from "./control";
import { Refusal, type DoubleAnswer, type DoubleRequest } from "./http";
import { createUuidV7Minter } from "./ids";
import { createPageServer } from "./pages";
import { openStateFile, type OpenedStateFile } from "./persist";
import { compilePattern } from "./paths";
import { problemAnswer } from "./problem";
import { RouteTable, UpgradeTable, type RouteApi, type RouteArea, type RouteHandler } from "./router";
import { audited } from "./model/audit-trail";
import { AREAS } from "./routes/index";
import { SITE_SESSION_COOKIE } from "./model/site-accounts";
import { DoubleState, type Fault, type LoggedRequest } from "./state";
import { createTools } from "./tools";
import { sha256Base64url as sha256 } from "./digests";
import { jsonDepthWithin, loggedHeaders, MAX_JSON_DEPTH, redactedAddress, redactedBody, redactedQuery } from "./request-log";

export interface DoubleOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Where the built faces are (`<pagesDir>/<face>/index.html`); default `<repo>/dist`. */
  readonly pagesDir?: string;
  /** Serve the `/__double/` control API (loopback callers only). Off unless asked for. */
  readonly control?: boolean;
  /** The double's clock in milliseconds; tests may move it. */
  readonly now?: () => number;
  /** Route areas; default every area in routes/index.ts. Tests add their own. */
  readonly areas?: readonly RouteArea[];
  /**
   * A folder to keep the shop in across restarts (the demo's). Without it the state lives in
   * memory only, as tests want it.
   */
  readonly dataDir?: string;
  /** With `dataDir`: start over from the demo shop instead of taking up the stored state. */
  readonly fresh?: boolean;
}

export interface RunningDouble {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  readonly port: number;
  /**
   * The live object the handlers work on, so a test can read `requests` or queue `faults` on it
   * directly.
   */
  readonly state: DoubleState;
  /** With `dataDir`: the state file and how this start took it up. */
  readonly stateFile: OpenedStateFile | null;
  close(): Promise<void>;
}

/**
 * 16 MiB, or 16,777,216 bytes; a body of exactly that size is still accepted.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Compared as whole strings with the socket's address; the last form is IPv4 loopback as an IPv6
 * socket reports it.
 */
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/**
 * First path segments that get a page whatever the Accept header says: `/pair/abc` has the segment
 * `pair`.
 */
const PAGE_ROOTS = new Set(["", "t", "signin", "new-shop", "pair", "invite", "company"]);
/**
 * A name or IPv4 address, or a bracketed IPv6 address, each with an optional port.
 * `localhost:8080` passes; anything with a slash, an `@` or a space does not, so a Host header
 * cannot shift the parts of the URL built from it.
 */
const HOST_SHAPE = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * Node lowercases header names, so every lookup in the result must use lowercase.
 */
function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/**
 * Resolves to null for an oversized body and to an empty buffer for none; a stream error rejects
 * and ends up in the catch around `handle`.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end and thrown away, so the 413 can still be answered.
    req.on("data", (chunk: Buffer) => {
      // Counting goes on past the limit, so once a body is over it no later chunk is stored again.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on("end", () => done(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

/**
 * Hostnames as `URL` prints them, which keeps the brackets around IPv6; the socket addresses in
 * `LOOPBACK` have none.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The control API can rewrite the whole shop, so a web page on another origin must not reach it
 * through the visitor's browser: the Host must name loopback (no DNS rebinding) and an Origin, when
 * sent, must be the double's own.
 */
function sameOriginCaller(req: DoubleRequest): boolean {
  let host: URL;
  try {
    host = new URL(`http://${req.headers["host"] ?? ""}`);
  } catch {
    return false;
  }
  if (!LOOPBACK_HOSTS.has(host.hostname)) return false;
  const origin = req.headers["origin"];
  return origin === undefined || origin === host.origin;
}

/** A request that carried a bearer token, a DPoP-bound token or the site session cookie. */
function authenticated(headers: Readonly<Record<string, string>>): boolean {
  // Looks at presence alone, so an expired credential counts too. The `=` in the prefix keeps out
  // cookies whose longer names merely start the same.
  return headers["authorization"] !== undefined || (headers["cookie"] ?? "").split(";").some((part) => part.trim().startsWith(`${SITE_SESSION_COOKIE}=`));
}

/**
 * A null method matches any method; the fault's path is a pattern, not plain text.
 */
function faultMatches(fault: { method: string | null; path: string }, method: string, path: string): boolean {
  return (fault.method === null || fault.method === method) && compilePattern(fault.path).match(path) !== null;
}

/**
 * A `code` makes a problem answer and leaves `body` unused; without one, `detail` and `retryable`
 * are unused and `body` is sent as given.
 */
function faultAnswer(fault: Extract<Fault["action"], { kind: "answer" }>, correlationId: string): DoubleAnswer {
  const { status, code, detail, retryable, body, headers } = fault.answer;
  if (code !== null) {
    return problemAnswer(correlationId, status, code, {
      ...(detail !== null ? { detail } : {}),
      ...(retryable !== null ? { retryable } : {}),
      headers,
    });
  }
  if (body === undefined) return { status, headers };
  // The fault's headers come second so they can replace the JSON type. A string body is later
  // written as it stands, without JSON quoting.
  return { status, headers: { "content-type": "application/json", ...headers }, body };
}

export async function startDouble(options: DoubleOptions = {}): Promise<RunningDouble> {
  const state = new DoubleState();
  const startedClock = options.now ?? Date.now;
  // One clock for every face; the control API moves it (`/__double/clock`) by an offset.
  const now = () => startedClock() + state.clockOffsetMs;
  const mintId = createUuidV7Minter();
  const routes = new RouteTable();
  // Kept apart so that the ordinary lookup can't find a control route; only the guarded branch in
  // `answerOf` reads this table.
  const controlRoutes = new RouteTable();
  const upgrades = new UpgradeTable();
  const pages = createPageServer(options.pagesDir ?? resolve(import.meta.dirname, "..", "dist"));
  const timers = new Set<NodeJS.Timeout>();
  const upgradedSockets = new Set<Duplex>();
  const closeHooks: (() => void | Promise<void>)[] = [];
  // Placeholder until the server listens; with port 0 the real port is unknown before then.
  // Requests read the variable when they arrive, so they see the final value.
  let origin = "http://127.0.0.1:0";

  const api: RouteApi = {
    state,
    now,
    route: (method, pattern, handler) => routes.add(method, pattern, audited(method, pattern, handler)),
    control(method, pattern, handler) {
      // `answerOf` consults the control table under this prefix only, so a route registered
      // elsewhere would be unreachable.
      if (!pattern.startsWith("/__double/")) throw new Error("control routes live under /__double/");
      controlRoutes.add(method, pattern, handler);
    },
    upgrade: (pattern, handler) => upgrades.add(pattern, handler),
    onClose: (hook) => void closeHooks.push(hook),
  };
  registerControl(api);
  for (const area of options.areas ?? AREAS) area.register(api);
  // Opened after the areas register, so whatever they put into `state` while registering is
  // already there.
  const stateFile = options.dataDir === undefined ? null : openStateFile(state, options.dataDir, { fresh: options.fresh === true });

  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      // Tracked so that `close()` can cancel a pending delay; a cancelled sleep never resolves,
      // and its request goes no further.
      timers.add(timer);
    });

  // "dropped" means the socket has been destroyed and the caller must write nothing.
  async function answerOf(req: DoubleRequest, res: ServerResponse): Promise<DoubleAnswer | "dropped"> {
    const tools = createTools({ state, req, origin, now, unmovedNow: startedClock, mintId });
    const run = async (handler: RouteHandler) => {
      try {
        return await handler(req, tools);
      } catch (error) {
        if (error instanceof Refusal) return error.answer;
        console.error("platform double: route failed", error);
        return tools.problem(500, "INTERNAL_ERROR", "The double failed to answer this request.");
      }
    };

    // This branch always returns, so planned faults and the page fallback never touch control
    // calls.
    if (req.path.startsWith("/__double/")) {
      // If any one condition fails, the answer is the same 404 as for an unknown control path.
      const allowed = options.control === true && LOOPBACK.has(req.remoteAddress) && sameOriginCaller(req);
      const match = allowed ? controlRoutes.match(req.method, req.path) : { kind: "none" as const };
      if (match.kind === "found") return run((r, t) => match.handler({ ...r, params: match.params }, t));
      if (match.kind === "wrong-method") return tools.problem(405, "METHOD_NOT_ALLOWED", { headers: { allow: match.allowed.join(", ") } });
      return tools.problem(404, "NOT_FOUND", "No such route.");
    }

    // With several matching faults, the earliest in the list is used.
    const at = state.faults.findIndex((f) => faultMatches(f, req.method, req.path));
    let dropAfterAnswer = false;
    if (at >= 0) {
      const fault = state.faults[at]!;
      // Counted down and removed before the delay is awaited: another request may run meanwhile,
      // which would make `at` stale or use the fault twice. With `times` 2, the first match leaves
      // 1 and the second removes it.
      fault.times -= 1;
      if (fault.times <= 0) state.faults.splice(at, 1);
      if (fault.delayMs > 0) await sleep(fault.delayMs);
      // Dropped before routing, so the handler never runs and changes nothing.
      if (fault.action.kind === "drop") {
        res.socket?.destroy();
        return "dropped";
      }
      if (fault.action.kind === "answer") return faultAnswer(fault.action, req.correlationId);
      // Here the route's handler still runs and its changes are saved, but the caller sees only a
      // broken connection, as when an answer is lost on the way.
      dropAfterAnswer = fault.action.kind === "drop_after_answer";
    }

    const match = routes.match(req.method, req.path);
    if (match.kind === "found") {
      const answered = await run((r, t) => match.handler({ ...r, params: match.params }, t));
      if (!dropAfterAnswer) return answered;
      res.socket?.destroy();
      return "dropped";
    }
    if (match.kind === "wrong-method") {
      return tools.problem(405, "METHOD_NOT_ALLOWED", { headers: { allow: match.allowed.join(", ") } });
    }
    if (req.method === "GET" || req.method === "HEAD") {
      const asset = await pages.asset(req.path, req.headers["accept-encoding"]);
      if (asset) return asset;
      const root = req.path.split("/")[1] ?? "";
      // Other callers, such as an API client asking for JSON, fall through to the 404 problem
      // instead of getting HTML.
      if (PAGE_ROOTS.has(root) || (req.headers["accept"] ?? "").includes("text/html")) return pages.page(req.path, req.headers["accept-encoding"]);
    }
    return tools.problem(404, "NOT_FOUND", "No such route.");
  }

  function send(res: ServerResponse, method: string, answer: DoubleAnswer): void {
    // Copied because the defaults below are written into it, and the answer's own headers must
    // stay unchanged.
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Buffer | null = null;
    if (answer.body !== undefined) {
      if (Buffer.isBuffer(answer.body) || answer.body instanceof Uint8Array) {
        payload = Buffer.from(answer.body);
        headers["content-type"] ??= "application/octet-stream";
      } else if (typeof answer.body === "string") {
        payload = Buffer.from(answer.body, "utf8");
        headers["content-type"] ??= "text/plain; charset=utf-8";
      } else {
        payload = Buffer.from(JSON.stringify(answer.body), "utf8");
        headers["content-type"] ??= "application/json";
      }
      // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
      headers["content-length"] = String(payload.length);
    } else if (answer.status !== 204 && answer.status !== 304) {
      headers["content-length"] = "0";
    }
    // The platform's own clock, as a real one's Date header gives it: moved with the double's.
    headers["date"] ??= new Date(now()).toUTCString();
    res.writeHead(answer.status, headers);
    // HEAD keeps the content-length that GET would have, but sends no bytes.
    res.end(method === "HEAD" ? undefined : payload ?? undefined);
  }

  async function handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = incoming.url ?? "/";
    const remoteAddress = incoming.socket.remoteAddress ?? "";
    const headers = headerRecord(incoming);
    // `||` rather than `??`, so a blank header also gets a minted id.
    const correlationId = headers["x-correlation-id"] || mintId(now());
    const body = await readBody(incoming);
    if (body === null) {
      const tooLarge = problemAnswer(correlationId, 413, "PAYLOAD_TOO_LARGE", { detail: "The body is too large." });
      // "POST" is passed whatever the real method, so that `send` writes the body. Returning here
      // means the request is not logged and uses up no fault.
      send(res, "POST", { ...tooLarge, headers: { ...tooLarge.headers, connection: "close" } });
      return;
    }
    // Only the first `?` splits: `/a?b=1?c` gives the path `/a` and the query `b=1?c`.
    const queryAt = target.indexOf("?");
    const path = queryAt < 0 ? target : target.slice(0, queryAt);
    const host = headers["host"] !== undefined && HOST_SHAPE.test(headers["host"]) ? headers["host"] : new URL(origin).host;
    const req: DoubleRequest = {
      method: (incoming.method ?? "GET").toUpperCase(),
      path,
      target,
      url: `http://${host}${target}`,
      query: new URLSearchParams(queryAt < 0 ? "" : target.slice(queryAt + 1)),
      params: {},
      headers,
      body,
      remoteAddress,
      correlationId,
      text: () => body.toString("utf8"),
      json() {
        const text = body.toString("utf8");
        // Checked on the raw text, so a body nested too deep never reaches `JSON.parse`. The
        // Refusal becomes a 400 because handlers run inside `run`.
        if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) {
          throw new Refusal(problemAnswer(correlationId, 400, "VALIDATION_FAILED", { detail: "The body nests too deep." }));
        }
        try {
          return JSON.parse(text);
        } catch {
          throw new Refusal(problemAnswer(correlationId, 400, "VALIDATION_FAILED", { detail: "The body is not JSON." }));
        }
      },
    };

    let entry: LoggedRequest | null = null;
    if (!path.startsWith("/__double/")) {
      const loggedBody = redactedBody(path, body);
      // Must come after the body is redacted, since it needs to know whether the body held a
      // secret.
      const logged = loggedHeaders(headers, loggedBody.secret);
      entry = {
        at: new Date(now()).toISOString(),
        method: req.method,
        path: redactedAddress(path),
        query: queryAt < 0 ? "" : redactedQuery(target.slice(queryAt + 1)),
        headers: logged.headers,
        credential_sha256: logged.credentialSha256,
        session_sha256: logged.sessionSha256,
        // A credential in a body never enters the log, nor a digest of the bytes around it; other
        // bodies keep the digest of the bytes sent, the one a DPoP proof's `body_hash` binds.
        body: loggedBody.text,
        body_sha256: loggedBody.secret ? null : sha256(body),
        status: null,
      };
      // Logged before it is answered, so a dropped request stays in the log with a null status;
      // otherwise the same object gets its status below.
      state.requests.push(entry);
    }
    let answer = await answerOf(req, res);
    // Kept before it is answered: an answer the register has seen is never lost by a restart.
    if (stateFile) {
      try {
        // Runs for dropped requests too, as their handler may have changed the state.
        stateFile.save();
      } catch (error) {
        console.error("platform double: the state could not be kept", error);
        if (answer !== "dropped") answer = problemAnswer(correlationId, 500, "INTERNAL_ERROR", { detail: "The double could not keep its state." });
      }
    }
    if (answer === "dropped") return;
    if (entry) entry.status = answer.status;
    // Nothing said to a signed-in caller may be kept by a browser or a proxy on the way.
    if (!path.startsWith("/__double/") && authenticated(headers)) answer = { ...answer, headers: { ...answer.headers, "cache-control": "no-store" } };
    send(res, req.method, answer);
  }

  const server = createServer((incoming, res) => {
    // Once headers are out the status can't change, so the connection is cut instead.
    handle(incoming, res).catch((error: unknown) => {
      console.error("platform double: request failed", error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  // Upgrades bypass `handle`: they are not logged, meet no planned faults and trigger no save.
  server.on("upgrade", (incoming: IncomingMessage, socket, head: Buffer) => {
    const path = (incoming.url ?? "/").split("?")[0] ?? "/";
    const match = upgrades.match(path);
    if (!match) {
      socket.destroy();
      return;
    }
    // Upgraded sockets leave the HTTP server's bookkeeping; close() ends them itself.
    upgradedSockets.add(socket);
    socket.once("close", () => upgradedSockets.delete(socket));
    match.handler(incoming, socket, head, match.params);
  });

  await new Promise<void>((done, fail) => {
    // The state file is already open by now, so a failed start, such as a port in use, must let go
    // of it.
    const failed = (error: Error) => {
      stateFile?.release();
      fail(error);
    };
    server.once("error", failed);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", failed);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    port,
    state,
    stateFile,
    async close() {
      // A failed save is only logged, so the rest of the shutdown still happens.
      try {
        stateFile?.save();
      } catch (error) {
        console.error("platform double: the state could not be kept", error);
      }
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of upgradedSockets) socket.destroy();
      // `splice(0)` empties the list, so a second `close()` won't run the hooks again; they run
      // one at a time in the order registered.
      for (const hook of closeHooks.splice(0)) await hook();
      await new Promise<void>((done) => {
        // Stops new connections first; its callback waits for open ones, which
        // `closeAllConnections` then ends, or an idle keep-alive connection could hold it up.
        server.close(() => done());
        server.closeAllConnections();
      });
      stateFile?.release();
    },
  };
}
