import { createCipheriv, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from "node:crypto";

// Test-only sealer: seals the way the platform does (ECDH-ES on P-256, the shared x-coordinate as
// the AES-256-GCM key), with node:crypto alone so the opener is checked against other code.
export function sealForDevice(publicJwk: { x: string; y: string }, content: unknown, tamper?: (envelope: Record<string, unknown>) => void): string {
  const devicePublic = createPublicKey({ key: { kty: "EC", crv: "P-256", x: publicJwk.x, y: publicJwk.y }, format: "jwk" });
  const ephemeral = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: devicePublic });
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", shared, iv);
  const text = typeof content === "string" ? content : JSON.stringify(content);
  const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
  const epk = ephemeral.publicKey.export({ format: "jwk" });
  const envelope: Record<string, unknown> = {
    alg: "ECDH-ES+A256GCM",
    epk: { kty: epk.kty, crv: epk.crv, x: epk.x, y: epk.y },
    iv: iv.toString("base64url"),
    ciphertext: ciphertext.toString("base64url"),
  };
  tamper?.(envelope);
  return Buffer.from(JSON.stringify(envelope)).toString("base64url");
}

