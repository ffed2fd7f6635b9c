// The PIN dialog walked with the keyboard alone in Chromium, on the gallery's sign-in bench.
import { resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { galleryDist, serveFaces } from "./fixtures/static-pages";

const repo = resolve(import.meta.dirname, "..");
let origin = "";
let close: () => Promise<void> = async () => {};

test.beforeAll(async () => {
  const served = await serveFaces(await galleryDist(repo));
  origin = served.origin;
  close = served.close;
});
test.afterAll(async () => close());

async function openBench(page: Page) {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  const opener = page.getByTestId("open-pin-entry");
  await opener.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "สวัสดี นก" });
  await expect(dialog).toBeVisible();
  return { opener, dialog };
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
const filledDots = (page: Page) => page.locator(".pos-pin-dot-filled").count();

/** Moves focus to the pad key with the label by Tab and presses it. */
async function pressKey(page: Page, label: string) {
  for (let step = 0; step < 20 && (await focusedText(page)) !== label; step += 1) await page.keyboard.press("Tab");
  expect(await focusedText(page)).toBe(label);
  await page.keyboard.press("Enter");
}

test("the PIN dialog takes its focus, keeps it inside, ignores typed digits and gives focus back", async ({ page }) => {
  const { opener, dialog } = await openBench(page);
  expect(await focusedText(page)).toBe("1");
  await expect(dialog).toHaveAttribute("aria-labelledby", "pin-dialog-สวัสดี-นก");
  await expect(page.locator(".pos-pin-dot")).toHaveCount(6);

  // Digits typed on the keyboard never reach the entry: the pad is the only way in.
  await page.keyboard.type("123456");
  expect(await filledDots(page)).toBe(0);
  await expect(dialog.getByRole("button", { name: "ตกลง" })).toBeDisabled();

  // Shift+Tab from the first key wraps to the last control, Tab from there back to the first.
  await page.keyboard.press("Shift+Tab");
  expect(await focusedText(page)).toBe("ยกเลิก");
  await page.keyboard.press("Tab");
  expect(await focusedText(page)).toBe("1");

  // A wrong PIN entered from the pad shows the failure and empties the entry; focus stays inside.
  for (let i = 0; i < 6; i += 1) await page.keyboard.press("Enter");
  expect(await filledDots(page)).toBe(6);
  await pressKey(page, "ตกลง");
  await expect(dialog.getByRole("alert")).toHaveText("PIN ไม่ถูกต้อง ลองใหม่อีกครั้ง");
  expect(await filledDots(page)).toBe(0);
  await page.keyboard.press("Tab");
  expect(await page.evaluate(() => document.querySelector('[role="dialog"]')!.contains(document.activeElement))).toBe(true);

  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  await expect(page.getByTestId("gallery-log")).toContainText("pin dialog closed");
});

test("the right PIN entered from the pad signs in and closes the dialog", async ({ page }) => {
  const { dialog } = await openBench(page);
  for (const digit of "123456") await pressKey(page, digit);
  expect(await filledDots(page)).toBe(6);
  await pressKey(page, "ตกลง");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("gallery-log")).toContainText("login NOK 6");
});

test("the first-PIN approval takes Enter in its fields and the set-PIN dialog follows", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await page.getByTestId("open-pin-enrol").click();
  const approval = page.getByRole("dialog", { name: "อนุมัติให้ตั้ง PIN ให้ ไก่" });
  await expect(approval).toBeVisible();
  await expect(approval.getByLabel("รหัสผู้จัดการ")).toBeFocused();
  await page.keyboard.type("MGR");
  await page.keyboard.press("Tab");
  await page.keyboard.type("12345");
  await page.keyboard.press("Enter");
  await expect(approval).toBeVisible();
  await page.keyboard.type("6");
  await page.keyboard.press("Enter");
  const setPin = page.getByRole("dialog", { name: "ไก่ ตั้ง PIN ของคุณ" });
  await expect(setPin).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(setPin).toHaveCount(0);
  await expect(page.getByTestId("gallery-log")).toContainText("discard KAI");
});

test("a lock keeps the draft register beneath, out of reach, until the same employee unlocks", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  await page.getByTestId("open-sign-in-gate").click();
  const draft = page.getByTestId("draft");
  await draft.fill("บิล 1");
  await page.keyboard.press("Control+l");
  await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible();
  // The lock screen speaks of the draft that is there, and นก (on duty) heads the list it says so of.
  await expect(page.getByText("บิลร่างยังอยู่")).toBeVisible();
  await expect(page.getByText("คนที่ล็อกไว้อยู่หน้าสุด")).toBeVisible();
  await expect(page.getByTestId("gallery-log")).toContainText("protect true");

  // The register stays in the page, but neither Tab nor a script can put focus into it.
  await expect(draft).toHaveValue("บิล 1");
  for (let i = 0; i < 12; i += 1) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.querySelector('[data-testid="draft-register"]')!.contains(document.activeElement))).toBe(false);
  }
  expect(await page.evaluate(() => {
    (document.querySelector('[data-testid="draft"]') as HTMLInputElement).focus();
    return document.activeElement?.getAttribute("data-testid") ?? null;
  })).not.toBe("draft");

  const tile = page.locator('[data-employee-id="g-nok"]');
  await expect(tile).toContainText("ล็อกหน้าจอไว้");
  const box = (await tile.boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([200, 236]);
  await tile.click();
  const dialog = page.getByRole("dialog", { name: "สวัสดี นก" });
  for (const digit of "123456") await dialog.getByRole("button", { name: digit, exact: true }).click();
  await dialog.getByRole("button", { name: "ตกลง" }).click();
  await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toHaveCount(0);
  await expect(draft).toHaveValue("บิล 1");
  await expect(page.getByTestId("gallery-log")).toContainText("protect false");
  await draft.focus();
  await expect(draft).toBeFocused();

  // With the draft emptied, a lock no longer claims a draft bill is kept.
  await draft.fill("");
  await page.keyboard.press("Control+l");
  await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible();
  await expect(page.getByText("ออกจากระบบไม่ต้องใส่ PIN")).toBeVisible();
  await expect(page.getByText("บิลร่างยังอยู่")).toHaveCount(0);
});
