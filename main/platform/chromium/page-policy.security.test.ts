// The register page's policy in real Chromium: the page runs only its own scripts and can make no
// frame, no embedded object and no form submission, so no same-origin frame can reach the bridge
// through its parent and a form aimed at a new window opens nothing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop-host";
import { MemoryProtectedStorage } from "../protected-storage.memory";
import { createChromiumDesktopHost, pageOfWindow } from "./chromium-desktop-host";
import { PRIVATE_ORIGIN, REGISTER_PAGE_POLICY, siteResponse } from "./page-files";

const PAGE = `${PRIVATE_ORIGIN}/pos.html`;

let dir: string;
let host: DesktopHost;
let page: Page;
/**
 * Filled by the listener set in beforeAll, with the address of each page the browser context opens
 * after the register's own.
 */
const popups: string[] = [];
let exited: () => void = () => undefined;
/**
 * The executor runs at once, so exited is already the real resolver when the hooks start. The
 * host's exitProcess calls it, which turns the end of the quit into something afterAll can await.
 */
const exit = new Promise<void>((resolve) => (exited = resolve));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "page-policy-"));
  // One script comes from a file and one is inline, so the two window flags show which kind the
  // policy let run.
  writeFileSync(join(dir, "pos.html"), '<!doctype html><meta charset="utf-8"><script src="/_/own.js"></script><script>window.inlineRan = true;</script><p>ขาย</p>');
  writeFileSync(join(dir, "own.js"), "window.ownRan = true;");
  // The file exists and carries a known id, so a frame that did load it would be recognised.
  // Without it, a missing file could pass for a blocked frame.
  writeFileSync(join(dir, "frame.html"), '<!doctype html><meta charset="utf-8"><p id="inside">frame</p>');
  host = createChromiumDesktopHost({
    userDataPath: join(dir, "user-data"),
    resourcesPath: dir,
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: { directory: dir, entries: { "/pos.html": "pos.html" } },
    headless: true,
    handleSignals: false,
    exitProcess: () => exited(),
  });
  await host.whenReady();
  const window = host.createWindow({
    show: false,
    isolatedBridge: true,
    hostScripting: false,
    sandbox: true,
    embeddedViews: false,
    webSecurity: true,
    insecureContent: false,
    devTools: false,
  });
  // The register window's own policy, as the host installs it.
  window.denyNewWindows();
  window.preventNavigation();
  await window.loadUrl(PAGE);
  page = await pageOfWindow(window);
  // Added once the register page is open, so that page is not counted as a popup.
  page.context().on("page", (opened) => popups.push(opened.url()));
}, 60_000);

// The host is undefined when beforeAll failed before creating it, and then there is no quit to
// wait for. Otherwise the directory is removed only after the exit, since the browser's user data
// lies inside it.
afterAll(async () => {
  if (host) {
    host.quit();
    // The quit bounds each of its steps; its browser is gone once it ends.
    await exit;
  }
  // Retries cover files that the system still holds for a moment after the browser has ended.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

describe("register page policy (security)", () => {
  it("is sent with every answer of the private origin", async () => {
    const site = { directory: dir, entries: { "/pos.html": "pos.html" } };
    // These take the three ways to an answer: a fixed entry, a file under /_/ and a 404. The site
    // sets no policy of its own, so the register's applies.
    for (const address of [PAGE, `${PRIVATE_ORIGIN}/_/own.js`, `${PRIVATE_ORIGIN}/_/missing.html`]) {
      expect((await siteResponse(site, address)).headers["content-security-policy"]).toBe(REGISTER_PAGE_POLICY);
    }
    // Splitting compares whole directives, so a script-src with a further source added would fail
    // here.
    for (const directive of ["frame-src 'none'", "child-src 'none'", "object-src 'none'", "form-action 'none'", "base-uri 'none'", "script-src 'self'"]) {
      expect(REGISTER_PAGE_POLICY.split("; ")).toContain(directive);
    }
  });

  // The page's own scripts, as text: this host project has no DOM types.
  it("runs the page's own script file and no inline or foreign script", async () => {
    expect(await page.evaluate("[window.ownRan, window.inlineRan]")).toEqual([true, undefined]);
    // The inline script was refused during loading, before this listener existed, so the first
    // event it hears belongs to the foreign script. If nothing were blocked, the promise would
    // stay open and the test would time out.
    const blocked = await page.evaluate(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
      const script = document.createElement("script");
      script.src = "https://cdn.example.com/tracker.js";
      document.body.append(script);
    })`);
    // The policy sets only script-src, but the browser reports the narrower directive that falls
    // back to it for script elements.
    expect(blocked).toBe("script-src-elem");
  });

  it("makes no same-origin frame: the frame never holds the register's origin, so it cannot reach parent.pos", async () => {
    // The listener is added before the frame so that it hears the violation. Half a second gives a
    // frame that was let through time to load, and a contentDocument that is null or throws counts
    // as not same-origin.
    const reached = await page.evaluate(`new Promise((resolve) => {
      let violated = null;
      document.addEventListener("securitypolicyviolation", (event) => (violated = event.effectiveDirective));
      const frame = document.createElement("iframe");
      frame.src = "/_/frame.html";
      document.body.append(frame);
      setTimeout(() => {
        let sameOrigin = false;
        try {
          sameOrigin = frame.contentDocument !== null && frame.contentDocument.getElementById("inside") !== null;
        } catch {
          sameOrigin = false;
        }
        resolve({ violated, sameOrigin });
      }, 500);
    })`);
    expect(reached).toEqual({ violated: "frame-src", sameOrigin: false });
    expect(page.frames().map((frame) => frame.url())).not.toContain(`${PRIVATE_ORIGIN}/_/frame.html`);
  });

  it("opens nothing for form.submit() with a _blank target, and loads no embedded object", async () => {
    const before = page.context().pages().length;
    // Calling form.submit() fires no submit event, so a submit listener in the page never sees it;
    // the form-action directive has to stop it.
    const violated = await page.evaluate(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const form = document.createElement("form");
      form.action = "/pos.html";
      form.method = "get";
      form.target = "_blank";
      document.body.append(form);
      form.submit();
      const object = document.createElement("object");
      object.data = "/_/frame.html";
      document.body.append(object);
      setTimeout(() => resolve(seen), 500);
    })`);
    // Order and further violations do not matter here, only that both directives were reported.
    expect(violated).toEqual(expect.arrayContaining(["form-action", "object-src"]));
    expect(popups).toEqual([]);
    expect(page.context().pages()).toHaveLength(before);
    // The register page itself must not have moved either, as it would if the form had been sent
    // in its own window.
    expect(page.url()).toBe(PAGE);
  });
});
