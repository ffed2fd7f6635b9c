/*
 * Pins the exact JSON shape each sale body builder produces. Every case feeds an in-process record
 * to a builder and compares the result with a literal wire body in snake_case. Ids that the
 * builders leave out, such as the quote or checkout id, are passed in but missing from the
 * expected bodies, so a leaked id fails the case.
 */
import { describe, expect, it } from "vitest";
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

describe("sale request bodies", () => {
  // Each row is a title, a body already built while the suite is collected, and the expected wire
  // body. In the gift waiver row the input has no reason, so OUT_OF_STOCK must come from the
  // builder itself.
  it.each<[string, unknown, unknown]>([
    ["reconfirm", reconfirmQuoteBody({ quoteId: "q", reason: "EXPIRED", pointRedemption: { points: "10" } }), { reason: "EXPIRED", point_redemption: { points: "10" } }],
    ["reconfirm without points", reconfirmQuoteBody({ quoteId: "q", reason: "EXPIRED", pointRedemption: null }), { reason: "EXPIRED", point_redemption: null }],
    ["gift confirmation", confirmGiftBody({ quoteId: "q", rewardEntitlementId: "r", scannedBarcode: "885", expectedQuoteVersion: "3" }), { scanned_barcode: "885", expected_quote_version: "3" }],
    ["gift waiver", waiveGiftBody({ quoteId: "q", rewardEntitlementId: "r", expectedQuoteVersion: "3", managerGrantId: "g" }), { expected_quote_version: "3", reason_code: "OUT_OF_STOCK", manager_grant_id: "g" }],
    ["manual discount approval", manualDiscountApprovalBody({ quoteId: "q", quoteHash: "h", approvalDigest: "d", managerGrantId: "g" }), { quote_hash: "h", approval_digest: "d", manager_grant_id: "g" }],
    ["checkout cancel", cancelCheckoutBody({ checkoutId: "c", expectedVersion: "2", reason: "CASHIER_CANCELLED" }), { expected_version: "2", reason: "CASHIER_CANCELLED" }],
    ["cash tender", cashTenderBody({ checkoutId: "c", currency: "THB", receivedMinor: "100000" }), { received_amount: { currency: "THB", amount_minor: "100000" } }],
    ["completion", completeCheckoutBody({ checkoutId: "c", expectedVersion: "4" }), { expected_version: "4" }],
  ])("%s", (_name, body, expected) => {
    // toStrictEqual also rejects an extra key whose value is undefined, which toEqual would let
    // through.
    expect(body).toStrictEqual(expected);
  });

  it("sends a slip reference only when there is one", () => {
    const body = manualEdcTenderBody({ checkoutId: "c", method: "CARD", confirmedAmountMinor: "53800", slipReference: null });
    expect(body).toStrictEqual({ method: "CARD", confirmed_amount_minor: "53800" });
    // States the absence directly: a key present with null or undefined would still count as sent
    // by the builder.
    expect(Object.hasOwn(body, "slip_reference")).toBe(false);
    expect(manualEdcTenderBody({ checkoutId: "c", method: "QR", confirmedAmountMinor: "1", slipReference: "AB-12" })).toStrictEqual({
      method: "QR",
      confirmed_amount_minor: "1",
      slip_reference: "AB-12",
    });
  });

  it("takes the sale id into the route", () => {
    const print = receiptPrintRoute({
      sale_id: "s",
      receipt_id: "r",
      copy_type: "ORIGINAL",
      observation: "UNCERTAIN",
      barrier_version: "7",
      resolution: "NO_PAPER",
      reason: null,
      grant_id: null,
    });
    // sale_id moves out of the body and becomes saleId, while the null reason and grant_id must
    // stay in the body as explicit nulls.
    expect(print).toStrictEqual({
      saleId: "s",
      body: { receipt_id: "r", copy_type: "ORIGINAL", observation: "UNCERTAIN", barrier_version: "7", resolution: "NO_PAPER", reason: null, grant_id: null },
    });
    expect(
      machineFailureFallbackRoute({ sale_id: "s", receipt_id: "r", barrier_version: "7", grant_id: "g", reason: "เครื่องพิมพ์เสีย", manual_document_reference: "M-1" }).body,
    ).toStrictEqual({ receipt_id: "r", barrier_version: "7", grant_id: "g", reason: "เครื่องพิมพ์เสีย", manual_document_reference: "M-1" });
  });
});
