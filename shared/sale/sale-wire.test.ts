/*
 * Checks the sale wire parsers by feeding them fixture answers, whole or with one thing changed,
 * and comparing either the parsed result or the exact refusal. Each refusal table pairs a
 * description with a change that is applied to a newly built fixture or that replaces the answer
 * entirely. The pricing quote has one message for every fault, while the other parsers name the
 * member at fault, so their tables also fix the order in which members are checked. The last cases
 * hold the claim link to its length limit and keep its token out of error texts.
 */
import { describe, expect, it } from "vitest";
import { parsePrintableReceipt } from "../receipt/printable-receipt";
import { plainReceiptWire, PLAIN_RECEIPT_CLAIM_TOKEN } from "../receipt/fixtures";
import {
  cashTenderWire,
  checkoutSessionWire,
  manualEdcTenderWire,
  pricingQuoteWire,
  saleCompletionWire,
} from "./fixtures";
import {
  isMinorAmount,
  parseCashTender,
  parseCheckoutSession,
  parseManualEdcTender,
  parsePricingQuote,
  parseSaleCompletion,
} from "./sale-wire";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Wire = any;
/**
 * Edits the fixture in place; whatever it returns is ignored, which is why the one-line cases
 * below put void before their assignment or delete.
 */
type Mutation = (value: Wire) => void;
/**
 * The raw form is for answers that are no record at all, such as null or a list, which cannot be
 * reached by editing a fixture. It is wrapped in an object so that a typeof test for a function
 * tells the two forms apart.
 */
type Change = Mutation | { readonly raw: unknown };
const raw = (value: unknown) => ({ raw: value });

/**
 * Calls base again for every case, so an edit made for one row does not reach the next as long as
 * the builder returns a new value each time.
 */
function mutated(base: () => Wire, mutate: Mutation): Wire {
  const value = base();
  mutate(value);
  return value;
}

describe("isMinorAmount", () => {
  // The upper limit is 2^63 - 1, the largest signed 64-bit integer. The accepted
  // 9223372036854775807 and the refused 9223372036854775808 become the same value as JavaScript
  // numbers, so the limit cannot be tested by converting with Number. Counting digits is not
  // enough either, since both have 19. A zero is allowed only as the whole text, which refuses
  // "00" and "007".
  it.each([
    ["0", true],
    ["1", true],
    ["9223372036854775807", true],
    ["9223372036854775808", false],
    ["9999999999999999999", false],
    ["00", false],
    ["007", false],
    ["-1", false],
    ["+1", false],
    ["1.00", false],
    ["", false],
    [" 1", false],
    [1, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isMinorAmount(value)).toBe(expected);
  });
});

describe("parsePricingQuote", () => {
  it("answers an accepted quote as it came", () => {
    const quote = pricingQuoteWire();
    // Compares identity, not content: the parser checks the quote and returns the same object, so
    // members it does not read are still there and a later change to the input is seen through the
    // result.
    expect(parsePricingQuote(quote)).toBe(quote);
  });

  // Null is a valid value for the ladder and for either of its tiers, and stands for having none.
  // Deleting the same members is refused in the next table, so a parser that treated null and
  // absent alike would fail one table or the other.
  it.each<[string, Mutation]>([
    ["no ladder, no tiers", (q) => void (q.ladder_progress = null)],
    ["a ladder at its last tier", (q) => void (q.ladder_progress.next_tier = null)],
    ["a ladder below its first tier", (q) => void (q.ladder_progress.current_tier = null)],
    ["a point redemption", (q) => void (q.point_redemption = { points: "100", amount_minor: "1000" })],
    ["the largest amount due", (q) => void (q.totals.amount_due_minor = "9223372036854775807")],
    ["members the register does not read", (q) => void (q.promotion_trace = [{ any: 1 }])],
    ["empty lists", (q) => {
      // A quote without any lines or rewards is still well formed: the lists have to be present,
      // not filled.
      q.items = [];
      q.coupon_allocations = [];
      q.bill_discounts = [];
      q.reward_entitlements = [];
    }],
  ])("accepts %s", (_name, mutate) => {
    expect(() => parsePricingQuote(mutated(pricingQuoteWire, mutate))).not.toThrow();
  });

  // Each row breaks one member, so a parser that skipped that member would let the row through.
  // The amount rows repeat the isMinorAmount limits at different depths, in items, allocations,
  // discounts, totals and tiers, because each place needs its own check.
  it.each<[string, Change]>([
    ["a list", raw([pricingQuoteWire()])],
    ["null", raw(null)],
    ["a missing quote id", (q) => void delete q.quote_id],
    ["a numeric quote hash", (q) => void (q.quote_hash = 7)],
    ["a numeric version", (q) => void (q.version = 3)],
    ["items that are no list", (q) => void (q.items = {})],
    ["an item that is no record", (q) => void (q.items = ["x"])],
    ["an item amount with a leading zero", (q) => void (q.items[0].net_minor = "053800")],
    ["an item without bill discount", (q) => void delete q.items[1].bill_discount_minor],
    ["an item tax as a number", (q) => void (q.items[0].tax_minor = 3520)],
    ["a missing coupon allocation list", (q) => void delete q.coupon_allocations],
    ["a coupon allocation with a signed amount", (q) => void (q.coupon_allocations[0].amount_minor = "-1000")],
    ["a bill discount with a decimal amount", (q) => void (q.bill_discounts[0].amount_minor = "10.00")],
    ["reward entitlements that are no list", (q) => void (q.reward_entitlements = null)],
    ["missing totals", (q) => void delete q.totals],
    ["an amount due of 007", (q) => void (q.totals.amount_due_minor = "007")],
    ["an amount due of +5", (q) => void (q.totals.amount_due_minor = "+5")],
    ["an amount due of 2^63", (q) => void (q.totals.amount_due_minor = "9223372036854775808")],
    ["totals without point redemption", (q) => void delete q.totals.point_redemption_minor],
    ["a missing point redemption member", (q) => void delete q.point_redemption],
    ["a point redemption without amount", (q) => void (q.point_redemption = { points: "100" })],
    ["a missing ladder member", (q) => void delete q.ladder_progress],
    ["a ladder without basis", (q) => void delete q.ladder_progress.basis_minor],
    ["a ladder that is a list", (q) => void (q.ladder_progress = [])],
    ["a current tier without reward value", (q) => void delete q.ladder_progress.current_tier.reward_value],
    ["a missing current tier member", (q) => void delete q.ladder_progress.current_tier],
    ["a next tier without remaining amount", (q) => void delete q.ladder_progress.next_tier.remaining_minor],
    ["a next tier threshold of 1e5", (q) => void (q.ladder_progress.next_tier.threshold_minor = "1e5")],
  ])("refuses %s", (_name, change) => {
    const value = typeof change === "function" ? mutated(pricingQuoteWire, change) : change.raw;
    // The message is the same for every row and does not say which member failed, so the row's
    // description is the only pointer when one of them breaks.
    expect(() => parsePricingQuote(value)).toThrow(new TypeError("POS API returned an invalid pricing quote"));
  });
});

describe("parseCheckoutSession", () => {
  it("answers the whole record, unread members included", () => {
    const session = checkoutSessionWire();
    // Compares with toEqual, so this case asks for equal content and leaves open whether the
    // parser returns the same object.
    expect(parseCheckoutSession(session)).toEqual(session);
    // The parser has no refusal of its own for this member in the table below, yet callers can
    // still read it from the result.
    expect(parseCheckoutSession(session).financial_effect_state).toBe("NONE");
  });

  it("accepts an amount due with leading zeros (1 to 18 digits)", () => {
    // This amount follows a looser rule than isMinorAmount, which refuses leading zeros. Here 17
    // zeros and a 1 make 18 digits and pass, while 19 digits are refused below. Eighteen digits
    // stay below 2^63 whatever they are.
    expect(() => parseCheckoutSession({ ...checkoutSessionWire(), amount_due_minor: "000000000000000001" })).not.toThrow();
  });

  // Each member has a message of its own. An empty id counts as a missing one, and a value of the
  // wrong type, such as the number 2 for the version, is reported as if the member were absent.
  it.each<[string, Change, string]>([
    ["a list", raw([]), "The checkout session is malformed"],
    ["null", raw(null), "The checkout session is malformed"],
    ["a missing id", (s) => void delete s.checkout_id, "The checkout session has no identifier"],
    ["an empty id", (s) => void (s.checkout_id = ""), "The checkout session has no identifier"],
    ["a numeric status", (s) => void (s.status = 1), "The checkout session has no status"],
    ["a numeric version", (s) => void (s.version = 2), "The checkout session has no version"],
    ["a missing currency", (s) => void delete s.currency, "The checkout session has no currency"],
    ["a missing amount due", (s) => void delete s.amount_due_minor, "The checkout session amount due is malformed"],
    ["an amount due of 19 digits", (s) => void (s.amount_due_minor = "1".repeat(19)), "The checkout session amount due is malformed"],
    ["a numeric amount due", (s) => void (s.amount_due_minor = 53800), "The checkout session amount due is malformed"],
    ["a signed amount due", (s) => void (s.amount_due_minor = "-5"), "The checkout session amount due is malformed"],
    ["no id and no status: the id is named first", (s) => {
      // With two members gone, the message shows which check runs first, so reordering the checks
      // in the parser would fail this row.
      delete s.checkout_id;
      delete s.status;
    }, "The checkout session has no identifier"],
  ])("refuses %s", (_name, change, message) => {
    const value = typeof change === "function" ? mutated(checkoutSessionWire, change) : change.raw;
    expect(() => parseCheckoutSession(value)).toThrow(new TypeError(message));
  });
});

describe("parseCashTender", () => {
  it("answers a CASH tender with the three amounts", () => {
    // The parser returns a small record under new names and drops the rest of the answer. The
    // figures agree with each other: 100000 received less 53800 applied leaves 46200 change.
    expect(parseCashTender(cashTenderWire())).toEqual({
      method: "CASH",
      appliedMinor: "53800",
      receivedMinor: "100000",
      changeMinor: "46200",
    });
  });

  it("reads the amounts beside an amount record that holds only the tendered sum", () => {
    // The second shape of answer: the three amounts sit on the tender itself, and the amount
    // record holds only the currency and the sum tendered. The result must equal that of the
    // nested shape, so callers need not know which one arrived.
    const flat = { status: "CAPTURED", method: "CASH", amount: { currency: "THB", amount_minor: "100000" }, applied_minor: "53800", received_minor: "100000", change_minor: "46200" };
    expect(parseCashTender(flat)).toEqual({ method: "CASH", appliedMinor: "53800", receivedMinor: "100000", changeMinor: "46200" });
  });

  it.each<[string, Change, string]>([
    ["a list", raw([]), "The cash tender response is malformed"],
    ["amounts beside the record without the record", (t) => {
      // Lifts the nested amounts up to the tender and then removes the record. Although all three
      // amounts are now readable at the top, the answer is refused, because the amount record is
      // required in both shapes.
      Object.assign(t, t.amount);
      delete t.amount;
    }, "The cash tender response has no amount"],
    ["a malformed applied amount beside the record", (t) => {
      // Later sources win in Object.assign, so "5.00" replaces the good applied amount copied just
      // before it. The record is then cut down to its currency, so no valid nested amount is left
      // to be read instead.
      Object.assign(t, t.amount, { applied_minor: "5.00" });
      t.amount = { currency: "THB" };
    }, "The cash tender applied amount is malformed"],
    ["a missing change amount in either place", (t) => {
      // The change has to be gone from both places for this refusal: it is deleted from the top
      // after the copy, and the replaced record no longer has it either.
      Object.assign(t, t.amount);
      delete t.change_minor;
      t.amount = { currency: "THB" };
    }, "The cash tender change amount is malformed"],
    ["a PENDING capture, before its broken amounts", (t) => {
      // Both the status and the amount are wrong, and the status is the one reported. A payment
      // that was not captured is thus named as such even when its amounts are missing.
      t.status = "PENDING";
      t.amount = null;
    }, "The cash tender was not captured"],
    ["a missing status", (t) => void delete t.status, "The cash tender was not captured"],
    ["a missing amount", (t) => void delete t.amount, "The cash tender response has no amount"],
    ["an amount that is a list", (t) => void (t.amount = []), "The cash tender response has no amount"],
    ["a missing applied amount", (t) => void delete t.amount.applied_minor, "The cash tender applied amount is malformed"],
    ["a received amount with a point", (t) => void (t.amount.received_minor = "1000.00"), "The cash tender received amount is malformed"],
    ["a numeric change", (t) => void (t.amount.change_minor = 46200), "The cash tender change amount is malformed"],
  ])("refuses %s", (_name, change, message) => {
    const value = typeof change === "function" ? mutated(cashTenderWire, change) : change.raw;
    expect(() => parseCashTender(value)).toThrow(new TypeError(message));
  });
});

describe("parseManualEdcTender", () => {
  it("reads the confirmed amount beside an amount record that holds only the tendered sum", () => {
    const flat = { status: "CAPTURED", method: "QR", amount: { currency: "THB", amount_minor: "53800" }, confirmed_minor: "53800" };
    // A card or QR payment has no cash handed over and no change, so both are null and not "0".
    // The confirmed sum becomes the applied amount, which gives both kinds of tender the same
    // result shape.
    expect(parseManualEdcTender(flat)).toEqual({ method: "QR", appliedMinor: "53800", receivedMinor: null, changeMinor: null });
  });

  it.each(["QR", "CARD"])("answers a %s tender with the confirmed amount applied", (method) => {
    // The spread puts the row's method over the fixture's, so both methods run against otherwise
    // equal answers.
    expect(parseManualEdcTender({ ...manualEdcTenderWire(), method })).toEqual({
      method,
      appliedMinor: "53800",
      receivedMinor: null,
      changeMinor: null,
    });
  });

  // CASH is refused here although it is a valid method for the other tender parser, and "card"
  // shows that the comparison is case-sensitive.
  it.each<[string, Change, string]>([
    ["a text", raw("CAPTURED"), "The manual EDC tender response is malformed"],
    ["a FAILED capture", (t) => void (t.status = "FAILED"), "The manual EDC tender was not captured"],
    ["a CASH method", (t) => void (t.method = "CASH"), "The manual EDC tender method is unknown"],
    ["a lower-case method", (t) => void (t.method = "card"), "The manual EDC tender method is unknown"],
    ["a missing amount", (t) => void delete t.amount, "The manual EDC tender response has no amount"],
    ["a missing confirmed amount", (t) => void delete t.amount.confirmed_minor, "The manual EDC confirmed amount is malformed"],
    ["a confirmed amount of -1", (t) => void (t.amount.confirmed_minor = "-1"), "The manual EDC confirmed amount is malformed"],
    ["a confirmed amount of -1 beside the record", (t) => {
      // Places the bad sum on the tender and leaves none in the record, so the refusal has to come
      // from the amount read at the top.
      t.confirmed_minor = "-1";
      t.amount = { currency: "THB" };
    }, "The manual EDC confirmed amount is malformed"],
  ])("refuses %s", (_name, change, message) => {
    const value = typeof change === "function" ? mutated(manualEdcTenderWire, change) : change.raw;
    expect(() => parseManualEdcTender(value)).toThrow(new TypeError(message));
  });
});

describe("parseSaleCompletion", () => {
  it("answers the completed sale", () => {
    const wire = saleCompletionWire();
    // The expected values are taken from the fixture itself, so the test fixes where each one is
    // read from and not its text. Both the link and its expiry come from the nested receipt_claim.
    expect(parseSaleCompletion(wire)).toEqual({
      saleId: wire.sale_id,
      saleNumber: wire.sale_number,
      receiptId: wire.receipt_id,
      receiptClaimUrl: wire.receipt_claim.qr_payload,
      claimExpiresAt: wire.receipt_claim.expires_at,
    });
  });

  it("accepts a claim link of 2048 characters, which the receipt reader accepts too", () => {
    const tail = "#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN;
    const link = "https://m.example/" + "p".repeat(2048 - 18 - tail.length) + tail;
    expect(link.length).toBe(2048);
    expect(parseSaleCompletion({ ...saleCompletionWire(), receipt_claim: { qr_payload: link, expires_at: "2027-01-25T03:15:30Z" } }).receiptClaimUrl).toBe(link);
    // The same link goes through the receipt parser as well. The two limits must agree, or a sale
    // could complete with a link that its own receipt then refuses.
    const receipt = plainReceiptWire();
    receipt.receipt_claim.qr_payload = link;
    expect(parsePrintableReceipt(receipt).receipt_claim.qr_payload).toBe(link);
  });

  // Wrong scheme and excessive length share one message. The upper-case row shows that the scheme
  // is compared as written, and the last link row has 8 characters of scheme and 2041 of filler,
  // 2049 together, one above the limit.
  it.each<[string, Change, string]>([
    ["null", raw(null), "The sale completion response is malformed"],
    ["a status of OPEN", (c) => void (c.status = "OPEN"), "The sale did not complete"],
    ["a missing receipt claim", (c) => void delete c.receipt_claim, "The sale completion response has no receipt claim"],
    ["a missing claim link", (c) => void delete c.receipt_claim.qr_payload, "The receipt claim payload is malformed"],
    ["a numeric claim link", (c) => void (c.receipt_claim.qr_payload = 1), "The receipt claim payload is malformed"],
    ["an http claim link", (c) => void (c.receipt_claim.qr_payload = "http://member.example/claim#claim_token=x"), "The receipt claim payload is not an HTTPS URL"],
    ["an upper-case scheme", (c) => void (c.receipt_claim.qr_payload = "HTTPS://member.example/"), "The receipt claim payload is not an HTTPS URL"],
    ["a claim link of 2049 characters", (c) => void (c.receipt_claim.qr_payload = "https://" + "a".repeat(2041)), "The receipt claim payload is not an HTTPS URL"],
    ["a missing sale id", (c) => void delete c.sale_id, "The completed sale has no identifier"],
    ["a numeric sale number", (c) => void (c.sale_number = 124), "The completed sale has no number"],
    ["a missing receipt id", (c) => void delete c.receipt_id, "The completed sale has no receipt"],
    ["a missing claim expiry", (c) => void delete c.receipt_claim.expires_at, "The receipt claim has no expiry"],
    ["no sale id and no expiry: the sale id is named first", (c) => {
      // The sale id is reported ahead of the claim's expiry, which settles the order between the
      // sale's own members and those nested in the claim.
      delete c.sale_id;
      delete c.receipt_claim.expires_at;
    }, "The completed sale has no identifier"],
  ])("refuses %s", (_name, change, message) => {
    const value = typeof change === "function" ? mutated(saleCompletionWire, change) : change.raw;
    expect(() => parseSaleCompletion(value)).toThrow(new TypeError(message));
  });

  it("never puts the claim link into a refusal", () => {
    const wire = saleCompletionWire();
    // The plain http scheme forces a refusal while the link carries a real-looking token, which is
    // the case where quoting the bad value in the message would expose it.
    wire.receipt_claim.qr_payload = "http://member.example/claim#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN;
    // Looks only for the token's absence and does not fix the wording, so the message may change
    // freely. A claim token that got into an error text could travel on to wherever errors are
    // shown or recorded.
    expect(() => parseSaleCompletion(wire)).toThrow(expect.objectContaining({ message: expect.not.stringContaining(PLAIN_RECEIPT_CLAIM_TOKEN) }));
  });
});
