import { expect, test, type Page } from "@playwright/test";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";

const SLUG = defaultSeed().tenant.slug;
let double: RunningDouble;
let control: DoubleControl;

test.beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
test.afterEach(async () => {
  await double.close();
});

test("probe", async ({ page }) => {
  page.on("console", (m) => { if (!m.text().includes("Failed to load")) console.log("console:", m.type(), m.text()); });
  page.on("pageerror", (e) => console.log("pageerror:", e.message));
  await page.goto(`${double.url}/t/${SLUG}/pos`);
  await page.waitForTimeout(4000);
  console.log((await page.locator("body").innerText()).slice(0, 1500));
  await page.screenshot({ path: "/tmp/bx/probe.png" });
  const log = (await control.requests("/")) as { method: string; path: string; status: number; body?: string }[];
  for (const r of log.slice(0, 30)) console.log(r.method, r.path, r.status);
});
