/*
 * Checks how the two print parsers treat values of unknown shape: what passes is answered,
 * anything else throws with a message that names the part at fault. The helpers line and note
 * build valid values, and a case usually spoils a single detail, so the refusal can be put down to
 * it. Expected messages are matched as substrings, so a case may give only the start of one.
 */
import { describe, expect, it } from "vitest";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { parseDeliveryNoteDocument, parsePrintReceiptCommand } from "./print-commands";

/**
 * Overrides can replace or add a key but not remove one; the missing-key cases therefore drop it
 * by destructuring.
 */
const line = (overrides: Record<string, unknown> = {}) => ({ lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม", unit: "แพ็ค", quantity: "12.000", ...overrides });
const note = (overrides: Record<string, unknown> = {}) => ({
  transferNumber: "TR-2026-000123",
  sourceBranchName: "สาขาสยาม",
  destinationBranchName: "สาขาอารีย์",
  createdAt: "21 ธ.ค. 2569",
  lines: [line()],
  ...overrides,
});

describe("parsePrintReceiptCommand", () => {
  it("answers the parsed receipt and the copy type", () => {
    const command = parsePrintReceiptCommand({ receipt: plainReceiptWire(), copyType: "COPY" });
    expect(command.copyType).toBe("COPY");
    // Covers the receipt object itself; isFrozen does not look into nested objects.
    expect(Object.isFrozen(command.receipt)).toBe(true);
  });

  // The messages also show the order of the checks: without a copy type, even a receipt that is
  // plain text gets the command's message, not the receipt's.
  it.each([
    ["a third key", { receipt: plainReceiptWire(), copyType: "ORIGINAL", reprint: true }, "The print command is invalid"],
    ["no copy type, before the receipt is looked at", { receipt: "not a receipt" }, "The print command is invalid"],
    ["a list", [plainReceiptWire(), "ORIGINAL"], "The print command is invalid"],
    ["null", null, "The print command is invalid"],
    ["a lower-case copy type", { receipt: plainReceiptWire(), copyType: "original" }, "The print command has an invalid copy mode"],
    ["a receipt out of shape", { receipt: { sale_id: "x" }, copyType: "ORIGINAL" }, "The printable receipt has an invalid"],
  ])("refuses %s", (_, value, message) => {
    expect(() => parsePrintReceiptCommand(value)).toThrow(message);
  });
});

describe("parseDeliveryNoteDocument", () => {
  it("answers the same keys with the values that passed; a null unit and a 64-character number pass", () => {
    // One T and 63 hyphens reach the 64-character limit exactly; 65 characters are refused below.
    const value = note({ transferNumber: "T" + "-".repeat(63), lines: [line({ unit: null }), line({ lineNumber: 2 })] });
    // Compared with the input itself, so no value may be trimmed, converted or renumbered.
    expect(parseDeliveryNoteDocument(value)).toEqual(value);
  });

  it.each([
    ["an empty lines list", note({ lines: [] })],
    ["lines that are no list", note({ lines: { 0: line() } })],
    ["a lower-case letter in the number", note({ transferNumber: "tr-1" })],
    ["a leading hyphen", note({ transferNumber: "-TR1" })],
    ["a number of 65 characters", note({ transferNumber: "T".repeat(65) })],
    ["a blank branch name", note({ sourceBranchName: "  " })],
    ["a date that is no text", note({ createdAt: 20261221 })],
    ["a sixth key", { ...note(), printer: "HP" }],
    ["a missing key", (({ createdAt: _, ...rest }) => rest)(note())],
  ])("refuses %s as an invalid document", (_, value) => {
    expect(() => parseDeliveryNoteDocument(value)).toThrow("The delivery note document is invalid");
  });

  it.each([
    ["lineNumber 0", line({ lineNumber: 0 })],
    ["lineNumber 1.5", line({ lineNumber: 1.5 })],
    ["unit 3", line({ unit: 3 })],
    ["an empty quantity", line({ quantity: "" })],
    ["a missing name", (({ name: _, ...rest }) => rest)(line())],
    ["an extra key", { ...line(), price: "10" }],
  ])("refuses a line with %s", (_, bad) => {
    // The bad line follows a good one, so a check of the first line alone would not pass. The
    // message differs from the one for the document as a whole.
    expect(() => parseDeliveryNoteDocument(note({ lines: [line(), bad] }))).toThrow("The delivery note has an invalid line");
  });
});
