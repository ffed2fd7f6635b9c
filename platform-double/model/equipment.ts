/*
 * Joins two stores on the double's shared state by equipment item id: a catalogue list per tenant,
 * and for each branch its balances, tagged units, movements and count rounds. Answers such as the
 * holdings walk one store and look up the other, so a balance whose item is missing from the
 * catalogue does not show there. Receiving goods has to change the balance and the ledger
 * together, because neither is computed from the other. Balances are bigint thousandths, while
 * movement deltas and counted quantities are text. Lookups hand out the live records, so a change
 * made to one is a change to the stored state.
 */
import type { DoubleTools } from "../tools";
import { branchInstant as iso } from "../instants";
import { quantityText } from "./values";
import { optionalText } from "./request-checks";
import type { DoubleRequest } from "../http";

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
  /**
   * Neither catalogueItem nor itemOf looks at this, so an INACTIVE item still resolves; holdings
   * passes it on as item_status.
   */
  status: "ACTIVE" | "INACTIVE";
  version: number;
  updated_at: string | null;
}

/** A shop's equipment catalogue, in code order; the demo shop's starts from the seeded rows. */
export function equipmentCatalogue(tools: DoubleTools, tenantId = tools.state.data.tenant.id): CatalogueItem[] {
  // One area holds the catalogues of every tenant, keyed by tenant id.
  const all = tools.state.area("equipment-items", () => new Map<string, CatalogueItem[]>());
  let list = all.get(tenantId);
  if (!list) {
    // The spread copies each seeded row, so a later change of name or unit stays out of the
    // EQUIPMENT_ITEMS constant. An item without an ITEM_DETAILS entry falls back to an empty
    // category and ACTIVE. Any tenant but the demo shop starts with an empty list.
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
    // Without storing the list, the next call would build a fresh one and lose every change made
    // to this one.
    all.set(tenantId, list);
  }
  return list;
}

/** The catalogue row the registers read: the five fields of the seeded rows. */
export const catalogueRow = (item: CatalogueItem): EquipmentItem => ({
  equipment_item_id: item.equipment_item_id, code: item.code, name: item.name, unit: item.unit, tracking: item.tracking,
});

/**
 * Takes an unknown because strict equality makes a missing or non-string id simply match nothing.
 * It passes no tenant, so it searches the demo shop's catalogue only.
 */
export const catalogueItem = (tools: DoubleTools, id: unknown): CatalogueItem | undefined => equipmentCatalogue(tools).find((i) => i.equipment_item_id === id);

/**
 * These tuples serve both as runtime lists and, through `as const`, as the source of the union
 * types on Instance; adding a value here widens the type too.
 */
export const CONDITIONS = ["GOOD", "NEEDS_REPAIR", "BROKEN"] as const;
export const STATUSES = ["IN_SERVICE", "IN_REPAIR", "RETIRED"] as const;
export const ADJUST_REASONS = ["DAMAGED", "LOST", "FOUND", "DISPOSED", "RETURNED_TO_HQ", "OTHER"] as const;
export const REGISTER_REASONS = ["RECEIVED", "FOUND"] as const;
/**
 * The adjustment reasons that take a unit away: FOUND and OTHER are left out.
 */
export const RETIRE_REASONS = ["DAMAGED", "LOST", "DISPOSED", "RETURNED_TO_HQ"] as const;
export const MOVEMENT_PAGE = 20;

/**
 * One tagged unit of an INSTANCE item. Its identity, tag and origin are fixed; condition, status,
 * note and version are what can change.
 */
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

/**
 * A ledger entry. Every field is readonly, so a correction is a further entry, not an edit of an
 * old one.
 */
export interface Movement {
  readonly movement_id: string;
  readonly equipment_item_id: string;
  readonly created_at: string;
  /**
   * A plain string, so the compiler does not hold it to the reason lists above.
   */
  readonly reason: string;
  /**
   * Signed text in the item's own unit, such as "-1.5" for one and a half rolls, not thousandths.
   */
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
  /**
   * Item id → counted quantity as text. Being keyed by item, a second count of the same item
   * replaces the first and does not raise the progress.
   */
  readonly counts: Map<string, string>;
  /** What the branch's sheet changed, once sent; head office follows the round by these. */
  submitted_at?: string | null;
  adjusted_item_count?: number;
  net_quantity_delta?: string;
}

export interface BranchEquipment {
  /** Item id → balance in thousandths; an item never held has no entry. */
  readonly quantities: Map<string, bigint>;
  /**
   * The units of all items together; readers filter by equipment_item_id.
   */
  readonly instances: Instance[];
  /** Oldest first. */
  readonly movements: Movement[];
  readonly rounds: CountRound[];
}

const HQ = { display_name: "สำนักงานใหญ่" };

/**
 * The seeded movements add up to the seeded balances, so change them together: baskets 24 - 4 = 20
 * (20_000n), paper 50 - 1.5 = 48.5 (48_500n), scanners 1 + 1 = 2 with two tagged units, trolleys 2
 * - 2 = 0.
 */
function seedBranch(branch: { id: string; code: string }, index: number): BranchEquipment {
  // Picked by position, so reordering EQUIPMENT_ITEMS would give these names to other items. The
  // fifth row is not taken and so gets no balance.
  const [baskets, paper, scanner, trolleys] = EQUIPMENT_ITEMS;
  // Twelve digits ending the movement id: two for the branch's position and ten for the entry, so
  // branch 1 and entry 3 give 010000000003. This keeps ids apart between branches.
  const tail = (n: number) => `${String(index).padStart(2, "0")}${String(n).padStart(10, "0")}`;
  // `extra` is spread last so that it overrides the null defaults for note, requisition and tag.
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
    // The branch's position in the data goes into its seeded ids, so reordering the branches
    // changes those ids.
    data.branches.forEach((branch, index) => branches.set(branch.id, seedBranch(branch, index)));
    return branches;
  });

/**
 * Resolves an item id from a request or refuses with 404, with `pointer` naming the field at
 * fault. The object returned is the full catalogue record behind a narrower type; catalogueRow
 * cuts it down to the five fields.
 */
export function itemOf(tools: DoubleTools, value: unknown, pointer = "/equipment_item_id"): EquipmentItem {
  const item = catalogueItem(tools, value);
  if (!item) tools.refuse(404, "RESOURCE_NOT_FOUND", { detail: "No such equipment item.", errors: [{ pointer, code: "UNKNOWN" }] });
  return item;
}

/**
 * Leaves out serial_number and acquired_on.
 */
export const instanceAnswer = (i: Instance) => ({ instance_id: i.instance_id, asset_tag: i.asset_tag, condition: i.condition, status: i.status, note: i.note, version: i.version });

/**
 * Gives one row per catalogue item, including those the branch has never held.
 */
export function holdings(tools: DoubleTools, branch: BranchEquipment) {
  return equipmentCatalogue(tools).map((item) => {
    // Compared with undefined below because 0n is falsy: trolleys at 0n are held with a zero
    // quantity, while an item without an entry answers null.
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
  // Only QUANTITY items count towards the progress. Keys are used, not balances, so an item at
  // zero still has to be counted: a seeded branch has three (baskets, paper, trolleys), and its
  // scanners are left out.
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
  // An unknown branch is passed over silently, with nothing booked.
  const branch = equipmentState(tools).get(branchId);
  if (!branch) return;
  // A first receipt starts from 0n and creates the entry; receiving 2_000n on top of 48_500n
  // leaves 50_500n.
  branch.quantities.set(itemId, (branch.quantities.get(itemId) ?? 0n) + quantityThousandths);
  // Pushed at the end to keep the ledger oldest first. No tagged unit is created here, hence the
  // null asset_tag.
  branch.movements.push({
    movement_id: tools.id(), equipment_item_id: itemId, created_at: iso(tools.now()), reason: "RECEIVED", delta: quantityText(quantityThousandths), note: null,
    actor: { display_name: actorName }, source_requisition_id: requisitionId, count_round_id: null, asset_tag: null,
  });
}

export const note = (tools: DoubleTools, value: unknown, pointer: string) => {
  const given = optionalText(tools, value, pointer);
  // Exactly 500 characters still pass; null means no note and skips the length check.
  if (given !== null && given.length > 500) tools.refuse(400, "VALIDATION_FAILED", { detail: "The note is too long.", errors: [{ pointer, code: "TOO_LONG" }] });
  return given;
};

/**
 * The `!` only quiets the compiler: the id must belong to a seeded branch, otherwise the result is
 * undefined and reading a member of it throws.
 */
export const branchOf = (tools: DoubleTools, branchId: string) => equipmentState(tools).get(branchId)!;

export const openRoundOf = (req: DoubleRequest, tools: DoubleTools, branchId: string): CountRound => {
  // Searches this branch's rounds only, so another branch's round id answers 404.
  const round = branchOf(tools, branchId).rounds.find((r) => r.count_round_id === req.params.countRoundId);
  if (!round) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such count round at this branch.");
  // SUBMITTED and CLOSED get separate codes so the caller can tell them apart; past both checks
  // the round is OPEN.
  if (round.status === "SUBMITTED") tools.refuse(409, "COUNT_ROUND_ALREADY_SUBMITTED", "The branch has sent this round's sheet.");
  if (round.status === "CLOSED") tools.refuse(409, "COUNT_ROUND_CLOSED", "HQ has closed the round.");
  return round;
};
