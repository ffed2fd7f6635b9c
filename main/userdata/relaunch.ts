import type { DesktopHost } from "../platform/desktop-host";

/**
 * The relaunch guard of the process: the first call starts the application again once this
 * instance has quit, then quits; every later call does nothing.
 */
export function relaunchOnce(host: Pick<DesktopHost, "relaunch" | "quit">): () => void {
  let used = false;
  return () => {
    if (used) return;
    used = true;
    host.relaunch();
    host.quit();
  };
}
