/*
 * Holds a list of requisitions in the double's state, seeded for one branch, and turns them into
 * answers. A lookup goes through requisitionOf, which matches id and branch, and answerOf shapes a
 * record with names and units from the SKU data or the equipment catalogue. The status in an
 * answer is worked out at read time by requisitionStatus, so a goods requisition keeps its stored
 * APPROVED while its transfer moves on. After seeding, the code here reads the records and does
 * not change them.
 */
import type { SeedData } from "../seed";
import type { DoubleTools } from "../tools";
import { catalogueItem, EQUIPMENT_ITEMS } from "./equipment";
import { transferState } from "./transfers";
import { quantityText } from "./values";
import type { DoubleRequest } from "../http";

// A branch's requisitions to head office for goods or equipment. Head office decides them; an
// approved goods requisition names the transfer that fulfils it, and an equipment one in transit is
// received on the requisition itself. Plain data on the double's one state.

export interface RequisitionLine {
  readonly line_id: string;
  readonly sku_id: string | null;
  readonly equipment_item_id: string | null;
  /**
   * Kept as a bigint, which JSON.stringify cannot write, so answerOf turns it into text with
   * quantityText.
   */
  readonly quantity: bigint;
  readonly note: string | null;
}

export interface Requisition {
  readonly requisition_id: string;
  readonly branch_id: string;
  readonly kind: "STOCK" | "EQUIPMENT";
  /**
   * The stored status; answers go through requisitionStatus, which may report a later one.
   */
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
  // All seeded rows belong to the first branch; without a branch the list is empty.
  const [home] = data.branches;
  const manager = data.employees.find((e) => e.role === "MANAGER")?.id ?? "";
  const cashier = data.employees.find((e) => e.role !== "MANAGER")?.id ?? "";
  if (!home) return [];
  const sku = (code: string) => data.skus.find((s) => s.sku_code === code)?.id ?? null;
  // Taken by position: reordering EQUIPMENT_ITEMS changes what the rows below ask for, and a list
  // shorter than three makes the reads of a missing item throw.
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

/**
 * PARTIALLY_RECEIVED belongs here, so a requisition stays IN_TRANSIT while its transfer is
 * received only in part.
 */
const ON_THE_WAY: ReadonlySet<string> = new Set(["DISPATCHED", "PARTIALLY_DISPATCHED", "PARTIALLY_RECEIVED"]);
/**
 * DISCREPANCY and CLOSED count as arrival too, so a transfer in either reads as RECEIVED.
 */
const ARRIVED: ReadonlySet<string> = new Set(["RECEIVED", "DISCREPANCY", "CLOSED"]);

/** A goods requisition's status follows the transfer that fulfils it: on its way once dispatched, received once received. */
export function requisitionStatus(tools: DoubleTools, r: Requisition): Requisition["status"] {
  // Anything not APPROVED, or naming no transfer, answers its stored status. The seeded equipment
  // rows name no transfer, so they keep their own IN_TRANSIT or SUBMITTED.
  if (r.status !== "APPROVED" || r.fulfillment_transfer_id === null) return r.status;
  const transfer = transferState(tools).find((t) => t.transfer_id === r.fulfillment_transfer_id);
  // A transfer id that matches nothing leaves the requisition APPROVED, as does a transfer status
  // outside both sets.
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
      // A SKU's name and unit win over an equipment item's. A SKU id that matches nothing does not
      // fail the answer: with no item either, the name is empty text and the unit null.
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

export const requisitionOf = (req: DoubleRequest, tools: DoubleTools, branchId: string) => {
  // Both must match, so another branch's requisition gets the same 404 as an unknown id.
  const r = requisitionState(tools).find((x) => x.requisition_id === req.params.requisitionId && x.branch_id === branchId);
  if (!r) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such requisition at this branch.");
  return r;
};
