import { expect, test, type Locator, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { openShiftOn, quoteOn, signedInOnAnotherRegister, type RegisterSession } from "./api/register-ops.fixture";
import { HQ_SHOP, signInToBackOffice } from "./fixtures/hq-sign-in";

// The campaigns area in Chromium against the double, as the owner uses it: a coupon batch issued
// from pasted codes and a ladder assigned to the register's branch, both redeemed by the register's
// next quote once their windows open; an item promotion drafted, started by a double press that
// sends one command, applied to the quote, then paused from a second tab while the first still
// shows it running, whose stale pause answers the version conflict.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b"; // DRK-001, 7.00
const RICE = "02870b58-7fe9-458a-9fd4-4ca5561ca7fc"; // 189.00
const HOUR = 3_600_000;

let double: RunningDouble;
let control: DoubleControl;
let register: RegisterSession;
// The double's clock may run ahead of the page's by this much, kept inside the register's proof skew.
let ahead = 0;

/** A Bangkok wall clock (what a date-time field takes) `ms` from now, cut to the minute. */
function bangkokWallClock(ms: number): string {
  return new Date(ms + 7 * HOUR).toISOString().slice(0, 16);
}

/** The next minute that starts at least a few seconds from now: the earliest start the fields allow. */
const nextMinute = () => Math.ceil((Date.now() + 5_000) / 60_000) * 60_000;

const quote = (items: [string, string][], couponCodes: string[] = []) => quoteOn(register, items, couponCodes);

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });

async function fillWindow(scope: Locator, from: number, to: number) {
  await scope.getByLabel("เริ่มมีผล").fill(bangkokWallClock(from));
  await scope.getByLabel("สิ้นสุด", { exact: true }).fill(bangkokWallClock(to));
}

test.beforeEach(async () => {
  ahead = 0;
  double = await startDouble({ control: true, now: () => Date.now() + ahead });
  control = createDoubleControl(double.url);
  register = await signedInOnAnotherRegister(double, DEMO_SIGN_IN[0]);
  await openShiftOn(register.client);
});
test.afterEach(async () => {
  await double.close();
});

test("the owner's campaigns reach the register's next quote; a double press starts once; a stale pause is refused", async ({ page, context }) => {
  // The coupon and the ladder assignment open at the next minute; the double's clock is moved to it.
  test.setTimeout(120_000);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);

  // ---- a coupon batch from pasted codes ----
  await nav(page).getByRole("link", { name: "คูปอง" }).click();
  await expect(page.getByText("รายการนี้ไม่แสดงรหัสคูปองหรือลายนิ้วมือของรหัสในทุกสถานะ")).toBeVisible();
  await expect(page.locator("tr[data-coupon-status=ACTIVE]")).toContainText("SIAM50");
  await page.getByRole("button", { name: "ออกคูปอง" }).click();
  const issue = page.getByRole("dialog", { name: "ออกคูปอง" });
  await issue.getByLabel("รหัสแคมเปญ").fill("SIAM50");
  await issue.getByLabel("ส่วนลด (บาท)").fill("20");
  await issue.getByLabel("ที่มาของรหัส").selectOption({ label: "วางรหัสเอง" });
  await issue.getByLabel("รหัสคูปอง (บรรทัดละหนึ่งรหัส)").fill("summer-2026\nsummer-2027,");
  const couponStart = nextMinute();
  await fillWindow(page.getByRole("dialog"), couponStart, couponStart + HOUR);
  await issue.getByRole("button", { name: "ออกคูปอง" }).click();
  // Refused: the campaign code is taken; the form stays as typed.
  await expect(issue.getByRole("alert")).toHaveText("รหัสแคมเปญนี้ถูกใช้แล้ว กรุณาใช้รหัสอื่น");
  await expect(issue.getByLabel("รหัสคูปอง (บรรทัดละหนึ่งรหัส)")).toHaveValue("summer-2026\nsummer-2027,");
  await issue.getByLabel("รหัสแคมเปญ").fill("SUMMER");
  await issue.getByRole("button", { name: "ออกคูปอง" }).click();
  await expect(page.getByRole("heading", { name: "รหัสคูปองที่ออกแล้ว" })).toBeVisible();
  await expect(page.getByLabel("รหัสคูปองที่ออกแล้ว")).toHaveText("SUMMER-2026\nSUMMER-2027");
  // The platform got fingerprints only.
  const issued = (await control.requests("/campaigns/coupons")).find((r) => r.method === "POST" && r.status === 201)!;
  expect(issued.body).not.toMatch(/SUMMER-20/);
  expect(JSON.parse(issued.body).code_fingerprints).toHaveLength(2);
  await page.getByRole("button", { name: "ปิดและล้างรหัสออกจากหน้าจอ" }).click();
  await expect(page.locator("tr[data-coupon-status=ACTIVE]").filter({ hasText: "SUMMER" })).toContainText("0 / 1");

  // ---- a basket ladder, started and assigned to the register's branch ----
  await nav(page).getByRole("link", { name: "Basket Ladder" }).click();
  await expect(page.getByText("ยังไม่มี Basket Ladder")).toBeVisible();
  await page.getByRole("button", { name: "สร้าง Basket Ladder" }).click();
  const create = page.getByRole("dialog", { name: "สร้าง Basket Ladder" });
  await expect(create.getByRole("alert")).toHaveText("กรอกตัวเลขไม่ติดลบ");
  await create.getByLabel("รหัส Ladder").fill("L100");
  await create.getByLabel("ชื่อ", { exact: true }).fill("ซื้อครบ 100 ลด 10");
  await create.getByLabel("ยอดตะกร้าขั้นต่ำ (บาท)").fill("100");
  await create.getByLabel("ส่วนลด (บาท)").fill("10");
  await create.getByLabel("ยอดตะกร้า (บาท)").fill("150");
  await expect(create.getByRole("status")).toHaveText("เข้าขั้น ฿100.00 ได้ส่วนลด ฿10.00");
  await fillWindow(page.getByRole("dialog"), Date.now() + 24 * HOUR, Date.now() + 48 * HOUR);
  await create.getByRole("button", { name: "สร้าง Basket Ladder" }).press("Enter");
  await page.getByRole("button", { name: "เปิด ซื้อครบ 100 ลด 10" }).click();
  await expect(page.locator("[data-campaign-state=DRAFT]").first()).toBeVisible();
  await page.getByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" }).click();
  await expect(page.locator("[data-campaign-state=ACTIVE]").first()).toBeVisible();
  await page.getByRole("button", { name: "ย้อนกลับ" }).click();

  await page.getByRole("button", { name: "กำหนด Ladder ให้สาขา" }).click();
  const assign = page.getByRole("dialog", { name: "กำหนด Ladder ให้สาขา" });
  await expect(assign.getByRole("button", { name: "กำหนด Ladder" })).toBeDisabled();
  await assign.getByLabel("สาขา", { exact: true }).selectOption({ label: "สาขาสุขุมวิท" });
  await expect(assign.getByText("วันเวลาที่กรอกอ่านตามเขตเวลาของสาขา: Asia/Bangkok")).toBeVisible();
  await assign.getByLabel("Ladder", { exact: true }).selectOption({ label: "ซื้อครบ 100 ลด 10" });
  const ladderStart = nextMinute();
  await fillWindow(page.getByRole("dialog"), ladderStart, ladderStart + HOUR);
  await assign.getByRole("button", { name: "กำหนด Ladder" }).click();
  await expect(page.locator("tr[data-assignment-phase=NEXT]")).toContainText("สาขาสุขุมวิท");
  await expect(page.locator("tr[data-assignment-phase=NEXT]")).toContainText("ซื้อครบ 100 ลด 10");

  // ---- an item promotion: drafted, started by a double press, applied, paused from another tab ----
  await nav(page).getByRole("link", { name: "โปรโมชันรายการสินค้า" }).click();
  await page.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  const promo = page.getByRole("dialog", { name: "สร้างโปรโมชัน" });
  await promo.getByLabel("รหัสโปรโมชัน").fill("WATER2");
  await promo.getByLabel("ชื่อที่แสดง").fill("น้ำดื่มลด 2 บาท");
  await promo.getByLabel("ส่วนลด (บาท)").fill("2");
  await fillWindow(page.getByRole("dialog"), Date.now() + 24 * HOUR, Date.now() + 48 * HOUR);
  await expect(promo.getByText(/^เวลาจริงที่จะบันทึก:/)).toBeVisible();
  await promo.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await promo.getByLabel("สาขา", { exact: true }).selectOption("SKU");
  // The SKU chosen by its code (DRK-001 is the water).
  await promo.getByRole("combobox", { name: "ค้นหา SKU" }).fill("DRK-001");
  await promo.getByRole("option", { name: /DRK-001/ }).click();
  await expect(promo.getByText("สรุปขอบเขต: ทุกสาขา - ทุกสินค้า - สมาชิกทุกระดับ")).toBeVisible();
  await promo.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  await expect(promo).toBeHidden();
  expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("0");

  await page.getByRole("button", { name: "เปิด น้ำดื่มลด 2 บาท" }).click();
  const publish = page.getByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" });
  await expect(page.locator("[data-campaign-state=DRAFT]").first()).toBeVisible();
  await expect(page.getByLabel("ชื่อที่แสดง")).toHaveValue("น้ำดื่มลด 2 บาท");
  await control.clearRequests();
  await publish.dblclick();
  await expect(page.locator("[data-campaign-state=ACTIVE]").first()).toBeVisible();
  const publications = (await control.requests("/campaigns/promotions/")).filter((r) => r.path.endsWith("/publication"));
  expect(publications).toHaveLength(1);
  expect((await quote([[WATER, "3"]])).items[0]).toMatchObject({ discount_minor: "600", net_minor: "1500" });

  // A second tab pauses it; this tab still shows it running and its pause is refused as stale.
  const second = await context.newPage();
  await second.goto(`${double.url}/t/${HQ_SHOP}#/campaigns/item-promotions`);
  await second.getByRole("button", { name: "เปิด น้ำดื่มลด 2 บาท" }).click();
  await second.getByRole("button", { name: "หยุดชั่วคราว" }).click();
  await second.getByRole("dialog").getByLabel("เหตุผล").pressSequentially("ของหมดชั่วคราว");
  await second.getByRole("dialog").getByRole("button", { name: "หยุดชั่วคราว" }).click();
  await expect(second.locator("[data-campaign-state=PAUSED]").first()).toBeVisible();
  expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("0");

  await page.getByRole("button", { name: "หยุดชั่วคราว" }).click();
  const reason = page.getByRole("dialog").getByLabel("เหตุผล");
  await reason.pressSequentially("  ปิดทดลอง  ");
  await page.getByRole("dialog").getByRole("button", { name: "หยุดชั่วคราว" }).click();
  await expect(page.getByRole("dialog").getByRole("alert")).toHaveText("ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วทำรายการอีกครั้ง");
  await expect(reason).toHaveValue("  ปิดทดลอง  ");
  await reason.press("Escape");
  await page.getByRole("button", { name: "ย้อนกลับ" }).click();
  await page.getByRole("button", { name: "เปิด น้ำดื่มลด 2 บาท" }).click();
  await expect(page.locator("[data-campaign-state=PAUSED]").first()).toBeVisible();
  await page.getByRole("button", { name: "กลับมาใช้งาน" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "กลับมาใช้งาน" }).click();
  await expect(page.locator("[data-campaign-state=ACTIVE]").first()).toBeVisible();
  expect((await quote([[WATER, "3"]])).items[0].discount_minor).toBe("600");

  // ---- the coupon and the ladder once their minute has come on the platform's clock ----
  ahead = Math.min(50_000, Math.max(0, Math.max(couponStart, ladderStart) + 1_000 - Date.now()));
  await expect
    .poll(async () => (await quote([[RICE, "1"]], ["Summer-2026"])).bill_discounts, { timeout: 90_000, intervals: [2_000] })
    .toEqual([
      { kind: "BASKET_LADDER", display_label: "ซื้อครบ 100 ลด 10", amount_minor: "1000" },
      { kind: "COUPON", display_label: "SUMMER", amount_minor: "2000" },
    ]);
  await nav(page).getByRole("link", { name: "คูปอง" }).click();
  await expect(page.locator("tr[data-coupon-status=ACTIVE]").filter({ hasText: "SUMMER" })).toContainText("0 / 1");
});
