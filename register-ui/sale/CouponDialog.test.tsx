/*
 * Checks the coupon dialog at two depths. The first suite renders it alone through `open`, with
 * mock handlers, and watches what it sends, shows and focuses; `deferred` holds a handler's
 * promise open so a test can act while the work is still running. The second suite mounts the
 * selling screen, scans a line and opens the dialog with F6, so a code travels through the check,
 * the quote and the machine's state before it shows as a row. There, replies are queued on the
 * mocks before the press that uses them up.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CouponDialog } from "./CouponDialog";
import { flush, mountSelling, oneLineQuote, scanOneLine } from "./promotion-test-support";
import { saleItem } from "./sale-screen-fixtures";

/**
 * Hands out a promise together with the functions that settle it. The executor runs synchronously
 * inside `new Promise`, so both variables are set before the return, which is what the `!` marks
 * tell the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the dialog with an empty bill unless told otherwise. `props` is spread after the default
 * mocks, and the merged object after the two empty lists, so whatever a test passes wins. The
 * returned handlers are the very ones the dialog got, overrides included.
 */
function open(props: Partial<Parameters<typeof CouponDialog>[0]> = {}) {
  const handlers = {
    onSubmit: vi.fn(async (_code: string) => undefined),
    onRemove: vi.fn(async (_code: string) => undefined),
    onClose: vi.fn(),
    ...props,
  };
  render(<CouponDialog appliedCoupons={[]} unresolvedCodes={[]} {...handlers} />);
  return { ...handlers, field: screen.getByRole("textbox", { name: "รหัสคูปอง" }) };
}

describe("CouponDialog", () => {
  it("starts in the code field, without a close mark, and shows no coupons with a zero total", () => {
    const { field } = open();
    expect(screen.getByRole("dialog", { name: "จัดการคูปอง" })).toBeInTheDocument();
    expect(screen.getByText("สแกนหรือกรอกรหัสคูปอง - ใช้ได้หลายใบต่อบิล")).toBeInTheDocument();
    expect(document.activeElement).toBe(field);
    expect(field).toHaveAttribute("placeholder", "พิมพ์หรือยิงบาร์โค้ดคูปอง");
    expect(field).toHaveAttribute("autocomplete", "off");
    expect(screen.queryByRole("button", { name: "ปิด" })).toBeNull();
    expect(screen.getByText("คูปองในบิลนี้")).toBeInTheDocument();
    expect(screen.getByText("ยังไม่มีคูปอง")).toBeInTheDocument();
    expect(screen.queryByRole("list")).toBeNull();
    // The amount sits beside the label rather than in it, so the check reads the parent's text.
    // With no coupons the sum stays 0n and still prints as a discount of ฿0.00.
    expect(screen.getByText("ส่วนลดคูปองรวม").parentElement?.textContent).toContain("\u2212 ฿0.00");
  });

  it("lists applied coupons before unresolved codes and totals only the applied ones", () => {
    // B is given before A to show that the rows keep the order of the list they came in and are
    // not sorted by code.
    open({
      appliedCoupons: [
        { code: "B", couponId: "c-b", amountMinor: "500" },
        { code: "A", couponId: "c-a", amountMinor: "1050" },
      ],
      unresolvedCodes: ["Z"],
    });
    const rows = within(screen.getByRole("list", { name: "คูปองที่ใช้กับบิลนี้" })).getAllByRole("listitem");
    expect(rows.map((row) => row.textContent)).toEqual([
      "Bเซิร์ฟเวอร์ยืนยันแล้ว - คิดในยอดบิล\u2212 ฿5.00✕",
      "Aเซิร์ฟเวอร์ยืนยันแล้ว - คิดในยอดบิล\u2212 ฿10.50✕",
      "Zยังไม่ยืนยัน - ยังไม่ถูกนำมาคิดยอด-✕",
    ]);
    // 500 + 1050 = 1550 minor units, shown as ฿15.50. Z has no amount and adds nothing.
    expect(screen.getByText("ส่วนลดคูปองรวม").parentElement?.textContent).toBe("ส่วนลดคูปองรวม\u2212 ฿15.50");
    expect(screen.getByText("คูปองที่ยังไม่ยืนยันหรือใช้ไม่ได้ จะไม่ถูกนำมาคิดยอด")).toBeInTheDocument();
  });

  it("submits the trimmed upper-case code by Enter, empties the field on success and refocuses it", async () => {
    const { field, onSubmit } = open();
    fireEvent.change(field, { target: { value: "  welcome10 " } });
    // Submitting the form directly stands for Enter in the field. It does not pass through the
    // button, so the button's disabled state plays no part in this path.
    fireEvent.submit(field.closest("form")!);
    await flush();
    expect(onSubmit).toHaveBeenCalledWith("WELCOME10");
    expect(field).toHaveValue("");
    expect(document.activeElement).toBe(field);
  });

  it("submits nothing for a field of spaces, and once for two quick presses", async () => {
    const pending = deferred();
    const { field, onSubmit } = open({ onSubmit: vi.fn(() => pending.promise) });
    fireEvent.change(field, { target: { value: "   " } });
    // Three spaces trim to an empty code, and submit returns before it takes the lock. The button
    // therefore stays enabled and the next click, with SAVE, goes through.
    fireEvent.click(screen.getByRole("button", { name: "ตรวจสอบและใช้" }));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "SAVE" } });
    fireEvent.click(screen.getByRole("button", { name: "ตรวจสอบและใช้" }));
    // By now the button is disabled, but a submit event sent to the form gets past that. What
    // holds the count at one is the dialog's own check of its working ref.
    fireEvent.submit(field.closest("form")!);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "ตรวจสอบและใช้" })).toBeDisabled();
    // Settling the promise inside `act` lets the state updates that follow the await render before
    // the button is read again.
    await act(async () => pending.resolve());
    expect(screen.getByRole("button", { name: "ตรวจสอบและใช้" })).toBeEnabled();
  });

  it("keeps the code after a failed check, shows one error at a time and clears it when the next action starts", async () => {
    const remove = deferred();
    const { field } = open({
      unresolvedCodes: ["OLD"],
      onSubmit: vi.fn(async () => {
        throw new Error("refused");
      }),
      onRemove: vi.fn(() => remove.promise),
    });
    fireEvent.change(field, { target: { value: "bad" } });
    fireEvent.submit(field.closest("form")!);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("คูปองใช้ไม่ได้หรือเซิร์ฟเวอร์ยังไม่ยืนยันยอดส่วนลด");
    // The field still reads "bad" and not "BAD": upper-casing applies to the code that is sent,
    // while the typed text stays as it was.
    expect(field).toHaveValue("bad");
    fireEvent.click(screen.getByRole("button", { name: "นำคูปอง OLD ออก" }));
    // The removal is still pending here, so the first error was cleared by the start of the action
    // and not by its outcome.
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => remove.reject(new Error("kept")));
    expect(screen.getByRole("alert")).toHaveTextContent("นำคูปองออกไม่สำเร็จ คูปองยังอยู่ในบิล ลองอีกครั้ง");
    // Both actions write to one error slot, so the removal's message takes the place of the
    // earlier one and does not stack under it.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });

  it("ignores a remove press while another action runs, though the button stays enabled", async () => {
    const pending = deferred();
    const { onRemove } = open({ unresolvedCodes: ["A", "B"], onRemove: vi.fn(() => pending.promise) });
    fireEvent.click(screen.getByRole("button", { name: "นำคูปอง A ออก" }));
    const second = screen.getByRole("button", { name: "นำคูปอง B ออก" });
    // Only the submit button is tied to the working state. A remove press does reach the dialog,
    // which drops it because the removal of A still holds the lock.
    expect(second).toBeEnabled();
    fireEvent.click(second);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onRemove).toHaveBeenCalledWith("A");
    // Lets the open removal finish inside `act`, so its last state updates don't land after the
    // test has ended.
    await act(async () => pending.resolve());
  });

  // The rows hold functions, so the focused element and the button are looked up when the step
  // runs, after `open` has rendered. The callback's `act` parameter is the row's step and hides
  // the imported `act` within this test.
  it.each([
    ["Escape", () => fireEvent.keyDown(document.activeElement!, { key: "Escape" })],
    ["กลับไปขาย", () => fireEvent.click(screen.getByRole("button", { name: "กลับไปขาย" }))],
  ])("closes by %s", (_name, act) => {
    const { onClose } = open();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("coupons on the selling screen", () => {
  it("opens from F6, applies a checked coupon into the quote and takes it off again", async () => {
    const context = mountSelling();
    await flush();
    await scanOneLine(context);
    // The scripted quotes below must speak of the line that was really scanned, so its id is read
    // from the machine and not made up.
    const lineId = context.machine.getState().saleLines[0]!.lineId;
    fireEvent.keyDown(window, { key: "F6" });
    await flush();
    const field = screen.getByRole("textbox", { name: "รหัสคูปอง" });
    // Opening the dialog must leave the scanner's protected-input setting on; the last call
    // counts, as earlier ones may have passed another value.
    expect(context.ports.setScannerProtectedInput).toHaveBeenLastCalledWith(true);

    // The check ties the code to coupon c-1, and the quote then grants c-1 an amount of 500. The
    // allocation carries no code, so the row below can show WELCOME10 with ฿5.00 only if the two
    // replies are joined by coupon id.
    context.ports.validateCoupons.mockResolvedValueOnce([{ coupon_id: "c-1", status: "ELIGIBLE" }]);
    context.sales.createQuote.mockResolvedValueOnce(
      oneLineQuote({ items: [saleItem(1, { line_id: lineId })], coupon_allocations: [{ coupon_id: "c-1", amount_minor: "500" }] }),
    );
    fireEvent.change(field, { target: { value: "welcome10" } });
    fireEvent.submit(field.closest("form")!);
    // Two replies have to settle in turn, the coupon check and the quote that follows it, hence
    // the flush is run twice.
    await flush();
    await flush();
    expect(context.ports.validateCoupons).toHaveBeenCalledWith(["WELCOME10"]);
    expect(field).toHaveValue("");
    expect(within(screen.getByRole("list", { name: "คูปองที่ใช้กับบิลนี้" })).getByRole("listitem").textContent).toBe(
      "WELCOME10เซิร์ฟเวอร์ยืนยันแล้ว - คิดในยอดบิล\u2212 ฿5.00✕",
    );

    // This quote is scripted without a coupon allocation. Once it is accepted the row has nothing
    // to stand on, and the dialog goes back to its empty text.
    context.sales.createQuote.mockResolvedValueOnce(oneLineQuote({ items: [saleItem(1, { line_id: lineId })] }));
    fireEvent.click(screen.getByRole("button", { name: "นำคูปอง WELCOME10 ออก" }));
    await flush();
    await flush();
    expect(within(screen.getByRole("dialog", { name: "จัดการคูปอง" })).getByText("ยังไม่มีคูปอง")).toBeInTheDocument();
    expect(context.machine.getState().couponCodes).toEqual([]);
  });

  it("keeps the code in the field when the platform does not find the coupon", async () => {
    const context = mountSelling();
    await flush();
    await scanOneLine(context);
    fireEvent.keyDown(window, { key: "F6" });
    await flush();
    // An unknown code comes back as a normal reply with a null coupon id, not as a rejected call.
    // The dialog must still treat it as a failure, so the selling screen's handler has to reject.
    context.ports.validateCoupons.mockResolvedValueOnce([{ coupon_id: null, status: "NOT_FOUND" }]);
    const field = screen.getByRole("textbox", { name: "รหัสคูปอง" });
    fireEvent.change(field, { target: { value: "NOPE" } });
    fireEvent.submit(field.closest("form")!);
    await flush();
    expect(screen.getByRole("alert")).toHaveTextContent("คูปองใช้ไม่ได้หรือเซิร์ฟเวอร์ยังไม่ยืนยันยอดส่วนลด");
    expect(field).toHaveValue("NOPE");
    // A refused code must not linger in the machine's state either, where it would show up as an
    // unresolved row.
    expect(context.machine.getState().couponCodes).toEqual([]);
  });
});
