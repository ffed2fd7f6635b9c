/*
 * Exercises payment from the summary to the finished sale through what the cashier sees and
 * presses. A small host component picks the dialog from the state of a real sale controller, and
 * only the gateway behind that controller is fake. Each test queues the gateway's answers first,
 * then acts, then flushes pending promises before it looks at the screen. Queued answers serve one
 * call each, so their order must follow the order in which the controller asks.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState, useSyncExternalStore } from "react";
import { describe, expect, it } from "vitest";
import { productMonogram } from "../../shared/media/product-image";
import { saleCompletionWire } from "../../shared/sale/fixtures";
import type { CheckoutSession, PricingQuote } from "../../shared/sale/sale-wire";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { ProductSummary } from "../runtime/sale-engine";
import { createFakeSales, problemFailure } from "../sale-engine/fake-sales";
import { createSaleController, type SaleController } from "../sale-engine/sale-controller";
import { quoteWire } from "../sale-engine/sale-fixtures";
import { createInitialSaleState, isTenderCaptured, type SaleState } from "../sale-engine/sale-state";
import { PaymentDialog } from "./PaymentDialog";
import { SaleSuccessDialog } from "./SaleSuccessDialog";

const SKU = "01947c00-3000-7000-8000-00000000c001";
const GIFT_SKU = "01947c00-3000-7000-8000-00000000c002";
const COUPON = "01947c00-4000-7000-8000-00000000d001";
/**
 * ฿538.00 in satang, in step with the quote these tests show: a ฿548.00 line less a ฿10.00 coupon.
 */
const DUE = "53800";
// No picture ever arrives, so each line keeps its monogram.
const runtime: Pick<RegisterRuntime, "getProductImage"> = { getProductImage: () => new Promise<never>(() => {}) };
/**
 * The gift's SKU is left out on purpose of this map's reach, so its line has to fall back to a
 * general name and the bare SKU id.
 */
const products: Record<string, ProductSummary> = {
  [SKU]: { skuId: SKU, name: "ชาเขียว", variant: "ขวด 500 มล.", skuCode: "TEA-500", barcode: "885", stockHint: null, source: "SERVER", readOnly: false },
};

/**
 * Later keys win, so a test names just the fields that differ, such as a new status and version.
 */
const checkoutWire = (changes: Record<string, unknown> = {}) => ({
  checkout_id: "co-1", status: "OPEN", version: "1", currency: "THB", amount_due_minor: DUE, ...changes,
});
/**
 * Lets five rounds of promise callbacks run inside act, enough for the controller's chained
 * gateway calls to settle and React to render. A longer chain in the controller may need more
 * rounds here.
 */
const flush = () => act(async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); });

/** What the selling screen does with the two dialogs, over the real controller. */
function Screen({ controller }: { controller: SaleController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [closed, setClosed] = useState(0);
  // Checked before the checkout, so a completed sale shows the success dialog even if a checkout
  // is still held in the state.
  if (state.completion !== null) {
    return (
      <SaleSuccessDialog
        sale={state.completion}
        tender={state.tender}
        phase={state.fiscal.phase}
        busy={state.mutation === "PENDING"}
        printError={state.lastError?.detail ?? null}
        onPrint={() => {}}
        onManagerResolve={() => {}}
        onRecheck={() => {}}
        onClose={() => controller.closeSale()}
      />
    );
  }
  // The payment dialog needs both values. Once a canceled checkout is dropped from the state, this
  // button comes back and can start another payment.
  if (state.checkout === null || state.acceptedQuote === null) {
    return <button onClick={() => { setClosed(closed + 1); void controller.requestPayment(); }}>ชำระเงิน</button>;
  }
  return (
    <PaymentDialog
      runtime={runtime}
      quote={state.acceptedQuote}
      amountDueMinor={state.checkout.amount_due_minor}
      products={products}
      couponPresentations={state.couponPresentations}
      error={state.lastError}
      busy={state.mutation === "PENDING"}
      tenderCaptured={isTenderCaptured(state)}
      onBack={() => void controller.cancelPayment()}
      onCash={(received) => void controller.payCash(received)}
      onManualEdc={(method, confirmed, slip) => void controller.payManualEdc(method, confirmed, slip)}
      onComplete={() => void controller.completeSale()}
    />
  );
}

/**
 * Starts with an open checkout and an accepted quote, so the payment dialog is there on the first
 * render without a checkout call. Changes replace whole top-level fields: a test that alters the
 * checkout must pass a complete one.
 */
function setup(changes: Partial<SaleState> = {}) {
  const fake = createFakeSales();
  const initialState = {
    ...createInitialSaleState(),
    acceptedQuote: quoteWire() as unknown as PricingQuote,
    checkout: checkoutWire() as CheckoutSession,
    ...changes,
  };
  const controller = createSaleController(fake.gateway, { initialState });
  render(<Screen controller={controller} />);
  return { ...fake, controller };
}

const dialog = () => screen.getByRole("dialog");
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const typeInto = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * A real key press goes to the focused element and bubbles up from there, so the event is sent the
 * same way, with the body as fallback.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
/**
 * A dispatched keydown does not set off the browser's own form submit, so this reaches the panel
 * through its key handler alone.
 */
const enterIn = (label: string) => fireEvent.keyDown(screen.getByLabelText(label), { key: "Enter" });

/**
 * Queues what follows a captured tender: one read that finds the checkout ready, then one
 * successful completion. Call it before the action that submits the tender.
 */
function answerCompletion(sales: ReturnType<typeof setup>["sales"]) {
  sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
  sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
}

describe("payment dialog summary", () => {
  it("lists the quote's lines, coupon and deductions with the amount due, and counts the gift line", () => {
    setup({ couponPresentations: [] });
    expect(dialog().getAttribute("aria-labelledby")).toBe(screen.getByRole("heading", { name: "สรุปการชำระเงิน" }).id);
    expect(screen.getByText("บิลร่าง 00a001 - 2 รายการ")).toBeTruthy();
    const lines = within(screen.getByRole("region", { name: "รายการที่ต้องชำระ" })).getAllByRole("listitem");
    // The text content runs together without gaps. Two at ฿299.00 make ฿598.00, and the ฿548.00
    // after it is the line's amount once ฿50.00 is taken off.
    expect(lines[0]!.textContent).toBe("ชาชาเขียวขวด 500 มล. - TEA-500ราคา/หน่วย ฿299.00 × 2฿598.00฿548.00");
    expect(lines[1]!.textContent).toBe(productMonogram("สินค้า") + "ของแถมสินค้า- - " + GIFT_SKU + "× 1฿0.00");
    expect(screen.getByText("ใช้คูปองส่วนลด")).toBeTruthy();
    expect(screen.getByLabelText("ส่วนลดท้ายบิล").textContent).toBe("คูปอง WELCOME10− ฿10.00");
    expect(screen.getByTestId("payment-amount-due").textContent).toBe("฿538.00");
    expect(within(screen.getByRole("group", { name: "วิธีชำระเงิน - หนึ่งวิธีต่อหนึ่งบิล" })).getAllByRole("button").map((b) => b.textContent)).toEqual([
      "เงินสดรับเงินสดและทอนเงินที่ลิ้นชัก›",
      "QRลูกค้าสแกนจ่ายที่เครื่อง EDC แล้วยืนยันยอดที่นี่›",
      "บัตรรูดหรือแตะบัตรที่เครื่อง EDC แล้วยืนยันยอดที่นี่›",
    ]);
    // The focus starts on the way back, not on a payment method, so a stray Enter does not choose
    // one.
    expect(document.activeElement).toBe(button("กลับไปสแกน"));
  });

  it("names a coupon by its entered code and lists redeemed points", () => {
    // The presentation ties the entered code to the coupon's id; without one, the previous test
    // gets the general wording. The 500 satang of redeemed points appear as a ฿5.00 deduction.
    setup({
      couponPresentations: [{ code: "WELCOME10", couponId: COUPON, status: "ELIGIBLE" }],
      acceptedQuote: quoteWire({ point_redemption: { points: "50", amount_minor: "500" } }) as unknown as PricingQuote,
    });
    expect(screen.getByText("ใช้คูปอง WELCOME10")).toBeTruthy();
    expect(screen.getByText("ใช้ 50 คะแนน").parentElement!.textContent).toBe("ใช้ 50 คะแนน− ฿5.00");
  });
});

describe("cash tender", () => {
  it("shows the change once the amount covers the bill, offers the usual notes and captures the tender", async () => {
    const { sales } = setup();
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    expect(screen.getByRole("heading", { name: "รับเงินสด" })).toBeTruthy();
    expect(screen.getByText("บิลร่าง 00a001")).toBeTruthy();
    expect(screen.getByText("2 รายการ - หลังส่วนลดและคะแนน")).toBeTruthy();
    const field = screen.getByLabelText("รับเงิน") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole("status").textContent).toBe("ใส่จำนวนเงินที่รับมาเพื่อดูเงินทอน");
    expect(screen.getByText("พิมพ์จากคีย์บอร์ดได้เลย").parentElement!.textContent).toBe(
      "พิมพ์จากคีย์บอร์ดได้เลยEnter รับเงินและจบการขาย - Esc เปลี่ยนวิธีชำระ",
    );

    // The first entry is one satang short and the rest are not valid amounts. "1,000" would cover
    // the bill if commas were accepted, so it shows that they are not.
    for (const text of ["537.99", "100.", "1,000", "12.345", "abc"]) {
      typeInto("รับเงิน", text);
      expect(screen.getByRole("status").textContent).toBe("ใส่จำนวนเงินที่รับมาเพื่อดูเงินทอน");
      expect(button("รับเงินและจบการขาย").disabled).toBe(true);
      // The button is disabled here, so Enter tests the guard inside the submit function. The
      // check further down that nothing was captured covers these presses.
      enterIn("รับเงิน");
    }
    typeInto("รับเงิน", "538");
    expect(screen.getByRole("status").textContent).toBe("เงินทอน฿0.00รับเงิน ฿538.00 - ยอดชำระ ฿538.00");
    typeInto("รับเงิน", "600.5");
    expect(screen.getByRole("status").textContent).toBe("เงินทอน฿62.50รับเงิน ฿600.50 - ยอดชำระ ฿538.00");
    expect(button("รับเงินและจบการขาย").disabled).toBe(false);

    // The submit button sits in the same form, so the class name picks out the quick amounts.
    const quick = within(field.closest("form")!).getAllByRole("button").filter((b) => b.className === "pay-quick-button");
    // For ฿538.00 these are the exact amount and two round sums above it, each labeled with its
    // change: 600 - 538 = 62 and 1000 - 538 = 462.
    expect(quick.map((b) => b.getAttribute("aria-label"))).toEqual(["฿538.00 - พอดี", "฿600.00 - ทอน ฿62.00", "฿1,000.00 - ทอน ฿462.00"]);
    fireEvent.click(quick[2]!);
    expect(field.value).toBe("1000.00");
    expect(document.activeElement).toBe(field);
    expect(sales.captureCashTender).not.toHaveBeenCalled();

    // The figures must add up as a real capture would: 53800 applied plus 46200 change is the
    // 100000 received.
    sales.captureCashTender.mockResolvedValueOnce({
      status: "CAPTURED", method: "CASH", amount: { currency: "THB", applied_minor: DUE, received_minor: "100000", change_minor: "46200" },
    });
    answerCompletion(sales);
    // Pressed twice before any answer is flushed. The single capture expected below shows that a
    // double press does not take the cash twice.
    enterIn("รับเงิน");
    enterIn("รับเงิน");
    await flush();
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(sales.captureCashTender.mock.calls[0]![0]).toMatchObject({ receivedMinor: "100000" });
    expect(screen.getByRole("heading", { name: "ขายสำเร็จ" })).toBeTruthy();
    expect(screen.getByTestId("sale-change").textContent).toBe("฿462.00");
  });

  it("shows a refused tender in the alert line and keeps what was typed", async () => {
    const { sales } = setup();
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    // The gateway refuses with a problem code, and the alert must show the cashier's wording for
    // it. The typed 600 lives in the panel's own state, so finding it afterwards shows the panel
    // stayed mounted through the request.
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("CASH_UNDER_TENDER", 422));
    typeInto("รับเงิน", "600");
    fireEvent.click(button("รับเงินและจบการขาย"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("รับเงินไม่พอ ยอดที่รับต้องไม่น้อยกว่ายอดที่ต้องชำระ");
    expect((screen.getByLabelText("รับเงิน") as HTMLInputElement).value).toBe("600");
    expect(screen.getByRole("heading", { name: "รับเงินสด" })).toBeTruthy();
  });

  it("offers no quick amounts for a zero bill and lets the controller refuse it", async () => {
    const { sales } = setup({ checkout: checkoutWire({ amount_due_minor: "0" }) as CheckoutSession });
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    expect(screen.queryByText("จำนวนที่ลูกค้ามักยื่น")).toBeNull();
    // Zero covers a zero bill, so the panel lets this through. The refusal therefore comes from
    // the controller, before any capture reaches the gateway.
    typeInto("รับเงิน", "0");
    fireEvent.click(button("รับเงินและจบการขาย"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("ยอดชำระเป็นศูนย์ รับชำระด้วยเงินสดหรือ EDC ไม่ได้ ให้แจ้งผู้จัดการ");
    expect(sales.captureCashTender).not.toHaveBeenCalled();
  });
});

describe("manual EDC tender", () => {
  // Both methods share one panel, so each row gives the method, its button's accessible name, the
  // heading and the first instruction, the parts that differ.
  it.each([
    ["QR", "QR ลูกค้าสแกนจ่ายที่เครื่อง EDC แล้วยืนยันยอดที่นี่", "ยืนยันการชำระด้วย QR", "เปิด QR ที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี"],
    ["CARD", "บัตร รูดหรือแตะบัตรที่เครื่อง EDC แล้วยืนยันยอดที่นี่", "ยืนยันการชำระด้วยบัตร", "รูดหรือแตะบัตรที่เครื่อง EDC ด้วยยอดนี้ให้ตรงพอดี"],
  ] as const)("%s: refuses an amount a satang off and sends the exact amount with the trimmed slip", async (method, choice, title, step) => {
    const { sales } = setup();
    fireEvent.click(button(choice));
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText("เครื่อง EDC แยกจากระบบ - ไม่เชื่อมต่อ POS")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      step, "รอผลอนุมัติและสลิปจากเครื่อง EDC", "พิมพ์ยอดที่เรียกเก็บและเลขอ้างอิงสลิป แล้วกดยืนยัน",
    ]);
    const amount = screen.getByLabelText("ยอดที่เรียกเก็บ");
    expect(document.activeElement).toBe(amount);
    // One satang below and one above: the difference reads ฿0.01 both times, without a sign. Enter
    // is tried as well, and the single capture counted at the end shows that neither attempt went
    // through.
    for (const [typed, shown] of [["537.99", "฿537.99"], ["538.01", "฿538.01"]] as const) {
      typeInto("ยอดที่เรียกเก็บ", typed);
      expect(screen.getByRole("alert").textContent).toBe(
        "!ยอดไม่ตรงกับบิล ตรวจสอบรายการที่ EDCคุณพิมพ์ " + shown + " แต่บิลนี้ต้องเรียกเก็บ ฿538.00 - ต่างกัน ฿0.01 - ถ้า EDC เรียกเก็บผิดยอด ต้องยกเลิกรายการที่ EDC ก่อน",
      );
      expect(amount.getAttribute("aria-invalid")).toBe("true");
      expect(button("ยืนยันการชำระเงิน").disabled).toBe(true);
      enterIn("ยอดที่เรียกเก็บ");
    }
    // Unreadable text must clear the alert left by the wrong amount before it, yet still keep the
    // button disabled.
    for (const typed of ["abc", "538.000", "1,538"]) {
      typeInto("ยอดที่เรียกเก็บ", typed);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(button("ยืนยันการชำระเงิน").disabled).toBe(true);
    }
    typeInto("ยอดที่เรียกเก็บ", "538");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(amount.getAttribute("aria-invalid")).toBe("false");
    expect(screen.getByLabelText("เลขอ้างอิงสลิป (ถ้ามี)").getAttribute("maxlength")).toBe("64");
    // The outer spaces should be gone from the captured slip and the inner one kept.
    typeInto("เลขอ้างอิงสลิป (ถ้ามี)", "  APPR 123456  ");
    sales.captureManualEdcTender.mockResolvedValueOnce({ status: "CAPTURED", method, amount: { confirmed_minor: DUE } });
    answerCompletion(sales);
    // Submits from the second field, since Enter has to work there as it does in the amount field.
    enterIn("เลขอ้างอิงสลิป (ถ้ามี)");
    await flush();
    expect(sales.captureManualEdcTender).toHaveBeenCalledTimes(1);
    expect(sales.captureManualEdcTender.mock.calls[0]![0]).toMatchObject({ method, confirmedAmountMinor: DUE, slipReference: "APPR 123456" });
    expect(screen.getByText("เลขที่บิล S-0001-000124 - ชำระโดย " + (method === "QR" ? "QR" : "บัตร"))).toBeTruthy();
    expect(screen.getByTestId("sale-applied").textContent).toBe("฿538.00");
  });

  it("sends a slip of spaces as none, and shows the controller's refusal of a phone number as a slip", async () => {
    const { sales } = setup();
    fireEvent.click(button("QR ลูกค้าสแกนจ่ายที่เครื่อง EDC แล้วยืนยันยอดที่นี่"));
    typeInto("ยอดที่เรียกเก็บ", "538.00");
    // Ten digits pass the panel, which only trims and shortens. The controller turns them down
    // before calling the gateway, and the field keeps them for correction.
    typeInto("เลขอ้างอิงสลิป (ถ้ามี)", "0812345678");
    fireEvent.click(button("ยืนยันการชำระเงิน"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "เลขอ้างอิงสลิปไม่ถูกต้อง ใส่ตัวอักษรและตัวเลขได้ไม่เกิน 64 ตัว และห้ามใส่เลขบัตรหรือเบอร์โทร",
    );
    expect(sales.captureManualEdcTender).not.toHaveBeenCalled();
    expect((screen.getByLabelText("เลขอ้างอิงสลิป (ถ้ามี)") as HTMLInputElement).value).toBe("0812345678");

    // The same panel is used again after the refusal, so this also shows that a rejected slip does
    // not block the next try.
    typeInto("เลขอ้างอิงสลิป (ถ้ามี)", "   ");
    sales.captureManualEdcTender.mockResolvedValueOnce({ status: "CAPTURED", method: "QR", amount: { confirmed_minor: DUE } });
    answerCompletion(sales);
    fireEvent.click(button("ยืนยันการชำระเงิน"));
    await flush();
    expect(sales.captureManualEdcTender.mock.calls[0]![0]).toMatchObject({ slipReference: null });
  });
});

describe("leaving payment", () => {
  it("Escape in a method view goes back to the summary, which starts afresh; Escape there cancels the checkout", async () => {
    const { sales } = setup();
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    typeInto("รับเงิน", "600");
    // From a method view Escape goes back one step and must leave the checkout alone, hence the
    // check that no cancel was sent.
    escape();
    expect(screen.getByRole("heading", { name: "สรุปการชำระเงิน" })).toBeTruthy();
    expect(sales.cancelCheckout).not.toHaveBeenCalled();
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    // Leaving the view discards the panel and its state, so the 600 typed earlier must not come
    // back.
    expect((screen.getByLabelText("รับเงิน") as HTMLInputElement).value).toBe("");
    fireEvent.click(button("เปลี่ยนวิธีชำระ"));

    // Queued before the key press because the dialog closes on the strength of this CANCELED
    // answer.
    sales.cancelCheckout.mockResolvedValueOnce(checkoutWire({ status: "CANCELED", version: "2" }));
    escape();
    await flush();
    expect(sales.cancelCheckout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();

    // Paying again opens a new checkout, and the dialog must begin at the summary rather than at
    // the last method used.
    sales.createCheckout.mockResolvedValueOnce(checkoutWire({ checkout_id: "co-2" }));
    fireEvent.click(screen.getByText("ชำระเงิน"));
    await flush();
    expect(screen.getByRole("heading", { name: "สรุปการชำระเงิน" })).toBeTruthy();
  });

  it("stays open with the alert when the platform does not release the checkout", async () => {
    const { sales } = setup();
    // The cancel call succeeds but the status is not CANCELED. The controller has to judge the
    // returned status, as a resolved promise alone does not mean the checkout was released.
    sales.cancelCheckout.mockResolvedValueOnce(checkoutWire({ status: "RESOURCES_RESERVED", version: "2" }));
    fireEvent.click(button("กลับไปสแกน"));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ");
    expect(screen.getByRole("heading", { name: "สรุปการชำระเงิน" })).toBeTruthy();
  });

  it("after a tender and a failed completion: no way back, Escape does nothing, and จบการขาย completes", async () => {
    const { sales } = setup();
    fireEvent.click(button("เงินสด รับเงินสดและทอนเงินที่ลิ้นชัก"));
    // Exact cash: received equals applied, so the change is "0".
    sales.captureCashTender.mockResolvedValueOnce({
      status: "CAPTURED", method: "CASH", amount: { currency: "THB", applied_minor: DUE, received_minor: DUE, change_minor: "0" },
    });
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    // The money is taken but the sale is not finished. The dialog must keep the tender and offer
    // completion alone, because another method would charge the customer again.
    sales.completeCheckout.mockRejectedValueOnce(problemFailure("VERSION_MISMATCH"));
    typeInto("รับเงิน", "538");
    enterIn("รับเงิน");
    await flush();
    expect(screen.getByRole("heading", { name: "สรุปการชำระเงิน" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("บิลถูกแก้ไขระหว่างรับชำระ ตรวจสอบยอดแล้วลองใหม่");
    expect(screen.getByText("รับชำระเงินแล้ว กดจบการขายเพื่อออกใบเสร็จ")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "กลับไปสแกน" })).toBeNull();
    expect(screen.queryByRole("group", { name: "วิธีชำระเงิน - หนึ่งวิธีต่อหนึ่งบิล" })).toBeNull();
    expect(document.activeElement).toBe(button("จบการขาย"));
    // Canceling now would give up a checkout that has already been paid, so Escape must not reach
    // the gateway.
    escape();
    await flush();
    expect(sales.cancelCheckout).not.toHaveBeenCalled();

    // The retry reads the checkout again, now at version 3, before completing. No second capture
    // is queued, since the first tender still stands.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "3" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    fireEvent.click(button("จบการขาย"));
    await flush();
    expect(screen.getByRole("heading", { name: "ขายสำเร็จ" })).toBeTruthy();
    // Cash is still named as the method, so the tender recorded before the failure was carried
    // through to the success dialog.
    expect(screen.getByText("เลขที่บิล S-0001-000124 - ชำระโดย เงินสด")).toBeTruthy();
  });
});
