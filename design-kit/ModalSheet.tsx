/*
 * Shows a modal dialog over the page in a portal on the body. The inner component exists only
 * while the sheet is open, so its mount effect does the opening (joining the surface stack,
 * locking page scroll, listening for Escape) and the cleanup undoes it. The sheet never closes
 * itself: it calls `onClose`, and the parent changes `open`.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { closeSurface, isTopSurfaceFor, openSurface } from "./surface-stack";

export interface ModalSheetProps {
  open: boolean;
  onClose: () => void;
  eyebrow?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /**
   * Blocks Escape and the backdrop click; buttons passed in `actions` are not affected.
   */
  closeDisabled?: boolean;
  maxWidth?: number;
}

export const MODAL_SHEET_LAYER = 1300;

// One scroll lock for all open sheets: the first to open notes the page's overflow and the last to
// close puts it back, whatever order they close in.
let openSheets = 0;
let formerOverflow = "";

function lockPageScroll(): void {
  // A second sheet must not save the overflow again: it would store "hidden", and the page would
  // stay locked after both had closed.
  if (openSheets === 0) {
    formerOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
  }
  openSheets += 1;
}

/**
 * Needs exactly one earlier lock for each call, or the count drifts and the overflow is restored
 * too early or not at all.
 */
function unlockPageScroll(): void {
  openSheets -= 1;
  if (openSheets === 0) document.body.style.overflow = formerOverflow;
}

export function ModalSheet(props: ModalSheetProps) {
  // Without a document, as in server rendering, there is no body to hold the portal.
  if (!props.open || typeof document === "undefined") return null;
  return <OpenSheet {...props} />;
}

function OpenSheet({ onClose, eyebrow, title, subtitle, children, actions, closeDisabled = false, maxWidth = 720 }: ModalSheetProps) {
  const latest = useRef({ onClose, closeDisabled });
  // Refreshed on each render so that the key listener, registered once on mount, uses the current
  // callback and flag. Listing them as effect dependencies instead would take the sheet off the
  // stack and add it again whenever they changed.
  latest.current = { onClose, closeDisabled };
  const titleId = useId();
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const token = openSurface(layer.current);
    lockPageScroll();
    const onKey = (event: KeyboardEvent) => {
      // Each open sheet has its own listener on the document, so the stack decides which of them
      // answers an Escape.
      if (event.key !== "Escape" || !isTopSurfaceFor(token, event)) return;
      if (!latest.current.closeDisabled) latest.current.onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      unlockPageScroll();
      closeSurface(token);
    };
  }, []);

  // A subtitle alone draws no header, because it is shown only inside this block.
  const hasHeader = Boolean(eyebrow) || Boolean(title);
  return createPortal(
    <div
      ref={layer}
      className="orvale-sheet-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      style={{ zIndex: MODAL_SHEET_LAYER }}
    >
      <div
        className="orvale-sheet-backdrop"
        data-testid="orvale-sheet-backdrop"
        onClick={() => {
          if (!latest.current.closeDisabled) latest.current.onClose();
        }}
      />
      <div className="orvale-sheet-panel" style={{ maxWidth }} onClick={(event) => event.stopPropagation()}>
        <div className="orvale-sheet-grab" aria-hidden="true" />
        <div className="orvale-sheet-scroll">
          {hasHeader ? (
            <div className="orvale-sheet-header">
              {eyebrow ? <div className="orvale-eyebrow">{eyebrow}</div> : null}
              {title ? (
                <h2 id={titleId} className="orvale-sheet-title">
                  {title}
                </h2>
              ) : null}
              {subtitle ? <p className="orvale-sheet-subtitle">{subtitle}</p> : null}
            </div>
          ) : null}
          <div className="orvale-sheet-body">{children}</div>
          {actions ? <div className="orvale-sheet-actions">{actions}</div> : null}
        </div>
      </div>
    </div>,
    document.body,
  );
}
