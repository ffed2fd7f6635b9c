/*
 * Renders delivery notes through `deliveryNoteHtml` and checks the HTML as plain text, with no
 * browser or layout involved. Cases start from one valid sample document and override just the
 * fields they are about. Expected barcodes are drawn by the real `code128Svg`, so these tests
 * settle where the symbol stands and which text it is drawn from, not whether its bars are
 * correct.
 */
import { describe, expect, it } from "vitest";
import { CODE128_PAYLOAD_INVALID, code128Svg } from "../barcode/code128";
import { barcodeBoxWidthMm, deliveryNoteHtml, type DeliveryNoteDocument } from "./delivery-note-document";
import { documentFontCss } from "./document-font";

/**
 * The spread comes last and is shallow: an override of `lines` replaces both sample rows instead
 * of adding to them.
 */
function note(overrides: Partial<DeliveryNoteDocument> = {}): DeliveryNoteDocument {
  return {
    transferNumber: "TR-0000001",
    sourceBranchName: "สาขาสยาม",
    destinationBranchName: "สาขาบางนา",
    createdAt: "26/12/2569 10:15",
    lines: [
      { lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม 600 มล.", unit: "ขวด", quantity: "24" },
      { lineNumber: 2, skuCode: "BRD-WW", name: "ขนมปังโฮลวีท", unit: null, quantity: "1.5" },
    ],
    ...overrides,
  };
}

/**
 * Reads body cells only, since headings are `th`. The text comes back still escaped, and an empty
 * cell yields "" rather than dropping out, so positions in the list stay true.
 */
const cells = (html: string) => [...html.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]);

describe("deliveryNoteHtml", () => {
  it("writes the frame, head, particulars, table, count and signatures in order", () => {
    const html = deliveryNoteHtml(note());
    expect(html.startsWith('<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><title>TR-0000001</title><style>')).toBe(true);
    const order = [
      '<div class="head"><h1>ใบส่งของ</h1>',
      '<div class="stamp"><div class="barcode" style="width:58mm">' + code128Svg("TR-0000001") + "</div>",
      '<div class="number">TR-0000001</div>',
      '<dl class="meta"><dt>เลขที่ใบโอน</dt><dd>TR-0000001</dd><dt>ต้นทาง</dt><dd>สาขาสยาม</dd>',
      "<dt>ปลายทาง</dt><dd>สาขาบางนา</dd><dt>วันที่เอกสาร</dt><dd>26/12/2569 10:15</dd></dl>",
      '<th class="n">ลำดับ</th><th>SKU</th><th>ชื่อสินค้า</th><th class="n">จำนวน</th><th>หน่วย</th>',
      '<div class="count">รวม 2 รายการ</div>',
      '<div class="signatures"><div class="sign"><div class="rule"></div><div>ผู้ส่ง</div><div>วันที่ ........./........./..........</div></div>',
      '<div class="sign"><div class="rule"></div><div>ผู้รับ</div>',
    ];
    let at = 0;
    for (const part of order) {
      // Each search starts where the previous part ended, so a part that is present but too early
      // fails like a missing one, for which `indexOf` gives -1. Passing `part` as the message
      // names the fragment that broke.
      const found = html.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(at);
      at = found + part.length;
    }
    expect(html.endsWith("</div></div></body></html>")).toBe(true);
  });

  it("prints an empty unit cell for a null unit, in line order", () => {
    expect(cells(deliveryNoteHtml(note()))).toEqual(["1", "WTR-600", "น้ำดื่ม 600 มล.", "24", "ขวด", "2", "BRD-WW", "ขนมปังโฮลวีท", "1.5", ""]);
  });

  it("counts one line as รวม 1 รายการ", () => {
    const one = note({ lines: [{ lineNumber: 1, skuCode: "A", name: "B", unit: "C", quantity: "1" }] });
    expect(deliveryNoteHtml(one)).toContain('<div class="count">รวม 1 รายการ</div>');
  });

  it.each([
    ["TR-0000001", 58], // 165 modules, 57.75 mm rounded up
    ["A", 24], // 66 modules, 23.1 mm
    ["A".repeat(15), 77], // 220 modules, exactly 77 mm: a whole width stays as it is
    ["A".repeat(19), 93], // 264 modules, 92.4 mm
    ["9".repeat(64), 180], // 759 modules, 265.65 mm: held to the body
  ])("sizes the barcode box of %j to %i mm", (number, width) => {
    // Checked by itself and again in the page, because the width is computed apart from the SVG
    // and written as an inline style.
    expect(barcodeBoxWidthMm(number)).toBe(width);
    expect(deliveryNoteHtml(note({ transferNumber: number }))).toContain(`<div class="barcode" style="width:${width}mm">`);
  });

  it("writes every outside value as text", () => {
    const hostile = "<img src=x onerror=alert(1)>&\"'";
    const escaped = "&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;";
    const html = deliveryNoteHtml(
      note({
        sourceBranchName: "A&B <สาขา>" + hostile,
        destinationBranchName: hostile,
        createdAt: hostile,
        lines: [{ lineNumber: 1, skuCode: hostile, name: hostile, unit: hostile, quantity: hostile }],
      }),
    );
    expect(html).not.toContain("<img");
    expect(html).toContain("<dd>A&amp;B &lt;สาขา&gt;" + escaped + "</dd>");
    // Splitting on the escaped text gives one piece more than its occurrences: source, destination
    // and date once each, then four cells of the single row, 7 in all.
    expect(html.split(escaped).length - 1).toBe(1 + 1 + 1 + 4);
  });

  it("escapes a transfer number in the title, the stamp and the particulars but draws the barcode from it as it is", () => {
    const number = `<b>&'"`;
    const html = deliveryNoteHtml(note({ transferNumber: number }));
    const escaped = "&lt;b&gt;&amp;&#39;&quot;";
    // This covers the SVG as well, so the symbol must not carry the raw number as markup.
    expect(html).not.toContain("<b>");
    expect(html).toContain(`<title>${escaped}</title>`);
    expect(html).toContain(`<div class="number">${escaped}</div>`);
    expect(html).toContain(`<dd>${escaped}</dd>`);
    // A symbol drawn from the escaped text would scan as `&lt;b&gt;` and no longer match the
    // transfer's number.
    expect(html).toContain(code128Svg(number));
  });

  it("refuses a transfer number that Code 128 cannot carry", () => {
    // `parseDeliveryNoteDocument` would turn both values away earlier; calling the renderer
    // directly shows that it refuses them by itself.
    expect(() => deliveryNoteHtml(note({ transferNumber: "ใบโอน" }))).toThrow(CODE128_PAYLOAD_INVALID);
    expect(() => deliveryNoteHtml(note({ transferNumber: "" }))).toThrow(CODE128_PAYLOAD_INVALID);
  });

  it("pads the body on screen only and keeps rows and signatures whole across pages", () => {
    const html = deliveryNoteHtml(note());
    expect(html).toContain("@page{size:A4;margin:15mm}");
    expect(html).toMatch(/body\{max-width:180mm;margin:0 auto;padding:0;/);
    // With border-box sizing, the same padding on paper would cut the 180 mm body to 164 mm, on
    // top of the page margin.
    expect(html).toContain("@media screen{body{padding:8mm}}");
    expect(html).toContain("tr{break-inside:avoid}");
    // `[^}]*` keeps the match inside the signatures rule, so the table row's own `break-inside`
    // cannot satisfy it.
    expect(html).toMatch(/\.signatures\{[^}]*break-inside:avoid/);
  });

  it("puts the caller's font rules first in the style sheet and refuses markup in them", () => {
    const fontCss = documentFontCss([{ weight: 400, unicodeRange: "U+0E01-0E5B", woff2Base64: "d09GMg==" }]);
    const html = deliveryNoteHtml(note(), { fontCss });
    expect(html).toContain("<style>@font-face{font-family:\"Noto Sans Thai\"");
    expect(html).toContain("src:url(data:font/woff2;base64,d09GMg==) format(\"woff2\");unicode-range:U+0E01-0E5B}");
    // Entities are not decoded inside a style element, so escaping is no help there and any "<" is
    // refused outright.
    expect(() => deliveryNoteHtml(note(), { fontCss: "</style><script>x</script>" })).toThrow("The document font css is invalid");
  });
});
