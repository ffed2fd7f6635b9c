import { join } from "node:path";
import { createChromiumDesktopHost } from "../platform/chromium/chromium-desktop-host";
import type { DesktopHost } from "../platform/desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";

/** A headless Chromium desktop host whose files live in `dir`, for the document and print tests. */
export async function startDocumentHost(dir: string): Promise<DesktopHost> {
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
    exitProcess: () => undefined,
  });
  await host.whenReady();
  return host;
}
