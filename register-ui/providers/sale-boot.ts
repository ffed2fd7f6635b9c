// The sale boot: what the register does with the host's sale checkpoint between the shift gate and
// the sale screen. A checkpoint that names a checkout is restored only after that checkout has been
// read again; a payment state that cannot be confirmed blocks the register instead.
import type { Unsubscribe } from "../../shared/contracts/pos-channels";
import { newLogicalCommand } from "../../shared/contracts/logical-command";
import type {
  SaleCheckpoint, SaleCheckpointClearReason, SaleCheckpointIntent, SaleCheckpointOwner, SaleCheckpointWindowRead,
} from "../../shared/contracts/sale-checkpoint-guard";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { buildQuoteRequest } from "../../shared/sale/quote-request";
import type { SaleGateway } from "../../shared/sale/sale-gateway";
import { financialEffectOf, isCheckoutClosedWithoutMoney, type CheckoutSession, type PricingQuote } from "../../shared/sale/sale-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { setCurrentCheckpointOwner } from "../recovery/current-checkpoint-owner";
import type { RecoveryPort, RegisterRuntime, SaleRestore } from "../runtime/register-ports";
import type { SaleController, SaleState } from "../runtime/sale-engine";

/**
 * A checkout in one of these statuses is restored whatever its financial effect, and it is never
 * handed over, even when another employee began it.
 */
export const checkoutReadyStatuses: ReadonlySet<string> = new Set(["READY_TO_COMPLETE"]);
/**
 * These statuses restore a sale only while the checkout's financial effect is NONE; with any other
 * effect the same status ends in a block.
 */
export const checkoutLiveStatuses: ReadonlySet<string> = new Set(["OPEN", "RESOURCES_RESERVED"]);

export type BlockedVariant = "BLOCKED" | "SALE_COMPLETED";

/**
 * The restore's answer before a runtime is wrapped around it. RESTORED and HANDOVER carry a state
 * to start from; FRESH and BLOCKED carry none, so the runtime gets null for both and bootSale has
 * to tell them apart by kind.
 */
export type SaleRestoreOutcome =
  | { readonly kind: "FRESH" }
  | { readonly kind: "RESTORED"; readonly state: SaleState }
  | { readonly kind: "HANDOVER"; readonly state: SaleState; readonly checkpoint: SaleCheckpoint }
  | { readonly kind: "BLOCKED"; readonly variant: BlockedVariant; readonly reference: string | null };

export type SaleBootOutcome =
  | { readonly kind: "READY"; readonly runtime: RegisterRuntime; readonly dispose: () => Promise<void> }
  | {
      readonly kind: "HANDOVER";
      readonly runtime: RegisterRuntime;
      readonly checkpoint: SaleCheckpoint;
      readonly accept: () => void;
      readonly cancelHeldCheckout: () => Promise<void>;
      readonly dispose: () => Promise<void>;
    }
  | { readonly kind: "BLOCKED"; readonly variant: BlockedVariant; readonly reference: string | null };

export type ClearCheckpoint = (reason: SaleCheckpointClearReason) => Promise<void>;
export type BootRecovery = Pick<RecoveryPort, "readCheckpoint" | "writeCheckpoint" | "clearCheckpoint">;
export type CreateRuntime = (restore: SaleRestore) => Promise<RegisterRuntime>;

const blocked = (reference: string | null, variant: BlockedVariant = "BLOCKED"): SaleRestoreOutcome => ({
  kind: "BLOCKED",
  variant,
  reference,
});

/** The state a restored sale starts from; the controller fills in everything else as at a fresh start. */
export function restoredSaleState(intent: SaleCheckpointIntent, quote: PricingQuote, checkout: CheckoutSession | null): SaleState {
  return {
    saleLines: intent.lines,
    acceptedQuote: quote,
    couponCodes: intent.couponCodes,
    memberSelectionToken: intent.memberSelectionToken,
    requestedPoints: intent.requestedPoints,
    checkout,
    tender: intent.capturedTender,
    completion: null,
    restoredFromCheckpoint: true,
  };
}

/**
 * Decides by the checkout as the platform reports it now, not by what the checkpoint remembers.
 * The order of the checks matters: completed first, then ready, then closed without money, then
 * live, and whatever is left blocks.
 */
export async function restoreWithCheckout(
  checkpoint: SaleCheckpoint,
  checkoutId: string,
  gateway: Pick<SaleGateway, "getCheckout" | "getQuote">,
  clear: ClearCheckpoint,
): Promise<SaleRestoreOutcome> {
  const reference = checkpoint.recoveryReference;
  let checkout: CheckoutSession;
  let quote: PricingQuote;
  // Both reads must succeed before anything is decided. If either fails, the checkpoint stays
  // stored and the register blocks with its recovery reference.
  try {
    checkout = await gateway.getCheckout(checkoutId);
    quote = await gateway.getQuote(checkpoint.intent.quoteId);
  } catch {
    return blocked(reference);
  }
  const status = checkout.status;
  const effect = financialEffectOf(checkout);
  if (status === "COMPLETED") return blocked(reference, "SALE_COMPLETED");
  if (checkoutReadyStatuses.has(status)) return { kind: "RESTORED", state: restoredSaleState(checkpoint.intent, quote, checkout) };
  // The checkpoint goes before FRESH is answered, so a new sale does not start beside a stored
  // intent that still names a closed checkout.
  if (isCheckoutClosedWithoutMoney(checkout)) {
    // A failed clear is not turned into an outcome here: the boot blocks on it.
    await clear("CHECKOUT_TERMINAL");
    return { kind: "FRESH" };
  }
  if (checkoutLiveStatuses.has(status) && effect === "NONE") {
    return { kind: "RESTORED", state: restoredSaleState(checkpoint.intent, quote, checkout) };
  }
  // Reached, for example, by an OPEN checkout whose effect is not NONE, or by a status that none
  // of the checks above accepts.
  return blocked(reference);
}

/** Only a restored sale can become a handover: another employee's sale that is not ready to complete. */
export function applyHandoverRule(outcome: SaleRestoreOutcome, checkpoint: SaleCheckpoint, owner: SaleCheckpointOwner): SaleRestoreOutcome {
  if (outcome.kind !== "RESTORED" || checkpoint.employeeId === owner.employeeId) return outcome;
  const checkout = outcome.state.checkout;
  // A sale ready to complete stays RESTORED for whoever is signed in, so it goes on without the
  // accept step of a handover.
  if (checkout !== null && checkoutReadyStatuses.has(checkout.status)) return outcome;
  return { kind: "HANDOVER", state: outcome.state, checkpoint };
}

/** The platform's word that it no longer knows the quote (another device's, or long gone). */
const QUOTE_GONE_CODES: ReadonlySet<string> = new Set(["RESOURCE_NOT_FOUND", "QUOTE_EXPIRED"]);

/**
 * createQuote is optional: with a gateway that lacks it, a quote that is gone cannot be priced
 * again and the sale blocks.
 */
export type BootGateway = Pick<SaleGateway, "getCheckout" | "getQuote"> & Partial<Pick<SaleGateway, "createQuote">>;

/**
 * A bill without a checkout and without a tender has taken no money, so a quote the platform no
 * longer knows is priced again from its lines; only a failure to do so leaves it blocked. The
 * coupons and member go with it when the platform still takes them, else the lines alone.
 */
async function repriceLines(intent: SaleCheckpointIntent, gateway: BootGateway): Promise<{ readonly intent: SaleCheckpointIntent; readonly quote: PricingQuote } | null> {
  const createQuote = gateway.createQuote;
  if (createQuote === undefined) return null;
  const bare: SaleCheckpointIntent = { ...intent, couponCodes: [], memberSelectionToken: null, requestedPoints: null };
  // An intent with one coupon gives two tries, first as it stands and then with the lines alone.
  // An intent without coupons, member or points gives one, as the bare try would only repeat it.
  const tries = intent.couponCodes.length === 0 && intent.memberSelectionToken === null && intent.requestedPoints === null ? [intent] : [intent, bare];
  for (const attempt of tries) {
    try {
      const request = buildQuoteRequest({ ...attempt, acceptedQuote: null }, attempt.lines, null);
      // Each try is a logical command of its own, because the second one sends a different
      // request.
      const quote = await createQuote(request, newLogicalCommand(uuidV7));
      // The intent takes the new quote's id and drops whatever the successful try left out, so
      // state and checkpoint agree with the price.
      return { intent: { ...attempt, quoteId: quote.quote_id }, quote };
    } catch {
      // The next, plainer try; none left leaves the sale blocked.
    }
  }
  return null;
}

/**
 * Turns a checkpoint read into an outcome. With a checkout id the checkout decides; without one
 * the quote alone is read, and only this second path may price the lines again.
 */
export async function restoreFromCheckpointRead(
  read: SaleCheckpointWindowRead,
  owner: SaleCheckpointOwner,
  gateway: BootGateway,
  clear: ClearCheckpoint,
): Promise<SaleRestoreOutcome> {
  if (read.status === "NONE") return { kind: "FRESH" };
  // An unreadable checkpoint yields no recovery reference, hence the null.
  if (read.status === "UNREADABLE") return blocked(null);
  const checkpoint = read.checkpoint;
  const checkoutId = checkpoint.intent.checkoutId;
  if (checkoutId !== null) return applyHandoverRule(await restoreWithCheckout(checkpoint, checkoutId, gateway, clear), checkpoint, owner);
  let quote: PricingQuote;
  try {
    quote = await gateway.getQuote(checkpoint.intent.quoteId);
  } catch (failure) {
    const code = problemCodeOf(failure);
    // Only the two listed codes prove that the quote is gone. A failure without a code, or with
    // another one, may be passing, so it blocks instead of changing the price.
    const gone = code !== undefined && QUOTE_GONE_CODES.has(code);
    // A captured tender rules out a new price, since the amount may already have been taken
    // against the old quote; without lines there is nothing to price.
    if (!gone || checkpoint.intent.capturedTender !== null || checkpoint.intent.lines.length === 0) return blocked(checkpoint.recoveryReference);
    const repriced = await repriceLines(checkpoint.intent, gateway);
    if (repriced === null) return blocked(checkpoint.recoveryReference);
    // A handover has to show and carry the repriced intent, not the one that names the lost quote.
    // This copy is not stored here; the checkpoint writer saves the new intent once it starts.
    const moved: SaleCheckpoint = { ...checkpoint, intent: repriced.intent };
    return applyHandoverRule({ kind: "RESTORED", state: restoredSaleState(repriced.intent, repriced.quote, null) }, moved, owner);
  }
  return applyHandoverRule({ kind: "RESTORED", state: restoredSaleState(checkpoint.intent, quote, null) }, checkpoint, owner);
}

export async function restoreForBoot(
  recovery: BootRecovery,
  owner: SaleCheckpointOwner,
  gateway: BootGateway,
): Promise<SaleRestoreOutcome> {
  // Catches what the steps below let through, such as a failed checkpoint read or a failed clear,
  // and blocks without a reference.
  try {
    const read = await recovery.readCheckpoint(owner);
    return await restoreFromCheckpointRead(read, owner, gateway, (reason) => recovery.clearCheckpoint(reason));
  } catch {
    return blocked(null);
  }
}

// The checkpoint writer.

export type CheckpointAction =
  | { readonly kind: "WRITE"; readonly intent: SaleCheckpointIntent }
  | { readonly kind: "CLEAR"; readonly reason: SaleCheckpointClearReason };

/**
 * Derives what storage should hold from the state alone. Completion is checked first, because a
 * completed sale may still have its accepted quote and would otherwise be written again. Without a
 * quote there is no intent to store, so the answer is null.
 */
export function checkpointActionOf(state: SaleState): CheckpointAction | null {
  if (state.completion !== null) return { kind: "CLEAR", reason: "SALE_COMPLETED" };
  const quote = state.acceptedQuote;
  if (quote === null) return null;
  return {
    kind: "WRITE",
    intent: {
      quoteId: quote.quote_id,
      lines: state.saleLines,
      couponCodes: state.couponCodes,
      memberSelectionToken: state.memberSelectionToken,
      requestedPoints: state.requestedPoints,
      checkoutId: state.checkout?.checkout_id ?? null,
      capturedTender: state.tender,
    },
  };
}

/**
 * Compares by reference first and by content second. A coupon list copied into a new array with
 * the same codes fails the first test but passes the second, so it causes no write.
 */
export function sameCheckpointAction(a: CheckpointAction | null, b: CheckpointAction | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind !== b.kind) return false;
  // Most changes of the sale (a lookup begun, a dialog opened) leave the intent's parts as they
  // were: the same lines, the same codes. Those are the same intent without writing out a long
  // cart twice at every change.
  if (a.kind === "WRITE" && b.kind === "WRITE") {
    const [x, y] = [a.intent, b.intent];
    if (
      x.quoteId === y.quoteId &&
      x.lines === y.lines &&
      x.couponCodes === y.couponCodes &&
      x.memberSelectionToken === y.memberSelectionToken &&
      x.requestedPoints === y.requestedPoints &&
      x.checkoutId === y.checkoutId &&
      x.capturedTender === y.capturedTender
    ) {
      return true;
    }
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Saves the sale's intent on every change that alters it; the answer stops it once its queue is empty. */
export function startCheckpointWriter(
  machine: SaleController,
  recovery: Pick<RecoveryPort, "writeCheckpoint" | "clearCheckpoint">,
  owner: SaleCheckpointOwner,
): () => Promise<void> {
  let last = checkpointActionOf(machine.getState());
  let stopped = false;
  // One chain runs the storage calls one after another, so a clear cannot overtake a write queued
  // before it and leave the old intent behind.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (action: CheckpointAction) => {
    queue = queue.then(async () => {
      try {
        // The stopped flag is read when the job runs, not when it is queued: after a stop, waiting
        // writes are skipped while waiting clears still go through.
        if (action.kind === "CLEAR") await recovery.clearCheckpoint(action.reason);
        else if (!stopped) await recovery.writeCheckpoint(owner, action.intent);
      } catch {
        // Dropped: the next distinct intent writes again.
      }
    });
  };
  // A sale restored at boot is saved straight away, which puts it under the present owner and
  // stores a repriced quote id.
  if (last?.kind === "WRITE") enqueue(last);
  const unsubscribe: Unsubscribe = machine.subscribe((state) => {
    const next = checkpointActionOf(state);
    if (sameCheckpointAction(last, next)) return;
    if (next === null) {
      // Losing the quote clears the store only if the last action was a write. Going from a
      // completed sale to an empty one clears nothing more, since completion already queued its
      // own clear.
      if (last?.kind === "WRITE") enqueue({ kind: "CLEAR", reason: "CART_CANCELLED" });
    } else {
      enqueue(next);
    }
    last = next;
  });
  return async () => {
    // The flag is set before the wait, so writes still in the queue are dropped; awaiting the
    // queue lets a storage call already under way finish before the caller goes on.
    stopped = true;
    unsubscribe();
    await queue;
  };
}

// Booting, and the window's one boot cache.

export async function bootSale(recovery: BootRecovery, owner: SaleCheckpointOwner, createRuntime: CreateRuntime): Promise<SaleBootOutcome> {
  // Set before the restore begins, so that a render failure during the boot can already look up
  // this owner's checkpoint.
  setCurrentCheckpointOwner(owner);
  let gateway: SaleGateway | null = null;
  let outcome: SaleRestoreOutcome | null = null;
  // The runtime lends its gateway to the restore through this callback and receives the starting
  // state from it. The outcome is kept in the outer variable because the returned state alone
  // cannot say why it is null.
  const runtime = await createRuntime(async (given) => {
    gateway = given;
    outcome = await restoreForBoot(recovery, owner, given);
    return outcome.kind === "RESTORED" || outcome.kind === "HANDOVER" ? outcome.state : null;
  });
  // The compiler does not see the assignment inside the callback and would narrow the variable to
  // null; the cast brings the full type back.
  const decided = outcome as SaleRestoreOutcome | null;
  // createRuntime must have run the callback by the time its promise resolves; otherwise nobody
  // has looked at the checkpoint.
  if (decided === null) throw new Error("Sale runtime was built without restoring the sale");
  // No writer is started here, so the stored checkpoint remains for recovery.
  if (decided.kind === "BLOCKED") return { kind: "BLOCKED", variant: decided.variant, reference: decided.reference };
  if (decided.kind === "HANDOVER") {
    const heldGateway = gateway as SaleGateway | null;
    const restoredCheckout = decided.state.checkout;
    let stop: (() => Promise<void>) | null = null;
    let cancelled = false;
    return {
      kind: "HANDOVER",
      runtime,
      checkpoint: decided.checkpoint,
      // The writer starts only on acceptance, so until then the checkpoint stays as the other
      // employee left it. A second call while it runs does nothing.
      accept: () => {
        if (stop === null) stop = startCheckpointWriter(runtime.machine, recovery, owner);
      },
      cancelHeldCheckout: async () => {
        // Does nothing for a sale without a checkout or after a successful cancel. The flag is set
        // only once the platform has answered, so a failed cancel can be tried again.
        if (cancelled || restoredCheckout === null || heldGateway === null) return;
        await heldGateway.cancelCheckout(
          { checkoutId: restoredCheckout.checkout_id, expectedVersion: restoredCheckout.version, reason: "CASHIER_RETURNED_TO_CART" },
          newLogicalCommand(uuidV7),
        );
        cancelled = true;
      },
      dispose: async () => {
        // Taken out before the wait, so a second dispose does not stop the same writer twice; a
        // handover never accepted has none to stop.
        const running = stop;
        stop = null;
        if (running !== null) await running();
      },
    };
  }
  const dispose = startCheckpointWriter(runtime.machine, recovery, owner);
  return { kind: "READY", runtime, dispose };
}

interface BootEntry {
  readonly key: string;
  /**
   * The promise is cached, not its result, so callers that arrive while the boot is running share
   * it.
   */
  readonly bootstrap: Promise<SaleBootOutcome>;
}

let saleBootCache: BootEntry | null = null;

async function disposeSaleBoot(entry: BootEntry): Promise<void> {
  setCurrentCheckpointOwner(null);
  let outcome: SaleBootOutcome;
  try {
    // Waits even for a boot still in progress, because its writer can only be stopped once it
    // exists. A boot that failed left no outcome to dispose.
    outcome = await entry.bootstrap;
  } catch {
    return;
  }
  if (outcome.kind === "READY" || outcome.kind === "HANDOVER") await outcome.dispose();
}

/**
 * Keeps one boot per session and shift: session "s1" with shift "7" gives the key "s1:7", and the
 * same key returns the same promise. Another key replaces the entry, and its boot starts only
 * after the previous one is disposed, so two writers do not share the checkpoint.
 */
export function cachedSaleBoot(
  sessionKey: string,
  owner: SaleCheckpointOwner,
  recovery: BootRecovery,
  createRuntime: CreateRuntime,
): Promise<SaleBootOutcome> {
  const key = `${sessionKey}:${owner.shiftId}`;
  if (saleBootCache !== null && saleBootCache.key === key) return saleBootCache.bootstrap;
  const previous = saleBootCache;
  const bootstrap = (async () => {
    if (previous !== null) await disposeSaleBoot(previous);
    return bootSale(recovery, owner, createRuntime);
  })();
  const entry: BootEntry = { key, bootstrap };
  saleBootCache = entry;
  bootstrap.catch(() => {
    // Only a rejected boot leaves the cache, so that the next call tries again; a BLOCKED outcome
    // resolves and stays. The identity check keeps a late failure from evicting a newer boot or
    // clearing its owner.
    if (saleBootCache === entry) {
      saleBootCache = null;
      setCurrentCheckpointOwner(null);
    }
  });
  return bootstrap;
}

/** Empties the boot cache and disposes the boot it held; answers when that is done. */
export async function resetSaleBoot(): Promise<void> {
  const entry = saleBootCache;
  // Emptied before the wait, so a boot requested meanwhile does not receive the one being wound
  // down.
  saleBootCache = null;
  if (entry !== null) await disposeSaleBoot(entry);
}

export type DiscardOutcome = "DISCARDED" | "CHECKOUT_REFUSED" | "STORAGE_REFUSED";

/**
 * Cancels the checkout first and clears the checkpoint second. If the cancel fails, the checkpoint
 * still names the checkout and nothing is lost. After STORAGE_REFUSED the call can be repeated on
 * the same outcome: the cancel is then skipped and only the clear runs again.
 */
export async function discardHandedOverSale(
  outcome: Extract<SaleBootOutcome, { kind: "HANDOVER" }>,
  recovery: Pick<RecoveryPort, "clearCheckpoint">,
): Promise<DiscardOutcome> {
  const reference = outcome.checkpoint.recoveryReference;
  try {
    await outcome.cancelHeldCheckout();
  } catch (error) {
    console.error("Handed-over checkout cancel failed", error, { checkoutId: outcome.checkpoint.intent.checkoutId, recoveryReference: reference });
    return "CHECKOUT_REFUSED";
  }
  try {
    await recovery.clearCheckpoint("CART_CANCELLED");
  } catch (error) {
    console.error("Sale checkpoint discard failed", error, { recoveryReference: reference });
    return "STORAGE_REFUSED";
  }
  return "DISCARDED";
}
