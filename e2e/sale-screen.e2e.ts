// The selling screen in Chromium on the gallery's bench: scans land on top of the cart, the bill
// is priced by the bench's stand-in, and F2 opens the product search whose pick reaches the bill.
import { resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { galleryDist, serveFaces } from "./fixtures/static-pages";

const repo = resolve(import.meta.dirname, "..");
let origin = "";
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const served = await serveFaces(await galleryDist(repo));
  origin = served.origin;
  close = served.close;
});
test.afterAll(async () => close());

test("scans go on top of the cart and a product picked in the search joins the bill", async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await page.getByTestId("open-sale").click();
  const bench = page.getByTestId("sale-bench");
  await expect(bench.getByText("พร้อมสแกนสินค้า")).toBeVisible();

  await page.getByTestId("scan-1").click();
  await expect(bench.getByText("1 รายการ")).toBeVisible();
  await page.getByTestId("scan-2").click();
  await expect(bench.getByText("2 รายการ")).toBeVisible();
  await page.getByTestId("scan-1").click();
  const rows = bench.locator("tbody[data-line] .pos-cart-name");
  await expect(rows).toHaveText(["น้ำดื่มตราช้าง 600 มล.", "ชาเขียวพร้อมดื่ม"]);
  await expect(bench.getByRole("textbox", { name: "จำนวน น้ำดื่มตราช้าง 600 มล. - รายการที่ 1" })).toHaveValue("2");
  await expect(bench.locator(".pos-totals-amount")).toHaveText("฿75.00");

  await page.keyboard.press("F2");
  const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
  await expect(search).toBeVisible();
  await expect(page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด")).toBeFocused();
  await expect(search.getByText("คงเหลือ 12").first()).toBeVisible();
  await search.getByRole("button", { name: "เลือก กาแฟเย็นกระป๋อง - DRK-3" }).click();
  await expect(search).toBeHidden();
  await expect(bench.getByText("3 รายการ")).toBeVisible();
  await expect(bench.locator(".pos-totals-amount")).toHaveText("฿100.00");
  // A picked product marks no line: the rows keep the quote's reverse order.
  await expect(rows).toHaveText(["กาแฟเย็นกระป๋อง", "ชาเขียวพร้อมดื่ม", "น้ำดื่มตราช้าง 600 มล."]);
  await page.screenshot({ path: testInfo.outputPath("sale-screen.png") });
});
