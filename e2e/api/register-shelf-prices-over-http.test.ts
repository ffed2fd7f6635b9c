import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPricingClient } from "../../backoffice/api/clients";
import { CatalogCache } from "../../main/cache/catalog-cache";
import { createCatalogBrowse } from "../../main/catalog/catalog-browse";
import { apiSyncSource } from "../../main/sync/api-sync-source";
import { SyncEngine } from "../../main/sync/sync-engine";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { toProductSummary } from "../../register-ui/sale/product-summary";
import { createPricedProduct } from "../fixtures/head-office-product";
import { ownerToken } from "./hq-token.fixture";
import { controlOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// A product head office creates and prices, with a tag price set on the tag prices screen, as the
// desktop register sees it over real HTTP: the sync reads the display prices into its cache, the
// product search answers them, and the window's summary maps them. Each test runs
// on a fresh shop, because what a head-office write does first is the point of some of them.

let double: RunningDouble;
let offset = 0;
let dir: string;
let db: Database.Database;

const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });

beforeEach(async () => {
  offset = 0;
  double = await startDouble({ control: true, now: () => Date.now() + offset });
  dir = await mkdtemp(join(tmpdir(), "shelf-prices-"));
  db = new Database(join(dir, "catalog-cache.sqlite"));
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
  await double.close();
});

/** A fresh shop in which head office has made DRK-010 before the register signs in. */
async function registerAfterHeadOffice(tagMinor: string | null): Promise<{ register: RegisterSession; skuId: string; owner: string }> {
  let owner = "";
  let skuId = "";
  const register = await signedInRegister(double, DEMO_SIGN_IN[0], { timeoutMs: 5_000 }, async () => {
    owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    skuId = await createPricedProduct(double, owner, new Date(Date.now() + offset + 5_000), tagMinor);
    // The price is in force by the time the register reads it.
    offset += 6_000;
  });
  return { register, skuId, owner };
}

function desktopCatalog(register: RegisterSession) {
  const cache = new CatalogCache(db);
  const engine = new SyncEngine(cache, apiSyncSource(register.client, cache), { refreshForSync: async () => undefined });
  return { cache, engine, browse: createCatalogBrowse({ api: register.client, cache }) };
}

async function availableQuantity(register: RegisterSession, skuId: string): Promise<string> {
  const answer = (await register.client.request({ method: "POST", path: "/inventory/availability", body: { items: [{ sku_id: skuId, quantity: "1" }] } })) as {
    data: { sku_id: string; available_quantity: string }[];
  };
  return answer.data.find((entry) => entry.sku_id === skuId)!.available_quantity;
}

describe("a head-office product on the desktop register's search", () => {
  it("shows the book's price and the tag price from the back office, and no stock it never received", async () => {
    // Head office works before any register has read stock: the new SKU must not pick up the
    // seeded shop's opening stock.
    const { register, skuId } = await registerAfterHeadOffice("2500");
    const { engine, browse } = desktopCatalog(register);
    await engine.bootstrap();

    const page = await browse.browseProducts({ query: "DRK-010", category: { kind: "all" } });
    expect(page.data.map((sku) => sku.sku_id)).toEqual([skuId]);
    const summary = toProductSummary(page.data[0]);
    expect(summary.displayPrice).toEqual({ centralPriceMinor: "3000", tagPriceMinor: "2500" });
    const quantity = await availableQuantity(register, skuId);
    expect(Number(quantity)).toBe(0);
    expect(summary.stockHint).toBe(`คงเหลือ ${page.data[0]!.availability_hint}`);
    expect(Number(page.data[0]!.availability_hint)).toBe(0);
  });

  it("follows a tag price set, changed and cleared after the register has synced", async () => {
    const { register, skuId, owner } = await registerAfterHeadOffice(null);
    const { cache, engine, browse } = desktopCatalog(register);
    await engine.bootstrap();
    const streamId = ((await controlOf(double).send("GET", `/__double/catalog-sync/streams/${register.branchId}`)) as { stream_id: string }).stream_id;
    const shown = async () => toProductSummary((await browse.browseProducts({ query: "DRK-010", category: { kind: "all" } })).data[0]).displayPrice;
    expect(await shown()).toEqual({ centralPriceMinor: "3000", tagPriceMinor: null });

    const pricing = byToken(createPricingClient, options());
    const steps: [string | null, string | null][] = [
      ["2500", "2500"],
      ["2750", "2750"],
      [null, null],
    ];
    for (const [set, expected] of steps) {
      const answer = set === null ? await pricing.removeTagPrice(owner, skuId, randomUUID()) : await pricing.setTagPrice(owner, skuId, { amount_minor: set, currency: "THB" }, randomUUID());
      expect(answer).toMatchObject({ ok: true });
      // The write is announced on the branch's stream; syncing it reads the new generation.
      await engine.invalidate(streamId);
      expect(cache.displayPrices([skuId]).get(skuId)?.tag_price_minor ?? null).toBe(expected);
      expect(await shown()).toEqual({ centralPriceMinor: "3000", tagPriceMinor: expected });
    }
  });
});

describe("the branch's display prices after their period", () => {
  it("are published as a new generation whose pages can all be read, and the register's sync commits it", async () => {
    const register = await signedInRegister(double, DEMO_SIGN_IN[0], { timeoutMs: 5_000 });
    const read = async (cursor: string | null) =>
      (await register.client.request({ method: "GET", path: `/pricing/display-prices?limit=5${cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`}` })) as {
        pricing_as_of: string;
        valid_until: string | null;
        data: unknown[];
        page: { next_cursor: string | null };
      };
    // A generation of two seconds, read again once its period has ended.
    const started = await fetch(`${double.url}/__double/catalog-sync/display-prices`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ lifetime_ms: 2_000 }) });
    expect(started.status).toBe(200);
    const first = await read(null);
    expect(first.valid_until).not.toBeNull();
    offset = Date.parse(first.valid_until!) - Date.now() + 1_000;
    const later = await read(null);
    expect(Date.parse(later.pricing_as_of)).toBeGreaterThanOrEqual(Date.parse(first.valid_until!));
    expect(Date.parse(later.valid_until!)).toBeGreaterThan(Date.now() + offset);
    let cursor = later.page.next_cursor;
    let prices = later.data.length;
    while (cursor !== null) {
      const page = await read(cursor);
      expect(page.pricing_as_of).toBe(later.pricing_as_of);
      prices += page.data.length;
      cursor = page.page.next_cursor;
    }
    expect(prices).toBeGreaterThan(5);

    const { cache, engine } = desktopCatalog(register);
    await engine.bootstrap();
    expect(cache.displayPriceGeneration()).toMatchObject({ pricingAsOf: expect.any(String), expired: false });
    expect(cache.displayPrices(["272e3029-5159-462b-b887-98c56ad54e2b"]).get("272e3029-5159-462b-b887-98c56ad54e2b")).toEqual({ central_price_minor: "700", tag_price_minor: "700" });
  });
});
