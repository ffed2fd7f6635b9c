// The parts of the register that other areas of the window provide: the provider chain behind
// the root, the sale engine behind the runtime, the browser host and the development doubles.
// The page's entry hands them in once; the root and the runtime read them from here, so this
// folder never imports those areas and each can arrive on its own.
import type { ComponentType } from "react";
import type { SaleEngine } from "./sale-engine";
// Types only: the pairing screen itself comes from the desktop entry.
import type { PairingScreenProps } from "../pairing/PairingScreen";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import type { RegisterShiftPort } from "./feature-ports";
import type { AuthPort, RegisterPorts, RegisterRuntime, RitualsPort, SaleRestore, StaffPort } from "./register-ports";

export interface ProviderTreeProps {
  readonly ports: RegisterPorts;
}

/** The in-memory doubles of a development fixture run. */
export interface FixtureDoubles {
  createFixtureAuthPort(): AuthPort & { readonly current?: () => AuthState };
  /** `scenario` is the fixture name less its "login:" prefix. */
  createFixtureRitualsPort(scenario: string): RitualsPort;
  /** The browser staff cache, over the fixture directory or over a source without one. */
  createFixtureStaffPort(withDirectory: boolean): StaffPort;
  /** The in-memory shift of a run without the desktop bridge, over the fixture sign-in's state. */
  createFixtureShiftPort?(auth: { readonly current: () => AuthState }): RegisterShiftPort;
  /** The sale runtime of a run without the desktop bridge. */
  createFixtureRuntime?(restore: SaleRestore, shiftPort: RegisterShiftPort): Promise<RegisterRuntime>;
}

export interface WebDemoConfiguration {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly environment: string;
}

export interface BrowserRegisterConfiguration {
  readonly apiBaseUrl: string;
  readonly hqApiBaseUrl: string;
  readonly publishableKey: string;
  readonly environment: string;
}

/** What the browser host builds for a browser register at a complete build: its claim port. */
export interface ClaimPortInputs {
  readonly slug: string;
  readonly configuration: BrowserRegisterConfiguration;
  readonly fetch: typeof globalThis.fetch;
  readonly randomUUID: () => string;
}

export interface BrowserHost<ClaimPort = unknown> {
  createClaimPort(inputs: ClaimPortInputs): ClaimPort;
  readonly RegisterPicker: ComponentType<{ readonly port: ClaimPort }>;
  readonly WebDemoShell: ComponentType<{ readonly configuration: WebDemoConfiguration }>;
}

export interface RegisterModules {
  readonly ProviderTree?: ComponentType<ProviderTreeProps>;
  readonly PairingScreen?: ComponentType<PairingScreenProps>;
  readonly saleEngine?: SaleEngine;
  readonly fixtureDoubles?: FixtureDoubles;
  readonly browserHost?: BrowserHost;
}

let provided: RegisterModules = {};

export function provideRegisterModules(modules: RegisterModules): void {
  provided = { ...provided, ...modules };
}

export function registerModules(): RegisterModules {
  return provided;
}

export class RegisterModuleMissingError extends Error {
  constructor(module: keyof RegisterModules) {
    super(`Register module is not available: ${module}`);
    this.name = "RegisterModuleMissingError";
  }
}
