// The print pipeline as the register host composes it: printer.json under userData, the register
// printers over the host's document windows and the byte transports, and the printer settings
// service with this machine's candidates and presence. One call gives the boundary its printing.
import { hostname } from "node:os";
import { join } from "node:path";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import type { BoundaryPrinting } from "../ipc/boundary-owner";
import type { DesktopHost } from "../platform/desktop-host";
import { PRINTER_SETTINGS_FILE } from "../userdata/layout";
import { createBoundaryPrinting } from "./boundary-printing";
import { createRegisterPrinters, type DocumentPorts } from "./escpos-document";
import { hostPrinterDevicePorts, listPrinterCandidates, printerPresence, type PrinterDevicePorts } from "./printer-candidates";
import { createPrinterSettingsService } from "./printer-settings-service";
import { createPrinterStore } from "./printer-store";
import { writeSerialPort, writeUsbPrinter } from "./printer-transports";
import type { PrintCheckpointStore } from "./receipt-printer";
import type { RegisterPrinters } from "./register-printers";

export interface HostPrintingOptions {
  readonly host: Pick<DesktopHost, "platform" | "userDataPath" | "openDocumentWindow" | "listPrinters">;
  /** Writes a report of an invalid printer.json on its own line (the message alone). */
  readonly report: (message: string) => void;
  /** Replace the machine's devices or transports (tests). */
  readonly devices?: PrinterDevicePorts;
  readonly documents?: DocumentPorts;
  readonly registerName?: string;
  readonly now?: () => Date;
  readonly attemptId?: () => string;
}

/** The host's document ports: its offscreen windows and the two byte transports, loaded only when a print needs them. */
export function hostDocumentPorts(host: Pick<DesktopHost, "openDocumentWindow">): DocumentPorts {
  return {
    openWindow: (options) => host.openDocumentWindow(options),
    writeSerialPort: (path, bytes) => writeSerialPort(path, bytes),
    writeUsbPrinter: (ids, bytes) => writeUsbPrinter(ids, bytes),
  };
}

export function createHostPrinting(options: HostPrintingOptions): BoundaryPrinting<PrintCheckpointStore> {
  const documents = options.documents ?? hostDocumentPorts(options.host);
  const devices = options.devices ?? hostPrinterDevicePorts(options.host);
  const printersOf = (settings: PrinterSettings): RegisterPrinters => createRegisterPrinters(settings, documents);
  return createBoundaryPrinting({
    openStore: () => createPrinterStore({ path: join(options.host.userDataPath, PRINTER_SETTINGS_FILE), printersOf, report: options.report }),
    settingsService: (store, lanes, _window, place) =>
      createPrinterSettingsService({
        store,
        lanes,
        printersOf,
        listCandidates: () => listPrinterCandidates(devices),
        presenceOf: (settings) => printerPresence(settings, devices),
        registerName: options.registerName ?? hostname(),
        now: options.now ?? (() => new Date()),
        place,
      }),
    ...(options.attemptId ? { attemptId: options.attemptId } : {}),
  });
}
