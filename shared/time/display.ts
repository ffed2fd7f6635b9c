// How every face shows a moment or a day: always the wall clock of a named zone (the shop's
// business zone unless the screen knows the branch's own), in named Thai forms, and the calendar
// days of that zone for every period. The machine's own zone enters only where a caller names it:
// a browser set to UTC shows the same as one in Bangkok. Calendar dates are shown at UTC, so the
// day never moves with any zone.
import { BUSINESS_TIME_ZONE, formatBusinessDate, fromZonedDateTimeLocal, isKnownTimeZone, toZonedDateTimeLocal } from "./zoned-time";

export { BUSINESS_TIME_ZONE, isKnownTimeZone };

type Instant = string | number | Date;

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})(?:-01)?$/;

/** The instant in milliseconds; null for anything that is no instant with an offset. */
export function instantMs(instant: unknown): number | null {
  if (instant instanceof Date) return Number.isFinite(instant.getTime()) ? instant.getTime() : null;
  if (typeof instant === "number") return Number.isFinite(instant) ? instant : null;
  if (typeof instant !== "string" || !ISO_INSTANT.test(instant)) return null;
  const ms = Date.parse(instant);
  return Number.isFinite(ms) ? ms : null;
}

/** The shown forms: each names one set of Thai locale options, so every screen that shows a day the same way asks for it by name. */
const STYLES = {
  dateTime: { dateStyle: "medium", timeStyle: "short", hourCycle: "h23" },
  time: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  date: { dateStyle: "medium" },
  dayMonth: { day: "numeric", month: "short" },
  weekdayDayMonth: { weekday: "short", day: "numeric", month: "short" },
  dayMonthYear: { day: "numeric", month: "short", year: "numeric" },
  longDate: { day: "numeric", month: "long", year: "numeric" },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

type Style = keyof typeof STYLES | "key";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: Style, zone: string): Intl.DateTimeFormat | null {
  const id = `${kind}|${zone}`;
  let found = formatters.get(id);
  if (found === undefined) {
    try {
      found = kind === "key"
        ? new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit", timeZone: zone })
        : new Intl.DateTimeFormat("th-TH", { ...STYLES[kind], timeZone: zone });
    } catch {
      return null;
    }
    formatters.set(id, found);
  }
  return found;
}

function shown(kind: keyof typeof STYLES, instant: Instant, zone: string): string {
  const ms = instantMs(instant);
  if (ms === null) return String(instant);
  return formatter(kind, zone)?.format(ms) ?? String(instant);
}

/** "28 ธ.ค. 2569 00:30": the one date-and-time text of the back office. Unreadable input shows as given. */
export function formatZoneDateTime(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("dateTime", instant, zone);
}

/** "00:30" on the 24-hour clock of the zone. */
export function formatZoneTime(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("time", instant, zone);
}

/** "28 ธ.ค. 2569": the zone's calendar date of the instant. */
export function formatZoneDate(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("date", instant, zone);
}

/** "28 ธ.ค.": day and short month of the instant in the zone. */
export function formatZoneDayMonth(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("dayMonth", instant, zone);
}

/** "จ. 28 ธ.ค.": short weekday, day and short month of the instant in the zone. */
export function formatZoneWeekdayDayMonth(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("weekdayDayMonth", instant, zone);
}

/** "28 ธ.ค. 2569" spelt out by day, short month and year, the instant in the zone. */
export function formatZoneDayMonthYear(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return shown("dayMonthYear", instant, zone);
}

/** The back office's names for its business zone's clock. */
export function formatBangkokDateTime(instant: string | number): string {
  return formatZoneDateTime(instant, BUSINESS_TIME_ZONE);
}

export function formatBangkokTime(instant: string | number): string {
  return formatZoneTime(instant, BUSINESS_TIME_ZONE);
}

/** YYYY-MM in the business zone; "-" when the moment cannot be read. */
export function formatBangkokMonthKey(instant: string | number): string {
  return zoneMonthKey(instant, BUSINESS_TIME_ZONE) || "-";
}

/** YYYY-MM-DD in the business zone; "--" when the moment cannot be read. */
export function formatBangkokDateKey(instant: string | number): string {
  return zoneDateKey(instant, BUSINESS_TIME_ZONE) || "--";
}

/** UTC midnight of a calendar date YYYY-MM-DD that names a real day; null for any other text (30 February too). */
export function calendarDateMs(date: unknown): number | null {
  const m = typeof date === "string" ? DATE_KEY.exec(date) : null;
  if (m === null) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === date ? ms : null;
}

// A calendar date names the same day in every zone, so it is read and shown at UTC.
function calendarShown(kind: keyof typeof STYLES, date: unknown): string | null {
  const ms = calendarDateMs(date);
  return ms === null ? null : formatter(kind, "UTC")!.format(ms);
}

/** "28 ธ.ค." for a calendar date; null for what names no day. */
export function formatCalendarDayMonth(date: unknown): string | null {
  return calendarShown("dayMonth", date);
}

/** "จ. 28 ธ.ค." for a calendar date; null for what names no day. */
export function formatCalendarWeekdayDayMonth(date: unknown): string | null {
  return calendarShown("weekdayDayMonth", date);
}

/** "28 ธ.ค. 2569" for a calendar date; null for what names no day. */
export function formatCalendarDayMonthYear(date: unknown): string | null {
  return calendarShown("dayMonthYear", date);
}

/** "28 ธันวาคม 2569" for a calendar date; null for what names no day. */
export function formatCalendarLongDate(date: unknown): string | null {
  return calendarShown("longDate", date);
}

/** The zone's calendar date of the instant, YYYY-MM-DD; "" when it cannot be read. */
export function zoneDateKey(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  const ms = instantMs(instant);
  if (ms === null) return "";
  const parts = formatter("key", zone)?.formatToParts(ms);
  if (parts === undefined) return "";
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The zone's calendar month of the instant, YYYY-MM; "" when it cannot be read. */
export function zoneMonthKey(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  return zoneDateKey(instant, zone).slice(0, 7);
}

/** A calendar date (YYYY-MM-DD) moved by whole days. */
export function addDays(dateKey: string, days: number): string {
  const m = DATE_KEY.exec(dateKey);
  if (m === null) return dateKey;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days)).toISOString().slice(0, 10);
}

/**
 * The first and the last millisecond of a span of the zone's calendar days, as UTC instants with
 * milliseconds: a sale at 00:30 in Bangkok belongs to that Bangkok date, not the UTC one before it.
 * A date that is not YYYY-MM-DD is sent on as the UTC day it names, for the platform to judge.
 */
export function zoneDayBounds(from: string, to: string, zone: string = BUSINESS_TIME_ZONE): { from: string; to: string } {
  const start = DATE_KEY.test(from) ? fromZonedDateTimeLocal(`${from}T00:00`, zone) : null;
  const next = DATE_KEY.test(to) ? fromZonedDateTimeLocal(`${addDays(to, 1)}T00:00`, zone) : null;
  return {
    from: start ?? `${from}T00:00:00.000Z`,
    to: next === null ? `${to}T23:59:59.999Z` : new Date(Date.parse(next) - 1).toISOString(),
  };
}

/** "ธ.ค. 2569" for a month key YYYY-MM (or its first day); any other text comes back unchanged. */
export function formatThaiMonth(month: string): string {
  const m = typeof month === "string" ? MONTH_KEY.exec(month) : null;
  if (m === null) return month;
  return new Intl.DateTimeFormat("th-TH", { timeZone: "UTC", month: "short", year: "numeric" }).format(Date.UTC(Number(m[1]), Number(m[2]) - 1, 1));
}

/** "28 ธ.ค. 2569" for a calendar date; any other text comes back unchanged. */
export function formatThaiDate(date: string): string {
  return formatBusinessDate(date, { day: "numeric", month: "short", year: "numeric" });
}

/** The zone's wall clock of a moment as a date-and-time input holds it, YYYY-MM-DDTHH:MM. */
export function zoneWallClock(instant: Instant, zone: string = BUSINESS_TIME_ZONE): string {
  const ms = instantMs(instant);
  return ms === null ? "" : toZonedDateTimeLocal(new Date(ms).toISOString(), zone);
}
