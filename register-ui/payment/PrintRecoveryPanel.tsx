/*
 * Handles a receipt that is still owed after payment. The panel shows the situation, lists the
 * exits allowed in the current phase and asks for a fresh status on a timer or by button. The
 * cashier's exit goes straight to onPrint, while the others hand an action to onManagerResolve.
 * The form takes such an action, collects a reason and the manager's credentials and passes them
 * to onSubmit. Neither component changes the phase or decides an outcome itself; both draw what
 * their props say, and busy disables their commands.
 */
import "./payment.css";
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { Button } from "../../design-kit/Button";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { FiscalPhase } from "../sale-engine/sale-state";
import { ModalDialog } from "../shell/ModalDialog";
import {
  listPrintRecoveryExits,
  printRecoveryPhaseKey,
  type PrintResolutionAction,
  type PrintResolutionInput,
} from "./print-recovery";

const copy = saleCopy.printRecovery;
/**
 * In milliseconds. Exported so that other code can refer to the same period.
 */
export const PRINT_RECHECK_INTERVAL_MS = 10_000;

export interface PrintRecoveryExitsProps {
  readonly phase: FiscalPhase;
  readonly busy: boolean;
  readonly onPrint: () => void;
  readonly onManagerResolve: (action: PrintResolutionAction) => void;
}

/**
 * The exits and their order come from listPrintRecoveryExits, which also binds each one to its
 * callback, so a click only runs it. The manager flag picks the styling and the tag telling who
 * may use it. Labels serve as React keys and so must differ within one phase.
 */
export function PrintRecoveryExits({ phase, busy, onPrint, onManagerResolve }: PrintRecoveryExitsProps) {
  const exits = listPrintRecoveryExits(phase, onPrint, onManagerResolve);
  return (
    <div role="group" aria-label={copy.exitsTitle} className="print-exits">
      {exits.map((exit) => (
        <button
          key={exit.label}
          type="button"
          className={exit.manager ? "print-exit" : "print-exit print-exit-accent"}
          disabled={busy}
          onClick={exit.run}
        >
          <span className="print-exit-label">{exit.label}</span>
          <span className="print-exit-hint">{exit.hint}</span>
          <span className="print-exit-tag">{exit.manager ? copy.managerTag : copy.cashierTag}</span>
        </button>
      ))}
    </div>
  );
}

export function PrintRecoveryFact({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="print-fact">
      <div className="pay-label">{label}</div>
      <div className="print-fact-value">{value}</div>
    </div>
  );
}

export interface PrintRecoveryPanelProps {
  readonly phase: FiscalPhase;
  /**
   * Null when the register does not know which sale is owed; the panel then says so in place of a
   * number.
   */
  readonly saleNumber: string | null;
  readonly meta: string | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onPrint: () => void;
  readonly onManagerResolve: (action: PrintResolutionAction) => void;
  /**
   * Called by both the timer and the button. A press of the button does not restart the timer,
   * unless it leads to busy being set.
   */
  readonly onRecheck: () => void;
}

/** Asks again every 10 s while nothing runs; a command in flight stops the clock and its end restarts it. */
function useRecheckTimer(busy: boolean, onRecheck: () => void): void {
  // Holds the newest callback so that the interval need not depend on it. With onRecheck as a
  // dependency, a parent passing a new function on each render would restart the 10 s each time,
  // and frequent renders could put the check off indefinitely.
  const latest = useRef(onRecheck);
  latest.current = onRecheck;
  useEffect(() => {
    // No interval exists while busy. Going busy first runs the cleanup of the previous effect, so
    // time already counted is lost: busy at 5 s and idle again later means a full 10 s more.
    if (busy) return;
    const timer = setInterval(() => latest.current(), PRINT_RECHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [busy]);
}

/** Covers the register while a completed sale's receipt is still owed and no success dialog shows it. */
export function PrintRecoveryPanel({
  phase, saleNumber, meta, busy, error, onPrint, onManagerResolve, onRecheck,
}: PrintRecoveryPanelProps) {
  const headingId = useId();
  // Phases are mapped to a key for the heading and description texts; the exits below use the
  // phase itself.
  const key = printRecoveryPhaseKey(phase);
  useRecheckTimer(busy, onRecheck);
  return (
    <section className="print-panel" aria-labelledby={headingId}>
      <header className="pay-header">
        <h2 id={headingId} className="pay-title">
          {copy.title}
        </h2>
        {meta ? <div className="pay-meta">{meta}</div> : null}
      </header>
      <div className="pay-body print-panel-body">
        <div className="pay-column-left">
          <div className="print-heading">
            <span className="pay-mark pay-mark-warn" aria-hidden="true">
              !
            </span>
            <div>
              <h3 className="pay-section-title">{copy.heading[key]}</h3>
              <p className="pay-note">{copy.description[key]}</p>
            </div>
          </div>
          <div className="print-facts">
            <PrintRecoveryFact label={copy.saleFact} value={saleNumber === null ? copy.saleUnknown : copy.sale(saleNumber)} />
            <PrintRecoveryFact label={copy.moneyFact} value={copy.moneyReceived} />
            <PrintRecoveryFact label={copy.pendingFact} value={copy.pendingDocument} />
          </div>
          {error ? (
            <div role="alert" className="pay-alert">
              {error}
            </div>
          ) : null}
          <div className="print-advice">
            <div className="print-advice-title">{copy.adviceTitle}</div>
            <div className="pay-note">{copy.adviceDetail}</div>
          </div>
          <div className="print-recheck">
            <div>
              <div className="print-advice-title">{copy.recheckTitle}</div>
              <div className="pay-note">{copy.recheckDetail}</div>
            </div>
            <Button variant="secondary" disabled={busy} onClick={onRecheck}>
              {copy.recheck}
            </Button>
          </div>
        </div>
        <div className="pay-column-right print-exits-column">
          <h3 className="pay-section-title">{copy.exitsTitle}</h3>
          <PrintRecoveryExits phase={phase} busy={busy} onPrint={onPrint} onManagerResolve={onManagerResolve} />
        </div>
      </div>
    </section>
  );
}

export interface PrintResolutionFormProps {
  readonly action: PrintResolutionAction;
  readonly saleNumber: string | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  /**
   * The promise is awaited, but its value is not used. A failure is shown through the error prop,
   * and closing the form after a success is up to the caller.
   */
  readonly onSubmit: (input: PrintResolutionInput) => Promise<unknown>;
}

const formCopy = saleCopy.printResolution;

/** The manager's approval of a print resolution. The PIN never outlives one submit or a closing. */
export function PrintResolutionForm({ action, saleNumber, busy, error, onClose, onSubmit }: PrintResolutionFormProps) {
  const [reference, setReference] = useState("");
  const [reason, setReason] = useState("");
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");
  // Holds the form's own complaint about a blank field, apart from the error that comes in from
  // outside.
  const [message, setMessage] = useState<string | null>(null);
  const referenceRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const machineFailure = action === "MACHINE_FAILURE";
  const ids = useId();

  // Does nothing while a command runs. The PIN is cleared before the caller is told, so it is gone
  // even if the caller keeps the form mounted.
  const close = () => {
    if (busy) return;
    setPin("");
    onClose();
  };

  // Reached with an event from the form and without one from the Enter handler, hence the optional
  // parameter. With an event, preventDefault keeps the browser from submitting the form and
  // reloading the page.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // A field left empty ends the attempt silently. Text made only of spaces passes here and is
    // answered with a message below. The reference counts only for a machine failure, since its
    // field is not drawn for other actions.
    if (reason === "" || code === "" || pin === "" || (machineFailure && reference === "")) return;
    const trimmedReason = reason.trim();
    // The reason is checked before the reference, so with both blank only the reason is reported.
    // Both checks come before the PIN is cleared, so a refused attempt does not cost the manager a
    // retyping.
    if (trimmedReason === "") {
      setMessage(formCopy.reasonRequired);
      return;
    }
    const trimmedReference = reference.trim();
    if (machineFailure && trimmedReference === "") {
      setMessage(formCopy.referenceRequired);
      return;
    }
    setMessage(null);
    // The PIN is copied and the field emptied before the call starts, not after it. It is
    // therefore off the screen during the request, and each further attempt needs it typed again.
    // For actions other than a machine failure the reference is sent as null, whatever the state
    // holds.
    const typedPin = pin;
    setPin("");
    await onSubmit({
      reason: trimmedReason,
      manualDocumentReference: machineFailure ? trimmedReference : null,
      managerEmployeeCode: code,
      pin: typedPin,
    });
  };

  // Submits from the single-line inputs. Without preventDefault, Enter would also trigger the
  // browser's implicit form submission, and submit would be entered twice. The reason's textarea
  // is not wired to this, so Enter there starts a new line.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void submit();
  };

  // The form's own message hides the outside error until an attempt passes the checks and resets
  // it to null.
  const shown = message ?? error;
  // The focus starts in the first field the action needs: the document number for a machine
  // failure, otherwise the employee code. The alert element stays mounted with empty text, so
  // screen readers meet a message as a change within a live region they already know.
  return (
    <ModalDialog
      title={formCopy.title[action]}
      description={formCopy.description[action]}
      aside={saleNumber === null ? undefined : <span className="print-sale-tag">{copy.sale(saleNumber)}</span>}
      onClose={close}
      closeDisabled={busy}
      initialFocus={machineFailure ? referenceRef : codeRef}
      width={940}
    >
      <form className="print-form" aria-label={formCopy.formAria} onSubmit={(event) => void submit(event)}>
        <div className="print-form-left">
          {machineFailure ? (
            <label className="pay-field">
              <span className="pay-label">{formCopy.documentReference}</span>
              <input
                ref={referenceRef}
                className="pay-input"
                required
                autoComplete="off"
                value={reference}
                onChange={(event) => setReference(event.target.value)}
                onKeyDown={onEnter}
              />
            </label>
          ) : null}
          <label className="pay-field">
            <span className="pay-label">{formCopy.reason}</span>
            <textarea
              className="pay-input"
              rows={3}
              required
              autoComplete="off"
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          </label>
          <div className="print-audit-note">{formCopy.auditNote[action]}</div>
          <div className="print-form-message" role="alert" id={ids + "-message"}>
            {shown ?? ""}
          </div>
        </div>
        <div className="print-form-right">
          <h3 className="pay-section-title">{formCopy.managerHeading}</h3>
          <label className="pay-field">
            <span className="pay-label">{formCopy.employeeCode}</span>
            <input
              ref={codeRef}
              className="pay-input"
              required
              autoComplete="off"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              onKeyDown={onEnter}
            />
          </label>
          <label className="pay-field">
            <span className="pay-label">{formCopy.pin}</span>
            <input
              className="pay-input"
              type="password"
              inputMode="numeric"
              required
              autoComplete="off"
              value={pin}
              onChange={(event) => setPin(event.target.value)}
              onKeyDown={onEnter}
            />
          </label>
          <Button type="submit" variant="danger" full disabled={busy}>
            {formCopy.submit}
          </Button>
          <Button variant="secondary" full disabled={busy} onClick={close}>
            {formCopy.cancel}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
