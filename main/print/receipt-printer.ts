// The host's one road for a fiscal receipt: queued on the receipt lane, checked once more,
// rendered for the head configured at that moment, checkpointed before the head is touched,
// printed, and resolved with how the print ended. Delivery notes take the second lane without
// checkpoints: they are no fiscal document and may be printed again freely.
import { deliveryNoteHtml, type DeliveryNoteDocument } from "../../shared/print/delivery-note-document";
import { isCopyType, type CopyType, type PrintObservation, type PrintOutcome } from "../../shared/print/print-outcome";
import { assertClaimQrBinding, parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import { shiftSummaryHtml, type ShiftSummaryDocument } from "../../shared/print/shift-summary-document";
import { uuidV7 } from "../../shared/uuid-v7";
import { createPrintLanes, type PrintLanes } from "./print-lanes";
import { UNKNOWN_PRINT_PLACE, type PrintPlaceSource } from "./print-place";
import { formatPrintedAt } from "./printer-settings-service";
import type { ReceiptPrintCheckpoints } from "./receipt-print-checkpoints";
import type { RegisterPrinters } from "./register-printers";

export const INVALID_COPY_MODE_MESSAGE = "The print command has an invalid copy mode";

export interface PrintReceiptCommand {
  /** The printable receipt as the platform issued it (or as the receipt parser answered it). */
  readonly receipt: unknown;
  readonly copyType: CopyType;
}

export interface ReceiptPrinter {
  printReceipt(command: PrintReceiptCommand): Promise<PrintOutcome>;
  printDeliveryNote(document: DeliveryNoteDocument): Promise<PrintObservation>;
  /** The shift's closing summary on the receipt head, in turn with the receipts; no checkpoint. */
  printShiftSummary(document: ShiftSummaryDocument): Promise<PrintObservation>;
  unresolvedPrint(): Promise<PrintOutcome | null>;
}

export type PrintCheckpointStore = Pick<ReceiptPrintCheckpoints, "dispatch" | "resolve" | "unresolved" | "confirmedOriginal">;

export interface ReceiptPrinterOptions {
  readonly attemptId?: () => string;
  /** The process's one pair; a printer without it makes its own. */
  readonly lanes?: PrintLanes;
  /** Writes one diagnostic line (standard error unless replaced). */
  readonly report?: (line: string) => void;
  /** The register, its branch and the branch's clock a printed summary names; unknown without one. */
  readonly place?: PrintPlaceSource;
  readonly now?: () => Date;
}

/** An attempt the head answered but whose checkpoint could not be resolved: its row stays DISPATCHED. */
interface UnrecordedAttempt {
  readonly outcome: PrintOutcome;
}

/**
 * Attempts of this process whose head answered CONFIRMED or UNCERTAIN while their checkpoint
 * stayed DISPATCHED, kept per checkpoint store so that every receipt printer over the same rows
 * (one per bound window) sees them.
 */
const unrecordedAttempts = new WeakMap<PrintCheckpointStore, Map<string, UnrecordedAttempt>>();

function unrecordedOf(checkpoints: PrintCheckpointStore): Map<string, UnrecordedAttempt> {
  let attempts = unrecordedAttempts.get(checkpoints);
  if (attempts === undefined) {
    attempts = new Map();
    unrecordedAttempts.set(checkpoints, attempts);
  }
  return attempts;
}

const failureText = (failure: unknown): string => (failure instanceof Error && failure.message !== "" ? failure.message : "unknown error");

export function unresolvedCheckpointLine(attemptId: string, failure: unknown): string {
  return `Vadu POS could not record a receipt print locally: attempt ${attemptId}: ${failureText(failure)}`;
}

/**
 * The receipt printer. `printers` is asked at each job, never held, so settings saved while a
 * receipt waits take effect for that receipt; a job already at the head finishes on its head.
 */
export function createReceiptPrinter(
  printers: () => RegisterPrinters,
  checkpoints: PrintCheckpointStore,
  options: ReceiptPrinterOptions = {},
): ReceiptPrinter {
  const lanes = options.lanes ?? createPrintLanes();
  const attemptId = options.attemptId ?? (() => uuidV7());
  const report = options.report ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const unrecorded = unrecordedOf(checkpoints);

  /** Resolves a checkpoint; a failure is reported, never thrown: the head has already answered. */
  const resolveQuietly = (id: string, observation: PrintObservation["observation"]): boolean => {
    try {
      checkpoints.resolve(id, observation);
      return true;
    } catch (failure) {
      report(unresolvedCheckpointLine(id, failure));
      return false;
    }
  };

  /**
   * An original of this receipt that reached the head earlier in this process and whose row is
   * still DISPATCHED. Printing again could put a second original on paper, so the next original
   * answers that attempt instead: a CONFIRMED one for as long as its row stays unresolved, an
   * UNCERTAIN one once (the cashier's "no paper came out" then prints for real).
   */
  const earlierOriginal = (receiptId: string, checksum: string): PrintOutcome | null => {
    for (const [id, entry] of unrecorded) {
      const { outcome } = entry;
      if (outcome.receiptId !== receiptId || outcome.receiptChecksum !== checksum) continue;
      if (resolveQuietly(id, outcome.observation) || outcome.observation === "UNCERTAIN") unrecorded.delete(id);
      return outcome;
    }
    // An original the head printed before a restart whose record never reached the platform: the
    // window asks for an original only while the platform still waits for this receipt's, so a
    // CONFIRMED one on file means the record is owed, not the paper. It is answered again, never printed.
    const confirmed = checkpoints.confirmedOriginal(receiptId, checksum);
    if (confirmed === null) return null;
    return {
      attemptId: confirmed.attemptId,
      receiptId: confirmed.receiptId,
      receiptChecksum: confirmed.receiptChecksum,
      copyType: "ORIGINAL",
      observation: "CONFIRMED",
      detail: null,
    };
  };

  const printReceipt = (command: PrintReceiptCommand): Promise<PrintOutcome> => {
    const copyType: unknown = command.copyType;
    if (!isCopyType(copyType)) return Promise.reject(new TypeError(INVALID_COPY_MODE_MESSAGE));
    // The place on the lane is taken in this very call, before anything is awaited.
    return lanes.receipt(async () => {
      const receipt = parsePrintableReceipt(command.receipt);
      await assertClaimQrBinding(receipt);
      if (copyType === "ORIGINAL") {
        const earlier = earlierOriginal(receipt.receipt.receipt_id, receipt.receipt.checksum);
        if (earlier !== null) return earlier;
      }
      const head = printers().receipt;
      const html = receiptHtml(receipt, copyType, head.paperWidthMm);
      const identity = {
        attemptId: attemptId(),
        receiptId: receipt.receipt.receipt_id,
        receiptChecksum: receipt.receipt.checksum,
        copyType,
      };
      checkpoints.dispatch({ ...identity, registerCode: receipt.receipt.content.register.register_code });
      const printed = await head.print(html);
      const outcome: PrintOutcome = {
        ...identity,
        observation: printed.observation,
        detail: printed.observation === "CONFIRMED" ? null : printed.detail,
      };
      // The head has answered: a local write that fails now must not turn a printed original into
      // "print again". The row stays DISPATCHED as the safety net of a restart.
      if (!resolveQuietly(identity.attemptId, printed.observation) && copyType === "ORIGINAL" && printed.observation !== "FAILED") {
        unrecorded.set(identity.attemptId, { outcome });
      }
      return outcome;
    });
  };

  const printDeliveryNote = (document: DeliveryNoteDocument): Promise<PrintObservation> =>
    lanes.note(async () => {
      const html = deliveryNoteHtml(document);
      return printers().deliveryNote.print(html);
    });

  const printShiftSummary = (document: ShiftSummaryDocument): Promise<PrintObservation> =>
    lanes.receipt(async () => {
      const head = printers().receipt;
      const place = await (options.place ?? (async () => UNKNOWN_PRINT_PLACE))();
      // The time is taken at the summary's turn, as the test slip's is.
      const html = shiftSummaryHtml({
        ...document,
        registerCode: place.registerCode,
        branchName: place.branchName,
        printedAt: formatPrintedAt((options.now ?? (() => new Date()))(), place.zone),
        paperWidthMm: head.paperWidthMm,
      });
      return head.print(html);
    });

  // Not queued: asked while a receipt is at the head, it reports that attempt as uncertain.
  const unresolvedPrint = async (): Promise<PrintOutcome | null> => {
    const row = checkpoints.unresolved();
    if (row === null) return null;
    return {
      attemptId: row.attemptId,
      receiptId: row.receiptId,
      receiptChecksum: row.receiptChecksum,
      copyType: row.copyType,
      observation: "UNCERTAIN",
      detail: null,
    };
  };

  return { printReceipt, printDeliveryNote, printShiftSummary, unresolvedPrint };
}
