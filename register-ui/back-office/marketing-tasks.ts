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

const TASK_STATES: ReadonlySet<unknown> = new Set(["PENDING", "SUBMITTED", "APPROVED", "REJECTED"]);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const recordOf = (value: unknown): Readonly<Record<string, unknown>> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The platform's answer as a task list, or null when it is not one (the loader then fails with its retry). */
export function readMarketingTaskList(answer: unknown): MarketingTaskList | null {
  const list = recordOf(answer);
  if (list === null || !Array.isArray(list.data) || typeof list.business_date !== "string" || !DAY.test(list.business_date)) return null;
  for (const value of list.data) {
    const task = recordOf(value);
    if (
      task === null ||
      typeof task.marketing_task_id !== "string" ||
      typeof task.title !== "string" ||
      !TASK_STATES.has(task.state) ||
      typeof task.overdue !== "boolean" ||
      typeof task.awaiting_delivery !== "boolean"
    ) {
      return null;
    }
    // The screen walks these; a task that carries them in another form is not one it can show.
    if ("assets" in task && !Array.isArray(task.assets)) return null;
    if ("submissions" in task && !Array.isArray(task.submissions)) return null;
  }
  return list as unknown as MarketingTaskList;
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
      const list = readMarketingTaskList(await marketing.listMarketingTasks());
      if (list === null) throw new TypeError("Marketing task list answer is not a task list");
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
