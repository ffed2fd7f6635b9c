// The provider chain's ports for a desktop run and for a development fixture run.
import { fixtureCheckpointStore } from "./browser-checkpoint-store";
import { createRegisterShiftPort, withShiftSummaryPrint } from "./feature-ports";
import { pageBridge, requireBridge } from "./page-bridge";
import { RegisterModuleMissingError, registerModules, type FixtureDoubles } from "./register-modules";
import type { RegisterPorts, RuntimeMode } from "./register-ports";
import { withStartAuthState } from "./start-reads";

const LOGIN_PREFIX = "login:";

// The sale runtime (its gateway, wire parsers and receipt checks) is fetched with the first sale,
// so the sign-in screen's script carries none of it.
const createBridgeRuntime: typeof import("./bridge-runtime").createBridgeRuntime = async (...args) => (await import("./bridge-runtime")).createBridgeRuntime(...args);

function isLoginFixture(fixture: string | null): fixture is string {
  return fixture === "login" || (fixture !== null && fixture.startsWith(LOGIN_PREFIX));
}

/** The scanner protection switch: the host's scanner with the bridge, a root attribute without. */
export function protectScannerPort(): (flag: boolean) => void {
  return (flag) => {
    const bridge = pageBridge();
    if (bridge === undefined) {
      document.documentElement.dataset.scannerProtected = flag ? "true" : "false";
      return;
    }
    // The host answers nothing worth waiting for; a failure here must not reach the screen.
    bridge.sales.setScannerProtectedInput(flag).catch((error: unknown) => {
      console.error("Scanner protection switch failed", error);
    });
  };
}

/** Relaunches the register through the host, or reloads a page that has no host. */
export async function restartRegister(): Promise<void> {
  const bridge = pageBridge();
  if (bridge === undefined) {
    globalThis.location.reload();
    return;
  }
  await bridge.device.restart();
}

export function createBridgePorts(
  mode: Extract<RuntimeMode, "DESKTOP" | "FIXTURE">,
  fixture: string | null,
  doubles: FixtureDoubles | undefined = registerModules().fixtureDoubles,
): RegisterPorts {
  if (mode === "DESKTOP") {
    const shiftPort = withShiftSummaryPrint(createRegisterShiftPort(requireBridge("sales")), requireBridge("print"));
    return {
      auth: withStartAuthState(requireBridge("auth")),
      rituals: { port: requireBridge("rituals"), offerDayReset: false },
      staff: requireBridge("staff"),
      recovery: requireBridge("recovery"),
      shiftPort,
      createRuntime: (restore) => createBridgeRuntime(restore, shiftPort),
      protectScanner: protectScannerPort(),
      loginActions: [],
      pairingCancel: requireBridge("device"),
      notice: null,
    };
  }

  if (doubles === undefined) throw new RegisterModuleMissingError("fixtureDoubles");
  const login = isLoginFixture(fixture);
  // Without the desktop bridge the fixture run brings its own shift and sale stand-ins, so the
  // sign-in, the day's start and the shift gate are reached instead of a crash. Without them the
  // run fails here, before any double is made.
  const standIns = pageBridge() === undefined && doubles.createFixtureShiftPort !== undefined && doubles.createFixtureRuntime !== undefined;
  const bridgeShift = standIns ? null : withShiftSummaryPrint(createRegisterShiftPort(requireBridge("sales")), requireBridge("print"));
  const auth = login ? doubles.createFixtureAuthPort() : null;
  const signedOut = () => ({ status: "SIGNED_OUT", employee: null }) as const;
  const shiftPort = bridgeShift ?? doubles.createFixtureShiftPort!({ current: auth?.current ?? signedOut });
  const createRuntime: RegisterPorts["createRuntime"] =
    bridgeShift === null ? (restore) => doubles.createFixtureRuntime!(restore, shiftPort) : (restore) => createBridgeRuntime(restore, shiftPort);
  return {
    auth,
    rituals: login
      ? {
          port: doubles.createFixtureRitualsPort(fixture.startsWith(LOGIN_PREFIX) ? fixture.slice(LOGIN_PREFIX.length) : fixture),
          retryDelayMs: 700,
          offerDayReset: true,
        }
      : null,
    staff: doubles.createFixtureStaffPort(login),
    recovery: fixtureCheckpointStore(),
    shiftPort,
    createRuntime,
    protectScanner: protectScannerPort(),
    loginActions: [],
    pairingCancel: null,
    notice: null,
  };
}
