/*
 * Starts the register host twice in the test's own process, first unbound and then bound, with a
 * small page built for the test in place of the real one. Both starts share one user data
 * directory, one protected storage and one double, and that shared state is what carries the
 * pairing from the first run to the second. The first host must have exited before the second
 * starts on the same directory. Output lines, relaunch counts and the exit promise belong to each
 * start.
 */
import { expect, test } from "@playwright/test";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createDoubleControl } from "../platform-double/control-client";
import { startDouble } from "../platform-double/server";
import { hostExit, type HostExit } from "./fixtures/host-exit";

// An unbound register in real Chromium pairs against the double: the page reads the code through
// the window bridge, hears the pushes, and the host binds and asks to relaunch into the bound path.

const repo = resolve(import.meta.dirname, "..");

/**
 * Lays out a temporary app directory with just a package.json, a copy of the built bridge and a
 * two-file page. It needs the bridge built beforehand and throws, naming the command, when it is
 * not.
 */
function pairingApp(): string {
  const bridge = join(repo, "dist", "bridge", "pos-bridge.js");
  if (!existsSync(bridge)) throw new Error("Build the window bridge first (node scripts/build-bridge.mjs)");
  const dir = mkdtempSync(join(tmpdir(), "pairing-app-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "0.2.38" }));
  mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
  writeFileSync(join(dir, "dist", "bridge", "pos-bridge.js"), readFileSync(bridge));
  // The page keeps two records: the state paragraph is overwritten by each reply or push, while
  // the pushes paragraph only grows, so the test can tell what was pushed from what was asked for.
  // The script reaches its elements through their ids as globals.
  mkdirSync(join(dir, "dist", "register-ui"), { recursive: true });
  // The page's script is a file of its own: the register page's policy runs no inline script.
  writeFileSync(
    join(dir, "dist", "register-ui", "pairing.js"),
    `const show = (s) => { state.textContent = JSON.stringify(s); };
      pos.device.onPairingState((s) => { pushes.textContent += s.status + " "; show(s); });
      pos.device.pairing().then(show);
      recheck.onclick = () => pos.device.recheckPairing().then(show, (e) => { state.textContent = "failed " + e.message; });`,
  );
  writeFileSync(
    join(dir, "dist", "register-ui", "index.html"),
    `<!doctype html><p id="state">waiting</p><p id="pushes"></p><button id="recheck">recheck</button><script src="/_/register-ui/pairing.js"></script>`,
  );
  return dir;
}

test("an unbound register in Chromium shows the platform's code, pairs once approved and starts bound after the relaunch", async () => {
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  const userData = join(mkdtempSync(join(tmpdir(), "pairing-userdata-")), "userData");
  const storage = new MemoryProtectedStorage();
  const appDirectory = pairingApp();
  const env = {
    POS_USER_DATA_DIR: userData,
    POS_HEADLESS: "1",
    DOVURAR_HOST_TEST_MODE: "1",
    DOVURAR_PRODUCT_ORIGIN: double.url,
    DOVURAR_ACTIVATION_API_BASE_URL: `${double.url}/activation-api-v1`,
    DOVURAR_PUBLISHABLE_KEY: "demo",
  };
  // The environment, app directory and storage come from the enclosing test, so a second call sees
  // what the first one left.
  const start = (lines: string[], relaunches: { count: number }, ending: HostExit) =>
    startRegisterHost({
      env,
      appDirectory,
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: storage,
      createHost: (settings) => {
        const host = ending.watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: ending.exitProcess }));
        // This process is the test runner: count the relaunch instead of starting a copy of it.
        host.relaunch = () => void (relaunches.count += 1);
        return host;
      },
    });

  const lines: string[] = [];
  const relaunches = { count: 0 };
  const ending = hostExit({ lines });
  const exit = ending.exit;
  const running = await start(lines, relaunches, ending);
  try {
    expect(running?.bound).toBe(false);
    const page = await pageOfWindow(running!.window);
    // The paragraph starts as the plain word "waiting", which is not JSON; parsing before this
    // match could throw.
    await expect(page.locator("#state")).toHaveText(/"status":"WAITING"/);
    const waiting = JSON.parse((await page.locator("#state").textContent()) ?? "");
    // Compares the names in order, so an added, missing or moved field fails here.
    expect(Object.keys(waiting)).toEqual(["status", "code", "pairingUrl", "expiresAt", "host", "applicationVersion", "system"]);
    expect(waiting.pairingUrl).toBe(`${double.url}/pair/${waiting.code}`);

    await control.send("POST", "approve-pairing", { code: waiting.code });
    await page.locator("#recheck").click();
    await expect(page.locator("#state")).toHaveText(JSON.stringify({ status: "APPROVED", shopName: "สยามมาร์ท", branchName: "สาขาสุขุมวิท" }));
    // The page's script file may load after the first WAITING push; the approval is always heard.
    await expect(page.locator("#pushes")).toHaveText(/^(WAITING )?APPROVED $/);
    // Checked without polling: by the time the page shows the approval, the key must be on disk
    // and the pending record gone.
    expect(existsSync(join(userData, "device-signing-key.enc"))).toBe(true);
    expect(existsSync(join(userData, "pending-pairing.enc"))).toBe(false);
    // The relaunch may come a little after the approval is shown, so it is polled for.
    await expect.poll(() => relaunches.count, { timeout: 5000 }).toBe(1);
  } finally {
    // Runs after a failed check too, so no browser is left behind.
    running?.host.quit();
    expect(await exit).toBe(0);
  }

  // The next start finds the record and takes the bound path: the register window opens bound.
  const boundLines: string[] = [];
  const boundEnding = hostExit({ lines: boundLines });
  const boundExited = boundEnding.exit;
  const bound = await start(boundLines, { count: 0 }, boundEnding);
  try {
    expect(bound?.bound).toBe(true);
    const page = await pageOfWindow(bound!.window);
    await expect(page.evaluate(() => (globalThis as unknown as { pos: { device: { activation(): Promise<unknown> } } }).pos.device.activation())).resolves.toEqual({
      status: "ACTIVATED",
    });
  } finally {
    bound?.host.quit();
  }
  expect(await boundExited).toBe(0);
  // Read after the exit, when the output is complete; one extra line fails the match.
  expect(boundLines).toEqual(["Vadu POS Host test mode is on: loopback routing and injected credentials are accepted"]);
  await double.close();
});
