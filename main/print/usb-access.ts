// What the printer transports and candidates ask of USB access: the attached devices with their
// active configuration, a device by its ids, and on a device open, select a configuration, claim
// and release an interface, bulk transfers out with a time-out, close. The implementation for
// this platform is loaded on the first USB print or listing, never at start.

export const PRINTER_INTERFACE_CLASS = 7;
export const FIRST_CONFIGURATION = 1;

export interface UsbEndpoint {
  readonly address: number;
  readonly direction: "in" | "out";
  readonly transferType: "bulk" | "interrupt" | "control" | "isochronous";
}

/** An interface in its current alternate setting. */
export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly interfaceClass: number;
  readonly endpoints: readonly UsbEndpoint[];
}

export interface UsbConfiguration {
  readonly interfaces: readonly UsbInterface[];
}

export interface UsbTransferResult {
  /** "ok" when the transfer completed; anything else is the library's failure status ("timeout" for its time-out). */
  readonly status: string;
  readonly bytesWritten: number;
  /**
   * True when a transfer that did not complete had already handed bytes to the device or its
   * driver, which may still reach the head: the print can no longer be called FAILED.
   */
  readonly inFlight?: boolean;
}

export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  /** The product string as the device reports it, or null without one. */
  readonly productName: string | null;
  /** The active configuration, or null when the device has none selected. */
  activeConfiguration(): Promise<UsbConfiguration | null>;
  open(): Promise<void>;
  setConfiguration(value: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  releaseInterface(interfaceNumber: number): Promise<void>;
  transferOut(endpoint: UsbEndpoint, bytes: Uint8Array, timeoutMs: number): Promise<UsbTransferResult>;
  close(): Promise<void>;
}

export interface UsbAccess {
  devices(): Promise<readonly UsbDevice[]>;
  findDevice(vendorId: number, productId: number): Promise<UsbDevice | null>;
}

export type UsbLoader = () => Promise<UsbAccess>;

/** Whether a configuration has a printer-class interface. */
export function hasPrinterInterface(configuration: UsbConfiguration | null): boolean {
  return configuration !== null && configuration.interfaces.some((entry) => entry.interfaceClass === PRINTER_INTERFACE_CLASS);
}

let loaded: Promise<UsbAccess> | null = null;

/** This platform's USB access, made once on first use; a register that never prints over USB never loads it. */
export const loadUsbAccess: UsbLoader = () => {
  loaded ??= (async () => {
    if (process.platform !== "linux") throw new Error("Direct USB printing is not available on this platform");
    const { createLinuxUsbAccess } = await import("./usb-access.linux");
    return createLinuxUsbAccess();
  })();
  // A failed load is not remembered: a later print may find the platform ready.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
};
