/*
 * Runs the browser side of the register and back-office claim clients against one platform double
 * started for the suite. A typical test enrols or claims a device, builds a web session over
 * in-memory tab storage, signs an employee in, and then sends POS requests, while the control
 * client reads the double's request log and mail or moves its clock. The module-level `double` and
 * `control` are shared, so the reset before each test is what gives the next one free registers
 * and an empty log. The page-hide tests start a second double whose clock they shift themselves.
 * Owner actions use a token obtained by a full mail-code sign-in.
 */
import { byToken } from "../fixtures/hq-caller";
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
import { openClaimedRegisterSession, watchSessionLoss } from "../../register-ui/browser-host/claim-port";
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
import { createOrganizationClient } from "../../backoffice/api/clients";
import { createClaimClient } from "../../register-ui/browser-host/claim-port";
import { WEB_DEMO_IDLE_MS, WEB_DEMO_RELEASE_GRACE_MS } from "../../platform-double/model/web-registers";
import { ownerToken as shopToken } from "./hq-token.fixture";

// The browser register's own clients (web demo enrolment, device and employee sessions, the
// POS API client, the claim's loss watch) against the double over real HTTP: the double seals
// with node:crypto and checks every proof with jose, independently of the page's code.

let double: RunningDouble;
/**
 * Assigned in `beforeAll`, so it may be used inside hooks, tests and helpers called from them, but
 * not in a `describe` body, which runs earlier, while tests are being collected.
 */
let control: ReturnType<typeof createDoubleControl>;
const KEY = "dovurar_public_double-demo";

/** The page's fetch: relative addresses are the page's own origin, the double's. */
const pageFetch: PageFetch = (input, init) => fetch(new URL(input, double.url), init);

/**
 * Plays the tab's storage. A missing key reads as null, not undefined, as Web Storage does, which
 * the `toBeNull` checks rely on. The map lives outside any session, so handing the same object to
 * a second `createWebSession` imitates a reload of the same tab.
 */
function memorySessions() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    // `void` drops the map that `Map.set` returns, so the method gives nothing back, like the
    // storage method it replaces.
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * A function rather than a constant because `double.url` exists only once `beforeAll` has started
 * the server.
 */
const configuration = () => ({ apiBaseUrl: `${double.url}/pos-api-v1`, publishableKey: KEY, environment: "LOCAL" });

/**
 * Makes two requests: one fetches a provisioning token, the next spends it. The default store is
 * created anew on each call, so plain `enrol()` calls count as different browsers. A successful
 * call takes one of the two seeded registers until the next reset, so a third one in a row is
 * refused.
 */
async function enrol(store = createMemoryDeviceStore(null)): Promise<BrowserDeviceEnrollment> {
  return enrolWebDemoDevice(await fetchProvisioningToken(pageFetch), configuration(), store, { fetch: pageFetch });
}

beforeAll(async () => {
  // The server has to be up first: the control client is built from its address.
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
// The arrow hands the close promise back, so vitest waits for the server to stop.
afterAll(() => double.close());
// Tests count on this: they assume that both seeded registers can be lent, that PINs are the
// seeded ones, and that the request log starts empty, as in the checks for exactly one completion.
beforeEach(() => control.reset());

describe("web demo enrolment", () => {
  it("enrols a device whose non-extractable keys the IndexedDB store keeps and a reload reads back", async () => {
    // Works under Node because `fake-indexeddb/auto` installs an IndexedDB global when it is
    // imported.
    const store = new BrowserEnrollmentStore();
    const device = await enrol(store);
    // A non-extractable key cannot be exported by script, yet IndexedDB can still store the key
    // object itself, which is why the enrolment can survive a reload without the key material
    // being readable.
    expect(device.signingKey.extractable).toBe(false);
    expect(device.decryptionKey.extractable).toBe(false);
    expect(device.releaseToken).toMatch(/^[0-9a-f]{64}$/);
    // Read through a second instance, so the answer has to come from the database and not from
    // anything the first instance kept in memory.
    const again = await new BrowserEnrollmentStore().read();
    expect(again?.deviceId).toBe(device.deviceId);
    expect(await isWebDemoDeviceActive(configuration(), device.releaseToken!, pageFetch)).toBe(true);
    // The control reset does not reach this process's IndexedDB, so the record is removed here.
    // Otherwise it would remain for later readers of the store.
    await store.clear();
  });

  it("spends a provisioning token once and refuses an enrolment while every register is lent", async () => {
    const token = await fetchProvisioningToken(pageFetch);
    await enrolWebDemoDevice(token, configuration(), createMemoryDeviceStore(null), { fetch: pageFetch });
    // One register is still free at this point, so the refusal comes from the spent token and not
    // from a lack of registers.
    await expect(enrolWebDemoDevice(token, configuration(), createMemoryDeviceStore(null), { fetch: pageFetch })).rejects.toMatchObject({
      code: "WEB_DEMO_TOKEN_INVALID",
    });
    await enrol(); // the second seeded register
    // `catch` turns the rejection into a value, so the class and the code can be checked on one
    // attempt. Had the enrolment succeeded, the value would be a device and the instance check
    // would fail.
    const refused = await enrol().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(WebDemoError);
    expect((refused as WebDemoError).code).toBe("WEB_DEMO_AT_CAPACITY");
  });

});

describe("a register given back by a page hide (a reload looks the same)", () => {
  // Its own double, whose clock the test moves past the grace.
  let clocked: RunningDouble;
  // Milliseconds added to the real time in this double's clock. The closure reads it at each clock
  // call, so assigning it moves the server's time at once. The page code in this process keeps the
  // real time.
  let shift = 0;
  const clockedFetch: PageFetch = (input, init) => fetch(new URL(input, clocked.url), init);
  const clockedConfiguration = () => ({ apiBaseUrl: `${clocked.url}/pos-api-v1`, publishableKey: KEY, environment: "LOCAL" });
  // Uses a fresh store per call, so each call acts as another browser asking for a register.
  const enrolHere = async () =>
    enrolWebDemoDevice(await fetchProvisioningToken(clockedFetch), clockedConfiguration(), createMemoryDeviceStore(null), { fetch: clockedFetch });
  // Names the device by the release token from its enrolment, with no employee session or device
  // proof. The helper does not check the answer; the tests judge the release by what later
  // enrolments and heartbeats get.
  const release = (device: BrowserDeviceEnrollment) =>
    clockedFetch(`/pos-api-v1/web-demo/register-releases`, { method: "POST", body: JSON.stringify({ release_token: device.releaseToken }) });
  // For calls expected to fail. The cast is for the type only: an enrolment that succeeds resolves
  // to a device, and it also takes a register.
  const refusal = async () => ((await enrolHere().catch((error: unknown) => error)) as WebDemoError).code;

  beforeAll(async () => {
    clocked = await startDouble({ control: true, now: () => Date.now() + shift });
  });
  afterAll(() => clocked.close());
  // The shift goes back to zero before the reset, so the fresh state does not begin at a time left
  // over from the previous test.
  beforeEach(async () => {
    shift = 0;
    await createDoubleControl(clocked.url).reset();
  });

  it("stays the same device's through the grace: a visitor retrying meanwhile is told all are lent, the reload resumes it", async () => {
    const reloading = await enrolHere();
    // With this one lent too, the released register is the only one a further visitor could get,
    // so a refusal shows that it is still being kept.
    await enrolHere(); // the other seeded register
    await release(reloading);
    // A visitor presses try-again while the page reloads, also at the grace's last moment.
    expect(await refusal()).toBe("WEB_DEMO_AT_CAPACITY");
    // One second short of the grace rather than exactly at it: real time also passes between the
    // release and the next request, and the margin keeps that from crossing the limit.
    shift = WEB_DEMO_RELEASE_GRACE_MS - 1000;
    expect(await refusal()).toBe("WEB_DEMO_AT_CAPACITY");
    // The heartbeat is more than a question: a true answer also takes the register back, which the
    // next step depends on.
    expect(await isWebDemoDeviceActive(clockedConfiguration(), reloading.releaseToken!, clockedFetch)).toBe(true);
    // The heartbeat held it again: a later page hide starts a new grace, not the old one.
    shift = WEB_DEMO_RELEASE_GRACE_MS * 2;
    // Counted from the release, twice the grace is long past. The refusal therefore shows that the
    // heartbeat cancelled the release and did not merely postpone its end.
    expect(await refusal()).toBe("WEB_DEMO_AT_CAPACITY");
  });

  it("a page left for good frees its register after the grace; its old heartbeat then ends the demo", async () => {
    const left = await enrolHere();
    await enrolHere();
    await release(left);
    // Exactly the grace is enough, because the real time spent since the release only adds to it.
    shift = WEB_DEMO_RELEASE_GRACE_MS;
    // The other register is still held, so this enrolment can succeed only by taking the one given
    // back.
    const next = await enrolHere();
    // A register that changes hands gets a new device identity, which is how the old page's
    // heartbeat can be told from the new holder's.
    expect(next.deviceId).not.toBe(left.deviceId);
    expect(await isWebDemoDeviceActive(clockedConfiguration(), left.releaseToken!, clockedFetch)).toBe(false);
  });

  it("a given-back register past its grace is held again by the same page's heartbeat, until another browser takes it", async () => {
    const device = await enrolHere();
    await release(device);
    // The grace is over but no other browser has enrolled. Running out makes the register
    // available to others without ending the old device, so its heartbeat still wins it back.
    shift = WEB_DEMO_RELEASE_GRACE_MS;
    expect(await isWebDemoDeviceActive(clockedConfiguration(), device.releaseToken!, clockedFetch)).toBe(true);
    await release(device);
    // The second release happened at a shift of one grace, so twice the grace is one full grace
    // after it.
    shift = WEB_DEMO_RELEASE_GRACE_MS * 2;
    // One enrolment would not be enough: it could be given the register that was never lent. After
    // two, the given-back one must have gone to somebody else.
    await enrolHere();
    await enrolHere(); // both registers taken: the given-back one went to a new browser
    expect(await isWebDemoDeviceActive(clockedConfiguration(), device.releaseToken!, clockedFetch)).toBe(false);
  });
});

describe("employee sign-in and the POS API client", () => {
  it("signs in by a code typed in lower case with blanks, reads the lane, and signs out", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    // The web session and the auth port get the same `sessions` object, so the employee session
    // that a login stores is the one later API requests find. The device store starts out already
    // holding the enrolled device.
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const auth = createWebAuthPort(session, sessions);
    const [cashier] = DEMO_SIGN_IN;
    const state = await auth.login({ employeeCode: `  ${cashier.code.toLowerCase()} `, pin: cashier.pin });
    expect(state).toMatchObject({ status: "SIGNED_IN", employee: { code: cashier.code } });
    // Read from the double's log, so it shows what went over the wire: the code was trimmed and
    // put in upper case by the page before sending, not tidied up by the platform.
    const verification = (await control.requests("/pos-api-v1/pin-verifications"))[0]!;
    expect(JSON.parse(verification.body)).toMatchObject({ employee_code: cashier.code, purpose: "EMPLOYEE_SESSION" });
    const seed = defaultSeed();
    expect((await readDeviceLane(session)).tenantId).toBe(seed.tenant.id);
    expect(await session.api.request({ method: "GET", path: "/session-context" })).toMatchObject({ employee: { display_name: expect.any(String) } });
    expect(await auth.logout()).toMatchObject({ status: "SIGNED_OUT" });
    // Signing out must also empty the tab's storage; a session left there would be picked up by
    // the next load.
    expect(sessions.getItem(EMPLOYEE_SESSION_KEY)).toBeNull();
  });

  it("a wrong PIN changes nothing, and a request while nobody is signed in leaves the transport state alone", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    // Collects each transport report. It must still be empty at the end: neither a missing sign-in
    // nor a refused PIN says anything about the connection, and reporting one would give the
    // cashier a false online or offline state.
    const states: boolean[] = [];
    session.onTransportState((online) => states.push(online));
    await expect(session.api.request({ method: "GET", path: "/session-context" })).rejects.toThrow("Employee session is unavailable");
    const auth = createWebAuthPort(session, sessions);
    // The platform's refusal code comes through as the error message, so callers can tell a wrong
    // PIN from a lost connection.
    await expect(auth.login({ employeeCode: DEMO_SIGN_IN[0].code, pin: "999999" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    expect(await auth.getState()).toMatchObject({ status: "SIGNED_OUT" });
    expect(states).toEqual([]);
  });

  it("holds the desktop's rules: codes and PINs out of bounds go nowhere, an enrolment follows the code in any typed form, a renewal reads the host's answer", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const auth = createWebAuthPort(session, sessions);
    const [cashier, manager] = DEMO_SIGN_IN;
    // Each pair has one bad value beside a good one: a code of 65 characters, a code of blanks
    // only, then a PIN of five digits. A refusal can thus be put down to that value alone.
    for (const [employeeCode, pin] of [["x".repeat(65), cashier.pin], ["   ", cashier.pin], [cashier.code, "12345"]] as const) {
      await expect(auth.login({ employeeCode, pin })).rejects.toThrow("Employee code and PIN are required");
    }
    // The approver's details are valid here, so the overlong employee code is what gets refused.
    await expect(auth.approvePinReset({ employeeCode: "x".repeat(65), approver: { employeeCode: manager.code, pin: manager.pin } })).rejects.toThrow(
      "Employee code and PIN are required",
    );
    // The empty log proves that the page itself turned these down. This must stay ahead of the
    // calls below, which do send a manager's or employee's PIN for verification.
    expect(await control.requests("/pos-api-v1/pin-verifications")).toEqual([]);

    // Both codes are typed in lower case, and the employee's has blanks around it as well; the
    // approval comes back under the code as the seed writes it.
    const approval = await auth.approvePinReset({ employeeCode: ` ${cashier.code.toLowerCase()} `, approver: { employeeCode: manager.code.toLowerCase(), pin: manager.pin } });
    expect(approval).toMatchObject({ employee: { employeeCode: cashier.code } });
    await auth.setPin({ employeeCode: cashier.code, pin: "818181" });
    // Setting the PIN used up the approval, so a second one is refused. The login below with
    // 818181 shows that the refused 818182 did not replace it.
    await expect(auth.setPin({ employeeCode: cashier.code, pin: "818182" })).rejects.toThrow("PIN_RESET_NOT_PENDING");
    expect(await auth.login({ employeeCode: cashier.code, pin: "818181" })).toMatchObject({ status: "SIGNED_IN" });

    // A copy from before the renewal, needed because the renewal overwrites the stored entry.
    const before = JSON.parse(sessions.getItem(EMPLOYEE_SESSION_KEY)!) as { employeeSessionId: string; employeeSessionToken: string };
    const renewed = await session.credentials.refresh();
    // A renewal keeps the session and changes its token. The part of the token before the first
    // dot is the session's id, so the two must agree.
    expect(renewed.employeeSessionId).toBe(before.employeeSessionId);
    expect(renewed.employeeSessionToken.split(".")[0]).toBe(before.employeeSessionId);
    // What the caller receives and what is stored must be the same, or the next request would go
    // out with the old token.
    expect(JSON.parse(sessions.getItem(EMPLOYEE_SESSION_KEY)!)).toEqual(renewed);
  });

  it("a lost device renewal keeps its idempotency key for the next try, which clears it; a refused renewal ends the device", async () => {
    const device = await enrol();
    const store = createMemoryDeviceStore(device);
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, store, sessions, pageFetch);
    // A second provider over the same store and sessions, whose device renewal fails before any
    // HTTP request is made. It imitates a lost renewal and leaves the double's log without an
    // entry for it.
    const lost = new BrowserSessionCredentialProvider(store, sessions, {
      refreshDevice: async () => {
        throw new Error("Device session refresh failed");
      },
      refreshEmployee: async () => {
        // This test renews the device only, so a call here would be a mistake and shows itself by
        // throwing.
        throw new Error("unused");
      },
    });
    await expect(lost.refreshDevice()).rejects.toThrow("Device session refresh failed");
    // The key is in the store even though the attempt failed. Keeping it lets the next try repeat
    // the same command, so a renewal that did reach the platform, but whose answer was lost, need
    // not count as a second one.
    const kept = (await store.read())!.deviceRefreshIdempotencyKey;
    expect(kept).toMatch(/^[0-9a-f-]{36}$/);
    // `toBe` compares identity: two calls made at the same time share one renewal and its result.
    // Separate renewals would each present the same refresh token.
    const [first, second] = await Promise.all([session.credentials.refreshDevice(), session.credentials.refreshDevice()]);
    expect(first).toBe(second);
    const renewals = await control.requests("/pos-api-v1/device-sessions/refresh");
    // One entry for the two calls, carrying the key left by the failed attempt, which ties the
    // retry to the renewal that was lost.
    expect(renewals.map((r) => [r.headers["idempotency-key"], r.status])).toEqual([[kept, 200]]);
    // After a success the key has to go, or the next renewal would look like a repeat of this one.
    expect((await store.read())!.deviceRefreshIdempotencyKey).toBeUndefined();
    expect((await store.read())!.deviceAccessToken).not.toBe(device.deviceAccessToken);

    // Placeholder values are enough: the point is that refusing the device also removes whatever
    // employee session is stored.
    sessions.setItem(EMPLOYEE_SESSION_KEY, JSON.stringify({ employeeSessionId: "s", employeeSessionToken: "t" }));
    // The spread keeps the rest of the enrolment and changes the refresh token alone. The provider
    // has to read the store again at renewal time for this to have an effect.
    await store.save({ ...(await store.read())!, deviceRefreshToken: "dr_not-a-token-the-double-knows" });
    await expect(session.credentials.refreshDevice()).rejects.toBeInstanceOf(DeviceRefreshRejectedError);
    // The opposite of the lost renewal above: no answer leaves the device in place for another
    // try, while a refusal by the platform erases both the device and the employee session.
    expect(await store.read()).toBeNull();
    expect(sessions.getItem(EMPLOYEE_SESSION_KEY)).toBeNull();
  });

  it("opens envelopes the double seals and refuses another algorithm or a padded text", async () => {
    const keys = await createBrowserDeviceKeys();
    // Thai text takes several bytes per character in UTF-8, so a decoder that treated bytes as
    // characters would fail the comparison below.
    const sealed = sealToDevice(keys.publicJwk, { hello: "สวัสดี" });
    expect(await openDeviceEnvelope(sealed, keys.decryptionKey)).toEqual({ hello: "สวัสดี" });
    const outer = JSON.parse(Buffer.from(sealed, "base64url").toString("utf8")) as Record<string, unknown>;
    // Only the outer `alg` differs; the other fields stay as sealed. The key is the right one too,
    // so the changed algorithm name is what causes the refusal.
    const otherAlg = Buffer.from(JSON.stringify({ ...outer, alg: "ECDH-ES" })).toString("base64url");
    await expect(openDeviceEnvelope(otherAlg, keys.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
    // The envelope is base64url without padding. Many decoders would read the padded text as the
    // same bytes, so this checks that the spelling itself is held to one form.
    await expect(openDeviceEnvelope(`${sealed}==`, keys.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
    // A wrong key gives the same message as a malformed envelope, so callers have a single failure
    // to handle.
    const other = await createBrowserDeviceKeys();
    await expect(openDeviceEnvelope(sealed, other.decryptionKey)).rejects.toThrow("Protected device envelope is invalid");
  });
});

describe("a claim takes the register from the browser that held it", () => {
  it("the displaced browser's next selling request calls the loss watch and still fails for its caller", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    let losses = 0;
    // The watch returns a session, and it is that one which must be used from here on; the auth
    // port and the later request both go through it.
    const session = watchSessionLoss(createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch), () => {
      losses += 1;
    });
    const auth = createWebAuthPort(session, sessions);
    await auth.login({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });

    // The owner's shop-scoped token, as the site's session exchange gives it.
    const register = defaultSeed().registers.find((r) => r.id === JSON.parse(Buffer.from(device.deviceAccessToken.split(".")[1]!, "base64url").toString()).register_id)!;
    const token = await ownerToken();
    // Keys for the screen that claims. Only the public half is sent, and this test does not open
    // the returned envelope, since it follows the browser that loses the register.
    const keys = await createBrowserDeviceKeys();
    const claim = await fetch(`${double.url}/registers/${register.id}/claim`, {
      method: "POST",
      headers: { apikey: KEY, authorization: `Bearer ${token}`, "content-type": "application/json", "idempotency-key": crypto.randomUUID() },
      body: JSON.stringify({ public_jwk: keys.publicJwk }),
    });
    expect(claim.status).toBe(200);
    // The superseded device is the demo's own, which confirms that the claim hit the register this
    // browser was using.
    expect(await claim.json()).toMatchObject({ superseded_device_id: device.deviceId, register_code: register.code });

    // Nothing tells the displaced browser in advance: it learns of the claim when its next request
    // is refused.
    const failure = await session.api.request({ method: "GET", path: "/session-context" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PosApiProblemError);
    expect((failure as PosApiProblemError).problem.code).toBe("AUTH_REQUIRED");
    // Exactly one: the earlier login did not set the watch off, and the one refused request did so
    // once.
    expect(losses).toBe(1);
  });
});

/**
 * Signs the owner in as the site does and returns a token scoped to the seeded shop. A mail code
 * opens a session, the session is exchanged for the shop, and a refresh then gives the token. Each
 * call is a complete new sign-in, so it also works after a reset or a clock change. It needs
 * `double` and `control` to be set.
 */
async function ownerToken(): Promise<string> {
  const { DEMO_OWNER_EMAIL } = await import("../../platform-double/seed");
  const challenge = await fetch(`${double.url}/platform/challenges`, { method: "POST", headers: { apikey: KEY, "content-type": "application/json" }, body: JSON.stringify({ email: DEMO_OWNER_EMAIL }) });
  expect(challenge.status).toBe(202);
  // The code exists only in the mail, which the control client can read. The first message listed
  // is used, so it has to be the one for the challenge just sent.
  const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(DEMO_OWNER_EMAIL)}`)) as { messages: { code: string }[] };
  const session = await fetch(`${double.url}/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), email: DEMO_OWNER_EMAIL, code: messages[0]!.code }),
  });
  // Keeps the name and value and drops attributes such as the path, which do not belong in a
  // request's cookie header. Node's fetch keeps no cookies between calls, so the value is passed
  // on by hand.
  const cookie = session.headers.get("set-cookie")!.split(";")[0]!;
  const { access_token: access } = (await session.json()) as { access_token: string };
  const seed = defaultSeed();
  // Ties the session to the shop, so it must come before the refresh that names that shop. Its
  // answer is not read; the token comes from the refresh.
  await fetch(`${double.url}/api/session/exchange`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${access}`, cookie },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_id: seed.tenant.id, slug: seed.tenant.slug }),
  });
  // The cookie alone identifies the session here; the unscoped access token is no longer sent.
  const scoped = await fetch(`${double.url}/api/session/refresh`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ idempotency_key: crypto.randomUUID(), tenant_slug: seed.tenant.slug }),
  });
  return ((await scoped.json()) as { access_token: string }).access_token;
}

describe("claiming a register from the back office", () => {
  const claims = () => createClaimClient({ hqApiBaseUrl: double.url, publishableKey: KEY, fetch: pageFetch, correlationId: () => crypto.randomUUID() });
  // `byToken` wraps the client so that calls take the token as their first argument, which lets
  // one test act as several people.
  const org = () => byToken(createOrganizationClient, { apiBaseUrl: `${double.url}/`, publishableKey: KEY, fetch: (url, init) => fetch(url, init), newCorrelationId: () => crypto.randomUUID() });
  const seed = defaultSeed();

  // Brings a new person into the shop and returns their shop token. The owner invites the address
  // with a role, the invitation's token is taken from the mailed link, and `shopToken` signs the
  // person in. Accepting happens in its hook, which supplies the site token that the accept
  // request needs.
  async function joinAs(owner: string, email: string, roleId: string): Promise<string> {
    const invited = await org().createBackofficeInvitation(owner, crypto.randomUUID(), { email, role_id: roleId });
    expect(invited.ok).toBe(true);
    const { messages } = (await control.send("GET", `mail?to=${encodeURIComponent(email)}`)) as { messages: { link: string }[] };
    const token = new URL(messages[0]!.link).searchParams.get("token")!;
    return shopToken(double, email, {
      beforeEntering: async (siteToken) => {
        const accepted = await fetch(`${double.url}/platform/invitations/accept`, {
          method: "POST",
          headers: { "content-type": "application/json", apikey: KEY, authorization: `Bearer ${siteToken}`, "idempotency-key": crypto.randomUUID() },
          body: JSON.stringify({ token }),
        });
        // Checked inside the hook, so a failed acceptance shows up here and not later as a
        // puzzling permission refusal.
        expect(accepted.status).toBe(200);
      },
    });
  }

  // Each claim gets new keys and a new idempotency key, so repeated calls are separate claims. The
  // private keys are dropped, so this suits tests that need the answer but not a working session;
  // `claimedSignedIn` covers the other case.
  const claim = async (token: string, registerId: string) =>
    claims().claimRegister(token, crypto.randomUUID(), registerId, (await createBrowserDeviceKeys()).publicJwk);

  it("needs the register rights: listing needs device.read, claiming device.suspend", async () => {
    const owner = await ownerToken();
    const cashier = await joinAs(owner, "till@example.com", "cashier");
    const manager = await joinAs(owner, "floor@example.com", "manager");
    const registerId = seed.registers[0]!.id;
    // The columns are a label for failure messages, the token, whether listing is allowed, and
    // whether claiming is allowed.
    const cases = [
      ["the owner", owner, true, true],
      ["a manager, who may read the registers but not stop one", manager, true, false],
      ["a cashier", cashier, false, false],
    ] as const;
    for (const [who, token, lists, claimsIt] of cases) {
      const listed = await claims().listClaimableRegisters(token);
      expect(listed.ok ? "listed" : listed.code, who).toBe(lists ? "listed" : "PERMISSION_DENIED");
      // The owner's claim would succeed and occupy the register, which would spoil the check after
      // the loop that it is still free. It is therefore made last.
      if (claimsIt) continue;
      const refused = await claim(token, registerId);
      expect(refused.ok ? "claimed" : refused.code, who).toBe("PERMISSION_DENIED");
    }
    // Nobody without the right displaced anything: the register is still free.
    const listed = await claims().listClaimableRegisters(owner);
    // The check is strict about null: a failed listing gives false and a register missing from the
    // list gives undefined, and neither would pass.
    expect(listed.ok && (listed.value as { registers: { register_id: string; claim: unknown }[] }).registers.find((r) => r.register_id === registerId)?.claim).toBeNull();
    expect((await claim(owner, registerId)).ok).toBe(true);
  });

  it("a suspended register is listed as suspended, refused to a claim and never lent to the web demo", async () => {
    const owner = await ownerToken();
    const [first, second] = seed.registers;
    // Suspension applies to a device, so the register is claimed first to give it one.
    const claimed = await claim(owner, first!.id);
    expect(claimed.ok).toBe(true);
    const deviceId = (claimed as { value: { device_id: string } }).value.device_id;
    const devices = await org().listDevices(owner);
    // The status change must name the version it was based on, so the current one is read from the
    // list instead of being assumed.
    const version = (devices as { value: { devices: { device_id: string; version: number }[] } }).value.devices.find((d) => d.device_id === deviceId)!.version;
    expect(await org().setDeviceStatus(owner, deviceId, { status: "SUSPENDED", expected_version: version, reason: "ตรวจเครื่อง" }, crypto.randomUUID())).toMatchObject({ ok: true });

    const listed = await claims().listClaimableRegisters(owner);
    const row = (listed as { value: { registers: { register_id: string; status: string }[] } }).value.registers.find((r) => r.register_id === first!.id);
    expect(row?.status).toBe("SUSPENDED");
    // The owner may claim, as the first claim showed, so this refusal comes from the register's
    // state and not from missing rights.
    const refused = await claim(owner, first!.id);
    expect(refused.ok ? "claimed" : refused.code).toBe("REGISTER_SUSPENDED");
    // The demo lends the other register, then has none: the suspended one is not in its pool.
    const lent = await enrol();
    // The middle part of the access token is base64url JSON, and its `register_id` tells which
    // register was lent. It is decoded without checking the signature, which is enough for a test
    // reading its own token.
    expect(JSON.parse(Buffer.from(lent.deviceAccessToken.split(".")[1]!, "base64url").toString()).register_id).toBe(second!.id);
    expect(((await enrol().catch((error: unknown) => error)) as WebDemoError).code).toBe("WEB_DEMO_AT_CAPACITY");
    // The device is still the suspended one: the claim did not bring it back into use.
    const after = await org().listDevices(owner);
    // Matched by the device id from before the refused claim, so a replacement device would be
    // noticed as well.
    expect((after as { value: { devices: { device_id: string; status: string }[] } }).value.devices.find((d) => d.device_id === deviceId)?.status).toBe("SUSPENDED");
  });

  it("lists the open bill with its lines' net amounts and what is due, as the register priced it", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    await createWebAuthPort(session, sessions).login({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    // The register prices inside an open shift, as its shift gate opens one.
    await session.api.request({ method: "POST", path: "/shifts", body: { opening_float_minor: "0", reason: null }, command: { correlationId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID() } });
    // Only an active item is wanted for the sale; the seed is searched so that the test does not
    // depend on a fixed position.
    const sku = seed.skus.find((s) => s.status === "ACTIVE")!;
    // Quantities and minor amounts travel as strings, and each line needs its own id. With no
    // discount, coupon or points, what is due is simply the net of this one line.
    const quote = (await session.api.request({
      method: "POST",
      path: "/pricing/quotes",
      body: {
        items: [{ line_id: crypto.randomUUID(), sku_id: sku.id, quantity: "2", manual_discount: null }],
        coupon_codes: [],
        member_selection_token: null,
        point_redemption: null,
        predecessor_quote_id: null,
        successor_reason: null,
      },
      command: { correlationId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID() },
    })) as { totals: { amount_due_minor: string }; items: { net_minor?: string; line_net_minor?: string }[] };
    // The demo may lend either register, so the one to look for in the list is read from the
    // device's own token.
    const registerId = JSON.parse(Buffer.from(device.deviceAccessToken.split(".")[1]!, "base64url").toString()).register_id as string;
    const listed = await claims().listClaimableRegisters(await ownerToken());
    const sale = (listed as { value: { registers: { register_id: string; open_sale: { amount_due_minor: string; lines: { net_minor: string; quantity: string }[] } | null }[] } }).value.registers.find(
      (r) => r.register_id === registerId,
    )!.open_sale!;
    expect(sale.amount_due_minor).toBe(quote.totals.amount_due_minor);
    expect(sale).toMatchObject({ tender_captured: false });
    // Rules out two zero amounts agreeing with each other. `BigInt` is used because minor amounts
    // are strings of whole units.
    expect(BigInt(sale.amount_due_minor)).toBeGreaterThan(0n);
    // The bill has one line of quantity 2 and no deductions, so that line's net must equal the
    // whole amount due.
    expect(sale.lines.map((line) => [line.quantity, line.net_minor])).toEqual([["2", sale.amount_due_minor]]);
  });
});

describe("a bill cut off by a takeover", () => {
  const claims = () => createClaimClient({ hqApiBaseUrl: double.url, publishableKey: KEY, fetch: pageFetch, correlationId: () => crypto.randomUUID() });
  const seed = defaultSeed();
  const [cashier, manager] = DEMO_SIGN_IN;
  const sku = () => seed.skus.find((s) => s.status === "ACTIVE")!;
  // A new idempotency key on each call makes repeated helper calls new commands. With a shared
  // key, a second sale could be taken for a repeat of the first.
  const newCommand = () => ({ correlationId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID() });
  // What the helpers pass around for one signed-in screen. `sessions` is kept beside the session
  // so that a test can sign another employee in on the same screen.
  type Selling = { readonly session: ReturnType<typeof createWebSession>; readonly sessions: ReturnType<typeof memorySessions>; readonly registerId: string };

  // The register is read from the lane after enrolment, since the demo decides which one it lends.
  async function demoSignedIn(code: string, pin: string): Promise<Selling> {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    await createWebAuthPort(session, sessions).login({ employeeCode: code, pin });
    return { session, sessions, registerId: (await readDeviceLane(session)).registerId };
  }

  // Claims a register and signs an employee in on it, through the same steps a claiming page
  // takes: claim, open the sealed envelope, open a session with the refresh token inside, log in.
  // Whoever held the register is displaced as a side effect, which is how the tests below stage a
  // takeover.
  async function claimedSignedIn(owner: string, registerId: string, code: string, pin: string): Promise<Selling> {
    const keys = await createBrowserDeviceKeys();
    const claimed = await claims().claimRegister(owner, crypto.randomUUID(), registerId, keys.publicJwk);
    // Throwing narrows the type for the lines below and names the refusal code in the test output.
    if (!claimed.ok) throw new Error(`claim refused: ${claimed.code}`);
    const answer = claimed.value as { device_id: string; session_id: string; device_session_expires_at: string; credential_envelope: string };
    // Opens only with the private key whose public half went with the claim, so the same `keys`
    // object has to serve both steps and then the session.
    const { refreshToken } = (await openDeviceEnvelope(answer.credential_envelope, keys.decryptionKey)) as { refreshToken: string };
    const sessions = memorySessions();
    // The claim hands over a refresh token and no access token, so opening the session has to
    // obtain one before the login can send anything.
    const opened = await openClaimedRegisterSession(
      configuration(),
      { deviceId: answer.device_id, sessionId: answer.session_id, deviceSessionExpiresAt: answer.device_session_expires_at, deviceRefreshToken: refreshToken, ...keys },
      sessions,
      pageFetch,
    );
    if (opened.status !== "OPEN") throw new Error(`session ${opened.status}`);
    await createWebAuthPort(opened.session, sessions).login({ employeeCode: code, pin });
    return { session: opened.session, sessions, registerId };
  }

  // Starts a new bill: there is no predecessor quote, and the line id is fresh. The version and
  // hash returned are needed later to open a checkout on exactly this quote.
  const price = async ({ session }: Selling, quantity = "2") =>
    (await session.api.request({
      method: "POST",
      path: "/pricing/quotes",
      body: { items: [{ line_id: crypto.randomUUID(), sku_id: sku().id, quantity, manual_discount: null }], coupon_codes: [], member_selection_token: null, point_redemption: null, predecessor_quote_id: null, successor_reason: null },
      command: newCommand(),
    })) as { quote_id: string; quote_hash: string; version: string; totals: { amount_due_minor: string } };
  // Asks which bill the platform offers this device and employee from a screen that lost the
  // register; null means none.
  const carried = async ({ session }: Selling) => ((await session.api.request({ method: "GET", path: "/register/carried-sale" })) as { carried_sale: { quote_id: string; lines: { sku_id: string; quantity: string }[] } | null }).carried_sale;
  // Needed once per register before pricing. The shift stays with the register through a takeover:
  // the claiming screens below sell without opening another.
  const openShift = ({ session }: Selling) =>
    session.api.request({ method: "POST", path: "/shifts", body: { opening_float_minor: "100000", reason: null }, command: newCommand() });

  it("goes with the cashier who priced it to the screen that took the register, and only to them", async () => {
    const demo = await demoSignedIn(cashier.code, cashier.pin);
    await openShift(demo);
    const quote = await price(demo);
    // While the demo still holds the register, the bill is the demo's own.
    expect(await carried(demo)).toBeNull();
    // A manager signing in on the demo afterwards does not make the bill theirs: the list names
    // the cashier it follows.
    await createWebAuthPort(demo.session, demo.sessions).login({ employeeCode: manager.code, pin: manager.pin });
    // Taken after the manager's login on the demo, so the listing shows whose name the bill
    // carries while somebody else is signed in.
    const owner = await ownerToken();
    const listed = await claims().listClaimableRegisters(owner);
    const row = (listed as { value: { registers: { register_id: string; open_sale: { employee_display_name: string } | null }[] } }).value.registers.find((r) => r.register_id === demo.registerId);
    expect(row?.open_sale?.employee_display_name).toBe(seed.employees.find((e) => e.code === cashier.code)!.display_name);

    // The manager claims first and is offered nothing. The cashier then claims the register from
    // the manager and still gets the bill, so a takeover in between does not lose it.
    const claimedByManager = await claimedSignedIn(owner, demo.registerId, manager.code, manager.pin);
    expect(await carried(claimedByManager)).toBeNull();
    const claimed = await claimedSignedIn(owner, demo.registerId, cashier.code, cashier.pin);
    expect(await carried(claimed)).toMatchObject({ quote_id: quote.quote_id, lines: [{ sku_id: sku().id, quantity: "2" }] });
    // The claiming device cannot read the old quote: the register prices the lines again.
    await expect(claimed.session.api.request({ method: "GET", path: `/pricing/quotes/${quote.quote_id}` })).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });
    // ...and the displaced demo cannot pay it.
    await expect(price(demo)).rejects.toThrow();

    // Priced on the live screen, the bill is that screen's: nothing is carried any more.
    await price(claimed);
    expect(await carried(claimed)).toBeNull();
  });

  // Leaves a bill paid in full but not completed, the state in which a takeover matters most. It
  // prices, opens a checkout on that quote by id, hash and version, and then tenders cash for
  // exactly the amount due, so there is no change to give.
  async function paidCheckout(seller: Selling): Promise<{ quoteId: string; checkoutId: string }> {
    const quote = await price(seller);
    const checkout = (await seller.session.api.request({
      method: "POST",
      path: "/checkout-sessions",
      body: { quote_id: quote.quote_id, quote_hash: quote.quote_hash, accepted_quote_version: quote.version, member_selection_token: null, receipt_owner_strategy: "UNCLAIMED", point_redemption: null, manual_discount_approval_id: null },
      command: newCommand(),
    })) as { checkout_id: string };
    await seller.session.api.request({
      method: "POST",
      path: `/checkout-sessions/${checkout.checkout_id}/cash-tenders`,
      body: { received_amount: { currency: "THB", amount_minor: quote.totals.amount_due_minor } },
      command: newCommand(),
    });
    return { quoteId: quote.quote_id, checkoutId: checkout.checkout_id };
  }
  const readCheckout = ({ session }: Selling, checkoutId: string) =>
    session.api.request({ method: "GET", path: `/checkout-sessions/${checkoutId}` }) as Promise<{ status: string; version: string }>;
  // The version is read just before completing, so callers need not follow it through tenders.
  // That read comes first: for a device that may not see the checkout, the rejection comes from
  // the read, and no complete request is sent.
  const complete = async (seller: Selling, checkoutId: string) =>
    seller.session.api.request({
      method: "POST",
      path: `/checkout-sessions/${checkoutId}/complete`,
      body: { expected_version: (await readCheckout(seller, checkoutId)).version },
      command: newCommand(),
    }) as Promise<{ status: string; sale_number: string }>;
  // Counts successful completions in the double's log since the last reset. Refused attempts are
  // left out by the status, and other checkout requests by the path ending.
  const completions = async () =>
    (await control.requests("/pos-api-v1/checkout-sessions/")).filter((r) => r.path.endsWith("/complete") && r.status === 200).length;

  it("paid on the lost screen, goes to whoever signs in on the screen that took the register, which completes it once", async () => {
    const demo = await demoSignedIn(cashier.code, cashier.pin);
    await openShift(demo);
    const paid = await paidCheckout(demo);
    // The list says money was taken on the open bill, so the takeover can say so.
    const owner = await ownerToken();
    const listed = await claims().listClaimableRegisters(owner);
    const row = (listed as { value: { registers: { register_id: string; open_sale: { tender_captured: boolean } | null }[] } }).value.registers.find((r) => r.register_id === demo.registerId);
    expect(row?.open_sale?.tender_captured).toBe(true);
    // Taken by another employee: the money is in the register's drawer, so it is theirs to finish.
    const claimed = await claimedSignedIn(owner, demo.registerId, manager.code, manager.pin);
    // An unpaid bill follows its cashier, as the test above shows. This one has cash in the
    // drawer, so the manager is offered it, together with the checkout to finish.
    expect(await carried(claimed)).toMatchObject({ quote_id: paid.quoteId, checkout_id: paid.checkoutId, lines: [{ sku_id: sku().id, quantity: "2" }] });
    // The bill is readable there, lines and all, and completes.
    expect(await readCheckout(claimed, paid.checkoutId)).toMatchObject({ status: "READY_TO_COMPLETE" });
    await claimed.session.api.request({ method: "GET", path: `/pricing/quotes/${paid.quoteId}` });
    expect(await complete(claimed, paid.checkoutId)).toMatchObject({ status: "COMPLETED", sale_number: expect.stringMatching(/^S-/) });
    // Taken before the displaced screen tries, so the same count afterwards shows that its attempt
    // added nothing.
    expect(await completions()).toBe(1);
    expect(await carried(claimed)).toBeNull();
    // The displaced demo cannot complete it a second time.
    await expect(complete(demo, paid.checkoutId)).rejects.toThrow();
    expect(await completions()).toBe(1);
  });

  // Like `paidCheckout` but stops before any money is taken. The amount due is returned so that
  // another screen can pay the same checkout without pricing again.
  async function openCheckout(seller: Selling): Promise<{ quoteId: string; checkoutId: string; due: string }> {
    const quote = await price(seller);
    const checkout = (await seller.session.api.request({
      method: "POST",
      path: "/checkout-sessions",
      body: { quote_id: quote.quote_id, quote_hash: quote.quote_hash, accepted_quote_version: quote.version, member_selection_token: null, receipt_owner_strategy: "UNCLAIMED", point_redemption: null, manual_discount_approval_id: null },
      command: newCommand(),
    })) as { checkout_id: string };
    return { quoteId: quote.quote_id, checkoutId: checkout.checkout_id, due: quote.totals.amount_due_minor };
  }
  // Continues a given quote with a changed cart: quantity 3 instead of the 2 that `price` uses.
  // The predecessor must be readable to the device, which makes this a test of access as well.
  const repriceAfter = ({ session }: Selling, predecessor: string) =>
    session.api.request({
      method: "POST",
      path: "/pricing/quotes",
      body: { items: [{ line_id: crypto.randomUUID(), sku_id: sku().id, quantity: "3", manual_discount: null }], coupon_codes: [], member_selection_token: null, point_redemption: null, predecessor_quote_id: predecessor, successor_reason: "CART_CHANGED" },
      command: newCommand(),
    }) as Promise<{ quote_id: string }>;

  it("with its payment open on the lost screen, comes to its cashier with that checkout, which the screen that took the register pays, or cancels and prices on", async () => {
    const registerId = seed.registers[0]!.id;
    // Three ways to go on from the same inherited checkout: pay it, cancel and change the bill, or
    // cancel and drop the bill.
    for (const goOn of ["PAY", "BACK_TO_BILL", "CLEAR"] as const) {
      // `beforeEach` runs once for the whole test, so each round resets for itself. Otherwise the
      // registers and the completion count of the previous round would carry over. The owner then
      // signs in again, after the reset.
      await control.reset();
      const token = await ownerToken();
      const lost = await claimedSignedIn(token, registerId, cashier.code, cashier.pin);
      await openShift(lost);
      const open = await openCheckout(lost);
      const claimed = await claimedSignedIn(token, registerId, cashier.code, cashier.pin);
      expect(await carried(claimed)).toMatchObject({ quote_id: open.quoteId, checkout_id: open.checkoutId, lines: [{ sku_id: sku().id, quantity: "2" }] });
      // Its version is used for the cancel below. The attempts from the other register in between
      // are all refused, so it is still current.
      const checkout = await readCheckout(claimed, open.checkoutId);
      expect(checkout).toMatchObject({ status: "OPEN" });
      await claimed.session.api.request({ method: "GET", path: `/pricing/quotes/${open.quoteId}` });
      // No device of another register reaches it.
      const elsewhere = await claimedSignedIn(token, seed.registers[1]!.id, cashier.code, cashier.pin);
      // Being signed in as the same cashier does not help: access goes by register. The answer is
      // that nothing was found, so the other device does not even learn that the bill exists.
      await expect(readCheckout(elsewhere, open.checkoutId)).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });
      await expect(repriceAfter(elsewhere, open.quoteId)).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });
      await expect(elsewhere.session.api.request({ method: "POST", path: `/pricing/quotes/${open.quoteId}/abandonment`, command: newCommand() })).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });

      if (goOn === "PAY") {
        await claimed.session.api.request({
          method: "POST",
          path: `/checkout-sessions/${open.checkoutId}/cash-tenders`,
          body: { received_amount: { currency: "THB", amount_minor: open.due } },
          command: newCommand(),
        });
        expect(await complete(claimed, open.checkoutId)).toMatchObject({ status: "COMPLETED" });
      } else {
        // Cancelling the checkout does not end the bill; its quote stays available to be priced on
        // or abandoned.
        await claimed.session.api.request({
          method: "POST",
          path: `/checkout-sessions/${open.checkoutId}/cancel`,
          body: { expected_version: checkout.version, reason: "CASHIER_RETURNED_TO_CART" },
          command: newCommand(),
        });
        if (goOn === "BACK_TO_BILL") {
          // Back on the bill: the next change is priced on from the inherited quote.
          const next = await repriceAfter(claimed, open.quoteId);
          // `paidCheckout` prices its own quote, so the sale completed here is a new one. The
          // reprice before it is there to show that the inherited quote is accepted as a
          // predecessor.
          const paid = await paidCheckout(claimed);
          expect(next.quote_id).not.toBe(open.quoteId);
          await complete(claimed, paid.checkoutId);
        } else {
          await claimed.session.api.request({ method: "POST", path: `/pricing/quotes/${open.quoteId}/abandonment`, command: newCommand() });
          // Checked before anything new is priced, so it is the abandonment alone that stops the
          // bill from being carried.
          expect(await carried(claimed)).toBeNull();
          const paid = await paidCheckout(claimed);
          await complete(claimed, paid.checkoutId);
        }
      }
      // Whichever way was taken, there is one sale: neither the lost screen's checkout nor a
      // cancelled one adds another.
      expect(await completions()).toBe(1);
      // Once it is settled here, nothing is carried any more.
      expect(await carried(claimed)).toBeNull();
    }
  });

  it("claimed by a page gone quiet for the idle time, is lent to the web demo; a claim whose page still sends keeps its register", async () => {
    const owner = await ownerToken();
    const [first, second] = seed.registers;
    // Both registers are claimed, one by a page that will stay silent and one by a page that keeps
    // sending, so the demo starts with nothing to lend.
    const quiet = await claimedSignedIn(owner, first!.id, cashier.code, cashier.pin);
    const live = await claimedSignedIn(owner, second!.id, cashier.code, cashier.pin);
    const lentRegister = (device: BrowserDeviceEnrollment) => JSON.parse(Buffer.from(device.deviceAccessToken.split(".")[1]!, "base64url").toString()).register_id as string;
    const demoCode = async () => ((await enrol().catch((error: unknown) => error)) as WebDemoError).code;
    expect(await demoCode()).toBe("WEB_DEMO_AT_CAPACITY");

    // Up to the idle time nothing is given back.
    await control.advanceClock(WEB_DEMO_IDLE_MS - 60_000);
    await live.session.api.request({ method: "GET", path: "/session-context" });
    expect(await demoCode()).toBe("WEB_DEMO_AT_CAPACITY");
    // Signs the owner in again for each listing, so the result does not hang on a token from
    // before the clock was moved.
    const listed = async () =>
      ((await claims().listClaimableRegisters(await ownerToken())) as { value: { registers: { register_id: string; claim: unknown }[] } }).value.registers;
    // Two more minutes bring the quiet page to the idle time plus one minute, past the limit,
    // while the live page has been silent for only two minutes.
    await control.advanceClock(120_000);
    // The quiet page's register shows free in the picker and goes to the next browser; the page
    // still sending keeps its own.
    expect((await listed()).map((r) => [r.register_id, r.claim !== null])).toEqual([[first!.id, false], [second!.id, true]]);
    expect(lentRegister(await enrol())).toBe(first!.id);
    // The freed register has just been lent and the live claim still stands, so there is again
    // none left.
    expect(await demoCode()).toBe("WEB_DEMO_AT_CAPACITY");
    await live.session.api.request({ method: "GET", path: "/session-context" });
    // The quiet page, waking, hears that another screen took its register.
    await expect(quiet.session.api.request({ method: "GET", path: "/session-context" })).rejects.toMatchObject({ problem: { code: "AUTH_REQUIRED" } });
  });

  it("claimed back, is read and completed by the register's new device and by no device of another register", async () => {
    const owner = await ownerToken();
    const registerId = seed.registers[0]!.id;
    const first = await claimedSignedIn(owner, registerId, cashier.code, cashier.pin);
    await openShift(first);
    const paid = await paidCheckout(first);
    // The same register claimed a second time gives a new device, so what follows tests access by
    // register and not by the device that took the payment.
    const back = await claimedSignedIn(owner, registerId, cashier.code, cashier.pin);
    // Another register's device knows nothing of it.
    const elsewhere = await claimedSignedIn(owner, seed.registers[1]!.id, cashier.code, cashier.pin);
    await expect(readCheckout(elsewhere, paid.checkoutId)).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });
    await expect(elsewhere.session.api.request({ method: "GET", path: `/pricing/quotes/${paid.quoteId}` })).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });
    // `complete` reads the checkout first, so the refusal already comes at that read. The count at
    // the end shows that no extra completion went through.
    await expect(complete(elsewhere, paid.checkoutId)).rejects.toMatchObject({ problem: { code: "RESOURCE_NOT_FOUND" } });

    expect(await readCheckout(back, paid.checkoutId)).toMatchObject({ status: "READY_TO_COMPLETE" });
    await back.session.api.request({ method: "GET", path: `/pricing/quotes/${paid.quoteId}` });
    await complete(back, paid.checkoutId);
    expect(await completions()).toBe(1);
  });
});

describe("setting a PIN", () => {
  it("an employee's PIN set after a manager's reset is reported as set, and signs in", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const session = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const auth = createWebAuthPort(session, sessions);
    const [cashier, manager] = DEMO_SIGN_IN;
    await auth.approvePinReset({ employeeCode: cashier.code, approver: { employeeCode: manager.code, pin: manager.pin } });
    // The platform answers 204 with no body, which has to come back as null and not fail as
    // unreadable JSON.
    await expect(auth.setPin({ employeeCode: cashier.code, pin: "468013" })).resolves.toBeNull();
    const set = (await control.requests("/pos-api-v1/employee-pins")).map((r) => r.status);
    // One request with one success: the PIN was not sent twice.
    expect(set).toEqual([204]);
    expect(await auth.login({ employeeCode: cashier.code, pin: "468013" })).toMatchObject({ status: "SIGNED_IN" });
  });
});

describe("a reload after the platform signed the employee out", () => {
  it("an employee disabled while the register is open is signed out at the next load, not left on a failing shift check", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    // A function, so that each call builds a new web session over the same tab storage, which is
    // what a reload amounts to.
    const session = () => createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch);
    const [cashier] = DEMO_SIGN_IN;
    const signedIn = await createWebAuthPort(session(), sessions).login({ employeeCode: cashier.code, pin: cashier.pin });
    // The status change goes by the employee's id, while signing in goes by code, so the id is
    // taken from the login's answer.
    const employeeId = (signedIn as { employee: { id: string } }).employee.id;
    const owner = await ownerToken();
    // An expected version of 1 holds because the reset restored the seed and this test has not
    // changed the employee since.
    const disabled = await fetch(`${double.url}/employees/${employeeId}/status`, {
      method: "POST",
      headers: { apikey: KEY, authorization: `Bearer ${owner}`, "content-type": "application/json", "idempotency-key": crypto.randomUUID() },
      body: JSON.stringify({ status: "DISABLED", expected_version: 1, reason: "ลาออก" }),
    });
    expect(disabled.status).toBe(200);
    // The reload: a new port over the same tab storage.
    expect(await createWebAuthPort(session(), sessions).getState()).toMatchObject({ status: "SIGNED_OUT" });
    // The stored session must go as well as the reported state, or the following load would try
    // the dead session again.
    expect(sessions.getItem(EMPLOYEE_SESSION_KEY)).toBeNull();
  });

  it("a reload without an answer from the platform keeps the employee signed in", async () => {
    const device = await enrol();
    const sessions = memorySessions();
    const [cashier] = DEMO_SIGN_IN;
    await createWebAuthPort(createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, pageFetch), sessions).login({ employeeCode: cashier.code, pin: cashier.pin });
    // Fails only the session check, with the `TypeError` that fetch gives when the network fails;
    // other requests still reach the double.
    const unanswered: PageFetch = async (input, init) => (String(input).includes("/session-context") ? Promise.reject(new TypeError("Failed to fetch")) : pageFetch(input, init));
    const offline = createWebSession(configuration(), device, createMemoryDeviceStore(device), sessions, unanswered);
    // Compare the test above: a refusal from the platform signs the employee out, while no answer
    // proves nothing, so a short network failure during a reload does not cost the cashier the
    // session.
    expect(await createWebAuthPort(offline, sessions).getState()).toMatchObject({ status: "SIGNED_IN" });
  });
});
