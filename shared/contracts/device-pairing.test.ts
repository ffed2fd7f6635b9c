import { describe, expect, it } from "vitest";
import {
  DEVICE_ACTIVATION_INVALID,
  PAIRING_CANCEL_OUTCOME_INVALID,
  PAIRING_STATE_INVALID,
  parseDeviceActivation,
  parsePairingCancelOutcome,
  parsePairingState,
} from "./device-pairing";

const facts = { host: "till-1", applicationVersion: "0.2.38", system: "win32 10.0.22631" };
const waiting = { status: "WAITING", code: "K7Q2-9XMD", pairingUrl: "https://shop.example/pair/K7Q2-9XMD", expiresAt: "2026-12-26T15:10:00Z", ...facts };

describe("device records read by the window", () => {
  it.each([
    [{ status: "ACTIVATED" }],
    [{ status: "NOT_ACTIVATED", ...facts }],
  ])("reads the activation %j as it is", (value) => {
    expect(parseDeviceActivation(value)).toEqual(value);
  });

  it.each([
    ["null", null],
    ["an unknown status", { status: "BOUND" }],
    ["facts on an activated record", { status: "ACTIVATED", ...facts }],
    ["a missing fact", { status: "NOT_ACTIVATED", host: "till-1", applicationVersion: "0.2.38" }],
    ["a fact that is not text", { status: "NOT_ACTIVATED", ...facts, host: 7 }],
    ["an extra key", { status: "NOT_ACTIVATED", ...facts, secret: "x" }],
    ["an array", [{ status: "ACTIVATED" }]],
  ])("refuses an activation with %s", (_name, value) => {
    expect(() => parseDeviceActivation(value)).toThrow(DEVICE_ACTIVATION_INVALID);
  });

  it.each([[waiting], [{ status: "UNREACHABLE", ...facts }], [{ status: "APPROVED", shopName: "ร้านสมใจ", branchName: "สาขาสีลม" }]])(
    "reads the pairing state %j as it is",
    (value) => {
      expect(parsePairingState(value)).toEqual(value);
    },
  );

  it.each([
    ["a waiting state without its expiry", { ...waiting, expiresAt: undefined }],
    ["a waiting state with a numeric code", { ...waiting, code: 1234 }],
    ["an unreachable state carrying a code", { status: "UNREACHABLE", ...facts, code: "K7Q2" }],
    ["an approval without a branch", { status: "APPROVED", shopName: "ร้านสมใจ" }],
    ["an approval carrying the credential", { status: "APPROVED", shopName: "a", branchName: "b", deviceToken: "t" }],
    ["an unknown status", { status: "EXPIRED", ...facts }],
    ["text", "WAITING"],
  ])("refuses a pairing state with %s", (_name, value) => {
    expect(() => parsePairingState(value)).toThrow(PAIRING_STATE_INVALID);
  });

  it("reads the two cancel outcomes and refuses anything else", () => {
    expect(parsePairingCancelOutcome({ status: "CANCELLED" })).toEqual({ status: "CANCELLED" });
    expect(parsePairingCancelOutcome({ status: "CLOSED" })).toEqual({ status: "CLOSED" });
    for (const value of [null, { status: "REFUSED" }, { status: "CLOSED", reason: "x" }]) {
      expect(() => parsePairingCancelOutcome(value)).toThrow(PAIRING_CANCEL_OUTCOME_INVALID);
    }
  });
});
