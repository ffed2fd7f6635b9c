import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { hqNavMenu } from "../backoffice/shell/permissions";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { HQ_SHOP, signInToBackOffice } from "./fixtures/hq-sign-in";
import { doublePerTest } from "./fixtures/double-per-test";

// The back office on a phone and on the counter's screen, in Chromium: every page of the owner's
// menu opens without the page scrolling sideways; on a phone the menu folds behind a button that
// opens it, leads to a page and folds again, and the header stays within two lines. With
// HQ_SCREENSHOTS set to a folder, each page is also photographed at both sizes for a person to look at.

let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "tablet", width: 820, height: 1180 },
  { name: "desktop", width: 1366, height: 768 },
] as const;

const PAGES = ["/", ...hqNavMenu.flatMap((group) => group.items.map((item) => item.path))];

/** How far the document, or the page area inside the shell, reaches past the window's width. */
async function sidewaysOverflow(page: Page): Promise<{ document: number; area: number; widest: string }> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const area = document.querySelector(".hq-page");
    let widest = "";
    let reach = root.clientWidth;
    for (const el of Array.from(document.querySelectorAll(".hq-shell *"))) {
      const right = el.getBoundingClientRect().right;
      // What scrolls inside its own box (a wide table, a row of chips) may be wider; what sticks
      // out of the window is the fault.
      let inner = false;
      for (let up = el.parentElement; up !== null && !inner; up = up.parentElement) inner = ["auto", "scroll"].includes(getComputedStyle(up).overflowX) && up !== area;
      if (right > reach + 1 && !inner) {
        reach = right;
        widest = `${el.tagName.toLowerCase()}.${(el.getAttribute("class") ?? "").split(" ").join(".")}`;
      }
    }
    return { document: root.scrollWidth - root.clientWidth, area: area === null ? 0 : area.scrollWidth - area.clientWidth, widest };
  });
}

async function settle(page: Page): Promise<void> {
  await expect(page.getByText("กำลังโหลดข้อมูล")).toHaveCount(0, { timeout: 10_000 });
}

test("every page of the owner's menu fits a phone and the counter's screen; on a phone the menu folds behind a button", async ({ page }) => {
  test.setTimeout(240_000);
  const shots = process.env.HQ_SCREENSHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  await page.setViewportSize({ width: 1366, height: 768 });
  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);

  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const path of PAGES) {
      await page.goto(`${double.url}/t/${HQ_SHOP}#${path}`);
      await expect(page.locator(".hq-page")).toBeVisible();
      await settle(page);
      if (shots) await page.screenshot({ path: join(shots, `${size.name}${path.replace(/\//g, "_") || "_"}.png`) });
      const overflow = await sidewaysOverflow(page);
      // Every page is checked before the test ends, so one run names every page that does not fit.
      expect.soft(overflow, `${path} at ${size.name}`).toEqual({ document: 0, area: 0, widest: "" });
      if (size.name === "phone") {
        // Folded: no menu on the page until the button opens it; the header stays within two lines.
        await expect(page.getByRole("navigation", { name: "เมนูหลัก" })).toHaveCount(0);
        const header = await page.locator(".hq-header").boundingBox();
        expect.soft(header!.height, `${path} header`).toBeLessThanOrEqual(110);
      } else {
        await expect(page.getByRole("navigation", { name: "เมนูหลัก" })).toBeVisible();
      }
    }
  }

  // The phone's menu: opened by its button, it leads to a page and folds again; Escape folds it too.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${double.url}/t/${HQ_SHOP}#/`);
  const open = page.getByRole("button", { name: "เปิดเมนู" });
  await expect(open).toHaveAttribute("aria-expanded", "false");
  await open.click();
  const menu = page.getByRole("navigation", { name: "เมนูหลัก" });
  await expect(menu).toBeVisible();
  expect((await menu.boundingBox())!.width).toBeLessThanOrEqual(390);
  await menu.getByRole("link", { name: "สินค้า", exact: true }).click();
  await expect(page).toHaveURL(/#\/catalog\/products$/);
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1, name: "สินค้า" })).toBeVisible();
  await open.click();
  await expect(menu).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);

  // Turned back to the counter's screen, the sidebar is there again.
  await page.setViewportSize({ width: 1366, height: 768 });
  await expect(menu).toBeVisible();
  await expect(page.getByRole("button", { name: "เปิดเมนู" })).toHaveCount(0);
});
