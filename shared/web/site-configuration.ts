// The three build settings every web document of the origin reads (the onboarding pages and the
// back office alike): trimmed, a blank one counted as missing and named in this order.

export const SITE_CONFIGURATION_KEYS = ["VITE_DOVURAR_SITE_API_BASE_URL", "VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_ENVIRONMENT"] as const;
export type SiteConfigurationKey = (typeof SITE_CONFIGURATION_KEYS)[number];

export interface SiteConfiguration {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly environment: string;
}

export type SiteConfigurationResult =
  | { readonly ok: true; readonly configuration: SiteConfiguration }
  | { readonly ok: false; readonly missing: readonly SiteConfigurationKey[] };

export function readSiteConfiguration(settings: Readonly<Record<string, unknown>>): SiteConfigurationResult {
  const values: string[] = [];
  const missing: SiteConfigurationKey[] = [];
  for (const key of SITE_CONFIGURATION_KEYS) {
    const value = settings[key];
    const trimmed = typeof value === "string" ? value.trim() : "";
    if (trimmed === "") missing.push(key);
    values.push(trimmed);
  }
  if (missing.length > 0) return { ok: false, missing };
  return { ok: true, configuration: { apiBaseUrl: values[0]!, publishableKey: values[1]!, environment: values[2]! } };
}
