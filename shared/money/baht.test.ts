/*
 * Checks the conversions between satang text and baht text in both directions. Most cases are
 * tables of input and expected text, and the refusals expect one shared message whichever
 * formatter is called. Amounts far beyond the exact range of a JavaScript number are included
 * because the conversion must stay in BigInt.
 */
import { describe, expect, it } from "vitest";
import { formatBaht, formatBahtMinor, formatBahtNumber, formatSignedBaht, formatWholeBaht, minorToBahtDecimal, parseBahtToMinor } from "./baht";

describe("formatBaht", () => {
  // Leading zeros vanish when the text becomes a BigInt: `007` is 7, which gives 0 baht and `07`
  // satang. The last two rows would lose digits if they passed through a number.
  it.each([
    ["0", "฿0.00"],
    ["5", "฿0.05"],
    ["100", "฿1.00"],
    ["99999", "฿999.99"],
    ["100000", "฿1,000.00"],
    ["123456789", "฿1,234,567.89"],
    ["007", "฿0.07"],
    ["0000000", "฿0.00"],
    ["9223372036854775807", "฿92,233,720,368,547,758.07"],
    ["1234567890123456789012345", "฿12,345,678,901,234,567,890,123.45"],
  ])("%s → %s", (minor, text) => {
    expect(formatBaht(minor)).toBe(text);
  });

  // BigInt alone would accept several of these, reading the empty text as 0, ` 1` as 1 and `0x10`
  // as 16, so the digit pattern has to run first. It takes ASCII digits only, which refuses `๑`.
  it.each(["", "-1", "1.0", " 1", "1 ", "+1", "1e3", "๑", "1,000", "0x10"])("refuses %j", (minor) => {
    expect(() => formatBaht(minor)).toThrow(new TypeError("A baht amount must be non-negative minor units"));
  });

  // The pattern test would turn the number 5 into text and pass it, so the separate type check is
  // what refuses it.
  it("refuses what is not a text", () => {
    expect(() => formatBaht(5 as unknown as string)).toThrow("A baht amount must be non-negative minor units");
  });
});


describe("back office baht fields", () => {
  it.each([
    ["12345", "123.45"],
    ["5", "0.05"],
    ["0", "0.00"],
    ["000100", "1.00"],
    ["1234567890123456789012345", "12345678901234567890123.45"],
  ])("%s satang fills the field as %s", (minor, baht) => {
    expect(minorToBahtDecimal(minor)).toBe(baht);
  });

  it.each(["", "-5", "1.5", " 5", "๕"])("%j is refused", (minor) => {
    expect(() => minorToBahtDecimal(minor)).toThrow("A baht amount must be non-negative minor units");
  });

  it("shows with thousands separators", () => {
    expect(formatBahtMinor("98765432109876")).toBe("฿987,654,321,098.76");
  });

  // The fraction is padded on the right: `12.5` becomes 12 * 100 + 50 = 1250, while `12.05` gives
  // 1205. Bad typing answers null here instead of throwing.
  it.each([
    [" 7 ", "700"],
    ["12.5", "1250"],
    ["12.05", "1205"],
    ["0012.05", "1205"],
    ["0.00", "0"],
    ["1,000", null],
    ["12.", null],
    [".5", null],
    ["12.345", null],
    ["-1", null],
    ["+1", null],
    ["", null],
  ])("typed %j is %s satang", (typed, minor) => {
    expect(parseBahtToMinor(typed)).toBe(minor);
  });

  it("goes back and forth", () => {
    // These texts have no leading zeros; one such as `007` would come back as `7`.
    for (const minor of ["0", "1", "99", "100", "123456789012345678901"]) expect(parseBahtToMinor(minorToBahtDecimal(minor))).toBe(minor);
  });
});

describe("baht figures beside a label", () => {
  // A null figure marks an amount that the unsigned formatter must refuse. The sign is taken from
  // the text and not from the value, so `-0` keeps its minus.
  it.each([
    ["0", "0.00", "฿0.00"],
    ["100000", "1,000.00", "฿1,000.00"],
    ["0100", "1.00", "฿1.00"],
    ["-1200", null, "-฿12.00"],
    ["-0", null, "-฿0.00"],
    ["123456789", "1,234,567.89", "฿1,234,567.89"],
  ])("%s is %s without its sign and %s with one", (minor, figure, signed) => {
    if (figure === null) expect(() => formatBahtNumber(minor)).toThrow("A baht amount must be non-negative minor units");
    else expect(formatBahtNumber(minor)).toBe(figure);
    expect(formatSignedBaht(minor)).toBe(signed);
  });

  // Only one leading minus is removed, so `--5` leaves `-5` and `-` leaves the empty text, both
  // refused by the unsigned formatter.
  it.each(["", "-", "--5", "+5", "- 5", "1.5"])("a signed amount %j is refused", (minor) => {
    expect(() => formatSignedBaht(minor)).toThrow("A baht amount must be non-negative minor units");
  });

  it.each([0, 5, 500, 1000, 5000, 1234567])("%i whole baht reads as the Thai locale groups it", (baht) => {
    // The expected text comes from the runtime's own Thai locale data, so this case also depends
    // on that data.
    expect(formatWholeBaht(baht)).toBe(baht.toLocaleString("th-TH"));
  });

  // The safe integer test refuses 1.5 and NaN; -1 passes it and is refused by the test for
  // negatives.
  it.each([-1, 1.5, Number.NaN])("%d is no whole baht", (baht) => {
    expect(() => formatWholeBaht(baht)).toThrow("A baht amount must be non-negative minor units");
  });
});
