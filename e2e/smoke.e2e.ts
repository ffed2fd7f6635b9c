/*
 * Puts Thai text into a blank page and reads it back.
 */
import { expect, test } from "@playwright/test";

test("the browser starts and renders Thai", async ({ page }) => {
  await page.setContent('<p id="t">ขายสินค้า</p>');
  await expect(page.locator("#t")).toHaveText("ขายสินค้า");
});
