// The area's three status pieces: denied card, loading line and load-failure block.
import { Button, GlassCard } from "../../design-kit";
import { announcementsCopy } from "./copy";

export function AnnouncementsDeniedPanel() {
  return (
    <GlassCard>
      <p role="alert">{announcementsCopy.denied}</p>
    </GlassCard>
  );
}

/**
 * The status role is announced politely by screen readers, while the alert role used by the other
 * two pieces interrupts.
 */
export function AnnouncementsLoading() {
  return (
    <p role="status" className="hq-muted">
      {announcementsCopy.loading}
    </p>
  );
}

/**
 * The button stands outside the alert, so only the message is announced; what gets read again is
 * up to the caller's onRetry.
 */
export function AnnouncementsLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="hq-row">
      <p role="alert" className="hq-alert">
        {announcementsCopy.loadFailed}
      </p>
      <Button variant="secondary" onClick={onRetry}>
        {announcementsCopy.retry}
      </Button>
    </div>
  );
}
