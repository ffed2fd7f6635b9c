import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { body, branchesOf, branchStatusOf, caller, expectVersion, need, type Caller } from "./backoffice";
import { catalogueItem, equipmentCatalogue, type CatalogueItem } from "./equipment";
import { iso, oneOf, page, quantityText } from "./ops-support";
import { requisitionState, type Requisition } from "./requisitions";
import { transferAnswer, transferState, zero, type Transfer } from "./transfers";

// Head office's side of the branches' requisitions and transfers, on the very records the
// registers create and move: a decision here is what the register reads back, and an approved
// goods requisition becomes a transfer the sending register picks.

const REQUISITION_STATUSES = ["SUBMITTED", "APPROVED", "REJECTED", "IN_TRANSIT", "RECEIVED", "CANCELLED"] as const;
const KINDS = ["STOCK", "EQUIPMENT"] as const;
const PAGE_MAX = 100;

function invalid(tools: DoubleTools, pointer: string, detail: string): never {
  tools.refuse(400, "VALIDATION_FAILED", { detail, errors: [{ pointer, code: "INVALID" }] });
}

const shopBranchIds = (tools: DoubleTools, who: Caller) => new Set(branchesOf(tools, who.tenant, who.office).map((b) => b.id));

function requisitionAnswer(tools: DoubleTools, r: Requisition) {
  return {
    requisition_id: r.requisition_id,
    branch_id: r.branch_id,
    kind: r.kind,
    status: r.status,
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

function requisitionOf(req: DoubleRequest, tools: DoubleTools, who: Caller): Requisition {
  const branches = shopBranchIds(tools, who);
  const found = requisitionState(tools).find((r) => r.requisition_id === req.params.requisitionId && branches.has(r.branch_id));
  if (!found) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such requisition.");
  return found;
}

/** The transfer an approved goods requisition starts: approved in full, waiting for the sender to pick. */
function transferFor(tools: DoubleTools, r: Requisition, sourceBranchId: string): Transfer {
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

function secondFactor(tools: DoubleTools, who: Caller): void {
  if (who.assurance !== "aal2") tools.refuse(403, "MFA_REQUIRED", "This change needs a second factor.");
}

function limited(tools: DoubleTools, value: unknown, pointer: string, max: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) invalid(tools, pointer, `${pointer} must be text of 1 to ${max} characters.`);
  return value.trim();
}

const itemAnswer = (item: CatalogueItem) => ({
  equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, category: item.category,
  tracking: item.tracking, status: item.status, version: item.version, updated_at: item.updated_at,
});

function itemOfShop(req: DoubleRequest, tools: DoubleTools, who: Caller): CatalogueItem {
  const item = equipmentCatalogue(tools, who.tenant.id).find((i) => i.equipment_item_id === req.params.equipmentItemId);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment item.");
  return item;
}

const byCode = (a: CatalogueItem, b: CatalogueItem) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

const transferBoardAnswer = (tools: DoubleTools, t: Transfer) => ({ ...transferAnswer(tools, t), discrepancies: [] });

export const branchOperationsArea: RouteArea = {
  register(api) {
    // ---- requisitions ----

    api.route("GET", "/requisitions", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "requisition.read.any");
      const status = req.query.get("status");
      const kind = req.query.get("kind");
      const branchId = req.query.get("branch_id");
      if (status !== null) oneOf(tools, status, REQUISITION_STATUSES, "/status");
      if (kind !== null) oneOf(tools, kind, KINDS, "/kind");
      const branches = shopBranchIds(tools, who);
      // Oldest first: the requisition that has waited longest is the first to decide.
      const list = requisitionState(tools)
        .filter((r) => branches.has(r.branch_id) && (status === null || r.status === status) && (kind === null || r.kind === kind) && (branchId === null || r.branch_id === branchId))
        .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
        .map((r) => requisitionAnswer(tools, r));
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("GET", "/requisitions/:requisitionId", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "requisition.read.any");
      return tools.json(200, requisitionAnswer(tools, requisitionOf(req, tools, who)));
    });

    api.route("POST", "/requisitions/:requisitionId/decisions", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "requisition.decide");
      return tools.idempotent(`hq-requisitions:${who.tenant.id}`, () => {
        const input = body(req, tools, ["decision"], ["note", "source_branch_id"]);
        const decision = oneOf(tools, input.decision, ["APPROVE", "REJECT"] as const, "/decision");
        let note: string | null = null;
        if (input.note !== undefined) {
          if (typeof input.note !== "string" || input.note.trim() === "" || input.note.length > 1000) invalid(tools, "/note", "note must be text of 1 to 1000 characters.");
          note = input.note.trim();
        }
        const r = requisitionOf(req, tools, who);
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
        return tools.json(200, requisitionAnswer(tools, r));
      });
    });

    // ---- the equipment catalogue ----

    api.route("GET", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "equipment.item.read");
      const status = req.query.get("status");
      if (status !== null) oneOf(tools, status, ["ACTIVE", "INACTIVE"] as const, "/status");
      const list = [...equipmentCatalogue(tools, who.tenant.id)].filter((i) => status === null || i.status === status).sort(byCode).map(itemAnswer);
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("POST", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(`hq-equipment-items:${who.tenant.id}`, () => {
        const input = body(req, tools, ["code", "name", "unit", "category", "tracking"]);
        const code = limited(tools, input.code, "/code", 64);
        const name = limited(tools, input.name, "/name", 200);
        const unit = limited(tools, input.unit, "/unit", 32);
        const category = limited(tools, input.category, "/category", 64);
        const tracking = oneOf(tools, input.tracking, ["QUANTITY", "INSTANCE"] as const, "/tracking");
        const catalogue = equipmentCatalogue(tools, who.tenant.id);
        if (catalogue.some((i) => i.code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "An equipment item has this code.");
        const item: CatalogueItem = { equipment_item_id: tools.id(), code, name, unit, category, tracking, status: "ACTIVE", version: 1, updated_at: null };
        catalogue.push(item);
        return tools.json(201, itemAnswer(item));
      });
    });

    api.route("PATCH", "/equipment-items/:equipmentItemId", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(`hq-equipment-items:${who.tenant.id}`, () => {
        const input = body(req, tools, ["name", "unit", "category", "expected_version"]);
        const item = itemOfShop(req, tools, who);
        expectVersion(tools, input.expected_version, item.version);
        item.name = limited(tools, input.name, "/name", 200);
        item.unit = limited(tools, input.unit, "/unit", 32);
        item.category = limited(tools, input.category, "/category", 64);
        item.version += 1;
        item.updated_at = iso(tools.now());
        return tools.json(200, itemAnswer(item));
      });
    });

    api.route("POST", "/equipment-items/:equipmentItemId/status", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(`hq-equipment-items:${who.tenant.id}`, () => {
        const input = body(req, tools, ["status", "expected_version"]);
        const status = oneOf(tools, input.status, ["ACTIVE", "INACTIVE"] as const, "/status");
        const item = itemOfShop(req, tools, who);
        expectVersion(tools, input.expected_version, item.version);
        if (item.status === status) tools.refuse(409, "INVALID_STATE_TRANSITION", "The item already has this status.");
        item.status = status;
        item.version += 1;
        item.updated_at = iso(tools.now());
        return tools.json(200, itemAnswer(item));
      });
    });

    // ---- transfers ----

    const shopTransfers = (tools: DoubleTools, who: Caller) => {
      const branches = shopBranchIds(tools, who);
      return transferState(tools).filter((t) => branches.has(t.source_branch_id) || branches.has(t.destination_branch_id));
    };

    api.route("GET", "/transfers", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "transfer.read.any");
      const status = req.query.get("status");
      const list = shopTransfers(tools, who)
        .filter((t) => status === null || t.status === status)
        .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
        .map((t) => transferBoardAnswer(tools, t));
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("GET", "/transfers/:transferId", (req, tools: DoubleTools) => {
      const who = caller(req, tools);
      need(tools, who, "transfer.read.any");
      const transfer = shopTransfers(tools, who).find((t) => t.transfer_id === req.params.transferId);
      if (!transfer) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such transfer.");
      return tools.json(200, transferBoardAnswer(tools, transfer));
    });
  },
};
