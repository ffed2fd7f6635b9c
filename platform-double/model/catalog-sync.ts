import type { DoubleRequest } from "../http";
import type { SeedSku } from "../seed";
import type { DoubleState } from "../state";
import type { DoubleTools } from "../tools";
import { derivedId } from "../ids";
import { catalogAdmin, nextPriceBoundary, skuBarcodes, skuMedia } from "./catalog";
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

export function limitOf(req: DoubleRequest, tools: DoubleTools, max: number): number {
  const text = req.query.get("limit");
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
