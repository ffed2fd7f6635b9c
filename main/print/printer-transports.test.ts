/*
 * Runs the serial and the USB writer against in-memory devices and pins their chunk sizes, their
 * answers and the order in which a device is let go. Each fake keeps a log of lifecycle calls and
 * a record of what was sent, which a test reads once the writer has answered. Both suites run on a
 * fake clock, so a deadline passes only when a test advances it. Tests about time therefore store
 * the answer in a variable and step the clock, because awaiting the writer directly would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeSerialPort, writeUsbPrinter, type SerialIo } from "./printer-transports";
import type { UsbAccess, UsbConfiguration, UsbDevice, UsbEndpoint, UsbTransferResult } from "./usb-access";

/**
 * The answer expected once the silence deadline has passed, whether the open, the lookup or a
 * transfer hung.
 */
const SILENT = { observation: "UNCERTAIN", detail: "The printer did not respond" };
const CONFIRMED = { observation: "CONFIRMED", detail: null };

/**
 * Stands for a call that hangs: the promise neither resolves nor rejects, so only a deadline can
 * end the wait for it.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** A serial device file that records every write; `accept` decides each write's answer. */
function serialFake(accept: (chunk: Uint8Array, index: number) => Promise<number> | number = (chunk) => chunk.length) {
  const writes: Uint8Array[] = [];
  const log: string[] = [];
  // It has no `abandon`, so a port that is given up goes through the plain `close` and shows in
  // the log as well.
  const io: SerialIo = {
    open: async () => {
      log.push("open");
      return 7;
    },
    write: async (_fd, chunk) => {
      // The writer passes a view into the document, so a copy is kept as the record. The push
      // comes first, which makes the index given to `accept` zero-based.
      writes.push(chunk.slice());
      return accept(chunk, writes.length - 1);
    },
    close: async () => {
      log.push("close");
    },
  };
  return { io, writes, log };
}

/**
 * The pattern repeats every 251 bytes, which does not divide the chunk sizes, so a skipped or
 * repeated chunk changes the content: byte 1,024 is 20, not 0 again.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);

describe("writeSerialPort", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends 10,000 bytes as nine writes of 1,024 and one of 784, then closes the port", async () => {
    const fake = serialFake();
    const document = bytesOf(10_000);
    await expect(writeSerialPort("/dev/ttyUSB0", document, { io: fake.io })).resolves.toEqual(CONFIRMED);
    expect(fake.writes.map((chunk) => chunk.length)).toEqual([...Array(9).fill(1_024), 784]);
    expect(Buffer.concat(fake.writes)).toEqual(Buffer.from(document));
    expect(fake.log).toEqual(["open", "close"]);
  });

  // The first write offers bytes 0 to 1,023 and 600 are taken. The second offers 600 to 1,623, and
  // 376 remain. Byte 600 has the value 98 while byte 1,024 has 20, so the last check tells a
  // correct resume from one that moved on by the full chunk.
  it("continues a short write after its last accepted byte, never repeating it", async () => {
    const fake = serialFake((chunk, index) => (index === 0 ? 600 : chunk.length));
    const document = bytesOf(2_000);
    await expect(writeSerialPort("/dev/ttyUSB0", document, { io: fake.io })).resolves.toEqual(CONFIRMED);
    expect(fake.writes.map((chunk) => chunk.length)).toEqual([1_024, 1_024, 376]);
    expect(fake.writes[1]![0]).toBe(document[600]);
  });

  // ENOENT and EBUSY get sentences of their own that name the path; another code, here EACCES,
  // passes on the error's message. No byte can have been accepted before the open, hence FAILED.
  it.each([
    ["ENOENT", "The receipt printer port /dev/ttyUSB0 is not present"],
    ["EBUSY", "The receipt printer port /dev/ttyUSB0 is busy"],
    ["EACCES", "permission denied"],
  ])("answers a failed open (%s) FAILED", async (code, detail) => {
    const io: SerialIo = {
      open: async () => {
        throw Object.assign(new Error("permission denied"), { code });
      },
      write: async () => 0,
      close: async () => undefined,
    };
    await expect(writeSerialPort("/dev/ttyUSB0", bytesOf(3), { io })).resolves.toEqual({ observation: "FAILED", detail });
  });

  // 3,000 bytes make writes of 1,024, 1,024 and 952. A failure at index 0 leaves nothing accepted,
  // while at index 1 the head already has 1,024 bytes and may have printed part of the receipt.
  it.each([
    ["a failing first write", 0, "FAILED", "write EIO"],
    ["a failing later write", 1, "UNCERTAIN", "write EIO"],
  ])("answers %s by the accepted bytes and closes the port", async (_label, failing, observation, detail) => {
    const fake = serialFake((chunk, index) => {
      if (index === failing) throw new Error("write EIO");
      return chunk.length;
    });
    await expect(writeSerialPort("/dev/ttyUSB0", bytesOf(3_000), { io: fake.io })).resolves.toEqual({ observation, detail });
    expect(fake.log).toEqual(["open", "close"]);
  });

  // A count of 0 has to be an error, since the write loop would otherwise offer the same chunk
  // forever.
  it("refuses a write that accepted no bytes", async () => {
    const fake = serialFake(() => 0);
    await expect(writeSerialPort("/dev/ttyUSB0", bytesOf(10), { io: fake.io })).resolves.toEqual({
      observation: "FAILED",
      detail: "The receipt printer port accepted no bytes",
    });
  });

  // All 10 bytes were accepted here, yet a failed close leaves it open whether they reached the
  // paper, so the answer is neither CONFIRMED nor FAILED.
  it("answers UNCERTAIN when the close after the last byte fails", async () => {
    const fake = serialFake();
    const io = { ...fake.io, close: async () => Promise.reject(new Error("close EIO")) };
    await expect(writeSerialPort("/dev/ttyUSB0", bytesOf(10), { io })).resolves.toEqual({ observation: "UNCERTAIN", detail: "close EIO" });
  });

  // An empty document is a caller's mistake and not a printing result, so the promise rejects
  // instead of resolving to an observation. The check runs before the port is opened.
  it("refuses an empty document at once", async () => {
    await expect(writeSerialPort("/dev/ttyUSB0", new Uint8Array(0), { io: serialFake().io })).rejects.toThrow(
      new RangeError("The document has no bytes to print"),
    );
  });

  // 5,000 bytes need five writes and the fourth hangs. The first three finish without the clock
  // moving, so the last progress is at 0 and the deadline falls at exactly 30,000 ms. The port is
  // closed although that fourth write is still pending.
  it("gives up a head that stops after three chunks 30 s after the last one, and lets the port go", async () => {
    const fake = serialFake((chunk, index) => (index < 3 ? chunk.length : never<number>()));
    let answer: unknown = null;
    void writeSerialPort("/dev/ttyUSB0", bytesOf(5_000), { io: fake.io }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeNull();
    expect(fake.log).toEqual(["open"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual(SILENT);
    expect(fake.log).toEqual(["open", "close"]);
  });

  // When the deadline passes there is no descriptor to close yet. The writer's own code after the
  // open has to notice that the answer is already given and close the port, otherwise the
  // descriptor would leak.
  it("answers an open that hangs UNCERTAIN after 30 s, and closes a port that opens only afterwards without writing", async () => {
    let opened: (fd: number) => void = () => undefined;
    const fake = serialFake();
    const io: SerialIo = { ...fake.io, open: () => new Promise((resolve) => (opened = resolve)) };
    let answer: unknown = null;
    void writeSerialPort("/dev/ttyUSB0", bytesOf(10), { io }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answer).toEqual(SILENT);
    opened(9);
    // Advancing by 0 ms moves no deadline but lets the promise callbacks that follow the late open
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.writes).toEqual([]);
    expect(fake.log).toEqual(["close"]);
  });

  // Four chunks at 20 s each take 80 s, far beyond 30 s in total. The write still succeeds because
  // each accepted chunk restarts the deadline.
  it("never calls a head silent while each chunk takes 20 s", async () => {
    const fake = serialFake(async (chunk) => {
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      return chunk.length;
    });
    let answer: unknown = null;
    void writeSerialPort("/dev/ttyUSB0", bytesOf(4_096), { io: fake.io }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(80_000);
    expect(answer).toEqual(CONFIRMED);
  });
});

const BULK_OUT: UsbEndpoint = { address: 0x02, direction: "out", transferType: "bulk" };
/**
 * The printer interface comes second, and so does its output endpoint. Code that simply took the
 * first interface or the first endpoint would fail the tests.
 */
const PRINTER_CONFIGURATION: UsbConfiguration = {
  interfaces: [
    { interfaceNumber: 0, interfaceClass: 3, endpoints: [{ address: 0x81, direction: "in", transferType: "interrupt" }] },
    { interfaceNumber: 1, interfaceClass: 7, endpoints: [{ address: 0x81, direction: "in", transferType: "bulk" }, BULK_OUT] },
  ],
};

function usbFake(options: { configuration?: UsbConfiguration | null; transfer?: (bytes: Uint8Array, index: number) => Promise<UsbTransferResult> } = {}) {
  const log: string[] = [];
  const transfers: Array<{ length: number; endpoint: number; timeoutMs: number }> = [];
  // Null is a meaningful option, a device with no active configuration, so only undefined falls
  // back to the default; `??` would replace both.
  let configuration = options.configuration === undefined ? PRINTER_CONFIGURATION : options.configuration;
  const device: UsbDevice = {
    vendorId: 0x0483,
    productId: 0x5743,
    productName: "Thermal",
    activeConfiguration: async () => configuration,
    open: async () => void log.push("open"),
    // Changes what `activeConfiguration` answers from now on, so the writer finds the interfaces
    // only if it asks again after selecting.
    setConfiguration: async (value) => {
      log.push(`configure ${value}`);
      configuration = PRINTER_CONFIGURATION;
    },
    claimInterface: async (n) => void log.push(`claim ${n}`),
    releaseInterface: async (n) => void log.push(`release ${n}`),
    transferOut: (endpoint, bytes, timeoutMs) => {
      transfers.push({ length: bytes.length, endpoint: endpoint.address, timeoutMs });
      return options.transfer ? options.transfer(bytes, transfers.length - 1) : Promise.resolve({ status: "ok", bytesWritten: bytes.length });
    },
    close: async () => void log.push("close"),
  };
  const usb: UsbAccess = {
    devices: async () => [device],
    findDevice: async (vendorId, productId) => (vendorId === device.vendorId && productId === device.productId ? device : null),
  };
  return { usb, log, transfers };
}

const IDS = { vendorId: 0x0483, productId: 0x5743 };

describe("writeUsbPrinter", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The 15,000 ms given to each transfer is half the 30 s silence deadline. The log also fixes the
  // order of letting go: the interface is released before the device is closed.
  it("sends 10,000 bytes as transfers of 4,096, 4,096 and 1,808 to the printer interface's bulk OUT endpoint", async () => {
    const fake = usbFake();
    await expect(writeUsbPrinter(IDS, bytesOf(10_000), { usb: fake.usb })).resolves.toEqual(CONFIRMED);
    expect(fake.transfers).toEqual([
      { length: 4_096, endpoint: 2, timeoutMs: 15_000 },
      { length: 4_096, endpoint: 2, timeoutMs: 15_000 },
      { length: 1_808, endpoint: 2, timeoutMs: 15_000 },
    ]);
    expect(fake.log).toEqual(["open", "claim 1", "release 1", "close"]);
  });

  it("selects the first configuration of a device without an active one", async () => {
    const fake = usbFake({ configuration: null });
    await expect(writeUsbPrinter(IDS, bytesOf(10), { usb: fake.usb })).resolves.toEqual(CONFIRMED);
    expect(fake.log).toEqual(["open", "configure 1", "claim 1", "release 1", "close"]);
  });

  // The ids keep four digits, so 0x04b8 does not shrink to 0x4b8. The lookup answers null and the
  // clock is never advanced, which shows that no deadline is involved.
  it("answers a device that is not plugged in FAILED at once, naming its ids in lower-case hexadecimal", async () => {
    const fake = usbFake();
    await expect(writeUsbPrinter({ vendorId: 0x04b8, productId: 0x0e15 }, bytesOf(10), { usb: fake.usb })).resolves.toEqual({
      observation: "FAILED",
      detail: "The receipt printer 0x04b8:0x0e15 is not connected over USB",
    });
  });

  // The first device has a bulk OUT endpoint on an interface of the wrong class, the second a
  // printer interface whose only endpoint points inwards. The endpoint is looked up before the
  // claim, so the log shows a close but no release.
  it.each([
    [{ interfaces: [{ interfaceNumber: 0, interfaceClass: 3, endpoints: [BULK_OUT] }] }, "The USB device has no printer interface"],
    [
      { interfaces: [{ interfaceNumber: 0, interfaceClass: 7, endpoints: [{ ...BULK_OUT, direction: "in" as const }] }] },
      "The USB printer interface has no output endpoint",
    ],
  ])("refuses a device without a printer endpoint (%#) and closes it", async (configuration, detail) => {
    const fake = usbFake({ configuration });
    await expect(writeUsbPrinter(IDS, bytesOf(10), { usb: fake.usb })).resolves.toEqual({ observation: "FAILED", detail });
    expect(fake.log).toEqual(["open", "close"]);
  });

  // 9,000 bytes make transfers of 4,096, 4,096 and 808. The stall at index 0 leaves nothing
  // accepted; the empty success at index 1 comes after 4,096 bytes and so cannot be FAILED.
  it.each([
    ["a rejected first transfer", 0, { status: "stall", bytesWritten: 0 }, "FAILED", "The receipt printer rejected the transfer"],
    ["a later transfer of no bytes", 1, { status: "ok", bytesWritten: 0 }, "UNCERTAIN", "The receipt printer accepted no bytes"],
  ])("answers %s by the accepted bytes", async (_label, failing, result, observation, detail) => {
    const fake = usbFake({
      transfer: async (bytes, index) => (index === failing ? result : { status: "ok", bytesWritten: bytes.length }),
    });
    await expect(writeUsbPrinter(IDS, bytesOf(9_000), { usb: fake.usb })).resolves.toEqual({ observation, detail });
    expect(fake.log.slice(-2)).toEqual(["release 1", "close"]);
  });

  it("answers FAILED when the first transfer times out after 15 s with nothing written", async () => {
    const fake = usbFake({
      // The fake plays the timeout itself: the writer hands the limit to `transferOut` and relies
      // on the device to end the transfer. At 15 s this comes before the silence deadline, which
      // would have answered UNCERTAIN.
      transfer: () => new Promise((resolve) => setTimeout(() => resolve({ status: "timeout", bytesWritten: 0 }), 15_000)),
    });
    let answer: unknown = null;
    void writeUsbPrinter(IDS, bytesOf(10), { usb: fake.usb }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(answer).toEqual({ observation: "FAILED", detail: "The receipt printer rejected the transfer" });
  });

  // No transfer was accepted, so the count alone would give FAILED. The `inFlight` flag overrides
  // it, because a register told FAILED could print again and produce a second receipt.
  it.each([
    ["timed out", "timeout", "The receipt printer did not finish the transfer in time"],
    ["failed", "error", "The receipt printer rejected the transfer"],
  ])("answers a first transfer that %s while its bytes were already with the device UNCERTAIN, never FAILED", async (_label, status, detail) => {
    const fake = usbFake({
      transfer: (bytes) => new Promise((resolve) => setTimeout(() => resolve({ status, bytesWritten: bytes.length, inFlight: true }), 15_000)),
    });
    let answer: unknown = null;
    void writeUsbPrinter(IDS, bytesOf(10), { usb: fake.usb }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(answer).toEqual({ observation: "UNCERTAIN", detail });
    expect(fake.log).toEqual(["open", "claim 1", "release 1", "close"]);
  });

  // The writer checks the deadline again between the lookup and the open. Without that check a
  // device found late would be opened after the answer, and the log would not be empty.
  it("answers a lookup that hangs UNCERTAIN after 30 s; a device found afterwards is never opened", async () => {
    const fake = usbFake();
    let found: (device: UsbDevice | null) => void = () => undefined;
    const device = await fake.usb.findDevice(IDS.vendorId, IDS.productId);
    const usb: UsbAccess = { ...fake.usb, findDevice: () => new Promise((resolve) => (found = resolve)) };
    let answer: unknown = null;
    void writeUsbPrinter(IDS, bytesOf(10), { usb }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(answer).toEqual(SILENT);
    found(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toEqual([]);
  });

  // The first 4,096 bytes are accepted and the second transfer hangs. At 30 s the interface is
  // released but the close never ends, so the answer is held back until 31 s and then given
  // anyway.
  it("lets a silent device go before answering, bounded by one second for a release that hangs", async () => {
    const fake = usbFake({ transfer: (bytes, index) => (index === 0 ? Promise.resolve({ status: "ok", bytesWritten: bytes.length }) : never()) });
    const usb: UsbAccess = {
      ...fake.usb,
      findDevice: async (...ids) => {
        const device = (await fake.usb.findDevice(...ids))!;
        // Only `close` is replaced, so the other calls still reach the shared log while a close
        // leaves no entry there.
        return { ...device, close: () => never<void>() };
      },
    };
    let answer: unknown = null;
    void writeUsbPrinter(IDS, bytesOf(9_000), { usb }).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.log).toEqual(["open", "claim 1", "release 1"]);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answer).toEqual(SILENT);
  });
});
