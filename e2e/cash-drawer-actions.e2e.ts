// The cash drawer's actions in Chromium, on the register's own window size and on a narrow screen:
// every paid in, paid out and no-sale adds a line to the drawer's journal, and the buttons that
// record money stay exactly where they were, so a second press lands where the first did.
import { expect, test, type Locator, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { openDayAndShift, signInAtWebRegister } from "./fixtures/web-register";

let double: RunningDouble;
// The parentheses make this an assignment to the outer `double` instead of a block. The test reads
// that variable in its body, not while the loop below registers the tests.
doublePerTest((running: { double: RunningDouble; control: DoubleControl }) => ({ double } = running));

const ACTIONS = ["นำเงินเข้า", "นำเงินออก", "เปิดลิ้นชัก (No-Sale)", "ปิดกะ"] as const;

/**
 * Measures the buttons one after another, not in a single snapshot, so call it once the page has
 * settled. Keying by name lets a failed comparison show which button moved.
 */
async function boxes(backOffice: Locator): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const name of ACTIONS) found[name] = await backOffice.getByRole("button", { name, exact: true }).boundingBox();
  return found;
}

/**
 * Records one movement through the dialog, whose title depends on `action`. It returns only once
 * the dialog is hidden, so the caller can go on to the journal and the buttons behind it.
 */
async function moveCash(page: Page, backOffice: Locator, action: "นำเงินเข้า" | "นำเงินออก", amount: string, reason: string): Promise<void> {
  await backOffice.getByRole("button", { name: action, exact: true }).click();
  const dialog = page.getByRole("dialog", { name: action === "นำเงินเข้า" ? "นำเงินเข้าลิ้นชัก" : "นำเงินออกจากลิ้นชัก" });
  await dialog.getByLabel("จำนวนเงิน (บาท)").fill(amount);
  await dialog.getByLabel("เหตุผล").fill(reason);
  await dialog.getByRole("button", { name: "บันทึกรายการ" }).click();
  await expect(dialog).toBeHidden();
}

// `as const` keeps each entry a pair, so `name` is typed as a string and `viewport` as a size.
// Each pair registers its own test.
for (const [name, viewport] of [
  ["the register's window", { width: 1366, height: 768 }],
  ["a narrow screen", { width: 720, height: 900 }],
] as const) {
  test(`on ${name}, the drawer's actions stay put while its journal grows`, async ({ page }) => {
    test.setTimeout(90_000);
    // Sized before the page loads, so the first layout is already the one under test.
    await page.setViewportSize(viewport);
    await page.goto(`${double.url}/t/${defaultSeed().tenant.slug}/pos`);
    await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page);
    await page.getByRole("button", { name: "หลังบ้าน" }).click();
    const backOffice = page.getByRole("dialog", { name: "หลังบ้าน" });
    await backOffice.getByRole("navigation", { name: "เมนูหลังบ้าน" }).getByRole("button", { name: "ลิ้นชักเงินสด" }).click();
    const journal = backOffice.getByRole("region", { name: "รายการเงินสดในกะ" });
    // The journal already holds one line once the shift is open, so the three actions below take
    // it to 2, 3 and 4. Waiting here also lets the panel draw before the baseline is measured.
    await expect(journal.getByRole("listitem")).toHaveCount(1);
    const before = await boxes(backOffice);

    await moveCash(page, backOffice, "นำเงินเข้า", "120", "แลกเหรียญ");
    await expect(journal.getByRole("listitem")).toHaveCount(2);
    // This comparison does not retry and allows no tolerance, so the wait for the new line must
    // come first.
    expect(await boxes(backOffice)).toEqual(before);
    await moveCash(page, backOffice, "นำเงินออก", "50", "ซื้อน้ำแข็ง");
    await expect(journal.getByRole("listitem")).toHaveCount(3);
    expect(await boxes(backOffice)).toEqual(before);

    await backOffice.getByRole("button", { name: "เปิดลิ้นชัก (No-Sale)", exact: true }).click();
    const noSale = page.getByRole("dialog", { name: "เปิดลิ้นชักโดยไม่ขาย" });
    await noSale.getByLabel("เหตุผล").selectOption("DRAWER_CHECK");
    await noSale.getByRole("button", { name: "เปิดลิ้นชัก", exact: true }).click();
    await expect(noSale).toBeHidden();
    await expect(journal.getByRole("listitem")).toHaveCount(4);
    expect(await boxes(backOffice)).toEqual(before);

    // A second press aimed where "นำเงินออก" was opens paid out, never paid in.
    const out = before["นำเงินออก"] as { x: number; y: number; width: number; height: number };
    // Clicks the saved coordinates, since a locator would follow the button wherever it went. With
    // x 100 and width 80 the press lands at 140.
    await page.mouse.click(out.x + out.width / 2, out.y + out.height / 2);
    await expect(page.getByRole("dialog", { name: "นำเงินออกจากลิ้นชัก" })).toBeVisible();
  });
}
