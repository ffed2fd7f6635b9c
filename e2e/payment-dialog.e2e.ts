// The payment dialog and the sale success dialog walked with the keyboard alone in Chromium, on
// the gallery's bench: the focus order, Escape on each view, Enter in the tender fields, and the
// print recovery exits after an uncertain print.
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

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });

async function tabTo(page: Page, name: string, key = "Tab") {
  for (let step = 0; step < 30 && (await focusedName(page)) !== name; step += 1) await page.keyboard.press(key);
  expect(await focusedName(page)).toBe(name);
}

test("cash and card-terminal payment, the success dialog and print recovery with the keyboard alone", async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${origin}/_/register-ui/gallery.html`);
  const opener = page.getByTestId("open-payment");
  await opener.focus();
  await page.keyboard.press("Enter");

  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe("กลับไปสแกน");
  // The dialog covers the whole window, and the amount and the methods sit in one column.
  const box = await summary.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 1366, height: 768 });
  const due = await summary.getByTestId("payment-amount-due").boundingBox();
  const methods = await summary.getByRole("group", { name: "วิธีชำระเงิน - หนึ่งวิธีต่อหนึ่งบิล" }).boundingBox();
  expect(due!.x).toBeGreaterThan(1366 - 480 - 48);
  expect(Math.abs(methods!.x - due!.x)).toBeLessThan(1);
  expect(methods!.y + methods!.height).toBeLessThanOrEqual(768);
  // Shift+Tab from the first control wraps to the last, Tab from there back to the first.
  await page.keyboard.press("Shift+Tab");
  expect(await focusedName(page)).toBe("บัตรรูดหรือแตะบัตรที่เครื่อง EDC แล้วยืนยันยอดที่นี่›");
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe("กลับไปสแกน");

  // Cash: the field takes the focus, the change shows, Escape goes back to the summary.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  const cash = page.getByRole("dialog", { name: "รับเงินสด" });
  await expect(cash).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe("รับเงิน");
  await page.keyboard.type("600");
  await expect(cash.getByRole("status")).toHaveText("เงินทอน฿62.00รับเงิน ฿600.00 - ยอดชำระ ฿538.00");
  await page.keyboard.press("Escape");
  await expect(summary).toBeVisible();

  // Card terminal by QR: a satang off is refused, the exact amount and a slip go through on Enter.
  await tabTo(page, "QRลูกค้าสแกนจ่ายที่เครื่อง EDC แล้วยืนยันยอดที่นี่›");
  await page.keyboard.press("Enter");
  const edc = page.getByRole("dialog", { name: "ยืนยันการชำระด้วย QR" });
  await expect(edc).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe("ยอดที่เรียกเก็บ");
  await page.keyboard.type("537.99");
  await expect(edc.getByRole("alert")).toContainText("ต่างกัน ฿0.01");
  await expect(edc.getByRole("button", { name: "ยืนยันการชำระเงิน" })).toBeDisabled();
  await page.keyboard.press("Enter");
  await expect(edc).toBeVisible();
  await page.keyboard.press("Control+A");
  await page.keyboard.type("538");
  await expect(edc.getByRole("alert")).toHaveCount(0);
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe("เลขอ้างอิงสลิป (ถ้ามี)");
  await page.keyboard.type("A".repeat(70));
  await expect(edc.getByLabel("เลขอ้างอิงสลิป (ถ้ามี)")).toHaveValue("A".repeat(64));
  await page.keyboard.press("Enter");

  // The sale: Enter prints; the uncertain print brings four exits; Escape never dismisses it.
  const success = page.getByRole("dialog", { name: "ขายสำเร็จ" });
  await expect(success).toBeVisible();
  await expect(success.getByText("เลขที่บิล S-0001-000124 - ชำระโดย QR")).toBeVisible();
  await expect(success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(success).toBeVisible();
  await page.keyboard.press("Enter");
  const exits = success.getByRole("group", { name: "เลือกสิ่งที่เกิดขึ้นจริง" }).getByRole("button");
  await expect(exits).toHaveCount(4);
  await expect(success.getByRole("alert")).toHaveText("ไม่แน่ใจว่าใบเสร็จออกหรือไม่ ตรวจกระดาษที่เครื่องพิมพ์ก่อนเลือก");
  await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector(".print-exit-label")?.textContent ?? "")).toBe(
    "ไม่มีใบเสร็จออกมา - พิมพ์ใหม่",
  );
  await page.keyboard.press("Enter");
  await expect(success).toHaveCount(0);
  await expect(page.getByTestId("gallery-log")).toContainText("ปิดการขายแล้ว");
});
