import { useCallback, useEffect, useRef, useState } from "react";
import type { DeviceBridge } from "../../shared/contracts/pos-channels";
import type { PairingState } from "../../shared/contracts/pos-channels-device";

/** What the pairing screen uses of the device bridge. */
export type PairingPort = Pick<DeviceBridge, "pairing" | "onPairingState" | "renewPairing" | "recheckPairing" | "openPairingInBrowser">;

export interface PairingView {
  /** The host's latest state, or null before the first one. */
  readonly state: PairingState | null;
  /** A renew or a recheck is on its way. */
  readonly asking: boolean;
  renew(): void;
  recheck(): void;
  openInBrowser(): void;
}

/**
 * Follows the host's pairing state: the push first, then the current state, so no change can fall
 * between the two; a pushed state is never overwritten by the older answer of the first read.
 */
export function usePairingState(port: PairingPort, onUnreadable: () => void): PairingView {
  const [state, setState] = useState<PairingState | null>(null);
  const [asking, setAsking] = useState(false);
  const mounted = useRef(false);
  const latest = useRef({ port, onUnreadable });
  latest.current = { port, onUnreadable };

  useEffect(() => {
    mounted.current = true;
    let pushed = false;
    let live = true;
    const stop = latest.current.port.onPairingState((next) => {
      pushed = true;
      if (live) setState(next);
    });
    latest.current.port.pairing().then(
      (first) => {
        if (live && !pushed) setState(first);
      },
      (error: unknown) => {
        console.error("Register pairing read failed", error);
        if (live) latest.current.onUnreadable();
      },
    );
    return () => {
      live = false;
      mounted.current = false;
      stop();
    };
  }, []);

  const ask = useCallback((step: "renewPairing" | "recheckPairing") => {
    setAsking(true);
    latest.current.port[step]().then(
      (next) => {
        if (mounted.current) setState(next);
      },
      (error: unknown) => console.error("Register pairing request failed", error),
    ).finally(() => {
      if (mounted.current) setAsking(false);
    });
  }, []);

  const renew = useCallback(() => ask("renewPairing"), [ask]);
  const recheck = useCallback(() => ask("recheckPairing"), [ask]);
  const openInBrowser = useCallback(() => {
    latest.current.port.openPairingInBrowser().catch((error: unknown) => console.error("Register pairing page did not open", error));
  }, []);

  return { state, asking, renew, recheck, openInBrowser };
}
