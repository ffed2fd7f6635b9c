// The register's view of the current shift's cash: the journal and drawer movements while the
// shift is open, then the closing from the blind count to the summary. Every amount, version and
// threshold is the platform's; the screen sends one command at a time with the version of the
// last answer and, after a failed command, reads the shift again to learn what went through.
import "./cash-drawer.css";
import { useCallback, useEffect, useRef, useState } from "react";
import { Button } from "../../design-kit/Button";
import { parseBahtEntry } from "../../shared/money/cash-entry";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import type { ShiftPort } from "../runtime/feature-ports";
import { managerGrantFailureText, problemFallbackText } from "../shell/problem-texts";
import { cashDrawerJournal, type CashDrawerJournal, type CashDrawerJournalEntry } from "./cash-drawer-journal";
import { cashDrawerCopy } from "./cash-drawer-copy";
import { cashDrawerViewOf, type CashDrawerView, type RevealedView, type ShiftClosing, type ShiftRecord } from "./cash-drawer-model";
import {
  BlindCountForm, CancelClosingDialog, CashMovementDialog, CashMovementList, CorrectCountDialog, CountRevealPanel, NoSaleDialog,
  ShiftCloseSummary,
} from "./CashDrawerParts";

const copy = cashDrawerCopy;

export type CashDrawerShifts = ShiftPort;

/**
 * The open dialog, or null for none. MOVEMENT carries its direction, so the submit handler takes
 * PAID_IN or PAID_OUT from here and the form hands over just an amount and a reason.
 */
export type CashDrawerDialog =
  | { readonly kind: "MOVEMENT"; readonly type: "PAID_IN" | "PAID_OUT" }
  | { readonly kind: "NO_SALE" }
  | { readonly kind: "CANCEL_CLOSING" }
  | { readonly kind: "CORRECT_COUNT" }
  | null;

export interface CashDrawerScreenProps {
  readonly shifts: CashDrawerShifts;
  readonly permissions: readonly string[];
  readonly journal?: CashDrawerJournal;
  readonly onClosingCancelled?: () => void;
}

// Answers of the shift commands, read only for the fields each step names.
interface Versioned {
  /**
   * Sent back as expectedVersion with the next command for the shift, so each successful answer
   * has to replace the version held in the view.
   */
  readonly version: string;
}
interface MovementAnswer extends Versioned {
  readonly type: "PAID_IN" | "PAID_OUT";
  readonly amount_minor: string;
  readonly reason: string;
}
interface NoSaleAnswer extends Versioned {
  readonly occurred_at: string;
  readonly reason: string;
}
/**
 * Answers both the first blind count and a later correction, which is why the two total fields are
 * optional: each caller reads the one that belongs to its own command.
 */
interface CountAnswer extends Versioned {
  readonly expected_amount_minor: string;
  readonly submitted_total_minor?: string;
  readonly corrected_total_minor?: string;
  readonly difference_minor?: string;
  readonly threshold_minor?: string;
  readonly closing: ShiftClosing;
}
interface GrantAnswer {
  /**
   * Handed from a manager authorization to the command it permits; the manager's code and PIN go
   * no further than the authorization.
   */
  readonly grantId: string;
}

/**
 * Builds the revealed view from a count or correction answer. The caller passes the total that its
 * command echoes back; if that is absent, the counted total inside the closing stands in. A
 * missing difference or threshold becomes "0". The result starts unapproved, so a corrected count
 * does not inherit an approval given for the earlier figures.
 */
function revealedOf(shiftId: string, answer: CountAnswer, counted: string | undefined): RevealedView {
  return {
    kind: "REVEALED",
    shiftId,
    version: answer.version,
    figures: {
      expected_amount_minor: answer.expected_amount_minor,
      submitted_total_minor: counted ?? answer.closing.counted_total_minor,
      difference_minor: answer.difference_minor ?? "0",
      threshold_minor: answer.threshold_minor ?? "0",
    },
    closing: answer.closing,
    approved: false,
  };
}

function blindCountFailureText(error: unknown): string | null {
  const code = problemCodeOf(error);
  // The own-property check keeps a code that matches an inherited name, such as "toString", from
  // being looked up as a text. Null leaves the wording to the caller, which picks it by what the
  // re-read shift shows.
  if (code === undefined || !Object.hasOwn(copy.countFailures, code)) return null;
  return copy.countFailures[code as keyof typeof copy.countFailures];
}

export function CashDrawerScreen({ shifts, permissions, journal = cashDrawerJournal, onClosingCancelled }: CashDrawerScreenProps) {
  const [view, setViewState] = useState<CashDrawerView>({ kind: "LOADING" });
  // Holds the newest view for handlers that outlive the render that created them. Commands take
  // the shift id and version from here, because a closure could still hold the version from before
  // the last answer.
  const viewRef = useRef(view);
  const alive = useRef(true);
  const latestJournal = useRef(journal);
  // Refreshed on each render so that endClosedShift can keep one identity for the life of the
  // screen. If it depended on the journal, a new journal would rerun the unmount effect, whose
  // cleanup would end a closed shift while its summary is still showing.
  latestJournal.current = journal;
  // The shift this screen has ended, so that done and leaving the summary end it once.
  const ended = useRef<string | null>(null);
  /** Clears the closed shift's journal and ends the journal's shift; the shift gate checks again. */
  const endClosedShift = useCallback((shiftId: string) => {
    // Leaving after done calls this twice for the same shift; the second call stops here, so the
    // journal's shift is not ended again.
    if (ended.current === shiftId) return;
    ended.current = shiftId;
    latestJournal.current.clear(shiftId);
    latestJournal.current.endShift();
  }, []);
  const setView = useCallback(
    (next: CashDrawerView) => {
      // Written before the alive check, so the ref also follows answers that arrive after
      // unmounting, and the unmount cleanup sees the latest view even if React has not rendered it
      // yet.
      viewRef.current = next;
      if (alive.current) setViewState(next);
      // A close answered after the screen was left still ends the shift: a closed shift never sells.
      else if (next.kind === "CLOSED") endClosedShift(next.shiftId);
    },
    [endClosedShift],
  );
  // Raising this reruns the load effect; the retry button uses it.
  const [loadCounter, setLoadCounter] = useState(0);
  // Number of the newest shift read. A load whose number has been overtaken drops its answer.
  const loadGeneration = useRef(0);
  const [entries, setEntries] = useState<readonly CashDrawerJournalEntry[]>(() => journal.entries());
  const [dialog, setDialogState] = useState<CashDrawerDialog>(null);
  // Mirrors the dialog state for submit handlers, as viewRef does for the view.
  const dialogRef = useRef<CashDrawerDialog>(null);
  // Shared by the dialogs and by the approval part of the revealed panel, which shows it while no
  // dialog is open. Opening or closing a dialog clears it.
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [screenError, setScreenError] = useState<string | null>(null);
  const [countError, setCountError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The lock that the handlers test. State alone would come too late: two quick clicks can both
  // run before the render that disables the buttons, but the second already finds this ref true.
  const busyRef = useRef(false);
  const [approvalReason, setApprovalReason] = useState("");

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (alive.current) setBusyState(value);
  };
  const openDialog = (next: Exclude<CashDrawerDialog, null>) => {
    dialogRef.current = next;
    setDialogError(null);
    setDialogState(next);
  };
  const closeDialog = () => {
    dialogRef.current = null;
    setDialogError(null);
    setDialogState(null);
  };

  useEffect(() => {
    // Set again here, not just at creation, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the screen marked as gone.
    alive.current = true;
    return () => {
      alive.current = false;
      // However the summary is left (done, back to the sale, another screen, the lock), the
      // closed shift ends with it, as done ends it.
      const left = viewRef.current;
      if (left.kind === "CLOSED") endClosedShift(left.shiftId);
    };
  }, [endClosedShift]);

  useEffect(() => {
    // Runs on mount, when the port changes and on retry. For example, if load 1 is still pending
    // when a retry starts load 2, the answer to load 1 finds 1 against 2 and is ignored, whether
    // it succeeded or failed.
    const generation = ++loadGeneration.current;
    shifts.getCurrentShift().then(
      (shift) => {
        if (alive.current && generation === loadGeneration.current) setView(cashDrawerViewOf(shift as ShiftRecord | null));
      },
      (error: unknown) => {
        if (!alive.current || generation !== loadGeneration.current) return;
        console.error("Cash drawer shift load failed", error);
        setView({ kind: "LOAD_FAILED" });
      },
    );
  }, [shifts, loadCounter, setView]);

  useEffect(() => {
    // Reads the journal again before subscribing, to pick up entries recorded between the render
    // and this effect and to replace the list when a different journal is passed in.
    setEntries(journal.entries());
    return journal.subscribe(() => setEntries(journal.entries()));
  }, [journal]);

  /** Reads the shift after a failed command; none when the read failed too. */
  const reloadShiftAfterFailure = async (shiftId: string, revealed?: RevealedView): Promise<CashDrawerView | null> => {
    let shift: ShiftRecord | null;
    try {
      shift = (await shifts.getCurrentShift()) as ShiftRecord | null;
    } catch (error) {
      console.error("Shift refresh after a failed close command failed", error);
      return null;
    }
    // A different current shift means the one on this screen is no longer running. If the screen
    // held shift A and the read returns B, the result is NO_SHIFT, which the next step turns into
    // CLOSED for A when revealed figures were passed.
    let next: CashDrawerView = shift !== null && shift.id !== shiftId ? { kind: "NO_SHIFT" } : cashDrawerViewOf(shift);
    if (revealed !== undefined) {
      if (next.kind === "NO_SHIFT") {
        // The shift closed, for example by a close whose answer was lost.
        next = { kind: "CLOSED", shiftId: revealed.shiftId, figures: revealed.figures, closing: null };
      } else if (next.kind === "REVEALED") {
        // An approval already known to the screen is kept even if the re-read view does not show
        // it, so the manager is not asked a second time.
        next = { ...next, approved: next.approved || revealed.approved };
      }
    }
    // Outdates any ordinary load still under way, whose older answer would otherwise overwrite
    // this view.
    loadGeneration.current++;
    setView(next);
    return next;
  };

  // Checks the entry, sends the movement, then records it in the journal. Input errors return
  // before the busy lock is taken, so the form stays usable. A failed command leaves the dialog
  // open with the message.
  const submitCashMovement = async (amountText: string, reasonText: string) => {
    const current = viewRef.current;
    const open = dialogRef.current;
    if (current.kind !== "OPEN" || open?.kind !== "MOVEMENT" || busyRef.current) return;
    const amountMinor = parseBahtEntry(amountText);
    // Amounts are strings of minor units, so zero is compared as "0". A movement of nothing is
    // refused, whereas a count of zero is accepted further down.
    if (amountMinor === null || amountMinor === "0") return setDialogError(copy.movement.amountInvalid);
    const reason = reasonText.trim();
    if (reason === "") return setDialogError(copy.movement.reasonRequired);
    setDialogError(null);
    setBusy(true);
    try {
      const answer = (await shifts.addCashMovement({
        shiftId: current.shiftId, expectedVersion: current.version, type: open.type, amountMinor, reason,
      })) as MovementAnswer;
      // The entry uses the amount and reason from the answer, not the typed ones. Its time comes
      // from the register's clock, since the movement answer is read for no time of its own.
      journal.record({ kind: answer.type, at: new Date().toISOString(), amountMinor: answer.amount_minor, reason: answer.reason });
      // Without the new version, the next movement or the start of closing would be sent with an
      // outdated one.
      setView({ ...current, version: answer.version });
      closeDialog();
    } catch (error) {
      console.error("Cash movement failed", error);
      setDialogError(problemFallbackText(error, copy.movement.failed));
    } finally {
      setBusy(false);
    }
  };

  const submitNoSale = async (reasonCode: string) => {
    const current = viewRef.current;
    if (current.kind !== "OPEN" || busyRef.current) return;
    if (reasonCode === "") return setDialogError(copy.noSale.reasonRequired);
    setDialogError(null);
    setBusy(true);
    try {
      const answer = (await shifts.recordNoSale({
        shiftId: current.shiftId, expectedVersion: current.version, reason: reasonCode,
      })) as NoSaleAnswer;
      // Here the time is the platform's occurred_at, unlike the movement entry above.
      journal.record({ kind: "NO_SALE", at: answer.occurred_at, reason: answer.reason });
      setView({ ...current, version: answer.version });
      closeDialog();
    } catch (error) {
      console.error("No-sale event failed", error);
      setDialogError(problemFallbackText(error, copy.noSale.failed));
    } finally {
      setBusy(false);
    }
  };

  const beginClosing = async () => {
    const current = viewRef.current;
    if (current.kind !== "OPEN" || busyRef.current) return;
    setScreenError(null);
    setBusy(true);
    try {
      const answer = (await shifts.beginShiftClosing({ shiftId: current.shiftId, expectedVersion: current.version })) as Versioned;
      // The counting view holds just the shift id and version. No expected amount reaches the
      // screen at this stage, which keeps the count blind.
      setView({ kind: "COUNTING", shiftId: current.shiftId, version: answer.version });
    } catch (error) {
      console.error("Begin shift closing failed", error);
      const reread = await reloadShiftAfterFailure(current.shiftId);
      // If the re-read shows the shift already counting, the command went through and its answer
      // was lost, so the screen moves on without an error. The text appears when the shift is
      // still open or could not be read.
      if (reread === null || reread.kind === "OPEN") setScreenError(problemFallbackText(error, copy.reveal.beginFailed));
    } finally {
      setBusy(false);
    }
  };

  const submitCount = async (totalText: string) => {
    const current = viewRef.current;
    if (current.kind !== "COUNTING" || busyRef.current) return;
    const submittedTotalMinor = parseBahtEntry(totalText);
    // Zero passes this check, because an empty drawer is a valid count.
    if (submittedTotalMinor === null) return setCountError(copy.count.invalid);
    setCountError(null);
    setBusy(true);
    try {
      const answer = (await shifts.submitBlindCount({
        shiftId: current.shiftId, expectedVersion: current.version, submittedTotalMinor,
      })) as CountAnswer;
      // From here the expected amount is known, and changes to the count go through
      // submitCorrection.
      setView(revealedOf(current.shiftId, answer, answer.submitted_total_minor));
    } catch (error) {
      console.error("Blind count submission failed", error);
      const tableText = blindCountFailureText(error);
      const reread = await reloadShiftAfterFailure(current.shiftId);
      // A text from the failure table wins in both cases. Without one, a failed re-read gives the
      // offline wording, and a shift still waiting for its count gives the retry wording. A
      // re-read that shows the count revealed needs no error.
      if (reread === null) setCountError(tableText ?? copy.count.offline);
      else if (reread.kind === "COUNTING") setCountError(tableText ?? copy.count.retry);
    } finally {
      setBusy(false);
    }
  };

  // Two steps under one busy lock: the manager's code and PIN buy a grant for this shift and
  // reason, then the grant, the same reason and the current version cancel the closing. The inner
  // try blocks keep the two failures apart; the outer finally releases the lock on each path.
  const cancelClosingWithManager = async (reasonText: string, managerEmployeeCode: string, pin: string) => {
    const current = viewRef.current;
    if (current.kind !== "COUNTING" || busyRef.current) return;
    const reason = reasonText.trim();
    if (reason === "") return setDialogError(copy.cancel.reasonRequired);
    setDialogError(null);
    setBusy(true);
    try {
      let grant: GrantAnswer;
      try {
        grant = (await shifts.authorizeShiftClosingCancel({ shiftId: current.shiftId, reason, managerEmployeeCode, pin })) as GrantAnswer;
      } catch (error) {
        console.error("Shift closing cancel authorization failed", error);
        setDialogError(managerGrantFailureText(error, copy.cancel.failed));
        // Without a grant no cancel command has been sent, so there is nothing to re-read.
        return;
      }
      try {
        const answer = (await shifts.cancelShiftClosing({
          shiftId: current.shiftId, expectedVersion: current.version, grantId: grant.grantId, reason,
        })) as { readonly id: string; readonly version: string };
        // Otherwise an error from the abandoned count would greet the next closing.
        setCountError(null);
        setView({ kind: "OPEN", shiftId: answer.id, version: answer.version });
        closeDialog();
        onClosingCancelled?.();
      } catch (error) {
        console.error("Shift closing cancel failed", error);
        const reread = await reloadShiftAfterFailure(current.shiftId);
        // The message stays in the dialog while the shift is still counting or its state is
        // unknown. In other states the dialog no longer applies and closes.
        if (reread === null || reread.kind === "COUNTING") {
          setDialogError(managerGrantFailureText(error, copy.cancel.failed));
        } else {
          closeDialog();
          // An open shift means the closing is cancelled even though the answer failed, so the
          // callback runs as it does on success.
          if (reread.kind === "OPEN") onClosingCancelled?.();
        }
      }
    } finally {
      setBusy(false);
    }
  };

  const submitCorrection = async (totalText: string, reasonText: string) => {
    const current = viewRef.current;
    if (current.kind !== "REVEALED" || busyRef.current) return;
    const correctedTotalMinor = parseBahtEntry(totalText);
    if (correctedTotalMinor === null) return setDialogError(copy.count.invalid);
    // Both sides are minor-unit strings. With "250000" submitted, entering the same amount again
    // is refused as unchanged, while "249900" goes on to the reason check.
    if (correctedTotalMinor === current.figures.submitted_total_minor) return setDialogError(copy.correction.unchanged);
    const reason = reasonText.trim();
    if (reason === "") return setDialogError(copy.correction.reasonRequired);
    setDialogError(null);
    setBusy(true);
    try {
      const answer = (await shifts.correctBlindCount({
        shiftId: current.shiftId, expectedVersion: current.version, correctedTotalMinor, reason,
      })) as CountAnswer;
      setView(revealedOf(current.shiftId, answer, answer.corrected_total_minor));
      closeDialog();
    } catch (error) {
      console.error("Count correction failed", error);
      const reread = await reloadShiftAfterFailure(current.shiftId, current);
      // The number of corrections tells whether the failed command was in fact stored: with 0
      // before and 1 after, it went through and the dialog closes. With an equal number the error
      // is shown.
      if (reread?.kind === "REVEALED" && reread.closing.corrections.length > current.closing.corrections.length) closeDialog();
      else setDialogError(problemFallbackText(error, copy.correction.failed));
    } finally {
      setBusy(false);
    }
  };

  /** Closes a revealed shift; a failure re-reads and words itself only when the shift is still revealed. */
  const closeRevealed = async (revealed: RevealedView) => {
    try {
      const answer = (await shifts.closeShift({ shiftId: revealed.shiftId, expectedVersion: revealed.version })) as {
        readonly id: string;
        readonly closing?: ShiftClosing;
      };
      // The close answer is read for no figures, so those of the revealed view are carried into
      // the summary.
      setView({ kind: "CLOSED", shiftId: answer.id, figures: revealed.figures, closing: answer.closing ?? null });
    } catch (error) {
      console.error("Shift close failed", error);
      // Passing the revealed view lets a close whose answer was lost still end at the summary.
      const reread = await reloadShiftAfterFailure(revealed.shiftId, revealed);
      if (reread === null || reread.kind === "REVEALED") setScreenError(problemFallbackText(error, copy.reveal.closeFailed));
    }
  };

  const confirmClose = async () => {
    const current = viewRef.current;
    if (current.kind !== "REVEALED" || busyRef.current) return;
    setScreenError(null);
    setBusy(true);
    try {
      await closeRevealed(current);
    } finally {
      setBusy(false);
    }
  };

  /** After VARIANCE_ALREADY_APPROVED: the version to close with when the same shift is still closing. */
  const versionAfterApprovalConflict = async (shiftId: string): Promise<string | null> => {
    try {
      const shift = (await shifts.getCurrentShift()) as ShiftRecord | null;
      // The view's version may predate the approval that caused the conflict, so the close needs
      // the one read here. Null makes the caller report the approval as failed.
      return shift !== null && shift.id === shiftId && shift.status === "CLOSING" ? shift.version : null;
    } catch (error) {
      console.error("Shift refresh after approval failed", error);
      return null;
    }
  };

  // Chains authorization, approval and close under one busy lock. The grant is requested for the
  // exact difference on screen, the approval spends it, and the close uses the version the
  // approval returns.
  const approveVarianceAndClose = async (managerEmployeeCode: string, pin: string) => {
    const current = viewRef.current;
    if (current.kind !== "REVEALED" || busyRef.current) return;
    const reason = approvalReason.trim();
    if (reason === "") return setScreenError(copy.reveal.reasonRequired);
    setScreenError(null);
    setDialogError(null);
    setBusy(true);
    try {
      let version: string | null;
      try {
        const grant = (await shifts.authorizeShiftVariance({
          shiftId: current.shiftId, differenceMinor: current.figures.difference_minor, reason, managerEmployeeCode, pin,
        })) as GrantAnswer;
        const answer = (await shifts.approveShiftVariance({
          shiftId: current.shiftId, expectedVersion: current.version, grantId: grant.grantId, reason,
        })) as Versioned;
        version = answer.version;
      } catch (error) {
        // An existing approval counts as success. If the approval was sent with version "7" and
        // the re-read gives "8", the close goes out with "8". Other errors end the attempt.
        version = problemCodeOf(error) === "VARIANCE_ALREADY_APPROVED" ? await versionAfterApprovalConflict(current.shiftId) : null;
        if (version === null) {
          console.error("Variance approval failed", error);
          // Goes to dialogError because the revealed panel shows that as its approval error while
          // no dialog is open.
          setDialogError(managerGrantFailureText(error, copy.approval.failed));
          return;
        }
      }
      const approved: RevealedView = { ...current, version, approved: true };
      // Stored before closing, so that if the close fails the screen keeps the approval and its
      // version, and closing can be tried again without the manager.
      setView(approved);
      closeDialog();
      await closeRevealed(approved);
    } finally {
      setBusy(false);
    }
  };

  switch (view.kind) {
    case "LOADING":
      return <p role="status">{copy.screen.loading}</p>;
    case "LOAD_FAILED":
      return (
        <div>
          <p role="alert">{copy.screen.loadFailed}</p>
          <Button
            onClick={() => {
              setView({ kind: "LOADING" });
              // The view alone does not trigger a read; the counter does, and its effect takes a
              // new generation number.
              setLoadCounter((n) => n + 1);
            }}
          >
            {copy.screen.retry}
          </Button>
        </div>
      );
    case "NO_SHIFT":
      return <p>{copy.screen.noShift}</p>;
    case "OPEN":
      // Dialogs are rendered inside the view they belong to, so one left in state does not appear
      // over a different view.
      return (
        <CashMovementList
          entries={entries}
          permissions={permissions}
          busy={busy}
          error={screenError}
          onMovement={(type) => openDialog({ kind: "MOVEMENT", type })}
          onNoSale={() => openDialog({ kind: "NO_SALE" })}
          onBeginClosing={() => void beginClosing()}
        >
          {dialog?.kind === "MOVEMENT" ? (
            <CashMovementDialog
              type={dialog.type}
              busy={busy}
              error={dialogError}
              onClose={closeDialog}
              onSubmit={(amount, reason) => void submitCashMovement(amount, reason)}
            />
          ) : null}
          {dialog?.kind === "NO_SALE" ? (
            <NoSaleDialog busy={busy} error={dialogError} onClose={closeDialog} onSubmit={(reason) => void submitNoSale(reason)} />
          ) : null}
        </CashMovementList>
      );
    case "COUNTING":
      return (
        <BlindCountForm
          busy={busy}
          error={countError}
          onSubmit={(total) => void submitCount(total)}
          onRequestCancel={() => openDialog({ kind: "CANCEL_CLOSING" })}
        >
          {dialog?.kind === "CANCEL_CLOSING" ? (
            <CancelClosingDialog
              busy={busy}
              error={dialogError}
              onClose={closeDialog}
              onSubmit={(reason, code, pin) => void cancelClosingWithManager(reason, code, pin)}
            />
          ) : null}
        </BlindCountForm>
      );
    case "REVEALED":
      // The approval error is held back while a dialog is open, because the correction dialog
      // shows the same dialogError itself.
      return (
        <CountRevealPanel
          figures={view.figures}
          closing={view.closing}
          approved={view.approved}
          busy={busy}
          closeError={screenError}
          approvalError={dialog === null ? dialogError : null}
          reason={approvalReason}
          onReasonChange={setApprovalReason}
          onConfirmClose={() => void confirmClose()}
          onApprove={(code, pin) => void approveVarianceAndClose(code, pin)}
          onRequestCorrection={() => openDialog({ kind: "CORRECT_COUNT" })}
        >
          {dialog?.kind === "CORRECT_COUNT" ? (
            <CorrectCountDialog
              busy={busy}
              error={dialogError}
              onClose={closeDialog}
              onSubmit={(total, reason) => void submitCorrection(total, reason)}
            />
          ) : null}
        </CountRevealPanel>
      );
    case "CLOSED":
      // Done ends the shift but does not change the view; unmounting later repeats the call
      // without effect. The print prop is left out entirely when the port offers no summary
      // printing.
      return (
        <ShiftCloseSummary
          figures={view.figures}
          closing={view.closing}
          onDone={() => endClosedShift(view.shiftId)}
          {...(shifts.printShiftSummary === undefined ? {} : { print: shifts.printShiftSummary })}
        />
      );
  }
}
