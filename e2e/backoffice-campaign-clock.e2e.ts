import { expect, test } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { bangkokWallClock, scheduleStandardPrice } from "./fixtures/price-book-screen";

// The campaign forms on the platform's clock, in Chromium against the double, with the double's
// clock four hours behind the computer's: a start two minutes ahead by the platform's clock is
// taken by the price form and, the same, by the item promotion form, whose new version the
// platform stores with that start and the detail then shows as not yet started.

const SEED = defaultSeed();
const FISH_SAUCE = SEED.skus.find((s) => s.sku_code === "DRY-003")!;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

test("with the platform's clock four hours behind the computer's, a price and an item promotion starting two minutes ahead are both taken", async ({ page }) => {
  await control.advanceClock(-4 * HOUR);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);
  const platformNow = Date.parse((await control.clock()).now);
  // On a whole minute, as the fields take it, at least two minutes after the platform's now.
  const startsAt = Math.ceil((platformNow + 2 * MINUTE) / MINUTE) * MINUTE;
  expect(startsAt).toBeLessThan(Date.now() - 3 * HOUR);

  await scheduleStandardPrice(page, FISH_SAUCE.sku_code, { baht: "42", taxMode: "รวมภาษีแล้ว", startsAt });
  await expect(page.getByRole("row").filter({ hasText: `${FISH_SAUCE.sku_code} - ${FISH_SAUCE.name}` })).toContainText("฿42.00");

  await page.getByRole("navigation", { name: "เมนูหลัก" }).getByRole("link", { name: "โปรโมชันรายการสินค้า" }).click();
  await page.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  const promo = page.getByRole("dialog", { name: "สร้างโปรโมชัน" });
  await promo.getByLabel("รหัสโปรโมชัน").fill("FISH2");
  await promo.getByLabel("ชื่อที่แสดง").fill("น้ำปลาลด 2 บาท");
  await promo.getByLabel("ส่วนลด (บาท)").fill("2");
  await promo.getByLabel("เริ่มมีผล").fill(bangkokWallClock(startsAt));
  await promo.getByLabel("สิ้นสุด", { exact: true }).fill(bangkokWallClock(startsAt + HOUR));
  const from = new Date(startsAt).toISOString();
  await expect(promo.getByText(`เวลาจริงที่จะบันทึก: ${from} → ${new Date(startsAt + HOUR).toISOString()}`)).toBeVisible();
  await expect(promo.getByText("กำหนดวันเวลาเริ่มต้นในอนาคต")).toHaveCount(0);
  await promo.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await promo.getByLabel("สาขา", { exact: true }).selectOption("SKU");
  await promo.getByRole("combobox", { name: "ค้นหา SKU" }).fill(FISH_SAUCE.sku_code);
  await promo.getByRole("option", { name: new RegExp(FISH_SAUCE.sku_code) }).click();
  await promo.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  await expect(promo).toBeHidden();
  const created = (await control.requests("/campaigns/promotions")).filter((r) => r.method === "POST");
  expect(created.map((r) => r.status)).toEqual([201]);
  expect(JSON.parse(created[0]!.body)).toMatchObject({ effective_from: from });

  // By the platform's clock it has not started; by the computer's it would have hours ago.
  await page.getByRole("button", { name: "เปิด น้ำปลาลด 2 บาท" }).click();
  await expect(page.locator("[data-campaign-state=DRAFT]").first()).toBeVisible();
});
