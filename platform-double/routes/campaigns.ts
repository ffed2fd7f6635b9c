/*
 * Registers the HTTP endpoints for a shop's pricing campaigns: item promotions, basket ladders,
 * the assignment of ladders to branches, and coupon batches. Each handler first resolves the
 * caller against a permission, then works on the lists that shopOf returns for that caller's
 * tenant. Writes run inside tools.idempotent and finish their checks before they change a record,
 * so a refused request leaves those lists as they were. Promotions and ladders keep their window
 * and terms in versions, and the latest one can be edited until it starts. An assignment then puts
 * a ladder to use at one branch for a window of its own.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { branchesOf } from "../model/backoffice";
import { pricedInSomeBook } from "../model/catalog";
import { shopCatalog } from "../model/catalog-admin";
import { page, shopOf, promotionRow, notValid, name, codeTaken, type PromotionVersion, UUID, futureWindow, discountOf, scopesOf, type Promotion, latest, isDraft, lifecycleRoutes, ladderRow, tiersOf, type Ladder, type Assignment, instant, holds, couponRow, type CouponBatch, overlaps } from "../model/campaigns";
import { jsonBody, expectVersion } from "../model/request-checks";
import { caller } from "../model/callers";

/**
 * Registration just attaches handlers. State is fetched through tools on each request, so no shop
 * data is held between calls here.
 */
export const campaignsArea: RouteArea = {
  register(api) {
    // ---- item promotions ----

    api.route("GET", "/campaigns/promotions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).promotions);
      // The list gives identifying fields alone; a client reads status, versions and terms through
      // the single-promotion route.
      return tools.json(200, { promotions: rows.map((p) => ({ promotion_id: p.promotion_id, promotion_code: p.promotion_code, display_name: p.display_name })), next_cursor });
    });

    api.route("GET", "/campaigns/promotions/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      // The search covers the list of the caller's tenant, so an id that is not in it gets a 404
      // whether or not another tenant uses it.
      const promotion = shopOf(tools.state, who.tenant.id).promotions.find((p) => p.promotion_id === req.params.id);
      // refuse does not return. The line after it uses the promotion as found, and the other
      // lookups here depend on the same thing.
      if (!promotion) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such promotion.");
      return tools.json(200, promotionRow(promotion));
    });

    api.route("POST", "/campaigns/promotions", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.promotion.write");
      // A new promotion has no id yet, so the idempotency scope names the tenant. The PATCH below
      // names the promotion instead.
      return tools.idempotent(who.owner, `campaign-promotions:${who.tenant.id}`, () => {
        const input = req.json() as Record<string, unknown>;
        // The body is looked at before it is checked, because effect_kind decides which field
        // names are handed to jsonBody. The null test keeps a body of null from throwing at the
        // property read.
        const gift = input !== null && typeof input === "object" && input.effect_kind === "GIFT";
        // Six names are common to both kinds. A gift adds reward_sku_id, making seven; a discount
        // adds its kind and value, making eight.
        jsonBody(req, tools, ["promotion_code", "display_name", "effect_kind", "effective_from", "effective_to", "scopes", ...(gift ? ["reward_sku_id"] : ["discount_kind", "discount_value"])]);
        // Every kind other than GIFT was given the discount field list above, so an unknown kind
        // still has to be turned away here.
        if (input.effect_kind !== "GIFT" && input.effect_kind !== "DISCOUNT") notValid(tools, "/effect_kind");
        const code = name(tools, input.promotion_code, "/promotion_code", 64);
        const display = name(tools, input.display_name, "/display_name", 160);
        const shop = shopOf(tools.state, who.tenant.id);
        // codeTaken works on plain code objects, since promotions, ladders and coupons name their
        // code field differently. Each list is checked by itself: a ladder may carry the same code
        // as a promotion.
        if (codeTaken(shop.promotions.map((p) => ({ code: p.promotion_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A promotion has this code.");
        // Both branches fill all four fields, with null for those of the other kind, so a stored
        // version has the same shape for gifts and discounts.
        let effect: Pick<PromotionVersion, "effect_kind" | "discount_kind" | "discount_value" | "reward_sku_id">;
        if (gift) {
          if (typeof input.reward_sku_id !== "string" || !UUID.test(input.reward_sku_id)) notValid(tools, "/reward_sku_id");
          const catalog = shopCatalog(tools, who.tenant);
          const sku = catalog.skus.find((s) => s.id === input.reward_sku_id);
          if (!sku) tools.refuse(422, "CAMPAIGN_SCOPE_INVALID", "The gift SKU does not exist.");
          // The gift is valued at what the shop's price books charge for it while the promotion runs.
          const window = futureWindow(tools, input);
          // The window holds its bounds as text, while the price lookup compares milliseconds,
          // hence the two parses.
          if (!pricedInSomeBook(catalog.admin, sku.id, Date.parse(window.effective_from), Date.parse(window.effective_to))) {
            tools.refuse(422, "GIFT_SKU_UNPRICED", "The gift SKU has no price in force.");
          }
          effect = { effect_kind: "GIFT", discount_kind: null, discount_value: null, reward_sku_id: sku.id };
        } else {
          effect = { effect_kind: "DISCOUNT", ...discountOf(tools, input.discount_kind, input.discount_value), reward_sku_id: null };
        }
        const scopes = scopesOf(tools, who, input.scopes);
        const window = futureWindow(tools, input);
        // version counts changes to the whole record and is what a PATCH must send as
        // expected_version. version_number names one entry of versions. Both start at 1 and then
        // part: one edit of a draft takes version to 2 and leaves version_number at 1.
        const promotion: Promotion = {
          promotion_id: tools.id(), promotion_code: code, display_name: display, status: "ACTIVE", version: 1,
          versions: [{ version_number: 1, ...window, ...effect, scopes }],
        };
        shop.promotions.push(promotion);
        return tools.json(201, promotionRow(promotion));
      });
    });

    api.route("PATCH", "/campaigns/promotions/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.promotion.write");
      return tools.idempotent(who.owner, `campaign-promotion:${req.params.id}`, () => {
        const promotion = shopOf(tools.state, who.tenant.id).promotions.find((p) => p.promotion_id === req.params.id);
        if (!promotion) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such promotion.");
        // The latest version is read before the body because its kind decides which fields are
        // accepted. effect_kind and reward_sku_id are not among them, so an edit cannot turn a
        // gift into a discount or swap the gift SKU.
        const version = latest(promotion.versions);
        const discount = version?.effect_kind === "DISCOUNT";
        const input = jsonBody(req, tools, ["expected_version", "display_name", "effective_from", "effective_to", "scopes", ...(discount ? ["discount_kind", "discount_value"] : [])]);
        expectVersion(tools, input.expected_version, promotion.version);
        // A promotion without versions gave undefined above and is refused here too, which lets
        // the code below use version directly.
        if (!version || !isDraft(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has not started can change.");
        const display = name(tools, input.display_name, "/display_name", 160);
        // For a gift this is an empty object, so the assign below leaves its effect fields
        // untouched.
        const effect = discount ? discountOf(tools, input.discount_kind, input.discount_value) : {};
        const scopes = scopesOf(tools, who, input.scopes);
        const window = futureWindow(tools, input);
        // Nothing from here on can refuse, so name, terms and counter change together. The draft
        // is edited in place and no new entry joins versions.
        promotion.display_name = display;
        Object.assign(version, effect, window, { scopes });
        promotion.version += 1;
        return tools.json(200, promotionRow(promotion));
      });
    });

    // The shared lifecycle routes know neither list, so they are given a way to find the record
    // and a way to show it.
    lifecycleRoutes(api, "promotions", "campaign-promotion", (shop, id) => shop.promotions.find((p) => p.promotion_id === id), promotionRow);

    // ---- basket ladders ----

    api.route("GET", "/campaigns/basket-ladders", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).ladders);
      return tools.json(200, { basket_ladders: rows.map((l) => ({ ladder_id: l.ladder_id, ladder_code: l.ladder_code, name: l.name })), next_cursor });
    });

    api.route("GET", "/campaigns/basket-ladders/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const ladder = shopOf(tools.state, who.tenant.id).ladders.find((l) => l.ladder_id === req.params.id);
      if (!ladder) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such ladder.");
      return tools.json(200, ladderRow(ladder));
    });

    api.route("POST", "/campaigns/basket-ladders", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.basket_ladder.write");
      return tools.idempotent(who.owner, `campaign-ladders:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["ladder_code", "name", "tiers", "effective_from", "effective_to"]);
        const code = name(tools, input.ladder_code, "/ladder_code", 64);
        // The imported text check is itself called name, so the checked ladder name is kept as
        // display.
        const display = name(tools, input.name, "/name", 160);
        const shop = shopOf(tools.state, who.tenant.id);
        if (codeTaken(shop.ladders.map((l) => ({ code: l.ladder_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A ladder has this code.");
        const tiers = tiersOf(tools, input.tiers);
        const window = futureWindow(tools, input);
        const ladder: Ladder = { ladder_id: tools.id(), ladder_code: code, name: display, status: "ACTIVE", version: 1, versions: [{ version_number: 1, ...window, tiers }] };
        shop.ladders.push(ladder);
        return tools.json(201, ladderRow(ladder));
      });
    });

    api.route("PATCH", "/campaigns/basket-ladders/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.basket_ladder.write");
      return tools.idempotent(who.owner, `campaign-ladder:${req.params.id}`, () => {
        const ladder = shopOf(tools.state, who.tenant.id).ladders.find((l) => l.ladder_id === req.params.id);
        if (!ladder) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such ladder.");
        const input = jsonBody(req, tools, ["expected_version", "name", "tiers", "effective_from", "effective_to"]);
        expectVersion(tools, input.expected_version, ladder.version);
        // The fields accepted for a ladder do not depend on its latest version, so unlike for
        // promotions the version is fetched after the body check.
        const version = latest(ladder.versions);
        if (!version || !isDraft(version, tools.now())) tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "Only a version that has not started can change.");
        const display = name(tools, input.name, "/name", 160);
        const tiers = tiersOf(tools, input.tiers);
        const window = futureWindow(tools, input);
        ladder.name = display;
        // Window and tiers are replaced as a whole: tiers left out of the request are gone
        // afterwards, not merged with the old ones.
        Object.assign(version, window, { tiers });
        ladder.version += 1;
        return tools.json(200, ladderRow(ladder));
      });
    });

    lifecycleRoutes(api, "basket-ladders", "campaign-ladder", (shop, id) => shop.ladders.find((l) => l.ladder_id === id), ladderRow);

    // ---- ladder branch assignments ----

    api.route("GET", "/campaigns/ladder-assignments", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).assignments);
      // Rows are shallow copies, so the answer carries the full assignment without handing out the
      // stored object, which a later PATCH changes in place.
      return tools.json(200, { assignments: rows.map((a) => ({ ...a })), next_cursor });
    });

    api.route("POST", "/campaigns/ladder-assignments", async (req, tools: DoubleTools) => {
      // Putting a ladder to use needs the activate permission, while moving its end or deleting it
      // needs withdraw. Neither is the permission for writing ladders.
      const who = caller(req, tools, "pricing.campaign.activate");
      return tools.idempotent(who.owner, `campaign-assignments:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["branch_id", "ladder_id", "effective_from", "effective_to"]);
        const shop = shopOf(tools.state, who.tenant.id);
        const branch = branchesOf(tools, who.tenant, who.office).find((b) => b.id === input.branch_id);
        if (!branch) notValid(tools, "/branch_id", "No such branch.");
        if (!shop.ladders.some((l) => l.ladder_id === input.ladder_id)) notValid(tools, "/ladder_id", "No such ladder.");
        const window = futureWindow(tools, input);
        // The last argument names an assignment to leave out of the comparison. The new one is not
        // in the list yet, so there is none.
        if (overlaps(shop, branch.id, window.effective_from, window.effective_to, null)) tools.refuse(409, "PRICING_WINDOW_CONFLICT", "The branch uses another ladder in this window.");
        const assignment: Assignment = { assignment_id: tools.id(), branch_id: branch.id, ladder_id: input.ladder_id as string, ...window, version: 1 };
        shop.assignments.push(assignment);
        return tools.json(201, { ...assignment });
      });
    });

    api.route("PATCH", "/campaigns/ladder-assignments/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.withdraw");
      return tools.idempotent(who.owner, `campaign-assignment:${req.params.id}`, () => {
        const shop = shopOf(tools.state, who.tenant.id);
        const assignment = shop.assignments.find((a) => a.assignment_id === req.params.id);
        if (!assignment) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
        const input = jsonBody(req, tools, ["expected_version", "effective_to"]);
        expectVersion(tools, input.expected_version, assignment.version);
        const end = instant(tools, input.effective_to, "/effective_to");
        // Suppose it is 12:00 and the assignment runs from 10:00 to 18:00. An end of 15:00 or
        // 20:00 passes, while 12:00 is refused because the end must lie strictly after now.
        if (!holds(assignment, tools.now()) || Date.parse(end) <= tools.now()) tools.refuse(422, "PRICING_WINDOW_INVALID", "Only a running assignment can move its end, and only into the future.");
        // The assignment is still in the list with its old end, so its own id is passed; otherwise
        // it would clash with itself.
        if (overlaps(shop, assignment.branch_id, assignment.effective_from, end, assignment.assignment_id)) tools.refuse(409, "PRICING_WINDOW_CONFLICT", "The new end reaches another assignment.");
        assignment.effective_to = end;
        assignment.version += 1;
        return tools.json(200, { ...assignment });
      });
    });

    api.route("DELETE", "/campaigns/ladder-assignments/:id", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.withdraw");
      // This is the same scope string as in the PATCH above, so both kinds of change to one
      // assignment share it.
      return tools.idempotent(who.owner, `campaign-assignment:${req.params.id}`, () => {
        const shop = shopOf(tools.state, who.tenant.id);
        const index = shop.assignments.findIndex((a) => a.assignment_id === req.params.id);
        if (index < 0) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such assignment.");
        // An assignment that has not started can vanish without trace. One that has started keeps
        // its row and gets an earlier end through the PATCH.
        if (!isDraft(shop.assignments[index]!, tools.now())) tools.refuse(422, "PRICING_WINDOW_INVALID", "An assignment that has started ends instead.");
        shop.assignments.splice(index, 1);
        // A 204 carries no body, so the answer is built without tools.json.
        return { status: 204 };
      });
    });

    // ---- coupons ----

    api.route("GET", "/campaigns/coupons", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const { rows, next_cursor } = page(req, tools, shopOf(tools.state, who.tenant.id).coupons);
      // Unlike the promotion and ladder lists, this one builds its rows with the function that the
      // single read uses.
      return tools.json(200, { coupons: rows.map(couponRow), next_cursor });
    });

    api.route("GET", "/campaigns/coupons/:id", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.campaign.read");
      const batch = shopOf(tools.state, who.tenant.id).coupons.find((c) => c.coupon_id === req.params.id);
      if (!batch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such coupon.");
      return tools.json(200, couponRow(batch));
    });

    api.route("POST", "/campaigns/coupons", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.coupon.write");
      return tools.idempotent(who.owner, `campaign-coupons:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["campaign_code", "currency", "discount_kind", "discount_value", "usage_limit", "effective_from", "effective_to", "code_fingerprints"]);
        const code = name(tools, input.campaign_code, "/campaign_code", 64);
        if (typeof input.currency !== "string") notValid(tools, "/currency");
        const discount = discountOf(tools, input.discount_kind, input.discount_value);
        const prints = input.code_fingerprints;
        // Accepts 1 to 500 distinct strings of 64 lowercase hex digits. The set finds repeats
        // within the request: three entries with one repeated give a set of 2, and 2 is not 3.
        // Uppercase digits are refused, so the same fingerprint cannot come in under two
        // spellings.
        if (!Array.isArray(prints) || prints.length === 0 || prints.length > 500 || !prints.every((p) => typeof p === "string" && /^[0-9a-f]{64}$/.test(p)) || new Set(prints).size !== prints.length) {
          notValid(tools, "/code_fingerprints");
        }
        const shop = shopOf(tools.state, who.tenant.id);
        if (codeTaken(shop.coupons.map((c) => ({ code: c.campaign_code })), code)) tools.refuse(409, "CAMPAIGN_CODE_CONFLICT", "A coupon batch has this campaign code.");
        if (input.currency !== tools.state.data.tenant.currency) tools.refuse(422, "CURRENCY_MISMATCH", "The shop prices in another currency.");
        // The limit stays text. One to nine digits allow at most 999999999; "0" and "000" pass the
        // pattern but fail the number test, and "007" is accepted and stored as sent.
        if (typeof input.usage_limit !== "string" || !/^[0-9]{1,9}$/.test(input.usage_limit) || Number(input.usage_limit) < 1) tools.refuse(422, "COUPON_LIMIT_INVALID", "The usage limit must be a whole number from 1.");
        const window = futureWindow(tools, input);
        // A code already in another batch would be recognised twice at the register.
        if (shop.coupons.some((c) => c.fingerprints.some((p) => prints.includes(p)))) notValid(tools, "/code_fingerprints", "A code is already issued.");
        // The label starts out as the campaign code, and the minimum spend and uses start at
        // nothing. The fingerprints are copied, so the batch owns its array and does not share the
        // one from the request.
        const batch: CouponBatch = {
          coupon_id: tools.id(), campaign_code: code, label: code, currency: input.currency, ...discount, usage_limit: input.usage_limit, min_spend_minor: "0",
          ...window, status: "ACTIVE", version: 1, fingerprints: [...(prints as string[])], uses: {},
        };
        shop.coupons.push(batch);
        return tools.json(201, couponRow(batch));
      });
    });

    api.route("POST", "/campaigns/coupons/:id/revocation", async (req, tools: DoubleTools) => {
      const who = caller(req, tools, "pricing.coupon.write");
      return tools.idempotent(who.owner, `campaign-coupon:${req.params.id}`, () => {
        const batch = shopOf(tools.state, who.tenant.id).coupons.find((c) => c.coupon_id === req.params.id);
        if (!batch) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such coupon.");
        const input = jsonBody(req, tools, ["expected_version", "reason"]);
        expectVersion(tools, input.expected_version, batch.version);
        // Called for its refusal alone: an unfit reason stops the revocation, and the checked text
        // is not put on the batch.
        name(tools, input.reason, "/reason", 500);
        if (batch.status !== "ACTIVE") tools.refuse(409, "CAMPAIGN_STATE_CONFLICT", "The batch is already revoked.");
        // The batch stays in the list with its fingerprints. The duplicate check for new batches
        // does not look at status, so codes of a revoked batch cannot be issued again.
        batch.status = "REVOKED";
        batch.version += 1;
        return tools.json(200, couponRow(batch));
      });
    });
  },
};
