/*
 * Renders the two-step PIN reset form and holds its state. Submitting the first form asks the auth
 * port for an approval; the stored answer turns that form into a summary of the employee, opens
 * the fields of the second form and gives the leave hook a code to discard. Submitting the second
 * form sends the new PIN, after which only the way back is left. Both submissions go through
 * `run`, so they share one busy flag and one failure.
 */
import "./sign-in.css";
import { useState, type FormEvent } from "react";
import { Button } from "../../design-kit/Button";
import { Icon } from "../../design-kit/Icon";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { approvalView, type AuthPort } from "./ports";
import { pinResetCopy, type PinResetFailureCode } from "./sign-in-copy";
import { initialsOf, pinResetFailureCode } from "./sign-in-rules";
import { FIELD_PIN_MIN, SignInField } from "./SignInField";
import { useDiscardPinEnrolmentOnLeave } from "./use-discard-pin-enrolment";

export interface ManagerPinResetScreenProps {
  auth: AuthPort;
  /** The code in the sign-in screen's code entry field when the screen opened. */
  initialEmployeeCode: string;
  /** Ends the screen; the sign-in screen puts the code into its code entry field. */
  onDone: (employeeCode: string) => void;
}

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1 here but as 2
 * with `length`.
 */
const fieldPinLength = (pin: string) => Array.from(pin).length;

/**
 * A manager gives an employee a new PIN by employee code: the manager approves with their own code
 * and PIN, then the employee types the new PIN twice. The register never issues a temporary PIN.
 */
export function ManagerPinResetScreen({ auth, initialEmployeeCode, onDone }: ManagerPinResetScreenProps) {
  // Takes the prop on the first render only; a later change of `initialEmployeeCode` does not
  // reach the field.
  const [targetCode, setTargetCode] = useState(initialEmployeeCode);
  const [managerCode, setManagerCode] = useState("");
  const [managerPin, setManagerPin] = useState("");
  // The answer is wrapped because it can itself be `null`, as in the tests: a stored `{ answer:
  // null }` is an approval, a bare `null` means none yet.
  const [approval, setApproval] = useState<{ readonly answer: unknown } | null>(null);
  const [newPin, setNewPin] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [failure, setFailure] = useState<PinResetFailureCode | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  const copy = pinResetCopy.screen;

  const approved = approval !== null;
  const mismatch = confirmation !== "" && confirmation !== newPin;
  // The code is passed only once an approval exists, so leaving earlier discards nothing. A save
  // does not clear `approval`, so the hook goes on receiving the code afterwards.
  useDiscardPinEnrolmentOnLeave(auth, approved ? targetCode : null);

  // Rejections end here as a log entry and a failure code, so the callers can drop the promise.
  // Whatever an action does after its own `await` happens only on success, and `finally` clears
  // the busy flag either way.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await action();
    } catch (error) {
      console.error("Employee PIN reset failed", error);
      setFailure(pinResetFailureCode(error));
    } finally {
      setBusy(false);
    }
  };

  const approve = (event: FormEvent) => {
    event.preventDefault();
    // The approve button is disabled only while busy, so incomplete fields are caught here, and
    // silently. The same line stops a second approval from the form once it has become a summary.
    if (busy || approved || targetCode === "" || managerCode === "" || fieldPinLength(managerPin) < FIELD_PIN_MIN) return;
    void run(async () => {
      const answer = await auth.approvePinReset({
        employeeCode: targetCode,
        approver: { employeeCode: managerCode, pin: managerPin },
      });
      // Reached only with an answer: the manager PIN leaves the state once it is no longer needed,
      // and after a refusal it stays in its field for another try.
      setApproval({ answer });
      setManagerPin("");
    });
  };

  // The mismatch text waits for a confirmation, but the button never saves an unconfirmed PIN.
  const canSave = approved && !busy && confirmation === newPin && pinLengthAcceptable(newPin);
  const save = (event: FormEvent) => {
    event.preventDefault();
    if (!canSave) return;
    void run(async () => {
      await auth.setPin({ employeeCode: targetCode, pin: newPin });
      // Both fields are emptied together so that no mismatch remains; a refused PIN skips these
      // lines and stays typed.
      setNewPin("");
      setConfirmation("");
      setSaved(true);
    });
  };

  const view = approvalView(approval?.answer);
  // Upper case is for display alone; the requests and `onDone` use the code as typed, so kai is
  // shown as KAI but sent as kai.
  const upperCode = targetCode.toUpperCase();
  const displayName = view.displayName ?? upperCode;
  // Gives "KAI - แคชเชียร์" with a role and just "KAI" without one; an empty code drops out too,
  // so no lone separator appears.
  const detail = [upperCode, view.roleName].filter((part): part is string => part !== null && part !== "").join(" - ");
  // A mismatch takes precedence over a stored failure, which comes back into view when the fields
  // match again, until the next `run` clears it.
  const failureText = mismatch ? copy.mismatch : failure !== null ? pinResetCopy.failure[failure] : null;
  const back = () => onDone(targetCode);

  // The alert is a permanent element that changes only its text, and it carries the failures of
  // both steps. The footer's back button gives way to the one in the saved panel, so just one is
  // shown.
  return (
    <div className="pos-signin-page pos-reset-page" role="region" aria-labelledby="pin-reset-title">
      <header className="pos-signin-header">
        <div className="pos-signin-header-start">
          <h1 id="pin-reset-title" className="pos-signin-app">{copy.title}</h1>
          <span className="pos-signin-divider" aria-hidden="true" />
          <span className="pos-reset-suffix">{copy.contextSuffix}</span>
        </div>
      </header>
      <div className="pos-reset-columns">
        <form className="pos-reset-step" onSubmit={approve} aria-labelledby="pin-reset-step-1">
          <div className="pos-reset-step-head">
            <span className="pos-reset-badge" aria-hidden="true">{approved ? <Icon name="check" size={16} /> : "1"}</span>
            <h2 id="pin-reset-step-1" className="pos-reset-step-title">{approved ? copy.approvalDone : copy.approvalPending}</h2>
          </div>
          {approved ? (
            <>
              <p className="pos-reset-note">{copy.approvalScope}</p>
              <div className="pos-reset-target">
                <div className="pos-reset-eyebrow">{copy.target}</div>
                <div className="pos-reset-target-row">
                  <span className="pos-reset-initials" aria-hidden="true">{initialsOf(displayName)}</span>
                  <div>
                    <div className="pos-reset-target-name">{displayName}</div>
                    {detail !== "" ? <div className="pos-reset-target-detail">{detail}</div> : null}
                  </div>
                </div>
              </div>
            </>
          ) : (
            <>
              <p className="pos-reset-note">{copy.approvalPrompt}</p>
              <SignInField label={copy.employeeCodeLabel} value={targetCode} onChange={setTargetCode} />
              <SignInField label={copy.approverCodeLabel} value={managerCode} onChange={setManagerCode} />
              <SignInField label={copy.approverPinLabel} kind="pin" value={managerPin} onChange={setManagerPin} />
              <Button type="submit" disabled={busy}>{copy.approve}</Button>
            </>
          )}
          <div className="pos-reset-rules">
            <div className="pos-reset-eyebrow">{copy.rulesTitle}</div>
            <ul>
              {copy.rules.map((rule) => (
                <li key={rule}>{`- ${rule}`}</li>
              ))}
            </ul>
          </div>
        </form>
        <form className="pos-reset-step" onSubmit={save} aria-labelledby="pin-reset-step-2">
          <div className="pos-reset-step-head">
            <span className="pos-reset-badge" aria-hidden="true">{saved ? <Icon name="check" size={16} /> : "2"}</span>
            <h2 id="pin-reset-step-2" className="pos-reset-step-title">{copy.enrolStep}</h2>
          </div>
          {saved ? (
            <div role="status" className="pos-reset-saved">
              <p>{copy.saved}</p>
              <Button variant="secondary" onClick={back}>{copy.back}</Button>
            </div>
          ) : (
            <>
              <p className="pos-reset-note">{copy.enrolPrompt}</p>
              <SignInField label={copy.pinLabel} kind="pin" disabled={!approved} value={newPin} onChange={setNewPin} />
              <SignInField label={copy.confirmLabel} kind="pin" disabled={!approved} value={confirmation} onChange={setConfirmation} />
              <Button type="submit" disabled={!canSave}>{copy.save}</Button>
              <p className="pos-reset-hint">{copy.saveHint}</p>
            </>
          )}
          <div className="pos-signin-failure" role="alert">{failureText ?? ""}</div>
        </form>
      </div>
      {saved ? null : (
        <div className="pos-reset-footer">
          <Button variant="ghost" onClick={back}>{copy.back}</Button>
        </div>
      )}
    </div>
  );
}
