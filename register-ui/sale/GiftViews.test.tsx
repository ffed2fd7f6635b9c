/*
 * Checks the gift views one by one and then together on the selling screen. The notice suite feeds
 * made-up entitlements and compares the card's whole text and tone; the guard and manager suites
 * press the buttons and look at what the mock handlers receive. The last suite drives the full
 * round: a scanned line brings two waiting gifts, a payment request opens the guard, a manager
 * approves, and the new quote decides whether the guard comes back or payment gets the focus.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { problemFailure } from "../sale-engine/fake-sales";
import { quote, reward } from "../sale-engine/sale-fixtures";
import { GiftGuardDialog, GiftRewardNotice, ManagerGrantDialog } from "./GiftViews";
import { flush, mountSelling, oneLineQuote, scanOneLine } from "./promotion-test-support";
import { product, saleItem, skuId } from "./sale-screen-fixtures";

const glass = product("sku-glass", "แก้วน้ำ", { variant: "สีฟ้า", skuCode: "GL-01" });
const towel = product("sku-towel", "ผ้าเช็ดมือ", { variant: "ขาว", skuCode: "TW-02" });
/**
 * Keyed by the SKU id that an entitlement expects. "sku-unknown" is left out, so one case below
 * can reach the stand-by product.
 */
const products = { "sku-glass": glass, "sku-towel": towel };

describe("GiftRewardNotice", () => {
  // Renders the notice and returns its region, or null when nothing was drawn. Passing null means
  // no quote at all, while an empty array means a quote without gifts; the two take separate
  // conditions in the component.
  const notice = (entitlements: readonly unknown[] | null) => {
    render(<GiftRewardNotice quote={entitlements === null ? null : quote({ reward_entitlements: entitlements })} products={products} />);
    return screen.queryByRole("region", { name: "สถานะของแถม" });
  };

  it.each([
    ["no quote", null],
    ["a quote without gifts", []],
  ])("shows nothing for %s", (_name, entitlements) => expect(notice(entitlements)).toBeNull());

  it.each([
    ["confirmed", [reward("r-1", "CONFIRMED", 1, "sku-glass")], "✓ สแกนของแถมแล้วแก้วน้ำ - สีฟ้า", "pos-tone-success"],
    ["waived", [reward("r-1", "WAIVED_OUT_OF_STOCK", 1, "sku-glass")], "○ นำของแถมออกแล้ว - ของหมดอนุมัติโดยผู้จัดการ", "pos-tone-neutral"],
    [
      "two waiting, the lower parent line first",
      [reward("r-2", "PENDING_SCAN", 2, "sku-towel"), reward("r-1", "PENDING_SCAN", 1, "sku-glass")],
      "! รอสแกนของแถมไปหยิบ แก้วน้ำ - สีฟ้าGL-01",
      "pos-tone-warn",
    ],
    [
      "the other once the first is scanned",
      [reward("r-1", "CONFIRMED", 1, "sku-glass"), reward("r-2", "PENDING_SCAN", 2, "sku-towel")],
      "! รอสแกนของแถมไปหยิบ ผ้าเช็ดมือ - ขาวTW-02",
      "pos-tone-warn",
    ],
    ["the stand-by product for an unknown SKU", [reward("r-1", "PENDING_SCAN", 1, "sku-unknown")], "! รอสแกนของแถมไปหยิบ ของแถม - ข้อมูลจากแคตตาล็อกsku-unknown", "pos-tone-warn"],
    ["the last gift when none waits", [reward("r-1", "WAIVED_OUT_OF_STOCK", 1), reward("r-2", "CONFIRMED", 2, "sku-towel")], "✓ สแกนของแถมแล้วผ้าเช็ดมือ - ขาว", "pos-tone-success"],
  ])("shows %s", (_name, entitlements, text, tone) => {
    const card = notice(entitlements)!;
    expect(card.textContent).toBe(text);
    expect(card.className).toContain(tone);
  });
});

describe("GiftGuardDialog", () => {
  it("lists the waiting gifts, starts on its close mark and waives the first", () => {
    const onClose = vi.fn();
    const onWaive = vi.fn();
    render(
      <GiftGuardDialog
        gifts={[
          { rewardEntitlementId: "r-1", product: glass },
          { rewardEntitlementId: "r-2", product: towel },
        ]}
        onClose={onClose}
        onWaive={onWaive}
      />,
    );
    const dialog = screen.getByRole("dialog", { name: "ยังชำระเงินไม่ได้" });
    expect(dialog).toHaveTextContent("ยังมีของแถมที่ต้องจัดการก่อนชำระเงิน");
    // This dialog names no element for the initial focus, unlike the coupon dialog, and the focus
    // then lands on the close mark.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ปิด" }));
    expect(within(dialog).getAllByRole("listitem").map((entry) => entry.textContent)).toEqual([
      "แก้วน้ำ - สีฟ้า - GL-01กรุณาไปหยิบสินค้าแล้วสแกนบาร์โค้ด",
      "ผ้าเช็ดมือ - ขาว - TW-02กรุณาไปหยิบสินค้าแล้วสแกนบาร์โค้ด",
    ]);
    // Two gifts are listed but a press waives just r-1, the first; the second needs a press and an
    // approval of its own.
    fireEvent.click(screen.getByRole("button", { name: "ของแถมหมดสต็อก" }));
    expect(onWaive).toHaveBeenCalledWith("r-1");
    fireEvent.click(screen.getByRole("button", { name: "กลับไปสแกน" }));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "ปิด" }));
    // The back button, Escape and the close mark make three calls to one handler. The handler is a
    // mock that unmounts nothing, so the dialog is still there for the next press.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe("ManagerGrantDialog", () => {
  // Renders the manager dialog with both fields already filled in, so a test can go straight to
  // submitting or leaving. Handlers given in `props` replace the default mocks.
  function grant(props: Partial<Parameters<typeof ManagerGrantDialog>[0]> = {}) {
    const handlers = { onBack: vi.fn(), onClose: vi.fn(), onSubmit: vi.fn(async (_code: string, _pin: string) => undefined), ...props };
    const view = render(<ManagerGrantDialog busy={false} error={null} {...handlers} />);
    const code = screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" }) as HTMLInputElement;
    // A password input has no textbox role, so the PIN field has to be found by its label.
    const pin = screen.getByLabelText("PIN ผู้จัดการ") as HTMLInputElement;
    fireEvent.change(code, { target: { value: "M001" } });
    fireEvent.change(pin, { target: { value: "1234" } });
    return { ...handlers, view, code, pin };
  }

  it("starts on its close mark, hides the PIN and sends the code and PIN, emptying only the PIN", async () => {
    const { code, pin, onSubmit } = grant();
    expect(screen.getByRole("dialog", { name: "ผู้จัดการอนุมัติของแถมหมด" })).toHaveTextContent("เหตุผลคงที่: OUT_OF_STOCK - การอนุมัติใช้ได้ครั้งเดียว");
    expect(pin).toHaveAttribute("type", "password");
    expect(pin).toHaveAttribute("inputmode", "numeric");
    expect(pin).toHaveAttribute("autocomplete", "off");
    expect(code).toHaveAttribute("autocomplete", "off");
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันและนำออก" }));
    // Checked before the flush: the PIN must be gone as soon as the form is submitted, not once
    // the handler has finished.
    expect(pin).toHaveValue("");
    await flush();
    // The handler still gets "1234" although the field is already empty, because the dialog takes
    // the value before it clears the state.
    expect(onSubmit).toHaveBeenCalledWith("M001", "1234");
    expect(code).toHaveValue("M001");
  });

  // The middle entry names the handler that must fire: the back button has its own, while Escape
  // and the close mark share `onClose`. `as const` keeps these names as literals, so they can
  // index the returned handlers.
  it.each([
    ["ย้อนกลับ", "onBack", () => fireEvent.click(screen.getByRole("button", { name: "ย้อนกลับ" }))],
    ["the close mark", "onClose", () => fireEvent.click(screen.getByRole("button", { name: "ปิด" }))],
    ["Escape", "onClose", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
  ] as const)("leaves by %s with the PIN emptied", (_name, handler, leave) => {
    const context = grant();
    leave();
    expect(context[handler]).toHaveBeenCalledTimes(1);
    // The mock handler leaves the dialog mounted, which is why the emptied field can still be read
    // after leaving.
    expect(context.pin).toHaveValue("");
  });

  it("shows the error and disables the submit while busy", () => {
    const { view } = grant();
    // The same mounted dialog gets new props, as it would when an approval is running. Busy and
    // the error come from outside; the dialog works out neither of them itself.
    view.rerender(<ManagerGrantDialog busy error="PIN ไม่ถูกต้อง" onBack={vi.fn()} onClose={vi.fn()} onSubmit={vi.fn()} />);
    expect(screen.getByRole("alert")).toHaveTextContent("PIN ไม่ถูกต้อง");
    expect(screen.getByRole("button", { name: "ยืนยันและนำออก" })).toBeDisabled();
  });
});

describe("gifts on the selling screen", () => {
  // Two gifts that hang on the same parent line, with the state of each as a parameter. They
  // differ by SKU, 7 and 8, so a list entry can be told by its product name.
  const gifts = (first: string, second: string) => ({
    reward_entitlements: [
      { reward_entitlement_id: "r-1", parent_line_number: 1, expected_sku_id: skuId(7), state: first },
      { reward_entitlement_id: "r-2", parent_line_number: 1, expected_sku_id: skuId(8), state: second },
    ],
  });

  it("guards payment while gifts wait, waives them one at a time with a manager, then hands the focus to the pay button", async () => {
    const context = mountSelling();
    await flush();
    await scanOneLine(context, () => gifts("PENDING_SCAN", "PENDING_SCAN"));
    const lineId = context.machine.getState().saleLines[0]!.lineId;
    // Builds the quote a waiver answers with. It keeps the scanned line's id and carries version
    // "2", a step on in the round that the tests play through.
    const after = (first: string, second: string) => oneLineQuote({ items: [saleItem(1, { line_id: lineId })], version: "2", ...gifts(first, second) });
    expect(screen.getByRole("region", { name: "สถานะของแถม" })).toHaveTextContent("! รอสแกนของแถม");

    // Payment is asked for on the machine directly, not through the pay button. The guard must
    // open all the same, as it follows the machine's state.
    await act(async () => context.machine.requestPayment());
    await flush();
    const guard = screen.getByRole("dialog", { name: "ยังชำระเงินไม่ได้" });
    expect(within(guard).getAllByRole("listitem")).toHaveLength(2);

    // A wrong PIN: the error shows, the code stays and the PIN is gone.
    fireEvent.click(screen.getByRole("button", { name: "ของแถมหมดสต็อก" }));
    // Queued before the press and used up by it, so only this one approval fails and the later
    // ones get the mock's usual reply.
    context.ports.authorizeGiftWaiver.mockRejectedValueOnce(problemFailure("MANAGER_PIN_INVALID", 401));
    fireEvent.change(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" }), { target: { value: "M001" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "0000" } });
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันและนำออก" }));
    await flush();
    // Asks just that some message is shown; its wording is left open here.
    expect(screen.getByRole("alert").textContent).not.toBe("");
    expect(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" })).toHaveValue("M001");
    expect(screen.getByLabelText("PIN ผู้จัดการ")).toHaveValue("");

    // Back returns to the guard with its list unchanged.
    fireEvent.click(screen.getByRole("button", { name: "ย้อนกลับ" }));
    expect(within(screen.getByRole("dialog", { name: "ยังชำระเงินไม่ได้" })).getAllByRole("listitem")).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "ของแถมหมดสต็อก" }));
    // The reply marks r-1 as waived and leaves r-2 waiting, so the guard has to come back with one
    // entry instead of closing.
    context.sales.waiveGift.mockResolvedValueOnce(after("WAIVED_OUT_OF_STOCK", "PENDING_SCAN"));
    fireEvent.change(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" }), { target: { value: "M001" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันและนำออก" }));
    await flush();
    // `objectContaining` pins the gift, the manager's code and the PIN, and lets the request carry
    // further fields.
    expect(context.ports.authorizeGiftWaiver).toHaveBeenLastCalledWith(expect.objectContaining({ rewardEntitlementId: "r-1", managerEmployeeCode: "M001", pin: "1234" }));
    const next = screen.getByRole("dialog", { name: "ยังชำระเงินไม่ได้" });
    // The entry that is left is r-2, whose SKU is number 8. That shows the list was rebuilt from
    // the new quote.
    expect(within(next).getAllByRole("listitem").map((entry) => entry.textContent)).toEqual([expect.stringContaining("สินค้า 8 - ")]);

    fireEvent.click(screen.getByRole("button", { name: "ของแถมหมดสต็อก" }));
    // `version` stands after the spread, so "3" replaces the "2" that `after` puts in.
    context.sales.waiveGift.mockResolvedValueOnce({ ...after("WAIVED_OUT_OF_STOCK", "WAIVED_OUT_OF_STOCK"), version: "3" });
    fireEvent.change(screen.getByRole("textbox", { name: "รหัสพนักงานผู้จัดการ" }), { target: { value: "M001" } });
    fireEvent.change(screen.getByLabelText("PIN ผู้จัดการ"), { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "ยืนยันและนำออก" }));
    await flush();
    await flush();
    // r-2 is now first in the guard's list, so the same button sends its id this time.
    expect(context.ports.authorizeGiftWaiver).toHaveBeenLastCalledWith(expect.objectContaining({ rewardEntitlementId: "r-2" }));
    // With both gifts waived nothing holds payment back, and neither the guard nor the manager
    // dialog may stay open.
    expect(screen.queryByRole("dialog")).toBeNull();
    // The controller hands the focus back toward the pay button; the screen moves it there.
    expect(context.machine.getState().focusTarget).toBe("PAYMENT");
  });
});
