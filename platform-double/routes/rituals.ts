import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { announcementsShownAt } from "./announcements";
import { branchDate, isCalendarDate, iso, requireNoBody, requireNoCommand, signedInCaller, strictBody } from "./ops-support";

// The day's opening routine of a branch: the announcements still to acknowledge or defer today and
// the opening checklist run, made on the first read of the day. No write here is commanded.

export interface RitualAnnouncementSeed {
  readonly announcement_id: string;
  readonly title: string;
  readonly body_md: string;
  readonly blocking: boolean;
  readonly priority: number;
  readonly published_at: string;
  /** Branches it is published to. */
  readonly branch_ids: readonly string[];
}

export interface ChecklistTemplateSeed {
  readonly template_version_id: string;
  readonly branch_id: string;
  readonly items: readonly { readonly item_id: string; readonly sort_position: number; readonly label: string }[];
}

const SUKHUMVIT = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const CHIANG_MAI = "d8179290-f311-4255-aac0-4f0c85b23524";

export const RITUAL_ANNOUNCEMENTS: readonly RitualAnnouncementSeed[] = [
  {
    announcement_id: "0b6f3c1e-2f4a-4d7e-9a51-3c2d1e0f9a01",
    title: "ปรับราคาเครื่องดื่มเริ่มวันนี้",
    body_md: "## ราคาใหม่\n\nเครื่องดื่ม **กระป๋อง** ทุกรายการใช้ราคาใหม่ตั้งแต่วันนี้\n\n- ตรวจป้ายราคาหน้าชั้น\n- แจ้งผู้จัดการหากราคาไม่ตรง",
    blocking: true,
    priority: 1,
    published_at: "2026-01-05T01:00:00.000Z",
    branch_ids: [SUKHUMVIT, CHIANG_MAI],
  },
  {
    announcement_id: "0b6f3c1e-2f4a-4d7e-9a51-3c2d1e0f9a02",
    title: "กิจกรรมสมาชิกสะสมแต้มสองเท่า",
    body_md: "สมาชิกได้แต้ม *สองเท่า* ทุกวันเสาร์ ดูรายละเอียดที่ [หน้าร้าน](https://example.com/promo)",
    blocking: false,
    priority: 2,
    published_at: "2026-01-06T01:00:00.000Z",
    branch_ids: [SUKHUMVIT, CHIANG_MAI],
  },
];

export const CHECKLIST_TEMPLATES: readonly ChecklistTemplateSeed[] = [
  {
    template_version_id: "6a1d2e3f-4b5c-4d6e-8f70-8192a3b4c5d6",
    branch_id: SUKHUMVIT,
    items: [
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e01", sort_position: 1, label: "นับเงินทอนในลิ้นชัก" },
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e02", sort_position: 2, label: "เปิดไฟและป้ายหน้าร้าน" },
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e03", sort_position: 3, label: "ตรวจวันหมดอายุสินค้าสด" },
    ],
  },
];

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

const ritualState = (tools: DoubleTools): RitualState =>
  tools.state.area("rituals", () => ({ days: new Map<string, BranchDay>(), runs: new Map<string, ChecklistRun>() }));

function dayOf(tools: DoubleTools, branchId: string, date: string): BranchDay {
  const state = ritualState(tools);
  const key = `${branchId}:${date}`;
  let day = state.days.get(key);
  if (!day) {
    day = { acknowledgments: new Map(), deferrals: new Map(), run: null };
    const template = CHECKLIST_TEMPLATES.find((t) => t.branch_id === branchId);
    if (template) {
      day.run = {
        run_id: tools.id(),
        branch_id: branchId,
        business_date: date,
        template_version_id: template.template_version_id,
        status: "IN_PROGRESS",
        completed_at: null,
        items: template.items.map((item) => ({ ...item, answer: null, reason: null, answered_at: null, answered_by: null })),
      };
      state.runs.set(day.run.run_id, day.run);
    }
    state.days.set(key, day);
  }
  return day;
}

function ritualDay(tools: DoubleTools, branchId: string) {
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

function codePoints(text: string): number {
  return Array.from(text).length;
}

function runOf(req: DoubleRequest, tools: DoubleTools, branchId: string): ChecklistRun {
  const run = ritualState(tools).runs.get(req.params.runId!);
  if (!run || run.branch_id !== branchId) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such checklist run at this branch.");
  return run;
}

function openItem(req: DoubleRequest, tools: DoubleTools, run: ChecklistRun): RunItem {
  if (run.status === "COMPLETE") tools.refuse(409, "CHECKLIST_RUN_COMPLETE", "The run has been confirmed.");
  const item = run.items.find((i) => i.item_id === req.params.itemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such item in this run.");
  return item;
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

export const ritualsArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/rituals/today", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, ritualDay(tools, branchId));
    });

    api.route("POST", "/pos-api-v1/rituals/today/reset", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const state = ritualState(tools);
      const key = `${branchId}:${branchDate(tools, branchId)}`;
      const old = state.days.get(key);
      if (old?.run) state.runs.delete(old.run.run_id);
      state.days.delete(key);
      return tools.json(200, ritualDay(tools, branchId));
    });

    const announcementWrite = (kind: "acknowledgment" | "deferral") => async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = strictBody(req, tools, ["business_date"]);
      if (!isCalendarDate(input.business_date)) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "business_date is not a date.", errors: [{ pointer: "/business_date", code: "INVALID" }] });
      }
      const date = branchDate(tools, branchId);
      if (input.business_date !== date) tools.refuse(409, "BUSINESS_DATE_MISMATCH", "The branch's business date is another day.");
      const announcement = announcementsShownAt(tools, branchId, date, tools.now()).find((a) => a.announcement_id === req.params.announcementId);
      if (!announcement) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such announcement at this branch.");
      if (kind === "deferral" && announcement.blocking) tools.refuse(409, "ANNOUNCEMENT_NOT_DEFERRABLE", "A blocking announcement cannot be deferred.");
      const day = dayOf(tools, branchId, date);
      const records = kind === "acknowledgment" ? day.acknowledgments : day.deferrals;
      const known = records.get(announcement.announcement_id);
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
    };
    api.route("POST", "/pos-api-v1/announcements/:announcementId/acknowledgments", announcementWrite("acknowledgment"));
    api.route("POST", "/pos-api-v1/announcements/:announcementId/deferrals", announcementWrite("deferral"));

    api.route("PUT", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      const input = strictBody(req, tools, ["answer", "reason"]);
      const run = runOf(req, tools, branchId);
      const item = openItem(req, tools, run);
      const doneOk = input.answer === "DONE" && input.reason === null;
      const notDoneOk =
        input.answer === "NOT_DONE" &&
        typeof input.reason === "string" &&
        input.reason === input.reason.trim() &&
        codePoints(input.reason) >= 1 &&
        codePoints(input.reason) <= 500;
      if (!doneOk && !notDoneOk) {
        tools.refuse(400, "VALIDATION_FAILED", { detail: "The answer is not DONE or NOT_DONE with a reason.", errors: [{ pointer: "/reason", code: "INVALID" }] });
      }
      item.answer = input.answer as "DONE" | "NOT_DONE";
      item.reason = input.reason as string | null;
      item.answered_at = iso(tools.now());
      item.answered_by = employee.id;
      return tools.json(200, structuredClone(run));
    });

    api.route("DELETE", "/pos-api-v1/checklist-runs/:runId/items/:itemId/answer", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const run = runOf(req, tools, branchId);
      const item = openItem(req, tools, run);
      item.answer = null;
      item.reason = null;
      item.answered_at = null;
      item.answered_by = null;
      return tools.json(200, structuredClone(run));
    });

    api.route("POST", "/pos-api-v1/checklist-runs/:runId/confirmation", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      requireNoBody(req, tools);
      const run = runOf(req, tools, branchId);
      if (run.status === "IN_PROGRESS") {
        if (run.items.some((i) => i.answer === null)) tools.refuse(409, "CHECKLIST_INCOMPLETE", "Every item needs an answer first.");
        run.status = "COMPLETE";
        run.completed_at = iso(tools.now());
      }
      return tools.json(200, structuredClone(run));
    });
  },
};
