import { existsSync } from "node:fs";
import { hostname, release } from "node:os";

/** What the activation and pairing screens show of the machine, and what a pairing request carries. */
export interface HostFacts {
  readonly host: string;
  readonly applicationVersion: string;
  /** The platform identifier and its release, joined by one space. */
  readonly system: string;
}

/** Whether the register is bound, decided by the presence of the device record alone. */
export type DeviceActivation = { readonly status: "ACTIVATED" } | ({ readonly status: "NOT_ACTIVATED" } & HostFacts);

export function hostFactsOf(applicationVersion: string, platform: string = process.platform): HostFacts {
  return { host: hostname(), applicationVersion, system: `${platform} ${release()}` };
}

/** The record is neither read nor decrypted here: its presence is the answer. */
export function readDeviceActivation(recordPath: string, facts: HostFacts): DeviceActivation {
  if (existsSync(recordPath)) return { status: "ACTIVATED" };
  return { status: "NOT_ACTIVATED", host: facts.host, applicationVersion: facts.applicationVersion, system: facts.system };
}
