import { type DisplayPreference, DisplayPreferenceStore } from "../display/display-preference";
import { POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import { PRODUCTION_SCANNER_SETTINGS } from "../hardware/scanner/keyboard-wedge-scanner";
import type { ChannelRegistry, DesktopHost, HostWindow, WindowOptions } from "../platform/desktop-host";

/** The one page both window roles load. */
export const RENDERER_ENTRY = "pos";

export const REGISTER_WINDOW_WIDTH = 1366;
export const REGISTER_WINDOW_HEIGHT = 768;

export type WindowMode = "FULLSCREEN" | "WINDOWED";

export const DEVELOPMENT_MODE_REQUIRED_MESSAGE = "Development renderer requires explicit development mode";
export const LOOPBACK_ORIGIN_REQUIRED_MESSAGE = "Development renderer must use an explicit loopback HTTP origin";

/**
 * The page address of a window: the entry's file in the page directory, or, in an unpackaged
 * development run only, the entry on a loopback HTTP origin.
 */
export function resolveRendererUrl(
  packaged: boolean,
  developmentMode: boolean,
  developmentUrl: string | undefined,
  pageDirectoryUrl: string,
  entry: string,
): string {
  if (packaged || developmentUrl === undefined || developmentUrl === "") {
    const directory = pageDirectoryUrl.endsWith("/") ? pageDirectoryUrl : `${pageDirectoryUrl}/`;
    return new URL(`${entry}.html`, directory).href;
  }
  if (!developmentMode) throw new Error(DEVELOPMENT_MODE_REQUIRED_MESSAGE);
  const url = new URL(developmentUrl);
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "[::1]";
  if (
    url.protocol !== "http:" ||
    !loopback ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    // An empty "?" or "#" leaves search and hash empty; the text still carries them.
    /[?#]/.test(developmentUrl)
  ) {
    throw new Error(LOOPBACK_ORIGIN_REQUIRED_MESSAGE);
  }
  return `${url.origin}/${entry}`;
}

/** The developer's `--windowed` wins over the saved preference, and never reaches a packaged build. */
export function resolveWindowMode(
  packaged: boolean,
  developmentMode: boolean,
  argv: readonly string[],
  preference: DisplayPreference,
): WindowMode {
  if (!packaged && developmentMode && argv.includes("--windowed")) return "WINDOWED";
  return preference.startFullscreen ? "FULLSCREEN" : "WINDOWED";
}

/** The hardened baseline every window starts from. */
export function createPrivilegeFreeWindowOptions(): WindowOptions {
  return {
    show: false,
    isolatedBridge: true,
    hostScripting: false,
    sandbox: true,
    embeddedViews: false,
    webSecurity: true,
    insecureContent: false,
    devTools: false,
  };
}

/** The register window: the baseline with its geometry, full screen flag and bridge script. */
export function createWindowOptions(mode: WindowMode, bridgeScript: string): WindowOptions {
  return {
    ...createPrivilegeFreeWindowOptions(),
    width: REGISTER_WINDOW_WIDTH,
    height: REGISTER_WINDOW_HEIGHT,
    minWidth: REGISTER_WINDOW_WIDTH,
    fullscreen: mode === "FULLSCREEN",
    bridgeScript,
  };
}

/** No application menu, except macOS's standard application and edit menus. */
export function installApplicationMenu(host: Pick<DesktopHost, "platform" | "setApplicationMenu">): void {
  host.setApplicationMenu(host.platform === "darwin" ? "standard" : null);
}

/** The page never opens a window and never navigates away from the register page. */
export function installWindowPolicy(window: Pick<HostWindow, "denyNewWindows" | "preventNavigation">): void {
  window.denyNewWindows();
  window.preventNavigation();
}

export const FULLSCREEN_TOGGLE_KEY = "F11";

/** F11 toggles full screen; the toggle is not saved. */
export function installFullscreenToggle(window: HostWindow): () => void {
  window.consumeKeyDown(FULLSCREEN_TOGGLE_KEY);
  return window.onKeyDown((event) => {
    if (event.key !== FULLSCREEN_TOGGLE_KEY || event.repeat) return;
    window.setFullScreen(!window.isFullScreen());
  });
}

/** A binding step: given the window, binds something to it and gives its release. */
export type BindingStep = (window: HostWindow) => () => void;

export interface WindowBoundaryOwner {
  bind(window: HostWindow): () => void;
  dispose(): void;
}

/**
 * Holds at most one binding: the bound window and its releases, undone in reverse (scanner feed,
 * pushes, handlers). A new window takes the channels over from the old one.
 */
export function createWindowBoundaryOwner(steps: {
  readonly handlers: BindingStep;
  readonly pushes: BindingStep;
  readonly scanner?: BindingStep;
}): WindowBoundaryOwner {
  let current: { readonly releases: (() => void)[] } | null = null;
  const release = (binding: { readonly releases: (() => void)[] }) => {
    if (current === binding) current = null;
    for (const undo of binding.releases.splice(0).reverse()) undo();
  };
  return {
    bind(window) {
      if (current) release(current);
      const binding = { releases: [] as (() => void)[] };
      current = binding;
      try {
        binding.releases.push(steps.handlers(window));
        binding.releases.push(steps.pushes(window));
        if (steps.scanner) binding.releases.push(steps.scanner(window));
      } catch (failure) {
        release(binding);
        throw failure;
      }
      return () => {
        if (current === binding) release(binding);
      };
    },
    dispose() {
      if (current) release(current);
    },
  };
}

/** A test of a channel call's sender (the channel boundary supplies it). */
export type SenderTest = (event: unknown) => boolean;

/** What the activation window needs of the register pairing. */
export interface ActivationPairing {
  /** Registers the pairing channels behind the sender test; gives their release. */
  registerHandlers(registry: ChannelRegistry, isTrustedSender: SenderTest): () => void;
  /** Listens to every changed pairing state; gives the stop. */
  subscribe(listener: (state: unknown) => void): () => void;
}

export const PAIRING_STATE_CHANNEL = "pos:device:pairing:state";

export interface RegisterWindowsDeps<Runtime> {
  readonly host: DesktopHost;
  /** The registry every handler family is registered through. */
  readonly registry: ChannelRegistry;
  /** An unpackaged development run. */
  readonly developmentMode: boolean;
  readonly developmentUrl: string | undefined;
  /** The application's page directory as a URL. */
  readonly pageDirectoryUrl: string;
  /** The bridge script's text, read when the first window is made. */
  readonly bridgeScript: () => string;
  /** Where the reason of an invalid display preference goes (standard error, alone). */
  readonly writeReason: (line: string) => void;
  readonly trustedSenderOf: (window: HostWindow, trustedRendererUrl: string) => SenderTest;
  /** Registers the device channels for a window; gives their release. */
  readonly registerDeviceHandlers: (registry: ChannelRegistry, isTrustedSender: SenderTest) => () => void;
  /** Makes the channel boundary's owner for the runtime and the trusted page address (the first register window only). */
  readonly createBoundaryOwner: (runtime: Runtime, trustedRendererUrl: string, context: { readonly displayStore: DisplayPreferenceStore }) => WindowBoundaryOwner;
}

export interface RegisterWindows<Runtime> {
  /** The process's one display preference store, made with the first window. */
  displayStore(): DisplayPreferenceStore;
  /** A window in register shape, hidden until its page is ready to show. */
  createRegisterWindow(): HostWindow;
  createActivationWindow(pairing: ActivationPairing | null): Promise<HostWindow>;
  createMainWindow(runtime: Runtime): Promise<HostWindow>;
  /** The boundary owner, once the first register window has made it. */
  boundaryOwner(): WindowBoundaryOwner | null;
  /** Disposes the boundary owner and forgets it (on quit). */
  disposeBoundary(): void;
}

export function createRegisterWindows<Runtime>(deps: RegisterWindowsDeps<Runtime>): RegisterWindows<Runtime> {
  let store: DisplayPreferenceStore | null = null;
  let owner: WindowBoundaryOwner | null = null;
  let bridgeScript: string | null = null;

  const displayStore = () => {
    store ??= new DisplayPreferenceStore(deps.host.userDataPath, deps.writeReason);
    return store;
  };

  const rendererUrl = () =>
    resolveRendererUrl(deps.host.isPackaged, deps.developmentMode, deps.developmentUrl, deps.pageDirectoryUrl, RENDERER_ENTRY);

  const createRegisterWindow = () => {
    installApplicationMenu(deps.host);
    const mode = resolveWindowMode(deps.host.isPackaged, deps.developmentMode, deps.host.argv, displayStore().state().preference);
    bridgeScript ??= deps.bridgeScript();
    const window = deps.host.createWindow(createWindowOptions(mode, bridgeScript));
    installWindowPolicy(window);
    installFullscreenToggle(window);
    window.holdScannerKeys({ ...PRODUCTION_SCANNER_SETTINGS, pauseChannel: POS_BRIDGE_DEFINITION.sales.setScannerProtectedInput.channel });
    const stop = window.onReadyToShow(() => {
      stop();
      window.show();
    });
    return window;
  };

  return {
    displayStore,
    createRegisterWindow,

    async createActivationWindow(pairing) {
      const url = rendererUrl();
      const window = createRegisterWindow();
      const isTrustedSender = deps.trustedSenderOf(window, url);
      const releaseDevice = deps.registerDeviceHandlers(deps.registry, isTrustedSender);
      let releasePairing: () => void = () => undefined;
      let stopPush: () => void = () => undefined;
      try {
        if (pairing) {
          releasePairing = pairing.registerHandlers(deps.registry, isTrustedSender);
          stopPush = pairing.subscribe((state) => {
            if (!window.isDestroyed()) window.send(PAIRING_STATE_CHANNEL, state);
          });
        }
      } catch (failure) {
        releasePairing();
        releaseDevice();
        window.close();
        throw failure;
      }
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        stopPush();
        releasePairing();
        releaseDevice();
      };
      window.onClosed(release);
      try {
        await window.loadUrl(url);
      } catch (failure) {
        release();
        throw failure;
      }
      return window;
    },

    async createMainWindow(runtime) {
      const url = rendererUrl();
      const window = createRegisterWindow();
      if (owner === null) {
        owner = deps.createBoundaryOwner(runtime, url, { displayStore: displayStore() });
      }
      const release = owner.bind(window);
      window.onClosed(release);
      try {
        await window.loadUrl(url);
      } catch (failure) {
        release();
        throw failure;
      }
      return window;
    },

    boundaryOwner: () => owner,

    disposeBoundary() {
      const current = owner;
      owner = null;
      current?.dispose();
    },
  };
}

