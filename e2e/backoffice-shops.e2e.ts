import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { posAuthState } from "../platform-double/model/pos-auth";
import { CHALLENGE_INTERVAL_MS } from "../platform-double/model/site-accounts";
import { ownerToken } from "./api/hq-token.fixture";
import { bindDevice } from "./fixtures/bound-device";
import { mailTo, signInToBackOffice } from "./fixtures/hq-sign-in";

// The back office in Chromium on the one double as a platform of many shops: the owner of a shop
// made on the site has a catalogue of their own, which the demo shop's owner never sees; the demo
// owner's writes appear in the audit log under their name; the registers screen tells when a
// register last reached the platform; the role editor describes each right in Thai.

const SECOND_EMAIL = "owner@second-shop.example";
const SECOND_SHOP = "second-shop";
let double: RunningDouble;
let control: DoubleControl;

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
test.afterEach(async () => {
  await double.close();
});

const HOUR = 3_600_000;

/** A Bangkok wall clock (what a date-time field takes) `ms` from now, cut to the minute. */
const bangkokWallClock = (ms: number) => new Date(Date.now() + ms + 7 * HOUR).toISOString().slice(0, 16);

/** A new account signs in and creates its shop on /new-shop, as a new owner does; ends in its back office. */
async function createSecondShop(page: Page): Promise<void> {
  await page.goto(`${double.url}/signin`);
  await page.getByRole("textbox", { name: "อีเมล" }).fill(SECOND_EMAIL);
  await page.getByRole("textbox", { name: "อีเมล" }).press("Enter");
  await expect.poll(async () => (await mailTo(control, SECOND_EMAIL)).length).toBeGreaterThan(0);
  await page.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially((await mailTo(control, SECOND_EMAIL))[0]!.code!);
  await page.waitForURL(`${double.url}/new-shop`);
  await page.getByRole("textbox", { name: "ชื่อร้าน" }).fill("ร้านที่สอง");
  await page.getByRole("textbox", { name: "URL ของร้าน" }).fill(SECOND_SHOP);
  await expect(page.getByText("ว่าง")).toBeVisible();
  await page.getByRole("textbox", { name: "ชื่อ", exact: true }).fill("สมศักดิ์");
  await page.getByRole("textbox", { name: "นามสกุล" }).fill("ร้านสอง");
  await page.getByRole("textbox", { name: "เบอร์โทร" }).fill("0812223333");
  await page.getByRole("button", { name: "สร้างร้าน" }).click();
  await page.waitForURL(`${double.url}/t/${SECOND_SHOP}`);
}

test("a second shop's owner works in a catalogue of their own, which the demo shop's owner never sees", async ({ browser }) => {
  const second = await (await browser.newContext()).newPage();
  const demo = await (await browser.newContext()).newPage();
  await createSecondShop(second);
  await signInToBackOffice(demo, double.url, control, DEMO_OWNER_EMAIL);

  // The demo shop's products are the demo shop's alone.
  await nav(demo).getByRole("link", { name: "สินค้า", exact: true }).click();
  await expect(demo.getByRole("cell", { name: "DRK-001" })).toBeVisible();
  await nav(second).getByRole("link", { name: "สินค้า", exact: true }).click();
  await expect(second.getByRole("button", { name: "เพิ่มสินค้าใหม่" })).toBeVisible();
  await expect(second.getByRole("cell", { name: "DRK-001" })).toHaveCount(0);

  // A category the new owner adds is theirs; the demo shop's are not shown to them, nor theirs to the demo.
  await nav(second).getByRole("link", { name: "หมวดหมู่", exact: true }).click();
  await expect(second.getByText("ยังไม่มีหมวดหมู่")).toBeVisible();
  await second.getByRole("button", { name: "เพิ่มหมวดหมู่" }).click();
  await second.getByLabel("ชื่อที่แสดง").fill("ขนมร้านสอง");
  await second.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await expect(second.getByRole("row").filter({ hasText: "ขนมร้านสอง" })).toBeVisible();
  await expect(second.getByRole("cell", { name: "เครื่องดื่ม", exact: true })).toHaveCount(0);
  await nav(demo).getByRole("link", { name: "หมวดหมู่", exact: true }).click();
  await expect(demo.getByRole("cell", { name: "เครื่องดื่ม", exact: true })).toBeVisible();
  await expect(demo.getByText("ขนมร้านสอง")).toHaveCount(0);
  // And a reload of the demo's tab reads the same shop again.
  await demo.reload();
  await expect(demo.getByRole("cell", { name: "เครื่องดื่ม", exact: true })).toBeVisible();
  await expect(demo.getByText("ขนมร้านสอง")).toHaveCount(0);
});

test("the owner's branch appears in the audit log under their name, the registers screen tells when a register was last seen, and rights read in Thai", async ({ page }) => {
  // A register that has reached the platform once.
  const device = await bindDevice(double);
  const [cashier] = DEMO_SIGN_IN;
  await device.start().auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });

  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);

  await nav(page).getByRole("link", { name: "สาขา", exact: true }).click();
  await page.getByRole("button", { name: "เพิ่มสาขา" }).click();
  const dialog = page.getByRole("dialog", { name: "เพิ่มสาขาใหม่" });
  await dialog.getByLabel("รหัสสาขา").fill("HKT01");
  await dialog.getByLabel("ชื่อสาขา").fill("สาขาภูเก็ต");
  await dialog.getByLabel("เขตเวลา").fill("Asia/Bangkok");
  await dialog.getByRole("button", { name: "สร้างสาขา" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("cell", { name: "HKT01" })).toBeVisible();

  await nav(page).getByRole("link", { name: "บันทึกการตรวจสอบ" }).click();
  const row = page.getByRole("row").filter({ hasText: "branch.created" });
  await expect(row).toHaveCount(1);
  await expect(row.getByRole("cell").nth(2)).toHaveText("ผู้ใช้หลังร้านเจ้าของร้าน สยามมาร์ท");
  await expect(row.getByRole("cell").nth(3)).toContainText("สร้างสาขา");

  // Last seen as the platform recorded it, on the branch's clock.
  const seenAt = [...posAuthState(double.state).devices.values()].find((d) => d.registerId === defaultSeed().registers[0]!.id)!.lastSeenAt!;
  const shown = new Intl.DateTimeFormat("th-TH", { timeZone: "Asia/Bangkok", dateStyle: "medium", timeStyle: "short" }).format(new Date(seenAt));
  await nav(page).getByRole("link", { name: "เครื่อง POS" }).click();
  const sukhumvit = page.locator("section, div").filter({ has: page.getByRole("heading", { name: "สาขาสุขุมวิท" }) }).last();
  await expect(sukhumvit.getByRole("row").filter({ hasText: "POS-01" })).toContainText(shown);
  await expect(page.getByText("ไม่เคยเชื่อมต่อ")).toHaveCount(0);

  await nav(page).getByRole("link", { name: "บทบาทและสิทธิ์" }).click();
  await page.getByRole("button", { name: "สร้างบทบาทใหม่" }).click();
  const editor = page.getByRole("dialog", { name: "สร้างบทบาทใหม่" });
  await expect(editor.getByRole("checkbox", { name: "ขายสินค้าและรับชำระเงิน" })).toBeVisible();
  await expect(editor.getByRole("checkbox", { name: "จัดการผู้ใช้ คำเชิญ และบทบาทของสำนักงานใหญ่" })).toBeVisible();
  await expect(editor.getByRole("checkbox", { name: "sale.create" })).toHaveCount(0);
});

test("a second shop's owner builds an item promotion on their own product; a demo SKU is refused as unknown", async ({ page }) => {
  await createSecondShop(page);
  // The product comes from the shop's own catalogue (the catalogue screens have their own tests),
  // made over a second sign-in once the platform's clock has passed the resend interval.
  await control.advanceClock(CHALLENGE_INTERVAL_MS);
  const token = await ownerToken(double, SECOND_EMAIL, { shop: SECOND_SHOP });
  const made = await fetch(`${double.url}/catalog/products`, {
    method: "POST",
    headers: { apikey: "pk", authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": crypto.randomUUID() },
    body: JSON.stringify({ product_code: "P-CAKE", display_name: "เค้กกล้วยหอม", sku_code: "CAKE-1", unit: "ชิ้น", brand_id: null, category_id: null, tax_class_id: null, barcodes: [] }),
  });
  expect(made.status).toBe(201);

  await nav(page).getByRole("link", { name: "โปรโมชันรายการสินค้า" }).click();
  await page.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  const promo = page.getByRole("dialog", { name: "สร้างโปรโมชัน" });
  await promo.getByLabel("รหัสโปรโมชัน").fill("CAKE10");
  await promo.getByLabel("ชื่อที่แสดง").fill("เค้กลด 10 บาท");
  await promo.getByLabel("ส่วนลด (บาท)").fill("10");
  await promo.getByLabel("เริ่มมีผล").fill(bangkokWallClock(24 * HOUR));
  await promo.getByLabel("สิ้นสุด", { exact: true }).fill(bangkokWallClock(48 * HOUR));
  await promo.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await promo.getByRole("combobox", { name: "สาขา", exact: true }).selectOption("SKU");
  // The demo shop's drinking water is no record of this shop: its code finds nothing here (the
  // platform's refusal of the demo's id itself is checked over HTTP).
  const scope = promo.getByRole("combobox", { name: "ค้นหา SKU" });
  await scope.fill("DRK-001");
  await promo.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  // The scope field and the form both say so.
  await expect(promo.getByText("ไม่พบ SKU นี้").first()).toBeVisible();
  await expect(promo.getByLabel("รหัสโปรโมชัน")).toHaveValue("CAKE10");

  await scope.fill("CAKE-1");
  await promo.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  await expect(promo).toBeHidden();
  await page.getByRole("button", { name: "เปิด เค้กลด 10 บาท" }).click();
  await expect(page.locator("[data-campaign-state=DRAFT]").first()).toBeVisible();
  await expect(page.getByRole("combobox", { name: "ค้นหา SKU" })).toHaveValue("CAKE-1 - เค้กกล้วยหอม");

  // The demo shop's campaigns are untouched by it.
  const demo = await ownerToken(double, DEMO_OWNER_EMAIL);
  const listed = (await (await fetch(`${double.url}/campaigns/promotions`, { headers: { apikey: "pk", authorization: `Bearer ${demo}` } })).json()) as { promotions: { display_name: string }[] };
  expect(listed.promotions.map((p) => p.display_name)).not.toContain("เค้กลด 10 บาท");
});
