/*
 * Checks the rules by which a register renews its device and employee credentials: when a renewal
 * is due, which refusals end a device, which answers are accepted, and how concurrent renewals
 * share one run. Envelopes are plain JSON texts here, and `open` is passed in, so no real
 * encryption takes part. The acceptance tests start from one valid answer and spoil a single
 * detail, so each refusal can be traced to one rule. The last group covers the client wrapper that
 * asks for a renewal when the platform refuses the employee session.
 */
import { describe, expect, it, vi } from "vitest";
import { base64UrlFromText } from "./base64url";
import type { PosApiClient } from "../contracts/pos-api";
import { PosApiProblemError } from "./request-pipeline";
import { confirmingSessionRefusals, deviceRefreshRefusal, renewalDue, renewedDeviceTokens, renewedEmployeeSession, singleFlight } from "./session-refresh";
import { dateTimeText, deviceAccessClaims } from "./session-wire";

/**
 * A sealed envelope is just its JSON text, which `open` parses back. Anything but a text is
 * rejected with the message that the missing-envelope test expects.
 */
const seal = (content: unknown) => JSON.stringify(content);
const open = async (envelope: unknown): Promise<Record<string, unknown>> => {
  if (typeof envelope !== "string") throw new Error("Protected device envelope is invalid");
  return JSON.parse(envelope) as Record<string, unknown>;
};

const NOW = Date.parse("2026-08-05T01:00:00Z");
const DEVICE_ID = "0190f3a4-3333-7aaa-8bbb-000000000003";
const SESSION_ID = "0190f3a4-4444-7aaa-8bbb-000000000004";
const REGISTER_ID = "0190f3a4-5555-7aaa-8bbb-000000000005";
const ROUTING = { tenantId: "0190f3a4-6666-7aaa-8bbb-000000000006", branchId: "0190f3a4-7777-7aaa-8bbb-000000000007" };
/**
 * One hour after `NOW`. The full form with milliseconds equals what `toISOString` gives for the
 * same instant.
 */
const EXPIRES = "2026-08-05T02:00:00.000Z";

/**
 * Builds the three parts of a signed token with the claims in the middle. The signature is a fixed
 * text, so the accepted cases show that the readers look at the claims without verifying it.
 */
const token = (claims: Record<string, unknown>) => `${base64UrlFromText('{"alg":"ES256"}')}.${base64UrlFromText(JSON.stringify(claims))}.sig`;
/**
 * Agrees with the answer built below on device, routing and expiry. `exp` counts seconds, hence
 * the division of the parsed milliseconds by 1000.
 */
const claims = {
  sub: DEVICE_ID,
  tenant_id: ROUTING.tenantId,
  branch_id: ROUTING.branchId,
  register_id: REGISTER_ID,
  session_id: SESSION_ID,
  role: "authenticated",
  scope: "POS_DEVICE",
  exp: Date.parse(EXPIRES) / 1000,
};

describe("when a credential is due for renewal", () => {
  // The default margin is five minutes and includes its edge: 300,000 ms ahead is due, 300,001 ms
  // is not. Without an expiry nothing is due, whereas an unreadable one is due at once.
  it.each([
    ["no expiry", undefined, false],
    ["exactly five minutes away", new Date(NOW + 300_000).toISOString(), true],
    ["a millisecond more", new Date(NOW + 300_001).toISOString(), false],
    ["already past", new Date(NOW - 1).toISOString(), true],
    // The host once took an unreadable expiry as never due; the page as due at once.
    ["an expiry that does not parse", "later", true],
  ])("%s -> %s", (_, expiresAt, due) => {
    expect(renewalDue(expiresAt, NOW)).toBe(due);
  });

  it("takes the caller's margin", () => {
    // An expiry 60,000 ms away lies outside a margin of 30,000 ms, though the default margin would
    // make it due.
    expect(renewalDue(new Date(NOW + 60_000).toISOString(), NOW, 30_000)).toBe(false);
  });
});

describe("the device renewal's refusals", () => {
  // The page once ended its device on any 401, a proof the platform could not check included.
  it.each([
    [401, { code: "DEVICE_REVOKED" }, "DEVICE_REVOKED"],
    [401, { code: "DEVICE_REFRESH_INVALID" }, "DEVICE_REFRESH_INVALID"],
    [401, { code: "DPOP_PROOF_INVALID" }, undefined],
    [401, undefined, undefined],
    [403, { code: "DEVICE_REVOKED" }, undefined],
    [401, [{ code: "DEVICE_REVOKED" }], undefined],
  ])("%s %j -> %s", (status, body, refusal) => {
    expect(deviceRefreshRefusal(status, body)).toBe(refusal);
  });
});

describe("an accepted device renewal", () => {
  // The overrides act on three layers: `claims` inside the access token, `opened` inside the
  // envelope and `body` on the outer answer. Each is spread last in its layer, so
  // `opened.accessToken` replaces the token built from the claims.
  const answer = (over: { claims?: Record<string, unknown>; opened?: Record<string, unknown>; body?: Record<string, unknown> } = {}) => ({
    device_id: DEVICE_ID,
    access_token_expires_at: EXPIRES,
    credential_envelope: seal({ accessToken: token({ ...claims, ...over.claims }), refreshToken: "r".repeat(20), accessTokenExpiresAt: EXPIRES, ...over.opened }),
    ...over.body,
  });

  it("answers the three tokens, with the routing or without it", async () => {
    const expected = { deviceAccessToken: token(claims), deviceRefreshToken: "r".repeat(20), deviceAccessTokenExpiresAt: EXPIRES };
    expect(await renewedDeviceTokens(answer(), open, ROUTING)).toEqual(expected);
    // Without routing to compare with, a tenant claim of `elsewhere` is accepted; the last refusal
    // below shows the same kind of mismatch failing once the routing is given.
    expect(await renewedDeviceTokens(answer({ claims: { tenant_id: "elsewhere" } }), open)).toMatchObject({ deviceRefreshToken: "r".repeat(20) });
  });

  // Each of these the page once stored as its device session.
  it.each([
    ["a device id that is not a UUID", { body: { device_id: "d-1" } }],
    ["a token of another device", { claims: { sub: REGISTER_ID } }],
    ["a refresh token shorter than 20", { opened: { refreshToken: "short" } }],
    ["expiries a second apart", { body: { access_token_expires_at: "2026-08-05T02:00:01.000Z" } }],
    ["a token that is not a device token", { claims: { scope: "POS_EMPLOYEE" } }],
    ["a token of another role", { claims: { role: "anon" } }],
    ["an exp that disagrees", { claims: { exp: Date.parse(EXPIRES) / 1000 + 5 } }],
    ["a session id that is not a UUID", { claims: { session_id: "s" } }],
    ["an unreadable access token", { opened: { accessToken: "opaque" } }],
    ["another tenant than the bound one", { claims: { tenant_id: "0190f3a4-6666-7aaa-8bbb-00000000000f" } }],
  ])("refuses %s", async (_, over) => {
    await expect(renewedDeviceTokens(answer(over), open, ROUTING)).rejects.toThrow("Device session refresh response is invalid");
  });

  it("fails as an envelope when the answer carries none", async () => {
    // The error of `open` passes through unchanged, so a caller can tell an envelope failure from
    // an invalid answer.
    await expect(renewedDeviceTokens({ device_id: DEVICE_ID }, open, ROUTING)).rejects.toThrow("Protected device envelope is invalid");
  });
});

describe("an accepted employee renewal", () => {
  // The session id stands both in the answer and before the full stop in the token. Setting the
  // two apart lets the cases below break either one alone.
  const answer = (over: Record<string, unknown> = {}, sessionToken = `${SESSION_ID}.new`) => ({
    employee_session_id: SESSION_ID,
    employee_session_token_envelope: seal({ session_token: sessionToken }),
    employee: { employee_id: DEVICE_ID, display_name: "สมชาย" },
    permission_version: 2,
    expires_at: EXPIRES,
    ...over,
  });

  it("answers the new token and expiry of the same session", async () => {
    expect(await renewedEmployeeSession(answer(), open, SESSION_ID)).toEqual({ employeeSessionToken: `${SESSION_ID}.new`, employeeSessionExpiresAt: EXPIRES });
  });

  // Each of these the page once stored: it took the answer's id as given and the expiry as optional.
  it.each([
    ["another session", answer({ employee_session_id: REGISTER_ID }), SESSION_ID],
    ["a token of another session", answer({}, `${REGISTER_ID}.new`), SESSION_ID],
    ["no expiry", answer({ expires_at: undefined }), SESSION_ID],
    ["no employee", answer({ employee: null }), SESSION_ID],
    ["a permission version of 0", answer({ permission_version: 0 }), SESSION_ID],
    ["no session being renewed", answer(), undefined],
    ["an answer that is not an object", "ok", SESSION_ID],
  ])("refuses %s", async (_, bad, sessionId) => {
    await expect(renewedEmployeeSession(bad, open, sessionId)).rejects.toThrow("Employee session refresh response is invalid");
  });
});

describe("one renewal at a time", () => {
  it("lets a caller join the running one, shares its failure and starts afresh after it settles", async () => {
    const flight = singleFlight<string>();
    // Assigned when `run` executes, so calling `finish` right after `flight(run)` works only
    // because the flight starts its run synchronously.
    let finish!: (value: string) => void;
    let runs = 0;
    const run = () => {
      runs += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = flight(run);
    // Joins the first flight, so its `run` is not called: both callers get `renewed` while the
    // count stays at 1.
    const joined = flight(run);
    finish("renewed");
    expect(await Promise.all([first, joined])).toEqual(["renewed", "renewed"]);
    expect(runs).toBe(1);

    const failing = flight(async () => {
      throw new Error("offline");
    });
    // Joins the failing flight and gets its error instead of a result of its own.
    const joinedFailure = flight(run);
    await expect(failing).rejects.toThrow("offline");
    await expect(joinedFailure).rejects.toThrow("offline");
    // The failed flight has settled, so this call starts a new run. The count reaches 2, not 3,
    // because the joined failure above never called `run`.
    const next = flight(run);
    finish("again");
    expect(await next).toBe("again");
    expect(runs).toBe(2);
  });
});

describe("the wire texts", () => {
  // Claims are read only from a text of three parts whose middle part decodes to a JSON object.
  // Lists, null, broken JSON and characters outside the alphabet all read as undefined instead of
  // throwing.
  it.each([
    [token({ sub: "d" }), { sub: "d" }],
    ["a.b", undefined],
    [`x.${base64UrlFromText("[1]")}.y`, undefined],
    [`x.${base64UrlFromText("null")}.y`, undefined],
    ["x.not json!.y", undefined],
    [`x.${base64UrlFromText("{")}.y`, undefined],
    [42, undefined],
  ])("device access claims of %j", (value, read) => {
    expect(deviceAccessClaims(value)).toEqual(read);
  });

  // A time and a zone are required but seconds are not. Month 13 has the right shape and is still
  // refused, so the value must also be a real date.
  it.each([
    ["2026-08-05T01:00:00Z", true],
    ["2026-08-05T01:00:00.123+07:00", true],
    ["2026-08-05T01:00Z", true],
    ["2026-08-05", false],
    ["Aug 5 2026", false],
    ["2026-13-05T01:00:00Z", false],
    [null, false],
  ])("date-time %j -> %s", (value, ok) => {
    expect(dateTimeText(value)).toBe(ok);
  });
});

describe("a request whose employee session the platform refused", () => {
  const refusal = (code: string, status = 401) =>
    new PosApiProblemError({ type: "about:blank", title: code, status, code, detail: code, correlation_id: "c", retryable: false });

  // Only `POS_SESSION_INVALID` leads to a renewal. `SESSION_EXPIRED` does not, because the request
  // pipeline has already spent its own renewal by the time that error comes out.
  it.each([
    ["POS_SESSION_INVALID", refusal("POS_SESSION_INVALID"), 1],
    ["SESSION_EXPIRED after its renewal", refusal("SESSION_EXPIRED"), 0],
    ["PERMISSION_DENIED", refusal("PERMISSION_DENIED", 403), 0],
    ["no answer", new Error("POS API transport failed"), 0],
  ])("answered %s asks for the stored session's renewal %i times, and fails as it was answered", async (_name, failure, renewals) => {
    // The renewal fails on purpose: the caller must still receive the very error object of the
    // request, which `toBe` checks by identity, and not this one.
    const refresh = vi.fn(async () => {
      throw new Error("Employee session was rejected");
    });
    const refusing: PosApiClient = { request: async () => Promise.reject(failure) };
    const client = confirmingSessionRefusals(refusing, { refresh });
    await expect(client.request({ method: "GET", path: "/shifts/current" })).rejects.toBe(failure);
    expect(refresh).toHaveBeenCalledTimes(renewals);
  });

  it("answers as the client answers when nothing is refused", async () => {
    const refresh = vi.fn();
    const answering: PosApiClient = { request: async () => ({ ok: true }) };
    const client = confirmingSessionRefusals(answering, { refresh });
    expect(await client.request({ method: "GET", path: "/shifts/current" })).toEqual({ ok: true });
    expect(refresh).not.toHaveBeenCalled();
  });
});
