import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { FakeDesktopHost, type FakeWindow } from "../platform/fake/fake-desktop-host";
import type { ChannelRegistry, HostWindow } from "../platform/desktop-host";
import {
  type ActivationPairing,
  createRegisterWindows,
  createWindowBoundaryOwner,
  DEVELOPMENT_MODE_REQUIRED_MESSAGE,
  LOOPBACK_ORIGIN_REQUIRED_MESSAGE,
  resolveRendererUrl,
  resolveWindowMode,
  type WindowBoundaryOwner,
} from "./windows";

const PAGES = "file:///opt/register/dist";

describe("resolveRendererUrl", () => {
  it.each<[string, boolean, boolean, string | undefined, string]>([
    ["packaged build loads the page file", true, false, undefined, "file:///opt/register/dist/pos.html"],
    ["packaged build ignores the development URL", true, false, "http://127.0.0.1:5173/", "file:///opt/register/dist/pos.html"],
    ["unpackaged run without a development URL", false, true, undefined, "file:///opt/register/dist/pos.html"],
    ["loopback IPv4 origin with a port", false, true, "http://127.0.0.1:5173/", "http://127.0.0.1:5173/pos"],
    ["loopback IPv4 origin without the slash", false, true, "http://127.0.0.1:5173", "http://127.0.0.1:5173/pos"],
    ["loopback IPv6 origin in brackets", false, true, "http://[::1]:5173/", "http://[::1]:5173/pos"],
  ])("%s", (_name, packaged, development, developmentUrl, expected) => {
    expect(resolveRendererUrl(packaged, development, developmentUrl, PAGES, "pos")).toBe(expected);
  });

  it("adds the slash only when the directory lacks one", () => {
    expect(resolveRendererUrl(true, false, undefined, `${PAGES}/`, "pos")).toBe("file:///opt/register/dist/pos.html");
  });

  it.each<[string, boolean, string, string]>([
    ["a development URL without development mode", false, "http://127.0.0.1:5173/", DEVELOPMENT_MODE_REQUIRED_MESSAGE],
    ["https", true, "https://127.0.0.1:5173/", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["localhost", true, "http://localhost:5173/", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["another host", true, "http://192.168.1.5:5173/", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["a path", true, "http://127.0.0.1:5173/pos", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["a query", true, "http://127.0.0.1:5173/?a=1", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["an empty query", true, "http://127.0.0.1:5173/?", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["a fragment", true, "http://127.0.0.1:5173/#x", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["a user name", true, "http://dev@127.0.0.1:5173/", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
    ["a password", true, "http://dev:pw@127.0.0.1:5173/", LOOPBACK_ORIGIN_REQUIRED_MESSAGE],
  ])("refuses %s", (_name, development, developmentUrl, message) => {
    expect(() => resolveRendererUrl(false, development, developmentUrl, PAGES, "pos")).toThrow(new Error(message));
  });

  it("passes on the URL reader's own message for text that is no URL", () => {
    let reader = "";
    try {
      new URL("not a url");
    } catch (failure) {
      reader = (failure as Error).message;
    }
    expect(() => resolveRendererUrl(false, true, "not a url", PAGES, "pos")).toThrow(reader);
  });
});

describe("resolveWindowMode", () => {
  it.each<[string, boolean, boolean, string[], boolean, "FULLSCREEN" | "WINDOWED"]>([
    ["saved full screen", true, false, [], true, "FULLSCREEN"],
    ["saved windowed", true, false, [], false, "WINDOWED"],
    ["--windowed on a packaged build is ignored", true, false, ["--windowed"], true, "FULLSCREEN"],
    ["--windowed outside development mode is ignored", false, false, ["--windowed"], true, "FULLSCREEN"],
    ["--windowed in an unpackaged development run wins", false, true, ["--windowed"], true, "WINDOWED"],
    ["only the exact argument counts", false, true, ["--windowed=1"], true, "FULLSCREEN"],
  ])("%s", (_name, packaged, development, argv, startFullscreen, mode) => {
    expect(resolveWindowMode(packaged, development, argv, { startFullscreen })).toBe(mode);
  });
});

describe("createWindowBoundaryOwner", () => {
  function recordingOwner(log: string[], withScanner = true): WindowBoundaryOwner {
    const step = (name: string) => (window: HostWindow) => {
      log.push(`bind ${name} ${window.id}`);
      return () => void log.push(`release ${name} ${window.id}`);
    };
    return createWindowBoundaryOwner({ handlers: step("handlers"), pushes: step("pushes"), ...(withScanner ? { scanner: step("scanner") } : {}) });
  }

  it("binds handlers, pushes and scanner in order and releases them in reverse", () => {
    const host = fakeHost();
    const log: string[] = [];
    const owner = recordingOwner(log);
    const first = host.createWindow(createBaseline());
    owner.bind(first);
    owner.dispose();
    expect(log).toEqual(["bind handlers 1", "bind pushes 1", "bind scanner 1", "release scanner 1", "release pushes 1", "release handlers 1"]);
  });

  it("hands the channels to a new window, and a late release of the old one changes nothing", () => {
    const host = fakeHost();
    const log: string[] = [];
    const owner = recordingOwner(log, false);
    const releaseFirst = owner.bind(host.createWindow(createBaseline()));
    owner.bind(host.createWindow(createBaseline()));
    releaseFirst();
    expect(log).toEqual(["bind handlers 1", "bind pushes 1", "release pushes 1", "release handlers 1", "bind handlers 2", "bind pushes 2"]);
    owner.dispose();
    owner.dispose();
    expect(log.slice(6)).toEqual(["release pushes 2", "release handlers 2"]);
  });
});

function createBaseline() {
  return {
    show: false,
    isolatedBridge: true,
    hostScripting: false,
    sandbox: true,
    embeddedViews: false,
    webSecurity: true,
    insecureContent: false,
    devTools: false,
  } as const;
}

function fakeHost(options: { userDataPath?: string; isPackaged?: boolean; argv?: string[]; platform?: string } = {}): FakeDesktopHost {
  return new FakeDesktopHost({
    userDataPath: options.userDataPath ?? mkdtempSync(join(tmpdir(), "windows-")),
    protectedStorage: new MemoryProtectedStorage(),
    isPackaged: options.isPackaged ?? true,
    argv: options.argv ?? [],
    platform: options.platform ?? "linux",
  });
}

const TRUSTED = "https://register.pos.invalid/pos.html";

function windowsOver(host: FakeDesktopHost, lines: string[] = [], owner?: (runtime: string, url: string) => WindowBoundaryOwner) {
  return createRegisterWindows<string>({
    host,
    registry: host.channels,
    developmentMode: false,
    developmentUrl: undefined,
    pageDirectoryUrl: "https://register.pos.invalid/",
    bridgeScript: () => "/* bridge */",
    writeReason: (line) => lines.push(line),
    trustedSenderOf: (window, url) => (event) => {
      const call = event as { sender: unknown; frameUrl: unknown };
      return call.sender === window && call.frameUrl === url;
    },
    registerDeviceHandlers: (registry: ChannelRegistry, isTrusted) => {
      registry.handle("pos:device:activation", (event) => {
        if (!isTrusted(event)) throw new Error("Rejected untrusted IPC sender");
        return { status: "NOT_ACTIVATED" };
      });
      return () => registry.removeHandler("pos:device:activation");
    },
    createBoundaryOwner:
      owner ??
      ((runtime, url) =>
        createWindowBoundaryOwner({
          handlers: (window) => {
            host.channels.handle("pos:sales:get-operational-context", (event) => {
              const call = event as { sender: unknown; frameUrl: unknown };
              if (call.sender !== window || call.frameUrl !== url) throw new Error("Rejected untrusted IPC sender");
              return runtime;
            });
            return () => host.channels.removeHandler("pos:sales:get-operational-context");
          },
          pushes: () => () => undefined,
        })),
  });
}

describe("register windows", () => {
  it("opens windowed at 1366 by 768 with a minimum width and the hardened options, shown once ready", async () => {
    const host = fakeHost();
    const windows = windowsOver(host);
    const window = (await windows.createActivationWindow(null)) as FakeWindow;
    expect(window.options).toEqual({ ...createBaseline(), width: 1366, height: 768, minWidth: 1366, fullscreen: false, bridgeScript: "/* bridge */" });
    expect([window.isVisible(), window.isFullScreen(), window.url]).toEqual([true, false, TRUSTED]);
    expect([window.newWindowsDenied, window.navigationPrevented, host.menu]).toEqual([true, true, null]);
    expect("minHeight" in window.options).toBe(false);
  });

  it("keeps the standard menus on macOS only", async () => {
    const host = fakeHost({ platform: "darwin" });
    await windowsOver(host).createActivationWindow(null);
    expect(host.menu).toBe("standard");
  });

  it("opens full screen from display.json; F11 toggles it, is consumed, and is not saved", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "windows-"));
    writeFileSync(join(userDataPath, "display.json"), '{\n  "startFullscreen": true\n}\n');
    const host = fakeHost({ userDataPath });
    const window = (await windowsOver(host).createActivationWindow(null)) as FakeWindow;
    expect(window.isFullScreen()).toBe(true);
    expect(window.pressKey("F11")).toBe(false);
    expect(window.isFullScreen()).toBe(false);
    window.pressKey("F11", true);
    expect(window.isFullScreen()).toBe(false);
    expect(window.pressKey("a")).toBe(true);
    expect(readFileSync(join(userDataPath, "display.json"), "utf8")).toBe('{\n  "startFullscreen": true\n}\n');
  });

  it("opens windowed on an invalid display.json and writes its reason alone, once", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "windows-"));
    writeFileSync(join(userDataPath, "display.json"), '{"startFullscreen": true, "zoom": 2}');
    const host = fakeHost({ userDataPath });
    const lines: string[] = [];
    const windows = windowsOver(host, lines);
    const window = await windows.createActivationWindow(null);
    window.close();
    const reopened = await windows.createActivationWindow(null);
    const reason = `The display preference in ${join(userDataPath, "display.json")} is invalid: "zoom" is not a display preference`;
    expect(lines).toEqual([reason]);
    expect([window.isFullScreen(), reopened.isFullScreen()]).toEqual([false, false]);
    expect(windows.displayStore().state()).toEqual({ preference: { startFullscreen: false }, invalidFile: reason });
  });

  it("gives the activation window the device and pairing channels and the pairing push, released in order on close", async () => {
    const host = fakeHost();
    const log: string[] = [];
    let push: (state: unknown) => void = () => undefined;
    const pairing: ActivationPairing = {
      registerHandlers: (registry, isTrusted) => {
        registry.handle("pos:device:pairing", (event) => {
          if (!isTrusted(event)) throw new Error("Rejected untrusted IPC sender");
          return { status: "UNREACHABLE" };
        });
        return () => {
          log.push("pairing channels released");
          registry.removeHandler("pos:device:pairing");
        };
      },
      subscribe: (listener) => {
        push = listener;
        return () => void log.push("push stopped");
      },
    };
    const windows = windowsOver(host);
    const window = (await windows.createActivationWindow(pairing)) as FakeWindow;
    await expect(host.invoke(window, "pos:device:activation")).resolves.toEqual({ status: "NOT_ACTIVATED" });
    await expect(host.invoke(window, "pos:device:pairing")).resolves.toEqual({ status: "UNREACHABLE" });
    await expect(host.invoke(window, "pos:device:pairing", [], { frameUrl: `${TRUSTED}#x` })).rejects.toThrow("Rejected untrusted IPC sender");
    push({ status: "WAITING" });
    expect(window.sent).toEqual([{ channel: "pos:device:pairing:state", payload: { status: "WAITING" } }]);
    window.close();
    push({ status: "APPROVED" });
    expect(window.sent).toHaveLength(1);
    expect(log).toEqual(["push stopped", "pairing channels released"]);
    await expect(host.invoke(window, "pos:device:activation")).rejects.toThrow("No handler registered for 'pos:device:activation'");
  });

  it("leaves no channel behind when the activation page fails to load", async () => {
    const host = fakeHost();
    const windows = windowsOver(host);
    const original = host.createWindow.bind(host);
    host.createWindow = (options) => {
      const window = original(options);
      window.loadFailure = new Error("ERR_FILE_NOT_FOUND");
      return window;
    };
    await expect(windows.createActivationWindow(null)).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(host.channels.has("pos:device:activation")).toBe(false);
  });

  it("makes one boundary owner for the first register window and moves the binding to a later window", async () => {
    const host = fakeHost();
    const made: string[] = [];
    let owner: WindowBoundaryOwner | null = null;
    const windows = windowsOver(host, [], (runtime, url) => {
      made.push(`${runtime} ${url}`);
      owner = createWindowBoundaryOwner({
        handlers: (window) => {
          host.channels.handle("pos:staff:directory", (event) => {
            if ((event as { sender: unknown }).sender !== window) throw new Error("Rejected untrusted IPC sender");
            return window.id;
          });
          return () => host.channels.removeHandler("pos:staff:directory");
        },
        pushes: () => () => undefined,
      });
      return owner;
    });
    const first = (await windows.createMainWindow("runtime")) as FakeWindow;
    const second = (await windows.createMainWindow("runtime")) as FakeWindow;
    expect(made).toEqual([`runtime ${TRUSTED}`]);
    await expect(host.invoke(first, "pos:staff:directory")).rejects.toThrow("Rejected untrusted IPC sender");
    first.close();
    await expect(host.invoke(second, "pos:staff:directory")).resolves.toBe(second.id);
    windows.disposeBoundary();
    expect(windows.boundaryOwner()).toBe(null);
    expect(host.channels.has("pos:staff:directory")).toBe(false);
  });

  it("releases the binding when the register page fails to load", async () => {
    const host = fakeHost();
    const windows = windowsOver(host);
    const original = host.createWindow.bind(host);
    host.createWindow = (options) => {
      const window = original(options);
      window.loadFailure = new Error("ERR_ABORTED");
      return window;
    };
    await expect(windows.createMainWindow("runtime")).rejects.toThrow("ERR_ABORTED");
    expect(host.channels.has("pos:sales:get-operational-context")).toBe(false);
  });

  it("fails the window on a refused development address", async () => {
    const host = fakeHost({ isPackaged: false });
    const windows = createRegisterWindows<string>({
      ...depsOf(host),
      developmentMode: true,
      developmentUrl: "http://localhost:5173/",
    });
    await expect(windows.createActivationWindow(null)).rejects.toThrow(LOOPBACK_ORIGIN_REQUIRED_MESSAGE);
    expect(host.windows()).toHaveLength(0);
  });
});

function depsOf(host: FakeDesktopHost) {
  return {
    host,
    registry: host.channels,
    developmentMode: false,
    developmentUrl: undefined,
    pageDirectoryUrl: "https://register.pos.invalid/",
    bridgeScript: () => "",
    writeReason: () => undefined,
    trustedSenderOf: () => () => true,
    registerDeviceHandlers: () => () => undefined,
    createBoundaryOwner: () => createWindowBoundaryOwner({ handlers: () => () => undefined, pushes: () => () => undefined }),
  };
}
