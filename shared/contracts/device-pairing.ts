// Whether the register is bound, as `pos:device:activation` tells the window. The host builds the
// record and the window reads it back with `parseDeviceActivation`, which takes exactly these shapes.
import type { PairingHostFacts } from "./pos-channels-device";

/** What the activation and pairing screens show of the machine, and what a pairing request carries. */
export type HostFacts = PairingHostFacts;

/** Whether the register is bound, decided by the presence of the device record alone. */
export type DeviceActivation = { readonly status: "ACTIVATED" } | ({ readonly status: "NOT_ACTIVATED" } & HostFacts);

export type NotActivated = Extract<DeviceActivation, { readonly status: "NOT_ACTIVATED" }>;

export const DEVICE_ACTIVATION_INVALID = "Device activation is invalid";

const FACT_KEYS = ["host", "applicationVersion", "system"] as const;

// A plain record whose own keys are exactly `keys`, each but the status holding text.
function hasExactTextKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  const record = value as Readonly<Record<string, unknown>>;
  return own.length === keys.length && keys.every((key) => own.includes(key) && (key === "status" || typeof record[key] === "string"));
}

export function parseDeviceActivation(value: unknown): DeviceActivation {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const record = value as Readonly<Record<string, unknown>>;
    if (record.status === "ACTIVATED" && hasExactTextKeys(value, ["status"])) return { status: "ACTIVATED" };
    if (record.status === "NOT_ACTIVATED" && hasExactTextKeys(value, ["status", ...FACT_KEYS])) {
      return {
        status: "NOT_ACTIVATED",
        host: record.host as string,
        applicationVersion: record.applicationVersion as string,
        system: record.system as string,
      };
    }
  }
  throw new TypeError(DEVICE_ACTIVATION_INVALID);
}
