// A head the host drives itself receives no HTML: the document is laid out offscreen at the
// head's width, captured whole, rasterised and written through the configured transport. The
// register printers are built from the printer settings at start and after each save; nothing in
// them holds a device open between prints.
import { DEFAULT_PAPER_WIDTH_MM, paperLayout, type PaperWidthMm } from "../../shared/print/paper-layout";
import type { PrintObservation } from "../../shared/print/print-outcome";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import type { DocumentWindowOptions } from "../platform/desktop-host";
import { closeDocumentWindow, printHtmlDocument, renderDocument, renderFailureObservation, type OpenDocumentWindow } from "./document-windows";
import { escPosRasterDocument, rasterize, type CapturedBitmap } from "./escpos-raster";
import { printFailureDetail } from "./print-lanes";
import type { UsbPrinterIds } from "./printer-transports";
import type { RegisterPrinters } from "./register-printers";

/** Layout pixels per millimetre. */
export const CSS_PX_PER_MM = 96 / 25.4;
/** Surface width beside the captured body, so a stray scroll bar never falls inside the capture. */
export const CAPTURE_SLACK_PX = 32;
/** The tallest document printed, in head rows (1,024 mm of paper); also the surface height. */
export const MAX_DOCUMENT_ROWS = 8_192;
export const DOTS_PER_MM = 8;

/**
 * Lays the document out (which starts the loads of the fonts its text uses), waits until those
 * fonts are in, then answers its full height: where the document element ends, whether or not it
 * fits the surface. (The root's scroll height is never less than the surface, so a short receipt
 * would be measured, captured and rasterised as the whole 8,192-row surface.) No frame is waited
 * for: the capture draws the page as it then stands.
 */
export const MEASURE_SCRIPT =
  "(() => { document.documentElement.getBoundingClientRect(); return document.fonts.ready.then(() => document.documentElement.getBoundingClientRect().bottom + scrollY); })()";

export interface EscPosDocumentInput {
  readonly openWindow: OpenDocumentWindow;
  /** The transport: the document's bytes to an observation. */
  readonly writePort: (bytes: Uint8Array) => Promise<PrintObservation>;
  readonly paperWidthMm: PaperWidthMm;
  readonly html: string;
  readonly tearOffMm: number;
  readonly cut: boolean;
}

/** The host's document ports the printers are built over. */
export interface DocumentPorts {
  readonly openWindow: OpenDocumentWindow;
  readonly writeSerialPort: (path: string, bytes: Uint8Array) => Promise<PrintObservation>;
  readonly writeUsbPrinter: (ids: UsbPrinterIds, bytes: Uint8Array) => Promise<PrintObservation>;
}

/**
 * The zoom that puts the paper's body onto the head's dots: 127/60 for 58 mm (the 48 mm body at
 * true size on 384 dots), 381/200 for 80 mm (the 80 mm body scaled onto 576 dots). 25.4 is kept as
 * 127/5 so the ratio comes out as close to exact as a number can be.
 */
export function escPosZoom(paperWidthMm: PaperWidthMm): number {
  const layout = paperLayout(paperWidthMm);
  return (layout.dotsAcross * 127) / (layout.bodyWidthMm * 96 * 5);
}

export function escPosWindowOptions(paperWidthMm: PaperWidthMm): DocumentWindowOptions {
  return { width: paperLayout(paperWidthMm).dotsAcross + CAPTURE_SLACK_PX, height: MAX_DOCUMENT_ROWS, zoomFactor: escPosZoom(paperWidthMm) };
}

export function tearOffRows(tearOffMm: number): number {
  return Math.round(tearOffMm * DOTS_PER_MM);
}

async function captureDocument(openWindow: OpenDocumentWindow, paperWidthMm: PaperWidthMm, html: string): Promise<CapturedBitmap> {
  const { dotsAcross } = paperLayout(paperWidthMm);
  const zoom = escPosZoom(paperWidthMm);
  // Open, load, measure and capture run under the render deadline; the window is closed after.
  const { window, value } = await renderDocument(openWindow, escPosWindowOptions(paperWidthMm), html, async (page) => {
    const height = await page.evaluate(MEASURE_SCRIPT);
    if (typeof height !== "number" || !Number.isFinite(height) || height <= 0) throw new Error("The document reported no height");
    const rows = Math.ceil(height * zoom);
    if (rows > MAX_DOCUMENT_ROWS) throw new Error("The document is too long to print");
    const bytes = await page.captureBitmap({ x: 0, y: 0, width: dotsAcross, height: rows });
    // A surface of a higher density answers more pixels than the rectangle states.
    const scale = Math.sqrt(bytes.length / (4 * dotsAcross * rows));
    return { width: Math.round(dotsAcross * scale), height: Math.round(rows * scale), bgra: bytes };
  });
  await closeDocumentWindow(window);
  return value;
}

/** Renders, rasterises and writes one document; a refused document never reaches the transport. */
export async function printEscPosDocument(input: EscPosDocumentInput): Promise<PrintObservation> {
  let bytes: Uint8Array;
  try {
    const { dotsAcross } = paperLayout(input.paperWidthMm);
    const raster = rasterize(await captureDocument(input.openWindow, input.paperWidthMm, input.html), dotsAcross);
    if (raster.rows === 0) throw new Error("The document rendered blank");
    bytes = escPosRasterDocument(raster, { tearOffRows: tearOffRows(input.tearOffMm), cut: input.cut });
  } catch (failure) {
    return renderFailureObservation(failure);
  }
  return input.writePort(bytes);
}

export function createRegisterPrinters(settings: PrinterSettings, ports: DocumentPorts): RegisterPrinters {
  const deliveryNote = {
    print: (html: string) =>
      printHtmlDocument(ports.openWindow, html, settings.deliveryNotePrinter === null ? { pageSize: "A4" } : { pageSize: "A4", deviceName: settings.deliveryNotePrinter }),
  };
  if (settings.transport === "SYSTEM") {
    // A system head lays receipts out for the default 80 mm paper and prints on the default printer.
    // The page handed to the system is the paper's width and as tall as the receipt.
    return {
      receipt: { paperWidthMm: DEFAULT_PAPER_WIDTH_MM, print: (html) => printHtmlDocument(ports.openWindow, html, { paperWidthMm: DEFAULT_PAPER_WIDTH_MM }) },
      deliveryNote,
    };
  }
  const writePort =
    settings.transport === "ESCPOS_SERIAL"
      ? (bytes: Uint8Array) => ports.writeSerialPort(settings.port, bytes)
      : (bytes: Uint8Array) => ports.writeUsbPrinter({ vendorId: settings.vendorId, productId: settings.productId }, bytes);
  const { paperWidthMm, tearOffMm, cut } = settings;
  return {
    receipt: { paperWidthMm, print: (html) => printEscPosDocument({ openWindow: ports.openWindow, writePort, paperWidthMm, html, tearOffMm, cut }) },
    deliveryNote,
  };
}
