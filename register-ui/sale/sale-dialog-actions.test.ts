/*
 * Exercises the actions behind the sale dialogs: coupons, gift waivers, manual discounts and their
 * approval, and print resolution. setup builds a fake controller, a fake runtime and a plain
 * screen object, then joins them through a context. An action reads the sale state, asks the
 * runtime for a validation or a manager grant where it needs one, hands the result to the
 * controller and writes the dialog's outcome to the screen. The tests queue the answers first, run
 * the action, then check the calls made and what the screen holds.
 */
import { describe, expect, it, vi } from "vitest";
import { problemFailure } from "../sale-engine/fake-sales";
import { barrier, quote } from "../sale-engine/sale-fixtures";
import { createInitialSaleState, type SaleState } from "../sale-engine/sale-state";
import { createSaleDialogActions, type PrintResolutionAction, type SaleDialogContext } from "./sale-dialog-actions";

/**
 * Builds a fresh set of fakes on each call, so tests share no state. The changes are merged
 * shallowly over the initial state: passing fiscal, for instance, replaces that whole object.
 */
function setup(stateChanges: Partial<SaleState> = {}) {
  let state: SaleState = { ...createInitialSaleState(), ...stateChanges };
  const machine = {
    // Reads the variable at call time, so a later setState is seen by actions that were created
    // before it.
    getState: () => state,
    changeCoupons: vi.fn(async (): Promise<unknown> => null),
    waiveGift: vi.fn(async () => undefined),
    applyManualDiscount: vi.fn(async (): Promise<unknown> => null),
    cancelAllManualDiscounts: vi.fn(async (): Promise<unknown> => null),
    approveManualDiscounts: vi.fn(async () => true),
    closeDialog: vi.fn(),
    printReceipt: vi.fn(async () => true),
    recheckBarrier: vi.fn(async () => undefined),
    confirmPaperEmerged: vi.fn(async () => true),
    recordMachineFailureFallback: vi.fn(async () => true),
    closeSale: vi.fn(),
    requestPayment: vi.fn(async () => undefined),
  };
  // Each kind of grant has its own id, so an assertion on the controller call also proves which
  // grant was passed along.
  const runtime = {
    machine,
    validateCoupons: vi.fn(async (): Promise<unknown> => []),
    authorizeGiftWaiver: vi.fn(async (): Promise<unknown> => ({ grantId: "g-waive" })),
    authorizeManualDiscount: vi.fn(async (): Promise<unknown> => ({ grantId: "g-md" })),
    authorizeReceiptResolution: vi.fn(async (): Promise<unknown> => ({ grantId: "g-print" })),
    printReceipt: vi.fn(),
  };
  // Holds the values a mounted screen would keep. Tests set a target here before acting and read
  // the errors and targets afterwards.
  const screen = {
    couponGeneration: 0,
    approvalGeneration: 0,
    couponDialogOpen: true,
    giftWaiverTarget: null as string | null,
    giftWaiverError: null as string | null,
    manualDiscountTarget: "line-1" as string | null,
    manualDiscountError: null as string | null,
    approvalError: null as string | null,
    resolutionAction: null as PrintResolutionAction | null,
    resolutionError: null as string | null,
  };
  const context: SaleDialogContext = {
    runtime: runtime as unknown as SaleDialogContext["runtime"],
    // The generations and targets are handed over as functions, so an action that has waited for
    // an answer can read the value as it is now, not as it was when it started.
    couponGeneration: () => screen.couponGeneration,
    raiseCouponGeneration: () => void (screen.couponGeneration += 1),
    closeCouponDialog: () => void (screen.couponDialogOpen = false),
    approvalGeneration: () => screen.approvalGeneration,
    raiseApprovalGeneration: () => void (screen.approvalGeneration += 1),
    giftWaiverTarget: () => screen.giftWaiverTarget,
    setGiftWaiverTarget: (target) => void (screen.giftWaiverTarget = target),
    setGiftWaiverError: (error) => void (screen.giftWaiverError = error),
    manualDiscountLineId: () => screen.manualDiscountTarget,
    // Ignores its argument and only clears. In these tests the discount dialog can be closed
    // through the context but not moved to another line.
    setManualDiscountTarget: () => void (screen.manualDiscountTarget = null),
    setManualDiscountError: (error) => void (screen.manualDiscountError = error),
    setApprovalError: (error) => void (screen.approvalError = error),
    resolutionAction: () => screen.resolutionAction,
    setResolutionAction: (action) => void (screen.resolutionAction = action),
    setResolutionError: (error) => void (screen.resolutionError = error),
  };
  return { actions: createSaleDialogActions(context), machine, runtime, screen, setState: (next: Partial<SaleState>) => (state = { ...state, ...next }) };
}

/**
 * Has to be a coupon id that the default quote() allocates. The test of a successful code depends
 * on it, because a code without an allocation in the new quote is rejected.
 */
const COUPON = "01947c00-4000-7000-8000-00000000d001";

describe("coupons", () => {
  it("a code already on the bill sends nothing and counts as done", async () => {
    // The duplicate is settled from the sale state alone, before any validation, and resolves so
    // that entering a code twice is no error.
    const { actions, runtime, machine } = setup({ couponCodes: ["SAVE10"] });
    await expect(actions.submitCouponCode("SAVE10")).resolves.toBeUndefined();
    expect(runtime.validateCoupons).not.toHaveBeenCalled();
    expect(machine.changeCoupons).not.toHaveBeenCalled();
  });

  it("a second coupon keeps the first, and an eligible code without an allocation fails but stays on the bill", async () => {
    const { actions, runtime, machine } = setup({
      couponCodes: ["FIRST"],
      couponPresentations: [{ code: "FIRST", couponId: "c-first", status: "ELIGIBLE" }],
    });
    // Two answers are set against each other: validation calls c-new eligible, but the new quote
    // allocates only c-first. Being eligible is therefore not enough for success.
    runtime.validateCoupons.mockResolvedValueOnce([{ coupon_id: "c-new", status: "ELIGIBLE" }]);
    machine.changeCoupons.mockResolvedValueOnce(quote({ coupon_allocations: [{ coupon_id: "c-first", amount_minor: "100" }] }));
    await expect(actions.submitCouponCode("NEW")).rejects.toThrow("COUPON_ALLOCATION_MISSING");
    // Only the new code is validated; FIRST keeps the presentation already held in the state.
    expect(runtime.validateCoupons).toHaveBeenCalledWith(["NEW"]);
    // changeCoupons receives the complete lists, not just the addition. Leaving out the earlier
    // code would drop it from the bill.
    expect(machine.changeCoupons).toHaveBeenCalledWith(
      ["FIRST", "NEW"],
      [
        { code: "FIRST", couponId: "c-first", status: "ELIGIBLE" },
        { code: "NEW", couponId: "c-new", status: "ELIGIBLE" },
      ],
    );
  });

  // The first two rows stop at validation, which wants exactly one record and that one eligible;
  // even two identical eligible records fail. The third passes validation and fails because the
  // controller answers null. The differing error codes show which step refused.
  it.each([
    ["an answer that is not one eligible record", [{ coupon_id: COUPON, status: "EXPIRED" }], null, "COUPON_NOT_ELIGIBLE"],
    ["two records", [{ coupon_id: COUPON, status: "ELIGIBLE" }, { coupon_id: COUPON, status: "ELIGIBLE" }], null, "COUPON_NOT_ELIGIBLE"],
    ["a refused change", [{ coupon_id: COUPON, status: "ELIGIBLE" }], null, "COUPON_SUCCESSOR_NOT_ACCEPTED"],
  ])("fails for %s", async (_name, answer, changed, code) => {
    const { actions, runtime, machine } = setup();
    runtime.validateCoupons.mockResolvedValueOnce(answer);
    machine.changeCoupons.mockResolvedValueOnce(changed);
    await expect(actions.submitCouponCode("X")).rejects.toThrow(code);
  });

  it("applies a code the new quote allocates", async () => {
    const { actions, runtime, machine } = setup();
    runtime.validateCoupons.mockResolvedValueOnce([{ coupon_id: COUPON, status: "ELIGIBLE" }]);
    machine.changeCoupons.mockResolvedValueOnce(quote());
    await expect(actions.submitCouponCode("WELCOME10")).resolves.toBeUndefined();
  });

  it("closing the dialog while the code is being validated leaves the bill as it was", async () => {
    const { actions, runtime, machine, screen } = setup();
    // The resolver is captured when validateCoupons is called. submitCouponCode must reach that
    // call before its first wait, or answer would still be unset when it is used below.
    let answer!: (value: unknown) => void;
    runtime.validateCoupons.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const submitted = actions.submitCouponCode("LATE");
    // Closed while validation is still pending. The eligible answer that follows must not reach
    // changeCoupons, or a coupon would land on the bill after the cashier had left the dialog.
    actions.closeCouponDialog();
    expect(screen.couponDialogOpen).toBe(false);
    answer([{ coupon_id: COUPON, status: "ELIGIBLE" }]);
    // Resolves and does not reject: an abandoned submission is not reported as a failure.
    await expect(submitted).resolves.toBeUndefined();
    expect(machine.changeCoupons).not.toHaveBeenCalled();
  });

  it("removes a code with its presentation, and a refused removal fails", async () => {
    const { actions, machine } = setup({
      couponCodes: ["A", "B"],
      couponPresentations: [
        { code: "A", couponId: "a", status: "ELIGIBLE" },
        { code: "B", couponId: "b", status: "ELIGIBLE" },
      ],
    });
    // Serves only the first removal. The second falls back to the default null, which is the
    // refusal expected for B.
    machine.changeCoupons.mockResolvedValueOnce(quote());
    await actions.removeCoupon("A");
    // Codes and presentations are filtered together; removing A from just one list would leave the
    // two out of step.
    expect(machine.changeCoupons).toHaveBeenCalledWith(["B"], [{ code: "B", couponId: "b", status: "ELIGIBLE" }]);
    await expect(actions.removeCoupon("B")).rejects.toThrow("COUPON_REMOVAL_REJECTED");
  });
});

describe("gift waiver and manual discounts", () => {
  // One reward waiting for its scan. Its id is what the waiver dialog targets, and its expected
  // SKU goes into the grant request.
  const giftQuote = () =>
    quote({ reward_entitlements: [{ reward_entitlement_id: "r1", state: "PENDING_SCAN", parent_line_number: 1, expected_sku_id: "sku-gift" }] });

  it("asks the grant for the targeted entitlement, waives it and clears the target", async () => {
    const { actions, runtime, machine, screen } = setup({ acceptedQuote: giftQuote() });
    screen.giftWaiverTarget = "r1";
    await actions.submitGiftWaiverGrant("M001", "1234");
    // Quote id, version and SKU come from the accepted quote, found through the targeted
    // entitlement; only the employee code and PIN come from the dialog. The grant is thus bound to
    // one reward on one version of the quote.
    expect(runtime.authorizeGiftWaiver).toHaveBeenCalledWith({
      quoteId: "01947c00-1000-7000-8000-00000000a001",
      rewardEntitlementId: "r1",
      expectedQuoteVersion: "3",
      expectedSkuId: "sku-gift",
      managerEmployeeCode: "M001",
      pin: "1234",
    });
    // The id returned by the grant request is the one spent on the waiver, and the target is
    // cleared once that is done.
    expect(machine.waiveGift).toHaveBeenCalledWith("r1", "g-waive");
    expect(screen.giftWaiverTarget).toBeNull();
  });

  it("a wrong PIN leaves the dialog open with the grant failure text", async () => {
    const { actions, runtime, machine, screen } = setup({ acceptedQuote: giftQuote() });
    screen.giftWaiverTarget = "r1";
    runtime.authorizeGiftWaiver.mockRejectedValueOnce(problemFailure("INVALID_EMPLOYEE_CODE_OR_PIN", 401));
    // This action resolves even when the grant is refused and reports through the error setter,
    // unlike submitCouponCode, which rejects.
    await actions.submitGiftWaiverGrant("M001", "0000");
    expect(screen.giftWaiverError).toBe("รหัสผู้จัดการหรือ PIN ไม่ถูกต้อง");
    // The target is what keeps the dialog up, so it has to survive the failure for the manager to
    // try again.
    expect(screen.giftWaiverTarget).toBe("r1");
    expect(machine.waiveGift).not.toHaveBeenCalled();
  });

  it("a manual discount that prices nothing keeps the dialog with its error; one that prices closes it", async () => {
    const { actions, machine, screen } = setup();
    const decision = { kind: "ACCEPTED" } as never;
    // The first attempt meets the default null, meaning that no quote came back, so the error
    // appears and line-1 stays targeted.
    await actions.submitManualDiscount(decision);
    expect(screen.manualDiscountError).toBe("ไม่สามารถบันทึกส่วนลดได้ กรุณาลองใหม่");
    expect(screen.manualDiscountTarget).toBe("line-1");
    machine.applyManualDiscount.mockResolvedValueOnce(quote());
    // The second attempt gets a quote. It has to clear the error left by the first one as well as
    // the target.
    await actions.submitManualDiscount(decision);
    expect(machine.applyManualDiscount).toHaveBeenLastCalledWith("line-1", decision);
    expect(screen.manualDiscountError).toBeNull();
    expect(screen.manualDiscountTarget).toBeNull();
  });
});

describe("manual discount approval", () => {
  // Builds a new quote on every call. The hash expected below comes from a separate call, so the
  // fixture must yield the same hash each time.
  const approvalQuote = () =>
    quote({ manual_discount_approval: { approval_digest: "d".repeat(64), batch_total_minor: "5000", lines: [] } });

  it("approves with the quote's digest and goes on to payment", async () => {
    const { actions, runtime, machine } = setup({ acceptedQuote: approvalQuote() });
    await actions.submitManualDiscountApproval("M001", "1234");
    // The request carries the quote's hash, approval digest and batch total, so the manager's
    // grant covers exactly the discounts in this quote and not a later set.
    expect(runtime.authorizeManualDiscount).toHaveBeenCalledWith({
      quoteId: "01947c00-1000-7000-8000-00000000a001",
      quoteHash: approvalQuote().quote_hash,
      approvalDigest: "d".repeat(64),
      batchTotalMinor: "5000",
      managerEmployeeCode: "M001",
      pin: "1234",
    });
    expect(machine.approveManualDiscounts).toHaveBeenCalledWith("g-md");
    // Payment follows only from an approval the controller accepted; here the default answer of
    // true lets it through.
    expect(machine.requestPayment).toHaveBeenCalledOnce();
  });

  it("closing while the PIN is checked records no approval and does not go on to payment", async () => {
    const { actions, runtime, machine, screen } = setup({ acceptedQuote: approvalQuote() });
    let grant!: (value: unknown) => void;
    // Holds the PIN check open so the dialog can be closed in the middle of it.
    runtime.authorizeManualDiscount.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const submitted = actions.submitManualDiscountApproval("M001", "1234");
    actions.closeApproval();
    // Closing also goes to the controller, under the dialog name PAYMENT.
    expect(machine.closeDialog).toHaveBeenCalledWith("PAYMENT");
    grant({ grantId: "late" });
    await submitted;
    // The grant did arrive, but too late. Using it would approve discounts and open payment after
    // the cashier had backed out, and the dropped attempt leaves no error text either.
    expect(machine.approveManualDiscounts).not.toHaveBeenCalled();
    expect(machine.requestPayment).not.toHaveBeenCalled();
    expect(screen.approvalError).toBeNull();
  });

  it("an approval the controller refuses reads อนุมัติไม่สำเร็จ with the generic text", async () => {
    const { actions, machine, screen } = setup({ acceptedQuote: approvalQuote() });
    // The manager's grant succeeds here and the controller says no. Both have to agree before
    // payment is requested.
    machine.approveManualDiscounts.mockResolvedValueOnce(false);
    await actions.submitManualDiscountApproval("M001", "1234");
    expect(screen.approvalError).toBe("อนุมัติไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    expect(machine.requestPayment).not.toHaveBeenCalled();
  });

  it("sells at the normal price and pays, or shows why it could not", async () => {
    const { actions, machine, screen } = setup({ acceptedQuote: approvalQuote() });
    // With the default null the discounts could not be cancelled, so the cashier gets the error
    // and stays out of payment.
    await actions.sellAtNormalPrice();
    expect(screen.approvalError).toBe("ปิดส่วนลดไม่สำเร็จ กรุณาลองใหม่หรือลบส่วนลดทีละรายการในตะกร้า");
    machine.cancelAllManualDiscounts.mockResolvedValueOnce(quote());
    await actions.sellAtNormalPrice();
    expect(screen.approvalError).toBeNull();
    // Called once over two attempts, which proves that the failed first attempt did not go on to
    // payment.
    expect(machine.requestPayment).toHaveBeenCalledOnce();
  });
});

describe("print actions", () => {
  // Supplies every field, because setup replaces the fiscal object whole. A null receiptId stands
  // for a till that does not know which receipt is blocking it.
  const fiscal = (phase: SaleState["fiscal"]["phase"], receiptId: string | null = "receipt-1") => ({
    phase,
    readinessCode: null,
    barrier: barrier("PRINT_BLOCKED"),
    saleId: "sale-1",
    receiptId,
  });

  // Only the uncertain phase records NO_PAPER: printing the original again there states that the
  // earlier attempt gave no paper. From the other two phases there is no such doubt to settle, so
  // the resolution is null.
  it.each([
    ["PRINT_UNCERTAIN", "NO_PAPER"],
    ["PRINT_REQUIRED", null],
    ["PRINT_FAILED", null],
  ] as const)("print original from %s records the resolution %s", async (phase, resolution) => {
    const { actions, machine, runtime, screen } = setup({ fiscal: fiscal(phase) });
    // A resolution form is open beforehand, to show that printing the original closes it.
    screen.resolutionAction = "REPRINT_COPY";
    await actions.printOriginal();
    expect(screen.resolutionAction).toBeNull();
    // The runtime's print function is handed to the controller as it is, and the original needs
    // neither a reason nor a manager grant.
    expect(machine.printReceipt).toHaveBeenCalledWith(runtime.printReceipt, { copyType: "ORIGINAL", resolution, reason: null, grantId: null });
  });

  it("asks no grant while the blocking receipt is unknown, or for a machine failure without a document number", async () => {
    // With no receipt id there is nothing a grant could be tied to, so the action stops with a
    // message before the code and PIN are sent.
    const unknown = setup({ fiscal: fiscal("PRINT_FAILED", null) });
    unknown.screen.resolutionAction = "CONFIRM_PAPER_EMERGED";
    await unknown.actions.submitPrintResolution({ reason: "ออกแล้ว", manualDocumentReference: null, managerEmployeeCode: "M1", pin: "1" });
    expect(unknown.screen.resolutionError).toBe("เครื่องนี้ไม่ทราบว่าใบเสร็จใดค้างอยู่ ต้องให้ผู้จัดการแก้ไขด้วยเอกสารมือ");
    expect(unknown.runtime.authorizeReceiptResolution).not.toHaveBeenCalled();

    // The receipt is known this time, so the refusal comes from the manual document number, which
    // a machine failure requires.
    const failure = setup({ fiscal: fiscal("PRINT_FAILED") });
    failure.screen.resolutionAction = "MACHINE_FAILURE";
    await failure.actions.submitPrintResolution({ reason: "เสีย", manualDocumentReference: "", managerEmployeeCode: "M1", pin: "1" });
    expect(failure.screen.resolutionError).toBe("ต้องระบุเลขที่เอกสารที่ออกด้วยมือ");
    expect(failure.runtime.authorizeReceiptResolution).not.toHaveBeenCalled();
  });

  // The form's action and the permission asked for go by different names; this table fixes the
  // pairs. Confirming paper, for example, asks for receipt.print.resolve.
  it.each([
    ["CONFIRM_PAPER_EMERGED", "receipt.print.resolve"],
    ["REPRINT_COPY", "receipt.reprint"],
    ["MACHINE_FAILURE", "receipt.machine_failure"],
  ] as const)("%s asks the grant %s, carries it out and closes the form", async (action, grantAction) => {
    const { actions, machine, runtime, screen } = setup({ fiscal: fiscal("PRINT_UNCERTAIN") });
    screen.resolutionAction = action;
    // Only a machine failure carries a manual document number. The other two actions send null and
    // are not stopped for it.
    const input = { reason: "เหตุผล", manualDocumentReference: action === "MACHINE_FAILURE" ? "MAN-1" : null, managerEmployeeCode: "M1", pin: "1234" };
    await actions.submitPrintResolution(input);
    // The form's input is passed on unchanged, next to the mapped action and the receipt id from
    // the fiscal state.
    expect(runtime.authorizeReceiptResolution).toHaveBeenCalledWith({ action: grantAction, receiptId: "receipt-1", ...input });
    // Each row meets just one of these three checks, since every action ends in a different
    // controller call. All of them carry the reason and the id of the grant just obtained.
    if (action === "MACHINE_FAILURE") expect(machine.recordMachineFailureFallback).toHaveBeenCalledWith({ grantId: "g-print", reason: "เหตุผล", manualDocumentReference: "MAN-1" });
    if (action === "CONFIRM_PAPER_EMERGED") expect(machine.confirmPaperEmerged).toHaveBeenCalledWith({ grantId: "g-print", reason: "เหตุผล" });
    if (action === "REPRINT_COPY") {
      // A copy is the reverse of printing the original: it needs a reason and a grant, and it
      // records no resolution.
      expect(machine.printReceipt).toHaveBeenCalledWith(runtime.printReceipt, { copyType: "COPY", resolution: null, reason: "เหตุผล", grantId: "g-print" });
    }
    expect(screen.resolutionAction).toBeNull();
    expect(screen.resolutionError).toBeNull();
  });

  it("keeps the form with the controller's error when the barrier was not updated, or the fallback text", async () => {
    const { actions, machine, screen, setState } = setup({ fiscal: fiscal("PRINT_UNCERTAIN") });
    screen.resolutionAction = "CONFIRM_PAPER_EMERGED";
    // Queued again before the second submission, because the default answer is true and would
    // close the form.
    machine.confirmPaperEmerged.mockResolvedValueOnce(false);
    await actions.submitPrintResolution({ reason: "r", manualDocumentReference: null, managerEmployeeCode: "M1", pin: "1" });
    // No controller error is in the state yet, so the general fallback text is shown.
    expect(screen.resolutionError).toBe("ทำรายการไม่สำเร็จ");
    // Sets the error on the state the existing actions already read. The next refusal then shows
    // this detail in place of the fallback.
    setState({ lastError: { code: "PRINT_BARRIER_VERSION_MISMATCH", detail: "สถานะการพิมพ์ไม่ตรงกับเซิร์ฟเวอร์ ตรวจสอบอีกครั้ง" } });
    machine.confirmPaperEmerged.mockResolvedValueOnce(false);
    await actions.submitPrintResolution({ reason: "r", manualDocumentReference: null, managerEmployeeCode: "M1", pin: "1" });
    expect(screen.resolutionError).toBe("สถานะการพิมพ์ไม่ตรงกับเซิร์ฟเวอร์ ตรวจสอบอีกครั้ง");
    // After two refusals the action is still set, so the form stays open for another try.
    expect(screen.resolutionAction).toBe("CONFIRM_PAPER_EMERGED");
  });
});
