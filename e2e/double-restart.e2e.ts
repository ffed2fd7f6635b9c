/*
 * Walks one register and one double through two lives each and checks what carries over. Pairing
 * and both hosts are handed the same user data folder and the same in-memory storage object, while
 * both doubles get the same data folder and port. The order matters: pairing must finish before a
 * host starts, and the first host has exited before the double is closed. Only the first host goes
 * through the sign-in form, so the session seen after the restart has to come from what was kept.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import type { PairingState } from "../main/pairing/pairing-controller";
import { createRegisterPairing } from "../main/pairing/register-pairing";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createHostTestMode } from "../main/security/test-mode";
import { createDoubleControl } from "../platform-double/control-client";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { hostExit } from "./fixtures/host-exit";

// The demo as a shop owner runs it: a register paired against `npm start`'s double, the double
// stopped and started again on its data folder, and the register, started again too, is still
// paired to the shop with the cashier's session.

const repo = resolve(import.meta.dirname, "..");

async function signIn(page: Page, who: { code: string; pin: string }) {
  await page.getByRole("button", { name: /ดูทั้งหมด/ }).click();
  const entry = page.getByRole("form", { name: "ใส่รหัสพนักงาน" });
  await entry.getByRole("textbox", { name: "รหัสพนักงาน" }).fill(who.code);
  await entry.getByLabel("PIN").fill(who.pin);
  await entry.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  // The click returns before sign-in has settled, so the state is polled through the page's own
  // `pos` object. The cast is there because the test's global type doesn't declare it.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<{ status: string }> } } }).pos.auth.getState().then((s) => s.status))).toBe("SIGNED_IN");
}

test("a register paired and signed in before the double restarts is still paired and signed in after it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "double-state-"));
  const userData = join(mkdtempSync(join(tmpdir(), "restart-register-")), "userData");
  const storage = new MemoryProtectedStorage();
  // Reassigned after the restart, so the `finally` block closes whichever double is current.
  let double: RunningDouble = await startDouble({ control: true, dataDir });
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
  // The code exists only while pairing is WAITING. The cast isn't checked at run time, so this has
  // to follow `start()` and precede the recheck.
  await createDoubleControl(double.url).send("POST", "approve-pairing", { code: ((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code });
  await pairing.recheck();
  pairing.dispose();

  // Each call makes its own exit watcher, so the second host's exit code can't be confused with
  // the first's.
  const startHost = async () => {
    const lines: string[] = [];
    const ending = hostExit({ lines });
    const running = await startRegisterHost({
      env: { POS_USER_DATA_DIR: userData, POS_HEADLESS: "1", DOVURAR_HOST_TEST_MODE: "1" },
      appDirectory: repo,
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: storage,
      createHost: (settings) => ending.watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: ending.exitProcess })),
    });
    return { running, exit: ending.exit };
  };

  let host = await startHost();
  try {
    expect(host.running?.bound).toBe(true);
    await signIn(await pageOfWindow(host.running!.window), DEMO_SIGN_IN[0]);
    host.running?.host.quit();
    expect(await host.exit).toBe(0);

    // The port is kept because the pairing config was built from the first double's URL; on
    // another port that address would no longer reach the shop.
    const port = double.port;
    await double.close();
    double = await startDouble({ control: true, dataDir, port });
    // Proves the second double loaded the data folder; if there were no state file, the value
    // would be undefined and fail here too.
    expect(double.stateFile?.start.kind).toBe("restored");

    host = await startHost();
    expect(host.running?.bound).toBe(true);
    const page = await pageOfWindow(host.running!.window);
    // Still this shop's register, and the cashier's session the host kept is still the platform's:
    // the register resumes it and goes on to open the day, with no pairing code and no sign-in.
    await expect(page.getByRole("heading", { name: "dizozor pos - เปิดวัน" })).toBeVisible();
    const state = await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<unknown> } } }).pos.auth.getState());
    expect(state).toMatchObject({ status: "SIGNED_IN", employee: { code: DEMO_SIGN_IN[0].code } });
  } finally {
    host.running?.host.quit();
    expect(await host.exit).toBe(0);
    await double.close();
  }
});
