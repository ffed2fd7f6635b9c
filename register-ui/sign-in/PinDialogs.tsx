/*
 * Takes a chosen employee from a tile to a sign-in by PIN. PinFlow holds the current step and
 * renders one dialog at a time: the pad for an enrolled employee, or a manager's approval followed
 * by the choice of a new PIN. Each dialog keeps its entries, busy flag and failure in its own
 * state, so leaving a step forgets them. Host calls go through the auth port, and a rejected call
 * becomes a failure code that selects the message on screen. The busy flag keeps a second call
 * from starting and disables the cancel button until the first one settles.
 */
import "./sign-in.css";
import { DeviceRepairOffer } from "../pairing/DeviceRepairOffer";
import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Button } from "../../design-kit/Button";
import type { AvatarKey } from "../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../shared/contracts/register-staff";
import { employmentStateAt } from "../../shared/roster/on-duty";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { useDialogFocusTrap } from "../shell/dialog-focus-trap";
import { AvatarImage } from "../widgets/AvatarImage";
import { useDayReset } from "../open-day/open-day-contexts";
import { PinDots, PinPad } from "./PinPad";
import type { AuthPort } from "./ports";
import { pinResetCopy, signInCopy, type GateFailureCode, type PinResetFailureCode } from "./sign-in-copy";
import { gateFailureCode, pinDialogHeadingId, pinResetFailureCode, startDateText } from "./sign-in-rules";
import { useDiscardPinEnrolmentOnLeave } from "./use-discard-pin-enrolment";

export interface EmployeeSelection {
  readonly employee: RegisterStaffTile;
  readonly photoUrl: string | null;
}

/**
 * An enrolled employee starts at PAD, and a forgotten PIN leads from there to APPROVE_RESET.
 * Anyone else starts at APPROVE_ENROL. Both approvals end in SET_PIN, and no step leads back to
 * the pad.
 */
export type PinFlowStep = "PAD" | "APPROVE_ENROL" | "APPROVE_RESET" | "SET_PIN";

export interface PinDialogFrameProps {
  avatarKey: AvatarKey;
  photoUrl: string | null;
  title: string;
  subtitle: string;
  onClose: () => void;
  /**
   * Reaches only the focus trap. The buttons in a footer are not covered by it, so each dialog
   * must disable its own while a call runs.
   */
  closeDisabled: boolean;
  body: ReactNode;
  footer: ReactNode;
}

/**
 * Shared shell of the three PIN dialogs. It holds no state of its own: callers pass the body and
 * footer ready made and keep the entries themselves.
 */
export function PinDialogFrame({ avatarKey, photoUrl, title, subtitle, onClose, closeDisabled, body, footer }: PinDialogFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocusTrap(panel, { onClose, closeDisabled });
  // The same id goes on the heading and into aria-labelledby, which is how the dialog gets its
  // accessible name. The two must stay equal.
  const headingId = pinDialogHeadingId(title);
  return (
    // A press on the backdrop does nothing: a PIN half typed is never thrown away by a stray touch.
    <div className="pos-pin-layer">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        className="pos-pin-dialog"
        style={{ width: 560, maxWidth: "calc(100vw - 32px)" }}
      >
        <div className="pos-pin-head">
          <AvatarImage avatarKey={avatarKey} photoUrl={photoUrl} size={56} />
          <div>
            <h2 id={headingId} className="pos-pin-title">
              {title}
            </h2>
            <div className="pos-pin-subtitle">{subtitle}</div>
          </div>
        </div>
        <div className="pos-pin-body">{body}</div>
        <div className="pos-pin-footer">{footer}</div>
      </div>
    </div>
  );
}

/**
 * The alert element stays mounted with empty text when there is no failure. Screen readers
 * announce changes inside a live region that already exists, so rendering it only on failure could
 * leave the message unspoken.
 */
function FailureLine({ text }: { text: string | null }) {
  return (
    <div className="pos-pin-failure" role="alert">
      {text ?? ""}
    </div>
  );
}

export interface PinEntryDialogProps {
  employee: RegisterStaffTile;
  photoUrl: string | null;
  /**
   * Chooses the host call: true sends the PIN alone to unlock, false sends it with the employee
   * code to login.
   */
  unlocking: boolean;
  auth: AuthPort;
  onForgot: () => void;
  onClose: () => void;
}

/**
 * Collects the PIN on the pad and sends it to the host. A resolved call changes nothing here
 * beyond clearing the entry, because closing is left to the parent. A rejected one keeps the
 * dialog open with a message, and DEVICE_REFUSED also brings up the repair offer.
 */
export function PinEntryDialog({ employee, photoUrl, unlocking, auth, onForgot, onClose }: PinEntryDialogProps) {
  const [entry, setEntry] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<GateFailureCode | null>(null);
  const dayReset = useDayReset();
  const acceptable = pinLengthAcceptable(entry);

  const submit = async () => {
    // Repeats the test that disables the buttons, so a call that arrives by any route while one is
    // running, or with a PIN of the wrong length, is dropped.
    if (busy || !pinLengthAcceptable(entry)) return;
    const pin = entry;
    setBusy(true);
    setFailure(null);
    try {
      // Success closes the dialog from outside: the host pushes SIGNED_IN and the gate drops the selection.
      if (unlocking) await auth.unlock({ pin });
      else await auth.login({ employeeCode: employee.employeeCode, pin });
    } catch (error) {
      console.error("Employee gate operation failed", error);
      setFailure(gateFailureCode(error));
    } finally {
      // Runs after success and failure alike, so the PIN does not stay in state and a refused one
      // is typed again from the start.
      setEntry("");
      setBusy(false);
    }
  };

  return (
    <PinDialogFrame
      avatarKey={employee.avatarKey}
      photoUrl={photoUrl}
      title={signInCopy.pad.greeting(employee.firstName)}
      subtitle={signInCopy.pad.prompt}
      onClose={onClose}
      closeDisabled={busy}
      body={
        <>
          <PinDots length={entry.length} />
          <FailureLine text={failure === null ? null : signInCopy.pad.failure[failure]} />
          {failure === "DEVICE_REFUSED" ? <DeviceRepairOffer /> : null}
          <PinPad entry={entry} setEntry={setEntry} onSubmit={() => void submit()} busy={busy} />
        </>
      }
      footer={
        <>
          <Button variant="ghost" disabled={busy} onClick={onForgot}>
            {signInCopy.pad.forgot}
          </Button>
          <div className="pos-pin-footer-end">
            {dayReset ? (
              <Button
                variant="secondary"
                disabled={busy || !acceptable}
                onClick={() => {
                  // The request is made before the sign-in starts, so it is already in place when
                  // the host answers. The button is disabled under the same conditions that make
                  // submit return early, so a request is not left behind by a press that sends
                  // nothing.
                  dayReset.requestDayReset();
                  void submit();
                }}
              >
                {signInCopy.dayReset}
              </Button>
            ) : null}
            <Button variant="secondary" disabled={busy} onClick={onClose}>
              {signInCopy.pad.cancel}
            </Button>
          </div>
        </>
      }
    />
  );
}

export interface PinApprovalDialogProps {
  employee: RegisterStaffTile;
  photoUrl: string | null;
  /**
   * Changes only the title. The approval request sent to the host is the same for a first
   * enrolment and a reset.
   */
  reset: boolean;
  auth: AuthPort;
  onApproved: () => void;
  onClose: () => void;
}

/**
 * Asks for a manager's code and PIN and sends them with the employee's code in a single request.
 * Approval does not set a PIN; it only lets the parent move on through onApproved.
 */
export function PinApprovalDialog({ employee, photoUrl, reset, auth, onApproved, onClose }: PinApprovalDialogProps) {
  const [managerCode, setManagerCode] = useState("");
  const [managerPin, setManagerPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<PinResetFailureCode | null>(null);
  // A code made only of spaces counts as empty, so approval stays disabled until both fields hold
  // something usable.
  const possible = managerCode.trim() !== "" && pinLengthAcceptable(managerPin);

  const approve = async () => {
    if (!possible || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await auth.approvePinReset({
        employeeCode: employee.employeeCode,
        approver: { employeeCode: managerCode, pin: managerPin },
      });
      // Cleared before onApproved, since that callback makes PinFlow replace this dialog.
      setManagerPin("");
      onApproved();
    } catch (error) {
      console.error("Employee PIN reset approval failed", error);
      setFailure(pinResetFailureCode(error));
      // Only the PIN is cleared after a refusal. The manager code stays, so a mistyped PIN does
      // not mean typing both again.
      setManagerPin("");
    } finally {
      setBusy(false);
    }
  };
  // The inputs sit outside a form, so Enter would do nothing by itself. This path bypasses the
  // disabled button, which is why approve checks its own conditions.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void approve();
  };
  const copy = signInCopy.approval;

  return (
    <PinDialogFrame
      avatarKey={employee.avatarKey}
      photoUrl={photoUrl}
      title={reset ? copy.resetTitle(employee.firstName) : copy.enrolTitle(employee.firstName)}
      subtitle={copy.prompt}
      onClose={onClose}
      closeDisabled={busy}
      body={
        <div className="pos-pin-approval">
          <div className="pos-eyebrow">{copy.eyebrow}</div>
          <label className="pos-field">
            <span>{copy.codeLabel}</span>
            <input
              className="pos-input"
              value={managerCode}
              autoComplete="off"
              onChange={(event) => setManagerCode(event.target.value)}
              onKeyDown={onEnter}
            />
          </label>
          <label className="pos-field">
            <span>{copy.pinLabel}</span>
            <input
              className="pos-input"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              value={managerPin}
              onChange={(event) => setManagerPin(event.target.value)}
              onKeyDown={onEnter}
            />
          </label>
          <FailureLine text={failure === null ? null : pinResetCopy.failure[failure]} />
        </div>
      }
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {copy.cancel}
          </Button>
          <Button disabled={busy || !possible} onClick={() => void approve()}>
            {copy.approve(employee.firstName)}
          </Button>
        </>
      }
    />
  );
}

export interface SetPinDialogProps {
  /**
   * Only the fields used here are required. The two dates are needed to tell whether the employee
   * has started.
   */
  employee: Pick<RegisterStaffTile, "employeeCode" | "firstName" | "avatarKey" | "startDate" | "endDate">;
  photoUrl: string | null;
  /** Today's date at the branch, for telling an employee who has not started yet. */
  today: string;
  auth: AuthPort;
  onClose: () => void;
}

/**
 * Takes the new PIN twice, saves it, then signs the employee in with it. Both steps share one pad
 * and one entry: confirming says which step is on, and firstPin holds the first entry for
 * comparison.
 */
export function SetPinDialog({ employee, photoUrl, today, auth, onClose }: SetPinDialogProps) {
  const [firstPin, setFirstPin] = useState("");
  const [entry, setEntry] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [enrolled, setEnrolled] = useState(false);
  const [busy, setBusy] = useState(false);
  useDiscardPinEnrolmentOnLeave(auth, employee.employeeCode);
  const copy = signInCopy.setPin;

  // Leaves the failure text alone on purpose of order: callers set the message and then come here,
  // and it must still be visible at step one.
  const backToStepOne = () => {
    setFirstPin("");
    setEntry("");
    setConfirming(false);
  };

  // Runs two host calls in order, since login can succeed only once setPin has stored the PIN. The
  // PIN comes in as an argument, so clearing the state on the way does not affect the second call.
  const save = async (pin: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await auth.setPin({ employeeCode: employee.employeeCode, pin });
    } catch (error) {
      console.error("Employee PIN enrolment failed", error);
      setFailure(pinResetCopy.failure[pinResetFailureCode(error)]);
      backToStepOne();
      setBusy(false);
      // Without this return a PIN the host refused would go on to the login below.
      return;
    }
    if (employmentStateAt(employee, today) === "NOT_STARTED") {
      // Nobody signs in before their first working day; the PIN waits for it.
      backToStepOne();
      // Set only on this path. It replaces the pad with the start date and turns the footer's
      // cancel into a back button.
      setEnrolled(true);
      setBusy(false);
      return;
    }
    try {
      await auth.login({ employeeCode: employee.employeeCode, pin });
    } catch (error) {
      console.error("Employee gate operation failed", error);
      // The PIN is already saved at this point, so the message comes from the sign-in failures and
      // not from the PIN reset ones used above.
      setFailure(signInCopy.pad.failure[gateFailureCode(error)]);
    } finally {
      backToStepOne();
      setBusy(false);
    }
  };

  // The pad's submit key means something different at each step. With 135790 entered first, the
  // key stores it and empties the dots; entering 135791 next is a mismatch and returns to step
  // one, while 135790 again goes to save.
  const submit = () => {
    if (busy || !pinLengthAcceptable(entry)) return;
    if (!confirming) {
      setFirstPin(entry);
      setEntry("");
      setConfirming(true);
      // Removes a mismatch or host message from an earlier round before the second entry begins.
      setFailure(null);
      return;
    }
    // Both entries are dropped, because the slip may be in either one.
    if (entry !== firstPin) {
      setFailure(copy.mismatch);
      backToStepOne();
      return;
    }
    void save(entry);
  };

  return (
    <PinDialogFrame
      avatarKey={employee.avatarKey}
      photoUrl={photoUrl}
      title={copy.title(employee.firstName)}
      subtitle={copy.prompt}
      onClose={onClose}
      closeDisabled={busy}
      body={
        enrolled ? (
          <div className="pos-pin-enrolled" role="status">
            <div className="pos-pin-enrolled-title">{copy.enrolled}</div>
            <div>{copy.startsOn(startDateText(employee.startDate))}</div>
          </div>
        ) : (
          <>
            <div className="pos-pin-steps">
              <span className={confirming ? "pos-pin-step" : "pos-pin-step pos-pin-step-current"} aria-current={!confirming ? "step" : undefined}>
                {copy.stepOne}
              </span>
              <span className={confirming ? "pos-pin-step pos-pin-step-current" : "pos-pin-step"} aria-current={confirming ? "step" : undefined}>
                {copy.stepTwo}
              </span>
            </div>
            <PinDots length={entry.length} />
            <FailureLine text={failure} />
            <PinPad entry={entry} setEntry={setEntry} onSubmit={submit} busy={busy} />
            <div className="pos-pin-warning">{copy.warning}</div>
          </>
        )
      }
      footer={
        <>
          <span />
          <Button variant="secondary" disabled={busy} onClick={onClose}>
            {enrolled ? copy.back : copy.cancel}
          </Button>
        </>
      }
    />
  );
}

export interface PinFlowProps {
  selection: EmployeeSelection;
  /**
   * Matching the selected employee turns the pad into an unlock. Null or another employee's id
   * makes it a login.
   */
  lockedEmployeeId: string | null;
  today: string;
  auth: AuthPort;
  onClose: () => void;
}

/** From a tile to a signed-in employee: the PIN pad, or a manager's approval and a new PIN first. */
export function PinFlow({ selection, lockedEmployeeId, today, auth, onClose }: PinFlowProps) {
  const { employee, photoUrl } = selection;
  // Read only when PinFlow mounts. A later change of enrolment or of the selection does not move
  // the step, so a new selection needs a new mount to start at the right place.
  const [step, setStep] = useState<PinFlowStep>(employee.pinEnrolment === "ENROLLED" ? "PAD" : "APPROVE_ENROL");
  switch (step) {
    case "PAD":
      return (
        <PinEntryDialog
          employee={employee}
          photoUrl={photoUrl}
          unlocking={lockedEmployeeId !== null && lockedEmployeeId === employee.employeeId}
          auth={auth}
          onForgot={() => setStep("APPROVE_RESET")}
          onClose={onClose}
        />
      );
    case "APPROVE_ENROL":
    case "APPROVE_RESET":
      // Both approval steps share this dialog. The key binds its state to the step, so a switch
      // between them would start with empty fields.
      return (
        <PinApprovalDialog
          key={step}
          employee={employee}
          photoUrl={photoUrl}
          reset={step === "APPROVE_RESET"}
          auth={auth}
          onApproved={() => setStep("SET_PIN")}
          onClose={onClose}
        />
      );
    // Reached only through onApproved, so a new PIN is not offered before the host has accepted an
    // approval.
    case "SET_PIN":
      return <SetPinDialog employee={employee} photoUrl={photoUrl} today={today} auth={auth} onClose={onClose} />;
  }
}
