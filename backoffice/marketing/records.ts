// Marketing tasks as the platform answers them, the draft rules and request body, the bounded list
// scan, asset file rules, and the review queue's order.
import type { HqResult } from "../api/request-core";
import { isRecord } from "../shell/readers";
import { marketingCopy } from "./copy";

export type TaskStatus = "DRAFT" | "PUBLISHED" | "ARCHIVED";
export type BranchState = "PENDING" | "SUBMITTED" | "APPROVED" | "REJECTED";
/**
 * Doubles as the list of keys that `rollupOf` copies, so a state not listed here is dropped from
 * the rollups it reads.
 */
export const MARKETING_BRANCH_STATES: readonly BranchState[] = ["PENDING", "SUBMITTED", "APPROVED", "REJECTED"];

export interface MarketingTask {
  readonly marketing_task_id: string;
  readonly title: string;
  readonly brief_md: string;
  readonly starts_on: string;
  readonly due_on: string;
  readonly requires_photo: boolean;
  readonly target_mode: "ALL" | "BRANCHES";
  readonly branch_ids: readonly string[];
  readonly equipment_item_id: string | null;
  readonly asset_ids: readonly string[];
  /** One of `TaskStatus`; a status this screen does not know is kept as sent. */
  readonly status: string;
  readonly published_at: string | null;
  /**
   * A state without a count is absent, not 0; `rollupCount` evens that out.
   */
  readonly branch_rollup: Readonly<Partial<Record<BranchState, number>>>;
  readonly branch_count: number;
  /**
   * Kept in the form it was sent, since turning a long text into a number would lose digits.
   * Compare through `versionValue`.
   */
  readonly version: number | string;
}

/**
 * The editable part of a task, without id, status or version. Branch ids may stay filled while the
 * mode is ALL: validation and the request body ignore them then, so they need not be cleared.
 */
export interface MarketingTaskDraft {
  readonly title: string;
  readonly brief_md: string;
  readonly starts_on: string;
  readonly due_on: string;
  readonly requires_photo: boolean;
  readonly target_mode: "ALL" | "BRANCHES";
  readonly equipment_item_id: string | null;
  readonly branch_ids: readonly string[];
  readonly asset_ids: readonly string[];
}

export interface MarketingBranchRow {
  readonly branch_id: string;
  readonly branch_name: string;
  /** One of `BranchState`; a state this screen does not know is kept as sent. */
  readonly state: string;
  readonly submission_count: number;
  readonly submitted_at: string | null;
}

export interface MarketingBranchGrid {
  readonly branches: readonly MarketingBranchRow[];
}

export interface MarketingPhoto {
  readonly evidence_id: string;
  readonly submission_number: number;
  readonly access_url: string;
  readonly caption: string | null;
}

export interface MarketingBranchEvidence {
  readonly state: string;
  readonly submission_count: number;
  readonly submissions: readonly { readonly submission_number: number; readonly photos: readonly MarketingPhoto[] }[];
  readonly review_note: string | null;
  readonly reviewed_at: string | null;
  readonly version: number | string;
}

export interface MarketingAsset {
  readonly marketing_asset_id: string;
  readonly title: string;
  readonly byte_size: number;
  readonly task_count: number;
}

/** A branch the editor may target. */
export interface MarketingTargetBranch {
  readonly branch_id: string;
  readonly branch_code: string;
  readonly name: string;
  readonly status: string;
}

/** An equipment item the editor may attach. */
export interface MarketingEquipmentItem {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly status: string;
}

// ---- reading the platform's answers ----
// Each answer is read once, here, into the records above; a member that is missing or of another
// type than the wire sends reads as empty text, null, false or zero.

type Row = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * NaN and the infinities fall to 0 as well; a text such as "1024" is not converted.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Entries are dropped one by one and the list is kept: ["b1", 2] reads as ["b1"].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
/**
 * Entries that are no records are left out before `read` runs, so positions may differ from those
 * in the answer.
 */
const rowsOf = <T>(value: unknown, read: (row: Row) => T): T[] => (Array.isArray(value) ? value.filter(isRecord).map(read) : []);
// Versions are compared by `versionValue`; one that is neither number nor text compares as unknown.
const versionOf = (value: unknown): number | string => (typeof value === "number" || typeof value === "string" ? value : "");
/**
 * Lifts a row reader to one that takes any value. What is no record is read as an empty one, so
 * the result is a full set of defaults and not null; whoever must tell a bad answer from an empty
 * one has to look first, as `marketingBranchGridOf` does.
 */
const fromRecord = <T>(read: (row: Row) => T) => (value: unknown): T => read(isRecord(value) ? value : {});

/**
 * Copies only known states whose count is a number: { SUBMITTED: "1", APPROVED: 2, ODD: 5 }
 * becomes { APPROVED: 2 }.
 */
function rollupOf(value: unknown): Partial<Record<BranchState, number>> {
  const rollup: Partial<Record<BranchState, number>> = {};
  if (!isRecord(value)) return rollup;
  for (const state of MARKETING_BRANCH_STATES) if (typeof value[state] === "number") rollup[state] = value[state] as number;
  return rollup;
}

/**
 * Only a literal true asks for a photo, and only the exact text BRANCHES narrows the target; any
 * other value reads as ALL.
 */
export const marketingTaskOf = fromRecord((row): MarketingTask => ({
  marketing_task_id: text(row.marketing_task_id),
  title: text(row.title),
  brief_md: text(row.brief_md),
  starts_on: text(row.starts_on),
  due_on: text(row.due_on),
  requires_photo: row.requires_photo === true,
  target_mode: row.target_mode === "BRANCHES" ? "BRANCHES" : "ALL",
  branch_ids: texts(row.branch_ids),
  equipment_item_id: textOrNull(row.equipment_item_id),
  asset_ids: texts(row.asset_ids),
  status: text(row.status),
  published_at: textOrNull(row.published_at),
  branch_rollup: rollupOf(row.branch_rollup),
  branch_count: count(row.branch_count),
  version: versionOf(row.version),
}));

export const marketingBranchRowOf = fromRecord((row): MarketingBranchRow => ({
  branch_id: text(row.branch_id),
  branch_name: text(row.branch_name),
  state: text(row.state),
  submission_count: count(row.submission_count),
  submitted_at: textOrNull(row.submitted_at),
}));

/** A task's branch grid, or null when the answer holds no branch list. */
export function marketingBranchGridOf(value: unknown): MarketingBranchGrid | null {
  // An empty list still gives a grid, one with no rows, so null stays distinct from a task that
  // has no branches.
  return isRecord(value) && Array.isArray(value.branches) ? { branches: rowsOf(value.branches, marketingBranchRowOf) } : null;
}

const photoOf = (row: Row): MarketingPhoto => ({
  evidence_id: text(row.evidence_id), submission_number: count(row.submission_number), access_url: text(row.access_url), caption: textOrNull(row.caption),
});

/**
 * The lists are read at two levels: a submission without photos keeps its number and gets an empty
 * list, and a photo that is no record is lost only from its own submission.
 */
export const marketingBranchEvidenceOf = fromRecord((row): MarketingBranchEvidence => ({
  state: text(row.state),
  submission_count: count(row.submission_count),
  submissions: rowsOf(row.submissions, (s) => ({ submission_number: count(s.submission_number), photos: rowsOf(s.photos, photoOf) })),
  review_note: textOrNull(row.review_note),
  reviewed_at: textOrNull(row.reviewed_at),
  version: versionOf(row.version),
}));

export const marketingAssetOf = fromRecord((row): MarketingAsset => ({
  marketing_asset_id: text(row.marketing_asset_id), title: text(row.title), byte_size: count(row.byte_size), task_count: count(row.task_count),
}));

export const marketingTargetBranchOf = fromRecord((row): MarketingTargetBranch => ({
  branch_id: text(row.branch_id), branch_code: text(row.branch_code), name: text(row.name), status: text(row.status),
}));

/** The branches of a branch-list answer; an answer without the list has none. */
export const marketingTargetBranchesOf = (value: unknown): MarketingTargetBranch[] => (isRecord(value) ? rowsOf(value.branches, marketingTargetBranchOf) : []);

export const marketingEquipmentItemOf = fromRecord((row): MarketingEquipmentItem => ({
  equipment_item_id: text(row.equipment_item_id), code: text(row.code), name: text(row.name), status: text(row.status),
}));

export const MARKETING_BRIEF_MAX_LENGTH = 8000;
export const MARKETING_TITLE_MAX_LENGTH = 200;
export const MARKETING_REVIEW_NOTE_MAX_LENGTH = 2000;
export const MARKETING_ASSET_TYPES = ["image/jpeg", "image/png", "image/webp", "application/pdf"] as const;
/**
 * 25 × 1,048,576 bytes, and itself still allowed.
 */
export const MARKETING_ASSET_MAX_BYTES = 26_214_400;
export const MARKETING_SCAN_PAGE_SIZE = 100;
/**
 * Ends `scanAllPages` even if the cursors never run out. With pages of 100 rows that is at most
 * 2,000 rows.
 */
export const MARKETING_SCAN_PAGE_LIMIT = 20;
export const EVIDENCE_GRID_BATCH = 8;

/**
 * All the names must be granted, each matched exactly; holding some of them gives false.
 */
const has = (permissions: readonly string[], ...names: string[]) => names.every((name) => permissions.includes(name));
export const canAuthorMarketingTasks = (p: readonly string[]) => has(p, "marketing.task.manage", "marketing.task.read.any", "branch.read");
export const canReviewMarketingTasks = (p: readonly string[]) => has(p, "marketing.task.review", "marketing.task.read.any");
export const canUploadMarketingAssets = (p: readonly string[]) => has(p, "marketing.asset.write");

export const rollupCount = (rollup: Readonly<Partial<Record<BranchState, number>>> | undefined, state: BranchState) =>
  typeof rollup?.[state] === "number" ? rollup[state]! : 0;
export const submittedBranchCount = (task: Pick<MarketingTask, "branch_rollup">) =>
  rollupCount(task.branch_rollup, "SUBMITTED") + rollupCount(task.branch_rollup, "APPROVED") + rollupCount(task.branch_rollup, "REJECTED");
/**
 * Works from the rollup alone, so it can be answered before any grid is loaded. A task that is not
 * PUBLISHED gives false even when branches have submitted.
 */
export const needsReview = (task: Pick<MarketingTask, "status" | "branch_rollup">) => task.status === "PUBLISHED" && rollupCount(task.branch_rollup, "SUBMITTED") > 0;
export const pendingBranchesOf = (grid: MarketingBranchGrid) => grid.branches.filter((row) => row.state === "PENDING");
/**
 * Keyed by the state as sent, so unknown states are counted too, unlike in a rollup. A state
 * without rows is absent from the result.
 */
export function countBranchStates(grid: MarketingBranchGrid): Partial<Record<string, number>> {
  const counts: Partial<Record<string, number>> = {};
  for (const row of grid.branches) counts[row.state] = (counts[row.state] ?? 0) + 1;
  return counts;
}
export const isEditableStatus = (status: string) => status === "DRAFT";

/** Sizes as the library shows them: MB with one decimal from 1 MiB up, else whole KB (at least 1). */
export function formatAssetSize(bytes: number): string {
  // The unit is chosen before rounding, which is why 1,048,575 bytes shows as 1024 KB. `toFixed`
  // keeps the zero in "1.0 MB".
  if (bytes >= 1_048_576) return `${(Math.round((bytes / 1_048_576) * 10) / 10).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Null asks for the first page; after that the reader is given the `next_cursor` of the page
 * before.
 */
export type PageReader = (cursor: string | null) => Promise<HqResult>;

/**
 * Reads up to 20 pages; a refused page gives nothing, a 20th page with a further cursor gives
 * incomplete rows. Each row is read by `rowOf`; without it the rows are kept as sent.
 */
export async function scanAllPages<T>(read: PageReader, rowOf?: (row: unknown) => T): Promise<{ rows: T[]; complete: boolean } | null> {
  const rows: T[] = [];
  let cursor: string | null = null;
  // Pages are read strictly one after another, because each cursor comes from the previous answer.
  for (let page = 0; page < MARKETING_SCAN_PAGE_LIMIT; page += 1) {
    const result = await read(cursor);
    // Drops the rows gathered so far, so a failed scan cannot pass for a short list.
    if (!result.ok) return null;
    const value = result.value as { data?: unknown; next_cursor?: unknown } | null;
    // A page without a list adds nothing but does not end the scan; its cursor is still followed.
    // With `rowOf`, entries that are no records are left out first.
    if (value && Array.isArray(value.data)) rows.push(...(rowOf === undefined ? (value.data as T[]) : value.data.filter(isRecord).map(rowOf)));
    const next = value && typeof value.next_cursor === "string" ? value.next_cursor : null;
    if (next === null) return { rows, complete: true };
    cursor = next;
  }
  // Reached only when the last permitted page still names a further cursor.
  return { rows, complete: false };
}

/**
 * Only the title and brief are missing for a valid draft, as equal dates pass. `today` has to be
 * YYYY-MM-DD, the form in which validation can compare dates as text.
 */
export function blankMarketingTaskDraft(today: string): MarketingTaskDraft {
  return { title: "", brief_md: "", starts_on: today, due_on: today, requires_photo: true, target_mode: "ALL", equipment_item_id: null, branch_ids: [], asset_ids: [] };
}

/**
 * Both lists are copied, so the draft shares no array with the task it came from.
 */
export function draftFromMarketingTask(task: MarketingTask): MarketingTaskDraft {
  return {
    title: task.title,
    brief_md: task.brief_md,
    starts_on: task.starts_on,
    due_on: task.due_on,
    requires_photo: task.requires_photo,
    target_mode: task.target_mode,
    equipment_item_id: task.equipment_item_id ?? null,
    branch_ids: [...(task.branch_ids ?? [])],
    asset_ids: [...(task.asset_ids ?? [])],
  };
}

export type DraftProblem = "TITLE_REQUIRED" | "BRIEF_REQUIRED" | "DATE_REQUIRED" | "DATES_OUT_OF_ORDER" | "BRANCHES_REQUIRED";

/**
 * Reports the first problem only, so the order of the tests decides which message a draft with
 * several problems gets.
 */
export function validateMarketingTaskDraft(draft: MarketingTaskDraft): DraftProblem | null {
  if (draft.title.trim() === "") return "TITLE_REQUIRED";
  if (draft.brief_md.trim() === "") return "BRIEF_REQUIRED";
  // Has to precede the comparison below: an empty due date sorts before any start date and would
  // be reported as out of order.
  if (draft.starts_on === "" || draft.due_on === "") return "DATE_REQUIRED";
  // Comparing text gives calendar order only because year, month and day have fixed widths:
  // "2026-12-26" is less than "2026-12-27". Equal dates pass.
  if (draft.due_on < draft.starts_on) return "DATES_OUT_OF_ORDER";
  if (draft.target_mode === "BRANCHES" && draft.branch_ids.length === 0) return "BRANCHES_REQUIRED";
  return null;
}

/**
 * Typed over every `DraftProblem`, so a new code does not compile until it has a text here.
 */
const PROBLEM_TEXT: Record<DraftProblem, string> = {
  TITLE_REQUIRED: marketingCopy.authoring.titleRequired,
  BRIEF_REQUIRED: marketingCopy.authoring.briefRequired,
  DATE_REQUIRED: marketingCopy.authoring.dateRequired,
  DATES_OUT_OF_ORDER: marketingCopy.authoring.datesOutOfOrder,
  BRANCHES_REQUIRED: marketingCopy.authoring.targetNeedsBranches,
};

export function draftValidationText(draft: MarketingTaskDraft): string | null {
  const problem = validateMarketingTaskDraft(draft);
  return problem === null ? null : PROBLEM_TEXT[problem];
}

/**
 * The normal form of a draft, used both as request body and by `isDraftDirty`; a change here also
 * changes what counts as an edit. Ids are sorted so that the order of picking makes no difference.
 */
export function toMarketingTaskBody(draft: MarketingTaskDraft): Record<string, unknown> {
  const body: Record<string, unknown> = {
    title: draft.title.trim(),
    brief_md: draft.brief_md.trim(),
    target_mode: draft.target_mode,
    starts_on: draft.starts_on,
    due_on: draft.due_on,
    requires_photo: draft.requires_photo,
    asset_ids: [...draft.asset_ids].sort(),
  };
  // No equipment is expressed by leaving the member out, not by sending null.
  if (draft.equipment_item_id !== null) body.equipment_item_id = draft.equipment_item_id;
  // Copied first because `sort` works in place and would reorder the draft's own list.
  if (draft.target_mode === "BRANCHES") body.branch_ids = [...draft.branch_ids].sort();
  return body;
}

/**
 * Compares what would be sent, not what was typed: a trailing space in the title is no change, nor
 * are branch ids picked while the mode is ALL. The JSON texts can be compared because the body
 * adds its members in a fixed order.
 */
export const isDraftDirty = (draft: MarketingTaskDraft, baseline: MarketingTaskDraft) =>
  JSON.stringify(toMarketingTaskBody(draft)) !== JSON.stringify(toMarketingTaskBody(baseline));

/** Whole numbers of any size, compared exactly; a version that is no whole number compares as -1. */
export function versionValue(version: number | string | undefined | null): bigint {
  const text = typeof version === "number" ? (Number.isInteger(version) ? String(version) : "") : typeof version === "string" ? version.trim() : "";
  // The digit test has to come before `BigInt`, which throws on a text such as "1.5" and reads an
  // empty one as 0.
  return /^-?\d+$/.test(text) ? BigInt(text) : -1n;
}

export function acceptableAssetFile(file: { type: string; size: number }): boolean {
  // The lower limit of one byte refuses empty files; the upper limit is included.
  return (MARKETING_ASSET_TYPES as readonly string[]).includes(file.type) && file.size >= 1 && file.size <= MARKETING_ASSET_MAX_BYTES;
}

/**
 * The 200 equals `MARKETING_TITLE_MAX_LENGTH`, so the two have to change together.
 */
export const assetTitleOf = (name: string) => name.slice(0, 200);

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  // Padding keeps the leading zero of small bytes, 10 giving "0a", so the result has 64 characters
  // for every input.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Three codes share the stale text; a code not listed gets the caller's fallback.
 */
export function authoringRefusalText(code: string, fallback: string): string {
  if (code === "MFA_REQUIRED") return marketingCopy.authoring.mfaRequired;
  if (code === "VERSION_CONFLICT" || code === "INVALID_STATE_TRANSITION" || code === "RESOURCE_NOT_FOUND") return marketingCopy.authoring.stale;
  return fallback;
}

/**
 * Same scheme as `authoringRefusalText`, with texts of its own and two further codes, for an
 * archived task and a missing note.
 */
export function reviewRefusalText(code: string, fallback: string): string {
  switch (code) {
    case "MFA_REQUIRED":
      return marketingCopy.review.mfaRequired;
    case "VERSION_CONFLICT":
    case "INVALID_STATE_TRANSITION":
    case "RESOURCE_NOT_FOUND":
      return marketingCopy.review.stale;
    case "TASK_ARCHIVED":
      return marketingCopy.review.archived;
    case "REVIEW_NOTE_REQUIRED":
      return marketingCopy.review.noteRequired;
    default:
      return fallback;
  }
}

/**
 * Entries of one task hold the same task and grid objects, not copies.
 */
export interface ReviewQueueEntry {
  readonly task: MarketingTask;
  readonly branch: MarketingBranchRow;
  readonly grid: MarketingBranchGrid;
}

/**
 * A branch id alone is not enough, as one branch can be waiting under several tasks.
 */
export const reviewEntryKey = (entry: ReviewQueueEntry) => `${entry.task.marketing_task_id}:${entry.branch.branch_id}`;

/**
 * Created once, since a collator is costly to build and sorting calls it many times.
 */
const thai = new Intl.Collator("th");

export function buildReviewQueue(tasks: readonly MarketingTask[], grids: ReadonlyMap<string, MarketingBranchGrid>): ReviewQueueEntry[] {
  const entries: ReviewQueueEntry[] = [];
  for (const task of tasks) {
    const grid = grids.get(task.marketing_task_id);
    // A task whose grid is not in the map is skipped, so the queue can be built from a partial set
    // of grids.
    if (!grid) continue;
    for (const branch of grid.branches) if (branch.state === "SUBMITTED") entries.push({ task, branch, grid });
  }
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      // An undated row gets an empty text, which is less than any time and so ends up last under
      // newest first.
      const at = a.entry.branch.submitted_at ?? "";
      const bt = b.entry.branch.submitted_at ?? "";
      // The later time gets -1 and moves forward. Text order matches time order as long as the
      // stamps share one format and zone.
      if (at !== bt) return at < bt ? 1 : -1;
      // Equal names compare as 0, which lets the index decide: such rows keep the order of the
      // tasks, then of the grid.
      return thai.compare(a.entry.branch.branch_name, b.entry.branch.branch_name) || a.index - b.index;
    })
    .map(({ entry }) => entry);
}
