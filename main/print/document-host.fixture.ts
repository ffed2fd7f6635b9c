import { join } from "node:path";
import { createChromiumDesktopHost } from "../platform/chromium/chromium-desktop-host";
import type { DesktopHost } from "../platform/desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";

const exits = new WeakMap<DesktopHost, Promise<void>>();

/** A headless Chromium desktop host whose files live in `dir`, for the document and print tests. */
export async function startDocumentHost(dir: string): Promise<DesktopHost> {
  let exited: () => void = () => undefined;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const host = createChromiumDesktopHost({
    userDataPath: join(dir, "user-data"),
    resourcesPath: dir,
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: { directory: dir },
    headless: true,
    handleSignals: false,
    exitProcess: () => exited(),
  });
  exits.set(host, exit);
  await host.whenReady();
  return host;
}

/**
 * Quits a host of `startDocumentHost` and waits until its browsers are gone, so its folder can be
 * removed; the quit bounds each of its steps itself.
 */
export async function quitDocumentHost(host: DesktopHost | null | undefined): Promise<void> {
  if (!host) return;
  host.quit();
  await exits.get(host);
}
