/*
 * Mounts the banner under the three contexts it reads and checks what it says before, after and
 * without an answer from the staff directory. The show helper supplies the notice and the port,
 * and flush lets the opener lookup finish inside act. Tests that skip flush see the first render,
 * where the fallback name stands in for the opener. The branch zone is fixed to Bangkok, so the
 * expected times do not depend on the clock settings of the computer running them.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ShiftJoinNoticeContext, type ShiftJoinNotice } from "../back-office/shift-join-notice";
import { BranchPlaceContext, UNKNOWN_BRANCH_PLACE } from "../providers/branch-place";
import { StaffPortContext } from "../providers/provider-contexts";
import type { StaffPort } from "../runtime/register-ports";
import { createFakeStaff, staffSnapshot, staffTile } from "../sign-in/sign-in-fixtures";
import { formatShiftOpenedAt, ShiftOpenerBanner } from "./ShiftOpenerBanner";

const flush = () =>
  act(async () => {
    // The lookup awaits the directory and then perhaps the photo before it sets state; ten
    // microtask turns leave room for that chain without real timers.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

function show(notice: ShiftJoinNotice | null, port: StaffPort | null) {
  return render(
    <BranchPlaceContext.Provider value={{ ...UNKNOWN_BRANCH_PLACE, zone: "Asia/Bangkok" }}>
      <StaffPortContext.Provider value={port}>
        <ShiftJoinNoticeContext.Provider value={notice}>
          <ShiftOpenerBanner />
        </ShiftJoinNoticeContext.Provider>
      </StaffPortContext.Provider>
    </BranchPlaceContext.Provider>,
  );
}

const openedAt = "2026-08-05T01:30:00.000Z";
/**
 * The overrides are spread last, so they win over the defaults, and each notice gets its own
 * dismiss mock.
 */
const notice = (over: Partial<ShiftJoinNotice> = {}): ShiftJoinNotice => ({ openerEmployeeId: "e-2", openedAt, dismiss: vi.fn(), ...over });

describe("ShiftOpenerBanner", () => {
  it("shows nothing without a notice", () => {
    const view = show(null, null);
    expect(view.container.textContent).toBe("");
  });

  it("reads the previous employee before the directory answers, then the opener's name and avatar", async () => {
    const staff = createFakeStaff(staffSnapshot([staffTile({ employeeId: "e-2", firstName: "มานี", hasPhoto: true })]));
    staff.photos.set("e-2", "data:image/png;base64,AAAA");
    show(notice(), staff.port);
    // 01:30 UTC on the Bangkok branch's clock.
    const time = "08:30";
    // Read before flush, so the directory's promise has not been handled yet and the fallback name
    // must show.
    expect(screen.getByRole("region", { name: "กะที่กำลังขายอยู่" }).textContent).toContain("กำลังขายในกะของ พนักงานคนก่อน เปิดเมื่อ " + time);
    await flush();
    expect(screen.getByText("กำลังขายในกะของ มานี เปิดเมื่อ " + time)).toBeInTheDocument();
    expect(screen.getByText("ปิดกะได้ที่ลิ้นชักเงินสด")).toBeInTheDocument();
    expect(document.querySelector(".pos-avatar")).not.toBeNull();
  });

  // The directory holds e-9 while the notice names e-2, so no opener is found; the unparseable
  // time also drops the opening-time part of the sentence.
  it("an opener who left the directory, an unreadable directory and an unparseable time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const gone = createFakeStaff(staffSnapshot([staffTile({ employeeId: "e-9", firstName: "ชูใจ" })]));
    const view = show(notice({ openedAt: "not a time" }), gone.port);
    await flush();
    expect(screen.getByText("กำลังขายในกะของ พนักงานคนก่อน")).toBeInTheDocument();
    expect(document.querySelector(".pos-avatar")).toBeNull();
    // Removes the first banner so that the second render does not leave two in the document.
    view.unmount();
    // This answer resolves but is not a readable snapshot, which exercises the same catch as a
    // rejected call.
    show(notice(), { directory: async () => ({ broken: true }) } as unknown as StaffPort);
    await flush();
    expect(warn).toHaveBeenCalledWith("Shift opener unreadable", expect.any(Error));
    warn.mockRestore();
  });

  it("dismisses through the notice", () => {
    const dismiss = vi.fn();
    show(notice({ dismiss }), null);
    fireEvent.click(screen.getByRole("button", { name: "ซ่อนข้อความกะ" }));
    expect(dismiss).toHaveBeenCalledOnce();
  });

  it("formats the opening time on the 24-hour clock, or not at all", () => {
    expect(formatShiftOpenedAt("x", "Asia/Bangkok")).toBe("");
    expect(formatShiftOpenedAt(openedAt, "Asia/Bangkok")).toBe("08:30");
    // 23:30 UTC plus seven hours is 06:30 on the next day; only the time is shown, not the change
    // of date.
    expect(formatShiftOpenedAt("2026-08-05T23:30:00Z", "Asia/Bangkok")).toBe("06:30");
  });
});
