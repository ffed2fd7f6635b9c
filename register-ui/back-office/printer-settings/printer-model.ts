// The printer screen's form: a draft that holds every field whatever the transport, the one check
// that turns it into settings to send, and the key under which a presence report stays valid.
import type { PrinterPresence, PrinterPresenceReport } from "../../../shared/print/printer-candidates";
import {
  DEFAULT_TEAR_OFF_MM, isTearOffMm, normalizeSerialPort, parseUsbIdText, usbIdText,
  type PrinterSettings, type PrinterTransport,
} from "../../../shared/print/printer-settings";
import type { PaperWidthMm } from "../../../shared/print/paper-layout";

/**
 * Holds the screen's wording in one place. The keys under errors must match DraftField and those
 * under presence must match the PresenceView statuses, because refuse and presenceText look the
 * text up by those values.
 */
export const printerCopy = {
  title: "เครื่องพิมพ์",
  noPrinter: "เครื่องนี้ไม่มีเครื่องพิมพ์ให้ตั้งค่า การตั้งค่าเครื่องพิมพ์ทำได้ที่เครื่องขายที่ติดตั้งโปรแกรม POS เท่านั้น",
  loading: "กำลังอ่านการตั้งค่าเครื่องพิมพ์…",
  loadFailed: "อ่านการตั้งค่าเครื่องพิมพ์ไม่สำเร็จ",
  retry: "ลองใหม่",
  invalidFile: "ไฟล์ตั้งค่าเครื่องพิมพ์บนเครื่องนี้อ่านไม่ได้ ตอนนี้พิมพ์ผ่านเครื่องพิมพ์ของระบบไปก่อน บันทึกหน้านี้เพื่อเขียนทับ",
  receiptSection: "เครื่องพิมพ์ใบเสร็จ",
  noteSection: "เครื่องพิมพ์ใบส่งของ (A4)",
  status: "สถานะ",
  checkAgain: "ตรวจสอบอีกครั้ง",
  presenceNote: "พบ หมายถึงระบบมองเห็นอุปกรณ์ ไม่ได้ยืนยันว่ามีกระดาษหรือพิมพ์ได้ กดพิมพ์ทดสอบเพื่อยืนยัน",
  noteHint: "ใบส่งของเป็นเอกสาร A4 พิมพ์ผ่านเครื่องพิมพ์ของระบบเสมอ ไม่ผ่านหัวพิมพ์ใบเสร็จ",
  transportTitle: "การเชื่อมต่อ",
  transports: { SYSTEM: "เครื่องพิมพ์ของระบบ", ESCPOS_SERIAL: "Serial port (ESC/POS)", ESCPOS_USB: "USB (ESC/POS)" },
  transportHints: {
    SYSTEM: "พิมพ์ผ่านเครื่องพิมพ์ที่ระบบปฏิบัติการตั้งเป็นค่าเริ่มต้น",
    ESCPOS_SERIAL: "หัวพิมพ์ความร้อนที่ต่อผ่าน USB-to-serial หรือพอร์ต COM",
    ESCPOS_USB: "หัวพิมพ์ความร้อนที่เสียบ USB โดยตรง",
  },
  usbNotOffered: "บน Windows ให้ติดตั้งเครื่องพิมพ์ USB เป็นเครื่องพิมพ์ของระบบแล้วเลือก \"เครื่องพิมพ์ของระบบ\"",
  port: "พอร์ต",
  noPorts: "ไม่พบพอร์ตที่ต่ออยู่",
  typePort: "หรือพิมพ์ path ของพอร์ตเอง",
  portExample: "/dev/cu.usbserial-1420 หรือ \\\\.\\COM3",
  portsFailed: (reason: string) => `อ่านรายการพอร์ตไม่ได้: ${reason}`,
  usbDevice: "อุปกรณ์ USB",
  noUsb: "ไม่พบเครื่องพิมพ์บน USB",
  typeIds: "กรอก id เอง",
  usbFailed: (reason: string) => `อ่านรายการอุปกรณ์ USB ไม่ได้: ${reason}`,
  vendorId: "Vendor id",
  productId: "Product id",
  paper: "หน้ากระดาษ",
  paperWidth: (width: number) => `${width} มม.`,
  tearOff: "ระยะป้อนกระดาษท้ายใบเสร็จ (มม.)",
  tearOffDown: "ลดระยะป้อน",
  tearOffUp: "เพิ่มระยะป้อน",
  tearOffHint: "กระดาษเปล่าที่ป้อนต่อจากบรรทัดสุดท้ายจนถึงจุดฉีก พิมพ์ทดสอบแล้วดูช่องว่างเหนือเส้นทึบ ถ้าเส้นยังไม่พ้นจุดฉีกให้เพิ่มค่า",
  cut: "เครื่องมีใบมีดตัดกระดาษ",
  notePrinter: "พิมพ์ใบส่งของด้วย",
  systemDefault: "ค่าเริ่มต้นของระบบ",
  missingPrinter: (name: string) => `${name} (ระบบไม่พบเครื่องพิมพ์นี้แล้ว)`,
  noSystemPrinters: "ระบบยังไม่มีเครื่องพิมพ์",
  testReceipt: "พิมพ์ทดสอบ",
  testNote: "พิมพ์ทดสอบ A4",
  printing: "กำลังพิมพ์…",
  testConfirmed: "พิมพ์ทดสอบสำเร็จ",
  testFailed: "พิมพ์ทดสอบไม่สำเร็จ",
  testUncertain: "ไม่แน่ใจว่าพิมพ์ออกหรือไม่ ดูที่เครื่องพิมพ์",
  testNotOrdered: "สั่งพิมพ์ทดสอบไม่สำเร็จ",
  save: "บันทึก",
  saving: "กำลังบันทึก…",
  discard: "ยกเลิกการแก้ไข",
  dirty: "มีการแก้ไขที่ยังไม่ได้บันทึก",
  saved: "บันทึกแล้ว ใบเสร็จถัดไปจะพิมพ์ด้วยค่าใหม่",
  saveFailed: "บันทึกไม่สำเร็จ",
  errors: {
    tearOffMm: "ระยะป้อนต้องเป็นจำนวนเต็ม 0 ถึง 200 มม.",
    port: "กรุณาเลือกหรือระบุพอร์ต",
    usb: "id ต้องเป็นเลขฐานสิบหก เช่น 0x0483 หรือเลขฐานสิบ 0 ถึง 65535",
  },
  presence: {
    CHECKING: "กำลังตรวจสอบ…",
    FOUND: "พบเครื่องพิมพ์",
    NOT_FOUND: "ไม่พบเครื่องพิมพ์",
    UNKNOWN: "ตรวจสอบไม่ได้",
    STALE: "ยังไม่ได้ตรวจสอบค่าที่แก้",
    FAILED: "ตรวจสอบไม่สำเร็จ",
    UNCHECKABLE: "กรอกค่าให้ครบก่อนตรวจสอบ",
  },
} as const;

/**
 * What the form holds while it is being edited. Numbers the user types stay as text, so half-typed
 * or wrong input can be kept and shown, and fields of the transports not selected keep their
 * values when the transport changes.
 */
export interface PrinterDraft {
  readonly transport: PrinterTransport;
  readonly port: string;
  readonly vendorId: string;
  readonly productId: string;
  readonly paperWidthMm: PaperWidthMm;
  readonly tearOffMm: string;
  readonly cut: boolean;
  /**
   * Null stands for no named printer; the value is carried unchanged into the settings for each
   * transport.
   */
  readonly deliveryNotePrinter: string | null;
}

/**
 * Opens saved settings for editing. Fields the saved transport does not have get a starting value,
 * so a later switch from SYSTEM to a receipt head begins at 58 mm paper, the default feed and no
 * cutter.
 */
export function printerDraftOf(settings: PrinterSettings): PrinterDraft {
  const base = {
    transport: settings.transport, port: "", vendorId: "", productId: "",
    paperWidthMm: 58 as PaperWidthMm, tearOffMm: String(DEFAULT_TEAR_OFF_MM), cut: false,
    deliveryNotePrinter: settings.deliveryNotePrinter,
  };
  // The switch narrows the settings type, since port, ids, paper, feed and cut exist only on some
  // transports. Each case overrides just the fields it owns and leaves the rest of base.
  switch (settings.transport) {
    case "SYSTEM":
      return base;
    case "ESCPOS_SERIAL":
      return { ...base, port: settings.port, paperWidthMm: settings.paperWidthMm, tearOffMm: String(settings.tearOffMm), cut: settings.cut };
    case "ESCPOS_USB":
      return {
        ...base, vendorId: usbIdText(settings.vendorId), productId: usbIdText(settings.productId),
        paperWidthMm: settings.paperWidthMm, tearOffMm: String(settings.tearOffMm), cut: settings.cut,
      };
  }
}

/**
 * Compares field by field with strict equality, which is enough because each field is a primitive.
 * Text is compared as typed, so a feed of "025" differs from "25" although both validate to 25.
 */
export const sameDraft = (a: PrinterDraft, b: PrinterDraft): boolean =>
  (Object.keys(a) as (keyof PrinterDraft)[]).every((key) => a[key] === b[key]);

export type DraftField = "port" | "usb" | "tearOffMm";
/**
 * Settings can be read only after testing accepted, so a refused draft cannot be passed on as if
 * it were complete.
 */
export type PrinterDraftCheck =
  | { readonly accepted: true; readonly settings: PrinterSettings }
  | { readonly accepted: false; readonly field: DraftField; readonly message: string };

const refuse = (field: DraftField): PrinterDraftCheck => ({ accepted: false, field, message: printerCopy.errors[field] });
/**
 * Limits the feed to plain digits, because Number alone would also take "", "1e2" or "0x10".
 */
const FEED_TEXT = /^[0-9]{1,3}$/;

/**
 * Turns a draft into settings or names the first field that is wrong. The order is feed, then the
 * address of the chosen transport, so a draft with a bad feed and a blank port reports the feed.
 * Text belonging to another transport is neither checked nor sent.
 */
export function validatePrinterDraft(draft: PrinterDraft): PrinterDraftCheck {
  // Returns before any head field is looked at, so a leftover feed of "x" cannot block saving a
  // system printer.
  if (draft.transport === "SYSTEM") {
    return { accepted: true, settings: { transport: "SYSTEM", deliveryNotePrinter: draft.deliveryNotePrinter } };
  }
  const feedText = draft.tearOffMm.trim();
  const tearOffMm = Number(feedText);
  // The pattern must pass as well as the range: an empty feed converts to 0, which would otherwise
  // count as valid.
  if (!FEED_TEXT.test(feedText) || !isTearOffMm(tearOffMm)) return refuse("tearOffMm");
  const head = { paperWidthMm: draft.paperWidthMm, tearOffMm, cut: draft.cut, deliveryNotePrinter: draft.deliveryNotePrinter };
  if (draft.transport === "ESCPOS_SERIAL") {
    const port = normalizeSerialPort(draft.port);
    // The test follows normalisation, so a port of spaces is refused too, while "com3" goes on as
    // \\.\COM3.
    if (port === "") return refuse("port");
    return {
      accepted: true,
      settings: { transport: "ESCPOS_SERIAL", port, paperWidthMm: head.paperWidthMm, tearOffMm, cut: head.cut, deliveryNotePrinter: head.deliveryNotePrinter },
    };
  }
  const vendorId = parseUsbIdText(draft.vendorId);
  const productId = parseUsbIdText(draft.productId);
  // Compares with null and not for falsiness, because 0 is an accepted id. Both ids share one
  // field name, so the message does not tell which of them failed.
  if (vendorId === null || productId === null) return refuse("usb");
  return {
    accepted: true,
    settings: { transport: "ESCPOS_USB", vendorId, productId, paperWidthMm: head.paperWidthMm, tearOffMm, cut: head.cut, deliveryNotePrinter: head.deliveryNotePrinter },
  };
}

/**
 * Identifies what a presence check looked at. Paper width, feed and cutter are left out, so
 * editing them keeps an earlier report valid. The address is the trimmed text as typed: "1155" and
 * "0x0483" give different keys though they parse to the same id.
 */
export function presenceKeyOf(draft: PrinterDraft): string {
  const address =
    draft.transport === "ESCPOS_SERIAL" ? draft.port.trim()
    : draft.transport === "ESCPOS_USB" ? `${draft.vendorId.trim()}:${draft.productId.trim()}`
    : "";
  // Encoding an array keeps the parts apart whatever characters they contain, and keeps a null
  // note printer distinct from one named "null".
  return JSON.stringify([draft.transport, address, draft.deliveryNotePrinter]);
}

/**
 * Each state carries the key of the draft it was started for, which lets presenceViewOf recognise
 * a result that no longer fits the form.
 */
export type PresenceCheckState =
  | { readonly key: string; readonly status: "CHECKING" }
  | { readonly key: string; readonly status: "REPORTED"; readonly report: PrinterPresenceReport }
  | { readonly key: string; readonly status: "FAILED" };

export type PresenceView =
  | { readonly status: "CHECKING" | "FOUND" | "NOT_FOUND" | "STALE" | "FAILED" | "UNCHECKABLE" }
  | { readonly status: "UNKNOWN"; readonly detail: string };

/**
 * Decides what one lane shows, with the strongest reason first: a refused draft, then a missing or
 * outdated check, then the check itself. After a report for com3, typing COM4 shows STALE, and
 * typing com3 again brings the same report back if the state is unchanged.
 */
export function presenceViewOf(
  lane: keyof PrinterPresenceReport, draft: PrinterDraft, check: PrinterDraftCheck, state: PresenceCheckState | null,
): PresenceView {
  if (!check.accepted) return { status: "UNCHECKABLE" };
  if (state === null || state.key !== presenceKeyOf(draft)) return { status: "STALE" };
  // Only a report differs per lane; CHECKING and FAILED below apply to both lanes alike.
  if (state.status === "REPORTED") return state.report[lane] satisfies PrinterPresence;
  return { status: state.status };
}

export const presenceTone = {
  CHECKING: "muted", FOUND: "success", NOT_FOUND: "danger", UNKNOWN: "neutral", STALE: "muted", FAILED: "muted", UNCHECKABLE: "muted",
} as const;

/**
 * UNKNOWN is the one status with a detail, and that reason is appended to its text.
 */
export function presenceText(view: PresenceView): string {
  return view.status === "UNKNOWN" ? `${printerCopy.presence.UNKNOWN} ${view.detail}` : printerCopy.presence[view.status];
}

/** One step of the feed: a whole number moves by one, anything else starts over at ∓1. */
export function stepTearOff(text: string, step: 1 | -1): string {
  const trimmed = text.trim();
  const value = trimmed === "" ? 0 : Number(trimmed);
  // NaN and fractions are not integers, so "abc" or "2.5" stepped up gives "1". The result is not
  // held to the allowed range; validatePrinterDraft refuses it there.
  return String(Number.isInteger(value) ? value + step : step);
}

export type TestLane = "RECEIPT" | "NOTE";
export interface TestOutcome {
  readonly observation: "CONFIRMED" | "FAILED" | "UNCERTAIN";
  readonly detail: string | null;
}
/**
 * FAILED here means no outcome was obtained at all, unlike DONE with an observation of FAILED,
 * where the test ran and reported failure.
 */
export type TestPrintState =
  | { readonly lane: TestLane; readonly status: "PRINTING" }
  | { readonly lane: TestLane; readonly status: "DONE"; readonly outcome: TestOutcome }
  | { readonly lane: TestLane; readonly status: "FAILED"; readonly detail: string };

/** The test result's text and whether it is shown as an alert. */
export function testResultOf(state: TestPrintState): { readonly text: string; readonly alert: boolean } {
  if (state.status === "PRINTING") return { text: printerCopy.printing, alert: false };
  if (state.status === "FAILED") return { text: `${printerCopy.testNotOrdered} ${state.detail}`, alert: true };
  const { observation, detail } = state.outcome;
  const head = observation === "CONFIRMED" ? printerCopy.testConfirmed : observation === "FAILED" ? printerCopy.testFailed : printerCopy.testUncertain;
  // An empty detail is dropped just like null, so no trailing space appears. UNCERTAIN is an alert
  // as well: only a confirmed print is shown quietly.
  return { text: detail ? `${head} ${detail}` : head, alert: observation !== "CONFIRMED" };
}
