import type { RenderFailureDiagnostics, SaleCheckpointDiscard } from "../../shared/contracts/sale-checkpoint-guard";

export interface RenderFailureRecord extends RenderFailureDiagnostics {
  readonly recoveryReference: string;
  readonly correlationId: string;
}

/** The standard-error line of a render failure: identifiers only, nothing the cashier typed. */
export function renderFailureLogLine(failure: RenderFailureRecord): string {
  return (
    `Vadu POS renderer failed: ${failure.source} ${failure.errorName} ${failure.componentName ?? "-"}` +
    ` recovery=${failure.recoveryReference} correlation=${failure.correlationId}`
  );
}

/** The standard-error line of a sale checkpoint the host threw away. */
export function checkpointDiscardLogLine(discard: SaleCheckpointDiscard): string {
  return (
    `Vadu POS discarded a sale checkpoint: ${discard.reason}` +
    ` recovery=${discard.recoveryReference ?? "-"} updated=${discard.updatedAt ?? "-"}`
  );
}
