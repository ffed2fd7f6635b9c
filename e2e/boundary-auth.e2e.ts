// Signing in, locking, unlocking and signing out through the page's `pos.auth`, with the product's
// employee authenticator and credential provider talking to the platform double over real HTTP.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { createEmployeeAuthenticator } from "../main/auth/employee-authenticator";
import { generateDeviceKeyPair, importDeviceKey } from "../main/device/device-key";
import type { ActivationRouting } from "../main/device/device-record";
import { MemoryProtectedStorage } from "../main/platform/protected-storage.memory";
import { createDeviceRefreshAdapter } from "../main/security/device-refresh";
import { createRefreshAdapter } from "../main/security/employee-refresh";
import { SafeStorageSessionCredentialProvider, saveDeviceCredentials } from "../main/security/session-credentials";
import { posAuthArea } from "../platform-double/routes/pos-auth";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { call, prepareSite, refused, removeSite, running } from "./boundary-harness";

let double: RunningDouble;

test.beforeAll(async () => {
  await prepareSite();
  double = await startDouble({ control: true, areas: [posAuthArea] });
});
test.afterAll(async () => {
  await double.close();
  removeSite();
});

async function control(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

/** A bound register's credentials and authenticator over the double; the same files serve a restart. */
async function boundRegister() {
  const pair = await generateDeviceKeyPair();
  const key = await importDeviceKey(pair);
  const issued = await control("POST", "/__double/pos-auth/devices", { public_jwk: pair.publicJwk });
  const opened = await key.open(issued.credential_envelope);
  const file = join(await mkdtemp(join(tmpdir(), "boundary-auth-")), "session-credentials.enc");
  const storage = new MemoryProtectedStorage();
  await saveDeviceCredentials(file, storage, {
    deviceAccessToken: String(opened.accessToken),
    deviceRefreshToken: String(opened.refreshToken),
    deviceAccessTokenExpiresAt: String(opened.accessTokenExpiresAt),
  });
  const apiBaseUrl = `${double.url}/pos-api-v1`;
  const routing: ActivationRouting = {
    tenantId: issued.tenant_id,
    branchId: issued.branch_id,
    supabaseUrl: double.url,
    apiBaseUrl,
    realtimeUrl: `${double.url.replace("http", "ws")}/realtime/v1`,
    publishableKey: "demo-key",
  };
  // Each start reads the same protected file afresh, as a restarted host would.
  const start = () => {
    const provider = new SafeStorageSessionCredentialProvider(
      file,
      storage,
      createRefreshAdapter({ apiBaseUrl, publishableKey: routing.publishableKey, signer: key.signer, open: key.open }),
      {
        refreshDevice: createDeviceRefreshAdapter({
          apiBaseUrl,
          publishableKey: routing.publishableKey,
          routing,
          signer: key.signer,
          open: key.open,
          onRevoked: () => undefined,
        }),
      },
    );
    const authenticator = createEmployeeAuthenticator({
      apiBaseUrl,
      publishableKey: routing.publishableKey,
      signer: key.signer,
      credentials: provider,
      tenantId: routing.tenantId,
      openEnvelope: key.open,
    });
    return {
      authenticator,
      session: {
        stored: () => provider.storedEmployee(),
        hasSession: () => provider.hasEmployeeSession(),
        setLocked: (locked: boolean) => provider.setEmployeeLocked(locked),
      },
    };
  };
  return { start };
}

async function watchStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { pos: { auth: { onState(listener: (state: unknown) => void): () => void } }; states: unknown[] };
    scope.states = [];
    scope.pos.auth.onState((state) => scope.states.push(state));
  });
}

const statesOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { states: { status: string; employee: { code: string } | null }[] }).states.map((state) => `${state.status} ${state.employee?.code ?? "-"}`));

test("sign-in, lock, unlock and sign-out each push the state, and a locked register restarts locked", async () => {
  const register = await boundRegister();
  const [cashier] = DEMO_SIGN_IN;
  const first = await running({ employee: register.start() });
  try {
    const { page } = await first.open();
    await watchStates(page);
    expect(await call(page, "auth.getState")).toEqual({ ok: true, value: { status: "SIGNED_OUT", employee: null } });
    expect(await call(page, "auth.login", { employeeCode: cashier.code, pin: "999999" })).toEqual(refused("INVALID_EMPLOYEE_CODE_OR_PIN"));
    const signedIn = await call(page, "auth.login", { employeeCode: ` ${cashier.code.toLowerCase()} `, pin: cashier.pin });
    expect(signedIn).toMatchObject({ ok: true, value: { status: "SIGNED_IN", employee: { code: cashier.code } } });
    expect(await call(page, "auth.lock")).toMatchObject({ ok: true, value: { status: "LOCKED" } });
    expect(await call(page, "auth.unlock", { pin: "999999" })).toEqual(refused("INVALID_EMPLOYEE_CODE_OR_PIN"));
    expect(await call(page, "auth.unlock", { pin: cashier.pin })).toMatchObject({ ok: true, value: { status: "SIGNED_IN" } });
    expect(await call(page, "auth.lock")).toMatchObject({ ok: true, value: { status: "LOCKED" } });
    await expect.poll(() => statesOf(page)).toEqual([`SIGNED_IN ${cashier.code}`, `LOCKED ${cashier.code}`, `SIGNED_IN ${cashier.code}`, `LOCKED ${cashier.code}`]);
  } finally {
    first.host.quit();
  }

  // A restart finds the stored session with its lock flag.
  const second = await running({ employee: register.start() });
  try {
    const { page } = await second.open();
    await watchStates(page);
    expect(await call(page, "auth.getState")).toMatchObject({ ok: true, value: { status: "LOCKED", employee: { code: cashier.code } } });
    expect(await call(page, "sales.getCurrentShift")).toEqual(refused("Rejected without a signed-in employee"));
    expect(await call(page, "auth.unlock", { pin: cashier.pin })).toMatchObject({ ok: true, value: { status: "SIGNED_IN" } });
    expect(await call(page, "auth.logout")).toEqual({ ok: true, value: { status: "SIGNED_OUT", employee: null } });
    await expect.poll(() => statesOf(page)).toEqual([`SIGNED_IN ${cashier.code}`, "SIGNED_OUT -"]);
  } finally {
    second.host.quit();
  }
});

test("another employee signing in on a locked register arrives as a sign-out and a sign-in", async () => {
  const register = await boundRegister();
  const [cashier, manager] = DEMO_SIGN_IN;
  const { host, open } = await running({ employee: register.start() });
  try {
    const { page } = await open();
    await watchStates(page);
    await call(page, "auth.login", { employeeCode: cashier.code, pin: cashier.pin });
    await call(page, "auth.lock");
    expect(await call(page, "auth.login", { employeeCode: manager.code, pin: manager.pin })).toMatchObject({
      ok: true,
      value: { status: "SIGNED_IN", employee: { code: manager.code } },
    });
    await expect
      .poll(() => statesOf(page))
      .toEqual([`SIGNED_IN ${cashier.code}`, `LOCKED ${cashier.code}`, "SIGNED_OUT -", `SIGNED_IN ${manager.code}`]);
  } finally {
    host.quit();
  }
});
