// The one live loader of the branch's marketing task list, shared by the menu badge, the dashboard
// card and the marketing screen. Nothing is kept: the list's file addresses are signed reads that
// expire within minutes and head office changes a task's state at any time.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MarketingPort } from "../runtime/feature-ports";

export interface BranchMarketingTask {
  readonly marketing_task_id: string;
  readonly title: string;
  readonly state: "PENDING" | "SUBMITTED" | "APPROVED" | "REJECTED";
  readonly overdue: boolean;
  readonly awaiting_delivery: boolean;
  readonly [field: string]: unknown;
}

export interface MarketingTaskList {
  readonly data: readonly BranchMarketingTask[];
  readonly business_date: string;
}

export type MarketingTaskPhase =
  | { readonly status: "LOADING" }
  | { readonly status: "LOADED"; readonly tasks: readonly BranchMarketingTask[]; readonly businessDate: string; readonly loadedAt: number }
  | { readonly status: "FAILED" };

export const outstandingMarketingCount = (tasks: readonly BranchMarketingTask[]): number =>
  tasks.filter((task) => task.state === "PENDING" || task.state === "REJECTED").length;

export const overdueMarketingCount = (tasks: readonly BranchMarketingTask[]): number =>
  tasks.filter((task) => task.overdue === true && task.awaiting_delivery === false).length;

export function useMarketingTasks(
  marketing: Pick<MarketingPort, "listMarketingTasks">,
  enabled: boolean,
): { readonly phase: MarketingTaskPhase; readonly reload: () => Promise<void> } {
  const [phase, setPhase] = useState<MarketingTaskPhase>({ status: "LOADING" });
  const requests = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    if (!enabled) return;
    const mine = ++requests.current;
    try {
      const list = (await marketing.listMarketingTasks()) as MarketingTaskList;
      if (alive.current && mine === requests.current) {
        setPhase({ status: "LOADED", tasks: list.data, businessDate: list.business_date, loadedAt: Date.now() });
      }
    } catch (error) {
      if (!alive.current || mine !== requests.current) return;
      console.error("Marketing task load failed", error);
      setPhase({ status: "FAILED" });
    }
  }, [marketing, enabled]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { phase, reload };
}
