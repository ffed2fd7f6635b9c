import type { DoubleTools } from "../tools";
import type { SeedSku } from "../seed";
import { branchesOf, branchStatusOf } from "./backoffice";
import { shopCatalog } from "./catalog-admin";
import { catalogueItem, equipmentCatalogue, equipmentState, type BranchEquipment, type CatalogueItem } from "./equipment";
import { REORDER_POINT } from "./stock-ledger";
import { requisitionState, requisitionStatus, type Requisition } from "./requisitions";
import { discrepancyAnswers, transferAnswer, transferState, zero, type Transfer } from "./transfers";
import type { Caller } from "./callers";
import { branchInstant as iso } from "../instants";
import { quantityText } from "./values";
import { expectVersion, invalid, oneOf } from "./request-checks";
import { isCalendarDate } from "../guards";

// Head office's side of the branches' requisitions and transfers, on the very records the
// registers create and move: a decision here is what the register reads back, and an approved
// goods requisition becomes a transfer the sending register picks.

export const REQUISITION_STATUSES = ["SUBMITTED", "APPROVED", "REJECTED", "IN_TRANSIT", "RECEIVED", "CANCELLED"] as const;
export const KINDS = ["STOCK", "EQUIPMENT"] as const;
export const PAGE_MAX = 100;

export const shopBranchIds = (tools: DoubleTools, who: Caller) => new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id));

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

export function requisitionOf(tools: DoubleTools, who: Caller, requisitionId: string | undefined): Requisition {
  const branches = shopBranchIds(tools, who);
  const found = requisitionState(tools).find((r) => r.requisition_id === requisitionId && branches.has(r.branch_id));
  if (!found) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such requisition.");
  return found;
}

/** The transfer an approved goods requisition starts: approved in full, waiting for the sender to pick. */
export function transferFor(tools: DoubleTools, r: Requisition, sourceBranchId: string): Transfer {
  const transfers = transferState(tools);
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

export function secondFactor(tools: DoubleTools, who: Caller): void {
  if (who.assurance !== "aal2") tools.refuse(403, "MFA_REQUIRED", "This change needs a second factor.");
}

export function limited(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) invalid(tools, pointer, `${pointer} must be text of 1 to ${max} characters.`);
  return value.trim();
}

export const itemAnswer = (item: CatalogueItem) => ({
  equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, category: item.category,
  tracking: item.tracking, status: item.status, version: item.version, updated_at: item.updated_at,
});

export function itemOfShop(tools: DoubleTools, who: Caller, itemId: string | undefined): CatalogueItem {
  const item = equipmentCatalogue(tools, who.tenant.id).find((i) => i.equipment_item_id === itemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment item.");
  return item;
}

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
  status: "OPEN" | "CLOSED";
  closed_at: string | null;
}

export function roundHeaders(tools: DoubleTools, tenantId: string): RoundHeader[] {
  const all = tools.state.area("hq-count-rounds", () => new Map<string, RoundHeader[]>());
  let list = all.get(tenantId);
  if (!list) {
    list = [];
    if (tenantId === tools.state.data.tenant.id) {
      // The seeded rounds were opened branch by branch.
      for (const [branchId, branch] of equipmentState(tools)) {
        for (const r of branch.rounds) {
          list.push({
            count_round_id: r.count_round_id, title: r.title, note: null, scope_mode: "BRANCHES", branch_ids: [branchId], due_on: r.due_on, opened_at: r.opened_at,
            status: r.status === "CLOSED" ? "CLOSED" : "OPEN", closed_at: null,
          });
        }
      }
      list.sort((a, b) => Date.parse(b.opened_at) - Date.parse(a.opened_at));
    }
    all.set(tenantId, list);
  }
  return list;
}

export function branchEquipment(tools: DoubleTools, branchId: string): BranchEquipment {
  const branches = equipmentState(tools);
  let branch = branches.get(branchId);
  if (!branch) {
    branch = { quantities: new Map(), instances: [], movements: [], rounds: [] };
    branches.set(branchId, branch);
  }
  return branch;
}

export const branchPart = (tools: DoubleTools, header: RoundHeader, branchId: string) => branchEquipment(tools, branchId).rounds.find((r) => r.count_round_id === header.count_round_id);

export function roundAnswer(tools: DoubleTools, header: RoundHeader) {
  const parts = header.branch_ids.map((id) => branchPart(tools, header, id));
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
      const branch = branches.find((b) => b.id === branchId);
      const part = branchPart(tools, header, branchId);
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

export function roundOf(tools: DoubleTools, who: Caller, countRoundId: string | undefined): RoundHeader {
  const header = roundHeaders(tools, who.tenant.id).find((r) => r.count_round_id === countRoundId);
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
  return targetsOf(tools, tools.state.data.tenant.id).find((t) => t.branch_id === branchId && t.month === `${monthKey}-01`)?.target_net_minor ?? null;
}

export const MONTH_START = /^[0-9]{4}-(0[1-9]|1[0-2])-01$/;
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
    all.set(tenantId, list);
  }
  return list;
}

/** The level that applies to a SKU at a branch of the demo shop, in thousandths, or null when none is stored. */
export function reorderPointAt(tools: DoubleTools, branchId: string, skuId: string): bigint | null {
  const rows = reorderPointsOf(tools, tools.state.data.tenant.id).filter((r) => r.sku_id === skuId);
  const chosen = rows.find((r) => r.branch_id === branchId) ?? rows.find((r) => r.branch_id === null);
  if (!chosen) return null;
  const [whole, fraction = ""] = chosen.reorder_point.split(".");
  return BigInt(whole!) * 1000n + BigInt(fraction.padEnd(3, "0"));
}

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
  return transferState(tools).filter((t) => branches.has(t.source_branch_id) || branches.has(t.destination_branch_id));
};

// ---- head office's operations ----
// Each takes the caller, what the route read of the request (query values, the body) and answers
// the record or list to send, or refuses.

/** The shop's requisitions by status, kind and branch, oldest first: the one that has waited longest is the first to decide. */
export function requisitionList(tools: DoubleTools, who: Caller, filter: { status: string | null; kind: string | null; branchId: string | null }) {
  const { status, kind, branchId } = filter;
  if (status !== null) oneOf(tools, status, REQUISITION_STATUSES, "/status");
  if (kind !== null) oneOf(tools, kind, KINDS, "/kind");
  const branches = shopBranchIds(tools, who);
  return requisitionState(tools)
    .filter((r) => branches.has(r.branch_id) && (status === null || requisitionStatus(tools, r) === status) && (kind === null || r.kind === kind) && (branchId === null || r.branch_id === branchId))
    .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
    .map((r) => requisitionAnswer(tools, r));
}

/** Approves or rejects a submitted requisition; approving goods names the open branch that sends them, and starts its transfer. */
export function decideRequisition(tools: DoubleTools, who: Caller, requisitionId: string | undefined, input: Record<string, unknown>) {
  const decision = oneOf(tools, input.decision, ["APPROVE", "REJECT"] as const, "/decision");
  let note: string | null = null;
  if (input.note !== undefined) {
    if (typeof input.note !== "string" || input.note.trim() === "" || input.note.length > 1000) invalid(tools, "/note", "note must be text of 1 to 1000 characters.");
    note = input.note.trim();
  }
  const r = requisitionOf(tools, who, requisitionId);
  if (r.status !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a submitted requisition can be decided.");
  const source = input.source_branch_id;
  const needsSource = decision === "APPROVE" && r.kind === "STOCK";
  if (!needsSource && source !== undefined) invalid(tools, "/source_branch_id", "Only approving a goods requisition names a source branch.");
  if (needsSource) {
    if (typeof source !== "string") invalid(tools, "/source_branch_id", "Approving a goods requisition needs a source branch.");
    if (source === r.branch_id) invalid(tools, "/source_branch_id", "The source branch cannot be the requesting branch.");
    if (!shopBranchIds(tools, who).has(source) || branchStatusOf(who.office, source).status !== "ACTIVE") {
      tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "The source branch is not an open branch of this shop.", errors: [{ pointer: "/source_branch_id", code: "UNKNOWN" }] });
    }
  }
  r.decided_at = iso(tools.now());
  r.decision_note = note;
  if (decision === "REJECT") r.status = "REJECTED";
  else if (r.kind === "EQUIPMENT") r.status = "IN_TRANSIT";
  else {
    r.status = "APPROVED";
    r.fulfillment_transfer_id = transferFor(tools, r, source as string).transfer_id;
  }
  return requisitionAnswer(tools, r);
}

export function equipmentItemList(tools: DoubleTools, who: Caller, status: string | null) {
  if (status !== null) oneOf(tools, status, ["ACTIVE", "INACTIVE"] as const, "/status");
  return [...equipmentCatalogue(tools, who.tenant.id)].filter((i) => status === null || i.status === status).sort(byCode).map(itemAnswer);
}

export function createEquipmentItem(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const code = limited(tools, input.code, "/code", 64);
  const name = limited(tools, input.name, "/name", 200);
  const unit = limited(tools, input.unit, "/unit", 32);
  const category = limited(tools, input.category, "/category", 64);
  const tracking = oneOf(tools, input.tracking, ["QUANTITY", "INSTANCE"] as const, "/tracking");
  const catalogue = equipmentCatalogue(tools, who.tenant.id);
  if (catalogue.some((i) => i.code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "An equipment item has this code.");
  const item: CatalogueItem = { equipment_item_id: tools.id(), code, name, unit, category, tracking, status: "ACTIVE", version: 1, updated_at: null };
  catalogue.push(item);
  return itemAnswer(item);
}

export function editEquipmentItem(tools: DoubleTools, who: Caller, itemId: string | undefined, input: Record<string, unknown>) {
  const item = itemOfShop(tools, who, itemId);
  expectVersion(tools, input.expected_version, item.version);
  item.name = limited(tools, input.name, "/name", 200);
  item.unit = limited(tools, input.unit, "/unit", 32);
  item.category = limited(tools, input.category, "/category", 64);
  item.version += 1;
  item.updated_at = iso(tools.now());
  return itemAnswer(item);
}

export function setEquipmentItemStatus(tools: DoubleTools, who: Caller, itemId: string | undefined, input: Record<string, unknown>) {
  const status = oneOf(tools, input.status, ["ACTIVE", "INACTIVE"] as const, "/status");
  const item = itemOfShop(tools, who, itemId);
  expectVersion(tools, input.expected_version, item.version);
  if (item.status === status) tools.refuse(409, "INVALID_STATE_TRANSITION", "The item already has this status.");
  item.status = status;
  item.version += 1;
  item.updated_at = iso(tools.now());
  return itemAnswer(item);
}

/** A count round over all open branches or the named ones; a branch counts in one open round at a time. */
export function openCountRound(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  const title = limited(tools, input.title, "/title", 200);
  let note: string | null = null;
  if (input.note !== undefined) note = limited(tools, input.note, "/note", 500);
  const scope = oneOf(tools, input.scope_mode, ["ALL", "BRANCHES"] as const, "/scope_mode");
  if (!isCalendarDate(input.due_on)) invalid(tools, "/due_on", "due_on must be a calendar date.");
  const shop = branchesOf(tools, who.tenant, who.office);
  const open = shop.filter((b) => branchStatusOf(who.office, b.id).status === "ACTIVE").map((b) => b.id);
  let branchIds: string[];
  if (scope === "ALL") {
    if (input.branch_ids !== undefined) invalid(tools, "/branch_ids", "A round of all branches names none.");
    branchIds = open;
  } else {
    const given = input.branch_ids;
    if (!Array.isArray(given) || given.length === 0 || given.some((id) => typeof id !== "string") || new Set(given).size !== given.length) {
      invalid(tools, "/branch_ids", "branch_ids must list distinct branches.");
    }
    if (given.some((id) => !open.includes(id as string))) tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "A branch is not an open branch of this shop.", errors: [{ pointer: "/branch_ids", code: "UNKNOWN" }] });
    branchIds = given as string[];
  }
  if (branchIds.length === 0) invalid(tools, "/scope_mode", "The shop has no open branch to count.");
  if (branchIds.some((id) => branchEquipment(tools, id).rounds.some((r) => r.status === "OPEN"))) {
    tools.refuse(409, "COUNT_ROUND_BRANCH_BUSY", "A branch is still in an open count round.");
  }
  const header: RoundHeader = {
    count_round_id: tools.id(), title, note, scope_mode: scope, branch_ids: branchIds, due_on: input.due_on, opened_at: iso(tools.now()), status: "OPEN", closed_at: null,
  };
  for (const id of branchIds) branchEquipment(tools, id).rounds.push({ count_round_id: header.count_round_id, title, opened_at: header.opened_at, due_on: header.due_on, status: "OPEN", counts: new Map() });
  roundHeaders(tools, who.tenant.id).unshift(header);
  return roundAnswer(tools, header);
}

/** Closing leaves every branch that has not sent its sheet unanswered and free for a new round. */
export function closeCountRound(tools: DoubleTools, header: RoundHeader) {
  if (header.status === "CLOSED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The round is already closed.");
  header.status = "CLOSED";
  header.closed_at = iso(tools.now());
  for (const id of header.branch_ids) {
    const part = branchPart(tools, header, id);
    if (part && part.status === "OPEN") part.status = "CLOSED";
  }
  return roundAnswer(tools, header);
}

export function targetList(tools: DoubleTools, who: Caller, month: string | null) {
  if (month === null || !MONTH_START.test(month)) invalid(tools, "/month", "month must be the first day of a month.");
  const branches = branchesOf(tools, who.tenant, who.office).map((b) => b.id);
  return targetsOf(tools, who.tenant.id)
    .filter((t) => t.month === month)
    .sort((a, b) => branches.indexOf(a.branch_id) - branches.indexOf(b.branch_id))
    .map(targetAnswer);
}

/** One target per branch and month: a new one names no version, a change or a clear names the stored one. */
export function putBranchTarget(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  if (typeof input.month !== "string" || !MONTH_START.test(input.month)) invalid(tools, "/month", "month must be the first day of a month.");
  const amount = input.target_net_minor;
  if (amount !== null && (typeof amount !== "string" || !POSITIVE_MINOR.test(amount))) invalid(tools, "/target_net_minor", "The target is a positive amount of satang, or null to clear.");
  if (!branchesOf(tools, who.tenant, who.office).some((b) => b.id === input.branch_id)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such branch.", errors: [{ pointer: "/branch_id", code: "UNKNOWN" }] });
  }
  const targets = targetsOf(tools, who.tenant.id);
  const stored = targets.find((t) => t.branch_id === input.branch_id && t.month === input.month);
  if (input.expected_version === undefined) {
    if (stored) tools.refuse(409, "DUPLICATE_RESOURCE", "This branch already has a target for the month.");
    if (amount === null) invalid(tools, "/target_net_minor", "There is no target to clear.");
    const made: BranchTarget = { branch_id: input.branch_id as string, month: input.month, target_net_minor: amount as string, version: 1 };
    targets.push(made);
    return targetAnswer(made);
  }
  if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "This branch has no target for the month.");
  expectVersion(tools, input.expected_version, stored.version);
  stored.version += 1;
  if (amount === null) {
    targets.splice(targets.indexOf(stored), 1);
    return { ...targetAnswer(stored), target_net_minor: null };
  }
  stored.target_net_minor = amount as string;
  return targetAnswer(stored);
}

/** The shop's reorder points in its SKUs' order, the shop-wide one of a SKU before its branches'. */
export function reorderPointList(tools: DoubleTools, who: Caller, skuId: string | null) {
  const shopSkus = shopCatalog(tools, who.tenant).skus;
  const skus = shopSkus.map((s) => s.id);
  const branches = branchesOf(tools, who.tenant, who.office).map((b) => b.id);
  const place = (r: ReorderPointRecord) => (r.branch_id === null ? -1 : branches.indexOf(r.branch_id));
  return reorderPointsOf(tools, who.tenant.id)
    .filter((r) => skuId === null || r.sku_id === skuId)
    .sort((a, b) => skus.indexOf(a.sku_id) - skus.indexOf(b.sku_id) || place(a) - place(b))
    .map((r) => reorderPointAnswer(shopSkus, r));
}

/** One value per SKU and scope: a new one names no version, a change names the stored one. */
export function putReorderPoint(tools: DoubleTools, who: Caller, input: Record<string, unknown>) {
  if (typeof input.reorder_point !== "string" || !REORDER_POINT_TEXT.test(input.reorder_point)) invalid(tools, "/reorder_point", "reorder_point must be a non-negative decimal of at most three places.");
  const shopSkus = shopCatalog(tools, who.tenant).skus;
  if (!shopSkus.some((s) => s.id === input.sku_id)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such SKU.", errors: [{ pointer: "/sku_id", code: "UNKNOWN" }] });
  }
  const branchId = input.branch_id === undefined ? null : input.branch_id;
  if (branchId !== null && !branchesOf(tools, who.tenant, who.office).some((b) => b.id === branchId)) {
    tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such branch.", errors: [{ pointer: "/branch_id", code: "UNKNOWN" }] });
  }
  const rows = reorderPointsOf(tools, who.tenant.id);
  const stored = rows.find((r) => r.sku_id === input.sku_id && r.branch_id === branchId);
  if (input.expected_version === undefined) {
    if (stored) tools.refuse(409, "DUPLICATE_RESOURCE", "This SKU already has a reorder point for that scope.");
    const made: ReorderPointRecord = {
      reorder_point_id: tools.id(), sku_id: input.sku_id as string, branch_id: branchId as string | null, reorder_point: input.reorder_point, version: 1, created_at: iso(tools.now()), updated_at: null,
    };
    rows.push(made);
    return reorderPointAnswer(shopSkus, made);
  }
  if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "There is no reorder point for that scope.");
  expectVersion(tools, input.expected_version, stored.version);
  stored.reorder_point = input.reorder_point;
  stored.version += 1;
  stored.updated_at = iso(tools.now());
  return reorderPointAnswer(shopSkus, stored);
}

/** `expectedVersion` is the query's text (a whole number, or anything else refused as no version). */
export function deleteReorderPoint(tools: DoubleTools, who: Caller, reorderPointId: string | undefined, expectedVersion: string | null): void {
  const rows = reorderPointsOf(tools, who.tenant.id);
  const stored = rows.find((r) => r.reorder_point_id === reorderPointId);
  if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such reorder point.");
  expectVersion(tools, expectedVersion !== null && /^[0-9]+$/.test(expectedVersion) ? Number(expectedVersion) : null, stored.version);
  rows.splice(rows.indexOf(stored), 1);
}

/** What each branch holds of each catalogue item, and when it last moved (only the demo shop has branches with equipment). */
export function equipmentHoldings(tools: DoubleTools, who: Caller) {
  const catalogue = [...equipmentCatalogue(tools, who.tenant.id)].sort(byCode);
  if (!who.tenant.seeded) return [];
  return branchesOf(tools, who.tenant, who.office).flatMap((branch) => {
    const held = equipmentState(tools).get(branch.id);
    if (!held) return [];
    return catalogue.flatMap((item) => {
      const quantity = held.quantities.get(item.equipment_item_id);
      if (quantity === undefined) return [];
      const moved = held.movements.filter((m) => m.equipment_item_id === item.equipment_item_id).map((m) => m.created_at);
      const latest = moved.reduce<string | null>((a, b) => (a === null || Date.parse(b) > Date.parse(a) ? b : a), null);
      return [{
        equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, category: item.category, tracking: item.tracking,
        branch_id: branch.id, branch_code: branch.code, branch_name: branch.name, quantity: quantityText(quantity), updated_at: latest,
      }];
    });
  });
}

export function equipmentInstances(tools: DoubleTools, who: Caller, itemId: string | null, branchId: string | null) {
  if (itemId === null) invalid(tools, "/equipment_item_id", "equipment_item_id is required.");
  if (branchId === null) invalid(tools, "/branch_id", "branch_id is required.");
  if (!branchesOf(tools, who.tenant, who.office).some((b) => b.id === branchId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
  return (equipmentState(tools).get(branchId)?.instances ?? [])
    .filter((i) => i.equipment_item_id === itemId)
    .map((i) => ({ instance_id: i.instance_id, asset_tag: i.asset_tag, condition: i.condition, status: i.status, serial_number: i.serial_number, acquired_on: i.acquired_on }));
}

/** The shop's transfers, newest first. */
export function transferList(tools: DoubleTools, who: Caller, status: string | null) {
  return shopTransfers(tools, who)
    .filter((t) => status === null || t.status === status)
    .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
    .map((t) => transferBoardAnswer(tools, t));
}

export function shopTransfer(tools: DoubleTools, who: Caller, transferId: string | undefined) {
  const transfer = shopTransfers(tools, who).find((t) => t.transfer_id === transferId);
  if (!transfer) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such transfer.");
  return transferBoardAnswer(tools, transfer);
}
