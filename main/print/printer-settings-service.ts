// The host side of the back office's printer screen: the saved settings, the devices to choose
// from, whether a draft's devices can be found, test prints through a draft, and the save. Test
// prints share the lanes of real prints, so a test slip never reaches a head while a receipt is
// still being sent to it, and they are built from the draft without touching the live printers.
import type { PrintObservation } from "../../shared/print/print-outcome";
import type { PrinterSettings, PrinterSettingsState } from "../../shared/print/printer-settings";
import { printerTestPageHtml, printerTestSlipHtml } from "../../shared/print/printer-test-document";
import { machineZone } from "../../shared/time/branch-time";
import { formatZoneDateTime } from "../../shared/time/display";
import type { PrintLanes } from "./print-lanes";
import { UNKNOWN_PRINT_PLACE, type PrintPlaceSource } from "./print-place";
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
  /** The branch whose clock the slips print; unknown without one. */
  readonly place?: PrintPlaceSource;
}

/**
 * The Thai medium date and short time on the branch's wall clock: "21 ธ.ค. 2569 18:08". Only while
 * the register knows no branch yet is the machine's zone all there is.
 */
export function formatPrintedAt(at: Date, zone: string | null): string {
  return formatZoneDateTime(at, zone ?? machineZone());
}

export function createPrinterSettingsService<Candidates, Presence>(
  ports: PrinterSettingsServicePorts<Candidates, Presence>,
): PrinterSettingsService<Candidates, Presence> {
  const place = ports.place ?? (async () => UNKNOWN_PRINT_PLACE);
  /** The time of printing, taken at the document's turn on its lane. */
  const printedAt = async () => {
    const { zone } = await place();
    return formatPrintedAt(ports.now(), zone);
  };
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
          printedAt: await printedAt(),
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
          printedAt: await printedAt(),
          printerName: settings.deliveryNotePrinter,
        });
        return printers.deliveryNote.print(html);
      }),
    save: async (settings) => ports.store.save(settings),
  };
}
