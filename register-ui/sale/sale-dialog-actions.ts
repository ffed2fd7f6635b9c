// What the confirm, remove and close buttons of the selling screen's dialogs do: coupons, the
// manager's gift waiver, manual discounts and their approval, and the receipt print actions. They
// read the screen's state through `SaleDialogContext`, reach the platform only through the runtime
// and the controller, and write the screen's error lines. Two generation counters let an answer
// that comes back after its dialog was closed end without touching the bill.
import { saleCopy } from "../../shared/sale/sale-copy";
import type { RegisterRuntime } from "../runtime/register-ports";
import type { SaleController, ReceiptPrintOperation } from "../sale-engine/sale-controller";
import type { AcceptedManualDiscount } from "../sale-engine/manual-discount";
import type { SaleState } from "../sale-engine/sale-state";
import { managerGrantFailureText } from "../shell/problem-texts";

export type PrintResolutionAction = "CONFIRM_PAPER_EMERGED" | "REPRINT_COPY" | "MACHINE_FAILURE";

export interface PrintResolutionInput {
  readonly reason: string;
  readonly manualDocumentReference: string | null;
  readonly managerEmployeeCode: string;
  readonly pin: string;
}

/**
 * Names the grant that submitPrintResolution asks a manager for, by the action chosen. The Record
 * type makes a new PrintResolutionAction without an entry here a compile error.
 */
export const receiptResolutionGrantActions: Readonly<Record<PrintResolutionAction, string>> = Object.freeze({
  CONFIRM_PAPER_EMERGED: "receipt.print.resolve",
  REPRINT_COPY: "receipt.reprint",
  MACHINE_FAILURE: "receipt.machine_failure",
});

/**
 * These codes travel as the message of a thrown Error. The four coupon codes reach the caller as a
 * rejection, while the approval code is caught inside submitManualDiscountApproval and turned into
 * the screen's error line.
 */
export const COUPON_NOT_ELIGIBLE = "COUPON_NOT_ELIGIBLE";
export const COUPON_SUCCESSOR_NOT_ACCEPTED = "COUPON_SUCCESSOR_NOT_ACCEPTED";
export const COUPON_ALLOCATION_MISSING = "COUPON_ALLOCATION_MISSING";
export const COUPON_REMOVAL_REJECTED = "COUPON_REMOVAL_REJECTED";
export const MANUAL_DISCOUNT_APPROVAL_FAILED = "MANUAL_DISCOUNT_APPROVAL_FAILED";

/**
 * Narrows the runtime's machine to the sale controller, so the actions can call its methods
 * without a cast.
 */
export type SellingRuntime = Omit<RegisterRuntime, "machine"> & { readonly machine: SaleController };

/** The pieces of the selling screen's state the actions read and write. */
export interface SaleDialogContext {
  readonly runtime: Pick<
    SellingRuntime,
    "machine" | "validateCoupons" | "authorizeGiftWaiver" | "authorizeManualDiscount" | "authorizeReceiptResolution" | "printReceipt"
  >;
  /**
   * The generations and targets are functions, not values, because the actions read them again
   * after an await and must see what the screen holds at that moment.
   */
  readonly couponGeneration: () => number;
  readonly raiseCouponGeneration: () => void;
  readonly closeCouponDialog: () => void;
  readonly approvalGeneration: () => number;
  readonly raiseApprovalGeneration: () => void;
  readonly giftWaiverTarget: () => string | null;
  readonly setGiftWaiverTarget: (target: string | null) => void;
  readonly setGiftWaiverError: (error: string | null) => void;
  readonly manualDiscountLineId: () => string | null;
  /**
   * Takes null alone: the actions can clear the discount's target but cannot choose another line.
   */
  readonly setManualDiscountTarget: (target: null) => void;
  readonly setManualDiscountError: (error: string | null) => void;
  readonly setApprovalError: (error: string | null) => void;
  readonly resolutionAction: () => PrintResolutionAction | null;
  readonly setResolutionAction: (action: PrintResolutionAction | null) => void;
  readonly setResolutionError: (error: string | null) => void;
}

/**
 * Pulls the id out of an answer typed as unknown. A null, a non-object, a missing id or an empty
 * string throws, so each caller keeps this call inside its try block and shows the failure as a
 * grant failure.
 */
function grantIdOf(grant: unknown): string {
  const id = typeof grant === "object" && grant !== null ? (grant as { grantId?: unknown }).grantId : undefined;
  if (typeof id !== "string" || id === "") throw new Error("Manager grant is invalid");
  return id;
}

/** The host's print channel as the controller's print operation takes it. */
function printOperation(runtime: SaleDialogContext["runtime"]): ReceiptPrintOperation {
  // The cast changes the type alone; the function passed on is the runtime's own printReceipt.
  return runtime.printReceipt as unknown as ReceiptPrintOperation;
}

/**
 * Reads the state afresh on every call. A value kept from before an await may be out of date, so
 * the actions call this again where they need the current bill.
 */
function state(context: SaleDialogContext): SaleState {
  return context.runtime.machine.getState();
}

/**
 * The machine is taken once, when the actions are created, so a context with another machine needs
 * a new set of actions. Everything else is read through the context at the time of the call.
 */
export function createSaleDialogActions(context: SaleDialogContext) {
  const { machine } = context.runtime;

  // Shared by the form's close button and by a successful submitPrintResolution, so both leave the
  // form with neither an error nor an action.
  const resolutionClose = () => {
    context.setResolutionError(null);
    context.setResolutionAction(null);
  };

  return {
    /** Fails with a coupon failure code; the coupon dialog shows its own text for every failure. */
    async submitCouponCode(code: string): Promise<void> {
      const before = state(context);
      // A code already on the bill ends as a success, with no second validation and no new quote.
      if (before.couponCodes.includes(code)) return;
      // Taken before the request goes out, so that closing the dialog in the meantime shows as a
      // different number below.
      const generation = context.couponGeneration();
      const answer = await context.runtime.validateCoupons([code]);
      if (context.couponGeneration() !== generation) return;
      // One code was sent, so exactly one record is expected. An empty list, two records or a
      // non-array answer becomes null and counts as not eligible.
      const record = Array.isArray(answer) && answer.length === 1 ? (answer[0] as { status?: unknown; coupon_id?: unknown }) : null;
      if (record === null || record.status !== "ELIGIBLE" || typeof record.coupon_id !== "string") throw new Error(COUPON_NOT_ELIGIBLE);
      const couponId = record.coupon_id;
      // The state is read again because the bill may have changed during validation. If it held
      // code A at the start and B was added while waiting, the new list is A, B and this code;
      // building on the earlier state would drop B.
      const current = state(context);
      const quote = await machine.changeCoupons(
        [...current.couponCodes, code],
        [...current.couponPresentations, { code, couponId, status: "ELIGIBLE" }],
      );
      if (quote === null) throw new Error(COUPON_SUCCESSOR_NOT_ACCEPTED);
      // A quote can be accepted and still give this coupon no allocation. The throw reports that,
      // but changeCoupons has already run by then, and nothing here takes the code off again.
      if (!quote.coupon_allocations.some((allocation) => allocation.coupon_id === couponId)) throw new Error(COUPON_ALLOCATION_MISSING);
    },

    async removeCoupon(code: string): Promise<void> {
      const current = state(context);
      // Codes and presentations are filtered by the same code so the two lists stay in step. A
      // code that is on neither list still asks for a quote, with unchanged contents.
      const quote = await machine.changeCoupons(
        current.couponCodes.filter((entry) => entry !== code),
        current.couponPresentations.filter((entry) => entry.code !== code),
      );
      if (quote === null) throw new Error(COUPON_REMOVAL_REJECTED);
    },

    closeCouponDialog(): void {
      // Raised first, so a validation still on its way finds another number and ends without an
      // error. Once submitCouponCode has reached changeCoupons, closing no longer holds it back.
      context.raiseCouponGeneration();
      context.closeCouponDialog();
    },

    async submitGiftWaiverGrant(managerEmployeeCode: string, pin: string): Promise<void> {
      const quote = state(context).acceptedQuote;
      const target = context.giftWaiverTarget();
      // The target is looked up in the quote accepted now. If a newer quote no longer carries that
      // entitlement, or no target is set, nothing is found and the method ends without asking for
      // a grant.
      const entitlement = quote?.reward_entitlements.find((reward) => reward.reward_entitlement_id === target);
      if (quote == null || entitlement === undefined) return;
      context.setGiftWaiverError(null);
      try {
        const grant = await context.runtime.authorizeGiftWaiver({
          quoteId: quote.quote_id,
          rewardEntitlementId: entitlement.reward_entitlement_id,
          expectedQuoteVersion: quote.version,
          expectedSkuId: entitlement.expected_sku_id,
          managerEmployeeCode,
          pin,
        });
        // grantIdOf runs before waiveGift, so an unusable grant goes to the catch block and the
        // gift is not touched. The target is cleared after that, which means a failure leaves it
        // in place for another try.
        await machine.waiveGift(entitlement.reward_entitlement_id, grantIdOf(grant));
        context.setGiftWaiverTarget(null);
      } catch (failure) {
        context.setGiftWaiverError(managerGrantFailureText(failure, saleCopy.managerGrant.failure));
      }
    },

    async submitManualDiscount(decision: AcceptedManualDiscount): Promise<void> {
      const lineId = context.manualDiscountLineId();
      if (lineId === null) return;
      context.setManualDiscountError(null);
      // A refusal that comes back as null and a thrown error both end as null, so the two show the
      // same text and keep the target.
      let quote = null;
      try {
        quote = await machine.applyManualDiscount(lineId, decision);
      } catch {
        quote = null;
      }
      if (quote === null) context.setManualDiscountError(saleCopy.manualDiscount.failure);
      else context.setManualDiscountTarget(null);
    },

    closeApproval(): void {
      // Makes an approval still waiting for its grant stale, so it can neither approve the
      // discounts nor go on to payment after the dialog has closed.
      context.raiseApprovalGeneration();
      context.setApprovalError(null);
      machine.closeDialog("PAYMENT");
    },

    async sellAtNormalPrice(): Promise<void> {
      // Raised before it is read, so this call owns the new number. With the counter at 4, a
      // pending approval holds 4; this raises it to 5 and keeps 5, so the approval stops while
      // this call goes on. It needs the getter to return the new number at once.
      context.raiseApprovalGeneration();
      context.setApprovalError(null);
      const generation = context.approvalGeneration();
      const quote = await machine.cancelAllManualDiscounts();
      if (quote === null) {
        if (context.approvalGeneration() === generation) context.setApprovalError(saleCopy.manualDiscountApproval.sellAtNormalPriceFailed);
        return;
      }
      // Payment is asked for only if nobody closed the dialog while the discounts were being
      // cancelled. The cancelling itself stands either way.
      if (context.approvalGeneration() === generation) await machine.requestPayment();
    },

    async submitManualDiscountApproval(managerEmployeeCode: string, pin: string): Promise<void> {
      context.setApprovalError(null);
      const quote = state(context).acceptedQuote;
      const approval = quote?.manual_discount_approval ?? null;
      // Without an accepted quote, or with one that needs no approval, there is nothing to grant
      // and the method ends quietly.
      if (quote == null || approval === null) return;
      const generation = context.approvalGeneration();
      try {
        const grant = await context.runtime.authorizeManualDiscount({
          quoteId: quote.quote_id,
          quoteHash: quote.quote_hash,
          approvalDigest: approval.approval_digest,
          batchTotalMinor: approval.batch_total_minor,
          managerEmployeeCode,
          pin,
        });
        // Checked before the grant is used: a grant that arrives after closing is dropped and
        // approves nothing.
        if (context.approvalGeneration() !== generation) return;
        const approved = await machine.approveManualDiscounts(grantIdOf(grant));
        // A plain false is turned into an error so that it takes the same path as a failed grant.
        if (!approved) throw new Error(MANUAL_DISCOUNT_APPROVAL_FAILED);
      } catch (failure) {
        // An error from a dialog that was closed meanwhile must not appear in the next one.
        if (context.approvalGeneration() === generation) {
          context.setApprovalError(managerGrantFailureText(failure, saleCopy.manualDiscountApproval.failure));
        }
        return;
      }
      if (context.approvalGeneration() === generation) await machine.requestPayment();
    },

    async printOriginal(): Promise<void> {
      context.setResolutionAction(null);
      // The phase decides what the print request states: PRINT_UNCERTAIN sends the resolution
      // NO_PAPER, and any other phase sends null. Neither case needs a manager's grant or a
      // reason.
      const uncertain = state(context).fiscal.phase === "PRINT_UNCERTAIN";
      await machine.printReceipt(printOperation(context.runtime), {
        copyType: "ORIGINAL",
        resolution: uncertain ? "NO_PAPER" : null,
        reason: null,
        grantId: null,
      });
    },

    recheck: (): Promise<void> => machine.recheckBarrier(),

    managerResolution(action: PrintResolutionAction): void {
      context.setResolutionError(null);
      context.setResolutionAction(action);
    },

    closeSale: (): void => machine.closeSale(),

    resolutionClose,

    async submitPrintResolution(input: PrintResolutionInput): Promise<void> {
      // Read once, before any await, so the grant asked for and the branch taken below belong to
      // the same action even if the screen's action changes meanwhile.
      const action = context.resolutionAction();
      if (action === null) return;
      const receiptId = state(context).fiscal.receiptId;
      if (receiptId === null) {
        context.setResolutionError(saleCopy.error.blockingReceiptUnknown);
        return;
      }
      // Checked before the grant is requested, so a form without its reference does not use a
      // manager's authorisation. The other two actions may go without one.
      if (action === "MACHINE_FAILURE" && (input.manualDocumentReference === null || input.manualDocumentReference === "")) {
        context.setResolutionError(saleCopy.printResolution.referenceRequired);
        return;
      }
      context.setResolutionError(null);
      let grantId: string;
      try {
        grantId = grantIdOf(
          await context.runtime.authorizeReceiptResolution({
            action: receiptResolutionGrantActions[action],
            receiptId,
            reason: input.reason,
            manualDocumentReference: input.manualDocumentReference,
            managerEmployeeCode: input.managerEmployeeCode,
            pin: input.pin,
          }),
        );
      } catch (failure) {
        context.setResolutionError(managerGrantFailureText(failure, saleCopy.printResolution.failure));
        return;
      }
      let updated: boolean;
      if (action === "MACHINE_FAILURE") {
        // A null reference has already returned above for this action, so the empty string
        // fallback is there for the type.
        updated = await machine.recordMachineFailureFallback({ grantId, reason: input.reason, manualDocumentReference: input.manualDocumentReference ?? "" });
      } else if (action === "CONFIRM_PAPER_EMERGED") {
        updated = await machine.confirmPaperEmerged({ grantId, reason: input.reason });
      } else {
        // A copy carries the manager's reason and grant but no resolution, the reverse of what
        // printOriginal sends for an uncertain print.
        updated = await machine.printReceipt(printOperation(context.runtime), {
          copyType: "COPY",
          resolution: null,
          reason: input.reason,
          grantId,
        });
      }
      // The controller reports failure as false, so the state is read again for the detail it left
      // in lastError, with the general text when there is none. The action stays set, which keeps
      // the form open.
      if (!updated) {
        context.setResolutionError(state(context).lastError?.detail ?? saleCopy.printResolution.failure);
        return;
      }
      resolutionClose();
    },
  };
}

export type SaleDialogActions = ReturnType<typeof createSaleDialogActions>;
