/*
 * Checks the text drawn in place of a product image and the warning written when an image fails.
 * The monogram cases are plain input and output pairs, while the warning case replaces the
 * console's `warn` and reads back its calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { productMonogram, reportProductImageFailure } from "./product-image";

describe("productMonogram", () => {
  // A word's edges are stripped before its code points are taken. So `ก่` loses its trailing mark
  // and gives `ก`, while in `ก๋วยเตี๋ยว` the mark is inside the word and counts as the second code
  // point. Upper-casing comes last and may lengthen the text: `ßi` becomes `SSI`.
  it.each([
    ["no name", null, "QZ"],
    ["a number", 42, "QZ"],
    ["white space and punctuation only", "  -- ... !! ", "QZ"],
    ["two Latin words", "green tea", "GT"],
    ["three words take the first two", "iced milk coffee", "IM"],
    ["one Latin word", "coffee", "CO"],
    ["a one-letter word", "x", "X"],
    ["punctuation at a word's edges is ignored", "(hot) \"milk\"", "HM"],
    ["punctuation inside a word remains", "a-b", "A-"],
    ["a Thai word whose first consonant carries a tone mark", "ก๋วยเตี๋ยว", "ก๋"],
    ["a Thai consonant followed only by marks", "ก่", "ก"],
    ["two Thai words", "น้ำ ส้ม", "นส"],
    ["full upper-case mapping without a locale", "ßig", "SSI"],
    ["digits are letters enough", "7up", "7U"],
  ])("%s", (_name, value, monogram) => {
    expect(productMonogram(value)).toBe(monogram);
  });
});

describe("reportProductImageFailure", () => {
  // Puts the real `console.warn` back, so the silent replacement does not outlive its case.
  afterEach(() => vi.restoreAllMocks());
  it("writes one warning with the SKU, the stage and the reason as text", () => {
    const warn = vi.spyOn((globalThis as unknown as { console: { warn(...args: unknown[]): void } }).console, "warn").mockImplementation(() => undefined);
    reportProductImageFailure({ skuId: "sku", stage: "RESOLVE", reason: new Error("boom") });
    reportProductImageFailure({ skuId: "sku", stage: "RENDER", reason: 7 });
    expect(warn.mock.calls).toEqual([
      ["product image unavailable", { skuId: "sku", stage: "RESOLVE", reason: "boom" }],
      ["product image unavailable", { skuId: "sku", stage: "RENDER", reason: "7" }],
    ]);
  });
});
