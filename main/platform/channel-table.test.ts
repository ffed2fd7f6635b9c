/*
 * Exercises channel registration, call dispatch and lifecycle events through the fake desktop
 * host, without a browser. Each test builds its own host, so handlers and listeners do not carry
 * over between tests. Calls enter through invoke, which resolves with the handler's answer or
 * rejects with the failure's message.
 */
import { describe, expect, it } from "vitest";
import { FakeDesktopHost } from "./fake/fake-desktop-host";
import type { ProtectedStorage } from "./protected-storage";

/**
 * Turns text into UTF-8 bytes and back without encrypting; the tests only pass it to the host's
 * constructor.
 */
const storage: ProtectedStorage = {
  isEncryptionAvailable: async () => true,
  encryptString: async (text) => new TextEncoder().encode(text),
  decryptString: async (bytes) => new TextDecoder().decode(bytes),
};

const windowOptions = {
  show: false,
  isolatedBridge: true,
  hostScripting: false,
  sandbox: true,
  embeddedViews: false,
  webSecurity: true,
  insecureContent: false,
  devTools: false,
} as const;

describe("channel registry", () => {
  it("holds one handler per channel and hands the sender to it", async () => {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: storage });
    const window = host.createWindow(windowOptions);
    await window.loadUrl("https://register.pos.invalid/pos.html");
    // The sender is compared by identity, so handing the handler a copy of the window would make
    // same false.
    host.channels.handle("a:b", (event, ...args) => ({ same: event.sender === window, url: event.frameUrl, args }));
    expect(() => host.channels.handle("a:b", () => null)).toThrow("Attempted to register a second handler for 'a:b'");
    // This answer also proves that the refused second registration left the first handler in
    // place, since the second would have answered null.
    await expect(host.invoke(window, "a:b", [1, "x"])).resolves.toEqual({ same: true, url: "https://register.pos.invalid/pos.html", args: [1, "x"] });
    host.channels.removeHandler("a:b");
    await expect(host.invoke(window, "a:b")).rejects.toThrow("No handler registered for 'a:b'");
  });

  it("refuses sub-frames before any handler and carries failures as their message alone", async () => {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: storage });
    const window = host.createWindow(windowOptions);
    let reached = false;
    host.channels.handle("a:b", () => {
      reached = true;
    });
    host.channels.handle("a:fail", () => {
      throw new Error("Exact text");
    });
    host.channels.handle("a:odd", () => {
      throw "not an error";
    });
    await expect(host.invoke(window, "a:b", [], { mainFrame: false })).rejects.toThrow("Rejected untrusted IPC sender");
    // The rejection alone could come after the handler had run; the flag shows that it never did.
    expect(reached).toBe(false);
    // The anchored pattern matters: a plain string would match as a substring and let a prefix
    // around the message pass.
    await expect(host.invoke(window, "a:fail")).rejects.toThrow(/^Exact text$/);
    await expect(host.invoke(window, "a:odd")).rejects.toThrow("unknown error");
  });

  it("fires before-quit once and window-all-closed when the last window closes", async () => {
    const host = new FakeDesktopHost({ userDataPath: "/nowhere", protectedStorage: storage });
    const calls: string[] = [];
    host.onBeforeQuit(() => void calls.push("before-quit"));
    host.onWindowAllClosed(() => void calls.push("all-closed"));
    const first = host.createWindow(windowOptions);
    const second = host.createWindow(windowOptions);
    first.close();
    expect(calls).toEqual([]);
    second.close();
    expect(calls).toEqual(["all-closed"]);
    host.quit();
    host.quit();
    // The check follows both quit calls without an await, so the fake must call the listener
    // synchronously, and the second call must add nothing.
    expect(calls).toEqual(["all-closed", "before-quit"]);
  });
});
