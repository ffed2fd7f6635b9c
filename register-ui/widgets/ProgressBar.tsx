/**
 * Shows an activity strip that stays mounted and keeps its space while idle, hidden and unnamed.
 */
export function ProgressBar({ active, label }: { active: boolean; label: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={active ? label : undefined}
      className="pos-progress"
      style={{ visibility: active ? "visible" : "hidden" }}
    >
      {active ? <div className="pos-progress-bar vadu-track" /> : null}
    </div>
  );
}
