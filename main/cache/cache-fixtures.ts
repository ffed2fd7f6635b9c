// Small catalogue records and a temp-file database for the cache tests.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { catalogJson } from "../../shared/catalog/catalog-contract";
import type { CatalogSkuRow, SyncPage } from "./catalog-cache";

export const SNAPSHOT = "0f4c2a50-1b2c-4d3e-8f40-5a6b7c8d9e01";
export const STREAM = "7a1e2b3c-4d5e-4f60-8a71-b2c3d4e5f602";
export const CATEGORY_A = "c1000000-0000-4000-8000-00000000000a";
export const CATEGORY_B = "c2000000-0000-4000-8000-00000000000b";

/** A UUID text numbered `n`, so fixtures stay readable and sort by their number. */
export const uuid = (n: number, prefix = "5") => `${prefix}${String(n).padStart(7, "0")}-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Only `n` is required; ids, codes, name and barcode derive from it. For `n` 7 the defaults are
 * SKU-007, "Product 007" and barcode 8850000000007.
 */
export interface SkuFixture {
  n: number;
  name?: string;
  code?: string;
  status?: "ACTIVE" | "INACTIVE";
  categoryId?: string | null | undefined;
  categoryCode?: string | null;
  barcodes?: string[];
  media?: { id: string; sort_order: number; content_sha256?: string }[];
  snapshotId?: string;
  brand?: string | null;
}

/**
 * Product, variant and SKU ids share the number but differ in their first character, so mixing
 * them up in a test shows.
 */
export function skuRecord(f: SkuFixture): Record<string, unknown> {
  const product: Record<string, unknown> = {
    id: uuid(f.n, "b"),
    code: `P-${f.n}`,
    name: f.name ?? `Product ${String(f.n).padStart(3, "0")}`,
    brand: f.brand ?? null,
    category: f.categoryCode ?? null,
  };
  // Leaving `categoryId` out omits the key, while null writes an explicit null, so tests can cover
  // both shapes.
  if (f.categoryId !== undefined) product.category_id = f.categoryId;
  return {
    snapshot_id: f.snapshotId ?? SNAPSHOT,
    sku_id: uuid(f.n),
    sku_code: f.code ?? `SKU-${String(f.n).padStart(3, "0")}`,
    status: f.status ?? "ACTIVE",
    version: "1",
    product,
    variant: { id: uuid(f.n, "a"), code: `V-${f.n}` },
    barcodes: f.barcodes ?? [`88500${String(f.n).padStart(8, "0")}`],
    media: (f.media ?? []).map((m) => ({ media_type: "IMAGE", ...m })),
  };
}

/**
 * Flattens one `skuRecord` so that the columns and `catalogJson` agree. Overrides are applied last
 * and rebuild nothing: overriding `productName` leaves the old name inside `catalogJson`.
 */
export function skuRow(f: SkuFixture, overrides: Partial<CatalogSkuRow> = {}): CatalogSkuRow {
  const record = skuRecord(f);
  return {
    skuId: record.sku_id as string,
    snapshotId: record.snapshot_id as string,
    skuCode: record.sku_code as string,
    productName: (record.product as { name: string }).name,
    variantJson: JSON.stringify(record.variant),
    catalogJson: catalogJson(record),
    barcodes: record.barcodes as string[],
    media: (record.media as { id: string; sort_order: number; content_sha256?: string }[]).map((m) => ({
      mediaId: m.id,
      sortOrder: m.sort_order,
      ...(m.content_sha256 ? { contentSha256: m.content_sha256 } : {}),
    })),
    availabilityHint: null,
    version: "1",
    ...overrides,
  };
}

export function page(overrides: Partial<SyncPage> = {}): SyncPage {
  // The defaults describe an empty last page; a test overrides only the parts it needs.
  return { streamId: STREAM, cursor: "10", upserts: [], deletes: [], hasMore: false, ...overrides };
}

/** A database file in a fresh temp folder; `reopen` closes and opens the same file. */
export interface TempDatabase {
  readonly path: string;
  readonly db: Database.Database;
  reopen(): Database.Database;
  dispose(): void;
}

export function tempDatabase(): TempDatabase {
  // The random suffix gives each database its own folder, so tests do not share a file.
  const dir = mkdtempSync(join(tmpdir(), "catalog-cache-"));
  const path = join(dir, "catalog-cache.sqlite");
  let db = new Database(path);
  return {
    path,
    // A getter, because `reopen` replaces the handle. A `db` copied out earlier is closed after a
    // reopen.
    get db() {
      return db;
    },
    reopen() {
      // In-memory connection state ends here, so what the new handle reads comes from the file.
      db.close();
      db = new Database(path);
      return db;
    },
    dispose() {
      // The test may have closed the handle itself. Closing comes before the removal because
      // Windows refuses to delete an open file.
      if (db.open) db.close();
      // `force` ignores a missing folder, so a second `dispose` does no harm.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
