// The register window's one root: the activation check, the pairing screen of an unbound
// register, and otherwise the register inside the render-failure boundary.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import type { DeviceActivation } from "../../shared/contracts/device-pairing";
import { Button } from "../../design-kit";
import { PairingCancelControl } from "../pairing/PairingCancelControl";
import { RenderFailureBoundary } from "../recovery/RenderFailureBoundary";
import { EmployeeSignInGate } from "../sign-in/EmployeeSignInGate";
import { createBridgePorts, restartRegister } from "../runtime/bridge-ports";
import { fixtureCheckpointStore, fixtureNameOf } from "../runtime/browser-checkpoint-store";
import { bridgePresent, pageBridge } from "../runtime/page-bridge";
import { RegisterModuleMissingError, registerModules } from "../runtime/register-modules";
import type { RegisterPorts } from "../runtime/register-ports";
import { Spinner } from "../widgets";
import { buildEnvironment, developmentBuild, readWebDemoConfiguration } from "./build-settings";
import { currentRegisterGate, readActivation, settledStartActivation, type RegisterGate } from "./register-gate";
import { activationUnreadableCopy, configurationErrorCopy } from "./root-copy";
import { selectRuntimeMode } from "./runtime-mode";
import "./root.css";

export function ActivationUnreadableScreen() {
  // A refused restart is logged and changes nothing on screen, so the button can be pressed again.
  const restart = () => {
    restartRegister().catch((error: unknown) => console.error("Register restart failed", error));
  };
  return (
    <div className="pos-root-page">
      <div className="pos-root-card">
        <h1 className="pos-root-danger" role="alert">
          {activationUnreadableCopy.title}
        </h1>
        <p>{activationUnreadableCopy.body}</p>
        <Button variant="primary" size="lg" full onClick={restart}>
          {activationUnreadableCopy.restart}
        </Button>
      </div>
    </div>
  );
}

/**
 * Shows the names of the absent settings, joined with commas; no values are passed in or
 * displayed.
 */
export function MissingConfigurationScreen({ missing }: { readonly missing: readonly string[] }) {
  return (
    <div className="pos-root-page">
      <div className="pos-root-card" role="alert">
        <h1>{configurationErrorCopy.title}</h1>
        <p className="pos-root-mono">{missing.join(", ")}</p>
      </div>
    </div>
  );
}

export function ConfigurationErrorScreen() {
  return (
    <div className="pos-root-page">
      <div className="pos-root-card" role="alert">
        <h1>{configurationErrorCopy.title}</h1>
        <p>{configurationErrorCopy.detail}</p>
      </div>
    </div>
  );
}

/** The boundary around the register, over the host's recovery channels or the in-browser store. */
export function RecoveryBoundary({ children }: { readonly children?: ReactNode }) {
  // The lazy initialiser picks the port once, so the boundary keeps the same one across renders.
  // The page bridge comes first; the in-browser store is created just when there is no bridge.
  const [recovery] = useState(() => pageBridge()?.recovery ?? fixtureCheckpointStore());
  return <RenderFailureBoundary recovery={recovery}>{children}</RenderFailureBoundary>;
}

function RegisterWaitingView() {
  return (
    <div className="pos-root-page" aria-busy="true">
      <Spinner size={44} />
    </div>
  );
}

/** The provider chain over the ports; until this build has one, the sign-in gate over a waiting view. */
function RegisterPortsView({ ports }: { readonly ports: RegisterPorts }) {
  // Once a provider tree is registered it takes over completely, and the gate below is not used.
  // In the fallback, ports without auth give nothing to sign in with, so the waiting view stands
  // alone.
  const Tree = registerModules().ProviderTree;
  if (Tree) return <Tree ports={ports} />;
  if (ports.auth === null) return <RegisterWaitingView />;
  return (
    <EmployeeSignInGate
      auth={ports.auth}
      staff={ports.staff}
      protectScanner={ports.protectScanner}
      loginActions={ports.loginActions}
      pairingCancelControl={ports.pairingCancel === null ? null : <PairingCancelControl port={ports.pairingCancel} />}
      notice={ports.notice}
    >
      <RegisterWaitingView />
    </EmployeeSignInGate>
  );
}

function BridgePortsView({ mode, fixture }: { readonly mode: "DESKTOP" | "FIXTURE"; readonly fixture: string | null }) {
  // Built once per mode and fixture; a build that fails is thrown to the boundary.
  const ports = useMemo(() => createBridgePorts(mode, fixture), [mode, fixture]);
  return <RegisterPortsView ports={ports} />;
}

/**
 * Rendered below RecoveryBoundary, so an error thrown while choosing the mode or building the
 * ports ends on the recovery page instead of a blank window.
 */
export function RuntimeModeSwitch() {
  const fixture = fixtureNameOf(globalThis.location?.search ?? "");
  const webDemo = readWebDemoConfiguration(buildEnvironment());
  const mode = selectRuntimeMode({ bridgePresent: bridgePresent(), development: developmentBuild(), fixture, webDemo });
  switch (mode) {
    case "DESKTOP":
    case "FIXTURE":
      return <BridgePortsView mode={mode} fixture={fixture} />;
    case "CONFIGURATION_ERROR":
      return <ConfigurationErrorScreen />;
    case "WEB_DEMO": {
      const host = registerModules().browserHost;
      if (host === undefined || webDemo === null) throw new RegisterModuleMissingError("browserHost");
      const { WebDemoShell } = host;
      // A change in any of the three settings changes the key, and React then mounts a new shell
      // instead of keeping state from the old configuration. Encoding them as a JSON array keeps
      // the borders between values: "a","bc" and "ab","c" give different keys, which plain joining
      // would not.
      return <WebDemoShell key={JSON.stringify([webDemo.apiBaseUrl, webDemo.publishableKey, webDemo.environment])} configuration={webDemo} />;
    }
  }
}

function GateView({ gate }: { readonly gate: RegisterGate }) {
  switch (gate.kind) {
    case "MISCONFIGURED":
      return <MissingConfigurationScreen missing={gate.missing} />;
    case "CLAIMABLE": {
      const host = registerModules().browserHost;
      // The picker needs both the browser host's module and a port from the gate; lacking either
      // is treated as the same setup error.
      if (host === undefined || gate.port === null) throw new RegisterModuleMissingError("browserHost");
      const { RegisterPicker } = host;
      return <RegisterPicker port={gate.port} />;
    }
    case "BOUND":
      return <RuntimeModeSwitch />;
  }
}

export function RegisterRoot() {
  // The gate is worked out once, on the first render, and kept for the life of the root. Modules
  // registered after that do not change it.
  const [gate] = useState(() =>
    currentRegisterGate({
      bridgePresent: bridgePresent(),
      pathname: globalThis.location?.pathname ?? "/",
      environment: buildEnvironment(),
      fetch: (input, init) => globalThis.fetch(input, init),
      // Wrapped in an arrow so that randomUUID runs with crypto as its receiver; browsers reject
      // the bare function when it is called detached.
      randomUUID: () => globalThis.crypto.randomUUID(),
      browserHost: registerModules().browserHost,
    }),
  );
  // An answer the page already has is rendered at once; otherwise it is read after the first render.
  const [started] = useState(() => {
    // Three outcomes: null means no answer yet and leaves the read to the effect, a failure opens
    // the unreadable screen on the first render, and an activation is used directly.
    const settled = settledStartActivation();
    if (settled !== null && "failure" in settled) console.error("Device activation read failed", settled.failure);
    return settled;
  });
  const [activation, setActivation] = useState<DeviceActivation | null>(started !== null && "activation" in started ? started.activation : null);
  const [unreadable, setUnreadable] = useState(started !== null && "failure" in started);

  useEffect(() => {
    // The answer was already there at the first render, so a second read would be wasted.
    if (started !== null) return;
    let live = true;
    readActivation().then(
      (read) => {
        if (live) setActivation(read);
      },
      (error: unknown) => {
        // Logged even after an unmount; the live flag holds back just the state change.
        console.error("Device activation read failed", error);
        if (live) setUnreadable(true);
      },
    );
    return () => {
      live = false;
    };
  }, [started]);

  // The outer arrow is the initialiser and the inner one is the value kept, so the pairing screen
  // receives the same function on each render.
  const [markUnreadable] = useState(() => () => setUnreadable(true));

  // This check must come before the null check. A failed read leaves activation at null, and in
  // the other order the window would stay blank instead of offering a restart.
  if (unreadable) return <ActivationUnreadableScreen />;
  if (activation === null) return null;
  if (activation.status === "NOT_ACTIVATED") {
    // NOT_ACTIVATED only ever comes from the host, so the bridge is there.
    // The desktop entry hands the pairing screen in; a browser register never pairs, so its page
    // carries neither the screen nor its QR encoder.
    const Pairing = registerModules().PairingScreen;
    if (Pairing === undefined) throw new RegisterModuleMissingError("PairingScreen");
    return <Pairing activation={activation} device={pageBridge()!.device} onUnreadable={markUnreadable} />;
  }
  // Just the register itself sits inside the boundary; the unreadable and pairing screens returned
  // above are rendered outside it.
  return (
    <RecoveryBoundary>
      <GateView gate={gate} />
    </RecoveryBoundary>
  );
}
