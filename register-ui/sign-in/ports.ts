// What the sign-in screens need of their host: the employee gate, the register's copy of the staff
// directory and a few switches. The desktop host passes the `auth`, `staff` and `device` bridges of
// `pos` as they are; the browser host serves the same operations over HTTP. The screens never know
// which.
import type { AuthBridge, DeviceBridge, StaffBridge } from "../../shared/contracts/pos-channels";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";

export type { LoginAction } from "../runtime/register-ports";

/**
 * The employee gate's operations and its state push, as the auth bridge gives them, and where the
 * host has already answered it, the gate state the first render may show at once.
 */
export type AuthPort = Pick<
  AuthBridge,
  "getState" | "onState" | "login" | "lock" | "unlock" | "logout" | "approvePinReset" | "setPin" | "discardPinEnrolment"
> & { readonly settledState?: () => AuthState | null };

/**
 * The register's own copy of the branch staff directory. `directory` answers the cached snapshot
 * without waiting on the network, `refresh` reads the platform first; both are read with
 * `readStaffSnapshot`. `photo` answers a displayable photo address or null.
 */
export type StaffPort = Pick<StaffBridge, "directory" | "refresh" | "photo">;

/** Switches the host scanner's protected input: true while keys typed here must never become barcodes. */
export type ProtectScanner = (flag: boolean) => void;

/** Undoing a fresh pairing from the sign-in screen, until the first employee signs in. */
export type PairingCancelPort = Pick<DeviceBridge, "pairingCancellable" | "cancelPairing">;

/** The reading of a PIN reset approval that the reset screen shows. */
export interface PinResetApprovalView {
  readonly displayName: string | null;
  readonly roleName: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The approval's employee name and role, read leniently: the screen shows less when they are missing. */
export function approvalView(approval: unknown): PinResetApprovalView {
  const employee =
    typeof approval === "object" && approval !== null ? (approval as { employee?: unknown }).employee : undefined;
  if (typeof employee !== "object" || employee === null) return { displayName: null, roleName: null };
  const { displayName, roleName } = employee as { displayName?: unknown; roleName?: unknown };
  return { displayName: textOrNull(displayName), roleName: textOrNull(roleName) };
}
