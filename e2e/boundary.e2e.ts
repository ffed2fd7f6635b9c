// The window bridge and the channel boundary in a real Chromium driven by the desktop host layer:
// the page's frozen `pos`, the order of the checks, sub-frames and navigations, the problem round
// trip and a second register window.
import { expect, test } from "@playwright/test";
import { PRIVATE_ORIGIN } from "../main/platform/chromium/page-files";
import { isUuidText } from "../shared/contracts/logical-command";
import { COMMANDED_SALES_CHANNELS, POS_BRIDGE_DEFINITION } from "../shared/contracts/pos-channels";
import { isSaleCheckpoint } from "../shared/contracts/sale-checkpoint-guard";
import { CASHIER, CASHIER_PIN, problem } from "../main/ipc/boundary.fixture";
import { INTENT } from "../main/recovery/test-fixtures";
import { call, COMMAND, prepareSite, refused, removeSite, running } from "./boundary-harness";

// The order matters: running() reads the temp directory and bridge script that prepareSite stores
// at module level, and gives its host a fresh profile directory inside that same directory.
// Removing the site afterwards therefore clears the profiles of all the hosts too, which is why
// each test quits its host in a finally block.
test.beforeAll(prepareSite);
test.afterAll(removeSite);

test("the page sees one frozen pos and never the host transport", async () => {
  const { host, open } = await running();
  try {
    const { page } = await open();
    const facts = await page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const pos = scope.pos as Record<string, Record<string, unknown>>;
      // Taken before any tampering, so the later identity comparison shows whether the same
      // function is still in place rather than merely some function.
      const createQuote = pos.sales!.createQuote;
      // Sloppy-mode assignments fail silently; the strict ones throw. Either way nothing changes.
      new Function("pos", "pos.sales = {}; pos.sales.createQuote = null; pos.extra = 1; pos.sales.extra = 1; delete pos.auth;")(pos);
      // Each attempt is compiled by new Function with its own "use strict", so strict mode does
      // not depend on how the test code is wrapped. An error other than a TypeError is swallowed
      // without being counted, which would leave the total below 4.
      let strictThrows = 0;
      for (const attempt of ["globalThis.pos = {}", "pos.sales = {}", "pos.sales.createQuote = null", "pos.sales.extra = 1"]) {
        try {
          new Function("pos", `"use strict"; ${attempt};`)(pos);
        } catch (error) {
          if (error instanceof TypeError) strictThrows += 1;
        }
      }
      // The comparisons are made inside the page because its functions cannot be sent back as
      // values; what returns is plain booleans, numbers and key names.
      return {
        keys: Object.keys(pos),
        frozen: Object.isFrozen(pos) && Object.values(pos).every((bridge) => Object.isFrozen(bridge)),
        unchanged: pos.sales!.createQuote === createQuote && scope.pos === pos && "auth" in pos && !("extra" in pos) && !("extra" in pos.sales!),
        strictThrows,
        transport: "__posHostTransport" in scope || "__posHostCall" in scope,
        operations: Object.values(pos).reduce((sum, bridge) => sum + Object.keys(bridge).length, 0),
      };
    });
    // Array equality is ordered, so this pins the order of the bridges on pos as well as their
    // names. The 128 operations counted here are also used as a literal in both random payload
    // tests, so adding or removing an operation means changing all three.
    expect(facts).toEqual({
      keys: ["auth", "device", "display", "sales", "media", "print", "printer", "recovery", "rituals", "staff"],
      frozen: true,
      unchanged: true,
      strictThrows: 4,
      transport: false,
      // 128 operations and 5 listeners.
      operations: 133,
    });
  } finally {
    host.quit();
  }
});

// The order is proved by sending arguments that break more than one rule and reading which message
// comes back. The same malformed createQuote call is made signed out and then signed in, and its
// refusal moves from the gate's message to the argument's.
test("checks the sender, then the gate, then the argument, and nothing reaches a service before", async () => {
  const { host, open, boundary } = await running();
  try {
    const { page } = await open();
    // Subscribed before the first login, so the page's list holds the session's transitions from
    // the start. It lives on the page's global because later evaluate calls share no variables
    // with this one.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { pos: { auth: { onState(listener: (state: unknown) => void): () => void } }; states: unknown[] };
      scope.states = [];
      scope.pos.auth.onState((state) => scope.states.push(state));
    });

    // The identity "bad" would fail the argument check as well. Getting the gate's message shows
    // that the gate answers first, and the empty record after these two calls shows that neither
    // reached a service.
    expect(await call(page, "sales.createQuote", {}, { idempotencyKey: "bad" })).toEqual(refused("Rejected without a signed-in employee"));
    expect(await call(page, "recovery.clearCheckpoint", "SALE_COMPLETED")).toEqual(refused("Rejected without a signed-in employee"));
    expect(boundary.reached).toEqual([]);
    expect(await call(page, "sales.lookupBarcode", "8850000000001")).toEqual({ ok: true, value: { answered: "sales.lookupBarcode" } });
    // There is no locked session yet, so even the correct PIN unlocks nothing.
    expect(await call(page, "auth.unlock", { pin: CASHIER_PIN })).toEqual(refused("AUTH_UNAVAILABLE"));

    // A login without a PIN is refused for its shape, while the next one, complete but with a
    // wrong PIN, gets a different message carrying the authenticator's code. Neither failure may
    // add an entry to the page's list of states.
    expect(await call(page, "auth.login", { employeeCode: CASHIER.code })).toEqual(refused("Employee credentials are invalid"));
    expect(await call(page, "auth.login", { employeeCode: CASHIER.code, pin: "000000" })).toEqual(refused("INVALID_EMPLOYEE_CODE_OR_PIN"));
    expect(await call(page, "auth.login", { employeeCode: CASHIER.code, pin: CASHIER_PIN })).toEqual({
      ok: true,
      value: { status: "SIGNED_IN", employee: CASHIER },
    });

    // The signed-out barcode lookup was answered by a service, so the record is emptied here to
    // make the next assertions speak for the signed-in calls alone.
    boundary.reached.length = 0;
    expect(await call(page, "sales.createQuote", {}, { idempotencyKey: "bad" })).toEqual(refused("Logical command identity is invalid"));
    expect(boundary.reached).toEqual([]);
    expect(await call(page, "sales.createQuote", { lines: [] }, COMMAND)).toEqual({ ok: true, value: { answered: "sales.createQuote" } });
    // Exactly one entry: the malformed call just before left no trace, and the accepted one
    // arrived with its payload and command unchanged.
    expect(boundary.reached).toEqual([{ name: "sales.createQuote", args: [{ lines: [] }, COMMAND] }]);

    // Locking keeps the employee in the state but closes the gate to createQuote. The three reads
    // that follow still answer, so a locked register can go on looking up products, images and the
    // staff directory.
    expect(await call(page, "auth.lock")).toEqual({ ok: true, value: { status: "LOCKED", employee: CASHIER } });
    expect(await call(page, "sales.createQuote", {}, COMMAND)).toEqual(refused("Rejected without a signed-in employee"));
    for (const [path, arg] of [["sales.lookupBarcode", "885"], ["media.getProductImage", "sku-1"], ["staff.directory", undefined]] as const) {
      expect((await call(page, path, arg)).ok).toBe(true);
    }
    // A PIN is enough here because the locked session still names its employee. Logging out clears
    // that, hence the null employee in the next answer.
    expect(await call(page, "auth.unlock", { pin: CASHIER_PIN })).toEqual({ ok: true, value: { status: "SIGNED_IN", employee: CASHIER } });
    expect(await call(page, "auth.logout")).toEqual({ ok: true, value: { status: "SIGNED_OUT", employee: null } });

    // Polled because states reach the page as pushes, separately from the answers to the calls.
    // The four entries are login, lock, unlock and logout; the refused logins and the early unlock
    // attempt contribute nothing, and neither does subscribing.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { states: { status: string }[] }).states.map((state) => state.status)))
      .toEqual(["SIGNED_IN", "LOCKED", "SIGNED_IN", "SIGNED_OUT"]);
  } finally {
    host.quit();
  }
});

test("a restart with a stored locked session starts locked", async () => {
  // The host is new and nobody logs in, so the state can only come from the stored session.
  // Unlocking it by PIN alone then signs in the same employee.
  const { host, open } = await running({ stored: { employee: CASHIER, locked: true } });
  try {
    const { page } = await open();
    expect(await call(page, "auth.getState")).toEqual({ ok: true, value: { status: "LOCKED", employee: CASHIER } });
    expect(await call(page, "auth.unlock", { pin: CASHIER_PIN })).toEqual({ ok: true, value: { status: "SIGNED_IN", employee: CASHIER } });
  } finally {
    host.quit();
  }
});

test("a refused POS API call reaches the page as its problem record, which the page reads back", async () => {
  const { host, open, boundary } = await running();
  try {
    const { page } = await open();
    // Arms a failure for the lookup made below, so it has to come before the page's call.
    boundary.failNext("sales.lookupBarcode", problem("SKU_NOT_FOUND", 404));
    // The shared call helper returns just the message of a failure. This test needs the Error
    // object itself in the page, to hand it to the problemOf function that open() injected.
    const seen = await page.evaluate(async () => {
      const scope = globalThis as unknown as { pos: { sales: { lookupBarcode(code: string): Promise<unknown> } }; problemOf(error: unknown): unknown };
      try {
        await scope.pos.sales.lookupBarcode("8850000000001");
        return null;
      } catch (error) {
        return { message: (error as Error).message, problem: scope.problemOf(error) };
      }
    });
    // The message is compared as exact text, so the order of the fields in the JSON counts. The
    // second half shows that reading it back gives the same five fields with their types kept,
    // such as 404 as a number.
    expect(seen).toEqual({
      message: 'POS_PROBLEM {"code":"SKU_NOT_FOUND","status":404,"retryable":false,"correlationId":"c","errors":[]}',
      problem: { code: "SKU_NOT_FOUND", status: 404, retryable: false, correlationId: "c", errors: [] },
    });
  } finally {
    host.quit();
  }
});

test("a sub-frame gets no pos and its calls are refused; so are calls after the page's address changed", async () => {
  const { host, open, boundary } = await running();
  try {
    const { page, window } = await open();
    // Resolves on the frame's load event, with the handler attached before the frame is appended,
    // so the frame is already present when the frames are searched next.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const frame = document.createElement("iframe");
          frame.src = "/_/frame.html";
          frame.onload = () => done();
          document.body.append(frame);
        }),
    );
    const child = page.frames().find((frame) => frame.url().endsWith("/_/frame.html"))!;
    const fromFrame = await child.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // The page cannot reach the host's binding by name; the browser driver's own machinery stays reachable.
      const controller = scope.__playwright__binding__controller__ as { callBinding(name: string, ...args: unknown[]): Promise<unknown> };
      // Calls the staff directory, which answers without a signed-in employee, so the gate cannot
      // be the reason for a refusal. The refusal comes back as an outcome object with a message,
      // not as an exception.
      const outcome = (await controller.callBinding("__posHostCall", "invoke", "pos:staff:directory", [])) as { message?: string };
      return { pos: "pos" in scope, binding: "__posHostCall" in scope, message: outcome.message };
    });
    expect(fromFrame.pos).toBe(false);
    expect(fromFrame.binding).toBe(false);
    // The host layer refuses a sub-frame before any handler runs.
    expect(fromFrame.message).toBe("Rejected untrusted IPC sender");
    expect(boundary.reached).toEqual([]);

    // pushState changes the address without loading anything, so the same document and the same
    // pos make these calls. A query, a fragment and another path are each enough for refusal: the
    // whole address has to match. Restoring "/pos.html" below makes calls work again, so the
    // address is judged at each call and not once at load.
    for (const address of ["/pos.html?x=1", "/pos.html#top", "/_/frame.html"]) {
      await page.evaluate((to) => history.pushState(null, "", to), address);
      expect(await call(page, "staff.directory")).toEqual(refused("Rejected untrusted IPC sender"));
    }
    expect(boundary.reached).toEqual([]);
    await page.evaluate(() => history.pushState(null, "", "/pos.html"));
    expect(await call(page, "staff.directory")).toEqual({ ok: true, value: { answered: "staff.directory" } });

    // The page cannot navigate; a document the host itself loads at another address gets a bridge, but no trust.
    await window.loadUrl(`${PRIVATE_ORIGIN}/_/frame.html`);
    // The message also proves that the bridge exists in this document: with no pos on the page,
    // the helper would have reported a property access error instead.
    expect(await call(page, "staff.directory")).toEqual(refused("Rejected untrusted IPC sender"));
  } finally {
    host.quit();
  }
});

test("a second register window takes the channels over and keeps them when the first closes", async () => {
  const { host, open, boundary } = await running();
  try {
    const first = await open();
    const second = await open();
    // Opening the second window bound the boundary to it, so the first is refused although its
    // address is still the right one.
    expect(await call(first.page, "staff.directory")).toEqual(refused("Rejected untrusted IPC sender"));
    expect(await call(second.page, "staff.directory")).toEqual({ ok: true, value: { answered: "staff.directory" } });
    // This function is sent to each page as source text, so it may use only what the page itself
    // has and must not refer to variables of the test.
    const listen = () => {
      const scope = globalThis as unknown as { pos: { sales: { onBarcode(listener: (code: string) => void): () => void } }; codes: string[] };
      scope.codes = [];
      scope.pos.sales.onBarcode((code) => scope.codes.push(code));
    };
    const codes = (page: typeof first.page) => page.evaluate(() => (globalThis as unknown as { codes: string[] }).codes);
    await first.page.evaluate(listen);
    await second.page.evaluate(listen);
    boundary.barcodes.emit("8850000000001");
    await expect.poll(() => codes(second.page)).toEqual(["8850000000001"]);
    // A push to the first window would have been queued at the same moment; by a later round trip
    // of its own it would have arrived.
    expect(await call(first.page, "staff.directory")).toEqual(refused("Rejected untrusted IPC sender"));
    expect(await codes(first.page)).toEqual([]);
    // Closing runs the callback that open() registered from the first window's own binding. It
    // must not release the channels, which by now belong to the second window; the last call
    // checks that.
    first.window.close();
    await expect.poll(() => first.window.isDestroyed()).toBe(true);
    expect(await call(second.page, "staff.directory")).toEqual({ ok: true, value: { answered: "staff.directory" } });
  } finally {
    host.quit();
  }
});

test("random payloads from the page over every operation leave the host answering and the gated services untouched", async () => {
  const { host, open, boundary } = await running();
  try {
    const { page } = await open();
    const outcomes = await page.evaluate(async () => {
      // A fixed seed makes the payload sequence the same on each run, so a failure can be
      // repeated. From 7 the first step gives 7724619060 % 2147483648 = 1282168116, which divided
      // by the modulus is about 0.597; at depth 0 that picks floor(0.597 * 8) = 4, a boolean.
      let seed = 7;
      const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const junk = (depth: number): unknown => {
        // Kinds 6 and 7 are the ones that nest. Below depth 2 they drop out of the range, so the
        // recursion ends at depth 3.
        const pick = Math.floor(next() * (depth > 2 ? 6 : 8));
        if (pick === 0) return null;
        if (pick === 1) return undefined;
        if (pick === 2) return [0, -1, 1e308, Number.NaN][Math.floor(next() * 4)];
        if (pick === 3) return ["", "E001", "x".repeat(100_000), "__proto__"][Math.floor(next() * 4)];
        if (pick === 4) return next() < 0.5;
        if (pick === 5) return new Uint8Array([1, 2, 3]);
        if (pick === 6) return [junk(depth + 1), junk(depth + 1)];
        return { owner: junk(depth + 1), intent: junk(depth + 1), pin: junk(depth + 1), idempotencyKey: junk(depth + 1) };
      };
      const pos = (globalThis as unknown as { pos: Record<string, Record<string, (...args: unknown[]) => unknown>> }).pos;
      const failures: Record<string, number> = {};
      let calls = 0;
      for (const bridge of Object.values(pos)) {
        for (const [name, operation] of Object.entries(bridge)) {
          // Listeners take a callback and are not request calls; leaving out the five of them
          // gives the 128 operations counted below.
          if (/^on[A-Z]/.test(name)) continue;
          for (let round = 0; round < 4; round += 1) {
            calls += 1;
            try {
              await operation(junk(0), junk(0), junk(0));
            } catch (error) {
              const message = error instanceof Error ? error.message : "not an Error";
              failures[message] = (failures[message] ?? 0) + 1;
            }
          }
        }
      }
      return { calls, failures };
    });
    // The count proves that the page survived the whole loop and that no operation was passed
    // over. The next line requires refusals to arrive as real Error objects.
    expect(outcomes.calls).toBe(128 * 4);
    expect(outcomes.failures["not an Error"]).toBeUndefined();
    // Signed out all along: only the channels without the signed-in gate can have reached a service.
    const reachedAreas = new Set(boundary.reached.map((entry) => entry.name.split(".")[0]));
    // These are names of services, not of bridges, which is why "pairing" appears although pos has
    // no such key. An area missing from the list, such as recovery or print, must not have been
    // reached while signed out.
    for (const area of reachedAreas) expect(["sales", "media", "auth", "staff", "device", "pairing"]).toContain(area);
    const ungatedSales = ["lookupBarcode", "getProduct", "browseProducts", "listProductCategories", "getOperationalContext", "setScannerProtectedInput"];
    for (const entry of boundary.reached.filter((reached) => reached.name.startsWith("sales."))) {
      expect(ungatedSales).toContain(entry.name.slice("sales.".length));
    }
    expect(boundary.gate.getState().status).toBe("SIGNED_OUT");
    expect(await call(page, "staff.directory")).toEqual({ ok: true, value: { answered: "staff.directory" } });
  } finally {
    host.quit();
  }
});

test("random payloads mixed with valid parts, signed in: whatever reaches a service has passed its checks", async () => {
  const { host, open, boundary } = await running();
  try {
    const { page } = await open();
    expect((await call(page, "auth.login", { employeeCode: CASHIER.code, pin: CASHIER_PIN })).ok).toBe(true);
    boundary.reached.length = 0;
    // Passed to the page as an argument, since page code cannot see the test's variables. The
    // owner carries the signed-in cashier's id; an owner with another employee is one of the
    // broken variants.
    const valid = {
      command: COMMAND,
      owner: { shiftId: "shift-1", employeeId: CASHIER.id },
      intent: INTENT,
      diagnostics: { source: "RENDER_BOUNDARY", errorName: "TypeError", componentName: null },
      draft: { firstName: "ก", lastName: "ข", phoneNumber: "0812345678", avatarKey: "AVATAR_01", startDate: "2026-08-05", endDate: null, roleId: "r" },
    };
    const outcomes = await page.evaluate(async (valid) => {
      let seed = 11;
      const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
      // Each part is valid or broken at random, so some calls pass every check and most fail one.
      const maybe = (good: unknown, depth: number): unknown => (next() < 0.5 ? good : junk(depth + 1));
      const junk = (depth: number): unknown => {
        const kind = Math.floor(next() * (depth > 2 ? 6 : 9));
        if (kind === 0) return null;
        if (kind === 1) return undefined;
        if (kind === 2) return pick([0, -1, 1e308, Number.NaN, "", "E001", "SALE_COMPLETED", "sale_completed", "__proto__", true]);
        // This kind and the next two are near misses: a valid part with one field added, dropped
        // or spoiled. They get further into the checks than plain junk would.
        if (kind === 3) return pick([{ ...valid.command, extra: 1 }, { idempotencyKey: valid.command.idempotencyKey }, { ...valid.command, correlationId: "x" }]);
        if (kind === 4) return pick([{ ...valid.owner, shiftId: "" }, { ...valid.owner, employeeId: "someone-else" }, { shiftId: "s" }]);
        if (kind === 5) return pick([{ ...valid.intent, checkoutId: undefined }, { ...valid.intent, couponCodes: [""] }, { ...valid.diagnostics, componentName: undefined }]);
        if (kind === 6) return [junk(depth + 1), junk(depth + 1)];
        if (kind === 7) return new Uint8Array([1, 2, 3]);
        return {
          owner: maybe(valid.owner, depth),
          intent: maybe(valid.intent, depth),
          employeeCode: maybe("E002", depth),
          pin: maybe("654321", depth),
          approver: maybe({ employeeCode: "E001", pin: "123456" }, depth),
          draft: maybe(valid.draft, depth),
          approverPin: maybe("123456", depth),
        };
      };
      // Five of the eight choices are well formed. The array is built before pick draws from it,
      // so the three junk values consume random numbers even when they are not chosen; reordering
      // this changes the later payloads.
      const argument = (): unknown =>
        pick([valid.command, valid.owner, valid.diagnostics, { owner: valid.owner, intent: valid.intent }, "SALE_COMPLETED", junk(0), junk(0), junk(0)]);
      const pos = (globalThis as unknown as { pos: Record<string, Record<string, (...args: unknown[]) => unknown>> }).pos;
      const failures: Record<string, number> = {};
      let calls = 0;
      for (const [area, bridge] of Object.entries(pos)) {
        for (const [name, operation] of Object.entries(bridge)) {
          // Signing out or locking would close the gate on the rest of the run.
          if (/^on[A-Z]/.test(name) || (area === "auth" && (name === "lock" || name === "logout"))) continue;
          // Every operation first gets each well-formed argument list once, then random ones.
          const wellFormed: unknown[][] = [
            [valid.owner, valid.intent],
            [{ lines: [] }, valid.command],
            [valid.diagnostics],
            ["SALE_COMPLETED"],
            [{ employeeCode: "E002", pin: "654321", approver: { employeeCode: "E001", pin: "123456" }, draft: valid.draft, approverPin: "123456" }],
          ];
          // Rounds 0 to 4 take the five fixed lists. From round 5 the lookup gives undefined and
          // random arguments are made instead, six times, for 11 calls per operation.
          for (let round = 0; round < wellFormed.length + 6; round += 1) {
            calls += 1;
            try {
              await operation(...(wellFormed[round] ?? [argument(), pick([valid.command, valid.intent, junk(0)]), argument()]));
            } catch (error) {
              const message = error instanceof Error ? error.message : "not an Error";
              failures[message] = (failures[message] ?? 0) + 1;
            }
          }
        }
      }
      return { calls, failures };
    }, valid);
    // Lock and logout are left out, so 126 operations times 11 rounds makes 1386 calls. No gate
    // refusal among the failures means the session stayed open throughout, so the random logins
    // and unlocks did not close it.
    expect(outcomes.calls).toBe((128 - 2) * 11);
    expect(outcomes.failures["not an Error"]).toBeUndefined();
    expect(outcomes.failures["Rejected without a signed-in employee"]).toBeUndefined();
    expect(boundary.gate.getState().status).toBe("SIGNED_IN");

    // Derived from the bridge definition, so a newly commanded sales channel is covered without
    // editing this test. The names are built as "sales.createQuote", the form in which the
    // services record their calls.
    const commanded = new Set(
      Object.entries(POS_BRIDGE_DEFINITION.sales)
        .filter(([, spec]) => spec.kind === "call" && COMMANDED_SALES_CHANNELS.includes(spec.channel))
        .map(([name]) => `sales.${name}`),
    );
    // Returns null for anything that is not an object, so a bad argument fails the comparison
    // instead of throwing. Key order counts, and an extra field such as the broken command's
    // "extra" would show up here.
    const keys = (value: unknown) => (typeof value === "object" && value !== null ? Object.keys(value) : null);
    for (const { name, args } of boundary.reached) {
      if (commanded.has(name)) {
        const command = args[1] as Record<string, unknown>;
        expect(keys(command), name).toEqual(["idempotencyKey", "correlationId"]);
        expect(isUuidText(command.idempotencyKey) && isUuidText(command.correlationId), name).toBe(true);
      }
      if (name === "recovery.store.write") {
        // The guard proves the shape, the line after it the ownership: a well-formed owner naming
        // "someone-else" must have been refused before the store.
        expect(isSaleCheckpoint(args[0])).toBe(true);
        expect((args[0] as { employeeId: string }).employeeId).toBe(CASHIER.id);
      }
      if (name === "pins.approvePinReset") {
        // The page sent one object holding employeeCode, pin, approver, draft and approverPin to
        // all of these. Each PIN service may see just its own fields, so approving a reset gets no
        // new PIN and setting a PIN gets no approver.
        expect(keys(args[0])).toEqual(["employeeCode", "approver"]);
        expect(keys((args[0] as { approver: unknown }).approver)).toEqual(["employeeCode", "pin"]);
      }
      if (name === "pins.setPin") expect(keys(args[0])).toEqual(["employeeCode", "pin"]);
      if (name === "pins.discardPinEnrolment") expect(keys(args[0])).toEqual(["employeeCode"]);
      if (name === "pins.createEmployee") {
        expect(keys(args[0])).toEqual(["draft", "approverPin"]);
        const draft = (args[0] as { draft: Record<string, unknown> }).draft;
        expect(keys(draft)).toEqual(["firstName", "lastName", "phoneNumber", "avatarKey", "startDate", "endDate", "roleId"]);
        expect(Object.values(draft).every((value) => typeof value === "string" || value === null)).toBe(true);
      }
      if (name.startsWith("pins.")) {
        // typeof null is "object", so null passes along with nested records; undefined, numbers
        // and booleans do not.
        for (const value of Object.values(args[0] as Record<string, unknown>)) expect(["string", "object"]).toContain(typeof value);
      }
    }
    // The run got through every check somewhere: a commanded sale, a checkpoint, a PIN operation and a ritual each ran.
    const names = new Set(boundary.reached.map((entry) => entry.name));
    expect([...names].some((name) => commanded.has(name))).toBe(true);
    expect(names.has("recovery.store.write")).toBe(true);
    expect([...names].some((name) => name.startsWith("pins."))).toBe(true);
    expect([...names].some((name) => name.startsWith("rituals."))).toBe(true);
    expect(await call(page, "staff.directory")).toEqual({ ok: true, value: { answered: "staff.directory" } });
  } finally {
    host.quit();
  }
});
