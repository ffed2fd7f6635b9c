// Pieces both marketing screens share: status lines, panels, badges and the brief preview.
import { GlassCard, MarkdownBody } from "../../design-kit";
import { marketingCopy } from "./copy";
import { LoadFailedRetry } from "../shell/load-failed";

export function MarketingLoadingLine() {
  return (
    <p role="status" className="hq-muted">
      {marketingCopy.loading}
    </p>
  );
}

export function MarketingLoadFailedPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <LoadFailedRetry text={marketingCopy.loadFailed} retryLabel={marketingCopy.retry} onRetry={onRetry} />
  );
}

export function MarketingDeniedPanel() {
  return (
    <GlassCard style={{ textAlign: "center" }}>
      <p role="alert" className="hq-alert">
        {marketingCopy.denied}
      </p>
    </GlassCard>
  );
}

/**
 * One table serves both task statuses and branch states, which works because no name occurs in
 * both sets with a different tone.
 */
const TONES: Readonly<Record<string, string>> = {
  DRAFT: "neutral", PUBLISHED: "cobalt", ARCHIVED: "faint", PENDING: "neutral", SUBMITTED: "cobalt", APPROVED: "good", REJECTED: "danger",
};

/**
 * An unknown status falls back to the neutral tone and shows its raw code, so a new value stays
 * visible instead of leaving an empty badge.
 */
export function MarketingStatusBadge({ status }: { status: string }) {
  return <span className={`hq-mk-badge hq-mk-${TONES[status] ?? "neutral"}`}>{marketingCopy.taskStatuses[status] ?? status}</span>;
}

export function MarketingBranchStateBadge({ state }: { state: string }) {
  return <span className={`hq-mk-badge hq-mk-${TONES[state] ?? "neutral"}`}>{marketingCopy.branchStates[state] ?? state}</span>;
}

/**
 * A brief of spaces or line breaks counts as empty. Trimming serves this test alone; the Markdown
 * body receives the source unchanged.
 */
export function MarketingBriefPreview({ source }: { source: string }) {
  if (source.trim() === "") return <p className="hq-muted hq-small">{marketingCopy.authoring.previewEmpty}</p>;
  return <MarkdownBody body={source} />;
}
