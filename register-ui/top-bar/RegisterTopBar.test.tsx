/*
 * Checks the register's top bar in two layers. The first group calls the text functions directly
 * with a context and an optional place and compares whole strings, so separators and fallbacks are
 * pinned exactly. The second group renders the bar inside the two React contexts it reads, the
 * branch place and the lock action, and looks at text, roles, titles and class names. Both groups
 * start from the same context factory, so the expected short ids are the same throughout.
 */
import "../sign-in/dom-matchers.test-support";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BranchPlaceContext, UNKNOWN_BRANCH_PLACE, type BranchPlace } from "../providers/branch-place";
import { LockRegisterContext } from "../sign-in/gate-contexts";
import { operationalContextLine, placeText, shortContextId, type OperationalContext, type ScanState } from "./operational-context";
import { RegisterTopBar } from "./RegisterTopBar";

/**
 * The overrides are spread last, so a test names only what it changes, and an explicit null
 * replaces the default. The branch id ends in mixed case to show that shortening keeps the letters
 * as they are.
 */
const context = (over: Partial<OperationalContext> = {}): OperationalContext => ({
  connection: "ONLINE",
  contextFreshness: "CURRENT",
  branchId: "0190a8a0-0000-7000-8000-00000ABCdef1",
  registerId: "0190a8a0-0000-7000-8000-0000000r0g42",
  employee: { id: "e1", displayName: "สมชาย" },
  shiftId: "0190a8a0-0000-7000-8000-000000shift9",
  permissions: [],
  ...over,
});

describe("short identifiers and the context line", () => {
  // Covers both sides of the six-character limit: "abcdef" has exactly six and stays whole, while
  // the long id keeps only its last six, "BCdef1".
  it.each([
    [null, "ไม่ทราบ"],
    ["0190a8a0-0000-7000-8000-00000ABCdef1", "BCdef1"],
    ["abc", "abc"],
    ["abcdef", "abcdef"],
  ])("shortContextId(%j) is %j", (id, text) => expect(shortContextId(id)).toBe(text));

  it("joins branch, register and employee", () => {
    expect(operationalContextLine(context())).toBe("สาขา - BCdef1 - เครื่อง - 0r0g42 - สมชาย");
    // With no name known for either part the separator stays " - ", and each missing piece gets
    // its own unknown wording.
    expect(operationalContextLine(context({ branchId: null, registerId: null, employee: null }))).toBe(
      "สาขา - ไม่ทราบ - เครื่อง - ไม่ทราบ - พนักงานไม่ทราบ",
    );
  });

  it("names the branch and the register by the platform's names, the short id only for one not known", () => {
    const ids = context();
    const place = { branchId: ids.branchId, branchName: "สาขาสุขุมวิท", registerId: ids.registerId, registerCode: "POS-01" };
    expect(operationalContextLine(ids, place)).toBe("สาขาสุขุมวิท · POS-01 - สมชาย");
    // One known name is enough to switch the separator to the middle dot, even though the register
    // falls back to its short id.
    expect(placeText(ids, { ...place, registerCode: null })).toBe("สาขาสุขุมวิท · เครื่อง - 0r0g42");
    // Names of another branch or register (a directory not yet synced after a change of shop) are not taken.
    expect(placeText(ids, { ...place, branchId: "0190a8a0-0000-7000-8000-000000other1", registerId: "x" })).toBe("สาขา - BCdef1 - เครื่อง - 0r0g42");
    // A null id in the context contradicts nothing, so the place's names are accepted as long as
    // the place has ids of its own.
    expect(placeText(context({ branchId: null, registerId: null }), place)).toBe("สาขาสุขุมวิท · POS-01");
  });
});

/** The place on the bar as read on screen and in its title. */
function placeOnBar(): { text: string | null; title: string | null } {
  // The text is joined from two child spans while the title is a single string, so comparing both
  // shows that the split loses no character. A missing element throws here and fails the test.
  const place = document.querySelector(".pos-topbar-id")!;
  return { text: place.textContent, title: place.getAttribute("title") };
}

describe("RegisterTopBar", () => {
  // By default there is no lock action and no known place. The spy is returned so that a test can
  // count the back office calls.
  const renderBar = (value: OperationalContext, scanState: ScanState = "READY", lock: (() => void) | null = null, place: BranchPlace = UNKNOWN_BRANCH_PLACE) => {
    const onOpenBackOffice = vi.fn();
    render(
      <BranchPlaceContext.Provider value={place}>
        <LockRegisterContext.Provider value={lock}>
          <RegisterTopBar context={value} scanState={scanState} onOpenBackOffice={onOpenBackOffice} />
        </LockRegisterContext.Provider>
      </BranchPlaceContext.Provider>,
    );
    return onOpenBackOffice;
  };

  it("shows the title, the scan chip as a status, the connection and the context", () => {
    renderBar(context());
    expect(screen.getByText("dizozor pos - ขายสินค้า")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("พร้อมสแกน");
    expect(screen.getByRole("status").className).toContain("pos-topbar-tone-success");
    expect(screen.getByText("ออนไลน์")).toBeInTheDocument();
    expect(placeOnBar()).toEqual({ text: "สาขา - BCdef1 - เครื่อง - 0r0g42", title: "สาขา - BCdef1 - เครื่อง - 0r0g42" });
    expect(screen.getByText("สมชาย - กะ shift9")).toHaveAttribute("title", "สมชาย - กะ shift9");
    expect(screen.queryByText("ข้อมูลอาจล้าสมัย")).toBeNull();
  });

  it.each([
    ["OPENING", "กำลังเปิดหน้าขาย", "accent"],
    ["PAUSED", "หยุดรับการสแกนชั่วคราว", "muted"],
  ] as const)("shows the %s scan chip", (scanState, text, tone) => {
    renderBar(context(), scanState);
    expect(screen.getByRole("status")).toHaveTextContent(text);
    expect(screen.getByRole("status").className).toContain(`pos-topbar-tone-${tone}`);
  });

  it("shows an unknown network without the stale text, and the stale text only for STALE", () => {
    // Freshness UNKNOWN is not STALE, so no warning appears. The scan state is passed separately
    // and does not follow from the connection.
    renderBar(context({ connection: "UNKNOWN", contextFreshness: "UNKNOWN" }), "OPENING");
    expect(screen.getByText("สถานะเครือข่ายไม่ทราบ")).toBeInTheDocument();
    expect(screen.queryByText("ข้อมูลอาจล้าสมัย")).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("กำลังเปิดหน้าขาย");
  });

  it("shows offline and stale in the warning colour", () => {
    renderBar(context({ connection: "OFFLINE", contextFreshness: "STALE" }));
    expect(screen.getByText("ออฟไลน์").className).toContain("pos-topbar-tone-warning");
    expect(screen.getByText("ข้อมูลอาจล้าสมัย").className).toContain("pos-topbar-tone-warning");
  });

  it("shows the branch and register names of the place it stands in", () => {
    const ids = context();
    // The place reuses the context's own ids; with different ones the bar would show short ids
    // instead of these names.
    renderBar(ids, "READY", null, { zone: "Asia/Bangkok", branchId: ids.branchId, branchName: "สาขาสุขุมวิท", registerId: ids.registerId, registerCode: "POS-01" });
    expect(placeOnBar()).toEqual({ text: "สาขาสุขุมวิท · POS-01", title: "สาขาสุขุมวิท · POS-01" });
    // A long name is cut on screen, never the register's code beside it.
    expect(screen.getByText("สาขาสุขุมวิท").className).toBe("pos-topbar-branch");
    // The separator sits in the register's span, so it stays with the code when the branch name is
    // cut. The query trims the leading space.
    expect(screen.getByText("· POS-01").className).toBe("pos-topbar-register");
  });

  it("names the unknown employee and shift", () => {
    renderBar(context({ employee: null, shiftId: null }));
    expect(screen.getByText("พนักงานไม่ทราบ - กะ ไม่ทราบ")).toBeInTheDocument();
  });

  it("has no lock button without a sign-in gate, and always the back office button", () => {
    const onOpenBackOffice = renderBar(context());
    expect(screen.queryByRole("button", { name: /ล็อกหน้าจอ/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "หลังบ้าน" }));
    expect(onOpenBackOffice).toHaveBeenCalledTimes(1);
  });

  it("locks through the gate's action, with the Ctrl and L key caps", () => {
    const lock = vi.fn();
    renderBar(context(), "READY", lock);
    // The exact name matches because the key caps are hidden from assistive technology; otherwise
    // their letters would be part of the button's name.
    const button = screen.getByRole("button", { name: "ล็อกหน้าจอ" });
    expect(Array.from(button.querySelectorAll("kbd")).map((cap) => cap.textContent)).toEqual(["Ctrl", "L"]);
    fireEvent.click(button);
    expect(lock).toHaveBeenCalledTimes(1);
  });
});
