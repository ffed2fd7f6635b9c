/*
 * Tests the two task counters directly and the loader hook through renderHook with a fake port.
 * The hook loads on mount, so each enabled test's first port answer belongs to that load and the
 * next one to an explicit reload.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { outstandingMarketingCount, overdueMarketingCount, useMarketingTasks, type BranchMarketingTask } from "./marketing-tasks";

afterEach(() => vi.restoreAllMocks());

/**
 * The id is built from the arguments, so two calls with equal arguments give equal tasks and a
 * later toMatchObject can compare them.
 */
const task = (state: BranchMarketingTask["state"], overdue = false, awaiting = false): BranchMarketingTask => ({
  marketing_task_id: `t-${state}-${overdue}-${awaiting}`,
  title: "โปสเตอร์ปีใหม่",
  state,
  overdue,
  awaiting_delivery: awaiting,
});

describe("marketing task loader", () => {
  it("counts outstanding and overdue tasks; awaiting delivery is never overdue", () => {
    // Outstanding takes REJECTED and PENDING, giving 2. Overdue takes PENDING and SUBMITTED, also
    // 2, since the rejected task is awaiting delivery.
    const tasks = [task("REJECTED", true, true), task("PENDING", true), task("SUBMITTED", true), task("APPROVED")];
    expect(outstandingMarketingCount(tasks)).toBe(2);
    expect(overdueMarketingCount(tasks)).toBe(2);
  });

  it("applies only the latest answer of reloads that arrive out of order", async () => {
    // Resolvers are kept in call order: index 0 is the load on mount, index 1 the reload.
    const answers: ((value: unknown) => void)[] = [];
    const port = { listMarketingTasks: vi.fn(() => new Promise((resolve) => answers.push(resolve))) };
    const { result } = renderHook(() => useMarketingTasks(port as never, true));
    void act(() => void result.current.reload());
    // The newer request is answered first. The older one then arrives holding number 1 while the
    // counter stands at 2, so its empty list is dropped.
    await act(async () => answers[1]!({ data: [task("PENDING")], business_date: "2026-12-26" }));
    await act(async () => answers[0]!({ data: [], business_date: "2026-12-26" }));
    expect(result.current.phase).toMatchObject({ status: "LOADED", tasks: [task("PENDING")] });
  });

  it("a failed reload replaces a loaded list with the failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const port = { listMarketingTasks: vi.fn().mockResolvedValueOnce({ data: [], business_date: "2026-12-26" }).mockRejectedValueOnce(new Error("down")) };
    const { result } = renderHook(() => useMarketingTasks(port as never, true));
    await act(async () => {});
    expect(result.current.phase.status).toBe("LOADED");
    await act(async () => result.current.reload());
    expect(result.current.phase.status).toBe("FAILED");
    expect(console.error).toHaveBeenCalledWith("Marketing task load failed", expect.any(Error));
  });

  it("sends nothing while disabled", async () => {
    const port = { listMarketingTasks: vi.fn() };
    const { result } = renderHook(() => useMarketingTasks(port as never, false));
    // A disabled reload returns before it touches the port or the phase, which therefore stays at
    // its initial LOADING.
    await act(async () => result.current.reload());
    expect(port.listMarketingTasks).not.toHaveBeenCalled();
    expect(result.current.phase.status).toBe("LOADING");
  });
});
