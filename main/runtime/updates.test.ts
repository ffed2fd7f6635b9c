import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DesktopUpdater, startDesktopUpdates, UPDATE_CHECK_INTERVAL_MS } from "./updates";

function updaterFixture(check: () => Promise<unknown> = async () => null) {
  let errorListener: (failure: unknown) => void = () => undefined;
  const updater: DesktopUpdater & { checks: number; fail(failure: unknown): void } = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checks: 0,
    onError: (listener) => {
      errorListener = listener;
      return () => {
        errorListener = () => undefined;
      };
    },
    checkForUpdates: () => {
      updater.checks += 1;
      return check();
    },
    fail: (failure) => errorListener(failure),
  };
  return updater;
}

describe("startDesktopUpdates", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks at 30 s, 4 h, 8 h and so on, in the background, installing on quit", () => {
    const updater = updaterFixture();
    const stop = startDesktopUpdates({ updater, packagedWindows: true, writeLine: () => undefined });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    vi.advanceTimersByTime(29_999);
    expect(updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 30_000);
    expect(updater.checks).toBe(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    stop();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(updater.checks).toBe(3);
  });

  it("checks nothing outside a packaged Windows build", () => {
    const updater = updaterFixture();
    const stop = startDesktopUpdates({ updater, packagedWindows: false, writeLine: () => undefined });
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect([updater.checks, updater.autoDownload]).toEqual([0, false]);
    stop();
  });

  it("logs failed checks and reported errors and keeps the schedule", async () => {
    const lines: string[] = [];
    let calls = 0;
    const updater = updaterFixture(() => {
      calls += 1;
      return Promise.reject(calls === 1 ? new Error("feed unreachable") : "odd");
    });
    startDesktopUpdates({ updater, packagedWindows: true, writeLine: (line) => lines.push(line), firstDelayMs: 10, intervalMs: 100 });
    await vi.advanceTimersByTimeAsync(10);
    updater.fail(new Error("signature mismatch"));
    await vi.advanceTimersByTimeAsync(90);
    expect(lines).toEqual([
      "dizozor pos update check failed: feed unreachable",
      "dizozor pos update check failed: signature mismatch",
      "dizozor pos update check failed: unknown error",
    ]);
  });
});
