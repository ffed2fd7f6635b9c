/*
 * Checks the HTML of the two printer test documents, the receipt-sized slip and the A4 page. The
 * label and value pairs are pulled out of the markup and compared as a whole list, so a missing,
 * extra or misplaced row fails. Other cases cover the page style, the order of the closing parts
 * and the escaping of outside names.
 */
import { describe, expect, it } from "vitest";
import { printerTestPageHtml, printerTestSlipHtml } from "./printer-test-document";

/**
 * Neither side of a pair may contain "<", so a value with raw tags would drop out of the list.
 * Entities are not decoded, so escaped names appear in their escaped form.
 */
const fields = (html: string) => [...html.matchAll(/<dt>([^<]*)<\/dt><dd>([^<]*)<\/dd>/g)].map((match) => `${match[1]}=${match[2]}`);

describe("printer test slip", () => {
  it("shows 80 mm paper and no tear-off for the system printer", () => {
    const html = printerTestSlipHtml({ registerName: "POS-01", printedAt: "21 ธ.ค. 2569 18:08", transport: "SYSTEM", paperWidthMm: 80, tearOffMm: null });
    // A null tearOffMm leaves its row out, so four pairs remain.
    expect(fields(html)).toEqual(["เครื่อง=POS-01", "พิมพ์เมื่อ=21 ธ.ค. 2569 18:08", "การเชื่อมต่อ=เครื่องพิมพ์ของระบบ", "กระดาษ=80 มม."]);
    expect(html).toContain("<title>ทดสอบเครื่องพิมพ์ใบเสร็จ</title>");
    expect(html).toMatch(/^<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">/);
  });

  it("shows a 58 mm head with a tear-off of 0 on a 48 mm body, the tear bar last", () => {
    // Zero must still print its row; a truthiness test in place of a null check would lose it.
    const html = printerTestSlipHtml({ registerName: "POS-01", printedAt: "t", transport: "ESCPOS_USB", paperWidthMm: 58, tearOffMm: 0 });
    expect(fields(html)).toEqual(["เครื่อง=POS-01", "พิมพ์เมื่อ=t", "การเชื่อมต่อ=ESC/POS ผ่าน USB", "กระดาษ=58 มม.", "ระยะป้อนท้ายใบ=0 มม."]);
    expect(html).toContain("body{width:48mm;");
    // The dot does not match a line break, so everything from the Thai sample to the bar has to
    // stand on one line, in this order, with nothing between the bar and the end of the body.
    expect(html).toMatch(/ทดสอบภาษาไทย: กิ่งก้าน ปุ่ม น้ำ ผู้ใหญ่ ๑๒๓.*ไม่ใช่เอกสารทางบัญชี.*ฉีกกระดาษเหนือเส้นนี้<\/p><div class="bar"><\/div><\/body>/);
  });

  it("prints a register name holding markup as text", () => {
    const html = printerTestSlipHtml({ registerName: "<b>POS</b>", printedAt: "<i>", transport: "ESCPOS_SERIAL", paperWidthMm: 80, tearOffMm: 25 });
    expect(html).toContain("&lt;b&gt;POS&lt;/b&gt;");
    expect(html).not.toContain("<b>");
    expect(fields(html)).toContain("การเชื่อมต่อ=ESC/POS ผ่าน serial port");
  });
});

describe("printer test page", () => {
  it.each([
    [null, "เครื่องพิมพ์=ค่าเริ่มต้นของระบบ"],
    ["<HP>", "เครื่องพิมพ์=&lt;HP&gt;"],
  ])("names printer %j as %s", (printerName, expected) => {
    // A null printer name shows the label for the system's default; a given name is escaped like
    // other outside text.
    const html = printerTestPageHtml({ registerName: "POS-01", printedAt: "t", printerName });
    expect(fields(html)).toEqual(["เครื่อง=POS-01", "พิมพ์เมื่อ=t", expected]);
    expect(html).toContain("<h1>ทดสอบเครื่องพิมพ์ใบส่งของ (A4)</h1>");
    // The page has a fixed sheet size and its own margin, unlike the open-length receipt style
    // with margin 0.
    expect(html).toContain("@page{size:A4;margin:15mm}");
  });
});
