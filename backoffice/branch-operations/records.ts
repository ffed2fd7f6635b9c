// What the branch-operations screens compute from the platform's records: queries, ages, the
// decision body and the refusal texts. Pure functions, tested on their own.
import type { BranchTargetsClient, OrganizationClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { pageOf, type PageAnswer } from "../shell/data";
import { isRecord } from "../shell/readers";
import { calendarDateMs } from "../../shared/time/display";
import { branchOperationsCopy as copy } from "./copy";

export const REQUISITION_STATUSES = ["SUBMITTED", "APPROVED", "REJECTED", "IN_TRANSIT", "RECEIVED", "CANCELLED"] as const;
export const REQUISITION_KINDS = ["STOCK", "EQUIPMENT"] as const;
export const TRANSFER_STATUSES = [
  "DRAFT", "REQUESTED", "APPROVED", "PARTIALLY_APPROVED", "REJECTED", "PICKING", "PARTIALLY_DISPATCHED", "DISPATCHED", "PARTIALLY_RECEIVED",
  "RECEIVED", "DISCREPANCY", "CLOSED", "CANCELED",
] as const;
/**
 * Drives the quantity fields of TransferLine: each stage here becomes a required member named
 * after it, so "picked" yields picked_quantity. A stage added here stops transferLineOf from
 * compiling until it reads the new field.
 */
export const TRANSFER_LADDER_STAGES = ["requested", "approved", "picked", "dispatched", "received", "resolved"] as const;
/**
 * Page size that the inbox, transfer, equipment item and reorder point queries send; monthly
 * targets page by TARGET_PAGE instead.
 */
export const PAGE_LIMIT = 50;

/**
 * Values stay unknown so that a field cannot be used before one of the small readers below has
 * checked its type.
 */
export type Row = Record<string, unknown>;

// ---- reading the platform's answers ----
// Every answer is read once, here, into a typed record in the wire's names; the screens read
// fields. A member that is missing or of another type than the wire sends reads as empty text,
// null or zero, so one odd record shows blanks rather than breaking the screen.

export { isRecord };
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Keeps an absent value apart from an empty string, for fields where the screen must tell "not
 * given" from "given but blank".
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Takes real finite numbers only: 3 stays 3, while "3", NaN and a missing member become null
 * rather than being converted.
 */
const countOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * A version that cannot be read becomes 0, so the edit bodies built from these records still carry
 * a number as expected_version.
 */
const versionOf = (value: unknown): number => countOrNull(value) ?? 0;
/**
 * Entries that are not records are dropped before reading, so the result can be shorter than the
 * wire's array; a value that is no array gives an empty list. Callers that must tell a failure
 * from an empty list check for the array first, as branchesOf does.
 */
const listOf = <T>(value: unknown, read: (row: Row) => T): T[] => (Array.isArray(value) ? value.filter(isRecord).map(read) : []);
/** A wire number as the screens print it; a missing one prints nothing. */
export const countText = (count: number | null): string => (count === null ? "" : String(count));

/** Reads an answer that should be one record; anything else is null. */
export const recordOf = <T>(value: unknown, read: (row: Row) => T): T | null => (isRecord(value) ? read(value) : null);

/** A list answer's page of the records under `data` (an empty or missing cursor is the end); an
 * answer without the list is a failure, not an empty list, so the screen offers a retry. */
export function listPageOf<T>(result: HqResult, read: (row: Row) => T): PageAnswer<T> {
  // Only a successful answer with the wrong shape is turned into a failure here; a result that
  // already failed goes on to pageOf unchanged.
  if (result.ok && !(isRecord(result.value) && Array.isArray(result.value.data))) return { ok: false, code: "INTERNAL_ERROR" };
  return pageOf(result, "data", read);
}

export interface RequisitionLine {
  readonly line_id: string;
  readonly line_number: number | null;
  readonly name: string;
  readonly sku_code: string | null;
  /**
   * Quantities are carried as the wire's decimal text and never parsed here, so no digits are lost
   * to floating point. A quantity sent as a JSON number would read as empty text.
   */
  readonly quantity: string;
  readonly unit: string | null;
  readonly note: string | null;
}

export interface Requisition {
  readonly requisition_id: string;
  readonly branch_id: string;
  readonly kind: string;
  readonly status: string;
  readonly created_at: string;
  readonly note: string | null;
  readonly decided_at: string | null;
  readonly decision_note: string | null;
  readonly fulfillment_transfer_id: string | null;
  readonly lines: RequisitionLine[];
}

const requisitionLineOf = (row: Row): RequisitionLine => ({
  line_id: text(row.line_id), line_number: countOrNull(row.line_number), name: text(row.name), sku_code: textOrNull(row.sku_code),
  quantity: text(row.quantity), unit: textOrNull(row.unit), note: textOrNull(row.note),
});

/**
 * Missing lines read as an empty array, so callers can iterate without a null check.
 */
export const requisitionOf = (row: Row): Requisition => ({
  requisition_id: text(row.requisition_id), branch_id: text(row.branch_id), kind: text(row.kind), status: text(row.status), created_at: text(row.created_at),
  note: textOrNull(row.note), decided_at: textOrNull(row.decided_at), decision_note: textOrNull(row.decision_note),
  fulfillment_transfer_id: textOrNull(row.fulfillment_transfer_id), lines: listOf(row.lines, requisitionLineOf),
});

export type TransferLadderStage = (typeof TRANSFER_LADDER_STAGES)[number];

/**
 * The mapped half is derived from TRANSFER_LADDER_STAGES and adds one text quantity for each
 * stage, from requested_quantity to resolved_quantity.
 */
export type TransferLine = {
  readonly line_id: string;
  readonly line_number: number | null;
  readonly name: string;
  readonly sku_code: string;
  readonly unit: string | null;
} & { readonly [stage in `${TransferLadderStage}_quantity`]: string };

export interface TransferDiscrepancy {
  readonly discrepancy_id: string;
  /**
   * Matches a line_id in the same transfer's lines; discrepancyLineText does the lookup and copes
   * with an id that has no line.
   */
  readonly transfer_line_id: string;
  readonly missing_quantity: string;
  readonly damaged_quantity: string;
  readonly status: string;
  readonly reason: string | null;
  readonly resolved_at: string | null;
}

export interface Transfer {
  readonly transfer_id: string;
  readonly business_number: string | null;
  readonly source_branch_name: string;
  readonly destination_branch_name: string;
  readonly status: string;
  readonly created_at: string;
  readonly lines: TransferLine[];
  readonly discrepancies: TransferDiscrepancy[];
}

const transferLineOf = (row: Row): TransferLine => ({
  line_id: text(row.line_id), line_number: countOrNull(row.line_number), name: text(row.name), sku_code: text(row.sku_code), unit: textOrNull(row.unit),
  requested_quantity: text(row.requested_quantity), approved_quantity: text(row.approved_quantity), picked_quantity: text(row.picked_quantity),
  dispatched_quantity: text(row.dispatched_quantity), received_quantity: text(row.received_quantity), resolved_quantity: text(row.resolved_quantity),
});

const discrepancyOf = (row: Row): TransferDiscrepancy => ({
  discrepancy_id: text(row.discrepancy_id), transfer_line_id: text(row.transfer_line_id), missing_quantity: text(row.missing_quantity),
  damaged_quantity: text(row.damaged_quantity), status: text(row.status), reason: textOrNull(row.reason), resolved_at: textOrNull(row.resolved_at),
});

export const transferOf = (row: Row): Transfer => ({
  transfer_id: text(row.transfer_id), business_number: textOrNull(row.business_number), source_branch_name: text(row.source_branch_name),
  destination_branch_name: text(row.destination_branch_name), status: text(row.status), created_at: text(row.created_at),
  lines: listOf(row.lines, transferLineOf), discrepancies: listOf(row.discrepancies, discrepancyOf),
});

export interface CountRound {
  readonly count_round_id: string;
  readonly title: string;
  readonly status: string;
  readonly opened_at: string;
  readonly due_on: string;
  readonly scope_mode: string;
  readonly closed_at: string | null;
  readonly branch_count: number;
  readonly submitted_branch_count: number;
  /**
   * Null means the answer gave no pending count, which differs from a count of 0; the two counts
   * above fall back to 0 instead.
   */
  readonly pending_branch_count: number | null;
}

export const countRoundOf = (row: Row): CountRound => ({
  count_round_id: text(row.count_round_id), title: text(row.title), status: text(row.status), opened_at: text(row.opened_at), due_on: text(row.due_on),
  scope_mode: text(row.scope_mode), closed_at: textOrNull(row.closed_at), branch_count: countOrNull(row.branch_count) ?? 0,
  submitted_branch_count: countOrNull(row.submitted_branch_count) ?? 0, pending_branch_count: countOrNull(row.pending_branch_count),
});

export interface CountRoundBranch {
  readonly branch_id: string;
  readonly branch_code: string;
  readonly branch_name: string;
  readonly status: string;
  readonly submitted_at: string | null;
  readonly adjusted_item_count: number | null;
  readonly net_quantity_delta: string;
}

export const countRoundBranchOf = (row: Row): CountRoundBranch => ({
  branch_id: text(row.branch_id), branch_code: text(row.branch_code), branch_name: text(row.branch_name), status: text(row.status),
  submitted_at: textOrNull(row.submitted_at), adjusted_item_count: countOrNull(row.adjusted_item_count), net_quantity_delta: text(row.net_quantity_delta),
});

/** The branches of one round's detail answer. */
export const countRoundBranchesOf = (row: Row): CountRoundBranch[] => listOf(row.branches, countRoundBranchOf);

export interface EquipmentHolding {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly category: string;
  readonly tracking: string;
  readonly branch_id: string;
  readonly branch_code: string;
  readonly branch_name: string;
  readonly quantity: string;
  readonly updated_at: string;
}

export const equipmentHoldingOf = (row: Row): EquipmentHolding => ({
  equipment_item_id: text(row.equipment_item_id), code: text(row.code), name: text(row.name), category: text(row.category), tracking: text(row.tracking),
  branch_id: text(row.branch_id), branch_code: text(row.branch_code), branch_name: text(row.branch_name), quantity: text(row.quantity), updated_at: text(row.updated_at),
});

export interface EquipmentInstance {
  readonly instance_id: string;
  readonly asset_tag: string;
  readonly condition: string;
  readonly status: string;
  readonly serial_number: string | null;
  readonly acquired_on: string | null;
}

export const equipmentInstanceOf = (row: Row): EquipmentInstance => ({
  instance_id: text(row.instance_id), asset_tag: text(row.asset_tag), condition: text(row.condition), status: text(row.status),
  serial_number: textOrNull(row.serial_number), acquired_on: textOrNull(row.acquired_on),
});

// ---- requisitions ----

export interface Branch {
  readonly branch_id: string;
  readonly name: string;
  readonly status: string;
}

/**
 * Null stands for a failed or misshapen answer, while an empty array means the answer really
 * listed no branches; callers need to keep the two apart.
 */
export function branchesOf(result: HqResult): Branch[] | null {
  if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.branches)) return null;
  return listOf(result.value.branches, (b) => ({ branch_id: text(b.branch_id), name: text(b.name), status: text(b.status) }));
}

/**
 * A null field means no restriction on that attribute, and inboxQuery then leaves the parameter
 * out altogether.
 */
export interface RequisitionInboxFilter {
  readonly status: string | null;
  readonly kind: string | null;
  readonly branchId: string | null;
}

export const DEFAULT_INBOX_FILTER: RequisitionInboxFilter = { status: "SUBMITTED", kind: null, branchId: null };

/**
 * Only the filters that are set become parameters, with branchId renamed to the wire's branch_id.
 * The default filter on a first page gives { status: "SUBMITTED", limit: 50 }. A cursor should go
 * with the same filter that produced it, so a changed filter starts again from null.
 */
export function inboxQuery(filter: RequisitionInboxFilter, cursor: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (filter.status !== null) query.status = filter.status;
  if (filter.kind !== null) query.kind = filter.kind;
  if (filter.branchId !== null) query.branch_id = filter.branchId;
  if (cursor !== null) query.cursor = cursor;
  query.limit = PAGE_LIMIT;
  return query;
}

/**
 * An id that is not in the list is shown as its own name with a null status, so a requisition from
 * an unlisted branch still has a label.
 */
export function branchLookup(branches: readonly Branch[], branchId: string): { name: string; status: string | null } {
  const branch = branches.find((b) => b.branch_id === branchId);
  return branch === undefined ? { name: branchId, status: null } : { name: branch.name, status: branch.status };
}

const DAY_MS = 86_400_000;

/** Whole 24-hour periods since creation, never below zero; an unreadable instant is today. */
export function requisitionAgeDays(createdAt: unknown, now: number): number {
  // Date.parse gives NaN for text it cannot read, and other types are made NaN here, so the single
  // finite check below covers both cases.
  const created = typeof createdAt === "string" ? Date.parse(createdAt) : NaN;
  if (!Number.isFinite(created)) return 0;
  // Counts elapsed time, not calendar days: 47 hours gives floor(1.96) = 1, and 23 hours gives 0
  // even across midnight. A creation time ahead of now gives a negative number, which the maximum
  // lifts to 0.
  return Math.max(0, Math.floor((now - created) / DAY_MS));
}

export function requisitionAgeText(createdAt: unknown, now: number): string {
  const days = requisitionAgeDays(createdAt, now);
  return days === 0 ? copy.inbox.today : copy.inbox.days(days);
}

/**
 * A source must be active and must not be the branch that asked, since stock cannot usefully be
 * transferred to itself. The result is what canApprove expects as its eligible list.
 */
export function eligibleSourceBranches(branches: readonly Branch[], requestingBranchId: string): Branch[] {
  return branches.filter((b) => b.status === "ACTIVE" && b.branch_id !== requestingBranchId);
}

export type Decision = "APPROVE" | "REJECT";

/**
 * Builds the body by adding only what applies. A blank note is left out rather than sent as empty
 * text, and a source branch goes along only when stock is approved, so a source picked before
 * switching to REJECT is not sent.
 */
export function decisionBody(decision: Decision, kind: string, note: string, sourceBranchId: string | null): Record<string, string> {
  const body: Record<string, string> = { decision };
  const trimmed = note.trim();
  if (trimmed !== "") body.note = trimmed;
  if (decision === "APPROVE" && kind === "STOCK" && sourceBranchId !== null) body.source_branch_id = sourceBranchId;
  return body;
}

/**
 * Equipment needs no source branch. Every other kind, including one this code does not know, needs
 * a chosen source that is still in the eligible list, so a choice that has since dropped out of
 * the list blocks approval.
 */
export function canApprove(kind: string, eligible: readonly Branch[], sourceBranchId: string | null): boolean {
  if (kind === "EQUIPMENT") return true;
  return sourceBranchId !== null && eligible.some((b) => b.branch_id === sourceBranchId);
}

/**
 * Codes without a text of their own fall through to the general failure text, so the screen always
 * has something to show.
 */
export function decisionProblemText(code: string): string {
  const texts = copy.decision;
  if (code === "INVALID_STATE_TRANSITION") return texts.invalidState;
  if (code === "VALIDATION_FAILED") return texts.validationFailed;
  if (code === "RESOURCE_NOT_FOUND") return texts.notFound;
  return texts.failed;
}

// ---- transfers ----

export function transfersQuery(status: string | null, cursor: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (status !== null) query.status = status;
  if (cursor !== null) query.cursor = cursor;
  query.limit = PAGE_LIMIT;
  return query;
}

/** The line a discrepancy names: its number and name when the transfer has it, else the raw id. */
export function discrepancyLineText(lines: readonly Pick<TransferLine, "line_id" | "line_number" | "name">[], transferLineId: string): string {
  const line = lines.find((l) => l.line_id === transferLineId);
  return line === undefined ? transferLineId : `${countText(line.line_number)} ${line.name}`;
}

// ---- the equipment catalogue ----

export interface EquipmentItem {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly category: string;
  readonly tracking: string;
  readonly status: string;
  readonly version: number;
  readonly updated_at: string | null;
}

export function equipmentItemOf(row: Row): EquipmentItem {
  return {
    equipment_item_id: text(row.equipment_item_id),
    code: text(row.code),
    name: text(row.name),
    unit: text(row.unit),
    category: text(row.category),
    tracking: text(row.tracking),
    status: text(row.status),
    version: versionOf(row.version),
    updated_at: textOrNull(row.updated_at),
  };
}

/**
 * The two modes differ in what may change: code and tracking exist only while creating. An edit
 * keeps the item it started from, because equipmentEditBody takes the expected version from it.
 */
export type EquipmentItemDraft =
  | { readonly mode: "create"; readonly code: string; readonly name: string; readonly unit: string; readonly category: string; readonly tracking: "QUANTITY" | "INSTANCE" }
  | { readonly mode: "edit"; readonly item: EquipmentItem; readonly name: string; readonly unit: string; readonly category: string };

export const newEquipmentDraft = (): EquipmentItemDraft => ({ mode: "create", code: "", name: "", unit: "", category: "", tracking: "QUANTITY" });
/**
 * The editable fields are copied out of the item, so typing changes the draft while the original
 * item stays as it was read.
 */
export const editEquipmentDraft = (item: EquipmentItem): EquipmentItemDraft => ({ mode: "edit", item, name: item.name, unit: item.unit, category: item.category });

export function equipmentItemsQuery(status: string | null, cursor: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (status !== null) query.status = status;
  if (cursor !== null) query.cursor = cursor;
  query.limit = PAGE_LIMIT;
  return query;
}

/**
 * The length is measured before trimming and blankness after it: with a maximum of 32, "kg"
 * passes, while three spaces or 33 characters fail.
 */
const filled = (text: string, max: number) => text.length <= max && text.trim() !== "";

/** The first check the draft fails, as its text, or null; lengths are of the text as typed. */
export function equipmentDraftProblem(draft: EquipmentItemDraft): string | null {
  // Only a new item has a code to check; an edit draft has no such member, and the mode test also
  // lets the compiler narrow the type.
  if (draft.mode === "create" && !filled(draft.code, 64)) return copy.equipment.invalidCode;
  if (!filled(draft.name, 200) || !filled(draft.unit, 32) || !filled(draft.category, 64)) return copy.equipment.invalidAttributes;
  return null;
}

/**
 * Takes the create variant alone, so the compiler rejects an edit draft. Values go out as typed,
 * untrimmed, which is the same text that equipmentDraftProblem measured.
 */
export function equipmentCreateBody(draft: Extract<EquipmentItemDraft, { mode: "create" }>) {
  return { code: draft.code, name: draft.name, unit: draft.unit, category: draft.category, tracking: draft.tracking };
}

export function equipmentEditBody(draft: Extract<EquipmentItemDraft, { mode: "edit" }>) {
  // The version is that of the item when the draft was opened, not a fresher one. This lets the
  // platform answer VERSION_CONFLICT if somebody else changed the item meanwhile, instead of
  // overwriting that change.
  return { name: draft.name, unit: draft.unit, category: draft.category, expected_version: draft.item.version };
}

/** Replaces the answered item in place while it still matches the filter, else drops its row. */
export function mergeEquipmentItem(items: readonly EquipmentItem[], answered: EquipmentItem, status: string | null): EquipmentItem[] {
  const keep = status === null || answered.status === status;
  // Each item maps to zero or one entries, so replacing and dropping happen in one pass and the
  // order of the rest is kept. With the filter "ACTIVE", an item answered with another status
  // disappears. An answered item that is not in the list is not added.
  return items.flatMap((item) => (item.equipment_item_id !== answered.equipment_item_id ? [item] : keep ? [answered] : []));
}

export function equipmentItemProblemText(code: string): string {
  const e = copy.equipment;
  const texts: Record<string, string> = {
    MFA_REQUIRED: e.mfaRequired, VERSION_CONFLICT: e.versionConflict, RESOURCE_NOT_FOUND: e.notFound, VALIDATION_FAILED: e.validationFailed, DUPLICATE_RESOURCE: e.duplicate,
  };
  // The lookup gives undefined for a code without an entry, and the general text takes its place.
  return texts[code] ?? e.failed;
}

// ---- equipment count rounds ----

export interface CountRoundDraft {
  readonly title: string;
  readonly note: string;
  readonly dueOn: string;
  readonly scopeMode: "ALL" | "BRANCHES";
  /**
   * Matters only when scopeMode is "BRANCHES"; under "ALL" it is neither checked nor sent, so it
   * may keep an earlier selection.
   */
  readonly branchIds: readonly string[];
}

export const EMPTY_COUNT_ROUND_DRAFT: CountRoundDraft = { title: "", note: "", dueOn: "", scopeMode: "ALL", branchIds: [] };

/** A real calendar day in YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  return calendarDateMs(text) !== null;
}

/**
 * Checks run in a fixed order and stop at the first failure, so one message shows at a time. Title
 * and note are measured after trimming, because openRoundBody sends them trimmed: 200 letters with
 * a trailing space still pass.
 */
export function countRoundDraftProblem(draft: CountRoundDraft): string | null {
  const o = copy.equipmentCounts.open;
  const title = draft.title.trim();
  if (title === "" || title.length > 200) return o.invalidTitle;
  if (draft.note.trim().length > 500) return o.invalidNote;
  if (!isCalendarDate(draft.dueOn)) return o.invalidDueOn;
  if (draft.scopeMode === "BRANCHES" && draft.branchIds.length === 0) return o.noBranches;
  return null;
}

/**
 * Expects a draft that countRoundDraftProblem has passed, as nothing is checked again here. An
 * empty note is omitted, and branch_ids is sent only for the "BRANCHES" scope.
 */
export function openRoundBody(draft: CountRoundDraft): Record<string, unknown> {
  const body: Record<string, unknown> = { title: draft.title.trim() };
  const note = draft.note.trim();
  if (note !== "") body.note = note;
  body.scope_mode = draft.scopeMode;
  if (draft.scopeMode === "BRANCHES") body.branch_ids = [...draft.branchIds];
  body.due_on = draft.dueOn;
  return body;
}

/**
 * Ranks put the branches still owing an answer at the top. A status without a rank counts as 3 in
 * the sort below and lands at the end.
 */
const BRANCH_ORDER: Record<string, number> = { PENDING: 0, UNANSWERED: 1, SUBMITTED: 2 };
const collator = new Intl.Collator();

export function sortCountRoundBranches<T extends Pick<CountRoundBranch, "status" | "branch_code">>(rows: readonly T[]): T[] {
  // The copy matters because sort works in place and the input belongs to the caller. The code
  // comparison runs only when the ranks differ by 0: a PENDING "B2" comes before a SUBMITTED "A1",
  // but after a PENDING "B1".
  return [...rows].sort((a, b) => (BRANCH_ORDER[a.status] ?? 3) - (BRANCH_ORDER[b.status] ?? 3) || collator.compare(a.branch_code, b.branch_code));
}

export function countRoundVarianceText(row: Pick<CountRoundBranch, "status" | "adjusted_item_count" | "net_quantity_delta">): string {
  const t = copy.equipmentCounts.table;
  // Until a branch has submitted, its figures say nothing about a variance, so this test must come
  // before the one for zero.
  if (row.status !== "SUBMITTED") return t.none;
  // Strictly zero: a missing count is null, not 0, so it does not get reported as "no variance".
  if (row.adjusted_item_count === 0) return t.noVariance;
  return t.variances(countText(row.adjusted_item_count), row.net_quantity_delta);
}

/**
 * The caller supplies the fallback, so different actions on a round can share this table and still
 * name their own failure.
 */
export function countRoundProblemText(code: string, fallback: string): string {
  const c = copy.equipmentCounts;
  const texts: Record<string, string> = {
    MFA_REQUIRED: c.mfaRequired, RESOURCE_NOT_FOUND: c.notFound, VALIDATION_FAILED: c.validationFailed, COUNT_ROUND_BRANCH_BUSY: c.branchBusy, INVALID_STATE_TRANSITION: c.alreadyClosed,
  };
  return texts[code] ?? fallback;
}

/** Keeps the selected round, else the first open one of the page, else the first, else none. */
export function roundToSelect(rounds: readonly Pick<CountRound, "count_round_id" | "status">[], selected: string | null): string | null {
  // A selection is kept even if its round is not on the given page, so loading another page does
  // not move the user to a different round.
  if (selected !== null) return selected;
  // On an empty page rounds[0] is undefined, which the next line turns into null.
  const open = rounds.find((r) => r.status === "OPEN") ?? rounds[0];
  return open === undefined ? null : open.count_round_id;
}

// ---- monthly sales targets ----

export const MONTH_KEY = /^[0-9]{4}-(?:0[1-9]|1[0-2])$/;
const TARGET_PAGE = 100;

/**
 * Turns the key into a running count of months, so shifts across a year need no special case. For
 * "2024-01" and -1: 2024 * 12 + 0 - 1 = 24287, floor(24287 / 12) = 2023, and 24287 - 24276 + 1 =
 * 12, giving "2023-12". The key must already have the MONTH_KEY form, since it is cut by position.
 */
export function shiftMonthKey(key: string, months: number): string {
  const count = Number(key.slice(0, 4)) * 12 + (Number(key.slice(5, 7)) - 1) + months;
  const year = Math.floor(count / 12);
  return `${String(year).padStart(4, "0")}-${String(count - year * 12 + 1).padStart(2, "0")}`;
}

/**
 * The previous, the anchor and the next month, in that order: "2024-01" gives "2023-12", "2024-01"
 * and "2024-02".
 */
export const targetMonthWindow = (anchor: string): string[] => [shiftMonthKey(anchor, -1), anchor, shiftMonthKey(anchor, 1)];

export interface TargetCell {
  readonly branch_id: string;
  /**
   * Held as YYYY-MM, although requests carry the first day of the month; findCell and
   * mergeSavedTarget compare in this short form.
   */
  readonly month: string;
  /**
   * The amount stays text in minor units, so large sums are not rounded by number conversion.
   */
  readonly target_net_minor: string;
  readonly version: number;
}

export interface TargetBranch {
  readonly branch_id: string;
  readonly branch_code: string;
  readonly name: string;
}

/**
 * A record without a text amount means there is no target, so it yields null rather than a cell
 * with a blank amount. The month is cut to seven characters, turning "2024-03-01" into "2024-03".
 */
function cellOf(row: Row): TargetCell | null {
  const amount = textOrNull(row.target_net_minor);
  if (amount === null) return null;
  return { branch_id: text(row.branch_id), month: text(row.month).slice(0, 7), target_net_minor: amount, version: versionOf(row.version) };
}

/** One month's targets, in pages of 100 bounded by the number of branches. */
export async function loadMonthTargets(client: BranchTargetsClient, month: string, branchCount: number): Promise<TargetCell[] | null> {
  // The most pages that will be read: 250 branches allow 3, and 0 branches still allow 1. The
  // limit also ends the loop if the answers keep returning a cursor.
  const budget = Math.max(1, Math.ceil(branchCount / TARGET_PAGE));
  const cells: TargetCell[] = [];
  let cursor: string | null = null;
  // Pages are read one after another because each request needs the cursor from the answer before
  // it.
  for (let read = 0; read < budget; read += 1) {
    const query: Record<string, string | number> = cursor === null ? { month: `${month}-01`, limit: TARGET_PAGE } : { month: `${month}-01`, cursor, limit: TARGET_PAGE };
    const page = listPageOf(await client.listBranchTargets(query), cellOf);
    // One failed page discards the whole month, so a partly loaded month is not mistaken for
    // branches without targets.
    if (!page.ok) return null;
    for (const cell of page.value.rows) if (cell !== null) cells.push(cell);
    cursor = page.value.nextCursor;
    if (cursor === null) break;
  }
  return cells;
}

/**
 * The branch list has to come first, since its length sets how many pages each month may take; the
 * months then load in parallel. A failure in the list or in a single month makes the whole grid
 * null, so the caller deals with one outcome instead of a grid with gaps.
 */
export async function loadTargetGrid(
  client: BranchTargetsClient, org: OrganizationClient, window: readonly string[],
): Promise<{ branches: TargetBranch[]; cells: TargetCell[] } | null> {
  const answer = await org.listBranches();
  if (!answer.ok || !isRecord(answer.value) || !Array.isArray(answer.value.branches)) return null;
  const branches = listOf(answer.value.branches, (b) => ({ branch_id: text(b.branch_id), branch_code: text(b.branch_code), name: text(b.name) }));
  const months = await Promise.all(window.map((month) => loadMonthTargets(client, month, branches.length)));
  if (months.some((m) => m === null)) return null;
  // The check above has ruled out null months, which the compiler cannot infer from some(), hence
  // the assertion. Cells follow the order of the window.
  return { branches, cells: months.flatMap((m) => m!) };
}

export const findCell = (cells: readonly TargetCell[], branchId: string, month: string) => cells.find((c) => c.branch_id === branchId && c.month === month);

/**
 * Removes the old cell for the branch and month before adding the saved one, so the pair never
 * appears twice. If the saved record has no amount, cellOf gives null and the cell simply goes,
 * which is how a cleared target leaves the grid.
 */
export function mergeSavedTarget(cells: readonly TargetCell[], saved: Row): TargetCell[] {
  const month = text(saved.month).slice(0, 7);
  const branchId = text(saved.branch_id);
  const kept = cells.filter((c) => !(c.branch_id === branchId && c.month === month));
  const cell = cellOf(saved);
  return cell === null ? kept : [...kept, cell];
}

export function targetBody(branchId: string, month: string, amount: string | null, version: number | null): Record<string, unknown> {
  // A null amount is sent as an explicit null rather than left out, unlike the version below. The
  // short month key becomes a full date, "2024-03" turning into "2024-03-01".
  const body: Record<string, unknown> = { branch_id: branchId, month: `${month}-01`, target_net_minor: amount };
  // There is no version to expect when no target exists yet; sending one applies only to changing
  // a stored target.
  if (version !== null) body.expected_version = version;
  return body;
}

export function targetRefusalText(code: string): string {
  const t = copy.monthlyTargets;
  const texts: Record<string, string> = {
    MFA_REQUIRED: t.mfaRequired, VERSION_CONFLICT: t.versionConflict, RESOURCE_NOT_FOUND: t.notFound, VALIDATION_FAILED: t.validationFailed, DUPLICATE_RESOURCE: t.duplicate,
  };
  return texts[code] ?? t.failed;
}

// ---- reorder points ----

export const REORDER_POINT_PATTERN = /^(?:0|[1-9][0-9]{0,14})(?:\.[0-9]{1,3})?$/;

export interface ReorderPoint {
  readonly reorder_point_id: string;
  readonly sku_id: string;
  readonly sku_code: string;
  /**
   * Null marks the default that holds for the whole tenant; a value makes the row an override for
   * that branch.
   */
  readonly branch_id: string | null;
  readonly reorder_point: string;
  readonly version: number;
  readonly created_at: string;
  readonly updated_at: string | null;
}

export interface ChosenSku {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly display_name: string;
}

/** A product of the catalogue's list as the picker offers it. */
export const chosenSkuOf = (row: Row): ChosenSku => ({ sku_id: text(row.sku_id), sku_code: text(row.sku_code), display_name: text(row.display_name) });

export interface ReorderPointGroup {
  readonly sku_id: string;
  readonly sku_code: string;
  readonly tenantDefault: ReorderPoint | null;
  readonly overrides: ReorderPoint[];
}

export function reorderPointOf(row: Row): ReorderPoint {
  return {
    reorder_point_id: text(row.reorder_point_id),
    sku_id: text(row.sku_id),
    sku_code: text(row.sku_code),
    branch_id: textOrNull(row.branch_id),
    reorder_point: text(row.reorder_point),
    version: versionOf(row.version),
    created_at: text(row.created_at),
    updated_at: textOrNull(row.updated_at),
  };
}

export function reorderPointsQuery(sku: ChosenSku | null, cursor: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (sku !== null) query.sku_id = sku.sku_id;
  if (cursor !== null) query.cursor = cursor;
  query.limit = PAGE_LIMIT;
  return query;
}

/**
 * Relies on a Map keeping insertion order: groups appear in the order their SKU is first met, and
 * rows keep their order within a group.
 */
export function groupReorderPointsBySku(rows: readonly ReorderPoint[], chosen: ChosenSku | null): ReorderPointGroup[] {
  const entries = new Map<string, { code: string; rows: ReorderPoint[] }>();
  // Entered before the rows, so the chosen SKU comes first and still gets a group when it has no
  // reorder points, leaving the screen a place to add one.
  if (chosen !== null) entries.set(chosen.sku_id, { code: chosen.sku_code, rows: [] });
  for (const row of rows) {
    const entry = entries.get(row.sku_id);
    if (entry === undefined) entries.set(row.sku_id, { code: row.sku_code, rows: [row] });
    else entry.rows.push(row);
  }
  return [...entries].map(([sku_id, entry]) => ({
    sku_id,
    sku_code: entry.code,
    tenantDefault: entry.rows.find((r) => r.branch_id === null) ?? null,
    overrides: entry.rows.filter((r) => r.branch_id !== null),
  }));
}

/**
 * A known id is replaced where it stands. A new one goes right after the last row of its SKU: for
 * rows A1, A2, B1 and a new A3, last is 1 and the result is A1, A2, A3, B1. A SKU not seen before
 * goes to the end.
 */
export function mergeSavedReorderPoint(rows: readonly ReorderPoint[], saved: ReorderPoint): ReorderPoint[] {
  const at = rows.findIndex((r) => r.reorder_point_id === saved.reorder_point_id);
  if (at >= 0) return rows.map((r, i) => (i === at ? saved : r));
  let last = -1;
  rows.forEach((r, i) => {
    if (r.sku_id === saved.sku_id) last = i;
  });
  if (last < 0) return [...rows, saved];
  return [...rows.slice(0, last + 1), saved, ...rows.slice(last + 1)];
}

export function reorderPointBody(skuId: string, branchId: string | null, value: string, version: number | null): Record<string, unknown> {
  const body: Record<string, unknown> = { sku_id: skuId };
  // Leaving branch_id out addresses the tenant default, matching how rows without a branch are
  // read back.
  if (branchId !== null) body.branch_id = branchId;
  body.reorder_point = value;
  if (version !== null) body.expected_version = version;
  return body;
}

export function reorderPointRefusalText(code: string): string {
  const r = copy.reorderPoints;
  const texts: Record<string, string> = {
    MFA_REQUIRED: r.mfaRequired, VERSION_CONFLICT: r.versionConflict, RESOURCE_NOT_FOUND: r.notFound, VALIDATION_FAILED: r.validationFailed, DUPLICATE_RESOURCE: r.duplicate,
  };
  return texts[code] ?? r.failed;
}

// ---- the equipment register ----

export interface HoldingsFilter {
  readonly category: string | null;
  readonly tracking: string | null;
}

export interface MatrixColumn {
  readonly equipmentItemId: string;
  readonly code: string;
  readonly name: string;
  readonly tracking: string;
}

export interface MatrixRow {
  readonly branchId: string;
  readonly branchCode: string;
  readonly branchName: string;
  /**
   * Keyed by equipment item id, the same id as a column's equipmentItemId. An item without an
   * entry had no holding for this branch, which is not the same as a quantity of "0".
   */
  readonly quantities: Map<string, string>;
  /**
   * The only writable member, because equipmentMatrixOf raises it while it goes through the
   * holdings.
   */
  updatedAt: string;
}

export interface EquipmentRegisterMatrix {
  readonly columns: MatrixColumn[];
  readonly rows: MatrixRow[];
}

const localeCompare = (a: string, b: string) => a.localeCompare(b);

/**
 * Pivots a flat list of holdings, one for each pair of branch and item, into a table in a single
 * pass. Filters apply before anything is recorded, so a branch or item whose holdings are all
 * filtered out gets no row or column.
 */
export function equipmentMatrixOf(holdings: readonly EquipmentHolding[], filter: HoldingsFilter): EquipmentRegisterMatrix {
  const columns = new Map<string, MatrixColumn>();
  const rows = new Map<string, MatrixRow>();
  for (const h of holdings) {
    if (filter.category !== null && h.category !== filter.category) continue;
    if (filter.tracking !== null && h.tracking !== filter.tracking) continue;
    const itemId = h.equipment_item_id;
    // Set again for every holding of the item, so the last one supplies the code and name, while
    // the Map keeps a single column.
    columns.set(itemId, { equipmentItemId: itemId, code: h.code, name: h.name, tracking: h.tracking });
    const branchId = h.branch_id;
    const updated = h.updated_at;
    const row = rows.get(branchId);
    if (row === undefined) {
      rows.set(branchId, { branchId, branchCode: h.branch_code, branchName: h.branch_name, quantities: new Map([[itemId, h.quantity]]), updatedAt: updated });
    } else {
      // A repeated pair of branch and item replaces the earlier quantity; the two are not added
      // up.
      row.quantities.set(itemId, h.quantity);
      // Compares the timestamps as text, which follows time order only while they share one format
      // and offset, as in "2024-03-02T…" against "2024-03-01T…". The row ends up with the latest
      // change among the holdings that passed the filter.
      if (updated > row.updatedAt) row.updatedAt = updated;
    }
  }
  return {
    columns: [...columns.values()].sort((a, b) => localeCompare(a.code, b.code)),
    rows: [...rows.values()].sort((a, b) => localeCompare(a.branchCode, b.branchCode)),
  };
}

/**
 * Fixed to Thai ordering, so categories sort the same way whatever the browser's language; the
 * matrix sorts codes by the runtime's default locale.
 */
const thaiCollator = new Intl.Collator("th");

export function categoryOptionsOf(holdings: readonly Pick<EquipmentHolding, "category">[]): string[] {
  // The set removes repeats before sorting. The compare function can be passed on its own because
  // Intl.Collator returns it already bound to the collator.
  return [...new Set(holdings.map((h) => h.category))].sort(thaiCollator.compare);
}
