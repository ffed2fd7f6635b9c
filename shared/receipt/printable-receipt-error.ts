const PREFIX = "The printable receipt has an invalid ";

/**
 * The one refusal of a printable receipt. The message names the failed rule only; nothing of
 * the offending value (least of all the claim link) ever goes into it.
 */
export class PrintableReceiptFormatError extends TypeError {
  readonly word: string;
  constructor(word: string) {
    super(PREFIX + word);
    this.name = "PrintableReceiptFormatError";
    this.word = word;
  }
}

export function refuseReceipt(word: string): never {
  throw new PrintableReceiptFormatError(word);
}

/**
 * Whether a failure is a printable receipt's refusal: the parser's own error, or one that crossed
 * a channel from the host as its message alone.
 */
export function isPrintableReceiptRefusal(failure: unknown): boolean {
  return failure instanceof PrintableReceiptFormatError || (failure instanceof Error && failure.message.startsWith(PREFIX));
}
