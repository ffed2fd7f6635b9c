// The one check of a delivery note document before it is rendered, on the desktop host's print
// channel and in the browser register's preview alike: the answer holds only values that passed.
import type { DeliveryNoteDocument, DeliveryNoteLine } from "./delivery-note-document";

export const INVALID_DELIVERY_NOTE_MESSAGE = "The delivery note document is invalid";
export const INVALID_DELIVERY_NOTE_LINE_MESSAGE = "The delivery note has an invalid line";

/** The platform's business-number alphabet: the number prints as a Code 128 barcode. */
const TRANSFER_NUMBER = /^[A-Z0-9][A-Z0-9-]{0,63}$/;
const DOCUMENT_KEYS = ["transferNumber", "sourceBranchName", "destinationBranchName", "createdAt", "lines"] as const;
const LINE_KEYS = ["lineNumber", "skuCode", "name", "unit", "quantity"] as const;

function hasExactKeys(value: unknown, keys: readonly string[]): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A text with something in it besides white space. */
function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function parseLine(value: unknown): DeliveryNoteLine {
  if (!hasExactKeys(value, LINE_KEYS)) throw new TypeError(INVALID_DELIVERY_NOTE_LINE_MESSAGE);
  const { lineNumber, skuCode, name, unit, quantity } = value;
  if (
    typeof lineNumber !== "number" ||
    !Number.isSafeInteger(lineNumber) ||
    lineNumber < 1 ||
    (unit !== null && typeof unit !== "string") ||
    !isFilledText(skuCode) ||
    !isFilledText(name) ||
    !isFilledText(quantity)
  ) {
    throw new TypeError(INVALID_DELIVERY_NOTE_LINE_MESSAGE);
  }
  return { lineNumber, skuCode, name, unit, quantity };
}

/** The argument of the delivery note channel; the answer holds only the values that passed. */
export function parseDeliveryNoteDocument(value: unknown): DeliveryNoteDocument {
  if (!hasExactKeys(value, DOCUMENT_KEYS)) throw new TypeError(INVALID_DELIVERY_NOTE_MESSAGE);
  const { transferNumber, sourceBranchName, destinationBranchName, createdAt, lines } = value;
  if (!Array.isArray(lines) || lines.length === 0) throw new TypeError(INVALID_DELIVERY_NOTE_MESSAGE);
  if (typeof transferNumber !== "string" || !TRANSFER_NUMBER.test(transferNumber)) throw new TypeError(INVALID_DELIVERY_NOTE_MESSAGE);
  if (!isFilledText(sourceBranchName) || !isFilledText(destinationBranchName) || !isFilledText(createdAt)) {
    throw new TypeError(INVALID_DELIVERY_NOTE_MESSAGE);
  }
  return { transferNumber, sourceBranchName, destinationBranchName, createdAt, lines: lines.map(parseLine) };
}
