import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { readDayAndChecklist } from "./fixtures/register-day";
import { signInByCode } from "./fixtures/register-sign-in";

// The register's product search with the platform out of reach: the page comes from the cache
// the register keeps (read on a thread of its own), marked stale and read-only, while the selling
// screen stays live for the next scan.

async function openDayAndShift(page: Page) {
  await readDayAndChecklist(page);
  await page.getByLabel("เงินทอนตั้งต้น (บาท)").fill("1000");
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByText("พร้อมสแกน", { exact: true })).toBeVisible();
}

test("a search while the platform is out of reach answers from the register's cache, stale and read-only", async () => {
  test.setTimeout(90_000);
  const bound = await startBoundRegisterInChromium();
  try {
    const page = await pageOfWindow(bound.running!.window);
    page.setDefaultTimeout(15_000);
    await signInByCode(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page);
    const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
    const field = page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด");
    const water = search.getByRole("button", { name: /^เลือก น้ำดื่ม 600 มล\./ });

    // Online first: the platform's answer, selectable.
    await page.keyboard.press("F2");
    await field.fill("น้ำ");
    await expect(water).toBeEnabled();
    await page.keyboard.press("Escape");
    await expect(search).toBeHidden();

    // The platform's search is out of reach (every try dropped): the cache answers.
    await createDoubleControl(bound.double.url).fault({ method: "POST", path: "/pos-api-v1/catalog/search", drop: true, times: 20 });
    await page.keyboard.press("F2");
    await field.fill("น้ำ");
    await expect(search.getByText("ข้อมูลแคชอาจล้าสมัย ผลลัพธ์นี้ดูได้อย่างเดียวจนกว่าจะเชื่อมต่อเซิร์ฟเวอร์")).toBeVisible();
    await expect(water).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(search).toBeHidden();
  } finally {
    bound.running?.host.quit();
    await bound.exit;
    await bound.double.close();
  }
});
