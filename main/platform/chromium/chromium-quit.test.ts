/*
 * Exercises two ways of ending things: the host's quit, and endProfileBrowser. The quit cases run
 * on fake timers and record exit codes and reports in arrays instead of ending the test process.
 * The profile cases use real child processes and a SingletonLock symlink in a temporary directory,
 * so they depend on real timers being restored after each quit case.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryProtectedStorage } from "../protected-storage.memory";
import { createChromiumDesktopHost, endProfileBrowser, QUIT_STEP_MS } from "./chromium-desktop-host";

// A quit of the Chromium host before its browser is up runs its listeners alone, so the bound on a
// listener that never ends is seen without a browser.
function host() {
  const exits: number[] = [];
  const reports: string[] = [];
  const desktop = createChromiumDesktopHost({
    userDataPath: mkdtempSync(join(tmpdir(), "quit-host-")),
    resourcesPath: "/nowhere",
    version: "0.0.0",
    isPackaged: false,
    argv: [],
    protectedStorage: new MemoryProtectedStorage(),
    site: { directory: "/nowhere" },
    handleSignals: false,
    exitProcess: (code) => void exits.push(code),
    report: (message) => void reports.push(message),
  });
  return { desktop, exits, reports };
}

describe("the Chromium host's quit", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a listener that never ends", () => new Promise<void>(() => undefined), QUIT_STEP_MS, ["Quit went on without waiting longer than 10 s for its listeners"]],
    ["a listener that ends", async () => undefined, 0, []],
    ["a listener that fails", () => Promise.reject(new Error("stuck")), 0, []],
    ["a listener that throws", () => { throw new Error("stuck"); }, 0, []],
  ])("ends the process once, after %s, within its bound", async (_case, listener, endsAfterMs, reported) => {
    // Fake timers go in before the host is created, so timers started by the quit obey the test's
    // clock.
    vi.useFakeTimers();
    const { desktop, exits, reports } = host();
    const ran: string[] = [];
    desktop.onBeforeQuit(listener);
    desktop.onBeforeQuit(() => void ran.push("the other listener"));
    desktop.quit();
    desktop.quit();
    // For the endless listener the clock stops 1 ms short of QUIT_STEP_MS, where no exit may have
    // happened; the next 1 ms reaches the bound. Rows with 0 skip this and must exit within that 1
    // ms.
    if (endsAfterMs > 0) {
      await vi.advanceTimersByTimeAsync(endsAfterMs - 1);
      expect(exits).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(ran).toEqual(["the other listener"]);
    expect(reports).toEqual(reported);
    // Running three more steps would expose a second exit from the repeated quit or a leftover
    // timer.
    await vi.advanceTimersByTimeAsync(QUIT_STEP_MS * 3);
    expect(exits).toEqual([0]);
  });
});

describe("ending the browser that holds a window profile", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Both fields are checked because a child ended by a signal keeps a null exitCode. splice
    // empties the list for the next test.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });

  /** A process standing for a browser, its own group's leader, whose command line may name a profile. */
  function browser(args: string[]): Promise<{ child: ChildProcess; ended: Promise<NodeJS.Signals | null> }> {
    // The interval keeps the child alive, and the double dash stops Node from parsing the profile
    // argument as its own option.
    const child = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)", "--", ...args], { detached: true, stdio: "ignore" });
    children.push(child);
    const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    return new Promise((resolve, reject) => {
      child.once("spawn", () => resolve({ child, ended }));
      child.once("error", reject);
    });
  }

  it.each([
    ["names the profile", true, true],
    ["names another profile", false, false],
  ])("ends a process whose command line %s only", async (_case, namesProfile, ended) => {
    const profile = mkdtempSync(join(tmpdir(), "quit-profile-"));
    // The other path merely extends the real one with -other, so matching by prefix would end the
    // wrong process.
    const { child, ended: exit } = await browser([`--user-data-dir=${namesProfile ? profile : `${profile}-other`}`]);
    // The link target is text like myhost-4242 and need not exist as a file. Both rows lock with
    // the child's real pid, leaving the command line as the only difference.
    symlinkSync(`${hostname()}-${child.pid}`, join(profile, "SingletonLock"));
    endProfileBrowser(profile);
    if (ended) {
      await expect(exit).resolves.toBe("SIGKILL");
    } else {
      // It is still there to be asked.
      expect(process.kill(child.pid!, 0)).toBe(true);
    }
  });

  it("does nothing for a profile without a lock or with a lock that names no process", () => {
    const profile = mkdtempSync(join(tmpdir(), "quit-profile-"));
    expect(() => endProfileBrowser(profile)).not.toThrow();
    // Here the part after the host name is not a number, so no pid can be read from it.
    symlinkSync(`${hostname()}-notapid`, join(profile, "SingletonLock"));
    expect(() => endProfileBrowser(profile)).not.toThrow();
  });
});
