// Stands between the sign-in and day-start gates and the sale boot: no sale screen shows until the
// signed-in employee works in an open shift of this register. A shift left over from an earlier
// business day is counted closed first (a bill of it paid and never completed is finished in it
// before), a closing shift shows its closing, and the end of the shift (from the cash drawer
// journal, whatever screen ended it) starts the gate over.
import { Fragment, useEffect, useId, useRef, useState, type FormEvent } from "react";
import { Button } from "../../design-kit/Button";
import "./cash-drawer.css";
import { parseBahtEntry } from "../../shared/money/cash-entry";
import { formatWholeBaht } from "../../shared/money/baht";
import { businessDateLabel, identityLine } from "../open-day/open-day-copy";
import { useOpenDayStep } from "../open-day/open-day-contexts";
import { OpenDayFrame } from "../open-day/OpenDayScreens";
import type { ShiftGateProps } from "../providers/sale-stages";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import { isDeviceRefusalProblem, problemCodeOf } from "../../shared/problem/pos-problem";
import type { SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";
import { DeviceRefusedPanel } from "../sale/DeviceRefusedPanel";
import { problemFallbackText } from "../shell/problem-texts";
import { operationalContextLine, type OperationalContext } from "../top-bar/operational-context";
import { useBranchPlace } from "../providers/branch-place";
import { cashDrawerJournal, type CashDrawerJournal } from "./cash-drawer-journal";
import type { ShiftRecord } from "./cash-drawer-model";
import { CashDrawerScreen } from "./CashDrawerScreen";
import { QUICK_FLOATS, shiftGateCopy } from "./shift-gate-copy";
import { ShiftJoinNoticeContext } from "./shift-join-notice";
import { onShiftConflict as onShiftConflictReported } from "../sale-engine/shift-conflict";
import { useLockRegister, useRegisterLocked } from "../sign-in/gate-contexts";
import { LockScreenButton } from "../top-bar/RegisterTopBar";

const copy = shiftGateCopy;

export type OverdueHold = "AUTO" | "BEGIN_FAILED" | "CANCELLED";

/** The platform's refusal to begin closing a shift that holds a paid bill not yet completed. */
const PAID_BILL_HELD = "SHIFT_STATE_CONFLICT";

export type ShiftGateState =
  | { readonly kind: "CHECKING" }
  | { readonly kind: "CHECK_FAILED"; readonly deviceRefused?: boolean }
  | { readonly kind: "NO_SHIFT"; readonly employeeId: string }
  | {
      readonly kind: "OVERDUE";
      readonly shift: ShiftRecord;
      readonly permissions: readonly string[];
      readonly hold: OverdueHold;
      readonly employeeId: string;
    }
  /** The overdue shift's paid bill is finished before its closing begins again; `generation` is the gate's check it belongs to. */
  | { readonly kind: "PAID_BILL"; readonly owner: SaleCheckpointOwner; readonly generation: number }
  | { readonly kind: "CLOSING" }
  | { readonly kind: "READY"; readonly shiftId: string; readonly employeeId: string };

interface JoinNotice {
  readonly openerEmployeeId: string;
  readonly openedAt: string;
}

export interface ShiftGateComponentProps extends ShiftGateProps {
  readonly journal?: CashDrawerJournal;
}

export function ShiftGate({ shiftPort, onShiftEnd, onShiftConflict, renderRegister, renderPaidBill, journal = cashDrawerJournal }: ShiftGateComponentProps) {
  const [state, setState] = useState<ShiftGateState>({ kind: "CHECKING" });
  const stateNow = useRef(state);
  stateNow.current = state;
  const [notice, setNotice] = useState<JoinNotice | null>(null);
  const [identityContext, setIdentityContext] = useState<OperationalContext | null>(null);
  const place = useBranchPlace();
  const identity = identityContext === null ? null : operationalContextLine(identityContext, place);
  const generation = useRef(0);
  const alive = useRef(true);
  const pendingHold = useRef<OverdueHold | null>(null);
  const latest = useRef({ shiftPort, onShiftEnd, onShiftConflict, journal, renderPaidBill });
  latest.current = { shiftPort, onShiftEnd, onShiftConflict, journal, renderPaidBill };
  // Beneath the lock screen (a restart resumes a locked session with the register mounted) the
  // host refuses the shift read before it reaches the platform: such a check is no failure. The
  // gate asks nothing while locked and checks once the register is unlocked.
  const locked = useRegisterLocked();
  const lockedNow = useRef(locked);
  lockedNow.current = locked;
  const checkOnUnlock = useRef(false);

  const check = async () => {
    const mine = ++generation.current;
    setState({ kind: "CHECKING" });
    if (lockedNow.current) {
      checkOnUnlock.current = true;
      return;
    }
    const { shiftPort: port, journal: book } = latest.current;
    let shift: ShiftRecord | null;
    let context: OperationalContext;
    try {
      [shift, context] = (await Promise.all([port.getCurrentShift(), port.getOperationalContext()])) as [ShiftRecord | null, OperationalContext];
    } catch (error) {
      if (!alive.current || mine !== generation.current) return;
      // Locked while it was on its way: the refusal says nothing of the shift.
      if (lockedNow.current) {
        checkOnUnlock.current = true;
        return;
      }
      console.error("Current shift check failed", error);
      setNotice(null);
      setState({ kind: "CHECK_FAILED", deviceRefused: isDeviceRefusalProblem(error) });
      return;
    }
    if (!alive.current || mine !== generation.current) return;
    setIdentityContext(context);
    const employee = context.employee;
    if (employee === null || employee === undefined) {
      setNotice(null);
      setState({ kind: "CHECK_FAILED" });
      return;
    }
    // A shift that has ended (or one in a state this register does not know) is no shift to sell in.
    if (shift === null || shift === undefined || shift.status === "CLOSED") {
      setNotice(null);
      setState({ kind: "NO_SHIFT", employeeId: employee.id });
      return;
    }
    if (shift.status !== "OPEN" && shift.status !== "CLOSING") {
      console.error("Current shift check failed", new Error("The shift status is unknown"));
      setNotice(null);
      setState({ kind: "CHECK_FAILED" });
      return;
    }
    if (shift.overdue === true) {
      book.setActiveShift(shift.id);
      const hold = pendingHold.current ?? "AUTO";
      pendingHold.current = null;
      setNotice(null);
      setState({ kind: "OVERDUE", shift, permissions: context.permissions, hold, employeeId: employee.id });
      return;
    }
    setNotice(
      shift.status === "OPEN" && shift.employee_id !== employee.id
        ? { openerEmployeeId: String(shift.employee_id), openedAt: String(shift.opened_at) }
        : null,
    );
    book.setActiveShift(shift.id);
    setState(shift.status === "CLOSING" ? { kind: "CLOSING" } : { kind: "READY", shiftId: shift.id, employeeId: employee.id });
  };
  const checkRef = useRef(check);
  checkRef.current = check;

  useEffect(() => {
    alive.current = true;
    void checkRef.current();
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (locked || !checkOnUnlock.current) return;
    checkOnUnlock.current = false;
    void checkRef.current();
  }, [locked]);

  useEffect(
    () =>
      journal.onShiftEnded(() => {
        generation.current++;
        setNotice(null);
        setState({ kind: "CHECKING" });
        latest.current
          .onShiftEnd()
          .catch((error: unknown) => console.error("Ended shift's sale wind-down failed", error))
          .finally(() => {
            if (alive.current) void checkRef.current();
          });
      }),
    [journal],
  );

  // The platform refused a sale for the state of the shift: it was closed (or is being closed) on
  // another device. The sale screen goes at once, before anything else can be pressed on it, and
  // the gate checks the shift as after a close here. Only the selling screen's refusal counts, and
  // only once: the refusals of a bill's other requests that land meanwhile change nothing.
  useEffect(
    () =>
      onShiftConflictReported(() => {
        if (stateNow.current.kind !== "READY") return;
        generation.current++;
        stateNow.current = { kind: "CHECKING" };
        setNotice(null);
        setState({ kind: "CHECKING" });
        const windDown = latest.current.onShiftConflict?.() ?? Promise.resolve();
        windDown
          .catch((error: unknown) => console.error("Sale wind-down after a shift conflict failed", error))
          .finally(() => {
            if (alive.current) void checkRef.current();
          });
      }),
    [],
  );

  // The automatic begin of an overdue closing runs at most once for each such state. The platform
  // will not close a shift while a bill of it is paid and not completed: that bill is finished in
  // the shift first, as the sale boot restores it, and the closing then begins again. An answer
  // that lands after the gate has moved on changes nothing.
  const begunFor = useRef<ShiftGateState | null>(null);
  useEffect(() => {
    if (state.kind !== "OVERDUE" || state.hold !== "AUTO" || state.shift.status !== "OPEN") return;
    if (begunFor.current === state) return;
    begunFor.current = state;
    const mine = generation.current;
    const current = () => alive.current && mine === generation.current;
    const { shift, employeeId } = state;
    latest.current.shiftPort.beginShiftClosing({ shiftId: shift.id, expectedVersion: shift.version }).then(
      () => {
        if (current()) void checkRef.current();
      },
      (error: unknown) => {
        console.error("Overdue shift close could not begin", error);
        if (!current()) return;
        if (problemCodeOf(error) === PAID_BILL_HELD && latest.current.renderPaidBill !== undefined) {
          setState({ kind: "PAID_BILL", owner: { shiftId: shift.id, employeeId }, generation: ++generation.current });
          return;
        }
        pendingHold.current = "BEGIN_FAILED";
        void checkRef.current();
      },
    );
  }, [state]);

  // A paid bill finished begins the closing again; none found leaves the begin failed, by hand from here.
  const settlePaidBill = (at: number, finished: boolean) => {
    if (!alive.current || at !== generation.current) return;
    if (!finished) pendingHold.current = "BEGIN_FAILED";
    void checkRef.current();
  };

  const onClosingCancelled = () => {
    if (state.kind === "OVERDUE") pendingHold.current = "CANCELLED";
    void checkRef.current();
  };

  switch (state.kind) {
    case "CHECKING":
      return (
        <div className="pos-shift-gate" aria-busy="true">
          <p role="status">{copy.checking}</p>
        </div>
      );
    case "CHECK_FAILED":
      // No retry mends a device the shop refuses: the gate leads to pairing again instead.
      if (state.deviceRefused === true) {
        return (
          <div className="pos-shift-gate">
            <DeviceRefusedPanel onRetry={() => void checkRef.current()} />
          </div>
        );
      }
      return (
        <div className="pos-shift-gate">
          <p role="alert">{copy.checkFailed}</p>
          <Button onClick={() => void checkRef.current()}>{copy.retry}</Button>
        </div>
      );
    case "NO_SHIFT":
      return (
        <OpenShiftForm
          identity={identity}
          shiftPort={shiftPort}
          onOpened={(shift, floatMinor) => {
            journal.setActiveShift(shift.id);
            journal.record({ kind: "OPENING_FLOAT", at: String(shift.opened_at), amountMinor: floatMinor });
            generation.current++;
            setNotice(null);
            setState({ kind: "READY", shiftId: shift.id, employeeId: state.employeeId });
          }}
        />
      );
    case "OVERDUE":
      return (
        <OverdueShiftScreen
          shift={state.shift}
          hold={state.hold}
          permissions={state.permissions}
          shifts={shiftPort}
          journal={journal}
          onClosingCancelled={onClosingCancelled}
        />
      );
    case "PAID_BILL":
      return (
        <Fragment key={state.generation}>
          {renderPaidBill?.(state.owner, (finished) => settlePaidBill(state.generation, finished)) ?? null}
        </Fragment>
      );
    case "CLOSING":
      return (
        <div className="pos-shift-gate">
          <CashDrawerScreen shifts={shiftPort} permissions={[]} journal={journal} onClosingCancelled={onClosingCancelled} />
        </div>
      );
    case "READY":
      return (
        <ShiftJoinNoticeContext.Provider value={notice === null ? null : { ...notice, dismiss: () => setNotice(null) }}>
          {renderRegister({ shiftId: state.shiftId, employeeId: state.employeeId })}
        </ShiftJoinNoticeContext.Provider>
      );
  }
}

function OpenShiftForm({ identity, shiftPort, onOpened }: {
  readonly identity: string | null;
  readonly shiftPort: RegisterShiftPort;
  readonly onOpened: (shift: ShiftRecord, floatMinor: string) => void;
}) {
  const step = useOpenDayStep();
  // The way out of the register once a shift is closed: the lock screen signs out.
  const lock = useLockRegister();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  const [busy, setBusy] = useState(false);
  const hintId = useId();
  // An amount the form can take answers the complaint about the last one.
  const choose = (next: string) => {
    setText(next);
    if (error === copy.open.invalid && parseBahtEntry(next) !== null) setError(null);
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const openingFloatMinor = parseBahtEntry(text);
    if (openingFloatMinor === null) {
      setError(copy.open.invalid);
      return;
    }
    setError(null);
    setRefused(false);
    setBusy(true);
    try {
      const shift = (await shiftPort.openShift({ openingFloatMinor, reason: copy.open.reason })) as ShiftRecord;
      setText("");
      onOpened(shift, openingFloatMinor);
    } catch (failure) {
      console.error("Shift open failed", failure);
      if (isDeviceRefusalProblem(failure)) setRefused(true);
      else setError(problemFallbackText(failure, copy.open.failed));
    } finally {
      setBusy(false);
    }
  };
  return (
    <OpenDayFrame identity={identityLine([identity, businessDateLabel(step.businessDate)])} total={step.total} current={step.total}>
      <div className="pos-shift-open">
        <form className="pos-cash-card" onSubmit={(event) => void submit(event)}>
          <h2>{copy.open.title}</h2>
          <p className="pos-cash-note">{copy.open.description}</p>
          <label className="pos-cash-field">
            <span>{copy.open.float}</span>
            <input
              required
              inputMode="decimal"
              autoComplete="off"
              value={text}
              aria-describedby={error === copy.open.invalid ? hintId : undefined}
              onChange={(e) => choose(e.target.value)}
            />
          </label>
          <div role="group" aria-label={copy.open.quickAmounts} className="pos-shift-quick">
            {QUICK_FLOATS.map((baht) => (
              <Button key={baht} variant="secondary" size="sm" onClick={() => choose(String(baht))}>
                {formatWholeBaht(baht)}
              </Button>
            ))}
          </div>
          <div className="pos-shift-error-slot">
            {error === null ? null : (
              <p role="alert" className="pos-cash-error">
                {error}
              </p>
            )}
            {error === copy.open.invalid ? (
              <p id={hintId} className="pos-cash-note">
                {copy.open.invalidHint}
              </p>
            ) : null}
          </div>
          {refused ? <DeviceRefusedPanel onRetry={() => setRefused(false)} /> : null}
          <Button type="submit" size="lg" disabled={busy}>
            {copy.open.submit}
          </Button>
        </form>
        <aside className="pos-cash-card" aria-label={copy.open.panelTitle}>
          <h3>{copy.open.panelTitle}</h3>
          <dl className="pos-cash-facts">
            {copy.open.panelRows.map(([term, detail]) => (
              <div key={term}>
                <dt>{term}</dt>
                <dd>{detail}</dd>
              </div>
            ))}
          </dl>
          <p className="pos-cash-note">{copy.open.panelNote}</p>
        </aside>
        {lock === null ? null : (
          <section className="pos-cash-card pos-shift-end-day" aria-label={copy.open.endDayTitle}>
            <div>
              <h3>{copy.open.endDayTitle}</h3>
              <p className="pos-cash-note">{copy.open.endDayBody}</p>
            </div>
            <LockScreenButton lock={lock} />
          </section>
        )}
      </div>
    </OpenDayFrame>
  );
}

export function OverdueShiftNotice({ openedOn }: { readonly openedOn: string | undefined }) {
  const date = businessDateLabel(openedOn ?? null);
  return (
    <div role="alert" className="pos-cash-warning">
      <strong>{copy.overdue.title}</strong>
      <p>{date === null ? copy.overdue.bodyUndated : copy.overdue.body(date)}</p>
    </div>
  );
}

export function OverdueShiftScreen({ shift, hold, permissions, shifts, journal, onClosingCancelled }: {
  readonly shift: ShiftRecord;
  readonly hold: OverdueHold;
  readonly permissions: readonly string[];
  readonly shifts: RegisterShiftPort;
  readonly journal: CashDrawerJournal;
  readonly onClosingCancelled: () => void;
}) {
  const open = shift.status === "OPEN";
  return (
    <div className="pos-shift-gate">
      <OverdueShiftNotice openedOn={shift.opened_on} />
      {open && hold === "BEGIN_FAILED" ? (
        <p className="pos-cash-error">
          {permissions.includes("shift.begin_closing") ? copy.overdue.beginFailedMayClose : copy.overdue.beginFailed}
        </p>
      ) : null}
      {open && hold === "AUTO" ? (
        <p role="status">{copy.overdue.beginning}</p>
      ) : (
        <CashDrawerScreen shifts={shifts} permissions={permissions} journal={journal} onClosingCancelled={onClosingCancelled} />
      )}
    </div>
  );
}
