// The sale controller's only road to the platform: the register's sales operations, with every
// pricing, checkout and receipt answer checked before the controller sees it. Failures of the
// operations themselves (problems, transport) pass through untouched for the controller to
// classify.
import type { LogicalCommand } from "../contracts/logical-command";
import { parsePrintableReceipt, type PrintableReceipt } from "../receipt/printable-receipt";
import type { CheckoutRequest, QuoteRequest } from "./quote-request";
import {
  parseCheckoutSession,
  parsePricingQuote,
  type CheckoutSession,
  type MachineFailureFallback,
  type PricingQuote,
  type ReceiptPrintRecord,
} from "./sale-wire";

/**
 * The quoteId ends up in the request path, while the whole record is handed to reconfirmQuoteBody
 * to make the body.
 */
export interface ReconfirmQuoteInput {
  readonly quoteId: string;
  readonly reason: string;
  /**
   * Must be stated even when no points are redeemed, as null. It carries points only; the money
   * they are worth is not part of the input.
   */
  readonly pointRedemption: { readonly points: string } | null;
}

export interface ConfirmGiftInput {
  readonly quoteId: string;
  readonly rewardEntitlementId: string;
  readonly scannedBarcode: string;
  /**
   * A string, like the version of the quote itself, and so to be passed on as received and not
   * turned into a number.
   */
  readonly expectedQuoteVersion: string;
}

/**
 * Addresses the same gift as a confirmation, by quote and entitlement, but carries a manager grant
 * where the confirmation carries a scanned barcode.
 */
export interface WaiveGiftInput {
  readonly quoteId: string;
  readonly rewardEntitlementId: string;
  readonly expectedQuoteVersion: string;
  readonly managerGrantId: string;
}

/**
 * Names the quote by id and by hash. The id selects the request path, and the full record goes to
 * manualDiscountApprovalBody.
 */
export interface ManualDiscountApprovalInput {
  readonly quoteId: string;
  readonly quoteHash: string;
  readonly approvalDigest: string;
  readonly managerGrantId: string;
}

export interface CancelCheckoutInput {
  readonly checkoutId: string;
  /**
   * The version string from a checked checkout session fits here directly, since
   * parseCheckoutSession refuses a session whose version is a number.
   */
  readonly expectedVersion: string;
  readonly reason: string;
}

export interface CashTenderInput {
  readonly checkoutId: string;
  readonly currency: string;
  /**
   * What the customer handed over, in minor units as a decimal string. The applied sum and the
   * change are not sent; they are read from the answer, for example 100000 received, 53800 applied
   * and 46200 change.
   */
  readonly receivedMinor: string;
}

export interface ManualEdcTenderInput {
  readonly checkoutId: string;
  /**
   * The same two values parseManualEdcTender accepts in the answer, matched case by case, so a
   * third method has to be added in both places.
   */
  readonly method: "QR" | "CARD";
  readonly confirmedAmountMinor: string;
  /**
   * Null when there is no reference; the key itself may not be left out.
   */
  readonly slipReference: string | null;
}

export interface CompleteCheckoutInput {
  readonly checkoutId: string;
  readonly expectedVersion: string;
}

/** The register's sales operations, as the window's sales bridge offers them. */
export interface SaleOperations {
  /**
   * Each operation promises unknown, so the compiler stops a caller from reading a member before
   * the answer has been parsed or narrowed. The calls without a LogicalCommand are the lookups,
   * the coupon validation and the plain reads.
   */
  lookupBarcode(barcode: string): Promise<unknown>;
  lookupMember(phone: string): Promise<unknown>;
  validateCoupons(codes: readonly string[]): Promise<unknown>;
  createQuote(request: QuoteRequest, command: LogicalCommand): Promise<unknown>;
  reconfirmQuote(input: ReconfirmQuoteInput, command: LogicalCommand): Promise<unknown>;
  getQuote(quoteId: string): Promise<unknown>;
  abandonQuote(quoteId: string, command: LogicalCommand): Promise<unknown>;
  confirmGift(input: ConfirmGiftInput, command: LogicalCommand): Promise<unknown>;
  waiveGift(input: WaiveGiftInput, command: LogicalCommand): Promise<unknown>;
  createManualDiscountApproval(input: ManualDiscountApprovalInput, command: LogicalCommand): Promise<unknown>;
  createCheckout(request: CheckoutRequest, command: LogicalCommand): Promise<unknown>;
  getCheckout(checkoutId: string): Promise<unknown>;
  cancelCheckout(input: CancelCheckoutInput, command: LogicalCommand): Promise<unknown>;
  captureCashTender(input: CashTenderInput, command: LogicalCommand): Promise<unknown>;
  captureManualEdcTender(input: ManualEdcTenderInput, command: LogicalCommand): Promise<unknown>;
  completeCheckout(input: CompleteCheckoutInput, command: LogicalCommand): Promise<unknown>;
  getFiscalState(): Promise<unknown>;
  getReceipt(saleId: string): Promise<unknown>;
  recordReceiptPrint(record: ReceiptPrintRecord, command: LogicalCommand): Promise<unknown>;
  recordMachineFailureFallback(record: MachineFailureFallback, command: LogicalCommand): Promise<unknown>;
}

/**
 * Takes the parameters from the operation itself and changes only the answer type, so a changed
 * signature in SaleOperations reaches the gateway without a second edit.
 */
type Checked<Op extends keyof SaleOperations, Answer> = (
  ...args: Parameters<SaleOperations[Op]>
) => Promise<Answer>;

/** The sales operations with the pricing, checkout and receipt answers checked. */
export type SaleGateway = Omit<
  SaleOperations,
  "createQuote" | "reconfirmQuote" | "getQuote" | "confirmGift" | "waiveGift" | "createCheckout" | "getCheckout" | "cancelCheckout" | "getReceipt"
> & {
  /**
   * The names listed here and those in the Omit above must stay the same set. A name omitted but
   * not listed here disappears from the gateway, and one listed but not omitted keeps its unknown
   * signature as the first overload, so callers would still get unknown.
   */
  createQuote: Checked<"createQuote", PricingQuote>;
  reconfirmQuote: Checked<"reconfirmQuote", PricingQuote>;
  getQuote: Checked<"getQuote", PricingQuote>;
  confirmGift: Checked<"confirmGift", PricingQuote>;
  waiveGift: Checked<"waiveGift", PricingQuote>;
  createCheckout: Checked<"createCheckout", CheckoutSession>;
  getCheckout: Checked<"getCheckout", CheckoutSession>;
  cancelCheckout: Checked<"cancelCheckout", CheckoutSession>;
  getReceipt: Checked<"getReceipt", PrintableReceipt>;
};

/**
 * Holds no state and does no retrying: one gateway call makes one call on sales. A new operation
 * needs an entry here, either forwarded as it is or wrapped in its parser.
 */
export function createSaleGateway(sales: SaleOperations): SaleGateway {
  return {
    // Called through sales and not passed as a bare function reference, so the operation keeps its
    // receiver. The promise comes back as it is, without a wrapper.
    lookupBarcode: (barcode) => sales.lookupBarcode(barcode),
    lookupMember: (phone) => sales.lookupMember(phone),
    validateCoupons: (codes) => sales.validateCoupons(codes),
    // The await has to come before the parser. If the operation rejects, parsing is skipped and
    // the caller sees the original error; if it answers badly, the caller sees the parser's
    // TypeError. In the second case the request has already been answered, so a refusal here does
    // not mean that nothing happened on the platform.
    createQuote: async (request, command) => parsePricingQuote(await sales.createQuote(request, command)),
    reconfirmQuote: async (input, command) => parsePricingQuote(await sales.reconfirmQuote(input, command)),
    getQuote: async (quoteId) => parsePricingQuote(await sales.getQuote(quoteId)),
    abandonQuote: (quoteId, command) => sales.abandonQuote(quoteId, command),
    confirmGift: async (input, command) => parsePricingQuote(await sales.confirmGift(input, command)),
    waiveGift: async (input, command) => parsePricingQuote(await sales.waiveGift(input, command)),
    createManualDiscountApproval: (input, command) => sales.createManualDiscountApproval(input, command),
    // All three checkout calls answer a full session through the same parser, so the caller can
    // take the version for its next cancel or completion from whichever answer came last.
    createCheckout: async (request, command) => parseCheckoutSession(await sales.createCheckout(request, command)),
    getCheckout: async (checkoutId) => parseCheckoutSession(await sales.getCheckout(checkoutId)),
    cancelCheckout: async (input, command) => parseCheckoutSession(await sales.cancelCheckout(input, command)),
    // Tender and completion answers leave the gateway as unknown. The controller has to run the
    // matching parser from sale-wire before it relies on an amount or a sale id.
    captureCashTender: (input, command) => sales.captureCashTender(input, command),
    captureManualEdcTender: (input, command) => sales.captureManualEdcTender(input, command),
    completeCheckout: (input, command) => sales.completeCheckout(input, command),
    getFiscalState: () => sales.getFiscalState(),
    // A malformed receipt rejects with PrintableReceiptFormatError, and an accepted one arrives
    // frozen, so callers cannot edit it in place.
    getReceipt: async (saleId) => parsePrintableReceipt(await sales.getReceipt(saleId)),
    recordReceiptPrint: (record, command) => sales.recordReceiptPrint(record, command),
    recordMachineFailureFallback: (record, command) => sales.recordMachineFailureFallback(record, command),
  };
}

export { createCommandUuid, type CommandUuidOptions } from "./command-uuid";
