// The machine's printer settings and the one strict parser of them: the host reads printer.json
// with it and every draft the back office's printer screen sends, and the screen builds its
// drafts with the same value rules, so both sides accept exactly the same values.
import { isPaperWidthMm, type PaperWidthMm } from "./paper-layout";

export const PRINTER_TRANSPORTS = ["SYSTEM", "ESCPOS_SERIAL", "ESCPOS_USB"] as const;
export type PrinterTransport = (typeof PRINTER_TRANSPORTS)[number];

export const MAX_TEAR_OFF_MM = 200;
export const DEFAULT_TEAR_OFF_MM = 25;
export const MAX_USB_ID = 0xffff;

export interface SystemPrinterSettings {
  readonly transport: "SYSTEM";
  readonly deliveryNotePrinter: string | null;
}

interface HeadSettings {
  readonly paperWidthMm: PaperWidthMm;
  readonly tearOffMm: number;
  readonly cut: boolean;
  readonly deliveryNotePrinter: string | null;
}

export interface SerialPrinterSettings extends HeadSettings {
  readonly transport: "ESCPOS_SERIAL";
  readonly port: string;
}

export interface UsbPrinterSettings extends HeadSettings {
  readonly transport: "ESCPOS_USB";
  readonly vendorId: number;
  readonly productId: number;
}

export type PrinterSettings = SystemPrinterSettings | SerialPrinterSettings | UsbPrinterSettings;

/** What the printer screen shows: the settings in force and why the file on disk was set aside, or null. */
export interface PrinterSettingsState {
  readonly settings: PrinterSettings;
  readonly invalidFile: string | null;
}

/** The settings of a register without a usable file: the system's default printer for everything. */
export const SYSTEM_PRINTER: SystemPrinterSettings = Object.freeze({ transport: "SYSTEM", deliveryNotePrinter: null });

/** The optional keys of an ESC/POS head. */
export const HEAD_KEYS = ["cut", "tearOffMm", "deliveryNotePrinter"] as const;

/** A refusal of printer settings; its message carries the reason. */
export class PrinterSettingsError extends Error {
  override readonly name = "PrinterSettingsError";
}

const quoted = (key: string) => JSON.stringify(key);

// ---- value rules (shared with the printer screen) ---------------------------------------------

export function isTearOffMm(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TEAR_OFF_MM;
}

const HEX_ID = /^0[xX]([0-9a-fA-F]{1,4})$/;
const DECIMAL_ID = /^(?:0|[1-9][0-9]{0,4})$/;

/** A whole number 0 to 65535 is itself; "0x" or "0X" and 1 to 4 hex digits is their value; else null. */
export function parseUsbId(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 && value <= MAX_USB_ID ? value : null;
  if (typeof value !== "string") return null;
  const hex = HEX_ID.exec(value);
  return hex ? Number.parseInt(hex[1]!, 16) : null;
}

/**
 * An id typed into the form. A leading zero marks a hexadecimal id without its prefix, so 0483 is
 * refused rather than read as 483.
 */
export function parseUsbIdText(text: string): number | null {
  const trimmed = text.trim();
  if (DECIMAL_ID.test(trimmed)) {
    const value = Number(trimmed);
    return value <= MAX_USB_ID ? value : null;
  }
  return parseUsbId(trimmed);
}

const COM_NAME = /^com[0-9]+$/i;

/**
 * A bare COM name would be opened as a file in the working folder; its device form always opens
 * the device. Any other port stays as typed, trimmed.
 */
export function normalizeSerialPort(port: string): string {
  const trimmed = port.trim();
  return COM_NAME.test(trimmed) ? `\\\\.\\${trimmed.toUpperCase()}` : trimmed;
}

export function usbIdText(id: number): string {
  return "0x" + id.toString(16).padStart(4, "0");
}

export function usbIdsText(ids: { readonly vendorId: number; readonly productId: number }): string {
  return `${usbIdText(ids.vendorId)}:${usbIdText(ids.productId)}`;
}

// ---- parser -----------------------------------------------------------------------------------

type Record_ = Readonly<Record<string, unknown>>;

function checkKeys(value: Record_, required: readonly string[], optional: readonly string[]): void {
  for (const key of required) {
    if (!Object.hasOwn(value, key)) throw new PrinterSettingsError(`${quoted(key)} is missing`);
  }
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) throw new PrinterSettingsError(`${quoted(key)} is not a printer setting`);
  }
}

function deliveryNotePrinterOf(value: Record_): string | null {
  if (!Object.hasOwn(value, "deliveryNotePrinter")) return null;
  const printer = value.deliveryNotePrinter;
  if (printer === null) return null;
  if (typeof printer !== "string" || printer.trim() === "") {
    throw new PrinterSettingsError(`${quoted("deliveryNotePrinter")} must name the printer the delivery note goes to`);
  }
  return printer.trim();
}

function headOf(value: Record_): HeadSettings {
  const paperWidthMm = value.paperWidthMm;
  if (!isPaperWidthMm(paperWidthMm)) throw new PrinterSettingsError(`${quoted("paperWidthMm")} must be 58 or 80`);
  let tearOffMm = DEFAULT_TEAR_OFF_MM;
  if (Object.hasOwn(value, "tearOffMm")) {
    if (!isTearOffMm(value.tearOffMm)) throw new PrinterSettingsError(`${quoted("tearOffMm")} must be a whole 0 to ${MAX_TEAR_OFF_MM}`);
    tearOffMm = value.tearOffMm;
  }
  let cut = false;
  if (Object.hasOwn(value, "cut")) {
    if (typeof value.cut !== "boolean") throw new PrinterSettingsError(`${quoted("cut")} must be true or false`);
    cut = value.cut;
  }
  return { paperWidthMm, tearOffMm, cut, deliveryNotePrinter: deliveryNotePrinterOf(value) };
}

function usbIdOf(value: Record_, key: "vendorId" | "productId"): number {
  const id = parseUsbId(value[key]);
  if (id === null) throw new PrinterSettingsError(`${quoted(key)} must be a USB id, 0 to 65535 or ${quoted("0x0483")}`);
  return id;
}

/** The one value parser of printer.json and of every draft; answers a fresh record, fields in order. */
export function parsePrinterSettingsValue(value: unknown): PrinterSettings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new PrinterSettingsError("expected an object");
  const record = value as Record_;
  if (!Object.hasOwn(record, "transport")) throw new PrinterSettingsError(`${quoted("transport")} is missing`);
  switch (record.transport) {
    case "SYSTEM": {
      checkKeys(record, ["transport"], ["deliveryNotePrinter"]);
      return Object.freeze({ transport: "SYSTEM", deliveryNotePrinter: deliveryNotePrinterOf(record) });
    }
    case "ESCPOS_SERIAL": {
      checkKeys(record, ["transport", "port", "paperWidthMm"], HEAD_KEYS);
      const port = record.port;
      if (typeof port !== "string" || port.trim() === "") throw new PrinterSettingsError(`${quoted("port")} must name the serial device`);
      const head = headOf(record);
      return Object.freeze({
        transport: "ESCPOS_SERIAL",
        port: normalizeSerialPort(port),
        paperWidthMm: head.paperWidthMm,
        tearOffMm: head.tearOffMm,
        cut: head.cut,
        deliveryNotePrinter: head.deliveryNotePrinter,
      });
    }
    case "ESCPOS_USB": {
      checkKeys(record, ["transport", "vendorId", "productId", "paperWidthMm"], HEAD_KEYS);
      const vendorId = usbIdOf(record, "vendorId");
      const productId = usbIdOf(record, "productId");
      const head = headOf(record);
      return Object.freeze({
        transport: "ESCPOS_USB",
        vendorId,
        productId,
        paperWidthMm: head.paperWidthMm,
        tearOffMm: head.tearOffMm,
        cut: head.cut,
        deliveryNotePrinter: head.deliveryNotePrinter,
      });
    }
    default:
      throw new PrinterSettingsError(
        `${quoted("transport")} must be ${PRINTER_TRANSPORTS.slice(0, -1).map(quoted).join(", ")}, or ${quoted(PRINTER_TRANSPORTS.at(-1)!)}`,
      );
  }
}

/** The file's text: JSON first, a syntax error refused with the JSON parser's message. */
export function parsePrinterSettings(text: string): PrinterSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new PrinterSettingsError(failure instanceof Error && failure.message !== "" ? failure.message : "not JSON");
  }
  return parsePrinterSettingsValue(value);
}

/** The file's text: the keys in their order, two-space indent, USB ids as "0x" texts, a final line feed. */
export function serializePrinterSettings(settings: PrinterSettings): string {
  let ordered: Record<string, unknown>;
  switch (settings.transport) {
    case "SYSTEM":
      ordered = { transport: settings.transport, deliveryNotePrinter: settings.deliveryNotePrinter };
      break;
    case "ESCPOS_SERIAL":
      ordered = {
        transport: settings.transport,
        port: settings.port,
        paperWidthMm: settings.paperWidthMm,
        tearOffMm: settings.tearOffMm,
        cut: settings.cut,
        deliveryNotePrinter: settings.deliveryNotePrinter,
      };
      break;
    case "ESCPOS_USB":
      ordered = {
        transport: settings.transport,
        vendorId: usbIdText(settings.vendorId),
        productId: usbIdText(settings.productId),
        paperWidthMm: settings.paperWidthMm,
        tearOffMm: settings.tearOffMm,
        cut: settings.cut,
        deliveryNotePrinter: settings.deliveryNotePrinter,
      };
      break;
  }
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
