// The bill's coupons: codes are checked and added, or taken off, through the selling screen's
// handlers; the lists themselves change only when a newly accepted quote gives new ones.
import { useRef, useState, type FormEvent } from "react";
import { formatBaht } from "../../shared/money/baht";
import { saleCopy } from "../../shared/sale/sale-copy";
import { ModalDialog } from "../shell/ModalDialog";
import { toneClasses } from "../widgets";
import type { CouponDialogSlotProps } from "./sale-screen-slots";

const copy = saleCopy.coupon;

/**
 * Picks the row's colours: "applied" takes the success classes and "pending" the warning ones. It
 * also becomes part of the row's class name, so renaming a value changes that class too.
 */
export type CouponRowTone = "applied" | "pending";

/**
 * The row gets finished text. Notes and amounts are worded and formatted by the dialog, which lets
 * a pending row show a mark in place of a sum.
 */
export interface CouponRowProps {
  readonly code: string;
  readonly note: string;
  readonly amount: string;
  readonly tone: CouponRowTone;
  readonly onRemove: () => void;
}

/**
 * Draws one coupon with its remove button. The button shows only a ✕, so its accessible name is
 * built from the code; that name tells the buttons of a long list apart.
 */
export function CouponRow({ code, note, amount, tone, onRemove }: CouponRowProps) {
  return (
    <li className={"pos-coupon-row pos-coupon-" + tone + " " + toneClasses(tone === "applied" ? "success" : "warn")}>
      <div className="pos-coupon-text">
        <strong className="pos-coupon-code">{code}</strong>
        <span className="pos-coupon-note">{note}</span>
      </div>
      <span className="pos-coupon-amount">{amount}</span>
      <button type="button" className="pos-coupon-remove" aria-label={copy.removeAria(code)} onClick={onRemove}>
        ✕
      </button>
    </li>
  );
}

/**
 * Adding and removing share one lock, `begin` and `end`, so the dialog runs a single action at a
 * time. Its own state is just the typed text, one error and the working flag; the coupons arrive
 * as props.
 */
export function CouponDialog({ appliedCoupons, unresolvedCodes, onSubmit, onRemove, onClose }: CouponDialogSlotProps) {
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // The flag in state is a render behind a fast second press; the ref is not.
  const workingRef = useRef(false);

  // Takes the lock, or returns false when another action holds it. The ref is tested and set with
  // no await between, so two presses in the same render cannot both get through. A caller that
  // gets false must not call `end`, or it would free the other action's lock. Taking the lock also
  // clears the previous error.
  const begin = (): boolean => {
    if (workingRef.current) return false;
    workingRef.current = true;
    setWorking(true);
    setError(null);
    return true;
  };
  const end = () => {
    workingRef.current = false;
    setWorking(false);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // "  welcome10 " becomes "WELCOME10". The field's text is left alone, so after a failure the
    // cashier finds what was typed.
    const code = text.trim().toUpperCase();
    // The ref is checked here along with the empty code, so the `begin` below cannot fail and its
    // result needs no look.
    if (code.length === 0 || workingRef.current) return;
    begin();
    try {
      await onSubmit(code);
      // Reached only when the handler resolves; a rejection jumps past it and the code stays in
      // the field.
      setText("");
    } catch {
      // Whatever the handler rejects with, the message is the same; the reason itself is not read.
      setError(copy.submitFailed);
    } finally {
      end();
      // Runs after success and failure alike, so the next code can be typed or scanned without a
      // click.
      field.current?.focus();
    }
  };

  const remove = async (code: string) => {
    // Stands outside the `try` on purpose: a refused press must leave without running the
    // `finally`, which would release the lock of the action still under way.
    if (!begin()) return;
    try {
      await onRemove(code);
    } catch {
      setError(copy.removeFailed);
    } finally {
      end();
    }
  };

  // Amounts are strings of minor units, summed as BigInt so that no rounding creeps in: "500" and
  // "1050" give 1550n. A string that is not a whole number, such as "5.00", makes BigInt throw
  // during render. Unresolved codes are left out of the sum.
  let total = 0n;
  for (const coupon of appliedCoupons) total += BigInt(coupon.amountMinor);
  // The empty text needs both lists to be empty; a single unresolved code is enough to show the
  // list.
  const empty = appliedCoupons.length === 0 && unresolvedCodes.length === 0;

  return (
    <ModalDialog
      title={copy.title}
      description={copy.description}
      width={860}
      initialFocus={field}
      onClose={onClose}
      controls={
        <form className="pos-coupon-controls" onSubmit={(event) => void submit(event)}>
          <input
            ref={field}
            aria-label={copy.codeAria}
            placeholder={copy.codePlaceholder}
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" className="orvale-button orvale-primary orvale-md" disabled={working}>
            {copy.submit}
          </button>
        </form>
      }
      footer={
        <div className="pos-coupon-footer">
          <div className={"pos-coupon-total " + toneClasses("success")}>
            <span>{copy.totalLabel}</span>
            <strong>{copy.discountAmount(formatBaht(total.toString()))}</strong>
          </div>
          <p className="pos-muted">{copy.footerHint}</p>
          <button type="button" className="orvale-button orvale-ghost orvale-md" onClick={onClose}>
            {copy.back}
          </button>
        </div>
      }
    >
      {error === null ? null : (
        <p role="alert" className="pos-rail-alert">
          {error}
        </p>
      )}
      <h3 className="pos-coupon-heading">{copy.heading}</h3>
      {empty ? (
        <p className="pos-muted">{copy.none}</p>
      ) : (
        <ul className="pos-coupon-list" aria-label={copy.listAria}>
          {appliedCoupons.map((coupon) => (
            <CouponRow
              key={"applied-" + coupon.code}
              code={coupon.code}
              note={copy.appliedNote}
              amount={copy.discountAmount(formatBaht(coupon.amountMinor))}
              tone="applied"
              onRemove={() => void remove(coupon.code)}
            />
          ))}
          {unresolvedCodes.map((code) => (
            <CouponRow
              key={"pending-" + code}
              code={code}
              note={copy.pendingNote}
              amount={copy.pendingAmount}
              tone="pending"
              onRemove={() => void remove(code)}
            />
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}
