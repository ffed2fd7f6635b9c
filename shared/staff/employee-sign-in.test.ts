/*
 * Checks the PIN verification, sign-in and creation rules without a network: `send` is a mock, and
 * envelopes are plain JSON text written by `seal` and read by `open`. The cases run from the raw
 * code and PIN, through the ordered intent and its digest, to the handle, session or employee read
 * out of an answer. The ids and claims at the top are shared between groups, and some expectations
 * spell their values out again, so both have to change together. The token store keeps state, so
 * each of its tests creates its own.
 */
import { describe, expect, it, vi } from "vitest";
import {
  codeAndPin,
  createdEmployeeOf,
  createPinEnrolmentTokens,
  employeeDraftFields,
  employeeIdentityValid,
  employeeSessionOf,
  normalisedEmployeeCode,
  pinIntent,
  requestDigest,
  SESSION_INTENT,
  verificationHandleOf,
  verifyEmployeePin,
} from "./employee-sign-in";

// The sealed envelope as these tests carry it: the content as JSON text.
const seal = (content: unknown) => JSON.stringify(content);
/**
 * Rejects anything but a string, so an answer without an envelope fails here with its own message.
 * The parsed content is only cast, which leaves checking its shape to the reader under test.
 */
const open = async (envelope: unknown): Promise<Record<string, unknown>> => {
  if (typeof envelope !== "string") throw new Error("Protected device envelope is invalid");
  return JSON.parse(envelope) as Record<string, unknown>;
};

/**
 * Also the start of the default token below: employeeSessionOf refuses a token whose text before
 * the first dot differs from the session id.
 */
const SESSION_ID = "0190f3a4-1111-7aaa-8bbb-000000000001";
const EMPLOYEE_ID = "0190f3a4-2222-7aaa-8bbb-000000000002";
/**
 * `sub` turns into `device_id` in the intent, and `role` is a further claim that must not reach
 * it.
 */
const CLAIMS = { sub: "dev-1", tenant_id: "ten-1", branch_id: "br-1", register_id: "reg-1", role: "authenticated" };

/**
 * Hashes JSON text written by hand, so the escaping test does not lean on the serialisation it
 * checks. padStart keeps two digits for a small byte: 10 gives "0a", not "a".
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

describe("the employee code both registers send", () => {
  // The browser once answered "" for an empty code and took a code of any length.
  it.each([
    [" ab12 ", "AB12"],
    ["cashier", "CASHIER"],
    ["ß", "SS"],
    ["x".repeat(64), "X".repeat(64)],
    ["x".repeat(65), null],
    [` ${"x".repeat(64)} `, "X".repeat(64)],
    ["", null],
    ["   ", null],
    [undefined, null],
    [42, null],
  ])("%j -> %j", (typed, sent) => {
    // Length is judged after trimming and upper-casing. 64 letters with a space at each end are 66
    // characters as typed and still pass.
    expect(normalisedEmployeeCode(typed)).toBe(sent);
  });

  it.each([
    ["ab12", "123456", { code: "AB12", pin: "123456" }],
    ["ab12", " 12345", { code: "AB12", pin: " 12345" }],
    ["ab12", "12345", null],
    ["ab12", "1".repeat(65), null],
    ["", "123456", null],
    ["x".repeat(65), "123456", null],
    ["ab12", undefined, null],
  ])("code %j with PIN %j", (code, pin, checked) => {
    // A null expectation marks a refusal, with the same message whether the code or the PIN is
    // wrong. The PIN is not trimmed: " 12345" has six characters and passes, "12345" has five and
    // fails.
    if (checked === null) expect(() => codeAndPin(code, pin)).toThrow("Employee code and PIN are required");
    else expect(codeAndPin(code, pin)).toEqual(checked);
  });
});

describe("the intent a PIN verification digests", () => {
  it("puts the four claims first in wire order, then the act's keys", () => {
    const draft = { firstName: "ก", lastName: "ข", phoneNumber: "081", avatarKey: "a01", startDate: "2026-03-01", endDate: null, roleId: "CASHIER" };
    // Compares the key list because toEqual ignores key order, while the digest depends on it
    // through JSON.stringify. The additional claim drops out since pinIntent picks its four by
    // name.
    expect(Object.keys(pinIntent({ ...CLAIMS, extra: 1 }, SESSION_INTENT))).toEqual(["tenant_id", "device_id", "branch_id", "register_id", "shift_id"]);
    // The role id goes in as CASHIER and comes out in lower case. The null end date stays as a
    // member, so it is part of the digested text.
    expect(pinIntent(CLAIMS, employeeDraftFields(draft))).toEqual({
      tenant_id: "ten-1",
      device_id: "dev-1",
      branch_id: "br-1",
      register_id: "reg-1",
      first_name: "ก",
      last_name: "ข",
      phone_number: "081",
      avatar_key: "a01",
      start_date: "2026-03-01",
      end_date: null,
      role_id: "cashier",
    });
  });

  it("digests each act differently, with the platform's minimal escaping", async () => {
    // The claims are the same in all three intents, so only the act can make the digests differ.
    const digests = await Promise.all([SESSION_INTENT, { employee_code: "CASHIER" }, { first_name: "ก", end_date: null }].map((act) => requestDigest(pinIntent(CLAIMS, act))));
    expect(new Set(digests).size).toBe(3);
    expect(digests[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(await requestDigest({ a: "\u0001\u2028ไทย\"\\\ud800", gone: undefined })).toBe(await sha256Hex('{"a":"\\u0001\u2028ไทย\\"\\\\\\ud800"}'));
  });

  it("sends code, PIN, purpose and digest, and answers the handle sealed for the tenant", async () => {
    const send = vi.fn(async () => ({ verification_handle_envelope: seal({ verification_handle: "h-1", tenant_id: "ten-1" }) }));
    const handle = await verifyEmployeePin({ code: "AB12", pin: "123456", purpose: "EMPLOYEE_SESSION", act: SESSION_INTENT, claims: CLAIMS, tenantId: "ten-1", send, open });
    expect(handle).toBe("h-1");
    // The whole body is compared, so a claim or tenant sent in the clear beside the digest would
    // fail here.
    expect(send).toHaveBeenCalledWith({
      employee_code: "AB12",
      pin: "123456",
      purpose: "EMPLOYEE_SESSION",
      request_digest: await requestDigest(pinIntent(CLAIMS, SESSION_INTENT)),
    });
  });

  // The browser's sign-in once took a handle sealed for any tenant.
  it.each([
    [{ verification_handle: "h", tenant_id: "ten-2" }],
    [{ verification_handle: "h" }],
    [{ verification_handle: 7, tenant_id: "ten-1" }],
  ])("refuses the handle of %j", (opened) => {
    expect(() => verificationHandleOf(opened, "ten-1")).toThrow("Protected verification handle is invalid");
  });

  it("refuses every handle when the register's own tenant is unknown", () => {
    // Both tenants are undefined and would compare equal; the separate check that the register's
    // tenant is a string is what refuses this handle.
    expect(() => verificationHandleOf({ verification_handle: "h" }, undefined)).toThrow("Protected verification handle is invalid");
  });
});

describe("a sign-in's answer", () => {
  // `over` replaces top-level fields only, so a case that changes the employee repeats the whole
  // object. The token has its own parameter because it sits inside the sealed text.
  const answer = (over: Record<string, unknown> = {}, token = `${SESSION_ID}.secret`) => ({
    employee_session_id: SESSION_ID,
    employee_session_token_envelope: seal({ session_token: token }),
    employee: { employee_id: EMPLOYEE_ID, display_name: "สมชาย" },
    permission_version: 1,
    expires_at: "2026-08-05T09:00:00Z",
    ...over,
  });

  it("reads the session with the typed code", async () => {
    // The answer carries no employee code; the one in the result is the argument passed in.
    expect(await employeeSessionOf(answer(), open, "AB12")).toEqual({
      employeeSessionId: SESSION_ID,
      employeeSessionToken: `${SESSION_ID}.secret`,
      employeeSessionExpiresAt: "2026-08-05T09:00:00Z",
      employee: { id: EMPLOYEE_ID, code: "AB12", displayName: "สมชาย" },
    });
  });

  // Each of these the browser once stored as a session.
  it.each([
    ["a session id that is not a UUID", answer({ employee_session_id: "s-1" })],
    ["a token of another session", answer({}, "0190f3a4-1111-7aaa-8bbb-000000000009.secret")],
    ["an employee id that is not a UUID", answer({ employee: { employee_id: "e", display_name: "ก" } })],
    ["an empty display name", answer({ employee: { employee_id: EMPLOYEE_ID, display_name: "" } })],
    ["no permission version", answer({ permission_version: undefined })],
    ["a permission version of 0", answer({ permission_version: 0 })],
    ["an expiry that is not a date-time", answer({ expires_at: "soon" })],
    ["a list", [answer()]],
  ])("refuses %s", async (_, bad) => {
    await expect(employeeSessionOf(bad, open, "AB12")).rejects.toThrow("Employee session response is invalid");
  });

  it("fails as an envelope when there is none to open", async () => {
    // The envelope is opened before the other session fields are checked, so the opener's error
    // comes through unchanged.
    await expect(employeeSessionOf(answer({ employee_session_token_envelope: undefined }), open, "AB12")).rejects.toThrow("Protected device envelope is invalid");
  });
});

describe("a kept identity", () => {
  // The page once kept an identity with an empty code or name; the desktop never did.
  it.each([
    [{ id: "e", code: "AB12", displayName: "ก" }, true],
    [{ id: "e", code: "", displayName: "ก" }, false],
    [{ id: "e", code: "AB12", displayName: "" }, false],
    [{ id: "", code: "AB12", displayName: "ก" }, false],
    [{ id: "e", code: "AB12" }, false],
    [[{ id: "e", code: "AB12", displayName: "ก" }], false],
    [null, false],
  ])("%j -> %s", (identity, kept) => {
    expect(employeeIdentityValid(identity)).toBe(kept);
  });
});

describe("a creation's answer", () => {
  const created = { employee_id: EMPLOYEE_ID, employee_code: "new01", first_name: "ก", avatar_key: "a01", start_date: "2026-03-01" };

  it("binds the enrolment under the normalised code and answers the code as returned", () => {
    expect(createdEmployeeOf({ ...created, end_date: "2026-12-31" })).toEqual({
      boundCode: "NEW01",
      created: { employeeId: EMPLOYEE_ID, employeeCode: "new01", firstName: "ก", avatarKey: "a01", startDate: "2026-03-01", endDate: "2026-12-31" },
    });
    // An absent end date is read as null, whereas a missing first name refuses the answer.
    expect(createdEmployeeOf(created).created.endDate).toBeNull();
  });

  it.each([
    ["an employee id that is not a UUID", { ...created, employee_id: "e-1" }],
    ["an empty code", { ...created, employee_code: "" }],
    ["a code of 65 characters", { ...created, employee_code: "x".repeat(65) }],
    ["no first name", { ...created, first_name: undefined }],
    ["nothing", null],
  ])("refuses %s", (_, bad) => {
    // The 65-character code is non-empty text and passes the field checks; the normalisation after
    // them refuses it.
    expect(() => createdEmployeeOf(bad)).toThrow("Employee create response is invalid");
  });
});

describe("PIN enrolment tokens", () => {
  it("holds one 64-hex token per code, replaced by the next approval and gone once discarded", () => {
    const tokens = createPinEnrolmentTokens();
    expect(() => tokens.held("CASHIER")).toThrow("PIN_RESET_NOT_PENDING");
    const first = tokens.mint("CASHIER");
    const second = tokens.mint("CASHIER");
    // 32 random bytes at two hex digits each give 64 characters.
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(tokens.held("CASHIER")).toBe(second);
    tokens.discard("CASHIER");
    expect(() => tokens.held("CASHIER")).toThrow("PIN_RESET_NOT_PENDING");
  });

  it("holds a new employee's token only once its code is bound", () => {
    const tokens = createPinEnrolmentTokens();
    // The token is handed out at once but not stored, because the code is known only after the
    // creation answers. Until `bind` runs, `held` throws.
    const pending = tokens.mintForNewEmployee();
    expect(() => tokens.held("NEW01")).toThrow("PIN_RESET_NOT_PENDING");
    pending.bind("NEW01");
    expect(tokens.held("NEW01")).toBe(pending.token);
  });
});
