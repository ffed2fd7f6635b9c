/*
 * Pairs a register with a server over HTTP and checks both sides: the files and states on the
 * register, and the requests and devices the server recorded. A pairing asks for a code, proves
 * its key, waits for approval, activates the device, writes a sealed binding and relaunches. Some
 * tests drive the client or the pairing object directly, while others start the whole host on a
 * fake desktop. One server serves all tests and is reset before each, so counts of requests and
 * devices belong to a single test. Restarts are imitated by starting again with the same user data
 * folder and the same protected storage.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nodeHttpTransport, type HttpTransport } from "../../main/api/http-transport";
import { createPosApiClient } from "../../main/api/pos-api-client";
import { createEmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import { generateDeviceKeyPair, importDeviceKey } from "../../main/device/device-key";
import { loadDeviceOwner, validActivationRouting } from "../../main/device/device-record";
import { createPairingCancellation, storedDeviceIdOf } from "../../main/pairing/pairing-cancellation";
import { createPairingClient } from "../../main/pairing/pairing-client";
import type { PairingState } from "../../main/pairing/pairing-controller";
import { createRegisterPairing } from "../../main/pairing/register-pairing";
import { FakeDesktopHost, type FakeWindow } from "../../main/platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../../main/platform/protected-storage.memory";
import { createDeviceRefreshAdapter } from "../../main/security/device-refresh";
import { createRefreshAdapter } from "../../main/security/employee-refresh";
import { SafeStorageSessionCredentialProvider } from "../../main/security/session-credentials";
import { createHostTestMode } from "../../main/security/test-mode";
import { hostFactsOf } from "../../main/runtime/host-facts";
import { startRegisterHost } from "../../main/runtime/register-host";
import { createDoubleControl } from "../../platform-double/control-client";
import { activationRequests, DOUBLE_PUBLISHABLE_KEY } from "../../platform-double/model/activation";
import { posAuthState } from "../../platform-double/model/pos-auth";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";

// The register's pairing against the double over real HTTP: the activation client, the whole
// unbound host start to a sealed binding and a bound restart, code replacement, and cancellation.

let double: RunningDouble;
/**
 * Reaches the server's control routes, through which tests approve codes, inject faults and read
 * back the requests received.
 */
let control: ReturnType<typeof createDoubleControl>;
/**
 * Used where a test builds the parts itself; a host started by `startHost` gets the same switch
 * through its environment. The diagnostic line is dropped here, while the host's own line is
 * collected and checked.
 */
const testMode = createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined });

beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
// Without this reset, expectations such as one device or exactly two activations would count what
// earlier tests left behind.
beforeEach(() => control.reset());

/**
 * A function, because the server's address is known only after `beforeAll` has run.
 */
const config = () => ({
  productOrigin: double.url,
  activationApiBaseUrl: `${double.url}/activation-api-v1`,
  publishableKey: "demo",
});
const FACTS = { host: "counter-1", applicationVersion: "0.2.38", system: "linux 6.1.0" };
/**
 * Plays the person who approves a code elsewhere. A refused approval rejects with the HTTP status
 * in its message, which the replacement test relies on.
 */
const approve = (code: string) => control.send("POST", "approve-pairing", { code });

/**
 * Builds a fresh application folder for each start, with a version that matches the one in `FACTS`
 * and a bridge script holding nothing but a comment.
 */
function appDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), "app-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "0.2.38" }));
  mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
  writeFileSync(join(dir, "dist", "bridge", "pos-bridge.js"), "/* bridge */");
  return dir;
}

/**
 * Starts a complete host on a fake desktop. The caller owns the folder and the storage: passing
 * the same pair twice acts as a restart, a new pair as a new machine. The fake host is picked up
 * inside `createHost`, so the returned `host` is null despite its type if the start ends before
 * that callback runs.
 */
async function startHost(userData: string, storage: MemoryProtectedStorage, platform?: string) {
  const lines: string[] = [];
  let host: FakeDesktopHost | null = null;
  const running = await startRegisterHost({
    env: {
      POS_USER_DATA_DIR: userData,
      DOVURAR_HOST_TEST_MODE: "1",
      DOVURAR_PRODUCT_ORIGIN: double.url,
      DOVURAR_ACTIVATION_API_BASE_URL: `${double.url}/activation-api-v1`,
      DOVURAR_PUBLISHABLE_KEY: "demo",
    },
    appDirectory: appDirectory(),
    argv: [],
    // Collected so that a test can demand the exact output of a start, where one extra line would
    // fail it.
    writeLine: (line) => lines.push(line),
    protectedStorage: storage,
    createHost: (settings) => {
      host = new FakeDesktopHost({
        userDataPath: settings.userDataPath,
        protectedStorage: settings.protectedStorage,
        version: settings.version,
        ...(platform ? { platform } : {}),
      });
      return host;
    },
  });
  return { running, lines, host: host as unknown as FakeDesktopHost };
}

describe("the activation client against the double", () => {
  it("asks, proves, reads VERIFIED, and after approval activates a device whose credential names the approved register", async () => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    const client = createPairingClient({ config: config() });
    const request = await client.request(key, {
      idempotencyKey: crypto.randomUUID(),
      clientActivationId: crypto.randomUUID(),
      deviceName: "counter-1",
      deviceOs: "linux 6.1.0",
      hardwareFingerprint: "ab".repeat(32),
      appVersion: "0.2.38",
    });
    // The request alone is not enough: it stays PENDING_PROOF until `prove` has shown possession
    // of the key, and only then is the code approved below.
    await expect(client.status(key, request)).resolves.toEqual({ status: "PENDING_PROOF" });
    await client.prove(key, request);
    await expect(client.status(key, request)).resolves.toEqual({ status: "VERIFIED" });
    await approve(request.pairingCode);
    const status = await client.status(key, request);
    // Fails with the status actually received and also narrows the type, so `approval` can be read
    // after it.
    if (status.status !== "APPROVED") throw new Error(`expected APPROVED, got ${status.status}`);
    const seed = await control.seed();
    expect(status.approval).toEqual({
      tenantId: seed.tenant.id,
      branchId: seed.registers[0]!.branch_id,
      registerId: seed.registers[0]!.id,
      shopName: "สยามมาร์ท",
      branchName: "สาขาสุขุมวิท",
      supabaseUrl: double.url,
      apiBaseUrl: `${double.url}/pos-api-v1`,
      realtimeUrl: `${double.url.replace("http", "ws")}/realtime/v1`,
      publishableKey: DOUBLE_PUBLISHABLE_KEY,
    });
    // The key the double issues is in the platform's own form, which a production routing requires.
    const production = { ...status.approval!, supabaseUrl: "https://proj.example.co", apiBaseUrl: "https://proj.example.co/functions/v1/pos-api-v1", realtimeUrl: "wss://proj.example.co/realtime/v1" };
    // Just the three addresses are replaced; the publishable key remains the one the server
    // issued, so it is the part being judged.
    expect(validActivationRouting(production)).toBe(true);
    // Kept in one object so that the resend below carries the same idempotency key, which is what
    // lets it hear the same device instead of creating another.
    const completion = { idempotencyKey: crypto.randomUUID(), approval: status.approval };
    const device = await client.activate(key, request, completion, "counter-1");
    // A resend under the same completion key (an answer lost on the way) hears the same device.
    await expect(client.activate(key, request, completion, "counter-1")).resolves.toEqual(device);
    await expect(client.status(key, request)).resolves.toMatchObject({ status: "COMPLETED" });
    // The first entry is the original activation; the resend comes after it. Its apikey header
    // must hold the key named in the approval.
    const activation = (await control.requests("/pos-api-v1/devices/activate"))[0]!;
    expect([activation.headers["apikey"], activation.status]).toEqual([DOUBLE_PUBLISHABLE_KEY, 200]);
  });

  it("hears the double's refusals as the controller sorts them", async () => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    const client = createPairingClient({ config: config() });
    const input = { idempotencyKey: crypto.randomUUID(), clientActivationId: crypto.randomUUID(), deviceName: "c", deviceOs: "linux", hardwareFingerprint: "f", appVersion: "1" };
    const request = await client.request(key, input);
    // Each case below spoils one part of a copy, so the good request stays usable for the next.
    // First a wrong secret, then an id the server does not know.
    await expect(client.status(key, { ...request, activationRequestSecret: "as_wrong" })).rejects.toMatchObject({ status: 401, code: "ACTIVATION_SECRET_INVALID" });
    await expect(client.status(key, { ...request, activationRequestId: crypto.randomUUID() })).rejects.toMatchObject({ status: 404 });
    // The proof is bound to the challenge, so a different one is refused as a nonce mismatch.
    await expect(client.prove(key, { ...request, challenge: "another" })).rejects.toMatchObject({ code: "DPOP_PROOF_NONCE_MISMATCH" });
    // The request and its secret are right here, but the proof is signed with another key. Knowing
    // the secret does not stand in for the key that made the request.
    const other = await importDeviceKey(await generateDeviceKeyPair());
    await expect(client.status(other, request)).rejects.toMatchObject({ code: "DPOP_PROOF_KEY_MISMATCH" });
    // Port 1 on loopback is expected to have no listener, so the connection itself fails. The
    // error then has to be the client's own message, since no server answered.
    await expect(createPairingClient({ config: { ...config(), activationApiBaseUrl: "http://127.0.0.1:1/activation-api-v1" } }).request(key, input)).rejects.toThrow(
      "The platform could not be reached",
    );
  });
});

describe("an unbound register host against the double", () => {
  it("shows a code, pairs once approved, writes the binding sealed, relaunches, and starts bound", async () => {
    // The folder itself does not exist yet, only its parent, as on a first start.
    const userData = join(mkdtempSync(join(tmpdir(), "pairing-host-")), "userData");
    const storage = new MemoryProtectedStorage();
    const { running, lines, host } = await startHost(userData, storage);
    expect(running?.bound).toBe(false);
    const window = running!.window as FakeWindow;
    const waiting = (await host.invoke(window, "pos:device:pairing")) as PairingState;
    // Narrows the state to the one that has a code, and names the state received if it is another.
    if (waiting.status !== "WAITING") throw new Error(`expected WAITING, got ${waiting.status}`);
    // Two groups of three from digits and capitals without I, L, O and U.
    expect(waiting.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}-[0-9A-HJKMNP-TV-Z]{3}$/);
    expect(waiting.pairingUrl).toBe(`${double.url}/pair/${waiting.code}`);
    // One state has been sent to the window, and it equals the answer to the direct question, so a
    // page may use either source.
    expect(window.sent).toEqual([{ channel: "pos:device:pairing:state", payload: waiting }]);
    // The key and the request secret stay in the host: sealed on disk, never in a state.
    expect(JSON.stringify(waiting)).not.toMatch(/secret|privateJwk|as_/);
    // The file must be base64 throughout. Plain JSON would fail on its first brace.
    expect(readFileSync(join(userData, "pending-pairing.enc"), "utf8")).toMatch(/^[A-Za-z0-9+/]+=*$/);
    await host.invoke(window, "pos:device:pairing:open-in-browser");
    expect(host.opened).toEqual([waiting.pairingUrl]);

    await approve(waiting.code);
    // The recheck does the rest of the pairing before it answers: it hears the approval, activates
    // the device and writes the binding. The file checks below can therefore follow without
    // waiting.
    const approved = await host.invoke(window, "pos:device:pairing:recheck");
    expect(approved).toEqual({ status: "APPROVED", shopName: "สยามมาร์ท", branchName: "สาขาสุขุมวิท" });
    expect(window.sent.at(-1)).toEqual({ channel: "pos:device:pairing:state", payload: approved });
    // The pending pairing must be gone once the binding exists, or a later start would find both.
    expect(existsSync(join(userData, "pending-pairing.enc"))).toBe(false);
    const record = readFileSync(join(userData, "device-signing-key.enc"), "utf8");
    expect(record).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Base64 alone hides nothing, so the decoded bytes are searched too. Latin-1 maps every byte
    // to one character, so none is lost or replaced in the search.
    expect(Buffer.from(record, "base64").toString("latin1")).not.toContain("privateJwk");
    // Opening the record with the same storage shows that it is usable as well as unreadable, and
    // the next check finds its public key at the server.
    const owner = await loadDeviceOwner(join(userData, "device-signing-key.enc"), storage, { testMode });
    expect(owner.record.activation.apiBaseUrl).toBe(`${double.url}/pos-api-v1`);
    const device = [...posAuthState(double.state).devices.values()][0]!;
    expect(device.publicJwk).toEqual({ ...owner.record.publicJwk });

    // The relaunch comes separately from the recheck's answer, so it is awaited by polling for up
    // to five seconds.
    await expect.poll(() => host.relaunchCount, { timeout: 5000 }).toBe(1);
    expect(lines).toEqual(["Vadu POS Host test mode is on: loopback routing and injected credentials are accepted"]);

    // The relaunched process finds the record and takes the bound path.
    const restarted = await startHost(userData, storage);
    expect(restarted.running?.bound).toBe(true);
    await expect(restarted.host.invoke(restarted.running!.window as FakeWindow, "pos:device:activation")).resolves.toEqual({ status: "ACTIVATED" });
    // Waits for the shutdown to finish so that the bound host is not still working when the next
    // test resets the server.
    restarted.host.quit();
    await restarted.host.quitting;
  });
});

describe("an interrupted binding against the double", () => {
  it("resumes after the activation's answer was lost: a later start removes the stray credentials, reads COMPLETED and binds under the same key", async () => {
    const userData = join(mkdtempSync(join(tmpdir(), "pairing-resume-")), "userData");
    const storage = new MemoryProtectedStorage();
    // The platform activates the device, and the answer never reaches the register.
    const losing: HttpTransport = async (request) => {
      // Forwards the request before failing, so the server has acted and only the answer is lost.
      // Throwing first would test a request that never arrived, which leaves no device to recover.
      const response = await nodeHttpTransport(request);
      if (request.url.endsWith("/devices/activate")) throw new Error("socket hang up");
      return response;
    };
    // Built directly instead of through a host, because this is where the losing transport can be
    // put in.
    const first = createRegisterPairing({
      userDataPath: userData,
      storage,
      config: { status: "READY", config: config() },
      openExternal: async () => undefined,
      relaunch: () => undefined,
      report: () => undefined,
      fetch: losing,
      testMode,
      // The machine's own facts: the restarted host sends the same device name again.
      host: hostFactsOf("0.2.38", "darwin"),
    });
    await first.start();
    await approve(((await first.state()) as Extract<PairingState, { status: "WAITING" }>).code);
    // The approval is heard and the activation sent, but its lost answer makes the state
    // UNREACHABLE, not APPROVED.
    await expect(first.recheck()).resolves.toMatchObject({ status: "UNREACHABLE" });
    // Stops the first pairing before a second one works on the same folder.
    first.dispose();
    // The server counts the activation as done while the register has no record of it, the
    // disagreement that the next start must settle.
    expect([...activationRequests(double.state).values()].map((r) => r.status)).toEqual(["COMPLETED"]);
    // Switched off between the two binding writes of an earlier attempt: a credentials file, no record.
    writeFileSync(join(userData, "session-credentials.enc"), "left over");

    // The platform has to match the "darwin" facts given to the first pairing. The stray
    // credentials file is already in place when this host starts.
    const { running, host } = await startHost(userData, storage, "darwin");
    const window = running!.window as FakeWindow;
    // Reaches APPROVED with no second approval: the stored pairing is continued, not begun again.
    await expect(host.invoke(window, "pos:device:pairing")).resolves.toMatchObject({ status: "APPROVED" });
    const activations = await control.requests("/pos-api-v1/devices/activate");
    // Both activations succeed under one idempotency key, so the second is heard as a resend and
    // the server still holds a single device.
    expect(activations.map((a) => a.status)).toEqual([200, 200]);
    expect(new Set(activations.map((a) => a.headers["idempotency-key"])).size).toBe(1);
    expect(posAuthState(double.state).devices.size).toBe(1);
    const owner = await loadDeviceOwner(join(userData, "device-signing-key.enc"), storage, { testMode });
    expect(owner.record.activation.branchId).toBe((await control.seed()).registers[0]!.branch_id);
    await expect.poll(() => host.relaunchCount, { timeout: 5000 }).toBe(1);
  });

  // Runs as darwin, where an application customarily outlives its last window and opens another
  // when activated.
  it("gives a reopened window the same pairing and the same code", async () => {
    const userData = join(mkdtempSync(join(tmpdir(), "pairing-reopen-")), "userData");
    const { running, host } = await startHost(userData, new MemoryProtectedStorage(), "darwin");
    const first = await host.invoke(running!.window as FakeWindow, "pos:device:pairing");
    running!.window.close();
    host.activate();
    await expect.poll(() => host.windows().length).toBe(1);
    const [reopened] = host.windows();
    // A window is listed before its page address is set, so the test waits for the address before
    // speaking for that page.
    await expect.poll(() => (reopened as FakeWindow).url).not.toBe(null);
    await expect(host.invoke(reopened as FakeWindow, "pos:device:pairing")).resolves.toEqual(first);
    // One request at the server shows that the reopened window joined the running pairing and did
    // not ask for another code.
    expect([...activationRequests(double.state).values()]).toHaveLength(1);
    host.quit();
  });
});

describe("code replacement against the double", () => {
  it("shows a new code under the same key when the code expires or is renewed, and the old code cannot be approved", async () => {
    const userData = mkdtempSync(join(tmpdir(), "pairing-"));
    const pairing = createRegisterPairing({
      userDataPath: userData,
      storage: new MemoryProtectedStorage(),
      config: { status: "READY", config: config() },
      host: FACTS,
      openExternal: async () => undefined,
      relaunch: () => undefined,
      report: () => undefined,
      testMode,
    });
    // The `finally` below disposes the pairing even when an expectation fails, so it cannot keep
    // running into later tests.
    try {
      await pairing.start();
      const first = (await pairing.state()) as Extract<PairingState, { status: "WAITING" }>;
      // Writes into the server's own records, which expires the code without waiting. Requests
      // made after this loop keep their normal expiry.
      for (const request of activationRequests(double.state).values()) request.expiresAt = 0;
      const second = (await pairing.recheck()) as Extract<PairingState, { status: "WAITING" }>;
      // The recheck finds the code expired and answers with a new one, already waiting for
      // approval.
      expect([second.status, second.code === first.code]).toEqual(["WAITING", false]);
      await expect(approve(first.code)).rejects.toThrow("409");
      // Renewing replaces a code that is still good, unlike the recheck above, which replaced an
      // expired one.
      const third = (await pairing.renew()) as Extract<PairingState, { status: "WAITING" }>;
      expect(third.code).not.toBe(second.code);
      const requests = [...activationRequests(double.state).values()];
      // Three requests share one key thumbprint: a new code does not mean a new device key.
      expect(new Set(requests.map((r) => r.thumbprint)).size).toBe(1);
      // In order of creation: the first ran out, the second was ended by the renewal, and the
      // third has proved its key and waits for approval.
      expect(requests.map((r) => r.status)).toEqual(["EXPIRED", "EXPIRED", "VERIFIED"]);
    } finally {
      pairing.dispose();
    }
  });
});

describe("pairing cancellation against the double", () => {
  // Pairs a device, then wires its credentials, API client, cancellation and sign-in by hand
  // around the stored record. Tests get these parts without a running host and can look at the
  // folder afterwards.
  async function bound() {
    const userData = mkdtempSync(join(tmpdir(), "cancel-"));
    const storage = new MemoryProtectedStorage();
    let relaunched = 0;
    const pairing = createRegisterPairing({
      userDataPath: userData,
      storage,
      config: { status: "READY", config: config() },
      host: FACTS,
      openExternal: async () => undefined,
      relaunch: () => void (relaunched += 1),
      report: () => undefined,
      testMode,
    });
    await pairing.start();
    await approve(((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code);
    await pairing.recheck();
    // Disposed straight after the recheck, before a relaunch has been asked for; the zero below
    // confirms that. The later "cleared and relaunched" entry can then come only from the
    // cancellation.
    pairing.dispose();
    expect(relaunched).toBe(0);
    const owner = await loadDeviceOwner(join(userData, "device-signing-key.enc"), storage, { testMode });
    const { activation: routing } = owner.record;
    const cancelled: string[] = [];
    // The parts form a circle: the provider reports revocation to the cancellation, which needs
    // the API client, which needs the provider. The variable breaks it, because the callback reads
    // it when called; no device refresh may run before it is assigned.
    let cancellation: ReturnType<typeof createPairingCancellation> | null = null;
    const provider = new SafeStorageSessionCredentialProvider(
      join(userData, "session-credentials.enc"),
      storage,
      createRefreshAdapter({ apiBaseUrl: routing.apiBaseUrl, publishableKey: routing.publishableKey, signer: owner.signer, open: owner.open }),
      {
        refreshDevice: createDeviceRefreshAdapter({
          apiBaseUrl: routing.apiBaseUrl,
          publishableKey: routing.publishableKey,
          routing,
          signer: owner.signer,
          open: owner.open,
          onRevoked: () => cancellation!.revoked(),
        }),
      },
    );
    // A device-only client sends no employee session, which the test below confirms by the absent
    // x-pos-session header.
    const api = createPosApiClient({ apiBaseUrl: routing.apiBaseUrl, publishableKey: routing.publishableKey, signer: owner.signer, credentials: provider, session: "DEVICE_ONLY" });
    cancellation = createPairingCancellation({
      userDataPath: userData,
      // Asked at the moment of need, not stored, so a sign-in made through `auth` counts at once:
      // both share this provider.
      employeeSignedIn: () => provider.hasEmployeeSession(),
      deviceId: async () => storedDeviceIdOf(await provider.storedDevice()),
      api,
      release: () => undefined,
      // The callback and the report lines go into the same list, so comparing it with one entry
      // also shows that nothing was reported.
      onCancelled: () => void cancelled.push("cleared and relaunched"),
      report: (line) => cancelled.push(line),
    });
    const auth = createEmployeeAuthenticator({
      apiBaseUrl: routing.apiBaseUrl,
      publishableKey: routing.publishableKey,
      signer: owner.signer,
      credentials: provider,
      tenantId: routing.tenantId,
      openEnvelope: owner.open,
    });
    return { userData, cancellation, cancelled, auth, provider };
  }

  it("revokes the device, forgets the shop and asks for the relaunch; a resend hears the revocation as cancelled too", async () => {
    const r = await bound();
    // Read before cancelling, because the cancellation removes the credentials file that holds the
    // id.
    const deviceId = storedDeviceIdOf(await r.provider.storedDevice());
    expect(r.cancellation.cancellable()).toBe(true);
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    expect(posAuthState(double.state).devices.get(deviceId!)!.revoked).toBe(true);
    // Lists whichever of the three files remain, so a failure names the one left behind.
    expect(["device-signing-key.enc", "session-credentials.enc", "pairing-cancel.json"].filter((f) => existsSync(join(r.userData, f)))).toEqual([]);
    expect(r.cancelled).toEqual(["cleared and relaunched"]);
    const cancels = await control.requests("/pos-api-v1/devices/pairing-cancellations");
    // One request, answered 200, with an idempotency key and without an employee session.
    expect(cancels.map((c) => [c.status, typeof c.headers["idempotency-key"], c.headers["x-pos-session"]])).toEqual([[200, "string", undefined]]);
  });

  it("is closed by the platform once an employee has signed in, and the binding stays", async () => {
    const r = await bound();
    // A real sign-in is needed so that the platform itself records that an employee has used this
    // device.
    await r.auth.openSession({ employeeCode: DEMO_SIGN_IN[0].code, pin: DEMO_SIGN_IN[0].pin });
    // Signed out again, and no marker here (its write failed, say): the platform's word closes the offer.
    await r.auth.closeSession();
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CLOSED" });
    // After CLOSED the offer is withdrawn locally and the recorded cancellation is gone, while the
    // device key stays, so the register goes on as a bound one.
    expect([r.cancellation.cancellable(), existsSync(join(r.userData, "device-signing-key.enc")), existsSync(join(r.userData, "pairing-cancel.json"))]).toEqual([
      false,
      true,
      false,
    ]);
    expect(r.cancelled).toEqual([]);
  });

  it("keeps the recorded key after a lost answer and sends the same key again", async () => {
    const r = await bound();
    // Two dropped connections are set up, and the first `cancel` fails on them with a transport
    // error. The cancellation stays recorded, so the second call can finish it.
    await control.fault({ method: "POST", path: "/pos-api-v1/devices/pairing-cancellations", times: 2, drop: true });
    await expect(r.cancellation.cancel()).rejects.toThrow("POS API transport failed");
    await expect(r.cancellation.cancel()).resolves.toEqual({ status: "CANCELLED" });
    const keys = (await control.requests("/pos-api-v1/devices/pairing-cancellations")).map((c) => c.headers["idempotency-key"]);
    // Two dropped sends and the answered one make three. They share one key although `cancel` was
    // called twice, so the key belongs to the cancellation and not to the call.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
  });
});
