// The rules of a transfer between branches as the register takes its steps: which step the status,
// direction and rights allow, what remains of each line, the entries a step sends, how an answer is
// merged, the shortfalls and differences, and the delivery note built from the transfer. All
// quantities are whole thousandths on BigInt.
import type { DeliveryNoteDocument } from "../../../shared/print/delivery-note-document";
import { wallClockOf } from "../../../shared/inventory/movement-interpretation";
import { parseThousandths, STOCK_QUANTITY, thousandthsText } from "../../../shared/quantity/thousandths";

export type TransferDirection = "OUTBOUND" | "INBOUND";
export type TransferStep = "PICK" | "DISPATCH" | "RECEIVE";
export type Tone = "PENDING" | "POSITIVE" | "NEGATIVE" | "NEUTRAL";

export const QUANTITY_FIELDS = ["requested_quantity", "approved_quantity", "picked_quantity", "dispatched_quantity", "received_quantity", "resolved_quantity"] as const;
type QuantityField = (typeof QUANTITY_FIELDS)[number];

export type TransferLine = {
  readonly line_id: string;
  readonly line_number: number;
  readonly sku_code: string;
  readonly name: string;
  readonly unit: string | null;
} & { readonly [K in QuantityField]: string };

export interface Transfer {
  readonly transfer_id: string;
  readonly business_number: string;
  readonly status: string;
  readonly version: unknown;
  readonly source_branch_name: string;
  readonly destination_branch_name: string;
  readonly created_at: string;
  readonly lines: readonly TransferLine[];
  readonly [other: string]: unknown;
}

export const TRANSFER_STATUSES: Readonly<Record<string, { readonly label: string; readonly tone: Tone }>> = {
  DRAFT: { label: "ฉบับร่าง", tone: "NEUTRAL" },
  REQUESTED: { label: "ส่งคำขอแล้ว", tone: "PENDING" },
  APPROVED: { label: "อนุมัติแล้ว", tone: "POSITIVE" },
  PARTIALLY_APPROVED: { label: "อนุมัติบางส่วน", tone: "PENDING" },
  REJECTED: { label: "ไม่อนุมัติ", tone: "NEGATIVE" },
  PICKING: { label: "กำลังจัดของ", tone: "PENDING" },
  PARTIALLY_DISPATCHED: { label: "ส่งออกบางส่วน", tone: "PENDING" },
  DISPATCHED: { label: "ส่งออกแล้ว", tone: "PENDING" },
  PARTIALLY_RECEIVED: { label: "รับแล้วบางส่วน", tone: "PENDING" },
  RECEIVED: { label: "รับของแล้ว", tone: "POSITIVE" },
  DISCREPANCY: { label: "มีผลต่างการรับ", tone: "NEGATIVE" },
  CLOSED: { label: "ปิดใบโอนแล้ว", tone: "NEUTRAL" },
  CANCELED: { label: "ยกเลิกแล้ว", tone: "NEUTRAL" },
};

export const STEP_ACTIONS: Readonly<Record<TransferStep, string>> = { PICK: "START_PICKING", DISPATCH: "DISPATCH", RECEIVE: "RECEIVE" };

export function nextTransferStep(status: unknown, direction: TransferDirection, permissions: readonly string[]): TransferStep | null {
  if (direction === "OUTBOUND") {
    if ((status === "APPROVED" || status === "PARTIALLY_APPROVED") && permissions.includes("transfer.pick")) return "PICK";
    if ((status === "PICKING" || status === "PARTIALLY_DISPATCHED" || status === "PARTIALLY_RECEIVED") && permissions.includes("transfer.dispatch")) return "DISPATCH";
    return null;
  }
  if ((status === "DISPATCHED" || status === "PARTIALLY_DISPATCHED" || status === "PARTIALLY_RECEIVED") && permissions.includes("transfer.receive")) return "RECEIVE";
  return null;
}

/** The value of a platform quantity in thousandths; null when the text breaks the rule. */
export function quantityThousandths(text: unknown): bigint | null {
  return typeof text === "string" ? parseThousandths(text, STOCK_QUANTITY) : null;
}

function difference(a: unknown, b: unknown): string | null {
  const x = quantityThousandths(a);
  const y = quantityThousandths(b);
  return x === null || y === null ? null : thousandthsText(x - y);
}

/** What is left of a line for a step; null when the line's figures break their rule. */
export function remainingQuantity(line: TransferLine, step: TransferStep): string | null {
  if (step === "PICK") return typeof line.approved_quantity === "string" && quantityThousandths(line.approved_quantity) !== null ? line.approved_quantity : null;
  if (step === "DISPATCH") return difference(line.picked_quantity, line.dispatched_quantity);
  return difference(line.dispatched_quantity, line.received_quantity);
}

/** "0" or one to fifteen digits not starting with 0, up to three decimals, never zero. */
export function isPositiveQuantity(text: string): boolean {
  const value = parseThousandths(text, { maxIntegerDigits: 15, sign: "none", leadingZero: false });
  return value !== null && value > 0n;
}

export function fitsRemaining(entry: string, remaining: string): boolean {
  const limit = quantityThousandths(remaining);
  return isPositiveQuantity(entry) && limit !== null && (parseThousandths(entry, STOCK_QUANTITY) ?? 0n) <= limit;
}

/** The lines a step opens with an entry: those whose remaining quantity is not exactly "0". */
export function openingEntries(transfer: Transfer, step: TransferStep): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of transfer.lines) {
    const remaining = remainingQuantity(line, step);
    if (remaining !== null && remaining !== "0") entries.set(line.line_id, remaining);
  }
  return entries;
}

/** The lines a submit sends, or null when the entries break the step's rule. */
export function stepLines(transfer: Transfer, step: TransferStep, entries: ReadonlyMap<string, string>): { lineId: string; quantity: string }[] | null {
  const kept: { lineId: string; quantity: string }[] = [];
  for (const line of transfer.lines) {
    const raw = entries.get(line.line_id);
    if (raw === undefined) continue;
    let entry = raw.trim();
    if (step === "PICK" && entry === "") entry = "0";
    if (step !== "PICK" && (entry === "" || entry === "0")) continue;
    const remaining = remainingQuantity(line, step);
    if (remaining === null) return null;
    const valid = step === "PICK" ? entry === "0" || fitsRemaining(entry, remaining) : fitsRemaining(entry, remaining);
    if (!valid) return null;
    kept.push({ lineId: line.line_id, quantity: entry });
  }
  if (!kept.some((line) => line.quantity !== "0")) return null;
  return kept;
}

/** The shown transfer with a transition answer's status, version and line quantities. */
export function mergeTransferTransition(transfer: Transfer, answer: unknown): Transfer {
  const a = (answer ?? {}) as { status?: unknown; version?: unknown; lines?: unknown };
  const answered = new Map<string, Record<string, unknown>>();
  if (Array.isArray(a.lines)) {
    for (const line of a.lines) {
      if (line !== null && typeof line === "object" && typeof (line as { line_id?: unknown }).line_id === "string") answered.set((line as { line_id: string }).line_id, line as Record<string, unknown>);
    }
  }
  return {
    ...transfer,
    status: typeof a.status === "string" ? a.status : transfer.status,
    version: a.version,
    lines: transfer.lines.map((line) => {
      const from = answered.get(line.line_id);
      if (from === undefined) return line;
      const quantities: Partial<Record<QuantityField, string>> = {};
      // A figure the answer lacks stays as shown rather than turning into nothing.
      for (const field of QUANTITY_FIELDS) if (typeof from[field] === "string") quantities[field] = from[field] as string;
      return { ...line, ...quantities };
    }),
  };
}

/** Lines received short while the receive step is open: "{name} รับได้ {entry} จาก {remaining}". */
export function shortfallLines(transfer: Transfer, entries: ReadonlyMap<string, string>, show: (q: string) => string): string[] {
  const lines: string[] = [];
  for (const line of transfer.lines) {
    const raw = entries.get(line.line_id);
    if (raw === undefined) continue;
    const entry = raw.trim() === "" ? "0" : raw.trim();
    const remaining = remainingQuantity(line, "RECEIVE");
    if (remaining === null || !fitsRemaining(entry, remaining)) continue;
    if ((quantityThousandths(entry) ?? 0n) < (quantityThousandths(remaining) ?? 0n)) lines.push(`${line.name} รับได้ ${show(entry)} จาก ${show(remaining)}`);
  }
  return lines;
}

/** Dispatched minus received minus resolved, for lines still short after receiving. */
export function missingQuantities(transfer: Transfer): string[] {
  if (transfer.status !== "PARTIALLY_RECEIVED" && transfer.status !== "DISCREPANCY") return [];
  const lines: string[] = [];
  for (const line of transfer.lines) {
    const d = quantityThousandths(line.dispatched_quantity);
    const r = quantityThousandths(line.received_quantity);
    const s = quantityThousandths(line.resolved_quantity);
    if (d === null || r === null || s === null) continue;
    const missing = d - r - s;
    if (missing > 0n) lines.push(`${line.name} ขาด ${thousandthsText(missing)}`);
  }
  return lines;
}

/** d/m/yyyy hh:mm on the branch's clock; "-" when it is not an instant. */
export function instantText(instant: unknown, timeZone: string | undefined): string {
  const clock = wallClockOf(instant, timeZone);
  return clock === null ? "-" : `${clock.date} ${clock.time}`;
}

export const DELIVERY_NOTE_STATUSES: ReadonlySet<string> = new Set(["PICKING", "PARTIALLY_DISPATCHED", "DISPATCHED", "PARTIALLY_RECEIVED", "RECEIVED", "DISCREPANCY", "CLOSED"]);

export function deliveryNoteDocumentOf(transfer: Transfer, timeZone: string | undefined): DeliveryNoteDocument {
  return {
    transferNumber: transfer.business_number,
    sourceBranchName: transfer.source_branch_name,
    destinationBranchName: transfer.destination_branch_name,
    createdAt: instantText(transfer.created_at, timeZone),
    lines: transfer.lines
      .filter((line) => (quantityThousandths(line.picked_quantity) ?? 0n) > 0n)
      .map((line) => ({ lineNumber: line.line_number, skuCode: line.sku_code, name: line.name, unit: line.unit, quantity: line.picked_quantity })),
  };
}
