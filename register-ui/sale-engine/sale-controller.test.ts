/*
 * Drives the sale controller through its public methods and checks both the requests it sends and
 * the state it publishes. Each test queues answers on the fake operations in the order they will
 * be asked for; an operation without one rejects, and the real gateway checks every answer on its
 * way in. The helpers build on one another: setup makes an empty bill, withOneLine prices one line
 * as quote-1, and completed takes that bill through a cash payment to an owed receipt. Call
 * indexes include the helpers' own calls, so after withOneLine a test's first quote request is
 * createQuote.mock.calls[1].
 */
import { describe, expect, it, vi } from "vitest";
import { isUuidText } from "../../shared/contracts/logical-command";
import { taxInvoiceWire } from "../../shared/receipt/fixtures";
import type { PrintOutcome } from "../../shared/print/print-outcome";
import type { SaleEngine } from "../runtime/sale-engine";
import { createFakeSales, problemFailure, transportFailure, type FakeSales } from "./fake-sales";
import { barrier, line, quoteWire, reward } from "./sale-fixtures";
import { createSaleController, type SaleStateSeed } from "./sale-controller";
import { createInitialSaleState, type SaleState } from "./sale-state";

/**
 * SKU_A is the product the helpers put on the bill, SKU_B a second product scanned to change it,
 * and GIFT_SKU the one a reward entitles the customer to.
 */
const SKU_A = "01947c00-3000-7000-8000-00000000c001";
const SKU_B = "01947c00-3000-7000-8000-00000000c009";
const GIFT_SKU = "01947c00-3000-7000-8000-00000000c002";

/**
 * The sku_code is the same for every product, so tests tell products apart by sku_id alone.
 */
const found = (skuId: string) => ({ status: "FOUND", sku: { sku_id: skuId, sku_code: "A-1" } });
/**
 * Id and version come from the same number, so a command against quote-1 must carry version "1".
 * The changes are spread last and can override either: quoteNo(1, { version: "5" }) is the same
 * quote read again at a later version.
 */
const quoteNo = (n: number, changes: Record<string, unknown> = {}) => quoteWire({ quote_id: `quote-${n}`, version: String(n), ...changes });

/**
 * Without a seed the option is left out altogether, so the controller starts from its own initial
 * state. The state function reads the controller anew on each call, which lets a test keep an
 * earlier result as a snapshot and compare it by identity.
 */
function setup(initialState?: SaleStateSeed) {
  const fake = createFakeSales();
  const controller = createSaleController(fake.gateway, initialState === undefined ? {} : { initialState });
  return { ...fake, controller, state: () => controller.getState() };
}

/** A controller whose bill already holds one line priced by quote-1. */
async function withOneLine() {
  const context = setup();
  // Both answers are queued for one use and the scan consumes them. A later lookup or quote
  // request that the test did not prepare therefore meets the rejecting default instead of
  // repeating this success.
  context.sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
  context.sales.createQuote.mockResolvedValueOnce(quoteNo(1));
  await context.controller.scanBarcode("885000000001");
  return context;
}

it("fits the runtime's view of the sale engine", () => {
  // The check is the type annotation: a signature that no longer fits the runtime's interface
  // fails the type check. The expectation below only gives the test something to assert when it
  // runs.
  const create: SaleEngine["createSaleController"] = createSaleController;
  expect(typeof create).toBe("function");
});

describe("scanning", () => {
  it("prices two scans of one barcode as one line of two, the second quote a successor of the first", async () => {
    const { sales, controller, state } = setup();
    sales.lookupBarcode.mockResolvedValue(found(SKU_A));
    sales.createQuote.mockResolvedValueOnce(quoteNo(1)).mockResolvedValueOnce(quoteNo(2));
    // The second scan starts before the first is awaited. It must still wait its turn, since its
    // request names quote-1 as predecessor and counts the piece the first scan added.
    const first = controller.scanBarcode("885000000001");
    const second = controller.scanBarcode("885000000001");
    await Promise.all([first, second]);

    const [firstBody] = sales.createQuote.mock.calls[0]!;
    const [secondBody, secondPair] = sales.createQuote.mock.calls[1]!;
    expect(firstBody).toMatchObject({ predecessor_quote_id: null, successor_reason: null });
    expect(secondBody).toMatchObject({ predecessor_quote_id: "quote-1", successor_reason: "CART_CHANGED" });
    // The request lists the whole bill and not just the change: one line under its existing id
    // with quantity 1 + 1 = 2.
    expect(secondBody.items).toEqual([
      { line_id: state().saleLines[0]!.lineId, sku_id: SKU_A, quantity: "2", manual_discount: null },
    ]);
    expect(isUuidText(secondPair.idempotencyKey) && isUuidText(secondPair.correlationId)).toBe(true);
    expect(state().saleLines).toHaveLength(1);
    expect(state().acceptedQuote?.quote_id).toBe("quote-2");
    expect(state().latestScan).toMatchObject({ barcode: "885000000001", skuId: SKU_A, status: "ACCEPTED" });
    // The count follows accepted quotes: two scans, two quotes, sequence 2.
    expect(state().acceptedSequence).toBe(2);
  });

  it("leaves a COMMAND recovery after a first scan's transport failure and its retry, and recover re-sends the same body and ids", async () => {
    const { sales, controller, state } = setup();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
    // Two rejections are needed because a quote command that fails in transport is sent once more
    // before the controller gives up.
    sales.createQuote.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.scanBarcode("885000000001");

    expect(sales.createQuote).toHaveBeenCalledTimes(2);
    const [body, pair] = sales.createQuote.mock.calls[0]!;
    // Comparing the whole call covers the body and the id pair. The retry has to reuse the
    // idempotency key, or a first request that did arrive could be carried out twice.
    expect(sales.createQuote.mock.calls[1]).toEqual([body, pair]);
    // The recovery is of kind COMMAND because no quote has been accepted yet that could be read
    // back. Its commandId is the idempotency key of the unanswered request.
    expect(state().recovery).toEqual({ kind: "COMMAND", commandId: pair.idempotencyKey });
    expect(state().lastError).toEqual({
      code: "AUTHORITATIVE_RECOVERY_REQUIRED",
      detail: "ติดต่อเซิร์ฟเวอร์ไม่สำเร็จ ตรวจสอบเครือข่ายแล้วลองใหม่",
    });

    // A scan while the recovery is owed is refused and takes a newer number...
    await controller.scanBarcode("885000000002");
    expect(state().lastError?.code).toBe("AUTHORITATIVE_RECOVERY_REQUIRED");
    // The count is still the one from the first scan, so the refusal comes before the barcode is
    // looked up.
    expect(sales.lookupBarcode).toHaveBeenCalledTimes(1);

    // ...yet the re-sent command's quote applies.
    sales.createQuote.mockResolvedValueOnce(quoteNo(1));
    await controller.recover();
    // The third request equals the first in body and ids although another scan was attempted in
    // between, so the controller has to keep the original command until it is settled.
    expect(sales.createQuote.mock.calls[2]).toEqual([body, pair]);
    expect(state()).toMatchObject({ recovery: null, lastError: null, mutation: "IDLE" });
    expect(state().acceptedQuote?.quote_id).toBe("quote-1");
  });

  it("refuses a scan while offline without a BARCODE_SCANNED and without a lookup", async () => {
    const { sales, controller, state } = setup();
    controller.setOnline(false);
    const seen: SaleState[] = [];
    // The subscription starts after setOnline, so the list holds just what the scan publishes. Its
    // single entry is the refusal; a separate state for the scanned barcode would make it two.
    controller.subscribe((next) => seen.push(next));
    await controller.scanBarcode("885000000001");
    expect(sales.lookupBarcode).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    expect(state().latestScan).toBeNull();
    expect(state().lastError?.code).toBe("ONLINE_REQUIRED");
  });

  it("adds a scanned coupon to the bill's codes keeping the previous scan, and the same code again is not found", async () => {
    const { sales, controller, state } = await withOneLine();
    const before = state().latestScan;
    // This answer stands for both scans below, since a code is looked up as a barcode first and
    // tried as a coupon only when no product is found.
    sales.lookupBarcode.mockResolvedValue({ status: "NOT_FOUND" });
    sales.validateCoupons.mockResolvedValueOnce([{ coupon_id: "01947c00-4000-7000-8000-00000000d001", status: "ELIGIBLE" }]);
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    await controller.scanBarcode(" welcome10 ");

    // The scanned text is trimmed and put in capitals before it is validated, so " welcome10 " and
    // "WELCOME10" count as the same code on the bill.
    expect(sales.validateCoupons).toHaveBeenCalledWith(["WELCOME10"]);
    expect(sales.createQuote.mock.calls[1]![0]).toMatchObject({ coupon_codes: ["WELCOME10"], successor_reason: "COUPON_CHANGED" });
    expect(state().couponCodes).toEqual(["WELCOME10"]);
    expect(state().couponPresentations).toEqual([
      { code: "WELCOME10", couponId: "01947c00-4000-7000-8000-00000000d001", status: "ELIGIBLE" },
    ]);
    // An accepted coupon is not a product scan, so the display of the last scanned product stays
    // as it was.
    expect(state().latestScan).toEqual(before);

    await controller.scanBarcode("WELCOME10");
    // The count stays at one: a code already on the bill is not validated again, and the scan ends
    // as an ordinary unknown barcode.
    expect(sales.validateCoupons).toHaveBeenCalledTimes(1);
    expect(state().lastError?.code).toBe("BARCODE_NOT_FOUND");
    expect(state().latestScan).toEqual({ barcode: "WELCOME10", skuId: null, lineId: null, product: null, status: "REJECTED" });
  });

  it("keeps a validated coupon's presentation only when the quote allocates it", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupBarcode.mockResolvedValue({ status: "NOT_FOUND" });
    // The quote fixture allocates no coupon with this id. The code still goes on the bill, because
    // codes are what the cashier entered, but its presentation needs a matching allocation in the
    // quote and is dropped.
    sales.validateCoupons.mockResolvedValueOnce([{ coupon_id: "coupon-other", status: "ELIGIBLE" }]);
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    await controller.scanBarcode("OTHER");
    expect(state().couponCodes).toEqual(["OTHER"]);
    expect(state().couponPresentations).toEqual([]);
  });

  it("confirms a pending gift by its SKU without adding a line, and refuses any other product", async () => {
    // The first quote already carries a reward waiting for its scan, which changes what the next
    // scans mean: they are matched with the gift's SKU instead of adding lines.
    const pendingGift = { reward_entitlements: [reward("gift-1", "PENDING_SCAN", 1, GIFT_SKU)] };
    const { sales, controller, state } = setup();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
    sales.createQuote.mockResolvedValueOnce(quoteNo(1, pendingGift));
    await controller.scanBarcode("885000000001");

    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    await controller.scanBarcode("885000000009");
    expect(state().lastError?.code).toBe("GIFT_REWARD_BARCODE_MISMATCH");
    expect(state().latestScan).toMatchObject({ barcode: "885000000009", skuId: SKU_B, lineId: null, status: "REJECTED" });
    // The one call is the quote for the first product. A mismatching scan is turned down after its
    // lookup and before any pricing.
    expect(sales.createQuote).toHaveBeenCalledTimes(1);

    sales.lookupBarcode.mockResolvedValueOnce(found(GIFT_SKU));
    sales.confirmGift.mockResolvedValueOnce(quoteNo(2, { reward_entitlements: [reward("gift-1", "CONFIRMED", 1, GIFT_SKU)] }));
    await controller.scanBarcode("885000000002");
    // The gift is confirmed with the barcode as scanned, not with the SKU it led to, and with the
    // version of the quote on display, so the platform can refuse a confirmation made against an
    // outdated one.
    expect(sales.confirmGift.mock.calls[0]![0]).toEqual({
      quoteId: "quote-1",
      rewardEntitlementId: "gift-1",
      scannedBarcode: "885000000002",
      expectedQuoteVersion: "1",
    });
    expect(state().saleLines).toHaveLength(1);
    expect(state().latestScan).toMatchObject({ skuId: GIFT_SKU, lineId: null, status: "ACCEPTED" });
    // With its only reward confirmed, the quote leaves no gift to focus.
    expect(state().focusedRewardId).toBeNull();
  });

  it("re-reads the accepted quote at once on PRICING_VERSION_CHANGED and shows it without the change", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    sales.createQuote.mockRejectedValueOnce(problemFailure("PRICING_VERSION_CHANGED"));
    // The answer has the same quote id at a newer version: a re-read of the accepted quote and not
    // a successor of it.
    sales.getQuote.mockResolvedValueOnce(quoteNo(1, { version: "5" }));
    await controller.scanBarcode("885000000009");
    // One call belongs to withOneLine and one to the refused change. A refusal by the platform is
    // an answer, so unlike a transport failure it is not sent again.
    expect(sales.createQuote).toHaveBeenCalledTimes(2);
    expect(sales.getQuote).toHaveBeenCalledWith("quote-1");
    expect(state()).toMatchObject({ lastError: null, recovery: null });
    expect(state().acceptedQuote?.version).toBe("5");
    // The refused product is not kept or retried after the re-read, so it has to be scanned again
    // to get on the bill.
    expect(state().saleLines).toHaveLength(1);
  });

  it("keeps a QUOTE recovery when the re-read fails", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    sales.createQuote.mockRejectedValueOnce(problemFailure("VERSION_MISMATCH"));
    sales.getQuote.mockRejectedValueOnce(transportFailure("pos:sales:get-quote"));
    await controller.scanBarcode("885000000009");
    // One call shows that this read is not repeated after a transport failure, in contrast to the
    // quote command. What remains is the QUOTE recovery, through which recover can read it later.
    expect(sales.getQuote).toHaveBeenCalledTimes(1);
    expect(state().recovery).toEqual({ kind: "QUOTE", quoteId: "quote-1" });
    expect(state().lastError?.code).toBe("AUTHORITATIVE_RECOVERY_REQUIRED");
  });

  // A row with undefined as its failure stands for a call that succeeds with a malformed body. The
  // gateway's check rejects that body, and the controller reports it under the general code
  // POS_API_ERROR, while a code it does not know is passed on unchanged.
  it.each([
    ["a refused call", problemFailure("INSUFFICIENT_STOCK"), "INSUFFICIENT_STOCK"],
    ["an answer that fails its check", undefined, "POS_API_ERROR"],
    ["an unlisted code", problemFailure("SOMETHING_NEW"), "SOMETHING_NEW"],
  ])("shows %s by its code and keeps the last accepted bill", async (_name, failure, code) => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    if (failure === undefined) sales.createQuote.mockResolvedValueOnce({ quote_id: "broken" });
    else sales.createQuote.mockRejectedValueOnce(failure);
    await controller.scanBarcode("885000000009");
    // The second call is the failed one. Neither a refusal nor a malformed answer is retried, and
    // neither leaves a recovery owed.
    expect(sales.createQuote).toHaveBeenCalledTimes(2);
    expect(state().lastError?.code).toBe(code);
    expect(state().recovery).toBeNull();
    expect(state().saleLines).toHaveLength(1);
    expect(state().acceptedQuote?.quote_id).toBe("quote-1");
  });

  it("shows a lookup failure and prices nothing", async () => {
    const { sales, controller, state } = setup();
    sales.lookupBarcode.mockRejectedValueOnce(transportFailure("pos:sales:lookup-barcode"));
    await controller.scanBarcode("885000000001");
    // A lookup that fails in transport is shown under its own code. The same failure of a quote
    // command shows AUTHORITATIVE_RECOVERY_REQUIRED instead, since there the outcome on the
    // platform is unknown.
    expect(state().lastError?.code).toBe("POS_API_TRANSPORT_FAILED");
    expect(sales.createQuote).not.toHaveBeenCalled();
  });
});

describe("cart lines", () => {
  // The first three are not whole numbers from 1 upwards without a leading zero; "1" is valid but
  // already the line's quantity.
  it.each(["0", "1.5", "01", "1"])("sends nothing for a quantity of %s", async (quantity) => {
    const { sales, controller, state } = await withOneLine();
    const before = state();
    await controller.changeLineQuantity(state().saleLines[0]!.lineId, quantity);
    expect(sales.createQuote).toHaveBeenCalledTimes(1);
    // Identity and not equality is compared: an ignored entry must not publish a new state object
    // at all.
    expect(state()).toBe(before);
  });

  it("re-prices a changed quantity", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    await controller.changeLineQuantity(state().saleLines[0]!.lineId, "3");
    expect(sales.createQuote.mock.calls[1]![0].items[0]!.quantity).toBe("3");
    expect(state().saleLines[0]!.quantity).toBe("3");
  });

  it("abandons the quote when the last line goes and keeps the chosen member", async () => {
    const { sales, controller, state } = setup();
    // The answer's member, summary and expiry arrive as separate parts, and the state holds them
    // merged into one object, as the last assertion shows. The lookup comes before any line
    // exists, so it needs no quote.
    sales.lookupMember.mockResolvedValueOnce({ matched: true, member_selection_token: "tok", member: { id: "m" }, summary: { tier: "GOLD" }, expires_at: "soon" });
    await controller.lookupMember("0812345678");
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
    sales.createQuote.mockResolvedValueOnce(quoteNo(1));
    await controller.scanBarcode("885000000001");
    // The member chosen on the empty bill reaches the platform with the first quote, by token.
    expect(sales.createQuote.mock.calls[0]![0].member_selection_token).toBe("tok");

    sales.abandonQuote.mockResolvedValueOnce(undefined);
    await controller.removeLine(state().saleLines[0]!.lineId);
    expect(sales.abandonQuote.mock.calls[0]![0]).toBe("quote-1");
    // An empty bill cannot be priced, so removing the last line ends the quote instead of asking
    // for a successor. Lines and quote go, while the member belongs to the customer at the till
    // and remains for the next line.
    expect(state()).toMatchObject({ saleLines: [], acceptedQuote: null, memberSelectionToken: "tok" });
    expect(state().member).toEqual({ id: "m", tier: "GOLD", expires_at: "soon" });
  });

  it("leaves a COMMAND recovery when the abandonment cannot reach the platform", async () => {
    const { sales, controller, state } = await withOneLine();
    // The rejection stands for every call, as the abandonment is retried once like a quote
    // command. The lines stay on the bill, because the register cannot tell whether the platform
    // has dropped the quote.
    sales.abandonQuote.mockRejectedValue(transportFailure("pos:sales:abandon-quote"));
    await controller.clearSale();
    expect(sales.abandonQuote).toHaveBeenCalledTimes(2);
    // Here the recovery names the command even though a quote is accepted. The id is the
    // idempotency key from the second argument, so it points at the request to send again.
    expect(state().recovery).toEqual({ kind: "COMMAND", commandId: sales.abandonQuote.mock.calls[0]![1].idempotencyKey });
    expect(state().saleLines).toHaveLength(1);
  });

  it("does not clear a bill with an open checkout", async () => {
    // The seed puts an open checkout into the state without going through payment. The quote is
    // null here, so it is the checkout that has to hold the bill in place.
    const { sales, controller, state } = setup({
      ...createInitialSaleState(),
      acceptedQuote: null,
      checkout: { checkout_id: "c", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "100" },
    });
    const before = state();
    await controller.clearSale();
    expect(sales.abandonQuote).not.toHaveBeenCalled();
    expect(state()).toBe(before);
  });

  it("applies and cancels a manual discount with MANUAL_DISCOUNT_CHANGED, and sends nothing for no change", async () => {
    const { sales, controller, state } = await withOneLine();
    const lineId = state().saleLines[0]!.lineId;
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    await controller.changeLineQuantity(lineId, "3");
    sales.createQuote.mockResolvedValueOnce(quoteNo(3));
    const decision = { accepted: true, targetUnitPriceMinor: "100", quantity: "1", amountMinor: "1", remarks: "ตำหนิ" } as const;
    // The method resolves to the newly accepted quote, and to null when there was nothing to
    // price, as the cancel further down shows.
    expect((await controller.applyManualDiscount(lineId, decision))?.quote_id).toBe("quote-3");
    const [body] = sales.createQuote.mock.calls[2]!;
    expect(body.successor_reason).toBe("MANUAL_DISCOUNT_CHANGED");
    // Discounting one piece of three splits the line: the discounted piece comes first and a plain
    // line of two follows it.
    expect(body.items.map((item) => [item.quantity, item.manual_discount])).toEqual([
      ["1", { target_unit_price_minor: "100", remarks: "ตำหนิ" }],
      ["2", null],
    ]);

    // The second line is the plain remainder. Cancelling a discount it does not have returns the
    // same list, which means no request, so the count stays at three.
    expect(await controller.cancelManualDiscount(state().saleLines[1]!.lineId)).toBeNull();
    expect(sales.createQuote).toHaveBeenCalledTimes(3);
    sales.createQuote.mockResolvedValueOnce(quoteNo(4));
    await controller.cancelAllManualDiscounts();
    // Merging joins 1 + 2 pieces into one plain line of three. The expected id is read from the
    // state itself, so this checks quantity and discount but not which of the two ids survives.
    expect(state().saleLines).toEqual([line(state().saleLines[0]!.lineId, SKU_A, "3")]);
  });
});

describe("member, coupons and points", () => {
  it("re-prices without a member when a lookup with lines finds nobody", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupMember.mockResolvedValueOnce({ matched: false, member_selection_token: null, member: null, summary: null, expires_at: null });
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    expect(await controller.lookupMember("0800000000")).toBe("NOT_FOUND");
    // Finding nobody is a result that changes the bill: prices may depend on the member, so the
    // lines are quoted again with a null token.
    expect(sales.createQuote.mock.calls[1]![0]).toMatchObject({ member_selection_token: null, successor_reason: "MEMBER_CHANGED" });
    expect(state().member).toBeNull();
  });

  it("clears the member without lines, answers UNAVAILABLE when refused, and lets a lookup failure reach the caller", async () => {
    // The seed holds a member but no lines, so clearing the member needs no quote request and
    // changes the state alone.
    const { sales, controller, state } = setup({ ...createInitialSaleState(), memberSelectionToken: "tok", member: { id: "m" } });
    sales.lookupMember.mockResolvedValueOnce({ matched: false, member_selection_token: null, member: null, summary: null, expires_at: null });
    expect(await controller.lookupMember("0800000000")).toBe("NOT_FOUND");
    expect(state()).toMatchObject({ memberSelectionToken: null, member: null });

    sales.lookupMember.mockRejectedValueOnce(transportFailure("pos:sales:lookup-member"));
    // The rejection reaches the caller instead of becoming an answer of its own. A caller of
    // lookupMember therefore has to handle three outcomes: a result, UNAVAILABLE and a thrown
    // error.
    await expect(controller.lookupMember("0800000000")).rejects.toThrow("POS API transport failed");

    controller.setOnline(false);
    expect(await controller.lookupMember("0800000000")).toBe("UNAVAILABLE");
    // The two calls are those made online; the offline lookup is refused without asking the
    // platform.
    expect(sales.lookupMember).toHaveBeenCalledTimes(2);
  });

  it("sends the bill's complete coupon list and keeps one presentation per remaining code", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.createQuote.mockResolvedValueOnce(quoteNo(2));
    const presentation = { code: "WELCOME10", couponId: "01947c00-4000-7000-8000-00000000d001", status: "ELIGIBLE" as const };
    // The three presentations are one that belongs, a duplicate of it, and one whose code is not
    // in the new list. One is left. The code NEW has none, which is allowed: a code can be on the
    // bill without its presentation.
    await controller.changeCoupons(["WELCOME10", "NEW"], [presentation, { ...presentation }, { ...presentation, code: "GONE" }]);
    expect(sales.createQuote.mock.calls[1]![0].coupon_codes).toEqual(["WELCOME10", "NEW"]);
    expect(state().couponPresentations).toEqual([presentation]);
  });

  it("hydrates a presentation only for a code on the bill that the quote allocates", async () => {
    // The cast lets the loosely typed wire fixture stand in for an accepted quote in the seed.
    const { controller, state } = setup({ ...createInitialSaleState(), acceptedQuote: quoteWire() as never, couponCodes: ["WELCOME10"] });
    // Each of the first two calls misses one condition: this one has an allocated coupon id but a
    // code that is not on the bill, the next has the right code and an id the quote does not
    // allocate. The third meets both.
    controller.hydrateCouponPresentation({ code: "OTHER", couponId: "01947c00-4000-7000-8000-00000000d001", status: "ELIGIBLE" });
    controller.hydrateCouponPresentation({ code: "WELCOME10", couponId: "coupon-x", status: "ELIGIBLE" });
    expect(state().couponPresentations).toEqual([]);
    controller.hydrateCouponPresentation({ code: "WELCOME10", couponId: "01947c00-4000-7000-8000-00000000d001", status: "ELIGIBLE" });
    expect(state().couponPresentations).toHaveLength(1);
  });

  it("reconfirms points on the accepted quote and refuses them without one", async () => {
    // A separate controller without a quote covers the refusal. Points are redeemed against an
    // existing quote, so without one there is nothing to reconfirm.
    const empty = setup();
    await empty.controller.changePoints("100");
    expect(empty.state().lastError?.code).toBe("QUOTE_REQUIRED");

    const { sales, controller, state } = await withOneLine();
    sales.reconfirmQuote.mockResolvedValueOnce(quoteNo(2, { point_redemption: { points: "100", amount_minor: "1000" } }));
    await controller.changePoints("100");
    // Points go through reconfirmQuote on the current quote and not through createQuote with a
    // predecessor. The request names the quote, the reason and the points, and carries no lines.
    expect(sales.reconfirmQuote.mock.calls[0]![0]).toEqual({ quoteId: "quote-1", reason: "POINTS_CHANGED", pointRedemption: { points: "100" } });
    expect(state().requestedPoints).toBe("100");
  });

  it("waives a gift with the manager's grant against the quote's version", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.waiveGift.mockResolvedValueOnce(quoteNo(2));
    await controller.waiveGift("gift-1", "grant-1");
    // The version is that of quote-1, the quote on display when the manager agreed, and the grant
    // id shows the platform who allowed the waiver.
    expect(sales.waiveGift.mock.calls[0]![0]).toEqual({ quoteId: "quote-1", rewardEntitlementId: "gift-1", expectedQuoteVersion: "1", managerGrantId: "grant-1" });
    expect(state().acceptedQuote?.quote_id).toBe("quote-2");
  });
});

describe("manual discount approval", () => {
  // Seeding a quote with this summary marks it as needing a manager's approval. The digest
  // identifies what is being approved and is sent back unchanged.
  const summary = { approval_digest: "digest-1", batch_total_minor: "100", lines: [] };

  it("works while offline and shows the platform's failure", async () => {
    const { sales, controller, state } = setup({ ...createInitialSaleState(), acceptedQuote: quoteNo(1, { manual_discount_approval: summary }) as never });
    // Being offline does not stop this command, unlike scans and member lookups, so the request
    // goes out and its own failure decides what is shown.
    controller.setOnline(false);
    sales.createManualDiscountApproval.mockRejectedValueOnce(transportFailure("pos:sales:create-manual-discount-approval"));
    expect(await controller.approveManualDiscounts("grant-1")).toBe(false);
    // The approval is sent once per call and not repeated after a transport failure. The manager
    // has to press again, which is the second call below.
    expect(sales.createManualDiscountApproval).toHaveBeenCalledTimes(1);
    expect(state().lastError?.code).toBe("POS_API_TRANSPORT_FAILED");

    const approval = { approval_id: "ap-1", quote_id: "quote-1", quote_hash: quoteWire().quote_hash, approval_digest: "digest-1" };
    sales.createManualDiscountApproval.mockResolvedValueOnce(approval);
    expect(await controller.approveManualDiscounts("grant-1")).toBe(true);
    // The request binds the approval to the quote's id, its hash and the digest together, so it
    // cannot be taken for an approval of a bill that has changed since.
    expect(sales.createManualDiscountApproval.mock.calls[1]![0]).toEqual({
      quoteId: "quote-1",
      quoteHash: quoteWire().quote_hash,
      approvalDigest: "digest-1",
      managerGrantId: "grant-1",
    });
    // The whole answer is kept in the state, including the approval's own id.
    expect(state().manualDiscountApproval).toEqual(approval);
  });

  it("answers false without a quote that needs approval", async () => {
    const { sales, controller } = await withOneLine();
    // The quote from withOneLine carries no approval summary, so the method answers false before
    // any request goes out.
    expect(await controller.approveManualDiscounts("grant-1")).toBe(false);
    expect(sales.createManualDiscountApproval).not.toHaveBeenCalled();
  });
});

describe("connection", () => {
  it("turns a stale context with a quote into a QUOTE recovery that recover settles by re-reading", async () => {
    const { sales, controller, state } = await withOneLine();
    controller.setOnline(false);
    // Going offline and back makes the context stale even though no command was running. The quote
    // could have changed in the meantime, so coming online leaves a re-read owed instead of
    // trusting what is on screen.
    controller.setOnline(true);
    expect(state().recovery).toEqual({ kind: "QUOTE", quoteId: "quote-1" });
    sales.getQuote.mockResolvedValueOnce(quoteNo(1, { version: "2" }));
    await controller.recover();
    // The re-read brings quote-1 at version 2, and that alone settles the recovery and makes the
    // context current again.
    expect(state()).toMatchObject({ recovery: null, lastError: null, contextFreshness: "CURRENT" });
  });

  it("refreshes the context without a quote", () => {
    const { controller, state } = setup();
    controller.setOnline(false);
    // With no quote there is nothing to read again, so the context becomes current as soon as the
    // link is back, without a request.
    controller.setOnline(true);
    expect(state()).toMatchObject({ connection: "ONLINE", contextFreshness: "CURRENT", lastError: null, recovery: null });
  });

  it("keeps the scan whose quote was in flight when the link flapped, and reads nothing again", async () => {
    const { sales, controller, state } = await withOneLine();
    // The resolver is taken out of the promise so the test decides when the platform answers. It
    // is assigned once the mock is called, hence the definite assignment mark.
    let answer!: (value: unknown) => void;
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    sales.createQuote.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const scan = controller.scanBarcode("885000000009");
    // The link must drop after the quote request has left. Without this wait the flap would come
    // while the barcode is still being looked up, which is the case of the next test.
    await vi.waitFor(() => expect(sales.createQuote).toHaveBeenCalledTimes(2));
    controller.setOnline(false);
    controller.setOnline(true);
    answer(quoteNo(2));
    await scan;
    await vi.waitFor(() => expect(state().mutation).toBe("IDLE"));
    expect(state().acceptedQuote?.quote_id).toBe("quote-2");
    expect(state().saleLines).toHaveLength(2);
    expect(state()).toMatchObject({ recovery: null, lastError: null, contextFreshness: "CURRENT" });
    // The answer that arrives after the flap is newer than anything a re-read could add, so
    // accepting it makes the context current and no QUOTE recovery is left behind.
    expect(sales.getQuote).not.toHaveBeenCalled();
  });

  it("reads the quote again after a command that flapped brought none", async () => {
    const { sales, controller, state } = await withOneLine();
    let answer!: (value: unknown) => void;
    // This time the command is held at its lookup, before any quote request exists, so it can end
    // without bringing a new quote.
    sales.lookupBarcode.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const scan = controller.scanBarcode("000000000000");
    await vi.waitFor(() => expect(sales.lookupBarcode).toHaveBeenCalled());
    controller.setOnline(false);
    controller.setOnline(true);
    // The coupon and re-read answers must be queued before the lookup is released, because the
    // controller goes on to ask for them without another pause in the test.
    sales.validateCoupons.mockResolvedValueOnce([{ status: "NOT_FOUND" }]);
    sales.getQuote.mockResolvedValueOnce(quoteNo(1));
    answer({ status: "NOT_FOUND" });
    await scan;
    // The re-read starts by itself once the command has ended, with no call of recover. It is not
    // part of the scan's promise, so the test waits for it separately.
    await vi.waitFor(() => expect(sales.getQuote).toHaveBeenCalledWith("quote-1"));
    await vi.waitFor(() => expect(state().recovery).toBeNull());
    expect(state().contextFreshness).toBe("CURRENT");
    // The refused scan still says why.
    await vi.waitFor(() => expect(state().lastError?.code).toBe("BARCODE_NOT_FOUND"));
  });
});

describe("recovery", () => {
  it("settles a re-sent quote command that the platform refuses, leaving only the re-read", async () => {
    const { sales, controller, state } = await withOneLine();
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_B));
    sales.createQuote.mockRejectedValueOnce(transportFailure()).mockRejectedValueOnce(transportFailure());
    await controller.scanBarcode("885000000009");
    // With an accepted quote to return to, the recovery is shown as QUOTE even though it was a
    // command that went unanswered. Compare the first scan's failure, where no quote existed and
    // the kind was COMMAND.
    expect(state().recovery).toEqual({ kind: "QUOTE", quoteId: "quote-1" });

    sales.createQuote.mockRejectedValueOnce(problemFailure("INSUFFICIENT_STOCK"));
    // The first recover sends the kept command again instead of reading the quote. The platform's
    // refusal is a definite answer, so that command is finished with, and its reason is shown.
    await controller.recover();
    expect(state().lastError?.code).toBe("INSUFFICIENT_STOCK");
    sales.getQuote.mockResolvedValueOnce(quoteNo(1));
    await controller.recover();
    // The four calls are the one from withOneLine, two that failed in transport and the one sent
    // again. The second recover adds none: it reads the quote and keeps the bill at its last
    // accepted line.
    expect(sales.createQuote).toHaveBeenCalledTimes(4);
    expect(state()).toMatchObject({ recovery: null, lastError: null });
    expect(state().saleLines).toHaveLength(1);
  });

  it("carries on a sale restored from a checkpoint from its lines and quote", async () => {
    // The seed holds just what the next quote request needs: lines, quote, coupon codes and member
    // token. The scan must build on these without looking anything else up first.
    const restored = {
      ...createInitialSaleState(),
      saleLines: [line("01947c00-2000-7000-8000-00000000b001", SKU_A, "2")],
      acceptedQuote: quoteNo(7) as never,
      couponCodes: ["WELCOME10"],
      memberSelectionToken: "tok",
      restoredFromCheckpoint: true,
    };
    const { sales, controller, state } = setup(restored);
    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
    sales.createQuote.mockResolvedValueOnce(quoteNo(8));
    await controller.scanBarcode("885000000001");
    // The restored line keeps its id and goes from 2 to 3, and quote-7 becomes the predecessor, so
    // the platform sees the same sale continued and not a new one.
    expect(sales.createQuote.mock.calls[0]![0]).toMatchObject({
      predecessor_quote_id: "quote-7",
      successor_reason: "CART_CHANGED",
      coupon_codes: ["WELCOME10"],
      member_selection_token: "tok",
      items: [{ line_id: "01947c00-2000-7000-8000-00000000b001", sku_id: SKU_A, quantity: "3", manual_discount: null }],
    });
    // The mark survives the new quote: it records where the sale came from and is not cleared by
    // pricing it again.
    expect(state().restoredFromCheckpoint).toBe(true);
  });
});

describe("print barrier", () => {
  // The ids of this sale are the ones the print requests below have to carry, sale-1 and
  // receipt-1.
  const sale = {
    status: "COMPLETED",
    sale_id: "sale-1",
    sale_number: "S-0001",
    receipt_id: "receipt-1",
    receipt_claim: { qr_payload: "https://member.example/claim#t=x", expires_at: "2027-01-01T00:00:00Z" },
  };
  // Readiness is fixed as READY, so in these tests only the barrier decides whether the register
  // may sell. The changes go to the barrier, such as a newer version or missing receipt ids.
  const fiscal = (state: "CLEAR" | "PRINT_BLOCKED", changes = {}) => ({
    readiness: "READY",
    readiness_code: null,
    barrier: barrier(state, changes),
  });
  // What the printer reported is the one thing that varies; the receipt id stays that of the
  // completed sale.
  const outcome = (observation: PrintOutcome["observation"]): PrintOutcome => ({
    attemptId: "a",
    receiptId: "receipt-1",
    receiptChecksum: "c",
    copyType: "ORIGINAL",
    observation,
    detail: null,
  });

  /** A sale paid in cash whose receipt is now owed. */
  async function completed() {
    const context = await withOneLine();
    const { sales, controller } = context;
    // The answers follow the order of a cash sale: requestPayment opens the checkout, then payCash
    // captures the tender, reads the checkout and completes it. The 53800 received equals the
    // amount due, so the change is 0.
    sales.createCheckout.mockResolvedValueOnce({ checkout_id: "co-1", status: "OPEN", version: "1", currency: "THB", amount_due_minor: "53800" });
    await controller.requestPayment();
    sales.captureCashTender.mockResolvedValueOnce({ status: "CAPTURED", amount: { applied_minor: "53800", received_minor: "53800", change_minor: "0" } });
    // The checkout is read again after the capture, and its READY_TO_COMPLETE status at version 2
    // is what lets the same payCash go on to complete the sale.
    sales.getCheckout.mockResolvedValueOnce({ checkout_id: "co-1", status: "READY_TO_COMPLETE", version: "2", currency: "THB", amount_due_minor: "53800" });
    sales.completeCheckout.mockResolvedValueOnce(sale);
    await controller.payCash("53800");
    return context;
  }

  it("refuses selling while a receipt is owed, re-checks the barrier and closes the sale once it is clear", async () => {
    const { sales, controller, state } = await completed();
    expect(state().fiscal.phase).toBe("PRINT_REQUIRED");
    await controller.scanBarcode("885000000001");
    expect(state().lastError?.code).toBe("PRINT_REQUIRED");

    sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED"));
    const before = state();
    await controller.recheckBarrier();
    // The old fiscal part is put back before the comparison, so any other field the recheck
    // touched would make it fail. A recheck that still finds the barrier blocked may update the
    // fiscal part and nothing else.
    expect({ ...state(), fiscal: before.fiscal }).toEqual(before);
    expect(state().completion).not.toBeNull();

    sales.getFiscalState.mockResolvedValueOnce(fiscal("CLEAR"));
    await controller.recheckBarrier();
    // Closing resets the bill along with the completion. The accepted sequence returns to 0, so
    // the next customer's quotes are counted from the start.
    expect(state()).toMatchObject({ completion: null, saleLines: [], acceptedSequence: 0 });
    expect(state().fiscal.phase).toBe("CLEAR");

    sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
    sales.createQuote.mockResolvedValueOnce(quoteNo(9));
    await controller.scanBarcode("885000000001");
    expect(state().acceptedQuote?.quote_id).toBe("quote-9");
  });

  it("prints one original for two quick presses and disables from the press on", async () => {
    const { sales, controller, state } = await completed();
    let answerFiscal!: (value: unknown) => void;
    // Three reads are prepared: the first is held open so the second press falls within it, the
    // second follows the recorded print, and the standing answer serves the press after that.
    sales.getFiscalState
      .mockReturnValueOnce(new Promise((resolve) => (answerFiscal = resolve)))
      .mockResolvedValueOnce(fiscal("CLEAR"))
      .mockResolvedValue(fiscal("CLEAR"));
    // The receipt and the record may be asked for any number of times. That there is one print is
    // therefore the controller's doing and not the effect of answers running out.
    sales.getReceipt.mockResolvedValue(taxInvoiceWire());
    sales.recordReceiptPrint.mockResolvedValue({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
    const jobs: unknown[] = [];
    const print = async (job: { copyType: string }) => {
      jobs.push(job.copyType);
      return outcome("CONFIRMED");
    };
    const options = { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null } as const;
    const first = controller.printReceipt(print, options);
    // Pressed: busy before the fiscal state has answered.
    expect(state().mutation).toBe("PENDING");
    // The second press joins the running print: both promises give the same true, while the print
    // action and the record each happen once.
    const second = controller.printReceipt(print, options);
    answerFiscal(fiscal("PRINT_BLOCKED"));
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // A third press after the barrier cleared prints nothing either.
    await controller.printReceipt(print, options);
    expect(jobs).toEqual(["ORIGINAL"]);
    expect(sales.recordReceiptPrint).toHaveBeenCalledTimes(1);
    expect(state().fiscal.phase).toBe("CLEAR");
    expect(state().mutation).toBe("IDLE");
  });

  it("prints nothing when the barrier is already clear, and closes the sale", async () => {
    const { sales, controller, state } = await completed();
    // The platform's state is read before anything is printed. A receipt settled elsewhere, or by
    // an earlier record, thus closes the sale without a second original.
    sales.getFiscalState.mockResolvedValueOnce(fiscal("CLEAR"));
    const print = vi.fn();
    expect(await controller.printReceipt(print, { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null })).toBe(true);
    expect(print).not.toHaveBeenCalled();
    expect(sales.getReceipt).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ completion: null, mutation: "IDLE" });
  });

  it("prints, records the outcome with the barrier's version and closes when the barrier clears", async () => {
    const { sales, controller, state } = await completed();
    // Two reads frame the print. The blocked one allows it and supplies the barrier's version, and
    // the clear one after the record closes the sale.
    sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED")).mockResolvedValueOnce(fiscal("CLEAR"));
    sales.getReceipt.mockResolvedValueOnce(taxInvoiceWire());
    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
    const jobs: unknown[] = [];
    const print = async (job: { copyType: string }) => {
      jobs.push(job.copyType);
      return outcome("CONFIRMED");
    };
    expect(await controller.printReceipt(print, { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null })).toBe(true);
    expect(sales.getReceipt).toHaveBeenCalledWith("sale-1");
    expect(jobs).toEqual(["ORIGINAL"]);
    // The barrier version is the "7" of the state read before the print, so the platform can tell
    // whether the record still refers to the same blockage. The last three fields stay null for a
    // plain first print.
    expect(sales.recordReceiptPrint.mock.calls[0]![0]).toEqual({
      sale_id: "sale-1",
      receipt_id: "receipt-1",
      copy_type: "ORIGINAL",
      observation: "CONFIRMED",
      barrier_version: "7",
      resolution: null,
      reason: null,
      grant_id: null,
    });
    expect(state().completion).toBeNull();
  });

  it("answers true and stays blocked when the recheck still finds the barrier blocked after an uncertain print", async () => {
    const { sales, controller, state } = await completed();
    sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
    sales.getReceipt.mockResolvedValueOnce(taxInvoiceWire());
    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "UNCERTAIN" });
    expect(
      await controller.printReceipt(async () => outcome("UNCERTAIN"), { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null }),
    ).toBe(true);
    expect(state().fiscal.phase).toBe("PRINT_UNCERTAIN");
    expect(state().completion).not.toBeNull();
  });

  it("shows a failed print action and leaves the phase as it was", async () => {
    const { sales, controller, state } = await completed();
    sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED"));
    sales.getReceipt.mockResolvedValueOnce(taxInvoiceWire());
    const print = async (): Promise<PrintOutcome> => {
      // This message says nothing about the receipt itself being unusable, so the failure is only
      // shown. Nothing went to paper as far as the controller knows, so no outcome is recorded and
      // the phase still asks for the print.
      throw new Error("Receipt print lane is full");
    };
    expect(await controller.printReceipt(print, { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null })).toBe(false);
    expect(state().fiscal.phase).toBe("PRINT_REQUIRED");
    expect(state().lastError?.code).toBe("POS_API_ERROR");
    expect(sales.recordReceiptPrint).not.toHaveBeenCalled();
  });

  describe("a receipt the register cannot read", () => {
    const ORIGINAL = { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null } as const;
    // The reference comes to 8 + 57 = 65 characters, which the receipt's check does not accept.
    // The rest of the receipt stays valid, so this field is the sole cause of the failure.
    const longCashier = () => {
      const wire = taxInvoiceWire() as { receipt: { content: { register: Record<string, unknown> } } };
      wire.receipt.content.register.cashier_reference = "CASHIER " + "ก".repeat(57);
      return wire;
    };

    // The same receipt problem can surface at two places: when the platform's answer is checked,
    // before the print action is called, or when the host examines the job and throws. Both must
    // end in a FAILED record, since printing again would fail the same way and the register would
    // stay blocked.
    it.each([
      ["the platform's answer breaks the receipt's rules", (sales: FakeSales) => sales.getReceipt.mockResolvedValue(longCashier()), async () => outcome("CONFIRMED")],
      [
        "the host refuses it before paper",
        (sales: FakeSales) => sales.getReceipt.mockResolvedValue(taxInvoiceWire()),
        async (): Promise<PrintOutcome> => {
          throw new Error("The printable receipt has an invalid claim QR bound to another receipt");
        },
      ],
    ])("when %s, is recorded as a failed print, opening the recovery exits, and a manager's handwritten document lets the next bill start", async (_, answer, print) => {
      const { sales, controller, state } = await completed();
      sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
      answer(sales);
      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "FAILED" });
      const printing = vi.fn(print);
      // The result is true although no paper came out, because the failure itself was recorded.
      // That record moves the phase to PRINT_FAILED.
      expect(await controller.printReceipt(printing, ORIGINAL)).toBe(true);
      expect(sales.recordReceiptPrint.mock.calls[0]![0]).toMatchObject({ copy_type: "ORIGINAL", observation: "FAILED", resolution: null, grant_id: null });
      expect(state().fiscal.phase).toBe("PRINT_FAILED");
      expect(state().completion).not.toBeNull();

      sales.recordMachineFailureFallback.mockResolvedValueOnce({ barrier: barrier("CLEAR") });
      // From here the reads answer CLEAR, as the handwritten document has taken the receipt's
      // place. The change must come after the failed print, which needs the blocked state.
      sales.getFiscalState.mockResolvedValue(fiscal("CLEAR"));
      expect(await controller.recordMachineFailureFallback({ grantId: "g-1", reason: "ใบเสร็จอ่านไม่ได้", manualDocumentReference: "M-7" })).toBe(true);
      expect(state()).toMatchObject({ completion: null, fiscal: { phase: "CLEAR" } });
      sales.lookupBarcode.mockResolvedValueOnce(found(SKU_A));
      sales.createQuote.mockResolvedValueOnce(quoteNo(9));
      await controller.scanBarcode("885000000001");
      expect(state().acceptedQuote?.quote_id).toBe("quote-9");
    });

    it("a print that fails for another reason is shown and leaves the phase as it was", async () => {
      const { sales, controller, state } = await completed();
      sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
      // The receipt could not be fetched, which says nothing about whether it can be printed.
      // Recording this as a failed print would be wrong, so the phase stays and a later press can
      // try again.
      sales.getReceipt.mockRejectedValueOnce(transportFailure("pos:sales:get-receipt"));
      expect(await controller.printReceipt(vi.fn(), ORIGINAL)).toBe(false);
      expect(state().fiscal.phase).toBe("PRINT_REQUIRED");
      expect(sales.recordReceiptPrint).not.toHaveBeenCalled();
    });
  });

  describe("a print whose record with the platform fails after the head answered", () => {
    const ORIGINAL = { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null } as const;

    /** Prints once: the head answers `observation`, the first record fails with `failure`. */
    async function printedUnrecorded(observation: "CONFIRMED" | "UNCERTAIN", failure: unknown = transportFailure("pos:sales:record-receipt-print")) {
      const context = await completed();
      const { sales, controller } = context;
      sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
      sales.getReceipt.mockResolvedValue(taxInvoiceWire());
      // One rejection is enough: a record is sent once per press and not retried in transport. The
      // blocked state and the receipt are standing answers, so a later press could print again if
      // the controller allowed it.
      sales.recordReceiptPrint.mockRejectedValueOnce(failure);
      const jobs: string[] = [];
      const print = vi.fn(async (job: { copyType: string }) => {
        jobs.push(job.copyType);
        return outcome(observation);
      });
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(false);
      return { ...context, print, jobs };
    }

    // The phase follows what the printer said even though the platform does not know it yet: a
    // confirmed print still owes its record under PRINT_REQUIRED, and an uncertain one shows
    // PRINT_UNCERTAIN.
    it.each([
      ["CONFIRMED", "PRINT_REQUIRED"],
      ["UNCERTAIN", "PRINT_UNCERTAIN"],
    ] as const)("keeps the head's %s and offers no second original; the next press only sends the record again", async (observation, phase) => {
      const { sales, controller, state, print, jobs } = await printedUnrecorded(observation);
      expect(state().fiscal).toMatchObject({ phase, unrecordedPrint: observation });
      expect(state().lastError?.code).toBe("POS_API_TRANSPORT_FAILED");
      expect(state()).toMatchObject({ mutation: "IDLE" });
      expect(state().completion).not.toBeNull();
      // A recheck (the panel's timer) keeps it.
      await controller.recheckBarrier();
      expect(state().fiscal).toMatchObject({ phase, unrecordedPrint: observation });

      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation });
      sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED")).mockResolvedValueOnce(fiscal("CLEAR"));
      // The uncertain case is pressed with NO_PAPER on purpose. The pending record goes out first
      // and unchanged, with its resolution still null, because the cashier's new choice says
      // nothing about the print already made.
      expect(await controller.printReceipt(print, { ...ORIGINAL, resolution: observation === "UNCERTAIN" ? "NO_PAPER" : null })).toBe(true);
      expect(jobs).toEqual(["ORIGINAL"]);
      expect(print).toHaveBeenCalledTimes(1);
      const [first, again] = sales.recordReceiptPrint.mock.calls;
      // The same record under the same pair: a lost first answer is replayed, never recorded twice.
      expect(again).toEqual(first);
      expect(first![0]).toMatchObject({ copy_type: "ORIGINAL", observation, resolution: null, barrier_version: "7" });
      expect(state()).toMatchObject({ completion: null, lastError: null });
      expect(state().fiscal).toMatchObject({ phase: "CLEAR" });
    });

    it("joins a press during the failing record, and a press after it re-records; a second failure keeps the print and its pair", async () => {
      const context = await completed();
      const { sales, controller, state } = context;
      sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
      sales.getReceipt.mockResolvedValue(taxInvoiceWire());
      // Keeping the rejection in hand lets the second press arrive after the printer has answered
      // and before the record has failed.
      let failRecord!: (failure: unknown) => void;
      sales.recordReceiptPrint.mockReturnValueOnce(new Promise((_, reject) => (failRecord = reject)));
      const print = vi.fn(async () => outcome("CONFIRMED"));
      const first = controller.printReceipt(print, ORIGINAL);
      // The wait makes sure the print is over and its record is under way; pressing sooner would
      // test joining during the print instead.
      await vi.waitFor(() => expect(sales.recordReceiptPrint).toHaveBeenCalledTimes(1));
      // The head has printed; Enter and a click arrive while the record is on its way.
      const second = controller.printReceipt(print, ORIGINAL);
      failRecord(transportFailure("pos:sales:record-receipt-print"));
      expect(await first).toBe(false);
      // The joined press shares the failure as well as the work, and does not start a print or a
      // record of its own.
      expect(await second).toBe(false);
      expect(print).toHaveBeenCalledTimes(1);

      sales.recordReceiptPrint.mockRejectedValueOnce(transportFailure("pos:sales:record-receipt-print"));
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(false);
      expect(state().fiscal).toMatchObject({ phase: "PRINT_REQUIRED", unrecordedPrint: "CONFIRMED" });
      expect(print).toHaveBeenCalledTimes(1);

      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
      sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED")).mockResolvedValueOnce(fiscal("CLEAR"));
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(true);
      expect(print).toHaveBeenCalledTimes(1);
      const calls = sales.recordReceiptPrint.mock.calls;
      expect(calls).toHaveLength(3);
      // Three presses that reached the platform gave three equal calls, ids included. Because the
      // pair survives each failure, the platform can recognise the record however many times it is
      // sent.
      for (const call of calls) expect(call).toEqual(calls[0]);
      expect(state().completion).toBeNull();
    });

    it("closes without printing or recording when the lost record had reached the platform", async () => {
      const { sales, controller, state, print } = await printedUnrecorded("CONFIRMED");
      // A CLEAR state on the next press means the platform did receive the record and only its
      // answer was lost, so the kept record is dropped and the counts below stay at one.
      sales.getFiscalState.mockResolvedValueOnce(fiscal("CLEAR"));
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(true);
      expect(print).toHaveBeenCalledTimes(1);
      expect(sales.recordReceiptPrint).toHaveBeenCalledTimes(1);
      expect(state()).toMatchObject({ completion: null });
      expect(state().fiscal).toMatchObject({ phase: "CLEAR" });
    });

    it("after an uncertain print is recorded, the cashier's no-paper print goes to the host again", async () => {
      const { sales, controller, state, print } = await printedUnrecorded("UNCERTAIN");
      // The platform accepts the uncertain record and moves the barrier to version 8. This press
      // asked for a no-paper print but only settles the old record, so the print count remains
      // one.
      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED", { version: "8" }), observation: "UNCERTAIN" });
      expect(await controller.printReceipt(print, { ...ORIGINAL, resolution: "NO_PAPER" })).toBe(true);
      expect(print).toHaveBeenCalledTimes(1);
      expect(state().fiscal).toMatchObject({ phase: "PRINT_UNCERTAIN" });

      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
      sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED", { version: "8" })).mockResolvedValueOnce(fiscal("CLEAR"));
      // The helper's print action answers UNCERTAIN by default, so this one answer is replaced to
      // let the second print succeed.
      print.mockResolvedValueOnce(outcome("CONFIRMED"));
      expect(await controller.printReceipt(print, { ...ORIGINAL, resolution: "NO_PAPER" })).toBe(true);
      expect(print).toHaveBeenCalledTimes(2);
      // The third record belongs to the new print: it carries the cashier's resolution and version
      // 8. The two before it were the failed send and its repeat.
      expect(sales.recordReceiptPrint.mock.calls[2]![0]).toMatchObject({ observation: "CONFIRMED", resolution: "NO_PAPER", barrier_version: "8" });
      expect(state().completion).toBeNull();
    });

    it("sends a refused record afresh under a new pair once the barrier has moved", async () => {
      const { sales, controller, print } = await printedUnrecorded("CONFIRMED", problemFailure("VERSION_CONFLICT"));
      // The helper left a standing blocked answer at version 7. It is removed so that the two
      // reads queued next are the ones in force, with the barrier at version 9.
      sales.getFiscalState.mockReset();
      sales.getFiscalState
        .mockResolvedValueOnce(fiscal("PRINT_BLOCKED", { version: "9" }))
        .mockResolvedValueOnce(fiscal("CLEAR"));
      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("CLEAR"), observation: "CONFIRMED" });
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(true);
      expect(print).toHaveBeenCalledTimes(1);
      const [[firstRecord, firstPair], [againRecord, againPair]] = sales.recordReceiptPrint.mock.calls as unknown as [[Record<string, unknown>, { idempotencyKey: string }], [Record<string, unknown>, { idempotencyKey: string }]];
      expect(againRecord).toEqual({ ...firstRecord, barrier_version: "9" });
      // The body has changed with the version, and an idempotency key stands for one exact
      // request. Sending the new body under the old key could bring back the earlier refusal or be
      // rejected as a mismatch.
      expect(againPair.idempotencyKey).not.toBe(firstPair.idempotencyKey);
    });

    it("a failed print that was not recorded may print again", async () => {
      const context = await completed();
      const { sales, controller, state } = context;
      sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
      sales.getReceipt.mockResolvedValue(taxInvoiceWire());
      sales.recordReceiptPrint.mockRejectedValueOnce(transportFailure("pos:sales:record-receipt-print"));
      // FAILED means no valid original came out, so there is no print to protect. Unlike CONFIRMED
      // and UNCERTAIN it does not hold back the next press, and the print action runs a second
      // time.
      const print = vi.fn(async () => outcome("FAILED"));
      expect(await controller.printReceipt(print, ORIGINAL)).toBe(false);
      expect(state().fiscal).toMatchObject({ phase: "PRINT_REQUIRED" });
      sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "FAILED" });
      await controller.printReceipt(print, ORIGINAL);
      expect(print).toHaveBeenCalledTimes(2);
    });
  });

  it("records a manager's paper confirmation and a machine failure fallback", async () => {
    const { sales, controller } = await completed();
    // The standing blocked state keeps the sale open after the first action, so the second one
    // still finds a receipt to settle.
    sales.getFiscalState.mockResolvedValue(fiscal("PRINT_BLOCKED"));
    sales.recordReceiptPrint.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED"), observation: "CONFIRMED" });
    expect(await controller.confirmPaperEmerged({ grantId: "g-1", reason: "เห็นกระดาษ" })).toBe(true);
    // Confirming paper sends a record without printing: it uses the normal print record, with
    // PAPER_EMERGED as resolution and the manager's grant and reason attached.
    expect(sales.recordReceiptPrint.mock.calls[0]![0]).toMatchObject({ copy_type: "ORIGINAL", observation: "CONFIRMED", resolution: "PAPER_EMERGED", reason: "เห็นกระดาษ", grant_id: "g-1" });

    sales.recordMachineFailureFallback.mockResolvedValueOnce({ barrier: barrier("PRINT_BLOCKED") });
    expect(await controller.recordMachineFailureFallback({ grantId: "g-2", reason: "เครื่องเสีย", manualDocumentReference: "M-1" })).toBe(true);
    expect(sales.recordMachineFailureFallback.mock.calls[0]![0]).toEqual({
      sale_id: "sale-1",
      receipt_id: "receipt-1",
      barrier_version: "7",
      grant_id: "g-2",
      reason: "เครื่องเสีย",
      manual_document_reference: "M-1",
    });
  });

  it("refuses a print when neither the barrier nor the sale names the blocked receipt", async () => {
    const { sales, controller, state } = setup();
    // A fresh controller has no completed sale to fall back on, and the barrier leaves both ids
    // empty, so there is no receipt a record could name.
    sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED", { blocking_sale_id: null, blocking_receipt_id: null }));
    expect(await controller.confirmPaperEmerged({ grantId: "g", reason: "r" })).toBe(false);
    expect(state().lastError).toEqual({
      code: "BLOCKING_RECEIPT_UNKNOWN",
      detail: "เครื่องนี้ไม่ทราบว่าใบเสร็จใดค้างอยู่ ต้องให้ผู้จัดการแก้ไขด้วยเอกสารมือ",
    });
  });

  it("blocks selling from the start when the preflight finds an unresolved print of the blocking receipt", async () => {
    const { sales, controller, state } = setup();
    sales.getFiscalState.mockResolvedValueOnce(fiscal("PRINT_BLOCKED"));
    await controller.preflightFiscalState(async () => outcome("UNCERTAIN"));
    // The ids come from the barrier, as this register has no sale in its state. The unresolved
    // outcome then turns a plain blocked barrier into PRINT_UNCERTAIN.
    expect(state().fiscal).toMatchObject({ phase: "PRINT_UNCERTAIN", saleId: "sale-1", receiptId: "receipt-1" });

    const failing = setup();
    failing.sales.getFiscalState.mockResolvedValueOnce({ readiness: "NOT_READY", readiness_code: "TAX_ID_MISSING", barrier: barrier("CLEAR") });
    // This callback throws if it is asked. The preflight must still finish and show the platform's
    // readiness, so an unreadable print history cannot hide why the register may not sell.
    await failing.controller.preflightFiscalState(async () => {
      throw new Error("Print checkpoints unreadable");
    });
    expect(failing.state().fiscal).toMatchObject({ phase: "FISCAL_NOT_READY", readinessCode: "TAX_ID_MISSING" });
  });

  it("shows a malformed fiscal state as POS_API_ERROR", async () => {
    const { sales, controller, state } = setup();
    sales.getFiscalState.mockResolvedValueOnce({ readiness: "READY", barrier: { state: "MAYBE" } });
    await controller.recheckBarrier();
    expect(state().lastError?.code).toBe("POS_API_ERROR");
    // The unknown barrier state is rejected by the gateway's check, so the phase keeps its
    // previous value while the error is shown.
    expect(state().fiscal.phase).toBe("CLEAR");
  });
});

describe("guard", () => {
  // Each row is a reason to refuse, and its code doubles as the expected error. The first four are
  // fiscal phases, while the last comes from an owed recovery.
  it.each([
    ["FISCAL_NOT_READY", {}],
    ["PRINT_REQUIRED", {}],
    ["PRINT_UNCERTAIN", {}],
    ["PRINT_FAILED", {}],
    ["AUTHORITATIVE_RECOVERY_REQUIRED", { recovery: { kind: "QUOTE", quoteId: "quote-1" } }],
  ] as const)("refuses guarded commands with %s", async (code, changes) => {
    // The recovery row needs a CLEAR phase, otherwise the refusal could come from the fiscal state
    // and would not show that the recovery blocks on its own.
    const phase = code === "AUTHORITATIVE_RECOVERY_REQUIRED" ? "CLEAR" : code;
    const { sales, controller, state } = setup({
      ...createInitialSaleState(),
      acceptedQuote: quoteNo(1) as never,
      saleLines: [line("l-1", SKU_A, "1")],
      fiscal: { ...createInitialSaleState().fiscal, phase },
      ...changes,
    });
    const refusals: string[] = [];
    controller.subscribe((next) => refusals.push(next.lastError?.code ?? "none"));
    await controller.scanBarcode("885000000001");
    await controller.selectProduct(SKU_B);
    await controller.removeLine("l-1");
    await controller.clearSale();
    await controller.changeCoupons(["A"]);
    await controller.changePoints("1");
    await controller.waiveGift("gift-1", "grant-1");
    expect(await controller.lookupMember("0812345678")).toBe("UNAVAILABLE");
    // Eight commands give eight published states, each with the same code, so a refused command
    // publishes once and does nothing more. A command added above needs this count raised.
    expect(refusals).toEqual(Array(8).fill(code));
    // The loop covers every operation of the fake, so no lookup, quote or abandonment slipped out
    // before the refusal.
    for (const operation of Object.values(sales)) expect(operation).not.toHaveBeenCalled();
    expect(state().saleLines).toHaveLength(1);
  });

  it("recovers nothing when nothing is owed", async () => {
    const { sales, controller, state } = setup();
    const before = state();
    await controller.recover();
    // The same object comes back, so calling recover with nothing owed is harmless to subscribers:
    // no state is published and no request is made.
    expect(state()).toBe(before);
    expect(sales.getQuote).not.toHaveBeenCalled();
  });
});
