// Money typed by a cashier and money compared by the register. Amounts are satang texts and all
// arithmetic is on bigint, never floating point, so the payment panels, the discount check and
// the back office's cash screens agree to the satang.
import { formatBaht } from "./baht";
import { paymentCopy } from "../sale/payment-copy";

const MAX_MINOR = 9223372036854775807n; // 2^63 - 1
const BAHT_ENTRY = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;
const DIGITS_ONLY = /^[0-9]+$/;

/** A typed baht amount ("12.5") as satang text ("1250"), or null. */
export function parseBahtEntry(text: string): string | null {
  if (typeof text !== "string") return null;
  const match = BAHT_ENTRY.exec(text.trim());
  if (match === null) return null;
  const satang = BigInt(match[1]!) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"));
  return satang > MAX_MINOR ? null : satang.toString();
}

/** The value of a text of ASCII digits, or null for anything else. */
export function minorAmountOf(text: unknown): bigint | null {
  return typeof text === "string" && DIGITS_ONLY.test(text) ? BigInt(text) : null;
}

export function amountsEqual(a: unknown, b: unknown): boolean {
  const left = minorAmountOf(a);
  const right = minorAmountOf(b);
  return left !== null && right !== null && left === right;
}

/** a ≥ b, both digit texts. */
export function amountCovers(a: unknown, b: unknown): boolean {
  const left = minorAmountOf(a);
  const right = minorAmountOf(b);
  return left !== null && right !== null && left >= right;
}

export function isPayableAmount(a: unknown): boolean {
  const value = minorAmountOf(a);
  return value !== null && value > 0n;
}

export interface QuickCashAmount {
  readonly minor: string;
  readonly label: string;
  readonly note: string;
}

const QUICK_STEPS = [10000n, 50000n, 100000n]; // 100, 500 and 1000 baht

function roundUp(value: bigint, step: bigint): bigint {
  const rest = value % step;
  return rest === 0n ? value : value + (step - rest);
}

/** The amounts a shopper usually hands over: the due itself, then the next 100, 500 and 1000 baht. */
export function quickCashAmounts(amountDue: unknown): QuickCashAmount[] {
  const due = minorAmountOf(amountDue);
  if (due === null || due === 0n) return [];
  const seen = new Set<bigint>();
  const amounts: QuickCashAmount[] = [];
  for (const candidate of [due, ...QUICK_STEPS.map((step) => roundUp(due, step))]) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    const minor = candidate.toString();
    amounts.push({
      minor,
      label: formatBaht(minor),
      note:
        candidate === due ? paymentCopy.cash.exactAmount : paymentCopy.cash.changeNote(formatBaht((candidate - due).toString())),
    });
  }
  return amounts;
}

const SLIP_REFERENCE = /^[A-Za-z0-9][A-Za-z0-9 ./:_-]{0,63}$/;
const SLIP_SEPARATORS = /[ .\-/:_]/g;
const CARD_NUMBER = /[0-9]{13,}/;
const THAI_MOBILE = /(?<![0-9])0[689][0-9]{8}(?![0-9])/;

/**
 * A card terminal's slip reference that may be recorded: up to 64 plain characters, and never
 * something that reads as a card number or a Thai mobile number once separators are removed.
 */
export function isValidSlipReference(text: unknown): boolean {
  if (typeof text !== "string" || !SLIP_REFERENCE.test(text)) return false;
  const compact = text.replace(SLIP_SEPARATORS, "");
  return !CARD_NUMBER.test(compact) && !THAI_MOBILE.test(compact);
}
