/*
 * Runs the gate against the mocked session and authenticator and checks how it moves between
 * signed out, signed in and locked. `started` builds a gate and records what it publishes; the
 * tests then compare the returned state, the published list and the calls that reached the mocks.
 * Where timing matters, a test replaces one mock call with a promise it settles itself, so another
 * action can land in between.
 */
import { describe, expect, it } from "vitest";
import type { AuthState } from "../../shared/contracts/pos-channels-auth";
import { createEmployeeGate, onEmployeeSignedOut, signedInEmployeeId } from "./employee-gate";
import { gateFixture, MALI, SOMCHAI, type GateFixtureOptions } from "./employee-gate.fixture";

/**
 * The recorder subscribes after creation, so `published` holds later changes but not the resumed
 * state. A test that must alter a mock used during start builds the gate by hand instead, because
 * creation already reads the session.
 */
async function started(options: GateFixtureOptions = {}) {
  const fixture = gateFixture(options);
  const gate = await createEmployeeGate({ authenticator: fixture.authenticator, session: fixture.session });
  const published: AuthState[] = [];
  gate.subscribe((state) => published.push(state));
  return { ...fixture, gate, published };
}

describe("start", () => {
  it.each([
    ["a locked stored session starts locked", { stored: { employee: SOMCHAI, locked: true } }, "LOCKED"],
    ["an unlocked stored session starts signed in", { stored: { employee: SOMCHAI, locked: false } }, "SIGNED_IN"],
    ["nothing stored starts signed out", {}, "SIGNED_OUT"],
  ])("%s", async (_, options, status) => {
    const { gate, authenticator } = await started(options);
    expect(gate.getState().status).toBe(status);
    // Resuming must not revoke the session. With nothing stored, `hasSession` is false as well, so
    // there is nothing to close.
    expect(authenticator.closeSession).not.toHaveBeenCalled();
  });

  it("closes an unusable stored session in the background, and a login waits for it", async () => {
    const fixture = gateFixture({ stored: null, hasSession: true });
    // Gets its real body when the mock runs, which happens during `createEmployeeGate`, so it is
    // set before the test calls it.
    let finish: () => void = () => undefined;
    fixture.authenticator.closeSession.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          fixture.log.push("close started");
          finish = () => {
            fixture.log.push("close finished");
            resolve({ revoked: false, cleared: true });
          };
        }),
    );
    const gate = await createEmployeeGate({ authenticator: fixture.authenticator, session: fixture.session });
    // Creation resolves while the close is still pending: the gate keeps that promise and leaves
    // the waiting to login.
    expect(gate.getState().status).toBe("SIGNED_OUT");
    const login = gate.login({ employeeCode: "E001", pin: "123456" });
    await Promise.resolve();
    // A login that did not wait for the close would already have added "open E001" here.
    expect(fixture.log).toEqual(["close started"]);
    finish();
    await expect(login).resolves.toEqual({ status: "SIGNED_IN", employee: SOMCHAI });
    expect(fixture.log).toEqual(["close started", "close finished", "open E001"]);
  });

  it("ignores a failed background close", async () => {
    const fixture = gateFixture({ stored: null, hasSession: true });
    // The gate turns this rejection into a plain completion. Otherwise the login, which awaits the
    // same promise, would fail with "boom".
    fixture.authenticator.closeSession.mockRejectedValueOnce(new Error("boom"));
    const gate = await createEmployeeGate({ authenticator: fixture.authenticator, session: fixture.session });
    await expect(gate.login({ employeeCode: "E001", pin: "123456" })).resolves.toMatchObject({ status: "SIGNED_IN" });
  });
});

describe("login", () => {
  it("publishes and answers the signed-in state", async () => {
    const { gate, published } = await started();
    const answer = await gate.login({ employeeCode: "E001", pin: "123456" });
    expect(answer).toEqual({ status: "SIGNED_IN", employee: SOMCHAI });
    expect(published).toEqual([answer]);
    // The caller and the listeners receive the same object, so a change made by one would reach
    // the others if it were not frozen.
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it("refuses while signed in or while another login runs", async () => {
    const { gate, authenticator } = await started();
    const first = gate.login({ employeeCode: "E001", pin: "123456" });
    // The state is still signed out here; the in-flight flag refuses this call. After `first`
    // settles the flag is cleared, and the signed-in state refuses the next one.
    await expect(gate.login({ employeeCode: "E002", pin: "123456" })).rejects.toThrow("An employee is already signed in");
    await first;
    await expect(gate.login({ employeeCode: "E002", pin: "123456" })).rejects.toThrow("An employee is already signed in");
    // Both refusals come before the authenticator is reached, so only the first login opened a
    // session.
    expect(authenticator.openSession).toHaveBeenCalledTimes(1);
  });

  it("publishes nothing on failure and lets the next login run", async () => {
    const { gate, published } = await started();
    await expect(gate.login({ employeeCode: "E001", pin: "000000" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    expect(published).toEqual([]);
    // Works because the in-flight flag is cleared on failure too; left set, it would block every
    // later login.
    await expect(gate.login({ employeeCode: "E001", pin: "123456" })).resolves.toMatchObject({ status: "SIGNED_IN" });
  });

  it("switches on a locked register: another employee arrives as a sign-out and a sign-in", async () => {
    const { gate, published, authenticator } = await started({ stored: { employee: SOMCHAI, locked: true } });
    await gate.login({ employeeCode: "E002", pin: "123456" });
    expect(authenticator.switchSession).toHaveBeenCalledTimes(1);
    // The ids differ, so the sign-out is published first and listeners that follow only sign-outs
    // notice the change of employee.
    expect(published).toEqual([
      { status: "SIGNED_OUT", employee: null },
      { status: "SIGNED_IN", employee: MALI },
    ]);
  });

  it("switches on a locked register: the same employee goes straight to signed in", async () => {
    const { gate, published } = await started({ stored: { employee: SOMCHAI, locked: true } });
    await gate.login({ employeeCode: "E001", pin: "123456" });
    // The id matches the locked employee, so no sign-out is published in between.
    expect(published).toEqual([{ status: "SIGNED_IN", employee: SOMCHAI }]);
  });

  it("leaves a locked register locked when the switch fails", async () => {
    const { gate, published } = await started({ stored: { employee: SOMCHAI, locked: true } });
    // The switch rejects before anything is published, so the earlier employee stays in the locked
    // state.
    await expect(gate.login({ employeeCode: "E002", pin: "999999" })).rejects.toThrow();
    expect(gate.getState()).toEqual({ status: "LOCKED", employee: SOMCHAI });
    expect(published).toEqual([]);
  });
});

describe("lock, unlock and logout", () => {
  it("locks with the flag stored and unlocks with the PIN alone", async () => {
    const { gate, published, log } = await started({ stored: { employee: SOMCHAI, locked: false } });
    await expect(gate.lock()).resolves.toEqual({ status: "LOCKED", employee: SOMCHAI });
    await expect(gate.unlock({ pin: "123456" })).resolves.toEqual({ status: "SIGNED_IN", employee: SOMCHAI });
    // The code E001 comes from the locked state, since the caller gives only a PIN. The stored
    // flag is cleared only after the PIN has been verified.
    expect(log).toEqual(["setLocked true", "verify E001", "setLocked false"]);
    expect(published.map((state) => state.status)).toEqual(["LOCKED", "SIGNED_IN"]);
  });

  it.each([
    ["signed out", null],
    ["locked", { employee: SOMCHAI, locked: true }],
  ])("answers the state unchanged when locking while %s", async (_, stored) => {
    const { gate, published, session } = await started({ stored });
    const before = gate.getState();
    // `toBe` asks for the very same object, not just an equal one.
    await expect(gate.lock()).resolves.toBe(before);
    expect(published).toEqual([]);
    expect(session.setLocked).not.toHaveBeenCalled();
  });

  it("signs out instead when the lock flag cannot be stored", async () => {
    const { gate, published, storage } = await started({ stored: { employee: SOMCHAI, locked: false } });
    // Every later flag write now fails. The sign-out still succeeds because the mocked close
    // reports the session as cleared, so no second flag write is needed.
    storage.lockFailure = new Error("disk");
    await expect(gate.lock()).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    expect(published).toEqual([{ status: "SIGNED_OUT", employee: null }]);
  });

  it("keeps the register locked on a wrong PIN or an unclearable flag", async () => {
    const { gate, published, storage } = await started({ stored: { employee: SOMCHAI, locked: true } });
    await expect(gate.unlock({ pin: "000000" })).rejects.toThrow("INVALID_EMPLOYEE_CODE_OR_PIN");
    // The PIN is right in the next attempt, so the failure comes from clearing the flag. The gate
    // publishes only after that write, which keeps its state in line with the stored flag.
    storage.lockFailure = new Error("disk full");
    await expect(gate.unlock({ pin: "123456" })).rejects.toThrow("disk full");
    expect(gate.getState().status).toBe("LOCKED");
    expect(published).toEqual([]);
  });

  it("refuses to unlock a register that is not locked", async () => {
    const { gate } = await started({ stored: { employee: SOMCHAI, locked: false } });
    await expect(gate.unlock({ pin: "123456" })).rejects.toThrow("The register is not locked");
  });

  it("never brings back a register signed out while its PIN was checked", async () => {
    const fixture = await started({ stored: { employee: SOMCHAI, locked: true } });
    let pass: () => void = () => undefined;
    // Holds the PIN check open. The promise body runs inside the `unlock` call, so `pass` is
    // already set when the logout starts.
    fixture.authenticator.verifyPin.mockImplementationOnce(() => new Promise<void>((resolve) => (pass = resolve)));
    const unlocking = fixture.gate.unlock({ pin: "123456" });
    await fixture.gate.logout();
    pass();
    // The PIN was accepted, but the logout replaced the state object that `unlock` had remembered,
    // and that comparison refuses the unlock.
    await expect(unlocking).rejects.toThrow("The register is not locked");
    expect(fixture.gate.getState().status).toBe("SIGNED_OUT");
  });

  it("logs out from locked, and answers signed out unchanged", async () => {
    const { gate, published, authenticator } = await started({ stored: { employee: SOMCHAI, locked: true } });
    await expect(gate.logout()).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    await expect(gate.logout()).resolves.toEqual({ status: "SIGNED_OUT", employee: null });
    // The second logout returns the current state early, so it neither closes nor publishes again.
    expect(authenticator.closeSession).toHaveBeenCalledTimes(1);
    expect(published).toHaveLength(1);
  });

  it("flags the session locked when it cannot be cleared, and publishes nothing when neither works", async () => {
    const { gate, authenticator, storage, published, log } = await started({ stored: { employee: SOMCHAI, locked: false } });
    // With `cleared: false` the session remains stored, so the gate sets its lock flag before
    // publishing the sign-out; a restart then resumes it locked.
    authenticator.closeSession.mockResolvedValueOnce({ revoked: false, cleared: false });
    await expect(gate.logout()).resolves.toMatchObject({ status: "SIGNED_OUT" });
    expect(log).toContain("setLocked true");
    await gate.login({ employeeCode: "E001", pin: "123456" });
    // Empties the array in place, because the listener keeps pushing into this same array.
    published.length = 0;
    authenticator.closeSession.mockResolvedValueOnce({ revoked: false, cleared: false });
    storage.lockFailure = new Error("disk");
    // The flag write throws before the publish, so the register stays signed in rather than
    // claiming a sign-out that would not survive a restart.
    await expect(gate.logout()).rejects.toThrow("disk");
    expect(published).toEqual([]);
    expect(gate.getState().status).toBe("SIGNED_IN");
  });

  it("calls listeners in subscription order and stops calling a removed one", async () => {
    const { gate } = await started();
    const order: string[] = [];
    const stop = gate.subscribe(() => order.push("a"));
    gate.subscribe(() => order.push("b"));
    await gate.login({ employeeCode: "E001", pin: "123456" });
    stop();
    await gate.logout();
    // The login reaches both listeners; the logout after `stop` reaches only "b".
    expect(order).toEqual(["a", "b", "b"]);
  });
});

describe("what the services follow", () => {
  it("hears every sign-out, including the one of a switch, and reads the signed-in id per call", async () => {
    const { gate } = await started({ stored: { employee: SOMCHAI, locked: false } });
    const signOuts: string[] = [];
    onEmployeeSignedOut(gate, () => signOuts.push("out"));
    expect(signedInEmployeeId(gate)).toBe(SOMCHAI.id);
    await gate.lock();
    // The locked state still holds the employee, but the id is given only while signed in.
    expect(signedInEmployeeId(gate)).toBeNull();
    expect(signOuts).toEqual([]);
    await gate.login({ employeeCode: "E002", pin: "123456" });
    // Taking over from the locked employee publishes a sign-out and then a sign-in, which counts
    // as one "out".
    expect(signOuts).toEqual(["out"]);
    expect(signedInEmployeeId(gate)).toBe(MALI.id);
    await gate.logout();
    expect(signOuts).toEqual(["out", "out"]);
  });
});

describe("a session the platform ended", () => {
  it.each([
    ["signed in", { stored: { employee: SOMCHAI, locked: false } }],
    ["locked", { stored: { employee: SOMCHAI, locked: true } }],
  ])("signs a register that is %s out, saying why, without asking the platform again", async (_name, options) => {
    const { gate, published, authenticator } = await started(options);
    const ended = { status: "SIGNED_OUT", employee: null, reason: "SESSION_ENDED" };
    // Not awaited: `sessionEnded` changes the state and calls the listeners before it returns.
    expect(gate.sessionEnded()).toEqual(ended);
    expect(published).toEqual([ended]);
    expect(gate.getState()).toEqual(ended);
    expect(authenticator.closeSession).not.toHaveBeenCalled();
    // The next sign-in is an ordinary one.
    await expect(gate.login({ employeeCode: "E002", pin: "123456" })).resolves.toEqual({ status: "SIGNED_IN", employee: MALI });
  });

  it("changes nothing on a register already signed out", async () => {
    const { gate, published } = await started();
    // No `reason` is added, because a register already signed out keeps its current state.
    expect(gate.sessionEnded()).toEqual({ status: "SIGNED_OUT", employee: null });
    expect(published).toEqual([]);
  });
});
