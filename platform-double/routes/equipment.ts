import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import {
  activeRound,
  adjustEquipment,
  branchOf,
  catalogueRow,
  changeInstance,
  equipmentCatalogue,
  equipmentMovements,
  holdings,
  MOVEMENT_PAGE,
  recordRoundCount,
  registerInstance,
  submitRound,
} from "../model/equipment";
import { page, requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const equipmentArea: RouteArea = {
  register(api) {
    api.route("GET", "/pos-api-v1/equipment-items", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, { data: equipmentCatalogue(tools).map(catalogueRow) });
    });

    api.route("GET", "/pos-api-v1/equipment/holdings", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      return tools.json(200, { data: holdings(tools, branchOf(tools, branchId)) });
    });

    api.route("GET", "/pos-api-v1/equipment/movements", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      return tools.json(200, page(req, tools, equipmentMovements(tools, branchId, req.query.get("equipment_item_id")), MOVEMENT_PAGE));
    });

    api.route("POST", "/pos-api-v1/equipment/adjustments", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "delta", "reason"], ["note"]);
        return tools.json(201, adjustEquipment(tools, branchId, employee, input));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "asset_tag", "condition", "reason"], ["serial_number", "acquired_on", "note"]);
        return tools.json(201, registerInstance(tools, branchId, employee, input));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances/:instanceId/state", async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["condition", "status", "expected_version"], ["note", "reason"]);
        return tools.json(200, changeInstance(tools, branchId, employee, req.params.instanceId, input));
      });
    });

    api.route("GET", "/pos-api-v1/equipment/count-rounds/active", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      return tools.json(200, activeRound(tools, branchId));
    });

    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/counts", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "equipment.count.submit");
      return tools.idempotent(owner, `equipment-round:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "counted_quantity"]);
        return tools.json(200, recordRoundCount(tools, branchId, req.params.countRoundId, input));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/submission", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.count.submit");
      return tools.idempotent(owner, `equipment-round:${branchId}`, () => {
        requireNoBody(req, tools);
        return tools.json(200, submitRound(tools, branchId, employee, req.params.countRoundId));
      });
    });
  },
};
