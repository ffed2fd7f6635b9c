// The host side of the back office's printer screen: the saved settings, the devices to choose
// from, whether a draft's devices can be found, test prints through a draft, and the save. Test
// prints share the lanes of real prints, so a test slip never reaches a head while a receipt is
// still being sent to it, and they are built from the draft without touching the live printers.
import type { PrintObservation } from "../../shared/print/print-outcome";
import type { PrinterSettings, PrinterSettingsState } from "../../shared/print/printer-settings";
import { printerTestPageHtml, printerTestSlipHtml } from "../../shared/print/printer-test-document";
import type { PrintLanes } from "./print-lanes";
import type { PrinterStore } from "./printer-store";
import type { RegisterPrinters } from "./register-printers";

/** One operation per printer channel; every settings argument is a draft already parsed. */
export interface PrinterSettingsService<Candidates = unknown, Presence = unknown> {
  settings(): Promise<PrinterSettingsState>;
  candidates(): Promise<Candidates>;
  presence(settings: PrinterSettings): Promise<Presence>;
  testReceipt(settings: PrinterSettings): Promise<PrintObservation>;
  testDeliveryNote(settings: PrinterSettings): Promise<PrintObservation>;
  save(settings: PrinterSettings): Promise<PrinterSettingsState>;
}

export interface PrinterSettingsServicePorts<Candidates, Presence> {
  readonly store: PrinterStore;
  readonly lanes: PrintLanes;
  /** Builds printers from some settings, as the store does (the register printers over the document ports). */
  readonly printersOf: (settings: PrinterSettings) => RegisterPrinters;
  /** The USB, serial and system printer candidates of this machine. */
  readonly listCandidates: () => Promise<Candidates>;
  /** Whether the receipt device and delivery note printer of a draft can be found. */
  readonly presenceOf: (settings: PrinterSettings) => Promise<Presence>;
  /** The machine's host name. */
  readonly registerName: string;
  readonly now: () => Date;
}

const THAI_MONTHS = ["ม.ค.", "ก.พ.", "มี.ค.", "เม.ย.", "พ.ค.", "มิ.ย.", "ก.ค.", "ส.ค.", "ก.ย.", "ต.ค.", "พ.ย.", "ธ.ค."] as const;

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The Thai medium date and short time in the machine's zone: "21 ธ.ค. 2569 18:08". */
export function formatPrintedAt(at: Date): string {
  const year = at.getFullYear() + 543;
  return `${at.getDate()} ${THAI_MONTHS[at.getMonth()]} ${year} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function createPrinterSettingsService<Candidates, Presence>(
  ports: PrinterSettingsServicePorts<Candidates, Presence>,
): PrinterSettingsService<Candidates, Presence> {
  return {
    settings: async () => ports.store.state(),
    candidates: () => ports.listCandidates(),
    presence: (settings) => ports.presenceOf(settings),
    testReceipt: (settings) =>
      ports.lanes.receipt(async () => {
        const printers = ports.printersOf(settings);
        const system = settings.transport === "SYSTEM";
        // The time is taken at the slip's turn: one queued behind receipts carries when it printed.
        const html = printerTestSlipHtml({
          registerName: ports.registerName,
          printedAt: formatPrintedAt(ports.now()),
          transport: settings.transport,
          paperWidthMm: system ? 80 : settings.paperWidthMm,
          tearOffMm: system ? null : settings.tearOffMm,
        });
        return printers.receipt.print(html);
      }),
    testDeliveryNote: (settings) =>
      ports.lanes.note(async () => {
        const printers = ports.printersOf(settings);
        const html = printerTestPageHtml({
          registerName: ports.registerName,
          printedAt: formatPrintedAt(ports.now()),
          printerName: settings.deliveryNotePrinter,
        });
        return printers.deliveryNote.print(html);
      }),
    save: async (settings) => ports.store.save(settings),
  };
}
