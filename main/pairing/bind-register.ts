import { join } from "node:path";
import type { ProtectedStorage } from "../platform/protected-storage";
import type { DeviceKeyPair } from "../device/device-key";
import { saveProtectedDeviceRuntime, type ActivationRouting } from "../device/device-record";
import { saveDeviceCredentials } from "../security/session-credentials";
import type { HostTestMode } from "../security/test-mode";
import { DEVICE_RECORD_FILE, SESSION_CREDENTIALS_FILE } from "../userdata/layout";
import type { ActivatedDevice, PairingApproval } from "./pairing-client";

export interface RegisterBinding {
  readonly keys: DeviceKeyPair;
  readonly approval: PairingApproval;
  readonly device: ActivatedDevice;
}

/** What the device record keeps of an approval; the register id and the names are not stored. */
export function routingOf(approval: PairingApproval): ActivationRouting {
  return {
    tenantId: approval.tenantId,
    branchId: approval.branchId,
    supabaseUrl: approval.supabaseUrl,
    apiBaseUrl: approval.apiBaseUrl,
    realtimeUrl: approval.realtimeUrl,
    publishableKey: approval.publishableKey,
  };
}

/**
 * Writes the binding: the credentials first, the device record last. A register is bound exactly
 * when its record exists, so a binding that stops part-way leaves a register that starts unbound.
 */
export async function bindRegister(
  userDataPath: string,
  storage: ProtectedStorage,
  binding: RegisterBinding,
  options: { readonly testMode?: HostTestMode } = {},
): Promise<void> {
  await saveDeviceCredentials(join(userDataPath, SESSION_CREDENTIALS_FILE), storage, {
    deviceAccessToken: binding.device.accessToken,
    deviceRefreshToken: binding.device.refreshToken,
    deviceAccessTokenExpiresAt: binding.device.accessTokenExpiresAt,
  });
  await saveProtectedDeviceRuntime(
    join(userDataPath, DEVICE_RECORD_FILE),
    storage,
    { privateJwk: binding.keys.privateJwk, publicJwk: binding.keys.publicJwk, activation: routingOf(binding.approval) },
    options.testMode ? { testMode: options.testMode } : {},
  );
}
