/*
 * Checks the two controls around a product list: the category chips, which behave as one radio
 * group, and the footer that loads further pages. Both take their state from outside, so small
 * wrapper components here hold it and feed changes back, which lets a test follow several steps in
 * a row.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_CATEGORIES, type CategoryEntry, type CategoryFilter } from "../shared/catalog/category-filter";
import { CategoryChips } from "./CategoryChips";
import { LoadMoreFooter, type LoadMoreBrowse } from "./LoadMoreFooter";

/**
 * A null id stands for the bucket of products without a category.
 */
const entry = (id: string | null, skuCount: number, listedSkuCount: number, name?: string): CategoryEntry => ({ id, name, skuCount, listedSkuCount });

/**
 * Owns the selection that the chips only report. The spy is told first, then the state changes and
 * the chips render again with it.
 */
function Chips({ categories, initial = ALL_CATEGORIES, onSelect = () => {} }: { categories: CategoryEntry[]; initial?: CategoryFilter; onSelect?: (f: CategoryFilter) => void }) {
  const [selected, setSelected] = useState<CategoryFilter>(initial);
  return <CategoryChips categories={categories} selected={selected} onSelect={(f) => { onSelect(f); setSelected(f); }} />;
}

describe("CategoryChips", () => {
  // The bucket is deliberately first, to prove it is moved to the end. One entry has no products
  // and must vanish; another has four but none listed, so it stays visible but disabled.
  const categories = [entry(null, 3, 1), entry("drinks", 5, 5, "เครื่องดื่ม"), entry("empty", 0, 0, "ว่าง"), entry("hidden", 4, 0, "ซ่อน"), entry("snacks", 2, 2, "ขนม")];

  it("orders the chips, leaves out empty categories and puts the bucket last", () => {
    render(<Chips categories={categories} />);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual(["ทั้งหมด", "เครื่องดื่ม", "ซ่อน", "ขนม", "ไม่ระบุหมวดหมู่"]);
    // Only the checked chip is in the tab order; the arrow keys reach the others.
    expect(radios.map((r) => r.tabIndex)).toEqual([0, -1, -1, -1, -1]);
    expect(radios[2]!.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByRole("radiogroup", { name: "หมวดหมู่สินค้า" })).toBeTruthy();
  });

  it("steps over disabled chips, wraps, and honours Home and End", () => {
    const onSelect = vi.fn();
    render(<Chips categories={categories} onSelect={onSelect} />);
    const group = screen.getByRole("radiogroup");
    fireEvent.keyDown(group, { key: "ArrowRight" });
    fireEvent.keyDown(group, { key: "ArrowRight" });
    // The first press goes from the all chip to drinks, the second skips the disabled chip and
    // lands on snacks.
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ขนม");
    // Focus moves along with the selection, or the next key would start from a chip no longer in
    // the tab order.
    expect(document.activeElement).toBe(screen.getByRole("radio", { checked: true }));
    fireEvent.keyDown(group, { key: "End" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ไม่ระบุหมวดหมู่");
    // Down acts as Right does, and from the last chip it wraps to the first.
    fireEvent.keyDown(group, { key: "ArrowDown" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ทั้งหมด");
    fireEvent.keyDown(group, { key: "ArrowLeft" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ไม่ระบุหมวดหมู่");
    expect(onSelect).toHaveBeenLastCalledWith({ kind: "none" });
    fireEvent.click(screen.getByText("ซ่อน"));
    fireEvent.click(screen.getByText("ไม่ระบุหมวดหมู่"));
    // Five calls from five keys: Right twice, End, Down and Left. Clicking the disabled chip or
    // the one already selected adds none.
    expect(onSelect).toHaveBeenCalledTimes(5);
    // True means the default action was not prevented, so unrelated keys keep their usual effect.
    expect(fireEvent.keyDown(group, { key: "a" })).toBe(true);
  });

  // Without this fallback no chip would be checked or have tab index 0, and the group could not be
  // reached by keyboard.
  it("checks the all chip when the selected filter matches none", () => {
    render(<Chips categories={categories} initial={{ kind: "id", id: "gone" }} />);
    const all = screen.getByRole("radio", { name: "ทั้งหมด" });
    expect(all.getAttribute("aria-checked")).toBe("true");
    expect(all.tabIndex).toBe(0);
  });
});

describe("LoadMoreFooter", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for page after page while the sentinel stays in view", () => {
    vi.stubGlobal("IntersectionObserver", class {
      constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
      observe() { this.report([{ isIntersecting: true }]); }
      disconnect() {}
    });
    function List() {
      const [items, setItems] = useState<number[]>([1]);
      // Grows from one item to four; then hasMore turns false and the loading ends.
      const browse: LoadMoreBrowse = { items, status: "LOADED", hasMore: items.length < 4, loadMore: () => setItems((old) => [...old, old.length + 1]), retry: () => {} };
      return <><span data-testid="count">{items.length}</span><LoadMoreFooter browse={browse} /></>;
    }
    render(<List />);
    expect(screen.getByTestId("count").textContent).toBe("4");
  });

  // With no rows yet, the footer stays silent about a failure; it offers the retry only below
  // existing rows.
  it.each([
    [{ items: [1], status: "FAILED" as const }, true],
    [{ items: [], status: "FAILED" as const }, false],
  ])("a failed page with %j shows the retry: %s", (state, shown) => {
    const retry = vi.fn();
    render(<LoadMoreFooter browse={{ ...state, hasMore: true, loadMore: () => {}, retry }} />);
    if (!shown) {
      expect(screen.queryByRole("alert")).toBeNull();
      return;
    }
    expect(screen.getByRole("alert").textContent).toBe("โหลดรายการเพิ่มไม่สำเร็จ");
    fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    expect(retry).toHaveBeenCalled();
  });

  it("shows the loading text while the next page loads", () => {
    render(<LoadMoreFooter browse={{ items: [1], status: "LOADING", hasMore: true, loadMore: () => {}, retry: () => {} }} />);
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลดรายการเพิ่ม…");
  });
});
