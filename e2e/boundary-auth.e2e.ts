// Signing in, locking, unlocking and signing out through the page's `pos.auth`, with the product's
// employee authenticator and credential provider talking to the platform double over real HTTP.
import { expect, test, type Page } from "@playwright/test";
import { posAuthArea } from "../platform-double/routes/pos-auth";
import { DEMO_SIGN_IN } from "../platform-double/seed";
import { startDouble, type RunningDouble } from "../platform-double/server";
import { call, prepareSite, refused, removeSite, running } from "./boundary-harness";
import { bindDevice, controlOf } from "./fixtures/bound-device";

/**
 * One double serves every test in the file. The tests stay apart because each binds a register of
 * its own.
 */
let double: RunningDouble;

test.beforeAll(async () => {
  await prepareSite();
  double = await startDouble({ control: true, areas: [posAuthArea] });
});
test.afterAll(async () => {
  await double.close();
  removeSite();
});

/** A bound register's credentials and authenticator over the double; the same files serve a restart. */
async function boundRegister() {
  // Binding happens once per register, while start can be called repeatedly. Two starts on one
  // binding are what the first test uses as a restart.
  const device = await bindDevice(double);
  // Each start reads the same protected file afresh, as a restarted host would.
  const start = () => {
    const { provider, auth } = device.start();
    return {
      authenticator: auth,
      session: {
        // The arrow functions call the methods on the provider itself. Handing over the bare
        // methods would detach them from it.
        stored: () => provider.storedEmployee(),
        hasSession: () => provider.hasEmployeeSession(),
        setLocked: (locked: boolean) => provider.setEmployeeLocked(locked),
      },
    };
  };
  return { start };
}

/**
 * Call this once per opened page, before the first auth call whose push matters. The list lives in
 * the page's global scope, so a reload would lose it, and a second call would add another
 * listener.
 */
async function watchStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { pos: { auth: { onState(listener: (state: unknown) => void): () => void } }; states: unknown[] };
    // The list must exist before the listener is registered, since a push may arrive at any time
    // afterwards.
    scope.states = [];
    scope.pos.auth.onState((state) => scope.states.push(state));
  });
}

/**
 * Each state becomes a short string such as "LOCKED" plus the employee's code, or "SIGNED_OUT -"
 * when there is no employee, so whole sequences compare as plain lists.
 */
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
    // A refused sign-in must push no state, which the exact list further down confirms.
    expect(await call(page, "auth.login", { employeeCode: cashier.code, pin: "999999" })).toEqual(refused("INVALID_EMPLOYEE_CODE_OR_PIN"));
    // The code is sent in lower case with spaces around it. It must still match, and the answer
    // carries the code in its stored form.
    const signedIn = await call(page, "auth.login", { employeeCode: ` ${cashier.code.toLowerCase()} `, pin: cashier.pin });
    expect(signedIn).toMatchObject({ ok: true, value: { status: "SIGNED_IN", employee: { code: cashier.code } } });
    expect(await call(page, "auth.lock")).toMatchObject({ ok: true, value: { status: "LOCKED" } });
    // A wrong PIN leaves the register locked and pushes nothing, so the next call can still unlock
    // it.
    expect(await call(page, "auth.unlock", { pin: "999999" })).toEqual(refused("INVALID_EMPLOYEE_CODE_OR_PIN"));
    expect(await call(page, "auth.unlock", { pin: cashier.pin })).toMatchObject({ ok: true, value: { status: "SIGNED_IN" } });
    // Locked again so that the host quits with the lock flag stored, which the restart below
    // depends on.
    expect(await call(page, "auth.lock")).toMatchObject({ ok: true, value: { status: "LOCKED" } });
    // Pushes travel separately from the answers to the calls, so the list is polled. Exactly four
    // entries are allowed: one per successful change and none for the two refusals.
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
    // While locked, a sales call is refused as if nobody were signed in, although the state still
    // names the employee.
    expect(await call(page, "sales.getCurrentShift")).toEqual(refused("Rejected without a signed-in employee"));
    expect(await call(page, "auth.unlock", { pin: cashier.pin })).toMatchObject({ ok: true, value: { status: "SIGNED_IN" } });
    expect(await call(page, "auth.logout")).toEqual({ ok: true, value: { status: "SIGNED_OUT", employee: null } });
    // The restored LOCKED state isn't in the list: it is read through getState and not pushed to a
    // new listener.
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
    // The results of these two calls aren't checked here. The sequence at the end fails if either
    // did not take effect.
    await call(page, "auth.login", { employeeCode: cashier.code, pin: cashier.pin });
    await call(page, "auth.lock");
    expect(await call(page, "auth.login", { employeeCode: manager.code, pin: manager.pin })).toMatchObject({
      ok: true,
      value: { status: "SIGNED_IN", employee: { code: manager.code } },
    });
    // The change of employee must not appear as one jump: the first employee's sign-out comes
    // before the second one's sign-in.
    await expect
      .poll(() => statesOf(page))
      .toEqual([`SIGNED_IN ${cashier.code}`, `LOCKED ${cashier.code}`, "SIGNED_OUT -", `SIGNED_IN ${manager.code}`]);
  } finally {
    host.quit();
  }
});

test("random payloads over every channel, signed out, signed in and locked: the double is sent nothing it refuses as malformed", async () => {
  const register = await boundRegister();
  const [cashier, manager] = DEMO_SIGN_IN;
  const { host, open } = await running({ employee: register.start() });
  try {
    const { page } = await open();
    // Drops the requests made while binding and starting, so the checks at the end see only what
    // the random calls caused.
    await controlOf(double).clearRequests();
    // The function runs inside the page and can't reach this test's variables, so the seed and
    // both employees are passed in and the helpers are defined within it.
    const fuzz = (seed: number) =>
      page.evaluate(
        async ({ seed, cashier, manager }) => {
          let state = seed;
          // A seeded generator in place of Math.random, so a failing run can be repeated. Results
          // lie from 0 up to but not including 1: seed 3 gives 1163074432 / 2147483648, about
          // 0.54.
          const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
          const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
          // Real codes and PINs are mixed with blank, overlong and odd strings, so some calls get
          // past the input checks and reach the platform.
          const text = () => pick(["", " ", "E001", cashier.code, manager.code, cashier.pin, manager.pin, "12", "x".repeat(300), "__proto__", "2026-08-05", "AVATAR_01", "ROLE"]);
          // Every field of every auth input present and of its type, its text picked at random.
          const wellFormed = () => ({
            employeeCode: text(),
            pin: text(),
            approver: { employeeCode: text(), pin: text() },
            draft: { firstName: text(), lastName: text(), phoneNumber: text(), avatarKey: text(), startDate: text(), endDate: pick([null, text()]), roleId: text() },
            approverPin: text(),
          });
          const junk = (depth: number): unknown => {
            // Kinds 5 to 7 can nest further. Beyond depth 2 only kinds 0 to 4 are drawn, and none
            // of those recurse, so the nesting always ends.
            const kind = Math.floor(next() * (depth > 2 ? 5 : 8));
            if (kind === 0) return pick([null, undefined, 0, Number.NaN, true]);
            if (kind <= 2) return text();
            if (kind === 3) return new Uint8Array([1, 2, 3]);
            if (kind === 4) return pick([{}, [], { pin: 1 }, { employeeCode: null }]);
            if (kind === 5) return next() < 0.3 ? [junk(depth + 1)] : wellFormed();
            const record: Record<string, unknown> = {};
            for (const key of ["employeeCode", "pin", "approver", "draft", "approverPin", "firstName", "lastName", "phoneNumber", "avatarKey", "startDate", "endDate", "roleId"]) {
              // Each field is left out 40% of the time, is text 42% of the time (0.6 x 0.7) and is
              // nested junk in the remaining 18%.
              if (next() < 0.6) record[key] = next() < 0.7 ? text() : junk(depth + 1);
            }
            return record;
          };
          const pos = (globalThis as unknown as { pos: Record<string, Record<string, (...args: unknown[]) => unknown>> }).pos;
          const failures: Record<string, number> = {};
          for (const bridge of Object.values(pos)) {
            for (const [name, operation] of Object.entries(bridge)) {
              // The state changes are the test's own steps.
              if (/^on[A-Z]/.test(name) || ["login", "lock", "unlock", "logout"].includes(name)) continue;
              for (let round = 0; round < 5; round += 1) {
                try {
                  await operation(junk(0), junk(0));
                } catch (error) {
                  // Refusals are expected and only counted by message. Anything thrown that isn't
                  // an Error goes under one fixed key, which the test checks for afterwards.
                  const message = error instanceof Error ? error.message : "not an Error";
                  failures[message] = (failures[message] ?? 0) + 1;
                }
              }
            }
          }
          // The four state changes, with random input too.
          for (let round = 0; round < 20; round += 1) {
            for (const name of ["login", "unlock"]) {
              try {
                // A draw can pair a real code with its own PIN, so who is signed in after a round
                // can't be predicted.
                await pos.auth![name]!(junk(0));
              } catch (error) {
                const message = error instanceof Error ? error.message : "not an Error";
                failures[message] = (failures[message] ?? 0) + 1;
              }
            }
          }
          return failures;
        },
        { seed, cashier, manager },
      );

    // The array is built in order before the loop body runs, so all three rounds, signed out,
    // signed in and locked, finish before the first is checked.
    for (const failures of [
      await fuzz(3),
      await (async () => {
        await call(page, "auth.login", { employeeCode: cashier.code, pin: cashier.pin });
        return fuzz(5);
      })(),
      await (async () => {
        await call(page, "auth.lock");
        return fuzz(9);
      })(),
    ]) {
      expect(failures["not an Error"]).toBeUndefined();
    }
    const { requests } = (await controlOf(double).send("GET", "/__double/requests?path=/pos-api-v1")) as { requests: { method: string; path: string; status: number | null }[] };
    // Well-formed inputs did reach the platform: PIN checks of approvals and drafts among them.
    expect(requests.filter((request) => request.path.endsWith("/pin-verifications")).length).toBeGreaterThan(1);
    // Only status 400 counts as malformed; other refusals are allowed. Keeping method and path
    // makes a failing comparison name the request at fault.
    const malformed = requests.filter((request) => request.status === 400).map((request) => `${request.method} ${request.path}`);
    expect(malformed).toEqual([]);
    // After all the random input the host must still answer. The status itself is left open, since
    // a random sign-in or unlock may have changed it.
    expect(await call(page, "auth.getState")).toMatchObject({ ok: true });
  } finally {
    host.quit();
  }
});
