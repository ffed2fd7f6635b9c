/*
 * Shows a busy panel with a spinner, a title and optional detail, plus a lower row for a footnote
 * and a cancel button. It holds no open state: it shows while it is mounted.
 */
import { useId, type ReactNode } from "react";
import { Spinner } from "./Spinner";

export interface BusyDialogProps {
  title: string;
  detail?: ReactNode;
  footnote?: ReactNode;
  cancelLabel?: string;
  onCancel?: () => void;
}

/** A modal busy notice; it traps no focus and reacts to no key: its caller removes it. */
export function BusyDialog({ title, detail, footnote, cancelLabel, onCancel }: BusyDialogProps) {
  // A generated id keeps the title reference unique when several dialogs are mounted.
  const titleId = useId();
  // A cancel handler alone opens the row, but the button also needs a non-empty label.
  const hasRow = (footnote !== undefined && footnote !== null) || onCancel !== undefined;
  return (
    <div className="pos-busy-layer">
      <div role="dialog" aria-modal="true" aria-busy="true" aria-labelledby={titleId} className="pos-busy-panel">
        <div className="pos-busy-main">
          <Spinner size={52} />
          <div>
            <div id={titleId} className="pos-busy-title">{title}</div>
            {detail !== undefined && detail !== null ? <div className="pos-busy-detail">{detail}</div> : null}
          </div>
        </div>
        {hasRow ? (
          <div className="pos-busy-row">
            <span className="pos-busy-footnote orvale-mono">{footnote}</span>
            {onCancel && cancelLabel ? (
              <button type="button" className="orvale-button orvale-secondary orvale-sm" onClick={onCancel}>
                {cancelLabel}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
