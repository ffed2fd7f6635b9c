// The print pipeline as the window boundary binds it: one printer store and one pair of print
// lanes for the process, made before any channel exists; at each binding a new receipt printer
// and printer settings service over them, so a new window prints on the same lanes and settings.
import type { BoundaryPrinting } from "../ipc/boundary-owner";
import { registerPrintHandlers } from "../ipc/register-print-handlers";
import { registerPrinterHandlers } from "../ipc/register-printer-handlers";
import type { HostWindow } from "../platform/desktop-host";
import { createPrintLanes, type PrintLanes } from "./print-lanes";
import { printPlaceSource, type PrintPlaceSource } from "./print-place";
import type { PrinterSettingsService } from "./printer-settings-service";
import type { PrinterStore } from "./printer-store";
import { createReceiptPrinter, type PrintCheckpointStore } from "./receipt-printer";

export interface BoundaryPrintingPorts {
  /** Makes the process's printer store; an unreadable printer.json fails here, and so the start. */
  readonly openStore: () => PrinterStore;
  /** The printer settings service of one bound window (its page lists the system printers); its slips print on the place's clock. */
  readonly settingsService: (store: PrinterStore, lanes: PrintLanes, window: HostWindow, place: PrintPlaceSource) => PrinterSettingsService;
  readonly attemptId?: () => string;
}

export function createBoundaryPrinting(ports: BoundaryPrintingPorts): BoundaryPrinting<PrintCheckpointStore> {
  return {
    open: () => {
      const store = ports.openStore();
      const lanes = createPrintLanes();
      return {
        registerPrint: (registry, checkpoints, options, directory) =>
          registerPrintHandlers(
            registry,
            createReceiptPrinter(store.current, checkpoints, {
              lanes,
              place: printPlaceSource(directory),
              ...(ports.attemptId ? { attemptId: ports.attemptId } : {}),
            }),
            options,
          ),
        registerPrinter: (registry, window, options, directory) =>
          registerPrinterHandlers(registry, ports.settingsService(store, lanes, window, printPlaceSource(directory)), options),
      };
    },
  };
}
