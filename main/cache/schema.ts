// The one shape of catalog-cache.sqlite. The file is a projection of the platform, so a file of
// any other version is emptied and rebuilt rather than migrated: a new shape costs the register
// one resynchronisation and nothing else.
import type Database from "better-sqlite3";

export const SCHEMA_VERSION = 6;

/** The search index's arguments, the same for the live, the staged and a thread's own index. */
export const SEARCH_INDEX_COLUMNS = `document, content = '', contentless_delete = 1, detail = none,
  tokenize = 'trigram case_sensitive 1'`;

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
create index if not exists catalog_skus_active_browse on catalog_skus (product_name, variant_code, sku_code, sku_id)
  where catalog_json is not null and status = 'ACTIVE';
create index if not exists catalog_skus_active_category on catalog_skus (category_id, product_name, variant_code, sku_code, sku_id)
  where catalog_json is not null and status = 'ACTIVE';
create table if not exists catalog_search_texts (
  sku_id text primary key references catalog_skus(sku_id) on delete cascade,
  sku_code text,
  product_name text,
  variant_json text,
  catalog_json text
) strict;
create virtual table if not exists catalog_search using fts5 (${SEARCH_INDEX_COLUMNS});
create virtual table if not exists catalog_search_terms using fts5vocab (catalog_search, row);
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

// The offline search reads two things beside the rows: catalog_search, a trigram index of every
// text a query can meet (keyed by the SKU's rowid; catalog_search_terms lists its trigrams for the short queries), and
// catalog_search_texts, the NFKC form of the four searched columns for the rows whose text NFKC
// changes (most rows have none), so a candidate is checked by plain SQL instead of a JS call per
// column. The two partial indexes serve the browse orders over active records, all and per category.
//
// Beside the browse index, the two child tables are indexed by their SKU: every write replaces a
// SKU's barcodes and media, every delete cascades to them, and the offline search looks a SKU's
// barcodes up, each of which would otherwise scan the whole child table once per SKU.
const quotedName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The receipt print checkpoints live in this file but are no projection of the platform: a
 * DISPATCHED row is the only trace of a receipt that may be on paper. A cache rebuild keeps the
 * table when it has the shape the print pipeline writes, else carries its DISPATCHED rows into a
 * table of that shape; only rows that cannot be read in that shape are lost, and that is logged.
 */
export const PRINT_CHECKPOINTS_TABLE = "receipt_print_checkpoints";
const PRINT_CHECKPOINT_COLUMNS = [
  "attempt_id",
  "receipt_id",
  "receipt_checksum",
  "register_code",
  "copy_type",
  "state",
  "dispatched_at",
  "resolved_at",
] as const;
// The same shape the print pipeline declares; a test compares the two so they cannot drift.
export const PRINT_CHECKPOINTS_SHAPE = `create table if not exists receipt_print_checkpoints (
  attempt_id text primary key,
  receipt_id text not null,
  receipt_checksum text not null,
  register_code text not null,
  copy_type text not null,
  state text not null,
  dispatched_at text not null,
  resolved_at text
) strict`;

type CarriedRow = Record<(typeof PRINT_CHECKPOINT_COLUMNS)[number], unknown>;

function printCheckpointColumns(database: Database.Database): string[] | null {
  const exists = database.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(PRINT_CHECKPOINTS_TABLE);
  if (!exists) return null;
  return (database.prepare(`select name from pragma_table_info(?)`).pluck().all(PRINT_CHECKPOINTS_TABLE) as string[]);
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The DISPATCHED rows of a checkpoint table of another shape that still read as whole rows. */
function carriedRows(database: Database.Database, columns: readonly string[]): { rows: CarriedRow[]; lost: number } {
  if (!columns.includes("state")) return { rows: [], lost: 1 };
  let raw: Record<string, unknown>[];
  try {
    raw = database.prepare(`select * from ${quotedName(PRINT_CHECKPOINTS_TABLE)} where state = 'DISPATCHED'`).all() as Record<string, unknown>[];
  } catch {
    return { rows: [], lost: 1 };
  }
  const rows: CarriedRow[] = [];
  let lost = 0;
  for (const row of raw) {
    const whole = PRINT_CHECKPOINT_COLUMNS.every((name) => (name === "resolved_at" ? row[name] === undefined || row[name] === null || isText(row[name]) : isText(row[name])));
    if (whole) rows.push(Object.fromEntries(PRINT_CHECKPOINT_COLUMNS.map((name) => [name, row[name] ?? null])) as CarriedRow);
    else lost += 1;
  }
  return { rows, lost };
}

// A replacing sync page is written into tables beside the live ones, a step at a time, and then
// swapped in by renames in one short transaction; the tables it replaced are dropped afterwards.
// A table name never changes meaning, but the indexes keep the names the staged tables were built
// with, so each is known by its base name followed by an optional "_t" and a token.
export const STAGED = "_next";
export const RETIRED = "_old";
export const STAGED_TABLES = ["catalog_skus", "catalog_barcodes", "catalog_media", "catalog_search_texts", "catalog_search", "catalog_display_prices"] as const;
const NAMED_INDEXES = ["catalog_skus_active_browse", "catalog_skus_active_category", "catalog_barcodes_sku", "catalog_media_sku"];

/** The staged tables' indexes, each with a name of its own. */
export function stagedIndexes(token: string): string[] {
  const t = (name: string) => `${name}${STAGED}`;
  const i = (name: string) => `${name}_t${token}`;
  return [
    `create index ${i("catalog_skus_active_browse")} on ${t("catalog_skus")} (product_name, variant_code, sku_code, sku_id)
  where catalog_json is not null and status = 'ACTIVE'`,
    `create index ${i("catalog_skus_active_category")} on ${t("catalog_skus")} (category_id, product_name, variant_code, sku_code, sku_id)
  where catalog_json is not null and status = 'ACTIVE'`,
    `create index ${i("catalog_barcodes_sku")} on ${t("catalog_barcodes")} (sku_id)`,
    `create index ${i("catalog_media_sku")} on ${t("catalog_media")} (sku_id)`,
  ];
}

/**
 * The tables a staged page is written to, with index names of their own. With `indexes` false
 * the tables come without their indexes, which the writer then builds once its rows are in.
 */
export function stagedCatalogSchema(token: string, withPrices: boolean, indexes = true): string {
  const t = (name: string) => `${name}${STAGED}`;
  return `
create table ${t("catalog_skus")} (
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
create table ${t("catalog_search_texts")} (
  sku_id text primary key references ${t("catalog_skus")}(sku_id) on delete cascade,
  sku_code text,
  product_name text,
  variant_json text,
  catalog_json text
) strict;
create virtual table ${t("catalog_search")} using fts5 (${SEARCH_INDEX_COLUMNS});
-- Written in many short steps, the index gathers many segments. While it is staged they are merged
-- by steps of their own (see STAGED_MERGE), not at every write, where a merge would lengthen the
-- step's commit; the swap turns the merge at every write back on. Only a level of 128 (not 16) is
-- merged all at once, which would hold the loop.
insert into ${t("catalog_search")} (${t("catalog_search")}, rank) values ('crisismerge', 128);
insert into ${t("catalog_search")} (${t("catalog_search")}, rank) values ('automerge', 0);
create table ${t("catalog_barcodes")} (
  barcode text primary key,
  sku_id text not null references ${t("catalog_skus")}(sku_id) on delete cascade
) strict;
create table ${t("catalog_media")} (
  media_id text primary key,
  sku_id text not null references ${t("catalog_skus")}(sku_id) on delete cascade,
  sort_order integer not null check (sort_order >= 0),
  content_sha256 text
) strict;
${indexes ? stagedIndexes(token).map((statement) => `${statement};`).join("\n") : ""}
${
  withPrices
    ? `create table ${t("catalog_display_prices")} (
  sku_id text primary key,
  central_price_minor text not null,
  tag_price_minor text,
  pricing_version text not null
) strict;`
    : ""
}`;
}

/** One step's merge of the staged index: about this many pages written, in a transaction of its own. */
export const STAGED_MERGE = `insert into catalog_search${STAGED} (catalog_search${STAGED}, rank) values ('merge', 100)`;
/** The merge at every write a live index keeps (the full-text index's default). */
export const LIVE_AUTOMERGE = `insert into catalog_search${STAGED} (catalog_search${STAGED}, rank) values ('automerge', 4)`;

/** Names of tables left by a staged page that a stopped process never swapped in or dropped. */
function leftoverTables(database: Database.Database): { virtual: string[]; plain: string[] } {
  const names = new Set(STAGED_TABLES.flatMap((name) => [`${name}${STAGED}`, `${name}${RETIRED}`]));
  const rows = database.prepare("select name, sql from sqlite_master where type = 'table'").all() as { name: string; sql: string | null }[];
  const found = rows.filter((row) => names.has(row.name));
  return {
    virtual: found.filter((row) => /^create virtual table/i.test(row.sql ?? "")).map((row) => row.name),
    plain: found.filter((row) => !/^create virtual table/i.test(row.sql ?? "")).map((row) => row.name),
  };
}

/** The schema script without the named indexes a swap has already given another name. */
function scriptFor(database: Database.Database): string {
  const held = new Set(database.prepare("select name from sqlite_master where type = 'index'").pluck().all() as string[]);
  const renamed = NAMED_INDEXES.filter((base) => !held.has(base) && [...held].some((name) => name.startsWith(`${base}_t`)));
  if (renamed.length === 0) return schema;
  return schema
    .split(/;\n/)
    .filter((statement) => !renamed.some((base) => new RegExp(`create index if not exists ${base} on`).test(statement)))
    .join(";\n");
}

const RETIRED_BROWSE = "catalog_skus_browse";

/** Brings the file to the one shape; any SQLite error propagates and fails the host's start. */
export function prepareSchema(database: Database.Database): void {
  const version = database.pragma("user_version", { simple: true });
  if (version === SCHEMA_VERSION) {
    const leftovers = leftoverTables(database);
    if (leftovers.virtual.length + leftovers.plain.length > 0) {
      database.pragma("foreign_keys=off");
      for (const name of [...leftovers.virtual, ...leftovers.plain]) database.exec(`drop table if exists ${quotedName(name)}`);
    }
  }
  if (version !== SCHEMA_VERSION) {
    const checkpointColumns = printCheckpointColumns(database);
    const keepCheckpoints =
      checkpointColumns !== null &&
      checkpointColumns.length === PRINT_CHECKPOINT_COLUMNS.length &&
      PRINT_CHECKPOINT_COLUMNS.every((name, index) => checkpointColumns[index] === name);
    const carried = checkpointColumns !== null && !keepCheckpoints ? carriedRows(database, checkpointColumns) : { rows: [], lost: 0 };
    const tables = database
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and sql not like 'create virtual table%'")
      .pluck()
      .all() as string[];
    const virtualTables = database
      .prepare("select name from sqlite_master where type = 'table' and sql like 'create virtual table%'")
      .pluck()
      .all() as string[];
    database.pragma("foreign_keys=off");
    // A virtual table goes first and takes its own shadow tables with it.
    for (const name of virtualTables) database.exec(`drop table if exists ${quotedName(name)}`);
    for (const name of tables) {
      if (keepCheckpoints && name === PRINT_CHECKPOINTS_TABLE) continue;
      database.exec(`drop table if exists ${quotedName(name)}`);
    }
    if (carried.rows.length > 0) {
      database.exec(PRINT_CHECKPOINTS_SHAPE);
      const insert = database.prepare(
        `insert or ignore into receipt_print_checkpoints (${PRINT_CHECKPOINT_COLUMNS.join(", ")}) values (${PRINT_CHECKPOINT_COLUMNS.map(() => "?").join(", ")})`,
      );
      for (const row of carried.rows) insert.run(...PRINT_CHECKPOINT_COLUMNS.map((name) => row[name]));
    }
    if (carried.lost > 0) process.stderr.write("Vadu POS receipt print checkpoints could not all be carried across the cache rebuild\n");
  }
  database.exec(version === SCHEMA_VERSION ? scriptFor(database) : schema);
  // Every browse reads active records only, through the partial indexes; an index of all rows in
  // browse order, which earlier files carry, would only cost every write.
  const unread = database.prepare("select name from sqlite_master where type = 'index' and (name = ? or name like ? escape '\\')").pluck().all(RETIRED_BROWSE, `${RETIRED_BROWSE.replace(/_/g, "\\_")}\\_t%`) as string[];
  for (const name of unread) database.exec(`drop index ${quotedName(name)}`);
  database.pragma(`user_version=${SCHEMA_VERSION}`);
}
