// The live printers a print job reaches, built afresh from the printer settings at start and
// after each save. Nothing in them holds a device open between prints.
import type { PaperWidthMm } from "../../shared/print/paper-layout";
import type { PrintObservation } from "../../shared/print/print-outcome";

/** The receipt head: the paper it lays receipts out for, and a print of one HTML document. */
export interface ReceiptHead {
  readonly paperWidthMm: PaperWidthMm;
  print(html: string): Promise<PrintObservation>;
}

/** The A4 printer of delivery notes and test pages. */
export interface DeliveryNotePrinter {
  print(html: string): Promise<PrintObservation>;
}

export interface RegisterPrinters {
  readonly receipt: ReceiptHead;
  readonly deliveryNote: DeliveryNotePrinter;
}
