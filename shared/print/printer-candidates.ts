// What the back office's printer screen is offered to choose from, and whether the devices a
// draft names can be found. Presence says nothing of paper or a cover; only a test print does.

export interface UsbPrinterCandidate {
  readonly vendorId: number;
  readonly productId: number;
  readonly name: string | null;
}

export interface PrinterCandidates {
  /** `offered` false where direct USB printing is not offered (there the head is a system printer). */
  readonly usb: { readonly offered: boolean; readonly devices: readonly UsbPrinterCandidate[]; readonly failure: string | null };
  /** Device paths in text order. */
  readonly serial: { readonly ports: readonly string[]; readonly failure: string | null };
  readonly systemPrinters: readonly { readonly name: string; readonly displayName: string }[];
}

export type PrinterPresence = { readonly status: "FOUND" } | { readonly status: "NOT_FOUND" } | { readonly status: "UNKNOWN"; readonly detail: string };

export interface PrinterPresenceReport {
  readonly receipt: PrinterPresence;
  readonly deliveryNote: PrinterPresence;
}
