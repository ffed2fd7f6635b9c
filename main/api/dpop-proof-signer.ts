/*
 * Signs request proofs with a P-256 private key and hashes text or bytes to base64url SHA-256. The
 * constructor checks both halves of the key once, so sign can build its input from the stored JWK
 * and clock, sign those bytes and append the signature after a dot. No field changes after
 * construction, so one signer can serve overlapping requests.
 */
import { createHash, webcrypto } from "node:crypto";
import { base64UrlEncode } from "./base64url";
import {
  dpopSigningInput,
  publicP256Jwk,
  type DpopProofInput,
  type DpopProofSigner,
  type PublicP256Jwk,
} from "../../shared/pos-api/dpop-proof";

type CryptoKey = webcrypto.CryptoKey;

export type { DpopProofInput, DpopProofSigner, PublicP256Jwk };

export function sha256Base64Url(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url");
}

function isPrivateP256SigningKey(key: unknown): key is CryptoKey {
  // The class tag is tested before any field is read, so a plain object that merely has the same
  // fields is refused.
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
    // The clock is read on each call, in milliseconds, so a resent request gets a proof with its
    // own time.
    const signingInput = await dpopSigningInput(this.jwk, input, this.now());
    const signature = await webcrypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      this.key,
      new TextEncoder().encode(signingInput),
    );
    // Web Crypto already answers the 64-byte r||s form that ES256 wants.
    return `${signingInput}.${base64UrlEncode(new Uint8Array(signature))}`;
  }
}
