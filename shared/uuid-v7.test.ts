/*
 * Tests the id generator with a fixed clock and fixed bytes, then with its default sources, and
 * tests the command reader that accepts such ids. The injected sources make the output exact; the
 * default ones allow only a check of the shape. Refusals are compared by message, so a changed
 * text fails here.
 */
import { describe, expect, it } from "vitest";
import { uuidV7 } from "./uuid-v7";
import { logicalCommand } from "./contracts/logical-command";

/**
 * Ignores the requested length, so a caller must list exactly ten values.
 */
const bytes = (...values: number[]) => () => new Uint8Array(values);
const zeros = () => new Uint8Array(10);

describe("uuidV7", () => {
  it("matches the worked example", () => {
    // The clock fills the first twelve digits. Random byte 0x00 becomes 0x70 for the version, and
    // 0x22 becomes 0xa2 for the variant; the other eight bytes pass through unchanged.
    expect(uuidV7({ now: () => 1722531234567, randomBytes: bytes(0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0xab, 0xcd, 0xef) })).toBe(
      "01910edc-c307-7011-a233-445566abcdef",
    );
  });

  it("covers the 48-bit clock range", () => {
    // Thirteen digits are the twelve of the clock plus the version digit, which stays 7 at both
    // ends of the range.
    expect(uuidV7({ now: () => 0, randomBytes: zeros }).replace(/-/g, "").slice(0, 13)).toBe("0000000000007");
    expect(uuidV7({ now: () => 281474976710655, randomBytes: zeros }).replace(/-/g, "").slice(0, 13)).toBe("ffffffffffff7");
  });

  // 2 ** 48 is the first value past the six clock bytes.
  it.each([2 ** 48, -1, 1.5, Number.NaN])("refuses clock %s", (now) => {
    expect(() => uuidV7({ now: () => now, randomBytes: zeros })).toThrow(new RangeError("UUIDv7 timestamp is outside the 48-bit range"));
  });

  it("refuses a random source of the wrong length and asks each source once", () => {
    expect(() => uuidV7({ now: () => 1, randomBytes: () => new Uint8Array(9) })).toThrow("UUIDv7 requires exactly 10 random bytes");
    let clock = 0;
    let random = 0;
    uuidV7({ now: () => (clock++, 5), randomBytes: (n) => (random++, new Uint8Array(n).fill(0xff)) });
    expect([clock, random]).toEqual([1, 1]);
  });

  it("always has version 7 and an RFC variant", () => {
    // Repeated because the variant digit depends on random bits: 8, 9, a or b are all valid.
    for (let i = 0; i < 200; i++) {
      const id = uuidV7();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe("logicalCommand", () => {
  const key = "01910edc-c307-7011-a233-445566abcdef";
  it("answers a fresh record with exactly the two values, upper case allowed", () => {
    const input = { idempotencyKey: key.toUpperCase(), correlationId: key };
    const command = logicalCommand(input);
    expect(command).toEqual(input);
    expect(command).not.toBe(input);
  });
  it.each([undefined, null, "x", 3, [key, key]])("requires a record (%j)", (value) => {
    expect(() => logicalCommand(value)).toThrow(new TypeError("Logical command identity is required"));
  });
  // A key whose value is undefined still counts as a third key, and the nil, version and variant
  // rows have the UUID layout but must still be refused.
  it.each([
    ["missing key", { idempotencyKey: key }],
    ["third key", { idempotencyKey: key, correlationId: key, extra: undefined }],
    ["number", { idempotencyKey: 5, correlationId: key }],
    ["nil uuid", { idempotencyKey: "00000000-0000-0000-0000-000000000000", correlationId: key }],
    ["version 0", { idempotencyKey: "01910edc-c307-0011-a233-445566abcdef", correlationId: key }],
    ["version 9", { idempotencyKey: "01910edc-c307-9011-a233-445566abcdef", correlationId: key }],
    ["variant c", { idempotencyKey: "01910edc-c307-7011-c233-445566abcdef", correlationId: key }],
  ])("refuses %s", (_name, value) => {
    expect(() => logicalCommand(value)).toThrow(new TypeError("Logical command identity is invalid"));
  });
});
