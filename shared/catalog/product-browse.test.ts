/*
 * Checks that the reducer hands back the very same state object when a late page answer or an
 * already selected category arrives, and that a reload raises the count of category attempts.
 */
import { describe, expect, it } from "vitest";
import { browseReducer, initialBrowseState } from "./product-browse";

describe("browseReducer", () => {
  it("drops an answer for a list that was replaced, and choosing the selected chip changes nothing", () => {
    const start = initialBrowseState<string, string>();
    const stale = start.fetching!;
    const moved = browseReducer(start, { type: "reload" });
    expect(browseReducer(moved, { type: "pageLoaded", fetch: stale, page: { items: ["old"], nextCursor: null }, keys: ["old"] })).toBe(moved);
    expect(browseReducer(moved, { type: "category", filter: { kind: "all" } })).toBe(moved);
    expect(moved.categoriesAttempt).toBe(1);
  });
});
