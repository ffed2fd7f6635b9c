// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import {
  BrowserSessionCredentialProvider,
  createBrowserDeviceKeys,
  createMemoryDeviceStore,
  EMPLOYEE_SESSION_KEY,
  EmployeeSessionRejectedError,
  type BrowserCredentials,
  type BrowserDeviceEnrollment,
  type EmployeeSessionRecord,
  type WebSession,
} from "./device-credentials";
import { createWebAuthPort, EMPLOYEE_IDENTITY_KEY } from "./web-auth";

/**
 * Given to the provider as its clock, so expiry does not depend on when the tests run. Tokens and
 * session expire 3,600,000 ms later, one hour, which is far enough that no renewal starts by
 * itself.
 */
const NOW = Date.parse("2026-08-05T01:00:00Z");
const SESSION: EmployeeSessionRecord = { employeeSessionId: "s1", employeeSessionToken: "s1.t", employeeSessionExpiresAt: new Date(NOW + 3_600_000).toISOString() };
const IDENTITY = { id: "0190a8a0-0000-7000-8000-0000000000e1", code: "CASHIER", displayName: "สมหญิง ใจดี" };

/**
 * Answers null for a missing key, as Storage does, and exposes the map so that tests can check
 * what is left in it.
 */
function memorySessions() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Builds a provider over an enrolled device and a stored session s1, with the employee renewal
 * supplied by the test. The rejection listener is attached before anything runs, so its call count
 * covers the whole test.
 */
async function fixture(refreshEmployee: (credentials: BrowserCredentials) => Promise<EmployeeSessionRecord>) {
  const devices = createMemoryDeviceStore(null);
  const device: BrowserDeviceEnrollment = {
    ...(await createBrowserDeviceKeys()),
    deviceId: "d",
    deviceAccessToken: "a.b.c",
    deviceRefreshToken: "r",
    deviceAccessTokenExpiresAt: new Date(NOW + 3_600_000).toISOString(),
  };
  const sessions = memorySessions();
  sessions.setItem(EMPLOYEE_SESSION_KEY, JSON.stringify(SESSION));
  const renew = vi.fn(refreshEmployee);
  await devices.save(device);
  // Changes the access token alone, which lets a test tell from the token whether a renewal was
  // sent before or after it.
  const refreshDevice = vi.fn(async (record: BrowserDeviceEnrollment) => ({ ...record, deviceAccessToken: "a.renewed.c" }));
  const provider = new BrowserSessionCredentialProvider(devices, sessions, {
    refreshDevice,
    refreshEmployee: renew,
    now: () => NOW,
  });
  const rejected = vi.fn();
  provider.onEmployeeRejected(rejected);
  return { sessions, devices, provider, renew, rejected, refreshDevice };
}

const refused = async (): Promise<EmployeeSessionRecord> => {
  throw new EmployeeSessionRejectedError();
};

describe("an employee session the platform will not renew", () => {
  it("is removed and heard once, however many requests met it at once", async () => {
    const { sessions, provider, renew, rejected } = await fixture(refused);
    // All three start before any has been answered, so they meet in one flight. allSettled is
    // needed because each of them rejects.
    const results = await Promise.allSettled([provider.refresh(), provider.refresh(), provider.refresh()]);
    expect(results.every((r) => r.status === "rejected" && r.reason instanceof EmployeeSessionRejectedError)).toBe(true);
    expect(renew).toHaveBeenCalledTimes(1);
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(sessions.items.has(EMPLOYEE_SESSION_KEY)).toBe(false);
  });

  it("leaves a session signed in while its renewal ran, and tells nobody", async () => {
    const next: EmployeeSessionRecord = { employeeSessionId: "s2", employeeSessionToken: "s2.t" };
    const { sessions, provider, rejected } = await fixture(async () => {
      // The new sign-in lands while the renewal of s1 is still running, so the ids no longer match
      // when the refusal is handled. Using provider here is fine, as the callback runs after the
      // fixture has returned.
      provider.saveEmployee(next);
      throw new EmployeeSessionRejectedError();
    });
    await expect(provider.refresh()).rejects.toBeInstanceOf(EmployeeSessionRejectedError);
    expect(rejected).not.toHaveBeenCalled();
    expect(JSON.parse(sessions.items.get(EMPLOYEE_SESSION_KEY)!)).toEqual(next);
  });

  it("is reached over a renewed device token when the renewal's own was spent (the platform's clock ahead of the page's)", async () => {
    const { sessions, devices, provider, renew, rejected, refreshDevice } = await fixture(refused);
    // The first attempt fails with the text of EMPLOYEE_REFRESH_FAILED, which the provider matches
    // by message; the second falls back to the refusal given to the fixture.
    renew.mockImplementationOnce(async () => {
      throw new Error("Employee session refresh failed");
    });
    await expect(provider.refresh()).rejects.toBeInstanceOf(EmployeeSessionRejectedError);
    expect(refreshDevice).toHaveBeenCalledTimes(1);
    // The order of tokens proves the path: one try with the old device token, one renewal, one try
    // with the new.
    expect(renew.mock.calls.map(([credentials]) => credentials.deviceAccessToken)).toEqual(["a.b.c", "a.renewed.c"]);
    expect((await devices.read())?.deviceAccessToken).toBe("a.renewed.c");
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(sessions.items.has(EMPLOYEE_SESSION_KEY)).toBe(false);
  });

  it("is kept when the renewal got no answer", async () => {
    const lost = new Error("POS API transport failed");
    const { sessions, provider, rejected } = await fixture(async () => {
      throw lost;
    });
    // toBe checks identity, so the transport error must reach the caller as thrown, neither
    // wrapped nor replaced.
    await expect(provider.refresh()).rejects.toBe(lost);
    expect(rejected).not.toHaveBeenCalled();
    expect(JSON.parse(sessions.items.get(EMPLOYEE_SESSION_KEY)!)).toEqual(SESSION);
  });

  // Both rows must end alike: a locked tab still holds a session, so its refusal has to sign the
  // tab out as well.
  it.each([
    ["signed in", false, "SIGNED_IN"],
    ["locked", true, "LOCKED"],
  ])("signs a tab that is %s out at once, saying the session ended", async (_name, locked, status) => {
    const { sessions, provider } = await fixture(refused);
    // Seeded before the port is created, next to the session the fixture stored, so the port
    // starts from a signed-in or locked tab.
    sessions.setItem(EMPLOYEE_IDENTITY_KEY, JSON.stringify({ employee: IDENTITY, locked }));
    const request = vi.fn(async () => ({}));
    // A partial session holding just the members this test supplies; a port that comes to use more
    // of WebSession needs them added here.
    const session = { credentials: provider, api: { request } } as unknown as WebSession;
    const port = createWebAuthPort(session, sessions);
    expect((await port.getState()).status).toBe(status);
    // Listening begins after the first getState, so the list holds nothing but what the refusal
    // caused.
    const published: AuthState[] = [];
    port.onState((state) => published.push(state));
    // Any request of the page that needs the session renewed meets the refusal.
    await expect(provider.refresh()).rejects.toBeInstanceOf(EmployeeSessionRejectedError);
    expect(published).toEqual([{ status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" }]);
    expect(sessions.items.has(EMPLOYEE_IDENTITY_KEY)).toBe(false);
    // The reason belongs to the published event; a later read gives the plain signed-out state.
    expect(await port.getState()).toEqual({ status: "SIGNED_OUT", employee: null });
  });
});
