import { scryptSync, timingSafeEqual } from "node:crypto";

// The double keeps PINs the way a platform would: a salted scrypt digest, never the PIN itself.
const COST = { N: 1024, r: 8, p: 1 } as const;

export function pinDigest(pin: string, salt: string): string {
  const hash = scryptSync(pin, salt, 32, COST).toString("base64url");
  return `scrypt$${salt}$${hash}`;
}

export function pinMatches(digest: string, pin: string): boolean {
  const [scheme, salt, hash] = digest.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const actual = scryptSync(pin, salt, expected.length, COST);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
