/*
 * Connects the pairing controller to the IPC channels named in the shared bridge definition. The
 * handlers take no parameters and go through registerGuardedFamily, which receives the sender test
 * and gives back the function that removes them again. The activation window's binding pairs that
 * registration with the controller's subscription, so answers to requests and pushed states come
 * from the same controller.
 */
import { POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type SenderTest } from "../ipc/channel-guards";
import type { ActivationPairing } from "../runtime/windows";
import type { PairingController } from "./pairing-controller";

const DEVICE = POS_BRIDGE_DEFINITION.device;

/** The four pairing channels of the activation window; nothing the window sends is read. */
export function registerPairingHandlers(
  registry: ChannelRegistry,
  pairing: Pick<PairingController, "state" | "renew" | "openInBrowser" | "recheck">,
  isTrustedSender: SenderTest,
): () => void {
  return registerGuardedFamily(registry, { isTrustedSender }, [
    { channel: DEVICE.pairing.channel, gated: false, run: () => pairing.state() },
    { channel: DEVICE.renewPairing.channel, gated: false, run: () => pairing.renew() },
    {
      channel: DEVICE.openPairingInBrowser.channel,
      gated: false,
      // Opening the browser yields no state, so the channel answers null once the opening has
      // settled; if it fails, the call rejects instead.
      run: async () => {
        await pairing.openInBrowser();
        return null;
      },
    },
    { channel: DEVICE.recheckPairing.channel, gated: false, run: () => pairing.recheck() },
  ]);
}

/** The controller as the activation window binds it: its channels and its state push. */
export function activationPairingOf(controller: PairingController): ActivationPairing {
  // The arrow functions call through the controller, so its methods keep their this.
  return {
    registerHandlers: (registry, isTrustedSender) => registerPairingHandlers(registry, controller, isTrustedSender),
    subscribe: (listener) => controller.subscribe(listener),
  };
}
