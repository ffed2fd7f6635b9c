// The devices the back office's printer screen offers, and whether the devices a draft names can
// be found. Both only list and look up: no device is opened, claimed or written to here, so they
// are not queued on the print lanes and may run while a document prints.
import { execFile } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import type { PrinterCandidates, PrinterPresence, PrinterPresenceReport, UsbPrinterCandidate } from "../../shared/print/printer-candidates";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import type { SystemPrinter } from "../platform/desktop-host";
import { printFailureDetail } from "./print-lanes";
import { hasPrinterInterface, loadUsbAccess, type UsbAccess } from "./usb-access";

export const DEVICE_DIRECTORY = "/dev";
export const USB_BUS_UNREADABLE = "The USB bus could not be read";
export const SERIAL_PORTS_UNREADABLE = "The serial ports could not be read";
export const PRINTER_NOT_LOOKED_FOR = "The printer could not be looked for";

/** Only USB-to-serial heads are offered: a Bluetooth head on macOS is a "cu." port without "usb". */
const SERIAL_PREFIXES: Readonly<Record<string, readonly string[]>> = {
  darwin: ["cu.usb"],
  linux: ["ttyUSB", "ttyACM"],
};

export interface PrinterDevicePorts {
  /** The operating system's platform identifier ("linux", "win32", "darwin"). */
  readonly platform: string;
  /** The USB access, loaded on first use. */
  readonly usb: () => Promise<UsbAccess>;
  readonly readDirectory: (path: string) => Promise<readonly string[]>;
  readonly pathExists: (path: string) => Promise<boolean>;
  /** The ports of the registry's serial device map, in their device form (Windows only). */
  readonly windowsSerialPorts: () => Promise<readonly string[]>;
  readonly systemPrinters: () => Promise<readonly SystemPrinter[]>;
}

/** The listing of HKLM\HARDWARE\DEVICEMAP names the SERIALCOMM subkey; without it the map is empty. */
export function windowsSerialMapListed(listing: string): boolean {
  return listing.split("\n").some((line) => /\\DEVICEMAP\\SERIALCOMM\s*$/i.test(line.replace(/\r$/, "")));
}

/** The COM ports of a SERIALCOMM listing in their device form, sorted. */
export function parseWindowsSerialPorts(listing: string): string[] {
  const ports: string[] = [];
  for (const raw of listing.split("\n")) {
    const match = /\bREG_SZ\s+(COM\d+)\s*$/.exec(raw.replace(/\r$/, ""));
    if (match) ports.push(`\\\\.\\${match[1]}`);
  }
  return ports.sort();
}

async function usbCandidates(ports: PrinterDevicePorts): Promise<PrinterCandidates["usb"]> {
  // On Windows such a head is reached as a system printer.
  if (ports.platform === "win32") return { offered: false, devices: [], failure: null };
  try {
    const devices: UsbPrinterCandidate[] = [];
    for (const device of await (await ports.usb()).devices()) {
      if (!hasPrinterInterface(await device.activeConfiguration())) continue;
      const name = device.productName?.trim() ?? "";
      devices.push({ vendorId: device.vendorId, productId: device.productId, name: name === "" ? null : name });
    }
    return { offered: true, devices, failure: null };
  } catch (failure) {
    return { offered: true, devices: [], failure: printFailureDetail(failure, USB_BUS_UNREADABLE) };
  }
}

async function serialCandidates(ports: PrinterDevicePorts): Promise<PrinterCandidates["serial"]> {
  try {
    if (ports.platform === "win32") return { ports: [...(await ports.windowsSerialPorts())].sort(), failure: null };
    const prefixes = SERIAL_PREFIXES[ports.platform];
    if (prefixes === undefined) return { ports: [], failure: null };
    const names = await ports.readDirectory(DEVICE_DIRECTORY);
    const found = names.filter((name) => prefixes.some((prefix) => name.startsWith(prefix))).map((name) => `${DEVICE_DIRECTORY}/${name}`);
    return { ports: found.sort(), failure: null };
  } catch (failure) {
    return { ports: [], failure: printFailureDetail(failure, SERIAL_PORTS_UNREADABLE) };
  }
}

/** The USB list, the serial list and the system printers, read at once; only the last can fail the call. */
export async function listPrinterCandidates(ports: PrinterDevicePorts): Promise<PrinterCandidates> {
  const [usb, serial, systemPrinters] = await Promise.all([usbCandidates(ports), serialCandidates(ports), ports.systemPrinters()]);
  return { usb, serial, systemPrinters: systemPrinters.map(({ name, displayName }) => ({ name, displayName })) };
}

const FOUND: PrinterPresence = { status: "FOUND" };
const NOT_FOUND: PrinterPresence = { status: "NOT_FOUND" };
const found = (yes: boolean): PrinterPresence => (yes ? FOUND : NOT_FOUND);
const unknown = (failure: unknown): PrinterPresence => ({ status: "UNKNOWN", detail: printFailureDetail(failure, PRINTER_NOT_LOOKED_FOR) });

async function lookFor(check: () => Promise<boolean>): Promise<PrinterPresence> {
  try {
    return found(await check());
  } catch (failure) {
    return unknown(failure);
  }
}

/** Whether the receipt device and the delivery note printer of a draft can be found; never fails. */
export async function printerPresence(settings: PrinterSettings, ports: PrinterDevicePorts): Promise<PrinterPresenceReport> {
  // Read at most once per call and shared by both lanes.
  let listed: Promise<readonly SystemPrinter[]> | null = null;
  const systemPrinters = () => (listed ??= Promise.resolve().then(() => ports.systemPrinters()));
  // Without a name the list cannot tell which printer is the default: any printer will do.
  const systemLane = (name: string | null) =>
    lookFor(async () => {
      const printers = await systemPrinters();
      return name === null ? printers.length > 0 : printers.some((printer) => printer.name === name);
    });

  const receipt = (): Promise<PrinterPresence> => {
    switch (settings.transport) {
      case "SYSTEM":
        return systemLane(null);
      case "ESCPOS_USB":
        return lookFor(async () => (await (await ports.usb()).findDevice(settings.vendorId, settings.productId)) !== null);
      case "ESCPOS_SERIAL": {
        if (ports.platform !== "win32") return lookFor(() => ports.pathExists(settings.port));
        const com = /COM\d+$/i.exec(settings.port)?.[0].toUpperCase();
        if (com === undefined) return Promise.resolve(NOT_FOUND);
        // Typed as a bare COM name or in its device form, both match.
        return lookFor(async () => (await ports.windowsSerialPorts()).some((port) => port.toUpperCase().endsWith(com)));
      }
    }
  };
  const [receiptPresence, deliveryNote] = await Promise.all([receipt(), systemLane(settings.deliveryNotePrinter)]);
  return { receipt: receiptPresence, deliveryNote };
}

function runTool(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 10_000, encoding: "utf8", windowsHide: true }, (failure, stdout) => {
      if (failure) reject(new Error(`${command} failed`));
      else resolve(stdout);
    });
  });
}

/** The registry's serial device map, read with the registry tool; no SERIALCOMM subkey is no ports. */
export async function readWindowsSerialPorts(run: (command: string, args: readonly string[]) => Promise<string> = runTool): Promise<string[]> {
  const map = await run("reg", ["query", "HKLM\\HARDWARE\\DEVICEMAP"]);
  if (!windowsSerialMapListed(map)) return [];
  return parseWindowsSerialPorts(await run("reg", ["query", "HKLM\\HARDWARE\\DEVICEMAP\\SERIALCOMM"]));
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT" || (failure as NodeJS.ErrnoException).code === "ENOTDIR") return false;
    throw failure;
  }
}

/** The device ports of this machine over the host's list of system printers. */
export function hostPrinterDevicePorts(host: { readonly platform: string; listPrinters(): Promise<readonly SystemPrinter[]> }): PrinterDevicePorts {
  return {
    platform: host.platform,
    usb: loadUsbAccess,
    readDirectory: (path) => readdir(path),
    pathExists,
    windowsSerialPorts: () => readWindowsSerialPorts(),
    systemPrinters: () => host.listPrinters(),
  };
}
