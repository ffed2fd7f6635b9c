/*
 * Fixes the order in which the boundary registers, checks, pushes and releases, using the fake
 * host. A call must pass the sender check, then the gate, then the argument check before a service
 * sees it, and the recorded calls show how far it came. The fixture's arrays of calls, log lines
 * and removed channels are shared with the test, which empties them in place between steps so that
 * a later expectation covers only what followed. The last groups cover how problems cross to the
 * window, the pushes, and one window taking over from another.
 */
import { describe, expect, it } from "vitest";
import { SALES_ARGUMENT_CHECKS } from "./sales-arguments";
import { COMMANDED_SALES_CHANNELS, POS_REQUEST_CHANNELS } from "../../shared/contracts/pos-channels";
import { problemOf } from "../../shared/problem/pos-problem";
import { UNPRIVILEGED_SALES_CHANNELS } from "./bridge-families";
import { ChannelTable } from "../platform/channel-table";
import { boundaryFixture, CASHIER as SOMCHAI, problem, TRUSTED_URL } from "./boundary.fixture";
import { fakeBoundary } from "./boundary-fake.fixture";

const COMMAND = { idempotencyKey: "0190a8a0-0000-7000-8000-000000000001", correlationId: "0190a8a0-0000-7000-8000-000000000002" };
// Only the window of an unbound register serves these.
const ACTIVATION_ONLY = new Set(["pos:device:pairing", "pos:device:pairing:renew", "pos:device:pairing:open-in-browser", "pos:device:pairing:recheck"]);
const REGISTER_CHANNELS = POS_REQUEST_CHANNELS.filter((channel) => !ACTIVATION_ONLY.has(channel));
/**
 * Channels that answer without a signed-in employee. Moving a channel in or out of this set
 * changes what the table of checks below expects while signed out and locked.
 */
const UNGATED = new Set([
  ...UNPRIVILEGED_SALES_CHANNELS,
  "pos:media:get-product-image",
  ...REGISTER_CHANNELS.filter((channel) => /^pos:(auth|staff|device):/.test(channel)),
]);

describe("binding the register window", () => {
  it("registers the 124 channels of the eleven families and removes them in the same order, sales first", async () => {
    const { host, owner, openWindow, removed, log } = await fakeBoundary();
    const window = await openWindow();
    const release = owner.bind(window);
    expect(REGISTER_CHANNELS).toHaveLength(124);
    // Both checks are needed: the count catches a channel added to or dropped from the list, and
    // this one catches a listed channel without a handler.
    expect(REGISTER_CHANNELS.every((channel) => host.channels.has(channel))).toBe(true);
    expect(log).toContain("print family over print-checkpoints");
    expect(log).toContain(`printer family for window ${window.id}`);
    release();
    expect(REGISTER_CHANNELS.some((channel) => host.channels.has(channel))).toBe(false);
    // Pairing channels share the "device" segment, so they get a suffix; otherwise two families
    // would merge into one.
    const familyOf = (channel: string) => channel.split(":")[1] + (channel.startsWith("pos:device:pairing") ? ":pairing" : "");
    // A Set keeps first appearances, which turns the removed channels into the order of their
    // families.
    const order = [...new Set(removed.map(familyOf))];
    expect(order).toEqual(["sales", "media", "print", "printer", "display", "auth", "recovery", "rituals", "staff", "device", "device:pairing"]);
  });

  it("opens the printer settings before any channel, and a failure there registers nothing", async () => {
    // The test holds its own table, so it can still look inside after the fixture has failed to
    // build.
    const table = new ChannelTable();
    await expect(boundaryFixture({ registry: table, printingFailure: new Error("printer.json cannot be read") })).rejects.toThrow(
      "printer.json cannot be read",
    );
    expect(POS_REQUEST_CHANNELS.some((channel) => table.has(channel))).toBe(false);
  });

  it("releases the scanner feed, then the pushes, then the handlers", async () => {
    const { owner, openWindow, log, host, removed } = await fakeBoundary();
    const window = await openWindow();
    owner.bind(window);
    window.pressKey("8");
    window.pressKey("8", true);
    // The second press is an auto-repeat and leaves no line.
    expect(log.filter((line) => line.startsWith("key"))).toEqual(["key 8 1000"]);
    // Emptied here so that only the teardown is recorded from now on.
    log.length = 0;
    removed.length = 0;
    owner.dispose();
    // Pressed after disposal: a feed still attached would add a key line and break the exact list
    // below.
    window.pressKey("9");
    expect(log).toEqual(["unsubscribe barcode", "unsubscribe context", "unsubscribe prices"]);
    expect(removed[0]).toBe("pos:sales:list-product-categories");
    expect(host.channels.has("pos:auth:login")).toBe(false);
  });
});

const SAMPLE_ID = "0190a8a0-0000-7000-8000-0000000000aa";

/** An input the channel's own argument check lets through. */
function wellFormedInput(channel: string): unknown {
  const check = SALES_ARGUMENT_CHECKS[channel];
  // A channel without a check of its own takes any value.
  if (check === undefined) return { q: 1 };
  try {
    check(SAMPLE_ID);
    return SAMPLE_ID;
  } catch {
    const ids = ["quoteId", "rewardEntitlementId", "checkoutId", "sale_id", "shiftId", "dutyId", "employeeId", "countSessionId", "requisitionId", "instanceId", "countRoundId", "transferId", "taskId"];
    return { ...Object.fromEntries(ids.map((name) => [name, SAMPLE_ID])), mimeType: "image/jpeg", bytes: new Uint8Array([1]), data: new Uint8Array([1]) };
  }
}

describe("the order of checks", () => {
  it.each(REGISTER_CHANNELS)("%s: sender first, then the gate, then the argument", async (channel) => {
    const { host, owner, openWindow, reached, gate } = await fakeBoundary();
    const window = await openWindow();
    const stranger = await openWindow();
    owner.bind(window);
    // Both arguments are bad. A boundary that read them too early would answer with an argument
    // message instead of the sender or gate refusal expected below.
    const malformed = [{ anything: 1 }, { idempotencyKey: "nope" }];

    // Untrusted: another window, a sub-frame, and the same window at an address that differs by a query or a fragment.
    for (const [sender, frameUrl, mainFrame] of [
      [stranger, TRUSTED_URL, true],
      [window, TRUSTED_URL, false],
      [window, `${TRUSTED_URL}?x=1`, true],
      [window, `${TRUSTED_URL}#top`, true],
      [window, "https://example.com/", true],
    ] as const) {
      // A sub-frame may be refused with either of two messages; the main-frame cases must give the
      // sender message.
      await expect(host.invoke(sender, channel, malformed, { frameUrl, mainFrame })).rejects.toThrow(
        mainFrame ? "Rejected untrusted IPC sender" : /sub-frame|Rejected untrusted IPC sender/,
      );
    }
    expect(reached).toEqual([]);

    // Signed out, then locked: the gated channels refuse before their argument is read.
    for (const state of ["SIGNED_OUT", "LOCKED"]) {
      // The new fixture starts signed out, so the first pass needs no step. The second signs in
      // first, because only a signed-in register can be locked.
      if (state === "LOCKED") {
        await gate.login({ employeeCode: SOMCHAI.code, pin: "123456" });
        await gate.lock();
        reached.length = 0;
      }
      expect(gate.getState().status).toBe(state);
      const outcome = host.invoke(window, channel, malformed);
      if (UNGATED.has(channel)) {
        // Ungated channels may accept or refuse the bad argument. The call is only awaited, so it
        // has finished before the gate is used again.
        await outcome.catch(() => undefined);
      } else {
        await expect(outcome).rejects.toThrow("Rejected without a signed-in employee");
        expect(reached).toEqual([]);
      }
    }

    // Signed in: a commanded channel's malformed command identity is refused with its own message.
    if (gate.getState().status === "LOCKED") await gate.unlock({ pin: "123456" });
    else if (gate.getState().status === "SIGNED_OUT") await gate.login({ employeeCode: SOMCHAI.code, pin: "123456" });
    reached.length = 0;
    if (COMMANDED_SALES_CHANNELS.includes(channel)) {
      await expect(host.invoke(window, channel, malformed)).rejects.toThrow("Logical command identity is invalid");
      // With one argument there is no identity at all, which has a different message from a
      // malformed one.
      await expect(host.invoke(window, channel, [{}])).rejects.toThrow("Logical command identity is required");
      expect(reached).toEqual([]);
      const input = wellFormedInput(channel);
      await host.invoke(window, channel, [input, { ...COMMAND }]);
      // Exactly one service call, with the input and the identity unchanged, shows that the
      // earlier refusals came from the bad values and not from the channel.
      expect(reached).toEqual([{ name: expect.stringMatching(/^sales\./), args: [input, COMMAND] }]);
    }
  });

  it("lets the locked register read a barcode, an image, the staff directory and unlock, but not quote", async () => {
    // The stored session starts the gate locked, without a sign-in step.
    const { host, owner, openWindow, gate } = await fakeBoundary({ stored: { employee: SOMCHAI, locked: true } });
    const window = await openWindow();
    owner.bind(window);
    expect(gate.getState().status).toBe("LOCKED");
    await expect(host.invoke(window, "pos:sales:create-quote", [{}, COMMAND])).rejects.toThrow("Rejected without a signed-in employee");
    await expect(host.invoke(window, "pos:sales:lookup-barcode", ["885"])).resolves.toEqual({ answered: "sales.lookupBarcode" });
    await expect(host.invoke(window, "pos:media:get-product-image", ["sku"])).resolves.toEqual({ answered: "media.getProductImage" });
    await expect(host.invoke(window, "pos:staff:directory")).resolves.toEqual({ answered: "staff.directory" });
    // Comes last because it signs the employee in and would end the locked state the calls above
    // depend on.
    await expect(host.invoke(window, "pos:auth:unlock", [{ pin: "123456" }])).resolves.toEqual({ status: "SIGNED_IN", employee: SOMCHAI });
  });

  it("reads the gate at every call: a lock after binding closes the gated channels", async () => {
    const { host, owner, openWindow, gate } = await fakeBoundary({ stored: { employee: SOMCHAI, locked: false } });
    const window = await openWindow();
    owner.bind(window);
    await expect(host.invoke(window, "pos:rituals:today")).resolves.toEqual({ answered: "rituals.today" });
    // The window stays bound and no handler is registered again, so the next refusal can only come
    // from reading the gate during the call.
    await gate.lock();
    await expect(host.invoke(window, "pos:rituals:today")).rejects.toThrow("Rejected without a signed-in employee");
  });

  it("passes a malformed owner to the recovery service only once both gates passed", async () => {
    const { host, owner, openWindow } = await fakeBoundary({ stored: { employee: SOMCHAI, locked: false } });
    const window = await openWindow();
    owner.bind(window);
    // The sender and the gate are both in order here, so the refusal is about the owner: its shift
    // id is empty and it has no employee id.
    await expect(host.invoke(window, "pos:recovery:read-checkpoint", [{ owner: { shiftId: "" } }])).rejects.toThrow(
      "Sale checkpoint owner is invalid",
    );
    await expect(host.invoke(window, "pos:recovery:read-checkpoint", [{ owner: { shiftId: "s", employeeId: SOMCHAI.id } }])).resolves.toEqual({
      status: "NONE",
    });
  });
});

describe("problems", () => {
  it("carries a refused POS API call to the window as its problem record", async () => {
    const { host, owner, openWindow, failNext } = await fakeBoundary();
    const window = await openWindow();
    owner.bind(window);
    const refusal = problem("SKU_NOT_FOUND", 404);
    failNext("sales.lookupBarcode", refusal);
    // Turns the rejection into a value, so its message and its record can both be examined.
    const failure = await host.invoke(window, "pos:sales:lookup-barcode", ["885"]).catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      'POS_PROBLEM {"code":"SKU_NOT_FOUND","status":404,"retryable":false,"correlationId":"c","errors":[]}',
    );
    // The record is recovered from the message text alone, so the prefix and the JSON after it
    // have to stay readable by problemOf.
    expect(problemOf(failure)).toEqual({ code: "SKU_NOT_FOUND", status: 404, retryable: false, correlationId: "c", errors: [] });
  });

  it("lets other failures and the two refusals cross as their own text, with no problem in them", async () => {
    const { host, owner, openWindow } = await fakeBoundary();
    const window = await openWindow();
    owner.bind(window);
    // Nobody is signed in, so this is the gate's refusal; the one below fails earlier, on the
    // frame's address.
    const refusal = await host.invoke(window, "pos:rituals:today").catch((error: Error) => error);
    expect(problemOf(refusal)).toBeUndefined();
    const stranger = await host.invoke(window, "pos:rituals:today", [], { frameUrl: "about:blank" }).catch((error: Error) => error);
    expect(problemOf(stranger)).toBeUndefined();
  });
});

describe("pushes", () => {
  it("forwards the four push sources to the bound window and drops pushes to a destroyed one", async () => {
    const { owner, openWindow, gate, barcodes, contexts, prices } = await fakeBoundary();
    const window = await openWindow();
    owner.bind(window);
    barcodes.emit("8850000000001");
    contexts.emit({ connection: "ONLINE" });
    prices.emit();
    // Signing in is the fourth source: the gate's change of state is itself pushed.
    await gate.login({ employeeCode: SOMCHAI.code, pin: "123456" });
    expect(window.sent).toEqual([
      { channel: "scanner:barcode", payload: "8850000000001" },
      { channel: "pos:sales:operational-context", payload: { connection: "ONLINE" } },
      { channel: "pos:sales:display-prices-changed", payload: null },
      { channel: "pos:auth:state", payload: { status: "SIGNED_IN", employee: SOMCHAI } },
    ]);
    window.close();
    // The binding was not released when the window closed, so this push still has a target, and it
    // must be dropped without throwing to the emitter.
    expect(() => barcodes.emit("8850000000002")).not.toThrow();
  });
});

describe("a second register window", () => {
  it("takes the channels over; the first is refused, and closing it leaves the second working", async () => {
    const { host, owner, openWindow, barcodes } = await fakeBoundary();
    const first = await openWindow();
    const releaseFirst = owner.bind(first);
    // Ties the release to closing, so the first window's release runs after the second has taken
    // over.
    first.onClosed(releaseFirst);
    const second = await openWindow();
    second.onClosed(owner.bind(second));
    await expect(host.invoke(first, "pos:staff:directory")).rejects.toThrow("Rejected untrusted IPC sender");
    await expect(host.invoke(second, "pos:staff:directory")).resolves.toEqual({ answered: "staff.directory" });
    barcodes.emit("8850000000001");
    // The barcode goes to the second window alone; a subscription left on the first would show up
    // here.
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([{ channel: "scanner:barcode", payload: "8850000000001" }]);
    // Runs the first binding's release late. It must not take away the handlers or pushes that now
    // belong to the second window.
    first.close();
    await expect(host.invoke(second, "pos:staff:directory")).resolves.toEqual({ answered: "staff.directory" });
    barcodes.emit("8850000000002");
    expect(second.sent).toHaveLength(2);
  });
});
