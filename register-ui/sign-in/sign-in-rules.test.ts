/*
 * Checks the pure rules behind the sign-in screen and the reader that guards its staff data,
 * without rendering anything. Tiles and snapshots come from the fixtures, and each case changes
 * only the fields it is about. The on-duty cases run against fixed instants converted to the
 * Bangkok zone, so neither the date of the run nor the machine's zone affects them. The reader's
 * cases start from one valid snapshot and break a single rule at a time.
 */
import { describe, expect, it } from "vitest";
import { branchClockAt } from "../../shared/roster/on-duty";
import { staffSnapshot, staffTile } from "./sign-in-fixtures";
import {
  dutyWindowText, gateFailureCode, headerDateText, headerTimeText, initialsOf, lockedEmployeeFirst, othersMatching,
  pinDialogHeadingId, pinResetFailureCode, splitOnDuty, startDateText, type ChooserTile,
} from "./sign-in-rules";
import { readStaffSnapshot, STAFF_SNAPSHOT_INVALID } from "./staff-snapshot";

/**
 * Weekday 3 is Wednesday, and times are minutes since midnight. The default id comes from weekday
 * and start, for example "d-3-10", so two duties that share both need explicit ids.
 */
const duty = (weekday: number, startMinute: number, endMinute: number, dutyId = `d-${weekday}-${startMinute}`) => ({
  dutyId, weekday, startMinute, endMinute, version: "1",
});

describe("failure codes", () => {
  // The rows cover a bare code, a code framed by the channel's own text, and values that are not
  // Errors. PERMISSION_DENIED is a PIN reset code that the gate does not search for, so it falls
  // back; null is read as the text "null" and matches nothing.
  it.each([
    [new Error("INVALID_EMPLOYEE_CODE_OR_PIN"), "INVALID_EMPLOYEE_CODE_OR_PIN"],
    [new Error("Error invoking remote method 'pos:auth:login': Error: RATE_LIMITED"), "RATE_LIMITED"],
    ["OFFLINE", "OFFLINE"],
    [new Error("DEVICE_REFUSED"), "DEVICE_REFUSED"],
    [new Error("PERMISSION_DENIED"), "AUTH_UNAVAILABLE"],
    [new Error("An employee is already signed in"), "AUTH_UNAVAILABLE"],
    [null, "AUTH_UNAVAILABLE"],
  ])("gate failure of %s is %s", (error, code) => {
    expect(gateFailureCode(error)).toBe(code);
  });

  // In the row with two codes, OFFLINE stands first in the message but PERMISSION_DENIED stands
  // first in the table, and the table wins. The last row shows that a thrown object is read
  // through its `toString`.
  it.each([
    [new Error("framed: SELF_APPROVAL_DENIED"), "SELF_APPROVAL_DENIED"],
    [new Error("PIN_RESET_NOT_PENDING"), "PIN_RESET_NOT_PENDING"],
    // The table's order decides when two codes occur.
    [new Error("OFFLINE after PERMISSION_DENIED"), "PERMISSION_DENIED"],
    [new Error("SOMETHING_ELSE"), "AUTH_UNAVAILABLE"],
    [{ toString: (): string => "VALIDATION_FAILED" }, "VALIDATION_FAILED"],
  ])("PIN reset failure of %s is %s", (error, code) => {
    expect(pinResetFailureCode(error)).toBe(code);
  });
});

describe("on-duty split", () => {
  // 00:30 on Wednesday 5 August at the branch, whatever the machine's zone.
  const at = new Date("2026-08-04T17:30:00Z");
  // 17:30 UTC plus seven hours is 00:30 the next day, so date, weekday and minute all differ from
  // the UTC reading.
  const clock = branchClockAt(at, "Asia/Bangkok");
  const names = (tiles: readonly ChooserTile[]) => tiles.map((tile) => tile.employee.firstName);

  it("reads the clock in the branch zone and puts a duty just after midnight on duty", () => {
    expect(clock).toEqual({ date: "2026-08-05", weekday: 3, minuteOfDay: 30 });
    expect(headerTimeText(at, "Asia/Bangkok")).toBe("00:30");
    // The expected text is formatted by the same runtime, so a change in its Thai locale data does
    // not fail the test. The next line then pins the day to the branch's 5 and not the UTC 4.
    expect(headerDateText(at, "Asia/Bangkok")).toBe(new Intl.DateTimeFormat("th-TH", { timeZone: "Asia/Bangkok", weekday: "short", day: "numeric", month: "short" }).format(at));
    expect(headerDateText(at, "Asia/Bangkok")).toContain("5");
    // Minute 30 lies inside 10 to 480, and 480 / 60 gives the 08:00 end of the window.
    const split = splitOnDuty(staffSnapshot([staffTile({ employeeId: "a", firstName: "นก", duties: [duty(3, 10, 480)] })]), clock, null);
    expect(names(split.onDuty)).toEqual(["นก"]);
    expect(split.onDuty[0]!.dutyWindow).toBe("00:10 - 08:00");
    expect(split.onDuty[0]!.dutyStart).toBe(10);
  });

  // Each rule decides one step: e1 starts at minute 20 and comes last although its name sorts
  // before e4's; กานต์ precedes ขวัญ; and e2 precedes e3 by id because their names are equal. o1
  // has a duty on Thursday only, so on Wednesday it is listed with the others and has no window.
  it("orders on-duty tiles by start, then Thai first name, then id; others by first name", () => {
    const snapshot = staffSnapshot([
      staffTile({ employeeId: "e4", firstName: "ขวัญ", duties: [duty(3, 0, 120)] }),
      staffTile({ employeeId: "e3", firstName: "กานต์", duties: [duty(3, 0, 120)] }),
      staffTile({ employeeId: "e2", firstName: "กานต์", duties: [duty(3, 0, 120)] }),
      staffTile({ employeeId: "e1", firstName: "ไก่", duties: [duty(3, 20, 120)] }),
      staffTile({ employeeId: "o2", firstName: "จอย" }),
      staffTile({ employeeId: "o1", firstName: "ข้าว", duties: [duty(4, 0, 60)] }),
    ]);
    const split = splitOnDuty(snapshot, clock, null);
    expect(split.onDuty.map((tile) => tile.employee.employeeId)).toEqual(["e2", "e3", "e4", "e1"]);
    expect(names(split.others)).toEqual(["ข้าว", "จอย"]);
    expect(split.others[0]!.dutyWindow).toBeNull();
  });

  // Both the input order and the first names would put the 07:00 tile first, so only the start
  // minute can produce the expected order. The clock stands at minute 420, which also shows that a
  // duty counts from its very first minute.
  it("lists 06:00 before 07:00", () => {
    const morning = branchClockAt(new Date("2026-08-05T00:00:00Z"), "Asia/Bangkok"); // 07:00
    const snapshot = staffSnapshot([
      staffTile({ employeeId: "late", firstName: "ก", duties: [duty(3, 420, 900)] }),
      staffTile({ employeeId: "early", firstName: "ข", duties: [duty(3, 360, 900)] }),
    ]);
    expect(splitOnDuty(snapshot, morning, null).onDuty.map((tile) => tile.dutyWindow)).toEqual(["06:00 - 15:00", "07:00 - 15:00"]);
  });

  // The end date is the last working day: 5 August still lists the employee, 4 August does not.
  // "held" has a duty covering the current minute, yet its LOCKED status keeps it off the on-duty
  // list. The ids are sorted before comparing, so order is not tested here.
  it("hides employees outside their employment and lists a LOCKED status among the others", () => {
    const snapshot = staffSnapshot([
      staffTile({ employeeId: "ended", firstName: "จบ", endDate: "2026-08-04", duties: [duty(3, 0, 120)] }),
      staffTile({ employeeId: "future", firstName: "ใหม่", startDate: "2026-08-06", duties: [duty(3, 0, 120)] }),
      staffTile({ employeeId: "last", firstName: "วันสุดท้าย", endDate: "2026-08-05" }),
      staffTile({ employeeId: "held", firstName: "ถูกระงับ", status: "LOCKED", duties: [duty(3, 0, 120)] }),
    ]);
    const split = splitOnDuty(snapshot, clock, null);
    expect(split.onDuty).toEqual([]);
    expect(split.others.map((tile) => tile.employee.employeeId).sort()).toEqual(["held", "last"]);
  });

  // The other tiles keep their relative order. An id already in front, an id not in the list and
  // null leave the order as it was, which is why splitOnDuty can apply the move to both lists.
  it("moves the locked employee's tile to the front of whichever list holds it", () => {
    const tiles = ["a", "b", "c"].map((id) => ({ employee: staffTile({ employeeId: id, firstName: id }), dutyWindow: null, dutyStart: null }));
    expect(lockedEmployeeFirst(tiles, "c").map((tile) => tile.employee.employeeId)).toEqual(["c", "a", "b"]);
    expect(lockedEmployeeFirst(tiles, "a").map((tile) => tile.employee.employeeId)).toEqual(["a", "b", "c"]);
    expect(lockedEmployeeFirst(tiles, "zz").map((tile) => tile.employee.employeeId)).toEqual(["a", "b", "c"]);
    expect(lockedEmployeeFirst(tiles, null)).toEqual(tiles);
  });

  // Anna carries the employee code "BOB", so the search for "bo" would find her too if codes were
  // searched. The spaces around the query are trimmed first.
  it("filters other tiles by first name only, ignoring case; blank shows all", () => {
    const tiles = [
      { employee: staffTile({ employeeId: "x", firstName: "Anna", employeeCode: "BOB" }), dutyWindow: null, dutyStart: null },
      { employee: staffTile({ employeeId: "y", firstName: "Bob" }), dutyWindow: null, dutyStart: null },
    ];
    expect(othersMatching(tiles, "   ")).toHaveLength(2);
    expect(othersMatching(tiles, " bO ").map((tile) => tile.employee.employeeId)).toEqual(["y"]);
    expect(othersMatching(tiles, "zz")).toEqual([]);
  });
});

describe("texts made from values", () => {
  // 545 is 9 × 60 + 5, which checks the leading zeros in both hour and minute; 1439 is the last
  // minute of a day.
  it.each([
    [{ startMinute: 0, endMinute: 1439 }, "00:00 - 23:59"],
    [{ startMinute: 545, endMinute: 1020 }, "09:05 - 17:00"],
  ])("duty window of %o", (value, text) => expect(dutyWindowText(value)).toBe(text));

  // The Buddhist year is the common year plus 543: 2026 becomes 2569.
  it("writes a start date in the Buddhist year", () => {
    expect(startDateText("2026-09-01")).toBe("1 กันยายน 2569");
  });

  // With two or more words, the first character of the first two is taken and later words are
  // ignored. A single word gives its first two characters, and a blank name gives an empty text.
  // Characters are code points, so the leading Thai vowel ใ counts as one.
  it.each([
    ["สมชาย ใจดี", "สใ"],
    ["  Anna   Maria Lee ", "AM"],
    ["Somchai", "So"],
    ["   ", ""],
  ])("initials of %j are %j", (name, initials) => expect(initialsOf(name)).toBe(initials));

  // Whitespace characters, tabs included, are each replaced by one hyphen. An id containing a
  // space would be read as several ids in attributes such as aria-labelledby.
  it("names a PIN dialog from its title", () => {
    expect(pinDialogHeadingId("สวัสดี นก\tน้อย")).toBe("pin-dialog-สวัสดี-นก-น้อย");
  });
});

describe("readStaffSnapshot", () => {
  const good = staffSnapshot([staffTile({ employeeId: "a", firstName: "นก", duties: [duty(3, 0, 60)] })]);

  it("reads a snapshot and the empty one", () => {
    // The JSON round trip hands the reader a separate plain copy, so equality shows that no field
    // is lost or altered on the way through.
    expect(readStaffSnapshot(JSON.parse(JSON.stringify(good)))).toEqual(good);
    // The state before any directory is stored is valid, not an error: the nulls and the empty
    // list must pass.
    const empty = { branch: null, register: null, rosterVersion: null, employees: [], syncedAt: null };
    expect(readStaffSnapshot(empty)).toEqual(empty);
  });

  // Extra keys are refused at the top level and inside an employee alike, so surnames or phone
  // numbers cannot slip through to the screen. "Mars/Base" is proper text but no known zone, and
  // "yes" is truthy but not a boolean.
  it.each([
    ["a list", []],
    ["an extra key", { ...good, surname: "x" }],
    ["an unknown avatar", { ...good, employees: [{ ...good.employees[0]!, avatarKey: "AVATAR_99" }] }],
    ["an employee with a phone number", { ...good, employees: [{ ...good.employees[0]!, phoneNumber: "0812345678" }] }],
    ["a bad zone", { ...good, branch: { ...good.branch!, timezone: "Mars/Base" } }],
    ["a photo flag as text", { ...good, employees: [{ ...good.employees[0]!, hasPhoto: "yes" }] }],
  ])("refuses %s", (_name, value) => {
    expect(() => readStaffSnapshot(value)).toThrow(STAFF_SNAPSHOT_INVALID);
  });
});
