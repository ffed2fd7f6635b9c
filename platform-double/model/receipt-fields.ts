import { sha256Hex } from "../digests";

// The printable receipt holds each of its texts to a length, and a register refuses a receipt
// with a longer one as a whole. The shop may give names and codes longer than that (a product
// name of 512, a SKU code of 128, a branch name of 160 beside the shop's own), so the receipt
// carries each cut to its field, as it prints; a sale or receipt number, which must stay unique,
// takes a short form of its register instead.

export const RECEIPT_TEXT_LIMITS = {
  number: 64,
  cashierReference: 64,
  lineDescription: 200,
  skuCode: 64,
  sellerName: 160,
  establishmentName: 160,
  address: 400,
} as const;

/** The text cut to at most `max` UTF-16 code units, never between the halves of a surrogate pair, without a blank it would end on. */
export function fitted(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end).trimEnd();
}

/**
 * A sale or receipt number: `{prefix}-{branch code}-{register code}-{counter}` while that fits
 * its field; codes too long for it give way to a digest of the register's id, which keeps the
 * number unique to the register as the codes did.
 */
export function receiptNumber(prefix: string, branchCode: string, register: { readonly id: string; readonly code: string }, counter: number): string {
  const serial = String(counter).padStart(6, "0");
  const full = `${prefix}-${branchCode}-${register.code}-${serial}`;
  if (full.length <= RECEIPT_TEXT_LIMITS.number) return full;
  return `${prefix}-R${sha256Hex(register.id).slice(0, 16).toUpperCase()}-${serial}`;
}
