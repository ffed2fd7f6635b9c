// The platform's catalogue answers as the register reads them. Every answer is checked whole
// and refused on its first broken rule; each parser throws one fixed message for its kind of
// answer, naming no value. The result is built afresh, so members the contract does not define
// never travel further.
import { UUID_TEXT } from "../contracts/logical-command";
import { isRecord } from "../records";

/**
 * One fixed text per kind of answer, thrown with nothing of the refused value in it, so a log of
 * the error cannot carry response data.
 */
export const CATALOG_INVALID = "Catalog response is invalid";
export const CATALOG_SEARCH_INVALID = "Catalog search response is invalid";
export const CATALOG_CATEGORIES_INVALID = "Catalog categories response is invalid";
/**
 * parseCachedCatalogSku hands this text to the record parser and catches the throw itself, so its
 * callers see null instead of the message.
 */
export const CACHED_CATALOG_INVALID = "Cached catalog is invalid";
export const DISPLAY_PRICE_INVALID = "Display price response is invalid";
export const AVAILABILITY_INVALID = "Inventory availability response is invalid";

/** Bounds the register cache also enforces. */
export const MAX_CODE = 128;
/**
 * Lengths here are JavaScript string lengths, which count UTF-16 units, so a character outside the
 * basic plane, such as an emoji, uses up two.
 */
export const MAX_NAME = 512;
export const MAX_CATEGORY_NAME = 256;

export type VariantAttribute = string | number | boolean | null;

/**
 * Amounts stay decimal text all the way through, because the accepted forms reach 19 digits and a
 * number holds integers exactly only up to 9007199254740991, which has 16.
 */
export interface DisplayPrice {
  readonly central_price_minor: string;
  readonly tag_price_minor: string | null;
}

export interface CatalogProduct {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly brand: string | null;
  readonly category: string | null;
  /** Present only when the platform sent the member. */
  readonly category_id?: string | null;
}

export interface CatalogVariant {
  readonly id: string;
  readonly code: string;
  readonly color?: VariantAttribute;
  readonly size?: VariantAttribute;
  readonly material?: VariantAttribute;
  readonly style?: VariantAttribute;
}

export interface CatalogMedia {
  readonly id: string;
  readonly media_type: "IMAGE";
  readonly sort_order: number;
  readonly content_sha256?: string;
}

export interface CatalogSku {
  readonly snapshot_id: string;
  readonly sku_id: string;
  readonly sku_code: string;
  readonly status: "ACTIVE" | "INACTIVE";
  readonly version: string;
  readonly product: CatalogProduct;
  readonly variant: CatalogVariant;
  readonly barcodes: readonly string[];
  readonly media: readonly CatalogMedia[];
  /**
   * Absent and null are different states: absent means the record carried no hint member, null
   * means it carried one without a quantity.
   */
  readonly availability_hint?: string | null;
  readonly cache_status?: "STALE_READ_ONLY";
  /** Merged by the host into records it answers; never read from the platform. */
  readonly display_price?: DisplayPrice;
}

/**
 * next_cursor is non-null exactly when has_more is true; readPageInfo refuses every other pairing,
 * so either member can be tested alone.
 */
export interface CatalogPageInfo {
  readonly next_cursor: string | null;
  readonly has_more: boolean;
  readonly as_of: string;
}

export interface CatalogSearchPage {
  readonly data: readonly CatalogSku[];
  readonly snapshot_id: string;
  readonly page: CatalogPageInfo;
}

export interface CatalogCategoryEntry {
  /** Null for the entry of SKUs without a category, which is always last. */
  readonly category_id: string | null;
  readonly name: string | null;
  /**
   * Never greater than sku_count, since the parser refuses an entry where it is.
   */
  readonly active_sku_count: number;
  readonly sku_count: number;
}

/**
 * The renamed form of one price entry: the parser turns the platform's snake_case members into
 * these names.
 */
export interface DisplayPriceUpsert {
  readonly skuId: string;
  readonly centralPriceMinor: string;
  readonly tagPriceMinor: string | null;
  readonly pricingVersion: string;
}

export interface DisplayPricePage {
  readonly data: readonly DisplayPriceUpsert[];
  readonly nextCursor: string | null;
  readonly pricingAsOf: string;
  /**
   * Null when the answer sets no end; otherwise strictly later than pricingAsOf.
   */
  readonly validUntil: string | null;
}

// ---- forms -------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

/**
 * Lower case only, so a digest written with capital letters is refused, not folded.
 */
const DIGEST = /^[0-9a-f]{64}$/;
/**
 * Zero is written only as "0" and other amounts have no leading zero or sign, so "0" and "1250"
 * pass while "007" and "-5" are refused. Each amount therefore has a single spelling.
 */
const MINOR_UNITS = /^(?:0|[1-9][0-9]{0,18})$/;
/**
 * Like the amount form but without zero, so "1" passes and "0" does not.
 */
const POSITIVE = /^[1-9][0-9]{0,18}$/;
// Printable ASCII without spaces: what scanners read and labels carry.
const BARCODE = /^[\x21-\x7e]{1,128}$/;
// A ledger may run below zero, so an available quantity may carry a minus sign.
const QUANTITY = /^-?[0-9]{1,15}(?:\.[0-9]{1,6})?$/;
/**
 * The offset is mandatory because Date.parse reads a date-time without one in the machine's local
 * zone, which would make the result differ between registers. Seconds and fractions may be left
 * out.
 */
const INSTANT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(?::[0-9]{2}(?:\.[0-9]{1,9})?)?(?:Z|[+-][0-9]{2}:[0-9]{2})$/;
const VARIANT_ATTRIBUTES = ["color", "size", "material", "style"] as const;

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_TEXT.test(value);
}

/**
 * The empty string is refused here, so a code or name that passes has at least one character.
 */
function isBounded(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

/**
 * Undefined is refused, so brand and category must be present in the answer even when they are
 * null.
 */
function isOptionalText(value: unknown): value is string | null {
  return value === null || isBounded(value, MAX_NAME);
}

// An empty text is a value the platform may send for an attribute; the product summary skips it.
function isVariantAttribute(value: unknown): value is VariantAttribute {
  // The finite test matters even for parsed JSON: 1e999 is read as Infinity, which JSON.stringify
  // would later write as null and so change the stored record.
  return (
    value === null ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value)) ||
    (typeof value === "string" && value.length <= MAX_NAME)
  );
}

function isMinorUnits(value: unknown): value is string {
  return typeof value === "string" && MINOR_UNITS.test(value);
}

function isPositive(value: unknown): value is string {
  return typeof value === "string" && POSITIVE.test(value);
}

function isCount(value: unknown): value is number {
  // Refuses 1.5, -1 and the text "3", and also integers too large to be held exactly.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Epoch milliseconds of an ISO instant text, or null. */
function instantMs(value: unknown): number | null {
  // The pattern settles the shape and Date.parse the calendar: a text with month 13 matches the
  // pattern but parses to NaN, which becomes null below.
  if (typeof value !== "string" || !INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The instant in normalised ISO form (milliseconds, Z), or null when it does not parse. */
export function normalisedInstant(value: unknown): string | null {
  // Equal moments give equal text whatever the offset: 10:00+02:00 and 08:00Z both end as
  // 08:00:00.000Z.
  const ms = instantMs(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** True when the value is a quantity text, as availability hints are. */
export function validAvailabilityHint(value: unknown): value is string {
  return typeof value === "string" && QUANTITY.test(value);
}

// ---- SKU record --------------------------------------------------------------------------

function refuse(message: string): never {
  // The explicit never return type lets the compiler narrow after a guard such as "if (!isUuid(x))
  // refuse(message)", so the lines below it can use the checked type without a cast.
  throw new Error(message);
}

function readProduct(value: unknown, message: string): CatalogProduct {
  if (!isRecord(value)) refuse(message);
  if (
    !isUuid(value.id) ||
    !isBounded(value.code, MAX_CODE) ||
    !isBounded(value.name, MAX_NAME) ||
    !isOptionalText(value.brand) ||
    !isOptionalText(value.category)
  ) {
    refuse(message);
  }
  // The mapped type lifts readonly while the object is being built, so the optional member can be
  // added afterwards; callers get the readonly type back.
  const product: { -readonly [K in keyof CatalogProduct]: CatalogProduct[K] } = {
    id: value.id,
    code: value.code,
    name: value.name,
    brand: value.brand,
    category: value.category,
  };
  // Tests presence, not truthiness, so a category_id sent as null is kept as null and one that was
  // not sent stays absent.
  if (Object.hasOwn(value, "category_id")) {
    if (value.category_id !== null && !isUuid(value.category_id)) refuse(message);
    product.category_id = value.category_id;
  }
  return product;
}

function readVariant(value: unknown, message: string): CatalogVariant {
  if (!isRecord(value) || !isUuid(value.id) || !isBounded(value.code, MAX_CODE)) refuse(message);
  // Attributes are added in the order of VARIANT_ATTRIBUTES, not the order received. An answer
  // with size before color therefore gives the same key order as one with color first, which
  // catalogJson depends on.
  const variant: Record<string, VariantAttribute> = { id: value.id, code: value.code };
  for (const attribute of VARIANT_ATTRIBUTES) {
    if (!Object.hasOwn(value, attribute)) continue;
    const attributeValue = value[attribute];
    if (!isVariantAttribute(attributeValue)) refuse(message);
    variant[attribute] = attributeValue;
  }
  return variant as unknown as CatalogVariant;
}

function readMedia(value: unknown, message: string): CatalogMedia {
  if (!isRecord(value) || !isUuid(value.id) || value.media_type !== "IMAGE" || !isCount(value.sort_order)) {
    refuse(message);
  }
  const media: { -readonly [K in keyof CatalogMedia]: CatalogMedia[K] } = {
    id: value.id,
    media_type: "IMAGE",
    sort_order: value.sort_order,
  };
  // An absent digest is allowed, but one that is present must be valid: null is refused here,
  // unlike a null category_id.
  if (Object.hasOwn(value, "content_sha256")) {
    if (typeof value.content_sha256 !== "string" || !DIGEST.test(value.content_sha256)) refuse(message);
    media.content_sha256 = value.content_sha256;
  }
  return media;
}

/** Reads one catalogue SKU record; keys come out in one fixed order, unknown ones dropped. */
export function parseCatalogSku(value: unknown, message: string = CATALOG_INVALID): CatalogSku {
  if (!isRecord(value)) refuse(message);
  if (
    !isUuid(value.snapshot_id) ||
    !isUuid(value.sku_id) ||
    !isBounded(value.sku_code, MAX_CODE) ||
    (value.status !== "ACTIVE" && value.status !== "INACTIVE") ||
    !isPositive(value.version) ||
    !isRecord(value.product) ||
    !isRecord(value.variant) ||
    !Array.isArray(value.barcodes) ||
    !Array.isArray(value.media)
  ) {
    refuse(message);
  }
  // Nested readers get the caller's message, so a bad product inside a search page is reported as
  // a bad search response, not as a bad catalogue record.
  const product = readProduct(value.product, message);
  const variant = readVariant(value.variant, message);
  const barcodes = value.barcodes as unknown[];
  // An empty list passes, so a SKU without barcodes is valid, but a single bad barcode refuses the
  // whole record.
  if (!barcodes.every((barcode) => typeof barcode === "string" && BARCODE.test(barcode))) refuse(message);
  const media = (value.media as unknown[]).map((item) => readMedia(item, message));
  const hasHint = Object.hasOwn(value, "availability_hint");
  // The hint is checked even though catalogJson drops it afterwards, so a record with a malformed
  // hint is refused there too.
  if (hasHint && value.availability_hint !== null && !validAvailabilityHint(value.availability_hint)) refuse(message);
  const hasCacheStatus = Object.hasOwn(value, "cache_status");
  if (hasCacheStatus && value.cache_status !== "STALE_READ_ONLY") refuse(message);

  // The order of these members is the order JSON.stringify writes, so moving one changes the text
  // catalogJson gives for an unchanged SKU. A display_price in the input is not copied.
  const sku: { -readonly [K in keyof CatalogSku]: CatalogSku[K] } = {
    snapshot_id: value.snapshot_id as string,
    sku_id: value.sku_id as string,
    sku_code: value.sku_code as string,
    status: value.status,
    version: value.version as string,
    product,
    variant,
    barcodes: [...(barcodes as string[])],
    media,
  };
  // Assigned only when sent, so that an absent hint does not turn into a member holding undefined.
  if (hasHint) sku.availability_hint = value.availability_hint as string | null;
  if (hasCacheStatus) sku.cache_status = "STALE_READ_ONLY";
  return sku;
}

/**
 * The stable catalogue JSON the cache stores for a SKU: compact, keys in the record's fixed
 * order, without availability or cache status, so two answers that differ only in those, in key
 * order or in members the record does not define give the same text.
 */
export function catalogJson(value: unknown): string {
  // Parsing first does the normalising: it fixes key order at every level and drops unknown
  // members, and only then are the two changing members removed. Barcodes and media keep their
  // received order, so a different order there still gives a different text. An invalid value
  // throws CATALOG_INVALID.
  const { availability_hint: _hint, cache_status: _status, ...stable } = parseCatalogSku(value, CATALOG_INVALID);
  return JSON.stringify(stable);
}

/** A SKU read back from the cache, marked as a cache answer; null for anything unusable. */
export function parseCachedCatalogSku(
  value: unknown,
  skuId: string,
  availabilityHint: string | null,
  displayPrice: DisplayPrice | null,
): CatalogSku | null {
  let sku: CatalogSku;
  try {
    // Stored data goes through the same full check as a platform answer, so an entry that breaks
    // the contract is treated as a miss.
    sku = parseCatalogSku(value, CACHED_CATALOG_INVALID);
  } catch {
    return null;
  }
  // The id must match the one asked for character by character, and an inactive SKU is reported
  // the same way as an unreadable one.
  if (sku.sku_id !== skuId || sku.status !== "ACTIVE") return null;
  // A malformed hint from the caller makes the whole answer null; the SKU is not returned without
  // it.
  if (availabilityHint !== null && !validAvailabilityHint(availabilityHint)) return null;
  // Any hint or status inside the stored record is removed, so the ones returned come only from
  // the argument and the fixed marker below.
  const { availability_hint: _hint, cache_status: _status, ...rest } = sku;
  // availability_hint is always present here, null when unknown, while display_price is left out
  // altogether when there is none.
  return {
    ...rest,
    availability_hint: availabilityHint,
    ...(displayPrice === null ? {} : { display_price: displayPrice }),
    cache_status: "STALE_READ_ONLY",
  };
}

// ---- pages -------------------------------------------------------------------------------

function readPageInfo(value: unknown, message: string): CatalogPageInfo {
  if (!isRecord(value)) refuse(message);
  const { next_cursor: cursor, has_more: hasMore } = value;
  if (typeof hasMore !== "boolean") refuse(message);
  // With has_more true the cursor must be non-empty text; with false it must be exactly null, so a
  // missing cursor is refused on the last page as well. This keeps a caller from paging on without
  // a cursor or stopping while more remains.
  if (hasMore ? typeof cursor !== "string" || cursor.length === 0 : cursor !== null) refuse(message);
  const asOf = normalisedInstant(value.as_of);
  if (asOf === null) refuse(message);
  return { next_cursor: cursor as string | null, has_more: hasMore, as_of: asOf };
}

function readLimitedList(value: unknown, limit: number, message: string): unknown[] {
  // A list over the limit is refused, not cut: with a limit of 50, 51 entries fail and 50 or none
  // pass.
  if (!Array.isArray(value) || value.length > limit) refuse(message);
  return value;
}

export function parseServerCatalogSearchPage(value: unknown, limit: number): CatalogSearchPage {
  const message = CATALOG_SEARCH_INVALID;
  if (!isRecord(value) || !isUuid(value.snapshot_id)) refuse(message);
  const snapshotId = value.snapshot_id;
  const entries = readLimitedList(value.data, limit, message);
  const page = readPageInfo(value.page, message);
  const data = entries.map((entry) => {
    const sku = parseCatalogSku(entry, message);
    // Each record must carry the page's own snapshot id, so one page cannot mix SKUs from two
    // snapshots.
    if (sku.snapshot_id !== snapshotId) refuse(message);
    return sku;
  });
  return { data, snapshot_id: snapshotId, page };
}

export function parseServerCatalogCategories(value: unknown): CatalogCategoryEntry[] {
  const message = CATALOG_CATEGORIES_INVALID;
  if (!isRecord(value) || !isUuid(value.snapshot_id) || !Array.isArray(value.data)) refuse(message);
  const entries = value.data as unknown[];
  // Holds lower-cased ids, for spotting repeats only.
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    if (!isRecord(entry) || !isCount(entry.active_sku_count) || !isCount(entry.sku_count)) refuse(message);
    // Active SKUs are part of the total, so 5 active out of 3 is refused.
    if (entry.active_sku_count > entry.sku_count) refuse(message);
    const counts = { active_sku_count: entry.active_sku_count, sku_count: entry.sku_count };
    if (entry.category_id === null) {
      // Because the entry without an id must be the last one, this check also limits the list to
      // one such entry; an earlier one fails on its index.
      if (entry.name !== null || index !== entries.length - 1) refuse(message);
      return { category_id: null, name: null, ...counts };
    }
    if (!isUuid(entry.category_id) || !isBounded(entry.name, MAX_CATEGORY_NAME)) refuse(message);
    // Ids that differ only in letter case count as the same category, but the entry returned keeps
    // the spelling the platform sent.
    const id = entry.category_id.toLowerCase();
    if (seen.has(id)) refuse(message);
    seen.add(id);
    return { category_id: entry.category_id, name: entry.name, ...counts };
  });
}

export function parseDisplayPricePage(value: unknown, limit: number): DisplayPricePage {
  const message = DISPLAY_PRICE_INVALID;
  if (!isRecord(value) || !isUuid(value.snapshot_id)) refuse(message);
  const entries = readLimitedList(value.data, limit, message);
  const page = readPageInfo(value.page, message);
  const pricingAsOf = instantMs(value.pricing_as_of);
  if (pricingAsOf === null) refuse(message);
  const validUntil = value.valid_until;
  // Only an explicit null means no end. A missing valid_until is undefined, enters this branch and
  // is refused.
  if (validUntil !== null) {
    const until = instantMs(validUntil);
    // The end must come after the start as moments, not as texts; an end equal to pricing_as_of
    // would leave no time in which the prices hold.
    if (until === null || until <= pricingAsOf) refuse(message);
  }
  const data = entries.map((entry): DisplayPriceUpsert => {
    // One bad entry refuses the whole page, so a caller never receives part of a price page. A tag
    // price may be null, while the central price must be an amount.
    if (
      !isRecord(entry) ||
      !isUuid(entry.sku_id) ||
      !isMinorUnits(entry.central_price_minor) ||
      (entry.tag_price_minor !== null && !isMinorUnits(entry.tag_price_minor)) ||
      !isPositive(entry.pricing_version)
    ) {
      refuse(message);
    }
    return {
      skuId: entry.sku_id,
      centralPriceMinor: entry.central_price_minor,
      tagPriceMinor: entry.tag_price_minor as string | null,
      pricingVersion: entry.pricing_version,
    };
  });
  // has_more is not passed on, because readPageInfo has already tied it to the cursor: a null
  // nextCursor means the last page.
  return {
    data,
    nextCursor: page.next_cursor,
    // Kept in the canonical form the cache stores, whatever offset the platform wrote them with.
    pricingAsOf: new Date(pricingAsOf).toISOString(),
    validUntil: validUntil === null ? null : normalisedInstant(validUntil),
  };
}

function isAuthority(value: unknown): boolean {
  // Both nullable members must be present, as null or as a valid value. The caller uses only the
  // verdict, and nothing of the authority reaches its result.
  return (
    isRecord(value) &&
    (value.mode === "POS_LEDGER" || value.mode === "LEGACY_OVERLAY") &&
    isPositive(value.version) &&
    (value.source_as_of === null || instantMs(value.source_as_of) !== null) &&
    (value.active_checkpoint_id === null || isUuid(value.active_checkpoint_id))
  );
}

/** Available quantity by SKU id; every SKU asked for must be answered exactly once. */
export function parseAvailabilityResponse(value: unknown, skuIds: readonly string[]): Map<string, string> {
  const message = AVAILABILITY_INVALID;
  if (!isRecord(value) || !Array.isArray(value.data) || !isAuthority(value.authority)) refuse(message);
  // Ids asked for twice count once, so a request for A, A and B expects two answers.
  const asked = new Set(skuIds);
  const answered = new Map<string, string>();
  for (const entry of value.data as unknown[]) {
    if (!isRecord(entry) || typeof entry.sku_id !== "string") refuse(message);
    // Refuses an id nobody asked for and a second answer for the same id; ids are compared as
    // exact text.
    if (!asked.has(entry.sku_id) || answered.has(entry.sku_id)) refuse(message);
    // The requested quantity and the sufficient flag are checked for form but not returned, nor
    // compared with the available quantity.
    if (
      !validAvailabilityHint(entry.requested_quantity) ||
      !validAvailabilityHint(entry.available_quantity) ||
      typeof entry.sufficient !== "boolean"
    ) {
      refuse(message);
    }
    answered.set(entry.sku_id, entry.available_quantity);
  }
  // Every answered id was asked for and is counted once, so equal sizes prove that none is
  // missing. An empty request is met only by an empty list.
  if (answered.size !== asked.size) refuse(message);
  return answered;
}
