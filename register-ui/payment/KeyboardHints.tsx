import { Fragment } from "react";
import { paymentCopy } from "../../shared/sale/payment-copy";
import { KeyCap } from "../widgets/KeyCap";

export interface KeyboardHint {
  readonly key: string;
  readonly label: string;
}

/** The key legend of the tender panels; the keys themselves are handled by the form and the dialog. */
export function KeyboardHints({ hints }: { readonly hints: readonly KeyboardHint[] }) {
  return (
    <div className="pay-keyboard-hints">
      <div className="pay-keyboard-title">{paymentCopy.keyboard.title}</div>
      <div className="pay-keyboard-line">
        {hints.map((hint, index) => (
          <Fragment key={hint.key}>
            {index > 0 ? " - " : null}
            <KeyCap>{hint.key}</KeyCap> {hint.label}
          </Fragment>
        ))}
      </div>
    </div>
  );
}
