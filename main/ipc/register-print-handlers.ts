// The print channels over the receipt printer: sender, then the signed-in gate, then the
// argument's strict reading, and only then a printer. The gates come before the parse, so an
// untrusted or signed-out window learns nothing about its argument.
import { POS_BRIDGE_DEFINITION } from "../../shared/contracts/pos-channels";
import { parseShiftSummaryDocument } from "../../shared/print/shift-summary-document";
import { parseDeliveryNoteDocument, parsePrintReceiptCommand } from "../print/print-commands";
import type { ReceiptPrinter } from "../print/receipt-printer";
import type { ChannelRegistry } from "../platform/desktop-host";
import { registerGuardedFamily, type GuardOptions, type Release } from "./channel-guards";

const PRINT = POS_BRIDGE_DEFINITION.print;

export function registerPrintHandlers(registry: ChannelRegistry, print: ReceiptPrinter, options: GuardOptions): Release {
  return registerGuardedFamily(registry, options, [
    { channel: PRINT.printReceipt.channel, gated: true, run: (command) => print.printReceipt(parsePrintReceiptCommand(command)) },
    { channel: PRINT.unresolvedPrint.channel, gated: true, run: () => print.unresolvedPrint() },
    { channel: PRINT.printDeliveryNote.channel, gated: true, run: (document) => print.printDeliveryNote(parseDeliveryNoteDocument(document)) },
    { channel: PRINT.printShiftSummary.channel, gated: true, run: (document) => print.printShiftSummary(parseShiftSummaryDocument(document)) },
  ]);
}
