import { byToken } from "./fixtures/hq-caller";
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { createMembersClient } from "../backoffice/api/clients";
import { ownerToken } from "./api/hq-token.fixture";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { readDayAndChecklist, signInAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";

// On the bound register page a signed-in cashier with an open shift looks a member up by phone at
// the double: an unknown number answers the not-found notice, the seeded member's number puts the
// member card on the bill rail; the bill sold with the member is the member's: a receipt and its
// points, as the back office reads them.

const SODA = "8850001000026"; // ฿15.00, drinks 10 % off

test("the member lookup on the selling screen asks the double by phone and shows the member on the bill rail; the sale is the member's", async () => {
  const { double, running, exit } = await startBoundRegisterInChromium();
  try {
    const page = await pageOfWindow(running!.window);
    await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
    await signInAtRegister(page, DEMO_SIGN_IN[0]);
    await readDayAndChecklist(page);
    await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
    await page.getByRole("button", { name: "เปิดกะ" }).click();
    await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeHidden();

    const card = page.getByRole("region", { name: "สมาชิก" });
    await expect(card.getByText("ยังไม่ได้เลือกสมาชิก")).toBeVisible();
    await card.getByRole("button", { name: /ค้นหาสมาชิก/ }).click();
    const dialog = page.getByRole("dialog", { name: "ค้นหาสมาชิก" });
    const phone = dialog.getByRole("textbox", { name: "เบอร์โทรศัพท์" });
    await expect(phone).toBeFocused();

    await phone.fill("099-000-0000");
    await expect(phone).toHaveValue("0990000000");
    await phone.press("Enter");
    await expect(dialog.getByRole("alert")).toContainText("ไม่พบสมาชิกที่ใช้เบอร์นี้");

    await phone.fill("081 234 5678");
    await expect(dialog.getByRole("alert")).toBeHidden();
    await dialog.getByRole("button", { name: "ค้นหา", exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(card.getByText("มาลี ศรีสุข")).toBeVisible();
    await expect(card.getByRole("button", { name: "ค้นหาสมาชิก - F4" })).toHaveText("มา");
    await expect(card.getByText("M000001 - SILVER - xxxxxx5678")).toBeVisible();
    await expect(card.getByText("1250", { exact: true })).toBeVisible();

    // Two sodas, ฿27.00 in cash: one point, and the receipt is the member's.
    await wedgeScan(page, SODA);
    await wedgeScan(page, SODA);
    await expect(page.locator(".pos-totals-amount")).toHaveText("฿27.00");
    await page.getByRole("button", { name: "ชำระเงิน" }).click();
    await page.getByRole("dialog", { name: "สรุปการชำระเงิน" }).getByRole("button", { name: /^เงินสด/ }).click();
    const cash = page.getByRole("dialog", { name: "รับเงินสด" });
    await cash.getByLabel("รับเงิน", { exact: true }).fill("100");
    await cash.getByRole("button", { name: "รับเงินและจบการขาย" }).click();
    await expect(page.getByRole("dialog", { name: "ขายสำเร็จ" })).toBeVisible({ timeout: 30_000 });
    const members = byToken(createMembersClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: () => crypto.randomUUID() });
    const owner = await ownerToken(double);
    expect(await members.readMember(owner, "9bd2bf6b-1293-4110-9361-322e0735aa64")).toMatchObject({ ok: true, value: { receipt_count: 1, loyalty: { balance_points: "1251" } } });
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
