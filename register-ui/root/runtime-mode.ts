/*
 * Picks the mode a page runs in; the checks run in order and the first that fits decides, so a
 * bridge outranks the rest.
 */
import type { WebDemoConfiguration } from "../runtime/register-modules";
import type { RuntimeMode } from "../runtime/register-ports";

export interface RuntimeModeInputs {
  readonly bridgePresent: boolean;
  readonly development: boolean;
  /** The `e2e` parameter of the page address, or null without one. */
  readonly fixture: string | null;
  readonly webDemo: WebDemoConfiguration | null;
}

export function selectRuntimeMode({ bridgePresent, development, fixture, webDemo }: RuntimeModeInputs): RuntimeMode {
  if (bridgePresent) return "DESKTOP";
  // An empty `e2e` value still counts, since only null means the parameter is absent.
  if (development && fixture !== null) return "FIXTURE";
  if (webDemo === null) return "CONFIGURATION_ERROR";
  return "WEB_DEMO";
}
