/*
 * Exercises both halves of the shift summary: the parser, which turns an unknown value into a
 * document or throws one fixed message, and the renderer, which adds register, branch, time and
 * paper width to give slip HTML. The refusal cases spread one shared valid document and override a
 * single field, so each failure traces back to that field.
 */
import { describe, expect, it } from "vitest";
import {
  INVALID_SHIFT_SUMMARY_MESSAGE, parseShiftSummaryDocument, shiftSummaryHtml, shiftSummaryStampRows, type ShiftSummaryDocument,
} from "./shift-summary-document";

/**
 * The name with a tag and the reason with an ampersand let the rendering test see escaping at
 * work.
 */
const DOCUMENT: ShiftSummaryDocument = {
  expectedText: "2,020.00",
  countedText: "2,010.00",
  differenceText: "-10.00",
  thresholdText: "฿20.00",
  people: { countedBy: "สมหญิง ใจดี", correctedBy: "มานะ <b>", approvedBy: "-", closedBy: "สมหญิง ใจดี" },
  corrections: [{ sequence: 1, fromText: "2,000.00", toText: "2,010.00", reason: "นับธนบัตรพลาด & นับใหม่", correctedBy: "มานะ <b>", atText: "18:02" }],
};

describe("shift summary document", () => {
  it("reads a document as the screen sends it, with or without the people", () => {
    expect(parseShiftSummaryDocument(DOCUMENT)).toEqual(DOCUMENT);
    expect(parseShiftSummaryDocument({ ...DOCUMENT, people: null, corrections: [] })).toEqual({ ...DOCUMENT, people: null, corrections: [] });
  });

  // An undefined value still counts as an own key, so that case gets past the key check and is
  // refused because corrections is no array. The last text is one character over the limit of 500.
  it.each([
    ["not an object", "summary"],
    ["an extra key", { ...DOCUMENT, html: "<p>" }],
    ["a missing key", { ...DOCUMENT, corrections: undefined }],
    ["an empty amount", { ...DOCUMENT, countedText: "  " }],
    ["an amount that is a number", { ...DOCUMENT, expectedText: 2020 }],
    ["people without a closer", { ...DOCUMENT, people: { countedBy: "ก", correctedBy: "-", approvedBy: "-" } }],
    ["a correction numbered 0", { ...DOCUMENT, corrections: [{ ...DOCUMENT.corrections[0], sequence: 0 }] }],
    ["corrections that are no list", { ...DOCUMENT, corrections: {} }],
    ["a text longer than any summary's", { ...DOCUMENT, thresholdText: "x".repeat(501) }],
  ])("refuses %s", (_, value) => {
    expect(() => parseShiftSummaryDocument(value)).toThrow(INVALID_SHIFT_SUMMARY_MESSAGE);
  });

  it("renders a Thai slip for the head's paper, every outside text escaped", () => {
    const html = shiftSummaryHtml({ ...DOCUMENT, registerCode: "POS-01", branchName: "สาขา<สยาม>", printedAt: "27 ธ.ค. 2569 18:05", paperWidthMm: 58 });
    expect(html).toContain('<html lang="th">');
    expect(html).toContain("@page{size:58mm auto;margin:0}");
    for (const text of ["สรุปปิดกะ", "ยอดคาดหวัง", "<dd>2,020.00</dd>", "ผลต่าง", "<dd>-10.00</dd>", "ปิดกะโดย", "<dt>เครื่อง</dt><dd>POS-01</dd>", "<dt>สาขา</dt><dd>สาขา&lt;สยาม&gt;</dd>", "<dt>พิมพ์เมื่อ</dt><dd>27 ธ.ค. 2569 18:05</dd>", "ครั้งที่ 1: 2,000.00 → 2,010.00"]) {
      expect(html).toContain(text);
    }
    expect(html).toContain("มานะ &lt;b&gt;");
    expect(html).toContain("นับธนบัตรพลาด &amp; นับใหม่");
    // The body tag does not match this text, so a hit would mean a name reached the slip
    // unescaped.
    expect(html).not.toContain("<b>");
    // Null people drop all four name rows, the closer's label included.
    expect(shiftSummaryHtml({ ...DOCUMENT, people: null, corrections: [], registerCode: "POS-01", branchName: null, printedAt: "-", paperWidthMm: 80 })).not.toContain("ปิดกะโดย");
  });

  it.each([
    ["a known register and branch", { registerCode: "POS-01", branchName: "สาขาสยาม" }, [["เครื่อง", "POS-01"], ["สาขา", "สาขาสยาม"], ["พิมพ์เมื่อ", "28 ธ.ค. 2569 04:47"]]],
    ["a register that has not read its directory yet", { registerCode: null, branchName: null }, [["พิมพ์เมื่อ", "28 ธ.ค. 2569 04:47"]]],
  ])("stamps the slip with %s, never a name it does not know", (_, place, rows) => {
    // Exact equality also proves the order, and that an unknown place gives no row rather than a
    // blank one.
    expect(shiftSummaryStampRows({ ...place, printedAt: "28 ธ.ค. 2569 04:47" })).toEqual(rows);
  });
});
