// The register's quit always ends the process: with a pairing request the platform has not
// answered, and with a window browser that no longer answers at all (it is ended, and the next
// start finds its profile free). Each quit's wait is bounded by the fixture, which fails with the
// host's lines and the window's last screen.
import { mkdtempSync, readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { pageOfWindow } from "../main/platform/chromium/chromium-desktop-host";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { createDoubleControl } from "../platform-double/control-client";
import { startDouble } from "../platform-double/server";
import { startBoundRegisterInChromium, startRegisterOn } from "./fixtures/bound-register";

const OVERRUN = /Quit went on without waiting/;

/** Whether a process is still there (a stopped one is). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("an unbound register quit while the platform holds its pairing request ends at once, without waiting for the answer", async () => {
  test.setTimeout(90_000);
  const double = await startDouble({ control: true });
  const control = createDoubleControl(double.url);
  try {
    await control.fault({ method: "POST", path: "/activation-api-v1/device-activation-requests", delay_ms: 120_000 });
    const userData = join(mkdtempSync(join(tmpdir(), "quit-pairing-")), "userData");
    const started = await startRegisterOn(double, userData, new MemoryProtectedStorage());
    expect(started.running?.bound).toBe(false);
    // The request has reached the platform, which holds it.
    await expect.poll(() => double.state.faults.length, { timeout: 15_000 }).toBe(0);
    started.running!.host.quit();
    expect(await started.exit).toBe(0);
    expect(started.lines.filter((line) => OVERRUN.test(line))).toEqual([]);
  } finally {
    await double.close();
  }
});

test("a register whose window browser stops answering still quits within its bound, ends that browser, and starts again on the same profile", async () => {
  test.setTimeout(120_000);
  const bound = await startBoundRegisterInChromium();
  let stopped: number | null = null;
  try {
    expect(bound.running?.bound).toBe(true);
    const page = await pageOfWindow(bound.running!.window);
    await expect(page.getByRole("button", { name: /ดูทั้งหมด/ })).toBeVisible({ timeout: 15_000 });

    // The browser that holds the window profile is frozen: it hears the quit's close and never answers.
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(bound.userData, "window-profile", "SingletonLock")))?.[1]);
    expect(alive(pid)).toBe(true);
    process.kill(pid, "SIGSTOP");
    stopped = pid;
    bound.running!.host.quit();
    expect(await bound.exit).toBe(0);
    expect(bound.lines.filter((line) => OVERRUN.test(line))).toEqual(["Vadu POS Quit went on without waiting longer than 10 s for the window browser to close"]);
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    stopped = null;

    // Its profile is free: the next start opens the register window bound, and quits cleanly.
    const next = await startRegisterOn(bound.double, bound.userData, bound.storage);
    expect(next.running?.bound).toBe(true);
    await expect((await pageOfWindow(next.running!.window)).getByRole("button", { name: /ดูทั้งหมด/ })).toBeVisible({ timeout: 15_000 });
    next.running!.host.quit();
    expect(await next.exit).toBe(0);
    expect(next.lines.filter((line) => OVERRUN.test(line))).toEqual([]);
  } finally {
    if (stopped !== null && alive(stopped)) process.kill(stopped, "SIGKILL");
    await bound.double.close();
  }
});
