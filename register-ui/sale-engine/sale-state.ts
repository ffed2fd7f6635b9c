// The one record of the sale in progress and the pure reducer that moves it. Nothing priced is
// computed here: every amount on the bill is the accepted quote's. The record holds only the
// cashier's lines and choices, the command in flight, the error to show, an owed re-read and the
// register's receipt print barrier.
import type { CatalogSku } from "../../shared/catalog/catalog-contract";
import type { PrintOutcome } from "../../shared/print/print-outcome";
import type { SaleLine } from "../../shared/sale/quote-request";
import { saleErrorText } from "../../shared/sale/sale-copy";
import type {
  CheckoutSession,
  DroppedManualDiscount,
  FiscalState,
  ManualDiscountApproval,
  PricingQuote,
  PrintBarrier,
  QuoteRewardEntitlement,
  SaleCompletion,
  Tender,
} from "../../shared/sale/sale-wire";

export type { SaleLine };

/**
 * Outcome of the last scan or search pick. BARCODE_SCANNED writes it as REJECTED with null product
 * fields, and a later QUOTE_ACCEPTED or QUOTE_FAILED may replace it by carrying its own
 * latestScan.
 */
export interface LatestScan {
  /** Null for a product picked in the search. */
  readonly barcode: string | null;
  readonly skuId: string | null;
  readonly lineId: string | null;
  readonly product: CatalogSku | null;
  readonly status: "ACCEPTED" | "REJECTED";
}

/**
 * The one dialog that can be open, so opening one replaces the other. The rewardIds of GIFT_GUARD
 * are a copy taken when it opens; acceptQuoteIntoState rewrites them on each accepted quote so the
 * dialog doesn't list gifts already scanned.
 */
export type SaleDialog =
  | { readonly kind: "GIFT_GUARD"; readonly rewardIds: readonly string[] }
  | { readonly kind: "MANUAL_DISCOUNT_APPROVAL" };

export interface CouponPresentation {
  readonly code: string;
  readonly couponId: string;
  readonly status: "ELIGIBLE";
}

/**
 * Names what must be read again, by quote or by command. QUOTE_FAILED is the event that can set
 * it; an accepted quote or a successful money command sets it back to null.
 */
export type SaleRecovery =
  | { readonly kind: "QUOTE"; readonly quoteId: string }
  | { readonly kind: "COMMAND"; readonly commandId: string };

export interface SaleError {
  readonly code: string;
  readonly detail: string;
}

/**
 * The three PRINT_ phases hold the register on the current sale (see isPrintBlockingPhase and
 * resetSale). FISCAL_NOT_READY is about the fiscal service's readiness and isn't one of them.
 */
export type FiscalPhase = "CLEAR" | "FISCAL_NOT_READY" | "PRINT_REQUIRED" | "PRINT_UNCERTAIN" | "PRINT_FAILED";

export interface FiscalRecord {
  readonly phase: FiscalPhase;
  readonly readinessCode: string | null;
  /**
   * Null until the first FISCAL_STATE_READ or PRINT_BARRIER_UPDATED brings one.
   */
  readonly barrier: PrintBarrier | null;
  /** The sale and receipt that hold the barrier. */
  readonly saleId: string | null;
  readonly receiptId: string | null;
  /**
   * What the head answered for an original of the blocking receipt whose record never reached the
   * platform (or whose answer was lost): the paper may be out, so nothing offers to print it again
   * until the record is sent. Absent or null when every print so far was recorded.
   */
  readonly unrecordedPrint?: UnrecordedPrint | null;
}

/**
 * A failed print has no value here: the mark stands for paper that is out or may be out.
 */
export type UnrecordedPrint = "CONFIRMED" | "UNCERTAIN";

export type MemberRecord = Readonly<Record<string, unknown>>;

export type FocusTarget = "PAYMENT" | null;

export interface SaleState {
  readonly saleLines: readonly SaleLine[];
  readonly manualDiscountApproval: ManualDiscountApproval | null;
  readonly droppedManualDiscounts: readonly DroppedManualDiscount[];
  /**
   * The source of every amount shown. A failed quote leaves it in place, so the bill keeps the
   * last accepted prices next to the error.
   */
  readonly acceptedQuote: PricingQuote | null;
  /**
   * Follows the first pending gift of the accepted quote, or null when no gift waits for its scan.
   */
  readonly focusedRewardId: string | null;
  readonly latestScan: LatestScan | null;
  readonly dialog: SaleDialog | null;
  readonly focusTarget: FocusTarget;
  readonly checkout: CheckoutSession | null;
  readonly tender: Tender | null;
  readonly completion: SaleCompletion | null;
  readonly memberSelectionToken: string | null;
  readonly member: MemberRecord | null;
  readonly restoredFromCheckpoint: boolean;
  readonly couponCodes: readonly string[];
  readonly couponPresentations: readonly CouponPresentation[];
  readonly requestedPoints: string | null;
  readonly connection: "ONLINE" | "OFFLINE";
  /**
   * Turns STALE when the connection drops. Coming back online isn't enough to restore it: an
   * accepted quote or CONTEXT_REFRESHED does that.
   */
  readonly contextFreshness: "CURRENT" | "STALE";
  readonly mutation: "IDLE" | "PENDING";
  /**
   * Highest command number taken into the record. Quote answers numbered below it are dropped by
   * isStale.
   */
  readonly acceptedSequence: number;
  readonly recovery: SaleRecovery | null;
  readonly lastError: SaleError | null;
  readonly fiscal: FiscalRecord;
}

export type SaleEvent =
  | { readonly type: "BARCODE_SCANNED"; readonly barcode: string }
  | { readonly type: "MUTATION_STARTED" }
  | {
      readonly type: "QUOTE_ACCEPTED";
      readonly sequence: number;
      readonly quote: PricingQuote;
      /**
       * Absent means the lines in the state stay. The same holds for the other optional fields of
       * this event; for the nullable ones a carried null clears the value instead.
       */
      readonly saleLines?: readonly SaleLine[];
      readonly memberSelectionToken?: string | null;
      readonly member?: MemberRecord | null;
      readonly couponCodes?: readonly string[];
      readonly couponPresentations?: readonly CouponPresentation[];
      readonly latestScan?: LatestScan | null;
    }
  | { readonly type: "POINTS_CHANGED"; readonly sequence: number; readonly points: string | null; readonly quote: PricingQuote }
  | { readonly type: "RECOVERY_COMPLETED"; readonly sequence: number; readonly quote: PricingQuote }
  | {
      readonly type: "QUOTE_FAILED";
      readonly sequence: number;
      readonly error: SaleError;
      /** A carried null settles the mark. */
      readonly recovery?: SaleRecovery | null;
      readonly latestScan?: LatestScan | null;
    }
  | { readonly type: "MEMBER_CONTEXT_SELECTED"; readonly selectionToken: string | null; readonly member: MemberRecord | null }
  | { readonly type: "PAYMENT_REQUESTED" }
  | { readonly type: "PAYMENT_CANCELLED" }
  | { readonly type: "DIALOG_CLOSED"; readonly focusTarget: FocusTarget }
  | { readonly type: "MANUAL_DISCOUNT_APPROVAL_REQUIRED" }
  | { readonly type: "MANUAL_DISCOUNT_APPROVED"; readonly approval: ManualDiscountApproval }
  | { readonly type: "CHECKOUT_CREATED"; readonly sequence: number; readonly checkout: CheckoutSession }
  | { readonly type: "TENDER_CAPTURED"; readonly sequence: number; readonly tender: Tender }
  | { readonly type: "SALE_COMPLETED"; readonly sequence: number; readonly sale: SaleCompletion }
  /** The checkout as the platform holds it, read again after a money command of unknown outcome. */
  | { readonly type: "CHECKOUT_READ"; readonly checkout: CheckoutSession }
  /** The platform completed the checkout under a key this window lost; its print barrier names the sale. */
  | { readonly type: "SALE_COMPLETED_ELSEWHERE"; readonly sequence: number }
  | { readonly type: "SALE_CLEARED" }
  | { readonly type: "SALE_CLOSED" }
  | { readonly type: "SALE_LINES_CLEARED" }
  | { readonly type: "FISCAL_STATE_READ"; readonly fiscal: FiscalState; readonly unresolvedPrint: PrintOutcome | null }
  | {
      readonly type: "PRINT_BARRIER_UPDATED";
      readonly barrier: PrintBarrier;
      readonly observation: "CONFIRMED" | "UNCERTAIN" | "FAILED" | null;
    }
  /** The head answered, and recording its outcome with the platform failed. */
  | { readonly type: "PRINT_UNRECORDED"; readonly observation: UnrecordedPrint }
  | { readonly type: "CONNECTION_CHANGED"; readonly online: boolean }
  | { readonly type: "CONTEXT_REFRESHED" }
  | { readonly type: "COUPON_PRESENTATION_HYDRATED"; readonly presentation: CouponPresentation };

// ---- constructors and readers ------------------------------------------------------------

export function createInitialFiscalRecord(): FiscalRecord {
  // unrecordedPrint is left out rather than set to null; readers treat both the same way.
  return { phase: "CLEAR", readinessCode: null, barrier: null, saleId: null, receiptId: null };
}

export function createInitialSaleState(): SaleState {
  return {
    saleLines: [],
    manualDiscountApproval: null,
    droppedManualDiscounts: [],
    acceptedQuote: null,
    focusedRewardId: null,
    latestScan: null,
    dialog: null,
    focusTarget: null,
    checkout: null,
    tender: null,
    completion: null,
    memberSelectionToken: null,
    member: null,
    restoredFromCheckpoint: false,
    couponCodes: [],
    couponPresentations: [],
    requestedPoints: null,
    connection: "ONLINE",
    contextFreshness: "CURRENT",
    mutation: "IDLE",
    acceptedSequence: 0,
    recovery: null,
    lastError: null,
    fiscal: createInitialFiscalRecord(),
  };
}

/** {code, its Thai text}. */
export function saleErrorOf(code: string): SaleError {
  return { code, detail: saleErrorText(code) };
}

/** Pending gift rewards by their parent line; equal line numbers keep the quote's order. */
export function pendingGiftRewards(quote: PricingQuote | null): QuoteRewardEntitlement[] {
  if (quote === null) return [];
  const order = (entry: QuoteRewardEntitlement) => entry.parent_line_number ?? Number.POSITIVE_INFINITY;
  // filter and map build new arrays, so the sort doesn't reorder the quote's own
  // reward_entitlements.
  return quote.reward_entitlements
    .filter((entry) => entry.state === "PENDING_SCAN")
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => order(a.entry) - order(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

export function firstPendingGiftRewardId(quote: PricingQuote | null): string | null {
  return pendingGiftRewards(quote)[0]?.reward_entitlement_id ?? null;
}

/**
 * When several pending rewards expect the same SKU, the one with the lowest parent line wins, so
 * repeated scans settle them in bill order.
 */
export function pendingGiftRewardForSku(quote: PricingQuote | null, skuId: string): QuoteRewardEntitlement | undefined {
  return pendingGiftRewards(quote).find((entry) => entry.expected_sku_id === skuId);
}

/**
 * resetSale refuses to drop the sale while this is true, so a phase added to FiscalPhase must be
 * considered here too.
 */
export function isPrintBlockingPhase(phase: FiscalPhase): boolean {
  return phase === "PRINT_REQUIRED" || phase === "PRINT_UNCERTAIN" || phase === "PRINT_FAILED";
}

/** A tender is taken: locally, or as the platform's checkout status says (after a restore). */
export function isTenderCaptured(state: Pick<SaleState, "tender" | "checkout">): boolean {
  // The local tender is enough by itself. Without one, the checkout's status decides, and with no
  // checkout either the result is false.
  if (state.tender !== null) return true;
  const status = state.checkout?.status;
  return status === "READY_TO_COMPLETE" || status === "COMPLETED";
}

/** The approval, while it was given for exactly this quote, hash and approval digest. */
export function approvalForQuote(
  approval: ManualDiscountApproval | null,
  quote: PricingQuote | null,
): ManualDiscountApproval | null {
  if (approval === null || quote === null) return null;
  const summary = quote.manual_discount_approval;
  // Both must match: a new quote voids the approval, and so does changed content under the same
  // quote id.
  if (approval.quote_id !== quote.quote_id || approval.quote_hash !== quote.quote_hash) return null;
  // A quote without an approval summary has nothing to approve, so an approval held for it counts
  // as none.
  if (summary === null || approval.approval_digest !== summary.approval_digest) return null;
  return approval;
}

/**
 * Readers should come through here rather than use the raw field, because MANUAL_DISCOUNT_APPROVED
 * stores the approval without comparing it with the accepted quote.
 */
export function currentManualDiscountApproval(state: SaleState): ManualDiscountApproval | null {
  return approvalForQuote(state.manualDiscountApproval, state.acceptedQuote);
}

/** Takes the platform's refused manual discounts off their lines; the lines and quantities stay. */
export function clearDroppedManualDiscounts(
  lines: readonly SaleLine[],
  dropped: readonly Pick<DroppedManualDiscount, "line_id">[],
): readonly SaleLine[] {
  if (dropped.length === 0) return lines;
  const ids = new Set(dropped.map((entry) => entry.line_id));
  // Stays false when the dropped ids match no line that still has a discount. The original array
  // is then returned, so comparisons by reference see no change.
  let changed = false;
  const next = lines.map((line) => {
    if (line.manualDiscount === null || !ids.has(line.lineId)) return line;
    changed = true;
    return { ...line, manualDiscount: null };
  });
  return changed ? next : lines;
}

// ---- reducer -----------------------------------------------------------------------------

/** The state with these fields replaced, or the very same record when none differs. */
function patch(state: SaleState, changes: Partial<SaleState>): SaleState {
  // Compares field by field with Object.is, so objects and arrays count as equal only by
  // reference. A second MUTATION_STARTED with no error showing returns the same record, while a
  // freshly built object with equal content still yields a new one.
  for (const key of Object.keys(changes) as (keyof SaleState)[]) {
    if (!Object.is(state[key], changes[key])) return { ...state, ...changes };
  }
  return state;
}

/**
 * Picks the union members that have a sequence, so isStale can't be called with an event that
 * lacks one.
 */
type SequencedEvent = Extract<SaleEvent, { readonly sequence: number }>;

function isStale(state: SaleState, event: SequencedEvent): boolean {
  // Strictly lower, so an equal number still passes. With acceptedSequence 7, an answer numbered 6
  // is dropped, while 7 and 8 are taken.
  return event.sequence < state.acceptedSequence;
}

type QuoteEvent = Extract<SaleEvent, { readonly type: "QUOTE_ACCEPTED" | "POINTS_CHANGED" | "RECOVERY_COMPLETED" }>;

/**
 * Makes the quote the current one and brings everything that depends on it into line in one step:
 * the open dialog, the focused gift, refused discounts, the approval and the points. The caller
 * has already ruled out a stale sequence.
 */
function acceptQuoteIntoState(state: SaleState, event: QuoteEvent): SaleState {
  const quote = event.quote;
  const pending = pendingGiftRewards(quote).map((entry) => entry.reward_entitlement_id);
  let dialog = state.dialog;
  let focusTarget = state.focusTarget;
  // An open gift guard follows the new quote. With gifts A and B pending and A then scanned, the
  // list shrinks to B; once B is scanned too, the dialog closes and focus goes to payment. A
  // closed guard isn't opened here.
  if (dialog?.kind === "GIFT_GUARD") {
    if (pending.length > 0) {
      dialog = { kind: "GIFT_GUARD", rewardIds: pending };
    } else {
      dialog = null;
      focusTarget = "PAYMENT";
    }
  } else if (dialog?.kind === "MANUAL_DISCOUNT_APPROVAL") {
    dialog = null;
    focusTarget = "PAYMENT";
  }

  // The other two quote events carry no lines, member or coupons, so for them those fields stay as
  // the state has them.
  const carried = event.type === "QUOTE_ACCEPTED" ? event : undefined;
  const lines = carried?.saleLines ?? state.saleLines;
  // A writable copy of the state type, so the carried fields can be assigned below before the
  // record is returned as read-only. Refused discounts are taken off the lines here, the approval
  // survives only if it fits the new quote, and requestedPoints is read from the quote itself.
  const next: { -readonly [K in keyof SaleState]: SaleState[K] } = {
    ...state,
    acceptedSequence: event.sequence,
    dialog,
    focusTarget,
    saleLines: clearDroppedManualDiscounts(lines, quote.dropped_manual_discounts),
    droppedManualDiscounts: quote.dropped_manual_discounts,
    acceptedQuote: quote,
    focusedRewardId: pending[0] ?? null,
    manualDiscountApproval: approvalForQuote(state.manualDiscountApproval, quote),
    requestedPoints: quote.point_redemption === null ? null : quote.point_redemption.points,
    mutation: "IDLE",
    contextFreshness: "CURRENT",
    recovery: null,
    lastError: null,
  };
  if (carried !== undefined) {
    // Object.hasOwn tells an absent key from a carried null: absent keeps the current value, null
    // clears it. A plain ?? against the state would make it impossible to remove a member.
    if (Object.hasOwn(carried, "memberSelectionToken")) next.memberSelectionToken = carried.memberSelectionToken ?? null;
    if (Object.hasOwn(carried, "member")) next.member = carried.member ?? null;
    if (Object.hasOwn(carried, "latestScan")) next.latestScan = carried.latestScan ?? null;
    // Coupon lists are never null in the state, so a check for undefined is enough; an empty list
    // is a real value and clears them.
    if (carried.couponCodes !== undefined) next.couponCodes = carried.couponCodes;
    if (carried.couponPresentations !== undefined) next.couponPresentations = carried.couponPresentations;
  }
  return next;
}

/**
 * Merges the platform's barrier with what this register already knows about the print. The barrier
 * says whether a receipt blocks, while the unresolved outcome, the current phase and the
 * unrecorded mark say how the print went.
 */
function readFiscalState(state: SaleState, fiscal: FiscalState, unresolved: PrintOutcome | null): SaleState {
  const barrier = fiscal.barrier;
  const current = state.fiscal;
  let phase: FiscalPhase;
  // Readiness is tested before the barrier, so NOT_READY decides the phase even when a receipt is
  // blocking; the barrier itself is still stored below.
  if (fiscal.readiness === "NOT_READY") {
    phase = "FISCAL_NOT_READY";
  } else if (barrier.state === "PRINT_BLOCKED") {
    // An unresolved outcome counts only for the receipt that blocks now; one left from another
    // receipt is ignored.
    if (unresolved !== null && unresolved.receiptId === barrier.blocking_receipt_id) phase = "PRINT_UNCERTAIN";
    else if (current.phase === "PRINT_UNCERTAIN" || current.phase === "PRINT_FAILED") phase = current.phase;
    else phase = "PRINT_REQUIRED";
  } else {
    phase = "CLEAR";
  }
  // When the barrier names no receipt, the last known id stays, as saleId does below.
  const receiptId = barrier.blocking_receipt_id ?? current.receiptId;
  // A print left unrecorded stays so only while its receipt still holds the barrier.
  const unrecorded = current.unrecordedPrint ?? null;
  // The mark is tied to one receipt. If it was set for receipt R1 and the barrier now blocks on
  // R2, or is no longer blocked, the mark goes; while R1 still blocks, it stays and keeps a second
  // original from being offered.
  const unrecordedPrint = unrecorded !== null && barrier.state === "PRINT_BLOCKED" && receiptId === current.receiptId ? unrecorded : null;
  // Without this, a re-read could turn a print of unknown outcome into a plain PRINT_REQUIRED. A
  // CONFIRMED mark leaves the phase alone.
  if (unrecordedPrint === "UNCERTAIN" && phase === "PRINT_REQUIRED") phase = "PRINT_UNCERTAIN";
  return {
    ...state,
    fiscal: {
      phase,
      readinessCode: fiscal.readiness_code,
      barrier,
      saleId: barrier.blocking_sale_id ?? current.saleId,
      receiptId,
      ...(unrecordedPrint === null ? {} : { unrecordedPrint }),
    },
  };
}

/** The fiscal record once every print so far is recorded. */
function recordedFiscal(fiscal: FiscalRecord): FiscalRecord {
  // Removes the key instead of setting it to null, and leaves the record passed in untouched.
  const { unrecordedPrint: _recorded, ...rest } = fiscal;
  return rest;
}

/**
 * Returns the same record while a receipt blocks, so a caller can't assume the sale is gone after
 * SALE_CLEARED or SALE_CLOSED. Otherwise it starts from the initial state and carries over the
 * facts that belong to the register rather than the sale: connection, context freshness and the
 * fiscal record.
 */
function resetSale(state: SaleState): SaleState {
  if (isPrintBlockingPhase(state.fiscal.phase)) return state;
  return {
    ...createInitialSaleState(),
    connection: state.connection,
    contextFreshness: state.contextFreshness,
    fiscal: state.fiscal,
  };
}

/** Pure: the next record, or the very same one when the event changes nothing. */
export function reduceSaleState(state: SaleState, event: SaleEvent): SaleState {
  // Each case returns and there is no default, so under strict checking the compiler reports an
  // event type added without a case.
  switch (event.type) {
    // The scan begins as REJECTED, so a barcode that is never matched isn't shown as accepted; the
    // quote answer may carry the accepted scan.
    case "BARCODE_SCANNED":
      return {
        ...state,
        latestScan: { barcode: event.barcode, skuId: null, lineId: null, product: null, status: "REJECTED" },
        lastError: null,
      };
    case "MUTATION_STARTED":
      return patch(state, { mutation: "PENDING", lastError: null });
    case "QUOTE_ACCEPTED":
    case "POINTS_CHANGED":
    case "RECOVERY_COMPLETED":
      // All three carry a full quote and share one path; a late answer returns the state
      // untouched, including its mutation and error.
      return isStale(state, event) ? state : acceptQuoteIntoState(state, event);
    case "QUOTE_FAILED": {
      if (isStale(state, event)) return state;
      // The failure takes its sequence number too, so an older quote arriving afterwards can't
      // replace the error. Lines and accepted quote stay. For recovery and latestScan, an absent
      // key keeps the present value and a carried null clears it.
      return {
        ...state,
        acceptedSequence: event.sequence,
        mutation: "IDLE",
        lastError: event.error,
        recovery: Object.hasOwn(event, "recovery") ? (event.recovery ?? null) : state.recovery,
        latestScan: Object.hasOwn(event, "latestScan") ? (event.latestScan ?? null) : state.latestScan,
      };
    }
    case "MEMBER_CONTEXT_SELECTED":
      return patch(state, { memberSelectionToken: event.selectionToken, member: event.member, lastError: null });
    case "PAYMENT_REQUESTED": {
      const pending = pendingGiftRewards(state.acceptedQuote);
      // With no gift waiting, or no quote at all, there is nothing to guard and the same record
      // comes back. This event opens the guard; it doesn't start a checkout.
      if (pending.length === 0) return state;
      return { ...state, dialog: { kind: "GIFT_GUARD", rewardIds: pending.map((entry) => entry.reward_entitlement_id) } };
    }
    case "PAYMENT_CANCELLED":
      // Goes back to the bill: lines, quote, member and coupons stay, but the checkout goes and a
      // manual discount must be approved again.
      return patch(state, {
        checkout: null,
        manualDiscountApproval: null,
        focusTarget: "PAYMENT",
        mutation: "IDLE",
        recovery: null,
        lastError: null,
      });
    case "DIALOG_CLOSED":
      return patch(state, { dialog: null, focusTarget: event.focusTarget });
    case "MANUAL_DISCOUNT_APPROVAL_REQUIRED":
      // The kind is checked by hand because patch compares by reference and would take a new
      // dialog object for a change.
      return state.dialog?.kind === "MANUAL_DISCOUNT_APPROVAL"
        ? state
        : { ...state, dialog: { kind: "MANUAL_DISCOUNT_APPROVAL" } };
    case "MANUAL_DISCOUNT_APPROVED":
      // Stored as given; approvalForQuote decides whether it still fits, both when read and when
      // the next quote is accepted.
      return patch(state, { manualDiscountApproval: event.approval, dialog: null, lastError: null });
    // A money command's answer is the platform's record of an act done: it is never stale, so
    // only the newest number is kept.
    case "CHECKOUT_CREATED":
      // Math.max keeps the number from going backwards: with acceptedSequence 9, an answer
      // numbered 7 still stores its checkout and the number stays 9.
      return {
        ...state,
        acceptedSequence: Math.max(state.acceptedSequence, event.sequence),
        checkout: event.checkout,
        mutation: "IDLE",
        recovery: null,
        lastError: null,
        focusTarget: null,
      };
    case "TENDER_CAPTURED":
      // Unlike the neighbouring money events, this leaves mutation alone, so a PENDING mark stays
      // up until a later event, such as SALE_COMPLETED, lowers it.
      return { ...state, acceptedSequence: Math.max(state.acceptedSequence, event.sequence), tender: event.tender, recovery: null, lastError: null };
    case "SALE_COMPLETED":
      // The phase becomes PRINT_REQUIRED at once, without waiting for a barrier read, so the
      // finished sale can't be cleared before its receipt is dealt with. The sale and receipt ids
      // are set along with it.
      return {
        ...state,
        acceptedSequence: Math.max(state.acceptedSequence, event.sequence),
        completion: event.sale,
        mutation: "IDLE",
        recovery: null,
        lastError: null,
        focusTarget: null,
        fiscal: { ...state.fiscal, phase: "PRINT_REQUIRED", saleId: event.sale.saleId, receiptId: event.sale.receiptId },
      };
    case "CHECKOUT_READ":
      // A read that returns after the checkout was cancelled or replaced must not bring the old
      // one back, so the ids have to match.
      if (state.checkout === null || state.checkout.checkout_id !== event.checkout.checkout_id) return state;
      return { ...state, checkout: event.checkout };
    case "SALE_COMPLETED_ELSEWHERE":
      // No completion is stored, since the event carries no sale. The fiscal record is left as it
      // is, and a later FISCAL_STATE_READ fills in the blocking sale and receipt.
      return {
        ...state,
        acceptedSequence: Math.max(state.acceptedSequence, event.sequence),
        checkout: null,
        mutation: "IDLE",
        recovery: null,
        lastError: null,
        focusTarget: null,
      };
    case "SALE_CLEARED":
    case "SALE_CLOSED":
      return resetSale(state);
    case "SALE_LINES_CLEARED":
      // Empties the bill and what hangs on it but keeps the member, the fiscal record and
      // acceptedSequence. Keeping the number means a quote answer numbered below it is still
      // dropped after the lines are gone.
      return {
        ...state,
        saleLines: [],
        droppedManualDiscounts: [],
        couponCodes: [],
        couponPresentations: [],
        manualDiscountApproval: null,
        acceptedQuote: null,
        focusedRewardId: null,
        requestedPoints: null,
        dialog: null,
        checkout: null,
        recovery: null,
        lastError: null,
        restoredFromCheckpoint: false,
        mutation: "IDLE",
      };
    case "FISCAL_STATE_READ":
      return readFiscalState(state, event.fiscal, event.unresolvedPrint);
    case "PRINT_BARRIER_UPDATED": {
      // A clear barrier wins over whatever was observed. While it is blocked, a null or CONFIRMED
      // observation gives PRINT_REQUIRED, since the barrier still holds.
      const phase: FiscalPhase =
        event.barrier.state === "CLEAR"
          ? "CLEAR"
          : event.observation === "UNCERTAIN"
            ? "PRINT_UNCERTAIN"
            : event.observation === "FAILED"
              ? "PRINT_FAILED"
              : "PRINT_REQUIRED";
      // This update comes with the platform's barrier, so the unrecorded mark is dropped; saleId
      // and receiptId stay.
      return {
        ...state,
        mutation: "IDLE",
        lastError: null,
        fiscal: { ...recordedFiscal(state.fiscal), barrier: event.barrier, phase },
      };
    }
    // Either value ends in a blocking phase, so the sale can't be cleared. The mark then lasts
    // through fiscal reads for the same receipt until PRINT_BARRIER_UPDATED removes it.
    case "PRINT_UNRECORDED":
      // The barrier is still blocked at the platform; the phase keeps what the head said.
      return {
        ...state,
        fiscal: {
          ...state.fiscal,
          phase: event.observation === "UNCERTAIN" ? "PRINT_UNCERTAIN" : "PRINT_REQUIRED",
          unrecordedPrint: event.observation,
        },
      };
    case "CONNECTION_CHANGED":
      // Changes the connection alone: the context stays STALE and the ONLINE_REQUIRED error stays
      // up until a refresh or an accepted quote.
      if (event.online) return patch(state, { connection: "ONLINE" });
      return { ...state, connection: "OFFLINE", contextFreshness: "STALE", lastError: saleErrorOf("ONLINE_REQUIRED") };
    case "CONTEXT_REFRESHED":
      // Clears just the offline error; any other error is unrelated to the refresh and stays for
      // the cashier to see.
      return patch(state, {
        connection: "ONLINE",
        contextFreshness: "CURRENT",
        lastError: state.lastError?.code === "ONLINE_REQUIRED" ? null : state.lastError,
      });
    case "COUPON_PRESENTATION_HYDRATED":
      // One presentation per code: the first one held wins, and a repeat returns the same record.
      if (state.couponPresentations.some((entry) => entry.code === event.presentation.code)) return state;
      return { ...state, couponPresentations: [...state.couponPresentations, event.presentation] };
  }
}
