// The one place where a sale changes. Commands that talk to the platform run one at a time;
// every result carries a sequence number and an older result than the newest applied is
// dropped; a command whose outcome is unknown stays pending with its command pair until it is
// sent again with the same ids; and nothing changes while the register is offline, a re-read is
// owed or the receipt print barrier blocks selling.
import { newLogicalCommand, type LogicalCommand } from "../../shared/contracts/logical-command";
import type { PrintOutcome } from "../../shared/print/print-outcome";
import { buildQuoteRequest, type QuoteRequestOverrides, type SaleLine, type SuccessorReason } from "../../shared/sale/quote-request";
import { createCommandUuid, type SaleGateway } from "../../shared/sale/sale-gateway";
import {
  parseFiscalState,
  parseMachineFailureAnswer,
  parseReceiptPrintAnswer,
  type FiscalState,
  type PricingQuote,
  type PrintBarrierAnswer,
  type ReceiptPrintRecord,
} from "../../shared/sale/sale-wire";
import type { CatalogSku } from "../../shared/catalog/catalog-contract";
import type { CopyType } from "../../shared/print/print-outcome";
import type { PrintableReceipt } from "../../shared/receipt/printable-receipt";
import { isPrintableReceiptRefusal } from "../../shared/receipt/printable-receipt-error";
import { saleCopy } from "../../shared/sale/sale-copy";
import {
  cancelAllLineManualDiscounts,
  cancelLineManualDiscount,
  splitLineForManualDiscount,
  type AcceptedManualDiscount,
} from "./manual-discount";
import { createPaymentCommands, type MoneyAct, type PaymentCommands } from "./sale-payment";
import { isTransportFailure, toSaleError } from "./sale-errors";
import { reportShiftConflict, SHIFT_STATE_CONFLICT } from "./shift-conflict";
import {
  createInitialSaleState,
  pendingGiftRewardForSku,
  pendingGiftRewards,
  reduceSaleState,
  saleErrorOf,
  type CouponPresentation,
  type FocusTarget,
  type LatestScan,
  type MemberRecord,
  type SaleEvent,
  type SaleState,
  type UnrecordedPrint,
} from "./sale-state";
import { isRecord } from "../../shared/records";

export type SaleListener = (state: SaleState) => void;

/** A restored sale: at least what the sale checkpoint brings back; every other field starts afresh. */
export type SaleStateSeed = Pick<
  SaleState,
  | "saleLines"
  | "acceptedQuote"
  | "couponCodes"
  | "memberSelectionToken"
  | "requestedPoints"
  | "checkout"
  | "tender"
  | "completion"
  | "restoredFromCheckpoint"
> &
  Partial<SaleState>;

export interface SaleControllerOptions {
  readonly initialState?: SaleStateSeed;
  readonly now?: () => number;
  readonly randomValues?: (bytes: Uint8Array) => void;
}

export type MemberLookupAnswer = "MATCHED" | "NOT_FOUND" | "UNAVAILABLE";

export interface PrintCommandOptions {
  readonly copyType: CopyType;
  readonly resolution: "NO_PAPER" | null;
  readonly reason: string | null;
  readonly grantId: string | null;
}

export type ReceiptPrintOperation = (job: { readonly receipt: PrintableReceipt; readonly copyType: CopyType }) => Promise<PrintOutcome>;

/** A print record owed to the platform, kept with the pair it was first sent under. */
interface HeldPrintRecord {
  readonly record: ReceiptPrintRecord;
  readonly pair: LogicalCommand;
  readonly observation: UnrecordedPrint;
  /** The platform answered it with a refusal (not a lost connection). */
  readonly refused: boolean;
}

export interface PrintTarget {
  readonly saleId: string;
  readonly receiptId: string;
  readonly barrierVersion: string;
}

export interface SaleController extends PaymentCommands {
  getState(): SaleState;
  subscribe(listener: SaleListener): () => void;
  setOnline(online: boolean): void;
  closeDialog(focusTarget: FocusTarget): void;
  hydrateCouponPresentation(presentation: CouponPresentation): void;
  closeSale(): void;
  recover(): Promise<void>;
  scanBarcode(barcode: string): Promise<void>;
  selectProduct(skuId: string): Promise<void>;
  changeLineQuantity(lineId: string, quantity: string): Promise<void>;
  removeLine(lineId: string): Promise<void>;
  clearSale(): Promise<void>;
  applyManualDiscount(lineId: string, decision: AcceptedManualDiscount): Promise<PricingQuote | null>;
  cancelManualDiscount(lineId: string): Promise<PricingQuote | null>;
  cancelAllManualDiscounts(): Promise<PricingQuote | null>;
  /** The only command whose failure reaches the caller: the lookup call's own. */
  lookupMember(phone: string): Promise<MemberLookupAnswer>;
  changeCoupons(codes: readonly string[], presentations?: readonly CouponPresentation[]): Promise<PricingQuote | null>;
  changePoints(points: string | null): Promise<void>;
  waiveGift(rewardEntitlementId: string, managerGrantId: string): Promise<void>;
  approveManualDiscounts(managerGrantId: string): Promise<boolean>;
  preflightFiscalState(readUnresolved: () => Promise<PrintOutcome | null>): Promise<void>;
  recheckBarrier(): Promise<void>;
  printReceipt(print: ReceiptPrintOperation, options: PrintCommandOptions): Promise<boolean>;
  confirmPaperEmerged(input: { readonly grantId: string; readonly reason: string }): Promise<boolean>;
  recordMachineFailureFallback(input: {
    readonly grantId: string;
    readonly reason: string;
    readonly manualDocumentReference: string;
  }): Promise<boolean>;
}

/** A platform command that may be sent again: its pair, and one attempt whose results carry the given number. */
export interface PlatformCommand {
  readonly pair: LogicalCommand;
  /** Sends (retrying once on a transport failure) and applies the success; fails with the send's failure. */
  attempt(sequence: number): Promise<void>;
  /** How a failed re-send of a money command is settled; other commands settle as quote commands. */
  readonly onFailure?: (failure: unknown, sequence: number, commandId: string) => void | Promise<void>;
  /** A money command: how its act shows on the checkout. */
  readonly doneBy?: MoneyAct;
}

/** The controller's shared steps, as the payment commands use them. */
export interface ControllerCore {
  readonly gateway: SaleGateway;
  state(): SaleState;
  dispatch(event: SaleEvent): void;
  nextSequence(): number;
  mintPair(): LogicalCommand;
  pending(): PlatformCommand | null;
  setPending(command: PlatformCommand | null): void;
  refuseWhenBlocked(): boolean;
  command<T>(
    send: (pair: LogicalCommand) => Promise<T>,
    onSuccess: (value: T, sequence: number) => void | Promise<void>,
    onFailure?: PlatformCommand["onFailure"],
  ): PlatformCommand;
  handleQuoteCommandFailure(
    failure: unknown,
    sequence: number,
    quoteId: string | null,
    command: PlatformCommand,
    commandId: string,
  ): Promise<void>;
  /** The platform completed the sale under a key this window no longer holds: print from its barrier. */
  settleCompletedElsewhere(sequence: number): Promise<void>;
}

const STALE_QUOTE_CODES: readonly string[] = [
  "UNRESOLVED_GIFT_REWARD",
  "VERSION_MISMATCH",
  "PRICING_VERSION_CHANGED",
  "GIFT_REWARD_ALREADY_RESOLVED",
];

const WHOLE = /^[1-9][0-9]*$/;

interface QuoteOverrides extends QuoteRequestOverrides {
  readonly latestScan?: LatestScan | null;
  readonly couponPresentations?: readonly CouponPresentation[];
  readonly member?: MemberRecord | null;
}

/** What the bill shows of a looked-up member: its record with the summary laid over it, and the expiry. */
export function memberRecordOf(answer: Record<string, unknown>): MemberRecord {
  return {
    ...(isRecord(answer.member) ? answer.member : {}),
    ...(isRecord(answer.summary) ? answer.summary : {}),
    expires_at: answer.expires_at,
  };
}

/** The first presentation of each code still on the bill, in presentation order. */
export function presentationsForCodes(
  codes: readonly string[],
  presentations: readonly CouponPresentation[],
): CouponPresentation[] {
  const seen = new Set<string>();
  return presentations.filter((entry) => {
    if (!codes.includes(entry.code) || seen.has(entry.code)) return false;
    seen.add(entry.code);
    return true;
  });
}

/** The first plain line of the SKU grows by one; without one a new line is appended. */
export function addOrIncrementLine(
  lines: readonly SaleLine[],
  skuId: string,
  newLineId: string,
): { readonly lines: readonly SaleLine[]; readonly lineId: string } {
  const index = lines.findIndex((line) => line.skuId === skuId && line.manualDiscount === null);
  if (index < 0) {
    return { lines: [...lines, { lineId: newLineId, skuId, quantity: "1", manualDiscount: null }], lineId: newLineId };
  }
  const found = lines[index]!;
  const grown = { ...found, quantity: (BigInt(found.quantity) + 1n).toString() };
  return { lines: lines.map((line, at) => (at === index ? grown : line)), lineId: found.lineId };
}

/**
 * The gateway, each of whose refusals with SHIFT_STATE_CONFLICT (a quote, checkout, tender or
 * completion in a shift closed or being closed elsewhere) is reported before the controller
 * settles it, so the shift gate checks the shift at once instead of the bill waiting for a press.
 */
function watchingShiftConflicts(gateway: SaleGateway): SaleGateway {
  return new Proxy(gateway, {
    get(target, property, receiver) {
      const member: unknown = Reflect.get(target, property, receiver);
      if (typeof member !== "function") return member;
      return (...args: unknown[]) => {
        const answer: unknown = (member as (...given: unknown[]) => unknown).apply(target, args);
        if (!(answer instanceof Promise)) return answer;
        return answer.catch((failure: unknown) => {
          if (toSaleError(failure).code === SHIFT_STATE_CONFLICT) reportShiftConflict();
          throw failure;
        });
      };
    },
  });
}

export function createSaleController(given: SaleGateway, options: SaleControllerOptions = {}): SaleController {
  const gateway = watchingShiftConflicts(given);
  let state: SaleState =
    options.initialState === undefined ? createInitialSaleState() : { ...createInitialSaleState(), ...options.initialState };
  let sequence = state.acceptedSequence;
  let tail: Promise<unknown> = Promise.resolve();
  let pending: PlatformCommand | null = null;
  // Money commands running now: going online never takes a number from under their results.
  let moneyRunning = 0;
  let printing: Promise<boolean> | null = null;
  // An original the head answered whose record the platform has not taken yet.
  let heldPrintRecord: HeldPrintRecord | null = null;
  const listeners = new Set<SaleListener>();
  const uuidOptions = { now: options.now, randomValues: options.randomValues };
  const mintId = () => createCommandUuid(uuidOptions);

  const dispatch = (event: SaleEvent) => {
    state = reduceSaleState(state, event);
    for (const listener of [...listeners]) listener(state);
  };

  const nextSequence = () => {
    sequence += 1;
    return sequence;
  };

  // Commands queued or running now.
  let queued = 0;
  function enqueue<T>(run: () => Promise<T>): Promise<T> {
    queued += 1;
    const result = tail.then(run).finally(() => {
      queued -= 1;
    });
    tail = result.catch(() => undefined);
    return result;
  }

  /** A quote that lived through an offline spell is read again before any change. */
  function markQuoteStale(): boolean {
    if (state.contextFreshness !== "STALE" || state.acceptedQuote === null || state.checkout !== null) return false;
    dispatch({
      type: "QUOTE_FAILED",
      sequence: nextSequence(),
      error: saleErrorOf("AUTHORITATIVE_RECOVERY_REQUIRED"),
      recovery: { kind: "QUOTE", quoteId: state.acceptedQuote.quote_id },
    });
    return true;
  }

  const refuse = (code: string) => dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: saleErrorOf(code) });

  function refuseWhenBlocked(): boolean {
    if (state.connection === "OFFLINE") refuse("ONLINE_REQUIRED");
    else if (state.recovery !== null) refuse("AUTHORITATIVE_RECOVERY_REQUIRED");
    else if (state.fiscal.phase !== "CLEAR") refuse(state.fiscal.phase);
    else return false;
    return true;
  }

  async function retryOnceOnTransportFailure<T>(pair: LogicalCommand, send: (pair: LogicalCommand) => Promise<T>): Promise<T> {
    try {
      return await send(pair);
    } catch (failure) {
      if (!isTransportFailure(failure)) throw failure;
      return send(pair);
    }
  }

  function command<T>(
    send: (pair: LogicalCommand) => Promise<T>,
    onSuccess: (value: T, sequence: number) => void | Promise<void>,
    onFailure?: PlatformCommand["onFailure"],
  ): PlatformCommand {
    const pair = newLogicalCommand(mintId);
    return {
      pair,
      ...(onFailure === undefined ? {} : { onFailure }),
      async attempt(number) {
        const value = await retryOnceOnTransportFailure(pair, send);
        pending = null;
        await onSuccess(value, number);
      },
    };
  }

  async function rereadQuote(quoteId: string, number: number): Promise<void> {
    try {
      const quote = await gateway.getQuote(quoteId);
      dispatch({ type: "RECOVERY_COMPLETED", sequence: number, quote });
    } catch {
      dispatch({
        type: "QUOTE_FAILED",
        sequence: number,
        error: saleErrorOf("AUTHORITATIVE_RECOVERY_REQUIRED"),
        recovery: { kind: "QUOTE", quoteId },
      });
    }
  }

  async function handleQuoteCommandFailure(
    failure: unknown,
    number: number,
    quoteId: string | null,
    failed: PlatformCommand,
    commandId: string,
  ): Promise<void> {
    const error = toSaleError(failure);
    if (error.code === "POS_API_TRANSPORT_FAILED") {
      pending = failed;
      dispatch({
        type: "QUOTE_FAILED",
        sequence: number,
        error: { code: "AUTHORITATIVE_RECOVERY_REQUIRED", detail: error.detail },
        recovery: quoteId !== null ? { kind: "QUOTE", quoteId } : { kind: "COMMAND", commandId },
      });
      return;
    }
    const wasPending = pending === failed;
    // The platform answered, so a re-sent command is settled: what remains owed is at most a
    // re-read of the quote, never a re-send that would be refused the same way for ever.
    if (wasPending) pending = null;
    if (quoteId !== null && STALE_QUOTE_CODES.includes(error.code)) {
      dispatch({
        type: "QUOTE_FAILED",
        sequence: number,
        error: { code: "AUTHORITATIVE_RECOVERY_REQUIRED", detail: error.detail },
        recovery: { kind: "QUOTE", quoteId },
      });
      await rereadQuote(quoteId, number);
      return;
    }
    if (wasPending) {
      const owed = state.recovery?.kind === "QUOTE" ? state.recovery : null;
      dispatch({ type: "QUOTE_FAILED", sequence: number, error, recovery: owed });
      return;
    }
    dispatch({ type: "QUOTE_FAILED", sequence: number, error });
  }

  async function run(platform: PlatformCommand, number: number, quoteId: string | null): Promise<void> {
    try {
      await platform.attempt(number);
    } catch (failure) {
      await handleQuoteCommandFailure(failure, number, quoteId, platform, platform.pair.idempotencyKey);
    }
  }

  async function requestQuote(
    lines: readonly SaleLine[],
    reason: SuccessorReason | null,
    overrides: QuoteOverrides = {},
  ): Promise<PricingQuote | null> {
    const number = nextSequence();
    dispatch({ type: "MUTATION_STARTED" });
    let answered: PricingQuote | null = null;
    const platform = command(
      (pair) => gateway.createQuote(buildQuoteRequest(state, lines, reason, overrides), pair),
      (quote, applied) => {
        answered = quote;
        const { couponPresentations, ...carried } = overrides;
        const allocated = new Set(quote.coupon_allocations.map((entry) => entry.coupon_id));
        dispatch({
          type: "QUOTE_ACCEPTED",
          sequence: applied,
          quote,
          saleLines: lines,
          ...carried,
          ...(couponPresentations === undefined
            ? {}
            : { couponPresentations: couponPresentations.filter((entry) => allocated.has(entry.couponId)) }),
        });
      },
    );
    await run(platform, number, state.acceptedQuote?.quote_id ?? null);
    return answered;
  }

  async function abandonQuoteThen(event: SaleEvent): Promise<void> {
    const quote = state.acceptedQuote;
    if (quote === null) {
      dispatch(event);
      return;
    }
    const number = nextSequence();
    dispatch({ type: "MUTATION_STARTED" });
    await run(
      command(
        (pair) => gateway.abandonQuote(quote.quote_id, pair),
        () => dispatch(event),
      ),
      number,
      null,
    );
  }

  /** A quote command on the accepted quote: confirm or waive a gift, change points. */
  async function onAcceptedQuote(
    send: (quote: PricingQuote, pair: LogicalCommand) => Promise<PricingQuote>,
    applied: (quote: PricingQuote, sequence: number) => SaleEvent,
  ): Promise<void> {
    const accepted = state.acceptedQuote!;
    const number = nextSequence();
    dispatch({ type: "MUTATION_STARTED" });
    await run(
      command(
        (pair) => send(accepted, pair),
        (quote, at) => dispatch(applied(quote, at)),
      ),
      number,
      accepted.quote_id,
    );
  }

  async function applyScannedCoupon(barcode: string, previousScan: LatestScan | null): Promise<boolean> {
    const code = barcode.trim().toUpperCase();
    if (state.acceptedQuote === null || state.saleLines.length === 0 || state.couponCodes.includes(code)) return false;
    let answer: unknown;
    try {
      answer = await gateway.validateCoupons([code]);
    } catch (failure) {
      dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: toSaleError(failure) });
      return true;
    }
    const first = Array.isArray(answer) ? answer[0] : undefined;
    if (!isRecord(first) || first.status !== "ELIGIBLE" || typeof first.coupon_id !== "string") return false;
    await requestQuote(state.saleLines, "COUPON_CHANGED", {
      couponCodes: [...state.couponCodes, code],
      couponPresentations: [...state.couponPresentations, { code, couponId: first.coupon_id, status: "ELIGIBLE" }],
      latestScan: previousScan,
    });
    return true;
  }

  async function scanBarcode(barcode: string): Promise<void> {
    if (refuseWhenBlocked()) return;
    const previousScan = state.latestScan;
    dispatch({ type: "BARCODE_SCANNED", barcode });
    let lookup: unknown;
    try {
      lookup = await gateway.lookupBarcode(barcode);
    } catch (failure) {
      dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: toSaleError(failure) });
      return;
    }
    // The host has read the SKU with the catalogue's reader; a FOUND answer without one counts as not found.
    const found = isRecord(lookup) && lookup.status === "FOUND" && isRecord(lookup.sku) ? lookup.sku : null;
    const sku = found !== null && typeof found.sku_id === "string" ? (found as unknown as CatalogSku) : null;

    if (pendingGiftRewards(state.acceptedQuote).length > 0) {
      const gift = sku === null ? undefined : pendingGiftRewardForSku(state.acceptedQuote, sku.sku_id);
      if (gift === undefined) {
        dispatch({
          type: "QUOTE_FAILED",
          sequence: nextSequence(),
          error: saleErrorOf("GIFT_REWARD_BARCODE_MISMATCH"),
          latestScan: { barcode, skuId: sku?.sku_id ?? null, lineId: null, product: sku, status: "REJECTED" },
        });
        return;
      }
      const confirmed = sku!;
      await onAcceptedQuote(
        (quote, pair) =>
          gateway.confirmGift(
            {
              quoteId: quote.quote_id,
              rewardEntitlementId: gift.reward_entitlement_id,
              scannedBarcode: barcode,
              expectedQuoteVersion: quote.version,
            },
            pair,
          ),
        (quote, at) => ({
          type: "QUOTE_ACCEPTED",
          sequence: at,
          quote,
          latestScan: { barcode, skuId: confirmed.sku_id, lineId: null, product: confirmed, status: "ACCEPTED" },
        }),
      );
      return;
    }

    if (sku === null) {
      if (await applyScannedCoupon(barcode, previousScan)) return;
      dispatch({
        type: "QUOTE_FAILED",
        sequence: nextSequence(),
        error: saleErrorOf("BARCODE_NOT_FOUND"),
        latestScan: { barcode, skuId: null, lineId: null, product: null, status: "REJECTED" },
      });
      return;
    }
    const added = addOrIncrementLine(state.saleLines, sku.sku_id, mintId());
    await requestQuote(added.lines, "CART_CHANGED", {
      latestScan: { barcode, skuId: sku.sku_id, lineId: added.lineId, product: sku, status: "ACCEPTED" },
    });
  }

  async function changeLines(next: readonly SaleLine[]): Promise<PricingQuote | null> {
    if (next === state.saleLines) return null;
    return requestQuote(next, "MANUAL_DISCOUNT_CHANGED");
  }

  async function readFiscalState(unresolved: PrintOutcome | null): Promise<FiscalState | null> {
    try {
      const fiscal = parseFiscalState(await gateway.getFiscalState());
      dispatch({ type: "FISCAL_STATE_READ", fiscal, unresolvedPrint: unresolved });
      return fiscal;
    } catch (failure) {
      dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: toSaleError(failure) });
      return null;
    }
  }

  async function recheckAndCloseSale(): Promise<void> {
    const fiscal = await readFiscalState(null);
    if (fiscal !== null && fiscal.barrier.state === "CLEAR") dispatch({ type: "SALE_CLOSED" });
  }

  function blockingPrintTarget(fiscal: FiscalState): PrintTarget | null {
    const saleId = fiscal.barrier.blocking_sale_id ?? state.fiscal.saleId;
    const receiptId = fiscal.barrier.blocking_receipt_id ?? state.fiscal.receiptId;
    if (saleId === null || receiptId === null) {
      dispatch({
        type: "QUOTE_FAILED",
        sequence: nextSequence(),
        error: { code: "BLOCKING_RECEIPT_UNKNOWN", detail: saleCopy.error.blockingReceiptUnknown },
      });
      return null;
    }
    return { saleId, receiptId, barrierVersion: fiscal.barrier.version };
  }

  async function withPrintBarrier(
    action: (target: PrintTarget) => Promise<PrintBarrierAnswer>,
    whenClear: "SKIP" | "ACT" = "SKIP",
  ): Promise<boolean> {
    const fiscal = await readFiscalState(null);
    if (fiscal === null) return false;
    if (whenClear === "SKIP" && fiscal.barrier.state === "CLEAR") {
      // The original is recorded already (a second press, or another path resolved it): nothing
      // prints again and the sale closes; a further paper is the manager's copy.
      dispatch({ type: "SALE_CLOSED" });
      return true;
    }
    const target = blockingPrintTarget(fiscal);
    if (target === null) return false;
    const number = nextSequence();
    dispatch({ type: "MUTATION_STARTED" });
    try {
      const answer = await action(target);
      dispatch({ type: "PRINT_BARRIER_UPDATED", barrier: answer.barrier, observation: answer.observation ?? null });
    } catch (failure) {
      dispatch({ type: "QUOTE_FAILED", sequence: number, error: toSaleError(failure) });
      return false;
    }
    await recheckAndCloseSale();
    return true;
  }

  /**
   * Records an original the head answered CONFIRMED or UNCERTAIN. When the record fails, the
   * window keeps what the head said and holds the record: the next press sends it again under
   * its own pair (a lost answer is then replayed, never recorded twice) instead of printing a
   * second original. A record the platform refused is sent afresh once its barrier has moved.
   */
  async function sendPrintRecord(held: HeldPrintRecord, target: PrintTarget, first = false): Promise<PrintBarrierAnswer> {
    let current = held;
    if (held.refused && held.record.barrier_version !== target.barrierVersion) {
      current = { ...held, record: { ...held.record, barrier_version: target.barrierVersion }, pair: newLogicalCommand(mintId) };
    }
    heldPrintRecord = current;
    try {
      const answer = parseReceiptPrintAnswer(await gateway.recordReceiptPrint(current.record, current.pair));
      heldPrintRecord = null;
      return answer;
    } catch (failure) {
      heldPrintRecord = { ...current, refused: !isTransportFailure(failure) };
      if (first) dispatch({ type: "PRINT_UNRECORDED", observation: current.observation });
      throw failure;
    }
  }

  /**
   * Prints the blocking sale's receipt. A receipt the register cannot read (the platform's answer,
   * or the host's own check before paper) prints nothing: it counts as a print that failed, so the
   * platform hears of it and the print recovery exits (a manager's handwritten document among
   * them) take over, instead of a print button that can only fail again.
   */
  async function printedOrUnreadable(print: ReceiptPrintOperation, target: PrintTarget, copyType: CopyType): Promise<{ readonly observation: PrintOutcome["observation"] }> {
    try {
      const receipt = await gateway.getReceipt(target.saleId);
      return await print({ receipt, copyType });
    } catch (failure) {
      if (isPrintableReceiptRefusal(failure)) return { observation: "FAILED" };
      throw failure;
    }
  }

  const core: ControllerCore = {
    gateway,
    state: () => state,
    dispatch,
    nextSequence,
    mintPair: () => newLogicalCommand(mintId),
    pending: () => pending,
    setPending: (next) => {
      pending = next;
    },
    refuseWhenBlocked,
    command,
    handleQuoteCommandFailure,
    async settleCompletedElsewhere(number) {
      dispatch({ type: "SALE_COMPLETED_ELSEWHERE", sequence: number });
      await readFiscalState(null);
    },
  };
  const payment = createPaymentCommands(core);

  async function money(run: () => Promise<void>): Promise<void> {
    moneyRunning += 1;
    try {
      await run();
    } finally {
      moneyRunning -= 1;
    }
  }

  const guardedQuote = (run: () => Promise<PricingQuote | null>) =>
    enqueue(async () => (refuseWhenBlocked() ? null : run()));

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setOnline(online) {
      dispatch({ type: "CONNECTION_CHANGED", online });
      if (!online || state.contextFreshness !== "STALE") return;
      // An open checkout has fixed the price, and a money command's answer is the platform's own
      // word: neither is made stale by the register's link coming back.
      if (state.acceptedQuote === null || state.checkout !== null || moneyRunning > 0) {
        dispatch({ type: "CONTEXT_REFRESHED" });
        return;
      }
      if (queued === 0) {
        markQuoteStale();
        return;
      }
      // A command is on its way: its answer, if it brings a quote, is fresh and must not be dropped
      // (a scan would vanish with it). The re-read waits its turn and is skipped when that answer
      // has made the quote current again.
      void enqueue(async () => {
        const quote = state.acceptedQuote;
        const shown = state.lastError;
        if (quote === null || !markQuoteStale()) return;
        await rereadQuote(quote.quote_id, nextSequence());
        // The reason a scan just now was refused stays on the bill after the quiet re-read.
        if (state.recovery === null && shown !== null && shown.code !== "ONLINE_REQUIRED") {
          dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: shown });
        }
      });
    },
    closeDialog: (focusTarget) => dispatch({ type: "DIALOG_CLOSED", focusTarget }),
    hydrateCouponPresentation(presentation) {
      const allocated = state.acceptedQuote?.coupon_allocations.some((entry) => entry.coupon_id === presentation.couponId);
      if (state.couponCodes.includes(presentation.code) && allocated === true) {
        dispatch({ type: "COUPON_PRESENTATION_HYDRATED", presentation });
      }
    },
    closeSale: () => dispatch({ type: "SALE_CLOSED" }),
    recover: () =>
      enqueue(async () => {
        const recovery = state.recovery;
        const held = pending;
        if (held !== null) {
          dispatch({ type: "MUTATION_STARTED" });
          const number = nextSequence();
          try {
            await held.attempt(number);
          } catch (failure) {
            // A money command keeps the payment rule: only a tender refusal settles it.
            if (held.onFailure !== undefined) {
              await held.onFailure(failure, number, recovery?.kind === "COMMAND" ? recovery.commandId : held.pair.idempotencyKey);
              return;
            }
            await handleQuoteCommandFailure(
              failure,
              number,
              recovery?.kind === "QUOTE" ? recovery.quoteId : null,
              held,
              recovery?.kind === "COMMAND" ? recovery.commandId : held.pair.idempotencyKey,
            );
          }
          return;
        }
        if (recovery?.kind === "QUOTE") await rereadQuote(recovery.quoteId, nextSequence());
      }),
    scanBarcode: (barcode) => enqueue(() => scanBarcode(barcode)),
    selectProduct: (skuId) =>
      enqueue(async () => {
        if (refuseWhenBlocked()) return;
        await requestQuote(addOrIncrementLine(state.saleLines, skuId, mintId()).lines, "CART_CHANGED", { latestScan: null });
      }),
    changeLineQuantity: (lineId, quantity) =>
      enqueue(async () => {
        const found = state.saleLines.find((line) => line.lineId === lineId);
        if (!WHOLE.test(quantity) || found === undefined || found.quantity === quantity) return;
        if (refuseWhenBlocked()) return;
        const lines = state.saleLines.map((line) => (line.lineId === lineId ? { ...line, quantity } : line));
        await requestQuote(lines, "CART_CHANGED");
      }),
    removeLine: (lineId) =>
      enqueue(async () => {
        if (refuseWhenBlocked()) return;
        if (!state.saleLines.some((line) => line.lineId === lineId)) return;
        const rest = state.saleLines.filter((line) => line.lineId !== lineId);
        if (rest.length === 0) await abandonQuoteThen({ type: "SALE_LINES_CLEARED" });
        else await requestQuote(rest, "CART_CHANGED");
      }),
    clearSale: () =>
      enqueue(async () => {
        if (refuseWhenBlocked()) return;
        if (state.checkout !== null) return;
        await abandonQuoteThen({ type: "SALE_CLEARED" });
      }),
    applyManualDiscount: (lineId, decision) =>
      guardedQuote(() => changeLines(splitLineForManualDiscount(state.saleLines, lineId, decision, mintId()))),
    cancelManualDiscount: (lineId) => guardedQuote(() => changeLines(cancelLineManualDiscount(state.saleLines, lineId))),
    cancelAllManualDiscounts: () => guardedQuote(() => changeLines(cancelAllLineManualDiscounts(state.saleLines))),
    lookupMember: (phone) =>
      enqueue(async (): Promise<MemberLookupAnswer> => {
        if (refuseWhenBlocked()) return "UNAVAILABLE";
        const answer = await gateway.lookupMember(phone);
        const matched = isRecord(answer) && answer.matched === true;
        const token = matched && typeof answer.member_selection_token === "string" ? answer.member_selection_token : null;
        const member = matched ? memberRecordOf(answer) : null;
        if (state.saleLines.length === 0) {
          dispatch({ type: "MEMBER_CONTEXT_SELECTED", selectionToken: token, member });
        } else {
          await requestQuote(state.saleLines, "MEMBER_CHANGED", { memberSelectionToken: token, member });
        }
        return matched ? "MATCHED" : "NOT_FOUND";
      }),
    changeCoupons: (codes, presentations) =>
      guardedQuote(() =>
        requestQuote(state.saleLines, "COUPON_CHANGED", {
          couponCodes: [...codes],
          couponPresentations: presentationsForCodes(codes, presentations ?? state.couponPresentations),
        }),
      ),
    changePoints: (points) =>
      enqueue(async () => {
        if (refuseWhenBlocked()) return;
        if (state.acceptedQuote === null) {
          refuse("QUOTE_REQUIRED");
          return;
        }
        await onAcceptedQuote(
          (quote, pair) =>
            gateway.reconfirmQuote(
              { quoteId: quote.quote_id, reason: "POINTS_CHANGED", pointRedemption: points === null ? null : { points } },
              pair,
            ),
          (quote, at) => ({ type: "POINTS_CHANGED", sequence: at, points, quote }),
        );
      }),
    waiveGift: (rewardEntitlementId, managerGrantId) =>
      enqueue(async () => {
        if (refuseWhenBlocked() || state.acceptedQuote === null) return;
        await onAcceptedQuote(
          (quote, pair) =>
            gateway.waiveGift(
              { quoteId: quote.quote_id, rewardEntitlementId, expectedQuoteVersion: quote.version, managerGrantId },
              pair,
            ),
          (quote, at) => ({ type: "QUOTE_ACCEPTED", sequence: at, quote }),
        );
      }),
    approveManualDiscounts: (managerGrantId) =>
      enqueue(async () => {
        const quote = state.acceptedQuote;
        const summary = quote?.manual_discount_approval ?? null;
        if (quote === null || summary === null) return false;
        try {
          const answer = await gateway.createManualDiscountApproval(
            { quoteId: quote.quote_id, quoteHash: quote.quote_hash, approvalDigest: summary.approval_digest, managerGrantId },
            newLogicalCommand(mintId),
          );
          dispatch({ type: "MANUAL_DISCOUNT_APPROVED", approval: readApproval(answer) });
          return true;
        } catch (failure) {
          dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: toSaleError(failure) });
          return false;
        }
      }),
    preflightFiscalState: (readUnresolved) =>
      enqueue(async () => {
        let unresolved: PrintOutcome | null = null;
        try {
          unresolved = await readUnresolved();
        } catch (failure) {
          dispatch({ type: "QUOTE_FAILED", sequence: nextSequence(), error: toSaleError(failure) });
        }
        await readFiscalState(unresolved);
      }),
    recheckBarrier: () => enqueue(recheckAndCloseSale),
    printReceipt(print, printOptions) {
      // One print at a time: a second press (Enter, then a click) joins the one in flight, and
      // the buttons are disabled from the press on, not from the fiscal read's answer.
      if (printing !== null) return printing;
      dispatch({ type: "MUTATION_STARTED" });
      const run = enqueue(() =>
        withPrintBarrier(async (target) => {
          const held = heldPrintRecord;
          if (held !== null && state.fiscal.unrecordedPrint != null && held.record.receipt_id === target.receiptId) {
            // The head answered earlier and only the record is owed: send it again, print nothing.
            return sendPrintRecord(held, target);
          }
          heldPrintRecord = null;
          const outcome = await printedOrUnreadable(print, target, printOptions.copyType);
          const record: ReceiptPrintRecord = {
            sale_id: target.saleId,
            receipt_id: target.receiptId,
            copy_type: printOptions.copyType,
            observation: outcome.observation,
            barrier_version: target.barrierVersion,
            resolution: printOptions.resolution,
            reason: printOptions.reason,
            grant_id: printOptions.grantId,
          };
          const pair = newLogicalCommand(mintId);
          if (printOptions.copyType === "COPY" || outcome.observation === "FAILED") {
            return parseReceiptPrintAnswer(await gateway.recordReceiptPrint(record, pair));
          }
          return sendPrintRecord({ record, pair, observation: outcome.observation, refused: false }, target, true);
        }, printOptions.copyType === "COPY" ? "ACT" : "SKIP"),
      );
      const settled = run.finally(() => {
        printing = null;
      });
      printing = settled;
      return settled;
    },
    confirmPaperEmerged: ({ grantId, reason }) =>
      enqueue(() =>
        withPrintBarrier(async (target) =>
          parseReceiptPrintAnswer(
            await gateway.recordReceiptPrint(
              {
                sale_id: target.saleId,
                receipt_id: target.receiptId,
                copy_type: "ORIGINAL",
                observation: "CONFIRMED",
                barrier_version: target.barrierVersion,
                resolution: "PAPER_EMERGED",
                reason,
                grant_id: grantId,
              },
              newLogicalCommand(mintId),
            ),
          ),
        ),
      ),
    recordMachineFailureFallback: ({ grantId, reason, manualDocumentReference }) =>
      enqueue(() =>
        withPrintBarrier(async (target) => {
          const answer = parseMachineFailureAnswer(
            await gateway.recordMachineFailureFallback(
              {
                sale_id: target.saleId,
                receipt_id: target.receiptId,
                barrier_version: target.barrierVersion,
                grant_id: grantId,
                reason,
                manual_document_reference: manualDocumentReference,
              },
              newLogicalCommand(mintId),
            ),
          );
          return { barrier: answer.barrier, observation: null };
        }),
      ),
    requestPayment: () => enqueue(() => money(payment.requestPayment)),
    cancelPayment: () => enqueue(() => money(payment.cancelPayment)),
    payCash: (receivedMinor) => enqueue(() => money(() => payment.payCash(receivedMinor))),
    payManualEdc: (method, confirmedMinor, slipReference) =>
      enqueue(() => money(() => payment.payManualEdc(method, confirmedMinor, slipReference))),
    completeSale: () => enqueue(() => money(payment.completeSale)),
  };
}

/** The approval answer, checked before it can unlock a checkout. */
function readApproval(answer: unknown) {
  if (
    !isRecord(answer) ||
    typeof answer.approval_id !== "string" ||
    typeof answer.quote_id !== "string" ||
    typeof answer.quote_hash !== "string" ||
    typeof answer.approval_digest !== "string"
  ) {
    throw new TypeError("The manual discount approval is malformed");
  }
  return {
    approval_id: answer.approval_id,
    quote_id: answer.quote_id,
    quote_hash: answer.quote_hash,
    approval_digest: answer.approval_digest,
  };
}
