/*
 * Makes each change as the shop's owner through the head office clients, then checks its effect
 * through a signed-in register. The tests cover products, categories, price books and tag prices,
 * and most pair an accepted write with the refusals around it. They share the double, its clock
 * offset, the owner's token and the register session, and the last three are set afresh before
 * every test. Version numbers and idempotency keys matter throughout: a refused write must leave
 * the version usable, and a fresh key keeps a repeated call from being answered as a replay.
 */
import { byToken, type ByToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCatalogClient, createPricingClient, type CatalogClient, type PricingClient } from "../../backoffice/api/clients";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, sellingRegister, type RegisterSession } from "./register-ops.fixture";
import { ownerToken } from "./hq-token.fixture";

// Head office's catalogue and pricing clients against the double over real HTTP, and what the
// register's own POS API answers after each change: the change stream, barcode lookups, quotes
// and display prices. The double's clock runs a few seconds ahead on demand, so a scheduled price
// takes effect without waiting (well inside the proofs' allowed skew).

const SHOP = "siam-mart";
const WATER = { skuId: "272e3029-5159-462b-b887-98c56ad54e2b", barcode: "8850001000019" };
const DRINKS = "4ccb4f15-fbf4-41ca-8c85-0b68a4dd6e0f";

let double: RunningDouble;
/**
 * Milliseconds added to the double's clock only. Date.now() in the tests stays on real time, so a
 * date meant to be relative to the double has to add this value itself.
 */
let offset = 0;
let owner: string;
let register: RegisterSession;

const shopToken = (email: string) => ownerToken(double, email, { shop: SHOP });

/**
 * Built on each call because double.url exists only once beforeAll has run.
 */
const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
/**
 * Calls made through this wrapper take the token as their first argument, so one test can act as
 * the owner and then with a token that is not valid.
 */
const catalog = (): ByToken<CatalogClient> => byToken(createCatalogClient, options());
const pricing = (): ByToken<PricingClient> => byToken(createPricingClient, options());

/**
 * The body is left out altogether when none is given. A POST carries a command unless its path is
 * under /catalog/, since the barcode lookups there only read.
 */
async function pos(method: "GET" | "POST", path: string, body?: unknown): Promise<any> {
  return register.client.request({ method, path, ...(body === undefined ? {} : { body }), ...(method === "POST" && !path.startsWith("/catalog/") ? { command: command() } : {}) });
}

/**
 * Quotes a single unit with no coupon, member or discount, so the answer is the bare price in
 * force, in minor units. A SKU that cannot be sold makes the request reject, and callers check for
 * that error.
 */
async function quotedUnit(skuId: string): Promise<string> {
  const quote = await pos("POST", "/pricing/quotes", {
    items: [{ line_id: randomUUID(), sku_id: skuId, quantity: "1", manual_discount: null }],
    coupon_codes: [], member_selection_token: null, point_redemption: null, predecessor_quote_id: null, successor_reason: null,
  });
  return quote.items[0].unit_price_minor;
}

/**
 * Reads the first stream from sequence 0, in one page of up to 500 changes, and keeps only the
 * entity types.
 */
async function changeTypes(): Promise<string[]> {
  const boot = await pos("GET", "/bootstrap");
  const stream = boot.streams[0];
  const page = await pos("GET", `/sync/changes?stream_id=${stream.stream_id}&from_sequence=0&limit=500`);
  return page.data.map((c: { entity_type: string }) => c.entity_type);
}

beforeAll(async () => {
  // The clock is passed as a function that reads offset when called, so assigning offset in a test
  // moves the time of the double that is already running.
  double = await startDouble({ control: true, now: () => Date.now() + offset });
});
afterAll(() => double.close());

beforeEach(async () => {
  // Reset before signing in, so the register does not start its session on a clock that the
  // previous test left ahead.
  offset = 0;
  register = await sellingRegister(double, DEMO_SIGN_IN[0]);
  owner = await shopToken(DEMO_OWNER_EMAIL);
});

describe("head office's catalogue on the register's records", () => {
  it("a product created with a SKU, barcode and price is found, priced and announced at the register", async () => {
    // Kept in a variable because the replay below has to send the very same key.
    const key = randomUUID();
    const body = { product_code: "P-TEA", display_name: "ชาเขียวขวด", sku_code: "TEA-500", unit: "ขวด", brand_id: null, category_id: DRINKS, tax_class_id: "VAT7", barcodes: ["8850009990001"] };
    const created = await catalog().createProduct(owner, body, key);
    expect(created).toMatchObject({ ok: true, value: { product_code: "P-TEA", version: 1, category: "เครื่องดื่ม" } });
    // A replay answers the first answer; a new key for the same codes is a conflict, as is a taken barcode.
    expect(await catalog().createProduct(owner, body, key)).toEqual(created);
    expect(await catalog().createProduct(owner, body, randomUUID())).toEqual({ ok: false, code: "CATALOG_CODE_CONFLICT" });
    // The product and SKU codes are changed here and in the next call, so that the barcode is the
    // only thing left to refuse: first one that water already uses, then one with a space in it.
    expect(await catalog().createProduct(owner, { ...body, product_code: "P-2", sku_code: "S-2", barcodes: [WATER.barcode] }, randomUUID())).toEqual({ ok: false, code: "BARCODE_CONFLICT" });
    expect(await catalog().createProduct(owner, { ...body, product_code: "P-3", sku_code: "S-3", barcodes: ["has space"] }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    const product = (created as { value: any }).value;
    const skuId = product.variants[0].skus[0].sku_id as string;

    const found = await pos("POST", "/catalog/barcode-lookups", { barcodes: ["8850009990001"] });
    expect(found[0]).toMatchObject({ status: "FOUND", sku: { sku_id: skuId, product: { name: "ชาเขียวขวด", code: "P-TEA" }, barcodes: ["8850009990001"] } });
    expect(await changeTypes()).toContain("catalog_snapshot");
    // No price in the branch's book yet: the register cannot sell it.
    await expect(quotedUnit(skuId)).rejects.toThrow(/SKU_NOT_SELLABLE/);

    // The branch already prices from this book, so setting a price in it is enough and no
    // assignment is made in this test.
    const book = "e3404810-93a3-44d5-b08d-7b46ae72dc0f";
    // The start must lie ahead when the price is saved. It is ten seconds away, and the later
    // offset of eleven seconds steps past it.
    const startsAt = new Date(Date.now() + 10_000).toISOString();
    const price = { amount_minor: "2500", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: startsAt };
    // A scheduled price appears as next while current stays null, because nothing is in force for
    // this SKU yet. The second call differs only in a start one second in the past, which is
    // refused.
    expect(await pricing().setSkuPrice(owner, book, skuId, price, randomUUID())).toMatchObject({ ok: true, value: { current: null, next: { amount_minor: "2500" } } });
    expect(await pricing().setSkuPrice(owner, book, skuId, { ...price, starts_at: new Date(Date.now() - 1000).toISOString() }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_INVALID" });
    offset = 11_000;
    expect(await quotedUnit(skuId)).toBe("2500");
    // The new price reaches the display list as the central price. No tag price was set, so that
    // field is null and does not copy the central one.
    const prices = await pos("GET", "/pricing/display-prices?limit=500");
    expect(prices.data.find((p: { sku_id: string }) => p.sku_id === skuId)).toMatchObject({ central_price_minor: "2500", tag_price_minor: null });
  });

  it("an edit with a stale version is refused, a fresh one reaches the barcode lookup, and an inactive product stops selling", async () => {
    // The name search can match several products, so the row is picked by SKU id and not by
    // position.
    const list = await catalog().listProducts(owner, { q: "น้ำดื่ม", limit: 50 });
    const row = (list as { value: { data: { product_id: string; sku_id: string }[] } }).value.data.find((r) => r.sku_id === WATER.skuId)!;
    const product = ((await catalog().getProduct(owner, row.product_id)) as { value: any }).value;
    // The existing barcode is sent along with the new one, because the patch carries the SKU's
    // barcodes as a list.
    const patch = { display_name: "น้ำดื่มตราใหม่", brand_id: null, category_id: DRINKS, tax_class_id: "VAT7", status: "ACTIVE", skus: [{ sku_id: WATER.skuId, unit: "ขวด", status: "ACTIVE", barcodes: [WATER.barcode, "WATER-2"] }] };
    const saved = await catalog().updateProduct(owner, row.product_id, product.version, patch, randomUUID());
    expect(saved).toMatchObject({ ok: true, value: { version: 2, display_name: "น้ำดื่มตราใหม่" } });
    // The same patch and the old version go out under a new key. With the first key this would be
    // a replay and would not test the version check.
    expect(await catalog().updateProduct(owner, row.product_id, product.version, patch, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    expect((await pos("POST", "/catalog/barcode-lookups", { barcodes: ["WATER-2"] }))[0]).toMatchObject({ status: "FOUND", sku: { product: { name: "น้ำดื่มตราใหม่" } } });

    // Version 2 comes from the accepted save. The SKU inside the patch is still ACTIVE, so the
    // lookup below shows that the product's own status is enough to take its barcodes out of
    // reach.
    expect(await catalog().updateProduct(owner, row.product_id, 2, { ...patch, status: "INACTIVE" }, randomUUID())).toMatchObject({ ok: true });
    expect((await pos("POST", "/catalog/barcode-lookups", { barcodes: [WATER.barcode] }))[0]).toMatchObject({ status: "NOT_FOUND" });
  });

  it("categories: added, renamed with a version, reordered against the whole list, deleted only when empty", async () => {
    const created = await catalog().createCategory(owner, { display_name: "ขนม" }, randomUUID());
    expect(created).toMatchObject({ ok: true, value: { display_name: "ขนม", code: null, version: 1, product_count: 0 } });
    const id = (created as { value: { category_id: string } }).value.category_id;
    // A refused rename does not use up the version: the valid one on the next line still sends
    // version 1 and is accepted.
    expect(await catalog().updateCategory(owner, id, 1, { display_name: null }, randomUUID())).toEqual({ ok: false, code: "VALIDATION_FAILED" });
    expect(await catalog().updateCategory(owner, id, 1, { display_name: "ขนมขบเคี้ยว" }, randomUUID())).toMatchObject({ ok: true, value: { version: 2 } });
    expect(await catalog().updateCategory(owner, id, 1, { display_name: "อีกชื่อ" }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });
    const listed = ((await catalog().listCategories(owner)) as { value: { data: { category_id: string }[] } }).value.data.map((c) => c.category_id);
    // Dropping one id from the list makes it differ from the categories that exist, so the whole
    // order is refused and not applied in part.
    expect(await catalog().reorderCategories(owner, { category_ids: listed.slice(1) }, randomUUID())).toEqual({ ok: false, code: "CATEGORY_ORDER_STALE" });
    // The new category moves to the front and the others keep their relative order.
    const reordered = await catalog().reorderCategories(owner, { category_ids: [id, ...listed.filter((c) => c !== id)] }, randomUUID());
    expect((reordered as { value: { data: { category_id: string }[] } }).value.data[0]!.category_id).toBe(id);
    // The register sees both changes at once: the first entry has the new place and the new name.
    const names = (await pos("GET", "/catalog/categories")).data.map((c: { name: string }) => c.name);
    expect(names[0]).toBe("ขนมขบเคี้ยว");
    expect(await catalog().deleteCategory(owner, DRINKS, 1, randomUUID())).toEqual({ ok: false, code: "CATEGORY_IN_USE" });
    // Version 2 is still the right one after the reorder, so moving a category did not raise its
    // version.
    expect(await catalog().deleteCategory(owner, id, 2, randomUUID())).toEqual({ ok: true, value: undefined });
  });

  it("a book activated for one branch at a higher priority prices that branch's quotes; ties and inactive books are refused", async () => {
    const createdBook = await pricing().createPriceBook(owner, { price_book_code: "PROMO", name: "ราคาโปร", currency: "THB" }, randomUUID());
    // Price book versions are strings, unlike the numeric versions of products and categories, and
    // have to be sent back as strings.
    expect(createdBook).toMatchObject({ ok: true, value: { status: "ACTIVE", version: "1" } });
    const bookId = (createdBook as { value: { price_book_id: string } }).value.price_book_id;
    // The price and the activation share this start, five seconds ahead, so both take effect
    // together when the offset reaches six seconds.
    const startsAt = new Date(Date.now() + 5_000).toISOString();
    expect(await pricing().setSkuPrice(owner, bookId, WATER.skuId, { amount_minor: "500", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: startsAt }, randomUUID())).toMatchObject({ ok: true });
    const activation = { branch_id: register.branchId, price_book_id: bookId, priority: 10, starts_at: startsAt, ends_at: null };
    const activated = await pricing().createPriceBookAssignment(owner, activation, randomUUID());
    expect(activated).toMatchObject({ ok: true, value: { priority: 10, status: "ACTIVE" } });
    // The first activation has no end, so a window starting a minute later overlaps it. With the
    // same branch and the same priority there would be no way to choose between them, and the
    // second is refused.
    expect(await pricing().createPriceBookAssignment(owner, { ...activation, starts_at: new Date(Date.now() + 60_000).toISOString() }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_CONFLICT" });
    // Before the start the branch still pays its usual 700. After the clock moves, priority 10
    // wins and the quote falls to 500.
    expect(await quotedUnit(WATER.skuId)).toBe("700");
    offset = 6_000;
    expect(await quotedUnit(WATER.skuId)).toBe("500");
    // The book cannot be retired while a branch prices from it; a stale header version is refused.
    expect(await pricing().updatePriceBook(owner, bookId, "1", { name: "ราคาโปร", status: "INACTIVE" }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    // The refused retirement left the header at version "1", so this rename can still use it. The
    // rename raises it to "2", and the next call with "1" conflicts.
    expect(await pricing().updatePriceBook(owner, bookId, "1", { name: "ราคาโปรใหม่", status: "ACTIVE" }, randomUUID())).toMatchObject({ ok: true, value: { version: "2" } });
    expect(await pricing().updatePriceBook(owner, bookId, "1", { name: "x", status: "ACTIVE" }, randomUUID())).toEqual({ ok: false, code: "VERSION_CONFLICT" });

    // Ending the window in the future keeps the price until then; a past end is refused.
    const assignment = (activated as { value: { assignment_id: string } }).value;
    // Real time is six seconds behind the double's shifted clock, so "now" here is already in the
    // past for the double.
    expect(await pricing().updatePriceBookAssignment(owner, assignment.assignment_id, "1", { ends_at: new Date(Date.now()).toISOString() }, randomUUID())).toEqual({ ok: false, code: "PRICING_WINDOW_INVALID" });
    expect(await pricing().updatePriceBookAssignment(owner, assignment.assignment_id, "1", { status: "INACTIVE" }, randomUUID())).toEqual({ ok: false, code: "INVALID_STATE_TRANSITION" });
    // Adding offset places the end twenty seconds ahead of the double's clock, 26 seconds from
    // real time. The offset of 30 seconds then passes it, and the quote returns to 700.
    expect(await pricing().updatePriceBookAssignment(owner, assignment.assignment_id, "1", { ends_at: new Date(Date.now() + offset + 20_000).toISOString() }, randomUUID())).toMatchObject({ ok: true, value: { version: "2" } });
    offset = 30_000;
    expect(await quotedUnit(WATER.skuId)).toBe("700");
  });

  it("tag prices are set and cleared per SKU and show beside the display price; a reader without the right is refused", async () => {
    const book = "e3404810-93a3-44d5-b08d-7b46ae72dc0f";
    // The amount is the same in both calls, so only the currency decides: the book is in THB and
    // USD is refused.
    expect(await pricing().setTagPrice(owner, WATER.skuId, { amount_minor: "650", currency: "USD" }, randomUUID())).toEqual({ ok: false, code: "CURRENCY_MISMATCH" });
    expect(await pricing().setTagPrice(owner, WATER.skuId, { amount_minor: "650", currency: "THB" }, randomUUID())).toMatchObject({ ok: true });
    const rows = ((await pricing().listTagPrices(owner, book)) as { value: { currency: string; data: { sku_id: string; amount_minor: string | null; central_amount_minor: string }[] } }).value;
    expect(rows.currency).toBe("THB");
    // A tag price stands beside the central price and does not replace it: 650 on the tag, 700
    // from the book.
    expect(rows.data.find((r) => r.sku_id === WATER.skuId)).toMatchObject({ amount_minor: "650", central_amount_minor: "700" });
    expect((await pos("GET", "/pricing/display-prices?limit=500")).data.find((p: { sku_id: string }) => p.sku_id === WATER.skuId)).toMatchObject({ tag_price_minor: "650" });
    // Clearing answers with no value, and the register then shows null again, not the last tag.
    expect(await pricing().removeTagPrice(owner, WATER.skuId, randomUUID())).toEqual({ ok: true, value: undefined });
    expect((await pos("GET", "/pricing/display-prices?limit=500")).data.find((p: { sku_id: string }) => p.sku_id === WATER.skuId)).toMatchObject({ tag_price_minor: null });
    expect(await pricing().listTagPrices("not-a-token", book)).toMatchObject({ ok: false });
  });

  it("the shop's VAT, from which a new price starts, is read with the price-book right; the product list finds a SKU by barcode", async () => {
    // 700 basis points are 7%, the same mode and rate that the prices above were saved with.
    expect(await pricing().getTaxSettings(owner)).toEqual({ ok: true, value: { tax_mode: "INCLUSIVE", tax_rate_bps: 700 } });
    expect(await pricing().getTaxSettings("not-a-token")).toMatchObject({ ok: false });
    const found = (await catalog().listProducts(owner, { q: WATER.barcode, limit: 10 })) as { ok: true; value: { data: { sku_id: string; sku_code: string }[] } };
    // Comparing the whole list also proves that the barcode search returns no other row.
    expect(found.value.data.map((r) => [r.sku_id, r.sku_code])).toEqual([[WATER.skuId, "DRK-001"]]);
  });
});
