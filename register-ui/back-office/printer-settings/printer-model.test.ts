/*
 * Checks the pure functions behind the printer form without rendering anything. Saved settings
 * become a draft of text fields, the draft is validated back into settings, and a key taken from
 * the draft decides whether a presence report still applies. The cases concentrate on the edges:
 * accepted number spellings, which refusal comes first, and which edits make a report stale.
 */
import { describe, expect, it } from "vitest";
import { presenceKeyOf, presenceViewOf, printerDraftOf, stepTearOff, validatePrinterDraft, type PrinterDraft } from "./printer-model";

/**
 * A valid draft that the other cases spread and spoil one field at a time. The port is typed in
 * lower case so that normalising it shows in the result.
 */
const serialDraft: PrinterDraft = {
  transport: "ESCPOS_SERIAL", port: "com3", vendorId: "", productId: "", paperWidthMm: 80, tearOffMm: "25", cut: true, deliveryNotePrinter: null,
};
/**
 * Leaves the serial port text in place, so these drafts also show that a USB check ignores it.
 */
const usb = (vendorId: string, productId = "0x5720"): PrinterDraft => ({ ...serialDraft, transport: "ESCPOS_USB", vendorId, productId });

describe("printerDraftOf", () => {
  it("fills every field, the head defaults for a system printer and hex ids for USB", () => {
    expect(printerDraftOf({ transport: "SYSTEM", deliveryNotePrinter: "HP" })).toEqual({
      transport: "SYSTEM", port: "", vendorId: "", productId: "", paperWidthMm: 58, tearOffMm: "25", cut: false, deliveryNotePrinter: "HP",
    });
    // Ids come back as four padded hex digits: 1155 is 0x0483 and 10 is 0x000a.
    expect(printerDraftOf({ transport: "ESCPOS_USB", vendorId: 1155, productId: 10, paperWidthMm: 80, tearOffMm: 7, cut: true, deliveryNotePrinter: null }))
      .toMatchObject({ vendorId: "0x0483", productId: "0x000a", tearOffMm: "7", cut: true, port: "" });
  });
});

describe("validatePrinterDraft", () => {
  it("sends a typed COM name in its device form", () => {
    expect(validatePrinterDraft(serialDraft)).toEqual({
      accepted: true,
      settings: { transport: "ESCPOS_SERIAL", port: "\\\\.\\COM3", paperWidthMm: 80, tearOffMm: 25, cut: true, deliveryNotePrinter: null },
    });
  });

  // Decimal and 0x forms both work and outer spaces are dropped, but a leading zero without 0x is
  // refused, and 65536 is one past the largest 16-bit value.
  it.each([
    ["1155", 0x0483], ["0x0483", 0x0483], ["0X0483", 0x0483], [" 65535 ", 65535], ["0", 0],
    ["0483", null], ["65536", null], ["0x12345", null], ["", null],
  ])("USB id %j → %s", (text, id) => {
    const check = validatePrinterDraft(usb(text));
    if (id === null) expect(check).toEqual({ accepted: false, field: "usb", message: "id ต้องเป็นเลขฐานสิบหก เช่น 0x0483 หรือเลขฐานสิบ 0 ถึง 65535" });
    else expect(check).toMatchObject({ accepted: true, settings: { vendorId: id, productId: 0x5720 } });
  });

  // "025" passes as three digits and becomes 25. "1000" fails on length, "201" has a valid length
  // but fails the range, and full-width digits fail because only 0-9 match.
  it.each([
    ["025", 25], [" 0 ", 0], ["200", 200], ["1000", null], ["25.5", null], ["-1", null], ["201", null], ["", null], ["２５", null],
  ])("feed %j → %s", (tearOffMm, value) => {
    const check = validatePrinterDraft({ ...serialDraft, tearOffMm });
    if (value === null) expect(check).toEqual({ accepted: false, field: "tearOffMm", message: "ระยะป้อนต้องเป็นจำนวนเต็ม 0 ถึง 200 มม." });
    else expect(check).toMatchObject({ accepted: true, settings: { tearOffMm: value } });
  });

  // Both fields are wrong in the first draft, so the answer shows which check runs first.
  it("names the feed before the port, and looks at nothing else for a system printer", () => {
    expect(validatePrinterDraft({ ...serialDraft, port: " ", tearOffMm: "x" })).toMatchObject({ field: "tearOffMm" });
    expect(validatePrinterDraft({ ...serialDraft, port: " " })).toEqual({ accepted: false, field: "port", message: "กรุณาเลือกหรือระบุพอร์ต" });
    expect(validatePrinterDraft({ ...serialDraft, transport: "SYSTEM", port: "", tearOffMm: "x", deliveryNotePrinter: "HP" }))
      .toEqual({ accepted: true, settings: { transport: "SYSTEM", deliveryNotePrinter: "HP" } });
  });
});

describe("presence", () => {
  it("keys on transport, trimmed address and note printer only", () => {
    const key = presenceKeyOf(serialDraft);
    expect(presenceKeyOf({ ...serialDraft, port: " com3 ", paperWidthMm: 58, tearOffMm: "3", cut: false })).toBe(key);
    // The key trims the port but does not normalise it, so two spellings of the same port count as
    // different addresses.
    expect(presenceKeyOf({ ...serialDraft, port: "\\\\.\\COM3" })).not.toBe(key);
    expect(presenceKeyOf({ ...serialDraft, deliveryNotePrinter: "HP" })).not.toBe(key);
    expect(presenceKeyOf(usb(" 1 ", "2"))).toBe(presenceKeyOf(usb("1", " 2")));
  });

  it("views a lane as uncheckable, stale, reported or the check's own state", () => {
    const report = { receipt: { status: "FOUND" as const }, deliveryNote: { status: "UNKNOWN" as const, detail: "no CUPS" } };
    const reported = { key: presenceKeyOf(serialDraft), status: "REPORTED" as const, report };
    const ok = validatePrinterDraft(serialDraft);
    expect(presenceViewOf("receipt", serialDraft, validatePrinterDraft({ ...serialDraft, port: "" }), reported)).toEqual({ status: "UNCHECKABLE" });
    expect(presenceViewOf("receipt", serialDraft, ok, null)).toEqual({ status: "STALE" });
    // The check passed in is still an accepted one, so only the key mismatch can produce STALE
    // here.
    expect(presenceViewOf("receipt", { ...serialDraft, port: "COM4" }, ok, reported)).toEqual({ status: "STALE" });
    expect(presenceViewOf("deliveryNote", serialDraft, ok, reported)).toEqual({ status: "UNKNOWN", detail: "no CUPS" });
    expect(presenceViewOf("receipt", serialDraft, ok, { key: reported.key, status: "FAILED" })).toEqual({ status: "FAILED" });
  });
});

// Stepping does not clamp: 200 goes to 201 and 0 to -1, and it is left to validation to refuse
// them. Blank text counts as 0, while "2.5" and "abc" restart at the step itself.
it.each([
  ["25", 1, "26"], ["0", -1, "-1"], ["", 1, "1"], [" 7 ", -1, "6"], ["2.5", 1, "1"], ["abc", -1, "-1"], ["200", 1, "201"],
] as const)("stepTearOff(%j, %i) → %j", (text, step, expected) => expect(stepTearOff(text, step)).toBe(expected));
