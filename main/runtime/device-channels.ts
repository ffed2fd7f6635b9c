import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type SenderTest } from "../ipc/channel-guards";
import type { DeviceActivation } from "./host-facts";

export const DEVICE_ACTIVATION_CHANNEL = "pos:device:activation";
export const DEVICE_RESTART_CHANNEL = "pos:device:restart";

/** What the device channels serve: the activation read and the relaunch guard. */
export interface DeviceActivationPort {
  activation(): DeviceActivation;
  restart(): void;
}

/** The two device channels of both windows; no argument from the window is read. */
export function registerDeviceHandlers(registry: ChannelRegistry, port: DeviceActivationPort, isTrustedSender: SenderTest): () => void {
  return registerGuardedFamily(registry, { isTrustedSender }, [
    { channel: DEVICE_ACTIVATION_CHANNEL, gated: false, run: () => port.activation() },
    {
      channel: DEVICE_RESTART_CHANNEL,
      gated: false,
      run: () => {
        port.restart();
        return null;
      },
    },
  ]);
}
