import type { DoubleTools } from "../tools";
import { branchInstant as iso } from "../instants";
import { quantityText } from "./values";
import { oneOf, optionalText, quantity, text } from "./request-checks";
import type { SeedEmployee } from "../seed";
import { isCalendarDate } from "../guards";

// The branch's equipment register: HQ's equipment catalogue, the branch's holdings counted by
// quantity or as tagged units, their adjustments and state changes, the item ledger, and the count
// round HQ opened for the branch. All plain data on the double's one state.

export interface EquipmentItem {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly tracking: "QUANTITY" | "INSTANCE";
}

/** HQ's seeded catalogue rows, as the requisition dialog lists them. */
export const EQUIPMENT_ITEMS: readonly EquipmentItem[] = [
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e601", code: "EQ-BSK", name: "ตะกร้าช้อปปิ้ง", unit: "ใบ", tracking: "QUANTITY" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e602", code: "EQ-PPR", name: "ม้วนกระดาษใบเสร็จ 80 มม.", unit: "ม้วน", tracking: "QUANTITY" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e603", code: "EQ-SCN", name: "เครื่องสแกนบาร์โค้ด", unit: "เครื่อง", tracking: "INSTANCE" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e604", code: "EQ-TRL", name: "รถเข็นสินค้า", unit: "คัน", tracking: "QUANTITY" },
  { equipment_item_id: "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e605", code: "EQ-PRC", name: "เครื่องตีราคา", unit: "เครื่อง", tracking: "QUANTITY" },
];

/** What HQ keeps of an item beyond its catalogue row. */
const ITEM_DETAILS: Readonly<Record<string, { readonly category: string; readonly item_status: "ACTIVE" | "INACTIVE" }>> = {
  "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e601": { category: "อุปกรณ์หน้าร้าน", item_status: "ACTIVE" },
  "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e602": { category: "วัสดุสิ้นเปลือง", item_status: "ACTIVE" },
  "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e603": { category: "อุปกรณ์ไอที", item_status: "ACTIVE" },
  "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e604": { category: "อุปกรณ์หน้าร้าน", item_status: "ACTIVE" },
  "3e1f0a52-6b7c-4d8e-9f01-a2b3c4d5e605": { category: "", item_status: "INACTIVE" },
};

/** A catalogue item as head office keeps it; code and tracking never change after creation. */
export interface CatalogueItem {
  readonly equipment_item_id: string;
  readonly code: string;
  name: string;
  unit: string;
  category: string;
  readonly tracking: "QUANTITY" | "INSTANCE";
  status: "ACTIVE" | "INACTIVE";
  version: number;
  updated_at: string | null;
}

/** A shop's equipment catalogue, in code order; the demo shop's starts from the seeded rows. */
export function equipmentCatalogue(tools: DoubleTools, tenantId = tools.state.data.tenant.id): CatalogueItem[] {
  const all = tools.state.area("equipment-items", () => new Map<string, CatalogueItem[]>());
  let list = all.get(tenantId);
  if (!list) {
    list =
      tenantId === tools.state.data.tenant.id
        ? EQUIPMENT_ITEMS.map((item) => ({
            ...item,
            category: ITEM_DETAILS[item.equipment_item_id]?.category ?? "",
            status: ITEM_DETAILS[item.equipment_item_id]?.item_status ?? "ACTIVE",
            version: 1,
            updated_at: null,
          }))
        : [];
    all.set(tenantId, list);
  }
  return list;
}

/** The catalogue row the registers read: the five fields of the seeded rows. */
export const catalogueRow = (item: CatalogueItem): EquipmentItem => ({
  equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, tracking: item.tracking,
});

export const catalogueItem = (tools: DoubleTools, id: unknown): CatalogueItem | undefined => equipmentCatalogue(tools).find((i) => i.equipment_item_id === id);

export const CONDITIONS = ["GOOD", "NEEDS_REPAIR", "BROKEN"] as const;
export const STATUSES = ["IN_SERVICE", "IN_REPAIR", "RETIRED"] as const;
export const ADJUST_REASONS = ["DAMAGED", "LOST", "FOUND", "DISPOSED", "RETURNED_TO_HQ", "OTHER"] as const;
export const REGISTER_REASONS = ["RECEIVED", "FOUND"] as const;
export const RETIRE_REASONS = ["DAMAGED", "LOST", "DISPOSED", "RETURNED_TO_HQ"] as const;
export const MOVEMENT_PAGE = 20;

export interface Instance {
  readonly instance_id: string;
  readonly equipment_item_id: string;
  readonly asset_tag: string;
  readonly serial_number: string | null;
  readonly acquired_on: string | null;
  condition: (typeof CONDITIONS)[number];
  status: (typeof STATUSES)[number];
  note: string | null;
  version: number;
}

export interface Movement {
  readonly movement_id: string;
  readonly equipment_item_id: string;
  readonly created_at: string;
  readonly reason: string;
  readonly delta: string;
  readonly note: string | null;
  readonly actor: { readonly display_name: string };
  readonly source_requisition_id: string | null;
  readonly count_round_id: string | null;
  readonly asset_tag: string | null;
}

export interface CountRound {
  readonly count_round_id: string;
  readonly title: string;
  readonly opened_at: string;
  readonly due_on: string;
  status: "OPEN" | "SUBMITTED" | "CLOSED";
  readonly counts: Map<string, string>;
  /** What the branch's sheet changed, once sent; head office follows the round by these. */
  submitted_at?: string | null;
  adjusted_item_count?: number;
  net_quantity_delta?: string;
}

export interface BranchEquipment {
  /** Item id → balance in thousandths; an item never held has no entry. */
  readonly quantities: Map<string, bigint>;
  readonly instances: Instance[];
  /** Oldest first. */
  readonly movements: Movement[];
  readonly rounds: CountRound[];
}

const HQ = { display_name: "สำนักงานใหญ่" };

function seedBranch(branch: { id: string; code: string }, index: number): BranchEquipment {
  const [baskets, paper, scanner, trolleys] = EQUIPMENT_ITEMS;
  const tail = (n: number) => `${String(index).padStart(2, "0")}${String(n).padStart(10, "0")}`;
  const movement = (n: number, itemId: string, day: number, reason: string, delta: string, extra: Partial<Movement> = {}): Movement => ({
    movement_id: `0190d6a1-7e22-7b00-8c00-${tail(n)}`,
    equipment_item_id: itemId,
    created_at: `2026-12-${String(day).padStart(2, "0")}T03:30:00.000Z`,
    reason,
    delta,
    note: null,
    actor: HQ,
    source_requisition_id: null,
    count_round_id: null,
    asset_tag: null,
    ...extra,
  });
  const roundId = `5b4a3928-1706-4f5e-8d4c-3b2a1908f7${String(index).padStart(2, "0")}`;
  return {
    quantities: new Map([
      [baskets!.equipment_item_id, 20_000n],
      [paper!.equipment_item_id, 48_500n],
      [scanner!.equipment_item_id, 2000n],
      [trolleys!.equipment_item_id, 0n],
    ]),
    instances: [
      { instance_id: `9d2c1b0a-8f7e-4d6c-9b5a-4f3e2d1c0b${String(index).padStart(2, "0")}`, equipment_item_id: scanner!.equipment_item_id, asset_tag: `${branch.code}-SCN-01`, serial_number: null, acquired_on: "2025-01-10", condition: "GOOD", status: "IN_SERVICE", note: null, version: 1 },
      { instance_id: `9d2c1b0a-8f7e-4d6c-9b5a-4f3e2d1c1b${String(index).padStart(2, "0")}`, equipment_item_id: scanner!.equipment_item_id, asset_tag: `${branch.code}-SCN-02`, serial_number: "SN-88231", acquired_on: "2025-06-02", condition: "NEEDS_REPAIR", status: "IN_REPAIR", note: "ปุ่มยิงค้าง", version: 3 },
    ],
    movements: [
      movement(1, baskets!.equipment_item_id, 10, "RECEIVED", "24", { source_requisition_id: "4c5d6e7f-8091-4a2b-8c3d-4e5f60718209" }),
      movement(2, baskets!.equipment_item_id, 18, "DAMAGED", "-4", { note: "หูหัก" }),
      movement(3, paper!.equipment_item_id, 12, "RECEIVED", "50"),
      movement(4, paper!.equipment_item_id, 21, "OTHER", "-1.5", { note: "ใช้ทดสอบเครื่องพิมพ์" }),
      movement(5, scanner!.equipment_item_id, 11, "RECEIVED", "1", { asset_tag: `${branch.code}-SCN-01` }),
      movement(6, scanner!.equipment_item_id, 14, "FOUND", "1", { asset_tag: `${branch.code}-SCN-02` }),
      movement(7, trolleys!.equipment_item_id, 15, "RECEIVED", "2"),
      movement(8, trolleys!.equipment_item_id, 19, "RETURNED_TO_HQ", "-2"),
    ],
    // HQ opened this round; the register counts into it and sends the sheet.
    rounds: [{ count_round_id: roundId, title: "ตรวจนับอุปกรณ์สิ้นปี 2569", opened_at: "2026-12-20T02:00:00.000Z", due_on: "2026-12-31", status: "OPEN", counts: new Map() }],
  };
}

export const equipmentState = (tools: DoubleTools) =>
  tools.state.area("equipment", (data) => {
    const branches = new Map<string, BranchEquipment>();
    data.branches.forEach((branch, index) => branches.set(branch.id, seedBranch(branch, index)));
    return branches;
  });

export function itemOf(tools: DoubleTools, value: unknown, pointer = "/equipment_item_id"): EquipmentItem {
  const item = catalogueItem(tools, value);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such equipment item.", errors: [{ pointer, code: "UNKNOWN" }] });
  return item;
}

export const instanceAnswer = (i: Instance) => ({ instance_id: i.instance_id, asset_tag: i.asset_tag, condition: i.condition, status: i.status, note: i.note, version: i.version });

export function holdings(tools: DoubleTools, branch: BranchEquipment) {
  return equipmentCatalogue(tools).map((item) => {
    const held = branch.quantities.get(item.equipment_item_id);
    return {
      equipment_item_id: item.equipment_item_id,
      code: item.code,
      name: item.name,
      unit: item.unit,
      category: item.category,
      tracking: item.tracking,
      item_status: item.status,
      quantity: held === undefined ? null : quantityText(held),
      instances: branch.instances.filter((i) => i.equipment_item_id === item.equipment_item_id).map(instanceAnswer),
    };
  });
}

export function roundAnswer(tools: DoubleTools, branch: BranchEquipment, round: CountRound) {
  const held = [...branch.quantities.keys()].filter((id) => catalogueItem(tools, id)?.tracking === "QUANTITY");
  return {
    count_round_id: round.count_round_id,
    title: round.title,
    opened_at: round.opened_at,
    due_on: round.due_on,
    progress: { counted_item_count: round.counts.size, held_item_count: held.length },
    lines: [...round.counts].map(([equipment_item_id, counted_quantity]) => ({ equipment_item_id, counted_quantity })),
  };
}

/** Books equipment that arrived on a requisition into the branch's balance and ledger. */
export function receiveEquipment(tools: DoubleTools, branchId: string, itemId: string, quantityThousandths: bigint, requisitionId: string, actorName: string): void {
  const branch = equipmentState(tools).get(branchId);
  if (!branch) return;
  branch.quantities.set(itemId, (branch.quantities.get(itemId) ?? 0n) + quantityThousandths);
  branch.movements.push({
    movement_id: tools.id(), equipment_item_id: itemId, created_at: iso(tools.now()), reason: "RECEIVED", delta: quantityText(quantityThousandths), note: null,
    actor: { display_name: actorName }, source_requisition_id: requisitionId, count_round_id: null, asset_tag: null,
  });
}

export const note = (tools: DoubleTools, value: unknown, pointer: string) => {
  const given = optionalText(tools, value, pointer);
  if (given !== null && given.length > 500) tools.refuse(400, "VALIDATION_FAILED", { detail: "The note is too long.", errors: [{ pointer, code: "TOO_LONG" }] });
  return given;
};

export const branchOf = (tools: DoubleTools, branchId: string) => equipmentState(tools).get(branchId)!;

export const openRoundOf = (tools: DoubleTools, branchId: string, countRoundId: string | undefined): CountRound => {
  const round = branchOf(tools, branchId).rounds.find((r) => r.count_round_id === countRoundId);
  if (!round) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round at this branch.");
  if (round.status === "SUBMITTED") tools.refuse(409, "COUNT_ROUND_ALREADY_SUBMITTED", "The branch has sent this round's sheet.");
  if (round.status === "CLOSED") tools.refuse(409, "COUNT_ROUND_CLOSED", "HQ has closed the round.");
  return round;
};

// ---- the register's equipment operations ----
// Each takes the signed-in employee's branch (and the employee, who is the movement's actor) and
// the body the route read, and answers the record to send or refuses.

/** The branch's movements, newest first, of one item or of all. */
export function equipmentMovements(tools: DoubleTools, branchId: string, itemId: string | null) {
  return branchOf(tools, branchId)
    .movements.filter((m) => itemId === null || m.equipment_item_id === itemId)
    .reverse()
    .map(({ equipment_item_id: _, ...rest }) => rest);
}

/** A change of an item counted by quantity; tagged equipment changes unit by unit. */
export function adjustEquipment(tools: DoubleTools, branchId: string, employee: SeedEmployee, input: Record<string, unknown>) {
  const item = itemOf(tools, input.equipment_item_id);
  const delta = quantity(tools, input.delta, "/delta", { signed: true });
  if (delta === 0n) tools.refuse(400, "VALIDATION_FAILED", { detail: "delta cannot be zero.", errors: [{ pointer: "/delta", code: "RANGE" }] });
  const reason = oneOf(tools, input.reason, ADJUST_REASONS, "/reason");
  const given = note(tools, input.note, "/note");
  if (reason === "OTHER" && (given === null || given.trim() === "")) tools.refuse(422, "EQUIPMENT_NOTE_REQUIRED", "The reason OTHER needs a note.");
  if (item.tracking === "INSTANCE") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "Tagged equipment changes unit by unit.");
  const branch = branchOf(tools, branchId);
  const next = (branch.quantities.get(item.equipment_item_id) ?? 0n) + delta;
  if (next < 0n) tools.refuse(409, "EQUIPMENT_HOLDING_NEGATIVE", "The balance would go below zero.");
  branch.quantities.set(item.equipment_item_id, next);
  const movement: Movement = {
    movement_id: tools.id(), equipment_item_id: item.equipment_item_id, created_at: iso(tools.now()), reason, delta: quantityText(delta), note: given,
    actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: null,
  };
  branch.movements.push(movement);
  return { movement_id: movement.movement_id, quantity: quantityText(next) };
}

/** A tagged unit put on the branch's register; an asset tag is unique across the shop. */
export function registerInstance(tools: DoubleTools, branchId: string, employee: SeedEmployee, input: Record<string, unknown>) {
  const item = itemOf(tools, input.equipment_item_id);
  const tag = text(tools, input.asset_tag, "/asset_tag");
  if (tag.length > 64) tools.refuse(400, "VALIDATION_FAILED", { detail: "The asset tag is too long.", errors: [{ pointer: "/asset_tag", code: "TOO_LONG" }] });
  const condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
  const reason = oneOf(tools, input.reason, REGISTER_REASONS, "/reason");
  if (input.acquired_on !== undefined && !isCalendarDate(input.acquired_on)) {
    tools.refuse(400, "VALIDATION_FAILED", { detail: "acquired_on is not a date.", errors: [{ pointer: "/acquired_on", code: "INVALID" }] });
  }
  if (item.tracking !== "INSTANCE") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "This equipment is counted by quantity.");
  const all = [...equipmentState(tools).values()].flatMap((b) => b.instances);
  if (all.some((i) => i.asset_tag === tag)) tools.refuse(409, "ASSET_TAG_DUPLICATE", "Another unit carries this asset tag.");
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
  branch.quantities.set(item.equipment_item_id, (branch.quantities.get(item.equipment_item_id) ?? 0n) + 1000n);
  branch.movements.push({
    movement_id: tools.id(), equipment_item_id: item.equipment_item_id, created_at: iso(tools.now()), reason, delta: "1", note: instance.note,
    actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: tag,
  });
  return instanceAnswer(instance);
}

/** A unit's condition and status; retiring it (with a reason) takes it off the branch's quantity. */
export function changeInstance(tools: DoubleTools, branchId: string, employee: SeedEmployee, instanceId: string | undefined, input: Record<string, unknown>) {
  const branch = branchOf(tools, branchId);
  const instance = branch.instances.find((i) => i.instance_id === instanceId);
  if (!instance) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such equipment unit at this branch.");
  if (input.expected_version !== instance.version) tools.refuse(409, "VERSION_MISMATCH", "The unit has changed since that version.");
  if (instance.status === "RETIRED") tools.refuse(409, "INVALID_STATE_TRANSITION", "A retired unit cannot change.");
  const condition = oneOf(tools, input.condition, CONDITIONS, "/condition");
  const status = oneOf(tools, input.status, STATUSES, "/status");
  const given = note(tools, input.note, "/note");
  const retireReason = status === "RETIRED" ? oneOf(tools, input.reason, RETIRE_REASONS, "/reason") : null;
  if (status !== "RETIRED" && input.reason !== undefined) tools.refuse(400, "VALIDATION_FAILED", { detail: "Only retiring takes a reason.", errors: [{ pointer: "/reason", code: "INVALID" }] });
  instance.condition = condition;
  instance.status = status;
  if (given !== null) instance.note = given;
  instance.version += 1;
  if (retireReason !== null) {
    const held = branch.quantities.get(instance.equipment_item_id) ?? 0n;
    branch.quantities.set(instance.equipment_item_id, held >= 1000n ? held - 1000n : 0n);
    branch.movements.push({
      movement_id: tools.id(), equipment_item_id: instance.equipment_item_id, created_at: iso(tools.now()), reason: retireReason, delta: "-1", note: given,
      actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: null, asset_tag: instance.asset_tag,
    });
  }
  return instanceAnswer(instance);
}

export function activeRound(tools: DoubleTools, branchId: string) {
  const branch = branchOf(tools, branchId);
  const round = branch.rounds.find((r) => r.status === "OPEN");
  return { data: round ? roundAnswer(tools, branch, round) : null };
}

/** One line of the open round's sheet: an item counted by quantity. */
export function recordRoundCount(tools: DoubleTools, branchId: string, countRoundId: string | undefined, input: Record<string, unknown>) {
  const round = openRoundOf(tools, branchId, countRoundId);
  const item = itemOf(tools, input.equipment_item_id);
  if (item.tracking !== "QUANTITY") tools.refuse(409, "EQUIPMENT_TRACKING_MISMATCH", "Tagged equipment is not counted on the sheet.");
  const counted = quantityText(quantity(tools, input.counted_quantity, "/counted_quantity"));
  round.counts.set(item.equipment_item_id, counted);
  return { equipment_item_id: item.equipment_item_id, counted_quantity: counted };
}

/** Sets each counted item whose count differs to the count; items not counted stay as they are. */
export function submitRound(tools: DoubleTools, branchId: string, employee: SeedEmployee, countRoundId: string | undefined) {
  const round = openRoundOf(tools, branchId, countRoundId);
  const branch = branchOf(tools, branchId);
  let adjusted = 0;
  let unchanged = 0;
  let net = 0n;
  for (const [itemId, counted] of round.counts) {
    const now = quantity(tools, counted, "/counted_quantity");
    const held = branch.quantities.get(itemId) ?? 0n;
    if (now === held) {
      unchanged += 1;
      continue;
    }
    adjusted += 1;
    net += now - held;
    branch.quantities.set(itemId, now);
    branch.movements.push({
      movement_id: tools.id(), equipment_item_id: itemId, created_at: iso(tools.now()), reason: "COUNT_CORRECTION", delta: quantityText(now - held), note: null,
      actor: { display_name: employee.display_name }, source_requisition_id: null, count_round_id: round.count_round_id, asset_tag: null,
    });
  }
  round.status = "SUBMITTED";
  round.submitted_at = iso(tools.now());
  round.adjusted_item_count = adjusted;
  round.net_quantity_delta = quantityText(net);
  return { counted_item_count: round.counts.size, adjusted_item_count: adjusted, unchanged_item_count: unchanged };
}
