/*
 * Sends unreadable or out-of-range input to one running double, partly through a signed-in
 * register's client and partly with plain fetch, and compares the status and code of each answer.
 * The pairing cases also look into the double's own state, to see that a refusal stored nothing
 * and that an accepted name was stored whole. All tests share that state, so counts are taken just
 * before each request instead of being assumed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateDeviceKeyPair } from "../../main/device/device-key";
import { activationRequests } from "../../platform-double/model/activation";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, failureOf, signedInOnAnotherRegister, type RegisterSession } from "./register-ops.fixture";

// Input no client of the platform sends is answered with the address's own 4xx, never a 500: a
// body of 20,000 nested lists, and pairing names too long or not plain text, which are refused
// before anything of them is kept.

let double: RunningDouble;
let register: RegisterSession;

beforeAll(async () => {
  double = await startDouble({ control: true });
  register = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]);
});
afterAll(() => double.close());

/**
 * Opening brackets only, none closed, so it is not valid JSON at any depth.
 */
const DEEP = "[".repeat(20_000);
/**
 * Reads the response body, which can be done only once per response.
 */
const codeOf = async (res: Response) => ((await res.json()) as { code: string }).code;

describe("a body nested 20,000 deep", () => {
  it("is refused at a signed-in POS route as a body that cannot be read", async () => {
    // Passed as bytes so that the text goes out as it stands, under a JSON content type.
    const failure = await failureOf(register.client.request({ method: "POST", path: "/pricing/quotes", bytes: { data: Buffer.from(DEEP), mimeType: "application/json" }, command: command() }));
    expect([failure.problem?.status, failure.problem?.code]).toEqual([400, "VALIDATION_FAILED"]);
  });

  // Shows which check answers first: missing credentials and an unknown address win over the
  // unreadable body, which is reported only where neither applies.
  it.each([
    ["a POS route without credentials", "/pos-api-v1/pricing/quotes", { apikey: "pk", "idempotency-key": crypto.randomUUID() }, 401, "POS_SESSION_INVALID"],
    ["the register's pairing request, which needs none", "/activation-api-v1/device-activation-requests", { apikey: "pk", "idempotency-key": crypto.randomUUID() }, 400, "VALIDATION_FAILED"],
    ["an address that does not exist", "/pos-api-v1/no-such-route", {}, 404, "NOT_FOUND"],
  ])("is answered at %s with its own refusal", async (_what, path, headers, status, code) => {
    const res = await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: DEEP });
    expect([res.status, await codeOf(res)]).toEqual([status, code]);
  });

  it("leaves the double serving", async () => {
    // Depends on running after the cases above: a normal read on the same session shows they did
    // not bring the server down.
    await expect(register.client.request({ method: "GET", path: "/session-context" })).resolves.toBeTruthy();
  });
});

describe("a register's pairing request", () => {
  const THAI = "ก";
  const EMOJI = "\u{1F3EA}";
  // The facts are spread last, so they replace the valid defaults. The key can be passed in, which
  // lets a caller repeat a request under a key already used.
  async function requestPairing(facts: Record<string, string>, key = crypto.randomUUID()) {
    const pair = await generateDeviceKeyPair();
    const body = { client_activation_id: crypto.randomUUID(), device_name: "counter-2", device_os: "linux 6.1.0", hardware_fingerprint: "ab".repeat(32), device_public_key_jwk: pair.publicJwk, app_version: "0.2.38", ...facts };
    return fetch(`${double.url}/activation-api-v1/device-activation-requests`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: "pk", "idempotency-key": key },
      body: JSON.stringify(body),
    });
  }

  // JSON.stringify writes NUL and lone surrogates as escapes, so they reach the server intact
  // instead of being replaced during encoding. The 161 letters are one past the limit.
  it.each([
    ["a name past the register's 160 characters", { device_name: THAI.repeat(161) }],
    ["a name of 100,000 characters", { device_name: "x".repeat(100_000) }],
    ["a name with NUL in it", { device_name: "counter\u00002" }],
    ["a name with another control character", { device_name: "counter\u001b[2J" }],
    ["a name ending in half a surrogate pair", { device_name: "counter\ud83c" }],
    ["a name with the other half alone", { device_name: "\udfeacounter" }],
    ["an empty name", { device_name: "" }],
    ["a system name with NUL in it", { device_os: "linux\u0000" }],
    ["a version of 100,000 characters", { app_version: "1".repeat(100_000) }],
    ["a fingerprint with half a surrogate pair", { hardware_fingerprint: "ab\udc00" }],
    ["an activation id with NUL in it", { client_activation_id: "\u0000" }],
  ])("refuses %s, keeping nothing", async (_what, facts) => {
    // Counts both stores, pairing requests and idempotency records, as either could keep something
    // of a refused request.
    const before = [activationRequests(double.state).size, double.state.idempotency.size];
    const key = crypto.randomUUID();
    const res = await requestPairing(facts, key);
    expect([res.status, await codeOf(res)]).toEqual([400, "VALIDATION_FAILED"]);
    expect([activationRequests(double.state).size, double.state.idempotency.size]).toEqual(before);
    // Nothing was kept under the key either: the register asking again properly is answered.
    expect((await requestPairing({}, key)).status).toBe(201);
  });

  // The limit counts characters, not UTF-16 units: 160 emoji make 320 units and are still taken.
  it.each([
    ["160 Thai letters", THAI.repeat(160)],
    ["160 characters outside the basic plane (320 UTF-16 units)", EMOJI.repeat(160)],
  ])("takes a name of %s, as the register cuts it", async (_what, name) => {
    const res = await requestPairing({ device_name: name });
    expect(res.status).toBe(201);
    const { activation_request_id: id } = (await res.json()) as { activation_request_id: string };
    // Compares the stored name, since a 201 alone would not reveal a shortened one.
    expect(activationRequests(double.state).get(id)?.deviceName).toBe(name);
  });
});
