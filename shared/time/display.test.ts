/*
 * Checks the Thai texts, date keys and day bounds that the display helpers produce. Instants are
 * tested in several zones, because the same moment can fall on different days; calendar dates are
 * tested apart, since they name a day and take no zone. The two groups also fail differently: the
 * zone formatters give unreadable input back as text, while the calendar formatters return null.
 */
import { describe, expect, it } from "vitest";
import {
  addDays, calendarDateMs, formatBangkokDateKey, formatBangkokDateTime, formatBangkokMonthKey, formatBangkokTime, formatCalendarDayMonth, formatCalendarDayMonthYear, formatCalendarLongDate, formatCalendarWeekdayDayMonth, formatThaiMonth,
  formatZoneDateTime, formatZoneDayMonth, formatZoneDayMonthYear, formatZoneTime, formatZoneWeekdayDayMonth, zoneDateKey, zoneDayBounds, zoneMonthKey, zoneWallClock,
} from "./display";

describe("times on a zone's clock", () => {
  it.each([
    // 00:30 in Bangkok is still the day before in UTC: the shop's date and clock win.
    ["2026-12-27T17:30:00Z", "Asia/Bangkok", "28 ธ.ค. 2569 00:30", "00:30", "2026-12-28", "2026-12"],
    ["2026-12-28T00:30:00+07:00", "Asia/Bangkok", "28 ธ.ค. 2569 00:30", "00:30", "2026-12-28", "2026-12"],
    ["2026-12-31T17:00:00.000Z", "Asia/Bangkok", "1 ม.ค. 2570 00:00", "00:00", "2027-01-01", "2027-01"],
    ["2026-12-27T17:30:00Z", "Europe/London", "27 ธ.ค. 2569 17:30", "17:30", "2026-12-27", "2026-12"],
  ])("%s in %s", (instant, zone, dateTime, time, date, month) => {
    // The shown year is Buddhist and the key's year Gregorian, 543 apart: 2569 stands beside 2026.
    // The keys come from a separate formatter for that reason.
    expect([formatZoneDateTime(instant, zone), formatZoneTime(instant, zone), zoneDateKey(instant, zone), zoneMonthKey(instant, zone)]).toEqual([dateTime, time, date, month]);
  });

  // A bare date is refused as well, since without a time and offset it names no moment.
  it.each([["not a time"], [""], ["2026-12-27"]])("%j is shown as given and has no date", (text) => {
    expect(formatZoneDateTime(text)).toBe(text);
    expect(zoneDateKey(text)).toBe("");
  });

  it("an unknown zone shows the text as given rather than another zone's clock", () => {
    // Intl throws on the unknown zone name; the formatter lookup turns that into null, and the
    // input text is used instead.
    expect(formatZoneDateTime("2026-12-27T17:30:00Z", "Mars/Olympus")).toBe("2026-12-27T17:30:00Z");
  });
});

describe("periods of business days", () => {
  // The end is the next day's local midnight less one millisecond. Berlin's 29 March starts at
  // 23:00Z and the 30th at 22:00Z, so the bound is 21:59:59.999Z; adding 24 hours to the start
  // would overshoot by an hour.
  it.each([
    ["2026-12-28", "2026-12-28", "Asia/Bangkok", "2026-12-27T17:00:00.000Z", "2026-12-28T16:59:59.999Z"],
    ["2026-12-01", "2026-12-31", "Asia/Bangkok", "2026-11-30T17:00:00.000Z", "2026-12-31T16:59:59.999Z"],
    // A day the clocks go forward is 23 hours long.
    ["2026-03-29", "2026-03-29", "Europe/Berlin", "2026-03-28T23:00:00.000Z", "2026-03-29T21:59:59.999Z"],
    // What is no date goes on as typed, for the platform to refuse.
    ["", "2026-12-28", "Asia/Bangkok", "T00:00:00.000Z", "2026-12-28T16:59:59.999Z"],
  ])("%s to %s in %s", (from, to, zone, first, last) => expect(zoneDayBounds(from, to, zone)).toEqual({ from: first, to: last }));

  it("a sale at 00:30 in Bangkok falls inside its own Bangkok day", () => {
    // This is 17:30Z on the 27th. The Bangkok 28th opens at 17:00Z, and the 27th closes one
    // millisecond earlier. Comparing parsed milliseconds avoids comparing texts with different
    // offsets.
    const sale = Date.parse("2026-12-28T00:30:00+07:00");
    const day = zoneDayBounds("2026-12-28", "2026-12-28");
    const before = zoneDayBounds("2026-12-27", "2026-12-27");
    expect(sale >= Date.parse(day.from) && sale <= Date.parse(day.to)).toBe(true);
    expect(sale >= Date.parse(before.from) && sale <= Date.parse(before.to)).toBe(false);
  });

  // Date.UTC carries day overflow: 32 December becomes 1 January, and day 0 of March becomes the
  // last of February, the 29th in 2024.
  it.each([
    ["2026-12-31", 1, "2027-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
  ])("%s moved by %i is %s", (date, days, moved) => expect(addDays(date, days)).toBe(moved));

  it.each([
    ["2026-11", "พ.ย. 2569"],
    ["2026-11-01", "พ.ย. 2569"],
    ["November", "November"],
  ])("month %s reads %s", (month, text) => expect(formatThaiMonth(month)).toBe(text));

  it("a moment as the wall clock of a date-and-time field", () => {
    // Seconds are cut, not rounded, so 59.999 seconds past still reads 00:30 and not 00:31.
    expect(zoneWallClock(Date.parse("2026-12-27T17:30:59.999Z"))).toBe("2026-12-28T00:30");
  });
});

describe("days of a moment on a zone's clock", () => {
  // Text, milliseconds and Date objects are mixed in the rows because all three go through the
  // same conversion to milliseconds.
  it.each([
    // 17:30 UTC on the 27th is already Monday the 28th in Bangkok.
    ["2026-12-27T17:30:00Z", "Asia/Bangkok", "28 ธ.ค.", "จันทร์ 28 ธ.ค.", "28 ธ.ค. 2569"],
    ["2026-12-27T17:30:00Z", "America/New_York", "27 ธ.ค.", "อาทิตย์ 27 ธ.ค.", "27 ธ.ค. 2569"],
    ["2026-12-31T17:00:00.000Z", "Asia/Bangkok", "1 ม.ค.", "ศุกร์ 1 ม.ค.", "1 ม.ค. 2570"],
    [Date.parse("2024-02-28T18:00:00Z"), "Asia/Bangkok", "29 ก.พ.", "พฤหัส 29 ก.พ.", "29 ก.พ. 2567"],
    [new Date("2026-06-15T00:00:00+07:00"), "Asia/Bangkok", "15 มิ.ย.", "จันทร์ 15 มิ.ย.", "15 มิ.ย. 2569"],
  ])("%s in %s", (instant, zone, dayMonth, weekday, withYear) => {
    expect([formatZoneDayMonth(instant, zone), formatZoneWeekdayDayMonth(instant, zone), formatZoneDayMonthYear(instant, zone)]).toEqual([dayMonth, weekday, withYear]);
  });

  it("the business zone is the default, and what is no moment or no zone shows as given", () => {
    expect(formatZoneDayMonthYear("2026-12-27T17:30:00Z")).toBe("28 ธ.ค. 2569");
    expect(formatZoneDayMonth("2026-12-28")).toBe("2026-12-28");
    expect(formatZoneWeekdayDayMonth("2026-12-27T17:30:00Z", "Mars/Olympus")).toBe("2026-12-27T17:30:00Z");
    // An invalid Date has no original text to show, so its own string form comes out.
    expect(formatZoneDayMonthYear(new Date(Number.NaN))).toBe("Invalid Date");
  });
});

describe("calendar dates", () => {
  // 2026-02-29 fits the pattern, but Date.UTC rolls it to 1 March; the date written back then
  // differs from the input, which is how it is refused.
  it.each([
    ["2026-12-28", "28 ธ.ค.", "จันทร์ 28 ธ.ค.", "28 ธ.ค. 2569", "28 ธันวาคม 2569"],
    ["2024-02-29", "29 ก.พ.", "พฤหัส 29 ก.พ.", "29 ก.พ. 2567", "29 กุมภาพันธ์ 2567"],
    ["2027-01-01", "1 ม.ค.", "ศุกร์ 1 ม.ค.", "1 ม.ค. 2570", "1 มกราคม 2570"],
    // Not a day: a day that does not exist, another shape, a moment, no text at all.
    ["2026-02-29", null, null, null, null],
    ["2026-13-01", null, null, null, null],
    ["2026-1-5", null, null, null, null],
    ["2026-12-28T00:00:00Z", null, null, null, null],
    ["", null, null, null, null],
    [20261228, null, null, null, null],
  ])("%j", (date, dayMonth, weekday, withYear, long) => {
    expect([formatCalendarDayMonth(date), formatCalendarWeekdayDayMonth(date), formatCalendarDayMonthYear(date), formatCalendarLongDate(date)]).toEqual([dayMonth, weekday, withYear, long]);
    // The accepted dates must equal UTC midnight exactly, whatever zone the test machine uses.
    expect(calendarDateMs(date)).toBe(dayMonth === null ? null : Date.parse(`${date as string}T00:00:00Z`));
  });
});

describe("Bangkok formatters", () => {
  it("take the Bangkok calendar and clock", () => {
    // 17:30Z on 31 March is 00:30 on 1 April in Bangkok, so day and month both move.
    expect(formatBangkokDateKey("2025-03-31T17:30:00Z")).toBe("2025-04-01");
    expect(formatBangkokMonthKey("2025-03-31T17:30:00Z")).toBe("2025-04");
    expect(formatBangkokTime("2025-03-31T17:30:00Z")).toBe("00:30");
    expect(formatBangkokTime("not a date")).toBe("not a date");
    expect(formatBangkokDateTime("")).toBe("");
    // Looks for the Buddhist year alone, 2025 plus 543, and leaves the rest of the text to the
    // zone tests.
    expect(formatBangkokDateTime("2025-03-31T17:30:00Z")).toContain("2568");
    expect(formatBangkokDateKey(Date.parse("2026-12-26T17:30:00Z"))).toBe("2026-12-27");
  });
});
