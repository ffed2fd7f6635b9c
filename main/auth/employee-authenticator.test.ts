/*
 * Exercises the employee authenticator with generated device keys and the real credential provider
 * over memory-backed storage, replacing only the network. The transport records each request in
 * sent and answers it from routes, a table keyed by method and path in which a test swaps single
 * entries to provoke failures. Keys, routes and the record are renewed before each test, and setup
 * builds the authenticator from them, so it has to run inside a test. Many assertions index into
 * sent and so rely on call order: the PIN verification comes first, the request it authorises
 * second.
 */
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest, HttpResponse, HttpTransport } from "../api/http-transport";
import { generateDeviceKeyPair, importDeviceKey, type DeviceKey, type DeviceKeyPair } from "../device/device-key";
import { sealForDevice } from "../device/sealing.test-helper";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { SafeStorageSessionCredentialProvider, saveDeviceCredentials } from "../security/session-credentials";
import { createEmployeeAuthenticator } from "./employee-authenticator";

const TENANT = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";
/**
 * The authenticator reads these back out of the device access token, so the same values must
 * reappear in every expected digest through BASE_INTENT.
 */
const CLAIMS = {
  sub: "0190a0b0-0000-7000-8000-00000000d001",
  tenant_id: TENANT,
  branch_id: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  register_id: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
};
/**
 * Shaped like a JWT: three parts joined by dots, with the claims as base64url JSON in the middle
 * one.
 */
const ACCESS = `e30.${Buffer.from(JSON.stringify(CLAIMS)).toString("base64url")}.sig`;
const SESSION_ID = "0190a0b0-0000-7000-8000-00000000e001";
const EMPLOYEE_ID = "62d68978-c064-40c1-8886-8c59cf693052";

/**
 * Returning an Error instead of a response makes the transport throw it, which imitates a
 * connection that failed before any HTTP status arrived.
 */
type Handler = (request: HttpRequest, body: any) => HttpResponse | Error;

/**
 * Without a body the response carries zero bytes, as a 204 does, not the JSON text of undefined.
 */
function reply(status: number, body?: unknown): HttpResponse {
  return { status, header: () => null, body: new TextEncoder().encode(body === undefined ? "" : JSON.stringify(body)) };
}

let pair: DeviceKeyPair;
let key: DeviceKey;
let routes: Record<string, Handler>;
let sent: { request: HttpRequest; path: string; body: any }[];

/**
 * Each call gives a fresh table, so a test can replace a route and later restore the defaults. The
 * handlers read pair when they are called, so the envelopes are sealed for the key of the running
 * test. The session token begins with the session id and a dot, which the authenticator's response
 * check depends on.
 */
function defaultRoutes(): Record<string, Handler> {
  return {
    "POST /pin-verifications": () =>
      reply(200, { verification_handle_envelope: sealForDevice(pair.publicJwk, { verification_handle: "vh-1", tenant_id: TENANT }) }),
    "POST /employee-sessions": () =>
      reply(201, {
        employee_session_id: SESSION_ID,
        employee_session_token_envelope: sealForDevice(pair.publicJwk, { session_token: `${SESSION_ID}.tok` }),
        employee: { employee_id: EMPLOYEE_ID, display_name: "สมหญิง ใจดี" },
        permission_version: 1,
        expires_at: "2099-01-01T00:00:00.000Z",
      }),
    "DELETE /employee-sessions/current": () => reply(204),
    "POST /employee-pin-resets": () =>
      reply(201, {
        reset_request_id: "r-1",
        employee: { employee_code: "CASHIER", display_name: "สมหญิง ใจดี", role_name: null },
        approved_by: { employee_code: "MANAGER", display_name: "สมชาย รักงาน" },
        requested_at: "2026-03-01T03:00:00.000Z",
        expires_at: "2026-03-01T03:30:00.000Z",
      }),
    "POST /employee-pins": () => reply(204),
    "POST /register/employees": () =>
      reply(201, { employee_id: "0190a0b0-0000-7000-8000-0000000000aa", employee_code: "emp001", first_name: "ก", avatar_key: "a01", start_date: "2026-03-01", end_date: null }),
  };
}

const transport: HttpTransport = async (request) => {
  // Drops everything up to and including the facade prefix, so
  // "/functions/v1/pos-api-v1/employee-pins" is looked up as "/employee-pins".
  const path = new URL(request.url).pathname.replace(/^.*\/pos-api-v1/, "");
  const text = request.body ? new TextDecoder().decode(request.body) : "";
  const body = text ? JSON.parse(text) : undefined;
  // Recorded before the handler runs, so a request that ends in a thrown error still counts in
  // sent.
  sent.push({ request, path, body });
  const handler = routes[`${request.method} ${path}`];
  const outcome = handler ? handler(request, body) : reply(404, { code: "NOT_FOUND" });
  if (outcome instanceof Error) throw outcome;
  return outcome;
};

/**
 * Each call gets its own temporary directory, so an employee session stored by one test can't show
 * up in another.
 */
async function setup() {
  const dir = await mkdtemp(join(tmpdir(), "auth-"));
  const storage = new MemoryProtectedStorage();
  const file = join(dir, "session-credentials.enc");
  // The device credentials must be on disk before the provider is used. Their expiry lies far in
  // the future, which keeps token renewals out of sent and its indexes stable.
  await saveDeviceCredentials(file, storage, {
    deviceAccessToken: ACCESS,
    deviceRefreshToken: "refresh-token-0123456789",
    deviceAccessTokenExpiresAt: "2099-01-01T00:00:00.000Z",
  });
  const credentials = new SafeStorageSessionCredentialProvider(file, storage, vi.fn());
  const onSessionOpened = vi.fn();
  const auth = createEmployeeAuthenticator({
    apiBaseUrl: "https://p.example/functions/v1/pos-api-v1",
    publishableKey: "sb_publishable_k",
    signer: key.signer,
    transport,
    credentials,
    tenantId: TENANT,
    openEnvelope: key.open,
    onSessionOpened,
  });
  return { auth, credentials, onSessionOpened };
}

/**
 * The hash covers the JSON text, so key order counts: expected intents must list the BASE_INTENT
 * fields first and the fields of the act after them, in the order the authenticator uses.
 */
const sha = (intent: object) => createHash("sha256").update(JSON.stringify(intent)).digest("hex");
const BASE_INTENT = { tenant_id: TENANT, device_id: CLAIMS.sub, branch_id: CLAIMS.branch_id, register_id: CLAIMS.register_id };

// The key is imported from the pair, so the pair has to be generated first.
beforeEach(async () => {
  pair = await generateDeviceKeyPair();
  key = await importDeviceKey(pair);
  routes = defaultRoutes();
  sent = [];
});

describe("employee authenticator", () => {
  it("sends, digests and stores a trimmed upper-cased code", async () => {
    const { auth, credentials, onSessionOpened } = await setup();
    const identity = await auth.openSession({ employeeCode: " ab12 ", pin: "123456" });
    expect(identity).toEqual({ id: EMPLOYEE_ID, code: "AB12", displayName: "สมหญิง ใจดี" });
    // The digest is taken over the device's claims plus a null shift_id, and the code is already
    // normalised here: " ab12 " goes out as "AB12".
    expect(sent[0]!.body).toEqual({ employee_code: "AB12", pin: "123456", purpose: "EMPLOYEE_SESSION", request_digest: sha({ ...BASE_INTENT, shift_id: null }) });
    // Verifying a PIN is sent without an idempotency key and without an employee session; only the
    // session creation that follows carries a key.
    expect(sent[0]!.request.headers.some(([n]) => n === "idempotency-key" || n === "x-pos-session")).toBe(false);
    expect(sent[1]!.body).toEqual({ verification_handle: "vh-1", shift_id: null });
    expect(sent[1]!.request.headers.some(([n]) => n === "idempotency-key")).toBe(true);
    expect(await credentials.storedEmployee()).toEqual({ employee: identity, locked: false });
    expect(onSessionOpened).toHaveBeenCalledWith(identity);
  });

  // Each case sits just outside a limit: PINs may have 6 to 64 characters, codes at most 64, and a
  // code of blanks is empty once trimmed.
  it.each([
    ["a 5-character PIN", "AB12", "12345"],
    ["a 65-character PIN", "AB12", "1".repeat(65)],
    ["a 65-character code", "A".repeat(65), "123456"],
    ["a blank code", "   ", "123456"],
  ])("refuses %s before any request", async (_name, employeeCode, pin) => {
    const { auth } = await setup();
    await expect(auth.openSession({ employeeCode, pin })).rejects.toThrow("Employee code and PIN are required");
    await expect(auth.verifyPin({ employeeCode, pin })).rejects.toThrow("Employee code and PIN are required");
    expect(sent).toHaveLength(0);
  });

  // The accepted ends of the PIN range, 6 and 64 characters, which must reach the server
  // unchanged.
  it.each(["123456", "9".repeat(64)])("sends a PIN of length %#", async (pin) => {
    const { auth } = await setup();
    await auth.verifyPin({ employeeCode: "AB12", pin });
    expect(sent[0]!.body.pin).toBe(pin);
  });

  it("refuses a handle sealed for another tenant and a token of another session", async () => {
    const { auth, credentials } = await setup();
    // The branch id serves as a tenant id that differs from TENANT. The envelope itself opens, so
    // it is the tenant comparison that refuses it.
    routes["POST /pin-verifications"] = () =>
      reply(200, { verification_handle_envelope: sealForDevice(pair.publicJwk, { verification_handle: "vh", tenant_id: CLAIMS.branch_id }) });
    await expect(auth.openSession({ employeeCode: "AB12", pin: "123456" })).rejects.toThrow("Protected verification handle is invalid");
    // Only the verification went out: a refused handle stops the flow before a session is
    // requested.
    expect(sent).toHaveLength(1);
    routes = defaultRoutes();
    const good = routes["POST /employee-sessions"]!;
    // Takes the valid answer and replaces only the token envelope, so the refusal can come from
    // nothing but a token that doesn't belong to the returned session id.
    routes["POST /employee-sessions"] = (r, b) => {
      const answer = good(r, b) as HttpResponse;
      const parsed = JSON.parse(new TextDecoder().decode(answer.body));
      parsed.employee_session_token_envelope = sealForDevice(pair.publicJwk, { session_token: "other.tok" });
      return reply(201, parsed);
    };
    await expect(auth.openSession({ employeeCode: "AB12", pin: "123456" })).rejects.toThrow("Employee session response is invalid");
    // The response check throws before anything is saved, so the store stays without an employee.
    expect(await credentials.hasEmployeeSession()).toBe(false);
  });

  it("holds enrolment tokens: set needs an approval, a failed set keeps it, a second approval replaces it", async () => {
    const { auth } = await setup();
    // With no token held for the code, setPin fails locally, which the empty record below
    // confirms.
    await expect(auth.setPin({ employeeCode: "cashier", pin: "654321" })).rejects.toThrow("PIN_RESET_NOT_PENDING");
    expect(sent).toHaveLength(0);
    // The target code is normalised before its token is stored, so " cashier" here and "CASHIER"
    // in the later setPin calls refer to the same entry.
    const approval = await auth.approvePinReset({ employeeCode: " cashier", approver: { employeeCode: "manager", pin: "222222" } });
    expect(approval).toMatchObject({ resetRequestId: "r-1", employee: { roleName: null } });
    // The approver's PIN is verified for an intent that names the target employee, so the digest
    // ties the approval to CASHIER.
    expect(sent[0]!.body).toMatchObject({ employee_code: "MANAGER", purpose: "PIN_RESET_APPROVAL", request_digest: sha({ ...BASE_INTENT, employee_code: "CASHIER" }) });
    const first = sent[1]!.body.enrolment_token;
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    await auth.approvePinReset({ employeeCode: "CASHIER", approver: { employeeCode: "MANAGER", pin: "222222" } });
    // Each approval sends two requests, verification then reset, so the second approval's reset is
    // at index 3.
    const second = sent[3]!.body.enrolment_token;
    expect(second).not.toBe(first);
    routes["POST /employee-pins"] = () => reply(400, { type: "x", title: "t", status: 400, code: "VALIDATION_FAILED", detail: "d", correlation_id: "c", retryable: false });
    await expect(auth.setPin({ employeeCode: "CASHIER", pin: "654321" })).rejects.toThrow("VALIDATION_FAILED");
    routes["POST /employee-pins"] = () => reply(204);
    await auth.setPin({ employeeCode: "CASHIER", pin: "654321" });
    // The last two requests are the failed and the successful set. Both carry the second token:
    // the failure didn't use it up, and the first token was replaced.
    expect(sent.slice(-2).map((s) => s.body.enrolment_token)).toEqual([second, second]);
    // A successful set discards the token, so the same approval can't set a PIN twice.
    await expect(auth.setPin({ employeeCode: "CASHIER", pin: "654321" })).rejects.toThrow("PIN_RESET_NOT_PENDING");
  });

  it("creates an employee approved by the signed-in manager and binds the token to the returned code", async () => {
    const { auth } = await setup();
    const draft = { firstName: "ก", lastName: "ข", phoneNumber: "0812345678", avatarKey: "a01", startDate: "2026-03-01", endDate: null, roleId: "CASHIER" };
    // The approver is taken from the stored session, so without a signed-in employee there is no
    // code to verify the PIN against.
    await expect(auth.createEmployee({ draft, approverPin: "222222" })).rejects.toThrow("Employee session is unavailable");
    await auth.openSession({ employeeCode: "manager", pin: "222222" });
    // Clears the two sign-in requests, so index 0 below is the approver's verification and index 1
    // the creation.
    sent = [];
    const created = await auth.createEmployee({ draft, approverPin: "222222" });
    expect(created).toEqual({ employeeId: "0190a0b0-0000-7000-8000-0000000000aa", employeeCode: "emp001", firstName: "ก", avatarKey: "a01", startDate: "2026-03-01", endDate: null });
    // The role id is lower-cased for the digest, "CASHIER" becoming "cashier", and the open end
    // date is included as null instead of being left out.
    expect(sent[0]!.body.request_digest).toBe(
      sha({ ...BASE_INTENT, first_name: "ก", last_name: "ข", phone_number: "0812345678", avatar_key: "a01", start_date: "2026-03-01", end_date: null, role_id: "cashier" }),
    );
    // Unlike the verification, the creation is sent under the manager's employee session.
    expect(sent[1]!.request.headers.find(([n]) => n === "x-pos-session")?.[1]).toBe(`${SESSION_ID}.tok`);
    // The server answered "emp001", but the token is bound to the normalised code, so "EMP001"
    // finds it.
    await auth.setPin({ employeeCode: "EMP001", pin: "111222" });
    expect(sent.at(-1)!.body.enrolment_token).toBe(sent[1]!.body.enrolment_token);

    // A malformed answer is refused before the token is bound, so no PIN can be set for EMP002
    // afterwards.
    routes["POST /register/employees"] = () => reply(201, { employee_id: "nope", employee_code: "EMP002", first_name: "", avatar_key: "", start_date: "" });
    await expect(auth.createEmployee({ draft, approverPin: "222222" })).rejects.toThrow("Employee create response is invalid");
    await expect(auth.setPin({ employeeCode: "EMP002", pin: "111222" })).rejects.toThrow("PIN_RESET_NOT_PENDING");
  });

  it("closes a session even with the platform unreachable; a switch keeps the old one until the new exists", async () => {
    const { auth, credentials } = await setup();
    await auth.openSession({ employeeCode: "AB12", pin: "123456" });
    routes["POST /pin-verifications"] = () =>
      reply(401, { type: "x", title: "t", status: 401, code: "INVALID_EMPLOYEE_CODE_OR_PIN", detail: "d", correlation_id: "c", retryable: false });
    // Locking first shows that a failed switch leaves the stored record as it was, the lock flag
    // included.
    await credentials.setEmployeeLocked(true);
    await expect(auth.switchSession({ employeeCode: "CD34", pin: "123456" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    expect(await credentials.storedEmployee()).toMatchObject({ employee: { code: "AB12" }, locked: true });
    // The server can't be told, yet the local session must still go: revoked is false while
    // cleared is true.
    routes["DELETE /employee-sessions/current"] = () => new Error("ECONNREFUSED");
    expect(await auth.closeSession()).toEqual({ revoked: false, cleared: true });
    expect(await credentials.hasEmployeeSession()).toBe(false);
  });
});
