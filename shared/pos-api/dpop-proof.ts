// The DPoP proof's wire form, shared by the host's signer and the page's: header and payload
// members in a fixed order, `ath` and `body_hash` as base64url SHA-256. Signing itself is the
// caller's (node:crypto keys on the host, WebCrypto keys in the page).
import { base64UrlFromText, sha256Base64Url } from "./base64url";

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

/** The public P-256 key as {kty, crv, x, y}, or null for anything else (a private `d` included). */
export function publicP256Jwk(jwk: unknown): PublicP256Jwk | null {
  if (typeof jwk !== "object" || jwk === null || Array.isArray(jwk)) return null;
  const record = jwk as Record<string, unknown>;
  if (record.kty !== "EC" || record.crv !== "P-256" || "d" in record) return null;
  if (typeof record.x !== "string" || typeof record.y !== "string") return null;
  return { kty: "EC", crv: "P-256", x: record.x, y: record.y };
}

/** The first two parts of the proof joined by a full stop: what the key signs. */
export async function dpopSigningInput(jwk: PublicP256Jwk, input: DpopProofInput, nowMs: number): Promise<string> {
  const header = { typ: "dpop+jwt", alg: "ES256", jwk: { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } };
  const payload: Record<string, unknown> = {
    htm: input.method,
    htu: input.url,
    iat: Math.floor(nowMs / 1000),
    jti: input.requestId,
  };
  if (input.accessToken !== undefined) payload.ath = await sha256Base64Url(input.accessToken);
  payload.body_hash = await sha256Base64Url(input.body);
  if (input.nonce !== undefined) payload.nonce = input.nonce;
  return `${base64UrlFromText(JSON.stringify(header))}.${base64UrlFromText(JSON.stringify(payload))}`;
}
