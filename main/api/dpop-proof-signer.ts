import { createHash, webcrypto } from "node:crypto";
import { base64UrlEncode } from "./base64url";

type CryptoKey = webcrypto.CryptoKey;

export interface PublicP256Jwk {
  readonly kty: "EC";
  readonly crv: "P-256";
  readonly x: string;
  readonly y: string;
}

export interface DpopProofInput {
  readonly method: string;
  readonly url: string;
  readonly body: string | Uint8Array;
  readonly requestId: string;
  readonly accessToken?: string;
  readonly nonce?: string;
}

export interface DpopProofSigner {
  sign(input: DpopProofInput): Promise<string>;
}

export function sha256Base64Url(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url");
}

function isPrivateP256SigningKey(key: unknown): key is CryptoKey {
  if (typeof key !== "object" || key === null || Object.prototype.toString.call(key) !== "[object CryptoKey]") return false;
  const candidate = key as CryptoKey;
  const algorithm = candidate.algorithm as { name?: string; namedCurve?: string };
  return (
    candidate.type === "private" &&
    algorithm.name === "ECDSA" &&
    algorithm.namedCurve === "P-256" &&
    candidate.usages.includes("sign")
  );
}

function publicP256Jwk(jwk: unknown): PublicP256Jwk | null {
  if (typeof jwk !== "object" || jwk === null || Array.isArray(jwk)) return null;
  const record = jwk as Record<string, unknown>;
  if (record.kty !== "EC" || record.crv !== "P-256" || "d" in record) return null;
  if (typeof record.x !== "string" || typeof record.y !== "string") return null;
  return { kty: "EC", crv: "P-256", x: record.x, y: record.y };
}

/** Signs DPoP proofs (compact JWS, ES256) with the device key. */
export class P256DpopProofSigner implements DpopProofSigner {
  private readonly key: CryptoKey;
  private readonly jwk: PublicP256Jwk;
  private readonly now: () => number;

  constructor(privateKey: CryptoKey, publicJwk: unknown, now: () => number = Date.now) {
    if (!isPrivateP256SigningKey(privateKey)) throw new TypeError("DPoP requires a private P-256 ECDSA key");
    const jwk = publicP256Jwk(publicJwk);
    if (!jwk) throw new TypeError("DPoP public JWK must be public P-256");
    this.key = privateKey;
    this.jwk = jwk;
    this.now = now;
  }

  async sign(input: DpopProofInput): Promise<string> {
    // Key order is part of the wire form; build the objects member by member.
    const header = { typ: "dpop+jwt", alg: "ES256", jwk: { kty: this.jwk.kty, crv: this.jwk.crv, x: this.jwk.x, y: this.jwk.y } };
    const payload: Record<string, unknown> = {
      htm: input.method,
      htu: input.url,
      iat: Math.floor(this.now() / 1000),
      jti: input.requestId,
    };
    if (input.accessToken !== undefined) payload.ath = sha256Base64Url(input.accessToken);
    payload.body_hash = sha256Base64Url(input.body);
    if (input.nonce !== undefined) payload.nonce = input.nonce;
    const signingInput = `${base64UrlEncode(JSON.stringify(header))}.${base64UrlEncode(JSON.stringify(payload))}`;
    const signature = await webcrypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      this.key,
      new TextEncoder().encode(signingInput),
    );
    // Web Crypto already answers the 64-byte r||s form that ES256 wants.
    return `${signingInput}.${base64UrlEncode(new Uint8Array(signature))}`;
  }
}
