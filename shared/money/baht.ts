// The one formatter through which every money amount is shown or printed. Amounts are satang
// (1/100 baht) as decimal text and are read as unbounded integers, so nothing is ever rounded.

const DIGITS_ONLY = /^[0-9]+$/;

export const BAHT_AMOUNT_INVALID = "A baht amount must be non-negative minor units";

/** Groups a decimal digit text in threes from the right. */
function groupThousands(digits: string): string {
  let out = "";
  for (let end = digits.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    out = digits.slice(start, end) + (out === "" ? "" : "," + out);
  }
  return out;
}

/** Satang text to "1,234.56", the baht figure without its sign; refused like `formatBaht`. */
export function formatBahtNumber(amountMinor: string): string {
  const [whole, satang] = minorToBahtDecimal(amountMinor).split(".");
  return groupThousands(whole!) + "." + satang!;
}

/** Satang text to "฿1,234.56". Signs, points, spaces and the empty text are refused. */
export function formatBaht(amountMinor: string): string {
  return "฿" + formatBahtNumber(amountMinor);
}

/** Satang text that may start with "-" to "-฿12.00" below zero; the rest is refused like `formatBaht`. */
export function formatSignedBaht(amountMinor: string): string {
  return typeof amountMinor === "string" && amountMinor.startsWith("-") ? "-" + formatBaht(amountMinor.slice(1)) : formatBaht(amountMinor);
}

/** A whole number of baht with its thousands grouped, 5000 as "5,000": the labels of quick amounts. */
export function formatWholeBaht(baht: number): string {
  if (!Number.isSafeInteger(baht) || baht < 0) throw new TypeError(BAHT_AMOUNT_INVALID);
  return groupThousands(String(baht));
}

/** Satang text to the baht text of an amount field ("350" gives "3.50"); refused like `formatBaht`. */
export function minorToBahtDecimal(amountMinor: string): string {
  if (typeof amountMinor !== "string" || !DIGITS_ONLY.test(amountMinor)) {
    throw new TypeError(BAHT_AMOUNT_INVALID);
  }
  const value = BigInt(amountMinor);
  return `${(value / 100n).toString()}.${(value % 100n).toString().padStart(2, "0")}`;
}

/** The back office's name for the one baht display. */
export const formatBahtMinor = formatBaht;

const TYPED_BAHT = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;

/**
 * What a person typed in baht ("12.5") as satang text ("1250"), or null. No upper bound here: the
 * screens that take an amount add their own limits.
 */
export function parseBahtToMinor(text: string): string | null {
  if (typeof text !== "string") return null;
  const match = TYPED_BAHT.exec(text.trim());
  if (match === null) return null;
  return (BigInt(match[1]!) * 100n + BigInt((match[2] ?? "").padEnd(2, "0"))).toString();
}
