/*
 * Checks the activation client against prepared HTTP answers, using generated device keys and
 * sealed envelopes rather than mocked cryptography. A recording transport keeps the requests the
 * client builds, so the tests can read their URL, header order, body and proof claims. The cases
 * follow the pairing path: ask for a code, prove the key, read the status, then activate with the
 * approval. One key pair is generated before the tests and shared, because an envelope opens only
 * with the key it was sealed to.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse, HttpTransport } from "../api/http-transport";
import { generateDeviceKeyPair, importDeviceKey, type DeviceKey, type DeviceKeyPair } from "../device/device-key";
import { sealForDevice } from "../device/sealing.test-helper";
import {
  createPairingClient,
  PairingRefusedError,
  PairingUnreachableError,
  refusal,
  type PairingApproval,
  type PairingRequest,
} from "./pairing-client";

/**
 * The publishable key differs from the approval's, so the activation test can tell which of the
 * two the client sent.
 */
const CONFIG = {
  productOrigin: "https://pos.example.com",
  activationApiBaseUrl: "https://proj.example.co/functions/v1/activation-api-v1",
  publishableKey: "sb_publishable_config",
};
const REQUEST_ID = "0190f3a4-5b6c-7d8e-9f01-23456789abcd";
const CHALLENGE_ID = "0190f3a4-5b6c-7d8e-af01-23456789abce";
const DEVICE_ID = "5c1f3f1e-2b5e-4a7e-9d2c-3f9b8e7a6d5c";
/**
 * apiBaseUrl ends in a slash while the activation base URL does not; the activation test expects
 * exactly one slash before devices/activate.
 */
const APPROVAL: PairingApproval = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  registerId: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
  shopName: "สยามมาร์ท",
  branchName: "สาขาสุขุมวิท",
  supabaseUrl: "https://proj.example.co",
  apiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1/",
  realtimeUrl: "wss://proj.example.co/realtime/v1",
  publishableKey: "sb_publishable_approval",
};
/**
 * The parsed form of what issued() answers: ids, challenge and expiry come from the plain body,
 * the secret and the code from the envelope. The later calls take it as their input.
 */
const REQUEST: PairingRequest = {
  activationRequestId: REQUEST_ID,
  activationRequestSecret: "as_secret",
  pairingCode: "0AB-Z9Y",
  challengeId: CHALLENGE_ID,
  challenge: "challenge-text",
  codeExpiresAt: "2026-12-26T15:00:00.000Z",
};
const FACTS = { deviceName: "counter-1", deviceOs: "linux 6.1.0", hardwareFingerprint: "ab".repeat(32), appVersion: "0.2.38" };

let pair: DeviceKeyPair;
let key: DeviceKey;
// pair supplies the public JWK for sealing and verifying, key is the imported form the client
// takes. Both must come from the same generation.
beforeAll(async () => {
  pair = await generateDeviceKeyPair();
  key = await importDeviceKey(pair);
});

/**
 * An omitted body becomes zero bytes, a string is sent as it stands, so "<html>" stays invalid
 * JSON, and other values are serialised. Headers are looked up by exact name, so their keys must
 * be in the case the client asks for, such as retry-after.
 */
function answer(status: number, body?: unknown, headers: Record<string, string> = {}): HttpResponse {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  return { status, header: (name) => headers[name] ?? null, body: new TextEncoder().encode(text) };
}

/**
 * The request is recorded before the response is produced, so it stays readable even when a
 * response function rejects. A plain response is handed out again for repeated calls.
 */
function recording(response: HttpResponse | (() => Promise<HttpResponse>)) {
  const sent: HttpRequest[] = [];
  const fetch: HttpTransport = async (request) => {
    sent.push(request);
    return typeof response === "function" ? response() : response;
  };
  return { sent, client: createPairingClient({ config: CONFIG, fetch }) };
}

const bodyOf = (request: HttpRequest) => new TextDecoder().decode(request.body);
const names = (request: HttpRequest) => request.headers.map(([name]) => name);
const header = (request: HttpRequest, name: string) => request.headers.find(([n]) => n === name)?.[1];
/**
 * Reads the payload segment without checking the signature; the tests that use it look at claims
 * only.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString("utf8"));
const jwt = (claims: object) => `eyJhbGciOiJFUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
/**
 * The 7 opening the third group is the version, and 8, 9, a or b opening the fourth is the
 * variant. Upper case does not match.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Overrides are spread last, so they can replace the envelope too. Sealing happens during the call
 * and needs the pair from beforeAll, so this must run inside a test, not while a table is being
 * built.
 */
function issued(envelope: object, overrides: Record<string, unknown> = {}) {
  return {
    activation_request_id: REQUEST_ID,
    challenge_id: CHALLENGE_ID,
    challenge: "challenge-text",
    code_expires_at: "2026-12-26T15:00:00.000Z",
    activation_request_secret_envelope: sealForDevice(pair.publicJwk, envelope),
    ...overrides,
  };
}

describe("refusal", () => {
  // The wait comes from a header in whole seconds, blanks trimmed, then from the body, otherwise
  // there is none: header 30 with body 5 gives 30, a date header with body 12 gives 12, and body
  // waits of -1 or 2.5 are dropped. Statuses 429 and 503 count as retryable on their own. The body
  // can turn a 400 into a retryable refusal but cannot turn a 429 into a final one.
  it.each<[string, number, unknown, Record<string, string>, { code: string; retryable: boolean; retryAfterSeconds?: number }]>([
    ["a header of 30 wins over the body", 429, { code: "RATE_LIMITED", retry_after_seconds: 5 }, { "retry-after": "30" }, { code: "RATE_LIMITED", retryable: true, retryAfterSeconds: 30 }],
    ["a header with blanks around it", 503, undefined, { "retry-after": " 7 " }, { code: "PAIRING_REFUSED", retryable: true, retryAfterSeconds: 7 }],
    ["a header in date form gives way to the body", 400, { code: "X", retry_after_seconds: 12 }, { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, { code: "X", retryable: false, retryAfterSeconds: 12 }],
    ["a negative body wait", 400, { code: "X", retry_after_seconds: -1 }, {}, { code: "X", retryable: false }],
    ["a fractional body wait", 400, { code: "X", retry_after_seconds: 2.5 }, {}, { code: "X", retryable: false }],
    ["a 429 whatever its body says", 429, { code: "X", retryable: false }, {}, { code: "X", retryable: true }],
    ["a 400 whose body says retryable", 400, { code: "X", retryable: true }, {}, { code: "X", retryable: true }],
    ["a 409 without a body", 409, undefined, {}, { code: "PAIRING_REFUSED", retryable: false }],
    ["a body code that is empty", 403, { code: "" }, {}, { code: "PAIRING_REFUSED", retryable: false }],
  ])("%s", (_name, status, body, headers, expected) => {
    const refused = refusal(answer(status, body, headers));
    expect(refused).toBeInstanceOf(PairingRefusedError);
    expect({ code: refused.code, retryable: refused.retryable, ...(refused.retryAfterSeconds !== undefined ? { retryAfterSeconds: refused.retryAfterSeconds } : {}) }).toEqual(expected);
    // The message is the bare code, and PAIRING_REFUSED takes its place when the body names none
    // or an empty one.
    expect([refused.status, refused.message, refused.name]).toEqual([status, expected.code, "PairingRefusedError"]);
  });
});

describe("the activation client", () => {
  it("asks for a request with the headers and body in order, and reads the sealed secret and code", async () => {
    // The secret and the code travel only inside the envelope, so a result equal to REQUEST shows
    // that the client opened it with the device key.
    const { sent, client } = recording(answer(201, issued({ activation_request_secret: "as_secret", pairing_code: "0AB-Z9Y" })));
    const request = await client.request(key, { idempotencyKey: "k-1", clientActivationId: "c-1", ...FACTS });
    expect(request).toEqual(REQUEST);
    const [send] = sent;
    expect([send!.method, send!.url, send!.timeoutMs]).toEqual(["POST", `${CONFIG.activationApiBaseUrl}/device-activation-requests`, 10_000]);
    expect(names(send!)).toEqual(["accept", "apikey", "content-type", "idempotency-key", "x-correlation-id"]);
    expect([header(send!, "accept"), header(send!, "apikey"), header(send!, "idempotency-key")]).toEqual([
      "application/json, application/problem+json",
      CONFIG.publishableKey,
      "k-1",
    ]);
    // The correlation id is new for the request, so only its shape can be checked.
    expect(header(send!, "x-correlation-id")).toMatch(UUID_V7);
    // Keys come back in the order they were serialised, so this fixes the field order as well as
    // the set of fields.
    expect(Object.keys(JSON.parse(bodyOf(send!)))).toEqual([
      "client_activation_id",
      "device_name",
      "device_os",
      "hardware_fingerprint",
      "device_public_key_jwk",
      "app_version",
    ]);
    expect(JSON.parse(bodyOf(send!)).device_public_key_jwk).toEqual(pair.publicJwk);
  });

  // Each row spoils one field and leaves the others well formed, so the refusal can be traced to
  // that field. The code 0AB-Z9Y serves as the valid one in the other rows.
  it.each<[string, object, Record<string, unknown>]>([
    ["a code with the letter I", { activation_request_secret: "s", pairing_code: "ABC-12I" }, {}],
    ["a code in lower case", { activation_request_secret: "s", pairing_code: "abc-123" }, {}],
    ["an empty secret", { activation_request_secret: "", pairing_code: "0AB-Z9Y" }, {}],
    ["a request id that is no UUID", { activation_request_secret: "s", pairing_code: "0AB-Z9Y" }, { activation_request_id: "req-1" }],
    ["an expiry that is no instant", { activation_request_secret: "s", pairing_code: "0AB-Z9Y" }, { code_expires_at: "soon" }],
    ["no envelope", { activation_request_secret: "s", pairing_code: "0AB-Z9Y" }, { activation_request_secret_envelope: "" }],
  ])("refuses a request answer with %s", async (_name, envelope, overrides) => {
    const { client } = recording(answer(201, issued(envelope, overrides)));
    await expect(client.request(key, { idempotencyKey: "k", clientActivationId: "c", ...FACTS })).rejects.toThrow("Pairing request response is invalid");
  });

  it("refuses an envelope sealed to another key", async () => {
    const other = await generateDeviceKeyPair();
    // The sealed fields are well formed, so only the wrong key can make this fail. The error
    // differs from the one for a malformed answer because the contents are never reached.
    const body = { ...issued({}), activation_request_secret_envelope: sealForDevice(other.publicJwk, { activation_request_secret: "s", pairing_code: "0AB-Z9Y" }) };
    const { client } = recording(answer(201, body));
    await expect(client.request(key, { idempotencyKey: "k", clientActivationId: "c", ...FACTS })).rejects.toThrow("Protected device envelope is invalid");
  });

  it("proves with a challenge signature the device key made, the same body under the proof, and a fresh key per send", async () => {
    const { sent, client } = recording(answer(200, { status: "VERIFIED" }));
    await client.prove(key, REQUEST);
    await client.prove(key, REQUEST);
    const [first, second] = sent;
    expect(first!.url).toBe(`${CONFIG.activationApiBaseUrl}/device-activation-requests/${REQUEST_ID}/proofs`);
    expect(names(first!)).toEqual(["accept", "apikey", "authorization", "dpop", "x-correlation-id", "content-type", "idempotency-key"]);
    expect(header(first!, "authorization")).toBe("Activation as_secret");
    expect(header(first!, "idempotency-key")).toMatch(UUID_V7);
    // Two sends of the same proof carry different idempotency keys, whereas activation sends the
    // key its caller supplies.
    expect(header(first!, "idempotency-key")).not.toBe(header(second!, "idempotency-key"));
    const body = JSON.parse(bodyOf(first!));
    expect(Object.keys(body)).toEqual(["challenge_id", "challenge_signature"]);
    // The signature is checked independently with the public JWK, over the UTF-8 bytes of the
    // challenge text. Web Crypto expects an ECDSA signature as the raw r and s values joined
    // together, so a DER-encoded one would not verify here.
    const publicKey = await crypto.subtle.importKey("jwk", pair.publicJwk, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    const verified = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      publicKey,
      Buffer.from(body.challenge_signature, "base64url"),
      new TextEncoder().encode("challenge-text"),
    );
    expect(verified).toBe(true);
    const claims = claimsOf(header(first!, "dpop")!);
    // The proof is bound to the exact URL sent and uses the challenge as its nonce. It has no ath
    // claim, which would hash an access token: this call is authorised by the request secret
    // instead.
    expect([claims.htm, claims.htu, claims.nonce, "ath" in claims]).toEqual(["POST", first!.url, "challenge-text", false]);
  });

  it("escapes the request id as a path component", async () => {
    const { sent, client } = recording(answer(200, { status: "VERIFIED" }));
    // Unescaped, the slash would add a path segment and the question mark would start a query;
    // escaped, a/b?c stays one segment, a%2Fb%3Fc.
    await client.status(key, { ...REQUEST, activationRequestId: "a/b?c" });
    expect(sent[0]!.url).toBe(`${CONFIG.activationApiBaseUrl}/device-activation-requests/a%2Fb%3Fc`);
  });

  it("reads a status with a GET whose proof covers the empty body", async () => {
    const { sent, client } = recording(answer(200, { status: "PENDING_PROOF" }));
    await expect(client.status(key, REQUEST)).resolves.toEqual({ status: "PENDING_PROOF" });
    expect(names(sent[0]!)).toEqual(["accept", "apikey", "authorization", "dpop", "x-correlation-id"]);
    expect(sent[0]!.body).toBeUndefined();
    // The GET has neither a content type nor an idempotency key, yet its proof still carries a
    // body hash. toMatchObject leaves room for the proof's other claims.
    expect(claimsOf(header(sent[0]!, "dpop")!)).toMatchObject({ htm: "GET", nonce: "challenge-text", body_hash: "47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU" });
  });

  // The snake case wire form of APPROVAL. A row that reads back as APPROVAL therefore checks the
  // mapping of every approval field.
  const approvalWire = {
    tenant_id: APPROVAL.tenantId,
    branch_id: APPROVAL.branchId,
    register_id: APPROVAL.registerId,
    shop_name: APPROVAL.shopName,
    branch_name: APPROVAL.branchName,
    supabase_url: APPROVAL.supabaseUrl,
    api_base_url: APPROVAL.apiBaseUrl,
    realtime_url: APPROVAL.realtimeUrl,
    publishable_key: APPROVAL.publishableKey,
  };

  // The string "invalid" marks the rows that must reject. Fields that do not belong to a status
  // are dropped, so EXPIRED with a tenant_id reads as EXPIRED alone. An approval is taken whole or
  // not at all: one bad register id or an empty shop name refuses the entire answer.
  it.each<[string, unknown, unknown]>([
    ["VERIFIED alone", { status: "VERIFIED" }, { status: "VERIFIED" }],
    ["EXPIRED alone", { status: "EXPIRED", tenant_id: "x" }, { status: "EXPIRED" }],
    ["APPROVED with its approval", { status: "APPROVED", ...approvalWire }, { status: "APPROVED", approval: APPROVAL }],
    ["COMPLETED with its approval", { status: "COMPLETED", ...approvalWire }, { status: "COMPLETED", approval: APPROVAL }],
    ["a status outside the six", { status: "CANCELLED" }, "invalid"],
    ["an APPROVED whose register id is no UUID", { status: "APPROVED", ...approvalWire, register_id: "POS-01" }, "invalid"],
    ["an APPROVED with an empty shop name", { status: "APPROVED", ...approvalWire, shop_name: "" }, "invalid"],
    ["an answer that is no object", ["VERIFIED"], "invalid"],
  ])("reads %s", async (_name, body, expected) => {
    const { client } = recording(answer(200, body));
    if (expected === "invalid") await expect(client.status(key, REQUEST)).rejects.toThrow("Pairing status response is invalid");
    else await expect(client.status(key, REQUEST)).resolves.toEqual(expected);
  });

  it("fails with no cause carried when no answer comes, and on a success that is not JSON", async () => {
    // The transport's error names an address and a port. The client has to replace it with a fixed
    // message and leave cause undefined, so that this detail goes no further.
    const lost = createPairingClient({ config: CONFIG, fetch: () => Promise.reject(new Error("connect ECONNREFUSED 10.0.0.1:443")) });
    // Catching turns the rejection into a value, so its class, message and cause can be checked
    // together. Had the call resolved, the class check would fail.
    const failure = await lost.status(key, REQUEST).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PairingUnreachableError);
    expect([(failure as Error).message, (failure as Error).cause]).toEqual(["The platform could not be reached", undefined]);
    const { client } = recording(answer(200, "<html>"));
    await expect(client.status(key, REQUEST)).rejects.toThrow("Pairing response is not JSON");
  });

  describe("activation", () => {
    // These claims agree with DEVICE_ID and APPROVAL; the refusal rows below break that agreement
    // one claim at a time.
    const claims = { sub: DEVICE_ID, scope: "POS_DEVICE", tenant_id: APPROVAL.tenantId, branch_id: APPROVAL.branchId, register_id: APPROVAL.registerId };
    const credential = (over: Record<string, unknown> = {}) =>
      sealForDevice(pair.publicJwk, { accessToken: jwt(claims), refreshToken: "dr_refresh", accessTokenExpiresAt: "2026-12-26T16:00:00.000Z", ...over });
    const completion = { idempotencyKey: "3b1c4c3e-6f0a-4d8e-9b1a-2c3d4e5f6a7b", approval: APPROVAL };

    it("activates on the approval's POS API under its key and the completion's key, and reads the credential", async () => {
      const { sent, client } = recording(answer(200, { device_id: DEVICE_ID, credential_envelope: credential() }));
      await expect(client.activate(key, REQUEST, completion, "counter-1")).resolves.toEqual({
        deviceId: DEVICE_ID,
        accessToken: jwt(claims),
        refreshToken: "dr_refresh",
        accessTokenExpiresAt: "2026-12-26T16:00:00.000Z",
      });
      const [send] = sent;
      expect(send!.url).toBe("https://proj.example.co/functions/v1/pos-api-v1/devices/activate");
      expect(names(send!)).toEqual(["accept", "apikey", "authorization", "dpop", "x-correlation-id", "content-type", "idempotency-key"]);
      // The API key is the approval's, not the configured one. The idempotency key is passed
      // through from the completion, so a repeat with the same completion goes out under the same
      // key.
      expect([header(send!, "apikey"), header(send!, "idempotency-key"), header(send!, "authorization")]).toEqual([
        APPROVAL.publishableKey,
        completion.idempotencyKey,
        "Activation as_secret",
      ]);
      // Compared as text rather than parsed, so field order and spacing count too.
      expect(bodyOf(send!)).toBe(JSON.stringify({ activation_request_id: REQUEST_ID, device_name: "counter-1", register_id: APPROVAL.registerId }));
      const proof = claimsOf(header(send!, "dpop")!);
      expect([proof.htu, proof.nonce, "ath" in proof]).toEqual([send!.url, "challenge-text", false]);
    });

    // The envelope opens in each row, so the refusal comes from checking what was in it or beside
    // it: sub must match the device id, the branch must match the approval, the scope must be
    // POS_DEVICE, the refresh token must not be empty and the expiry must be an instant. The
    // envelopes are given as functions because the table is built before beforeAll has set the key
    // pair.
    it.each<[string, Record<string, unknown>, () => string]>([
      ["a token for another device", {}, () => credential({ accessToken: jwt({ ...claims, sub: "7d3f0c2e-1b2a-4c5d-8e9f-0a1b2c3d4e5f" }) })],
      ["a token for another branch", {}, () => credential({ accessToken: jwt({ ...claims, branch_id: "89dfd5f7-f9bd-4f96-89e5-c9f363710dd5" }) })],
      ["a token of another scope", {}, () => credential({ accessToken: jwt({ ...claims, scope: "EMPLOYEE" }) })],
      ["a token without claims", {}, () => credential({ accessToken: "opaque" })],
      ["an empty refresh token", {}, () => credential({ refreshToken: "" })],
      ["an expiry that is no instant", {}, () => credential({ accessTokenExpiresAt: "later" })],
      ["a device id that is no UUID", { device_id: "device-1" }, () => credential()],
    ])("refuses %s although the envelope opened", async (_name, over, envelope) => {
      // The row's own fields are spread last, so the device-1 row replaces the valid device id
      // while its envelope stays good.
      const { client } = recording(answer(200, { device_id: DEVICE_ID, credential_envelope: envelope(), ...over }));
      await expect(client.activate(key, REQUEST, completion, "counter-1")).rejects.toThrow("Device activation response is invalid");
    });
  });
});
