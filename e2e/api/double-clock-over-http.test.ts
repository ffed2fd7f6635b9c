import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createPricedProduct, DRK_010 } from "../fixtures/head-office-product";
import { ownerToken } from "./hq-token.fixture";
import { failureOf, quoteOn, sellingRegister } from "./register-ops.fixture";

// The double's clock, moved over its control API, is the clock of every face at once: a price head
// office scheduled for later today is what the register sells once the clock is moved past its
// start, while the register keeps proving its calls by its own, unmoved clock.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
let double: RunningDouble;
let control: DoubleControl;

beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
beforeEach(() => control.reset());

describe("the clock control", () => {
  it("sets the clock to an instant and moves it on from there", async () => {
    const set = await control.setClock("2026-12-28T00:30:00+07:00");
    expect(Date.parse(set.now) - Date.parse("2026-12-27T17:30:00.000Z")).toBeGreaterThanOrEqual(0);
    expect(Date.parse(set.now) - Date.parse("2026-12-27T17:30:00.000Z")).toBeLessThan(5_000);
    const moved = await control.advanceClock(90 * 60_000);
    expect(Date.parse(moved.now) - Date.parse(set.now)).toBeGreaterThanOrEqual(90 * 60_000);
    expect(moved.offset_ms - set.offset_ms).toBe(90 * 60_000);
    // A reset is a fresh start, also of the clock.
    await control.reset();
    expect((await control.clock()).offset_ms).toBe(0);
  });

  it.each<[string, unknown]>([
    ["neither set nor advance", {}],
    ["both at once", { set: "2026-12-28T00:00:00Z", advance_ms: 1 }],
    ["an instant without its offset", { set: "2026-12-28T00:00:00" }],
    ["a date that does not exist", { set: "2026-02-30T00:00:00Z" }],
    ["a fraction of a millisecond", { advance_ms: 1.5 }],
    ["a text amount", { advance_ms: "60000" }],
    ["beyond ten years", { advance_ms: 11 * 366 * DAY_MS }],
    ["an unknown member", { advance_ms: 1, zone: "Asia/Bangkok" }],
  ])("refuses %s", async (_name, body) => {
    const res = await fetch(`${double.url}/__double/clock`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect((await control.clock()).offset_ms).toBe(0);
  });
});

describe("every face on the one moved clock", () => {
  it("sells a later price once the clock passes its start, with the register's proofs made by its own clock", async () => {
    const register = await sellingRegister(double, DEMO_SIGN_IN[0]);
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    const skuId = await createPricedProduct(double, owner, new Date(Date.now() + HOUR_MS / 2), null);

    // Until then the new product has no price in the branch's book.
    expect(await failureOf(quoteOn(register, [[skuId, "1"]]))).toBeTruthy();

    // Past the start (within the hour the device's token lasts, which the platform counts on its clock).
    await control.advanceClock(HOUR_MS / 2 + 60_000);
    const later = await quoteOn(register, [[skuId, "1"]]);
    expect(later.items[0].unit_price_minor).toBe(DRK_010.priceMinor);

    // The back office reads the same clock: the scheduled price is now the current one.
    const book = await fetch(`${double.url}/pricing/price-books/e3404810-93a3-44d5-b08d-7b46ae72dc0f?limit=200`, { headers: { apikey: "pk", authorization: `Bearer ${owner}` } });
    const prices = ((await book.json()) as { prices: { sku_id: string; current: { amount_minor: string } | null; next: unknown }[] }).prices;
    expect(prices.find((p) => p.sku_id === skuId)).toMatchObject({ current: { amount_minor: DRK_010.priceMinor }, next: null });
  });
});
