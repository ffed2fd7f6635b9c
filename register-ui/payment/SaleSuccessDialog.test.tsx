/*
 * Checks the dialog a cashier sees after a sale, at two levels. The first group renders it with
 * plain props and spies, so each phase's texts, buttons and callbacks can be read in isolation. A
 * short group then covers the notice for a register that cannot issue receipts. The last group
 * puts the same dialog over a real sale controller whose gateway is fake: answers are queued on
 * the fake, a button is pressed, pending promises are drained, and the DOM and recorded calls are
 * compared. Queued answers are used up in order, so they must be set before the press that needs
 * them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import type { PrintOutcome } from "../../shared/print/print-outcome";
import { qrMatrix } from "../../shared/qr/qr-code";
import { taxInvoiceWire } from "../../shared/receipt/fixtures";
import { saleCompletionWire } from "../../shared/sale/fixtures";
import type { CheckoutSession, PricingQuote, SaleCompletion, Tender } from "../../shared/sale/sale-wire";
import { createFakeSales, transportFailure } from "../sale-engine/fake-sales";
import { createSaleController, type SaleController } from "../sale-engine/sale-controller";
import { barrier, quoteWire } from "../sale-engine/sale-fixtures";
import { createInitialSaleState, type FiscalPhase } from "../sale-engine/sale-state";
import { cashierPrintOptions } from "./print-recovery";
import { FiscalNotReadyNotice, SaleSuccessDialog, type SaleSuccessDialogProps } from "./SaleSuccessDialog";

const sale: SaleCompletion = {
  saleId: "sale-1",
  saleNumber: "S-0001-000124",
  receiptId: "receipt-1",
  receiptClaimUrl: "https://member.dizozor.example/claim#claim_token=Qz8kR2mN5pX1vB7cL4tW9e",
  claimExpiresAt: "2027-01-25T03:15:30Z",
};
/**
 * Amounts are strings in minor units: 50000 received less 42350 applied leaves 7650, which the
 * dialog shows as ฿76.50. A non-null change is what selects the change layout.
 */
const cash: Tender = { method: "CASH", appliedMinor: "42350", receivedMinor: "50000", changeMinor: "7650" };
/**
 * With a null change, the summary falls to the layout that shows the applied amount.
 */
const qr: Tender = { method: "QR", appliedMinor: "42350", receivedMinor: null, changeMinor: null };

/**
 * Overrides are spread last, so they win over the defaults. The spies are new on each call, and
 * the props come back so a test can assert on them or rerender with the same set.
 */
function show(changes: Partial<SaleSuccessDialogProps> = {}) {
  const props: SaleSuccessDialogProps = {
    sale, tender: cash, phase: "PRINT_REQUIRED", busy: false, printError: null,
    onPrint: vi.fn(), onManagerResolve: vi.fn(), onRecheck: vi.fn(), onClose: vi.fn(), ...changes,
  };
  const view = render(<SaleSuccessDialog {...props} />);
  return { props, view };
}
/**
 * Sent to the focused element so that it bubbles up through the dialog as a real key press would;
 * the body is the fallback.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
/**
 * Returns the labels in DOM order, so comparing with toEqual also pins the order of the exits. It
 * throws when the group of exits is not on screen.
 */
const exitLabels = () =>
  within(screen.getByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" })).getAllByRole("button").map((b) => b.querySelector(".print-exit-label")!.textContent);

describe("SaleSuccessDialog", () => {
  it("shows the change and the breakdown the tender answered, the claim QR, and gives Enter to the print", () => {
    const { props } = show();
    expect(screen.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeTruthy();
    expect(screen.getByText("เลขที่บิล S-0001-000124 - ชำระโดย เงินสด")).toBeTruthy();
    expect(screen.getByTestId("sale-change").textContent).toBe("฿76.50");
    expect(screen.getByText("รับเงิน ฿500.00 - ยอดชำระ ฿423.50")).toBeTruthy();
    expect(screen.getByText("ยังไม่ได้พิมพ์ใบกำกับภาษีอย่างย่อ")).toBeTruthy();
    expect(screen.getByText("รับเงินเรียบร้อยแล้ว - ต้องพิมพ์ต้นฉบับก่อนเปิดบิลถัดไป")).toBeTruthy();
    expect(screen.getByText("สแกนเพื่อรับใบเสร็จ")).toBeTruthy();
    expect(screen.getByText("ลูกค้าสแกนด้วย LINE เพื่อเก็บใบเสร็จ ไม่ต้องรอกระดาษ")).toBeTruthy();
    const box = document.querySelector<HTMLElement>(".receipt-claim-qr")!;
    expect(box.style.width).toBe("238px");
    // The expected size is computed from the same claim URL, so the check still holds if a
    // different URL needs a larger code.
    const { size } = qrMatrix(sale.receiptClaimUrl);
    expect(box.querySelector("svg")!.getAttribute("viewBox")).toBe(`0 0 ${size} ${size}`);
    const print = screen.getByRole("button", { name: "พิมพ์ใบเสร็จ" });
    // Focus is what lets Enter press this button in a browser. Simulated key events do not trigger
    // a click, so the test checks the focus here and clicks separately below.
    expect(document.activeElement).toBe(print);
    expect(screen.queryByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" })).toBeNull();
    fireEvent.click(print);
    expect(props.onPrint).toHaveBeenCalledTimes(1);
  });

  it("shows a QR tender's applied amount without a breakdown, and a sale without a tender record", () => {
    const first = show({ tender: qr });
    expect(screen.getByText("ยอดที่รับชำระ")).toBeTruthy();
    expect(screen.getByTestId("sale-applied").textContent).toBe("฿423.50");
    // The trailing space in the pattern matters: the pending-print note, also on screen here,
    // begins with the same word but has no space after it.
    expect(screen.queryByText(/^รับเงิน /)).toBeNull();
    expect(screen.getByText("เลขที่บิล S-0001-000124 - ชำระโดย QR")).toBeTruthy();
    // The first dialog must go before the second render, or two modal dialogs would share the
    // document.
    first.view.unmount();
    show({ tender: null });
    expect(screen.getByText("ขายสำเร็จแล้ว - ใบเสร็จออกจากเซิร์ฟเวอร์")).toBeTruthy();
    expect(screen.getByText("เลขที่บิล S-0001-000124 - เครื่องนี้ไม่มีข้อมูลการรับชำระเก็บไว้")).toBeTruthy();
  });

  it.each([
    ["PRINT_UNCERTAIN", ["ไม่มีใบเสร็จออกมา - พิมพ์ใหม่", "ใบเสร็จออกมาแล้ว - ผู้จัดการยืนยัน", "พิมพ์สำเนา - ผู้จัดการอนุมัติ", "เครื่องขัดข้อง - ผู้จัดการอนุมัติ"]],
    ["PRINT_FAILED", ["พิมพ์ใบเสร็จอีกครั้ง", "เครื่องขัดข้อง - ผู้จัดการอนุมัติ"]],
  ] as const)("%s offers the recovery exits in place of the note and the primary button", (phase, labels) => {
    const { props } = show({ phase, printError: "พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ" });
    expect(exitLabels()).toEqual(labels);
    expect(screen.getByRole("alert").textContent).toBe("พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ");
    // A string name must match in full, so the longer reprint label among the exits does not count
    // as this button.
    expect(screen.queryByRole("button", { name: "พิมพ์ใบเสร็จ" })).toBeNull();
    expect(screen.queryByText("ยังไม่ได้พิมพ์ใบกำกับภาษีอย่างย่อ")).toBeNull();
    fireEvent.click(screen.getByText("เครื่องขัดข้อง - ผู้จัดการอนุมัติ"));
    expect(props.onManagerResolve).toHaveBeenCalledWith("MACHINE_FAILURE");
  });

  it("in CLEAR with the sale still shown reads as printed, rechecks on the primary button and closes on Escape", () => {
    // In this phase no print is required and none is waiting for its record, so the primary button
    // is wired to the recheck. The dialog blocks closing only while busy, so Escape gets through.
    const { props } = show({ phase: "CLEAR" });
    expect(screen.getByText("พิมพ์ใบกำกับภาษีอย่างย่อแล้ว")).toBeTruthy();
    expect(screen.getByText("บันทึกการพิมพ์แล้ว - เครื่องยังอ่านสถานะไม่สำเร็จ")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ตรวจสอบสถานะอีกครั้ง" }));
    expect(props.onRecheck).toHaveBeenCalledTimes(1);
    escape();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("while busy disables the primary button and every exit, and ignores Escape", () => {
    const { props, view } = show({ busy: true });
    expect((screen.getByRole("button", { name: "พิมพ์ใบเสร็จ" }) as HTMLButtonElement).disabled).toBe(true);
    escape();
    expect(props.onClose).not.toHaveBeenCalled();
    // Reuses the props, so busy stays true while the phase change swaps the primary button for the
    // exits.
    view.rerender(<SaleSuccessDialog {...props} phase="PRINT_UNCERTAIN" />);
    // getAllByRole throws on an empty result, so this loop cannot pass by finding no exits.
    for (const exit of within(screen.getByRole("group")).getAllByRole("button")) expect((exit as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("FiscalNotReadyNotice", () => {
  it.each([
    ["TAX_ID_MISSING", "รหัสสถานะ: TAX_ID_MISSING"],
    [null, "รหัสสถานะ: ไม่ทราบ"],
  ])("readiness code %s", (code, line) => {
    render(<FiscalNotReadyNotice readinessCode={code} />);
    // textContent joins the title, the text and the code line with nothing between them, hence the
    // run-together string.
    expect(screen.getByRole("alert").textContent).toBe(
      "เครื่องนี้ยังออกใบกำกับภาษีอย่างย่อไม่ได้ขายไม่ได้จนกว่าจะตั้งค่าให้ครบและแจ้งผู้จัดการ" + line,
    );
    expect(screen.queryByRole("button")).toBeNull();
  });
});

/**
 * Lets eight rounds of microtasks run inside act, so chained awaits on already resolved fakes
 * settle and React renders the result. It advances no timers, and a longer chain of awaits may
 * need more rounds.
 */
const flush = () => act(async () => { for (let i = 0; i < 8; i += 1) await Promise.resolve(); });

/** The selling screen's wiring of the success dialog over the real controller. */
function Completed({ controller, print }: { controller: SaleController; print: (job: { copyType: string }) => Promise<PrintOutcome> }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The controller drops the completion once the sale is over, so this text is how the tests see
  // that the dialog has gone.
  if (state.completion === null) return <div>พร้อมขาย</div>;
  const phase: FiscalPhase = state.fiscal.phase;
  // The two recovery phases have fixed texts that win over the last error; in other phases the
  // error's detail is shown, or nothing.
  const printError =
    phase === "PRINT_UNCERTAIN"
      ? "ไม่แน่ใจว่าใบเสร็จออกหรือไม่ ตรวจกระดาษที่เครื่องพิมพ์ก่อนเลือก"
      : phase === "PRINT_FAILED"
        ? "พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ"
        : (state.lastError?.detail ?? null);
  return (
    <SaleSuccessDialog
      sale={state.completion}
      tender={state.tender}
      phase={phase}
      busy={state.mutation === "PENDING"}
      printError={printError}
      unrecordedPrint={state.fiscal.unrecordedPrint ?? null}
      onPrint={() => void controller.printReceipt(print, cashierPrintOptions(phase))}
      onManagerResolve={() => {}}
      onRecheck={() => void controller.recheckBarrier()}
      onClose={() => controller.closeSale()}
    />
  );
}

describe("success dialog over the sale controller", () => {
  // Takes a real controller through a cash payment: capture, a checkout that is ready, then
  // completion. Paying 60000 against 53800 leaves 6200 change. Starting from an open checkout
  // skips the steps before payment.
  async function completedSale() {
    const fake = createFakeSales();
    const controller = createSaleController(fake.gateway, {
      initialState: {
        ...createInitialSaleState(),
        acceptedQuote: quoteWire() as unknown as PricingQuote,
        checkout: { checkout_id: "co-1", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "53800" } as CheckoutSession,
      },
    });
    fake.sales.captureCashTender.mockResolvedValueOnce({
      status: "CAPTURED", method: "CASH", amount: { currency: "THB", applied_minor: "53800", received_minor: "60000", change_minor: "6200" },
    });
    fake.sales.getCheckout.mockResolvedValueOnce({ checkout_id: "co-1", status: "READY_TO_COMPLETE", version: "2", currency: "THB", amount_due_minor: "53800" });
    fake.sales.completeCheckout.mockResolvedValueOnce({ ...saleCompletionWire(), sale_id: "sale-1", receipt_id: "receipt-1" });
    await controller.payCash("60000");
    const fiscal = { readiness: "READY", readiness_code: null, barrier: barrier("PRINT_BLOCKED") };
    // A lasting default that keeps the barrier blocked. Answers a test queues with a Once call are
    // used before it.
    fake.sales.getFiscalState.mockResolvedValue(fiscal);
    fake.sales.getReceipt.mockResolvedValue(taxInvoiceWire());
    return { ...fake, controller };
  }
  const outcome = (observation: PrintOutcome["observation"]): PrintOutcome => ({
    attemptId: "a", receiptId: "receipt-1", receiptChecksum: "c", copyType: "ORIGINAL", observation, detail: null,
  });

  it("ignores Escape before the receipt is dealt with; a failed print brings the recovery exits; an uncertain one sends NO_PAPER with the reprint", async () => {
    const { sales, controller } = await completedSale();
    // Each print takes the next observation, so the list must be as long as the number of prints
    // in the test.
    const observations: PrintOutcome["observation"][] = ["FAILED", "UNCERTAIN", "CONFIRMED"];
    const print = vi.fn(async () => outcome(observations.shift()!));
    render(<Completed controller={controller} print={print} />);
    expect(screen.getByTestId("sale-change").textContent).toBe("฿62.00");
    // The dialog is not busy here, so the key reaches closeSale; it is the controller that keeps
    // the sale while the receipt is outstanding.
    escape();
    expect(screen.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeTruthy();

    // The barrier stays blocked after a failed or uncertain print alike; the observation decides
    // which exits appear.
    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "FAILED" });
    fireEvent.click(screen.getByRole("button", { name: "พิมพ์ใบเสร็จ" }));
    await flush();
    expect(exitLabels()).toEqual(["พิมพ์ใบเสร็จอีกครั้ง", "เครื่องขัดข้อง - ผู้จัดการอนุมัติ"]);
    expect(screen.getByRole("alert").textContent).toBe("พิมพ์ใบเสร็จไม่สำเร็จ ลองพิมพ์อีกครั้ง หรือให้ลูกค้าสแกนรับใบเสร็จ");
    expect(sales.recordReceiptPrint.mock.calls[0]![0]).toMatchObject({ observation: "FAILED", resolution: null });

    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "UNCERTAIN" });
    fireEvent.click(screen.getByText("พิมพ์ใบเสร็จอีกครั้ง"));
    await flush();
    expect(exitLabels()).toHaveLength(4);
    expect(screen.getByRole("alert").textContent).toBe("ไม่แน่ใจว่าใบเสร็จออกหรือไม่ ตรวจกระดาษที่เครื่องพิมพ์ก่อนเลือก");

    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
    // Still blocked when the print starts; clear once it is recorded.
    sales.getFiscalState
      .mockResolvedValueOnce({ readiness: "READY", readiness_code: null, barrier: barrier("PRINT_BLOCKED") })
      .mockResolvedValue({ readiness: "READY", readiness_code: null, barrier: barrier("CLEAR") });
    fireEvent.click(screen.getByText("ไม่มีใบเสร็จออกมา - พิมพ์ใหม่"));
    await flush();
    // The resolution reports what the cashier found after the previous, uncertain print. That is
    // why the reprint still goes out as an original and not as a copy.
    expect(sales.recordReceiptPrint.mock.calls[2]![0]).toMatchObject({ copy_type: "ORIGINAL", observation: "CONFIRMED", resolution: "NO_PAPER" });
    expect(screen.getByText("พร้อมขาย")).toBeTruthy();
    expect(print).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["CONFIRMED", "พิมพ์ใบกำกับภาษีอย่างย่อแล้ว"],
    ["UNCERTAIN", "ส่งต้นฉบับไปที่เครื่องพิมพ์แล้ว ยังไม่แน่ใจว่ากระดาษออกหรือไม่"],
  ] as const)("a %s print whose record fails keeps the print: Enter records it again and never prints a second original", async (observation, title) => {
    const { sales, controller } = await completedSale();
    // Assigned when the fake is called, so it may be used only after the wait below has seen that
    // call.
    let failRecord!: (failure: unknown) => void;
    sales.recordReceiptPrint.mockImplementationOnce(() => new Promise((_, reject) => (failRecord = reject)));
    const print = vi.fn(async () => outcome(observation));
    render(<Completed controller={controller} print={print} />);
    const primary = screen.getByRole("button", { name: "พิมพ์ใบเสร็จ" }) as HTMLButtonElement;
    fireEvent.keyDown(primary, { key: "Enter" });
    fireEvent.click(primary);
    // Printing comes before recording, so once this call is seen the print has already been
    // answered.
    await vi.waitFor(() => expect(sales.recordReceiptPrint).toHaveBeenCalledTimes(1));
    // The head printed; the button is pressed again while the record is on its way, then it fails.
    fireEvent.click(primary);
    await act(async () => failRecord(transportFailure("pos:sales:record-receipt-print")));
    await flush();
    expect(print).toHaveBeenCalledTimes(1);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("ยังบันทึกการพิมพ์กับเซิร์ฟเวอร์ไม่สำเร็จ ห้ามพิมพ์ต้นฉบับซ้ำ - กดบันทึกการพิมพ์อีกครั้ง")).toBeTruthy();
    // Nothing offers to print: no print button, no recovery exits.
    expect(screen.queryByRole("button", { name: "พิมพ์ใบเสร็จ" })).toBeNull();
    expect(screen.queryByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" })).toBeNull();
    const again = screen.getByRole("button", { name: "บันทึกการพิมพ์อีกครั้ง" });
    expect(document.activeElement).toBe(again);
    escape();
    expect(screen.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeTruthy();

    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation });
    sales.getFiscalState
      .mockResolvedValueOnce({ readiness: "READY", readiness_code: null, barrier: barrier("PRINT_BLOCKED") })
      .mockResolvedValue({ readiness: "READY", readiness_code: null, barrier: barrier("CLEAR") });
    fireEvent.click(again);
    await flush();
    expect(print).toHaveBeenCalledTimes(1);
    const [first, second] = sales.recordReceiptPrint.mock.calls;
    // The retry must carry exactly the same arguments as the failed record, so it reports the same
    // print and not a new one.
    expect(second).toEqual(first);
    expect(screen.getByText("พร้อมขาย")).toBeTruthy();
  });

  it("disables the print button the moment it is pressed, so Enter then a click prints one original", async () => {
    const { sales, controller } = await completedSale();
    let answerFiscal: ((value: unknown) => void) | null = null;
    // The first read hangs until the test answers it, which holds the print at its earliest step.
    sales.getFiscalState
      .mockImplementationOnce(() => new Promise((resolve) => (answerFiscal = resolve)))
      .mockResolvedValue({ readiness: "READY", readiness_code: null, barrier: barrier("CLEAR") });
    // Would accept a second record too, so the call count at the end can reveal a duplicate.
    sales.recordReceiptPrint.mockResolvedValue({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
    const print = vi.fn(async () => outcome("CONFIRMED"));
    render(<Completed controller={controller} print={print} />);
    const button = screen.getByRole("button", { name: "พิมพ์ใบเสร็จ" }) as HTMLButtonElement;
    fireEvent.click(button);
    // Still waiting for the fiscal state, and already disabled.
    expect(button.disabled).toBe(true);
    // React does not run onClick on a disabled button, so this press starts nothing.
    fireEvent.click(button);
    await vi.waitFor(() => expect(answerFiscal).not.toBeNull());
    // Answering blocked lets the print go ahead; the reads after it find the barrier clear, which
    // ends the sale.
    await act(async () => answerFiscal!({ readiness: "READY", readiness_code: null, barrier: barrier("PRINT_BLOCKED") }));
    await flush();
    expect(print).toHaveBeenCalledTimes(1);
    expect(sales.recordReceiptPrint).toHaveBeenCalledTimes(1);
    expect(screen.getByText("พร้อมขาย")).toBeTruthy();
  });
});
