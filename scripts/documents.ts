// Writes sample printed documents to documents-out/ as HTML and as PDF (through headless
// Chromium), so anyone can look at the receipts, the tax invoice and the delivery note:
//   npm run documents
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../main/platform/chromium/chromium-path";
import { deliveryNoteHtml, type DeliveryNoteDocument } from "../shared/print/delivery-note-document";
import type { PaperWidthMm } from "../shared/print/paper-layout";
import { plainReceiptWire, taxInvoiceWire } from "../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../shared/receipt/printable-receipt";
import { receiptHtml, type ReceiptCopyType } from "../shared/receipt/receipt-document";
import { loadDocumentFontCss } from "./document-font";

const OUT = resolve(import.meta.dirname, "..", "documents-out");
const MM_PER_CSS_PX = 25.4 / 96;

const SAMPLE_DELIVERY_NOTE: DeliveryNoteDocument = {
  transferNumber: "TR-20261226-0042",
  sourceBranchName: "สาขาสยาม (คลังหลัก)",
  destinationBranchName: "สาขาบางนา & เมกาบางนา",
  createdAt: "26 ธ.ค. 2569 10:15",
  lines: [
    { lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม 600 มล. แพ็ค 12 ขวด", unit: "แพ็ค", quantity: "24" },
    { lineNumber: 2, skuCode: "TS-WHT-M", name: "เสื้อยืดคอกลม <ผ้าฝ้าย> สีขาว ไซซ์ M", unit: "ตัว", quantity: "12" },
    { lineNumber: 3, skuCode: "RICE-HM-5", name: "ข้าวหอมมะลิ 5 กก.", unit: null, quantity: "7.500" },
  ],
};

/** Markup, quotes, an entity, a right-to-left override, a zero-width space and a long word, cut to `max`. */
function hostileText(tag: string, max: number): string {
  return (`<img src=x onerror="alert(1)">'&amp;${tag}\u202eשלום\u200bمرحبا ` + "W".repeat(400)).slice(0, max);
}

/** A tax invoice with hostile text in every field that comes from outside, at each field's limit. */
function hostileTaxInvoiceWire(): ReturnType<typeof taxInvoiceWire> {
  const wire = taxInvoiceWire();
  const content = wire.receipt.content;
  wire.receipt.receipt_number = hostileText("title", 64);
  content.receipt.receipt_number = hostileText("number", 64);
  content.register.register_code = hostileText("register", 64);
  content.register.machine_code = hostileText("machine", 32);
  content.register.cashier_reference = hostileText("cashier", 64);
  content.seller.name = hostileText("seller", 160);
  content.establishment.name = hostileText("establishment", 160);
  content.establishment.address = hostileText("address", 400);
  for (const line of content.lines) {
    line.description = hostileText("description", 200);
    if (line.sku_code !== null) line.sku_code = hostileText("sku", 64);
  }
  content.lines[0]!.variant = { [hostileText("name", 60)]: hostileText("value", 200) } as never;
  for (const payment of content.payments) (payment as { reference: string | null }).reference = hostileText("reference", 64);
  return wire;
}

const HOSTILE_DELIVERY_NOTE: DeliveryNoteDocument = {
  transferNumber: "TR-" + "9".repeat(61),
  sourceBranchName: hostileText("source", 400),
  destinationBranchName: hostileText("destination", 400),
  createdAt: hostileText("created", 120),
  lines: [
    { lineNumber: 1, skuCode: hostileText("sku", 120), name: hostileText("name", 400), unit: hostileText("unit", 120), quantity: "12.500" },
    { lineNumber: 2, skuCode: "WTR-600", name: "น้ำดื่ม 600 มล.", unit: null, quantity: "24" },
  ],
};

interface Sample {
  readonly name: string;
  readonly html: string;
  /** Roll paper width; none for the A4 delivery note. */
  readonly paperMm: PaperWidthMm | null;
}

function samples(fontCss: string): Sample[] {
  const options = { fontCss };
  const plain = parsePrintableReceipt(plainReceiptWire());
  const invoice = parsePrintableReceipt(taxInvoiceWire());
  const hostileWire = plainReceiptWire();
  hostileWire.receipt.content.lines[0]!.description = "<script>document.title='owned'</script> & \"quotes\"";
  hostileWire.receipt.content.register.cashier_reference = "<b>bold?</b>";
  const hostile = parsePrintableReceipt(hostileWire);
  const hostileInvoice = parsePrintableReceipt(hostileTaxInvoiceWire());
  const receipt = (name: string, r: typeof plain, copy: ReceiptCopyType, paperMm: PaperWidthMm): Sample => ({
    name,
    html: receiptHtml(r, copy, paperMm, options),
    paperMm,
  });
  return [
    receipt("receipt-58mm", plain, "ORIGINAL", 58),
    receipt("receipt-80mm", plain, "ORIGINAL", 80),
    receipt("tax-invoice-original-80mm", invoice, "ORIGINAL", 80),
    receipt("tax-invoice-copy-80mm", invoice, "COPY", 80),
    receipt("tax-invoice-copy-58mm", invoice, "COPY", 58),
    receipt("receipt-hostile-text-80mm", hostile, "ORIGINAL", 80),
    receipt("tax-invoice-hostile-text-58mm", hostileInvoice, "ORIGINAL", 58),
    receipt("tax-invoice-hostile-text-80mm", hostileInvoice, "ORIGINAL", 80),
    { name: "delivery-note-a4", html: deliveryNoteHtml(SAMPLE_DELIVERY_NOTE, options), paperMm: null },
    { name: "delivery-note-hostile-text-a4", html: deliveryNoteHtml(HOSTILE_DELIVERY_NOTE, options), paperMm: null },
  ];
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const list = samples(loadDocumentFontCss());
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Chromium refuses its sandbox as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    for (const sample of list) {
      const htmlPath = join(OUT, `${sample.name}.html`);
      writeFileSync(htmlPath, sample.html);
      await page.setContent(sample.html, { waitUntil: "load" });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const pdfPath = join(OUT, `${sample.name}.pdf`);
      if (sample.paperMm === null) {
        await page.emulateMedia({ media: "print" });
        await page.pdf({ path: pdfPath, preferCSSPageSize: true, printBackground: true });
        await page.emulateMedia({ media: "screen" });
      } else {
        // A roll has no page length: the page is as long as the printed receipt.
        await page.setViewportSize({ width: Math.ceil(sample.paperMm / MM_PER_CSS_PX), height: 600 });
        await page.emulateMedia({ media: "print" });
        const heightPx = await page.evaluate(() => Math.ceil(document.documentElement.scrollHeight));
        await page.pdf({
          path: pdfPath,
          width: `${sample.paperMm}mm`,
          height: `${Math.ceil(heightPx * MM_PER_CSS_PX) + 1}mm`,
          margin: { top: "0", right: "0", bottom: "0", left: "0" },
          printBackground: true,
        });
        await page.emulateMedia({ media: "screen" });
      }
      console.log(`${sample.name}: ${htmlPath} ${pdfPath}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
