import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PairingState } from "../../main/pairing/pairing-controller";
import { createRegisterPairing } from "../../main/pairing/register-pairing";
import { FakeDesktopHost, type FakeWindow } from "../../main/platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../../main/platform/protected-storage.memory";
import { startRegisterHost } from "../../main/runtime/register-host";
import { saveDeviceCredentials, SafeStorageSessionCredentialProvider } from "../../main/security/session-credentials";
import { createHostTestMode } from "../../main/security/test-mode";
import { createDoubleControl } from "../../platform-double/control-client";
import { posAuthState } from "../../platform-double/model/pos-auth";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";

// A register bound through pairing against the double starts bound: its window carries the whole
// channel boundary, an employee signs in through the auth channels, and the signed-in channels
// reach the platform over real HTTP with the session the host keeps.

let double: RunningDouble;
let control: ReturnType<typeof createDoubleControl>;
const testMode = createHostTestMode({ packaged: false, env: { DOVURAR_HOST_TEST_MODE: "1" }, writeDiagnostic: () => undefined });
const TEST_MODE_LINE = "Vadu POS Host test mode is on: loopback routing and injected credentials are accepted";

beforeAll(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
afterAll(() => double.close());
beforeEach(() => control.reset());

function appDirectory(): string {
  const dir = mkdtempSync(join(tmpdir(), "app-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "0.2.38" }));
  mkdirSync(join(dir, "dist", "bridge"), { recursive: true });
  writeFileSync(join(dir, "dist", "bridge", "pos-bridge.js"), "/* bridge */");
  return dir;
}

/** A userData holding a binding made by the register's own pairing, approved on the double. */
async function pairedUserData(storage: MemoryProtectedStorage): Promise<string> {
  const userData = join(mkdtempSync(join(tmpdir(), "bound-register-")), "userData");
  const pairing = createRegisterPairing({
    userDataPath: userData,
    storage,
    config: {
      status: "READY",
      config: { productOrigin: double.url, activationApiBaseUrl: `${double.url}/activation-api-v1`, publishableKey: "demo" },
    },
    host: { host: "counter-1", applicationVersion: "0.2.38", system: "linux 6.1.0" },
    openExternal: async () => undefined,
    relaunch: () => undefined,
    report: () => undefined,
    testMode,
  });
  try {
    await pairing.start();
    await control.send("POST", "approve-pairing", { code: ((await pairing.state()) as Extract<PairingState, { status: "WAITING" }>).code });
    await expect(pairing.recheck()).resolves.toMatchObject({ status: "APPROVED" });
  } finally {
    pairing.dispose();
  }
  return userData;
}

async function startBound(userData: string, storage: MemoryProtectedStorage, realtimeHeartbeatMs?: number) {
  const lines: string[] = [];
  let host: FakeDesktopHost | null = null;
  const running = await startRegisterHost({
    env: { POS_USER_DATA_DIR: userData, DOVURAR_HOST_TEST_MODE: "1" },
    appDirectory: appDirectory(),
    argv: [],
    writeLine: (line) => lines.push(line),
    protectedStorage: storage,
    ...(realtimeHeartbeatMs !== undefined ? { realtimeHeartbeatMs } : {}),
    createHost: (settings) => {
      host = new FakeDesktopHost({ userDataPath: settings.userDataPath, protectedStorage: settings.protectedStorage, version: settings.version });
      return host;
    },
  });
  if (!running?.bound) throw new Error(`expected a bound start, got: ${lines.join(" | ")}`);
  const fake = host as unknown as FakeDesktopHost;
  const window = running.window as FakeWindow;
  return { lines, host: fake, window, call: (channel: string, ...args: unknown[]) => fake.invoke(window, channel, args) };
}

describe("a bound register host against the double", () => {
  it("opens bound, signs an employee in through the channels, closes the cancel offer, and resumes the session after a restart", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await pairedUserData(storage);
    const seed = await control.seed();
    const first = await startBound(userData, storage);

    await expect(first.call("pos:device:activation")).resolves.toEqual({ status: "ACTIVATED" });
    await expect(first.call("pos:auth:get-state")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    await expect(first.call("pos:device:pairing:cancellable")).resolves.toBe(true);
    // The start refreshes the staff directory over the device credential, so the sign-in screen has its tiles.
    await expect
      .poll(async () => ((await first.call("pos:staff:directory")) as { employees: { employeeCode: string }[] }).employees.map((e) => e.employeeCode))
      .toContain(DEMO_SIGN_IN[0].code);
    await expect(first.call("pos:rituals:today")).rejects.toThrow("Rejected without a signed-in employee");

    const [cashier] = DEMO_SIGN_IN;
    await expect(first.call("pos:auth:login", { employeeCode: cashier.code, pin: "000000" })).rejects.toThrow();
    const signedIn = await first.call("pos:auth:login", { employeeCode: cashier.code, pin: cashier.pin });
    expect(signedIn).toMatchObject({ status: "SIGNED_IN", employee: { code: cashier.code } });
    expect(first.window.sent.filter((push) => push.channel === "pos:auth:state").map((push) => push.payload)).toEqual([signedIn]);

    // The first session on the device is recorded, and the pairing can no longer be undone here.
    expect(existsSync(join(userData, "first-sign-in.json"))).toBe(true);
    await expect(first.call("pos:device:pairing:cancellable")).resolves.toBe(false);

    // Signed-in channels reach the platform with the employee session the host holds.
    const context = await first.call("pos:sales:get-operational-context");
    expect(context).toMatchObject({
      connection: "ONLINE",
      branchId: seed.registers[0]!.branch_id,
      registerId: seed.registers[0]!.id,
      employee: { id: (signedIn as { employee: { id: string } }).employee.id },
    });
    await expect(first.call("pos:rituals:today")).resolves.toBeTypeOf("object");
    const contextReads = await control.requests("/pos-api-v1/session-context");
    // Sent under the employee session (the log keeps only the token's digest).
    expect(contextReads.at(-1)?.session_sha256).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Printing is bound: with nothing printed yet there is no unresolved receipt.
    await expect(first.call("pos:print:unresolved")).resolves.toBeNull();
    const report = (await first.call("pos:recovery:report-render-failure", { source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: null })) as {
      recoveryReference: string;
      correlationId: string;
    };
    // The first sign-in syncs the catalogue over the employee session (the synchroniser's bootstrap and
    // the display-price timer's, started with it), and the committed display prices reach the window.
    await expect.poll(async () => (await control.requests("/pos-api-v1/sync/changes")).length).toBeGreaterThan(0);
    const bootstraps = await control.requests("/pos-api-v1/bootstrap");
    expect(new Set(bootstraps.map((request) => `${request.status} ${request.session_sha256 !== null}`))).toEqual(new Set(["200 true"]));
    await expect.poll(() => first.window.sent.some((push) => push.channel === "pos:sales:display-prices-changed")).toBe(true);
    expect(first.lines).toEqual([
      TEST_MODE_LINE,
      `Vadu POS renderer failed: RENDER_BOUNDARY TypeError - recovery=${report.recoveryReference} correlation=${report.correlationId}`,
    ]);

    first.host.quit();
    await first.host.quitting;

    // The stored session resumes as signed in; a sign-out through the channel ends it.
    const second = await startBound(userData, storage);
    await expect(second.call("pos:auth:get-state")).resolves.toEqual(signedIn);
    await expect(second.call("pos:auth:logout")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    await expect(second.call("pos:rituals:today")).rejects.toThrow("Rejected without a signed-in employee");
    second.host.quit();
    await second.host.quitting;
  });

  it("hears the branch's invalidations once an employee signs in: a change the platform broadcasts is synced by the running register, and a re-joined channel bootstraps", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await pairedUserData(storage);
    const seed = await control.seed();
    const bound = await startBound(userData, storage);
    const [cashier] = DEMO_SIGN_IN;
    await expect(bound.call("pos:auth:login", { employeeCode: cashier.code, pin: cashier.pin })).resolves.toMatchObject({ status: "SIGNED_IN" });
    // The sign-in's own sync has committed the display prices.
    await expect.poll(() => bound.window.sent.some((push) => push.channel === "pos:sales:display-prices-changed")).toBe(true);

    // A renamed SKU is a new catalogue snapshot, broadcast to the joined channel only: rename until
    // the register, asked by nothing else, reads the snapshot the rename made.
    const sku = seed.skus[0]!;
    const renamed: string[] = [];
    const readRenamed = async () =>
      (await control.requests("/pos-api-v1/catalog/snapshots/")).some((request) => request.status === 200 && renamed.some((id) => request.path.includes(id)));
    await expect
      .poll(
        async () => {
          if (await readRenamed()) return true;
          const { snapshot_id } = (await control.send("POST", `catalog-sync/skus/${sku.id}`, { name: `${sku.name} ${renamed.length + 1}` })) as { snapshot_id: string };
          renamed.push(snapshot_id);
          return false;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);

    // A dropped connection is re-joined, and the register bootstraps, since broadcasts may have been missed.
    const bootstraps = (await control.requests("/pos-api-v1/bootstrap")).length;
    await control.send("POST", "catalog-sync/realtime/drop");
    await expect.poll(async () => (await control.requests("/pos-api-v1/bootstrap")).length, { timeout: 10_000 }).toBeGreaterThan(bootstraps);
    expect(bound.lines).toEqual([TEST_MODE_LINE]);

    bound.host.quit();
    await bound.host.quitting;
  }, 30_000);

  it("joins again after the platform loses the channel, shuts it down, or stops answering heartbeats, and the next price change reaches the register's cache", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await pairedUserData(storage);
    const seed = await control.seed();
    // Heartbeats every 200 ms, so a link left unanswered is noticed in well under a second.
    const bound = await startBound(userData, storage, 200);
    const [cashier] = DEMO_SIGN_IN;
    await expect(bound.call("pos:auth:login", { employeeCode: cashier.code, pin: cashier.pin })).resolves.toMatchObject({ status: "SIGNED_IN" });
    const channels = async () => ((await control.send("GET", "catalog-sync/realtime/channels")) as { channels: { topic: string; join_ref: string }[] }).channels;
    await expect.poll(async () => (await channels()).length, { timeout: 5_000 }).toBe(1);
    const sku = seed.skus.find((s) => s.barcode !== null && s.status === "ACTIVE")!;
    const pricePushes = () => bound.window.sent.filter((push) => push.channel === "pos:sales:display-prices-changed").length;
    const shownPrice = async () => ((await bound.call("pos:sales:lookup-barcode", sku.barcode)) as { sku?: { display_price?: { central_price_minor: string } } }).sku?.display_price?.central_price_minor;

    for (const [index, fault] of ["channel-error", "channel-close", "withhold-heartbeats"].entries()) {
      const [before] = await channels();
      const bootstraps = (await control.requests("/pos-api-v1/bootstrap")).length;
      await control.send("POST", `catalog-sync/realtime/${fault}`);
      // Joined again (a new join on the branch's topic), and the re-join asked for a bootstrap.
      await expect
        .poll(async () => (await channels()).filter((channel) => channel.join_ref !== before!.join_ref).map((channel) => channel.topic), { timeout: 5_000 })
        .toEqual([before!.topic]);
      await expect.poll(async () => (await control.requests("/pos-api-v1/bootstrap")).length, { timeout: 5_000 }).toBeGreaterThan(bootstraps);

      // The next change, heard over the channel alone, is synced and its display prices are committed and announced.
      await expect.poll(() => pricePushes() > 0).toBe(true);
      const pushes = pricePushes();
      // The platform stamps a generation to the second, and the register announces a generation
      // whose stamp differs from the one in force: a change made in the same second as that one
      // is rightly not announced again, so the change waits for the next second.
      const inForceBy = Math.floor(Date.now() / 1_000);
      await expect.poll(() => Math.floor(Date.now() / 1_000), { timeout: 2_000 }).toBeGreaterThan(inForceBy);
      const price = String(2_000 + index * 100);
      await control.send("POST", `catalog-sync/skus/${sku.id}`, { price_minor: price });
      await expect.poll(shownPrice, { timeout: 5_000 }).toBe(price);
      await expect.poll(pricePushes).toBeGreaterThan(pushes);
    }
    expect(bound.lines).toEqual([TEST_MODE_LINE]);

    bound.host.quit();
    await bound.host.quitting;
  }, 40_000);

  it("forgets the shop and relaunches when a device renewal hears that the platform revoked the register before anyone signed in", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await pairedUserData(storage);
    const bound = await startBound(userData, storage);
    // The shop removes the register, and the register's device token is due for renewal.
    for (const device of posAuthState(double.state).devices.values()) device.revoked = true;
    const provider = new SafeStorageSessionCredentialProvider(join(userData, "session-credentials.enc"), storage, async (record) => record);
    const stored = (await provider.storedDevice())!;
    await saveDeviceCredentials(join(userData, "session-credentials.enc"), storage, { ...stored, deviceAccessTokenExpiresAt: new Date(0).toISOString() });

    const [cashier] = DEMO_SIGN_IN;
    await expect(bound.call("pos:auth:login", { employeeCode: cashier.code, pin: cashier.pin })).rejects.toThrow();
    await expect.poll(() => bound.host.relaunchCount).toBe(1);
    expect(["device-signing-key.enc", "session-credentials.enc", "first-sign-in.json"].filter((file) => existsSync(join(userData, file)))).toEqual([]);
    expect(bound.host.storageClears).toBe(1);
    const refreshes = await control.requests("/pos-api-v1/device-sessions/refresh");
    expect(refreshes.map((request) => request.status)).toEqual([401]);
  });

  it("cancels a wrong pairing from the signed-out register: the platform revokes the device, the shop's files go and the register relaunches", async () => {
    const storage = new MemoryProtectedStorage();
    const userData = await pairedUserData(storage);
    const bound = await startBound(userData, storage);
    await expect(bound.call("pos:device:pairing:cancellable")).resolves.toBe(true);
    await expect(bound.call("pos:device:pairing:cancel")).resolves.toEqual({ status: "CANCELLED" });
    expect([...posAuthState(double.state).devices.values()].map((device) => device.revoked)).toEqual([true]);
    expect(["device-signing-key.enc", "session-credentials.enc", "catalog-cache.sqlite", "pairing-cancel.json"].filter((file) => existsSync(join(userData, file)))).toEqual(
      [],
    );
    expect([bound.host.storageClears, bound.host.relaunchCount]).toEqual([1, 1]);
  });
});
