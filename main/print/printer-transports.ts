// The two writers that carry an ESC/POS document to a thermal head: a serial device file, or a
// USB printer-class interface. Both send in chunks, count every accepted chunk as progress for
// the silence deadline, and answer by the one rule: a failure before the first accepted byte is
// FAILED, after it UNCERTAIN. Nothing is retried here: a retry is a new print the register decides.
import { confirmedObservation, uncertainObservation, failedObservation, type PrintObservation } from "../../shared/print/print-outcome";
import { usbIdsText } from "../../shared/print/printer-settings";
import { closeAbandoned, closeDevice, NotADeviceError, openDeviceForWrite, SERIAL_DEVICE_PATTERNS, writeChunk } from "./device-files";
import { outcomeAfterError, PRINT_TIMEOUT_MS, PRINTER_SILENT, printFailureDetail, untilSilent } from "./print-lanes";
import { FIRST_CONFIGURATION, loadUsbAccess, PRINTER_INTERFACE_CLASS, type UsbAccess, type UsbConfiguration, type UsbDevice, type UsbEndpoint } from "./usb-access";

export const SERIAL_CHUNK_BYTES = 1_024;
export const USB_CHUNK_BYTES = 4_096;
export const NO_BYTES_MESSAGE = "The document has no bytes to print";
export const USB_TRANSFER_REJECTED = "The receipt printer rejected the transfer";
export const USB_TRANSFER_UNFINISHED = "The receipt printer did not finish the transfer in time";

export interface UsbPrinterIds {
  readonly vendorId: number;
  readonly productId: number;
}

/** The device file operations of a serial write (the real ones unless a test replaces them). */
export interface SerialIo {
  open(path: string): Promise<number>;
  /** Answers how many bytes the port accepted; stops trying once the signal aborts. */
  write(descriptor: number, chunk: Uint8Array, signal: AbortSignal): Promise<number>;
  close(descriptor: number): Promise<void>;
  /** Closes a port that was given up, without waiting for its unsent output; the plain close when absent. */
  abandon?(descriptor: number): Promise<void>;
}

export interface SerialWriteOptions {
  readonly timeoutMs?: number;
  readonly io?: SerialIo;
}

export interface UsbWriteOptions {
  readonly timeoutMs?: number;
  /** Replaces the platform's USB access. */
  readonly usb?: UsbAccess;
}

const serialIo: SerialIo = {
  open: (path) => openDeviceForWrite(path, { patterns: SERIAL_DEVICE_PATTERNS, notDevice: `The receipt printer port ${path} is not a serial device` }),
  write: writeChunk,
  close: closeDevice,
  abandon: closeAbandoned,
};

function serialOpenFailure(path: string, failure: unknown): PrintObservation {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return failedObservation(`The receipt printer port ${path} is not present`);
  if (code === "EBUSY") return failedObservation(`The receipt printer port ${path} is busy`);
  return failedObservation(printFailureDetail(failure));
}

const isAcceptedCount = (count: unknown): count is number => typeof count === "number" && Number.isInteger(count) && count > 0;

/** Writes a document to a serial device file. The port's line settings are left as they are. */
export async function writeSerialPort(path: string, bytes: Uint8Array, options: SerialWriteOptions = {}): Promise<PrintObservation> {
  if (bytes.length === 0) throw new RangeError(NO_BYTES_MESSAGE);
  const io = options.io ?? serialIo;
  let held: number | null = null;
  let closing: Promise<void> | null = null;
  // The write loop stops before the handle is closed, so no try lands on a reused descriptor, and
  // no descriptor outlives its job.
  const stop = new AbortController();
  const letGo = (): Promise<void> => {
    stop.abort();
    if (held === null) return Promise.resolve();
    const descriptor = held;
    closing ??= (io.abandon ?? io.close).call(io, descriptor).catch(() => undefined);
    return closing;
  };
  return untilSilent(
    async (watch) => {
      let descriptor: number;
      try {
        descriptor = await io.open(path);
      } catch (failure) {
        if (failure instanceof NotADeviceError) return failedObservation(failure.message);
        return serialOpenFailure(path, failure);
      }
      if (watch.settled()) {
        // Opened only after the silent answer: let go at once, write nothing.
        await io.close(descriptor).catch(() => undefined);
        return PRINTER_SILENT;
      }
      held = descriptor;
      watch.progressed();
      let accepted = 0;
      try {
        while (accepted < bytes.length) {
          if (watch.settled()) return PRINTER_SILENT;
          const written = await io.write(descriptor, bytes.subarray(accepted, Math.min(accepted + SERIAL_CHUNK_BYTES, bytes.length)), stop.signal);
          if (!isAcceptedCount(written)) throw new Error("The receipt printer port accepted no bytes");
          accepted += written;
          watch.progressed();
        }
      } catch (failure) {
        if (watch.settled()) return PRINTER_SILENT;
        await letGo();
        return outcomeAfterError(accepted, failure);
      }
      if (watch.settled()) return PRINTER_SILENT;
      closing = io.close(descriptor);
      try {
        await closing;
      } catch (failure) {
        return uncertainObservation(printFailureDetail(failure));
      }
      return confirmedObservation();
    },
    { timeoutMs: options.timeoutMs ?? PRINT_TIMEOUT_MS, giveUp: letGo },
  );
}

/** The first printer-class interface of a configuration and its first bulk OUT endpoint. */
export function printerEndpoint(configuration: UsbConfiguration): { readonly interfaceNumber: number; readonly endpoint: UsbEndpoint } {
  const printer = configuration.interfaces.find((entry) => entry.interfaceClass === PRINTER_INTERFACE_CLASS);
  if (printer === undefined) throw new Error("The USB device has no printer interface");
  const endpoint = printer.endpoints.find((entry) => entry.direction === "out" && entry.transferType === "bulk");
  if (endpoint === undefined) throw new Error("The USB printer interface has no output endpoint");
  return { interfaceNumber: printer.interfaceNumber, endpoint };
}

/** What one USB write holds; its release runs once, and every asker waits for that one release. */
class BusHold {
  device: UsbDevice | null = null;
  interfaceNumber: number | null = null;
  #release: Promise<void> | null = null;

  letGo(): Promise<void> {
    this.#release ??= (async () => {
      const { device, interfaceNumber } = this;
      if (device === null) return;
      if (interfaceNumber !== null) await device.releaseInterface(interfaceNumber).catch(() => undefined);
      await device.close().catch(() => undefined);
    })();
    return this.#release;
  }
}

/** Writes a document through the printer-class interface of a USB device found by its ids. */
export async function writeUsbPrinter(ids: UsbPrinterIds, bytes: Uint8Array, options: UsbWriteOptions = {}): Promise<PrintObservation> {
  if (bytes.length === 0) throw new RangeError(NO_BYTES_MESSAGE);
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT_MS;
  // Half the silence deadline: a transfer stuck before its first byte ends FAILED before silence could.
  const transferTimeoutMs = timeoutMs / 2;
  const hold = new BusHold();
  return untilSilent(
    async (watch) => {
      let accepted = 0;
      try {
        const usb = options.usb ?? (await loadUsbAccess());
        const device = await usb.findDevice(ids.vendorId, ids.productId);
        if (device === null) throw new Error(`The receipt printer ${usbIdsText(ids)} is not connected over USB`);
        if (watch.settled()) return PRINTER_SILENT;
        await device.open();
        if (watch.settled()) {
          await device.close().catch(() => undefined);
          return PRINTER_SILENT;
        }
        hold.device = device;
        watch.progressed();
        let configuration = await device.activeConfiguration();
        if (configuration === null) {
          await device.setConfiguration(FIRST_CONFIGURATION);
          configuration = await device.activeConfiguration();
          if (configuration === null) throw new Error("The USB device has no printer interface");
        }
        const { interfaceNumber, endpoint } = printerEndpoint(configuration);
        await device.claimInterface(interfaceNumber);
        if (watch.settled()) {
          await device.releaseInterface(interfaceNumber).catch(() => undefined);
          await device.close().catch(() => undefined);
          return PRINTER_SILENT;
        }
        hold.interfaceNumber = interfaceNumber;
        watch.progressed();
        while (accepted < bytes.length) {
          if (watch.settled()) return PRINTER_SILENT;
          const chunk = bytes.subarray(accepted, Math.min(accepted + USB_CHUNK_BYTES, bytes.length));
          const result = await device.transferOut(endpoint, chunk, transferTimeoutMs);
          if (result.status !== "ok" && result.inFlight === true) {
            // Bytes of this transfer may still reach the head: printing again could make a second paper.
            await hold.letGo();
            return uncertainObservation(result.status === "timeout" ? USB_TRANSFER_UNFINISHED : USB_TRANSFER_REJECTED);
          }
          if (result.status !== "ok") throw new Error(USB_TRANSFER_REJECTED);
          if (!isAcceptedCount(result.bytesWritten)) throw new Error("The receipt printer accepted no bytes");
          accepted += result.bytesWritten;
          watch.progressed();
        }
      } catch (failure) {
        await hold.letGo();
        return outcomeAfterError(accepted, failure);
      }
      await hold.letGo();
      return confirmedObservation();
    },
    { timeoutMs, giveUp: () => hold.letGo() },
  );
}
