// What a build of the register page carries: the development flag, the browser register's four
// settings and the web-demo configuration. The shipped desktop build carries none of them.
import type { BrowserRegisterConfiguration, WebDemoConfiguration } from "../runtime/register-modules";

export type BuildEnvironment = Readonly<Record<string, unknown>>;

/** The browser register's settings in the order the missing-configuration page lists them. */
export const BROWSER_REGISTER_SETTINGS = [
  ["VITE_DOVURAR_API_BASE_URL", "apiBaseUrl"],
  ["VITE_DOVURAR_HQ_API_BASE_URL", "hqApiBaseUrl"],
  ["VITE_DOVURAR_PUBLISHABLE_KEY", "publishableKey"],
  ["VITE_DOVURAR_ENVIRONMENT", "environment"],
] as const satisfies readonly (readonly [string, keyof BrowserRegisterConfiguration])[];

export function buildEnvironment(): BuildEnvironment {
  // Each setting is named in full so a build's `define` replaces it; the env object alone carries
  // only what the shell environment happened to export.
  return {
    VITE_DOVURAR_API_BASE_URL: import.meta.env.VITE_DOVURAR_API_BASE_URL,
    VITE_DOVURAR_HQ_API_BASE_URL: import.meta.env.VITE_DOVURAR_HQ_API_BASE_URL,
    VITE_DOVURAR_PUBLISHABLE_KEY: import.meta.env.VITE_DOVURAR_PUBLISHABLE_KEY,
    VITE_DOVURAR_ENVIRONMENT: import.meta.env.VITE_DOVURAR_ENVIRONMENT,
  };
}

export function developmentBuild(): boolean {
  return import.meta.env.DEV === true;
}

/** A setting's trimmed text; not text, or blank, is absent. */
export function buildSetting(environment: BuildEnvironment, name: string): string | undefined {
  const value = environment[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export type BrowserRegisterSettings =
  | { readonly complete: true; readonly configuration: BrowserRegisterConfiguration }
  | { readonly complete: false; readonly missing: readonly string[] };

export function readBrowserRegisterSettings(environment: BuildEnvironment): BrowserRegisterSettings {
  const missing: string[] = [];
  const configuration: Record<string, string> = {};
  for (const [name, field] of BROWSER_REGISTER_SETTINGS) {
    const value = buildSetting(environment, name);
    if (value === undefined) missing.push(name);
    else configuration[field] = value;
  }
  if (missing.length > 0) return { complete: false, missing };
  return { complete: true, configuration: configuration as unknown as BrowserRegisterConfiguration };
}

/** The web demo's configuration when the build carries all three of its settings. */
export function readWebDemoConfiguration(environment: BuildEnvironment): WebDemoConfiguration | null {
  const apiBaseUrl = buildSetting(environment, "VITE_DOVURAR_API_BASE_URL");
  const publishableKey = buildSetting(environment, "VITE_DOVURAR_PUBLISHABLE_KEY");
  const environmentName = buildSetting(environment, "VITE_DOVURAR_ENVIRONMENT");
  if (apiBaseUrl === undefined || publishableKey === undefined || environmentName === undefined) return null;
  return { apiBaseUrl, publishableKey, environment: environmentName };
}
