import type { SeedData } from "../seed";
import type { DoubleTools } from "../tools";
import { branchInstant as iso } from "../instants";
import { quantityText } from "./values";

// Stock as the platform keeps it: balances per branch, SKU, storage location and bucket, and the
// movement legs that explain them (each movement a group of legs sharing a group id). The shelf and
// the back room are the branch's real places; the supplier and the transit location only stand on
// the far side of a receive or a transfer. All plain data, so the double can persist it.

export const BUCKETS = ["AVAILABLE", "RESERVED", "HOLD", "DAMAGED"] as const;
export type Bucket = (typeof BUCKETS)[number];

export interface StockLeg {
  readonly id: string;
  readonly group_id: string;
  readonly occurred_at: string;
  readonly bucket: Bucket;
  readonly type: string;
  readonly quantity: string;
  readonly location_id: string;
}

export interface CountedLine {
  quantity: bigint;
  counted_at: string;
}

export interface CountSession {
  readonly count_session_id: string;
  readonly branch_id: string;
  status: "OPEN" | "PAUSED" | "SUBMITTED";
  readonly opened_at: string;
  readonly opened_by_name: string;
  /** SKUs with sellable stock when the round opened. */
  readonly scope: string[];
  readonly counted: Map<string, CountedLine>;
}

export interface StockLedger {
  /** `${branchId}:${skuId}:${locationId}` → balance per bucket, in thousandths. */
  readonly balances: Map<string, Record<Bucket, bigint>>;
  /** `${branchId}:${skuId}` → legs, oldest first. */
  readonly legs: Map<string, StockLeg[]>;
  readonly sessions: CountSession[];
}

export const REORDER_POINT = 10_000n;

/** The branch's sales floor: the location a register's sale and count touch. */
export const shelfLocationOf = (branchId: string) => `${branchId.slice(0, 24)}00000000000a`;
export const backroomLocationOf = (branchId: string) => `${branchId.slice(0, 24)}00000000000b`;
const supplierLocationOf = (branchId: string) => `${branchId.slice(0, 24)}0000000000f1`;

export function physicalLocationsOf(branchId: string): string[] {
  return [shelfLocationOf(branchId), backroomLocationOf(branchId)];
}

const empty = (): Record<Bucket, bigint> => ({ AVAILABLE: 0n, RESERVED: 0n, HOLD: 0n, DAMAGED: 0n });

// Seeded ids are derived, so a reseed gives the same history.
function seededId(branchIndex: number, skuIndex: number, n: number): string {
  const tail = `${branchIndex}${String(skuIndex).padStart(3, "0")}${String(n).padStart(2, "0")}`.padStart(12, "0");
  return `0190d6a0-5e11-7a00-8b00-${tail}`;
}

/** The seeded history: receives from the supplier, some damage set aside, some sales, some stock in the back room. */
function seedLedger(data: SeedData): StockLedger {
  const balances = new Map<string, Record<Bucket, bigint>>();
  const legs = new Map<string, StockLeg[]>();
  data.branches.forEach((branch, b) => {
    data.skus.forEach((sku, i) => {
      const shelf = shelfLocationOf(branch.id);
      const backroom = backroomLocationOf(branch.id);
      const supplier = supplierLocationOf(branch.id);
      const sellable = BigInt(((i * 7 + b * 3) % 30) * 1000);
      const list: StockLeg[] = [];
      let n = 0;
      const at = (day: number, hour: number) => `2026-12-${String(day).padStart(2, "0")}T${String(hour).padStart(2, "0")}:15:00.000Z`;
      const add = (group: string, occurred: string, bucket: Bucket, type: string, q: bigint, location: string) => {
        n += 1;
        list.push({ id: seededId(b, i, n), group_id: group, occurred_at: occurred, bucket, type, quantity: quantityText(q), location_id: location });
        const key = `${branch.id}:${sku.id}:${location}`;
        if (location === shelf || location === backroom) {
          const held = balances.get(key) ?? empty();
          held[bucket] += q;
          balances.set(key, held);
        }
      };
      if (sellable === 0n) return;
      const damaged = i % 3 === 0 ? 2000n : 0n;
      const sold = i % 3 === 1 ? 2000n : 0n;
      const received = sellable + damaged + sold;
      const g1 = seededId(b, i, 90);
      add(g1, at(20, 2), "AVAILABLE", "RECEIVE", -received, supplier);
      add(g1, at(20, 2), "AVAILABLE", "RECEIVE", received, shelf);
      if (damaged > 0n) {
        const g2 = seededId(b, i, 91);
        add(g2, at(22, 4), "AVAILABLE", "ADJUSTMENT", -damaged, shelf);
        add(g2, at(22, 4), "DAMAGED", "ADJUSTMENT", damaged, shelf);
      }
      if (sold > 0n) add(seededId(b, i, 92), at(23, 6), "AVAILABLE", "SALE", -sold, shelf);
      if (i % 4 === 1) {
        const g3 = seededId(b, i, 93);
        add(g3, at(24, 3), "AVAILABLE", "RECEIVE", -6000n, supplier);
        add(g3, at(24, 3), "AVAILABLE", "RECEIVE", 6000n, backroom);
      }
      legs.set(`${branch.id}:${sku.id}`, list);
    });
  });
  return { balances, legs, sessions: [] };
}

export const stockLedger = (tools: DoubleTools): StockLedger => tools.state.area("stock-ledger", seedLedger);

export function balanceAt(tools: DoubleTools, branchId: string, skuId: string, locationId: string): Record<Bucket, bigint> {
  const balances = stockLedger(tools).balances;
  const key = `${branchId}:${skuId}:${locationId}`;
  let held = balances.get(key);
  if (!held) {
    held = empty();
    balances.set(key, held);
  }
  return held;
}

/** Sellable stock of a SKU at a branch: the AVAILABLE bucket over its real places. */
export function availableAt(tools: DoubleTools, branchId: string, skuId: string): bigint {
  return physicalLocationsOf(branchId).reduce((sum, location) => sum + balanceAt(tools, branchId, skuId, location).AVAILABLE, 0n);
}

/** Records one movement (its legs share a group) and applies it to the balances of real places. */
export function recordMovement(
  tools: DoubleTools,
  branchId: string,
  skuId: string,
  type: string,
  legs: readonly { readonly location: string; readonly bucket: Bucket; readonly quantity: bigint }[],
): void {
  const ledger = stockLedger(tools);
  const group = tools.id();
  const occurred = iso(tools.now());
  const key = `${branchId}:${skuId}`;
  const list = ledger.legs.get(key) ?? [];
  const real = new Set(physicalLocationsOf(branchId));
  for (const leg of legs) {
    list.push({ id: tools.id(), group_id: group, occurred_at: occurred, bucket: leg.bucket, type, quantity: quantityText(leg.quantity), location_id: leg.location });
    if (real.has(leg.location)) balanceAt(tools, branchId, skuId, leg.location)[leg.bucket] += leg.quantity;
  }
  ledger.legs.set(key, list);
}

/** Legs newest movement first, each movement's legs in the order they were written. */
export function legsNewestFirst(tools: DoubleTools, branchId: string, skuId: string): StockLeg[] {
  const list = stockLedger(tools).legs.get(`${branchId}:${skuId}`) ?? [];
  const groups: StockLeg[][] = [];
  for (const leg of list) {
    const last = groups.at(-1);
    if (last && last[0]!.group_id === leg.group_id) last.push(leg);
    else groups.push([leg]);
  }
  return groups.reverse().flat();
}

/**
 * Moves a change of sellable stock into the branch's places: the shelf first, the back room when
 * the shelf runs out. What neither holds (a sale beyond the stock on record) comes off the shelf,
 * where it was sold, which then stands below nothing until a count sets it right.
 */
export function changeSellable(tools: DoubleTools, branchId: string, skuId: string, type: string, delta: bigint): void {
  if (delta === 0n) return;
  const shelf = shelfLocationOf(branchId);
  if (delta > 0n) {
    recordMovement(tools, branchId, skuId, type, [{ location: shelf, bucket: "AVAILABLE", quantity: delta }]);
    return;
  }
  const backroom = backroomLocationOf(branchId);
  const held = (location: string) => {
    const available = balanceAt(tools, branchId, skuId, location).AVAILABLE;
    return available > 0n ? available : 0n;
  };
  const least = (a: bigint, b: bigint) => (a < b ? a : b);
  const wanted = -delta;
  const fromShelf = least(wanted, held(shelf));
  const fromBackroom = least(wanted - fromShelf, held(backroom));
  const offShelf = wanted - fromBackroom;
  // Each place gets a movement of its own: a two-place group would read as a move between them.
  if (offShelf !== 0n) recordMovement(tools, branchId, skuId, type, [{ location: shelf, bucket: "AVAILABLE", quantity: -offShelf }]);
  if (fromBackroom !== 0n) recordMovement(tools, branchId, skuId, type, [{ location: backroom, bucket: "AVAILABLE", quantity: -fromBackroom }]);
}
