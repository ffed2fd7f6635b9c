// How this page reaches a register, decided once per page load: through the desktop host's
// bridge, or as a browser page at a register address.
import { readTenantAddress } from "../../shared/tenant/tenant-address";
import { parseDeviceActivation, type DeviceActivation } from "../../shared/contracts/device-pairing";
import { pageBridge } from "../runtime/page-bridge";
import { takeSettledStartActivation, takeStartActivation } from "../runtime/start-reads";
import type { BrowserHost } from "../runtime/register-modules";
import { readBrowserRegisterSettings, type BuildEnvironment } from "./build-settings";

export type RegisterGate =
  | { readonly kind: "BOUND" }
  | { readonly kind: "MISCONFIGURED"; readonly missing: readonly string[] }
  /** `port` is null when this build has no browser host to build the claim port. */
  | { readonly kind: "CLAIMABLE"; readonly port: unknown };

export interface RegisterGateInputs {
  readonly bridgePresent: boolean;
  readonly pathname: string;
  readonly environment: BuildEnvironment;
  readonly fetch: typeof globalThis.fetch;
  readonly randomUUID: () => string;
  readonly browserHost: BrowserHost | undefined;
}

export function currentRegisterGate(inputs: RegisterGateInputs): RegisterGate {
  if (inputs.bridgePresent) return { kind: "BOUND" };
  const address = readTenantAddress(inputs.pathname);
  if (address === undefined || address.surface !== "REGISTER") return { kind: "BOUND" };
  const settings = readBrowserRegisterSettings(inputs.environment);
  if (!settings.complete) return { kind: "MISCONFIGURED", missing: settings.missing };
  const port =
    inputs.browserHost?.createClaimPort({
      slug: address.slug,
      configuration: settings.configuration,
      fetch: inputs.fetch,
      randomUUID: inputs.randomUUID,
    }) ?? null;
  return { kind: "CLAIMABLE", port };
}

/** The activation the page asked for as it started, if its answer has come (once); null otherwise. */
export function settledStartActivation(): { readonly activation: DeviceActivation } | { readonly failure: unknown } | null {
  const settled = takeSettledStartActivation();
  if (settled === null) return null;
  if ("failure" in settled) return { failure: settled.failure };
  try {
    return { activation: parseDeviceActivation(settled.answer) };
  } catch (failure) {
    return { failure };
  }
}

/** ACTIVATED at once without the bridge; otherwise what the host answers. */
export async function readActivation(): Promise<DeviceActivation> {
  const bridge = pageBridge();
  if (bridge === undefined) return { status: "ACTIVATED" };
  return parseDeviceActivation(await (takeStartActivation() ?? bridge.device.activation()));
}
