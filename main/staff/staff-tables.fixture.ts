// The three staff tables of the register database, for tests that need them without the catalogue
// cache preparing the whole file.
import Database from "better-sqlite3";

const STAFF_TABLES = `
pragma foreign_keys = on;
create table if not exists register_context (
  singleton integer primary key check (singleton = 1),
  branch_id text not null, branch_code text not null, branch_name text not null,
  timezone text not null, business_date text not null, weekday integer not null,
  register_id text not null, register_code text not null, roster_version text not null, synced_at text not null
) strict;
create table if not exists register_staff (
  employee_id text primary key, employee_code text not null, first_name text not null, status text not null,
  pin_enrolment text not null, start_date text not null, end_date text, avatar_key text not null, photo_sha256 text
) strict;
create table if not exists register_duty (
  duty_id text primary key,
  employee_id text not null references register_staff(employee_id) on delete cascade,
  weekday integer not null, start_minute integer not null, end_minute integer not null, version text not null
) strict;
`;

export function openStaffDatabase(path = ":memory:"): Database.Database {
  const database = new Database(path);
  database.exec(STAFF_TABLES);
  return database;
}
