import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import {
  closeCountRound,
  createEquipmentItem,
  decideRequisition,
  deleteReorderPoint,
  editEquipmentItem,
  equipmentHoldings,
  equipmentInstances,
  equipmentItemList,
  openCountRound,
  PAGE_MAX,
  putBranchTarget,
  putReorderPoint,
  reorderPointList,
  requisitionAnswer,
  requisitionList,
  requisitionOf,
  roundAnswer,
  roundDetail,
  roundHeaders,
  roundOf,
  secondFactor,
  setEquipmentItemStatus,
  shopTransfer,
  targetList,
  transferList,
} from "../model/branch-operations";
import { jsonBody, page, requireNoBody } from "../model/request-checks";
import { caller } from "../model/callers";

export const branchOperationsArea: RouteArea = {
  register(api) {
    // ---- requisitions ----

    api.route("GET", "/requisitions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.read.any");
      const list = requisitionList(tools, who, { status: req.query.get("status"), kind: req.query.get("kind"), branchId: req.query.get("branch_id") });
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("GET", "/requisitions/:requisitionId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.read.any");
      return tools.json(200, requisitionAnswer(tools, requisitionOf(tools, who, req.params.requisitionId)));
    });

    api.route("POST", "/requisitions/:requisitionId/decisions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.decide");
      return tools.idempotent(who.owner, `hq-requisitions:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["decision"], ["note", "source_branch_id"]);
        return tools.json(200, decideRequisition(tools, who, req.params.requisitionId, input));
      });
    });

    // ---- the equipment catalogue ----

    api.route("GET", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.read");
      return tools.json(200, page(req, tools, equipmentItemList(tools, who, req.query.get("status")), PAGE_MAX));
    });

    api.route("POST", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        return tools.json(201, createEquipmentItem(tools, who, jsonBody(req, tools, ["code", "name", "unit", "category", "tracking"])));
      });
    });

    api.route("PATCH", "/equipment-items/:equipmentItemId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["name", "unit", "category", "expected_version"]);
        return tools.json(200, editEquipmentItem(tools, who, req.params.equipmentItemId, input));
      });
    });

    api.route("POST", "/equipment-items/:equipmentItemId/status", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["status", "expected_version"]);
        return tools.json(200, setEquipmentItemStatus(tools, who, req.params.equipmentItemId, input));
      });
    });

    // ---- equipment count rounds ----

    api.route("GET", "/equipment-count-rounds", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      return tools.json(200, page(req, tools, roundHeaders(tools, who.tenant.id).map((h) => roundAnswer(tools, h)), PAGE_MAX));
    });

    api.route("GET", "/equipment-count-rounds/:countRoundId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      return tools.json(200, roundDetail(tools, who, roundOf(tools, who, req.params.countRoundId)));
    });

    api.route("POST", "/equipment-count-rounds", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-count-rounds:${who.tenant.id}`, () => {
        return tools.json(201, openCountRound(tools, who, jsonBody(req, tools, ["title", "scope_mode", "due_on"], ["note", "branch_ids"])));
      });
    });

    api.route("POST", "/equipment-count-rounds/:countRoundId/closure", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-count-rounds:${who.tenant.id}`, () => {
        requireNoBody(req, tools);
        return tools.json(200, closeCountRound(tools, roundOf(tools, who, req.params.countRoundId)));
      });
    });

    // ---- monthly sales targets ----

    api.route("GET", "/branch-targets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch_target.read");
      return tools.json(200, page(req, tools, targetList(tools, who, req.query.get("month")), PAGE_MAX));
    });

    api.route("PUT", "/branch-targets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch_target.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-branch-targets:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["branch_id", "month", "target_net_minor"], ["expected_version"]);
        return tools.json(200, putBranchTarget(tools, who, input));
      });
    });

    // ---- reorder points ----

    api.route("GET", "/reorder-points", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.read");
      return tools.json(200, page(req, tools, reorderPointList(tools, who, req.query.get("sku_id")), PAGE_MAX));
    });

    api.route("PUT", "/reorder-points", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-reorder-points:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["sku_id", "reorder_point"], ["branch_id", "expected_version"]);
        return tools.json(200, putReorderPoint(tools, who, input));
      });
    });

    api.route("DELETE", "/reorder-points/:reorderPointId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-reorder-points:${who.tenant.id}`, () => {
        requireNoBody(req, tools);
        deleteReorderPoint(tools, who, req.params.reorderPointId, req.query.get("expected_version"));
        return { status: 204 };
      });
    });

    // ---- the equipment register ----

    api.route("GET", "/equipment-holdings", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.holding.read.any");
      return tools.json(200, page(req, tools, equipmentHoldings(tools, who), PAGE_MAX));
    });

    api.route("GET", "/equipment-instances", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.holding.read.any");
      const instances = equipmentInstances(tools, who, req.query.get("equipment_item_id"), req.query.get("branch_id"));
      return tools.json(200, page(req, tools, instances, PAGE_MAX));
    });

    // ---- transfers ----

    api.route("GET", "/transfers", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "transfer.read.any");
      return tools.json(200, page(req, tools, transferList(tools, who, req.query.get("status")), PAGE_MAX));
    });

    api.route("GET", "/transfers/:transferId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "transfer.read.any");
      return tools.json(200, shopTransfer(tools, who, req.params.transferId));
    });
  },
};
