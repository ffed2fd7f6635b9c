// The register in Chromium at 1366 × 768 against the double, with the longest names the platform
// accepts: a branch name of 160 characters, a cashier's first name of 80 and a product name of 512.
// On the sign-in screen, the selling screen, the payment dialog, the receipt preview and the back
// office, nothing scrolls sideways, a name never runs over what stands beside it, and the lock and
// back-office buttons stay on screen and answer a click; a name cut short keeps its whole text as
// the element's title.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { DoubleControl } from "../platform-double/control-client";
import type { RunningDouble } from "../platform-double/server";
import { doublePerTest } from "./fixtures/double-per-test";
import { readDayAndChecklist, unlockAtRegister } from "./fixtures/register-day";
import { atShopHours } from "./fixtures/shop-hours";
import { payCashAtWebRegister, scanAtWebRegister, signInAtWebRegister } from "./fixtures/web-register";

const SEED = defaultSeed();
const SLUG = SEED.tenant.slug;
const HOME = SEED.branches[0]!;
const CASHIER = SEED.employees.find((e) => e.code === DEMO_SIGN_IN[0].code)!;
const SOAP = SEED.skus.find((s) => s.sku_code === "HOM-001")!;

// Thai is written without spaces between words, so a long name has few places to break.
const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
const BRANCH_NAME = fill("สาขาศูนย์การค้าเซ็นทรัลเวิลด์ราชประสงค์", 160);
const FIRST_NAME = fill("สมหญิงมณีรัตน์", 80);
const PRODUCT_NAME = fill("น้ำยาล้างจานสูตรมะนาวเข้มข้นพิเศษ", 512);

let double: RunningDouble;
let control: DoubleControl;
doublePerTest((running) => ({ double, control } = running));

/** Every box that scrolls sideways, and whether the page itself does; none of either is wanted. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > window.innerWidth) found.push(`the page (${root.scrollWidth} > ${window.innerWidth})`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const overflow = getComputedStyle(element).overflowX;
      if ((overflow === "auto" || overflow === "scroll") && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${element.tagName.toLowerCase()}.${element.className} (${element.scrollWidth} > ${element.clientWidth})`);
      }
    }
    return found;
  });
}

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  await expect.poll(() => sidewaysScrollers(page)).toEqual([]);
}

/** The element lies inside the window, and a click at its centre reaches it (nothing drawn over it). */
async function expectOnScreenAndClickable(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height);
  await target.click({ trial: true });
}

/** Two boxes that share no point (asked again until the layout settles, within the usual wait). */
async function expectApart(first: Locator, second: Locator): Promise<void> {
  await expect(async () => {
    const [a, b] = [(await first.boundingBox())!, (await second.boundingBox())!];
    const apart = a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect({ a, b, apart }).toMatchObject({ apart: true });
  }).toPass({ timeout: 10_000 });
}

/** Every child's box lies inside the container's. */
async function expectInside(container: Locator): Promise<void> {
  await expect.poll(() => escapingChildren(container)).toEqual([]);
}

async function escapingChildren(container: Locator): Promise<string[]> {
  return container.evaluate((element) => {
    const outer = element.getBoundingClientRect();
    return Array.from(element.querySelectorAll("*"))
      .map((child) => ({ child, box: child.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.left < outer.left - 0.5 || box.right > outer.right + 0.5 || box.top < outer.top - 0.5 || box.bottom > outer.bottom + 0.5))
      .map(({ child }) => `${child.tagName.toLowerCase()}.${child.className}: ${child.textContent?.slice(0, 20)}`);
  });
}

test("the longest names fit the register's screens at 1366 × 768: nothing scrolls sideways and the top bar's buttons stay within reach", async ({ page }) => {
  test.setTimeout(120_000);
  await control.mergeSeed({
    branches: [{ id: HOME.id, name: BRANCH_NAME }],
    employees: [{ id: CASHIER.id, first_name: FIRST_NAME, display_name: `${FIRST_NAME} ${CASHIER.last_name}` }],
    skus: [{ id: SOAP.id, name: PRODUCT_NAME }],
  });
  await page.setViewportSize({ width: 1366, height: 768 });
  // The tile this checks is the on-duty one, with its duty's hours: a weekday morning.
  await atShopHours(page, control);
  await page.goto(`${double.url}/t/${SLUG}/pos`);

  // The sign-in screen: the branch in the header and the cashier's tile, whose texts stay in the tile.
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  await expect(page.locator(".pos-signin-branch")).toHaveAttribute("title", BRANCH_NAME);
  const tile = page.locator(".pos-signin-tile").filter({ hasText: FIRST_NAME.slice(0, 10) });
  await expect(tile.locator(".pos-signin-tile-name")).toHaveAttribute("title", FIRST_NAME);
  await expect(tile).toContainText("08:00 - 17:00");
  await expectInside(tile);
  await expectInside(page.locator(".pos-signin-header"));
  await expectNoSidewaysScroll(page);

  // The shift's opening names the branch and the cashier on one line beside the steps.
  await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
  await readDayAndChecklist(page);
  await expect(page.getByRole("heading", { name: "เปิดกะการขาย" })).toBeVisible();
  await expect(page.locator(".pos-open-day-identity")).toHaveAttribute("title", new RegExp(`^${BRANCH_NAME} · POS-01 - ${FIRST_NAME}`));
  await expectInside(page.locator(".pos-open-day-header"));
  await expectNoSidewaysScroll(page);
  await page.getByRole("group", { name: "จำนวนเงินทอนที่ใช้บ่อย" }).getByRole("button", { name: "1,000" }).click();
  await page.getByRole("button", { name: "เปิดกะ" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();

  // The selling screen: the top bar keeps its scan chip apart from the place, the register's code
  // beside the cut branch name, and its two buttons on screen.
  const bar = page.locator(".pos-topbar");
  const place = bar.locator(".pos-topbar-id");
  await expect(place).toHaveAttribute("title", `${BRANCH_NAME} · POS-01`);
  await expect(bar.locator(".pos-topbar-employee")).toHaveAttribute("title", new RegExp(`^${FIRST_NAME} `));
  await expect(bar.locator(".pos-topbar-register")).toBeInViewport({ ratio: 1 });
  await expectApart(bar.locator(".pos-topbar-scan"), place);
  await expectApart(place, bar.locator(".pos-topbar-employee"));
  await expectInside(bar);
  await scanAtWebRegister(page, SOAP.barcode);
  await expect(page.locator(".pos-totals-due")).toHaveText(/฿19\.00/);
  await expectNoSidewaysScroll(page);
  await expectOnScreenAndClickable(page, bar.getByRole("button", { name: /ล็อกหน้าจอ/ }));
  await expectOnScreenAndClickable(page, bar.getByRole("button", { name: "หลังบ้าน" }));

  // The payment summary lists the product's long name without widening the dialog.
  await page.getByRole("button", { name: /ชำระเงิน/ }).click();
  const summary = page.getByRole("dialog", { name: "สรุปการชำระเงิน" });
  await expect(summary).toContainText(PRODUCT_NAME.slice(0, 40));
  await expectInside(summary);
  await expectNoSidewaysScroll(page);
  await summary.getByRole("button", { name: "กลับไปสแกน" }).click();
  await expect(summary).toBeHidden();

  // The sale's success and its receipt preview.
  const success = await payCashAtWebRegister(page, "1000");
  await expectNoSidewaysScroll(page);
  await success.getByRole("button", { name: "พิมพ์ใบเสร็จ", exact: true }).click();
  const preview = page.getByRole("dialog", { name: /ใบกำกับภาษีอย่างย่อ/ });
  await expect(preview.frameLocator("iframe").locator(".row .label", { hasText: "ยอดสุทธิ" })).toBeVisible();
  await expectNoSidewaysScroll(page);
  await preview.getByRole("button", { name: "ปิดเอกสาร" }).click();
  await expect(page.getByText("พร้อมสแกนสินค้า")).toBeVisible();

  // The lock button locks; the locked tile carries its badge inside the tile as well.
  await bar.getByRole("button", { name: /ล็อกหน้าจอ/ }).click();
  await expect(page.getByRole("heading", { name: "หน้าจอถูกล็อก" })).toBeVisible();
  const lockedTile = page.locator(".pos-signin-tile-locked");
  await expect(lockedTile).toContainText("ล็อกหน้าจอไว้");
  await expectInside(lockedTile);
  await expectNoSidewaysScroll(page);
  await unlockAtRegister(page, DEMO_SIGN_IN[0].pin);

  // The back-office button opens the back office, which scrolls no more sideways than the rest.
  await bar.getByRole("button", { name: "หลังบ้าน" }).click();
  await expect(page.getByRole("button", { name: "กลับหน้าขาย" })).toBeVisible();
  await expectNoSidewaysScroll(page);
});
