// The A4 delivery note of a transfer between branches, for the system printer. The transfer
// number prints as a Code 128 barcode that the receiving branch scans on its list of incoming
// transfers, so the barcode is drawn from the number itself and only the text is escaped.
import { code128Svg, code128Symbol } from "../barcode/code128";
import { fontCssOf, type DocumentOptions } from "./document-font";
import { DOCUMENT_FONT_STACK } from "./paper-layout";
import { escapeHtml } from "./escape-html";
import { deliveryNoteCopy } from "./print-copy";

export interface DeliveryNoteLine {
  /** A whole number, at least 1. */
  readonly lineNumber: number;
  readonly skuCode: string;
  readonly name: string;
  readonly unit: string | null;
  /** Decimal quantity text as the transfer holds it. */
  readonly quantity: string;
}

export interface DeliveryNoteDocument {
  /** One of A-Z or 0-9, then up to 63 of A-Z, 0-9 and "-". */
  readonly transferNumber: string;
  readonly sourceBranchName: string;
  readonly destinationBranchName: string;
  /** A date text already formatted for display. */
  readonly createdAt: string;
  readonly lines: readonly DeliveryNoteLine[];
}

/** A4 page margin; the body is at most the 180 mm between the margins. */
export const DELIVERY_NOTE_MARGIN_MM = 15;
export const DELIVERY_NOTE_BODY_MAX_MM = 180;
/** One barcode module is 0.35 mm, written as hundredths to keep the arithmetic exact. */
const MODULE_HUNDREDTHS_MM = 35;

/** Width of the barcode box: the symbol at 0.35 mm a module, rounded up, held to the body. */
export function barcodeBoxWidthMm(transferNumber: string): number {
  const hundredths = code128Symbol(transferNumber).totalWidth * MODULE_HUNDREDTHS_MM;
  return Math.min(Math.ceil(hundredths / 100), DELIVERY_NOTE_BODY_MAX_MM);
}

const DELIVERY_NOTE_STYLE =
  `@page{size:A4;margin:${DELIVERY_NOTE_MARGIN_MM}mm}` +
  `*,*::before,*::after{box-sizing:border-box}` +
  `html{margin:0;padding:0;background:#fff}` +
  `body{max-width:${DELIVERY_NOTE_BODY_MAX_MM}mm;margin:0 auto;padding:0;font-family:${DOCUMENT_FONT_STACK};` +
  `font-size:12px;color:#000;background:#fff;overflow-wrap:break-word}` +
  // The preview shows the document without a page around it.
  `@media screen{body{padding:8mm}}` +
  `.head{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:flex-start;gap:6mm 8mm;margin:0 0 6mm}` +
  `h1{font-size:22px;margin:0}` +
  `.stamp{flex:none;max-width:100%;text-align:center}` +
  `.barcode{max-width:100%}` +
  `.barcode svg{display:block;width:100%;height:14mm}` +
  `.number{margin-top:1mm}` +
  `.meta{display:grid;grid-template-columns:max-content 1fr;gap:1.5mm 6mm;margin:0 0 6mm}` +
  `.meta dt{font-weight:700}` +
  `.meta dd{margin:0}` +
  `table{width:100%;border-collapse:collapse}` +
  `th,td{border:1px solid #000;padding:1.5mm 2mm;text-align:left;vertical-align:top}` +
  `th.n,td.n{text-align:right;white-space:nowrap}` +
  // A table or grid column is never narrower than its longest unbreakable word, so one long
  // word in a name, SKU or unit would push the table off the page. Those cells may break
  // anywhere; the SKU and unit columns keep a floor, so a long name cannot squeeze a short
  // code or unit into single letters.
  `td:nth-child(2),td:nth-child(3),td:nth-child(5),.meta dd{overflow-wrap:anywhere}` +
  `td:nth-child(2),td:nth-child(5){min-width:18mm}` +
  `tr{break-inside:avoid}` +
  `.count{text-align:right;margin-top:2mm}` +
  `.signatures{display:flex;gap:12mm;margin-top:16mm;break-inside:avoid}` +
  `.sign{flex:1 1 0;min-width:0;text-align:center}` +
  `.rule{height:10mm;border-bottom:1px solid #000}` +
  `.sign>div+div{margin-top:1mm}`;

function lineRow(line: DeliveryNoteLine): string {
  return (
    `<tr><td class="n">${escapeHtml(String(line.lineNumber))}</td><td>${escapeHtml(line.skuCode)}</td>` +
    `<td>${escapeHtml(line.name)}</td><td class="n">${escapeHtml(line.quantity)}</td>` +
    `<td>${line.unit === null ? "" : escapeHtml(line.unit)}</td></tr>`
  );
}

function signature(role: string): string {
  return `<div class="sign"><div class="rule"></div><div>${role}</div><div>${deliveryNoteCopy.signedOn}</div></div>`;
}

/**
 * The whole delivery note. Fails only when the transfer number is not a Code 128 text, which
 * the print channel's rule already rules out.
 */
export function deliveryNoteHtml(document: DeliveryNoteDocument, options?: DocumentOptions): string {
  const copy = deliveryNoteCopy;
  const barcode = code128Svg(document.transferNumber);
  const boxWidth = barcodeBoxWidthMm(document.transferNumber);
  const number = escapeHtml(document.transferNumber);
  const column = copy.column;

  const head =
    `<div class="head"><h1>${copy.title}</h1>` +
    `<div class="stamp"><div class="barcode" style="width:${boxWidth}mm">${barcode}</div>` +
    `<div class="number">${number}</div></div></div>`;
  const meta =
    `<dl class="meta"><dt>${copy.transferNumber}</dt><dd>${number}</dd>` +
    `<dt>${copy.sourceBranch}</dt><dd>${escapeHtml(document.sourceBranchName)}</dd>` +
    `<dt>${copy.destinationBranch}</dt><dd>${escapeHtml(document.destinationBranchName)}</dd>` +
    `<dt>${copy.createdAt}</dt><dd>${escapeHtml(document.createdAt)}</dd></dl>`;
  const table =
    `<table><thead><tr><th class="n">${column.lineNumber}</th><th>${column.sku}</th><th>${column.name}</th>` +
    `<th class="n">${column.quantity}</th><th>${column.unit}</th></tr></thead>` +
    `<tbody>${document.lines.map(lineRow).join("")}</tbody></table>`;
  const count = `<div class="count">${copy.lineCount(document.lines.length)}</div>`;
  const signatures = `<div class="signatures">${signature(copy.sender)}${signature(copy.receiver)}</div>`;

  return (
    `<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><title>${number}</title>` +
    `<style>${fontCssOf(options)}${DELIVERY_NOTE_STYLE}</style></head>` +
    `<body>${head}${meta}${table}${count}${signatures}</body></html>`
  );
}
