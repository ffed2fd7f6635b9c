/*
 * Exercises the pure functions for a cart line's manual discount directly, without controller or
 * mocks. One suite feeds validateManualDiscount an entry for each refusal and then the accepted
 * limits, one checks the rounding of the per-piece price, and one follows lines through a split
 * and back. Typed prices are baht while amounts are satang strings, so "9.89" and "989" are one
 * price. Line lists are compared with toBe where the very same array must come back and with
 * toEqual where a new one is built.
 */
import { describe, expect, it } from "vitest";
import { line } from "./sale-fixtures";
import {
  cancelAllLineManualDiscounts,
  cancelLineManualDiscount,
  effectiveUnitPriceMinor,
  splitLineForManualDiscount,
  validateManualDiscount,
  type AcceptedManualDiscount,
} from "./manual-discount";

/**
 * The default price of 990 satang is 9.90 baht, which the price rows below sit just under, on or
 * above.
 */
const target = (quantity: string, effectiveUnitMinor = "990") => ({ quantity, effectiveUnitMinor });

describe("validateManualDiscount", () => {
  // The checks run in the order quantity, price, remarks and the first failure wins, so a row
  // needs valid values for the checks before its own. The last row has 501 characters inside
  // spaces: the trim comes before the count, and 501 is still over 500.
  it.each([
    ["a fractional line", target("1.5"), "5", "1", "ตำหนิ", "QUANTITY_UNSUPPORTED"],
    ["a zero line", target("0"), "5", "1", "ตำหนิ", "QUANTITY_UNSUPPORTED"],
    ["a leading zero", target("2"), "5", "02", "ตำหนิ", "QUANTITY_INVALID"],
    ["zero pieces", target("2"), "5", "0", "ตำหนิ", "QUANTITY_INVALID"],
    ["more than the line", target("2"), "5", "3", "ตำหนิ", "QUANTITY_INVALID"],
    ["a price that is no amount", target("2"), "abc", "1", "ตำหนิ", "PRICE_INVALID"],
    ["three decimals", target("2"), "9.899", "1", "ตำหนิ", "PRICE_INVALID"],
    ["the current price", target("2"), "9.9", "1", "ตำหนิ", "PRICE_NOT_BELOW_CURRENT"],
    ["a higher price", target("2"), "10", "1", "ตำหนิ", "PRICE_NOT_BELOW_CURRENT"],
    ["blank remarks", target("2"), "9.89", "1", "   ", "REMARKS_REQUIRED"],
    ["501 characters", target("2"), "9.89", "1", " " + "ก".repeat(501) + " ", "REMARKS_TOO_LONG"],
  ])("refuses %s", (_name, t, price, quantity, remarks, rejection) => {
    expect(validateManualDiscount(t, price, quantity, remarks)).toEqual({ accepted: false, rejection });
  });

  it("accepts one satang below the current price, for the whole line, with trimmed remarks of 500", () => {
    const remarks = "ก".repeat(500);
    // The amount is (990 - 989) × 2 = 2 satang, and the two leading spaces and the trailing one do
    // not count towards the 500.
    expect(validateManualDiscount(target("2"), "9.89", "2", "  " + remarks + " ")).toEqual({
      accepted: true,
      targetUnitPriceMinor: "989",
      quantity: "2",
      amountMinor: "2",
      remarks,
    });
  });

  it("computes the amount beyond the safe integers", () => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold, so a product that is exact to the
    // last digit needs BigInt throughout. A price of zero is accepted too.
    const decision = validateManualDiscount(target("3", "9007199254740993"), "0", "3", "r");
    expect(decision).toMatchObject({ accepted: true, amountMinor: "27021597764222979" });
  });
});

describe("effectiveUnitPriceMinor", () => {
  // The unit price of 1111 matches no computed result, so it shows up only when the function falls
  // back to it.
  const item = (quantity: string, base: string, discount: string, bill = "0") => ({
    quantity,
    unit_price_minor: "1111",
    base_minor: base,
    discount_minor: discount,
    bill_discount_minor: bill,
  });

  // The formula is (2 × net + q) / 2q in whole division: (2 × 999 + 3) / 6 gives 333, and (2 ×
  // 1001 + 2) / 4 gives 501 for 500.5.
  it.each([
    ["base 1000, discount 1, three pieces", item("3.000", "1000", "1"), "333"],
    // 3 × 120.00 with 30.00 off the line and 20.00 its share of the bill's: 110.00 a piece.
    ["the line's share of the bill's discounts is not its own", item("3.000", "36000", "5000", "2000"), "11000"],
    ["a half satang rounds up", item("2", "1001", "0"), "501"],
    ["one piece", item("1.000", "29900", "5000"), "24900"],
    ["a fractional quantity answers the unit price", item("1.500", "1000", "0"), "1111"],
  ])("%s", (_name, entry, expected) => {
    expect(effectiveUnitPriceMinor(entry)).toBe(expected);
  });
});

describe("line splits and merges", () => {
  // The split does not read amountMinor, so "0" will do here.
  const decision = (quantity: string): AcceptedManualDiscount => ({
    accepted: true,
    targetUnitPriceMinor: "500",
    quantity,
    amountMinor: "0",
    remarks: "ตำหนิ",
  });
  const discount = { targetUnitPriceMinor: "500", remarks: "ตำหนิ" };

  it("splits five pieces into two discounted and a new plain line of three, and merges them back", () => {
    const lines = [line("a", "sku-0", "1"), line("b", "sku-1", "5"), line("c", "sku-2", "1")];
    const split = splitLineForManualDiscount(lines, "b", decision("2"), "n");
    expect(split).toEqual([line("a", "sku-0", "1"), line("b", "sku-1", "2", discount), line("n", "sku-1", "3"), line("c", "sku-2", "1")]);
    // The plain line "n" survives with its id and place while "b" disappears, so a caller must not
    // expect the discounted line's id after a cancel.
    expect(cancelLineManualDiscount(split, "b")).toEqual([line("a", "sku-0", "1"), line("n", "sku-1", "5"), line("c", "sku-2", "1")]);
  });

  it("discounts the whole line without a remainder and replaces an earlier discount", () => {
    const lines = [line("b", "sku-1", "2", { targetUnitPriceMinor: "900", remarks: "old" })];
    // 2 - 2 leaves no rest, so the id "n" goes unused.
    expect(splitLineForManualDiscount(lines, "b", decision("2"), "n")).toEqual([line("b", "sku-1", "2", discount)]);
  });

  it("answers the same list for an unknown line or a line without a discount", () => {
    const lines = [line("b", "sku-1", "2")];
    expect(splitLineForManualDiscount(lines, "x", decision("1"), "n")).toBe(lines);
    expect(cancelLineManualDiscount(lines, "x")).toBe(lines);
    expect(cancelLineManualDiscount(lines, "b")).toBe(lines);
    expect(cancelAllLineManualDiscounts(lines)).toBe(lines);
  });

  it("clears a discount in place when no plain line of the SKU exists", () => {
    const lines = [line("b", "sku-1", "2", discount), line("c", "sku-2", "1")];
    expect(cancelLineManualDiscount(lines, "b")).toEqual([line("b", "sku-1", "2"), line("c", "sku-2", "1")]);
  });

  it("cancelling all clears the first of two discounted lines in place and merges the second into it", () => {
    const lines = [line("a", "sku-1", "2", discount), line("x", "sku-9", "1"), line("b", "sku-1", "3", discount)];
    // With both sku-1 lines discounted, the first pass finds no plain line and clears "a" in
    // place. The second pass works on that result, finds "a" plain and gives 2 + 3 = 5.
    expect(cancelAllLineManualDiscounts(lines)).toEqual([line("a", "sku-1", "5"), line("x", "sku-9", "1")]);
  });
});
