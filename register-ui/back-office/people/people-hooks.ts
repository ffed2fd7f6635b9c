// What the staff and roster screens share: the branch's own clock, kept fresh while a screen shows,
// the lookup of employee photographs through the register's staff directory, and the short date text.
import { useEffect, useState } from "react";
import type { BranchClock } from "../../../shared/contracts/register-staff";
import { branchClockAt } from "../../../shared/roster/on-duty";
import type { StaffPort } from "../../sign-in/ports";

export const BRANCH_CLOCK_REFRESH_MS = 30_000;

function clockIn(timezone: string, now: () => Date): BranchClock | null {
  try {
    return branchClockAt(now(), timezone);
  } catch {
    // A zone this engine cannot resolve gives no clock rather than the machine's own.
    return null;
  }
}

/**
 * The branch's date, weekday and minute in its own zone, recomputed every 30 s for as long as the
 * screen lives; none while no zone is known. A hook.
 */
export function liveBranchClock(timezone: string | null, now: () => Date = () => new Date()): BranchClock | null {
  const [clock, setClock] = useState<BranchClock | null>(() => (timezone === null ? null : clockIn(timezone, now)));
  useEffect(() => {
    if (timezone === null) {
      setClock(null);
      return;
    }
    setClock(clockIn(timezone, now));
    const timer = setInterval(() => setClock(clockIn(timezone, now)), BRANCH_CLOCK_REFRESH_MS);
    return () => clearInterval(timer);
    // `now` is a test seam that never changes while a screen lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [timezone]);
  return clock;
}

/**
 * Photo addresses of a set of employees from the staff directory port, asked for at once. The table
 * is replaced only when at least one photo came back; answers that arrive after the set or the port
 * changed, or after the screen went, are dropped. A hook; it answers an id's address or none.
 */
export function employeePhotoOf(port: Pick<StaffPort, "photo"> | null, employeeIds: readonly string[]): (employeeId: string) => string | null {
  const [photos, setPhotos] = useState<ReadonlyMap<string, string>>(() => new Map());
  const ids = [...new Set(employeeIds)].sort();
  const key = ids.join(" ");
  useEffect(() => {
    if (port === null || ids.length === 0) return;
    let live = true;
    void Promise.all(
      ids.map((id) =>
        port.photo(id).then(
          (url) => [id, typeof url === "string" && url !== "" ? url : null] as const,
          () => [id, null] as const,
        ),
      ),
    ).then((answers) => {
      if (!live) return;
      const found = answers.filter((answer): answer is readonly [string, string] => answer[1] !== null);
      if (found.length > 0) setPhotos(new Map(found));
    });
    return () => {
      live = false;
    };
    // The ids are compared by their joined key, so a new array of the same ids asks nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [port, key]);
  return (employeeId) => photos.get(employeeId) ?? null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const shortDate = new Intl.DateTimeFormat("th-TH", { timeZone: "UTC", day: "numeric", month: "short" });

/** The day number and Thai short month of an ISO date read at UTC midnight; null for anything else. */
export function shortThaiDate(date: string): string | null {
  const match = ISO_DATE.exec(date);
  if (!match) return null;
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== date) return null;
  return shortDate.format(at);
}
