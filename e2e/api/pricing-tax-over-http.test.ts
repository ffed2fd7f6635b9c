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
import { createShiftOperations, isResourceNotFound } from "../../shared/shift/shift-operations";
import { summarizeQuoteForPayment } from "../../register-ui/payment/payment-summary";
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

const total = <T,>(items: readonly T[], pick: (item: T) => string) => items.reduce((sum, item) => sum + BigInt(pick(item)), 0n);

/** A register sells in its open shift: it opens one when it finds none, as at the start of a day. */
async function openShift(): Promise<void> {
  const shifts = createShiftOperations(register.client);
  try {
    await shifts.getCurrentShift();
  } catch (failure) {
    if (!isResourceNotFound(failure)) throw failure;
    await shifts.openShift({ openingFloatMinor: "100000", reason: null }, command());
  }
}

describe("tax as each price says", () => {
  // [SKU, price, tax the line carries, what one unit costs]: an exclusive price sells at its unit
  // with the tax added (rounded half up to the satang), an inclusive one as it stands; the line's
  // tax is the part of its amount, rounded half up per line.
  const cases = [
    ["EXCLUSIVE ฿100.00 at 7 %", FISH_SAUCE, { amount_minor: "10000", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }, "700", "10700"],
    ["EXCLUSIVE ฿100.00 at 0 %", BREAD, { amount_minor: "10000", tax_mode: "EXCLUSIVE", tax_rate_bps: 0 }, "0", "10000"],
    ["INCLUSIVE ฿100.00 at 0 %", EGGS, { amount_minor: "10000", tax_mode: "INCLUSIVE", tax_rate_bps: 0 }, "0", "10000"],
    // 10000 × 7 / 107 = 654.2
    ["INCLUSIVE ฿100.00 at 7 %", BANANAS, { amount_minor: "10000", tax_mode: "INCLUSIVE", tax_rate_bps: 700 }, "654", "10000"],
    // 50 × 7 % = 3.5, a half: up to 54; 54 × 7 / 107 = 3.53
    ["EXCLUSIVE ฿0.50 at 7 %", SOAP, { amount_minor: "50", tax_mode: "EXCLUSIVE", tax_rate_bps: 700 }, "4", "54"],
    // 53 × 7 / 107 = 3.47: down
    ["INCLUSIVE ฿0.53 at 7 %", TOOTHPASTE, { amount_minor: "53", tax_mode: "INCLUSIVE", tax_rate_bps: 700 }, "3", "53"],
  ] as const;

  it("a line alone: the quote's tax and amount due follow the price's mode and rate", async () => {
    await priceFromNow(cases.map(([, sku, price]) => [sku, price]));
    const gateway = gatewayOf(register);
    for (const [name, sku, , tax, due] of cases) {
      const priced = await quote(gateway, [[sku, "1"]]);
      expect({ name, item: priced.items[0], totals: priced.totals }).toMatchObject({
        name,
        item: { unit_price_minor: due, base_minor: due, discount_minor: "0", tax_minor: tax, net_minor: due },
        totals: { base_minor: due, discount_minor: "0", tax_minor: tax, net_minor: due, amount_due_minor: due },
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

  it("a basket with nothing taxed prints a VAT block of nothing at rate 0", async () => {
    await priceFromNow([[BREAD, { amount_minor: "2500", tax_mode: "EXCLUSIVE", tax_rate_bps: 0 }]]);
    const gateway = gatewayOf(register);
    const completion = await payCash(gateway, await quote(gateway, [[BREAD, "2"]]));
    const printable = (await register.client.request({ method: "GET", path: `/sales/${completion.saleId}/receipt` })) as { receipt: { content: any } };
    expect(printable.receipt.content.tax).toMatchObject({ rate_bps: 0, basis_minor: "5000", amount_minor: "0" });
    expect(printable.receipt.content.totals.net_minor).toBe("5000");
  });
});

/** ฿10.00 off each unit of the SKUs, and a ladder of 10 % from ฿100.00 and ฿20.00 from ฿300.00 at the register's branch; both run once the clock moves on. */
async function runCampaigns(offEachUnit: readonly string[]): Promise<void> {
  const campaigns = byToken(createCampaignsClient, options());
  const window = { effective_from: at(3_600_000), effective_to: at(7_200_000) };
  const start = async (made: { ok: boolean; value?: unknown }, publish: (id: string, v: { expected_effective_from: string; expected_effective_to: string }) => Promise<{ ok: boolean }>, idOf: (value: any) => string) => {
    expect(made).toMatchObject({ ok: true });
    const v = (made.value as { versions: { effective_from: string; effective_to: string }[] }).versions[0]!;
    expect(await publish(idOf(made.value), { expected_effective_from: v.effective_from, expected_effective_to: v.effective_to })).toMatchObject({ ok: true });
  };
  const promotion = { promotion_code: "TEN", display_name: "ลด 10 บาท", effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: "1000", ...window, scopes: offEachUnit.map((id) => ({ scope_type: "SKU", scope_id: id })) };
  await start(await campaigns.createPromotion(owner, promotion, randomUUID()), (id, v) => campaigns.publishPromotionVersion(owner, id, v, randomUUID()), (value) => value.promotion_id);
  const tiers = [
    { threshold_minor: "10000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 1 },
    { threshold_minor: "30000", reward_kind: "FIXED", reward_value: "2000", sort_order: 2 },
  ];
  const ladder = await campaigns.createBasketLadder(owner, { ladder_code: "SPEND", name: "ช้อปครบลด", tiers, ...window }, randomUUID());
  await start(ladder, (id, v) => campaigns.publishBasketLadderVersion(owner, id, v, randomUUID()), (value) => value.ladder_id);
  const ladderId = (ladder as { value: { ladder_id: string } }).value.ladder_id;
  expect(await campaigns.createLadderAssignment(owner, { branch_id: register.branchId, ladder_id: ladderId, effective_from: at(2_000), effective_to: at(3_600_000) }, randomUUID())).toMatchObject({ ok: true });
}

type ReceiptLine = { line_role: string; quantity: string | null; unit_price_minor: string | null; extended_minor: string };
type ReceiptContent = {
  lines: ReceiptLine[];
  totals: { gross_minor: string; item_subtotal_minor: string; discount_minor_by_role: Record<string, string>; discount_total_minor: string; net_minor: string };
  tax: { basis_minor: string; amount_minor: string; inclusive_statement: string };
  payments: { paid_minor: string }[];
};

const big = (text: string) => BigInt(text);
const whole = (quantity: string) => big(quantity.replace(/\.0*$/, ""));

/** What must hold of any sale, whatever its figures: every reader's amounts add up to what was paid. */
function expectAddsUp(priced: PricingQuote, content: ReceiptContent, detail: any): void {
  const sold = priced.items.filter((i) => i.line_role === "SALE");
  // The quote: each line is its units less its discounts (its share of the bill's included), and the totals are the lines'.
  for (const i of sold) {
    expect(big(i.base_minor)).toBe(big(i.unit_price_minor) * whole(i.quantity));
    expect(big(i.base_minor) - big(i.discount_minor)).toBe(big(i.net_minor));
  }
  const t = priced.totals;
  expect([total(sold, (i) => i.base_minor), total(sold, (i) => i.discount_minor), total(sold, (i) => i.tax_minor), total(sold, (i) => i.net_minor)]).toEqual([big(t.base_minor), big(t.discount_minor), big(t.tax_minor), big(t.net_minor)]);
  expect(big(t.base_minor) - big(t.discount_minor)).toBe(big(t.amount_due_minor));
  expect(total(sold, (i) => i.bill_discount_minor)).toBe(total(priced.bill_discounts, (d) => d.amount_minor));
  // The payment dialog strikes a discounted line's price before all its discounts, and shows it before the bill's.
  const summary = summarizeQuoteForPayment(priced, []);
  expect(summary.lines.map((l) => [l.netMinor, l.strikethroughMinor])).toEqual(
    sold.map((i) => [String(big(i.net_minor) + big(i.bill_discount_minor)), i.discount_minor === i.bill_discount_minor ? null : i.base_minor]),
  );

  // The receipt: its items are the quote's lines, its gross their sum, its net the gross less every discount, and what was paid.
  const items = content.lines.filter((l) => l.line_role === "ITEM");
  expect(items.map((l) => [l.unit_price_minor, l.extended_minor])).toEqual(sold.map((i) => [i.unit_price_minor, i.base_minor]));
  for (const l of items) expect(big(l.extended_minor)).toBe(big(l.unit_price_minor!) * big(l.quantity!));
  const r = content.totals;
  expect(total(items, (l) => l.extended_minor)).toBe(big(r.gross_minor));
  for (const [role, amount] of Object.entries(r.discount_minor_by_role)) expect(total(content.lines.filter((l) => l.line_role === role), (l) => l.extended_minor)).toBe(big(amount));
  expect(big(r.gross_minor) - big(r.discount_minor_by_role.LINE_DISCOUNT!) - big(r.discount_minor_by_role.MANUAL_DISCOUNT!)).toBe(big(r.item_subtotal_minor));
  expect(total(Object.values(r.discount_minor_by_role), (a) => a)).toBe(big(r.discount_total_minor));
  expect([r.gross_minor, r.discount_total_minor, r.net_minor, content.tax.amount_minor]).toEqual([t.base_minor, t.discount_minor, t.amount_due_minor, t.tax_minor]);
  expect(big(r.gross_minor) - big(r.discount_total_minor)).toBe(big(r.net_minor));
  expect(total(content.payments, (p) => p.paid_minor)).toBe(big(r.net_minor));
  // Every amount printed carries its tax, as the receipt says of them.
  expect(big(content.tax.basis_minor) + big(content.tax.amount_minor)).toBe(big(r.net_minor));
  expect(content.tax.inclusive_statement).toBe("ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว");

  // The back office's transaction detail: the receipt's figures; its lines before the bill's discounts.
  expect(detail).toMatchObject({ ok: true, value: { base_minor: r.gross_minor, discount_minor: r.discount_total_minor, tax_minor: content.tax.amount_minor, net_minor: r.net_minor } });
  const billOff = big(r.discount_minor_by_role.BASKET_LADDER_DISCOUNT!) + big(r.discount_minor_by_role.COUPON_DISCOUNT!);
  expect(total(detail.value.items as { net_minor: string }[], (i) => i.net_minor) - billOff).toBe(big(r.net_minor));
}

describe("what a sale's readers show adds up to what was paid", () => {
  const exclusive7 = (amount: string): Price => ({ amount_minor: amount, tax_mode: "EXCLUSIVE", tax_rate_bps: 700 });
  const inclusive = (amount: string, rate = 700): Price => ({ amount_minor: amount, tax_mode: "INCLUSIVE", tax_rate_bps: rate });
  // Each line's [unit, amount, discount, its share of the bill's, VAT, net], worked out by hand.
  const baskets: readonly {
    name: string;
    prices: readonly (readonly [string, Price])[];
    /** SKUs with ฿10.00 off each unit, with the ladder running; null for no campaigns. */
    offEachUnit: readonly string[] | null;
    lines: readonly (readonly [string, string])[];
    items: readonly (readonly string[])[];
    discounts: Record<string, string>;
  }[] = [
    {
      // 33.33 + 7 % (2.3331 → 2.33) = 35.66 a bottle, as the shelf shows; two are 71.32 with
      // 71.32 × 7 / 107 = 4.6658 → 4.67 inside. The toothpaste's seeded 59.00 holds 3.86.
      name: "two at ฿33.33 with 7 % on top, one at 0 % and the toothpaste",
      prices: [[FISH_SAUCE, exclusive7("3333")], [EGGS, inclusive("1999", 0)]],
      offEachUnit: null,
      lines: [[FISH_SAUCE, "2"], [EGGS, "1"], [TOOTHPASTE, "1"]],
      items: [["3566", "7132", "0", "0", "467", "7132"], ["1999", "1999", "0", "0", "0", "1999"], ["5900", "5900", "0", "0", "386", "5900"]],
      discounts: {},
    },
    {
      // Bananas 45.50 with 45.50 × 7 / 107 = 2.9766 → 2.98 inside; soap and tissue 0.50 with 0.035
      // → 0.04 on top each, 0.54 with 0.04 inside (per line: 0.08, where the pair taxed together would be 0.07).
      name: "three at ฿33.33 with 7 % on top, an inclusive, an untaxed and two small exclusive lines",
      prices: [[FISH_SAUCE, exclusive7("3333")], [BANANAS, inclusive("4550")], [EGGS, inclusive("1200", 0)], [SOAP, exclusive7("50")], [TISSUE, exclusive7("50")]],
      offEachUnit: null,
      lines: [[FISH_SAUCE, "3"], [BANANAS, "1"], [EGGS, "1"], [SOAP, "1"], [TISSUE, "1"]],
      items: [["3566", "10698", "0", "0", "700", "10698"], ["4550", "4550", "0", "0", "298", "4550"], ["1200", "1200", "0", "0", "0", "1200"], ["54", "54", "0", "0", "4", "54"], ["54", "54", "0", "0", "4", "54"]],
      discounts: {},
    },
    {
      // 360.00 less 30.00 is 330.00, over 300.00: 20.00 off the bill; 310.00 × 7 / 107 = 20.2804.
      name: "3 × ฿120.00 with ฿30.00 off and a ฿20.00 ladder",
      prices: [[BREAD, inclusive("12000")]],
      offEachUnit: [BREAD],
      lines: [[BREAD, "3"]],
      items: [["12000", "36000", "5000", "2000", "2028", "31000"]],
      discounts: { LINE_DISCOUNT: "3000", BASKET_LADDER_DISCOUNT: "2000" },
    },
    {
      // 198.00 less 20.00 is 178.00, over 100.00: 10 % is 17.80 off; 160.20 × 7 / 107 = 10.4804.
      name: "2 × ฿99.00 with ฿20.00 off and a 10 % ladder",
      prices: [[SOAP, inclusive("9900")]],
      offEachUnit: [SOAP],
      lines: [[SOAP, "2"]],
      items: [["9900", "19800", "3780", "1780", "1048", "16020"]],
      discounts: { LINE_DISCOUNT: "2000", BASKET_LADDER_DISCOUNT: "1780" },
    },
    {
      // The ฿10.00 comes off the price with its tax, as the shopper sees it: 3 × 35.66 = 106.98
      // less 30.00 is 76.98; with the toothpaste 135.98, 10 % is 13.598 → 13.60, shared by the
      // open amounts: 13.60 × 76.98 / 135.98 = 7.699 → 7.69 and the 5.91 left. VAT inside:
      // 69.29 × 7 / 107 = 4.533, 53.09 × 7 / 107 = 3.473.
      name: "an exclusive line with its promotion beside an inclusive one, sharing the ladder",
      prices: [[FISH_SAUCE, exclusive7("3333")]],
      offEachUnit: [FISH_SAUCE],
      lines: [[FISH_SAUCE, "3"], [TOOTHPASTE, "1"]],
      items: [["3566", "10698", "3769", "769", "453", "6929"], ["5900", "5900", "591", "591", "347", "5309"]],
      discounts: { LINE_DISCOUNT: "3000", BASKET_LADDER_DISCOUNT: "1360" },
    },
    {
      // 100.01 + 200.00 over 300.00: 20.00 off, shared 6.6671 → 6.66 and 13.3329 → 13.33; the
      // satang left goes to the bananas, not to the bread its promotion took to nothing.
      name: "a line its promotion takes to nothing gets no satang of the ladder's",
      prices: [[SOAP, inclusive("10001")], [BANANAS, inclusive("20000")], [BREAD, inclusive("1000")]],
      offEachUnit: [BREAD],
      lines: [[SOAP, "1"], [BANANAS, "1"], [BREAD, "1"]],
      items: [["10001", "10001", "666", "666", "611", "9335"], ["20000", "20000", "1334", "1334", "1221", "18666"], ["1000", "1000", "1000", "0", "0", "0"]],
      discounts: { LINE_DISCOUNT: "1000", BASKET_LADDER_DISCOUNT: "2000" },
    },
  ];

  it.each(baskets)("$name", async ({ prices, offEachUnit, lines, items, discounts }) => {
    if (offEachUnit) await runCampaigns(offEachUnit);
    await priceFromNow(prices);
    await openShift();
    const gateway = gatewayOf(register);
    const priced = await quote(gateway, lines);
    expect(priced.items.map((i) => [i.unit_price_minor, i.base_minor, i.discount_minor, i.bill_discount_minor, i.tax_minor, i.net_minor])).toEqual(items);

    const completion = await payCash(gateway, priced);
    const printable = (await register.client.request({ method: "GET", path: `/sales/${completion.saleId}/receipt` })) as { receipt: { content: ReceiptContent } };
    const content = printable.receipt.content;
    expect(Object.fromEntries(Object.entries(content.totals.discount_minor_by_role).filter(([, amount]) => amount !== "0"))).toEqual(discounts);
    // The register's own reader takes the receipt as issued.
    await expect(gateway.getReceipt(completion.saleId)).resolves.toBeTruthy();
    expectAddsUp(priced, content, await byToken(createVisibilityClient, options()).readTransaction(owner, { sale_id: completion.saleId }));
  });

  it("the back office's detail tells the tax of exclusive prices from inclusive ones", async () => {
    await priceFromNow([[FISH_SAUCE, exclusive7("3333")], [BANANAS, inclusive("4550")], [SOAP, exclusive7("50")]]);
    await openShift();
    const gateway = gatewayOf(register);
    const completion = await payCash(gateway, await quote(gateway, [[FISH_SAUCE, "3"], [BANANAS, "1"], [SOAP, "1"]]));
    const detail = await byToken(createVisibilityClient, options()).readTransaction(owner, { sale_id: completion.saleId });
    // 7.00 + 0.04 of the exclusive prices, 2.98 inside the bananas'.
    expect(detail).toMatchObject({ ok: true, value: { tax_minor: "1002", net_minor: "15302", taxes: [{ tax_mode: "INCLUSIVE", amount_minor: "298" }, { tax_mode: "EXCLUSIVE", amount_minor: "704" }], payments: [{ method: "CASH", amount_minor: "15302" }] } });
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
