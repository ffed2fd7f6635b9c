// The receipt and the abbreviated tax invoice as one whole HTML text, for the system printer,
// for rasterising onto an ESC/POS head and for the browser register's preview. Every value of
// the receipt is escaped as it is written; fixed texts come from the print copy module.
import { formatBaht } from "../money/baht";
import { fontCssOf, type DocumentOptions } from "../print/document-font";
import { escapeHtml } from "../print/escape-html";
import { pageStyle, paperLayout, type PaperWidthMm } from "../print/paper-layout";
import { receiptCopy } from "../print/print-copy";
import { qrSvg } from "../qr/qr-code";
import {
  DISCOUNT_ROLES,
  isAbbreviatedTaxInvoice,
  type DiscountRole,
  type JsonValue,
  type PrintableReceipt,
  type ReceiptLine,
  type ReceiptPayment,
} from "./printable-receipt";

export const RECEIPT_COPY_TYPES = ["ORIGINAL", "COPY"] as const;
export type ReceiptCopyType = (typeof RECEIPT_COPY_TYPES)[number];

/** The order in which discount scopes print in the totals. */
export const DISCOUNT_SCOPES: readonly DiscountRole[] = DISCOUNT_ROLES;

const MINUS = "\u2212 ";
const TIMES = " \u00d7 ";

const RECEIPT_STYLE =
  `body{overflow-wrap:break-word}` +
  `h1{font-size:14px;text-align:center;margin:0 0 1mm}` +
  `.copy{font-size:13px;font-weight:700;letter-spacing:2px;text-align:center;margin:0 0 2mm}` +
  `.seller{text-align:center;margin:0 0 2mm}` +
  `.seller div{margin:0.5mm 0}` +
  `.block,.line{border-top:1px dotted #000;padding:1mm 0}` +
  // A value that does not fit beside its label moves under it, flush right, rather than
  // squeezing the label on a narrow roll.
  `.row,.unit{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:baseline;column-gap:2mm}` +
  `.row{margin:0.5mm 0}` +
  `.row>span,.unit>span{min-width:0;max-width:100%}` +
  `.row .value,.unit .amount{margin-left:auto;text-align:right}` +
  `.sku,.variant{font-size:10px}` +
  // The badge is isolated from the description before it, so a direction override in a
  // product name cannot turn the fixed badge text around.
  `.gift{font-weight:700;margin-left:2mm;unicode-bidi:isolate}` +
  `.row.net{border-top:1px solid #000;padding-top:0.5mm;font-size:13px;font-weight:700}` +
  `p.vat{font-size:10px;text-align:center;margin:1mm 0}` +
  `.qr{width:36mm;height:36mm;margin:3mm auto 0}` +
  `.qr svg{display:block;width:100%;height:100%}` +
  `p.claim{font-size:10px;text-align:center;margin:1mm 0 0}`;

/** A label at the left edge and a value at the right edge; both are written as given. */
function row(label: string, value: string, extraClass?: string): string {
  const cls = extraClass === undefined ? "row" : `row ${extraClass}`;
  return `<div class="${cls}"><span class="label">${label}</span><span class="value">${value}</span></div>`;
}

const minus = (amountMinor: string) => MINUS + formatBaht(amountMinor);

/** Basis points as a percentage text: 700 is 7%, 750 is 7.5%, 705 is 7.05%. */
export function ratePercent(rateBps: number): string {
  const whole = Math.trunc(rateBps / 100);
  const fraction = String(rateBps % 100).padStart(2, "0").replace(/0+$/, "");
  return fraction === "" ? `${whole}%` : `${whole}.${fraction}%`;
}

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

/** Name-value pairs of a variant; flags, lists, records and nulls do not print. */
export function variantHtml(variant: { readonly [key: string]: JsonValue } | null): string {
  if (variant === null) return "";
  const keys = Object.keys(variant);
  const numbered = keys.filter((key) => WHOLE_NUMBER.test(key)).sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
  const named = keys.filter((key) => !WHOLE_NUMBER.test(key));
  const parts: string[] = [];
  for (const key of [...numbered, ...named]) {
    const value = variant[key];
    if (typeof value === "string") parts.push(`${escapeHtml(key)}: ${escapeHtml(value)}`);
    else if (typeof value === "number") parts.push(`${escapeHtml(key)}: ${escapeHtml(String(value))}`);
  }
  return parts.length === 0 ? "" : `<div class="variant">${parts.join(" - ")}</div>`;
}

function merchandiseHtml(line: ReceiptLine): string {
  const gift = line.line_role === "GIFT" ? `<span class="gift">${receiptCopy.giftBadge}</span>` : "";
  const sku = line.sku_code === null ? "" : `<div class="sku">${escapeHtml(line.sku_code)}</div>`;
  // The quantity prints exactly as received ("1.000" stays "1.000").
  const unitText = escapeHtml(line.quantity ?? "") + TIMES + formatBaht(line.unit_price_minor ?? "0");
  return (
    `<div class="line"><div class="name">${escapeHtml(line.description)}${gift}</div>${sku}` +
    `${variantHtml(line.variant)}` +
    `<div class="unit"><span class="text">${unitText}</span><span class="amount">${formatBaht(line.extended_minor)}</span></div></div>`
  );
}

export function lineHtml(line: ReceiptLine): string {
  if (line.line_role === "ITEM" || line.line_role === "GIFT") return merchandiseHtml(line);
  return row(escapeHtml(line.description), minus(line.extended_minor));
}

function paymentHtml(payment: ReceiptPayment): string {
  const label = receiptCopy.methodLabel[payment.method];
  const reference = payment.reference === null ? "" : " " + escapeHtml(payment.reference);
  return row(label + reference, formatBaht(payment.paid_minor));
}

/**
 * The whole receipt document. Assumes a receipt that `parsePrintableReceipt` accepted and a
 * valid copy type; no paper width means the 80 mm layout. Fails only when the claim link is too
 * long for a QR code.
 */
export function receiptHtml(
  receipt: PrintableReceipt,
  copyType: ReceiptCopyType,
  paperWidthMm?: PaperWidthMm | null,
  options?: DocumentOptions,
): string {
  const content = receipt.receipt.content;
  const taxInvoice = isAbbreviatedTaxInvoice(content) ? content : null;
  const identity = content.receipt;
  const totals = content.totals;
  const qr = qrSvg(receipt.receipt_claim.qr_payload);

  let body = `<h1>${escapeHtml(content.document_title)}</h1>`;
  body += `<div class="copy">${receiptCopy.copyLabel[copyType]}</div>`;

  if (taxInvoice !== null) {
    body +=
      `<div class="seller"><div>${escapeHtml(taxInvoice.seller.name)}</div>` +
      `<div>${escapeHtml(taxInvoice.establishment.name)}</div>` +
      `<div>${escapeHtml(taxInvoice.establishment.address)}</div></div>`;
  }

  let identityRows = "";
  if (taxInvoice !== null) {
    identityRows += row(receiptCopy.taxId, escapeHtml(taxInvoice.seller.tax_id));
    identityRows += row(receiptCopy.taxBranch, escapeHtml(taxInvoice.establishment.tax_branch_number));
  }
  identityRows += row(receiptCopy.receiptNumber, escapeHtml(identity.receipt_number));
  identityRows += row(receiptCopy.issuedAt, escapeHtml(identity.issued_at));
  identityRows += row(receiptCopy.businessDate, escapeHtml(identity.business_date));
  if (taxInvoice !== null) identityRows += row(receiptCopy.machineCode, escapeHtml(taxInvoice.register.machine_code));
  identityRows += row(receiptCopy.registerCode, escapeHtml(content.register.register_code));
  identityRows += row(receiptCopy.cashierReference, escapeHtml(content.register.cashier_reference));
  body += `<div class="block">${identityRows}</div>`;

  for (const line of content.lines) body += lineHtml(line);

  let totalRows = row(receiptCopy.itemCount, escapeHtml(totals.item_count));
  totalRows += row(receiptCopy.gross, formatBaht(totals.gross_minor));
  totalRows += row(receiptCopy.itemSubtotal, formatBaht(totals.item_subtotal_minor));
  for (const scope of DISCOUNT_SCOPES) {
    const amount = totals.discount_minor_by_role[scope];
    if (amount !== "0") totalRows += row(receiptCopy.discountScope[scope], minus(amount));
  }
  totalRows += row(receiptCopy.discountTotal, minus(totals.discount_total_minor));
  totalRows += row(receiptCopy.net, formatBaht(totals.net_minor), "net");
  body += `<div class="block">${totalRows}</div>`;

  if (taxInvoice !== null) {
    const tax = taxInvoice.tax;
    body +=
      `<div class="block">${row(receiptCopy.vatBasis, formatBaht(tax.basis_minor))}` +
      `${row(receiptCopy.vatAmount(ratePercent(tax.rate_bps)), formatBaht(tax.amount_minor))}</div>` +
      `<p class="vat">${escapeHtml(tax.inclusive_statement)}</p>`;
  }

  body += `<div class="block">${content.payments.map(paymentHtml).join("")}</div>`;
  body += `<div class="qr">${qr}</div>`;
  body += `<p class="claim">${escapeHtml(content.claim.call_to_action)}</p>`;

  return (
    `<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(receipt.receipt.receipt_number)}</title>` +
    `<style>${fontCssOf(options)}${pageStyle(paperLayout(paperWidthMm))}${RECEIPT_STYLE}</style>` +
    `</head><body>${body}</body></html>`
  );
}
