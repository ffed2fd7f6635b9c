import { execFile, spawn } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { type CallOutcome, ChannelTable } from "../channel-table";
import type {
  ApplicationMenu,
  CaptureRect,
  DesktopHost,
  DocumentPrintOptions,
  DocumentWindow,
  DocumentWindowOptions,
  HostWindow,
  KeyDown,
  ScannerPace,
  SystemPrinter,
  WindowOptions,
} from "../desktop-host";
import type { ProtectedStorage } from "../protected-storage";
import { chromiumPath } from "./chromium-path";
import { decodePngOffThread, fitPixels } from "./png-pixels";
import { answerAs, argumentsOfText } from "./call-text";
import { HOST_BINDING, pageScript } from "./page-script";
import { createSiteReader, type PageSite, PRIVATE_ORIGIN, type SiteReader } from "./page-files";

export interface ChromiumDesktopHostOptions {
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly protectedStorage: ProtectedStorage;
  /** The files served at the private origin. */
  readonly site: PageSite;
  /** The browser; found by setting or on PATH when not given. */
  readonly executablePath?: string;
  /** Headless when there is no display, unless told otherwise. */
  readonly headless?: boolean;
  /** Quit on SIGINT, SIGTERM and SIGHUP, running the quit listeners (true unless told otherwise). */
  readonly handleSignals?: boolean;
  /** How the process ends; `process.exit` unless replaced (tests). */
  readonly exitProcess?: (code: number) => void;
  /** Where the host tells of a quit that could not wait for one of its steps. */
  readonly report?: (message: string) => void;
}

/**
 * How long each step of a quit (its listeners, each browser's close) may take before the quit goes
 * on without it: a quit asked for ends the process, whatever a listener or a browser is doing.
 */
export const QUIT_STEP_MS = 10_000;

/**
 * Features the register's browser runs without. The browser takes the last --disable-features it
 * is given, so this one list replaces the driver's own: it keeps the driver's (they keep its
 * routes and pages predictable and the browser quiet on the network) and adds the register's
 * (no translate bubble, no casting, no side panels or prompts of the browser's own, and none of
 * the pickers and choosers through which a page reaches files or devices: the window has no file
 * or device access of its own, its printers are the host's).
 */
export const DISABLED_FEATURES: readonly string[] = [
  // the driver's
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  // the register's
  "Translate",
  "TranslateUI",
  "GlobalMediaControls",
  "DialMediaRouteProvider",
  "AutofillServerCommunication",
  "InterestFeedContentSuggestions",
  "PrivacySandboxSettings4",
  "SidePanelPinning",
  // showOpenFilePicker, showSaveFilePicker and showDirectoryPicker; an <input type=file> keeps the
  // system's chooser.
  "FileSystemAccessLocal",
  // navigator.usb and navigator.hid, with their device choosers.
  "WebUSB",
  "WebHID",
  // The screen-wide colour picker, which reads the screen's pixels, and the always-on-top document
  // window a page may open for itself.
  "EyeDropper",
  "DocumentPictureInPictureAPI",
];

/**
 * Page features the register's browser runs without; like the features above, one list, as the
 * browser takes the last --disable-blink-features it is given. Web Serial has no browser feature
 * of its own to turn off, only the page's.
 */
export const DISABLED_PAGE_FEATURES: readonly string[] = ["Serial"];

/** How long a used document page may take to become blank again before it is closed instead. */
const BLANK_TIMEOUT_MS = 1_000;

/** The offscreen document browser's own switches, beside `CHROMIUM_ARGS`. */
export const DOCUMENT_BROWSER_ARGS: readonly string[] = ["--disable-frame-rate-limit", "--disable-gpu-vsync"];

/**
 * Chromium's arguments for a register: no background traffic of its own and nothing of the browser
 * on screen. The window reaches no network: the host answers or refuses every request it makes
 * (its route). "--test-type" keeps the browser from drawing its warning bar about command-line
 * switches, which `--no-sandbox` (a root run) would otherwise bring.
 *
 * The driver keeps the page's runtime and network reporting on, and with them the renderer takes
 * the whole script stack each time a script starts a fetch, loads a font or logs. V8 keeps no
 * source positions for a function until one is asked for, and then parses the function again to
 * find them: on the first screen's path the module bodies of the window's libraries were parsed a
 * second time, some 20 ms of the window's main thread. With `--no-enable-lazy-source-positions`
 * every function keeps its positions from its first compile.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-infobars",
  "--disable-translate",
  "--disable-notifications",
  "--deny-permission-prompts",
  "--no-default-browser-check",
  "--disable-session-crashed-bubble",
  "--hide-crash-restore-bubble",
  "--test-type=",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  `--disable-blink-features=${DISABLED_PAGE_FEATURES.join(",")}`,
  "--js-flags=--no-enable-lazy-source-positions",
];

const PUSH_QUEUE_LIMIT = 1000;
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
const RESUME_PROBE_MS = 10_000;
const RESUME_GAP_MS = 30_000;
/** The window profile's lock, which names the browser process that holds the profile. */
const PROFILE_LOCK = "SingletonLock";
const PRINT_TIMEOUT_MS = 30_000;

/** Drives a Chromium-family browser over a pipe as the register's desktop application host. */
export function createChromiumDesktopHost(options: ChromiumDesktopHostOptions): DesktopHost {
  return new ChromiumDesktopHost(options);
}

class ChromiumDesktopHost implements DesktopHost {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform = process.platform;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly protectedStorage: ProtectedStorage;
  readonly channels = new ChannelTable();

  readonly #options: ChromiumDesktopHostOptions;
  readonly #windows = new Map<Page, ChromiumWindow>();
  readonly #open = new Set<ChromiumWindow>();
  readonly #beforeQuit = new Set<() => void | Promise<void>>();
  readonly #allClosed = new Set<() => void>();
  readonly #activate = new Set<() => void>();
  readonly #resume = new Set<() => void>();
  readonly #ownPages = new WeakSet<Page>();
  readonly #site: SiteReader;
  #context: BrowserContext | null = null;
  #ready: Promise<void> | null = null;
  #startPage: Page | null = null;
  #documents: Promise<BrowserContext> | null = null;
  #spareDocument: { readonly context: BrowserContext; readonly made: Promise<DocumentPage> } | null = null;
  #quitting = false;
  #relaunch = false;
  #nextId = 1;
  #creating = 0;
  #resumeProbe: NodeJS.Timeout | null = null;

  constructor(options: ChromiumDesktopHostOptions) {
    this.#options = options;
    this.isPackaged = options.isPackaged;
    this.version = options.version;
    this.userDataPath = options.userDataPath;
    this.resourcesPath = options.resourcesPath;
    this.argv = options.argv;
    this.protectedStorage = options.protectedStorage;
    this.#site = createSiteReader(options.site);
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#launch();
    return this.#ready;
  }

  async #launch(): Promise<void> {
    const profile = join(this.userDataPath, "window-profile");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    settleProfilePreferences(profile);
    // The site's entry pages and what they name are read while the browser comes up, so the first
    // window's load waits on no disk.
    void this.#site.readAhead(Object.keys(this.#options.site.entries ?? {}).map((path) => `${PRIVATE_ORIGIN}${path}`));
    const headless = this.#options.headless ?? !process.env.DISPLAY;
    const runningAsRoot = process.getuid?.() === 0;
    const context = await launchBrowser(profile, {
      executablePath: this.#options.executablePath ?? chromiumPath(),
      headless,
      viewport: null,
      chromiumSandbox: !runningAsRoot,
      serviceWorkers: "block",
      acceptDownloads: false,
      // The host quits on these itself, so that its quit listeners run before the browser goes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The start window stays off screen until the host shows a window of its own.
      args: [...CHROMIUM_ARGS, "--app=data:text/html,", "--window-size=1366,768", "--window-position=-32000,-32000"],
    });
    this.#context = context;
    // The binding and both routes are installed together; no window loads a page before all are in.
    await Promise.all([
      context.exposeBinding(HOST_BINDING, (source: { page: Page; frame: Frame }, kind: unknown, ...args: unknown[]) =>
        this.#binding(source.page, source.frame, kind, args),
      ),
      context.route("**/*", (route) => this.#route(route)),
      context.routeWebSocket(/.*/, (socket) => {
        // Only a development page's own server (its live reload) is reachable; nothing else is.
        const host = new URL(socket.url()).host;
        const development = [...this.#open].some((window) => window.origin !== null && window.origin !== PRIVATE_ORIGIN && new URL(window.origin).host === host);
        if (development) socket.connectToServer();
        else socket.close({ code: 1008, reason: "no network" });
      }),
    ]);
    this.#startPage = context.pages()[0] ?? null;
    if (this.#startPage) this.#ownPages.add(this.#startPage);
    // Anything the page manages to open as a window of its own is closed at once.
    context.on("page", (page) => {
      if (this.#creating > 0) this.#ownPages.add(page);
      else if (!this.#ownPages.has(page)) void page.close().catch(() => undefined);
    });
    context.on("close", () => {
      for (const window of [...this.#open]) window.markClosed();
    });
    this.#startResumeProbe();
    if (this.#options.handleSignals ?? true) {
      for (const signal of SIGNALS) process.on(signal, this.#onSignal);
    }
  }

  readonly #onSignal = (): void => {
    this.quit();
  };

  onBeforeQuit(listener: () => void | Promise<void>): () => void {
    return subscribe(this.#beforeQuit, listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    return subscribe(this.#allClosed, listener);
  }

  onActivate(listener: () => void): () => void {
    // No platform here sends an activation to a running browser host.
    return subscribe(this.#activate, listener);
  }

  onPowerResume(listener: () => void): () => void {
    return subscribe(this.#resume, listener);
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    void this.#quit();
  }

  async #quit(): Promise<void> {
    const listeners = [...this.#beforeQuit];
    this.#beforeQuit.clear();
    await this.#quitStep("its listeners", Promise.allSettled(listeners.map(async (listener) => listener())));
    if (this.#resumeProbe) clearInterval(this.#resumeProbe);
    for (const signal of SIGNALS) process.off(signal, this.#onSignal);
    const context = this.#context;
    if (context && !(await this.#quitStep("the window browser to close", context.close().catch(() => undefined)))) {
      // A browser that does not close still holds the window profile, which the next start (a
      // relaunch among them) needs: it is ended, with every process it started.
      endProfileBrowser(join(this.userDataPath, "window-profile"));
    }
    const documents = this.#documents;
    // The document browser goes with its one context; one that does not close ends with the
    // process, which ends its driver's browsers.
    if (documents) await this.#quitStep("the document browser to close", documents.then((context) => context.browser()?.close()).catch(() => undefined));
    if (this.#relaunch) {
      // The new instance starts only after this one has let go of the window profile. This one
      // waits for it and ends with it: whatever runs the register (a terminal, a service, the
      // private D-Bus session that holds its keyring) keeps running for as long as the register does.
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        stdio: "inherit",
        env: process.env,
      });
      const forward = (signal: NodeJS.Signals) => () => {
        child.kill(signal);
      };
      const forwards = SIGNALS.map((signal) => [signal, forward(signal)] as const);
      for (const [signal, listener] of forwards) process.on(signal, listener);
      const code = await new Promise<number>((resolve) => {
        child.once("error", () => resolve(1));
        child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
      });
      for (const [signal, listener] of forwards) process.off(signal, listener);
      (this.#options.exitProcess ?? process.exit)(code);
      return;
    }
    (this.#options.exitProcess ?? process.exit)(0);
  }

  exit(code: number): void {
    (this.#options.exitProcess ?? process.exit)(code);
  }

  /** Waits for a step of the quit for at most `QUIT_STEP_MS`; answers whether it ended in time. */
  async #quitStep(what: string, step: Promise<unknown>): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const overrun = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), QUIT_STEP_MS)));
    const ended = await Promise.race([step.then(() => true as const), overrun]);
    clearTimeout(timer);
    if (!ended) this.#options.report?.(`Quit went on without waiting longer than ${QUIT_STEP_MS / 1000} s for ${what}`);
    return ended;
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  createWindow(options: WindowOptions): HostWindow {
    const context = this.#context;
    if (!context) throw new Error("The desktop host is not ready");
    const start = this.#startPage;
    this.#startPage = null;
    const page = start ? Promise.resolve(start) : this.#newPage(context);
    const window = new ChromiumWindow(this.#nextId++, options, page, context, () => this.#closed(window));
    this.#open.add(window);
    void page.then((p) => this.#windows.set(p, window)).catch(() => undefined);
    return window;
  }

  async #newPage(context: BrowserContext): Promise<Page> {
    this.#creating += 1;
    try {
      const page = await context.newPage();
      this.#ownPages.add(page);
      return page;
    } finally {
      this.#creating -= 1;
    }
  }

  windows(): readonly HostWindow[] {
    return [...this.#open];
  }

  setApplicationMenu(_menu: ApplicationMenu): void {
    // An app-mode window has no menu; the browser's reload and developer-tools keys are consumed
    // by every window's page script.
  }

  async clearPageStorage(): Promise<void> {
    const context = this.#context;
    if (!context) throw new Error("The desktop host is not ready");
    const window = [...this.#open][0];
    const page = window ? await window.page : await this.#newPage(context);
    const session = await context.newCDPSession(page);
    try {
      const origins = new Set<string>([PRIVATE_ORIGIN, ...[...this.#open].map((w) => w.origin).filter((o): o is string => o !== null)]);
      for (const origin of origins) await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
      await session.send("Network.clearBrowserCache");
      await context.clearCookies();
    } finally {
      await session.detach().catch(() => undefined);
      if (!window) await page.close().catch(() => undefined);
    }
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("Only web addresses open in the system browser");
    const command = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open";
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [parsed.href], { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  /**
   * The one rendering context of every document window: one headless browser and one context in
   * it, made on the first print and kept, so a document costs a page, not a browser context.
   * Documents carry everything inline, so nothing is fetched. A browser that went away is made
   * again at the next document.
   */
  #documentContext(): Promise<BrowserContext> {
    this.#documents ??= (async () => {
      const browser: Browser = await (await chromiumDriver()).launch({
        executablePath: this.#options.executablePath ?? chromiumPath(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        // Nothing of a document is shown, so its frames need not keep to the display's pace: the
        // two frames the measurement waits for come as soon as they are drawn.
        args: [...CHROMIUM_ARGS, ...DOCUMENT_BROWSER_ARGS],
      });
      browser.on("disconnected", () => {
        this.#documents = null;
        this.#spareDocument = null;
      });
      const context = await browser.newContext({ viewport: null, serviceWorkers: "block", javaScriptEnabled: true });
      await context.route("**/*", (route) => route.abort("blockedbyclient"));
      return context;
    })();
    const made = this.#documents;
    made.catch(() => {
      if (this.#documents === made) this.#documents = null;
    });
    return made;
  }

  async #documentPage(context: BrowserContext, metrics: DocumentMetrics | null): Promise<DocumentPage> {
    const page = await context.newPage();
    try {
      const session = await context.newCDPSession(page);
      if (metrics !== null) await session.send("Emulation.setDeviceMetricsOverride", metricsOverride(metrics));
      return { page, session, metrics };
    } catch (failure) {
      void page.close().catch(() => undefined);
      throw failure;
    }
  }

  /**
   * A blank page for the next document. One is kept ready, on the surface of the last document, so
   * a receipt does not wait for a page to be made; each page still holds one document and goes
   * with it. The spare is made once the document before has been let go (`#prepareSpare`), so
   * making it never competes with a document being laid out.
   */
  async #takeDocumentPage(context: BrowserContext): Promise<DocumentPage> {
    const spare = this.#spareDocument;
    this.#spareDocument = null;
    let taken: DocumentPage | null = null;
    if (spare !== null && spare.context === context) taken = await spare.made.catch(() => null);
    if (taken !== null && taken.page.isClosed()) taken = null;
    return taken ?? (await this.#documentPage(context, null));
  }

  /**
   * Called as a document window goes. A page that held its document to the end is navigated to a
   * new blank document (a new document and script realm, nothing of the old one left) and kept as
   * the spare, which costs a fraction of making a page; a destroyed or changed page is closed and
   * a fresh one made instead. Only one spare is kept; a second page going meanwhile is closed.
   */
  #release(context: BrowserContext, used: DocumentPage, reusable: boolean): Promise<void> {
    const keep = this.#spareDocument === null && this.#documents !== null && !this.#quitting;
    if (!(keep && reusable)) {
      const closed = used.page.close({ runBeforeUnload: false }).catch(() => undefined);
      if (keep) {
        const made = closed.then(() => this.#documentPage(context, used.metrics));
        made.catch(() => undefined);
        this.#spareDocument = { context, made };
      }
      return closed;
    }
    const made = used.page.goto("about:blank", { timeout: BLANK_TIMEOUT_MS }).then(
      () => used,
      async () => {
        await used.page.close({ runBeforeUnload: false }).catch(() => undefined);
        return this.#documentPage(context, used.metrics);
      },
    );
    made.catch(() => undefined);
    this.#spareDocument = { context, made };
    return Promise.resolve();
  }

  async openDocumentWindow(options: DocumentWindowOptions): Promise<DocumentWindow> {
    const context = await this.#documentContext();
    // A zoomed page is a smaller layout viewport drawn at that many device pixels per layout pixel.
    const zoom = options.zoomFactor ?? 1;
    // Rounded down: the surface never holds more window pixels than it was asked for.
    const viewport = { width: Math.floor(options.width / zoom), height: Math.floor(options.height / zoom) };
    const metrics: DocumentMetrics = { width: viewport.width, height: viewport.height, zoom };
    const { page, session, metrics: ready } = await this.#takeDocumentPage(context);
    try {
      if (ready === null || ready.width !== metrics.width || ready.height !== metrics.height || ready.zoom !== metrics.zoom) {
        await session.send("Emulation.setDeviceMetricsOverride", metricsOverride(metrics));
      }
      return new ChromiumDocumentWindow(page, session, zoom, viewport, (reusable) => this.#release(context, { page, session, metrics }, reusable));
    } catch (failure) {
      void page.close().catch(() => undefined);
      throw failure;
    }
  }

  async listPrinters(): Promise<readonly SystemPrinter[]> {
    const listing = await run("lpstat", ["-e"]).catch(() => "");
    return listing
      .split("\n")
      .map((line) => line.trim())
      .filter((name) => name !== "")
      .map((name) => ({ name, displayName: name }));
  }

  async #route(route: Route): Promise<void> {
    try {
      await this.#answer(route);
    } catch {
      await route.abort("blockedbyclient").catch(() => undefined);
    }
  }

  async #answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame?.page() ?? null;
    const window = page ? this.#windows.get(page) : undefined;
    if (request.isNavigationRequest() && frame !== null && page !== null && frame === page.mainFrame()) {
      // Only the host's own load moves a window's page; whatever the page starts is dropped
      // without an error page, so the page stays where it is.
      if (!window || !window.takeLoad(url)) return route.abort("aborted");
    }
    if (new URL(url).origin === PRIVATE_ORIGIN) {
      const answer = await this.#site.response(url);
      return route.fulfill({ status: answer.status, body: answer.body, headers: { ...answer.headers } });
    }
    if (window && window.origin !== null && new URL(url).origin === window.origin && window.origin !== PRIVATE_ORIGIN) {
      // A development page on a loopback origin the host was told to load.
      return route.continue();
    }
    return route.abort("blockedbyclient");
  }

  async #binding(page: Page, frame: Frame, kind: unknown, args: readonly unknown[]): Promise<unknown> {
    const window = this.#windows.get(page);
    const mainFrame = frame === page.mainFrame();
    if (kind === "invoke") {
      const [channel, callArgs] = args;
      // The window's transport sends a call's arguments as one JSON text and takes the answer as
      // one: the driver then passes a string each way instead of taking a large cart or quote
      // apart value by value, which grew every scan's cost with the cart.
      const asText = typeof callArgs === "string";
      if (!window) return answerAs(asText, { ok: false, message: "Rejected channel call from an unknown window" } satisfies CallOutcome);
      const outcome = await this.channels.dispatch(
        { sender: window, frameUrl: frame.url(), mainFrame },
        channel,
        asText ? argumentsOfText(callArgs) : Array.isArray(callArgs) ? callArgs : [],
      );
      return answerAs(asText, outcome);
    }
    if (!window || !mainFrame) return null;
    if (kind === "pull") {
      const batch = await window.pull();
      return args[0] === "text" ? answerAs(true, batch) : batch;
    }
    if (kind === "key") {
      const [key, repeat, at] = args;
      if (typeof key === "string") {
        window.keyDown({ key, repeat: repeat === true, ...(typeof at === "number" && Number.isFinite(at) ? { at } : {}) });
      }
      return null;
    }
    if (kind === "resize") {
      const [width, height] = args;
      if (typeof width === "number" && typeof height === "number") window.resized(width, height);
      return null;
    }
    return null;
  }

  #closed(window: ChromiumWindow): void {
    this.#open.delete(window);
    if (this.#open.size === 0 && !this.#quitting) for (const listener of [...this.#allClosed]) listener();
  }

  #startResumeProbe(): void {
    // Node hears nothing of suspend and resume; a timer that wakes far later than asked is the sign.
    let last = Date.now();
    this.#resumeProbe = setInterval(() => {
      const now = Date.now();
      if (now - last > RESUME_PROBE_MS + RESUME_GAP_MS) for (const listener of [...this.#resume]) listener();
      last = now;
    }, RESUME_PROBE_MS);
    this.#resumeProbe.unref();
  }
}

class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly page: Promise<Page>;
  /** The origin of the page the host last loaded, or none. */
  origin: string | null = null;

  readonly #options: WindowOptions;
  readonly #context: BrowserContext;
  readonly #onClose: () => void;
  readonly #readyToShow = new Set<() => void>();
  readonly #closedListeners = new Set<() => void>();
  readonly #keyListeners = new Set<(key: KeyDown) => void>();
  readonly #consumed = new Set<string>();
  #scannerPace: ScannerPace | null = null;
  readonly #queue: [string, unknown][] = [];
  #waiting: ((batch: [string, unknown][]) => void) | null = null;
  #pendingLoad: string | null = null;
  #denyNewWindows = false;
  #preventNavigation = false;
  #scriptInstalled = false;
  #visible = false;
  #fullScreen: boolean;
  #size: { width: number; height: number };
  /** The size the window returns to when it leaves full screen. */
  #normalSize: { width: number; height: number };
  #destroyed = false;
  #session: Promise<{ session: CDPSession; windowId: number }> | null = null;
  #minWidthCheck: Promise<void> | null = null;
  #minWidthAgain = false;

  constructor(id: number, options: WindowOptions, page: Promise<Page>, context: BrowserContext, onClose: () => void) {
    this.id = id;
    this.#options = options;
    this.page = page;
    this.#context = context;
    this.#onClose = onClose;
    this.#fullScreen = options.fullscreen ?? false;
    this.#size = { width: options.width ?? 1366, height: options.height ?? 768 };
    this.#normalSize = { ...this.#size };
    void page.then(
      (p) => p.on("close", () => this.markClosed()),
      () => this.markClosed(),
    );
    // Placed off screen at its size until shown.
    void this.#bounds({ left: -32000, top: -32000, width: this.#size.width, height: this.#size.height, windowState: "normal" });
  }

  async loadUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    const loopbackHttp = parsed.protocol === "http:" && (parsed.hostname === "127.0.0.1" || parsed.hostname === "[::1]");
    if (parsed.origin !== PRIVATE_ORIGIN && !loopbackHttp) throw new Error("Windows load only the register's own pages");
    const page = await this.page;
    if (!this.#scriptInstalled) {
      this.#scriptInstalled = true;
      await page.addInitScript({
        content: pageScript({
          consumedKeys: [...this.#consumed],
          scannerPace: this.#scannerPace,
          denyNewWindows: this.#denyNewWindows,
          preventNavigation: this.#preventNavigation,
          bridgeScript: this.#options.bridgeScript ?? null,
        }),
      });
    }
    this.origin = parsed.origin;
    this.#pendingLoad = parsed.href;
    try {
      const response = await page.goto(parsed.href, { waitUntil: "load" });
      if (response && !response.ok()) throw new Error(`The page could not be loaded (status ${response.status()})`);
    } finally {
      this.#pendingLoad = null;
    }
    if (this.#preventNavigation) await this.#forgetHistory();
    for (const listener of [...this.#readyToShow]) listener();
  }

  /** Leaves the loaded page as the only history entry, so going back leads nowhere. */
  async #forgetHistory(): Promise<void> {
    try {
      const { session } = await this.#cdp();
      await session.send("Page.resetNavigationHistory");
    } catch {
      // A window that is gone has no history to keep.
    }
  }

  /** Whether a main-frame navigation to the address is the host's own load (used once). */
  takeLoad(url: string): boolean {
    if (this.#pendingLoad === null || this.#pendingLoad !== url) return false;
    this.#pendingLoad = null;
    return true;
  }

  onReadyToShow(listener: () => void): () => void {
    return subscribe(this.#readyToShow, listener);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    void this.#applyBounds();
    void this.page.then((p) => p.bringToFront()).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setFullScreen(fullScreen: boolean): void {
    this.#fullScreen = fullScreen;
    if (this.#visible) void this.#applyBounds();
  }

  size(): { width: number; height: number } {
    return { ...this.#size };
  }

  close(): void {
    if (this.#destroyed) return;
    void this.page.then((p) => p.close()).catch(() => this.markClosed());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  onClosed(listener: () => void): () => void {
    return subscribe(this.#closedListeners, listener);
  }

  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#waiting?.([]);
    this.#waiting = null;
    for (const listener of [...this.#closedListeners]) listener();
    this.#onClose();
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) throw new Error("Object has been destroyed");
    if (this.#waiting) {
      const deliver = this.#waiting;
      this.#waiting = null;
      deliver([[channel, payload]]);
      return;
    }
    if (this.#queue.length >= PUSH_QUEUE_LIMIT) this.#queue.shift();
    this.#queue.push([channel, payload]);
  }

  /** The page asks for its next pushes; answered at once when some wait, else at the next push. */
  pull(): Promise<[string, unknown][]> {
    this.#waiting?.([]);
    this.#waiting = null;
    if (this.#queue.length > 0) return Promise.resolve(this.#queue.splice(0));
    return new Promise((resolve) => {
      this.#waiting = resolve;
    });
  }

  onKeyDown(listener: (key: KeyDown) => void): () => void {
    return subscribe(this.#keyListeners, listener);
  }

  keyDown(key: KeyDown): void {
    for (const listener of [...this.#keyListeners]) listener(key);
  }

  consumeKeyDown(key: string): void {
    this.#consumed.add(key);
  }

  holdScannerKeys(pace: ScannerPace): void {
    this.#scannerPace = { maxInterKeyMs: pace.maxInterKeyMs, minLength: pace.minLength, pauseChannel: pace.pauseChannel };
  }

  denyNewWindows(): void {
    this.#denyNewWindows = true;
  }

  preventNavigation(): void {
    // Every main-frame load over the network that is not the host's own is dropped by the host's
    // route; the page script cancels the rest, and the history holds nothing to go back to.
    this.#preventNavigation = true;
  }

  resized(width: number, height: number): void {
    this.#size = { width, height };
    // A size seen in full screen is the screen's, not one to come back to.
    if (!this.#fullScreen) this.#normalSize = { width, height };
    if (this.#options.minWidth !== undefined) this.#holdMinWidth();
  }

  /**
   * A resize event's own size can be stale (the renderer hears of a change before its outer size,
   * and events cross to the host in no set order with the host's own moves), so the minimum is
   * held against the size the browser reports now; one check runs at a time, and a resize heard
   * during it checks again.
   */
  #holdMinWidth(): void {
    if (this.#minWidthCheck !== null) {
      this.#minWidthAgain = true;
      return;
    }
    this.#minWidthCheck = (async () => {
      try {
        do {
          this.#minWidthAgain = false;
          const minWidth = this.#options.minWidth;
          if (minWidth === undefined || this.#fullScreen || !this.#visible || this.#destroyed) continue;
          let bounds: { width: number; height: number; windowState: string };
          try {
            bounds = await this.bounds();
          } catch {
            continue; // A window that is gone keeps its bounds.
          }
          // A browser still leaving full screen (or minimised) has no width of its own to hold.
          const held = bounds.windowState !== "fullscreen" && bounds.windowState !== "minimized";
          if (!held || this.#fullScreen || !this.#visible) continue;
          if (bounds.width < minWidth) await this.#bounds({ width: minWidth, height: bounds.height, windowState: "normal" });
          // The size the browser holds, not the event's, is the one to report and come back to.
          const size = { width: Math.max(bounds.width, minWidth), height: bounds.height };
          this.#size = size;
          this.#normalSize = { ...size };
        } while (this.#minWidthAgain);
      } finally {
        this.#minWidthCheck = null;
      }
    })();
  }

  async #applyBounds(): Promise<void> {
    if (this.#fullScreen) {
      await this.#bounds({ left: 0, top: 0, windowState: "normal" });
      await this.#bounds({ windowState: "fullscreen" });
    } else {
      const { width, height } = this.#normalSize;
      await this.#bounds({ windowState: "normal" });
      await this.#bounds({ left: 0, top: 0, width, height });
    }
  }

  #cdp(): Promise<{ session: CDPSession; windowId: number }> {
    this.#session ??= this.page.then(async (page) => {
      const session = await this.#context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await closeDeveloperTools(session);
      return { session, windowId };
    });
    return this.#session;
  }

  async #bounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const { session, windowId } = await this.#cdp();
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // A window that is gone, or a headless browser without that window state, keeps its bounds.
    }
  }

  /** The window's bounds as the browser reports them (for checks). */
  async bounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { session, windowId } = await this.#cdp();
    const answer = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number; windowState: string } };
    return answer.bounds;
  }
}

interface DocumentMetrics {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
}

interface DocumentPage {
  readonly page: Page;
  readonly session: CDPSession;
  /** The surface already set on the page, if any. */
  readonly metrics: DocumentMetrics | null;
}

function metricsOverride(metrics: DocumentMetrics) {
  return { width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.zoom, mobile: false };
}

class ChromiumDocumentWindow implements DocumentWindow {
  readonly #page: Page;
  readonly #session: CDPSession;
  readonly #zoom: number;
  readonly #viewport: { readonly width: number; readonly height: number };

  readonly #release: (reusable: boolean) => Promise<void>;
  /** The page's media was switched for a system print, so it is not handed to another document. */
  #changed = false;
  #gone = false;

  constructor(page: Page, session: CDPSession, zoom: number, viewport: { width: number; height: number }, release: (reusable: boolean) => Promise<void>) {
    this.#release = release;
    this.#page = page;
    this.#session = session;
    this.#zoom = zoom;
    this.#viewport = viewport;
  }

  async evaluate(script: string): Promise<unknown> {
    return this.#page.evaluate(script);
  }

  async captureBitmap(rect: CaptureRect): Promise<Uint8Array> {
    const zoom = this.#zoom;
    const x = rect.x / zoom;
    const y = rect.y / zoom;
    // A fractional zoom rounds the drawn pixels, so a layout pixel more is taken where the surface
    // has it and the answer is cut to the rectangle's size exactly (padded white at the surface's edge).
    const clip = {
      x,
      y,
      width: Math.min(this.#viewport.width - x, Math.ceil(rect.width / zoom) + 1),
      height: Math.min(this.#viewport.height - y, Math.ceil(rect.height / zoom) + 1),
      scale: 1,
    };
    // The surface's own pixels at its density, encoded as fast as the browser can; the decode runs
    // off the host's event loop.
    const shot = (await this.#session.send("Page.captureScreenshot", { format: "png", clip, optimizeForSpeed: true })) as { data: string };
    return fitPixels(await decodePngOffThread(Buffer.from(shot.data, "base64")), rect.width, rect.height);
  }

  async loadHtml(html: string): Promise<void> {
    await this.#page.setContent(html, { waitUntil: "load" });
  }

  async capture(): Promise<Uint8Array> {
    return new Uint8Array(await this.#page.screenshot({ type: "png", fullPage: true }));
  }

  async print(options: DocumentPrintOptions): Promise<void> {
    const { deviceName } = options;
    if (deviceName !== undefined && (deviceName === "" || deviceName.startsWith("-"))) throw new Error("Printer name is invalid");
    const media: string[] = [];
    let pdf: Buffer;
    if (options.paperWidthMm !== undefined) {
      // A receipt is a page of the paper's width, as tall as the document: a letter or A4 page
      // would put it in a corner of a sheet and let the queue's margins cut its labels.
      const widthMm = options.paperWidthMm;
      this.#changed = true;
      await this.#page.emulateMedia({ media: "print" });
      // The document's own height: a scroll height is never less than the window's, which would
      // give a short slip (a shift summary) a sheet's length of blank paper.
      const heightPx = await this.#page.evaluate("Math.ceil(document.documentElement.getBoundingClientRect().height)");
      if (typeof heightPx !== "number" || !Number.isFinite(heightPx) || heightPx <= 0) throw new Error("The document reported no height");
      // Whole millimetres and one more, so rounding never spills the end onto a second page.
      const heightMm = Math.ceil((heightPx * 25.4) / 96) + 1;
      pdf = await this.#page.pdf({ width: `${widthMm}mm`, height: `${heightMm}mm`, margin: { top: "0", right: "0", bottom: "0", left: "0" }, printBackground: true });
      media.push("-o", `media=Custom.${widthMm}x${heightMm}mm`, "-o", "print-scaling=none");
    } else {
      pdf = await this.#page.pdf({ printBackground: true, ...(options.pageSize === "A4" ? { format: "A4" } : { preferCSSPageSize: true }) });
    }
    // Without a name the job goes to the system's default destination.
    await run("lp", [...(deviceName === undefined ? [] : ["-d", deviceName]), ...media, "-s"], pdf);
  }

  async close(): Promise<void> {
    if (this.#gone) return;
    this.#gone = true;
    if (this.#page.isClosed()) throw new Error("The window is gone");
    await this.#release(!this.#changed);
  }

  destroy(): void {
    // A window let go already has left its page to the next document.
    if (this.#gone) return;
    this.#gone = true;
    void this.#release(false);
  }
}

/**
 * The register has no developer tools: whatever still opens them (the browser's own context menu
 * of a frame the page script does not reach) has its window closed as soon as it appears.
 */
async function closeDeveloperTools(session: CDPSession): Promise<void> {
  session.on("Target.targetCreated", (event: { targetInfo: { targetId: string; url: string } }) => {
    if (event.targetInfo.url.startsWith("devtools://")) {
      void session.send("Target.closeTarget", { targetId: event.targetInfo.targetId }).catch(() => undefined);
    }
  });
  await session.send("Target.setDiscoverTargets", { discover: true });
}

/**
 * What the window profile holds whatever the browser stored before each launch (content setting 2
 * is "block"). The browser offers to translate a page in another language than its own (the
 * register's pages are Thai) whatever switches it is given; only the profile's own setting turns
 * that off. Screen sharing has no switch at all: the profile's setting refuses getDisplayMedia
 * before its chooser opens. The file and device settings refuse the pickers and choosers that the
 * switches above already take from the page, should a browser ever bring one back under another name.
 * Printing is off, so a script's print() returns at once and shows nothing.
 */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  // The window never prints through the browser (the host prints its documents elsewhere): a
  // script's print() would open the print preview, whose "save as PDF" asks for a file anywhere.
  printing: { enabled: false },
  hardware: { screen_capture_enabled: false },
  profile: {
    default_content_setting_values: {
      file_system_read_guard: 2,
      file_system_write_guard: 2,
      usb_guard: 2,
      serial_guard: 2,
      hid_guard: 2,
    },
  },
} as const;

/** Writes `PROFILE_PREFERENCES` into the window profile, keeping whatever else the browser stored. */
export function settleProfilePreferences(profile: string): void {
  const directory = join(profile, "Default");
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const file = join(directory, "Preferences");
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) stored = parsed;
  } catch {
    // No preferences yet, or a file the browser would rebuild anyway.
  }
  const next = mergePreferences(stored, PROFILE_PREFERENCES);
  const temporary = `${file}.next`;
  writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
  renameSync(temporary, file);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored preferences with every value of `wanted` laid over them, nested records merged. */
function mergePreferences(stored: Record<string, unknown>, wanted: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(wanted)) {
    const kept = next[key];
    next[key] = isRecord(value) ? mergePreferences(isRecord(kept) ? kept : {}, value) : value;
  }
  return next;
}

type Chromium = (typeof import("playwright-core"))["chromium"];
let driver: Promise<Chromium> | null = null;

/**
 * The browser driver, read when the first browser is launched rather than with the host's module,
 * so that the start can first say how the driver is compiled (its code cache).
 */
function chromiumDriver(): Promise<Chromium> {
  driver ??= import("playwright-core").then((module) => module.chromium);
  return driver;
}

/**
 * Launches the window browser. Playwright's launch failure carries the browser's whole log; the
 * start's diagnostic is one line, so only the failure's first line is kept.
 */
async function launchBrowser(profile: string, options: Parameters<Chromium["launchPersistentContext"]>[1]): Promise<BrowserContext> {
  try {
    return await (await chromiumDriver()).launchPersistentContext(profile, options);
  } catch (failure) {
    const first = (failure instanceof Error ? failure.message : "unknown error").split("\n")[0]!.trim();
    throw new Error(`The window browser could not be started: ${first} (DEBUG=pw:browser shows its log)`);
  }
}

function run(command: string, args: readonly string[], input?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { timeout: PRINT_TIMEOUT_MS, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(new Error(`${command} failed`));
      else resolve(stdout);
    });
    if (input) child.stdin?.end(input);
  });
}

/**
 * Ends the browser that holds a window profile, and every process it started (the driver starts
 * it as the leader of a group of its own). Its lock names it as "<host>-<pid>"; no lock, no browser.
 */
export function endProfileBrowser(profile: string): void {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(readlinkSync(join(profile, PROFILE_LOCK)))?.[1]);
  } catch {
    return;
  }
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) return;
  // A lock left by a browser that is gone may name a process that has nothing to do with it.
  if (!commandLineNames(pid, profile)) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, "SIGKILL");
      return;
    } catch {
      // Not a group leader after all, or already gone: the process alone, or nothing.
    }
  }
}

/** Whether the process's command line names the profile; true where the system does not tell. */
function commandLineNames(pid: number, profile: string): boolean {
  if (process.platform !== "linux") return true;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${profile}`);
  } catch {
    return false;
  }
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** The browser page behind a window of this host (for whole-process tests); fails for other windows. */
export function pageOfWindow(window: HostWindow): Promise<Page> {
  if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error("Not a window of the Chromium host"));
  return window.page;
}

/** The window's bounds as the browser reports them (for whole-process tests). */
export function browserBoundsOf(window: HostWindow): Promise<{ width: number; height: number; windowState: string }> {
  if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error("Not a window of the Chromium host"));
  return window.bounds();
}
