import { byToken } from "./fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { createCampaignsClient } from "../backoffice/api/clients";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { openDayAndShift, payCashAtWebRegister, scanAtWebRegister, signInAtWebRegister } from "./fixtures/web-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { scheduleStandardPrice } from "./fixtures/price-book-screen";

// Across faces in Chromium against the double: the owner prices a product ฿100.00 with 7 % VAT on
// top in the back office's price book, a register in the browser sells it for ฿107.00 with the
// ladder head office runs showing its 10 % tier, and the receipt and the back office's
// transaction detail carry the same total and VAT. The double's clock is moved to just before the
// price's start and then past it, within the proofs' allowed 60 s either way.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const FISH_SAUCE = SEED.skus.find((s) => s.sku_code === "DRY-003")!;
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

/** A basket ladder of one 10 % tier from ฿500.00, run at the register's branch from `startsAt`. */
async function runTenPercentLadder(owner: string, startsAt: number): Promise<void> {
  const campaigns = byToken(createCampaignsClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });
  const window = { effective_from: new Date(startsAt).toISOString(), effective_to: new Date(startsAt + 7_200_000).toISOString() };
  const made = await campaigns.createBasketLadder(owner, { ladder_code: "BIG", name: "ช้อปครบ 500", tiers: [{ threshold_minor: "50000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 1 }], ...window }, randomUUID());
  if (!made.ok) throw new Error(`ladder refused: ${made.code}`);
  const ladder = made.value as { ladder_id: string; versions: { effective_from: string; effective_to: string }[] };
  const v = ladder.versions[0]!;
  expect(await campaigns.publishBasketLadderVersion(owner, ladder.ladder_id, { expected_effective_from: v.effective_from, expected_effective_to: v.effective_to }, randomUUID())).toMatchObject({ ok: true });
  expect(await campaigns.createLadderAssignment(owner, { branch_id: SEED.branches[0]!.id, ladder_id: ladder.ladder_id, ...window }, randomUUID())).toMatchObject({ ok: true });
}

test("a price set EXCLUSIVE in the back office is sold at the register with its VAT on top; receipt and transaction detail agree", async ({ page, browser }) => {
  test.setTimeout(120_000);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SLUG);
  // The price starts on a whole minute near now (the form takes minutes). The double's clock stands
  // still before it while head office writes, then moves just past it for the register.
  const startsAt = Math.ceil((Date.now() - 25_000) / 60_000) * 60_000;
  frozen = startsAt - 30_000;
  await runTenPercentLadder(await shopTokenOf(page), startsAt);

  // The owner schedules ฿100.00 with 7 % on top in the shop's standard book.
  // The SKU chosen by its code, as the products screen shows it.
  await scheduleStandardPrice(page, FISH_SAUCE.sku_code, { baht: "100", taxMode: "แยกภาษี", startsAt });
  await expect(page.getByRole("row").filter({ hasText: `${FISH_SAUCE.sku_code} - ${FISH_SAUCE.name}` })).toContainText("฿100.00");
  offset = startsAt + 2_000 - Date.now();
  frozen = null;

  // A cashier at a register in another browser sells one bottle.
  const till = await (await browser.newContext()).newPage();
  await till.goto(`${double.url}/t/${SLUG}/pos`);
  await signInAtWebRegister(till, DEMO_SIGN_IN[0]);
  await openDayAndShift(till);
  await scanAtWebRegister(till, FISH_SAUCE.barcode);
  await expect(till.getByText("1 รายการ")).toBeVisible();
  await expect(till.locator(".pos-totals-due")).toContainText("฿107.00");
  const ladder = till.getByRole("region", { name: "ความคืบหน้าโปรโมชันยอดซื้อ" });
  await expect(ladder).toContainText("ช้อปครบ 500");
  await expect(ladder).toContainText("อีก ฿400.00 รับส่วนลด 10%");

  const success = await payCashAtWebRegister(till, "200");
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  const receipt = till.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ/ }).frameLocator("iframe");
  const rowOf = (label: string) => receipt.locator(".row", { has: receipt.locator(".label", { hasText: label }) }).locator(".value");
  await expect(rowOf("ยอดสุทธิ")).toHaveText("฿107.00");
  await expect(rowOf("มูลค่าก่อนภาษี")).toHaveText("฿100.00");
  await expect(rowOf("ภาษีมูลค่าเพิ่ม 7%")).toHaveText("฿7.00");

  // The back office's transaction detail of that sale says the same.
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "ค้นหาธุรกรรม", exact: true }).click();
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await expect(page.getByRole("row")).toHaveCount(2);
  await page.getByRole("link", { name: /^ดูรายละเอียด/ }).click();
  await expect(page.locator(".hq-page").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();
  const summary = page.locator(".orvale-card").first();
  await expect(summary).toContainText("฿107.00");
  await expect(card(page, "ภาษี")).toContainText("แยกภาษี");
  await expect(card(page, "ภาษี")).toContainText("฿7.00");
  await expect(card(page, "การชำระเงิน")).toContainText("฿107.00");
});
