import { createHash, randomBytes, randomUUID } from "node:crypto";

// The double mints its own time-ordered ids; it shares no code with the product.

/**
 * A minter of time-ordered ids, never going back within itself. Each double has its own, on its own
 * clock: a double whose clock was moved on must not carry the ids of another double in the same
 * process (a test's) into its future.
 */
export function createUuidV7Minter(): (now?: number) => string {
  let lastMs = 0;
  let seq = 0;
  return (now = Date.now()) => {
    const bytes = randomBytes(16);
    let ms = now;
    if (ms <= lastMs) {
      ms = lastMs;
      seq = (seq + 1) & 0xfff;
      if (seq === 0) ms = ++lastMs;
    } else {
      seq = bytes.readUInt16BE(6) & 0x7ff;
    }
    lastMs = ms;
    bytes.writeUIntBE(ms, 0, 6);
    bytes[6] = 0x70 | (seq >> 8);
    bytes[7] = seq & 0xff;
    bytes[8] = 0x80 | (bytes[8]! & 0x3f);
    const hex = bytes.toString("hex");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };
}

/** Ids made off any double's clock (by the wall clock). */
export const uuidV7 = createUuidV7Minter();

export function uuidV4(): string {
  return randomUUID();
}

/** An opaque token of `bytes` random bytes, base64url. */
export function opaqueToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** A stable UUID-shaped id derived from a seed id, for records the seed does not name. */
export function derivedId(seed: string, kind: string): string {
  const hex = createHash("sha256").update(`${kind}:${seed}`, "utf8").digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
