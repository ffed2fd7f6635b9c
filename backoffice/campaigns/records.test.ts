/*
 * Pins how raw campaign answers become screen records, by passing plain objects to the readers and
 * comparing whole results. The coupon cases cover a full row, an empty one and one with swapped
 * types; the others cover list rows, assignments and branch lists. No state is shared, so the
 * cases don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import { basketLadderRowOf, branchChoicesOf, couponRowOf, ladderAssignmentOf, promotionRowOf } from "./records";

describe("campaign readers", () => {
  it.each([
    [
      "a good coupon batch",
      { coupon_id: "c1", campaign_code: "NEWYEAR", status: "ACTIVE", discount_kind: "FIXED", discount_value: "100", redeemed_count: 3, usage_limit: "10", effective_from: "2026-01-01T00:00:00Z", effective_to: null, version: 2 },
      { couponId: "c1", campaignCode: "NEWYEAR", status: "ACTIVE", discountKind: "FIXED", discountValue: "100", redeemedCount: 3, usageLimit: "10", effectiveFrom: "2026-01-01T00:00:00Z", effectiveTo: "", version: 2 },
    ],
    [
      "missing fields",
      {},
      { couponId: "", campaignCode: "", status: "", discountKind: "", discountValue: "", redeemedCount: null, usageLimit: null, effectiveFrom: "", effectiveTo: "", version: undefined },
    ],
    [
      // The platform counts redemptions as a number and sends the limit as text: the other way round reads as unknown.
      "wrong types",
      { coupon_id: 7, campaign_code: ["X"], redeemed_count: "3", usage_limit: 10, version: { n: 1 } },
      { couponId: "", campaignCode: "", status: "", discountKind: "", discountValue: "", redeemedCount: null, usageLimit: null, effectiveFrom: "", effectiveTo: "", version: undefined },
    ],
  ])("reads %s", (_, wire, expected) => {
    // toEqual treats an undefined property like an absent one, so the cases expecting an undefined
    // version don't prove that the key is there.
    expect(couponRowOf(wire)).toEqual(expected);
  });

  it("reads list rows of a code and a name, and assignments, empty where a field is not text", () => {
    expect(basketLadderRowOf({ ladder_id: "l1", ladder_code: "L", name: "Ladder" })).toEqual({ id: "l1", code: "L", name: "Ladder" });
    // A numeric code is not converted: 5 reads as an empty code, not as "5", while the name beside
    // it still comes through.
    expect(promotionRowOf({ promotion_id: "p1", promotion_code: 5, display_name: "Promo" })).toEqual({ id: "p1", code: "", name: "Promo" });
    // The missing effective_to becomes empty text, but version is passed on as it came.
    expect(ladderAssignmentOf({ assignment_id: "a1", branch_id: "b1", ladder_id: "l1", effective_from: "f", version: 4 })).toEqual({
      assignment_id: "a1", branch_id: "b1", ladder_id: "l1", effective_from: "f", effective_to: "", version: 4,
    });
  });

  // The text entry among the branches is dropped by the record filter instead of becoming a blank
  // choice.
  it.each([
    ["a branch list", { branches: [{ branch_id: "b1", name: "Siam", timezone: "Asia/Bangkok" }, "junk"] }, [{ branch_id: "b1", name: "Siam", timezone: "Asia/Bangkok" }]],
    ["a branch without a zone", { branches: [{ branch_id: "b1", name: "Siam" }] }, [{ branch_id: "b1", name: "Siam", timezone: "" }]],
    ["no list", { branches: "none" }, []],
    ["not a record", null, []],
  ])("reads branch choices from %s", (_, wire, expected) => {
    expect(branchChoicesOf(wire)).toEqual(expected);
  });
});
