// The pieces the cash drawer screen routes its views to: the journal list with its dialogs while
// the shift is open, the blind count and its cancel, the reveal with the manager's approval and
// the correction, and the close summary.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { shiftSummaryCopy } from "../../shared/print/print-copy";
import { shiftSummaryRows, shiftSummaryStampRows, type ShiftSummaryDocument } from "../../shared/print/shift-summary-document";
import { formatZoneDateTime } from "../../shared/time/display";
import { Button } from "../../design-kit/Button";
import { ModalDialog } from "../shell/ModalDialog";
import { useBranchPlace, useBranchZone } from "../providers/branch-place";
import type { CashDrawerJournalEntry } from "./cash-drawer-journal";
import { cashDrawerCopy, NO_SALE_REASONS, noSaleReasonLabel } from "./cash-drawer-copy";
import {
  closeSummaryPeople, correctionRows, journalRows, journalTimeText, plainBahtText, revealFigures,
  type ClosingFigures, type ShiftClosing,
} from "./cash-drawer-model";

const copy = cashDrawerCopy;

/**
 * Null draws nothing, so a form without an error carries no alert element. The test is against
 * null alone: an empty string would still draw an empty alert paragraph, so callers pass null to
 * mean no error. The alert role has assistive technology announce the text when it appears, and
 * the screen's tests find errors by that role.
 */
function ErrorLine({ text }: { readonly text: string | null }) {
  return text === null ? null : (
    <p role="alert" className="pos-cash-error">
      {text}
    </p>
  );
}

/**
 * The label element wraps its control, which ties the two together without an id, so the same
 * field may stand in several dialogs with no clash. That holds for one control per Field, since a
 * wrapping label belongs to the first labelable element inside it.
 */
function Field({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <label className="pos-cash-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Wraps a plain callback as a form's submit handler. Without preventDefault the browser would
 * carry out its own submission and load a page, losing the screen's state. The callback gets no
 * event; it reads the typed values from the render that created it.
 */
const submitted = (handler: () => void) => (event: FormEvent) => {
  event.preventDefault();
  handler();
};

/**
 * Draws what it is given and reports presses to its parent, holding no state of its own. The
 * permissions decide which buttons are drawn, and busy disables the close button alone, leaving
 * the movement and no-sale buttons enabled. The children go last, after both columns, which leaves
 * a dialog passed in outside the journal and the action cards.
 */
export function CashMovementList({ entries, permissions, busy, error, onMovement, onNoSale, onBeginClosing, children }: {
  readonly entries: readonly CashDrawerJournalEntry[];
  readonly permissions: readonly string[];
  readonly busy: boolean;
  readonly error: string | null;
  readonly onMovement: (type: "PAID_IN" | "PAID_OUT") => void;
  readonly onNoSale: () => void;
  readonly onBeginClosing: () => void;
  readonly children?: ReactNode;
}) {
  // One pass over the entries gives both the lines to draw and the number of cash bills for the
  // line under them. That number is printed even when there are no rows, because it stands outside
  // the empty-list choice.
  const { rows, cashBills } = journalRows(entries);
  // The three keys are independent of one another. With the movement key alone the action card
  // shows and the close button does not; with the closing key alone it is the other way round. The
  // card disappears when both the movement and the no-sale key are missing, so it is not left as
  // an empty heading.
  const mayMove = permissions.includes("shift.cash_movement.create");
  const mayNoSale = permissions.includes("shift.no_sale.create");
  const mayClose = permissions.includes("shift.begin_closing");
  const zone = useBranchZone();
  // The journal grows with every entry; the buttons that record money stand beside it, never under
  // it, so a second press lands where the first did.
  return (
    <div className="pos-cash-open">
      <section aria-label={copy.list.title} className="pos-cash-card pos-cash-journal">
        <h3>{copy.list.title}</h3>
        <p className="pos-cash-note">{copy.list.note}</p>
        {rows.length === 0 ? (
          <p>{copy.list.empty}</p>
        ) : (
          <ul className="pos-cash-rows">
            {rows.map((row, index) => (
              <li key={index} className="pos-cash-row" data-kind={row.kind}>
                <span className="pos-cash-time">{journalTimeText(row.at, zone)}</span>
                <span className="pos-cash-what">
                  <span>{copy.kinds[row.kind]}</span>
                  {row.reason === null ? null : (
                    <span className="pos-cash-reason">{row.kind === "NO_SALE" ? noSaleReasonLabel(row.reason) : row.reason}</span>
                  )}
                </span>
                {row.amountText === null ? null : (
                  <span
                    className="pos-cash-amount"
                    data-tone={row.kind === "PAID_IN" ? "in" : row.kind === "PAID_OUT" ? "out" : "plain"}
                  >
                    {row.amountText}
                  </span>
                )}
              </li>
            ))}
          </ul>
        )}
        <p>{copy.list.cashBills(cashBills)}</p>
      </section>
      <div className="pos-cash-side">
        {mayMove || mayNoSale ? (
          <section aria-label={copy.list.actionsTitle} className="pos-cash-card">
            <h3>{copy.list.actionsTitle}</h3>
            {mayMove ? (
              <>
                <Button variant="secondary" onClick={() => onMovement("PAID_IN")}>{copy.list.paidIn}</Button>
                <Button variant="secondary" onClick={() => onMovement("PAID_OUT")}>{copy.list.paidOut}</Button>
              </>
            ) : null}
            {mayNoSale ? <Button variant="secondary" onClick={onNoSale}>{copy.list.noSale}</Button> : null}
            <p className="pos-cash-note">{copy.list.reasonAlways}</p>
          </section>
        ) : null}
        <section aria-label={copy.list.expectedTitle} className="pos-cash-card">
          <h3>{copy.list.expectedTitle}</h3>
          <p>{copy.list.expectedHidden}</p>
          <p className="pos-cash-note">{copy.list.expectedNote}</p>
        </section>
        {/* The error has its line kept, so the close button does not move when one shows. */}
        <div className="pos-cash-error-slot">
          <ErrorLine text={error} />
        </div>
        {mayClose ? (
          <Button variant="primary" disabled={busy} onClick={onBeginClosing}>
            {copy.list.close}
          </Button>
        ) : null}
      </div>
      {children}
    </div>
  );
}

/**
 * Collects an amount and a reason as typed and hands both over unconverted; the type chooses the
 * title and is not handed back, so the parent has to remember which movement it opened. Checking,
 * trimming and conversion happen on the caller's side, where "50.00" becomes "5000" in minor
 * units.
 */
export function CashMovementDialog({ type, busy, error, onClose, onSubmit }: {
  readonly type: "PAID_IN" | "PAID_OUT";
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (amount: string, reason: string) => void;
}) {
  // The typed text lives in the dialog itself. A refused submission that leaves the dialog mounted
  // therefore keeps the amount and reason for another try, while closing it drops them and the
  // next opening starts blank.
  const [amount, setAmount] = useState("");
  const [reason, setReason] = useState("");
  return (
    <ModalDialog title={type === "PAID_IN" ? copy.movement.titlePaidIn : copy.movement.titlePaidOut} onClose={onClose}>
      <form onSubmit={submitted(() => onSubmit(amount, reason))}>
        <Field label={copy.movement.amount}>
          <input required inputMode="decimal" autoComplete="off" value={amount} onChange={(e) => setAmount(e.target.value)} />
        </Field>
        <Field label={copy.movement.reason}>
          <input required value={reason} onChange={(e) => setReason(e.target.value)} />
        </Field>
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.movement.submit}</Button>
      </form>
    </ModalDialog>
  );
}

/**
 * The select has no required attribute, unlike the inputs of the movement dialog, so the form can
 * be submitted with the placeholder still chosen. The handler then receives an empty string and
 * has to refuse it and supply the error text.
 */
export function NoSaleDialog({ busy, error, onClose, onSubmit }: {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (reason: string) => void;
}) {
  // The empty string matches the placeholder option's value, which is why the list opens on the
  // placeholder and not on the first real reason. Once a reason is chosen this holds its code, not
  // the label shown.
  const [reason, setReason] = useState("");
  return (
    <ModalDialog title={copy.noSale.title} description={copy.noSale.description} onClose={onClose}>
      <form onSubmit={submitted(() => onSubmit(reason))}>
        <Field label={copy.noSale.reason}>
          <select value={reason} onChange={(e) => setReason(e.target.value)}>
            <option value="">{copy.noSale.placeholder}</option>
            {NO_SALE_REASONS.map((option) => (
              <option key={option.code} value={option.code}>
                {option.label}
              </option>
            ))}
          </select>
        </Field>
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.noSale.submit}</Button>
      </form>
    </ModalDialog>
  );
}

/**
 * Asks for the counted total without being given the expected amount: no prop carries it, so the
 * person counting cannot read it here. The children are drawn after the form closes, because the
 * cancel dialog contains a form and HTML does not allow one form inside another.
 */
export function BlindCountForm({ busy, error, onSubmit, onRequestCancel, children }: {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onSubmit: (total: string) => void;
  readonly onRequestCancel: () => void;
  readonly children?: ReactNode;
}) {
  // Kept as text so that the field shows exactly what was typed, and so that the caller can tell a
  // bad entry from zero. "0" is a real count and is sent as such, while "1,000" is refused for its
  // comma; turning the text into a number here would blur such cases.
  const [total, setTotal] = useState("");
  return (
    <section aria-label={copy.count.heading} className="pos-cash-card">
      <h3>{copy.count.heading}</h3>
      <p className="pos-cash-note">{copy.count.hint}</p>
      <form onSubmit={submitted(() => onSubmit(total))}>
        <Field label={copy.count.field}>
          <input required inputMode="decimal" autoComplete="off" value={total} onChange={(e) => setTotal(e.target.value)} />
        </Field>
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.count.submit}</Button>
        <Button variant="ghost" disabled={busy} onClick={onRequestCancel}>{copy.count.cancel}</Button>
      </form>
      {children}
    </section>
  );
}

/** Manager code and PIN; the PIN is emptied at every submit, before the handler runs. */
function useManagerFields() {
  // The code outlives a submission and the PIN does not, so after a refusal the manager retypes
  // the PIN alone.
  const [code, setCode] = useState("");
  const [pin, setPin] = useState("");
  // This is called as a function, not drawn as a component. It is created anew at each render;
  // used as a component type, it would look like a different component every time, and React would
  // rebuild the inputs and drop the focus after each keystroke. The labels are passed in because
  // the cancel dialog and the approval form word them differently.
  const fields = (labels: { managerCode: string; pin: string }) => (
    <>
      <Field label={labels.managerCode}>
        <input required autoComplete="off" value={code} onChange={(e) => setCode(e.target.value)} />
      </Field>
      <Field label={labels.pin}>
        <input required type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPin(e.target.value)} />
      </Field>
    </>
  );
  // Call this once for each submission and use what it returns. After the next render the PIN
  // state is empty, so a later call would hand over an empty PIN.
  const take = (): { code: string; pin: string } => {
    // Both values are captured before the clearing. Setting state does not change the constants of
    // the running render, so a typed "123456" is still returned whole while the field goes blank
    // on the next one.
    const typed = { code, pin };
    setPin("");
    return typed;
  };
  return { fields, take };
}

/**
 * Combines a reason with the shared manager fields. After a refusal the reason and the manager
 * code are still filled in, since nothing here resets them. The label set passed to the manager
 * fields is the cancel copy as a whole, so that copy has to keep its managerCode and pin entries.
 */
export function CancelClosingDialog({ busy, error, onClose, onSubmit }: {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (reason: string, managerCode: string, pin: string) => void;
}) {
  const [reason, setReason] = useState("");
  const manager = useManagerFields();
  return (
    <ModalDialog title={copy.cancel.title} description={copy.cancel.description} onClose={onClose}>
      <form
        onSubmit={submitted(() => {
          // Taking the values empties the PIN field before the parent hears of the submission, so
          // the PIN goes from the screen even when the parent refuses the request for a missing
          // reason.
          const { code, pin } = manager.take();
          onSubmit(reason, code, pin);
        })}
      >
        <Field label={copy.cancel.reason}>
          <input required value={reason} onChange={(e) => setReason(e.target.value)} />
        </Field>
        {manager.fields(copy.cancel)}
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.cancel.submit}</Button>
      </form>
    </ModalDialog>
  );
}

/**
 * Gathers the code and PIN but not the reason for the variance, which the reveal panel holds above
 * this form. Submitting here therefore does not make the browser check that reason; the handler
 * behind onSubmit does, before it asks for any authorization.
 */
export function ManagerApprovalForm({ busy, error, onSubmit }: {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onSubmit: (managerCode: string, pin: string) => void;
}) {
  const manager = useManagerFields();
  return (
    <section aria-label={copy.approval.heading} className="pos-cash-card">
      <h3>{copy.approval.heading}</h3>
      <p className="pos-cash-note">{copy.approval.description}</p>
      <form
        onSubmit={submitted(() => {
          const { code, pin } = manager.take();
          onSubmit(code, pin);
        })}
      >
        {manager.fields(copy.approval)}
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.approval.submit}</Button>
      </form>
    </section>
  );
}

/**
 * Takes the new total and why it changed, both as text. The dialog is not told the current count,
 * so the comparison belongs to the caller: against a count of 10000 minor units, "100" and
 * "100.00" are both refused as unchanged, and "120" goes through as 12000.
 */
export function CorrectCountDialog({ busy, error, onClose, onSubmit }: {
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onSubmit: (total: string, reason: string) => void;
}) {
  const [total, setTotal] = useState("");
  const [reason, setReason] = useState("");
  return (
    <ModalDialog title={copy.correction.title} description={copy.correction.description} onClose={onClose}>
      <form onSubmit={submitted(() => onSubmit(total, reason))}>
        <Field label={copy.correction.total}>
          <input required inputMode="decimal" autoComplete="off" value={total} onChange={(e) => setTotal(e.target.value)} />
        </Field>
        <Field label={copy.correction.reason}>
          <textarea required value={reason} onChange={(e) => setReason(e.target.value)} />
        </Field>
        <ErrorLine text={error} />
        <Button type="submit" disabled={busy}>{copy.correction.submit}</Button>
      </form>
    </ModalDialog>
  );
}

/**
 * An undefined attribute value makes React leave the attribute out, so a selector on the bare
 * data-alarm name matches alarmed tiles alone. Writing "false" instead would keep the attribute
 * present, and such a selector would match every tile.
 */
function FigureTile({ label, value, alarm = false }: { readonly label: string; readonly value: string; readonly alarm?: boolean }) {
  return (
    <div className="pos-cash-figure" data-alarm={alarm ? "true" : undefined}>
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * Both callers draw this only when there is at least one correction, so it has no wording for an
 * empty list. The branch's zone is needed to turn each correction's time into text; the sequence
 * number serves as the key and as the number shown.
 */
function CorrectionHistory({ closing }: { readonly closing: ShiftClosing }) {
  const zone = useBranchZone();
  return (
    <section aria-label={copy.reveal.historyHeading}>
      <h4>{copy.reveal.historyHeading}</h4>
      <ol>
        {correctionRows(closing, zone).map((row) => (
          <li key={row.sequence}>
            <div>{copy.reveal.historyLine(row.sequence, row.fromText, row.toText)}</div>
            <div>{row.reason}</div>
            <div>{copy.reveal.historyBy(row.correctedBy, row.atText)}</div>
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Shows one of two ways forward. While approval is needed, the reason field and the manager form
 * stand in place of the confirm button; otherwise the confirm button closes the shift directly.
 * The reason belongs to the parent, which needs it beside the manager's code and PIN. The two
 * errors are separate so that a failed approval is worded inside the manager form and a failed
 * close beneath the figures.
 */
export function CountRevealPanel({
  figures, closing, approved, busy, closeError, approvalError, reason, onReasonChange, onConfirmClose, onApprove, onRequestCorrection, children,
}: {
  readonly figures: ClosingFigures;
  readonly closing: ShiftClosing;
  readonly approved: boolean;
  readonly busy: boolean;
  readonly closeError: string | null;
  readonly approvalError: string | null;
  readonly reason: string;
  readonly onReasonChange: (reason: string) => void;
  readonly onConfirmClose: () => void;
  readonly onApprove: (managerCode: string, pin: string) => void;
  readonly onRequestCorrection: () => void;
  readonly children?: ReactNode;
}) {
  // Turns minor units into display texts and the threshold verdict. With 100000 expected, 99000
  // counted, a difference of -1000 and a threshold of 500, the panel shows -฿10.00 as an alarm and
  // an excess of ฿5.00. Where no excess text exists the detail line falls back to an empty string.
  const texts = revealFigures(figures);
  // The closing's flag says that approval was demanded and can still be true in a record read
  // after the approval was given, so the separate approved flag lifts the demand. It is also
  // independent of the threshold: a difference inside it may need a manager, which is why the
  // warning has a wording for that case.
  const needsApproval = closing.requires_approval && !approved;
  // A correction takes precedence over the threshold in the warning's wording, whatever the size
  // of the difference. It also brings in the first count and the history, so that the manager sees
  // what was changed.
  const corrected = closing.corrections.length > 0;
  return (
    <div className="pos-cash-reveal">
      <section aria-label={copy.reveal.heading} className="pos-cash-card">
        <h3>{copy.reveal.heading}</h3>
        <div className="pos-cash-figures">
          <FigureTile label={copy.reveal.expected} value={texts.expectedText} />
          <FigureTile label={copy.reveal.counted} value={texts.countedText} />
          <FigureTile label={copy.reveal.difference} value={texts.differenceText} alarm={!texts.withinThreshold} />
        </div>
        <dl className="pos-cash-facts">
          <dt>{copy.reveal.countedBy}</dt>
          <dd>{closing.counted_by.display_name}</dd>
          {corrected ? (
            <>
              <dt>{copy.reveal.firstCount}</dt>
              <dd>{plainBahtText(closing.first_counted_total_minor)}</dd>
            </>
          ) : null}
        </dl>
        {corrected ? <CorrectionHistory closing={closing} /> : null}
        {needsApproval ? (
          <div role="note" className="pos-cash-warning">
            <strong>
              {corrected
                ? copy.reveal.correctedNeedsApproval
                : texts.withinThreshold
                  ? copy.reveal.needsApproval
                  : copy.reveal.overNeedsApproval}
            </strong>
            <p>
              {corrected
                ? copy.reveal.correctedDetail
                : texts.withinThreshold
                  ? copy.reveal.thresholdDetail(texts.thresholdText)
                  : copy.reveal.overDetail(texts.thresholdText, texts.excessText ?? "")}
            </p>
          </div>
        ) : (
          <p>{(approved ? copy.reveal.approved : copy.reveal.within) + copy.reveal.thresholdSuffix(texts.thresholdText)}</p>
        )}
        {needsApproval ? (
          <Field label={copy.reveal.reason}>
            <textarea required value={reason} onChange={(e) => onReasonChange(e.target.value)} />
          </Field>
        ) : (
          <Button disabled={busy} onClick={onConfirmClose}>{copy.reveal.confirm}</Button>
        )}
        {approved ? null : (
          <Button variant="secondary" disabled={busy} onClick={onRequestCorrection}>{copy.reveal.correct}</Button>
        )}
        <ErrorLine text={closeError} />
      </section>
      {needsApproval ? <ManagerApprovalForm busy={busy} error={approvalError} onSubmit={onApprove} /> : null}
      {children}
    </div>
  );
}

/** The summary as it prints: the texts the screen shows, for the register's printer. */
export function shiftSummaryDocumentOf(figures: ClosingFigures, closing: ShiftClosing | null, zone: string): ShiftSummaryDocument {
  // The closing is null when the shift is known to be closed but the answer with its details was
  // lost. The figures still print then, with people null and an empty list of corrections. The
  // zone affects the correction times alone.
  const texts = revealFigures(figures);
  return {
    expectedText: texts.expectedText,
    countedText: texts.countedText,
    differenceText: texts.differenceText,
    thresholdText: texts.thresholdText,
    people: closing === null ? null : closeSummaryPeople(closing),
    corrections: closing === null ? [] : correctionRows(closing, zone),
  };
}

/**
 * The outcome's text is fixed when the printer answers, so drawing it needs no further look at the
 * answer. The failed flag covers an uncertain print too, and decides whether the line is announced
 * as an alert or as a status.
 */
type PrintState = { readonly kind: "IDLE" } | { readonly kind: "PRINTING" } | { readonly kind: "DONE"; readonly text: string; readonly failed: boolean };

/** The register, its branch and a moment on the branch's clock: the lines above a printed summary's figures. */
function useSummaryStamp(at: Date): [label: string, value: string][] {
  // The zone comes from the branch's context and not from the machine. A moment of 21:47 UTC on 27
  // December reads 04:47 on 28 December for a branch in Bangkok, even on a register whose own
  // clock is set to UTC.
  const place = useBranchPlace();
  return shiftSummaryStampRows({
    registerCode: place.registerCode,
    branchName: place.branchName,
    printedAt: formatZoneDateTime(at, place.zone),
  });
}

/**
 * The slip on screen before it prints, in the printed document's own words and rows: the register,
 * its branch and the time on the branch's clock, as the host stamps them at the slip's turn.
 */
function ShiftSummaryPreview({ document }: { readonly document: ShiftSummaryDocument }) {
  const print = shiftSummaryCopy;
  // Read once, when the preview mounts. A plain new Date() in the body would change the time on
  // redraws, such as the one when printing starts. Closing the preview unmounts it, so opening it
  // again takes a fresh time.
  const [openedAt] = useState(() => new Date());
  const stamp = useSummaryStamp(openedAt);
  return (
    <figure className="pos-cash-slip" aria-label={copy.summary.previewAria}>
      <strong>{print.title}</strong>
      <dl>
        {stamp.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <hr />
      <dl>
        {shiftSummaryRows(document).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {document.corrections.length === 0 ? null : (
        <>
          <strong>{print.historyHeading}</strong>
          <ol>
            {document.corrections.map((row) => (
              <li key={row.sequence}>
                <div>{print.historyLine(row.sequence, row.fromText, row.toText)}</div>
                <div>{row.reason}</div>
                <div>{print.historyBy(row.correctedBy, row.atText)}</div>
              </li>
            ))}
          </ol>
        </>
      )}
      <small>{print.notAReceipt}</small>
    </figure>
  );
}

/**
 * The last step of a close. Whether a print function is given decides the path: with one, the
 * button opens a preview and the document goes to the register's printer from there; without one,
 * the page is stamped and handed to the browser. Leaving is the parent's affair through onDone,
 * which this component calls on the button press and not on unmounting.
 */
export function ShiftCloseSummary({ figures, closing, onDone, print }: {
  readonly figures: ClosingFigures;
  readonly closing: ShiftClosing | null;
  readonly onDone: () => void;
  /** The register's own printer; without one (the register in a browser) the page's own print prints the summary. */
  readonly print?: (document: Readonly<Record<string, unknown>>) => Promise<unknown>;
}) {
  const zone = useBranchZone();
  // When the page's print was asked for: the stamp its sheet carries.
  const [pagePrintedAt, setPagePrintedAt] = useState(() => new Date());
  // Computed on both paths although it is drawn only when no print function is given, because
  // React requires the same hooks to run at each render.
  const pageStamp = useSummaryStamp(pagePrintedAt);
  const texts = revealFigures(figures);
  const people = closing === null ? null : closeSummaryPeople(closing);
  const [previewing, setPreviewing] = useState(false);
  // Held here and not in the preview, so the outcome survives the preview's closing. A confirmed
  // print closes the dialog, and its message then appears on the summary underneath.
  const [printState, setPrintState] = useState<PrintState>({ kind: "IDLE" });
  const printing = printState.kind === "PRINTING";
  // Pressed twice in one turn, the summary still goes to the printer once.
  const printingNow = useRef(false);
  // A print can be answered after the summary has gone. This ref lets the answer handlers see that
  // and leave the state alone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just in the initial value: React's strict mode runs an effect,
    // its cleanup and the effect once more in development, and without this line the ref would
    // stay false and printer answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Built at each render, so the preview and the printer are given the same texts. The name hides
  // the browser's global document within this component.
  const document = shiftSummaryDocumentOf(figures, closing, zone);
  // Sends the document and waits for the printer's answer. The flow is guard, mark as printing,
  // send, then release the guard on either outcome so that a failed print can be tried again from
  // the same preview.
  const sendToPrinter = () => {
    // The printing constant belongs to a finished render and still reads false for a second click
    // handled before the next one. The ref changes at once, so it is the ref that turns that click
    // away.
    if (print === undefined || printingNow.current) return;
    printingNow.current = true;
    setPrintState({ kind: "PRINTING" });
    // The cast changes the type and nothing in the object. Fulfilment and rejection are handled by
    // two arguments to one then call, so the second handles a rejected print and not an exception
    // thrown by the first.
    print(document as unknown as Readonly<Record<string, unknown>>).then(
      (answer) => {
        printingNow.current = false;
        if (!mounted.current) return;
        // The answer has an unknown type, so it is read defensively: null, or an object without an
        // observation, gives undefined and ends up in the failed branch below.
        const observation = (answer as { observation?: unknown } | null)?.observation;
        if (observation === "CONFIRMED") {
          setPrintState({ kind: "DONE", text: copy.summary.printed, failed: false });
          setPreviewing(false);
        } else {
          // Success needs the exact word CONFIRMED. An uncertain print gets its own text, and
          // anything else is worded as a failure. The preview stays open in both cases, with its
          // print button enabled again.
          setPrintState({ kind: "DONE", text: observation === "UNCERTAIN" ? copy.summary.printUncertain : copy.summary.printFailed, failed: true });
        }
      },
      (error: unknown) => {
        printingNow.current = false;
        // Logged before the mounted check, so a rejected print leaves a trace even when the
        // summary is no longer there to show it.
        console.error("Shift summary print failed", error);
        if (mounted.current) setPrintState({ kind: "DONE", text: copy.summary.printFailed, failed: true });
      },
    );
  };
  // Returns the term and its value as direct neighbours in the list, without a wrapper. The
  // screen's tests depend on that when they read a value as the element following its label.
  const row = (label: string, value: string) => (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
  // An ordinary state update would be drawn after this handler returned, too late for the sheet.
  // With the summary opened at 21:00 UTC and printed at 21:47, a Bangkok branch would get 04:00 on
  // paper in place of 04:47.
  const printPage = () => {
    // The sheet says when it was printed: the stamp is drawn before the browser takes the page.
    flushSync(() => setPagePrintedAt(new Date()));
    window.print();
  };
  // Nothing is shown while idle or printing. The element is drawn in one place at a time, inside
  // the preview while that is open and on the summary otherwise, so it is not announced twice.
  const outcome =
    printState.kind !== "DONE" ? null : (
      <p role={printState.failed ? "alert" : "status"} className={printState.failed ? "pos-cash-error" : "pos-cash-status"}>
        {printState.text}
      </p>
    );
  // The stamp lines are left out when the register has its own printer, since the preview carries
  // them there. While a print is under way the dialog's closing and both of its buttons are
  // disabled, which keeps the preview in place until the answer can be shown in it.
  return (
    <section aria-label={copy.summary.heading} className="pos-cash-card pos-cash-summary">
      <h3>{copy.summary.heading}</h3>
      {print === undefined ? (
        <dl className="pos-cash-facts pos-cash-print-only">
          {pageStamp.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      <dl className="pos-cash-facts">
        {row(copy.summary.expected, texts.expectedText)}
        {row(copy.summary.counted, texts.countedText)}
        {row(copy.summary.difference, texts.differenceText)}
        {row(copy.summary.threshold, texts.thresholdText)}
        {people === null ? null : (
          <>
            {row(copy.summary.countedBy, people.countedBy)}
            {row(copy.summary.correctedBy, people.correctedBy)}
            {row(copy.summary.approvedBy, people.approvedBy)}
            {row(copy.summary.closedBy, people.closedBy)}
          </>
        )}
      </dl>
      {closing !== null && closing.corrections.length > 0 ? <CorrectionHistory closing={closing} /> : null}
      {previewing ? null : outcome}
      <div className="pos-cash-summary-actions">
        {/* The desktop register prints the summary on its own printer from a preview; the register in a browser, with the page's own print. */}
        {print === undefined ? (
          <Button variant="secondary" onClick={printPage}>{copy.summary.print}</Button>
        ) : (
          <Button variant="secondary" onClick={() => setPreviewing(true)}>{copy.summary.print}</Button>
        )}
        <Button onClick={onDone}>{copy.summary.done}</Button>
      </div>
      {previewing ? (
        <ModalDialog title={copy.summary.previewTitle} onClose={() => setPreviewing(false)} closeDisabled={printing}>
          <ShiftSummaryPreview document={document} />
          {outcome}
          <div className="pos-cash-summary-actions">
            <Button disabled={printing} onClick={sendToPrinter}>{printing ? copy.summary.printing : copy.summary.printConfirm}</Button>
            <Button variant="secondary" disabled={printing} onClick={() => setPreviewing(false)}>{copy.summary.previewClose}</Button>
          </div>
        </ModalDialog>
      ) : null}
    </section>
  );
}
