// The back office's root: restores the shop-scoped session once per ports record and shows the
// checking screen, the signed-out screen or the shell.
import { useEffect, useMemo, useState } from "react";
import type { SiteConfiguration } from "../../shared/web/site-configuration";
import { signOutHq, type BootAnswer, type HqRootState } from "../session/session";
import { runHeaderSearch, transactionSearchProvider } from "./layout";
import type { HqPorts } from "./ports";
import { lazyScreen } from "../../design-kit";
import { hqShellCopy } from "./copy";
import { LoadFailedRetry } from "./load-failed";
import { HqCheckingScreen, SignedOutScreen } from "./screens";

// The signed-in shell and its route table are fetched once a session is found: the checking and
// signed-out screens need none of it.
const shell = lazyScreen(() => import("./routes").then((m) => m.HqRoutes));
const shellFailed = (retry: () => void) => (
  <div className="hq-centered">
    <LoadFailedRetry text={hqShellCopy.pageLoadFailed} retryLabel={hqShellCopy.retry} onRetry={retry} />
  </div>
);

// One boot per ports record, so a second mount (StrictMode, a remount) waits for the same answer.
const boots = new WeakMap<HqPorts, Promise<BootAnswer>>();

// One ports record per pair of configuration and factory, however often the root is mounted.
const portsMade = new WeakMap<SiteConfiguration, Map<(configuration: SiteConfiguration) => HqPorts, HqPorts>>();

function portsFor(configuration: SiteConfiguration, createPorts: (configuration: SiteConfiguration) => HqPorts): HqPorts {
  let byFactory = portsMade.get(configuration);
  if (byFactory === undefined) {
    byFactory = new Map();
    portsMade.set(configuration, byFactory);
  }
  let ports = byFactory.get(createPorts);
  if (ports === undefined) {
    ports = createPorts(configuration);
    byFactory.set(createPorts, ports);
  }
  return ports;
}

function bootOnce(ports: HqPorts): Promise<BootAnswer> {
  let pending = boots.get(ports);
  if (pending === undefined) {
    pending = ports.session.boot().catch((): BootAnswer => ({ status: "signed-out" }));
    boots.set(ports, pending);
  }
  return pending;
}

export function HqRoot({ configuration, createPorts }: { configuration: SiteConfiguration; createPorts: (configuration: SiteConfiguration) => HqPorts }) {
  const ports = useMemo(() => portsFor(configuration, createPorts), [configuration, createPorts]);
  const [state, setState] = useState<HqRootState>({ status: "booting" });
  const providers = useMemo(() => [transactionSearchProvider(ports.visibility, ports.now)], [ports]);

  useEffect(() => {
    let mounted = true;
    void bootOnce(ports).then((answer) => {
      if (mounted) setState(answer);
    });
    const stop = ports.session.onLost(() => setState({ status: "signed-out" }));
    return () => {
      mounted = false;
      stop();
    };
  }, [ports]);

  const slug = ports.broker.slug();
  if (state.status === "booting") return <HqCheckingScreen />;
  if (state.status === "signed-out") return <SignedOutScreen slug={slug} />;
  const onSignOut = () => {
    setState({ status: "signed-out" });
    void signOutHq(ports);
  };
  return (
    <shell.Screen
      loading={<HqCheckingScreen />}
      failed={shellFailed}
      user={state.user}
      slug={slug}
      storage={ports.preferences}
      onSignOut={onSignOut}
      onSearch={(query) => runHeaderSearch(providers, state.accessToken, query)}
      accessToken={state.accessToken}
      now={ports.now()}
      clock={ports.now}
      newIdempotencyKey={ports.newIdempotencyKey}
      org={ports.org}
      catalog={ports.catalog}
      pricing={ports.pricing}
      campaigns={ports.campaigns}
      members={ports.members}
      announcements={ports.announcements}
      checklists={ports.checklists}
      requisitions={ports.requisitions}
      transfers={ports.transfers}
      inventory={ports.inventory}
      equipment={ports.equipment}
      marketing={ports.marketing}
      branchTargets={ports.branchTargets}
      visibility={ports.visibility}
      reports={ports.reports}
    />
  );
}
