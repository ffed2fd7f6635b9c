// Stock and equipment quantities travel as decimal texts with at most three fractional digits, so
// every one of them is an exact whole number of thousandths. They are read and written here on
// BigInt only: no floating point, and never any rounding.

/** The shape a quantity may take, with the number of integer digits its kind allows. */
export interface QuantityShape {
  /** Most integer digits: 15 for stock, 9 for equipment. */
  readonly maxIntegerDigits: number;
  /** Which sign may lead the text. */
  readonly sign: "none" | "minus" | "plus-or-minus";
  /** Whether a whole part other than "0" may start with 0 ("05"). */
  readonly leadingZero: boolean;
}

/**
 * The value in thousandths of a decimal text of the given shape, or null when the text breaks it.
 * The text is taken exactly as given: blanks are not trimmed here.
 */
export function parseThousandths(text: string, shape: QuantityShape): bigint | null {
  let rest = text;
  let negative = false;
  const first = rest[0];
  if (first === "-" && shape.sign !== "none") {
    negative = true;
    rest = rest.slice(1);
  } else if (first === "+" && shape.sign === "plus-or-minus") {
    rest = rest.slice(1);
  }
  const point = rest.indexOf(".");
  const whole = point < 0 ? rest : rest.slice(0, point);
  const fraction = point < 0 ? "" : rest.slice(point + 1);
  if (!/^[0-9]+$/.test(whole) || whole.length > shape.maxIntegerDigits) return null;
  if (!shape.leadingZero && whole.length > 1 && whole[0] === "0") return null;
  if (point >= 0 && !/^[0-9]{1,3}$/.test(fraction)) return null;
  const value = BigInt(whole) * 1000n + BigInt(fraction.padEnd(3, "0"));
  return negative ? -value : value;
}

/** The canonical text of a number of thousandths: no trailing fractional zeros, no point when none remain. */
export function thousandthsText(value: bigint): string {
  const negative = value < 0n;
  const size = negative ? -value : value;
  const whole = (size / 1000n).toString();
  const fraction = (size % 1000n).toString().padStart(3, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}

/** "+" before every text that does not already begin with "-". */
export function withPlusSign(text: string): string {
  return text.startsWith("-") ? text : `+${text}`;
}

/** Stock quantities as the platform sends them: an optional "-", 1 to 15 digits, up to 3 decimals. */
export const STOCK_QUANTITY: QuantityShape = { maxIntegerDigits: 15, sign: "minus", leadingZero: true };

export function stockThousandths(text: string): bigint {
  const value = parseThousandths(text, STOCK_QUANTITY);
  if (value === null) throw new TypeError("An inventory quantity must be a decimal string");
  return value;
}

/** Display text of a stock quantity sent by the platform: 5.500 gives 5.5, 10.000 gives 10, -0.250 gives -0.25. */
export function inventoryQuantityText(text: unknown): string {
  if (typeof text !== "string") throw new TypeError("An inventory quantity must be a decimal string");
  return thousandthsText(stockThousandths(text));
}

/** `inventoryQuantityText` with "+" before every result that does not begin with "-". */
export function signedQuantityText(text: unknown): string {
  return withPlusSign(inventoryQuantityText(text));
}

const NO_LEADING_ZERO_15 = { maxIntegerDigits: 15, leadingZero: false } as const;

/** A stock adjustment's delta: an optional "-", no leading zero, up to 3 decimals, never zero. */
export function isAdjustmentDelta(text: string): boolean {
  const value = parseThousandths(text, { ...NO_LEADING_ZERO_15, sign: "minus" });
  return value !== null && value !== 0n;
}

/** A quantity moved between buckets: at least 1, no sign, no leading zero, up to 3 decimals. */
export function isBucketMoveQuantity(text: string): boolean {
  const value = parseThousandths(text, { ...NO_LEADING_ZERO_15, sign: "none" });
  return value !== null && value >= 1000n;
}

/** A counted stock quantity: 0 or more, no sign, no leading zero, up to 3 decimals. */
export function isCountedQuantity(text: string): boolean {
  return parseThousandths(text, { ...NO_LEADING_ZERO_15, sign: "none" }) !== null;
}
