// A shift closed from the back office's cash drawer and its summary left by "กลับหน้าขาย" instead
// of "เสร็จสิ้น", on the desktop register and on the register in a browser: the register ends the
// shift all the same, and the open-shift form stands where the selling screen was.
import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble } from "../platform-double/server";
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

for (const [name, register] of Object.entries(REGISTERS)) {
  test(`${name}: a closed shift's summary left by going back to the sale ends the shift, and the open-shift form shows`, async ({ page: browserPage }) => {
    test.setTimeout(120_000);
    const { page, float, stop } = await register.open(browserPage);
    try {
      await page.getByRole("button", { name: "หลังบ้าน" }).click();
      const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
      await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
      await backOffice.getByRole("button", { name: "ปิดกะ", exact: true }).click();
      await backOffice.getByLabel("ยอดนับได้ (บาท)").fill(float);
      await backOffice.getByRole("button", { name: "ส่งยอดนับ" }).click();
      await backOffice.getByRole("region", { name: "ผลการนับเงิน" }).getByRole("button", { name: "ยืนยันปิดกะ" }).click();
      await expect(backOffice.getByRole("region", { name: "สรุปปิดกะ" })).toBeVisible();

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
