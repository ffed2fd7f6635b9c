/*
 * Checks how changeSellable splits a sale between two places, by looking at both the balances it
 * leaves and the movement legs it writes. Each case builds a fresh state with chosen balances,
 * sells once, then compares. Quantities go in as bigint thousandths, while legs carry them as text
 * in whole units, so 2000n sold reads "-2".
 */
import { describe, expect, it } from "vitest";
import type { DoubleRequest } from "../http";
import { DoubleState } from "../state";
import { createTools } from "../tools";
import { backroomLocationOf, balanceAt, changeSellable, legsNewestFirst, shelfLocationOf } from "./stock-ledger";

// Sellable stock taken off a branch's places: the shelf first, the back room when the shelf runs
// out, and what neither holds off the shelf, where it was sold.

const request = { correlationId: "c", headers: {}, query: new URLSearchParams(), params: {} } as unknown as DoubleRequest;

function branchHolding(shelf: bigint, backroom: bigint) {
  const state = new DoubleState();
  const tools = createTools({ state, req: request, origin: "http://127.0.0.1", now: () => Date.parse("2026-06-01T05:00:00.000Z") });
  const branchId = state.data.branches[0]!.id;
  const skuId = state.data.skus[0]!.id;
  // balanceAt hands back the live record, so assigning here replaces the seeded balance without
  // writing a leg.
  balanceAt(tools, branchId, skuId, shelfLocationOf(branchId)).AVAILABLE = shelf;
  balanceAt(tools, branchId, skuId, backroomLocationOf(branchId)).AVAILABLE = backroom;
  // Seeded history may already hold legs, so they are counted before the sale to tell the new ones
  // apart.
  const before = legsNewestFirst(tools, branchId, skuId).length;
  const held = () => [balanceAt(tools, branchId, skuId, shelfLocationOf(branchId)).AVAILABLE, balanceAt(tools, branchId, skuId, backroomLocationOf(branchId)).AVAILABLE];
  const newLegs = () =>
    legsNewestFirst(tools, branchId, skuId)
      .slice(0, legsNewestFirst(tools, branchId, skuId).length - before)
      .map((leg) => [leg.location_id === shelfLocationOf(branchId) ? "shelf" : "backroom", leg.type, leg.quantity]);
  return { sell: (quantity: bigint) => changeSellable(tools, branchId, skuId, "SALE", -quantity), held, newLegs };
}

describe("a sale taken off the branch's stock", () => {
  it.each([
    { case: "within the shelf", shelf: 5000n, backroom: 6000n, sold: 2000n, after: [3000n, 6000n], legs: [["shelf", "SALE", "-2"]] },
    { case: "the shelf emptied, the rest from the back room", shelf: 1000n, backroom: 6000n, sold: 3000n, after: [0n, 4000n], legs: [["backroom", "SALE", "-2"], ["shelf", "SALE", "-1"]] },
    { case: "beyond both: the shelf goes below nothing", shelf: 1000n, backroom: 1000n, sold: 3000n, after: [-1000n, 0n], legs: [["backroom", "SALE", "-1"], ["shelf", "SALE", "-2"]] },
    { case: "a shelf already below nothing takes the whole sale", shelf: -1000n, backroom: 0n, sold: 2000n, after: [-3000n, 0n], legs: [["shelf", "SALE", "-2"]] },
  ])("$case", ({ shelf, backroom, sold, after, legs }) => {
    const branch = branchHolding(shelf, backroom);
    branch.sell(sold);
    expect(branch.held()).toEqual(after);
    // The shelf's movement is recorded first, so newest first puts the back room ahead. Selling
    // 3000n from 1000n and 1000n takes 1000n from the back room and leaves 2000n to the shelf,
    // which ends at -1000n.
    expect(branch.newLegs()).toEqual(legs);
  });
});
