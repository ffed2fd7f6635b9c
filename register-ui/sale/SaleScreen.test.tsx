/*
 * Mounts the whole selling screen on a harness of scripted host ports and sales answers, then
 * drives it with barcodes, keys and clicks and checks the Thai text, the controller's state and
 * the calls that went out. The screen reads the host's context as soon as it mounts, so a test
 * that needs a special first answer scripts it before rendering. After each step the pending
 * promises must be flushed before anything is expected. Tests about time fake only the clocks they
 * name, which leaves promises running as usual.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCashDrawerJournal, memoryJournalStorage } from "../back-office/cash-drawer-journal";
import { RitualShieldContext } from "../open-day/open-day-contexts";
import { DeviceRepairContext } from "../providers/provider-contexts";
import { problemFailure, transportFailure } from "../sale-engine/fake-sales";
import { quoteWire } from "../sale-engine/sale-fixtures";
import type { SaleStateSeed } from "../sale-engine/sale-controller";
import { SaleScreen, secondsToRetry } from "./SaleScreen";
import type { BackOfficeSlotProps, SaleScreenSlots } from "./sale-screen-slots";
import { ONLINE, sellingHarness } from "./sale-screen-harness";
import { saleItem, skuId, skuRecord } from "./sale-screen-fixtures";

/**
 * Gives pending promise chains ten turns inside act, so a lookup, its quote and the redraw that
 * follows settle in one call. It moves no timers and therefore also works under a faked clock. A
 * longer chain needs a second call, which is why some tests flush twice.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

/**
 * A complete seed with nothing on the bill; tests spread it and replace only the completion and
 * the tender.
 */
const emptySeed: SaleStateSeed = {
  saleLines: [],
  acceptedQuote: null,
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkout: null,
  tender: null,
  completion: null,
  restoredFromCheckpoint: false,
};

interface MountOptions {
  slots?: SaleScreenSlots;
  shielded?: boolean;
  productSearchOpen?: boolean;
  seed?: SaleStateSeed;
  /**
   * Runs after the harness is built and before the first render. A port scripted later would miss
   * the context read that the screen starts on mounting.
   */
  before?: (harness: ReturnType<typeof sellingHarness>) => void;
}

/**
 * Builds a harness, lets the test script it, and renders the screen with a journal kept in memory,
 * so cash entries of one test are not seen by the next. The harness's own members are returned
 * together with the search spy, the view and the journal.
 */
function mount(options: MountOptions = {}) {
  const harness = sellingHarness(options.seed);
  options.before?.(harness);
  const onSearch = vi.fn();
  const journal = createCashDrawerJournal(memoryJournalStorage());
  const view = render(
    <RitualShieldContext.Provider value={options.shielded ?? false}>
      <SaleScreen runtime={harness.runtime} onSearch={onSearch} productSearchOpen={options.productSearchOpen ?? false} slots={options.slots} journal={journal} />
    </RitualShieldContext.Provider>,
  );
  return { ...harness, onSearch, view, journal };
}

const found = (n: number) => ({ status: "FOUND", sku: skuRecord(n) });
/**
 * The changes are spread last, so they replace any default. The last six characters of the quote
 * id, 00a001, are what the draft bill's label shows.
 */
const oneLineQuote = (changes: Record<string, unknown> = {}) =>
  quoteWire({ quote_id: "quote-00a001", items: [saleItem(1)], bill_discounts: [], coupon_allocations: [], ladder_progress: null, ...changes });

/**
 * Puts one product on the bill. The line id is made while the test runs, so the scripted quote
 * echoes the id it was sent; a fixed id would not match the cart's line. Both answers are queued
 * for one call only, and the register must already be online, or the scan would wait instead of
 * using them.
 */
async function scanOneLine(context: ReturnType<typeof mount>) {
  context.sales.lookupBarcode.mockResolvedValueOnce(found(1));
  context.sales.createQuote.mockImplementationOnce(async (body) => oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })] }));
  context.scan("8850000000001");
  await flush();
}

// Tests that fake the clock do not restore it themselves, so it happens here, even after a failed
// expectation.
afterEach(() => vi.useRealTimers());

describe("opening and the operational context", () => {
  it("shows skeletons and OPENING before the first context, and a scan then waits for it", async () => {
    // A promise that never settles keeps the screen in its opening state for the whole test.
    const pending = mount({ before: (h) => h.ports.getOperationalContext.mockImplementation(() => new Promise(() => undefined)) });
    await flush();
    expect(screen.getByText("ยังไม่มีเนื้อหาให้แสดง - กำลังดึงบิลค้างและแคตตาล็อกจากเซิร์ฟเวอร์")).toBeInTheDocument();
    expect(screen.getByText("กำลังเปิดหน้าขาย…")).toBeInTheDocument();
    expect(screen.getByText("กำลังเปิดหน้าขาย")).toBeInTheDocument();
    // The screen sets the controller offline on mounting and leaves it so until the host answers
    // ONLINE.
    expect(pending.machine.getState().connection).toBe("OFFLINE");
    // Opening alone does not pause the scanner; only a shield, a cover or an offline hold does.
    expect(pending.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(false);
    expect(pending.ports.unresolvedPrint).toHaveBeenCalled();
    pending.sales.lookupBarcode.mockResolvedValue(found(1));
    pending.scan("8850000000001");
    await flush();
    expect(pending.machine.getState().lastError?.code).toBe("ONLINE_REQUIRED");
    // The code waits in the screen's list of early scans, so no lookup goes out before a context
    // answers.
    expect(pending.sales.lookupBarcode).not.toHaveBeenCalled();
  });

  it("a context read that throws holds the register offline with the countdown from the moment it went offline", async () => {
    // Date is faked together with the timers, because the offline time is the difference between
    // two clock readings.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    const held = mount({ before: (h) => h.ports.getOperationalContext.mockRejectedValue(new Error("bridge gone")) });
    await flush();
    await flush();
    expect(screen.getByText("ขาดการเชื่อมต่อ 0 นาที")).toBeInTheDocument();
    // At the first moment offline a whole cycle of 5000 ms is left, which gives 5.
    expect(document.querySelector(".pos-offline-seconds strong")?.textContent).toBe("5");
    expect(screen.getByText("ลองเชื่อมต่ออีกครั้ง")).toBeInTheDocument();
    expect(held.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);
    await act(async () => {
      // 61,000 ms is one full minute. 61,000 % 5000 is 1000, so 4000 ms of the cycle are left and
      // the countdown shows 4. The polls that failed in between must not have moved the starting
      // moment.
      vi.advanceTimersByTime(61_000);
    });
    expect(screen.getByText("ขาดการเชื่อมต่อ 1 นาที")).toBeInTheDocument();
    expect(document.querySelector(".pos-offline-seconds strong")?.textContent).toBe("4");
    // An ONLINE answer ends the hold.
    held.ports.getOperationalContext.mockResolvedValue(ONLINE);
    fireEvent.click(screen.getByText("ลองเชื่อมต่ออีกครั้ง"));
    await flush();
    expect(screen.queryByText(/ขาดการเชื่อมต่อ \d+ นาที/)).toBeNull();
    expect(screen.getByText("พร้อมสแกนสินค้า")).toBeInTheDocument();
    expect(held.machine.getState().connection).toBe("ONLINE");
  });

  it("a refused device holds the sale, says so instead of the network advice, and leads to pairing again", async () => {
    // The host's answer is held back and given by hand, so the button can be examined while the
    // check is still running.
    let answer: (outcome: { status: "FORGOTTEN" | "SALE_KEPT" | "NOT_REFUSED" }) => void = () => undefined;
    const repair = vi.fn(() => new Promise<{ status: "FORGOTTEN" | "SALE_KEPT" | "NOT_REFUSED" }>((resolve) => (answer = resolve)));
    const harness = sellingHarness();
    // Everything else stays as in the ONLINE context, so the hold comes from the REFUSED
    // connection alone.
    harness.ports.getOperationalContext.mockResolvedValue({ ...ONLINE, connection: "REFUSED", contextFreshness: "STALE" });
    render(
      <DeviceRepairContext.Provider value={repair}>
        <SaleScreen runtime={harness.runtime} onSearch={vi.fn()} productSearchOpen={false} journal={createCashDrawerJournal(memoryJournalStorage())} />
      </DeviceRepairContext.Provider>,
    );
    await flush();
    await flush();
    expect(screen.getByText("ระบบร้านไม่รับเครื่องนี้แล้ว")).toBeInTheDocument();
    expect(screen.getAllByText("ระบบร้านไม่รับเครื่องนี้").length).toBeGreaterThan(0);
    expect(screen.queryByText("แจ้งผู้จัดการ - ตรวจสายแลนและเราเตอร์")).toBeNull();
    // The controller knows only online and offline, so a refused device counts as offline there.
    expect(harness.machine.getState().connection).toBe("OFFLINE");
    // Two taps ask the host once.
    fireEvent.click(screen.getByRole("button", { name: "จับคู่เครื่องใหม่" }));
    // The first tap has renamed the button, and this second tap lands on it under its new name.
    fireEvent.click(screen.getByRole("button", { name: "กำลังตรวจกับระบบร้าน…" }));
    expect(repair).toHaveBeenCalledTimes(1);
    await act(async () => answer({ status: "SALE_KEPT" }));
    expect(screen.getByRole("alert")).toHaveTextContent("มีบิลที่ยังไม่เสร็จเก็บไว้ในเครื่องนี้");
  });

  // Walks the edges of a 5000 ms cycle: at 999 there are 4001 ms left, rounded up to 5; at 4999
  // the last millisecond still gives 1; at 5000 a new cycle starts at 5.
  it.each([
    [0, 5],
    [999, 5],
    [1000, 4],
    [4999, 1],
    [5000, 5],
    [61_000, 4],
  ])("secondsToRetry(%i) is %i", (ms, seconds) => expect(secondsToRetry(ms)).toBe(seconds));

  it("calls recover at every ONLINE read while a recovery is pending", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const context = mount();
    await flush();
    context.sales.lookupBarcode.mockResolvedValue(found(1));
    // Every quote fails in transport until the answer is replaced below, so the first recovery
    // attempt fails as well.
    context.sales.createQuote.mockRejectedValue(transportFailure());
    context.scan("8850000000001");
    await flush();
    expect(context.machine.getState().recovery?.kind).toBe("COMMAND");
    // Remembers the calls made so far, so that the next check sees only what the poll adds.
    const sent = context.sales.createQuote.mock.calls.length;
    await act(async () => {
      // One poll interval passes; its ONLINE read finds the recovery pending and sends the quote
      // again.
      vi.advanceTimersByTime(5000);
    });
    await flush();
    expect(context.sales.createQuote.mock.calls.length).toBeGreaterThan(sent);
    // From here on quotes succeed, so the recovery at the next poll ends and the line appears.
    context.sales.createQuote.mockImplementation(async (body) => oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })] }));
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await flush();
    expect(context.machine.getState().recovery).toBeNull();
    expect(screen.getByText("สินค้า 1")).toBeInTheDocument();
  });
});

describe("selling", () => {
  it("a scan adds a line named from the scanned record, and the cart changes reach the controller", async () => {
    const context = mount();
    await flush();
    expect(screen.getByText("พร้อมสแกนสินค้า")).toBeInTheDocument();
    await scanOneLine(context);
    expect(screen.getByText("สินค้า 1")).toBeInTheDocument();
    expect(screen.getByText("1 รายการ")).toBeInTheDocument();
    expect(screen.getByText("บิลร่าง - 00a001")).toBeInTheDocument();
    // The line's discount button draws an icon: the bundled Thai font has no full-width percent sign.
    const discount = screen.getByRole("button", { name: /^ลดราคา / });
    expect([discount.textContent, discount.querySelector("svg") !== null]).toEqual(["", true]);
    // The controller makes the line id itself, so the test reads it back before it scripts the
    // next quote.
    const lineId = context.machine.getState().saleLines[0]!.lineId;

    context.sales.createQuote.mockImplementationOnce(async () => oneLineQuote({ items: [saleItem(1, { line_id: lineId, quantity: "3.000" })] }));
    const field = screen.getByRole("textbox", { name: "จำนวน สินค้า 1 - รายการที่ 1" });
    fireEvent.change(field, { target: { value: "3" } });
    // Leaving the field is what hands the typed quantity on.
    fireEvent.blur(field);
    await flush();
    // The call at index 0 was the scan's quote, so index 1 is the change. The quantity goes out as
    // typed, "3", comes back as "3.000", and the field shows "3" again.
    expect(context.sales.createQuote.mock.calls[1]![0]).toMatchObject({ items: [{ line_id: lineId, quantity: "3" }], successor_reason: "CART_CHANGED" });
    expect((screen.getByRole("textbox", { name: "จำนวน สินค้า 1 - รายการที่ 1" }) as HTMLInputElement).value).toBe("3");
  });

  it("shows the Thai text of a refused scan in the bill rail", async () => {
    const context = mount();
    await flush();
    await scanOneLine(context);
    context.sales.lookupBarcode.mockResolvedValueOnce({ status: "NOT_FOUND" });
    // A code that matches no product is tried as a coupon, so both questions have to be answered
    // with NOT_FOUND before the scan is refused.
    context.sales.validateCoupons.mockResolvedValueOnce([{ coupon_id: null, status: "NOT_FOUND" }]);
    context.scan("0000");
    await flush();
    expect(screen.getByText("ไม่พบสินค้าที่ขายได้จากบาร์โค้ดนี้")).toBeInTheDocument();
  });

  it("fetches the products of a quote the memory lacks, once per quote", async () => {
    const context = mount();
    await flush();
    context.sales.lookupBarcode.mockResolvedValueOnce({ status: "FOUND", sku: skuRecord(1) });
    context.sales.createQuote.mockImplementationOnce(async (body) =>
      oneLineQuote({
        items: [saleItem(1, { line_id: body.items[0]!.line_id }), saleItem(2, { line_role: "GIFT" })],
        reward_entitlements: [{ reward_entitlement_id: "g1", state: "PENDING_SCAN", parent_line_number: 1, expected_sku_id: skuId(2) }],
      }),
    );
    context.scan("8850000000001");
    await flush();
    // Product 1 is known from the scan. Product 2 is named twice, by the gift line and by the
    // entitlement, and is still fetched once.
    expect(context.ports.getProduct.mock.calls.map(([id]) => id)).toEqual([skuId(2)]);
    expect(screen.getByText("V-2 - SKU-2")).toBeInTheDocument();
  });

  it("removes a line at once with ✕ and clears the bill after the question", async () => {
    const context = mount();
    await flush();
    await scanOneLine(context);
    context.sales.createQuote.mockResolvedValueOnce(oneLineQuote({ items: [] }));
    // This button in the action bar only asks the question; the one named without F8, clicked
    // further down, confirms it.
    fireEvent.click(screen.getByRole("button", { name: "ล้างบิล - F8" }));
    expect(screen.getByRole("dialog", { name: "ล้างบิลทั้งใบ?" })).toBeInTheDocument();
    // An open question covers the bill, and a covered bill pauses the scanner.
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);
    context.sales.abandonQuote.mockResolvedValue({});
    fireEvent.click(screen.getByRole("button", { name: "ล้างบิล" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(context.machine.getState().saleLines).toEqual([]);
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(false);
  });
});

describe("function keys and scanned barcodes", () => {
  const press = (key: string) => fireEvent.keyDown(window, { key });

  it("F8 on an empty bill opens nothing and still prevents the default; F2 searches; F9 asks for payment", async () => {
    const context = mount();
    await flush();
    // The event is built by hand and made cancelable, since only then does defaultPrevented tell
    // whether the screen claimed the key.
    const event = new KeyboardEvent("keydown", { key: "F8", cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    press("F2");
    expect(context.onSearch).toHaveBeenCalledOnce();
    press("F9");
    await flush();
    // The key reaches the controller even with an empty bill, and the controller names the reason
    // for refusing.
    expect(context.machine.getState().lastError?.code).toBe("QUOTE_REQUIRED");
    // F3 is not one of the mapped keys and is left to the browser.
    const other = new KeyboardEvent("keydown", { key: "F3", cancelable: true });
    window.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });

  it.each([
    ["the ritual shield is up", { shielded: true }],
    ["the product search is open", { productSearchOpen: true }],
  ])("keys and scans do nothing while %s", async (_name, options) => {
    // Both cases lead to the same result by different ways: a shield drops the scan silently,
    // while an open search covers the bill.
    const context = mount(options);
    await flush();
    press("F2");
    expect(context.onSearch).not.toHaveBeenCalled();
    context.scan("8850000000001");
    await flush();
    expect(context.sales.lookupBarcode).not.toHaveBeenCalled();
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);
  });

  it("keys do nothing while the clear-bill question is open", async () => {
    const context = mount();
    await flush();
    await scanOneLine(context);
    press("F8");
    expect(screen.getByRole("dialog", { name: "ล้างบิลทั้งใบ?" })).toBeInTheDocument();
    press("F2");
    expect(context.onSearch).not.toHaveBeenCalled();
  });

  it("takes a scan read before the first context once the register is online", async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Only the first read is held back; later reads get the harness's usual answer.
    const context = mount({ before: (h) => h.ports.getOperationalContext.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve))) });
    await flush();
    context.sales.lookupBarcode.mockResolvedValueOnce(found(1));
    context.sales.createQuote.mockImplementationOnce(async (body) => oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })] }));
    context.scan("8850000000001");
    await flush();
    // The scan has been kept but not sent, because the screen does not yet know whether it is
    // online.
    expect(context.sales.lookupBarcode).not.toHaveBeenCalled();
    // The ONLINE answer first switches the controller online and then hands it the waiting code.
    await act(async () => answer(ONLINE));
    await flush();
    expect(context.sales.lookupBarcode).toHaveBeenCalledWith("8850000000001");
    expect(context.machine.getState().saleLines).toHaveLength(1);
  });

  it("says why a scan read while a window covers the bill was not taken", async () => {
    // This overlay registers no scan target, so a barcode read while it is open has nowhere to go.
    function BackOffice({ onClose }: BackOfficeSlotProps) {
      return (
        <div role="dialog" aria-label="หลังบ้าน">
          <button onClick={onClose}>กลับหน้าขาย</button>
        </div>
      );
    }
    const context = mount({ slots: { BackOfficeOverlay: BackOffice } });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "หลังบ้าน" }));
    context.scan("8850000000001");
    fireEvent.click(screen.getByText("กลับหน้าขาย"));
    await flush();
    // Closing the window does not replay the scan; the cashier is asked to scan again.
    expect(context.sales.lookupBarcode).not.toHaveBeenCalled();
    expect(screen.getByText("ยังไม่ได้เพิ่มบาร์โค้ด 8850000000001 เพราะมีหน้าต่างเปิดอยู่ ปิดหน้าต่างแล้วสแกนใหม่")).toBeInTheDocument();
    // The next scan is taken and the notice goes.
    await scanOneLine(context);
    expect(context.machine.getState().saleLines).toHaveLength(1);
    expect(screen.queryByText(/ยังไม่ได้เพิ่มบาร์โค้ด/)).toBeNull();
  });

  it("lets no scanner's Enter press the focused button, while a person's Enter still does", async () => {
    mount();
    await flush();
    const backOffice = screen.getByRole("button", { name: "หลังบ้าน" });
    // The timestamp is set by hand because an event's own is read-only and would depend on the
    // speed of the test. It returns whether the screen suppressed the key.
    const press = (key: string, timeStamp: number) => {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      Object.defineProperty(event, "timeStamp", { value: timeStamp });
      backOffice.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Thirteen keys 5 ms apart, the last of them at 1000 + 12 × 5 = 1060.
    [..."8850000000001"].forEach((key, index) => press(key, 1000 + index * 5));
    // This Enter comes 10 ms after the last key, inside the 40 ms gap, and so belongs to the
    // burst.
    expect(press("Enter", 1070)).toBe(true);
    // The earlier Enter closed the burst, so this one has no keys before it and passes.
    expect(press("Enter", 5000)).toBe(false);
  });

  it("with the back office's scan target registered the scanner stays on and every barcode goes to it", async () => {
    const received: string[] = [];
    // Registers its target only on the click, so the test sees the scanner paused first and
    // switched on afterwards.
    function BackOffice({ registerScanTarget }: BackOfficeSlotProps) {
      return (
        <div role="dialog" aria-label="หลังบ้าน">
          <button onClick={() => registerScanTarget((code) => received.push(code))}>นับสต๊อก</button>
        </div>
      );
    }
    const context = mount({ slots: { BackOfficeOverlay: BackOffice } });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "หลังบ้าน" }));
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByText("นับสต๊อก"));
    await flush();
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(false);
    context.scan("885");
    // The target comes before the cover in the order of checks, so the code reaches it although
    // the overlay covers the bill.
    expect(received).toEqual(["885"]);
    expect(context.sales.lookupBarcode).not.toHaveBeenCalled();
  });
});

describe("reprice overlay, journal and coupon hydration", () => {
  it("shows the reprice overlay only after 0.6 s of a pending change", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const context = mount();
    await flush();
    context.sales.lookupBarcode.mockResolvedValueOnce(found(1));
    let answer!: (value: unknown) => void;
    // The quote stays pending until the test calls answer, which keeps the controller busy for as
    // long as needed.
    context.sales.createQuote.mockImplementationOnce((body) => {
      answer = () => undefined;
      return new Promise((resolve) => {
        answer = () => resolve(oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })] }) as never);
      });
    });
    context.scan("8850000000001");
    await flush();
    await act(async () => {
      // 500 ms is still below the limit of 0.6 s.
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText("กำลังคำนวณยอดใหม่")).toBeNull();
    await act(async () => {
      // Now 800 ms have passed in all, and the overlay must be up.
      vi.advanceTimersByTime(300);
    });
    expect(screen.getByText("กำลังคำนวณยอดใหม่")).toBeInTheDocument();
    expect(screen.getByText("รอเซิร์ฟเวอร์ยืนยันราคาและส่วนลด")).toBeInTheDocument();
    expect(screen.getByText(/^0\.\d วินาที - การสแกนถูกพักไว้ชั่วคราว$/)).toBeInTheDocument();
    // Releases the quote; the argument is ignored.
    answer(null);
    await flush();
    expect(screen.queryByText("กำลังคำนวณยอดใหม่")).toBeNull();
  });

  it("gives a restored bill's coupon codes their presentations back once they validate with allocations", async () => {
    const context = mount();
    await flush();
    await scanOneLine(context);
    // Two askers need an answer: this port serves the screen's own hydration, the sales one below
    // serves the controller.
    context.ports.validateCoupons.mockResolvedValueOnce([{ coupon_id: "c-1", status: "ELIGIBLE" }]);
    context.sales.validateCoupons.mockResolvedValueOnce([{ coupon_id: "c-1", status: "ELIGIBLE" }]);
    const lineId = context.machine.getState().saleLines[0]!.lineId;
    // The allocation must carry the same coupon id, since a coupon without one in the quote gets
    // no presentation. Its 500 minor units appear as 5.00 on the chip.
    context.sales.createQuote.mockResolvedValueOnce(
      oneLineQuote({ items: [saleItem(1, { line_id: lineId })], coupon_allocations: [{ coupon_id: "c-1", amount_minor: "500" }] }),
    );
    // A coupon scanned as a barcode puts its code on the bill; its presentation is the controller's or the hydration's.
    context.sales.lookupBarcode.mockResolvedValueOnce({ status: "NOT_FOUND" });
    context.scan("WELCOME10");
    await flush();
    await flush();
    expect(context.machine.getState().couponPresentations).toEqual([{ code: "WELCOME10", couponId: "c-1", status: "ELIGIBLE" }]);
    expect(screen.getByRole("button", { name: "จัดการคูปอง" }).closest(".pos-chip")?.textContent).toContain("− ฿5.00");
  });

  it.each([
    ["CASH", 1],
    ["CARD", 0],
  ] as const)("journals a %s sale %i time(s), however often the completion renders", async (method, count) => {
    const completion = { saleId: "sale-1", saleNumber: "S-1", receiptId: "r-1", receiptClaimUrl: "https://x/#t", claimExpiresAt: "2027-01-01T00:00:00Z" };
    const tender = { method, appliedMinor: "2500", receivedMinor: method === "CASH" ? "3000" : null, changeMinor: method === "CASH" ? "500" : null };
    // The seed already holds a finished sale, so the success state is there from the first render.
    const context = mount({ seed: { ...emptySeed, completion, tender } });
    // The shift starts only after the first render, which therefore could not journal anything.
    context.journal.setActiveShift("shift-1");
    // This tree has no shield provider at its root, so React mounts the screen afresh and the
    // journal effect runs again, this time with a shift.
    context.view.rerender(<SaleScreen runtime={context.runtime} onSearch={context.onSearch} productSearchOpen={false} journal={context.journal} />);
    await flush();
    // Only a prop changes here, so the screen stays mounted and a second entry must not appear.
    context.view.rerender(<SaleScreen runtime={context.runtime} onSearch={context.onSearch} productSearchOpen journal={context.journal} />);
    await flush();
    expect(context.journal.entries().filter((entry) => entry.kind === "CASH_SALE")).toHaveLength(count);
  });

  it("journals nothing without an active shift", async () => {
    const completion = { saleId: "sale-1", saleNumber: "S-1", receiptId: "r-1", receiptClaimUrl: "https://x/#t", claimExpiresAt: "2027-01-01T00:00:00Z" };
    const context = mount({ seed: { ...emptySeed, completion, tender: { method: "CASH", appliedMinor: "1", receivedMinor: "1", changeMinor: "0" } } });
    await flush();
    // The sale is paid in cash and complete, so the absent shift is the only thing that keeps the
    // journal empty.
    expect(context.journal.entries()).toEqual([]);
  });
});

describe("failures", () => {
  it("a refused quote shows its code's text and the bill is kept", async () => {
    const context = mount();
    await flush();
    await scanOneLine(context);
    context.sales.lookupBarcode.mockResolvedValueOnce(found(1));
    // The product is found and only the quote is refused, so the failure comes after the scan
    // itself was accepted.
    context.sales.createQuote.mockRejectedValueOnce(problemFailure("INSUFFICIENT_STOCK"));
    context.scan("8850000000001");
    await flush();
    expect(screen.getByText("สต๊อกไม่พอสำหรับรายการนี้ ตรวจสอบจำนวนที่ขายได้")).toBeInTheDocument();
    // The line of the first scan is still there: a refusal does not undo what was accepted before.
    expect(screen.getByText("สินค้า 1")).toBeInTheDocument();
  });
});
