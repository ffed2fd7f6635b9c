// The built register page in the real Chromium desktop host: an unbound register shows the pairing
// screen from the host's pairing channels, and the QR image on screen reads back as the link.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { registerGuardedFamily } from "../main/ipc/channel-guards";
import { trustedSenderOf } from "../main/ipc/trusted-sender";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { PRIVATE_ORIGIN } from "../main/platform/chromium/page-files";
import type { DesktopHost } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { registerDeviceHandlers } from "../main/runtime/device-channels";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createRegisterWindows, type ActivationPairing } from "../main/runtime/windows";
import { POS_BRIDGE_DEFINITION } from "../shared/contracts/pos-channels";
import type { DeviceActivation } from "../shared/contracts/device-pairing";
import type { PairingState } from "../shared/contracts/pos-channels-device";
import { createDoubleControl } from "../platform-double/control-client";
import { startDouble } from "../platform-double/server";
import { decodeBarcodes } from "./fixtures/barcodes";
import { hostExit } from "./fixtures/host-exit";

const repo = resolve(import.meta.dirname, "..");
const DEVICE = POS_BRIDGE_DEFINITION.device;
/**
 * Spread into the states the test host answers and pushes. The page shows the host name as text
 * and in the QR image's label, so the locators below depend on "counter-e2e".
 */
const facts = { host: "counter-e2e", applicationVersion: "0.2.38", system: "linux 6.1.0" };

/**
 * The expiry is computed on each call, 125 seconds ahead, so a renewed code starts its own full
 * countdown. The code is also the last part of the link that the QR image must read back as.
 */
const waiting = (code: string): PairingState => ({
  status: "WAITING",
  code,
  pairingUrl: `https://shop.example/pair/${code}`,
  expiresAt: new Date(Date.now() + 125_000).toISOString(),
  ...facts,
});

/**
 * The result is a list, and the tests compare it with a one-element array, so a missing code and a
 * second one both fail.
 */
const decodeQr = (png: Buffer) => decodeBarcodes(png, ["QRCode"]);

/**
 * What a test holds of the host built by unboundHost: the host to quit at the end, the restarts
 * counted so far, and a way to open the window with the pairing the test plays.
 */
interface Unbound {
  readonly host: DesktopHost;
  readonly restarts: () => number;
  open(pairing: ActivationPairing): Promise<Page>;
}

// The register host's activation window, assembled here so that the test plays the host's pairing
// (and, for a register that reads as activated, the few channels its screens call first).
async function unboundHost(activation: DeviceActivation = { status: "NOT_ACTIVATED", ...facts }): Promise<Unbound> {
  // Each call gets a new user data directory, so no test starts on what another left behind.
  const userDataPath = mkdtempSync(join(tmpdir(), "register-page-"));
  const host = createChromiumDesktopHost({
    userDataPath,
    resourcesPath: userDataPath,
    version: facts.applicationVersion,
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: registerSite(join(repo, "dist")),
    headless: true,
    handleSignals: false,
    // The host runs inside the test runner's process, so ending the process here would end the
    // whole run.
    exitProcess: () => undefined,
  });
  // The windows are built only once the host reports ready.
  await host.whenReady();
  let restarts = 0;
  const windows = createRegisterWindows({
    host,
    registry: host.channels,
    developmentMode: false,
    developmentUrl: undefined,
    pageDirectoryUrl: `${PRIVATE_ORIGIN}/`,
    // Read from the build output when the script is asked for, so dist must have been built before
    // these tests run.
    bridgeScript: () => readFileSync(join(repo, "dist", "bridge", "pos-bridge.js"), "utf8"),
    writeReason: () => undefined,
    trustedSenderOf,
    // The activation answer stays the one given to unboundHost, and a restart is only counted, so
    // the button that asks for it can be tested while the host keeps running.
    registerDeviceHandlers: (registry, isTrustedSender) =>
      registerDeviceHandlers(
        registry,
        { activation: () => activation, restart: () => void (restarts += 1) },
        isTrustedSender,
      ),
    // Throwing makes a test fail loudly if the activation window ever takes the path of a bound
    // register.
    createBoundaryOwner: () => {
      throw new Error("An unbound register has no runtime");
    },
  });
  return {
    host,
    // A function, because the count changes after this object is returned; a plain number would
    // stay at 0.
    restarts: () => restarts,
    open: async (pairing) => pageOfWindow(await windows.createActivationWindow(pairing)),
  };
}

test("an unbound register shows the pairing screen, follows the host's pushes and renews its code", async () => {
  const unbound = await unboundHost();

  // The host's pairing, played by the test: what the channels answer and what it pushes.
  let state = waiting("K7Q2-9XMD");
  // Filled by subscribe and called directly further down, which is how the test pushes a state
  // without the page asking for one.
  const listeners = new Set<(state: unknown) => void>();
  // Keeps the channel calls in the order they arrive, for the checks on what the page asked and
  // when.
  const asked: string[] = [];
  const pairing: ActivationPairing = {
    registerHandlers: (registry, isTrustedSender) =>
      registerGuardedFamily(registry, { isTrustedSender }, [
        { channel: DEVICE.pairing.channel, gated: false, run: () => (asked.push("pairing"), state) },
        {
          channel: DEVICE.renewPairing.channel,
          gated: false,
          // Replaces the shared state as well as returning it, so a later pairing or recheck call
          // answers with the new code and not the old one.
          run: () => {
            asked.push("renew");
            state = waiting("R3NW-2QPX");
            return state;
          },
        },
        { channel: DEVICE.recheckPairing.channel, gated: false, run: () => (asked.push("recheck"), state) },
        { channel: DEVICE.openPairingInBrowser.channel, gated: false, run: () => (asked.push("open"), null) },
      ]),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  try {
    const page = await unbound.open(pairing);
    await expect(page.getByRole("heading", { level: 1, name: "เครื่องนี้ยังไม่ได้เปิดใช้งาน" })).toBeVisible();
    await expect(page.getByText("ยังไม่ผูกกับสาขา")).toBeVisible();
    await expect(page.getByText("counter-e2e")).toBeVisible();
    await expect(page.getByText("K7Q2-9XMD", { exact: true })).toBeVisible();
    await expect(page.getByText("shop.example/pair/K7Q2-9XMD", { exact: true })).toBeVisible();
    const qr = page.getByRole("img", { name: "QR code สำหรับผูกเครื่อง counter-e2e" });
    await expect(qr).toBeVisible();
    const box = await qr.boundingBox();
    // The size in CSS pixels as laid out. If there is no box both values are undefined and the
    // comparison fails.
    expect([box?.width, box?.height]).toEqual([210, 210]);
    // Decoded from a screenshot of the element, so the check covers what is drawn on screen and
    // not just the data behind it.
    expect(await decodeQr(await qr.screenshot())).toEqual(["https://shop.example/pair/K7Q2-9XMD"]);

    // The countdown runs down from just over two minutes.
    const countdown = page.locator(".pos-pairing-countdown");
    // With 125 seconds to go the text starts at about 02:05. Accepting 01 as well leaves room for
    // more than a minute of slow start-up before the pattern stops matching.
    await expect(countdown).toHaveText(/^0[12]:\d\d$/);
    const first = await countdown.textContent();
    // Any later text will do: this shows that the countdown moves, without tying the test to a
    // particular second.
    await expect(countdown).not.toHaveText(first!);

    await page.getByRole("button", { name: "สร้างรหัสใหม่" }).click();
    await expect(page.getByText("R3NW-2QPX", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "เปิดในเบราว์เซอร์ของเครื่องนี้" }).click();
    // The click can finish before the page's call reaches the host, so the log is polled.
    await expect.poll(() => asked).toContain("open");

    // Only the push says unreachable; the state variable still holds the waiting code. The alert
    // therefore proves that the page follows pushes.
    for (const listener of listeners) listener({ status: "UNREACHABLE", ...facts });
    await expect(page.getByRole("alert")).toContainText("ติดต่อระบบไม่ได้");
    // The unreachable state carries no code, so the one shown before must leave the screen.
    await expect(page.getByText("R3NW-2QPX", { exact: true })).toHaveCount(0);

    for (const listener of listeners) listener({ status: "APPROVED", shopName: "ร้านสมใจ", branchName: "สาขาสีลม" });
    await expect(page.getByRole("heading", { name: "ผูกเครื่องนี้กับ ร้านสมใจ - สาขาสีลม แล้ว" })).toBeVisible();
    await expect(page.getByText("ผูกกับสาขาแล้ว")).toBeVisible();
    // Only the first two calls are pinned: one read when the page opens, then the renewal. What
    // follows them is left open.
    expect(asked.slice(0, 2)).toEqual(["pairing", "renew"]);
  } finally {
    unbound.host.quit();
  }
});

test("a pairing the host cannot read shows the unreadable page, whose button restarts through the host", async () => {
  const unbound = await unboundHost();
  const pairing: ActivationPairing = {
    registerHandlers: (registry, isTrustedSender) =>
      registerGuardedFamily(registry, { isTrustedSender }, [
        {
          channel: DEVICE.pairing.channel,
          gated: false,
          // The failure comes from the channel's own handler, so the page sees a failed read and
          // not a state.
          run: () => {
            throw new Error("Register pairing is unavailable");
          },
        },
      ]),
    // Nothing is ever pushed here and unsubscribing does nothing, so no later state can replace
    // the failed read.
    subscribe: () => () => undefined,
  };
  try {
    const page = await unbound.open(pairing);
    await expect(page.getByRole("alert")).toHaveText("อ่านสถานะการเปิดใช้งานเครื่องไม่สำเร็จ");
    // A failed read must not be presented as a register that is not activated, since the host
    // never said so.
    await expect(page.getByText("เครื่องนี้ยังไม่ได้เปิดใช้งาน")).toHaveCount(0);
    await page.getByRole("button", { name: "เริ่มโปรแกรมใหม่" }).click();
    await expect.poll(() => unbound.restarts()).toBe(1);
  } finally {
    unbound.host.quit();
  }
});

test("the register host's unbound start over the double: the register page shows the platform's code and then the approval", async () => {
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  let relaunches = 0;
  const lines: string[] = [];
  const { exit, exitProcess: exited, watch } = hostExit({ lines });
  // Unlike unboundHost, this runs the register's own start, so the pairing comes from the host's
  // requests to the double and not from handlers in the test.
  const running = await startRegisterHost({
    env: {
      POS_USER_DATA_DIR: join(mkdtempSync(join(tmpdir(), "register-page-")), "userData"),
      POS_HEADLESS: "1",
      DOVURAR_HOST_TEST_MODE: "1",
      DOVURAR_PRODUCT_ORIGIN: double.url,
      DOVURAR_ACTIVATION_API_BASE_URL: `${double.url}/activation-api-v1`,
      DOVURAR_PUBLISHABLE_KEY: "demo",
    },
    appDirectory: repo,
    argv: [],
    writeLine: (line) => lines.push(line),
    protectedStorage: new MemoryProtectedStorage(),
    // Keeps the settings the start worked out, and replaces the exit so that quitting the host
    // does not end the test runner.
    createHost: (settings) => {
      const host = watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited }));
      // The test runner is this process: count the relaunch instead of starting a copy of it.
      host.relaunch = () => void (relaunches += 1);
      return host;
    },
  });
  try {
    expect(running?.bound).toBe(false);
    const page = await pageOfWindow(running!.window);
    const code = page.locator(".pos-pairing-code");
    // Waits for a visible character, because the link below is built from this text and reading it
    // too early could give an empty code.
    await expect(code).toHaveText(/\S/);
    const pairingUrl = `${double.url}/pair/${await code.textContent()}`;
    // The page shows the link without its scheme, while the QR image below must hold it in full.
    await expect(page.getByText(pairingUrl.replace(/^https?:\/\//, ""), { exact: true })).toBeVisible();
    const qr = page.getByRole("img", { name: /^QR code สำหรับผูกเครื่อง / });
    expect(await decodeQr(await qr.screenshot())).toEqual([pairingUrl]);

    // The approval happens at the platform alone; the button then makes the register ask again,
    // and its answer brings the heading.
    await control.send("POST", "approve-pairing", { code: await code.textContent() });
    await page.getByRole("button", { name: "ตรวจสอบอีกครั้ง" }).click();
    await expect(page.getByRole("heading", { name: "ผูกเครื่องนี้กับ สยามมาร์ท - สาขาสุขุมวิท แล้ว" })).toBeVisible();
    // The test never asks for this relaunch: it follows from the approval, and must come exactly
    // once by the time it is seen.
    await expect.poll(() => relaunches, { timeout: 5000 }).toBe(1);
  } finally {
    running?.host.quit();
    // The double stays up until the host has exited, so requests made during the quit still find a
    // server.
    await exit;
    await double.close();
  }
});

test("the register page in a plain browser at a register address is the web origin's build: no bridge, the web demo under the strict policy", async ({ page }) => {
  const double = await startDouble();
  try {
    const response = await page.goto(`${double.url}/t/siam-mart/pos`);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    // Built with the register's browser settings, so it never shows the missing-settings card.
    await expect(page.getByText("Development Web Demo - LOCAL")).toBeVisible();
    await expect(page.getByText("dizozor pos ยังไม่ได้ตั้งค่า")).toHaveCount(0);
    // typeof runs in the page and returns a string, so a global that is absent is told apart from
    // one set to null, which would give "object".
    expect(await page.evaluate(() => typeof (globalThis as { pos?: unknown }).pos)).toBe("undefined");
  } finally {
    await double.close();
  }
});

test("a failure anywhere in the register replaces it with the recovery page once per episode, reported by name only", async () => {
  const unbound = await unboundHost({ status: "ACTIVATED" });
  const { auth, staff, sales, device, recovery } = POS_BRIDGE_DEFINITION;
  const reports: unknown[] = [];
  // A roster with nobody in it is enough for the sign-in heading, which is all this test needs
  // from the register.
  const emptyStaff = { branch: null, register: null, rosterVersion: null, employees: [], syncedAt: null };
  const channels: ActivationPairing = {
    registerHandlers: (registry, isTrustedSender) =>
      registerGuardedFamily(registry, { isTrustedSender }, [
        { channel: auth.getState.channel, gated: false, run: () => ({ status: "SIGNED_OUT", employee: null }) },
        { channel: staff.directory.channel, gated: false, run: () => emptyStaff },
        { channel: staff.refresh.channel, gated: false, run: () => emptyStaff },
        { channel: sales.setScannerProtectedInput.channel, gated: false, run: () => null },
        { channel: device.pairingCancellable.channel, gated: false, run: () => false },
        {
          channel: recovery.reportRenderFailure.channel,
          gated: false,
          // The reference counts the reports, so REF-1 and REF-2 on screen also tell which episode
          // is showing.
          run: (diagnostics) => {
            reports.push(diagnostics);
            return { recoveryReference: `REF-${reports.length}`, correlationId: "0190a8a0-0000-7000-8000-0000000000c1" };
          },
        },
      ]),
    subscribe: () => () => undefined,
  };
  try {
    const page = await unbound.open(channels);
    await expect(page.getByText("เลือกพนักงานเพื่อเข้าสู่ระบบ")).toBeVisible();

    // An uncaught error and a rejection nobody handles, back to back: one episode, one report.
    await page.evaluate(() => {
      // Heard after the boundary's own listener, which was added first.
      addEventListener("unhandledrejection", () => Object.assign(globalThis, { rejectionSeen: true }));
      // Thrown from a timer so that it reaches the window as an uncaught error; thrown directly,
      // it would only reject the evaluate call.
      setTimeout(() => {
        throw new TypeError("ไม่มีใครจับ");
      });
      // The 20 ms delay puts the rejection after the error, which makes the error the one that is
      // reported.
      setTimeout(() => void Promise.reject(new RangeError("secret 1234")), 20);
    });
    await expect(page.getByRole("heading", { level: 1, name: "หน้าจอขายขัดข้อง" })).toBeVisible();
    await expect(page.getByText("REF-1", { exact: true })).toBeVisible();
    // Without this wait the check for a single report could pass merely because the rejection had
    // not happened yet.
    await page.waitForFunction(() => (globalThis as { rejectionSeen?: boolean }).rejectionSeen === true);
    // Comparing the whole list proves both that there is one report and that the error's message
    // is not in it.
    expect(reports).toEqual([{ source: "WINDOW_ERROR", errorName: "TypeError", componentName: null }]);

    // Going back to the sale ends the episode, so the next failure is reported anew.
    await page.getByRole("button", { name: "กลับเข้าสู่รายการขาย" }).click();
    await expect(page.getByText("เลือกพนักงานเพื่อเข้าสู่ระบบ")).toBeVisible();
    // void makes the callback return undefined, so evaluate resolves and the rejection is left for
    // the window to hear.
    await page.evaluate(() => void Promise.reject(new RangeError("secret 1234")));
    await expect(page.getByText("REF-2", { exact: true })).toBeVisible();
    expect(reports[1]).toEqual({ source: "UNHANDLED_REJECTION", errorName: "RangeError", componentName: null });
  } finally {
    unbound.host.quit();
  }
});
