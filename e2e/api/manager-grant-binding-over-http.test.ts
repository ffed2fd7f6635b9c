/*
 * Obtains manager grants and spends them through the register's client code, then checks the
 * problem codes, texts and states that come back over HTTP. One double serves the whole file,
 * while the signed-in session and the clients built on it are renewed before each test. A grant
 * comes either from the `grants` operations or, for bindings those would not produce, from
 * rawGrant; it is then spent by a print, a waiver, a discount approval or a shift command. Shift
 * and sale commands carry a version taken from an earlier answer, so the order of calls inside a
 * test matters. The last group drives the sale controller with a fake printer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManagerGrantOperations, type ManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { printOutcomeOf } from "../../shared/print/print-outcome";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { createSaleGateway, type SaleGateway } from "../../shared/sale/sale-gateway";
import { parseCashTender, parseFiscalState, parseReceiptPrintAnswer, parseSaleCompletion } from "../../shared/sale/sale-wire";
import { createShiftOperations, type ShiftOperations } from "../../shared/shift/shift-operations";
import { uuidV7 } from "../../shared/uuid-v7";
import { createSalesService } from "../../main/sales/sales-service";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { cashierPrintOptions } from "../../register-ui/payment/print-recovery";
import { createSaleController, type ReceiptPrintOperation } from "../../register-ui/sale-engine/sale-controller";
import { managerGrantFailureText } from "../../register-ui/shell/problem-texts";
import { MANAGER_ACTION_DOMAIN, managerActionDigest } from "../../platform-double/model/manager-grants";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { PIN_ATTEMPT_LIMIT } from "../../platform-double/model/pos-auth";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, failureOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// What the platform refuses of a manager's approval, over the register's own clients against the
// double: guessed PINs, a requester without the right, and a grant spent on an act it was not made
// for (another shift, source or amount limit). Every refusal is also tried the other way, with the
// register's own request, so the double is shown to be as strict as the platform and no stricter.

const CASHIER = DEMO_SIGN_IN[0];
const MANAGER = DEMO_SIGN_IN[1];
/**
 * A second manager is needed to show that the PIN limit hits one employee and not the whole
 * register.
 */
const MANAGER2 = DEMO_SIGN_IN[2];
const WATER = "272e3029-5159-462b-b887-98c56ad54e2b"; // 7.00
/**
 * Handed to managerGrantFailureText as the general text. The texts expected below differ from it,
 * so a pass shows that the wording was chosen for the problem code.
 */
const FALLBACK = "ทำรายการไม่สำเร็จ";

/**
 * The double outlives the single test; the other four variables are assigned again in beforeEach,
 * so helpers must read them at call time and not keep a copy.
 */
let double: RunningDouble;
let session: RegisterSession;
let grants: ManagerGrantOperations;
let shifts: ShiftOperations;
let gateway: SaleGateway;

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, salesArea, managerGrantsArea, shiftsArea] });
});
afterAll(() => double.close());

beforeEach(async () => {
  session = await signedInRegister(double, CASHIER);
  const api = session.client;
  // Both the grant operations and the sales service get this same reader and the same envelope
  // opener, so a grant is made and spent under one session's identity.
  const currentContext = createSessionContextReader({ api, tenantId: session.tenantId });
  const openDeviceEnvelope = createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId });
  grants = createManagerGrantOperations({ api, currentContext, openDeviceEnvelope });
  shifts = createShiftOperations(api);
  gateway = createSaleGateway(
    createSalesService({
      api,
      cache: { storeCatalogSkus: () => undefined, displayPrices: () => new Map() },
      currentContext,
      openDeviceEnvelope,
      subscribeTransportState: () => () => undefined,
    }),
  );
});

/**
 * Takes the promise of a call that is expected to fail and gives its problem code, which lets a
 * refusal be asserted in one line.
 */
const codeOf = async (call: Promise<unknown>) => problemCodeOf(await failureOf(call));

/**
 * Just the fields the tests read. The version has to be sent as expectedVersion with the next
 * command on the shift, so callers keep the latest answer.
 */
interface Shift {
  readonly id: string;
  readonly version: number;
  readonly variance_minor?: string | null;
}

/**
 * The float of 100000 minor units is the base for the variance test: with no sale in the shift, a
 * count of 95000 is 5000 short.
 */
async function openShift(): Promise<Shift> {
  return (await shifts.openShift({ openingFloatMinor: "100000", reason: null }, command())) as Shift;
}

/** A cash sale of one water, completed, its receipt printed as the original. */
async function printedSale() {
  // The steps build on each other: the quote goes into the checkout, the checkout takes the cash,
  // and only then can the sale be completed and its receipt recorded.
  const quote = await gateway.createQuote(
    buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, [{ lineId: uuidV7(), skuId: WATER, quantity: "1", manualDiscount: null }], null),
    command(),
  );
  const checkout = await gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  // The water costs 7.00 and 1000 minor units are 10.00, so the tender covers the sale.
  parseCashTender(await gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "1000" }, command()));
  // The checkout is read again after the tender so that completion sends the version as it stands
  // now, not the one from before the cash was taken.
  const ready = await gateway.getCheckout(checkout.checkout_id);
  const completion = parseSaleCompletion(await gateway.completeCheckout({ checkoutId: ready.checkout_id, expectedVersion: ready.version }, command()));
  // The print record must name the fiscal barrier's version, so the state is fetched after the
  // completion and right before the print.
  const fiscal = parseFiscalState(await gateway.getFiscalState());
  await gateway.recordReceiptPrint(
    { sale_id: completion.saleId, receipt_id: completion.receiptId, copy_type: "ORIGINAL", observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution: null, reason: null, grant_id: null },
    command(),
  );
  return completion;
}

/** A marked copy of a printed receipt, carrying a reprint grant. */
async function printCopy(completion: { saleId: string; receiptId: string }, grantId: string, reason: string) {
  // The barrier version is fetched on each call. An earlier print in the same test therefore
  // cannot leave a stale version behind, and a refusal can be put down to the grant.
  const fiscal = parseFiscalState(await gateway.getFiscalState());
  return gateway.recordReceiptPrint(
    { sale_id: completion.saleId, receipt_id: completion.receiptId, copy_type: "COPY", observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution: null, reason, grant_id: grantId },
    command(),
  );
}

/**
 * A grant asked for exactly as given, past the register's own rules (which would never bind these
 * values): the digest is rebuilt here the platform's way, so the double judges the binding alone.
 */
async function rawGrant(act: { action: string; resourceType: string; resourceId: string; shiftId: string | null; amountLimitMinor: string; reason: string; source: string | null }) {
  const context = (await session.client.request({ method: "GET", path: "/session-context" })) as Record<string, string>;
  // The digest depends on the position of each value: domain, digest version, the four identifiers
  // of the session, then the seven values of the act. The 2 here has to agree with digest_version
  // in the grant request below.
  const digest = managerActionDigest([
    MANAGER_ACTION_DOMAIN, 2, context.tenant_id!, context.branch_id!, context.device_id!, context.employee_session_id!,
    act.action, act.resourceType, act.resourceId, act.shiftId, act.amountLimitMinor, act.reason, act.source,
  ]);
  // The manager's PIN is verified for this one digest. The answer is a sealed handle that has to
  // be opened with the session's own envelope opener before it can be used.
  const verification = (await session.client.request({
    method: "POST",
    path: "/pin-verifications",
    body: { employee_code: MANAGER.code, pin: MANAGER.pin, purpose: "MANAGER_GRANT", request_digest: digest },
  })) as { verification_handle_envelope: string };
  const opened = await session.openEnvelope(verification.verification_handle_envelope);
  // The act is sent again in plain fields next to the digest made from the same values. Both come
  // from `act`, so they agree and a refusal concerns the binding itself.
  const answer = (await session.client.request({
    method: "POST",
    path: "/manager-grants",
    body: {
      verification_handle: opened.verification_handle, action: act.action, resource_type: act.resourceType, resource_id: act.resourceId,
      shift_id: act.shiftId, request_digest: digest, digest_version: 2, amount_limit_minor: act.amountLimitMinor, reason: act.reason, source: act.source,
    },
    command: command(),
  })) as { grant_id: string };
  return answer.grant_id;
}

describe("PIN guessing", () => {
  // Each call uses a new receipt id that belongs to no sale. That is enough here, because these
  // tests stop at making the grant and never spend it.
  const reprint = (pin: string, managerEmployeeCode: string = MANAGER.code) =>
    grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: uuidV7(), reason: "ลูกค้าขอสำเนา", managerEmployeeCode, pin });

  it("answers RATE_LIMITED from the sixth wrong manager PIN on, the right one included, and the register shows its text", async () => {
    // The loop uses up the allowance: each of these misses is still answered as a wrong PIN, and
    // the limit shows only on the next call.
    for (let i = 0; i < PIN_ATTEMPT_LIMIT; i++) expect(await codeOf(reprint("999999"))).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
    const sixth = await failureOf(reprint("999999"));
    expect(problemCodeOf(sixth)).toBe("RATE_LIMITED");
    expect(managerGrantFailureText(sixth, FALLBACK)).toBe("ใส่ PIN บ่อยเกินไป กรุณารอสักครู่แล้วลองใหม่");
    // The correct PIN gets the same answer, so once the limit is reached the reply no longer tells
    // a right guess from a wrong one.
    expect(await codeOf(reprint(MANAGER.pin))).toBe("RATE_LIMITED");
    // The last logged request is the one just made. This has to be read before the second
    // manager's attempt below adds another entry for the same path.
    expect((await controlRequests("/pos-api-v1/pin-verifications")).at(-1)!.status).toBe(429);

    // The limit is the guessed employee's at this register: another manager is still heard.
    await expect(reprint(MANAGER2.pin, MANAGER2.code)).resolves.toMatchObject({ grantId: expect.any(String) });
  });

  it("lets a manager who mistyped fewer times than the limit through, and a right PIN starts the count again", async () => {
    // Two rounds are needed to see the reset. If the right PIN did not clear the count, the misses
    // of both rounds would add up: with a limit of five, four and four make eight, and the second
    // round would run into RATE_LIMITED.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < PIN_ATTEMPT_LIMIT - 1; i++) expect(await codeOf(reprint("999999"))).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
      await expect(reprint(MANAGER.pin)).resolves.toMatchObject({ grantId: expect.any(String) });
    }
  });

  it("limits guessing at sign-in too", async () => {
    for (let i = 0; i < PIN_ATTEMPT_LIMIT; i++) {
      expect(await codeOf(session.auth.switchSession({ employeeCode: MANAGER.code, pin: "999999" }))).toBe("INVALID_EMPLOYEE_CODE_OR_PIN");
    }
    // As with grants, the right PIN is refused once the misses have used up the allowance.
    expect(await codeOf(session.auth.switchSession({ employeeCode: MANAGER.code, pin: MANAGER.pin }))).toBe("RATE_LIMITED");
  });
});

/**
 * Reads the double's own log of the requests it received, filtered by path. The body is kept as
 * raw text, so callers parse it themselves.
 */
async function controlRequests(prefix: string): Promise<{ path: string; status: number | null; body: string }[]> {
  const res = await fetch(`${double.url}/__double/requests?path=${encodeURIComponent(prefix)}`);
  return ((await res.json()) as { requests: { path: string; status: number | null; body: string }[] }).requests;
}

describe("the requester's right", () => {
  // Edits the employee record inside the running double. The session stays signed in, so the
  // refusals that follow show that the right is looked up when the grant is asked for, not
  // remembered from sign-in.
  const withoutRight = (right: string) => {
    const cashier = double.state.data.employees.find((e) => e.code === CASHIER.code)!;
    cashier.permissions = cashier.permissions.filter((p) => p !== right);
  };

  it("refuses a grant asked for by an employee without the right to ask for it, and grants the one who has it", async () => {
    const shift = await openShift();
    // Written as functions so that the same request can be repeated unchanged; between two calls
    // only the employee's permissions differ.
    const variance = () => grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor: "-5000", reason: "เงินขาด", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    const reprint = () => grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: uuidV7(), reason: "ลูกค้าขอสำเนา", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    // Both requests must succeed first, otherwise the refusals below could have some other cause
    // than the missing right.
    await expect(variance()).resolves.toMatchObject({ grantId: expect.any(String) });
    await expect(reprint()).resolves.toMatchObject({ grantId: expect.any(String) });

    withoutRight("shift.close");
    const refused = await failureOf(variance());
    expect(problemCodeOf(refused)).toBe("PERMISSION_DENIED");
    expect(managerGrantFailureText(refused, FALLBACK)).toBe("พนักงานที่เข้าระบบอยู่ไม่มีสิทธิ์ขออนุมัติรายการนี้ ให้ผู้ดูแลระบบเพิ่มสิทธิ์");
    // Losing shift.close leaves the reprint request untouched: each action depends on its own
    // right, and the reprint falls only when sale.create goes as well.
    await expect(reprint()).resolves.toMatchObject({ grantId: expect.any(String) });
    withoutRight("sale.create");
    expect(await codeOf(reprint())).toBe("PERMISSION_DENIED");
  });
});

describe("a grant is spent only on the act it was made for", () => {
  it("binds the register's current shift when made, and refuses it once that shift is over", async () => {
    const first = await openShift();
    const sale = await printedSale();
    // This grant is left unspent on purpose. It is tried after the shift has changed, near the end
    // of the test.
    const made = await grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: sale.receiptId, reason: "ลูกค้าขอสำเนา", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });

    // A register that binds a shift other than the current one is refused when it asks.
    expect(
      await codeOf(rawGrant({ action: "receipt.reprint", resourceType: "sales.receipts", resourceId: sale.receiptId, shiftId: uuidV7(), amountLimitMinor: "0", reason: "ลูกค้าขอสำเนา", source: null })),
    ).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    // Leaving the shift out is no way round the rule: while a shift is open, null is refused for a
    // reprint just as a foreign shift id is.
    expect(
      await codeOf(rawGrant({ action: "receipt.reprint", resourceType: "sales.receipts", resourceId: sale.receiptId, shiftId: null, amountLimitMinor: "0", reason: "ลูกค้าขอสำเนา", source: null })),
    ).toBe("MANAGER_GRANT_SCOPE_MISMATCH");

    // The shift closes and the next one opens: the grant made in the first is no longer this register's act.
    let shift = (await shifts.beginShiftClosing({ shiftId: first.id, expectedVersion: first.version }, command())) as Shift;
    // Counting exactly the expected cash leaves no difference, so the shift can be closed without
    // a variance approval.
    const expected = (await shifts.getCurrentShift()) as { expected_cash_minor: string };
    shift = (await shifts.submitBlindCount({ shiftId: shift.id, expectedVersion: shift.version, submittedTotalMinor: expected.expected_cash_minor }, command())) as Shift;
    await shifts.closeShift({ shiftId: shift.id, expectedVersion: shift.version }, command());
    await openShift();
    // Receipt, reason and register are the same as when the grant was made. Only the shift has
    // changed, so the mismatch comes from the shift alone.
    expect(await codeOf(printCopy(sale, made.grantId as string, "ลูกค้าขอสำเนา"))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");

    // The other way: a grant made in the current shift is spent.
    const current = await grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: sale.receiptId, reason: "ลูกค้าขอสำเนา", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    // The reason is sent with spaces around it and is still accepted, so surrounding blanks do not
    // count when it is compared with the granted one.
    await expect(printCopy(sale, current.grantId as string, " ลูกค้าขอสำเนา ")).resolves.toMatchObject({ observation: "CONFIRMED" });
  });

  it("spends a grant once when two commands carry it at the same moment, and answers a command sent twice alike", async () => {
    await openShift();
    const sale = await printedSale();
    const grant = await grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: sale.receiptId, reason: "ลูกค้าขอสำเนา", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    // allSettled is used because one of the two must fail. Each printCopy call makes its own
    // command, so these are two separate acts competing for one grant and not a repeat of the same
    // one.
    const outcomes = await Promise.allSettled([printCopy(sale, grant.grantId as string, "ลูกค้าขอสำเนา"), printCopy(sale, grant.grantId as string, "ลูกค้าขอสำเนา")]);
    // Either call may win, so the outcomes are sorted before comparing; MANAGER_GRANT_INVALID
    // sorts ahead of PRINTED.
    expect(outcomes.map((o) => (o.status === "fulfilled" ? "PRINTED" : problemCodeOf(o.reason))).sort()).toEqual(["MANAGER_GRANT_INVALID", "PRINTED"]);

    // The first grant is spent by now, so the repeat check needs a new one.
    const again = await grants.authorizeReceiptResolution({ action: "receipt.reprint", receiptId: sale.receiptId, reason: "ลูกค้าขอสำเนา", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    const fiscal = parseFiscalState(await gateway.getFiscalState());
    const body = { sale_id: sale.saleId, receipt_id: sale.receiptId, copy_type: "COPY" as const, observation: "CONFIRMED" as const, barrier_version: fiscal.barrier.version, resolution: null, reason: "ลูกค้าขอสำเนา", grant_id: again.grantId as string };
    // One command and one body are shared by both calls. That makes the second a repeat of the
    // first, which gets the same answer instead of the refusal two separate commands would meet.
    const pressed = command();
    const twice = await Promise.all([gateway.recordReceiptPrint(body, pressed), gateway.recordReceiptPrint(body, pressed)]);
    expect(twice[1]).toEqual(twice[0]);
  });

  it("binds the register's open shift into a gift waiver, and a waiver spent in that shift goes through", async () => {
    await openShift();
    const NOODLES = "cb8d3bc4-8484-4a97-93df-90569343cc36";
    // The rule has to exist before the quote is made, because the gift is read from the quote's
    // reward entitlements.
    await fetch(`${double.url}/__double/sales/gift-rules`, {
      method: "POST",
      body: JSON.stringify({ name: "ซื้อบะหมี่ 3 ซอง แถมน้ำดื่ม", trigger_sku_id: NOODLES, min_quantity: "3", gift_sku_id: WATER }),
    });
    // Three packs meet the rule's minimum of 3 exactly, which is enough to earn the gift.
    const quote = await gateway.createQuote(
      buildQuoteRequest({ couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, [{ lineId: uuidV7(), skuId: NOODLES, quantity: "3", manualDiscount: null }], null),
      command(),
    );
    const [gift] = quote.reward_entitlements;
    // The grant names the entitlement, the quote, its version and the gift's SKU. The waiver below
    // sends the same quote version, so the quote must not be changed between the two calls.
    const grant = await grants.authorizeGiftWaiver({
      rewardEntitlementId: gift!.reward_entitlement_id,
      quoteId: quote.quote_id,
      expectedQuoteVersion: quote.version,
      expectedSkuId: gift!.expected_sku_id,
      managerEmployeeCode: MANAGER.code,
      pin: MANAGER.pin,
    });
    const waived = await gateway.waiveGift(
      { quoteId: quote.quote_id, rewardEntitlementId: gift!.reward_entitlement_id, expectedQuoteVersion: quote.version, managerGrantId: grant.grantId as string },
      command(),
    );
    expect(waived.reward_entitlements[0]!.state).toBe("WAIVED_OUT_OF_STOCK");
  });

  it("binds no shift into a manual discount, also while a shift is open", async () => {
    await openShift();
    // The cashier asks for 5.00 instead of 7.00 on each of two bottles. A manual price like this
    // is what gives the quote its approval summary, which the grant is built from.
    const quote = await gateway.createQuote(
      buildQuoteRequest(
        { couponCodes: [], memberSelectionToken: null, requestedPoints: null, acceptedQuote: null },
        [{ lineId: uuidV7(), skuId: WATER, quantity: "2", manualDiscount: { targetUnitPriceMinor: "500", remarks: "สินค้าบุบ" } }],
        null,
      ),
      command(),
    );
    const summary = quote.manual_discount_approval!;
    const grant = await grants.authorizeManualDiscount({
      quoteId: quote.quote_id, batchTotalMinor: summary.batch_total_minor, quoteHash: quote.quote_hash, approvalDigest: summary.approval_digest,
      managerEmployeeCode: MANAGER.code, pin: MANAGER.pin,
    });
    // The grant made by the register's own operation is spent while the shift is open, which shows
    // that the open shift is not expected in it.
    await expect(
      gateway.createManualDiscountApproval({ quoteId: quote.quote_id, quoteHash: quote.quote_hash, approvalDigest: summary.approval_digest, managerGrantId: grant.grantId as string }, command()),
    ).resolves.toMatchObject({ quote_id: quote.quote_id });
    const context = (await session.client.request({ method: "GET", path: "/session-context" })) as { shift_id: string };
    // The same act again, with the quote hash as reason, the approval digest as source and the
    // batch total as limit. Only the shift id is added, and that alone gets it refused when the
    // grant is asked for.
    const inShift = rawGrant({ action: "MANUAL_DISCOUNT", resourceType: "pricing_quote", resourceId: quote.quote_id, shiftId: context.shift_id, amountLimitMinor: summary.batch_total_minor, reason: quote.quote_hash, source: summary.approval_digest });
    expect(await codeOf(inShift)).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
  });

  it("refuses an empty shift_id like any other empty text", async () => {
    await openShift();
    // Sent straight through the client, with a made-up verification handle. The answer still
    // concerns shift_id, so the form of the body is checked before the handle is.
    const sent = session.client.request({
      method: "POST",
      path: "/manager-grants",
      body: {
        verification_handle: "vh_none", action: "receipt.reprint", resource_type: "sales.receipts", resource_id: uuidV7(), shift_id: "",
        request_digest: "0".repeat(64), digest_version: 2, amount_limit_minor: "0", reason: "ลูกค้าขอสำเนา", source: null,
      },
      command: command(),
    });
    const failure = await failureOf(sent);
    // The error list is compared whole: shift_id must be the one field reported.
    expect([problemCodeOf(failure), failure.problem.errors]).toEqual(["VALIDATION_FAILED", [{ pointer: "/shift_id", code: "INVALID" }]]);
  });

  it("compares a receipt print's source and a machine failure's document reference", async () => {
    await openShift();
    const sale = await printedSale();
    const context = (await session.client.request({ method: "GET", path: "/session-context" })) as { shift_id: string };
    // Making this grant succeeds, since a source is allowed at that point. The refusal comes when
    // it is spent, because a receipt print carries no source to match MAN-1.
    const withSource = await rawGrant({ action: "receipt.reprint", resourceType: "sales.receipts", resourceId: sale.receiptId, shiftId: context.shift_id, amountLimitMinor: "0", reason: "ลูกค้าขอสำเนา", source: "MAN-1" });
    expect(await codeOf(printCopy(sale, withSource, "ลูกค้าขอสำเนา"))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    // The same grant without the source goes through, so the shift, receipt, limit and reason used
    // above were right.
    const without = await rawGrant({ action: "receipt.reprint", resourceType: "sales.receipts", resourceId: sale.receiptId, shiftId: context.shift_id, amountLimitMinor: "0", reason: "ลูกค้าขอสำเนา", source: null });
    await expect(printCopy(sale, without, "ลูกค้าขอสำเนา")).resolves.toMatchObject({ observation: "CONFIRMED" });

    // Each call makes its own grant, always for MAN-0042, and varies only the reference sent when
    // spending it. The second attempt thus does not depend on what the refusal did to the first
    // grant.
    const fallback = async (reference: string) => {
      const grant = await grants.authorizeReceiptResolution({ action: "receipt.machine_failure", receiptId: sale.receiptId, reason: "เครื่องพิมพ์เสีย", manualDocumentReference: "MAN-0042", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
      const fiscal = parseFiscalState(await gateway.getFiscalState());
      return gateway.recordMachineFailureFallback(
        { sale_id: sale.saleId, receipt_id: sale.receiptId, barrier_version: fiscal.barrier.version, grant_id: grant.grantId as string, reason: "เครื่องพิมพ์เสีย", manual_document_reference: reference },
        command(),
      );
    };
    expect(await codeOf(fallback("MAN-0043"))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    // Blanks around the reference are ignored, as they are for a reason, and the accepted fallback
    // leaves the barrier clear.
    await expect(fallback(" MAN-0042 ")).resolves.toMatchObject({ barrier: { state: "CLEAR" } });
  });

  it("compares a variance grant's limit with the difference and a closing cancel's with zero", async () => {
    const opened = await openShift();
    let shift = (await shifts.beginShiftClosing({ shiftId: opened.id, expectedVersion: opened.version }, command())) as Shift;
    // Reads `shift` when called, so it sends the version from the most recent answer without being
    // given it.
    const cancelWith = async (grantId: string) => shifts.cancelShiftClosing({ shiftId: shift.id, expectedVersion: shift.version, grantId, reason: "นับผิดกะ" }, command());
    // Cancelling a closing involves no money, so a grant with a limit of 100 does not fit even
    // though the shift and reason match.
    const tooMuch = await rawGrant({ action: "shift.closing.cancel", resourceType: "shift", resourceId: shift.id, shiftId: shift.id, amountLimitMinor: "100", reason: "นับผิดกะ", source: null });
    expect(await codeOf(cancelWith(tooMuch))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    const cancel = await grants.authorizeShiftClosingCancel({ shiftId: shift.id, reason: "นับผิดกะ", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
    shift = (await cancelWith(cancel.grantId as string)) as Shift;

    // The cancel left the shift open again, so closing starts afresh with the version that the
    // cancel returned.
    shift = (await shifts.beginShiftClosing({ shiftId: shift.id, expectedVersion: shift.version }, command())) as Shift;
    // Float 100000, no sale, counted 95000: the variance is 95000 - 100000 = -5000.
    shift = (await shifts.submitBlindCount({ shiftId: shift.id, expectedVersion: shift.version, submittedTotalMinor: "95000" }, command())) as Shift;
    expect(shift.variance_minor).toBe("-5000");
    // A new grant is made for each try, so the three attempts differ only in the difference the
    // manager approved.
    const approve = async (differenceMinor: string) => {
      const grant = await grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor, reason: "เงินขาด", managerEmployeeCode: MANAGER.code, pin: MANAGER.pin });
      return shifts.approveShiftVariance({ shiftId: shift.id, expectedVersion: shift.version, grantId: grant.grantId as string, reason: "เงินขาด" }, command());
    };
    // One minor unit to either side is refused. The larger amount of 5001 fails too, so the limit
    // works as an exact match and not as a ceiling.
    expect(await codeOf(approve("-4999"))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    expect(await codeOf(approve("-5001"))).toBe("MANAGER_GRANT_SCOPE_MISMATCH");
    await expect(approve("-5000")).resolves.toMatchObject({ closing: { requires_approval: false } });
  });
});

describe("the cashier's original after no paper", () => {
  it("prints the original again without a manager after an uncertain print, recorded once, and selling resumes", async () => {
    await openShift();
    const controller = createSaleController(gateway);
    const printed: string[] = [];
    // The printer reads this variable at each print, which lets the test change the outcome
    // between the first and second attempt.
    let observation: "UNCERTAIN" | "CONFIRMED" = "UNCERTAIN";
    // Stands in for the device: it notes which copy type was asked for and reports the observation
    // currently set.
    const printer: ReceiptPrintOperation = async ({ receipt, copyType }) => {
      printed.push(copyType);
      return printOutcomeOf({ receipt: receipt.receipt, copyType, observation: { observation, detail: null } });
    };
    await controller.selectProduct(WATER);
    await controller.requestPayment();
    await controller.payCash("1000");
    expect(controller.getState().fiscal.phase).toBe("PRINT_REQUIRED");
    // The options are worked out from the phase at that moment, so the phase must be read anew for
    // each print. The second call, made in PRINT_UNCERTAIN, leads to a NO_PAPER resolution where
    // this one sends none.
    await controller.printReceipt(printer, cashierPrintOptions(controller.getState().fiscal.phase));
    expect(controller.getState().fiscal.phase).toBe("PRINT_UNCERTAIN");

    observation = "CONFIRMED";
    expect(await controller.printReceipt(printer, cashierPrintOptions(controller.getState().fiscal.phase))).toBe(true);
    expect(controller.getState().fiscal.phase).toBe("CLEAR");
    expect(controller.getState().lastError).toBeNull();
    // The retry counts as the original and not as a copy, which is why it needs no grant.
    expect(printed).toEqual(["ORIGINAL", "ORIGINAL"]);

    // Checks what went over the wire as well as the controller's state: two records, neither with
    // a grant, and only the second with a resolution.
    const records = (await controlRequests("/pos-api-v1/sales/")).filter((r) => r.path.endsWith("/receipt-prints"));
    expect(records.map((r) => [JSON.parse(r.body).observation, JSON.parse(r.body).resolution, JSON.parse(r.body).grant_id, r.status])).toEqual([
      ["UNCERTAIN", null, null, 200],
      ["CONFIRMED", "NO_PAPER", null, 200],
    ]);
    // Adding a product without an error shows that the cleared barrier no longer holds up the next
    // sale.
    await controller.selectProduct(WATER);
    expect(controller.getState().lastError).toBeNull();
  });

  it("still wants a manager for a marked copy and for paper the cashier says did come out", async () => {
    await openShift();
    const sale = await printedSale();
    // Read once and used for all three records. The two refusals do not move the barrier version,
    // otherwise the final record would fail on it.
    const fiscal = parseFiscalState(await gateway.getFiscalState());
    const record = (copyType: "ORIGINAL" | "COPY", resolution: "NO_PAPER" | "PAPER_EMERGED" | null, reason: string | null) =>
      gateway.recordReceiptPrint(
        { sale_id: sale.saleId, receipt_id: sale.receiptId, copy_type: copyType, observation: "CONFIRMED", barrier_version: fiscal.barrier.version, resolution, reason, grant_id: null },
        command(),
      );
    expect(await codeOf(record("COPY", null, "ลูกค้าขอสำเนา"))).toBe("MANAGER_GRANT_INVALID");
    expect(await codeOf(record("ORIGINAL", "PAPER_EMERGED", "กระดาษออกแล้ว"))).toBe("MANAGER_GRANT_INVALID");
    // The same call with NO_PAPER passes without reason or grant, so the refusals above come from
    // the copy type and the resolution.
    expect(parseReceiptPrintAnswer(await record("ORIGINAL", "NO_PAPER", null)).observation).toBe("CONFIRMED");
  });
});
