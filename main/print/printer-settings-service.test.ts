/*
 * Exercises the printer settings service with fakes around it: printers that record their html
 * instead of printing, a store held in one variable, a clock the test can move and a branch in
 * Bangkok. The print lanes are the real ones, so queueing is tested too. Apart from the formatting
 * cases, which call formatPrintedAt directly, each test calls setup for a fresh set, drives the
 * service and reads back the results or the shared printed list.
 */
import { describe, expect, it } from "vitest";
import type { PrintObservation } from "../../shared/print/print-outcome";
import { SYSTEM_PRINTER, type PrinterSettings, type PrinterSettingsState } from "../../shared/print/printer-settings";
import { createPrintLanes } from "./print-lanes";
import { createPrinterSettingsService, formatPrintedAt } from "./printer-settings-service";
import type { PrinterStore } from "./printer-store";
import type { RegisterPrinters } from "./register-printers";

const CONFIRMED: PrintObservation = { observation: "CONFIRMED", detail: null };
/**
 * Paper of 58 mm differs from the 80 mm of a SYSTEM draft, and a tear-off of 0 is a real value, so
 * the slip must tell it from none.
 */
const USB_DRAFT: PrinterSettings = {
  transport: "ESCPOS_USB",
  vendorId: 0x0483,
  productId: 0x5743,
  paperWidthMm: 58,
  tearOffMm: 0,
  cut: true,
  deliveryNotePrinter: "Brother_A4",
};

const BANGKOK_PLACE = { zone: "Asia/Bangkok", branchName: "สาขาสยาม", registerCode: "POS-01" };

function setup(place: () => Promise<{ zone: string | null; branchName: string | null; registerCode: string | null }> = async () => BANGKOK_PLACE) {
  const printed: { via: string; html: string }[] = [];
  // The via text carries the transport or the printer name of the settings the printers were built
  // from, so a test can tell a draft's printer from the live one.
  const printersOf = (settings: PrinterSettings): RegisterPrinters => ({
    receipt: {
      paperWidthMm: settings.transport === "SYSTEM" ? 80 : settings.paperWidthMm,
      // The comma expression pushes the entry during the call and then yields CONFIRMED as the
      // answer.
      print: async (html) => (printed.push({ via: `receipt ${settings.transport}`, html }), CONFIRMED),
    },
    deliveryNote: { print: async (html) => (printed.push({ via: `note ${settings.deliveryNotePrinter}`, html }), CONFIRMED) },
  });
  let state: PrinterSettingsState = { settings: SYSTEM_PRINTER, invalidFile: null };
  // Built once, so current() returns the same object and a toBe check can show that it was not
  // replaced.
  const live = printersOf(SYSTEM_PRINTER);
  const store: PrinterStore = {
    state: () => state,
    current: () => live,
    // The assignment's value is the new state, so save both stores it and returns it.
    save: (settings) => (state = { settings, invalidFile: null }),
  };
  // 18:08 in Bangkok; the machine running the tests keeps UTC.
  let clock = new Date("2026-12-21T11:08:00Z");
  // The test and the service share these lanes, which lets a test occupy the receipt lane ahead of
  // a slip.
  const lanes = createPrintLanes();
  const service = createPrinterSettingsService({
    store,
    lanes,
    printersOf,
    listCandidates: async () => ({ usb: "listed" }),
    presenceOf: async (settings) => ({ receipt: settings.transport }),
    registerName: "counter-1",
    // Reads the variable at each call, so setClock still takes effect after the service has been
    // built.
    now: () => clock,
    place,
  });
  return { service, printed, store, live, lanes, setClock: (at: Date) => void (clock = at) };
}

describe("printer settings service", () => {
  // Thai years run 543 ahead: 2026 becomes 2569. Bangkok is seven hours ahead of UTC, so 11:08
  // reads 18:08.
  it.each([
    ["2026-12-21T11:08:00Z", "Asia/Bangkok", "21 ธ.ค. 2569 18:08"],
    ["2027-01-05T00:03:00Z", "Asia/Bangkok", "5 ม.ค. 2570 07:03"],
    // Before midnight at the machine (UTC), the next morning at the branch.
    ["2026-12-27T21:47:00Z", "Asia/Bangkok", "28 ธ.ค. 2569 04:47"],
    ["2026-12-27T21:47:00Z", "UTC", "27 ธ.ค. 2569 21:47"],
  ])("formats %s on the clock of %s as the Thai medium date and short time", (at, zone, text) => {
    expect(formatPrintedAt(new Date(at), zone)).toBe(text);
  });

  it("stamps the test slip and page on the branch's clock, whatever the machine's zone", async () => {
    const { service, printed, setClock } = setup();
    setClock(new Date("2026-12-27T21:47:00Z"));
    await service.testReceipt(USB_DRAFT);
    await service.testDeliveryNote(USB_DRAFT);
    expect(printed.map((entry) => entry.html.includes("<dd>28 ธ.ค. 2569 04:47</dd>"))).toEqual([true, true]);
  });

  it("prints a test slip through the draft's head, leaving the saved settings and live printers alone", async () => {
    const { service, printed, store, live } = setup();
    await expect(service.testReceipt(USB_DRAFT)).resolves.toEqual(CONFIRMED);
    expect(printed.map((entry) => entry.via)).toEqual(["receipt ESCPOS_USB"]);
    const html = printed[0]!.html;
    expect(html).toContain("<dd>counter-1</dd>");
    expect(html).toContain("<dd>21 ธ.ค. 2569 18:08</dd>");
    expect(html).toContain("<dd>58 มม.</dd>");
    // A tear-off of 0 still gets its row; a truthiness check in the slip would drop it.
    expect(html).toContain("<dt>ระยะป้อนท้ายใบ</dt><dd>0 มม.</dd>");
    expect(store.state().settings).toBe(SYSTEM_PRINTER);
    expect(store.current()).toBe(live);
  });

  it("shows 80 mm paper and no tear-off on the slip of a SYSTEM draft", async () => {
    const { service, printed } = setup();
    await service.testReceipt(SYSTEM_PRINTER);
    expect(printed[0]!.html).toContain("<dd>80 มม.</dd>");
    expect(printed[0]!.html).not.toContain("ระยะป้อนท้ายใบ");
  });

  it("queues a test slip behind a receipt and stamps it with the time it printed", async () => {
    const { service, printed, lanes, setClock } = setup();
    // Gets its value when the lane runs the receipt job, so that job must have started before
    // release() is called.
    let release!: () => void;
    const receipt = lanes.receipt(() => new Promise<void>((resolve) => (release = resolve)));
    const slip = service.testReceipt(USB_DRAFT);
    await Promise.resolve();
    expect(printed).toEqual([]);
    // The clock moves on four minutes while the receipt still holds the lane.
    setClock(new Date("2026-12-21T11:12:00Z"));
    release();
    await Promise.all([receipt, slip]);
    // 11:12 UTC is 18:12 in Bangkok; a time taken when the slip was queued would read 18:08.
    expect(printed[0]!.html).toContain("<dd>21 ธ.ค. 2569 18:12</dd>");
  });

  it("prints the A4 test page on the draft's delivery note printer, or names the system default", async () => {
    const { service, printed } = setup();
    await service.testDeliveryNote(USB_DRAFT);
    await service.testDeliveryNote(SYSTEM_PRINTER);
    // SYSTEM_PRINTER names no delivery note printer, and its null turns into the text "null" in
    // via.
    expect(printed.map((entry) => entry.via)).toEqual(["note Brother_A4", "note null"]);
    expect(printed[0]!.html).toContain("<dd>Brother_A4</dd>");
    expect(printed[1]!.html).toContain("<dd>ค่าเริ่มต้นของระบบ</dd>");
  });

  it("answers the store's state, the candidates, the draft's presence and the saved state", async () => {
    const { service } = setup();
    await expect(service.settings()).resolves.toEqual({ settings: SYSTEM_PRINTER, invalidFile: null });
    await expect(service.candidates()).resolves.toEqual({ usb: "listed" });
    await expect(service.presence(USB_DRAFT)).resolves.toEqual({ receipt: "ESCPOS_USB" });
    await expect(service.save(USB_DRAFT)).resolves.toEqual({ settings: USB_DRAFT, invalidFile: null });
    // Asks again after the save, to show that the service reads the store at each call.
    await expect(service.settings()).resolves.toEqual({ settings: USB_DRAFT, invalidFile: null });
  });
});
