import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ALL_CATEGORIES, type CategoryEntry, type CategoryFilter } from "../product-browse/category-filter";
import { avatarPictureUrl } from "./avatar-pictures";
import { versionLabelText } from "./AppVersionLabel";
import { AvatarImage, BusyDialog, CategoryChips, LoadMoreFooter, MarkdownBody, ProgressBar, Spinner, useElapsedSeconds, type LoadMoreBrowse } from "./index";

describe("MarkdownBody", () => {
  it("draws nothing for an empty body", () => {
    const { container } = render(<MarkdownBody body={"  \n"} />);
    expect(container.innerHTML).toBe("");
  });
  it("draws headings two levels down, renumbered lists and safe links", () => {
    const { container } = render(<MarkdownBody body={"# หัวข้อ\n4. หนึ่ง\n9. สอง\n- `code` **หนา** *เอียง* [ลิงก์](https://shop.example)"} />);
    expect(container.querySelector("h3")!.textContent).toBe("หัวข้อ");
    const items = container.querySelectorAll("ol > li");
    expect(items).toHaveLength(2);
    expect(container.querySelector("ol")!.getAttribute("start")).toBeNull();
    const link = screen.getByRole("link", { name: "ลิงก์" });
    expect(link.getAttribute("href")).toBe("https://shop.example");
    expect(link.getAttribute("rel")).toBe("noreferrer noopener");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(container.querySelector("ul code")!.textContent).toBe("code");
  });
  it("shows hostile markup as the characters typed", () => {
    const body = '<script>window.hacked=1</script> <img src=x onerror="window.hacked=1"> [x](javascript:alert(1)) ![p](data:x)';
    const { container } = render(<MarkdownBody body={body} />);
    expect(container.querySelector("script, img, a")).toBeNull();
    expect(container.textContent).toBe(body);
    // Plain text is drawn as text itself, with no element around it.
    expect(container.querySelector("p")!.children).toHaveLength(0);
  });
});

const entry = (id: string | null, skuCount: number, listedSkuCount: number, name?: string): CategoryEntry => ({ id, name, skuCount, listedSkuCount });

function Chips({ categories, initial = ALL_CATEGORIES, onSelect = () => {} }: { categories: CategoryEntry[]; initial?: CategoryFilter; onSelect?: (f: CategoryFilter) => void }) {
  const [selected, setSelected] = useState<CategoryFilter>(initial);
  return <CategoryChips categories={categories} selected={selected} onSelect={(f) => { onSelect(f); setSelected(f); }} />;
}

describe("CategoryChips", () => {
  const categories = [entry(null, 3, 1), entry("drinks", 5, 5, "เครื่องดื่ม"), entry("empty", 0, 0, "ว่าง"), entry("hidden", 4, 0, "ซ่อน"), entry("snacks", 2, 2, "ขนม")];

  it("orders the chips, leaves out empty categories and puts the bucket last", () => {
    render(<Chips categories={categories} />);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => r.textContent)).toEqual(["ทั้งหมด", "เครื่องดื่ม", "ซ่อน", "ขนม", "ไม่ระบุหมวดหมู่"]);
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
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ขนม");
    expect(document.activeElement).toBe(screen.getByRole("radio", { checked: true }));
    fireEvent.keyDown(group, { key: "End" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ไม่ระบุหมวดหมู่");
    fireEvent.keyDown(group, { key: "ArrowDown" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ทั้งหมด");
    fireEvent.keyDown(group, { key: "ArrowLeft" });
    expect(screen.getByRole("radio", { checked: true }).textContent).toBe("ไม่ระบุหมวดหมู่");
    expect(onSelect).toHaveBeenLastCalledWith({ kind: "none" });
    fireEvent.click(screen.getByText("ซ่อน"));
    fireEvent.click(screen.getByText("ไม่ระบุหมวดหมู่"));
    expect(onSelect).toHaveBeenCalledTimes(5);
    expect(fireEvent.keyDown(group, { key: "a" })).toBe(true);
  });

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
      const browse: LoadMoreBrowse = { items, status: "LOADED", hasMore: items.length < 4, loadMore: () => setItems((old) => [...old, old.length + 1]), retry: () => {} };
      return <><span data-testid="count">{items.length}</span><LoadMoreFooter browse={browse} /></>;
    }
    render(<List />);
    expect(screen.getByTestId("count").textContent).toBe("4");
  });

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

describe("small widgets", () => {
  it.each([[20, "4px"], [52, "5px"], [100, "10px"]])("a %i px spinner has a %s border", (size, border) => {
    const { container } = render(<Spinner size={size} />);
    expect((container.firstChild as HTMLElement).style.borderWidth).toBe(border);
  });

  it("names the progress strip only while active", () => {
    const { rerender } = render(<ProgressBar active label="กำลังคำนวณราคา" />);
    expect(screen.getByRole("status", { name: "กำลังคำนวณราคา" }).childElementCount).toBe(1);
    rerender(<ProgressBar active={false} label="กำลังคำนวณราคา" />);
    const strip = screen.getByRole("status", { hidden: true });
    expect(strip.getAttribute("aria-label")).toBeNull();
    expect(strip.childElementCount).toBe(0);
  });

  it("the busy dialog is named by its title and offers cancel only with a label", () => {
    const onCancel = vi.fn();
    const { rerender } = render(<BusyDialog title="กำลังคำนวณ" footnote="1.2 วินาที" onCancel={onCancel} />);
    const dialog = screen.getByRole("dialog", { name: "กำลังคำนวณ" });
    expect(dialog.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<BusyDialog title="กำลังคำนวณ" onCancel={onCancel} cancelLabel="ยกเลิก" />);
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    expect(onCancel).toHaveBeenCalled();
  });

  it("counts elapsed seconds only while active", () => {
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ active }) => useElapsedSeconds(active), { initialProps: { active: false } });
    expect(result.current).toBe(0);
    rerender({ active: true });
    act(() => vi.advanceTimersByTime(50));
    expect(result.current).toBe(0);
    act(() => vi.advanceTimersByTime(1150));
    expect(result.current).toBeCloseTo(1.2, 5);
    rerender({ active: false });
    expect(result.current).toBe(0);
    vi.useRealTimers();
  });

  it("the version label falls back to dev", () => {
    expect(versionLabelText(" rc-0.2.38 ")).toBe("rc-0.2.38");
    expect(versionLabelText("  ")).toBe("dev");
    expect(versionLabelText(undefined)).toBe("dev");
  });
});

describe("AvatarImage", () => {
  it("falls back to the key's picture when a photo fails, and tries only a new address again", () => {
    const { container, rerender } = render(<AvatarImage avatarKey="AVATAR_07" photoUrl="https://p/a.jpg" size={48} />);
    const img = () => container.querySelector("img")!;
    expect(img().getAttribute("src")).toBe("https://p/a.jpg");
    expect(img().getAttribute("alt")).toBe("");
    expect(img().getAttribute("aria-hidden")).toBe("true");
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe(avatarPictureUrl("AVATAR_07"));
    rerender(<AvatarImage avatarKey="AVATAR_07" photoUrl="https://p/a.jpg" size={48} />);
    expect(img().getAttribute("src")).toBe(avatarPictureUrl("AVATAR_07"));
    rerender(<AvatarImage avatarKey="AVATAR_07" photoUrl="https://p/b.jpg" size={48} />);
    expect(img().getAttribute("src")).toBe("https://p/b.jpg");
  });
  it("an empty photo address shows the picture straight away", () => {
    const { container } = render(<AvatarImage avatarKey="AVATAR_16" photoUrl="" size={32} />);
    expect(container.querySelector("img")!.getAttribute("src")).toBe(avatarPictureUrl("AVATAR_16"));
    expect(decodeURIComponent(avatarPictureUrl("AVATAR_16"))).toContain('fill="#D1FAE5"');
  });
});
