// Printed documents in a real Chromium: outside text stays text, the bundled Thai face is what
// renders the Thai, and the symbols on the rendered page read back with zxing.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, test, type Page } from "@playwright/test";
import { deliveryNoteHtml } from "../shared/print/delivery-note-document";
import { documentFontCss, type DocumentFontFile } from "../shared/print/document-font";
import { plainReceiptWire, taxInvoiceWire } from "../shared/receipt/fixtures";
import { parsePrintableReceipt } from "../shared/receipt/printable-receipt";
import { receiptHtml } from "../shared/receipt/receipt-document";
import { decodeBarcodes as decodeScreenshot } from "./fixtures/barcodes";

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

/** Markup, quotes, an entity, a right-to-left override, a zero-width space and a long word. */
function hostileText(tag: string, max: number): string {
  return (`<img src=x onerror="__ran=1">'&amp;${tag}\u202eשלום\u200bمرحبا ` + "W".repeat(400)).slice(0, max);
}

/** Every element's right edge, against the body's (the content must stay on the paper). */
async function widestOverBody(page: Page): Promise<number> {
  return page.evaluate(() => {
    const body = document.body.getBoundingClientRect().right;
    const widest = Math.max(...Array.from(document.querySelectorAll("body *"), (element) => element.getBoundingClientRect().right));
    return Math.max(widest - body, document.documentElement.scrollWidth - window.innerWidth);
  });
}

for (const paper of [58, 80] as const) {
  test(`every outside text of a tax invoice prints as text and stays on the ${paper} mm roll`, async ({ page }) => {
    const wire = taxInvoiceWire();
    const content = wire.receipt.content;
    const fields: string[] = [];
    const put = (tag: string, max: number) => {
      const text = hostileText(tag, max);
      fields.push(text);
      return text;
    };
    wire.receipt.receipt_number = hostileText("title", 64);
    content.receipt.receipt_number = put("number", 64);
    content.register.register_code = put("register", 64);
    content.register.machine_code = put("machine", 32);
    content.register.cashier_reference = put("cashier", 64);
    content.seller.name = put("seller", 160);
    content.establishment.name = put("establishment", 160);
    content.establishment.address = put("address", 400);
    content.lines.forEach((line, index) => {
      line.description = put(`description${index}`, 200);
      if (line.sku_code !== null) line.sku_code = put(`sku${index}`, 64);
    });
    const variantName = hostileText("vname", 80);
    const variantValue = hostileText("vvalue", 300);
    content.lines[0]!.variant = { [variantName]: variantValue } as never;
    fields.push(`${variantName}: ${variantValue}`);
    content.payments.forEach((payment, index) => {
      (payment as { reference: string | null }).reference = put(`reference${index}`, 64);
    });
    const html = receiptHtml(parsePrintableReceipt(wire), "ORIGINAL", paper, options);
    await show(page, html, Math.ceil((paper * 96) / 25.4));
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator("img, script").count()).toBe(0);
    expect(await page.title()).toBe(hostileText("title", 64));
    const printed = await page.evaluate(() => document.body.textContent ?? "");
    for (const field of fields) expect(printed, field.slice(0, 40)).toContain(field);
    expect(await widestOverBody(page)).toBeLessThanOrEqual(0.5);
  });
}

test("the copy mark spaces whole Thai letters, never a tone mark or vowel apart from its consonant", async ({ page }) => {
  const receipt = parsePrintableReceipt(plainReceiptWire());
  for (const [copy, clusters] of [["ORIGINAL", 5], ["COPY", 4]] as const) {
    await show(page, receiptHtml(receipt, copy, 80, options), 302);
    // ต้นฉบับ is seven characters in five letters, สำเนา five in four: the 2 px of spacing
    // follows each letter, so a mark split off its consonant would show up as extra width.
    const added = await page.evaluate(() => {
      const mark = document.querySelector<HTMLElement>(".copy")!;
      const range = document.createRange();
      range.selectNodeContents(mark);
      const spaced = range.getBoundingClientRect().width;
      mark.style.letterSpacing = "0px";
      return spaced - range.getBoundingClientRect().width;
    });
    expect(added).toBeCloseTo(2 * clusters, 1);
  }
});

test("long unbroken texts in every field of a delivery note stay inside the A4 body", async ({ page }) => {
  const html = deliveryNoteHtml(
    {
      transferNumber: "TR-" + "9".repeat(61),
      sourceBranchName: hostileText("source", 400),
      destinationBranchName: hostileText("destination", 400),
      createdAt: hostileText("created", 200),
      lines: [
        { lineNumber: 1, skuCode: hostileText("sku", 120), name: hostileText("name", 400), unit: hostileText("unit", 120), quantity: "12.500" },
        { lineNumber: 2, skuCode: "WTR-600", name: "น้ำดื่ม", unit: null, quantity: "24" },
      ],
    },
    options,
  );
  // An A4 sheet less its margins, as the printer lays it out.
  await show(page, html, Math.ceil((210 * 96) / 25.4));
  await page.emulateMedia({ media: "print" });
  expect(await page.locator("img").count()).toBe(0);
  await expect(page.locator("td").nth(1)).toHaveText(hostileText("sku", 120));
  await expect(page.locator("td").nth(2)).toHaveText(hostileText("name", 400));
  expect(await widestOverBody(page)).toBeLessThanOrEqual(0.5);
  const quantityCell = await page.locator("td").nth(3).boundingBox();
  expect(quantityCell!.x + quantityCell!.width).toBeLessThanOrEqual(Math.ceil((195 * 96) / 25.4));
});

test("a long product name leaves the short SKU and unit of a delivery note whole", async ({ page }) => {
  const html = deliveryNoteHtml(
    {
      transferNumber: "TR-20261226-0042",
      sourceBranchName: "สาขาสยาม",
      destinationBranchName: "สาขาบางนา",
      createdAt: "26 ธ.ค. 2569",
      lines: [
        { lineNumber: 1, skuCode: "WTR600", name: "W".repeat(400), unit: "แพ็ค", quantity: "1,250.500" },
        { lineNumber: 2, skuCode: "RICE5", name: "ข้าวหอมมะลิคัดพิเศษ ".repeat(30), unit: "ถุง", quantity: "7" },
      ],
    },
    options,
  );
  await show(page, html, Math.ceil((210 * 96) / 25.4));
  await page.emulateMedia({ media: "print" });
  expect(await widestOverBody(page)).toBeLessThanOrEqual(0.5);
  // Each short value sits on one line: its height is one line of text.
  const lineCounts = await page.evaluate(() =>
    Array.from(document.querySelectorAll("tbody td:nth-child(2), tbody td:nth-child(5)"), (cell) => {
      const range = document.createRange();
      range.selectNodeContents(cell);
      return range.getClientRects().length;
    }),
  );
  expect(lineCounts).toEqual([1, 1, 1, 1]);
});

test("a direction override in a gift's description leaves the gift badge reading forwards", async ({ page }) => {
  const wire = taxInvoiceWire();
  const gift = wire.receipt.content.lines.find((line) => line.line_role === "GIFT")!;
  gift.description = "ถุงผ้า\u202eABC";
  await show(page, receiptHtml(parsePrintableReceipt(wire), "ORIGINAL", 80, options), 302);
  const lefts = await page.evaluate(() => {
    const text = document.querySelector(".gift")!.firstChild as Text;
    return Array.from(text.data, (_, index) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    });
  });
  expect(lefts).toHaveLength("ของแถม".length);
  for (let i = 1; i < lefts.length; i += 1) expect(lefts[i]!).toBeGreaterThan(lefts[i - 1]!);
});
