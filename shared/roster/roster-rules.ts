// The weekly roster's rules, shared by the register's roster screen and the back office's: time
// texts, who may be rostered, the order of rows, the day timeline's arithmetic, the branch clock
// and the refusal texts. Everything here is a plain function of its arguments.
import { formatBusinessDate, toZonedDateTimeLocal } from "../time/zoned-time";

/**
 * Monday is 1 and Sunday is 7, unlike getUTCDay, where Sunday is 0; branchClockOf converts between
 * the two.
 */
export const ROSTER_WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
export const MINUTES_PER_HOUR = 60;
export const DAYS_PER_WEEK = 7;
export const DEFAULT_DUTY_START_MINUTE = 540;
export const DEFAULT_DUTY_END_MINUTE = 1080;
/**
 * The default duty runs from 540 to 1080, which is 09:00 to 18:00.
 */
export const DEFAULT_DUTY_WINDOW = { start: DEFAULT_DUTY_START_MINUTE, end: DEFAULT_DUTY_END_MINUTE } as const;
export const TIMELINE_FIRST_HOUR = 8;
/**
 * Hours 8 to 21, each naming the hour that begins there, so the last column covers 21:00 to 22:00.
 * The 14 columns of 60 minutes must add up to the 840 minutes of TIMELINE_SPAN_MINUTES, or the
 * headcount columns and the duty bars stop lining up.
 */
export const TIMELINE_HOURS: readonly number[] = Array.from({ length: 14 }, (_, i) => TIMELINE_FIRST_HOUR + i);
export const TIMELINE_START_MINUTE = 480;
export const TIMELINE_END_MINUTE = 1320;
export const TIMELINE_SPAN_MINUTES = TIMELINE_END_MINUTE - TIMELINE_START_MINUTE;
export const BUSY_HEADCOUNT = 3;
export const BRANCH_CLOCK_REFRESH_MS = 30_000;
export const ROSTER_CLOCK_INTERVAL_MS = BRANCH_CLOCK_REFRESH_MS;

export type DutyEligibility = "ELIGIBLE" | "NOT_STARTED" | "INELIGIBLE";
export type HeadcountLevel = "NONE" | "SOME" | "BUSY";

export interface RosterDuty {
  readonly duty_id: string;
  readonly weekday: number;
  readonly start_minute: number;
  readonly end_minute: number;
}

/**
 * The eligibility of a row is fixed when the row is made: the roster's own rows bring theirs
 * along, and added rows get it from dutyEligibilityAt on the branch's business date.
 */
export interface RosterRow {
  readonly employee_id: string;
  readonly first_name: string;
  readonly avatar_key: string;
  readonly photo_object_key?: string | null;
  readonly photo_url?: string | null;
  readonly photo_url_expires_at?: string | null;
  readonly start_date: string;
  readonly end_date?: string | null;
  readonly eligibility: DutyEligibility;
  readonly duties: readonly RosterDuty[];
}

export interface BranchRoster {
  readonly branch: { readonly branch_id: string; readonly timezone: string; readonly weekday: number; readonly business_date: string };
  /**
   * Kept as text; removeDutiesInTurn passes it on unchanged and never does arithmetic with it.
   */
  readonly roster_version: string;
  readonly employees: readonly RosterRow[];
}

export interface RosterRoleAssignment {
  readonly status: string;
  readonly scope_type: string;
  readonly scope_id: string | null;
}

/** The fields of an employee record the rules read. */
export interface RosterEmployee {
  readonly employee_id: string;
  readonly first_name: string;
  readonly status: string;
  readonly start_date: string;
  readonly end_date?: string | null;
  readonly avatar_key?: string;
  readonly photo_object_key?: string | null;
  readonly photo_url?: string | null;
  readonly photo_url_expires_at?: string | null;
  readonly role_assignments?: readonly RosterRoleAssignment[];
}

export interface BranchClock {
  readonly date: string;
  readonly weekday: number;
  readonly minuteOfDay: number;
}
export type RosterClock = BranchClock;

/**
 * Indexed by weekday minus one, so the order must stay Monday first.
 */
export const ROSTER_WEEKDAY_NAMES: readonly string[] = ["จันทร์", "อังคาร", "พุธ", "พฤหัส", "ศุกร์", "เสาร์", "อาทิตย์"];

export const rosterRuleCopy = {
  startsOn: (date: string) => `เริ่ม ${date}`,
  denied: "คุณไม่มีสิทธิ์ดูตารางเวลางานของสาขานี้",
  loadFailed: "อ่านตารางเวลางานไม่สำเร็จ",
  conflict: "ตารางถูกแก้ไปแล้ว",
  ineligible: "คนนี้เข้าสาขานี้ไม่ได้แล้ว",
  windowInvalid: "เวลาเลิกต้องหลังเวลาเริ่ม",
  failed: "บันทึกเวลางานไม่สำเร็จ",
  removeFailed: "ลบเวลางานไม่สำเร็จ",
} as const;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Expects whole minutes from 0 up. 545 gives 9 and 5, padded to "09:05"; 1440 gives "24:00"
 * instead of wrapping to "00:00".
 */
export function formatMinuteOfDay(minute: number): string {
  return `${two(Math.floor(minute / MINUTES_PER_HOUR))}:${two(minute % MINUTES_PER_HOUR)}`;
}

/** H:MM or HH:MM within one day; anything else (a blank around it included) is null. */
export function parseMinuteOfDay(text: string): number | null {
  // The pattern is anchored at both ends, so seconds or a trailing blank make the text fail
  // instead of being cut off.
  const match = typeof text === "string" ? /^([0-9]{1,2}):([0-9]{2})$/.exec(text) : null;
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  // The pattern alone would let "24:00" or "10:75" through; this keeps results within 0 to 1439.
  if (hour > 23 || minute > 59) return null;
  return hour * MINUTES_PER_HOUR + minute;
}
export const parseClockTime = parseMinuteOfDay;

/**
 * Takes the first duty of that weekday, so the day views built on it show at most one duty per
 * person.
 */
export function dutyOnWeekday(row: Pick<RosterRow, "duties">, weekday: number): RosterDuty | null {
  return row.duties.find((duty) => duty.weekday === weekday) ?? null;
}

/**
 * Looks at the assignment's status only, not the employee's own, so a locked person with an active
 * assignment is still returned. An employee without role_assignments counts as unassigned.
 */
export function employeesAssignedToBranch<E extends RosterEmployee>(employees: readonly E[], branchId: string): E[] {
  return employees.filter((employee) =>
    (employee.role_assignments ?? []).some(
      (a) => a.status === "ACTIVE" && (a.scope_type === "BRANCH" || a.scope_type === "LOCATION") && a.scope_id === branchId,
    ),
  );
}

/**
 * Narrows the assigned people to those whose own status is ACTIVE. Dates are not checked here, so
 * someone who starts later is still a candidate.
 */
export function dutyCandidates<E extends RosterEmployee>(employees: readonly E[], branchId: string): E[] {
  return employeesAssignedToBranch(employees, branchId).filter((employee) => employee.status === "ACTIVE");
}
export const activeEmployeesAssignedToBranch = dutyCandidates;

/**
 * The order of the checks decides the answer: status first, then the end date, then the start
 * date. Dates are compared as text, which is correct only while they are all written YYYY-MM-DD.
 * Both the start and the end date are themselves eligible days.
 */
export function dutyEligibilityAt(employee: Pick<RosterEmployee, "status" | "start_date" | "end_date">, businessDate: string): DutyEligibility {
  if (employee.status !== "ACTIVE") return "INELIGIBLE";
  if (employee.end_date && businessDate > employee.end_date) return "INELIGIBLE";
  if (businessDate < employee.start_date) return "NOT_STARTED";
  return "ELIGIBLE";
}
export const dutyEligibilityOf = dutyEligibilityAt;

/**
 * Built once, because creating a collator is costly compared with using it for each pair in a
 * sort.
 */
const thaiCollator = new Intl.Collator("th-TH");

/**
 * The id settles equal names, so the order does not depend on how the input was arranged. Ids are
 * compared by plain code units, not by the Thai collator.
 */
export function compareRosterRows(a: Pick<RosterRow, "first_name" | "employee_id">, b: Pick<RosterRow, "first_name" | "employee_id">): number {
  const byName = thaiCollator.compare(a.first_name, b.first_name);
  if (byName !== 0) return byName;
  return a.employee_id < b.employee_id ? -1 : a.employee_id > b.employee_id ? 1 : 0;
}

/** Rows for the people assigned to the roster's branch who have no row in the roster, without duties. */
export function unrosteredEligibleRows(employees: readonly RosterEmployee[], roster: BranchRoster): RosterRow[] {
  // Ids already in the roster are left out below, so a person keeps the roster's row and is not
  // listed twice.
  const listed = new Set(roster.employees.map((row) => row.employee_id));
  // Starts from everyone assigned, not from dutyCandidates, so people who are not ACTIVE also get
  // a row, marked INELIGIBLE.
  return employeesAssignedToBranch(employees, roster.branch.branch_id)
    .filter((employee) => !listed.has(employee.employee_id))
    .map((employee) => ({
      employee_id: employee.employee_id,
      first_name: employee.first_name,
      avatar_key: employee.avatar_key ?? "",
      photo_object_key: employee.photo_object_key ?? null,
      photo_url: employee.photo_url ?? null,
      photo_url_expires_at: employee.photo_url_expires_at ?? null,
      start_date: employee.start_date,
      end_date: employee.end_date ?? null,
      eligibility: dutyEligibilityAt(employee, roster.branch.business_date),
      duties: [],
    }));
}

export function rosterRowsOf(roster: BranchRoster, employees: readonly RosterEmployee[]): RosterRow[] {
  // Spreading into a new array matters because sort works in place and would otherwise reorder the
  // caller's roster.
  return [...roster.employees, ...unrosteredEligibleRows(employees, roster)].sort(compareRosterRows);
}

export type RowOnDuty<R extends RosterRow = RosterRow> = R & { readonly duty: RosterDuty };

/**
 * Each result is a copy of the row with that day's duty attached, so later steps need no second
 * lookup. Equal start minutes give a difference of 0, and the name order then decides.
 */
export function rowsOnDuty<R extends RosterRow>(rows: readonly R[], weekday: number): RowOnDuty<R>[] {
  const on: RowOnDuty<R>[] = [];
  for (const row of rows) {
    const duty = dutyOnWeekday(row, weekday);
    if (duty !== null) on.push({ ...row, duty });
  }
  return on.sort((a, b) => a.duty.start_minute - b.duty.start_minute || compareRosterRows(a, b));
}
export const dutyRowsOfWeekday = rowsOnDuty;

/**
 * A person with a duty that day is in neither list, whatever their eligibility. Ineligible people
 * without a duty land in offDuty.
 */
export function rowsOffDuty<R extends RosterRow>(rows: readonly R[], weekday: number): { offDuty: R[]; notStarted: R[] } {
  const offDuty: R[] = [];
  const notStarted: R[] = [];
  for (const row of rows) {
    if (dutyOnWeekday(row, weekday) !== null) continue;
    (row.eligibility === "NOT_STARTED" ? notStarted : offDuty).push(row);
  }
  return { offDuty, notStarted };
}
export const offDutyGroupsOfWeekday = rowsOffDuty;

/**
 * Counts a person in every hour the duty touches, even partly: 510 to 600 counts in hours 8 and 9.
 * Both comparisons are strict, so a duty ending at 540 is not counted in hour 9. Ineligible people
 * stay in the rows but not in the count.
 */
export function hourlyHeadcount(onDuty: readonly RowOnDuty[]): { hour: number; count: number }[] {
  return TIMELINE_HOURS.map((hour) => ({
    hour,
    count: onDuty.filter(
      (row) => row.eligibility === "ELIGIBLE" && row.duty.start_minute < hour * 60 + 60 && row.duty.end_minute > hour * 60,
    ).length,
  }));
}

export function headcountLevel(count: number): HeadcountLevel {
  if (count <= 0) return "NONE";
  return count >= BUSY_HEADCOUNT ? "BUSY" : "SOME";
}
export const headcountTone = headcountLevel;

/**
 * Moves a minute outside 480 to 1320 onto the nearer edge.
 */
const clampToTimeline = (minute: number) => Math.min(TIMELINE_END_MINUTE, Math.max(TIMELINE_START_MINUTE, minute));

/**
 * Clamps before measuring, so the bar never leaves the timeline. For 1260 to 1410 the end becomes
 * 1320, giving a left of 780/840 and a width of 60/840, as percentages. The floor of 0 keeps the
 * width from going negative if the end lies before the start.
 */
export function dutyBarPlacement(duty: Pick<RosterDuty, "start_minute" | "end_minute">): { leftPercent: number; widthPercent: number } {
  const start = clampToTimeline(duty.start_minute);
  const end = clampToTimeline(duty.end_minute);
  return {
    leftPercent: ((start - TIMELINE_START_MINUTE) / TIMELINE_SPAN_MINUTES) * 100,
    widthPercent: (Math.max(0, end - start) / TIMELINE_SPAN_MINUTES) * 100,
  };
}

/**
 * Returns null outside the timeline instead of clamping, so a time such as 07:59 is not drawn as
 * if it were 08:00.
 */
export function nowLinePercent(minute: number): number | null {
  if (minute < TIMELINE_START_MINUTE || minute > TIMELINE_END_MINUTE) return null;
  return ((minute - TIMELINE_START_MINUTE) / TIMELINE_SPAN_MINUTES) * 100;
}

export function weekdayLabel(weekday: number): string {
  // The integer check keeps a value like 1.5 from reading between the entries; the range check is
  // what makes the non-null assertion hold.
  return Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 ? ROSTER_WEEKDAY_NAMES[weekday - 1]! : "";
}

export function rosterStartsOnLabel(date: string): string {
  return rosterRuleCopy.startsOn(formatBusinessDate(date, { day: "numeric", month: "short" }));
}
export const startsOnText = rosterStartsOnLabel;

/** The branch's wall clock at the instant (milliseconds or ISO text), or null for a zone the browser does not know. */
export function branchClockOf(instant: number | string, zone: string): BranchClock | null {
  // toISOString throws on NaN or infinity, so those become an empty text here.
  const iso = typeof instant === "number" ? (Number.isFinite(instant) ? new Date(instant).toISOString() : "") : instant;
  const local = toZonedDateTimeLocal(iso, zone);
  // An empty text from the conversion means there is no usable local time.
  if (local === "") return null;
  const date = local.slice(0, 10);
  // The local date is read as midnight UTC and asked for its UTC day, so the device's own time
  // zone cannot shift the weekday.
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  // Sunday comes as 0 and becomes (0 + 6) % 7 + 1 = 7; Monday comes as 1 and becomes 1. The slices
  // rely on the local text having the form YYYY-MM-DDTHH:MM.
  return { date, weekday: ((day + 6) % 7) + 1, minuteOfDay: Number(local.slice(11, 13)) * 60 + Number(local.slice(14, 16)) };
}
export const rosterClockAt = branchClockOf;

/**
 * Codes without a case of their own get the general failure text, so the caller always has
 * something to show.
 */
export function dutySaveRefusalText(code: string): string {
  switch (code) {
    case "VERSION_CONFLICT":
      return rosterRuleCopy.conflict;
    case "ROSTER_EMPLOYEE_INELIGIBLE":
      return rosterRuleCopy.ineligible;
    case "VALIDATION_FAILED":
      return rosterRuleCopy.windowInvalid;
    default:
      return rosterRuleCopy.failed;
  }
}
export const dutySaveFailureText = dutySaveRefusalText;

export function dutyRemoveRefusalText(code: string): string {
  return code === "VERSION_CONFLICT" ? rosterRuleCopy.conflict : rosterRuleCopy.removeFailed;
}
export const dutyRemoveFailureText = dutyRemoveRefusalText;

/**
 * A missing roster reads the same as a forbidden one, so the text does not reveal which of the two
 * it was.
 */
export function rosterLoadRefusalText(code: string): string {
  return code === "PERMISSION_DENIED" || code === "RESOURCE_NOT_FOUND" ? rosterRuleCopy.denied : rosterRuleCopy.loadFailed;
}
export const rosterLoadFailureText = rosterLoadRefusalText;

/** The body and operation key of one duty save (the version travels as If-Match, never in the body). */
export function dutySaveOf(branchId: string, duty: { employee_id: string; weekday: number; start_minute: number; end_minute: number }) {
  // Copies the four fields by name, so extra fields on the argument reach neither the body nor the
  // key. The fixed order also makes equal duties serialise to the same key.
  const body = { employee_id: duty.employee_id, weekday: duty.weekday, start_minute: duty.start_minute, end_minute: duty.end_minute };
  return { body, operationKey: `duty:${branchId}:${JSON.stringify(body)}` };
}

/**
 * Test ok first: the code exists only on a refusal, and the value of a success is unknown and must
 * be checked before use.
 */
export type RosterWriteResult = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly code: string };

/**
 * Removes duties one after another, each against the version the previous removal answered; stops
 * at the first refusal, leaving the earlier removals in force.
 */
export async function removeDutiesInTurn(
  dutyIds: readonly string[],
  rosterVersion: string,
  remove: (dutyId: string, version: string, operationKey: string) => Promise<RosterWriteResult>,
): Promise<RosterWriteResult> {
  let version = rosterVersion;
  // With no ids the loop does not run and this success is the answer, without a call to remove.
  let last: RosterWriteResult = { ok: true };
  for (const dutyId of dutyIds) {
    // Awaited one at a time, since the next call needs the version from this answer. The key holds
    // that version too, so the same duty sent against another version is a different operation. If
    // remove rejects, the rejection passes to the caller and the rest are not sent.
    last = await remove(dutyId, version, `duty-remove:${dutyId}:${version}`);
    if (!last.ok) return last;
    // The value is untyped, so the version is taken only if it is text or a number; without one
    // the next removal reuses the current version.
    const next = (last.value as { roster_version?: unknown } | undefined)?.roster_version;
    if (typeof next === "string" || typeof next === "number") version = String(next);
  }
  return last;
}
