import "../sign-in/dom-matchers.test-support";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

// A passthrough spy: a row's render writes its amounts with it, so its calls count row renders.
vi.mock("../../shared/money/baht", async (original) => {
  const actual = await original<typeof import("../../shared/money/baht")>();
  return { ...actual, formatBaht: vi.fn(actual.formatBaht) };
});
import type { QuoteItem } from "../../shared/sale/sale-wire";
import type { LatestScan } from "../sale-engine/sale-state";
import { quote } from "../sale-engine/sale-fixtures";
import { CartTable, orderCartRows, stepperQuantity, type CartTableProps } from "./CartTable";
import { product, saleItem, skuId } from "./sale-screen-fixtures";
import { formatBaht } from "../../shared/money/baht";

const runtime = { getProductImage: async () => ({ kind: "MONOGRAM", monogram: "AB" }) };
const products = { [skuId(1)]: product(skuId(1), "น้ำดื่ม"), [skuId(2)]: product(skuId(2), "กาแฟ", { displayPrice: { centralPriceMinor: "4500", tagPriceMinor: "5000" } }) };

function scan(lineId: string | null, status: LatestScan["status"] = "ACCEPTED"): LatestScan {
  return { barcode: "885", skuId: null, lineId, product: null, status };
}

function setup(items: Record<string, unknown>[], over: Partial<CartTableProps> = {}, changes: Record<string, unknown> = {}) {
  const actions = { onQuantityChange: vi.fn(), onRemove: vi.fn(), onManualDiscount: vi.fn(), onCancelManualDiscount: vi.fn() };
  const props: CartTableProps = {
    runtime,
    state: { acceptedQuote: quote({ items, bill_discounts: [], ...changes }), latestScan: null },
    products,
    busy: false,
    ...actions,
    ...over,
  };
  const view = render(<CartTable {...props} />);
  return { ...actions, view, props };
}

const lineOrder = () => Array.from(document.querySelectorAll("tbody[data-line]")).map((row) => row.getAttribute("data-line"));
const quantityField = (name: string, n: number) => screen.getByRole("textbox", { name: `จำนวน ${name} - รายการที่ ${n}` }) as HTMLInputElement;

describe("stepperQuantity and orderCartRows", () => {
  it.each([
    ["007", "7"],
    ["0", null],
    ["00", null],
    ["", null],
    ["1.5", null],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
  ])("%j gives %j", (text, expected) => expect(stepperQuantity(text)).toBe(expected));

  it("reverses the quote's order and lifts the latest line to the top", () => {
    const items = [1, 2, 3].map((n) => ({ line_id: "l" + n }) as QuoteItem);
    expect(orderCartRows(items, null).map((i) => i.line_id)).toEqual(["l3", "l2", "l1"]);
    expect(orderCartRows(items, "l1").map((i) => i.line_id)).toEqual(["l1", "l3", "l2"]);
    expect(orderCartRows(items, "gone").map((i) => i.line_id)).toEqual(["l3", "l2", "l1"]);
  });
});

describe("CartTable", () => {
  it("shows the empty line and a count of 0 for a quote of gifts only, and a new draft without a quote", () => {
    setup([saleItem(1, { line_role: "GIFT" })]);
    expect(screen.getByText("สแกนบาร์โค้ดเพื่อเริ่มขาย")).toBeInTheDocument();
    expect(screen.getByText("0 รายการ")).toBeInTheDocument();
    expect(screen.getByText("บิลร่าง - 00a001")).toBeInTheDocument();
    render(<CartTable {...setup([]).props} state={{ acceptedQuote: null, latestScan: null }} />);
    expect(screen.getByText("บิลร่าง - ใหม่")).toBeInTheDocument();
  });

  it("counts lines, not pieces, and shows prices from the quote and the catalog memory", () => {
    setup([saleItem(1, { quantity: "3.000", net_minor: "7000", bill_discount_minor: "500" }), saleItem(2)], {}, {
      bill_discounts: [{ kind: "COUPON", display_label: "คูปอง WELCOME10", amount_minor: "1000" }],
    });
    expect(screen.getByText("2 รายการ")).toBeInTheDocument();
    expect(screen.getByText("ที่สแกนล่าสุดอยู่บนสุด")).toBeInTheDocument();
    const first = document.querySelector('tbody[data-line="line-1"]') as HTMLElement;
    expect(within(first).getByText("฿75.00")).toBeInTheDocument();
    expect(within(first).getByText("ขาว - M - CODE-น้ำดื่ม")).toBeInTheDocument();
    const second = document.querySelector('tbody[data-line="line-2"]') as HTMLElement;
    expect(second.querySelector("s")?.textContent).toBe("฿50.00");
    expect(screen.getByLabelText("ส่วนลดท้ายบิล").textContent).toBe("คูปอง WELCOME10− ฿10.00");
    expect(lineOrder()).toEqual(["line-2", "line-1"]);
  });

  it("strikes a tag price through only where it is above the line's price", () => {
    const cheap = { ...products, [skuId(1)]: product(skuId(1), "น้ำดื่ม", { displayPrice: { centralPriceMinor: "2500", tagPriceMinor: "2500" } }) };
    setup([saleItem(1, { unit_price_minor: "2500" }), saleItem(2, { unit_price_minor: "4500" })], { products: cheap });
    const tagOf = (line: string) => document.querySelector(`tbody[data-line="${line}"] .pos-cart-tag`) as HTMLElement;
    expect(tagOf("line-1").textContent).toBe("฿25.00");
    expect(tagOf("line-1").querySelector("s")).toBeNull();
    expect(tagOf("line-2").querySelector("s")?.textContent).toBe("฿50.00");
  });

  it("shows a stand-by product while the memory lacks the SKU", () => {
    setup([saleItem(7)]);
    expect(screen.getByText("- - " + skuId(7))).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ลบ สินค้า - รายการที่ 7" })).toBeInTheDocument();
  });

  it("a fractional quantity shows 1.5 and cannot be stepped; typing 2 and leaving the field sends 2", () => {
    const { onQuantityChange, onRemove } = setup([saleItem(1, { quantity: "1.500" })]);
    const field = quantityField("น้ำดื่ม", 1);
    expect(field.value).toBe("1.5");
    fireEvent.click(screen.getByRole("button", { name: "ลดจำนวน น้ำดื่ม - รายการที่ 1" }));
    fireEvent.click(screen.getByRole("button", { name: "เพิ่มจำนวน น้ำดื่ม - รายการที่ 1" }));
    expect(onQuantityChange).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
    field.focus();
    fireEvent.change(field, { target: { value: "2" } });
    fireEvent.blur(field);
    expect(onQuantityChange).toHaveBeenCalledWith("line-1", "2");
  });

  it.each([
    ["0", null],
    ["00", null],
    ["", null],
    ["007", "7"],
    ["4", null],
  ])("typing %j into a line of 4 sends %j and shows the line's quantity after", (typed, sent) => {
    const { onQuantityChange } = setup([saleItem(1, { quantity: "4.000" })]);
    const field = quantityField("น้ำดื่ม", 1);
    field.focus();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(onQuantityChange.mock.calls).toEqual(sent === null ? [] : [["line-1", sent]]);
    expect(field.value).toBe("4");
  });

  it("a click that brings the focus selects the quantity; a click in the field being edited places the caret", () => {
    setup([saleItem(1, { quantity: "12.000" })]);
    const field = quantityField("น้ำดื่ม", 1);
    expect(fireEvent.mouseDown(field)).toBe(false);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 2]);
    // Already being edited: the browser's own caret placement is left alone.
    expect(fireEvent.mouseDown(field)).toBe(true);
    // A right click brings no selection.
    field.blur();
    expect(fireEvent.mouseDown(field, { button: 2 })).toBe(true);
  });

  it("a key that reaches the field after it lost the focus is taken as leaving the field takes it", () => {
    const { onQuantityChange } = setup([saleItem(1, { quantity: "2.000" })]);
    const field = quantityField("น้ำดื่ม", 1);
    expect(document.activeElement).not.toBe(field);
    fireEvent.change(field, { target: { value: "23" } });
    expect(onQuantityChange).toHaveBeenCalledWith("line-1", "23");
    expect(field.value).toBe("2");
  });

  it("refuses a typed text that is not digits and steps the typed number", () => {
    const { onQuantityChange } = setup([saleItem(1, { quantity: "2.000" })]);
    const field = quantityField("น้ำดื่ม", 1);
    field.focus();
    fireEvent.change(field, { target: { value: "2a" } });
    expect(field.value).toBe("2");
    fireEvent.change(field, { target: { value: "9" } });
    fireEvent.click(screen.getByRole("button", { name: "เพิ่มจำนวน น้ำดื่ม - รายการที่ 1" }));
    expect(onQuantityChange).toHaveBeenCalledWith("line-1", "10");
  });

  it("− on a line of 1 asks first; ไม่ลบ keeps it, ลบสินค้า removes it, and ✕ removes without asking", async () => {
    const { onRemove } = setup([saleItem(1), saleItem(2)]);
    fireEvent.click(screen.getByRole("button", { name: "ลดจำนวน น้ำดื่ม - รายการที่ 1" }));
    expect(await screen.findByText("ลบสินค้าออกจากตะกร้า?")).toBeInTheDocument();
    expect(screen.getByText("จำนวนของ น้ำดื่ม จะเป็น 0 ต้องการลบรายการนี้หรือไม่")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ไม่ลบ" }));
    expect(onRemove).not.toHaveBeenCalled();
    expect(quantityField("น้ำดื่ม", 1).value).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "ลดจำนวน น้ำดื่ม - รายการที่ 1" }));
    fireEvent.click(await screen.findByRole("button", { name: "ลบสินค้า" }));
    expect(onRemove).toHaveBeenCalledWith("line-1");
    fireEvent.click(screen.getByRole("button", { name: "ลบ กาแฟ - รายการที่ 2" }));
    expect(onRemove).toHaveBeenLastCalledWith("line-2");
  });

  it("hands the discount and its cancel to the screen, marks a pending manual discount, and disables everything while held offline", () => {
    const discount = { target_unit_price_minor: "2000", remarks: "ตำหนิ" };
    const { onManualDiscount, onCancelManualDiscount, view, props } = setup([saleItem(1), saleItem(2, { manual_discount: discount })]);
    fireEvent.click(screen.getByRole("button", { name: "ลดราคา น้ำดื่ม - รายการที่ 1" }));
    expect(onManualDiscount.mock.calls[0]![0]).toMatchObject({ line_id: "line-1" });
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิกส่วนลด กาแฟ - รายการที่ 2" }));
    expect(onCancelManualDiscount).toHaveBeenCalledWith("line-2");
    expect(screen.getByText("รออนุมัติ")).toBeInTheDocument();
    view.rerender(<CartTable {...props} busy held />);
    // Held offline, the rows' controls are disabled by the one fieldset around them, as a browser disables them.
    for (const control of [...screen.getAllByRole("button"), ...screen.getAllByRole("textbox")]) {
      expect(control.closest("fieldset")?.disabled === true || (control as HTMLButtonElement).disabled, control.getAttribute("aria-label") ?? "").toBe(true);
    }
    expect(screen.getByText("พักไว้ - แก้ไขไม่ได้ชั่วคราว")).toBeInTheDocument();
    view.rerender(<CartTable {...props} busy={false} />);
    for (const control of screen.getAllByRole("button")) expect(control.closest("fieldset")?.disabled).toBe(false);
  });

  it("while a change is priced every line control refuses presses and typing, marked disabled for assistive technology; a quantity typed before is still handed over", () => {
    const discount = { target_unit_price_minor: "2000", remarks: "ตำหนิ" };
    const { onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount, view, props } = setup([saleItem(1, { quantity: "2.000" }), saleItem(2, { manual_discount: discount })]);
    const field = quantityField("น้ำดื่ม", 1);
    field.focus();
    fireEvent.change(field, { target: { value: "5" } });
    view.rerender(<CartTable {...props} busy />);
    expect(screen.getByRole("group")).toHaveAttribute("aria-disabled", "true");
    for (const name of ["ลดจำนวน น้ำดื่ม - รายการที่ 1", "เพิ่มจำนวน น้ำดื่ม - รายการที่ 1", "ลดราคา น้ำดื่ม - รายการที่ 1", "ลบ น้ำดื่ม - รายการที่ 1", "ยกเลิกส่วนลด กาแฟ - รายการที่ 2", "ลดจำนวน กาแฟ - รายการที่ 2"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    fireEvent.change(field, { target: { value: "57" } });
    expect(field.value).toBe("5");
    expect([onQuantityChange, onRemove, onManualDiscount, onCancelManualDiscount].map((handler) => handler.mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(screen.queryByText("ลบสินค้าออกจากตะกร้า?")).toBeNull();
    // Leaving the field hands over the 5 typed before the pricing began; the controller queues it.
    fireEvent.blur(field);
    expect(onQuantityChange).toHaveBeenCalledWith("line-1", "5");
    view.rerender(<CartTable {...props} busy={false} />);
    expect(screen.getByRole("group")).not.toHaveAttribute("aria-disabled");
    fireEvent.click(screen.getByRole("button", { name: "ลบ กาแฟ - รายการที่ 2" }));
    expect(onRemove).toHaveBeenCalledWith("line-2");
  });

  it("keeps the latest scanned line on top, flashes it again on a repeat scan and keeps it through a rejected scan", () => {
    const items = [saleItem(1), saleItem(2), saleItem(3)];
    const { view, props } = setup(items);
    const show = (latestScan: LatestScan | null) => view.rerender(<CartTable {...props} state={{ ...props.state, latestScan }} />);
    expect(lineOrder()).toEqual(["line-3", "line-2", "line-1"]);
    show(scan("line-1"));
    expect(lineOrder()).toEqual(["line-1", "line-3", "line-2"]);
    const flash = () => document.querySelector(".pos-cart-flash")?.getAttribute("data-epoch");
    expect(flash()).toBe("1");
    show(scan("line-1"));
    expect(lineOrder()).toEqual(["line-1", "line-3", "line-2"]);
    expect(flash()).toBe("2");
    show(scan(null, "REJECTED"));
    expect(lineOrder()).toEqual(["line-1", "line-3", "line-2"]);
    expect(document.querySelector('tbody[data-line="line-1"] tr')?.getAttribute("aria-current")).toBe("true");
    show(null);
    expect(lineOrder()).toEqual(["line-3", "line-2", "line-1"]);
    expect(flash()).toBeUndefined();
  });

  it("shows a pending gift under its line, a confirmed one at ฿0, and no row for a waived one", () => {
    const gift = (id: string, state: string, parent: number) => ({ reward_entitlement_id: id, state, parent_line_number: parent, expected_sku_id: skuId(9) });
    setup([saleItem(1), saleItem(2), saleItem(3)], {}, {
      reward_entitlements: [gift("g1", "PENDING_SCAN", 1), gift("g2", "CONFIRMED", 2), gift("g3", "WAIVED_OUT_OF_STOCK", 3)],
    });
    const pending = document.querySelector('[data-reward="g1"]') as HTMLElement;
    expect(within(pending).getByText("รอสแกนของแถม")).toBeInTheDocument();
    expect(pending.querySelector(".pos-gift-badge")?.textContent).toBe("ของแถม");
    expect(within(pending).getByText("ข้อมูลจากแคตตาล็อก - " + skuId(9))).toBeInTheDocument();
    const confirmed = document.querySelector('[data-reward="g2"]') as HTMLElement;
    expect(confirmed.textContent).toContain("สแกนของแถมแล้ว1");
    expect(within(confirmed).getByText("฿0")).toBeInTheDocument();
    expect(document.querySelector('[data-reward="g3"]')).toBeNull();
  });
});

describe("CartTable rendering work", () => {
  it("renders again only the rows whose line changed when a new quote arrives", async () => {
    const items = Array.from({ length: 60 }, (_, i) => saleItem(i + 1));
    const { view, props } = setup(items);
    const names = () => [...document.querySelectorAll("tbody[data-line]")].map((row) => row.getAttribute("data-line"));
    const before = new Map([...document.querySelectorAll("tbody[data-line] .pos-cart-name")].map((node) => [node.closest("tbody")!.getAttribute("data-line"), node]));
    // A new quote: fresh records for every line, one line's quantity changed, one line added.
    const next = [...items.map((item) => ({ ...item, ...(item.line_id === "line-5" ? { quantity: "2.000" } : {}) })), saleItem(61)];
    const nextQuote = quote({ items: next, bill_discounts: [] });
    const renders = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // A line put on top moves every row below it down by one place for assistive technology.
        if (record.attributeName === "aria-rowindex") continue;
        const row = (record.target instanceof Element ? record.target : record.target.parentElement)?.closest("tbody[data-line]");
        if (row) renders.add(row.getAttribute("data-line")!);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    // A row writes its unit price and line total (and a tag price) each time it renders.
    const amounts = vi.mocked(formatBaht);
    amounts.mockClear();
    view.rerender(<CartTable {...props} busy state={{ ...props.state, acceptedQuote: nextQuote }} />);
    view.rerender(<CartTable {...props} busy={false} state={{ ...props.state, acceptedQuote: nextQuote }} />);
    expect(amounts.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(amounts.mock.calls.length).toBeLessThanOrEqual(6);
    await Promise.resolve();
    observer.disconnect();
    expect(names()).toHaveLength(61);
    // The untouched rows keep their very nodes and see no change at all.
    const after = new Map([...document.querySelectorAll("tbody[data-line] .pos-cart-name")].map((node) => [node.closest("tbody")!.getAttribute("data-line"), node]));
    expect(items.filter((item) => item.line_id !== "line-5").every((item) => after.get(item.line_id as string) === before.get(item.line_id as string))).toBe(true);
    // Inside the existing rows only the changed line's quantity moved; the new line came in whole.
    expect([...renders]).toEqual(["line-5"]);
    expect(names()[0]).toBe("line-61");
    const rowIndex = (lineId: string) => document.querySelector(`tbody[data-line="${lineId}"] tr`)?.getAttribute("aria-rowindex");
    expect([rowIndex("line-61"), rowIndex("line-60"), rowIndex("line-1")]).toEqual(["2", "3", "62"]);
    expect(document.querySelector("table")?.getAttribute("aria-rowcount")).toBe("62");
  });
});
