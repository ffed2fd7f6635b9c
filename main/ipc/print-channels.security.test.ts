/*
 * Drives the print and printer channels from dispatch down to fake printers, with the channel
 * table, guards, parsers, settings store and checkpoint table in between. `pipeline` wires a fresh
 * set over the temporary directory and in-memory database that the hooks prepare for each test.
 * Calls go in through `call`, which turns a failed outcome into a rejection. Effects are then read
 * from three places: the `printed` list, the checkpoint row count and the settings file.
 */
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import type { PrinterSettings } from "../../shared/print/printer-settings";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { ChannelTable } from "../platform/channel-table";
import type { ChannelEvent, HostWindow } from "../platform/desktop-host";
import { createBoundaryPrinting } from "../print/boundary-printing";
import { createPrinterSettingsService } from "../print/printer-settings-service";
import { createPrinterStore } from "../print/printer-store";
import { ReceiptPrintCheckpoints } from "../print/receipt-print-checkpoints";
import type { RegisterPrinters } from "../print/register-printers";
import { trustedSenderOf } from "./trusted-sender";

const TRUSTED_URL = "pos-app://register/pos.html";
/**
 * Read from the bridge definition, so a channel added there joins the per-channel tests by itself
 * and fails the count of ten until that is updated.
 */
const PRINT_CHANNELS = [...Object.values(POS_BRIDGE_DEFINITION.print), ...Object.values(POS_BRIDGE_DEFINITION.printer)].map((spec) => spec.channel);
/**
 * `tearOffMm` is left out on purpose of the save test, which expects 25 to be filled in.
 */
const SERIAL_DRAFT = { transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58 };
const DELIVERY_NOTE = {
  transferNumber: "TR-000123",
  sourceBranchName: "สาขาสยาม",
  destinationBranchName: "สาขาอารีย์",
  createdAt: "21 ธ.ค. 2569",
  lines: [{ lineNumber: 1, skuCode: "WTR-600", name: "น้ำดื่ม", unit: null, quantity: "12" }],
};

/**
 * The amounts are finished text, not computed here: 2,010.00 counted against 2,020.00 expected is
 * the -10.00 given.
 */
const SHIFT_SUMMARY = {
  expectedText: "2,020.00",
  countedText: "2,010.00",
  differenceText: "-10.00",
  thresholdText: "฿20.00",
  people: { countedBy: "สมหญิง ใจดี", correctedBy: "-", approvedBy: "-", closedBy: "สมหญิง ใจดี" },
  corrections: [],
};

/**
 * Both are replaced before each test and read when `pipeline` runs, so `pipeline` must be called
 * inside a test, not while the suite is being described.
 */
let directory: string;
let database: Database.Database;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "print-channels-"));
  database = new Database(":memory:");
});

afterEach(() => {
  database.close();
  rmSync(directory, { recursive: true, force: true });
});

function pipeline() {
  const printed: string[] = [];
  const path = join(directory, "printer.json");
  // Shared by the store and the settings service, so a receipt on the saved printer and a test
  // print from a draft land in the same `printed` list, in call order.
  const printersOf = (settings: PrinterSettings): RegisterPrinters => {
    // SYSTEM settings carry no paper width, so 80 stands in; a serial draft of 58 is logged as
    // "receipt ESCPOS_SERIAL 58".
    const paperWidthMm = settings.transport === "SYSTEM" ? 80 : settings.paperWidthMm;
    return {
      receipt: { paperWidthMm, print: async () => (printed.push(`receipt ${settings.transport} ${paperWidthMm}`), { observation: "CONFIRMED", detail: null }) },
      deliveryNote: { print: async () => (printed.push("delivery note"), { observation: "CONFIRMED", detail: null }) },
    };
  };
  // The guards read this variable through a closure at every call, so `setSignedIn` takes effect
  // at the next call without registering again.
  let signedIn = true;
  const table = new ChannelTable();
  const window = { id: 7 } as HostWindow;
  const families = createBoundaryPrinting({
    // Nothing exists at `path` until a save, and a receipt printed before then goes to the SYSTEM
    // printer at 80 mm.
    openStore: () => createPrinterStore({ path, printersOf, report: () => undefined }),
    settingsService: (store, lanes, _window, place) =>
      createPrinterSettingsService({
        store,
        lanes,
        printersOf,
        listCandidates: async () => ({ systemPrinters: [] }),
        presenceOf: async () => ({ receipt: { status: "FOUND" }, deliveryNote: { status: "FOUND" } }),
        registerName: "counter-1",
        now: () => new Date("2026-12-21T11:08:00Z"),
        place,
      }),
  }).open();
  const guards = { isTrustedSender: trustedSenderOf(window, TRUSTED_URL), signedIn: () => signedIn };
  const staffDirectory = async () => ({ branch: { timezone: "Asia/Bangkok", name: "สาขาสยาม" }, register: { registerCode: "POS-01" } });
  const releasePrint = families.registerPrint(table, new ReceiptPrintCheckpoints(database), guards, staffDirectory);
  const releasePrinter = families.registerPrinter(table, window, guards, staffDirectory);
  const trusted: ChannelEvent = { sender: window, frameUrl: TRUSTED_URL, mainFrame: true };
  // `dispatch` reports a refusal as an outcome with `ok` false. Rethrowing its message lets the
  // tests use `rejects`, but the original error object is gone, so only the text can be matched.
  const call = async (channel: string, args: readonly unknown[] = [], event: ChannelEvent = trusted) => {
    const outcome = await table.dispatch(event, channel, args);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  // `pluck` makes `get` return the bare count instead of a row object.
  const rows = () => database.prepare("select count(*) from receipt_print_checkpoints").pluck().get();
  return {
    call,
    printed,
    path,
    rows,
    table,
    window,
    setSignedIn: (value: boolean) => void (signedIn = value),
    release: () => (releasePrint(), releasePrinter()),
  };
}

/**
 * Channels without an entry get the serial draft instead. That suits the printer channels that
 * parse a draft, and the ones that take no argument ignore it.
 */
const SAMPLE_ARGUMENT: Record<string, unknown> = {
  "pos:print:receipt": { receipt: plainReceiptWire(), copyType: "ORIGINAL" },
  "pos:print:delivery-note": DELIVERY_NOTE,
  "pos:print:shift-summary": SHIFT_SUMMARY,
};

describe("print and printer channels", () => {
  it("registers the ten channels and the release removes them", () => {
    const { table, release } = pipeline();
    // Four print channels and six printer channels. The length is checked first because the
    // `every` and `some` checks below would also pass on an empty list.
    expect(PRINT_CHANNELS).toHaveLength(10);
    expect(PRINT_CHANNELS.every((channel) => table.has(channel))).toBe(true);
    release();
    expect(PRINT_CHANNELS.some((channel) => table.has(channel))).toBe(false);
  });

  it.each(PRINT_CHANNELS)("%s: an untrusted sender, then a signed-out register, is refused before the argument is read", async (channel) => {
    const { call, window, printed, rows, setSignedIn, path } = pipeline();
    const argument = SAMPLE_ARGUMENT[channel] ?? SERIAL_DRAFT;
    // Each event breaks one condition only: another window at the right address, then the right
    // window with a fragment added to the address.
    for (const event of [
      { sender: { id: 8 } as HostWindow, frameUrl: TRUSTED_URL, mainFrame: true },
      { sender: window, frameUrl: `${TRUSTED_URL}#x`, mainFrame: true },
    ]) {
      // Where a channel parses its argument, this one would fail with the parser's message, so
      // getting the sender message shows that the guard ran first.
      await expect(call(channel, [{ malformed: true }], event)).rejects.toThrow("Rejected untrusted IPC sender");
    }
    setSignedIn(false);
    await expect(call(channel, [{ malformed: true }])).rejects.toThrow("Rejected without a signed-in employee");
    // A valid argument gets the same answer as the malformed one, so the refusal tells a
    // signed-out window nothing about what it sent.
    await expect(call(channel, [argument])).rejects.toThrow("Rejected without a signed-in employee");
    setSignedIn(true);
    await expect(call(channel, [argument])).resolves.toBeDefined();
    // Only the one signed-in call may have printed or written.
    expect(printed.length).toBeLessThanOrEqual(1);
    // Counted after four refused calls and one accepted call: a single row for the receipt channel
    // means the refusals wrote none.
    expect(rows()).toBe(channel === "pos:print:receipt" ? 1 : 0);
    // Presence and test prints work from the draft they are given and store nothing; only a save
    // creates the file.
    expect(existsSync(path)).toBe(channel === "pos:printer:save");
  });

  it("prints a receipt over the channel and reports no unresolved print afterwards", async () => {
    const { call, printed } = pipeline();
    // The second argument is dropped, because this channel's `run` takes the command alone.
    const outcome = await call("pos:print:receipt", [{ receipt: plainReceiptWire(), copyType: "ORIGINAL" }, "ignored"]);
    expect(outcome).toMatchObject({ receiptId: "01947a3c-5e22-7c31-9a52-4d0e3f7b8c21", copyType: "ORIGINAL", observation: "CONFIRMED", detail: null });
    expect(printed).toEqual(["receipt SYSTEM 80"]);
    await expect(call("pos:print:unresolved", ["anything"])).resolves.toBeNull();
  });

  // Apart from the empty array, each argument is a valid one with a single fault, such as an extra
  // key, "copy" in lower case where "COPY" is accepted, a line number of 0, or text that is only a
  // space.
  it.each([
    ["pos:print:receipt", { receipt: plainReceiptWire(), copyType: "ORIGINAL", extra: 1 }, "The print command is invalid"],
    ["pos:print:receipt", { receipt: plainReceiptWire(), copyType: "copy" }, "The print command has an invalid copy mode"],
    ["pos:print:delivery-note", { ...DELIVERY_NOTE, lines: [] }, "The delivery note document is invalid"],
    ["pos:print:delivery-note", { ...DELIVERY_NOTE, lines: [{ ...DELIVERY_NOTE.lines[0], lineNumber: 0 }] }, "The delivery note has an invalid line"],
    ["pos:print:shift-summary", { ...SHIFT_SUMMARY, html: "<script>" }, "The shift summary document is invalid"],
    ["pos:print:shift-summary", { ...SHIFT_SUMMARY, countedText: " " }, "The shift summary document is invalid"],
    ["pos:print:shift-summary", { ...SHIFT_SUMMARY, people: { countedBy: "ก" } }, "The shift summary document is invalid"],
    ["pos:printer:test-receipt", { transport: "SYSTEM", paperWidthMm: 80 }, '"paperWidthMm" is not a printer setting'],
    ["pos:printer:presence", [], "expected an object"],
  ])("%s refuses %j with its parser's message and prints nothing", async (channel, argument, message) => {
    const { call, printed, rows } = pipeline();
    await expect(call(channel, [argument])).rejects.toThrow(message);
    expect(printed).toEqual([]);
    // No row shows that the parser refused before a checkpoint was written.
    expect(rows()).toBe(0);
  });

  it("refuses a draft with an unknown key on save without touching the file", async () => {
    const { call, path } = pipeline();
    // A first good save is needed so that there is a file whose text can be compared after the
    // refused one.
    await call("pos:printer:save", [{ transport: "SYSTEM", deliveryNotePrinter: "HP" }]);
    const before = readFileSync(path, "utf8");
    await expect(call("pos:printer:save", [{ ...SERIAL_DRAFT, speed: 9600 }])).rejects.toThrow('"speed" is not a printer setting');
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it("prints the next receipt on the head saved over the printer channel", async () => {
    const { call, printed } = pipeline();
    await expect(call("pos:printer:save", [SERIAL_DRAFT])).resolves.toMatchObject({ settings: { port: "/dev/ttyUSB0", tearOffMm: 25 }, invalidFile: null });
    await call("pos:print:receipt", [{ receipt: plainReceiptWire(), copyType: "COPY" }]);
    await call("pos:printer:test-receipt", [{ transport: "SYSTEM" }]);
    await call("pos:print:shift-summary", [SHIFT_SUMMARY]);
    // The receipt uses the saved serial printer at 58 mm. The test receipt uses its own SYSTEM
    // draft at 80 mm without replacing the saved choice, so the shift summary, which also goes to
    // the receipt printer, is back on serial.
    expect(printed).toEqual(["receipt ESCPOS_SERIAL 58", "receipt SYSTEM 80", "receipt ESCPOS_SERIAL 58"]);
    await expect(call("pos:printer:settings")).resolves.toMatchObject({ settings: { transport: "ESCPOS_SERIAL" } });
  });
});
