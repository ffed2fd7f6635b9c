/*
 * Keeps, for each branch and business date, the announcement answers and at most one checklist
 * run, in one state area. The register's calls go through dayOf, which makes the day on first use;
 * the lookups for head office read the maps directly and create nothing. A run is held both in its
 * day and in an index by id, as one object, so an answer written through either is seen by both.
 * An item is answered by finding the run with runOf, then the item with openItem, then calling
 * answerChecklistItem; confirmChecklistRun closes the run.
 */
import type { DoubleAnswer } from "../http";
import type { SeedEmployee } from "../seed";
import type { DoubleTools } from "../tools";
import { announcementsShownAt, branchZone, targetBranchIds, type AnnouncementRecord } from "./announcements";
import { checklistVersionFor, stateOfRun, versionById } from "./checklists";
import { branchesOf } from "./backoffice";
import type { Caller } from "./callers";
import { invalid } from "./request-checks";
import { isCalendarDate } from "../guards";
import { branchDate, dateIn, nextDay } from "./values";
import { branchInstant as iso } from "../instants";

// The day's opening routine of a branch: the announcements still to acknowledge or defer today and
// the opening checklist run, made on the first read of the day. No write here is commanded.

interface RunItem {
  readonly item_id: string;
  readonly sort_position: number;
  readonly label: string;
  /**
   * Null means unanswered. The four changeable fields are set together by answerChecklistItem and
   * emptied together by clearChecklistItem.
   */
  answer: "DONE" | "NOT_DONE" | null;
  reason: string | null;
  answered_at: string | null;
  answered_by: string | null;
}

interface ChecklistRun {
  readonly run_id: string;
  readonly branch_id: string;
  readonly business_date: string;
  /**
   * Fixed when the run is made, with the labels copied into the items, so the run keeps the
   * wording it started with.
   */
  readonly template_version_id: string;
  status: "IN_PROGRESS" | "COMPLETE";
  completed_at: string | null;
  readonly items: RunItem[];
}

interface BranchDay {
  /**
   * Keyed by announcement id; the value is the very record that was answered, so a repeated
   * request can be given it again.
   */
  readonly acknowledgments: Map<string, Record<string, unknown>>;
  readonly deferrals: Map<string, Record<string, unknown>>;
  /**
   * Null when no checklist applied at the moment the day was made.
   */
  run: ChecklistRun | null;
}

interface RitualState {
  /**
   * Keyed by branch id and date joined with a colon; every lookup must build the key the same way.
   */
  readonly days: Map<string, BranchDay>;
  readonly runs: Map<string, ChecklistRun>;
}

export const ritualState = (tools: DoubleTools): RitualState =>
  tools.state.area("rituals", () => ({ days: new Map<string, BranchDay>(), runs: new Map<string, ChecklistRun>() }));

/**
 * Finds or makes the day. The checklist is looked for only while making it, so one that begins to
 * apply later that day gives no run until resetRitualDay drops the entry.
 */
export function dayOf(tools: DoubleTools, branchId: string, date: string): BranchDay {
  const state = ritualState(tools);
  const key = `${branchId}:${date}`;
  let day = state.days.get(key);
  if (!day) {
    day = { acknowledgments: new Map(), deferrals: new Map(), run: null };
    const found = checklistVersionFor(tools, branchId, date, tools.now());
    if (found) {
      day.run = {
        run_id: tools.id(),
        branch_id: branchId,
        business_date: date,
        template_version_id: found.version.version_id,
        status: "IN_PROGRESS",
        completed_at: null,
        items: found.version.items.map((item, index) => ({ item_id: item.item_id, sort_position: index + 1, label: item.label, answer: null, reason: null, answered_at: null, answered_by: null })),
      };
      // Without this entry runOf could not find the run by the id the register was given.
      state.runs.set(day.run.run_id, day.run);
    }
    state.days.set(key, day);
  }
  return day;
}

export function ritualDay(tools: DoubleTools, branchId: string) {
  const date = branchDate(tools, branchId);
  const day = dayOf(tools, branchId, date);
  // Either answer takes an announcement off today's list. The rest sort by lowest priority number,
  // then earliest publication: priority 2 published at 100, 1 at 300 and 1 at 200 come out as 1 at
  // 200, 1 at 300, 2 at 100. The filter makes a new array, so sorting does not reorder the source
  // list.
  const announcements = announcementsShownAt(tools, branchId, date, tools.now())
    .filter((a) => !day.acknowledgments.has(a.announcement_id) && !day.deferrals.has(a.announcement_id))
    .sort((a, b) => a.priority - b.priority || (a.published_at ?? 0) - (b.published_at ?? 0))
    .map((a) => ({
      announcement_id: a.announcement_id,
      title: a.title,
      body_md: a.body_md,
      blocking: a.blocking,
      priority: a.priority,
      published_at: iso(a.published_at ?? 0),
    }));
  // A copy, so later answers to the live run do not alter what was returned.
  return { branch_id: branchId, business_date: date, announcements, checklist_run: day.run ? structuredClone(day.run) : null };
}

export function codePoints(text: string): number {
  // Iterates by code point, so an emoji outside the basic plane counts as 1 where length would
  // give 2.
  return Array.from(text).length;
}

export function runOf(tools: DoubleTools, branchId: string, runId: string | undefined): ChecklistRun {
  const run = ritualState(tools).runs.get(runId!);
  // A run of another branch is refused like an unknown one.
  if (!run || run.branch_id !== branchId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist run at this branch.");
  return run;
}

export function openItem(tools: DoubleTools, run: ChecklistRun, itemId: string | undefined): RunItem {
  // Checked before the item, so a completed run answers 409 even for an unknown item id. The
  // functions that change an item do not check this themselves.
  if (run.status === "COMPLETE") tools.refuse(409, "CHECKLIST_RUN_COMPLETE", "The run has been confirmed.");
  const item = run.items.find((i) => i.item_id === itemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such item in this run.");
  return item;
}

/** The checklist run a branch's register made on a business day, if it read that day. */
export function ritualRunOf(tools: DoubleTools, branchId: string, date: string): ChecklistRun | null {
  // Reads the map rather than calling dayOf, so asking about a day does not create it.
  return ritualState(tools).days.get(`${branchId}:${date}`)?.run ?? null;
}

export function ritualRunById(tools: DoubleTools, runId: string): ChecklistRun | null {
  return ritualState(tools).runs.get(runId) ?? null;
}

/** What a branch's register answered to an announcement on a business day, if anything. */
export function ritualAnswerOf(
  tools: DoubleTools,
  branchId: string,
  date: string,
  announcementId: string,
): { state: "ACKNOWLEDGED" | "DEFERRED"; employee_id: string; recorded_at: string } | null {
  const day = ritualState(tools).days.get(`${branchId}:${date}`);
  const ack = day?.acknowledgments.get(announcementId);
  // Acknowledgment is looked at first: an announcement deferred and then acknowledged on the same
  // day has both records and reads as ACKNOWLEDGED. The stored instant is parsed again to give UTC
  // text.
  if (ack) return { state: "ACKNOWLEDGED", employee_id: String(ack.acknowledged_by), recorded_at: new Date(String(ack.acknowledged_at)).toISOString() };
  const deferral = day?.deferrals.get(announcementId);
  if (deferral) return { state: "DEFERRED", employee_id: String(deferral.deferred_by), recorded_at: new Date(String(deferral.deferred_at)).toISOString() };
  return null;
}

// ---- what head office reads of the branches' rituals ----

/** Each branch's checklist run of a business day, as far as it got. */
export function checklistDay(tools: DoubleTools, who: Caller, date: string) {
  if (!isCalendarDate(date)) invalid(tools, "/date", "The day is not a calendar date.");
  const branches = branchesOf(tools, who.tenant, who.office).map((branch) => {
    // Only the seeded tenant has runs here; another tenant's branches are listed with no run and
    // zero counts.
    const run = who.tenant.seeded ? ritualRunOf(tools, branch.id, date) : null;
    const state = stateOfRun(run);
    // NOT_DONE counts as answered as well. Five items with three DONE, one NOT_DONE and one open
    // give 4 answered, 5 items, 1 not done.
    return {
      branch_id: branch.id,
      branch_code: branch.code,
      branch_name: branch.name,
      state,
      answered_count: run ? run.items.filter((i) => i.answer !== null).length : 0,
      item_count: run ? run.items.length : 0,
      not_done_count: run ? run.items.filter((i) => i.answer === "NOT_DONE").length : 0,
      completed_at: run?.completed_at ? new Date(run.completed_at).toISOString() : null,
      run_id: run?.run_id ?? null,
    };
  });
  return { branches };
}

/** One run with its items' answers and who gave them. */
export function checklistRun(tools: DoubleTools, who: Caller, runId: string) {
  const run = who.tenant.seeded ? ritualRunById(tools, runId) : null;
  if (!run) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist run.");
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === run.branch_id);
  const found = versionById(tools, who.tenant.id, run.template_version_id);
  const nameOf = (id: string | null) => tools.state.data.employees.find((e) => e.id === id)?.display_name ?? "";
  // No start time is stored, so the earliest answer still held stands for it; clearing that answer
  // moves the start later, or to null if it was the sole one. Instants are compared as parsed
  // times, not as text.
  const answered = run.items.map((i) => i.answered_at).filter((at): at is string => at !== null).sort((a, b) => Date.parse(a) - Date.parse(b));
  return {
    run_id: run.run_id,
    business_date: run.business_date,
    branch_code: branch?.code ?? "",
    branch_name: branch?.name ?? "",
    template_name: found?.template.name ?? "",
    version_number: found?.version.version_number ?? 1,
    state: stateOfRun(run),
    started_at: answered[0] ? new Date(answered[0]).toISOString() : null,
    completed_at: run.completed_at ? new Date(run.completed_at).toISOString() : null,
    items: run.items.map((i) => ({
      item_id: i.item_id,
      label: i.label,
      answer: i.answer,
      ...(i.answer === null
        ? {}
        : { answered_by: { employee_id: i.answered_by, display_name: nameOf(i.answered_by) }, answered_at: i.answered_at ? new Date(i.answered_at).toISOString() : null, reason: i.reason }),
    })),
  };
}

/** What each branch answered to an announcement on each day it was shown there, within `from` to `to` (at most 366 days). */
export function announcementReach(tools: DoubleTools, who: Caller, record: AnnouncementRecord, from: string | null, to: string | null) {
  if (!isCalendarDate(from)) invalid(tools, "/from", "from is not a date.");
  if (!isCalendarDate(to) || to < from) invalid(tools, "/to", "to is not a date on or after from.");
  // Both ends count, so a difference of 365 days is 366 dates: 2024-01-01 to 2024-12-31 passes,
  // and to 2025-01-01 is refused. Midnights in UTC keep every day the same length.
  if ((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 > 365) invalid(tools, "/to", "A reach slice holds at most 366 days.");
  const cells: unknown[] = [];
  if (record.status !== "DRAFT") {
    for (const branchId of targetBranchIds(tools, who, record)) {
      const zone = branchZone(tools, who, branchId);
      const live = record.go_live.find((g) => g.branch_id === branchId);
      // A targeted branch where the announcement has not gone live gets no cells.
      if (!live) continue;
      // The latest of the three dates, since ISO dates sort as text in calendar order. From
      // 2026-03-01, starting 2026-03-05 and live 2026-03-03 gives 2026-03-05.
      const first = [from, record.starts_on, dateIn(zone, live.go_live_at)].sort().at(-1)!;
      // The earliest of the four limits, so days after the branch's today are left out. The far
      // date stands in for a missing last day and loses to any real one.
      const last = [to, record.ends_on, dateIn(zone, tools.now()), record.last_day.find((l) => l.branch_id === branchId)?.date ?? "9999-12-31"].sort()[0]!;
      // When first is after last the loop does not run and the branch adds nothing.
      for (let date = first; date <= last; date = nextDay(date)) {
        const reply = ritualAnswerOf(tools, branchId, date, record.announcement_id);
        cells.push({
          branch_id: branchId,
          business_date: date,
          state: reply?.state ?? "NONE",
          employee_id: reply?.employee_id ?? null,
          recorded_at: reply?.recorded_at ?? null,
        });
      }
    }
  }
  return cells;
}

// ---- the register's ritual operations ----

/**
 * The employee acknowledges (or defers, unless it blocks) an announcement shown at the branch on
 * its business day; the same answer again answers the first one (200), a new one is 201.
 */
export function answerAnnouncement(tools: DoubleTools, branchId: string, employee: SeedEmployee, announcementId: string | undefined, input: Record<string, unknown>, kind: "acknowledgment" | "deferral"): DoubleAnswer {
  if (!isCalendarDate(input.business_date)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "business_date is not a date.", errors: [{ pointer: "/business_date", code: "INVALID" }] });
  }
  const date = branchDate(tools, branchId);
  // A screen still showing yesterday is refused instead of having its answer recorded under today.
  if (input.business_date !== date) tools.refuse(409, "BUSINESS_DATE_MISMATCH", "The branch's business date is another day.");
  const announcement = announcementsShownAt(tools, branchId, date, tools.now()).find((a) => a.announcement_id === announcementId);
  if (!announcement) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such announcement at this branch.");
  if (kind === "deferral" && announcement.blocking) tools.refuse(409, "ANNOUNCEMENT_NOT_DEFERRABLE", "A blocking announcement cannot be deferred.");
  // Reached after the refusals, so a refused request does not make the day.
  const day = dayOf(tools, branchId, date);
  // The two kinds are kept apart, so a deferral does not stop a later acknowledgment.
  const records = kind === "acknowledgment" ? day.acknowledgments : day.deferrals;
  const known = records.get(announcement.announcement_id);
  // The first record comes back unchanged, with its original employee and time, even when another
  // employee repeats the answer.
  if (known) return tools.json(200, known);
  const record =
    kind === "acknowledgment"
      ? {
          acknowledgment_id: tools.id(),
          announcement_id: announcement.announcement_id,
          branch_id: branchId,
          business_date: date,
          acknowledged_at: iso(tools.now()),
          acknowledged_by: employee.id,
        }
      : {
          deferral_id: tools.id(),
          announcement_id: announcement.announcement_id,
          branch_id: branchId,
          business_date: date,
          deferred_at: iso(tools.now()),
          deferred_by: employee.id,
        };
  records.set(announcement.announcement_id, record);
  return tools.json(201, record);
}

/** The branch's day starts over: its answers and its checklist run are forgotten. */
export function resetRitualDay(tools: DoubleTools, branchId: string) {
  const state = ritualState(tools);
  const key = `${branchId}:${branchDate(tools, branchId)}`;
  const old = state.days.get(key);
  // The run must leave the index too, or its old id would still be found and answered.
  if (old?.run) state.runs.delete(old.run.run_id);
  state.days.delete(key);
  // Reading the day at once makes it anew, with a new run id if a checklist applies. Other dates
  // are untouched.
  return ritualDay(tools, branchId);
}

/** DONE without a reason, or NOT_DONE with a trimmed reason of 1 to 500 characters. */
export function answerChecklistItem(tools: DoubleTools, employee: SeedEmployee, run: ChecklistRun, item: RunItem, input: Record<string, unknown>) {
  // The reason must be present as null; leaving it out is refused.
  const doneOk = input.answer === "DONE" && input.reason === null;
  const notDoneOk =
    input.answer === "NOT_DONE" &&
    typeof input.reason === "string" &&
    input.reason === input.reason.trim() &&
    codePoints(input.reason) >= 1 &&
    codePoints(input.reason) <= 500;
  // Checked before any field is written, so a refused answer leaves the item as it was. A reason
  // with spaces around it is refused, not trimmed.
  if (!doneOk && !notDoneOk) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "The answer is not DONE or NOT_DONE with a reason.", errors: [{ pointer: "/reason", code: "INVALID" }] });
  }
  // Answering again overwrites the earlier answer, its time and its employee.
  item.answer = input.answer as "DONE" | "NOT_DONE";
  item.reason = input.reason as string | null;
  item.answered_at = iso(tools.now());
  item.answered_by = employee.id;
  return structuredClone(run);
}

/**
 * Puts the item back to unanswered, which makes confirmChecklistRun refuse again.
 */
export function clearChecklistItem(run: ChecklistRun, item: RunItem) {
  item.answer = null;
  item.reason = null;
  item.answered_at = null;
  item.answered_by = null;
  return structuredClone(run);
}

/** A run is confirmed once every item has an answer; confirming it again changes nothing. */
export function confirmChecklistRun(tools: DoubleTools, run: ChecklistRun) {
  if (run.status === "IN_PROGRESS") {
    // NOT_DONE is an answer and does not hold up the confirmation; a run with no items passes as
    // well.
    if (run.items.some((i) => i.answer === null)) tools.refuse(409, "CHECKLIST_INCOMPLETE", "Every item needs an answer first.");
    run.status = "COMPLETE";
    // Set inside the IN_PROGRESS branch, so a second confirmation keeps the first time.
    run.completed_at = iso(tools.now());
  }
  return structuredClone(run);
}
