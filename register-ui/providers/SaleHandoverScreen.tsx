// The screen for a sale another employee left unfinished in this shift: continue it or discard it.
import { useState } from "react";
import { Button } from "../../design-kit/Button";
import { recoveryCopy } from "../recovery/recovery-copy";
import type { RecoveryFact } from "../recovery/recovery-facts";
import { RecoveryFactsCard } from "../recovery/SaleRecoveryScreen";
import "../recovery/recovery.css";
import type { DiscardOutcome } from "./sale-boot";

export interface SaleHandoverScreenProps {
  readonly facts: readonly RecoveryFact[];
  readonly onContinue: () => void;
  readonly onDiscard: () => Promise<DiscardOutcome>;
}

/**
 * DISCARDED has no place here because success is kept in settled; null means no attempt has failed
 * since the last click.
 */
type Failure = "CHECKOUT_REFUSED" | "STORAGE_REFUSED" | null;

export function SaleHandoverScreen({ facts, onContinue, onDiscard }: SaleHandoverScreenProps) {
  const copy = recoveryCopy.handover;
  const [discarding, setDiscarding] = useState(false);
  const [failure, setFailure] = useState<Failure>(null);
  // Nothing sets this back to false, so after a successful discard both buttons stay disabled
  // until the screen is unmounted.
  const [settled, setSettled] = useState(false);

  // One attempt at a time: discarding disables the button until a refusal comes back, and a
  // refusal leaves it enabled for another try.
  const discard = async () => {
    setDiscarding(true);
    // Takes the old alert away while the new attempt runs. Continue stays disabled meanwhile
    // through discarding, even after a STORAGE_REFUSED.
    setFailure(null);
    let answer: DiscardOutcome;
    try {
      answer = await onDiscard();
    } catch {
      // A rejection does not tell whether the checkout was cancelled, so it takes the stricter
      // answer, the one that keeps continue disabled.
      answer = "STORAGE_REFUSED";
    }
    // After a discard the screen waits to be replaced by a fresh boot.
    if (answer === "DISCARDED") {
      // Returns with discarding still true; the label therefore keeps its busy text and neither
      // button comes back.
      setSettled(true);
      return;
    }
    // From here failure alone decides about continue: CHECKOUT_REFUSED enables it again,
    // STORAGE_REFUSED does not.
    setFailure(answer);
    setDiscarding(false);
  };

  // Once the platform's checkout is cancelled, the sale cannot be continued any more.
  const continueDisabled = discarding || settled || failure === "STORAGE_REFUSED";
  return (
    <div className="pos-recovery-page" aria-labelledby="sale-handover-title">
      <div className="pos-recovery-card">
        <header className="pos-recovery-header">
          <div>
            <h1 id="sale-handover-title">{copy.title}</h1>
            <p>{copy.detail}</p>
          </div>
        </header>
        <div className="pos-recovery-body">
          <RecoveryFactsCard facts={facts} />
          <p className="pos-recovery-guidance">{copy.assurance}</p>
          {failure === null ? null : (
            <p role="alert" className="pos-recovery-guidance">
              {failure === "CHECKOUT_REFUSED" ? copy.discardRefused : copy.discardFailed}
            </p>
          )}
          <Button variant="primary" size="lg" full disabled={continueDisabled} onClick={onContinue}>
            {copy.continueAction}
          </Button>
          <Button variant="secondary" size="lg" full disabled={discarding || settled} onClick={() => void discard()}>
            {discarding || settled ? copy.discardingAction : copy.discardAction}
          </Button>
        </div>
      </div>
    </div>
  );
}
