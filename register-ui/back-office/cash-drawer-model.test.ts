/*
 * Checks the functions that turn a shift record, its closing and the journal into what the cash
 * drawer screen shows. Amounts go in as strings of integer satang and come out as baht texts. The
 * fixtures build whole records, and a test overrides just the fields it is about. The cases fix
 * which view a record gets, how signs and thresholds are treated, and which broken values are
 * tolerated and which throw.
 */
import { describe, expect, it } from "vitest";
import {
  cashDrawerViewOf, closeSummaryPeople, correctionRows, journalRows, journalTimeText, plainBahtText, revealFigures, signedBahtText,
} from "./cash-drawer-model";
import { closing, revealedShift, shift } from "./cash-drawer.fixtures";

describe("cash drawer model", () => {
  // A CLOSING shift is not enough for REVEALED, nor is an expected amount on its own: without the
  // closing the view stays COUNTING. A closed shift reads the same as no record.
  it.each([
    ["no record", null, "NO_SHIFT"],
    ["an open shift", shift(), "OPEN"],
    ["a closed shift", shift({ status: "CLOSED" }), "NO_SHIFT"],
    ["a closing shift before its count", shift({ status: "CLOSING" }), "COUNTING"],
    ["an expected amount without the closing", shift({ status: "CLOSING", expected_amount_minor: "100" }), "COUNTING"],
    ["a revealed count", revealedShift(), "REVEALED"],
  ])("the view of %s is %s", (_name, record, kind) => {
    expect(cashDrawerViewOf(record).kind).toBe(kind);
  });

  // Both fields are overridden with undefined, and the figures carry the string "0" in their
  // place, so later arithmetic has a value to work on.
  it("a revealed record without difference or threshold counts both as 0", () => {
    const view = cashDrawerViewOf(revealedShift({ difference_minor: undefined, threshold_minor: undefined }));
    expect(view).toMatchObject({ kind: "REVEALED", figures: { difference_minor: "0", threshold_minor: "0", submitted_total_minor: "99000" }, approved: false });
  });

  // Minor units are hundredths: 123456789 becomes 1,234,567.89. The signed text differs from the
  // plain one for positive amounts alone, and zero gets no plus.
  it.each([
    ["5000", "฿50.00", "+฿50.00"],
    ["-5000", "-฿50.00", "-฿50.00"],
    ["0", "฿0.00", "฿0.00"],
    ["123456789", "฿1,234,567.89", "+฿1,234,567.89"],
  ])("money texts of %s", (minor, plain, signed) => {
    expect(plainBahtText(minor)).toBe(plain);
    expect(signedBahtText(minor)).toBe(signed);
  });

  // s1 is stored twice, so three sale entries count as two bills. PAID_OUT is stored as a positive
  // 5000 and gets its minus from the kind, while the opening float has no sign.
  it("lists the journal, counting distinct cash sales and listing none of them", () => {
    const { rows, cashBills } = journalRows([
      { kind: "OPENING_FLOAT", at: "2026-12-26T02:00:00.000Z", amountMinor: "100000" },
      { kind: "CASH_SALE", at: "2026-12-26T02:01:00.000Z", saleId: "s1" },
      { kind: "PAID_OUT", at: "2026-12-26T02:02:00.000Z", amountMinor: "5000", reason: "ซื้อน้ำแข็ง" },
      { kind: "CASH_SALE", at: "2026-12-26T02:03:00.000Z", saleId: "s1" },
      { kind: "CASH_SALE", at: "2026-12-26T02:04:00.000Z", saleId: "s2" },
      { kind: "NO_SALE", at: "2026-12-26T02:05:00.000Z", reason: "DRAWER_CHECK" },
    ]);
    expect(cashBills).toBe(2);
    expect(rows.map((r) => [r.kind, r.amountText, r.reason])).toEqual([
      ["OPENING_FLOAT", "฿1,000.00", null],
      ["PAID_OUT", "-฿50.00", "ซื้อน้ำแข็ง"],
      ["NO_SALE", null, "DRAWER_CHECK"],
    ]);
  });

  // The journal hands back stored entries without checking their fields, so a bad amount can reach
  // this point. The row stays with a null amount, and the good entry after it is still formatted:
  // 1250 gives +฿12.50.
  it("lists a stored entry with a broken amount without its amount instead of failing", () => {
    const { rows } = journalRows([
      { kind: "PAID_IN", at: "2026-12-26T02:00:00.000Z", amountMinor: "12.5", reason: "x" },
      { kind: "OPENING_FLOAT", at: "2026-12-26T02:00:00.000Z", amountMinor: undefined as unknown as string },
      { kind: "PAID_IN", at: "2026-12-26T02:00:00.000Z", amountMinor: "1250", reason: "y" },
    ]);
    expect(rows.map((r) => r.amountText)).toEqual([null, null, "+฿12.50"]);
  });

  it("reads only ISO instants as a time", () => {
    expect(journalTimeText("yesterday", "Asia/Bangkok")).toBe("");
    // The branch's clock, not the machine's (tests run in UTC).
    expect(journalTimeText("2026-12-26T23:30:00.000Z", "Asia/Bangkok")).toBe("06:30");
  });

  // The size of the difference is compared, not its sign, and a difference equal to the threshold
  // is still within it. For -1000 against 500 the excess is 1000 - 500 = 500 satang, or ฿5.00;
  // within the threshold it is null, not a zero amount.
  it.each([
    ["-1000", "500", true, false, "฿5.00"],
    ["500", "500", false, true, null],
    ["-500", "500", false, true, null],
    ["0", "0", false, true, null],
  ])("figures of a difference %s against %s", (difference, threshold, _over, within, excess) => {
    const texts = revealFigures({ expected_amount_minor: "100000", submitted_total_minor: "99000", difference_minor: difference, threshold_minor: threshold });
    expect(texts.withinThreshold).toBe(within);
    expect(texts.excessText).toBe(excess);
    expect(texts.thresholdText).toBe(threshold === "0" ? "฿0.00" : "฿5.00");
  });

  // Unlike a broken journal amount, which only loses its text, a fractional variance throws.
  it("refuses a difference that is not integer satang", () => {
    expect(() => revealFigures({ expected_amount_minor: "1", submitted_total_minor: "1", difference_minor: "1.5", threshold_minor: "0" })).toThrow(
      new TypeError("A variance must be integer minor units"),
    );
  });

  // The first corrector appears again in the third correction but is named once, in order of first
  // appearance. The approver gets a suffix because self_approved is set.
  it("names each corrector once and a self-approval as such, and chains the correction rows", () => {
    const record = closing({
      first_counted_total_minor: "90000",
      counted_total_minor: "99500",
      corrections: [
        { sequence: 1, corrected_total_minor: "95000", reason: "นับตกแบงก์", corrected_by: { display_name: "สมชาย" }, corrected_at: "2026-12-26T10:00:00Z" },
        { sequence: 2, corrected_total_minor: "99000", reason: "เจอเหรียญ", corrected_by: { display_name: "สมหญิง" }, corrected_at: "2026-12-26T10:05:00Z" },
        { sequence: 3, corrected_total_minor: "99500", reason: "นับใหม่", corrected_by: { display_name: "สมชาย" }, corrected_at: "2026-12-26T10:06:00Z" },
      ],
      approved_by: { display_name: "ผู้จัดการเอ" },
      self_approved: true,
    });
    expect(closeSummaryPeople(record)).toEqual({
      countedBy: "สมชาย",
      correctedBy: "สมชาย, สมหญิง",
      approvedBy: "ผู้จัดการเอ (อนุมัติเอง)",
      closedBy: "-",
    });
    // Each row starts from the total before it: the first from first_counted_total_minor (90000),
    // the next from the 95000 that the first correction set, and so on to 99500.
    expect(correctionRows(record, "Asia/Bangkok").map((r) => [r.fromText, r.toText])).toEqual([
      ["฿900.00", "฿950.00"],
      ["฿950.00", "฿990.00"],
      ["฿990.00", "฿995.00"],
    ]);
    // The fixture's closing without overrides gives a dash for the correctors, not an empty text.
    expect(closeSummaryPeople(closing()).correctedBy).toBe("-");
  });
});
