// The rules of the equipment screens that are not drawing: grouping and search of the register,
// the texts of movements and of the count round's dates, the sheet's rows and variance count, and
// the failure texts.
import { wallClockOf } from "../../../shared/inventory/movement-interpretation";
import { countedDifference, equipmentThousandths } from "../../../shared/quantity/equipment-quantity";
import { problemText } from "../../shell/problem-texts";
import { equipmentCopy as copy, equipmentProblemTexts } from "./equipment-copy";
import { formatCalendarDayMonthYear, formatZoneDayMonthYear } from "../../../shared/time/display";
import { machineZone } from "../../../shared/time/branch-time";

export interface EquipmentInstance {
  readonly instance_id: string;
  readonly asset_tag: string;
  readonly condition: string;
  readonly status: string;
  readonly note: string | null;
  readonly version: number;
}

export interface EquipmentHolding {
  readonly equipment_item_id: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly category: string;
  readonly tracking: string;
  readonly item_status: string;
  readonly quantity: string | null;
  readonly instances: readonly EquipmentInstance[];
}

export interface EquipmentMovement {
  readonly movement_id: string;
  readonly created_at: string;
  readonly reason: string;
  readonly delta: string;
  readonly note: string | null;
  readonly actor: { readonly display_name: string } | null;
  readonly source_requisition_id: string | null;
  readonly count_round_id: string | null;
  readonly asset_tag: string | null;
}

export interface EquipmentCountRound {
  readonly count_round_id: string;
  readonly title: string;
  readonly opened_at: string;
  readonly due_on: string;
  readonly progress: { readonly counted_item_count: number; readonly held_item_count: number };
  readonly lines: readonly { readonly equipment_item_id: string; readonly counted_quantity: string }[];
}

export const equipmentFailureText = (error: unknown): string => problemText(error, equipmentProblemTexts, copy.failurePrefix);

/** The text of a box, trimmed, or null when nothing remains. */
export function trimmedOrNull(entry: string): string | null {
  const trimmed = entry.trim();
  return trimmed === "" ? null : trimmed;
}

const THAI = new Intl.Collator("th");
const categoryLabel = (category: unknown) => (typeof category !== "string" || category.trim() === "" ? copy.noCategory : category);

export interface EquipmentGroup {
  readonly label: string;
  readonly items: readonly EquipmentHolding[];
}

/** Groups by the category as sent (blank means none), Thai order for groups and names; equal names keep the answer's order. */
export function groupEquipmentByCategory(items: readonly EquipmentHolding[]): EquipmentGroup[] {
  const groups = new Map<string, EquipmentHolding[]>();
  for (const item of items) {
    const label = categoryLabel(item.category);
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return [...groups]
    .sort(([a], [b]) => THAI.compare(a, b))
    .map(([label, members]) => ({ label, items: members.map((item, i) => ({ item, i })).sort((a, b) => THAI.compare(String(a.item.name), String(b.item.name)) || a.i - b.i).map(({ item }) => item) }));
}

export function matchesEquipmentSearch(item: EquipmentHolding, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  const has = (value: unknown) => typeof value === "string" && value.toLowerCase().includes(q);
  return has(item.name) || has(item.code) || (Array.isArray(item.instances) && item.instances.some((unit) => has(unit?.asset_tag)));
}

/** "#" and the last six characters of the id without its hyphens, upper-cased. */
export function equipmentReferenceText(id: string): string {
  const bare = id.replace(/-/g, "");
  if (bare.length < 6) throw new TypeError("An equipment reference must be a uuid");
  return `#${bare.slice(-6).toUpperCase()}`;
}

export function movementSourceText(movement: EquipmentMovement): string {
  const parts: string[] = [];
  if (typeof movement.source_requisition_id === "string") parts.push(copy.requisition(equipmentReferenceText(movement.source_requisition_id)));
  if (typeof movement.count_round_id === "string") parts.push(copy.countRound(equipmentReferenceText(movement.count_round_id)));
  if (typeof movement.asset_tag === "string") parts.push(copy.assetTag(movement.asset_tag));
  return parts.join(" - ");
}

/** d/m/yyyy hh:mm on the branch's clock. */
export function movementTimeText(instant: unknown, timeZone: string | undefined): string {
  const clock = wallClockOf(instant, timeZone);
  if (clock === null) throw new TypeError("An equipment timestamp must be a valid instant");
  return `${clock.date} ${clock.time}`;
}

/** A calendar day in the Thai form, Buddhist era: 31 ธ.ค. 2569. */
export function equipmentDayText(day: unknown): string {
  const text = formatCalendarDayMonthYear(day);
  if (text === null) throw new TypeError("An equipment date must be a day");
  return text;
}

/** The day of an instant on the branch's clock, in the same Thai form. */
export function equipmentInstantText(instant: unknown, timeZone: string | undefined): string {
  const at = typeof instant === "string" && wallClockOf(instant, timeZone) !== null ? new Date(instant) : null;
  if (at === null) throw new TypeError("An equipment timestamp must be a valid instant");
  return formatZoneDayMonthYear(at, timeZone ?? machineZone());
}

export interface EquipmentCountRow {
  readonly equipmentItemId: string;
  readonly code: string;
  readonly name: string;
  readonly unit: string;
  readonly systemQuantity: string;
}

/** Quantity-tracked holdings with a balance, by code in the default collation. */
export function equipmentCountRows(items: readonly EquipmentHolding[]): EquipmentCountRow[] {
  return items
    .filter((item) => item.tracking === "QUANTITY" && typeof item.quantity === "string")
    .map((item) => ({ equipmentItemId: item.equipment_item_id, code: String(item.code), name: String(item.name), unit: String(item.unit), systemQuantity: item.quantity as string }))
    .sort((a, b) => a.code.localeCompare(b.code));
}

/** Rows whose saved count differs from their system quantity; a broken figure counts as no variance. */
export function varianceItemCount(rows: readonly EquipmentCountRow[], saved: ReadonlyMap<string, string>): number {
  let n = 0;
  for (const row of rows) {
    const count = saved.get(row.equipmentItemId);
    if (count === undefined) continue;
    try {
      if (countedDifference(count, row.systemQuantity) !== null) n += 1;
    } catch {
      // A figure the platform should never send: shown as "-" in its row, counted as nothing here.
    }
  }
  return n;
}

/** Whether two quantity texts hold the same value; a broken text equals nothing. */
export function sameQuantity(a: string, b: string): boolean {
  try {
    return equipmentThousandths(a) === equipmentThousandths(b);
  } catch {
    return false;
  }
}
