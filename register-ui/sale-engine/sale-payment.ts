// From asking for payment to the completed sale. A money command whose outcome is uncertain is
// never shown as a plain error: it stays pending under a COMMAND recovery and is sent again,
// with the same command pair, before anything else happens. Only the platform's explicit tender
// refusals are shown as they are.
import { amountCovers, amountsEqual, isPayableAmount, isValidSlipReference } from "../../shared/money/cash-entry";
import { buildCheckoutRequest } from "../../shared/sale/quote-request";
import { saleCopy } from "../../shared/sale/sale-copy";
import {
  isCheckoutClosedWithoutMoney,
  parseCheckoutSession,
  type CheckoutSession,
  parseCashTender,
  parseManualEdcTender,
  parseSaleCompletion,
  type Tender,
} from "../../shared/sale/sale-wire";
import type { LogicalCommand } from "../../shared/contracts/logical-command";
import type { ControllerCore, PlatformCommand } from "./sale-controller";
import { tenderErrorOf, toSaleError } from "./sale-errors";
import { currentManualDiscountApproval, isTenderCaptured, saleErrorOf } from "./sale-state";

export interface PaymentCommands {
  requestPayment(): Promise<void>;
  cancelPayment(): Promise<void>;
  /** `receivedMinor`: the received amount in satang digits. */
  payCash(receivedMinor: string): Promise<void>;
  payManualEdc(method: "QR" | "CARD", confirmedMinor: string, slipReference: string | null): Promise<void>;
  completeSale(): Promise<void>;
}

type Capture = (pair: LogicalCommand) => Promise<Tender>;

/** How a money command's act shows on the checkout, and what follows when it was done elsewhere. */
export interface MoneyAct {
  readonly checkoutId: string;
  done(checkout: CheckoutSession): boolean;
  continueAfter(checkout: CheckoutSession, sequence: number): Promise<void>;
  /** False while this command's own act has never been sent (only its preparing read was). */
  sent?(): boolean;
}

/** Refusals that may only mean the act was done before, under a key this window lost. */
const DONE_ELSEWHERE_CODES: readonly string[] = ["TENDER_ALREADY_CAPTURED", "CHECKOUT_NOT_READY", "VERSION_MISMATCH", "VERSION_CONFLICT"];

/**
 * The checkout takes no money any more: paid already (by another page of this register, or a
 * page before a reload), completed, or closed. A refusal, so never sent again under its pair.
 */
const CHECKOUT_NOT_OPEN = "CHECKOUT_NOT_OPEN";

/** The platform's refusal to cancel a checkout that took money. */
const TENDER_ALREADY_CAPTURED = "TENDER_ALREADY_CAPTURED";

export function createPaymentCommands(core: ControllerCore): PaymentCommands {
  const { gateway, dispatch } = core;

  const refuse = (code: string) => dispatch({ type: "QUOTE_FAILED", sequence: core.nextSequence(), error: saleErrorOf(code) });

  /**
   * Settles a failed money command. Only a refusal of the act itself is shown as it is; any other
   * failure leaves the command pending with its pair and reads the checkout again, so that an act
   * the platform has done (the answer lost on the way back) is taken from its first answer by
   * sending the same command again, never repeated under a new key.
   */
  async function handlePaymentCommandFailure(
    failure: unknown,
    sequence: number,
    failed: PlatformCommand,
    commandId: string,
    reconcile = true,
  ): Promise<void> {
    const error = toSaleError(failure);
    const refusal = tenderErrorOf(error.code);
    if (failed.doneBy !== undefined && error.code === CHECKOUT_NOT_OPEN) {
      if (core.pending() === failed) core.setPending(null);
      await followClosedCheckout(failed.doneBy, sequence);
      return;
    }
    if (reconcile && failed.doneBy !== undefined && DONE_ELSEWHERE_CODES.includes(error.code)) {
      // Perhaps refused because the act was already done under another key: ask the platform.
      const checkout = await rereadCheckout(failed);
      if (checkout !== null && failed.doneBy.done(checkout)) {
        if (core.pending() === failed) core.setPending(null);
        await failed.doneBy.continueAfter(checkout, core.nextSequence());
        return;
      }
    }
    if (refusal !== undefined) {
      // An explicit refusal settles the command, a re-sent one included, and with it the mark.
      if (core.pending() === failed) core.setPending(null);
      dispatch({ type: "QUOTE_FAILED", sequence: core.nextSequence(), error: refusal, recovery: null });
      return;
    }
    core.setPending(failed);
    dispatch({
      type: "QUOTE_FAILED",
      sequence,
      error: { code: "AUTHORITATIVE_RECOVERY_REQUIRED", detail: error.detail },
      recovery: { kind: "COMMAND", commandId },
    });
    if (!reconcile || failed.doneBy === undefined) return;
    const checkout = await rereadCheckout(failed);
    if (checkout === null || !failed.doneBy.done(checkout) || core.pending() !== failed) return;
    if (failed.doneBy.sent?.() === false) {
      // Done, but never under this pair: nothing to ask again under it.
      core.setPending(null);
      await failed.doneBy.continueAfter(checkout, core.nextSequence());
      return;
    }
    // The platform did it: the same pair answers its first answer.
    dispatch({ type: "MUTATION_STARTED" });
    const again = core.nextSequence();
    try {
      await failed.attempt(again);
    } catch (next) {
      await handlePaymentCommandFailure(next, again, failed, commandId, false);
    }
  }

  /**
   * After the platform refused money on a checkout that takes none: reads it and goes on from what
   * it holds. Paid, the sale is completed; completed, its receipt is printed; closed without money,
   * the bill goes back to the cart to be paid afresh. A read that fails stays owed (a read, never
   * the refused act), so recovering or "จบการขาย" reads again.
   */
  async function followClosedCheckout(act: MoneyAct, sequence: number): Promise<void> {
    const read: PlatformCommand = core.command(
      async () => parseCheckoutSession(await gateway.getCheckout(act.checkoutId)),
      async (checkout, at) => {
        dispatch({ type: "CHECKOUT_READ", checkout });
        if (act.done(checkout)) {
          await act.continueAfter(checkout, at);
          return;
        }
        if (isCheckoutClosedWithoutMoney(checkout)) dispatch({ type: "PAYMENT_CANCELLED" });
        dispatch({ type: "QUOTE_FAILED", sequence: core.nextSequence(), error: saleErrorOf(CHECKOUT_NOT_OPEN), recovery: null });
      },
      (failure, at, commandId) => handlePaymentCommandFailure(failure, at, read, commandId),
    );
    dispatch({ type: "MUTATION_STARTED" });
    await attempt(read, sequence);
  }

  /** The checkout as the platform holds it now, applied to the sale; null when it cannot be read. */
  async function rereadCheckout(command: PlatformCommand): Promise<CheckoutSession | null> {
    try {
      const checkout = parseCheckoutSession(await gateway.getCheckout(command.doneBy!.checkoutId));
      dispatch({ type: "CHECKOUT_READ", checkout });
      return checkout;
    } catch {
      return null;
    }
  }

  /** A money command: a failed re-send, from `recover` too, is settled by the payment rule. */
  function moneyCommand<T>(
    send: (pair: LogicalCommand) => Promise<T>,
    onSuccess: (value: T, sequence: number) => void | Promise<void>,
    doneBy: MoneyAct,
  ): PlatformCommand {
    const command: PlatformCommand = {
      ...core.command(send, onSuccess, (failure, sequence, commandId) =>
        handlePaymentCommandFailure(failure, sequence, command, commandId),
      ),
      doneBy,
    };
    return command;
  }

  async function attempt(command: PlatformCommand, sequence: number): Promise<void> {
    try {
      await command.attempt(sequence);
    } catch (failure) {
      await handlePaymentCommandFailure(failure, sequence, command, command.pair.idempotencyKey);
    }
  }

  /** Sends the pending money command again, or answers the guard; true when that handled the call. */
  async function rerunPendingCommand(): Promise<boolean> {
    const state = core.state();
    const held = core.pending();
    if (state.connection === "ONLINE" && state.recovery?.kind === "COMMAND" && held !== null) {
      const commandId = state.recovery.commandId;
      dispatch({ type: "MUTATION_STARTED" });
      const sequence = core.nextSequence();
      try {
        await held.attempt(sequence);
      } catch (failure) {
        await handlePaymentCommandFailure(failure, sequence, held, commandId);
      }
      return true;
    }
    return core.refuseWhenBlocked();
  }

  async function completeCheckoutStep(checkoutId: string, sequence: number): Promise<void> {
    // Read once, then held across the retry and every re-send, so a re-send names the same version.
    let expectedVersion: string | null = null;
    const command = moneyCommand(
      async (pair) => {
        if (expectedVersion === null) expectedVersion = (await gateway.getCheckout(checkoutId)).version;
        return parseSaleCompletion(await gateway.completeCheckout({ checkoutId, expectedVersion }, pair));
      },
      (sale, at) => dispatch({ type: "SALE_COMPLETED", sequence: at, sale }),
      {
        checkoutId,
        done: (checkout) => checkout.status === "COMPLETED",
        sent: () => expectedVersion !== null,
        // Completed under a key this window no longer holds: the print barrier names the sale.
        continueAfter: async (_checkout, at) => {
          await core.settleCompletedElsewhere(at);
        },
      },
    );
    await attempt(command, sequence);
  }

  async function captureTenderThenComplete(checkoutId: string, capture: Capture | null): Promise<void> {
    const sequence = core.nextSequence();
    dispatch({ type: "MUTATION_STARTED" });
    if (capture === null) {
      await completeCheckoutStep(checkoutId, sequence);
      return;
    }
    const command = moneyCommand(
      capture,
      async (tender, at) => {
        dispatch({ type: "TENDER_CAPTURED", sequence: at, tender });
        await completeCheckoutStep(checkoutId, at);
      },
      {
        checkoutId,
        done: (checkout) => checkout.status === "READY_TO_COMPLETE" || checkout.status === "COMPLETED",
        // Captured under another key: the tender is the platform's; what is left is the completion.
        continueAfter: async (checkout, at) => {
          dispatch({ type: "MUTATION_STARTED" });
          if (checkout.status === "COMPLETED") await core.settleCompletedElsewhere(at);
          else await completeCheckoutStep(checkoutId, at);
        },
      },
    );
    await attempt(command, sequence);
  }

  /** Steps shared by both tenders; answers the checkout to pay, or null when the call is settled. */
  async function beforeTender(): Promise<{ readonly checkoutId: string; readonly amountDue: string; readonly currency: string } | null> {
    const { checkout, completion } = core.state();
    if (checkout === null || completion !== null) return null;
    if (await rerunPendingCommand()) return null;
    if (isTenderCaptured(core.state())) {
      await captureTenderThenComplete(checkout.checkout_id, null);
      return null;
    }
    if (!isPayableAmount(checkout.amount_due_minor)) {
      refuse("AMOUNT_NOT_PAYABLE");
      return null;
    }
    return { checkoutId: checkout.checkout_id, amountDue: checkout.amount_due_minor, currency: checkout.currency };
  }

  return {
    async requestPayment() {
      if (core.state().checkout !== null) return;
      dispatch({ type: "PAYMENT_REQUESTED" });
      if (core.refuseWhenBlocked() || core.state().dialog?.kind === "GIFT_GUARD") return;
      const state = core.state();
      const quote = state.acceptedQuote;
      if (quote === null) {
        refuse("QUOTE_REQUIRED");
        return;
      }
      const approval = currentManualDiscountApproval(state);
      if (quote.manual_discount_approval !== null && approval === null) {
        dispatch({ type: "MANUAL_DISCOUNT_APPROVAL_REQUIRED" });
        return;
      }
      const sequence = core.nextSequence();
      dispatch({ type: "MUTATION_STARTED" });
      const command = core.command(
        (pair) =>
          gateway.createCheckout(
            buildCheckoutRequest({
              quote,
              memberSelectionToken: core.state().memberSelectionToken,
              manualDiscountApprovalId: approval?.approval_id ?? null,
            }),
            pair,
          ),
        (checkout, at) => dispatch({ type: "CHECKOUT_CREATED", sequence: at, checkout }),
      );
      try {
        await command.attempt(sequence);
      } catch (failure) {
        await core.handleQuoteCommandFailure(failure, sequence, quote.quote_id, command, command.pair.idempotencyKey);
      }
    },

    async cancelPayment() {
      const state = core.state();
      const checkout = state.checkout;
      if (checkout === null) return;
      if (isTenderCaptured(state)) {
        refuse(TENDER_ALREADY_CAPTURED);
        return;
      }
      if (core.refuseWhenBlocked()) return;
      const sequence = core.nextSequence();
      dispatch({ type: "MUTATION_STARTED" });
      const settleFailure = async (failure: unknown, at: number, commandId: string) => {
        if (toSaleError(failure).code !== TENDER_ALREADY_CAPTURED) {
          await core.handleQuoteCommandFailure(failure, at, null, command, commandId);
          return;
        }
        // Paid behind this window's back (another page, a lost answer): the platform keeps the
        // checkout, so read it and offer its completion, never the cart.
        if (core.pending() === command) core.setPending(null);
        try {
          dispatch({ type: "CHECKOUT_READ", checkout: parseCheckoutSession(await gateway.getCheckout(checkout.checkout_id)) });
        } catch {
          // Unread, the payment commands still find the money in and complete.
        }
        dispatch({
          type: "QUOTE_FAILED",
          sequence: at,
          error: { code: TENDER_ALREADY_CAPTURED, detail: saleCopy.error.checkoutReleaseBlocked },
          recovery: null,
        });
      };
      const command: PlatformCommand = core.command(
        (pair) =>
          gateway.cancelCheckout(
            { checkoutId: checkout.checkout_id, expectedVersion: checkout.version, reason: "CASHIER_RETURNED_TO_CART" },
            pair,
          ),
        (answer, at) => {
          if (answer.status === "CANCELED") {
            dispatch({ type: "PAYMENT_CANCELLED" });
          } else {
            dispatch({
              type: "QUOTE_FAILED",
              sequence: at,
              error: { code: answer.status, detail: saleCopy.error.checkoutReleaseBlocked },
            });
          }
        },
        settleFailure,
      );
      try {
        await command.attempt(sequence);
      } catch (failure) {
        await settleFailure(failure, sequence, command.pair.idempotencyKey);
      }
    },

    async payCash(receivedMinor) {
      const payable = await beforeTender();
      if (payable === null) return;
      if (!amountCovers(receivedMinor, payable.amountDue)) {
        refuse("CASH_UNDER_TENDER");
        return;
      }
      await captureTenderThenComplete(payable.checkoutId, async (pair) =>
        parseCashTender(
          await gateway.captureCashTender({ checkoutId: payable.checkoutId, currency: payable.currency, receivedMinor }, pair),
        ),
      );
    },

    async payManualEdc(method, confirmedMinor, slipReference) {
      const payable = await beforeTender();
      if (payable === null) return;
      // The terminal must have charged exactly the amount due.
      if (!amountsEqual(confirmedMinor, payable.amountDue)) {
        refuse("AMOUNT_MISMATCH");
        return;
      }
      const slip = slipReference === null || slipReference.trim() === "" ? null : slipReference.trim();
      if (slip !== null && !isValidSlipReference(slip)) {
        refuse("SLIP_REFERENCE_INVALID");
        return;
      }
      await captureTenderThenComplete(payable.checkoutId, async (pair) =>
        parseManualEdcTender(
          await gateway.captureManualEdcTender(
            { checkoutId: payable.checkoutId, method, confirmedAmountMinor: confirmedMinor, slipReference: slip },
            pair,
          ),
        ),
      );
    },

    async completeSale() {
      const { checkout, completion } = core.state();
      if (checkout === null || completion !== null) return;
      if (await rerunPendingCommand()) return;
      if (isTenderCaptured(core.state())) await captureTenderThenComplete(checkout.checkout_id, null);
    },
  };
}
