// The strict readers of what the register window sends to print. Nothing out of shape reaches a
// printer: a refusal fails the request and nothing prints.
import { isCopyType } from "../../shared/print/print-outcome";
import { parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { INVALID_COPY_MODE_MESSAGE, type PrintReceiptCommand } from "./receipt-printer";

export {
  INVALID_DELIVERY_NOTE_LINE_MESSAGE,
  INVALID_DELIVERY_NOTE_MESSAGE,
  parseDeliveryNoteDocument,
} from "../../shared/print/delivery-note-check";

export const INVALID_PRINT_COMMAND_MESSAGE = "The print command is invalid";


function hasExactKeys(value: unknown, keys: readonly string[]): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A text with something in it besides white space. */
function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The argument of the receipt print channel: exactly {receipt, copyType}, the receipt parsed. */
export function parsePrintReceiptCommand(value: unknown): PrintReceiptCommand {
  if (!hasExactKeys(value, ["receipt", "copyType"])) throw new TypeError(INVALID_PRINT_COMMAND_MESSAGE);
  const copyType = value.copyType;
  if (!isCopyType(copyType)) throw new TypeError(INVALID_COPY_MODE_MESSAGE);
  return { receipt: parsePrintableReceipt(value.receipt), copyType };
}

