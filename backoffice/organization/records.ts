// The organisation's records as the platform sends them, each answer read once here into a typed
// record in the wire's names. A member that is missing or of another type than the wire sends
// reads as empty text, null or zero, so one odd record shows blanks rather than breaking a screen.
import { isRecord, listOf } from "../shell/readers";

/**
 * Values are unknown so that the compiler makes a reader check a member's type before placing it
 * in a record.
 */
type Row = Record<string, unknown>;

/**
 * Checks without converting: 5 reads as "", not "5". After this, a missing member and one sent as
 * empty text look the same.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * For members where absence must stay distinguishable. Empty text is still text, so "" comes back
 * as "" and not as null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Numeric text is not parsed, so "2" gives the fallback. The check is on type alone: negative and
 * fractional numbers pass through as they are.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" ? value : fallback);

// ---- back-office users and invitations ----

export interface BackofficeUser {
  /**
   * Can be empty when the answer had no usable id, so a value here is not proof of a real key.
   */
  readonly backoffice_user_id: string;
  readonly display_name: string;
  readonly email: string;
  readonly role_id: string | null;
  readonly role_name: string | null;
  readonly status: string;
  /**
   * Read independently of status: nothing here ties the two, so a SUSPENDED user may still have
   * null in all three suspension members.
   */
  readonly suspended_at: string | null;
  readonly suspended_by_name: string | null;
  readonly suspended_reason: string | null;
}

export interface BackofficeInvitation {
  readonly invitation_id: string;
  readonly email: string;
  readonly role_name: string;
  readonly state: string;
  /**
   * Kept as the text received, without being parsed or checked as a date; empty text means no
   * usable instant arrived.
   */
  readonly issued_at: string;
  readonly expires_at: string;
}

/**
 * Builds a new object member by member, so anything else in the row is left behind. A new wire
 * member needs adding both to the interface and here.
 */
export const backofficeUserOf = (row: Row): BackofficeUser => ({
  backoffice_user_id: text(row.backoffice_user_id),
  display_name: text(row.display_name),
  email: text(row.email),
  role_id: textOrNull(row.role_id),
  role_name: textOrNull(row.role_name),
  status: text(row.status),
  suspended_at: textOrNull(row.suspended_at),
  suspended_by_name: textOrNull(row.suspended_by_name),
  suspended_reason: textOrNull(row.suspended_reason),
});

/**
 * The role name goes through text, unlike a user's, so a null role name becomes "" and callers
 * need not handle null.
 */
export const invitationOf = (row: Row): BackofficeInvitation => ({
  invitation_id: text(row.invitation_id),
  email: text(row.email),
  role_name: text(row.role_name),
  state: text(row.state),
  issued_at: text(row.issued_at),
  expires_at: text(row.expires_at),
});

// ---- roles and the permission catalogue ----

export interface RoleRecord {
  readonly role_id: string;
  readonly name: string;
  readonly status: string;
  /**
   * Zero stands both for a role nobody holds and for a count that was missing or not a number.
   */
  readonly holder_count: number;
  readonly permission_keys: readonly string[];
  readonly version: number;
}

export interface PermissionRecord {
  readonly permission_key: string;
  readonly description: string;
  readonly surface: string;
}

/**
 * A permission_keys value that is not an array becomes an empty list, and entries that are not
 * text are dropped one by one, so ["a.read", 3, "b.write"] keeps its two text keys. Order and
 * duplicates are preserved.
 */
export const roleOf = (row: Row): RoleRecord => ({
  role_id: text(row.role_id),
  name: text(row.name),
  status: text(row.status),
  holder_count: numberOr(row.holder_count, 0),
  permission_keys: Array.isArray(row.permission_keys) ? row.permission_keys.filter((k): k is string => typeof k === "string") : [],
  version: numberOr(row.version, 0),
});

/**
 * Keys are not checked against any known set; an entry without a surface is kept with "" there.
 */
export const permissionOf = (row: Row): PermissionRecord => ({ permission_key: text(row.permission_key), description: text(row.description), surface: text(row.surface) });

// ---- branches ----

export interface BranchRecord {
  readonly branch_id: string;
  readonly branch_code: string;
  readonly name: string;
  readonly timezone: string;
  readonly status: string;
  /**
   * Zero also covers a count that was not sent as a number.
   */
  readonly register_count: number;
  readonly version: number;
}

/**
 * The timezone is copied as text without checking that it names a real zone, so code that formats
 * times with it must cope with "".
 */
export const branchOf = (row: Row): BranchRecord => ({
  branch_id: text(row.branch_id),
  branch_code: text(row.branch_code),
  name: text(row.name),
  timezone: text(row.timezone),
  status: text(row.status),
  register_count: numberOr(row.register_count, 0),
  version: numberOr(row.version, 0),
});

// ---- registers and their devices ----

export interface RegisterRow {
  /**
   * Unlike the other records here, this one uses camel-case names and combines two sources, so its
   * members do not match the wire's names one for one.
   */
  readonly registerId: string;
  readonly registerCode: string;
  readonly branchId: string;
  readonly branchName: string;
  readonly device: {
    readonly id: string;
    readonly name: string;
    readonly status: string;
    readonly lastSeenAt: string | null;
    readonly appVersion: string | null;
    /**
     * Null means the device list gave no version for this id, which keeps an unknown version apart
     * from a real 0.
     */
    readonly version: number | null;
  } | null;
}

/** A register with its bound device; the device's version comes from the device list, by id. */
export function registerRowOf(register: Row, versions: ReadonlyMap<string, number>): RegisterRow {
  // Any value that is not a record, such as the bare id "d1", counts as no device, and the row is
  // still returned with its register members filled.
  const device = isRecord(register.device) ? register.device : null;
  // Read once because the same id is both shown and used as the lookup key, so the version always
  // belongs to the id in the row.
  const id = device === null ? "" : text(device.device_id);
  // The version lookup falls back with ?? so that only an id absent from the map gives null; a
  // stored 0 survives.
  return {
    registerId: text(register.register_id),
    registerCode: text(register.register_code),
    branchId: text(register.branch_id),
    branchName: text(register.branch_name),
    device:
      device === null
        ? null
        : {
            id,
            name: text(device.device_name),
            status: text(device.status),
            lastSeenAt: textOrNull(device.last_seen_at),
            appVersion: textOrNull(device.app_version),
            version: versions.get(id) ?? null,
          },
  };
}

/** Each listed device's version by its id; a device without both is left out. */
export function deviceVersionsOf(devicesAnswer: unknown): Map<string, number> {
  const versions = new Map<string, number>();
  for (const device of listOf(devicesAnswer, "devices")) {
    // Both checks must pass, so the map never holds a guessed version: "7" as text is skipped. If
    // an id is listed twice, the later entry overwrites the earlier one.
    if (typeof device.device_id === "string" && typeof device.version === "number") versions.set(device.device_id, device.version);
  }
  return versions;
}

// ---- the LINE connection ----

export interface LineConnection {
  readonly configured: boolean;
  readonly status: string | null;
  readonly channel_id: string | null;
  readonly liff_id: string | null;
  readonly identity_count: number;
  readonly updated_at: string | null;
  /**
   * Never null, unlike the same member in a token test: without a text value it reads
   * NOT_CONFIGURED.
   */
  readonly messaging_status: string;
  readonly messaging_checked_at: string | null;
  readonly last_push_failure: string | null;
  readonly has_access_token: boolean;
}

/**
 * Accepts any value, so an answer of null or plain text still yields a complete record, the same
 * as for a connection never set up.
 */
export function lineConnectionOf(value: unknown): LineConnection {
  const v = isRecord(value) ? value : {};
  // The two flags are compared with true itself, so "true" and 1 both read as false; only a real
  // boolean can report a connection or a token as present.
  return {
    configured: v.configured === true,
    status: textOrNull(v.status),
    channel_id: textOrNull(v.channel_id),
    liff_id: textOrNull(v.liff_id),
    identity_count: numberOr(v.identity_count, 0),
    updated_at: textOrNull(v.updated_at),
    messaging_status: textOrNull(v.messaging_status) ?? "NOT_CONFIGURED",
    messaging_checked_at: textOrNull(v.messaging_checked_at),
    last_push_failure: textOrNull(v.last_push_failure),
    has_access_token: v.has_access_token === true,
  };
}

/** The answer to a token test: the bot's name and what the platform now says of messaging. */
export interface LineTokenTest {
  readonly bot_display_name: string;
  /**
   * Left null when not sent as text, so a caller can tell that the test gave no status; no default
   * is put in its place.
   */
  readonly messaging_status: string | null;
  readonly messaging_checked_at: string | null;
}

export function lineTokenTestOf(value: unknown): LineTokenTest {
  // Swapping a non-record for an empty object lets the member reads below run without throwing,
  // each giving its own blank or null.
  const v = isRecord(value) ? value : {};
  return { bot_display_name: text(v.bot_display_name), messaging_status: textOrNull(v.messaging_status), messaging_checked_at: textOrNull(v.messaging_checked_at) };
}
