import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrintObservation } from "../../shared/print/print-outcome";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import type { CaptureRect, DocumentPrintOptions, DocumentWindow, DocumentWindowOptions } from "../platform/desktop-host";
import { createRegisterPrinters, escPosZoom, MEASURE_SCRIPT, printEscPosDocument, tearOffRows } from "./escpos-document";

interface Page {
  /** What the measure script answers. */
  readonly height: unknown;
  /** Paints a rectangle's pixels; by default black in the first row, white below. */
  readonly paint?: (rect: CaptureRect) => Uint8Array;
  readonly load?: () => Promise<void>;
  /** Holds the measure script's answer back. */
  readonly measure?: () => Promise<void>;
}

function inkedTop(rect: CaptureRect, scale = 1): Uint8Array {
  const width = Math.round(rect.width * scale);
  const height = Math.round(rect.height * scale);
  const bytes = new Uint8Array(width * height * 4).fill(255);
  bytes.fill(0, 0, width * 4);
  return bytes;
}

function documents(page: Page) {
  const log: string[] = [];
  const opened: DocumentWindowOptions[] = [];
  const captures: CaptureRect[] = [];
  const prints: DocumentPrintOptions[] = [];
  const openWindow = async (options: DocumentWindowOptions): Promise<DocumentWindow> => {
    opened.push(options);
    log.push("open");
    return {
      loadHtml: async (html) => {
        log.push(`load ${html}`);
        await page.load?.();
      },
      capture: async () => new Uint8Array(0),
      evaluate: async (script) => {
        expect(script).toBe(MEASURE_SCRIPT);
        await page.measure?.();
        return page.height;
      },
      captureBitmap: async (rect) => {
        captures.push(rect);
        if (page.paint) return page.paint(rect);
        return inkedTop(rect);
      },
      print: async (options) => void prints.push(options),
      close: async () => void log.push("close"),
      destroy: () => void log.push("destroy"),
    };
  };
  return { openWindow, log, opened, captures, prints };
}

function transport() {
  const written: Uint8Array[] = [];
  const writePort = vi.fn(async (bytes: Uint8Array): Promise<PrintObservation> => {
    written.push(bytes);
    return { observation: "CONFIRMED", detail: null };
  });
  return { written, writePort };
}

describe("printEscPosDocument", () => {
  it("lays a 58 mm receipt out at 127/60, captures its 2,117 rows and writes the ESC/POS bytes", async () => {
    const windows = documents({ height: 1_000 });
    const { written, writePort } = transport();
    const answer = await printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 58, html: "<p>x</p>", tearOffMm: 0, cut: false });
    expect(answer).toEqual({ observation: "CONFIRMED", detail: null });
    expect(escPosZoom(58)).toBeCloseTo(127 / 60, 12);
    expect(escPosZoom(80)).toBeCloseTo(1.905, 12);
    expect(windows.opened).toEqual([{ width: 416, height: 8_192, zoomFactor: escPosZoom(58) }]);
    expect(windows.captures).toEqual([{ x: 0, y: 0, width: 384, height: 2_117 }]);
    expect(windows.log).toEqual(["open", "load <p>x</p>", "close"]);
    // One inked row: initialise, one band of one row of 48 bytes, nothing else.
    expect(Buffer.from(written[0]!).toString("hex")).toBe("1b40" + "1d76300030000100" + "ff".repeat(48));
  });

  it.each([
    [0, 0],
    [25, 200],
  ])("sends a tear-off of %i mm as %i blank rows, and the cut when asked", async (tearOffMm, rows) => {
    expect(tearOffRows(tearOffMm)).toBe(rows);
    const { written, writePort } = transport();
    await printEscPosDocument({ openWindow: documents({ height: 10 }).openWindow, writePort, paperWidthMm: 80, html: "x", tearOffMm, cut: true });
    const bytes = written[0]!;
    expect(bytes.length).toBe(2 + 8 + 72 + Math.ceil(rows / 24) * 8 + rows * 72 + 3);
    expect(Buffer.from(bytes.subarray(-3)).toString("hex")).toBe("1d5601");
  });

  it("reads a denser capture as a larger bitmap; the raster is still the head's width", async () => {
    const windows = documents({ height: 10, paint: (rect) => inkedTop(rect, 1.25) });
    const { written, writePort } = transport();
    // 80 mm: 10 px at 1.905 is 19.05, so 20 rows captured as 25 rows of 720 pixels.
    await printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 80, html: "x", tearOffMm: 0, cut: false });
    expect(windows.captures).toEqual([{ x: 0, y: 0, width: 576, height: 20 }]);
    expect(Buffer.from(written[0]!.subarray(2, 10)).toString("hex")).toBe("1d76300048000100");
  });

  it.each([
    ["a page with no height", { height: 0 }, "The document reported no height"],
    ["a page whose height is not a number", { height: "100" }, "The document reported no height"],
    ["an infinite height", { height: Number.POSITIVE_INFINITY }, "The document reported no height"],
    ["8,193 rows", { height: 8_193 / escPosZoom(58) }, "The document is too long to print"],
    ["an empty page", { height: 100, paint: (rect: CaptureRect) => new Uint8Array(rect.width * rect.height * 4).fill(255) }, "The document rendered blank"],
    ["a capture that fails", { height: 100, paint: () => Promise.reject(new Error("capture failed")) as never }, "capture failed"],
    ["a capture of the wrong size", { height: 100, paint: () => new Uint8Array(10) }, "The captured bitmap does not hold its stated pixels"],
  ])("answers FAILED for %s without touching the head, and closes the window", async (_label, page, detail) => {
    const windows = documents(page as Page);
    const { writePort } = transport();
    const answer = await printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 58, html: "x", tearOffMm: 25, cut: false });
    expect(answer).toEqual({ observation: "FAILED", detail });
    expect(writePort).not.toHaveBeenCalled();
    expect(windows.log.at(-1)).toBe("close");
  });

  it("prints a document of exactly 8,192 rows", async () => {
    const windows = documents({ height: 8_192 / escPosZoom(58) - 0.001 });
    const { writePort } = transport();
    await expect(printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 58, html: "x", tearOffMm: 0, cut: false })).resolves.toEqual({
      observation: "CONFIRMED",
      detail: null,
    });
    expect(windows.captures[0]!.height).toBe(8_192);
  });

  it("answers FAILED with the load's error when the document cannot load, leaving no window", async () => {
    const windows = documents({ height: 10, load: () => Promise.reject(new Error("load failed")) });
    const { writePort } = transport();
    expect(await printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 58, html: "x", tearOffMm: 0, cut: false })).toEqual({
      observation: "FAILED",
      detail: "load failed",
    });
    expect(windows.log).toEqual(["open", "load x", "close"]);
  });

  it("gives up a page that does not render within 15 s: UNCERTAIN, the window destroyed, the transport untouched", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const windows = documents({ height: 10, measure: () => new Promise(() => undefined) });
      const { writePort } = transport();
      let answer: unknown = null;
      void printEscPosDocument({ openWindow: windows.openWindow, writePort, paperWidthMm: 80, html: "x", tearOffMm: 0, cut: false }).then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual({ observation: "UNCERTAIN", detail: "The document did not render in time" });
      expect(windows.log).toEqual(["open", "load x", "destroy"]);
      expect(writePort).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("answers what the transport answers", async () => {
    const writePort = async (): Promise<PrintObservation> => ({ observation: "UNCERTAIN", detail: "The printer did not respond" });
    expect(await printEscPosDocument({ openWindow: documents({ height: 10 }).openWindow, writePort, paperWidthMm: 58, html: "x", tearOffMm: 0, cut: false })).toEqual({
      observation: "UNCERTAIN",
      detail: "The printer did not respond",
    });
  });
});

describe("createRegisterPrinters", () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => void vi.useRealTimers());

  function ports() {
    const windows = documents({ height: 10 });
    const serial: Array<[string, number]> = [];
    const usb: Array<[unknown, number]> = [];
    const confirmed: PrintObservation = { observation: "CONFIRMED", detail: null };
    return {
      windows,
      serial,
      usb,
      ports: {
        openWindow: windows.openWindow,
        writeSerialPort: async (path: string, bytes: Uint8Array) => (serial.push([path, bytes.length]), confirmed),
        writeUsbPrinter: async (ids: unknown, bytes: Uint8Array) => (usb.push([ids, bytes.length]), confirmed),
      },
    };
  }

  it("makes a SYSTEM head of 80 mm paper on the default printer, and the delivery note an A4 system print", async () => {
    const { ports: documentPorts, windows } = ports();
    const printers = createRegisterPrinters({ transport: "SYSTEM", deliveryNotePrinter: null }, documentPorts);
    expect(printers.receipt.paperWidthMm).toBe(80);
    await printers.receipt.print("r");
    await printers.deliveryNote.print("d");
    // The receipt's page is the paper's width, as tall as the document; the note is A4.
    expect(windows.prints).toEqual([{ paperWidthMm: 80 }, { pageSize: "A4" }]);
  });

  it.each<[PrinterSettings, "serial" | "usb", unknown]>([
    [{ transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58, tearOffMm: 25, cut: true, deliveryNotePrinter: "Office" }, "serial", "/dev/ttyUSB0"],
    [{ transport: "ESCPOS_USB", vendorId: 0x0483, productId: 0x5743, paperWidthMm: 58, tearOffMm: 25, cut: true, deliveryNotePrinter: "Office" }, "usb", { vendorId: 0x0483, productId: 0x5743 }],
  ])("makes an ESC/POS head over its transport with the settings' paper, tear-off and cut (%#)", async (settings, kind, target) => {
    const made = ports();
    const printers = createRegisterPrinters(settings, made.ports);
    expect(printers.receipt.paperWidthMm).toBe(58);
    await expect(printers.receipt.print("r")).resolves.toEqual({ observation: "CONFIRMED", detail: null });
    // One 1-row band of 48 bytes, 200 tear-off rows in 9 bands, the cut.
    expect(made[kind]).toEqual([[target, 2 + 8 + 48 + 9 * 8 + 200 * 48 + 3]]);
    await printers.deliveryNote.print("d");
    expect(made.windows.prints).toEqual([{ pageSize: "A4", deviceName: "Office" }]);
  });
});
