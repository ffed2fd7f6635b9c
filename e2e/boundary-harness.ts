// A real Chromium desktop host over a tiny register page, with the boundary bound to in-memory
// services (or to a real employee authenticator), for the boundary's browser tests.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "esbuild";
import { createChromiumDesktopHost, pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { PRIVATE_ORIGIN } from "../main/platform/chromium/page-files";
import type { DesktopHost, HostWindow } from "../main/platform/desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { createWindowOptions } from "../main/runtime/windows";
import { boundaryFixture, type BoundaryFixture, type BoundaryFixtureOptions } from "../main/ipc/boundary.fixture";

const ROOT = resolve(import.meta.dirname, "..");
export const TRUSTED_URL = `${PRIVATE_ORIGIN}/pos.html`;
export const COMMAND = { idempotencyKey: "0190a8a0-0000-7000-8000-000000000001", correlationId: "0190a8a0-0000-7000-8000-000000000002" };

let site: string;
let bridgeScript: string;
let problemScript: string;

/** Builds the bridge and the page's problem reader and writes the pages; once per test file. */
export async function prepareSite(): Promise<void> {
  site = mkdtempSync(join(tmpdir(), "boundary-e2e-"));
  execFileSync(process.execPath, [join(ROOT, "scripts/build-bridge.mjs"), join(site, "pos-bridge.js")]);
  bridgeScript = readFileSync(join(site, "pos-bridge.js"), "utf8");
  // The page's own reader of a carried problem, as the register window bundles it.
  const bundled = await build({
    stdin: { contents: 'import { problemOf } from "./shared/problem/pos-problem"; globalThis.problemOf = problemOf;', resolveDir: ROOT, loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
  });
  problemScript = bundled.outputFiles[0]!.text;
  writeFileSync(join(site, "pos.html"), '<!doctype html><meta charset="utf-8"><title>register</title><p>ขายสินค้า</p>');
  writeFileSync(join(site, "frame.html"), '<!doctype html><meta charset="utf-8"><title>frame</title>');
}

// Chromium may still be writing its profile as it closes.
export function removeSite(): void {
  rmSync(site, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface Running {
  readonly host: DesktopHost;
  readonly boundary: BoundaryFixture;
  open(): Promise<{ window: HostWindow; page: Page }>;
}

export async function running(options: Omit<BoundaryFixtureOptions, "registry" | "trustedUrl"> = {}): Promise<Running> {
  const host = createChromiumDesktopHost({
    userDataPath: mkdtempSync(join(site, "user-data-")),
    resourcesPath: site,
    version: "0.0.0-test",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    // The page's problem reader is injected inline and one case makes a sub-frame: these test the
    // host's own checks, which stand behind the register page's policy.
    site: { directory: site, entries: { "/pos.html": "pos.html" }, policy: "default-src 'self' 'unsafe-inline'" },
    headless: true,
    // The test process outlives the hosts it starts.
    exitProcess: () => undefined,
  });
  await host.whenReady();
  const boundary = await boundaryFixture({ ...options, registry: host.channels, trustedUrl: TRUSTED_URL });
  return {
    host,
    boundary,
    async open() {
      const window = host.createWindow(createWindowOptions("WINDOWED", bridgeScript));
      window.onClosed(boundary.owner.bind(window));
      await window.loadUrl(TRUSTED_URL);
      const page = await pageOfWindow(window);
      await page.addScriptTag({ content: problemScript });
      return { window, page };
    },
  };
}

/** Calls `pos.<bridge>.<operation>(...args)` in the page; answers the answer or the failure's message. */
export function call(page: Page, path: string, ...args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  return page.evaluate(
    async ({ path, args }) => {
      const [bridge, operation] = path.split(".") as [string, string];
      try {
        const pos = (globalThis as unknown as { pos: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).pos;
        return { ok: true as const, value: await pos[bridge]![operation]!(...args) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    { path, args },
  );
}

export const refused = (message: string) => ({ ok: false, message });
