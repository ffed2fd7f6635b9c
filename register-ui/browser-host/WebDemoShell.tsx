// The web demo: a browser tab that borrows one of the demo shop's registers. It resumes the device
// kept in the browser's key-value database or enrols a new one, then runs the whole register over
// it, with the on-screen print preview and the testers' notes beside it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Button } from "../../design-kit";
import { Spinner } from "../widgets";
import { RegisterModuleMissingError, registerModules, type WebDemoConfiguration } from "../runtime/register-modules";
import { resetSaleBoot } from "../providers/sale-boot";
import { webDemoCopy } from "./browser-host-copy";
import { absoluteBase, watchSessionLoss } from "./claim-port";
import { DemoNotesPanel } from "./DemoNotesPanel";
import { DocumentPreviewDialog } from "./DocumentPreviewDialog";
import { createWebSession, EMPLOYEE_SESSION_KEY, type WebSession } from "./device-credentials";
import { EMPLOYEE_IDENTITY_KEY } from "./web-auth";
import {
  BrowserEnrollmentStore,
  enrolWebDemoDevice,
  fetchProvisioningToken,
  isWebDemoDeviceActive,
  startReleaseWatch,
  WebDemoError,
} from "./web-demo-device";
import { createDayResetSignal, createScannerHub, createWebPorts, feedScannerHub, offersDayReset } from "./web-ports";
import { createPrintPreviewStore } from "./web-runtime";
import { browserLeaseInputs, startTabLease, type TabLease, type TabLeaseInputs, type TabLeaseState } from "./tab-lease";
import "./browser-host.css";

/**
 * LOADING is the first state, and startWebDemo then settles on READY, AT_CAPACITY or ERROR. ENDED
 * and DISPLACED are set later by watchers that run only for a READY session. From each of the
 * failed or finished states the card on screen leads on through a page reload.
 */
export type ShellState =
  | { readonly kind: "LOADING" }
  | { readonly kind: "READY"; readonly session: WebSession }
  | { readonly kind: "ERROR"; readonly message: string }
  | { readonly kind: "AT_CAPACITY" }
  | { readonly kind: "ENDED" }
  | { readonly kind: "DISPLACED" };

type Store = BrowserEnrollmentStore;

/** Nobody of an earlier device stays signed in on a new one. */
function forgetEmployee(): void {
  // Session and identity sit under separate keys, so both are removed together. Leaving one would
  // keep half of the earlier sign-in in this tab.
  sessionStorage.removeItem(EMPLOYEE_SESSION_KEY);
  sessionStorage.removeItem(EMPLOYEE_IDENTITY_KEY);
}

/**
 * The token fetch, the enrolment and the session creation share one try, so a failure in any of
 * them becomes a state to render, not a rejected promise. The employee is forgotten first, and so
 * stays forgotten when the enrolment fails.
 */
async function enrolNew(configuration: WebDemoConfiguration, store: Store): Promise<ShellState> {
  forgetEmployee();
  try {
    const token = await fetchProvisioningToken();
    const device = await enrolWebDemoDevice(token, configuration, store);
    return { kind: "READY", session: createWebSession(configuration, device, store, sessionStorage) };
  } catch (error) {
    // Only this code gets its own screen, which invites a later retry. Any other failure,
    // including a WebDemoError with a different code, is logged and ends as ERROR.
    if (error instanceof WebDemoError && error.code === "WEB_DEMO_AT_CAPACITY") return { kind: "AT_CAPACITY" };
    console.error("Web demo enrolment failed", error);
    return { kind: "ERROR", message: webDemoCopy.enrolmentRejected };
  }
}

/** Once per shell: resume the stored device while the platform still lends it, else enrol anew. */
export async function startWebDemo(configuration: WebDemoConfiguration, store: Store): Promise<ShellState> {
  // Stays null in two cases, nothing stored or a stored device found inactive, and both fall
  // through to enrolNew at the end.
  let resumed: ShellState | null = null;
  try {
    // A record without a release token is resumed without asking the platform. With one, only a
    // clear "active: false" discards it: isWebDemoDeviceActive counts a failed transport or an odd
    // answer as active, so a short network failure does not cost the browser its device.
    const stored = await store.read();
    if (stored !== null) {
      if (stored.releaseToken !== undefined && !(await isWebDemoDeviceActive(configuration, stored.releaseToken))) {
        // Found inactive at load (taken back, or taken over): a new device, quietly.
        await store.clear();
      } else {
        const session = createWebSession(configuration, stored, store, sessionStorage);
        // Awaited before READY so that a device whose credentials cannot be read or renewed ends
        // on the error card instead of inside a running register. A token close to its expiry is
        // renewed here.
        await session.credentials.currentDevice();
        resumed = { kind: "READY", session };
      }
    }
  } catch (error) {
    console.error("Web demo device could not be opened", error);
    // Neither the store is cleared nor a new device enrolled on this path, so a reload tries the
    // kept record again.
    return { kind: "ERROR", message: webDemoCopy.deviceOpenFailed };
  }
  // Runs outside the try above, so an enrolment failure keeps its own message and is not reported
  // as a device that could not be opened.
  return resumed ?? enrolNew(configuration, store);
}

/**
 * The button reloads the page because the start promise is kept for the life of the shell; a mere
 * re-render would not start again. The alert flag switches the role from a polite status to an
 * alert that screen readers announce at once.
 */
function ShellCard({ title, body, action, alert }: { readonly title: string; readonly body: string; readonly action: string; readonly alert?: boolean }) {
  return (
    <div className="pos-root-page">
      <div className="pos-root-card">
        <h1>{title}</h1>
        <p role={alert ? "alert" : "status"}>{body}</p>
        <Button variant="primary" size="lg" full onClick={() => globalThis.location.reload()}>
          {action}
        </Button>
      </div>
    </div>
  );
}

function Waiting({ text }: { readonly text: string }) {
  return (
    <div className="pos-root-page" aria-busy="true">
      <div className="pos-web-waiting">
        <Spinner size={44} />
        <p>{text}</p>
      </div>
    </div>
  );
}

/**
 * Unlike ShellCard this one leaves the action to its children, because the tab cards act on the
 * running lease and must not reload the page.
 */
function TabCard({ title, body, hint, children }: { readonly title: string; readonly body: string; readonly hint?: string; readonly children: ReactNode }) {
  return (
    <div className="pos-root-page">
      <div className="pos-root-card">
        <h1>{title}</h1>
        <p role="status">{body}</p>
        <div className="pos-web-tab-actions">{children}</div>
        {hint !== undefined ? <p className="pos-web-tab-hint">{hint}</p> : null}
      </div>
    </div>
  );
}

/** The register of this browser sells in one tab at a time; the others say where it is. */
export function WebDemoShell({ configuration, leaseInputs = browserLeaseInputs }: { readonly configuration: WebDemoConfiguration; readonly leaseInputs?: () => Pick<TabLeaseInputs, "locks" | "channel" | "visibility"> }) {
  const [lease, setLease] = useState<TabLeaseState>("CHECKING");
  // The buttons need the lease object itself, which is not something to render from, hence a ref
  // beside the state. It is null once the effect has been cleaned up, so a late click does
  // nothing.
  const leaseRef = useRef<TabLease | null>(null);
  // The lease restarts whenever leaseInputs changes identity. A caller that passes its own
  // function must keep it stable: an inline one would stop and start the lease on each render of
  // the parent.
  useEffect(() => {
    // Read before any summons can change it. Two summonses in a row therefore both put back the
    // real title, not the summoning text.
    const title = document.title;
    const started = startTabLease({
      ...leaseInputs(),
      onChange: setLease,
      onSummoned: () => {
        // Browsers let a tab come forward by itself only sometimes; the title says it is wanted.
        globalThis.focus?.();
        document.title = webDemoCopy.summonedTitle;
        const back = () => {
          document.title = title;
          document.removeEventListener("visibilitychange", back);
        };
        document.addEventListener("visibilitychange", back);
      },
    });
    leaseRef.current = started;
    return () => {
      leaseRef.current = null;
      started.stop();
    };
  }, [leaseInputs]);

  let body: ReactNode;
  switch (lease) {
    case "CHECKING":
      body = <Waiting text={webDemoCopy.loadingDemo} />;
      break;
    case "HELD":
      // Returns early because the session renders its own notes panel, which can also carry the
      // day reset. The session is mounted only while the lease is HELD, so losing the lease
      // unmounts it and runs its cleanups: the sale boot is reset and the release watch stops.
      return <WebDemoSession configuration={configuration} />;
    case "ELSEWHERE":
      body = (
        <TabCard title={webDemoCopy.otherTabTitle} body={webDemoCopy.otherTabBody} hint={webDemoCopy.otherTabBringForwardHint}>
          <Button variant="primary" size="lg" full onClick={() => leaseRef.current?.summon()}>
            {webDemoCopy.otherTabBringForward}
          </Button>
          <Button variant="secondary" size="lg" full onClick={() => leaseRef.current?.takeOver()}>
            {webDemoCopy.otherTabTakeOver}
          </Button>
        </TabCard>
      );
      break;
    case "TAKEN":
      body = (
        <TabCard title={webDemoCopy.movedTabTitle} body={webDemoCopy.movedTabBody}>
          <Button variant="primary" size="lg" full onClick={() => leaseRef.current?.takeOver()}>
            {webDemoCopy.movedTabTakeBack}
          </Button>
        </TabCard>
      );
      break;
  }
  return (
    <>
      {body}
      <DemoNotesPanel environment={configuration.environment} />
    </>
  );
}

function WebDemoSession({ configuration: given }: { readonly configuration: WebDemoConfiguration }) {
  // A tab that lost the register to another drops its sale: taken back later, it boots the bill
  // afresh from the checkpoint the other tab left, not from what this tab last held in memory.
  useEffect(() => () => void resetSaleBoot(), []);
  // Memoised because the start, the release watch and the ports all depend on this object. A fresh
  // one on each render would restart the watch and rebuild the ports each time.
  const configuration = useMemo(() => ({ ...given, apiBaseUrl: absoluteBase(given.apiBaseUrl) }), [given]);
  // State with an initializer gives one set of tools for the life of the component; React does not
  // promise that for useMemo. The field starting is changed in place on purpose, as it must not
  // cause a render.
  const [tools] = useState(() => ({
    store: new BrowserEnrollmentStore(),
    scanner: createScannerHub(),
    preview: createPrintPreviewStore(),
    dayReset: createDayResetSignal(),
    starting: null as Promise<ShellState> | null,
  }));
  const [state, setState] = useState<ShellState>({ kind: "LOADING" });

  useEffect(() => feedScannerHub(tools.scanner), [tools]);

  useEffect(() => {
    // Each run of the effect has its own flag. When a development render mounts twice, the first
    // run is switched off and the second receives the same promise, and after an unmount no state
    // is set.
    let live = true;
    // One start per shell, also when a development render mounts the effect twice.
    tools.starting ??= startWebDemo(configuration, tools.store);
    void tools.starting.then((next) => {
      if (live) setState(next);
    });
    return () => {
      live = false;
    };
  }, [tools, configuration]);

  // Null in every state but READY, so moving to ENDED or DISPLACED also stops the release watch
  // and drops the ports.
  const session = state.kind === "READY" ? state.session : null;

  useEffect(() => {
    const releaseToken = session?.device.releaseToken;
    // Without a release token there is nothing to send a heartbeat with, so such a device runs
    // unwatched.
    if (session === null || releaseToken === undefined) return;
    return startReleaseWatch({ configuration, releaseToken, store: tools.store, onEnded: () => setState({ kind: "ENDED" }) });
  }, [session, configuration, tools]);

  const ports = useMemo(() => {
    if (session === null) return null;
    // The ports receive the session returned by this wrapper, not the plain one.
    const watched = watchSessionLoss(session, () => {
      // Another screen claimed this register: this device is spent, a reload enrols a new one.
      void tools.store.clear().catch(() => undefined);
      // The store is cleared without waiting and a failure there is ignored, so the displaced card
      // appears at once.
      forgetEmployee();
      setState({ kind: "DISPLACED" });
    });
    return createWebPorts({
      session: watched,
      sessions: sessionStorage,
      scanner: tools.scanner,
      preview: tools.preview,
      dayReset: tools.dayReset,
      environment: configuration.environment,
      loginActions: [],
      notice: webDemoCopy.notice(configuration.environment),
    });
  }, [session, configuration, tools]);

  let body;
  switch (state.kind) {
    case "LOADING":
      body = <Waiting text={webDemoCopy.loadingDemo} />;
      break;
    case "ERROR":
      body = (
        <div className="pos-root-page">
          <div className="pos-root-card">
            <h1>{webDemoCopy.errorTitle}</h1>
            <p role="alert">{state.message}</p>
            <Button variant="primary" size="lg" full onClick={() => globalThis.location.reload()}>
              {webDemoCopy.errorReload}
            </Button>
          </div>
        </div>
      );
      break;
    case "AT_CAPACITY":
      body = <ShellCard title={webDemoCopy.atCapacityTitle} body={webDemoCopy.atCapacityBody} action={webDemoCopy.atCapacityRetry} />;
      break;
    case "ENDED":
      body = <ShellCard title={webDemoCopy.endedTitle} body={webDemoCopy.endedBody} action={webDemoCopy.endedRestart} />;
      break;
    case "DISPLACED":
      body = <ShellCard title={webDemoCopy.displacedTitle} body={webDemoCopy.displacedBody} action={webDemoCopy.endedRestart} alert />;
      break;
    case "READY": {
      // Looked up at render time and only when READY, so the other screens work without a
      // registered tree. The error is thrown while rendering and reaches the nearest React error
      // boundary.
      const Tree = registerModules().ProviderTree;
      if (Tree === undefined) throw new RegisterModuleMissingError("ProviderTree");
      body = ports === null ? <Waiting text={webDemoCopy.loadingSales} /> : <Tree ports={ports} />;
      break;
    }
  }

  // Preview and notes stand beside every state, error cards included. The onDayReset prop is left
  // out altogether where the environment offers no reset, instead of being passed as undefined.
  return (
    <>
      {body}
      <DocumentPreviewDialog store={tools.preview} />
      <DemoNotesPanel environment={configuration.environment} {...(offersDayReset(configuration.environment) ? { onDayReset: () => tools.dayReset.request() } : {})} />
    </>
  );
}
