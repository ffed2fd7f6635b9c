// Who is on duty now, decided on the register from its own copy of the directory and its clock,
// so the sign-in screen works while the platform is unreachable.
import type { BranchClock, EmployeeStatus, EmploymentState, RegisterDuty } from "../contracts/register-staff";

export const ON_DUTY_GRACE_MINUTES = 30;

// One formatter per zone for the life of the process: the rule runs on every draw of the sign-in screen.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timezone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timezone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
      timeZone: timezone,
      calendar: "gregory",
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    formatters.set(timezone, formatter);
  }
  return formatter;
}

/** The branch's local date, ISO weekday and minute of day at an instant. */
export function branchClockAt(at: Date, timezone: string): BranchClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timezone).formatToParts(at)) parts[part.type] = part.value;
  const year = Number(parts.year);
  const month = Number(parts.month);
  const day = Number(parts.day);
  // Some engines still print midnight as 24 despite h23.
  const hour = Number(parts.hour) % 24;
  const minute = Number(parts.minute);
  const date = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  // The weekday comes from the date itself, so it can never disagree with it.
  const utcDay = new Date(Date.UTC(year, month - 1, day));
  utcDay.setUTCFullYear(year);
  const weekday = ((utcDay.getUTCDay() + 6) % 7) + 1;
  return { date, weekday, minuteOfDay: hour * 60 + minute };
}

/** Employment on a calendar date; both the start and the end date are working days. */
export function employmentStateAt(employee: { readonly startDate: string; readonly endDate: string | null }, date: string): EmploymentState {
  if (date < employee.startDate) return "NOT_STARTED";
  if (employee.endDate !== null && date > employee.endDate) return "ENDED";
  return "WORKING";
}

/** A duty covers the clock on its own weekday, from half an hour before its start to half an hour after its end. */
export function dutyCoversClock(duty: Pick<RegisterDuty, "weekday" | "startMinute" | "endMinute">, clock: BranchClock): boolean {
  return (
    duty.weekday === clock.weekday &&
    clock.minuteOfDay >= duty.startMinute - ON_DUTY_GRACE_MINUTES &&
    clock.minuteOfDay <= duty.endMinute + ON_DUTY_GRACE_MINUTES
  );
}

export interface OnDutyCandidate {
  readonly employeeId: string;
  readonly status: EmployeeStatus;
  readonly startDate: string;
  readonly endDate: string | null;
  readonly duties: readonly Pick<RegisterDuty, "weekday" | "startMinute" | "endMinute">[];
}

export function onDutyEmployeeIds({ employees, clock }: { readonly employees: readonly OnDutyCandidate[]; readonly clock: BranchClock }): Set<string> {
  const ids = new Set<string>();
  for (const employee of employees) {
    if (employee.status !== "ACTIVE") continue;
    if (employmentStateAt(employee, clock.date) !== "WORKING") continue;
    if (employee.duties.some((duty) => dutyCoversClock(duty, clock))) ids.add(employee.employeeId);
  }
  return ids;
}
