// What the device channels tell the register window: whether the register is bound, the state of
// a pairing in progress and the answer of a pairing cancel. The host builds these records and the
// window reads them back with the readers below, which take exactly these shapes and nothing else.

/** What the activation and pairing screens show of the machine, and what a pairing request carries. */
export interface HostFacts {
  readonly host: string;
  readonly applicationVersion: string;
  /** The platform identifier and its release, joined by one space. */
  readonly system: string;
}

/** Whether the register is bound, decided by the presence of the device record alone. */
export type DeviceActivation = { readonly status: "ACTIVATED" } | ({ readonly status: "NOT_ACTIVATED" } & HostFacts);

export type NotActivated = Extract<DeviceActivation, { readonly status: "NOT_ACTIVATED" }>;

/** What the pairing window shows; the key, the request secret and the credential never cross. */
export type PairingState =
  | ({
      readonly status: "WAITING";
      readonly code: string;
      readonly pairingUrl: string;
      readonly expiresAt: string;
    } & HostFacts)
  | ({ readonly status: "UNREACHABLE" } & HostFacts)
  | { readonly status: "APPROVED"; readonly shopName: string; readonly branchName: string };

export type PairingCancelOutcome = { readonly status: "CANCELLED" } | { readonly status: "CLOSED" };

export const DEVICE_ACTIVATION_INVALID = "Device activation is invalid";
export const PAIRING_STATE_INVALID = "Pairing state is invalid";
export const PAIRING_CANCEL_OUTCOME_INVALID = "Pairing cancel outcome is invalid";

type Fields = Readonly<Record<string, unknown>>;

// A plain record whose own keys are exactly `keys`, each holding text.
function textRecord(value: unknown, keys: readonly string[]): Fields | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const own = Object.keys(value);
  if (own.length !== keys.length || !keys.every((key) => own.includes(key))) return undefined;
  const record = value as Fields;
  return keys.every((key) => key === "status" || typeof record[key] === "string") ? record : undefined;
}

const FACT_KEYS = ["host", "applicationVersion", "system"] as const;

function factsOf(record: Fields): HostFacts {
  return { host: record.host as string, applicationVersion: record.applicationVersion as string, system: record.system as string };
}

function statusOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as Fields).status : undefined;
}

export function parseDeviceActivation(value: unknown): DeviceActivation {
  const status = statusOf(value);
  if (status === "ACTIVATED" && textRecord(value, ["status"])) return { status };
  if (status === "NOT_ACTIVATED") {
    const record = textRecord(value, ["status", ...FACT_KEYS]);
    if (record) return { status, ...factsOf(record) };
  }
  throw new TypeError(DEVICE_ACTIVATION_INVALID);
}

export function parsePairingState(value: unknown): PairingState {
  const status = statusOf(value);
  if (status === "WAITING") {
    const record = textRecord(value, ["status", "code", "pairingUrl", "expiresAt", ...FACT_KEYS]);
    if (record) {
      return {
        status,
        code: record.code as string,
        pairingUrl: record.pairingUrl as string,
        expiresAt: record.expiresAt as string,
        ...factsOf(record),
      };
    }
  }
  if (status === "UNREACHABLE") {
    const record = textRecord(value, ["status", ...FACT_KEYS]);
    if (record) return { status, ...factsOf(record) };
  }
  if (status === "APPROVED") {
    const record = textRecord(value, ["status", "shopName", "branchName"]);
    if (record) return { status, shopName: record.shopName as string, branchName: record.branchName as string };
  }
  throw new TypeError(PAIRING_STATE_INVALID);
}

export function parsePairingCancelOutcome(value: unknown): PairingCancelOutcome {
  const status = statusOf(value);
  if ((status === "CANCELLED" || status === "CLOSED") && textRecord(value, ["status"])) return { status };
  throw new TypeError(PAIRING_CANCEL_OUTCOME_INVALID);
}
