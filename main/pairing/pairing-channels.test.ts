/*
 * Runs the pairing channel registration against a Map-backed registry and mocked controller
 * operations, with no real window. The single test follows the channels through their life:
 * registration, calls from the accepted sender, refused calls, then release. The steps share the
 * same mocks and Map, so the late call counts depend on the calls made before them.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";
import { registerPairingHandlers } from "./pairing-channels";
import type { PairingState } from "./pairing-controller";

const STATE: PairingState = { status: "UNREACHABLE", host: "counter-1", applicationVersion: "0.2.38", system: "linux 6.1.0" };
const TRUSTED = { trusted: true };

function registry(): ChannelRegistry & { handlers: Map<string, ChannelHandler> } {
  const handlers = new Map<string, ChannelHandler>();
  return {
    handlers,
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
}

describe("pairing channels", () => {
  const pairing = {
    state: vi.fn(async () => STATE),
    renew: vi.fn(async () => STATE),
    recheck: vi.fn(async () => STATE),
    openInBrowser: vi.fn(async () => undefined),
  };

  it("answer the trusted window, read nothing it sends, and go with their release", async () => {
    const reg = registry();
    const release = registerPairingHandlers(reg, pairing, (event) => event === TRUSTED);
    const call = (channel: string, event: unknown, ...args: unknown[]) => reg.handlers.get(channel)!(event as never, ...args);
    // Map keys keep insertion order, so this pins the order of registration as well as the names.
    expect([...reg.handlers.keys()]).toEqual([
      "pos:device:pairing",
      "pos:device:pairing:renew",
      "pos:device:pairing:open-in-browser",
      "pos:device:pairing:recheck",
    ]);
    await expect(call("pos:device:pairing", TRUSTED, "https://evil.example")).resolves.toEqual(STATE);
    await expect(call("pos:device:pairing:renew", TRUSTED, { code: "X" })).resolves.toEqual(STATE);
    await expect(call("pos:device:pairing:recheck", TRUSTED)).resolves.toEqual(STATE);
    await expect(call("pos:device:pairing:open-in-browser", TRUSTED, "file:///etc/passwd")).resolves.toBe(null);
    // With no arguments given, the matcher demands a call with an empty argument list, so the
    // values sent above must not have reached the operations.
    for (const operation of [pairing.state, pairing.renew, pairing.recheck, pairing.openInBrowser]) expect(operation).toHaveBeenCalledWith();
    for (const channel of reg.handlers.keys()) {
      // The refusal is thrown synchronously, before there is a promise, hence the wrapped call
      // rather than rejects.
      expect(() => call(channel, { trusted: false })).toThrow("Rejected untrusted IPC sender");
    }
    // Still the one call from the accepted sender: the refused call did not get as far as the
    // controller.
    expect(pairing.state).toHaveBeenCalledTimes(1);
    release();
    expect(reg.handlers.size).toBe(0);
  });
});
