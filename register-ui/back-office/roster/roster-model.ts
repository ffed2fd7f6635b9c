// The register's roster screen over the one set of roster rules the back office uses too
// (shared/roster/roster-rules): this file only maps the register's camel-case rows and its
// directory tiles onto them.
import { toAvatarKey, type AvatarKey } from "../../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import {
  BUSY_HEADCOUNT, DEFAULT_DUTY_WINDOW, TIMELINE_END_MINUTE, TIMELINE_HOURS, TIMELINE_SPAN_MINUTES, TIMELINE_START_MINUTE,
  compareRosterRows as compareSharedRows, dutyBarPlacement as sharedBarPlacement, dutyEligibilityAt, dutySaveRefusalText,
  formatMinuteOfDay, headcountLevel, hourlyHeadcount, nowLinePercent, parseMinuteOfDay, rowsOnDuty,
  type DutyEligibility, type RosterDuty,
} from "../../../shared/roster/roster-rules";

export type { DutyEligibility, RosterDuty };
export { BUSY_HEADCOUNT, TIMELINE_END_MINUTE, TIMELINE_HOURS, TIMELINE_SPAN_MINUTES, TIMELINE_START_MINUTE };

/**
 * Keeps the snake-case field names of the shared rules. `business_date` is the day against which
 * employees known only to the directory are judged.
 */
export interface RegisterRoster {
  readonly branch: { readonly timezone: string; readonly business_date: string };
  readonly roster_version: string;
  readonly employees: readonly {
    readonly employee_id: string;
    readonly first_name: string;
    readonly avatar_key: string;
    readonly start_date: string;
    readonly eligibility: DutyEligibility;
    readonly duties: readonly RosterDuty[];
  }[];
}

export interface RosterRowDuty {
  readonly dutyId: string;
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
}

/**
 * One line of the screen. `duties` is empty for someone who came from the directory alone, and
 * `avatarKey` has already been through `toAvatarKey` or comes from a typed tile.
 */
export interface RosterRow {
  readonly employeeId: string;
  readonly firstName: string;
  readonly avatarKey: AvatarKey;
  readonly startDate: string;
  readonly eligibility: DutyEligibility;
  readonly duties: readonly RosterRowDuty[];
}

export const NEW_DUTY_WINDOW = { startMinute: DEFAULT_DUTY_WINDOW.start, endMinute: DEFAULT_DUTY_WINDOW.end } as const;

/**
 * Hands over just the two fields that decide the order: first name, then employee id for equal
 * names.
 */
export function compareRosterRows(a: RosterRow, b: RosterRow): number {
  return compareSharedRows({ first_name: a.firstName, employee_id: a.employeeId }, { first_name: b.firstName, employee_id: b.employeeId });
}

/**
 * Roster employees arrive with their eligibility already settled, but a tile has only a status and
 * dates, so it is worked out here. The day is the branch's business date rather than the device's
 * own date, which may differ.
 */
function tileEligibility(tile: RegisterStaffTile, businessDate: string): DutyEligibility {
  return dutyEligibilityAt({ status: tile.status, start_date: tile.startDate, end_date: tile.endDate }, businessDate);
}

/**
 * Roster employees come first because only they carry duties; the directory then adds those the
 * roster lacks, with no duties, so that they too have a row. Neither input is changed.
 */
export function mergeRosterWithDirectory(roster: RegisterRoster, tiles: readonly RegisterStaffTile[]): RosterRow[] {
  const rows: RosterRow[] = roster.employees.map((employee) => ({
    employeeId: employee.employee_id,
    firstName: employee.first_name,
    avatarKey: toAvatarKey(employee.avatar_key),
    startDate: employee.start_date,
    eligibility: employee.eligibility,
    duties: employee.duties.map((duty) => ({
      dutyId: duty.duty_id,
      weekday: duty.weekday,
      startMinute: duty.start_minute,
      endMinute: duty.end_minute,
    })),
  }));
  const known = new Set(rows.map((row) => row.employeeId));
  for (const tile of tiles) {
    // An employee in both sources keeps the roster's row, including its name and eligibility; the
    // tile is ignored entirely.
    if (known.has(tile.employeeId)) continue;
    // Without this, a directory that lists an id twice would yield two rows for one person.
    known.add(tile.employeeId);
    rows.push({
      employeeId: tile.employeeId,
      firstName: tile.firstName,
      avatarKey: tile.avatarKey,
      startDate: tile.startDate,
      eligibility: tileEligibility(tile, roster.branch.business_date),
      duties: [],
    });
  }
  // Sorting in place is fine here, since the array was built in this function. It has to come
  // last, so that directory-only people fall among the others by name instead of trailing behind
  // them.
  return rows.sort(compareRosterRows);
}

/** A row's duty of a weekday: its first one with that weekday. */
export function dutyOn(row: RosterRow, weekday: number): RosterRowDuty | undefined {
  return row.duties.find((duty) => duty.weekday === weekday);
}

/**
 * The reverse of the mapping in `mergeRosterWithDirectory`, needed because the shared headcount
 * rules read snake-case rows. A field those rules come to depend on has to be added in both
 * directions.
 */
const sharedRowOf = (row: RosterRow) => ({
  employee_id: row.employeeId,
  first_name: row.firstName,
  avatar_key: row.avatarKey,
  start_date: row.startDate,
  eligibility: row.eligibility,
  duties: row.duties.map((d) => ({ duty_id: d.dutyId, weekday: d.weekday, start_minute: d.startMinute, end_minute: d.endMinute })),
});

/** For each hour from 8 to 21, how many eligible people on duty that weekday overlap it. */
export function rosterHeadcount(rows: readonly RosterRow[], weekday: number): number[] {
  // The hour labels are dropped, so position alone tells the hour: index 0 is 08:00 and index 13
  // is 21:00. Rows may be passed unfiltered, since people who are not eligible and duties of other
  // weekdays are left out on the way.
  return hourlyHeadcount(rowsOnDuty(rows.map(sharedRowOf), weekday)).map((entry) => entry.count);
}

export type HeadcountBucket = "NONE" | "SOME" | "BUSY";
/**
 * The annotation makes the compiler check that the shared levels still fit `HeadcountBucket`; a
 * level added there without one here fails to build.
 */
export const headcountBucket: (count: number) => HeadcountBucket = headcountLevel;

/** Left edge and width of a duty bar, in per cent of the timeline. */
export function dutyBarPlacement(startMinute: number, endMinute: number): { readonly leftPercent: number; readonly widthPercent: number } {
  // Time outside the timeline is cut off: 420 to 570 starts at 0 per cent and is 90/840 wide, and
  // a duty wholly before 08:00 gets width 0.
  return sharedBarPlacement({ start_minute: startMinute, end_minute: endMinute });
}

/**
 * Null outside the timeline, so callers must be ready to draw no marker; minute 1320 itself still
 * gives 100.
 */
export const nowMarkerPercent = nowLinePercent;
export const minutesToClockText = formatMinuteOfDay;

/** H:MM or HH:MM within a day; the register's field is trimmed first, an empty one is none. */
export function clockTextToMinutes(text: string): number | null {
  return parseMinuteOfDay(text.trim());
}

/**
 * `conflict` is set apart from the text so that a caller can tell a roster changed by someone else
 * from other refusals without comparing wording.
 */
export interface RosterFailure {
  readonly text: string;
  readonly conflict: boolean;
}

export function rosterFailureText(error: unknown, fallback: string): RosterFailure {
  const code = problemCodeOf(error) ?? "";
  // This list decides which codes get their own wording. Any other code, or an error without one,
  // shows the caller's fallback, even if `dutySaveRefusalText` should have a text for it.
  const known = code === "VERSION_CONFLICT" || code === "ROSTER_EMPLOYEE_INELIGIBLE" || code === "VALIDATION_FAILED";
  return { text: known ? dutySaveRefusalText(code) : fallback, conflict: code === "VERSION_CONFLICT" };
}
