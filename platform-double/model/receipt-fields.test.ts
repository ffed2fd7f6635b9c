/*
 * Pins the two ways a receipt value is kept within its field: `fitted` shortens a text, while
 * `receiptNumber` swaps its codes for a digest so that the number stays unique.
 */
import { describe, expect, it } from "vitest";
import { fitted, receiptNumber } from "./receipt-fields";

// A receipt's text cut to its field, and its numbers kept within theirs.

describe("a text cut to its receipt field", () => {
  it.each([
    ["a text within the field stays whole", "น้ำดื่ม", 10, "น้ำดื่ม"],
    ["a longer one is cut at the field's length", "abcdefghij", 4, "abcd"],
    ["a cut between the halves of a pair drops the first half too", `ab${"😀"}cd`, 3, "ab"],
    ["a blank the cut would end on goes", "ab cd", 3, "ab"],
  ])("%s", (_, text, max, expected) => {
    expect(fitted(text, max)).toBe(expected);
    expect(fitted(text, max).length).toBeLessThanOrEqual(max);
  });
});

describe("a sale or receipt number", () => {
  const register = { id: "41efb5e0-d463-4eef-81aa-b79d4d02399a", code: "POS-01" };
  it("names the branch and register while they fit, and the register's digest once they do not", () => {
    expect(receiptNumber("S", "BKK01", register, 3)).toBe("S-BKK01-POS-01-000003");
    // Two codes of 64 characters take the full form well past the 64 that a number may have, so
    // the digest form is expected.
    const long = receiptNumber("ABB", "B".repeat(64), { ...register, code: "R".repeat(64) }, 3);
    expect(long).toMatch(/^ABB-R[0-9A-F]{16}-000003$/);
    // Same codes and counter, another register id: the numbers must still differ, since the digest
    // is taken from the id.
    expect(receiptNumber("ABB", "B".repeat(64), { id: "89dfd5f7-f9bd-4f96-89e5-c9f363710dd5", code: "R".repeat(64) }, 3)).not.toBe(long);
  });
});
