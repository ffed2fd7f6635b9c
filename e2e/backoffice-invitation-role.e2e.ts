import { expect, test, type Page } from "@playwright/test";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import { doublePerTest, type DoubleOfTest } from "./fixtures/double-per-test";
import { HQ_SHOP, inviteHeadOfficeUser, mailTo, signInToBackOffice } from "./fixtures/hq-sign-in";

// An invitation carries its role across the faces: made in the back office by the owner (or by the
// double's own invitation route, as other tests do), accepted at /invite by the invitee in a
// browser of their own, and the back office they land in shows what that role allows.

let running: DoubleOfTest;
doublePerTest((started) => (running = started));

const nav = (page: Page) => page.getByRole("navigation", { name: "เมนูหลัก" });
const INVITED = "branch.lead@example.com";
const ROLE = "ผู้จัดการสาขา";

const invitations: [string, (owner: Page) => Promise<void>][] = [
  ["made on the back office's users page", (owner) => inviteHeadOfficeUser(owner, INVITED, ROLE)],
  ["made with the double's invitation route", async () => void (await running.control.send("POST", "invitations", { email: INVITED, role_name: ROLE }))],
];

for (const [how, invite] of invitations) {
  test(`an invitation ${how} lands its invitee with the branch manager's rights`, async ({ page, browser }) => {
    const { double, control } = running;
    await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);
    await invite(page);

    const other = await browser.newContext();
    try {
      const guest = await other.newPage();
      const [invitation] = await mailTo(control, INVITED);
      await guest.goto(invitation!.link);
      await expect(guest.getByText(`ในตำแหน่ง ${ROLE}`)).toBeVisible();
      await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
      await guest.getByRole("link", { name: "เข้าสู่ระบบเพื่อรับคำเชิญ" }).click();
      await guest.getByRole("textbox", { name: "อีเมล" }).press("Enter");
      await expect.poll(async () => (await mailTo(control, INVITED)).some((m) => m.code !== null)).toBe(true);
      await guest.getByRole("textbox", { name: "รหัสจากอีเมล" }).pressSequentially((await mailTo(control, INVITED)).find((m) => m.code !== null)!.code!);
      await guest.waitForURL(`${double.url}/invite`);
      await guest.getByRole("button", { name: "รับคำเชิญ" }).click();
      await guest.waitForURL(`${double.url}/t/${HQ_SHOP}`);

      // The manager's role: its title in the header, the branches but not the users' administration.
      await expect(guest.locator(".hq-user-block")).toContainText(ROLE);
      await expect(nav(guest).getByRole("link", { name: "สาขา", exact: true })).toBeVisible();
      await expect(nav(guest).getByRole("link", { name: "ผู้ใช้สำนักงานใหญ่" })).toHaveCount(0);
      await nav(guest).getByRole("link", { name: "สาขา", exact: true }).click();
      await expect(guest.getByRole("columnheader", { name: "รหัสสาขา" })).toBeVisible();
      await expect(guest.getByRole("button", { name: "เพิ่มสาขา" })).toHaveCount(0);

      // The owner's list of users has them under the same role.
      await page.goto(`${double.url}/t/${HQ_SHOP}#/organization/backoffice-users`);
      await page.reload();
      await expect(page.getByRole("row", { name: new RegExp(INVITED) })).toContainText(ROLE);
    } finally {
      await other.close();
    }
  });
}
