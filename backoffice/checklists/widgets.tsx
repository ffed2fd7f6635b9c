// The pieces every checklist screen shares: lines, panels, the refusal banner and the state pills.
import type { ReactNode } from "react";
import { Button, GlassCard } from "../../design-kit";
import { checklistsCopy } from "./copy";
import type { ChecklistDayState, ChecklistRefusal } from "./records";
import { LoadFailedRetry } from "../shell/load-failed";

/**
 * The alert role makes screen readers announce the text as soon as it appears. The denied panel
 * and the refusal banner both rely on this line for it.
 */
export function ChecklistErrorLine({ text }: { text: string }) {
  return (
    <p role="alert" className="hq-alert">
      {text}
    </p>
  );
}

export function ChecklistHint({ text }: { text: string }) {
  return <p className="hq-muted hq-small">{text}</p>;
}

export function ChecklistLoadingLine() {
  return (
    <p role="status" className="hq-muted">
      {checklistsCopy.loading}
    </p>
  );
}

export function ChecklistDeniedPanel() {
  return (
    <GlassCard style={{ textAlign: "center" }}>
      <ChecklistErrorLine text={checklistsCopy.denied} />
    </GlassCard>
  );
}

export function ChecklistLoadFailedPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <LoadFailedRetry text={checklistsCopy.loadFailed} retryLabel={checklistsCopy.retry} onRetry={onRetry} />
  );
}

export function ChecklistSectionHeading({ text }: { text: string }) {
  return <h3 className="hq-section-title">{text}</h3>;
}

/**
 * The refusal code picks the form. A null refusal renders nothing, a version conflict comes with a
 * reload button because the user must fetch the newer state, and a template conflict names the
 * clashing template when the refusal carries one.
 */
export function ChecklistRefusalBanner({ refusal, onReload }: { refusal: ChecklistRefusal | null; onReload: () => void }) {
  if (refusal === null) return null;
  const conflict = checklistsCopy.editor.conflict;
  if (refusal.code === "VERSION_CONFLICT") {
    return (
      <div className="hq-row">
        <ChecklistErrorLine text={conflict.versionConflict} />
        <Button variant="secondary" onClick={onReload}>
          {conflict.reload}
        </Button>
      </div>
    );
  }
  if (refusal.code === "CHECKLIST_TEMPLATE_CONFLICT") {
    return (
      <div>
        <ChecklistErrorLine text={conflict.templateConflict} />
        <ChecklistHint text={refusal.conflict ? conflict.named(refusal.conflict.code, refusal.conflict.name) : conflict.unnamed} />
      </div>
    );
  }
  const texts = checklistsCopy.refusals;
  // A code without its own text falls back to the failed entry. The exclamation mark asserts that
  // this entry exists, so it must stay in the copy.
  return <ChecklistErrorLine text={texts[refusal.code] ?? texts.failed!} />;
}

/**
 * The Record type makes the compiler demand a drawing for each day state. The second path of
 * COMPLETE_WITH_NOT_DONE has zero length and shows as a dot because Glyph draws with round line
 * caps.
 */
const GLYPH: Record<ChecklistDayState, ReactNode> = {
  COMPLETE: <path d="M5 12.5 L9.5 17 L19 7.5" />,
  COMPLETE_WITH_NOT_DONE: (
    <>
      <path d="M12 6 L12 14" />
      <path d="M12 18.5 L12 18.5" />
    </>
  ),
  INCOMPLETE: <path d="M12 7 L12 12 L15 14" />,
  NO_DATA: <path d="M7 12 L17 12" />,
};

/**
 * Strokes use currentColor, so the drawing takes its colour from the pill or tile around it. It is
 * hidden from screen readers, and the pills put text beside it.
 */
function Glyph({ state, size }: { state: ChecklistDayState; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={3.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {GLYPH[state]}
    </svg>
  );
}

export function ChecklistStatePill({ state, notDoneCount, size = "sm" }: { state: ChecklistDayState; notDoneCount: number; size?: "sm" | "lg" }) {
  // The text for a state is a function of the count. A state the copy doesn't know shows its own
  // name instead of throwing.
  const text = (checklistsCopy.daily.states[state] ?? (() => state))(notDoneCount);
  return (
    <span className={`hq-pill hq-pill-${state.toLowerCase()} hq-pill-${size}`}>
      <Glyph state={state} size={size === "lg" ? 16 : 14} />
      {text}
    </span>
  );
}

export function ChecklistStateTile({ state }: { state: ChecklistDayState }) {
  return (
    <span className={`hq-tile hq-tile-${state.toLowerCase()}`}>
      <Glyph state={state} size={18} />
    </span>
  );
}

export function ChecklistAnswerPill({ answer }: { answer: "DONE" | "NOT_DONE" }) {
  // An answer borrows the look of a day state: NOT_DONE gets the class
  // hq-pill-complete_with_not_done and the matching glyph, while its text comes from the run copy.
  const state: ChecklistDayState = answer === "DONE" ? "COMPLETE" : "COMPLETE_WITH_NOT_DONE";
  return (
    <span className={`hq-pill hq-pill-${state.toLowerCase()} hq-pill-sm`}>
      <Glyph state={state} size={14} />
      {answer === "DONE" ? checklistsCopy.daily.run.done : checklistsCopy.daily.run.notDone}
    </span>
  );
}
