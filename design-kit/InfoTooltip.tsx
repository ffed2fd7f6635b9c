/*
 * Shows a short help text for a "?" button on hover, focus or click. A single position state
 * drives it: null means closed, and a value both opens the tooltip and places it in viewport
 * coordinates. While it is open, an effect listens on the document and window for whatever should
 * close it.
 */
import { useEffect, useId, useRef, useState, type MouseEvent } from "react";
import { createPortal } from "react-dom";

export interface InfoTooltipProps {
  text: string;
  label?: string;
}

export const INFO_TOOLTIP_LAYER = 1000;
const TOOLTIP_WIDTH = 260;
const EDGE_MARGIN = 8;

export function InfoTooltip({ text, label }: InfoTooltipProps) {
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const tooltipId = useId();
  const open = position !== null;

  const show = () => {
    const element = trigger.current;
    // Hover and focus can both ask for the same opening; the second request leaves the position as
    // it is.
    if (!element || open) return;
    // Placed once on opening; a scroll or resize closes it rather than moving it.
    const rect = element.getBoundingClientRect();
    // Keeps the box inside the viewport: in a window 400 wide with the trigger at 300, the limit
    // is 400 - 260 - 8 = 132, so left is 132. Below a width of 276 the left margin of 8 wins.
    const left = Math.max(EDGE_MARGIN, Math.min(rect.left, window.innerWidth - TOOLTIP_WIDTH - EDGE_MARGIN));
    setPosition({ top: rect.bottom + 6, left });
  };
  const hide = () => setPosition(null);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: globalThis.MouseEvent) => {
      if (!trigger.current?.contains(event.target as Node)) hide();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    // Listening in the capture phase notices a press even where the page stops its propagation.
    // Presses on the trigger are left to its own click handler.
    document.addEventListener("mousedown", onPointerDown, true);
    document.addEventListener("keydown", onKey);
    // Scroll events of inner containers do not bubble, so capture is needed to hear them.
    window.addEventListener("scroll", hide, true);
    window.addEventListener("resize", hide);
    return () => {
      // Removal has to repeat the capture flag, or the listener would stay on.
      document.removeEventListener("mousedown", onPointerDown, true);
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("scroll", hide, true);
      window.removeEventListener("resize", hide);
    };
  }, [open]);

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Keeps the click from also activating a clickable parent.
    event.stopPropagation();
    if (open) hide();
    else show();
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="orvale-info-trigger"
        aria-label={label ? `${label}: ${text}` : text}
        aria-expanded={open}
        aria-describedby={open ? tooltipId : undefined}
        onPointerEnter={show}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={hide}
        onClick={onClick}
      >
        ?
      </button>
      {open && typeof document !== "undefined"
        ? createPortal(
            <div
              id={tooltipId}
              role="tooltip"
              className="orvale-tooltip"
              style={{ position: "fixed", top: position.top, left: position.left, maxWidth: TOOLTIP_WIDTH, zIndex: INFO_TOOLTIP_LAYER, pointerEvents: "none" }}
            >
              {text}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
