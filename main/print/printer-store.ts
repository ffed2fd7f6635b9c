// printer.json and the process's one printer store: the settings in force and the live printers
// built from them. The file describes the machine, not the shop, so forgetting a binding keeps it.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import {
  parsePrinterSettings,
  serializePrinterSettings,
  SYSTEM_PRINTER,
  type PrinterSettings,
  type PrinterSettingsState,
} from "../../shared/print/printer-settings";
import { NEXT_SUFFIX } from "../userdata/layout";
import type { RegisterPrinters } from "./register-printers";

export function invalidPrinterFileText(path: string, reason: string): string {
  return `The printer settings in ${path} are invalid: ${reason}`;
}

/**
 * Reads the settings. No file is the system printer; a file a manager's typing made invalid is
 * the system printer with the reason. Any other read failure (permissions, a folder in its place,
 * the disk) is the machine's and is thrown: it fails the register's start.
 */
export function loadPrinterSettings(path: string): PrinterSettingsState {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return { settings: SYSTEM_PRINTER, invalidFile: null };
    throw failure;
  }
  try {
    return { settings: parsePrinterSettings(text), invalidFile: null };
  } catch (failure) {
    return { settings: SYSTEM_PRINTER, invalidFile: invalidPrinterFileText(path, failure instanceof Error ? failure.message : "not JSON") };
  }
}

function writeWhole(descriptor: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
}

/** Writes the whole text beside the file, flushes it and renames it over: a power loss leaves the previous file. */
export function writePrinterSettings(path: string, settings: PrinterSettings, platform: string = process.platform): void {
  const directory = dirname(path);
  const next = path + NEXT_SUFFIX;
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const descriptor = openSync(next, "w", 0o600);
  try {
    fchmodSync(descriptor, 0o600);
    writeWhole(descriptor, new TextEncoder().encode(serializePrinterSettings(settings)));
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
  renameSync(next, path);
  if (platform !== "win32") {
    const directoryDescriptor = openSync(directory, "r");
    try {
      fsyncSync(directoryDescriptor);
    } finally {
      closeSync(directoryDescriptor);
    }
  }
}

export interface PrinterStore {
  state(): PrinterSettingsState;
  /** The printers of the settings in force; asked at each print job, never held. */
  current(): RegisterPrinters;
  /** Settings already parsed at the channel: written first, then in force. A failed write changes nothing. */
  save(settings: PrinterSettings): PrinterSettingsState;
}

export interface PrinterStoreOptions {
  readonly path: string;
  /** Builds the live printers of some settings (the register printers over the host's document ports). */
  readonly printersOf: (settings: PrinterSettings) => RegisterPrinters;
  /** Writes a message on its own line (the host: standard error, without a prefix). */
  readonly report: (message: string) => void;
}

export function createPrinterStore(options: PrinterStoreOptions): PrinterStore {
  let state = loadPrinterSettings(options.path);
  if (state.invalidFile !== null) options.report(state.invalidFile);
  let printers = options.printersOf(state.settings);
  return {
    state: () => state,
    current: () => printers,
    save: (settings) => {
      writePrinterSettings(options.path, settings);
      state = { settings, invalidFile: null };
      printers = options.printersOf(settings);
      return state;
    },
  };
}
