/*
 * Draws the recovery page. The variant picks a fixed set of copy, tone and steps from one table,
 * while the reference and the saved-sale facts come in as props and decide which optional sections
 * appear. No recovery happens here: the primary button calls the caller's onRetry and nothing
 * else. The one piece of state is whether the support reference has been copied, and it lives in
 * the line that shows the reference.
 */
import { useState } from "react";
import { Button } from "../../design-kit";
import { toneClasses, type StatusTone } from "../widgets";
import { recoveryCopy } from "./recovery-copy";
import type { RecoveryFact } from "./recovery-facts";
import "./recovery.css";

export type SaleRecoveryVariant = "RENDER_FAILURE" | "BLOCKED" | "SALE_COMPLETED";

export interface RecoveryStep {
  readonly done: boolean;
  readonly text: string;
}

interface VariantPage {
  readonly tone: StatusTone;
  readonly title: string;
  readonly detail: string;
  readonly retry: string;
  readonly guidance: (reference: string | null) => string | null;
  readonly steps: readonly RecoveryStep[] | null;
}

/**
 * Order matters inside an entry: the copy is spread first, so guidance and steps written after it
 * replace what the copy holds under the same names. For BLOCKED and SALE_COMPLETED the copy's
 * guidance is plain text, and the function after the spread gives it the form VariantPage asks
 * for. A new variant does not compile until it has an entry here.
 */
const PAGES: Readonly<Record<SaleRecoveryVariant, VariantPage>> = {
  RENDER_FAILURE: { tone: "danger", ...recoveryCopy.renderFailure, guidance: () => null, steps: null },
  BLOCKED: {
    tone: "warn",
    ...recoveryCopy.blocked,
    guidance: (reference) => (reference === null ? recoveryCopy.blocked.guidanceWithoutReference : recoveryCopy.blocked.guidance),
    steps: recoveryCopy.blocked.steps,
  },
  SALE_COMPLETED: { tone: "warn", ...recoveryCopy.saleCompleted, guidance: () => recoveryCopy.saleCompleted.guidance, steps: null },
};

/**
 * Labels double as React keys, so two facts in one list must not share a label. The caller leaves
 * the card out for an empty list; the card itself would still draw its heading.
 */
export function RecoveryFactsCard({ facts }: { readonly facts: readonly RecoveryFact[] }) {
  return (
    <section className={`pos-recovery-facts ${toneClasses("success")}`}>
      <p className="pos-recovery-facts-head">
        <span className="pos-recovery-badge pos-recovery-badge-success" aria-hidden="true">
          ✓
        </span>
        {recoveryCopy.checkpointIntact}
      </p>
      <dl className="pos-recovery-facts-grid">
        {facts.map((fact) => (
          <div key={fact.label} className="pos-recovery-fact">
            <dt>{fact.label}</dt>
            <dd>{fact.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * The heading id is fixed, so a page can hold one such list; a second would duplicate the id that
 * aria-labelledby points to. Step texts serve as keys and must differ.
 */
export function RecoveryStepsList({ steps }: { readonly steps: readonly RecoveryStep[] }) {
  return (
    <section className="pos-recovery-steps" aria-labelledby="sale-recovery-steps-title">
      <h2 id="sale-recovery-steps-title">{recoveryCopy.stepsTitle}</h2>
      <ol>
        {steps.map((step) => (
          <li key={step.text}>
            <span
              className={`pos-recovery-badge ${step.done ? "pos-recovery-badge-success" : "pos-recovery-badge-warn"}`}
              aria-hidden="true"
            >
              {step.done ? "✓" : "!"}
            </span>
            {step.text}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * Browsers leave navigator.clipboard undefined outside a secure context, so both the object and
 * its writeText are checked. An undefined result removes the copy button instead of offering one
 * that does nothing.
 */
function clipboardOf(): Clipboard | undefined {
  const clipboard = globalThis.navigator?.clipboard;
  return clipboard && typeof clipboard.writeText === "function" ? clipboard : undefined;
}

export function SupportReferenceLine({ reference }: { readonly reference: string }) {
  const [copied, setCopied] = useState(false);
  const clipboard = clipboardOf();
  const copy = () => {
    // A refused write leaves the button as it was; the reference stays on screen either way.
    clipboard?.writeText(reference).then(
      () => setCopied(true),
      () => undefined,
    );
  };
  return (
    <div className="pos-recovery-reference">
      <p>
        {recoveryCopy.reference} <span className="pos-recovery-mono">{reference}</span>
      </p>
      {clipboard ? (
        <Button variant="secondary" size="sm" icon={copied ? "check" : "copy"} onClick={copy}>
          {copied ? recoveryCopy.referenceCopied : recoveryCopy.copyReference}
        </Button>
      ) : null}
    </div>
  );
}

export interface SaleRecoveryScreenProps {
  readonly variant: SaleRecoveryVariant;
  readonly reference: string | null;
  /**
   * Left out, null and an empty list all end the same way: no facts card.
   */
  readonly facts?: readonly RecoveryFact[] | null;
  readonly onRetry: () => void;
}

export function SaleRecoveryScreen({ variant, reference, facts = null, onRetry }: SaleRecoveryScreenProps) {
  const page = PAGES[variant];
  // Guidance depends on the reference just for BLOCKED: null gives the wording without a
  // reference, "REF-9" the ordinary one. A null result, as for RENDER_FAILURE, drops the
  // paragraph.
  const guidance = page.guidance(reference);
  return (
    <div className="pos-recovery-page" role="alert" aria-labelledby="sale-recovery-title">
      <div className="pos-recovery-card">
        <header className={`pos-recovery-header ${toneClasses(page.tone)}`}>
          <span className={`pos-recovery-badge pos-recovery-badge-${page.tone} pos-recovery-badge-large`} aria-hidden="true">
            !
          </span>
          <div>
            <h1 id="sale-recovery-title">{page.title}</h1>
            <p>{page.detail}</p>
          </div>
        </header>
        <div className="pos-recovery-body">
          {facts !== null && facts.length > 0 ? <RecoveryFactsCard facts={facts} /> : null}
          {page.steps ? <RecoveryStepsList steps={page.steps} /> : null}
          {guidance === null ? null : <p className="pos-recovery-guidance">{guidance}</p>}
          <Button variant="primary" size="lg" full onClick={onRetry}>
            {page.retry}
          </Button>
          {reference === null ? null : (
            <>
              <SupportReferenceLine reference={reference} />
              <p className="pos-recovery-note">{recoveryCopy.noDeadEnd}</p>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
