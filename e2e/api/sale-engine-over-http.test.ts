/*
 * Drives whole sales through the controller that the register screen uses, with real HTTP
 * underneath. A call passes from the controller through the gateway and the sales service to the
 * API client, and the tests then read the controller's state or the double's request log. The
 * controller keeps refusals in lastError, so the state must be read again after each step. One
 * double serves the file, but the session, service and controller are rebuilt for each test, so no
 * cart carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { printOutcomeOf } from "../../shared/print/print-outcome";
import { createSaleGateway } from "../../shared/sale/sale-gateway";
import { createSalesService, type SalesServiceCore } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { effectiveUnitPriceMinor, validateManualDiscount } from "../../register-ui/sale-engine/manual-discount";
import { createSaleController, type ReceiptPrintOperation, type SaleController } from "../../register-ui/sale-engine/sale-controller";
import { sellingRegister } from "./register-ops.fixture";

// The register's sale controller over the host's sales service and the real POS API client
// against the double: a cashier's sale from the first scan to the printed receipt, a manual
// discount a manager approves, and a lost quote answer sent again under the same identity.

const SODA = { barcode: "8850001000026", skuId: "0c81a810-6b83-499a-bfed-e30caa400991" }; // 15.00, drinks 10 % off
const WATER = { barcode: "8850001000019", skuId: "272e3029-5159-462b-b887-98c56ad54e2b" }; // 7.00
const CASHIER = DEMO_SIGN_IN[0];
const MANAGER = DEMO_SIGN_IN[1];

let double: RunningDouble;
let sales: SalesServiceCore;
let controller: SaleController;

/**
 * Talks to the double directly, outside the register's client. An empty answer gives undefined,
 * because JSON.parse would throw on an empty string.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${double.url}${path}`, { method, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

async function requests(): Promise<{ method: string; path: string; headers: Record<string, string>; body: string }[]> {
  return (await control("GET", "/__double/requests")).requests;
}

/** A printer that always gets the paper out. */
const printer: ReceiptPrintOperation = async ({ receipt, copyType }) =>
  printOutcomeOf({ receipt: receipt.receipt, copyType, observation: { observation: "CONFIRMED", detail: null } });

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, salesArea, managerGrantsArea, shiftsArea] });
});
afterAll(() => double.close());

beforeEach(async () => {
  const session = await sellingRegister(double, CASHIER);
  const api = session.client;
  // The catalogue cache is a stub that keeps nothing and knows no display prices, so the amounts
  // checked below come from the platform's quotes.
  sales = createSalesService({
    api,
    cache: { storeCatalogSkus: () => undefined, displayPrices: () => new Map() },
    currentContext: createSessionContextReader({ api, tenantId: session.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId }),
    // Transport changes are never announced here; the inner function is the unsubscribe handle
    // that the caller expects back.
    subscribeTransportState: () => () => undefined,
  });
  controller = createSaleController(createSaleGateway(sales));
});

describe("the sale controller over HTTP", () => {
  it("rings up scans, takes cash, completes, holds selling until the receipt is printed, then sells again", async () => {
    await controller.scanBarcode(SODA.barcode);
    await controller.scanBarcode(SODA.barcode);
    await controller.scanBarcode(WATER.barcode);
    let state = controller.getState();
    expect(state.lastError).toBeNull();
    // Two scans of the same barcode raise one line to a quantity of 2; they do not add a second
    // line.
    expect(state.saleLines.map((line) => [line.skuId, line.quantity])).toEqual([
      [SODA.skuId, "2"],
      [WATER.skuId, "1"],
    ]);
    // Two sodas at 1500 and one water at 700 make 3700. Ten per cent off the sodas' 3000 is 300,
    // which leaves 3400.
    expect(state.acceptedQuote?.totals).toMatchObject({ base_minor: "3700", discount_minor: "300", amount_due_minor: "3400" });

    await controller.requestPayment();
    expect(controller.getState().checkout).toMatchObject({ status: "OPEN", amount_due_minor: "3400" });
    // One minor unit short of 3400 is refused, and the checkout stays open for the next attempt.
    await controller.payCash("3399");
    expect(controller.getState().lastError?.code).toBe("CASH_UNDER_TENDER");
    await controller.payCash("50000");
    state = controller.getState();
    expect(state.lastError).toBeNull();
    // The sale is charged 3400, not the 50000 handed over; the change is 50000 − 3400 = 46600.
    expect(state.tender).toEqual({ method: "CASH", appliedMinor: "3400", receivedMinor: "50000", changeMinor: "46600" });
    expect(state.completion?.receiptClaimUrl.startsWith("https://")).toBe(true);
    expect(state.fiscal.phase).toBe("PRINT_REQUIRED");

    // The sale is paid but its receipt is not printed, so this scan is refused. The cart is empty
    // after printing, which shows that the water was not queued.
    await controller.scanBarcode(WATER.barcode);
    expect(controller.getState().lastError?.code).toBe("PRINT_REQUIRED");

    expect(await controller.printReceipt(printer, { copyType: "ORIGINAL", resolution: null, reason: null, grantId: null })).toBe(true);
    state = controller.getState();
    expect(state.fiscal.phase).toBe("CLEAR");
    expect(state.completion).toBeNull();
    expect(state.saleLines).toEqual([]);

    await controller.scanBarcode(WATER.barcode);
    expect(controller.getState().acceptedQuote?.totals.amount_due_minor).toBe("700");

    const sent = await requests();
    // Barcode lookups are POST requests that only read, so they are left out. The remaining writes
    // must each have a key of their own, since a shared key would make one look like a repeat of
    // another.
    const writes = sent.filter((r) => r.method === "POST" && r.path !== "/pos-api-v1/catalog/barcode-lookups");
    expect(writes.every((r) => typeof r.headers["idempotency-key"] === "string")).toBe(true);
    expect(new Set(writes.map((r) => r.headers["idempotency-key"])).size).toBe(writes.length);
  });

  it("prices a manual discount at once, asks for the manager's approval at payment and completes by card", async () => {
    await controller.scanBarcode(SODA.barcode);
    await controller.scanBarcode(SODA.barcode);
    const item = controller.getState().acceptedQuote!.items[0]!;
    // The cashier enters a target price of 10 for one of the two sodas. That becomes 1000 minor
    // units, and the remark is trimmed.
    const decision = validateManualDiscount(
      { quantity: "2", effectiveUnitMinor: effectiveUnitPriceMinor(item) },
      "10",
      "1",
      " สินค้าบุบ ",
    );
    // Besides stopping the test, the throw narrows the type so that the accepted decision can be
    // passed on.
    if (!decision.accepted) throw new Error("the discount should be accepted");
    const lineId = controller.getState().saleLines[0]!.lineId;
    const quote = await controller.applyManualDiscount(lineId, decision);
    expect(quote?.manual_discount_approval).not.toBeNull();
    // Discounting one unit out of two splits the line: one soda at the target price with its
    // remark, and one left as it was.
    expect(controller.getState().saleLines.map((line) => [line.quantity, line.manualDiscount])).toEqual([
      ["1", { targetUnitPriceMinor: "1000", remarks: "สินค้าบุบ" }],
      ["1", null],
    ]);

    // The first request opens no checkout, only the approval dialog. Payment has to be requested
    // again once the manager has approved.
    await controller.requestPayment();
    expect(controller.getState().dialog).toEqual({ kind: "MANUAL_DISCOUNT_APPROVAL" });
    const summary = controller.getState().acceptedQuote!.manual_discount_approval!;
    // The grant is tied to this quote by its id, hash, approval digest and discount total, so
    // those values must come from the quote now accepted.
    const grant = await sales.authorizeManualDiscount({
      quoteId: quote!.quote_id,
      quoteHash: quote!.quote_hash,
      approvalDigest: summary.approval_digest,
      batchTotalMinor: summary.batch_total_minor,
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    expect(await controller.approveManualDiscounts(String((grant as { grantId: unknown }).grantId))).toBe(true);
    await controller.requestPayment();
    // The amount is read from the open checkout, so the confirmed card payment equals what is due.
    const due = controller.getState().checkout!.amount_due_minor;
    await controller.payManualEdc("CARD", due, " SLIP-77 ");
    expect(controller.getState().lastError).toBeNull();
    expect(controller.getState().completion).not.toBeNull();

    const checkout = (await requests()).find((r) => r.path === "/pos-api-v1/checkout-sessions")!;
    // The approval has to reach the platform with the checkout itself; holding it only in the
    // register's state would not be enough.
    expect(JSON.parse(checkout.body).manual_discount_approval_id).toBe(controller.getState().manualDiscountApproval!.approval_id);
    const tender = (await requests()).find((r) => r.path.endsWith("/manual-edc-tenders"))!;
    expect(JSON.parse(tender.body)).toEqual({ method: "CARD", confirmed_amount_minor: due, slip_reference: "SLIP-77" });
  });

  it("keeps a first quote lost in transport pending and sends it again under the same identity", async () => {
    // Four drops use up all the attempts the client makes for one command, so the quote fails
    // without the register knowing whether it arrived.
    await control("POST", "/__double/faults", { method: "POST", path: "/pos-api-v1/pricing/quotes", drop: true, times: 4 });
    await controller.scanBarcode(WATER.barcode);
    const owed = controller.getState();
    // The unanswered command is kept for recovery and not discarded, because the platform may
    // already have acted on it.
    expect(owed.recovery?.kind).toBe("COMMAND");
    expect(owed.lastError?.code).toBe("AUTHORITATIVE_RECOVERY_REQUIRED");

    await controller.recover();
    const state = controller.getState();
    expect(state.recovery).toBeNull();
    expect(state.acceptedQuote?.totals.amount_due_minor).toBe("700");

    const quotes = (await requests()).filter((r) => r.method === "POST" && r.path === "/pos-api-v1/pricing/quotes");
    // Four dropped attempts and the one sent by recover make five.
    expect(quotes).toHaveLength(5);
    // One key, one correlation id and one body across all five let the platform treat them as a
    // single command, even if an earlier attempt had got through.
    expect(new Set(quotes.map((r) => r.headers["idempotency-key"])).size).toBe(1);
    expect(new Set(quotes.map((r) => r.headers["x-correlation-id"])).size).toBe(1);
    expect(new Set(quotes.map((r) => r.body)).size).toBe(1);
  });
});
