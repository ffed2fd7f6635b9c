// The serial and USB writers against real device files: a pseudo-terminal made by socat stands in
// for the head, and a fake kernel USB listing whose printer node is such a terminal.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { lookup } from "node:dns/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeHttpTransport } from "../api/http-transport";
import { writeSerialPort, writeUsbPrinter } from "./printer-transports";
import { createLinuxUsbAccess } from "./usb-access.linux";

let dir: string;
/**
 * Shared by all tests here; the clean-up empties it with splice, so no process is killed twice.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pos-pty-"));
});

afterEach(async () => {
  // Each socat leads its own process group, so its children go with it.
  for (const child of children.splice(0)) if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/**
 * Checks before each sleep, so a condition that already holds costs no wait. After 500 sleeps of
 * 10 ms, about five seconds, it looks one last time and throws, so a terminal that did not come up
 * fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error("condition never held");
}

/** A pty at `link` whose master side socat copies into `out`. */
async function head(link: string, out: string): Promise<{ received: (length: number) => Promise<Uint8Array> }> {
  // With -u the bytes flow one way, from the terminal into the file. The raw and echo=0 options
  // stop the terminal from translating control bytes or sending them back, which would break a
  // byte-for-byte comparison.
  const child = spawn("socat", ["-u", `pty,raw,echo=0,link=${link}`, `CREATE:${out}`], { stdio: "ignore", detached: true });
  children.push(child);
  // socat makes the link some time after spawn returns; a write before that would find no port.
  await until(() => existsSync(link));
  return {
    // The writer can finish before socat has copied everything, so this waits for the size to
    // reach the length. It then returns the whole file, so surplus bytes show up as a mismatch.
    received: async (length) => {
      await until(() => existsSync(out) && statSync(out).size >= length);
      return new Uint8Array(await readFile(out));
    },
  };
}

/** A pty at `link` whose master nobody reads: the head has stopped taking bytes. */
async function stuckHead(link: string): Promise<ChildProcess> {
  // The data direction runs from the sleep command to the terminal, so what a writer sends is not
  // read. The writer can fill the terminal's buffer and then stalls, while sleep keeps the
  // terminal open for a minute.
  const child = spawn("socat", ["-u", "EXEC:sleep 60", `pty,raw,echo=0,link=${link}`], { stdio: "ignore", detached: true });
  children.push(child);
  await until(() => existsSync(link));
  return child;
}

/** How many of this process's descriptors are open on a device. */
function openOn(device: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === device;
    } catch {
      // A descriptor may be closed between the listing and this read, as the one used for the
      // listing itself is; it counts as not open on the device.
      return false;
    }
  }).length;
}

/**
 * Since 7 shares no factor with 256, each run of 256 bytes holds every byte value once, control
 * bytes included: index 37 gives 259, which wraps to 3. Lost, swapped or translated bytes
 * therefore show.
 */
const document = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256);

describe("writeSerialPort over a pseudo-terminal", () => {
  it("delivers every byte in order and confirms once the port has closed", async () => {
    const link = join(dir, "ttyUSB0");
    const out = join(dir, "out.bin");
    const { received } = await head(link, out);
    await expect(writeSerialPort(link, document)).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    expect(await received(document.length)).toEqual(document);
  });

  it("answers UNCERTAIN for a head that stops taking bytes, and lets the port go", async () => {
    const link = join(dir, "ttyUSB0");
    const child = await stuckHead(link);
    // Four megabytes are far more than a terminal buffers, so the write is bound to stall partway.
    const big = new Uint8Array(4 * 1024 * 1024).fill(0x41);
    // Resolved while the link is in place; openOn needs the device's real path.
    const device = realpathSync(link);
    // The terminal's buffer has taken some bytes by then, so whether they printed cannot be known.
    await expect(writeSerialPort(link, big, { timeoutMs: 300 })).resolves.toEqual({ observation: "UNCERTAIN", detail: "The printer did not respond" });
    // The terminal's owner is still running, which shows that the answer came from the deadline
    // and not from a head that went away.
    expect(child.exitCode).toBeNull();
    expect(openOn(device)).toBe(0);
  });

  it("never creates a missing port", async () => {
    const missing = join(dir, "ttyUSB9");
    await expect(writeSerialPort(missing, document)).resolves.toEqual({ observation: "FAILED", detail: `The receipt printer port ${missing} is not present` });
    // An open with a creating flag would have left a regular file here and taken the document into
    // it.
    expect(existsSync(missing)).toBe(false);
  });

  // The second case shows that the check looks at what a link leads to, and that the target keeps
  // its content too.
  it.each([
    ["a regular file", async (path: string) => writeFile(path, "keep")],
    ["a link to a regular file", async (path: string) => {
      await writeFile(path + ".target", "keep");
      await symlink(path + ".target", path);
    }],
  ])("refuses %s as a port and leaves it untouched (security)", async (_label, make) => {
    const path = join(dir, "printer");
    await make(path);
    await expect(writeSerialPort(path, document)).resolves.toEqual({ observation: "FAILED", detail: `The receipt printer port ${path} is not a serial device` });
    expect(await readFile(path, "utf8")).toBe("keep");
  });

  it("refuses a character device that is not a serial port (security)", async () => {
    // The null device is a character device and accepts every write, so checking the file type
    // alone would let it pass and a print that went nowhere would be confirmed.
    await expect(writeSerialPort("/dev/null", document)).resolves.toEqual({ observation: "FAILED", detail: "The receipt printer port /dev/null is not a serial device" });
  });
});

/** A kernel USB listing with one printer whose printer-class interface is bound to lp0. */
async function fakeBus(options: { lpTarget?: string } = {}): Promise<{ sysfs: string; devices: string }> {
  const sysfs = join(dir, "sys");
  const devices = join(dir, "dev");
  const device = join(sysfs, "1-1");
  await mkdir(device, { recursive: true });
  // The kernel lists ids as hexadecimal text with a newline: 0483 here has to be read as 0x0483.
  await writeFile(join(device, "idVendor"), "0483\n");
  await writeFile(join(device, "idProduct"), "5743\n");
  // The padding is deliberate: the description test expects the name as "Thermal 80".
  await writeFile(join(device, "product"), "  Thermal 80  \n");
  await writeFile(join(device, "bConfigurationValue"), "1\n");
  // In the kernel's naming this is device 1-1, configuration 1, interface 0, which fits the
  // bConfigurationValue and bInterfaceNumber written here.
  const printer = join(sysfs, "1-1:1.0");
  await mkdir(join(printer, "ep_01"), { recursive: true });
  await mkdir(join(printer, "ep_82"), { recursive: true });
  // The entry's name, lp0, ties the interface to the node of the same name under the devices
  // folder's usb directory.
  await mkdir(join(printer, "usbmisc", "lp0"), { recursive: true });
  await writeFile(join(printer, "bInterfaceNumber"), "00\n");
  await writeFile(join(printer, "bInterfaceClass"), "07\n");
  await writeFile(join(printer, "ep_01", "bEndpointAddress"), "01\n");
  await writeFile(join(printer, "ep_01", "direction"), "out\n");
  await writeFile(join(printer, "ep_01", "type"), "Bulk\n");
  await writeFile(join(printer, "ep_82", "bEndpointAddress"), "82\n");
  await writeFile(join(printer, "ep_82", "direction"), "in\n");
  await writeFile(join(printer, "ep_82", "type"), "Bulk\n");
  await mkdir(join(devices, "usb"), { recursive: true });
  // Without a target there is no node: listing the bus does not need one, and a test can put its
  // own link in place later.
  if (options.lpTarget) await symlink(options.lpTarget, join(devices, "usb", "lp0"));
  return { sysfs, devices };
}

describe("writeUsbPrinter through the kernel's printer device", () => {
  it("finds the printer by its ids and writes the document to its printer node", async () => {
    const out = join(dir, "out.bin");
    const { received } = await head(join(dir, "pty"), out);
    const usb = createLinuxUsbAccess(await fakeBus({ lpTarget: join(dir, "pty") }));
    await expect(writeUsbPrinter({ vendorId: 0x0483, productId: 0x5743 }, document, { usb })).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    expect(await received(document.length)).toEqual(document);
  });

  it("describes the bus as the kernel lists it", async () => {
    const usb = createLinuxUsbAccess(await fakeBus());
    const [device] = await usb.devices();
    expect(device).toMatchObject({ vendorId: 0x0483, productId: 0x5743, productName: "Thermal 80" });
    // The listing's text comes back as values: endpoint "82" as address 0x82 and "Bulk" in lower
    // case.
    expect(await device!.activeConfiguration()).toEqual({
      interfaces: [
        {
          interfaceNumber: 0,
          interfaceClass: 7,
          endpoints: [
            { address: 0x01, direction: "out", transferType: "bulk" },
            { address: 0x82, direction: "in", transferType: "bulk" },
          ],
        },
      ],
    });
    // The vendor matches and the product does not, so both ids have to agree.
    expect(await usb.findDevice(0x0483, 0x0001)).toBeNull();
  });

  it("refuses a printer node that is a regular file (security)", async () => {
    const target = join(dir, "not-a-device");
    await writeFile(target, "keep");
    const usb = createLinuxUsbAccess(await fakeBus({ lpTarget: target }));
    await expect(writeUsbPrinter({ vendorId: 0x0483, productId: 0x5743 }, document, { usb })).resolves.toEqual({
      observation: "FAILED",
      detail: "The USB printer interface is not a printer device",
    });
    // The link lp0 led the writer to this file, and its content must be as before.
    expect(await readFile(target, "utf8")).toBe("keep");
  });
});

/**
 * What the rest of the host needs while a head is stuck: a file call, a name lookup and a platform
 * request over the host's own HTTP client (which resolves the name on the same I/O threads).
 */
async function hostStillAnswers(server: Server): Promise<number> {
  // A server that is not listening has no address, and one on a pipe has a string; the request
  // below needs a port.
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no server address");
  const started = performance.now();
  // The three run together, so the time returned is that of the slowest. File calls and name
  // lookups go through Node's thread pool, where a held thread would delay them.
  await Promise.all([
    stat(dir),
    lookup("localhost"),
    nodeHttpTransport({ method: "GET", url: `http://localhost:${address.port}/pos-api-v1/register/fiscal-state`, headers: [], timeoutMs: 5_000 }),
  ]);
  return performance.now() - started;
}

describe("a head that stops reading never holds the host's I/O threads", () => {
  let server: Server;
  beforeEach(async () => {
    server = createServer((_request, response) => response.end("{}"));
    // Port 0 lets the system pick a free one, which the address then reports.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const big = new Uint8Array(1024 * 1024).fill(0x41);
  // What a machine busy with other work may add to an answer. A held I/O thread is not seconds
  // late: it waits for the stuck head's line to drain, or for ever.
  const BUSY_MS = 5_000;
  const silent = { observation: "UNCERTAIN", detail: "The printer did not respond" };

  it("serial: four silent prints, then file calls, names and the platform answer at once; a missing port still FAILS", async () => {
    const link = join(dir, "ttyUSB0");
    await stuckHead(link);
    const device = realpathSync(link);
    // Node's thread pool has four threads by default, so four prints that each held one would
    // leave none for the calls checked afterwards.
    for (let print = 0; print < 4; print += 1) {
      const started = performance.now();
      await expect(writeSerialPort(link, big, { timeoutMs: 300 })).resolves.toEqual(silent);
      // The deadline plus at most the one second a release is given.
      expect(performance.now() - started).toBeLessThan(300 + 1_000 + BUSY_MS);
    }
    expect(await hostStillAnswers(server)).toBeLessThan(BUSY_MS);
    expect(openOn(device)).toBe(0);
    const missing = join(dir, "ttyUSB7");
    // After the stuck prints an absent port must still get its own definite answer and not the
    // silent one.
    await expect(writeSerialPort(missing, big, { timeoutMs: 300 })).resolves.toEqual({ observation: "FAILED", detail: `The receipt printer port ${missing} is not present` });
  });

  it("USB: four silent prints through a printer node that stops reading, then the host answers at once", async () => {
    // Starts without a printer node, because each print below links its own terminal.
    const bus = await fakeBus();
    const usb = createLinuxUsbAccess(bus);
    const lp = join(bus.devices, "usb", "lp0");
    for (let print = 0; print < 4; print += 1) {
      // Each print meets a head that takes what its buffer holds and then stops reading.
      const node = join(dir, `lp-pty-${print}`);
      await stuckHead(node);
      // The old link has to go first, as symlink refuses an existing path; force covers the first
      // round, when there is none.
      await rm(lp, { force: true });
      await symlink(node, lp);
      const started = performance.now();
      const answer = await writeUsbPrinter({ vendorId: 0x0483, productId: 0x5743 }, big, { usb, timeoutMs: 400 });
      // The head took the first chunks, so a give-up is UNCERTAIN, never FAILED.
      expect(answer.observation).toBe("UNCERTAIN");
      // The limit comes to 6,400 ms: the 400 ms deadline, one second for the release and the
      // allowance for a busy machine.
      expect(performance.now() - started).toBeLessThan(400 + 1_000 + BUSY_MS);
      // Resolves this round's terminal, so the count concerns the descriptor of the print just
      // made.
      expect(openOn(realpathSync(node))).toBe(0);
    }
    expect(await hostStillAnswers(server)).toBeLessThan(BUSY_MS);
    // The product id is not on the bus, so the print fails at the search, whatever state the
    // linked node is in. The message pads ids to four hexadecimal digits.
    await expect(writeUsbPrinter({ vendorId: 0x0483, productId: 0x0001 }, big, { usb, timeoutMs: 400 })).resolves.toEqual({
      observation: "FAILED",
      detail: "The receipt printer 0x0483:0x0001 is not connected over USB",
    });
  });

  it("USB: a printer node that takes nothing before the transfer time-out answers FAILED (nothing left the host)", async () => {
    const node = join(dir, "lp-pty");
    await stuckHead(node);
    const usb = createLinuxUsbAccess(await fakeBus({ lpTarget: node }));
    // Fill the head's buffer first; the next document then finds no room at all.
    await writeUsbPrinter({ vendorId: 0x0483, productId: 0x5743 }, big, { usb, timeoutMs: 400 });
    // Same head, same document, yet another answer than the first print gets in the loop above:
    // the buffer is still full, so no byte is accepted, and the outcome is certain instead of
    // unknown.
    await expect(writeUsbPrinter({ vendorId: 0x0483, productId: 0x5743 }, big, { usb, timeoutMs: 400 })).resolves.toEqual({
      observation: "FAILED",
      detail: "The receipt printer rejected the transfer",
    });
  });
});
