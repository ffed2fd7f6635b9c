// Days, runs and a scriptable rituals port for the opening-day tests and the gallery.
import type { RitualsPort } from "../runtime/register-ports";
import type { RitualAnnouncement, RitualChecklistItem, RitualChecklistRun, RitualDay } from "./ritual-day";

export const BRANCH_ID = "0190f000-0000-7000-8000-000000000001";
/**
 * The default id of each run built here, so two calls of run() describe the same run at different
 * moments. Override run_id to get a different run.
 */
export const RUN_ID = "0190f000-0000-7000-8000-0000000000aa";

/**
 * Shared by the whole module, so an id depends on how many were made before. Compare with the
 * built object's id, not with a literal.
 */
let counter = 0;
const nextId = () => {
  counter += 1;
  // The counter is written in hexadecimal and padded to 12 digits: 10 becomes 00000000000a.
  return `0190f000-0000-7000-8000-${counter.toString(16).padStart(12, "0")}`;
};

export function announcement(overrides: Partial<RitualAnnouncement> = {}): RitualAnnouncement {
  return {
    announcement_id: nextId(),
    title: "ปรับราคาน้ำดื่ม",
    body_md: "ราคาใหม่เริ่ม **วันนี้**",
    blocking: false,
    priority: 1,
    published_at: "2026-08-04T01:00:00Z",
    ...overrides,
  };
}

/**
 * Starts unanswered. Overriding answer alone leaves answered_at and answered_by null.
 */
export function item(label: string, overrides: Partial<RitualChecklistItem> = {}): RitualChecklistItem {
  return {
    item_id: nextId(),
    sort_position: 1,
    label,
    answer: null,
    reason: null,
    answered_at: null,
    answered_by: null,
    ...overrides,
  };
}

/**
 * The status is not derived from the items: a run with all items answered stays IN_PROGRESS unless
 * overridden.
 */
export function run(items: readonly RitualChecklistItem[], overrides: Partial<RitualChecklistRun> = {}): RitualChecklistRun {
  return {
    run_id: RUN_ID,
    branch_id: BRANCH_ID,
    business_date: "2026-08-05",
    template_version_id: "tv-1",
    status: "IN_PROGRESS",
    completed_at: null,
    items,
    ...overrides,
  };
}

export function day(overrides: Partial<RitualDay> = {}): RitualDay {
  return { branch_id: BRANCH_ID, business_date: "2026-08-05", announcements: [], checklist_run: null, ...overrides };
}

interface Pending {
  readonly operation: keyof RitualsPort;
  readonly input: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A rituals port whose every call waits until the test settles it. */
export interface ScriptedRituals extends RitualsPort {
  /**
   * Holds settled calls too, in the order they were made.
   */
  readonly calls: Pending[];
  /** The oldest unsettled call of an operation. */
  next(operation: keyof RitualsPort): Pending;
  readonly settled: Set<Pending>;
}

export function scriptedRituals(): ScriptedRituals {
  const calls: Pending[] = [];
  const settled = new Set<Pending>();
  // A promise executor runs synchronously, so the call is already listed when the port method
  // returns its promise.
  const call = (operation: keyof RitualsPort) => (input?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const pending: Pending = {
        operation,
        input,
        resolve: (value) => {
          // Marked before the promise settles, so next() already skips this call when the awaiting
          // code continues.
          settled.add(pending);
          resolve(value);
        },
        reject: (error) => {
          settled.add(pending);
          reject(error);
        },
      };
      calls.push(pending);
    });
  return {
    calls,
    settled,
    next(operation) {
      // After two today calls, the first is returned until it is settled, then the second.
      const found = calls.find((c) => c.operation === operation && !settled.has(c));
      // Fails at once with the operation's name, where a missing call would otherwise leave a test
      // waiting.
      if (found === undefined) throw new Error(`no pending ${operation}`);
      return found;
    },
    today: call("today"),
    resetToday: call("resetToday"),
    acknowledgeAnnouncement: call("acknowledgeAnnouncement"),
    deferAnnouncement: call("deferAnnouncement"),
    answerChecklistItem: call("answerChecklistItem"),
    clearChecklistItemAnswer: call("clearChecklistItemAnswer"),
    confirmChecklistRun: call("confirmChecklistRun"),
  } as ScriptedRituals;
}
