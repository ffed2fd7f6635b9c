import { expect, test } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { openDayAndShift, payCashAtWebRegister, scanAtWebRegister, signInAtWebRegister } from "./fixtures/web-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { bangkokWallClock, scheduleStandardPrice } from "./fixtures/price-book-screen";

// The double's clock moved over its control API, as a test in another process would move it, for
// every face at once: a price the owner schedules for half an hour from now is the next price in
// the back office, becomes the current one once the clock is moved past its start, and is what a
// register in another browser sells, its proofs made by the browser's own, unmoved clock.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const FISH_SAUCE = SEED.skus.find((s) => s.sku_code === "DRY-003")!;
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

test("a price scheduled for later takes over in the back office and at the register once the clock is moved past its start", async ({ page, browser }) => {
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SLUG);
  // On a whole minute, as the form takes it, half an hour on.
  const startsAt = Math.ceil(Date.now() / 60_000) * 60_000 + 30 * 60_000;

  // The SKU chosen by its code, as the products screen shows it.
  await scheduleStandardPrice(page, FISH_SAUCE.sku_code, { baht: "42", taxMode: "รวมภาษีแล้ว", startsAt });
  const row = page.getByRole("row").filter({ hasText: `${FISH_SAUCE.sku_code} - ${FISH_SAUCE.name}` });
  // Still ฿35.00 now, ฿42.00 next.
  await expect(row).toContainText("฿35.00");
  await expect(row).toContainText("฿42.00");

  const moved = await control.setClock(new Date(startsAt + 5_000));
  expect(moved.offset_ms).toBeGreaterThan(29 * 60_000);

  // The back office reads the moved clock: the scheduled price is the current one, none is next.
  await page.reload();
  await page.getByRole("button", { name: "เปิด STANDARD" }).click();
  await expect(row).toContainText("฿42.00");
  await expect(row).not.toContainText("฿35.00");

  // A register in another browser, on its own clock, sells at it.
  const till = await (await browser.newContext()).newPage();
  await till.goto(`${double.url}/t/${SLUG}/pos`);
  await signInAtWebRegister(till, DEMO_SIGN_IN[0]);
  await openDayAndShift(till);
  await scanAtWebRegister(till, FISH_SAUCE.barcode);
  await expect(till.getByText("1 รายการ")).toBeVisible();
  await expect(till.locator(".pos-totals-due")).toContainText("฿42.00");
  await payCashAtWebRegister(till, "100");

  // The sale was made at the moved time, as the back office's search shows it.
  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "ค้นหาธุรกรรม", exact: true }).click();
  // Up to the moved clock's day, which half an hour on may already be tomorrow.
  await page.getByLabel("ถึงวันที่").fill(bangkokWallClock(startsAt + 5_000).slice(0, 10));
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await expect(page.getByRole("row")).toHaveCount(2);
  await expect(page.getByRole("row").nth(1)).toContainText("฿42.00");
  const found = await page.evaluate(async ({ slug, from, to }) => {
    const refreshed = await fetch("/api/session/refresh", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_slug: slug }) });
    const { access_token: token } = (await refreshed.json()) as { access_token: string };
    const search = await fetch("/visibility/transactions/search", {
      method: "POST",
      headers: { "content-type": "application/json", apikey: "pk", authorization: `Bearer ${token}` },
      body: JSON.stringify({ from, to, limit: 50 }),
    });
    return ((await search.json()) as { transactions: { completed_at: string }[] }).transactions;
  }, { slug: SLUG, from: new Date(startsAt - 86_400_000).toISOString(), to: new Date(startsAt + 86_400_000).toISOString() });
  expect(found).toHaveLength(1);
  expect(Date.parse(found[0]!.completed_at)).toBeGreaterThanOrEqual(startsAt);
});
