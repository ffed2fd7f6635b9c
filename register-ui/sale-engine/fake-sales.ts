// The register's sales operations as mocks for the engine's tests: every operation fails until a
// test gives it answers, and the real gateway sits on top so the answers are checked as in use.
import { vi, type Mock } from "vitest";
import { problemMessage } from "../../shared/problem/pos-problem";
import { createSaleGateway, type SaleGateway, type SaleOperations } from "../../shared/sale/sale-gateway";

const OPERATIONS = [
  "lookupBarcode",
  "lookupMember",
  "validateCoupons",
  "createQuote",
  "reconfirmQuote",
  "getQuote",
  "abandonQuote",
  "confirmGift",
  "waiveGift",
  "createManualDiscountApproval",
  "createCheckout",
  "getCheckout",
  "cancelCheckout",
  "captureCashTender",
  "captureManualEdcTender",
  "completeCheckout",
  "getFiscalState",
  "getReceipt",
  "recordReceiptPrint",
  "recordMachineFailureFallback",
] as const satisfies readonly (keyof SaleOperations)[];

export type FakeSales = { readonly [K in keyof SaleOperations]: Mock<SaleOperations[K]> };

export function createFakeSales(): { readonly sales: FakeSales; readonly gateway: SaleGateway } {
  const sales = {} as Record<keyof SaleOperations, Mock>;
  for (const name of OPERATIONS) {
    sales[name] = vi.fn(async () => {
      throw new Error(`Unexpected call of ${name}`);
    });
  }
  return { sales: sales as unknown as FakeSales, gateway: createSaleGateway(sales as unknown as SaleOperations) };
}

/** What the window sees when the host could not reach the POS API even after its retry. */
export function transportFailure(channel = "pos:sales:create-quote"): Error {
  return new Error(`Error invoking remote method '${channel}': Error: POS API transport failed`);
}

/** A refused POS API call as it crosses the window channel. */
export function problemFailure(code: string, status = 409): Error {
  return new Error(problemMessage({ code, status, retryable: false, correlation_id: null }));
}
