import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { legsNewestFirst } from "../model/stock-ledger";
import {
  activeSession,
  adjustmentKeys,
  adjustStock,
  availability,
  countedLines,
  crossBranchAvailability,
  lowStock,
  openCountSession,
  pauseCountSession,
  recordCountScan,
  sessionAnswer,
  skuOf,
  spotCount,
  submitCountSession,
  uncountedLines,
} from "../model/inventory";
import { page, requireNoBody, requireNoCommand, jsonBody } from "../model/request-checks";
import { signedInCaller } from "../model/callers";

export const inventoryArea: RouteArea = {
  register(api) {
    // Stock on hand.
    api.route("POST", "/pos-api-v1/inventory/availability", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, availability(tools, branchId, jsonBody(req, tools, ["items"])));
    });

    api.route("GET", "/pos-api-v1/inventory/movements", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const sku = skuOf(tools, req.query.get("sku_id"));
      const { data, next_cursor } = page(req, tools, legsNewestFirst(tools, branchId, sku.id), 100);
      return tools.json(200, { data, page: { next_cursor, has_more: next_cursor !== null } });
    });

    api.route("POST", "/pos-api-v1/inventory/cross-branch-availability", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools, "inventory.cross_branch.read");
      requireNoCommand(req, tools);
      return tools.json(200, crossBranchAvailability(tools, jsonBody(req, tools, ["sku_ids"])));
    });

    api.route("POST", "/pos-api-v1/inventory/adjustments", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.adjust");
      return tools.idempotent(owner, `inventory:${branchId}`, () => {
        const { required, optional } = adjustmentKeys(req.json());
        return tools.json(201, adjustStock(tools, branchId, jsonBody(req, tools, required, optional)));
      });
    });

    api.route("POST", "/pos-api-v1/inventory/spot-counts", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `inventory:${branchId}`, () => {
        return tools.json(201, spotCount(tools, branchId, jsonBody(req, tools, ["sku_id", "location_id", "counted_quantity"])));
      });
    });

    api.route("GET", "/pos-api-v1/inventory/low-stock", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, lowStock(tools, branchId));
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        return openCountSession(tools, branchId, employee);
      });
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/active", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const session = activeSession(tools, branchId);
      return tools.json(200, { data: session ? sessionAnswer(tools, session) : null });
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/scans", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        const input = jsonBody(req, tools, ["sku_id", "mode", "quantity"]);
        return tools.json(200, recordCountScan(tools, branchId, req.params.countSessionId, input));
      });
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/pause", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        return tools.json(200, pauseCountSession(tools, branchId, req.params.countSessionId));
      });
    });

    api.route("POST", "/pos-api-v1/inventory/count-sessions/:countSessionId/submission", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "inventory.count");
      return tools.idempotent(owner, `count-sessions:${branchId}`, () => {
        requireNoBody(req, tools);
        return tools.json(200, submitCountSession(tools, branchId, req.params.countSessionId));
      });
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/:countSessionId/lines", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, page(req, tools, countedLines(tools, branchId, req.params.countSessionId), 1000));
    });

    api.route("GET", "/pos-api-v1/inventory/count-sessions/:countSessionId/uncounted", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, page(req, tools, uncountedLines(tools, branchId, req.params.countSessionId), 200));
    });
  },
};
