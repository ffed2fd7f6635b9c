/*
 * Drives the browse hook with mocked reads and checks which requests it sends and what state it
 * then exposes. Each test starts the hook through one helper, acts on it and flushes pending
 * promises before looking, because page and category answers arrive asynchronously.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PRODUCT_BROWSE_DEBOUNCE_MS, type ProductBrowseRequest } from "../shared/catalog/product-browse";
import { useProductBrowse } from "./use-product-browse";

/**
 * Lets several rounds of promise callbacks run inside act, so a chain of mock, hook and state
 * update has settled.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

afterEach(() => vi.useRealTimers());

/**
 * Pages are looked up by cursor, else by query, else under first. A name without a page rejects
 * the read, which is how the tests cause a failure.
 */
function browse(pages: Record<string, { items: string[]; nextCursor: string | null; stale?: boolean }> = {}) {
  const loadPage = vi.fn(async (request: ProductBrowseRequest) => {
    const page = pages[request.cursor ?? request.query ?? "first"];
    if (page === undefined) throw new Error("no page");
    return page;
  });
  const loadCategories = vi.fn(async () => ["c"]);
  const hook = renderHook(() => useProductBrowse<string, string>({ loadPage, loadCategories, itemKey: (item) => item }));
  return { loadPage, loadCategories, hook };
}

describe("useProductBrowse", () => {
  it("reads the first unfiltered page and the categories at once", async () => {
    const { loadPage, loadCategories, hook } = browse({ first: { items: ["a"], nextCursor: null } });
    await flush();
    expect(loadPage.mock.calls).toEqual([[{ category: { kind: "all" } }]]);
    expect(loadCategories).toHaveBeenCalledOnce();
    expect(hook.result.current).toMatchObject({ items: ["a"], status: "LOADED", categories: ["c"], hasMore: false });
  });

  it("debounces typing into one read, resets the category, ignores a trailing space and clears at once", async () => {
    // Only the timeout functions are faked; promises stay real, so flush still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { loadPage, hook } = browse({ first: { items: ["a"], nextCursor: null }, tea: { items: ["t"], nextCursor: null } });
    await flush();
    act(() => hook.result.current.selectCategory({ kind: "id", id: "k" }));
    await flush();
    act(() => hook.result.current.setQuery("te"));
    // Stops 50 ms short of the pause. The next keystroke restarts the timer, so "te" is never
    // requested.
    act(() => vi.advanceTimersByTime(PRODUCT_BROWSE_DEBOUNCE_MS - 50));
    act(() => hook.result.current.setQuery("tea"));
    act(() => vi.advanceTimersByTime(PRODUCT_BROWSE_DEBOUNCE_MS));
    await flush();
    // The two skipped calls are the first page and the category choice.
    expect(loadPage.mock.calls.slice(2)).toEqual([[{ query: "tea", category: { kind: "all" } }]]);
    act(() => hook.result.current.setQuery("tea "));
    act(() => vi.advanceTimersByTime(PRODUCT_BROWSE_DEBOUNCE_MS));
    await flush();
    expect(loadPage).toHaveBeenCalledTimes(3);
    // No timer is advanced here: clearing the text must read at once.
    act(() => hook.result.current.setQuery(""));
    await flush();
    expect(loadPage.mock.calls[3]).toEqual([{ category: { kind: "all" } }]);
  });

  it("appends pages without repeats, keeps rows on a failed later page and retries its cursor", async () => {
    const { loadPage, hook } = browse({ first: { items: ["a", "b"], nextCursor: "p2" }, p2: { items: ["b", "c"], nextCursor: "p3", stale: true } });
    await flush();
    act(() => hook.result.current.loadMore());
    await flush();
    // The second page repeats b, which is dropped, so two and two items give three.
    expect(hook.result.current).toMatchObject({ items: ["a", "b", "c"], stale: true, hasMore: true });
    act(() => hook.result.current.loadMore());
    await flush();
    expect(hook.result.current).toMatchObject({ items: ["a", "b", "c"], status: "FAILED" });
    // After a failure loadMore does nothing; only retry asks for p3 again, hence p3 twice and not
    // three times below.
    act(() => hook.result.current.loadMore());
    act(() => hook.result.current.retry());
    await flush();
    expect(loadPage.mock.calls.map(([request]) => request.cursor ?? null)).toEqual([null, "p2", "p3", "p3"]);
  });
});
