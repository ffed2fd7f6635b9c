// The ways out of a blocked receipt print barrier, listed by fiscal phase. Confirming that paper
// came out and printing a marked copy make sense only while nobody knows whether the print
// worked; a machine failure with a handwritten document is always possible.
import { saleCopy } from "../../shared/sale/sale-copy";
import type { FiscalPhase } from "../sale-engine/sale-state";

export type PrintResolutionAction = "CONFIRM_PAPER_EMERGED" | "REPRINT_COPY" | "MACHINE_FAILURE";

export const receiptResolutionGrantActions = Object.freeze({
  CONFIRM_PAPER_EMERGED: "receipt.print.resolve",
  REPRINT_COPY: "receipt.reprint",
  MACHINE_FAILURE: "receipt.machine_failure",
} as const satisfies Record<PrintResolutionAction, string>);

export type PrintRecoveryPhaseKey = "PRINT_REQUIRED" | "PRINT_UNCERTAIN" | "PRINT_FAILED";

export function printRecoveryPhaseKey(phase: FiscalPhase): PrintRecoveryPhaseKey {
  return phase === "PRINT_UNCERTAIN" || phase === "PRINT_FAILED" ? phase : "PRINT_REQUIRED";
}

export interface PrintRecoveryExit {
  readonly label: string;
  readonly hint: string;
  readonly manager: boolean;
  /** The manager action of the exit, none for the cashier's print. */
  readonly action: PrintResolutionAction | null;
  readonly run: () => void;
}

export interface PrintResolutionInput {
  readonly reason: string;
  readonly manualDocumentReference: string | null;
  readonly managerEmployeeCode: string;
  readonly pin: string;
}

export function listPrintRecoveryExits(
  phase: FiscalPhase,
  onPrint: () => void,
  onManager: (action: PrintResolutionAction) => void,
): PrintRecoveryExit[] {
  const exit = saleCopy.printRecovery.exit;
  const cashier = (texts: { label: string; hint: string }): PrintRecoveryExit => ({ ...texts, manager: false, action: null, run: onPrint });
  const manager = (texts: { label: string; hint: string }, action: PrintResolutionAction): PrintRecoveryExit => ({
    ...texts,
    manager: true,
    action,
    run: () => onManager(action),
  });
  const machineFailure = manager(exit.machineFailure, "MACHINE_FAILURE");
  switch (printRecoveryPhaseKey(phase)) {
    case "PRINT_UNCERTAIN":
      return [
        cashier(exit.reprintNoPaper),
        manager(exit.confirmPaperEmerged, "CONFIRM_PAPER_EMERGED"),
        manager(exit.reprintCopy, "REPRINT_COPY"),
        machineFailure,
      ];
    case "PRINT_FAILED":
      return [cashier(exit.printAgain), machineFailure];
    default:
      return [cashier(exit.print), machineFailure];
  }
}

/**
 * The cashier's print of the original, from the recovery panel or the success dialog: after an
 * uncertain print the cashier's word that no paper came out goes with it.
 */
export function cashierPrintOptions(phase: FiscalPhase): {
  readonly copyType: "ORIGINAL";
  readonly resolution: "NO_PAPER" | null;
  readonly reason: null;
  readonly grantId: null;
} {
  return { copyType: "ORIGINAL", resolution: phase === "PRINT_UNCERTAIN" ? "NO_PAPER" : null, reason: null, grantId: null };
}
