/*
 * Confirms a QR or card charge made on a separate terminal by comparing the typed amount with the
 * bill. The two text fields are the whole state; match, mismatch and difference follow from them
 * on each render. A readable but wrong amount raises the alert, while empty or unreadable text
 * just leaves the button disabled. Enter in either field and the form's submit share one guarded
 * function, which passes the amount and the tidied slip reference to the parent.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button } from "../../design-kit/Button";
import { formatBaht } from "../../shared/money/baht";
import { amountsEqual, parseBahtEntry } from "../../shared/money/cash-entry";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { KeyboardHints } from "./KeyboardHints";

/**
 * Here the method only selects the wording. It is not handed to onSubmit, so the parent has to
 * attach it to the tender itself.
 */
export type ManualEdcMethod = "QR" | "CARD";

export interface ManualEdcTenderPanelProps {
  readonly method: ManualEdcMethod;
  readonly amountDueMinor: string;
  readonly busy: boolean;
  readonly onSubmit: (confirmedMinor: string, slipReference: string | null) => void;
}

const copy = paymentCopy.edc;
/**
 * Applied twice to the slip field: maxLength limits typing, and the slice on change also cuts a
 * value set by script, which maxLength does not stop.
 */
export const SLIP_REFERENCE_MAX_LENGTH = 64;

/**
 * The card terminal stands apart from the register: the cashier types what it charged, and the
 * panel submits only when that is the amount due to the satang. The slip reference is judged by
 * the sale controller, not here.
 */
export function ManualEdcTenderPanel({ method, amountDueMinor, busy, onSubmit }: ManualEdcTenderPanelProps) {
  const [amountText, setAmountText] = useState("");
  const [slipText, setSlipText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const confirmed = parseBahtEntry(amountText);
  const matches = confirmed !== null && amountsEqual(confirmed, amountDueMinor);
  // Holds the typed amount only when it is readable and wrong, so half-typed or unreadable text
  // does not raise the alert. With 53800 due, "538.01" gives "53801", while "abc" and "538" both
  // give null.
  const mismatch = confirmed !== null && !matches ? confirmed : null;
  const difference =
    mismatch === null
      ? null
      : (() => {
          // The sign is dropped because the message states only how far apart the amounts are:
          // 53799 and 53801 against 53800 both give "1", shown as ฿0.01.
          const delta = BigInt(mismatch) - BigInt(amountDueMinor);
          return (delta < 0n ? -delta : delta).toString();
        })();

  const submit = () => {
    // Enter bypasses the disabled button, so a busy register or an amount that does not match must
    // be stopped here too.
    if (busy || confirmed === null || !matches) return;
    // Only the outer spaces go: "  APPR 123456  " becomes "APPR 123456". A slip of nothing but
    // spaces is sent as null, the value for no reference.
    const slip = slipText.trim();
    onSubmit(confirmed, slip === "" ? null : slip);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Without this the browser's submit on Enter would follow and call onSubmit a second time.
    event.preventDefault();
    submit();
  };

  return (
    <>
      <section className="pay-column-left" aria-label={copy.panelAria(method)}>
        <div className="pay-amount-card">
          <div>
            <div className="pay-label">{copy.chargeLabel}</div>
            <div className="pay-figure pay-figure-xl">{formatBaht(amountDueMinor)}</div>
          </div>
        </div>
        <div className="pay-instruction">
          <div className="pay-instruction-title">{copy.instruction}</div>
          <ol className="pay-steps">
            {copy.steps(method).map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
        </div>
        {mismatch !== null && difference !== null ? (
          <div role="alert" className="pay-mismatch">
            <span className="pay-mark pay-mark-danger" aria-hidden="true">
              !
            </span>
            <div>
              <div className="pay-mismatch-title">{copy.mismatchTitle}</div>
              <div className="pay-note">
                {copy.mismatchDetail(formatBaht(mismatch), formatBaht(amountDueMinor), formatBaht(difference))}
              </div>
            </div>
          </div>
        ) : null}
      </section>
      <form
        className="pay-column-right pay-form"
        onSubmit={(event) => {
          // Keeps the browser from loading a new page on submit, which would lose the sale on
          // screen.
          event.preventDefault();
          submit();
        }}
      >
        <label className="pay-field">
          <span className="pay-label">{copy.amountLabel}</span>
          <input
            ref={field}
            className={mismatch === null ? "pay-input pay-input-amount" : "pay-input pay-input-amount pay-input-danger"}
            aria-label={copy.amountAria}
            aria-invalid={mismatch !== null}
            inputMode="decimal"
            autoComplete="off"
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            onKeyDown={onKeyDown}
          />
        </label>
        <label className="pay-field">
          <span className="pay-label">{copy.slipLabel}</span>
          <input
            className="pay-input"
            aria-label={copy.slipLabel}
            maxLength={SLIP_REFERENCE_MAX_LENGTH}
            autoComplete="off"
            value={slipText}
            onChange={(event) => setSlipText(event.target.value.slice(0, SLIP_REFERENCE_MAX_LENGTH))}
            onKeyDown={onKeyDown}
          />
        </label>
        <KeyboardHints
          hints={[
            { key: "Tab", label: copy.keyboardTab },
            { key: "Enter", label: copy.keyboardEnter },
            { key: "Esc", label: copy.keyboardEsc },
          ]}
        />
        <Button type="submit" size="lg" full disabled={busy || !matches}>
          {copy.submit}
        </Button>
      </form>
    </>
  );
}
