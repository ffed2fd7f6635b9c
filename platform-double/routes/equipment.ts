/*
 * Keeps a branch's equipment: balances by quantity, individually tagged units, a movement log and
 * count rounds. Handlers resolve the signed-in caller first and use the caller's branch for all
 * branch data, so a request can't choose another branch. Writes validate their input inside
 * tools.idempotent before they change the in-memory branch record, and each balance change also
 * pushes a movement that explains it. Balances are bigints in thousandths, so 1000n is one unit.
 * Counts gather on an open round and reach the balances only when the round is submitted.
 */
import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { equipmentState, equipmentCatalogue, catalogueRow, holdings, MOVEMENT_PAGE, itemOf, ADJUST_REASONS, type Movement, CONDITIONS, REGISTER_REASONS, type Instance, instanceAnswer, STATUSES, RETIRE_REASONS, roundAnswer, branchOf, note, openRoundOf } from "../model/equipment";
import { branchInstant as iso } from "../instants";
import { oneOf, optionalText, page, quantity, requireNoBody, requireNoCommand, jsonBody, text } from "../model/request-checks";
import { quantityText } from "../model/values";
import { signedInCaller } from "../model/callers";
import { isCalendarDate } from "../guards";

export const equipmentArea: RouteArea = {
  register(api) {

    api.route("GET", "/pos-api-v1/equipment-items", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      // The catalogue is not tied to a branch, and this is the one route here that names no
      // permission.
      return tools.json(200, { data: equipmentCatalogue(tools).map(catalogueRow) });
    });

    api.route("GET", "/pos-api-v1/equipment/holdings", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      return tools.json(200, { data: holdings(tools, branchOf(tools, branchId)) });
    });

    api.route("GET", "/pos-api-v1/equipment/movements", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      const itemId = req.query.get("equipment_item_id");
      // filter returns a new array, so reverse puts the newest first without disturbing the stored
      // log, which is appended in order. The item id is then dropped from each row. An id that
      // matches nothing gives an empty list, not a refusal.
      const movements = branchOf(tools, branchId)
        .movements.filter((m) => itemId === null || m.equipment_item_id === itemId)
        .reverse()
        .map(({ equipment_item_id: _, ...rest }) => rest);
      return tools.json(200, page(req, tools, movements, MOVEMENT_PAGE));
    });

    api.route("POST", "/pos-api-v1/equipment/adjustments", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      // Adjusting, registering and changing the state of a unit share this branch-wide scope; the
      // count round routes use a separate one.
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "delta", "reason"], ["note"]);
        const item = itemOf(tools, input.equipment_item_id);
        const delta = quantity(tools, input.delta, "/delta", { signed: true });
        // The signed option lets negative deltas through, so zero has to be ruled out separately;
        // it would log a movement that changes nothing.
        if (delta === 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "delta cannot be zero.", errors: [{ pointer: "/delta", code: "RANGE" }] });
        const reason = oneOf(tools, input.reason, ADJUST_REASONS, "/reason");
        const given = note(tools, input.note, "/note");
        // A note of only spaces counts as missing for OTHER.
        if (reason === "OTHER" && (given === null || given.trim() === "")) tools.refuse(422, "EQUIPMENT_NOTE_REQUIRED", "The reason OTHER needs a note.");
        // The balance of a tagged item moves together with its unit records, so a bare quantity
        // change would make the two disagree.
        if (item.tracking === "INSTANCE") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "Tagged equipment changes unit by unit.");
        const branch = branchOf(tools, branchId);
        // An item the branch has never held counts as 0n. With 2000n held and a delta of -3000n
        // the result is -1000n, which is refused before anything is written.
        const next = (branch.quantities.get(item.equipment_item_id) ?? 0n) + delta;
        if (next < 0n) tools.refuse(409, "EQUIPMENT_HOLDING_NEGATIVE", "The balance would go below zero.");
        branch.quantities.set(item.equipment_item_id, next);
        const movement: Movement = {
          movement_id: tools.id(), equipment_item_id: item.equipment_item_id, created_at: iso(tools.now()), reason, delta: quantityText(delta), note: given,
          actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: null,
        };
        branch.movements.push(movement);
        // The answer carries the new balance, not the delta.
        return tools.json(201, { movement_id: movement.movement_id, quantity: quantityText(next) });
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "asset_tag", "condition", "reason"], ["serial_number", "acquired_on", "note"]);
        const item = itemOf(tools, input.equipment_item_id);
        const tag = text(tools, input.asset_tag, "/asset_tag");
        // A tag of 64 characters is accepted and one of 65 is refused.
        if (tag.length > 64) tools.refuse(400, "VALIDATION_FAILED", { detail: "The asset tag is too long.", errors: [{ pointer: "/asset_tag", code: "TOO_LONG" }] });
        const condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
        const reason = oneOf(tools, input.reason, REGISTER_REASONS, "/reason");
        if (input.acquired_on !== undefined && !isCalendarDate(input.acquired_on)) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "acquired_on is not a date.", errors: [{ pointer: "/acquired_on", code: "INVALID" }] });
        }
        if (item.tracking !== "INSTANCE") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "This equipment is counted by quantity.");
        // Tags are unique across all branches, not just the caller's. Retiring keeps the unit in
        // its branch's list, so its tag stays taken.
        const all = [...equipmentState(tools).values()].flatMap((b) => b.instances);
        if (all.some((i) => i.asset_tag === tag)) tools.refuse(409, "ASSET_TAG_DUPLICATE", "Another unit carries this asset tag.");
        // The serial number and note are checked while this object is built, before the first
        // write, so a refusal here leaves the branch untouched.
        const instance: Instance = {
          instance_id: tools.id(),
          equipment_item_id: item.equipment_item_id,
          asset_tag: tag,
          serial_number: optionalText(tools, input.serial_number, "/serial_number"),
          acquired_on: (input.acquired_on as string | undefined) ?? null,
          condition,
          status: "IN_SERVICE",
          note: note(tools, input.note, "/note"),
          version: 1,
        };
        const branch = branchOf(tools, branchId);
        branch.instances.push(instance);
        // One unit is 1000n in the balance and "1" in the movement's delta; the two must stay in
        // step.
        branch.quantities.set(item.equipment_item_id, (branch.quantities.get(item.equipment_item_id) ?? 0n) + 1000n);
        branch.movements.push({
          movement_id: tools.id(), equipment_item_id: item.equipment_item_id, created_at: iso(tools.now()), reason, delta: "1", note: instance.note,
          actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: tag,
        });
        return tools.json(201, instanceAnswer(instance));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances/:instanceId/state", async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.holding.adjust");
      return tools.idempotent(owner, `equipment:${branchId}`, () => {
        const input = jsonBody(req, tools, ["condition", "status", "expected_version"], ["note", "reason"]);
        const branch = branchOf(tools, branchId);
        // The search covers only the caller's branch, so a unit held elsewhere is answered as not
        // found.
        const instance = branch.instances.find((i) => i.instance_id === req.params.instanceId);
        if (!instance) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment unit at this branch.");
        // The comparison is strict, so the version must arrive as a number: "1" does not match 1.
        // It comes before the retired check, so a stale request for a retired unit gets
        // VERSION_MISMATCH.
        if (input.expected_version !== instance.version) tools.refuse(409, "VERSION_MISMATCH", "The unit has changed since that version.");
        if (instance.status === "RETIRED") tools.refuse(409, "INVALID_STATE_TRANSITION", "A retired unit cannot change.");
        const condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
        const status = oneOf(tools, input.status, STATUSES, "/status");
        const given = note(tools, input.note, "/note");
        // A reason is required when retiring and refused otherwise. Both checks come before the
        // first assignment, so a refused request changes no field.
        const retireReason = status === "RETIRED" ? oneOf(tools, input.reason, RETIRE_REASONS, "/reason") : null;
        if (status !== "RETIRED" && input.reason !== undefined) tools.refuse(400, "VALIDATION_FAILED", { detail: "Only retiring takes a reason.", errors: [{ pointer: "/reason", code: "INVALID" }] });
        instance.condition = condition;
        instance.status = status;
        // When note yields null, the unit keeps the note it had.
        if (given !== null) instance.note = given;
        // Every accepted request raises the version, even one that repeats the current condition
        // and status, so the next caller must send the new number.
        instance.version += 1;
        // Only retiring touches the balance and the log; other status changes leave the unit
        // counted in the branch's holding. A retired unit is refused above, so it can't be
        // deducted twice.
        if (retireReason !== null) {
          const held = branch.quantities.get(instance.equipment_item_id) ?? 0n;
          // The balance stops at zero: 3000n becomes 2000n, while 500n becomes 0n.
          branch.quantities.set(instance.equipment_item_id, held >= 1000n ? held - 1000n : 0n);
          branch.movements.push({
            movement_id: tools.id(), equipment_item_id: instance.equipment_item_id, created_at: iso(tools.now()), reason: retireReason, delta: "-1", note: given,
            actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: instance.asset_tag,
          });
        }
        return tools.json(200, instanceAnswer(instance));
      });
    });

    api.route("GET", "/pos-api-v1/equipment/count-rounds/active", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools, "equipment.holding.read");
      const branch = branchOf(tools, branchId);
      // With no open round the answer is still 200, with data set to null.
      const round = branch.rounds.find((r) => r.status === "OPEN");
      return tools.json(200, { data: round ? roundAnswer(tools, branch, round) : null });
    });

    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/counts", async (req, tools: DoubleTools) => {
      const { branchId, owner } = await signedInCaller(req, tools, "equipment.count.submit");
      return tools.idempotent(owner, `equipment-round:${branchId}`, () => {
        const input = jsonBody(req, tools, ["equipment_item_id", "counted_quantity"]);
        const round = openRoundOf(req, tools, branchId);
        const item = itemOf(tools, input.equipment_item_id);
        // Tagged items are kept off the sheet because submission overwrites balances without
        // touching unit records.
        if (item.tracking !== "QUANTITY") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "Tagged equipment is not counted on the sheet.");
        // Parsing and formatting again stores the count in the form quantityText gives, whatever
        // spelling was sent. Unlike an adjustment, no signed option is passed.
        const counted = quantityText(quantity(tools, input.counted_quantity, "/counted_quantity"));
        // Counting the same item again replaces its earlier count. The branch balance does not
        // move until submission.
        round.counts.set(item.equipment_item_id, counted);
        return tools.json(200, { equipment_item_id: item.equipment_item_id, counted_quantity: counted });
      });
    });

    // Sets each counted item whose count differs to the count; items not counted stay as they are.
    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/submission", async (req, tools: DoubleTools) => {
      const { branchId, employee, owner } = await signedInCaller(req, tools, "equipment.count.submit");
      return tools.idempotent(owner, `equipment-round:${branchId}`, () => {
        requireNoBody(req, tools);
        const round = openRoundOf(req, tools, branchId);
        const branch = branchOf(tools, branchId);
        let adjusted = 0;
        let unchanged = 0;
        let net = 0n;
        for (const [itemId, counted] of round.counts) {
          const now = quantity(tools, counted, "/counted_quantity");
          // The count is compared with the balance at the moment of submission, not the one held
          // when the item was counted.
          const held = branch.quantities.get(itemId) ?? 0n;
          // A matching count writes no movement, but it still appears in the answer's totals.
          if (now === held) {
            unchanged += 1;
            continue;
          }
          adjusted += 1;
          // Gains and losses cancel out across items. Counting 3000n against 5000n and 2000n
          // against 1000n gives -2000n and +1000n, so net is -1000n with two items adjusted.
          net += now - held;
          branch.quantities.set(itemId, now);
          branch.movements.push({
            movement_id: tools.id(), equipment_item_id: itemId, created_at: iso(tools.now()), reason: "COUNT_CORRECTION", delta: quantityText(now - held), note: null,
            actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: round.count_round_id, asset_tag: null,
          });
        }
        // Leaving OPEN takes the round out of the active lookup. This comes after the loop, once
        // every balance has been corrected.
        round.status = "SUBMITTED";
        round.submitted_at = iso(tools.now());
        round.adjusted_item_count = adjusted;
        round.net_quantity_delta = quantityText(net);
        // The adjusted and unchanged numbers add up to the counted one, since each entry in the
        // round takes exactly one of the two paths. A round without counts submits with all three
        // at zero.
        return tools.json(200, { counted_item_count: round.counts.size, adjusted_item_count: adjusted, unchanged_item_count: unchanged });
      });
    });
  },
};
