/*
 * Gives head office its view of what a shop's branches hold and its means to act on it:
 * requisitions, transfers, equipment items, count rounds, sales targets and reorder points.
 * Lookups narrow the stored records to the caller's shop and refuse with 404 when nothing matches;
 * answer builders turn a record into the body sent back. Round headers, targets and reorder points
 * sit in state areas keyed by tenant id, and each list is created on first read and then kept, so
 * changing the returned array or its records changes the state. A round's header is joined to the
 * branches' parts by count_round_id.
 */
import type { DoubleRequest } from "../http";
import type { DoubleTools } from "../tools";
import type { SeedSku } from "../seed";
import { branchesOf } from "./backoffice";
import { catalogueItem, equipmentCatalogue, equipmentState, type BranchEquipment, type CatalogueItem } from "./equipment";
import { REORDER_POINT } from "./stock-ledger";
import { requisitionState, requisitionStatus, type Requisition } from "./requisitions";
import { discrepancyAnswers, transferAnswer, transferState, zero, type Transfer } from "./transfers";
import type { Caller } from "./callers";
import { branchInstant as iso } from "../instants";
import { quantityText } from "./values";
import { invalid } from "./request-checks";

// Head office's side of the branches' requisitions and transfers, on the very records the
// registers create and move: a decision here is what the register reads back, and an approved
// goods requisition becomes a transfer the sending register picks.

export const REQUISITION_STATUSES = ["SUBMITTED", "APPROVED", "REJECTED", "IN_TRANSIT", "RECEIVED", "CANCELLED"] as const;
export const KINDS = ["STOCK", "EQUIPMENT"] as const;
export const PAGE_MAX = 100;

/**
 * Built anew on each call, so requisitionOf and shopTransfers take it once before they walk their
 * records.
 */
export const shopBranchIds = (tools: DoubleTools, who: Caller) => new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id));

/**
 * The status is worked out by requisitionStatus at read time instead of being copied from a field
 * of the record.
 */
export function requisitionAnswer(tools: DoubleTools, r: Requisition) {
  return {
    requisition_id: r.requisition_id,
    branch_id: r.branch_id,
    kind: r.kind,
    status: requisitionStatus(tools, r),
    created_at: r.created_at,
    note: r.note,
    decided_at: r.decided_at,
    decision_note: r.decision_note,
    fulfillment_transfer_id: r.fulfillment_transfer_id,
    lines: r.lines.map((l, index) => {
      // A line points at a SKU or at an equipment item, and the null side skips its lookup. When
      // neither is found the line is still answered, with an empty name and a null unit.
      const sku = l.sku_id === null ? undefined : tools.state.data.skus.find((s) => s.id === l.sku_id);
      const item = l.equipment_item_id === null ? undefined : catalogueItem(tools, l.equipment_item_id);
      return {
        line_id: l.line_id,
        line_number: index + 1,
        name: sku?.name ?? item?.name ?? "",
        sku_code: sku?.sku_code ?? null,
        quantity: quantityText(l.quantity),
        unit: sku?.unit ?? item?.unit ?? null,
        note: l.note,
      };
    }),
  };
}

export function requisitionOf(req: DoubleRequest, tools: DoubleTools, who: Caller): Requisition {
  const branches = shopBranchIds(tools, who);
  // A requisition of a branch outside the caller's shop gets the same 404 as an unknown id.
  const found = requisitionState(tools).find((r) => r.requisition_id === req.params.requisitionId && branches.has(r.branch_id));
  if (!found) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such requisition.");
  return found;
}

/** The transfer an approved goods requisition starts: approved in full, waiting for the sender to pick. */
export function transferFor(tools: DoubleTools, r: Requisition, sourceBranchId: string): Transfer {
  const transfers = transferState(tools);
  // The business number comes from the list's length before the push: with 41 transfers stored,
  // the new one is TR-0042. Numbers stay distinct as long as transfers are only appended.
  const transfer: Transfer = {
    transfer_id: tools.id(),
    business_number: `TR-${String(transfers.length + 1).padStart(4, "0")}`,
    status: "APPROVED",
    version: 1,
    source_branch_id: sourceBranchId,
    destination_branch_id: r.branch_id,
    created_at: iso(tools.now()),
    lines: r.lines.map((l, index) => ({ ...zero, line_id: tools.id(), line_number: index + 1, sku_id: l.sku_id!, requested: l.quantity, approved: l.quantity })),
  };
  transfers.push(transfer);
  return transfer;
}

/**
 * Call it before changing anything: refusing is all it does, and it undoes nothing.
 */
export function secondFactor(tools: DoubleTools, who: Caller): void {
  if (who.assurance !== "aal2") tools.refuse(403, "MFA_REQUIRED", "This change needs a second factor.");
}

export function limited(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  // The length is measured before trimming. With a max of 5, " abc " passes and comes back as
  // "abc", while "abcde " counts six characters and is refused. Text made only of spaces counts as
  // empty.
  if (typeof value !== "string" || value.trim() === "" || value.length > max) invalid(tools, pointer, `${pointer} must be text of 1 to ${max} characters.`);
  return value.trim();
}

export const itemAnswer = (item: CatalogueItem) => ({
  equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, category: item.category,
  tracking: item.tracking, status: item.status, version: item.version, updated_at: item.updated_at,
});

export function itemOfShop(req: DoubleRequest, tools: DoubleTools, who: Caller): CatalogueItem {
  const item = equipmentCatalogue(tools, who.tenant.id).find((i) => i.equipment_item_id === req.params.equipmentItemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment item.");
  return item;
}

/**
 * Compares code units, not a locale's alphabet, so "B" sorts before "a". Equal codes give 0 and
 * keep their order in a sort.
 */
export const byCode = (a: CatalogueItem, b: CatalogueItem) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

// ---- count rounds ----

/** Head office's header of a count round; each branch's part lives with that branch's equipment. */
export interface RoundHeader {
  readonly count_round_id: string;
  readonly title: string;
  readonly note: string | null;
  readonly scope_mode: "ALL" | "BRANCHES";
  readonly branch_ids: string[];
  readonly due_on: string;
  readonly opened_at: string;
  /**
   * Only the status and closed_at can be reassigned; what the round covers and when it is due stay
   * as they were opened.
   */
  status: "OPEN" | "CLOSED";
  closed_at: string | null;
}

export function roundHeaders(tools: DoubleTools, tenantId: string): RoundHeader[] {
  const all = tools.state.area("hq-count-rounds", () => new Map<string, RoundHeader[]>());
  let list = all.get(tenantId);
  if (!list) {
    list = [];
    // Only the demo shop has seeded rounds to copy; other tenants start with an empty list.
    if (tenantId === tools.state.data.tenant.id) {
      // The seeded rounds were opened branch by branch.
      for (const [branchId, branch] of equipmentState(tools)) {
        for (const r of branch.rounds) {
          // A header knows two states, so a branch round that is SUBMITTED but not CLOSED still
          // gives an OPEN header.
          list.push({
            count_round_id: r.count_round_id, title: r.title, note: null, scope_mode: "BRANCHES", branch_ids: [branchId], due_on: r.due_on, opened_at: r.opened_at,
            status: r.status === "CLOSED" ? "CLOSED" : "OPEN", closed_at: null,
          });
        }
      }
      // Newest first. Parsing compares the instants themselves, so texts with different offsets
      // would still sort correctly.
      list.sort((a, b) => Date.parse(b.opened_at) - Date.parse(a.opened_at));
    }
    // Storing the list means the seeded rounds are copied once; a branch round added later gets no
    // header from here.
    all.set(tenantId, list);
  }
  return list;
}

/**
 * Reading a branch that has no entry creates an empty one and stores it, so whatever a caller adds
 * to the result is kept.
 */
export function branchEquipment(tools: DoubleTools, branchId: string): BranchEquipment {
  const branches = equipmentState(tools);
  let branch = branches.get(branchId);
  if (!branch) {
    branch = { quantities: new Map(), instances: [], movements: [], rounds: [] };
    branches.set(branchId, branch);
  }
  return branch;
}

/**
 * Undefined when the branch holds no part of this round; the answers below count that as not
 * submitted.
 */
export const branchPart = (tools: DoubleTools, header: RoundHeader, branchId: string) => branchEquipment(tools, branchId).rounds.find((r) => r.count_round_id === header.count_round_id);

export function roundAnswer(tools: DoubleTools, header: RoundHeader) {
  const parts = header.branch_ids.map((id) => branchPart(tools, header, id));
  // Of five branches with two submitted, an open round answers 2 submitted and 3 pending; once
  // closed it answers 2 and 0, as nothing more is awaited.
  const submitted = parts.filter((p) => p?.status === "SUBMITTED").length;
  return {
    count_round_id: header.count_round_id,
    title: header.title,
    note: header.note,
    status: header.status,
    opened_at: header.opened_at,
    due_on: header.due_on,
    scope_mode: header.scope_mode,
    branch_count: header.branch_ids.length,
    submitted_branch_count: submitted,
    pending_branch_count: header.status === "OPEN" ? header.branch_ids.length - submitted : 0,
    closed_at: header.closed_at,
  };
}

export function roundDetail(tools: DoubleTools, who: Caller, header: RoundHeader) {
  const branches = branchesOf(tools, who.tenant, who.office);
  return {
    ...roundAnswer(tools, header),
    branches: header.branch_ids.map((branchId) => {
      // A branch of the round that is missing from the caller's list keeps its row, with an empty
      // code and name.
      const branch = branches.find((b) => b.id === branchId);
      const part = branchPart(tools, header, branchId);
      // Counted figures appear only after the branch has submitted; until then they read as zero
      // and null. A submitted part stays SUBMITTED when the round closes, while an unsent one
      // turns from PENDING to UNANSWERED.
      const sent = part?.status === "SUBMITTED";
      return {
        branch_id: branchId,
        branch_code: branch?.code ?? "",
        branch_name: branch?.name ?? "",
        status: sent ? "SUBMITTED" : header.status === "CLOSED" ? "UNANSWERED" : "PENDING",
        adjusted_item_count: sent ? (part.adjusted_item_count ?? 0) : 0,
        net_quantity_delta: sent ? (part.net_quantity_delta ?? "0") : "0",
        submitted_at: sent ? (part.submitted_at ?? null) : null,
      };
    }),
  };
}

/**
 * Returns the stored header itself, so setting its status closes the round for later reads too.
 */
export function roundOf(req: DoubleRequest, tools: DoubleTools, who: Caller): RoundHeader {
  const header = roundHeaders(tools, who.tenant.id).find((r) => r.count_round_id === req.params.countRoundId);
  if (!header) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round.");
  return header;
}

// ---- monthly sales targets ----

export interface BranchTarget {
  readonly branch_id: string;
  /** The first day of the month, YYYY-MM-01. */
  readonly month: string;
  target_net_minor: string;
  version: number;
}

/**
 * Every tenant starts without targets, the demo shop included.
 */
export function targetsOf(tools: DoubleTools, tenantId: string): BranchTarget[] {
  const all = tools.state.area("hq-branch-targets", () => new Map<string, BranchTarget[]>());
  let list = all.get(tenantId);
  if (!list) {
    list = [];
    all.set(tenantId, list);
  }
  return list;
}

/** The net sales target a branch of the demo shop has for a month (YYYY-MM), as satang text, or null. */
export function branchTargetFor(tools: DoubleTools, branchId: string, monthKey: string): string | null {
  // Targets are stored under the month's first day, so the key 2026-12 is looked up as 2026-12-01.
  return targetsOf(tools, tools.state.data.tenant.id).find((t) => t.branch_id === branchId && t.month === `${monthKey}-01`)?.target_net_minor ?? null;
}

/**
 * Takes 2026-02-01 but neither 2026-02-15 nor 2026-13-01.
 */
export const MONTH_START = /^[0-9]{4}-(0[1-9]|1[0-2])-01$/;
/**
 * One to 16 digits without a leading zero, so zero itself is refused. The largest values exceed
 * what a JavaScript number holds exactly, a reason to keep them as text.
 */
export const POSITIVE_MINOR = /^[1-9][0-9]{0,15}$/;
export const targetAnswer = (t: BranchTarget) => ({ branch_id: t.branch_id, month: t.month, target_net_minor: t.target_net_minor, version: t.version });

// ---- reorder points ----

/** A stored reorder point: the shop's default for a SKU (no branch) or one branch's own level. */
export interface ReorderPointRecord {
  readonly reorder_point_id: string;
  readonly sku_id: string;
  readonly branch_id: string | null;
  /** As it was sent, so 0.500 reads back as 0.500. */
  reorder_point: string;
  version: number;
  readonly created_at: string;
  updated_at: string | null;
}

/**
 * Up to 15 whole digits and three decimals: 0, 12.5 and 0.050 pass, while 007, .5, 1.2345 and
 * negatives do not. reorderPointAt relies on the three-decimal limit.
 */
export const REORDER_POINT_TEXT = /^(?:0|[1-9][0-9]{0,14})(?:\.[0-9]{1,3})?$/;

export function reorderPointsOf(tools: DoubleTools, tenantId: string): ReorderPointRecord[] {
  const all = tools.state.area("hq-reorder-points", () => new Map<string, ReorderPointRecord[]>());
  let list = all.get(tenantId);
  if (!list) {
    // The demo shop starts with the level its low-stock list has always used, for every SKU.
    list =
      tenantId === tools.state.data.tenant.id
        ? tools.state.data.skus.map((sku, index) => ({
            reorder_point_id: `6a1b2c3d-4e5f-4a6b-8c7d-${String(index + 1).padStart(12, "0")}`,
            sku_id: sku.id,
            branch_id: null,
            reorder_point: quantityText(REORDER_POINT),
            version: 1,
            created_at: "2026-12-01T03:00:00.000+07:00",
            updated_at: null,
          }))
        : [];
    // Kept from the first read on, so edited levels and versions last and the ids, numbered by SKU
    // position, are not worked out again.
    all.set(tenantId, list);
  }
  return list;
}

/** The level that applies to a SKU at a branch of the demo shop, in thousandths, or null when none is stored. */
export function reorderPointAt(tools: DoubleTools, branchId: string, skuId: string): bigint | null {
  const rows = reorderPointsOf(tools, tools.state.data.tenant.id).filter((r) => r.sku_id === skuId);
  // The branch's own level wins, and the shop's default applies only when there is none.
  const chosen = rows.find((r) => r.branch_id === branchId) ?? rows.find((r) => r.branch_id === null);
  if (!chosen) return null;
  const [whole, fraction = ""] = chosen.reorder_point.split(".");
  // Padding the fraction to three digits makes it thousandths: "12.5" becomes 12 * 1000 + 500 =
  // 12500, and "0.05" becomes 50. BigInt keeps long values exact.
  return BigInt(whole!) * 1000n + BigInt(fraction.padEnd(3, "0"));
}

/**
 * A SKU absent from the given list leaves sku_code empty rather than failing the answer.
 */
export function reorderPointAnswer(skus: readonly SeedSku[], r: ReorderPointRecord) {
  return {
    reorder_point_id: r.reorder_point_id,
    sku_id: r.sku_id,
    sku_code: skus.find((s) => s.id === r.sku_id)?.sku_code ?? "",
    branch_id: r.branch_id,
    reorder_point: r.reorder_point,
    version: r.version,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export const transferBoardAnswer = (tools: DoubleTools, t: Transfer) => ({ ...transferAnswer(tools, t), discrepancies: discrepancyAnswers(t) });

export const shopTransfers = (tools: DoubleTools, who: Caller) => {
  const branches = shopBranchIds(tools, who);
  // One end in the shop is enough, and a transfer between two of its branches is still listed
  // once.
  return transferState(tools).filter((t) => branches.has(t.source_branch_id) || branches.has(t.destination_branch_id));
};
