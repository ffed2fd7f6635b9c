/*
 * Drives the real runtime composition against a temporary userData directory, with protected
 * storage held in memory, a transport that drops every request, and sockets the test scripts. Most
 * tests write a device record and credentials, build the runtime from them, and bind it to a fake
 * window whose keys, channels and pushes they can inspect. The bound window has to be opened
 * before its channels or keys are used. The realtime tests replace the sync, staff and price calls
 * with spies that write to one shared log, so the order of steps can be asserted. Start and
 * dispose are called twice in several places, because both must act once.
 */
import Database from "better-sqlite3";
import { chmodSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { HttpTransport } from "../api/http-transport";
import type { EmployeeAuthenticator } from "../auth/employee-authenticator";
import { generateDeviceKeyPair, importDeviceKey } from "../device/device-key";
import { DeviceNotActivatedError, saveProtectedDeviceRuntime } from "../device/device-record";
import { createBoundaryOwner } from "../ipc/boundary-owner";
import { carryProblems } from "../ipc/carry-problems";
import { registerWindowOptions, TRUSTED_URL } from "../ipc/boundary.fixture";
import { FakeDesktopHost, type FakeWindow } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { saveDeviceCredentials, SafeStorageSessionCredentialProvider } from "../security/session-credentials";
import { TEST_MODE_OFF, type HostTestMode } from "../security/test-mode";
import type { RealtimeSocket } from "../sync/realtime-invalidation";
import {
  createDesktopRuntime,
  createProductionDesktopRuntime,
  PRODUCTION_SCANNER_SETTINGS,
  REALTIME_URL_INSECURE,
  realtimeSocketOpener,
  SESSION_CONTEXT_PROVIDER_REQUIRED,
  type DesktopRuntime,
  type ProductionRuntimeHooks,
  openPrivateDatabase,
} from "./runtime-composition";
import { PRINTING_UNAVAILABLE_MESSAGE, unavailablePrinting } from "./unavailable-services";

/**
 * Saved as the activation part of the device record, from which the production composition takes
 * its URLs and ids. The `.invalid` hosts never resolve, so a request that slipped past the fake
 * transport would reach no server. The path of `apiBaseUrl` is the prefix seen in the asserted
 * requests.
 */
const ROUTING = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  supabaseUrl: "https://proj.pos.invalid",
  apiBaseUrl: "https://proj.pos.invalid/functions/v1/pos-api-v1",
  realtimeUrl: "wss://proj.pos.invalid/realtime/v1",
  publishableKey: "sb_publishable_Abc-123_x",
};

/** A userData with a device record and the device half of the session credentials. */
async function boundUserData(deviceAccessToken = "device-token") {
  // Each call gets a directory of its own, so the database, marker and checkpoint files of one
  // test never meet those of another.
  const userData = mkdtempSync(join(tmpdir(), "runtime-"));
  const storage = new MemoryProtectedStorage();
  await saveProtectedDeviceRuntime(join(userData, "device-signing-key.enc"), storage, { ...(await generateDeviceKeyPair()), activation: ROUTING });
  // With no employee session saved beside it, the register starts with nobody signed in, which the
  // offline and staff directory tests depend on. The expiry lies one hour ahead (3,600,000 ms).
  await saveDeviceCredentials(join(userData, "session-credentials.enc"), storage, {
    deviceAccessToken,
    deviceRefreshToken: "refresh-token",
    deviceAccessTokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  });
  // The runtime must be given this same storage instance, since both files were written through
  // it.
  return { userData, storage };
}

/** Every request the runtime sends, answered as a dropped connection. */
function unreachable(sent: string[]): HttpTransport {
  return async (request) => {
    // Recorded before the throw, so a failed attempt still counts. Host and query are left out: a
    // staff read is logged as "GET /functions/v1/pos-api-v1/register/employees".
    sent.push(`${request.method} ${new URL(request.url).pathname}`);
    throw new Error("connect ECONNREFUSED");
  };
}

/**
 * Builds the runtime through the production path with test hooks. The `host` option is needed only
 * to deliver power resumes; without it no resume hook is passed and the composition skips that
 * subscription.
 */
async function production(options: {
  userData: string;
  storage: MemoryProtectedStorage;
  sent?: string[];
  cancelled?: string[];
  host?: FakeDesktopHost;
  realtime?: Pick<ProductionRuntimeHooks, "connectWebSocket" | "reconnectTimer">;
}) {
  const lines: string[] = [];
  const runtime = await createProductionDesktopRuntime({
    userDataPath: options.userData,
    storage: options.storage,
    openExternal: async () => undefined,
    // Both log writers and the background errors go into one array, in the order they happen; the
    // "background " prefix marks the errors.
    writeRenderFailure: (line) => lines.push(line),
    writeCheckpointDiscard: (line) => lines.push(line),
    onPairingCancelled: () => void options.cancelled?.push("cancelled"),
    onBackgroundError: (failure) => lines.push(`background ${(failure as Error).message}`),
    ...(options.host ? { onPowerResume: (listener: () => void) => options.host!.onPowerResume(listener) } : {}),
    transport: unreachable(options.sent ?? []),
    // A socket that never opens, unless the test drives its own.
    connectWebSocket: (url) => new ScriptedSocket(url, () => true),
    ...options.realtime,
  });
  return { runtime, lines };
}

/** The runtime bound to a register window of the in-memory host. */
function bind(runtime: DesktopRuntime) {
  // This host supplies the channels and the window only. It is not the `host` option of
  // `production`, so a power resume raised here does not reach the runtime, and its userData path
  // is not the one the runtime writes to.
  const host = new FakeDesktopHost({ userDataPath: "/nonexistent", protectedStorage: new MemoryProtectedStorage() });
  const owner = createBoundaryOwner(runtime, TRUSTED_URL, {
    registry: carryProblems(host.channels),
    display: { preference: () => ({}), save: () => ({}) },
    activation: { activation: async () => ({ status: "ACTIVATED" }), restart: () => undefined } as never,
    printing: unavailablePrinting(),
  });
  const window = host.createWindow(registerWindowOptions());
  // Opening is left to the test and has an order: the trusted page loads first, then the owner
  // binds the window.
  return { host, owner, window, open: () => window.loadUrl(TRUSTED_URL).then(() => owner.bind(window)) };
}

const scan = (window: FakeWindow, text: string) => {
  // The keys go out in one synchronous loop with Enter closing the frame: "abc" becomes a, b, c,
  // Enter.
  for (const key of [...text, "Enter"]) window.pressKey(key);
};

describe("production runtime composition", () => {
  it("fails as the device record load fails: an absent record is the unbound register", async () => {
    // The directory is empty, so the composition rejects at its first step, the record load,
    // before a database is opened.
    const userData = mkdtempSync(join(tmpdir(), "runtime-"));
    await expect(production({ userData, storage: new MemoryProtectedStorage() })).rejects.toBeInstanceOf(DeviceNotActivatedError);
  });

  it("feeds the window's keys to the scanner and pushes its frames as barcodes, none while input is protected", async () => {
    const { runtime } = await production(await boundUserData());
    const { host, window, open } = bind(runtime);
    await open();
    scan(window, "8850001");
    // A frame typed while protection is on is dropped and not held back: "1234567" is missing from
    // the final list even though protection is lifted afterwards.
    await host.invoke(window, "pos:sales:set-scanner-protected-input", [true]);
    scan(window, "1234567");
    await host.invoke(window, "pos:sales:set-scanner-protected-input", [false]);
    scan(window, "abc"); // shorter than a frame
    // A valid frame right after the short one shows that nothing of "abc" is left over: the
    // barcode arrives as "4005808", not with the letters in front.
    scan(window, "4005808");
    expect(window.sent.filter((push) => push.channel === "scanner:barcode").map((push) => push.payload)).toEqual(["8850001", "4005808"]);
  });

  it("reads the session context through the selling client alone, whose offline state reaches the window; the staff directory needs no session", async () => {
    const sent: string[] = [];
    const { runtime } = await production({ ...(await boundUserData()), sent });
    const { host, window, open } = bind(runtime);
    await open();
    // No employee session is held: the read fails before anything is sent, and the window hears offline.
    await expect(host.invoke(window, "pos:sales:get-operational-context")).resolves.toMatchObject({ connection: "OFFLINE", contextFreshness: "STALE" });
    expect(sent).toEqual([]);
    expect(window.sent.filter((push) => push.channel === "pos:sales:operational-context").map((push) => push.payload)).toEqual([
      expect.objectContaining({ connection: "OFFLINE" }),
    ]);
    // The cancel offer stands until the first sign-in; a cancel goes out over the device-only client.
    await expect(host.invoke(window, "pos:device:pairing:cancellable")).resolves.toBe(true);
    await expect(host.invoke(window, "pos:device:pairing:cancel")).rejects.toThrow();
    // One cancel leaves two identical entries, because the dropped request is sent a second time
    // before the call gives up. The staff refresh test counts two for the same reason.
    expect(sent).toEqual(["POST /functions/v1/pos-api-v1/devices/pairing-cancellations", "POST /functions/v1/pos-api-v1/devices/pairing-cancellations"]);
  });

  it("refreshes the staff directory over the device credential alone while nobody is signed in, and syncs over the selling client", async () => {
    const sent: string[] = [];
    const { runtime } = await production({ ...(await boundUserData()), sent });
    const { host, window, open } = bind(runtime);
    await open();
    await expect(host.invoke(window, "pos:staff:refresh")).rejects.toThrow("POS API transport failed");
    expect(sent).toEqual(["GET /functions/v1/pos-api-v1/register/employees", "GET /functions/v1/pos-api-v1/register/employees"]);
    // The sync bootstrap needs the employee session: nothing is sent without one.
    await expect(runtime.sync.bootstrap()).rejects.toThrow();
    // Still the two entries of the staff refresh above; the bootstrap added none.
    expect(sent).toHaveLength(2);
  });

  it("keeps the print channels behind both gates, refusing by name once past them", async () => {
    const { runtime } = await production(await boundUserData());
    const { host, window, open } = bind(runtime);
    await open();
    await expect(host.invoke(window, "pos:print:receipt", [{}])).rejects.toThrow("Rejected without a signed-in employee");
    // The derived object inherits every member of the real runtime and shadows only `auth`, whose
    // state now reads as signed in. The original runtime and its own window stay signed out.
    const signedIn = Object.create(runtime, { auth: { value: { ...runtime.auth, getState: () => ({ status: "SIGNED_IN", employee: null }) } } }) as DesktopRuntime;
    // A second binding is needed because the first boundary was built over the signed-out runtime.
    const other = bind(signedIn);
    await other.open();
    for (const channel of ["pos:print:receipt", "pos:printer:settings"]) {
      // The channel passed as second argument to `expect` names the failing channel, which the
      // loop would otherwise hide.
      await expect(other.host.invoke(other.window, channel, [{}]), channel).rejects.toThrow(PRINTING_UNAVAILABLE_MESSAGE);
    }
  });
});

describe("runtime start", () => {
  it("arms the display-price timer once on start, re-checks it on a power resume only once started, and stops it at dispose", async () => {
    // Handed to the production composition, so its `powerResume` reaches the display-price timer.
    const host = new FakeDesktopHost({ userDataPath: "/nonexistent", protectedStorage: new MemoryProtectedStorage() });
    const { runtime } = await production({ ...(await boundUserData()), host });
    // No display prices are cached, so every arming asks the sync engine for a bootstrap.
    const bootstrap = vi.spyOn(runtime.sync, "bootstrap").mockRejectedValue(new Error("offline"));
    // A zero-delay timer runs after the pending promise callbacks, so work begun by a start or a
    // resume has had its turn before the calls are counted.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Before the start a resume must leave the count at 0. The count then goes to 1 for the two
    // starts together, to 2 for the next resume, and stays at 2 after dispose.
    host.powerResume();
    await settle();
    expect(bootstrap).toHaveBeenCalledTimes(0);
    runtime.start();
    runtime.start();
    await settle();
    expect(bootstrap).toHaveBeenCalledTimes(1);
    host.powerResume();
    await settle();
    expect(bootstrap).toHaveBeenCalledTimes(2);
    runtime.dispose();
    host.powerResume();
    await settle();
    expect(bootstrap).toHaveBeenCalledTimes(2);
  });
});

describe("the cache database file", () => {
  it("is created 0600, narrows an older file to 0600, and its journal follows", () => {
    const dir = mkdtempSync(join(tmpdir(), "cache-mode-"));
    const path = join(dir, "catalog-cache.sqlite");
    const fresh = openPrivateDatabase(path);
    fresh.exec("create table t (x); insert into t values (1)");
    // The mask drops the file-type bits that `stat` includes: 0o100600 & 0o777 gives 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    fresh.close();
    // Stands for a file left readable by group and others. The mode given to `openSync` applies
    // only when a file is created, so it takes the separate `chmodSync` to narrow this one.
    chmodSync(path, 0o644);
    const again = openPrivateDatabase(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The transaction is left open on purpose: SQLite's rollback journal exists while a write is
    // pending and is removed at commit in the default mode, so its permissions have to be read in
    // between.
    again.exec("begin immediate; insert into t values (2)");
    expect(statSync(`${path}-journal`).mode & 0o777).toBe(0o600);
    again.exec("commit");
    again.close();
  });
});

describe("runtime dispose", () => {
  it("closes the catalogue database once, however often the cancellation and the quit ask", async () => {
    const { runtime } = await production(await boundUserData());
    // Checked first, so that the closed state at the end is known to come from the dispose.
    expect(runtime.cache.database.open).toBe(true);
    runtime.dispose();
    runtime.dispose();
    expect(runtime.cache.database.open).toBe(false);
  });
});

describe("generic runtime composition", () => {
  it("refuses to build without a session-context reader, closing the database it had opened", async () => {
    // The connection is opened inside the composition and never handed out when the build fails,
    // so the prototype is the place to watch it. The spy still calls the real `close`.
    const close = vi.spyOn(Database.prototype, "close");
    const { userData, storage } = await boundUserData();
    const key = await importDeviceKey(await generateDeviceKeyPair());
    const credentials = new SafeStorageSessionCredentialProvider(join(userData, "session-credentials.enc"), storage, async (record) => record);
    // Neither `currentContext` nor `currentContextFactory` is given, so the build throws after the
    // cache and sync engine already stand on the open database. The empty authenticator is not
    // reached, because the employee gate is created after that check.
    await expect(
      createDesktopRuntime({
        apiBaseUrl: ROUTING.apiBaseUrl,
        publishableKey: ROUTING.publishableKey,
        signer: key.signer,
        credentials,
        authenticator: {} as EmployeeAuthenticator,
        databasePath: join(userData, "catalog-cache.sqlite"),
        productImageDirectory: join(userData, "product-images"),
        employeePhotoDirectory: join(userData, "employee-photos"),
        syncSource: { bootstrap: async () => ({ streamIds: [] }), changes: async () => Promise.reject(new Error("no changes")) },
        checkpointPath: join(userData, "sale-checkpoint.json"),
        openDeviceEnvelope: async () => "handle",
        scannerSettings: PRODUCTION_SCANNER_SETTINGS,
      }),
    ).rejects.toThrow(SESSION_CONTEXT_PROVIDER_REQUIRED);
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
  });
});

/** A device access token routed to this register's tenant and branch (its signature is not read here). */
function routedDeviceToken(): string {
  // Each part is JSON in base64url, joined by dots as in a JWT. `exp` counts seconds, not
  // milliseconds: a clock of 1,700,000,000,500 ms gives 1,700,000,000 + 3,600 = 1,700,003,600.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    role: "authenticated",
    scope: "POS_DEVICE",
    tenant_id: ROUTING.tenantId,
    branch_id: ROUTING.branchId,
    sub: "0194a000-0000-7000-8000-000000000001",
    session_id: "0194a000-0000-7000-8000-000000000002",
    register_id: "0194a000-0000-7000-8000-000000000003",
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
  return `${part({ alg: "ES256" })}.${part(claims)}.signature`;
}

/** A socket the test drives: it records the frames sent and the closes asked for. */
class ScriptedSocket implements RealtimeSocket {
  readonly frames: { topic: string; event: string; payload: Record<string, unknown>; ref: string }[] = [];
  /**
   * `databaseOpen` is read at the moment of the close, which lets a test prove that the socket
   * closed before the database.
   */
  readonly closes: { code?: number; reason?: string; databaseOpen: boolean }[] = [];
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  /**
   * Takes a function rather than a boolean, since the answer changes during the socket's life.
   */
  constructor(
    readonly url: string,
    private readonly databaseOpen: () => boolean,
  ) {}
  send(text: string) {
    this.frames.push(JSON.parse(text));
  }
  close(code?: number, reason?: string) {
    // Only records the request; no "close" event follows unless the test emits one. `code` and
    // `reason` are left out when no code was given, so `close()` records just `databaseOpen`.
    this.closes.push({ ...(code !== undefined ? { code, reason } : {}), databaseOpen: this.databaseOpen() });
  }
  on(event: string, listener: (...args: never[]) => void) {
    // Builds a new array for each registration, so a listener added during an `emit` does not join
    // the loop already running.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: unknown[]) => void]);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  receive(frame: unknown) {
    // Arrives in the shape the `ws` client uses for a text message: a Buffer and a false binary
    // flag.
    this.emit("message", Buffer.from(JSON.stringify(frame)), false);
  }
}

/**
 * Built from the same tenant and branch as the routing and the token's claims; a change in one
 * alone would break the match.
 */
const TOPIC = `realtime:tenant:${ROUTING.tenantId}:branch:${ROUTING.branchId}`;
const STREAM = "0194a000-0000-7000-8000-0000000000aa";

/**
 * The fields sit two payloads deep, and only the stream id varies. Event id and sequence are
 * fixed, so two calls with one stream give identical frames.
 */
function invalidationOf(streamId: string) {
  return {
    topic: TOPIC,
    event: "broadcast",
    ref: null,
    payload: {
      event: "sync.invalidation",
      type: "broadcast",
      payload: {
        event_id: "0194a000-0000-7000-8000-0000000000b1",
        event_type: "sync.invalidation",
        schema_version: 1,
        stream_id: streamId,
        stream_sequence: "4",
        entity_id: "0194a000-0000-7000-8000-0000000000b2",
        version: "4",
        occurred_at: "2026-12-26T09:00:00.000Z",
        correlation_id: "0194a000-0000-7000-8000-0000000000b3",
      },
    },
  };
}

/** A production runtime whose realtime sockets and reconnect timers the test holds; its steps are logged. */
async function realtimeRuntime() {
  const token = routedDeviceToken();
  const sockets: ScriptedSocket[] = [];
  const timers: { listener: () => void; delayMs: number }[] = [];
  // The connect hook has to be passed in before the runtime exists, so this starts as a
  // placeholder and is replaced once there is a database to ask. The sockets call it through an
  // arrow function and so see the replacement.
  let databaseOpen = () => true;
  const { runtime } = await production({
    ...(await boundUserData(token)),
    realtime: {
      connectWebSocket: (url) => {
        const socket = new ScriptedSocket(url, () => databaseOpen());
        sockets.push(socket);
        return socket;
      },
      reconnectTimer: { arm: (listener, delayMs) => timers.push({ listener, delayMs }), cancel: () => undefined },
    },
  });
  databaseOpen = () => runtime.cache.database.open;
  const log: string[] = [];
  // Spying after the build works because the runtime carries the same `sync`, `staff` and `cache`
  // objects that the realtime callbacks and the timer call.
  vi.spyOn(runtime.sync, "invalidate").mockImplementation(async (streamId) => void log.push(`invalidate ${streamId}`));
  vi.spyOn(runtime.sync, "bootstrap").mockImplementation(async () => void log.push("bootstrap"));
  vi.spyOn(runtime.staff, "refreshForSync").mockImplementation(async () => void log.push("staff"));
  // A usable generation without end: each re-check of the display-price timer only reads it.
  vi.spyOn(runtime.cache, "displayPriceGeneration").mockImplementation(() => {
    log.push("prices");
    return { pricingAsOf: "2026-12-26T08:00:00.000Z", validUntil: null, localDeadlineMs: null, expired: false };
  });
  /** Opens the socket and acknowledges its join; gives the join frame. */
  const join = async (socket: ScriptedSocket) => {
    socket.emit("open");
    // Polled because the join carries the device token, which is read asynchronously after the
    // socket opens.
    await expect.poll(() => socket.frames.find((frame) => frame.event === "phx_join")).toBeDefined();
    const frame = socket.frames.find((f) => f.event === "phx_join")!;
    // The reply repeats the join's `ref`, which ties it to that request.
    socket.receive({ topic: TOPIC, event: "phx_reply", payload: { status: "ok", response: {} }, ref: frame.ref });
    return frame;
  };
  return { runtime, token, sockets, timers, log, join };
}

describe("runtime realtime invalidation", () => {
  it("joins the branch channel once started, with the stored device token; an invalidation syncs its stream, then the staff directory, then re-checks the display prices", async () => {
    const { runtime, token, sockets, log, join } = await realtimeRuntime();
    expect(sockets).toHaveLength(0);
    runtime.start();
    runtime.start();
    // Two starts, one socket. The address is the routing's realtime URL plus `/websocket`, with
    // the publishable key in the query.
    expect(sockets.map((socket) => socket.url)).toEqual([`${ROUTING.realtimeUrl}/websocket?apikey=sb_publishable_Abc-123_x&vsn=1.0.0`]);
    const frame = await join(sockets[0]!);
    expect(frame).toMatchObject({ topic: TOPIC, payload: { access_token: token, config: { private: true } } });
    // The timer armed at start; the first join asks for no bootstrap.
    expect(log).toEqual(["prices"]);
    // Emptied in place, since the spies keep writing to this same array.
    log.length = 0;

    sockets[0]!.receive(invalidationOf(STREAM));
    await expect.poll(() => log).toEqual([`invalidate ${STREAM}`, "staff", "prices"]);

    // A failed sync stops the steps after it, and the channel stays.
    log.length = 0;
    // Fails the next call only; the one after it falls back to the logging spy.
    vi.mocked(runtime.sync.invalidate).mockImplementationOnce(async (streamId) => {
      log.push(`failed ${streamId}`);
      throw new Error("offline");
    });
    sockets[0]!.receive(invalidationOf(STREAM));
    sockets[0]!.receive(invalidationOf(STREAM));
    // The first frame leaves just its failure, with no "staff" or "prices" behind it, while the
    // identical second frame runs the whole chain.
    await expect.poll(() => log).toEqual([`failed ${STREAM}`, `invalidate ${STREAM}`, "staff", "prices"]);
    expect(sockets[0]!.closes).toEqual([]);
    runtime.dispose();
  });

  it("bootstraps after a re-join, and at dispose closes the socket before the database, with no reconnect after", async () => {
    const { runtime, sockets, timers, log, join } = await realtimeRuntime();
    runtime.start();
    await join(sockets[0]!);
    log.length = 0;
    sockets[0]!.emit("close");
    expect(timers.map((timer) => timer.delayMs)).toEqual([1000]);
    // The reconnect is fired by hand instead of waiting out the 1000 ms.
    timers[0]!.listener();
    expect(sockets).toHaveLength(2);
    await join(sockets[1]!);
    await expect.poll(() => log).toEqual(["bootstrap", "prices"]);

    runtime.dispose();
    runtime.dispose();
    // Exactly one close despite two disposes, and `databaseOpen: true` shows that the database was
    // still open at that point.
    expect(sockets[1]!.closes).toEqual([{ code: 1000, reason: "shutdown", databaseOpen: true }]);
    expect(runtime.cache.database.open).toBe(false);
    sockets[1]!.emit("close");
    // The one timer is from the earlier drop; the close emitted after dispose armed no other.
    expect(timers).toHaveLength(1);
  });

  it("opens no socket and arms no timer when started after a dispose, as a sign-in after a pairing cancellation would", async () => {
    const { runtime, sockets, log } = await realtimeRuntime();
    runtime.dispose();
    runtime.start();
    expect(sockets).toHaveLength(0);
    // An armed display-price timer would have logged "prices", so an empty log shows it never
    // started.
    expect(log).toEqual([]);
    expect(runtime.cache.database.open).toBe(false);
  });

  // Plain `ws:` needs both a loopback host and active test mode, and the fourth and fifth rows
  // each lack one of them. The last row fails on its scheme, which is neither `wss:` nor `ws:`.
  it.each([
    ["wss://proj.pos.invalid/realtime/v1/websocket", TEST_MODE_OFF, true],
    ["ws://127.0.0.1:5400/realtime/v1/websocket", { active: () => true }, true],
    ["ws://localhost:5400/realtime/v1/websocket", { active: () => true }, true],
    ["ws://127.0.0.1:5400/realtime/v1/websocket", TEST_MODE_OFF, false],
    ["ws://proj.pos.invalid/realtime/v1/websocket", { active: () => true }, false],
    ["https://proj.pos.invalid/realtime/v1/websocket", { active: () => true }, false],
  ] as [string, HostTestMode, boolean][])("opens %s only when it is secure or loopback in test mode (case %#)", (url, testMode, opens) => {
    const opened: string[] = [];
    const open = realtimeSocketOpener(testMode, (target) => {
      opened.push(target);
      return new ScriptedSocket(target, () => true);
    });
    if (opens) expect(open(url)).toBeInstanceOf(ScriptedSocket);
    else expect(() => open(url)).toThrow(REALTIME_URL_INSECURE);
    // A refused URL must leave this empty: the check throws before the connect function is called.
    expect(opened).toEqual(opens ? [url] : []);
  });
});
