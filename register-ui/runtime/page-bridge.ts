// The page's one road to the desktop host. Screens never read `pos`: the runtime wraps it into
// ports, and only the root and the pairing screen look at whether it is there at all.
import type { PosBridge, PosBridgeName } from "../../shared/contracts/pos-channels";

export const SECURE_BRIDGE_UNAVAILABLE = "The secure bridge is unavailable";

export class SecureBridgeUnavailableError extends Error {
  constructor() {
    super(SECURE_BRIDGE_UNAVAILABLE);
    this.name = "SecureBridgeUnavailableError";
  }
}

/** The published `pos`, or undefined in a plain browser. */
export function pageBridge(): PosBridge | undefined {
  const value = (globalThis as { pos?: unknown }).pos;
  return typeof value === "object" && value !== null ? (value as PosBridge) : undefined;
}

export function bridgePresent(): boolean {
  return pageBridge() !== undefined;
}

/** One bridge of `pos`; fails when the page has no bridge. */
export function requireBridge<Name extends PosBridgeName>(name: Name): PosBridge[Name] {
  const bridge = pageBridge();
  if (bridge === undefined) throw new SecureBridgeUnavailableError();
  return bridge[name];
}
