import { expect, test, type Page } from "@playwright/test";
import type { DoubleControl } from "../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { HQ_SHOP, signInToBackOffice } from "./fixtures/hq-sign-in";
import { doublePerTest } from "./fixtures/double-per-test";

// What each page fetches for its first screen, in Chromium against the double: the back office
// signed out reads its shell alone, an area's code comes when the area is opened, and nothing of
// the register's selling screen is in the back office or in the browser register's first script.

let double: RunningDouble;
let control: DoubleControl;

doublePerTest((running) => ({ double, control } = running));

/** The names (less their content hash) of the scripts the page has fetched so far. */
function scriptsOf(page: Page): () => string[] {
  const names: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    const file = new URL(response.url()).pathname.split("/").pop() ?? "";
    names.push(file.replace(/-[A-Za-z0-9_-]{8}\.js$/, ""));
  });
  return () => [...names];
}

const AREAS = ["ReportingArea", "CatalogArea", "OrganizationArea", "CampaignsArea", "MembersArea", "AnnouncementsArea", "MarketingArea", "BranchOperationsArea"];
const SELLING = ["register-setup", "SaleScreenHost", "web-runtime", "bridge-runtime"];

test("the back office signed out reads its shell alone; signed in, the dashboard's area, then the catalogue's when it is opened, and never the selling screen", async ({ page }) => {
  const scripts = scriptsOf(page);
  await page.goto(`${double.url}/t/${HQ_SHOP}`);
  await expect(page.getByRole("heading", { name: "ยังไม่ได้เข้าสู่ระบบ" })).toBeVisible();
  for (const name of [...AREAS, ...SELLING, "routes"]) expect(scripts()).not.toContain(name);
  expect(scripts()).toEqual(expect.arrayContaining(["backoffice", "react", "design-kit"]));

  await signInToBackOffice(page, double.url, control, DEMO_OWNER_EMAIL);
  await expect(page.getByRole("navigation", { name: "เมนูหลัก" })).toBeVisible();
  await expect.poll(() => scripts()).toEqual(expect.arrayContaining(["routes", "ReportingArea"]));
  expect(scripts()).not.toContain("CatalogArea");

  await page.goto(`${double.url}/t/${HQ_SHOP}#/catalog/products`);
  await expect(page.getByRole("heading", { level: 1, name: "สินค้า" })).toBeVisible();
  await expect.poll(() => scripts()).toContain("CatalogArea");
  for (const name of SELLING) expect(scripts()).not.toContain(name);
});

test("the browser register's first screen comes without the selling screen, which follows once the page is up", async ({ page }) => {
  const scripts = scriptsOf(page);
  // The areas are fetched at the first key or touch or a second after load: until then, none.
  await page.goto(`${double.url}/t/${HQ_SHOP}/pos`);
  await expect(page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" })).toBeVisible();
  expect(scripts()).toContain("pos");
  for (const name of ["PairingScreen", "web-runtime", "bridge-runtime", ...AREAS]) expect(scripts()).not.toContain(name);
  await expect.poll(() => scripts(), { timeout: 15_000 }).toContain("register-setup");
});
