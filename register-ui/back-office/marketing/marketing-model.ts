// The pure rules of the marketing screen: the order of the list, due texts and dates, the brief's
// paragraphs, file sizes, the capture's derived values and its failure texts.
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import { problemText } from "../../shell/problem-texts";
import type { BranchMarketingTask } from "../marketing-tasks";
import { marketingCopy } from "./marketing-copy";
import { formatZoneDayMonth, formatZoneDayMonthYear } from "../../../shared/time/display";
import { machineZone } from "../../../shared/time/branch-time";

export interface MarketingAsset {
  readonly marketing_asset_id: string;
  readonly title: string;
  readonly mime_type: string;
  /**
   * In bytes; `assetSizeText` turns it into KB or MB for display.
   */
  readonly byte_size: number;
  readonly access_url: string;
}

export interface MarketingPhoto {
  readonly evidence_id: string;
  readonly access_url: string;
}

export interface MarketingSubmission {
  readonly submission_number: number;
  readonly photos: readonly MarketingPhoto[];
}

/** A task with every field the detail and the capture read, as the platform sends it. */
export interface MarketingTask extends BranchMarketingTask {
  readonly brief_md: string;
  /**
   * A day as YYYY-MM-DD. The fixed width lets the list sort it as text, and `marketingDay` throws
   * on another shape.
   */
  readonly due_on: string;
  readonly requires_photo: boolean;
  /**
   * How many submissions have been sent. The entry of `submissions` with this number is the last
   * one sent, and the entry one higher holds the photos attached since.
   */
  readonly submission_count: number;
  readonly rejection_count: number;
  readonly version: number;
  readonly review_note: string | null;
  /**
   * An instant and not a day, and null when no review time is known. Readers fall back to `due_on`
   * in that case.
   */
  readonly reviewed_at: string | null;
  readonly assets: readonly MarketingAsset[];
  readonly submissions: readonly MarketingSubmission[];
}

/**
 * Applies to the submission still being put together, not to the task over its whole life, because
 * `openPhotos` counts the open entry alone.
 */
export const MAX_OPEN_PHOTOS = 8;
export const MAX_SUBMISSIONS = 20;
export const MAX_PHOTO_BYTES = 10_485_760;
export const MAX_CAPTION_LENGTH = 500;
export const PHOTO_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];

/**
 * Anchored at both ends, so a timestamp or a date with surrounding text does not match.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date as local midnight of that day. */
export function marketingDay(text: string): Date {
  const match = DAY.exec(text);
  if (match === null) throw new TypeError("A marketing date must be a day");
  // `Date` counts months from zero, hence the minus one. Building from parts gives local midnight,
  // whereas parsing the text itself would give midnight UTC and could show the day before in zones
  // west of it.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export function marketingInstant(text: string): Date {
  const value = new Date(text);
  // `new Date` does not throw on bad text but yields a date whose time is NaN, so the check turns
  // that into an error here instead of a broken date on the screen.
  if (Number.isNaN(value.getTime())) throw new TypeError("A marketing timestamp must be a valid instant");
  return value;
}

// Days here are local midnights (`marketingDay`), so they are shown on this machine's clock.
export const shortDayText = (date: Date): string => formatZoneDayMonth(date, machineZone());
export const dayWithYearText = (date: Date): string => formatZoneDayMonthYear(date, machineZone());

/** Whole days from one local midnight to the other. */
export function dayDifference(from: Date, to: Date): number {
  // Local midnights are 23 or 25 hours apart when the clocks change in between. Rounding keeps
  // such a day whole: 23 / 24 is about 0.96 and becomes 1.
  return Math.round((to.getTime() - from.getTime()) / 86_400_000);
}

/**
 * Rejected tasks get the lower rank and so come first; the other states share rank 1 and are told
 * apart by date.
 */
const STATE_RANK = (task: BranchMarketingTask) => (task.state === "REJECTED" ? 0 : 1);

/**
 * Sorts a copy, since `sort` works in place and the caller's array is readonly. A comparison that
 * yields 0 falls through to the next one, and the id at the end gives tasks of the same day a
 * stable order across reloads.
 */
export function sortMarketingTasks(tasks: readonly MarketingTask[]): MarketingTask[] {
  return [...tasks].sort(
    (a, b) =>
      STATE_RANK(a) - STATE_RANK(b) ||
      compareText(a.due_on, b.due_on) ||
      compareText(a.marketing_task_id, b.marketing_task_id),
  );
}

/**
 * Compares by code units and not by locale. For dates written as YYYY-MM-DD this is also the order
 * of the calendar.
 */
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The state is settled first, so submitted and approved tasks get no day count however old their
 * date is. For the other states the text is the due day, followed by the days left, today, or the
 * days late. A malformed date throws and yields no text.
 */
export function marketingDueText(task: MarketingTask, businessDate: string): string {
  const due = marketingCopy.due;
  if (task.state === "SUBMITTED") return due.awaitingReview;
  if (task.state === "APPROVED") {
    return due.approvedOn(shortDayText(task.reviewed_at === null ? marketingDay(task.due_on) : marketingInstant(task.reviewed_at)));
  }
  const dueDay = marketingDay(task.due_on);
  const base = due.base(shortDayText(dueDay));
  // A branch still waiting for its goods sees the date without any count, even when the day has
  // passed.
  if (task.awaiting_delivery) return base;
  // Positive while days remain. With business date 20 January, a task due on the 23rd gives 3 and
  // one due on the 19th gives -1, which is negated below to read as 1 day late.
  const d = dayDifference(marketingDay(businessDate), dueDay);
  if (d > 0) return `${base} - ${due.left(d)}`;
  if (d === 0) return `${base} - ${due.today}`;
  return `${base} - ${due.late(-d)}`;
}

export type BriefPiece = { readonly bold: boolean; readonly text: string };

/** The brief as paragraphs of plain and bold pieces; single line breaks stay inside the text. */
export function briefParagraphs(brief: string): BriefPiece[][] {
  return brief
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "")
    .map((paragraph) => {
      const pieces: BriefPiece[] = [];
      // The end of the last bold match, and so the start of the text not yet emitted.
      let at = 0;
      // A bold stretch needs at least one character and may contain no asterisk, so `****` or a
      // single `*` stays plain text.
      for (const match of paragraph.matchAll(/\*\*([^*]+)\*\*/g)) {
        // Skipped when a match begins where the last one ended, which avoids empty plain pieces.
        // In `a **b** c` the match starts at 2, giving "a ", then bold "b", and `at` moves to 7.
        if (match.index > at) pieces.push({ bold: false, text: paragraph.slice(at, match.index) });
        pieces.push({ bold: true, text: match[1]! });
        at = match.index + match[0].length;
      }
      // Emits what follows the last match, or the whole paragraph when nothing was bold.
      if (at < paragraph.length) pieces.push({ bold: false, text: paragraph.slice(at) });
      return pieces;
    });
}

export function assetSizeText(bytes: number): string {
  const megabytes = bytes / 1_048_576;
  if (megabytes >= 1) return `${megabytes.toFixed(1)} MB`;
  // The floor of 1 keeps small files from reading as 0 KB: 100 bytes is about 0.1 and is shown as
  // 1 KB.
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export const isPdfAsset = (asset: MarketingAsset): boolean => asset.mime_type === "application/pdf";

/** The last submission sent, or none. */
export function previousSubmission(task: MarketingTask): MarketingSubmission | null {
  // The explicit zero check means an unsent task has no previous submission, whatever entries its
  // list holds. A count without a matching entry also ends in null.
  if (task.submission_count === 0) return null;
  return task.submissions.find((entry) => entry.submission_number === task.submission_count) ?? null;
}

/** The photographs attached since the last send. */
export function openPhotos(task: MarketingTask): readonly MarketingPhoto[] {
  // Looks one past the sent count: after one send, the open photos are those of submission 2. No
  // such entry means nothing is attached yet, so the list is empty.
  return task.submissions.find((entry) => entry.submission_number === task.submission_count + 1)?.photos ?? [];
}

export const submissionLimitReached = (task: MarketingTask): boolean => task.submission_count >= MAX_SUBMISSIONS;
/**
 * Either limit is enough to block: 20 submissions sent, or 8 photos in the open one.
 */
export const attachingBlocked = (task: MarketingTask): boolean =>
  submissionLimitReached(task) || openPhotos(task).length >= MAX_OPEN_PHOTOS;

/**
 * Checks the type and size the file reports, without reading its content. An empty file is refused
 * and one of exactly the maximum size is accepted.
 */
export function acceptablePhoto(file: { readonly type: string; readonly size: number }): boolean {
  return PHOTO_TYPES.includes(file.type) && file.size >= 1 && file.size <= MAX_PHOTO_BYTES;
}

const c = marketingCopy.capture;

/**
 * Maps the codes an upload can fail with to the capture's texts. Codes that mean the task moved on
 * share one text asking for a refresh, and an error without a known code gets the upload's own
 * general text.
 */
export function evidenceUploadFailureText(error: unknown): string {
  return problemText(
    error,
    {
      VALIDATION_FAILED: c.badFile,
      EVIDENCE_LIMIT_EXCEEDED: c.evidenceLimit,
      SUBMISSION_LIMIT_EXCEEDED: c.submissionLimit,
      TASK_ARCHIVED: c.changed,
      INVALID_STATE_TRANSITION: c.changed,
      RESOURCE_NOT_FOUND: c.gone,
    },
    c.uploadPrefix,
  );
}

/**
 * The counterpart for sending. It also covers the version codes, which mean the task changed since
 * it was read, and the missing photo, which the upload does not map.
 */
export function marketingSubmitFailureText(error: unknown): string {
  return problemText(
    error,
    {
      VERSION_MISMATCH: c.changed,
      VERSION_CONFLICT: c.changed,
      TASK_ARCHIVED: c.changed,
      INVALID_STATE_TRANSITION: c.changed,
      EVIDENCE_REQUIRED: c.photoRequired,
      SUBMISSION_LIMIT_EXCEEDED: c.submissionLimit,
      RESOURCE_NOT_FOUND: c.gone,
    },
    c.submitPrefix,
  );
}

/**
 * Failures that show the local photo or submission count to be out of step with the server.
 * Reading the list again brings the counts, and the blocks derived from them, up to date.
 */
const RELOADING_CODES: ReadonlySet<string> = new Set(["EVIDENCE_LIMIT_EXCEEDED", "SUBMISSION_LIMIT_EXCEEDED", "EVIDENCE_REQUIRED"]);

/** Whether a failed write changed what the list would show, so the list is read again. */
export function marketingFailureReloads(error: unknown): boolean {
  const code = problemCodeOf(error);
  // An error without a problem code, such as a lost connection, says nothing about the task and so
  // does not cause a reload.
  return code !== undefined && RELOADING_CODES.has(code);
}
