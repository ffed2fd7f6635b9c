/*
 * The tests drive the printer settings screen through a mocked port whose answers settle at once
 * unless a test swaps in a deferred promise or a rejection. Most render through a helper that
 * waits for the first load, then edit fields by their Thai labels and check the port's calls, each
 * lane's presence text and the reported dirty state. Deferred answers hold a load, a check or a
 * print open, so the order in which answers arrive can be tested. The presence report differs
 * between the two lanes, which shows whether each panel reads its own part.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrinterCandidates } from "../../../shared/print/printer-candidates";
import type { PrinterSettings, PrinterSettingsState } from "../../../shared/print/printer-settings";
import { PrinterSettingsScreen } from "./PrinterSettingsScreen";

// Silences the failures the screen logs and also turns console.error into a spy, so tests can
// assert the logged text. It is installed anew for each test because restoreAllMocks removes it
// afterwards.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The lanes answer differently on purpose: a panel that read the other lane's entry would show the
 * wrong text.
 */
const found = { receipt: { status: "FOUND" }, deliveryNote: { status: "NOT_FOUND" } };
/**
 * Overrides are shallow: a test that passes usb replaces that whole section, so it must give
 * offered, devices and failure together.
 */
const candidatesOf = (over: Partial<PrinterCandidates> = {}): PrinterCandidates => ({
  usb: { offered: true, devices: [{ vendorId: 0x0483, productId: 0x5720, name: "XP-58" }], failure: null },
  serial: { ports: ["/dev/ttyUSB0"], failure: null },
  systemPrinters: [{ name: "hp_a4", displayName: "HP LaserJet" }],
  ...over,
});

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback
 * synchronously, so both functions are assigned before the return, which is what the definite
 * assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * By default save echoes the settings it was sent with no invalid file, so what the screen shows
 * after a save is the validated form of the draft. Tests override single answers with the Once
 * variants, and later calls fall back to these defaults.
 */
function printerPort(saved: PrinterSettingsState = { settings: { transport: "SYSTEM", deliveryNotePrinter: null }, invalidFile: null }, candidates = candidatesOf()) {
  return {
    settings: vi.fn(async () => saved),
    candidates: vi.fn(async () => candidates),
    presence: vi.fn(async (_settings: PrinterSettings) => found as unknown),
    testReceipt: vi.fn(async (_settings: PrinterSettings) => ({ observation: "CONFIRMED", detail: null }) as unknown),
    testDeliveryNote: vi.fn(async (_settings: PrinterSettings) => ({ observation: "CONFIRMED", detail: null }) as unknown),
    save: vi.fn(async (settings: PrinterSettings) => ({ settings, invalidFile: null }) as unknown),
  };
}
type Port = ReturnType<typeof printerPort>;

/**
 * The empty act flushes answers that are already resolved, so with the default port the load and
 * the first presence check are finished when this returns. Deferred answers remain pending.
 */
async function show(port: Port | null, onDirtyChange = vi.fn()) {
  const view = render(<PrinterSettingsScreen runtime={{ printer: port as never }} onDirtyChange={onDirtyChange} />);
  await act(async () => {});
  return { view, onDirtyChange };
}

const button = (name: string) => screen.getByRole("button", { name });
const receipt = () => within(screen.getByRole("region", { name: "เครื่องพิมพ์ใบเสร็จ" }));
const note = () => within(screen.getByRole("region", { name: "เครื่องพิมพ์ใบส่งของ (A4)" }));
/**
 * Reads the panel by its data attribute because the presence line has no role to query. The text
 * includes the leading status label, and the result is undefined while the panel is not drawn.
 */
const laneStatus = (lane: "receipt" | "deliveryNote") => document.querySelector(`[data-lane="${lane}"]`)?.textContent;
const click = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * Serves text inputs and selects alike, since both react to a change event carrying the new value.
 * For a select, the value must be that of an option, not its visible text.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("PrinterSettingsScreen", () => {
  it("tells a runtime without printer operations where printers are set up", async () => {
    await show(null);
    expect(screen.getByRole("heading").textContent).toBe("เครื่องพิมพ์");
    expect(screen.getByRole("status").textContent).toBe(
      "เครื่องนี้ไม่มีเครื่องพิมพ์ให้ตั้งค่า การตั้งค่าเครื่องพิมพ์ทำได้ที่เครื่องขายที่ติดตั้งโปรแกรม POS เท่านั้น",
    );
  });

  it("reads both lists, fails with a retry that asks both again", async () => {
    const port = printerPort();
    // Only the first candidates call fails. The settings call succeeds, yet the load as a whole
    // fails because it needs both answers.
    port.candidates.mockRejectedValueOnce(new Error("bus"));
    await show(port);
    expect(screen.getByRole("alert").textContent).toBe("อ่านการตั้งค่าเครื่องพิมพ์ไม่สำเร็จ");
    expect(console.error).toHaveBeenCalledWith("Printer settings load failed", expect.any(Error));
    await click(button("ลองใหม่"));
    // Retry reruns the whole load, so the settings are read a second time even though their first
    // read succeeded.
    expect(port.settings).toHaveBeenCalledTimes(2);
    expect(port.candidates).toHaveBeenCalledTimes(2);
    expect(laneStatus("receipt")).toBe("สถานะ พบเครื่องพิมพ์");
    expect(laneStatus("deliveryNote")).toBe("สถานะ ไม่พบเครื่องพิมพ์");
  });

  it("checks presence as soon as the settings answer, before the candidates", async () => {
    const port = printerPort();
    const candidates = deferred<PrinterCandidates>();
    port.candidates.mockReturnValueOnce(candidates.promise);
    await show(port);
    // The form needs both answers, so the loading text is still up while the presence check has
    // already gone out.
    expect(screen.getByRole("status").textContent).toBe("กำลังอ่านการตั้งค่าเครื่องพิมพ์…");
    expect(port.presence).toHaveBeenCalledWith({ transport: "SYSTEM", deliveryNotePrinter: null });
    await act(async () => candidates.resolve(candidatesOf()));
    expect(laneStatus("receipt")).toBe("สถานะ พบเครื่องพิมพ์");
  });

  it("sends a lower-case COM port in its device form; the saved form comes back and the old report goes stale", async () => {
    const port = printerPort();
    const { onDirtyChange } = await show(port);
    // A system setting has no port, so switching to serial leaves the draft incomplete. Both lanes
    // then ask for the values to be filled in, because a check sends the whole settings and not
    // one lane's part.
    await click(receipt().getByLabelText("Serial port (ESC/POS)"));
    expect(screen.getByText("กรุณาเลือกหรือระบุพอร์ต")).toBeTruthy();
    expect(laneStatus("receipt")).toBe("สถานะ กรอกค่าให้ครบก่อนตรวจสอบ");
    expect(laneStatus("deliveryNote")).toBe("สถานะ กรอกค่าให้ครบก่อนตรวจสอบ");
    for (const name of ["บันทึก", "พิมพ์ทดสอบ", "พิมพ์ทดสอบ A4", "ตรวจสอบอีกครั้ง"]) expect(button(name)).toBeDisabled();
    type("หรือพิมพ์ path ของพอร์ตเอง", "com3");
    await click(button("ตรวจสอบอีกครั้ง"));
    expect(laneStatus("receipt")).toBe("สถานะ พบเครื่องพิมพ์");
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    expect(screen.getByText("มีการแก้ไขที่ยังไม่ได้บันทึก")).toBeTruthy();
    await click(button("บันทึก"));
    // Validation turns com3 into the Windows device path. The width of 58, the feed of 25 and the
    // missing cutter were never typed: they are what the draft holds when the saved setting is a
    // system printer.
    const sent = { transport: "ESCPOS_SERIAL", port: "\\\\.\\COM3", paperWidthMm: 58, tearOffMm: 25, cut: false, deliveryNotePrinter: null };
    expect(port.save).toHaveBeenCalledWith(sent);
    expect((screen.getByLabelText("หรือพิมพ์ path ของพอร์ตเอง") as HTMLInputElement).value).toBe("\\\\.\\COM3");
    expect(screen.getByRole("status").textContent).toBe("บันทึกแล้ว ใบเสร็จถัดไปจะพิมพ์ด้วยค่าใหม่");
    // The report was stored under the key of the draft with com3. The draft rebuilt from the
    // save's answer holds the device path, so its key differs and the old report no longer
    // applies.
    expect(laneStatus("receipt")).toBe("สถานะ ยังไม่ได้ตรวจสอบค่าที่แก้");
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    // One check came from the load and one from the button; saving starts none.
    expect(port.presence).toHaveBeenCalledTimes(2);
  });

  it("keeps a report through paper, feed and cutter edits, and steps the feed past its rule", async () => {
    const saved: PrinterSettingsState = {
      settings: { transport: "ESCPOS_SERIAL", port: "/dev/ttyUSB0", paperWidthMm: 58, tearOffMm: 1, cut: false, deliveryNotePrinter: null },
      invalidFile: null,
    };
    await show(printerPort(saved));
    expect((screen.getByLabelText("พอร์ต") as HTMLSelectElement).value).toBe("/dev/ttyUSB0");
    // Paper width, cutter and feed are not part of the presence key, so the report from the load
    // still applies after these edits.
    await click(screen.getByLabelText("80 มม."));
    await click(screen.getByLabelText("เครื่องมีใบมีดตัดกระดาษ"));
    await click(button("ลดระยะป้อน"));
    expect((screen.getByLabelText("ระยะป้อนกระดาษท้ายใบเสร็จ (มม.)") as HTMLInputElement).value).toBe("0");
    expect(laneStatus("receipt")).toBe("สถานะ พบเครื่องพิมพ์");
    // The feed goes from 1 to 0 and then below 0. The step does not stop at the limit; the value
    // leaves the range and validation reports it. One step up returns it to 0, and the report
    // shows again without a new check.
    await click(button("ลดระยะป้อน"));
    expect(screen.getByText("ระยะป้อนต้องเป็นจำนวนเต็ม 0 ถึง 200 มม.")).toBeTruthy();
    expect(laneStatus("receipt")).toBe("สถานะ กรอกค่าให้ครบก่อนตรวจสอบ");
    await click(button("เพิ่มระยะป้อน"));
    expect(laneStatus("receipt")).toBe("สถานะ พบเครื่องพิมพ์");
  });

  it("stays dirty after a round trip through a thermal transport, and saves a system setting", async () => {
    const port = printerPort();
    await show(port);
    await click(screen.getByLabelText("Serial port (ESC/POS)"));
    type("หรือพิมพ์ path ของพอร์ตเอง", "/dev/ttyS0");
    await click(screen.getByLabelText("เครื่องพิมพ์ของระบบ"));
    // The transport is SYSTEM again, but the draft still remembers the typed port and so differs
    // from the saved draft. The settings sent below leave that port out, as a system setting has
    // no such field.
    expect(button("บันทึก")).toBeEnabled();
    await click(button("บันทึก"));
    expect(port.save).toHaveBeenCalledWith({ transport: "SYSTEM", deliveryNotePrinter: null });
  });

  it("discards back to the saved draft and checks again only when the saved key has no report", async () => {
    const port = printerPort();
    await show(port);
    await click(screen.getByLabelText("Serial port (ESC/POS)"));
    type("หรือพิมพ์ path ของพอร์ตเอง", "/dev/ttyS0");
    await click(button("ยกเลิกการแก้ไข"));
    // The edits never started a check, so the report from the load still carries the saved draft's
    // key and discarding needs no second call.
    expect(port.presence).toHaveBeenCalledTimes(1);
    expect(button("ยกเลิกการแก้ไข")).toBeDisabled();
    type("พิมพ์ใบส่งของด้วย", "=hp_a4");
    await click(button("ตรวจสอบอีกครั้ง"));
    await click(button("ยกเลิกการแก้ไข"));
    // The second check was for the draft with hp_a4, and its report replaced the first one.
    // Discarding returns to a key without a report, which causes the third call.
    expect(port.presence).toHaveBeenCalledTimes(3);
    expect(port.presence).toHaveBeenLastCalledWith({ transport: "SYSTEM", deliveryNotePrinter: null });
  });

  it("offers an unreadable file for overwrite before any edit", async () => {
    const port = printerPort({ settings: { transport: "SYSTEM", deliveryNotePrinter: null }, invalidFile: "\"port\" is missing" });
    await show(port);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("ไฟล์ตั้งค่าเครื่องพิมพ์บนเครื่องนี้อ่านไม่ได้ ตอนนี้พิมพ์ผ่านเครื่องพิมพ์ของระบบไปก่อน บันทึกหน้านี้เพื่อเขียนทับ\"port\" is missing");
    // Nothing was edited, so the draft is not dirty; the unreadable file alone enables the button.
    // The answer to the save carries no invalid file, which removes the alert.
    await click(button("บันทึก"));
    expect(port.save).toHaveBeenCalledWith({ transport: "SYSTEM", deliveryNotePrinter: null });
    expect(screen.queryByText("\"port\" is missing")).toBeNull();
  });

  it("shows a save failure and keeps the draft", async () => {
    const port = printerPort();
    port.save.mockRejectedValueOnce(new Error("disk full"));
    await show(port);
    type("พิมพ์ใบส่งของด้วย", "=hp_a4");
    await click(button("บันทึก"));
    expect(screen.getByRole("alert").textContent).toBe("บันทึกไม่สำเร็จ disk full");
    expect(console.error).toHaveBeenCalledWith("Printer settings save failed", expect.any(Error));
    expect((screen.getByLabelText("พิมพ์ใบส่งของด้วย") as HTMLSelectElement).value).toBe("=hp_a4");
    // Any edit clears the failure message, here a return to the system's default printer.
    type("พิมพ์ใบส่งของด้วย", "");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("prints tests with the draft, one lane's result at a time, busy while printing", async () => {
    const port = printerPort();
    const printing = deferred<unknown>();
    port.testReceipt.mockReturnValueOnce(printing.promise);
    await show(port);
    // This edit is not saved before printing, so the expected settings below prove that the test
    // page uses the draft.
    type("พิมพ์ใบส่งของด้วย", "=hp_a4");
    await click(button("พิมพ์ทดสอบ"));
    expect(port.testReceipt).toHaveBeenCalledWith({ transport: "SYSTEM", deliveryNotePrinter: "hp_a4" });
    expect(receipt().getByRole("status").textContent).toBe("กำลังพิมพ์…");
    // The draft is valid and dirty, so these buttons are disabled only because a print is running.
    for (const name of ["บันทึก", "ยกเลิกการแก้ไข", "พิมพ์ทดสอบ", "พิมพ์ทดสอบ A4"]) expect(button(name)).toBeDisabled();
    await act(async () => printing.resolve({ observation: "UNCERTAIN", detail: "no answer" }));
    expect(receipt().getByRole("alert").textContent).toBe("ไม่แน่ใจว่าพิมพ์ออกหรือไม่ ดูที่เครื่องพิมพ์ no answer");
    port.testDeliveryNote.mockRejectedValueOnce(new Error("queue gone"));
    // Both lanes share one test state, so starting the A4 print removes the receipt's result.
    await click(button("พิมพ์ทดสอบ A4"));
    expect(receipt().queryByRole("alert")).toBeNull();
    expect(note().getByRole("alert").textContent).toBe("สั่งพิมพ์ทดสอบไม่สำเร็จ queue gone");
    expect(console.error).toHaveBeenCalledWith("Printer test print failed", expect.any(Error));
    await click(button("พิมพ์ทดสอบ A4"));
    expect(note().getByRole("status").textContent).toBe("พิมพ์ทดสอบสำเร็จ");
  });

  it("applies only the latest presence answer and shows a failed check on both lanes", async () => {
    const port = printerPort();
    const first = deferred<unknown>();
    port.presence.mockReturnValueOnce(first.promise).mockRejectedValueOnce(new Error("lookup"));
    await show(port);
    expect(laneStatus("receipt")).toBe("สถานะ กำลังตรวจสอบ…");
    // The button stays usable during a check, so a second one can overtake the first. It fails at
    // once, and the first answer arriving later is dropped because its number is no longer the
    // latest.
    await click(button("ตรวจสอบอีกครั้ง"));
    await act(async () => first.resolve(found));
    expect(laneStatus("receipt")).toBe("สถานะ ตรวจสอบไม่สำเร็จ");
    expect(laneStatus("deliveryNote")).toBe("สถานะ ตรวจสอบไม่สำเร็จ");
    expect(console.error).toHaveBeenCalledWith("Printer presence check failed", expect.any(Error));
  });

  it("lists USB devices, fills hex ids from a pick and matches typed decimal ids", async () => {
    const saved: PrinterSettingsState = {
      settings: { transport: "ESCPOS_USB", vendorId: 1, productId: 2, paperWidthMm: 80, tearOffMm: 25, cut: true, deliveryNotePrinter: "gone" },
      invalidFile: null,
    };
    const port = printerPort(saved);
    await show(port);
    const device = screen.getByLabelText("อุปกรณ์ USB") as HTMLSelectElement;
    expect([...device.options].map((o) => o.textContent)).toEqual(["กรอก id เอง", "XP-58 (0x0483:0x5720)"]);
    // The saved ids 1 and 2 belong to no listed device, so the select falls back to manual entry.
    expect(device.value).toBe("");
    type("อุปกรณ์ USB", "0x0483:0x5720");
    expect((screen.getByLabelText("Vendor id") as HTMLInputElement).value).toBe("0x0483");
    // 1155 is 0x0483 and 22304 is 0x5720, so the typed decimals select the same device as the hex
    // texts would.
    type("Vendor id", "1155");
    type("Product id", "22304");
    expect(device.value).toBe("0x0483:0x5720");
    // Leading zero digits without 0x are refused instead of being read as decimal 483 or as hex.
    type("Product id", "0483");
    expect(screen.getByText("id ต้องเป็นเลขฐานสิบหก เช่น 0x0483 หรือเลขฐานสิบ 0 ถึง 65535")).toBeTruthy();
    const notes = screen.getByLabelText("พิมพ์ใบส่งของด้วย") as HTMLSelectElement;
    // The saved printer is no longer listed by the system, yet it keeps an option of its own so
    // the select can show what is saved.
    expect([...notes.options].map((o) => o.textContent)).toEqual(["ค่าเริ่มต้นของระบบ", "gone (ระบบไม่พบเครื่องพิมพ์นี้แล้ว)", "HP LaserJet"]);
  });

  it("shows a saved USB choice disabled where USB is not offered, and the candidate failures", async () => {
    const saved: PrinterSettingsState = {
      settings: { transport: "ESCPOS_USB", vendorId: 1, productId: 2, paperWidthMm: 80, tearOffMm: 25, cut: true, deliveryNotePrinter: null },
      invalidFile: null,
    };
    await show(printerPort(saved, candidatesOf({
      usb: { offered: false, devices: [], failure: "libusb missing" },
      serial: { ports: [], failure: "EACCES" },
      systemPrinters: [],
    })));
    const usbChoice = screen.getByLabelText("USB (ESC/POS)") as HTMLInputElement;
    // The saved choice stays visible and checked although it cannot be picked, so the user sees
    // what the machine is set to.
    expect(usbChoice.checked).toBe(true);
    expect(usbChoice).toBeDisabled();
    expect(screen.getByText("หัวพิมพ์ความร้อนที่เสียบ USB โดยตรง บน Windows ให้ติดตั้งเครื่องพิมพ์ USB เป็นเครื่องพิมพ์ของระบบแล้วเลือก \"เครื่องพิมพ์ของระบบ\"")).toBeTruthy();
    expect(screen.getByText("อ่านรายการอุปกรณ์ USB ไม่ได้: libusb missing")).toBeTruthy();
    expect(screen.getByText("ไม่พบเครื่องพิมพ์บน USB")).toBeTruthy();
    expect(screen.getByText("ระบบยังไม่มีเครื่องพิมพ์")).toBeTruthy();
    await click(screen.getByLabelText("Serial port (ESC/POS)"));
    expect(screen.getByText("อ่านรายการพอร์ตไม่ได้: EACCES")).toBeTruthy();
    expect(screen.getByText("ไม่พบพอร์ตที่ต่ออยู่")).toBeTruthy();
  });

  it("reports not dirty when it goes away and ignores a load that answers afterwards", async () => {
    const port = printerPort();
    const settings = deferred<PrinterSettingsState>();
    port.settings.mockReturnValueOnce(settings.promise);
    const { view, onDirtyChange } = await show(port);
    view.unmount();
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    // The settings answer after the unmount, so the presence check that would normally follow them
    // must not start.
    await act(async () => settings.resolve({ settings: { transport: "SYSTEM", deliveryNotePrinter: null }, invalidFile: null }));
    expect(port.presence).not.toHaveBeenCalled();
  });
});
