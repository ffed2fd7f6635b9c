import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { readDayAndChecklist, signInAtRegister } from "./fixtures/register-day";

// The bound register in Chromium keeps hearing the branch's catalogue changes when the platform's
// Realtime service loses the channel, shuts it down, or stops answering heartbeats: each time the
// host joins again within seconds, and a price changed at the platform afterwards shows in the
// product search, read from the register's own cache.

const WATER = "272e3029-5159-462b-b887-98c56ad54e2b";

async function openShift(page: Page) {
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await signInAtRegister(page, DEMO_SIGN_IN[0]);
  await readDayAndChecklist(page);
  await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();
}

/** The water's price as the product search shows it. */
async function searchedPrice(page: Page): Promise<string | null> {
  await expect(page.getByRole("heading", { name: "พร้อมสแกนสินค้า" })).toBeVisible();
  await page.getByRole("button", { name: /^ค้นหาสินค้า/ }).click();
  const search = page.getByRole("dialog", { name: "ค้นหาสินค้า" });
  await expect(search).toBeVisible();
  await page.getByPlaceholder("ชื่อสินค้า, SKU หรือบาร์โค้ด").fill("DRK-001");
  const price = search.locator(`.pos-search-result[data-sku="${WATER}"] .pos-search-price strong`);
  await expect(price).toBeVisible();
  const text = await price.textContent();
  await page.keyboard.press("Escape");
  await expect(search).toBeHidden();
  return text;
}

test("a bound register joins again after a lost channel, a shut-down channel and unanswered heartbeats, and shows the next price change", async () => {
  // Heartbeats every 300 ms, so a link left unanswered is noticed at once.
  const { double, running, exit } = await startBoundRegisterInChromium({ realtimeHeartbeatMs: 300 });
  const control = createDoubleControl(double.url);
  const channels = async () => ((await control.send("GET", "catalog-sync/realtime/channels")) as { channels: { topic: string; join_ref: string }[] }).channels;
  try {
    const page = await pageOfWindow(running!.window);
    await openShift(page);
    await expect.poll(async () => (await channels()).length, { timeout: 10_000 }).toBe(1);
    expect(await searchedPrice(page)).toBe("฿7.00");

    for (const [fault, price, shown] of [
      ["channel-error", "900", "฿9.00"],
      ["channel-close", "1050", "฿10.50"],
      ["withhold-heartbeats", "1200", "฿12.00"],
    ]) {
      const [before] = await channels();
      await control.send("POST", `catalog-sync/realtime/${fault}`);
      await expect
        .poll(async () => (await channels()).filter((channel) => channel.join_ref !== before!.join_ref).map((channel) => channel.topic), { timeout: 5_000 })
        .toEqual([before!.topic]);
      await control.send("POST", `catalog-sync/skus/${WATER}`, { price_minor: price });
      await expect.poll(() => searchedPrice(page), { timeout: 5_000 }).toBe(shown);
    }
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
