/*
 * Stands in for a desktop host without a browser or an operating system: calls change plain fields
 * that a test reads back, and events fire when a test drives them. Windows are created by the host
 * and report their closing back to it, which is how the host learns that the last one is gone.
 * Page calls go through the same kind of channel registry that handlers are registered on, so a
 * handler runs as it would for a real page. Document windows stay listed after closing, so their
 * recorded output can still be read.
 */
import { ChannelTable } from "../channel-table";
import type {
  ScannerPace,
  ApplicationMenu,
  DesktopHost,
  DocumentPrintOptions,
  CaptureRect,
  DocumentWindow,
  DocumentWindowOptions,
  HostWindow,
  KeyDown,
  SystemPrinter,
  WindowOptions,
} from "../desktop-host";
import type { ProtectedStorage } from "../protected-storage";

export interface FakeDesktopHostOptions {
  readonly userDataPath: string;
  readonly protectedStorage: ProtectedStorage;
  readonly resourcesPath?: string;
  readonly isPackaged?: boolean;
  readonly version?: string;
  readonly platform?: string;
  readonly argv?: readonly string[];
  /** Keep `whenReady` pending until `becomeReady` is called. */
  readonly deferReady?: boolean;
  readonly printers?: readonly SystemPrinter[];
}

/**
 * Overrides for who appears to be calling. The defaults describe an ordinary call from the main
 * frame, so a test sets these to see a foreign address or a sub-frame refused.
 */
export interface FakeCallOptions {
  /** The sending frame's address; the window's loaded page by default. */
  readonly frameUrl?: string;
  readonly mainFrame?: boolean;
}

/** An in-memory desktop host for unit tests: every event can be driven and every effect read back. */
export class FakeDesktopHost implements DesktopHost {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly platform: string;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly protectedStorage: ProtectedStorage;
  readonly channels = new ChannelTable();

  /** Everything the host was asked to do that outlives a call, in order. */
  readonly log: string[] = [];
  readonly opened: string[] = [];
  readonly documents: FakeDocumentWindow[] = [];
  /**
   * Starts as "unset" because null is itself a valid choice, meaning no menu; a test can thus tell
   * "removed" from "never set".
   */
  menu: ApplicationMenu | "unset" = "unset";
  exitCode: number | null = null;
  quitCount = 0;
  relaunchCount = 0;
  storageClears = 0;
  /** Set to make the next page storage clearing fail with it. */
  storageClearFailure: unknown = null;

  readonly #windows: FakeWindow[] = [];
  readonly #beforeQuit = new Set<() => void | Promise<void>>();
  readonly #allClosed = new Set<() => void>();
  readonly #activate = new Set<() => void>();
  readonly #resume = new Set<() => void>();
  readonly #printers: readonly SystemPrinter[];
  #quitting = false;
  #nextId = 1;
  #ready: Promise<void>;
  /**
   * The placeholder only satisfies the type: a promise runs its executor at once, so the
   * constructor has put the real resolver here before it reads the field.
   */
  #becomeReady: () => void = () => undefined;

  constructor(options: FakeDesktopHostOptions) {
    this.userDataPath = options.userDataPath;
    this.protectedStorage = options.protectedStorage;
    this.resourcesPath = options.resourcesPath ?? `${options.userDataPath}/resources`;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.0.0-test";
    this.platform = options.platform ?? "linux";
    this.argv = options.argv ?? [];
    this.#printers = options.printers ?? [];
    this.#ready = new Promise((resolve) => {
      this.#becomeReady = resolve;
    });
    if (!options.deferReady) this.#becomeReady();
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  becomeReady(): void {
    this.#becomeReady();
  }

  onBeforeQuit(listener: () => void | Promise<void>): () => void {
    return subscribe(this.#beforeQuit, listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    return subscribe(this.#allClosed, listener);
  }

  onActivate(listener: () => void): () => void {
    return subscribe(this.#activate, listener);
  }

  onPowerResume(listener: () => void): () => void {
    return subscribe(this.#resume, listener);
  }

  /** Drives the host's activation (a dock click). */
  activate(): void {
    // Iterates over a copy, so a listener may unsubscribe or add others while it runs; one added
    // now waits for the next event.
    for (const listener of [...this.#activate]) listener();
  }

  powerResume(): void {
    for (const listener of [...this.#resume]) listener();
  }

  quit(): void {
    this.quitCount += 1;
    this.log.push("quit");
    // Repeated quits are still counted and logged above, but listeners and windows are dealt with
    // once.
    if (this.#quitting) return;
    this.#quitting = true;
    const listeners = [...this.#beforeQuit];
    this.#beforeQuit.clear();
    // The async wrapper turns a listener's synchronous throw into a rejection, which allSettled
    // absorbs, so one failing listener stops neither the others nor the quit. Each listener has
    // started before the windows close below, but its asynchronous work is not waited for; a test
    // awaits this promise for that.
    this.quitting = Promise.allSettled(listeners.map(async (listener) => listener())).then(() => undefined);
    for (const window of [...this.#windows]) window.close();
  }

  /** Settles once the before-quit listeners of the first quit have settled. */
  quitting: Promise<void> = Promise.resolve();

  exit(code: number): void {
    this.log.push(`exit ${code}`);
    // The first code wins: exit(1) followed by exit(0) leaves 1, while the log holds both. The
    // test process itself goes on.
    this.exitCode ??= code;
  }

  relaunch(): void {
    this.relaunchCount += 1;
    this.log.push("relaunch");
  }

  createWindow(options: WindowOptions): FakeWindow {
    // The callback names the window before it is assigned, which works because it runs only when
    // the window closes.
    const window = new FakeWindow(this.#nextId++, options, () => this.#closed(window));
    this.#windows.push(window);
    this.log.push(`window ${window.id} created`);
    return window;
  }

  windows(): readonly FakeWindow[] {
    return [...this.#windows];
  }

  setApplicationMenu(menu: ApplicationMenu): void {
    this.menu = menu;
  }

  async clearPageStorage(): Promise<void> {
    if (this.storageClearFailure !== null) {
      const failure = this.storageClearFailure;
      // The failure is used up by one call, so a retry succeeds; the failed call is neither
      // counted nor logged.
      this.storageClearFailure = null;
      throw failure;
    }
    this.storageClears += 1;
    this.log.push("clear page storage");
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  async openDocumentWindow(options: DocumentWindowOptions): Promise<DocumentWindow> {
    const document = new FakeDocumentWindow(options);
    this.documents.push(document);
    return document;
  }

  async listPrinters(): Promise<readonly SystemPrinter[]> {
    return this.#printers;
  }

  /**
   * A call from a window's page as the real host would deliver it: through the registry, with the
   * failure reduced to its message.
   */
  async invoke(window: FakeWindow, channel: string, args: readonly unknown[] = [], options: FakeCallOptions = {}): Promise<unknown> {
    const outcome = await this.channels.dispatch(
      { sender: window, frameUrl: options.frameUrl ?? window.url ?? "", mainFrame: options.mainFrame ?? true },
      channel,
      args,
    );
    // Only the message survives, so a test cannot match on the class of the handler's original
    // error.
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }

  #closed(window: FakeWindow): void {
    const index = this.#windows.indexOf(window);
    // Without the check, an index of -1 would make splice remove the last window in the list.
    if (index >= 0) this.#windows.splice(index, 1);
    this.log.push(`window ${window.id} closed`);
    // Runs after the removal, so listeners find no windows left. With two windows open, closing
    // the first fires nothing and closing the second does.
    if (this.#windows.length === 0) for (const listener of [...this.#allClosed]) listener();
  }
}

export class FakeWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /** The page address the window last loaded, or none. */
  url: string | null = null;
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly consumed = new Set<string>();
  scannerPace: ScannerPace | null = null;
  newWindowsDenied = false;
  navigationPrevented = false;
  /** Set to make the next load fail with it. */
  loadFailure: unknown = null;

  readonly #onClose: () => void;
  readonly #readyToShow = new Set<() => void>();
  readonly #closedListeners = new Set<() => void>();
  readonly #keyListeners = new Set<(key: KeyDown) => void>();
  #visible = false;
  #fullScreen: boolean;
  #destroyed = false;

  constructor(id: number, options: WindowOptions, onClose: () => void) {
    this.id = id;
    this.options = options;
    this.#fullScreen = options.fullscreen ?? false;
    this.#onClose = onClose;
  }

  async loadUrl(url: string): Promise<void> {
    // Recorded before the failure check, so a failed load is listed here while the url keeps the
    // page loaded before it.
    this.loads.push(url);
    if (this.loadFailure !== null) {
      const failure = this.loadFailure;
      this.loadFailure = null;
      throw failure;
    }
    this.url = url;
    // Fires on every successful load, before the caller's await continues; a listener added after
    // the load hears nothing of it.
    for (const listener of [...this.#readyToShow]) listener();
  }

  onReadyToShow(listener: () => void): () => void {
    return subscribe(this.#readyToShow, listener);
  }

  show(): void {
    this.#visible = true;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setFullScreen(fullScreen: boolean): void {
    this.#fullScreen = fullScreen;
  }

  size(): { width: number; height: number } {
    return { width: this.options.width ?? 800, height: this.options.height ?? 600 };
  }

  close(): void {
    if (this.#destroyed) return;
    // Set before the listeners run, so one that calls close again returns at once. The window's
    // own listeners come first and still find it in the host's list; the host removes it
    // afterwards.
    this.#destroyed = true;
    this.#visible = false;
    for (const listener of [...this.#closedListeners]) listener();
    this.#onClose();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  onClosed(listener: () => void): () => void {
    return subscribe(this.#closedListeners, listener);
  }

  send(channel: string, payload: unknown): void {
    // Throws rather than ignoring the push, so a caller that does not check for a destroyed window
    // fails its test.
    if (this.#destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, payload });
  }

  onKeyDown(listener: (key: KeyDown) => void): () => void {
    return subscribe(this.#keyListeners, listener);
  }

  consumeKeyDown(key: string): void {
    this.consumed.add(key);
  }

  holdScannerKeys(pace: ScannerPace): void {
    this.scannerPace = pace;
  }

  denyNewWindows(): void {
    this.newWindowsDenied = true;
  }

  preventNavigation(): void {
    this.navigationPrevented = true;
  }

  /** A key-down as the real host sees it before the page; answers whether the page receives it. */
  pressKey(key: string, repeat = false, at?: number): boolean {
    // Listeners hear consumed keys too; only the answer below differs. The time is left out rather
    // than passed as undefined, as the contract calls it absent.
    for (const listener of [...this.#keyListeners]) listener({ key, repeat, ...(at === undefined ? {} : { at }) });
    return !this.consumed.has(key);
  }
}

export class FakeDocumentWindow implements DocumentWindow {
  readonly options: DocumentWindowOptions;
  html: string | null = null;
  readonly printed: string[] = [];
  closed = false;

  constructor(options: DocumentWindowOptions) {
    this.options = options;
  }

  async loadHtml(html: string): Promise<void> {
    this.html = html;
  }

  async capture(): Promise<Uint8Array> {
    // These are the HTML's own UTF-8 bytes, not a PNG, so a test can read back which document was
    // captured, but decodePng would refuse them.
    return new TextEncoder().encode(this.html ?? "");
  }

  /** What the page's scripts answer; the document's height unless a test says otherwise. */
  evaluated: unknown = 100;

  async evaluate(_script: string): Promise<unknown> {
    return this.evaluated;
  }

  /** A white page: every pixel paper. */
  async captureBitmap(rect: CaptureRect): Promise<Uint8Array> {
    // One pixel per window pixel, four bytes each: a 2 × 1 rectangle gives 8 bytes of 255.
    return new Uint8Array(rect.width * rect.height * 4).fill(255);
  }

  readonly printOptions: DocumentPrintOptions[] = [];

  async print(options: DocumentPrintOptions): Promise<void> {
    // Both lists grow together, so the same index in each describes one print job.
    this.printed.push(options.deviceName ?? "(default)");
    this.printOptions.push(options);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  destroyed = false;

  destroy(): void {
    // Sets both flags, while a plain close leaves this one false, so a test can tell which way the
    // window ended.
    this.destroyed = true;
    this.closed = true;
  }
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  // A set holds a function once: subscribing the same one twice gives one call per event, and
  // either returned function removes it.
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
