import { expect, test } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startBoundRegisterInChromium } from "./fixtures/bound-register";
import { signInByCode } from "./fixtures/register-sign-in";

// `npm run register` starts the host from its built script, not from its sources: the same
// register, bound, from that script shows its sign-in and signs an employee in.

type HostModule = typeof import("../main/register-process");
const { buildHost } = (await import(resolve(import.meta.dirname, "../scripts/build-host.mjs"))) as { buildHost(directory: string): Promise<string> };

test("the host's built module starts a bound register that signs an employee in by code and PIN", async () => {
  // Built beside the application, where its packages resolve, in a folder of this test's own.
  const dist = resolve(import.meta.dirname, "../dist");
  mkdirSync(dist, { recursive: true });
  const scratch = mkdtempSync(join(dist, ".built-host-"));
  const built = (await import(pathToFileURL(await buildHost(join(scratch, "main"))).href)) as HostModule;
  const { double, running, lines, exit } = await startBoundRegisterInChromium({ host: built });
  try {
    expect(running?.bound).toBe(true);
    const page = await built.pageOfWindow(running!.window);
    const heading = page.getByRole("heading", { name: "เลือกพนักงานเพื่อเข้าสู่ระบบ" });
    await expect(heading).toBeVisible();
    const [cashier] = DEMO_SIGN_IN;
    await signInByCode(page, cashier);
    // The host signs the employee in and pushes the new state; the page leaves the sign-in screen.
    await expect(page.getByRole("heading", { name: "พนักงานคนอื่น" })).toBeHidden();
    await expect(heading).toBeHidden();
    const state = await page.evaluate(() => (globalThis as unknown as { pos: { auth: { getState(): Promise<unknown> } } }).pos.auth.getState());
    expect(state).toMatchObject({ status: "SIGNED_IN", employee: { code: cashier.code } });
    expect(lines.filter((line) => /failed/.test(line))).toEqual([]);
  } finally {
    running?.host.quit();
    expect(await exit).toBe(0);
    await double.close();
    rmSync(scratch, { recursive: true, force: true });
  }
});
