// Everything a SKU row's write works out before any SQL: the row's checks in the order the writer
// makes them, its catalogue JSON read back as stable JSON, and its search document and NFKC forms.
// The cache's writer and the threads that prepare a staged page's rows share it, so both refuse
// the same rows with the same messages and store the same values.
import { parseCatalogSku, validAvailabilityHint } from "../../shared/catalog/catalog-contract";
import { identifier, isCount, isDigestText, required } from "./cache-validators";
import { changedForms, searchDocument } from "./catalog-search";

export const CATALOG_JSON_INVALID = "catalog JSON is invalid";

export interface StoredCatalog {
  readonly value: unknown;
  readonly json: string;
  readonly variantCode: string;
  readonly categoryId: string | null;
  readonly status: "ACTIVE" | "INACTIVE";
}

/** The record of a row's catalogue JSON, rewritten as stable JSON; the ids must be the row's. */
export function storedCatalog(text: unknown, skuId: string, snapshotId: string): StoredCatalog {
  try {
    if (typeof text !== "string") throw new Error();
    const record = parseCatalogSku(JSON.parse(text));
    if (record.sku_id !== skuId || record.snapshot_id !== snapshotId) throw new Error();
    // The stable JSON of a record already read: the same text catalogJson gives, without reading it twice.
    const { availability_hint: _hint, cache_status: _status, ...stable } = record;
    return {
      value: stable,
      json: JSON.stringify(stable),
      variantCode: record.variant.code,
      categoryId: record.product.category_id ?? null,
      status: record.status,
    };
  } catch {
    throw new Error(CATALOG_JSON_INVALID);
  }
}

export function isJsonText(text: unknown): boolean {
  if (typeof text !== "string") return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The fields of a SKU row the checks read; every one may be anything a page carried. */
export interface SkuRowSource {
  readonly skuId: unknown;
  readonly snapshotId: unknown;
  readonly skuCode: unknown;
  readonly productName: unknown;
  readonly variantJson: unknown;
  readonly catalogJson?: unknown;
  readonly barcodes: readonly unknown[];
  readonly media: readonly { readonly mediaId: unknown; readonly sortOrder: unknown; readonly contentSha256?: unknown }[];
  readonly availabilityHint: unknown;
  readonly version: unknown;
}

/**
 * The values of a catalog_skus row in the order UPSERT_SKU binds them: id, snapshot, SKU code,
 * product name, variant JSON, stable catalogue JSON, availability hint, version, variant code,
 * category id, status.
 */
export type SkuValues = [string, string, string, string, string, string | null, string | null, string, string | null, string | null, string | null];

export interface PreparedSku {
  readonly values: SkuValues;
  readonly barcodes: readonly string[];
  /** [media id, sort order, checksum or null] per media item, in the row's order. */
  readonly media: readonly (readonly [string, number, string | null])[];
  readonly document: string;
  readonly forms: ReturnType<typeof changedForms>;
}

/** The checks of a row's own fields, in the writer's order; the parsed catalogue when it has one. */
export function checkedOwn(row: SkuRowSource, catalogRequired = false): { values: SkuValues; stored: StoredCatalog | null } {
  const skuId = identifier(row.skuId, "skuId");
  const snapshotId = identifier(row.snapshotId, "snapshotId");
  const skuCode = required(row.skuCode, "skuCode", 128);
  const productName = required(row.productName, "productName", 512);
  const version = required(row.version, "version", 64);
  if (catalogRequired && row.catalogJson === undefined) throw new Error("catalogJson is required");
  if (!isJsonText(row.variantJson)) throw new Error(CATALOG_JSON_INVALID);
  const stored = row.catalogJson === undefined ? null : storedCatalog(row.catalogJson, skuId, snapshotId);
  if (row.availabilityHint !== null && !validAvailabilityHint(row.availabilityHint as string)) throw new Error("availabilityHint is invalid");
  return {
    values: [
      skuId,
      snapshotId,
      skuCode,
      productName,
      row.variantJson as string,
      stored?.json ?? null,
      row.availabilityHint as string | null,
      version,
      stored?.variantCode ?? null,
      stored?.categoryId ?? null,
      stored?.status ?? null,
    ],
    stored,
  };
}

/** A row's barcodes and media, checked in the writer's order. */
export function checkedChildren(row: SkuRowSource): Pick<PreparedSku, "barcodes" | "media"> {
  const barcodes = row.barcodes.map((code) => required(code, "barcode", 128));
  const media = row.media.map((item) => {
    const mediaId = identifier(item.mediaId, "mediaId");
    if (!isCount(item.sortOrder)) throw new Error("sortOrder is invalid");
    if (item.contentSha256 !== undefined && !isDigestText(item.contentSha256)) throw new Error("contentSha256 is invalid");
    return [mediaId, item.sortOrder, (item.contentSha256 as string | undefined) ?? null] as const;
  });
  return { barcodes, media };
}

/** Every value a fresh row's write stores; throws the refusal the writer would throw first. */
export function prepareSku(row: SkuRowSource): PreparedSku {
  const { values, stored } = checkedOwn(row);
  const { barcodes, media } = checkedChildren(row);
  const source = {
    skuCode: values[2],
    productName: values[3],
    variantJson: values[4],
    catalogJson: values[5],
    barcodes,
    ...(stored ? { catalogValue: stored.value } : {}),
  };
  return { values, barcodes, media, document: searchDocument(source), forms: changedForms(source) };
}
