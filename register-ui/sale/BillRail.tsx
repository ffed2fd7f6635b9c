// The pieces of the selling screen's right-hand column: the basket ladder's progress, the coupon
// and points chips, the totals, the action bar with the pay button and the clear-bill question.
// Every amount is the accepted quote's; only the ladder's percentage and the sum of the confirmed
// coupon amounts are worked out here.
import { forwardRef, useRef, type Ref } from "react";
import { formatBaht } from "../../shared/money/baht";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { LadderProgress, LadderTier, PricingQuote } from "../../shared/sale/sale-wire";
import { ModalDialog } from "../shell/ModalDialog";
import { KeyCap } from "../widgets/KeyCap";

/**
 * One or more digits and nothing else: "", "-1", "1.5" and "x" all fail. It is tested before
 * BigInt, which throws on text such as "x" and reads an empty string as 0.
 */
const DIGITS = /^[0-9]+$/;

/**
 * Everything the ladder panel shows, already worded and formatted, so the panel itself does no
 * arithmetic.
 */
export interface LadderDisplay {
  readonly name: string;
  readonly basisLabel: string;
  /**
   * A whole number from 0 to 100, used both as the bar's width and as its announced value.
   */
  readonly percent: number;
  /**
   * Null while no tier is reached; the panel then shows its own below-first-tier text.
   */
  readonly currentLabel: string | null;
  readonly nextLabel: string;
  /**
   * True exactly when there is no next tier, in which case percent is 100 as well.
   */
  readonly topTierReached: boolean;
}

/** Hundredths of a percent as a short percentage: 1050 is 10.5, 1005 is 10.05. */
export function percentFromHundredths(digits: string): string {
  // Expects plain digits, as BigInt throws on other text; describeLadderProgress checks the reward
  // before it gets here.
  const value = BigInt(digits);
  const whole = (value / 100n).toString();
  const rest = value % 100n;
  if (rest === 0n) return whole;
  // Padding comes first so that 5 becomes "05" and reads 0.05, not 0.5. Then trailing zeros go:
  // 1250 gives whole 12 and rest "50", hence 12.5. The rest is not zero here, so at least one
  // digit remains after the point.
  return whole + "." + rest.toString().padStart(2, "0").replace(/0+$/, "");
}

/**
 * The same reward_value is read in two units: 5000 is ฿50.00 for a FIXED tier and 50% otherwise.
 * Any kind other than FIXED takes the percent branch.
 */
export function ladderRewardLabel(tier: Pick<LadderTier, "reward_kind" | "reward_value">): string {
  return tier.reward_kind === "FIXED"
    ? saleCopy.ladder.rewardFixed(formatBaht(tier.reward_value))
    : saleCopy.ladder.rewardPercent(percentFromHundredths(tier.reward_value));
}

/**
 * A missing tier passes, because null is a normal state: nothing reached yet, or nothing left to
 * reach. The digits test must stay ahead of BigInt, and the threshold must be above zero because
 * the next tier's threshold is the divisor of the percentage.
 */
function displayable(tier: LadderTier | null): boolean {
  return tier === null || (DIGITS.test(tier.threshold_minor) && BigInt(tier.threshold_minor) > 0n && DIGITS.test(tier.reward_value));
}

/**
 * Turns the quote's ladder into display texts, or answers null when any number in it cannot be
 * read. One bad field hides the whole ladder, so no half-filled panel appears and the BigInt
 * conversions below do not throw.
 */
export function describeLadderProgress(progress: LadderProgress | null): LadderDisplay | null {
  if (progress === null || !DIGITS.test(progress.basis_minor)) return null;
  const { current_tier: current, next_tier: next } = progress;
  if (!displayable(current) || !displayable(next)) return null;
  // The remainder is checked apart from displayable because only the next tier has one.
  if (next !== null && !DIGITS.test(next.remaining_minor)) return null;
  const basis = BigInt(progress.basis_minor);
  // Stays at 100 when there is no next tier to measure against.
  let percent = 100;
  if (next !== null) {
    // Multiplies before dividing, since BigInt division drops the fraction: 30000 * 100 / 100000
    // is 30, while dividing first would give 0.
    const raw = (basis * 100n) / BigInt(next.threshold_minor);
    // A basis past the threshold, such as 150000 of 100000, gives 150 and is cut to 100. The
    // conversion to Number comes after the limits, so it is exact however large the amounts are.
    percent = raw > 100n ? 100 : raw < 0n ? 0 : Number(raw);
  }
  // The remaining amount is worded as the quote states it, not worked out from threshold and
  // basis.
  return {
    name: progress.name,
    basisLabel: saleCopy.ladder.basis(formatBaht(progress.basis_minor)),
    percent,
    currentLabel: current === null ? null : saleCopy.ladder.currentTier(ladderRewardLabel(current)),
    nextLabel: next === null ? saleCopy.ladder.topReached : saleCopy.ladder.nextTier(formatBaht(next.remaining_minor), ladderRewardLabel(next)),
    topTierReached: next === null,
  };
}

/**
 * Renders nothing for a missing quote, a quote without a ladder or one that describeLadderProgress
 * refuses, so the caller can place it unconditionally.
 */
export function LadderProgressPanel({ quote }: { readonly quote: PricingQuote | null }) {
  const ladder = describeLadderProgress(quote?.ladder_progress ?? null);
  if (ladder === null) return null;
  return (
    <section className="pos-ladder" aria-label={saleCopy.ladder.aria}>
      <div className="pos-ladder-head">
        <span className="pos-ladder-name">{ladder.name}</span>
        <span className="pos-ladder-basis">{ladder.basisLabel}</span>
      </div>
      <div role="progressbar" aria-label={ladder.name} aria-valuemin={0} aria-valuemax={100} aria-valuenow={ladder.percent} className="pos-ladder-track">
        <div className="pos-ladder-fill" style={{ width: ladder.percent + "%" }} />
      </div>
      <div className="pos-ladder-foot">
        {ladder.currentLabel === null ? (
          <span className="pos-muted">{saleCopy.ladder.belowFirstTier}</span>
        ) : (
          <span className="pos-text-success">{ladder.currentLabel}</span>
        )}
        <span className={ladder.topTierReached ? "pos-text-success" : "pos-muted"}>{ladder.nextLabel}</span>
      </div>
    </section>
  );
}

/**
 * The tone becomes part of the chip's class name and its data-tone attribute, so a new tone needs
 * a matching pos-chip- style.
 */
export type ChipTone = "idle" | "applied" | "pending";

export interface BillRailChipProps {
  readonly label: string;
  /**
   * Only displayed as a key cap; the chip itself listens to no key.
   */
  readonly shortcut: string;
  readonly value: string;
  readonly tone: ChipTone;
  /**
   * The visible symbol on the button. It says nothing to a screen reader, which is why actionName
   * is required beside it.
   */
  readonly glyph: string;
  readonly actionName: string;
  /**
   * Reaches the button inside the chip, not the chip's wrapper, so the owner can put the focus on
   * it.
   */
  readonly focusRef?: Ref<HTMLButtonElement>;
  readonly onAction: () => void;
}

/**
 * Only the small button acts; a click on the label or the value does nothing.
 */
export function BillRailChip({ label, shortcut, value, tone, glyph, actionName, focusRef, onAction }: BillRailChipProps) {
  return (
    <div className={`pos-chip pos-chip-${tone}`} data-tone={tone}>
      <div className="pos-chip-text">
        <span className="pos-chip-label">
          {label} <KeyCap>{shortcut}</KeyCap>
        </span>
        <span className="pos-chip-value">{value}</span>
      </div>
      <button type="button" ref={focusRef} className="pos-chip-action" aria-label={actionName} onClick={onAction}>
        {glyph}
      </button>
    </div>
  );
}

export interface AppliedCoupon {
  readonly code: string;
  readonly couponId: string;
  /**
   * Digits of the minor unit without a sign; the chip sums them with BigInt and adds the minus
   * only in the wording.
   */
  readonly amountMinor: string;
}

export interface BillRailChipsProps {
  readonly appliedCoupons: readonly AppliedCoupon[];
  /**
   * Codes entered but not confirmed. They count as coupons and set the tone, but have no amount.
   */
  readonly unresolvedCodes: readonly string[];
  /**
   * Null alone means that no points are requested; any string, even "0", shows the chip with its
   * remove button.
   */
  readonly requestedPoints: string | null;
  readonly couponRef?: Ref<HTMLButtonElement>;
  readonly pointsRef?: Ref<HTMLButtonElement>;
  readonly onOpenCoupons: () => void;
  readonly onOpenPoints: () => void;
  readonly onRemovePoints: () => void;
}

/**
 * Derives the coupon chip's label, value and tone from the two lists, and picks the points chip by
 * requestedPoints. Both points variants are the same component in the same place, so React keeps
 * one button there and pointsRef stays valid when points are added or removed.
 */
export function BillRailChips({ appliedCoupons, unresolvedCodes, requestedPoints, couponRef, pointsRef, onOpenCoupons, onOpenPoints, onRemovePoints }: BillRailChipsProps) {
  const copy = saleCopy.billRail;
  const count = appliedCoupons.length + unresolvedCodes.length;
  // BigInt keeps the sum exact, and the 0n start gives "0" for an empty list.
  const couponSum = appliedCoupons.reduce((sum, coupon) => sum + BigInt(coupon.amountMinor), 0n).toString();
  // With only unresolved codes the first one is named, so two of them still show one code while
  // the label counts 2. As soon as one coupon is applied, the confirmed sum is shown instead.
  const couponValue =
    count === 0
      ? copy.couponNone
      : unresolvedCodes.length > 0 && appliedCoupons.length === 0
        ? saleCopy.coupon.pendingValidation(unresolvedCodes[0]!)
        : saleCopy.coupon.discountAmount(formatBaht(couponSum));
  // Pending wins over applied: one unconfirmed code among several applied coupons still marks the
  // chip.
  const couponTone: ChipTone = unresolvedCodes.length > 0 ? "pending" : appliedCoupons.length > 0 ? "applied" : "idle";
  return (
    <div className="pos-chips">
      <BillRailChip
        label={count === 0 ? copy.couponLabel : copy.couponChip(count)}
        shortcut="F6"
        value={couponValue}
        tone={couponTone}
        glyph="›"
        actionName={copy.manageCouponsAria}
        focusRef={couponRef}
        onAction={onOpenCoupons}
      />
      {requestedPoints === null ? (
        <BillRailChip
          label={copy.pointsLabel}
          shortcut="F5"
          value={copy.pointsNone}
          tone="idle"
          glyph="›"
          actionName={saleCopy.member.usePointsAria}
          focusRef={pointsRef}
          onAction={onOpenPoints}
        />
      ) : (
        <BillRailChip
          label={copy.pointsLabel}
          shortcut="F5"
          value={copy.pointsApplied(requestedPoints)}
          tone="applied"
          glyph="✕"
          actionName={copy.removePointsAria}
          focusRef={pointsRef}
          onAction={onRemovePoints}
        />
      )}
    </div>
  );
}

/**
 * The amount arrives as finished text, sign included, so a row can also show a plain placeholder.
 */
function TotalsRow({ label, amount, tone }: { readonly label: string; readonly amount: string; readonly tone?: "success" | "warn" }) {
  return (
    <div className={tone === undefined ? "pos-totals-row" : `pos-totals-row pos-text-${tone}`}>
      <span>{label}</span>
      <span>{amount}</span>
    </div>
  );
}

/**
 * idle and quote are separate: idle hides the rows even if a quote is present, and a null quote
 * that is not idle shows rows of zeros. The amount due is drawn in both cases, muted while idle.
 */
export function TotalsPanel({ quote, idle, pendingCoupons }: { readonly quote: PricingQuote | null; readonly idle: boolean; readonly pendingCoupons: boolean }) {
  const copy = saleCopy.checkout;
  const totals = quote?.totals ?? { base_minor: "0", discount_minor: "0", point_redemption_minor: "0", amount_due_minor: "0" };
  return (
    <section className="pos-totals" aria-label={copy.totalsAria}>
      {idle ? (
        <p className="pos-muted">{saleCopy.emptyState.totalsHint}</p>
      ) : (
        <>
          <TotalsRow label={copy.base} amount={formatBaht(totals.base_minor)} />
          <TotalsRow label={copy.discount} amount={saleCopy.billDiscount.amount(formatBaht(totals.discount_minor))} tone="success" />
          {pendingCoupons ? <TotalsRow label={copy.couponPending} amount={copy.couponPendingAmount} tone="warn" /> : null}
          {quote?.point_redemption ? (
            <TotalsRow
              label={copy.pointsUsed(quote.point_redemption.points)}
              amount={saleCopy.billDiscount.amount(formatBaht(quote.point_redemption.amount_minor))}
              tone="success"
            />
          ) : null}
        </>
      )}
      <div className="pos-totals-due">
        <span>{copy.amountDue}</span>
        <span className={idle ? "pos-totals-amount pos-muted" : "pos-totals-amount pos-text-accent"}>{formatBaht(totals.amount_due_minor)}</span>
      </div>
    </section>
  );
}

export interface ActionButtonProps {
  readonly label: string;
  readonly shortcut: string;
  /**
   * Sets the real disabled attribute, so a press is dropped by the browser. The clear button
   * passes its own reason through it too.
   */
  readonly busy: boolean;
  readonly onClick: () => void;
}

/**
 * The aria-label replaces the button's content as its accessible name, joining label and key in
 * the form "ค้นหา - F2".
 */
export function ActionButton({ label, shortcut, busy, onClick }: ActionButtonProps) {
  return (
    <button type="button" className="pos-action-button" aria-label={label + " - " + shortcut} disabled={busy} onClick={onClick}>
      <span>{label}</span>
      <KeyCap>{shortcut}</KeyCap>
    </button>
  );
}

export interface SaleActionBarProps {
  /**
   * Changes only how the pay button looks and is announced; the other buttons ignore it.
   */
  readonly blocked: boolean;
  readonly busy: boolean;
  /**
   * Adds to busy for the clear button alone, so search and member lookup stay usable on an empty
   * bill.
   */
  readonly clearDisabled: boolean;
  /**
   * Null leaves the paragraph out entirely.
   */
  readonly payNote: string | null;
  readonly onClear: () => void;
  readonly onPay: () => void;
  readonly onSearch: () => void;
  readonly onMemberLookup: () => void;
}

/**
 * The forwarded ref lands on the pay button, which lets the owner focus it.
 */
export const SaleActionBar = forwardRef<HTMLButtonElement, SaleActionBarProps>(function SaleActionBar(
  { blocked, busy, clearDisabled, payNote, onClear, onPay, onSearch, onMemberLookup },
  payRef,
) {
  const copy = saleCopy.checkout;
  // Since onPay also runs while this is true, the owner's handler has to decide what a press
  // during a running action means; nothing here holds back a second one.
  const inactive = blocked || busy;
  return (
    <section className="pos-action-bar" aria-label={copy.actionsAria}>
      {/* Never disabled for input: a press on a blocked pay button still asks the controller, which opens the gift guard or answers why. */}
      <button
        ref={payRef}
        type="button"
        className={inactive ? "pos-pay-button pos-pay-inactive" : "pos-pay-button"}
        aria-label={copy.payAria}
        aria-disabled={inactive ? "true" : undefined}
        onClick={onPay}
      >
        <span>{copy.pay}</span>
        <KeyCap tone={inactive ? "neutral" : "inverse"}>F9</KeyCap>
      </button>
      {payNote === null ? null : <p className="pos-pay-note">{payNote}</p>}
      <div className="pos-action-row">
        <ActionButton label={copy.search} shortcut="F2" busy={busy} onClick={onSearch} />
        <ActionButton label={copy.member} shortcut="F4" busy={busy} onClick={onMemberLookup} />
        <ActionButton label={copy.clear} shortcut="F8" busy={busy || clearDisabled} onClick={onClear} />
      </div>
    </section>
  );
});

/**
 * Confirming calls onConfirm alone, so taking the dialog away afterwards is up to the owner.
 * Cancel shares onClose with the dialog's own ways of closing.
 */
export function ClearBillDialog({ onClose, onConfirm }: { readonly onClose: () => void; readonly onConfirm: () => void }) {
  // Handed to the dialog as its initial focus, so an Enter pressed straight after opening lands on
  // cancel and not on the button that empties the bill.
  const cancel = useRef<HTMLButtonElement>(null);
  const copy = saleCopy.clearBill;
  return (
    <ModalDialog title={copy.title} description={copy.description} width={440} initialFocus={cancel} onClose={onClose}>
      <div className="pos-dialog-actions">
      <button ref={cancel} type="button" className="orvale-button orvale-ghost orvale-md" onClick={onClose}>
        {copy.cancel}
      </button>
      <button type="button" className="orvale-button orvale-danger orvale-md" onClick={onConfirm}>
        {copy.confirm}
      </button>
      </div>
    </ModalDialog>
  );
}
