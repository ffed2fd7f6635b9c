// The pieces every branch-operations screen shares: lines, panels, headings and status chips.
import { Button, GlassCard } from "../../design-kit";
import { branchOperationsCopy as copy } from "./copy";

/**
 * The role "alert" makes a screen reader announce the text as soon as the line appears, so render
 * it only once there is a failure to report.
 */
export function BranchOpsErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" className="hq-alert">
      {text}
    </p>
  );
}

export function BranchOpsHint({ text }: { text: string }) {
  return <p className="hq-muted hq-small">{text}</p>;
}

/**
 * Uses the role "status", which is announced politely, where the error line interrupts.
 */
export function BranchOpsLoadingLine() {
  return (
    <p role="status" className="hq-muted">
      {copy.loading}
    </p>
  );
}

export function BranchOpsDeniedPanel() {
  return (
    <GlassCard style={{ margin: "0 auto", width: "100%", maxWidth: 560, boxSizing: "border-box" }}>
      <BranchOpsErrorLine text={copy.denied} />
    </GlassCard>
  );
}

/**
 * Only reports and offers the retry. The caller's onRetry has to start the new load and replace
 * this panel.
 */
export function BranchOpsLoadFailedPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <div>
      <BranchOpsErrorLine text={copy.loadFailed} />
      <Button variant="secondary" size="md" onClick={onRetry}>
        {copy.retry}
      </Button>
    </div>
  );
}

/** A list's foot: a further page's failure, and the button that asks for the next page while one remains. */
export function BranchOpsListFoot({
  moreFailed, hasMore, loading, label, onMore, failedText = copy.loadFailed,
}: { moreFailed: boolean; hasMore: boolean; loading: boolean; label: string; onMore: () => void; failedText?: string }) {
  // The two parts are independent: with moreFailed and hasMore both true, the failure shows above
  // a button that can ask again. The button is disabled while loading, so a second click cannot
  // request another page.
  return (
    <>
      {moreFailed ? <BranchOpsErrorLine text={failedText} /> : null}
      {hasMore ? (
        <div>
          <Button variant="secondary" disabled={loading} onClick={onMore}>
            {label}
          </Button>
        </div>
      ) : null}
    </>
  );
}

export function BranchOpsSectionHeading({ text }: { text: string }) {
  return <h3 className="hq-section-title">{text}</h3>;
}

export type ChipTone = "grey" | "pale" | "cobalt" | "light-cobalt" | "success" | "warning" | "danger";

/**
 * The tone becomes the last part of a class name, so "success" gives hq-ops-success. The entries
 * of data are spread onto the span as attributes, which is how the badges below expose the raw
 * status.
 */
export function BranchOpsChip({ tone, text, data }: { tone: ChipTone; text: string; data?: Record<string, string> }) {
  return (
    <span className={`hq-pill hq-ops-chip hq-ops-${tone}`} {...data}>
      {text}
    </span>
  );
}

const REQUISITION_TONES: Record<string, ChipTone> = {
  SUBMITTED: "cobalt", APPROVED: "success", REJECTED: "danger", IN_TRANSIT: "warning", RECEIVED: "success", CANCELLED: "grey",
};

/**
 * A status missing from the tables still renders: the tone falls back to grey and the text to the
 * raw code.
 */
export function RequisitionStatusBadge({ status }: { status: string }) {
  return <BranchOpsChip tone={REQUISITION_TONES[status] ?? "grey"} text={copy.requisitionStatuses[status] ?? status} data={{ "data-requisition-status": status }} />;
}

const TRANSFER_TONES: Record<string, ChipTone> = {
  DRAFT: "grey", REQUESTED: "cobalt", APPROVED: "cobalt", PARTIALLY_APPROVED: "light-cobalt", REJECTED: "danger", PICKING: "warning",
  PARTIALLY_DISPATCHED: "warning", DISPATCHED: "warning", PARTIALLY_RECEIVED: "warning", RECEIVED: "success", DISCREPANCY: "danger",
  CLOSED: "success", CANCELED: "pale",
};

/**
 * Has the same fallbacks as the requisition badge, but its own table: CANCELED is pale here, while
 * the requisitions' CANCELLED is grey.
 */
export function TransferStatusBadge({ status }: { status: string }) {
  return <BranchOpsChip tone={TRANSFER_TONES[status] ?? "grey"} text={copy.transferStatuses[status] ?? status} data={{ "data-transfer-status": status }} />;
}
