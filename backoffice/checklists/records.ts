// Opening-checklist templates as the platform answers them, the header form and its bodies, the
// item-list editor's rules, the version writes' operation keys, and the daily board's date rules.
import type { ChecklistsClient, OrganizationClient } from "../api/clients";
import type { ChecklistConflict, HqResult } from "../api/request-core";
import { pageOf, type PageAnswer } from "../shell/data";
import { isRecord } from "../shell/readers";

export type ChecklistStatus = "DRAFT" | "PUBLISHED" | "ARCHIVED";
export type ChecklistTargetMode = "ALL" | "BRANCHES";
export const CHECKLIST_TARGET_MODES: readonly ChecklistTargetMode[] = ["ALL", "BRANCHES"];
/**
 * Sent as `limit` with every page request of the template list.
 */
export const CHECKLIST_TEMPLATE_PAGE_SIZE = 50;

/**
 * The list entry with the field names of the wire; `toChecklistTemplateRow` turns it into the
 * camel-case row.
 */
export interface ChecklistTemplateSummary {
  readonly template_id: string;
  readonly code: string;
  readonly name: string;
  readonly target_mode: ChecklistTargetMode;
  readonly target_count: number;
  readonly status: ChecklistStatus;
  readonly published_version_number: number | null;
  readonly has_draft_version: boolean;
}

export interface ChecklistTemplateItem {
  readonly item_id: string;
  readonly label: string;
}

export interface ChecklistTemplateVersion {
  readonly version_id: string;
  readonly version_number?: number;
  readonly items: readonly ChecklistTemplateItem[];
}

export interface ChecklistGoLive {
  readonly branch_id: string;
  readonly go_live_at: string;
}

/**
 * One template in full. Draft and published version are separate and either may be null, so a
 * template can have a published version in use while a draft is being edited.
 */
export interface ChecklistTemplate {
  readonly template_id: string;
  readonly code: string;
  readonly name: string;
  readonly target_mode: ChecklistTargetMode;
  readonly branch_ids: readonly string[];
  readonly status: ChecklistStatus;
  /**
   * Goes back unchanged as `expected_version` and into the archive key, so a version answered as
   * text stays text.
   */
  readonly version: number | string;
  readonly draft_version: ChecklistTemplateVersion | null;
  readonly published_version: ChecklistTemplateVersion | null;
  readonly go_live?: readonly ChecklistGoLive[];
}

export interface ChecklistTemplateRow {
  readonly templateId: string;
  readonly code: string;
  readonly name: string;
  readonly targetMode: ChecklistTargetMode;
  readonly targetCount: number;
  readonly status: ChecklistStatus;
  readonly publishedVersionNumber: number | null;
  readonly hasDraftVersion: boolean;
}

export interface ChecklistTemplateForm {
  readonly code: string;
  readonly name: string;
  readonly targetMode: ChecklistTargetMode;
  readonly branchIds: readonly string[];
}

/**
 * `key` identifies the row while it is edited: the server's item id for loaded rows, a caller's
 * key for added ones. It is not part of the saved body.
 */
export interface ChecklistEditRow {
  readonly key: string;
  readonly label: string;
}

export interface ChecklistRefusal {
  readonly code: string;
  readonly conflict?: ChecklistConflict;
}

export interface BranchOption {
  readonly branch_id: string;
  readonly name: string;
}

export function toChecklistTemplateRow(summary: ChecklistTemplateSummary): ChecklistTemplateRow {
  return {
    templateId: summary.template_id,
    code: summary.code,
    name: summary.name,
    targetMode: summary.target_mode,
    targetCount: summary.target_count,
    status: summary.status,
    publishedVersionNumber: summary.published_version_number,
    hasDraftVersion: summary.has_draft_version,
  };
}

/** The detail as answered, with lists read as empty where the record has none. */
export function checklistTemplateOf(value: unknown): ChecklistTemplate {
  // A non-record is read as an empty one. Just the branch list and the two versions are put into
  // shape here; the other fields pass through as answered.
  const record = (isRecord(value) ? value : {}) as unknown as ChecklistTemplate;
  // Anything but a record, undefined included, becomes null, so callers have one value to test for
  // "no such version". Items that are not records are dropped.
  const version = (v: unknown): ChecklistTemplateVersion | null =>
    isRecord(v) ? ({ ...(v as unknown as ChecklistTemplateVersion), items: Array.isArray(v.items) ? (v.items.filter(isRecord) as unknown as ChecklistTemplateItem[]) : [] }) : null;
  return {
    ...record,
    branch_ids: Array.isArray(record.branch_ids) ? record.branch_ids : [],
    draft_version: version(record.draft_version),
    published_version: version(record.published_version),
  };
}

export const emptyChecklistTemplateForm: ChecklistTemplateForm = { code: "", name: "", targetMode: "ALL", branchIds: [] };

export function formOfChecklistTemplate(template: ChecklistTemplate): ChecklistTemplateForm {
  // The id list is copied, so the form has an array apart from the loaded template's.
  return { code: template.code, name: template.name, targetMode: template.target_mode, branchIds: [...template.branch_ids] };
}

/**
 * Code and name must hold more than spaces, and BRANCHES needs at least one id. With ALL the ids
 * are not looked at.
 */
export function canSaveChecklistTemplateForm(form: ChecklistTemplateForm): boolean {
  return form.code.trim() !== "" && form.name.trim() !== "" && (form.targetMode === "ALL" || form.branchIds.length > 0);
}

export function checklistTemplateCreateBody(form: ChecklistTemplateForm): Record<string, unknown> {
  const body: Record<string, unknown> = { code: form.code.trim(), name: form.name.trim(), target_mode: form.targetMode };
  // Ids left over from an earlier choice of BRANCHES stay in the form but are sent in that mode
  // alone; with ALL the field is absent, not an empty list.
  if (form.targetMode === "BRANCHES") body.branch_ids = [...form.branchIds];
  return body;
}

/**
 * The create body with the version it was edited from, so an update repeats every header field and
 * not just the changed ones.
 */
export function checklistTemplateUpdateBody(form: ChecklistTemplateForm, version: number | string): Record<string, unknown> {
  return { expected_version: version, ...checklistTemplateCreateBody(form) };
}

/**
 * No version gives an empty list, the starting point for a template whose items have yet to be
 * written.
 */
export function editRowsOfVersion(version: ChecklistTemplateVersion | null): ChecklistEditRow[] {
  return version === null ? [] : version.items.map((item) => ({ key: item.item_id, label: item.label }));
}

/**
 * This and the helpers below return new arrays and leave the given one as it was, so they fit
 * state updates. Removing and relabelling act on every row with the given key, so the caller must
 * hand in a key no other row has.
 */
export const appendChecklistEditRow = (rows: readonly ChecklistEditRow[], key: string): ChecklistEditRow[] => [...rows, { key, label: "" }];
export const removeChecklistEditRow = (rows: readonly ChecklistEditRow[], key: string): ChecklistEditRow[] => rows.filter((row) => row.key !== key);
export const relabelChecklistEditRow = (rows: readonly ChecklistEditRow[], key: string, label: string): ChecklistEditRow[] =>
  rows.map((row) => (row.key === key ? { ...row, label } : row));

/**
 * Takes the row out and puts it back at its new index. For a, b, c with index 0 and step 1,
 * removing a leaves b, c, and inserting at 1 gives b, a, c.
 */
export function moveChecklistEditRow(rows: readonly ChecklistEditRow[], index: number, step: number): ChecklistEditRow[] {
  const target = index + step;
  // A move off either end keeps the order but still returns a copy, so the result is a new array
  // in every case. The check also guarantees that the `splice` below finds a row.
  if (index < 0 || index >= rows.length || target < 0 || target >= rows.length) return [...rows];
  const next = [...rows];
  const [row] = next.splice(index, 1);
  next.splice(target, 0, row!);
  return next;
}

export function canSaveChecklistItems(rows: readonly ChecklistEditRow[]): boolean {
  // `every` is true for an empty list, so the length needs its own test.
  return rows.length > 0 && rows.every((row) => row.label.trim() !== "");
}

export function checklistItemsBody(rows: readonly ChecklistEditRow[]): { items: { label: string }[] } {
  // Order is carried by the array itself, and the row keys are left out, so a save describes the
  // whole list afresh.
  return { items: rows.map((row) => ({ label: row.label.trim() })) };
}

/**
 * These keys name an operation by what it acts on: the same write gives the same text, a different
 * one gives another. Archiving includes the template's version, so the key changes once the
 * template does, as in "ARCHIVE:t1:3" and "ARCHIVE:t1:4". Creating or replacing items includes the
 * whole body, so editing one label is a new operation.
 */
export const archiveChecklistKey = (template: Pick<ChecklistTemplate, "template_id" | "version">) => `ARCHIVE:${template.template_id}:${template.version}`;
export const versionCreateKey = (templateId: string, body: unknown) => `VERSION:${templateId}:${JSON.stringify(body)}`;
export const itemsReplaceKey = (versionId: string, body: unknown) => `ITEMS:${versionId}:${JSON.stringify(body)}`;
export const publishVersionKey = (versionId: string) => `PUBLISH:${versionId}`;

export async function listChecklistTemplatePage(client: ChecklistsClient, cursor: string | null): Promise<PageAnswer<ChecklistTemplateSummary>> {
  const query: Record<string, string | number> = {};
  // The first page has no cursor, and the field is then left out of the query.
  if (cursor !== null) query.cursor = cursor;
  query.limit = CHECKLIST_TEMPLATE_PAGE_SIZE;
  return pageOf(await client.listChecklistTemplates(query), "items", (row) => row as unknown as ChecklistTemplateSummary);
}

/**
 * Template and branches are asked for at the same time. A null result means one of the two
 * requests failed; a result whose `template` is null means a new template was asked for, so
 * callers must tell the two apart.
 */
export async function loadChecklistTemplateEditor(
  client: ChecklistsClient,
  org: OrganizationClient,
  templateId: string | null,
): Promise<{ branches: BranchOption[]; template: ChecklistTemplate | null } | null> {
  const [template, branches]: [HqResult | null, HqResult] = await Promise.all([
    templateId === null ? Promise.resolve(null) : client.getChecklistTemplate(templateId),
    org.listBranches(),
  ]);
  // A null template here is the skipped request, not a failure. The branches are needed either
  // way, so their failure ends both cases.
  if ((template !== null && !template.ok) || !branches.ok) return null;
  const list = isRecord(branches.value) && Array.isArray(branches.value.branches) ? branches.value.branches.filter(isRecord) : [];
  return {
    branches: list.map((b) => ({ branch_id: String(b.branch_id ?? ""), name: typeof b.name === "string" ? b.name : "" })),
    template: template === null ? null : checklistTemplateOf(template.value),
  };
}

// ---- the daily board ----

export type ChecklistDayState = "COMPLETE" | "COMPLETE_WITH_NOT_DONE" | "INCOMPLETE" | "NO_DATA";
/**
 * The order in which the board draws its summary tiles.
 */
export const CHECKLIST_DAY_STATES: readonly ChecklistDayState[] = ["COMPLETE", "COMPLETE_WITH_NOT_DONE", "INCOMPLETE", "NO_DATA"];

export interface ChecklistDayBranch {
  readonly branch_id: string;
  readonly branch_code: string;
  readonly branch_name: string;
  readonly state: ChecklistDayState;
  readonly answered_count: number;
  readonly item_count: number;
  readonly not_done_count?: number;
  readonly completed_at: string | null;
  readonly run_id: string | null;
}

/**
 * A null answer means the item has not been answered; the fields after it may be absent.
 */
export interface ChecklistRunItem {
  readonly item_id: string;
  readonly label: string;
  readonly answer: "DONE" | "NOT_DONE" | null;
  readonly answered_by?: { readonly display_name?: string } | null;
  readonly answered_at?: string | null;
  readonly reason?: string | null;
}

export interface ChecklistRun {
  readonly business_date: string;
  readonly branch_code: string;
  readonly branch_name: string;
  readonly template_name: string;
  readonly version_number: number;
  readonly state: ChecklistDayState;
  readonly started_at: string | null;
  readonly completed_at: string | null;
  readonly items: readonly ChecklistRunItem[];
}

/** The branches of a day's board answer; a board without a list reads as none. */
export function checklistDayBranchesOf(value: unknown): ChecklistDayBranch[] {
  return isRecord(value) && Array.isArray(value.branches) ? (value.branches.filter(isRecord) as unknown as ChecklistDayBranch[]) : [];
}

/** One run's answer, its items a list even when the answer has none; null for a non-record. */
export function checklistRunOf(value: unknown): ChecklistRun | null {
  if (!isRecord(value)) return null;
  const run = value as unknown as ChecklistRun;
  return { ...run, items: Array.isArray(run.items) ? run.items : [] };
}

/**
 * Checks the shape alone: four, two and two ASCII digits, with year 0000 shut out. "2025-13-01"
 * still matches and is left to the calendar check below.
 */
const DAY_KEY = /^(?!0000)\d{4}-\d{2}-\d{2}$/;

export function isChecklistDayKey(text: string): boolean {
  if (!DAY_KEY.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  // Date parsing may roll an impossible day over, "2025-02-30" into 2 March, so the result is
  // written back and must equal the input. The finite check comes first because `toISOString`
  // throws on an invalid date.
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/**
 * Works at UTC midnight, where each day has exactly 86,400,000 ms, so no clock change can skip or
 * repeat one: "2024-03-01" less one day is "2024-02-29". The key must already be a valid day,
 * since an unreadable one makes `toISOString` throw.
 */
export function shiftChecklistDay(key: string, days: number): string {
  return new Date(Date.parse(`${key}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

export function countChecklistStates(branches: readonly Pick<ChecklistDayBranch, "state">[]): Record<ChecklistDayState, number> {
  // Starting every state at zero lets callers read any of them without a missing-value check.
  const counts: Record<ChecklistDayState, number> = { COMPLETE: 0, COMPLETE_WITH_NOT_DONE: 0, INCOMPLETE: 0, NO_DATA: 0 };
  // A state outside the known four is passed over, as adding to a missing entry would put NaN
  // under a new name.
  for (const branch of branches) if (branch.state in counts) counts[branch.state] += 1;
  return counts;
}

/**
 * Unanswered items are in neither number, so the two can add up to less than the length of the
 * list: DONE, null, NOT_DONE, DONE gives 2 and 1.
 */
export function checklistRunTotals(run: Pick<ChecklistRun, "items">): { done: number; notDone: number } {
  return {
    done: run.items.filter((item) => item.answer === "DONE").length,
    notDone: run.items.filter((item) => item.answer === "NOT_DONE").length,
  };
}
