/*
 * Keeps a list of announcement records per tenant and carries them from draft through publication
 * to archive. A request body passes through `content`, which checks and shapes it, and then goes
 * to the create or edit step, while `find` supplies the stored record that edits and moves change
 * in place. `moveAnnouncement` works out per-branch times on publishing and per-branch last days
 * on archiving, and `announcementsShownAt` later filters on those stored values. Callers of the
 * API get copies built by `answer` or `summary`, so the stored records stay inside the model. The
 * version must be checked before a record is touched, as both the edit and the move do.
 */
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { RITUAL_ANNOUNCEMENTS } from "../seed-rituals";
import { invalid, chosenBranchIds, expectVersionText, numberedPage } from "./request-checks";
import type { Caller } from "./callers";
import { dateIn, nextDay } from "./values";
import { isCalendarDate } from "../guards";

// Announcements of a shop as head office writes them: drafts, published (frozen) and archived.
// A published announcement reaches each targeted branch from the start of that branch's next
// business day and stops the business day after it was archived; the registers' opening day
// reads them from here, and their acknowledgements and deferrals make the reach.

export type Status = "DRAFT" | "PUBLISHED" | "ARCHIVED";

export interface AnnouncementRecord {
  readonly announcement_id: string;
  title: string;
  body_md: string;
  target_mode: "ALL" | "BRANCHES";
  /**
   * Counts only while `target_mode` is BRANCHES; the readers here test the mode first and ignore
   * this list for ALL.
   */
  branch_ids: string[];
  /**
   * Both ends of the window are inclusive and are compared as text, which gives the right order
   * only while dates are zero-padded year-month-day strings.
   */
  starts_on: string;
  ends_on: string;
  blocking: boolean;
  priority: number;
  status: Status;
  /**
   * Starts at 1 and rises by one with an edit, a publish or an archive, so a caller holding an
   * older number can be told that the record moved on.
   */
  version: number;
  readonly created_at: number;
  published_at: number | null;
  /** Per branch, from when it shows (ms). */
  go_live: { branch_id: string; go_live_at: number }[];
  /** Per branch, the last business day it shows after an archive. */
  last_day: { branch_id: string; date: string }[];
}

/**
 * Decides what "today" is when a window is checked, and stands in for a branch that cannot be
 * found in the caller's list.
 */
export const BUSINESS_ZONE = "Asia/Bangkok";

/**
 * Hands back the stored list itself, not a copy: creation pushes onto it and edits change its
 * records, so callers must not sort or splice it.
 */
export function announcementsOf(tools: DoubleTools, tenantId: string): AnnouncementRecord[] {
  const all = tools.state.area("announcements", () => new Map<string, AnnouncementRecord[]>());
  let list = all.get(tenantId);
  if (!list) {
    // The demo shop's announcements run from the start of the year the shop is first read in to the
    // end of the next, so a demo (or a test) started any day shows them.
    const year = Number(dateIn(BUSINESS_ZONE, tools.now()).slice(0, 4));
    // Only the tenant held in the state's data gets the seeded records; another tenant starts with
    // an empty list. An empty array is truthy, so it is not built again on the next read.
    list =
      tenantId === tools.state.data.tenant.id
        ? RITUAL_ANNOUNCEMENTS.map((seed) => {
            // One instant serves as creation, publication and go-live time, so seeds skip the
            // next-midnight rule and show as soon as the clock has reached it.
            const published = Date.parse(seed.published_at);
            return {
              announcement_id: seed.announcement_id,
              title: seed.title,
              body_md: seed.body_md,
              target_mode: "BRANCHES" as const,
              branch_ids: [...seed.branch_ids],
              starts_on: `${year}-01-01`,
              ends_on: `${year + 1}-12-31`,
              blocking: seed.blocking,
              priority: seed.priority,
              status: "PUBLISHED" as const,
              version: 1,
              created_at: published,
              published_at: published,
              go_live: seed.branch_ids.map((branch_id) => ({ branch_id, go_live_at: published })),
              last_day: [],
            };
          })
        : [];
    // Must be stored before it is returned, or a record pushed by `createAnnouncement` would land
    // in a list nobody reads again.
    all.set(tenantId, list);
  }
  return list;
}

/** The instant a calendar day begins in a zone. */
export function zoneMidnight(zone: string, date: string): number {
  // Takes the wall-clock midnight as if it were UTC, then corrects it by the zone's offset. For
  // Bangkok and 2025-03-10 the guess is 00:00Z on the 10th, the offset is +7 hours, and the result
  // is 17:00Z on the 9th.
  const guess = Date.parse(`${date}T00:00:00Z`);
  // Reads the zone's wall clock at an instant, reinterprets it as UTC and subtracts the instant,
  // giving a positive offset east of Greenwich. The parts stop at seconds, so the instant has to
  // be a whole second, as both calls below ensure.
  const offset = (ms: number) => {
    const parts = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    }).formatToParts(ms);
    const get = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second")) - ms;
  };
  // The offset is taken twice because clocks may change between the guess and the real midnight.
  // Auckland on 2025-09-28 reads +13 at the guess, but the first result, 11:00Z on the 27th, still
  // has +12, so the answer becomes 12:00Z on the 27th.
  const first = guess - offset(guess);
  return guess - offset(first);
}

function targets(record: AnnouncementRecord, branchId: string): boolean {
  return record.target_mode === "ALL" || record.branch_ids.includes(branchId);
}

/** What the register of a branch sees on a business day: published (or archived later) and live. */
export function announcementsShownAt(tools: DoubleTools, branchId: string, date: string, now: number): AnnouncementRecord[] {
  return announcementsOf(tools, tools.state.data.tenant.id).filter((record) => {
    // Archived records pass this test on purpose, since their last day is judged further down.
    if (record.status === "DRAFT" || !targets(record, branchId)) return false;
    if (record.starts_on > date || record.ends_on < date) return false;
    const live = record.go_live.find((g) => g.branch_id === branchId);
    // A branch with no go-live entry sees nothing, even when the mode is ALL, because the entries
    // are fixed at publication. This compares instants, whereas the window above compares business
    // days.
    if (!live || live.go_live_at > now) return false;
    const last = record.last_day.find((l) => l.branch_id === branchId);
    // No entry means the record was not archived for this branch. With a last day of 2025-03-10 it
    // still shows on the 10th and is gone on the 11th.
    return !last || date <= last.date;
  });
}

export function answer(record: AnnouncementRecord) {
  const out: Record<string, unknown> = {
    announcement_id: record.announcement_id,
    title: record.title,
    body_md: record.body_md,
    target_mode: record.target_mode,
    branch_ids: record.target_mode === "ALL" ? [] : [...record.branch_ids],
    starts_on: record.starts_on,
    ends_on: record.ends_on,
    blocking: record.blocking,
    priority: record.priority,
    status: record.status,
    version: record.version,
  };
  // A draft has no go-live times yet, so the member is left out altogether instead of being sent
  // as an empty list.
  if (record.status !== "DRAFT") {
    out.go_live = record.go_live.map((g) => ({ branch_id: g.branch_id, go_live_at: new Date(g.go_live_at).toISOString() }));
  }
  return out;
}

/**
 * The list form leaves out the body and the version; a `target_count` of 0 means all branches, not
 * none.
 */
export function summary(record: AnnouncementRecord) {
  return {
    announcement_id: record.announcement_id,
    title: record.title,
    target_mode: record.target_mode,
    target_count: record.target_mode === "ALL" ? 0 : record.branch_ids.length,
    starts_on: record.starts_on,
    ends_on: record.ends_on,
    blocking: record.blocking,
    priority: record.priority,
    status: record.status,
  };
}

/** The members an announcement's body takes: a change names the version it was read at. */
export const contentKeys = (withVersion: boolean) => [...(withVersion ? ["expected_version"] : []), "title", "body_md", "target_mode", "starts_on", "ends_on", "blocking", "priority"];

/** An announcement's fields from a body of `contentKeys` (and `branch_ids`). */
export function content(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  // A title that is not text becomes empty and so fails the length check; the limit applies after
  // trimming, and the trimmed form is what gets stored.
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (title.length === 0 || title.length > 200) invalid(tools, "/title", "title must be text of 1 to 200 characters.");
  // Trimming here only detects a blank body. The length is measured on the text as given, outer
  // spaces included, and that text is stored unchanged.
  if (typeof input.body_md !== "string" || input.body_md.trim().length === 0 || input.body_md.length > 20_000) invalid(tools, "/body_md", "body_md must be text of 1 to 20000 characters.");
  if (input.target_mode !== "ALL" && input.target_mode !== "BRANCHES") invalid(tools, "/target_mode", "target_mode is ALL or BRANCHES.");
  if (!isCalendarDate(input.starts_on)) invalid(tools, "/starts_on", "starts_on is not a date.");
  if (!isCalendarDate(input.ends_on)) invalid(tools, "/ends_on", "ends_on is not a date.");
  if (typeof input.blocking !== "boolean") invalid(tools, "/blocking", "blocking is true or false.");
  if (typeof input.priority !== "number" || !Number.isInteger(input.priority) || input.priority < 0 || input.priority > 1000) {
    invalid(tools, "/priority", "priority is a whole number 0 to 1000.");
  }
  const branchIds = chosenBranchIds(tools, input, new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id)), "An announcement to every branch names no branches.");
  const today = dateIn(BUSINESS_ZONE, tools.now());
  // Ending today is still allowed, and so is a start in the past. If today is 2025-03-10, a window
  // from the 1st to the 10th passes and one ending on the 9th is refused.
  if ((input.ends_on as string) < (input.starts_on as string) || (input.ends_on as string) < today) {
    tools.refuse(422, "ANNOUNCEMENT_WINDOW_INVALID", "The window ends before it starts or has passed.");
  }
  // `expected_version` is handed on unchecked: an edit compares it with the record, while creation
  // ignores it. The casts rely on the checks above having ended the call for bad input.
  return {
    expected_version: input.expected_version,
    title,
    body_md: input.body_md as string,
    target_mode: input.target_mode as "ALL" | "BRANCHES",
    branch_ids: branchIds,
    starts_on: input.starts_on as string,
    ends_on: input.ends_on as string,
    blocking: input.blocking as boolean,
    priority: input.priority as number,
  };
}

export function versionOf(tools: DoubleTools, record: AnnouncementRecord, given: unknown): void {
  expectVersionText(tools, given, record.version, "The announcement has changed since it was read.");
}

/**
 * Searches only the caller's own tenant, so another shop's id gives the same 404 as an unknown or
 * absent one. The result is the stored record, and changing it changes the list.
 */
export function find(tools: DoubleTools, who: Caller, announcementId: string | undefined): AnnouncementRecord {
  const record = announcementsOf(tools, who.tenant.id).find((a) => a.announcement_id === announcementId);
  if (!record) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such announcement.");
  return record;
}

export function branchZone(tools: DoubleTools, who: Caller, branchId: string): string {
  return branchesOf(tools, who.tenant, who.office).find((b) => b.id === branchId)?.time_zone ?? BUSINESS_ZONE;
}

/**
 * ALL is resolved to branches at the moment of the call, which is why publishing saves the outcome
 * per branch.
 */
export function targetBranchIds(tools: DoubleTools, who: Caller, record: AnnouncementRecord): string[] {
  return record.target_mode === "ALL" ? branchesOf(tools, who.tenant, who.office).map((b) => b.id) : [...record.branch_ids];
}

// ---- head office's announcement operations ----

/** The shop's announcements, newest first, a page at a time (query values as given). */
export function announcementList(tools: DoubleTools, who: Caller, query: { status: string | null; limit: string | null; cursor: string | null }) {
  const { status } = query;
  if (status !== null && !["DRAFT", "PUBLISHED", "ARCHIVED"].includes(status)) invalid(tools, "/status", "status is DRAFT, PUBLISHED or ARCHIVED.");
  // `filter` makes a new array, so sorting leaves the stored list's order alone. Equal creation
  // times fall back to the id, which keeps the order fixed from one page to the next.
  const sorted = announcementsOf(tools, who.tenant.id)
    .filter((a) => status === null || a.status === status)
    .sort((a, b) => b.created_at - a.created_at || b.announcement_id.localeCompare(a.announcement_id));
  const { rows, next_cursor } = numberedPage(tools, sorted, query);
  return { items: rows.map(summary), next_cursor };
}

type AnnouncementContent = ReturnType<typeof content>;

export function createAnnouncement(tools: DoubleTools, who: Caller, input: AnnouncementContent) {
  const record: AnnouncementRecord = {
    announcement_id: tools.id(),
    title: input.title,
    body_md: input.body_md,
    target_mode: input.target_mode,
    branch_ids: input.branch_ids,
    starts_on: input.starts_on,
    ends_on: input.ends_on,
    blocking: input.blocking,
    priority: input.priority,
    status: "DRAFT",
    version: 1,
    created_at: tools.now(),
    published_at: null,
    go_live: [],
    last_day: [],
  };
  announcementsOf(tools, who.tenant.id).push(record);
  return answer(record);
}

/** Only a draft can be edited. */
export function editAnnouncement(tools: DoubleTools, record: AnnouncementRecord, input: AnnouncementContent) {
  // The version is checked before the status, so someone editing a draft that was published
  // meanwhile hears that it changed, not that it is no longer a draft.
  versionOf(tools, record, input.expected_version);
  if (record.status !== "DRAFT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a draft can be edited.");
  // Fields are named one by one so that `expected_version` does not end up on the stored record.
  Object.assign(record, {
    title: input.title, body_md: input.body_md, target_mode: input.target_mode, branch_ids: input.branch_ids,
    starts_on: input.starts_on, ends_on: input.ends_on, blocking: input.blocking, priority: input.priority,
  });
  record.version += 1;
  return answer(record);
}

/**
 * Publishing goes live at each branch's next midnight (not once its window has passed);
 * archiving leaves each branch its own day.
 */
export function moveAnnouncement(tools: DoubleTools, who: Caller, record: AnnouncementRecord, input: Record<string, unknown>, from: Status, to: Status) {
  versionOf(tools, record, input.expected_version);
  // The refusals stand above the first write, so a refused move leaves the record as it was.
  if (record.status !== from) tools.refuse(409, "INVALID_STATE_TRANSITION", `Only a ${from.toLowerCase()} announcement can become ${to.toLowerCase()}.`);
  const now = tools.now();
  const branches = targetBranchIds(tools, who, record);
  if (to === "PUBLISHED") {
    // Checked again because a draft may have waited past its end date since it was written.
    if (record.ends_on < dateIn(BUSINESS_ZONE, now)) tools.refuse(422, "ANNOUNCEMENT_WINDOW_INVALID", "The window has passed.");
    record.published_at = now;
    record.go_live = branches.map((branch_id) => {
      const zone = branchZone(tools, who, branch_id);
      // The next day is counted from the branch's own date. At 18:00Z on 2025-03-10 it is already
      // the 11th in Bangkok, so the announcement goes live at the start of the 12th there, which
      // is 17:00Z on the 11th.
      return { branch_id, go_live_at: zoneMidnight(zone, nextDay(dateIn(zone, now))) };
    });
  } else {
    // The current day at each branch becomes its last one. `go_live` is kept, since
    // `announcementsShownAt` still needs it for the rest of that day.
    record.last_day = branches.map((branch_id) => ({ branch_id, date: dateIn(branchZone(tools, who, branch_id), now) }));
  }
  record.status = to;
  record.version += 1;
  return answer(record);
}
