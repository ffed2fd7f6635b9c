/*
 * Checks what the printer screen is offered and whether a draft's devices can be found, with every
 * device source replaced by a fake. A default set of ports describes an empty Linux machine, and
 * each test overrides just the sources it is about. The Linux listing goes further and runs the
 * real USB reader over a directory tree built in a temporary folder. Further groups cover the
 * registry text that Windows serial ports are parsed from and the presence report, where a source
 * that fails must give UNKNOWN and not NOT_FOUND.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import {
  listPrinterCandidates,
  parseWindowsSerialPorts,
  printerPresence,
  readWindowsSerialPorts,
  windowsSerialMapListed,
  type PrinterDevicePorts,
} from "./printer-candidates";
import type { UsbAccess, UsbConfiguration, UsbDevice } from "./usb-access";
import { createLinuxUsbAccess } from "./usb-access.linux";

/**
 * USB interface class 7 is the printer class and class 3 is human interface devices, so only the
 * first should pass as a printer.
 */
const PRINTER_CONFIG: UsbConfiguration = { interfaces: [{ interfaceNumber: 0, interfaceClass: 7, endpoints: [] }] };
const HID_CONFIG: UsbConfiguration = { interfaces: [{ interfaceNumber: 0, interfaceClass: 3, endpoints: [] }] };

/**
 * A device that can be listed but not used: every call that would open, claim or write rejects, so
 * a listing that touched the device would show up as a failure.
 */
function device(vendorId: number, productId: number, productName: string | null, configuration: UsbConfiguration | null): UsbDevice {
  const refuse = () => Promise.reject(new Error("listing never opens a device"));
  return {
    vendorId,
    productId,
    productName,
    activeConfiguration: async () => configuration,
    open: refuse,
    setConfiguration: refuse,
    claimInterface: refuse,
    releaseInterface: refuse,
    transferOut: refuse,
    close: refuse,
  };
}

/**
 * Lookup needs both ids to match and gives null otherwise; it does not look at the configuration.
 */
function usbOf(devices: readonly UsbDevice[]): UsbAccess {
  return {
    devices: async () => devices,
    findDevice: async (vendorId, productId) => devices.find((entry) => entry.vendorId === vendorId && entry.productId === productId) ?? null,
  };
}

/**
 * The overrides are spread last, so a test's own source replaces the empty default.
 */
function ports(overrides: Partial<PrinterDevicePorts> = {}): PrinterDevicePorts {
  return {
    platform: "linux",
    usb: async () => usbOf([]),
    readDirectory: async () => [],
    pathExists: async () => false,
    windowsSerialPorts: async () => [],
    systemPrinters: async () => [],
    ...overrides,
  };
}

/**
 * The three drafts cover the three transports. Only the USB one names a delivery note printer;
 * with null, any listed system printer counts as found.
 */
const SERIAL: PrinterSettings = { transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58, tearOffMm: 25, cut: false, deliveryNotePrinter: null };
const USB: PrinterSettings = { transport: "ESCPOS_USB", vendorId: 0x0483, productId: 0x5743, paperWidthMm: 80, tearOffMm: 25, cut: true, deliveryNotePrinter: "A4-Office" };
const SYSTEM: PrinterSettings = { transport: "SYSTEM", deliveryNotePrinter: null };

describe("listPrinterCandidates", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "pos-candidates-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("offers the USB printers and serial adapters of a fake /dev and kernel USB tree on Linux", async () => {
    const dev = join(dir, "dev");
    await mkdir(dev);
    // Created out of order and mixed with names outside the ttyUSB and ttyACM prefixes, so both
    // the filter and the sort have work to do.
    for (const name of ["ttyUSB1", "ttyS0", "ttyACM0", "ttyUSB0", "null", "lp0"]) await writeFile(join(dev, name), "");
    const sysfs = join(dir, "sys");
    // Writes one device the way the kernel's USB tree shows it, with ids as hexadecimal text and a
    // line break after each value. A null class makes an unconfigured device: a blank
    // configuration value and no interface directory.
    const addDevice = async (name: string, ids: [string, string], product: string | null, interfaceClass: string | null) => {
      await mkdir(join(sysfs, name), { recursive: true });
      await writeFile(join(sysfs, name, "idVendor"), ids[0] + "\n");
      await writeFile(join(sysfs, name, "idProduct"), ids[1] + "\n");
      if (product !== null) await writeFile(join(sysfs, name, "product"), product + "\n");
      await writeFile(join(sysfs, name, "bConfigurationValue"), interfaceClass === null ? "\n" : "1\n");
      if (interfaceClass !== null) {
        await mkdir(join(sysfs, `${name}:1.0`));
        await writeFile(join(sysfs, `${name}:1.0`, "bInterfaceNumber"), "00\n");
        await writeFile(join(sysfs, `${name}:1.0`, "bInterfaceClass"), interfaceClass + "\n");
      }
    };
    // The first and third are printers. The second has another interface class, the fourth has no
    // active configuration, and the third's product name is only spaces, which must come out as
    // null.
    await addDevice("1-1", ["0483", "5743"], "Thermal 80", "07");
    await addDevice("1-2", ["046d", "c52b"], "Receiver", "03");
    await addDevice("1-3", ["04b8", "0e15"], "   ", "07");
    await addDevice("1-4", ["0519", "0001"], "Unconfigured", null);
    const usb = createLinuxUsbAccess({ sysfs, devices: dev });
    const candidates = await listPrinterCandidates(
      ports({
        usb: async () => usb,
        // The serial listing asks for the fixed path /dev, which is redirected to the temporary
        // folder so the test does not depend on the machine's own devices.
        readDirectory: async (path) => readdir(path === "/dev" ? dev : path),
        systemPrinters: async () => [{ name: "A4-Office", displayName: "Office A4" }],
      }),
    );
    expect(candidates).toEqual({
      usb: {
        offered: true,
        devices: [
          { vendorId: 0x0483, productId: 0x5743, name: "Thermal 80" },
          { vendorId: 0x04b8, productId: 0x0e15, name: null },
        ],
        failure: null,
      },
      serial: { ports: ["/dev/ttyACM0", "/dev/ttyUSB0", "/dev/ttyUSB1"], failure: null },
      systemPrinters: [{ name: "A4-Office", displayName: "Office A4" }],
    });
  });

  it("offers only cu.usb ports on macOS", async () => {
    // The Bluetooth port lacks the cu.usb prefix and the tty. entry is no cu. port. The other two
    // come back sorted, usbmodem before usbserial.
    const candidates = await listPrinterCandidates(
      ports({ platform: "darwin", readDirectory: async () => ["cu.Bluetooth-Incoming-Port", "cu.usbserial-1410", "tty.usbserial-1410", "cu.usbmodem3"] }),
    );
    expect(candidates.serial).toEqual({ ports: ["/dev/cu.usbmodem3", "/dev/cu.usbserial-1410"], failure: null });
  });

  it("never reads USB on Windows, and takes its serial ports from the registry map", async () => {
    // A working printer is on offer here, so the empty USB list can only come from the platform
    // check, which returns before the access is loaded.
    const usb = vi.fn(async () => usbOf([device(0x0483, 0x5743, "Thermal", PRINTER_CONFIG)]));
    const candidates = await listPrinterCandidates(ports({ platform: "win32", usb, windowsSerialPorts: async () => ["\\\\.\\COM4", "\\\\.\\COM3"] }));
    expect(usb).not.toHaveBeenCalled();
    expect(candidates.usb).toEqual({ offered: false, devices: [], failure: null });
    expect(candidates.serial).toEqual({ ports: ["\\\\.\\COM3", "\\\\.\\COM4"], failure: null });
  });

  it("lists no serial ports on another platform", async () => {
    // The directory holds a name that Linux would accept, but this platform has no prefixes, so
    // the listing ends before reading it.
    const readDirectory = vi.fn(async () => ["ttyUSB0"]);
    expect((await listPrinterCandidates(ports({ platform: "freebsd", readDirectory }))).serial).toEqual({ ports: [], failure: null });
    expect(readDirectory).not.toHaveBeenCalled();
  });

  it("reports a failing USB or serial listing inside the answer; the other lists still answer", async () => {
    const candidates = await listPrinterCandidates(
      ports({
        usb: async () => Promise.reject(new Error("Direct USB printing is not available on this platform")),
        // An error with an empty message gives the serial list its fallback text, while the USB
        // error keeps its own message.
        readDirectory: async () => Promise.reject(new Error("")),
        systemPrinters: async () => [{ name: "P", displayName: "P" }],
      }),
    );
    expect(candidates).toEqual({
      usb: { offered: true, devices: [], failure: "Direct USB printing is not available on this platform" },
      serial: { ports: [], failure: "The serial ports could not be read" },
      systemPrinters: [{ name: "P", displayName: "P" }],
    });
    // Here the USB access loads and the device listing fails. The rejected value 7 is not an
    // Error, so the bus fallback is used.
    const bus = await listPrinterCandidates(ports({ usb: async () => ({ ...usbOf([]), devices: async () => Promise.reject(7) }) }));
    expect(bus.usb.failure).toBe("The USB bus could not be read");
  });

  // Unlike the USB and serial lists, this source has no catch around it, so its rejection ends the
  // whole call.
  it("fails when the system printers cannot be listed", async () => {
    await expect(listPrinterCandidates(ports({ systemPrinters: async () => Promise.reject(new Error("lpstat failed")) }))).rejects.toThrow("lpstat failed");
  });
});

describe("the Windows serial map", () => {
  // The subkey is written in mixed case with trailing spaces and Windows line ends, all of which
  // the match must accept.
  const DEVICEMAP = "\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\KEYBOARDCLASS\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SerialComm  \r\n";
  // COMX has no number, and NOTREG_SZ has no word boundary before REG_SZ, so those two lines are
  // skipped. The trailing space after COM12 and the last line's bare line feed must not matter.
  const SERIALCOMM =
    "\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\SERIALCOMM\r\n" +
    "    \\Device\\Serial0    REG_SZ    COM1\r\n" +
    "    \\Device\\VCP0    REG_SZ    COM12 \r\n" +
    "    \\Device\\Odd    REG_SZ    COMX\r\n" +
    "    \\Device\\Odd2    NOTREG_SZ    COM5\r\n" +
    "    \\Device\\VCP1    REG_SZ    COM3\n";

  it("reads the subkey only when the map lists it, and parses its COM ports into the device form", async () => {
    expect(windowsSerialMapListed(DEVICEMAP)).toBe(true);
    expect(windowsSerialMapListed("HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\VIDEO\r\n")).toBe(false);
    // The sort compares text, not port numbers, so COM12 comes before COM3.
    expect(parseWindowsSerialPorts(SERIALCOMM)).toEqual(["\\\\.\\COM1", "\\\\.\\COM12", "\\\\.\\COM3"]);
    const asked: string[][] = [];
    const run = async (command: string, args: readonly string[]) => {
      asked.push([command, ...args]);
      // Answers by the key asked for: the subkey gets the port listing, the parent key gets the
      // map.
      return args[1]!.endsWith("SERIALCOMM") ? SERIALCOMM : DEVICEMAP;
    };
    expect(await readWindowsSerialPorts(run)).toHaveLength(3);
    expect(asked).toEqual([
      ["reg", "query", "HKLM\\HARDWARE\\DEVICEMAP"],
      ["reg", "query", "HKLM\\HARDWARE\\DEVICEMAP\\SERIALCOMM"],
    ]);
    asked.length = 0;
    // Without the subkey in the map there must be no second query. The registry tool fails on a
    // key that does not exist, and that would turn a machine without serial ports into an error.
    const bare = async (command: string, args: readonly string[]) => {
      asked.push([command, ...args]);
      return "HKEY_LOCAL_MACHINE\\HARDWARE\\DEVICEMAP\\VIDEO\r\n";
    };
    expect(await readWindowsSerialPorts(bare)).toEqual([]);
    expect(asked).toHaveLength(1);
  });
});

describe("printerPresence", () => {
  // The pairs are the receipt status and the delivery note status. In the fourth row the vendor
  // matches but the product does not, and a4-office differs from A4-Office in case, which is
  // enough for NOT_FOUND.
  it.each([
    ["a serial port that exists", SERIAL, ports({ pathExists: async (path) => path === "/dev/ttyUSB0", systemPrinters: async () => [{ name: "X", displayName: "X" }] }), "FOUND", "FOUND"],
    ["a serial port that is gone", SERIAL, ports(), "NOT_FOUND", "NOT_FOUND"],
    ["a plugged-in USB head and its named A4 printer", USB, ports({ usb: async () => usbOf([device(0x0483, 0x5743, null, PRINTER_CONFIG)]), systemPrinters: async () => [{ name: "A4-Office", displayName: "A4" }] }), "FOUND", "FOUND"],
    ["a USB head that is not plugged in, a named printer not listed", USB, ports({ usb: async () => usbOf([device(0x0483, 0x0001, null, HID_CONFIG)]), systemPrinters: async () => [{ name: "a4-office", displayName: "A4" }] }), "NOT_FOUND", "NOT_FOUND"],
    ["a SYSTEM draft on a machine without printers", SYSTEM, ports(), "NOT_FOUND", "NOT_FOUND"],
  ])("%s", async (_label, settings, devicePorts, receipt, deliveryNote) => {
    expect(await printerPresence(settings, devicePorts)).toEqual({ receipt: { status: receipt }, deliveryNote: { status: deliveryNote } });
  });

  // The COM name is taken from the end of the typed port, put in upper case and compared with the
  // end of each listed port. COM13 does not end in COM3, and a path without a COM name is
  // NOT_FOUND without reading the registry.
  it.each([
    ["com3", ["\\\\.\\COM3"], "FOUND"],
    ["\\\\.\\COM3", ["\\\\.\\COM3"], "FOUND"],
    ["COM3", ["\\\\.\\COM13"], "NOT_FOUND"],
    ["/dev/ttyUSB0", ["\\\\.\\COM3"], "NOT_FOUND"],
  ])("on Windows a serial port typed as %s is matched by its COM name", async (port, listed, status) => {
    const report = await printerPresence({ ...SERIAL, port }, ports({ platform: "win32", windowsSerialPorts: async () => listed }));
    expect(report.receipt).toEqual({ status });
  });

  it("reports a failing registry listing or USB lookup as UNKNOWN", async () => {
    const windows = await printerPresence({ ...SERIAL, port: "COM3" }, ports({ platform: "win32", windowsSerialPorts: async () => Promise.reject(new Error("reg failed")) }));
    expect(windows.receipt).toEqual({ status: "UNKNOWN", detail: "reg failed" });
    // Rejecting with null leaves no message to show, so the detail is the general fallback.
    const usb = await printerPresence(USB, ports({ usb: async () => Promise.reject(null) }));
    expect(usb.receipt).toEqual({ status: "UNKNOWN", detail: "The printer could not be looked for" });
  });

  it("asks a failing system printer list once and reports both lanes of a SYSTEM draft UNKNOWN with its detail", async () => {
    // A SYSTEM draft looks at the printer list for both lanes. They share one promise, so a single
    // rejection reaches both and the list is not asked for again.
    const systemPrinters = vi.fn(async () => Promise.reject(new Error("lpstat failed")));
    const report = await printerPresence(SYSTEM, ports({ systemPrinters }));
    expect(report).toEqual({ receipt: { status: "UNKNOWN", detail: "lpstat failed" }, deliveryNote: { status: "UNKNOWN", detail: "lpstat failed" } });
    expect(systemPrinters).toHaveBeenCalledTimes(1);
  });
});
