/*
 * Drives the auth channels through a real channel table and a real employee gate, with a fixture
 * authenticator and mocked PIN operations behind them. A test dispatches a channel as the window
 * would, and a refused outcome is turned back into a thrown error, so assertions see the message
 * that crosses to the window. The cases follow a call in order: sender check, input check, the
 * fields passed on, then the code a failure is mapped to.
 */
import { describe, expect, it, vi } from "vitest";
import { ChannelTable } from "../platform/channel-table";
import type { ChannelEvent } from "../platform/desktop-host";
import { createEmployeeGate } from "./employee-gate";
import { registerAuthHandlers, type PinOperations } from "./employee-gate-channels";
import { gateFixture, problem, SOMCHAI, type GateFixtureOptions } from "./employee-gate.fixture";
import { DeviceRevokedError } from "../security/errors";

/**
 * Senders are compared by identity with this object, so the trusted property itself decides
 * nothing.
 */
const TRUSTED = { trusted: true } as unknown as ChannelEvent["sender"];
const STRANGER = { trusted: false } as unknown as ChannelEvent["sender"];

/**
 * Builds a fresh gate and table per test. The options describe the fixture, for example an
 * employee already stored, which the gate takes as its starting state.
 */
async function channels(options: GateFixtureOptions = {}) {
  const fixture = gateFixture(options);
  const gate = await createEmployeeGate({ authenticator: fixture.authenticator, session: fixture.session });
  // Written with satisfies so the mocks keep their own types, and tests can still queue rejections
  // on them while the shape is checked.
  const pins = {
    approvePinReset: vi.fn(async () => ({ resetRequestId: "r" })),
    setPin: vi.fn(async () => undefined),
    discardPinEnrolment: vi.fn(async () => undefined),
    createEmployee: vi.fn(async () => ({ employeeId: "x" })),
  } satisfies PinOperations;
  const table = new ChannelTable();
  const release = registerAuthHandlers(table, gate, pins, { isTrustedSender: (event) => (event as ChannelEvent).sender === TRUSTED });
  // Sends the argument as the only element of the argument list and uses the trusted sender unless
  // a test passes another.
  const call = async (channel: string, argument?: unknown, sender = TRUSTED) => {
    const outcome = await table.dispatch({ sender, frameUrl: "file:///pos.html", mainFrame: true }, channel, [argument]);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  };
  return { ...fixture, gate, pins, table, release, call };
}

/**
 * Feeds both the registration test and the foreign-sender test, so a channel added to the handlers
 * needs an entry here to be covered by them.
 */
const CHANNELS = [
  "pos:auth:get-state",
  "pos:auth:login",
  "pos:auth:lock",
  "pos:auth:unlock",
  "pos:auth:logout",
  "pos:auth:approve-pin-reset",
  "pos:auth:set-pin",
  "pos:auth:discard-pin-enrolment",
  "pos:auth:create-employee",
];

describe("auth channels", () => {
  it("registers the nine channels and releases them all", async () => {
    const { table, release } = await channels();
    expect(CHANNELS.every((channel) => table.has(channel))).toBe(true);
    release();
    // Uses some, not every, so a single channel left registered fails the test.
    expect(CHANNELS.some((channel) => table.has(channel))).toBe(false);
  });

  it.each(CHANNELS)("refuses %s from another window before reading its input", async (channel) => {
    const { call, authenticator, pins } = await channels();
    // Reading this property throws its own message, so a handler that parsed its input before
    // checking the sender would fail with the wrong text.
    const input = { get employeeCode(): string { throw new Error("input was read"); } };
    await expect(call(channel, input, STRANGER)).rejects.toThrow("Rejected untrusted IPC sender");
    expect(authenticator.openSession).not.toHaveBeenCalled();
    expect(Object.values(pins).some((operation) => operation.mock.calls.length > 0)).toBe(false);
  });

  // Covers missing fields, an array in place of an object, null, and a PIN given as a number,
  // which is not converted to text. The first draft case lacks only endDate: it may be null but
  // not left out. These refusals reach the window with their full text, not as a short code.
  it.each([
    ["pos:auth:login", { employeeCode: "E001" }, "Employee credentials are invalid"],
    ["pos:auth:login", [{ employeeCode: "E001", pin: "123456" }], "Employee credentials are invalid"],
    ["pos:auth:login", null, "Employee credentials are invalid"],
    ["pos:auth:unlock", { pin: 123456 }, "Employee credentials are invalid"],
    ["pos:auth:approve-pin-reset", { employeeCode: "E002", approver: { employeeCode: "E001" } }, "Employee credentials are invalid"],
    ["pos:auth:set-pin", { employeeCode: "E002" }, "Employee credentials are invalid"],
    ["pos:auth:discard-pin-enrolment", {}, "Employee credentials are invalid"],
    ["pos:auth:create-employee", { draft: { firstName: "a", lastName: "b", phoneNumber: "c", avatarKey: "AVATAR_01", startDate: "2026-01-01", roleId: "r" }, approverPin: "123456" }, "Employee draft is invalid"],
    ["pos:auth:create-employee", { draft: [], approverPin: "123456" }, "Employee draft is invalid"],
  ])("refuses %s with %j unmapped", async (channel, input, message) => {
    const { call } = await channels();
    await expect(call(channel, input)).rejects.toThrow(message);
  });

  it("passes only the named fields on", async () => {
    const { call, pins, authenticator } = await channels();
    // The extra property must not reach the authenticator, because the input check builds a new
    // object from the fields it knows.
    await call("pos:auth:login", { employeeCode: "E001", pin: "123456", extra: 1 });
    expect(authenticator.openSession).toHaveBeenCalledWith({ employeeCode: "E001", pin: "123456" });
    const draft = { firstName: "a", lastName: "b", phoneNumber: "c", avatarKey: "AVATAR_01", startDate: "2026-01-01", endDate: null, roleId: "r" };
    await call("pos:auth:create-employee", { draft: { ...draft, salary: 1 }, approverPin: "123456", x: 1 });
    expect(pins.createEmployee).toHaveBeenCalledWith({ draft, approverPin: "123456" });
    // The mocks resolve to undefined, while these two channels answer null.
    await expect(call("pos:auth:set-pin", { employeeCode: "E002", pin: "654321" })).resolves.toBeNull();
    await expect(call("pos:auth:discard-pin-enrolment", { employeeCode: "E002" })).resolves.toBeNull();
  });

  // Each row gives a failure, the code the login channel reports and the code the set-pin channel
  // reports. They differ where the platform's own code passes through for PIN work, as
  // PERMISSION_DENIED does, but is reduced to AUTH_UNAVAILABLE by the gate's mapping.
  it.each([
    ["a refused PIN", problem("INVALID_EMPLOYEE_CODE_OR_PIN"), "INVALID_EMPLOYEE_CODE_OR_PIN", "INVALID_EMPLOYEE_CODE_OR_PIN"],
    ["rate limiting", problem("RATE_LIMITED", 429), "RATE_LIMITED", "RATE_LIMITED"],
    ["another platform refusal", problem("PERMISSION_DENIED", 403), "AUTH_UNAVAILABLE", "PERMISSION_DENIED"],
    ["a transport failure", new Error("POS API transport failed"), "OFFLINE", "OFFLINE"],
    ["no approval held", new Error("PIN_RESET_NOT_PENDING"), "AUTH_UNAVAILABLE", "PIN_RESET_NOT_PENDING"],
    ["a local failure", new Error("Device credential is invalid"), "AUTH_UNAVAILABLE", "AUTH_UNAVAILABLE"],
    ["a revoked device", new DeviceRevokedError(), "DEVICE_REFUSED", "AUTH_UNAVAILABLE"],
    ["a refused device session", problem("DEVICE_REFRESH_INVALID", 401), "DEVICE_REFUSED", "DEVICE_REFRESH_INVALID"],
  ])("maps %s to the gate and PIN codes", async (_, failure, gateCode, pinCode) => {
    const { call, authenticator, pins } = await channels();
    // The same failure is queued once on each path, so the two mappings are compared on identical
    // input.
    authenticator.openSession.mockRejectedValueOnce(failure);
    pins.setPin.mockRejectedValueOnce(failure);
    // Comparing with an Error object requires the whole message to match; a plain string would
    // also accept a longer message that contains it.
    await expect(call("pos:auth:login", { employeeCode: "E001", pin: "123456" })).rejects.toThrow(new Error(gateCode));
    await expect(call("pos:auth:set-pin", { employeeCode: "E001", pin: "123456" })).rejects.toThrow(new Error(pinCode));
  });

  it("answers local refusals of the gate as AUTH_UNAVAILABLE", async () => {
    // An employee is stored and not locked, so there is nothing to unlock and no free place to log
    // in; the gate refuses both by itself.
    const { call } = await channels({ stored: { employee: SOMCHAI, locked: false } });
    await expect(call("pos:auth:unlock", { pin: "123456" })).rejects.toThrow(new Error("AUTH_UNAVAILABLE"));
    await expect(call("pos:auth:login", { employeeCode: "E001", pin: "123456" })).rejects.toThrow(new Error("AUTH_UNAVAILABLE"));
  });

  // Walks one gate through its states in order. The wrong PIN in the middle must leave it locked,
  // or the correct unlock that follows would be refused.
  it("signs in, locks, unlocks and signs out without a signed-in employee being asked for", async () => {
    const { call } = await channels();
    await expect(call("pos:auth:get-state")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    await expect(call("pos:auth:login", { employeeCode: "E001", pin: "123456" })).resolves.toMatchObject({ status: "SIGNED_IN" });
    await expect(call("pos:auth:lock")).resolves.toMatchObject({ status: "LOCKED" });
    await expect(call("pos:auth:unlock", { pin: "000000" })).rejects.toThrow(new Error("INVALID_EMPLOYEE_CODE_OR_PIN"));
    await expect(call("pos:auth:unlock", { pin: "123456" })).resolves.toMatchObject({ status: "SIGNED_IN" });
    await expect(call("pos:auth:logout")).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
  });
});
