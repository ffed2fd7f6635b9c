/*
 * Checks that parseDeviceActivation gives back both valid shapes unchanged and throws its fixed
 * message for anything else. The refused cases each break one rule: the value must be a plain
 * record, the status known, and the keys exactly those of that status, with text in every fact.
 */
import { describe, expect, it } from "vitest";
import { DEVICE_ACTIVATION_INVALID, parseDeviceActivation } from "./device-pairing";

/**
 * Spread into the cases below; in the wrong-type case host comes after the spread, so the 7
 * replaces the valid text.
 */
const facts = { host: "till-1", applicationVersion: "0.2.38", system: "win32 10.0.22631" };

describe("parseDeviceActivation", () => {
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
});
