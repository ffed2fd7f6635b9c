// The register host's store of the platform's catalogue over the one cache connection. Sync pages,
// stored search results and category lists are each written in one `begin immediate`
// transaction that is rolled back whole on any refusal, so a refused write leaves the file
// exactly as it was. Every operation is synchronous and runs to its end on the event loop.
import type Database from "better-sqlite3";
import { performance } from "node:perf_hooks";
import {
  catalogJson as stableCatalogJson,
  parseCachedCatalogSku,
  parseCatalogSku,
  validAvailabilityHint,
  type CatalogCategoryEntry,
  type CatalogSku,
  type DisplayPrice,
  type DisplayPriceUpsert,
} from "../../shared/catalog/catalog-contract";
import type { CategoryFilter } from "../../shared/catalog/catalog-browse";
import {
  identifier,
  instantMs,
  isCount,
  isDigestText,
  isMinorUnitText,
  isPositiveText,
  isUuidText,
  required,
} from "./cache-validators";
import { LIVE_AUTOMERGE, prepareSchema, RETIRED, SEARCH_INDEX_COLUMNS, STAGED, STAGED_MERGE, stagedCatalogSchema, stagedIndexes, UPSERT_SKU } from "./schema";
import { setImmediate as nextTurn } from "node:timers/promises";
import { changedForms, matchTerm, searchDocument, searchPlan, type SearchPlan } from "./catalog-search";
import { openLogCopier, type LogCopier } from "./log-copier";
import { INDEX_TABLES, openSearchIndexBuilder, SearchIndexUnavailable, type SearchIndexBuilder } from "./search-index-builder";
import { checkedChildren, checkedOwn } from "./row-preparation";
import { writeStagedRows, type StagedRowsSql } from "./staged-rows-writer";

export type { DisplayPriceUpsert };

export interface CatalogMediaRow {
  readonly mediaId: string;
  readonly sortOrder: number;
  readonly contentSha256?: string;
}

export interface CatalogSkuRow {
  readonly skuId: string;
  readonly snapshotId: string;
  readonly skuCode: string;
  readonly productName: string;
  readonly variantJson: string;
  readonly catalogJson?: string;
  readonly barcodes: readonly string[];
  readonly media: readonly CatalogMediaRow[];
  readonly availabilityHint: string | null;
  readonly version: string;
}

/** A parsed platform SKU as the cache's row. */
export function skuRowOf(sku: CatalogSku, availabilityHint: string | null): CatalogSkuRow {
  return {
    snapshotId: sku.snapshot_id,
    skuId: sku.sku_id,
    skuCode: sku.sku_code,
    productName: sku.product.name,
    variantJson: JSON.stringify(sku.variant),
    catalogJson: stableCatalogJson(sku),
    barcodes: [...sku.barcodes],
    media: sku.media.map((item) => ({
      mediaId: item.id,
      sortOrder: item.sort_order,
      ...(item.content_sha256 !== undefined ? { contentSha256: item.content_sha256 } : {}),
    })),
    availabilityHint,
    version: sku.version,
  };
}

export interface AvailabilityPatch {
  readonly skuId: string;
  readonly availabilityHint: string;
}

export interface GenerationStamp {
  readonly pricingAsOf: string;
  readonly validUntil: string | null;
  readonly anchorMs: number;
}

export interface SyncPage {
  readonly streamId: string;
  readonly cursor: string;
  readonly upserts: readonly CatalogSkuRow[];
  readonly deletes: readonly string[];
  readonly availabilityUpserts?: readonly AvailabilityPatch[];
  readonly replaceCatalog?: boolean;
  readonly replaceDisplayPrices?: boolean;
  readonly displayPriceUpserts?: readonly DisplayPriceUpsert[];
  readonly displayPriceGeneration?: GenerationStamp;
  readonly withdrawDisplayPrices?: boolean;
  readonly hasMore: boolean;
}

export interface CachedBarcodeSku {
  readonly skuId: string;
  readonly skuCode: string;
  readonly productName: string;
  readonly variantJson: string;
  readonly availabilityHint: string | null;
  readonly version: string;
}

export interface ProductImageSource {
  readonly skuId: string;
  readonly productName: string;
  readonly media: readonly { readonly mediaId: string; readonly contentSha256: string | null }[];
}

/** The generation the cached display prices belong to, as the register reads it now. */
export interface DisplayPriceGeneration {
  readonly pricingAsOf: string;
  readonly validUntil: string | null;
  /** Wall-clock milliseconds at which the generation expires; null for one without end. */
  readonly localDeadlineMs: number | null;
  readonly expired: boolean;
}

/** [product name, variant code, SKU code, SKU id]: a cached SKU's place in the browse order. */
export type BrowsePosition = readonly [string, string, string, string];

export interface CacheBrowseInput {
  readonly query: string | null;
  readonly category: CategoryFilter;
  readonly after: BrowsePosition | null;
  readonly limit: number;
}

export interface CacheBrowseSlice {
  readonly data: readonly CatalogSku[];
  readonly next: BrowsePosition | null;
}

export interface StoredCategory {
  readonly categoryId: string;
  readonly name: string;
  readonly skuCount: number;
}

export interface CatalogCacheOptions {
  /** Wall clock, epoch milliseconds. */
  readonly now?: () => number;
  /** Monotonic clock, milliseconds; never runs backwards, stalls while the machine sleeps. */
  readonly elapsed?: () => number;
  readonly onDisplayPriceGenerationCommitted?: () => void;
}

export const CATALOG_SEARCH_TOO_LARGE = "Catalog search result is too large";
const STORE_LIMIT = 50;
const BROWSE_LIMIT = 50;
const QUERY_MAX_CHARACTERS = 128;
const PRICE_RUN = 100;
/** Records read back by rowid in one statement: a browse page and the row after it. */
const RECORD_RUN = 51;
const RECORDS_BY_ROWID = `select sku_id, catalog_json from catalog_skus where rowid in (${Array.from({ length: RECORD_RUN }, () => "?").join(", ")})`;
const CANDIDATES_MIN = 200;
const CANDIDATES_MAX = 4000;
const PREFIX_TERMS_MAX = 2000;
/** Rows of the browse order a one- or two-character query reads first, hoping for a full page there. */
const SHORT_WINDOW_ROWS = 512;

/** A row's two price columns as a display price, or null when either is malformed. */
export function displayPriceOf(row: { central_price_minor: unknown; tag_price_minor: unknown }): DisplayPrice | null {
  const { central_price_minor: central, tag_price_minor: tag } = row;
  if (!isMinorUnitText(central)) return null;
  if (tag !== null && !isMinorUnitText(tag)) return null;
  return { central_price_minor: central, tag_price_minor: tag };
}

/** The generation a page that writes display prices must carry, checked; else the page's error. */
function checkGeneration(page: SyncPage): GenerationStamp {
  if (page.withdrawDisplayPrices === true && page.displayPriceGeneration !== undefined) throw new Error("displayPriceGeneration is invalid");
  const stamp = page.displayPriceGeneration;
  if (stamp === undefined) throw new Error("displayPriceGeneration is required");
  const asOf = instantMs(stamp.pricingAsOf);
  const until = stamp.validUntil === null ? null : instantMs(stamp.validUntil);
  if (asOf === null || !Number.isSafeInteger(stamp.anchorMs) || (stamp.validUntil !== null && (until === null || until <= asOf))) {
    throw new Error("displayPriceGeneration is invalid");
  }
  return stamp;
}

/** A display price row's values, checked in the order the page's errors name them. */
function checkedPrice(entry: DisplayPriceUpsert): [string, string, string | null, string] {
  const skuId = identifier(entry.skuId, "skuId");
  if (!isMinorUnitText(entry.centralPriceMinor)) throw new Error("centralPriceMinor is invalid");
  if (entry.tagPriceMinor !== null && !isMinorUnitText(entry.tagPriceMinor)) throw new Error("tagPriceMinor is invalid");
  if (!isPositiveText(entry.pricingVersion)) throw new Error("pricingVersion is invalid");
  return [skuId, entry.centralPriceMinor, entry.tagPriceMinor, entry.pricingVersion];
}

/** The catalogue tables a write goes to: the live ones, or those a staged page is built in. */
interface CatalogTables {
  readonly suffix: string;
}
const LIVE: CatalogTables = { suffix: "" };
const STAGE: CatalogTables = { suffix: STAGED };
const TABLE_NAME = /\bcatalog_(skus|barcodes|media|search_texts|search|display_prices)\b/g;
const onTables = (tables: CatalogTables, sql: string) => sql.replace(TABLE_NAME, (name) => `${name}${tables.suffix}`);

/** Rows written per step at least, and how long one step's transaction may hold the loop. */
const STEP_BUDGET_MS = 10;
/** Records read back that the browse keeps parsed. */
const READINGS_HELD = 2_000;
/** Rows a step deletes from a retired table. */
const DROP_SLICE = 500;
/** Steps between two copies of the log into the file while a page is staged. */
const CHECKPOINT_STEPS = 4;
/** Steps after which the staged steps wait until the thread has copied the whole log. */
const CATCH_UP_STEPS = 32;
/** Rows of a staged page sorted by name together, on one turn of the loop. */
const NAME_RUN = 8_000;
/**
 * Which of a SKU's rows a write makes: all of them, or, for a page written in two passes, the SKU's
 * own row with its search texts, or its barcodes and media.
 */
type SkuPart = "WHOLE" | "OWN" | "CHILDREN";
/** A barcode two SKUs claim goes to the one written later. */
const BARCODE_UPSERT = "insert into catalog_barcodes (barcode, sku_id) values (?, ?) on conflict (barcode) do update set sku_id = excluded.sku_id";
/** A media id held by another SKU moves to the one written and keeps its checksum unless one is given. */
const MEDIA_UPSERT = `insert into catalog_media (media_id, sku_id, sort_order, content_sha256) values (?, ?, ?, ?)
  on conflict (media_id) do update set sku_id = excluded.sku_id, sort_order = excluded.sort_order,
    content_sha256 = coalesce(excluded.content_sha256, catalog_media.content_sha256)`;
/** How a staged page's rows are written: by threads, by the steps with the index on a thread, or all by the steps. */
type StagingMode = "THREADS" | "INDEX_THREAD" | "LOOP";

/** The threads could not write a staged page's rows; the steps write it instead. */
class StagedThreadsUnavailable extends Error {
  constructor(reason: string) {
    super(`Staged rows could not be written by threads: ${reason}`);
    this.name = "StagedThreadsUnavailable";
  }
}

/** A replacing page at least this large is staged; a smaller one is written in one transaction. */
export const STAGED_PAGE_ROWS = 2_000;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The value frozen all through: a record held for later readings is handed out as it is, never changed by a caller. */
function frozen<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) frozen((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

interface BrowseRow {
  sku_id: string;
  availability_hint: string | null;
  product_name: string;
  variant_code: string;
  sku_code: string;
  row_id: number;
  central_price_minor?: unknown;
  tag_price_minor?: unknown;
  has_price?: number;
}

export class CatalogCache {
  readonly database: Database.Database;
  private readonly now: () => number;
  private readonly elapsed: () => number;
  private readonly announce: () => void;
  /** The monotonic reading at which this process committed the current generation. */
  private commitReading: number | null = null;
  private expiryLatch = false;
  private readonly journal: string;

  constructor(database: Database.Database, options: CatalogCacheOptions = {}) {
    this.database = database;
    this.now = options.now ?? Date.now;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.announce = options.onDisplayPriceGenerationCommitted ?? (() => undefined);
    prepareSchema(database);
    // The log journal lets a step commit without rewriting the file, and readers never wait.
    this.journal = String(database.pragma("journal_mode=wal", { simple: true }));
    // Queries arrive in NFKC, which splits a Thai SARA AM (U+0E33) in two; stored texts are
    // compared in the same form, or an offline search for "น้ำ" would find nothing.
    database.function("catalog_nfkc", { deterministic: true }, (value: unknown) => (typeof value === "string" ? value.normalize("NFKC") : value) as string);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement kept for the connection's life: the writers run them once per row. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.database.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Search documents written at the end of the transaction: a statement that opens a statement
   * journal makes the full-text index flush what it holds in memory, so index writes between row
   * writes would turn one index segment per page into one per row.
   */
  private pendingIndex = new Map<number, string | null>();
  private pendingTables: CatalogTables = LIVE;

  /** The document a rowid ends the transaction with; null when its row was deleted. */
  private indexLater(tables: CatalogTables, rowid: number | bigint, document: string | null, unindexed = false): void {
    this.pendingTables = tables;
    this.pendingIndex.set(Number(rowid), document);
    if (unindexed) this.unindexed.add(Number(rowid));
    else this.unindexed.delete(Number(rowid));
  }
  /** Pending rowids the index is known not to hold (new rows of a staged page's empty tables). */
  private unindexed = new Set<number>();

  private flushIndex(): void {
    if (this.pendingIndex.size === 0) return;
    if (this.pendingTables === STAGE && this.builder !== null) {
      // The thread applies them in this order: the clear of a rowid before its new document.
      const batch: [number, string | null][] = [];
      for (const rowid of this.pendingIndex.keys()) if (!this.unindexed.has(rowid)) batch.push([rowid, null]);
      for (const [rowid, document] of this.pendingIndex) if (document !== null) batch.push([rowid, document]);
      this.builder.write(batch);
      this.pendingIndex.clear();
      this.unindexed.clear();
      return;
    }
    const remove = this.on(this.pendingTables, "delete from catalog_search where rowid = ?");
    const insert = this.on(this.pendingTables, "insert into catalog_search (rowid, document) values (?, ?)");
    // Deleting a rowid the index does not hold costs a lookup; it also clears one a row deleted
    // outside the cache left behind.
    for (const rowid of this.pendingIndex.keys()) if (!this.unindexed.has(rowid)) remove.run(rowid);
    for (const [rowid, document] of this.pendingIndex) if (document !== null) insert.run(rowid, document);
    this.pendingIndex.clear();
    this.unindexed.clear();
  }

  private transaction<T>(work: () => T): T {
    this.database.exec("begin immediate");
    this.pendingIndex.clear();
    this.unindexed.clear();
    this.pendingTables = LIVE;
    try {
      const result = work();
      this.flushIndex();
      this.database.exec("commit");
      return result;
    } catch (error) {
      this.pendingIndex.clear();
      this.unindexed.clear();
      if (this.database.inTransaction) this.database.exec("rollback");
      throw error;
    }
  }

  // ---- writes ------------------------------------------------------------------------------

  /** A statement of the live tables, or of the staged ones when `tables` names them. */
  private on(tables: CatalogTables, sql: string): Database.Statement {
    if (tables === LIVE) return this.statement(sql);
    // The staged form of a statement is worked out once: the row writers ask for it per row.
    let staged = this.stagedSql.get(sql);
    if (staged === undefined) {
      staged = onTables(tables, sql);
      this.stagedSql.set(sql, staged);
    }
    return this.statement(staged);
  }
  private readonly stagedSql = new Map<string, string>();

  /**
   * Writes one SKU with its barcodes, media and search texts. `written`, when given, holds the SKU
   * ids the tables have received so far and nothing else (a staged page's tables start empty): a
   * SKU not in it has no row, barcodes or media to look up or clear first.
   */
  private writeSku(row: CatalogSkuRow, catalogRequired: boolean, tables: CatalogTables = LIVE, written?: Set<string>, part: SkuPart = "WHOLE"): void {
    if (part === "CHILDREN") {
      this.writeChildren(row, identifier(row.skuId, "skuId"), tables, true);
      return;
    }
    const { values, stored } = checkedOwn(row, catalogRequired);
    const [skuId, , skuCode, productName] = values;
    const fresh = written !== undefined && !written.has(skuId);
    const held = fresh ? undefined : (this.on(tables, "select rowid from catalog_skus where sku_id = ?").pluck().get(skuId) as number | bigint | undefined);
    const inserted = this.on(tables, UPSERT_SKU).run(...values);
    if (part === "WHOLE") this.writeChildren(row, skuId, tables, fresh);
    written?.add(skuId);
    this.indexSku(tables, skuId, held ?? inserted.lastInsertRowid, held === undefined, {
      skuCode,
      productName,
      variantJson: row.variantJson,
      catalogJson: stored?.json ?? null,
      barcodes: row.barcodes,
      ...(stored ? { catalogValue: stored.value } : {}),
    });
  }

  /** Replaces a written SKU's barcodes and media; `fresh` when it has none to look up or clear. */
  private writeChildren(row: CatalogSkuRow, skuId: string, tables: CatalogTables, fresh: boolean): void {
    if (!fresh) this.on(tables, "delete from catalog_barcodes where sku_id = ?").run(skuId);
    const barcode = this.on(tables, BARCODE_UPSERT);
    for (const code of row.barcodes) barcode.run(required(code, "barcode", 128), skuId);

    const noted = fresh ? new Map<string, string | null>() : new Map<string, string | null>(
      (this.on(tables, "select media_id, content_sha256 from catalog_media where sku_id = ?").all(skuId) as { media_id: string; content_sha256: string | null }[]).map(
        (m) => [m.media_id, m.content_sha256],
      ),
    );
    if (!fresh) this.on(tables, "delete from catalog_media where sku_id = ?").run(skuId);
    // A media id held by another SKU moves here and keeps its checksum unless one is given.
    const media = this.on(tables, MEDIA_UPSERT);
    for (const item of row.media) {
      const mediaId = identifier(item.mediaId, "mediaId");
      if (!isCount(item.sortOrder)) throw new Error("sortOrder is invalid");
      if (item.contentSha256 !== undefined && !isDigestText(item.contentSha256)) throw new Error("contentSha256 is invalid");
      media.run(mediaId, skuId, item.sortOrder, item.contentSha256 ?? noted.get(mediaId) ?? null);
    }
  }

  /** Every check `writeSku` makes of a row, in its order, writing nothing. */
  private checkSku(row: CatalogSkuRow): void {
    checkedOwn(row);
    checkedChildren(row);
  }

  /** Replaces the SKU's search document and its NFKC forms. */
  private indexSku(tables: CatalogTables, skuId: string, rowid: number | bigint, fresh: boolean, source: Parameters<typeof searchDocument>[0]): void {
    this.indexLater(tables, rowid, searchDocument(source), fresh && tables === STAGE);
    const forms = changedForms(source);
    if (forms === null) {
      if (!fresh) this.on(tables, "delete from catalog_search_texts where sku_id = ?").run(skuId);
    } else {
      this.on(tables, 
        `insert into catalog_search_texts (sku_id, sku_code, product_name, variant_json, catalog_json) values (?, ?, ?, ?, ?)
         on conflict (sku_id) do update set sku_code = excluded.sku_code, product_name = excluded.product_name,
           variant_json = excluded.variant_json, catalog_json = excluded.catalog_json`,
      ).run(skuId, ...forms);
    }
  }

  /** Applies one sync page and moves the stream's checkpoint, all in one transaction. */
  applyCatalogPage(page: SyncPage): void {
    identifier(page.streamId, "streamId");
    required(page.cursor, "cursor", 2048);
    const db = this.database;
    const outcome = this.transaction((): "WRITTEN" | "WITHDRAWN" | null => {
      if (page.replaceCatalog === true) {
        db.exec("insert into catalog_search (catalog_search) values ('delete-all')");
        db.exec("delete from catalog_skus");
      }
      for (const row of page.upserts) this.writeSku(row, false);
      const remove = this.statement("delete from catalog_skus where sku_id = ? returning rowid").pluck();
      for (const id of page.deletes) {
        const rowid = remove.get(identifier(id, "skuId")) as number | bigint | undefined;
        if (rowid !== undefined) this.indexLater(LIVE, rowid, null);
      }
      const hint = db.prepare("update catalog_skus set availability_hint = ? where sku_id = ?");
      for (const patch of page.availabilityUpserts ?? []) {
        const skuId = identifier(patch.skuId, "skuId");
        if (!validAvailabilityHint(patch.availabilityHint)) throw new Error("availabilityHint is invalid");
        hint.run(patch.availabilityHint, skuId);
      }

      const outcome = this.writeDisplayPrices(page, false);
      db.prepare("insert or replace into sync_checkpoints (stream_id, cursor) values (?, ?)").run(page.streamId, page.cursor);
      return outcome;
    });
    if (this.replays !== null) this.replays.push(() => this.applyCatalogPage(page));
    this.committed(outcome);
  }

  /** Pages applied in steps wait for each other, in the order they were handed in. */
  private steps: Promise<void> = Promise.resolve();
  /** Writes made to the live tables while a staged page is being built, made again after the swap. */
  private replays: (() => void)[] | null = null;

  /**
   * Applies a sync page as `applyCatalogPage` does, whole or not at all with its checkpoint, but
   * without holding the event loop for long: a replacing page of many rows is written into staged
   * tables in transactions of about 20 ms with a turn of the loop between them, then swapped in
   * by renames in one short transaction. Until the swap every read sees the catalogue as it was.
   */
  applyCatalogPageInSteps(page: SyncPage, pause: () => Promise<unknown> = nextTurn): Promise<void> {
    const run = this.steps.then(() => this.applyStaged(page, pause));
    this.steps = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async applyStaged(page: SyncPage, pause: () => Promise<unknown>): Promise<void> {
    try {
      await this.stagedOnce(page, pause, "THREADS");
      return;
    } catch (error) {
      // The threads could not write the rows and their staged tables are gone: the steps write them.
      if (!(error instanceof StagedThreadsUnavailable)) throw error;
    }
    try {
      await this.stagedOnce(page, pause, "INDEX_THREAD");
    } catch (error) {
      if (!(error instanceof SearchIndexUnavailable)) throw error;
      // The thread failed and its staged tables are gone: the steps write the index themselves.
      await this.stagedOnce(page, pause, "LOOP");
    }
  }

  private async stagedOnce(page: SyncPage, pause: () => Promise<unknown>, mode: StagingMode): Promise<void> {
    identifier(page.streamId, "streamId");
    required(page.cursor, "cursor", 2048);
    const rows = page.upserts.length + page.deletes.length + (page.availabilityUpserts?.length ?? 0) + (page.displayPriceUpserts?.length ?? 0);
    if (page.replaceCatalog !== true || rows < STAGED_PAGE_ROWS) {
      this.applyCatalogPage(page);
      return;
    }
    const db = this.database;
    const stagePrices = page.replaceDisplayPrices === true && page.withdrawDisplayPrices !== true && page.displayPriceGeneration !== undefined;
    const token = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
    this.replays = [];
    let swapped = false;
    // While staging, the log is copied back by the steps themselves (see inSteps).
    const autocheckpoint = Number(db.pragma("wal_autocheckpoint", { simple: true }));
    db.pragma("wal_autocheckpoint=0");
    this.copier = this.journal === "wal" && !db.memory ? openLogCopier(db.name) : null;
    const threads = mode === "THREADS" && this.journal === "wal" && !db.memory && page.upserts.length >= STAGED_PAGE_ROWS;
    this.builder = mode === "INDEX_THREAD" ? openSearchIndexBuilder(SEARCH_INDEX_COLUMNS) : null;
    try {
      this.transaction(() => db.exec(stagedCatalogSchema(token, stagePrices, !threads)));
      await pause();
      const staged = new Set<string>();
      const byName = threads ? null : await this.nameRuns(page.upserts, pause);
      if (threads) {
        const outcome = await writeStagedRows(page.upserts, {
          file: db.name,
          sql: this.threadSql(token),
          pause,
          onProgress: () => this.copier?.request(),
        });
        if (outcome.kind === "REFUSED") throw new Error(outcome.message);
        if (outcome.kind === "FAILED") throw new StagedThreadsUnavailable(outcome.message);
      } else if (byName === null) await this.inSteps(page.upserts, (row) => this.writeSku(row, false, STAGE, staged), pause);
      else {
        // Rows near each other by name land near each other in both browse indexes, so a step
        // rewrites a few of their pages instead of one for nearly every row. The barcodes and media
        // follow in page order, where a barcode or media id two SKUs claim goes to the later one.
        try {
          await this.inSteps(byName, (row) => this.writeSku(row, false, STAGE, staged, "OWN"), pause);
          // Every search document is written now unless a delete follows: the thread finishes the
          // index while the barcodes and media are written.
          if (page.deletes.length === 0) this.builder?.seal();
          await this.inSteps(page.upserts, (row) => this.writeSku(row, false, STAGE, staged, "CHILDREN"), pause);
        } catch (error) {
          await this.firstRefusal(page.upserts, pause);
          throw error;
        }
      }
      const remove = this.on(STAGE, "delete from catalog_skus where sku_id = ? returning rowid").pluck();
      await this.inSteps(page.deletes, (id) => {
        const rowid = remove.get(identifier(id, "skuId")) as number | bigint | undefined;
        if (rowid !== undefined) this.indexLater(STAGE, rowid, null);
      }, pause);
      const hint = this.on(STAGE, "update catalog_skus set availability_hint = ? where sku_id = ?");
      await this.inSteps(page.availabilityUpserts ?? [], (patch) => {
        const skuId = identifier(patch.skuId, "skuId");
        if (!validAvailabilityHint(patch.availabilityHint)) throw new Error("availabilityHint is invalid");
        hint.run(patch.availabilityHint, skuId);
      }, pause);
      if (stagePrices) {
        checkGeneration(page);
        const price = this.on(STAGE, "insert or replace into catalog_display_prices (sku_id, central_price_minor, tag_price_minor, pricing_version) values (?, ?, ?, ?)");
        await this.inSteps(page.displayPriceUpserts ?? [], (entry) => {
          price.run(...checkedPrice(entry));
        }, pause);
      }
      if (this.builder !== null) await this.copyIndex(this.builder, pause);
      // What the thread has not copied yet would be copied by the swap's commit, on the loop.
      if (this.copier !== null) await this.copier.settle();
      const outcome = this.transaction(() => {
        const outcome = this.writeDisplayPrices(page, stagePrices);
        db.exec(LIVE_AUTOMERGE);
        const swap = ["catalog_search", "catalog_search_texts", "catalog_media", "catalog_barcodes", "catalog_skus", ...(stagePrices ? ["catalog_display_prices"] : [])];
        for (const name of swap) db.exec(`alter table ${name} rename to ${name}${RETIRED}`);
        for (const name of [...swap].reverse()) db.exec(`alter table ${name}${STAGED} rename to ${name}`);
        db.prepare("insert or replace into sync_checkpoints (stream_id, cursor) values (?, ?)").run(page.streamId, page.cursor);
        return outcome;
      });
      swapped = true;
      this.statements.clear();
      this.committed(outcome);
    } catch (error) {
      if (!swapped) await this.dropTables(STAGED, pause).catch(() => undefined);
      throw error;
    } finally {
      db.pragma(`wal_autocheckpoint=${autocheckpoint}`);
      const replays = this.replays;
      this.replays = null;
      // What the browse stored meanwhile went to the tables the swap retired; it is written again.
      if (swapped) for (const replay of replays) {
        try {
          replay();
        } catch {
          // A store that no longer applies is a cache miss, nothing more.
        }
      }
      const copier = this.copier;
      this.copier = null;
      await copier?.close();
      const builder = this.builder;
      this.builder = null;
      await builder?.close();
    }
    await this.dropTables(RETIRED, pause);
  }

  /** The statements the writing thread runs on the staged tables. */
  private threadSql(token: string): StagedRowsSql {
    return {
      sku: onTables(
        STAGE,
        `insert into catalog_skus (rowid, sku_id, snapshot_id, sku_code, product_name, variant_json, catalog_json,
          availability_hint, version, variant_code, category_id, status) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      texts: onTables(STAGE, "insert into catalog_search_texts (sku_id, sku_code, product_name, variant_json, catalog_json) values (?, ?, ?, ?, ?)"),
      barcode: onTables(STAGE, BARCODE_UPSERT),
      media: onTables(STAGE, MEDIA_UPSERT),
      indexes: stagedIndexes(token),
      indexPrefix: `catalog_search${STAGED}`,
      indexColumns: SEARCH_INDEX_COLUMNS,
    };
  }

  /** The thread that copies the log back while a page is staged. */
  private copier: LogCopier | null = null;
  /** The thread that builds a staged page's search index; without one the steps write it. */
  private builder: SearchIndexBuilder | null = null;

  /**
   * Replaces the staged index's tables with those of the index the thread built, in steps. The
   * tables are the index's own, closed to plain writes unless the connection lifts that guard,
   * which it does only for the length of each step's statements.
   */
  private async copyIndex(builder: SearchIndexBuilder, pause: () => Promise<unknown>): Promise<void> {
    const db = this.database;
    let cleared = false;
    const guarded = (work: () => void) =>
      this.unsynced(() =>
        this.transaction(() => {
          db.unsafeMode(true);
          try {
            work();
          } finally {
            db.unsafeMode(false);
          }
        }),
      );
    for await (const slice of builder.finish()) {
      if (!cleared) {
        guarded(() => {
          for (const table of INDEX_TABLES) db.exec(`delete from catalog_search${STAGED}_${table}`);
        });
        cleared = true;
      }
      const rows = slice.rows;
      if (rows.length === 0) continue;
      const sql = `insert into catalog_search${STAGED}_${slice.table} values (${rows[0]!.map(() => "?").join(", ")})`;
      let next = 0;
      while (next < rows.length) {
        guarded(() => {
          // Prepared under the lifted guard, and never kept past it.
          const insert = db.prepare(sql);
          const started = performance.now();
          do insert.run(...rows[next++]!);
          while (next < rows.length && performance.now() - started < STEP_BUDGET_MS);
        });
        await pause();
      }
    }
  }

  /**
   * The rows in runs of NAME_RUN, each sorted by product name, or null when two rows share a SKU id
   * (the later one replaces the earlier, so their order is kept).
   */
  private async nameRuns(rows: readonly CatalogSkuRow[], pause: () => Promise<unknown>): Promise<CatalogSkuRow[] | null> {
    const ids = new Set<unknown>();
    const ordered: CatalogSkuRow[] = [];
    for (let start = 0; start < rows.length; start += NAME_RUN) {
      const run = rows.slice(start, start + NAME_RUN);
      const names: string[] = [];
      for (const row of run) {
        if (ids.has(row.skuId)) return null;
        ids.add(row.skuId);
        names.push(typeof row.productName === "string" ? row.productName : "");
      }
      // The sort has a turn of its own.
      await pause();
      const places = Array.from(names.keys()).sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : 0));
      for (const place of places) ordered.push(run[place]!);
      await pause();
    }
    return ordered;
  }

  /** Throws the refusal of the first bad row in page order, as a page written in that order would. */
  private async firstRefusal(rows: readonly CatalogSkuRow[], pause: () => Promise<unknown>): Promise<void> {
    let next = 0;
    while (next < rows.length) {
      const started = performance.now();
      do this.checkSku(rows[next++]!);
      while (next < rows.length && performance.now() - started < STEP_BUDGET_MS);
      await pause();
    }
  }

  /** Runs `write` over the items in transactions of about STEP_BUDGET_MS, yielding between them. */
  private async inSteps<T>(items: readonly T[], write: (item: T) => void, pause: () => Promise<unknown>): Promise<void> {
    let next = 0;
    let steps = 0;
    while (next < items.length) {
      // The log is copied back into the file a few steps' worth at a time, never as one long stop.
      // The thread copies whenever it is free; without it, the loop does, every few steps.
      steps += 1;
      if (this.journal === "wal" && this.copier?.request() === true) {
        // The log starts again from its beginning only once all of it is copied, which a thread
        // that copies while the steps write never sees; so the steps wait for it now and then. A
        // log left to grow (to gigabytes at 200k SKUs) slows every page the steps read.
        if (steps % CATCH_UP_STEPS === 0) await this.copier.settle();
      } else if (this.journal === "wal" && steps % CHECKPOINT_STEPS === 0) {
        this.database.pragma("wal_checkpoint(passive)");
        await pause();
      }
      this.unsynced(() =>
        this.transaction(() => {
          const started = performance.now();
          do write(items[next++]!);
          while (next < items.length && performance.now() - started < STEP_BUDGET_MS);
        }),
      );
      await pause();
      // The staged index's segments are merged by a bounded step of their own after each write.
      if (this.builder === null) {
        this.unsynced(() => this.transaction(() => this.database.exec(STAGED_MERGE)));
        await pause();
      }
    }
  }

  /**
   * A write to the staged tables needs no flush to the disk of its own: until the swap nothing
   * reads them, and a file that lost them is cleared at the next start. In WAL mode the file stays
   * whole either way, and the next flushed commit (the swap, or any other writer's) covers them.
   */
  private unsynced<T>(work: () => T): T {
    if (this.journal !== "wal") return work();
    const synchronous = this.database.pragma("synchronous", { simple: true });
    this.database.pragma("synchronous=normal");
    try {
      return work();
    } finally {
      this.database.pragma(`synchronous=${Number(synchronous)}`);
    }
  }

  /** Drops the staged or retired catalogue tables, one a step; the virtual index first. */
  private async dropTables(suffix: string, pause: () => Promise<unknown>): Promise<void> {
    const db = this.database;
    for (const name of ["catalog_search", "catalog_search_texts", "catalog_media", "catalog_barcodes", "catalog_display_prices", "catalog_skus"]) {
      const table = `${name}${suffix}`;
      if (!db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table)) continue;
      // A large table goes in slices of rows, so that no one step frees all its pages. (The
      // full-text index's own tables are not open to writes; it is dropped whole.)
      if (name !== "catalog_search") {
        const slice = db.prepare(`delete from ${table} where rowid in (select rowid from ${table} limit ${DROP_SLICE})`);
        while (this.unsynced(() => this.transaction(() => slice.run().changes)) > 0) await pause();
      }
      this.transaction(() => db.exec(`drop table ${table}`));
      await pause();
    }
  }

  /** The clocks and the announcement after a committed page, as its display prices say. */
  private committed(outcome: "WRITTEN" | "WITHDRAWN" | null): void {
    if (outcome === "WRITTEN") {
      this.commitReading = this.elapsed();
      this.expiryLatch = false;
    } else if (outcome === "WITHDRAWN") {
      this.commitReading = null;
      this.expiryLatch = false;
    }
    if (outcome !== null) this.announce();
  }

  /** The display prices of a page; answers whether it wrote or withdrew the generation. */
  private writeDisplayPrices(page: SyncPage, staged: boolean): "WRITTEN" | "WITHDRAWN" | null {
    const db = this.database;
    let outcome: "WRITTEN" | "WITHDRAWN" | null = null;
    if (page.withdrawDisplayPrices === true) {
      if (page.displayPriceGeneration !== undefined) throw new Error("displayPriceGeneration is invalid");
      db.exec("delete from display_price_generation; delete from catalog_display_prices;");
      outcome = "WITHDRAWN";
    }
    const prices = page.displayPriceUpserts ?? [];
    if (page.replaceDisplayPrices === true || prices.length > 0) {
      const stamp = checkGeneration(page);
      db.prepare(
        `insert into display_price_generation (singleton, pricing_as_of, valid_until, anchored_at) values (1, ?, ?, ?)
         on conflict (singleton) do update set pricing_as_of = excluded.pricing_as_of, valid_until = excluded.valid_until,
           anchored_at = excluded.anchored_at`,
      ).run(stamp.pricingAsOf, stamp.validUntil, stamp.anchorMs);
      outcome = "WRITTEN";
      // Staged prices were written and checked already, into the table that replaces this one.
      if (staged) return outcome;
      if (page.replaceDisplayPrices === true) db.exec("delete from catalog_display_prices");
      const price = db.prepare(
        "insert or replace into catalog_display_prices (sku_id, central_price_minor, tag_price_minor, pricing_version) values (?, ?, ?, ?)",
      );
      for (const entry of prices) price.run(...checkedPrice(entry));
    }
    return outcome;
  }

  /** Keeps the SKUs a platform search or barcode lookup answered; all of them or none. */
  storeCatalogSkus(skus: readonly CatalogSkuRow[]): void {
    if (skus.length > STORE_LIMIT) throw new Error(CATALOG_SEARCH_TOO_LARGE);
    this.transaction(() => {
      for (const row of skus) this.writeSku(row, true);
    });
    this.replays?.push(() => this.storeCatalogSkus(skus));
  }

  /** Replaces the stored category list with the platform's, in its order. */
  storeCatalogCategories(categories: readonly StoredCategory[]): void {
    const db = this.database;
    this.transaction(() => {
      db.exec("delete from catalog_categories");
      const insert = db.prepare("insert into catalog_categories (category_id, name, position, sku_count) values (?, ?, ?, ?)");
      categories.forEach((entry, position) => {
        const id = identifier(entry.categoryId, "categoryId");
        const name = required(entry.name, "category name", 256);
        if (!isCount(entry.skuCount)) throw new Error("category skuCount is invalid");
        insert.run(id, name, position, entry.skuCount);
      });
    });
  }

  rememberMediaChecksum(mediaId: string, contentSha256: string): void {
    identifier(mediaId, "mediaId");
    if (!isDigestText(contentSha256)) throw new Error("contentSha256 is invalid");
    this.statement("update catalog_media set content_sha256 = ? where media_id = ?").run(contentSha256, mediaId);
    this.replays?.push(() => this.rememberMediaChecksum(mediaId, contentSha256));
  }

  // ---- plain reads -------------------------------------------------------------------------

  lookupBarcode(barcode: string): CachedBarcodeSku | null {
    if (typeof barcode !== "string" || barcode.length === 0 || barcode.length > 128) return null;
    const row = this.statement(
      `select s.sku_id, s.sku_code, s.product_name, s.variant_json, s.availability_hint, s.version
       from catalog_barcodes b join catalog_skus s on s.sku_id = b.sku_id where b.barcode = ?`,
    ).get(barcode) as
      | { sku_id: string; sku_code: string; product_name: string; variant_json: string; availability_hint: string | null; version: string }
      | undefined;
    if (!row) return null;
    return {
      skuId: row.sku_id,
      skuCode: row.sku_code,
      productName: row.product_name,
      variantJson: row.variant_json,
      availabilityHint: row.availability_hint,
      version: row.version,
    };
  }

  /** Ids of SKUs with a catalogue record, ascending, after `afterSkuId` when given. */
  catalogSkuIdPage(afterSkuId: string | null, limit: number): string[] {
    if (afterSkuId !== null && !isUuidText(afterSkuId)) return [];
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) return [];
    const statement = this.database.prepare(
      `select sku_id from catalog_skus where catalog_json is not null and (? is null or sku_id > ?) order by sku_id limit ?`,
    );
    return statement.pluck().all(afterSkuId, afterSkuId, limit) as string[];
  }

  productImageSource(skuId: string): ProductImageSource | null {
    if (!isUuidText(skuId)) return null;
    const sku = this.database.prepare("select sku_id, product_name from catalog_skus where sku_id = ?").get(skuId) as
      | { sku_id: string; product_name: string }
      | undefined;
    if (!sku) return null;
    const media = this.database
      .prepare("select media_id, content_sha256 from catalog_media where sku_id = ? order by sort_order, media_id")
      .all(skuId) as { media_id: string; content_sha256: unknown }[];
    return {
      skuId: sku.sku_id,
      productName: sku.product_name,
      media: media.map((m) => ({ mediaId: m.media_id, contentSha256: isDigestText(m.content_sha256) ? m.content_sha256 : null })),
    };
  }

  checkpoint(streamId: string): string | null {
    const cursor = this.database.prepare("select cursor from sync_checkpoints where stream_id = ?").pluck().get(streamId);
    return typeof cursor === "string" ? cursor : null;
  }

  countCatalogSkus(): number {
    return Number(this.database.prepare("select count(*) from catalog_skus").pluck().get());
  }

  // ---- display prices ----------------------------------------------------------------------

  private latch(expired: boolean): boolean {
    if (expired) this.expiryLatch = true;
    return this.expiryLatch;
  }

  displayPriceGeneration(): DisplayPriceGeneration | null {
    const row = this.statement("select pricing_as_of, valid_until, anchored_at from display_price_generation where singleton = 1").get() as
      | { pricing_as_of: string; valid_until: string | null; anchored_at: number }
      | undefined;
    if (!row) return null;
    const wallElapsed = this.now() - Number(row.anchored_at);
    if (row.valid_until === null) {
      return { pricingAsOf: row.pricing_as_of, validUntil: null, localDeadlineMs: null, expired: this.latch(wallElapsed < 0) };
    }
    const lifetime = Date.parse(row.valid_until) - Date.parse(row.pricing_as_of);
    const monotonicElapsed = this.commitReading === null ? wallElapsed : this.elapsed() - this.commitReading;
    // A stored period that no longer reads as one is treated as over rather than as endless.
    const over = !Number.isFinite(lifetime) || wallElapsed < 0 || Math.max(wallElapsed, monotonicElapsed) >= lifetime;
    return {
      pricingAsOf: row.pricing_as_of,
      validUntil: row.valid_until,
      localDeadlineMs: Number.isFinite(lifetime) ? Number(row.anchored_at) + lifetime : null,
      expired: this.latch(over),
    };
  }

  displayPricesUsable(): boolean {
    const generation = this.displayPriceGeneration();
    return generation !== null && !generation.expired;
  }

  /** Display prices by SKU id; empty while the generation is absent or expired. */
  displayPrices(skuIds: readonly string[]): Map<string, DisplayPrice> {
    const prices = new Map<string, DisplayPrice>();
    if (!this.displayPricesUsable()) return prices;
    const ids = [...new Set(skuIds.filter(isUuidText))];
    for (let start = 0; start < ids.length; start += PRICE_RUN) {
      const run = ids.slice(start, start + PRICE_RUN);
      const rows = this.database
        .prepare(`select sku_id, central_price_minor, tag_price_minor from catalog_display_prices where sku_id in (${run.map(() => "?").join(", ")})`)
        .all(...run) as { sku_id: string; central_price_minor: unknown; tag_price_minor: unknown }[];
      for (const row of rows) {
        const price = displayPriceOf(row);
        if (price !== null) prices.set(row.sku_id, price);
      }
    }
    return prices;
  }

  // ---- offline browse and categories -------------------------------------------------------

  /**
   * The rowids the trigram index allows for a lowered query, or null when reading the browse
   * order is cheaper: a query the index leaves out, or one met so often that the first page is
   * found after a few rows (more candidates than about √(page × rows), where the two costs meet).
   */
  private searchCandidates(plan: SearchPlan): { rows: readonly (number | bigint)[] | null; match: string | null } {
    if (plan.kind === "WALK") return { rows: null, match: null };
    const rows = Number(this.statement("select coalesce(max(rowid), 0) from catalog_skus").pluck().get());
    const cap = Math.min(CANDIDATES_MAX, Math.max(CANDIDATES_MIN, Math.round(Math.sqrt((BROWSE_LIMIT + 1) * rows))));
    let match = plan.kind === "PHRASE" ? plan.match : null;
    if (plan.kind === "PREFIX") {
      // One or two characters: every one the documents hold begins a trigram of the index, so
      // the rows are those of the trigrams that begin with the query.
      const terms = this.statement(
        "select term, doc from catalog_search_terms where term >= ? and term < ? order by term",
      ).all(plan.prefix, `${plan.prefix}\u{10FFFF}`) as { term: string; doc: number }[];
      if (terms.length === 0) return { rows: [], match: null };
      let documents = 0;
      for (const term of terms) documents += Number(term.doc);
      if (terms.length > PREFIX_TERMS_MAX) return { rows: null, match: null };
      match = terms.map((term) => matchTerm(term.term)).join(" OR ");
      // So many rows hold the query for certain (each holds at least one of its trigrams, and no
      // row more than all of them) that the first page is met within a few rows of the browse
      // order; the index would only cost the reading of every one of them.
      if (documents / terms.length > cap) return { rows: null, match: null };
      if (documents > cap * 4) return { rows: null, match };
    }
    const ids = this.statement("select rowid from catalog_search where catalog_search match ? limit ?").pluck().all(match, cap + 1) as (number | bigint)[];
    return ids.length > cap ? { rows: null, match } : { rows: ids, match };
  }


  /**
   * A browse page from the file. `displayPricesUsable`, when given, is whether display prices are
   * in force as the connection that keeps the generation sees it (a reading thread's connection
   * knows nothing of the moment this process committed it).
   */
  browseCatalog(input: CacheBrowseInput, displayPricesUsable?: boolean): CacheBrowseSlice {
    const lowered = (input.query ?? "").normalize("NFKC").trim().toLocaleLowerCase("en-US");
    if (lowered.length > QUERY_MAX_CHARACTERS || !Number.isSafeInteger(input.limit) || input.limit < 1 || input.limit > BROWSE_LIMIT) {
      return { data: [], next: null };
    }
    // One read of the file: the held readings are checked against the same state the rows come from.
    const own = !this.database.inTransaction;
    if (own) this.database.exec("begin");
    try {
      return this.readBrowse(input, lowered, displayPricesUsable);
    } finally {
      if (own && this.database.inTransaction) this.database.exec("commit");
    }
  }

  private readBrowse(input: CacheBrowseInput, lowered: string, displayPricesUsable: boolean | undefined): CacheBrowseSlice {
    const usable = displayPricesUsable ?? this.displayPricesUsable();
    this.checkReadings();
    const filters = ["s.catalog_json is not null", "s.status = 'ACTIVE'"];
    const params: Record<string, unknown> = { limit: input.limit + 1 };
    if (input.category.kind === "none") filters.push("s.category_id is null");
    if (input.category.kind === "id") {
      filters.push("s.category_id = @category");
      params.category = input.category.id;
    }
    if (input.after !== null) {
      filters.push("(s.product_name, s.variant_code, s.sku_code, s.sku_id) > (@afterName, @afterVariant, @afterCode, @afterId)");
      [params.afterName, params.afterVariant, params.afterCode, params.afterId] = input.after;
    }
    // Without a generation in force no price is read, so no join is made for one.
    const priceColumns = usable ? ", p.central_price_minor, p.tag_price_minor, p.sku_id is not null as has_price" : "";
    const priceJoin = usable ? "left join catalog_display_prices p on p.sku_id = s.sku_id" : "";
    const order = "order by s.product_name, s.variant_code, s.sku_code, s.sku_id";
    const columns = `s.sku_id, s.availability_hint, s.product_name, s.variant_code, s.sku_code, s.rowid as row_id${priceColumns}`;
    let rows: BrowseRow[] | null = null;
    if (lowered.length === 0) {
      rows = this.statement(`select ${columns} from catalog_skus s ${priceJoin} where ${filters.join(" and ")} ${order} limit @limit`).all(params) as BrowseRow[];
    } else {
      params.pattern = `%${escapeLike(lowered)}%`;
      // The exact rule, on the stored NFKC forms; the index below only narrows the rows it runs on.
      // The name first: it is where a query is met most often, and a met test ends the others.
      const exact = `(lower(coalesce(t.product_name, s.product_name)) like @pattern escape '\\'
          or lower(coalesce(t.sku_code, s.sku_code)) like @pattern escape '\\'
          or lower(coalesce(t.variant_json, s.variant_json)) like @pattern escape '\\'
          or lower(coalesce(t.catalog_json, s.catalog_json)) like @pattern escape '\\'
          or exists (select 1 from catalog_barcodes b where b.sku_id = s.sku_id and lower(b.barcode) like @pattern escape '\\'))`;
      const textJoin = "left join catalog_search_texts t on t.sku_id = s.sku_id";
      const plan = searchPlan(lowered);
      if (plan.kind === "PREFIX") {
        // One or two characters are usually met so often that the first rows of the browse order
        // already hold a full page: those rows are its first matches, whatever the rest holds.
        // Reading them is cheaper than asking the index how often the query is met.
        const first = this.statement(
          `select ${columns}
           from (select s.rowid as rowid, s.* from catalog_skus s where ${filters.join(" and ")} ${order} limit @window) s ${textJoin} ${priceJoin}
           where ${exact} ${order} limit @limit`,
        ).all({ ...params, window: SHORT_WINDOW_ROWS }) as BrowseRow[];
        if (first.length > input.limit) rows = first;
      }
      if (rows === null) {
        const where = [...filters];
        const found = this.searchCandidates(plan);
        if (found.rows !== null) {
          where.push("s.rowid in (select value from json_each(@candidates))", exact);
          params.candidates = JSON.stringify(found.rows.map(Number));
        } else if (found.match !== null) {
          // Many rows: read the browse order, and run the exact rule only on a row the index allows
          // (the unary plus keeps the rowid test from driving the read).
          where.push("+s.rowid in (select rowid from catalog_search where catalog_search match @match)", exact);
          params.match = found.match;
        } else where.push(exact);
        // Without candidates the rows are read in browse order through the active index of the filter
        // and the first ones that match end the read; with them, only those rows are read and sorted.
        // No row holds every trigram of the query: nothing to read.
        rows =
          found.rows !== null && found.rows.length === 0
            ? []
            : (this.statement(`select ${columns} from catalog_skus s ${textJoin} ${priceJoin} where ${where.join(" and ")} ${order} limit @limit`).all(params) as BrowseRow[]);
      }
    }
    const page = rows.slice(0, input.limit);
    const priced = page.map((row) =>
      usable && row.has_price ? displayPriceOf({ central_price_minor: row.central_price_minor, tag_price_minor: row.tag_price_minor }) : null,
    );
    const keys = priced.map((price) => (price === null ? null : `${price.central_price_minor}/${price.tag_price_minor ?? ""}`));
    // Only the records not held are read whole.
    const missing = page.filter((row, i) => {
      const held = this.readings.get(row.sku_id);
      return held === undefined || held.hint !== row.availability_hint || held.price !== keys[i];
    });
    const texts = new Map<string, string>();
    // By the rows' own rowids, read a moment ago, in one statement of a fixed shape (unused places are null).
    const byRowid = this.statement(RECORDS_BY_ROWID);
    for (let start = 0; start < missing.length; start += RECORD_RUN) {
      const run = missing.slice(start, start + RECORD_RUN).map((row) => row.row_id);
      const found = byRowid.all(...run, ...Array.from({ length: RECORD_RUN - run.length }, () => null)) as { sku_id: string; catalog_json: string | null }[];
      for (const row of found) if (row.catalog_json !== null) texts.set(row.sku_id, row.catalog_json);
    }
    const data: CatalogSku[] = [];
    page.forEach((row, i) => {
      const sku = this.readCached(row, priced[i]!, keys[i]!, texts.get(row.sku_id));
      if (sku !== null) data.push(sku);
    });
    const last = page.at(-1);
    const next: BrowsePosition | null =
      rows.length > input.limit && last ? [last.product_name, last.variant_code, last.sku_code, last.sku_id] : null;
    return { data, next };
  }

  /**
   * Records read back lately, by SKU id with the hint and price they were read with, so paging
   * through the same rows again neither reads their stored JSON nor parses it. They are all
   * forgotten once the file may have changed (see `checkReadings`), so a held record is the
   * reading of the JSON stored now.
   */
  private readonly readings = new Map<string, { hint: string | null; price: string | null; sku: CatalogSku | null }>();
  /** The file's state the held readings were read in: its data version (other connections' commits) and this connection's changes. */
  private readingsEpoch = "";

  /** Forgets the held readings once anything may have written the file since they were read. */
  private checkReadings(): void {
    const epoch = `${this.statement("pragma data_version").pluck().get()}/${this.statement("select total_changes()").pluck().get()}`;
    if (epoch !== this.readingsEpoch) {
      this.readings.clear();
      this.readingsEpoch = epoch;
    }
  }

  private readCached(row: BrowseRow, price: DisplayPrice | null, priceKey: string | null, json: string | undefined): CatalogSku | null {
    const held = this.readings.get(row.sku_id);
    if (json === undefined) {
      if (held === undefined || held.hint !== row.availability_hint || held.price !== priceKey) return null;
      this.readings.delete(row.sku_id);
      this.readings.set(row.sku_id, held);
      return held.sku;
    }
    let sku: CatalogSku | null = null;
    try {
      sku = frozen(parseCachedCatalogSku(JSON.parse(json), row.sku_id, row.availability_hint, price));
    } catch {
      sku = null;
    }
    this.readings.delete(row.sku_id);
    this.readings.set(row.sku_id, { hint: row.availability_hint, price: priceKey, sku });
    if (this.readings.size > READINGS_HELD) this.readings.delete(this.readings.keys().next().value!);
    return sku;
  }

  /** The stored category list, with which active SKUs each holds taken from the cached records. */
  catalogCategories(): CatalogCategoryEntry[] {
    const groups = this.database
      .prepare(
        `select category_id, count(*) as total, sum(status = 'ACTIVE') as active,
           max(json_extract(catalog_json, '$.product.category')) as code
         from catalog_skus where catalog_json is not null group by category_id`,
      )
      .all() as { category_id: string | null; total: number; active: number; code: unknown }[];
    const byId = new Map(groups.filter((g) => g.category_id !== null).map((g) => [g.category_id!, g]));
    const stored = this.database.prepare("select category_id, name, sku_count from catalog_categories order by position").all() as {
      category_id: string;
      name: string;
      sku_count: number;
    }[];
    const entries: CatalogCategoryEntry[] = [];
    const named = new Set<string>();
    for (const category of stored) {
      named.add(category.category_id);
      const group = byId.get(category.category_id);
      if (group) {
        entries.push({
          category_id: category.category_id,
          name: category.name,
          active_sku_count: Number(group.active),
          sku_count: Math.max(Number(group.total), category.sku_count),
        });
      } else if (category.sku_count > 0) {
        entries.push({ category_id: category.category_id, name: category.name, active_sku_count: 0, sku_count: category.sku_count });
      }
    }
    const unnamed = groups
      .filter((g): g is typeof g & { category_id: string; code: string } => g.category_id !== null && !named.has(g.category_id) && typeof g.code === "string")
      .sort((a, b) => a.code.localeCompare(b.code) || a.category_id.localeCompare(b.category_id));
    for (const group of unnamed) {
      entries.push({ category_id: group.category_id, name: group.code, active_sku_count: Number(group.active), sku_count: Number(group.total) });
    }
    const none = groups.find((g) => g.category_id === null);
    if (none) entries.push({ category_id: null, name: null, active_sku_count: Number(none.active), sku_count: Number(none.total) });
    return entries;
  }
}
