/*
 * Runs the register host's start from end to end against a fake desktop host, with real files in
 * temporary directories and the diagnostic lines collected in an array. What lies in the user data
 * directory before the start picks the path: no device record leads to the activation window, a
 * readable one to the bound register, an unreadable one to a failed start. The tests then call the
 * window's channels, close windows or quit, and read the outcome from the fake's counters, its
 * exit code and the files left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { generateDeviceKeyPair } from "../device/device-key";
import { saveProtectedDeviceRuntime } from "../device/device-record";
import { FakeDesktopHost, type FakeWindow } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { hostFactsOf } from "./host-facts";
import { startRegisterHost } from "./register-host";
import { EMPTY_REGISTER_STAFF_SNAPSHOT } from "../../shared/staff/register-staff-payload";

/**
 * The least an application directory needs for these starts: a package.json whose version is a
 * string, as the start throws without one, and a bridge script for the window to read.
 */
function appDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), "app-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "0.2.38" }));
  mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
  writeFileSync(join(dir, "dist", "bridge", "pos-bridge.js"), "/* bridge */");
  return dir;
}

/**
 * Writes a device record with a fresh key pair, so that a start on this directory takes the bound
 * path. The caller hands the same storage to the start, which decrypts the record through it.
 */
async function boundUserData(storage: MemoryProtectedStorage): Promise<string> {
  const userData = mkdtempSync(join(tmpdir(), "userdata-"));
  await saveProtectedDeviceRuntime(join(userData, "device-signing-key.enc"), storage, {
    ...(await generateDeviceKeyPair()),
    activation: {
      tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
      branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
      supabaseUrl: "https://proj.pos.invalid",
      apiBaseUrl: "https://proj.pos.invalid/functions/v1/pos-api-v1",
      realtimeUrl: "wss://proj.pos.invalid/realtime/v1",
      publishableKey: "sb_publishable_Abc-123_x",
    },
  });
  return userData;
}

/**
 * Starts a host with fresh directories unless told otherwise. The environment is passed in whole,
 * so the NODE_ENV of the test run does not reach the host; entries in options.env are spread last
 * and can replace the user data directory.
 */
async function start(options: { userData?: string; storage?: MemoryProtectedStorage; env?: Record<string, string>; platform?: string } = {}) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "userdata-"));
  const lines: string[] = [];
  let host: FakeDesktopHost | null = null;
  const running = await startRegisterHost({
    env: { POS_USER_DATA_DIR: userData, ...options.env },
    appDirectory: appDirectory(),
    argv: [],
    writeLine: (line) => lines.push(line),
    protectedStorage: options.storage ?? new MemoryProtectedStorage(),
    // The host is kept from inside the factory because a failed start returns null, and its exit
    // code could not be read otherwise. Supplying a factory also leaves out the compiled code
    // cache, which belongs to the Chromium host alone.
    createHost: (settings) => {
      host = new FakeDesktopHost({
        userDataPath: settings.userDataPath,
        protectedStorage: settings.protectedStorage,
        version: settings.version,
        ...(options.platform ? { platform: options.platform } : {}),
      });
      return host;
    },
  });
  // TypeScript does not see the assignment made in the callback and still takes the variable for
  // null here, hence the cast through unknown.
  return { running, lines, host: host as unknown as FakeDesktopHost, userData };
}

describe("register host start", () => {
  it("opens the activation window on an unbound start and answers NOT_ACTIVATED with the host facts", async () => {
    const userData = mkdtempSync(join(tmpdir(), "userdata-"));
    writeFileSync(join(userData, "catalog-cache.sqlite"), "left over");
    writeFileSync(join(userData, "pending-pairing.enc"), "resumed");
    const { running, lines, host } = await start({ userData });
    expect(running?.bound).toBe(false);
    const window = running!.window as FakeWindow;
    expect([host.windows().length, window.url, window.isVisible(), window.size()]).toEqual([1, "https://register.pos.invalid/pos.html", true, { width: 1366, height: 768 }]);
    await expect(host.invoke(window, "pos:device:activation")).resolves.toEqual({ status: "NOT_ACTIVATED", ...hostFactsOf("0.2.38") });
    // No desktop-platform.json and no override: the pairing shows the platform as unreachable and makes no key.
    await expect(host.invoke(window, "pos:device:pairing")).resolves.toEqual({ status: "UNREACHABLE", ...hostFactsOf("0.2.38") });
    expect(lines).toEqual(["Vadu POS Register pairing is not configured: desktop-platform.json is missing"]);
    // Building the pairing clears what a former binding left, so the cache file goes; the pending
    // pairing must outlive that step, or a pairing begun before a restart would be lost.
    expect([existsSync(join(userData, "catalog-cache.sqlite")), existsSync(join(userData, "pending-pairing.enc"))]).toEqual([false, true]);
    expect(host.exitCode).toBe(null);
  });

  it("fails the start without encryption, before the record is looked for, with exit code 1 and no window", async () => {
    const storage = new MemoryProtectedStorage();
    // The user data directory is empty as well, so a start that looked for the record first would
    // end in the activation window instead of this failure.
    storage.available = false;
    const { running, lines, host } = await start({ storage });
    expect(running).toBe(null);
    expect(lines).toEqual(["Vadu POS failed to start: OS credential encryption is unavailable"]);
    expect([host.exitCode, host.windows().length]).toEqual([1, 0]);
  });

  it("fails a start whose device record cannot be read, without falling back to pairing", async () => {
    const userData = mkdtempSync(join(tmpdir(), "userdata-"));
    writeFileSync(join(userData, "device-signing-key.enc"), "garbage");
    const { running, lines, host } = await start({ userData });
    expect(running).toBe(null);
    // Only a DeviceNotActivatedError leads on to pairing. This failure is of another kind, so it
    // takes the exit path, and the file checked below stays in place.
    expect(lines).toEqual(["Vadu POS failed to start: Protected device signing key is invalid"]);
    expect([host.exitCode, host.windows().length]).toEqual([1, 0]);
    expect(existsSync(join(userData, "device-signing-key.enc"))).toBe(true);
  });

  it("writes an invalid display.json's reason alone, naming the file's full path, and opens windowed", async () => {
    const userData = mkdtempSync(join(tmpdir(), "userdata-"));
    writeFileSync(join(userData, "display.json"), '{"startFullscreen":"yes"}');
    // The directory is given relative to the working directory, while the expected line holds the
    // absolute path: the path must have been resolved before the reason was written. The check
    // uses toContain because an unbound start also reports its missing pairing configuration.
    const { running, lines } = await start({ env: { POS_USER_DATA_DIR: relative(process.cwd(), userData) } });
    expect(lines).toContain(`The display preference in ${join(userData, "display.json")} is invalid: "startFullscreen" must be true or false`);
    expect(running!.window.isFullScreen()).toBe(false);
  });

  it("opens a bound register's window with the whole boundary bound, and releases it before the runtime on quit", async () => {
    const userData = mkdtempSync(join(tmpdir(), "userdata-"));
    const storage = new MemoryProtectedStorage();
    await saveProtectedDeviceRuntime(join(userData, "device-signing-key.enc"), storage, {
      ...(await generateDeviceKeyPair()),
      activation: {
        tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
        branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
        supabaseUrl: "https://proj.pos.invalid",
        apiBaseUrl: "https://proj.pos.invalid/functions/v1/pos-api-v1",
        realtimeUrl: "wss://proj.pos.invalid/realtime/v1",
        publishableKey: "sb_publishable_Abc-123_x",
      },
    });
    const { running, lines, host } = await start({ userData, storage });
    // The record could be read, so the start returned from its first try block and built no
    // pairing of its own.
    expect(running?.bound).toBe(true);
    const window = running!.window as FakeWindow;
    expect([host.exitCode, host.windows().length, window.url, window.isVisible()]).toEqual([null, 1, "https://register.pos.invalid/pos.html", true]);
    await expect(host.invoke(window, "pos:device:activation")).resolves.toEqual({ status: "ACTIVATED" });
    await expect(host.invoke(window, "pos:auth:get-state")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    await expect(host.invoke(window, "pos:device:pairing:cancellable")).resolves.toBe(true);
    // The calls above are answered while signed out; this channel is refused until an employee has
    // signed in.
    await expect(host.invoke(window, "pos:display:preference")).rejects.toThrow("Rejected without a signed-in employee");
    // Nothing is stored yet: the staff directory is the empty one.
    await expect(host.invoke(window, "pos:staff:directory")).resolves.toEqual(EMPTY_REGISTER_STAFF_SNAPSHOT);
    // The catalogue cache is open under userData; a product it does not know draws its monogram.
    expect(existsSync(join(userData, "catalog-cache.sqlite"))).toBe(true);
    await expect(host.invoke(window, "pos:media:get-product-image", ["0190a8a0-0000-7000-8000-0000000000aa"])).resolves.toMatchObject({ kind: "MONOGRAM" });
    // Without an employee session the context read sends nothing and reports the register offline.
    await expect(host.invoke(window, "pos:sales:get-operational-context")).resolves.toMatchObject({ connection: "OFFLINE", employee: null });
    // A bound start does not load the pairing configuration, so even the line about the missing
    // desktop-platform.json is absent.
    expect(lines).toEqual([]);

    host.quit();
    // The quit handlers are asynchronous: they release the window's channels first and then wait
    // for the runtime's shutdown. The checks below hold only once that has finished.
    await host.quitting;
    await expect(host.invoke(window, "pos:auth:get-state")).rejects.toThrow("No handler registered for 'pos:auth:get-state'");
    expect(existsSync(join(userData, "device-signing-key.enc"))).toBe(true);
  });

  it("builds a bound register's runtime while the browser is still launching, and opens the window once it is up", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await boundUserData(storage);
    let host: FakeDesktopHost | null = null;
    // Not awaited yet: with deferReady the start cannot settle until becomeReady is called further
    // down.
    const starting = startRegisterHost({
      env: { POS_USER_DATA_DIR: userData },
      appDirectory: appDirectory(),
      argv: [],
      writeLine: () => undefined,
      protectedStorage: storage,
      createHost: (settings) => {
        host = new FakeDesktopHost({ userDataPath: settings.userDataPath, protectedStorage: settings.protectedStorage, deferReady: true });
        return host;
      },
    });
    // The record is read and the cache database opened before the browser is ready.
    await vi.waitFor(() => expect(existsSync(join(userData, "catalog-cache.sqlite"))).toBe(true));
    const launching = host as unknown as FakeDesktopHost;
    // The runtime's work is already visible on disk, but a window has to wait for the browser.
    expect(launching.windows()).toHaveLength(0);
    launching.becomeReady();
    const running = await starting;
    expect([running?.bound, launching.windows().length]).toEqual([true, 1]);
    await expect(launching.invoke(running!.window as FakeWindow, "pos:auth:get-state")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    launching.quit();
    await launching.quitting;
  });

  it("fails a start whose browser does not launch, with the launch's line and exit code 1, though the runtime was built", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await boundUserData(storage);
    const lines: string[] = [];
    let host: FakeDesktopHost | null = null;
    const running = await startRegisterHost({
      env: { POS_USER_DATA_DIR: userData },
      appDirectory: appDirectory(),
      argv: [],
      writeLine: (line) => lines.push(line),
      protectedStorage: storage,
      createHost: (settings) => {
        host = new FakeDesktopHost({ userDataPath: settings.userDataPath, protectedStorage: settings.protectedStorage });
        // Replaced before the factory returns, because the start asks for whenReady soon after it
        // has the host. The runtime is being built meanwhile, and the start disposes it once the
        // launch has failed.
        host.whenReady = () => Promise.reject(new Error("The window browser could not be started: gone"));
        return host;
      },
    });
    const failed = host as unknown as FakeDesktopHost;
    expect(running).toBe(null);
    // One line in all: the runtime itself succeeded, and closing it again is not reported.
    expect(lines).toEqual(["Vadu POS failed to start: The window browser could not be started: gone"]);
    expect([failed.exitCode, failed.windows().length]).toEqual([1, 0]);
  });

  // The third column is the expected failure, with null for a start that succeeds. The same
  // address is in both rows; only NODE_ENV decides whether it is handed to the windows at all.
  it.each<[string, Record<string, string>, string | null]>([
    ["an unpackaged run that is not a development run ignores the development address", { DOVURAR_RENDERER_URL: "http://localhost:5173/" }, null],
    ["a development run refuses localhost", { NODE_ENV: "development", DOVURAR_RENDERER_URL: "http://localhost:5173/" }, "Development renderer must use an explicit loopback HTTP origin"],
  ])("%s", async (_name, env, failure) => {
    const { running, lines, host } = await start({ env });
    if (failure === null) {
      expect((running!.window as FakeWindow).url).toBe("https://register.pos.invalid/pos.html");
      expect(host.exitCode).toBe(null);
    } else {
      expect(running).toBe(null);
      // Only the last line is compared, which leaves room for reports written earlier in the
      // start.
      expect(lines.at(-1)).toBe(`Vadu POS failed to start: ${failure}`);
      expect([host.exitCode, host.windows().length]).toEqual([1, 0]);
    }
  });

  it("relaunches once on pos:device:restart, quitting and so releasing the window's channels", async () => {
    const { running, host } = await start();
    const window = running!.window as FakeWindow;
    await host.invoke(window, "pos:device:restart");
    // The first call has already quit the host, so the second finds no handler. The relaunch guard
    // is therefore not what stops it here.
    await expect(host.invoke(window, "pos:device:restart")).rejects.toThrow("No handler registered for 'pos:device:restart'");
    expect(host.relaunchCount).toBe(1);
    // The relaunch has to be requested before the quit. The slice leaves out whatever the fake
    // logs afterwards.
    expect(host.log.slice(0, 3)).toEqual(["window 1 created", "relaunch", "quit"]);
  });

  it("quits when the last window closes", async () => {
    // No platform is given, so the fake's default applies, and closing the only window sets off
    // the quit.
    const { running, host } = await start();
    running!.window.close();
    expect(host.quitCount).toBe(1);
  });

  it("stays without a window on macOS and reopens the activation window with its channels on activation", async () => {
    const { running, host } = await start({ platform: "darwin" });
    // A window is still open, so this activation must not add a second one.
    host.activate();
    expect(host.windows()).toHaveLength(1);
    running!.window.close();
    expect([host.quitCount, host.windows().length]).toEqual([0, 0]);
    host.activate();
    // The activation handler starts the window's creation without handing back a promise to await,
    // so one timer turn gives it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [reopened] = host.windows();
    expect(reopened).toBeDefined();
    // The closed window took its channels with it; an answer here shows that they were registered
    // again for the new one.
    await expect(host.invoke(reopened!, "pos:device:activation")).resolves.toMatchObject({ status: "NOT_ACTIVATED" });
    expect(host.menu).toBe("standard");
  });
});
