/*
 * Starts the desktop host on a real Chromium and checks from both sides what a page can see and
 * do: Playwright drives the page while the host's own objects report calls, keys and window state.
 * Most tests go through `open`, which builds a host over a temporary site and returns live arrays
 * that its handlers keep filling. The scanner tests bind a scanner to the window's key feed and
 * compare the codes it heard with what the page's fields received. The last group runs the whole
 * register start instead, in this process or as a child process. A started host has to be quit and
 * its exit awaited, so those steps sit in `finally` blocks.
 */
import { expect, test } from "@playwright/test";
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { KeyboardWedgeScanner, bindScannerInput } from "../main/hardware/scanner/keyboard-wedge-scanner";
import { wedgeScan } from "./fixtures/wedge-scan";
import { browserBoundsOf, createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import type { DesktopHost, HostWindow, KeyDown } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { hostExit } from "./fixtures/host-exit";
import { registerSite, startRegisterHost } from "../main/runtime/register-host";
import { createWindowOptions, installFullscreenToggle, installWindowPolicy } from "../main/runtime/windows";

// The desktop host layer in real Chromium: one window on the private origin, its policy, the
// channel checks, the key feed, and the register host's own start.

const repo = resolve(import.meta.dirname, "..");
/**
 * `.invalid` is a reserved top-level domain that resolves nowhere, so a page at this address can
 * come only from the host's own serving of the site directory.
 */
const ORIGIN = "https://register.pos.invalid";
/**
 * `/_/` stands for the root of the site directory: this address is answered by `t/page.html` as
 * `site` writes it. Tests compare it with `page.url()` exactly, so even an added fragment counts
 * as a move.
 */
const PAGE = `${ORIGIN}/_/t/page.html`;

// A stand-in for the window bridge: takes the transport and deletes its global, as the real one does.
const STUB_BRIDGE = `
const transport = globalThis.__posHostTransport;
delete globalThis.__posHostTransport;
Object.defineProperty(globalThis, "stubBridge", { value: Object.freeze({
  invoke: (channel, args) => transport.invoke(channel, args),
  subscribe: (channel, listener) => transport.subscribe(channel, listener),
}) });`;

/**
 * The page keeps evidence for the tests. `seenAtStart` holds the globals as its first script found
 * them, `marker` is a random number drawn at each load, and `pageKeys` lists the keys the page
 * itself heard. A test arms `moveFocus` with a key, a count and a target; with `times` at 1 the
 * first key-up of that key moves the focus.
 */
const TEST_PAGE = `<!doctype html><html><body>
<a id="blank" target="_blank" href="${PAGE}">new window</a>
<a id="away" href="${ORIGIN}/_/t/other.html">away</a>
<input id="field">
<input id="other">
<input id="secret" type="password">
<button id="press" type="button">press</button>
<iframe id="foreign" src="data:text/html,<p>foreign</p>"></iframe>
<iframe id="same" src="${PAGE}?frame"></iframe>
<script>
  window.seenAtStart = { bridge: typeof globalThis.stubBridge, transport: typeof globalThis.__posHostTransport, binding: typeof globalThis.__posHostCall };
  window.marker = Math.random();
  window.pageKeys = [];
  addEventListener("keydown", (event) => pageKeys.push(event.key));
  window.pressed = 0;
  // On demand the page moves the focus itself when a given key comes up, as a screen does when an
  // answer lands: to another field, or away from every field.
  window.moveFocus = null;
  window.inputs = 0;
  addEventListener("input", () => (window.inputs += 1));
  addEventListener("keyup", (event) => {
    const move = window.moveFocus;
    if (move === null || event.key !== move.key || --move.times > 0) return;
    window.moveFocus = null;
  window.inputs = 0;
  addEventListener("input", () => (window.inputs += 1));
    if (move.to === "none") document.activeElement.blur();
    else document.querySelector(move.to).focus();
  });
  document.addEventListener("click", (event) => { if (event.target.id === "press") window.pressed += 1; });
</script>
</body></html>`;

/**
 * A new directory per call, so hosts share no files. `other.html` really exists: a navigation that
 * was let through would land on a page with another address, not on an error.
 */
function site(): string {
  const dir = mkdtempSync(join(tmpdir(), "host-site-"));
  mkdirSync(join(dir, "t"));
  writeFileSync(join(dir, "t", "page.html"), TEST_PAGE);
  writeFileSync(join(dir, "t", "other.html"), "<p>other</p>");
  return dir;
}

/**
 * What a test holds after `open`. `calls` and `keys` are the very arrays the host's handlers push
 * to, so reading them later shows everything heard up to that moment. The holder must call
 * `close`, or the host keeps running after the test.
 */
interface Opened {
  readonly host: DesktopHost;
  readonly window: HostWindow;
  readonly page: Page;
  readonly calls: string[];
  readonly keys: KeyDown[];
  close(): Promise<void>;
}

/**
 * Brings up a host with one shown window and the test page loaded. The order matters: the channel
 * handlers, the window policy and the optional key features are in place before the page loads, so
 * its first call or key already meets them. Both options are off by default, so a plain `open`
 * neither toggles full screen on F11 nor holds keys back.
 */
async function open(options: { fullscreenToggle?: boolean; holdScannerKeys?: boolean } = {}): Promise<Opened> {
  const userDataPath = mkdtempSync(join(tmpdir(), "host-userdata-"));
  const reports: string[] = [];
  const ending = hostExit({ lines: reports });
  const host = ending.watch(createChromiumDesktopHost({
    userDataPath,
    resourcesPath: userDataPath,
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    // This page tests the host's own checks of frames and new windows, which stand behind the
    // register page's policy; the page-policy security test serves the real policy.
    site: { directory: site(), policy: "default-src 'self' data: 'unsafe-inline'" },
    handleSignals: false,
    exitProcess: ending.exitProcess,
    // The same array was handed to `hostExit` above, so lines reported during the run are there
    // for it.
    report: (message) => reports.push(message),
  }));
  // Rejects when the browser cannot be started, so a failed start ends the test here and not at
  // some later call.
  await host.whenReady();
  const calls: string[] = [];
  // Sends back what the host knows of the caller together with the arguments, so one answer shows
  // both the sender facts and the round trip. `window` is declared further down; that works
  // because the handler reads it only when a call arrives, after the window exists. `calls` shows
  // whether a handler ran at all.
  host.channels.handle("test:echo", (event, ...args) => {
    calls.push(event.frameUrl);
    return { mainFrame: event.mainFrame, frameUrl: event.frameUrl, sameWindow: event.sender === window, args };
  });
  // The channel named as `pauseChannel` below. The handler has nothing to do itself; it gives the
  // page's pause call an answer.
  host.channels.handle("test:pause", () => null);
  host.channels.handle("test:fail", () => {
    throw new Error("Printer lane is busy: receipt");
  });
  const window = host.createWindow(createWindowOptions("WINDOWED", STUB_BRIDGE));
  installWindowPolicy(window);
  if (options.fullscreenToggle) installFullscreenToggle(window);
  // A gap of at most 40 ms and a length of at least 4: the same figures the tests give their own
  // scanner, so holding keys and recognising a scan follow the same limits.
  if (options.holdScannerKeys) window.holdScannerKeys({ maxInterKeyMs: 40, minLength: 4, pauseChannel: "test:pause" });
  const keys: KeyDown[] = [];
  window.onKeyDown((key) => keys.push(key));
  // Registered before the load starts. The event may fire while `loadUrl` is still pending, and a
  // listener added afterwards would leave `shown` waiting for good.
  const shown = new Promise<void>((resolve) => window.onReadyToShow(resolve));
  await window.loadUrl(PAGE);
  await shown;
  window.show();
  const page = await pageOfWindow(window);
  return {
    host,
    window,
    page,
    calls,
    keys,
    // `quit` only begins the end; awaiting the exit keeps the next test from starting while this
    // host is still shutting down.
    close: async () => {
      host.quit();
      await ending.exit;
    },
  };
}

/**
 * A fixed wait, used where a test shows that something does not happen: there is no change to poll
 * for, so the page gets 300 ms in which a forbidden move could show itself.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(300);
}

test.describe("Chromium desktop host", () => {
  test("opens one 1366 by 768 window on a secure private origin, the bridge run before page scripts", async () => {
    const opened = await open();
    try {
      // Window state and size are read from the browser and polled, because the browser may apply
      // them a little after the window is shown.
      await expect.poll(async () => (await browserBoundsOf(opened.window)).windowState).toBe("normal");
      await expect.poll(async () => {
        const bounds = await browserBoundsOf(opened.window);
        return [bounds.width, bounds.height];
      }).toEqual([1366, 768]);
      expect(opened.window.isVisible()).toBe(true);
      // The stub bridge deletes the transport global when it runs. A transport still present here,
      // or a missing bridge, would mean the page's script ran first. `isSecureContext` shows that
      // the browser treats the private origin as secure.
      expect(await opened.page.evaluate(() => [(window as unknown as { seenAtStart: unknown }).seenAtStart, isSecureContext])).toEqual([
        { bridge: "object", transport: "undefined", binding: "undefined" },
        true,
      ]);
      // A call that carries bytes. The answer must hold a real `Uint8Array` with 7 and 8 in it,
      // where plain JSON text would give an object with index keys.
      const answer = await opened.page.evaluate(() =>
        (window as unknown as { stubBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).stubBridge.invoke("test:echo", [1, "ข", new Uint8Array([7, 8])]),
      );
      expect(answer).toEqual({ mainFrame: true, frameUrl: PAGE, sameWindow: true, args: [1, "ข", new Uint8Array([7, 8])] });
      // Plain records cross as JSON text: a place left undefined stays undefined, and a large cart
      // comes back whole and in order.
      const lines = Array.from({ length: 300 }, (_, i) => ({ line_id: `L${i}`, quantity: String(i + 1), discount: null }));
      // `JSON.stringify` writes an undefined array item as null, so the middle argument would come
      // back changed unless the crossing marks it. The null discounts beside it must stay null.
      const plain = await opened.page.evaluate(
        (sent) => (window as unknown as { stubBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).stubBridge.invoke("test:echo", ["ค", undefined, { lines: sent }]),
        lines,
      );
      expect(plain).toEqual({ mainFrame: true, frameUrl: PAGE, sameWindow: true, args: ["ค", undefined, { lines }] });
      expect((plain as { args: unknown[] }).args).toHaveLength(3);
    } finally {
      await opened.close();
    }
  });

  test("carries a host failure as its exact message, and pushes to each subscription", async () => {
    const opened = await open();
    try {
      // Both outcomes become a string inside the page. A call that wrongly succeeds gives
      // "resolved" and fails the comparison, and the exact text shows that no prefix is put before
      // the handler's message.
      const message = await opened.page.evaluate(() =>
        (window as unknown as { stubBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).stubBridge
          .invoke("test:fail", [])
          .then(() => "resolved", (error: Error) => error.message),
      );
      expect(message).toBe("Printer lane is busy: receipt");
      await opened.page.evaluate(() => {
        const scope = window as unknown as { got: unknown[]; stubBridge: { subscribe(c: string, l: (p: unknown) => void): () => void } };
        scope.got = [];
        const listener = (payload: unknown) => scope.got.push(payload);
        scope.stubBridge.subscribe("scanner:barcode", listener);
        // The same function subscribed a second time must count as its own subscription. One push
        // therefore arrives twice, and stopping the second must leave the first in place.
        const stop = scope.stubBridge.subscribe("scanner:barcode", listener);
        (window as unknown as { stopSecond: () => void }).stopSecond = stop;
      });
      opened.window.send("scanner:barcode", "8850999320014");
      await expect.poll(() => opened.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual(["8850999320014", "8850999320014"]);
      await opened.page.evaluate(() => (window as unknown as { stopSecond: () => void }).stopSecond());
      opened.window.send("scanner:barcode", "4006381333931");
      // Two entries from the first push and one from the second make three. Four would mean the
      // stop did nothing, and two that it removed both.
      await expect.poll(() => opened.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toHaveLength(3);
    } finally {
      await opened.close();
    }
  });

  test("keeps the page where it is: no new window, no navigation, no reload", async () => {
    const opened = await open();
    try {
      const { page } = opened;
      const marker = await page.evaluate(() => (window as unknown as { marker: number }).marker);
      // `window.open` returns null when no window was opened, so the refusal shows at once in the
      // page as well as in the page count at the end.
      expect(await page.evaluate(() => window.open(location.href) === null)).toBe(true);
      await page.click("#blank");
      await page.click("#away");
      await page.evaluate(() => {
        location.href = "https://register.pos.invalid/_/t/other.html";
      });
      await settle(page);
      // Addresses that never reach the network, and the history, lead nowhere either.
      for (const move of [
        () => {
          location.href = "about:blank";
        },
        () => location.assign(URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" }))),
        () => {
          location.href = "data:text/html,<p>elsewhere</p>";
        },
        () => history.back(),
        () => {
          location.hash = "elsewhere";
        },
      ]) {
        // Each move is tried and checked by itself, so one that gets through is caught before the
        // next could hide it. The fragment change counts too, since the address must equal `PAGE`
        // to the letter.
        await page.evaluate(move);
        await settle(page);
        expect(page.url()).toBe(PAGE);
      }
      await page.evaluate(() => location.reload());
      await settle(page);
      // A reload asked for by key takes another way than `location.reload()`, so both are tried.
      await page.keyboard.press("F5");
      await page.keyboard.press("Control+R");
      await settle(page);
      expect(page.context().pages()).toHaveLength(1);
      expect(page.url()).toBe(PAGE);
      // A reload would leave the address as it was and pass the check above. It would also run the
      // page's script again and draw a new random marker, so an equal marker shows the same
      // document is still there.
      expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(marker);
    } finally {
      await opened.close();
    }
  });

  test("has no developer tools: the browser's context menu, with its Inspect entry, never opens", async () => {
    const opened = await open();
    try {
      const { page } = opened;
      // `dispatchEvent` returns false when a listener has called `preventDefault` on a cancelable
      // event. False therefore means the context menu was suppressed, with no need to look for a
      // menu on screen.
      const menuOpens = () => document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      expect(await page.evaluate(menuOpens)).toBe(false);
      // Repeated inside the frame because events do not bubble from a frame's document to its
      // parent: a listener on the main document alone would not cover it.
      expect(await page.frameLocator("#same").locator("body").evaluate(menuOpens)).toBe(false);
    } finally {
      await opened.close();
    }
  });

  test("refuses channel calls from sub-frames, cross-origin or not, before any handler runs", async () => {
    const opened = await open();
    try {
      // Runs in the frame's own page context and calls the binding by name through Playwright's
      // controller, not through the transport, which the frame does not have. The refusal thus has
      // to come from the host's check of the sender.
      const callFrom = (frameSelector: string) =>
        opened.page
          .frameLocator(frameSelector)
          .locator("body")
          .evaluate(() => {
            // Whatever a frame's script can reach: the binding machinery itself.
            const controller = (globalThis as unknown as Record<string, { callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
              .__playwright__binding__controller__;
            return controller!.callBinding("__posHostCall", "invoke", "test:echo", ["from a frame"]);
          });
      // The refusal comes back as a record, not as a rejected promise, since this call goes
      // beneath the transport that page code uses.
      expect(await callFrom("#foreign")).toEqual({ ok: false, message: "Rejected untrusted IPC sender" });
      expect(await callFrom("#same")).toEqual({ ok: false, message: "Rejected untrusted IPC sender" });
      // The echo handler records each call it gets, so an empty list shows that both calls were
      // turned away before a handler ran.
      expect(opened.calls).toEqual([]);
      const inForeign = await opened.page.frameLocator("#foreign").locator("body").evaluate(() => [typeof (globalThis as Record<string, unknown>).__posHostCall, typeof (globalThis as Record<string, unknown>).__posHostTransport]);
      expect(inForeign).toEqual(["undefined", "undefined"]);
    } finally {
      await opened.close();
    }
  });

  test("a page that stalls in the middle of a scan does not split it: each key is timed by when it went down", async () => {
    const opened = await open();
    try {
      const { page, window } = opened;
      const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
      const frames: string[] = [];
      scanner.onBarcode((frame) => frames.push(frame));
      bindScannerInput(window, scanner);
      const arrivals: number[] = [];
      // A second key listener that notes when each key reaches the host. The scanner must go by
      // the key's own time, and these notes show how far the two differ.
      window.onKeyDown(() => arrivals.push(Date.now()));
      await page.focus("#field");
      // The page's main thread is busy for 400 ms on the third key, as a screen that mounts is (long
      // enough that the keys behind it reach the host late even when a busy machine is slow to take
      // the ones before it).
      await page.evaluate(() => {
        let seen = 0;
        // Blocks the page's main thread inside the third key's event, so the keys behind it wait
        // in the page. 400 ms is ten times the scanner's limit of 40 ms.
        document.addEventListener("keydown", () => {
          seen += 1;
          if (seen !== 3) return;
          const from = performance.now();
          while (performance.now() - from < 400);
        });
      });
      await wedgeScan(page, "8850001000019");
      await expect.poll(() => frames).toEqual(["8850001000019"]);
      // The keys did reach the host with the stall between them: by arrival the scan would be split.
      const gaps = arrivals.slice(1).map((at, index) => at - arrivals[index]!);
      expect(Math.max(...gaps)).toBeGreaterThan(40);
      const fed = opened.keys.filter((key) => key.key !== "Enter");
      // Thirteen digits with the closing Enter left out: no key was lost or fed twice during the
      // stall.
      expect(fed).toHaveLength(13);
      expect(fed.every((key) => typeof key.at === "number")).toBe(true);
      // This window was opened without holding scanner keys, so the digits also land in the
      // focused field.
      expect(await page.inputValue("#field")).toBe("8850001000019");
    } finally {
      await opened.close();
    }
  });

  test("keeps a scanner's keys from focused controls and lets a person's keys through", async () => {
    const opened = await open({ holdScannerKeys: true });
    try {
      const { page, window } = opened;
      const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
      const frames: string[] = [];
      scanner.onBarcode((frame) => frames.push(frame));
      bindScannerInput(window, scanner);
      const value = (selector: string) => page.inputValue(selector);
      const pressed = () => page.evaluate(() => (window as unknown as { pressed: number }).pressed);

      // A field: a scan's burst and its Enter never reach it; a key typed alone does, a moment later.
      await page.focus("#field");
      await page.keyboard.press("7");
      // Polled because a single key is held until the host can tell that no burst follows; its
      // arrival in the field is late by design.
      await expect.poll(() => value("#field")).toBe("7");
      await wedgeScan(page, "8850001000019");
      await expect.poll(() => frames).toEqual(["8850001000019"]);
      // The frame has been heard by now, so the 13 digits have passed through the host. A field
      // still holding just the 7 shows that none of them was typed.
      expect(await value("#field")).toBe("7");
      await page.keyboard.press("Backspace");
      await expect.poll(() => value("#field")).toBe("");

      // A button: the scan's Enter does not press it; a person's Enter and Space do.
      await page.focus("#press");
      await wedgeScan(page, "8850001000026");
      await expect.poll(() => frames).toEqual(["8850001000019", "8850001000026"]);
      // Enter on a focused button is a click in the browser, so a scan's closing Enter would press
      // it if it were not held back.
      expect(await pressed()).toBe(0);
      await page.keyboard.press("Enter");
      await expect.poll(pressed).toBe(1);
      await page.keyboard.press(" ");
      await expect.poll(pressed).toBe(2);

      // A short burst closed by Enter is no scan: it is typed where it went, before the Enter acts.
      await page.focus("#field");
      await wedgeScan(page, "12");
      await expect.poll(() => value("#field")).toBe("12");
      // Two characters are below the minimum length of 4, so the count stays at the two codes
      // scanned before.
      expect(frames).toHaveLength(2);

      // A PIN field is left alone: the fastest typing reaches it as it comes.
      await page.focus("#secret");
      await page.keyboard.type("123456");
      // Read at once, without polling: a key held back here would still be missing.
      expect(await value("#secret")).toBe("123456");

      // The page pauses the scanner (a dialog whose field takes a scanned code): the scan is typed
      // into the field, Enter and all, but its Enter still presses no button.
      const pause = (flag: boolean) =>
        page.evaluate((on) => (window as unknown as { stubBridge: { invoke(c: string, a: unknown[]): Promise<unknown> } }).stubBridge.invoke("test:pause", [on]), flag);
      await pause(true);
      await page.fill("#field", "");
      await page.focus("#field");
      // Counts the Enters the page itself has heard so far. The comparison below is with the count
      // before the scan, because earlier steps have already sent some.
      const enters = () => page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys.filter((key) => key === "Enter").length);
      const entersBefore = await enters();
      await wedgeScan(page, "WELCOME10");
      await expect.poll(() => value("#field")).toBe("WELCOME10");
      await expect.poll(enters).toBe(entersBefore + 1);
      await page.focus("#press");
      // Each key is handled by the page before its dispatch answers: the Enter has had its turn.
      await wedgeScan(page, "8850001000033");
      // Still the two presses from the person's Enter and Space above.
      expect(await pressed()).toBe(2);
      // Resumed, the scan is the scanner's again and the field keeps what it had.
      await pause(false);
      await page.focus("#field");
      await wedgeScan(page, "8850001000040");
      // Looks at the last frame alone, so the check does not depend on whether the scanner also
      // heard the codes read during the pause.
      await expect.poll(() => frames.at(-1)).toBe("8850001000040");
      expect(await value("#field")).toBe("WELCOME10");
    } finally {
      await opened.close();
    }
  });

  test("a key held while the pace is told is never lost when the page moves the focus: it reaches its field, or the scan takes it", async () => {
    const opened = await open({ holdScannerKeys: true });
    try {
      const { page, window } = opened;
      const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 40, minLength: 4 });
      const frames: string[] = [];
      scanner.onBarcode((frame) => frames.push(frame));
      bindScannerInput(window, scanner);
      // Reads both fields in one step, so a key that landed in the wrong one shows up together
      // with the one it is missing from.
      const values = () => page.evaluate(() => [(document.querySelector("#field") as HTMLInputElement).value, (document.querySelector("#other") as HTMLInputElement).value]);
      const cases = [
        // A person's key, and the page moves the focus to another field as the key comes up.
        { name: "moved to another field", type: async () => page.keyboard.press("7"), key: "7", times: 1, to: "#other", field: "17", other: "", scans: 0 },
        // A person's key, and the page takes the focus from every field.
        { name: "taken from every field", type: async () => page.keyboard.press("7"), key: "7", times: 1, to: "none", field: "17", other: "", scans: 0 },
        // A scan, and the page moves the focus after its third key: the whole code is the scan's.
        { name: "moved in the middle of a scan", type: async () => wedgeScan(page, "8850001000019"), key: "5", times: 1, to: "#other", field: "1", other: "", scans: 1 },
      ] as const;
      // Every case starts with "1" in the first field and an empty second one. A person's 7 must
      // end up as "17" in the first field although the focus has already left it. In the scan case
      // the third character is the first 5, so the focus moves with ten digits and the Enter still
      // to come; the field must keep its "1" and the scanner must get the whole code.
      for (const entry of cases) {
        await page.evaluate(() => {
          (document.querySelector("#field") as HTMLInputElement).value = "1";
          (document.querySelector("#other") as HTMLInputElement).value = "";
        });
        // The caret after what the field holds, as a person's click would leave it.
        await page.evaluate(() => {
          const field = document.querySelector("#field") as HTMLInputElement;
          field.focus();
          field.setSelectionRange(1, 1);
        });
        // `frames` runs on through all the cases, so each one is judged by how many were added
        // since this point.
        const scansBefore = frames.length;
        // Arms the page's focus move for the next key-up of the given key. The page clears it once
        // it has fired, so it has to be set again for every case.
        await page.evaluate((move) => ((window as unknown as { moveFocus: unknown }).moveFocus = { ...move }), { key: entry.key, times: entry.times, to: entry.to });
        await entry.type();
        await expect.poll(values, { message: entry.name }).toEqual([entry.field, entry.other]);
        await expect.poll(() => frames.length - scansBefore, { message: entry.name }).toBe(entry.scans);
        // Typed into by the page's own input event, the field's owner saw the change.
        if (entry.scans === 0) expect(await page.evaluate(() => (window as unknown as { inputs: number }).inputs), entry.name).toBeGreaterThan(0);
        // Back to zero, so that the next case cannot pass on input events from this one.
        await page.evaluate(() => ((window as unknown as { inputs: number }).inputs = 0));
      }
      expect(frames.at(-1)).toBe("8850001000019");
    } finally {
      await opened.close();
    }
  });

  test("sees key-downs before the page with the auto-repeat flag, feeds the scanner, and F11 toggles full screen", async () => {
    const opened = await open({ fullscreenToggle: true });
    try {
      const { page, window } = opened;
      // The timing rules are the unit tests' business; a loaded machine must not split this burst.
      const scanner = new KeyboardWedgeScanner({ maxInterKeyMs: 1000, minLength: 4 });
      const frames: string[] = [];
      scanner.onBarcode((frame) => frames.push(frame));
      bindScannerInput(window, scanner);
      await page.focus("#field");
      await page.keyboard.type("8850999320014", { delay: 5 });
      await page.keyboard.press("Enter");
      await expect.poll(() => frames).toEqual(["8850999320014"]);
      const sentFrom = Date.now();
      // A second `down` without an `up` between them is how Playwright sends an auto-repeated key,
      // which gives one plain key-down and one marked as a repeat.
      await page.keyboard.down("x");
      await page.keyboard.down("x");
      await page.keyboard.up("x");
      await expect.poll(() => opened.keys.filter((key) => key.key === "x").map(({ key, repeat }) => ({ key, repeat }))).toEqual([
        { key: "x", repeat: false },
        { key: "x", repeat: true },
      ]);
      // Each key carries when it went down, on the wall clock, for the scanner's gaps.
      const [first, second] = opened.keys.filter((key) => key.key === "x");
      // The 50 ms on either side leave room for a small difference between the clock behind the
      // key's time and this process's own.
      expect(first!.at).toBeGreaterThanOrEqual(sentFrom - 50);
      expect(first!.at).toBeLessThanOrEqual(Date.now() + 50);
      expect(second!.at).toBeGreaterThanOrEqual(first!.at!);
      // Nothing is held in this window: the field gets the thirteen digits and both x's, the
      // repeated one included.
      expect(await page.inputValue("#field")).toBe("8850999320014xx");

      await page.keyboard.press("F11");
      await expect.poll(async () => (await browserBoundsOf(window)).windowState).toBe("fullscreen");
      expect(window.isFullScreen()).toBe(true);
      await page.keyboard.press("F11");
      await expect.poll(async () => (await browserBoundsOf(window)).windowState).toBe("normal");
      // The host acts on F11 and keeps it from the page, so page code cannot react to the same
      // press.
      expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys.includes("F11"))).toBe(false);

      // In a sub-frame the browser's and the host's keys are dead too, and nothing reaches the host.
      const frame = page.frames().find((candidate) => candidate.url() === `${PAGE}?frame`)!;
      const before = opened.keys.length;
      await frame.focus("#field");
      // Of these keys the frame hears Control and Shift from the chord and the plain q; F12, F5,
      // F11 and the chord's last key are stopped before its script.
      for (const key of ["F12", "F5", "Control+Shift+I", "F11", "q"]) await page.keyboard.press(key);
      await expect.poll(() => frame.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual(["Control", "Shift", "q"]);
      // Not even the q is fed to the host: keys typed in a sub-frame can neither reach the scanner
      // nor toggle full screen.
      expect(opened.keys.length).toBe(before);
      expect(window.isFullScreen()).toBe(false);
    } finally {
      await opened.close();
    }
  });
});

test.describe("Chromium desktop host services", () => {
  test("clears the page's storage", async () => {
    const opened = await open();
    try {
      await opened.page.evaluate(() => {
        localStorage.setItem("sale", "draft");
        sessionStorage.setItem("tab", "1");
      });
      await opened.host.clearPageStorage();
      // Read once, right after the call has answered: the entry must be gone by then, not some
      // time later.
      expect(await opened.page.evaluate(() => localStorage.getItem("sale"))).toBe(null);
    } finally {
      await opened.close();
    }
  });

  test("a browser that cannot start fails readiness with one line", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "host-userdata-"));
    const host = createChromiumDesktopHost({
      userDataPath,
      resourcesPath: userDataPath,
      version: "0.0.0",
      isPackaged: false,
      argv: [],
      protectedStorage: new MemoryProtectedStorage(),
      site: { directory: userDataPath },
      executablePath: "/bin/false",
      handleSignals: false,
      // Does nothing, so a host that asks to end the process after a failed start cannot take the
      // test run down with it.
      exitProcess: () => undefined,
    });
    // A start that succeeds gives null, which then fails the match below; the pattern allows no
    // line break in the message.
    const failure = await host.whenReady().then(() => null, (error: Error) => error.message);
    expect(failure).toMatch(/^The window browser could not be started: [^\n]+$/);
  });

  test("keeps the window at least 1366 wide", async () => {
    const opened = await open();
    try {
      await expect.poll(async () => (await browserBoundsOf(opened.window)).width).toBe(1366);
      // The window is resized through the browser's own protocol, outside the host, so the host
      // learns of it only from the resize, as with a drag by hand.
      const session = await opened.page.context().newCDPSession(opened.page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 700 } });
      await expect.poll(async () => (await browserBoundsOf(opened.window)).width).toBe(1366);
      // Drags in quick succession, some heard while the last one is being put right: whatever
      // order their resize events land in, the window ends at the minimum.
      for (let round = 0; round < 5; round += 1) {
        // Four widths, all under the minimum and neither rising nor falling in order, are sent
        // without waiting for one another. A host that ignored resizes while correcting an earlier
        // one could be left at 800.
        await Promise.all([1200, 900, 1300, 800].map((width) => session.send("Browser.setWindowBounds", { windowId, bounds: { width, height: 700 } })));
        await expect.poll(async () => (await browserBoundsOf(opened.window)).width).toBe(1366);
      }
      // The host's own record of the size must agree with what the browser reports.
      expect(opened.window.size().width).toBe(1366);
    } finally {
      await opened.close();
    }
  });

  test("renders documents offscreen and captures them; hands only web addresses to the system browser", async () => {
    const opened = await open();
    try {
      const document = await opened.host.openDocumentWindow({ width: 384, height: 200 });
      // The document points to a picture on the web. Loading and capturing must finish whatever
      // becomes of that request.
      await document.loadHtml('<body style="margin:0"><p style="font:20px sans-serif">ใบเสร็จ</p><img src="https://example.com/x.png"></body>');
      const png = await document.capture();
      // These are the eight signature bytes that open every PNG file, so the capture is an encoded
      // picture and not raw pixels.
      expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      await document.close();
      // Just the register window is left: a closed document window must not stay in the host's
      // list.
      expect(opened.host.windows()).toHaveLength(1);
      // Anything but a web address is rejected by its scheme, before the operating system is asked
      // to open it.
      await expect(opened.host.openExternal("file:///etc/passwd")).rejects.toThrow("Only web addresses open in the system browser");
      await expect(opened.host.openExternal("javascript:alert(1)")).rejects.toThrow("Only web addresses open in the system browser");
    } finally {
      await opened.close();
    }
  });
});

/** An application directory with the built window bridge and a register page that asks for the activation. */
function registerApp(): string {
  const bridge = join(repo, "dist", "bridge", "pos-bridge.js");
  // Stops with the command to run, because the copy below would otherwise fail with a bare file
  // error.
  if (!existsSync(bridge)) throw new Error("Build the window bridge first (node scripts/build-bridge.mjs)");
  const dir = mkdtempSync(join(tmpdir(), "host-app-"));
  // The start takes the application version from this file; the first test below expects the same
  // text back in the activation answer.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "0.2.38" }));
  mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
  writeFileSync(join(dir, "dist", "bridge", "pos-bridge.js"), readFileSync(bridge));
  mkdirSync(join(dir, "dist", "register-ui"), { recursive: true });
  // The page's script is a file of its own: the register page's policy runs no inline script.
  writeFileSync(
    join(dir, "dist", "register-ui", "activation.js"),
    `pos.device.activation().then((a) => { out.textContent = JSON.stringify(a); }, (e) => { out.textContent = "failed " + e.message; });`,
  );
  // The paragraph says "waiting" until the bridge answers, so tests can poll its text. The
  // script's address under `/_/` leads to `activation.js` in the `register-ui` folder written
  // above.
  writeFileSync(join(dir, "dist", "register-ui", "index.html"), `<!doctype html><p id="out">waiting</p><script src="/_/register-ui/activation.js"></script>`);
  return dir;
}

test.describe("register host start", () => {
  test("an unbound start opens the register page at 1366 by 768 and answers NOT_ACTIVATED with the host facts", async () => {
    const userData = mkdtempSync(join(tmpdir(), "host-userdata-"));
    // Asks for a full-screen start, so the test first sees full screen and reaches 1366 by 768
    // only after F11.
    writeFileSync(join(userData, "display.json"), '{"startFullscreen": true}\n');
    const lines: string[] = [];
    const { exit, exitProcess: exited, watch } = hostExit();
    const running = await startRegisterHost({
      env: { POS_USER_DATA_DIR: userData },
      appDirectory: registerApp(),
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: new MemoryProtectedStorage(),
      // Keeps the settings the start has worked out and replaces just the site and the exit
      // function, so that quitting settles `exit` here and does not end the test process.
      createHost: (settings) => watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited })),
    });
    expect(running?.bound).toBe(false);
    const window = running!.window;
    try {
      const page = await pageOfWindow(window);
      expect(page.url()).toBe("https://register.pos.invalid/pos.html");
      await expect(page.locator("#out")).toHaveText(/NOT_ACTIVATED/);
      const answer = JSON.parse((await page.locator("#out").textContent()) ?? "");
      // Compares names and order, so a field added to the answer fails as surely as a missing one.
      expect(Object.keys(answer)).toEqual(["status", "host", "applicationVersion", "system"]);
      expect(answer.applicationVersion).toBe("0.2.38");
      expect(answer.system).toMatch(/^linux \S+$/);
      await expect.poll(async () => (await browserBoundsOf(window)).windowState).toBe("fullscreen");
      await page.keyboard.press("F11");
      await expect.poll(async () => (await browserBoundsOf(window)).windowState).toBe("normal");
      await expect.poll(async () => {
        const bounds = await browserBoundsOf(window);
        return [bounds.width, bounds.height];
      }).toEqual([1366, 768]);
      // The file is the same to the last character after F11: toggling full screen holds for this
      // run and does not rewrite the preference.
      expect(readFileSync(join(userData, "display.json"), "utf8")).toBe('{"startFullscreen": true}\n');
      // The whole list is compared, so an unbound start writes this one line and nothing else.
      expect(lines).toEqual(["Vadu POS Register pairing is not configured: desktop-platform.json is missing"]);
    } finally {
      running!.host.quit();
      expect(await exit).toBe(0);
    }
  });

  test("npm run register without operating-system encryption writes the fatal start line and exits with code 1", async () => {
    const env: Record<string, string> = {};
    // Copies the environment without the DBUS variables, through which a Linux process finds the
    // session bus and the desktop's secret store.
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith("DBUS")) env[key] = value;
    env.POS_USER_DATA_DIR = mkdtempSync(join(tmpdir(), "host-userdata-"));
    env.POS_HEADLESS = "1";
    // Runs the entry through Node directly, with no npm process between, so the exit code and the
    // error output are the program's own.
    const child = spawn(process.execPath, [join(repo, "node_modules", "tsx", "dist", "cli.mjs"), join(repo, "main", "entry.ts")], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    // Equality, not a search: a stack trace or a second line would fail.
    expect(stderr).toBe("Vadu POS failed to start: OS credential encryption is unavailable\n");
  });

  test("npm run register on an unbound machine opens the register window and keeps running", async () => {
    test.skip(!existsSync(join(repo, "dist", "register-ui", "index.html")), "the register page is not built");
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
    env.POS_USER_DATA_DIR = mkdtempSync(join(tmpdir(), "host-userdata-"));
    env.DOVURAR_HOST_TEST_MODE = "1";
    // Asks for protected storage in memory, so the run does not hang on the operating system's
    // encryption, whose absence ends the start in the test above.
    env.DOVURAR_HOST_PROTECTED_STORAGE = "memory";
    const child = spawn(process.execPath, [join(repo, "node_modules", "tsx", "dist", "cli.mjs"), join(repo, "main", "entry.ts")], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // Three states: undefined while the child runs, a number after a normal exit, null when a
    // signal ended it.
    let code: number | null | undefined;
    child.once("exit", (exitCode) => {
      code = exitCode;
    });
    try {
      await expect.poll(() => stderr, { timeout: 20_000 }).toContain("Register pairing is not configured");
      // The pairing line comes early in the start. One more second gives a failure that follows it
      // time to show as an exit or an error line.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(code).toBeUndefined();
      expect(stderr).not.toContain("failed to start");
    } finally {
      child.kill("SIGTERM");
      // Waits for the exit only if it has not happened yet; a listener added after the event would
      // wait for ever.
      await new Promise((resolve) => (code === undefined ? child.once("exit", resolve) : resolve(null)));
    }
  });

  test("a development run loads the page from a loopback origin and trusts it there", async () => {
    // Answers every path with the same page, so the address check below is what shows which path
    // the host asked for.
    const server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end('<p id="out">waiting</p><script>pos.device.activation().then((a) => { out.textContent = a.status; });</script>');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose a free port, so the number is known only once the server is
    // listening.
    const port = (server.address() as AddressInfo).port;
    const { exit, exitProcess: exited, watch } = hostExit();
    const running = await startRegisterHost({
      env: { POS_USER_DATA_DIR: mkdtempSync(join(tmpdir(), "host-userdata-")), NODE_ENV: "development", DOVURAR_RENDERER_URL: `http://127.0.0.1:${port}/` },
      appDirectory: registerApp(),
      argv: ["--windowed"],
      writeLine: () => undefined,
      protectedStorage: new MemoryProtectedStorage(),
      createHost: (settings) => watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited })),
    });
    try {
      const page = await pageOfWindow(running!.window);
      // The configured address ends in a slash and the host adds `pos` to it: the development page
      // lives at `/pos`, the built one at `/pos.html`.
      expect(page.url()).toBe(`http://127.0.0.1:${port}/pos`);
      // An activation status can appear only if the channel's sender check accepts the main frame
      // at this loopback origin.
      await expect(page.locator("#out")).toHaveText("NOT_ACTIVATED");
    } finally {
      running!.host.quit();
      await exit;
      // Closed after the host has exited, when no browser is left that could still ask it for a
      // page.
      server.close();
    }
  });

  test("an invalid display.json writes its reason alone and the register opens windowed", async () => {
    const userData = mkdtempSync(join(tmpdir(), "host-userdata-"));
    // Well-formed JSON with one name the preference does not know. The valid `startFullscreen`
    // beside it is dropped as well, which the normal window state below shows.
    writeFileSync(join(userData, "display.json"), '{"startFullscreen": true, "scale": 2}');
    const lines: string[] = [];
    const { exit, exitProcess: exited, watch } = hostExit();
    const running = await startRegisterHost({
      env: { POS_USER_DATA_DIR: userData },
      appDirectory: registerApp(),
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: new MemoryProtectedStorage(),
      createHost: (settings) => watch(createChromiumDesktopHost({ ...settings, site: registerSite(settings.pagesDirectory), exitProcess: exited })),
    });
    try {
      // Looks for this line among the others, because an unbound start also writes its pairing
      // line.
      expect(lines).toContain(`The display preference in ${join(userData, "display.json")} is invalid: "scale" is not a display preference`);
      await expect.poll(async () => (await browserBoundsOf(running!.window)).windowState).toBe("normal");
    } finally {
      running!.host.quit();
      await exit;
    }
  });
});
