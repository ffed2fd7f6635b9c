/*
 * Drives the register page in a browser through two sales and judges what each leaves behind.
 * `doublePerTest` hands over a running double, and both tests reach it through the shared `double`
 * and `control`. Each test signs in, opens the day and shift, scans and pays cash before it looks
 * at anything else. The first compares two readings of the same storage screen; the second makes
 * the receipt answer unusable and then reads the requests the double recorded.
 */
import { expect, test } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { openDayAndShift, payCashAtWebRegister as payCash, scanAtWebRegister as scan, signInAtWebRegister as signIn } from "./fixtures/web-register";

// What a sale leaves behind, at the register in a browser against the double: the stock it sold,
// read on the storage screen's SKU detail, and a receipt the register cannot read, which ends in
// print recovery that a manager resolves so the next bill can start.

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
/**
 * The amounts below are worked from this price: two cartons make 24 and one makes 12, so a changed
 * seed price breaks the totals and the cash handed over.
 */
const MILK = SEED.skus.find((s) => s.sku_code === "DRK-004")!; // นมจืด 225 มล., ฿12.00
const [CASHIER, MANAGER] = DEMO_SIGN_IN;
let double: RunningDouble;
let control: DoubleControl;

// The callback assigns the outer variables, so they may be read only inside a test body, not while
// the file loads.
doublePerTest((running) => ({ double, control } = running));

test("two cartons sold at the register show on the storage screen: on hand two fewer and a sale movement on top", async ({ page }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, MANAGER!);
  await openDayAndShift(page);

  // Walks from the selling screen to the SKU detail and leaves the back office open. It returns
  // the dialog too, because the caller has to close it before scanning again.
  const storage = async () => {
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "คลังสินค้า", exact: true }).click();
    await backOffice.getByRole("searchbox", { name: "ค้นหาด้วยชื่อ รหัสสินค้า หรือบาร์โค้ด" }).fill("นมจืด");
    await backOffice.getByRole("button", { name: new RegExp(MILK.name) }).click();
    return { backOffice, detail: backOffice.getByRole("region", { name: MILK.name }) };
  };
  const before = await storage();
  await expect(before.detail.getByTestId("sellable-balance")).toHaveText("21");
  await before.backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();
  await expect(before.backOffice).toBeHidden();

  const total = page.locator(".pos-totals-amount");
  await scan(page, MILK.barcode);
  // Waiting for the total after each scan makes sure the first carton is on the bill before the
  // same barcode is scanned again.
  await expect(total).toHaveText("฿12.00");
  await scan(page, MILK.barcode);
  await expect(total).toHaveText("฿24.00");
  const success = await payCash(page, "24");
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  const preview = page.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ/ });
  await preview.getByRole("button", { name: "ปิดเอกสาร" }).click();
  await expect(preview).toBeHidden();
  // The receipt preview must be gone first, so that Escape goes to the success dialog beneath it.
  await page.keyboard.press("Escape");
  await expect(success).toBeHidden();

  const after = await storage();
  await expect(after.detail.getByTestId("sellable-balance")).toHaveText("19");
  // Taking the first item relies on the list showing the newest movement at the top.
  const newest = after.detail.getByRole("list", { name: "ประวัติการเคลื่อนไหว" }).getByRole("listitem").first();
  await expect(newest).toContainText("SALE - ขายได้");
  // Both cartons leave in one movement of -2, not two of -1, which agrees with 21 going to 19.
  await expect(newest.locator("strong")).toHaveText("-2");
});

test("a receipt the register cannot read ends in print recovery; a manager's handwritten document clears it and the next bill starts", async ({ page }) => {
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await signIn(page, CASHIER!);
  await openDayAndShift(page);
  await scan(page, MILK.barcode);
  await expect(page.getByText("1 รายการ")).toBeVisible();
  const success = await payCash(page, "12");

  // The receipt comes back in a form the register's receipt rules refuse.
  await control.fault({ method: "GET", path: "/pos-api-v1/sales/:id/receipt", answer: { status: 200, body: { sale_id: "not-a-receipt" } } });
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  await expect(success.getByRole("button", { name: /พิมพ์ใบเสร็จอีกครั้ง/ })).toBeVisible();
  await success.getByRole("button", { name: /เครื่องขัดข้อง - ผู้จัดการอนุมัติ/ }).click();
  const form = page.getByRole("dialog", { name: "บันทึกเครื่องขัดข้อง" });
  await form.getByLabel("เลขที่เอกสารที่ออกด้วยมือ (บังคับ)").fill("MAN-0001");
  await form.getByLabel("เหตุผล (บังคับ)").fill("ใบเสร็จจากระบบอ่านไม่ได้ ออกด้วยมือแทน");
  // The cashier stays signed in; the manager's code and PIN are entered in this form only to
  // approve the fallback.
  await form.getByLabel("รหัสพนักงานผู้จัดการ").fill(MANAGER!.code);
  await form.getByLabel("PIN ผู้จัดการ").fill(MANAGER!.pin);
  await form.getByRole("button", { name: "ยืนยันด้วยสิทธิ์ผู้จัดการ" }).click();
  await expect(form).toBeHidden();
  await expect(success).toBeHidden();

  // Nothing printed, and the platform heard so: a failed print, then the handwritten document.
  const prints = (await control.requests("/pos-api-v1/sales/")).filter((r) => r.method === "POST");
  // The last path segment names the action, which keeps the sale's id out of the comparison. Order
  // counts here, and a body without an observation reads as null.
  expect(prints.map((r) => [r.path.split("/").at(-1), r.status, JSON.parse(r.body as string).observation ?? null])).toEqual([
    ["receipt-prints", 200, "FAILED"],
    ["machine-failure-fallback", 200, null],
  ]);
  await expect(page.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ/ })).toHaveCount(0);

  await scan(page, MILK.barcode);
  await expect(page.getByText("1 รายการ")).toBeVisible();
});
