import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { HQ_SHOP as DEMO_SHOP, inviteHeadOfficeUser, mailTo, signInToBackOffice } from "./fixtures/hq-sign-in";
import { completeCashSale } from "./fixtures/register-sale";

// Reporting in the back office against the double, in Chromium: a sale completed through the
// register's POS API is on the dashboard, found from the header and the search screen and opened in
// full; a report asked for twice in a hurry is made once and read; an export shows its rows; a user
// without the reporting rights gets the denied card.

let double: RunningDouble;
let control: DoubleControl;

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });
const card = (page: Page, heading: string) => page.locator(".orvale-card", { has: page.getByRole("heading", { name: heading, exact: true }) });

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
test.afterEach(async () => {
  await double.close();
});

test("the owner finds the register's sale on the dashboard and in search, runs a report and an export; a cashier is denied", async ({ page, browser }) => {
  const sale = await completeCashSale(double);
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);

  // The dashboard's days are the shop's: its default period already ends on Bangkok's today.
  await expect(page.getByRole("heading", { name: "ภาพรวมยอดขายทุกสาขา" })).toBeVisible();
  const bangkokToday = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok" }).format(new Date());
  await expect(page.getByLabel("ถึงวันที่")).toHaveValue(bangkokToday);
  await expect(card(page, "จำนวนบิล")).toContainText("1");
  await expect(card(page, "ยอดขายสุทธิ")).toContainText("฿34.00");
  await expect(card(page, "แยกตามช่องทางชำระเงิน")).toContainText("เงินสด");
  const branchTable = card(page, "ผลงานตามสาขา");
  await expect(branchTable.getByRole("row")).toHaveCount(3);
  await expect(branchTable).toContainText("ตัวเลขระหว่างวัน");
  await expect(branchTable).toContainText("ไม่มีข้อมูล");

  // The header's search finds the sale by number, by keyboard.
  const search = page.getByRole("searchbox", { name: "ค้นหา" });
  await search.fill(sale.saleNumber);
  await search.press("Enter");
  const hit = page.getByRole("listbox", { name: "ค้นหา" }).getByRole("link", { name: new RegExp(sale.saleNumber) });
  await expect(hit).toContainText("฿34.00");
  await hit.click();
  // The top bar names the detail page too.
  await expect(page.getByRole("banner").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();
  await expect(page.locator(".hq-page").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();
  await expect(page.getByText("ไม่มีสมาชิก")).toBeVisible();
  await expect(card(page, "รายการสินค้า").getByRole("row")).toHaveCount(3);
  await expect(card(page, "การชำระเงิน")).toContainText("฿34.00");

  // The search screen: the sale number typed with blanks around it, then its detail link.
  await page.getByRole("link", { name: "กลับไปค้นหาธุรกรรม" }).click();
  await page.getByLabel("เลขที่บิล").fill(`  ${sale.saleNumber}  `);
  await page.getByRole("button", { name: "ค้นหา", exact: true }).click();
  await expect(page.getByRole("row")).toHaveCount(2);
  // Under รหัสสาขา, the branch's code.
  await expect(page.getByRole("row").nth(1).getByRole("cell").nth(1)).toHaveText("BKK01");
  await page.getByRole("link", { name: `ดูรายละเอียด ${sale.saleNumber}` }).click();
  await expect(page).toHaveURL(new RegExp(`#/reporting/transaction-search/${sale.saleId}$`));
  await expect(page.locator(".hq-page").getByRole("heading", { name: "รายละเอียดธุรกรรม" })).toBeVisible();

  // A crafted id is only ever one path segment, and is not found.
  await page.goto(`${double.url}/t/${DEMO_SHOP}#/reporting/transaction-search/..%2F..%2Fbranches`);
  await expect(page.getByRole("alert")).toHaveText("ไม่พบธุรกรรมนี้ หรือคุณไม่มีสิทธิ์เข้าถึง");

  // A report asked for twice while the platform is slow is made once, then read on its page.
  await nav(page).getByRole("link", { name: "รายงาน", exact: true }).click();
  await expect(page.getByRole("heading", { name: "ขอรายงาน" })).toBeVisible();
  await page.getByLabel("ประเภทรายงาน").selectOption({ label: "ยอดขาย" });
  // A time the user picks is the shop's wall clock, whatever zone the browser runs in.
  const later = await page.evaluate(() => {
    const parts = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Bangkok", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).formatToParts(Date.now() + 120_000);
    const p = (type: string) => parts.find((x) => x.type === type)!.value;
    return `${p("year")}-${p("month")}-${p("day")}T${p("hour")}:${p("minute")}`;
  });
  await page.getByLabel("ข้อมูล ณ เวลา").fill(later);
  await control.fault({ method: "POST", path: "/reports", delay_ms: 800 });
  await page.getByRole("button", { name: "สร้างรายงาน" }).dblclick();
  await expect(page.getByRole("button", { name: "กำลังสร้างรายงาน" })).toBeDisabled();
  await expect(page.getByRole("heading", { name: "ผลรายงาน" })).toBeVisible();
  await expect(page.getByText(/^ข้อมูล ณ เวลา .+ - 1 แถว$/)).toBeVisible();
  await expect(page.getByRole("cell", { name: sale.saleNumber })).toBeVisible();
  expect((await control.requests("/reports")).filter((r) => r.method === "POST")).toHaveLength(1);

  // The export of the default period shows its rows on the page.
  await page.getByRole("link", { name: "กลับไปหน้าขอรายงาน" }).click();
  await page.getByRole("button", { name: "ส่งออก", exact: true }).click();
  const result = page.getByRole("region", { name: "ผลการส่งออก" });
  await expect(result).toContainText("1 แถว - สร้างเมื่อ");
  await expect(result).toContainText("ส่งออกเฉพาะ 2 สาขาที่คุณมีสิทธิ์เข้าถึง");
  await expect(result.getByRole("cell", { name: sale.saleNumber })).toBeVisible();

  // A cashier's role holds no reporting right: the dashboard and a typed address show the denied card.
  const invited = "till@example.com";
  await inviteHeadOfficeUser(page, invited, "แคชเชียร์");
  const other = await browser.newContext();
  const guest = await other.newPage();
  try {
    const [invitation] = await mailTo(control, invited);
    await guest.goto(invitation!.link);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" }).click();
    await guest.getByRole("textbox", { name: "อีเมล" }).press("Enter");
    await expect.poll(async () => (await mailTo(control, invited)).some((m) => m.code !== null)).toBe(true);
    await guest.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially((await mailTo(control, invited)).find((m) => m.code !== null)!.code!);
    await guest.waitForURL(`${double.url}/invite`);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.waitForURL(`${double.url}/t/${DEMO_SHOP}`);
    await expect(guest.getByRole("alert")).toHaveText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    await expect(nav(guest).getByText("รายงานและค้นหา")).toHaveCount(0);
    await guest.goto(`${double.url}/t/${DEMO_SHOP}#/reporting/transaction-search/${sale.saleId}`);
    await expect(guest.getByRole("alert")).toHaveText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    expect((await control.requests("/visibility/")).filter((r) => r.headers["authorization"] !== undefined && r.status === 403)).toHaveLength(0);
  } finally {
    await other.close();
  }
});
