// The sign-in screen's decisions that need no DOM: failure codes, who is on duty, tile order and
// the texts made from dates and names.
import { branchTimeText, machineZone } from "../../shared/time/branch-time";
import type { BranchClock, RegisterDuty, RegisterStaffSnapshot, RegisterStaffTile } from "../../shared/contracts/register-staff";
import { employmentStateAt, onDutyEmployeeIds } from "../../shared/roster/on-duty";
import { PIN_RESET_FAILURE_CODES, type GateFailureCode, type PinResetFailureCode } from "./sign-in-copy";
import { formatCalendarLongDate, formatZoneWeekdayDayMonth } from "../../shared/time/display";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

// The host fails its auth channels with the code as the message; the channel may frame it with
// text of its own, so the code is searched for rather than compared.
const GATE_CODES = ["INVALID_EMPLOYEE_CODE_OR_PIN", "RATE_LIMITED", "OFFLINE", "DEVICE_REFUSED"] as const;

export function gateFailureCode(error: unknown): GateFailureCode {
  const message = messageOf(error);
  return GATE_CODES.find((code) => message.includes(code)) ?? "AUTH_UNAVAILABLE";
}

export function pinResetFailureCode(error: unknown): PinResetFailureCode {
  const message = messageOf(error);
  return PIN_RESET_FAILURE_CODES.find((code) => message.includes(code)) ?? "AUTH_UNAVAILABLE";
}

export interface ChooserTile {
  readonly employee: RegisterStaffTile;
  readonly dutyWindow: string | null;
  readonly dutyStart: number | null;
}

function clockText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
}

export function dutyWindowText(duty: Pick<RegisterDuty, "startMinute" | "endMinute">): string {
  return `${clockText(duty.startMinute)} - ${clockText(duty.endMinute)}`;
}

export function lockedEmployeeFirst(tiles: readonly ChooserTile[], lockedEmployeeId: string | null): ChooserTile[] {
  const list = [...tiles];
  if (lockedEmployeeId === null) return list;
  const at = list.findIndex((tile) => tile.employee.employeeId === lockedEmployeeId);
  if (at <= 0) return list;
  const [locked] = list.splice(at, 1);
  return [locked!, ...list];
}

const thaiCollator = new Intl.Collator("th");
const defaultCollator = new Intl.Collator();

function firstNameOrder(a: ChooserTile, b: ChooserTile): number {
  return (
    thaiCollator.compare(a.employee.firstName, b.employee.firstName) ||
    defaultCollator.compare(a.employee.employeeId, b.employee.employeeId)
  );
}

export interface OnDutySplit {
  readonly onDuty: ChooserTile[];
  readonly others: ChooserTile[];
}

export function splitOnDuty(snapshot: RegisterStaffSnapshot, clock: BranchClock, lockedEmployeeId: string | null): OnDutySplit {
  const onDutyIds = onDutyEmployeeIds({ employees: snapshot.employees, clock });
  const onDuty: ChooserTile[] = [];
  const others: ChooserTile[] = [];
  for (const employee of snapshot.employees) {
    if (employmentStateAt(employee, clock.date) !== "WORKING") continue;
    const duty = employee.duties.find((candidate) => candidate.weekday === clock.weekday);
    const tile: ChooserTile = {
      employee,
      dutyWindow: duty ? dutyWindowText(duty) : null,
      dutyStart: duty ? duty.startMinute : null,
    };
    (onDutyIds.has(employee.employeeId) ? onDuty : others).push(tile);
  }
  onDuty.sort((a, b) => (a.dutyStart ?? 0) - (b.dutyStart ?? 0) || firstNameOrder(a, b));
  others.sort(firstNameOrder);
  return { onDuty: lockedEmployeeFirst(onDuty, lockedEmployeeId), others: lockedEmployeeFirst(others, lockedEmployeeId) };
}

export function othersMatching(tiles: readonly ChooserTile[], query: string): readonly ChooserTile[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return tiles;
  return tiles.filter((tile) => tile.employee.firstName.toLowerCase().includes(needle));
}

/** The zone the screen clock runs in: the branch's, or the machine's own before any directory is stored. */
export function screenZone(snapshot: RegisterStaffSnapshot): string {
  return snapshot.branch?.timezone ?? machineZone();
}

export function headerTimeText(at: Date, timezone: string): string {
  return branchTimeText(at, timezone);
}

export function headerDateText(at: Date, timezone: string): string {
  return formatZoneWeekdayDayMonth(at, timezone);
}

/** A calendar date in the Thai locale, whose default calendar is the Buddhist one. */
export function startDateText(date: string): string {
  return formatCalendarLongDate(date) ?? date;
}

export function initialsOf(displayName: string): string {
  const words = displayName.split(/\s+/).filter((word) => word !== "");
  if (words.length >= 2) return Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!;
  if (words.length === 1) return Array.from(words[0]!).slice(0, 2).join("");
  return "";
}

/** Where a PIN dialog's heading gets its id from. */
export function pinDialogHeadingId(title: string): string {
  return "pin-dialog-" + title.replace(/\s/g, "-");
}
