import type { DoubleRequest } from "../http";
import type { DoubleTools } from "../tools";
import { announcementsShownAt } from "./announcements";
import { checklistVersionFor } from "./checklists";
import { branchDate } from "./values";
import { branchInstant as iso } from "../instants";

// The day's opening routine of a branch: the announcements still to acknowledge or defer today and
// the opening checklist run, made on the first read of the day. No write here is commanded.

interface RunItem {
  readonly item_id: string;
  readonly sort_position: number;
  readonly label: string;
  answer: "DONE" | "NOT_DONE" | null;
  reason: string | null;
  answered_at: string | null;
  answered_by: string | null;
}

interface ChecklistRun {
  readonly run_id: string;
  readonly branch_id: string;
  readonly business_date: string;
  readonly template_version_id: string;
  status: "IN_PROGRESS" | "COMPLETE";
  completed_at: string | null;
  readonly items: RunItem[];
}

interface BranchDay {
  readonly acknowledgments: Map<string, Record<string, unknown>>;
  readonly deferrals: Map<string, Record<string, unknown>>;
  run: ChecklistRun | null;
}

interface RitualState {
  readonly days: Map<string, BranchDay>;
  readonly runs: Map<string, ChecklistRun>;
}

export const ritualState = (tools: DoubleTools): RitualState =>
  tools.state.area("rituals", () => ({ days: new Map<string, BranchDay>(), runs: new Map<string, ChecklistRun>() }));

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
      state.runs.set(day.run.run_id, day.run);
    }
    state.days.set(key, day);
  }
  return day;
}

export function ritualDay(tools: DoubleTools, branchId: string) {
  const date = branchDate(tools, branchId);
  const day = dayOf(tools, branchId, date);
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
  return { branch_id: branchId, business_date: date, announcements, checklist_run: day.run ? structuredClone(day.run) : null };
}

export function codePoints(text: string): number {
  return Array.from(text).length;
}

export function runOf(req: DoubleRequest, tools: DoubleTools, branchId: string): ChecklistRun {
  const run = ritualState(tools).runs.get(req.params.runId!);
  if (!run || run.branch_id !== branchId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist run at this branch.");
  return run;
}

export function openItem(req: DoubleRequest, tools: DoubleTools, run: ChecklistRun): RunItem {
  if (run.status === "COMPLETE") tools.refuse(409, "CHECKLIST_RUN_COMPLETE", "The run has been confirmed.");
  const item = run.items.find((i) => i.item_id === req.params.itemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such item in this run.");
  return item;
}

/** The checklist run a branch's register made on a business day, if it read that day. */
export function ritualRunOf(tools: DoubleTools, branchId: string, date: string): ChecklistRun | null {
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
  if (ack) return { state: "ACKNOWLEDGED", employee_id: String(ack.acknowledged_by), recorded_at: new Date(String(ack.acknowledged_at)).toISOString() };
  const deferral = day?.deferrals.get(announcementId);
  if (deferral) return { state: "DEFERRED", employee_id: String(deferral.deferred_by), recorded_at: new Date(String(deferral.deferred_at)).toISOString() };
  return null;
}
