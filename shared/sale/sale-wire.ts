// The platform's sale answers as the register reads them. Every pricing, checkout, tender and
// completion answer is checked before the sale controller sees it; a failed check is a
// TypeError with a fixed English message that names the member, never its value.
import type { CopyType, Observation } from "../print/print-outcome";
import { CLAIM_LINK_MAX_LENGTH, CLAIM_LINK_PREFIX } from "../receipt/claim-qr";
import { isRecord } from "../records";

// ---- records -----------------------------------------------------------------------------

export interface QuoteManualDiscount {
  /**
   * Arrives with the platform's answer as it is. The quote check looks only at the line amounts
   * and does not open `manual_discount`.
   */
  readonly target_unit_price_minor: string;
  readonly remarks: string;
  readonly [member: string]: unknown;
}

/**
 * `isQuoteShape` tests the six amounts listed in `ITEM_AMOUNTS` on each line. The identifiers,
 * quantity and role are typed here by declaration alone.
 */
export interface QuoteItem {
  readonly line_id: string;
  readonly line_number: number;
  readonly sku_id: string;
  readonly quantity: string;
  readonly line_role: "SALE" | "GIFT";
  readonly unit_price_minor: string;
  readonly base_minor: string;
  readonly discount_minor: string;
  readonly bill_discount_minor: string;
  readonly tax_minor: string;
  readonly net_minor: string;
  readonly manual_discount: QuoteManualDiscount | null;
}

export interface QuoteCouponAllocation {
  readonly coupon_id: string;
  readonly amount_minor: string;
}

export interface QuoteBillDiscount {
  readonly kind: string;
  readonly display_label: string;
  readonly amount_minor: string;
}

export type RewardEntitlementState = "PENDING_SCAN" | "CONFIRMED" | "WAIVED_OUT_OF_STOCK";

export interface QuoteRewardEntitlement {
  readonly reward_entitlement_id: string;
  readonly state: RewardEntitlementState;
  readonly parent_line_number: number | null;
  readonly expected_sku_id: string;
}

export interface QuoteTotals {
  readonly base_minor: string;
  readonly discount_minor: string;
  readonly tax_minor: string;
  readonly net_minor: string;
  readonly point_redemption_minor: string;
  readonly amount_due_minor: string;
}

/**
 * `reward_value` goes through the same whole-number test as the amounts whatever `reward_kind`
 * says, so "10" passes for a PERCENT tier and "7.5" refuses the whole quote.
 */
export interface LadderTier {
  readonly threshold_minor: string;
  readonly reward_value: string;
  readonly reward_kind: "FIXED" | "PERCENT";
}

export interface LadderNextTier extends LadderTier {
  readonly remaining_minor: string;
}

/**
 * Each tier may be null on its own. A tier that is present must carry valid amounts, and the next
 * tier must also carry `remaining_minor`.
 */
export interface LadderProgress {
  readonly name: string;
  readonly basis_minor: string;
  readonly current_tier: LadderTier | null;
  readonly next_tier: LadderNextTier | null;
}

export interface ManualDiscountApprovalLine {
  readonly line_id: string;
  readonly sku_id: string;
  readonly quantity: string;
  readonly effective_unit_minor: string;
  readonly target_unit_minor: string;
  readonly remarks: string;
  readonly amount_minor: string;
}

export interface ManualDiscountApprovalSummary {
  readonly approval_digest: string;
  readonly batch_total_minor: string;
  readonly lines: readonly ManualDiscountApprovalLine[];
}

export interface DroppedManualDiscount {
  readonly line_id: string;
  readonly sku_id: string;
  readonly [member: string]: unknown;
}

/** The platform's pricing answer; every amount the bill shows comes from here. */
export interface PricingQuote {
  readonly quote_id: string;
  readonly quote_hash: string;
  readonly version: string;
  readonly items: readonly QuoteItem[];
  readonly coupon_allocations: readonly QuoteCouponAllocation[];
  readonly bill_discounts: readonly QuoteBillDiscount[];
  readonly reward_entitlements: readonly QuoteRewardEntitlement[];
  readonly totals: QuoteTotals;
  /**
   * Null when the quote redeems no points. Otherwise the check tests `amount_minor`, while
   * `points` is taken as declared.
   */
  readonly point_redemption: { readonly points: string; readonly amount_minor: string } | null;
  readonly ladder_progress: LadderProgress | null;
  readonly manual_discount_approval: ManualDiscountApprovalSummary | null;
  readonly dropped_manual_discounts: readonly DroppedManualDiscount[];
}

export type CheckoutStatus = "OPEN" | "RESOURCES_RESERVED" | "READY_TO_COMPLETE" | "COMPLETED" | "CANCELED" | "EXPIRED";

/** A checkout session: the five members read here; every other member passes through untouched. */
export interface CheckoutSession {
  readonly checkout_id: string;
  /**
   * `parseCheckoutSession` accepts any non-empty status, hence the plain `string` beside the known
   * values. Code that branches on it needs a path for a status not listed here.
   */
  readonly status: CheckoutStatus | string;
  readonly version: string;
  readonly currency: string;
  readonly amount_due_minor: string;
  /**
   * Lets `financialEffectOf` read `financial_effect_state`, which is not declared because a
   * session may come without it.
   */
  readonly [member: string]: unknown;
}

/**
 * COMPLETED is left out on purpose of the rule below: a completed checkout must not count as one
 * whose bill can be paid again.
 */
export const checkoutTerminalStatuses: ReadonlySet<string> = new Set(["CANCELED", "EXPIRED"]);

/** The checkout's financial effect; anything but a text reads as a possible one. */
export function financialEffectOf(checkout: CheckoutSession): string {
  const effect = checkout["financial_effect_state"];
  // The fallback is the cautious value. With the member missing or null this answers "POSSIBLE",
  // which is never equal to "NONE", so an unclear answer cannot reopen the bill for payment.
  return typeof effect === "string" ? effect : "POSSIBLE";
}

/** Ended on the platform with no money taken on it: the bill can be paid afresh from the cart. */
export function isCheckoutClosedWithoutMoney(checkout: CheckoutSession): boolean {
  // Both halves must hold. EXPIRED with "NONE" gives true; EXPIRED with no effect member reads as
  // "POSSIBLE" and gives false; OPEN with "NONE" gives false because the checkout can still go on.
  return checkoutTerminalStatuses.has(checkout.status) && financialEffectOf(checkout) === "NONE";
}

export type TenderMethod = "CASH" | "QR" | "CARD";

/**
 * One shape for both tender parsers. `appliedMinor` comes from `applied_minor` for cash and from
 * `confirmed_minor` for QR and CARD.
 */
export interface Tender {
  readonly method: TenderMethod;
  readonly appliedMinor: string;
  /** CASH only. */
  readonly receivedMinor: string | null;
  /** CASH only. */
  readonly changeMinor: string | null;
}

export interface SaleCompletion {
  readonly saleId: string;
  readonly saleNumber: string;
  readonly receiptId: string;
  /** The receipt claim link: bearer material, never logged or put into a message. */
  readonly receiptClaimUrl: string;
  readonly claimExpiresAt: string;
}

export type PrintBarrierState = "CLEAR" | "PRINT_BLOCKED";

/**
 * Keeps the platform's member names, but `parsePrintBarrier` builds it afresh, so it holds these
 * five members and nothing else from the answer.
 */
export interface PrintBarrier {
  readonly state: PrintBarrierState;
  readonly version: string;
  readonly blocking_sale_id: string | null;
  readonly blocking_receipt_id: string | null;
  readonly blocking_sale_number: string | null;
}

export interface FiscalState {
  /** NOT_READY, or another value meaning ready. */
  readonly readiness: string;
  readonly readiness_code: string | null;
  readonly barrier: PrintBarrier;
}

/** What a receipt print, a paper confirmation or a reprint reports; `sale_id` goes into the route. */
export interface ReceiptPrintRecord {
  readonly sale_id: string;
  readonly receipt_id: string;
  readonly copy_type: CopyType;
  readonly observation: Observation;
  readonly barrier_version: string;
  readonly resolution: "PAPER_EMERGED" | "NO_PAPER" | null;
  readonly reason: string | null;
  readonly grant_id: string | null;
}

export interface PrintBarrierAnswer {
  readonly barrier: PrintBarrier;
  /**
   * Set by `parseReceiptPrintAnswer` and left out by `parseMachineFailureAnswer`, so a reader must
   * allow for undefined as well as null.
   */
  readonly observation?: Observation | null;
}

export interface MachineFailureFallback {
  readonly sale_id: string;
  readonly receipt_id: string;
  readonly barrier_version: string;
  readonly grant_id: string;
  readonly reason: string;
  readonly manual_document_reference: string;
}

export interface ManualDiscountApproval {
  readonly approval_id: string;
  readonly quote_id: string;
  readonly quote_hash: string;
  readonly approval_digest: string;
}

export interface MemberLookupResult {
  readonly matched: boolean;
  readonly member_selection_token: string | null;
  readonly member: Readonly<Record<string, unknown>> | null;
  readonly summary: Readonly<Record<string, unknown>> | null;
  readonly expires_at: string | null;
}

export interface CouponValidation {
  readonly coupon_id: string | null;
  readonly status: string;
  readonly [member: string]: unknown;
}

// ---- checks ------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

/**
 * The pattern alone is not enough as a limit: 19 digits reach 9999999999999999999, which is above
 * `MAX_MINOR`.
 */
const MINOR_AMOUNT = /^(?:0|[1-9][0-9]{0,18})$/;
/**
 * A bigint literal, because a plain number cannot hold this value exactly and the comparison at
 * the edge would be wrong.
 */
const MAX_MINOR = 9223372036854775807n; // 2^63 - 1
/**
 * Differs from `MINOR_AMOUNT` in two ways: leading zeros are allowed, and the length stops at 18
 * digits. The largest match, 999999999999999999, is below 2^63 − 1, so no range comparison is
 * needed.
 */
const MINOR_DIGITS = /^[0-9]{1,18}$/;

/** "0", or 1 to 19 digits without a leading zero, at most 2^63 − 1. */
export function isMinorAmount(value: unknown): value is string {
  // The pattern must run before `BigInt`, which throws on text such as "12a" and turns an empty
  // text into 0. For example "9223372036854775807" passes, while "9223372036854775808" matches the
  // pattern and fails the comparison.
  return typeof value === "string" && MINOR_AMOUNT.test(value) && BigInt(value) <= MAX_MINOR;
}

/**
 * Answers the same object, narrowed, so callers can read members from it. The caller's message is
 * the whole error text, which keeps the refused value out of it.
 */
export function requireRecord(value: unknown, message: string): Rec {
  if (!isRecord(value)) throw new TypeError(message);
  return value;
}

/** An identifier, status, version or currency: a non-empty text. */
export function requireText(value: unknown, message: string): string {
  if (typeof value !== "string" || value.length === 0) throw new TypeError(message);
  return value;
}

/**
 * Answers the text as it came, without turning it into a number: "007" stays "007". A sign, a
 * decimal point, an empty text or a 19th digit is refused.
 */
export function requireMinorDigits(value: unknown, message: string): string {
  if (typeof value !== "string" || !MINOR_DIGITS.test(value)) throw new TypeError(message);
  return value;
}

/**
 * Run before any amount is read. A missing status is refused too, since undefined is not
 * "CAPTURED".
 */
export function requireCaptured(record: Rec, message: string): void {
  if (record.status !== "CAPTURED") throw new TypeError(message);
}

// ---- pricing quote -----------------------------------------------------------------------

const QUOTE_INVALID = "POS API returned an invalid pricing quote";
/**
 * The names are looked up on each quote line, so a name added here makes every quote whose lines
 * lack that amount invalid.
 */
const ITEM_AMOUNTS = ["unit_price_minor", "base_minor", "discount_minor", "bill_discount_minor", "tax_minor", "net_minor"];
const TOTAL_AMOUNTS = [
  "base_minor",
  "discount_minor",
  "tax_minor",
  "net_minor",
  "point_redemption_minor",
  "amount_due_minor",
];

/**
 * A missing member reads as undefined and fails `isMinorAmount`, so each listed amount is
 * required. The record test comes first so that nothing is read from a value that is not a record.
 */
function hasAmounts(value: unknown, members: readonly string[]): boolean {
  return isRecord(value) && members.every((member) => isMinorAmount(value[member]));
}

/**
 * Only null skips the test. A member that is absent is undefined and goes on to the test, so the
 * platform must send null explicitly.
 */
function isNullOr(value: unknown, test: (value: unknown) => boolean): boolean {
  return value === null || test(value);
}

/**
 * An empty list passes, because `every` is true when there are no entries: a quote without coupons
 * sends [], not null.
 */
function everyEntry(value: unknown, test: (entry: unknown) => boolean): boolean {
  return Array.isArray(value) && value.every(test);
}

/**
 * Answers only true or false, stopping at the first part that fails. That is why
 * `parsePricingQuote` has one message for every kind of malformed quote.
 */
function isQuoteShape(quote: Rec): boolean {
  // In the ladder part, `hasAmounts` must stay ahead of the casts to `Rec`: it has shown that the
  // ladder is a record before the tiers are read. With `basis_minor` "50000", `current_tier` null
  // and a next tier lacking `remaining_minor`, the ladder fails and so does the quote. Reward
  // entitlements are tested as a list, not entry by entry.
  return (
    typeof quote.quote_id === "string" &&
    typeof quote.quote_hash === "string" &&
    typeof quote.version === "string" &&
    everyEntry(quote.items, (item) => hasAmounts(item, ITEM_AMOUNTS)) &&
    everyEntry(quote.coupon_allocations, (entry) => hasAmounts(entry, ["amount_minor"])) &&
    everyEntry(quote.bill_discounts, (entry) => hasAmounts(entry, ["amount_minor"])) &&
    Array.isArray(quote.reward_entitlements) &&
    hasAmounts(quote.totals, TOTAL_AMOUNTS) &&
    isNullOr(quote.point_redemption, (value) => hasAmounts(value, ["amount_minor"])) &&
    isNullOr(
      quote.ladder_progress,
      (ladder) =>
        hasAmounts(ladder, ["basis_minor"]) &&
        isNullOr((ladder as Rec).current_tier, (tier) => hasAmounts(tier, ["threshold_minor", "reward_value"])) &&
        isNullOr((ladder as Rec).next_tier, (tier) =>
          hasAmounts(tier, ["threshold_minor", "reward_value", "remaining_minor"]),
        ),
    )
  );
}

/** Checks the amounts of a pricing answer and answers it as it came. */
export function parsePricingQuote(value: unknown): PricingQuote {
  // The record test narrows the value before `isQuoteShape` reads its members.
  if (!isRecord(value) || !isQuoteShape(value)) throw new TypeError(QUOTE_INVALID);
  // The same object goes back, not a copy, so members outside the check stay on it as received.
  return value as unknown as PricingQuote;
}

// ---- checkout, tenders, completion -------------------------------------------------------

export function parseCheckoutSession(value: unknown): CheckoutSession {
  // The checks run one after another, and the first that fails decides the message when several
  // members are wrong.
  const session = requireRecord(value, "The checkout session is malformed");
  requireText(session.checkout_id, "The checkout session has no identifier");
  requireText(session.status, "The checkout session has no status");
  requireText(session.version, "The checkout session has no version");
  requireText(session.currency, "The checkout session has no currency");
  // Uses the digit check, not `isMinorAmount`: "0" and "0150" pass here, while a 19-digit amount
  // is refused even when it is under 2^63 − 1.
  requireMinorDigits(session.amount_due_minor, "The checkout session amount due is malformed");
  // Not rebuilt member by member, so `financial_effect_state` is still there for
  // `financialEffectOf`.
  return session as CheckoutSession;
}

/**
 * One amount of a captured tender. The answer must carry its `amount` record; the settled
 * amounts are read from that record, or from the answer beside it when the record holds only
 * the tendered sum. Either way a missing or malformed amount is refused.
 */
function tenderAmount(answer: Rec, amount: Rec, member: string): unknown {
  // Presence decides, not validity. If `amount` holds `change_minor` as null, that null is
  // answered and then refused, even when the answer beside it has a good `change_minor`. If
  // neither holds the member, the result is undefined and is refused as well.
  return Object.hasOwn(amount, member) ? amount[member] : answer[member];
}

export function parseCashTender(value: unknown): Tender {
  const answer = requireRecord(value, "The cash tender response is malformed");
  // Comes before the amounts, so a tender that was not captured is reported as such and not as a
  // malformed amount.
  requireCaptured(answer, "The cash tender was not captured");
  // Required even when all the settled amounts lie beside it in the answer.
  const amount = requireRecord(answer.amount, "The cash tender response has no amount");
  // Each of the three amounts is looked up separately, so one may come from `amount` and another
  // from the answer. With `amount` holding only `received_minor` "100000", and `applied_minor`
  // "85000" and `change_minor` "15000" beside it, the tender gets all three.
  const applied = requireMinorDigits(tenderAmount(answer, amount, "applied_minor"), "The cash tender applied amount is malformed");
  const received = requireMinorDigits(tenderAmount(answer, amount, "received_minor"), "The cash tender received amount is malformed");
  const change = requireMinorDigits(tenderAmount(answer, amount, "change_minor"), "The cash tender change amount is malformed");
  return { method: "CASH", appliedMinor: applied, receivedMinor: received, changeMinor: change };
}

export function parseManualEdcTender(value: unknown): Tender {
  const answer = requireRecord(value, "The manual EDC tender response is malformed");
  requireCaptured(answer, "The manual EDC tender was not captured");
  const method = answer.method;
  // Refuses CASH as well, which has its own parser. Testing the local constant also narrows it to
  // "QR" or "CARD", which the returned tender needs.
  if (method !== "QR" && method !== "CARD") throw new TypeError("The manual EDC tender method is unknown");
  const amount = requireRecord(answer.amount, "The manual EDC tender response has no amount");
  const confirmed = requireMinorDigits(
    tenderAmount(answer, amount, "confirmed_minor"),
    "The manual EDC confirmed amount is malformed",
  );
  // The confirmed sum is the applied sum here. Received and change are null, not "0", to show that
  // they do not apply.
  return { method, appliedMinor: confirmed, receivedMinor: null, changeMinor: null };
}

export function parseSaleCompletion(value: unknown): SaleCompletion {
  const answer = requireRecord(value, "The sale completion response is malformed");
  // Only this one status leads to a completion; any other, or none, throws before the claim is
  // read.
  if (answer.status !== "COMPLETED") throw new TypeError("The sale did not complete");
  const claim = requireRecord(answer.receipt_claim, "The sale completion response has no receipt claim");
  const link = requireText(claim.qr_payload, "The receipt claim payload is malformed");
  // The receipt reader shares this limit, so every completed sale's receipt can print.
  if (!link.startsWith(CLAIM_LINK_PREFIX) || link.length > CLAIM_LINK_MAX_LENGTH) {
    // An overlong link gets this message too, although its prefix may be right. The link itself
    // must stay out of the text.
    throw new TypeError("The receipt claim payload is not an HTTPS URL");
  }
  // The three identifiers come from the answer itself, while the link and its expiry come from
  // `receipt_claim`.
  const saleId = requireText(answer.sale_id, "The completed sale has no identifier");
  const saleNumber = requireText(answer.sale_number, "The completed sale has no number");
  const receiptId = requireText(answer.receipt_id, "The completed sale has no receipt");
  const expiresAt = requireText(claim.expires_at, "The receipt claim has no expiry");
  return { saleId, saleNumber, receiptId, receiptClaimUrl: link, claimExpiresAt: expiresAt };
}

// ---- fiscal state and print barrier ------------------------------------------------------
// The gateway hands these answers on unchanged; the controller reads them through these
// checks so that a malformed barrier is a refusal with a fixed message, never a crash deep in
// the sale state.

function requireNullableText(value: unknown, message: string): string | null {
  // Null is the one way to say "none". An absent member or an empty text falls through to
  // `requireText` and throws.
  if (value === null) return null;
  return requireText(value, message);
}

export function parsePrintBarrier(value: unknown): PrintBarrier {
  const barrier = requireRecord(value, "The print barrier is malformed");
  const state = barrier.state;
  // An unknown state is refused and not read as CLEAR, so a new platform state cannot silently let
  // printing go on.
  if (state !== "CLEAR" && state !== "PRINT_BLOCKED") throw new TypeError("The print barrier state is unknown");
  // The members are evaluated in the order written, so a missing version is reported before any
  // malformed blocking member.
  return {
    state,
    version: requireText(barrier.version, "The print barrier has no version"),
    blocking_sale_id: requireNullableText(barrier.blocking_sale_id, "The print barrier blocking sale is malformed"),
    blocking_receipt_id: requireNullableText(
      barrier.blocking_receipt_id,
      "The print barrier blocking receipt is malformed",
    ),
    blocking_sale_number: requireNullableText(
      barrier.blocking_sale_number,
      "The print barrier blocking sale number is malformed",
    ),
  };
}

export function parseFiscalState(value: unknown): FiscalState {
  const fiscal = requireRecord(value, "The fiscal state response is malformed");
  // Any non-empty text passes, since every value other than NOT_READY means ready.
  const readiness = requireText(fiscal.readiness, "The fiscal state has no readiness");
  const readinessCode = requireNullableText(fiscal.readiness_code, "The fiscal state readiness code is malformed");
  // The barrier is required whatever the readiness, and its failures keep the barrier's own
  // messages.
  return { readiness, readiness_code: readinessCode, barrier: parsePrintBarrier(fiscal.barrier) };
}

/**
 * Typed as plain strings so that `includes` accepts text not yet known to be one of the three.
 */
const OBSERVATION_STATES: readonly string[] = ["CONFIRMED", "UNCERTAIN", "FAILED"];

/** The answer of a receipt print record: the barrier and the observation the platform recorded. */
export function parseReceiptPrintAnswer(value: unknown): PrintBarrierAnswer {
  const answer = requireRecord(value, "The receipt print response is malformed");
  const barrier = parsePrintBarrier(answer.barrier);
  const observation = answer.observation;
  // The type test narrows the value to a string for `includes`. Null and undefined are refused
  // here, although `PrintBarrierAnswer` allows both.
  if (typeof observation !== "string" || !OBSERVATION_STATES.includes(observation)) {
    throw new TypeError("The receipt print observation is unknown");
  }
  // The cast is needed because `includes` does not narrow the type; the check above has already
  // established the value.
  return { barrier, observation: observation as Observation };
}

/** The answer of a machine failure fallback: the barrier alone. */
export function parseMachineFailureAnswer(value: unknown): PrintBarrierAnswer {
  const answer = requireRecord(value, "The machine failure fallback response is malformed");
  // No `observation` key is set, so the result differs from a print answer by the key being
  // absent.
  return { barrier: parsePrintBarrier(answer.barrier) };
}
