// The sale path's POS API requests as the register sends them, one definition for the desktop
// host's sales channels and the browser register's runtime: each operation shapes one request
// from the window's input record and answers the platform's decoded JSON as it came.
import type { LogicalCommand } from "../contracts/logical-command";
import type { PosApiClient } from "../contracts/pos-api";
import { fieldsOf as fields, segment } from "../contracts/pos-operations";
import {
  cancelCheckoutBody,
  cashTenderBody,
  completeCheckoutBody,
  confirmGiftBody,
  machineFailureFallbackRoute,
  manualDiscountApprovalBody,
  manualEdcTenderBody,
  receiptPrintRoute,
  reconfirmQuoteBody,
  waiveGiftBody,
} from "./sale-bodies";
import type {
  CancelCheckoutInput,
  CashTenderInput,
  CompleteCheckoutInput,
  ConfirmGiftInput,
  ManualDiscountApprovalInput,
  ManualEdcTenderInput,
  ReconfirmQuoteInput,
  WaiveGiftInput,
} from "./sale-gateway";
import type { MachineFailureFallback, ReceiptPrintRecord } from "./sale-wire";

/**
 * Inputs are typed unknown, unlike in SaleOperations, because they arrive as plain records from
 * the window and their static types prove nothing here. Only the command is typed. The set of
 * operations differs too: the branch dashboard is present and the barcode lookup is not.
 */
export interface SalePathOperations {
  createQuote(request: unknown, command: LogicalCommand): Promise<unknown>;
  getQuote(quoteId: unknown): Promise<unknown>;
  reconfirmQuote(input: unknown, command: LogicalCommand): Promise<unknown>;
  abandonQuote(quoteId: unknown, command: LogicalCommand): Promise<unknown>;
  confirmGift(input: unknown, command: LogicalCommand): Promise<unknown>;
  waiveGift(input: unknown, command: LogicalCommand): Promise<unknown>;
  validateCoupons(codes: unknown): Promise<unknown>;
  lookupMember(phone: unknown): Promise<unknown>;
  createManualDiscountApproval(input: unknown, command: LogicalCommand): Promise<unknown>;
  createCheckout(request: unknown, command: LogicalCommand): Promise<unknown>;
  getCheckout(checkoutId: unknown): Promise<unknown>;
  cancelCheckout(input: unknown, command: LogicalCommand): Promise<unknown>;
  captureCashTender(input: unknown, command: LogicalCommand): Promise<unknown>;
  captureManualEdcTender(input: unknown, command: LogicalCommand): Promise<unknown>;
  completeCheckout(input: unknown, command: LogicalCommand): Promise<unknown>;
  getBranchDashboard(): Promise<unknown>;
  getFiscalState(): Promise<unknown>;
  getReceipt(saleId: unknown): Promise<unknown>;
  recordReceiptPrint(record: unknown, command: LogicalCommand): Promise<unknown>;
  recordMachineFailureFallback(record: unknown, command: LogicalCommand): Promise<unknown>;
}

/** Each attempt of a payment call: four attempts (two sends, each retried once) fit in 35 s. */
export const MONEY_ATTEMPT_TIMEOUT_MS = 8_000;

/**
 * Builds each operation from three request helpers: post and get leave the timeout to the client,
 * while money sets its own limit for the checkout session calls. The only thing the operations
 * share is the api client.
 */
export function createSalePathOperations(api: PosApiClient): SalePathOperations {
  // An absent body or command leaves its key out of the request altogether instead of setting it
  // to undefined. The test is for undefined only, so a null body would still be sent.
  const post = (path: string, body: unknown, command?: LogicalCommand) =>
    api.request({ method: "POST", path, ...(body === undefined ? {} : { body }), ...(command ? { command } : {}) });
  const get = (path: string) => api.request({ method: "GET", path });
  // The payment calls: the window sends each twice at most and the client tries each twice, so
  // a platform that stopped answering is reported within 35 s, the sale kept for a safe re-send.
  const money = (path: string, body?: unknown, command?: LogicalCommand) =>
    api.request({
      method: command === undefined ? "GET" : "POST",
      path,
      ...(body === undefined ? {} : { body }),
      ...(command ? { command } : {}),
      timeoutMs: MONEY_ATTEMPT_TIMEOUT_MS,
    });

  return {
    // The request is posted as it stands, with no field mapping, because buildQuoteRequest has
    // already given it the wire's member names.
    createQuote: (request, command) => post("/pricing/quotes", request, command),
    getQuote: (quoteId) => get(`/pricing/quotes/${segment(quoteId)}`),
    // Path and body are both made before the client is called, so if shaping the input throws, no
    // request goes out.
    reconfirmQuote(input, command) {
      // The double cast only satisfies the compiler and checks no member. The same pattern is used
      // below wherever an operation takes a record.
      const value = fields(input) as unknown as ReconfirmQuoteInput;
      return post(`/pricing/quotes/${segment(value.quoteId)}/reconfirm`, reconfirmQuoteBody(value), command);
    },
    // The explicit undefined keeps the command in third position. Without it the command would be
    // taken for the body and the request would carry no command.
    abandonQuote: (quoteId, command) => post(`/pricing/quotes/${segment(quoteId)}/abandonment`, undefined, command),
    confirmGift(input, command) {
      const value = fields(input) as unknown as ConfirmGiftInput;
      // Both ids are path parts and each goes through segment separately, so the slashes between
      // them come from this template alone.
      return post(
        `/pricing/quotes/${segment(value.quoteId)}/gift-rewards/${segment(value.rewardEntitlementId)}/confirm`,
        confirmGiftBody(value),
        command,
      );
    },
    waiveGift(input, command) {
      const value = fields(input) as unknown as WaiveGiftInput;
      // Differs from the confirmation in the last path part and in the body builder; the gift is
      // addressed in the same way.
      return post(
        `/pricing/quotes/${segment(value.quoteId)}/gift-rewards/${segment(value.rewardEntitlementId)}/waive`,
        waiveGiftBody(value),
        command,
      );
    },
    // A list is copied into a fresh array, and anything else is sent on unchanged for the platform
    // to judge. Spreading without the test would turn the text "SAVE10" into six single letters.
    validateCoupons: (codes) => post("/coupons/validate", { coupon_codes: Array.isArray(codes) ? [...codes] : codes }),
    // A lookup sent as POST, which puts the phone number in the body and not in the path. It
    // carries no command.
    lookupMember: (phone) => post("/members/lookup", { identifier_type: "PHONE", identifier: phone }),
    createManualDiscountApproval(input, command) {
      const value = fields(input) as unknown as ManualDiscountApprovalInput;
      // Stays on post although it concerns money: the short limit is for the checkout session
      // calls only.
      return post(`/pricing/quotes/${segment(value.quoteId)}/manual-discount-approvals`, manualDiscountApprovalBody(value), command);
    },

    // With 8 s for each attempt, the four attempts take 32 s at most, which leaves 3 s of the 35
    // for everything around them. Raising the limit to 9 s would already need 36 s.
    createCheckout: (request, command) => money("/checkout-sessions", request, command),
    // Passing no command is what makes money send a GET. The calls below depend on their command
    // in the same way: without one they would go out as GET and not as POST.
    getCheckout: (checkoutId) => money(`/checkout-sessions/${segment(checkoutId)}`),
    cancelCheckout(input, command) {
      const value = fields(input) as unknown as CancelCheckoutInput;
      return money(`/checkout-sessions/${segment(value.checkoutId)}/cancel`, cancelCheckoutBody(value), command);
    },
    captureCashTender(input, command) {
      const value = fields(input) as unknown as CashTenderInput;
      // The checkout id is taken from the same record that shapes the body, so path and body
      // cannot come from two different inputs.
      return money(`/checkout-sessions/${segment(value.checkoutId)}/cash-tenders`, cashTenderBody(value), command);
    },
    captureManualEdcTender(input, command) {
      const value = fields(input) as unknown as ManualEdcTenderInput;
      return money(`/checkout-sessions/${segment(value.checkoutId)}/manual-edc-tenders`, manualEdcTenderBody(value), command);
    },
    completeCheckout(input, command) {
      const value = fields(input) as unknown as CompleteCheckoutInput;
      // Completion runs under the same time limit as the tenders, so an unanswered completion is
      // reported to the window just as soon.
      return money(`/checkout-sessions/${segment(value.checkoutId)}/complete`, completeCheckoutBody(value), command);
    },

    getBranchDashboard: () => get("/reports/branch-dashboard"),
    getFiscalState: () => get("/register/fiscal-state"),
    getReceipt: (saleId) => get(`/sales/${segment(saleId)}/receipt`),
    recordReceiptPrint(record, command) {
      // This record names its sale as sale_id, on the wire's pattern, so receiptPrintRoute
      // separates it into the id for the path and the body to post.
      const { saleId, body } = receiptPrintRoute(fields(record) as unknown as ReceiptPrintRecord);
      return post(`/sales/${segment(saleId)}/receipt-prints`, body, command);
    },
    recordMachineFailureFallback(record, command) {
      // Split the same way as a receipt print, by a route function of its own.
      const { saleId, body } = machineFailureFallbackRoute(fields(record) as unknown as MachineFailureFallback);
      return post(`/sales/${segment(saleId)}/machine-failure-fallback`, body, command);
    },
  };
}
