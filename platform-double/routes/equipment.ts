import type { DoubleRequest } from "../http";
import type { RouteArea } from "../router";
import type { DoubleTools } from "../tools";
import { iso, oneOf, optionalText, page, quantity, quantityText, requireNoBody, requireNoCommand, requireVersion, signedInCaller, strictBody, text, isCalendarDate } from "./ops-support";

// The branch's equipment register: the equipment catalogue, holdings counted by quantity or as
// tagged instances, their adjustments and state changes, movements, and the count round that the
// back office opened for the branch.

export interface EquipmentItem {
  readonly equipment_item_id: string;
  readonly name: string;
  readonly unit: string;
  readonly tracking: "QUANTITY" | "INSTANCE";
}

export const EQUIPMENT_ITEMS: readonly EquipmentItem[] = [
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e601", name: "ตะกร้าช้อปปิ้ง", unit: "ใบ", tracking: "QUANTITY" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e602", name: "ม้วนกระดาษใบเสร็จ 80 มม.", unit: "ม้วน", tracking: "QUANTITY" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e603", name: "เครื่องสแกนบาร์โค้ด", unit: "เครื่อง", tracking: "INSTANCE" },
];

interface Instance {
  readonly instance_id: string;
  readonly equipment_item_id: string;
  readonly asset_tag: string;
  readonly serial_number: string | null;
  readonly acquired_on: string | null;
  condition: string;
  status: string;
  note: string | null;
  version: number;
}

interface Movement {
  readonly movement_id: string;
  readonly equipment_item_id: string;
  readonly kind: string;
  readonly delta: string;
  readonly reason: string;
  readonly note: string | null;
  readonly recorded_at: string;
  readonly recorded_by: string;
}

interface CountRound {
  readonly count_round_id: string;
  readonly branch_id: string;
  status: "OPEN" | "SUBMITTED";
  readonly counts: { equipment_item_id: string; counted_quantity: string }[];
  version: number;
  submitted_at: string | null;
}

interface BranchEquipment {
  readonly quantities: Map<string, bigint>;
  readonly instances: Instance[];
  readonly movements: Movement[];
  readonly rounds: CountRound[];
}

const CONDITIONS = ["GOOD", "FAIR", "DAMAGED"] as const;
const STATUSES = ["IN_SERVICE", "IN_REPAIR", "RETIRED", "LOST"] as const;

export const equipmentState = (tools: DoubleTools) =>
  tools.state.area("equipment", (data) => {
    const branches = new Map<string, BranchEquipment>();
    data.branches.forEach((branch, index) => {
      branches.set(branch.id, {
        quantities: new Map([
          [EQUIPMENT_ITEMS[0]!.equipment_item_id, 20_000n],
          [EQUIPMENT_ITEMS[1]!.equipment_item_id, 48_000n],
        ]),
        instances: [
          {
            instance_id: `9d2c1b0a-8f7e-4d6c-9b5a-4f3e2d1c0b${String(index).padStart(2, "0")}`,
            equipment_item_id: EQUIPMENT_ITEMS[2]!.equipment_item_id,
            asset_tag: `${branch.code}-SCN-01`,
            serial_number: null,
            acquired_on: "2025-01-10",
            condition: "GOOD",
            status: "IN_SERVICE",
            note: null,
            version: 1,
          },
        ],
        movements: [],
        // The back office opened this round; the register counts into it and submits it.
        rounds: [
          {
            count_round_id: `5b4a3928-1706-4f5e-8d4c-3b2a1908f7${String(index).padStart(2, "0")}`,
            branch_id: branch.id,
            status: "OPEN",
            counts: [],
            version: 1,
            submitted_at: null,
          },
        ],
      });
    });
    return branches;
  });

function itemOf(tools: DoubleTools, value: unknown, pointer = "/equipment_item_id"): EquipmentItem {
  const item = EQUIPMENT_ITEMS.find((i) => i.equipment_item_id === value);
  if (!item) tools.refuse(400, "VALIDATION_FAILED", { detail: "No such equipment item.", errors: [{ pointer, code: "UNKNOWN" }] });
  return item;
}

function holdings(branch: BranchEquipment) {
  return EQUIPMENT_ITEMS.map((item) => {
    const instances = branch.instances.filter((i) => i.equipment_item_id === item.equipment_item_id);
    return {
      ...item,
      quantity: item.tracking === "QUANTITY" ? quantityText(branch.quantities.get(item.equipment_item_id) ?? 0n) : String(instances.filter((i) => i.status !== "RETIRED" && i.status !== "LOST").length),
      instances: structuredClone(instances),
    };
  });
}

export const equipmentArea: RouteArea = {
  register(api) {
    const branchOf = (tools: DoubleTools, branchId: string) => equipmentState(tools).get(branchId)!;

    api.route("GET", "/pos-api-v1/equipment-items", async (req, tools: DoubleTools) => {
      await signedInCaller(req, tools);
      requireNoCommand(req, tools);
      return tools.json(200, { data: EQUIPMENT_ITEMS });
    });

    api.route("GET", "/pos-api-v1/equipment/holdings", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.json(200, { data: holdings(branchOf(tools, branchId)) });
    });

    api.route("GET", "/pos-api-v1/equipment/movements", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const itemId = req.query.get("equipment_item_id");
      const movements = branchOf(tools, branchId).movements.filter((m) => itemId === null || m.equipment_item_id === itemId).reverse();
      return tools.json(200, page(req, tools, movements, 20));
    });

    api.route("POST", "/pos-api-v1/equipment/adjustments", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      return tools.idempotent(`equipment:${branchId}`, () => {
        const input = strictBody(req, tools, ["equipment_item_id", "delta", "reason"], ["note"]);
        const item = itemOf(tools, input.equipment_item_id);
        const delta = quantity(tools, input.delta, "/delta", { signed: true });
        const reason = text(tools, input.reason, "/reason");
        const note = optionalText(tools, input.note, "/note");
        if (item.tracking === "INSTANCE") tools.refuse(409, "EQUIPMENT_INSTANCE_TRACKED", "Tagged equipment changes by instance.");
        const branch = branchOf(tools, branchId);
        const next = (branch.quantities.get(item.equipment_item_id) ?? 0n) + delta;
        if (next < 0n) tools.refuse(409, "INSUFFICIENT_EQUIPMENT", "The branch does not hold that many.");
        branch.quantities.set(item.equipment_item_id, next);
        const movement: Movement = { movement_id: tools.id(), equipment_item_id: item.equipment_item_id, kind: "ADJUSTMENT", delta: quantityText(delta), reason, note, recorded_at: iso(tools.now()), recorded_by: employee.id };
        branch.movements.push(movement);
        return tools.json(201, { movement, quantity: quantityText(next) });
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances", async (req, tools: DoubleTools) => {
      const { branchId, employee } = await signedInCaller(req, tools);
      return tools.idempotent(`equipment:${branchId}`, () => {
        const input = strictBody(req, tools, ["equipment_item_id", "asset_tag", "condition", "reason"], ["serial_number", "acquired_on", "note"]);
        const item = itemOf(tools, input.equipment_item_id);
        const tag = text(tools, input.asset_tag, "/asset_tag");
        const condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
        const reason = text(tools, input.reason, "/reason");
        if (input.acquired_on !== undefined && !isCalendarDate(input.acquired_on)) {
          tools.refuse(400, "VALIDATION_FAILED", { detail: "acquired_on is not a date.", errors: [{ pointer: "/acquired_on", code: "INVALID" }] });
        }
        if (item.tracking !== "INSTANCE") tools.refuse(409, "EQUIPMENT_NOT_INSTANCE_TRACKED", "This equipment is counted by quantity.");
        const all = [...equipmentState(tools).values()].flatMap((b) => b.instances);
        if (all.some((i) => i.asset_tag === tag)) tools.refuse(409, "ASSET_TAG_TAKEN", "Another instance carries this asset tag.");
        const instance: Instance = {
          instance_id: tools.id(),
          equipment_item_id: item.equipment_item_id,
          asset_tag: tag,
          serial_number: optionalText(tools, input.serial_number, "/serial_number"),
          acquired_on: (input.acquired_on as string | undefined) ?? null,
          condition,
          status: "IN_SERVICE",
          note: optionalText(tools, input.note, "/note"),
          version: 1,
        };
        const branch = branchOf(tools, branchId);
        branch.instances.push(instance);
        branch.movements.push({ movement_id: tools.id(), equipment_item_id: item.equipment_item_id, kind: "REGISTRATION", delta: "1", reason, note: instance.note, recorded_at: iso(tools.now()), recorded_by: employee.id });
        return tools.json(201, structuredClone(instance));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/instances/:instanceId/state", async (req: DoubleRequest, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.idempotent(`equipment:${branchId}`, () => {
        const input = strictBody(req, tools, ["condition", "status", "expected_version"], ["note", "reason"]);
        const instance = branchOf(tools, branchId).instances.find((i) => i.instance_id === req.params.instanceId);
        if (!instance) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment instance at this branch.");
        requireVersion(tools, input.expected_version, instance.version);
        instance.condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
        instance.status = oneOf(tools, input.status, STATUSES, "/status");
        if (input.note !== undefined) instance.note = optionalText(tools, input.note, "/note");
        optionalText(tools, input.reason, "/reason");
        instance.version += 1;
        return tools.json(200, structuredClone(instance));
      });
    });

    api.route("GET", "/pos-api-v1/equipment/count-rounds/active", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      const round = branchOf(tools, branchId).rounds.find((r) => r.status === "OPEN");
      return tools.json(200, { data: round ? structuredClone(round) : null });
    });

    const roundOf = (req: DoubleRequest, tools: DoubleTools, branchId: string): CountRound => {
      const round = branchOf(tools, branchId).rounds.find((r) => r.count_round_id === req.params.countRoundId);
      if (!round) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round at this branch.");
      if (round.status !== "OPEN") tools.refuse(409, "COUNT_ROUND_CLOSED", "The round has been submitted.");
      return round;
    };

    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/counts", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.idempotent(`equipment-round:${branchId}`, () => {
        const input = strictBody(req, tools, ["equipment_item_id", "counted_quantity"]);
        const round = roundOf(req, tools, branchId);
        const item = itemOf(tools, input.equipment_item_id);
        const counted = quantityText(quantity(tools, input.counted_quantity, "/counted_quantity"));
        const at = round.counts.findIndex((c) => c.equipment_item_id === item.equipment_item_id);
        if (at >= 0) round.counts[at] = { equipment_item_id: item.equipment_item_id, counted_quantity: counted };
        else round.counts.push({ equipment_item_id: item.equipment_item_id, counted_quantity: counted });
        round.version += 1;
        return tools.json(200, structuredClone(round));
      });
    });

    api.route("POST", "/pos-api-v1/equipment/count-rounds/:countRoundId/submission", async (req, tools: DoubleTools) => {
      const { branchId } = await signedInCaller(req, tools);
      return tools.idempotent(`equipment-round:${branchId}`, () => {
        requireNoBody(req, tools);
        const round = roundOf(req, tools, branchId);
        if (round.counts.length === 0) tools.refuse(409, "COUNT_ROUND_EMPTY", "Count at least one item first.");
        round.status = "SUBMITTED";
        round.submitted_at = iso(tools.now());
        round.version += 1;
        return tools.json(200, structuredClone(round));
      });
    });
  },
};
