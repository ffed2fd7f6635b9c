/*
 * Checks the helpers behind taking a payment: reading typed baht, comparing satang texts,
 * suggesting cash amounts and judging slip references. Amounts go in and out as satang text,
 * except where `minorAmountOf` answers a bigint. Unreadable input is expected to give null, false
 * or an empty list, not an error.
 */
import { describe, expect, it } from "vitest";
import {
  amountCovers,
  amountsEqual,
  isPayableAmount,
  isValidSlipReference,
  minorAmountOf,
  parseBahtEntry,
  quickCashAmounts,
} from "./cash-entry";

describe("parseBahtEntry", () => {
  // The last row is 2^63 - 1 satang, the largest signed 64-bit integer, and is still accepted. One
  // satang more is refused in the next table, a limit that `parseBahtToMinor` does not have.
  it.each([
    ["12", "1200"],
    ["12.5", "1250"],
    ["12.05", "1205"],
    ["007", "700"],
    ["0", "0"],
    ["0.01", "1"],
    ["  372.50 ", "37250"],
    ["92233720368547758.07", "9223372036854775807"],
  ])("%j → %s", (text, minor) => {
    expect(parseBahtEntry(text)).toBe(minor);
  });

  it.each([".5", "12.", "12.345", "-12", "+12", "1,000", "1 000", "", "   ", "๑๒", "12a", "92233720368547758.08", "1e3"])(
    "%j → null",
    (text) => {
      expect(parseBahtEntry(text)).toBeNull();
    },
  );
});

describe("amount comparisons", () => {
  // Amounts are compared by value, so `0100` equals `100`. Two identical texts that are not
  // amounts are still unequal, so a pair of blank fields does not count as a match.
  it.each([
    ["0100", "100", true],
    ["100", "101", false],
    ["", "", false],
    ["1.0", "1.0", false],
  ])("amountsEqual(%j, %j) → %s", (a, b, expected) => {
    expect(amountsEqual(a, b)).toBe(expected);
  });

  // The first amount must be at least the second, and an unreadable text on either side gives
  // false. Even `5` against `-1` fails, because `-1` is not read as an amount.
  it.each([
    ["100", "100", true],
    ["101", "100", true],
    ["99", "100", false],
    ["99999999999999999999999", "1", true],
    ["", "0", false],
    ["1.5", "0", false],
    ["-1", "0", false],
    ["5", "-1", false],
    ["5", "", false],
  ])("amountCovers(%j, %j) → %s", (a, b, expected) => {
    expect(amountCovers(a, b)).toBe(expected);
  });

  it.each([
    ["1", true],
    ["0", false],
    ["000", false],
    ["-1", false],
    ["", false],
  ])("isPayableAmount(%j) → %s", (a, expected) => {
    expect(isPayableAmount(a)).toBe(expected);
  });

  it("reads digit texts only", () => {
    expect(minorAmountOf("0042")).toBe(42n);
    expect(minorAmountOf(" 42")).toBeNull();
    expect(minorAmountOf(42)).toBeNull();
  });
});

describe("quickCashAmounts", () => {
  // For 372.50 baht the next multiples of 100, 500 and 1000 baht are 400, 500 and 1000. Each note
  // shows the difference from the due, such as 400.00 - 372.50 = 27.50.
  it("offers the due, then the next 100, 500 and 1000 baht", () => {
    expect(quickCashAmounts("37250")).toEqual([
      { minor: "37250", label: "฿372.50", note: "พอดี" },
      { minor: "40000", label: "฿400.00", note: "ทอน ฿27.50" },
      { minor: "50000", label: "฿500.00", note: "ทอน ฿127.50" },
      { minor: "100000", label: "฿1,000.00", note: "ทอน ฿627.50" },
    ]);
  });

  // 500 baht is already a multiple of 100 and of 500, so both suggestions repeat the exact amount
  // and only 1000 is added.
  it("drops repeated amounts, keeping the exact one first", () => {
    expect(quickCashAmounts("50000")).toEqual([
      { minor: "50000", label: "฿500.00", note: "พอดี" },
      { minor: "100000", label: "฿1,000.00", note: "ทอน ฿500.00" },
    ]);
    expect(quickCashAmounts("100000")).toEqual([{ minor: "100000", label: "฿1,000.00", note: "พอดี" }]);
  });

  it("rounds a due above 1000 baht to the next multiples", () => {
    // One satang above 1234 baht still rounds up to whole steps: 1300, 1500 and 2000 baht.
    expect(quickCashAmounts("123401").map((amount) => amount.minor)).toEqual(["123401", "130000", "150000", "200000"]);
  });

  it.each(["0", "", "12.50", "-100", " 100"])("is empty for %j", (due) => {
    expect(quickCashAmounts(due)).toEqual([]);
  });
});

describe("isValidSlipReference", () => {
  // Separators do not hide a digit run: sixteen digits are refused with spaces or hyphens between
  // them. Twelve digits pass and thirteen do not. Ten digits starting 06, 08 or 09 are refused
  // even between letters, yet `0712345678` passes, and so does `10812345678`, where another digit
  // comes before the 08. The length limit is 64 characters.
  it.each([
    ["AB-12", true],
    ["1", true],
    ["APPR 004512/01:x_y.z", true],
    ["0712345678", true],
    ["123456789012", true],
    ["A".repeat(64), true],
    ["4111 1111 1111 1111", false],
    ["4111-1111-1111-1111", false],
    ["1234567890123", false],
    ["081-234-5678", false],
    ["AB081-234-5678", false],
    ["09.1234.5678", false],
    ["REF0612345678X", false],
    ["10812345678", true],
    ["A".repeat(65), false],
    [" AB12", false],
    ["-AB12", false],
    ["", false],
    ["สลิป12", false],
    ["AB12#", false],
  ])("%j → %s", (text, expected) => {
    expect(isValidSlipReference(text)).toBe(expected);
  });
});
