import { createHash } from "node:crypto";
import { calculateJwkThumbprint, compactVerify, decodeProtectedHeader, importJWK, type JWK } from "jose";
import { Refusal, type DoubleRequest } from "./http";
import { opaqueToken } from "./ids";
import { compilePattern } from "./paths";
import { problemAnswer } from "./problem";
import type { DoubleState } from "./state";
import { isRecord } from "./guards";

/** How far a proof's `iat` may stray from the double's clock, either way. */
export const DPOP_IAT_SKEW_SECONDS = 60;

export const DPOP_NONCE_REQUIRED = "DPOP_NONCE_REQUIRED";

export interface DpopCheckOptions {
  /** The token the proof must be bound to by `ath`; without one the proof must carry no `ath`. */
  readonly accessToken?: string;
  /** A nonce the route itself requires (a challenge it handed out earlier). */
  readonly nonce?: string;
}

export interface VerifiedDpop {
  readonly jwk: { kty: "EC"; crv: "P-256"; x: string; y: string };
  /** RFC 7638 SHA-256 thumbprint of the proof key, base64url. */
  readonly thumbprint: string;
  readonly payload: {
    readonly htm: string;
    readonly htu: string;
    readonly iat: number;
    readonly jti: string;
    readonly ath?: string;
    readonly body_hash: string;
    readonly nonce?: string;
  };
}

const PAYLOAD_KEYS = new Set(["htm", "htu", "iat", "jti", "ath", "body_hash", "nonce"]);
const HEADER_KEYS = new Set(["typ", "alg", "jwk"]);
const JWK_KEYS = new Set(["kty", "crv", "x", "y"]);

export function sha256Base64Url(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url");
}

function refuse(req: DoubleRequest, code: string, detail: string, headers?: Record<string, string>): never {
  throw new Refusal(problemAnswer(req.correlationId, 401, code, { detail, retryable: false, headers }));
}

function publicJwkOf(value: unknown): VerifiedDpop["jwk"] | null {
  if (!isRecord(value)) return null;
  if (Object.keys(value).some((key) => !JWK_KEYS.has(key))) return null;
  const { kty, crv, x, y } = value;
  if (kty !== "EC" || crv !== "P-256" || typeof x !== "string" || typeof y !== "string") return null;
  return { kty, crv, x, y };
}

/**
 * Checks the request's `dpop` proof the way the platform does; throws a Refusal carrying a 401
 * problem when anything is off. Codes beginning "DPOP_PROOF_" refuse the proof itself. `nowMs` is
 * the clock a proof's `iat` is held to; a list names every clock a proof may honestly be made by
 * (the double's moved clock and the wall clock it was moved from).
 */
export async function checkDpop(
  state: DoubleState,
  req: DoubleRequest,
  nowMs: number | readonly number[],
  options: DpopCheckOptions = {},
): Promise<VerifiedDpop> {
  const proof = req.headers["dpop"];
  if (!proof) refuse(req, "DPOP_PROOF_MISSING", "The request carries no DPoP proof.");
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(proof)) {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof is not a compact JWS.");
  }

  let header: Record<string, unknown>;
  try {
    header = decodeProtectedHeader(proof) as Record<string, unknown>;
  } catch {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof header cannot be read.");
  }
  if (Object.keys(header).some((key) => !HEADER_KEYS.has(key))) {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof header has unexpected members.");
  }
  if (header.typ !== "dpop+jwt") refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof typ must be dpop+jwt.");
  if (header.alg !== "ES256") refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof alg must be ES256.");
  const jwk = publicJwkOf(header.jwk);
  if (!jwk) refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof jwk must be a public P-256 key.");

  let payloadBytes: Uint8Array;
  try {
    const key = await importJWK(jwk as JWK, "ES256");
    ({ payload: payloadBytes } = await compactVerify(proof, key, { algorithms: ["ES256"] }));
  } catch {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof signature does not verify.");
  }

  let payload: unknown;
  try {
    payload = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payloadBytes));
  } catch {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof payload is not JSON.");
  }
  if (!isRecord(payload) || Object.keys(payload).some((key) => !PAYLOAD_KEYS.has(key))) {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof payload has unexpected members.");
  }
  const { htm, htu, iat, jti, ath, body_hash: bodyHash, nonce } = payload;
  if (
    typeof htm !== "string" ||
    typeof htu !== "string" ||
    typeof iat !== "number" ||
    !Number.isInteger(iat) ||
    typeof jti !== "string" ||
    jti.length === 0 ||
    jti.length > 128 ||
    typeof bodyHash !== "string" ||
    (ath !== undefined && typeof ath !== "string") ||
    (nonce !== undefined && typeof nonce !== "string")
  ) {
    refuse(req, "DPOP_PROOF_INVALID", "The DPoP proof payload is incomplete.");
  }

  if (htm !== req.method) refuse(req, "DPOP_PROOF_HTM_MISMATCH", "The proof names another method.");
  if (htu !== req.url) refuse(req, "DPOP_PROOF_HTU_MISMATCH", "The proof names another URL.");
  const clocks = typeof nowMs === "number" ? [nowMs] : nowMs;
  if (!clocks.some((ms) => Math.abs(Math.floor(ms / 1000) - iat) <= DPOP_IAT_SKEW_SECONDS)) {
    refuse(req, "DPOP_PROOF_STALE", "The proof was not made now; check the clock.");
  }
  // Only proofs with a good signature burn their jti, so nobody can spend another device's ids.
  const jtiKey = `${jwk.x}.${jwk.y}.${jti}`;
  if (state.usedJti.has(jtiKey)) refuse(req, "DPOP_PROOF_REPLAYED", "The proof has been used before.");
  state.usedJti.add(jtiKey);

  if (options.accessToken !== undefined) {
    if (ath !== sha256Base64Url(options.accessToken)) {
      refuse(req, "DPOP_PROOF_ATH_MISMATCH", "The proof is not bound to this access token.");
    }
  } else if (ath !== undefined) {
    refuse(req, "DPOP_PROOF_ATH_MISMATCH", "The proof names an access token this request does not carry.");
  }
  if (bodyHash !== sha256Base64Url(req.body)) {
    refuse(req, "DPOP_PROOF_BODY_MISMATCH", "The proof does not cover the body sent.");
  }

  if (options.nonce !== undefined && nonce !== options.nonce) {
    refuse(req, "DPOP_PROOF_NONCE_MISMATCH", "The proof carries another nonce.");
  }
  const challenge = state.nonceChallenges.find(
    (c) => (c.method === null || c.method === req.method) && compilePattern(c.path).match(req.path) !== null,
  );
  if (challenge && (challenge.nonce === null || nonce !== challenge.nonce)) {
    challenge.nonce ??= opaqueToken(16);
    refuse(req, DPOP_NONCE_REQUIRED, "The proof must carry the nonce this answer names.", {
      "dpop-nonce": challenge.nonce,
    });
  }

  return {
    jwk,
    thumbprint: await calculateJwkThumbprint(jwk, "sha256"),
    payload: payload as VerifiedDpop["payload"],
  };
}
