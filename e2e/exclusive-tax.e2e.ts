import { byToken } from "./fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { createCampaignsClient, createPricingClient } from "../backoffice/api/clients";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { openDayAndShift, payCashAtWebRegister, scanAtWebRegister, signInAtWebRegister } from "./fixtures/web-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { scheduleStandardPrice } from "./fixtures/price-book-screen";

// Across faces in Chromium against the double: the owner prices a product ฿33.33 with 7 % VAT on
// top in the back office's price book, runs ฿5.00 off each bottle and a ladder of 10 % from
// ฿100.00; a register in the browser sells two bottles at the shelf's ฿35.66 with the toothpaste
// and an untaxed item. The totals panel, the payment summary, the printed receipt and the back
// office's transaction detail show amounts that add up to what was paid, each with its tax inside
// as the receipt says. The double's clock is moved to just before the price's start and then past
// it, within the proofs' allowed 60 s either way.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const BOOK = SEED.price_books[0]!.id;
const skuOf = (code: string) => SEED.skus.find((s) => s.sku_code === code)!;
const [FISH_SAUCE, TOOTHPASTE, EGGS] = [skuOf("DRY-003"), skuOf("HOM-002"), skuOf("FRS-001")];
let double: RunningDouble;
let control: DoubleControl;
let offset = 0;
let frozen: number | null = null;

test.beforeEach(() => {
  offset = 0;
  frozen = null;
});
doublePerTest((running) => ({ double, control } = running), { now: () => frozen ?? Date.now() + offset });

const card = (page: Page, heading: string) => page.locator(".orvale-card", { has: page.getByRole("heading", { name: heading, exact: true }) });

/** The shop token the signed-in back office page holds, refreshed as the page refreshes it. */
async function shopTokenOf(page: Page): Promise<string> {
  return page.evaluate(async (slug) => {
    const answer = await fetch("/api/session/refresh", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_slug: slug }) });
    return ((await answer.json()) as { access_token: string }).access_token;
  }, SLUG);
}

const clientOptions = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });

/** ฿5.00 off each bottle of fish sauce, and a basket ladder of one 10 % tier from ฿100.00 at the register's branch from `startsAt`. */
async function runCampaigns(owner: string, startsAt: number): Promise<void> {
  const campaigns = byToken(createCampaignsClient, clientOptions());
  const window = { effective_from: new Date(startsAt).toISOString(), effective_to: new Date(startsAt + 7_200_000).toISOString() };
  const started = (made: { ok: boolean; value?: unknown; code?: string }) => {
    if (!made.ok) throw new Error(`campaign refused: ${made.code}`);
    const v = (made.value as { versions: { effective_from: string; effective_to: string }[] }).versions[0]!;
    return { expected_effective_from: v.effective_from, expected_effective_to: v.effective_to };
  };
  const promotion = await campaigns.createPromotion(owner, { promotion_code: "FISH5", display_name: "น้ำปลาลด 5 บาท", effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: "500", ...window, scopes: [{ scope_type: "SKU", scope_id: FISH_SAUCE.id }] }, randomUUID());
  expect(await campaigns.publishPromotionVersion(owner, (promotion as { value: { promotion_id: string } }).value.promotion_id, started(promotion), randomUUID())).toMatchObject({ ok: true });
  const made = await campaigns.createBasketLadder(owner, { ladder_code: "BIG", name: "ช้อปครบ 100", tiers: [{ threshold_minor: "10000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 1 }], ...window }, randomUUID());
  const ladderId = (made as { value: { ladder_id: string } }).value.ladder_id;
  expect(await campaigns.publishBasketLadderVersion(owner, ladderId, started(made), randomUUID())).toMatchObject({ ok: true });
  expect(await campaigns.createLadderAssignment(owner, { branch_id: SEED.branches[0]!.id, ladder_id: ladderId, ...window }, randomUUID())).toMatchObject({ ok: true });
}

test("a price set EXCLUSIVE in the back office sells with its VAT inside every amount; the register, the receipt and the transaction detail add up", async ({ page, browser }) => {
  test.setTimeout(120_000);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SLUG);
  // The price starts on a whole minute near now (the form takes minutes). The double's clock stands
  // still before it while head office writes, then moves just past it for the register.
  const startsAt = Math.ceil((Date.now() - 25_000) / 60_000) * 60_000;
  frozen = startsAt - 30_000;
  const owner = await shopTokenOf(page);
  await runCampaigns(owner, startsAt);
  expect(await byToken(createPricingClient, clientOptions()).setSkuPrice(owner, BOOK, EGGS.id, { amount_minor: "1999", tax_mode: "INCLUSIVE", tax_rate_bps: 0, starts_at: new Date(startsAt).toISOString() }, randomUUID())).toMatchObject({ ok: true });

  // The owner schedules ฿33.33 with 7 % on top in the shop's standard book.
  // The SKU chosen by its code, as the products screen shows it.
  await scheduleStandardPrice(page, FISH_SAUCE.sku_code, { baht: "33.33", taxMode: "แยกภาษี", startsAt });
  await expect(page.getByRole("row").filter({ hasText: `${FISH_SAUCE.sku_code} - ${FISH_SAUCE.name}` })).toContainText("฿33.33");
  offset = startsAt + 2_000 - Date.now();
  frozen = null;

  // A cashier at a register in another browser sells two bottles, the toothpaste and the eggs.
  const till = await (await browser.newContext()).newPage();
  await till.goto(`${double.url}/t/${SLUG}/pos`);
  await signInAtWebRegister(till, DEMO_SIGN_IN[0]);
  await openDayAndShift(till);
  const due = till.locator(".pos-totals-due");
  // 33.33 + 7 % (2.3331 → 2.33) = 35.66 a bottle, less 5.00.
  await scanAtWebRegister(till, FISH_SAUCE.barcode);
  await expect(due).toContainText("฿30.66");
  await scanAtWebRegister(till, FISH_SAUCE.barcode);
  await expect(due).toContainText("฿61.32");
  // With the toothpaste 120.32 reaches the ladder: 10 % is 12.03 off; with the eggs 140.31, 14.03 off.
  await scanAtWebRegister(till, TOOTHPASTE.barcode);
  await expect(due).toContainText("฿108.29");
  await scanAtWebRegister(till, EGGS.barcode);
  await expect(due).toContainText("฿126.28");
  const totals = till.getByRole("region", { name: "สรุปยอด" });
  await expect(totals.locator(".pos-totals-row", { hasText: "ยอดสินค้า" })).toContainText("฿150.31");
  await expect(totals.locator(".pos-totals-row", { hasText: "ส่วนลดโปรโมชัน / คูปอง" })).toContainText("− ฿24.03");
  const ladder = till.getByRole("region", { name: "ความคืบหน้าโปรโมชันยอดซื้อ" });
  await expect(ladder).toContainText("ยอดสะสม ฿140.31");
  await expect(ladder).toContainText("ได้ส่วนลดสูงสุดแล้ว");

  // The bottles' line in the payment summary strikes its price before all its discounts and shows
  // it before the bill's; then the summary is left again and the bill paid in cash.
  await till.getByRole("button", { name: /ชำระเงิน/ }).click();
  const summary = till.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  const lines = summary.getByRole("region", { name: "รายการที่ต้องชำระ" }).getByRole("listitem");
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(0).locator(".pay-struck")).toHaveText("฿71.32");
  await expect(lines.nth(0).locator(".pay-line-net")).toHaveText("฿61.32");
  await expect(lines.nth(1).locator(".pay-struck")).toHaveCount(0);
  await expect(summary.getByLabel("ส่วนลดท้ายบิล")).toContainText("− ฿14.03");
  await expect(summary.getByTestId("payment-amount-due")).toHaveText("฿126.28");
  await summary.getByRole("button", { name: "กลับไปสแกน" }).click();
  await expect(summary).toBeHidden();
  const success = await payCashAtWebRegister(till, "200");
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  const receipt = till.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ/ }).frameLocator("iframe");
  const rowOf = (label: string) => receipt.locator(".row", { has: receipt.locator(".label", { hasText: label }) }).locator(".value");
  // Each item line is its units at the shelf's price, and they sum to the gross.
  await expect(receipt.locator(".line .unit")).toHaveText([/^2 × ฿35\.66\s*฿71\.32$/, /^1 × ฿59\.00\s*฿59\.00$/, /^1 × ฿19\.99\s*฿19\.99$/]);
  await expect(rowOf("ราคาสินค้ารวม")).toHaveText("฿150.31");
  await expect(rowOf("ส่วนลดโปรโมชัน")).toHaveText("− ฿10.00");
  await expect(rowOf("รวมค่าสินค้า")).toHaveText("฿140.31");
  await expect(rowOf("ส่วนลดยอดซื้อ")).toHaveText("− ฿14.03");
  await expect(rowOf("รวมส่วนลด")).toHaveText("− ฿24.03");
  await expect(rowOf("ยอดสุทธิ")).toHaveText("฿126.28");
  await expect(rowOf("เงินสด")).toHaveText("฿126.28");
  // VAT inside: 55.19 × 7 / 107 = 3.61 of the bottles, 53.11 × 7 / 107 = 3.47 of the toothpaste.
  await expect(rowOf("มูลค่าก่อนภาษี")).toHaveText("฿119.20");
  await expect(rowOf("ภาษีมูลค่าเพิ่ม 7%")).toHaveText("฿7.08");
  await expect(receipt.locator(".vat")).toHaveText("ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว");

  // The back office's transaction detail of that sale says the same.
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "ค้นหาธุรกรรม", exact: true }).click();
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await expect(page.getByRole("row")).toHaveCount(2);
  await page.getByRole("link", { name: /^ดูรายละเอียด/ }).click();
  await expect(page.locator(".hq-page").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();
  const detail = page.locator(".orvale-card").first();
  await expect(detail).toContainText("฿150.31");
  await expect(detail).toContainText("฿126.28");
  await expect(card(page, "ภาษี")).toContainText("แยกภาษี");
  await expect(card(page, "ภาษี")).toContainText("฿3.61");
  await expect(card(page, "ภาษี")).toContainText("฿3.47");
  await expect(card(page, "การชำระเงิน")).toContainText("฿126.28");
});
