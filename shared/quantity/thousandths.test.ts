/*
 * Checks the exact decimal arithmetic behind quantities through the functions that parse, show and
 * combine them. The stock part sends texts to thousandths and back, so parsing and display are
 * tested as inverses, then runs three entry rules side by side over the same texts. The equipment
 * part covers typed entries, which are trimmed and held to nine integer digits, and the sums built
 * on them. Expected values are literal texts or bigints, so no tolerance enters a comparison.
 */
import { describe, expect, it } from "vitest";
import {
  balanceAfterAdjustment, countedDifference, equipmentBalanceText, isCountedQuantityEntry, parseEquipmentDelta, signedEquipmentQuantityText, stepEquipmentDelta,
} from "./equipment-quantity";
import { inventoryQuantityText, isAdjustmentDelta, isBucketMoveQuantity, isCountedQuantity, signedQuantityText, stockThousandths, thousandthsText } from "./thousandths";

describe("stock quantity texts", () => {
  // The widest row, 15 integer digits with three decimals, is far beyond the integers a number
  // holds exactly, so it fails as soon as a float enters the path.
  it.each([
    ["0.001", 1n, "0.001", "+0.001"],
    ["12.5", 12_500n, "12.5", "+12.5"],
    ["-3", -3000n, "-3", "-3"],
    ["999999999.999", 999_999_999_999n, "999999999.999", "+999999999.999"],
    ["999999999999999.999", 999_999_999_999_999_999n, "999999999999999.999", "+999999999999999.999"],
    ["5.500", 5500n, "5.5", "+5.5"],
    ["10.000", 10_000n, "10", "+10"],
    ["-0.250", -250n, "-0.25", "-0.25"],
    ["0", 0n, "0", "+0"],
    ["007", 7000n, "7", "+7"],
  ])("%s reads %s thousandths and shows %s / %s, exactly", (text, value, shown, signed) => {
    expect(stockThousandths(text)).toBe(value);
    expect(inventoryQuantityText(text)).toBe(shown);
    expect(signedQuantityText(text)).toBe(signed);
    expect(thousandthsText(value)).toBe(shown);
    // Round trip: the shown text reads back to the same value.
    expect(stockThousandths(shown)).toBe(value);
  });

  // Sixteen digits exceed the bound by one, and the Arabic-Indic digits fail because the pattern
  // takes 0 to 9 alone. " 1" is refused because parseThousandths does not trim.
  it.each(["", "1.", ".5", "1.2345", "+5", "1,000", " 1", "1e3", "--1", "0x10", "1234567890123456", "NaN", "١٢"])("refuses %j", (text) => {
    expect(() => inventoryQuantityText(text)).toThrow(new TypeError("An inventory quantity must be a decimal string"));
  });

  it("refuses what is not text", () => {
    for (const value of [5, null, undefined, 5n, {}]) expect(() => inventoryQuantityText(value)).toThrow(TypeError);
  });
});

describe("stock entry rules", () => {
  // One text can differ between rules: 0.5 is 500 thousandths, a valid delta and count but below
  // the 1000 a bucket move needs. -0.000 parses to zero, so the delta refuses its value while the
  // other two refuse its sign.
  const cases: [string, boolean, boolean, boolean][] = [
    // text, adjustment delta, bucket move, counted
    ["-2", true, false, false],
    ["0.5", true, false, true],
    ["-0.125", true, false, false],
    ["999999999999999", true, true, true],
    ["+5", false, false, false],
    ["05", false, false, false],
    ["0", false, false, true],
    ["0.000", false, false, true],
    ["-0.000", false, false, false],
    ["1.2345", false, false, false],
    ["1", true, true, true],
    ["1.5", true, true, true],
    ["12.125", true, true, true],
    ["01", false, false, false],
    ["-1", true, false, false],
    ["7.5", true, true, true],
    ["1,5", false, false, false],
    ["", false, false, false],
  ];
  it.each(cases)("%j: delta %s, move %s, count %s", (text, delta, move, counted) => {
    expect(isAdjustmentDelta(text)).toBe(delta);
    expect(isBucketMoveQuantity(text)).toBe(move);
    expect(isCountedQuantity(text)).toBe(counted);
  });
});

describe("equipment quantities", () => {
  // The last row has ten integer digits, one over the bound. "-0" parses, but to 0n, which a delta
  // may not be.
  it.each([
    ["+5", "5"],
    ["  -2.50 ", "-2.5"],
    ["+3.500", "3.5"],
    ["123456789.123", "123456789.123"],
    ["0", null],
    ["-0", null],
    ["+0.000", null],
    ["1,000", null],
    ["07", null],
    ["1.2345", null],
    ["1234567890", null],
  ])("delta entry %j gives %j", (entry, parsed) => {
    expect(parseEquipmentDelta(entry)).toBe(parsed);
  });

  it.each([
    ["0", true],
    ["123456789.123", true],
    [" 7 ", true],
    ["-1", false],
    ["+1", false],
    ["1,000", false],
    ["07", false],
    ["1.2345", false],
    ["1234567890", false],
  ])("count entry %j accepted: %s", (entry, accepted) => {
    expect(isCountedQuantityEntry(entry)).toBe(accepted);
  });

  it("works out differences, balances and steps in thousandths", () => {
    expect(countedDifference("7.5", "10")).toBe("-2.5");
    expect(countedDifference("10.000", "10")).toBeNull();
    expect(signedEquipmentQuantityText(countedDifference("0.1", "0.001")!)).toBe("+0.099");
    expect(balanceAfterAdjustment("2", "-2.5")).toBeNull();
    expect(balanceAfterAdjustment(null, "3")).toBe("3");
    // 300 - 100 is 200 thousandths; the same subtraction on floats gives 0.19999999999999998.
    expect(balanceAfterAdjustment("0.3", "-0.1")).toBe("0.2");
    expect(stepEquipmentDelta("", 1)).toBe("1");
    expect(stepEquipmentDelta("", -1)).toBe("-1");
    expect(stepEquipmentDelta("1", -1)).toBe("0");
    // parseEquipmentDelta answers null for abc, so the step starts from 0, and 0 + 1000
    // thousandths reads 1.
    expect(stepEquipmentDelta("abc", 1)).toBe("1");
    expect(signedEquipmentQuantityText("0.000")).toBe("+0");
    expect(equipmentBalanceText("1234567.500")).toBe("1,234,567.5");
    expect(equipmentBalanceText("-1000")).toBe("-1,000");
  });
});
