// What the people screens share: the branch's clock, kept current every 30 s while a screen lives,
// and employees' photographs looked up through the register's staff directory.
import { useEffect, useRef, useState } from "react";
import type { BranchClock } from "../../../shared/contracts/register-staff";
import { branchClockAt } from "../../../shared/roster/on-duty";
import type { StaffPort } from "../../runtime/register-ports";

export const BRANCH_CLOCK_INTERVAL_MS = 30_000;

/** The branch's clock in the given zone, recomputed every 30 s; none without a zone. */
export function useLiveBranchClock(timeZone: string | null | undefined, now: () => Date = () => new Date()): BranchClock | null {
  const read = () => {
    if (typeof timeZone !== "string") return null;
    try {
      return branchClockAt(now(), timeZone);
    } catch {
      return null;
    }
  };
  const [clock, setClock] = useState<BranchClock | null>(read);
  useEffect(() => {
    setClock(read());
    if (typeof timeZone !== "string") return;
    const timer = setInterval(() => setClock(read()), BRANCH_CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
    // `now` is a clock source, not a reason to restart the interval.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timeZone]);
  return clock;
}

/**
 * Photo addresses of the given employees: each distinct id asked for at once (a failed call counts
 * as none); the table is replaced only when at least one photo came back; answers that arrive
 * after the ids or the port changed, or after the screen went, are dropped.
 */
export function useEmployeePhotos(port: Pick<StaffPort, "photo"> | null, employeeIds: readonly string[]): ReadonlyMap<string, string> {
  const [photos, setPhotos] = useState<ReadonlyMap<string, string>>(() => new Map());
  const key = [...new Set(employeeIds)].sort().join("|");
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    const ids = key === "" ? [] : key.split("|");
    if (port === null || ids.length === 0) return;
    void Promise.all(ids.map((id) => port.photo(id).then((url) => [id, url] as const, () => [id, null] as const))).then((answers) => {
      if (generation.current !== mine) return;
      const found = answers.filter((a): a is readonly [string, string] => typeof a[1] === "string");
      if (found.length > 0) setPhotos(new Map(found));
    });
    return () => {
      generation.current += 1;
    };
  }, [port, key]);
  return photos;
}
