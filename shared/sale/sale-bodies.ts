// Request bodies of the sale routes, as the host sends them for the register's sales
// operations. Inputs are the in-process records of the gateway; bodies are wire snake_case.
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

export function reconfirmQuoteBody(input: ReconfirmQuoteInput) {
  return { reason: input.reason, point_redemption: input.pointRedemption };
}

export function confirmGiftBody(input: ConfirmGiftInput) {
  return { scanned_barcode: input.scannedBarcode, expected_quote_version: input.expectedQuoteVersion };
}

/** A waiver is only ever for a gift out of stock, approved by a manager. */
export function waiveGiftBody(input: WaiveGiftInput) {
  return {
    expected_quote_version: input.expectedQuoteVersion,
    reason_code: "OUT_OF_STOCK" as const,
    manager_grant_id: input.managerGrantId,
  };
}

export function manualDiscountApprovalBody(input: ManualDiscountApprovalInput) {
  return { quote_hash: input.quoteHash, approval_digest: input.approvalDigest, manager_grant_id: input.managerGrantId };
}

export function cancelCheckoutBody(input: CancelCheckoutInput) {
  return { expected_version: input.expectedVersion, reason: input.reason };
}

export function cashTenderBody(input: CashTenderInput) {
  return { received_amount: { currency: input.currency, amount_minor: input.receivedMinor } };
}

/** Without a slip reference the member is left out altogether, not sent as null. */
export function manualEdcTenderBody(input: ManualEdcTenderInput) {
  return {
    method: input.method,
    confirmed_amount_minor: input.confirmedAmountMinor,
    ...(input.slipReference === null ? {} : { slip_reference: input.slipReference }),
  };
}

export function completeCheckoutBody(input: CompleteCheckoutInput) {
  return { expected_version: input.expectedVersion };
}

/** The sale id goes into the route; the rest is the body. */
export function receiptPrintRoute(record: ReceiptPrintRecord) {
  const { sale_id: saleId, ...body } = record;
  return { saleId, body };
}

export function machineFailureFallbackRoute(record: MachineFailureFallback) {
  const { sale_id: saleId, ...body } = record;
  return { saleId, body };
}
