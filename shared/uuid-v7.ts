/**
 * Builds an id from six big-endian clock bytes followed by ten random ones, so ids sort by
 * millisecond. Both sources can be replaced, and each is asked once per call, the clock first; a
 * bad value from either throws.
 */
export interface UuidV7Options {
  readonly now?: () => number;
  readonly randomBytes?: (length: number) => Uint8Array;
}

const MAX_TIMESTAMP = 281474976710655; // 2^48 - 1

function systemRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Time-ordered identifier: 48-bit milliseconds, version 7, variant 10, random bits. */
export function uuidV7(options: UuidV7Options = {}): string {
  const now = (options.now ?? Date.now)();
  if (!Number.isSafeInteger(now) || now < 0 || now > MAX_TIMESTAMP) {
    throw new RangeError("UUIDv7 timestamp is outside the 48-bit range");
  }
  const random = (options.randomBytes ?? systemRandomBytes)(10);
  if (random.length !== 10) throw new RangeError("UUIDv7 requires exactly 10 random bytes");
  const bytes = new Uint8Array(16);
  let ms = now;
  // Uses division because bitwise operators truncate to 32 bits. For 1722531234567 byte 5 gets
  // 0x07 and the loop carries on with 6728637635.
  for (let i = 5; i >= 0; i -= 1) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes.set(random, 6);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
