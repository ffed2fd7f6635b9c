import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from "node:crypto";

/**
 * Seals a JSON object to a device's public P-256 key the way the platform does: an ephemeral
 * ECDH-ES key, the shared x-coordinate used as the AES-256-GCM key as it is (no derivation),
 * no additional data, the tag after the ciphertext. Answers the base64url of the envelope JSON.
 */
export function sealToDevice(devicePublicJwk: { x: string; y: string }, content: Record<string, unknown>): string {
  const devicePublic = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: devicePublicJwk.x, y: devicePublicJwk.y },
    format: "jwk",
  });
  const ephemeral = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const key = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: devicePublic });
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(content), "utf8"), cipher.final(), cipher.getAuthTag()]);
  const epk = ephemeral.publicKey.export({ format: "jwk" });
  const envelope = {
    alg: "ECDH-ES+A256GCM",
    epk: { kty: epk.kty, crv: epk.crv, x: epk.x, y: epk.y },
    iv: iv.toString("base64url"),
    ciphertext: sealed.toString("base64url"),
  };
  return Buffer.from(JSON.stringify(envelope), "utf8").toString("base64url");
}
