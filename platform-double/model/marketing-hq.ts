import type { DoubleRequest } from "../http";
import type { DoubleTools } from "../tools";
import { branchesOf } from "./backoffice";
import { equipmentCatalogue } from "./equipment";
import { acceptedPhoto, marketingState, type MarketingTask as BranchTask } from "./marketing";
import { jsonBody, invalid } from "./request-checks";
import type { Caller } from "./callers";
import { isCalendarDate } from "../guards";

// Head office's side of the marketing tasks: the task as written (a draft, then published to its
// branches, then archived), the shop's asset library, each branch's answers and their review. A
// publication gives every reached branch its own record, which the register lists from the
// task's start date and answers with photos; a review approves the branch's latest submission or
// sends it back with a note.

type Status = "DRAFT" | "PUBLISHED" | "ARCHIVED";

export interface HqTask {
  readonly marketing_task_id: string;
  title: string;
  brief_md: string;
  starts_on: string;
  due_on: string;
  requires_photo: boolean;
  target_mode: "ALL" | "BRANCHES";
  branch_ids: string[];
  equipment_item_id: string | null;
  asset_ids: string[];
  status: Status;
  published_at: number | null;
  version: number;
  readonly created_at: number;
}

export interface LibraryAsset {
  readonly marketing_asset_id: string;
  readonly title: string;
  readonly mime_type: string;
  readonly byte_size: number;
  readonly digest: string | null;
}

interface HqMarketing {
  readonly tasks: HqTask[];
  readonly assets: LibraryAsset[];
}

const ASSET_TYPES = ["image/jpeg", "image/png", "image/webp", "application/pdf"];
const ASSET_LIMIT = 26_214_400;

/** The shop's head-office view, made on first use from the branches' seeded tasks. */
export function hqOf(tools: DoubleTools, tenantId: string): HqMarketing {
  const all = tools.state.area("marketing-hq", () => new Map<string, HqMarketing>());
  let hq = all.get(tenantId);
  if (!hq) {
    hq = { tasks: [], assets: [] };
    if (tenantId === tools.state.data.tenant.id) {
      for (const [branchId, tasks] of marketingState(tools)) {
        for (const task of tasks) {
          for (const asset of task.assets) {
            if (!hq.assets.some((a) => a.marketing_asset_id === asset.marketing_asset_id)) hq.assets.push({ ...asset, digest: null });
          }
          hq.tasks.push({
            marketing_task_id: task.marketing_task_id,
            title: task.title,
            brief_md: task.brief_md,
            starts_on: "2026-12-01",
            due_on: task.due_on,
            requires_photo: task.requires_photo,
            target_mode: "BRANCHES",
            branch_ids: [branchId],
            equipment_item_id: null,
            asset_ids: task.assets.map((a) => a.marketing_asset_id),
            status: "PUBLISHED",
            published_at: Date.parse("2026-12-01T00:00:00Z"),
            version: 1,
            created_at: Date.parse("2026-12-01T00:00:00Z"),
          });
        }
      }
    }
    all.set(tenantId, hq);
  }
  return hq;
}

/** Whether a branch's register lists the task on its business date. */
export function shownAtBranch(tools: DoubleTools, taskId: string, businessDate: string): boolean {
  const task = hqOf(tools, tools.state.data.tenant.id).tasks.find((t) => t.marketing_task_id === taskId);
  return task !== undefined && task.status === "PUBLISHED" && task.starts_on <= businessDate;
}

export function branchRecords(tools: DoubleTools, taskId: string): { branchId: string; record: BranchTask }[] {
  const out: { branchId: string; record: BranchTask }[] = [];
  for (const [branchId, tasks] of marketingState(tools)) {
    const record = tasks.find((t) => t.marketing_task_id === taskId);
    if (record) out.push({ branchId, record });
  }
  return out;
}

export function answer(tools: DoubleTools, task: HqTask) {
  const records = task.status === "DRAFT" ? [] : branchRecords(tools, task.marketing_task_id);
  const rollup: Record<string, number> = {};
  for (const { record } of records) rollup[record.state] = (rollup[record.state] ?? 0) + 1;
  return {
    marketing_task_id: task.marketing_task_id,
    title: task.title,
    brief_md: task.brief_md,
    starts_on: task.starts_on,
    due_on: task.due_on,
    requires_photo: task.requires_photo,
    target_mode: task.target_mode,
    branch_ids: task.target_mode === "ALL" ? [] : [...task.branch_ids],
    equipment_item_id: task.equipment_item_id,
    asset_ids: [...task.asset_ids],
    status: task.status,
    published_at: task.published_at === null ? null : new Date(task.published_at).toISOString(),
    branch_rollup: rollup,
    branch_count: records.length,
    version: task.version,
  };
}

export function content(req: DoubleRequest, tools: DoubleTools, who: Caller, hq: HqMarketing, withVersion: boolean) {
  const input = jsonBody(
    req,
    tools,
    [...(withVersion ? ["expected_version"] : []), "title", "brief_md", "target_mode", "starts_on", "due_on", "requires_photo", "asset_ids"],
    ["equipment_item_id", "branch_ids"],
  );
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (title.length === 0 || title.length > 200) invalid(tools, "/title", "title is text of 1 to 200 characters.");
  const brief = typeof input.brief_md === "string" ? input.brief_md.trim() : "";
  if (brief.length === 0 || brief.length > 8000) invalid(tools, "/brief_md", "brief_md is text of 1 to 8000 characters.");
  if (!isCalendarDate(input.starts_on)) invalid(tools, "/starts_on", "starts_on is not a date.");
  if (!isCalendarDate(input.due_on) || input.due_on < input.starts_on) invalid(tools, "/due_on", "due_on is a date on or after starts_on.");
  if (typeof input.requires_photo !== "boolean") invalid(tools, "/requires_photo", "requires_photo is true or false.");
  if (input.target_mode !== "ALL" && input.target_mode !== "BRANCHES") invalid(tools, "/target_mode", "target_mode is ALL or BRANCHES.");
  const assets = input.asset_ids;
  if (!Array.isArray(assets) || assets.some((id) => !hq.assets.some((a) => a.marketing_asset_id === id)) || new Set(assets).size !== assets.length) {
    invalid(tools, "/asset_ids", "asset_ids names assets of the library, each once.");
  }
  const equipment = input.equipment_item_id ?? null;
  // The item is one of the caller's shop's equipment catalogue, as head office keeps it.
  if (equipment !== null && !equipmentCatalogue(tools, who.tenant.id).some((e) => e.equipment_item_id === equipment)) invalid(tools, "/equipment_item_id", "No such equipment item.");
  let branchIds: string[] = [];
  if (input.target_mode === "BRANCHES") {
    const known = new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id));
    const list = input.branch_ids;
    if (!Array.isArray(list) || list.length === 0 || list.some((id) => typeof id !== "string" || !known.has(id)) || new Set(list).size !== list.length) {
      invalid(tools, "/branch_ids", "branch_ids names branches of the shop, each once.");
    }
    branchIds = [...(list as string[])];
  } else if ("branch_ids" in input) {
    invalid(tools, "/branch_ids", "A task for every branch names no branches.");
  }
  return {
    expected_version: input.expected_version,
    title,
    brief_md: brief,
    starts_on: input.starts_on as string,
    due_on: input.due_on as string,
    requires_photo: input.requires_photo as boolean,
    target_mode: input.target_mode as "ALL" | "BRANCHES",
    branch_ids: branchIds,
    equipment_item_id: equipment as string | null,
    asset_ids: [...(assets as string[])],
  };
}

export function find(req: DoubleRequest, tools: DoubleTools, who: Caller): HqTask {
  const task = hqOf(tools, who.tenant.id).tasks.find((t) => t.marketing_task_id === req.params.taskId);
  if (!task) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such marketing task.");
  return task;
}

export function page<T>(req: DoubleRequest, tools: DoubleTools, rows: readonly T[]): { data: T[]; next_cursor: string | null } {
  const limit = req.query.has("limit") ? Number(req.query.get("limit")) : 100;
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) invalid(tools, "/limit", "limit is 1 to 100.");
  const cursor = req.query.get("cursor");
  const offset = cursor === null ? 0 : Number(cursor);
  if (!Number.isInteger(offset) || offset < 0) invalid(tools, "/cursor", "The cursor is not one this list gave.");
  return { data: rows.slice(offset, offset + limit), next_cursor: offset + limit < rows.length ? String(offset + limit) : null };
}

export function acceptedAsset(type: string, data: Buffer): boolean {
  if (data.length === 0 || data.length > ASSET_LIMIT || !ASSET_TYPES.includes(type)) return false;
  if (type === "application/pdf") return data.subarray(0, 5).toString("latin1") === "%PDF-";
  // Photo checks by the bytes' signature; the evidence limit does not apply to artwork.
  return acceptedPhoto(type, data.length > 10 * 1024 * 1024 ? data.subarray(0, 16) : data);
}

export function branchRow(tools: DoubleTools, who: Caller, branchId: string, record: BranchTask) {
  const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === branchId);
  return {
    branch_id: branchId,
    branch_name: branch?.name ?? "",
    state: record.state,
    submission_count: record.submission_count,
    submitted_at: record.submitted_at ? new Date(record.submitted_at).toISOString() : null,
  };
}

export const recordOf = (req: DoubleRequest, tools: DoubleTools, who: Caller) => {
  const task = find(req, tools, who);
  const found = branchRecords(tools, task.marketing_task_id).find((r) => r.branchId === req.params.branchId);
  if (!found) tools.refuse(404, "RESOURCE_NOT_FOUND", "The task does not reach this branch.");
  return { task, record: found.record };
};
