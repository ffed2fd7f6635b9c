// Every time the register shows is the branch's wall clock, whatever zone the machine is set to:
// a till's clock zone may be wrong, the branch's is not.
import { branchClockAt } from "../roster/on-duty";

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** The zone of this machine, for the moments before any branch is known. */
export function machineZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** An ISO instant with an explicit offset as a date, or null for anything else. */
export function instantOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string" || !ISO_INSTANT.test(value)) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "HH:MM" on the 24-hour clock of the branch's zone; empty for an instant that does not parse. */
export function branchTimeText(at: Date | string, zone: string): string {
  const instant = instantOf(at);
  if (instant === null) return "";
  const { minuteOfDay } = branchClockAt(instant, zone);
  return `${String(Math.floor(minuteOfDay / 60)).padStart(2, "0")}:${String(minuteOfDay % 60).padStart(2, "0")}`;
}

/** The branch's calendar date (ISO) at an instant; null for an instant that does not parse. */
export function branchDateOf(at: Date | string, zone: string): string | null {
  const instant = instantOf(at);
  return instant === null ? null : branchClockAt(instant, zone).date;
}
