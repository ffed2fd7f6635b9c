/*
 * Checks that splitDocumentStyles takes the styles out of a document without disturbing the rest.
 * Each table row pairs an input with its expected markup, sheets and inline texts, and one shared
 * body compares them.
 */
import { describe, expect, it } from "vitest";
import { splitDocumentStyles } from "./DocumentPreviewDialog";

describe("splitDocumentStyles", () => {
  it.each([
    {
      name: "a style element is lifted out whole",
      html: '<html><head><STYLE media="print">h1{text-align:center}</STYLE></head><body><h1>x</h1></body></html>',
      markup: "<html><head></head><body><h1>x</h1></body></html>",
      sheets: ["h1{text-align:center}"],
      inline: [],
    },
    {
      name: "style attributes become numbered marks, entities decoded",
      html: '<div class="a" style="width:40mm"><span style=\'font-family:&quot;Sarabun&quot;\'>x</span></div>',
      markup: '<div class="a" data-preview-style="0"><span data-preview-style="1">x</span></div>',
      sheets: [],
      inline: ["width:40mm", 'font-family:"Sarabun"'],
    },
    {
      name: "escaped text that reads like an attribute is left alone",
      html: "<p>style=&quot;x&quot; &lt;style&gt;</p>",
      markup: "<p>style=&quot;x&quot; &lt;style&gt;</p>",
      sheets: [],
      inline: [],
    },
  ])("$name", ({ html, markup, sheets, inline }) => {
    const split = splitDocumentStyles(html);
    expect(split).toEqual({ html: markup, sheets, inline });
    // The pattern wants whitespace before `style`, so the `data-preview-style` marks pass, and a
    // literal `<`, so the escaped `&lt;style` passes too.
    expect(split.html).not.toMatch(/<style|\sstyle\s*=/i);
  });
});
