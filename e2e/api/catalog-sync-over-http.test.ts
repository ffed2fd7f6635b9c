/*
 * Runs the register's sync engine against the double and checks what ends up in the local
 * catalogue cache. Every test gets its own session and its own database file, then bootstraps
 * before it changes anything, because the later steps rely on a filled cache and a known
 * checkpoint. Control requests alter the double's catalogue or inject faults, an invalidation
 * makes the engine read the change stream, and the assertions look at the cache, the checkpoint
 * and the log of requests. Browsing and scanning use the same cache, both as a place to store
 * answers and as the fallback when requests are dropped.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CatalogCache } from "../../main/cache/catalog-cache";
import { createCatalogBrowse, type CatalogBrowse } from "../../main/catalog/catalog-browse";
import { createSalesService, type SalesServiceCore } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { apiSyncSource } from "../../main/sync/api-sync-source";
import { createRealtimeInvalidationSubscriber } from "../../main/sync/realtime-invalidation";
import { SyncEngine } from "../../main/sync/sync-engine";
import { catalogSyncArea } from "../../platform-double/routes/catalog-sync";
import { inventoryArea } from "../../platform-double/routes/inventory";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { signedInRegister } from "./register-ops.fixture";

// The register's catalogue cache kept in step with the double over the real POS API client:
// signed requests, a temp-file database, the sync engine's bootstrap and invalidations, the
// display price generation, and the browse that falls back to the cache when the platform is
// unreachable.

const WATER = { barcode: "8850001000019", skuId: "272e3029-5159-462b-b887-98c56ad54e2b" };
const SODA = { barcode: "8850001000026", skuId: "0c81a810-6b83-499a-bfed-e30caa400991" };
/**
 * Has to match the number of SKUs in the seed, since the bootstrap and withdrawal tests compare
 * the cache's row count with it.
 */
const SEEDED_SKUS = 13;

let double: RunningDouble;
let dir: string;
let db: Database.Database;
let cache: CatalogCache;
let engine: SyncEngine;
let browse: CatalogBrowse;
let sales: SalesServiceCore & CatalogBrowse;
/**
 * Counts committed display price generations, and staffRefreshes below counts staff refreshes.
 * Both return to zero before each test, so the assertions can use exact numbers.
 */
let committed: number;
let staffRefreshes: number;
let branchId: string;
let tenantId: string;
/**
 * Reads the current device credential on every call, so the subscriber is not tied to a token
 * copied at sign-in.
 */
let deviceToken: () => Promise<string>;

/**
 * Some control calls answer with an empty body, which becomes undefined here because JSON.parse
 * would throw on empty text.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * Keeps only register traffic, so the control requests made by the tests do not count. The prefix
 * is cut off: "/pos-api-v1/bootstrap" becomes "/bootstrap".
 */
async function paths(): Promise<string[]> {
  const log = (await control("GET", "/__double/requests")).requests as { method: string; path: string; query?: string }[];
  return log.filter((r) => r.path.startsWith("/pos-api-v1/")).map((r) => r.path.slice("/pos-api-v1".length));
}

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, salesArea, inventoryArea, catalogSyncArea] });
});
afterAll(() => double.close());

beforeEach(async () => {
  const session = await signedInRegister(double, DEMO_SIGN_IN[0], { timeoutMs: 5_000 });
  branchId = session.branchId;
  tenantId = session.tenantId;
  dir = await mkdtemp(join(tmpdir(), "catalog-sync-e2e-"));
  deviceToken = async () => (await session.credentials.currentDevice()).deviceAccessToken;
  const api = session.client;

  db = new Database(join(dir, "catalog-cache.sqlite"));
  committed = 0;
  staffRefreshes = 0;
  // The callback is how the tests learn that a new set of prices was stored, as opposed to a sync
  // that left the prices alone.
  cache = new CatalogCache(db, { onDisplayPriceGenerationCommitted: () => void (committed += 1) });
  // The staff refresh is replaced by a counter, so these tests prove that the engine asks for it,
  // not what it loads.
  engine = new SyncEngine(cache, apiSyncSource(api, cache), { refreshForSync: async () => void (staffRefreshes += 1) });
  // Browse and sales work on the same client and cache, so what one of them stores the other can
  // read.
  browse = createCatalogBrowse({ api, cache });
  sales = createSalesService(
    {
      api,
      cache,
      currentContext: createSessionContextReader({ api, tenantId }),
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId }),
    },
    browse,
  );
});

afterEach(async () => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe("sync over real HTTP", () => {
  it("bootstraps the whole catalogue, its availability and display prices, then the staff; a second bootstrap reads only changes", async () => {
    await engine.bootstrap();
    expect(cache.countCatalogSkus()).toBe(SEEDED_SKUS);
    expect(cache.lookupBarcode(WATER.barcode)).toMatchObject({ skuId: WATER.skuId, productName: "น้ำดื่ม 600 มล.", availabilityHint: expect.any(String) });
    expect(cache.displayPrices([WATER.skuId]).get(WATER.skuId)).toEqual({ central_price_minor: "700", tag_price_minor: "700" });
    expect(cache.displayPriceGeneration()).toMatchObject({ expired: false, localDeadlineMs: expect.any(Number) });
    expect(committed).toBe(1);
    expect(staffRefreshes).toBe(1);
    const first = await paths();
    expect(first[0]).toBe("/bootstrap");
    expect(first).toContain("/pricing/display-prices");
    expect(first.some((p) => p.startsWith("/catalog/snapshots/"))).toBe(true);

    // Clearing the log leaves only the second bootstrap's requests in it. The exact list proves
    // that neither a snapshot nor prices were fetched again, and committed stays at 1 for the same
    // reason.
    await control("DELETE", "/__double/requests");
    await engine.bootstrap();
    expect(await paths()).toEqual(["/bootstrap", "/sync/changes"]);
    expect(committed).toBe(1);
  });

  it("follows a renamed SKU, a withdrawn SKU, a stock change and a new display price generation", async () => {
    await engine.bootstrap();
    const { stream_id: streamId } = await control("GET", `/__double/catalog-sync/streams/${branchId}`);
    // Two changes are made before a single invalidation, so one sync has to apply both. The stream
    // started at 0 and its checkpoint ends at "2", a string.
    await control("POST", `/__double/catalog-sync/skus/${WATER.skuId}`, { name: "น้ำดื่มตราช้าง 600 มล." });
    await control("POST", `/__double/catalog-sync/skus/${SODA.skuId}`, { status: "INACTIVE" });
    await engine.invalidate(streamId);
    expect(cache.lookupBarcode(WATER.barcode)?.productName).toBe("น้ำดื่มตราช้าง 600 มล.");
    // The withdrawn SKU leaves the cache altogether: its barcode finds nothing and the row count
    // drops from 13 to 12.
    expect(cache.lookupBarcode(SODA.barcode)).toBeNull();
    expect(cache.countCatalogSkus()).toBe(SEEDED_SKUS - 1);
    expect(cache.checkpoint(streamId)).toBe("2");

    await control("DELETE", "/__double/requests");
    // A stock change should cost one availability request. Fetching the snapshot or the prices as
    // well would give the same cache, so only the request log can show the difference.
    await control("POST", "/__double/catalog-sync/changes", { entity_type: "stock_balance" });
    await engine.invalidate(streamId);
    const stock = await paths();
    expect(stock.filter((p) => p === "/inventory/availability")).toHaveLength(1);
    expect(stock.some((p) => p.startsWith("/catalog/snapshots/") || p === "/pricing/display-prices")).toBe(false);

    await control("POST", `/__double/catalog-sync/skus/${WATER.skuId}`, { price_minor: "800" });
    await engine.invalidate(streamId);
    expect(cache.displayPrices([WATER.skuId]).get(WATER.skuId)?.central_price_minor).toBe("800");
    expect(committed).toBe(3); // the bootstrap, the renamed catalogue's snapshot, the new prices
    // Two posts since checkpoint "2" have brought it to "5", so the checkpoint follows the entries
    // in the stream and not the number of control calls.
    expect(cache.checkpoint(streamId)).toBe("5");
  });

  it("withdraws the display prices of a branch without a price dataset, and keeps the catalogue", async () => {
    await engine.bootstrap();
    const { stream_id: streamId } = await control("GET", `/__double/catalog-sync/streams/${branchId}`);
    // With no price dataset the old prices must go, not linger: the generation becomes null and
    // the price map is empty, while all 13 SKUs stay available for lookups.
    await control("POST", "/__double/catalog-sync/display-prices", { unavailable: true });
    await engine.invalidate(streamId);
    expect(cache.displayPriceGeneration()).toBeNull();
    expect(cache.displayPrices([WATER.skuId]).size).toBe(0);
    expect(cache.countCatalogSkus()).toBe(SEEDED_SKUS);
  });

  it("leaves the checkpoint where it was when a sync fails halfway", async () => {
    await engine.bootstrap();
    const { stream_id: streamId } = await control("GET", `/__double/catalog-sync/streams/${branchId}`);
    await control("POST", `/__double/catalog-sync/skus/${WATER.skuId}`, { name: "เปลี่ยนชื่อ" });
    // The fault hits the snapshot pages, which are read after the change stream has reported
    // something new. It is marked as not retryable, so the error reaches the caller.
    await control("POST", "/__double/faults", { method: "GET", path: "/pos-api-v1/catalog/snapshots/:id/pages", answer: { status: 500, code: "INTERNAL", retryable: false } });
    await expect(engine.invalidate(streamId)).rejects.toThrow("INTERNAL");
    // The checkpoint may move only once the data is stored. Had it advanced here, the next sync
    // would skip the rename and the cache would keep the old name for good.
    expect(cache.checkpoint(streamId)).toBe("0");
    expect(cache.lookupBarcode(WATER.barcode)?.productName).toBe("น้ำดื่ม 600 มล.");
    await control("DELETE", "/__double/faults");
    // Nothing else has changed since the failure, so this call succeeds purely by reading the same
    // change again from the old checkpoint.
    await engine.invalidate(streamId);
    expect(cache.lookupBarcode(WATER.barcode)?.productName).toBe("เปลี่ยนชื่อ");
  });
});

describe("browse and categories over real HTTP", () => {
  it("answers platform pages with availability and display prices, stores them, and lists the categories", async () => {
    await engine.bootstrap();
    const first = await browse.browseProducts({ query: "น้ำ", category: { kind: "all" } });
    expect(first.source).toBe("SERVER");
    expect(first.data.map((s) => s.product.name)).toEqual(expect.arrayContaining(["น้ำดื่ม 600 มล.", "น้ำปลาแท้ 700 มล."]));
    expect(first.data.every((s) => typeof s.availability_hint === "string" && s.display_price !== undefined)).toBe(true);
    // The cached hint equals the one on the page just returned, which shows that browsing writes
    // its results to the cache.
    expect(cache.lookupBarcode("8850001000071")?.availabilityHint).toBe(first.data.find((s) => s.sku_code === "DRY-003")?.availability_hint);
    const drinks = await browse.browseProducts({ category: { kind: "id", id: "4ccb4f15-fbf4-41ca-8c85-0b68a4dd6e0f" } });
    expect(drinks.data).toHaveLength(4);
    const categories = await sales.listProductCategories();
    expect(categories).toMatchObject({ source: "SERVER" });
    expect(categories.data).toHaveLength(4);
  });

  it("falls back to the cache with local cursors when the platform cannot be reached", async () => {
    await engine.bootstrap();
    // Listed once while the platform answers, so that the categories are in the cache before the
    // requests start to fail.
    await sales.listProductCategories();
    // The limits leave room for two dropped attempts per call: the two product searches below
    // share four, and the single category listing has two.
    await control("POST", "/__double/faults", { path: "/pos-api-v1/catalog/search", drop: true, times: 4 });
    await control("POST", "/__double/faults", { path: "/pos-api-v1/catalog/categories", drop: true, times: 2 });
    const offline = await browse.browseProducts({ query: "DRK", category: { kind: "all" } });
    expect(offline).toMatchObject({ source: "STALE_CACHE", read_only: true, next_cursor: null });
    // Offline search also matches SKU codes. The results are sorted because this test is about
    // which rows come back, not their order.
    expect(offline.data.map((s) => s.sku_code).sort()).toEqual(["DRK-001", "DRK-002", "DRK-003", "DRK-004"]);
    expect(offline.data.every((s) => s.cache_status === "STALE_READ_ONLY" && s.display_price !== undefined)).toBe(true);
    const thai = await browse.browseProducts({ query: "น้ำ", category: { kind: "all" } });
    expect(thai.source).toBe("STALE_CACHE");
    expect(thai.data.map((s) => s.product.name).sort()).toEqual(["น้ำดื่ม 600 มล.", "น้ำปลาแท้ 700 มล.", "น้ำอัดลม 325 มล."].sort());
    const categories = await browse.listProductCategories();
    expect(categories.source).toBe("STALE_CACHE");
    // This list is compared unsorted, so the cached categories must also keep their order.
    expect(categories.data.map((c) => c.name)).toEqual(["เครื่องดื่ม", "อาหารแห้ง", "ของสด", "ของใช้ในบ้าน"]);
  });

  it("stores a scanned SKU in the cache and answers it with its cached display price", async () => {
    await engine.bootstrap();
    // Only the SKU rows are deleted and the stored prices remain. The scan then has to ask the
    // platform for the SKU, yet still finds its display price locally, and the last assertion
    // shows that the row was written back.
    db.exec("delete from catalog_skus");
    const found = (await sales.lookupBarcode(SODA.barcode)) as { status: string; sku: { display_price?: unknown; sku_code: string; variant: { code: string } } };
    expect(found.status).toBe("FOUND");
    // The variant has a code of its own, so a cart line does not read "DRK-002 - DRK-002".
    expect(found.sku.variant.code).not.toBe(found.sku.sku_code);
    expect(found.sku.display_price).toEqual({ central_price_minor: "1500", tag_price_minor: "1500" });
    expect(cache.lookupBarcode(SODA.barcode)?.skuId).toBe(SODA.skuId);
  });
});

describe("realtime invalidation over a real WebSocket", () => {
  it("syncs the stream a broadcast names, and bootstraps again after the channel is re-joined", async () => {
    await engine.bootstrap();
    // Counts only the bootstraps caused by a re-join. The explicit one above is not included.
    let bootstraps = 0;
    // Replacing just the leading "http" handles both schemes: http becomes ws and https becomes
    // wss.
    const subscriber = createRealtimeInvalidationSubscriber({
      realtimeUrl: `${double.url.replace(/^http/, "ws")}/realtime/v1`,
      publishableKey: "demo-key",
      tenantId,
      branchId,
      accessToken: deviceToken,
      invalidate: (streamId) => engine.invalidate(streamId),
      onReconnect: async () => {
        // Raised before the bootstrap is awaited, so the poll below waits for the reconnect itself
        // and not for the end of the sync.
        bootstraps += 1;
        await engine.bootstrap();
      },
    });
    try {
      subscriber.start();
      // Changes are broadcast only to a joined channel: keep changing until one lands.
      await expect
        .poll(
          async () => {
            // The same name is sent in every round, so the expected value holds whichever
            // broadcast arrives first.
            await control("POST", `/__double/catalog-sync/skus/${WATER.skuId}`, { name: "น้ำดื่มจากการแจ้งเตือน" });
            return cache.lookupBarcode(WATER.barcode)?.productName;
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe("น้ำดื่มจากการแจ้งเตือน");
      // The first join must not be treated as a reconnect, or every start would bootstrap twice.
      expect(bootstraps).toBe(0);

      await control("POST", "/__double/catalog-sync/realtime/drop");
      await expect.poll(() => bootstraps, { timeout: 10_000 }).toBe(1);
    } finally {
      // Runs even when a poll times out. A subscriber left alive could call the engine after
      // afterEach has closed the database.
      subscriber.dispose();
    }
  }, 20_000);
});
