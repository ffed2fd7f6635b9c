import { expect, test, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { readDayAndChecklist, signInAtRegister } from "./fixtures/register-day";
import { doublePerTest } from "./fixtures/double-per-test";
import { bangkokWallClock } from "./fixtures/price-book-screen";
import { wedgeScan } from "./fixtures/wedge-scan";

// An owner's day in Chromium against the double: a new product with its SKU code and barcode, its
// price set in the shop's active price book by choosing the SKU by its code (no id typed anywhere),
// an item promotion on it chosen the same way and started, then the product sold in the browser
// register at that price less the promotion. The double's clock starts 45 s behind so the price can
// start at the next minute, and is then moved past it (proofs allow 60 s either way).

const SHOP = "siam-mart";
const BARCODE = "8850009990077";
let double: RunningDouble;
let control: DoubleControl;
let offset = -45_000;

test.beforeEach(() => {
  offset = -45_000;
});
doublePerTest((running) => ({ double, control } = running), { now: () => Date.now() + offset });

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });
const UUID_TEXT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

async function openRegisterShift(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await signInAtRegister(page, DEMO_SIGN_IN[0]);
  await readDayAndChecklist(page);
  await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();
}

test("the owner puts a new product on sale by its code: priced, promoted and sold at the register at that price", async ({ page, context }) => {
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);

  // The product with its SKU code and barcode.
  await nav(page).getByRole("link", { name: "สินค้า", exact: true }).click();
  await page.getByRole("button", { name: "เพิ่มสินค้าใหม่" }).click();
  const create = page.getByRole("dialog", { name: "สร้างสินค้าใหม่" });
  await create.getByLabel("รหัสสินค้า").fill("P-GRN");
  await create.getByLabel("ชื่อสินค้า").fill("ชาเขียวมะลิ 350 มล.");
  await create.getByLabel("รหัส SKU").fill("GRN-350");
  await create.getByLabel("หน่วยนับ").fill("ขวด");
  await create.getByLabel("บาร์โค้ด (คั่นด้วยจุลภาค)").fill(BARCODE);
  await create.getByLabel("หมวดหมู่").selectOption({ label: "เครื่องดื่ม" });
  await create.getByRole("button", { name: "สร้าง" }).click();
  await expect(create).toBeHidden();
  await expect(page.getByRole("cell", { name: "GRN-350" })).toBeVisible();

  // Its price in the shop's active book, the SKU chosen from the suggestions of its code; the
  // form starts at the shop's VAT, included.
  const startsAt = Math.ceil((Date.now() - 25_000) / 60_000) * 60_000;
  await nav(page).getByRole("link", { name: "Price Book", exact: true }).click();
  await page.getByRole("button", { name: "เปิด STANDARD" }).click();
  const sku = page.getByRole("combobox", { name: "รหัส SKU" });
  await sku.pressSequentially("grn-3");
  await page.getByRole("option", { name: /GRN-350/ }).click();
  await expect(sku).toHaveValue("GRN-350 - ชาเขียวมะลิ 350 มล.");
  await expect(page.getByLabel("รูปแบบภาษี")).toHaveValue("INCLUSIVE");
  await expect(page.getByLabel("อัตราภาษี (%)")).toHaveValue("7");
  await page.getByLabel("ราคา (บาท)").fill("42");
  await page.getByLabel("เริ่มมีผล").fill(bangkokWallClock(startsAt));
  await page.getByRole("button", { name: "กำหนดราคา" }).click();
  const row = page.getByRole("row").filter({ hasText: "GRN-350 - ชาเขียวมะลิ 350 มล." });
  await expect(row).toContainText("฿42.00");
  // The book's rows show codes and names, never an id.
  await expect(page.getByRole("table")).not.toContainText(UUID_TEXT);
  const [put] = (await control.requests()).filter((r) => r.method === "PUT" && r.path.includes("/prices/"));
  expect(put!.status).toBe(200);
  const sent = JSON.parse(put!.body) as Record<string, unknown>;
  expect(sent).toMatchObject({ amount_minor: "4200", tax_mode: "INCLUSIVE", tax_rate_bps: 700 });

  // A code no SKU has says so, not "try again".
  await sku.fill("NO-SUCH-SKU");
  await expect(page.getByText("ไม่พบ SKU นี้").first()).toBeVisible();

  // An item promotion of 5 baht off on the SKU, chosen by its code, started at once.
  await nav(page).getByRole("link", { name: "โปรโมชันรายการสินค้า", exact: true }).click();
  await page.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  const promo = page.getByRole("dialog", { name: "สร้างโปรโมชัน" });
  await promo.getByLabel("รหัสโปรโมชัน").fill("GRN5");
  await promo.getByLabel("ชื่อที่แสดง").fill("ชาเขียวลด 5 บาท");
  await promo.getByLabel("ส่วนลด (บาท)").fill("5");
  await promo.getByLabel("เริ่มมีผล").fill(bangkokWallClock(startsAt + 10 * 60_000));
  await promo.getByLabel("สิ้นสุด").fill(bangkokWallClock(startsAt + 7 * 24 * 3_600_000));
  await promo.getByRole("button", { name: "เพิ่ม", exact: true }).click();
  await promo.getByRole("combobox", { name: "สาขา", exact: true }).selectOption("SKU");
  // The whole code typed and sent at once, without waiting for the suggestions.
  const scope = promo.getByRole("combobox", { name: "ค้นหา SKU" });
  await scope.fill("GRN-350");
  await promo.getByRole("button", { name: "สร้างโปรโมชัน" }).click();
  await expect(promo).toBeHidden();
  await page.getByRole("button", { name: "เปิด ชาเขียวลด 5 บาท" }).click();
  await expect(page.getByRole("combobox", { name: "ค้นหา SKU" })).toHaveValue("GRN-350 - ชาเขียวมะลิ 350 มล.");
  await page.getByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" }).click();
  await expect(page.getByRole("button", { name: "เริ่มใช้งานเดี๋ยวนี้" })).toBeHidden();

  // Once the price has started, the browser register sells the scanned product at it, less 5 baht.
  offset = startsAt + 2_000 - Date.now();
  const register = await context.newPage();
  await register.goto(`${double.url}/t/${SHOP}/pos`);
  // Signed in to the back office, the owner names this screen one of the shop's registers.
  await register.getByRole("button", { name: "POS-01 ว่าง สาขาสุขุมวิท" }).click();
  await openRegisterShift(register);
  await wedgeScan(register, BARCODE);
  await expect(register.getByText("1 รายการ")).toBeVisible();
  await expect(register.getByText("ชาเขียวมะลิ 350 มล.").first()).toBeVisible();
  await expect(register.getByText("฿42.00").first()).toBeVisible();
  await expect(register.getByText("฿37.00").first()).toBeVisible();
  await register.getByRole("button", { name: /ชำระเงิน/ }).click();
  const summary = register.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary).toContainText("฿37.00");
  await summary.getByRole("button", { name: /^เงินสด/ }).click();
  const cash = register.getByRole("dialog", { name: "รับเงินสด" });
  await expect(cash).toBeVisible();
  await register.keyboard.type("40");
  await cash.getByRole("button", { name: /รับเงิน/ }).last().click();
  await expect(register.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeVisible();
});
