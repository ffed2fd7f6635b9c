/*
 * Runs the browsing helpers against hand-written stubs: chip counts under a status filter, the
 * query built from a page request, and the clock hook. Arguments and answers are compared in full,
 * so an added or renamed query field shows up here. The clock test pins the system time and drives
 * fake timers, which the hook after each test puts back to real ones.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useBranchClock } from "../organization/use-branch-clock";
import { categoryChipsOf, categoryLabel, loadCatalogCategories, loadCatalogProductPage } from "./catalog-browse";

afterEach(() => vi.useRealTimers());

describe("catalogue browsing", () => {
  // With INACTIVE, c1 lists 0 of its 3 SKUs and c2 lists 2 of 3. The empty display name of c2 is
  // kept, since just null falls through to the code.
  it("chips take the listed count of the status filter and end with the uncategorised entry", () => {
    const chips = categoryChipsOf(
      { data: [{ category_id: "c1", code: "TEA", display_name: null, active_sku_count: 3, inactive_sku_count: 0 }, { category_id: "c2", code: null, display_name: "", active_sku_count: 1, inactive_sku_count: 2 }], uncategorized: { active_sku_count: 0, inactive_sku_count: 0 } },
      "INACTIVE",
    );
    expect(chips).toEqual([
      { id: "c1", name: "TEA", listedSkuCount: 0, skuCount: 3 },
      { id: "c2", name: "", listedSkuCount: 2, skuCount: 3 },
      { id: null, listedSkuCount: 0, skuCount: 0 },
    ]);
    expect(categoryLabel({ display_name: null, code: null })).toBe("");
  });

  it("a page asks by filter and answers items and cursor; a refusal is thrown with its code", async () => {
    const listProducts = vi.fn(async () => ({ ok: true as const, value: { data: [{ sku_id: "s" }], next_cursor: null } }));
    expect(await loadCatalogProductPage({ listProducts }, { filter: { kind: "none" } }, null)).toEqual({ items: [{ sku_id: "s" }], nextCursor: null });
    await loadCatalogProductPage({ listProducts }, { filter: { kind: "all" }, query: "ชา", cursor: "c" }, "ACTIVE");
    expect(listProducts.mock.calls).toEqual([
      [{ q: undefined, status: undefined, categoryId: "none", cursor: undefined, limit: 50 }],
      [{ q: "ชา", status: "ACTIVE", categoryId: undefined, cursor: "c", limit: 50 }],
    ]);
    await expect(loadCatalogCategories({ listCategories: async () => ({ ok: false as const, code: "OFFLINE" }) })).rejects.toThrow("catalog read refused: OFFLINE");
  });

  it("the branch clock renews every 30 seconds and stops with the view", () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse("2025-01-05T17:29:50Z"));
    const { result, unmount } = renderHook(({ zone }) => useBranchClock(zone, Date.now), { initialProps: { zone: "Asia/Bangkok" as string | null } });
    // 17:29:50 UTC is 00:29:50 the next day in Bangkok (UTC+7), a Monday, hence minute 29 and the
    // later date.
    expect(result.current).toEqual({ date: "2025-01-06", weekday: 1, minuteOfDay: 29 });
    // Thirty seconds on, local time is 00:30:20, so one tick is enough to reach minute 30.
    act(() => void vi.advanceTimersByTime(30_000));
    expect(result.current?.minuteOfDay).toBe(30);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
