/*
 * Mounts the pairing page at "/pair", taking the code from the address and wiring the clients that
 * the approval controller needs.
 */
import { mountSitePage, sitePortsOf } from "../platform/mount";
import { randomUuid } from "../platform/site-session";
import { PairPageRoot } from "./pair-page";
import { createPairingApproval, createPairingsClient, createTenantSessionClient, pairingCodeFromPath } from "./pairing-approval";

mountSitePage("/pair", (configuration) => {
  // Browsers reject a native fetch called with a foreign receiver, which would happen once it is
  // stored as a property of the options objects below.
  const fetchFn = globalThis.fetch.bind(globalThis);
  const code = pairingCodeFromPath(window.location.pathname);
  // Without a code in the address nothing is built, so nothing is asked of the platform.
  if (code === null) return <PairPageRoot controller={null} />;
  const site = sitePortsOf(configuration, fetchFn);
  const options = { apiBaseUrl: configuration.apiBaseUrl, publishableKey: configuration.publishableKey, fetch: fetchFn, newCorrelationId: randomUuid };
  const controller = createPairingApproval(
    {
      ...site,
      tenantSession: createTenantSessionClient({ fetch: fetchFn }),
      pairings: createPairingsClient(options),
    },
    code,
  );
  return <PairPageRoot controller={controller} />;
});
