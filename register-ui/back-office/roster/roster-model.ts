// The roster screen's rules: rows merged from the roster and the staff directory, the hourly
// headcount, the placement of duty bars and the now marker, and the texts of times and failures.
import { toAvatarKey, type AvatarKey } from "../../../shared/avatars/avatar-keys";
import type { RegisterStaffTile } from "../../../shared/contracts/register-staff";
import { problemCodeOf } from "../../../shared/problem/pos-problem";
import { employmentStateAt } from "../../../shared/roster/on-duty";

export type DutyEligibility = "ELIGIBLE" | "NOT_STARTED" | "INELIGIBLE";

export interface RosterDuty {
  readonly duty_id: string;
  readonly weekday: number;
  readonly start_minute: number;
  readonly end_minute: number;
}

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

export interface RosterRow {
  readonly employeeId: string;
  readonly firstName: string;
  readonly avatarKey: AvatarKey;
  readonly startDate: string;
  readonly eligibility: DutyEligibility;
  readonly duties: readonly RosterRowDuty[];
}

export const TIMELINE_START_MINUTE = 480;
export const TIMELINE_END_MINUTE = 1320;
export const TIMELINE_SPAN_MINUTES = TIMELINE_END_MINUTE - TIMELINE_START_MINUTE;
export const TIMELINE_HOURS: readonly number[] = Array.from({ length: 14 }, (_, i) => 8 + i);
export const BUSY_HEADCOUNT = 3;
export const NEW_DUTY_WINDOW = { startMinute: 540, endMinute: 1080 } as const;

const collator = new Intl.Collator("th");

export function compareRosterRows(a: RosterRow, b: RosterRow): number {
  const byName = collator.compare(a.firstName, b.firstName);
  if (byName !== 0) return byName;
  return a.employeeId < b.employeeId ? -1 : a.employeeId > b.employeeId ? 1 : 0;
}

function tileEligibility(tile: RegisterStaffTile, businessDate: string): DutyEligibility {
  const state = employmentStateAt(tile, businessDate);
  if (state === "ENDED" || tile.status !== "ACTIVE") return "INELIGIBLE";
  if (state === "NOT_STARTED") return "NOT_STARTED";
  return "ELIGIBLE";
}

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
    if (known.has(tile.employeeId)) continue;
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
  return rows.sort(compareRosterRows);
}

/** A row's duty of a weekday: its first one with that weekday. */
export function dutyOn(row: RosterRow, weekday: number): RosterRowDuty | undefined {
  return row.duties.find((duty) => duty.weekday === weekday);
}

/** For each hour from 8 to 21, how many eligible people on duty that weekday overlap it. */
export function rosterHeadcount(rows: readonly RosterRow[], weekday: number): number[] {
  return TIMELINE_HOURS.map((hour) =>
    rows.filter((row) => {
      if (row.eligibility !== "ELIGIBLE") return false;
      const duty = dutyOn(row, weekday);
      return duty !== undefined && duty.startMinute < (hour + 1) * 60 && duty.endMinute > hour * 60;
    }).length,
  );
}

export type HeadcountBucket = "NONE" | "SOME" | "BUSY";

export function headcountBucket(count: number): HeadcountBucket {
  if (count <= 0) return "NONE";
  return count >= BUSY_HEADCOUNT ? "BUSY" : "SOME";
}

const clamp = (minute: number) => Math.min(TIMELINE_END_MINUTE, Math.max(TIMELINE_START_MINUTE, minute));

/** Left edge and width of a duty bar, in per cent of the timeline. */
export function dutyBarPlacement(startMinute: number, endMinute: number): { readonly leftPercent: number; readonly widthPercent: number } {
  const start = clamp(startMinute);
  const end = clamp(endMinute);
  return {
    leftPercent: ((start - TIMELINE_START_MINUTE) / TIMELINE_SPAN_MINUTES) * 100,
    widthPercent: (Math.max(0, end - start) / TIMELINE_SPAN_MINUTES) * 100,
  };
}

export function nowMarkerPercent(minuteOfDay: number): number | null {
  if (minuteOfDay < TIMELINE_START_MINUTE || minuteOfDay > TIMELINE_END_MINUTE) return null;
  return ((minuteOfDay - TIMELINE_START_MINUTE) / TIMELINE_SPAN_MINUTES) * 100;
}

export function minutesToClockText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** H:MM or HH:MM within a day; anything else, an empty field included, is none. */
export function clockTextToMinutes(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

export interface RosterFailure {
  readonly text: string;
  readonly conflict: boolean;
}

export function rosterFailureText(error: unknown, fallback: string): RosterFailure {
  switch (problemCodeOf(error)) {
    case "VERSION_CONFLICT":
      return { text: "ตารางถูกแก้ไปแล้ว", conflict: true };
    case "ROSTER_EMPLOYEE_INELIGIBLE":
      return { text: "คนนี้เข้าสาขานี้ไม่ได้แล้ว", conflict: false };
    case "VALIDATION_FAILED":
      return { text: "เวลาเลิกต้องหลังเวลาเริ่ม", conflict: false };
    default:
      return { text: fallback, conflict: false };
  }
}
