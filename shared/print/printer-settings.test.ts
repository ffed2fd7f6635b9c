/*
 * Checks the value rules for USB ids, serial ports and tear-off lengths, then the parser that
 * combines them, then the JSON text form. Raw values pass through the parser into a normalized
 * record, and the writer turns that record back into text that must parse to the same settings.
 * The refusal cases pin the message as well as the failure, because the message names the
 * offending key.
 */
import { describe, expect, it } from "vitest";
import {
  isTearOffMm,
  normalizeSerialPort,
  parsePrinterSettings,
  parsePrinterSettingsValue,
  parseUsbId,
  parseUsbIdText,
  serializePrinterSettings,
  usbIdsText,
  usbIdText,
} from "./printer-settings";

/**
 * Mixes a numeric vendor id with a hex text product id, so a plain draft exercises both accepted
 * forms. Overrides are spread last and therefore replace a default or add an unknown key.
 */
const usb = (overrides: Record<string, unknown> = {}) => ({ transport: "ESCPOS_USB", vendorId: 1155, productId: "0x5743", paperWidthMm: 80, ...overrides });
const serial = (overrides: Record<string, unknown> = {}) => ({ transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58, ...overrides });

describe("printer settings rules", () => {
  // Text must carry the hex prefix here, so "1155" is refused while the number 1155 passes.
  // "0x10000" fails on its fifth digit, before any range check.
  it.each([
    [1155, 1155],
    ["0x483", 1155],
    ["0X0483", 1155],
    ["0xffff", 65535],
    [0, 0],
    ["1155", null],
    [65536, null],
    ["0x10000", null],
    [1.5, null],
    [-1, null],
    ["0x", null],
    [null, null],
  ])("parseUsbId(%j) is %j", (value, expected) => expect(parseUsbId(value)).toBe(expected));

  // Form text also allows decimals. "65536" has the right shape but exceeds the maximum; "0483"
  // matches neither the decimal pattern nor the prefixed hex one.
  it.each([
    ["1155", 1155],
    [" 0x0483 ", 1155],
    ["0", 0],
    ["65535", 65535],
    ["0483", null],
    ["65536", null],
    ["", null],
    ["12a", null],
  ])("parseUsbIdText(%j) is %j", (text, expected) => expect(parseUsbIdText(text)).toBe(expected));

  // Only "com" followed by nothing but digits is rewritten, so "comport" stays. The device form no
  // longer matches that pattern, which makes a second normalization harmless: a saved port reads
  // back unchanged.
  it.each([
    [" com3 ", "\\\\.\\COM3"],
    ["COM12", "\\\\.\\COM12"],
    ["/dev/ttyUSB0", "/dev/ttyUSB0"],
    ["\\\\.\\COM3", "\\\\.\\COM3"],
    ["comport", "comport"],
  ])("normalizeSerialPort(%j) is %j", (port, expected) => expect(normalizeSerialPort(port)).toBe(expected));

  it.each([
    [200, true],
    [0, true],
    [201, false],
    [25.5, false],
    [-1, false],
    ["25", false],
  ])("isTearOffMm(%j) is %s", (value, expected) => expect(isTearOffMm(value)).toBe(expected));

  it("writes USB ids as four lower-case hex digits", () => {
    expect(usbIdText(1155)).toBe("0x0483");
    expect(usbIdsText({ vendorId: 0x0fe6, productId: 0x811e })).toBe("0x0fe6:0x811e");
  });
});

describe("parsePrinterSettingsValue", () => {
  it("reads each transport with its defaults, fields in file order", () => {
    expect(parsePrinterSettingsValue({ transport: "SYSTEM" })).toEqual({ transport: "SYSTEM", deliveryNotePrinter: null });
    const parsed = parsePrinterSettingsValue(serial({ port: " com3 ", deliveryNotePrinter: "  Brother A4  " }));
    expect(parsed).toEqual({
      transport: "ESCPOS_SERIAL",
      port: "\\\\.\\COM3",
      paperWidthMm: 58,
      tearOffMm: 25,
      cut: false,
      deliveryNotePrinter: "Brother A4",
    });
    // toEqual disregards key order, so the order is checked separately; the input had put
    // paperWidthMm ahead of the defaulted keys.
    expect(Object.keys(parsed)).toEqual(["transport", "port", "paperWidthMm", "tearOffMm", "cut", "deliveryNotePrinter"]);
    expect(parsePrinterSettingsValue(usb({ cut: true, tearOffMm: 200 }))).toEqual({
      transport: "ESCPOS_USB",
      vendorId: 1155,
      productId: 0x5743,
      paperWidthMm: 80,
      tearOffMm: 200,
      cut: true,
      deliveryNotePrinter: null,
    });
  });

  // Some rows fix the order of the checks: the transport picks the allowed keys, missing keys are
  // reported before unknown ones, and values are looked at last. A null tear-off or cut is refused
  // because a default applies only when the key is absent, whereas a null deliveryNotePrinter is
  // valid.
  it.each([
    ["a list", [], "expected an object"],
    ["null", null, "expected an object"],
    ["a text", "SYSTEM", "expected an object"],
    ["no transport", {}, '"transport" is missing'],
    ["an unknown transport", { transport: "PARALLEL" }, '"transport" must be "SYSTEM", "ESCPOS_SERIAL", or "ESCPOS_USB"'],
    ["a SYSTEM draft with a paper width", { transport: "SYSTEM", paperWidthMm: 80 }, '"paperWidthMm" is not a printer setting'],
    ["a missing port before an unknown key", { transport: "ESCPOS_SERIAL", speed: 9600, paperWidthMm: 58 }, '"port" is missing'],
    ["an unknown key", serial({ speed: 9600 }), '"speed" is not a printer setting'],
    ["a blank port", serial({ port: "   " }), '"port" must name the serial device'],
    ["a decimal text id", usb({ vendorId: "1155" }), '"vendorId" must be a USB id, 0 to 65535 or "0x0483"'],
    ["an id over 65535", usb({ productId: 65536 }), '"productId" must be a USB id, 0 to 65535 or "0x0483"'],
    ["a hex id of five digits", usb({ productId: "0x10000" }), '"productId" must be a USB id'],
    ["a paper width as text", serial({ paperWidthMm: "58" }), '"paperWidthMm" must be 58 or 80'],
    ["a tear-off of 201", serial({ tearOffMm: 201 }), '"tearOffMm" must be a whole 0 to 200'],
    ["a tear-off of 25.5", serial({ tearOffMm: 25.5 }), '"tearOffMm" must be a whole 0 to 200'],
    ["a null tear-off", serial({ tearOffMm: null }), '"tearOffMm" must be a whole 0 to 200'],
    ["a null cut", serial({ cut: null }), '"cut" must be true or false'],
    ["a blank delivery note printer", { transport: "SYSTEM", deliveryNotePrinter: " " }, '"deliveryNotePrinter" must name the printer'],
    ["a delivery note printer number", usb({ deliveryNotePrinter: 3 }), '"deliveryNotePrinter" must name the printer the delivery note goes to'],
  ])("refuses %s", (_, value, message) => {
    // Given a string, toThrow looks for it inside the message, so a row may hold just the
    // beginning of the reason.
    expect(() => parsePrinterSettingsValue(value)).toThrow(message);
  });
});

describe("printer.json text", () => {
  it("writes USB ids back as hex texts and reads its own text to the same settings", () => {
    // The upper-case prefix is read as the number 1155, so the original spelling is lost and the
    // text below shows "0x0483".
    const settings = parsePrinterSettingsValue(usb({ vendorId: "0X0483", deliveryNotePrinter: "HP_LaserJet" }));
    const text = serializePrinterSettings(settings);
    expect(text).toBe(
      '{\n  "transport": "ESCPOS_USB",\n  "vendorId": "0x0483",\n  "productId": "0x5743",\n  "paperWidthMm": 80,\n' +
        '  "tearOffMm": 25,\n  "cut": false,\n  "deliveryNotePrinter": "HP_LaserJet"\n}\n',
    );
    // Ids are numbers in the record and hex texts in the file; parsing the text must bring the
    // numbers back.
    expect(parsePrinterSettings(text)).toEqual(settings);
    expect(serializePrinterSettings({ transport: "SYSTEM", deliveryNotePrinter: null })).toBe('{\n  "transport": "SYSTEM",\n  "deliveryNotePrinter": null\n}\n');
  });

  it("refuses text that is not JSON with the JSON parser's message", () => {
    // The wording of a syntax error differs between JavaScript engines, so the expected message is
    // taken from the running engine instead of being written out. The trailing comma is what makes
    // the text invalid JSON.
    let message = "";
    try {
      JSON.parse('{"transport":"SYSTEM",}');
    } catch (failure) {
      message = (failure as Error).message;
    }
    expect(() => parsePrinterSettings('{"transport":"SYSTEM",}')).toThrow(message);
  });
});
