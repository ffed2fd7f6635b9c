import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import { ownerToken } from "./api/hq-token.fixture";
import { scan, signInAndOpenShift } from "./fixtures/back-office";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { createPricedProduct, DRK_010 } from "./fixtures/head-office-product";

// A product head office made in the back office, priced in the branch's book with a tag price of
// ฿25, on the desktop register in Chromium: the product search shows the tag price struck through
// beside the book's price and the stock the branch really holds, and the scanned line shows the
// tag price in its own column while the unit price and the line total stand under the total.

test("a head-office product shows its book price, its tag price and no stock it never received", async () => {
  let skuId = "";
  const { double, running, exit } = await startBoundRegisterInChromium({
    prepare: async (_control, double) => {
      // Made before any register reads stock, as on a shop's first day in the back office.
      const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
      skuId = await createPricedProduct(double, owner, new Date(Date.now() + 1_000), "2500");
    },
  });
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await expect(page.getByRole("heading", { name: "พร้อมสแกนสินค้า" })).toBeVisible();

    await page.getByRole("button", { name: /^ค้นหาสินค้า/ }).click();
    const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
    await expect(search).toBeVisible();
    await page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด").fill(DRK_010.skuCode);
    const result = search.locator(`.pos-search-result[data-sku="${skuId}"]`);
    // The price takes effect a moment after it was set; the register's generation ends there and
    // the next one brings it, and the open search reloads.
    await expect(result.locator(".pos-search-price strong")).toHaveText("฿30.00", { timeout: 15_000 });
    // A tag below the price is no saving: it is shown, not struck through.
    await expect(result.locator(".pos-search-price")).toContainText("ป้าย ฿25.00");
    await expect(result.locator(".pos-search-price s")).toHaveCount(0);
    await expect(result.locator(".pos-stock")).toHaveText("หมดสต๊อก");
    await page.keyboard.press("Escape");
    await expect(search).toBeHidden();

    await scan(page, DRK_010.barcode);
    const line = page.locator("tbody[data-line]").first();
    await expect(line.locator(".pos-cart-name")).toHaveText(DRK_010.name);
    await expect(line.locator(".pos-cart-tag")).toHaveText("฿25.00");
    await expect(line.locator(".pos-cart-tag s")).toHaveCount(0);
    await expect(line.locator(".pos-cart-unit-price")).toHaveText("฿30.00");
    await expect(line.locator(".pos-cart-total")).toHaveText("฿30.00");
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
