/*
 * Checks how the double verifies DPoP proofs, using two small routes mounted on a real running
 * instance: one needs a proof bound to an access token, the other a proof carrying a fixed nonce.
 * The send helper builds a correct proof for each request, and a test overrides just the part it
 * wants wrong, so the expected code can be traced to that one change. One server and one key serve
 * all tests, with the state reset before each. The last group moves the double's clock and checks
 * which proof times are still accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RouteApi, RouteArea } from "./router";
import { startDouble, type RunningDouble } from "./server";
import { makeProof, makeProofKey, type ProofInput, type ProofKey } from "./proof-maker";
import { DPOP_IAT_SKEW_SECONDS } from "./dpop";

const TOKEN = "device-access-token-1";

// A route that needs a proof bound to the access token in `authorization: DPoP <token>`.
const echoArea: RouteArea = {
  register(api: RouteApi) {
    for (const method of ["GET", "POST"]) {
      api.route(method, "/pos-api-v1/echo", async (req, tools) => {
        const token = tools.authorization("DPoP");
        if (token === null) tools.refuse(401, "POS_SESSION_INVALID");
        // The token from the header is what the proof's ath has to match; without it a proof made
        // for another token could not be told apart.
        const proof = await tools.requireDpop({ accessToken: token! });
        return tools.json(200, { thumbprint: proof.thumbprint, jti: proof.payload.jti });
      });
    }
    api.route("POST", "/activation/proofs", async (_req, tools) => {
      // No access token is passed, so this route expects a proof that carries no ath.
      const proof = await tools.requireDpop({ nonce: "challenge-1" });
      return tools.json(200, { nonce: proof.payload.nonce });
    });
  },
};

// Test answers are read loosely; the assertions check their shape.
const readJson = (res: Response): Promise<any> => res.json();

let double: RunningDouble;
let key: ProofKey;

beforeAll(async () => {
  double = await startDouble({ areas: [echoArea], control: true });
  key = await makeProofKey();
});
afterAll(() => double.close());
// Faults, used proof ids and clock moves live in the double, so without a reset one test could
// change the result of the next.
beforeEach(() => double.state.reset());

/**
 * Sends a request with a proof that is correct by default. An override in options.proof changes
 * only the proof, not the request, which is how a mismatch is made; proof: null leaves the header
 * out.
 */
async function send(
  path: string,
  options: { method?: string; body?: string; proof?: Partial<ProofInput> | null; token?: string | null } = {},
) {
  const method = options.method ?? "POST";
  const url = `${double.url}${path}`;
  const headers: Record<string, string> = { "x-correlation-id": "corr-0001-abcdef" };
  if (options.token !== null) headers.authorization = `DPoP ${options.token ?? TOKEN}`;
  if (options.proof !== null) {
    // The overrides are spread last, so even an explicit undefined wins over the default. With
    // token: null the proof would still be made for TOKEN, so a test that wants no ath must also
    // pass accessToken: undefined.
    headers.dpop = await makeProof(key, {
      method,
      url,
      body: options.body ?? "",
      accessToken: options.token ?? TOKEN,
      ...options.proof,
    });
  }
  if (options.body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(url, { method, headers, body: options.body });
  const text = await res.text();
  return { res, body: text ? JSON.parse(text) : undefined };
}

describe("DPoP checker", () => {
  it("accepts a correct proof over a JSON body and over a query", async () => {
    // The Thai letter takes three bytes in UTF-8, so the body hash agrees only if both sides hash
    // bytes rather than characters.
    const post = await send("/pos-api-v1/echo", { body: '{"a":"ก"}' });
    expect(post.res.status).toBe(200);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(post.body.thumbprint).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const get = await send("/pos-api-v1/echo?cursor=a%20b&limit=2", { method: "GET" });
    expect(get.res.status).toBe(200);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const echo = "/pos-api-v1/echo";
  // Each row breaks one part of an otherwise correct proof. The table is built when the tests are
  // collected, before the double has an address, so a leading @ in htu marks where its origin
  // goes.
  it.each<[string, string, Partial<ProofInput> | null, string]>([
    ["no proof", echo, null, "DPOP_PROOF_MISSING"],
    ["wrong htu (another origin)", echo, { url: "http://127.0.0.1:1/pos-api-v1/echo" }, "DPOP_PROOF_HTU_MISMATCH"],
    ["htu without the query", `${echo}?x=1`, { payload: { htu: "@/pos-api-v1/echo" } }, "DPOP_PROOF_HTU_MISMATCH"],
    ["htu with another query", `${echo}?x=1`, { payload: { htu: "@/pos-api-v1/echo?x=2" } }, "DPOP_PROOF_HTU_MISMATCH"],
    ["wrong htm", echo, { method: "PUT" }, "DPOP_PROOF_HTM_MISMATCH"],
    ["wrong ath", echo, { accessToken: "another-token" }, "DPOP_PROOF_ATH_MISMATCH"],
    ["no ath", echo, { payload: { ath: undefined } }, "DPOP_PROOF_ATH_MISMATCH"],
    ["body_hash of other bytes", echo, { body: '{"a":"x"}' }, "DPOP_PROOF_BODY_MISMATCH"],
    ["stale iat", echo, { iat: now() - DPOP_IAT_SKEW_SECONDS - 5 }, "DPOP_PROOF_STALE"],
    ["iat in the future", echo, { iat: now() + DPOP_IAT_SKEW_SECONDS + 5 }, "DPOP_PROOF_STALE"],
    ["fractional iat", echo, { iat: now() + 0.5 }, "DPOP_PROOF_INVALID"],
    ["wrong typ", echo, { header: { typ: "JWT" } }, "DPOP_PROOF_INVALID"],
    ["wrong alg", echo, { header: { alg: "ES384" } }, "DPOP_PROOF_INVALID"],
    ["missing jwk", echo, { header: { jwk: undefined } }, "DPOP_PROOF_INVALID"],
    ["jwk with a private member", echo, { header: { jwk: { kty: "EC", crv: "P-256", x: "x", y: "y", d: "d" } } }, "DPOP_PROOF_INVALID"],
    ["unknown payload member", echo, { payload: { extra: 1 } }, "DPOP_PROOF_INVALID"],
    ["missing jti", echo, { payload: { jti: undefined } }, "DPOP_PROOF_INVALID"],
  ])("refuses %s with a 401 problem", async (_name, path, proof, code) => {
    // Puts the running double's origin in place of the @: "@/pos-api-v1/echo" becomes its full URL
    // without the query, which then differs from the requested URL only in that query.
    const htu = proof?.payload?.htu;
    const input =
      typeof htu === "string" && htu.startsWith("@")
        ? { ...proof, payload: { htu: `${double.url}${htu.slice(1)}` } }
        : proof;
    const { res, body: problem } = await send(path, { body: '{"a":"ก"}', proof: input });
    expect(res.status).toBe(401);
    expect(res.headers.get("content-type")).toBe("application/problem+json");
    expect(problem).toMatchObject({ status: 401, code, correlation_id: "corr-0001-abcdef", retryable: false });
    // Compares the complete set of members, so a member added to the problem answer fails here as
    // well as a missing one.
    expect(Object.keys(problem).sort()).toEqual(["code", "correlation_id", "detail", "retryable", "status", "title", "type"]);
  });

  it("refuses a proof whose signature was made by another key", async () => {
    const other = await makeProofKey();
    const url = `${double.url}/pos-api-v1/echo`;
    const real = await makeProof(key, { method: "POST", url, accessToken: TOKEN });
    const forged = await makeProof(other, { method: "POST", url, accessToken: TOKEN });
    // Joins the first key's header, with its public key, to a payload and signature made by the
    // other key. Every part is well formed, so the signature check has to catch it.
    const [h] = real.split(".");
    const [, p, s] = forged.split(".");
    const res = await fetch(url, { method: "POST", headers: { authorization: `DPoP ${TOKEN}`, dpop: `${h}.${p}.${s}` } });
    expect(res.status).toBe(401);
    expect((await readJson(res)).code).toBe("DPOP_PROOF_INVALID");
  });

  it("refuses a reused jti, even on another path", async () => {
    expect((await send("/pos-api-v1/echo", { proof: { jti: "same-id" } })).res.status).toBe(200);
    // The second proof is correct for its own GET request apart from the repeated jti, so only the
    // replay check can refuse it.
    const again = await send("/pos-api-v1/echo", { method: "GET", proof: { jti: "same-id" } });
    expect(again.res.status).toBe(401);
    expect(again.body.code).toBe("DPOP_PROOF_REPLAYED");
  });

  it("requires a nonce the route names", async () => {
    // The request has neither a token nor an ath, which leaves the missing nonce as the only fault
    // in the proof.
    const without = await send("/activation/proofs", { token: null, proof: { accessToken: undefined } });
    expect(without.body.code).toBe("DPOP_PROOF_NONCE_MISMATCH");
    const ok = await send("/activation/proofs", { token: null, proof: { accessToken: undefined, nonce: "challenge-1" } });
    expect(ok.res.status).toBe(200);
    // A route that binds no token refuses a proof that claims one.
    const withAth = await send("/activation/proofs", { proof: { nonce: "challenge-1" } });
    expect(withAth.body.code).toBe("DPOP_PROOF_ATH_MISMATCH");
  });

  it("challenges with a nonce when asked to, then requires it", async () => {
    // Asks for the challenge through the control API, which limits it to this method and path.
    await fetch(`${double.url}/__double/faults`, {
      method: "POST",
      body: JSON.stringify({ method: "POST", path: "/pos-api-v1/echo", nonce_challenge: true }),
    });
    const first = await send("/pos-api-v1/echo");
    expect(first.res.status).toBe(401);
    expect(first.body.code).toBe("DPOP_NONCE_REQUIRED");
    const nonce = first.res.headers.get("dpop-nonce");
    expect(nonce).toBeTruthy();

    // Still no nonce, or a wrong one: the same challenge again.
    const wrong = await send("/pos-api-v1/echo", { proof: { nonce: "guess" } });
    expect(wrong.res.status).toBe(401);
    // The nonce stays the same after a wrong guess, so a client that got the first challenge can
    // still answer it.
    expect(wrong.res.headers.get("dpop-nonce")).toBe(nonce);

    expect((await send("/pos-api-v1/echo", { proof: { nonce: nonce! } })).res.status).toBe(200);
    // Other methods and paths are not challenged.
    expect((await send("/pos-api-v1/echo", { method: "GET" })).res.status).toBe(200);
  });
});

describe("DPoP checker with the clock moved over the control API", () => {
  const DAY = 86_400;
  // Moves the clock by a relative amount and checks the status, so a refused move fails here and
  // not as a puzzling proof result later.
  const moveBy = async (ms: number) => {
    const res = await fetch(`${double.url}/__double/clock`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ advance_ms: ms }) });
    expect(res.status).toBe(200);
  };
  // This process keeps its own clock; only the double's is moved.
  const wall = () => Math.floor(Date.now() / 1000);

  // A register whose own clock was not moved proves by the wall clock; one whose clock follows the
  // double (a browser register under a test clock) proves by the moved one. Both are honest.
  it.each<[string, number, (moved: number) => number, number | string]>([
    ["a proof made by the unmoved wall clock", DAY * 1000, () => wall(), 200],
    ["a proof made by the moved clock", DAY * 1000, (moved) => moved, 200],
    ["a proof made by the moved clock, backwards", -DAY * 1000, (moved) => moved, 200],
    ["a proof an hour off both clocks", DAY * 1000, () => wall() - 3_600, "DPOP_PROOF_STALE"],
    ["a proof beyond the skew of the moved clock", DAY * 1000, (moved) => moved + DPOP_IAT_SKEW_SECONDS + 30, "DPOP_PROOF_STALE"],
  ])("%s", async (_name, offsetMs, iatOf, expected) => {
    await moveBy(offsetMs);
    // The offset is in milliseconds and iat in seconds: 86,400,000 ms adds 86,400 s to the wall
    // time. Computed inside the test, so the time is current when the proof is made.
    const iat = iatOf(wall() + offsetMs / 1000);
    const { res, body } = await send("/pos-api-v1/echo", { body: "{}", proof: { iat } });
    // A number in the table is an expected HTTP status, a text an expected problem code.
    if (typeof expected === "number") expect(res.status).toBe(expected);
    else expect(body.code).toBe(expected);
  });
});
