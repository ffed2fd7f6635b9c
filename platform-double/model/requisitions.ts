import type { SeedData } from "../seed";
import type { DoubleTools } from "../tools";
import { catalogueItem, EQUIPMENT_ITEMS, receiveEquipment } from "./equipment";
import { transferState } from "./transfers";
import { quantityText } from "./values";
import type { SeedEmployee } from "../seed";
import { isRecord } from "../guards";
import { branchInstant as iso } from "../instants";
import { oneOf, optionalText, quantity } from "./request-checks";

// A branch's requisitions to head office for goods or equipment. Head office decides them; an
// approved goods requisition names the transfer that fulfils it, and an equipment one in transit is
// received on the requisition itself. Plain data on the double's one state.

export interface RequisitionLine {
  readonly line_id: string;
  readonly sku_id: string | null;
  readonly equipment_item_id: string | null;
  readonly quantity: bigint;
  readonly note: string | null;
}

export interface Requisition {
  readonly requisition_id: string;
  readonly branch_id: string;
  readonly kind: "STOCK" | "EQUIPMENT";
  status: "SUBMITTED" | "APPROVED" | "REJECTED" | "IN_TRANSIT" | "RECEIVED" | "CANCELLED";
  readonly requested_by: string;
  readonly created_at: string;
  decided_at: string | null;
  decision_note: string | null;
  readonly note: string | null;
  readonly lines: RequisitionLine[];
  fulfillment_transfer_id: string | null;
}

function seedRequisitions(data: SeedData): Requisition[] {
  const [home] = data.branches;
  const manager = data.employees.find((e) => e.role === "MANAGER")?.id ?? "";
  const cashier = data.employees.find((e) => e.role !== "MANAGER")?.id ?? "";
  if (!home) return [];
  const sku = (code: string) => data.skus.find((s) => s.sku_code === code)?.id ?? null;
  const [baskets, paper, scanner] = EQUIPMENT_ITEMS;
  return [
    {
      requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718201", branch_id: home.id, kind: "STOCK", status: "APPROVED", requested_by: manager,
      created_at: "2026-12-20T02:00:00.000Z", decided_at: "2026-12-21T03:00:00.000Z", decision_note: "จัดจากคลังกลาง", note: null,
      lines: [{ line_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f607182a1", sku_id: sku("DRY-002"), equipment_item_id: null, quantity: 48_000n, note: null }],
      fulfillment_transfer_id: "8a7b6c5d-4e3f-4a1b-9c0d-1e2f3a4b5c02",
    },
    {
      requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718202", branch_id: home.id, kind: "EQUIPMENT", status: "IN_TRANSIT", requested_by: manager,
      created_at: "2026-12-22T02:10:00.000Z", decided_at: "2026-12-22T05:00:00.000Z", decision_note: null, note: "ม้วนกระดาษใกล้หมด",
      lines: [{ line_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f607182a2", sku_id: null, equipment_item_id: paper!.equipment_item_id, quantity: 12_000n, note: null }],
      fulfillment_transfer_id: null,
    },
    {
      requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718203", branch_id: home.id, kind: "EQUIPMENT", status: "SUBMITTED", requested_by: cashier,
      created_at: "2026-12-25T08:00:00.000Z", decided_at: null, decision_note: null, note: null,
      lines: [{ line_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f607182a3", sku_id: null, equipment_item_id: baskets!.equipment_item_id, quantity: 10_000n, note: "ตะกร้าแตก" }],
      fulfillment_transfer_id: null,
    },
    // Per-unit equipment: its tags are booked from the equipment menu, not on the requisition.
    {
      requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718204", branch_id: home.id, kind: "EQUIPMENT", status: "IN_TRANSIT", requested_by: manager,
      created_at: "2026-12-19T02:00:00.000Z", decided_at: "2026-12-19T06:00:00.000Z", decision_note: null, note: null,
      lines: [{ line_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f607182a4", sku_id: null, equipment_item_id: scanner!.equipment_item_id, quantity: 1000n, note: null }],
      fulfillment_transfer_id: null,
    },
  ];
}

export const requisitionState = (tools: DoubleTools): Requisition[] => tools.state.area("requisitions", seedRequisitions);

const ON_THE_WAY: ReadonlySet<string> = new Set(["DISPATCHED", "PARTIALLY_DISPATCHED", "PARTIALLY_RECEIVED"]);
const ARRIVED: ReadonlySet<string> = new Set(["RECEIVED", "DISCREPANCY", "CLOSED"]);

/** A goods requisition's status follows the transfer that fulfils it: on its way once dispatched, received once received. */
export function requisitionStatus(tools: DoubleTools, r: Requisition): Requisition["status"] {
  if (r.status !== "APPROVED" || r.fulfillment_transfer_id === null) return r.status;
  const transfer = transferState(tools).find((t) => t.transfer_id === r.fulfillment_transfer_id);
  if (transfer === undefined) return r.status;
  if (ARRIVED.has(transfer.status)) return "RECEIVED";
  if (ON_THE_WAY.has(transfer.status)) return "IN_TRANSIT";
  return r.status;
}

export function answerOf(tools: DoubleTools, r: Requisition) {
  return {
    requisition_id: r.requisition_id,
    kind: r.kind,
    status: requisitionStatus(tools, r),
    requested_by: r.requested_by,
    created_at: r.created_at,
    decided_at: r.decided_at,
    decision_note: r.decision_note,
    note: r.note,
    lines: r.lines.map((l) => {
      const sku = l.sku_id === null ? undefined : tools.state.data.skus.find((s) => s.id === l.sku_id);
      const item = l.equipment_item_id === null ? undefined : catalogueItem(tools, l.equipment_item_id);
      return {
        line_id: l.line_id,
        name: sku?.name ?? item?.name ?? "",
        sku_code: sku?.sku_code ?? null,
        unit: sku?.unit ?? item?.unit ?? null,
        note: l.note,
        quantity: quantityText(l.quantity),
      };
    }),
    fulfillment_transfer_id: r.fulfillment_transfer_id,
  };
}

export const requisitionOf = (tools: DoubleTools, branchId: string, requisitionId: string | undefined) => {
  const r = requisitionState(tools).find((x) => x.requisition_id === requisitionId && x.branch_id === branchId);
  if (!r) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such requisition at this branch.");
  return r;
};

// ---- the register's requisition operations ----

/** A requisition of goods (by SKU) or of equipment (by catalogue item) for the branch. */
export function submitRequisition(tools: DoubleTools, branchId: string, employee: SeedEmployee, input: Record<string, unknown>) {
  const kind = oneOf(tools, input.kind, ["STOCK", "EQUIPMENT"] as const, "/kind");
  if (!Array.isArray(input.lines) || input.lines.length === 0) tools.refuse(400, "VALIDATION_FAILED", "lines must be a non-empty list.");
  const lines = input.lines.map((entry: unknown, i: number): RequisitionLine => {
    if (!isRecord(entry)) tools.refuse(400, "VALIDATION_FAILED", "Each line is an object.");
    const reference = kind === "STOCK" ? "sku_id" : "equipment_item_id";
    const extra = Object.keys(entry).filter((k) => ![reference, "quantity", "note"].includes(k));
    if (extra.length > 0 || !Object.hasOwn(entry, reference)) tools.refuse(400, "VALIDATION_FAILED", { detail: "A line has unexpected or missing members.", errors: [{ pointer: `/lines/${i}`, code: "INVALID" }] });
    const q = quantity(tools, entry.quantity, `/lines/${i}/quantity`, { positive: true });
    if (kind === "STOCK") {
      if (!tools.state.data.skus.some((s) => s.id === entry.sku_id)) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such SKU.", errors: [{ pointer: `/lines/${i}/sku_id`, code: "UNKNOWN" }] });
    } else {
      const item = catalogueItem(tools, entry.equipment_item_id);
      if (!item) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such equipment item.", errors: [{ pointer: `/lines/${i}/equipment_item_id`, code: "UNKNOWN" }] });
      // A retired item stays on the requisitions that named it but cannot be asked for again.
      if (item.status === "INACTIVE") tools.refuse(400, "VALIDATION_FAILED", { detail: "This equipment item is retired.", errors: [{ pointer: `/lines/${i}/equipment_item_id`, code: "INACTIVE" }] });
      if (item.tracking === "INSTANCE" && (q % 1000n !== 0n || q > 100_000n)) tools.refuse(422, "EQUIPMENT_TRACKING_MISMATCH", "Per-unit equipment needs a whole quantity of at most 100.");
    }
    return {
      line_id: tools.id(),
      sku_id: kind === "STOCK" ? (entry.sku_id as string) : null,
      equipment_item_id: kind === "EQUIPMENT" ? (entry.equipment_item_id as string) : null,
      quantity: q,
      note: optionalText(tools, entry.note, `/lines/${i}/note`),
    };
  });
  const requisition: Requisition = {
    requisition_id: tools.id(), branch_id: branchId, kind, status: "SUBMITTED", requested_by: employee.id, created_at: iso(tools.now()),
    decided_at: null, decision_note: null, note: optionalText(tools, input.note, "/note"), lines, fulfillment_transfer_id: null,
  };
  requisitionState(tools).push(requisition);
  return answerOf(tools, requisition);
}

/** The branch's requisitions, newest first. */
export function branchRequisitions(tools: DoubleTools, branchId: string, status: string | null) {
  return requisitionState(tools)
    .filter((r) => r.branch_id === branchId && (status === null || requisitionStatus(tools, r) === status))
    .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
    .map((r) => answerOf(tools, r));
}

/** The requester (or someone who may cancel any) withdraws a requisition not decided yet. */
export function cancelRequisition(tools: DoubleTools, branchId: string, employee: SeedEmployee, requisitionId: string | undefined) {
  const r = requisitionOf(tools, branchId, requisitionId);
  if (r.requested_by !== employee.id && !employee.permissions.includes("requisition.cancel.any")) tools.refuse(403, "PERMISSION_DENIED", "Only the requester may cancel this requisition.");
  if (r.status !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a submitted requisition can be cancelled.");
  r.status = "CANCELLED";
  return answerOf(tools, r);
}

/** Equipment in transit is booked on arrival; per-unit equipment needs its tags, which the register does not send. */
export function receiveRequisition(tools: DoubleTools, branchId: string, employee: SeedEmployee, requisitionId: string | undefined, input: Record<string, unknown>) {
  if (!Array.isArray(input.instances)) tools.refuse(400, "VALIDATION_FAILED", "instances must be a list.");
  const r = requisitionOf(tools, branchId, requisitionId);
  if (r.kind !== "EQUIPMENT" || r.status !== "IN_TRANSIT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only equipment in transit is received here.");
  const tracked = r.lines.some((l) => catalogueItem(tools, l.equipment_item_id)?.tracking === "INSTANCE");
  if (tracked && input.instances.length === 0) tools.refuse(422, "ASSET_TAG_REQUIRED", "Per-unit equipment needs an asset tag for each unit.");
  for (const line of r.lines) if (line.equipment_item_id !== null) receiveEquipment(tools, branchId, line.equipment_item_id, line.quantity, r.requisition_id, employee.display_name);
  r.status = "RECEIVED";
  return answerOf(tools, r);
}
