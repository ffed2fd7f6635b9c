import { createHash } from "node:crypto";
import { arch, cpus, hostname, platform } from "node:os";
import type { HostFacts } from "../runtime/host-facts";
import type { PairingDeviceFacts } from "./pairing-client";

export const DEVICE_NAME_LIMIT = 160;

export interface MachineFacts {
  readonly host: string;
  readonly platform: string;
  readonly arch: string;
  readonly cpu: string;
}

export function machineFacts(): MachineFacts {
  return { host: hostname(), platform: platform(), arch: arch(), cpu: cpus()[0]?.model ?? "" };
}

/** SHA-256 of the compact JSON of the machine's facts, keys in this order, the host name uncut. */
export function hardwareFingerprint(machine: MachineFacts): string {
  const text = JSON.stringify({ host: machine.host, platform: machine.platform, arch: machine.arch, cpu: machine.cpu });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Made once per process; the one cut name goes to both the request and the activation. */
export function pairingDeviceFacts(facts: HostFacts, machine: MachineFacts = { ...machineFacts(), host: facts.host }): PairingDeviceFacts {
  return {
    deviceName: Array.from(facts.host).slice(0, DEVICE_NAME_LIMIT).join(""),
    deviceOs: facts.system,
    hardwareFingerprint: hardwareFingerprint(machine),
    appVersion: facts.applicationVersion,
  };
}
