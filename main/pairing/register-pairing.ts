/*
 * Assembles the pairing controller from storage, key generation, a network client and host
 * callbacks. Data of an earlier shop is cleared first; then the configuration result decides
 * between a working client and an unavailable platform, and either one goes into the same
 * controller. Binding does not happen during assembly: it sits in a closure for the controller to
 * call.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { HttpTransport } from "../api/http-transport";
import { generateDeviceKeyPair } from "../device/device-key";
import { validActivationRouting } from "../device/device-record";
import type { ProtectedStorage } from "../platform/protected-storage";
import type { HostFacts } from "../runtime/host-facts";
import type { HostTestMode } from "../security/test-mode";
import { forgetBoundShop, PENDING_PAIRING_FILE } from "../userdata/layout";
import { bindRegister, routingOf } from "./bind-register";
import { pairingDeviceFacts } from "./device-facts";
import { createPairingClient } from "./pairing-client";
import type { PairingConfigResult } from "./pairing-config";
import { createPairingController, systemTimers, type PairingController, type PairingPlatform, type PairingTimers } from "./pairing-controller";
import { createPendingPairingStore } from "./pending-pairing-store";

export interface RegisterPairingInput {
  readonly userDataPath: string;
  readonly storage: ProtectedStorage;
  readonly config: PairingConfigResult;
  readonly host: HostFacts;
  readonly openExternal: (url: string) => Promise<void>;
  /** The process's relaunch guard: relaunches at most once. */
  readonly relaunch: () => void;
  /** One diagnostic line; the host adds the product prefix. */
  readonly report: (line: string) => void;
  readonly fetch?: HttpTransport;
  readonly timers?: PairingTimers;
  readonly now?: () => number;
  /** Loopback routing is kept only in the host's test mode. */
  readonly testMode?: HostTestMode;
}

/**
 * Only an Error's message reaches the report; a thrown string or plain object becomes "unknown
 * failure".
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : "unknown failure");

/** The pairing of an unbound register, built once per process. */
export function createRegisterPairing(input: RegisterPairingInput): PairingController {
  // Only an unbound register gets here: whatever a former binding left goes; the pending pairing stays.
  try {
    forgetBoundShop(input.userDataPath);
  } catch (failure) {
    // A failed removal is reported and then passed over, so leftover data that cannot be deleted
    // does not stop the controller from being built.
    input.report(`Register pairing could not remove an earlier shop's data: ${messageOf(failure)}`);
  }
  let platform: PairingPlatform;
  if (input.config.status === "READY") {
    // Without an injected transport the fetch key is left out altogether, not passed as undefined.
    const client = createPairingClient({ config: input.config.config, ...(input.fetch ? { fetch: input.fetch } : {}) });
    platform = { kind: "client", client, productOrigin: input.config.config.productOrigin };
  } else {
    // The reason goes both to the report line and into the platform, so the controller is still
    // built and can tell why pairing is unavailable.
    input.report(`Register pairing is not configured: ${input.config.reason}`);
    platform = { kind: "unavailable", reason: input.config.reason };
  }
  // One options object serves both routable and bind below, so an approval is checked and later
  // bound under the same test mode. Keep the two on the same object, or an approval could pass one
  // and fail the other.
  const routingOptions = input.testMode ? { testMode: input.testMode } : {};
  return createPairingController({
    platform,
    facts: input.host,
    device: pairingDeviceFacts(input.host),
    store: createPendingPairingStore(join(input.userDataPath, PENDING_PAIRING_FILE), input.storage),
    generateKeys: generateDeviceKeyPair,
    routable: (approval) => validActivationRouting(routingOf(approval), routingOptions),
    bind: (binding) => bindRegister(input.userDataPath, input.storage, binding, routingOptions),
    openExternal: input.openExternal,
    relaunch: input.relaunch,
    report: input.report,
    timers: input.timers ?? systemTimers,
    newId: randomUUID,
    now: input.now ?? Date.now,
  });
}
