/*
 * Tests product search from its smallest part outwards: the gate that pauses and resumes the
 * scanner, the stock label, the dialog over a fake runtime, and finally the whole sale screen
 * host. The path under test is the same throughout: the scanner is paused before the dialog shows,
 * a pick is remembered and added, and the dialog goes only after the scanner has resumed. Promises
 * held open with deferred let a test look at the state between two steps, and flush lets pending
 * promise work finish before the screen is read.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ProductSummary } from "../runtime/sale-engine";
import { createProductSearchGate, SearchCloseError, selectSearchedProduct } from "./product-search-gate";
import { ProductSearchDialog, stockLabelOf, type ProductSearchDialogProps } from "./ProductSearchDialog";
import { SaleScreenHost } from "./SaleScreenHost";
import { sellingHarness } from "./sale-screen-harness";
import { product, skuId } from "./sale-screen-fixtures";

/**
 * Lets chained promises settle inside act, so the state updates they cause are rendered before the
 * next assertion.
 */
const flush = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run. A chain longer than ten links may need
    // another flush, as in the tests that call it twice.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * A promise settled from outside, so that a test can stop the code halfway and check what has not
 * happened yet.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below; the
  // "!" marks on the declarations rest on that.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("createProductSearchGate", () => {
  it("opens once for two quick opens, and only after the pause is confirmed", async () => {
    const pause = deferred();
    const setScannerProtectedInput = vi.fn(() => pause.promise);
    const opened = vi.fn();
    const gate = createProductSearchGate({ setScannerProtectedInput }, opened, vi.fn());
    const first = gate.open();
    const second = gate.open();
    // The second open returns while the pause is still pending. If it waited for the pause, this
    // line would hang the test.
    await second;
    expect(opened).not.toHaveBeenCalled();
    pause.resolve(null);
    await first;
    // The value passed to opened is the generation, which a later close has to name.
    expect(opened).toHaveBeenCalledWith(1);
    expect(setScannerProtectedInput).toHaveBeenCalledTimes(1);
  });

  it("ignores a close of another generation or before the dialog is open, and closes only after the resume", async () => {
    const calls: boolean[] = [];
    const resume = deferred();
    const setScannerProtectedInput = vi.fn((flag: boolean) => {
      calls.push(flag);
      // The pause succeeds at once while the resume waits for the test, so the state in the middle
      // of a close can be checked.
      return flag ? Promise.resolve(null) : resume.promise;
    });
    const closed = vi.fn();
    const gate = createProductSearchGate({ setScannerProtectedInput }, vi.fn(), closed);
    // Nothing is open yet, so even the number that the next open will get closes nothing.
    await gate.close(1);
    await gate.open();
    // Generation 1 is open, so a close for 2 is ignored and the scanner port still has a single
    // call.
    await gate.close(2);
    expect(calls).toEqual([true]);
    const closing = gate.close(1);
    // A repeated close returns at once while the first waits for the resume. The list at the end
    // holds a single false, so the resume was asked for once.
    await gate.close(1);
    expect(closed).not.toHaveBeenCalled();
    resume.resolve(null);
    await closing;
    expect(closed).toHaveBeenCalledOnce();
    expect(calls).toEqual([true, false]);
  });

  it("passes a failed pause on and lets the next open try again; a failed resume keeps the dialog open", async () => {
    // Only the first call fails; later calls resolve unless another one-time rejection is queued,
    // as happens below for the resume.
    const setScannerProtectedInput = vi.fn().mockRejectedValueOnce(new Error("host busy")).mockResolvedValue(null);
    const opened = vi.fn();
    const closed = vi.fn();
    const gate = createProductSearchGate({ setScannerProtectedInput }, opened, closed);
    await expect(gate.open()).rejects.toThrow("host busy");
    await gate.open();
    // The failed open used up generation 1, so the retry opens as 2 and must be closed as 2.
    expect(opened).toHaveBeenCalledWith(2);
    setScannerProtectedInput.mockRejectedValueOnce(new Error("no resume"));
    await expect(gate.close(2)).rejects.toThrow("no resume");
    expect(closed).not.toHaveBeenCalled();
    // After a failed resume the same generation is still open and can be closed again.
    await gate.close(2);
    expect(closed).toHaveBeenCalledOnce();
  });

  // The order is the point here: the catalog knows the product before the machine is asked to add
  // it, and the close comes last.
  it("selectSearchedProduct remembers the product, adds it, then closes; a failed close is a SearchCloseError", async () => {
    const order: string[] = [];
    // Only the two calls that the function needs are faked, hence the cast to never where it is
    // passed.
    const runtime = {
      catalog: { remember: vi.fn(() => order.push("remember")) },
      machine: { selectProduct: vi.fn(async () => void order.push("select")) },
    };
    const picked = product(skuId(3), "ชา");
    await selectSearchedProduct(runtime as never, picked, async () => void order.push("close"));
    expect(order).toEqual(["remember", "select", "close"]);
    expect(runtime.machine.selectProduct).toHaveBeenCalledWith(skuId(3));
    // One rejected promise serves both assertions: the first checks the error type, the second
    // that the message of the original failure is kept.
    const failed = selectSearchedProduct(runtime as never, picked, async () => Promise.reject(new Error("resume failed")));
    await expect(failed).rejects.toBeInstanceOf(SearchCloseError);
    await expect(failed).rejects.toThrow("resume failed");
  });
});

describe("stockLabelOf", () => {
  // The rows pin the edges: 5 is still LOW and 6 is not, zero and below are OUT, trailing zeros
  // vanish from the label, and unreadable or null quantities are UNKNOWN instead of OUT.
  it.each([
    ["0.000", "OUT", "หมดสต๊อก"],
    ["-2", "OUT", "หมดสต๊อก"],
    ["5", "LOW", "คงเหลือ 5"],
    ["2.500", "LOW", "คงเหลือ 2.5"],
    ["6", "IN_STOCK", "คงเหลือ 6"],
    ["3.000", "LOW", "คงเหลือ 3"],
    ["abc", "UNKNOWN", "ยังไม่ยืนยัน"],
    [null, "UNKNOWN", "ยังไม่ยืนยัน"],
  ])("%j is %s %s", (quantity, tone, label) => expect(stockLabelOf(quantity)).toEqual({ tone, label }));
});

/**
 * A fake runtime whose pages are looked up by cursor, else by query, else under "first". A request
 * with cursor "p2" gets pages.p2, and a key without a page gets an empty last page. Each SKU asked
 * about has 9 in stock.
 */
function searchRuntime(pages: Record<string, { items: ProductSummary[]; nextCursor: string | null; stale?: boolean }>) {
  const priceListeners = new Set<() => void>();
  return {
    browseProducts: vi.fn(async (request: Readonly<Record<string, unknown>>) => pages[String(request.cursor ?? request.query ?? "first")] ?? { items: [], nextCursor: null, stale: false }),
    listProductCategories: vi.fn(async () => ({ categories: [], stale: false })),
    getInventoryAvailability: vi.fn(async (ids: readonly string[]) => ids.map((id) => ({ sku_id: id, available_quantity: "9" }))),
    onDisplayPricesChanged: vi.fn((listener: () => void) => {
      priceListeners.add(listener);
      return () => void priceListeners.delete(listener);
    }),
    getProductImage: vi.fn(async () => ({ kind: "MONOGRAM", monogram: "PR" })),
    pricesChanged: () => {
      // Goes over a copy, because a listener that subscribes again during the call would otherwise
      // be visited in the same loop.
      for (const listener of [...priceListeners]) listener();
    },
  };
}

/**
 * over is spread last, so its props win. The returned mocks are the default ones, so a test that
 * overrides onSelect must keep its own reference to it.
 */
function renderDialog(runtime: ReturnType<typeof searchRuntime>, over: Partial<ProductSearchDialogProps> = {}) {
  const onClose = vi.fn(async () => undefined);
  const onSelect = vi.fn(async (_product: ProductSummary) => undefined);
  render(<ProductSearchDialog runtime={runtime as never} onClose={onClose} onSelect={onSelect} {...over} />);
  return { onClose, onSelect };
}

describe("ProductSearchDialog", () => {
  // Prices are in minor units: 900 is shown as ฿9.00 and the tag price 1000 as ฿10.00.
  const a = product(skuId(1), "น้ำดื่ม", { displayPrice: { centralPriceMinor: "900", tagPriceMinor: "1000" } });
  const b = product(skuId(2), "กาแฟ");

  it("lists the first page with prices and stock, and asks availability only for a later page's new SKUs", async () => {
    const runtime = searchRuntime({ first: { items: [a], nextCursor: "p2" }, p2: { items: [a, b], nextCursor: null } });
    renderDialog(runtime);
    await flush();
    expect(screen.getByRole("dialog", { name: "ค้นหาสินค้า" })).toBeInTheDocument();
    expect(screen.getByText("ป้าย ฿10.00")).toBeInTheDocument();
    expect(screen.getByText("฿9.00")).toBeInTheDocument();
    expect(screen.getByText("คงเหลือ 9")).toBeInTheDocument();
    expect(document.activeElement).toBe(screen.getByPlaceholderText("ชื่อสินค้า, SKU หรือบาร์โค้ด"));
    // The nesting reads as calls, then arguments, then ids: one call with one argument, a list of
    // one SKU.
    expect(runtime.getInventoryAvailability.mock.calls).toEqual([[[skuId(1)]]]);
  });

  it("scrolling to a second page asks availability only for its new SKUs", async () => {
    // The footer's sentinel reports itself in view at once, as a short first page leaves it.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
        /**
         * Reports at once when observed, so the next page is requested without any scrolling or
         * layout.
         */
        observe() {
          this.report([{ isIntersecting: true }]);
        }
        disconnect() {}
      },
    );
    try {
      const runtime = searchRuntime({ first: { items: [a], nextCursor: "p2" }, p2: { items: [a, b], nextCursor: null } });
      renderDialog(runtime);
      await flush();
      await flush();
      expect(runtime.browseProducts.mock.calls.map(([request]) => request)).toEqual([
        { category: { kind: "all" } },
        { category: { kind: "all" }, cursor: "p2" },
      ]);
      // Page two repeats the first SKU, so only the second is asked for.
      expect(runtime.getInventoryAvailability.mock.calls).toEqual([[[skuId(1)]], [[skuId(2)]]]);
      // The two pages carry three items, but the repeated SKU is listed once.
      expect(document.querySelectorAll(".pos-search-result")).toHaveLength(2);
    } finally {
      // In finally, so a failed assertion does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it("restarts the list on a display price change and asks availability for every SKU again", async () => {
    const runtime = searchRuntime({ first: { items: [a, b], nextCursor: null } });
    renderDialog(runtime);
    await flush();
    // Fires the listener that the dialog registered on the runtime, as a change of display prices
    // would.
    act(() => runtime.pricesChanged());
    await flush();
    expect(runtime.browseProducts).toHaveBeenCalledTimes(2);
    expect(runtime.listProductCategories).toHaveBeenCalledTimes(2);
    // The SKUs are the same, but the list is a new generation, so their earlier answers no longer
    // count.
    expect(runtime.getInventoryAvailability.mock.calls).toEqual([[[skuId(1), skuId(2)]], [[skuId(1), skuId(2)]]]);
  });

  it("shows the stale notice and refuses to select a read-only result", async () => {
    // Two separate flags are in play: stale on the page brings up the notice, while readOnly on
    // the item disables its button.
    const stale = { ...a, source: "STALE_CACHE" as const, readOnly: true };
    const runtime = searchRuntime({ first: { items: [stale], nextCursor: null, stale: true } });
    renderDialog(runtime);
    await flush();
    expect(screen.getByText("ข้อมูลแคชอาจล้าสมัย ผลลัพธ์นี้ดูได้อย่างเดียวจนกว่าจะเชื่อมต่อเซิร์ฟเวอร์")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" })).toBeDisabled();
  });

  it("shows the failure with a retry, and no results", async () => {
    const runtime = searchRuntime({});
    // Only the first load fails. The retry falls through to the fake's empty page, so the
    // no-results text shows that the alert was replaced and not merely hidden.
    runtime.browseProducts.mockRejectedValueOnce(new Error("offline"));
    renderDialog(runtime);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("ค้นหาจากเซิร์ฟเวอร์ไม่สำเร็จ กรุณาตรวจการเชื่อมต่อแล้วลองอีกครั้ง");
    fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    await flush();
    expect(screen.getByText("ไม่พบสินค้า")).toBeInTheDocument();
  });

  it("Enter in the field neither submits nor selects; while a select runs neither Escape nor cancel closes and no second product is picked", async () => {
    const runtime = searchRuntime({ first: { items: [a, b], nextCursor: null } });
    const pending = deferred<undefined>();
    const { onClose, onSelect } = renderDialog(runtime, {});
    await flush();
    const field = screen.getByPlaceholderText("ชื่อสินค้า, SKU หรือบาร์โค้ด");
    // Submits the form directly, which is what Enter in the field leads to in a browser.
    fireEvent.submit(field.closest("form")!);
    expect(onSelect).not.toHaveBeenCalled();
    // Keeps the first select running, so the second click, Escape and cancel all meet a busy
    // dialog.
    onSelect.mockImplementationOnce(() => pending.promise);
    fireEvent.click(screen.getByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" }));
    fireEvent.click(screen.getByRole("button", { name: "เลือก กาแฟ - CODE-กาแฟ" }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(field, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    expect(onClose).not.toHaveBeenCalled();
    // Settled inside act so that the remaining work ends within this test.
    await act(async () => pending.resolve(undefined));
  });

  it("after a select whose close failed, the selects stay disabled and cancel tries the close again", async () => {
    const runtime = searchRuntime({ first: { items: [a], nextCursor: null } });
    // This error type says that the product was already taken and only the close failed, which is
    // why picking stays barred.
    const { onClose } = renderDialog(runtime, { onSelect: vi.fn(async () => Promise.reject(new SearchCloseError("no resume"))) });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" }));
    await flush();
    expect(screen.getByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    // Cancel is usable again because the select has ended, and it goes through the ordinary close.
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("SaleScreenHost", () => {
  // Mounts the host on the selling harness with the catalog calls replaced by a single product.
  // The harness's machine and ports are returned too, so tests can check the bill and the scanner
  // calls directly. The empty availability answer leaves the stock unconfirmed.
  function mountHost() {
    const harness = sellingHarness();
    const runtime = {
      ...harness.runtime,
      browseProducts: vi.fn(async () => ({ items: [product(skuId(1), "น้ำดื่ม")], nextCursor: null, stale: false })),
      listProductCategories: vi.fn(async () => ({ categories: [], stale: false })),
      getInventoryAvailability: vi.fn(async () => []),
      onDisplayPricesChanged: vi.fn(() => () => undefined),
    };
    render(<SaleScreenHost runtime={runtime as never} slots={{}} />);
    return { ...harness, runtime };
  }

  it("F2 pauses the scanner, then shows the search; a pick is priced and the dialog goes once the scanner resumed", async () => {
    const context = mountHost();
    await flush();
    fireEvent.keyDown(window, { key: "F2" });
    await flush();
    expect(screen.getByRole("dialog", { name: "ค้นหาสินค้า" })).toBeInTheDocument();
    expect(context.ports.setScannerProtectedInput.mock.calls[0]).toEqual([false]);
    expect(context.ports.setScannerProtectedInput).toHaveBeenCalledWith(true);
    // The quote is built from the request so that it carries the line_id the machine sent; a fixed
    // id from the fixtures would not belong to that line.
    context.sales.createQuote.mockImplementationOnce(async (body) =>
      (await import("../sale-engine/sale-fixtures")).quoteWire({ items: [{ ...(await import("./sale-screen-fixtures")).saleItem(1), line_id: body.items[0]!.line_id }], bill_discounts: [], coupon_allocations: [], ladder_progress: null }) as never,
    );
    await flush();
    fireEvent.click(await screen.findByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" }));
    await flush();
    await flush();
    expect(screen.queryByRole("dialog", { name: "ค้นหาสินค้า" })).toBeNull();
    expect(context.machine.getState().saleLines.map((line) => line.skuId)).toEqual([skuId(1)]);
    // The last scanner call is the resume, which shows that the pause did not outlive the dialog.
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(false);
  });

  it("a pick the controller refuses (offline) still closes the dialog and adds nothing", async () => {
    const context = mountHost();
    await flush();
    fireEvent.keyDown(window, { key: "F2" });
    await flush();
    // Goes offline only after the dialog is open, so the refusal happens at the pick and not at
    // the search.
    context.machine.setOnline(false);
    fireEvent.click(await screen.findByRole("button", { name: "เลือก น้ำดื่ม - CODE-น้ำดื่ม" }));
    await flush();
    // The refusal is recorded in the machine's state instead of keeping the search open, so the
    // close still follows.
    expect(screen.queryByRole("dialog", { name: "ค้นหาสินค้า" })).toBeNull();
    expect(context.machine.getState().saleLines).toEqual([]);
    expect(context.machine.getState().lastError?.code).toBe("ONLINE_REQUIRED");
  });
});
