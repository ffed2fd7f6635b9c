import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCampaignsClient, createCatalogClient, createPricingClient, createVisibilityClient } from "../../backoffice/api/clients";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { createSalesService } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway, type SaleGateway } from "../../shared/sale/sale-gateway";
import { parseSaleCompletion, type PricingQuote } from "../../shared/sale/sale-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { ownerToken } from "./hq-token.fixture";
import { command, openShiftOn, signedInOnAnotherRegister, sellingRegister, type RegisterSession } from "./register-ops.fixture";

// What a sale costs when head office sets each price's tax mode and rate: the register's quote, its
// receipt and the back office's transaction detail, each figure worked out by hand below. Also the
// schedule of a SKU's prices, a gift valued from the books, and sale numbers across registers. The
// double's clock runs a few seconds ahead on demand (inside the proofs' allowed skew).

const SEED = defaultSeed();
const BOOK = SEED.price_books[0]!.id;
// SKUs no seeded promotion touches, so only their prices and taxes decide the quote.
const [FISH_SAUCE, BREAD, EGGS, BANANAS, SOAP, TOOTHPASTE, TISSUE] = ["DRY-003", "DRY-004", "FRS-001", "FRS-002", "HOM-001", "HOM-002", "HOM-003"].map(
  (code) => SEED.skus.find((s) => s.sku_code === code)!.id,
) as [string, string, string, string, string, string, string];

let double: RunningDouble;
let control: DoubleControl;
let ahead = 0;
let owner: string;
let register: RegisterSession;

const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
const at = (msFromNow: number) => new Date(Date.now() + ahead + msFromNow).toISOString();

beforeAll(async () => {
  double = await startDouble({ control: true, now: () => Date.now() + ahead });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
beforeEach(async () => {
  ahead = 0;
  register = await sellingRegister(double, DEMO_SIGN_IN[0]);
  owner = await ownerToken(double, DEMO_OWNER_EMAIL);
});

/** The register's own sales path over a signed-in session. */
function gatewayOf(session: RegisterSession): SaleGateway {
  const api = session.client;
  return createSaleGateway(
    createSalesService({
      api,
      cache: { storeCatalogSkus: () => {}, displayPrices: () => new Map() },
      currentContext: createSessionContextReader({ api, tenantId: session.tenantId }),
      openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId }),
      subscribeTransportState: () => () => {},
    }),
  );
}

const none = { couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null };

async function quote(gateway: SaleGateway, lines: readonly (readonly [string, string])[]): Promise<PricingQuote> {
  const request = buildQuoteRequest(none, lines.map(([skuId, quantity]) => ({ lineId: uuidV7(), skuId, quantity, manualDiscount: null })), null);
  return (await gateway.createQuote(request, command())) as PricingQuote;
}

async function payCash(gateway: SaleGateway, priced: PricingQuote) {
  const checkout = (await gateway.createCheckout(buildCheckoutRequest({ quote: priced, memberSelectionToken: null, manualDiscountApprovalId: null }), command())) as { checkout_id: string };
  await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "1000000" }, command());
  const ready = (await gateway.getCheckout(checkout.checkout_id)) as { checkout_id: string; version: string };
  return parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
}

type Price = { amount_minor: string; tax_mode: "EXCLUSIVE" | "INCLUSIVE"; tax_rate_bps: number };

/** Schedules each SKU's price a moment ahead, then moves the clock past it. */
async function priceFromNow(prices: readonly (readonly [string, Price])[]): Promise<void> {
  for (const [skuId, price] of prices) {
    expect(await byToken(createPricingClient, options()).setSkuPrice(owner, BOOK, skuId, { ...price, starts_at: at(2_000) }, randomUUID())).toMatchObject({ ok: true });
  }
  ahead += 3_000;
}

const sumOf = <T,>(items: readonly T[], pick: (item: T) => string) => String(items.reduce((sum, item) => sum + BigInt(pick(item)), 0n));

describe("tax as each price says", () => {
  // [SKU, price, tax the line carries, what it costs]: exclusive tax comes on top, inclusive is
  // inside, and each line's tax is rounded half up to the satang.
  const cases = [
    ["EXCLUSIVE ฿100.00 at 7 %", FISH_SAUCE, { amount_minor: "10000", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }, "700", "10700"],
    ["EXCLUSIVE ฿100.00 at 0 %", BREAD, { amount_minor: "10000", tax_mode: "EXCLUSIVE", tax_rate_bps: 0 }, "0", "10000"],
    ["INCLUSIVE ฿100.00 at 0 %", EGGS, { amount_minor: "10000", tax_mode: "INCLUSIVE", tax_rate_bps: 0 }, "0", "10000"],
    // 10000 × 7 / 107 = 654.2
    ["INCLUSIVE ฿100.00 at 7 %", BANANAS, { amount_minor: "10000", tax_mode: "INCLUSIVE", tax_rate_bps: 700 }, "654", "10000"],
    // 50 × 7 % = 3.5, a half: up
    ["EXCLUSIVE ฿0.50 at 7 %", SOAP, { amount_minor: "50", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }, "4", "54"],
    // 53 × 7 / 107 = 3.47: down
    ["INCLUSIVE ฿0.53 at 7 %", TOOTHPASTE, { amount_minor: "53", tax_mode: "INCLUSIVE", tax_rate_bps: 700 }, "3", "53"],
  ] as const;

  it("a line alone: the quote's tax and amount due follow the price's mode and rate", async () => {
    await priceFromNow(cases.map(([, sku, price]) => [sku, price]));
    const gateway = gatewayOf(register);
    for (const [name, sku, price, tax, due] of cases) {
      const priced = await quote(gateway, [[sku, "1"]]);
      expect({ name, item: priced.items[0], totals: priced.totals }).toMatchObject({
        name,
        item: { unit_price_minor: price.amount_minor, base_minor: price.amount_minor, tax_minor: tax, net_minor: due },
        totals: { base_minor: price.amount_minor, discount_minor: "0", tax_minor: tax, net_minor: due, amount_due_minor: due },
      });
    }
  });

  it("the shelf price the register shows is what one unit costs, an exclusive price with its tax", async () => {
    await priceFromNow(cases.map(([, sku, price]) => [sku, price]));
    const shelf = (await register.client.request({ method: "GET", path: "/pricing/display-prices?limit=500" })) as { data: { sku_id: string; central_price_minor: string }[] };
    for (const [name, sku, , , due] of cases) {
      expect({ name, price: shelf.data.find((p) => p.sku_id === sku)?.central_price_minor }).toEqual({ name, price: due });
    }
  });

  it("a mixed basket sums its lines; the receipt and the back office's transaction detail say the same", async () => {
    await priceFromNow([
      [FISH_SAUCE, { amount_minor: "3333", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }],
      [BANANAS, { amount_minor: "4550", tax_mode: "INCLUSIVE", tax_rate_bps: 700 }],
      [EGGS, { amount_minor: "1200", tax_mode: "INCLUSIVE", tax_rate_bps: 0 }],
      [SOAP, { amount_minor: "50", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }],
      [TISSUE, { amount_minor: "50", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }],
    ]);
    const gateway = gatewayOf(register);
    const priced = await quote(gateway, [[FISH_SAUCE, "3"], [BANANAS, "1"], [EGGS, "1"], [SOAP, "1"], [TISSUE, "1"]]);
    // Fish sauce 3 × 33.33 = 99.99, 7 % on top = 6.9993 → 7.00; bananas 45.50 with 45.50 × 7 / 107
    // = 2.9766 → 2.98 inside; eggs untaxed; soap and tissue 0.50 each with 0.035 → 0.04 on top
    // each (per line: 0.08, where the pair taxed together would be 0.07).
    expect(priced.items.map((i) => [i.base_minor, i.tax_minor, i.net_minor])).toEqual([
      ["9999", "700", "10699"],
      ["4550", "298", "4550"],
      ["1200", "0", "1200"],
      ["50", "4", "54"],
      ["50", "4", "54"],
    ]);
    expect(priced.totals).toEqual({ base_minor: "15849", discount_minor: "0", tax_minor: "1006", net_minor: "16557", point_redemption_minor: "0", amount_due_minor: "16557" });
    expect(sumOf(priced.items, (i) => i.net_minor)).toBe(priced.totals.amount_due_minor);

    const completion = await payCash(gateway, priced);
    const printable = (await register.client.request({ method: "GET", path: `/sales/${completion.saleId}/receipt` })) as { receipt: { content: any } };
    const content = printable.receipt.content;
    expect(content.totals).toMatchObject({ gross_minor: "15849", item_subtotal_minor: "15849", discount_total_minor: "0", net_minor: "16557" });
    expect(content.tax).toMatchObject({ rate_bps: 700, basis_minor: "15551", amount_minor: "1006" });
    expect(content.payments).toEqual([{ method: "CASH", paid_minor: "16557", reference: null }]);
    // The register's own reader takes the receipt as issued.
    await expect(gateway.getReceipt(completion.saleId)).resolves.toBeTruthy();

    const detail = await byToken(createVisibilityClient, options()).readTransaction(owner, { sale_id: completion.saleId });
    expect(detail).toMatchObject({
      ok: true,
      value: {
        base_minor: "15849", discount_minor: "0", tax_minor: "1006", net_minor: "16557",
        taxes: [{ tax_mode: "INCLUSIVE", amount_minor: "298" }, { tax_mode: "EXCLUSIVE", amount_minor: "708" }],
        payments: [{ method: "CASH", amount_minor: "16557" }],
      },
    });
  });

  it("a basket with nothing taxed prints a VAT block of nothing at rate 0", async () => {
    await priceFromNow([[BREAD, { amount_minor: "2500", tax_mode: "EXCLUSIVE", tax_rate_bps: 0 }]]);
    const gateway = gatewayOf(register);
    const completion = await payCash(gateway, await quote(gateway, [[BREAD, "2"]]));
    const printable = (await register.client.request({ method: "GET", path: `/sales/${completion.saleId}/receipt` })) as { receipt: { content: any } };
    expect(printable.receipt.content.tax).toMatchObject({ rate_bps: 0, basis_minor: "5000", amount_minor: "0" });
    expect(printable.receipt.content.totals.net_minor).toBe("5000");
  });
});

describe("scheduled prices", () => {
  it("a price set before later ones keeps them: each takes over at its own time; one at the same instant replaces it", async () => {
    const pricing = byToken(createPricingClient, options());
    const put = (amount: string, fromNow: number) =>
      pricing.setSkuPrice(owner, BOOK, SOAP, { amount_minor: amount, tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: at(fromNow) }, randomUUID());
    // Two screens scheduling at once both keep their price.
    expect(await Promise.all([put("2000", 6_000), put("3000", 12_000)])).toMatchObject([{ ok: true }, { ok: true }]);
    expect(await put("1500", 3_000)).toMatchObject({ ok: true });
    expect(await put("3500", 12_000)).toMatchObject({ ok: true });

    const book = (await pricing.getPriceBook(owner, BOOK)) as { value: { prices: { sku_id: string; current: unknown; next: { amount_minor: string } | null }[] } };
    expect(book.value.prices.find((p) => p.sku_id === SOAP)).toMatchObject({ current: { amount_minor: "1900" }, next: { amount_minor: "1500" } });

    const gateway = gatewayOf(register);
    const unitAt = async (msAhead: number) => {
      ahead = msAhead;
      return (await quote(gateway, [[SOAP, "1"]])).items[0]!.unit_price_minor;
    };
    expect([await unitAt(4_000), await unitAt(7_000), await unitAt(13_000)]).toEqual(["1500", "2000", "3500"]);
  });
});

describe("gift rewards valued from the price books", () => {
  it("a product priced only in the back office's book can be a gift; one without a price cannot", async () => {
    const made = await byToken(createCatalogClient, options()).createProduct(
      owner,
      { product_code: "P-GIFT", display_name: "ถุงผ้า", sku_code: "GIFT-BAG", unit: "ใบ", brand_id: null, category_id: null, tax_class_id: "VAT7", barcodes: ["8850009990099"] },
      randomUUID(),
    );
    const giftSku = (made as { value: { variants: { skus: { sku_id: string }[] }[] } }).value.variants[0]!.skus[0]!.sku_id;
    const campaigns = byToken(createCampaignsClient, options());
    const promotion = (code: string) => ({
      promotion_code: code, display_name: "ซื้อสบู่แถมถุงผ้า", effect_kind: "GIFT", reward_sku_id: giftSku,
      effective_from: at(3_600_000), effective_to: at(7_200_000), scopes: [{ scope_type: "SKU", scope_id: SOAP }],
    });
    expect(await campaigns.createPromotion(owner, promotion("BAG-1"), randomUUID())).toEqual({ ok: false, code: "GIFT_SKU_UNPRICED" });
    expect(await byToken(createPricingClient, options()).setSkuPrice(owner, BOOK, giftSku, { amount_minor: "2900", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: at(10_000) }, randomUUID())).toMatchObject({ ok: true });
    expect(await campaigns.createPromotion(owner, promotion("BAG-2"), randomUUID())).toMatchObject({ ok: true, value: { versions: [{ reward_sku_id: giftSku }] } });
  });
});

describe("sale numbers", () => {
  it("two registers of one branch never issue the same sale number", async () => {
    const home = SEED.branches[0]!;
    await control.mergeSeed({ registers: [...SEED.registers, { id: "5f0b7c1e-2d3a-4b5c-8d6e-7f8091a2b3c4", branch_id: home.id, code: "POS-02", name: "เครื่องคิดเงิน 2" }] });
    const registers = [await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]), await signedInOnAnotherRegister(double, DEMO_SIGN_IN[1], {}, "5f0b7c1e-2d3a-4b5c-8d6e-7f8091a2b3c4")];
    for (const register of registers) await openShiftOn(register.client);
    const [first, second] = registers.map(gatewayOf) as [SaleGateway, SaleGateway];
    const [a, b] = await Promise.all([payCash(first, await quote(first, [[SOAP, "1"]])), payCash(second, await quote(second, [[SOAP, "1"]]))]);
    expect(a.saleNumber).not.toBe(b.saleNumber);
    expect([a.saleNumber, b.saleNumber].sort()).toEqual(["S-BKK01-POS-01-000001", "S-BKK01-POS-02-000001"]);
    // Both are found apart in the back office (a new seed starts the sign-ins over).
    const found = await byToken(createVisibilityClient, options()).searchTransactions(await ownerToken(double, DEMO_OWNER_EMAIL), { from: at(-86_400_000), to: at(86_400_000), sale_number: "S-BKK01", limit: 10 });
    expect((found as { value: { transactions: unknown[] } }).value.transactions).toHaveLength(2);
  });
});
