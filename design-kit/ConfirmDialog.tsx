/*
 * Asks for a yes or no inside a modal sheet. Dismissing the sheet counts as cancelling, because
 * its close callback is the cancel callback. Neither button closes the dialog by itself: the
 * parent has to change `open`.
 */
import type { ReactNode } from "react";
import { Button } from "./Button";
import { ModalSheet } from "./ModalSheet";
import { MultilineText } from "./MultilineText";

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  body?: ReactNode;
  confirmLabel: ReactNode;
  cancelLabel?: ReactNode;
  /**
   * Both "warn" and "danger" draw the "danger" button, since the button has no "warn" variant.
   */
  confirmVariant?: "primary" | "warn" | "danger";
  /**
   * Affects the confirm button alone; cancelling stays possible.
   */
  confirmDisabled?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({
  open, title, body, confirmLabel, cancelLabel = "ยกเลิก", confirmVariant = "primary", confirmDisabled = false, onConfirm, onCancel,
}: ConfirmDialogProps) {
  return (
    <ModalSheet
      open={open}
      onClose={onCancel}
      title={title}
      maxWidth={480}
      actions={
        <>
          <Button variant="ghost" size="sm" onClick={onCancel}>
            {cancelLabel}
          </Button>
          <Button variant={confirmVariant === "primary" ? "primary" : "danger"} size="sm" disabled={confirmDisabled} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {body === undefined || body === null ? null : (
        <div className="orvale-confirm-body">
          <MultilineText>{body}</MultilineText>
        </div>
      )}
    </ModalSheet>
  );
}
