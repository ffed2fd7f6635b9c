// Wall clocks of named zones and calendar dates, the way the back office's date-time fields and
// business dates read them. Nothing here throws outward: a bad instant or zone gives the empty
// text or null, and the caller shows its own message.

export const BUSINESS_TIME_ZONE = "Asia/Bangkok";

/** Whether this runtime's time-zone data holds the zone, so its clock can be shown at all. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== "string") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const wallClockFormatters = new Map<string, Intl.DateTimeFormat>();

function wallClockFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = wallClockFormatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US-u-ca-gregory-nu-latn", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    wallClockFormatters.set(zone, formatter);
  }
  return formatter;
}

/**
 * The zone's wall clock at the instant (to the second) read as UTC, minus the instant. Throws for a
 * zone the time-zone data does not hold; both conversions below catch that.
 */
export function zoneOffsetAt(instantMs: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of wallClockFormatter(zone).formatToParts(new Date(instantMs))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour! % 24, parts.minute!, parts.second!);
  return wall - instantMs;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The instant's wall clock in the zone as YYYY-MM-DDTHH:MM (seconds dropped), or "". */
export function toZonedDateTimeLocal(instant: string, zone: string): string {
  if (typeof instant !== "string" || !INSTANT.test(instant)) return "";
  const ms = Date.parse(instant);
  if (!Number.isFinite(ms)) return "";
  try {
    return new Date(ms + zoneOffsetAt(ms, zone)).toISOString().slice(0, 16);
  } catch {
    return "";
  }
}

const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/;

/**
 * A typed wall clock of the zone as a UTC instant with milliseconds, or null for an empty or
 * unreadable text, an unknown zone, or a time the zone skips when its clocks go forward.
 */
export function fromZonedDateTimeLocal(wallClock: string, zone: string): string | null {
  if (typeof wallClock !== "string" || wallClock === "" || !WALL_CLOCK.test(wallClock)) return null;
  const wall = Date.parse(`${wallClock}Z`);
  if (!Number.isFinite(wall)) return null;
  try {
    const first = zoneOffsetAt(wall, zone);
    const candidate = wall - zoneOffsetAt(wall - first, zone);
    if (candidate + zoneOffsetAt(candidate, zone) !== wall) return null;
    return new Date(candidate).toISOString();
  } catch {
    return null;
  }
}

const BUSINESS_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar date (YYYY-MM-DD) in the Thai locale with the given options; any other text comes
 * back unchanged. Formatted as a UTC date so the day never moves with the viewer's zone.
 */
export function formatBusinessDate(text: string, options: Intl.DateTimeFormatOptions = {}): string {
  const match = typeof text === "string" ? BUSINESS_DATE.exec(text) : null;
  if (match === null) return text;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  try {
    return new Intl.DateTimeFormat("th-TH", { ...options, timeZone: "UTC" }).format(date);
  } catch {
    return text;
  }
}
