/*
 * Mounts the display settings screen over a fake bridge made of two spies and drives the checkbox,
 * the save button and the retry button as a user would. The saved value comes from the fake's
 * read, and a save answers with whatever was sent, so a test only overrides the call it wants to
 * fail or to answer differently. The first read settles inside act before anything is asserted.
 * What the leave guard would hear is watched through the onDirtyChange spy.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisplaySettingsScreen } from "./DisplaySettingsScreen";

afterEach(() => vi.restoreAllMocks());

/**
 * Has the shape the screen's answer check accepts: a boolean preference, and an invalidFile that
 * is null or text.
 */
const state = (startFullscreen: boolean, invalidFile: string | null = null) => ({ preference: { startFullscreen }, invalidFile });

function display(initial = state(false)) {
  // A save answers with a null invalidFile, which is why saving over an unreadable file also takes
  // its warning down.
  return { preference: vi.fn(async () => initial), save: vi.fn(async (p: { startFullscreen: boolean }) => state(p.startFullscreen)) };
}

async function show(port: ReturnType<typeof display> | null, onDirtyChange = vi.fn()) {
  const view = render(<DisplaySettingsScreen runtime={{ display: port as never }} onDirtyChange={onDirtyChange} />);
  // Lets the mocked read settle and its state updates land; without it the assertions would still
  // meet the loading text.
  await act(async () => {});
  return { view, onDirtyChange };
}

const box = () => screen.getByLabelText("เปิดโปรแกรมแบบเต็มจอเสมอ") as HTMLInputElement;

describe("DisplaySettingsScreen", () => {
  it("is dirty only while the box differs from the saved value", async () => {
    const { onDirtyChange } = await show(display());
    const save = screen.getByRole("button", { name: "บันทึก" });
    expect(save).toBeDisabled();
    fireEvent.click(box());
    expect(save).toBeEnabled();
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    // The second click returns the box to the loaded false: dirty compares values and does not
    // remember that the box was touched.
    fireEvent.click(box());
    expect(save).toBeDisabled();
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
  });

  it("warns of an unreadable file until a save overwrites it", async () => {
    const port = display(state(false, "The display settings in /x are invalid"));
    await show(port);
    expect(screen.getByRole("alert").textContent).toBe("ไฟล์ตั้งค่าการแสดงผลบนเครื่องนี้อ่านไม่ได้ ตอนนี้เปิดแบบไม่เต็มจอไปก่อน บันทึกหน้านี้เพื่อเขียนทับ");
    expect(box().checked).toBe(false);
    fireEvent.click(box());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "บันทึก" }));
    });
    expect(port.save).toHaveBeenCalledWith({ startFullscreen: true });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("บันทึกแล้ว");
  });

  it("keeps the edit and the dirty state when the host refuses the save", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const port = display();
    port.save.mockRejectedValue(new Error("disk full"));
    const { onDirtyChange } = await show(port);
    fireEvent.click(box());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "บันทึก" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("บันทึกไม่สำเร็จ: disk full");
    expect(box().checked).toBe(true);
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
  });

  it("in a browser shows only the no-window text and is never dirty", async () => {
    const { onDirtyChange } = await show(null);
    expect(screen.getByRole("status").textContent).toBe("เครื่องนี้ไม่มีหน้าต่างให้ตั้งค่า การตั้งค่าการแสดงผลทำได้ที่เครื่องขายที่ติดตั้งโปรแกรม POS เท่านั้น");
    expect(screen.queryByRole("checkbox")).toBeNull();
    // Reports of false are allowed here; only a true would hold the user back.
    expect(onDirtyChange).not.toHaveBeenCalledWith(true);
  });

  it("retries a failed read", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const port = display();
    // Rejects the first read only, so the retry falls through to the default answer and loads.
    port.preference.mockRejectedValueOnce(new Error("gone"));
    await show(port);
    expect(screen.getByRole("alert").textContent).toBe("อ่านการตั้งค่าการแสดงผลไม่สำเร็จ");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ลองใหม่" }));
    });
    expect(box()).toBeInTheDocument();
  });
});
