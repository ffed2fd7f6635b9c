/*
 * Drives the register's root from its first read to its first screen, with a fake desktop bridge
 * and without one, then checks the mode choice, the register gate and the mount on their own. A
 * bridge test installs the fake and sets its answers before rendering, then flushes so that the
 * promised answers reach the screen. The fake, the console spy, the page address and the stubbed
 * environment are shared by the tests, so the hooks renew them or put them back around each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pairingCopy } from "../pairing/pairing-copy";
import { recoveryCopy } from "../recovery/recovery-copy";
import { signInCopy } from "../sign-in/sign-in-copy";
import { createFakePos, type FakePos } from "../runtime/fake-pos";
import { askStartReads, startActivationSettled } from "../runtime/start-reads";
import { PairingScreen } from "../pairing/PairingScreen";
import { provideRegisterModules, type BrowserHost } from "../runtime/register-modules";
import { readBrowserRegisterSettings } from "./build-settings";
import { mountRegister, RENDERER_ROOT_MISSING } from "./mount";
import { currentRegisterGate, type RegisterGateInputs } from "./register-gate";
import { RegisterRoot } from "./RegisterRoot";
import { activationUnreadableCopy, configurationErrorCopy } from "./root-copy";
import { selectRuntimeMode } from "./runtime-mode";

/**
 * Yields five microtask turns inside act, so an answer that leads to another read, such as
 * activation and then pairing, can settle and its state updates are applied before the test looks
 * at the screen.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

const facts = { host: "till-1", applicationVersion: "0.2.38", system: "win32 10.0.22631" };
/**
 * Written out instead of joined from BROWSER_REGISTER_SETTINGS, so a changed name or order in that
 * table fails the page's test.
 */
const ALL_FOUR = "VITE_DOVURAR_API_BASE_URL, VITE_DOVURAR_HQ_API_BASE_URL, VITE_DOVURAR_PUBLISHABLE_KEY, VITE_DOVURAR_ENVIRONMENT";

let fake: FakePos;
/**
 * Does nothing until withBridge replaces it, so afterEach can call it after a test that installed
 * no bridge.
 */
let uninstall: () => void = () => undefined;
let consoleError: ReturnType<typeof vi.spyOn>;

// The desktop entry hands the pairing screen to the root, as the window's own entry does.
provideRegisterModules({ PairingScreen });

beforeEach(() => {
  fake = createFakePos();
  // Keeps errors caused on purpose out of the test output, and lets a test check the line that was
  // logged.
  consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  uninstall();
  uninstall = () => undefined;
  consoleError.mockRestore();
  vi.unstubAllEnvs();
  // The address outlives a test: a leftover register path or `e2e` parameter would change the gate
  // or the mode of the next one.
  history.replaceState(null, "", "/");
});

const at = (address: string) => history.replaceState(null, "", address);
const withBridge = () => {
  uninstall = fake.install();
};

describe("RegisterRoot with the bridge", () => {
  it("shows nothing at all while the activation is being read", async () => {
    withBridge();
    const { container } = render(<RegisterRoot />);
    await flush();
    expect(fake.mock("device.activation")).toHaveBeenCalled();
    // Even an empty wrapper element or a loading view would fail this, as the container must hold
    // no markup.
    expect(container.innerHTML).toBe("");
  });

  it("shows the pairing screen over the device bridge when the register is not activated", async () => {
    withBridge();
    fake.answer("device.activation", () => ({ status: "NOT_ACTIVATED", ...facts }));
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByRole("heading", { name: pairingCopy.title })).toBeTruthy();
    expect(screen.getByText("till-1")).toBeTruthy();
    expect(fake.mock("device.pairing")).toHaveBeenCalled();
    // An unpaired register must not start on the employee sign-in, so the sign-in state is never
    // asked for.
    expect(fake.mock("auth.getState")).not.toHaveBeenCalled();
  });

  // The activation reads well here; it is the later pairing read that rejects, and the root must
  // then show the page an unreadable activation gets.
  it("an unreadable pairing replaces the pairing screen with the unreadable page, whose button restarts through the host", async () => {
    withBridge();
    fake.answer("device.activation", () => ({ status: "NOT_ACTIVATED", ...facts }));
    fake.answer("device.pairing", () => Promise.reject(new Error("Rejected untrusted IPC sender")));
    fake.answer("device.restart", () => null);
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(activationUnreadableCopy.title);
    expect(screen.queryByText(pairingCopy.title)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: activationUnreadableCopy.restart }));
    expect(fake.mock("device.restart")).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["not activated", () => ({ status: "NOT_ACTIVATED", ...facts }), () => screen.getByRole("heading", { name: pairingCopy.title })],
    ["unreadable", () => ({ status: "MAYBE" }), () => screen.getByText(activationUnreadableCopy.body)],
  ])("renders an activation answered as the page started (%s) in its first render, without asking again", async (_case, answer, shown) => {
    withBridge();
    fake.answer("device.activation", answer);
    // The read is sent and settled before rendering, so no flush follows the render: the right
    // page must be there at once, and the single call shows that the root used this answer instead
    // of asking again.
    askStartReads();
    await startActivationSettled();
    render(<RegisterRoot />);
    expect(shown()).toBeTruthy();
    expect(fake.mock("device.activation")).toHaveBeenCalledTimes(1);
  });

  // A read fails in two ways: the promise rejects, or it resolves to a status that
  // parseDeviceActivation refuses. Both must end in the same log line and page.
  it.each([
    ["rejected", () => Promise.reject(new Error("Rejected untrusted IPC sender"))],
    ["not a device activation", () => ({ status: "MAYBE" })],
  ])("an activation read that is %s writes the log line and shows the unreadable page", async (_case, answer) => {
    withBridge();
    fake.answer("device.activation", answer);
    render(<RegisterRoot />);
    await flush();
    expect(consoleError).toHaveBeenCalledWith("Device activation read failed", expect.any(Error));
    expect(screen.getByText(activationUnreadableCopy.body)).toBeTruthy();
  });

  it("runs the desktop mode at a register address with an e2e parameter: the sign-in gate over the bridge's ports", async () => {
    // Without the bridge, this path would lead to the settings check, and the parameter could
    // choose a fixture run in a development build. The bridge outranks both.
    at("/t/shop-one/pos?e2e=login");
    vi.stubEnv("VITE_DOVURAR_API_BASE_URL", "https://api.example");
    withBridge();
    fake.answer("device.activation", () => ({ status: "ACTIVATED" }));
    fake.answer("device.pairingCancellable", () => true);
    fake.answer("auth.getState", () => ({ status: "SIGNED_OUT", employee: null }));
    fake.answer("sales.setScannerProtectedInput", () => null);
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByText(signInCopy.signedOut.title)).toBeTruthy();
    expect(fake.mock("staff.directory")).toHaveBeenCalled();
    expect(fake.mock("sales.setScannerProtectedInput")).toHaveBeenCalledWith(true);
    expect(screen.getByRole("button", { name: pairingCopy.cancel.action })).toBeTruthy();
    // The same selector must match after the sign-in below, so the two checks together show that
    // the waiting view stays hidden while signed out.
    expect(document.querySelector("[aria-busy='true']")).toBeNull();

    // Signed in, the register behind the gate is the waiting view until the provider chain exists.
    act(() => fake.push("auth.onState", { status: "SIGNED_IN", employee: { id: "e1", code: "E001", displayName: "สมศรี" } }));
    await flush();
    expect(document.querySelector("[aria-busy='true']")).toBeTruthy();
    expect(screen.queryByText(signInCopy.signedOut.title)).toBeNull();
  });

  it("puts a failure of the register behind the boundary and reports it on the recovery channel", async () => {
    withBridge();
    fake.answer("device.activation", () => ({ status: "ACTIVATED" }));
    fake.answer("recovery.reportRenderFailure", () => ({ recoveryReference: "REF-7", correlationId: "c" }));
    render(<RegisterRoot />);
    await flush();
    // React boundaries do not catch errors thrown in event handlers; those surface as window error
    // events, which is why the report names WINDOW_ERROR and has no component.
    act(() => void window.dispatchEvent(new ErrorEvent("error", { error: new TypeError("from a button") })));
    await flush();
    expect(screen.getByRole("alert", { name: recoveryCopy.renderFailure.title })).toBeTruthy();
    // The whole call list is compared, so a second report, or an added field such as the error's
    // message, would fail.
    expect(fake.mock("recovery.reportRenderFailure").mock.calls).toEqual([[{ source: "WINDOW_ERROR", errorName: "TypeError", componentName: null }]]);
    expect(screen.getByText("REF-7")).toBeTruthy();
  });
});

describe("RegisterRoot without the bridge", () => {
  it("at a register address lists all four missing settings, a blank one among them", async () => {
    at("/t/shop-one/pos/");
    // Blanks trim to nothing and count as absent. The other three settings are not stubbed at all,
    // so the page lists all four, and the trailing slash still counts as a register address.
    vi.stubEnv("VITE_DOVURAR_HQ_API_BASE_URL", "   ");
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(configurationErrorCopy.title + ALL_FOUR);
  });

  // None of these is a register address, so the gate is BOUND and the mode falls through to
  // CONFIGURATION_ERROR, whose page shows the fixed detail, not a list of missing settings.
  it.each([["/"], ["/t/shop-one/pos/extra"], ["/t/shop-one"]])("at %s shows the configuration-error page", async (address) => {
    at(address);
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(configurationErrorCopy.title + configurationErrorCopy.detail);
  });

  it("an e2e parameter of a build that is not a development build changes nothing", async () => {
    at("/?e2e=login");
    // Only this flag differs from the fixture test below; with it off, the parameter is ignored
    // and, without web-demo settings, the error page remains.
    vi.stubEnv("DEV", false);
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByText(configurationErrorCopy.detail)).toBeTruthy();
  });

  // This suite provides only PairingScreen, so createBridgePorts finds no fixtureDoubles and
  // throws, and the boundary has to catch it.
  it("a development fixture run fails while its ports are built and shows the render-failure page", async () => {
    at("/?e2e=login");
    vi.stubEnv("DEV", true);
    render(<RegisterRoot />);
    await flush();
    expect(screen.getByRole("alert", { name: recoveryCopy.renderFailure.title })).toBeTruthy();
    // The in-browser store answers a reference without any host.
    expect(screen.getByText(recoveryCopy.reference, { exact: false })).toBeTruthy();
  });
});

describe("selectRuntimeMode", () => {
  const webDemo = { apiBaseUrl: "https://api.example", publishableKey: "pk", environment: "DEMO" };
  // The rows pit the inputs against each other: the bridge beats a fixture and a web demo, an
  // empty fixture still selects FIXTURE in development, and outside development a fixture gives
  // way to the web demo.
  it.each([
    [true, true, "login", webDemo, "DESKTOP"],
    [true, false, null, null, "DESKTOP"],
    [false, true, "login", webDemo, "FIXTURE"],
    [false, true, "", null, "FIXTURE"],
    [false, false, "login", null, "CONFIGURATION_ERROR"],
    [false, true, null, null, "CONFIGURATION_ERROR"],
    [false, false, "login", webDemo, "WEB_DEMO"],
  ] as const)("bridge %s, development %s, fixture %j, web demo %j: %s", (bridgePresent, development, fixture, demo, mode) => {
    expect(selectRuntimeMode({ bridgePresent, development, fixture, webDemo: demo })).toBe(mode);
  });
});

describe("currentRegisterGate", () => {
  const complete = {
    VITE_DOVURAR_API_BASE_URL: " https://api.example ",
    VITE_DOVURAR_HQ_API_BASE_URL: "https://hq.example",
    VITE_DOVURAR_PUBLISHABLE_KEY: "pk_live",
    VITE_DOVURAR_ENVIRONMENT: "PRODUCTION",
  };
  // Unchanged, these inputs give CLAIMABLE with a null port, as there is no browser host; a test
  // overrides only what should change that.
  const inputs = (over: Partial<RegisterGateInputs>): RegisterGateInputs => ({
    bridgePresent: false,
    pathname: "/t/shop-one/pos",
    environment: complete,
    fetch: vi.fn(),
    randomUUID: () => "uuid",
    browserHost: undefined,
    ...over,
  });

  // The first three rows have an empty environment, so BOUND instead of MISCONFIGURED shows that
  // the bridge and the address are judged before the settings. In the last, the number 7 is not
  // text and so counts as missing.
  it.each([
    ["the bridge is present", { bridgePresent: true, environment: {} }, { kind: "BOUND" }],
    ["the path is no tenant address", { pathname: "/pos.html", environment: {} }, { kind: "BOUND" }],
    ["the path is the back office", { pathname: "/t/shop-one", environment: {} }, { kind: "BOUND" }],
    ["a setting is missing", { environment: { ...complete, VITE_DOVURAR_PUBLISHABLE_KEY: 7 } }, { kind: "MISCONFIGURED", missing: ["VITE_DOVURAR_PUBLISHABLE_KEY"] }],
  ])("when %s", (_case, over, gate) => {
    expect(currentRegisterGate(inputs(over as Partial<RegisterGateInputs>))).toEqual(gate);
  });

  it("builds the claim port from the address, the trimmed configuration, the fetch and the UUID maker", () => {
    const createClaimPort = vi.fn(() => ({ claim: true }));
    const host = { createClaimPort } as unknown as BrowserHost;
    // Kept in a variable because inputs makes a new fetch mock on each call, and the claim port
    // must receive this very one.
    const given = inputs({ browserHost: host });
    expect(currentRegisterGate(given)).toEqual({ kind: "CLAIMABLE", port: { claim: true } });
    expect(createClaimPort).toHaveBeenCalledWith({
      slug: "shop-one",
      configuration: { apiBaseUrl: "https://api.example", hqApiBaseUrl: "https://hq.example", publishableKey: "pk_live", environment: "PRODUCTION" },
      fetch: given.fetch,
      randomUUID: given.randomUUID,
    });
  });

  it("lists the missing settings in table order", () => {
    // Only the second setting is given, so the first, third and fourth come back, compared
    // position by position.
    expect(readBrowserRegisterSettings({ VITE_DOVURAR_HQ_API_BASE_URL: "x" })).toEqual({
      complete: false,
      missing: ["VITE_DOVURAR_API_BASE_URL", "VITE_DOVURAR_PUBLISHABLE_KEY", "VITE_DOVURAR_ENVIRONMENT"],
    });
  });
});

describe("the page's mount", () => {
  it("throws without a root element and shows nothing", () => {
    // A bare object will do, since mountRegister asks its page for nothing but getElementById.
    const page = { getElementById: () => null };
    expect(() => mountRegister(page)).toThrow(RENDERER_ROOT_MISSING);
  });

  it("renders the root on the root element", async () => {
    const element = document.createElement("div");
    element.id = "root";
    document.body.append(element);
    // With no bridge and no settings here, the configuration page's title is the sign that
    // RegisterRoot was rendered into the element.
    at("/t/shop-one/pos");
    const root = mountRegister(document);
    await flush();
    expect(element.textContent).toContain(configurationErrorCopy.title);
    // This root was not made by Testing Library's render, so the test must unmount it and remove
    // its element itself.
    act(() => root.unmount());
    element.remove();
  });
});
