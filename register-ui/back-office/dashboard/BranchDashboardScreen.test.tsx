/*
 * Renders the dashboard screen against scripted reads and checks what a user would find by role,
 * name and text. Each test passes through show, which mounts the screen and lets the first read
 * settle, and then looks at figures built from the shared answer. The data goes through the real
 * dashboard model, so the expected percentages and bar heights depend on that model's rounding as
 * well as on the markup. Later tests script a failed, a pending and an overtaken read to pin the
 * order in which answers may reach the screen.
 */
import "../../sign-in/dom-matchers.test-support";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MarketingSummary } from "../BackOfficeOverlay";
import { BranchDashboardScreen } from "./BranchDashboardScreen";
import type { BranchDashboard } from "./dashboard-model";

// The spy keeps expected load failures out of the test output and also records them, which the
// refused answer test relies on.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults sit exactly on pace. 50000 of 100000 is 50%, and the last day, the 15th of a 30-day
 * September, is 50% of the month, so a small change to net_minor tips the tone.
 */
const answer = (month: Partial<BranchDashboard["month"]> = {}, daily?: BranchDashboard["daily"]): BranchDashboard => ({
  today: { net_minor: "150000", bill_count: 12, avg_basket_minor: "12500" },
  month: { net_minor: "50000", target_net_minor: "100000", by_method: [{ method: "CASH", paid_minor: "30000" }, { method: "CARD", paid_minor: "20000" }], ...month },
  daily: daily ?? [{ business_date: "2026-09-14", net_minor: "1" }, { business_date: "2026-09-15", net_minor: "150000" }],
});

/**
 * The promise's executor runs at once, so resolve is already assigned when it is returned. Holding
 * it lets a test decide when a read finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * The empty async act gives the read's promise chain time to run and its state updates time to
 * render, so callers can query the settled screen straight away.
 */
async function show(getBranchDashboard: () => Promise<unknown>, marketing: MarketingSummary | null = null) {
  const view = render(<BranchDashboardScreen dashboard={{ getBranchDashboard }} marketing={marketing} />);
  await act(async () => {});
  return view;
}
const section = (name: string) => within(screen.getByRole("region", { name }));
/**
 * An async act is needed because a click may start a read whose result arrives in later
 * microtasks.
 */
const click = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
};

describe("BranchDashboardScreen", () => {
  it("shows today, the month on pace with its bar and marker, the methods and the bars", async () => {
    await show(async () => answer());
    const today = section("วันนี้");
    expect(today.getByText("ยอดขายสุทธิ").nextElementSibling?.textContent).toBe("฿1,500.00");
    expect(today.getByText("จำนวนบิล").nextElementSibling?.textContent).toBe("12");
    expect(today.getByText("ยอดเฉลี่ยต่อบิล").nextElementSibling?.textContent).toBe("฿125.00");
    const month = section("เดือนนี้");
    expect(month.getByText("ยอดขายสะสม")).toBeTruthy();
    expect(month.getByText("เป้าเดือนนี้ ฿1,000.00")).toBeTruthy();
    // Being level with the pace counts as on pace, so 50 against 50 has the success tone.
    const pace = month.getByText("50% ของเป้า - ควรอยู่ที่ 50% ณ วันนี้");
    expect(pace.getAttribute("data-tone")).toBe("success");
    const bar = month.getByRole("progressbar", { name: "ความคืบหน้าเทียบเป้าเดือนนี้" });
    expect(bar.getAttribute("aria-valuenow")).toBe("50");
    expect((bar.querySelector(".pos-dashboard-pace") as HTMLElement).style.left).toBe("50%");
    expect(within(month.getByRole("list", { name: "แยกตามวิธีชำระเงิน" })).getAllByRole("listitem").map((li) => li.textContent))
      .toEqual(["เงินสด ฿300.00", "บัตร ฿200.00"]);
    const chart = section("ยอดขาย 7 วันล่าสุด").getByRole("list", { name: "กราฟแท่งยอดขาย 7 วันล่าสุด" });
    // One satang against a scale of 150000 rounds to 0%, and the minimum height raises it to 2% so
    // that a day with sales stays visible.
    const small = within(chart).getByRole("img", { name: "14/9 ฿0.01" });
    expect(small.style.height).toBe("2%");
    expect(small.getAttribute("title")).toBe("฿0.01");
    expect(within(chart).getByRole("img", { name: "15/9 ฿1,500.00" }).style.height).toBe("100%");
  });

  it("warns below pace and fills the bar above the target", async () => {
    await show(async () => answer({ net_minor: "135000" }));
    // The text keeps the true 135%, while the progress bar's value stops at its maximum of 100.
    expect(screen.getByText("135% ของเป้า - ควรอยู่ที่ 50% ณ วันนี้").getAttribute("data-tone")).toBe("success");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    // This mounts a second screen beside the first one, so the lookup that follows has to use a
    // text found in just one of them, here the 49%.
    await show(async () => answer({ net_minor: "49000" }));
    expect(screen.getByText("49% ของเป้า - ควรอยู่ที่ 50% ณ วันนี้").getAttribute("data-tone")).toBe("warning");
  });

  it("says when there is no target and no payment", async () => {
    await show(async () => answer({ target_net_minor: null, by_method: [] }));
    expect(screen.getByText("เดือนนี้ยังไม่ได้ตั้งเป้ายอดขาย")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/ควรอยู่ที่/)).toBeNull();
    expect(screen.getByText("ยังไม่มียอดชำระในเดือนนี้")).toBeTruthy();
  });

  it("fails a refused answer with a retry that reads again, keeping the marketing card", async () => {
    // The read itself succeeds. It is the zero target that the model refuses with a TypeError,
    // which shows that a refused answer ends in the same failed state as a rejected read.
    const read = vi.fn(async () => answer({ target_net_minor: "0" }) as unknown);
    const onOpen = vi.fn();
    await show(read, { status: "READY", outstanding: 3, overdue: 1, onOpen });
    expect(screen.getByRole("alert").textContent).toBe("โหลดข้อมูลแดชบอร์ดไม่สำเร็จ กรุณาลองใหม่อีกครั้ง");
    expect(screen.queryByText(/ของเป้า/)).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Branch dashboard load failed", expect.any(TypeError));
    expect(screen.getByText("งานการตลาดค้างอยู่ 3 งาน")).toBeTruthy();
    expect(screen.getByText("เลยกำหนดแล้ว 1 งาน")).toBeTruthy();
    await click("ดูงานการตลาด");
    expect(onOpen).toHaveBeenCalledOnce();
    // The rejection applies to the next call alone. The count of two below is the first read and
    // this retry, and the retry after it gets a good answer.
    read.mockRejectedValueOnce(new Error("offline"));
    await click("ลองใหม่");
    expect(read).toHaveBeenCalledTimes(2);
    read.mockResolvedValueOnce(answer());
    await click("ลองใหม่");
    expect(screen.getByText("เป้าเดือนนี้ ฿1,000.00")).toBeTruthy();
  });

  // The first read settles, the refresh is left pending, and a new dashboard prop then starts a
  // third load that finishes first. When the pending answer is released at last, it must not
  // replace the newer one.
  it("refreshes with the loading text in place of every figure and drops an answer that a newer load overtook", async () => {
    const first = deferred<unknown>();
    const read = vi.fn(async () => answer() as unknown);
    const view = await show(read, { status: "LOADING", outstanding: 0, overdue: 0, onOpen: () => {} });
    read.mockReturnValueOnce(first.promise);
    await click("รีเฟรช");
    expect(screen.getByRole("status").textContent).toBe("กำลังโหลดข้อมูล…");
    expect(screen.queryByRole("region", { name: "วันนี้" })).toBeNull();
    expect(screen.getByText("กำลังโหลดงานการตลาด…")).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(2);
    // The newer answer has no target while the late one has, so the text on screen tells which of
    // the two was kept.
    const newer = vi.fn(async () => answer({ target_net_minor: null }) as unknown);
    view.rerender(<BranchDashboardScreen dashboard={{ getBranchDashboard: newer }} marketing={null} />);
    await act(async () => {});
    expect(screen.getByText("เดือนนี้ยังไม่ได้ตั้งเป้ายอดขาย")).toBeTruthy();
    // Releasing the older answer inside act would let a wrong state update render before the
    // checks run.
    await act(async () => first.resolve(answer()));
    expect(screen.getByText("เดือนนี้ยังไม่ได้ตั้งเป้ายอดขาย")).toBeTruthy();
    expect(screen.queryByText("เป้าเดือนนี้ ฿1,000.00")).toBeNull();
  });

  // The const assertion keeps each status as its literal type, which the summary's type needs once
  // the row is spread into it.
  it.each([
    [{ status: "UNAVAILABLE", outstanding: 0, overdue: 0 }, "โหลดงานการตลาดไม่สำเร็จ"],
    [{ status: "READY", outstanding: 0, overdue: 0 }, "ไม่มีงานการตลาดค้างอยู่"],
  ] as const)("marketing card %j", async (summary, text) => {
    await show(async () => answer(), { ...summary, onOpen: () => {} });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/เลยกำหนดแล้ว/)).toBeNull();
  });
});
