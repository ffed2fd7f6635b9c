/*
 * Renders the small widgets and the design-kit parts exported beside them, and reads the resulting
 * DOM. Most come through the index; the version text and picture address functions are imported
 * from their own modules because the index does not export them. Where a test rerenders, the same
 * mounted instance goes on, which the timer and avatar cases rely on to see state kept or reset.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { avatarPictureUrl } from "./avatar-pictures";
import { versionLabelText } from "./AppVersionLabel";
import { AvatarImage, BusyDialog, MarkdownBody, ProgressBar, Spinner, useElapsedSeconds } from "./index";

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
    // Without a start attribute the list counts from 1, although its source numbers are 4 and 9.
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
    // Comparing the whole text shows that the markup is neither dropped nor altered, only kept
    // from becoming elements.
    expect(container.textContent).toBe(body);
    // Plain text is drawn as text itself, with no element around it.
    expect(container.querySelector("p")!.children).toHaveLength(0);
  });
});

describe("small widgets", () => {
  // A tenth of 20 is 2, raised to the minimum of 4; 52 gives 5.2, rounded to 5; 100 gives 10.
  it.each([[20, "4px"], [52, "5px"], [100, "10px"]])("a %i px spinner has a %s border", (size, border) => {
    const { container } = render(<Spinner size={size} />);
    expect((container.firstChild as HTMLElement).style.borderWidth).toBe(border);
  });

  it("names the progress strip only while active", () => {
    const { rerender } = render(<ProgressBar active label="กำลังคำนวณราคา" />);
    expect(screen.getByRole("status", { name: "กำลังคำนวณราคา" }).childElementCount).toBe(1);
    rerender(<ProgressBar active={false} label="กำลังคำนวณราคา" />);
    // The idle strip has hidden visibility, which takes it out of the accessibility tree, so the
    // query must ask for hidden elements.
    const strip = screen.getByRole("status", { hidden: true });
    expect(strip.getAttribute("aria-label")).toBeNull();
    expect(strip.childElementCount).toBe(0);
  });

  it("the busy dialog is named by its title and offers cancel only with a label", () => {
    const onCancel = vi.fn();
    // A handler without a label: the lower row is drawn, but no button may appear.
    const { rerender } = render(<BusyDialog title="กำลังคำนวณ" footnote="1.2 วินาที" onCancel={onCancel} />);
    const dialog = screen.getByRole("dialog", { name: "กำลังคำนวณ" });
    expect(dialog.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<BusyDialog title="กำลังคำนวณ" onCancel={onCancel} cancelLabel="ยกเลิก" />);
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    expect(onCancel).toHaveBeenCalled();
  });

  it("counts elapsed seconds only while active", () => {
    // The fake clock also drives Date.now, which the hook subtracts from, so the elapsed time is
    // exact.
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ active }) => useElapsedSeconds(active), { initialProps: { active: false } });
    expect(result.current).toBe(0);
    rerender({ active: true });
    // The first tick comes at 100 ms, so after 50 ms the value is still 0.
    act(() => vi.advanceTimersByTime(50));
    expect(result.current).toBe(0);
    // 50 + 1150 makes 1200 ms, and the tick at that moment gives 1.2.
    act(() => vi.advanceTimersByTime(1150));
    expect(result.current).toBeCloseTo(1.2, 5);
    rerender({ active: false });
    expect(result.current).toBe(0);
    // Puts the real clock back so that later tests do not run on a stopped one.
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
    // Looks the image up afresh at each call, so the checks hold even if a rerender replaces the
    // element.
    const img = () => container.querySelector("img")!;
    expect(img().getAttribute("src")).toBe("https://p/a.jpg");
    expect(img().getAttribute("alt")).toBe("");
    expect(img().getAttribute("aria-hidden")).toBe("true");
    fireEvent.error(img());
    expect(img().getAttribute("src")).toBe(avatarPictureUrl("AVATAR_07"));
    // The same address again must not retry the failed photo; the next rerender, with a new
    // address, must.
    rerender(<AvatarImage avatarKey="AVATAR_07" photoUrl="https://p/a.jpg" size={48} />);
    expect(img().getAttribute("src")).toBe(avatarPictureUrl("AVATAR_07"));
    rerender(<AvatarImage avatarKey="AVATAR_07" photoUrl="https://p/b.jpg" size={48} />);
    expect(img().getAttribute("src")).toBe("https://p/b.jpg");
  });
  it("an empty photo address shows the picture straight away", () => {
    // No error event is raised here, so the fallback has to be there from the first render.
    const { container } = render(<AvatarImage avatarKey="AVATAR_16" photoUrl="" size={32} />);
    expect(container.querySelector("img")!.getAttribute("src")).toBe(avatarPictureUrl("AVATAR_16"));
    // The address carries the picture itself as encoded SVG text, so it is decoded before its fill
    // is checked.
    expect(decodeURIComponent(avatarPictureUrl("AVATAR_16"))).toContain('fill="#D1FAE5"');
  });
});
