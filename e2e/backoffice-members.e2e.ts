import { expect, test, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { signInToBackOffice } from "./fixtures/hq-sign-in";
import { memberRegister } from "./fixtures/member-sale";
import { doublePerTest } from "./fixtures/double-per-test";

// Loyalty members in Chromium against the double as `npm start` serves it: the owner finds a
// member by phone, reads the detail and the ledger, has a tier refused, adjusts points through
// the review with the answer lost on the way back and the confirmation pressed twice, and the
// register's member lookup shows the one new balance. On the LINE member page a shopper signs in
// with (the double's) LINE, joins, claims a receipt the register sold by its claim QR, and a
// second claim of the same receipt is refused.

const SHOP = "siam-mart";
const MALEE = { id: "9bd2bf6b-1293-4110-9361-322e0735aa64", phone: "0812345678" };
let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });

test("the owner finds a member by phone, adjusts points through the review, and the register sees the new balance", async ({ page }) => {
  const register = await memberRegister(double);
  expect(await register.balanceAt(MALEE.phone)).toBe("1250");
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);

  await nav(page).getByRole("link", { name: "รายชื่อสมาชิก" }).click();
  await expect(page.getByRole("heading", { name: "รายชื่อสมาชิก", level: 1 }).last()).toBeVisible();
  await expect(page.getByRole("cell", { name: "ประเสริฐ วงศ์ไทย" })).toBeVisible();

  // The exact phone lookup, by keyboard.
  const phone = page.getByRole("textbox", { name: "เบอร์โทรศัพท์" });
  await phone.fill("0812345");
  await phone.press("Tab");
  await page.keyboard.press("Enter");
  await expect(page.getByText("ไม่พบสมาชิกที่ค้นหาด้วยเบอร์นี้")).toBeVisible();
  await phone.fill(MALEE.phone);
  await page.getByRole("button", { name: "ค้นหาจากเบอร์", exact: true }).click();
  await expect(page.getByText("ผลค้นหาจากเบอร์โทรศัพท์")).toBeVisible();
  await page.getByRole("link", { name: "ดูรายละเอียด" }).first().click();

  await expect(page.getByRole("heading", { name: "ข้อมูลสมาชิก", level: 1 }).last()).toBeVisible();
  await expect(page.getByRole("heading", { name: "มาลี ศรีสุข" })).toBeVisible();
  const ledger = page.getByRole("region", { name: "ประวัติคะแนนสะสม" });
  await expect(ledger.getByText("คะแนนคงเหลือ: 1,250 คะแนน")).toBeVisible();
  await expect(ledger.getByRole("cell", { name: "+1,250" })).toBeVisible();
  await expect(page.getByRole("region", { name: "ความยินยอมของสมาชิก" }).getByRole("cell", { name: "การรับข่าวสารและโปรโมชัน" }).first()).toBeVisible();

  // A tier the shop does not have is refused by the platform, and the typed code stays.
  const actions = page.getByRole("region", { name: "การจัดการสมาชิก" });
  await actions.getByRole("textbox", { name: "รหัสระดับสมาชิก" }).fill("DIAMOND");
  await actions.getByRole("button", { name: "บันทึกระดับสมาชิก" }).click();
  await expect(actions.getByRole("alert")).toHaveText("ข้อมูลที่กรอกไม่ถูกต้อง");
  await expect(actions.getByRole("textbox", { name: "รหัสระดับสมาชิก" })).toHaveValue("DIAMOND");

  await actions.getByRole("link", { name: "ปรับคะแนนสะสม" }).click();
  await expect(page.getByRole("heading", { name: "ปรับคะแนนสะสม", level: 1 }).last()).toBeVisible();
  await expect(page.getByText("คะแนนคงเหลือปัจจุบัน: 1,250 คะแนน")).toBeVisible();
  await page.getByRole("combobox", { name: "ทิศทาง" }).selectOption({ label: "หักคะแนน" });
  await page.getByRole("textbox", { name: "จำนวนคะแนน" }).fill("1251");
  await page.getByRole("textbox", { name: "เหตุผล" }).fill("คืนสินค้า");
  await page.getByRole("button", { name: "ตรวจสอบก่อนบันทึก" }).click();
  await expect(page.getByRole("alert")).toHaveText("คะแนนคงเหลือไม่พอสำหรับการหักคะแนนจำนวนนี้");

  await page.getByRole("combobox", { name: "ทิศทาง" }).selectOption({ label: "เพิ่มคะแนน" });
  await page.getByRole("textbox", { name: "จำนวนคะแนน" }).fill(" 0250 ");
  await page.getByRole("textbox", { name: "เหตุผล" }).fill("ชดเชยสินค้าชำรุด");
  await page.getByRole("button", { name: "ตรวจสอบก่อนบันทึก" }).click();
  await expect(page.getByText("คะแนนที่จะเปลี่ยน: +250 คะแนน")).toBeVisible();
  await expect(page.getByText("คะแนนคงเหลือหลังปรับ: 1,500 คะแนน")).toBeVisible();

  // The platform records the adjustment but its answer is lost: the screen cannot know, and says so.
  const adjustments = `/members/${MALEE.id}/points/adjustments`;
  let lose = true;
  await page.route(`**${adjustments}`, async (route) => {
    if (!lose) return route.continue();
    lose = false;
    await route.fetch();
    return route.abort("connectionreset");
  });
  await page.getByRole("button", { name: "ยืนยันปรับคะแนน" }).click();
  await expect(page.getByRole("alert")).toHaveText("ส่งคำสั่งไม่สำเร็จ และยังไม่ทราบผล กดปุ่มเดิมอีกครั้งเพื่อส่งซ้ำ");
  // Pressed again, twice, while the answer is slow: one request more, under the same key.
  await control.fault({ method: "POST", path: adjustments, times: 1, delay_ms: 600 });
  await page.getByRole("button", { name: "ยืนยันปรับคะแนน" }).dblclick();
  await expect(page.getByRole("status").filter({ hasText: "บันทึกการปรับคะแนนแล้ว" })).toHaveText("บันทึกการปรับคะแนนแล้ว - คะแนนคงเหลือหลังปรับ 1,500 คะแนน");
  const sent = (await control.requests(adjustments)).filter((r) => r.method === "POST");
  expect(sent).toHaveLength(2);
  expect(new Set(sent.map((r) => r.headers["idempotency-key"])).size).toBe(1);

  // The register's member lookup reads the same member: one adjustment, not two.
  expect(await register.balanceAt(MALEE.phone)).toBe("1500");

  await page.getByRole("button", { name: "ปรับคะแนนอีกครั้ง" }).click();
  await expect(page.getByText("คะแนนคงเหลือปัจจุบัน: 1,500 คะแนน")).toBeVisible();
  await page.getByRole("link", { name: "กลับไปข้อมูลสมาชิก" }).click();
  await expect(page.getByRole("region", { name: "ประวัติคะแนนสะสม" }).getByText("คะแนนคงเหลือ: 1,500 คะแนน")).toBeVisible();
  await expect(page.getByRole("region", { name: "ประวัติคะแนนสะสม" }).getByRole("cell", { name: "ปรับคะแนน" })).toBeVisible();

  // The screen says the adjustment is kept in the audit log: it is there, once for the replayed command.
  await page.getByRole("link", { name: "บันทึกการตรวจสอบ", exact: true }).click();
  await expect(page.getByRole("row").filter({ hasText: "member.points.adjusted" })).toHaveCount(1);
});

test("on the member page a shopper signs in with LINE, joins, claims a receipt once, a second claim is refused, and the next receipt opened in the same tab is claimed", async ({ page, browser }) => {
  // The demo shop comes connected to the stand-in LINE; the owner saves its LINE Login channel again in the back office.
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL, SHOP);
  await page.goto(`${double.url}/t/${SHOP}#/organization/line`);
  await expect(page.getByRole("textbox", { name: "LIFF ID" })).toHaveValue("1657000001-AbCdEfGh");
  await page.getByRole("textbox", { name: "Channel ID" }).fill("1657000001");
  await page.getByRole("textbox", { name: "LIFF ID" }).fill("1657000001-AbCdEfGh");
  await page.getByRole("button", { name: "บันทึก", exact: true }).first().click();
  await expect.poll(async () => (await control.requests("/line-connection")).some((r) => r.method === "PUT")).toBe(true);

  const register = await memberRegister(double);
  const claimToken = await register.sellForClaim(10); // 135.00 net: five points

  const shopperContext = await browser.newContext();
  const shopper = await shopperContext.newPage();
  try {
    await shopper.goto(`${double.url}/t/${SHOP}/line#claim_token=${claimToken}`);
    // The page is sent to LINE Login (the double's) and comes back signed in.
    await shopper.getByRole("textbox", { name: "Display name" }).fill("สมชาย ใจดี");
    await shopper.getByRole("button", { name: "Log in" }).click();
    await expect(shopper.getByText("ยินยอมเป็นสมาชิก")).toBeVisible();
    await expect(shopper).toHaveTitle("dizozor pos - สมาชิก LINE");
    await shopper.getByRole("button", { name: "ยอมรับ" }).click();
    await expect(shopper.getByText("รับแต้มแล้ว +5")).toBeVisible();
    await expect(shopper.getByText("สมชาย ใจดี")).toBeVisible();
    await expect(shopper.getByText("M000003")).toBeVisible();
    await expect.poll(() => new URL(shopper.url()).search + new URL(shopper.url()).hash).toBe("");

    // A reload claims nothing; the receipt's QR opened again is refused.
    await shopper.reload();
    await expect(shopper.getByText("M000003")).toBeVisible();
    await expect(shopper.getByText(/รับแต้ม/)).toHaveCount(0);
    await shopper.goto(`${double.url}/t/${SHOP}/line?claim_token=${claimToken}`);
    await expect(shopper.getByText("ใบเสร็จนี้ถูกใช้แล้ว")).toBeVisible();
    await expect(shopper.getByText("5", { exact: true })).toBeVisible();

    // The next receipt's link opened in this tab changes only the fragment (the document stays):
    // the page claims it as a fresh load would, and the fragment goes.
    const next = await register.sellForClaim(10);
    await expect.poll(() => new URL(shopper.url()).pathname + new URL(shopper.url()).search + new URL(shopper.url()).hash).toBe(`/t/${SHOP}/line`);
    await shopper.evaluate(() => void ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await shopper.goto(`${double.url}/t/${SHOP}/line#claim_token=${next}`);
    await expect(shopper.getByText("รับแต้มแล้ว +5")).toBeVisible();
    await expect(shopper.getByText("10", { exact: true })).toBeVisible();
    await expect.poll(() => new URL(shopper.url()).hash).toBe("");
    expect(await shopper.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    const claims = await control.requests(`/t/${SHOP}/line/receipt-claims`);
    expect(claims.map((request) => request.status)).toEqual([200, 409, 200]);
    // The addresses and referrers the browser sent, to LINE Login and back, leave no claim token in the log.
    const log = JSON.stringify(await control.requests());
    expect(log).toContain("/__double/line/login?");
    expect([log.includes(claimToken), log.includes(next)]).toEqual([false, false]);
  } finally {
    await shopperContext.close();
  }

  // The back office sees the new member with the claimed points.
  await page.goto(`${double.url}/t/${SHOP}#/members`);
  const row = page.getByRole("row", { name: /M000003/ });
  await expect(row).toContainText("สมชาย ใจดี");
  await expect(row).toContainText("10");
});
