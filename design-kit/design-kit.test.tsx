/*
 * Renders the kit's components into a test DOM and checks what a page can observe: class order,
 * roles, names, inline styles and which callbacks run. The sheet tests also cover behaviour shared
 * between open sheets, namely who acts on Escape and how the body's overflow is locked and given
 * back. Since the document body outlives a single test, tests that set its overflow clear it again
 * at the end.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { flushSync } from "react-dom";
import { Button, ChipToggle, ConfirmDialog, GlassSearchInput, InfoTooltip, KitTable, ModalSheet, SortableHeaderCell } from "./index";
import { ICON_NAMES } from "./icons";

describe("Button", () => {
  it("renders as a link with the button's look when given an address", () => {
    render(
      <Button href="/new-shop" variant="secondary" size="sm" full target="_blank" rel="noopener">
        สร้างร้านใหม่
      </Button>,
    );
    const link = screen.getByRole("link", { name: "สร้างร้านใหม่" });
    expect(link.getAttribute("href")).toBe("/new-shop");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener");
    // An exact match: base class, variant, size, then full width, the same order as for a real
    // button.
    expect(link.className).toBe("orvale-button orvale-secondary orvale-sm orvale-full");
  });

  it("renders variant, size and full classes before the caller's, icons around the label", () => {
    render(<Button variant="danger" size="lg" full className="mine" icon="trash" iconRight="arrow">ลบ</Button>);
    const button = screen.getByRole("button", { name: "ลบ" });
    // The caller's class stands last, and the comparison is on the whole string, so a changed
    // order fails here.
    expect(button.className).toBe("orvale-button orvale-danger orvale-lg orvale-full mine");
    expect(button.querySelectorAll("svg")).toHaveLength(2);
    // A button without a type submits the form around it, so the kit has to set this one itself.
    expect(button.getAttribute("type")).toBe("button");
  });
  it("passes other button properties on", () => {
    const onClick = vi.fn();
    render(<Button disabled onClick={onClick} aria-describedby="x">ตกลง</Button>);
    const button = screen.getByRole("button", { name: "ตกลง" });
    // With no variant or size given, the defaults are primary and md.
    expect(button.className).toBe("orvale-button orvale-primary orvale-md");
    expect(button.getAttribute("aria-describedby")).toBe("x");
    // React does not deliver clicks to a disabled button, so the handler stays silent provided
    // that disabled reaches the real element.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

it("holds 50 icon names", () => {
  expect(ICON_NAMES).toHaveLength(50);
  // The length alone would still be 50 if one name were listed twice and another dropped; the set
  // catches that.
  expect(new Set(ICON_NAMES).size).toBe(50);
});

describe("ModalSheet", () => {
  it("ignores Escape and the backdrop while close is disabled, and restores the former overflow", () => {
    // An unusual starting value shows that the sheet puts back what it found and does not merely
    // clear the style.
    document.body.style.overflow = "clip";
    const onClose = vi.fn();
    const { rerender } = render(<ModalSheet open closeDisabled onClose={onClose} title="แผ่นงาน">เนื้อหา</ModalSheet>);
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByTestId("orvale-sheet-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    // Disabling close blocks the user's ways out, not the owner's: setting open to false still
    // removes the sheet.
    rerender(<ModalSheet open={false} closeDisabled onClose={onClose} title="แผ่นงาน">เนื้อหา</ModalSheet>);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.body.style.overflow).toBe("clip");
    document.body.style.overflow = "";
  });
  it("closes on Escape and the backdrop, never on presses inside the panel", () => {
    const onClose = vi.fn();
    render(<ModalSheet open onClose={onClose} title="แผ่นงาน"><p>เนื้อหา</p></ModalSheet>);
    // This click bubbles from the paragraph up through the panel, so it would close the sheet if
    // the backdrop reacted to bubbled clicks as well.
    fireEvent.click(screen.getByText("เนื้อหา"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("orvale-sheet-backdrop"));
    fireEvent.keyDown(document, { key: "Escape" });
    // One call comes from the backdrop and one from Escape. The mock never changes open, so the
    // sheet is still there for the second.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("dialog", { name: "แผ่นงาน" }).getAttribute("aria-modal")).toBe("true");
  });
  it("shows no header for a subtitle alone", () => {
    render(<ModalSheet open onClose={() => {}} subtitle="รอง">body</ModalSheet>);
    expect(screen.queryByText("รอง")).toBeNull();
    expect(document.querySelector(".orvale-sheet-header")).toBeNull();
  });
  // A header element that belongs directly to the page body is announced as the page's banner,
  // which a dialog's title row must not be.
  it("a titled sheet's header is no page banner landmark", () => {
    render(<ModalSheet open onClose={() => {}} eyebrow="ลิ้นชัก" title="แผ่นงาน">body</ModalSheet>);
    expect(screen.getByRole("heading", { name: "แผ่นงาน" })).toBeTruthy();
    expect(screen.queryByRole("banner")).toBeNull();
  });
  // Two separate renders make two unrelated sheets. The one opened later is on top, and a single
  // key press must reach just its handler.
  it("lets only the topmost sheet act on Escape", () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(<ModalSheet open onClose={outer} title="ล่าง">x</ModalSheet>);
    render(<ModalSheet open onClose={inner} title="บน">y</ModalSheet>);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});

// The input's handler runs before the event bubbles to the document, and flushSync removes the top
// sheet within that handler. By the time a document listener runs, the lower sheet is already
// topmost, so the decision must rest on which sheet was on top when the key press began.
it("a key that a page handler used to close the top sheet does not also close the sheet beneath", () => {
  const below = vi.fn();
  function Top() {
    const [open, setOpen] = useState(true);
    return (
      <ModalSheet open={open} onClose={() => setOpen(false)} title="บน">
        <input aria-label="จำนวน" onKeyDown={(event) => { if (event.key === "Escape") flushSync(() => setOpen(false)); }} />
      </ModalSheet>
    );
  }
  render(<ModalSheet open onClose={below} title="ล่าง">x</ModalSheet>);
  render(<Top />);
  // Dispatched on the input, not the document, so that the page's handler runs first.
  fireEvent.keyDown(screen.getByLabelText("จำนวน"), { key: "Escape" });
  expect(screen.queryByRole("dialog", { name: "บน" })).toBeNull();
  expect(below).not.toHaveBeenCalled();
});

// Guards against each sheet saving and restoring overflow on its own. With that scheme the first
// sheet would save scroll and the second hidden; closing the first would unlock the page too
// early, and closing the second would leave it hidden for good.
it("sheets closed together, or out of order, give the page back its former overflow", () => {
  document.body.style.overflow = "scroll";
  function Nested({ outer, inner }: { outer: boolean; inner: boolean }) {
    return (
      <ModalSheet open={outer} onClose={() => {}} title="ล่าง">
        <ConfirmDialog open={inner} title="ยืนยัน" confirmLabel="ตกลง" onConfirm={() => {}} onCancel={() => {}} />
      </ModalSheet>
    );
  }
  const { rerender } = render(<Nested outer inner />);
  expect(document.body.style.overflow).toBe("hidden");
  // Both layers close in one render, so their clean-up runs together and must still end at scroll.
  rerender(<Nested outer={false} inner={false} />);
  expect(document.body.style.overflow).toBe("scroll");
  const a = render(<ModalSheet open onClose={() => {}} title="ก">x</ModalSheet>);
  const b = render(<ModalSheet open onClose={() => {}} title="ข">y</ModalSheet>);
  // The sheet opened first goes first. The page stays locked because the other is still open.
  a.unmount();
  expect(document.body.style.overflow).toBe("hidden");
  b.unmount();
  expect(document.body.style.overflow).toBe("scroll");
  document.body.style.overflow = "";
});

describe("ConfirmDialog", () => {
  // Disabling confirm must not trap the user: Escape still cancels, and it never confirms.
  it("cancels on Escape while the confirm button is disabled, and splits a text body at line feeds", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(<ConfirmDialog open title="ยืนยัน" body={"หนึ่ง\nสอง\nสาม"} confirmLabel="ลบ" confirmVariant="warn" confirmDisabled onConfirm={onConfirm} onCancel={onCancel} />);
    // Document order matters here: cancel comes first, then confirm.
    const [cancel, confirm] = screen.getAllByRole("button");
    // No cancel label was passed, so this is the built-in one.
    expect(cancel!.textContent).toBe("ยกเลิก");
    expect(cancel!.className).toContain("orvale-ghost");
    // The warn variant is drawn with the danger class.
    expect(confirm!.className).toContain("orvale-danger");
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    // Three lines of text have two breaks between them, none before the first.
    expect(document.querySelectorAll(".orvale-confirm-body br")).toHaveLength(2);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe("InfoTooltip", () => {
  // The accessible name joins label and text with a colon, so the content is announced even while
  // the tip is closed.
  it("names the trigger with the label and text, and describes it while open", () => {
    render(<InfoTooltip label="ภาษี" text="รวม VAT แล้ว" />);
    const trigger = screen.getByRole("button", { name: "ภาษี: รวม VAT แล้ว" });
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(trigger);
    const tip = screen.getByRole("tooltip");
    // The description must point at the id of the tip actually rendered; it is compared with the
    // element, not with a fixed string.
    expect(trigger.getAttribute("aria-describedby")).toBe(tip.id);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("tables and chips", () => {
  // Each row gives the props, the expected aria-sort and the arrow. The fourth row is the odd one:
  // a column that is sorted but not sortable still announces its order, yet shows no arrow and
  // takes no clicks. The last row has no aria-sort attribute at all.
  it.each([
    [{ sortable: true, sorted: "asc" as const }, "ascending", "↑"],
    [{ sortable: true, sorted: "desc" as const }, "descending", "↓"],
    [{ sortable: true }, "none", "↕"],
    [{ sorted: "asc" as const }, "ascending", ""],
    [{}, null, ""],
  ] as [{ sortable?: boolean; sorted?: "asc" | "desc" }, string | null, string][])("header %j", (props, ariaSort, indicator) => {
    const onClick = vi.fn();
    // The cell needs a real table around it for valid markup and for its columnheader role.
    render(<KitTable><thead><tr><SortableHeaderCell {...props} onClick={onClick}>ชื่อ</SortableHeaderCell></tr></thead></KitTable>);
    const cell = screen.getByRole("columnheader");
    expect(cell.getAttribute("aria-sort")).toBe(ariaSort);
    expect(cell.textContent).toBe("ชื่อ" + indicator);
    fireEvent.click(cell);
    expect(onClick).toHaveBeenCalledTimes(props.sortable ? 1 : 0);
    // Sortable columns are reached and sorted from the keyboard as well.
    expect(cell.getAttribute("tabindex")).toBe(props.sortable ? "0" : null);
    fireEvent.keyDown(cell, { key: "Enter" });
    fireEvent.keyDown(cell, { key: " " });
    fireEvent.keyDown(cell, { key: "a" });
    // The count includes the click above: one click, Enter and Space make three, and the letter
    // adds nothing.
    expect(onClick).toHaveBeenCalledTimes(props.sortable ? 3 : 0);
  });
  // The explicit value changes only what is announced; the active class stays, so look and state
  // can differ.
  it("a chip's pressed state follows an explicit value over active", () => {
    render(<ChipToggle active aria-pressed={false} className="x">ทั้งหมด</ChipToggle>);
    const chip = screen.getByRole("button", { name: "ทั้งหมด" });
    expect(chip.getAttribute("aria-pressed")).toBe("false");
    expect(chip.className).toBe("orvale-chip orvale-chip-touch orvale-chip-active x");
  });
  it("a search field's trailing icon without a handler adds no button", () => {
    render(<GlassSearchInput icon="search" iconRight="filter" placeholder="ค้นหา" />);
    expect(screen.queryByRole("button")).toBeNull();
    // The first field is still mounted, so finding exactly one button here also shows that it
    // added none. Without a label of its own, the button is named action.
    render(<GlassSearchInput iconRight="close" onIconRightClick={() => {}} />);
    expect(screen.getByRole("button", { name: "action" }).getAttribute("type")).toBe("button");
  });
});

describe("search field and card sizing", () => {
  it("passes the reference to the inner input and sizes the wrapper by the rules", async () => {
    const { createRef } = await import("react");
    const ref = createRef<HTMLInputElement>();
    const { container, rerender } = render(<GlassSearchInput ref={ref} placeholder="ค้นหา" />);
    // The reference must give callers the input itself, for example to focus it, and not the
    // wrapper around it.
    expect(ref.current).toBe(screen.getByPlaceholderText("ค้นหา"));
    // A function, so that each check reads the wrapper as it stands after the latest rerender.
    const wrapper = () => container.firstChild as HTMLElement;
    // With neither width nor wrapper class, a minimum of 200px applies.
    expect(wrapper().style.minWidth).toBe("200px");
    rerender(<GlassSearchInput ref={ref} width={320} style={{ marginTop: 4 }} />);
    // A given width replaces the minimum, and the caller's style lands on the wrapper.
    expect([wrapper().style.width, wrapper().style.minWidth, wrapper().style.marginTop]).toEqual(["320px", "", "4px"]);
    rerender(<GlassSearchInput ref={ref} width={320} wrapperClassName="wide" />);
    // A wrapper class takes over the sizing: the inline width of 320 is dropped, since it would
    // otherwise beat the stylesheet.
    expect([wrapper().style.width, wrapper().className]).toEqual(["", "orvale-search wide"]);
  });

  it("a card puts the hover class before the caller's and lets style win", async () => {
    const { GlassCard } = await import("./index");
    const { container } = render(<GlassCard interactive lift className="mine" style={{ padding: 4 }}>x</GlassCard>);
    const card = container.firstChild as HTMLElement;
    expect(card.className).toBe("orvale-card orvale-glass-hover mine");
    expect(card.style.padding).toBe("4px");
    // The lift's transform survives because the caller's style sets only padding; the two are
    // merged.
    expect(card.style.transform).toBe("translateY(-2px)");
  });
});
