// Announcements as the platform answers them, the editor's draft, its save rule and request
// bodies, the check for Markdown the register shows as typed, and the opening-day count.
import type { AnnouncementsClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { pageOf, type PageAnswer } from "../shell/data";
import { isRecord } from "../shell/readers";

export type AnnouncementStatus = "DRAFT" | "PUBLISHED" | "ARCHIVED";
export type AnnouncementTargetMode = "ALL" | "BRANCHES";

/**
 * The union types vanish at runtime, so these arrays hold the same values for code that has to
 * loop over them or test against them. A status added to the type but not here still compiles.
 */
export const ANNOUNCEMENT_STATUSES: readonly AnnouncementStatus[] = ["DRAFT", "PUBLISHED", "ARCHIVED"];
export const ANNOUNCEMENT_TARGET_MODES: readonly AnnouncementTargetMode[] = ["ALL", "BRANCHES"];
/**
 * Sent as `limit` on each list call made through listAnnouncementPage; the screen tests expect the
 * number 50 in the recorded queries.
 */
export const ANNOUNCEMENT_PAGE_LIMIT = 50;

/** One row of the list answer, as sent. */
export interface AnnouncementSummaryWire {
  readonly announcement_id: string;
  readonly title: string;
  readonly target_mode: AnnouncementTargetMode;
  readonly target_count: number;
  readonly starts_on: string;
  readonly ends_on: string;
  readonly blocking: boolean;
  readonly priority: number;
  readonly status: AnnouncementStatus;
}

export interface AnnouncementSummary {
  readonly announcementId: string;
  readonly title: string;
  readonly targetMode: AnnouncementTargetMode;
  readonly targetCount: number;
  readonly startsOn: string;
  readonly endsOn: string;
  readonly blocking: boolean;
  readonly priority: number;
  readonly status: AnnouncementStatus;
}

export interface AnnouncementGoLive {
  readonly branch_id: string;
  readonly go_live_at: string;
}

/**
 * Keeps the wire's snake_case names, unlike AnnouncementSummary, so a stored record and a draft
 * cannot be mixed up by field name.
 */
export interface Announcement {
  readonly announcement_id: string;
  readonly title: string;
  readonly body_md: string;
  readonly target_mode: AnnouncementTargetMode;
  readonly branch_ids: readonly string[];
  readonly starts_on: string;
  readonly ends_on: string;
  readonly blocking: boolean;
  readonly priority: number;
  readonly status: AnnouncementStatus;
  /**
   * Treated as an opaque token: it is sent back as `expected_version` and put into the operation
   * keys, never calculated with, so both a number and a string work.
   */
  readonly version: number | string;
  readonly go_live?: readonly AnnouncementGoLive[];
}

/**
 * What the form holds while it is being edited. Priority is text here so that half-typed or
 * invalid input can stay on screen; it becomes a number only through parseAnnouncementPriority.
 */
export interface AnnouncementDraft {
  readonly title: string;
  readonly bodyMd: string;
  readonly targetMode: AnnouncementTargetMode;
  readonly branchIds: readonly string[];
  readonly startsOn: string;
  readonly endsOn: string;
  readonly blocking: boolean;
  readonly priority: string;
}

export interface BranchOption {
  readonly branch_id: string;
  readonly name: string;
}

/**
 * Tolerates any answer: a value without a `branches` array gives an empty list, and elements that
 * are not records are dropped. A missing id or a name that is not a string becomes "", so {
 * branches: [{ branch_id: "b1" }] } gives one option with id "b1" and an empty name.
 */
export function branchesOf(value: unknown): BranchOption[] {
  const list = isRecord(value) && Array.isArray(value.branches) ? value.branches : [];
  return list.filter(isRecord).map((b) => ({ branch_id: String(b.branch_id ?? ""), name: typeof b.name === "string" ? b.name : "" }));
}


/** The list table's record of a summary: the wire fields in camelCase. */
export function summaryOf(wire: AnnouncementSummaryWire): AnnouncementSummary {
  return {
    announcementId: wire.announcement_id,
    title: wire.title,
    targetMode: wire.target_mode,
    targetCount: wire.target_count,
    startsOn: wire.starts_on,
    endsOn: wire.ends_on,
    blocking: wire.blocking,
    priority: wire.priority,
    status: wire.status,
  };
}

/** The full record with `branch_ids` read as an empty list where the record has none. */
export function announcementOf(value: unknown): Announcement {
  // Only `branch_ids` is checked; the other fields are taken over as they came. A value that is
  // not a record gives an object with nothing but the empty list.
  const record = (isRecord(value) ? value : {}) as unknown as Announcement;
  return { ...record, branch_ids: Array.isArray(record.branch_ids) ? record.branch_ids : [] };
}

/**
 * Target "ALL" and priority "0" already satisfy canSaveAnnouncementDraft, so a new draft still
 * lacks a title, a body and both dates.
 */
export const emptyAnnouncementDraft: AnnouncementDraft = {
  title: "",
  bodyMd: "",
  targetMode: "ALL",
  branchIds: [],
  startsOn: "",
  endsOn: "",
  blocking: false,
  priority: "0",
};

/**
 * Copies the branch list so the draft does not share its array with the record, and turns the
 * priority into text, the form in which sameDraft compares it.
 */
export function draftOfAnnouncement(announcement: Announcement): AnnouncementDraft {
  return {
    title: announcement.title,
    bodyMd: announcement.body_md,
    targetMode: announcement.target_mode,
    branchIds: [...(announcement.branch_ids ?? [])],
    startsOn: announcement.starts_on,
    endsOn: announcement.ends_on,
    blocking: announcement.blocking,
    priority: String(announcement.priority),
  };
}

/**
 * Compares the text exactly, spaces included, and the branches in order: ["b1","b2"] and
 * ["b2","b1"] count as different. The length test is needed because `every` walks just the first
 * list; without it ["b1"] would equal ["b1","b2"].
 */
export function sameDraft(a: AnnouncementDraft, b: AnnouncementDraft): boolean {
  return (
    a.title === b.title &&
    a.bodyMd === b.bodyMd &&
    a.targetMode === b.targetMode &&
    a.branchIds.length === b.branchIds.length &&
    a.branchIds.every((id, index) => b.branchIds[index] === id) &&
    a.startsOn === b.startsOn &&
    a.endsOn === b.endsOn &&
    a.blocking === b.blocking &&
    a.priority === b.priority
  );
}

/** One to four ASCII digits, at most 1000; anything else is null. */
export function parseAnnouncementPriority(draft: Pick<AnnouncementDraft, "priority">): number | null {
  const text = draft.priority.trim();
  // The pattern must come before Number, which would read "" as 0 and "1e3" as 1000. With it, "
  // 0012 " gives 12, while "-1" and "1.5" give null; "1001" passes the pattern and is stopped by
  // the limit below.
  if (!/^[0-9]{1,4}$/.test(text)) return null;
  const value = Number(text);
  return value <= 1000 ? value : null;
}

/**
 * Checks completeness, not the order of the two dates. A draft that passes can still be refused by
 * the platform, as the editor test with ANNOUNCEMENT_WINDOW_INVALID shows.
 */
export function canSaveAnnouncementDraft(draft: AnnouncementDraft): boolean {
  return (
    draft.title.trim() !== "" &&
    draft.bodyMd.trim() !== "" &&
    draft.startsOn !== "" &&
    draft.endsOn !== "" &&
    parseAnnouncementPriority(draft) !== null &&
    (draft.targetMode === "ALL" || draft.branchIds.length > 0)
  );
}

/**
 * The caller passes the priority already parsed, because the draft's text may have no numeric
 * value. The title is trimmed, but the body goes out as typed, since leading spaces carry meaning
 * in Markdown.
 */
export function announcementCreateBody(draft: AnnouncementDraft, priority: number): Record<string, unknown> {
  // For "ALL" the branch ids are left out, even if the draft still holds some from an earlier
  // choice.
  const target: Record<string, unknown> =
    draft.targetMode === "ALL" ? { target_mode: "ALL" } : { target_mode: "BRANCHES", branch_ids: [...draft.branchIds] };
  return {
    title: draft.title.trim(),
    body_md: draft.bodyMd,
    ...target,
    starts_on: draft.startsOn,
    ends_on: draft.endsOn,
    blocking: draft.blocking,
    priority,
  };
}

/**
 * Adds the version the edit started from. With a record at version 4 the body carries
 * `expected_version: 4`.
 */
export function announcementUpdateBody(draft: AnnouncementDraft, priority: number, version: number | string): Record<string, unknown> {
  return { expected_version: version, ...announcementCreateBody(draft, priority) };
}

/**
 * Built from the id and version alone, so repeating the action on the same version gives the same
 * key, such as "PUBLISH:a1:5", and a save that raises the version gives a new one.
 */
export const publishOperationKey = (announcement: Pick<Announcement, "announcement_id" | "version">) =>
  `PUBLISH:${announcement.announcement_id}:${announcement.version}`;
export const archiveOperationKey = (announcement: Pick<Announcement, "announcement_id" | "version">) =>
  `ARCHIVE:${announcement.announcement_id}:${announcement.version}`;

export type MarkdownConstruct = "TABLE" | "IMAGE" | "BLOCKQUOTE" | "CODE_FENCE" | "HTML" | "DEEP_HEADING" | "UNSAFE_LINK";

/**
 * Kept apart from the `g` copy below: `test` on a global pattern remembers its position between
 * calls and could miss a match on the next line. The `g` forms are needed to replace all images
 * and because matchAll throws without that flag.
 */
const IMAGE = /!\[[^\]]*\]\([^)]*\)/;
const IMAGE_ALL = /!\[[^\]]*\]\([^)]*\)/g;
const LINK_ALL = /\[[^\]]*\]\(([^)]*)\)/g;
/**
 * Anchored at both ends and closed to spaces and quotes, so an https address followed by a quoted
 * title fails, as do "mailto:" and an empty target.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s<>"']+$/i;

/**
 * The order of entries is the order of the result. Each test sees one line at a time. TABLE asks
 * for two pipes: "| a | b |" has its first at 0 and its last at 8, while a line with one pipe or
 * none gives equal positions.
 */
const CONSTRUCT_TESTS: readonly (readonly [MarkdownConstruct, (line: string) => boolean])[] = [
  ["TABLE", (line) => line.indexOf("|") !== line.lastIndexOf("|")],
  ["IMAGE", (line) => IMAGE.test(line)],
  ["BLOCKQUOTE", (line) => /^ {0,3}>/.test(line)],
  ["CODE_FENCE", (line) => /^ {0,3}(```|~~~)/.test(line)],
  ["HTML", (line) => /<\/?[A-Za-z][^>]*>/.test(line)],
  ["DEEP_HEADING", (line) => /^ {0,3}#{4,}\s/.test(line)],
  [
    "UNSAFE_LINK",
    (line) => {
      // An image contains link syntax after its "!", so images are removed first; otherwise one
      // would be reported as a link too.
      const rest = line.replace(IMAGE_ALL, "");
      for (const match of rest.matchAll(LINK_ALL)) {
        if (!WEB_ADDRESS.test(match[1]!)) return true;
      }
      return false;
    },
  ],
];

/** The constructs the register will show as typed, each once, in a fixed order. */
export function unsupportedMarkdownConstructs(body: string): MarkdownConstruct[] {
  // Without this replacement a carriage return would stay at the end of each line and count as
  // whitespace, so a bare "####" would pass for a deep heading.
  const lines = body.replace(/\r\n/g, "\n").split("\n");
  return CONSTRUCT_TESTS.filter(([, test]) => lines.some(test)).map(([name]) => name);
}

export function listAnnouncementPage(client: AnnouncementsClient, status: AnnouncementStatus | "", cursor: string | null): Promise<PageAnswer<AnnouncementSummaryWire>> {
  // An empty status means no filter and a null cursor means the first page; both are left out of
  // the query rather than sent as blanks.
  const query: Record<string, string | number> = {};
  if (status !== "") query.status = status;
  if (cursor !== null) query.cursor = cursor;
  query.limit = ANNOUNCEMENT_PAGE_LIMIT;
  return client.listAnnouncements(query).then((result: HqResult) => pageOf(result, "items", (row) => row as unknown as AnnouncementSummaryWire));
}

/** Every published announcement, page after page; the first failed page ends it with its code. */
export async function listAllPublishedAnnouncements(
  client: AnnouncementsClient,
): Promise<{ ok: true; items: AnnouncementSummaryWire[]; nextCursor: null } | { ok: false; code: string }> {
  const items: AnnouncementSummaryWire[] = [];
  let cursor: string | null = null;
  // Pages are read one after another because each cursor comes from the answer before it. A
  // failure drops the rows gathered so far, so the caller gets either the full list or a code, not
  // a partial list.
  for (;;) {
    const page = await listAnnouncementPage(client, "PUBLISHED", cursor);
    if (!page.ok) return page;
    items.push(...page.value.rows);
    if (page.value.nextCursor === null) return { ok: true, items, nextCursor: null };
    cursor = page.value.nextCursor;
  }
}

/** Published announcements other than this one whose window shares a day with the draft's. */
export function overlappingPublishedAnnouncements(
  draft: Pick<AnnouncementDraft, "startsOn" | "endsOn">,
  selfId: string | null,
  published: readonly AnnouncementSummaryWire[],
): AnnouncementSummaryWire[] {
  if (draft.endsOn === "") return [];
  // Dates are compared as text, which matches calendar order for the year-month-day form. Both
  // ends are inclusive: an item from 2026-12-01 to 2026-12-31 overlaps a draft that starts on
  // 2026-12-31. A blank start leaves the window open towards the past, and a null selfId excludes
  // nothing.
  return published.filter(
    (item) =>
      item.announcement_id !== selfId &&
      item.starts_on <= draft.endsOn &&
      (draft.startsOn === "" || item.ends_on >= draft.startsOn),
  );
}

/** How many announcements the draft's branches will see at their opening, least and most. */
export function openingDayAnnouncementCount(
  draft: Pick<AnnouncementDraft, "targetMode" | "branchIds">,
  overlapping: readonly AnnouncementSummaryWire[],
  branchLists: ReadonlyMap<string, readonly string[]>,
  allBranchIds: readonly string[],
): { least: number; most: number } {
  const targets = draft.targetMode === "ALL" ? allBranchIds : draft.branchIds;
  // Math.min and Math.max of no values give Infinity and -Infinity, so a draft without targets is
  // answered here with just itself.
  if (targets.length === 0) return { least: 1, most: 1 };
  // The leading 1 is the draft itself. With targets b1 and b2, one overlapping item for all
  // branches and one for b1 alone, the counts are 3 and 2, so least is 2 and most is 3. An item
  // absent from branchLists counts as not shown, so the lists must be loaded before the result can
  // be relied on.
  const counts = targets.map(
    (branchId) =>
      1 +
      overlapping.filter((item) => item.target_mode === "ALL" || (branchLists.get(item.announcement_id)?.includes(branchId) ?? false)).length,
  );
  return { least: Math.min(...counts), most: Math.max(...counts) };
}
