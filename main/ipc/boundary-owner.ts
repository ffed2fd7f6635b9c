// Binds the register window to every handler family, push and the scanner key feed, and undoes it
// again. One window at a time: binding a new window takes the channels over from the old one.
import type { EmployeeGate } from "../auth/employee-gate";
import { registerAuthHandlers, type PinOperations } from "../auth/employee-gate-channels";
import { bindScannerInput, type KeyboardWedgeScanner } from "../hardware/scanner/keyboard-wedge-scanner";
import type { ChannelRegistry, HostWindow } from "../platform/desktop-host";
import { registerRecoveryHandlers } from "../recovery/recovery-handlers";
import type { RecoveryService } from "../recovery/recovery-service";
import { registerDeviceHandlers, type DeviceActivationPort } from "../runtime/device-channels";
import { createWindowBoundaryOwner, type WindowBoundaryOwner } from "../runtime/windows";
import {
  registerDisplayHandlers,
  registerMediaHandlers,
  registerPairingCancelHandlers,
  registerRitualsHandlers,
  registerSalesHandlers,
  registerStaffHandlers,
  type DisplayChannelService,
  type PairingCancelChannelService,
  type ProductImageChannelService,
  type RitualsChannelService,
  type SalesChannelService,
  type StaffChannelService,
} from "./bridge-families";
import type { GuardOptions, Release } from "./channel-guards";
import { trustedSenderOf } from "./trusted-sender";

export const AUTH_STATE_CHANNEL = "pos:auth:state";
export const BARCODE_CHANNEL = "scanner:barcode";
export const OPERATIONAL_CONTEXT_CHANNEL = "pos:sales:operational-context";
export const DISPLAY_PRICES_CHANGED_CHANNEL = "pos:sales:display-prices-changed";

/** The members of the runtime the boundary binds to the register window. */
export interface BoundaryRuntime<PrintCheckpoints = unknown> {
  readonly sales: SalesChannelService;
  readonly media: ProductImageChannelService;
  readonly printCheckpoints: PrintCheckpoints;
  readonly auth: EmployeeGate;
  readonly pins: PinOperations;
  readonly recovery: RecoveryService;
  readonly rituals: RitualsChannelService;
  readonly staff: StaffChannelService;
  /** The pairing cancellation; only a production runtime has one. */
  readonly pairing?: PairingCancelChannelService;
  readonly scanner: Pick<KeyboardWedgeScanner, "feedKey">;
}

/** The stored staff directory, which names the branch, its zone and the register the register's own slips print. */
export type PrintDirectory = () => Promise<unknown>;

/** The print pipeline's two families, over the process's one printer store and its two print lanes. */
export interface BoundaryPrintFamilies<PrintCheckpoints = unknown> {
  /** The receipt printer over the store's current printers, the checkpoints and the lanes, behind both gates. */
  registerPrint(registry: ChannelRegistry, printCheckpoints: PrintCheckpoints, options: GuardOptions, directory: PrintDirectory): Release;
  /** The printer settings service for this window (its page lists the system printers), behind both gates. */
  registerPrinter(registry: ChannelRegistry, window: HostWindow, options: GuardOptions, directory: PrintDirectory): Release;
}

export interface BoundaryPrinting<PrintCheckpoints = unknown> {
  /** Reads the printer settings and makes the print lanes; a settings file that cannot be read fails here. */
  open(): BoundaryPrintFamilies<PrintCheckpoints>;
}

export interface BoundaryHostPorts<PrintCheckpoints = unknown> {
  /** The host's one registry, already carrying problems to the window. */
  readonly registry: ChannelRegistry;
  readonly display: DisplayChannelService;
  readonly activation: DeviceActivationPort;
  readonly printing: BoundaryPrinting<PrintCheckpoints>;
  readonly now?: () => number;
}

/** Runs registrations in order; the release undoes them in the same order. A failure undoes what was done. */
function registerInOrder(steps: readonly (() => Release)[]): Release {
  const releases: Release[] = [];
  const release = () => {
    for (const undo of releases.splice(0)) undo();
  };
  try {
    for (const step of steps) releases.push(step());
  } catch (failure) {
    release();
    throw failure;
  }
  return release;
}

export function createBoundaryOwner<PrintCheckpoints>(
  runtime: BoundaryRuntime<PrintCheckpoints>,
  trustedRendererUrl: string,
  ports: BoundaryHostPorts<PrintCheckpoints>,
): WindowBoundaryOwner {
  const { registry } = ports;
  // Before any channel exists: a printer settings file that cannot be read fails the start here.
  const printing = ports.printing.open();
  const signedIn = () => runtime.auth.getState().status === "SIGNED_IN";

  const directory: PrintDirectory = async () => runtime.staff.directory();

  const handlers = (window: HostWindow): Release => {
    const isTrustedSender = trustedSenderOf(window, trustedRendererUrl);
    const gated: GuardOptions = { isTrustedSender, signedIn };
    const senderOnly = { isTrustedSender };
    return registerInOrder([
      () => registerSalesHandlers(registry, runtime.sales, gated),
      () => registerMediaHandlers(registry, runtime.media, senderOnly),
      () => printing.registerPrint(registry, runtime.printCheckpoints, gated, directory),
      () => printing.registerPrinter(registry, window, gated, directory),
      () => registerDisplayHandlers(registry, ports.display, gated),
      () => registerAuthHandlers(registry, runtime.auth, runtime.pins, senderOnly),
      () => registerRecoveryHandlers(registry, runtime.recovery, gated),
      () => registerRitualsHandlers(registry, runtime.rituals, gated),
      () => registerStaffHandlers(registry, runtime.staff, senderOnly),
      () => registerDeviceHandlers(registry, ports.activation, isTrustedSender),
      () => (runtime.pairing ? registerPairingCancelHandlers(registry, runtime.pairing, senderOnly) : () => undefined),
    ]);
  };

  const pushes = (window: HostWindow): Release => {
    // A window already destroyed drops the push; the subscription stays until the binding is released.
    const pushTo =
      (channel: string) =>
      (payload?: unknown): void => {
        if (!window.isDestroyed()) window.send(channel, payload ?? null);
      };
    return registerInOrder([
      () => runtime.sales.onBarcode(pushTo(BARCODE_CHANNEL)),
      () => runtime.sales.onOperationalContext(pushTo(OPERATIONAL_CONTEXT_CHANNEL)),
      () => runtime.sales.onDisplayPricesChanged(() => pushTo(DISPLAY_PRICES_CHANGED_CHANNEL)()),
      () => runtime.auth.subscribe(pushTo(AUTH_STATE_CHANNEL)),
    ]);
  };

  const scanner = (window: HostWindow): Release => bindScannerInput(window, runtime.scanner, ports.now ?? Date.now);

  return createWindowBoundaryOwner({ handlers, pushes, scanner });
}
