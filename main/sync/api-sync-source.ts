// The sync source over the POS API: learns the register's change streams from the bootstrap,
// reads one stream's changes from its checkpoint to the platform's current end, and turns them
// into one sync page carrying all they call for (a whole catalogue snapshot, fresh availability
// hints, a complete display price traversal), so the cache applies it in one transaction. It
// never writes the cache; the engine applies what it answers.
import {
  parseAvailabilityResponse,
  parseCatalogSku,
  parseDisplayPricePage,
  type DisplayPriceUpsert,
} from "../../shared/catalog/catalog-contract";
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { PosApiProblemError } from "../api/pos-api-client";
import { isUuidText } from "../cache/cache-validators";
import type { AvailabilityPatch, CatalogCache, CatalogSkuRow, GenerationStamp, SyncPage } from "../cache/catalog-cache";
import { skuRowOf } from "../cache/catalog-cache";
import { isRecord } from "../../shared/records";

export const SYNC_BOOTSTRAP_INVALID = "Sync bootstrap response is invalid";
export const SYNC_NOT_BOOTSTRAPPED = "Sync stream was not bootstrapped";
export const SYNC_CHANGES_INVALID = "Sync changes response is invalid";
export const SYNC_SKIPPED = "Sync changes skipped a sequence";
export const SYNC_CURSOR_STUCK = "Sync cursor did not advance";
export const CATALOG_SYNC_INVALID = "Catalog sync response is invalid";
export const CATALOG_SYNC_CURSOR_STUCK = "Catalog sync cursor did not advance";
export const DISPLAY_PRICE_CURSOR_STUCK = "Display price cursor did not advance";
export const DISPLAY_PRICE_NO_INSTANT = "Display price response carried no pricing instant";
export const DISPLAY_PRICES_EXPIRED = "Display prices expired before one traversal completed";

/**
 * Page size asked of the snapshot, change and display price endpoints; parseDisplayPricePage is
 * given it too, so the request and the parser have to share one value.
 */
const PAGE_LIMIT = 500;
const AVAILABILITY_RUN = 100;
const STOCK_PAGE = 100;
const TRAVERSAL_ATTEMPTS = 3;
/**
 * The largest signed 64-bit integer. The pattern below admits 19 digits, so 9999999999999999999
 * would match it and is refused by this bound.
 */
const MAX_SEQUENCE = 9223372036854775807n;
/**
 * Leading zeros are refused, so a number has one spelling and sequences can be compared as text,
 * as readChangePage does with from_sequence and the fixed end.
 */
const SEQUENCE = /^(?:0|[1-9][0-9]{0,18})$/;

export interface SyncSource {
  bootstrap(): Promise<{ readonly streamIds: readonly string[] }>;
  changes(request: { readonly streamId: string; readonly cursor: string | null }): Promise<SyncPage>;
}

export type SyncSourceCache = Pick<CatalogCache, "catalogSkuIdPage" | "displayPriceGeneration">;

export interface DisplayPriceHydration {
  readonly prices: readonly DisplayPriceUpsert[];
  readonly generation: GenerationStamp;
}

type Rec = Record<string, unknown>;

/**
 * The pattern must run before BigInt, which throws on text that is not an integer. A sequence sent
 * as a JSON number is refused, since the value has to be a string.
 */
export const validSequence = (value: unknown): value is string => typeof value === "string" && SEQUENCE.test(value) && BigInt(value) <= MAX_SEQUENCE;
export const validPositiveSequence = (value: unknown): value is string => validSequence(value) && value !== "0";

/**
 * Parts whose value is null are left out, so a first page is asked for without a cursor: cursor
 * null and limit 500 give path?limit=500. Values are encoded, keys go in as written.
 */
function query(path: string, parts: readonly (readonly [string, string | null])[]): string {
  const text = parts
    .filter((part): part is readonly [string, string] => part[1] !== null)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join("&");
  return text.length === 0 ? path : `${path}?${text}`;
}

/**
 * An error that is not an API problem gives null, so it matches none of the codes tested below and
 * is rethrown by the callers.
 */
const problemCode = (error: unknown): string | null => (error instanceof PosApiProblemError ? error.problem.code : null);

/**
 * One malformed stream refuses the whole response, so bootstrap never records baselines from a
 * partly valid answer.
 */
function readBootstrap(value: unknown): { snapshotId: string; streams: { streamId: string; fromSequence: string }[] } {
  const refuse = (): never => {
    throw new Error(SYNC_BOOTSTRAP_INVALID);
  };
  if (!isRecord(value) || !isRecord(value.catalog) || !isUuidText(value.catalog.snapshot_id) || !Array.isArray(value.streams)) refuse();
  const record = value as Rec & { catalog: Rec; streams: unknown[] };
  const streams = record.streams.map((stream) => {
    // Equal from and to sequences pass; an end before the start does not. The scope and
    // retained_from_sequence are checked but not returned.
    if (
      !isRecord(stream) ||
      !isUuidText(stream.stream_id) ||
      !isUuidText(stream.scope_id) ||
      (stream.scope_type !== "BRANCH" && stream.scope_type !== "DEVICE") ||
      !validSequence(stream.from_sequence) ||
      !validSequence(stream.to_sequence) ||
      BigInt(stream.to_sequence) < BigInt(stream.from_sequence) ||
      !validPositiveSequence(stream.retained_from_sequence)
    ) {
      return refuse();
    }
    return { streamId: stream.stream_id, fromSequence: stream.from_sequence };
  });
  return { snapshotId: record.catalog.snapshot_id as string, streams };
}

interface Change {
  readonly sequence: bigint;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: "UPSERT" | "DELETE";
  readonly tombstone: boolean;
}

/**
 * Here from is the start of the whole read, the same for each page, and fixedTo is null on the
 * first page and that page's end afterwards. The end therefore cannot move while the pages are
 * being read.
 */
function readChangePage(value: unknown, streamId: string, from: string, fixedTo: string | null) {
  const refuse = (): never => {
    throw new Error(SYNC_CHANGES_INVALID);
  };
  if (!isRecord(value) || !Array.isArray(value.data) || !isRecord(value.page)) return refuse();
  const page = value.page;
  if (page.from_sequence !== from || !validSequence(page.to_sequence) || BigInt(page.to_sequence) < BigInt(from)) return refuse();
  if (fixedTo !== null && page.to_sequence !== fixedTo) return refuse();
  if (typeof page.has_more !== "boolean") return refuse();
  // The flag and the cursor must agree: more pages need a non-empty cursor, and the last page
  // needs an explicit null, so a missing next_cursor is refused.
  if (page.has_more ? typeof page.next_cursor !== "string" || page.next_cursor.length === 0 : page.next_cursor !== null) return refuse();
  const to = BigInt(page.to_sequence as string);
  const changes = (value.data as unknown[]).map((change): Change => {
    // The start is exclusive and the end inclusive: from 10 to 12, sequences 11 and 12 pass, while
    // 10 and 13 refuse the page. Order and gaps are checked by the caller, across pages.
    if (
      !isRecord(change) ||
      change.stream_id !== streamId ||
      !validPositiveSequence(change.stream_sequence) ||
      BigInt(change.stream_sequence) <= BigInt(from) ||
      BigInt(change.stream_sequence) > to ||
      typeof change.entity_type !== "string" ||
      change.entity_type.length === 0 ||
      !isUuidText(change.entity_id) ||
      (change.operation !== "UPSERT" && change.operation !== "DELETE") ||
      typeof change.tombstone !== "boolean" ||
      !validPositiveSequence(change.entity_version) ||
      typeof change.occurred_at !== "string" ||
      !Number.isFinite(Date.parse(change.occurred_at)) ||
      !isUuidText(change.correlation_id)
    ) {
      return refuse();
    }
    return {
      sequence: BigInt(change.stream_sequence),
      entityType: change.entity_type,
      entityId: change.entity_id,
      operation: change.operation,
      tombstone: change.tombstone,
    };
  });
  return {
    changes,
    toSequence: page.to_sequence as string,
    hasMore: page.has_more,
    nextCursor: page.next_cursor as string | null,
  };
}

/**
 * The returned methods share the baselines and the price flag below, so bootstrap has to run
 * before changes. Without a cache there are no stock ids to refresh and no known price generation,
 * so prices are read on each call of changes.
 */
export function apiSyncSource(api: PosApiClient, cache?: SyncSourceCache, now: () => number = Date.now): SyncSource {
  const baselines = new Map<string, { fromSequence: string; snapshotId: string }>();
  // Kept for the life of this source and not in the cache, so the first completed changes call
  // reads the prices even when the cache holds a live generation.
  let displayPricesRead = false;

  // Gathers the pages before answering, so a failure halfway throws and no partial snapshot
  // reaches the sync page.
  async function readCatalogSnapshot(snapshotId: string): Promise<{ upserts: CatalogSkuRow[]; deletes: string[] }> {
    const upserts: CatalogSkuRow[] = [];
    const deletes: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const path = query(`/catalog/snapshots/${encodeURIComponent(snapshotId)}/pages`, [
        ["cursor", cursor],
        ["limit", String(PAGE_LIMIT)],
      ]);
      const answer = await api.request({ method: "GET", path });
      if (!isRecord(answer) || answer.snapshot_id !== snapshotId || !Array.isArray(answer.data) || !isRecord(answer.page)) {
        throw new Error(CATALOG_SYNC_INVALID);
      }
      const { has_more: hasMore, next_cursor: next } = answer.page;
      if (typeof hasMore !== "boolean" || (hasMore ? typeof next !== "string" || next.length === 0 : next !== null)) throw new Error(CATALOG_SYNC_INVALID);
      for (const entry of answer.data as unknown[]) {
        const sku = parseCatalogSku(entry, CATALOG_SYNC_INVALID);
        if (sku.snapshot_id !== snapshotId) throw new Error(CATALOG_SYNC_INVALID);
        if (sku.status === "INACTIVE") {
          deletes.push(sku.sku_id);
          continue;
        }
        // The null hint is a placeholder; changes fills it in once availability has been read.
        upserts.push(skuRowOf(sku, null));
      }
      if (!hasMore) return { upserts, deletes };
      // A repeated cursor would ask for the same page forever.
      if (next === cursor) throw new Error(CATALOG_SYNC_CURSOR_STUCK);
      cursor = next as string;
    }
  }

  // Duplicates are dropped first, then ids go out in runs of 100: 250 distinct ids make requests
  // of 100, 100 and 50. An empty list sends nothing and gives an empty map.
  async function readAvailability(skuIds: readonly string[]): Promise<Map<string, string>> {
    const ids = [...new Set(skuIds)];
    const available = new Map<string, string>();
    for (let start = 0; start < ids.length; start += AVAILABILITY_RUN) {
      const run = ids.slice(start, start + AVAILABILITY_RUN);
      const answer = await api.request({
        method: "POST",
        path: "/inventory/availability",
        body: { items: run.map((id) => ({ sku_id: id, quantity: "1" })) },
      });
      for (const [id, quantity] of parseAvailabilityResponse(answer, run)) available.set(id, quantity);
    }
    return available;
  }

  // Pages through the cached ids by passing the last one seen. A short page ends the walk, so
  // exactly 200 ids take three reads: 100, 100 and an empty one.
  function stockList(): string[] {
    if (!cache) return [];
    const ids: string[] = [];
    let after: string | null = null;
    for (;;) {
      const page = cache.catalogSkuIdPage(after, STOCK_PAGE);
      ids.push(...page);
      if (page.length < STOCK_PAGE) return ids;
      after = page[page.length - 1]!;
    }
  }

  /** One traversal of the display prices; null when it was abandoned and must start again. */
  async function traverseDisplayPrices(): Promise<DisplayPriceHydration | null> {
    // Taken before the first request, so time spent on the network counts as elapsed since the
    // anchor and not as extra validity.
    const anchorMs = now();
    const prices: DisplayPriceUpsert[] = [];
    let stamp: GenerationStamp | null = null;
    let version: string | null = null;
    let cursor: string | null = null;
    for (;;) {
      let page;
      try {
        const answer = await api.request({ method: "GET", path: query("/pricing/display-prices", [["cursor", cursor], ["limit", String(PAGE_LIMIT)]]) });
        page = parseDisplayPricePage(answer, PAGE_LIMIT);
      } catch (error) {
        // A later page whose cursor outlived the generation's deadline: the traversal is void.
        if (cursor !== null && problemCode(error) === "CURSOR_EXPIRED") return null;
        throw error;
      }
      // The first page fixes the generation. A later page with other instants belongs to another
      // one, and mixing the two would give a price list that never existed, so the traversal is
      // dropped.
      if (stamp === null) stamp = { pricingAsOf: page.pricingAsOf, validUntil: page.validUntil, anchorMs };
      else if (page.pricingAsOf !== stamp.pricingAsOf || page.validUntil !== stamp.validUntil) return null;
      for (const price of page.data) {
        // The version comes from the first price seen, not from the page, so empty pages leave it
        // open. One price of another version voids the traversal.
        version ??= price.pricingVersion;
        if (price.pricingVersion !== version) return null;
        prices.push(price);
      }
      if (page.nextCursor === null) return { prices, generation: stamp };
      if (page.nextCursor === cursor) throw new Error(DISPLAY_PRICE_CURSOR_STUCK);
      cursor = page.nextCursor;
    }
  }

  // Only an abandoned traversal is tried again, up to three times from the first page. A thrown
  // error ends the loop at once, and CATALOG_UNAVAILABLE becomes an answer instead of a failure.
  async function readDisplayPrices(): Promise<DisplayPriceHydration | "NO_BRANCH_DATASET"> {
    try {
      for (let attempt = 0; attempt < TRAVERSAL_ATTEMPTS; attempt += 1) {
        const hydration = await traverseDisplayPrices();
        if (hydration !== null) return hydration;
      }
    } catch (error) {
      if (problemCode(error) === "CATALOG_UNAVAILABLE") return "NO_BRANCH_DATASET";
      throw error;
    }
    throw new Error(DISPLAY_PRICES_EXPIRED);
  }

  return {
    async bootstrap() {
      const read = readBootstrap(await api.request({ method: "GET", path: "/bootstrap" }));
      // A repeated bootstrap overwrites the baselines of the streams it names; a stream it no
      // longer names keeps its earlier one.
      for (const stream of read.streams) baselines.set(stream.streamId, { fromSequence: stream.fromSequence, snapshotId: read.snapshotId });
      return { streamIds: read.streams.map((stream) => stream.streamId) };
    },

    async changes({ streamId, cursor: checkpoint }) {
      const baseline = baselines.get(streamId);
      if (!baseline) throw new Error(SYNC_NOT_BOOTSTRAPPED);
      // A checkpoint that is no sequence cannot be continued from: the stream starts over.
      const cursor = checkpoint !== null && validSequence(checkpoint) ? checkpoint : null;
      // Sent unchanged with each page request; progress within the read is carried by pageCursor
      // alone.
      const start = cursor ?? baseline.fromSequence;
      // Without a usable checkpoint the bootstrap's snapshot is loaded in full. With one, a
      // snapshot is loaded only if a change names it.
      let snapshotId: string | null = cursor === null ? baseline.snapshotId : null;
      let stockChanged = false;
      let pricesChanged = false;
      // The next sequence the stream must deliver. It runs on across pages, so a gap, duplicate or
      // disorder at a page boundary is caught as well.
      let expected = BigInt(start) + 1n;
      let toSequence: string | null = null;
      let pageCursor: string | null = null;
      for (;;) {
        const path = query("/sync/changes", [
          ["stream_id", streamId],
          ["from_sequence", start],
          ["cursor", pageCursor],
          ["limit", String(PAGE_LIMIT)],
        ]);
        const page = readChangePage(await api.request({ method: "GET", path }), streamId, start, toSequence);
        toSequence = page.toSequence;
        for (const change of page.changes) {
          if (change.sequence !== expected) throw new Error(SYNC_SKIPPED);
          expected += 1n;
          // The last snapshot named wins, also over the bootstrap's, so several snapshot changes
          // cost one catalogue read.
          if (change.entityType === "catalog_snapshot" && change.operation === "UPSERT" && !change.tombstone) snapshotId = change.entityId;
          if (change.entityType === "stock_balance") stockChanged = true;
          if (change.entityType === "display_price") pricesChanged = true;
        }
        if (!page.hasMore) break;
        if (page.nextCursor === pageCursor) throw new Error(SYNC_CURSOR_STUCK);
        pageCursor = page.nextCursor;
      }
      // Catches a missing tail. From 10 to 12, changes 11 and 12 leave expected at 13, and 13 - 1
      // matches the end. With no changes, expected stays 11 and the end must be 10.
      if (expected - 1n !== BigInt(toSequence)) throw new Error(SYNC_SKIPPED);

      const snapshot = snapshotId === null ? { upserts: [], deletes: [] } : await readCatalogSnapshot(snapshotId);
      const stock = stockChanged ? stockList() : [];
      // Snapshot and stock ids go in one call, so a SKU in both lists is asked for once.
      const available = await readAvailability([...snapshot.upserts.map((row) => row.skuId), ...stock]);
      const upserts = snapshot.upserts.map((row) => ({ ...row, availabilityHint: available.get(row.skuId) ?? null }));
      // A cached SKU the answer leaves out gets no patch, whereas a snapshot row without an answer
      // gets a null hint.
      const availabilityUpserts: AvailabilityPatch[] = stock.flatMap((skuId) => {
        const hint = available.get(skuId);
        return hint === undefined ? [] : [{ skuId, availabilityHint: hint }];
      });

      const generation = cache?.displayPriceGeneration() ?? null;
      // Prices are read again on a price change, with a new snapshot, on this source's first pass,
      // or when the cached generation is missing or expired.
      const readPrices = pricesChanged || snapshotId !== null || !displayPricesRead || generation === null || generation.expired;
      const hydration = readPrices ? await readDisplayPrices() : null;
      if (hydration !== null) displayPricesRead = true;
      const prices = hydration !== null && hydration !== "NO_BRANCH_DATASET" ? hydration : null;

      // Prices have three outcomes: replaced after a full traversal, withdrawn when there is no
      // branch dataset, or left alone with both flags false when nothing was read. The cursor is
      // the end fixed by the first page, and hasMore is false because the loop above has already
      // read up to it.
      return {
        streamId,
        cursor: toSequence,
        upserts,
        deletes: snapshot.deletes,
        availabilityUpserts,
        replaceCatalog: snapshotId !== null,
        replaceDisplayPrices: prices !== null,
        displayPriceUpserts: prices?.prices ?? [],
        ...(prices !== null ? { displayPriceGeneration: prices.generation } : {}),
        withdrawDisplayPrices: hydration === "NO_BRANCH_DATASET",
        hasMore: false,
      };
    },
  };
}
