/*
 * Runs the sale gateway, the quote and checkout request builders and the command id minting
 * against canned platform answers, with no network involved. The gateway tests put a stub behind
 * createSaleGateway and look at what comes out: a parsed answer, a refusal by the parser, or the
 * stub's own value or error unchanged. The builder tests compare whole wire bodies, so an added or
 * dropped member shows up as a failure. The id tests fix the clock and the random bytes so that
 * the result can be compared with uuidV7.
 */
import { describe, expect, it, vi } from "vitest";
import { uuidV7 } from "../uuid-v7";
import { plainReceiptWire } from "../receipt/fixtures";
import { PrintableReceiptFormatError } from "../receipt/printable-receipt";
import { checkoutSessionWire, pricingQuoteWire } from "./fixtures";
import { buildCheckoutRequest, buildQuoteRequest, type SaleLine } from "./quote-request";
import { createCommandUuid, createSaleGateway, type SaleOperations } from "./sale-gateway";

const command = { idempotencyKey: "01947c00-0000-7000-8000-000000000001", correlationId: "01947c00-0000-7000-8000-000000000002" };

function operations(answer: unknown): SaleOperations {
  const op = vi.fn(async () => answer);
  // Whatever name is read, the proxy hands back the same mock, so one canned answer serves any
  // operation. That includes a read of "then": awaiting this object, or returning it from an async
  // function, would treat it as a promise that never settles.
  return new Proxy({} as SaleOperations, { get: () => op });
}

describe("createSaleGateway", () => {
  it.each(["createQuote", "reconfirmQuote", "getQuote", "confirmGift", "waiveGift"] as const)(
    "%s checks the pricing answer",
    async (name) => {
      const good = createSaleGateway(operations(pricingQuoteWire()));
      // The cast replaces a union of different signatures that cannot be called with one argument
      // list. An empty record will do as input, because the gateway forwards it unread and the
      // mock ignores it.
      await expect((good[name] as (...args: unknown[]) => Promise<unknown>)({}, command)).resolves.toEqual(pricingQuoteWire());
      const bad = createSaleGateway(operations({ ...pricingQuoteWire(), totals: null }));
      await expect((bad[name] as (...args: unknown[]) => Promise<unknown>)({}, command)).rejects.toThrow(
        "POS API returned an invalid pricing quote",
      );
    },
  );

  it.each(["createCheckout", "getCheckout", "cancelCheckout"] as const)("%s checks the checkout answer", async (name) => {
    // The version is a string on the wire, so the number 2 is refused with the same message as an
    // absent version.
    const bad = createSaleGateway(operations({ ...checkoutSessionWire(), version: 2 }));
    await expect((bad[name] as (...args: unknown[]) => Promise<unknown>)({}, command)).rejects.toThrow(
      "The checkout session has no version",
    );
  });

  it("parses the receipt", async () => {
    const gateway = createSaleGateway(operations(plainReceiptWire()));
    const receipt = await gateway.getReceipt("01947a3c-5d10-7b2e-8f41-3c9d2e6a7b10");
    expect(Object.isFrozen(receipt)).toBe(true);
    // Unlike the quote and checkout refusals, a bad receipt is recognised by its error class, not
    // by its message.
    const broken = createSaleGateway(operations({ ...plainReceiptWire(), status: "OPEN" }));
    await expect(broken.getReceipt("x")).rejects.toBeInstanceOf(PrintableReceiptFormatError);
  });

  // These operations are forwarded without a parser. The tenders and the completion are among
  // them: they have parsers in sale-wire, but the gateway does not apply them.
  it.each<[keyof SaleOperations, unknown[]]>([
    ["lookupBarcode", ["8850000000017"]],
    ["lookupMember", ["0812345678"]],
    ["validateCoupons", [["SAVE10"]]],
    ["abandonQuote", ["q", command]],
    ["createManualDiscountApproval", [{ quoteId: "q" }, command]],
    ["captureCashTender", [{ checkoutId: "c" }, command]],
    ["captureManualEdcTender", [{ checkoutId: "c" }, command]],
    ["completeCheckout", [{ checkoutId: "c" }, command]],
    ["getFiscalState", []],
    ["recordReceiptPrint", [{ sale_id: "s" }, command]],
    ["recordMachineFailureFallback", [{ sale_id: "s" }, command]],
  ])("%s answers unchanged, with the same arguments", async (name, args) => {
    // No parser would accept this record, so getting the very same object back shows that nothing
    // was checked or copied on the way.
    const answer = { anything: [1] };
    const sales = operations(answer);
    const gateway = createSaleGateway(sales);
    await expect((gateway[name] as (...args: unknown[]) => Promise<unknown>)(...args)).resolves.toBe(answer);
    expect(sales[name]).toHaveBeenCalledWith(...args);
  });

  it("passes a failure of the operation through untouched", async () => {
    const failure = new Error("POS_PROBLEM {\"code\":\"QUOTE_EXPIRED\"}");
    // The rejection surfaces at the gateway's await, before parsePricingQuote runs. Identity
    // matters here: a wrapped error would hide the code that its message carries.
    const sales = new Proxy({} as SaleOperations, { get: () => async () => Promise.reject(failure) });
    await expect(createSaleGateway(sales).getQuote("q")).rejects.toBe(failure);
  });
});

describe("buildQuoteRequest", () => {
  const lines: SaleLine[] = [
    { lineId: "l1", skuId: "s1", quantity: "2", manualDiscount: null },
    { lineId: "l2", skuId: "s2", quantity: "1", manualDiscount: { targetUnitPriceMinor: "9000", remarks: "ตำหนิ" } },
  ];
  const state = { couponCodes: ["SAVE10"], memberSelectionToken: "tok", requestedPoints: "100", acceptedQuote: null };

  it("builds the first quote with no predecessor and no reason, whatever the reason", () => {
    // A reason alone is not enough. With no accepted quote there is nothing to succeed, so
    // CART_CHANGED is dropped and both successor fields go out as null.
    expect(buildQuoteRequest(state, lines, "CART_CHANGED")).toEqual({
      items: [
        { line_id: "l1", sku_id: "s1", quantity: "2", manual_discount: null },
        { line_id: "l2", sku_id: "s2", quantity: "1", manual_discount: { target_unit_price_minor: "9000", remarks: "ตำหนิ" } },
      ],
      coupon_codes: ["SAVE10"],
      member_selection_token: "tok",
      point_redemption: { points: "100" },
      predecessor_quote_id: null,
      successor_reason: null,
    });
  });

  it("names the accepted quote as predecessor when a reason is given", () => {
    const next = buildQuoteRequest({ ...state, acceptedQuote: { quote_id: "q1" } }, lines, "MEMBER_CHANGED");
    expect(next.predecessor_quote_id).toBe("q1");
    expect(next.successor_reason).toBe("MEMBER_CHANGED");
    // The two successor fields are set together or are both null; an accepted quote without a
    // reason starts afresh.
    const noReason = buildQuoteRequest({ ...state, acceptedQuote: { quote_id: "q1" } }, lines, null);
    expect(noReason.predecessor_quote_id).toBeNull();
    expect(noReason.successor_reason).toBeNull();
  });

  it("takes coupon codes and a carried null token from the overrides", () => {
    // A null token in the overrides is a value of its own and replaces "tok", whereas leaving the
    // key out, as in the last assertion, falls back to the state's token.
    const request = buildQuoteRequest({ ...state, requestedPoints: null }, [], null, {
      couponCodes: ["NEW"],
      memberSelectionToken: null,
    });
    expect(request.coupon_codes).toEqual(["NEW"]);
    expect(request.member_selection_token).toBeNull();
    expect(request.point_redemption).toBeNull();
    expect(buildQuoteRequest(state, [], null, { couponCodes: [] }).member_selection_token).toBe("tok");
  });
});

describe("buildCheckoutRequest", () => {
  const quote = { quote_id: "q", quote_hash: "h", version: "4", point_redemption: null };
  it.each([
    [null, "UNCLAIMED"],
    ["member-token", "ASSIGN_SELECTED_MEMBER"],
  ])("with member token %j assigns the receipt %s", (token, strategy) => {
    expect(buildCheckoutRequest({ quote, memberSelectionToken: token, manualDiscountApprovalId: null })).toEqual({
      quote_id: "q",
      quote_hash: "h",
      accepted_quote_version: "4",
      member_selection_token: token,
      receipt_owner_strategy: strategy,
      point_redemption: null,
      manual_discount_approval_id: null,
    });
  });

  it("carries the quote's points and the approval id", () => {
    // Only the points travel to the checkout. The quote's amount_minor of 500 is left out of the
    // request, and the cast narrows the type so that the extra member can be present in the input.
    const request = buildCheckoutRequest({
      quote: { ...quote, point_redemption: { points: "50", amount_minor: "500" } as { points: string } },
      memberSelectionToken: "t",
      manualDiscountApprovalId: "a1",
    });
    expect(request.point_redemption).toEqual({ points: "50" });
    expect(request.manual_discount_approval_id).toBe("a1");
  });
});

describe("createCommandUuid", () => {
  it("lays the clock over 16 random bytes exactly as uuidV7", () => {
    const now = () => 1722531234567;
    // Fills the array in place with f0 to ff, which makes every byte's final position
    // recognisable.
    const randomValues = (bytes: Uint8Array) => bytes.forEach((_b, i) => (bytes[i] = 0xf0 + i));
    const id = createCommandUuid({ now, randomValues });
    const tail = new Uint8Array(16);
    randomValues(tail);
    // The 48-bit clock covers the first six of the sixteen bytes, so uuidV7 is given only the last
    // ten, f6 to ff. The clock value 1722531234567 is 01910edcc307 in hexadecimal, which is the
    // prefix the next assertion expects.
    expect(id).toBe(uuidV7({ now, randomBytes: () => tail.subarray(6) }));
    expect(id).toMatch(/^01910edc-c307-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("mints distinct version 7 ids by default", () => {
    const a = createCommandUuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createCommandUuid()).not.toBe(a);
  });
});
