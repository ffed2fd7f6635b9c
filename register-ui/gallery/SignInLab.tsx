// Gallery bench of the sign-in PIN dialogs over an in-page auth port: the PIN 123456 signs in, any
// other PIN is refused, so focus, the pad and the failure line can be walked in a real browser.
import { useMemo, useState } from "react";
import { Button } from "../../design-kit/Button";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import { EmployeeSignInGate } from "../sign-in/EmployeeSignInGate";
import { useDraftSaleReport, useLockRegister } from "../sign-in/gate-contexts";
import { PinFlow } from "../sign-in/PinDialogs";
import {
  createFakeAuth, createFakeStaff, identity, lockedBy, signedIn, signedOut, staffSnapshot, staffTile,
} from "../sign-in/sign-in-fixtures";

/**
 * Accepted by login in the dialog bench and by unlock in the gate bench.
 */
const GOOD_PIN = "123456";

/**
 * The keys double as the values of the open state, and the chosen one is also the React key of the
 * dialog. Switching employee therefore remounts it with nothing left of the previous entry.
 */
const employees = {
  enrolled: staffTile({ employeeId: "g-nok", firstName: "นก", employeeCode: "NOK", avatarKey: "AVATAR_05" }),
  firstPin: staffTile({ employeeId: "g-kai", firstName: "ไก่", employeeCode: "KAI", pinEnrolment: "NOT_ENROLLED" }),
};

export function SignInLab({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState<keyof typeof employees | null>(null);
  // Rebuilt when report changes, because the handlers close over it. A caller that passes a new
  // function on each render would hand an open dialog a new port each time.
  const auth = useMemo(() => {
    const fake = createFakeAuth();
    fake.answer("login", (input) => {
      const { employeeCode, pin } = input as { employeeCode: string; pin: string };
      // Reports how many digits were entered, not the digits themselves.
      report(`login ${employeeCode} ${pin.length}`);
      // A refusal is a rejected promise whose message is the error code. It comes before setOpen,
      // so the dialog stays up to show the failure.
      if (pin !== GOOD_PIN) return Promise.reject(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"));
      // A successful login closes the dialog from here, without passing through onClose and its
      // report.
      setOpen(null);
      return signedIn(identity("g-nok", employeeCode));
    });
    fake.answer("approvePinReset", () => ({ employee: { displayName: "ไก่", roleName: null } }));
    fake.answer("setPin", () => null);
    fake.answer("discardPinEnrolment", (input) => {
      report(`discard ${(input as { employeeCode: string }).employeeCode}`);
      return null;
    });
    return fake.port;
  }, [report]);
  return (
    <div className="gallery-row">
      <Button variant="secondary" data-testid="open-pin-entry" onClick={() => setOpen("enrolled")}>ใส่ PIN ของนก</Button>
      <Button variant="secondary" data-testid="open-pin-enrol" onClick={() => setOpen("firstPin")}>ตั้ง PIN แรกของไก่</Button>
      {open ? (
        <PinFlow
          key={open}
          selection={{ employee: employees[open], photoUrl: null }}
          lockedEmployeeId={null}
          today="2026-08-05"
          auth={auth}
          onClose={() => {
            setOpen(null);
            report("pin dialog closed");
          }}
        />
      ) : null}
    </div>
  );
}

const nok = identity("g-nok", "NOK", "นก");
/**
 * Seven duties, one per weekday, each from minute 0 to minute 1439, which is 24 × 60 − 1, or
 * 23:59.
 */
const ALL_WEEK = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ dutyId: `g-duty-${weekday}`, weekday, startMinute: 0, endMinute: 1439, version: "1" }));

/** A stand-in register: a draft field that must survive a lock, and the lock button's action. */
function DraftRegister({ onLeave }: { onLeave: () => void }) {
  // The results of both hooks are called with ?., so the button and the field do nothing where the
  // context offers no function.
  const lock = useLockRegister();
  // Says whether the draft holds anything, as the sale screen does with its cart.
  const reportDraft = useDraftSaleReport();
  // The input is uncontrolled and its text lives only in the DOM. If the gate unmounted this tree
  // at a lock, the text would be gone after the unlock, which makes a lost draft visible.
  return (
    <div className="gallery-row" data-testid="draft-register">
      <input className="gallery-input" aria-label="บิลร่าง" data-testid="draft" onChange={(event) => reportDraft?.(event.currentTarget.value !== "")} />
      <Button variant="secondary" icon="lock" onClick={() => lock?.()} data-testid="draft-lock">ล็อกหน้าจอ</Button>
      <Button variant="ghost" onClick={onLeave} data-testid="leave-gate">ปิดตัวอย่าง</Button>
    </div>
  );
}

/** The whole sign-in gate over an in-page employee gate that starts signed in as นก. */
export function SignInGateLab({ report }: { report: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  // Built once with no dependencies, so the sign-in state carries over when the sample is closed
  // and opened again. It starts signed in on the first opening only.
  const ports = useMemo(() => {
    const fake = createFakeAuth();
    let state: AuthState = signedIn(nok);
    // Stores the state before pushing it, so a listener that asks getState during the push gets
    // the new one. The returned state is also the answer of the operation that called it.
    const publish = (next: AuthState) => {
      state = next;
      fake.push(next);
      return next;
    };
    fake.answer("getState", () => state);
    // Locks only a signed-in register, keeping the employee. From another state it publishes that
    // state unchanged.
    fake.answer("lock", () => publish(state.status === "SIGNED_IN" ? lockedBy(state.employee) : state));
    fake.answer("unlock", (input) => {
      // A wrong PIN rejects before anything is published, so the register stays locked. The right
      // one signs the same employee back in.
      if ((input as { pin: string }).pin !== GOOD_PIN) return Promise.reject(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"));
      return publish(state.status === "LOCKED" ? signedIn(state.employee) : state);
    });
    fake.answer("logout", () => publish(signedOut));
    // Refuses every PIN, so after a logout this bench stays signed out. The accepted PIN works for
    // unlocking only.
    fake.answer("login", () => Promise.reject(new Error("INVALID_EMPLOYEE_CODE_OR_PIN")));
    const staff = createFakeStaff(
      staffSnapshot([
        // On duty all day every day, so the bench shows a tile whatever the date.
        staffTile({ employeeId: "g-nok", firstName: "นก", employeeCode: "NOK", avatarKey: "AVATAR_05", duties: ALL_WEEK }),
        staffTile({ employeeId: "g-kai", firstName: "ไก่", employeeCode: "KAI", pinEnrolment: "NOT_ENROLLED" }),
      ]),
    );
    return { auth: fake.port, staff: staff.port };
  }, []);
  return (
    <div className="gallery-row">
      <Button variant="secondary" data-testid="open-sign-in-gate" onClick={() => setOpen(true)}>เปิดหน้าจอเข้าสู่ระบบ</Button>
      {open ? (
        <EmployeeSignInGate auth={ports.auth} staff={ports.staff} protectScanner={(flag) => report(`protect ${flag}`)}>
          <DraftRegister onLeave={() => setOpen(false)} />
        </EmployeeSignInGate>
      ) : null}
    </div>
  );
}
