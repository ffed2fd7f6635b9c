import type { SeedSku } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { derivedId } from "../ids";
import { catalogAdmin, nextPriceBoundary, replaceSkuPrice, shelfPriceMinor, skuBarcodes, skuMedia, tagPriceOf } from "./catalog";
import { isRecord } from "../guards";
import { branchInstant as iso } from "../instants";

// The register's catalogue sync: the bootstrap with one change stream per branch, change pages
// read up to a fixed end, catalogue snapshots frozen when made, the branch's display prices as
// one generation with a validity period, the category list and the catalogue search. Control
// routes change a SKU (a new snapshot), append a change of any kind, or start a new display
// price generation, so tests can drive every road of a sync. Every appended change is broadcast as
// a `sync.invalidation` on the branch's private Realtime channel (see `realtime.ts`), joined with
// the device's access token.

const FIRST_SNAPSHOT = "01947d00-0000-7000-8000-00000000a5a5";
export const MAX_LIMIT = 500;
export const SEARCH_LIMIT = 50;
const HOUR_MS = 3_600_000;

interface Change {
  readonly stream_id: string;
  readonly stream_sequence: string;
  readonly entity_type: string;
  readonly entity_id: string;
  readonly operation: "UPSERT" | "DELETE";
  readonly tombstone: boolean;
  readonly entity_version: string;
  readonly occurred_at: string;
  readonly correlation_id: string;
}

interface Generation {
  asOf: number | null;
  lifetimeMs: number | null;
  version: number;
  /** The branch has no price dataset: display prices answer CATALOG_UNAVAILABLE. */
  unavailable: boolean;
}

interface SyncState {
  readonly snapshots: Map<string, Record<string, unknown>[]>;
  currentSnapshot: string;
  /** Changes by branch id; the stream id is derived from the branch. */
  readonly changes: Map<string, Change[]>;
  readonly generation: Generation;
}

/** The catalogue SKU record of a seeded SKU. */
export function catalogSku(state: DoubleState, snapshotId: string, sku: SeedSku): Record<string, unknown> {
  const { data } = state;
  const category = data.categories.find((c) => c.id === sku.category_id) ?? null;
  const admin = catalogAdmin(state);
  const product = admin.products.get(sku.product_id);
  const brand = product?.brand_id == null ? null : admin.brands.get(product.brand_id) ?? null;
  return {
    snapshot_id: snapshotId,
    sku_id: sku.id,
    sku_code: sku.sku_code,
    status: sku.status,
    version: "1",
    product: {
      id: sku.product_id,
      code: product?.product_code ?? sku.sku_code,
      name: sku.name,
      brand,
      category: category?.name ?? null,
      category_id: category?.id ?? null,
    },
    // Each seeded product sells one variant, the standard one; its code is the variant's own, not the SKU's.
    variant: { id: product?.variant_id ?? derivedId(sku.id, "variant"), code: product?.variant_code ?? "STD", ...product?.attributes },
    barcodes: skuBarcodes(state, sku),
    media: skuMedia(state, sku).map((m, i) => ({ id: m.media_id, media_type: "IMAGE", sort_order: i, content_sha256: m.digest })),
    availability_hint: null,
  };
}

export const streamOf = (branchId: string) => derivedId(branchId, "catalog-stream");

export function snapshotOf(state: DoubleState, snapshotId: string): Record<string, unknown>[] {
  return state.data.skus.map((sku) => catalogSku(state, snapshotId, sku));
}

export function syncState(state: DoubleState): SyncState {
  return state.area("catalog-sync", (data) => ({
    snapshots: new Map([[FIRST_SNAPSHOT, snapshotOf(state, FIRST_SNAPSHOT)]]),
    currentSnapshot: FIRST_SNAPSHOT,
    changes: new Map(data.branches.map((b) => [b.id, []])),
    generation: { asOf: null, lifetimeMs: HOUR_MS, version: 1, unavailable: false },
  }));
}

export function changesOf(sync: SyncState, branchId: string): Change[] {
  let list = sync.changes.get(branchId);
  if (!list) {
    list = [];
    sync.changes.set(branchId, list);
  }
  return list;
}

export type Announce = (branchId: string, change: Change) => void;

/** Each running double's Realtime broadcaster, so other areas' writes announce their changes too. */
export const announcers = new WeakMap<DoubleState, Announce>();

export function appendChange(tools: DoubleTools, announce: Announce, entityType: string, entityId: string, tombstone = false): void {
  const sync = syncState(tools.state);
  for (const branch of tools.state.data.branches) {
    const list = changesOf(sync, branch.id);
    const change: Change = {
      stream_id: streamOf(branch.id),
      stream_sequence: String(list.length + 1),
      entity_type: entityType,
      entity_id: entityId,
      operation: tombstone ? "DELETE" : "UPSERT",
      tombstone,
      entity_version: String(list.length + 1),
      occurred_at: iso(tools.now()),
      correlation_id: tools.id(),
    };
    list.push(change);
    announce(branch.id, change);
  }
}

// Cursors are opaque to the register: base64url JSON naming what the page list was read for.
export const encodeCursor = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

export function decodeCursor(tools: DoubleTools, cursor: string | null): Record<string, unknown> | null {
  if (cursor === null) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    if (isRecord(value)) return value;
  } catch {
    // answered below
  }
  tools.refuse(400, "VALIDATION_FAILED", { detail: "The cursor is not one this platform gave.", errors: [{ pointer: "/cursor", code: "INVALID" }] });
}

/** The page size a query's `limit` text asks for, 1 to `max`. */
export function limitOf(tools: DoubleTools, text: string | null, max: number): number {
  const limit = text !== null && /^[1-9][0-9]{0,3}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > max) tools.refuse(400, "VALIDATION_FAILED", { detail: "limit is out of range.", errors: [{ pointer: "/limit", code: "RANGE" }] });
  return limit;
}

export function offsetOf(tools: DoubleTools, cursor: Record<string, unknown> | null): number {
  if (cursor === null) return 0;
  const offset = cursor.offset;
  if (typeof offset !== "number" || !Number.isSafeInteger(offset) || offset < 0) decodeCursor(tools, "!");
  return offset as number;
}

export function generationWindow(tools: DoubleTools): { asOf: number; until: number | null; signature: string } {
  const generation = syncState(tools.state).generation;
  generation.asOf ??= tools.now();
  // A scheduled price or activation has taken effect since the generation was made: the platform
  // publishes the prices in force now as a new generation.
  const passed = nextPriceBoundary(tools.state, generation.asOf);
  if (passed !== null && passed <= tools.now()) startGeneration(tools, announcerOf(tools.state), generation.lifetimeMs);
  // A generation whose period has run out is never published again: the platform starts the next
  // one, or no traversal of more than one page could finish (its cursors end with the period).
  else if (generation.lifetimeMs !== null && generation.asOf + generation.lifetimeMs <= tools.now()) {
    startGeneration(tools, announcerOf(tools.state), generation.lifetimeMs);
  }
  let until = generation.lifetimeMs === null ? null : generation.asOf + generation.lifetimeMs;
  // A scheduled price or activation that takes effect sooner ends the generation there, so the
  // register asks again when the shelf price changes rather than an hour later.
  const boundary = nextPriceBoundary(tools.state, generation.asOf);
  if (boundary !== null && (until === null || boundary < until)) until = boundary;
  return { asOf: generation.asOf, until, signature: `${generation.version}:${generation.asOf}` };
}

export function startGeneration(tools: DoubleTools, announce: Announce, lifetimeMs: number | null): void {
  const generation = syncState(tools.state).generation;
  generation.version += 1;
  generation.asOf = tools.now();
  generation.lifetimeMs = lifetimeMs;
  appendChange(tools, announce, "display_price", derivedId(String(generation.version), "display-price-generation"));
}

export function thaiOrder(a: SeedSku, b: SeedSku): number {
  return a.name.localeCompare(b.name, "th") || a.sku_code.localeCompare(b.sku_code) || a.id.localeCompare(b.id);
}

export function searchMatches(sku: SeedSku, barcodes: readonly string[], query: string | null): boolean {
  if (query === null) return true;
  // Compatibility forms compared alike: NFKC splits a Thai SARA AM, so both sides are normalised.
  const fold = (text: string) => text.normalize("NFKC").toLowerCase();
  const needle = fold(query);
  return [sku.name, sku.sku_code, ...barcodes].some((text) => fold(text).includes(needle));
}

/** Head office changed what the registers sell: a new catalogue snapshot, announced on every branch's stream. */
export function publishCatalogChange(tools: DoubleTools): string {
  const sync = syncState(tools.state);
  const snapshotId = tools.id();
  sync.snapshots.set(snapshotId, snapshotOf(tools.state, snapshotId));
  sync.currentSnapshot = snapshotId;
  appendChange(tools, announcerOf(tools.state), "catalog_snapshot", snapshotId);
  return snapshotId;
}

/** Head office changed a price, a tag price or an activation: a new display price generation. */
export function publishPriceChange(tools: DoubleTools): void {
  const sync = syncState(tools.state);
  startGeneration(tools, announcerOf(tools.state), sync.generation.lifetimeMs);
}

function announcerOf(state: DoubleState): Announce {
  return announcers.get(state) ?? (() => undefined);
}

// ---- the register's catalogue reads and the tests' catalogue changes ----
// Each takes the signed-in employee's branch and what the route read of the query or body.

export function bootstrapOf(tools: DoubleTools, branchId: string) {
  const sync = syncState(tools.state);
  const head = String(changesOf(sync, branchId).length);
  return {
    catalog: { snapshot_id: sync.currentSnapshot },
    streams: [{ stream_id: streamOf(branchId), scope_id: branchId, scope_type: "BRANCH", from_sequence: head, to_sequence: head, retained_from_sequence: "1" }],
  };
}

/** A page of the branch's change stream from a sequence, up to the stream's head when the first page was read. */
export function changesPage(tools: DoubleTools, branchId: string, query: { streamId: string | null; fromSequence: string | null; limit: string | null; cursor: string | null }) {
  if (query.streamId !== streamOf(branchId)) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such change stream for this register.");
  const fromText = query.fromSequence ?? "";
  if (!/^(?:0|[1-9][0-9]{0,18})$/.test(fromText)) tools.refuse(400, "VALIDATION_FAILED", "from_sequence is invalid.");
  const limit = limitOf(tools, query.limit, MAX_LIMIT);
  const list = changesOf(syncState(tools.state), branchId);
  const cursor = decodeCursor(tools, query.cursor);
  const to = cursor === null ? list.length : Number(cursor.to);
  if (!Number.isSafeInteger(to) || cursor?.from !== undefined && cursor.from !== fromText) decodeCursor(tools, "!");
  const from = Number(fromText);
  if (from > to) tools.refuse(409, "CURSOR_EXPIRED", "from_sequence is beyond the stream's end.");
  const offset = offsetOf(tools, cursor);
  const range = list.slice(from, to);
  const data = range.slice(offset, offset + limit);
  const hasMore = offset + limit < range.length;
  return {
    data,
    page: { from_sequence: fromText, to_sequence: String(to), has_more: hasMore, next_cursor: hasMore ? encodeCursor({ from: fromText, to, offset: offset + limit }) : null },
  };
}

export function snapshotPage(tools: DoubleTools, snapshotId: string | undefined, query: { limit: string | null; cursor: string | null }) {
  const records = syncState(tools.state).snapshots.get(snapshotId ?? "");
  if (!records) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such catalogue snapshot.");
  const limit = limitOf(tools, query.limit, MAX_LIMIT);
  const offset = offsetOf(tools, decodeCursor(tools, query.cursor));
  const hasMore = offset + limit < records.length;
  return {
    snapshot_id: snapshotId,
    data: records.slice(offset, offset + limit),
    page: { has_more: hasMore, next_cursor: hasMore ? encodeCursor({ offset: offset + limit }) : null },
  };
}

/** The branch's shelf prices of the generation in force; a cursor of another generation cannot be continued. */
export function displayPrices(tools: DoubleTools, branchId: string, query: { limit: string | null; cursor: string | null }) {
  const { state } = tools;
  const sync = syncState(state);
  if (sync.generation.unavailable) tools.refuse(503, "CATALOG_UNAVAILABLE", "The branch has no display prices to publish.");
  const limit = limitOf(tools, query.limit, MAX_LIMIT);
  const window = generationWindow(tools);
  const cursor = decodeCursor(tools, query.cursor);
  // A cursor of an earlier generation, or one read past its end, cannot be continued.
  if (cursor !== null && (cursor.generation !== window.signature || (window.until !== null && tools.now() >= window.until))) {
    tools.refuse(409, "CURSOR_EXPIRED", "The display price generation has changed.");
  }
  const offset = offsetOf(tools, cursor);
  // The tag price is the SKU's own (the seeded price on its shelf tag), whatever the book sells it at.
  const prices = state.data.skus
    .filter((sku) => sku.status === "ACTIVE")
    .flatMap((sku) => {
      const central = shelfPriceMinor(state, sku.id, branchId, window.asOf);
      if (central === null) return [];
      return [{ sku_id: sku.id, central_price_minor: central, tag_price_minor: tagPriceOf(state, sku.id), pricing_version: String(sync.generation.version) }];
    });
  const hasMore = offset + limit < prices.length;
  return {
    snapshot_id: sync.currentSnapshot,
    pricing_as_of: iso(window.asOf),
    valid_until: window.until === null ? null : iso(window.until),
    data: prices.slice(offset, offset + limit),
    page: { next_cursor: hasMore ? encodeCursor({ generation: window.signature, offset: offset + limit }) : null, has_more: hasMore, as_of: iso(tools.now()) },
  };
}

/** The categories in their order with their SKU counts; SKUs of no known category come last. */
export function categoryCounts(tools: DoubleTools) {
  const { categories, skus } = tools.state.data;
  const counted = (list: SeedSku[]) => ({ active_sku_count: list.filter((s) => s.status === "ACTIVE").length, sku_count: list.length });
  const data: Record<string, unknown>[] = [...categories]
    .sort((a, b) => a.sort_order - b.sort_order)
    .map((c) => ({ category_id: c.id, name: c.name, ...counted(skus.filter((s) => s.category_id === c.id)) }));
  const loose = skus.filter((s) => !categories.some((c) => c.id === s.category_id));
  if (loose.length > 0) data.push({ category_id: null, name: null, ...counted(loose) });
  return { snapshot_id: syncState(tools.state).currentSnapshot, data };
}

/** Active SKUs by text and category in Thai order; a cursor holds its filter. */
export function searchCatalog(tools: DoubleTools, body: Record<string, unknown>) {
  const { state } = tools;
  if (body.limit !== SEARCH_LIMIT && !(typeof body.limit === "number" && Number.isSafeInteger(body.limit) && body.limit >= 1 && body.limit <= SEARCH_LIMIT)) {
    tools.refuse(400, "VALIDATION_FAILED", "limit is out of range.");
  }
  if (body.query !== undefined && (typeof body.query !== "string" || body.query.trim().length === 0)) tools.refuse(400, "VALIDATION_FAILED", "query is invalid.");
  if (body.category_id !== undefined && body.category_id !== null && typeof body.category_id !== "string") tools.refuse(400, "VALIDATION_FAILED", "category_id is invalid.");
  if (body.cursor !== undefined && typeof body.cursor !== "string") tools.refuse(400, "VALIDATION_FAILED", "cursor is invalid.");
  const query = (body.query as string | undefined) ?? null;
  const filter = JSON.stringify([query, body.category_id === undefined ? "ALL" : body.category_id]);
  const cursor = decodeCursor(tools, (body.cursor as string | undefined) ?? null);
  if (cursor !== null && cursor.filter !== filter) decodeCursor(tools, "!");
  const offset = offsetOf(tools, cursor);
  const limit = body.limit as number;
  const categoryIds = new Set(state.data.categories.map((c) => c.id));
  const found = state.data.skus
    .filter((sku) => sku.status === "ACTIVE" && searchMatches(sku, skuBarcodes(state, sku), query))
    .filter((sku) =>
      body.category_id === undefined ? true : body.category_id === null ? !categoryIds.has(sku.category_id) : sku.category_id === body.category_id,
    )
    .sort(thaiOrder);
  const sync = syncState(state);
  const hasMore = offset + limit < found.length;
  return {
    snapshot_id: sync.currentSnapshot,
    data: found.slice(offset, offset + limit).map((sku) => catalogSku(state, sync.currentSnapshot, sku)),
    page: { next_cursor: hasMore ? encodeCursor({ filter, offset: offset + limit }) : null, has_more: hasMore, as_of: iso(tools.now()) },
  };
}

export function seededSku(tools: DoubleTools, skuId: string | undefined): SeedSku {
  const sku = tools.state.data.skus.find((s) => s.id === skuId);
  if (!sku) tools.refuse(404, "RESOURCE_NOT_FOUND", "No such SKU.");
  return sku;
}

/** A test's change of a SKU's name, status or price: the catalogue gets a new snapshot, a price a new generation. */
export function changeSeededSku(tools: DoubleTools, announce: Announce, sku: SeedSku, body: Record<string, unknown>) {
  const { state } = tools;
  if (typeof body.name === "string") sku.name = body.name;
  if (body.status === "ACTIVE" || body.status === "INACTIVE") sku.status = body.status;
  const sync = syncState(state);
  const snapshotId = tools.id();
  sync.snapshots.set(snapshotId, snapshotOf(state, snapshotId));
  sync.currentSnapshot = snapshotId;
  appendChange(tools, announce, "catalog_snapshot", snapshotId);
  if (typeof body.price_minor === "string" && /^(?:0|[1-9][0-9]{0,18})$/.test(body.price_minor)) {
    for (const book of state.data.price_books) {
      const entry = book.prices.find((p) => p.sku_id === sku.id);
      if (entry) entry.price_minor = body.price_minor;
    }
    replaceSkuPrice(state, sku.id, body.price_minor, tools.now());
    startGeneration(tools, announce, sync.generation.lifetimeMs);
  }
  return { snapshot_id: snapshotId };
}

/** A test's change of any entity type, appended to every branch's stream. */
export function appendTestChange(tools: DoubleTools, announce: Announce, body: Record<string, unknown>) {
  if (typeof body.entity_type !== "string" || body.entity_type.length === 0) tools.refuse(400, "VALIDATION_FAILED", "entity_type is invalid.");
  appendChange(tools, announce, body.entity_type, tools.id(), body.tombstone === true);
  return { heads: Object.fromEntries([...syncState(tools.state).changes].map(([branch, list]) => [streamOf(branch), String(list.length)])) };
}

/** A new display price generation with the given lifetime (null: without end), or a branch without a price dataset. */
export function newPriceGeneration(tools: DoubleTools, announce: Announce, body: Record<string, unknown>) {
  const sync = syncState(tools.state);
  sync.generation.unavailable = body.unavailable === true;
  const lifetime = body.lifetime_ms === undefined ? sync.generation.lifetimeMs : body.lifetime_ms;
  if (lifetime !== null && !(typeof lifetime === "number" && Number.isSafeInteger(lifetime) && lifetime > 0)) tools.refuse(400, "VALIDATION_FAILED", "lifetime_ms is invalid.");
  startGeneration(tools, announce, lifetime as number | null);
  return { version: sync.generation.version };
}
