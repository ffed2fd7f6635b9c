// Strict reader of the branch staff directory that the register fetches with its device
// credentials. Any broken rule refuses the whole answer; only the photo fields are lenient, since a
// missing photo just draws the employee's avatar.
import { toAvatarKey } from "../avatars/avatar-keys";
import { isUuidText } from "../contracts/logical-command";
import type {
  EmployeeStatus,
  PinEnrolment,
  RegisterDirectoryEmployee,
  RegisterDuty,
  RegisterEmployeeDirectory,
  RegisterStaffBranch,
  RegisterStaffSnapshot,
} from "../contracts/register-staff";

/**
 * One message for every broken rule, so a caller cannot tell from it which field was wrong.
 */
export const REGISTER_DIRECTORY_INVALID = "Register employee directory response is invalid";

/**
 * Frozen at both levels because freezing is shallow: with an unfrozen list, one holder's push
 * would show up for all the others sharing this object.
 */
export const EMPTY_REGISTER_STAFF_SNAPSHOT: RegisterStaffSnapshot = Object.freeze({
  branch: null,
  register: null,
  rosterVersion: null,
  employees: Object.freeze([]) as readonly never[],
  syncedAt: null,
});

type Json = Record<string, unknown>;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so most helpers
 * below can return it without a cast.
 */
function refuse(): never {
  throw new TypeError(REGISTER_DIRECTORY_INVALID);
}

/**
 * typeof answers "object" for null and for arrays too, so both are excluded by hand.
 */
function record(value: unknown): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuse();
  return value as Json;
}

/**
 * Counts UTF-16 units, so a character outside the basic plane counts as two. Nothing is trimmed: a
 * single space passes, an empty text does not.
 */
function textUpTo(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) refuse();
  return value;
}

function uuidText(value: unknown): string {
  const text = textUpTo(value, 64);
  if (!isUuidText(text)) refuse();
  return text;
}

/**
 * Judges the month and the day separately: 2026-13-01 fails, but 2026-02-31 passes.
 */
const CALENDAR_DATE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
function calendarDate(value: unknown): string {
  if (typeof value !== "string" || !CALENDAR_DATE.test(value)) refuse();
  return value;
}

/**
 * Both bounds are inclusive. Number.isInteger turns away NaN, infinities and 540.5, and the text
 * "3" is refused, not converted.
 */
function wholeIn(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

/**
 * One to nineteen digits with no leading zero, so "0" and "01" are refused. The value stays text
 * because a number holds whole values exactly only up to 2^53 - 1, which has 16 digits.
 */
const VERSION_TEXT = /^[1-9][0-9]{0,18}$/;
function versionText(value: unknown): string {
  if (typeof value !== "string" || !VERSION_TEXT.test(value)) refuse();
  return value;
}

/**
 * The match is case-sensitive, so "active" is refused where "ACTIVE" is allowed.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) refuse();
  return value as T;
}

function array(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) refuse();
  return value;
}

// The platform names zones from its own database; a zone this runtime cannot format is refused.
function timezoneName(value: unknown): string {
  if (typeof value !== "string" || value === "") refuse();
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know, and the catch turns that into the fixed message.
    new Intl.DateTimeFormat("en-US", { timeZone: value });
  } catch {
    refuse();
  }
  return value;
}

const PHOTO_DIGEST = /^[0-9a-f]{64}$/;
/** The digest under which an employee's photo is stored, read from its object key; none otherwise. */
export function employeePhotoSha256(objectKey: unknown): string | null {
  if (typeof objectKey !== "string") return null;
  const segments = objectKey.split("/");
  // The first segment may be any text; only the count of segments and the digest are checked.
  return segments.length === 2 && PHOTO_DIGEST.test(segments[1]!) ? segments[1]! : null;
}

/**
 * Declares just the parts of URL used here and marks it optional, so a runtime without it yields
 * no photo instead of an error.
 */
interface UrlGlobal {
  URL?: new (input: string) => { readonly protocol: string; readonly hostname: string };
}

/** How the directory is read. */
export interface RegisterDirectoryParseOptions {
  /**
   * A host whose photos may be read over plain http: only a loopback host while the register
   * runs in its test mode, for a local platform that serves no TLS. Otherwise photos are https only.
   */
  readonly plainHttpPhotoHost?: (hostname: string) => boolean;
}

/**
 * On success the text is returned as received, not as the URL parser would rewrite it, so its
 * query stays untouched.
 */
function photoUrlOrNull(value: unknown, options: RegisterDirectoryParseOptions): string | null {
  if (typeof value !== "string") return null;
  const Url = (globalThis as UrlGlobal).URL;
  if (!Url) return null;
  try {
    const url = new Url(value);
    if (url.protocol === "https:") return value;
    // With no option given the call yields undefined, which is not true, so plain http is off by
    // default. Other protocols end as null as well.
    return url.protocol === "http:" && options.plainHttpPhotoHost?.(url.hostname) === true ? value : null;
  } catch {
    return null;
  }
}

function dateTimeOrNull(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  // Date.parse only decides whether the text is usable: "soon" gives NaN and so null, and a usable
  // value is kept as text.
  return Number.isNaN(Date.parse(value)) ? null : value;
}

function parseBranch(value: unknown): RegisterStaffBranch {
  const branch = record(value);
  return {
    branchId: uuidText(branch.branch_id),
    branchCode: textUpTo(branch.branch_code, 64),
    name: textUpTo(branch.name, 200),
    timezone: timezoneName(branch.timezone),
    businessDate: calendarDate(branch.business_date),
    weekday: wholeIn(branch.weekday, 1, 7),
  };
}

function parseDuty(value: unknown): RegisterDuty {
  const duty = record(value);
  const dutyId = uuidText(duty.duty_id);
  const weekday = wholeIn(duty.weekday, 1, 7);
  const startMinute = wholeIn(duty.start_minute, 0, 1438);
  const endMinute = wholeIn(duty.end_minute, 1, 1439);
  // The ranges alone would let 540 to 540 or 540 to 300 through. This check makes a duty last at
  // least one minute and keeps it from wrapping past the end of the day.
  if (endMinute <= startMinute) refuse();
  return { dutyId, weekday, startMinute, endMinute, version: versionText(duty.version) };
}

const STATUSES: readonly EmployeeStatus[] = ["ACTIVE", "LOCKED"];
const ENROLMENTS: readonly PinEnrolment[] = ["ENROLLED", "AWAITING_NEW_PIN", "NOT_ENROLLED"];

function parseEmployee(value: unknown, options: RegisterDirectoryParseOptions): RegisterDirectoryEmployee {
  const employee = record(value);
  const employeeId = uuidText(employee.employee_id);
  const employeeCode = textUpTo(employee.employee_code, 64);
  const firstName = textUpTo(employee.first_name, 80);
  // The text must be present and within 64 units, or the employee is refused. An unknown name
  // within those limits is left to toAvatarKey, which falls back to a default.
  const avatarKeyText = textUpTo(employee.avatar_key, 64);
  const startDate = calendarDate(employee.start_date);
  const status = oneOf(employee.status, STATUSES);
  const pinEnrolment = oneOf(employee.pin_enrolment, ENROLMENTS);
  const duties = array(employee.duties);
  // The key must exist even when its value is null, so an answer that leaves it out is refused and
  // not read as having no end date.
  if (!("end_date" in employee)) refuse();
  const endDate = employee.end_date === null ? null : calendarDate(employee.end_date);
  // The three photo readers return null on bad input and never refuse, so a broken photo does not
  // cost the register its directory.
  const photoSha256 = employeePhotoSha256(employee.photo_object_key);
  const photoUrl = photoUrlOrNull(employee.photo_url, options);
  const photoUrlExpiresAt = dateTimeOrNull(employee.photo_url_expires_at);
  const parsedDuties = duties.map(parseDuty);
  return {
    employeeId,
    employeeCode,
    firstName,
    status,
    pinEnrolment,
    startDate,
    endDate,
    avatarKey: toAvatarKey(avatarKeyText),
    photoSha256,
    photoUrl,
    photoUrlExpiresAt,
    duties: parsedDuties,
  };
}

/** Parses the answer of the branch directory route; throws one fixed message on any broken rule. */
export function parseRegisterEmployeeDirectory(value: unknown, options: RegisterDirectoryParseOptions = {}): RegisterEmployeeDirectory {
  const body = record(value);
  const registerRecord = record(body.register);
  const register = { registerId: uuidText(registerRecord.register_id), registerCode: textUpTo(registerRecord.register_code, 64) };
  const employees = array(body.employees);
  const branch = parseBranch(body.branch);
  const rosterVersion = versionText(body.roster_version);
  // The arrow function matters: map passes the index as a second argument, which would land in
  // `options`. Payload order is kept, and one bad employee or duty throws out of the map, so no
  // partial directory is returned.
  return { branch, register, rosterVersion, employees: employees.map((employee) => parseEmployee(employee, options)) };
}
