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

test("a long bill keeps every line within reach by scrolling, by the keyboard and for assistive technology", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await page.getByTestId("open-sale").click();
  const bench = page.getByTestId("sale-bench");
  await expect(bench.getByText("พร้อมสแกนสินค้า")).toBeVisible();
  const lines = 40;
  const nameOf = (n: number) => ["น้ำดื่มตราช้าง 600 มล.", "ชาเขียวพร้อมดื่ม", "กาแฟเย็นกระป๋อง"][n - 1] ?? `สินค้าทดสอบ ${n}`;
  const scan = (n: number) => page.evaluate((code) => (globalThis as { saleBenchScan?: (code: string) => void }).saleBenchScan!(code), `889${String(n).padStart(10, "0")}`);
  for (let n = 1; n <= lines; n += 1) {
    await scan(n);
    await expect(bench.getByText(`${n} รายการ`)).toBeVisible();
  }
  const area = bench.getByRole("region", { name: "รายการสินค้า" });
  const table = area.locator("table");
  await expect(table).toHaveAttribute("aria-rowcount", String(lines + 1));
  // Only the lines near the view are in the document.
  expect(await area.locator("tbody[data-line]").count()).toBeLessThan(lines);
  const field = (n: number) => area.getByRole("textbox", { name: `จำนวน ${nameOf(n)} - รายการที่ ${n}` });

  // Scrolled to the bottom, the first line scanned is there, at its place among the rows.
  await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(field(1)).toBeInViewport();
  await expect(area.locator('tbody[data-line] tr[aria-current="true"]')).toHaveCount(0);
  expect(await field(1).evaluate((input) => input.closest("tr")!.getAttribute("aria-rowindex"))).toBe(String(lines + 1));

  // A quantity being typed keeps its field, its text and the focus while the cart scrolls away.
  await field(1).click();
  await field(1).fill("3");
  await area.evaluate((element) => (element.scrollTop = 0));
  await expect(field(lines)).toBeInViewport();
  await expect(field(1)).toBeFocused();
  await expect(field(1)).toHaveValue("3");
  await page.keyboard.press("Enter");
  await expect(bench.locator(".pos-totals-amount")).toHaveText("฿1,050.00");

  // Tab walks every line's controls in order, from the top line to the bottom one.
  await field(lines).focus();
  const visited: number[] = [];
  for (let press = 0; press < lines * 5 + 5; press += 1) {
    const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    const line = /รายการที่ ([0-9]+)$/.exec(label);
    if (line === null) break;
    if (visited.at(-1) !== Number(line[1])) visited.push(Number(line[1]));
    await page.keyboard.press("Tab");
  }
  expect(visited).toEqual(Array.from({ length: lines }, (_, i) => lines - i));

  // Scrolled down, a scan that lands on a new line brings the top back with the new line on it.
  await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await scan(lines + 1);
  await expect(bench.getByText(`${lines + 1} รายการ`)).toBeVisible();
  await expect(field(lines + 1)).toBeInViewport();
  await expect(area.locator("tbody[data-line] > tr").first()).toHaveAttribute("aria-current", "true");
  await expect(area.locator("tbody[data-line] .pos-cart-line-number").first()).toHaveText(String(lines + 1));
  expect(await area.evaluate((element) => element.scrollTop)).toBe(0);
});
