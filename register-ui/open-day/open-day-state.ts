// The opening-day gate's record and its transitions. The record is replaced whole on every change
// and every value the screens need is derived from it alone, so the gate's effects only feed it
// events and read it back.
import type { AuthStatus } from "../../shared/contracts/pos-channels-auth";
import type { ChecklistAnswer, RitualAnnouncement, RitualChecklistItem, RitualChecklistRun, RitualDay } from "./ritual-day";

/**
 * LOADING ends with a DAY_LOADED or LOAD_LAPSED event that carries the current sequence.
 * ANNOUNCING lasts while the queue holds an entry. OPEN does not mean something is on screen: it
 * also covers a day with no open run and a suppressed gate.
 */
export type OpenDayPhase = "IDLE" | "LOADING" | "ANNOUNCING" | "OPEN";

/** An answer asked for and not yet drained, or the clearing of one. */
export type AnswerIntent =
  | { readonly kind: "ANSWER"; readonly answer: "DONE"; readonly reason: null }
  | { readonly kind: "ANSWER"; readonly answer: "NOT_DONE"; readonly reason: string }
  | { readonly kind: "CLEARED" };

export interface OpenDayState {
  readonly status: AuthStatus | null;
  /**
   * Numbers the loads, so that an answer to an earlier load can be told apart and dropped. It
   * survives sign-out, because restarting at 0 would let a late answer match a new load's number.
   */
  readonly sequence: number;
  readonly phase: OpenDayPhase;
  /**
   * Set for the reload after a lock or a first status of SIGNED_IN: the announcements in that
   * answer are dropped, and a run already held stays visible while it loads.
   */
  readonly checklistOnly: boolean;
  readonly businessDate: string | null;
  readonly queue: readonly RitualAnnouncement[];
  /**
   * Fixed when the day loads, while the queue shrinks; the difference between the two gives the
   * current step.
   */
  readonly announcementCount: number;
  readonly openedWithChecklist: boolean;
  readonly run: RitualChecklistRun | null;
  /**
   * Set when a load lapses with no open run to fall back on. It hides the gate until a sign-out or
   * a day reset rebuilds the record.
   */
  readonly suppressed: boolean;
  /**
   * Keyed by item_id, so a second intent for an item replaces the first.
   */
  readonly answerIntents: ReadonlyMap<string, AnswerIntent>;
}

/**
 * Object.freeze is shallow: the map inside stays mutable and is shared by records spread from this
 * one, so it must be copied before a change.
 */
export const INITIAL_OPEN_DAY_STATE: OpenDayState = Object.freeze({
  status: null,
  sequence: 0,
  phase: "IDLE",
  checklistOnly: false,
  businessDate: null,
  queue: [],
  announcementCount: 0,
  openedWithChecklist: false,
  run: null,
  suppressed: false,
  answerIntents: new Map(),
});

export type OpenDayEvent =
  | { readonly type: "STATUS"; readonly status: AuthStatus }
  | { readonly type: "DAY_LOADED"; readonly sequence: number; readonly day: RitualDay }
  | { readonly type: "LOAD_LAPSED"; readonly sequence: number }
  | { readonly type: "ANNOUNCEMENT_SETTLED"; readonly announcementId: string }
  | { readonly type: "RUN_RECEIVED"; readonly run: RitualChecklistRun }
  | { readonly type: "INTENT_RECORDED"; readonly itemId: string; readonly intent: AnswerIntent }
  | { readonly type: "WRITES_DRAINED" }
  | { readonly type: "DAY_RESET" };

/**
 * Drops the run, queue, intents and suppression, and carries over just the sequence plus one: from
 * sequence 3 it loads as 4, and an answer tagged 3 is ignored.
 */
const fullLoad = (state: OpenDayState): OpenDayState => ({
  ...INITIAL_OPEN_DAY_STATE,
  status: "SIGNED_IN",
  sequence: state.sequence + 1,
  phase: "LOADING",
});

const isOpenRun = (run: RitualChecklistRun | null): run is RitualChecklistRun => run !== null && run.status !== "COMPLETE";

/**
 * The platform never reopens a confirmed run (a day reset makes a new one): a copy of a run this
 * gate has seen confirmed that is not confirmed is an answer from before the confirmation (an
 * earlier write's or a read's, landing late), and the confirmed run stands.
 */
function laterRun(held: RitualChecklistRun | null, received: RitualChecklistRun | null): RitualChecklistRun | null {
  // A received null clears the held run, and a different run_id replaces it even when the held run
  // was COMPLETE.
  if (held === null || received === null || held.run_id !== received.run_id) return received;
  return held.status === "COMPLETE" && received.status !== "COMPLETE" ? held : received;
}

/**
 * The status before SIGNED_IN picks the load: SIGNED_OUT leads to a full one with announcements,
 * null or LOCKED to a checklist-only one.
 */
function onStatus(state: OpenDayState, status: AuthStatus): OpenDayState {
  const previous = state.status;
  if (status === "SIGNED_OUT") return { ...INITIAL_OPEN_DAY_STATE, status: "SIGNED_OUT", sequence: state.sequence };
  if (status === "SIGNED_IN") {
    if (previous === "SIGNED_OUT") return fullLoad(state);
    if (previous === null || previous === "LOCKED") {
      // A load under way will still be answered, and a reload here would empty the queue of
      // announcements not yet settled, so these cases record the status alone.
      if (state.suppressed || state.phase === "LOADING" || state.phase === "ANNOUNCING") return { ...state, status };
      return {
        ...state,
        status,
        sequence: state.sequence + 1,
        phase: "LOADING",
        checklistOnly: true,
        queue: [],
        announcementCount: 0,
      };
    }
  }
  return previous === status ? state : { ...state, status };
}

export function openDayReducer(state: OpenDayState, event: OpenDayEvent): OpenDayState {
  switch (event.type) {
    case "STATUS":
      return onStatus(state, event.status);
    case "DAY_LOADED": {
      // Drops an answer to an earlier load, and a second answer once the phase has moved on.
      if (event.sequence !== state.sequence || state.suppressed || state.phase !== "LOADING") return state;
      const day = event.day;
      const announcements = state.checklistOnly ? [] : day.announcements;
      return {
        ...state,
        phase: announcements.length > 0 ? "ANNOUNCING" : "OPEN",
        businessDate: day.business_date,
        queue: announcements,
        announcementCount: announcements.length,
        openedWithChecklist: isOpenRun(laterRun(state.run, day.checklist_run)),
        run: laterRun(state.run, day.checklist_run),
      };
    }
    case "LOAD_LAPSED":
      if (event.sequence !== state.sequence || state.phase !== "LOADING") return state;
      // A reload that lapses falls back on the open run from before it.
      if (state.checklistOnly && isOpenRun(state.run)) return { ...state, phase: "OPEN" };
      // With no run to fall back on, the gate steps aside instead of holding the screen in
      // LOADING.
      return { ...state, phase: "OPEN", suppressed: true };
    case "ANNOUNCEMENT_SETTLED": {
      // A repeated or unknown id changes nothing. Without this check, one arriving during LOADING
      // with an empty queue would switch the phase to OPEN before the day is read.
      if (!state.queue.some((a) => a.announcement_id === event.announcementId)) return state;
      const queue = state.queue.filter((a) => a.announcement_id !== event.announcementId);
      return { ...state, queue, phase: queue.length === 0 ? "OPEN" : state.phase };
    }
    case "RUN_RECEIVED": {
      // A write's answer may land after a day reset has cleared or replaced the run; it must not
      // bring the old run back.
      if (state.suppressed || state.run === null || event.run.run_id !== state.run.run_id) return state;
      const run = laterRun(state.run, event.run);
      return run === state.run ? state : { ...state, run };
    }
    case "INTENT_RECORDED": {
      const answerIntents = new Map(state.answerIntents);
      answerIntents.set(event.itemId, event.intent);
      return { ...state, answerIntents };
    }
    case "WRITES_DRAINED":
      return state.answerIntents.size === 0 ? state : { ...state, answerIntents: new Map() };
    case "DAY_RESET":
      return state.status === "SIGNED_IN" ? fullLoad(state) : state;
  }
}

// Derived values.

export const isActive = (state: OpenDayState): boolean => state.status === "SIGNED_IN" && !state.suppressed;

/**
 * Locking hides the announcement but leaves the queue alone, so the same one returns after
 * unlocking.
 */
export function currentAnnouncement(state: OpenDayState): RitualAnnouncement | null {
  return state.phase === "ANNOUNCING" && isActive(state) ? (state.queue[0] ?? null) : null;
}

function withIntent(item: RitualChecklistItem, intent: AnswerIntent | undefined): RitualChecklistItem {
  if (intent === undefined) return item;
  const answer: ChecklistAnswer | null = intent.kind === "CLEARED" ? null : intent.answer;
  const reason = intent.kind === "CLEARED" ? null : intent.reason;
  // When the run already records what was asked for, the item keeps its answered_at and
  // answered_by.
  if (answer === item.answer && reason === item.reason) return item;
  // The stamps belonged to the previous answer, so they are blanked until the run brings new ones.
  return { ...item, answer, reason, answered_at: null, answered_by: null };
}

export function visibleRun(state: OpenDayState): RitualChecklistRun | null {
  const phaseShows = state.phase === "OPEN" || (state.phase === "LOADING" && state.checklistOnly);
  if (!phaseShows || !isActive(state) || !isOpenRun(state.run)) return null;
  if (state.answerIntents.size === 0) return state.run;
  return { ...state.run, items: state.run.items.map((item) => withIntent(item, state.answerIntents.get(item.item_id))) };
}

export const loadingShown = (state: OpenDayState): boolean =>
  state.phase === "LOADING" && isActive(state) && visibleRun(state) === null;

export const isCovering = (state: OpenDayState): boolean =>
  currentAnnouncement(state) !== null || visibleRun(state) !== null || loadingShown(state);

/**
 * Judged on the run's own answers, not on intents, so pending writes must drain first. NOT_DONE
 * counts as answered, and a run without items passes.
 */
export const mayConfirm = (state: OpenDayState): boolean =>
  state.run !== null && state.answerIntents.size === 0 && state.run.items.every((item) => item.answer !== null);

/**
 * Two announcements and an open run give 2 + 1 + 1 = 4 steps. The run's part is read from the
 * load, so the total holds when the run completes.
 */
export const stepTotal = (state: OpenDayState): number =>
  state.announcementCount + (state.openedWithChecklist ? 1 : 0) + 1;

/**
 * With three announcements and two left in the queue this is 3 - 2 + 1 = 2; after the last one it
 * stays at 4.
 */
export const currentStep = (state: OpenDayState): number =>
  currentAnnouncement(state) !== null ? state.announcementCount - state.queue.length + 1 : state.announcementCount + 1;
