import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// A bound register against the double: the manager who has just signed in and opened the shift
// finds their own live session in today's sign-in log, under their shift, on the branch's clock.

test("the sign-in log shows the manager's live session on this register under their shift", async () => {
  const { double, running, exit } = await startWithRights();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ประวัติการเข้าใช้เครื่อง", exact: true }).click();
    const log = backOffice.getByRole("region", { name: "ประวัติการเข้าใช้เครื่อง" });
    await expect(log.getByRole("columnheader")).toHaveText(["พนักงาน", "เครื่อง", "กะที่ขาย", "เข้าสู่ระบบ", "สิ้นสุด", "สิ้นสุดอย่างไร"]);
    const row = log.getByRole("row").filter({ hasText: "สมชาย" });
    await expect(row).toHaveCount(1);
    const cells = row.getByRole("cell");
    await expect(cells.nth(1)).toHaveText("POS-01");
    await expect(cells.nth(2)).toHaveText(/^กะของ สมชายเปิด \d\d:\d\d$/);
    await expect(cells.nth(3)).toHaveText(/^\d\d:\d\d$/);
    await expect(cells.nth(4)).toHaveText("-");
    await expect(cells.nth(5)).toHaveText("ยังใช้งานอยู่");
    // The branch's clock, not the machine's (the tests run at UTC): Bangkok is seven hours ahead.
    const shown = (await cells.nth(3).textContent())!;
    const bangkok = new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Bangkok", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    const near = [0, -60_000, -120_000].map((ms) => bangkok.format(Date.now() + ms));
    expect(near).toContain(shown);
    // Today is the last day the log steps to.
    await expect(log.getByRole("button", { name: "วันทำการถัดไป" })).toBeDisabled();
    await expect(log.getByRole("button", { name: /กลับไปวันนี้$/ })).toBeDisabled();
    await log.getByRole("button", { name: "วันทำการก่อนหน้า" }).click();
    await expect(log.getByText("วันนี้ยังไม่มีใครเข้าใช้เครื่อง")).toBeVisible();
    await expect(log.getByRole("button", { name: "วันทำการถัดไป" })).toBeEnabled();
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
