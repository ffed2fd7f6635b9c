/*
 * Checks the register bridge against its channel contract using an in-memory transport. That
 * transport records each request and keeps listeners per channel, so a case can call an operation
 * and compare exactly what was sent, or push a payload and watch who hears it. The cases cover the
 * channel list, the frozen published object, the arguments of each kind of operation, and
 * subscriptions. Several compare order as well as content, so the contract's channel list and the
 * bridge definition have to be kept in step.
 */
import { describe, expect, it, vi } from "vitest";
import { HOST_TRANSPORT_GLOBAL, type HostTransport } from "../shared/contracts/host-transport";
import { COMMANDED_SALES_CHANNELS, POS_PUSH_CHANNELS, POS_REQUEST_CHANNELS } from "../shared/contracts/pos-channels";
import { createPosBridge, publishPosBridge } from "./pos-bridge";

const COMMAND = { idempotencyKey: "0190a8a0-0000-7000-8000-000000000001", correlationId: "0190a8a0-0000-7000-8000-000000000002" };

/**
 * With null, every channel answers and echoes its name, which lets a test tell which channel
 * replied. With a set, channels outside it reject, like a host that has no handler for them.
 */
function fakeTransport(handled: ReadonlySet<string> | null = null) {
  const calls: { channel: string; args: readonly unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: HostTransport = {
    invoke: async (channel, args) => {
      // The call is recorded before the handler check, so a rejected request still appears in
      // calls.
      calls.push({ channel, args });
      if (handled && !handled.has(channel)) throw new Error(`No handler registered for '${channel}'`);
      return { answered: channel };
    },
    // Listeners are held in a Set, which would merge the same function added twice. Two
    // subscriptions of one listener therefore stay apart only if the bridge hands over a different
    // function each time.
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Pushing on a channel nobody listens to does nothing.
  const push = (channel: string, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, calls, push, listeners };
}

describe("the channel list", () => {
  it("has 128 distinct request channels, 5 push channels and 45 commanded sales channels", () => {
    expect(POS_REQUEST_CHANNELS).toHaveLength(128);
    expect(new Set(POS_REQUEST_CHANNELS).size).toBe(128);
    // toEqual compares order too, so moving a push channel fails here just as adding one does.
    expect(POS_PUSH_CHANNELS).toEqual([
      "pos:auth:state",
      "pos:device:pairing:state",
      "pos:sales:operational-context",
      "pos:sales:display-prices-changed",
      "scanner:barcode",
    ]);
    expect(COMMANDED_SALES_CHANNELS).toHaveLength(45);
    expect(POS_REQUEST_CHANNELS.filter((channel) => channel.startsWith("pos:sales:"))).toHaveLength(83);
    // The shape is pos, an area, an optional pairing level and an optional hyphenated name. Both
    // pos:device:pairing and pos:device:pairing:renew fit it.
    for (const channel of POS_REQUEST_CHANNELS) expect(channel).toMatch(/^pos:[a-z]+(:pairing)?(:[a-z]+(-[a-z]+)*)?$/);
  });

  it("names each sales operation as the camel case of its verb", () => {
    const { transport } = fakeTransport();
    const pos = createPosBridge(transport);
    for (const [name, operation] of Object.entries(pos.sales)) {
      // Listener operations begin with on and belong to push channels, so they have no request
      // verb to match.
      if (name.startsWith("on")) continue;
      expect(typeof operation).toBe("function");
    }
    // Drops the prefix and turns each hyphen and letter into a capital: pos:sales:abandon-quote
    // becomes abandonQuote.
    const verbs = POS_REQUEST_CHANNELS.filter((channel) => channel.startsWith("pos:sales:")).map((channel) =>
      channel.slice("pos:sales:".length).replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()),
    );
    // Names and verbs must agree in order as well, so a sales operation has to sit at the same
    // place in the definition as its channel does in the list.
    expect(Object.keys(pos.sales).filter((name) => !/^on[A-Z]/.test(name))).toEqual(verbs);
  });
});

describe("pos", () => {
  it("is frozen all the way to its operations", () => {
    const { transport } = fakeTransport();
    // A plain object plays the part of the global scope, which keeps the real one untouched
    // between tests.
    const scope: Record<string, unknown> = { [HOST_TRANSPORT_GLOBAL]: transport };
    expect(publishPosBridge(scope)).toBe(true);
    const pos = scope.pos as Record<string, Record<string, unknown>>;
    expect(Object.keys(pos)).toEqual(["auth", "device", "display", "sales", "media", "print", "printer", "recovery", "rituals", "staff"]);
    const original = pos.sales!.createQuote;
    // Test modules run in strict mode, where writing to a read-only or frozen property throws a
    // TypeError; in sloppy code the same write would be silently ignored. The attempts cover
    // replacing, adding and deleting, at the level of pos and of a single bridge.
    expect(() => {
      (scope as { pos: unknown }).pos = {};
    }).toThrow(TypeError);
    expect(() => {
      pos.sales = {};
    }).toThrow(TypeError);
    expect(() => {
      pos.sales!.createQuote = () => undefined;
    }).toThrow(TypeError);
    expect(() => {
      pos.sales!.extra = () => undefined;
    }).toThrow(TypeError);
    expect(() => {
      (pos as Record<string, unknown>).extra = {};
    }).toThrow(TypeError);
    expect(() => delete pos.sales!.createQuote).toThrow(TypeError);
    expect(pos.sales!.createQuote).toBe(original);
    expect(Object.isFrozen(pos)).toBe(true);
    // Object.freeze is shallow, so a frozen pos says nothing about the bridges inside it and each
    // one is checked by itself.
    for (const bridge of Object.values(pos)) expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(scope, "pos")).toMatchObject({ writable: false, configurable: false });
  });

  it("removes the transport global and publishes nothing without a transport", () => {
    const { transport } = fakeTransport();
    const scope: Record<string, unknown> = { [HOST_TRANSPORT_GLOBAL]: transport };
    publishPosBridge(scope);
    expect(HOST_TRANSPORT_GLOBAL in scope).toBe(false);

    const bare: Record<string, unknown> = {};
    expect(publishPosBridge(bare)).toBe(false);
    expect("pos" in bare).toBe(false);
    // The global is present but unusable: invoke is text and subscribe is absent. Nothing is
    // published, yet the global is still removed.
    const fake: Record<string, unknown> = { [HOST_TRANSPORT_GLOBAL]: { invoke: "no" } };
    expect(publishPosBridge(fake)).toBe(false);
    expect("pos" in fake).toBe(false);
    expect(HOST_TRANSPORT_GLOBAL in fake).toBe(false);
  });
});

describe("what crosses the channel", () => {
  // Each row holds a title, a call on the bridge, the expected channel and the full argument list.
  // The casts let a row pass more arguments than the types allow, to show that extras are dropped
  // before they reach the host.
  it.each([
    ["readCheckpoint packs the owner alone", (pos: ReturnType<typeof createPosBridge>) =>
      pos.recovery.readCheckpoint({ shiftId: "s", employeeId: "e" }), "pos:recovery:read-checkpoint", [{ owner: { shiftId: "s", employeeId: "e" } }]],
    ["writeCheckpoint packs owner and intent", (pos: ReturnType<typeof createPosBridge>) =>
      pos.recovery.writeCheckpoint({ shiftId: "s", employeeId: "e" }, { quoteId: "q" } as never), "pos:recovery:write-checkpoint",
      [{ owner: { shiftId: "s", employeeId: "e" }, intent: { quoteId: "q" } }]],
    ["clearCheckpoint sends the bare reason", (pos: ReturnType<typeof createPosBridge>) =>
      pos.recovery.clearCheckpoint("SALE_COMPLETED"), "pos:recovery:clear-checkpoint", ["SALE_COMPLETED"]],
    ["abandonQuote sends the quote id then the command", (pos: ReturnType<typeof createPosBridge>) =>
      pos.sales.abandonQuote("quote-1", COMMAND), "pos:sales:abandon-quote", ["quote-1", COMMAND]],
    ["removeRegisterEmployeePhoto sends the employee id then the command", (pos: ReturnType<typeof createPosBridge>) =>
      pos.sales.removeRegisterEmployeePhoto("employee-1", COMMAND), "pos:sales:remove-register-employee-photo", ["employee-1", COMMAND]],
    ["an operation without input sends nothing, even when given something", (pos: ReturnType<typeof createPosBridge>) =>
      (pos.auth.lock as (...args: unknown[]) => Promise<unknown>)("ignored"), "pos:auth:lock", []],
    ["a one-argument operation sends exactly one", (pos: ReturnType<typeof createPosBridge>) =>
      (pos.sales.lookupBarcode as (...args: unknown[]) => Promise<unknown>)("885", "extra"), "pos:sales:lookup-barcode", ["885"]],
    ["resetToday calls the reset-day channel", (pos: ReturnType<typeof createPosBridge>) => pos.rituals.resetToday(), "pos:rituals:reset-day", []],
    ["renewPairing calls the second-level device channel", (pos: ReturnType<typeof createPosBridge>) => pos.device.renewPairing(),
      "pos:device:pairing:renew", []],
  ])("%s", async (_, act, channel, args) => {
    const { transport, calls } = fakeTransport();
    const pos = createPosBridge(transport);
    await expect(act(pos)).resolves.toEqual({ answered: channel });
    // Comparing the whole list proves there was exactly one request, with no argument too many or
    // too few.
    expect(calls).toEqual([{ channel, args }]);
  });

  it("passes the host's rejection through unchanged", async () => {
    // Only the pairing channel has a handler, so one operation succeeds and the other shows the
    // host's own message reaching the caller.
    const { transport } = fakeTransport(new Set(["pos:device:pairing"]));
    const pos = createPosBridge(transport);
    await expect(pos.device.pairing()).resolves.toEqual({ answered: "pos:device:pairing" });
    await expect(pos.sales.getOperationalContext()).rejects.toThrow("No handler registered for 'pos:sales:get-operational-context'");
  });

  it("calls every operation on its own channel", async () => {
    const { transport, calls } = fakeTransport();
    const pos = createPosBridge(transport) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const bridge of Object.values(pos)) {
      // Each call is awaited in definition order. The two arguments are mere filler, since only
      // the channels are compared afterwards.
      for (const [name, operation] of Object.entries(bridge)) if (!/^on[A-Z]/.test(name)) await operation("a", "b");
    }
    // This holds only if the bridges and their operations are defined in the same order as the
    // channel list, with no channel left out or used twice.
    expect(calls.map((call) => call.channel)).toEqual(POS_REQUEST_CHANNELS);
  });
});

describe("listeners", () => {
  it("give each subscription of one function its own unsubscribe", () => {
    const { transport, push } = fakeTransport();
    const pos = createPosBridge(transport);
    const listener = vi.fn();
    // The counts follow the two subscriptions: the first push reaches both, making 2; after the
    // first is stopped one remains, making 3; after the second is stopped the count stays at 3.
    const first = pos.sales.onBarcode(listener);
    const second = pos.sales.onBarcode(listener);
    push("scanner:barcode", "8850000000001");
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // Calling the same unsubscribe again must do nothing, and above all must not end the second
    // subscription.
    first();
    push("scanner:barcode", "8850000000002");
    expect(listener).toHaveBeenCalledTimes(3);
    expect(listener).toHaveBeenLastCalledWith("8850000000002");
    second();
    push("scanner:barcode", "8850000000003");
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("hand over the payload alone, or nothing for the display-price push", () => {
    const { transport, push } = fakeTransport();
    const pos = createPosBridge(transport);
    const state = vi.fn();
    const prices = vi.fn();
    pos.auth.onState(state);
    pos.sales.onDisplayPricesChanged(prices);
    push("pos:auth:state", { status: "SIGNED_OUT", employee: null });
    // The stray payload is sent on purpose: the price listener must be called with no arguments at
    // all, even when the host sends something.
    push("pos:sales:display-prices-changed", { stray: true });
    expect(state).toHaveBeenCalledWith({ status: "SIGNED_OUT", employee: null });
    expect(prices).toHaveBeenCalledWith();
  });
});
