// Equipment quantities: balances, deltas, counts and differences, all in whole thousandths on
// BigInt. Entries typed at the register allow nine integer digits; texts from the platform are read
// with the stock bound and refused when malformed, so a bad record never turns into a number.
import { parseThousandths, thousandthsText, withPlusSign, type QuantityShape } from "./thousandths";

const PLATFORM_TEXT: QuantityShape = { maxIntegerDigits: 15, sign: "plus-or-minus", leadingZero: true };
const DELTA_ENTRY: QuantityShape = { maxIntegerDigits: 9, sign: "plus-or-minus", leadingZero: false };
const COUNT_ENTRY: QuantityShape = { maxIntegerDigits: 9, sign: "none", leadingZero: false };

/** The value of an equipment quantity text from the platform; a malformed text is refused. */
export function equipmentThousandths(text: unknown): bigint {
  const value = typeof text === "string" ? parseThousandths(text, PLATFORM_TEXT) : null;
  if (value === null) throw new TypeError("An equipment quantity must be a decimal string");
  return value;
}

/** 12.500 gives 12.5, -1.000 gives -1, 0.000 gives 0. */
export function equipmentQuantityText(text: unknown): string {
  return thousandthsText(equipmentThousandths(text));
}

/** The canonical text of a negative value; "+" before a zero or positive one (+2, +0.25, +0). */
export function signedEquipmentQuantityText(text: unknown): string {
  return withPlusSign(equipmentQuantityText(text));
}

/** A typed change: optional sign, up to nine digits without a leading zero, up to 3 decimals, not zero. Answers its canonical text or null. */
export function parseEquipmentDelta(entry: string): string | null {
  const value = parseThousandths(entry.trim(), DELTA_ENTRY);
  return value === null || value === 0n ? null : thousandthsText(value);
}

/** A typed count: no sign, up to nine digits without a leading zero, up to 3 decimals; zero allowed. */
export function isCountedQuantityEntry(entry: string): boolean {
  return parseThousandths(entry.trim(), COUNT_ENTRY) !== null;
}

/** Counted minus system, as canonical text; null when the two are equal. */
export function countedDifference(counted: string, system: string): string | null {
  const difference = equipmentThousandths(counted) - equipmentThousandths(system);
  return difference === 0n ? null : thousandthsText(difference);
}

/** The balance (null counts as 0) plus the delta; null when the result would be below zero. */
export function balanceAfterAdjustment(balance: string | null, delta: string): string | null {
  const result = (balance === null ? 0n : equipmentThousandths(balance)) + equipmentThousandths(delta);
  return result < 0n ? null : thousandthsText(result);
}

/** A step button on the change box: an empty or refused entry counts as 0. */
export function stepEquipmentDelta(entry: string, step: 1 | -1): string {
  const current = parseEquipmentDelta(entry);
  const value = (current === null ? 0n : equipmentThousandths(current)) + BigInt(step) * 1000n;
  return thousandthsText(value);
}

/** Whether two quantity texts hold the same value (5 and 5.0). */
export function sameEquipmentQuantity(a: string, b: string): boolean {
  return equipmentThousandths(a) === equipmentThousandths(b);
}

/** Digit-grouped balance text, the one form every equipment balance is shown in: 1,234.5. */
export function equipmentBalanceText(text: unknown): string {
  const canonical = equipmentQuantityText(text);
  const negative = canonical.startsWith("-");
  const [whole = "", fraction] = (negative ? canonical.slice(1) : canonical).split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${negative ? "-" : ""}${grouped}${fraction === undefined ? "" : `.${fraction}`}`;
}
