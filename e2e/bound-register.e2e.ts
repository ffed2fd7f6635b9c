import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { openAllEmployees, pickerTileOf } from "./fixtures/register-sign-in";

// A register paired against the double opens the built register page in Chromium bound: the page
// reads the host over the window bridge, shows the employee sign-in, and leaves it when the host
// says an employee signed in.

test("a bound register in Chromium shows the built register page's sign-in over the bridge and signs an employee in by code and PIN", async () => {
  const { double, running, lines, exit } = await startBoundRegisterInChromium();
  try {
    expect(running?.bound).toBe(true);
    const page = await pageOfWindow(running!.window);
    const heading = page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" });
    await expect(heading).toBeVisible();
    // Nobody has signed in on this device yet, so the pairing can still be undone from here.
    await expect(page.getByText("ผูกผิดร้านหรือผิดสาขา?")).toBeVisible();
    // The host refreshed the branch's staff directory at start: the picker offers the cashier.
    await pickerTileOf(page, /สมหญิง/);
    await openAllEmployees(page);

    const [cashier] = DEMO_SIGN_IN;
    const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
    await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(cashier.code);
    await entry.getByLabel("PIN").fill(cashier.pin);
    await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    // The host signs the employee in and pushes the new state; the page leaves the sign-in screen.
    await expect(page.getByRole("heading", { name: "พนักงานคนอื่น" })).toBeHidden();
    await expect(heading).toBeHidden();
    const state = await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<unknown> } } }).pos.auth.getState());
    expect(state).toMatchObject({ status: "SIGNED_IN", employee: { code: cashier.code } });
    expect(lines[0]).toBe("Vadu POS Host test mode is on: loopback routing and injected credentials are accepted");
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
