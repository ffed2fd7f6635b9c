/*
 * Renders the overlay over scripted ports and checks what an employee meets: the menu rows a set
 * of permission keys gives, the guard around unsaved edits, the marketing badge and summary, and
 * the timed reload of the task list. `mount` builds fresh ports and passes one object as every
 * port, while small probe screens print their inputs as text for the tests to read. An empty async
 * `act` after rendering lets pending loads settle before anything is asserted. Supplied screens
 * are kept at module level, so they stay registered from one test to the next.
 */
import "../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allowedBackOfficeMenu, BACK_OFFICE_MENU } from "./back-office-menu";
import type { RegisterRuntime } from "../runtime/register-ports";
import { BackOfficeOverlay, provideBackOfficeScreens, RuntimeBackOfficeOverlay, type BackOfficeRuntime, type BackOfficeScreenInputs } from "./BackOfficeOverlay";
import { scriptedShifts } from "./cash-drawer.fixtures";

/**
 * Holding the key of each menu row makes the whole table allowed.
 */
const ALL_KEYS = BACK_OFFICE_MENU.map((row) => row.permissionKey);

// A stand-in for the marketing screen of another area, showing what the overlay handed it.
function MarketingProbe({ marketingTasks }: BackOfficeScreenInputs) {
  return <p>{`marketing ${marketingTasks.phase.status}`}</p>;
}
/**
 * Prints status, outstanding and overdue in that order, so "summary READY 2 1" means two
 * outstanding tasks, one of them overdue.
 */
function DashboardProbe({ marketingSummary }: BackOfficeScreenInputs) {
  return <p>{marketingSummary === null ? "no summary" : `summary ${marketingSummary.status} ${marketingSummary.outstanding} ${marketingSummary.overdue}`}</p>;
}
// Runs once, at import. The requisition, transfer and storage rows get no screen here, and the
// test of missing screens depends on that until it supplies a transfer screen itself.
provideBackOfficeScreens({ MARKETING: MarketingProbe, DASHBOARD: DashboardProbe, ROSTER: () => <p>roster</p>, STOCK_COUNT: () => <p>count</p> });

/**
 * Builds one task per state given, and only the first is overdue. The badge test expects PENDING,
 * REJECTED and APPROVED to count as 2 outstanding and 1 overdue.
 */
const tasks = (...states: string[]) => ({
  data: states.map((state, i) => ({ marketing_task_id: `t${i}`, title: "t", state, overdue: i === 0, awaiting_delivery: false })),
  business_date: "2026-12-26",
});

/**
 * The cast to `never` lets this partial object pass for every port type, so the compiler will not
 * report a method that a screen calls and the object lacks; such a call fails only when the test
 * runs. The display preference starts with fullscreen off, so one click on its checkbox is an
 * unsaved edit.
 */
function ports() {
  const display = { preference: vi.fn(async () => ({ preference: { startFullscreen: false }, invalidFile: null })), save: vi.fn() };
  const marketing = { listMarketingTasks: vi.fn(async () => tasks("PENDING", "REJECTED", "APPROVED")), openMarketingAsset: vi.fn() };
  const runtime = { ...scriptedShifts(), ...marketing, display, printer: null } as never;
  return { runtime, marketing, display };
}

/**
 * Returns a `rerender` that changes only the permission keys the test cares about: the runtime and
 * `onClose` stay the same objects and React keeps the overlay's state, including the chosen row.
 */
function mount(permissions: readonly string[], onClose = vi.fn()) {
  const { runtime, marketing } = ports();
  const props = (keys: readonly string[]) => ({
    permissions: keys, dashboard: runtime, shifts: runtime, storage: runtime, counts: runtime, equipment: runtime, marketing: runtime,
    requisitions: runtime, transfers: runtime, printer: runtime, display: runtime, roster: runtime, signInLog: runtime, staff: runtime,
    auth: null, signedInEmployeeId: "emp-a", registerScanTarget: vi.fn(), onClose,
  });
  const view = render(<BackOfficeOverlay {...props(permissions)} />);
  return { rerender: (keys: readonly string[]) => view.rerender(<BackOfficeOverlay {...props(keys)} />), marketing, onClose, unmount: view.unmount };
}

const menu = () => screen.getByRole("navigation", { name: "เมนูหลังบ้าน" });
/**
 * Reads the row marked as the current page. For marketing the text includes the badge digits, as
 * in "งานการตลาด2".
 */
const current = () => within(menu()).getAllByRole("button").find((b) => b.getAttribute("aria-current") === "page")?.textContent;

// React and the screen boundary both log a screen that throws, so console errors are silenced;
// this hides other React warnings in these tests too.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  // Done here rather than in the tests, so a failed assertion cannot leave fake timers running for
  // the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The sale screen's runtime answers every port of the back office.
export const runtimeFits = (runtime: RegisterRuntime): BackOfficeRuntime => runtime;

describe("BackOfficeOverlay", () => {
  it("mounted over a runtime, hands it to the screens as their ports", async () => {
    const { runtime } = ports();
    render(
      <RuntimeBackOfficeOverlay runtime={runtime} permissions={["backoffice.cash.read"]} auth={null} signedInEmployeeId="emp-a" registerScanTarget={vi.fn()} onClose={vi.fn()} />,
    );
    await act(async () => {});
    expect(screen.getByText("รายการเงินสดในกะ")).toBeInTheDocument();
  });

  it("lists allowed rows in table order and opens on the first", async () => {
    // The keys are given in the reverse of table order, which shows that the order comes from the
    // table and not from the permissions.
    expect(allowedBackOfficeMenu(["backoffice.roster.read", "inventory.count"]).map((r) => r.id)).toEqual(["STOCK_COUNT", "ROSTER"]);
    mount(["backoffice.roster.read", "inventory.count"]);
    await act(async () => {});
    expect(within(menu()).getAllByRole("button").map((b) => b.textContent)).toEqual(["นับสต๊อกทั้งร้าน", "ตารางเวลางาน"]);
    // Nothing has been chosen yet, so the overlay falls back to the first allowed row.
    expect(current()).toBe("นับสต๊อกทั้งร้าน");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("หลังบ้าน");
  });

  it("leaves out rows whose screens this build does not have, and keeps a screen that fails to draw inside its pane", async () => {
    const keys = ["backoffice.roster.read", "inventory.count", "requisition.read", "transfer.receive", "backoffice.storage.read"];
    // Five rows are allowed, but only two of them have a screen registered, so the menu below
    // shows two.
    expect(allowedBackOfficeMenu(keys)).toHaveLength(5);
    mount(keys);
    await act(async () => {});
    expect(within(menu()).getAllByRole("button").map((b) => b.textContent)).toEqual(["นับสต๊อกทั้งร้าน", "ตารางเวลางาน"]);
    // Registered after the first overlay has rendered; the second mount looks the screen up afresh
    // and finds it.
    provideBackOfficeScreens({ TRANSFERS: () => { throw new Error("bad record"); } });
    const view = mount(["transfer.receive"]);
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("แสดงหน้านี้ไม่สำเร็จ กรุณาเลือกเมนูอีกครั้ง");
    // Two overlays are mounted at this point, so a query for a single heading would throw.
    expect(screen.getAllByRole("heading", { level: 1 })[0]!.textContent).toBe("หลังบ้าน");
    view.unmount();
  });

  it("follows the keys: a withdrawn row gives way and shows again when its key returns; none leaves the no-menus text", async () => {
    const view = mount(["backoffice.roster.read", "inventory.count"]);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "ตารางเวลางาน" }));
    expect(current()).toBe("ตารางเวลางาน");
    // Only the key goes; the overlay still remembers the roster as the chosen row, which is why it
    // comes back below without another click.
    view.rerender(["inventory.count"]);
    expect(current()).toBe("นับสต๊อกทั้งร้าน");
    view.rerender(["backoffice.roster.read", "inventory.count"]);
    expect(current()).toBe("ตารางเวลางาน");
    view.rerender([]);
    expect(screen.getByRole("status").textContent).toBe("บัญชีของคุณยังไม่มีสิทธิ์เข้าใช้เมนูหลังบ้าน");
    expect(within(menu()).queryAllByRole("button")).toHaveLength(0);
    // Losing every key leaves the overlay open with its text; closing stays with the employee.
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it("guards a dirty display screen: cancel keeps it, confirm leaves it", async () => {
    mount(["backoffice.display.manage", "backoffice.cash.read"]);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "การแสดงผล" }));
    // Lets the stored preference load, so that the checkbox is there to be edited.
    await act(async () => {});
    fireEvent.click(screen.getByLabelText("เปิดโปรแกรมแบบเต็มจอเสมอ"));
    fireEvent.click(screen.getByRole("button", { name: "ลิ้นชักเงินสด" }));
    expect(screen.getByText("ออกจากหน้านี้โดยไม่บันทึก?")).toBeInTheDocument();
    expect(screen.getByText("ค่าที่แก้ไว้จะหายไป และเครื่องยังใช้ค่าเดิม")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "ยกเลิก" }));
    expect(current()).toBe("การแสดงผล");
    // The edit survives because cancelling drops only the held change of row; the screen was never
    // unmounted.
    expect((screen.getByLabelText("เปิดโปรแกรมแบบเต็มจอเสมอ") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "ลิ้นชักเงินสด" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "ออกโดยไม่บันทึก" }));
    });
    expect(current()).toBe("ลิ้นชักเงินสด");
    // Not dirty any more: the next change of row runs at once.
    fireEvent.click(screen.getByRole("button", { name: "การแสดงผล" }));
    expect(current()).toBe("การแสดงผล");
  });

  it("Escape on a dirty screen asks first, and confirm closes the overlay", async () => {
    const view = mount(["backoffice.display.manage"]);
    await act(async () => {});
    fireEvent.click(screen.getByLabelText("เปิดโปรแกรมแบบเต็มจอเสมอ"));
    // Escape reaches the same guarded close as the back button, through the dialog's focus trap.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(view.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "ออกโดยไม่บันทึก" }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it("the back button closes a clean overlay at once", async () => {
    const view = mount(["backoffice.cash.read"]);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "กลับหน้าขาย" }));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it("badges the outstanding marketing tasks and hands the dashboard its summary", async () => {
    mount(ALL_KEYS);
    await act(async () => {});
    expect(screen.getByLabelText("ค้างอยู่ 2 งาน").textContent).toBe("2");
    // With all keys the overlay opens on the dashboard, so its probe is already on screen.
    expect(screen.getByText("summary READY 2 1")).toBeInTheDocument();
  });

  it("without the marketing key loads nothing, shows no badge and gives the dashboard no summary", async () => {
    const view = mount(["backoffice.dashboard.read"]);
    await act(async () => {});
    expect(view.marketing.listMarketingTasks).not.toHaveBeenCalled();
    expect(screen.getByText("no summary")).toBeInTheDocument();
  });

  // The list is due again 240 s after loading. At 300 s it is overdue, so opening the row reads it
  // at once; at 100 s there are 140 s left, and 100 + 140 = 240.
  it.each([
    ["300 s", 300_000, 0],
    ["100 s", 100_000, 140_000],
  ])("a list loaded %s before the marketing row is shown is read again after the rest of the window", async (_name, age, wait) => {
    // Date is faked together with the timers because the overlay works out the list's age from
    // `Date.now()`; advancing only one of them would make age and delay disagree.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const view = mount(["marketing.task.read", "backoffice.cash.read"]);
    await act(async () => {});
    expect(view.marketing.listMarketingTasks).toHaveBeenCalledTimes(1);
    // Shown on the cash drawer first, so no timer runs while the list ages.
    fireEvent.click(screen.getByRole("button", { name: "ลิ้นชักเงินสด" }));
    await act(async () => vi.advanceTimersByTime(age));
    expect(view.marketing.listMarketingTasks).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Matched by pattern, since the badge's label is part of the button's accessible name.
      fireEvent.click(screen.getByRole("button", { name: /งานการตลาด/ }));
    });
    if (wait > 0) {
      // Stops one millisecond short of the due time to show that the reload does not come early.
      await act(async () => vi.advanceTimersByTime(wait - 1));
      expect(view.marketing.listMarketingTasks).toHaveBeenCalledTimes(1);
      await act(async () => vi.advanceTimersByTime(1));
    }
    expect(view.marketing.listMarketingTasks).toHaveBeenCalledTimes(2);
  });

  it("another row cancels the marketing timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const view = mount(["marketing.task.read", "backoffice.cash.read"]);
    await act(async () => {});
    expect(current()).toBe("งานการตลาด2");
    fireEvent.click(screen.getByRole("button", { name: "ลิ้นชักเงินสด" }));
    // 500 s is well past the 240 s at which a surviving timer would have fired a second load.
    await act(async () => vi.advanceTimersByTime(500_000));
    expect(view.marketing.listMarketingTasks).toHaveBeenCalledTimes(1);
  });
});
