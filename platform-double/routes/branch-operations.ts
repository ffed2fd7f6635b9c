/*
 * Serves the head-office side of daily branch work: requisitions, the equipment catalogue, count
 * rounds, sales targets, reorder points, the equipment register and transfers. Reads resolve the
 * caller, narrow the stored records to that caller's shop, filter and sort them, and page the
 * result. Writes check their input inside tools.idempotent and then change the stored arrays and
 * objects in place, so a change shows in the next read without a save step. Versioned records
 * start at 1 and go up by one with each change, and a client has to name the version it read.
 * Approving a goods requisition also creates a transfer, which ties the first group of routes to
 * the last.
 */
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { branchesOf, branchStatusOf } from "../model/backoffice";
import { shopCatalog } from "../model/catalog-admin";
import { equipmentCatalogue, equipmentState, type CatalogueItem } from "../model/equipment";
import { requisitionState, requisitionStatus } from "../model/requisitions";
import { REQUISITION_STATUSES, KINDS, shopBranchIds, requisitionAnswer, PAGE_MAX, requisitionOf, transferFor, byCode, itemAnswer, secondFactor, limited, itemOfShop, roundHeaders, roundAnswer, roundDetail, roundOf, branchEquipment, type RoundHeader, branchPart, MONTH_START, targetsOf, targetAnswer, POSITIVE_MINOR, type BranchTarget, type ReorderPointRecord, reorderPointsOf, reorderPointAnswer, REORDER_POINT_TEXT, transferBoardAnswer, shopTransfers } from "../model/branch-operations";
import { jsonBody, expectVersion, oneOf, page, requireNoBody, invalid } from "../model/request-checks";
import { caller } from "../model/callers";
import { isCalendarDate } from "../guards";
import { branchInstant as iso } from "../instants";
import { quantityText } from "../model/values";

export const branchOperationsArea: RouteArea = {
  register(api) {
    // ---- requisitions ----

    api.route("GET", "/requisitions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.read.any");
      const status = req.query.get("status");
      const kind = req.query.get("kind");
      const branchId = req.query.get("branch_id");
      // A missing filter is null and matches everything, while a given status or kind must be a
      // known value. The branch_id filter is not checked: an id outside the shop gives an empty
      // list, not an error.
      if (status !== null) oneOf(tools, status, REQUISITION_STATUSES, "/status");
      if (kind !== null) oneOf(tools, kind, KINDS, "/kind");
      // requisitionState takes no tenant, so this set of branch ids is what keeps the list to the
      // caller's shop. The status filter below compares the value requisitionStatus works out, not
      // the stored r.status, so the two should not be swapped.
      const branches = shopBranchIds(tools, who);
      // Oldest first: the requisition that has waited longest is the first to decide.
      const list = requisitionState(tools)
        .filter((r) => branches.has(r.branch_id) && (status === null || requisitionStatus(tools, r) === status) && (kind === null || r.kind === kind) && (branchId === null || r.branch_id === branchId))
        .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
        .map((r) => requisitionAnswer(tools, r));
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("GET", "/requisitions/:requisitionId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.read.any");
      return tools.json(200, requisitionAnswer(tools, requisitionOf(req, tools, who)));
    });

    api.route("POST", "/requisitions/:requisitionId/decisions", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "requisition.decide");
      // All decisions of a shop share one scope, not one per requisition.
      return tools.idempotent(who.owner, `hq-requisitions:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["decision"], ["note", "source_branch_id"]);
        const decision = oneOf(tools, input.decision, ["APPROVE", "REJECT"] as const, "/decision");
        // The note is optional and stays null when left out. Blank text is refused, and the length
        // is measured before trimming: 998 letters followed by three spaces count as 1001 and are
        // refused, while " ok " is accepted and kept as "ok".
        let note: string | null = null;
        if (input.note !== undefined) {
          if (typeof input.note !== "string" || input.note.trim() === "" || input.note.length > 1000) invalid(tools, "/note", "note must be text of 1 to 1000 characters.");
          note = input.note.trim();
        }
        const r = requisitionOf(req, tools, who);
        // Every outcome below moves the status away from SUBMITTED, so a requisition is decided
        // once and a second decision ends here with 409.
        if (r.status !== "SUBMITTED") tools.refuse(409, "INVALID_STATE_TRANSITION", "Only a submitted requisition can be decided.");
        const source = input.source_branch_id;
        // A source branch is required in exactly one case, approving a STOCK requisition. A
        // rejection or an equipment approval that names one is refused instead of having it
        // ignored.
        const needsSource = decision === "APPROVE" && r.kind === "STOCK";
        if (!needsSource && source !== undefined) invalid(tools, "/source_branch_id", "Only approving a goods requisition names a source branch.");
        if (needsSource) {
          if (typeof source !== "string") invalid(tools, "/source_branch_id", "Approving a goods requisition needs a source branch.");
          if (source === r.branch_id) invalid(tools, "/source_branch_id", "The source branch cannot be the requesting branch.");
          // Membership is tested first, so the status is looked up only for a branch of this shop.
          // A foreign branch and a closed one get the same 404, which does not tell them apart.
          if (!shopBranchIds(tools, who).has(source) || branchStatusOf(who.office, source).status !== "ACTIVE") {
            tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "The source branch is not an open branch of this shop.", errors: [{ pointer: "/source_branch_id", code: "UNKNOWN" }] });
          }
        }
        // The checks written in this handler all come before this line, so a request they refuse
        // leaves the requisition as it was.
        r.decided_at = iso(tools.now());
        r.decision_note = note;
        // Three outcomes: a rejection ends as REJECTED, approved equipment goes straight to
        // IN_TRANSIT with no transfer made, and approved goods become APPROVED with a transfer
        // attached.
        if (decision === "REJECT") r.status = "REJECTED";
        else if (r.kind === "EQUIPMENT") r.status = "IN_TRANSIT";
        else {
          r.status = "APPROVED";
          // For goods, the cast rests on the needsSource block, which has already refused a source
          // that is not a string. The transfer's id is kept on the requisition to link the two.
          r.fulfillment_transfer_id = transferFor(tools, r, source as string).transfer_id;
        }
        return tools.json(200, requisitionAnswer(tools, r));
      });
    });

    // ---- the equipment catalogue ----

    api.route("GET", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.read");
      const status = req.query.get("status");
      if (status !== null) oneOf(tools, status, ["ACTIVE", "INACTIVE"] as const, "/status");
      // Filtering yields a new array, so the sort by code leaves the stored catalogue in the order
      // its items were added.
      const list = [...equipmentCatalogue(tools, who.tenant.id)].filter((i) => status === null || i.status === status).sort(byCode).map(itemAnswer);
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("POST", "/equipment-items", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["code", "name", "unit", "category", "tracking"]);
        const code = limited(tools, input.code, "/code", 64);
        const name = limited(tools, input.name, "/name", 200);
        const unit = limited(tools, input.unit, "/unit", 32);
        const category = limited(tools, input.category, "/category", 64);
        const tracking = oneOf(tools, input.tracking, ["QUANTITY", "INSTANCE"] as const, "/tracking");
        const catalogue = equipmentCatalogue(tools, who.tenant.id);
        // Codes are compared without regard to case, and inactive items count too: with "CUP-1"
        // stored, "cup-1" is refused even if that item is switched off. The edit route does not
        // accept a code, so this is the one place that has to keep codes unique.
        if (catalogue.some((i) => i.code.toLowerCase() === code.toLowerCase())) tools.refuse(409, "DUPLICATE_RESOURCE", "An equipment item has this code.");
        // A new item is ACTIVE at version 1, and updated_at stays null until its first change.
        const item: CatalogueItem = { equipment_item_id: tools.id(), code, name, unit, category, tracking, status: "ACTIVE", version: 1, updated_at: null };
        catalogue.push(item);
        return tools.json(201, itemAnswer(item));
      });
    });

    api.route("PATCH", "/equipment-items/:equipmentItemId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["name", "unit", "category", "expected_version"]);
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
      const who = caller(req, tools, "equipment.item.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-equipment-items:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["status", "expected_version"]);
        const status = oneOf(tools, input.status, ["ACTIVE", "INACTIVE"] as const, "/status");
        const item = itemOfShop(req, tools, who);
        // The version is compared before the status, so a client with an old copy hears about its
        // version first, even when the item already has the status it asks for.
        expectVersion(tools, input.expected_version, item.version);
        if (item.status === status) tools.refuse(409, "INVALID_STATE_TRANSITION", "The item already has this status.");
        item.status = status;
        // Raising the version makes copies read earlier out of date. If two users both read
        // version 3, the first change leaves 4, and the second user's 3 no longer matches.
        item.version += 1;
        item.updated_at = iso(tools.now());
        return tools.json(200, itemAnswer(item));
      });
    });

    // ---- equipment count rounds ----

    api.route("GET", "/equipment-count-rounds", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      // No sort is needed here: opening a round puts its header at the front of the list, so the
      // newest comes first.
      return tools.json(200, page(req, tools, roundHeaders(tools, who.tenant.id).map((h) => roundAnswer(tools, h)), PAGE_MAX));
    });

    api.route("GET", "/equipment-count-rounds/:countRoundId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      return tools.json(200, roundDetail(tools, who, roundOf(req, tools, who)));
    });

    api.route("POST", "/equipment-count-rounds", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-count-rounds:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["title", "scope_mode", "due_on"], ["note", "branch_ids"]);
        const title = limited(tools, input.title, "/title", 200);
        let note: string | null = null;
        if (input.note !== undefined) note = limited(tools, input.note, "/note", 500);
        const scope = oneOf(tools, input.scope_mode, ["ALL", "BRANCHES"] as const, "/scope_mode");
        if (!isCalendarDate(input.due_on)) invalid(tools, "/due_on", "due_on must be a calendar date.");
        const shop = branchesOf(tools, who.tenant, who.office);
        // The ids of the branches that are ACTIVE now. The list serves twice: as the whole scope
        // of an ALL round and as the set that named branches must belong to.
        const open = shop.filter((b) => branchStatusOf(who.office, b.id).status === "ACTIVE").map((b) => b.id);
        let branchIds: string[];
        if (scope === "ALL") {
          if (input.branch_ids !== undefined) invalid(tools, "/branch_ids", "A round of all branches names none.");
          // The ids are fixed at this moment and stored with the round, so a branch opened later
          // does not join a round of all branches by itself.
          branchIds = open;
        } else {
          const given = input.branch_ids;
          // The tests run left to right, so length and some are reached only for a real array. The
          // Set drops repeats: two equal ids leave a size of 1 against a length of 2, and the list
          // is refused.
          if (!Array.isArray(given) || given.length === 0 || given.some((id) => typeof id !== "string") || new Set(given).size !== given.length) {
            invalid(tools, "/branch_ids", "branch_ids must list distinct branches.");
          }
          if (given.some((id) => !open.includes(id as string))) tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "A branch is not an open branch of this shop.", errors: [{ pointer: "/branch_ids", code: "UNKNOWN" }] });
          branchIds = given as string[];
        }
        // Only an ALL round can get here with nothing to count, since an empty branch_ids was
        // refused above. That is why the error points at scope_mode.
        if (branchIds.length === 0) invalid(tools, "/scope_mode", "The shop has no open branch to count.");
        // A branch can be in one open round at a time. The test reads the branch's own part, not
        // the round's header, so a part that is no longer OPEN does not block a new round. It runs
        // over every branch before anything is stored, so one busy branch stops the whole round.
        if (branchIds.some((id) => branchEquipment(tools, id).rounds.some((r) => r.status === "OPEN"))) {
          tools.refuse(409, "COUNT_ROUND_BRANCH_BUSY", "A branch is still in an open count round.");
        }
        // The header is the shop's view of the round. Each branch gets a part of its own below,
        // joined to the header by count_round_id.
        const header: RoundHeader = {
          count_round_id: tools.id(), title, note, scope_mode: scope, branch_ids: branchIds, due_on: input.due_on, opened_at: iso(tools.now()), status: "OPEN", closed_at: null,
        };
        // Title and dates are copied into each part, so a later change to the header would not
        // reach them. The Map is made anew for each branch; a shared one would mix the counts of
        // different branches.
        for (const id of branchIds) branchEquipment(tools, id).rounds.push({ count_round_id: header.count_round_id, title, opened_at: header.opened_at, due_on: header.due_on, status: "OPEN", counts: new Map() });
        // Added at the front, which the list route relies on for its order.
        roundHeaders(tools, who.tenant.id).unshift(header);
        return tools.json(201, roundAnswer(tools, header));
      });
    });

    // Closing leaves every branch that has not sent its sheet unanswered and free for a new round.
    api.route("POST", "/equipment-count-rounds/:countRoundId/closure", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.count.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-count-rounds:${who.tenant.id}`, () => {
        requireNoBody(req, tools);
        const header = roundOf(req, tools, who);
        if (header.status === "CLOSED") tools.refuse(409, "INVALID_STATE_TRANSITION", "The round is already closed.");
        header.status = "CLOSED";
        header.closed_at = iso(tools.now());
        for (const id of header.branch_ids) {
          // A branch's part may be absent, so it is tested before use. Only a part still OPEN is
          // closed; one with another status keeps it, so closing the round does not overwrite how
          // that branch finished.
          const part = branchPart(tools, header, id);
          if (part && part.status === "OPEN") part.status = "CLOSED";
        }
        return tools.json(200, roundAnswer(tools, header));
      });
    });

    // ---- monthly sales targets ----

    api.route("GET", "/branch-targets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch_target.read");
      const month = req.query.get("month");
      // The month is required here, unlike the optional filters of other lists. It is compared as
      // text with the stored month, so both must have the form MONTH_START accepts.
      if (month === null || !MONTH_START.test(month)) invalid(tools, "/month", "month must be the first day of a month.");
      // Targets are listed in the shop's own branch order, by the position of each branch id in
      // this array.
      const branches = branchesOf(tools, who.tenant, who.office).map((b) => b.id);
      const list = targetsOf(tools, who.tenant.id)
        .filter((t) => t.month === month)
        .sort((a, b) => branches.indexOf(a.branch_id) - branches.indexOf(b.branch_id))
        .map(targetAnswer);
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    // One target per branch and month: a new one names no version, a change or a clear names the stored one.
    api.route("PUT", "/branch-targets", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "branch_target.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-branch-targets:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["branch_id", "month", "target_net_minor"], ["expected_version"]);
        if (typeof input.month !== "string" || !MONTH_START.test(input.month)) invalid(tools, "/month", "month must be the first day of a month.");
        const amount = input.target_net_minor;
        // The amount travels as text, not as a number, and null is a real value that means clear.
        if (amount !== null && (typeof amount !== "string" || !POSITIVE_MINOR.test(amount))) invalid(tools, "/target_net_minor", "The target is a positive amount of satang, or null to clear.");
        // Strict comparison with the stored ids also refuses a branch_id of the wrong type, which
        // is what the later cast to string rests on.
        if (!branchesOf(tools, who.tenant, who.office).some((b) => b.id === input.branch_id)) {
          tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such branch.", errors: [{ pointer: "/branch_id", code: "UNKNOWN" }] });
        }
        const targets = targetsOf(tools, who.tenant.id);
        const stored = targets.find((t) => t.branch_id === input.branch_id && t.month === input.month);
        // Leaving out expected_version means create. A first PUT without one stores version 1; a
        // change naming 1 leaves 2; a clear naming 2 removes the record and answers with version 3
        // and a null amount. A create after that starts again at 1.
        if (input.expected_version === undefined) {
          if (stored) tools.refuse(409, "DUPLICATE_RESOURCE", "This branch already has a target for the month.");
          if (amount === null) invalid(tools, "/target_net_minor", "There is no target to clear.");
          const made: BranchTarget = { branch_id: input.branch_id as string, month: input.month, target_net_minor: amount as string, version: 1 };
          targets.push(made);
          return tools.json(200, targetAnswer(made));
        }
        if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "This branch has no target for the month.");
        expectVersion(tools, input.expected_version, stored.version);
        // Raised before the two cases part, so a clear also answers with a version above the one
        // the client named.
        stored.version += 1;
        if (amount === null) {
          targets.splice(targets.indexOf(stored), 1);
          // The removed record still holds its old amount, so the answer overrides it with null.
          return tools.json(200, { ...targetAnswer(stored), target_net_minor: null });
        }
        stored.target_net_minor = amount as string;
        return tools.json(200, targetAnswer(stored));
      });
    });

    // ---- reorder points ----

    api.route("GET", "/reorder-points", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.read");
      const skuId = req.query.get("sku_id");
      const shopSkus = shopCatalog(tools, who.tenant).skus;
      const skus = shopSkus.map((s) => s.id);
      const branches = branchesOf(tools, who.tenant, who.office).map((b) => b.id);
      // A reorder point without a branch covers the whole shop and gets -1, which puts it ahead of
      // the first branch at 0.
      const place = (r: ReorderPointRecord) => (r.branch_id === null ? -1 : branches.indexOf(r.branch_id));
      // Rows follow the catalogue's SKU order. For the same SKU the first difference is 0, so the
      // scope decides: the shop-wide value, then the branches in shop order. A sku_id filter that
      // matches nothing gives an empty list, not a 404.
      const list = reorderPointsOf(tools, who.tenant.id)
        .filter((r) => skuId === null || r.sku_id === skuId)
        .sort((a, b) => skus.indexOf(a.sku_id) - skus.indexOf(b.sku_id) || place(a) - place(b))
        .map((r) => reorderPointAnswer(shopSkus, r));
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    // One value per SKU and scope: a new one names no version, a change names the stored one.
    api.route("PUT", "/reorder-points", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-reorder-points:${who.tenant.id}`, () => {
        const input = jsonBody(req, tools, ["sku_id", "reorder_point"], ["branch_id", "expected_version"]);
        // The value is checked as text and stored as the same text, so it never passes through a
        // floating-point number.
        if (typeof input.reorder_point !== "string" || !REORDER_POINT_TEXT.test(input.reorder_point)) invalid(tools, "/reorder_point", "reorder_point must be a non-negative decimal of at most three places.");
        const shopSkus = shopCatalog(tools, who.tenant).skus;
        if (!shopSkus.some((s) => s.id === input.sku_id)) {
          tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such SKU.", errors: [{ pointer: "/sku_id", code: "UNKNOWN" }] });
        }
        // A missing branch_id and an explicit null mean the same thing, the shop-wide scope, and
        // both skip the branch check below.
        const branchId = input.branch_id === undefined ? null : input.branch_id;
        if (branchId !== null && !branchesOf(tools, who.tenant, who.office).some((b) => b.id === branchId)) {
          tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such branch.", errors: [{ pointer: "/branch_id", code: "UNKNOWN" }] });
        }
        const rows = reorderPointsOf(tools, who.tenant.id);
        // Both SKU and scope must match exactly. A shop-wide value is not found by a request for
        // one branch, so the two can exist side by side for the same SKU.
        const stored = rows.find((r) => r.sku_id === input.sku_id && r.branch_id === branchId);
        // As with targets, no version means create and a version means change, so a client cannot
        // overwrite a value it did not know was there.
        if (input.expected_version === undefined) {
          if (stored) tools.refuse(409, "DUPLICATE_RESOURCE", "This SKU already has a reorder point for that scope.");
          const made: ReorderPointRecord = {
            reorder_point_id: tools.id(), sku_id: input.sku_id as string, branch_id: branchId as string | null, reorder_point: input.reorder_point, version: 1, created_at: iso(tools.now()), updated_at: null,
          };
          rows.push(made);
          return tools.json(200, reorderPointAnswer(shopSkus, made));
        }
        if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "There is no reorder point for that scope.");
        expectVersion(tools, input.expected_version, stored.version);
        stored.reorder_point = input.reorder_point;
        stored.version += 1;
        stored.updated_at = iso(tools.now());
        return tools.json(200, reorderPointAnswer(shopSkus, stored));
      });
    });

    api.route("DELETE", "/reorder-points/:reorderPointId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "inventory.reorder_point.manage");
      secondFactor(tools, who);
      return tools.idempotent(who.owner, `hq-reorder-points:${who.tenant.id}`, () => {
        requireNoBody(req, tools);
        const rows = reorderPointsOf(tools, who.tenant.id);
        // The search covers this shop's rows alone, so the id of another shop's reorder point ends
        // in the same 404 as an unknown one.
        const stored = rows.find((r) => r.reorder_point_id === req.params.reorderPointId);
        if (!stored) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such reorder point.");
        // The version comes from the query because this route refuses a body. Only plain digits
        // are converted: "3" becomes 3, while a missing value, an empty one, "-1" or "1.5" becomes
        // null, which equals no stored version.
        const given = req.query.get("expected_version");
        expectVersion(tools, given !== null && /^[0-9]+$/.test(given) ? Number(given) : null, stored.version);
        rows.splice(rows.indexOf(stored), 1);
        // A 204 has no content, so the answer is built by hand instead of through tools.json.
        return { status: 204 };
      });
    });

    // ---- the equipment register ----

    api.route("GET", "/equipment-holdings", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.holding.read.any");
      // Copied before sorting, because sort works in place and this is the same array the create
      // route pushes to.
      const catalogue = [...equipmentCatalogue(tools, who.tenant.id)].sort(byCode);
      // Only a seeded tenant gets rows from the equipment state; for any other the register is
      // empty. Rows run branch by branch, and by item code within a branch.
      const rows = who.tenant.seeded
        ? branchesOf(tools, who.tenant, who.office).flatMap((branch) => {
            // Returning an empty array from flatMap drops the entry, here a branch with no
            // equipment state and below an item the branch has no quantity for.
            const held = equipmentState(tools).get(branch.id);
            if (!held) return [];
            return catalogue.flatMap((item) => {
              const quantity = held.quantities.get(item.equipment_item_id);
              // Only a missing quantity is skipped. A stored zero still gives a row, so an item
              // that has run out stays in the register.
              if (quantity === undefined) return [];
              const moved = held.movements.filter((m) => m.equipment_item_id === item.equipment_item_id).map((m) => m.created_at);
              // Finds the latest movement of the item by instant, not by text: 08:00+07:00 is
              // 01:00 UTC and so earlier than 02:00Z, though its text sorts later. The original
              // string is kept, and the result is null when the item has no movements.
              const latest = moved.reduce<string | null>((a, b) => (a === null || Date.parse(b) > Date.parse(a) ? b : a), null);
              return [{
                equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, category: item.category, tracking: item.tracking,
                branch_id: branch.id, branch_code: branch.code, branch_name: branch.name, quantity: quantityText(quantity), updated_at: latest,
              }];
            });
          })
        : [];
      return tools.json(200, page(req, tools, rows, PAGE_MAX));
    });

    api.route("GET", "/equipment-instances", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "equipment.holding.read.any");
      const itemId = req.query.get("equipment_item_id");
      const branchId = req.query.get("branch_id");
      // Both ids are required, as this list covers one item at one branch. Past these two checks
      // neither is null.
      if (itemId === null) invalid(tools, "/equipment_item_id", "equipment_item_id is required.");
      if (branchId === null) invalid(tools, "/branch_id", "branch_id is required.");
      if (!branchesOf(tools, who.tenant, who.office).some((b) => b.id === branchId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such branch.");
      // A branch of the shop without equipment state counts as having no instances. An unknown
      // item id is not refused either; it matches nothing and gives an empty page.
      const instances = (equipmentState(tools).get(branchId)?.instances ?? [])
        .filter((i) => i.equipment_item_id === itemId)
        .map((i) => ({ instance_id: i.instance_id, asset_tag: i.asset_tag, condition: i.condition, status: i.status, serial_number: i.serial_number, acquired_on: i.acquired_on }));
      return tools.json(200, page(req, tools, instances, PAGE_MAX));
    });

    // ---- transfers ----

    api.route("GET", "/transfers", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "transfer.read.any");
      // Unlike the requisition list, the status is not checked against known values, so an unknown
      // one gives an empty page. The order is also the reverse: newest transfer first.
      const status = req.query.get("status");
      const list = shopTransfers(tools, who)
        .filter((t) => status === null || t.status === status)
        .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
        .map((t) => transferBoardAnswer(tools, t));
      return tools.json(200, page(req, tools, list, PAGE_MAX));
    });

    api.route("GET", "/transfers/:transferId", (req, tools: DoubleTools) => {
      const who = caller(req, tools, "transfer.read.any");
      // Searching shopTransfers, not all transfers, limits the answer to the caller's shop. A
      // transfer outside it gets the same 404 as one that does not exist.
      const transfer = shopTransfers(tools, who).find((t) => t.transfer_id === req.params.transferId);
      if (!transfer) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such transfer.");
      return tools.json(200, transferBoardAnswer(tools, transfer));
    });
  },
};
