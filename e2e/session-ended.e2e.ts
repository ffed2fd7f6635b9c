import { expect, test, type Page } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { createDoubleControl, type DoubleControl } from "../platform-double/control-client";
import { EMPLOYEE_SESSION_TTL_MS, endEmployeeSessions } from "../platform-double/model/pos-auth";
import { DEMO_SIGN_IN, defaultSeed } from "../platform-double/seed";
import type { RunningDouble } from "../platform-double/server";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { doublePerTest } from "./fixtures/double-per-test";
import { openDayAndShiftAtRegister, signInAtRegister } from "./fixtures/register-day";
import { wedgeScan } from "./fixtures/wedge-scan";
import { openDayAndShift, signInAtWebRegister } from "./fixtures/web-register";

// The platform's clock moved past the end of the signed-in employee's session: to the register,
// whose own clock runs behind, its tokens look fresh, and the platform says they are spent. The
// register renews what it can, hears that the session will not be renewed, and goes to the
// sign-in screen saying the session ended; the next employee signs in as ever. Never the shift
// check's failure with a retry that cannot work.

const SLUG = defaultSeed().tenant.slug;
const WATER = "8850001000019";
const PAST_THE_END_MS = EMPLOYEE_SESSION_TTL_MS + 60_000;
const SESSION_ENDED = "เซสชันหมดอายุ เข้าสู่ระบบใหม่";
const SIGN_IN = { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" } as const;
const CASHIER_ID = defaultSeed().employees.find((employee) => employee.code === DEMO_SIGN_IN[0].code)!.id;

/** The platform ends the cashier's sessions, as it does everywhere at once when the account is disabled. */
function endSessionsOnThePlatform(double: RunningDouble): void {
  endEmployeeSessions(double.state, CASHIER_ID, "EMPLOYEE_DISABLED", Date.now());
}

async function expectSignInSayingSessionEnded(page: Page): Promise<void> {
  await expect(page.getByRole("heading", SIGN_IN)).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: SESSION_ENDED })).toBeVisible();
  await expect(page.getByText("ตรวจสอบกะไม่สำเร็จ กรุณาลองใหม่อีกครั้ง")).toHaveCount(0);
}

test.describe("in the browser", () => {
  let double: RunningDouble;
  let control: DoubleControl;
  doublePerTest((running) => ({ double, control } = running));

  /**
   * Moves the double's clock on past the session's end in steps shorter than the web demo's idle
   * limit, the page's heartbeat sent after each, as a page left open through those hours sends it:
   * the demo register stays lent, only the session runs out.
   */
  async function hoursPassWithThePageOpen(page: Page): Promise<void> {
    const releaseToken = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const opened = indexedDB.open("vadu-pos-web");
          opened.onerror = () => reject(opened.error);
          opened.onsuccess = () => {
            const read = opened.result.transaction("device").objectStore("device").get("enrollment");
            read.onerror = () => reject(read.error);
            read.onsuccess = () => resolve((read.result as { releaseToken: string }).releaseToken);
          };
        }),
    );
    const step = 10 * 60_000;
    for (let moved = 0; moved < PAST_THE_END_MS; moved += step) {
      await control.advanceClock(step);
      const beat = await fetch(`${double.url}/pos-api-v1/web-demo/register-heartbeats`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ release_token: releaseToken }),
      });
      expect(await beat.json()).toEqual({ active: true });
    }
  }

  for (const [name, meet] of [
    ["the next scan", (page: Page) => wedgeScan(page, WATER)],
    ["a reload, whose shift check meets it", (page: Page) => page.reload().then(() => undefined)],
  ] as const) {
    test(`a session past its end leads to sign-in at ${name}, and the next employee signs in afresh`, async ({ page }) => {
      await page.goto(`${double.url}/t/${SLUG}/pos`);
      await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
      await openDayAndShift(page);
      await hoursPassWithThePageOpen(page);

      await meet(page);
      await expectSignInSayingSessionEnded(page);
      const renewals = (await control.requests("/pos-api-v1/employee-sessions/refresh")).map((r) => r.status);
      expect(renewals.at(-1)).toBe(401);

      await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
      await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
    });
  }

  test("a session the platform ended leads to sign-in at the next scan", async ({ page }) => {
    await page.goto(`${double.url}/t/${SLUG}/pos`);
    await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
    await openDayAndShift(page);
    endSessionsOnThePlatform(double);

    await wedgeScan(page, WATER);
    await expectSignInSayingSessionEnded(page);
    await signInAtWebRegister(page, DEMO_SIGN_IN[0]);
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
  });
});

for (const [name, end] of [
  ["is past its end on the platform", (double: RunningDouble) => createDoubleControl(double.url).advanceClock(PAST_THE_END_MS).then(() => undefined)],
  ["was ended on the platform", async (double: RunningDouble) => endSessionsOnThePlatform(double)],
] as const) test(`the desktop register goes to sign-in saying the session ended when its session ${name}`, async () => {
  test.setTimeout(120_000);
  const { double, running, exit } = await startBoundRegisterInChromium();
  try {
    const page = await pageOfWindow(running!.window);
    await signInAtRegister(page, DEMO_SIGN_IN[0]);
    await openDayAndShiftAtRegister(page, "1000");
    await end(double);

    await wedgeScan(page, WATER);
    await expectSignInSayingSessionEnded(page);
    const state = await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<unknown> } } }).pos.auth.getState());
    expect(state).toEqual({ status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" });

    await signInAtRegister(page, DEMO_SIGN_IN[0]);
    await expect(page.getByRole("heading", SIGN_IN)).toBeHidden();
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
  }
});
