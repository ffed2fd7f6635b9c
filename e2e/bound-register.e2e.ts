import { expect, test } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { PairingState } from "../main/pairing/pairing-controller";
import { createRegisterPairing } from "../main/pairing/register-pairing";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createHostTestMode } from "../main/security/test-mode";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble } from "../platform-double/server";

// A register paired against the double opens the built register page in Chromium bound: the page
// reads the host over the window bridge, shows the employee sign-in, and leaves it when the host
// says an employee signed in.

const repo = resolve(import.meta.dirname, "..");

test("a bound register in Chromium shows the built register page's sign-in over the bridge and signs an employee in by code and PIN", async () => {
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  const userData = join(mkdtempSync(join(tmpdir(), "bound-chromium-")), "userData");
  const storage = new MemoryProtectedStorage();
  const testMode = createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined });
  const pairing = createRegisterPairing({
    userDataPath: userData,
    storage,
    config: { status: "READY", config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" } },
    host: { host: "counter-1", applicationVersion: "0.2.38", system: "linux 6.1.0" },
    openExternal: async () => undefined,
    relaunch: () => undefined,
    report: () => undefined,
    testMode,
  });
  await pairing.start();
  await control.send("POST", "approve-pairing", { code: ((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code });
  await pairing.recheck();
  pairing.dispose();

  const lines: string[] = [];
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const running = await startRegisterHost({
    env: { POS_USER_DATA_DIR: userData, POS_HEADLESS: "1", DOVURAR_HOST_TEST_MODE: "1" },
    appDirectory: repo,
    argv: [],
    writeLine: (line) => lines.push(line),
    protectedStorage: storage,
    createHost: (settings) => createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited }),
  });
  try {
    expect(running?.bound).toBe(true);
    const page = await pageOfWindow(running!.window);
    const heading = page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" });
    await expect(heading).toBeVisible();
    // Nobody has signed in on this device yet, so the pairing can still be undone from here.
    await expect(page.getByText("ผูกผิดร้านหรือผิดสาขา?")).toBeVisible();
    // The host refreshed the branch's staff directory at start; the picker offers everyone under "all".
    await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
    await expect(page.getByText("สมหญิง").first()).toBeVisible();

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
