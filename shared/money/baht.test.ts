import { describe, expect, it } from "vitest";
import { formatBaht } from "./baht";

describe("formatBaht", () => {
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

  it.each(["", "-1", "1.0", " 1", "1 ", "+1", "1e3", "๑", "1,000", "0x10"])("refuses %j", (minor) => {
    expect(() => formatBaht(minor)).toThrow(new TypeError("A baht amount must be non-negative minor units"));
  });

  it("refuses what is not a text", () => {
    expect(() => formatBaht(5 as unknown as string)).toThrow("A baht amount must be non-negative minor units");
  });
});

