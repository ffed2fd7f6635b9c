// The branch's staff directory on disk, read by the sign-in screen's chooser also while nobody is
// signed in and while the network is down. It keeps exactly what the chooser draws: no surname, no
// phone number, and of a photograph only the digest its file is named by.
import type Database from "better-sqlite3";
import { toAvatarKey } from "../../shared/avatars/avatar-keys";
import type {
  EmployeeStatus,
  PinEnrolment,
  RegisterDuty,
  RegisterEmployeeDirectory,
  RegisterStaffSnapshot,
  RegisterStaffTile,
} from "../../shared/contracts/register-staff";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";

/** The part of the host's one connection the staff cache uses; the catalogue cache prepared its tables. */
export type StaffCacheDatabase = Pick<Database.Database, "prepare" | "exec" | "inTransaction">;

interface ContextRow {
  branch_id: string;
  branch_code: string;
  branch_name: string;
  timezone: string;
  business_date: string;
  weekday: number;
  register_id: string;
  register_code: string;
  roster_version: string;
  synced_at: string;
}

interface StaffRow {
  employee_id: string;
  employee_code: string;
  first_name: string;
  status: unknown;
  pin_enrolment: unknown;
  start_date: string;
  end_date: unknown;
  avatar_key: unknown;
  photo_sha256: unknown;
}

interface DutyRow {
  duty_id: string;
  employee_id: string;
  weekday: number;
  start_minute: number;
  end_minute: number;
  version: string;
}

const UPSERT_CONTEXT = `insert into register_context
  (singleton, branch_id, branch_code, branch_name, timezone, business_date, weekday, register_id, register_code, roster_version, synced_at)
  values (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (singleton) do update set
    branch_id = excluded.branch_id, branch_code = excluded.branch_code, branch_name = excluded.branch_name,
    timezone = excluded.timezone, business_date = excluded.business_date, weekday = excluded.weekday,
    register_id = excluded.register_id, register_code = excluded.register_code,
    roster_version = excluded.roster_version, synced_at = excluded.synced_at`;

const INSERT_STAFF = `insert into register_staff
  (employee_id, employee_code, first_name, status, pin_enrolment, start_date, end_date, avatar_key, photo_sha256)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_DUTY = `insert into register_duty (duty_id, employee_id, weekday, start_minute, end_minute, version) values (?, ?, ?, ?, ?, ?)`;

// A value this program did not write reads the cautious way: a locked tile is never on duty, and
// an unknown enrolment asks for a PIN rather than promising one.
const readStatus = (value: unknown): EmployeeStatus => (value === "ACTIVE" || value === "LOCKED" ? value : "LOCKED");
const readEnrolment = (value: unknown): PinEnrolment =>
  value === "ENROLLED" || value === "AWAITING_NEW_PIN" || value === "NOT_ENROLLED" ? value : "NOT_ENROLLED";

export class RegisterStaffCache {
  constructor(private readonly database: StaffCacheDatabase) {}

  /** Replaces the whole directory in one transaction; a failure leaves the previous one whole. */
  store(payload: RegisterEmployeeDirectory, syncedAt: string): void {
    const db = this.database;
    db.exec("begin immediate");
    try {
      const { branch, register } = payload;
      db.prepare(UPSERT_CONTEXT).run(
        branch.branchId,
        branch.branchCode,
        branch.name,
        branch.timezone,
        branch.businessDate,
        branch.weekday,
        register.registerId,
        register.registerCode,
        payload.rosterVersion,
        syncedAt,
      );
      // Foreign keys cascade the duties: nothing of the old directory is merged into the new one.
      db.prepare("delete from register_staff").run();
      const staff = db.prepare(INSERT_STAFF);
      const duty = db.prepare(INSERT_DUTY);
      for (const e of payload.employees) {
        staff.run(e.employeeId, e.employeeCode, e.firstName, e.status, e.pinEnrolment, e.startDate, e.endDate, e.avatarKey, e.photoSha256);
        for (const d of e.duties) duty.run(d.dutyId, e.employeeId, d.weekday, d.startMinute, d.endMinute, d.version);
      }
      db.exec("commit");
    } catch (failure) {
      // SQLite may already have ended the transaction itself (a full disk); the first error is the one to tell.
      if (db.inTransaction) db.exec("rollback");
      throw failure;
    }
  }

  snapshot(): RegisterStaffSnapshot {
    const db = this.database;
    const context = db.prepare("select * from register_context where singleton = 1").get() as ContextRow | undefined;
    if (!context) return EMPTY_REGISTER_STAFF_SNAPSHOT;
    const duties = new Map<string, RegisterDuty[]>();
    const dutyRows = db
      .prepare("select duty_id, employee_id, weekday, start_minute, end_minute, version from register_duty order by weekday, start_minute, duty_id")
      .all() as DutyRow[];
    for (const row of dutyRows) {
      let list = duties.get(row.employee_id);
      if (!list) duties.set(row.employee_id, (list = []));
      list.push({
        dutyId: String(row.duty_id),
        weekday: Number(row.weekday),
        startMinute: Number(row.start_minute),
        endMinute: Number(row.end_minute),
        version: String(row.version),
      });
    }
    const staffRows = db.prepare("select * from register_staff order by first_name, employee_id").all() as StaffRow[];
    const employees = staffRows.map(
      (row): RegisterStaffTile => ({
        employeeId: String(row.employee_id),
        employeeCode: String(row.employee_code),
        firstName: String(row.first_name),
        status: readStatus(row.status),
        pinEnrolment: readEnrolment(row.pin_enrolment),
        startDate: String(row.start_date),
        endDate: typeof row.end_date === "string" ? row.end_date : null,
        avatarKey: toAvatarKey(row.avatar_key),
        hasPhoto: row.photo_sha256 !== null,
        duties: duties.get(row.employee_id) ?? [],
      }),
    );
    return {
      branch: {
        branchId: context.branch_id,
        branchCode: context.branch_code,
        name: context.branch_name,
        timezone: context.timezone,
        businessDate: context.business_date,
        weekday: Number(context.weekday),
      },
      register: { registerId: context.register_id, registerCode: context.register_code },
      rosterVersion: context.roster_version,
      employees,
      syncedAt: context.synced_at,
    };
  }

  /** The digest of the employee's photo, or null without one or without the employee. */
  photoSha256(employeeId: string): string | null {
    const row = this.database.prepare("select photo_sha256 from register_staff where employee_id = ?").get(employeeId) as
      | { photo_sha256: unknown }
      | undefined;
    return typeof row?.photo_sha256 === "string" ? row.photo_sha256 : null;
  }

  /** Every photo digest a cached employee carries: read after a store, the files still owned by someone. */
  photoSha256s(): ReadonlySet<string> {
    const rows = this.database.prepare("select photo_sha256 from register_staff where photo_sha256 is not null").all() as { photo_sha256: unknown }[];
    return new Set(rows.map((row) => row.photo_sha256).filter((value): value is string => typeof value === "string"));
  }
}
