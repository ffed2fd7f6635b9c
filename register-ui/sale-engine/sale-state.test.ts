/*
 * Checks the sale reducer and its helper functions directly, with no gateway or controller in
 * between. Cases overlay a shared starting state with the fields that matter, reduce one or more
 * events over it and inspect the result. Where an event must be ignored, the check is by identity
 * with toBe, so even an equal copy of the state would fail. The groups run from the ordering of
 * numbered answers through accepted quotes and other events to closing, the fiscal phase after a
 * sale, and the helpers. Quotes, lines, rewards and barriers come from shared fixtures, and a case
 * names the fields its outcome depends on.
 */
import { describe, expect, it } from "vitest";
import type { PrintOutcome } from "../../shared/print/print-outcome";
import type { ManualDiscountApproval } from "../../shared/sale/sale-wire";
import { barrier, line, quote, reward } from "./sale-fixtures";
import {
  approvalForQuote,
  clearDroppedManualDiscounts,
  createInitialSaleState,
  isTenderCaptured,
  pendingGiftRewards,
  reduceSaleState,
  saleErrorOf,
  type FiscalPhase,
  type SaleEvent,
  type SaleState,
} from "./sale-state";

/**
 * Built once and shared by the cases below, so a reducer that wrote into its input instead of
 * copying would carry changes from one case into the next.
 */
const initial = createInitialSaleState();

/**
 * Folds the events from left to right, each one seeing the state the one before it produced. Array
 * reduce also hands the callback an index and the array, so a third parameter on the reducer would
 * silently receive the index here.
 */
function run(state: SaleState, ...events: SaleEvent[]): SaleState {
  return events.reduce(reduceSaleState, state);
}

/**
 * The overlay is shallow: a nested record is replaced whole. That is why cases changing just the
 * fiscal phase spread `initial.fiscal` themselves, or the other fiscal fields would be lost.
 */
function withState(changes: Partial<SaleState>): SaleState {
  return { ...initial, ...changes };
}

const summary = { approval_digest: "digest-1", batch_total_minor: "100", lines: [] };
/**
 * Bound to the default quote by id and hash, and to `summary` above by the digest "digest-1".
 * Changing one of these three on a new quote is enough to void the approval.
 */
const approval: ManualDiscountApproval = {
  approval_id: "approval-1",
  quote_id: quote().quote_id,
  quote_hash: quote().quote_hash,
  approval_digest: "digest-1",
};

describe("sequence rule", () => {
  // The bound is inclusive: with 5 applied, number 4 is dropped and number 5 is taken. The dropped
  // answer must also leave the mutation PENDING, or a late reply would release the register while
  // a newer command is still running.
  it("drops a quote result older than the newest applied, mutation included, and applies an equal one", () => {
    const pending = withState({ acceptedSequence: 5, mutation: "PENDING" });
    expect(reduceSaleState(pending, { type: "QUOTE_ACCEPTED", sequence: 4, quote: quote() })).toBe(pending);
    const applied = reduceSaleState(pending, { type: "QUOTE_ACCEPTED", sequence: 5, quote: quote() });
    expect(applied.acceptedQuote?.quote_id).toBe(quote().quote_id);
    expect(applied.mutation).toBe("IDLE");
  });

  // Number 2 arrives behind 3. Failures obey the rule as well, so an old error cannot cover the
  // result of a newer request.
  it.each<SaleEvent>([
    { type: "POINTS_CHANGED", sequence: 2, points: "10", quote: quote() },
    { type: "RECOVERY_COMPLETED", sequence: 2, quote: quote() },
    { type: "QUOTE_FAILED", sequence: 2, error: saleErrorOf("POS_API_ERROR") },
  ])("drops a stale $type", (event) => {
    const state = withState({ acceptedSequence: 3 });
    expect(reduceSaleState(state, event)).toBe(state);
  });

  // Money answers are exempt from the rule: a created checkout, a captured tender or a completed
  // sale has happened on the platform, whatever was asked afterwards. The second entry of a row
  // reads the field its event must fill.
  it.each<[SaleEvent, (state: SaleState) => unknown]>([
    [
      { type: "CHECKOUT_CREATED", sequence: 2, checkout: { checkout_id: "c", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "1" } },
      (state) => state.checkout?.checkout_id,
    ],
    [{ type: "TENDER_CAPTURED", sequence: 2, tender: { method: "CARD", appliedMinor: "1", receivedMinor: null, changeMinor: null } }, (state) => state.tender?.method],
    [
      {
        type: "SALE_COMPLETED",
        sequence: 2,
        sale: { saleId: "s", saleNumber: "n", receiptId: "r", receiptClaimUrl: "https://x", claimExpiresAt: "t" },
      },
      (state) => state.completion?.saleId,
    ],
  ])("applies a money answer %# behind a newer number and keeps the newer number", (event, read) => {
    const state = withState({ acceptedSequence: 3, recovery: { kind: "QUOTE", quoteId: "q" } });
    const next = reduceSaleState(state, event);
    expect(read(next)).toBeTruthy();
    // Falling back to 2 would let a quote result numbered 2 pass as new enough again, so the
    // higher number stays.
    expect(next.acceptedSequence).toBe(3);
    expect(next.recovery).toBeNull();
  });
});

describe("accepting a quote", () => {
  // Both lines carry the same discount and just line-a is reported as dropped, which shows that
  // clearing goes line by line. The lines arrive with the event, so the clearing applies to those
  // carried lines and not to the empty bill in the starting state.
  it("clears a dropped line's manual discount and keeps the line and its quantity", () => {
    const discount = { targetUnitPriceMinor: "900", remarks: "ตำหนิ" };
    const lines = [line("line-a", "sku-1", "2", discount), line("line-b", "sku-2", "1", discount)];
    const dropped = [{ line_id: "line-a", sku_id: "sku-1" }];
    const next = reduceSaleState(initial, {
      type: "QUOTE_ACCEPTED",
      sequence: 1,
      quote: quote({ dropped_manual_discounts: dropped }),
      saleLines: lines,
    });
    expect(next.saleLines).toEqual([line("line-a", "sku-1", "2"), line("line-b", "sku-2", "1", discount)]);
    expect(next.droppedManualDiscounts).toEqual(dropped);
  });

  // The rows break one link at a time. `changes` is spread after the default summary below, so the
  // last row's null replaces it and stands for a quote that needs no approval.
  it.each([
    ["same quote, hash and digest", {}, true],
    ["another quote id", { quote_id: "other" }, false],
    ["another hash", { quote_hash: "other" }, false],
    ["another digest", { manual_discount_approval: { ...summary, approval_digest: "digest-2" } }, false],
    ["no approval needed any more", { manual_discount_approval: null }, false],
  ])("keeps the approval after a re-quote only for %s", (_name, changes, kept) => {
    const state = withState({ manualDiscountApproval: approval });
    const next = reduceSaleState(state, {
      type: "QUOTE_ACCEPTED",
      sequence: 1,
      quote: quote({ manual_discount_approval: summary, ...changes }),
    });
    expect(next.manualDiscountApproval).toBe(kept ? approval : null);
  });

  it("keeps the gift guard open with the remaining rewards, then closes it with focus on payment", () => {
    const two = quote({ reward_entitlements: [reward("r2", "PENDING_SCAN", 2), reward("r1", "PENDING_SCAN", 1)] });
    const guarded = run(withState({ acceptedQuote: two }), { type: "PAYMENT_REQUESTED" });
    expect(guarded.dialog).toEqual({ kind: "GIFT_GUARD", rewardIds: ["r1", "r2"] });

    // With r1 confirmed, the guard shrinks to r2 and the reward focus moves there. The payment
    // focus stays unset while a gift is still owed.
    const one = quote({ reward_entitlements: [reward("r1", "CONFIRMED", 1), reward("r2", "PENDING_SCAN", 2)] });
    const stillOpen = reduceSaleState(guarded, { type: "QUOTE_ACCEPTED", sequence: 1, quote: one });
    expect(stillOpen.dialog).toEqual({ kind: "GIFT_GUARD", rewardIds: ["r2"] });
    expect(stillOpen.focusTarget).toBeNull();
    expect(stillOpen.focusedRewardId).toBe("r2");

    // A gift waived as out of stock counts as settled just like a confirmed one, so no pending
    // reward is left and the guard closes.
    const none = quote({ reward_entitlements: [reward("r1", "CONFIRMED", 1), reward("r2", "WAIVED_OUT_OF_STOCK", 2)] });
    const closed = reduceSaleState(stillOpen, { type: "QUOTE_ACCEPTED", sequence: 2, quote: none });
    expect(closed.dialog).toBeNull();
    expect(closed.focusTarget).toBe("PAYMENT");
    expect(closed.focusedRewardId).toBeNull();
  });

  it("closes the approval dialog with focus on payment", () => {
    const state = withState({ dialog: { kind: "MANUAL_DISCOUNT_APPROVAL" } });
    const next = reduceSaleState(state, { type: "RECOVERY_COMPLETED", sequence: 1, quote: quote() });
    expect(next.dialog).toBeNull();
    expect(next.focusTarget).toBe("PAYMENT");
  });

  // An absent key and a null mean different things: null clears the choice, while a key missing
  // from the event leaves the state's value. Here the token, member and scan are cleared, and the
  // coupon list, which the event does not mention, stays ["A"].
  it("takes carried choices, a carried null included, and keeps the rest", () => {
    const state = withState({
      memberSelectionToken: "token",
      member: { name: "สมชาย" },
      couponCodes: ["A"],
      latestScan: { barcode: "1", skuId: null, lineId: null, product: null, status: "REJECTED" },
      recovery: { kind: "QUOTE", quoteId: "q" },
      lastError: saleErrorOf("POS_API_ERROR"),
      contextFreshness: "STALE",
    });
    // The requested points come from the quote's own redemption, hence "40", not from a field of
    // the event. Accepting a quote also settles the owed recovery, the shown error and the stale
    // context.
    const cleared = reduceSaleState(state, {
      type: "QUOTE_ACCEPTED",
      sequence: 1,
      quote: quote({ point_redemption: { points: "40", amount_minor: "400" } }),
      memberSelectionToken: null,
      member: null,
      latestScan: null,
    });
    expect(cleared).toMatchObject({
      memberSelectionToken: null,
      member: null,
      latestScan: null,
      couponCodes: ["A"],
      requestedPoints: "40",
      recovery: null,
      lastError: null,
      contextFreshness: "CURRENT",
    });
    // Starts from `state` again and not from `cleared`, so the token and scan are still there to
    // be kept.
    const kept = reduceSaleState(state, { type: "RECOVERY_COMPLETED", sequence: 1, quote: quote() });
    expect(kept.memberSelectionToken).toBe("token");
    expect(kept.latestScan).toBe(state.latestScan);
    expect(kept.requestedPoints).toBeNull();
  });
});

describe("events", () => {
  // An unchanged record means no gift guard was opened. `requestPayment` dispatches this event
  // first and then looks at the dialog, so this is the path that lets it go on to the checkout.
  it("answers the same record for a payment request without pending gifts", () => {
    const state = withState({ acceptedQuote: quote() });
    expect(reduceSaleState(state, { type: "PAYMENT_REQUESTED" })).toBe(state);
  });

  it("hydrates one presentation per code", () => {
    const presentation = { code: "WELCOME10", couponId: "c1", status: "ELIGIBLE" as const };
    const once = reduceSaleState(initial, { type: "COUPON_PRESENTATION_HYDRATED", presentation });
    // A repeat for a known code must add no second entry and must answer the same object, so it
    // does not count as a change.
    const twice = reduceSaleState(once, { type: "COUPON_PRESENTATION_HYDRATED", presentation });
    expect(twice).toBe(once);
    expect(twice.couponPresentations).toEqual([presentation]);
  });

  // Leaving `recovery` out of a failure keeps what is owed. `cancelPayment` depends on this: it
  // can refuse because the tender is captured while a completion is still pending, and that
  // refusal must not erase the command to be sent again. Settling a recovery takes an explicit
  // null.
  it("keeps the recovery of a failure that carries none and takes one that does", () => {
    const owed = withState({ recovery: { kind: "COMMAND", commandId: "k" } });
    const kept = reduceSaleState(owed, { type: "QUOTE_FAILED", sequence: 1, error: saleErrorOf("POS_API_ERROR") });
    expect(kept.recovery).toEqual({ kind: "COMMAND", commandId: "k" });
    const replaced = reduceSaleState(owed, {
      type: "QUOTE_FAILED",
      sequence: 1,
      error: saleErrorOf("AUTHORITATIVE_RECOVERY_REQUIRED"),
      recovery: { kind: "QUOTE", quoteId: "q" },
    });
    expect(replaced.recovery).toEqual({ kind: "QUOTE", quoteId: "q" });
  });

  it("goes offline with ONLINE_REQUIRED, keeps it and the stale context when back online, and drops it on refresh", () => {
    const shown = withState({ lastError: saleErrorOf("BARCODE_NOT_FOUND") });
    // Losing the connection replaces whatever error was shown, here the unknown barcode, with the
    // offline message.
    const offline = reduceSaleState(shown, { type: "CONNECTION_CHANGED", online: false });
    expect(offline.lastError).toEqual({
      code: "ONLINE_REQUIRED",
      detail: "ยังไม่ได้เชื่อมต่อเซิร์ฟเวอร์ เชื่อมต่อก่อนแก้ไขบิลนี้",
    });
    // Being connected again does not make the context current. The message and the STALE mark wait
    // for the refresh below.
    const online = reduceSaleState(offline, { type: "CONNECTION_CHANGED", online: true });
    expect(online).toMatchObject({ connection: "ONLINE", contextFreshness: "STALE", lastError: offline.lastError });
    const refreshed = reduceSaleState(online, { type: "CONTEXT_REFRESHED" });
    expect(refreshed).toMatchObject({ contextFreshness: "CURRENT", lastError: null });

    // The refresh removes the offline message alone; an unrelated error such as POS_API_ERROR
    // outlives it.
    const other = withState({ contextFreshness: "STALE", lastError: saleErrorOf("POS_API_ERROR") });
    expect(reduceSaleState(other, { type: "CONTEXT_REFRESHED" }).lastError?.code).toBe("POS_API_ERROR");
  });

  // The approval goes together with the checkout, so a bill whose quote needs one must be approved
  // again before payment. The COMMAND recovery is dropped too, since it would otherwise keep the
  // cart blocked.
  it("cancels a payment back to the cart with focus on the pay button", () => {
    const state = withState({
      checkout: { checkout_id: "c", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "1" },
      manualDiscountApproval: approval,
      mutation: "PENDING",
      recovery: { kind: "COMMAND", commandId: "k" },
    });
    expect(reduceSaleState(state, { type: "PAYMENT_CANCELLED" })).toMatchObject({
      checkout: null,
      manualDiscountApproval: null,
      focusTarget: "PAYMENT",
      mutation: "IDLE",
      recovery: null,
    });
  });

  it("keeps the member, latest scan, tender, completion and fiscal record when the last line goes", () => {
    const state = withState({
      saleLines: [line("l", "s", "1")],
      acceptedQuote: quote(),
      couponCodes: ["A"],
      memberSelectionToken: "token",
      restoredFromCheckpoint: true,
      mutation: "PENDING",
    });
    // Empties the bill but keeps the member's token, unlike SALE_CLOSED below, which goes back to
    // the initial record apart from connection, freshness and fiscal state.
    const next = reduceSaleState(state, { type: "SALE_LINES_CLEARED" });
    expect(next).toMatchObject({
      saleLines: [],
      acceptedQuote: null,
      couponCodes: [],
      memberSelectionToken: "token",
      restoredFromCheckpoint: false,
      mutation: "IDLE",
    });
  });

  it("completes a sale into PRINT_REQUIRED with its sale and receipt, keeping readiness and barrier", () => {
    // The barrier still reads CLEAR from before the sale and is carried over untouched, yet the
    // phase becomes PRINT_REQUIRED: completing the sale demands the receipt by itself, without
    // waiting for a new barrier read.
    const blocked = barrier("CLEAR");
    const state = withState({ mutation: "PENDING", fiscal: { ...initial.fiscal, readinessCode: "OK", barrier: blocked } });
    const sale = { saleId: "sale-9", saleNumber: "S-9", receiptId: "receipt-9", receiptClaimUrl: "https://x", claimExpiresAt: "t" };
    const next = reduceSaleState(state, { type: "SALE_COMPLETED", sequence: 1, sale });
    expect(next.fiscal).toEqual({ phase: "PRINT_REQUIRED", readinessCode: "OK", barrier: blocked, saleId: "sale-9", receiptId: "receipt-9" });
    expect(next.mutation).toBe("IDLE");
    expect(next.completion).toBe(sale);
  });
});

describe("closing and clearing", () => {
  // The filled fields differ from a fresh sale on purpose, so that a reset and an untouched state
  // can be told apart.
  const busy = (phase: FiscalPhase) =>
    withState({
      saleLines: [line("l", "s", "1")],
      acceptedQuote: quote(),
      acceptedSequence: 9,
      connection: "OFFLINE",
      contextFreshness: "STALE",
      fiscal: { ...initial.fiscal, phase, readinessCode: "X" },
    });

  // While a receipt is still owed, uncertain or failed, neither event may remove the sale it
  // belongs to.
  it.each<FiscalPhase>(["PRINT_REQUIRED", "PRINT_UNCERTAIN", "PRINT_FAILED"])("changes nothing during %s", (phase) => {
    const state = busy(phase);
    expect(reduceSaleState(state, { type: "SALE_CLOSED" })).toBe(state);
    expect(reduceSaleState(state, { type: "SALE_CLEARED" })).toBe(state);
  });

  it.each<FiscalPhase>(["CLEAR", "FISCAL_NOT_READY"])("starts over during %s, keeping connection, freshness and fiscal", (phase) => {
    const state = busy(phase);
    // Comparing with the whole initial record also means that the accepted number 9 is reset along
    // with the lines and the quote.
    expect(reduceSaleState(state, { type: "SALE_CLOSED" })).toEqual({
      ...initial,
      connection: "OFFLINE",
      contextFreshness: "STALE",
      fiscal: state.fiscal,
    });
  });
});

describe("fiscal state read", () => {
  // The observation stays UNCERTAIN and just the receipt varies, because the cases turn on whether
  // the print belongs to the receipt that blocks the barrier, receipt-1.
  const outcome = (receiptId: string): PrintOutcome => ({
    attemptId: "a",
    receiptId,
    receiptChecksum: "c",
    copyType: "ORIGINAL",
    observation: "UNCERTAIN",
    detail: null,
  });

  // Precedence under a blocked barrier: missing readiness wins, then an unresolved print of the
  // blocking receipt, then a PRINT_FAILED or PRINT_UNCERTAIN phase already held, and otherwise
  // PRINT_REQUIRED. For example, PRINT_FAILED with an unresolved print of receipt-2 stays
  // PRINT_FAILED, because that print says nothing about receipt-1.
  it.each<[string, FiscalPhase, string, PrintOutcome | null, FiscalPhase]>([
    ["not ready wins over a blocked barrier", "CLEAR", "NOT_READY", outcome("receipt-1"), "FISCAL_NOT_READY"],
    ["an unresolved print of the blocking receipt", "CLEAR", "READY", outcome("receipt-1"), "PRINT_UNCERTAIN"],
    ["another receipt's print keeps PRINT_FAILED", "PRINT_FAILED", "READY", outcome("receipt-2"), "PRINT_FAILED"],
    ["another receipt's print keeps PRINT_UNCERTAIN", "PRINT_UNCERTAIN", "READY", outcome("receipt-2"), "PRINT_UNCERTAIN"],
    ["another receipt's print from CLEAR", "CLEAR", "READY", outcome("receipt-2"), "PRINT_REQUIRED"],
    ["no unresolved print from FISCAL_NOT_READY", "FISCAL_NOT_READY", "READY", null, "PRINT_REQUIRED"],
  ])("with a blocked barrier: %s", (_name, current, readiness, unresolved, expected) => {
    const state = withState({ fiscal: { ...initial.fiscal, phase: current } });
    const next = reduceSaleState(state, {
      type: "FISCAL_STATE_READ",
      fiscal: { readiness, readiness_code: "RC", barrier: barrier("PRINT_BLOCKED") },
      unresolvedPrint: unresolved,
    });
    // The sale and receipt are taken from the barrier, even in the rows where the unresolved print
    // names receipt-2.
    expect(next.fiscal).toEqual({
      phase: expected,
      readinessCode: "RC",
      barrier: barrier("PRINT_BLOCKED"),
      saleId: "sale-1",
      receiptId: "receipt-1",
    });
  });

  // A clear barrier releases PRINT_FAILED without forgetting which sale was printed. This read
  // answers no command, so it leaves the pending mutation, the error and the accepted number
  // alone, whereas a recorded print below ends the mutation.
  it("clears with a clear barrier, keeps the known sale and receipt, and touches nothing else", () => {
    const state = withState({
      mutation: "PENDING",
      lastError: saleErrorOf("POS_API_ERROR"),
      acceptedSequence: 4,
      fiscal: { phase: "PRINT_FAILED", readinessCode: null, barrier: null, saleId: "sale-0", receiptId: "receipt-0" },
    });
    const next = reduceSaleState(state, {
      type: "FISCAL_STATE_READ",
      fiscal: { readiness: "READY", readiness_code: null, barrier: barrier("CLEAR") },
      unresolvedPrint: null,
    });
    expect(next.fiscal).toMatchObject({ phase: "CLEAR", saleId: "sale-0", receiptId: "receipt-0" });
    expect(next).toMatchObject({ mutation: "PENDING", lastError: state.lastError, acceptedSequence: 4 });
  });

  // The barrier decides first: once CLEAR, an uncertain observation no longer matters. While it is
  // blocked, even a CONFIRMED print gives PRINT_REQUIRED, so the observation alone cannot release
  // the register.
  it.each([
    ["CLEAR", "UNCERTAIN", "CLEAR"],
    ["PRINT_BLOCKED", "UNCERTAIN", "PRINT_UNCERTAIN"],
    ["PRINT_BLOCKED", "FAILED", "PRINT_FAILED"],
    ["PRINT_BLOCKED", "CONFIRMED", "PRINT_REQUIRED"],
    ["PRINT_BLOCKED", null, "PRINT_REQUIRED"],
  ] as const)("a recorded print with barrier %s and observation %s gives %s", (state, observation, phase) => {
    const next = reduceSaleState(withState({ mutation: "PENDING" }), {
      type: "PRINT_BARRIER_UPDATED",
      barrier: barrier(state),
      observation,
    });
    expect(next.fiscal.phase).toBe(phase);
    expect(next.mutation).toBe("IDLE");
  });
});

describe("helpers", () => {
  it("orders pending gifts by parent line and keeps ties in quote order", () => {
    const q = quote({
      reward_entitlements: [
        reward("b", "PENDING_SCAN", 2),
        reward("x", "CONFIRMED", 1),
        reward("c", "PENDING_SCAN", 2),
        reward("a", "PENDING_SCAN", 1),
      ],
    });
    expect(pendingGiftRewards(q).map((entry) => entry.reward_entitlement_id)).toEqual(["a", "b", "c"]);
    expect(pendingGiftRewards(null)).toEqual([]);
  });

  // Either source is enough: a tender held here, even without a checkout, or a checkout status
  // that implies payment. The payment commands rely on the status alone after a lost answer, going
  // straight to completion so that money is not captured twice.
  it.each([
    [null, null, false],
    [{ method: "CASH" as const, appliedMinor: "1", receivedMinor: "1", changeMinor: "0" }, null, true],
    [null, "OPEN", false],
    [null, "READY_TO_COMPLETE", true],
    [null, "COMPLETED", true],
  ])("tender %j with checkout status %s counts as captured: %s", (tender, status, captured) => {
    const checkout = status === null ? null : { checkout_id: "c", status, version: "1", currency: "THB", amount_due_minor: "1" };
    expect(isTenderCaptured({ tender, checkout })).toBe(captured);
  });

  // Identity holds both for an empty list and for a dropped line that is not on the bill, so
  // nothing is copied when nothing changes.
  it("answers the very same lines when nothing was dropped", () => {
    const lines = [line("l", "s", "1", { targetUnitPriceMinor: "1", remarks: "r" })];
    expect(clearDroppedManualDiscounts(lines, [])).toBe(lines);
    expect(clearDroppedManualDiscounts(lines, [{ line_id: "other" }])).toBe(lines);
  });

  // With no quote there is no id, hash or digest to match, so an approval cannot stand on its own.
  it("answers no approval without a quote", () => {
    expect(approvalForQuote(approval, null)).toBeNull();
  });
});
