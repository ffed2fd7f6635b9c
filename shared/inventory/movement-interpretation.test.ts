/*
 * Checks how stock movement legs are turned into rows, labels and location choices. `leg` builds
 * the input, and legs with the same group id belong to one movement. The display functions also
 * take a time zone, so dates and times do not depend on the machine that runs the tests. Several
 * tests feed the same legs to more than one function, to show that rows and candidates follow the
 * split of locations into physical and virtual.
 */
import { describe, expect, it } from "vitest";
import {
  classifyMovementLocations, locationCandidates, movementDisplayRows, movementEvidence, movementTypeText, type InventoryMovement,
} from "./movement-interpretation";

/**
 * Shared by every test in the file, so ids are unique but depend on what ran before. Compare with
 * a leg's own `id`, never with a literal such as "leg-1".
 */
let n = 0;
/**
 * The defaults describe an ADJUSTMENT in the AVAILABLE bucket. `fields` is spread last, so a test
 * names just what differs.
 */
function leg(group: string, location: string, quantity: string, fields: Partial<InventoryMovement> = {}): InventoryMovement {
  n += 1;
  return { id: `leg-${n}`, group_id: group, occurred_at: "2025-03-05T02:07:00Z", bucket: "AVAILABLE", type: "ADJUSTMENT", quantity, location_id: location, ...fields };
}

const ZONE = "Asia/Bangkok";

describe("movement interpretation", () => {
  it("reads a bucket move at one location as one unsigned row", () => {
    const legs = [leg("g1", "loc-SHELF1", "-2"), leg("g1", "loc-SHELF1", "2", { bucket: "DAMAGED" })];
    const rows = movementDisplayRows(legs, ZONE);
    expect(rows).toHaveLength(1);
    // The row takes its id and bucket from the leg with the positive quantity, and the other leg's
    // bucket becomes `fromBucket`. The label has no sign because the stock stays at its location.
    expect(rows[0]).toMatchObject({ id: legs[1]!.id, quantityLabel: "2", bucket: "DAMAGED", fromBucket: "AVAILABLE" });
    expect(movementTypeText(rows[0]!)).toBe("ADJUSTMENT - ขายได้ → ชำรุด");
    expect(classifyMovementLocations(legs).physical.has("loc-SHELF1")).toBe(true);
  });

  it("shows both legs of a pair in one bucket, each signed", () => {
    // With equal buckets there is no move to fold together, so both legs stay. Trailing zeros go:
    // "5.500" reads "+5.5".
    const rows = movementDisplayRows([leg("g1", "L", "5.500"), leg("g1", "L", "-0.250")], ZONE);
    expect(rows.map((r) => r.quantityLabel)).toEqual(["+5.5", "-0.25"]);
  });

  it("writes times on the branch's wall clock, not the machine's", () => {
    // Bangkok is seven hours ahead of UTC, so 23:30 on 4 March becomes 06:30 on 5 March; the date
    // must shift along with the hour.
    const rows = movementDisplayRows([leg("g1", "L", "1", { occurred_at: "2025-03-04T23:30:00Z" })], ZONE);
    expect(rows[0]!.timeLabel).toBe("5/3/2025 06:30");
  });

  it("classifies a receive and shows only the physical leg", () => {
    const legs = [leg("g1", "SUPPLIER", "-5", { type: "RECEIVE" }), leg("g1", "BACKROOM", "5", { type: "RECEIVE" })];
    const c = classifyMovementLocations(legs);
    expect([...c.physical]).toEqual(["BACKROOM"]);
    expect([...c.virtual]).toEqual(["SUPPLIER"]);
    expect(movementDisplayRows(legs, ZONE).map((r) => [r.locationId, r.quantityLabel])).toEqual([["BACKROOM", "+5"]]);
    expect(locationCandidates(legs, ZONE).map((c) => c.locationId)).toEqual(["BACKROOM"]);
  });

  it("makes the HOLD leg's location physical whatever the types", () => {
    // The types "X" and "Y" say nothing about the places, so the HOLD bucket alone makes B
    // physical and leaves A, the other side of the pair, virtual.
    const c = classifyMovementLocations([leg("g1", "A", "-1", { type: "X" }), leg("g1", "B", "1", { bucket: "HOLD", type: "Y" })]);
    expect(c.physical.has("B") && c.virtual.has("A")).toBe(true);
  });

  it("resolves an undecided pair from a later pair, and shows a still-undecided pair whole", () => {
    // An ADJUSTMENT between two places settles neither. The RECEIVE pair proves SHELF physical,
    // which makes VAN virtual in the earlier group.
    const undecided = [leg("g1", "SHELF", "-1"), leg("g1", "VAN", "1")];
    const decider = [leg("g2", "VENDOR", "-3", { type: "RECEIVE" }), leg("g2", "SHELF", "3", { type: "RECEIVE" })];
    const c = classifyMovementLocations([...undecided, ...decider]);
    expect(c.physical.has("SHELF")).toBe(true);
    expect(c.virtual.has("VAN")).toBe(true);
    // Both counts are two for different reasons: here one SHELF leg from each group, and below
    // both legs of the undecided pair.
    expect(movementDisplayRows([...undecided, ...decider], ZONE)).toHaveLength(2);
    expect(movementDisplayRows(undecided, ZONE)).toHaveLength(2);
  });

  it("reads a group split over two pages as a leg row until the other leg arrives", () => {
    const first = leg("g1", "L", "-2");
    const second = leg("g1", "L", "2", { bucket: "DAMAGED" });
    expect(movementDisplayRows([first], ZONE)).toHaveLength(1);
    expect(movementDisplayRows([first, second], ZONE)[0]!.fromBucket).toBe("AVAILABLE");
  });

  it("never offers a location seen only as virtual; offers one that is both", () => {
    // P gains stock in g1 and loses it in g2, so it is physical once and virtual once and is still
    // offered. V is virtual throughout and is left out.
    const legs = [
      leg("g1", "V", "-1", { type: "RECEIVE" }), leg("g1", "P", "1", { type: "RECEIVE" }),
      leg("g2", "P", "-1", { type: "RECEIVE" }), leg("g2", "Q", "1", { type: "RECEIVE" }),
    ];
    expect(locationCandidates(legs, ZONE).map((c) => c.locationId)).toEqual(["P", "Q"]);
  });

  it("names at most three distinct types with the date of their first leg", () => {
    // The second A is skipped and D would be a fourth type. C is the fourth leg, hence 4/3/2025.
    const legs = ["A", "B", "A", "C", "D"].map((type, i) => leg(`g${i}`, "L", "1", { type, occurred_at: `2025-03-0${i + 1}T03:00:00Z` }));
    expect(movementEvidence("L", legs, ZONE)).toBe("A 1/3/2025 - B 2/3/2025 - C 4/3/2025");
    expect(movementEvidence("nowhere", legs, ZONE)).toBe("");
  });

  it("refuses a page with a malformed quantity or instant", () => {
    // Four decimals are refused, while the three in "5.500" are accepted above.
    expect(() => movementDisplayRows([leg("g1", "L", "1.2345")], ZONE)).toThrow("An inventory quantity must be a decimal string");
    expect(() => movementDisplayRows([leg("g1", "L", "1", { occurred_at: "yesterday" })], ZONE)).toThrow("A movement must carry a valid occurred_at instant");
    // The bad quantity sits on the second leg of a bucket move, so folding two legs into one row
    // must not hide it.
    expect(() => movementDisplayRows([leg("g1", "L", "-2"), leg("g1", "L", "x", { bucket: "DAMAGED" })], ZONE)).toThrow(TypeError);
  });

  it("reads 10.000 as 10 in a bucket-move row", () => {
    // The receiving leg comes first here, so the order of the legs does not matter. Zeros are cut
    // after the point only; the one in "10" stays.
    const rows = movementDisplayRows([leg("g1", "L", "10.000", { bucket: "HOLD" }), leg("g1", "L", "-10.000")], ZONE);
    expect(rows[0]!.quantityLabel).toBe("10");
  });
});
