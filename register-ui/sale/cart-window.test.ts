/*
 * Checks the cart's row arithmetic on plain numbers, from row heights to offsets, to the band of
 * visible rows, to the final list of indexes.
 */
import { describe, expect, it } from "vitest";
import { renderedRows, rowOffsets, rowsInBand } from "./cart-window";

describe("cart window", () => {
  // Rows of 10, 20, 10 and 30 px: tops 0, 10, 30, 40, bottom 70.
  const offsets = rowOffsets([10, 20, 10, 30]);

  it("lays rows end to end", () => expect(offsets).toEqual([0, 10, 30, 40, 70]));

  // For the band 10 to 30, the first offset above 10 is at index 2, so start is 1; the first above
  // just under 30 is also index 2, so end is 2.
  it.each([
    ["the whole band", -100, 100, 0, 4],
    ["a band inside one row", 12, 18, 1, 2],
    ["a band from one row's bottom edge to the next row's top edge", 10, 30, 1, 2],
    ["a band crossing two rows", 5, 35, 0, 3],
    ["a band below every row", 70, 90, 4, 4],
    ["a band above every row", -50, 0, 0, 0],
    ["an empty band", 20, 20, 0, 0],
  ])("%s", (_, from, to, start, end) => expect(rowsInBand(offsets, from, to)).toEqual({ start, end }));

  it("renders nothing of an empty cart", () => expect(rowsInBand(rowOffsets([]), 0, 100)).toEqual({ start: 0, end: 0 }));

  // The cart has 10 rows, so kept indexes -1 and 10 are dropped while 8 and 9 stay.
  it.each([
    ["the band alone", { start: 2, end: 4 }, [], [2, 3]],
    ["a kept line inside the band adds nothing", { start: 2, end: 4 }, [3], [2, 3]],
    ["a focused line far above, with its neighbours, before the band", { start: 5, end: 7 }, [0, 1, 2], [0, 1, 2, 5, 6]],
    ["neighbours past either end of the cart are left out", { start: 3, end: 5 }, [-1, 0, 1, 8, 9, 10], [0, 1, 3, 4, 8, 9]],
  ])("%s", (_, band, kept, rows) => expect(renderedRows(10, band, kept)).toEqual(rows));
});
