/*
 * Checks the POS API client from the outside: what it sends, when it sends again and what it
 * reports about the connection. A scripted transport stands in for the network and records each
 * request, while a fake credential provider hands out tokens that change on renewal. The signer is
 * real, so proofs are verified with the public key and their claims compared with the captured
 * headers and bytes. The key pair is made once before the tests; client builds fresh scripts,
 * credentials and state records for each call.
 */
import { webcrypto } from "node:crypto";
import { compactVerify, importJWK } from "jose";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { P256DpopProofSigner, sha256Base64Url } from "./dpop-proof-signer";
import type { HttpRequest, HttpResponse, HttpTransport } from "./http-transport";
import {
  createPosApiClient,
  encodeMultipart,
  facadeRequestUrl,
  PosApiProblemError,
  type PosApiClientOptions,
  type SessionCredentialProvider,
} from "./pos-api-client";

/**
 * Ends in a slash, so expected addresses are made by appending a path without its leading slash.
 */
const BASE = "https://shop.example/functions/v1/pos-api-v1/";
/**
 * One fixed identity for commanded requests, so a test can tell whether a resend kept it.
 */
const COMMAND = { idempotencyKey: "0190a0b0-0000-7000-8000-000000000001", correlationId: "0190a0b0-0000-7000-8000-000000000002" };

let signer: P256DpopProofSigner;
let publicJwk: webcrypto.JsonWebKey;

beforeAll(async () => {
  const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
  // Only the four public members are picked. The export also holds fields such as key_ops and ext,
  // which would break the exact comparison with the jwk in a proof header.
  const { kty, crv, x, y } = await webcrypto.subtle.exportKey("jwk", pair.publicKey);
  publicJwk = { kty, crv, x, y };
  signer = new P256DpopProofSigner(pair.privateKey, publicJwk);
});

/**
 * A string body goes out as it is, without JSON quoting, which lets a test script an unparseable
 * answer. Header lookup is exact here, so scripted names must be written in lower case.
 */
function answer(status: number, body?: unknown, headers: Record<string, string> = {}): HttpResponse {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  return { status, header: (name) => headers[name] ?? null, body: new TextEncoder().encode(text) };
}

/**
 * Fills in the whole set of problem fields. That matters, because the client treats a body lacking
 * one of them as no problem document at all.
 */
function problem(status: number, code: string, retryable = false) {
  return { type: "about:blank", title: "t", status, code, detail: "d", correlation_id: "c", retryable };
}

/**
 * An Error stands for a request that got no answer, the one case in which an HttpTransport
 * rejects.
 */
type Step = HttpResponse | Error;

/**
 * Uses up the steps in order and then answers 200 with an empty object. An unwanted extra send
 * would therefore succeed quietly, so tests about resending also check the length of sent or
 * expect a rejection.
 */
function scripted(steps: Step[]) {
  const sent: HttpRequest[] = [];
  const transport: HttpTransport = async (request) => {
    // Recorded before the step is played, so attempts that end in a dropped connection are counted
    // as well.
    sent.push(request);
    const step = steps.shift() ?? answer(200, {});
    if (step instanceof Error) throw step;
    return step;
  };
  return { sent, transport };
}

/**
 * The tokens are read at call time from one shared object. A renewal changes only its own token,
 * so the headers of the next send show whether the client read the credentials again and which
 * session it renewed.
 */
function provider(): SessionCredentialProvider & { tokens: { device: string; employee: string } } {
  const tokens = { device: "device-token-1", employee: "employee-token-1" };
  return {
    tokens,
    current: vi.fn(async () => ({ deviceAccessToken: tokens.device, employeeSessionToken: tokens.employee })),
    currentDevice: vi.fn(async () => ({ deviceAccessToken: tokens.device })),
    refresh: vi.fn(async () => {
      tokens.employee = "employee-token-2";
    }),
    refreshDevice: vi.fn(async () => {
      tokens.device = "device-token-2";
    }),
  };
}

/**
 * The extra options are spread last, so passing undefined for one removes its default, as the
 * origin tests do with apiBaseUrl. The states list holds each published change of connection in
 * order.
 */
function client(steps: Step[], extra: Partial<PosApiClientOptions> = {}) {
  const { sent, transport } = scripted(steps);
  const credentials = provider();
  const states: boolean[] = [];
  const api = createPosApiClient({
    apiBaseUrl: BASE,
    publishableKey: "pk",
    credentials,
    signer,
    transport,
    onTransportState: (online) => states.push(online),
    ...extra,
  });
  return { api, sent, credentials, states };
}

const header = (request: HttpRequest, name: string) => request.headers.find(([n]) => n === name)?.[1];

/**
 * Decoding goes through signature verification, so a proof that does not match the public key
 * throws here before a claim is compared. Parsing keeps the order of the keys, which the wire test
 * relies on.
 */
async function payloadOf(proof: string) {
  const key = await importJWK({ ...publicJwk, alg: "ES256" } as never, "ES256");
  const { payload, protectedHeader } = await compactVerify(proof, key);
  return { header: protectedHeader, text: new TextDecoder().decode(payload), json: JSON.parse(new TextDecoder().decode(payload)) };
}

describe("facadeRequestUrl", () => {
  it.each(["/sales", "/sales?after=1&limit=2"])("keeps %s under the base", (path) => {
    expect(facadeRequestUrl(BASE, path)).toBe(`${BASE}${path.slice(1)}`);
  });
  // Covers the ways a path could leave the base: dot segments, plain or percent-encoded, a double
  // slash that names a host, a backslash, a missing leading slash and a broken percent sequence.
  it.each(["/%2e%2e/admin", "//evil.example/x", "sales", "/a/../b", "/a\\b", "/%E0%A4%A", "/%2E/x"])("refuses %s", (path) => {
    expect(() => facadeRequestUrl(BASE, path)).toThrow("POS API path must be relative to the facade");
  });
});

describe("construction", () => {
  // Each row is laid over options that are otherwise complete, so it breaks one rule at a time.
  // The first row fails because the base address is still there beside the origin; the last has
  // test mode active but keeps the non-loopback base.
  it.each<[Partial<PosApiClientOptions>, string]>([
    [{ apiOrigin: "https://shop.example" }, "Exactly one POS API routing URL is required"],
    [{ apiBaseUrl: undefined }, "Exactly one POS API routing URL is required"],
    [{ apiBaseUrl: "http://shop.example/pos-api-v1" }, "POS API origin must use HTTPS"],
    [{ credentials: undefined }, "A session credential provider is required"],
    [{ testCredentials: { deviceAccessToken: "t" } }, "Injected credentials require the host test mode"],
    [
      { testCredentials: { deviceAccessToken: "t" }, testMode: { active: () => true } },
      "Injected credentials require a loopback API origin",
    ],
  ])("refuses %o", (options, message) => {
    expect(() => createPosApiClient({ apiBaseUrl: BASE, publishableKey: "pk", credentials: provider(), signer, ...options })).toThrow(message);
  });

  // The origin has a path and a trailing slash, which shows that the facade segment is appended to
  // that path without doubling the slash.
  it("places the facade under an origin and accepts loopback http", async () => {
    const { api, sent } = client([], { apiBaseUrl: undefined, apiOrigin: "http://127.0.0.1:9/base/" });
    await api.request({ method: "GET", path: "/x" });
    expect(sent[0]!.url).toBe("http://127.0.0.1:9/base/pos-api-v1/x");
  });

  // With no provider given, the session header can only come from the injected credentials.
  it("uses injected credentials in test mode towards loopback", async () => {
    const { api, sent } = client([], {
      apiBaseUrl: "http://localhost:9/pos-api-v1",
      credentials: undefined,
      testCredentials: { deviceAccessToken: "fixed", employeeSessionToken: "fixed-s" },
      testMode: { active: () => true },
    });
    await api.request({ method: "GET", path: "/x" });
    expect(header(sent[0]!, "x-pos-session")).toBe("fixed-s");
  });
});

describe("request wire form", () => {
  it("sends the headers in order with a proof over the exact bytes", async () => {
    const { api, sent } = client([answer(200, { ok: true })]);
    // The Thai text takes more bytes than characters, so a hash over anything but the UTF-8 bytes
    // would differ. The etag has a stray quote inside, which the client drops: "v"3" goes out as
    // "v3".
    const result = await api.request({ method: "POST", path: "/sales?x=1", body: { a: "ไทย", b: 1 }, command: COMMAND, etag: '"v"3"' });
    expect(result).toEqual({ ok: true });
    const request = sent[0]!;
    expect(request.headers.map(([n]) => n)).toEqual([
      "accept", "apikey", "authorization", "dpop", "x-pos-session", "x-correlation-id", "x-request-id", "content-type", "idempotency-key", "if-match",
    ]);
    expect(header(request, "authorization")).toBe("DPoP device-token-1");
    expect(header(request, "if-match")).toBe('"v3"');
    expect(header(request, "x-correlation-id")).toBe(COMMAND.correlationId);
    expect(new TextDecoder().decode(request.body)).toBe('{"a":"ไทย","b":1}');
    const proof = await payloadOf(header(request, "dpop")!);
    expect(Object.keys(proof.header)).toEqual(["typ", "alg", "jwk"]);
    expect(proof.header.jwk).toEqual(publicJwk);
    expect(Object.keys(proof.json)).toEqual(["htm", "htu", "iat", "jti", "ath", "body_hash"]);
    // The proof is tied to this one request: htu includes the query, jti equals the request id
    // header, ath is the hash of the access token and body_hash that of the sent JSON.
    expect(proof.json).toMatchObject({
      htm: "POST",
      htu: `${BASE}sales?x=1`,
      jti: header(request, "x-request-id"),
      ath: sha256Base64Url("device-token-1"),
      body_hash: sha256Base64Url('{"a":"ไทย","b":1}'),
    });
  });

  // A 204 resolves to undefined. The proof still carries a body_hash although no body is sent.
  it("sends a DELETE without body or content type, hashing the empty text", async () => {
    const { api, sent } = client([answer(204)]);
    expect(await api.request({ method: "DELETE", path: "/x", command: COMMAND })).toBeUndefined();
    expect(sent[0]!.body).toBeUndefined();
    expect(header(sent[0]!, "content-type")).toBeUndefined();
    expect((await payloadOf(header(sent[0]!, "dpop")!)).json.body_hash).toBe(sha256Base64Url(""));
  });

  // The byte 255 is never valid in UTF-8, so a body passed through text on its way would be
  // altered.
  it("signs multipart and raw bytes exactly as sent", async () => {
    const { api, sent } = client([answer(200, {}), answer(200, {})]);
    await api.request({
      method: "POST",
      path: "/photos",
      multipart: { file: { field: "photo", filename: "a.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 255]) }, fields: { kind: "x" } },
      command: COMMAND,
    });
    await api.request({ method: "PUT", path: "/raw", bytes: { data: new Uint8Array([9, 8]), mimeType: "image/png" }, command: COMMAND });
    expect(header(sent[0]!, "content-type")).toMatch(/^multipart\/form-data; boundary=/);
    // The multipart hash is taken from the captured body, because the boundary is part of those
    // bytes and is not known to the test beforehand.
    expect((await payloadOf(header(sent[0]!, "dpop")!)).json.body_hash).toBe(sha256Base64Url(sent[0]!.body!));
    expect(header(sent[1]!, "content-type")).toBe("image/png");
    expect((await payloadOf(header(sent[1]!, "dpop")!)).json.body_hash).toBe(sha256Base64Url(new Uint8Array([9, 8])));
  });

  it("refuses a GET with a command and two bodies before sending", async () => {
    const { api, sent } = client([]);
    await expect(api.request({ method: "GET", path: "/x", command: COMMAND })).rejects.toThrow(
      "GET requests forbid idempotency command identity",
    );
    // Presence counts, not size: an empty object and an empty byte array are still two bodies.
    await expect(api.request({ method: "POST", path: "/x", body: {}, bytes: { data: new Uint8Array(), mimeType: "a/b" } })).rejects.toThrow(
      "a request carries a JSON body or a file, never both",
    );
    expect(sent).toHaveLength(0);
  });

  // An unreadable success body is not an error; the call resolves to undefined and the connection
  // counts as online.
  it("answers nothing for an unparseable 200 and publishes online", async () => {
    const { api, states } = client([answer(200, "not json")]);
    expect(await api.request({ method: "GET", path: "/x" })).toBeUndefined();
    expect(states).toEqual([true]);
  });
});

describe("retry ladder", () => {
  // The second challenge brings a fresh nonce, n2, yet it is not followed. Offline is published
  // once, for the final failure, and not for the first 401.
  it("answers a nonce challenge once, with the nonce in the proof", async () => {
    const { api, sent, states } = client([
      answer(401, problem(401, "DPOP_NONCE_REQUIRED"), { "dpop-nonce": "n1" }),
      answer(401, problem(401, "DPOP_NONCE_REQUIRED"), { "dpop-nonce": "n2" }),
    ]);
    await expect(api.request({ method: "GET", path: "/x" })).rejects.toBeInstanceOf(PosApiProblemError);
    expect(sent).toHaveLength(2);
    expect((await payloadOf(header(sent[1]!, "dpop")!)).json.nonce).toBe("n1");
    expect(states).toEqual([false]);
  });

  // The idempotency key marks both sends as the same command, while the request id must change
  // because it is also the jti of the new proof. The 401 in between is never published.
  it("renews an expired session once and resends with the same key and a new request id", async () => {
    const { api, sent, credentials, states } = client([
      answer(401, problem(401, "SESSION_EXPIRED")),
      answer(201, { id: 1 }),
    ]);
    expect(await api.request({ method: "POST", path: "/x", body: {}, command: COMMAND })).toEqual({ id: 1 });
    expect(credentials.refresh).toHaveBeenCalledTimes(1);
    expect(header(sent[1]!, "x-pos-session")).toBe("employee-token-2");
    expect(header(sent[1]!, "idempotency-key")).toBe(COMMAND.idempotencyKey);
    expect(header(sent[1]!, "x-request-id")).not.toBe(header(sent[0]!, "x-request-id"));
    expect(states).toEqual([true]);
  });

  // A third send would get the default 200, so the rejection shows that renewal happens only once
  // per request.
  it("a second SESSION_EXPIRED fails and publishes offline", async () => {
    const { api, sent } = client([answer(401, problem(401, "SESSION_EXPIRED")), answer(401, problem(401, "SESSION_EXPIRED"))]);
    await expect(api.request({ method: "GET", path: "/x" })).rejects.toThrow("SESSION_EXPIRED");
    expect(sent).toHaveLength(2);
  });

  // A 403 for stale permissions leads to a renewal too, not just an expired session. Only the
  // device token changes, and no send carries the employee header.
  it("a device-only client renews the device session and sends no employee token", async () => {
    const { api, sent, credentials } = client([answer(403, problem(403, "SESSION_PERMISSION_STALE"))], { session: "DEVICE_ONLY" });
    await api.request({ method: "POST", path: "/x", body: {} });
    expect(credentials.refreshDevice).toHaveBeenCalledTimes(1);
    expect(credentials.refresh).not.toHaveBeenCalled();
    expect(header(sent[1]!, "authorization")).toBe("DPoP device-token-2");
    expect(sent.every((r) => header(r, "x-pos-session") === undefined)).toBe(true);
  });

  // Spends each kind of resend once: the nonce, the renewal and the retry of a retryable problem,
  // which with the first send makes four. The code X shows that the nonce header alone is enough
  // to trigger the first.
  it("sends at most four times", async () => {
    const { api, sent } = client([
      answer(401, problem(401, "X"), { "dpop-nonce": "n" }),
      answer(401, problem(401, "SESSION_EXPIRED")),
      answer(503, problem(503, "UNAVAILABLE", true)),
      answer(503, problem(503, "UNAVAILABLE", true)),
    ]);
    await expect(api.request({ method: "GET", path: "/x" })).rejects.toThrow("UNAVAILABLE");
    expect(sent).toHaveLength(4);
  });

  // After a drop it is unknown whether the server handled the request. The command identity makes
  // a resend recognisable, so without one the client gives up after a single send and keeps the
  // original error as the cause.
  it("retries a dropped commanded POST once with the same identity; never one without a command", async () => {
    const dropped = client([new Error("ECONNRESET"), answer(200, {})]);
    await dropped.api.request({ method: "POST", path: "/x", body: {}, command: COMMAND });
    expect(dropped.sent).toHaveLength(2);
    expect(header(dropped.sent[1]!, "idempotency-key")).toBe(COMMAND.idempotencyKey);
    expect(header(dropped.sent[1]!, "x-correlation-id")).toBe(header(dropped.sent[0]!, "x-correlation-id"));

    const bare = client([new Error("ECONNRESET")]);
    const failure = await bare.api.request({ method: "POST", path: "/x", body: {} }).catch((e: Error) => e);
    expect(failure).toMatchObject({ message: "POS API transport failed" });
    expect((failure as Error).cause).toBeInstanceOf(Error);
    expect(bare.sent).toHaveLength(1);
    expect(bare.states).toEqual([false]);
  });

  // The second row says it is retryable but lacks a title, so the whole body is set aside: the
  // status is kept, retryable becomes false and the correlation id is taken from the request that
  // was sent.
  it.each([
    ["plain text 503", answer(503, "Service Unavailable")],
    ["problem without title", answer(503, { type: "x", status: 503, code: "UNAVAILABLE", detail: "d", correlation_id: "c", retryable: true })],
  ])("makes up the problem for a %s and does not retry it", async (_name, step) => {
    const { api, sent } = client([step]);
    const failure = (await api.request({ method: "GET", path: "/x" }).catch((e) => e)) as PosApiProblemError;
    expect(failure.problem).toMatchObject({ code: "POS_API_ERROR", status: 503, retryable: false, title: "POS API request failed" });
    expect(failure.problem.correlation_id).toBe(header(sent[0]!, "x-correlation-id"));
    expect(sent).toHaveLength(1);
  });

  // The published states go from [true] after the first answer, unchanged by the refused PIN, to
  // [true, false] at the first DEVICE_REVOKED. The second one adds nothing, since the state is
  // already offline.
  it("a refused PIN leaves transport state alone; other 401s publish offline only on change", async () => {
    const { api, states } = client([
      answer(200, {}),
      answer(401, problem(401, "INVALID_EMPLOYEE_CODE_OR_PIN")),
      answer(401, problem(401, "DEVICE_REVOKED")),
      answer(401, problem(401, "DEVICE_REVOKED")),
    ]);
    await api.request({ method: "GET", path: "/x" });
    await expect(api.request({ method: "POST", path: "/x", body: {} })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    expect(states).toEqual([true]);
    await expect(api.request({ method: "POST", path: "/x", body: {} })).rejects.toThrow("DEVICE_REVOKED");
    await expect(api.request({ method: "POST", path: "/x", body: {} })).rejects.toThrow("DEVICE_REVOKED");
    expect(states).toEqual([true, false]);
  });

  it("a failed credential read or renewal publishes offline with the provider's error", async () => {
    const { api, sent, credentials, states } = client([answer(401, problem(401, "SESSION_EXPIRED"))]);
    // The client is already built at this point; the replacement takes effect because the method
    // is looked up on the provider when it is needed.
    credentials.refresh = vi.fn(async () => {
      throw new Error("Employee session refresh failed");
    });
    await expect(api.request({ method: "GET", path: "/x" })).rejects.toThrow("Employee session refresh failed");
    expect(states).toEqual([false]);
    credentials.current = vi.fn(async () => {
      throw new Error("Employee session is unavailable");
    });
    await expect(api.request({ method: "GET", path: "/x" })).rejects.toThrow("Employee session is unavailable");
    // Still the one send from the first request: the second failed while reading credentials,
    // before anything reached the transport.
    expect(sent).toHaveLength(1);
  });
});

describe("encodeMultipart", () => {
  it("puts the file first and the fields after, with the boundary in the content type", () => {
    // The quote in the filename would end the quoted header value early, so it is expected as %22.
    const { bytes, contentType } = encodeMultipart({
      file: { field: "f", filename: 'a"b.png', mimeType: "image/png", bytes: new TextEncoder().encode("PNG") },
      fields: { one: "1", two: "2" },
    });
    const boundary = contentType.split("boundary=")[1]!;
    const text = new TextDecoder().decode(bytes);
    expect(text.startsWith(`--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a%22b.png"`)).toBe(true);
    expect(text.indexOf('name="one"')).toBeLessThan(text.indexOf('name="two"'));
    // The closing boundary has two extra dashes and a final line break, which tell the receiver
    // that no further part follows.
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });
});

describe("P256DpopProofSigner", () => {
  it("refuses a public key and a private JWK", async () => {
    const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
    expect(() => new P256DpopProofSigner(pair.publicKey, publicJwk)).toThrow("DPoP requires a private P-256 ECDSA key");
    // The d member is the private part of an elliptic-curve JWK. Since the JWK is copied into each
    // proof header, such a key has to be refused at construction.
    expect(() => new P256DpopProofSigner(pair.privateKey, { ...publicJwk, d: "x" })).toThrow("DPoP public JWK must be public P-256");
  });

  it("writes iat in whole seconds and leaves out ath and nonce when not given", async () => {
    // This private key is made non-extractable, which shows that signing never needs to export it;
    // the public half can be exported regardless.
    const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
    const { kty, crv, x, y } = await webcrypto.subtle.exportKey("jwk", pair.publicKey);
    const s = new P256DpopProofSigner(pair.privateKey, { kty, crv, x, y }, () => 1_700_000_000_999);
    const proof = await s.sign({ method: "POST", url: "https://a/b", body: "", requestId: "r" });
    const key = await importJWK({ kty, crv, x, y } as never, "ES256");
    const { payload } = await compactVerify(proof, key);
    // Comparing the raw text fixes the order of the claims as well as the absence of ath and
    // nonce. The clock's 1700000000999 milliseconds become 1700000000, so the time is cut to whole
    // seconds and not rounded up.
    expect(new TextDecoder().decode(payload)).toBe(`{"htm":"POST","htu":"https://a/b","iat":1700000000,"jti":"r","body_hash":"${sha256Base64Url("")}"}`);
  });
});
