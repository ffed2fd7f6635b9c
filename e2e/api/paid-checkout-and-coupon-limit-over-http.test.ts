/*
 * Runs whole sales through gateways, shift calls and the back-office coupon API against a server
 * started afresh for each test, then compares the answers with the sales that server recorded. A
 * bill moves from quote to checkout to captured tender to completion, and each step hands its id
 * and version to the next. The first group tries to cancel and to close the shift between tender
 * and completion. The second lets two registers compete for a code with a single use, which an
 * open checkout holds until it completes, is cancelled or loses its shift. The variable `ahead` is
 * shared by the coupon helper and the server's clock, so a code can come into force without
 * waiting.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCampaignsClient } from "../../backoffice/api/clients";
import { fingerprintCouponCodes } from "../../backoffice/campaigns/rules";
import { shopOf } from "../../platform-double/model/campaigns";
import { completedSales } from "../../platform-double/model/sales";
import { defaultSeed, DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { buildCheckoutRequest, buildQuoteRequest } from "../../shared/sale/quote-request";
import { parseSaleCompletion, type CheckoutSession, type PricingQuote } from "../../shared/sale/sale-wire";
import { uuidV7 } from "../../shared/uuid-v7";
import { createSaleController } from "../../register-ui/sale-engine/sale-controller";
import { memberRegister, type MemberRegister } from "../fixtures/member-sale";
import { command } from "./register-ops.fixture";
import { ownerToken } from "./hq-token.fixture";

// Over real HTTP against the double: a checkout that took money is completed, never cancelled, and
// its shift waits for it; a coupon code is sold on no more bills than its limit, also when two
// registers of two branches price it before either completes.

const SODA = "0c81a810-6b83-499a-bfed-e30caa400991"; // 15.00, drinks 10 % off
/**
 * This member starts with 1,250 points, which the balances below rest on: 1,250 less the ten spent
 * is 1,240.
 */
const MALEE = "0812345678";
const SEED = defaultSeed();
/**
 * Picks the first register whose branch differs from that of the first seeded register. The seed
 * must hold a second branch, or reading `id` throws while the file loads.
 */
const CHIANG_MAI_REGISTER = SEED.registers.find((r) => r.branch_id !== SEED.registers[0]!.branch_id)!.id;

let double: RunningDouble;
// The double's clock runs ahead of real time by this much (kept inside the proofs' skew).
let ahead = 0;

// A new server for every test keeps coupons, points and sales from carrying over. The clock is a
// closure over `ahead`, so a later assignment moves the time of the server already running;
// resetting it first stops one test's jump from leaking into the next.
beforeEach(async () => {
  ahead = 0;
  double = await startDouble({ control: true, now: () => Date.now() + ahead });
});
afterEach(() => double.close());

/**
 * Turns a call expected to fail into a string to compare. A call that succeeds yields "ANSWERED",
 * so a missing refusal shows up as a mismatch instead of passing unnoticed; an error without a
 * problem code yields "NO_CODE".
 */
async function problemCode(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => "ANSWERED",
    (error: unknown) => problemCodeOf(error) ?? "NO_CODE",
  );
}

/**
 * Shift commands name the version they act on, so pass the latest answer here, not a shift read
 * before another command changed it.
 */
const at = (shift: unknown) => ({ shiftId: (shift as { id: string }).id, expectedVersion: (shift as { version: number }).version });

/**
 * Reads the checkout again before completing it, because capturing a tender may have moved the
 * version since the caller's copy. A refusal rejects through this function unchanged, which lets
 * `problemCode` wrap it.
 */
async function complete(register: MemberRegister, checkoutId: string) {
  const ready = await register.gateway.getCheckout(checkoutId);
  return parseSaleCompletion(await register.gateway.completeCheckout({ checkoutId, expectedVersion: ready.version }, command()));
}

describe("a checkout that took money", () => {
  // Amounts are strings in minor units. Cash hands over 100.00 for a bill of 44.00, while the QR
  // row confirms exactly the amount due, so the same expectations cover a payment with change and
  // one without.
  it.each([
    ["cash", (r: MemberRegister, c: CheckoutSession) => r.gateway.captureCashTender({ checkoutId: c.checkout_id, currency: "THB", receivedMinor: "10000" }, command())],
    ["QR", (r: MemberRegister, c: CheckoutSession) => r.gateway.captureManualEdcTender({ checkoutId: c.checkout_id, method: "QR", confirmedAmountMinor: c.amount_due_minor, slipReference: null }, command())],
  ] as const)("paid by %s: the cancel is refused, the points stay spent, the shift waits, and the bill completes", async (_method, pay) => {
    const register = await memberRegister(double);
    // Four sodas at 13.50 for the member, ten points paying 10.00 of the 54.00.
    const priced = await register.quoteForMember(MALEE, 4, "10");
    const checkout = await register.gateway.createCheckout(buildCheckoutRequest({ quote: priced.quote, memberSelectionToken: priced.token, manualDiscountApprovalId: null }), command());
    expect(checkout.amount_due_minor).toBe("4400");
    await pay(register, checkout);
    const paid = await register.gateway.getCheckout(checkout.checkout_id);
    expect(paid).toMatchObject({ status: "READY_TO_COMPLETE", financial_effect_state: "TENDER_CAPTURED" });

    // Named by the version after the tender, or by the one a page saw before it landed.
    for (const expectedVersion of [paid.version, checkout.version]) {
      // Both versions must meet the same code. A stale version answered with a version conflict
      // would invite a page to reload and cancel again, when the real reason is the captured
      // money.
      const cancel = register.gateway.cancelCheckout({ checkoutId: checkout.checkout_id, expectedVersion, reason: "CASHIER_RETURNED_TO_CART" }, command());
      expect(await problemCode(cancel)).toBe("TENDER_ALREADY_CAPTURED");
    }
    // Compares the whole checkout, version included, so neither refused cancel may have changed
    // anything on it.
    expect(await register.gateway.getCheckout(checkout.checkout_id)).toEqual(paid);
    expect(await register.balanceAt(MALEE)).toBe("1240");
    const shift = await register.shifts.getCurrentShift();
    // The closing is refused while the paid bill is still open, and the shift must stay OPEN
    // afterwards, since the sale has yet to complete in it.
    expect(await problemCode(register.shifts.beginShiftClosing(at(shift), command()))).toBe("SHIFT_STATE_CONFLICT");
    await expect(register.shifts.getCurrentShift()).resolves.toMatchObject({ status: "OPEN" });

    await complete(register, checkout.checkout_id);
    await expect(register.gateway.getCheckout(checkout.checkout_id)).resolves.toMatchObject({ status: "COMPLETED" });
    // The net is 54.00, not the 44.00 paid in money: the ten points count as payment for 10.00 and
    // do not lower the sale.
    expect(completedSales(double.state).map((sale) => sale.netMinor)).toEqual([5400n]);
    // 44.00 paid in money earns one point on the 1,240 left.
    expect(await register.balanceAt(MALEE)).toBe("1241");
    // The same command that was refused above now passes, because the bill is complete. The shift
    // is read again to send its current version.
    await expect(register.shifts.beginShiftClosing(at(await register.shifts.getCurrentShift()), command())).resolves.toMatchObject({ status: "CLOSING" });
  });
});

describe("a coupon code's usage limit across registers", () => {
  // Built on every call, not once, because the server and its address change with each test.
  const campaigns = () =>
    byToken(createCampaignsClient, { apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url, init) => fetch(url, init), newCorrelationId: randomUUID });

  /** A ฿50 batch of one code with one use, in force from a moment after it is issued. */
  async function oneUseCoupon(owner: string): Promise<string> {
    const code = "ONCE-50";
    // Measured from the server's clock, not the real one, by adding `ahead` in the same way as the
    // `now` function given to the server.
    const inFuture = (ms: number) => new Date(Date.now() + ahead + ms).toISOString();
    // Fixed value 5000 is 50.00 in minor units. The batch receives a fingerprint of the code,
    // while registers later send the code itself.
    const issued = await campaigns().issueCoupons(owner, {
      campaign_code: "ONCE", currency: "THB", discount_kind: "FIXED", discount_value: "5000", usage_limit: "1",
      effective_from: inFuture(2_000), effective_to: inFuture(3_600_000),
      code_fingerprints: await fingerprintCouponCodes([code], (bytes) => globalThis.crypto.subtle.digest("SHA-256", bytes)),
    }, randomUUID());
    expect(issued).toMatchObject({ ok: true });
    // The code starts two seconds after issue and the clock jumps three, so it is about one second
    // into force without a sleep, with nearly the whole hour left.
    ahead = 3_000;
    return code;
  }

  // Prices a cart of its own on every call: a fresh line id, ten sodas and no accepted quote to
  // build on. With the coupon that is 135.00 - 50.00 = 85.00.
  const quoteWith = (register: MemberRegister, codes: string[]) =>
    register.gateway.createQuote(
      buildQuoteRequest({ couponCodes: codes, memberSelectionToken: null, requestedPoints: null, acceptedQuote: null }, [{ lineId: uuidV7(), skuId: SODA, quantity: "10", manualDiscount: null }], null),
      command(),
    );
  const open = (register: MemberRegister, quote: PricingQuote) =>
    register.gateway.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command());
  // 200.00 covers either bill, 85.00 with the coupon or 135.00 without, so the winner and the
  // loser can share this helper.
  const payAndComplete = async (register: MemberRegister, checkout: CheckoutSession) => {
    await register.gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "20000" }, command());
    return complete(register, checkout.checkout_id);
  };
  // Reads the count through the back-office API, so the tests check what the owner would be shown
  // and not the server's internal state.
  const usage = async (owner: string) => {
    const listed = (await campaigns().listCoupons(owner)) as { value: { coupons: { campaign_code: string; redeemed_count: number; usage_limit: string }[] } };
    const row = listed.value.coupons.find((c) => c.campaign_code === "ONCE")!;
    return `${row.redeemed_count} / ${row.usage_limit}`;
  };
  // Gives one boolean per completed sale, true when a line carries the coupon discount. The length
  // of the list therefore also proves how many sales were completed.
  const couponSales = () =>
    completedSales(double.state).map((sale) => (sale.content.lines as { line_role: string }[]).some((line) => line.line_role === "COUPON_DISCOUNT"));

  it("priced on a register of each branch before either pays: one sale takes the use, the other is priced again without it", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    const code = await oneUseCoupon(owner);
    const sukhumvit = await memberRegister(double);
    const chiangMai = await memberRegister(double, CHIANG_MAI_REGISTER);
    // Both quotes are finished before a checkout is opened. Pricing alone holds no use, which is
    // why both can show the coupon.
    const [a, b] = [await quoteWith(sukhumvit, [code]), await quoteWith(chiangMai, [code])];
    // Ten sodas at 13.50 are 135.00; both bills show the coupon.
    for (const quote of [a, b]) expect(quote.totals.amount_due_minor).toBe("8500");

    // The two requests run at once and either may win. `allSettled` keeps the refusal as a value,
    // and the lines below work out winner and loser from the index instead of assuming an order.
    const answers = await Promise.allSettled([open(sukhumvit, a), open(chiangMai, b)]);
    expect(answers.filter((answer) => answer.status === "fulfilled")).toHaveLength(1);
    const won = answers.findIndex((answer) => answer.status === "fulfilled");
    const [winner, loser] = won === 0 ? [sukhumvit, chiangMai] : [chiangMai, sukhumvit];
    const lostQuote = won === 0 ? b : a;
    expect(problemCodeOf((answers[1 - won] as PromiseRejectedResult).reason)).toBe("PRICING_VERSION_CHANGED");
    // The register reads its quote again, as the sale controller does on that code: the coupon is off.
    const reread = await loser.gateway.getQuote(lostQuote.quote_id);
    // The quote keeps its id and gains a higher version, now at the full 135.00, so the register
    // can open a checkout from it without building the cart again.
    expect(reread).toMatchObject({ quote_id: lostQuote.quote_id, coupon_allocations: [], bill_discounts: [], totals: { amount_due_minor: "13500" } });
    expect(Number(reread.version)).toBeGreaterThan(Number(lostQuote.version));
    // Priced afresh or checked again, the code has no use left while the other bill holds it.
    expect((await quoteWith(loser, [code])).coupon_allocations).toEqual([]);
    // A code with no use left is reported as EXPIRED here although its dates still run.
    expect(await loser.gateway.validateCoupons([code])).toMatchObject([{ status: "EXPIRED" }]);

    const held = (answers[won] as PromiseFulfilledResult<CheckoutSession>).value;
    // The loser pays first, while the winner's checkout is still open, to show that another sale
    // completing does not disturb the held use.
    await payAndComplete(loser, await open(loser, reread));
    await payAndComplete(winner, held);
    // Sorting removes the dependence on who completed first. The order is by text, so false comes
    // before true and "13500" before "8500".
    expect(couponSales().sort()).toEqual([false, true]);
    expect(completedSales(double.state).map((sale) => String(sale.netMinor)).sort()).toEqual(["13500", "8500"]);
    expect(await usage(owner)).toBe("1 / 1");
    // Completion turns the held use into a redeemed one, so the code stays exhausted even for the
    // register that won it.
    expect((await quoteWith(winner, [code])).coupon_allocations).toEqual([]);
  });

  it("the register's sale controller told its coupon is gone reads the bill again: the coupon is off and the bill is paid without it", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    const code = await oneUseCoupon(owner);
    const sukhumvit = await memberRegister(double);
    const chiangMai = await memberRegister(double, CHIANG_MAI_REGISTER);
    const controller = createSaleController(chiangMai.gateway);
    await controller.selectProduct(SODA);
    await controller.changeLineQuantity(controller.getState().saleLines[0]!.lineId, "10");
    const [coupon] = await chiangMai.gateway.validateCoupons([code]) as { coupon_id: string }[];
    await controller.changeCoupons([code], [{ code, couponId: coupon!.coupon_id, status: "ELIGIBLE" }]);
    expect(controller.getState().acceptedQuote?.totals.amount_due_minor).toBe("8500");

    // The other register opens a checkout and takes the use after the controller has accepted its
    // price of 85.00.
    await open(sukhumvit, await quoteWith(sukhumvit, [code]));
    // This first request opens no checkout. The controller ends with the quote at 135.00, no error
    // and no recovery, and still lists the typed code although the quote no longer allocates it.
    await controller.requestPayment();
    const state = controller.getState();
    expect(state).toMatchObject({ checkout: null, recovery: null, lastError: null, couponCodes: [code] });
    expect(state.acceptedQuote).toMatchObject({ coupon_allocations: [], totals: { amount_due_minor: "13500" } });

    // A second request is needed to open the checkout, so the higher amount is in the state before
    // payment begins.
    await controller.requestPayment();
    expect(controller.getState().checkout).toMatchObject({ status: "OPEN", amount_due_minor: "13500" });
    await controller.payCash("13500");
    expect(controller.getState().completion).not.toBeNull();
    expect(couponSales()).toEqual([false]);
  });

  it.each([
    ["cancelled", async (register: MemberRegister, checkout: CheckoutSession) => {
      await register.gateway.cancelCheckout({ checkoutId: checkout.checkout_id, expectedVersion: checkout.version, reason: "CASHIER_RETURNED_TO_CART" }, command());
    }],
    ["left unpaid when its shift closed", async (register: MemberRegister) => {
      // Each step passes on the version from the answer before it: closing, then counted, then
      // closed. The count is zero because this shift took no cash.
      const closing = await register.shifts.beginShiftClosing(at(await register.shifts.getCurrentShift()), command());
      const counted = await register.shifts.submitBlindCount({ ...at(closing), submittedTotalMinor: "0" }, command());
      await register.shifts.closeShift(at(counted), command());
    }],
  ] as const)("a checkout %s gives its held use back to the other branch's register", async (_how, end) => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    const code = await oneUseCoupon(owner);
    const sukhumvit = await memberRegister(double);
    const chiangMai = await memberRegister(double, CHIANG_MAI_REGISTER);
    const checkout = await open(sukhumvit, await quoteWith(sukhumvit, [code]));
    // Proves the use is held before the checkout ends; otherwise the coupon granted afterwards
    // would show nothing about its return.
    expect((await quoteWith(chiangMai, [code])).coupon_allocations).toEqual([]);

    await end(sukhumvit, checkout);
    // Needs a new quote, since the one above was priced without the coupon. The final count of 1 /
    // 1 shows that the returned use was not counted as redeemed.
    const quote = await quoteWith(chiangMai, [code]);
    expect(quote.coupon_allocations).toHaveLength(1);
    await payAndComplete(chiangMai, await open(chiangMai, quote));
    expect(couponSales()).toEqual([true]);
    expect(await usage(owner)).toBe("1 / 1");
  });

  it("a completion past the limit is refused, also for two checkouts kept from before uses were held", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL);
    const code = await oneUseCoupon(owner);
    const sukhumvit = await memberRegister(double);
    const chiangMai = await memberRegister(double, CHIANG_MAI_REGISTER);
    // This is the server's own record, not a copy from an answer, so changing its limit affects
    // the next request.
    const batch = shopOf(double.state, SEED.tenant.id).coupons.find((c) => c.campaign_code === "ONCE")!;
    const first = await open(sukhumvit, await quoteWith(sukhumvit, [code]));
    // No route opens a second checkout on the last use; the record is moved here as an older data file would hold it.
    batch.usage_limit = "2";
    // Opens while the limit reads 2. Setting it back to 1 leaves two open checkouts for one use,
    // the state the completion check has to catch.
    const second = await open(chiangMai, await quoteWith(chiangMai, [code]));
    batch.usage_limit = "1";

    await payAndComplete(sukhumvit, first);
    // Capturing the tender still succeeds; the limit is enforced at completion, where the second
    // bill is refused and adds neither a sale nor a redemption.
    await chiangMai.gateway.captureCashTender({ checkoutId: second.checkout_id, currency: "THB", receivedMinor: "20000" }, command());
    expect(await problemCode(complete(chiangMai, second.checkout_id))).toBe("PRICING_VERSION_CHANGED");
    expect(couponSales()).toEqual([true]);
    expect(await usage(owner)).toBe("1 / 1");
  });
});
