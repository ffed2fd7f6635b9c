// Shelf prices of a browser register. The platform's catalogue records carry no price; a desktop
// register lays its cached shelf prices over them, and a browser register, having no cache, reads
// the branch's current shelf prices once and lays them over the records the same way.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { parseDisplayPricePage, type DisplayPrice } from "../../shared/catalog/catalog-contract";

const PAGE_LIMIT = 500;
const TRAVERSAL_ATTEMPTS = 3;
/** How long prices read are used before they are read again: a browser hears of no price change, so a back-office change shows within this. */
export const PRICE_HOLD_MS = 60_000;

interface HeldPrices {
  readonly prices: ReadonlyMap<string, DisplayPrice>;
  readonly validUntilMs: number | null;
  readonly readAtMs: number;
}

export interface WebDisplayPrices {
  /** The records, each SKU with a current shelf price carrying it as `display_price`; unchanged when none can be read. */
  overlay<T>(records: readonly T[]): Promise<readonly T[]>;
}

function skuIdOf(record: unknown): string | null {
  const id = typeof record === "object" && record !== null ? (record as { sku_id?: unknown }).sku_id : undefined;
  return typeof id === "string" ? id : null;
}

export function createWebDisplayPrices(api: PosApiClient, now: () => number = Date.now): WebDisplayPrices {
  let held: HeldPrices | null = null;
  let reading: Promise<HeldPrices | null> | null = null;

  // One pass over every page; null when the generation changed under it and it must start again.
  async function traverse(): Promise<HeldPrices | null> {
    const readAtMs = now();
    const prices = new Map<string, DisplayPrice>();
    let stamp: string | null = null;
    let validUntil: string | null = null;
    let cursor: string | null = null;
    for (;;) {
      const query = new URLSearchParams();
      if (cursor !== null) query.set("cursor", cursor);
      query.set("limit", String(PAGE_LIMIT));
      const page = parseDisplayPricePage(await api.request({ method: "GET", path: `/pricing/display-prices?${query}` }), PAGE_LIMIT);
      const pageStamp = `${page.pricingAsOf}|${page.validUntil ?? ""}`;
      if (stamp === null) {
        stamp = pageStamp;
        validUntil = page.validUntil;
      } else if (stamp !== pageStamp) {
        return null;
      }
      for (const price of page.data) prices.set(price.skuId, { central_price_minor: price.centralPriceMinor, tag_price_minor: price.tagPriceMinor });
      // The platform's deadline is never compared with this clock: the generation's lifetime
      // counts from the start of the read, so a browser whose clock is off still holds it.
      if (page.nextCursor === null) return { prices, validUntilMs: validUntil === null ? null : readAtMs + Date.parse(validUntil) - Date.parse(page.pricingAsOf), readAtMs };
      if (page.nextCursor === cursor) throw new Error("Display price cursor did not move");
      cursor = page.nextCursor;
    }
  }

  async function read(): Promise<HeldPrices | null> {
    for (let attempt = 0; attempt < TRAVERSAL_ATTEMPTS; attempt += 1) {
      const found = await traverse();
      if (found !== null) return found;
    }
    return null;
  }

  const inForce = (prices: HeldPrices | null): prices is HeldPrices => prices !== null && (prices.validUntilMs === null || now() < prices.validUntilMs);
  const fresh = (prices: HeldPrices | null): prices is HeldPrices => inForce(prices) && now() - prices.readAtMs < PRICE_HOLD_MS;

  async function current(): Promise<ReadonlyMap<string, DisplayPrice> | null> {
    if (fresh(held)) return held.prices;
    held = null;
    // Every caller waiting at the same moment shares one read.
    reading ??= read()
      .then((found) => {
        held = found;
        return found;
      })
      .catch(() => null)
      .finally(() => {
        reading = null;
      });
    const found = await reading;
    // An expired generation shows no price rather than a stale one.
    return inForce(found) ? found.prices : null;
  }

  return {
    async overlay<T>(records: readonly T[]): Promise<readonly T[]> {
      if (!records.some((record) => skuIdOf(record) !== null)) return records;
      const prices = await current();
      if (prices === null || prices.size === 0) return records;
      return records.map((record) => {
        const id = skuIdOf(record);
        const price = id === null ? undefined : prices.get(id);
        return price === undefined ? record : { ...record, display_price: price };
      });
    },
  };
}
