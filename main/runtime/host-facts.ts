/*
 * Gathers the facts that identify this machine and tells whether it holds a device record,
 * attaching the facts only while it does not.
 */
import { existsSync } from "node:fs";
import { hostname, release } from "node:os";
import type { DeviceActivation, HostFacts } from "../../shared/contracts/device-pairing";

export type { DeviceActivation, HostFacts };

export function hostFactsOf(applicationVersion: string, platform: string = process.platform): HostFacts {
  return { host: hostname(), applicationVersion, system: `${platform} ${release()}` };
}

/** The record is neither read nor decrypted here: its presence is the answer. */
export function readDeviceActivation(recordPath: string, facts: HostFacts): DeviceActivation {
  if (existsSync(recordPath)) return { status: "ACTIVATED" };
  // Copied field by field, so a further property on the facts object is not passed on.
  return { status: "NOT_ACTIVATED", host: facts.host, applicationVersion: facts.applicationVersion, system: facts.system };
}
