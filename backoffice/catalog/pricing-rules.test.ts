/*
 * Pins the pricing rules as tables of typed text and expected results, then checks which price
 * book wins at each moment. Amounts are strings in minor units, and parsers answer null for text
 * they refuse. The timeline tests build assignments with small helpers, pass them with a draft to
 * activationTimeline, and turn each segment's winners into display text. The last cases run typed
 * form values through draftAssignment, which has to agree with parsePriority and the zone
 * conversion.
 */
import { describe, expect, it } from "vitest";
import { fromZonedDateTimeLocal } from "../../shared/time/zoned-time";
import { draftAssignment } from "./PriceBookActivation";
import {
  activationTimeline, assignmentEnded, assignmentStarted, bookAmountInputText, bookAmountText, DRAFT_ASSIGNMENT_ID, effectiveAssignments, formatBookAmount,
  parseBookAmountInput, parsePriority, parseTaxRatePercent, segmentWinnerText, type PriceBookAssignment,
} from "./pricing-rules";

describe("money in a book's currency", () => {
  it.each([
    { text: "12.345", currency: "THB", minor: null },
    { text: "3.2", currency: "THB", minor: "320" },
    { text: "0", currency: "THB", minor: "0" },
    { text: "007", currency: "THB", minor: "700" },
    { text: "1,000", currency: "THB", minor: null },
    { text: "-1", currency: "THB", minor: null },
    { text: "150", currency: "USD", minor: "150" },
    { text: "012", currency: "USD", minor: "12" },
    { text: "1.5", currency: "USD", minor: null },
  ])("typed $text in $currency", ({ text, currency, minor }) => {
    // Baht takes at most two decimals and is scaled by 100, so 3.2 becomes 320 and 007 becomes
    // 700. USD here is typed directly in minor units, so 150 stays 150 and a decimal point is
    // refused. Grouping commas and minus signs give null.
    expect(parseBookAmountInput(text, currency)).toBe(minor);
  });

  it("shows baht with ฿ and other currencies in minor units with the code; a broken amount as -", () => {
    expect(formatBookAmount("123456", "THB")).toBe("฿1,234.56");
    expect(formatBookAmount("150", "USD")).toBe("150 USD");
    // The input form has no symbol or code, unlike the display form, and pads baht to two
    // decimals; JPY stays in minor units.
    expect(bookAmountInputText("950", "THB")).toBe("9.50");
    expect(bookAmountInputText("950", "JPY")).toBe("950");
    expect(bookAmountText("1.5", "THB")).toBe("-");
    expect(bookAmountText(null, "USD")).toBe("-");
  });

  it.each([
    { text: "7", bps: 700 },
    { text: "7.25", bps: 725 },
    { text: "7.5", bps: 750 },
    { text: "0", bps: 0 },
    { text: "100", bps: 10000 },
    { text: "7.255", bps: null },
    { text: "-1", bps: null },
    { text: "101", bps: null },
    { text: "100.5", bps: null },
    { text: "", bps: null },
    { text: "abc", bps: null },
  ])("a tax rate of '$text' %", ({ text, bps }) => {
    // Rates are held in hundredths of a percent, so 7.25 becomes 725. The range includes both 0
    // and 100, and a third decimal is refused rather than rounded.
    expect(parseTaxRatePercent(text)).toBe(bps);
  });

  it("a scheduled start typed at Bangkok midnight goes out as 17:00 UTC of the day before", () => {
    // Bangkok is seven hours ahead of UTC, so local midnight on 1 January falls on 31 December, in
    // the previous year.
    expect(fromZonedDateTimeLocal("2027-01-01T00:00", "Asia/Bangkok")).toBe("2026-12-31T17:00:00.000Z");
  });
});

/**
 * The day is put after a fixed zero, so n has to be a single digit from 1 to 9.
 */
const T = (n: number) => `2027-01-0${n}T00:00:00.000Z`;
const book = (id: string, bookId: string, priority: number, from: string, to: string | null, status = "ACTIVE"): PriceBookAssignment => ({
  assignment_id: id, branch_id: "b", price_book_id: bookId, priority, starts_at: from, ends_at: to, status, version: "1",
});
const names = new Map([["X", "หนังสือ X"], ["Y", "หนังสือ Y"], ["OPEN", "เล่มนี้"]]);
/**
 * The draft is an ordinary assignment of book OPEN, marked only by its reserved id; that id is
 * what lets the winner text tell it from a stored window of the same book.
 */
const draft = (priority: number, from: string, to: string | null) => ({ ...book(DRAFT_ASSIGNMENT_ID, "OPEN", priority, from, to) });

describe("which book is in effect", () => {
  it.each([
    { priority: 0, text: "ลำดับความสำคัญซ้ำกับ Price Book ที่ซ้อนช่วงนี้ ระบบจะปฏิเสธการเปิดใช้งาน", winners: 2 },
    { priority: 1, text: "Price Book นี้", winners: 1 },
    { priority: -1, text: "หนังสือ X", winners: 1 },
  ])("X open from T1 at 0 and the draft from T2 at $priority", ({ priority, text, winners }) => {
    // X already runs when the draft starts, yet the timeline begins at T2 because it covers only
    // the draft's own window. Equal priority 0 leaves two winners and yields the refusal text; 1
    // lets the draft win, and -1 leaves X in effect.
    const segments = activationTimeline([book("x", "X", 0, T(1), null)], draft(priority, T(2), null));
    expect(segments.map((s) => [s.from, s.to])).toEqual([[T(2), null]]);
    expect(segments[0]!.winners).toHaveLength(winners);
    expect(segmentWinnerText(segments[0]!.winners, names)).toBe(text);
  });

  it("Y from T3 to T4 at 5 inside a draft from T2 to T5 cuts it in three", () => {
    // Y's higher priority takes over only between T3 and T4, so its two edges split the draft's
    // window and the draft wins again from T4.
    const segments = activationTimeline([book("y", "Y", 5, T(3), T(4))], draft(0, T(2), T(5)));
    expect(segments.map((s) => [s.from, s.to, segmentWinnerText(s.winners, names)])).toEqual([
      [T(2), T(3), "Price Book นี้"],
      [T(3), T(4), "หนังสือ Y"],
      [T(4), T(5), "Price Book นี้"],
    ]);
  });

  it("an inactive window never cuts nor wins; edges equal to the draft's add no segment", () => {
    // Each window tests one exclusion: the inactive one has priority 9 and would otherwise win
    // from T3 to T4, while the two X windows only touch the draft at T2 and T5. One uncut segment
    // is left.
    const segments = activationTimeline([book("i", "Y", 9, T(3), T(4), "INACTIVE"), book("e", "X", 0, T(1), T(2)), book("f", "X", 0, T(5), null)], draft(0, T(2), T(5)));
    expect(segments.map((s) => [s.from, s.to])).toEqual([[T(2), T(5)]]);
    expect(segmentWinnerText(segments[0]!.winners, names)).toBe("Price Book นี้");
  });

  it("an existing window of the open book is named by the book, the draft as this book; starts and ends are half-open", () => {
    const own = book("o", "OPEN", 3, T(1), T(3));
    // This window has the draft's book but not its reserved id, so the text comes from the names
    // map.
    expect(segmentWinnerText(effectiveAssignments([own], T(2)), names)).toBe("เล่มนี้");
    // The end instant is excluded and the start instant included, so windows that meet at T3 do
    // not both apply there.
    expect(effectiveAssignments([own], T(3))).toEqual([]);
    expect(effectiveAssignments([own], T(1))).toEqual([own]);
    const now = Date.parse(T(3));
    // At exactly T3 the window counts as both started and ended, since starting does not stop
    // being true once the end is reached.
    expect([assignmentStarted(own, now), assignmentEnded(own, now)]).toEqual([true, true]);
    expect(assignmentStarted(book("n", "OPEN", 0, T(4), null), now)).toBe(false);
  });

  it.each([
    { priority: "", sent: 0 },
    { priority: " 2.5 ", sent: 2.5 },
    { priority: "-1e1", sent: -10 },
    { priority: "1x", sent: null },
  ])("a priority typed '$priority'", ({ priority, sent }) => {
    // Blank text means 0, surrounding spaces are ignored, and fractions and exponent notation are
    // accepted; trailing letters make the whole value null.
    expect(parsePriority(priority)).toBe(sent);
    const built = draftAssignment({ priority, startsAt: "2027-01-02T07:00", endsAt: "" }, "b", "OPEN", "Asia/Bangkok");
    // A refused priority yields no draft at all, which the fallback turns into null for the
    // comparison. A priority of 0 survives because ?? replaces only null and undefined.
    expect(built?.priority ?? null).toBe(sent);
  });

  it("a branch zone the device does not know, or a typed end that does not convert, leaves no draft", () => {
    expect(draftAssignment({ priority: "0", startsAt: "2027-01-02T07:00", endsAt: "" }, "b", "OPEN", "Mars/Olympus")).toBeNull();
    // An end that was typed but cannot be converted must not pass as open-ended, whereas the empty
    // end in the next case does become null. There, 07:00 in Bangkok is midnight UTC on the same
    // date.
    expect(draftAssignment({ priority: "0", startsAt: "2027-01-02T07:00", endsAt: "nope" }, "b", "OPEN", "Asia/Bangkok")).toBeNull();
    expect(draftAssignment({ priority: "0", startsAt: "2027-01-02T07:00", endsAt: "" }, "b", "OPEN", "Asia/Bangkok")).toMatchObject({ starts_at: "2027-01-02T00:00:00.000Z", ends_at: null });
  });
});
