// USB access on Linux without a native library: the kernel describes every attached device under
// /sys/bus/usb/devices, and its USB printer-class driver gives each bound printer interface a
// character device /dev/usb/lpN whose writes are bulk OUT transfers. Claiming the interface is
// opening that device (the driver lets one writer in at a time); releasing it is closing it.
//
// The node is opened non-blocking. The driver then takes a write at once as one bulk transfer and
// answers EAGAIN to the next write, a zero-length one included, until that transfer has ended; so a
// transfer is "ok" only once a zero-length write goes through, and a transfer still running at its
// time-out is answered as in flight (its bytes may yet reach the head). Closing the node cancels
// what is still running, so nothing is closed before its transfer ended or was given up.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { closeDevice, openDeviceForWrite, writeWhenReady } from "./device-files";
import type { UsbAccess, UsbConfiguration, UsbDevice, UsbEndpoint, UsbInterface, UsbTransferResult } from "./usb-access";

export const SYSFS_USB_DEVICES = "/sys/bus/usb/devices";
export const DEVICE_DIRECTORY = "/dev";

export interface LinuxUsbAccessOptions {
  /** The kernel's list of USB devices and interfaces. */
  readonly sysfs?: string;
  /** Where the device files are. */
  readonly devices?: string;
}

async function attribute(directory: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(directory, name), "utf8")).trim();
  } catch {
    return null;
  }
}

function hexNumber(text: string | null): number | null {
  if (text === null || !/^[0-9a-fA-F]{1,4}$/.test(text)) return null;
  return Number.parseInt(text, 16);
}

const TRANSFER_TYPES: Readonly<Record<string, UsbEndpoint["transferType"]>> = {
  Bulk: "bulk",
  Interrupt: "interrupt",
  Control: "control",
  Isoc: "isochronous",
};

async function endpointsOf(directory: string): Promise<UsbEndpoint[]> {
  const entries = await readdir(directory).catch(() => [] as string[]);
  const endpoints: UsbEndpoint[] = [];
  for (const entry of entries.filter((name) => /^ep_[0-9a-f]{2}$/.test(name)).sort()) {
    const endpointDirectory = join(directory, entry);
    const address = hexNumber(await attribute(endpointDirectory, "bEndpointAddress"));
    const direction = await attribute(endpointDirectory, "direction");
    const transferType = TRANSFER_TYPES[(await attribute(endpointDirectory, "type")) ?? ""];
    if (address === null || (direction !== "in" && direction !== "out") || transferType === undefined) continue;
    endpoints.push({ address, direction, transferType });
  }
  return endpoints;
}

class SysfsUsbDevice implements UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | null;
  readonly #sysfs: string;
  readonly #devices: string;
  readonly #name: string;
  #printer: number | null = null;
  #stop = new AbortController();

  constructor(sysfs: string, devices: string, name: string, ids: { vendorId: number; productId: number; productName: string | null }) {
    this.#sysfs = sysfs;
    this.#devices = devices;
    this.#name = name;
    this.vendorId = ids.vendorId;
    this.productId = ids.productId;
    this.productName = ids.productName;
  }

  get #directory(): string {
    return join(this.#sysfs, this.#name);
  }

  async activeConfiguration(): Promise<UsbConfiguration | null> {
    const value = await attribute(this.#directory, "bConfigurationValue");
    if (value === null || !/^\d+$/.test(value)) return null;
    const prefix = `${this.#name}:${value}.`;
    const entries = (await readdir(this.#sysfs)).filter((entry) => entry.startsWith(prefix)).sort();
    const interfaces: UsbInterface[] = [];
    for (const entry of entries) {
      const directory = join(this.#sysfs, entry);
      const interfaceNumber = hexNumber(await attribute(directory, "bInterfaceNumber"));
      const interfaceClass = hexNumber(await attribute(directory, "bInterfaceClass"));
      if (interfaceNumber === null || interfaceClass === null) continue;
      interfaces.push({ interfaceNumber, interfaceClass, endpoints: await endpointsOf(directory) });
    }
    return { interfaces };
  }

  async open(): Promise<void> {
    if ((await attribute(this.#directory, "idVendor")) === null) throw new Error("The USB device is gone");
  }

  async setConfiguration(value: number): Promise<void> {
    await writeFile(join(this.#directory, "bConfigurationValue"), `${value}\n`);
  }

  async #interfaceDirectory(interfaceNumber: number): Promise<string> {
    const value = await attribute(this.#directory, "bConfigurationValue");
    const prefix = `${this.#name}:${value}.`;
    for (const entry of (await readdir(this.#sysfs)).filter((name) => name.startsWith(prefix))) {
      if (hexNumber(await attribute(join(this.#sysfs, entry), "bInterfaceNumber")) === interfaceNumber) return join(this.#sysfs, entry);
    }
    throw new Error("The USB device has no printer interface");
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    const directory = await this.#interfaceDirectory(interfaceNumber);
    const nodes = (await readdir(join(directory, "usbmisc")).catch(() => [] as string[])).filter((name) => /^lp\d+$/.test(name));
    if (nodes.length === 0) throw new Error("The USB printer interface is not bound to the printer driver");
    this.#printer = await openDeviceForWrite(join(this.#devices, "usb", nodes[0]!), {
      // The node's name comes from the kernel's list, not from anyone's typing: only its kind is checked.
      patterns: null,
      notDevice: "The USB printer interface is not a printer device",
    });
    this.#stop = new AbortController();
  }

  async releaseInterface(): Promise<void> {
    const descriptor = this.#printer;
    this.#printer = null;
    // The poll loop stops first, so no write lands on the descriptor's number once it is reused.
    this.#stop.abort();
    if (descriptor !== null) await closeDevice(descriptor);
  }

  async transferOut(_endpoint: UsbEndpoint, bytes: Uint8Array, timeoutMs: number): Promise<UsbTransferResult> {
    const descriptor = this.#printer;
    if (descriptor === null) throw new Error("The USB printer interface is not claimed");
    const options = { signal: this.#stop.signal, deadline: Date.now() + timeoutMs };
    let written: number | null;
    try {
      written = await writeWhenReady(descriptor, bytes, options);
    } catch {
      return { status: "error", bytesWritten: 0 };
    }
    // Not taken before the time-out: nothing of this chunk left the host.
    if (written === null) return { status: "timeout", bytesWritten: 0 };
    if (written === 0) return { status: "ok", bytesWritten: 0 };
    let ended: number | null;
    try {
      ended = await writeWhenReady(descriptor, new Uint8Array(0), options);
    } catch {
      return { status: "error", bytesWritten: written, inFlight: true };
    }
    if (ended === null) return { status: "timeout", bytesWritten: written, inFlight: true };
    return { status: "ok", bytesWritten: written };
  }

  async close(): Promise<void> {
    await this.releaseInterface();
  }
}

export function createLinuxUsbAccess(options: LinuxUsbAccessOptions = {}): UsbAccess {
  const sysfs = options.sysfs ?? SYSFS_USB_DEVICES;
  const devices = options.devices ?? DEVICE_DIRECTORY;
  const list = async (): Promise<UsbDevice[]> => {
    const found: UsbDevice[] = [];
    // Devices are the entries without a colon; "1-1:1.0" and the like are their interfaces.
    for (const name of (await readdir(sysfs)).filter((entry) => !entry.includes(":")).sort()) {
      const directory = join(sysfs, name);
      const vendorId = hexNumber(await attribute(directory, "idVendor"));
      const productId = hexNumber(await attribute(directory, "idProduct"));
      if (vendorId === null || productId === null) continue;
      found.push(new SysfsUsbDevice(sysfs, devices, name, { vendorId, productId, productName: await attribute(directory, "product") }));
    }
    return found;
  };
  return {
    devices: list,
    findDevice: async (vendorId, productId) => (await list()).find((device) => device.vendorId === vendorId && device.productId === productId) ?? null,
  };
}
