import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { HQ_SHOP, inviteHeadOfficeUser, mailTo, signInToBackOffice } from "./fixtures/hq-sign-in";
import { completeCashSale } from "./fixtures/register-sale";

// The back office on the shop's clock, in Chromium against the double, with the double's clock
// moved to just past midnight in Bangkok while the browser's stays hours behind: a sale made at
// 00:30 on 28 December is found under that date (not the UTC date before it) and shows 00:30 in its
// detail, the audit log and the export; a report asked for at once holds that sale; a report page
// fits a phone. Then the people side: an invited person signs in without the token ever standing
// in an address, sees their own role in the header, gains a right on their next page without
// signing in again, meets the denied card when a right is taken away mid-page, and is told when
// their account is suspended, also after a reload.

let double: RunningDouble;
let control: DoubleControl;

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
  // Five seconds past midnight in Bangkok, 17:30:05 UTC the day before; the register proves its
  // calls by its own clock, which the double still takes.
  await control.setClock("2026-12-28T00:30:05+07:00");
});
test.afterEach(async () => {
  await double.close();
});

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });
const card = (page: Page, heading: string) => page.locator(".orvale-card", { has: page.getByRole("heading", { name: heading, exact: true }) });
const AT_0030 = "28 ธ.ค. 2569 00:30";

test("a sale at 00:30 in Bangkok is found under that day and shows 00:30 everywhere; a report asked for at once holds it", async ({ page }) => {
  // The register sells at 00:30:05 on 28 December, Bangkok time (17:30:05 UTC on the 27th).
  const sale = await completeCashSale(double);
  // The owner's browser keeps the computer's own clock, hours behind the platform's: the back office
  // takes "now" from the platform's answers, as a shop computer with a wrong clock needs.
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);

  // A report asked for at once: its watermark is the press, not the page's minute cut short.
  await nav(page).getByRole("link", { name: "รายงาน", exact: true }).click();
  await page.getByLabel("ประเภทรายงาน").selectOption({ label: "ยอดขาย" });
  await expect(page.getByLabel("ข้อมูล ณ เวลา")).toHaveValue(/^2026-12-28T00:\d\d$/);
  await page.getByRole("button", { name: "สร้างรายงาน" }).click();
  await expect(page.getByRole("heading", { name: "ผลรายงาน" })).toBeVisible();
  await expect(page.getByText(/^ข้อมูล ณ เวลา 28 ธ\.ค\. 2569 00:\d\d - 1 แถว$/)).toBeVisible();
  const reportRow = page.getByRole("row", { name: new RegExp(sale.saleNumber) });
  await expect(reportRow).toContainText(AT_0030);
  await expect(reportRow).toContainText("28 ธ.ค. 2569");
  const posted = (await control.requests("/reports")).filter((r) => r.method === "POST");
  // Everything up to the press: after the sale, with the seconds and milliseconds kept.
  const watermark = JSON.parse(posted[0]!.body).watermark as string;
  expect(watermark).toMatch(/^2026-12-27T17:\d\d:\d\d\.\d{3}Z$/);
  expect(Date.parse(watermark)).toBeGreaterThan(Date.parse("2026-12-27T17:30:05.000Z"));

  // The same report page on a phone: nothing scrolls sideways, and the menu is a button away.
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
  await expect(page.getByRole("button", { name: "เปิดเมนู" })).toBeVisible();
  await page.setViewportSize({ width: 1366, height: 768 });

  // Transaction search: the default period ends on the shop's today, the 28th; the sale is under it.
  await nav(page).getByRole("link", { name: "ค้นหาธุรกรรม" }).click();
  await expect(page.getByLabel("ถึงวันที่")).toHaveValue("2026-12-28");
  const hit = page.getByRole("row", { name: new RegExp(sale.saleNumber) });
  await expect(hit).toContainText(AT_0030);
  // Under the UTC date of the same moment, the 27th, the shop sold nothing.
  await page.getByLabel("จากวันที่").fill("2026-12-27");
  await page.getByLabel("ถึงวันที่").fill("2026-12-27");
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await expect(page.getByText("ไม่พบธุรกรรมในช่วงเวลาที่เลือก")).toBeVisible();
  await page.getByLabel("จากวันที่").fill("2026-12-28");
  await page.getByLabel("ถึงวันที่").fill("2026-12-28");
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await page.getByRole("link", { name: `ดูรายละเอียด ${sale.saleNumber}` }).click();
  await expect(page.locator(".hq-page").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();
  await expect(page.getByText(AT_0030)).toBeVisible();
  await expect(page.getByText("28 ธ.ค. 2569", { exact: true })).toBeVisible();
  const searches = (await control.requests("/visibility/transactions/search")).map((r) => JSON.parse(r.body) as { from: string; to: string });
  expect(searches.at(-1)).toMatchObject({ from: "2026-12-27T17:00:00.000Z", to: "2026-12-28T16:59:59.999Z" });

  // The audit log: the sale's event at the shop's 00:30.
  await nav(page).getByRole("link", { name: "บันทึกการตรวจสอบ" }).click();
  await expect(page.getByRole("row").filter({ hasText: AT_0030 }).first()).toBeVisible();

  // The export of the default period: the sale's row at 00:30.
  await nav(page).getByRole("link", { name: "รายงาน", exact: true }).click();
  await page.getByRole("button", { name: "ส่งออก", exact: true }).click();
  const result = page.getByRole("region", { name: "ผลการส่งออก" });
  await expect(result.getByRole("row", { name: new RegExp(sale.saleNumber) })).toContainText(AT_0030);
  await expect(result).toContainText(`สร้างเมื่อ ${AT_0030}`);
});

test("an invited manager: no token in any address, their role in the header, a right granted on the next page, one removed shown as denied, a suspension told as such", async ({ page, browser }) => {
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);
  await expect(page.locator(".hq-user-block")).toHaveText("เจ้าของร้าน สยามมาร์ทผู้ดูแลระบบ");
  const invited = "new.manager@example.com";
  await inviteHeadOfficeUser(page, invited, "แคชเชียร์");

  const other = await browser.newContext();
  const guest = await other.newPage();
  const addresses: string[] = [];
  guest.on("framenavigated", (frame) => {
    if (frame === guest.mainFrame()) addresses.push(frame.url());
  });
  try {
    const [invitation] = await mailTo(control, invited);
    const token = new URL(invitation!.link).searchParams.get("token")!;
    await guest.goto(invitation!.link);
    // The link's token leaves the address at once.
    await expect.poll(() => guest.url()).toBe(`${double.url}/invite`);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" }).click();
    await expect(guest).toHaveURL(`${double.url}/signin?next=%2Finvite&email=${encodeURIComponent(invited)}`);
    await guest.getByRole("textbox", { name: "อีเมล" }).press("Enter");
    await expect.poll(async () => (await mailTo(control, invited)).some((m) => m.code !== null)).toBe(true);
    await guest.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially((await mailTo(control, invited)).find((m) => m.code !== null)!.code!);
    await guest.waitForURL(`${double.url}/invite`);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.waitForURL(`${double.url}/t/${HQ_SHOP}`);
    // Only the e-mail's own link ever held the token; no page the person went through since did.
    expect(addresses.filter((address) => address.includes(token))).toEqual([invitation!.link]);
    expect(await guest.evaluate(() => sessionStorage.length)).toBe(0);
    await expect(guest.locator(".hq-user-block")).toContainText("แคชเชียร์");
    await expect(guest.getByRole("alert")).toHaveText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");

    // The owner makes them a branch manager; their next page has the manager's rights and title.
    await page.reload();
    await page.getByRole("button", { name: `เปลี่ยนบทบาท ${invited}` }).click();
    await page.getByRole("combobox", { name: "บทบาทใหม่" }).selectOption({ label: "ผู้จัดการสาขา" });
    await page.getByRole("dialog").getByRole("button", { name: "เปลี่ยนบทบาท" }).click();
    await expect(page.getByRole("row", { name: new RegExp(invited) })).toContainText("ผู้จัดการสาขา");
    // A mark on the open document shows that no reload or new sign-in happens on the way.
    await guest.evaluate(() => ((window as unknown as { stillOpen: boolean }).stillOpen = true));
    await guest.evaluate(() => (location.hash = "#/organization/branches"));
    await expect(guest.locator(".hq-user-block")).toContainText("ผู้จัดการสาขา");
    expect(await guest.evaluate(() => (window as unknown as { stillOpen?: boolean }).stillOpen)).toBe(true);
    await expect(guest.getByRole("heading", { level: 1, name: "สาขา" }).last()).toBeVisible();
    await guest.evaluate(() => (location.hash = "#/catalog/products"));
    await expect(nav(guest).getByRole("link", { name: "สินค้า", exact: true })).toBeVisible();
    await expect(guest.getByRole("row", { name: /DRK-001/ })).toBeVisible();

    // Back to cashier while the products page is open: the next search is refused for the right,
    // and the page turns into the denied card rather than a failed load.
    await page.getByRole("button", { name: `เปลี่ยนบทบาท ${invited}` }).click();
    await page.getByRole("combobox", { name: "บทบาทใหม่" }).selectOption({ label: "แคชเชียร์" });
    await page.getByRole("dialog").getByRole("button", { name: "เปลี่ยนบทบาท" }).click();
    await expect(page.getByRole("row", { name: new RegExp(invited) })).toContainText("แคชเชียร์");
    await guest.getByPlaceholder("ค้นหาสินค้า").fill("น้ำ");
    await expect(guest.getByRole("alert")).toHaveText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    await expect(guest.locator(".hq-user-block")).toContainText("แคชเชียร์");
    expect(await guest.evaluate(() => (window as unknown as { stillOpen?: boolean }).stillOpen)).toBe(true);

    // Suspended by the owner: the next page says so, and so does a reload, with no sign-in loop.
    await page.reload();
    await page.getByRole("button", { name: `ระงับการใช้งาน ${invited}` }).click();
    await page.getByLabel("เหตุผล").fill("ย้ายสาขา");
    await page.getByRole("dialog").getByRole("button", { name: "ระงับการใช้งาน" }).click();
    await expect(page.getByRole("row", { name: new RegExp(invited) })).toContainText("ระงับชั่วคราว");
    await guest.evaluate(() => (location.hash = "#/organization/branches"));
    await expect(guest.getByRole("heading", { name: "บัญชีนี้ถูกระงับการใช้งาน" })).toBeVisible();
    await expect(nav(guest)).toHaveCount(0);
    await guest.reload();
    await expect(guest.getByRole("heading", { name: "บัญชีนี้ถูกระงับการใช้งาน" })).toBeVisible();
    await expect(guest.getByText("ยังไม่ได้เข้าสู่ระบบ")).toHaveCount(0);
  } finally {
    await other.close();
  }
});
