import { randomUUID } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { createPosApiClient, type PosApiClient } from "../main/api/pos-api-client";
import { newLogicalCommand } from "../shared/contracts/logical-command";
import { uuidV7 } from "../shared/uuid-v7";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { bindDevice } from "./fixtures/bound-device";
import { openShiftOn } from "./api/register-ops.fixture";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { doublePerTest } from "./fixtures/double-per-test";
import { bangkokWallClock } from "./fixtures/price-book-screen";

// The catalogue and pricing of the back office in Chromium against the double, as the owner: a
// product created with its SKU, barcode and category (and a taken code refused), the register's
// POS API finding it; a stale save answered with the conflict box and a reload; a category added
// and renamed; a price book made, a SKU price scheduled and the book activated for the register's
// branch, after which the register's quote sells at the new price. The double's clock starts
// 45 s behind and is moved past the scheduled start (proofs allow 60 s either way).

const SHOP = "siam-mart";
let double: RunningDouble;
let control: DoubleControl;
let offset = -45_000;

test.beforeEach(() => {
  offset = -45_000;
});
doublePerTest((running) => ({ double, control } = running), { now: () => Date.now() + offset });

async function registerClient(): Promise<{ client: PosApiClient; branchId: string }> {
  const device = await bindDevice(double);
  const { provider, auth } = device.start();
  await auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
  const client = createPosApiClient({ apiBaseUrl: device.apiBaseUrl, publishableKey: device.routing.publishableKey, signer: device.key.signer, credentials: provider });
  // The register prices inside an open shift, as its shift gate opens one.
  await openShiftOn(client);
  return { client, branchId: device.routing.branchId };
}

async function quoteUnit(client: PosApiClient, skuId: string): Promise<string> {
  const quote = (await client.request({
    method: "POST",
    path: "/pricing/quotes",
    body: { items: [{ line_id: randomUUID(), sku_id: skuId, quantity: "1", manual_discount: null }], coupon_codes: [], member_selection_token: null, point_redemption: null, predecessor_quote_id: null, successor_reason: null },
    command: newLogicalCommand(() => uuidV7()),
  })) as { items: { unit_price_minor: string }[] };
  return quote.items[0]!.unit_price_minor;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });

test("the owner creates a product, meets a stale save, keeps categories and activates a price book that the register then sells at", async ({ page, context }) => {
  const register = await registerClient();
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);

  // A product with its first SKU, by keyboard and mouse.
  await nav(page).getByRole("link", { name: "สินค้า", exact: true }).click();
  await expect(page.getByRole("cell", { name: "DRK-001" })).toBeVisible();
  await page.getByRole("button", { name: "เพิ่มสินค้าใหม่" }).click();
  const dialog = page.getByRole("dialog", { name: "สร้างสินค้าใหม่" });
  await dialog.getByLabel("รหัสสินค้า").fill("P-TEA");
  await dialog.getByLabel("ชื่อสินค้า").fill("ชาเขียวขวด");
  await dialog.getByLabel("รหัส SKU").fill("TEA-500");
  await dialog.getByLabel("หน่วยนับ").fill("ขวด");
  await dialog.getByLabel("บาร์โค้ด (คั่นด้วยจุลภาค)").fill("8850009990001");
  await dialog.getByLabel("หมวดหมู่").selectOption({ label: "เครื่องดื่ม" });
  await dialog.getByRole("button", { name: "สร้าง" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("cell", { name: "TEA-500" })).toBeVisible();

  // The same code again is refused inside the dialog, which keeps what was typed.
  await page.getByRole("button", { name: "เพิ่มสินค้าใหม่" }).click();
  await dialog.getByLabel("รหัสสินค้า").fill("P-TEA");
  await dialog.getByLabel("ชื่อสินค้า").fill("ชาอีกขวด");
  await dialog.getByLabel("รหัส SKU").fill("TEA-501");
  await dialog.getByRole("button", { name: "สร้าง" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("รหัสสินค้าหรือรหัส SKU นี้ถูกใช้แล้ว กรุณาใช้รหัสอื่น");
  await expect(dialog.getByLabel("ชื่อสินค้า")).toHaveValue("ชาอีกขวด");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  // The register finds it by its barcode.
  const [lookup] = (await register.client.request({ method: "POST", path: "/catalog/barcode-lookups", body: { barcodes: ["8850009990001"] } })) as { status: string; sku: { sku_id: string; product: { name: string } } }[];
  expect(lookup).toMatchObject({ status: "FOUND", sku: { product: { name: "ชาเขียวขวด" } } });
  const skuId = lookup!.sku.sku_id;

  // Two tabs edit the product; the second save carries a stale version and is offered a reload.
  await page.getByRole("cell", { name: "TEA-500" }).click();
  const panel = page.getByRole("complementary", { name: "แก้ไขสินค้า" });
  await expect(panel.getByLabel("ชื่อสินค้า")).toHaveValue("ชาเขียวขวด");
  const other = await context.newPage();
  await other.goto(`${double.url}/t/${SHOP}#/catalog/products`);
  await other.getByRole("cell", { name: "TEA-500" }).click();
  const otherPanel = other.getByRole("complementary", { name: "แก้ไขสินค้า" });
  await otherPanel.getByLabel("ชื่อสินค้า").fill("ชาเขียวขวดใหญ่");
  await otherPanel.getByRole("button", { name: "บันทึก" }).click();
  await expect(otherPanel.getByText("บันทึกแล้ว สาขาจะได้รับข้อมูลใหม่ภายในไม่กี่วินาที")).toBeVisible();
  await other.close();

  await panel.getByLabel("ชื่อสินค้า").fill("ชาเขียวเย็น");
  await expect(panel.getByText("แก้ไข 1 รายการ ยังไม่บันทึก")).toBeVisible();
  await panel.getByRole("button", { name: "บันทึก" }).click();
  await expect(panel.getByRole("alert")).toContainText("ข้อมูลถูกแก้ไขโดยผู้ใช้อื่น กรุณาโหลดใหม่แล้วบันทึกอีกครั้ง");
  await expect(panel.getByLabel("ชื่อสินค้า")).toHaveValue("ชาเขียวเย็น");
  await panel.getByRole("button", { name: "โหลดใหม่" }).click();
  await expect(panel.getByLabel("ชื่อสินค้า")).toHaveValue("ชาเขียวขวดใหญ่");
  await expect(panel.getByText("ยังไม่มีการแก้ไข")).toBeVisible();
  // A barcode added by Enter, as a scanner ends its read, and saved once however often it is pressed.
  await panel.getByRole("textbox", { name: "สแกนหรือพิมพ์บาร์โค้ด" }).fill("TEA-SCAN-2");
  await panel.getByRole("textbox", { name: "สแกนหรือพิมพ์บาร์โค้ด" }).press("Enter");
  const save = panel.getByRole("button", { name: "บันทึก" });
  await save.dblclick();
  await expect(panel.getByText("บันทึกแล้ว สาขาจะได้รับข้อมูลใหม่ภายในไม่กี่วินาที")).toBeVisible();
  expect((await control.requests("/catalog/products/")).filter((r) => r.method === "PATCH" && r.status === 200)).toHaveLength(2);
  const [scanned] = (await register.client.request({ method: "POST", path: "/catalog/barcode-lookups", body: { barcodes: ["TEA-SCAN-2"] } })) as { status: string }[];
  expect(scanned!.status).toBe("FOUND");
  await panel.getByRole("button", { name: "ปิด", exact: true }).click();

  // A category added and renamed; the register's category list follows.
  await nav(page).getByRole("link", { name: "หมวดหมู่", exact: true }).click();
  await page.getByRole("button", { name: "เพิ่มหมวดหมู่" }).click();
  await page.getByLabel("ชื่อที่แสดง").fill("ขนม");
  await page.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  const row = page.getByRole("row").filter({ hasText: "ขนม" });
  await expect(row).toBeVisible();
  await row.getByRole("button", { name: "เปลี่ยนชื่อ" }).click();
  await page.getByLabel("ชื่อที่แสดง").fill("ขนมขบเคี้ยว");
  await page.getByLabel("ชื่อที่แสดง").press("Enter");
  await expect(page.getByRole("cell", { name: "ขนมขบเคี้ยว", exact: true })).toBeVisible();
  const categories = (await register.client.request({ method: "GET", path: "/catalog/categories" })) as { data: { name: string | null }[] };
  expect(categories.data.map((c) => c.name)).toContain("ขนมขบเคี้ยว");

  // A price book with the new SKU's price scheduled at the next minute, activated for the register's branch.
  const startsAt = Math.ceil((Date.now() - 25_000) / 60_000) * 60_000;
  await nav(page).getByRole("link", { name: "Price Book", exact: true }).click();
  await page.getByRole("button", { name: "สร้าง Price Book" }).click();
  await page.getByLabel("รหัส Price Book").fill("PROMO");
  await page.getByLabel("ชื่อ", { exact: true }).fill("ราคาโปร");
  await page.getByRole("button", { name: "สร้าง", exact: true }).click();
  await page.getByRole("button", { name: "เปิด PROMO" }).click();
  // The SKU chosen by its code, as the products screen shows it.
  await page.getByRole("combobox", { name: "รหัส SKU" }).fill("TEA-500");
  await page.getByRole("option", { name: /TEA-500/ }).click();
  await page.getByLabel("ราคา (บาท)").fill("25");
  await page.getByLabel("รูปแบบภาษี").selectOption({ label: "รวมภาษีแล้ว" });
  await page.getByLabel("อัตราภาษี (%)").fill("7");
  await page.getByLabel("เริ่มมีผล").fill(bangkokWallClock(startsAt));
  const startsText = new Intl.DateTimeFormat("th-TH", { timeZone: "Asia/Bangkok", dateStyle: "medium", timeStyle: "short" }).format(startsAt);
  await expect(page.getByText(`ราคาปัจจุบันจะสิ้นสุด และราคาใหม่จะเริ่มที่ ${startsText}`)).toBeVisible();
  await page.getByRole("button", { name: "กำหนดราคา" }).click();
  await expect(page.getByRole("row").filter({ hasText: "TEA-500 - ชาเขียวขวดใหญ่" })).toContainText("฿25.00");

  await page.getByRole("button", { name: "การเปิดใช้งานตามสาขา" }).click();
  const branch = defaultSeed().branches.find((b) => b.id === register.branchId)!;
  // Chosen by keyboard: the code typed, the one suggestion taken with the arrow and Enter.
  const branchField = page.getByRole("combobox", { name: "สาขา", exact: true });
  await branchField.fill(branch.code);
  await expect(page.getByRole("option", { name: new RegExp(branch.name) })).toBeVisible();
  await branchField.press("ArrowDown");
  await branchField.press("Enter");
  await expect(branchField).toHaveValue(`${branch.code} - ${branch.name}`);
  await page.getByRole("button", { name: "โหลดไทม์ไลน์" }).click();
  await expect(page.getByRole("cell", { name: "ราคาปกติ", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "เปิดใช้งาน Price Book" }).click();
  const activate = page.getByRole("dialog", { name: "เปิดใช้งาน Price Book" });
  await activate.getByLabel("ลำดับความสำคัญ").fill("10");
  await activate.getByLabel("เริ่มมีผล").fill(bangkokWallClock(startsAt));
  await expect(activate.getByRole("region", { name: "Price Book ที่จะมีผลในช่วงที่กระทบ" })).toContainText("Price Book นี้");
  await activate.getByRole("button", { name: "เปิดใช้งาน", exact: true }).click();
  await expect(activate).toBeHidden();
  await expect(page.getByRole("cell", { name: "Price Book นี้", exact: true })).toBeVisible();

  // Before the start the register's book has no price for the SKU; once it starts, the quote sells at 25.00.
  await expect(quoteUnit(register.client, skuId)).rejects.toThrow(/SKU_NOT_SELLABLE/);
  offset = startsAt + 2_000 - Date.now();
  expect(await quoteUnit(register.client, skuId)).toBe("2500");
});

test("a product opened low in the list keeps the editor's header and footer in view while its body scrolls", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 560 });
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);
  await nav(page).getByRole("link", { name: "สินค้า", exact: true }).click();
  const last = page.getByRole("cell", { name: "HOM-003" });
  await last.scrollIntoViewIfNeeded();
  await last.click();
  const panel = page.getByRole("complementary", { name: "แก้ไขสินค้า" });
  await expect(panel.getByLabel("ชื่อสินค้า")).toHaveValue("กระดาษทิชชู่ 6 ม้วน");
  const inView = async (selector: string) => {
    const box = (await panel.locator(selector).boundingBox())!;
    return box.y >= 0 && box.y + box.height <= 560;
  };
  await expect.poll(() => inView("header")).toBe(true);
  await expect.poll(() => inView("footer")).toBe(true);
  await panel.locator(".hq-product-panel-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
  await expect.poll(() => inView("header")).toBe(true);
  await expect(panel.getByRole("button", { name: "ปิด", exact: true })).toBeInViewport();
  await expect(panel.getByRole("button", { name: "บันทึก" })).toBeInViewport();
});
