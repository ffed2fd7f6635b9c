// The back office's ports, built once per page: the session pieces, the fifteen area clients over
// the session manager's fetch, the preferences store and the clock.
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

function browserStorage(): PreferenceStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createHqPorts(configuration: SiteConfiguration, fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)): HqPorts {
  const client = createAuthSessionClient({ apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: fetchFn, newCorrelationId: randomUuid });
  const broker = createSiteSessionBroker({ fetch: fetchFn, address: documentAddress });
  const newIdempotencyKey = randomUuid;
  const now = () => Date.now();
  const session = createSessionManager({ ports: { client, broker, newIdempotencyKey }, fetch: fetchFn, now });
  const clients = createHqClients({ apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: session.fetch, newCorrelationId: randomUuid });
  return { ...clients, client, broker, newIdempotencyKey, session, preferences: browserStorage(), now };
}
