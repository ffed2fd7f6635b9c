// What the register window is told of its pairing: display state only. The device key, the request
// secret and the device credential never leave the host.

/** The machine facts the activation and pairing screens show. */
export interface PairingHostFacts {
  readonly host: string;
  readonly applicationVersion: string;
  readonly system: string;
}

export type PairingState =
  | ({
      readonly status: "WAITING";
      readonly code: string;
      /** `{productOrigin}/pair/{code}`: the page on which an administrator approves the pairing. */
      readonly pairingUrl: string;
      /** The request's expiry as the platform sent it. */
      readonly expiresAt: string;
    } & PairingHostFacts)
  | ({ readonly status: "UNREACHABLE" } & PairingHostFacts)
  | { readonly status: "APPROVED"; readonly shopName: string; readonly branchName: string };

/** CANCELLED: the device is revoked and the register is about to forget the shop; CLOSED: someone has signed in here. */
export interface PairingCancelOutcome {
  readonly status: "CANCELLED" | "CLOSED";
}

/**
 * Pairing a refused register again. FORGOTTEN: the shop is forgotten and the register restarts
 * unbound; SALE_KEPT: an unfinished sale is kept on this machine, so nothing was removed;
 * NOT_REFUSED: the platform still takes this device, so nothing was removed.
 */
export interface DeviceRepairOutcome {
  readonly status: "FORGOTTEN" | "SALE_KEPT" | "NOT_REFUSED";
}
