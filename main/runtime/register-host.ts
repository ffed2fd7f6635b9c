import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DeviceNotActivatedError } from "../device/device-record";
import { carryProblems } from "../ipc/carry-problems";
import { trustedSenderOf } from "../ipc/trusted-sender";
import { createChromiumDesktopHost } from "../platform/chromium/chromium-desktop-host";
import { PRIVATE_ORIGIN } from "../platform/chromium/page-files";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import type { ProtectedStorage } from "../platform/protected-storage";
import { SecretServiceProtectedStorage } from "../platform/protected-storage.secret-service";
import { activationPairingOf } from "../pairing/pairing-channels";
import { loadPairingConfig } from "../pairing/pairing-config";
import { createRegisterPairing } from "../pairing/register-pairing";
import { createDisplayPreferenceService } from "../display/display-preference";
import { createBoundaryOwner } from "../ipc/boundary-owner";
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from "../security/protected-file";
import { createHostTestMode, type HostTestMode } from "../security/test-mode";
import { DEVICE_RECORD_FILE, registerUserDataPath } from "../userdata/layout";
import { createPairingCancelledAction } from "../userdata/pairing-cancelled";
import { relaunchOnce } from "../userdata/relaunch";
import { bootstrapDesktopApplication } from "./bootstrap";
import { cacheCompiledCode, CODE_CACHE_DIRECTORY } from "./code-cache";
import { registerDeviceHandlers } from "./device-channels";
import { backgroundFailureLine, fatalStartLine, hostReportLine, type LineWriter, writeStandardError } from "./diagnostics";
import { hostFactsOf, readDeviceActivation } from "./host-facts";
import { createProductionDesktopRuntime, type DesktopRuntime } from "./runtime-composition";
import { createHostPrinting } from "../print/host-printing";
import { startDesktopUpdates, type DesktopUpdater } from "./updates";
import { createRegisterWindows, type RegisterWindows } from "./windows";

/** Settings of the register host read from the environment. */
export { USER_DATA_ENV } from "../userdata/layout";
export const PROTECTED_STORAGE_ENV = "DOVURAR_HOST_PROTECTED_STORAGE";
export const RENDERER_URL_ENV = "DOVURAR_RENDERER_URL";
export const RUN_MODE_ENV = "NODE_ENV";
export const HEADLESS_ENV = "POS_HEADLESS";
/** How long after the browser is up the kept compiled code is written, off the start's path. */
const CODE_CACHE_SAVE_MS = 5_000;

export interface RegisterHostOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The application's directory: package.json, dist/ and resources/ live in it. */
  readonly appDirectory: string;
  readonly argv: readonly string[];
  readonly writeLine?: LineWriter;
  /** Replaces the protected storage the environment would choose (tests). */
  readonly protectedStorage?: ProtectedStorage;
  /** Replaces the Chromium host (tests). */
  readonly createHost?: (settings: HostSettings) => DesktopHost;
  /** A shorter realtime heartbeat than the platform's 25 s (tests that leave heartbeats unanswered). */
  readonly realtimeHeartbeatMs?: number;
}

export interface HostSettings {
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly protectedStorage: ProtectedStorage;
  readonly pagesDirectory: string;
  readonly headless: boolean | undefined;
  /** Where the host tells of a quit that went on without one of its steps. */
  readonly report: (message: string) => void;
}

export interface RunningRegisterHost {
  readonly host: DesktopHost;
  readonly windows: RegisterWindows<DesktopRuntime>;
  /** The first window of the process, once its page has loaded. */
  readonly window: HostWindow;
  readonly bound: boolean;
}

/** The updater of a build that has no update feed; no check ever runs in such a build. */
const NO_UPDATER: DesktopUpdater = {
  autoDownload: false,
  autoInstallOnAppQuit: false,
  onError: () => () => undefined,
  checkForUpdates: () => Promise.reject(new Error("No update feed is configured")),
};

/** The page addresses of the private origin: the register page and the built pages under "/_/". */
export function registerSite(pagesDirectory: string): { directory: string; entries: Record<string, string> } {
  return { directory: pagesDirectory, entries: { "/pos.html": "register-ui/index.html" } };
}

/**
 * Starts the register host: a bound register (device record present) builds its runtime and opens
 * the register window; an unbound one opens the activation window. A failed start writes its line
 * and exits with code 1.
 */
export async function startRegisterHost(options: RegisterHostOptions): Promise<RunningRegisterHost | null> {
  const { env } = options;
  const writeLine = options.writeLine ?? writeStandardError;
  const packaged = false;
  const developmentMode = !packaged && (env[RUN_MODE_ENV] === "development" || env[RUN_MODE_ENV] === "test");
  const testMode = createHostTestMode({ packaged, env, writeDiagnostic: (line) => writeLine(hostReportLine(line)) });
  const userDataPath = registerUserDataPath(env);
  const settings: HostSettings = {
    userDataPath,
    resourcesPath: join(options.appDirectory, "resources"),
    version: applicationVersion(options.appDirectory),
    isPackaged: packaged,
    argv: options.argv,
    protectedStorage: options.protectedStorage ?? chooseProtectedStorage(env, testMode),
    pagesDirectory: join(options.appDirectory, "dist"),
    headless: env[HEADLESS_ENV] === "1" ? true : undefined,
    report: (message) => writeLine(hostReportLine(message)),
  };
  // The register's own Chromium host compiles its driver with the code kept from the last start
  // (in a built register, its first module has already set this up for the host's script too).
  const codeCache = options.createHost === undefined ? cacheCompiledCode(join(userDataPath, CODE_CACHE_DIRECTORY)) : null;
  const host = (options.createHost ?? chromiumHost)(settings);
  if (codeCache) {
    // Written a while after the browser is up, or at a quit that comes sooner.
    host.onBeforeQuit(() => codeCache.save());
    void host.whenReady().then(
      () => setTimeout(() => void codeCache.save(), CODE_CACHE_SAVE_MS).unref(),
      () => undefined,
    );
  }
  // The browser's launch is the longest step of the start: it begins first, and everything that
  // does not need the browser runs while it comes up.
  const ready = host.whenReady();
  ready.catch(() => undefined);

  // Before anything waits for readiness: every family registers through the one registry that
  // carries refused POS API calls to the window as problems, and one relaunch guard serves the process.
  const registry = carryProblems(host.channels);
  const relaunch = relaunchOnce(host);
  host.onWindowAllClosed(() => {
    if (host.platform !== "darwin") host.quit();
  });

  const fail = (failure: unknown): null => {
    writeLine(fatalStartLine(failure));
    host.exit(1);
    return null;
  };

  let stopUpdates: () => void = () => undefined;
  const facts = hostFactsOf(host.version, host.platform);
  const recordPath = join(userDataPath, DEVICE_RECORD_FILE);
  const deviceActivation = { activation: () => readDeviceActivation(recordPath, facts), restart: relaunch };
  const windows = createRegisterWindows<DesktopRuntime>({
      host,
      registry,
      developmentMode,
      // Only an unpackaged development run is offered the development page address.
      developmentUrl: developmentMode ? env[RENDERER_URL_ENV] : undefined,
      pageDirectoryUrl: `${PRIVATE_ORIGIN}/`,
      bridgeScript: () => readBridgeScript(options.appDirectory),
      writeReason: writeLine,
      trustedSenderOf,
      registerDeviceHandlers: (registry, isTrustedSender) =>
        registerDeviceHandlers(registry, deviceActivation, isTrustedSender),
      createBoundaryOwner: (runtime, trustedRendererUrl, { displayStore }) =>
        createBoundaryOwner(runtime, trustedRendererUrl, {
          registry,
          display: createDisplayPreferenceService(displayStore),
          activation: deviceActivation,
          printing: createHostPrinting({ host, report: writeLine }),
        }),
    });

  // The device record is decrypted and the database opened while the browser launches.
  const runtime = (async () => {
    // Without encryption nothing can be read or paired: this fails before the record is looked for.
    if (!(await settings.protectedStorage.isEncryptionAvailable())) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    return createProductionDesktopRuntime({
      userDataPath,
      storage: settings.protectedStorage,
      openExternal: (url) => host.openExternal(url),
      onPowerResume: (listener) => host.onPowerResume(listener),
      writeRenderFailure: writeLine,
      writeCheckpointDiscard: writeLine,
      onPairingCancelled: createPairingCancelledAction({ host, userDataPath, relaunch, writeLine }),
      onBackgroundError: (failure) => writeLine(backgroundFailureLine(failure)),
      testMode,
      ...(options.realtimeHeartbeatMs !== undefined ? { realtimeHeartbeatMs: options.realtimeHeartbeatMs } : {}),
    });
  })();
  // Its failure is taken where the start waits for it, after the browser is up.
  runtime.catch(() => undefined);

  try {
    await ready;
  } catch (failure) {
    // A runtime built for a browser that never came closes its database again.
    void runtime.then((built) => built.dispose(), () => undefined);
    return fail(failure);
  }
  stopUpdates = startDesktopUpdates({ updater: NO_UPDATER, packagedWindows: packaged && host.platform === "win32", writeLine });

  try {
    const started = await bootstrapDesktopApplication<DesktopRuntime, HostWindow>({
      whenReady: () => host.whenReady(),
      createRuntime: () => runtime,
      createWindow: (runtime) => windows.createMainWindow(runtime),
      onActivate: (listener) =>
        void host.onActivate(() => {
          if (host.windows().length === 0) listener();
        }),
      onShutdown: (listener) =>
        void host.onBeforeQuit(async () => {
          stopUpdates();
          windows.disposeBoundary();
          await listener();
        }),
      onBackgroundError: (failure) => writeLine(backgroundFailureLine(failure)),
    });
    return { host, windows, window: started.window, bound: true };
  } catch (failure) {
    if (!(failure instanceof DeviceNotActivatedError)) return fail(failure);
  }

  // Unbound: one pairing for the life of the process; building it removes whatever a former
  // binding left, and a reopened window shows the same pairing.
  const pairing = createRegisterPairing({
    userDataPath,
    storage: settings.protectedStorage,
    config: loadPairingConfig({ isPackaged: packaged, resourcesPath: host.resourcesPath, environment: env, testMode }),
    host: facts,
    openExternal: (url) => host.openExternal(url),
    relaunch,
    report: (line) => writeLine(hostReportLine(line)),
    testMode,
  });
  host.onBeforeQuit(() => {
    stopUpdates();
    pairing.dispose();
  });
  void pairing.start();
  const activation = activationPairingOf(pairing);
  host.onActivate(() => {
    if (host.windows().length === 0) windows.createActivationWindow(activation).catch(fail);
  });
  try {
    const window = await windows.createActivationWindow(activation);
    return { host, windows, window, bound: false };
  } catch (failure) {
    return fail(failure);
  }
}

function chromiumHost(settings: HostSettings): DesktopHost {
  return createChromiumDesktopHost({
    userDataPath: settings.userDataPath,
    resourcesPath: settings.resourcesPath,
    version: settings.version,
    isPackaged: settings.isPackaged,
    argv: settings.argv,
    protectedStorage: settings.protectedStorage,
    site: registerSite(settings.pagesDirectory),
    report: settings.report,
    ...(settings.headless === undefined ? {} : { headless: settings.headless }),
  });
}

/** The Secret Service, or in the host's test mode and only when asked, a store held in memory. */
function chooseProtectedStorage(env: Readonly<Record<string, string | undefined>>, testMode: HostTestMode): ProtectedStorage {
  if (env[PROTECTED_STORAGE_ENV] === "memory" && testMode.active()) return new MemoryProtectedStorage();
  return new SecretServiceProtectedStorage();
}

function readBridgeScript(appDirectory: string): string {
  try {
    return readFileSync(join(appDirectory, "dist", "bridge", "pos-bridge.js"), "utf8");
  } catch {
    throw new Error("The window bridge is not built (dist/bridge/pos-bridge.js)");
  }
}

function applicationVersion(appDirectory: string): string {
  const manifest = JSON.parse(readFileSync(join(appDirectory, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string") throw new Error("The application version is missing");
  return manifest.version;
}
