import "./payment.css";
import { useEffect, useId, useLayoutEffect, useRef } from "react";
import { formatBaht } from "../../shared/money/baht";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { SaleCompletion, Tender } from "../../shared/sale/sale-wire";
import { ReceiptClaimQr } from "../sale/QrCodeSvg";
import type { FiscalPhase, UnrecordedPrint } from "../sale-engine/sale-state";
import { focusableSelector, useDialogFocusTrap } from "../shell/dialog-focus-trap";
import { KeyCap } from "../widgets/KeyCap";
import { PrintRecoveryExits } from "./PrintRecoveryPanel";
import type { PrintResolutionAction } from "./print-recovery";

const copy = paymentCopy.success;

export interface SaleSuccessDialogProps {
  readonly sale: SaleCompletion;
  readonly tender: Tender | null;
  readonly phase: FiscalPhase;
  readonly busy: boolean;
  readonly printError: string | null;
  /** A print the head answered whose record the platform has not taken yet: the press records it again. */
  readonly unrecordedPrint?: UnrecordedPrint | null;
  readonly onPrint: () => void;
  readonly onManagerResolve: (action: PrintResolutionAction) => void;
  readonly onRecheck: () => void;
  readonly onClose: () => void;
}

export function TenderSummary({ tender }: { readonly tender: Tender | null }) {
  if (tender === null) {
    return (
      <div className="sale-tender">
        <span className="pay-mark pay-mark-success" aria-hidden="true">
          ✓
        </span>
        <span>{copy.noTenderRecord}</span>
      </div>
    );
  }
  if (tender.changeMinor === null) {
    return (
      <div className="sale-tender">
        <div className="pay-label">{copy.amountApplied}</div>
        <div className="pay-figure pay-figure-xxl pay-accent" data-testid="sale-applied">
          {formatBaht(tender.appliedMinor)}
        </div>
      </div>
    );
  }
  return (
    <div className="sale-tender sale-tender-change">
      <div className="pay-label">{copy.change}</div>
      <div className="pay-figure pay-figure-max" data-testid="sale-change">
        {formatBaht(tender.changeMinor)}
      </div>
      {tender.receivedMinor === null ? null : (
        <div className="pay-note">{copy.cashBreakdown(formatBaht(tender.receivedMinor), formatBaht(tender.appliedMinor))}</div>
      )}
    </div>
  );
}

export function PrintStatusNote({ printRequired, printError }: { readonly printRequired: boolean; readonly printError: string | null }) {
  if (printRequired) {
    return (
      <div className="sale-print-note sale-print-note-warn">
        <span className="pay-mark pay-mark-warn" aria-hidden="true">
          !
        </span>
        <div>
          <div className="print-advice-title">{copy.printPendingTitle}</div>
          <div className="pay-note">{printError ?? copy.printPendingDetail}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="sale-print-note">
      <span className="pay-mark pay-mark-success" aria-hidden="true">
        ✓
      </span>
      <div>
        <div className="print-advice-title">{copy.printedTitle}</div>
        <div className="pay-note">{copy.recorded}</div>
      </div>
    </div>
  );
}

/** A print the head answered, not yet on the platform's record: no second original is offered. */
export function UnrecordedPrintNote({ observation }: { readonly observation: UnrecordedPrint }) {
  const confirmed = observation === "CONFIRMED";
  return (
    <div className={confirmed ? "sale-print-note" : "sale-print-note sale-print-note-warn"} role="status">
      <span className={confirmed ? "pay-mark pay-mark-success" : "pay-mark pay-mark-warn"} aria-hidden="true">
        {confirmed ? "✓" : "!"}
      </span>
      <div>
        <div className="print-advice-title">{confirmed ? copy.printedTitle : copy.sentUncertainTitle}</div>
        <div className="pay-note">{copy.unrecordedDetail}</div>
      </div>
    </div>
  );
}

/**
 * Shown from the completion until the receipt print barrier is clear. Enter prints the original
 * (or asks again); the recovery exits take the place of the note and the button after a print
 * that failed or stayed uncertain.
 */
export function SaleSuccessDialog({
  sale, tender, phase, busy, printError, unrecordedPrint = null, onPrint, onManagerResolve, onRecheck, onClose,
}: SaleSuccessDialogProps) {
  const container = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const headingId = useId();
  // While a print waits for its record, the one way on is to record it: no exit prints again.
  const recovery = unrecordedPrint === null && (phase === "PRINT_UNCERTAIN" || phase === "PRINT_FAILED");
  const printRequired = unrecordedPrint === null && phase === "PRINT_REQUIRED";
  useDialogFocusTrap(container, { onClose, closeDisabled: busy, initialFocus: primary });

  // The payment dialog this one replaces hands the focus back to its opener once it is gone, in a
  // microtask queued before this dialog mounted; take it back after that.
  useLayoutEffect(() => {
    queueMicrotask(() => {
      const root = container.current;
      if (!root || !root.isConnected || root.contains(document.activeElement)) return;
      (primary.current ?? root.querySelector<HTMLElement>(focusableSelector))?.focus();
    });
  }, []);

  // A print disables the button that had the focus, and a failed one replaces it with the exits:
  // once nothing runs, the focus comes back to what Enter should press.
  useEffect(() => {
    if (busy) return;
    const root = container.current;
    if (!root || root.contains(document.activeElement)) return;
    (primary.current ?? root.querySelector<HTMLElement>(focusableSelector))?.focus();
  }, [busy, recovery]);

  const saleLine =
    tender === null ? copy.recoveredSale(sale.saleNumber) : copy.saleLine(sale.saleNumber, paymentCopy.methodLabel[tender.method]);

  return (
    <div className="pay-layer">
      <div ref={container} role="dialog" aria-modal="true" aria-labelledby={headingId} className="pay-dialog">
        <div className="pay-frame">
          <header className="pay-header">
            <h2 id={headingId} className="pay-title">
              {copy.title}
            </h2>
            <div className="pay-meta">{saleLine}</div>
          </header>
          <div className="pay-body sale-body">
            <div className="pay-column-left">
              <TenderSummary tender={tender} />
              {unrecordedPrint !== null ? (
                <UnrecordedPrintNote observation={unrecordedPrint} />
              ) : recovery ? (
                <div className="sale-recovery">
                  {printError ? (
                    <div role="alert" className="pay-alert">
                      {printError}
                    </div>
                  ) : null}
                  <PrintRecoveryExits phase={phase} busy={busy} onPrint={onPrint} onManagerResolve={onManagerResolve} />
                </div>
              ) : (
                <PrintStatusNote printRequired={printRequired} printError={printError} />
              )}
            </div>
            <div className="pay-column-right sale-claim-column">
              <div className="sale-claim">
                <div className="print-advice-title">{copy.receiptClaim}</div>
                <ReceiptClaimQr payload={sale.receiptClaimUrl} boxSize={238} />
                <div className="pay-note">{copy.claimHint}</div>
              </div>
              {recovery ? null : (
                <button
                  ref={primary}
                  type="button"
                  className="sale-primary"
                  disabled={busy}
                  onClick={printRequired || unrecordedPrint !== null ? onPrint : onRecheck}
                >
                  <span>{unrecordedPrint !== null ? copy.recordAgain : printRequired ? copy.print : copy.recheck}</span>
                  <span aria-hidden="true">
                    <KeyCap tone="inverse">{copy.enterKey}</KeyCap>
                  </span>
                </button>
              )}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Stands in for the selling screen while the platform says this register cannot issue receipts yet. */
export function FiscalNotReadyNotice({ readinessCode }: { readonly readinessCode: string | null }) {
  const text = saleCopy.fiscalNotReady;
  return (
    <div className="fiscal-notice-layer">
      <div role="alert" className="fiscal-notice">
        <div className="fiscal-notice-title">{text.title}</div>
        <div>{text.text}</div>
        <div className="pay-note">{readinessCode === null ? text.unknownCode : text.code(readinessCode)}</div>
      </div>
    </div>
  );
}
