// The cash drawer screen's reading of the platform's shift record: its phase and view, the money
// and time texts, the journal's list rows and the figures and people of a closing. The record is
// the platform's JSON as received; nothing here reshapes or repairs it.
import { branchTimeText } from "../../shared/time/branch-time";
import { formatBaht, formatSignedBaht } from "../../shared/money/baht";
import type { ShiftSummaryCorrection, ShiftSummaryPeople } from "../../shared/print/shift-summary-document";
import type { CashDrawerJournalEntry } from "./cash-drawer-journal";
import { cashDrawerCopy } from "./cash-drawer-copy";

/**
 * Amounts throughout the record are decimal strings of minor units, so they are parsed with BigInt
 * and never pass through floating point. Fields keep the platform's snake_case names because the
 * JSON is read as it arrives.
 */
export interface Named {
  readonly display_name: string;
}

export interface ShiftCountCorrection {
  readonly sequence: number;
  readonly corrected_total_minor: string;
  readonly reason: string;
  readonly corrected_by: Named;
  readonly corrected_at: string;
}

/**
 * The counted total is the one revealed as submitted, while the first counted total is kept apart
 * so that the list of corrections has a starting figure. An approved_by of null means nobody has
 * approved.
 */
export interface ShiftClosing {
  readonly counted_total_minor: string;
  readonly first_counted_total_minor: string;
  readonly requires_approval: boolean;
  readonly counted_by: Named;
  readonly corrections: readonly ShiftCountCorrection[];
  readonly approved_by: Named | null;
  readonly self_approved: boolean;
  readonly closed_by?: Named | null;
}

/**
 * Whether expected_amount_minor is present carries meaning: for a shift that is neither open nor
 * closed, it decides between still counting and revealed. Filling it with a default would reveal a
 * count too early.
 */
export interface ShiftRecord {
  readonly id: string;
  readonly version: string;
  readonly status: string;
  readonly overdue?: boolean;
  readonly employee_id?: string;
  readonly opened_at?: string;
  readonly opened_on?: string;
  readonly expected_amount_minor?: string;
  readonly difference_minor?: string;
  readonly threshold_minor?: string;
  readonly closing?: ShiftClosing;
}

export interface ClosingFigures {
  readonly expected_amount_minor: string;
  readonly submitted_total_minor: string;
  readonly difference_minor: string;
  readonly threshold_minor: string;
}

/**
 * LOADING, LOAD_FAILED and CLOSED are not built by cashDrawerViewOf, so whoever holds the view
 * state has to set them. The CLOSED view carries no version, unlike the open, counting and
 * revealed ones.
 */
export type CashDrawerView =
  | { readonly kind: "LOADING" }
  | { readonly kind: "LOAD_FAILED" }
  | { readonly kind: "NO_SHIFT" }
  | { readonly kind: "OPEN"; readonly shiftId: string; readonly version: string }
  | { readonly kind: "COUNTING"; readonly shiftId: string; readonly version: string }
  | RevealedView
  | { readonly kind: "CLOSED"; readonly shiftId: string; readonly figures: ClosingFigures; readonly closing: ShiftClosing | null };

export interface RevealedView {
  readonly kind: "REVEALED";
  readonly shiftId: string;
  readonly version: string;
  readonly figures: ClosingFigures;
  readonly closing: ShiftClosing;
  readonly approved: boolean;
}

export type ShiftPhase = "NO_SHIFT" | "OPEN" | "CLOSED" | "COUNTING" | "REVEALED";

/**
 * Any status other than OPEN and CLOSED is read as a closing in progress. A record with status
 * "CLOSING" is COUNTING until expected_amount_minor appears, and REVEALED from then on.
 */
export function shiftPhaseOf(shift: ShiftRecord | null | undefined): ShiftPhase {
  if (shift == null) return "NO_SHIFT";
  if (shift.status === "OPEN") return "OPEN";
  if (shift.status === "CLOSED") return "CLOSED";
  return shift.expected_amount_minor === undefined ? "COUNTING" : "REVEALED";
}

/**
 * A closed record gives the same view as having no shift at all. The null test repeats what the
 * phase already says so that the compiler can narrow the record for the lines below.
 */
export function cashDrawerViewOf(shift: ShiftRecord | null | undefined): CashDrawerView {
  const phase = shiftPhaseOf(shift);
  if (shift == null || phase === "NO_SHIFT" || phase === "CLOSED") return { kind: "NO_SHIFT" };
  if (phase === "OPEN") return { kind: "OPEN", shiftId: shift.id, version: shift.version };
  // The phase looks at the expected amount alone, so a record can be REVEALED yet lack its
  // closing. Such a record stays in the counting view, because the revealed view needs the
  // closing's total and approver.
  if (phase === "COUNTING" || shift.expected_amount_minor === undefined || shift.closing === undefined) {
    return { kind: "COUNTING", shiftId: shift.id, version: shift.version };
  }
  // A difference or threshold that the record leaves out is taken as "0" here, so revealFigures
  // receives texts it can parse.
  return {
    kind: "REVEALED",
    shiftId: shift.id,
    version: shift.version,
    figures: {
      expected_amount_minor: shift.expected_amount_minor,
      submitted_total_minor: shift.closing.counted_total_minor,
      difference_minor: shift.difference_minor ?? "0",
      threshold_minor: shift.threshold_minor ?? "0",
    },
    closing: shift.closing,
    approved: shift.closing.approved_by !== null,
  };
}

const SIGNED_MINOR = /^-?[0-9]+$/;

/** Baht text of an amount that may be negative: "-฿12.00" below zero. */
export const plainBahtText = formatSignedBaht;

/** Baht text with its direction: "+฿12.00", "-฿12.00", and zero without a sign. */
export function signedBahtText(amountMinor: string): string {
  // The minus is cut off before formatting because formatBaht takes non-negative amounts. "-1000"
  // is formatted as "1000" and comes back as "-฿10.00".
  const negative = amountMinor.startsWith("-");
  const magnitude = negative ? amountMinor.slice(1) : amountMinor;
  const text = formatBaht(magnitude);
  // Zero is tested on the parsed magnitude, not on the text, so "0", "000" and "-0" all lose their
  // sign.
  if (BigInt(magnitude) === 0n) return text;
  return (negative ? "-" : "+") + text;
}

/**
 * The zone part, Z or an offset, is required, since a time without one does not fix an instant
 * that could be moved to the branch's clock. Seconds and their fraction may be absent.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO instant as hours and minutes on the branch's clock; empty for anything else. */
export function journalTimeText(at: unknown, zone: string): string {
  return typeof at === "string" && ISO_INSTANT.test(at) ? branchTimeText(at, zone) : "";
}

export interface JournalRow {
  readonly kind: "OPENING_FLOAT" | "PAID_IN" | "PAID_OUT" | "NO_SALE";
  readonly at: string;
  readonly amountText: string | null;
  readonly reason: string | null;
}

/**
 * No sign is allowed here, which lets a paid-out amount have its minus put in front without ever
 * becoming a double minus.
 */
const SATANG = /^[0-9]+$/;

/** Entries are read back from storage unchecked; an amount that is not satang text shows none rather than breaking the list. */
function storedAmount(amountMinor: unknown, format: (satang: string) => string): string | null {
  return typeof amountMinor === "string" && SATANG.test(amountMinor) ? format(amountMinor) : null;
}

/**
 * Rows keep the order of the entries. Cash sales get no row and are counted instead, by distinct
 * sale id, so a sale that was journalled twice still counts as one bill.
 */
export function journalRows(entries: readonly CashDrawerJournalEntry[]): { rows: JournalRow[]; cashBills: number } {
  const sales = new Set<string>();
  const rows: JournalRow[] = [];
  for (const entry of entries) {
    switch (entry.kind) {
      case "CASH_SALE":
        sales.add(entry.saleId);
        break;
      case "OPENING_FLOAT":
        rows.push({ kind: entry.kind, at: entry.at, amountText: storedAmount(entry.amountMinor, formatBaht), reason: null });
        break;
      case "NO_SALE":
        rows.push({ kind: entry.kind, at: entry.at, amountText: null, reason: entry.reason });
        break;
      case "PAID_IN":
      case "PAID_OUT":
        // The direction comes from the kind of entry, not from the stored text. A stored "5000"
        // reads "-฿50.00" when paid out and "+฿50.00" when paid in, and the minus is added after
        // storedAmount has checked the digits.
        rows.push({
          kind: entry.kind,
          at: entry.at,
          amountText: storedAmount(entry.amountMinor, (satang) => signedBahtText(entry.kind === "PAID_OUT" ? "-" + satang : satang)),
          reason: entry.reason,
        });
        break;
    }
  }
  return { rows, cashBills: sales.size };
}

export const VARIANCE_INVALID = "A variance must be integer minor units";

export interface RevealTexts {
  readonly expectedText: string;
  readonly countedText: string;
  readonly differenceText: string;
  readonly thresholdText: string;
  readonly withinThreshold: boolean;
  readonly excessText: string | null;
}

/**
 * With a difference of "-1000" and a threshold of "500", the magnitude is 1000, which is over the
 * threshold, and the excess is 500, shown as "฿5.00". A surplus and a shortage of the same size
 * are judged alike.
 */
export function revealFigures(figures: ClosingFigures): RevealTexts {
  // The pattern is tested before BigInt because BigInt would read an empty text as zero, which
  // would show a bad variance as a perfect match.
  if (typeof figures.difference_minor !== "string" || !SIGNED_MINOR.test(figures.difference_minor)) {
    throw new TypeError(VARIANCE_INVALID);
  }
  const difference = BigInt(figures.difference_minor);
  const magnitude = difference < 0n ? -difference : difference;
  // Formatting comes before parsing so that formatBaht refuses a malformed threshold first.
  const thresholdText = formatBaht(figures.threshold_minor);
  const threshold = BigInt(figures.threshold_minor);
  // A difference exactly equal to the threshold is still within it, so an excess text stands for
  // at least one minor unit.
  const withinThreshold = magnitude <= threshold;
  return {
    expectedText: plainBahtText(figures.expected_amount_minor),
    countedText: plainBahtText(figures.submitted_total_minor),
    differenceText: signedBahtText(figures.difference_minor),
    thresholdText,
    withinThreshold,
    excessText: withinThreshold ? null : formatBaht((magnitude - threshold).toString()),
  };
}

const NOBODY = "-";

/**
 * Correctors are listed once each, in the order of their first correction. They are compared by
 * display name, so two people who share a name appear as one.
 */
export function closeSummaryPeople(closing: ShiftClosing): ShiftSummaryPeople {
  const correctors: string[] = [];
  for (const correction of closing.corrections) {
    const name = correction.corrected_by.display_name;
    if (!correctors.includes(name)) correctors.push(name);
  }
  const approver = closing.approved_by;
  return {
    countedBy: closing.counted_by.display_name,
    correctedBy: correctors.length === 0 ? NOBODY : correctors.join(", "),
    approvedBy:
      approver === null ? NOBODY : closing.self_approved ? cashDrawerCopy.summary.selfApproved(approver.display_name) : approver.display_name,
    closedBy: closing.closed_by == null ? NOBODY : closing.closed_by.display_name,
  };
}

/** One correction of the count, in the words the summary shows and its printed slip repeats. */
export type CorrectionRow = ShiftSummaryCorrection;

/**
 * The from figure of each row is the to figure of the row before, and the first row starts at the
 * first count. A first count of 99000 corrected to 99500 and then 100000 gives 99000 to 99500,
 * then 99500 to 100000. The chain follows the array's order and not the sequence numbers.
 */
export function correctionRows(closing: ShiftClosing, zone: string): CorrectionRow[] {
  return closing.corrections.map((correction, index) => ({
    sequence: correction.sequence,
    fromText: plainBahtText(
      index === 0 ? closing.first_counted_total_minor : closing.corrections[index - 1]!.corrected_total_minor,
    ),
    toText: plainBahtText(correction.corrected_total_minor),
    reason: correction.reason,
    correctedBy: correction.corrected_by.display_name,
    atText: journalTimeText(correction.corrected_at, zone),
  }));
}
