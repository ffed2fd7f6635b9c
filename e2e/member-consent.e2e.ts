import { expect, test, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { openDayAndShift, signInAtWebRegister } from "./fixtures/web-register";
import { doublePerTest } from "./fixtures/double-per-test";

// Across faces in Chromium against the double: head office withdraws a member's consent to
// membership on the member detail; the member page then asks the shopper for consent again (and
// giving it keeps the same member), and the register's lookup no longer finds the member.

const SHOP = "siam-mart";
const MALEE = { id: "9bd2bf6b-1293-4110-9361-322e0735aa64", phone: "0812345678" };
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

async function withdrawMembership(page: Page, memberPath: string): Promise<void> {
  await page.goto(`${double.url}/t/${SHOP}#${memberPath}`);
  await page.getByRole("button", { name: "ถอนความยินยอมของ การเป็นสมาชิก" }).click();
  await page.getByRole("button", { name: "ยืนยันถอนความยินยอม" }).click();
  await expect(page.getByText("บันทึกการถอนความยินยอมแล้ว - การเป็นสมาชิก")).toBeVisible();
}

test("a member whose consent head office withdrew is asked for it again on the member page and is not found at the register", async ({ page, browser }) => {
  test.setTimeout(90_000);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);

  const shopperContext = await browser.newContext();
  const shopper = await shopperContext.newPage();
  const tillContext = await browser.newContext();
  try {
    await shopper.goto(`${double.url}/t/${SHOP}/line`);
    await shopper.getByRole("textbox", { name: "Display name" }).fill("สมหญิง");
    await shopper.getByRole("button", { name: "Log in" }).click();
    await shopper.getByRole("button", { name: "ยอมรับ" }).click();
    await expect(shopper.getByText("M000003")).toBeVisible();

    await page.goto(`${double.url}/t/${SHOP}#/members`);
    await page.getByRole("row", { name: /M000003/ }).getByRole("link").click();
    await withdrawMembership(page, new URL(page.url()).hash.slice(1));

    // The shopper's next visit asks again; consenting keeps the member number.
    await shopper.reload();
    await expect(shopper.getByText("ยินยอมเป็นสมาชิก")).toBeVisible();
    await expect(shopper.getByText("M000003")).toHaveCount(0);
    await shopper.getByRole("button", { name: "ยอมรับ" }).click();
    await expect(shopper.getByText("M000003")).toBeVisible();

    // A seeded member withdrawn in the back office is not found by the register's lookup.
    await withdrawMembership(page, `/members/${MALEE.id}`);
    const till = await tillContext.newPage();
    await till.goto(`${double.url}/t/${SHOP}/pos`);
    await signInAtWebRegister(till, DEMO_SIGN_IN[0]);
    await openDayAndShift(till);
    await till.getByRole("region", { name: "สมาชิก" }).getByRole("button", { name: /ค้นหาสมาชิก/ }).click();
    const lookup = till.getByRole("dialog", { name: "ค้นหาสมาชิก" });
    await lookup.getByRole("textbox", { name: "เบอร์โทรศัพท์" }).fill(MALEE.phone);
    await lookup.getByRole("button", { name: "ค้นหา", exact: true }).click();
    await expect(lookup.getByRole("alert")).toContainText("ไม่พบสมาชิกที่ใช้เบอร์นี้");
  } finally {
    await shopperContext.close();
    await tillContext.close();
  }
});
