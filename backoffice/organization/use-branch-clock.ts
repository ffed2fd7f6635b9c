// The branch's wall clock for the roster, renewed every 30 seconds while the view is open.
import { useEffect, useMemo, useState } from "react";
import { BRANCH_CLOCK_REFRESH_MS, branchClockOf, type BranchClock } from "../../shared/roster/roster-rules";

export function useBranchClock(zone: string | null, now: () => number): BranchClock | null {
  const [time, setTime] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), BRANCH_CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
  }, [now]);
  return useMemo(() => (zone === null ? null : branchClockOf(time, zone)), [time, zone]);
}
