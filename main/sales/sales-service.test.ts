/*
 * Drives the sales service with a fake API that records requests, and checks what the service
 * sends, what it remembers between calls and what it answers. Most cases build a fresh service
 * through a harness, call one operation, then inspect the recorded requests or the resolved value.
 * The context cases also play the session read, the sign-out signal and the transport reports,
 * because the service keeps its last known context across them. The closing cases register the
 * service on an in-memory channel registry, so a call passes the sender, sign-in and command
 * identity guards before it can reach the API.
 */
import { describe, expect, it, vi } from "vitest";
import { DeviceRefreshRefusedError, DeviceRevokedError } from "../security/errors";
import { COMMANDED_SALES_CHANNELS } from "../../shared/contracts/pos-channels";
import type { PosApiRequest } from "../api/pos-api-client";
import { registerSalesHandlers, type SalesChannelService } from "../ipc/bridge-families";
import { SIGNED_IN_REQUIRED_MESSAGE, UNTRUSTED_SENDER_MESSAGE } from "../ipc/channel-guards";
import type { ChannelHandler, ChannelRegistry } from "../platform/desktop-host";
import type { CachedSkuRow, SalesCatalogCache } from "./catalog-overlay";
import { createSalesService, MONEY_ATTEMPT_TIMEOUT_MS, type CatalogBrowseOperations, type SalesServiceDependencies } from "./sales-service";
import type { SessionContext } from "./session-context";

/**
 * Both values must stay well formed, because the channel guard refuses a pair such as "x" and "y"
 * before the service runs. The request cases expect this same pair to arrive unchanged as the
 * request's command.
 */
const COMMAND = { idempotencyKey: "0190a0b0-0000-7000-8000-000000000001", correlationId: "0190a0b0-0000-7000-8000-000000000002" };
/**
 * Serves both as the wire record's sku_id and as the key of the display price map. The two must
 * match, or the price overlay finds nothing for the SKU.
 */
const SKU_ID = "01947d00-1000-7000-8000-000000000001";

/**
 * Builds a new record on each call, so a case can compare an answer with a fresh copy and notice
 * if the service altered the other fields. The loose return type lets a case spread in an invalid
 * sku_id.
 */
function skuWire(): any {
  return {
    snapshot_id: "01947d00-0000-7000-8000-000000000001",
    sku_id: SKU_ID,
    sku_code: "DRK-001",
    status: "ACTIVE",
    version: "4",
    product: { id: "01947d00-3000-7000-8000-000000000001", code: "DRK", name: "น้ำดื่ม", brand: null, category: null },
    variant: { id: "01947d00-4000-7000-8000-000000000001", code: "DRK-001" },
    barcodes: ["8850001000019"],
    media: [{ id: "01947d00-5000-7000-8000-000000000001", media_type: "IMAGE", sort_order: 0 }],
    availability_hint: "12",
  };
}

/**
 * Holds more than the service passes on. The tenant, device and employee session ids are missing
 * from the exact comparisons below, so an answer that leaked one of them would fail there.
 */
const CONTEXT: SessionContext = {
  tenantId: "82410b68-56ef-4b42-8e4a-89e9c33a1e64",
  branchId: "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6",
  registerId: "41efb5e0-d463-4eef-81aa-b79d4d02399a",
  deviceId: "0190a0b0-0000-7000-8000-00000000d001",
  employeeSessionId: "0190a0b0-0000-7000-8000-00000000e001",
  employee: { id: "62d68978-c064-40c1-8886-8c59cf693052", displayName: "สมหญิง ใจดี" },
  shiftId: "0190a0b0-0000-7000-8000-00000000f001",
  permissionStale: false,
  permissions: ["sale.create"],
};

/**
 * Spreads the extra dependencies last, so a case can replace a default such as the empty cache or
 * add an optional subscription. The answer function sees the request, and may throw to play a
 * failed transport.
 */
function harness(extra: Partial<SalesServiceDependencies> = {}, answer: (request: PosApiRequest) => unknown = () => ({ ok: true })) {
  const sent: PosApiRequest[] = [];
  const signOuts: (() => void)[] = [];
  const api = {
    request: vi.fn(async (request: PosApiRequest) => {
      // Recorded before the answer is computed, so a request whose answer throws still counts as
      // sent. As the function is async, that throw reaches the service as a rejected promise.
      sent.push(request);
      return answer(request);
    }),
  };
  // Resolves to the full context by default. Cases queue a single different outcome with the
  // "Once" mocks, after which the next read succeeds again.
  const currentContext = vi.fn(async () => CONTEXT);
  const sales = createSalesService({
    api,
    cache: {},
    currentContext,
    openDeviceEnvelope: async () => "vh",
    // Keeps the listeners the service registers while it is being built, so that signOut can call
    // them synchronously at a chosen moment, even in the middle of a pending read.
    onEmployeeSignedOut: (listener) => signOuts.push(listener),
    ...extra,
  });
  return { sales, sent, api, currentContext, signOut: () => signOuts.forEach((l) => l()) };
}

describe("requests of the sale path", () => {
  // Each row gives a name, the call, then the expected method, path, body and whether a command
  // goes along. Some ids hold a slash or a space on purpose: "a/b" must become a%2Fb and "q 1"
  // must become q%201, otherwise an id could change the path's segments. Ids that travel in the
  // path are left out of the body, and an undefined body means that the request has no body member
  // at all.
  const cases: [string, (s: ReturnType<typeof harness>["sales"]) => Promise<unknown>, string, string, unknown, boolean][] = [
    ["lookupBarcode", (s) => s.lookupBarcode("885 0001"), "POST", "/catalog/barcode-lookups", { barcodes: ["885 0001"] }, false],
    ["getProduct", (s) => s.getProduct("a/b"), "GET", "/catalog/skus/a%2Fb", undefined, false],
    ["createQuote", (s) => s.createQuote({ items: [], coupon_codes: [] }, COMMAND), "POST", "/pricing/quotes", { items: [], coupon_codes: [] }, true],
    ["getQuote", (s) => s.getQuote("q 1"), "GET", "/pricing/quotes/q%201", undefined, false],
    [
      "reconfirmQuote",
      (s) => s.reconfirmQuote({ quoteId: "q1", reason: "POINTS_CHANGED", pointRedemption: { points: "100" } }, COMMAND),
      "POST",
      "/pricing/quotes/q1/reconfirm",
      { reason: "POINTS_CHANGED", point_redemption: { points: "100" } },
      true,
    ],
    ["abandonQuote", (s) => s.abandonQuote("q1", COMMAND), "POST", "/pricing/quotes/q1/abandonment", undefined, true],
    [
      "confirmGift",
      (s) => s.confirmGift({ quoteId: "q1", rewardEntitlementId: "r/1", scannedBarcode: "885", expectedQuoteVersion: "3" }, COMMAND),
      "POST",
      "/pricing/quotes/q1/gift-rewards/r%2F1/confirm",
      { scanned_barcode: "885", expected_quote_version: "3" },
      true,
    ],
    [
      "waiveGift",
      (s) => s.waiveGift({ quoteId: "q1", rewardEntitlementId: "r1", expectedQuoteVersion: "3", managerGrantId: "g1" }, COMMAND),
      "POST",
      "/pricing/quotes/q1/gift-rewards/r1/waive",
      { expected_quote_version: "3", reason_code: "OUT_OF_STOCK", manager_grant_id: "g1" },
      true,
    ],
    ["validateCoupons", (s) => s.validateCoupons(["SIAM50"]), "POST", "/coupons/validate", { coupon_codes: ["SIAM50"] }, false],
    ["lookupMember", (s) => s.lookupMember("0812345678"), "POST", "/members/lookup", { identifier_type: "PHONE", identifier: "0812345678" }, false],
    [
      "createManualDiscountApproval",
      (s) => s.createManualDiscountApproval({ quoteId: "q1", quoteHash: "h", approvalDigest: "d", managerGrantId: "g" }, COMMAND),
      "POST",
      "/pricing/quotes/q1/manual-discount-approvals",
      { quote_hash: "h", approval_digest: "d", manager_grant_id: "g" },
      true,
    ],
    ["createCheckout", (s) => s.createCheckout({ quote_id: "q1" }, COMMAND), "POST", "/checkout-sessions", { quote_id: "q1" }, true],
    ["getCheckout", (s) => s.getCheckout("c1"), "GET", "/checkout-sessions/c1", undefined, false],
    [
      "cancelCheckout",
      (s) => s.cancelCheckout({ checkoutId: "c1", expectedVersion: "2", reason: "CART_CANCELLED" }, COMMAND),
      "POST",
      "/checkout-sessions/c1/cancel",
      { expected_version: "2", reason: "CART_CANCELLED" },
      true,
    ],
    [
      "captureCashTender",
      (s) => s.captureCashTender({ checkoutId: "c1", currency: "THB", receivedMinor: "10000" }, COMMAND),
      "POST",
      "/checkout-sessions/c1/cash-tenders",
      { received_amount: { currency: "THB", amount_minor: "10000" } },
      true,
    ],
    [
      "captureManualEdcTender without a slip",
      (s) => s.captureManualEdcTender({ checkoutId: "c1", method: "QR", confirmedAmountMinor: "700", slipReference: null }, COMMAND),
      "POST",
      "/checkout-sessions/c1/manual-edc-tenders",
      { method: "QR", confirmed_amount_minor: "700" },
      true,
    ],
    [
      "captureManualEdcTender with a slip",
      (s) => s.captureManualEdcTender({ checkoutId: "c1", method: "CARD", confirmedAmountMinor: "700", slipReference: "A12" }, COMMAND),
      "POST",
      "/checkout-sessions/c1/manual-edc-tenders",
      { method: "CARD", confirmed_amount_minor: "700", slip_reference: "A12" },
      true,
    ],
    [
      "completeCheckout",
      (s) => s.completeCheckout({ checkoutId: "c1", expectedVersion: "3" }, COMMAND),
      "POST",
      "/checkout-sessions/c1/complete",
      { expected_version: "3" },
      true,
    ],
    ["getBranchDashboard", (s) => s.getBranchDashboard(), "GET", "/reports/branch-dashboard", undefined, false],
    ["getFiscalState", (s) => s.getFiscalState(), "GET", "/register/fiscal-state", undefined, false],
    ["getReceipt", (s) => s.getReceipt("s1"), "GET", "/sales/s1/receipt", undefined, false],
    [
      "recordReceiptPrint",
      (s) =>
        s.recordReceiptPrint(
          { sale_id: "s1", receipt_id: "r1", copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: "4", resolution: null, reason: null, grant_id: null },
          COMMAND,
        ),
      "POST",
      "/sales/s1/receipt-prints",
      { receipt_id: "r1", copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: "4", resolution: null, reason: null, grant_id: null },
      true,
    ],
    [
      "recordMachineFailureFallback",
      (s) =>
        s.recordMachineFailureFallback(
          { sale_id: "s1", receipt_id: "r1", barrier_version: "4", grant_id: "g", reason: "เสีย", manual_document_reference: "M-1" },
          COMMAND,
        ),
      "POST",
      "/sales/s1/machine-failure-fallback",
      { receipt_id: "r1", barrier_version: "4", grant_id: "g", reason: "เสีย", manual_document_reference: "M-1" },
      true,
    ],
  ];

  it.each(cases)("%s", async (_name, call, method, path, body, commanded) => {
    // A barcode lookup reads its answer as a list of results, so it gets an empty list here, while
    // the other operations pass a plain object through.
    const { sales, sent } = harness({}, (request) => (request.path === "/catalog/barcode-lookups" ? [] : { ok: true }));
    await call(sales);
    // Checked before the destructuring below, whose cast would otherwise hide an empty list. It
    // also rules out a second request, such as a retry.
    expect(sent).toHaveLength(1);
    const [request] = sent as [PosApiRequest];
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // Key order and absent members matter on the wire.
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(body));
    // The text comparison above cannot tell a missing body from one set to undefined, since both
    // turn into undefined. This check does, so a bodiless call must leave the member out.
    expect(Object.hasOwn(request, "body")).toBe(body !== undefined);
    expect(request.command).toEqual(commanded ? COMMAND : undefined);
    // The payment calls run on the short time-out that reports a hung platform in time.
    expect(request.timeoutMs).toBe(path.startsWith("/checkout-sessions") ? MONEY_ATTEMPT_TIMEOUT_MS : undefined);
  });

  it("answers the platform's record as it came", async () => {
    const answer = { quote_id: "q1", anything: [1, 2] };
    const { sales } = harness({}, () => answer);
    // Compares by identity, so the service may neither copy the record nor drop members it does
    // not know, such as "anything".
    await expect(sales.getQuote("q1")).resolves.toBe(answer);
  });
});

describe("barcode lookup", () => {
  // Keeps one copied array per storing call, so stored[0][0] is the first row of the first call. A
  // configured failure is thrown before anything is recorded. The price lookup ignores the ids it
  // is asked for and gives the whole map, so the overlay has to pick the right entry itself.
  function cacheOf(options: { prices?: Map<string, any>; storeFails?: Error } = {}) {
    const stored: CachedSkuRow[][] = [];
    const cache: SalesCatalogCache = {
      storeCatalogSkus: (rows) => {
        if (options.storeFails) throw options.storeFails;
        stored.push([...rows]);
      },
      displayPrices: () => options.prices ?? new Map(),
    };
    return { cache, stored };
  }

  it("answers an empty result list as NOT_FOUND", async () => {
    const { sales } = harness({}, () => []);
    await expect(sales.lookupBarcode("1")).resolves.toEqual({ status: "NOT_FOUND" });
  });

  it("answers a result that is not FOUND as it is, storing nothing", async () => {
    const { cache, stored } = cacheOf();
    const result = { status: "INACTIVE", barcode: "1" };
    // The second result is FOUND and could be stored, yet the service has to answer the first one
    // and leave the cache alone. A change that searched the list for a FOUND entry would fail
    // here.
    const { sales } = harness({ cache }, () => [result, { status: "FOUND", sku: skuWire() }]);
    await expect(sales.lookupBarcode("1")).resolves.toBe(result);
    expect(stored).toEqual([]);
  });

  it("stores a found SKU with its availability hint, then answers it with the cached display price", async () => {
    const price = { central_price_minor: "700", tag_price_minor: null };
    const { cache, stored } = cacheOf({ prices: new Map([[SKU_ID, price]]) });
    const { sales } = harness({ cache }, () => [{ status: "FOUND", sku: skuWire() }]);
    const answer: any = await sales.lookupBarcode("8850001000019");
    expect(stored).toHaveLength(1);
    // The stored row uses the cache's own names, so sku_id becomes skuId and availability_hint
    // becomes availabilityHint. The hint "12" stays text on the way.
    expect(stored[0]![0]).toMatchObject({ skuId: SKU_ID, skuCode: "DRK-001", availabilityHint: "12", barcodes: ["8850001000019"] });
    expect(answer.status).toBe("FOUND");
    // The answer keeps the wire form, not the cache's row form, and gains only display_price.
    expect(answer.sku).toEqual({ ...skuWire(), display_price: price });
  });

  it("fails when the cache refuses the SKU, or when the platform answer cannot be stored", async () => {
    const refusal = new Error("Catalog search result is too large");
    const { sales } = harness({ cache: cacheOf({ storeFails: refusal }).cache }, () => [{ status: "FOUND", sku: skuWire() }]);
    await expect(sales.lookupBarcode("1")).rejects.toBe(refusal);
    // This cache accepts any row, so the failure has to come from turning the platform's record
    // into a row: the sku_id "x" is not accepted. The lookup then fails instead of answering a SKU
    // that was never stored.
    const broken = harness({ cache: cacheOf().cache }, () => [{ status: "FOUND", sku: { ...skuWire(), sku_id: "x" } }]);
    await expect(broken.sales.lookupBarcode("1")).rejects.toThrow("Catalog response is invalid");
  });

  it("has no local fallback: a transport failure fails the lookup", async () => {
    const failure = new Error("POS API transport failed");
    // A working cache is supplied, so the rejection shows that the service does not turn to it
    // when the request fails. The caller gets the very same error object.
    const { sales } = harness({ cache: cacheOf().cache }, () => {
      throw failure;
    });
    await expect(sales.lookupBarcode("8850001000019")).rejects.toBe(failure);
  });

  it("answers a product unchanged when the cache has no display price for it", async () => {
    const sku = skuWire();
    const { sales } = harness({ cache: cacheOf().cache }, () => sku);
    // The identity check means that a SKU without a price is not rebuilt, and gets no empty
    // display_price member either.
    await expect(sales.getProduct(SKU_ID)).resolves.toBe(sku);
  });
});

describe("operational context", () => {
  it("starts UNKNOWN and answers the session context as ONLINE and CURRENT, or STALE when permissions are stale", async () => {
    const { sales, currentContext } = harness();
    await expect(sales.getOperationalContext()).resolves.toEqual({
      connection: "ONLINE",
      contextFreshness: "CURRENT",
      branchId: CONTEXT.branchId,
      registerId: CONTEXT.registerId,
      employee: CONTEXT.employee,
      shiftId: CONTEXT.shiftId,
      permissions: ["sale.create"],
    });
    // Changes only the next read. Stale permissions affect the freshness alone; the connection
    // stays ONLINE because the read itself succeeded.
    currentContext.mockResolvedValueOnce({ ...CONTEXT, permissionStale: true });
    await expect(sales.getOperationalContext()).resolves.toMatchObject({ connection: "ONLINE", contextFreshness: "STALE" });
  });

  it("keeps the last context as OFFLINE and STALE when the read fails, and never fails itself", async () => {
    const { sales, currentContext } = harness();
    // No read has succeeded yet, so there is nothing to keep and the answer falls back to nulls
    // and an empty permission list.
    currentContext.mockRejectedValueOnce(new Error("Employee session is unavailable"));
    await expect(sales.getOperationalContext()).resolves.toEqual({
      connection: "OFFLINE",
      contextFreshness: "STALE",
      branchId: null,
      registerId: null,
      employee: null,
      shiftId: null,
      permissions: [],
    });
    // This successful read fills the remembered context. Without it the next failure would again
    // answer nulls instead of the known branch and employee.
    await sales.getOperationalContext();
    currentContext.mockRejectedValueOnce(new Error("Session context response is invalid"));
    await expect(sales.getOperationalContext()).resolves.toMatchObject({
      connection: "OFFLINE",
      contextFreshness: "STALE",
      branchId: CONTEXT.branchId,
      employee: CONTEXT.employee,
    });
  });

  it("a sign-out clears the employee fields of the last context; a signed-out read then answers no employee", async () => {
    const { sales, currentContext, signOut } = harness();
    await sales.getOperationalContext();
    signOut();
    // The read has to fail here, because the default mock would succeed and bring the employee
    // back. Only the remembered context is then left to answer from, with branch and register
    // still in it.
    currentContext.mockRejectedValueOnce(new Error("Employee session is unavailable"));
    await expect(sales.getOperationalContext()).resolves.toEqual({
      connection: "OFFLINE",
      contextFreshness: "STALE",
      branchId: CONTEXT.branchId,
      registerId: CONTEXT.registerId,
      employee: null,
      shiftId: null,
      permissions: [],
    });
  });

  it("a sign-out during the read answers and stores the context without employee, shift or permissions", async () => {
    const { sales, currentContext, signOut } = harness();
    // The promise executor runs at once, so release is assigned before it is used; the compiler
    // cannot see that, hence the definite assignment mark.
    let release!: (value: SessionContext) => void;
    currentContext.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const pending = sales.getOperationalContext();
    // Falls between the start of the read and its answer. The context released next still names
    // the employee who has just signed out, so storing it as it came would undo the sign-out.
    signOut();
    release(CONTEXT);
    const expected = { connection: "ONLINE", contextFreshness: "CURRENT", branchId: CONTEXT.branchId, registerId: CONTEXT.registerId, employee: null, shiftId: null, permissions: [] };
    await expect(pending).resolves.toEqual(expected);
    // The failing read shows what was stored, not just what the pending call returned. It must
    // carry the same cleared fields, now marked OFFLINE and STALE.
    currentContext.mockRejectedValueOnce(new Error("offline"));
    await expect(sales.getOperationalContext()).resolves.toEqual({ ...expected, connection: "OFFLINE", contextFreshness: "STALE" });
  });

  it("tells a device the platform refuses from an offline one, and keeps it refused through the transport's offline reports", async () => {
    const transport = new Set<(online: boolean) => void>();
    // Holds the service's transport listeners, so the case can report online or offline itself.
    const { sales, currentContext } = harness({
      subscribeTransportState: (listener) => {
        transport.add(listener);
        return () => transport.delete(listener);
      },
    });
    const pushed: { connection: string }[] = [];
    sales.onOperationalContext((context) => pushed.push(context as { connection: string }));
    // Both errors mean that the platform answered and turned the device down, so each has to give
    // REFUSED and not OFFLINE.
    for (const refusal of [new DeviceRevokedError(), new DeviceRefreshRefusedError()]) {
      currentContext.mockRejectedValueOnce(refusal);
      await expect(sales.getOperationalContext()).resolves.toMatchObject({ connection: "REFUSED", contextFreshness: "STALE" });
    }
    // An offline report says nothing new about a refused device, so the pushed context stays
    // REFUSED. Reads do move it on: the transport failure below gives OFFLINE, and the successful
    // read after it gives ONLINE.
    transport.forEach((l) => l(false));
    expect(pushed.at(-1)).toMatchObject({ connection: "REFUSED" });
    currentContext.mockRejectedValueOnce(new Error("POS API transport failed"));
    await expect(sales.getOperationalContext()).resolves.toMatchObject({ connection: "OFFLINE" });
    await expect(sales.getOperationalContext()).resolves.toMatchObject({ connection: "ONLINE" });
  });

  it("pushes an offline report at once and the resolved context after an online report", async () => {
    const transport = new Set<(online: boolean) => void>();
    const { sales } = harness({
      subscribeTransportState: (listener) => {
        transport.add(listener);
        return () => transport.delete(listener);
      },
    });
    const pushed: unknown[] = [];
    const stop = sales.onOperationalContext((context) => pushed.push(context));
    // The push is expected right after this call with nothing awaited in between, so the service
    // has to send it synchronously. The employee is null because no read has succeeded yet.
    transport.forEach((l) => l(false));
    expect(pushed).toEqual([expect.objectContaining({ connection: "OFFLINE", contextFreshness: "STALE", employee: null })]);
    transport.forEach((l) => l(true));
    // An online report first triggers a session read, so its push arrives later and has to be
    // waited for.
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed[1]).toMatchObject({ connection: "ONLINE", employee: CONTEXT.employee });
    stop();
    // Stopping the context listener must also release the transport subscription, or the listener
    // would outlive its window.
    expect(transport.size).toBe(0);
  });

  it("without the optional subscriptions the listeners are never called and their stops do nothing", () => {
    const { sales } = harness();
    // The functions are taken off the service and called on their own, so they must not depend on
    // "this".
    for (const subscribe of [sales.onOperationalContext, sales.onDisplayPricesChanged, sales.onBarcode]) {
      const stop = subscribe(() => {
        throw new Error("never called");
      });
      expect(stop()).toBeUndefined();
    }
  });
});

describe("local operations", () => {
  it("hands a boolean to the scanner and refuses anything else, leaving the scanner unchanged", async () => {
    const setScannerProtectedInput = vi.fn();
    const { sales, sent } = harness({ setScannerProtectedInput });
    await expect(sales.setScannerProtectedInput(true)).resolves.toBeUndefined();
    // Truthy values such as "true" and 1 are refused as well, so nothing is coerced. The single
    // recorded call below comes from the valid value before the loop.
    for (const value of ["true", 1, null, undefined]) {
      await expect(sales.setScannerProtectedInput(value)).rejects.toThrow(new TypeError("protectedInput must be boolean"));
    }
    expect(setScannerProtectedInput.mock.calls).toEqual([[true]]);
    expect(sent).toEqual([]);
  });

  const ORIGIN = "https://abcd.supabase.example";
  const SIGNED = `${ORIGIN}/storage/v1/object/sign/marketing/poster.jpg?token=t`;

  // A null refusal marks the row that must open. The row with another origin uses the right
  // signing path, so the origin alone decides it, and the number 42 must give the same refusal
  // instead of a type error.
  it.each([
    ["a signed read of the storage origin", SIGNED, ORIGIN, null],
    ["another origin", "https://evil.example/storage/v1/object/sign/a.png", ORIGIN, "marketing asset url is not a storage signed read"],
    ["a URL that is not text", 42, ORIGIN, "marketing asset url is not a storage signed read"],
  ])("opening %s", async (_name, url, mediaOrigin, refusal) => {
    const openExternalUrl = vi.fn();
    const { sales } = harness({ openExternalUrl, mediaOrigin });
    if (refusal === null) {
      await expect(sales.openMarketingAsset(url)).resolves.toBeUndefined();
      expect(openExternalUrl).toHaveBeenCalledWith(url);
    } else {
      await expect(sales.openMarketingAsset(url)).rejects.toThrow(refusal);
      expect(openExternalUrl).not.toHaveBeenCalled();
    }
  });

  it("refuses every opening without an opener or without a media origin", async () => {
    // Each round supplies just one of the two dependencies. The address would be accepted with
    // both, so the refusal comes from the missing one.
    for (const extra of [{ mediaOrigin: ORIGIN }, { openExternalUrl: vi.fn() }]) {
      const { sales } = harness(extra);
      await expect(sales.openMarketingAsset(SIGNED)).rejects.toThrow("this host cannot open a marketing asset");
    }
  });
});

/** The catalogue browse of the local cache, the one contributor the service does not build. */
const catalogBrowse: CatalogBrowseOperations = {
  browseProducts: async () => ({ data: [], next_cursor: null, source: "SERVER" }),
  listProductCategories: async () => ({ data: [], source: "SERVER" }),
};

describe("merging and the channels", () => {
  it("refuses an operation name given twice", () => {
    const dependencies = { api: { request: async () => undefined }, cache: {}, currentContext: async () => CONTEXT, openDeviceEnvelope: async () => "" };
    // The three clashes differ in where the first name comes from: a sale path operation, an
    // operation of another family the service adds itself, and a name given by two contributors.
    // All throw while the service is being built, so a clash cannot silently replace an operation.
    expect(() => createSalesService(dependencies, { getQuote: async () => 1 })).toThrow("The sales operation getQuote is given twice");
    expect(() => createSalesService(dependencies, { openShift: async () => 1 })).toThrow("The sales operation openShift is given twice");
    expect(() => createSalesService(dependencies, { a: 1 }, { a: 2 })).toThrow("The sales operation a is given twice");
  });

  // The sign-in state is fixed for the whole registry, and a sender is trusted only if it is the
  // very TRUSTED object. That constant is declared further down, which works because this function
  // runs only once the cases do.
  function bound(signedIn: boolean) {
    const handlers = new Map<string, ChannelHandler>();
    const registry: ChannelRegistry = {
      handle: (channel, handler) => void handlers.set(channel, handler),
      removeHandler: (channel) => void handlers.delete(channel),
    };
    const sent: PosApiRequest[] = [];
    const api = {
      request: async (request: PosApiRequest) => {
        sent.push(request);
        return request.path === "/catalog/barcode-lookups" ? [] : { ok: true };
      },
    };
    const dependencies = { api, cache: {}, currentContext: async () => CONTEXT, openDeviceEnvelope: async () => "vh" };
    const service: SalesChannelService = createSalesService(dependencies, catalogBrowse);
    const release = registerSalesHandlers(registry, service, {
      isTrustedSender: (event) => event === TRUSTED,
      signedIn: () => signedIn,
    });
    // Starting from a resolved promise turns a guard's synchronous throw into a rejection, so the
    // cases can handle both kinds of failure alike.
    const call = (channel: string, event: unknown, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!(event as never, ...args));
    return { handlers, sent, call, release };
  }
  const TRUSTED = { trusted: true };

  it("serves all 83 channels from the own operations, the grants, the back-office adapters and the catalogue browse", async () => {
    const { handlers, release } = bound(true);
    // A channel added to or removed from the contract changes this number. The second count shows
    // that the release takes back each handler that was registered.
    expect(handlers.size).toBe(83);
    release();
    expect(handlers.size).toBe(0);
  });

  it("refuses an untrusted sender, then a commanded call while nobody is signed in, before anything is sent", async () => {
    const { call, sent } = bound(false);
    await expect(call("pos:sales:lookup-barcode", { other: true }, "1")).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    await expect(call("pos:sales:create-quote", TRUSTED, {}, COMMAND)).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    // Passes no command identity at all and is still refused for the missing sign-in, so that
    // check has to come first.
    await expect(call("pos:sales:authorize-manual-discount", TRUSTED, {})).rejects.toThrow(SIGNED_IN_REQUIRED_MESSAGE);
    expect(sent).toEqual([]);
    // A barcode lookup is not a commanded call, so it works while nobody is signed in. Its request
    // is then the first and only one sent.
    await expect(call("pos:sales:lookup-barcode", TRUSTED, "1")).resolves.toEqual({ status: "NOT_FOUND" });
    expect(sent.map((r) => r.path)).toEqual(["/catalog/barcode-lookups"]);
  });

  it("checks the command identity of every commanded channel before the service runs", async () => {
    const { call, sent } = bound(true);
    for (const channel of COMMANDED_SALES_CHANNELS) {
      // The empty payload is not what gets reported, so the identity is checked ahead of it.
      await expect(call(channel, TRUSTED, {}, { idempotencyKey: "x", correlationId: "y" })).rejects.toThrow("Logical command identity is invalid");
    }
    expect(sent).toEqual([]);
    await call("pos:sales:complete-checkout", TRUSTED, { checkoutId: "0190a0b0-0000-7000-8000-0000000000c1", expectedVersion: "2" }, COMMAND);
    expect(sent.map((r) => [r.path, r.command])).toEqual([["/checkout-sessions/0190a0b0-0000-7000-8000-0000000000c1/complete", COMMAND]]);
  });
});
