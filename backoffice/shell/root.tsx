// The back office's root: restores the shop-scoped session once per ports record and shows the
// checking screen, the signed-out screen, the suspended account's screen or the shell.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SiteConfiguration } from "../../shared/web/site-configuration";
import { signOutHq, USER_SUSPENDED, type BootAnswer, type HqRootState } from "../session/session";
import { runHeaderSearch, transactionSearchProvider } from "./layout";
import type { HqPorts } from "./ports";
import { lazyScreen } from "../../design-kit";
import { hqShellCopy } from "./copy";
import { useHashLocation } from "./hash-router";
import { LoadFailedRetry } from "./load-failed";
import { HqCheckingScreen, SignedOutScreen, SuspendedScreen } from "./screens";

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

  // Rights are the platform's and change while the user works: the user is read again on every
  // page opened and whenever a request is refused for a right, so a granted right takes effect on
  // the next page and a removed one shows the denied card instead of a failed load. One read at a
  // time; a read asked for meanwhile runs once after it.
  const reading = useRef<{ running: boolean; again: boolean }>({ running: false, again: false });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const rereadUser = useCallback(() => {
    const flight = reading.current;
    if (flight.running) {
      flight.again = true;
      return;
    }
    flight.running = true;
    void (async () => {
      do {
        flight.again = false;
        let answer: Awaited<ReturnType<typeof ports.session.readUser>> = null;
        try {
          answer = await ports.session.readUser();
        } catch {
          answer = null;
        }
        if (!mounted.current || answer === null) continue;
        if (answer.ok) {
          const user = answer.user;
          setState((was) => (was.status === "signed-in" && JSON.stringify(was.user) !== JSON.stringify(user) ? { ...was, user } : was));
        } else if (answer.code === USER_SUSPENDED) {
          setState((was) => (was.status === "signed-in" ? { status: "suspended" } : was));
        }
      } while (flight.again);
      flight.running = false;
    })();
  }, [ports]);

  useEffect(
    () =>
      ports.session.onSignal((signal) => {
        if (signal === "suspended") setState((was) => (was.status === "signed-in" ? { status: "suspended" } : was));
        else rereadUser();
      }),
    [ports, rereadUser],
  );

  const { path } = useHashLocation();
  const signedIn = state.status === "signed-in";
  const firstPage = useRef(true);
  useEffect(() => {
    if (!signedIn) return;
    // The boot has just read the user for the first page.
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    rereadUser();
  }, [path, signedIn, rereadUser]);

  const slug = ports.broker.slug();
  const onSignOut = () => {
    setState({ status: "signed-out" });
    void signOutHq(ports);
  };
  if (state.status === "booting") return <HqCheckingScreen />;
  if (state.status === "signed-out") return <SignedOutScreen slug={slug} />;
  if (state.status === "suspended") return <SuspendedScreen onSignOut={onSignOut} />;
  return (
    <shell.Screen
      loading={<HqCheckingScreen />}
      failed={shellFailed}
      user={state.user}
      slug={slug}
      storage={ports.preferences}
      onSignOut={onSignOut}
      onSearch={(query) => runHeaderSearch(providers, query)}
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
