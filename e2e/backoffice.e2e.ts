import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL, DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { bindDevice } from "./fixtures/bound-device";
import { HQ_SHOP, mailTo, signInToBackOffice } from "./fixtures/hq-sign-in";

// The back office at /t/<shop>, built and served by the double as `npm start` serves it, in
// Chromium: the owner's shell and menu, a manager with fewer rights, an invitation accepted from
// the mailbox, a role given, a branch renamed, a register suspended (and refused at the POS API),
// crafted addresses, sign-out back to the sign-in page, and the branches table kept on screen
// through a slow re-read after an edit.

const SHOP = HQ_SHOP;
let double: RunningDouble;
let control: DoubleControl;

const mail = (to: string) => mailTo(control, to);
const signIn = (page: Page, email: string) => signInToBackOffice(page, double.url, control, email);

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
test.afterEach(async () => {
  await double.close();
});

test("the owner's back office: checking, the full menu, an invitation accepted, a role given, a branch renamed, a register suspended, sign-out", async ({ page, browser }) => {
  const device = await bindDevice(double);
  const register = device.start();
  const [cashier] = DEMO_SIGN_IN;
  await register.auth.openSession({ employeeCode: cashier.code, pin: cashier.pin });
  await register.auth.closeSession();

  // The session read is held back a moment so the checking screen can be seen.
  await control.fault({ method: "GET", path: "/auth/session", delay_ms: 800 });
  await signIn(page, DEMO_OWNER_EMAIL);
  await expect(page).toHaveTitle("dizozor hq - สำนักงานใหญ่");
  await expect(page.getByRole("status")).toHaveText("กำลังตรวจสอบสิทธิ์การเข้าใช้งาน");
  await expect(nav(page)).toBeVisible();
  await expect(page.getByText("เจ้าของร้าน สยามมาร์ท")).toBeVisible();
  for (const group of ["สินค้าและราคา", "แคมเปญ", "ปฏิบัติการสาขา", "การเงิน", "สมาชิก", "องค์กรและความปลอดภัย"]) {
    await expect(nav(page).getByText(group, { exact: true })).toBeVisible();
  }
  // The back office's boot costs one shop-scoped refresh and one session read.
  expect((await control.requests("/api/session/refresh")).filter((r) => r.body.includes("tenant_slug"))).toHaveLength(1);
  expect(await control.requests("/auth/session")).toHaveLength(1);

  // Unknown in-app addresses go to the dashboard, replacing the entry.
  await page.goto(`${double.url}/t/${SHOP}#/catalog/products/extra`);
  await expect.poll(() => new URL(page.url()).hash).toBe("#/");

  // Invite a manager by keyboard and mouse.
  await nav(page).getByRole("link", { name: "ผู้ใช้สำนักงานใหญ่" }).click();
  await expect(page.getByRole("heading", { name: "ผู้ใช้สำนักงานใหญ่", level: 1 }).last()).toBeVisible();
  await page.getByRole("button", { name: "เชิญผู้ใช้สำนักงานใหญ่" }).click();
  const invited = "branch.manager@example.com";
  await page.getByRole("textbox", { name: "อีเมล" }).fill(invited);
  await page.getByRole("combobox", { name: "บทบาท" }).selectOption({ label: "แคชเชียร์" });
  await page.getByRole("button", { name: "ส่งคำเชิญ" }).click();
  await expect(page.getByRole("cell", { name: invited, exact: true })).toBeVisible();
  await expect(page.getByRole("cell", { name: "รอรับ" })).toBeVisible();

  // The invitee accepts from the mailbox in a browser of their own, then sees a smaller menu.
  const other = await browser.newContext();
  const guest = await other.newPage();
  try {
    const [invitation] = await mail(invited);
    await guest.goto(invitation!.link);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" }).click();
    await guest.getByRole("textbox", { name: "อีเมล" }).press("Enter");
    await expect.poll(async () => (await mail(invited)).some((m) => m.code !== null)).toBe(true);
    await guest.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially((await mail(invited)).find((m) => m.code !== null)!.code!);
    await guest.waitForURL(`${double.url}/invite`);
    await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
    await guest.waitForURL(`${double.url}/t/${SHOP}`);
    // A cashier's role carries no back-office right: only the dashboard link and the finance group.
    await expect(nav(guest).getByText("การเงิน", { exact: true })).toBeVisible();
    await expect(nav(guest).getByText("องค์กรและความปลอดภัย")).toHaveCount(0);

    // The owner gives them the manager's role.
    await page.reload();
    const row = page.getByRole("row", { name: new RegExp(invited) });
    await expect(row).toContainText("แคชเชียร์");
    await page.getByRole("button", { name: `เปลี่ยนบทบาท ${invited}` }).click();
    await page.getByRole("combobox", { name: "บทบาทใหม่" }).selectOption({ label: "ผู้จัดการสาขา" });
    await page.getByRole("dialog").getByRole("button", { name: "เปลี่ยนบทบาท" }).click();
    await expect(row).toContainText("ผู้จัดการสาขา");

    // With the manager's rights: the organisation group shows, but a typed address of a hidden entry is denied.
    await guest.reload();
    await expect(nav(guest).getByRole("link", { name: "สาขา" })).toBeVisible();
    await expect(nav(guest).getByRole("link", { name: "ผู้ใช้สำนักงานใหญ่" })).toHaveCount(0);
    await guest.goto(`${double.url}/t/${SHOP}#/organization/backoffice-users`);
    await expect(guest.getByRole("alert")).toHaveText("คุณไม่มีสิทธิ์เข้าถึงหน้านี้");
    await guest.goto(`${double.url}/t/${SHOP}#/organization/branches`);
    await expect(guest.getByRole("button", { name: "เพิ่มสาขา" })).toHaveCount(0);
    await expect(guest.getByRole("columnheader", { name: "รหัสสาขา" })).toBeVisible();
  } finally {
    await other.close();
  }

  // Rename a branch; the register side reads the same record.
  await nav(page).getByRole("link", { name: "สาขา", exact: true }).click();
  const firstEdit = page.getByRole("button", { name: "แก้ไข", exact: true }).first();
  await firstEdit.click();
  const name = page.getByRole("textbox", { name: "ชื่อสาขา" });
  await name.fill("สาขาหลัก (ปรับปรุง)");
  await page.getByRole("button", { name: "บันทึกการแก้ไข" }).click();
  await expect(page.getByRole("cell", { name: "สาขาหลัก (ปรับปรุง)", exact: true })).toBeVisible();

  // Suspend the demo register's device; the register's own POS calls are refused from then on.
  await nav(page).getByRole("link", { name: "เครื่อง POS" }).click();
  await page.getByRole("button", { name: /^ระงับ / }).first().click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "ระงับเครื่อง" })).toBeDisabled();
  await dialog.getByRole("textbox", { name: "เหตุผล" }).fill("   ");
  await expect(dialog.getByRole("button", { name: "ระงับเครื่อง" })).toBeDisabled();
  await dialog.getByRole("textbox", { name: "เหตุผล" }).fill("เครื่องหาย");
  await dialog.getByRole("button", { name: "ระงับเครื่อง" }).click();
  await expect(page.getByRole("cell", { name: "ระงับชั่วคราว" })).toBeVisible();
  await expect(register.auth.openSession({ employeeCode: cashier.code, pin: cashier.pin })).rejects.toThrow();
  const refused = (await control.requests("/pos-api-v1/")).filter((r) => r.status === 401);
  expect(refused.length).toBeGreaterThan(0);

  // Sign-out returns to the sign-in page with the shop as the way back.
  await page.getByRole("button", { name: "ออกจากระบบ" }).click();
  await expect(page.getByRole("heading", { name: "ยังไม่ได้เข้าสู่ระบบ" })).toBeVisible();
  await expect.poll(async () => (await control.requests("/api/session")).filter((r) => r.method === "DELETE").map((r) => r.status)).toEqual([200]);
  await page.getByRole("link", { name: "เข้าสู่ระบบ" }).click();
  await page.waitForURL(`${double.url}/signin?next=%2Ft%2F${SHOP}`);
  // The site session is gone: the shop's address asks for a sign-in again.
  await page.goto(`${double.url}/t/${SHOP}`);
  await expect(page.getByRole("heading", { name: "ยังไม่ได้เข้าสู่ระบบ" })).toBeVisible();
});

test("without a site session the shop's address shows the signed-out screen; a crafted fragment id stays one path segment", async ({ page }) => {
  await page.goto(`${double.url}/t/${SHOP}/`);
  await expect(page.getByRole("heading", { name: "ยังไม่ได้เข้าสู่ระบบ" })).toBeVisible();
  await expect(page.getByText(`/t/${SHOP}`, { exact: true })).toBeVisible();
  expect(await control.requests("/auth/session")).toHaveLength(0);

  await signIn(page, DEMO_OWNER_EMAIL);
  await expect(nav(page)).toBeVisible();
  await control.clearRequests();
  // A link whose id tries to climb out of its path reaches no other route.
  await page.goto(`${double.url}/t/${SHOP}#/members/..%2F..%2Fbranches/points`);
  await expect(page.getByRole("alert")).toHaveText("ไม่พบสมาชิกนี้ หรือคุณไม่มีสิทธิ์เข้าถึง");
  expect((await control.requests("/branches")).length).toBe(0);
  expect((await control.requests("/members/")).map((r) => r.path)).toEqual(["/members/..%2F..%2Fbranches"]);
});

test("a create answered 200 instead of 201 keeps its key for the retry; a hung save gives up after 15 s; a refusal shows its text", async ({ page }) => {
  await page.clock.install();
  await signIn(page, DEMO_OWNER_EMAIL);
  await page.goto(`${double.url}/t/${SHOP}#/organization/branches`);
  await page.getByRole("button", { name: "เพิ่มสาขา" }).click();
  await page.getByRole("textbox", { name: "รหัสสาขา" }).fill("CNX-1");
  await page.getByRole("textbox", { name: "ชื่อสาขา" }).fill("เชียงใหม่");
  await page.getByRole("textbox", { name: "เขตเวลา" }).fill("Asia/Bangkok");

  await control.fault({ method: "POST", path: "/branches", answer: { status: 200, body: { branch_id: "?" } } });
  await page.getByRole("button", { name: "สร้างสาขา" }).click();
  await expect(page.getByRole("alert")).toHaveText("เชื่อมต่อไม่สำเร็จ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่");
  await page.getByRole("button", { name: "สร้างสาขา" }).click();
  await expect(page.getByRole("cell", { name: "CNX-1" })).toBeVisible();
  const creates = await control.requests("/branches");
  const keys = creates.filter((r) => r.method === "POST").map((r) => r.headers["idempotency-key"]);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  // A save that never comes back: the dialog stays shut against dismissal, then gives up as offline.
  await control.fault({ method: "PATCH", path: "/branches/:id", delay_ms: 30_000 });
  await page.getByRole("row", { name: /CNX-1/ }).getByRole("button", { name: "แก้ไข" }).click();
  await page.getByRole("textbox", { name: "ชื่อสาขา" }).fill("เชียงใหม่ 2");
  await page.getByRole("button", { name: "บันทึกการแก้ไข" }).click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.clock.runFor(15_000);
  await expect(page.getByRole("alert")).toHaveText("เชื่อมต่อไม่สำเร็จ ตรวจสอบอินเทอร์เน็ตแล้วลองใหม่");

  await control.clearFaults();
  await control.fault({ method: "PATCH", path: "/branches/:id", answer: { status: 403, code: "MFA_REQUIRED" } });
  await page.getByRole("button", { name: "บันทึกการแก้ไข" }).click();
  await expect(page.getByRole("alert")).toHaveText("ต้องยืนยันตัวตนเพิ่มเติมก่อนทำรายการนี้");
});

test("a branch edit keeps the table on screen, marked busy, through a slow re-read, and shows the new name when it lands", async ({ page }) => {
  await signIn(page, DEMO_OWNER_EMAIL);
  await page.goto(`${double.url}/t/${SHOP}#/organization/branches`);
  const row = page.getByRole("row", { name: /CNX01/ });
  await expect(row).toContainText("สาขาเชียงใหม่");

  // Every state the page draws from the save on, whatever the machine's pace: the table's rows,
  // the loading line, and whether the table is marked busy with the old name still in it.
  await page.evaluate(() => {
    const seen: { rows: number; loading: boolean; busyWithOld: boolean }[] = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    const look = () => {
      const busy = document.querySelector('[aria-busy="true"]');
      seen.push({
        rows: document.querySelectorAll("tbody tr").length,
        loading: document.body.innerText.includes("กำลังโหลดข้อมูล"),
        busyWithOld: busy !== null && busy.querySelector("table") !== null && (busy.textContent ?? "").includes("สาขาเชียงใหม่"),
      });
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await control.fault({ method: "GET", path: "/branches", delay_ms: 2_000, times: 1 });
  await row.getByRole("button", { name: "แก้ไข", exact: true }).click();
  await page.getByRole("textbox", { name: "ชื่อสาขา" }).fill("สาขานิมมาน");
  await page.getByRole("button", { name: "บันทึกการแก้ไข" }).click();
  await expect(page.getByRole("cell", { name: "สาขานิมมาน", exact: true })).toBeVisible();

  const seen = await page.evaluate(() => (window as unknown as { seen: { rows: number; loading: boolean; busyWithOld: boolean }[] }).seen);
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.filter((s) => s.loading || s.rows === 0)).toEqual([]);
  expect(seen.some((s) => s.busyWithOld)).toBe(true);
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  const reads = (await control.requests("/branches")).filter((r) => r.method === "GET" && r.path === "/branches");
  expect(reads).toHaveLength(2);
});
