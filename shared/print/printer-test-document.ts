// The two test documents of the printer screen: a slip on the receipt head, to see that it
// prints Thai and where its tear bar falls, and an A4 page on the delivery note printer. Neither
// is a receipt or an accounting document, and each says so.
import { escapeHtml } from "./escape-html";
import { DOCUMENT_FONT_STACK, pageStyle, paperLayout, type PaperWidthMm } from "./paper-layout";
import { printerTestCopy } from "./print-copy";
import type { PrinterTransport } from "./printer-settings";

export interface PrinterTestSlipInput {
  readonly registerName: string;
  /** A date and time already formatted for display. */
  readonly printedAt: string;
  readonly transport: PrinterTransport;
  /** The receipt head's paper; 80 for the system printer. */
  readonly paperWidthMm: PaperWidthMm;
  /** Null for the system printer, which has no tear-off. */
  readonly tearOffMm: number | null;
}

export interface PrinterTestPageInput {
  readonly registerName: string;
  readonly printedAt: string;
  /** Null for the system's default printer. */
  readonly printerName: string | null;
}

const SLIP_STYLE =
  `h1{font-size:14px;margin:0 0 2mm}` +
  `dl{display:grid;grid-template-columns:max-content 1fr;gap:1mm 3mm;margin:0}` +
  `dt{font-weight:700}` +
  `dd{margin:0;overflow-wrap:anywhere}` +
  `.sample{margin:3mm 0 0}` +
  `.note{font-size:9px;margin:2mm 0 0}` +
  `.tear{font-size:10px;text-align:center;margin:4mm 0 1mm}` +
  `.bar{height:2mm;background:#000}`;

const PAGE_STYLE =
  `@page{size:A4;margin:15mm}` +
  `*,*::before,*::after{box-sizing:border-box}` +
  `body{margin:0;font-family:${DOCUMENT_FONT_STACK};font-size:12px;color:#000;background:#fff}` +
  `h1{font-size:22px;margin:0 0 6mm}` +
  `dl{display:grid;grid-template-columns:max-content 1fr;gap:1.5mm 6mm;margin:0 0 6mm}` +
  `dt{font-weight:700}` +
  `dd{margin:0}` +
  `.frame{height:40mm;border:1px solid #000}` +
  `.note{margin:6mm 0 0}`;

function field(label: string, value: string): string {
  return `<dt>${label}</dt><dd>${value}</dd>`;
}

function frame(title: string, style: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><title>${title}</title>` +
    `<style>${style}</style></head><body>${body}</body></html>`
  );
}

/** The slip, laid out for the head's paper; the tear bar is its last printed row. */
export function printerTestSlipHtml(input: PrinterTestSlipInput): string {
  const copy = printerTestCopy;
  const layout = paperLayout(input.paperWidthMm);
  let fields =
    field(copy.register, escapeHtml(input.registerName)) +
    field(copy.printedAt, escapeHtml(input.printedAt)) +
    field(copy.transportLabel, copy.transport[input.transport]) +
    field(copy.paperLabel, copy.paper(layout.widthMm));
  if (input.tearOffMm !== null) fields += field(copy.tearOffLabel, copy.tearOff(input.tearOffMm));
  const body =
    `<h1>${copy.title}</h1><dl>${fields}</dl>` +
    `<p class="sample">${copy.thaiSample}</p><p class="note">${copy.notADocument}</p>` +
    `<p class="tear">${copy.tearHere}</p><div class="bar"></div>`;
  return frame(copy.title, pageStyle(layout) + SLIP_STYLE, body);
}

/** The A4 test page of the delivery note printer. */
export function printerTestPageHtml(input: PrinterTestPageInput): string {
  const copy = printerTestCopy;
  const fields =
    field(copy.register, escapeHtml(input.registerName)) +
    field(copy.printedAt, escapeHtml(input.printedAt)) +
    field(copy.printer, input.printerName === null ? copy.defaultPrinter : escapeHtml(input.printerName));
  const body = `<h1>${copy.pageTitle}</h1><dl>${fields}</dl><div class="frame"></div><p class="note">${copy.notADocument}</p>`;
  return frame(copy.pageTitle, PAGE_STYLE, body);
}
