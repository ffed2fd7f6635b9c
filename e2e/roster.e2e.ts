/*
 * Compares the 09:00 headcount before and after one duty is saved through the back office's
 * roster. The count is read first, so the check does not depend on how many duties the day already
 * has. The person comes from the dialog's own list, matched against the edit buttons in the view
 * behind it. The double is closed only after the host has quit and exited with 0.
 */
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { signInAndOpenShift, startWithRights } from "./fixtures/back-office";

// A bound register against the double: the manager adds a 09:00-18:00 duty for today and finds it
// in the day's timeline and its hourly headcount.

test("a duty of 09:00-18:00 added today shows in the day timeline and the headcount", async () => {
  const { double, running, exit } = await startWithRights();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAndOpenShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ตารางเวลางาน", exact: true }).click();
    await backOffice.getByRole("button", { name: "รายวัน" }).click();
    const counts = backOffice.getByRole("group", { name: "คนในร้าน" });
    // The pattern accepts any count, since the number is part of the label. For "09:00 2 คน",
    // splitting at the spaces gives 2 as the second piece.
    const nine = counts.getByLabel(/^09:00 \d+ คน$/);
    const before = Number((await nine.getAttribute("aria-label"))!.split(" ")[1]);

    await backOffice.getByRole("button", { name: "เพิ่มเวลางาน", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "เพิ่มเวลางาน" });
    const employee = dialog.getByLabel("พนักงาน");
    const options = await employee.locator("option").allTextContents();
    // Someone without a duty today: the roster keeps one duty per weekday and person.
    for (const name of options) {
      if ((await backOffice.getByRole("button", { name: new RegExp(`^แก้เวลางาน .* ${name}$`) }).count()) === 0) {
        await employee.selectOption({ label: name });
        break;
      }
    }
    // The hours are checked and not typed: the duty is saved with the dialog's defaults.
    await expect(dialog.getByLabel("เริ่ม")).toHaveValue("09:00");
    await expect(dialog.getByLabel("เลิก")).toHaveValue("18:00");
    await dialog.getByRole("button", { name: "บันทึก" }).click();
    await expect(dialog).toHaveCount(0);
    await backOffice.getByRole("button", { name: "รายวัน" }).click();
    // With 2 people before, the label must now read "09:00 3 คน".
    await expect(counts.getByLabel(`09:00 ${before + 1} คน`)).toBeVisible();
    // The duty ends at 18:00, so only the presence of that hour is checked, not its count.
    await expect(counts.getByLabel(/^18:00 \d+ คน$/)).toBeVisible();
    // Both filters apply to the same bar, so two bars holding one time each do not match.
    const bar = backOffice.locator(".pos-roster-bar").filter({ hasText: "09:00" }).filter({ hasText: "18:00" });
    await expect(bar.first()).toBeVisible();
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
