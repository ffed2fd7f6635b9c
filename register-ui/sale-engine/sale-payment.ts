// From asking for payment to the completed sale. A money command whose outcome is uncertain is
// never shown as a plain error: it stays pending under a COMMAND recovery and is sent again,
// with the same command pair, before anything else happens. Only the platform's explicit tender
// refusals are shown as they are.
import { amountCovers, amountsEqual, isPayableAmount, isValidSlipReference } from "../../shared/money/cash-entry";
import { buildCheckoutRequest } from "../../shared/sale/quote-request";
import { saleCopy } from "../../shared/sale/sale-copy";
import {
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

export function createPaymentCommands(core: ControllerCore): PaymentCommands {
  const { gateway, dispatch } = core;

  const refuse = (code: string) => dispatch({ type: "QUOTE_FAILED", sequence: core.nextSequence(), error: saleErrorOf(code) });

  function handlePaymentCommandFailure(failure: unknown, sequence: number, failed: PlatformCommand, commandId: string): void {
    const error = toSaleError(failure);
    const refusal = tenderErrorOf(error.code);
    if (refusal !== undefined) {
      // An explicit refusal settles the command, a re-sent one included, and with it the mark.
      if (core.pending() === failed) core.setPending(null);
      dispatch({ type: "QUOTE_FAILED", sequence, error: refusal, recovery: null });
      return;
    }
    core.setPending(failed);
    dispatch({
      type: "QUOTE_FAILED",
      sequence,
      error: { code: "AUTHORITATIVE_RECOVERY_REQUIRED", detail: error.detail },
      recovery: { kind: "COMMAND", commandId },
    });
  }

  /** A money command: a failed re-send, from `recover` too, is settled by the payment rule. */
  function moneyCommand<T>(
    send: (pair: LogicalCommand) => Promise<T>,
    onSuccess: (value: T, sequence: number) => void | Promise<void>,
  ): PlatformCommand {
    const command: PlatformCommand = core.command(send, onSuccess, (failure, sequence, commandId) =>
      handlePaymentCommandFailure(failure, sequence, command, commandId),
    );
    return command;
  }

  async function attempt(command: PlatformCommand, sequence: number): Promise<void> {
    try {
      await command.attempt(sequence);
    } catch (failure) {
      handlePaymentCommandFailure(failure, sequence, command, command.pair.idempotencyKey);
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
        handlePaymentCommandFailure(failure, sequence, held, commandId);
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
    const command = moneyCommand(capture, async (tender, at) => {
      dispatch({ type: "TENDER_CAPTURED", sequence: at, tender });
      await completeCheckoutStep(checkoutId, at);
    });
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
        refuse("TENDER_ALREADY_CAPTURED");
        return;
      }
      if (core.refuseWhenBlocked()) return;
      const sequence = core.nextSequence();
      dispatch({ type: "MUTATION_STARTED" });
      const command = core.command(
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
      );
      try {
        await command.attempt(sequence);
      } catch (failure) {
        await core.handleQuoteCommandFailure(failure, sequence, null, command, command.pair.idempotencyKey);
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
