/*
 * Runs sales through register clients against a platform double that a hook starts anew for each
 * test, then reads the result back through the back office clients with an owner's token. A sale
 * moves in fixed steps: a quote is priced for a phone number, a checkout is opened from it, cash
 * is taken and the checkout is completed. Redeemed points leave the balance when the checkout
 * opens, and earned ones arrive on completion, so the tests look at balances between those steps.
 * The clients are built from the shared `double` at the moment of use, which lets a test swap the
 * server underneath them.
 */
import { byToken } from "../fixtures/hq-caller";
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMembersClient, createOrganizationClient, createVisibilityClient } from "../../backoffice/api/clients";
import { createMemberApiClient } from "../../line-member/member-api";
import { createDoubleControl, type DoubleControl } from "../../platform-double/control-client";
import { DEMO_OWNER_EMAIL } from "../../platform-double/seed";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { buildCheckoutRequest } from "../../shared/sale/quote-request";
import { parseSaleCompletion } from "../../shared/sale/sale-wire";
import { command } from "./register-ops.fixture";
import { memberRegister } from "../fixtures/member-sale";
import { ownerToken } from "./hq-token.fixture";
import { zoneDateKey } from "../../shared/time/display";

// A sale rung up with a member through the register's POS API: the member owns the receipt,
// earns the points the quote announced and pays with points; the back office's members client
// and the visibility client read the same sale, and the LINE page cannot claim it again.

let double: RunningDouble;
/**
 * Bound to the URL of the double that `beforeEach` started. A test that replaces `double` has to
 * rebuild this before sending control calls.
 */
let control: DoubleControl;
const SHOP = "siam-mart";
/**
 * A seeded member who starts with 1250 points; the balances expected below are worked out from
 * that number.
 */
const MALEE = { id: "9bd2bf6b-1293-4110-9361-322e0735aa64", phone: "0812345678" };
const CHANNEL = "1657000001";

// The expected balances, receipt counts and ledger lengths hold only on a fresh double, so tests
// must not share one.
beforeEach(async () => {
  double = await startDouble({ control: true });
  control = createDoubleControl(double.url);
});
// Closes whichever instance `double` holds by then, so a test that restarts the server must assign
// the new one to this variable or it stays running.
afterEach(async () => {
  await double.close();
});

/**
 * A function rather than a constant, so that `double.url` is read when a client is built and not
 * when the module loads.
 */
const options = () => ({ apiBaseUrl: `${double.url}/`, publishableKey: "pk", fetch: (url: string, init?: RequestInit) => fetch(url, init), newCorrelationId: randomUUID });
/**
 * One day (86,400,000 ms) either side of now, wide enough that a sale just made falls inside
 * whatever the time zone.
 */
const around = () => ({ from: new Date(Date.now() - 86_400_000).toISOString(), to: new Date(Date.now() + 86_400_000).toISOString() });

/**
 * Turns a refusal into a plain string to compare. A call that unexpectedly succeeds gives
 * "ANSWERED", so the assertion fails with a readable difference instead of passing unnoticed.
 */
async function problemCode(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => "ANSWERED",
    (error: unknown) => problemCodeOf(error) ?? "NO_CODE",
  );
}

describe("a register sale with a member", () => {
  // The columns are the name, the points redeemed, the quote's totals, the points earned, the
  // closing balance and the ledger's entry types. The balances follow from 1250: 1250 + 7 = 1257,
  // and 1250 - 10 + 7 = 1247.
  it.each([
    // 14 sodas at 13.50 are 189.00: seven points on the money paid.
    ["no points redeemed", undefined, { amount_due_minor: "18900", point_redemption_minor: "0" }, "7", "1257", ["EARN", "EARN"]],
    // Ten points pay 10.00; the 179.00 paid in cash still earns seven.
    ["ten points redeemed", "10", { amount_due_minor: "17900", point_redemption_minor: "1000" }, "7", "1247", ["EARN", "REDEEM", "EARN"]],
  ])("%s: the member owns the receipt, earns the quote's points, and both clients show it", async (_name, points, totals, earned, balance, entryTypes) => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });
    const register = await memberRegister(double);
    const priced = await register.quoteForMember(MALEE.phone, 14, points);
    // `net_minor` is 18900 in both rows, because points are a way of paying and not a discount:
    // ten of them lower only the amount due, 18900 - 1000 = 17900.
    expect(priced.quote).toMatchObject({ totals: { net_minor: "18900", ...totals }, loyalty: { member_id: MALEE.id, points_to_earn: earned } });
    const sale = await register.payAndComplete(priced);

    const members = byToken(createMembersClient, options());
    expect(await members.readMember(owner, MALEE.id)).toMatchObject({ ok: true, value: { receipt_count: 1, loyalty: { balance_points: balance } } });
    const ledger = (await members.listMemberPoints(owner, MALEE.id, { limit: 50 })) as { ok: true; value: { balance_points: string; entries: { entry_type: string; points_delta: string }[] } };
    expect(ledger.value.balance_points).toBe(balance);
    // The ledger lists the newest entry first. The redemption is written when the checkout opens
    // and the earning when it completes, so EARN stands above REDEEM; the last EARN was there
    // before the sale.
    expect(ledger.value.entries.map((e) => e.entry_type)).toEqual(entryTypes);
    // `remaining_points` equals what was earned because nothing has been spent from this entry
    // yet.
    expect(ledger.value.entries[0]).toMatchObject({ entry_type: "EARN", points_delta: earned, remaining_points: earned, source_type: "POS_SALE" });
    if (points !== undefined) expect(ledger.value.entries[1]).toMatchObject({ entry_type: "REDEEM", points_delta: `-${points}`, source_type: "POS_SALE" });
    expect(await register.balanceAt(MALEE.phone)).toBe(balance);

    const visibility = byToken(createVisibilityClient, options());
    expect(await visibility.readTransaction(owner, { sale_id: sale.saleId })).toMatchObject({ ok: true, value: { net_minor: "18900", member_at_checkout_id: MALEE.id } });
    // `toMatchObject` also compares array length, so this proves the search finds this one sale
    // and no other.
    expect(await visibility.searchTransactions(owner, { ...around(), limit: 10 })).toMatchObject({ ok: true, value: { transactions: [{ sale_id: sale.saleId }] } });

    // The receipt belongs to the member already: a LINE member cannot claim it.
    await byToken(createOrganizationClient, options()).saveLineConnection(owner, randomUUID(), { channel_id: CHANNEL, liff_id: `${CHANNEL}-AbCdEfGh` });
    const api = createMemberApiClient({ baseUrl: `${double.url}/`, publishableKey: "pk", request: (url, init) => fetch(url, init) });
    // The token has to be issued for the channel the shop was just connected to, or the session
    // would be refused.
    const shopper = ((await control.send("POST", "line/id-tokens", { channel_id: CHANNEL, subject: `U${"c".repeat(32)}`, name: "ลูกค้า" })) as { id_token: string }).id_token;
    const session = (await api.session(SHOP, shopper)) as { value: { verification_id: string } };
    // The shopper joins first so that the refusal below is about who owns the receipt and not
    // about a missing membership.
    await api.createMember(SHOP, shopper, { verification_id: session.value.verification_id, policy_version: "2026-01" });
    expect(await api.claimReceipt(SHOP, shopper, randomUUID(), sale.claimToken)).toEqual({ ok: false, code: "RECEIPT_ALREADY_OWNED" });
  });

  it("points that pay part of a bill count in its net sales but in no payment method's takings on the dashboard", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });
    const register = await memberRegister(double);
    await register.payAndComplete(await register.quoteForMember(MALEE.phone, 14, "10"));
    // The sale's business day is Bangkok's, which from 17:00 UTC is already tomorrow's date.
    const today = zoneDateKey(Date.now());
    // The same key at both ends asks for a single business day.
    const board = await byToken(createVisibilityClient, options()).readDashboard(owner, { from: today, to: today });
    // 189.00 of sodas: 10.00 paid with points, 179.00 in cash.
    expect(board).toMatchObject({ ok: true, value: { net_minor: "18900", bill_count: 1, by_method: [{ method: "CASH", paid_minor: "17900" }] } });
  });

  it("a sale without a member leaves every member as it was and shows no member", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });
    const register = await memberRegister(double);
    // `sellForClaim` rings up the same 14 sodas but names no member.
    await register.sellForClaim(14);
    const members = byToken(createMembersClient, options());
    expect(await members.readMember(owner, MALEE.id)).toMatchObject({ ok: true, value: { receipt_count: 0, loyalty: { balance_points: "1250" } } });
    // The sale's id is looked up by searching; on a fresh double the first transaction found is
    // the one just sold.
    const found = (await byToken(createVisibilityClient, options()).searchTransactions(owner, { ...around(), limit: 10 })) as { value: { transactions: { sale_id: string }[] } };
    expect(await byToken(createVisibilityClient, options()).readTransaction(owner, { sale_id: found.value.transactions[0]!.sale_id })).toMatchObject({ ok: true, value: { member_at_checkout_id: null } });
  });

  it("refuses points beyond the balance, beyond the bill, or without a member", async () => {
    const register = await memberRegister(double);
    // One point more than the 1250 held. The 200 sodas come to 2700.00, so the bill itself could
    // take 1251.00 and only the balance stands in the way.
    expect(await problemCode(register.quoteForMember(MALEE.phone, 200, "1251"))).toBe("POINT_BALANCE_INSUFFICIENT");
    // The opposite case: 14 points are worth 14.00 and one soda costs 13.50, while the balance
    // would easily cover them.
    expect(await problemCode(register.quoteForMember(MALEE.phone, 1, "14"))).toBe("BILL_DISCOUNT_EXCEEDS_BILL");
    const { quote } = await register.quoteForMember(MALEE.phone, 1);
    const sale = register.gateway;
    // The same bill priced without the member cannot redeem hers.
    const plain = await problemCode(sale.createQuote(
      { items: [{ line_id: randomUUID(), sku_id: "0c81a810-6b83-499a-bfed-e30caa400991", quantity: "1", manual_discount: null }], coupon_codes: [], member_selection_token: null, point_redemption: { points: "1" }, predecessor_quote_id: null, successor_reason: null },
      command(),
    ));
    expect(plain).toBe("MEMBER_REQUIRED");
    // A checkout that names no member for a quote priced for one is refused.
    expect(await problemCode(sale.createCheckout(buildCheckoutRequest({ quote, memberSelectionToken: null, manualDiscountApprovalId: null }), command()))).toBe("VERSION_CONFLICT");
  });

  it("two bills redeeming the same points at once: one checkout takes them, the other is refused; a cancel gives them back", async () => {
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });
    const [a, b] = [await memberRegister(double), await memberRegister(double)];
    // Both quotes succeed although 2000 points are asked of a balance of 1250, so quoting reserves
    // nothing. 100 sodas are 1350.00, enough to take 1000 points each.
    const [pa, pb] = [await a.quoteForMember(MALEE.phone, 100, "1000"), await b.quoteForMember(MALEE.phone, 100, "1000")];
    const open = (register: typeof a, priced: typeof pa) =>
      register.gateway.createCheckout(buildCheckoutRequest({ quote: priced.quote, memberSelectionToken: priced.token, manualDiscountApprovalId: null }), command());
    // `allSettled` keeps the refused checkout as an answer; `Promise.all` would reject and lose
    // the winner's result.
    const answers = await Promise.allSettled([open(a, pa), open(b, pb)]);
    // Either register may win, so the index picks the matching register and checkout further down.
    const won = answers.findIndex((x) => x.status === "fulfilled");
    expect(answers.filter((x) => x.status === "fulfilled")).toHaveLength(1);
    const lost = answers.find((x) => x.status === "rejected") as PromiseRejectedResult;
    expect(problemCodeOf(lost.reason)).toBe("POINT_BALANCE_INSUFFICIENT");
    // 1250 - 1000 = 250: the points are gone as soon as the checkout opens, before any money is
    // paid.
    expect(await a.balanceAt(MALEE.phone)).toBe("250");

    const winner = [a, b][won]!;
    const checkout = (answers[won] as PromiseFulfilledResult<{ checkout_id: string; version: string }>).value;
    const cancel = { checkoutId: checkout.checkout_id, expectedVersion: checkout.version, reason: "ลูกค้ายกเลิก" };
    const cancelled = await winner.gateway.cancelCheckout(cancel, command());
    // A second cancel of the same checkout returns nothing more.
    await winner.gateway.cancelCheckout({ ...cancel, expectedVersion: cancelled.version }, command());
    // 250 + 1000 = 1250. Had the second cancel given points back too, this would read 2250.
    expect(await a.balanceAt(MALEE.phone)).toBe("1250");
    const ledger = (await byToken(createMembersClient, options()).listMemberPoints(owner, MALEE.id, { limit: 50 })) as { value: { entries: { entry_type: string; points_delta: string }[] } };
    // The reversal sits directly above the redemption it undoes; a second reversal would push
    // REDEEM out of these two places.
    expect(ledger.value.entries.slice(0, 2)).toMatchObject([{ entry_type: "REVERSE", points_delta: "1000" }, { entry_type: "REDEEM", points_delta: "-1000" }]);
  });

  it("a checkout left unpaid when its shift closes is cancelled and gives the member's points back", async () => {
    const register = await memberRegister(double);
    const priced = await register.quoteForMember(MALEE.phone, 100, "1000");
    const checkout = await register.gateway.createCheckout(buildCheckoutRequest({ quote: priced.quote, memberSelectionToken: priced.token, manualDiscountApprovalId: null }), command());
    expect(await register.balanceAt(MALEE.phone)).toBe("250");

    // Each closing step needs the shift's id and version as the previous answer gave them, so the
    // answers are chained through this helper.
    const at = (shift: unknown) => ({ shiftId: (shift as { id: string }).id, expectedVersion: (shift as { version: number }).version });
    const closing = await register.shifts.beginShiftClosing(at(await register.shifts.getCurrentShift()), command());
    const counted = await register.shifts.submitBlindCount({ ...at(closing), submittedTotalMinor: "0" }, command());
    await register.shifts.closeShift(at(counted), command());

    // No cancel was sent from here; closing the shift did it.
    await expect(register.gateway.getCheckout(checkout.checkout_id)).resolves.toMatchObject({ status: "CANCELED" });
    expect(await register.balanceAt(MALEE.phone)).toBe("1250");
  });

  it("a completion sent again after its answer was lost and the double restarted earns once; the sale keeps its member", async () => {
    // The double from `beforeEach` was started without a data directory, so it is replaced by one
    // whose state can be picked up after a restart.
    await double.close();
    const dataDir = mkdtempSync(join(tmpdir(), "member-sale-"));
    double = await startDouble({ control: true, dataDir });
    const register = await memberRegister(double);
    const priced = await register.quoteForMember(MALEE.phone, 14, "10");
    // The steps of `payAndComplete` are written out here because the test must hold on to the
    // exact completion request to send it again.
    const checkout = await register.gateway.createCheckout(buildCheckoutRequest({ quote: priced.quote, memberSelectionToken: priced.token, manualDiscountApprovalId: null }), command());
    await register.gateway.captureCashTender({ checkoutId: checkout.checkout_id, currency: "THB", receivedMinor: "20000" }, command());
    // Read again after the tender so that the completion carries the checkout's current version.
    const ready = await register.gateway.getCheckout(checkout.checkout_id);
    // Input and command are kept together and sent unchanged both times; calling `command()` again
    // would make a different request.
    const completing = { input: { checkoutId: ready.checkout_id, expectedVersion: ready.version }, command: command() };
    const first = parseSaleCompletion(await register.gateway.completeCheckout(completing.input, completing.command));

    // The same port is reused so that the register built before the restart still reaches the
    // server.
    const port = double.port;
    await double.close();
    double = await startDouble({ control: true, dataDir, port });
    expect(parseSaleCompletion(await register.gateway.completeCheckout(completing.input, completing.command))).toEqual(first);
    const owner = await ownerToken(double, DEMO_OWNER_EMAIL, { shop: SHOP });
    // 1250 - 10 + 7 = 1247 with one receipt; earning twice would give 1254.
    expect(await byToken(createMembersClient, options()).readMember(owner, MALEE.id)).toMatchObject({ ok: true, value: { receipt_count: 1, loyalty: { balance_points: "1247" } } });
    expect(await byToken(createVisibilityClient, options()).readTransaction(owner, { sale_id: first.saleId })).toMatchObject({ ok: true, value: { member_at_checkout_id: MALEE.id } });
  });
});
