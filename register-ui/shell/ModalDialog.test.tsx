/*
 * Mounts the dialog frame and drives it with synthetic key and click events, checking where focus
 * lands, which keys the trap takes over and which layout the given props produce. A key event sent
 * with fireEvent moves no focus by itself, so each focus change seen after Tab comes from the
 * trap. Its return value is false when a handler prevented the default, which is how the tests
 * tell a key that was taken from one left to the browser. Focus is given back in a microtask after
 * the dialog unmounts, so that check has to flush first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ModalDialog } from "./ModalDialog";

const flush = () => act(async () => { await Promise.resolve(); });

/**
 * The opener button stays mounted beside the dialog, so there is still an element to take focus
 * back after closing. onClose runs the spy and then drops the dialog from the tree: closing means
 * unmounting.
 */
function Harness({ onClose = () => {}, closeDisabled = false, focusSecond = false }: { onClose?: () => void; closeDisabled?: boolean; focusSecond?: boolean }) {
  const [open, setOpen] = useState(false);
  const second = useRef<HTMLInputElement>(null);
  return (
    <>
      <button onClick={() => setOpen(true)}>เปิด</button>
      {open ? (
        <ModalDialog title="ตั้ง PIN ใหม่" onClose={() => { onClose(); setOpen(false); }} closeDisabled={closeDisabled} initialFocus={focusSecond ? second : undefined}>
          <input aria-label="หนึ่ง" />
          <input aria-label="สอง" ref={second} />
          <button>ตกลง</button>
        </ModalDialog>
      ) : null}
    </>
  );
}

describe("ModalDialog and its focus trap", () => {
  it("names the dialog by its heading and focuses the first focusable element", () => {
    render(<Harness />);
    fireEvent.click(screen.getByText("เปิด"));
    const dialog = screen.getByRole("dialog", { name: "ตั้ง PIN ใหม่" });
    // Each whitespace character of the title becomes a dash. aria-labelledby reads its value as a
    // space-separated list of ids, so a space left in would split the id and the dialog would lose
    // its name.
    expect(dialog.getAttribute("aria-labelledby")).toBe("dialog-ตั้ง-PIN-ใหม่");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // Without controls, footer or aside the close button stands in the heading, before the
    // children, and so is the first focusable element.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "ปิด" }));
  });

  it("wraps Tab at both ends and leaves the middle alone", () => {
    render(<Harness />);
    fireEvent.click(screen.getByText("เปิด"));
    const close = screen.getByRole("button", { name: "ปิด" });
    const ok = screen.getByRole("button", { name: "ตกลง" });
    expect(fireEvent.keyDown(close, { key: "Tab", shiftKey: true })).toBe(false);
    expect(document.activeElement).toBe(ok);
    expect(fireEvent.keyDown(ok, { key: "Tab" })).toBe(false);
    expect(document.activeElement).toBe(close);
    screen.getByLabelText("หนึ่ง").focus();
    // The first input is neither the first nor the last stop, so the trap returns without
    // preventing the default and the browser would move focus as usual.
    expect(fireEvent.keyDown(document.activeElement!, { key: "Tab" })).toBe(true);
  });

  it("honours initial focus and returns focus to the opener a microtask after closing", async () => {
    render(<Harness focusSecond />);
    const opener = screen.getByText("เปิด");
    // fireEvent.click does not focus what it clicks. The trap takes document.activeElement during
    // its first render as the opener, so the button must hold focus before the click.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByLabelText("สอง"));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it("with close disabled, suppresses Escape without closing and disables the close button", () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} closeDisabled />);
    fireEvent.click(screen.getByText("เปิด"));
    // Escape is suppressed before closeDisabled is looked at, hence false here even though nothing
    // closes.
    expect(fireEvent.keyDown(document.activeElement!, { key: "Escape" })).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "ปิด" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("a dialog with only disabled controls takes no focus and holds no Tab, yet Escape closes it", () => {
    const onClose = vi.fn();
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    // The footer selects the framed layout, which has no close button, and the selector skips
    // disabled buttons, so the trap finds nothing to focus or wrap. Escape still works from
    // outside the panel because the listener sits on the document.
    render(<ModalDialog title="x" onClose={onClose} closeDisabled={false} footer={<button disabled>ตกลง</button>}>body</ModalDialog>);
    expect(document.activeElement).toBe(outside);
    expect(fireEvent.keyDown(outside, { key: "Tab" })).toBe(true);
    fireEvent.keyDown(outside, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    outside.remove();
  });

  it("a footer alone switches to the framed layout without a close button; empty descriptions are not shown", () => {
    render(<ModalDialog title="สรุป" description="" onClose={() => {}} footer={<span>ท้าย</span>}>body</ModalDialog>);
    expect(screen.queryByRole("button", { name: "ปิด" })).toBeNull();
    expect(document.querySelector(".pos-dialog-description")).toBeNull();
    expect(screen.getByText("ท้าย")).toBeTruthy();
  });

  it("with dialogs stacked, Escape closes only the topmost", () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <ModalDialog title="ล่าง" onClose={outer}>
        <button>a</button>
        <ModalDialog title="บน" onClose={inner}>
          <button>b</button>
        </ModalDialog>
      </ModalDialog>,
    );
    // React runs a child's layout effects before its parent's, so the outer dialog focuses last
    // and this key starts from its close button. The inner dialog must be the one to close all the
    // same.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
