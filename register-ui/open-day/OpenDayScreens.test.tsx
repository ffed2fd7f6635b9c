/*
 * Renders the announcement dialog, the step frame and the checklist step on their own, with
 * fixture data and mock handlers in place of the gate, and checks them through roles, accessible
 * names and Thai text. The dialog tests first fake the body's sizes and then scroll it, since
 * reading progress depends on both. The checklist tests pass the run in as a prop, with a small
 * stateful harness where an answer has to come back into view. The last group checks the date,
 * identity and time helpers directly.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answeredAtText, businessDateLabel, identityLine } from "./open-day-copy";
import { announcement, item, run } from "./open-day-fixtures";
import { AnnouncementDialog, ChecklistStep, OpenDayFrame, measureRead } from "./OpenDayScreens";
import type { RitualChecklistRun } from "./ritual-day";

// happy-dom lays nothing out: the body region's sizes are set by the test.
function sizeBody(content: number, visible: number) {
  // The getters are replaced on the prototype because the element does not exist before rendering.
  // Elements other than the body region report 0.
  const spies = [
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute("data-ritual-body") ? content : 0;
    }),
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute("data-ritual-body") ? visible : 0;
    }),
  ];
  return () => spies.forEach((spy) => spy.mockRestore());
}

function scrollBodyTo(offset: number) {
  const body = document.querySelector("[data-ritual-body]") as HTMLElement;
  // Setting the offset is not relied on to notify the component, so the scroll event is fired by
  // hand.
  body.scrollTop = offset;
  fireEvent.scroll(body);
}

// The size spies sit on a shared prototype and would otherwise leak into the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("AnnouncementDialog", () => {
  // Renders one announcement that is neither busy nor failed. Fresh mocks are made for each call,
  // so call counts do not add up between tests.
  const dialog = (blocking: boolean, handlers = { onAcknowledge: vi.fn(), onDefer: vi.fn() }) => {
    const notice = announcement({ title: "ปิดปรับปรุงลานจอด", blocking });
    render(<AnnouncementDialog announcement={notice} busy={false} failed={false} {...handlers} />);
    return { notice, handlers };
  };

  it("a long body must be read to within one pixel of its end; scrolling back keeps it read", () => {
    // Sizes must be set before rendering so that the dialog finds them when it first measures.
    // With 400 of 1000 pixels visible, reading starts at 40%.
    sizeBody(1000, 400);
    const { notice, handlers } = dialog(true);
    const panel = screen.getByRole("dialog", { name: "ปิดปรับปรุงลานจอด" });
    expect(panel.querySelector("h2")!.id).toBe(`ritual-announcement-${notice.announcement_id}`);
    // The tab index lets keyboard users focus the region and scroll it; without that they might
    // not reach the end.
    expect(within(panel).getByRole("region", { name: "เนื้อหาประกาศ" }).tabIndex).toBe(0);
    expect(screen.getByText("เลื่อนอ่านให้ถึงบรรทัดสุดท้ายก่อนกดรับทราบ")).toBeInTheDocument();
    expect(screen.getByText("อ่านแล้ว 40%")).toBeInTheDocument();
    const acknowledge = screen.getByRole("button", { name: "รับทราบ" });
    expect(acknowledge).toBeDisabled();
    // 300 scrolled plus 400 visible is 700 of 1000, hence 70% and still locked.
    scrollBodyTo(300);
    expect(screen.getByText("อ่านแล้ว 70%")).toBeInTheDocument();
    expect(acknowledge).toBeDisabled();
    // 599 + 400 = 999, one pixel short of 1000, which already counts as the end.
    scrollBodyTo(599);
    expect(acknowledge).toBeEnabled();
    expect(screen.queryByText("เลื่อนอ่านให้ถึงบรรทัดสุดท้ายก่อนกดรับทราบ")).toBeNull();
    // At the top again the measure alone would give 40%, so the button staying enabled shows that
    // having read is remembered.
    scrollBodyTo(0);
    expect(acknowledge).toBeEnabled();
    fireEvent.click(acknowledge);
    expect(handlers.onAcknowledge).toHaveBeenCalledTimes(1);
  });

  it("a link in the body is no link in the register: its text shows with its address, nothing to click or hover", () => {
    const notice = announcement({ title: "คู่มือใหม่", body_md: "อ่าน [คู่มือแคชเชียร์](https://example.com/guide) ก่อนเปิดร้าน" });
    render(<AnnouncementDialog announcement={notice} busy={false} failed={false} onAcknowledge={vi.fn()} onDefer={vi.fn()} />);
    const body = screen.getByRole("region", { name: "เนื้อหาประกาศ" });
    expect(body.querySelector("a")).toBeNull();
    expect(screen.queryByRole("link")).toBeNull();
    // The address is written out after the link text, so the reader still gets it although there
    // is no anchor.
    expect(body.textContent).toContain("อ่าน คู่มือแคชเชียร์ (https://example.com/guide) ก่อนเปิดร้าน");
  });

  it("a body that fits can be acknowledged at once; a deferrable one can be deferred unread, a blocking one not at all", () => {
    // 300 pixels of content in a 400-pixel region leave nothing to scroll, so neither the button
    // lock nor the percentage appears.
    sizeBody(300, 400);
    dialog(true);
    expect(screen.getByRole("button", { name: "รับทราบ" })).toBeEnabled();
    expect(screen.queryByText(/อ่านแล้ว/)).toBeNull();
    expect(screen.queryByRole("button", { name: "อ่านทีหลัง" })).toBeNull();
    expect(screen.getByText("ประกาศสำคัญ - ต้องรับทราบก่อนเข้าหน้าขาย")).toBeInTheDocument();
  });

  it("defers without reading and names the defer button by its label alone", () => {
    sizeBody(1000, 400);
    const { handlers } = dialog(false);
    expect(screen.getByText("ประกาศประจำวัน")).toBeInTheDocument();
    // A string name must match the whole accessible name, so this finds the button only if its
    // second line of text is left out of the name. The next assertion shows that the line is still
    // visible in the button.
    const defer = screen.getByRole("button", { name: "อ่านทีหลัง" });
    expect(defer.textContent).toContain("ซ่อนจนจบวัน - กลับมาพรุ่งนี้");
    fireEvent.click(defer);
    expect(handlers.onDefer).toHaveBeenCalledTimes(1);
  });

  // Columns are offset, visible height, content height, at end, and percent. At 598 the reader is
  // two pixels short: 99.8% rounds to 100, yet the end is not reached, so the percentage must not
  // decide the lock. All zeros, which is what an environment without layout reports, count as
  // fully read.
  it.each([
    [0, 400, 1000, false, 40],
    [599, 400, 1000, true, 100],
    [598, 400, 1000, false, 100],
    [0, 0, 0, true, 100],
  ])("measureRead(%i, %i, %i) is at end %s at %i %%", (offset, visible, content, atEnd, percent) => {
    expect(measureRead(offset, visible, content)).toEqual({ atEnd, percent });
  });
});

describe("OpenDayFrame", () => {
  // A single step needs no counter, so the first row expects the whole group to be absent.
  it.each([
    [1, 1, null],
    [2, 1, "1 / 2"],
    [4, 3, "3 / 4"],
  ])("with %i steps at step %i shows the counter %s", (total, current, counter) => {
    render(<OpenDayFrame identity="5 ส.ค. 2569" total={total} current={current} />);
    expect(screen.getByText("dizozor pos - เปิดวัน")).toBeInTheDocument();
    const group = screen.queryByRole("group", { name: "ขั้นตอนเปิดวัน" });
    if (counter === null) {
      expect(group).toBeNull();
      return;
    }
    expect(group!.textContent).toBe(counter);
    const looks = Array.from(group!.querySelectorAll("[data-step]")).map((segment) => segment.getAttribute("data-step"));
    // Steps count from 1 while the array index counts from 0, hence i + 1. For 4 steps at step 3
    // the looks are done, done, current, upcoming.
    expect(looks).toEqual(Array.from({ length: total }, (_, i) => (i + 1 < current ? "done" : i + 1 === current ? "current" : "upcoming")));
  });
});

describe("ChecklistStep", () => {
  // Defaults describe a step that may be confirmed; extra is spread last, so a test can override
  // any of them, handlers included.
  const mountStep = (shown: RitualChecklistRun, extra: Partial<Parameters<typeof ChecklistStep>[0]> = {}) => {
    const props = { onAnswer: vi.fn(), onClear: vi.fn(), onConfirm: vi.fn() };
    const view = render(<ChecklistStep run={shown} notice={null} confirming={false} canConfirm={true} {...props} {...extra} />);
    return { ...props, view };
  };

  it("a checklist of no items is full, ready and can be confirmed at once", () => {
    const { onConfirm } = mountStep(run([]));
    expect(screen.getByText("ตอบครบ 0 จาก 0 ข้อ")).toBeInTheDocument();
    // Zero of zero has no ratio, so an empty list has to be treated as full rather than divided.
    expect(document.querySelector("[data-fill]")!.getAttribute("data-fill")).toBe("100");
    expect(screen.getByText("ครบแล้ว")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ไปเปิดกะการขาย" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it("shows progress, done and not-done rows with their times, and the remaining count", () => {
    // The two answered rows carry an unreadable time and no time at all; both must still render. A
    // not-done answer counts as answered, which gives 2 of 3 with 1 left.
    const items = [
      item("เปิดไฟ", { answer: "DONE", answered_at: "not-a-time" }),
      item("นับเงิน", { answer: "NOT_DONE", reason: "ลิ้นชักติด", answered_at: null }),
      item("เช็ดกระจก"),
    ];
    mountStep(run(items), { canConfirm: false });
    expect(screen.getByText("ตอบแล้ว 2 จาก 3 ข้อ")).toBeInTheDocument();
    // The accessible name says what pressing will do, which is undo the answer, while the visible
    // text shows the answer as it stands.
    expect(screen.getByRole("button", { name: "ยกเลิกคำตอบ: เปิดไฟ" }).textContent).toContain("ทำแล้ว");
    expect(screen.getByText("ทำไม่ได้ - ลิ้นชักติด")).toBeInTheDocument();
    expect(screen.getByText("เหลืออีก 1 ข้อ")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
  });

  it("all answered with one not done reads as such", () => {
    // Not done still completes the list, but the summary adds how many items were answered that
    // way.
    mountStep(run([item("ก", { answer: "DONE" }), item("ข", { answer: "NOT_DONE", reason: "x" })]));
    expect(screen.getByText("ตอบครบ 2 จาก 2 ข้อ - ทำไม่ได้ 1 ข้อ")).toBeInTheDocument();
  });

  it("the reason editor refuses spaces, saves trimmed, counts as typed, and gives the focus back to the item", async () => {
    const entry = item("เปิดเครื่องชง");
    const onAnswer = vi.fn();
    // Like the gate, the answer shows in the same update that closes the editor.
    function Harness() {
      const [shown, setShown] = useState(run([entry]));
      return (
        <ChecklistStep
          run={shown}
          notice={null}
          confirming={false}
          canConfirm={false}
          onAnswer={(answered, answer, reason) => {
            onAnswer(answered, answer, reason);
            // Feeding the answer back replaces the item's buttons while the editor closes, which
            // is the moment when focus could be lost.
            setShown(run([{ ...entry, answer, reason }]));
          }}
          onClear={vi.fn()}
          onConfirm={vi.fn()}
        />
      );
    }
    render(<Harness />);
    fireEvent.click(screen.getByRole("button", { name: "ทำไม่ได้: เปิดเครื่องชง" }));
    const field = screen.getByLabelText("เหตุผลที่ทำไม่ได้ (ต้องกรอก)") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    expect(field.placeholder).toBe("เช่น เครื่องเสีย แจ้งช่างแล้ว");
    expect(field.maxLength).toBe(500);
    fireEvent.change(field, { target: { value: "   " } });
    // The counter takes the raw text, so three spaces count as 3, while saving looks at the
    // trimmed text and stays disabled.
    expect(screen.getByText("3 / 500")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "บันทึกว่าทำไม่ได้" })).toBeDisabled();
    fireEvent.change(field, { target: { value: "  เครื่องเสีย  " } });
    fireEvent.click(screen.getByRole("button", { name: "บันทึกว่าทำไม่ได้" }));
    expect(onAnswer).toHaveBeenCalledWith(entry, "NOT_DONE", "เครื่องเสีย");
    // An empty async act lets pending updates and promise callbacks finish before focus is
    // checked.
    await act(async () => undefined);
    // The item is now answered, so focus belongs on its edit button; the button that opened the
    // editor had a different name.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "แก้คำตอบ: เปิดเครื่องชง" }));
  });

  it("cancelling the editor focuses the item's main button; a character outside the basic plane counts once", async () => {
    mountStep(run([item("ล้างแก้ว")]), { canConfirm: false });
    fireEvent.click(screen.getByRole("button", { name: "ทำไม่ได้: ล้างแก้ว" }));
    // Each emoji takes two UTF-16 units, so the string's length is 4, but the counter must show 2.
    fireEvent.change(screen.getByLabelText("เหตุผลที่ทำไม่ได้ (ต้องกรอก)"), { target: { value: "😀😀" } });
    expect(screen.getByText("2 / 500")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    await act(async () => undefined);
    // Nothing was saved, so the item is still unanswered and its main button is the one that marks
    // it done.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ทำแล้ว: ล้างแก้ว" }));
  });

  it("everything is locked while confirming, and the notice shows in the footer", () => {
    // canConfirm keeps its default of true here, so the disabled confirm button is due to
    // confirming alone.
    mountStep(run([item("ก", { answer: "DONE" }), item("ข")]), { confirming: true, notice: "failed" });
    expect(screen.getByRole("button", { name: "ยกเลิกคำตอบ: ก" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "ทำแล้ว: ข" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "ไปเปิดกะการขาย" })).toBeDisabled();
    expect(screen.getByRole("alert").textContent).toBe("อัปเดตเช็กลิสต์ไม่สำเร็จ ระบบดึงสถานะล่าสุดจากเซิร์ฟเวอร์แล้ว");
  });
});

describe("formatting rules", () => {
  // The Thai label uses the Buddhist year, 2026 + 543 = 2569. 30 February has the right shape but
  // is no real day, so it gives null instead of rolling over into March.
  it.each([
    [null, null],
    ["2026-08-05", "5 ส.ค. 2569"],
    ["2026-02-30", null],
    ["5 Aug", null],
  ])("businessDateLabel(%s) is %s", (input, label) => {
    expect(businessDateLabel(input)).toBe(label);
  });

  // Missing parts are dropped together with their separator, and when nothing is left the result
  // is null rather than an empty line.
  it("identityLine joins the parts that are present", () => {
    expect(identityLine(["ก", null, "ข"])).toBe("ก - ข");
    expect(identityLine([null])).toBeNull();
    expect(identityLine(null)).toBeNull();
  });

  it("answeredAtText reads only instants", () => {
    expect(answeredAtText({ answered_at: null }, "Asia/Bangkok")).toBeNull();
    expect(answeredAtText({ answered_at: "yesterday" }, "Asia/Bangkok")).toBeNull();
    // 01:05 UTC is 08:05 in Bangkok, seven hours ahead. The next line gives the same instant with
    // an explicit offset and must read the same.
    expect(answeredAtText({ answered_at: "2026-08-05T01:05:00Z" }, "Asia/Bangkok")).toBe("08:05");
    expect(answeredAtText({ answered_at: "2026-08-05T08:05:00+07:00" }, "Asia/Bangkok")).toBe("08:05");
  });
});
