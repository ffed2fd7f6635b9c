// Money in a price book's currency, tax rates, and which activation of a branch is in effect when:
// the rules the price book, activation and tag price screens share.
import { formatBahtMinor, minorToBahtDecimal, parseBahtToMinor } from "../../shared/money/baht";
import { pricingCopy } from "./copy";

export interface PriceBookAssignment {
  readonly assignment_id: string;
  readonly branch_id: string;
  readonly price_book_id: string;
  readonly priority: number;
  readonly starts_at: string;
  readonly ends_at: string | null;
  readonly status: string;
  readonly version: string | number;
}

/**
 * assignmentBookLabel compares against this id, so a draft handed to activationTimeline must carry
 * it to be labelled as this book instead of being looked up by name.
 */
export const DRAFT_ASSIGNMENT_ID = "";

const DIGITS = /^[0-9]+$/;

/**
 * THB text is left to parseBahtToMinor. Any other currency is typed directly in minor units:
 * "12.50" gives null, while "007" gives "7". BigInt drops leading zeros and keeps amounts beyond
 * 2^53 exact.
 */
export function parseBookAmountInput(text: string, currency: string): string | null {
  if (currency === "THB") return parseBahtToMinor(text);
  const trimmed = text.trim();
  if (!DIGITS.test(trimmed)) return null;
  return BigInt(trimmed).toString();
}

/**
 * Throws on a malformed amount; bookAmountText is the variant that turns that into "-".
 */
export function formatBookAmount(amount: string, currency: string): string {
  if (currency === "THB") return formatBahtMinor(amount);
  if (!DIGITS.test(amount)) throw new TypeError("A book amount must be non-negative minor units");
  return `${amount} ${currency}`;
}

/** The shown amount, or "-" for an answer whose amount is not minor units. */
export function bookAmountText(amount: unknown, currency: string): string {
  try {
    return typeof amount === "string" ? formatBookAmount(amount, currency) : "-";
  } catch {
    return "-";
  }
}

/**
 * Fills an input with the form parseBookAmountInput reads back: decimal baht for THB, plain minor
 * units otherwise.
 */
export function bookAmountInputText(amount: string, currency: string): string {
  return currency === "THB" ? minorToBahtDecimal(amount) : amount;
}

/**
 * Returns hundredths of a percent: "7" gives 700 and "8.25" gives 825, but "7.125" gives 712.5 and
 * so null.
 */
export function parseTaxRatePercent(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value < 0 || value > 100) return null;
  const scaled = value * 100;
  const whole = Math.round(scaled);
  // The tolerance absorbs floating-point noise: 1.1 * 100 is 110.00000000000001 and must still
  // count as 110.
  return Math.abs(scaled - whole) < 1e-6 ? whole : null;
}

/** A typed priority: blanks ignored, blank reads as 0, else a decimal number. */
export function parsePriority(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  // Keeps out text that Number would accept, such as "0x10". The finite check below catches
  // overflow such as "1e999".
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const at = (instant: string) => Date.parse(instant);

/**
 * The start is inclusive and the end exclusive, so back-to-back periods never both cover the
 * moment they meet. A null end never expires.
 */
export function coversInstant(a: Pick<PriceBookAssignment, "starts_at" | "ends_at">, t: string): boolean {
  const ms = at(t);
  return at(a.starts_at) <= ms && (a.ends_at === null || at(a.ends_at) > ms);
}

/**
 * Returns every live assignment sharing the highest priority: with 10, 10 and 5 live, both tens
 * come back, and segmentWinnerText reports the tie.
 */
export function effectiveAssignments(assignments: readonly PriceBookAssignment[], instant: string): PriceBookAssignment[] {
  const live = assignments.filter((a) => a.status === "ACTIVE" && coversInstant(a, instant));
  if (live.length === 0) return [];
  const top = Math.max(...live.map((a) => a.priority));
  return live.filter((a) => a.priority === top);
}

export function assignmentStarted(a: Pick<PriceBookAssignment, "starts_at">, now: number): boolean {
  return at(a.starts_at) <= now;
}

export function assignmentEnded(a: Pick<PriceBookAssignment, "ends_at">, now: number): boolean {
  return a.ends_at !== null && at(a.ends_at) <= now;
}

export interface ActivationSegment {
  readonly from: string;
  readonly to: string | null;
  readonly winners: readonly PriceBookAssignment[];
}

/**
 * Splits the draft's period wherever the winner can change. For a priority 5 draft over days 1 to
 * 31 and an active priority 9 over days 10 to 20, the cuts are 1, 10 and 20: the draft wins,
 * loses, then wins again. The draft competes under the same rules, so it needs status ACTIVE to
 * win.
 */
export function activationTimeline(assignments: readonly PriceBookAssignment[], draft: PriceBookAssignment): ActivationSegment[] {
  const start = at(draft.starts_at);
  const end = draft.ends_at === null ? Infinity : at(draft.ends_at);
  // Strict on both sides: the draft's start is already a cut, and a cut at its end would open a
  // segment of no length.
  const inside = (instant: string | null) => instant !== null && at(instant) > start && at(instant) < end;
  const cuts = [draft.starts_at];
  for (const a of assignments) {
    if (a.status !== "ACTIVE") continue;
    if (inside(a.starts_at)) cuts.push(a.starts_at);
    if (inside(a.ends_at)) cuts.push(a.ends_at!);
  }
  const unique = [...new Set(cuts)].sort((x, y) => at(x) - at(y));
  const all = [...assignments, draft];
  // Nothing starts or ends between two cuts, so the winners at a segment's first instant hold
  // throughout it.
  return unique.map((from, i) => ({ from, to: unique[i + 1] ?? draft.ends_at, winners: effectiveAssignments(all, from) }));
}

export function assignmentBookLabel(a: PriceBookAssignment, names: ReadonlyMap<string, string>): string {
  if (a.assignment_id === DRAFT_ASSIGNMENT_ID) return pricingCopy.activation.thisBook;
  return names.get(a.price_book_id) ?? pricingCopy.activation.unknownBook;
}

export function segmentWinnerText(winners: readonly PriceBookAssignment[], names: ReadonlyMap<string, string>): string {
  if (winners.length > 1) return pricingCopy.activation.tie;
  if (winners.length === 0) return pricingCopy.activation.noBook;
  return assignmentBookLabel(winners[0]!, names);
}
