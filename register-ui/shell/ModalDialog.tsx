/*
 * Draws a modal panel in one of two layouts and hands its focus and keyboard handling to
 * useDialogFocusTrap. Controls, a footer or an aside select the framed layout, which has a
 * scrolling body and no close button; otherwise the heading carries a × button. Being mounted is
 * being open: Escape and × both call onClose, and the owner closes the dialog by no longer
 * rendering it.
 */
import "./modal-dialog.css";
import { useRef, type ReactNode, type RefObject } from "react";
import { useDialogFocusTrap } from "./dialog-focus-trap";

export interface ModalDialogProps {
  title: string;
  description?: ReactNode;
  aside?: ReactNode;
  onClose: () => void;
  /**
   * Holds back both Escape and the × button. Buttons the owner puts in the children or footer are
   * not affected and must be disabled by the owner.
   */
  closeDisabled?: boolean;
  /**
   * Read when the trap's effect runs; if the ref is absent or still null, the first focusable
   * element of the panel gets focus.
   */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * In pixels, capped by the window: with the default 520 on a window 400 wide the panel is 400 −
   * 32 = 368.
   */
  width?: number;
  controls?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export const modalDialogCopy = { close: "ปิด" } as const;

/**
 * The id depends on the title alone, so dialogs open at the same time need different titles to
 * keep their ids distinct.
 */
export function dialogHeadingId(title: string): string {
  return "dialog-" + title.replace(/\s/g, "-");
}

/**
 * Tells an absent slot from a filled one, so that no empty wrapper is drawn. Zero counts as given,
 * which a plain truthiness test would drop.
 */
function given(value: ReactNode): boolean {
  return value !== undefined && value !== null && value !== false && value !== "";
}

/** The standard frame of a dialog over the register; whether it is open is its owner's choice. */
export function ModalDialog({
  title, description, aside, onClose, closeDisabled = false, initialFocus, width = 520, controls, footer, children,
}: ModalDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocusTrap(panel, { onClose, closeDisabled, initialFocus });
  const headingId = dialogHeadingId(title);
  const heading = (
    <h2 id={headingId} className="pos-dialog-title">
      {title}
    </h2>
  );
  // The description is not part of this choice: adding one leaves the layout, and with it the ×
  // button, as it was.
  const framed = given(controls) || given(footer) || given(aside);
  return (
    <div className="pos-dialog-layer">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        className={framed ? "pos-dialog-panel pos-dialog-framed" : "pos-dialog-panel"}
        style={{ width, maxWidth: "calc(100vw - 32px)" }}
      >
        {framed ? (
          <>
            <div className="pos-dialog-band">
              {given(aside) ? (
                <div className="pos-dialog-heading-row">
                  <div className="pos-dialog-heading-block">
                    {heading}
                    {given(description) ? <div className="pos-dialog-description">{description}</div> : null}
                  </div>
                  <div className="pos-dialog-aside">{aside}</div>
                </div>
              ) : (
                <div className="pos-dialog-heading-row">
                  {heading}
                  {given(description) ? <div className="pos-dialog-description pos-dialog-description-end">{description}</div> : null}
                </div>
              )}
              {controls}
            </div>
            <div className="pos-dialog-body pos-dialog-scroll">{children}</div>
            {given(footer) ? <div className="pos-dialog-footer">{footer}</div> : null}
          </>
        ) : (
          <>
            <div className="pos-dialog-heading-row">
              <div className="pos-dialog-heading-block">
                {heading}
                {given(description) ? <div className="pos-dialog-description">{description}</div> : null}
              </div>
              <button type="button" className="pos-dialog-close" aria-label={modalDialogCopy.close} disabled={closeDisabled} onClick={onClose}>
                ×
              </button>
            </div>
            <div className="pos-dialog-body">{children}</div>
          </>
        )}
      </div>
    </div>
  );
}
