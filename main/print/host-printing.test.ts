// The host's print pipeline through the printer channels: a test slip through a serial draft
// reaches a pseudo-terminal as ESC/POS bytes, and the candidates and presence are this machine's.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelTable } from "../platform/channel-table";
import type { ChannelEvent, DocumentWindow, HostWindow } from "../platform/desktop-host";
import { FakeDocumentWindow } from "../platform/fake/fake-desktop-host";
import { trustedSenderOf } from "../ipc/trusted-sender";
import { createHostPrinting } from "./host-printing";
import type { PrinterDevicePorts } from "./printer-candidates";

/**
 * Given both to the sender check and as the frame URL of the event, so the calls come from the
 * address the check was made for.
 */
const TRUSTED_URL = "pos-app://register/pos.html";
let dir: string;
/**
 * Kept outside the test so that afterEach can stop the process even when the test fails halfway.
 */
let socat: ChildProcess | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "pos-host-printing-"));
});

afterEach(async () => {
  // The negative pid signals the whole process group, which exists under that number because socat
  // is spawned detached. It is stopped before the directory goes, as it writes its output there.
  if (socat?.pid !== undefined && socat.exitCode === null) process.kill(-socat.pid, "SIGKILL");
  socat = null;
  await rm(dir, { recursive: true, force: true });
});

async function until(check: () => boolean): Promise<void> {
  // Polls every 10 ms, up to 500 times, so roughly five seconds. The check runs once more after
  // the loop, so a condition met during the last wait still counts.
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error("condition never held");
}

/**
 * Puts the printing of createHostPrinting behind a channel table, with a fake host and the given
 * devices. No document ports are passed, so hostDocumentPorts applies: the windows are fakes, but
 * the bytes go through writeSerialPort to a real path.
 */
function pipeline(devices: PrinterDevicePorts) {
  const reports: string[] = [];
  const windows: FakeDocumentWindow[] = [];
  const host = {
    platform: "linux",
    userDataPath: dir,
    listPrinters: async () => [{ name: "Office_A4", displayName: "Office A4" }],
    openDocumentWindow: async (options: { width: number; height: number; zoomFactor?: number }): Promise<DocumentWindow> => {
      // The capture is white except for its first rect.width x 4 bytes, one row of pixels. The
      // white rows below count as trailing blanks and are dropped, so little is sent.
      const window = new FakeDocumentWindow(options);
      // A slip whose first row of pixels is inked.
      window.captureBitmap = async (rect) => new Uint8Array(rect.width * rect.height * 4).fill(255).fill(0, 0, rect.width * 4);
      // Kept so that a test can look at the options, the HTML and the closing after the print.
      windows.push(window);
      return window;
    },
  };
  // The register name and the clock are fixed, so the slip does not depend on the machine's host
  // name or the time of the run.
  const families = createHostPrinting({ host, report: (line) => reports.push(line), devices, registerName: "counter-1", now: () => new Date("2026-12-21T11:08:00Z") }).open();
  const table = new ChannelTable();
  const window = { id: 3 } as HostWindow;
  const directory = async () => ({ branch: { timezone: "Asia/Bangkok", name: "สาขาสยาม" }, register: { registerCode: "POS-01" } });
  families.registerPrinter(table, window, { isTrustedSender: trustedSenderOf(window, TRUSTED_URL), signedIn: () => true }, directory);
  const event: ChannelEvent = { sender: window, frameUrl: TRUSTED_URL, mainFrame: true };
  // Dispatches as the window itself would and turns a refused outcome into a thrown error, so
  // tests await the plain value.
  const call = async (channel: string, args: readonly unknown[] = []) => {
    const outcome = await table.dispatch(event, channel, args);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  return { call, reports, windows };
}

const devices = (overrides: Partial<PrinterDevicePorts> = {}): PrinterDevicePorts => ({
  platform: "linux",
  usb: async () => ({ devices: async () => [], findDevice: async () => null }),
  // Only ttyUSB0 is expected among the candidates; ttyS0 is there to be left out.
  readDirectory: async () => ["ttyUSB0", "ttyS0"],
  // Asks the real file system, so a port's presence follows what exists in the temporary
  // directory.
  pathExists: async (path) => existsSync(path),
  windowsSerialPorts: async () => [],
  systemPrinters: async () => [{ name: "Office_A4", displayName: "Office A4" }],
  ...overrides,
});

describe("createHostPrinting", () => {
  it("prints a test slip through a serial draft onto the head as ESC/POS raster with its tear-off", async () => {
    const link = join(dir, "ttyUSB0");
    const out = join(dir, "head.bin");
    // Creates a pseudo-terminal under the link and copies what is written to it into head.bin, one
    // way only. Raw mode without echo keeps the terminal layer from altering the bytes.
    socat = spawn("socat", ["-u", `pty,raw,echo=0,link=${link}`, `CREATE:${out}`], { stdio: "ignore", detached: true });
    // The draft names the link as its port, so printing has to wait until socat has made it.
    await until(() => existsSync(link));
    const { call, windows } = pipeline(devices());
    const draft = { transport: "ESCPOS_SERIAL", port: link, paperWidthMm: 58, tearOffMm: 3, cut: true };
    await expect(call("pos:printer:test-receipt", [draft])).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    // initialise, one inked row, 24 tear-off rows, the cut
    const expected = 2 + 8 + 48 + 8 + 24 * 48 + 3;
    // The print can be confirmed before socat has copied everything to the file, hence the wait
    // for 1,221 bytes. Waiting for at least that many lets an overlong output through to the exact
    // length check below.
    await until(() => existsSync(out) && statSync(out).size >= expected);
    const bytes = await readFile(out);
    expect(bytes.length).toBe(expected);
    // After the initialise bytes, 3000 is 48 bytes per row, low byte first, and 0100 is one row.
    expect(bytes.subarray(0, 10).toString("hex")).toBe("1b401d76300030000100");
    expect(bytes.subarray(-3).toString("hex")).toBe("1d5601");
    expect(windows[0]!.options).toMatchObject({ width: 416, height: 8_192 });
    expect(windows[0]!.html).toContain("counter-1");
    expect(windows[0]!.closed).toBe(true);
  });

  it("answers the machine's candidates and a draft's presence", async () => {
    const { call } = pipeline(devices());
    await expect(call("pos:printer:candidates")).resolves.toEqual({
      usb: { offered: true, devices: [], failure: null },
      serial: { ports: ["/dev/ttyUSB0"], failure: null },
      systemPrinters: [{ name: "Office_A4", displayName: "Office A4" }],
    });
    // Nothing creates ttyUSB7 in the fresh directory, so the receipt port is missing, while the
    // delivery note printer matches a listed system printer by name. The two are answered
    // independently.
    const draft = { transport: "ESCPOS_SERIAL", port: join(dir, "ttyUSB7"), paperWidthMm: 80, deliveryNotePrinter: "Office_A4" };
    await expect(call("pos:printer:presence", [draft])).resolves.toEqual({ receipt: { status: "NOT_FOUND" }, deliveryNote: { status: "FOUND" } });
  });

  it("reads printer.json under userData and reports an invalid one", async () => {
    // A lone brace is not complete JSON, so the file exists but cannot be parsed.
    await writeFile(join(dir, "printer.json"), "{");
    const { call, reports } = pipeline(devices());
    const state = (await call("pos:printer:settings")) as { settings: unknown; invalidFile: string };
    expect(state.settings).toEqual({ transport: "SYSTEM", deliveryNotePrinter: null });
    expect(state.invalidFile).toContain(join(dir, "printer.json"));
    // The whole list is compared, so the message must be reported exactly once and in the same
    // words the settings channel returns.
    expect(reports).toEqual([state.invalidFile]);
  });
});
