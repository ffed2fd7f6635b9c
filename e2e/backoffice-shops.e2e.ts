import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { posAuthState } from "../platform-double/routes/pos-auth";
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
  await expect(row.getByRole("cell").nth(2)).toHaveText("BACKOFFICE_USERเจ้าของร้าน สยามมาร์ท");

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
