// The cache file's shape at version 5, as registers in the field hold it, for the rebuild tests.
export const SCHEMA_V5 = `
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
