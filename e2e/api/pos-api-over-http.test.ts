/*
 * Exercises sign-in, signed sends, session renewal, revocation and credential storage, and judges
 * them by what the double logged as well as by what the calls returned. One double serves the
 * whole suite; before each test setUp resets it, binds a device and refills the module-level
 * variables, so the tests must run one after another. Tests of retries arm faults through the
 * control endpoints, clear the request log, make the call and read the log back. The clearing has
 * to come just before the call, because the assertions count log entries and pick them by index.
 * Many tests end by checking the proof of the requests still in the log.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { compactVerify, decodeProtectedHeader, importJWK } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newLogicalCommand } from "../../shared/contracts/logical-command";
import { uuidV7 } from "../../shared/uuid-v7";
import { createPosApiClient, PosApiProblemError, type PosApiClient } from "../../main/api/pos-api-client";
import type { EmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import type { DeviceKey, DeviceKeyPair } from "../../main/device/device-key";
import { MemoryProtectedStorage } from "../../main/platform/protected-storage.memory";
import { createDeviceRefreshAdapter } from "../../main/security/device-refresh";
import { SafeStorageSessionCredentialProvider } from "../../main/security/session-credentials";
import type { DoubleRequest } from "../../platform-double/http";
import type { RouteArea } from "../../platform-double/router";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { ownerOfDevice, requireDevice, requireEmployeeSession } from "../../platform-double/model/pos-auth";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import type { DoubleTools } from "../../platform-double/tools";
import { bindDevice } from "../fixtures/bound-device";

/** What the request log keeps of a session token. */
const sha256 = (token: string | undefined) => (token === undefined ? null : createHash("sha256").update(token, "utf8").digest("base64url"));

// The product's POS API client, credential provider and authenticator against the double over
// real HTTP; every proof the double received is checked again here with jose.

const echoArea: RouteArea = {
  register(api) {
    const echo = async (req: DoubleRequest, tools: DoubleTools) => {
      const { device, employee } = await requireEmployeeSession(req, tools);
      // Built as a callback so that a write can hand it to the idempotency helper, while a GET
      // runs it at once. It reports the raw body length, which lets a test check the bytes that
      // arrived without sending them back.
      const answer = () =>
        tools.json(200, {
          employee: employee.code,
          content_type: req.headers["content-type"] ?? null,
          bytes: req.body.length,
          query: req.query.get("q"),
        });
      // Writes are keyed to the device's owner and the "echo" scope; a GET carries no such
      // bookkeeping.
      return req.method === "GET" ? answer() : tools.idempotent(ownerOfDevice(device), "echo", answer);
    };
    api.route("GET", "/pos-api-v1/echo", echo);
    api.route("POST", "/pos-api-v1/echo", echo);
    api.route("PUT", "/pos-api-v1/echo", echo);
    // Needs a device but no employee, and returns the session header as it came. A null here is
    // how a test sees that a device-only client left the employee session out.
    api.route("GET", "/pos-api-v1/device-echo", async (req, tools: DoubleTools) => {
      const device = await requireDevice(req, tools);
      return tools.json(200, { device_id: device.deviceId, session: req.headers["x-pos-session"] ?? null });
    });
  },
};

/**
 * Shared by the tests and the helpers below. Everything but the double is replaced by setUp, so a
 * reference taken before a second setUp call belongs to the old device.
 */
let double: RunningDouble;
let pair: DeviceKeyPair;
let key: DeviceKey;
let dir: string;
let file: string;
let storage: MemoryProtectedStorage;
let provider: SafeStorageSessionCredentialProvider;
let auth: EmployeeAuthenticator;
let client: PosApiClient;
let states: boolean[];
let apiBaseUrl: string;

/**
 * Talks to the double directly, outside the client under test. An empty answer becomes undefined,
 * since JSON.parse would throw on an empty string.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

async function loggedRequests(): Promise<{ method: string; path: string; query: string; headers: Record<string, string>; credential_sha256: string | null; session_sha256: string | null; body: string; body_sha256: string | null; status: number | null }[]> {
  return (await control("GET", "/__double/requests")).requests;
}

/**
 * Runs before each test, and a second time with true in tests that need a device token with only
 * 60 seconds left. That second run discards the first device and its state.
 */
async function setUp(deviceExpiresSoon = false) {
  await control("POST", "/__double/reset");
  const device = await bindDevice(double, {
    directory: join(await mkdtemp(join(tmpdir(), "pos-e2e-")), "userData"),
    ...(deviceExpiresSoon ? { deviceAccessTokenExpiresAt: new Date(Date.now() + 60_000).toISOString() } : {}),
  });
  // The file and storage are kept as well as the provider made from them, so a test can open a
  // second provider over the same stored credentials.
  ({ pair, key, directory: dir, file, storage, apiBaseUrl } = device);
  ({ provider, auth } = device.start());
  states = [];
  client = createPosApiClient({
    apiBaseUrl,
    publishableKey: device.routing.publishableKey,
    signer: key.signer,
    credentials: provider,
    // The callback looks up the module variable when it fires, so reports land in the array setUp
    // created last.
    onTransportState: (online) => states.push(online),
  });
  // Last step on purpose: whatever set-up logged is dropped, so a test's own first request is
  // entry 0.
  await control("DELETE", "/__double/requests");
}

const CASHIER = DEMO_SIGN_IN[0];
const MANAGER = DEMO_SIGN_IN[1];

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, echoArea] });
});
afterAll(() => double.close());

beforeEach(() => setUp());

/**
 * Checks the requests logged since the last clearing against the current device's key. A test that
 * calls setUp again must do so before sending, or the key and the log would not belong together.
 */
async function expectEveryProofVerifies() {
  const publicKey = await importJWK({ ...pair.publicJwk } as never, "ES256");
  const requests = await loggedRequests();
  // Without this an empty log would pass, as the loop would have nothing to check.
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    const proof = request.headers["dpop"]!;
    // toEqual compares the whole header, so an extra member in it or in the embedded key fails the
    // test.
    expect(decodeProtectedHeader(proof)).toEqual({ typ: "dpop+jwt", alg: "ES256", jwk: pair.publicJwk });
    // The proof of a body that carried a PIN or a token is logged without that body's digest or the signature over it.
    const claims = request.body_sha256 === null ? loggedClaimsOf(proof) : JSON.parse(new TextDecoder().decode((await compactVerify(proof, publicKey, { algorithms: ["ES256"] })).payload));
    expect(claims.htm).toBe(request.method);
    // The proof's id is the request id, so a resend under a new request id must also carry a newly
    // signed proof.
    expect(claims.jti).toBe(request.headers["x-request-id"]);
    // The query is part of the signed address here. It is logged without its question mark, which
    // is put back only when the query is not empty.
    expect(claims.htu).toBe(`${double.url}${request.path}${request.query ? `?${request.query}` : ""}`);
    expect(request.headers["authorization"]).toMatch(/^(DPoP|DeviceRefresh) \[redacted\]$/);
    // The Authorization header is redacted in the log, so the token hash in the proof is compared
    // with the digest the double kept.
    expect(claims.ath).toBe(request.credential_sha256);
    expect(claims.body_hash).toBe(request.body_sha256 ?? "[redacted]");
  }
}

/**
 * Decodes the claims without verifying them. It first insists that the signature really was
 * redacted, so a proof that could have been verified does not slip through this path.
 */
function loggedClaimsOf(proof: string): Record<string, unknown> {
  const [, payload, signature] = proof.split(".");
  expect(signature).toBe("[redacted]");
  return JSON.parse(Buffer.from(payload!, "base64url").toString("utf8"));
}

describe("POS API over real HTTP", () => {
  it("signs an employee in with a trimmed upper-cased code", async () => {
    // The code goes in lower case with a space on either side; the logged body below must hold the
    // normalised form, which shows the change happens before sending.
    const identity = await auth.openSession({ employeeCode: ` ${CASHIER.code.toLowerCase()} `, pin: CASHIER.pin });
    expect(identity).toMatchObject({ code: "CASHIER", displayName: "สมหญิง ใจดี" });
    expect(await provider.storedEmployee()).toEqual({ employee: identity, locked: false });
    const [verification] = await loggedRequests();
    expect(JSON.parse(verification!.body).employee_code).toBe("CASHIER");
    await expectEveryProofVerifies();
  });

  it("refuses bad PIN lengths before any request and a wrong PIN without going offline", async () => {
    // Five characters is too short and 65 too long. The six-character PIN further down does reach
    // the server, so six is the lower limit.
    for (const pin of ["12345", "1".repeat(65)]) {
      await expect(auth.openSession({ employeeCode: "CASHIER", pin })).rejects.toThrow("Employee code and PIN are required");
    }
    expect(await loggedRequests()).toHaveLength(0);
    // Turns the rejection into a value. If the sign-in succeeded by mistake, the value would be an
    // identity and the instance check would fail.
    const refused = await auth.openSession({ employeeCode: "CASHIER", pin: "000000" }).catch((e) => e);
    expect(refused).toBeInstanceOf(PosApiProblemError);
    expect(refused.message).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
  });

  it("sends a signed GET, a JSON POST with a command, multipart and raw bytes", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    // The query holds percent-encoded UTF-8. It has to survive signing and sending unchanged for
    // the double to decode it to the Thai word.
    expect(await client.request({ method: "GET", path: "/echo?q=%E0%B9%84%E0%B8%97%E0%B8%A2" })).toMatchObject({ employee: "CASHIER", query: "ไทย" });
    // The body is serialised without spaces: {"a":1} is 7 bytes.
    expect(await client.request({ method: "POST", path: "/echo", body: { a: 1 }, command: newLogicalCommand(() => uuidV7()) })).toMatchObject({
      content_type: "application/json",
      bytes: 7,
    });
    const multipart = (await client.request({
      method: "POST",
      path: "/echo",
      multipart: { file: { field: "photo", filename: "a.jpg", mimeType: "image/jpeg", bytes: new Uint8Array(300).fill(7) }, fields: { kind: "avatar" } },
      command: newLogicalCommand(() => uuidV7()),
    })) as { content_type: string };
    // Only the start is matched, because the boundary that follows is not fixed by the test.
    expect(multipart.content_type).toMatch(/^multipart\/form-data; boundary=/);
    expect(
      await client.request({ method: "PUT", path: "/echo", bytes: { data: new Uint8Array([1, 2, 3]), mimeType: "image/png" }, command: newLogicalCommand(() => uuidV7()) }),
    ).toMatchObject({ content_type: "image/png", bytes: 3 });
    // Uses the same provider, which holds an employee session at this point, so the null below
    // comes from the DEVICE_ONLY setting and not from a missing session.
    const device = createPosApiClient({ apiBaseUrl, publishableKey: "k", signer: key.signer, credentials: provider, session: "DEVICE_ONLY" });
    expect(await device.request({ method: "GET", path: "/device-echo" })).toMatchObject({ session: null });
    // Four successful requests through the client give one report, not four. The device-only
    // client was given no callback.
    expect(states).toEqual([true]);
    // Headers added by the HTTP stack are filtered out. Comparing the remaining names as an array
    // checks their order too, and listing if-match proves it was not sent.
    const ours = ["accept", "apikey", "authorization", "dpop", "x-pos-session", "x-correlation-id", "x-request-id", "content-type", "idempotency-key", "if-match"];
    const wire = (await loggedRequests()).find((r) => r.method === "POST" && r.path === "/pos-api-v1/echo")!;
    expect(Object.keys(wire.headers).filter((name) => ours.includes(name))).toEqual([
      "accept", "apikey", "authorization", "dpop", "x-pos-session", "x-correlation-id", "x-request-id", "content-type", "idempotency-key",
    ]);
    await expectEveryProofVerifies();
  });

  it("answers a nonce challenge once", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    await control("POST", "/__double/faults", { path: "/pos-api-v1/echo", nonce_challenge: true });
    await control("DELETE", "/__double/requests");
    await client.request({ method: "GET", path: "/echo" });
    const requests = await loggedRequests();
    // The first send is refused with the challenge and the second succeeds; a third entry would
    // mean the client kept trying.
    expect(requests.map((r) => r.status)).toEqual([401, 200]);
    const second = JSON.parse(Buffer.from(requests[1]!.headers["dpop"]!.split(".")[1]!, "base64url").toString());
    expect(second.nonce).toEqual(expect.any(String));
    await expectEveryProofVerifies();
  });

  it("renews an expired employee session once and resends with the same key and a new request id", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    // Read before the call, because the renewal replaces the stored token and the old one is
    // needed for comparison.
    const before = (await provider.current()).employeeSessionToken;
    // An armed fault is used up by one matching request, which is why the resend below gets a
    // normal answer.
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/echo", answer: { status: 401, code: "SESSION_EXPIRED", retryable: false } });
    await control("DELETE", "/__double/requests");
    const command = newLogicalCommand(() => uuidV7());
    await client.request({ method: "POST", path: "/echo", body: { n: 1 }, command });
    const requests = await loggedRequests();
    expect(requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      "POST /pos-api-v1/echo 401",
      "POST /pos-api-v1/employee-sessions/refresh 200",
      "POST /pos-api-v1/echo 200",
    ]);
    // The skipped middle entry is the renewal, which sits between the two sends.
    const [first, , resent] = requests;
    expect(resent!.headers["idempotency-key"]).toBe(command.idempotencyKey);
    expect(first!.headers["idempotency-key"]).toBe(command.idempotencyKey);
    expect(resent!.headers["x-correlation-id"]).toBe(command.correlationId);
    expect(resent!.headers["x-request-id"]).not.toBe(first!.headers["x-request-id"]);
    // The log keeps a session token only as its digest.
    expect(resent!.headers["x-pos-session"]).toBe("[redacted]");
    // Two separate facts: the resend did not reuse the old token, and it used the one now stored.
    expect(resent!.session_sha256).not.toBe(sha256(before));
    expect(resent!.session_sha256).toBe(sha256((await provider.current()).employeeSessionToken));
    await expectEveryProofVerifies();
  });

  it("climbs the whole ladder over the wire: renewal, shared retry and nonce, four sends under one identity", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    // The three faults are consumed in the order they are armed: send 1 gets the expired session,
    // send 2 the 503, send 3 the nonce challenge, and send 4 finds none left and succeeds.
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/echo", answer: { status: 401, code: "SESSION_EXPIRED", retryable: false } });
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/echo", answer: { status: 503, code: "UNAVAILABLE", retryable: true } });
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/echo", nonce_challenge: true });
    await control("DELETE", "/__double/requests");
    const command = newLogicalCommand(() => uuidV7());
    expect(await client.request({ method: "POST", path: "/echo", body: { n: "ก" }, command })).toMatchObject({ employee: "CASHIER" });
    const requests = await loggedRequests();
    const sends = requests.filter((r) => r.path === "/pos-api-v1/echo");
    expect(sends.map((r) => r.status)).toEqual([401, 503, 401, 200]);
    // Two of the sends end in 401, but only the expired session leads to a renewal; the nonce
    // challenge is answered with a new proof.
    expect(requests.filter((r) => r.path === "/pos-api-v1/employee-sessions/refresh")).toHaveLength(1);
    // Comparing sets shows that the four sends share one key and one correlation id, while the
    // request ids must be four different values.
    expect(new Set(sends.map((r) => r.headers["idempotency-key"]))).toEqual(new Set([command.idempotencyKey]));
    expect(new Set(sends.map((r) => r.headers["x-correlation-id"]))).toEqual(new Set([command.correlationId]));
    expect(new Set(sends.map((r) => r.headers["x-request-id"])).size).toBe(4);
    expect(new Set(sends.map((r) => r.body))).toEqual(new Set(['{"n":"ก"}']));
    const renewed = (await provider.current()).employeeSessionToken;
    // Only the first send went out with the old token; the renewed one is kept through the later
    // retries.
    expect(sends.map((r) => r.session_sha256 === sha256(renewed))).toEqual([false, true, true, true]);
    const nonces = sends.map((r) => JSON.parse(Buffer.from(r.headers["dpop"]!.split(".")[1]!, "base64url").toString()).nonce);
    // The third send is the one being challenged, so the nonce first appears in the fourth.
    expect(nonces.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    expect(nonces[3]).toEqual(expect.any(String));
    // The 503 adds no false entry: an error answer still proves the server was reached.
    expect(states).toEqual([true]);
    await expectEveryProofVerifies();
  });

  it("renews a device session close to expiry before use, under a stored key", async () => {
    await setUp(true);
    await auth.verifyPin({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    const requests = await loggedRequests();
    // The order matters: the device token is renewed first, so the PIN check already travels with
    // the new one.
    expect(requests.map((r) => `${r.path} ${r.status}`)).toEqual(["/pos-api-v1/device-sessions/refresh 200", "/pos-api-v1/pin-verifications 200"]);
    expect(requests[0]!.headers["authorization"]).toBe("DeviceRefresh [redacted]");
    expect(requests[0]!.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    // The key is stored only while a renewal is unsettled. Once it succeeds the key is gone, so a
    // later renewal cannot repeat this one's key.
    expect((await provider.storedDevice())!.deviceRefreshIdempotencyKey).toBeUndefined();
    await expectEveryProofVerifies();
  });

  it("treats an attempt that times out as a lost connection: a GET is sent once more", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    // Gives up after 150 ms against a delay of 1000 ms, a gap wide enough that a slow machine does
    // not change the outcome.
    const quick = createPosApiClient({ apiBaseUrl, publishableKey: "k", signer: key.signer, credentials: provider, timeoutMs: 150 });
    await control("POST", "/__double/faults", { method: "GET", path: "/pos-api-v1/echo", delay_ms: 1000 });
    await control("DELETE", "/__double/requests");
    expect(await quick.request({ method: "GET", path: "/echo" })).toMatchObject({ employee: "CASHIER" });
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/echo", delay_ms: 1000 });
    // The delay is spent on one request, as the GET above shows, so a resend would have succeeded.
    // The rejection therefore shows that this POST, sent without a command, is not repeated.
    await expect(quick.request({ method: "POST", path: "/echo", body: {} })).rejects.toThrow("POS API transport failed");
  });

  it("hears a revocation at the device renewal", async () => {
    await setUp(true);
    const revoked: string[] = [];
    // The token's payload is only decoded, not verified, to learn the device, tenant and branch
    // ids that the revoke call and the adapter need.
    const claims = JSON.parse(Buffer.from((await provider.storedDevice())!.deviceAccessToken.split(".")[1]!, "base64url").toString());
    await control("POST", `/__double/pos-auth/devices/${claims.sub}/revoke`);
    const renewal = createDeviceRefreshAdapter({
      apiBaseUrl,
      publishableKey: "k",
      routing: { tenantId: claims.tenant_id, branchId: claims.branch_id, supabaseUrl: double.url, apiBaseUrl, realtimeUrl: "ws://127.0.0.1/realtime/v1", publishableKey: "k" },
      signer: key.signer,
      open: key.open,
      onRevoked: () => void revoked.push("heard"),
    });
    // Opened over the file and storage setUp filled. The stored token is close to expiry, so
    // asking for the device forces a renewal, and that is where the revocation is heard.
    const revokedProvider = new SafeStorageSessionCredentialProvider(file, storage, async (r) => r, { refreshDevice: renewal });
    await expect(revokedProvider.currentDevice()).rejects.toThrow("Device is revoked");
    // Asked twice on purpose: the refusal is not remembered, so the second call goes to the server
    // again and the callback fires again.
    await expect(revokedProvider.currentDevice()).rejects.toThrow("Device is revoked");
    expect(revoked).toEqual(["heard", "heard"]);
    const requests = await loggedRequests();
    // Comparing whole arrays also fixes the count at two. Both attempts carry the same key,
    // because a renewal that failed keeps its stored key for the next try.
    expect(requests.map((r) => r.headers["idempotency-key"])).toEqual([requests[0]!.headers["idempotency-key"], requests[0]!.headers["idempotency-key"]]);
  });

  // The steps build on each other: signing in with 654321 works only if the approved reset took
  // effect, and the manager must be the current employee before creating another.
  it("approves a PIN reset, sets the PIN, creates an employee, switches and signs out", async () => {
    const approval = await auth.approvePinReset({ employeeCode: "cashier", approver: { employeeCode: MANAGER.code, pin: MANAGER.pin } });
    expect(approval.approvedBy.employeeCode).toBe("MANAGER");
    await auth.setPin({ employeeCode: "CASHIER", pin: "654321" });
    await auth.openSession({ employeeCode: "CASHIER", pin: "654321" });

    await auth.switchSession({ employeeCode: MANAGER.code, pin: MANAGER.pin });
    expect((await provider.storedEmployee())!.employee.code).toBe("MANAGER");
    const created = await auth.createEmployee({
      draft: { firstName: "มานี", lastName: "มีนา", phoneNumber: "0811111111", avatarKey: "a02", startDate: "2026-03-01", endDate: null, roleId: "CASHIER" },
      approverPin: MANAGER.pin,
    });
    // The draft has no employee code, so the one returned by the creation is used from here on.
    await auth.setPin({ employeeCode: created.employeeCode, pin: "777777" });
    await auth.verifyPin({ employeeCode: created.employeeCode, pin: "777777" });
    // The result reports the server side and the local side separately; the next check confirms
    // the local one through the provider.
    expect(await auth.closeSession()).toEqual({ revoked: true, cleared: true });
    expect(await provider.hasEmployeeSession()).toBe(false);
    await expectEveryProofVerifies();
  });

  it("keeps session-credentials.enc as one opaque line, 0600 in a 0700 directory", async () => {
    await auth.openSession({ employeeCode: CASHIER.code, pin: CASHIER.pin });
    const text = await readFile(file, "utf8");
    // The pattern covers the whole text, so a line break or a second record would fail it.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const stored = await provider.current();
    for (const secret of [stored.deviceAccessToken, stored.deviceRefreshToken, stored.employeeSessionToken!]) {
      expect(text).not.toContain(secret);
      // The decoded bytes are searched too, since base64 alone would hide a plain token from the
      // check above.
      expect(Buffer.from(text, "base64").includes(Buffer.from(secret))).toBe(false);
    }
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    // Also shows that writing the credentials leaves no temporary file behind.
    expect(await readdir(dir)).toEqual(["session-credentials.enc"]);
  });
});
