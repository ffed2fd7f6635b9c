// A cashier's manual discount on a cart line, and the manager's one approval of all of them before
// payment. The acceptance rules are the sale engine's; this file only shows them.
import { useRef, useState, type FormEvent } from "react";
import { formatBaht } from "../../shared/money/baht";
import { canonicalQuantity } from "../../shared/quantity/canonical-quantity";
import { saleCopy } from "../../shared/sale/sale-copy";
import { MANUAL_DISCOUNT_REMARKS_MAX, validateManualDiscount } from "../sale-engine/manual-discount";
import { ModalDialog } from "../shell/ModalDialog";
import { toneClasses } from "../widgets";
import type { ManualDiscountApprovalSlotProps, ManualDiscountSlotProps } from "./sale-screen-slots";

/**
 * The dialogs take their wording from saleCopy, while the tests compare against the literal Thai
 * text, so a change of wording has to be made in both places.
 */
const copy = saleCopy.manualDiscount;
const approvalCopy = saleCopy.manualDiscountApproval;
/**
 * Formats an amount in minor units as a deduction: "10100" becomes "− ฿101.00".
 */
const minus = (amountMinor: string) => saleCopy.billDiscount.amount(formatBaht(amountMinor));

/**
 * The stepper's next text: the sum clamped to 1..line quantity when both are whole numbers, else
 * the sum's own text, which the rules then refuse.
 */
export function clampDiscountQuantity(sum: number, lineQuantity: string): string {
  const line = Number(lineQuantity);
  // The pattern accepts digits alone, so "1.5" is turned away, and so is "2.000", which Number
  // would read as the whole number 2. The last test catches a run of digits so long that Number
  // gives Infinity.
  if (Number.isInteger(sum) && /^[0-9]+$/.test(lineQuantity) && Number.isInteger(line)) {
    // The inner max keeps the upper bound from falling below the lower one: on a line of "0" the
    // range is 1 to 1, not 1 to 0.
    return String(Math.min(Math.max(sum, 1), Math.max(line, 1)));
  }
  // Unreadable text in the field ends up here too: "abc" plus 1 is NaN, and the field then shows
  // "NaN".
  return String(sum);
}

/**
 * Keeps the three entries as raw text and judges them afresh on each render, so the message, the
 * total and the submit button can't disagree. An accepted decision is handed to onSubmit as it
 * stands. The dialog doesn't close itself afterwards: the parent removes it on success, or keeps
 * it mounted and passes an error, in which case the typed entry survives.
 */
export function ManualDiscountDialog({ quantity, effectiveUnitMinor, productName, skuCode, busy, error, onClose, onSubmit }: ManualDiscountSlotProps) {
  const priceField = useRef<HTMLInputElement>(null);
  const [price, setPrice] = useState("");
  // Starts at a count that suits a line of one or more whole pieces, so the cashier may need to
  // fill in just the price and the remarks.
  const [count, setCount] = useState("1");
  const [remarks, setRemarks] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Holds the same fact as the state above, but changes at once. A second submit arriving before
  // the next render would still see the old state value, while the ref already stops it. The state
  // is needed as well, because changing a ref doesn't render the buttons as disabled.
  const submittingRef = useRef(false);

  const decision = validateManualDiscount({ quantity, effectiveUnitMinor }, price, count, remarks);
  // The quantity is left out because it is never empty at the start. Stepping it alone therefore
  // brings up no message about the missing price.
  const started = price.length > 0 || remarks.length > 0;
  const step = (delta: number) => {
    // A blank field counts as 0: plus then gives 1, and minus gives −1, which is raised to 1 on a
    // line of whole pieces.
    const current = count.trim() === "" ? 0 : Number(count);
    setCount(clampDiscountQuantity(current + delta, quantity));
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and leave the page.
    event.preventDefault();
    // The disabled button isn't relied on, since a submit event can reach the form without it. The
    // first test also narrows the decision to its accepted form, which is what onSubmit is given.
    if (!decision.accepted || busy || submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Awaited so that the hold lasts until the parent has finished. The finally block lifts it
      // on failure too, which lets the cashier try again.
      await onSubmit(decision);
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // An accepted entry shows its total as a status, and a refused one shows its reason as an alert
  // once typing has started. The parent's error is a separate alert and can stand beside either.
  // The stepper buttons are of type button, since inside a form they would otherwise submit it.
  // The maximum button copies the line's quantity unchanged, without the clamp, so "1.5" goes in
  // as "1.5".
  return (
    <ModalDialog
      title={copy.title}
      description={copy.description(productName, skuCode, formatBaht(effectiveUnitMinor), quantity)}
      width={760}
      initialFocus={priceField}
      closeDisabled={submitting}
      onClose={() => {
        // Reads the ref at the moment of the call, so a close request is dropped even if it comes
        // before the render that sets closeDisabled.
        if (!submittingRef.current) onClose();
      }}
    >
      <form className="pos-manual-discount" onSubmit={(event) => void submit(event)}>
        <label className="pos-field">
          <span>{copy.priceLabel}</span>
          <input ref={priceField} required inputMode="decimal" autoComplete="off" value={price} onChange={(event) => setPrice(event.target.value)} />
        </label>
        <div className="pos-field">
          <label htmlFor="pos-manual-discount-quantity">{copy.quantityLabel}</label>
          <div className="pos-stepper">
            <button type="button" aria-label={copy.decrementAria} onClick={() => step(-1)}>
              −
            </button>
            <input
              id="pos-manual-discount-quantity"
              required
              inputMode="numeric"
              autoComplete="off"
              value={count}
              onChange={(event) => setCount(event.target.value)}
            />
            <button type="button" aria-label={copy.incrementAria} onClick={() => step(1)}>
              +
            </button>
            <button type="button" className="orvale-button orvale-ghost orvale-sm" onClick={() => setCount(quantity)}>
              {copy.maximum}
            </button>
          </div>
        </div>
        <label className="pos-field">
          <span>{copy.remarksLabel}</span>
          <textarea rows={2} required maxLength={MANUAL_DISCOUNT_REMARKS_MAX} value={remarks} onChange={(event) => setRemarks(event.target.value)} />
        </label>
        {decision.accepted ? (
          <div role="status" className={"pos-manual-discount-total " + toneClasses("danger")}>
            <span>{copy.totalLabel}</span>
            <strong>{minus(decision.amountMinor)}</strong>
          </div>
        ) : started ? (
          <p role="alert" className="pos-rail-alert">
            {copy.blocked[decision.rejection]}
          </p>
        ) : null}
        {error === null ? null : (
          <p role="alert" className="pos-rail-alert">
            {error}
          </p>
        )}
        <div className="pos-dialog-actions">
          <button type="button" className="orvale-button orvale-ghost orvale-md" disabled={submitting} onClick={onClose}>
            {copy.cancel}
          </button>
          <button type="submit" className="orvale-button orvale-danger orvale-md" disabled={busy || submitting || !decision.accepted}>
            {copy.submit}
          </button>
        </div>
        <p className="pos-muted">{copy.note}</p>
      </form>
    </ModalDialog>
  );
}

/**
 * Shows the pending discounts read-only beside a form for the manager's code and PIN. The totals
 * are displayed as given and not added up here, so the parent must pass an approval and an amount
 * due that belong together. There is no local submitting state: busy, set by the parent, is what
 * blocks a repeated submission.
 */
export function ManualDiscountApprovalDialog({
  approval,
  products,
  employeeName,
  draftShortId,
  amountDueMinor,
  busy,
  error,
  onClose,
  onSellAtNormalPrice,
  onSubmit,
}: ManualDiscountApprovalSlotProps) {
  const codeField = useRef<HTMLInputElement>(null);
  // Kept so that submit can return the focus here; the first focus goes to the code field.
  const pinField = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");

  // Empties the PIN before telling the parent, so it doesn't linger if the dialog stays mounted.
  // The cancel button and the modal's own close both come through here.
  const close = () => {
    setPin("");
    onClose();
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Takes the PIN before the state is emptied. The code is left in its field, so after a refusal
    // the manager retypes the PIN alone.
    const sent = pin;
    // The PIN leaves the dialog the moment it is sent.
    setPin("");
    try {
      await onSubmit(code, sent);
    } finally {
      // Runs after success and failure alike. The parent may have removed the dialog by then,
      // which leaves the ref null, hence the optional call.
      pinField.current?.focus();
    }
  };

  // Each line's product name is looked up by SKU and falls back to a general name when the product
  // isn't in the map. Quantities are reduced to their short form, so "2.000" reads "2". The cancel
  // and normal-price buttons sit in the footer, outside the form, and so need neither a code nor a
  // PIN.
  return (
    <ModalDialog
      title={approvalCopy.title(approval.lines.length)}
      description={approvalCopy.description(employeeName, draftShortId)}
      width={1000}
      initialFocus={codeField}
      onClose={close}
      aside={
        <div className={"pos-approval-total " + toneClasses("danger")}>
          <span>{approvalCopy.batchTotalLabel}</span>
          <strong className="pos-approval-total-amount">{minus(approval.batch_total_minor)}</strong>
        </div>
      }
      footer={
        <div className="pos-approval-footer">
          <p className="pos-muted">{approvalCopy.hint}</p>
          <button type="button" className="orvale-button orvale-ghost orvale-md" disabled={busy} onClick={close}>
            {approvalCopy.cancel}
          </button>
          <button type="button" className="orvale-button orvale-secondary orvale-md" disabled={busy} onClick={() => void onSellAtNormalPrice()}>
            {approvalCopy.sellAtNormalPrice}
          </button>
        </div>
      }
    >
      <div className="pos-approval-columns">
        <div className="pos-approval-lines">
          <h3>{approvalCopy.linesTitle}</h3>
          <ul aria-label={approvalCopy.linesAria}>
            {approval.lines.map((line) => (
              <li key={line.line_id} className="pos-approval-line">
                <div className="pos-approval-line-text">
                  <strong>{products[line.sku_id]?.name ?? saleCopy.cart.fallbackProductName}</strong>
                  <span>{approvalCopy.lineSummary(canonicalQuantity(line.quantity), formatBaht(line.effective_unit_minor), formatBaht(line.target_unit_minor))}</span>
                  <span className="pos-approval-reason">{approvalCopy.lineReason(line.remarks)}</span>
                </div>
                <span className="pos-text-danger">{minus(line.amount_minor)}</span>
              </li>
            ))}
          </ul>
          <div role="status" className="pos-approval-due">
            <span>{approvalCopy.amountDueAfter}</span>
            <strong>{formatBaht(amountDueMinor)}</strong>
          </div>
        </div>
        <form className="pos-approval-form" onSubmit={(event) => void submit(event)}>
          <p>{approvalCopy.managerPrompt}</p>
          <label className="pos-field">
            <span>{approvalCopy.employeeCode}</span>
            <input ref={codeField} required autoComplete="off" value={code} onChange={(event) => setCode(event.target.value)} />
          </label>
          <label className="pos-field">
            <span>{approvalCopy.pin}</span>
            <input
              ref={pinField}
              required
              type="password"
              inputMode="numeric"
              autoComplete="off"
              value={pin}
              onChange={(event) => setPin(event.target.value)}
            />
          </label>
          {error === null ? null : (
            <p role="alert" className="pos-rail-alert">
              {error}
            </p>
          )}
          <button type="submit" className="orvale-button orvale-danger orvale-md" disabled={busy}>
            {approvalCopy.submit}
          </button>
        </form>
      </div>
    </ModalDialog>
  );
}
