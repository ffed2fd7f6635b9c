/*
 * Tests PIN verification, employee sessions, PIN resets and device credentials by sending real
 * HTTP requests to a running double. One server serves all tests, and before each one its state is
 * reset, the clock set to now and a fresh key pair made. `device` registers the current key,
 * `call` signs each request with that key at the test clock, and `open` decrypts the envelopes
 * that come back with its private half. A device therefore works only as long as `key` is the one
 * it was issued with.
 */
import { createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from "node:crypto";
import { exportJWK, generateKeyPair } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeProof, type ProofKey } from "../proof-maker";
import { DEMO_SIGN_IN } from "../seed";
import { EMPLOYEE_SESSION_TTL_MS, PIN_ATTEMPT_LIMIT, PIN_ATTEMPT_WINDOW_MS } from "../model/pos-auth";
import { startDouble, type RunningDouble } from "../server";

// Drives the area over real HTTP with jose-made proofs and a node:crypto opener written here.

let double: RunningDouble;
/**
 * Both halves belong to one pair and are replaced together by `extractableKey`: `key` signs the
 * proofs, `privateJwk` opens the envelopes.
 */
let key: ProofKey;
let privateJwk: Record<string, unknown>;
/** The double's clock; proofs are made at it, so a test can move time past a window. */
let clock = Date.now();

beforeAll(async () => {
  // The server is given a function and not a value, so an assignment to `clock` in a test takes
  // effect on the next request.
  double = await startDouble({ control: true, now: () => clock });
});
afterAll(() => double.close());

beforeEach(async () => {
  // The clock goes back to the present before the reset, so that a test which moved it ahead
  // leaves nothing behind for the next one.
  clock = Date.now();
  await fetch(`${double.url}/__double/reset`, { method: "POST" });
  key = await extractableKey();
});

/**
 * Makes a P-256 pair and, as a side effect, sets `privateJwk`. The caller has to store the
 * returned pair in `key` itself, or signing and opening would use different keys.
 */
async function extractableKey(): Promise<ProofKey> {
  // Without `extractable` the private key could not be exported, and node:crypto needs it as a JWK
  // in `open`.
  const pair = await generateKeyPair("ES256", { extractable: true });
  privateJwk = (await exportJWK(pair.privateKey)) as Record<string, unknown>;
  // Picks just the four public members, so the JWK sent to the server has no private part and no
  // extra fields.
  const { kty, crv, x, y } = await exportJWK(pair.publicKey);
  return { privateKey: pair.privateKey, publicJwk: { kty: kty!, crv: crv!, x: x!, y: y! } };
}

/**
 * Opens an envelope: base64url JSON that holds an ephemeral public key, an IV and the ciphertext.
 * The Diffie-Hellman result of our private key and the ephemeral key, 32 bytes on P-256, is used
 * directly as the AES-256 key, with no derivation step between.
 */
function open(envelope: string): Record<string, unknown> {
  const outer = JSON.parse(Buffer.from(envelope, "base64url").toString("utf8"));
  const shared = diffieHellman({
    privateKey: createPrivateKey({ key: privateJwk as never, format: "jwk" }),
    publicKey: createPublicKey({ key: outer.epk, format: "jwk" }),
  });
  const data = Buffer.from(outer.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", shared, Buffer.from(outer.iv, "base64url"));
  // The last 16 bytes are the GCM tag: of 116 bytes, 100 are ciphertext. The tag has to be set
  // before `final`, which throws if it does not match, so a wrong key fails the test here.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8"));
}

interface Device {
  device_id: string;
  tenant_id: string;
  branch_id: string;
  register_id: string;
  access_token: string;
  refresh_token: string;
}

/**
 * Registers the current `key` as a new device through the control route. A second call gives
 * another device and register under the same key.
 */
async function device(): Promise<Device> {
  const res = await fetch(`${double.url}/__double/pos-auth/devices`, { method: "POST", body: JSON.stringify({ public_jwk: key.publicJwk }) });
  expect(res.status).toBe(201);
  return res.json() as Promise<Device>;
}

/**
 * Sends one signed request. `command` becomes the idempotency key and is left out when absent,
 * which the PIN verification route insists on. An empty answer, as with status 204, gives an
 * undefined body.
 */
async function call(
  method: string,
  path: string,
  options: { token: string; body?: unknown; session?: string; command?: string; scheme?: string },
): Promise<{ status: number; body: any }> {
  const url = `${double.url}${path}`;
  // Serialised once: the proof is made over this text and the same text is sent, so the two cannot
  // differ.
  const text = options.body === undefined ? "" : JSON.stringify(options.body);
  // The proof covers method, URL, body and token, so each request needs a new one. `iat` is in
  // whole seconds and taken from the test clock, since the server judges time by that clock too.
  const headers: Record<string, string> = {
    apikey: "demo",
    authorization: `${options.scheme ?? "DPoP"} ${options.token}`,
    dpop: await makeProof(key, { method, url, body: text, accessToken: options.token, iat: Math.floor(clock / 1000) }),
  };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (options.session) headers["x-pos-session"] = options.session;
  if (options.command) headers["idempotency-key"] = options.command;
  const res = await fetch(url, { method, headers, ...(options.body !== undefined ? { body: text } : {}) });
  const raw = await res.text();
  return { status: res.status, body: raw ? JSON.parse(raw) : undefined };
}

/**
 * The digest is over the JSON text, so the order of the keys counts: the same fields in another
 * order give another digest. `intentOf` fixes that order, and the tests append the field of the
 * particular act at the end.
 */
const digest = (intent: object) => createHash("sha256").update(JSON.stringify(intent)).digest("hex");
const intentOf = (d: Device) => ({ tenant_id: d.tenant_id, device_id: d.device_id, branch_id: d.branch_id, register_id: d.register_id });
const command = () => crypto.randomUUID();

/**
 * Asks for a verification of one PIN for one act. It sends no command id, because the route
 * answers 400 to a request that has one.
 */
async function verify(d: Device, code: string, pin: string, purpose: string, intent: object) {
  return call("POST", "/pos-api-v1/pin-verifications", {
    token: d.access_token,
    body: { employee_code: code, pin, purpose, request_digest: digest(intent) },
  });
}

/**
 * Signs in with one of the seeded employees in two steps: the PIN is exchanged for a sealed
 * handle, and the handle for a session. The `shift_id` of null has to appear both in the digest
 * and in the second body, as the handle is tied to that act. Returns the handle as well, so a test
 * can try to spend it again.
 */
async function signIn(d: Device, index = 0) {
  const { code, pin } = DEMO_SIGN_IN[index]!;
  const verified = await verify(d, code, pin, "EMPLOYEE_SESSION", { ...intentOf(d), shift_id: null });
  expect(verified.status).toBe(200);
  const handle = open(verified.body.verification_handle_envelope);
  expect(handle.tenant_id).toBe(d.tenant_id);
  const opened = await call("POST", "/pos-api-v1/employee-sessions", {
    token: d.access_token,
    body: { verification_handle: handle.verification_handle, shift_id: null },
    command: command(),
  });
  expect(opened.status).toBe(201);
  return { answer: opened.body, token: open(opened.body.employee_session_token_envelope).session_token as string, handle };
}

describe("pos-auth area", () => {
  it("signs in, renews and closes an employee session", async () => {
    const d = await device();
    const { answer, token } = await signIn(d);
    // The session token starts with the session id, followed by a dot.
    expect(token.split(".")[0]).toBe(answer.employee_session_id);
    expect(answer.employee.display_name).toBe("สมหญิง ใจดี");
    const renewed = await call("POST", "/pos-api-v1/employee-sessions/refresh", { token: d.access_token, session: token, command: command() });
    expect(renewed.status).toBe(200);
    const next = open(renewed.body.employee_session_token_envelope).session_token as string;
    expect(next).not.toBe(token);
    // Renewal replaces the token: the old one is refused at once, while the close below succeeds
    // with the new one.
    expect((await call("DELETE", "/pos-api-v1/employee-sessions/current", { token: d.access_token, session: token, command: command() })).body.code).toBe(
      "POS_SESSION_INVALID",
    );
    expect((await call("DELETE", "/pos-api-v1/employee-sessions/current", { token: d.access_token, session: next, command: command() })).status).toBe(204);
    expect((await call("POST", "/pos-api-v1/employee-sessions/refresh", { token: d.access_token, session: next, command: command() })).status).toBe(401);
  });

  it("refuses for good to renew a session past its end, while a request with it still asks for a renewal", async () => {
    const d = await device();
    const { token } = await signIn(d);
    // Moves exactly to the end of the session, not past it, so this also checks that the last
    // moment no longer counts as valid.
    clock += EMPLOYEE_SESSION_TTL_MS;
    // The device gets new credentials at the moved time, so the refusals below are about the
    // employee session and not about an old device token.
    const renewedDevice = await call("POST", "/pos-api-v1/device-sessions/refresh", { token: d.refresh_token, scheme: "DeviceRefresh", command: command() });
    expect(renewedDevice.status).toBe(200);
    const access = String(open(renewedDevice.body.credential_envelope).accessToken);
    // The same ended session gets two different codes: an ordinary request hears that it expired,
    // and the renewal that follows hears that it is invalid.
    expect(await call("GET", "/pos-api-v1/session-context", { token: access, session: token })).toMatchObject({ status: 401, body: { code: "SESSION_EXPIRED" } });
    expect(await call("POST", "/pos-api-v1/employee-sessions/refresh", { token: access, session: token, command: command() })).toMatchObject({
      status: 401,
      body: { code: "POS_SESSION_INVALID" },
    });
  });

  it("refuses a wrong PIN, a handle spent twice and a digest of another act", async () => {
    const d = await device();
    expect((await verify(d, "CASHIER", "000000", "EMPLOYEE_SESSION", { ...intentOf(d), shift_id: null })).body.code).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
    const { handle } = await signIn(d);
    // A new command id makes this a second attempt and not a replay of the first, so the spent
    // handle is what gets refused.
    const again = await call("POST", "/pos-api-v1/employee-sessions", {
      token: d.access_token,
      body: { verification_handle: handle.verification_handle, shift_id: null },
      command: command(),
    });
    expect(again.body.code).toBe("VERIFICATION_HANDLE_INVALID");
    // The manager's PIN is right, but the digest names `SOMEONE` while the reset below asks for
    // `CASHIER`. The handle opens correctly and still does not fit the act.
    const otherAct = await verify(d, "MANAGER", DEMO_SIGN_IN[1].pin, "PIN_RESET_APPROVAL", { ...intentOf(d), employee_code: "SOMEONE" });
    const spent = await call("POST", "/pos-api-v1/employee-pin-resets", {
      token: d.access_token,
      body: { verification_handle: open(otherAct.body.verification_handle_envelope).verification_handle, employee_code: "CASHIER", enrolment_token: randomBytes(32).toString("hex") },
      command: command(),
    });
    expect(spent.body.code).toBe("VERIFICATION_HANDLE_INVALID");
  });

  it("approves a reset, sets the new PIN once, and the new PIN signs in", async () => {
    const d = await device();
    const enrolment = randomBytes(32).toString("hex");
    const approval = await verify(d, "MANAGER", DEMO_SIGN_IN[1].pin, "PIN_RESET_APPROVAL", { ...intentOf(d), employee_code: "CASHIER" });
    const reset = await call("POST", "/pos-api-v1/employee-pin-resets", {
      token: d.access_token,
      body: { verification_handle: open(approval.body.verification_handle_envelope).verification_handle, employee_code: "CASHIER", enrolment_token: enrolment },
      command: command(),
    });
    expect(reset.status).toBe(201);
    expect(reset.body.approved_by).toEqual({ employee_code: "MANAGER", display_name: "สมชาย รักงาน" });
    // A wrong enrolment token is refused without using up the pending reset: the right token still
    // works two lines on.
    const wrong = await call("POST", "/pos-api-v1/employee-pins", { token: d.access_token, body: { employee_code: "CASHIER", enrolment_token: "0".repeat(64), pin: "654321" }, command: command() });
    expect(wrong.body.code).toBe("PIN_RESET_NOT_PENDING");
    const set = await call("POST", "/pos-api-v1/employee-pins", { token: d.access_token, body: { employee_code: "CASHIER", enrolment_token: enrolment, pin: "654321" }, command: command() });
    expect(set.status).toBe(204);
    expect((await verify(d, "CASHIER", "654321", "EMPLOYEE_SESSION", { ...intentOf(d), shift_id: null })).status).toBe(200);
  });

  it("renews the device session, answers a replay from the first answer and hears a revocation", async () => {
    const d = await device();
    const idem = crypto.randomUUID();
    // Each call sends the same refresh token and command id but signs a new proof, so the replay
    // is recognised by its command and not by identical bytes.
    const renew = () => call("POST", "/pos-api-v1/device-sessions/refresh", { token: d.refresh_token, scheme: "DeviceRefresh", command: idem });
    const first = await renew();
    expect(first.status).toBe(200);
    const replay = await renew();
    // Credentials are sealed in an envelope with its own ephemeral key and IV, so equal bodies
    // mean that the first answer was kept and not made again.
    expect(replay.body).toEqual(first.body);
    const credentials = open(first.body.credential_envelope);
    expect(String(credentials.refreshToken).length).toBeGreaterThanOrEqual(20);
    // Reads the middle part of the JWT, its payload, without checking the signature; only the
    // claims matter here.
    const claims = JSON.parse(Buffer.from(String(credentials.accessToken).split(".")[1]!, "base64url").toString());
    expect(claims).toMatchObject({ sub: d.device_id, scope: "POS_DEVICE", role: "authenticated", tenant_id: d.tenant_id });
    // The renewal also ends the access token issued before it. The empty body does not matter,
    // since the device is checked before the input.
    expect((await call("POST", "/pos-api-v1/pin-verifications", { token: d.access_token, body: {} })).body.code).toBe("POS_SESSION_INVALID");
    expect((await fetch(`${double.url}/__double/pos-auth/devices/${d.device_id}/revoke`, { method: "POST" })).status).toBe(204);
    // Uses the newest refresh token under a new command id, so neither rotation nor a replay can
    // explain the refusal, just the revocation.
    const revoked = await call("POST", "/pos-api-v1/device-sessions/refresh", { token: String(credentials.refreshToken), scheme: "DeviceRefresh", command: crypto.randomUUID() });
    expect(revoked).toMatchObject({ status: 401, body: { code: "DEVICE_REVOKED" } });
  });

  it("limits wrong PINs per employee code and register for a window, whatever the purpose, and counts again after a right one", async () => {
    const d = await device();
    const signInIntent = { ...intentOf(d), shift_id: null };
    // For purposes other than signing in the intent is arbitrary: a verification takes the digest
    // as given, and it is compared when the handle is spent.
    const attempt = (code: string, pin: string, purpose = "EMPLOYEE_SESSION") =>
      verify(d, code, pin, purpose, purpose === "EMPLOYEE_SESSION" ? signInIntent : { any: "act" });
    // Wrong PINs of every purpose count together; an unknown code is counted like a known one.
    for (const purpose of ["EMPLOYEE_SESSION", "MANAGER_GRANT", "PIN_RESET_APPROVAL", "MANAGER_GRANT", "EMPLOYEE_SESSION"].slice(0, PIN_ATTEMPT_LIMIT)) {
      // The list has five purposes, cut to the limit; a limit above five would need a longer list,
      // or the next check would come too early.
      expect((await attempt("MANAGER", "999999", purpose)).body.code).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
    }
    // This PIN is the right one and is refused all the same, so the limit is applied before the
    // PIN is compared.
    const limited = await attempt("MANAGER", DEMO_SIGN_IN[1].pin, "MANAGER_GRANT");
    // The clock has stood still since the first wrong PIN, so the wait is the whole window.
    expect(limited).toMatchObject({ status: 429, body: { code: "RATE_LIMITED", retryable: true, retry_after_seconds: PIN_ATTEMPT_WINDOW_MS / 1000 } });
    for (let i = 0; i < PIN_ATTEMPT_LIMIT; i++) await attempt("NOBODY", "999999");
    expect((await attempt("NOBODY", "999999")).body.code).toBe("RATE_LIMITED");
    // Same register, another employee code: the two codes blocked above do not hold this one back.
    expect((await attempt("CASHIER", DEMO_SIGN_IN[0].pin)).status).toBe(200);

    // The same manager at another register is not held back.
    const elsewhere = await device();
    expect((await verify(elsewhere, "MANAGER", DEMO_SIGN_IN[1].pin, "MANAGER_GRANT", { any: "act" })).status).toBe(200);

    // One second before the window ends the limit still holds; the next step reaches the end
    // exactly, where it is lifted. The refused tries in between have not extended it.
    clock += PIN_ATTEMPT_WINDOW_MS - 1000;
    expect((await attempt("MANAGER", DEMO_SIGN_IN[1].pin, "MANAGER_GRANT")).body.code).toBe("RATE_LIMITED");
    clock += 1000;
    expect((await attempt("MANAGER", DEMO_SIGN_IN[1].pin, "MANAGER_GRANT")).status).toBe(200);
    // One wrong PIN fewer than the limit, so the right one after them is still accepted.
    for (let i = 0; i < PIN_ATTEMPT_LIMIT - 1; i++) await attempt("MANAGER", "999999", "MANAGER_GRANT");
    expect((await attempt("MANAGER", DEMO_SIGN_IN[1].pin, "MANAGER_GRANT")).status).toBe(200);
  });

  it("refuses a proof made by another key", async () => {
    const d = await device();
    // The device stays bound to the key it was issued with, while `call` now signs with this one.
    // The access token is still the device's own, so only the key is wrong.
    key = await extractableKey();
    const res = await verify(d, "CASHIER", DEMO_SIGN_IN[0].pin, "EMPLOYEE_SESSION", { ...intentOf(d), shift_id: null });
    expect(res.body.code).toBe("DPOP_PROOF_KEY_MISMATCH");
  });
});
