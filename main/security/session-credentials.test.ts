/*
 * Runs a credential provider over an encrypted file in a fresh temporary directory, with the clock
 * fixed and the two renewals replaced by counted functions. Most provider tests plant a record,
 * call the provider, then decrypt the file themselves, so that what was written is checked apart
 * from what was returned. Races are staged by holding a promise open or by calling the provider
 * from inside a renewal, which puts a second write between a renewal's start and its write-back.
 * The device and employee renewal adapters are tested on their own, with real device keys, sealed
 * envelopes and a transport that plays back listed answers.
 */
import { mkdtemp, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse, HttpTransport } from "../api/http-transport";
import { generateDeviceKeyPair, importDeviceKey } from "../device/device-key";
import type { ActivationRouting } from "../device/device-record";
import { sealForDevice } from "../device/sealing.test-helper";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { createDeviceRefreshAdapter } from "./device-refresh";
import { createRefreshAdapter } from "./employee-refresh";
import { DeviceRefreshRefusedError, DeviceRevokedError, EmployeeSessionRejectedError, EmployeeSessionUnavailableError } from "./errors";
import { writeProtectedJson } from "./protected-file";
import {
  deviceAccessClaims,
  SafeStorageSessionCredentialProvider,
  saveDeviceCredentials,
  type SessionCredentials,
  type SessionRenewal,
} from "./session-credentials";

/**
 * Expiries in these tests are offsets from this instant, and the providers get it as their clock,
 * so a boundary of one millisecond does not depend on how fast a test runs. It falls on a whole
 * second, which lets the token fixture divide by 1000 and still get an integer exp.
 */
const NOW = Date.parse("2026-03-01T03:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const TENANT = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";
const BRANCH = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const DEVICE_ID = "0190a0b0-0000-7000-8000-00000000d001";
const SESSION_ID = "0190a0b0-0000-7000-8000-00000000e001";
const IDENTITY = { id: "62d68978-c064-40c1-8886-8c59cf693052", code: "CASHIER", displayName: "สมหญิง ใจดี" };

/**
 * One hour is left on the access token, well outside the renewal window of 300_000 ms, so a test
 * that wants a device renewal must shorten the expiry or ask for one outright. There is no
 * idempotency key here, so comparing a stored file with this record also proves that no key was
 * left behind.
 */
const DEVICE: SessionCredentials = {
  deviceAccessToken: "a.b.c",
  deviceRefreshToken: "refresh-token-0123456789",
  deviceAccessTokenExpiresAt: iso(NOW + 3_600_000),
};
/**
 * The token begins with the session id and a dot, a form the employee renewal test relies on when
 * it refuses a token with another prefix. No lock member is set, so an exact comparison with this
 * record fails if a lock is still stored.
 */
const EMPLOYEE = {
  employeeSessionId: SESSION_ID,
  employeeSessionToken: `${SESSION_ID}.secret-1`,
  employeeSessionExpiresAt: iso(NOW + 3_600_000),
  employee: IDENTITY,
};

/**
 * Builds one provider with its own file and hands back the mocks and the storage beside it.
 * Passing undefined as the content leaves the file absent, which is different from a file with bad
 * content.
 */
async function setup(
  initial: unknown,
  options: { renewEmployee?: SessionRenewal; refreshDevice?: SessionRenewal; onEmployeeRejected?: () => void } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), "session-"));
  const file = join(dir, "session-credentials.enc");
  const storage = new MemoryProtectedStorage();
  // Writing goes past the provider's own checks, so a record that save or saveEmployee would
  // refuse can still be planted.
  if (initial !== undefined) await writeProtectedJson(file, storage, initial);
  // Wrapping even a supplied renewal in a mock keeps its calls countable and lets a test replace a
  // single call with mockImplementationOnce. The default passes the record through and changes
  // just the token and its expiry.
  const renewEmployee = vi.fn(
    options.renewEmployee ?? (async (r: SessionCredentials) => ({ ...r, employeeSessionToken: `${r.employeeSessionId}.renewed`, employeeSessionExpiresAt: iso(NOW + 7_200_000) })),
  );
  // The default hands back the record it was given, idempotency key included. The provider has to
  // drop that key itself when it stores the result.
  const refreshDevice = vi.fn(
    options.refreshDevice ?? (async (r: SessionCredentials) => ({ ...r, deviceAccessToken: "x.renewed.y", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) })),
  );
  const provider = new SafeStorageSessionCredentialProvider(file, storage, renewEmployee, {
    refreshDevice,
    now: () => NOW,
    ...(options.onEmployeeRejected ? { onEmployeeRejected: options.onEmployeeRejected } : {}),
  });
  // Reads the base64 text from disk and decrypts it without the provider, so the tests see members
  // that its methods would filter out or refuse.
  const stored = async () => JSON.parse(await storage.decryptString(Buffer.from(await readFile(file, "utf8"), "base64")));
  return { file, dir, storage, provider, renewEmployee, refreshDevice, stored };
}

describe("SafeStorageSessionCredentialProvider", () => {
  it.each([
    [300_000, 1],
    [300_001, 0],
  ])("a device token expiring in %i ms is renewed %i times before use", async (left, renewals) => {
    // The edge of the window counts as due: with 300_000 ms left the token is renewed, with
    // 300_001 it is used as it is. No refreshBeforeMs is passed in setup, so this also pins the
    // default.
    const { provider, refreshDevice } = await setup({ ...DEVICE, deviceAccessTokenExpiresAt: iso(NOW + left) });
    await provider.currentDevice();
    expect(refreshDevice).toHaveBeenCalledTimes(renewals);
  });

  it("with only the device half: current fails, currentDevice answers, no session", async () => {
    const { provider } = await setup(DEVICE);
    // The device token is fresh, so no renewal runs; the call fails because the record has neither
    // an employee session id nor a token.
    await expect(provider.current()).rejects.toBeInstanceOf(EmployeeSessionUnavailableError);
    await expect(provider.current()).rejects.toThrow("Employee session is unavailable");
    expect(await provider.currentDevice()).toEqual(DEVICE);
    expect(await provider.hasEmployeeSession()).toBe(false);
  });

  // Each row breaks a different rule of readableCredentials. The bad key has 7 where its fourth
  // group must start with 8, 9, a or b. In the last row a lone lock flag is enough to demand a
  // whole employee half, and the id and token are absent.
  it.each<[string, unknown]>([
    ["missing", undefined],
    ["an employee of null", { ...DEVICE, ...EMPLOYEE, employee: null }],
    ["an unknown member", { ...DEVICE, extra: 1 }],
    ["a bad idempotency key", { ...DEVICE, deviceRefreshIdempotencyKey: "0190a0b0-0000-7000-7000-000000000001" }],
    ["an expiry that does not parse", { ...DEVICE, deviceAccessTokenExpiresAt: "soon" }],
    ["an employee member without a token", { ...DEVICE, employeeSessionLocked: true }],
  ])("a file that is %s is unreadable", async (_name, content) => {
    const { provider } = await setup(content);
    // The same unreadable file gives two outcomes: currentDevice needs a credential and throws,
    // while the stored and has queries go through readOrNull and answer as if nothing were stored.
    await expect(provider.currentDevice()).rejects.toThrow("Protected session credential envelope is invalid");
    expect(await provider.storedDevice()).toBeUndefined();
    expect(await provider.storedEmployee()).toBeUndefined();
    expect(await provider.hasEmployeeSession()).toBe(false);
  });

  it("unavailable encryption is its own failure", async () => {
    const { provider, storage } = await setup(DEVICE);
    // The file itself is good here. The error text must differ from the invalid envelope's,
    // because readOrNull recognises this failure by its message and rethrows it instead of
    // reporting an absent session.
    storage.available = false;
    await expect(provider.current()).rejects.toThrow("OS credential encryption is unavailable");
  });

  it("storedEmployee answers only an unexpired session with an identity", async () => {
    // The third case puts the expiry exactly at the clock, and the comparison is "less than or
    // equal", so the session already counts as expired. The fourth has a usable token but no
    // identity to show, which also answers undefined.
    const cases: [unknown, unknown][] = [
      [{ ...DEVICE, ...EMPLOYEE }, { employee: IDENTITY, locked: false }],
      [{ ...DEVICE, ...EMPLOYEE, employeeSessionLocked: true }, { employee: IDENTITY, locked: true }],
      [{ ...DEVICE, ...EMPLOYEE, employeeSessionExpiresAt: iso(NOW) }, undefined],
      [{ ...DEVICE, ...EMPLOYEE, employee: undefined }, undefined],
    ];
    for (const [content, expected] of cases) {
      // The JSON round trip removes members whose value is undefined, so the fourth case has no
      // employee key at all. A key that is present would be put through the identity check and
      // could make the whole record unreadable.
      const { provider } = await setup(JSON.parse(JSON.stringify(content)));
      expect(await provider.storedEmployee()).toEqual(expected);
    }
  });

  it("stores the renewal key before sending, reuses it after a lost answer and a restart, drops it on success", async () => {
    // Collects the idempotency key seen by each send, in order: the lost one, the one after the
    // restart, and the one of a later, separate renewal.
    const keys: string[] = [];
    let fail = true;
    const { provider, file, storage, stored } = await setup(
      { ...DEVICE, deviceAccessTokenExpiresAt: iso(NOW - 1) },
      {
        refreshDevice: async (r) => {
          keys.push(r.deviceRefreshIdempotencyKey!);
          if (fail) throw new Error("Device session refresh failed");
          return { ...r, deviceAccessToken: "n.e.w", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) };
        },
      },
    );
    await expect(provider.currentDevice()).rejects.toThrow("Device session refresh failed");
    // The key can be in the file at this point only because it was written before the renewal was
    // called, since the call threw and nothing is stored after a failure.
    expect((await stored()).deviceRefreshIdempotencyKey).toBe(keys[0]);
    fail = false;
    // A second provider over the same file and storage plays the restarted program. It shares no
    // memory with the first, so an equal key must have come from disk.
    const restarted = new SafeStorageSessionCredentialProvider(file, storage, vi.fn(), {
      refreshDevice: async (r) => {
        keys.push(r.deviceRefreshIdempotencyKey!);
        return { ...r, deviceAccessToken: "n.e.w", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) };
      },
      now: () => NOW,
    });
    await restarted.currentDevice();
    expect(keys[1]).toBe(keys[0]);
    // This pattern demands version 4, as randomUUID produces, while the provider's own check of a
    // stored key accepts any hexadecimal digit in the version place.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The renewal returned the key with its answer, yet the exact comparison finds none. Keeping
    // it would send the next renewal under a key that has already been answered.
    expect(await stored()).toEqual({ deviceAccessToken: "n.e.w", deviceRefreshToken: DEVICE.deviceRefreshToken, deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) });
    // The token now has two hours left, but refreshDevice renews without looking at the expiry.
    // With no stored key to reuse, a new one is made.
    await provider.refreshDevice();
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("concurrent requests share one renewal of each half", async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const { provider, renewEmployee, refreshDevice } = await setup(
      { ...DEVICE, ...EMPLOYEE, deviceAccessTokenExpiresAt: iso(NOW), employeeSessionExpiresAt: iso(NOW) },
      {
        refreshDevice: async (r) => {
          await gate;
          return { ...r, deviceAccessToken: "x.renewed.y", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) };
        },
      },
    );
    // Both halves expire at the current instant, so each of the three callers wants a device
    // renewal and then an employee renewal. The callers join the flight already under way instead
    // of starting their own.
    const all = Promise.all([provider.current(), provider.current(), provider.current()]);
    release();
    const results = await all;
    expect(refreshDevice).toHaveBeenCalledTimes(1);
    expect(renewEmployee).toHaveBeenCalledTimes(1);
    // Putting the three tokens in a set shows that the callers received the same renewed session:
    // differing answers would leave more than one member.
    expect(new Set(results.map((r) => r.employeeSessionToken))).toEqual(new Set([`${SESSION_ID}.renewed`]));
    expect(results[0]!.deviceAccessToken).toBe("x.renewed.y");
  });

  it("a renewal finishing after a sign-out writes nothing; after a switch it answers the new session", async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const slow: SessionRenewal = async (r) => {
      await gate;
      return { ...r, employeeSessionToken: `${SESSION_ID}.renewed` };
    };
    const signedOut = await setup({ ...DEVICE, ...EMPLOYEE }, { renewEmployee: slow });
    const pending = signedOut.provider.refresh();
    // The sign-out must wait until the renewal has been handed its record. Cleared any earlier,
    // refresh could find no employee session and fail before it called the renewal, and the late
    // write-back would go untested.
    await vi.waitFor(() => expect(signedOut.renewEmployee).toHaveBeenCalled());
    await signedOut.provider.clearEmployee();
    release();
    // When the renewal comes back, the merge reads the file again, finds no complete employee
    // session and throws instead of writing the old session back.
    await expect(pending).rejects.toBeInstanceOf(EmployeeSessionUnavailableError);
    expect(await signedOut.stored()).toEqual(DEVICE);

    const switched = await setup({ ...DEVICE, ...EMPLOYEE }, { renewEmployee: async (r) => ({ ...r, employeeSessionToken: `${SESSION_ID}.renewed` }) });
    const other = { employeeSessionId: "s2", employeeSessionToken: "s2.t", employeeSessionExpiresAt: iso(NOW + 3_600_000), employee: { ...IDENTITY, code: "MANAGER" } };
    // The switch happens inside the renewal, exactly between its start and its merge. That works
    // because the renewal runs outside the exclusive queue; were it queued, saveEmployee would
    // wait for a renewal that is itself waiting for saveEmployee.
    switched.renewEmployee.mockImplementationOnce(async (r) => {
      await switched.provider.saveEmployee(other);
      return { ...r, employeeSessionToken: `${SESSION_ID}.renewed` };
    });
    // The stored id is now s2 while the renewed record has the first session's id, so the merge
    // drops the renewal and returns what is stored.
    expect(await switched.provider.refresh()).toMatchObject({ employeeSessionToken: "s2.t" });
    expect(await switched.stored()).toMatchObject({ employeeSessionToken: "s2.t" });
  });

  it("a lock written while the renewal runs is kept by its write-back", async () => {
    const { provider, renewEmployee, stored } = await setup({ ...DEVICE, ...EMPLOYEE });
    // The record r was read before the lock and does not contain it. Writing back the renewed
    // record whole would therefore unlock the session, so the merge takes just the token and
    // expiry from it.
    renewEmployee.mockImplementationOnce(async (r) => {
      await provider.setEmployeeLocked(true);
      return { ...r, employeeSessionToken: `${SESSION_ID}.renewed`, employeeSessionExpiresAt: iso(NOW + 9_000_000) };
    });
    await provider.refresh();
    expect(await stored()).toMatchObject({ employeeSessionLocked: true, employeeSessionToken: `${SESSION_ID}.renewed`, employeeSessionExpiresAt: iso(NOW + 9_000_000) });
  });

  // The third column holds the employee members expected in the file at the end. For a sign-out it
  // is empty, which leaves the device half alone.
  it.each<[string, (p: SafeStorageSessionCredentialProvider) => Promise<void>, Partial<SessionCredentials>]>([
    ["a lock", (p) => p.setEmployeeLocked(true), { ...EMPLOYEE, employeeSessionLocked: true }],
    ["a sign-in", (p) => p.saveEmployee({ ...EMPLOYEE, employeeSessionId: "s2", employeeSessionToken: "s2.t" }), { ...EMPLOYEE, employeeSessionId: "s2", employeeSessionToken: "s2.t" }],
    ["a sign-out", (p) => p.clearEmployee(), {}],
  ])("%s whose write is under way when a device renewal lands keeps the renewed device half", async (_name, update, employee) => {
    // With a key already stored, the device renewal has no key to write first. Its one write is
    // the renewed half, and that is the write the held update could overwrite.
    const { provider, storage, refreshDevice, stored } = await setup({ ...DEVICE, ...EMPLOYEE, deviceRefreshIdempotencyKey: "6f1c1f2e-1b1a-4c1d-9e1f-1a2b3c4d5e6f" });
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // The real method is bound before the spy replaces it, so the held call can still encrypt
    // without calling itself.
    const encrypt = storage.encryptString.bind(storage);
    let entered!: () => void;
    const writing = new Promise<void>((done) => (entered = done));
    // Holds just the first encryption, which belongs to the update because the renewal has not
    // started yet. Later calls fall through to the real method.
    vi.spyOn(storage, "encryptString").mockImplementationOnce(async (text) => {
      entered();
      await gate;
      return encrypt(text);
    });
    const updated = update(provider);
    // From here the update has read the old device half and is about to write it. If the renewal
    // could write now, the update would then put the old access token back.
    await writing;
    const renewal = provider.refreshDevice();
    // Give an unserialised renewal every chance to land and write first.
    await new Promise((done) => setTimeout(done, 20));
    release();
    await Promise.all([updated, renewal]);
    expect(refreshDevice).toHaveBeenCalledTimes(1);
    // Both changes must survive: the device half comes from the renewal and the employee members
    // from the update. The idempotency key is gone as well, since the renewal succeeded.
    expect(await stored()).toEqual({ ...DEVICE, deviceAccessToken: "x.renewed.y", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000), ...employee });
  });

  it("writes what each moment names, 0600 in a 0700 directory", async () => {
    const { provider, stored, file, dir, storage } = await setup(undefined);
    // The empty refresh token fails the device check before anything is written, so the file is
    // still absent afterwards.
    await expect(saveDeviceCredentials(file, storage, { ...DEVICE, deviceRefreshToken: "" })).rejects.toThrow("Device credentials are incomplete");
    // The first write leaves out an idempotency key given by the caller, which is why the stored
    // record equals the plain device half.
    await saveDeviceCredentials(file, storage, { ...DEVICE, deviceRefreshIdempotencyKey: "6f1c1f2e-1b1a-4c1d-9e1f-1a2b3c4d5e6f" });
    expect(await stored()).toEqual(DEVICE);
    await expect(provider.saveEmployee({ ...EMPLOYEE, employeeSessionExpiresAt: "later" })).rejects.toThrow("Employee session is incomplete");
    await provider.saveEmployee(EMPLOYEE);
    await provider.setEmployeeLocked(true);
    expect(await stored()).toEqual({ ...DEVICE, ...EMPLOYEE, employeeSessionLocked: true });
    // Saving the same employee again clears the lock, because saveEmployee rebuilds the record
    // from the device half and the new session and takes over no other employee member.
    await provider.saveEmployee(EMPLOYEE);
    expect(await stored()).toEqual({ ...DEVICE, ...EMPLOYEE });
    await provider.clearEmployee();
    expect(await stored()).toEqual(DEVICE);
    // With no employee token stored, setEmployeeLocked returns without writing. A lone lock flag
    // would make the file unreadable, as the table of unreadable files shows.
    await provider.setEmployeeLocked(true);
    expect(await stored()).toEqual(DEVICE);
    // The general save demands a complete employee session, so a record with just a device half is
    // refused here although saveDeviceCredentials accepts it.
    await expect(provider.save(DEVICE)).rejects.toThrow("Session credentials are incomplete");
    const text = await readFile(file, "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(text).not.toContain("refresh-token");
    // The mask removes the file type bits from the mode and leaves the nine permission bits for
    // the comparison.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("without a device renewal a due device half fails clearly", async () => {
    const dir = await mkdtemp(join(tmpdir(), "session-"));
    const storage = new MemoryProtectedStorage();
    await writeProtectedJson(join(dir, "s.enc"), storage, { ...DEVICE, deviceAccessTokenExpiresAt: iso(NOW) });
    // A missing device renewal is no error at construction. It shows once the token is due, and it
    // is raised before an idempotency key is made or stored.
    const provider = new SafeStorageSessionCredentialProvider(join(dir, "s.enc"), storage, vi.fn(), { now: () => NOW });
    await expect(provider.currentDevice()).rejects.toThrow("Device session refresh is unavailable");
  });
});

// --- renewals over a scripted transport ---

function jwt(claims: Record<string, unknown>): string {
  // Makes a token of three parts whose middle one decodes to the given claims. The last part is
  // the fixed text sig, so these tokens serve tests of the claims, not of signatures.
  return `${Buffer.from('{"alg":"ES256"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
}

/**
 * A string body is sent as it stands, which lets a test answer with text that is not JSON; other
 * values are serialised. No header is ever present on this reply.
 */
function reply(status: number, body: unknown): HttpResponse {
  return { status, header: () => null, body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)) };
}

/**
 * Unlike reply, this one answers a content type, looked up without regard to case, and carries the
 * full problem body that goes with it.
 */
function problemReply(status: number, code: string): HttpResponse {
  const problem = { type: "about:blank", title: code, status, code, detail: code, correlation_id: "c", retryable: false };
  const body = new TextEncoder().encode(JSON.stringify(problem));
  return { status, header: (name) => (name.toLowerCase() === "content-type" ? "application/problem+json" : null), body };
}

/**
 * Gives each test a real key pair: answers are sealed to its public key and opened by the adapter
 * with the matching private key, so the envelope path runs for real.
 */
async function deviceRenewalFixture() {
  const pair = await generateDeviceKeyPair();
  const key = await importDeviceKey(pair);
  const routing: ActivationRouting = {
    tenantId: TENANT,
    branchId: BRANCH,
    supabaseUrl: "https://p.example",
    apiBaseUrl: "https://p.example/functions/v1/pos-api-v1/",
    realtimeUrl: "wss://p.example/realtime/v1",
    publishableKey: "sb_publishable_k",
  };
  const expiresMs = NOW + 3_600_000;
  const claims = {
    sub: DEVICE_ID,
    tenant_id: TENANT,
    branch_id: BRANCH,
    register_id: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
    session_id: "0190a0b0-0000-7000-8000-00000000f001",
    role: "authenticated",
    scope: "POS_DEVICE",
    exp: expiresMs / 1000,
  };
  // Builds an acceptable answer and lets a test spoil one value. The expiry appears three times,
  // in the answer, in the sealed envelope and as exp in the token, and each can be changed alone.
  const answer = (change: { claims?: object; refreshToken?: string; answerExpiry?: string; envelopeExpiry?: string } = {}) => ({
    device_id: DEVICE_ID,
    access_token_expires_at: change.answerExpiry ?? iso(expiresMs),
    credential_envelope: sealForDevice(pair.publicJwk, {
      accessToken: jwt({ ...claims, ...change.claims }),
      refreshToken: change.refreshToken ?? "new-refresh-token-0123456789",
      accessTokenExpiresAt: change.envelopeExpiry ?? iso(expiresMs),
    }),
  });
  // Runs one renewal over a list of steps. The default record carries an idempotency key because
  // the adapter refuses to send without one.
  const run = async (steps: (HttpResponse | Error)[], record: SessionCredentials = { ...DEVICE, deviceRefreshIdempotencyKey: "6f1c1f2e-1b1a-4c1d-9e1f-1a2b3c4d5e6f" }) => {
    const sent: HttpRequest[] = [];
    const transport: HttpTransport = async (request) => {
      sent.push(request);
      // Each send uses up one step. An Error stands for a send that got no answer, and a response
      // is returned as it is.
      const step = steps.shift()!;
      if (step instanceof Error) throw step;
      return step;
    };
    const onRevoked = vi.fn();
    const renew = createDeviceRefreshAdapter({ apiBaseUrl: routing.apiBaseUrl, publishableKey: routing.publishableKey, routing, signer: key.signer, open: key.open, onRevoked, transport });
    // Failure is turned into a value so that a test can check the error together with the requests
    // sent and the revocation callback.
    const outcome: { value?: SessionCredentials; error?: Error } = await renew(record).then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    return { ...outcome, sent, onRevoked };
  };
  return { answer, run, expiresMs };
}

describe("device renewal", () => {
  it("sends the refresh token under its own scheme and answers the renewed half", async () => {
    const { answer, run, expiresMs } = await deviceRenewalFixture();
    // The first send is lost and the second is answered, so the assertions below can compare a
    // resend with its original.
    const { value, sent } = await run([new Error("ECONNRESET"), reply(200, answer())]);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.url).toBe("https://p.example/functions/v1/pos-api-v1/device-sessions/refresh");
    // The order is checked as well as the names, and the numbered positions used below depend on
    // it: 2 is authorization, 4 the idempotency key and 5 the correlation id.
    expect(sent[0]!.headers.map(([n]) => n)).toEqual(["accept", "apikey", "authorization", "dpop", "idempotency-key", "x-correlation-id", "x-request-id"]);
    expect(sent[1]!.headers[2]).toEqual(["authorization", `DeviceRefresh ${DEVICE.deviceRefreshToken}`]);
    expect(sent[1]!.headers[4]).toEqual(["idempotency-key", "6f1c1f2e-1b1a-4c1d-9e1f-1a2b3c4d5e6f"]);
    // A resend belongs to the same operation, so it keeps its correlation id along with its
    // idempotency key.
    expect(sent[0]!.headers[5]).toEqual(sent[1]!.headers[5]);
    expect(sent[0]!.body).toBeUndefined();
    expect(value).toMatchObject({ deviceRefreshToken: "new-refresh-token-0123456789", deviceAccessTokenExpiresAt: iso(expiresMs) });
    expect(deviceAccessClaims(value!.deviceAccessToken)).toMatchObject({ sub: DEVICE_ID });
  });

  // The answer's expiry may differ from the envelope's by less than one second: 3_600_999 against
  // 3_600_000 is 999 ms and passes, while 3_601_000 is 1000 ms apart and fails. Each of the other
  // rows spoils a single value of an otherwise good answer.
  it.each<[string, object, boolean]>([
    ["expiries 999 ms apart", { answerExpiry: iso(NOW + 3_600_999) }, true],
    ["expiries 1000 ms apart", { answerExpiry: iso(NOW + 3_601_000) }, false],
    ["a 19-character refresh token", { refreshToken: "x".repeat(19) }, false],
    ["another tenant", { claims: { tenant_id: BRANCH } }, false],
    ["another scope", { claims: { scope: "POS_EMPLOYEE" } }, false],
    ["a fractional exp", { claims: { exp: 1.5 } }, false],
  ])("an answer with %s is accepted: %s", async (_name, change, accepted) => {
    const { answer, run } = await deviceRenewalFixture();
    const outcome = await run([reply(200, answer(change))]);
    if (accepted) expect(outcome.value).toBeDefined();
    else expect(outcome.error?.message).toBe("Device session refresh response is invalid");
  });

  // A code counts together with its status: DEVICE_REVOKED under 401 means revoked, but under 500
  // it is an ordinary failed renewal. The last two rows are valid JSON, so they get past parsing
  // and fail at the envelope instead.
  it.each<[string, HttpResponse[], string | (new () => Error)]>([
    ["revoked", [reply(401, { code: "DEVICE_REVOKED" })], DeviceRevokedError],
    ["refused", [reply(401, { code: "DEVICE_REFRESH_INVALID" })], DeviceRefreshRefusedError],
    ["a 500", [reply(500, { code: "DEVICE_REVOKED" })], "Device session refresh failed"],
    ["a 200 that is not JSON", [reply(200, "<html>")], "Device session refresh failed"],
    ["a 200 whose JSON is a list", [reply(200, [1])], "Protected device envelope is invalid"],
    ["a 200 without an envelope", [reply(200, { device_id: DEVICE_ID })], "Protected device envelope is invalid"],
  ])("%s fails as it should", async (name, steps, expected) => {
    const { run } = await deviceRenewalFixture();
    const { error, onRevoked, sent } = await run(steps);
    if (typeof expected === "string") expect(error!.message).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
    // The callback is tied to revocation alone; a refused refresh token does not set it off.
    expect(onRevoked).toHaveBeenCalledTimes(name === "revoked" ? 1 : 0);
    // An answer ends the attempt whatever its status here. Just a send without an answer is
    // repeated.
    expect(sent).toHaveLength(1);
  });

  it("gives up after two lost sends and refuses a record without a key", async () => {
    const { run } = await deviceRenewalFixture();
    expect((await run([new Error("a"), new Error("b")])).error!.message).toBe("Device session refresh failed");
    // DEVICE has no idempotency key. The empty step list and the count of zero requests show that
    // the refusal comes before anything is sent.
    const keyless = await run([], DEVICE);
    expect(keyless.error!.message).toBe("Device session refresh failed");
    expect(keyless.sent).toHaveLength(0);
  });
});

describe("an employee session the platform refuses for good", () => {
  const rejected = async () => {
    throw new EmployeeSessionRejectedError();
  };

  it("is removed, the device half kept, and the gate told once, however many requests met it", async () => {
    const onEmployeeRejected = vi.fn();
    const { provider, stored, renewEmployee } = await setup(
      { ...DEVICE, ...EMPLOYEE, employeeSessionExpiresAt: iso(NOW), employeeSessionLocked: true },
      { renewEmployee: rejected, onEmployeeRejected },
    );
    // The session is due, so both current calls want a renewal, and refresh wants one regardless.
    // They share a single flight and therefore receive the same rejection.
    const results = await Promise.allSettled([provider.current(), provider.current(), provider.refresh()]);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).name : r.status))).toEqual([
      "EmployeeSessionRejectedError",
      "EmployeeSessionRejectedError",
      "EmployeeSessionRejectedError",
    ]);
    expect(renewEmployee).toHaveBeenCalledTimes(1);
    // Removing the session and telling the gate happen inside the shared flight, so the number of
    // waiting callers does not multiply the call.
    expect(onEmployeeRejected).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual(DEVICE);
    expect(await provider.hasEmployeeSession()).toBe(false);
    // Once the session is removed, the error changes from rejected to unavailable: there is
    // nothing left to renew, and the platform is not asked again.
    await expect(provider.current()).rejects.toBeInstanceOf(EmployeeSessionUnavailableError);
  });

  it.each<[string, (p: SafeStorageSessionCredentialProvider) => Promise<void>, Record<string, unknown>]>([
    ["a sign-in of another session", (p) => p.saveEmployee({ ...EMPLOYEE, employeeSessionId: "s2", employeeSessionToken: "s2.t" }), { ...EMPLOYEE, employeeSessionId: "s2", employeeSessionToken: "s2.t" }],
    ["a sign-out", (p) => p.clearEmployee(), {}],
  ])("whose refusal lands after %s leaves what is stored then and tells nobody", async (_name, meanwhile, employee) => {
    const onEmployeeRejected = vi.fn();
    const { provider, stored, renewEmployee } = await setup({ ...DEVICE, ...EMPLOYEE }, { onEmployeeRejected });
    // The stored session changes before the refusal is thrown. The id that was refused then no
    // longer matches the file, so nothing is removed, but the caller still receives the error.
    renewEmployee.mockImplementationOnce(async () => {
      await meanwhile(provider);
      throw new EmployeeSessionRejectedError();
    });
    await expect(provider.refresh()).rejects.toBeInstanceOf(EmployeeSessionRejectedError);
    expect(onEmployeeRejected).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ ...DEVICE, ...employee });
  });

  it("is kept after a renewal that got no answer: only the platform's refusal ends it", async () => {
    const onEmployeeRejected = vi.fn();
    // This text is not the one that leads to a device renewal and a second try, so the very same
    // error object reaches the caller and refreshDevice stays uncalled.
    const lost = new Error("POS API transport failed");
    const { provider, stored, refreshDevice } = await setup({ ...DEVICE, ...EMPLOYEE }, {
      renewEmployee: async () => {
        throw lost;
      },
      onEmployeeRejected,
    });
    await expect(provider.refresh()).rejects.toBe(lost);
    expect(onEmployeeRejected).not.toHaveBeenCalled();
    expect(refreshDevice).not.toHaveBeenCalled();
    expect(await stored()).toEqual({ ...DEVICE, ...EMPLOYEE });
  });

  // The platform's clock ahead of the register's: the device token the register holds fresh is
  // spent there, so the renewal is first told to renew (and cannot from within itself).
  it("is reached over a renewed device token when the renewal's own device token was spent, and then removed", async () => {
    const onEmployeeRejected = vi.fn();
    const { provider, stored, renewEmployee, refreshDevice } = await setup({ ...DEVICE, ...EMPLOYEE }, { onEmployeeRejected });
    // The first failure carries the message that employeeRenewalOverFreshDevice looks for. It
    // renews the device half and tries once more, and the second call then gets the refusal.
    renewEmployee
      .mockImplementationOnce(async () => {
        throw new Error("Employee session refresh failed");
      })
      .mockImplementationOnce(async () => {
        throw new EmployeeSessionRejectedError();
      });
    await expect(provider.refresh()).rejects.toBeInstanceOf(EmployeeSessionRejectedError);
    expect(refreshDevice).toHaveBeenCalledTimes(1);
    // The second try must use the record returned by the device renewal, which joins the new
    // access token with the employee members still in the file. Reusing the first record would
    // present the spent token again.
    expect(renewEmployee.mock.calls[1]![0]).toMatchObject({ deviceAccessToken: "x.renewed.y", employeeSessionId: SESSION_ID });
    expect(onEmployeeRejected).toHaveBeenCalledTimes(1);
    // Removing the employee keeps the device half as stored at that moment, so the token renewed
    // on the way is not lost.
    expect(await stored()).toEqual({ ...DEVICE, deviceAccessToken: "x.renewed.y", deviceAccessTokenExpiresAt: iso(NOW + 7_200_000) });
  });

  it("is kept, its error going on, when the renewal over the renewed device token fails the same way", async () => {
    const onEmployeeRejected = vi.fn();
    const { provider, stored, renewEmployee, refreshDevice } = await setup({ ...DEVICE, ...EMPLOYEE }, {
      renewEmployee: async () => {
        throw new Error("Employee session refresh failed");
      },
      onEmployeeRejected,
    });
    await expect(provider.refresh()).rejects.toThrow("Employee session refresh failed");
    // Two employee renewals and one device renewal: the second try is made without the retry
    // around it, so a failure that repeats cannot loop.
    expect([renewEmployee.mock.calls.length, refreshDevice.mock.calls.length]).toEqual([2, 1]);
    expect(onEmployeeRejected).not.toHaveBeenCalled();
    expect(await stored()).toMatchObject({ ...EMPLOYEE, deviceAccessToken: "x.renewed.y" });
  });
});

describe("employee renewal", () => {
  it("renews over the record's own tokens and checks the answer", async () => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    // The answer's employee has no code, while the record's has one. The expected result keeps the
    // record's employee untouched and takes just the token and expiry from the answer.
    const good = {
      employee_session_id: SESSION_ID,
      employee_session_token_envelope: sealForDevice(pair.publicJwk, { session_token: `${SESSION_ID}.renewed` }),
      employee: { employee_id: IDENTITY.id, display_name: IDENTITY.displayName },
      permission_version: 3,
      expires_at: iso(NOW + 7_200_000),
    };
    const sent: HttpRequest[] = [];
    // The second answer differs in its token alone, which starts with "other" instead of the
    // session id, and that is enough to refuse it.
    const answers = [reply(200, good), reply(200, { ...good, employee_session_token_envelope: sealForDevice(pair.publicJwk, { session_token: "other.renewed" }) })];
    const renew = createRefreshAdapter({
      apiBaseUrl: "https://p.example/functions/v1/pos-api-v1",
      publishableKey: "sb_publishable_k",
      signer: key.signer,
      open: key.open,
      transport: async (request) => {
        sent.push(request);
        return answers.shift()!;
      },
    });
    const record = { ...DEVICE, ...EMPLOYEE, employeeSessionLocked: true };
    // The lock and the device half pass through unchanged, so the adapter returns a whole record
    // and not merely the renewed members.
    expect(await renew(record)).toEqual({ ...record, employeeSessionToken: `${SESSION_ID}.renewed`, employeeSessionExpiresAt: iso(NOW + 7_200_000) });
    expect(sent[0]!.url).toBe("https://p.example/functions/v1/pos-api-v1/employee-sessions/refresh");
    expect(sent[0]!.headers.find(([n]) => n === "x-pos-session")?.[1]).toBe(EMPLOYEE.employeeSessionToken);
    expect(sent[0]!.headers.some(([n]) => n === "idempotency-key")).toBe(true);
    await expect(renew(record)).rejects.toThrow("Employee session refresh response is invalid");
  });

  // The class of the error decides what the provider does next: EmployeeSessionRejectedError
  // removes the stored session, and the other two leave it in place.
  it.each([
    ["POS_SESSION_INVALID", [problemReply(401, "POS_SESSION_INVALID")], "EmployeeSessionRejectedError"],
    // An expiry heard by the renewal itself cannot be renewed from within it; it is no refusal for good.
    ["SESSION_EXPIRED", [problemReply(401, "SESSION_EXPIRED")], "Error"],
    ["PERMISSION_DENIED", [problemReply(403, "PERMISSION_DENIED")], "PosApiProblemError"],
  ])("a renewal answered %s fails as %s", async (_code, answers, kind) => {
    const pair = await generateDeviceKeyPair();
    const key = await importDeviceKey(pair);
    const renew = createRefreshAdapter({
      apiBaseUrl: "https://p.example/functions/v1/pos-api-v1",
      publishableKey: "sb_publishable_k",
      signer: key.signer,
      open: key.open,
      // Should a renewal send more requests than there are scripted answers, the extra ones get a
      // 500 instead of undefined.
      transport: async () => answers.shift() ?? reply(500, { code: "INTERNAL_ERROR" }),
    });
    // An unexpected success becomes null, so the name below is undefined and the test fails
    // clearly.
    const failure = await renew({ ...DEVICE, ...EMPLOYEE }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    // The name is compared because an instance check against Error would accept the two more
    // specific classes as well.
    expect(failure?.name).toBe(kind);
  });
});
