/*
 * Runs a register's selling stack against a local platform double and checks both the parsed
 * answers and the requests the double logged. One double serves the whole run, while the session,
 * client, sales service and gateway are rebuilt before each test and shared through module
 * variables. A sale moves from quote to checkout to tender to completion, and each step names the
 * version it saw, so later steps must use the latest answer. Quotes, checkouts, tenders and
 * completions also need an open shift: the groups about sales and grants open one in a hook, the
 * other groups handle shifts inside their tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { problemOf } from "../../shared/problem/pos-problem";
import { assertClaimQrBinding } from "../../shared/receipt/claim-qr";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import { buildCheckoutRequest, buildQuoteRequest, type SaleLine } from "../../shared/sale/quote-request";
import { createSaleGateway, type SaleGateway } from "../../shared/sale/sale-gateway";
import {
  parseCashTender,
  parseFiscalState,
  parseManualEdcTender,
  parseReceiptPrintAnswer,
  parseSaleCompletion,
  parseMachineFailureAnswer,
  type PricingQuote,
} from "../../shared/sale/sale-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { PosApiProblemError } from "../../main/api/pos-api-client";
import type { EmployeeAuthenticator } from "../../main/auth/employee-authenticator";
import { registerSalesHandlers, type SalesChannelService } from "../../main/ipc/bridge-families";
import { carryProblems } from "../../main/ipc/carry-problems";
import type { ChannelHandler, ChannelRegistry } from "../../main/platform/desktop-host";
import type { CachedSkuRow } from "../../main/sales/catalog-overlay";
import { createSalesService, type SalesServiceCore } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { branchDashboardView } from "../../register-ui/back-office/dashboard/dashboard-model";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { inventoryArea } from "../../platform-double/routes/inventory";
import { createStorageOperations } from "../../shared/inventory/inventory-operations";
import { locationCandidates, movementDisplayRows, movementLegsOf } from "../../shared/inventory/movement-interpretation";
import { shiftsIn } from "../../platform-double/model/shifts";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, openShiftOn, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// The sales service over the real POS API client against the double: the sale road from a
// scanned barcode to a printable receipt, the manager grants and the protected commands they
// approve, and the refusals the window's approval dialogs name.

const SODA = { barcode: "8850001000026", skuId: "0c81a810-6b83-499a-bfed-e30caa400991" }; // 15.00, drinks 10 % off
/**
 * No promotion touches this item in these tests, so amounts follow directly from the quantity: one
 * is 700, three are 2100. Tests about states rather than pricing mostly sell it.
 */
const WATER = { barcode: "8850001000019", skuId: "272e3029-5159-462b-b887-98c56ad54e2b" }; // 7.00
/**
 * The order of the seeded sign-ins matters. The first must be able to sell but not to approve,
 * since one test expects APPROVER_NOT_AUTHORIZED for it; the second must be able to grant
 * approvals.
 */
const CASHIER = DEMO_SIGN_IN[0];
const MANAGER = DEMO_SIGN_IN[1];

/**
 * Started once and shared by the tests, unlike the variables below, which the hook before each
 * test replaces.
 */
let double: RunningDouble;
let auth: EmployeeAuthenticator;
let sales: SalesServiceCore;
let gateway: SaleGateway;
/**
 * Connection reports from the register's client in the order they came; false means a request
 * could not reach the platform.
 */
let states: boolean[];
let stored: CachedSkuRow[];
/**
 * Callbacks the sales service has registered; the hook below passes each connection report on to
 * them.
 */
let transportListeners: Set<(online: boolean) => void>;
let register: RegisterSession;

/**
 * Uses plain fetch, not the register's client, so these calls add nothing to states and need no
 * session. An empty answer becomes undefined, because JSON.parse would throw on an empty string.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

/**
 * Reads the double's log of what the register sent. The log keeps growing until it is deleted, so
 * a test that counts requests either clears it first or filters by path.
 */
async function requests(): Promise<{ method: string; path: string; headers: Record<string, string>; body: string; status: number | null }[]> {
  return (await control("GET", "/__double/requests")).requests;
}

beforeAll(async () => {
  // Control is on because the tests read the request log, plant faults and add gift rules through
  // the /__double paths. The areas supply the sign-in, sale, grant, shift and inventory routes
  // called below.
  double = await startDouble({ control: true, areas: [posAuthArea, salesArea, managerGrantsArea, shiftsArea, inventoryArea] });
});
afterAll(() => double.close());

beforeEach(async () => {
  // Both are replaced before the sign-in, because the callback handed to it writes to them and may
  // run while the sign-in is still talking to the double.
  states = [];
  transportListeners = new Set();
  const session = (register = await signedInRegister(double, CASHIER, {
    onTransportState: (online) => {
      states.push(online);
      // The client exists before the sales service does, so the service cannot be handed to it.
      // This loop joins them: the client reports here, and the service listens through
      // subscribeTransportState.
      for (const listener of transportListeners) listener(online);
    },
  }));
  // Kept so that a test can sign out or switch employee in the middle of its run.
  auth = session.auth;
  const api = session.client;
  stored = [];
  // The service gets the session's own client and tenant, so its calls carry the signed-in
  // employee. Its cache is a recorder: rows to be stored land in stored, and display prices are an
  // empty map, so no price asserted below can come from a local copy.
  sales = createSalesService({
    api,
    cache: { storeCatalogSkus: (rows) => void stored.push(...rows), displayPrices: () => new Map() },
    currentContext: createSessionContextReader({ api, tenantId: session.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId }),
    // Returns the matching unsubscribe, which removes just this listener from the set.
    subscribeTransportState: (listener) => {
      transportListeners.add(listener);
      return () => transportListeners.delete(listener);
    },
  });
  // Wraps the same service instance, so calls through gateway and through sales share one session
  // and one connection state.
  gateway = createSaleGateway(sales);
});

/**
 * Gives each line a fresh id, so two quotes for the same item never share a line. The quantity is
 * a string, as it is in the request.
 */
function line(skuId: string, quantity: string, manualDiscount: SaleLine["manualDiscount"] = null): SaleLine {
  return { lineId: uuidV7(), skuId, quantity, manualDiscount };
}

/**
 * The plain case: no coupons, member, points or earlier quote. Callers spread it first and then
 * name what differs, since the later key wins.
 */
const NO_SALE = { couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null };

/**
 * Takes a new command() on each call, so pricing the same lines twice is two separate acts. It
 * rejects with the platform's problem when no shift is open.
 */
async function quoteOf(lines: SaleLine[], couponCodes: string[] = []): Promise<PricingQuote> {
  return gateway.createQuote(buildQuoteRequest({ ...NO_SALE, couponCodes }, lines, null), command());
}

/**
 * Pays a quote with 500.00 in cash, which covers the bills here, the largest being 328.00. It
 * returns the checkout both as created and as read after payment, because their versions differ
 * and one test needs the old one. The approval id is needed only for a quote with a manual
 * discount.
 */
async function paidInCash(quote: PricingQuote, approvalId: string | null = null) {
  const checkout = await gateway.createCheckout(
    buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: approvalId }),
    command(),
  );
  const tender = parseCashTender(await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "50000" }, command()));
  // The payment moves the checkout to a new version, so it is read again; completing with the
  // version from createCheckout would be refused with VERSION_CONFLICT.
  const ready = await gateway.getCheckout(checkout.checkout_id);
  return { checkout, tender, ready };
}

/**
 * Sells two sodas and a water for 34.00 and leaves the receipt unprinted, so the register is
 * print-blocked afterwards. The receipt tests start from that state.
 */
async function completedSale() {
  const quote = await quoteOf([line(SODA.skuId, "2"), line(WATER.skuId, "1")]);
  const { ready } = await paidInCash(quote);
  return parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
}


/** The register sells inside an open shift, as its shift gate opens one before the first sale. */
async function inOpenShift(): Promise<void> {
  await openShiftOn(register.client);
  // Drops the requests made so far, so that sign-in and shift opening do not count in a test's
  // assertions about what was sent.
  await control("DELETE", "/__double/requests");
}

describe("the sale road over HTTP", () => {
  // Runs after the file-level hook, which has already set register to the new session that the
  // shift is opened on.
  beforeEach(inOpenShift);

  it("prices, takes cash, completes and issues a printable receipt that the print record clears", async () => {
    const found: any = await gateway.lookupBarcode(SODA.barcode);
    expect(found.status).toBe("FOUND");
    expect(found.sku.sku_id).toBe(SODA.skuId);
    // A successful lookup also hands the product to the local cache; this proves one row was
    // passed on, and which.
    expect(stored.map((row) => row.skuId)).toEqual([SODA.skuId]);

    const quote = await quoteOf([line(found.sku.sku_id, "2"), line(WATER.skuId, "1")]);
    // 2 × 15.00 less the drinks promotion's 10 %, and 7.00 for the water.
    expect(quote.totals).toMatchObject({ base_minor: "3700", discount_minor: "300", net_minor: "3400", amount_due_minor: "3400" });
    // The promotion falls on the soda line alone: 3000 − 300 = 2700, while the water keeps its
    // 700.
    expect(quote.items.map((item) => item.net_minor)).toEqual(["2700", "700"]);

    const { checkout, tender, ready } = await paidInCash(quote);
    expect(checkout).toMatchObject({ status: "OPEN", currency: "THB", amount_due_minor: "3400" });
    // Only the amount due is applied to the bill; the rest goes back as change: 50000 − 3400 =
    // 46600.
    expect(tender).toEqual({ method: "CASH", appliedMinor: "3400", receivedMinor: "50000", changeMinor: "46600" });
    expect(ready.status).toBe("READY_TO_COMPLETE");

    const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
    // Read after completion and before printing, because the print record must name the version of
    // the barrier that this sale raised.
    const fiscal = parseFiscalState(await gateway.getFiscalState());
    expect(fiscal.barrier).toMatchObject({ state: "PRINT_BLOCKED", blocking_sale_id: completion.saleId, blocking_receipt_id: completion.receiptId });

    const receipt = await gateway.getReceipt(completion.saleId);
    // Must be awaited: a rejection from this check is what fails the test.
    await assertClaimQrBinding(receipt);
    // Equality with the input shows that the parser neither drops nor alters a field of a real
    // receipt.
    expect(parsePrintableReceipt(receipt)).toEqual(receipt);
    expect(receipt.receipt_claim.qr_payload).toBe(completion.receiptClaimUrl);
    // The claim QR leads to the shop's own member page on the address the double is served at.
    const claimLink = new URL(completion.receiptClaimUrl);
    expect(`${claimLink.host}${claimLink.pathname}`).toBe(`${new URL(double.url).host}/t/siam-mart/line`);
    // The token sits in the fragment, which a browser does not send with the page request. Only
    // its prefix is matched, since the token's value is not known beforehand.
    expect(claimLink.hash).toMatch(/^#claim_token=/);
    expect(receipt.receipt.content.document_type).toBe("ABBREVIATED_TAX_INVOICE");
    expect(receipt.receipt.content.totals.net_minor).toBe("3400");
    // The receipt prints a discount as a line of its own after the item it lowers, so the quote's
    // two items become three lines: soda, its discount, water.
    expect(receipt.receipt.content.lines.map((l) => l.line_role)).toEqual(["ITEM", "LINE_DISCOUNT", "ITEM"]);
    // The receipt shows the 3400 applied to the bill, not the 50000 handed over.
    expect(receipt.receipt.content.payments).toEqual([{ method: "CASH", paid_minor: "3400", reference: null }]);
    expect(receiptHtml(receipt, "ORIGINAL")).toContain("ใบกำกับภาษีอย่างย่อ");

    // An ordinary confirmed print leaves resolution, reason and grant null; they are filled in
    // when a manager has to settle an uncertain print. The barrier version ties the record to the
    // block read above.
    const printed = parseReceiptPrintAnswer(
      await gateway.recordReceiptPrint(
        {
          sale_id: completion.saleId,
          receipt_id: completion.receiptId,
          copy_type: "ORIGINAL",
          observation: "CONFIRMED",
          barrier_version: fiscal.barrier.version,
          resolution: null,
          reason: null,
          grant_id: null,
        },
        command(),
      ),
    );
    expect(printed.barrier.state).toBe("CLEAR");

    const dashboard: any = await sales.getBranchDashboard();
    // With one bill, the average basket equals the net: 3400 / 1 = 3400.
    expect(dashboard.today).toEqual({ net_minor: "3400", bill_count: 1, avg_basket_minor: "3400" });
    expect(dashboard.month.by_method).toContainEqual({ method: "CASH", paid_minor: "3400" });
    // The expected date is taken from the receipt, not from the clock, so the check holds across
    // midnight and time zones.
    expect(dashboard.daily.at(-1)).toEqual({ business_date: receipt.receipt.content.receipt.business_date, net_minor: "3400" });
    expect(branchDashboardView(dashboard).today).toEqual({ net: "฿34.00", billCount: "1", avgBasket: "฿34.00" });

    const sent = await requests();
    // A barcode lookup is sent as a POST but changes no sale, so it is left out of the rule that a
    // write carries an idempotency key.
    const writes = sent.filter((r) => r.method === "POST" && r.path !== "/pos-api-v1/catalog/barcode-lookups");
    expect(writes.every((r) => typeof r.headers["idempotency-key"] === "string")).toBe(true);
    // The command names the sale in its fields; the client must also place that id in the path.
    expect(sent.find((r) => r.path.endsWith("/receipt-prints"))!.path).toBe(`/pos-api-v1/sales/${completion.saleId}/receipt-prints`);
  });

  it("takes what a sale sold off its branch's stock, one sale movement a line, as the storage screen reads it", async () => {
    const storage = createStorageOperations(register.client);
    // Keys the quantities by product so that row order does not matter, and turns the strings into
    // numbers so they can be subtracted.
    const onHand = async () => {
      const rows = (await storage.getInventoryAvailability([SODA.skuId, WATER.skuId])) as { sku_id: string; available_quantity: string }[];
      return Object.fromEntries(rows.map((row) => [row.sku_id, Number(row.available_quantity)]));
    };
    const before = await onHand();
    // The sale below takes two, so a smaller stock would make the comparison meaningless.
    expect(before[SODA.skuId]).toBeGreaterThanOrEqual(2);
    await completedSale(); // two sodas and a water
    expect(await onHand()).toEqual({ [SODA.skuId]: before[SODA.skuId]! - 2, [WATER.skuId]: before[WATER.skuId]! - 1 });

    // A null cursor asks for the first page. The assertions read the first row and leg as this
    // sale, so they rely on the newest movement coming first.
    const page: any = await storage.queryInventoryMovements({ skuId: SODA.skuId, cursor: null });
    const legs = movementLegsOf(page.data);
    const rows = movementDisplayRows(legs, "Asia/Bangkok");
    // Stock going out is signed negative, and a sale has no bucket it moved from, unlike a
    // transfer between buckets.
    expect(rows[0]).toMatchObject({ type: "SALE", quantityLabel: "-2", bucket: "AVAILABLE", fromBucket: null });
    expect(legs[0]).toMatchObject({ type: "SALE", quantity: "-2", bucket: "AVAILABLE" });
    // The sale is on the shelf the SKU's other movements name, which stays the place to count.
    expect(locationCandidates(legs).map((c) => c.locationId)).toContain(legs[0]!.location_id);
  });

  it("takes a card-terminal tender with its slip reference onto the receipt", async () => {
    // Three waters at 7.00 make 2100, the amount the terminal is said to have confirmed below.
    const quote = await quoteOf([line(WATER.skuId, "3")]);
    const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
    const tender = parseManualEdcTender(
      await gateway.captureManualEdcTender({ checkoutId: checkout.checkout_id, method: "CARD", confirmedAmountMinor: "2100", slipReference: "SLIP-77" }, command()),
    );
    // A card is charged the exact amount, so received and change are null rather than zero.
    expect(tender).toEqual({ method: "CARD", appliedMinor: "2100", receivedMinor: null, changeMinor: null });
    const ready = await gateway.getCheckout(checkout.checkout_id);
    const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
    const receipt = await gateway.getReceipt(completion.saleId);
    expect(receipt.receipt.content.payments).toEqual([{ method: "CARD", paid_minor: "2100", reference: "SLIP-77" }]);
  });

  it("applies the seeded coupon over the minimum spend and shows it on the receipt", async () => {
    // The bill of 37800 is over the coupon's 300 baht minimum, so 5000 comes off the whole bill
    // and 32800 is due.
    const quote = await quoteOf([line("02870b58-7fe9-458a-9fd4-4ca5561ca7fc", "2")], ["SIAM50"]); // 2 × 189.00
    expect(quote.bill_discounts).toEqual([{ kind: "COUPON", display_label: "ส่วนลด 50 บาท เมื่อซื้อครบ 300 บาท", amount_minor: "5000" }]);
    expect(quote.totals.amount_due_minor).toBe("32800");
    const { ready } = await paidInCash(quote);
    const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
    const receipt = await gateway.getReceipt(completion.saleId);
    // The coupon has a discount role of its own in the receipt totals, separate from manual
    // discounts.
    expect(receipt.receipt.content.totals.discount_minor_by_role.COUPON_DISCOUNT).toBe("5000");
  });

  it("answers an unknown barcode NOT_FOUND and fails a lookup the platform never answered", async () => {
    // A barcode the platform does not know is a normal answer, not a rejection; the next lookup
    // shows the other case, where no answer came at all.
    await expect(gateway.lookupBarcode("0000000000000")).resolves.toEqual({ status: "NOT_FOUND", barcode: "0000000000000" });
    // Planted after the first lookup, so the dropped connection hits the second one.
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/catalog/barcode-lookups", drop: true });
    await expect(gateway.lookupBarcode(SODA.barcode)).rejects.toThrow("POS API transport failed");
    // The failed request must also be reported as lost connection, or the register would go on
    // believing it is online.
    expect(states.at(-1)).toBe(false);
    // Neither an unknown barcode nor a failed lookup may put a row in the cache.
    expect(stored).toEqual([]);
  });

  it("reconfirms a quote under a new version, after which a checkout must name that version", async () => {
    const quote = await quoteOf([line(WATER.skuId, "1")]);
    // Reconfirming keeps the quote's id and totals but raises its version to 2. The older object
    // in quote still carries the earlier version, which makes the checkout built from it stale.
    const again = await gateway.reconfirmQuote({ quoteId: quote.quote_id, reason: "POINTS_CHANGED", pointRedemption: null }, command());
    expect(again).toMatchObject({ quote_id: quote.quote_id, version: "2", totals: quote.totals });
    const stale = gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
    await expect(stale).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "VERSION_CONFLICT");
    // The refused checkout has not changed the quote, so version 2 is still current and the
    // payment below succeeds with it.
    await expect(gateway.getQuote(quote.quote_id)).resolves.toMatchObject({ version: "2" });
    await expect(paidInCash(again)).resolves.toMatchObject({ ready: { status: "READY_TO_COMPLETE" } });
  });

  it("reads a product, a member and coupons, and lets a cart go: abandoned quote, cancelled checkout", async () => {
    await expect(gateway.lookupBarcode(WATER.barcode)).resolves.toMatchObject({ status: "FOUND" });
    await expect(sales.getProduct(WATER.skuId)).resolves.toMatchObject({ sku_id: WATER.skuId, barcodes: [WATER.barcode] });
    const member: any = await gateway.lookupMember("0812345678");
    expect(member).toMatchObject({ matched: true, member: { display_name: "มาลี ศรีสุข" } });
    // An unmatched phone number is an answer with a null token, so callers must test matched
    // before using the token.
    await expect(gateway.lookupMember("0800000000")).resolves.toMatchObject({ matched: false, member_selection_token: null });
    // Answers come back in the order the codes were given; an unknown code keeps its place with a
    // null id.
    await expect(gateway.validateCoupons(["SIAM50", "NOPE"])).resolves.toMatchObject([
      { coupon_id: "14669a25-f886-4a39-9dce-d35e009bc1e5", status: "ELIGIBLE" },
      { coupon_id: null, status: "NOT_FOUND" },
    ]);

    const abandoned = await quoteOf([line(WATER.skuId, "1")]);
    await gateway.abandonQuote(abandoned.quote_id, command());
    // An abandoned quote is refused with the code QUOTE_EXPIRED; there is no separate code for
    // abandonment here.
    const late = gateway.createCheckout(buildCheckoutRequest({ quote: abandoned, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
    await expect(late).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "QUOTE_EXPIRED");

    // The member token goes into both the quote and the checkout request, so the two name the same
    // member.
    const quote = await gateway.createQuote(
      buildQuoteRequest({ ...NO_SALE, memberSelectionToken: member.member_selection_token }, [line(WATER.skuId, "1")], null),
      command(),
    );
    const checkout = await gateway.createCheckout(
      buildCheckoutRequest({ quote, memberSelectionToken: member.member_selection_token, manualDiscountApprovalId: null }),
      command(),
    );
    // Nothing has been paid, so the version from createCheckout is still current and can be used
    // without reading again.
    const cancelled = await gateway.cancelCheckout({ checkoutId: checkout.checkout_id, expectedVersion: checkout.version, reason: "CART_CANCELLED" }, command());
    expect(cancelled.status).toBe("CANCELED");
  });

  it("refuses a stale completion with VERSION_CONFLICT", async () => {
    const quote = await quoteOf([line(WATER.skuId, "1")]);
    const { checkout } = await paidInCash(quote);
    // Uses the checkout as created on purpose. The cash tender has raised the version since, so
    // the completion is refused although the bill is fully paid.
    const attempt = gateway.completeCheckout({ checkoutId: checkout.checkout_id, expectedVersion: checkout.version }, command());
    await expect(attempt).rejects.toSatisfy((e: unknown) => e instanceof PosApiProblemError && e.problem.code === "VERSION_CONFLICT");
  });
});

describe("operational context over HTTP", () => {
  it("reads the signed-in context, and after a sign-out answers offline without asking the platform", async () => {
    // No shift is opened in this group's setup, hence the null shiftId; the permissions are
    // checked for containment, so further ones do not matter.
    await expect(sales.getOperationalContext()).resolves.toMatchObject({
      connection: "ONLINE",
      contextFreshness: "CURRENT",
      employee: { displayName: "สมหญิง ใจดี" },
      shiftId: null,
      permissions: expect.arrayContaining(["sale.create"]),
    });
    await auth.closeSession();
    // Cleared after the sign-out, so that an empty log below means the context read itself sent
    // nothing.
    await control("DELETE", "/__double/requests");
    await expect(sales.getOperationalContext()).resolves.toMatchObject({ connection: "OFFLINE", contextFreshness: "STALE" });
    expect(await requests()).toEqual([]);
    // A lookup without a session rejects before any answer exists; it must not pass for NOT_FOUND.
    await expect(gateway.lookupBarcode(SODA.barcode)).rejects.toThrow("Employee session is unavailable");
  });

  it("pushes the context when the selling client goes online, and the offline context when a signed-out read cannot be sent", async () => {
    const pushed: { connection: string; employee: unknown }[] = [];
    sales.onOperationalContext((context) => pushed.push(context));
    await sales.getOperationalContext();
    // Polled because the push is not tied to the promise of the read above and may arrive later.
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]).toMatchObject({ connection: "ONLINE", employee: { displayName: "สมหญิง ใจดี" } });
    await auth.closeSession();
    await sales.getOperationalContext();
    expect(pushed.at(-1)).toMatchObject({ connection: "OFFLINE", contextFreshness: "STALE" });
  });

  it("binds the register's open shift into a receipt grant, and the input shift with the difference into a variance grant", async () => {
    const shift: any = await sales.openShift({ openingFloatMinor: "100000", reason: null }, command());
    await expect(sales.getOperationalContext()).resolves.toMatchObject({ shiftId: shift.id });
    // The input names no shift, so the service itself must add the register's open one; the body
    // check below proves that it did.
    await sales.authorizeReceiptResolution({
      action: "receipt.reprint",
      receiptId: uuidV7(),
      reason: "ลูกค้าขอสำเนา",
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    // Here the caller names the shift. The shortage of −1500 becomes a limit of 1500, its size
    // without the sign, and the spaces around the reason are removed before sending.
    const grant = await sales.authorizeShiftVariance({
      shiftId: shift.id,
      differenceMinor: "-1500",
      reason: " เงินขาด ",
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    expect(typeof grant.expiresAt).toBe("string");
    // Reads the bodies from the log, because the values bound into a grant are not in the answer
    // the caller gets.
    const bodies = (await requests()).filter((r) => r.path === "/pos-api-v1/manager-grants").map((r) => JSON.parse(r.body));
    expect(bodies.map((b) => [b.action, b.shift_id, b.amount_limit_minor, b.reason])).toEqual([
      ["receipt.reprint", shift.id, "0", "ลูกค้าขอสำเนา"],
      ["shift.variance.approve", shift.id, "1500", "เงินขาด"],
    ]);
  });
});

describe("selling only inside the register's open shift", () => {
  // A function rather than a constant, because register does not exist yet when the group is
  // defined and is replaced before each test.
  const shifts = () => createShiftOperations(register.client);
  // Checks the code and the 409 status together, so a refusal for another reason does not pass as
  // a shift refusal.
  const refusedForShift = (call: Promise<unknown>) =>
    expect(call).rejects.toSatisfy((e: unknown) => e instanceof PosApiProblemError && e.problem.code === "SHIFT_STATE_CONFLICT" && e.problem.status === 409);
  const checkoutOf = (quote: PricingQuote) => gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  const cash = (checkoutId: string) => gateway.captureCashTender({ checkoutId, currency: "THB", receivedMinor: "50000" }, command());
  // The amount is that of one water, 700, so a refusal can come from the shift and not from a
  // wrong sum.
  const card = (checkoutId: string) => gateway.captureManualEdcTender({ checkoutId, method: "CARD", confirmedAmountMinor: "700", slipReference: null }, command());
  // A shift change must name the version last seen, so callers pass the newest shift object, not
  // the one first opened.
  const at = (shift: { id: string; version: number }) => ({ shiftId: shift.id, expectedVersion: shift.version });

  it("prices nothing at a register that has no shift, and nothing is recorded", async () => {
    await refusedForShift(quoteOf([line(WATER.skuId, "1")]));
    // The 409 in the log shows that the request reached the platform and was refused there, not
    // held back by the register.
    expect((await requests()).filter((r) => r.path === "/pos-api-v1/pricing/quotes").map((r) => r.status)).toEqual([409]);
  });

  it("once the shift begins closing: no quote, checkout or tender; cancelled back to open, the same bill is paid and completed", async () => {
    const opened = (await openShiftOn(register.client)) as { id: string; version: number };
    // Two bills are prepared while the shift is open: priced stays a quote, to test creating a
    // checkout, and unpaid already has a checkout, to test both tenders.
    const priced = await quoteOf([line(WATER.skuId, "1")]);
    const unpaid = await checkoutOf(await quoteOf([line(WATER.skuId, "1")]));
    // Closing raises the shift's version, and the new one is kept because the cancellation has to
    // name it.
    let shift = (await shifts().beginShiftClosing(at(opened), command())) as { id: string; version: number };
    // The calls are wrapped in functions so that each starts only after the one before has been
    // refused; started together, a rejection could go unhandled.
    for (const refused of [() => quoteOf([line(WATER.skuId, "1")]), () => checkoutOf(priced), () => cash(unpaid.checkout_id), () => card(unpaid.checkout_id)]) {
      await refusedForShift(refused());
    }
    // The refused tenders left no trace of money, so the same checkout can still be paid once the
    // shift is open again.
    await expect(gateway.getCheckout(unpaid.checkout_id)).resolves.toMatchObject({ status: "OPEN", financial_effect_state: "NONE" });

    // The same reason is given to the grant and to the cancellation, as the grant is bound to it.
    const grant = await sales.authorizeShiftClosingCancel({ shiftId: shift.id, reason: "ลูกค้ายังรอจ่าย", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    shift = (await shifts().cancelShiftClosing({ ...at(shift), grantId: grant.grantId, reason: "ลูกค้ายังรอจ่าย" }, command())) as typeof shift;
    parseCashTender(await cash(unpaid.checkout_id));
    const ready = await gateway.getCheckout(unpaid.checkout_id);
    await expect(gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command())).resolves.toMatchObject({ status: "COMPLETED" });
  });

  it("a paid bill keeps its shift from closing until it is completed, and its cash is then in the count", async () => {
    const opened = (await openShiftOn(register.client)) as { id: string; version: number };
    const { ready } = await paidInCash(await quoteOf([line(WATER.skuId, "1")]));
    await refusedForShift(shifts().beginShiftClosing(at(opened), command()));
    // The refused closing left the version as it was, which is why opened can be used again after
    // the bill is completed.
    await expect(shifts().getCurrentShift()).resolves.toMatchObject({ status: "OPEN", version: opened.version });

    await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command());
    const closing = (await shifts().beginShiftClosing(at(opened), command())) as { id: string; version: number };
    // The count expects the 700 the bill came to, not the 50000 handed over, since 49300 went back
    // as change.
    const counted = await shifts().submitBlindCount({ ...at(closing), submittedTotalMinor: "700" }, command());
    expect(counted).toMatchObject({ expected_amount_minor: "700", difference_minor: "0" });
  });

  it("completes no paid bill at a register whose shift ended without it, and the bill stays paid", async () => {
    const opened = (await openShiftOn(register.client)) as { id: string };
    const { ready } = await paidInCash(await quoteOf([line(WATER.skuId, "1")]));
    // No route ends a shift that holds a paid bill; the platform's own records are moved here
    // to hold the completion to the same rule as everything before it.
    shiftsIn(double.state).get(opened.id)!.status = "CLOSED";
    await refusedForShift(gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
    // The refusal must not half-complete the bill: it keeps its paid status and has no sale id.
    await expect(gateway.getCheckout(ready.checkout_id)).resolves.toMatchObject({ status: "READY_TO_COMPLETE", sale_id: null });

    // A new shift is not the bill's either: the money was taken in the one that ended.
    await openShiftOn(register.client);
    await refusedForShift(gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
  });
});

describe("manager grants over HTTP", () => {
  beforeEach(inOpenShift);
  // Lowers the soda from 1500 to 1000 each, so the manual discount for two is 2 × 500 = 1000, the
  // batch total a manager has to approve.
  const discounted = () => quoteOf([line(SODA.skuId, "2", { targetUnitPriceMinor: "1000", remarks: "สินค้าบุบ" })]);

  // Has the manager approve exactly this quote, by its hash, total and digest. It works only for a
  // quote with a manual discount, as the summary is missing otherwise. The summary is returned
  // because creating the approval needs the same digest again.
  async function approvalFor(quote: PricingQuote) {
    const summary = quote.manual_discount_approval!;
    const grant = await sales.authorizeManualDiscount({
      quoteId: quote.quote_id,
      batchTotalMinor: summary.batch_total_minor,
      quoteHash: quote.quote_hash,
      approvalDigest: summary.approval_digest,
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    return { grant, summary };
  }

  it("approves a manual discount: the checkout waits for the approval the grant buys, and a grant is spent once", async () => {
    const quote = await discounted();
    expect(quote.manual_discount_approval).toMatchObject({ batch_total_minor: "1000" });
    // The missing approval stops the sale at checkout, not at pricing; the discounted quote itself
    // was given freely.
    const refused = gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
    await expect(refused).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "MANUAL_DISCOUNT_APPROVAL_REQUIRED");

    const { grant, summary } = await approvalFor(quote);
    expect(typeof grant.grantId).toBe("string");
    // The grant does not open the checkout by itself. It is exchanged here for an approval, whose
    // id the checkout then carries.
    const approval: any = await gateway.createManualDiscountApproval(
      { quoteId: quote.quote_id, quoteHash: quote.quote_hash, approvalDigest: summary.approval_digest, managerGrantId: grant.grantId as string },
      command(),
    );
    expect(approval.quote_id).toBe(quote.quote_id);
    // The same fields under a new command() are a second act, not a repeat of the first, so the
    // spent grant is refused.
    const again = gateway.createManualDiscountApproval(
      { quoteId: quote.quote_id, quoteHash: quote.quote_hash, approvalDigest: summary.approval_digest, managerGrantId: grant.grantId as string },
      command(),
    );
    await expect(again).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "MANAGER_GRANT_INVALID");

    const { ready } = await paidInCash(quote, approval.approval_id);
    const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
    const receipt = await gateway.getReceipt(completion.saleId);
    expect(receipt.receipt.content.totals.discount_minor_by_role.MANUAL_DISCOUNT).toBe("1000");

    const sent = await requests();
    const verifications = sent.filter((r) => r.path === "/pos-api-v1/pin-verifications");
    const grants = sent.filter((r) => r.path === "/pos-api-v1/manager-grants");
    expect(verifications).toHaveLength(1);
    // The PIN check is sent without an idempotency key, while the grant request that follows it
    // carries one.
    expect(verifications[0]!.headers["idempotency-key"]).toBeUndefined();
    expect(JSON.parse(verifications[0]!.body).purpose).toBe("MANAGER_GRANT");
    expect(grants).toHaveLength(1);
    expect(grants[0]!.headers["idempotency-key"]).toMatch(/^[0-9a-f-]{36}$/);
    // The correlation id follows a request through the logs and the idempotency key identifies the
    // act, so one value must not serve as both.
    expect(grants[0]!.headers["x-correlation-id"]).not.toBe(grants[0]!.headers["idempotency-key"]);
  });

  // The two rows keep apart an approver who cannot be identified and one who is identified but
  // lacks the right; the window needs a different message for each.
  it.each([
    ["a wrong PIN", { managerEmployeeCode: MANAGER.code, pin: "999999" }, "INVALID_EMPLOYEE_CODE_OR_PIN"],
    ["a cashier without the right", { managerEmployeeCode: CASHIER.code, pin: CASHIER.pin }, "APPROVER_NOT_AUTHORIZED"],
  ])("refuses %s with %s, and the register stays online", async (_name, approver, code) => {
    const quote = await discounted();
    const summary = quote.manual_discount_approval!;
    const attempt = sales.authorizeManualDiscount({
      quoteId: quote.quote_id,
      batchTotalMinor: summary.batch_total_minor,
      quoteHash: quote.quote_hash,
      approvalDigest: summary.approval_digest,
      ...approver,
    });
    await expect(attempt).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === code);
    // A refusal is an answer over a working connection, so it must not be reported as going
    // offline.
    expect(states).not.toContain(false);
  });

  it("refuses a manager approving their own act with SELF_APPROVAL_DENIED", async () => {
    // The switch comes before the quote, so the manager is both the one giving the discount and
    // the one asked to approve it.
    await auth.switchSession({ employeeCode: MANAGER.code, pin: MANAGER.pin });
    const quote = await discounted();
    await expect(approvalFor(quote)).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "SELF_APPROVAL_DENIED");
  });

  it("resolves an uncertain receipt print with a manager's grant bound to the trimmed reason, compared trimmed", async () => {
    const completion = await completedSale();
    const fiscal = parseFiscalState(await gateway.getFiscalState());
    // Reporting an uncertain print keeps the register blocked. The answer holds the barrier's
    // current version, which the resolving record below has to name.
    const uncertain = parseReceiptPrintAnswer(
      await gateway.recordReceiptPrint(
        { sale_id: completion.saleId, receipt_id: completion.receiptId, copy_type: "ORIGINAL", observation: "UNCERTAIN", barrier_version: fiscal.barrier.version, resolution: null, reason: null, grant_id: null },
        command(),
      ),
    );
    expect(uncertain.barrier.state).toBe("PRINT_BLOCKED");

    const grant = await sales.authorizeReceiptResolution({
      action: "receipt.print.resolve",
      receiptId: completion.receiptId,
      reason: "  กระดาษออกครบ  ",
      manualDocumentReference: null,
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    // Builds the resolving record with only the reason left open, so the two attempts below differ
    // in the reason and, for the second, in the grant.
    const record = (reason: string) => ({
      sale_id: completion.saleId,
      receipt_id: completion.receiptId,
      copy_type: "ORIGINAL" as const,
      observation: "UNCERTAIN" as const,
      barrier_version: uncertain.barrier.version,
      resolution: "PAPER_EMERGED" as const,
      reason,
      grant_id: grant.grantId as string,
    });
    // The command carries the reason as the manager typed it; the grant bound it trimmed, and the
    // platform compares the two the same way on every route. Another reason is another act.
    const other = gateway.recordReceiptPrint(record("กระดาษไม่ออก"), command());
    await expect(other).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "MANAGER_GRANT_SCOPE_MISMATCH");
    // The second attempt takes a grant of its own, whose id replaces the one that record() fills
    // in. The document reference is left out here and null above; both are accepted.
    const grant2 = await sales.authorizeReceiptResolution({
      action: "receipt.print.resolve",
      receiptId: completion.receiptId,
      reason: "  กระดาษออกครบ  ",
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    const resolved = parseReceiptPrintAnswer(await gateway.recordReceiptPrint({ ...record("  กระดาษออกครบ  "), grant_id: grant2.grantId as string }, command()));
    expect(resolved.barrier.state).toBe("CLEAR");
  });

  it("falls back to a manual document after a machine failure with the reference the grant bound", async () => {
    const completion = await completedSale();
    const fiscal = parseFiscalState(await gateway.getFiscalState());
    // The reference is given to the grant with spaces around it and to the command without them,
    // so success shows that the grant bound it trimmed.
    const grant = await sales.authorizeReceiptResolution({
      action: "receipt.machine_failure",
      receiptId: completion.receiptId,
      reason: "เครื่องพิมพ์เสีย",
      manualDocumentReference: " MAN-0042 ",
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    const answer = parseMachineFailureAnswer(
      await gateway.recordMachineFailureFallback(
        {
          sale_id: completion.saleId,
          receipt_id: completion.receiptId,
          barrier_version: fiscal.barrier.version,
          grant_id: grant.grantId as string,
          reason: "เครื่องพิมพ์เสีย",
          manual_document_reference: "MAN-0042",
        },
        command(),
      ),
    );
    // The manual document takes the place of the print, so the register can sell again although no
    // receipt was ever recorded as printed.
    expect(answer.barrier.state).toBe("CLEAR");
  });

  describe("gifts", () => {
    const NOODLES = "cb8d3bc4-8484-4a97-93df-90569343cc36";
    // Adds the rule before each gift test, so a quote for three noodles earns one water; other
    // groups price their bills without it.
    beforeEach(() =>
      control("POST", "/__double/sales/gift-rules", { name: "ซื้อบะหมี่ 3 ซอง แถมน้ำดื่ม", trigger_sku_id: NOODLES, min_quantity: "3", gift_sku_id: WATER.skuId }),
    );

    // Prices three noodles and shows that the pending gift blocks the checkout. Each gift test
    // then settles it one way: by a waiver or by a scan.
    async function giftQuote() {
      const quote = await quoteOf([line(NOODLES, "3")]);
      const [gift] = quote.reward_entitlements;
      expect(gift).toMatchObject({ state: "PENDING_SCAN", parent_line_number: 1, expected_sku_id: WATER.skuId });
      const refused = gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
      await expect(refused).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "GIFT_REWARD_PENDING");
      return { quote, gift: gift! };
    }

    it("waives a gift out of stock with a manager's grant bound to the quote version and the gift", async () => {
      const { quote, gift } = await giftQuote();
      // The grant is bound to the quote version, so a quote changed after the manager agreed would
      // need a new one.
      const grant = await sales.authorizeGiftWaiver({
        rewardEntitlementId: gift.reward_entitlement_id,
        quoteId: quote.quote_id,
        expectedQuoteVersion: quote.version,
        expectedSkuId: gift.expected_sku_id,
        managerEmployeeCode: MANAGER.code,
        pin: MANAGER.pin,
      });
      const waived = await gateway.waiveGift(
        { quoteId: quote.quote_id, rewardEntitlementId: gift.reward_entitlement_id, expectedQuoteVersion: quote.version, managerGrantId: grant.grantId as string },
        command(),
      );
      expect(waived.reward_entitlements[0]!.state).toBe("WAIVED_OUT_OF_STOCK");
      // A waived gift adds no line to the bill, and with it settled the checkout that was refused
      // before goes through.
      expect(waived.items.map((item) => item.line_role)).toEqual(["SALE"]);
      await expect(paidInCash(waived)).resolves.toMatchObject({ ready: { status: "READY_TO_COMPLETE" } });
    });

    it("confirms a scanned gift onto the receipt, and refuses a scan of another item", async () => {
      const { quote, gift } = await giftQuote();
      // The scan is compared with the product the gift expects. After the mismatch the quote's
      // version is unchanged, so the right barcode is accepted with the same one.
      const wrong = gateway.confirmGift(
        { quoteId: quote.quote_id, rewardEntitlementId: gift.reward_entitlement_id, scannedBarcode: SODA.barcode, expectedQuoteVersion: quote.version },
        command(),
      );
      await expect(wrong).rejects.toSatisfy((e: unknown) => (e as PosApiProblemError).problem.code === "GIFT_SKU_MISMATCH");
      const confirmed = await gateway.confirmGift(
        { quoteId: quote.quote_id, rewardEntitlementId: gift.reward_entitlement_id, scannedBarcode: WATER.barcode, expectedQuoteVersion: quote.version },
        command(),
      );
      // Confirming adds the gift as a line after the sold item, and the returned quote, not the
      // earlier one, must be used to pay.
      expect(confirmed.items.map((item) => item.line_role)).toEqual(["SALE", "GIFT"]);
      const { ready } = await paidInCash(confirmed);
      const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
      const receipt = await gateway.getReceipt(completion.saleId);
      // On the receipt the gift points back to the line that earned it and to its entitlement; an
      // ordinary item has null in both places.
      expect(receipt.receipt.content.lines.map((l) => [l.line_role, l.parent_line_number, l.reward_entitlement_id])).toEqual([
        ["ITEM", null, null],
        ["GIFT", 1, gift.reward_entitlement_id],
      ]);
    });
  });

  it("carries a refused grant through the sales channel as the problem the window reads", async () => {
    const handlers = new Map<string, ChannelHandler>();
    // Keeps handlers in a map in place of the desktop host, so the test can call a channel
    // directly by its name.
    const registry: ChannelRegistry = { handle: (c, h) => void handlers.set(c, h), removeHandler: (c) => void handlers.delete(c) };
    // The sender check below compares by identity, so the handler has to be called with this very
    // object; an equal copy would be turned away.
    const event = { trusted: true };
    // The catalogue browse is not this test's; it refuses if anything reaches it.
    const notHere = async () => Promise.reject(new Error("The catalogue browse is not served here"));
    const service: SalesChannelService = { ...sales, browseProducts: notHere, listProductCategories: notHere };
    registerSalesHandlers(carryProblems(registry), service, {
      isTrustedSender: (e) => e === event,
      signedIn: () => true,
    });
    const quote = await discounted();
    const summary = quote.manual_discount_approval!;
    // Turns the rejection into a value so that several things can be checked on one error. If the
    // call succeeded, the message checks below would fail on the result.
    const failure = await Promise.resolve(
      handlers.get("pos:sales:authorize-manual-discount")!(event as never, {
        quoteId: quote.quote_id,
        batchTotalMinor: summary.batch_total_minor,
        quoteHash: quote.quote_hash,
        approvalDigest: summary.approval_digest,
        managerEmployeeCode: MANAGER.code,
        pin: "000000",
      }),
    ).catch((error: unknown) => error);
    // The problem travels inside the message text behind this prefix, and problemOf reads the code
    // back out of it.
    expect((failure as Error).message.startsWith("POS_PROBLEM ")).toBe(true);
    expect(problemOf(failure)?.code).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
    // The PIN that was typed must not appear in an error that leaves the main process.
    expect((failure as Error).message).not.toContain("000000");
  });
});
