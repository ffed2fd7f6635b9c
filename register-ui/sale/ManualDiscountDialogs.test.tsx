/*
 * Checks the manual discount flow at three depths: the stepper's clamping as a pure function, the
 * two dialogs rendered alone with mock handlers, and both dialogs reached through the mounted
 * selling screen. The helpers for the two dialogs render a standard case, let a test override its
 * props, and hand back the fields and mocks. The selling-screen tests queue one-off replies on the
 * faked sales calls just before the action that uses them, so the order of those lines matters.
 * Pending promises are let through with flush or act before the results are read.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ManualDiscountApprovalSummary } from "../../shared/sale/sale-wire";
import { problemFailure } from "../sale-engine/fake-sales";
import { clampDiscountQuantity, ManualDiscountApprovalDialog, ManualDiscountDialog } from "./ManualDiscountDialogs";
import { flush, mountSelling, oneLineQuote, scanOneLine } from "./promotion-test-support";
import { product, saleItem, skuId } from "./sale-screen-fixtures";

type DiscountProps = Parameters<typeof ManualDiscountDialog>[0];

/**
 * Renders the dialog for a line of 3 pieces at 25000 minor units, which is ฿250.00 each. The
 * overrides are merged into handlers, and handlers is spread last in the JSX, so a test can
 * replace a fixed prop such as quantity as well as a mock. The empty item is enough because the
 * dialog doesn't read that prop.
 */
function discount(props: Partial<DiscountProps> = {}) {
  const handlers = { onClose: vi.fn(), onSubmit: vi.fn(async () => undefined), ...props };
  const view = render(
    <ManualDiscountDialog
      item={{} as DiscountProps["item"]}
      quantity="3"
      effectiveUnitMinor="25000"
      productName="เสื้อยืด"
      skuCode="TS-01"
      busy={false}
      error={null}
      {...handlers}
    />,
  );
  const price = screen.getByRole("textbox", { name: "ราคาใหม่ต่อชิ้น (บาท)" });
  const quantity = screen.getByRole("textbox", { name: "จำนวนที่ลดราคา" });
  const remarks = screen.getByRole("textbox", { name: "เหตุผล (บังคับ)" });
  // A change event replaces the field's whole value in one go, so the dialog sees the finished
  // text and not each keystroke.
  const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
  const submitButton = () => screen.getByRole("button", { name: "ใส่ส่วนลด" });
  return { ...handlers, view, price, quantity, remarks, type, submitButton };
}

describe("clampDiscountQuantity", () => {
  // With whole numbers the sum is held in the range: 4 on a line of 3 gives min(max(4, 1), 3) = 3,
  // and 0 gives 1. A line of 0 still gives 1, because the upper bound is itself kept at 1 or more.
  // The last three rows have a part number or NaN on one side, so the sum comes back as its own
  // text.
  it.each([
    [4, "3", "3"],
    [0, "3", "1"],
    [2, "3", "2"],
    [1, "0", "1"],
    [2.5, "3", "2.5"],
    [2, "1.5", "2"],
    [Number.NaN, "3", "NaN"],
  ])("%s on a line of %s gives %s", (sum, line, text) => expect(clampDiscountQuantity(sum, line)).toBe(text));
});

describe("ManualDiscountDialog", () => {
  it("describes the line, starts in the price field and shows no message before anything is typed", () => {
    const { price, remarks, submitButton } = discount();
    const dialog = screen.getByRole("dialog", { name: "ลดราคาโดยผู้จัดการ" });
    expect(dialog).toHaveTextContent("เสื้อยืด - TS-01 - ราคาปัจจุบัน ฿250.00 ต่อชิ้น - ในตะกร้า 3 ชิ้น");
    expect(document.activeElement).toBe(price);
    expect(price).toHaveAttribute("inputmode", "decimal");
    expect(remarks).toHaveAttribute("maxlength", "500");
    expect(remarks).toHaveAttribute("rows", "2");
    // The empty price would already be refused, but the message waits until the price or the
    // remarks hold text. The quantity's starting "1" doesn't count as typing.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    expect(submitButton()).toBeDisabled();
    expect(dialog).toHaveTextContent("รายการจะขึ้นเป็น “รออนุมัติ” ในตะกร้าและยอดลดลงทันที ผู้จัดการอนุมัติทั้งบิลครั้งเดียวตอนกดชำระเงิน");
  });

  // The line has 3 pieces at ฿250.00, so 250 is refused for being equal to the current price and 4
  // for exceeding the line. The first and last rows fix the order: an unreadable price is reported
  // before empty remarks, and an empty price is reported once remarks alone have been typed.
  it.each([
    ["an unreadable price", "abc", "1", "", "กรอกราคาใหม่เป็นตัวเลข เช่น 199.00"],
    ["a price in part-satang", "199.005", "1", "x", "กรอกราคาใหม่เป็นตัวเลข เช่น 199.00"],
    ["the current price", "250", "1", "x", "ราคาใหม่ต้องต่ำกว่าราคาปัจจุบัน"],
    ["remarks of spaces only", "199", "1", "   ", "ต้องระบุเหตุผล"],
    ["a quantity over the line's", "199", "4", "x", "จำนวนที่ลดราคาต้องเป็นจำนวนเต็มไม่เกินจำนวนในรายการ"],
    ["remarks alone, checked after the price", "", "1", "ok", "กรอกราคาใหม่เป็นตัวเลข เช่น 199.00"],
  ])("refuses %s with the first failing check", (_name, priceText, quantityText, remarksText, message) => {
    const { price, quantity, remarks, type, submitButton } = discount();
    type(price, priceText);
    type(quantity, quantityText);
    type(remarks, remarksText);
    // getByRole throws unless exactly one element matches, so this also proves that a single
    // message is shown at a time.
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(submitButton()).toBeDisabled();
  });

  // The price is below ฿250.00, the remarks are filled and the count is still its initial "1". The
  // line's own quantity of 1.5 is therefore the one thing left to refuse.
  it("refuses every entry on a line of 1.5 pieces", () => {
    const { price, remarks, type, submitButton } = discount({ quantity: "1.5" });
    type(price, "100");
    type(remarks, "ลูกค้าประจำ");
    expect(screen.getByRole("alert")).toHaveTextContent("จำนวนของรายการนี้ลดราคาด้วยมือไม่ได้");
    expect(submitButton()).toBeDisabled();
  });

  it("steps the quantity within the line and sets the maximum", () => {
    const { quantity, type } = discount();
    const minus = screen.getByRole("button", { name: "ลดจำนวนที่ลดราคา" });
    const plus = screen.getByRole("button", { name: "เพิ่มจำนวนที่ลดราคา" });
    // The count starts at 1, so minus asks for 0 and is held at 1. After the maximum button has
    // set 3, plus asks for 4 and is held at 3.
    fireEvent.click(minus);
    expect(quantity).toHaveValue("1");
    fireEvent.click(screen.getByRole("button", { name: "สูงสุด" }));
    expect(quantity).toHaveValue("3");
    fireEvent.click(plus);
    expect(quantity).toHaveValue("3");
    // An emptied field counts as 0, so plus gives 1 and not NaN.
    type(quantity, "");
    fireEvent.click(plus);
    expect(quantity).toHaveValue("1");
  });

  it("shows the total of an accepted entry and submits the decision, the dialog holding while it runs", async () => {
    // The promise's executor runs as soon as onSubmit is called, so finish is set by the time the
    // test uses it. Until then the submission stays open, which is the state the middle of this
    // test looks at.
    let finish!: () => void;
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    const { price, quantity, remarks, type, submitButton } = discount({ onSubmit, onClose });
    type(price, "199.50");
    type(quantity, "2");
    type(remarks, "  ตำหนิเล็กน้อย ");
    const status = screen.getByRole("status");
    // The amount is (25000 − 19950) × 2 = 10100, shown as ฿101.00. The label and the amount are
    // separate elements, so their texts join without a space, and the sign is the character
    // U+2212, not a hyphen.
    expect(status.textContent).toBe("ส่วนลดรวม\u2212 ฿101.00");
    expect(status.className).toContain("pos-tone-danger");
    // The events go straight to the form, so the disabled button can't be what stops the second
    // one. The check inside the submit handler has to do it.
    fireEvent.submit(price.closest("form")!);
    fireEvent.submit(price.closest("form")!);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The price typed as "199.50" is passed on as "19950" minor units, and the spaces around the
    // remarks are gone.
    expect(onSubmit).toHaveBeenCalledWith({ accepted: true, targetUnitPriceMinor: "19950", quantity: "2", amountMinor: "10100", remarks: "ตำหนิเล็กน้อย" });
    expect(submitButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "ยกเลิก" })).toBeDisabled();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // Resolving inside an async act lets the code after the dialog's await run, which lifts the
    // hold before the next check.
    await act(async () => finish());
    expect(submitButton()).toBeEnabled();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the screen's error and keeps the submit disabled while a change is priced", () => {
    const { view, price, remarks, type } = discount();
    type(price, "100");
    type(remarks, "x");
    // Rendering the same component again keeps its typed state, so the entry stays acceptable. The
    // disabled button then comes from busy, and the one alert is the error passed in.
    view.rerender(
      <ManualDiscountDialog item={{} as DiscountProps["item"]} quantity="3" effectiveUnitMinor="25000" productName="เสื้อยืด" skuCode="TS-01" busy error="ไม่สามารถบันทึกส่วนลดได้ กรุณาลองใหม่" onClose={vi.fn()} onSubmit={vi.fn()} />,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("ไม่สามารถบันทึกส่วนลดได้ กรุณาลองใหม่");
    expect(screen.getByRole("button", { name: "ใส่ส่วนลด" })).toBeDisabled();
  });
});

/**
 * The amounts agree with each other: (25000 − 20000) × 2 = 10000 and (10000 − 5000) × 1 = 5000,
 * together 15000. Keep that sum when editing a line, as the tests expect these amounts in the
 * rendered text.
 */
const summary: ManualDiscountApprovalSummary = {
  approval_digest: "d".repeat(64),
  batch_total_minor: "15000",
  lines: [
    { line_id: "l-1", sku_id: "sku-a", quantity: "2.000", effective_unit_minor: "25000", target_unit_minor: "20000", remarks: "ตำหนิ", amount_minor: "10000" },
    { line_id: "l-2", sku_id: "sku-unknown", quantity: "1.000", effective_unit_minor: "10000", target_unit_minor: "5000", remarks: "ลูกค้าประจำ", amount_minor: "5000" },
  ],
};

/**
 * Only sku-a is in the product map, so the second line has to fall back to the general product
 * name.
 */
function approval(props: Partial<Parameters<typeof ManualDiscountApprovalDialog>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onSellAtNormalPrice: vi.fn(async () => undefined), onSubmit: vi.fn(async () => undefined), ...props };
  render(
    <ManualDiscountApprovalDialog
      approval={summary}
      products={{ "sku-a": product("sku-a", "เสื้อยืด") }}
      employeeName="สมชาย"
      draftShortId="a00001"
      amountDueMinor="35000"
      busy={false}
      error={null}
      {...handlers}
    />,
  );
  const code = screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" });
  // A password input has no textbox role, so the PIN field is found by its label.
  const pin = screen.getByLabelText("PIN ผู้จัดการ");
  return { ...handlers, code, pin };
}

describe("ManualDiscountApprovalDialog", () => {
  it("shows the read-only summary, the batch total and the amount due, starting in the code field", () => {
    const { code } = approval();
    const dialog = screen.getByRole("dialog", { name: "ผู้จัดการอนุมัติส่วนลด 2 รายการ" });
    expect(dialog).toHaveTextContent("สมชายขออนุมัติ - บิลร่าง a00001 - อนุมัติได้ครั้งเดียวสำหรับยอดนี้เท่านั้น");
    expect(screen.getByText("ส่วนลดรวมทั้งบิล").parentElement?.textContent).toBe("ส่วนลดรวมทั้งบิล\u2212 ฿150.00");
    expect(screen.queryByRole("button", { name: "ปิด" })).toBeNull();
    expect(document.activeElement).toBe(code);
    // Comparing whole texts fixes the order of the lines as well as their content. It also shows
    // "2.000" reduced to "2" and the fallback name on the unknown product.
    expect(within(screen.getByRole("list", { name: "รายการส่วนลดที่รออนุมัติ" })).getAllByRole("listitem").map((entry) => entry.textContent)).toEqual([
      "เสื้อยืด2 ชิ้น - ฿250.00 → ฿200.00เหตุผล: ตำหนิ\u2212 ฿100.00",
      "สินค้า1 ชิ้น - ฿100.00 → ฿50.00เหตุผล: ลูกค้าประจำ\u2212 ฿50.00",
    ]);
    expect(screen.getByRole("status").textContent).toBe("ยอดชำระหลังอนุมัติ฿350.00");
    expect(dialog).toHaveTextContent("ผู้จัดการไม่อยู่ตอนนี้ก็ไม่ต้องให้ลูกค้ารอ ปิดส่วนลดแล้วขายราคาปกติได้ทันที ส่วนลดที่ร่างไว้จะถูกลบออกจากบิล ทำใหม่ได้ภายหลัง");
  });

  it("sends the code and PIN, empties the PIN at once and puts the focus back in it", async () => {
    const { code, pin, onSubmit } = approval();
    fireEvent.change(code, { target: { value: "M001" } });
    fireEvent.change(pin, { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "อนุมัติและไปชำระเงิน" }));
    // Read before the flush on purpose: the PIN has to be gone while the submission is still
    // pending, not merely after it.
    expect(pin).toHaveValue("");
    await flush();
    expect(onSubmit).toHaveBeenCalledWith("M001", "1234");
    expect(code).toHaveValue("M001");
    // The focus moves after onSubmit has settled, so this check has to follow the flush.
    expect(document.activeElement).toBe(pin);
  });

  // The ways to leave are functions because their elements exist only once the dialog has been
  // rendered.
  it.each([
    ["ยกเลิก", () => fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
  ])("closes by %s with the PIN emptied", (_name, leave) => {
    const { pin, onClose } = approval();
    fireEvent.change(pin, { target: { value: "1234" } });
    leave();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock onClose doesn't unmount the dialog, so the emptied field can still be read here.
    expect(pin).toHaveValue("");
  });

  it("disables its buttons while busy", () => {
    approval({ busy: true });
    for (const name of ["อนุมัติและไปชำระเงิน", "ยกเลิก", "ขายราคาปกติไปก่อน"]) expect(screen.getByRole("button", { name })).toBeDisabled();
  });
});

describe("manual discounts on the selling screen", () => {
  it("opens from the line's discount button, applies the discount and closes; a failed pricing keeps it open with the error", async () => {
    const context = mountSelling();
    await flush();
    await scanOneLine(context);
    fireEvent.click(screen.getByRole("button", { name: /^ลดราคา / }));
    const dialog = screen.getByRole("dialog", { name: "ลดราคาโดยผู้จัดการ" });
    expect(dialog).toHaveTextContent("สินค้า 1 - SKU-1 - ราคาปัจจุบัน ฿25.00 ต่อชิ้น - ในตะกร้า 1 ชิ้น");
    fireEvent.change(screen.getByRole("textbox", { name: "ราคาใหม่ต่อชิ้น (บาท)" }), { target: { value: "20" } });
    fireEvent.change(screen.getByRole("textbox", { name: "เหตุผล (บังคับ)" }), { target: { value: "ตำหนิ" } });

    // The rejection serves a single createQuote call. It is queued after the scan, so the click on
    // submit is what meets it.
    context.sales.createQuote.mockRejectedValueOnce(problemFailure("QUOTE_REJECTED", 422));
    fireEvent.click(screen.getByRole("button", { name: "ใส่ส่วนลด" }));
    await flush();
    expect(screen.getByRole("dialog", { name: "ลดราคาโดยผู้จัดการ" })).toBeInTheDocument();
    expect(within(screen.getByRole("dialog")).getByText("ไม่สามารถบันทึกส่วนลดได้ กรุณาลองใหม่")).toBeInTheDocument();

    // The reply repeats the line id found in the request, so the quoted line matches the one in
    // the cart. The next click sends the same entry again without retyping, which shows that the
    // failure left the fields alone.
    context.sales.createQuote.mockImplementationOnce(async (body) => oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })] }));
    fireEvent.click(screen.getByRole("button", { name: "ใส่ส่วนลด" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    const sent = context.sales.createQuote.mock.calls.at(-1)![0];
    // The ฿20 typed goes out as "2000" minor units with the remarks. The quote request's discount
    // entry holds no computed amount.
    expect(sent.items.map((entry) => entry.manual_discount)).toEqual([{ target_unit_price_minor: "2000", remarks: "ตำหนิ" }]);
  });

  it("asks a manager at payment; a wrong PIN keeps the code, and selling at the normal price drops the discounts and goes on to payment", async () => {
    const context = mountSelling();
    await flush();
    const approvalSummary = {
      approval_digest: "d".repeat(64),
      batch_total_minor: "500",
      lines: [{ line_id: "l-1", sku_id: skuId(1), quantity: "1.000", effective_unit_minor: "2500", target_unit_minor: "2000", remarks: "ตำหนิ", amount_minor: "500" }],
    };
    await scanOneLine(context);
    fireEvent.click(screen.getByRole("button", { name: /^ลดราคา / }));
    fireEvent.change(screen.getByRole("textbox", { name: "ราคาใหม่ต่อชิ้น (บาท)" }), { target: { value: "20" } });
    fireEvent.change(screen.getByRole("textbox", { name: "เหตุผล (บังคับ)" }), { target: { value: "ตำหนิ" } });
    // This quote carries an approval summary, which leads the payment request below to the
    // manager's dialog. Its amount is (2500 − 2000) × 1 = 500.
    context.sales.createQuote.mockImplementationOnce(async (body) =>
      oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })], version: "2", manual_discount_approval: approvalSummary }),
    );
    fireEvent.click(screen.getByRole("button", { name: "ใส่ส่วนลด" }));
    await flush();
    await act(async () => context.machine.requestPayment());
    await flush();
    expect(screen.getByRole("dialog", { name: "ผู้จัดการอนุมัติส่วนลด 1 รายการ" })).toHaveTextContent("สมชายขออนุมัติ - บิลร่าง 00a001");

    context.ports.authorizeManualDiscount.mockRejectedValueOnce(problemFailure("MANAGER_PIN_INVALID", 401));
    fireEvent.change(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" }), { target: { value: "M001" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "0000" } });
    fireEvent.click(screen.getByRole("button", { name: "อนุมัติและไปชำระเงิน" }));
    await flush();
    // The check asks for some message without fixing its wording.
    expect(screen.getByRole("alert").textContent).not.toBe("");
    expect(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" })).toHaveValue("M001");
    expect(screen.getByLabelText("PIN ผู้จัดการ")).toHaveValue("");

    // Selling at the normal price asks for a new quote, and this one comes back without an
    // approval summary. The checkout promise below never settles, so the test stops at the moment
    // payment has begun.
    context.sales.createQuote.mockImplementationOnce(async (body) => oneLineQuote({ items: [saleItem(1, { line_id: body.items[0]!.line_id })], version: "3" }));
    context.sales.createCheckout.mockImplementationOnce(() => new Promise(() => undefined));
    fireEvent.click(screen.getByRole("button", { name: "ขายราคาปกติไปก่อน" }));
    await flush();
    await flush();
    // The single call is the earlier refused PIN: dropping the discounts needs no manager.
    expect(context.ports.authorizeManualDiscount).toHaveBeenCalledTimes(1);
    expect(context.machine.getState().saleLines[0]!.manualDiscount).toBeNull();
    expect(context.sales.createCheckout).toHaveBeenCalledTimes(1);
    expect(context.machine.getState().acceptedQuote?.manual_discount_approval).toBeNull();
  });
});
