// The reach of an announcement: slices of its window (at most 366 dates each) and the grid of one
// answer, branches by identifier and dates ascending.
import { isRecord } from "../shell/readers";

/**
 * NONE is also the state reachGridOf fills in for a branch and date without a cell in the answer.
 */
export type ReachState = "ACKNOWLEDGED" | "DEFERRED" | "NONE";

export interface AnnouncementReachCell {
  readonly branch_id: string;
  readonly business_date: string;
  readonly state: ReachState;
  readonly employee_id: string | null;
  readonly recorded_at: string | null;
}

/**
 * Both ends are included, so a single day has the same date in from and to.
 */
export interface ReachSlice {
  readonly from: string;
  readonly to: string;
}

export interface ReachGridCell {
  readonly businessDate: string;
  readonly state: ReachState;
  readonly employeeId: string | null;
  readonly recordedAt: string | null;
}

/**
 * Each row has exactly one cell per entry of dates, in the same order, so a column can be read by
 * position.
 */
export interface ReachGrid {
  readonly dates: readonly string[];
  readonly rows: readonly { readonly branchId: string; readonly cells: readonly ReachGridCell[] }[];
}

const DAY_MS = 86_400_000;
/**
 * Read as midnight UTC, where days have equal length, so adding whole days cannot be shifted by a
 * clock change. Malformed text gives NaN.
 */
const dayOf = (date: string) => Date.parse(`${date}T00:00:00Z`);
const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Cuts the window into consecutive slices without gaps or shared days. From 2026-01-01 to
 * 2027-01-02 there are 367 dates: the first slice ends on 2027-01-01 and the second holds
 * 2027-01-02 alone.
 */
export function reachSlices(startsOn: string, endsOn: string): ReachSlice[] {
  const start = dayOf(startsOn);
  // An end before the start is raised to the start, which leaves one slice of one day.
  const end = Math.max(dayOf(endsOn), start);
  // Must come before the loop: a comparison with NaN is false, so the loop would yield no slice,
  // while the panel counts on at least one.
  if (!Number.isFinite(start) || !Number.isFinite(end)) return [{ from: startsOn, to: startsOn }];
  const slices: ReachSlice[] = [];
  for (let first = start; first <= end; first += 366 * DAY_MS) {
    // Adds 365 days, not 366, because the first day counts as well; the next slice then starts one
    // day after this end.
    slices.push({ from: dateOf(first), to: dateOf(Math.min(first + 365 * DAY_MS, end)) });
  }
  return slices;
}

/** The grid of a reach answer: a list of cells; anything else reads as no cells. */
export function reachGridOfAnswer(value: unknown): ReachGrid {
  return reachGridOf(Array.isArray(value) ? (value.filter(isRecord) as unknown as AnnouncementReachCell[]) : []);
}

export function reachGridOf(cells: readonly AnnouncementReachCell[]): ReachGrid {
  // Sorting as text is enough, since dates written year first with fixed widths sort in calendar
  // order.
  const dates = [...new Set(cells.map((c) => c.business_date))].sort();
  const branches = [...new Set(cells.map((c) => c.branch_id))].sort();
  // For a repeated pair of branch and date the first cell in the answer wins.
  const first = new Map<string, AnnouncementReachCell>();
  for (const cell of cells) {
    // The null character separates the parts, so two different pairs cannot run together into the
    // same key. The lookup below must build its key the same way.
    const key = `${cell.branch_id}\u0000${cell.business_date}`;
    if (!first.has(key)) first.set(key, cell);
  }
  // Walks every branch over every date, so gaps in the answer become explicit NONE cells and all
  // rows have equal length.
  return {
    dates,
    rows: branches.map((branchId) => ({
      branchId,
      cells: dates.map((businessDate) => {
        const cell = first.get(`${branchId}\u0000${businessDate}`);
        return cell === undefined
          ? { businessDate, state: "NONE" as const, employeeId: null, recordedAt: null }
          : { businessDate, state: cell.state, employeeId: cell.employee_id, recordedAt: cell.recorded_at };
      }),
    })),
  };
}
