/*
 * Registers the routes by which a branch asks for stock or equipment, follows its requisitions,
 * cancels them and books equipment that has arrived. Handlers sign the caller in with a named
 * right, and the branch from that sign-in limits which requisitions they touch. A requisition
 * starts as SUBMITTED and may be CANCELLED from there; an equipment requisition that has reached
 * IN_TRANSIT becomes RECEIVED. Changes are made in place on the objects held by requisitionState,
 * and the three writing routes share one idempotency scope per branch.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { catalogueItem, receiveEquipment } from "../model/equipment";
import { requisitionState, type RequisitionLine, type Requisition, answerOf, requisitionStatus, requisitionOf } from "../model/requisitions";
import { isRecord } from "../guards";
import { branchInstant as iso } from "../instants";
import { oneOf, optionalText, page, quantity, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const requisitionsArea: RouteArea = {
  register(api) {

    api.route("POST", "/pos-api-v1/requisitions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "requisition.create");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        const input = jsonBody(req, tools, ["kind", "lines"], ["note"]);
        const kind = oneOf(tools, input.kind, ["STOCK", "EQUIPMENT"] as const, "/kind");
        if (!Array.isArray(input.lines) || input.lines.length === 0) tools.refuse(400, "VALIDATION_FAILED", "lines must be a non-empty list.");
        // The first bad line refuses the whole request. Nothing is stored until the full list has
        // been mapped, so a requisition cannot end up with part of its lines.
        const lines = input.lines.map((entry: unknown, i: number): RequisitionLine => {
          if (!isRecord(entry)) tools.refuse(400, "VALIDATION_FAILED", "Each line is an object.");
          // The kind decides which reference a line must carry. The other one then counts as an
          // unexpected member, so a STOCK line with an equipment_item_id is refused even if it
          // also has a sku_id.
          const reference = kind === "STOCK" ? "sku_id" : "equipment_item_id";
          const extra = Object.keys(entry).filter((k) => ![reference, "quantity", "note"].includes(k));
          // Presence is tested here for the reference alone; a missing quantity is left to the
          // quantity check that follows.
          if (extra.length > 0 || !Object.hasOwn(entry, reference)) tools.refuse(400, "VALIDATION_FAILED", { detail: "A line has unexpected or missing members.", errors: [{ pointer: `/lines/${i}`, code: "INVALID" }] });
          const q = quantity(tools, entry.quantity, `/lines/${i}/quantity`, { positive: true });
          if (kind === "STOCK") {
            if (!tools.state.data.skus.some((s) => s.id === entry.sku_id)) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such SKU.", errors: [{ pointer: `/lines/${i}/sku_id`, code: "UNKNOWN" }] });
          } else {
            const item = catalogueItem(tools, entry.equipment_item_id);
            if (!item) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such equipment item.", errors: [{ pointer: `/lines/${i}/equipment_item_id`, code: "UNKNOWN" }] });
            // A retired item stays on the requisitions that named it but cannot be asked for again.
            if (item.status === "INACTIVE") tools.refuse(400, "VALIDATION_FAILED", { detail: "This equipment item is retired.", errors: [{ pointer: `/lines/${i}/equipment_item_id`, code: "INACTIVE" }] });
            // Quantities are held in thousandths as BigInt. For per-unit equipment 2.5 is 2500n,
            // which leaves 500n after division by 1000n and is refused; 100 units are 100_000n and
            // pass, while 101 units are 101_000n and do not.
            if (item.tracking === "INSTANCE" && (q % 1000n !== 0n || q > 100_000n)) tools.refuse(422, "EQUIPMENT_TRACKING_MISMATCH", "Per-unit equipment needs a whole quantity of at most 100.");
          }
          // Exactly one of the two references is filled and the other is null, which is what the
          // receive route tests before it books a line.
          return {
            line_id: tools.id(),
            sku_id: kind === "STOCK" ? (entry.sku_id as string) : null,
            equipment_item_id: kind === "EQUIPMENT" ? (entry.equipment_item_id as string) : null,
            quantity: q,
            note: optionalText(tools, entry.note, `/lines/${i}/note`),
          };
        });
        // The note of the requisition is checked while this object is built, before the push, so a
        // refused note leaves nothing in the list.
        const requisition: Requisition = {
          requisition_id: tools.id(), branch_id: branchId, kind, status: "SUBMITTED", requested_by: employee.id, created_at: iso(tools.now()),
          decided_at: null, decision_note: null, note: optionalText(tools, input.note, "/note"), lines, fulfillment_transfer_id: null,
        };
        requisitionState(tools).push(requisition);
        return tools.json(201, answerOf(tools, requisition));
      });
    });

    api.route("GET", "/pos-api-v1/requisitions", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "requisition.read");
      // Without the parameter this is null and no status filter applies. A value that matches no
      // status is not refused; it gives an empty list.
      const status = req.query.get("status");
      // The filter makes a new array, so sorting leaves the stored order alone. It asks
      // requisitionStatus and not the plain status field. Newest come first, by comparing
      // created_at as text, which needs the timestamps to share one format and offset.
      const list = requisitionState(tools)
        .filter((r) => r.branch_id === branchId && (status === null || requisitionStatus(tools, r) === status))
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
        .map((r) => answerOf(tools, r));
      return tools.json(200, page(req, tools, list, 20));
    });

    api.route("GET", "/pos-api-v1/requisitions/:requisitionId", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "requisition.read");
      return tools.json(200, answerOf(tools, requisitionOf(req, tools, branchId)));
    });

    api.route("POST", "/pos-api-v1/requisitions/:requisitionId/cancel", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "requisition.cancel");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        jsonBody(req, tools, []);
        const r = requisitionOf(req, tools, branchId);
        // Ownership is settled before the status, so someone who may not cancel gets 403 whatever
        // state the requisition is in. The extra right lets an employee cancel what a colleague
        // asked for.
        if (r.requested_by !== employee.id && !employee.permissions.includes("requisition.cancel.any")) tools.refuse(403, "PERMISSION_DENIED", "Only the requester may cancel this requisition.");
        if (r.status !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a submitted requisition can be cancelled.");
        r.status = "CANCELLED";
        return tools.json(200, answerOf(tools, r));
      });
    });

    // Equipment in transit is booked on arrival; per-unit equipment needs its tags, which the register does not send.
    api.route("POST", "/pos-api-v1/requisitions/:requisitionId/receive", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "transfer.receive");
      return tools.idempotent(owner, `requisitions:${branchId}`, () => {
        const input = jsonBody(req, tools, ["instances"]);
        if (!Array.isArray(input.instances)) tools.refuse(400, "VALIDATION_FAILED", "instances must be a list.");
        const r = requisitionOf(req, tools, branchId);
        // Stock requisitions are refused here too, even when they are in transit.
        if (r.kind !== "EQUIPMENT" || r.status !== "IN_TRANSIT") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only equipment in transit is received here.");
        // One per-unit line is enough to demand tags for the whole requisition. An item that the
        // catalogue no longer returns counts as not tracked.
        const tracked = r.lines.some((l) => catalogueItem(tools, l.equipment_item_id)?.tracking === "INSTANCE");
        if (tracked && input.instances.length === 0) tools.refuse(422, "ASSET_TAG_REQUIRED", "Per-unit equipment needs an asset tag for each unit.");
        // All lines are booked before the status changes. Once it is RECEIVED, the check above
        // refuses another receipt, which keeps the same equipment from being booked twice.
        for (const line of r.lines) if (line.equipment_item_id !== null) receiveEquipment(tools, branchId, line.equipment_item_id, line.quantity, r.requisition_id, employee.display_name);
        r.status = "RECEIVED";
        return tools.json(200, answerOf(tools, r));
      });
    });
  },
};
