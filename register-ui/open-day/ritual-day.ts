// The day's opening routine as the platform answers it. The rituals channels pass the platform's
// answers through unread; they are read here, strictly, before the gate acts on them.

export interface RitualAnnouncement {
  readonly announcement_id: string;
  readonly title: string;
  readonly body_md: string;
  readonly blocking: boolean;
  readonly priority: number;
  readonly published_at: string;
}

export type ChecklistAnswer = "DONE" | "NOT_DONE";

/**
 * A null answer means the item is not answered yet. The parser checks the fields one by one, so it
 * does not enforce a reason for NOT_DONE or its absence for DONE.
 */
export interface RitualChecklistItem {
  readonly item_id: string;
  /**
   * Parsing does not sort by this value; items keep the order in which they arrived.
   */
  readonly sort_position: number;
  readonly label: string;
  readonly answer: ChecklistAnswer | null;
  readonly reason: string | null;
  readonly answered_at: string | null;
  readonly answered_by: string | null;
}

export interface RitualChecklistRun {
  readonly run_id: string;
  readonly branch_id: string;
  readonly business_date: string;
  readonly template_version_id: string;
  readonly status: "IN_PROGRESS" | "COMPLETE";
  readonly completed_at: string | null;
  readonly items: readonly RitualChecklistItem[];
}

export interface RitualDay {
  readonly branch_id: string;
  readonly business_date: string;
  readonly announcements: readonly RitualAnnouncement[];
  /**
   * Null is a valid day without a checklist.
   */
  readonly checklist_run: RitualChecklistRun | null;
}

/**
 * The message names the innermost part that failed and not the offending value: a bad item inside
 * a day reads "Ritual checklist item response is invalid".
 */
export class RitualAnswerInvalidError extends Error {
  constructor(what: string) {
    super(`Ritual ${what} response is invalid`);
    this.name = "RitualAnswerInvalidError";
  }
}

type Rec = Record<string, unknown>;

/**
 * Accepts an object with exactly the given keys, so a field added to or dropped from the answer is
 * refused until the key list changes with it.
 */
function record(value: unknown, keys: readonly string[], what: string): Rec {
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new RitualAnswerInvalidError(what);
  const own = Object.keys(value);
  // Equal counts plus every expected key present leave no room for an extra one. A misspelt key
  // keeps the count equal but fails the second test.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) throw new RitualAnswerInvalidError(what);
  return value as Rec;
}

/**
 * Checks the shape alone, in either letter case, without looking at the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Also shape alone: 2026-13-45 passes.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new RitualAnswerInvalidError(what);
  return value;
}
/**
 * The id is returned as received, with its letter case kept, so the gate's run_id comparison is
 * case-sensitive.
 */
function id(value: unknown, what: string): string {
  if (typeof value !== "string" || !UUID.test(value)) throw new RitualAnswerInvalidError(what);
  return value;
}
function date(value: unknown, what: string): string {
  if (typeof value !== "string" || !DATE.test(value)) throw new RitualAnswerInvalidError(what);
  return value;
}
/**
 * Undefined is not taken for null; it falls through to text and throws.
 */
function nullableText(value: unknown, what: string): string | null {
  return value === null ? null : text(value, what);
}
/**
 * Refuses NaN and the infinities, but lets negative numbers and fractions through.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RitualAnswerInvalidError(what);
  return value;
}

/**
 * These lists repeat the interfaces' fields by hand. The compiler does not tie them together, so a
 * new field needs its interface, its list and its parse function changed at once.
 */
const ITEM_KEYS = ["item_id", "sort_position", "label", "answer", "reason", "answered_at", "answered_by"] as const;
const RUN_KEYS = ["run_id", "branch_id", "business_date", "template_version_id", "status", "completed_at", "items"] as const;
const ANNOUNCEMENT_KEYS = ["announcement_id", "title", "body_md", "blocking", "priority", "published_at"] as const;
const DAY_KEYS = ["branch_id", "business_date", "announcements", "checklist_run"] as const;

function parseItem(value: unknown): RitualChecklistItem {
  const what = "checklist item";
  const raw = record(value, ITEM_KEYS, what);
  const answer = raw.answer;
  // These comparisons also narrow the unknown value to ChecklistAnswer or null, so it can be
  // returned without a cast.
  if (answer !== null && answer !== "DONE" && answer !== "NOT_DONE") throw new RitualAnswerInvalidError(what);
  return {
    item_id: id(raw.item_id, what),
    sort_position: finite(raw.sort_position, what),
    label: text(raw.label, what),
    answer,
    reason: nullableText(raw.reason, what),
    answered_at: nullableText(raw.answered_at, what),
    answered_by: nullableText(raw.answered_by, what),
  };
}

/** Reads a checklist run as the checklist writes and the day answer it. */
export function parseRitualChecklistRun(value: unknown): RitualChecklistRun {
  const what = "checklist run";
  const raw = record(value, RUN_KEYS, what);
  if (raw.status !== "IN_PROGRESS" && raw.status !== "COMPLETE") throw new RitualAnswerInvalidError(what);
  // Needed before the map below. One bad item throws out of that map, so a run is read whole or
  // not at all.
  if (!Array.isArray(raw.items)) throw new RitualAnswerInvalidError(what);
  return {
    run_id: id(raw.run_id, what),
    branch_id: id(raw.branch_id, what),
    business_date: date(raw.business_date, what),
    template_version_id: text(raw.template_version_id, what),
    status: raw.status,
    completed_at: nullableText(raw.completed_at, what),
    items: raw.items.map(parseItem),
  };
}

/**
 * The publishing time is taken as any text, unlike the business date, whose shape is checked.
 */
function parseAnnouncement(value: unknown): RitualAnnouncement {
  const what = "announcement";
  const raw = record(value, ANNOUNCEMENT_KEYS, what);
  if (typeof raw.blocking !== "boolean") throw new RitualAnswerInvalidError(what);
  return {
    announcement_id: id(raw.announcement_id, what),
    title: text(raw.title, what),
    body_md: text(raw.body_md, what),
    blocking: raw.blocking,
    priority: finite(raw.priority, what),
    published_at: text(raw.published_at, what),
  };
}

/** Reads the answer of today's read or of a day reset. */
export function parseRitualDay(value: unknown): RitualDay {
  const what = "day";
  // The checklist_run key must be present even when there is no run: null passes, a missing key
  // throws.
  const raw = record(value, DAY_KEYS, what);
  if (!Array.isArray(raw.announcements)) throw new RitualAnswerInvalidError(what);
  return {
    branch_id: id(raw.branch_id, what),
    business_date: date(raw.business_date, what),
    announcements: raw.announcements.map(parseAnnouncement),
    checklist_run: raw.checklist_run === null ? null : parseRitualChecklistRun(raw.checklist_run),
  };
}
