// The one shape of catalog-cache.sqlite. The file is a projection of the platform, so a file of
// any other version is emptied and rebuilt rather than migrated: a new shape costs the register
// one resynchronisation and nothing else.
import type Database from "better-sqlite3";

export const SCHEMA_VERSION = 5;

export const schema = `
pragma foreign_keys=on;
create table if not exists register_context (
  singleton integer primary key check (singleton = 1),
  branch_id text not null,
  branch_code text not null,
  branch_name text not null,
  timezone text not null,
  business_date text not null,
  weekday integer not null,
  register_id text not null,
  register_code text not null,
  roster_version text not null,
  synced_at text not null
) strict;
create table if not exists register_staff (
  employee_id text primary key,
  employee_code text not null,
  first_name text not null,
  status text not null,
  pin_enrolment text not null,
  start_date text not null,
  end_date text,
  avatar_key text not null,
  photo_sha256 text
) strict;
create table if not exists register_duty (
  duty_id text primary key,
  employee_id text not null references register_staff(employee_id) on delete cascade,
  weekday integer not null,
  start_minute integer not null,
  end_minute integer not null,
  version text not null
) strict;
create table if not exists catalog_skus (
  sku_id text primary key,
  snapshot_id text not null,
  sku_code text not null,
  product_name text not null,
  variant_json text not null,
  catalog_json text,
  availability_hint text,
  version text not null,
  variant_code text,
  category_id text,
  status text
) strict;
create index if not exists catalog_skus_browse on catalog_skus (product_name, variant_code, sku_code, sku_id);
create table if not exists catalog_categories (
  category_id text primary key,
  name text not null,
  position integer not null unique,
  sku_count integer not null
) strict;
create table if not exists catalog_barcodes (
  barcode text primary key,
  sku_id text not null references catalog_skus(sku_id) on delete cascade
) strict;
create index if not exists catalog_barcodes_sku on catalog_barcodes (sku_id);
create table if not exists catalog_media (
  media_id text primary key,
  sku_id text not null references catalog_skus(sku_id) on delete cascade,
  sort_order integer not null check (sort_order >= 0),
  content_sha256 text
) strict;
create index if not exists catalog_media_sku on catalog_media (sku_id);
create table if not exists catalog_display_prices (
  sku_id text primary key,
  central_price_minor text not null,
  tag_price_minor text,
  pricing_version text not null
) strict;
create table if not exists display_price_generation (
  singleton integer primary key check (singleton = 1),
  pricing_as_of text not null,
  valid_until text,
  anchored_at integer not null
) strict;
create table if not exists sync_checkpoints (
  stream_id text primary key,
  cursor text not null check (length(cursor) between 1 and 2048)
) strict;
`;

/** The one statement that writes a catalog_skus row: every column is replaced, nulls included. */
export const UPSERT_SKU = `
insert into catalog_skus (sku_id, snapshot_id, sku_code, product_name, variant_json, catalog_json,
  availability_hint, version, variant_code, category_id, status)
values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
on conflict (sku_id) do update set
  snapshot_id = excluded.snapshot_id,
  sku_code = excluded.sku_code,
  product_name = excluded.product_name,
  variant_json = excluded.variant_json,
  catalog_json = excluded.catalog_json,
  availability_hint = excluded.availability_hint,
  version = excluded.version,
  variant_code = excluded.variant_code,
  category_id = excluded.category_id,
  status = excluded.status`;

// Beside the browse index, the two child tables are indexed by their SKU: every write replaces a
// SKU's barcodes and media, every delete cascades to them, and the offline search looks a SKU's
// barcodes up, each of which would otherwise scan the whole child table once per SKU.
const quotedName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Brings the file to the one shape; any SQLite error propagates and fails the host's start. */
export function prepareSchema(database: Database.Database): void {
  const version = database.pragma("user_version", { simple: true });
  if (version !== SCHEMA_VERSION) {
    const tables = database
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[];
    database.pragma("foreign_keys=off");
    for (const name of tables) database.exec(`drop table if exists ${quotedName(name)}`);
  }
  database.exec(schema);
  database.pragma(`user_version=${SCHEMA_VERSION}`);
}
