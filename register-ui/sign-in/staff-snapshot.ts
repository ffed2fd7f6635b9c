// The window's reading of the staff directory that the host answers from its cache. The host has
// already parsed what the platform sent; this only makes sure the screen never draws from a shape
// it does not know, so a broken answer is refused whole and the last good snapshot stays.
import { isAvatarKey } from "../../shared/avatars/avatar-keys";
import type {
  RegisterDuty,
  RegisterStaffBranch,
  RegisterStaffRegister,
  RegisterStaffSnapshot,
  RegisterStaffTile,
} from "../../shared/contracts/register-staff";
import { isKnownTimeZone } from "../../shared/time/display";

/**
 * One message for every broken rule; it does not say which field failed.
 */
export const STAFF_SNAPSHOT_INVALID = "Register staff snapshot is invalid";

type Json = Record<string, unknown>;

/**
 * The declared `never` lets the type checker narrow a value after `if (...) refuse()`. Without it,
 * returns such as the one in `text` would not compile.
 */
function refuse(): never {
  throw new TypeError(STAFF_SNAPSHOT_INVALID);
}

/**
 * Demands exactly the listed keys. Object keys are unique, so an equal count with each one known
 * means the same set; one extra or missing key refuses the value. A field added to the contract
 * must therefore be added to the list here at the same time, or whole snapshots are refused.
 */
function record(value: unknown, keys: readonly string[]): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) refuse();
  const found = Object.keys(value);
  if (found.length !== keys.length || !found.every((key) => keys.includes(key))) refuse();
  return value as Json;
}

function text(value: unknown): string {
  if (typeof value !== "string" || value === "") refuse();
  return value;
}

/**
 * Only null stands for absence; undefined and the empty string are refused.
 */
function textOrNull(value: unknown): string | null {
  return value === null ? null : text(value);
}

/**
 * Needs four-digit years and leading zeros, so "2026-8-5" is refused. Month and day are checked by
 * range, each on its own.
 */
const CALENDAR_DATE = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
function date(value: unknown): string {
  if (typeof value !== "string" || !CALENDAR_DATE.test(value)) refuse();
  return value;
}

/**
 * Both bounds are inclusive. Numbers written as text, fractions and NaN are refused, not
 * converted.
 */
function whole(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) refuse();
  return value;
}

/**
 * The list is widened to strings for the lookup because `includes` on a list of T would not accept
 * an arbitrary string.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) refuse();
  return value as T;
}

/**
 * Date formatting with an unknown zone name throws a RangeError, so a bad name is stopped here
 * before the header clock uses it.
 */
function zone(value: unknown): string {
  const name = text(value);
  if (!isKnownTimeZone(name)) refuse();
  return name;
}

/**
 * Null passes through, and screenZone then uses the machine's own zone.
 */
function branch(value: unknown): RegisterStaffBranch | null {
  if (value === null) return null;
  const b = record(value, ["branchId", "branchCode", "name", "timezone", "businessDate", "weekday"]);
  return {
    branchId: text(b.branchId),
    branchCode: text(b.branchCode),
    name: text(b.name),
    timezone: zone(b.timezone),
    businessDate: date(b.businessDate),
    weekday: whole(b.weekday, 1, 7),
  };
}

function register(value: unknown): RegisterStaffRegister | null {
  if (value === null) return null;
  const r = record(value, ["registerId", "registerCode"]);
  return { registerId: text(r.registerId), registerCode: text(r.registerCode) };
}

/**
 * Minutes run from 0 to 1439, so 1440 for midnight at the end of a day is refused. `version` must
 * be text: "1" passes, the number 1 does not.
 */
function duty(value: unknown): RegisterDuty {
  const d = record(value, ["dutyId", "weekday", "startMinute", "endMinute", "version"]);
  return {
    dutyId: text(d.dutyId),
    weekday: whole(d.weekday, 1, 7),
    startMinute: whole(d.startMinute, 0, 1439),
    endMinute: whole(d.endMinute, 0, 1439),
    version: text(d.version),
  };
}

const TILE_KEYS = [
  "employeeId", "employeeCode", "firstName", "status", "pinEnrolment", "startDate", "endDate", "avatarKey", "hasPhoto", "duties",
] as const;

/**
 * The combined check comes first because it also narrows the three fields, which are then returned
 * as they are. A single bad duty throws out of `map` and so refuses the entire snapshot.
 */
function tile(value: unknown): RegisterStaffTile {
  const e = record(value, TILE_KEYS);
  if (!isAvatarKey(e.avatarKey) || typeof e.hasPhoto !== "boolean" || !Array.isArray(e.duties)) refuse();
  return {
    employeeId: text(e.employeeId),
    employeeCode: text(e.employeeCode),
    firstName: text(e.firstName),
    status: oneOf(e.status, ["ACTIVE", "LOCKED"] as const),
    pinEnrolment: oneOf(e.pinEnrolment, ["ENROLLED", "AWAITING_NEW_PIN", "NOT_ENROLLED"] as const),
    startDate: date(e.startDate),
    endDate: e.endDate === null ? null : date(e.endDate),
    avatarKey: e.avatarKey,
    hasPhoto: e.hasPhoto,
    duties: e.duties.map(duty),
  };
}

/** Reads the host's staff snapshot; refuses the whole answer with one fixed message on any broken rule. */
export function readStaffSnapshot(value: unknown): RegisterStaffSnapshot {
  // The result is built field by field from checked values, and a throw at any depth leaves no
  // partial snapshot. useStaffDirectory then logs the error and keeps the one it had.
  const s = record(value, ["branch", "register", "rosterVersion", "employees", "syncedAt"]);
  if (!Array.isArray(s.employees)) refuse();
  return {
    branch: branch(s.branch),
    register: register(s.register),
    rosterVersion: textOrNull(s.rosterVersion),
    employees: s.employees.map(tile),
    syncedAt: textOrNull(s.syncedAt),
  };
}
