import type { ProtectedStorage } from "./protected-storage";

/**
 * What the register host needs of a desktop application host, and nothing more. The Chromium
 * implementation drives a real browser; the fake keeps everything in memory for tests.
 */
export interface DesktopHost {
  /** Settles once the host can open windows. */
  whenReady(): Promise<void>;
  /** The host's first before-quit event only; later quits do not call it again. */
  onBeforeQuit(listener: () => void | Promise<void>): () => void;
  /** Every window of the host has closed. */
  onWindowAllClosed(listener: () => void): () => void;
  /** The user asked for the application again (a dock click); never fired on Linux or Windows. */
  onActivate(listener: () => void): () => void;
  /** The operating system woke from sleep. */
  onPowerResume(listener: () => void): () => void;
  /** Runs the before-quit listeners once, closes every window and ends the process normally. */
  quit(): void;
  /** Ends the process at once with the code; no quit listener runs. */
  exit(code: number): void;
  /** Starts the application again once this instance has quit (the caller then quits). */
  relaunch(): void;

  readonly isPackaged: boolean;
  /** The application's version, for example "0.2.38". */
  readonly version: string;
  /** The operating system's platform identifier ("linux", "win32", "darwin"). */
  readonly platform: string;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  /** The process's command-line arguments as the host received them. */
  readonly argv: readonly string[];

  /** Creates a window; it is never shown before `show` is called. */
  createWindow(options: WindowOptions): HostWindow;
  /** The windows that exist now (not yet closed). */
  windows(): readonly HostWindow[];

  /** The one channel registry of the process: one handler per channel. */
  readonly channels: ChannelRegistry;

  /**
   * Sets the process's application menu. `null` is no menu at all; "standard" is the platform's
   * standard application and edit menus without reload, developer tools or zoom entries.
   */
  setApplicationMenu(menu: ApplicationMenu): void;

  /** Clears every kind of storage the host keeps for the window pages (local storage, databases, caches). */
  clearPageStorage(): Promise<void>;
  /** Hands a URL to the operating system's default browser. */
  openExternal(url: string): Promise<void>;

  /** An offscreen window for documents (receipts, delivery notes): never shown, no bridge. */
  openDocumentWindow(options: DocumentWindowOptions): Promise<DocumentWindow>;
  /** The system printers, as the host's printing sees them. */
  listPrinters(): Promise<readonly SystemPrinter[]>;

  /** The operating system's protected storage. */
  readonly protectedStorage: ProtectedStorage;
}

export type ApplicationMenu = null | "standard";

/**
 * Window options. The privilege flags are fixed literals: the host cannot be asked for a window
 * with host scripting, without a sandbox or with developer tools.
 */
export interface WindowOptions {
  readonly show: false;
  /** Page scripts run apart from the bridge script's own references. */
  readonly isolatedBridge: true;
  readonly hostScripting: false;
  readonly sandbox: true;
  readonly embeddedViews: false;
  readonly webSecurity: true;
  readonly insecureContent: false;
  readonly devTools: false;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly fullscreen?: boolean;
  /** Script text run in the page's main frame before any page script, after the host transport is installed. */
  readonly bridgeScript?: string;
}

/**
 * How a scanner's burst is told from typing: the longest gap between its keys, its fewest
 * characters; and the window's request that pauses the scanner, while which its keys are typing.
 */
export interface ScannerPace {
  readonly maxInterKeyMs: number;
  readonly minLength: number;
  readonly pauseChannel: string;
}

export interface HostWindow {
  /** A per-process identity of the window. */
  readonly id: number;
  /** Loads a page; settles when it has loaded, fails when it could not be loaded. */
  loadUrl(url: string): Promise<void>;
  /** The page is ready to show (first rendering done). */
  onReadyToShow(listener: () => void): () => void;
  show(): void;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;
  /** The outer size of the window. */
  size(): { width: number; height: number };
  close(): void;
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
  /** Sends a push to the page's main frame (dropped by the caller once the window is destroyed). */
  send(channel: string, payload: unknown): void;

  /** Every key-down the page is about to receive, before it does; auto-repeats flagged. */
  onKeyDown(listener: (key: KeyDown) => void): () => void;
  /** Keys whose key-downs are consumed before the page sees them. Takes effect for pages loaded afterwards. */
  consumeKeyDown(key: string): void;
  /**
   * A scanner's keys never reach a focused control: printable keys bound for one are held while
   * they come at a scanner's pace, a burst closed by Enter is dropped (the scanner reports it),
   * and anything else is typed into the control as it came. While the page has the scanner paused
   * its keys type into a field, but its Enter presses no other control. Takes effect for pages
   * loaded afterwards.
   */
  holdScannerKeys(pace: ScannerPace): void;

  /** Every request to open a new window is refused (a script's open call, a new-window link target). */
  denyNewWindows(): void;
  /** Every navigation the page starts (not the host's own load) is prevented. */
  preventNavigation(): void;
}

export interface KeyDown {
  /** A single character for a printable key; a name such as "Enter", "Shift" or "F11" for others. */
  readonly key: string;
  readonly repeat: boolean;
  /**
   * When the key went down, on the wall clock in milliseconds, as the page's event says; absent when
   * the page gave none. A busy page hands its keys over late and all at once, so their arrival
   * times are not when they were pressed.
   */
  readonly at?: number;
}

/** The event of a channel call: which window's page sent it, from which frame address. */
export interface ChannelEvent {
  readonly sender: HostWindow;
  /** The address of the sending frame at the moment of the call. */
  readonly frameUrl: string;
  /** Whether the sending frame is the page's main frame. */
  readonly mainFrame: boolean;
}

/** A channel handler; its answer crosses as plain data, a failure crosses as its message. */
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

export interface ChannelRegistry {
  /** Registers the one handler of a channel; a second registration of the same channel fails. */
  handle(channel: string, handler: ChannelHandler): void;
  /** Removes the channel's handler, if any. */
  removeHandler(channel: string): void;
}

export interface DocumentWindowOptions {
  readonly width: number;
  readonly height: number;
  /** The page's zoom: each layout pixel is drawn this many window pixels wide (1 when absent). */
  readonly zoomFactor?: number;
}

/** A rectangle of a document window, in window pixels. */
export interface CaptureRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DocumentWindow {
  /** Loads HTML text as the document. */
  loadHtml(html: string): Promise<void>;
  /** A PNG image of the page as rendered. */
  capture(): Promise<Uint8Array>;
  /** Runs a script expression in the page and answers its value, awaited when it is a promise. */
  evaluate(script: string): Promise<unknown>;
  /**
   * The pixels of a rectangle of the rendered page, four bytes each (blue, green, red, alpha),
   * rows from the top. A surface of a higher density gives proportionally more pixels.
   */
  captureBitmap(rect: CaptureRect): Promise<Uint8Array>;
  /** Prints the document without a dialog, on the named system printer or else the system's default one. */
  print(options: DocumentPrintOptions): Promise<void>;
  /** Closes the window; settles once it has closed. */
  close(): Promise<void>;
  /** Ends the window and its page at once, without waiting for anything of the page; never fails. */
  destroy(): void;
}

export interface DocumentPrintOptions {
  /** A printer of the system's list; absent for the system's default printer. */
  readonly deviceName?: string;
  /** A4 for the delivery note. */
  readonly pageSize?: "A4";
  /** A receipt: the page is this paper's width (58 or 80 mm) and as tall as the document. */
  readonly paperWidthMm?: number;
}

export interface SystemPrinter {
  readonly name: string;
  readonly displayName: string;
}

/** Failure message of a second handler for a channel. */
export function duplicateHandlerMessage(channel: string): string {
  return `Attempted to register a second handler for '${channel}'`;
}

/** Failure message of a call on a channel that has no handler. */
export function missingHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** A call from a frame other than the page's main frame is refused like any untrusted sender. */
export const SUB_FRAME_CALL_MESSAGE = "Rejected untrusted IPC sender";

/** A failure as a message: what crosses to the page. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return "unknown error";
}
