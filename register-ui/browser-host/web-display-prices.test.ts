// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { PosApiClient, PosApiRequest } from "../../shared/contracts/pos-api";
import { createWebDisplayPrices, PRICE_HOLD_MS } from "./web-display-prices";

const SKU_A = "018f0000-0000-7000-8000-00000000000a";
const SKU_B = "018f0000-0000-7000-8000-00000000000b";
const SNAPSHOT = "018f0000-0000-7000-8000-0000000000ff";

/**
 * Without `until` the page has no end of validity, so only the hold limits its prices; giving
 * `next` is what announces a further page.
 */
function pricePage(data: { sku: string; central: string; tag: string | null }[], options: { next?: string; until?: string | null; asOf?: string } = {}) {
  return {
    snapshot_id: SNAPSHOT,
    pricing_as_of: options.asOf ?? "2026-12-27T00:00:00.000Z",
    valid_until: options.until === undefined ? null : options.until,
    data: data.map((d) => ({ sku_id: d.sku, central_price_minor: d.central, tag_price_minor: d.tag, pricing_version: "1" })),
    page: { next_cursor: options.next ?? null, has_more: options.next !== undefined, as_of: "2026-12-27T00:00:00.000Z" },
  };
}

/**
 * The path is noted before the answer is made, so refused reads count too. `index` starts at 0 and
 * lets a test answer each read differently.
 */
function apiOf(answer: (request: PosApiRequest, index: number) => unknown | Promise<unknown>) {
  const paths: string[] = [];
  const api: PosApiClient = {
    request: async (request) => {
      paths.push(request.path);
      return answer(request, paths.length - 1);
    },
  };
  return { api, paths };
}

const records = [{ sku_id: SKU_A, name: "a" }, { sku_id: SKU_B, name: "b" }];

describe("shelf prices of a browser register", () => {
  it("lays each SKU's price over its record across pages, leaving SKUs without one as they were", async () => {
    // The first page prices only SKU_A and points to "p2"; the cursor read returns an empty last
    // page, so SKU_B never gets a price.
    const { api, paths } = apiOf((request) =>
      request.path.includes("cursor=") ? pricePage([], {}) : pricePage([{ sku: SKU_A, central: "4500", tag: "5000" }], { next: "p2" }),
    );
    const prices = createWebDisplayPrices(api);
    expect(await prices.overlay(records)).toEqual([
      { sku_id: SKU_A, name: "a", display_price: { central_price_minor: "4500", tag_price_minor: "5000" } },
      { sku_id: SKU_B, name: "b" },
    ]);
    expect(paths).toEqual(["/pricing/display-prices?limit=500", "/pricing/display-prices?cursor=p2&limit=500"]);
    // Held for the next records: no second read.
    await prices.overlay([records[0]]);
    expect(paths).toHaveLength(2);
  });

  it.each([
    ["a refused read", () => Promise.reject(new Error("OFFLINE"))],
    ["a malformed answer", () => ({ data: "x" })],
  ])("%s leaves the records unchanged and is read again next time", async (_name, answer) => {
    const { api, paths } = apiOf(() => answer());
    // The clock stands still, so the second read can only come from the failure not being held,
    // not from time having passed.
    const prices = createWebDisplayPrices(api, () => Date.parse("2026-12-27T02:00:00.000Z"));
    expect(await prices.overlay(records)).toEqual(records);
    expect(await prices.overlay(records)).toEqual(records);
    expect(paths).toHaveLength(2);
  });

  it("a generation lasts its own period from the read, whatever this clock says against the platform's", async () => {
    // The platform's 10-minute generation, read by a browser whose clock runs a day ahead.
    let clock = Date.parse("2026-12-28T00:00:00.000Z");
    // What counts is the ten minutes between `asOf` and `until`. Compared directly with this
    // clock, `until` would be almost a day past, and the first overlay would already show no
    // price.
    const { api, paths } = apiOf(() =>
      pricePage([{ sku: SKU_A, central: "4500", tag: null }], { asOf: "2026-12-27T00:00:00.000Z", until: "2026-12-27T00:10:00.000Z" }),
    );
    const prices = createWebDisplayPrices(api, () => clock);
    expect((await prices.overlay([records[0]]))[0]).toHaveProperty("display_price");
    // Moves the clock exactly to the end of the first generation's ten minutes, which forces the
    // second read expected below.
    clock += 10 * 60_000;
    // Expired: read again, and the fresh read gets its own ten minutes.
    expect((await prices.overlay([records[0]]))[0]).toHaveProperty("display_price");
    expect(paths).toHaveLength(2);
  });

  it("a generation shorter than the hold is read again when it ends, and shows no price if it cannot be", async () => {
    let clock = 0;
    let refuse = false;
    // `asOf` defaults to midnight, so this generation lasts 30 seconds: 30,000 ms on a clock that
    // starts at 0.
    const { api, paths } = apiOf(() =>
      refuse ? Promise.reject(new Error("OFFLINE")) : pricePage([{ sku: SKU_A, central: "4500", tag: null }], { until: "2026-12-27T00:00:30.000Z" }),
    );
    const prices = createWebDisplayPrices(api, () => clock);
    expect((await prices.overlay([records[0]]))[0]).toHaveProperty("display_price");
    // One millisecond before the end the held price still serves, without a read.
    clock = 29_999;
    expect((await prices.overlay([records[0]]))[0]).toHaveProperty("display_price");
    expect(paths).toHaveLength(1);
    // The end itself already counts as expired. The new read is refused, and the old price must
    // not be shown in its place.
    clock = 30_000;
    refuse = true;
    expect(await prices.overlay([records[0]])).toEqual([records[0]]);
    // The second path is the refused attempt, which shows that a refresh was tried before the
    // price was dropped.
    expect(paths).toHaveLength(2);
  });

  it("callers arriving together share one read", async () => {
    let release!: () => void;
    // The gate keeps the read unanswered until both callers have started, so the second one meets
    // a read in progress rather than a finished result. The promise executor runs at once, so
    // `release` is set before it is used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { api, paths } = apiOf(async () => {
      await gate;
      return pricePage([{ sku: SKU_B, central: "100", tag: null }]);
    });
    const prices = createWebDisplayPrices(api);
    const both = Promise.all([prices.overlay([records[1]]), prices.overlay([records[1]])]);
    release();
    const [first, second] = await both;
    expect(first).toEqual(second);
    expect(first[0]).toMatchObject({ display_price: { central_price_minor: "100", tag_price_minor: null } });
    expect(paths).toHaveLength(1);
  });

  it("a generation that changes between pages starts the read again and keeps only the new one", async () => {
    // Read 0 belongs to the midnight generation and announces a second page, but read 1 answers
    // with one from 00:05. The snapshot id is the same throughout, so `pricing_as_of` is what
    // gives the change away. Read 2 is the fresh start, and its "2" must replace the "1" already
    // collected.
    const { api } = apiOf((request, index) => {
      if (index === 0) return pricePage([{ sku: SKU_A, central: "1", tag: null }], { next: "old" });
      if (index === 1) return pricePage([], { asOf: "2026-12-27T00:05:00.000Z" });
      return pricePage([{ sku: SKU_A, central: "2", tag: null }], { asOf: "2026-12-27T00:05:00.000Z" });
    });
    const [record] = await createWebDisplayPrices(api).overlay([records[0]]);
    expect(record).toMatchObject({ display_price: { central_price_minor: "2" } });
  });

  it("prices are read again once the hold has passed, so a price changed meanwhile shows", async () => {
    let central = "700";
    let clock = Date.parse("2026-12-27T00:00:00.000Z");
    // The answer reads `central` at each call, so the change to "650" below reaches the register
    // only through a new read.
    const { api, paths } = apiOf(() => pricePage([{ sku: SKU_A, central, tag: "700" }]));
    const prices = createWebDisplayPrices(api, () => clock);
    expect((await prices.overlay([records[0]]))[0]).toMatchObject({ display_price: { central_price_minor: "700" } });
    central = "650";
    // One millisecond short of the hold the old "700" must still show; the single millisecond
    // added next reaches the hold exactly and triggers the second read.
    clock += PRICE_HOLD_MS - 1;
    expect((await prices.overlay([records[0]]))[0]).toMatchObject({ display_price: { central_price_minor: "700" } });
    clock += 1;
    expect((await prices.overlay([records[0]]))[0]).toMatchObject({ display_price: { central_price_minor: "650", tag_price_minor: "700" } });
    expect(paths).toHaveLength(2);
  });

  it("records without a SKU id need no read", async () => {
    // This client would answer if asked, so the empty path list proves that no read was made.
    const { api, paths } = apiOf(() => pricePage([]));
    expect(await createWebDisplayPrices(api).overlay([{ status: "NOT_FOUND" }])).toEqual([{ status: "NOT_FOUND" }]);
    expect(paths).toEqual([]);
  });
});
