/*
 * Exercises how a saved sale is brought back at boot, how later changes are saved, and how a sale
 * held by another employee is discarded. Fakes stand in for the gateway, the sale controller and
 * the checkpoint storage; a shared log keeps storage steps in the order they finished. The restore
 * tests call the decision directly, while the boot tests run it through a runtime factory that
 * hands it a gateway. The boot cache and the checkpoint owner outlive a single test, so the boot
 * tests reset them before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaleCheckpoint, SaleCheckpointIntent, SaleCheckpointOwner } from "../../shared/contracts/sale-checkpoint-guard";
import type { SaleGateway } from "../../shared/sale/sale-gateway";
import type { CheckoutSession, PricingQuote } from "../../shared/sale/sale-wire";
import { currentCheckpointOwner } from "../recovery/current-checkpoint-owner";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { SaleController, SaleState } from "../runtime/sale-engine";
import {
  bootSale, cachedSaleBoot, checkpointActionOf, discardHandedOverSale, resetSaleBoot, restoreFromCheckpointRead,
  startCheckpointWriter, type BootRecovery, type SaleBootOutcome,
} from "./sale-boot";

/**
 * The signed-in side of the comparison: a checkpoint saved by e-nok belongs to the same employee,
 * one saved by e-kai to another.
 */
const owner: SaleCheckpointOwner = { shiftId: "shift-1", employeeId: "e-nok" };
const quote = { quote_id: "q-1", version: "1" } as unknown as PricingQuote;
/**
 * The default has neither checkout nor captured tender, which is the case where restoring depends
 * on the quote alone.
 */
const intent = (over: Partial<SaleCheckpointIntent> = {}): SaleCheckpointIntent => ({
  quoteId: "q-1",
  lines: [{ lineId: "l-1", skuId: "sku-1", quantity: "1", manualDiscount: null }],
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkoutId: null,
  capturedTender: null,
  ...over,
});
/**
 * Takes two sets of overrides: the first replaces top-level fields such as employeeId, the second
 * goes into the nested intent. An intent given in the first would replace the second.
 */
const checkpoint = (over: Partial<SaleCheckpoint> = {}, intentOver: Partial<SaleCheckpointIntent> = {}): SaleCheckpoint => ({
  recoveryReference: "ref-1",
  scope: { tenantId: "t", registerId: "r", shiftId: "shift-1" },
  employeeId: "e-nok",
  intent: intent(intentOver),
  updatedAt: "2026-08-05T01:00:00Z",
  ...over,
});
/**
 * With no effect argument the financial_effect_state key is absent altogether, which the case of a
 * cancelled checkout without an effect state relies on.
 */
const checkout = (status: string, effect?: string): CheckoutSession =>
  ({ checkout_id: "co-1", status, version: "3", currency: "THB", amount_due_minor: "100", ...(effect === undefined ? {} : { financial_effect_state: effect }) }) as CheckoutSession;

/**
 * Builds a gateway from what each read should find: an Error makes the read reject, a value is
 * returned, and nothing given means an open checkout without effect and the default quote.
 */
function gatewayWith(found: { checkout?: CheckoutSession | Error; quote?: PricingQuote | Error } = {}) {
  const answer = <T,>(value: T | Error | undefined, fallback: T) =>
    vi.fn(async () => {
      const v = value ?? fallback;
      if (v instanceof Error) throw v;
      return v;
    });
  return {
    getCheckout: answer(found.checkout, checkout("OPEN", "NONE")),
    getQuote: answer(found.quote, quote),
    cancelCheckout: vi.fn(async () => checkout("CANCELED", "NONE")),
  };
}

describe("restoreFromCheckpointRead", () => {
  const other = { employeeId: "e-kai" };
  // The columns are the checkpoint overrides, the checkout the platform reports, the expected kind
  // and the blocked variant. Status and financial effect decide together: CANCELED with NONE boots
  // fresh, but CANCELED without an effect state blocks. Ownership matters for a checkout still in
  // progress, yet not for one that is READY_TO_COMPLETE.
  it.each([
    ["an open checkout of the same employee restores", {}, checkout("OPEN", "NONE"), "RESTORED", null],
    ["an open checkout of another employee is handed over", other, checkout("RESOURCES_RESERVED", "NONE"), "HANDOVER", null],
    ["a checkout ready to complete restores for anybody", other, checkout("READY_TO_COMPLETE", "POSSIBLE"), "RESTORED", null],
    ["a completed checkout blocks as completed, even for the same employee", {}, checkout("COMPLETED", "NONE"), "BLOCKED", "SALE_COMPLETED"],
    ["a cancelled checkout with no effect boots fresh", other, checkout("CANCELED", "NONE"), "FRESH", null],
    ["an expired checkout with a possible effect blocks", {}, checkout("EXPIRED", "POSSIBLE"), "BLOCKED", "BLOCKED"],
    ["a cancelled checkout without an effect state blocks", {}, checkout("CANCELED"), "BLOCKED", "BLOCKED"],
    ["an open checkout with a possible effect blocks", {}, checkout("OPEN", "POSSIBLE"), "BLOCKED", "BLOCKED"],
    ["an unknown status blocks", {}, checkout("FROZEN", "NONE"), "BLOCKED", "BLOCKED"],
  ])("%s", async (_, over, found, kind, variant) => {
    const clear = vi.fn(async () => undefined);
    const saved = checkpoint(over, { checkoutId: "co-1" });
    const outcome = await restoreFromCheckpointRead({ status: "AVAILABLE", checkpoint: saved }, owner, gatewayWith({ checkout: found }), clear);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "BLOCKED") expect([outcome.variant, outcome.reference]).toEqual([variant, "ref-1"]);
    // The checkpoint is cleared only where the sale is known to be over without effect. A blocked
    // outcome must leave it in place, or the saved sale and its reference would be lost.
    expect(clear.mock.calls).toEqual(kind === "FRESH" ? [["CHECKOUT_TERMINAL"]] : []);
    if (outcome.kind === "RESTORED" || outcome.kind === "HANDOVER") {
      // A handover carries the same restored state as a direct restore; the two differ in who may
      // go on with it, not in the data.
      expect(outcome.state).toMatchObject({ acceptedQuote: quote, checkout: found, restoredFromCheckpoint: true, saleLines: saved.intent.lines });
    }
  });

  // With no checkpoint to read a reference from, the unreadable case reports null, while other
  // blocks in this group name ref-1.
  it.each([
    ["nothing saved", { status: "NONE" } as const, "FRESH", undefined],
    ["an unreadable checkpoint blocks without a reference", { status: "UNREADABLE" } as const, "BLOCKED", null],
  ])("%s", async (_, read, kind, reference) => {
    const outcome = await restoreFromCheckpointRead(read, owner, gatewayWith(), vi.fn());
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "BLOCKED") expect(outcome.reference).toBe(reference);
  });

  // Without a checkoutId the quote read decides. A plain Error carries no platform problem code,
  // so it blocks instead of leading to a new price.
  it("a sale without a checkout reads its quote again: restored for the owner, handed over otherwise, blocked when the read fails", async () => {
    const read = (over = {}) => ({ status: "AVAILABLE" as const, checkpoint: checkpoint(over) });
    expect((await restoreFromCheckpointRead(read(), owner, gatewayWith(), vi.fn())).kind).toBe("RESTORED");
    expect((await restoreFromCheckpointRead(read({ employeeId: "e-kai" }), owner, gatewayWith(), vi.fn())).kind).toBe("HANDOVER");
    expect(await restoreFromCheckpointRead(read(), owner, gatewayWith({ quote: new Error("offline") }), vi.fn())).toEqual({
      kind: "BLOCKED", variant: "BLOCKED", reference: "ref-1",
    });
  });

  describe("a quote the platform no longer knows", () => {
    // Status and retryable are the same for each code used below, so the code alone separates a
    // forgotten or expired quote from a read that got no answer.
    const problem = (code: string) => Object.assign(new Error(code), { problem: { code, status: 404, retryable: false, correlationId: null, errors: [] } });
    const fresh = { quote_id: "q-2", version: "1" } as unknown as PricingQuote;
    const tender = { method: "CASH", amountMinor: "100" } as unknown as SaleCheckpointIntent["capturedTender"];
    // The columns are the problem code, the intent overrides, the answers of successive pricing
    // calls, the expected kind and the number of calls. With SAVE10 the first pricing is refused
    // and a second one succeeds, hence 2. A captured tender gives 0: money already taken is tied
    // to the old price, so no pricing is even tried.
    it.each([
      ["no checkout, no tender, quote gone: priced again from its lines", "RESOURCE_NOT_FOUND", {}, [fresh], "RESTORED", 1],
      ["an expired quote is priced again too", "QUOTE_EXPIRED", {}, [fresh], "RESTORED", 1],
      ["a coupon the new price refuses falls back to the lines alone", "RESOURCE_NOT_FOUND", { couponCodes: ["SAVE10"] }, [new Error("COUPON_NOT_ELIGIBLE"), fresh], "RESTORED", 2],
      ["a pricing that fails every way stays blocked", "RESOURCE_NOT_FOUND", { couponCodes: ["SAVE10"] }, [new Error("x"), new Error("y")], "BLOCKED", 2],
      ["a captured tender is never priced again", "RESOURCE_NOT_FOUND", { capturedTender: tender }, [fresh], "BLOCKED", 0],
      ["an unanswered read is not the platform forgetting it", "POS_API_TRANSPORT_FAILED", {}, [fresh], "BLOCKED", 0],
    ] as const)("%s", async (_, code, over, answers, kind, calls) => {
      // Copied because shift removes entries and the table's own arrays are readonly.
      const queue: (PricingQuote | Error)[] = [...answers];
      const createQuote = vi.fn(async () => {
        const next = queue.shift()!;
        if (next instanceof Error) throw next;
        return next;
      });
      // The quote read rejects with the problem, so createQuote is the one way left to obtain a
      // price.
      const gateway = { ...gatewayWith({ quote: problem(code) }), createQuote };
      const outcome = await restoreFromCheckpointRead({ status: "AVAILABLE", checkpoint: checkpoint({}, over) }, owner, gateway as never, vi.fn());
      expect(outcome.kind).toBe(kind);
      expect(createQuote).toHaveBeenCalledTimes(calls);
      if (outcome.kind === "RESTORED") {
        // The state must hold the new quote q-2, not the saved q-1, together with the saved lines.
        expect(outcome.state).toMatchObject({ acceptedQuote: fresh, checkout: null, saleLines: intent().lines });
        // Looks at the last call, the one whose answer was accepted. It keeps the saved line id
        // l-1 and names no predecessor, since the platform no longer knows or honours the old
        // quote.
        const [request] = createQuote.mock.calls.at(-1)! as unknown as [{ items: { line_id: string }[]; predecessor_quote_id: string | null }];
        expect(request.items.map((item) => item.line_id)).toEqual(["l-1"]);
        expect(request.predecessor_quote_id).toBeNull();
      }
    });
  });

  it("a failed checkout read blocks with the reference", async () => {
    const outcome = await restoreFromCheckpointRead(
      { status: "AVAILABLE", checkpoint: checkpoint({}, { checkoutId: "co-1" }) }, owner, gatewayWith({ checkout: new Error("x") }), vi.fn(),
    );
    expect(outcome).toEqual({ kind: "BLOCKED", variant: "BLOCKED", reference: "ref-1" });
  });
});

// A controller whose state the test sets.
function fakeController(initial: SaleState) {
  // Held in a closure, so getState returns the newest state even while listeners are being told of
  // it.
  let state = initial;
  const listeners = new Set<(s: SaleState) => void>();
  const machine: SaleController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    machine,
    // Merges the change first and notifies afterwards, synchronously. Looping over a copy keeps
    // the set of listeners fixed for this round even if one of them subscribes or unsubscribes.
    set(next: Partial<SaleState>) {
      state = { ...state, ...next };
      for (const l of [...listeners]) l(state);
    },
    // Lets a test prove that stopping or disposing really unsubscribed, and that accepting twice
    // did not subscribe twice.
    listeners: () => listeners.size,
  };
}

const EMPTY: SaleState = {
  saleLines: [], acceptedQuote: null, couponCodes: [], memberSelectionToken: null, requestedPoints: null,
  checkout: null, tender: null, completion: null, restoredFromCheckpoint: false,
};
/**
 * Waits for a real timer, which fires only after the pending promise callbacks have run, so queued
 * checkpoint steps that are not held open get done.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Writes are logged by quote id and number of lines, clears by reason, so one log shows both
 * content and order. A mock replaced for a single call logs only what its replacement pushes.
 */
function fakeRecovery() {
  const log: unknown[][] = [];
  const recovery = {
    readCheckpoint: vi.fn(async () => ({ status: "NONE" }) as const),
    writeCheckpoint: vi.fn(async (_o: SaleCheckpointOwner, i: SaleCheckpointIntent) => void log.push(["WRITE", i.quoteId, i.lines.length])),
    clearCheckpoint: vi.fn(async (reason: string) => void log.push(["CLEAR", reason])),
  };
  return { recovery: recovery as BootRecovery & typeof recovery, log };
}

describe("checkpoint writer", () => {
  const line = { lineId: "l-1", skuId: "s", quantity: "1", manualDiscount: null };

  // The changes are made back to back without waiting, so the expected log also shows that each
  // step keeps the intent of its own moment and that the steps run in order.
  it("writes nothing before a quote, once per distinct intent, clears once on cancel and once on completion", async () => {
    const sale = fakeController(EMPTY);
    const { recovery, log } = fakeRecovery();
    const stop = startCheckpointWriter(sale.machine, recovery, owner);
    sale.set({ saleLines: [line] });
    await flush();
    expect(log).toEqual([]);
    sale.set({ acceptedQuote: quote });
    // Nothing in the intent differs from the previous change, so no second write follows.
    sale.set({ requestedPoints: null });
    sale.set({ saleLines: [line, { ...line, lineId: "l-2" }] });
    // Losing the quote after a write counts as a cancelled cart; the next change still has no
    // quote and must not clear again.
    sale.set({ acceptedQuote: null, saleLines: [] });
    sale.set({ acceptedQuote: null });
    // Equal to the first intent written, yet written again, because the clear in between removed
    // it from storage.
    sale.set({ acceptedQuote: quote, saleLines: [line] });
    // The quote is still set here, so completion has to take precedence over writing.
    sale.set({ completion: { saleId: "s" } as never });
    // Emptying the cart after a completed sale must not add a CART_CANCELLED clear.
    sale.set({ ...EMPTY });
    await flush();
    expect(log).toEqual([
      ["WRITE", "q-1", 1],
      ["WRITE", "q-1", 2],
      ["CLEAR", "CART_CANCELLED"],
      ["WRITE", "q-1", 1],
      ["CLEAR", "SALE_COMPLETED"],
    ]);
    await stop();
    expect(sale.listeners()).toBe(0);
  });

  // The state has its quote before the writer starts, so the first write comes from starting and
  // not from a change.
  it("a restored sale writes at once; stopping skips a queued write but runs a queued clear", async () => {
    const sale = fakeController({ ...EMPTY, acceptedQuote: quote, saleLines: [line] });
    const { recovery, log } = fakeRecovery();
    let release: () => void = () => undefined;
    // Holds the first write open until release is called, so the three changes below pile up
    // behind it.
    recovery.writeCheckpoint.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      log.push(["WRITE", "first"]);
    });
    const stop = startCheckpointWriter(sale.machine, recovery, owner);
    await flush();
    sale.set({ saleLines: [line, line] });
    sale.set({ completion: {} as never });
    sale.set({ ...EMPTY, saleLines: [line], acceptedQuote: quote, couponCodes: ["X"] });
    // Stopped while the first write is still running. Of the queued steps only the clear survives:
    // a skipped write loses a newer save, but a skipped clear would leave a completed sale to be
    // restored.
    const stopped = stop();
    release();
    await stopped;
    expect(log).toEqual([["WRITE", "first"], ["CLEAR", "SALE_COMPLETED"]]);
  });

  it("a failing step is dropped and the queue goes on", async () => {
    const sale = fakeController(EMPTY);
    const { recovery, log } = fakeRecovery();
    // Only the first write rejects. The clear logged afterwards shows that the rejection neither
    // ends the queue nor blocks later steps.
    recovery.writeCheckpoint.mockRejectedValueOnce(new Error("refused"));
    startCheckpointWriter(sale.machine, recovery, owner);
    sale.set({ acceptedQuote: quote });
    sale.set({ acceptedQuote: null });
    await flush();
    expect(log).toEqual([["CLEAR", "CART_CANCELLED"]]);
  });

  // No quote and nothing to save gives null. With a quote, the ids come from the state's own
  // objects: q-1 from the accepted quote and co-1 from the checkout.
  it("checkpointActionOf names the intent of the accepted quote", () => {
    expect(checkpointActionOf(EMPTY)).toBeNull();
    expect(checkpointActionOf({ ...EMPTY, acceptedQuote: quote, checkout: checkout("OPEN", "NONE") })).toEqual({
      kind: "WRITE",
      intent: { quoteId: "q-1", lines: [], couponCodes: [], memberSelectionToken: null, requestedPoints: null, checkoutId: "co-1", capturedTender: null },
    });
  });
});

/**
 * Follows the order a boot depends on: make a gateway, let the boot restore through it, then build
 * the controller from the result, or from EMPTY when nothing was restored. Each runtime is kept in
 * built, so tests can reach its gateway and controller.
 */
function runtimeFactory(initialOf: (restored: SaleState | null) => SaleState = (r) => r ?? EMPTY) {
  const built: { gateway: ReturnType<typeof gatewayWith>; sale: ReturnType<typeof fakeController> }[] = [];
  let gatewayFound: Parameters<typeof gatewayWith>[0] = {};
  const createRuntime = vi.fn(async (restore: (g: SaleGateway) => Promise<SaleState | null>) => {
    const gateway = gatewayWith(gatewayFound);
    const restored = await restore(gateway as unknown as SaleGateway);
    const sale = fakeController(initialOf(restored));
    built.push({ gateway, sale });
    return { machine: sale.machine } as unknown as RegisterRuntime;
  });
  // The gateway reads this setting when a runtime is created, so it has to be called before the
  // boot.
  return { createRuntime, built, setFound: (found: Parameters<typeof gatewayWith>[0]) => void (gatewayFound = found) };
}

describe("sale boot", () => {
  // Boots are cached at module level; without the reset a test could receive the boot, or the
  // checkpoint owner, of the one before.
  beforeEach(async () => resetSaleBoot());
  afterEach(async () => resetSaleBoot());

  it("a fresh boot is READY, sets the checkpoint owner and writes nothing until a quote", async () => {
    const { recovery, log } = fakeRecovery();
    const factory = runtimeFactory();
    const outcome = await bootSale(recovery, owner, factory.createRuntime);
    expect(outcome.kind).toBe("READY");
    // The owner is set by the boot itself, before any quote exists and before anything is written.
    expect(currentCheckpointOwner()).toEqual(owner);
    await flush();
    expect(log).toEqual([]);
  });

  it("a handover starts its writer only on accept, once, and cancels the held checkout once under a fresh command", async () => {
    const { recovery, log } = fakeRecovery();
    recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint({ employeeId: "e-kai" }, { checkoutId: "co-1" }) } as never);
    const factory = runtimeFactory();
    const outcome = (await bootSale(recovery, owner, factory.createRuntime)) as Extract<SaleBootOutcome, { kind: "HANDOVER" }>;
    expect(outcome.kind).toBe("HANDOVER");
    await flush();
    // The restored state already has a quote, so an active writer would have saved it by now.
    // Until accept, the sale must stay recorded under the employee who left it.
    expect(log).toEqual([]);
    outcome.accept();
    // The second accept must change nothing: one write in the log and one listener on the
    // controller.
    outcome.accept();
    await flush();
    expect(log).toEqual([["WRITE", "q-1", 1]]);
    expect(factory.built[0]!.sale.listeners()).toBe(1);
    await outcome.cancelHeldCheckout();
    // A repeated cancel is answered without another request, so the checkout is not cancelled
    // twice.
    await outcome.cancelHeldCheckout();
    const cancel = factory.built[0]!.gateway.cancelCheckout;
    expect(cancel).toHaveBeenCalledTimes(1);
    const [input, command] = cancel.mock.calls[0] as unknown as [unknown, { idempotencyKey: string; correlationId: string }];
    // Version 3 comes from the checkout read during the restore, so the cancel names the state
    // this boot has seen.
    expect(input).toEqual({ checkoutId: "co-1", expectedVersion: "3", reason: "CASHIER_RETURNED_TO_CART" });
    expect(command.idempotencyKey).not.toBe(command.correlationId);
    await outcome.dispose();
    expect(factory.built[0]!.sale.listeners()).toBe(0);
  });

  // A null in the second column selects the other branch: the checkpoint is readable and its
  // checkout cancelled without effect, but clearing it fails.
  it.each([
    ["the read rejected", () => Promise.reject(new Error("x"))],
    ["the terminal clear rejected", null],
  ])("blocks without a reference when %s", async (_, read) => {
    const { recovery } = fakeRecovery();
    if (read) recovery.readCheckpoint.mockImplementation(read as never);
    else {
      recovery.readCheckpoint.mockResolvedValue({ status: "AVAILABLE", checkpoint: checkpoint({}, { checkoutId: "co-1" }) } as never);
      recovery.clearCheckpoint.mockRejectedValue(new Error("disk"));
    }
    const factory = runtimeFactory();
    if (!read) factory.setFound({ checkout: checkout("CANCELED", "NONE") });
    // The reference is null even in the clear case, where the checkpoint held ref-1; a rejection
    // during the boot reports no reference.
    expect(await bootSale(recovery, owner, factory.createRuntime)).toEqual({ kind: "BLOCKED", variant: "BLOCKED", reference: null });
  });

  it("the cache shares one boot per session key and shift; a new key waits for the old writer to drain first", async () => {
    const { recovery } = fakeRecovery();
    const factory = runtimeFactory();
    const a = cachedSaleBoot("s1", owner, recovery, factory.createRuntime);
    // The same promise object is returned, so two callers cannot start two writers for one
    // session.
    expect(cachedSaleBoot("s1", owner, recovery, factory.createRuntime)).toBe(a);
    const first = await a;
    // A write still running when the next session boots.
    let release: () => void = () => undefined;
    // This write stays pending until release, which keeps the first session's writer busy while
    // the second session asks for its boot.
    recovery.writeCheckpoint.mockImplementationOnce(() => new Promise<undefined>((resolve) => (release = () => resolve(undefined))));
    factory.built[0]!.sale.set({ acceptedQuote: quote });
    const b = cachedSaleBoot("s2", owner, recovery, factory.createRuntime);
    await flush();
    // Still one read, the first session's. Reading earlier could pick up a checkpoint that the old
    // writer is about to replace.
    expect(recovery.readCheckpoint).toHaveBeenCalledTimes(1);
    release();
    expect((await b).kind).toBe("READY");
    expect(recovery.readCheckpoint).toHaveBeenCalledTimes(2);
    expect(first.kind).toBe("READY");
    // The first session's writer has unsubscribed as well, so its sale can no longer write into
    // the second session's checkpoint.
    expect(factory.built[0]!.sale.listeners()).toBe(0);
  });

  it("a rejected boot is not cached and clears the checkpoint owner", async () => {
    const { recovery } = fakeRecovery();
    const failing = vi.fn(async () => {
      throw new Error("no runtime");
    });
    await expect(cachedSaleBoot("s1", owner, recovery, failing)).rejects.toThrow("no runtime");
    // The caller sees the rejection first; the flush gives the cleanup that follows it time to
    // run.
    await flush();
    expect(currentCheckpointOwner()).toBeNull();
    const factory = runtimeFactory();
    // Uses the same key s1 again, so a remembered rejection would show up here as a second
    // failure.
    expect((await cachedSaleBoot("s1", owner, recovery, factory.createRuntime)).kind).toBe("READY");
  });

  it("resetting the cache makes the next loader boot anew", async () => {
    const { recovery } = fakeRecovery();
    const factory = runtimeFactory();
    const a = cachedSaleBoot("s1", owner, recovery, factory.createRuntime);
    await a;
    await resetSaleBoot();
    expect(currentCheckpointOwner()).toBeNull();
    // Key and shift are unchanged, so a different promise can only come from the reset.
    expect(cachedSaleBoot("s1", owner, recovery, factory.createRuntime)).not.toBe(a);
  });
});

describe("discardHandedOverSale", () => {
  // Carries just a checkpoint and a replaceable cancel, which is enough to play through each
  // answer without booting a sale.
  const handover = (cancel: () => Promise<void>) =>
    ({ kind: "HANDOVER", checkpoint: checkpoint({}, { checkoutId: "co-1" }), cancelHeldCheckout: cancel }) as unknown as Extract<
      SaleBootOutcome,
      { kind: "HANDOVER" }
    >;
  // Keeps expected failures from filling the test output; the restore afterwards gives
  // console.error back.
  beforeEach(() => void vi.spyOn(console, "error").mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The last column is the reason storage is cleared with, or null for no clear at all. A refused
  // cancel stops before storage, so the checkpoint remains for continuing or trying again. In the
  // STORAGE_REFUSED case the cancel has already gone through, which is why the two failures need
  // different answers.
  it.each([
    ["DISCARDED", async () => undefined, async () => undefined, "CART_CANCELLED"],
    ["CHECKOUT_REFUSED", async () => Promise.reject(new Error("409")), async () => undefined, null],
    ["STORAGE_REFUSED", async () => undefined, async () => Promise.reject(new Error("disk")), "CART_CANCELLED"],
  ])("answers %s", async (expected, cancel, clear, cleared) => {
    const clearCheckpoint = vi.fn(clear);
    expect(await discardHandedOverSale(handover(cancel), { clearCheckpoint })).toBe(expected);
    expect(clearCheckpoint.mock.calls).toEqual(cleared === null ? [] : [[cleared]]);
  });
});
