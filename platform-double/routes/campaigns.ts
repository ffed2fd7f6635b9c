import type { RouteApi, RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import {
  assignLadder,
  closeCampaign,
  COUPON_KEYS,
  couponOf,
  couponRow,
  createCouponBatch,
  createLadder,
  createPromotion,
  endLadderAssignmentAt,
  ladderAssignmentOf,
  ladderOf,
  ladderRow,
  ladderSummary,
  page,
  pauseCampaign,
  promotionEditKeys,
  promotionKeys,
  promotionOf,
  promotionRow,
  promotionSummary,
  publishCampaign,
  resumeCampaign,
  revokeCouponBatch,
  shopOf,
  updateLadder,
  updatePromotion,
  withdrawLadderAssignment,
  type CampaignFinder,
  type VersionedCampaign,
} from "../model/campaigns";
import { jsonBody } from "../model/request-checks";
import { caller } from "../model/callers";

// The lifecycle of a versioned campaign record: each step's right, the members its body takes and its operation.
const LIFECYCLE = [
  { step: "publication", right: "pricing.campaign.activate", keys: ["expected_effective_from", "expected_effective_to"], operation: publishCampaign },
  { step: "closure", right: "pricing.campaign.withdraw", keys: ["expected_effective_from", "expected_effective_to", "reason"], operation: closeCampaign },
  { step: "pause", right: "pricing.campaign.withdraw", keys: ["expected_version", "reason"], operation: pauseCampaign },
  { step: "resume", right: "pricing.campaign.activate", keys: ["expected_version"], operation: resumeCampaign },
] as const;

/** The lifecycle routes of one kind of versioned campaign record. */
function lifecycleRoutes<R extends VersionedCampaign>(api: RouteApi, kind: string, scope: string, find: CampaignFinder<R>, answer: (record: R) => unknown) {
  for (const { step, right, keys, operation } of LIFECYCLE) {
    api.route("POST", `/campaigns/${kind}/:id/${step}`, async (req, tools: DoubleTools) => {
      const who = caller(req, tools, right);
      return tools.idempotent(who.owner, `${scope}:${req.params.id}`, () => {
        const input = jsonBody(req, tools, keys);
        return tools.json(200, answer(operation(tools, who, find, req.params.id!, input)));
      });
    });
  }
}

export const campaignsArea: RouteArea = {
  register(api) {
    // ---- item promotions ----

    api.route("GET", "/campaigns/promotions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).promotions);
      return tools.json(200, { promotions: rows.map(promotionSummary), next_cursor });
    });

    api.route("GET", "/campaigns/promotions/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      return tools.json(200, promotionRow(promotionOf(tools, who, req.params.id)));
    });

    api.route("POST", "/campaigns/promotions", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.promotion.write");
      return tools.idempotent(who.owner, `campaign-promotions:${who.tenant.id}`, () => {
        return tools.json(201, createPromotion(tools, who, jsonBody(req, tools, promotionKeys(req.json()))));
      });
    });

    api.route("PATCH", "/campaigns/promotions/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.promotion.write");
      return tools.idempotent(who.owner, `campaign-promotion:${req.params.id}`, () => {
        const promotion = promotionOf(tools, who, req.params.id);
        return tools.json(200, updatePromotion(tools, who, promotion, jsonBody(req, tools, promotionEditKeys(promotion))));
      });
    });

    lifecycleRoutes(api, "promotions", "campaign-promotion", (shop, id) => shop.promotions.find((p) => p.promotion_id === id), promotionRow);

    // ---- basket ladders ----

    api.route("GET", "/campaigns/basket-ladders", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).ladders);
      return tools.json(200, { basket_ladders: rows.map(ladderSummary), next_cursor });
    });

    api.route("GET", "/campaigns/basket-ladders/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      return tools.json(200, ladderRow(ladderOf(tools, who, req.params.id)));
    });

    api.route("POST", "/campaigns/basket-ladders", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.basket_ladder.write");
      return tools.idempotent(who.owner, `campaign-ladders:${who.tenant.id}`, () => {
        return tools.json(201, createLadder(tools, who, jsonBody(req, tools, ["ladder_code", "name", "tiers", "effective_from", "effective_to"])));
      });
    });

    api.route("PATCH", "/campaigns/basket-ladders/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.basket_ladder.write");
      return tools.idempotent(who.owner, `campaign-ladder:${req.params.id}`, () => {
        const ladder = ladderOf(tools, who, req.params.id);
        return tools.json(200, updateLadder(tools, ladder, jsonBody(req, tools, ["expected_version", "name", "tiers", "effective_from", "effective_to"])));
      });
    });

    lifecycleRoutes(api, "basket-ladders", "campaign-ladder", (shop, id) => shop.ladders.find((l) => l.ladder_id === id), ladderRow);

    // ---- ladder branch assignments ----

    api.route("GET", "/campaigns/ladder-assignments", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).assignments);
      return tools.json(200, { assignments: rows.map((a) => ({ ...a })), next_cursor });
    });

    api.route("POST", "/campaigns/ladder-assignments", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.activate");
      return tools.idempotent(who.owner, `campaign-assignments:${who.tenant.id}`, () => {
        return tools.json(201, assignLadder(tools, who, jsonBody(req, tools, ["branch_id", "ladder_id", "effective_from", "effective_to"])));
      });
    });

    api.route("PATCH", "/campaigns/ladder-assignments/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.withdraw");
      return tools.idempotent(who.owner, `campaign-assignment:${req.params.id}`, () => {
        const assignment = ladderAssignmentOf(tools, who, req.params.id);
        return tools.json(200, endLadderAssignmentAt(tools, who, assignment, jsonBody(req, tools, ["expected_version", "effective_to"])));
      });
    });

    api.route("DELETE", "/campaigns/ladder-assignments/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.withdraw");
      return tools.idempotent(who.owner, `campaign-assignment:${req.params.id}`, () => {
        withdrawLadderAssignment(tools, who, req.params.id);
        return { status: 204 };
      });
    });

    // ---- coupons ----

    api.route("GET", "/campaigns/coupons", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).coupons);
      return tools.json(200, { coupons: rows.map(couponRow), next_cursor });
    });

    api.route("GET", "/campaigns/coupons/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      return tools.json(200, couponRow(couponOf(tools, who, req.params.id)));
    });

    api.route("POST", "/campaigns/coupons", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.coupon.write");
      return tools.idempotent(who.owner, `campaign-coupons:${who.tenant.id}`, () => {
        return tools.json(201, createCouponBatch(tools, who, jsonBody(req, tools, COUPON_KEYS)));
      });
    });

    api.route("POST", "/campaigns/coupons/:id/revocation", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.coupon.write");
      return tools.idempotent(who.owner, `campaign-coupon:${req.params.id}`, () => {
        const batch = couponOf(tools, who, req.params.id);
        return tools.json(200, revokeCouponBatch(tools, batch, jsonBody(req, tools, ["expected_version", "reason"])));
      });
    });
  },
};
