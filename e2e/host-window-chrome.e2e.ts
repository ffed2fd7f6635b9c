import { expect, test } from "@playwright/test";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import type { DesktopHost, HostWindow } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { hostExit } from "./fixtures/host-exit";
import { createWindowOptions, installWindowPolicy } from "../main/runtime/windows";
import { browserWindowCount, captureScreen, screenPng, ownDisplay, pressOnScreen, type ScreenImage } from "./fixtures/x-screen";

// Nothing of the browser on the register's screen, photographed from the X server itself (a page
// screenshot never shows a bar the browser draws above the page), and the browser's own keys
// typed through the X server as a keyboard would.

const COLOUR: [number, number, number] = [12, 170, 60];
const PAGE = "https://register.pos.invalid/_/t/colour.html";
const PAGE_HTML = `<!doctype html><html lang="fr"><body style="margin:0;background:rgb(${COLOUR.join(",")})">
<p style="margin:300px 0 0 400px">Bonjour, cette page est écrite en français pour tenter le traducteur.</p>
<script src="/_/t/colour.js"></script></body></html>`;
// A file of its own: the register origin's policy runs no inline script.
const PAGE_SCRIPT = `window.seen = []; addEventListener("keydown", (event) => seen.push(event.key));`;

function near(actual: readonly number[], wanted: readonly number[]): boolean {
  return actual.every((value, index) => Math.abs(value - wanted[index]!) <= 3);
}

/** Points of the window's top rows and of its body that are not the page's colour. */
function foreignPoints(screen: ScreenImage): string[] {
  const wrong: string[] = [];
  for (const y of [0, 1, 2, 10, 30, 50, 60, 120, 700, 760]) {
    for (let x = 0; x < 1366; x += 40) {
      const rgb = screen.rgb(x, y);
      if (!near(rgb, COLOUR)) wrong.push(`${x},${y}=${rgb.join("/")}`);
    }
  }
  return wrong;
}

test.describe("the register window shows and does nothing of the browser", () => {
  test.describe.configure({ mode: "serial" });
  test.skip(process.platform !== "linux", "the X server photographs the screen");

  let display: { display: string; stop(): void };
  let host: DesktopHost;
  let window: HostWindow;
  let exited: Promise<number>;
  const previous = process.env.DISPLAY;

  test.beforeAll(async () => {
    display = await ownDisplay();
    process.env.DISPLAY = display.display;
    const dir = mkdtempSync(join(tmpdir(), "chrome-site-"));
    mkdirSync(join(dir, "t"));
    writeFileSync(join(dir, "t", "colour.html"), PAGE_HTML);
    writeFileSync(join(dir, "t", "colour.js"), PAGE_SCRIPT);
    const userDataPath = mkdtempSync(join(tmpdir(), "chrome-userdata-"));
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
      handleSignals: false,
      exitProcess: ending.exitProcess,
    }));
    await host.whenReady();
    window = host.createWindow(createWindowOptions("WINDOWED", ""));
    installWindowPolicy(window);
    await window.loadUrl(PAGE);
    window.show();
  });

  test.afterAll(async () => {
    host?.quit();
    await exited;
    display?.stop();
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  });

  test("draws no bar over the page and offers no translation: the top rows of the window are the page's own", async () => {
    const page = await pageOfWindow(window);
    // The offer to translate comes once the browser has read the page's language, a moment after the load.
    await page.waitForTimeout(4000);
    try {
      await expect.poll(() => foreignPoints(captureScreen(display.display)), { timeout: 10_000 }).toEqual([]);
    } finally {
      await test.info().attach("screen", { body: screenPng(captureScreen(display.display)), contentType: "image/png" });
    }
    // The page has the whole window: nothing the browser drew took rows from it.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1366, 768]);
  });

  test("Ctrl+W, Ctrl+P and the browser's other keys do nothing: the window stays, no dialog, no window opens", async () => {
    const page = await pageOfWindow(window);
    const windowsBefore = browserWindowCount(display.display);
    expect(windowsBefore).toBeGreaterThan(0);
    const chords = ["ctrl+w", "ctrl+p", "ctrl+shift+w", "ctrl+q", "ctrl+n", "ctrl+t", "ctrl+o", "ctrl+s", "alt+Left", "ctrl+shift+n", "ctrl+f", "ctrl+h"];
    for (const chord of chords) pressOnScreen(chord, display.display);
    // The page heard the keys, so they reached the window and not some other one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.filter((key) => key.length === 1).length)).toBe(11);
    await page.waitForTimeout(1000);
    expect(window.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(page.url()).toBe(PAGE);
    expect(page.context().pages()).toHaveLength(1);
    expect(browserWindowCount(display.display)).toBe(windowsBefore);
    expect(foreignPoints(captureScreen(display.display))).toEqual([]);
  });

  test("closes through the host", async () => {
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});
