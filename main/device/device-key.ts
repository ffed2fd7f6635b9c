/*
 * Creates P-256 device key pairs and turns a stored pair into an object that can sign and open
 * sealed envelopes. One private key does both jobs: it is imported once for ECDSA and once for
 * ECDH, because a WebCrypto key is bound to a single algorithm. The import checks the pair before
 * either key is made, and the returned methods hold the keys in their closures. Inner errors are
 * replaced by one of two fixed messages, one for the key and one for an envelope.
 */
import { webcrypto } from "node:crypto";
import { base64UrlDecode, base64UrlEncode } from "../api/base64url";
import { P256DpopProofSigner, type PublicP256Jwk } from "../api/dpop-proof-signer";
import { isRecord } from "../../shared/records";

type CryptoKey = webcrypto.CryptoKey;
type JsonWebKey = webcrypto.JsonWebKey;

/**
 * `d` is the private scalar and the only difference from the public type, which is why its
 * presence decides whether a public half is acceptable.
 */
export interface PrivateP256Jwk extends PublicP256Jwk {
  readonly d: string;
}

export interface DeviceKeyPair {
  readonly privateJwk: PrivateP256Jwk;
  readonly publicJwk: PublicP256Jwk;
}

export interface DeviceKey {
  readonly publicJwk: PublicP256Jwk;
  readonly signer: P256DpopProofSigner;
  signChallenge(challenge: string): Promise<string>;
  open(envelope: string): Promise<Record<string, unknown>>;
}

export type EnvelopeOpener = (envelope: string) => Promise<Record<string, unknown>>;

export const DEVICE_KEY_INVALID_MESSAGE = "Protected device signing key is invalid";
export const ENVELOPE_INVALID_MESSAGE = "Protected device envelope is invalid";

/**
 * WebCrypto checks these members against the requested use: a JWK exported for signing lists
 * "sign" in `key_ops` and would be refused for ECDH.
 */
const NON_PORTABLE = new Set(["key_ops", "use", "alg", "ext"]);

/** A copy of a JWK without the members that tie it to one crypto library. */
export function portableJwk<T extends object>(jwk: T): T {
  return Object.fromEntries(Object.entries(jwk).filter(([name]) => !NON_PORTABLE.has(name))) as T;
}

/**
 * Checks shape only. The coordinates are not looked at here; `importDeviceKey` compares them
 * between the halves.
 */
export function validDeviceKeyPair(value: unknown): value is DeviceKeyPair {
  if (!isRecord(value)) return false;
  const { privateJwk, publicJwk } = value;
  return (
    isRecord(privateJwk) &&
    privateJwk.kty === "EC" &&
    privateJwk.crv === "P-256" &&
    typeof privateJwk.d === "string" &&
    isRecord(publicJwk) &&
    publicJwk.kty === "EC" &&
    publicJwk.crv === "P-256" &&
    !("d" in publicJwk)
  );
}

export async function generateDeviceKeyPair(): Promise<DeviceKeyPair> {
  // Must be extractable, since both halves are exported right below so that they can be stored.
  const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ])) as webcrypto.CryptoKeyPair;
  const privateJwk = portableJwk(await webcrypto.subtle.exportKey("jwk", pair.privateKey)) as PrivateP256Jwk;
  // Picking four members leaves out `key_ops` and `ext`, which the export also returns.
  const { kty, crv, x, y } = await webcrypto.subtle.exportKey("jwk", pair.publicKey);
  return { privateJwk, publicJwk: { kty: kty as "EC", crv: crv as "P-256", x: x!, y: y! } };
}

/**
 * Throws whatever error the failing step produces; `open` turns them all into one message.
 */
async function openWith(agreementKey: CryptoKey, envelope: unknown): Promise<Record<string, unknown>> {
  if (typeof envelope !== "string" || envelope.length === 0) throw new Error("shape");
  // With `fatal`, malformed UTF-8 throws instead of being silently replaced by substitute
  // characters.
  const outer: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(base64UrlDecode(envelope)));
  // The count of four together with the checks on the four named members rules out both missing
  // and additional ones.
  if (!isRecord(outer) || Object.keys(outer).length !== 4) throw new Error("shape");
  const { alg, epk, iv, ciphertext } = outer;
  if (alg !== "ECDH-ES+A256GCM" || !isRecord(epk) || typeof iv !== "string" || typeof ciphertext !== "string") {
    throw new Error("shape");
  }
  const senderKey = await webcrypto.subtle.importKey(
    "jwk",
    portableJwk(epk) as JsonWebKey,
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  // The shared x-coordinate is the AES key as it is: the platform applies no derivation step.
  const shared = await webcrypto.subtle.deriveBits({ name: "ECDH", public: senderKey }, agreementKey, 256);
  // 256 derived bits are 32 bytes, so this is an AES-256 key.
  const aesKey = await webcrypto.subtle.importKey("raw", shared, { name: "AES-GCM" }, false, ["decrypt"]);
  // WebCrypto expects the 16-byte tag at the end of the ciphertext and rejects without returning
  // any plaintext if it does not match.
  const plain = await webcrypto.subtle.decrypt(
    { name: "AES-GCM", iv: base64UrlDecode(iv), tagLength: 128 },
    aesKey,
    base64UrlDecode(ciphertext),
  );
  const inner: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(plain)));
  // Valid JSON may still be a list, a number or null, while callers are promised an object.
  if (!isRecord(inner)) throw new Error("shape");
  return inner;
}

/** Imports the device key (never exportable again) and builds its signer and envelope opener. */
export async function importDeviceKey(pair: unknown): Promise<DeviceKey> {
  try {
    if (!validDeviceKeyPair(pair)) throw new Error("pair");
    const privateJwk = portableJwk(pair.privateJwk);
    const publicJwk = portableJwk(pair.publicJwk);
    // A public half of another key would make every proof fail at the platform; refuse it here.
    if (privateJwk.x !== publicJwk.x || privateJwk.y !== publicJwk.y) throw new Error("pair");
    const signingKey = await webcrypto.subtle.importKey(
      "jwk",
      privateJwk as JsonWebKey,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["sign"],
    );
    // Members are named one by one so that nothing tied to signing reaches the ECDH import.
    const agreementKey = await webcrypto.subtle.importKey(
      "jwk",
      { kty: privateJwk.kty, crv: privateJwk.crv, x: privateJwk.x, y: privateJwk.y, d: privateJwk.d },
      { name: "ECDH", namedCurve: "P-256" },
      false,
      ["deriveBits"],
    );
    const portablePublic: PublicP256Jwk = { kty: "EC", crv: "P-256", x: publicJwk.x, y: publicJwk.y };
    const signer = new P256DpopProofSigner(signingKey, portablePublic);
    return {
      publicJwk: portablePublic,
      signer,
      async signChallenge(challenge) {
        // WebCrypto returns the raw 64-byte form, r followed by s, not DER.
        const signature = await webcrypto.subtle.sign(
          { name: "ECDSA", hash: "SHA-256" },
          signingKey,
          new TextEncoder().encode(challenge),
        );
        return base64UrlEncode(new Uint8Array(signature));
      },
      async open(envelope) {
        try {
          // The `await` is needed: returning the bare promise would let a rejection pass by this
          // `catch` with its original error.
          return await openWith(agreementKey, envelope);
        } catch {
          throw new Error(ENVELOPE_INVALID_MESSAGE);
        }
      },
    };
  } catch {
    throw new Error(DEVICE_KEY_INVALID_MESSAGE);
  }
}
