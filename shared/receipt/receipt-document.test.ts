/*
 * Checks the HTML that receipt-document.ts writes for a plain receipt and for a tax invoice.
 * Fixture wires go through parsePrintableReceipt first, so the renderer sees the same parsed shape
 * it expects in use, and the result is compared as text without a DOM. Two regex helpers reduce
 * the markup to text runs or label and value pairs, while exact string matches pin the frame, the
 * nesting and the escaping. Tests that need unusual content edit the wire before parsing it.
 */
import { describe, expect, it } from "vitest";
import { qrSvg } from "../qr/qr-code";
import { plainReceiptWire, taxInvoiceWire } from "./fixtures";
import { parsePrintableReceipt } from "./printable-receipt";
import { ratePercent, receiptHtml, variantHtml } from "./receipt-document";

/**
 * Parses again on every call. Some tests below edit a wire in place, so the fixture functions must
 * return a fresh object each time, or one test's edits would reach the next.
 */
const plain = () => parsePrintableReceipt(plainReceiptWire());
const invoice = () => parsePrintableReceipt(taxInvoiceWire());

/** The body's text content between tags, in order (enough to read a row's label and value). */
function texts(html: string): string[] {
  // Stopping at the QR block keeps the SVG and the claim text out of the result. Entities are not
  // decoded, so expected texts must be written in their escaped form.
  const body = html.slice(html.indexOf("<body>"), html.indexOf('<div class="qr">'));
  return [...body.matchAll(/>([^<]+)</g)].map((m) => m[1]!);
}

/**
 * Matches only the exact markup of row(), with or without the net class. Discount lines and
 * payments are therefore included, but item and gift lines are not, because they use the unit
 * class.
 */
function rows(html: string): [string, string][] {
  return [...html.matchAll(/<div class="row(?: net)?"><span class="label">([^<]*)<\/span><span class="value">([^<]*)<\/span><\/div>/g)].map(
    (m) => [m[1]!, m[2]!],
  );
}

describe("receiptHtml frame", () => {
  it("writes the document frame around the receipt and ends with the claim QR", () => {
    const receipt = plain();
    const html = receiptHtml(receipt, "ORIGINAL", 80);
    expect(html.startsWith('<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><title>R-0001-000123</title><style>@page{size:80mm auto;margin:0}')).toBe(true);
    expect(html).toContain('</style></head><body><h1>ใบเสร็จรับเงิน</h1><div class="copy">ต้นฉบับ</div><div class="block">');
    expect(html.endsWith(`<div class="qr">${qrSvg(receipt.receipt_claim.qr_payload)}</div><p class="claim">สแกนผ่าน LINE เพื่อสะสมแต้ม</p></body></html>`)).toBe(true);
  });

  // On 58 mm paper the body is only 48 mm wide, while 80 mm uses the full width. An omitted width
  // must give the 80 mm layout.
  it.each([
    [58, "size:58mm auto", "width:48mm"],
    [80, "size:80mm auto", "width:80mm"],
    [undefined, "size:80mm auto", "width:80mm"],
  ] as const)("uses the page of paper %s", (width, page, body) => {
    const html = receiptHtml(plain(), "ORIGINAL", width);
    expect(html).toContain(page);
    expect(html).toContain(body);
  });

  it("marks a COPY with สำเนา and changes nothing else", () => {
    const original = receiptHtml(invoice(), "ORIGINAL", 58);
    const copy = receiptHtml(invoice(), "COPY", 58);
    expect(copy).toContain('<div class="copy">สำเนา</div>');
    expect(copy).not.toContain("ต้นฉบับ");
    // A string pattern replaces only the first match, so equality holds only if the copy label is
    // the single difference between the two documents.
    expect(copy.replace("สำเนา", "ต้นฉบับ")).toBe(original);
  });
});

describe("plain receipt and tax invoice", () => {
  it("prints no seller block, tax rows, machine code or VAT block on a plain receipt", () => {
    const html = receiptHtml(plain(), "ORIGINAL");
    // The seller and vat entries include the class attribute because the style sheet, present in
    // every document, already contains those bare words as selectors.
    for (const absent of ['class="seller"', "เลขประจำตัวผู้เสียภาษี", "สาขาที่", "เลขเครื่องบันทึกการเก็บเงิน", "มูลค่าก่อนภาษี", "ภาษีมูลค่าเพิ่ม", 'class="vat"']) {
      expect(html).not.toContain(absent);
    }
    expect(rows(html).slice(0, 5)).toEqual([
      ["เลขที่", "R-0001-000123"],
      ["วันเวลาที่ออก", "2026-12-26T10:15:30.123+07:00"],
      ["วันขาย", "2026-12-26"],
      ["เครื่องขาย", "POS-01"],
      ["พนักงานขาย", "EMP-0007 สมชาย"],
    ]);
  });

  it("prints the seller, the identity rows in order and the VAT block on a tax invoice", () => {
    const html = receiptHtml(invoice(), "ORIGINAL");
    expect(html).toContain(
      '<div class="seller"><div>บริษัท ดีโซซอร์ รีเทล จำกัด</div><div>สาขาสยาม</div><div>99/9 ถนนพระรามที่ 1 แขวงปทุมวัน เขตปทุมวัน กรุงเทพมหานคร 10330</div></div>',
    );
    expect(rows(html).slice(0, 8)).toEqual([
      ["เลขประจำตัวผู้เสียภาษี", "0105561234567"],
      ["สาขาที่", "00002"],
      ["เลขที่", "ABB-0002-004512"],
      ["วันเวลาที่ออก", "2026-12-26T14:02:11+07:00"],
      ["วันขาย", "2026-12-26"],
      ["เลขเครื่องบันทึกการเก็บเงิน", "E0123456789"],
      ["เครื่องขาย", "POS-02"],
      ["พนักงานขาย", "EMP-0012 มาลี"],
    ]);
    // The basis and the tax add up to the net total: 1,213.08 + 84.92 = 1,298.00. The trailing
    // block opening pins the payments directly after the VAT statement.
    expect(html).toContain(
      '<div class="block"><div class="row"><span class="label">มูลค่าก่อนภาษี</span><span class="value">฿1,213.08</span></div>' +
        '<div class="row"><span class="label">ภาษีมูลค่าเพิ่ม 7%</span><span class="value">฿84.92</span></div></div>' +
        '<p class="vat">ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว</p><div class="block">',
    );
  });

  it("prints lines where they stand, totals, the scopes that are not zero and the payments", () => {
    const html = receiptHtml(invoice(), "ORIGINAL");
    const body = texts(html);
    // Adding 2 skips the cashier label and its value, so the slice starts at the first receipt
    // line.
    const from = body.indexOf("พนักงานขาย") + 2;
    // The amounts agree: 598 + 890 + 0 = 1,488 gross, less 50 and 40 gives 1,398, less the 100
    // coupon gives 1,298 net. The three discounts sum to 190. The basket discount scope has no
    // entry here because a "0" amount is skipped.
    expect(body.slice(from)).toEqual([
      "เสื้อยืดคอกลม &lt;ผ้าฝ้าย&gt; &amp; สีขาว",
      "TS-WHT-M",
      "color: ขาว - size: M",
      "2.000 × ฿299.00",
      "฿598.00",
      "โปรโมชันเสื้อยืด ลด 25 บาท/ตัว",
      "− ฿50.00",
      "กางเกงยีนส์ขายาว",
      "JN-BLU-32",
      "color: น้ำเงิน - size: 32",
      "1 × ฿890.00",
      "฿890.00",
      "ส่วนลดพิเศษ ตำหนิเล็กน้อย",
      "− ฿40.00",
      "ถุงผ้าของแถม",
      "ของแถม",
      "BAG-CTN",
      "1 × ฿0.00",
      "฿0.00",
      "คูปอง WELCOME100",
      "− ฿100.00",
      "จำนวนรายการ",
      "4",
      "ราคาสินค้ารวม",
      "฿1,488.00",
      "รวมค่าสินค้า",
      "฿1,398.00",
      "ส่วนลดโปรโมชัน",
      "− ฿50.00",
      "ส่วนลดพิเศษ",
      "− ฿40.00",
      "ส่วนลดคูปอง",
      "− ฿100.00",
      "รวมส่วนลด",
      "− ฿190.00",
      "ยอดสุทธิ",
      "฿1,298.00",
      "มูลค่าก่อนภาษี",
      "฿1,213.08",
      "ภาษีมูลค่าเพิ่ม 7%",
      "฿84.92",
      "ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว",
      "บัตร APPR-004512",
      "฿1,298.00",
    ]);
    expect(html).toContain('<div class="row net"><span class="label">ยอดสุทธิ</span>');
    // The badge sits inside the name element with no space between, which the flat text list above
    // cannot show.
    expect(html).toContain('<div class="name">ถุงผ้าของแถม<span class="gift">ของแถม</span></div>');
  });

  it("prints the discount total even when it is zero, and a payment without reference alone", () => {
    const wire = plainReceiptWire();
    wire.receipt.content.lines.pop();
    wire.receipt.content.totals.discount_minor_by_role.BASKET_LADDER_DISCOUNT = "0";
    wire.receipt.content.totals.discount_total_minor = "0";
    const html = receiptHtml(parsePrintableReceipt(wire), "ORIGINAL");
    const printed = rows(html);
    // Scope rows are dropped when the amount is exactly "0", but the total row has no such
    // condition and keeps its minus sign.
    expect(printed).toContainEqual(["รวมส่วนลด", "− ฿0.00"]);
    expect(printed.map(([label]) => label)).not.toContain("ส่วนลดยอดซื้อ");
    expect(printed).toContainEqual(["เงินสด", "฿70.00"]);
    // A quantity prints as received, never shortened.
    expect(html).toContain("1.000 × ฿45.00");
  });
});

describe("variant and rate texts", () => {
  // Only strings and numbers print, and no wrapper appears when nothing is left. Whole-number
  // names come first in numeric order, so 2 precedes 10, and the rest keep insertion order, so b
  // stays before a. Numbers use JavaScript's own text form, hence 1e+21.
  it.each([
    [null, ""],
    [{ flag: true, list: ["a"], nested: { a: 1 }, none: null }, ""],
    [{ size: "L", weight: 1.5 }, '<div class="variant">size: L - weight: 1.5</div>'],
    [{ b: "x", 10: "ten", 2: "two", a: 3 }, '<div class="variant">2: two - 10: ten - b: x - a: 3</div>'],
    [{ big: 1e21, tiny: 0.000001, neg: -2 }, '<div class="variant">big: 1e+21 - tiny: 0.000001 - neg: -2</div>'],
  ])("variantHtml(%j)", (variant, html) => {
    expect(variantHtml(variant)).toBe(html);
  });

  // The remainder is padded to two digits before trailing zeros are cut: 705 gives 7 and "05", so
  // 7.05%, where an unpadded 5 would read as 7.5%. Zeros of the whole part stay, as 100% shows.
  it.each([
    [700, "7%"],
    [750, "7.5%"],
    [705, "7.05%"],
    [25, "0.25%"],
    [0, "0%"],
    [10000, "100%"],
    [1, "0.01%"],
  ])("ratePercent(%i) is %s", (bps, text) => {
    expect(ratePercent(bps)).toBe(text);
  });
});

describe("hostile texts", () => {
  const hostile = (tag: string) => `<i id='${tag}'>"&amp;`;
  // The input already holds an entity, and its ampersand must be escaped again. Otherwise the
  // paper would show & instead of the text as received.
  const escaped = (tag: string) => `&lt;i id=&#39;${tag}&#39;&gt;&quot;&amp;amp;`;

  it("prints every outside text of a tax invoice as text, never as markup", () => {
    const wire = taxInvoiceWire();
    const content = wire.receipt.content;
    // The outer number goes into the title and the one inside content into the printed row, so
    // each gets its own tag to prove both places escape.
    wire.receipt.receipt_number = hostile("title");
    content.receipt.receipt_number = hostile("number");
    content.register.register_code = hostile("register");
    content.register.machine_code = hostile("machine");
    content.register.cashier_reference = hostile("cashier");
    content.seller.name = hostile("seller");
    content.establishment.name = hostile("establishment");
    content.establishment.address = hostile("address");
    const first = content.lines[0]!;
    first.description = hostile("description");
    first.sku_code = hostile("sku");
    // Names of a variant are outside text as much as its values, so both carry a tag.
    first.variant = { [hostile("vname")]: hostile("vvalue") } as never;
    // The second line is a discount, which prints through row() rather than the item markup and so
    // has its own escaping call.
    content.lines[1]!.description = hostile("discount");
    content.payments[0]!.reference = hostile("reference");
    const html = receiptHtml(parsePrintableReceipt(wire), "ORIGINAL", 58);
    expect(html).not.toContain("<i");
    const tags = ["title", "number", "register", "machine", "cashier", "seller", "establishment", "address", "description", "sku", "vname", "vvalue", "discount", "reference"];
    // The tag is passed as the assertion message, so a failure names the field that was not
    // escaped.
    for (const tag of tags) expect(html, tag).toContain(escaped(tag));
    expect(html).toContain(`<title>${escaped("title")}</title>`);
  });

  it("prints a script in a description as text", () => {
    const wire = plainReceiptWire();
    wire.receipt.content.lines[0]!.description = "<script>document.title='owned'</script>";
    const html = receiptHtml(parsePrintableReceipt(wire), "COPY");
    // Leaving off the closing bracket also catches an opening tag with attributes. The document
    // writes no script element of its own, so any match would come from the description.
    expect(html).not.toContain("<script");
    expect(html).toContain("&lt;script&gt;document.title=&#39;owned&#39;&lt;/script&gt;");
  });
});
