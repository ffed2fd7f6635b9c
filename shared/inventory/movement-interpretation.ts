// The platform reports a SKU's stock history as movement legs and offers no list of the branch's
// storage locations. These pure functions turn the legs loaded so far into the history rows and
// infer which locations are real places where stock sits (physical) and which only stand on the far
// side of a movement (virtual).
import { inventoryQuantityText, signedQuantityText } from "../quantity/thousandths";

export type InventoryBucketCode = "AVAILABLE" | "RESERVED" | "HOLD" | "DAMAGED";

export interface InventoryMovement {
  readonly id: string;
  readonly group_id: string;
  readonly occurred_at: string;
  readonly bucket: InventoryBucketCode;
  readonly type: string;
  readonly quantity: string;
  readonly location_id: string;
}

export interface LocationClassification {
  readonly groups: ReadonlyMap<string, readonly InventoryMovement[]>;
  readonly physical: ReadonlySet<string>;
  readonly virtual: ReadonlySet<string>;
}

export interface MovementDisplayRow {
  readonly id: string;
  readonly timeLabel: string;
  readonly type: string;
  readonly quantityLabel: string;
  readonly bucket: InventoryBucketCode;
  readonly fromBucket: InventoryBucketCode | null;
  readonly locationId: string;
}

export interface LocationCandidate {
  readonly locationId: string;
  readonly evidence: string;
}

export const BUCKET_LABELS: Readonly<Record<InventoryBucketCode, string>> = {
  AVAILABLE: "ขายได้",
  RESERVED: "จองแล้ว",
  HOLD: "พักไว้",
  DAMAGED: "ชำรุด",
};

/** A bucket's label; an unknown code is shown as it came. */
export function bucketLabel(bucket: string): string {
  return Object.hasOwn(BUCKET_LABELS, bucket) ? BUCKET_LABELS[bucket as InventoryBucketCode] : bucket;
}

/** "จุดเก็บ …{last six characters}". */
export function locationText(locationId: string): string {
  return `จุดเก็บ …${locationId.slice(-6)}`;
}

// One formatter per zone: the rows are recomputed on every change of the loaded legs.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
      ...(timeZone === undefined ? {} : { timeZone }),
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

interface WallClock {
  readonly date: string;
  readonly time: string;
}

/** Day/month/year and hh:mm of an instant on the given zone's wall clock; null when it is not an instant. */
export function wallClockOf(instant: unknown, timeZone?: string): WallClock | null {
  if (typeof instant !== "string" || !ISO_INSTANT.test(instant)) return null;
  const at = new Date(instant);
  if (Number.isNaN(at.getTime())) return null;
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) parts[part.type] = part.value;
  const hour = String(Number(parts.hour) % 24).padStart(2, "0");
  return { date: `${Number(parts.day)}/${Number(parts.month)}/${parts.year}`, time: `${hour}:${parts.minute}` };
}

function timeLabelOf(leg: InventoryMovement, timeZone: string | undefined): string {
  const clock = wallClockOf(leg.occurred_at, timeZone);
  if (clock === null) throw new TypeError("A movement must carry a valid occurred_at instant");
  return `${clock.date} ${clock.time}`;
}

function dateTextOf(leg: InventoryMovement, timeZone: string | undefined): string {
  const clock = wallClockOf(leg.occurred_at, timeZone);
  if (clock === null) throw new TypeError("A movement must carry a valid occurred_at instant");
  return clock.date;
}

function groupsOf(legs: readonly InventoryMovement[]): Map<string, InventoryMovement[]> {
  const groups = new Map<string, InventoryMovement[]>();
  for (const leg of legs) {
    const group = groups.get(leg.group_id);
    if (group) group.push(leg);
    else groups.set(leg.group_id, [leg]);
  }
  return groups;
}

const negative = (leg: InventoryMovement) => leg.quantity.startsWith("-");

/** The leg of a pair that sits at a real place, when the pair itself says so. */
export function physicalLegOf(first: InventoryMovement, second: InventoryMovement): InventoryMovement | null {
  const firstOff = first.bucket !== "AVAILABLE";
  const secondOff = second.bucket !== "AVAILABLE";
  if (firstOff !== secondOff) return firstOff ? first : second;
  if (first.type === "RECEIVE" || first.type === "TRANSFER_RECEIVE") {
    if (!negative(first)) return first;
    if (!negative(second)) return second;
  }
  return null;
}

export function classifyMovementLocations(legs: readonly InventoryMovement[]): LocationClassification {
  const groups = groupsOf(legs);
  const physical = new Set<string>();
  const virtual = new Set<string>();
  const unresolved: [InventoryMovement, InventoryMovement][] = [];
  for (const group of groups.values()) {
    if (group.length !== 2) continue;
    const [first, second] = group as [InventoryMovement, InventoryMovement];
    if (first.location_id === second.location_id) {
      physical.add(first.location_id);
      continue;
    }
    const leg = physicalLegOf(first, second);
    if (leg === null) {
      unresolved.push([first, second]);
      continue;
    }
    const other = leg === first ? second : first;
    physical.add(leg.location_id);
    virtual.add(other.location_id);
  }
  // Sets only grow, so the passes end.
  let changed = true;
  while (changed) {
    changed = false;
    for (const [first, second] of unresolved) {
      for (const [a, b] of [[first, second], [second, first]] as const) {
        if (virtual.has(a.location_id) && !physical.has(b.location_id)) {
          physical.add(b.location_id);
          changed = true;
        }
        if (physical.has(a.location_id) && !virtual.has(b.location_id)) {
          virtual.add(b.location_id);
          changed = true;
        }
      }
    }
  }
  return { groups, physical, virtual };
}

export function displayLegOf(first: InventoryMovement, second: InventoryMovement, classification: LocationClassification): InventoryMovement | null {
  const leg = physicalLegOf(first, second);
  if (leg !== null) return leg;
  for (const [a, b] of [[first, second], [second, first]] as const) {
    if (classification.virtual.has(a.location_id) && !classification.virtual.has(b.location_id)) return b;
  }
  return null;
}

function legRow(leg: InventoryMovement, timeZone: string | undefined): MovementDisplayRow {
  return {
    id: leg.id,
    timeLabel: timeLabelOf(leg, timeZone),
    type: leg.type,
    quantityLabel: signedQuantityText(leg.quantity),
    bucket: leg.bucket,
    fromBucket: null,
    locationId: leg.location_id,
  };
}

/** The history rows of the legs, in list order; a malformed quantity or instant throws. */
export function movementDisplayRows(legs: readonly InventoryMovement[], timeZone?: string): MovementDisplayRow[] {
  const classification = classifyMovementLocations(legs);
  const rows: MovementDisplayRow[] = [];
  const taken = new Set<string>();
  for (const leg of legs) {
    if (taken.has(leg.group_id)) continue;
    taken.add(leg.group_id);
    const group = classification.groups.get(leg.group_id) ?? [leg];
    if (group.length !== 2) {
      for (const each of group) rows.push(legRow(each, timeZone));
      continue;
    }
    const [first, second] = group as [InventoryMovement, InventoryMovement];
    if (first.location_id === second.location_id) {
      if (first.bucket !== second.bucket) {
        const destination = negative(first) ? second : first;
        const source = destination === first ? second : first;
        rows.push({
          id: destination.id,
          timeLabel: timeLabelOf(destination, timeZone),
          type: destination.type,
          quantityLabel: inventoryQuantityText(destination.quantity),
          bucket: destination.bucket,
          fromBucket: source.bucket,
          locationId: destination.location_id,
        });
        // The source leg is checked as strictly as a shown one.
        inventoryQuantityText(source.quantity);
        timeLabelOf(source, timeZone);
      } else {
        rows.push(legRow(first, timeZone), legRow(second, timeZone));
      }
      continue;
    }
    const shown = displayLegOf(first, second, classification);
    if (shown === null) rows.push(legRow(first, timeZone), legRow(second, timeZone));
    else {
      rows.push(legRow(shown, timeZone));
      legRow(shown === first ? second : first, timeZone);
    }
  }
  return rows;
}

/** Up to three distinct movement types seen at a location, each with the date of its first leg. */
export function movementEvidence(locationId: string, legs: readonly InventoryMovement[], timeZone?: string): string {
  const types = new Set<string>();
  const parts: string[] = [];
  for (const leg of legs) {
    if (parts.length === 3) break;
    if (leg.location_id !== locationId || types.has(leg.type)) continue;
    types.add(leg.type);
    parts.push(`${leg.type} ${dateTextOf(leg, timeZone)}`);
  }
  return parts.join(" - ");
}

/** The locations offered for an adjustment or a spot count, in the order first seen. */
export function locationCandidates(legs: readonly InventoryMovement[], timeZone?: string): LocationCandidate[] {
  const classification = classifyMovementLocations(legs);
  const seen = new Set<string>();
  const candidates: LocationCandidate[] = [];
  for (const leg of legs) {
    if (seen.has(leg.location_id)) continue;
    seen.add(leg.location_id);
    if (classification.virtual.has(leg.location_id) && !classification.physical.has(leg.location_id)) continue;
    candidates.push({ locationId: leg.location_id, evidence: movementEvidence(leg.location_id, legs, timeZone) });
  }
  return candidates;
}

/** "{type} - {bucket}" or "{type} - {from} → {to}". */
export function movementTypeText(row: MovementDisplayRow): string {
  return row.fromBucket === null
    ? `${row.type} - ${bucketLabel(row.bucket)}`
    : `${row.type} - ${bucketLabel(row.fromBucket)} → ${bucketLabel(row.bucket)}`;
}

/**
 * The legs of a page as the platform sent them, refused whole when one is not a leg record. The
 * rows' own texts are checked by `movementDisplayRows`.
 */
export function movementLegsOf(value: unknown): InventoryMovement[] {
  if (!Array.isArray(value)) throw new TypeError("A movement page must carry a list of legs");
  return value.map((leg: unknown) => {
    if (typeof leg !== "object" || leg === null) throw new TypeError("A movement leg must be a record");
    const f = leg as Record<string, unknown>;
    for (const key of ["id", "group_id", "occurred_at", "bucket", "type", "quantity", "location_id"]) {
      if (typeof f[key] !== "string") throw new TypeError(`A movement leg must carry ${key}`);
    }
    return f as unknown as InventoryMovement;
  });
}
