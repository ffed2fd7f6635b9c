/*
 * Runs the printer store and its loader against real files in a temporary directory. Hooks give
 * each test a new directory and empty recording lists, so nothing carries over. The fake
 * printersOf notes the settings it is given, and the report callback collects messages, which lets
 * tests see what the store built and said at its start. Creating a second store on the same path
 * plays the part of a restart.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import { PRINTER_SETTINGS_FILE } from "../userdata/layout";
import { createPrinterStore, loadPrinterSettings } from "./printer-store";
import type { RegisterPrinters } from "./register-printers";

let directory: string;
let path: string;
let reports: string[];
let built: PrinterSettings[];

/**
 * The receipt paper width follows the settings, 80 for SYSTEM and the configured width otherwise,
 * so it reveals which settings the current printers came from.
 */
const printersOf = (settings: PrinterSettings): RegisterPrinters => {
  built.push(settings);
  const paperWidthMm = settings.transport === "SYSTEM" ? 80 : settings.paperWidthMm;
  const print = async () => ({ observation: "CONFIRMED" as const, detail: null });
  return { receipt: { paperWidthMm, print }, deliveryNote: { print } };
};

const storeOf = () => createPrinterStore({ path, printersOf, report: (message) => reports.push(message) });

const SERIAL: PrinterSettings = { transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58, tearOffMm: 25, cut: false, deliveryNotePrinter: null };

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "printer-store-"));
  // The userData folder is not created here: tests that need a file make it themselves, and the
  // others leave that to the first save.
  path = join(directory, "userData", PRINTER_SETTINGS_FILE);
  reports = [];
  built = [];
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe("printer settings file", () => {
  it("reads no file as the system printer without a reason", () => {
    expect(loadPrinterSettings(path)).toEqual({ settings: { transport: "SYSTEM", deliveryNotePrinter: null }, invalidFile: null });
  });

  it("sets an invalid file aside for the system printer, naming the path and the JSON parser's message, reported once", () => {
    mkdirSync(join(directory, "userData"));
    // The trailing comma makes this invalid JSON, so the parser itself refuses it.
    writeFileSync(path, '{"transport":"SYSTEM",}');
    const store = storeOf();
    expect(store.state().settings).toEqual({ transport: "SYSTEM", deliveryNotePrinter: null });
    // The path is escaped because its dots would otherwise match any character. The parser's
    // wording is left open up to the word JSON, since it belongs to the JavaScript engine.
    expect(store.state().invalidFile).toMatch(new RegExp(`^The printer settings in ${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} are invalid: .+JSON`));
    expect(reports).toEqual([store.state().invalidFile]);
    // One entry shows that the fallback settings went straight to the printers, with no earlier
    // build from something else.
    expect(built).toEqual([{ transport: "SYSTEM", deliveryNotePrinter: null }]);
  });

  it("names a refused value in the reason", () => {
    mkdirSync(join(directory, "userData"));
    // Valid JSON this time: the refusal comes from the settings check, as a SYSTEM printer takes
    // no paper width.
    writeFileSync(path, '{"transport":"SYSTEM","paperWidthMm":80}');
    expect(loadPrinterSettings(path).invalidFile).toBe(`The printer settings in ${path} are invalid: "paperWidthMm" is not a printer setting`);
  });

  it("fails when the file cannot be read for another reason than its absence", () => {
    // Puts a folder at the file's own path, so the read fails with EISDIR, which the loader
    // rethrows because it is not ENOENT.
    mkdirSync(path, { recursive: true });
    expect(() => storeOf()).toThrow(/EISDIR/);
  });
});

describe("printer store", () => {
  it("writes a save beside the file and renames it, then prints with the saved settings", () => {
    const store = storeOf();
    expect(store.current().receipt.paperWidthMm).toBe(80);
    expect(store.save(SERIAL)).toEqual({ settings: SERIAL, invalidFile: null });
    // Pins the exact text: key order, two-space indentation and the final newline.
    expect(readFileSync(path, "utf8")).toBe(
      '{\n  "transport": "ESCPOS_SERIAL",\n  "port": "/dev/ttyUSB0",\n  "paperWidthMm": 58,\n  "tearOffMm": 25,\n  "cut": false,\n  "deliveryNotePrinter": null\n}\n',
    );
    // The .next file must be gone, because the rename moved it over the settings file.
    expect(readdirSync(join(directory, "userData"))).toEqual([PRINTER_SETTINGS_FILE]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(store.current().receipt.paperWidthMm).toBe(58);
    // A second store reads the save back from disk rather than from the first one's memory.
    expect(storeOf().state()).toEqual({ settings: SERIAL, invalidFile: null });
  });

  it("clears the invalid reason once a save has replaced the file", () => {
    mkdirSync(join(directory, "userData"));
    // An array parses as JSON but is no settings object.
    writeFileSync(path, "[]");
    const store = storeOf();
    expect(store.state().invalidFile).toContain("expected an object");
    expect(store.save(SERIAL).invalidFile).toBeNull();
  });

  it("changes nothing when the write fails: the file, the state and the printers stay", () => {
    const store = storeOf();
    // Saves something other than the default first, so an unchanged state can be told from a fall
    // back to the system printer.
    store.save({ transport: "SYSTEM", deliveryNotePrinter: "HP_LaserJet" });
    const file = readFileSync(path, "utf8");
    const before = store.current();
    // A folder where the replacement would go: the write fails before anything is renamed.
    mkdirSync(path + ".next", { recursive: true });
    // Opening a folder for writing throws inside writePrinterSettings, before save assigns the new
    // state or builds printers.
    expect(() => store.save(SERIAL)).toThrow();
    expect(store.state()).toEqual({ settings: { transport: "SYSTEM", deliveryNotePrinter: "HP_LaserJet" }, invalidFile: null });
    // Compares identity: equal printers built anew would not pass.
    expect(store.current()).toBe(before);
    expect(readFileSync(path, "utf8")).toBe(file);
  });

  it("creates the missing user data folder private to the user", () => {
    storeOf().save(SERIAL);
    expect(existsSync(path)).toBe(true);
    expect(statSync(join(directory, "userData")).mode & 0o777).toBe(0o700);
  });
});
