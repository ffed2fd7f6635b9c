import { createHash } from "node:crypto";
import { CompactSign, exportJWK, generateKeyPair, type CryptoKey } from "jose";

// Makes DPoP proofs with jose, independently of the product's signer, for the double's own tests.

export interface ProofKey {
  readonly privateKey: CryptoKey;
  readonly publicJwk: { kty: string; crv: string; x: string; y: string };
}

export async function makeProofKey(): Promise<ProofKey> {
  const { privateKey, publicKey } = await generateKeyPair("ES256");
  const { kty, crv, x, y } = await exportJWK(publicKey);
  return { privateKey, publicJwk: { kty: kty!, crv: crv!, x: x!, y: y! } };
}

export function b64urlSha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("base64url");
}

export interface ProofInput {
  method: string;
  url: string;
  body?: string | Uint8Array;
  accessToken?: string;
  jti?: string;
  nonce?: string;
  iat?: number;
  /** Replaces or adds header members (undefined removes one). */
  header?: Record<string, unknown>;
  /** Replaces or adds payload members (undefined removes one). */
  payload?: Record<string, unknown>;
}

function withOverrides(base: Record<string, unknown>, overrides: Record<string, unknown> | undefined) {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides ?? {})) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export async function makeProof(key: ProofKey, input: ProofInput): Promise<string> {
  const header = withOverrides({ typ: "dpop+jwt", alg: "ES256", jwk: key.publicJwk }, input.header);
  const payload = withOverrides(
    {
      htm: input.method,
      htu: input.url,
      iat: input.iat ?? Math.floor(Date.now() / 1000),
      jti: input.jti ?? crypto.randomUUID(),
      ...(input.accessToken !== undefined ? { ath: b64urlSha256(input.accessToken) } : {}),
      body_hash: b64urlSha256(input.body ?? ""),
      ...(input.nonce !== undefined ? { nonce: input.nonce } : {}),
    },
    input.payload,
  );
  // jose refuses to sign with a header whose alg does not fit the key, so a wrong alg is
  // signed as ES256 and the header swapped in afterwards; the signature then fails too, which
  // is what the checker must notice first anyway.
  const signingHeader = { ...header, alg: "ES256" } as { alg: string; [key: string]: unknown };
  const jws = await new CompactSign(new TextEncoder().encode(JSON.stringify(payload)))
    .setProtectedHeader(signingHeader)
    .sign(key.privateKey);
  if (header.alg === "ES256") return jws;
  const [, body, signature] = jws.split(".");
  return `${Buffer.from(JSON.stringify(header)).toString("base64url")}.${body}.${signature}`;
}
