/*
 * Takes cash for a bill and hands the received amount to the parent. The typed text is the one
 * piece of state; the parsed amount, whether it covers the bill, the change and the quick amounts
 * are worked out from it and the amount due on each render, so they cannot disagree. Quick buttons
 * write into that same text, and both Enter and the form's submit end in one guarded function.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button } from "../../design-kit/Button";
import { formatBaht, minorToBahtDecimal } from "../../shared/money/baht";
import { amountCovers, parseBahtEntry, quickCashAmounts } from "../../shared/money/cash-entry";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { KeyboardHints } from "./KeyboardHints";

/**
 * Amounts cross this boundary as whole satang in a string, so "53800" is ฿538.00. The due amount
 * must be a plain integer string, because BigInt throws on a decimal one.
 */
export interface CashTenderPanelProps {
  readonly amountDueMinor: string;
  readonly lineCount: number;
  readonly busy: boolean;
  readonly onSubmit: (receivedMinor: string) => void;
}

const copy = paymentCopy.cash;

export function CashTenderPanel({ amountDueMinor, lineCount, busy, onSubmit }: CashTenderPanelProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves the focus once, on mount, so a later change of busy or amount
  // does not pull the cursor back.
  useEffect(() => field.current?.focus(), []);

  // Null stands for text that cannot be read as an amount, such as "abc" or "1,000". It is kept
  // apart from "0", which is a real amount.
  const received = parseBahtEntry(text);
  const covers = received !== null && amountCovers(received, amountDueMinor);
  // Subtracting only when the bill is covered keeps the change from going negative, and BigInt
  // keeps it exact: 60050 - 53800 gives "6250", shown as ฿62.50.
  const change = covers ? (BigInt(received) - BigInt(amountDueMinor)).toString() : null;
  const quick = quickCashAmounts(amountDueMinor);

  const submit = () => {
    // Enter in the field gets here without passing the disabled button, so the button's conditions
    // have to be checked again.
    if (busy || received === null || !covers) return;
    onSubmit(received);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Stops the browser's own submit on Enter, which would run the form handler as well and submit
    // twice.
    event.preventDefault();
    submit();
  };

  return (
    <>
      <section className="pay-column-left" aria-label={copy.panelAria}>
        <div className="pay-amount-card">
          <div>
            <div className="pay-label">{paymentCopy.summary.amountDue}</div>
            <div className="pay-figure pay-figure-xl">{formatBaht(amountDueMinor)}</div>
          </div>
          <div className="pay-note">{copy.amountDueNote(lineCount)}</div>
        </div>
        <div role="status" className={change === null ? "pay-change pay-change-idle" : "pay-change pay-change-ready"}>
          {change === null || received === null ? (
            copy.awaitingEntry
          ) : (
            <>
              <div className="pay-label">{copy.changeLabel}</div>
              <div className="pay-figure pay-figure-xl" data-testid="cash-change">
                {formatBaht(change)}
              </div>
              <div className="pay-note">{copy.changeBreakdown(formatBaht(received), formatBaht(amountDueMinor))}</div>
            </>
          )}
        </div>
      </section>
      <form
        className="pay-column-right pay-form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <label className="pay-field">
          <span className="pay-label">{copy.receivedLabel}</span>
          <input
            ref={field}
            className="pay-input pay-input-amount"
            aria-label={copy.receivedAria}
            inputMode="decimal"
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
          />
        </label>
        {quick.length > 0 ? (
          <div className="pay-quick">
            <div className="pay-label">{copy.quickTitle}</div>
            <div className="pay-quick-grid">
              {quick.map((amount) => (
                <button
                  key={amount.minor}
                  type="button"
                  className="pay-quick-button"
                  aria-label={copy.quickAria(amount.label, amount.note)}
                  onClick={() => {
                    // Fills the field without submitting, so the cashier can still correct it:
                    // 100000 becomes "1000.00" and is parsed like typed text.
                    setText(minorToBahtDecimal(amount.minor));
                    // The click may leave the focus on the quick button, where Enter would pick
                    // the amount again instead of taking the cash.
                    field.current?.focus();
                  }}
                >
                  <span className="pay-quick-amount">{amount.label}</span>
                  <span className="pay-quick-note">{amount.note}</span>
                </button>
              ))}
            </div>
          </div>
        ) : null}
        <KeyboardHints
          hints={[
            { key: "Enter", label: copy.keyboardEnter },
            { key: "Esc", label: copy.keyboardEsc },
          ]}
        />
        <Button type="submit" size="lg" full disabled={busy || !covers}>
          {copy.submit}
        </Button>
      </form>
    </>
  );
}
