import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../design-kit";
import "./site.css";
import { siteCopy } from "./copy";
import { createPlatformClient, readSiteConfiguration, type SiteConfiguration } from "./platform-client";
import { createNavigationPort, createSiteSession, randomUuid } from "./site-session";
import type { SitePorts } from "../signin/sign-in-machine";

/** The build's settings, named one by one so the build writes their values into the bundle. */
export function buildSettings(): Record<string, unknown> {
  return {
    VITE_DOVURAR_SITE_API_BASE_URL: import.meta.env.VITE_DOVURAR_SITE_API_BASE_URL,
    VITE_DOVURAR_PUBLISHABLE_KEY: import.meta.env.VITE_DOVURAR_PUBLISHABLE_KEY,
    VITE_DOVURAR_ENVIRONMENT: import.meta.env.VITE_DOVURAR_ENVIRONMENT,
  };
}

export function sitePortsOf(configuration: SiteConfiguration, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): SitePorts {
  return {
    session: createSiteSession({ fetch: fetchFn }),
    accounts: createPlatformClient({ apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: fetchFn, newCorrelationId: randomUuid }),
    navigation: createNavigationPort(),
    newIdempotencyKey: randomUuid,
    now: () => Date.now(),
  };
}

/**
 * The mount every onboarding page shares: its root element, its build settings (a missing one is
 * named on the page and nothing else happens), a browser able to make random UUIDs, then its view.
 */
export function mountSitePage(path: string, render: (configuration: SiteConfiguration) => ReactNode, settings: Record<string, unknown> = buildSettings()): void {
  const element = document.getElementById("root");
  if (element === null) throw new Error(`${path} root is missing`);
  const read = readSiteConfiguration(settings);
  if (!read.ok) {
    element.textContent = "Missing configuration: " + read.missing.join(", ");
    return;
  }
  if (typeof globalThis.crypto?.randomUUID !== "function") {
    element.textContent = siteCopy.chrome.noRandomIds;
    return;
  }
  createRoot(element).render(<StrictMode>{render(read.configuration)}</StrictMode>);
}
