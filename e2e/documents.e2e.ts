// Printed documents in a real Chromium: outside text stays text, the bundled Thai face is what
// renders the Thai, and the symbols on the rendered page read back with zxing.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, test, type Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { deliveryNoteHtml } from "../shared/print/delivery-note-document";
import { documentFontCss, type DocumentFontFile } from "../shared/print/document-font";
import { plainReceiptWire, taxInvoiceWire } from "../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../shared/receipt/printable-receipt";
import { receiptHtml } from "../shared/receipt/receipt-document";

const require = createRequire(import.meta.url);

function fontCss(): string {
  const ranges = JSON.parse(readFileSync(require.resolve("@fontsource/noto-sans-thai/unicode.json"), "utf8")) as Record<string, string>;
  const files: DocumentFontFile[] = [];
  for (const subset of ["thai", "latin"]) {
    for (const weight of [400, 700] as const) {
      const path = require.resolve(`@fontsource/noto-sans-thai/files/noto-sans-thai-${subset}-${weight}-normal.woff2`);
      files.push({ weight, unicodeRange: ranges[subset]!, woff2Base64: readFileSync(path).toString("base64") });
    }
  }
  return documentFontCss(files);
}

const options = { fontCss: fontCss() };

async function decodeScreenshot(png: Buffer): Promise<string[]> {
  const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const results = await readBarcodes(new Uint8Array(png), { tryHarder: true });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

async function show(page: Page, html: string, widthPx: number): Promise<void> {
  await page.setViewportSize({ width: widthPx, height: 900 });
  await page.setContent(html, { waitUntil: "load" });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

test.use({ deviceScaleFactor: 2 });

test("a script in a description shows as text and never runs", async ({ page }) => {
  const wire = plainReceiptWire();
  wire.receipt.content.lines[0]!.description = "<script>window.__ran = true; document.title = 'owned'</script>";
  (wire.receipt.content.payments[0] as { reference: string | null }).reference = "<img src=x onerror=\"window.__ran=true\">";
  await show(page, receiptHtml(parsePrintableReceipt(wire), "ORIGINAL", 80, options), 320);
  await expect(page.locator(".line .name").first()).toHaveText("<script>window.__ran = true; document.title = 'owned'</script>");
  await expect(page.getByText('เงินสด <img src=x onerror="window.__ran=true">')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  expect(await page.title()).toBe("R-0001-000123");
  expect(await page.locator("script, img").count()).toBe(0);
});

for (const paper of [58, 80] as const) {
  test(`the ${paper} mm receipt renders its Thai with the bundled face and its QR reads back as the claim link`, async ({ page }) => {
    const receipt = parsePrintableReceipt(plainReceiptWire());
    await show(page, receiptHtml(receipt, "COPY", paper, options), Math.ceil((paper * 96) / 25.4));
    await expect(page.locator(".copy")).toHaveText("สำเนา");
    await expect(page.locator(".seller")).toHaveCount(0);
    const loaded = await page.evaluate(() => {
      const faces: string[] = [];
      document.fonts.forEach((face) => {
        if (face.status === "loaded") faces.push(`${face.family} ${face.weight} ${face.unicodeRange}`);
      });
      return faces;
    });
    // The Thai subset of the bundled face is the one that drew the Thai text.
    expect(loaded.some((face) => face.includes("Noto Sans Thai") && face.includes("U+E01-E5B"))).toBe(true);
    const bodyWidth = await page.evaluate(() => document.body.getBoundingClientRect().width);
    expect(bodyWidth).toBeCloseTo(((paper === 58 ? 48 : 80) * 96) / 25.4, 0);
    const qr = await page.locator(".qr").boundingBox();
    expect(qr!.width).toBeCloseTo((36 * 96) / 25.4, 0);
    const decoded = await decodeScreenshot(await page.screenshot({ fullPage: true }));
    expect(decoded).toEqual([receipt.receipt_claim.qr_payload]);
  });
}

test("the tax invoice prints its seller and VAT blocks and its QR reads back", async ({ page }) => {
  const receipt = parsePrintableReceipt(taxInvoiceWire());
  await show(page, receiptHtml(receipt, "ORIGINAL", 58, options), 220);
  await expect(page.locator(".seller div")).toHaveText(["บริษัท ดีโซซอร์ รีเทล จำกัด", "สาขาสยาม", /^99\/9 /]);
  await expect(page.locator("p.vat")).toHaveText("ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว");
  await expect(page.locator(".line .name").first()).toHaveText("เสื้อยืดคอกลม <ผ้าฝ้าย> & สีขาว");
  await expect(page.locator(".row .label").first()).toHaveText("เลขประจำตัวผู้เสียภาษี");
  // Nothing runs past the 58 mm roll.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  expect(await decodeScreenshot(await page.screenshot({ fullPage: true }))).toEqual([receipt.receipt_claim.qr_payload]);
});

test("long unbroken texts wrap inside the 58 mm roll", async ({ page }) => {
  const wire = taxInvoiceWire();
  const content = wire.receipt.content;
  content.lines[0]!.description = "W".repeat(200);
  content.lines[1]!.description = "D".repeat(200);
  content.lines[0]!.sku_code = "S".repeat(64);
  content.register.cashier_reference = "C".repeat(64);
  content.seller.name = "N".repeat(160);
  (content.payments[0] as { reference: string | null }).reference = "R".repeat(64);
  await show(page, receiptHtml(parsePrintableReceipt(wire), "ORIGINAL", 58, options), 220);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const widest = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll("body *"), (element) => element.getBoundingClientRect().right)),
  );
  expect(widest).toBeLessThanOrEqual(Math.ceil((48 * 96) / 25.4));
});

test("the delivery note's barcode reads back as the transfer number, and it pads on screen only", async ({ page }) => {
  const html = deliveryNoteHtml(
    {
      transferNumber: "TR-20261226-0042",
      sourceBranchName: "สาขา <สยาม> & คลัง",
      destinationBranchName: "สาขาบางนา",
      createdAt: "26 ธ.ค. 2569",
      lines: [{ lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม", unit: null, quantity: "24" }],
    },
    options,
  );
  await show(page, html, 800);
  await expect(page.locator(".meta dd").nth(1)).toHaveText("สาขา <สยาม> & คลัง");
  const padding = await page.evaluate(() => getComputedStyle(document.body).paddingLeft);
  expect(parseFloat(padding)).toBeCloseTo((8 * 96) / 25.4, 1);
  await page.emulateMedia({ media: "print" });
  expect(await page.evaluate(() => getComputedStyle(document.body).paddingLeft)).toBe("0px");
  await page.emulateMedia({ media: "screen" });
  expect(await decodeScreenshot(await page.screenshot({ fullPage: true }))).toEqual(["TR-20261226-0042"]);
});
