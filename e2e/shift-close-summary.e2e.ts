// A shift closed from the back office's cash drawer to its summary: left by "กลับหน้าขาย" instead
// of "เสร็จสิ้น", on the desktop register and on the register in a browser, the register ends the
// shift all the same, and the open-shift form stands where the selling screen was; the register in
// a browser prints the summary with the page's own print.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble } from "../platform-double/server";
import { formatZoneDateTime } from "../shared/time/display";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { openDayAndShiftAtRegister, signInAtRegister } from "./fixtures/register-day";
import { openDayAndShift, signInAtWebRegister } from "./fixtures/web-register";

interface Register {
  /** Opens a register with a signed-in cashier on an open shift; gives its page, the float in baht and the stop. */
  readonly open: (browserPage: Page) => Promise<{ page: Page; float: string; stop: () => Promise<void> }>;
}

const REGISTERS: Record<string, Register> = {
  "the desktop register": {
    open: async () => {
      const bound = await startBoundRegisterInChromium();
      const page = await pageOfWindow(bound.running!.window);
      const stop = async () => {
        bound.running?.host.quit();
        expect(await bound.exit).toBe(0);
        await bound.double.close();
      };
      try {
        await signInAtRegister(page, DEMO_SIGN_IN[0]);
        await openDayAndShiftAtRegister(page, "2000");
      } catch (failure) {
        await stop();
        throw failure;
      }
      return { page, float: "2000", stop };
    },
  },
  "the register in a browser": {
    open: async (page) => {
      const double = await startDouble({ control: true });
      const stop = () => double.close();
      try {
        await page.goto(`${double.url}/t/${defaultSeed().tenant.slug}/pos`);
        await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
        await openDayAndShift(page);
      } catch (failure) {
        await stop();
        throw failure;
      }
      return { page, float: "1000", stop };
    },
  },
};

/** Closes the open shift from the back office's cash drawer with a count of the float; gives the back office and its summary. */
async function closeShiftToSummary(page: Page, float: string): Promise<{ backOffice: Locator; summary: Locator }> {
  await page.getByRole("button", { name: "หลังบ้าน" }).click();
  const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
  await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
  await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
  await backOffice.getByLabel("ยอดนับได้ (บาท)").fill(float);
  await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
  await backOffice.getByRole("region", { name: "ผลการนับเงิน" }).getByRole("button", { name: "ยืนยันปิดกะ" }).click();
  const summary = backOffice.getByRole("region", { name: "สรุปปิดกะ" });
  await expect(summary).toBeVisible();
  return { backOffice, summary };
}

for (const [name, register] of Object.entries(REGISTERS)) {
  test(`${name}: a closed shift's summary left by going back to the sale ends the shift, and the open-shift form shows`, async ({ page: browserPage }) => {
    test.setTimeout(120_000);
    const { page, float, stop } = await register.open(browserPage);
    try {
      const { backOffice } = await closeShiftToSummary(page, float);
      await backOffice.getByRole("button", { name: "กลับหน้าขาย" }).click();
      await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
      await expect(page.getByLabel("เงินทอนตั้งต้น (บาท)")).toBeEditable();
      // The selling screen is gone with the shift: nothing is left to scan into.
      await expect(page.getByText(/^พร้อมสแกน/)).toHaveCount(0);
      await expect(page.getByRole("button", { name: "หลังบ้าน" })).toHaveCount(0);
    } finally {
      await stop();
    }
  });
}

test("the register in a browser prints a closed shift's summary with the page's own print: the summary alone, stamped with the register and the branch's time", async ({ page: browserPage }) => {
  test.setTimeout(120_000);
  const { page, float, stop } = await REGISTERS["the register in a browser"]!.open(browserPage);
  try {
    const registerCode = (await page.getByText(/ · POS-\d+/).first().textContent())!.match(/POS-\d+/)![0];
    const { backOffice, summary } = await closeShiftToSummary(page, float);
    // The browser's print dialog would hold the test: the page's print is recorded instead.
    await page.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { printCalls: string[] }).printCalls = calls;
      window.print = () => void calls.push(document.querySelector(".pos-cash-summary")?.textContent ?? "");
    });
    const before = Date.now();
    await summary.getByRole("button", { name: "พิมพ์สรุป" }).click();
    const calls = await page.evaluate(() => (window as unknown as { printCalls: string[] }).printCalls);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toContain(registerCode);
    const minutes: string[] = [];
    for (let at = Math.floor(before / 60_000) * 60_000; at <= Date.now(); at += 60_000) minutes.push(formatZoneDateTime(at, "Asia/Bangkok"));
    expect(minutes.some((minute) => calls[0]!.includes(minute))).toBe(true);
    await expect(page.getByRole("dialog", { name: "ตัวอย่างสรุปปิดกะก่อนพิมพ์" })).toHaveCount(0);

    // On paper: the summary with its stamp, not the menu around it, nor its buttons.
    // (Roles are not looked up there: the page around the summary is hidden from them too.)
    const sheet = page.locator(".pos-cash-summary");
    const menu = page.locator("nav", { hasText: "ลิ้นชักเงินสด" });
    await expect(menu).toBeVisible();
    await page.emulateMedia({ media: "print" });
    await expect(sheet.getByText("ยอดนับได้")).toBeVisible();
    await expect(sheet.getByText("พิมพ์เมื่อ")).toBeVisible();
    await expect(sheet.getByText(registerCode, { exact: true })).toBeVisible();
    await expect(menu).toBeHidden();
    await expect(sheet.locator("button", { hasText: "เสร็จสิ้น" })).toBeHidden();
    await page.emulateMedia({ media: "screen" });
    await expect(sheet.getByText("พิมพ์เมื่อ")).toBeHidden();
    await expect(backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" })).toBeVisible();
  } finally {
    await stop();
  }
});
