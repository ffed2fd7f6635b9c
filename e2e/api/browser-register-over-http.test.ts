import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { sealToDevice } from "../../platform-double/envelope";
import {
  BrowserSessionCredentialProvider,
  createBrowserDeviceKeys,
  createMemoryDeviceStore,
  createWebSession,
  DeviceRefreshRejectedError,
  EMPLOYEE_SESSION_KEY,
  openDeviceEnvelope,
  type BrowserDeviceEnrollment,
} from "../../register-ui/browser-host/device-credentials";
import { watchSessionLoss } from "../../register-ui/browser-host/claim-port";
import { createWebAuthPort, readDeviceLane } from "../../register-ui/browser-host/web-auth";
import {
  BrowserEnrollmentStore,
  enrolWebDemoDevice,
  fetchProvisioningToken,
  isWebDemoDeviceActive,
  WebDemoError,
} from "../../register-ui/browser-host/web-demo-device";
import type { PageFetch } from "../../register-ui/browser-host/web-api-client";
import { PosApiProblemError } from "../../shared/pos-api/request-pipeline";

// The browser register's own clients (web demo enrolment, device and employee sessions, the
// POS API client, the claim's loss watch) against the double over real HTTP: the double seals
// with node:crypto and checks every proof with jose, independently of the page's code.

let double: RunningDouble;
let control: ReturnType<typeof createDoubleControl>;
const KEY = "dovurar_public_double-demo";

/** The page's fetch: relative addresses are the page's own origin, the double's. */
const pageFetch: PageFetch = (input, init) => fetch(new URL(input, double.url), init);

function memorySessions() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const configuration = () => ({ apiBaseUrl: `${double.url}/pos-api-v1`, publishableKey: KEY, environment: "LOCAL" });

async function enrol(store = createMemoryDeviceStore(null)): Promise<BrowserDeviceEnrollment> {
  return enrolWebDemoDevice(await fetchProvisioningToken(pageFetch), configuration(), store, { fetch: pageFetch });
}

beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
beforeEach(() => control.reset());

describe("web demo enrolment", () => {
  it("enrols a device whose non-extractable keys the IndexedDB store keeps and a reload reads back", async () => {
    const store = new BrowserEnrollmentStore();
    const device = await enrol(store);
    expect(device.signingKey.extractable).toBe(false);
    expect(device.decryptionKey.extractable).toBe(false);
    expect(device.releaseToken).toMatch(/^[0-9a-f]{64}$/);
    const again = await new BrowserEnrollmentStore().read();
    expect(again?.deviceId).toBe(device.deviceId);
    expect(await isWebDemoDeviceActive(configuration(), device.releaseToken!, pageFetch)).toBe(true);
    await store.clear();
  });

  it("spends a provisioning token once and refuses an enrolment while every register is lent", async () => {
    const token = await fetchProvisioningToken(pageFetch);
    await enrolWebDemoDevice(token, configuration(), createMemoryDeviceStore(null), { fetch: pageFetch });
    await expect(enrolWebDemoDevice(token, configuration(), createMemoryDeviceStore(null), { fetch: pageFetch })).rejects.toMatchObject({
      code: "WEB_DEMO_TOKEN_INVALID",
    });
    await enrol(); // the second seeded register
    const refused = await enrol().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(WebDemoError);
    expect((refused as WebDemoError).code).toBe("WEB_DEMO_AT_CAPACITY");
  });

  it("a released register is held again by the same page's heartbeat, until another browser takes it", async () => {
    const device = await enrol();
    await pageFetch(`/pos-api-v1/web-demo/register-releases`, { method: "POST", body: JSON.stringify({ release_token: device.releaseToken }) });
    expect(await isWebDemoDeviceActive(configuration(), device.releaseToken!, pageFetch)).toBe(true);
    await pageFetch(`/pos-api-v1/web-demo/register-releases`, { method: "POST", body: JSON.stringify({ release_token: device.releaseToken }) });
    await enrol();
    await enrol(); // both registers taken: the released one went to a new browser
    expect(await isWebDemoDeviceActive(configuration(), device.releaseToken!, pageFetch)).toBe(false);
  });
});

describe("employee sign-in and the POS API client", () => {
  it("signs in by a code typed in lower case with blanks, reads the lane, and signs out", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const auth = createWebAuthPort(session, sessions);
    const [cashier] = DEMO_SIGN_IN;
    const state = await auth.login({ employeeCode: `  ${cashier.code.toLowerCase()} `, pin: cashier.pin });
    expect(state).toMatchObject({ status: "SIGNED_IN", employee: { code: cashier.code } });
    const verification = (await control.requests("/pos-api-v1/pin-verifications"))[0]!;
    expect(JSON.parse(verification.body)).toMatchObject({ employee_code: cashier.code, purpose: "EMPLOYEE_SESSION" });
    const seed = defaultSeed();
    expect((await readDeviceLane(session)).tenantId).toBe(seed.tenant.id);
    expect(await session.api.request({ method: "GET", path: "/session-context" })).toMatchObject({ employee: { display_name: expect.any(String) } });
    expect(await auth.logout()).toMatchObject({ status: "SIGNED_OUT" });
    expect(sessions.getItem(EMPLOYEE_SESSION_KEY)).toBeNull();
  });

  it("a wrong PIN changes nothing, and a request while nobody is signed in leaves the transport state alone", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const states: boolean[] = [];
    session.onTransportState((online) => states.push(online));
    await expect(session.api.request({ method: "GET", path: "/session-context" })).rejects.toThrow("Employee session is unavailable");
    const auth = createWebAuthPort(session, sessions);
    await expect(auth.login({ employeeCode: DEMO_SIGN_IN[0].code, pin: "999999" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    expect(await auth.getState()).toMatchObject({ status: "SIGNED_OUT" });
    expect(states).toEqual([]);
  });

  it("a lost device renewal keeps its idempotency key for the next try, which clears it; a refused renewal ends the device", async () => {
    const device = await enrol();
    const store = createMemoryDeviceStore(device);
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, store, sessions, pageFetch);
    const lost = new BrowserSessionCredentialProvider(store, sessions, {
      refreshDevice: async () => {
        throw new Error("Device session refresh failed");
      },
      refreshEmployee: async () => {
        throw new Error("unused");
      },
    });
    await expect(lost.refreshDevice()).rejects.toThrow("Device session refresh failed");
    const kept = (await store.read())!.deviceRefreshIdempotencyKey;
    expect(kept).toMatch(/^[0-9a-f-]{36}$/);
    const [first, second] = await Promise.all([session.credentials.refreshDevice(), session.credentials.refreshDevice()]);
    expect(first).toBe(second);
    const renewals = await control.requests("/pos-api-v1/device-sessions/refresh");
    expect(renewals.map((r) => [r.headers["idempotency-key"], r.status])).toEqual([[kept, 200]]);
    expect((await store.read())!.deviceRefreshIdempotencyKey).toBeUndefined();
    expect((await store.read())!.deviceAccessToken).not.toBe(device.deviceAccessToken);

    sessions.setItem(EMPLOYEE_SESSION_KEY, JSON.stringify({ employeeSessionId: "s", employeeSessionToken: "t" }));
    await store.save({ ...(await store.read())!, deviceRefreshToken: "dr_not-a-token-the-double-knows" });
    await expect(session.credentials.refreshDevice()).rejects.toBeInstanceOf(DeviceRefreshRejectedError);
    expect(await store.read()).toBeNull();
    expect(sessions.getItem(EMPLOYEE_SESSION_KEY)).toBeNull();
  });

  it("opens envelopes the double seals and refuses another algorithm or a padded text", async () => {
    const keys = await createBrowserDeviceKeys();
    const sealed = sealToDevice(keys.publicJwk, { hello: "สวัสดี" });
    expect(await openDeviceEnvelope(sealed, keys.decryptionKey)).toEqual({ hello: "สวัสดี" });
    const outer = JSON.parse(Buffer.from(sealed, "base64url").toString("utf8")) as Record<string, unknown>;
    const otherAlg = Buffer.from(JSON.stringify({ ...outer, alg: "ECDH-ES" })).toString("base64url");
    await expect(openDeviceEnvelope(otherAlg, keys.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
    await expect(openDeviceEnvelope(`${sealed}==`, keys.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
    const other = await createBrowserDeviceKeys();
    await expect(openDeviceEnvelope(sealed, other.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
  });
});

describe("a claim takes the register from the browser that held it", () => {
  it("the displaced browser's next selling request calls the loss watch and still fails for its caller", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    let losses = 0;
    const session = watchSessionLoss(createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch), () => {
      losses += 1;
    });
    const auth = createWebAuthPort(session, sessions);
    await auth.login({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });

    // The owner's shop-scoped token, as the site's session exchange gives it.
    const register = defaultSeed().registers.find((r) => r.id === JSON.parse(Buffer.from(device.deviceAccessToken.split(".")[1]!, "base64url").toString()).register_id)!;
    const token = await ownerToken();
    const keys = await createBrowserDeviceKeys();
    const claim = await fetch(`${double.url}/registers/${register.id}/claim`, {
      method: "POST",
      headers: { apikey: KEY, authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": crypto.randomUUID() },
      body: JSON.stringify({ public_jwk: keys.publicJwk }),
    });
    expect(claim.status).toBe(200);
    expect(await claim.json()).toMatchObject({ superseded_device_id: device.deviceId, register_code: register.code });

    const failure = await session.api.request({ method: "GET", path: "/session-context" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PosApiProblemError);
    expect((failure as PosApiProblemError).problem.code).toBe("AUTH_REQUIRED");
    expect(losses).toBe(1);
  });
});

async function ownerToken(): Promise<string> {
  const { DEMO_OWNER_EMAIL } = await import("../../platform-double/seed");
  const challenge = await fetch(`${double.url}/platform/challenges`, { method: "POST", headers: { apikey: KEY, "content-type": "application/json" }, body: JSON.stringify({ email: DEMO_OWNER_EMAIL }) });
  expect(challenge.status).toBe(202);
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`)) as { messages: { code: string }[] };
  const session = await fetch(`${double.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), email: DEMO_OWNER_EMAIL, code: messages[0]!.code }),
  });
  const cookie = session.headers.get("set-cookie")!.split(";")[0]!;
  const { access_token: access } = (await session.json()) as { access_token: string };
  const seed = defaultSeed();
  await fetch(`${double.url}/api/session/exchange`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${access}`, cookie },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_id: seed.tenant.id, slug: seed.tenant.slug }),
  });
  const scoped = await fetch(`${double.url}/api/session/refresh`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_slug: seed.tenant.slug }),
  });
  return ((await scoped.json()) as { access_token: string }).access_token;
}
