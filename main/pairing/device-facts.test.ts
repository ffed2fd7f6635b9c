/*
 * Pins the exact text behind the hardware fingerprint and the one place where the device name is
 * shortened.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEVICE_NAME_LIMIT, hardwareFingerprint, pairingDeviceFacts } from "./device-facts";

describe("pairing device facts", () => {
  it("fingerprint the full host name with the machine's facts in a fixed compact form", () => {
    const machine = { host: "เครื่อง-1", platform: "linux", arch: "x64", cpu: "" };
    // The JSON is spelled out by hand, so reordering keys, adding spaces or escaping the Thai text
    // would change the digest and fail.
    const expected = createHash("sha256").update('{"host":"เครื่อง-1","platform":"linux","arch":"x64","cpu":""}', "utf8").digest("hex");
    expect(hardwareFingerprint(machine)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it("cut one device name to 160 characters for the request and the activation, and fingerprint the uncut one", () => {
    // With 200 characters the name is cut to 160, while the expected fingerprint still covers all
    // 200.
    const host = "ก".repeat(200);
    const machine = { host, platform: "win32", arch: "x64", cpu: "Intel(R) Core(TM)" };
    const facts = pairingDeviceFacts({ host, applicationVersion: "0.2.38", system: "win32 10.0.22631" }, machine);
    expect(facts).toEqual({
      deviceName: "ก".repeat(DEVICE_NAME_LIMIT),
      deviceOs: "win32 10.0.22631",
      hardwareFingerprint: hardwareFingerprint(machine),
      appVersion: "0.2.38",
    });
  });
});
