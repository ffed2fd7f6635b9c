/*
 * Runs the staff cache against the database the fixture opens, so its SQL, sort orders and
 * transaction are exercised rather than mocked. Each test takes its own pair from fresh(), stores
 * one or more directories and reads them back through snapshot() and the photo digest methods.
 * Some tests go round the cache with direct SQL, to see what the tables hold or to plant values
 * that store() did not write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";
import { RegisterStaffCache } from "./register-staff-cache";
import { directory, employee, uuidFor } from "./staff-directory.fixture";
import { openStaffDatabase } from "./staff-tables.fixture";

const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);

/**
 * Hands out the database next to the cache so a test can look at the tables and the transaction
 * state directly.
 */
function fresh() {
  const database = openStaffDatabase();
  return { database, cache: new RegisterStaffCache(database) };
}

// Puts back the console.warn that the last test silences.
afterEach(() => vi.restoreAllMocks());

describe("RegisterStaffCache", () => {
  it("an empty database answers the empty snapshot and knows no photo", () => {
    const { cache } = fresh();
    // Identity, not equality: without a context row, snapshot() returns the shared constant before
    // it reads staff or duties.
    expect(cache.snapshot()).toBe(EMPTY_REGISTER_STAFF_SNAPSHOT);
    expect(cache.photoSha256(uuidFor(1))).toBeNull();
    expect(cache.photoSha256s().size).toBe(0);
  });

  it("stores what the chooser draws and answers it as window tiles", () => {
    const { cache, database } = fresh();
    // The duties are out of order on purpose. The query sorts by weekday, start minute, then duty
    // id: 40 starts at 300 on weekday 1 and comes first, 10 and 20 tie at 600 and fall back to
    // their ids, and 30 on weekday 2 comes last.
    const somchai = employee({
      firstName: "สมชาย",
      photoSha256: SHA_A,
      photoUrl: "https://storage.example/a",
      photoUrlExpiresAt: "2026-01-05T10:00:00Z",
      endDate: "2026-12-31",
      pinEnrolment: "AWAITING_NEW_PIN",
      duties: [
        { dutyId: uuidFor(30), weekday: 2, startMinute: 480, endMinute: 600, version: "1" },
        { dutyId: uuidFor(20), weekday: 1, startMinute: 600, endMinute: 700, version: "2" },
        { dutyId: uuidFor(10), weekday: 1, startMinute: 600, endMinute: 660, version: "1" },
        { dutyId: uuidFor(40), weekday: 1, startMinute: 300, endMinute: 400, version: "4" },
      ],
    });
    cache.store(directory([somchai]), "2026-01-05T03:00:00.000Z");
    const snapshot = cache.snapshot();
    expect(snapshot.branch).toEqual({ branchId: directory([]).branch.branchId, branchCode: "BKK01", name: "สาขาสยาม", timezone: "Asia/Bangkok", businessDate: "2026-01-05", weekday: 1 });
    expect(snapshot.register).toEqual(directory([]).register);
    expect(snapshot.rosterVersion).toBe("3");
    expect(snapshot.syncedAt).toBe("2026-01-05T03:00:00.000Z");
    // The tile says hasPhoto in place of the digest; the window learns that a photo exists, not
    // which file it is.
    expect(snapshot.employees).toEqual([
      {
        employeeId: somchai.employeeId,
        employeeCode: somchai.employeeCode,
        firstName: "สมชาย",
        status: "ACTIVE",
        pinEnrolment: "AWAITING_NEW_PIN",
        startDate: "2024-01-01",
        endDate: "2026-12-31",
        avatarKey: "AVATAR_02",
        hasPhoto: true,
        duties: [
          { dutyId: uuidFor(40), weekday: 1, startMinute: 300, endMinute: 400, version: "4" },
          { dutyId: uuidFor(10), weekday: 1, startMinute: 600, endMinute: 660, version: "1" },
          { dutyId: uuidFor(20), weekday: 1, startMinute: 600, endMinute: 700, version: "2" },
          { dutyId: uuidFor(30), weekday: 2, startMinute: 480, endMinute: 600, version: "1" },
        ],
      },
    ]);
    // The signed address never reaches the file.
    const columns = (database.prepare("select * from register_staff").get() as Record<string, unknown>);
    expect(Object.keys(columns).sort()).toEqual(
      ["avatar_key", "employee_code", "employee_id", "end_date", "first_name", "photo_sha256", "pin_enrolment", "start_date", "status"],
    );
    expect(cache.photoSha256(somchai.employeeId)).toBe(SHA_A);
  });

  it("a payload without employees keeps the branch and register", () => {
    const { cache } = fresh();
    cache.store(directory([employee({ duties: [{ dutyId: uuidFor(9), weekday: 1, startMinute: 1, endMinute: 2, version: "1" }] })]), "t1");
    // The context row is upserted apart from the employees, so an empty list clears the tiles but
    // not the branch.
    cache.store(directory([]), "t2");
    const snapshot = cache.snapshot();
    expect(snapshot.branch?.branchCode).toBe("BKK01");
    expect(snapshot.employees).toEqual([]);
    expect(snapshot.syncedAt).toBe("t2");
  });

  it("a store replaces the directory: a dropped employee loses their duties and photo digest", () => {
    const { cache, database } = fresh();
    const keep = employee({ photoSha256: SHA_A });
    const leave = employee({ photoSha256: SHA_B, duties: [{ dutyId: uuidFor(77), weekday: 3, startMinute: 0, endMinute: 60, version: "1" }] });
    cache.store(directory([keep, leave]), "t1");
    expect(cache.photoSha256s()).toEqual(new Set([SHA_A, SHA_B]));
    cache.store(directory([keep]), "t2");
    expect(cache.snapshot().employees.map((e) => e.employeeId)).toEqual([keep.employeeId]);
    // store() deletes from register_staff alone; the duties go through the foreign key cascade, so
    // this count depends on the connection enforcing foreign keys.
    expect(database.prepare("select count(*) as n from register_duty").get()).toEqual({ n: 0 });
    expect(cache.photoSha256s()).toEqual(new Set([SHA_A]));
    expect(cache.photoSha256(leave.employeeId)).toBeNull();
  });

  it.each([
    ["a repeated employee id", () => { const e = employee(); return [e, { ...e, employeeCode: "X" }]; }],
    ["a repeated duty id", () => {
      // One duty under two employees: the second insert fails after the context, the first
      // employee and their duty were written, so the rollback has real work to undo.
      const duty = { dutyId: uuidFor(55), weekday: 1, startMinute: 0, endMinute: 10, version: "1" };
      return [employee({ duties: [duty] }), employee({ duties: [duty] })];
    }],
  ])("%s fails and leaves the previous directory whole", (_name, build) => {
    const { cache, database } = fresh();
    cache.store(directory([employee({ firstName: "ก่อน" })]), "before");
    const before = cache.snapshot();
    // Roster version 9 and the stamp "after" would show in the snapshot if the context upsert,
    // which runs first, outlived the failed insert.
    expect(() => cache.store(directory(build(), { rosterVersion: "9" }), "after")).toThrow();
    expect(cache.snapshot()).toEqual(before);
    // A transaction left open would make the next store fail at its "begin immediate".
    expect(database.inTransaction).toBe(false);
  });

  it("orders tiles by first name in byte order, then by employee id", () => {
    const { cache } = fresh();
    // In byte order capitals come before lower case and Thai after both: Zed (0x5A) precedes anna
    // (0x61), and the Thai name (first byte 0xE0) is last.
    const names = [
      employee({ employeeId: uuidFor(3), firstName: "นก" }),
      employee({ employeeId: uuidFor(2), firstName: "anna" }),
      employee({ employeeId: uuidFor(5), firstName: "Zed" }),
      employee({ employeeId: uuidFor(4), firstName: "Anna" }),
      employee({ employeeId: uuidFor(1), firstName: "Anna" }),
    ];
    cache.store(directory(names), "t");
    expect(cache.snapshot().employees.map((e) => [e.firstName, e.employeeId])).toEqual([
      ["Anna", uuidFor(1)],
      ["Anna", uuidFor(4)],
      ["Zed", uuidFor(5)],
      ["anna", uuidFor(2)],
      ["นก", uuidFor(3)],
    ]);
  });

  it("reads values it did not write the cautious way", () => {
    const { cache, database } = fresh();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const e = employee();
    cache.store(directory([e]), "t");
    // The update goes through, so the table does not refuse these values and the reader has to
    // cope with them.
    database.prepare("update register_staff set status = 'GONE', pin_enrolment = 'MAYBE', avatar_key = 'AVATAR_99'").run();
    const [tile] = cache.snapshot().employees;
    expect(tile).toMatchObject({ status: "LOCKED", pinEnrolment: "NOT_ENROLLED", avatarKey: "AVATAR_01", hasPhoto: false, duties: [] });
    expect(warn).toHaveBeenCalledWith("unknown avatar key, rendering the first avatar", "AVATAR_99");
  });
});
