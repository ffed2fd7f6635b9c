import { expect, test } from "@playwright/test";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, DISABLED_FEATURES, createChromiumDesktopHost, pageOfWindow, settleProfilePreferences } from "../main/platform/chromium/chromium-desktop-host";
import { chromiumPath } from "../main/platform/chromium/chromium-path";
import { REGISTER_PAGE_POLICY } from "../main/platform/chromium/page-files";
import type { DesktopHost, HostWindow } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { createWindowOptions, installWindowPolicy } from "../main/runtime/windows";
import { hostExit } from "./fixtures/host-exit";
import { ownDisplay, pressOnWindow, visibleWindows } from "./fixtures/x-screen";

// The register window reaches no file and no device of its own: every picker and chooser a page
// script can ask the browser for is refused at once, in the page and in a frame it makes, on a
// display as headless, and nothing opens. Only the system's image chooser of an <input type=file>
// (the marketing photographs, the staff photo) still opens. The page is served with the
// register's own policy, as the register's pages are.

const PAGE = "https://register.pos.invalid/_/t/choosers.html";
const PAGE_HTML = `<!doctype html><html lang="th"><head><meta charset="utf-8"></head><body>
<button id="probe" type="button">probe</button>
<button id="photo" type="button">ถ่ายรูป</button>
<input id="chooser" type="file" accept="image/*" capture="environment" hidden>
<iframe id="frame"></iframe>
<script src="/_/t/choosers.js"></script>
</body></html>`;

// Each call runs in the click handler of a real press, so the page holds the user activation that
// a picker or a chooser asks for: a refusal is the browser's, not for want of a gesture.
const PAGE_SCRIPT = `
const CALLS = {
  showSaveFilePicker: (w) => w.showSaveFilePicker(),
  showOpenFilePicker: (w) => w.showOpenFilePicker(),
  showDirectoryPicker: (w) => w.showDirectoryPicker(),
  getDisplayMedia: (w) => w.navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }),
  "usb.requestDevice": (w) => w.navigator.usb.requestDevice({ filters: [] }),
  "serial.requestPort": (w) => w.navigator.serial.requestPort(),
  "hid.requestDevice": (w) => w.navigator.hid.requestDevice({ filters: [] }),
  "bluetooth.requestDevice": (w) => w.navigator.bluetooth.requestDevice({ acceptAllDevices: true }),
  getUserMedia: (w) => w.navigator.mediaDevices.getUserMedia({ video: true, audio: true }),
  "EyeDropper.open": (w) => new w.EyeDropper().open(),
  "documentPictureInPicture.requestWindow": (w) => w.documentPictureInPicture.requestWindow(),
  "credentials.create": (w) => w.navigator.credentials.create({ publicKey: { challenge: new Uint8Array(32), rp: { name: "x" }, user: { id: new Uint8Array(16), name: "x", displayName: "x" }, pubKeyCredParams: [{ type: "public-key", alg: -7 }] } }),
  "credentials.get": (w) => w.navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32) } }),
  "PaymentRequest.show": (w) => new w.PaymentRequest([{ supportedMethods: "https://example.com/pay" }], { total: { label: "x", amount: { currency: "THB", value: "1.00" } } }).show(),
  getScreenDetails: (w) => w.getScreenDetails(),
  queryLocalFonts: (w) => w.queryLocalFonts(),
  "clipboard.read": (w) => w.navigator.clipboard.read(),
  requestMIDIAccess: (w) => w.navigator.requestMIDIAccess({ sysex: true }),
  geolocation: (w) => new Promise((resolve, reject) => w.navigator.geolocation.getCurrentPosition(resolve, reject)),
  "Notification.requestPermission": (w) => w.Notification.requestPermission().then((answer) => {
    if (answer !== "granted") throw new Error(answer);
  }),
};
window.next = null;
window.outcomes = [];
window.chosen = [];
document.getElementById("probe").addEventListener("click", () => {
  const { name, where } = window.next;
  const target = where === "frame" ? document.getElementById("frame").contentWindow : window;
  const start = performance.now();
  const record = (outcome, error) => outcome === "refused"
    ? outcomes.push({ name, where, outcome, error: String(error && (error.name || error.constructor.name)) + ": " + String(error && error.message), ms: performance.now() - start })
    : outcomes.push({ name, where, outcome, ms: performance.now() - start });
  let answer;
  try {
    answer = Promise.resolve(CALLS[name](target));
  } catch (error) {
    answer = Promise.reject(error);
  }
  // A device chooser refused by the browser's settings answers an empty choice: nothing was chosen.
  answer.then((value) => (Array.isArray(value) && value.length === 0 ? record("refused", new Error("nothing chosen")) : record("granted")), (error) => record("refused", error));
});
const chooser = document.getElementById("chooser");
document.getElementById("photo").addEventListener("click", () => chooser.click());
chooser.addEventListener("change", () => {
  window.chosen = Array.from(chooser.files, (file) => [file.name, file.type, file.size]);
  chooser.value = "";
});
`;

const CALLS = [
  "showSaveFilePicker",
  "showOpenFilePicker",
  "showDirectoryPicker",
  "getDisplayMedia",
  "usb.requestDevice",
  "serial.requestPort",
  "hid.requestDevice",
  "bluetooth.requestDevice",
  "getUserMedia",
  "EyeDropper.open",
  "documentPictureInPicture.requestWindow",
  "credentials.create",
  "credentials.get",
  "PaymentRequest.show",
  "getScreenDetails",
  "queryLocalFonts",
  "clipboard.read",
  "requestMIDIAccess",
  "geolocation",
  "Notification.requestPermission",
] as const;

/** What every call must come to, in the page and in its frame. */
const ALL_REFUSED = Object.fromEntries(CALLS.flatMap((name) => ["page", "frame"].map((where) => [`${name} in the ${where}`, "refused"])));

interface Outcome {
  readonly name: string;
  readonly where: string;
  readonly outcome: "granted" | "refused";
  readonly error?: string;
  readonly ms: number;
}

/** A picture of the photo the staff choose: a PNG's signature is all the page reads of it. */
const PHOTO = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/** What the browser holds open besides the one window's page: a new page, popup or dialog shows here. */
async function targets(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const answer = (await session.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
    return answer.targetInfos.map((target) => `${target.type} ${target.targetId} ${target.url}`).sort();
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Asks for each picker and chooser from a real press, in the page and then in its frame, and tells
 * how each went: "refused" when it failed within a second, else what it did (a call still waiting
 * after its bound is a chooser open on the screen).
 */
async function probeAll(page: Page): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  let open: string | null = null;
  for (const where of ["page", "frame"] as const) {
    for (const name of CALLS) {
      // An open chooser holds the window: what comes after it would tell nothing of itself.
      if (open !== null) {
        seen[`${name} in the ${where}`] = `not asked: ${open} is still open`;
        continue;
      }
      const count = await page.evaluate((next) => {
        Object.assign(globalThis, { next });
        return (globalThis as unknown as { outcomes: Outcome[] }).outcomes.length;
      }, { name, where });
      await page.click("#probe", { timeout: 5_000 });
      const answered = await page
        .waitForFunction((at) => (globalThis as unknown as { outcomes: Outcome[] }).outcomes.length > at, count, { timeout: 1_500 })
        .then(() => true, () => false);
      const outcome = answered ? await page.evaluate((at) => (globalThis as unknown as { outcomes: Outcome[] }).outcomes[at]!, count) : null;
      seen[`${name} in the ${where}`] =
        outcome === null ? "still waiting: its chooser is open"
        : outcome.outcome === "granted" ? "granted"
        : outcome.ms >= 1_000 ? `refused only after ${Math.round(outcome.ms)} ms (${outcome.error})`
        : "refused";
      if (outcome === null) open = `${name} in the ${where}`;
    }
  }
  return seen;
}

for (const mode of ["windowed", "headless"] as const) {
  test.describe(`the register window opens no file or device chooser, ${mode} (security)`, () => {
    test.describe.configure({ mode: "serial" });
    test.skip(mode === "windowed" && process.platform !== "linux", "the X server lists the windows");

    let display: { display: string; stop(): void } | null = null;
    let host: DesktopHost;
    let window: HostWindow;
    let page: Page;
    let exited: Promise<number>;
    const previous = process.env.DISPLAY;
    /** The windows on the screen, by id, once the register's window is shown (none headless). */
    const screenWindows = (): string[] => (display === null ? [] : visibleWindows(display.display).map((shown) => shown.id).sort());

    test.beforeAll(async () => {
      if (mode === "windowed") {
        display = await ownDisplay("1600x900x24");
        process.env.DISPLAY = display.display;
      }
      const dir = mkdtempSync(join(tmpdir(), "choosers-site-"));
      mkdirSync(join(dir, "t"));
      writeFileSync(join(dir, "t", "choosers.html"), PAGE_HTML);
      writeFileSync(join(dir, "t", "choosers.js"), PAGE_SCRIPT);
      const userDataPath = mkdtempSync(join(tmpdir(), "choosers-userdata-"));
      const ending = hostExit();
      exited = ending.exit;
      host = ending.watch(createChromiumDesktopHost({
        userDataPath,
        resourcesPath: userDataPath,
        version: "0.0.0",
        isPackaged: false,
        argv: [],
        protectedStorage: new MemoryProtectedStorage(),
        site: { directory: dir },
        headless: mode === "headless",
        handleSignals: false,
        exitProcess: ending.exitProcess,
      }));
      await host.whenReady();
      window = host.createWindow(createWindowOptions("WINDOWED", ""));
      installWindowPolicy(window);
      const shown = new Promise<void>((resolve) => window.onReadyToShow(resolve));
      await window.loadUrl(PAGE);
      await shown;
      window.show();
      page = await pageOfWindow(window);
      if (display !== null) {
        const screen = display.display;
        await expect.poll(() => visibleWindows(screen).length, { timeout: 10_000 }).toBeGreaterThan(0);
      }
    });

    test.afterAll(async () => {
      host?.quit();
      await exited;
      display?.stop();
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    });

    test("each picker, chooser and prompt is refused within a second, from the page and from a frame of it, and nothing opens", async () => {
      // The frame the page made holds the page's origin, so it would hand the page its own copies of
      // anything the window's realm had lost.
      expect(await page.evaluate(() => (document.getElementById("frame") as HTMLIFrameElement).contentWindow!.location.href)).toBe("about:blank");
      const targetsBefore = await targets(page);
      const windowsBefore = screenWindows();
      expect(await probeAll(page)).toEqual(ALL_REFUSED);
      // Nothing came up meanwhile: no page, popup or chooser target, no window on the screen.
      await page.waitForTimeout(500);
      expect(await targets(page)).toEqual(targetsBefore);
      expect(page.context().pages()).toEqual([page]);
      expect(screenWindows()).toEqual(windowsBefore);
      expect(page.url()).toBe(PAGE);
    });

    test("a script's print() returns at once and opens no print preview", async () => {
      const windowsBefore = screenWindows();
      const returned = page.evaluate(() => {
        const start = performance.now();
        (globalThis as unknown as { print(): void }).print();
        return performance.now() - start;
      });
      // A preview would hold the page's script until it closed.
      expect(await Promise.race([returned, new Promise<string>((resolve) => setTimeout(() => resolve("still printing"), 1_500))])).toBeLessThan(1_000);
      await page.waitForTimeout(500);
      expect(screenWindows()).toEqual(windowsBefore);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    });

    test("an <input type=file> still opens the system's image chooser", async () => {
      if (display !== null) {
        // On the screen the chooser is the system's own dialog, a window of its own; Escape closes it.
        const screen = display.display;
        const before = visibleWindows(screen);
        await page.click("#photo");
        const opened = () => visibleWindows(screen).filter((shown) => !before.some((known) => known.id === shown.id));
        await expect.poll(() => opened().length, { message: "the image chooser opens on the screen", timeout: 10_000 }).toBeGreaterThan(0);
        // The dialog may map a passing window of its own on the way (a busy machine shows it): Escape
        // goes to whatever new window stands, again until none does.
        await expect
          .poll(() => {
            const standing = opened();
            const dialog = standing.find((shown) => shown.name !== "") ?? standing[0];
            if (dialog !== undefined) {
              try {
                pressOnWindow(dialog.id, "Escape", screen);
              } catch {
                // Gone between the look and the key.
              }
            }
            return visibleWindows(screen).map((shown) => shown.id).sort();
          }, { message: "the image chooser closes", timeout: 10_000 })
          .toEqual(before.map((shown) => shown.id).sort());
      }
      // The chooser the page asks for is the browser's to answer: taken here as the system's would be.
      const [chooser] = await Promise.all([page.waitForEvent("filechooser", { timeout: 10_000 }), page.click("#photo")]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles({ name: "shelf.png", mimeType: "image/png", buffer: PHOTO });
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { chosen: unknown[] }).chosen)).toEqual([["shelf.png", "image/png", PHOTO.length]]);
      expect(page.url()).toBe(PAGE);
    });

    // On a display, where the choosers would open.
    if (mode === "windowed") test("the window profile alone refuses them where the browser still offers them", async () => {
      // The register's switches without the features it turns off: the profile's settings are the
      // second line, for a browser that brings a picker back under another name.
      const profile = mkdtempSync(join(tmpdir(), "choosers-profile-"));
      settleProfilePreferences(profile);
      // (The colour picker and the document window have no setting behind them: they stay off.)
      const settled = ["FileSystemAccessLocal", "WebUSB", "WebHID"];
      const args = CHROMIUM_ARGS.filter((arg) => !arg.startsWith("--disable-blink-features=")).map((arg) =>
        arg.startsWith("--disable-features=") ? `--disable-features=${DISABLED_FEATURES.filter((feature) => !settled.includes(feature)).join(",")}` : arg,
      );
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: false,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...args, "--app=data:text/html,"],
      });
      try {
        const files: Record<string, [string, string]> = {
          [PAGE]: ["text/html; charset=utf-8", PAGE_HTML],
          [PAGE.replace(/\.html$/, ".js")]: ["text/javascript; charset=utf-8", PAGE_SCRIPT],
        };
        await context.route("**/*", (route) => {
          const file = files[route.request().url()];
          if (file === undefined) return route.abort("blockedbyclient");
          return route.fulfill({ status: 200, body: file[1], headers: { "content-type": file[0], "content-security-policy": REGISTER_PAGE_POLICY } });
        });
        const browserPage = context.pages()[0] ?? (await context.newPage());
        await browserPage.goto(PAGE);
        expect(await browserPage.evaluate(() => {
          const offered = globalThis as unknown as Record<string, unknown> & { navigator: Record<string, unknown> };
          return [typeof offered.showSaveFilePicker, typeof offered.navigator.usb, typeof offered.navigator.serial, typeof offered.navigator.hid];
        })).toEqual(["function", "object", "object", "object"]);
          const windowsBefore = screenWindows();
        expect(await probeAll(browserPage)).toEqual(ALL_REFUSED);
        await browserPage.waitForTimeout(500);
        expect(context.pages()).toEqual([browserPage]);
        expect(screenWindows()).toEqual(windowsBefore);
      } finally {
        await context.close();
      }
    });
  });
}
