import { updateFailureLine, type LineWriter } from "./diagnostics";

export const FIRST_UPDATE_CHECK_DELAY_MS = 30_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/** What the update checks need of an updater. */
export interface DesktopUpdater {
  /** Download an available update in the background. */
  autoDownload: boolean;
  /** Install a downloaded update when the application next quits. */
  autoInstallOnAppQuit: boolean;
  /** Failures the updater reports as events. */
  onError(listener: (failure: unknown) => void): () => void;
  checkForUpdates(): Promise<unknown>;
}

export interface DesktopUpdateOptions {
  readonly updater: DesktopUpdater;
  /** Only a packaged Windows build checks for updates. */
  readonly packagedWindows: boolean;
  readonly writeLine: LineWriter;
  readonly firstDelayMs?: number;
  readonly intervalMs?: number;
}

/**
 * Starts the update checks: the first 30 s after readiness, and an independent timer every 4 h from
 * the same moment. Gives the function that stops them. A failed check changes nothing else.
 */
export function startDesktopUpdates(options: DesktopUpdateOptions): () => void {
  if (!options.packagedWindows) return () => undefined;
  const { updater, writeLine } = options;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  const stopErrors = updater.onError((failure) => writeLine(updateFailureLine(failure)));
  const check = () => {
    let pending: Promise<unknown>;
    try {
      pending = updater.checkForUpdates();
    } catch (failure) {
      writeLine(updateFailureLine(failure));
      return;
    }
    pending.catch((failure: unknown) => writeLine(updateFailureLine(failure)));
  };
  const first = setTimeout(check, options.firstDelayMs ?? FIRST_UPDATE_CHECK_DELAY_MS);
  const repeat = setInterval(check, options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(first);
    clearInterval(repeat);
    stopErrors();
  };
}
