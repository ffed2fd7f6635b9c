// The back office's ports, built once per page: the session pieces, the fifteen area clients over
// the session manager's fetch, the preferences store and the clock (the platform's, as its answers
// tell it).
import type { SiteConfiguration } from "../../shared/web/site-configuration";
import { createHqClients, type HqClients } from "../api/clients";
import type { FetchFunction } from "../api/request-core";
import {
  createAuthSessionClient, createSessionManager, createSiteSessionBroker, documentAddress, type AuthSessionClient, type SessionManager, type SiteSessionBroker,
} from "../session/session";
import type { PreferenceStorage } from "./layout";

export interface HqPorts extends HqClients {
  readonly client: AuthSessionClient;
  readonly broker: SiteSessionBroker;
  readonly newIdempotencyKey: () => string;
  readonly session: SessionManager;
  readonly preferences: PreferenceStorage | null;
  readonly now: () => number;
}

export const randomUuid = (): string => globalThis.crypto.randomUUID();

/** Within this of the platform's clock, the computer's own is taken as it is. */
const CLOCK_TOLERANCE_MS = 1_000;

/**
 * "Now" as the platform's clock reads it, learnt from the Date header of its answers: the records
 * (a sale's time, a report's "as of", today's business date) are stamped by the platform, and a
 * shop computer's clock may be minutes or hours off. The header is cut to the second, so the
 * platform's moment is taken in the middle of that second; a difference under a second is left.
 */
export function createPlatformClock(local: () => number = () => Date.now()) {
  let skew = 0;
  return {
    now: () => local() + skew,
    observe(response: Response): void {
      const header = response.headers.get("date");
      const at = header === null ? NaN : Date.parse(header);
      if (!Number.isFinite(at)) return;
      const estimate = at + 500 - local();
      if (Math.abs(estimate - skew) > CLOCK_TOLERANCE_MS) skew = Math.abs(estimate) > CLOCK_TOLERANCE_MS ? estimate : 0;
    },
  };
}

function browserStorage(): PreferenceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createHqPorts(configuration: SiteConfiguration, given: FetchFunction = (input, init) => globalThis.fetch(input, init)): HqPorts {
  const clock = createPlatformClock();
  const fetchFn: FetchFunction = async (input, init) => {
    const response = await given(input, init);
    clock.observe(response);
    return response;
  };
  const client = createAuthSessionClient({ apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: fetchFn, newCorrelationId: randomUuid });
  const broker = createSiteSessionBroker({ fetch: fetchFn, address: documentAddress });
  const newIdempotencyKey = randomUuid;
  const now = clock.now;
  const session = createSessionManager({ ports: { client, broker, newIdempotencyKey }, fetch: fetchFn, now });
  const clients = createHqClients({ apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: session.fetch, newCorrelationId: randomUuid });
  return { ...clients, client, broker, newIdempotencyKey, session, preferences: browserStorage(), now };
}
