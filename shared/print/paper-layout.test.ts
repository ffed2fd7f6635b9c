/*
 * Checks the receipt paper layouts, the page style written from them and the escaping of outside
 * text. A layout is looked up first and then handed to the style writer, so a wrong measure shows
 * both in the record and in the CSS text. The cases hold the edges too: an absent width, near
 * misses and text that already carries entities.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml } from "./escape-html";
import { DEFAULT_PAPER_WIDTH_MM, isPaperWidthMm, pageStyle, paperLayout } from "./paper-layout";

describe("paper layouts", () => {
  it("gives the 80 mm layout when no width is given", () => {
    expect(DEFAULT_PAPER_WIDTH_MM).toBe(80);
    // toBe compares identity, so both calls must answer the one shared record and not an equal
    // copy; undefined and null both fall through ?? to 80.
    expect(paperLayout()).toBe(paperLayout(80));
    expect(paperLayout(null)).toBe(paperLayout(80));
  });

  it.each([
    [58, { widthMm: 58, bodyWidthMm: 48, paddingMm: 2, dotsAcross: 384 }],
    [80, { widthMm: 80, bodyWidthMm: 80, paddingMm: 4, dotsAcross: 576 }],
  ] as const)("describes the %i mm paper", (width, layout) => {
    expect(paperLayout(width)).toEqual(layout);
  });

  it.each([
    [58, true],
    [80, true],
    ["58", false],
    [57, false],
    [58.0000001, false],
    [null, false],
    [undefined, false],
  ])("isPaperWidthMm(%j) is %s", (value, expected) => {
    expect(isPaperWidthMm(value)).toBe(expected);
  });

  it.each([
    [58, "size:58mm auto", "width:48mm", "padding:2mm"],
    [80, "size:80mm auto", "width:80mm", "padding:4mm"],
  ] as const)("writes the %i mm page style", (width, page, body, padding) => {
    const style = pageStyle(paperLayout(width));
    expect(style).toContain(`@page{${page};margin:0}`);
    expect(style).toContain("box-sizing:border-box");
    const bodyRule = /body\{([^}]*)\}/.exec(style)?.[1] ?? "";
    expect(bodyRule).toContain(body);
    expect(bodyRule).toContain(padding);
    expect(bodyRule).toContain("margin:0");
    expect(bodyRule).toContain("font-size:11px");
    expect(bodyRule).toContain("sans-serif");
    expect(bodyRule).toContain("color:#000");
    expect(bodyRule).toContain("background:#fff");
  });
});

describe("escapeHtml", () => {
  it.each([
    ["<script>alert('x')</script>", "&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;"],
    ['a "b" & c', "a &quot;b&quot; &amp; c"],
    // No entity is recognised: an existing one is escaped again.
    ["&amp;", "&amp;amp;"],
    ["&lt;&#39;", "&amp;lt;&amp;#39;"],
    ["plain text 123", "plain text 123"],
    ["ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว", "ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว"],
    ["", ""],
    ["`=/\\", "`=/\\"],
  ])("escapes %j", (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});
