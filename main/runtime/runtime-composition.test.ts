import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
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
import {
  createDesktopRuntime,
  createProductionDesktopRuntime,
  PRODUCTION_SCANNER_SETTINGS,
  SESSION_CONTEXT_PROVIDER_REQUIRED,
  type DesktopRuntime,
} from "./runtime-composition";
import { PRINTING_UNAVAILABLE_MESSAGE, unavailablePrinting } from "./unavailable-services";

const ROUTING = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  supabaseUrl: "https://proj.pos.invalid",
  apiBaseUrl: "https://proj.pos.invalid/functions/v1/pos-api-v1",
  realtimeUrl: "wss://proj.pos.invalid/realtime/v1",
  publishableKey: "dovurar_public_Abc-123_x",
};

/** A userData with a device record and the device half of the session credentials. */
async function boundUserData() {
  const userData = mkdtempSync(join(tmpdir(), "runtime-"));
  const storage = new MemoryProtectedStorage();
  await saveProtectedDeviceRuntime(join(userData, "device-signing-key.enc"), storage, { ...(await generateDeviceKeyPair()), activation: ROUTING });
  await saveDeviceCredentials(join(userData, "session-credentials.enc"), storage, {
    deviceAccessToken: "device-token",
    deviceRefreshToken: "refresh-token",
    deviceAccessTokenExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  });
  return { userData, storage };
}

/** Every request the runtime sends, answered as a dropped connection. */
function unreachable(sent: string[]): HttpTransport {
  return async (request) => {
    sent.push(`${request.method} ${new URL(request.url).pathname}`);
    throw new Error("connect ECONNREFUSED");
  };
}

async function production(options: { userData: string; storage: MemoryProtectedStorage; sent?: string[]; cancelled?: string[]; host?: FakeDesktopHost }) {
  const lines: string[] = [];
  const runtime = await createProductionDesktopRuntime({
    userDataPath: options.userData,
    storage: options.storage,
    openExternal: async () => undefined,
    writeRenderFailure: (line) => lines.push(line),
    writeCheckpointDiscard: (line) => lines.push(line),
    onPairingCancelled: () => void options.cancelled?.push("cancelled"),
    onBackgroundError: (failure) => lines.push(`background ${(failure as Error).message}`),
    ...(options.host ? { onPowerResume: (listener: () => void) => options.host!.onPowerResume(listener) } : {}),
    transport: unreachable(options.sent ?? []),
  });
  return { runtime, lines };
}

/** The runtime bound to a register window of the in-memory host. */
function bind(runtime: DesktopRuntime) {
  const host = new FakeDesktopHost({ userDataPath: "/nonexistent", protectedStorage: new MemoryProtectedStorage() });
  const owner = createBoundaryOwner(runtime, TRUSTED_URL, {
    registry: carryProblems(host.channels),
    display: { preference: () => ({}), save: () => ({}) },
    activation: { activation: async () => ({ status: "ACTIVATED" }), restart: () => undefined } as never,
    printing: unavailablePrinting(),
  });
  const window = host.createWindow(registerWindowOptions());
  return { host, owner, window, open: () => window.loadUrl(TRUSTED_URL).then(() => owner.bind(window)) };
}

const scan = (window: FakeWindow, text: string) => {
  for (const key of [...text, "Enter"]) window.pressKey(key);
};

describe("production runtime composition", () => {
  it("fails as the device record load fails: an absent record is the unbound register", async () => {
    const userData = mkdtempSync(join(tmpdir(), "runtime-"));
    await expect(production({ userData, storage: new MemoryProtectedStorage() })).rejects.toBeInstanceOf(DeviceNotActivatedError);
  });

  it("feeds the window's keys to the scanner and pushes its frames as barcodes, none while input is protected", async () => {
    const { runtime } = await production(await boundUserData());
    const { host, window, open } = bind(runtime);
    await open();
    scan(window, "8850001");
    await host.invoke(window, "pos:sales:set-scanner-protected-input", [true]);
    scan(window, "1234567");
    await host.invoke(window, "pos:sales:set-scanner-protected-input", [false]);
    scan(window, "abc"); // shorter than a frame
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
    expect(sent).toHaveLength(2);
  });

  it("keeps the print channels behind both gates, refusing by name once past them", async () => {
    const { runtime } = await production(await boundUserData());
    const { host, window, open } = bind(runtime);
    await open();
    await expect(host.invoke(window, "pos:print:receipt", [{}])).rejects.toThrow("Rejected without a signed-in employee");
    const signedIn = Object.create(runtime, { auth: { value: { ...runtime.auth, getState: () => ({ status: "SIGNED_IN", employee: null }) } } }) as DesktopRuntime;
    const other = bind(signedIn);
    await other.open();
    for (const channel of ["pos:print:receipt", "pos:printer:settings"]) {
      await expect(other.host.invoke(other.window, channel, [{}]), channel).rejects.toThrow(PRINTING_UNAVAILABLE_MESSAGE);
    }
  });
});

describe("runtime start", () => {
  it("arms the display-price timer once on start, re-checks it on a power resume only once started, and stops it at dispose", async () => {
    const host = new FakeDesktopHost({ userDataPath: "/nonexistent", protectedStorage: new MemoryProtectedStorage() });
    const { runtime } = await production({ ...(await boundUserData()), host });
    // No display prices are cached, so every arming asks the sync engine for a bootstrap.
    const bootstrap = vi.spyOn(runtime.sync, "bootstrap").mockRejectedValue(new Error("offline"));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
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

describe("runtime dispose", () => {
  it("closes the catalogue database once, however often the cancellation and the quit ask", async () => {
    const { runtime } = await production(await boundUserData());
    expect(runtime.cache.database.open).toBe(true);
    runtime.dispose();
    runtime.dispose();
    expect(runtime.cache.database.open).toBe(false);
  });
});

describe("generic runtime composition", () => {
  it("refuses to build without a session-context reader, closing the database it had opened", async () => {
    const close = vi.spyOn(Database.prototype, "close");
    const { userData, storage } = await boundUserData();
    const key = await importDeviceKey(await generateDeviceKeyPair());
    const credentials = new SafeStorageSessionCredentialProvider(join(userData, "session-credentials.enc"), storage, async (record) => record);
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
