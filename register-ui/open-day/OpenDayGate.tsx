// The opening-day gate: after each sign-in it reads the day and covers the register with the day's
// announcements and the opening checklist, without ever unmounting what it covers.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import type { Unsubscribe } from "../../shared/contracts/pos-channels";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import type { AuthPort, RitualsPort } from "../runtime/register-ports";
import { businessDateLabel, identityLine, openDayCopy } from "./open-day-copy";
import { DayResetContext, OpenDayStepContext, RitualShieldContext, type DayReset } from "./open-day-contexts";
import {
  INITIAL_OPEN_DAY_STATE, currentAnnouncement, currentStep, isCovering, loadingShown, mayConfirm, openDayReducer,
  stepTotal, visibleRun, type OpenDayEvent, type OpenDayState,
} from "./open-day-state";
import { AnnouncementDialog, ChecklistStep, OpenDayFrame, type ChecklistNoticeKind } from "./OpenDayScreens";
import { parseRitualChecklistRun, parseRitualDay, type ChecklistAnswer, type RitualChecklistItem } from "./ritual-day";
import "./open-day.css";

/**
 * The gate subscribes to auth itself and calls the rituals port for each read and write; children
 * stay mounted whatever the gate shows.
 */
export interface OpenDayGateProps {
  readonly auth: Pick<AuthPort, "getState" | "onState">;
  readonly rituals: RitualsPort;
  /**
   * Wait before the one silent re-read that follows the state turning suppressed; leaving that
   * state first cancels it.
   */
  readonly retryDelayMs?: number;
  /**
   * How long one load may run before it is given up. The clock starts afresh whenever the load
   * effect restarts.
   */
  readonly loadDeadlineMs?: number;
  readonly offerDayReset?: boolean;
  /**
   * Receives the gate's request function and returns the release, which runs on unmount or when
   * this prop changes. A function created anew on each render would therefore be released and
   * registered again each time.
   */
  readonly onDayResetRequest?: (request: () => void) => Unsubscribe;
  readonly children: ReactNode;
}

interface ChecklistNotice {
  /**
   * The state's sequence at the moment the write was queued. The checklist shows the notice only
   * while the two still match, so a failure from sequence 3 stays hidden under sequence 4.
   */
  readonly sequence: number;
  readonly kind: ChecklistNoticeKind;
}

/**
 * Kept in a ref and changed in place, so a change here causes no render by itself.
 */
interface WriteQueue {
  /**
   * Each write is appended to this promise. A write's failure is caught inside its own link, so
   * the links after it still run.
   */
  chain: Promise<void>;
  /** Writes queued or running. */
  count: number;
  /** Every write ever queued, so a drained batch can tell whether another began meanwhile. */
  enqueued: number;
  /**
   * Set when any write of the batch fails, and cleared only when a write joins an empty queue.
   */
  failed: boolean;
}

/**
 * Events pass through dispatch into the reducer, and the screen is derived from the resulting
 * state: an announcement first, else the checklist run, else the loading line. Sign-in status
 * comes from the auth port, the day is fetched while the phase is LOADING, and checklist answers
 * are recorded as intents before their writes run one at a time.
 */
export function OpenDayGate({
  auth, rituals, retryDelayMs = 30_000, loadDeadlineMs = 10_000, offerDayReset = false, onDayResetRequest, children,
}: OpenDayGateProps) {
  const [state, setState] = useState<OpenDayState>(INITIAL_OPEN_DAY_STATE);
  const record = useRef<OpenDayState>(INITIAL_OPEN_DAY_STATE);
  const alive = useRef(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState<ChecklistNotice | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [resetPending, setResetPending] = useState(false);
  const writes = useRef<WriteQueue>({ chain: Promise.resolve(), count: 0, enqueued: 0, failed: false });
  const latestRituals = useRef(rituals);
  // Refreshed on every render so effects and queued writes reach the newest port without depending
  // on it; a new port object does not restart a load under way.
  latestRituals.current = rituals;

  // The record is kept beside React's copy so that events that follow each other at once (a lock
  // and an unlock in one batch) each see the record the one before left.
  const dispatch = useCallback((event: OpenDayEvent) => {
    if (!alive.current) return;
    const next = openDayReducer(record.current, event);
    // The reducer returning the same object means nothing changed, so no render is asked for.
    if (next === record.current) return;
    record.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    // Effects run in the order they are declared, so this is set before the effects below can
    // dispatch; until then dispatch drops events.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Following the employee gate: a push always applies; the first read only when no push came before it.
  useEffect(() => {
    let pushed = false;
    let released = false;
    const apply = (next: AuthState) => {
      // The getState promise cannot be cancelled and may settle after cleanup, so the flag is
      // checked here as well as unsubscribing.
      if (!released) dispatch({ type: "STATUS", status: next.status });
    };
    const unsubscribe = auth.onState((next) => {
      pushed = true;
      apply(next);
    });
    // A failed first read is swallowed, and the status then waits for the next push.
    auth.getState().then(
      (next) => {
        if (!pushed) apply(next);
      },
      () => undefined,
    );
    return () => {
      released = true;
      unsubscribe();
    };
  }, [auth, dispatch]);

  // One load per sequence; a change of the pending reset abandons it and starts it again.
  const loading = state.phase === "LOADING";
  const sequence = state.sequence;
  useEffect(() => {
    if (!loading) return;
    // Cleared by the cleanup. The call itself cannot be withdrawn, so a late answer to an
    // abandoned load is recognised by this and ignored.
    let current = true;
    const timer = setTimeout(() => {
      if (current) dispatch({ type: "LOAD_LAPSED", sequence });
    }, loadDeadlineMs);
    const port = latestRituals.current;
    // A pending reset swaps the call, but both answers are parsed and dispatched in the same way.
    const call = resetPending ? port.resetToday() : port.today();
    const settle = () => {
      if (!current) return;
      clearTimeout(timer);
      setResetPending(false);
    };
    call.then(
      (answer) => {
        if (!current) return;
        settle();
        let day;
        // An answer that cannot be parsed ends the load just as a rejected call or the deadline
        // does.
        try {
          day = parseRitualDay(answer);
        } catch {
          dispatch({ type: "LOAD_LAPSED", sequence });
          return;
        }
        dispatch({ type: "DAY_LOADED", sequence, day });
      },
      () => {
        if (!current) return;
        settle();
        dispatch({ type: "LOAD_LAPSED", sequence });
      },
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [loading, sequence, resetPending, loadDeadlineMs, dispatch]);

  // The silent re-read once the gate has given way; nothing of its outcome is shown.
  useEffect(() => {
    if (!state.suppressed) return;
    const timer = setTimeout(() => {
      // The catch keeps a failed re-read from surfacing as an unhandled rejection.
      latestRituals.current.today().catch(() => undefined);
    }, retryDelayMs);
    return () => clearTimeout(timer);
  }, [state.suppressed, retryDelayMs]);

  const requestDayReset = useCallback(() => {
    if (!alive.current) return;
    setResetPending(true);
    dispatch({ type: "DAY_RESET" });
  }, [dispatch]);

  useEffect(() => {
    if (onDayResetRequest === undefined) return;
    return onDayResetRequest(requestDayReset);
  }, [onDayResetRequest, requestDayReset]);

  const announcement = currentAnnouncement(state);
  const run = visibleRun(state);

  const settleAnnouncement = async (kind: "ACKNOWLEDGE" | "DEFER") => {
    // Taken from the record at the moment of the click. The id is kept across the await, so the
    // event settles the announcement that was sent even if another has become current.
    const current = currentAnnouncement(record.current);
    const businessDate = record.current.businessDate;
    if (current === null || businessDate === null) return;
    setBusy(true);
    setFailed(false);
    const input = { announcementId: current.announcement_id, businessDate };
    try {
      const port = latestRituals.current;
      await (kind === "ACKNOWLEDGE" ? port.acknowledgeAnnouncement(input) : port.deferAnnouncement(input));
      // Reached only once the port call has resolved; after a failure the announcement stays and
      // the dialog is told it failed.
      dispatch({ type: "ANNOUNCEMENT_SETTLED", announcementId: current.announcement_id });
    } catch {
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Appends a write to the chain, so writes run singly in the order asked. The link that brings
  // the count to zero closes the batch: with two quick taps the count is 2, the first link leaves
  // 1 and returns, and the second reaches 0, re-reads the day if either failed, and reports the
  // drain.
  const enqueueWrite = (write: () => Promise<unknown>) => {
    const queue = writes.current;
    // Only a write that starts a new batch clears the old failure and notice; one that joins a
    // running batch leaves them.
    if (queue.count === 0) {
      queue.failed = false;
      setNotice(null);
    }
    queue.count += 1;
    queue.enqueued += 1;
    const askedIn = record.current.sequence;
    queue.chain = queue.chain.then(async () => {
      if (!alive.current) return;
      try {
        // Parsing sits inside the try, so an unreadable answer counts as a failed write too.
        const answered = parseRitualChecklistRun(await write());
        dispatch({ type: "RUN_RECEIVED", run: answered });
      } catch (error) {
        queue.failed = true;
        if (alive.current) {
          setNotice({ sequence: askedIn, kind: problemCodeOf(error) === "PERMISSION_DENIED" ? "forbidden" : "failed" });
        }
      }
      queue.count -= 1;
      if (queue.count > 0) return;
      // Noted before the re-read is awaited. If it is 5 here and a tap during the re-read makes it
      // 6, the check below returns and leaves the closing to the later write.
      const drainedAt = queue.enqueued;
      if (queue.failed) {
        try {
          const day = parseRitualDay(await latestRituals.current.today());
          if (day.checklist_run !== null) dispatch({ type: "RUN_RECEIVED", run: day.checklist_run });
        } catch {
          // The list keeps what it shows; the notice already says the write failed.
        }
      }
      if (!alive.current || queue.enqueued !== drainedAt) return;
      dispatch({ type: "WRITES_DRAINED" });
      // Released however the confirmation ended, so after a failure the buttons are no longer held
      // by it.
      setConfirming(false);
    });
  };

  const answerItem = (item: RitualChecklistItem, answer: ChecklistAnswer, reason: string | null) => {
    // The run id is fixed at the tap and captured by the queued write, which keeps its target even
    // if the shown run changes while it waits.
    const shown = visibleRun(record.current);
    if (shown === null) return;
    const runId = shown.run_id;
    const itemId = item.item_id;
    if (answer === "DONE") {
      // The intent enters the record before the write is queued, so the answer need not wait for
      // the server.
      dispatch({ type: "INTENT_RECORDED", itemId, intent: { kind: "ANSWER", answer: "DONE", reason: null } });
      enqueueWrite(() => latestRituals.current.answerChecklistItem({ runId, itemId, answer: "DONE", reason: null }));
    } else {
      const text = reason ?? "";
      dispatch({ type: "INTENT_RECORDED", itemId, intent: { kind: "ANSWER", answer: "NOT_DONE", reason: text } });
      enqueueWrite(() => latestRituals.current.answerChecklistItem({ runId, itemId, answer: "NOT_DONE", reason: text }));
    }
  };

  const clearItem = (item: RitualChecklistItem) => {
    const shown = visibleRun(record.current);
    if (shown === null) return;
    const runId = shown.run_id;
    const itemId = item.item_id;
    dispatch({ type: "INTENT_RECORDED", itemId, intent: { kind: "CLEARED" } });
    enqueueWrite(() => latestRituals.current.clearChecklistItemAnswer({ runId, itemId }));
  };

  const confirmRun = () => {
    const shown = visibleRun(record.current);
    // The count rises as soon as a write is queued, so this refuses a second tap before the
    // confirming flag has rendered, and refuses to confirm while answers are still being written.
    if (shown === null || !mayConfirm(record.current) || writes.current.count > 0) return;
    const runId = shown.run_id;
    setConfirming(true);
    enqueueWrite(() => latestRituals.current.confirmChecklistRun({ runId }));
  };

  const covering = isCovering(state);
  const total = stepTotal(state);
  // Memoised, like the step value below, so consumers are not re-rendered by a new object on every
  // gate render.
  const dayReset = useMemo<DayReset | null>(() => (offerDayReset ? { requestDayReset } : null), [offerDayReset, requestDayReset]);
  const step = useMemo(() => ({ total, businessDate: state.businessDate }), [total, state.businessDate]);

  let screen: ReactNode = null;
  if (announcement !== null) {
    // The key remounts the dialog for each announcement, so state held for one does not carry over
    // to the next.
    screen = (
      <AnnouncementDialog
        key={announcement.announcement_id}
        announcement={announcement}
        busy={busy}
        failed={failed}
        onAcknowledge={() => void settleAnnouncement("ACKNOWLEDGE")}
        onDefer={() => void settleAnnouncement("DEFER")}
      />
    );
  } else if (run !== null) {
    screen = (
      <ChecklistStep
        run={run}
        notice={notice !== null && notice.sequence === state.sequence ? notice.kind : null}
        confirming={confirming}
        canConfirm={mayConfirm(state)}
        onAnswer={answerItem}
        onClear={clearItem}
        onConfirm={confirmRun}
      />
    );
  } else if (loadingShown(state)) {
    screen = (
      <p className="pos-open-day-loading" role="status">
        {openDayCopy.openDay.loading}
      </p>
    );
  }

  // The shield stays at the same place in the tree and only its attributes change, which is what
  // preserves the children's state. The frame is its sibling, not its child, so it stays usable
  // while the shield is inert.
  return (
    <DayResetContext.Provider value={dayReset}>
      <OpenDayStepContext.Provider value={step}>
        <RitualShieldContext.Provider value={covering}>
          <div data-ritual-shield="" className="pos-open-day-shield" inert={covering} aria-hidden={covering ? true : undefined}>
            {children}
          </div>
        </RitualShieldContext.Provider>
        {covering ? (
          <OpenDayFrame identity={identityLine([businessDateLabel(state.businessDate)])} total={total} current={currentStep(state)}>
            {screen}
          </OpenDayFrame>
        ) : null}
      </OpenDayStepContext.Provider>
    </DayResetContext.Provider>
  );
}
