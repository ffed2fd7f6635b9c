/*
 * Drives a sale controller over a fake gateway and checks both the state it ends in and the
 * commands it sent. The usual path runs from an accepted quote to an open checkout, then a
 * captured tender, a read of the checkout for its version, and the completion, which leaves a
 * receipt to print. Gateway answers are queued before each act and used up in order, so the order
 * of the mock lines is part of a case. Each money command carries an input and a pair of ids; when
 * its outcome stays unknown, the state keeps a recovery mark and the next payment act re-sends
 * that command before anything new. The later groups break this path with lost answers, a flapping
 * connection, refusals and checkouts that were paid or completed elsewhere.
 */
import { describe, expect, it, vi } from "vitest";
import { saleCompletionWire } from "../../shared/sale/fixtures";
import { createFakeSales, problemFailure, transportFailure } from "./fake-sales";
import { quoteWire, reward } from "./sale-fixtures";
import { createSaleController } from "./sale-controller";
import { onShiftConflict } from "./shift-conflict";
import { createInitialSaleState, type SaleState } from "./sale-state";
import type { CheckoutSession, PricingQuote } from "../../shared/sale/sale-wire";

/**
 * Amounts are strings of minor units, so this is 538.00 baht. The refusal cases sit one satang to
 * either side of it, 53799 and 53801, and must move with it if it changes.
 */
const DUE = "53800";
/**
 * The changes are spread last, so a case can replace the status, version or amount. Version "1" is
 * the default on purpose to watch: cases answer a later read with a higher version to show which
 * of the two a command was sent with.
 */
const checkoutWire = (changes: Record<string, unknown> = {}) => ({
  checkout_id: "co-1",
  status: "OPEN",
  version: "1",
  currency: "THB",
  amount_due_minor: DUE,
  ...changes,
});
/**
 * The applied amount stays at the due whatever was received, and the change is not worked out
 * here. A caller has to pass a matching pair, as in 100000 received with 46200 change, or 60000
 * with 6200.
 */
const cashCaptured = (received = DUE, change = "0") => ({
  status: "CAPTURED",
  method: "CASH",
  amount: { currency: "THB", applied_minor: DUE, received_minor: received, change_minor: change },
});
/**
 * This answer has one confirmed amount and neither received money nor change, which is why the
 * tender kept in the state holds null for both after a card payment.
 */
const edcCaptured = (method = "CARD") => ({ status: "CAPTURED", method, amount: { confirmed_minor: DUE } });

const summary = { approval_digest: "digest-1", batch_total_minor: "100", lines: [] };

/**
 * The changes go in after the default quote, so a case can also take the quote away by passing
 * null. The quote is put into the state in its wire form through a cast, without being parsed.
 */
function setup(changes: Partial<SaleState> = {}) {
  const fake = createFakeSales();
  const initialState = { ...createInitialSaleState(), acceptedQuote: quoteWire() as unknown as PricingQuote, ...changes };
  const controller = createSaleController(fake.gateway, { initialState });
  // The state is handed out as a function because a case has to look at it again after each act; a
  // value taken here would stay at what it was before the first command.
  return { ...fake, controller, state: () => controller.getState() };
}

/** A bill whose checkout is open. */
function atCheckout(changes: Partial<SaleState> = {}) {
  // The accepted quote from the setup stays in place beside the checkout, so these cases start
  // where an accepted quote has already been turned into a checkout with version "1".
  return setup({ checkout: checkoutWire() as CheckoutSession, ...changes });
}

describe("requestPayment", () => {
  it("opens a checkout for the accepted quote with the member and its points", async () => {
    const { sales, controller, state } = setup({
      memberSelectionToken: "tok",
      acceptedQuote: quoteWire({ point_redemption: { points: "50", amount_minor: "500" } }) as unknown as PricingQuote,
    });
    sales.createCheckout.mockResolvedValueOnce(checkoutWire());
    await controller.requestPayment();
    // The quote is named by id, hash and version together. Of the point redemption the request
    // carries just the points: the quote's amount of 500 is left out. With no approval in the
    // state, its id goes out as null and not as an absent member.
    expect(sales.createCheckout.mock.calls[0]![0]).toEqual({
      quote_id: quoteWire().quote_id,
      quote_hash: quoteWire().quote_hash,
      accepted_quote_version: "3",
      member_selection_token: "tok",
      receipt_owner_strategy: "ASSIGN_SELECTED_MEMBER",
      point_redemption: { points: "50" },
      manual_discount_approval_id: null,
    });
    expect(state()).toMatchObject({ mutation: "IDLE", focusTarget: null });
    expect(state().checkout?.checkout_id).toBe("co-1");

    // The first answer put a checkout into the state, so asking again must not open a second one
    // for the same bill. The call count stays at one.
    await controller.requestPayment();
    expect(sales.createCheckout).toHaveBeenCalledTimes(1);
  });

  it("opens the gift guard while offline and then shows ONLINE_REQUIRED", async () => {
    const { sales, controller, state } = setup({
      acceptedQuote: quoteWire({ reward_entitlements: [reward("gift-1", "PENDING_SCAN", 1)] }) as unknown as PricingQuote,
    });
    // Both results are expected together: the guard names the gift still to be scanned, and the
    // error tells of the connection. A check for being online that returned before the gift check
    // would lose the dialog.
    controller.setOnline(false);
    await controller.requestPayment();
    expect(state().dialog).toEqual({ kind: "GIFT_GUARD", rewardIds: ["gift-1"] });
    expect(state().lastError?.code).toBe("ONLINE_REQUIRED");
    expect(sales.createCheckout).not.toHaveBeenCalled();
  });

  it("stops at the gift guard while online", async () => {
    const { sales, controller, state } = setup({
      acceptedQuote: quoteWire({ reward_entitlements: [reward("gift-1", "PENDING_SCAN", 1)] }) as unknown as PricingQuote,
    });
    await controller.requestPayment();
    expect(state().dialog?.kind).toBe("GIFT_GUARD");
    // The same quote as in the offline case, so the null error shows that an unscanned gift is by
    // itself no error. The dialog alone holds the payment back.
    expect(state().lastError).toBeNull();
    expect(sales.createCheckout).not.toHaveBeenCalled();
  });

  it("asks for QUOTE_REQUIRED on an empty bill", async () => {
    const { controller, state } = setup({ acceptedQuote: null });
    await controller.requestPayment();
    expect(state().lastError?.code).toBe("QUOTE_REQUIRED");
  });

  it("opens the approval dialog again when the approval was for an older quote hash, and sends a current approval's id", async () => {
    const needing = quoteWire({ manual_discount_approval: summary }) as unknown as PricingQuote;
    // The quote id and the digest both match the quote, and just the hash differs. That is enough
    // to make the approval count as stale, so an approval cannot be carried over to a quote with
    // another hash.
    const old = { approval_id: "ap-0", quote_id: needing.quote_id, quote_hash: "older", approval_digest: "digest-1" };
    const { sales, controller, state } = setup({ acceptedQuote: needing, manualDiscountApproval: old });
    await controller.requestPayment();
    expect(state().dialog).toEqual({ kind: "MANUAL_DISCOUNT_APPROVAL" });
    expect(sales.createCheckout).not.toHaveBeenCalled();

    const current = { ...old, approval_id: "ap-1", quote_hash: needing.quote_hash };
    // A second controller is set up because the first one now has the approval dialog open. The
    // approval differs from the stale one in its id and in a hash equal to the quote's, and its id
    // then travels with the checkout request.
    const approved = setup({ acceptedQuote: needing, manualDiscountApproval: current });
    approved.sales.createCheckout.mockResolvedValueOnce(checkoutWire());
    await approved.controller.requestPayment();
    expect(approved.sales.createCheckout.mock.calls[0]![0].manual_discount_approval_id).toBe("ap-1");
  });

  it("leaves a QUOTE recovery when the checkout cannot be opened over the network", async () => {
    const { sales, controller, state } = setup();
    // This rejection has no "Once", so it answers both tries of the command. What is left
    // afterwards is a mark to read the quote again, not a pending command as for a lost capture or
    // cancel.
    sales.createCheckout.mockRejectedValue(transportFailure("pos:sales:create-checkout"));
    await controller.requestPayment();
    expect(sales.createCheckout).toHaveBeenCalledTimes(2);
    expect(state().recovery).toEqual({ kind: "QUOTE", quoteId: quoteWire().quote_id });
  });
});

describe("cancelPayment", () => {
  it("goes back to the cart with focus on the pay button", async () => {
    const { sales, controller, state } = atCheckout();
    sales.cancelCheckout.mockResolvedValueOnce(checkoutWire({ status: "CANCELED", version: "2" }));
    await controller.cancelPayment();
    // The version sent is "1", the one of the checkout held in the state; the "2" in the answer is
    // the version after the cancel.
    expect(sales.cancelCheckout.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", expectedVersion: "1", reason: "CASHIER_RETURNED_TO_CART" });
    expect(state()).toMatchObject({ checkout: null, focusTarget: "PAYMENT" });
  });

  it("keeps a checkout that the platform will not release", async () => {
    const { sales, controller, state } = atCheckout();
    // The call itself succeeds here, and the refusal lies in the status of the answer. An answer
    // must therefore be checked for CANCELED before the checkout is dropped, or a bill that
    // already has money on it would go back to the cart.
    sales.cancelCheckout.mockResolvedValueOnce(checkoutWire({ status: "RESOURCES_RESERVED" }));
    await controller.cancelPayment();
    expect(state().lastError).toEqual({
      code: "RESOURCES_RESERVED",
      detail: "บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ",
    });
    expect(state().checkout).not.toBeNull();
  });

  // The rows hold functions and not promises, so the rejected promise comes into being when the
  // gateway is called. Built in the table, it would be rejected with nobody waiting for it and
  // could be reported as an unhandled rejection.
  it.each([
    ["read", () => Promise.resolve(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }))],
    ["not read", () => Promise.reject(transportFailure("pos:sales:get-checkout"))],
  ])("a checkout the platform refuses to cancel because it was paid elsewhere stays, %s, and completes", async (_read, reread) => {
    const { sales, controller, state } = atCheckout();
    sales.cancelCheckout.mockRejectedValueOnce(problemFailure("TENDER_ALREADY_CAPTURED", 409));
    sales.getCheckout.mockImplementationOnce(reread);
    await controller.cancelPayment();
    expect(state()).toMatchObject({
      mutation: "IDLE",
      recovery: null,
      lastError: { code: "TENDER_ALREADY_CAPTURED", detail: "บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ" },
    });
    // The checkout must survive the refusal in both rows, even when the read after it fails,
    // because it is the handle by which the paid sale is still completed below.
    expect(state().checkout?.checkout_id).toBe("co-1");
    expect(sales.cancelCheckout).toHaveBeenCalledTimes(1);

    // From here on each read gets the same paid checkout, so both branches can read as often as
    // they need. The queued capture refusal serves the branch that offers cash again. Both
    // branches must arrive at a completion with version "2".
    sales.getCheckout.mockResolvedValue(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("CHECKOUT_NOT_OPEN", 409));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    // Read: only the completion is left. Unread: cash is offered again, refused, and the sale completes.
    if (state().checkout?.status === "READY_TO_COMPLETE") await controller.completeSale();
    else await controller.payCash(DUE);
    expect(sales.completeCheckout.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", expectedVersion: "2" });
    expect(state().completion).not.toBeNull();
  });

  it("a cancel re-sent after a lost answer and refused because it was paid keeps the checkout", async () => {
    const { sales, controller, state } = atCheckout();
    // Two rejections are queued because a command lost in transport is tried a second time on its
    // own. With one, the second try would take whatever answer comes next and the cancel would not
    // be left pending.
    sales.cancelCheckout.mockRejectedValueOnce(transportFailure("pos:sales:cancel-checkout"));
    sales.cancelCheckout.mockRejectedValueOnce(transportFailure("pos:sales:cancel-checkout"));
    await controller.cancelPayment();
    expect(state().recovery?.kind).toBe("COMMAND");
    sales.cancelCheckout.mockRejectedValueOnce(problemFailure("TENDER_ALREADY_CAPTURED", 409));
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    // This is the third send of the cancel. The refusal is a definite answer, so the mark is
    // cleared; the read that follows brings in the paid status, and the checkout stays so that the
    // sale can be completed.
    await controller.recover();
    expect(state()).toMatchObject({ recovery: null, checkout: { status: "READY_TO_COMPLETE" }, lastError: { detail: "บิลนี้มีการชำระเงินแล้ว ยกเลิกที่เครื่องไม่ได้ ให้แจ้งผู้จัดการ" } });
  });

  it("refuses after a tender, also one the checkout status reports", async () => {
    // The state holds no tender here, just a checkout whose status says it is paid. The cancel
    // must be refused from that status alone, before any call to the platform.
    const { sales, controller, state } = atCheckout({ checkout: checkoutWire({ status: "READY_TO_COMPLETE" }) as CheckoutSession });
    await controller.cancelPayment();
    expect(state().lastError?.code).toBe("TENDER_ALREADY_CAPTURED");
    expect(sales.cancelCheckout).not.toHaveBeenCalled();
  });

  it("re-sends a pending cancel when cash is taken next, not a tender", async () => {
    const { sales, controller, state } = atCheckout();
    sales.cancelCheckout.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.cancelPayment();
    const [input, pair] = sales.cancelCheckout.mock.calls[0]!;
    expect(state().recovery).toEqual({ kind: "COMMAND", commandId: pair.idempotencyKey });

    sales.cancelCheckout.mockResolvedValueOnce(checkoutWire({ status: "CANCELED" }));
    // The cashier asks for cash, yet the pending cancel goes first. Calls 0 and 1 were the two
    // lost tries, and call 2 must equal them in input and ids. Its answer closes the checkout, so
    // there is nothing left to take cash for and no capture is sent.
    await controller.payCash(DUE);
    expect(sales.cancelCheckout.mock.calls[2]).toEqual([input, pair]);
    expect(sales.captureCashTender).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ checkout: null, recovery: null });
  });
});

describe("tenders and completion", () => {
  it("takes cash of exactly the amount due, reads the checkout version once and completes the sale", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockResolvedValueOnce(cashCaptured());
    // The version "4" differs from the "1" in the state, so the completion below can have got it
    // from this read alone. Completing with the version known before the capture would fail that
    // check.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "4" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.payCash(DUE);

    expect(sales.captureCashTender.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", currency: "THB", receivedMinor: DUE });
    expect(sales.completeCheckout.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", expectedVersion: "4" });
    const capturePair = sales.captureCashTender.mock.calls[0]![1];
    // Capture and completion are two commands and need their own ids. Sharing a pair would make
    // the second look like a repeat of the first.
    expect(sales.completeCheckout.mock.calls[0]![1]).not.toEqual(capturePair);
    expect(state().tender).toEqual({ method: "CASH", appliedMinor: DUE, receivedMinor: DUE, changeMinor: "0" });
    expect(state().completion?.saleNumber).toBe("S-0001-000124");
    expect(state()).toMatchObject({ mutation: "IDLE", recovery: null });
    expect(state().fiscal.phase).toBe("PRINT_REQUIRED");
  });

  // Cash may exceed the due but not fall short of it, while a card or QR amount has to match it
  // exactly. So 53799 in cash is short, 53801 by card is a mismatch, and "12.00" is refused as
  // cash because amounts are whole minor units. The checkout stays open after each refusal, so the
  // cashier can correct the entry.
  it.each([
    ["cash one satang short", (c: Ctl) => c.payCash("53799"), "CASH_UNDER_TENDER"],
    ["cash that is no amount", (c: Ctl) => c.payCash("12.00"), "CASH_UNDER_TENDER"],
    ["a card amount above the due", (c: Ctl) => c.payManualEdc("CARD", "53801", null), "AMOUNT_MISMATCH"],
    ["a QR amount below the due", (c: Ctl) => c.payManualEdc("QR", "100", null), "AMOUNT_MISMATCH"],
    ["a slip reading as a card number", (c: Ctl) => c.payManualEdc("CARD", DUE, "4111 1111 1111 1111"), "SLIP_REFERENCE_INVALID"],
    ["a slip with Thai letters", (c: Ctl) => c.payManualEdc("CARD", DUE, "สลิป1"), "SLIP_REFERENCE_INVALID"],
  ])("refuses %s without a platform call", async (_name, pay, code) => {
    const { sales, controller, state } = atCheckout();
    await pay(controller);
    expect(state().lastError?.code).toBe(code);
    expect(sales.captureCashTender).not.toHaveBeenCalled();
    expect(sales.captureManualEdcTender).not.toHaveBeenCalled();
    expect(state().checkout).not.toBeNull();
  });

  it("refuses any tender on a zero amount due", async () => {
    const { sales, controller, state } = atCheckout({ checkout: checkoutWire({ amount_due_minor: "0" }) as CheckoutSession });
    // Cash of "0" would cover a due of "0", so a check for too little cash would let it pass. The
    // code expected here shows that the due itself is looked at and has to be above zero.
    await controller.payCash("0");
    expect(state().lastError?.code).toBe("AMOUNT_NOT_PAYABLE");
    expect(sales.captureCashTender).not.toHaveBeenCalled();
  });

  // A blank reference and none at all must both go out as null. The name of the member stays in
  // the request in either case, and spaces around a real reference are cut off.
  it.each([
    ["trimmed", "  AB-1234  ", "AB-1234"],
    ["left out when blank", "   ", null],
    ["left out when none", null, null],
  ])("sends a card slip reference %s", async (_name, slip, sent) => {
    const { sales, controller, state } = atCheckout();
    sales.captureManualEdcTender.mockResolvedValueOnce(edcCaptured());
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.payManualEdc("CARD", DUE, slip);
    expect(sales.captureManualEdcTender.mock.calls[0]![0]).toEqual({
      checkoutId: "co-1",
      method: "CARD",
      confirmedAmountMinor: DUE,
      slipReference: sent,
    });
    expect(state().tender).toEqual({ method: "CARD", appliedMinor: DUE, receivedMinor: null, changeMinor: null });
  });

  it("keeps a completion refused for another reason pending and re-sends it with the same ids and version", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockResolvedValueOnce(cashCaptured("100000", "46200"));
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "4" }));
    // This refusal does not settle whether the sale went through, so the completion is kept as
    // pending. The error code then asks for recovery, while its detail still tells the cashier the
    // reason behind this particular refusal.
    sales.completeCheckout.mockRejectedValueOnce(problemFailure("SALE_COMPLETION_NOT_PREPARED"));
    // Read again after the unknown outcome: not completed, so nothing is sent on its own.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "4" }));
    await controller.payCash("100000");

    const [input, pair] = sales.completeCheckout.mock.calls[0]!;
    expect(state().tender?.changeMinor).toBe("46200");
    // The mark names the pending command by its idempotency key, which is how a test, or the
    // screen, can tell which command is still owed.
    expect(state().recovery).toEqual({ kind: "COMMAND", commandId: pair.idempotencyKey });
    expect(state().lastError).toEqual({
      code: "AUTHORITATIVE_RECOVERY_REQUIRED",
      detail: "บิลนี้ยังไม่พร้อมจบการขาย ตรวจสอบการรับชำระ",
    });

    // Refused by the guard until re-sent.
    await controller.scanBarcode("885000000001");
    expect(sales.lookupBarcode).not.toHaveBeenCalled();

    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.completeSale();
    // Both reads took place during the first payment: one for the version and one after the
    // refusal. The re-send adds none, because a fresh version would change the input, and the same
    // ids must go out with the same input.
    expect(sales.getCheckout).toHaveBeenCalledTimes(2);
    expect(sales.completeCheckout.mock.calls[1]).toEqual([input, pair]);
    expect(state().completion?.saleId).toBe(saleCompletionWire().sale_id);
    expect(state()).toMatchObject({ recovery: null, lastError: null, mutation: "IDLE" });
  });

  // The gateway did answer, but without proof that the money was taken: one answer is not yet
  // captured, the other has no amounts. Unlike a transport loss, this is not tried again at once,
  // so one call is expected. No tender is recorded and no completion follows, and the capture
  // stays pending under its key.
  it.each([
    ["a capture answered PENDING", { status: "PENDING", amount: {} }],
    ["a capture without its amounts", { status: "CAPTURED" }],
  ])("treats %s as an unknown outcome", async (_name, answer) => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockResolvedValueOnce(answer);
    await controller.payCash(DUE);
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(state().lastError?.code).toBe("AUTHORITATIVE_RECOVERY_REQUIRED");
    expect(state().recovery).toEqual({ kind: "COMMAND", commandId: sales.captureCashTender.mock.calls[0]![1].idempotencyKey });
    expect(state().tender).toBeNull();
    expect(sales.completeCheckout).not.toHaveBeenCalled();
  });

  it("re-sends a capture lost in transport on the next payment, whatever its arguments, and then completes", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.payCash(DUE);
    const [input, pair] = sales.captureCashTender.mock.calls[0]!;
    expect(sales.captureCashTender.mock.calls[1]).toEqual([input, pair]);

    sales.captureCashTender.mockResolvedValueOnce(cashCaptured());
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    // The arguments name QR, but the cash capture is still pending and its outcome unknown.
    // Sending the new tender could take the money twice, so the old input and ids go out as the
    // third cash call and the sale is completed from that answer.
    await controller.payManualEdc("QR", DUE, null);
    expect(sales.captureManualEdcTender).not.toHaveBeenCalled();
    expect(sales.captureCashTender.mock.calls[2]).toEqual([input, pair]);
    expect(state().completion).not.toBeNull();
  });

  it("re-sends a pending capture from recover too", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("INTERNAL_ERROR", 500));
    await controller.payCash(DUE);
    // A re-send that fails must leave the command pending. If the mark were cleared here, the
    // recover below would have nothing to send and the sale could not finish.
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("INTERNAL_ERROR", 500));
    await controller.recover();
    expect(state().recovery?.kind).toBe("COMMAND");

    sales.captureCashTender.mockResolvedValueOnce(cashCaptured());
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.recover();
    expect(state().completion).not.toBeNull();
  });

  // These codes are definite answers: this capture was not accepted, so there is nothing to
  // recover. The next payment is a new act and needs new ids, which the last check makes sure of
  // by comparing the pairs of the two calls.
  it.each(["AMOUNT_MISMATCH", "TENDER_ALREADY_CAPTURED", "VERSION_MISMATCH", "IDEMPOTENCY_KEY_REUSED"])(
    "shows the platform's tender refusal %s with nothing pending",
    async (code) => {
      const { sales, controller, state } = atCheckout();
      sales.captureCashTender.mockRejectedValueOnce(problemFailure(code));
      await controller.payCash(DUE);
      expect(state().lastError?.code).toBe(code);
      expect(state().recovery).toBeNull();
      sales.captureCashTender.mockResolvedValueOnce(cashCaptured());
      sales.getCheckout.mockResolvedValueOnce(checkoutWire({ version: "2" }));
      sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
      await controller.payCash(DUE);
      expect(sales.captureCashTender.mock.calls[1]![1]).not.toEqual(sales.captureCashTender.mock.calls[0]![1]);
    },
  );

  it("settles the mark when a re-sent capture is refused with a tender code", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.payCash(DUE);
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("TENDER_ALREADY_CAPTURED"));
    // The same call by the cashier, but it re-sends the pending capture. A refusal with a tender
    // code settles that command just as it would settle a first send: the mark goes, the error
    // shows, and the controller is idle again.
    await controller.payCash(DUE);
    expect(state().lastError?.code).toBe("TENDER_ALREADY_CAPTURED");
    expect(state().recovery).toBeNull();
    expect(state().mutation).toBe("IDLE");
  });

  it("only completes a restored checkout that the platform reports ready", async () => {
    const { sales, controller, state } = atCheckout({
      checkout: checkoutWire({ status: "READY_TO_COMPLETE", version: "5" }) as CheckoutSession,
      restoredFromCheckpoint: true,
    });
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "5" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    // Cash of "1" is far below the due and would be refused on an open checkout. Here the platform
    // reports the money as taken, so the amount plays no part and the call goes straight to the
    // completion with version "5".
    await controller.payCash("1");
    expect(sales.captureCashTender).not.toHaveBeenCalled();
    expect(sales.completeCheckout.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", expectedVersion: "5" });
    expect(state().completion).not.toBeNull();
  });

  it("finishes a captured tender whose completion did not go through, and does nothing after completion", async () => {
    const { sales, controller, state } = atCheckout({
      tender: { method: "CASH", appliedMinor: DUE, receivedMinor: DUE, changeMinor: "0" },
    });
    // One lost read is followed by a second within the same command, so the completion goes out
    // with version "3" and the cashier sees no failure. That makes two reads for one act.
    sales.getCheckout.mockRejectedValueOnce(transportFailure("pos:sales:get-checkout"));
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "3" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.completeSale();
    expect(sales.getCheckout).toHaveBeenCalledTimes(2);
    expect(state().completion).not.toBeNull();

    // Once the completion is in the state, both acts must end without a call. Otherwise a second
    // press of the button could send another completion or take money for a finished sale.
    await controller.completeSale();
    await controller.payCash(DUE);
    expect(sales.completeCheckout).toHaveBeenCalledTimes(1);
  });

  it("refuses payment commands while offline", async () => {
    const { sales, controller, state } = atCheckout();
    controller.setOnline(false);
    await controller.payCash(DUE);
    expect(state().lastError?.code).toBe("ONLINE_REQUIRED");
    expect(sales.captureCashTender).not.toHaveBeenCalled();
  });
});

type Ctl = ReturnType<typeof setup>["controller"];

/** A promise the test settles by hand. */
function deferred<T>() {
  // The marks tell TypeScript that both variables will be set. They are, because a promise runs
  // its function at once while it is being built, so the two are in place before the object is
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const flush = async () => {
  // Each turn lets one round of waiting promise steps run, so the controller gets as far as its
  // next open gateway call. No timers are involved. Twenty is an upper bound: a longer chain of
  // awaits before that call would need more turns.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

describe("a connection that flaps inside a payment", () => {
  /** Offline and back online, as the screen's context poll reports it, while the call is in flight. */
  const flap = (controller: Ctl) => {
    // Nothing is awaited between the two calls, so the controller is told of both changes while
    // the gateway call is still open, and no answer can slip in between.
    controller.setOnline(false);
    controller.setOnline(true);
  };

  it("keeps the checkout opened while the link went and came back", async () => {
    const { sales, controller, state } = setup();
    const answer = deferred<unknown>();
    sales.createCheckout.mockReturnValueOnce(answer.promise);
    const asked = controller.requestPayment();
    // The flush makes sure the request has reached the gateway before the link goes down. Without
    // it the controller could be offline before it had sent anything, and the case would test a
    // different path.
    await flush();
    flap(controller);
    answer.resolve(checkoutWire());
    await asked;
    expect(state().checkout?.checkout_id).toBe("co-1");
    expect(state()).toMatchObject({ recovery: null, mutation: "IDLE", lastError: null });
  });

  // Both rows run the same steps and differ in the moment of the flap: while the capture is open,
  // or after its answer, while the completion is open. The flush in between carries the controller
  // through the capture's answer and the version read up to the completion call.
  it.each([
    ["the capture", "capture"],
    ["the completion", "complete"],
  ])("applies %s answered after the flap and ends on the completed sale", async (_name, during) => {
    const { sales, controller, state } = atCheckout();
    const capture = deferred<unknown>();
    const complete = deferred<unknown>();
    sales.captureCashTender.mockReturnValueOnce(capture.promise);
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockReturnValueOnce(complete.promise);
    const paid = controller.payCash(DUE);
    await flush();
    if (during === "capture") flap(controller);
    capture.resolve(cashCaptured());
    await flush();
    if (during === "complete") flap(controller);
    complete.resolve(saleCompletionWire());
    await paid;
    expect(state().tender?.appliedMinor).toBe(DUE);
    expect(state().completion?.saleId).toBe(saleCompletionWire().sale_id);
    expect(state()).toMatchObject({ recovery: null, mutation: "IDLE" });
    expect(state().fiscal.phase).toBe("PRINT_REQUIRED");
    // One call each shows that the flap caused no re-send. The commands were still waiting for
    // their answers, and those answers are applied as if the link had held.
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(sales.completeCheckout).toHaveBeenCalledTimes(1);

    // Nothing is sent again: pay and complete are done.
    await controller.payCash(DUE);
    await controller.completeSale();
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(sales.completeCheckout).toHaveBeenCalledTimes(1);
  });

  it("still makes a quote read again after an offline spell without a checkout", async () => {
    const { controller, state } = setup();
    // The counterpart of the cases above: with no checkout and no call in flight, the offline
    // spell makes the quote itself doubtful, so a mark to read it again is left.
    flap(controller);
    expect(state().recovery).toEqual({ kind: "QUOTE", quoteId: quoteWire().quote_id });
  });
});

describe("a money command whose outcome is unknown", () => {
  it("reads the checkout, finds the tender taken and takes the first answer under the same ids, then completes", async () => {
    const { sales, controller, state } = atCheckout();
    // The host gave up on the capture; the platform had taken it.
    sales.captureCashTender.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    // The order of answers is two lost captures, a read that shows the money as taken, and then a
    // third capture under the same ids. That third send takes no new money; it fetches the first
    // answer. It is needed because the checkout has no received amount or change, and the 6200 for
    // the cashier comes from the capture's answer.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.captureCashTender.mockResolvedValueOnce(cashCaptured("60000", "6200"));
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.payCash("60000");

    const pairs = sales.captureCashTender.mock.calls.map((call) => call[1]);
    expect(pairs).toHaveLength(3);
    expect(new Set(pairs.map((pair) => pair.idempotencyKey)).size).toBe(1);
    expect(state().tender?.changeMinor).toBe("6200");
    expect(state().completion).not.toBeNull();
    expect(state()).toMatchObject({ recovery: null, lastError: null, mutation: "IDLE" });
  });

  it("reads the checkout, finds the sale completed and takes the completion under the same ids", async () => {
    const { sales, controller, state } = atCheckout({
      tender: { method: "CASH", appliedMinor: DUE, receivedMinor: DUE, changeMinor: "0" },
    });
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "3" }));
    sales.completeCheckout.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    // The read shows the act as done, so the completion is sent a third time to fetch its answer.
    // The input must keep version "3", although the checkout now stands at "4": the comparison
    // below covers input and ids of each call.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "COMPLETED", version: "4" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.completeSale();

    const calls = sales.completeCheckout.mock.calls;
    expect(calls).toHaveLength(3);
    expect(calls.every(([input, pair]) => JSON.stringify([input, pair]) === JSON.stringify(calls[0]))).toBe(true);
    expect(state().completion?.saleId).toBe(saleCompletionWire().sale_id);
    expect(state()).toMatchObject({ recovery: null, lastError: null });
  });

  it("keeps the command pending with its ids when the checkout shows the act not done or cannot be read", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    // An open checkout shows that the capture has not taken effect. The controller then sends
    // nothing more by itself: two captures, not three. The command stays pending, and the error
    // carries the detail for a lost connection.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "OPEN" }));
    await controller.payCash(DUE);
    expect(sales.captureCashTender).toHaveBeenCalledTimes(2);
    expect(state().recovery?.kind).toBe("COMMAND");
    expect(state().lastError).toEqual({ code: "AUTHORITATIVE_RECOVERY_REQUIRED", detail: "ติดต่อเซิร์ฟเวอร์ไม่สำเร็จ ตรวจสอบเครือข่ายแล้วลองใหม่" });
  });

  it("takes a capture refused as already taken from the platform's checkout and completes it", async () => {
    const { sales, controller, state } = atCheckout();
    // The refusal alone would be shown to the cashier as an error. Since the read finds the
    // checkout ready to complete, the money is accepted as taken and the sale goes on, leaving no
    // error behind.
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("TENDER_ALREADY_CAPTURED"));
    sales.getCheckout
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }))
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.payCash(DUE);
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(state().completion).not.toBeNull();
    expect(state().lastError).toBeNull();
  });

  it("sends a completion refused because the sale was completed under a lost key to its print barrier", async () => {
    const { sales, controller, state } = atCheckout({
      checkout: checkoutWire({ status: "READY_TO_COMPLETE", version: "3" }) as CheckoutSession,
      restoredFromCheckpoint: true,
    });
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "3" }));
    // The completion is refused, and the read after it shows the sale as completed. No completion
    // answer can be had under these ids, so the print barrier is asked instead: its blocking sale
    // and receipt become the ones to print, and the checkout is dropped.
    sales.completeCheckout.mockRejectedValueOnce(problemFailure("CHECKOUT_NOT_READY"));
    sales.getCheckout.mockResolvedValueOnce(checkoutWire({ status: "COMPLETED", version: "4" }));
    sales.getFiscalState.mockResolvedValueOnce({
      readiness: "READY",
      readiness_code: null,
      barrier: { state: "PRINT_BLOCKED", version: "9", blocking_sale_id: "sale-9", blocking_receipt_id: "receipt-9", blocking_sale_number: "S-9" },
    });
    await controller.completeSale();
    expect(state().checkout).toBeNull();
    expect(state().fiscal).toMatchObject({ phase: "PRINT_REQUIRED", saleId: "sale-9", receiptId: "receipt-9" });
    expect(state()).toMatchObject({ recovery: null, lastError: null, mutation: "IDLE" });
  });
});

describe("a completion whose version read failed", () => {
  it("never sends a completion under its ids for a sale the platform completed under another key", async () => {
    const { sales, controller, state } = atCheckout({
      tender: { method: "CASH", appliedMinor: DUE, receivedMinor: DUE, changeMinor: "0" },
    });
    // The version read fails first, so no completion has gone out when the next read reports
    // COMPLETED. The sale must then have been completed under some other key. Sending one under
    // these new ids would fetch no earlier answer, so the print barrier names the sale instead.
    sales.getCheckout
      .mockRejectedValueOnce(problemFailure("INTERNAL_ERROR", 500))
      .mockResolvedValueOnce(checkoutWire({ status: "COMPLETED", version: "4" }));
    sales.getFiscalState.mockResolvedValueOnce({
      readiness: "READY",
      readiness_code: null,
      barrier: { state: "PRINT_BLOCKED", version: "9", blocking_sale_id: "sale-9", blocking_receipt_id: "receipt-9", blocking_sale_number: "S-9" },
    });
    await controller.completeSale();
    expect(sales.completeCheckout).not.toHaveBeenCalled();
    expect(state().fiscal).toMatchObject({ phase: "PRINT_REQUIRED", saleId: "sale-9" });
    expect(state()).toMatchObject({ recovery: null, checkout: null });
  });
});

describe("a tender refused because the checkout takes no more money", () => {
  const blocked = {
    readiness: "READY",
    readiness_code: null,
    barrier: { state: "PRINT_BLOCKED", version: "9", blocking_sale_id: "sale-9", blocking_receipt_id: "receipt-9", blocking_sale_number: "S-9" },
  };

  // One refusal, three ways on, chosen by the status of the checkout that is read next: paid leads
  // to the completion, completed leads to the print barrier, and canceled leads back to the cart
  // with an error. In none of them is the tender sent again.
  it.each([
    [
      "paid by a page before a reload: completes the sale",
      { status: "READY_TO_COMPLETE", version: "2", financial_effect_state: "TENDER_CAPTURED" },
      (s: ReturnType<typeof atCheckout>) => {
        expect(s.sales.completeCheckout.mock.calls[0]![0]).toEqual({ checkoutId: "co-1", expectedVersion: "2" });
        expect(s.state().completion).not.toBeNull();
        expect(s.state().lastError).toBeNull();
      },
    ],
    [
      "completed meanwhile: the print barrier names the sale",
      { status: "COMPLETED", version: "3", financial_effect_state: "SETTLED" },
      (s: ReturnType<typeof atCheckout>) => {
        expect(s.sales.completeCheckout).not.toHaveBeenCalled();
        expect(s.state().checkout).toBeNull();
        expect(s.state().fiscal).toMatchObject({ phase: "PRINT_REQUIRED", saleId: "sale-9" });
      },
    ],
    [
      "closed without money: back to the cart, saying so",
      { status: "CANCELED", version: "2", financial_effect_state: "NONE" },
      (s: ReturnType<typeof atCheckout>) => {
        expect(s.sales.completeCheckout).not.toHaveBeenCalled();
        expect(s.state().checkout).toBeNull();
        // Here alone the refusal reaches the cashier, because the checkout was closed without
        // money and payment has to be started again.
        expect(s.state().lastError).toEqual({
          code: "CHECKOUT_NOT_OPEN",
          detail: "การชำระเงินของบิลนี้ถูกปิดไปแล้ว ตรวจสอบบิลแล้วเริ่มชำระเงินใหม่",
        });
      },
    ],
  ])("reads the checkout once and goes on from it when %s", async (_name, read, check) => {
    const setup = atCheckout();
    const { sales, controller, state } = setup;
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("CHECKOUT_NOT_OPEN"));
    // The same answer is queued twice, so that a further read before the completion still finds
    // the checkout in the state of the row. The answers for completion and barrier are queued for
    // all rows, though a row uses at most the one that its status leads to.
    sales.getCheckout.mockResolvedValueOnce(checkoutWire(read)).mockResolvedValueOnce(checkoutWire(read));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    sales.getFiscalState.mockResolvedValueOnce(blocked);
    await controller.payCash("10000000");
    check(setup);
    expect(state()).toMatchObject({ recovery: null, mutation: "IDLE" });

    // Nothing is owed: recovering sends nothing, least of all the refused tender.
    await controller.recover();
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
  });

  it("owes a read, not the tender, when the checkout cannot be read, and completes from the next read", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("CHECKOUT_NOT_OPEN"));
    // Both tries of the read are lost, so it stays unknown whether the bill was paid. The tender
    // itself was refused and is settled. What stays pending is the read, and the capture count at
    // the end must still be one.
    sales.getCheckout.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.payCash(DUE);
    expect(state().recovery?.kind).toBe("COMMAND");
    expect(state().lastError?.code).toBe("AUTHORITATIVE_RECOVERY_REQUIRED");

    sales.getCheckout.mockRejectedValueOnce(problemFailure("INTERNAL_ERROR", 500));
    await controller.recover();
    expect(state().recovery?.kind).toBe("COMMAND");

    // "จบการขาย" reads the checkout again, finds it paid and completes it.
    sales.getCheckout
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }))
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    // Asking for the completion first makes up the read that is owed. It finds the checkout paid,
    // and the same act carries on to complete the sale.
    await controller.completeSale();
    expect(sales.captureCashTender).toHaveBeenCalledTimes(1);
    expect(state().completion).not.toBeNull();
    expect(state()).toMatchObject({ recovery: null, lastError: null, mutation: "IDLE" });
  });

  it("settles a capture lost in transport whose re-send is refused so, and completes", async () => {
    const { sales, controller, state } = atCheckout();
    sales.captureCashTender.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    // The read after the unknown outcome fails too: the capture stays pending.
    sales.getCheckout.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.payCash(DUE);
    expect(state().recovery?.kind).toBe("COMMAND");

    // Re-sent under its pair, and refused: another page took the money meanwhile.
    sales.captureCashTender.mockRejectedValueOnce(problemFailure("CHECKOUT_NOT_OPEN"));
    sales.getCheckout
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }))
      .mockResolvedValueOnce(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
    sales.completeCheckout.mockResolvedValueOnce(saleCompletionWire());
    await controller.recover();
    // Two lost tries and one re-send make three. The refusal of the third settles the capture, and
    // the read that follows shows it paid, so the second recover has nothing to send and the count
    // stays at three.
    expect(sales.captureCashTender).toHaveBeenCalledTimes(3);
    expect(state().completion).not.toBeNull();
    await controller.recover();
    expect(sales.captureCashTender).toHaveBeenCalledTimes(3);
  });
});

describe("a sale refused for the state of the shift", () => {
  const paid = { method: "CASH" as const, appliedMinor: DUE, receivedMinor: DUE, changeMinor: "0" };
  // A row gives its name, the state to start from and the act that meets the refusal. The act gets
  // the whole setup, so that it can script the gateway before it calls the controller.
  type Case = [string, Partial<SaleState>, (fake: ReturnType<typeof setup>) => Promise<void>];
  it.each<Case>([
    ["a quote", {}, async ({ sales, controller }) => {
      // The barcode has to be found first: the lookup is what leads the scan on to asking for a
      // quote, and the quote is where the refusal comes.
      sales.lookupBarcode.mockResolvedValue({ status: "FOUND", sku: { sku_id: "01947c00-3000-7000-8000-00000000c001", sku_code: "A-1" } });
      sales.createQuote.mockRejectedValue(problemFailure("SHIFT_STATE_CONFLICT"));
      await controller.scanBarcode("8850001000019");
    }],
    ["the checkout", {}, async ({ sales, controller }) => {
      sales.createCheckout.mockRejectedValue(problemFailure("SHIFT_STATE_CONFLICT"));
      await controller.requestPayment();
    }],
    ["a cash tender", { checkout: checkoutWire() as CheckoutSession }, async ({ sales, controller }) => {
      // These rejections are not limited to one call, so a second try would meet the same refusal.
      // The checkout read is scripted too, since a refused tender or completion may be followed by
      // one.
      sales.captureCashTender.mockRejectedValue(problemFailure("SHIFT_STATE_CONFLICT"));
      sales.getCheckout.mockResolvedValue(checkoutWire({ status: "CANCELED" }));
      await controller.payCash(DUE);
    }],
    ["the completion", { checkout: checkoutWire({ status: "READY_TO_COMPLETE" }) as CheckoutSession, tender: paid }, async ({ sales, controller }) => {
      sales.completeCheckout.mockRejectedValue(problemFailure("SHIFT_STATE_CONFLICT"));
      sales.getCheckout.mockResolvedValue(checkoutWire({ status: "READY_TO_COMPLETE", version: "2" }));
      await controller.completeSale();
    }],
  ])("at %s is reported for the shift to be checked again", async (_name, seed, act) => {
    const seen = vi.fn();
    // The listener is registered before the act so that it cannot miss the report. It lives
    // outside the controller, so it is removed in the finally block even when a check fails;
    // otherwise it would go on hearing conflicts from the cases that follow.
    const stop = onShiftConflict(seen);
    try {
      await act(setup(seed));
      expect(seen).toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  it("is not confused with another refusal", async () => {
    const seen = vi.fn();
    const stop = onShiftConflict(seen);
    try {
      const { sales, controller, state } = setup();
      // The same command as in the checkout row, refused with another code. The error reaches the
      // state as usual, but the listener must stay silent: a report is tied to the shift code, not
      // to refusals in general.
      sales.createCheckout.mockRejectedValue(problemFailure("PERMISSION_DENIED", 403));
      await controller.requestPayment();
      expect(state().lastError?.code).toBe("PERMISSION_DENIED");
      expect(seen).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });
});
