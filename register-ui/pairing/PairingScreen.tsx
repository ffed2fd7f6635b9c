// What the register window shows while the register is bound to no shop: the host facts, the
// administrator's three steps and the pairing code with its QR image and link, until the host
// reports the pairing approved and relaunches the application.
import { useState, type ReactNode } from "react";
import type { NotActivated } from "../../shared/contracts/device-pairing";
import type { PairingHostFacts, PairingState } from "../../shared/contracts/pos-channels-device";
import { Button, Icon } from "../../design-kit";
import { QrCodeSvg } from "../sale/QrCodeSvg";
import { Spinner, toneClasses } from "../widgets";
import { pairingCopy } from "./pairing-copy";
import { usePairingCountdown } from "./use-pairing-countdown";
import { usePairingState, type PairingPort } from "./use-pairing-state";
import "./pairing.css";

/**
 * Extract picks the WAITING member of the union, so code, pairingUrl and expiresAt can be read
 * without further checks.
 */
type WaitingState = Extract<PairingState, { readonly status: "WAITING" }>;

/**
 * The bound flag changes just the chip's tone and text; what goes inside is up to the caller.
 */
export function PairingFrame({ bound, children }: { readonly bound: boolean; readonly children: ReactNode }) {
  return (
    <div className="pos-pairing-frame">
      <header className="pos-pairing-header">
        <span className="pos-pairing-brand">{pairingCopy.brand}</span>
        <span className={`pos-pairing-chip ${toneClasses(bound ? "success" : "warn")}`}>
          <span className="pos-pairing-dot" aria-hidden="true" />
          {bound ? pairingCopy.bound : pairingCopy.unbound}
        </span>
      </header>
      <main className="pos-pairing-content">{children}</main>
    </div>
  );
}

export function PairingFact({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="pos-pairing-fact">
      <span className="pos-pairing-fact-label">{label}</span>
      <span className="pos-pairing-fact-value">{value}</span>
    </div>
  );
}

/**
 * The ordered list already carries the numbering, so the drawn number is hidden from assistive
 * technology. The step text is the key, so two steps must not share the same wording.
 */
export function PairingStepsList() {
  return (
    <ol className="pos-pairing-steps">
      {pairingCopy.steps.map((step, index) => (
        <li key={step}>
          <span className="pos-pairing-step-number" aria-hidden="true">
            {index + 1}
          </span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * The status role wraps the spinner and text but not the button, which keeps the control out of
 * the announced region.
 */
export function PairingWaitingNotice({ asking, recheck }: { readonly asking: boolean; readonly recheck: () => void }) {
  return (
    <div className="pos-pairing-waiting">
      <div className="pos-pairing-waiting-status" role="status">
        <Spinner size={20} />
        <span>{pairingCopy.waiting}</span>
      </div>
      <Button variant="secondary" size="lg" disabled={asking} onClick={recheck}>
        {pairingCopy.recheck}
      </Button>
    </div>
  );
}

export function PairingRequestingView() {
  return (
    <div className="pos-pairing-requesting" role="status">
      <Spinner size={44} />
      <span>{pairingCopy.requesting}</span>
    </div>
  );
}

/**
 * The alert role covers the title and body and leaves the button outside. This button is the one
 * action offered while the host cannot reach the pairing.
 */
export function PairingUnreachablePanel({ asking, recheck }: { readonly asking: boolean; readonly recheck: () => void }) {
  return (
    <div className="pos-pairing-unreachable">
      <span className="pos-pairing-unreachable-icon">
        <Icon name="alert-circle" size={40} />
      </span>
      <div role="alert">
        <h2>{pairingCopy.unreachable.title}</h2>
        <p>{pairingCopy.unreachable.body}</p>
      </div>
      <Button variant="primary" size="lg" full disabled={asking} onClick={recheck}>
        {pairingCopy.recheck}
      </Button>
    </div>
  );
}

/**
 * Holding the countdown hook here keeps its ticks from rendering the QR image again. The renew
 * button depends on asking and not on the time left, so it still works once the countdown shows
 * 00:00.
 */
export function PairingCodeExpiry({ expiresAt, asking, renew }: { readonly expiresAt: string; readonly asking: boolean; readonly renew: () => void }) {
  const countdown = usePairingCountdown(expiresAt);
  return (
    <p className="pos-pairing-expiry">
      {pairingCopy.expiresIn} <strong className="pos-pairing-countdown">{countdown}</strong>
      {" - "}
      <button type="button" className="pos-pairing-link-button" disabled={asking} onClick={renew}>
        {pairingCopy.renew}
      </button>
    </p>
  );
}

/**
 * Browsers leave navigator.clipboard undefined outside a secure context, and a test environment
 * may lack it as well. Undefined tells the caller to leave out the copy button.
 */
function clipboardOf(): Clipboard | undefined {
  const clipboard = globalThis.navigator?.clipboard;
  return clipboard && typeof clipboard.writeText === "function" ? clipboard : undefined;
}

/** The link without its scheme: what an administrator types into a browser. */
export function linkText(url: string): string {
  return url.replace(/^https?:\/\//, "");
}

/**
 * The copied mark never goes back to false within one instance, so a new link needs a new
 * instance, which the parent gets by using the link as key.
 */
export function PairingLinkCopy({ url }: { readonly url: string }) {
  const [copied, setCopied] = useState(false);
  const clipboard = clipboardOf();
  const copy = () => {
    // When clipboard is undefined the optional chain skips the then call as well, so nothing
    // throws. The mark is set after the write succeeds; a refused write is logged and leaves the
    // button as it was.
    clipboard?.writeText(url).then(
      () => setCopied(true),
      (error: unknown) => console.error("Pairing link was not copied", error),
    );
  };
  return (
    <div className="pos-pairing-link">
      <span className="pos-pairing-link-text">{linkText(url)}</span>
      {clipboard ? (
        <button
          type="button"
          className="pos-pairing-copy"
          aria-label={copied ? pairingCopy.linkCopied : pairingCopy.copyLink}
          onClick={copy}
        >
          <Icon name={copied ? "check" : "copy"} size={18} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Takes a waiting state, not the whole union, so the caller has to narrow first.
 */
export interface PairingQrPanelProps {
  readonly state: WaitingState;
  readonly asking: boolean;
  readonly renew: () => void;
  readonly open: () => void;
}

/**
 * The QR image and the link are both drawn from pairingUrl, so they cannot disagree after a
 * renewal. Opening the browser is not held by asking, because the code on screen can still be used
 * while a request is on its way.
 */
export function PairingQrPanel({ state, asking, renew, open }: PairingQrPanelProps) {
  return (
    <div className="pos-pairing-qr-panel">
      <h2>{pairingCopy.scan}</h2>
      <div className="pos-pairing-qr" role="img" aria-label={pairingCopy.qrLabel(state.host)}>
        <QrCodeSvg payload={state.pairingUrl} />
      </div>
      <span className="pos-pairing-code-label">{pairingCopy.codeLabel}</span>
      <span className="pos-pairing-code">{state.code}</span>
      <PairingCodeExpiry expiresAt={state.expiresAt} asking={asking} renew={renew} />
      <hr className="pos-pairing-divider" />
      <span className="pos-pairing-or">{pairingCopy.orOpenLink}</span>
      {/* A renewed code brings a fresh, uncopied button. */}
      <PairingLinkCopy key={state.pairingUrl} url={state.pairingUrl} />
      <Button variant="primary" size="lg" full iconRight="external" onClick={open}>
        {pairingCopy.openInBrowser}
      </Button>
    </div>
  );
}

export interface PairingAsideProps {
  /**
   * Null means that no state has arrived yet, which is different from UNREACHABLE.
   */
  readonly state: PairingState | null;
  readonly asking: boolean;
  readonly renew: () => void;
  readonly recheck: () => void;
  readonly open: () => void;
}

/**
 * Picks one view for the right-hand column. Renew is offered beside a code, while recheck appears
 * here just for UNREACHABLE; in WAITING it sits in the main column's notice.
 */
export function PairingAside({ state, asking, renew, recheck, open }: PairingAsideProps) {
  let content: ReactNode;
  // Tested first because the branches below read state.status.
  if (state === null) content = <PairingRequestingView />;
  else if (state.status === "UNREACHABLE") content = <PairingUnreachablePanel asking={asking} recheck={recheck} />;
  else if (state.status === "WAITING") content = <PairingQrPanel state={state} asking={asking} renew={renew} open={open} />;
  else content = null;
  return <aside className="pos-pairing-aside">{content}</aside>;
}

/**
 * Offers no button: from here the host carries on by itself, and the spinner fills the time until
 * it does.
 */
export function PairingApprovedPanel({ shopName, branchName }: { readonly shopName: string; readonly branchName: string }) {
  return (
    <div className="pos-pairing-approved" role="status">
      <span className="pos-pairing-approved-check" aria-hidden="true">
        <Icon name="check" size={36} />
      </span>
      <h1>{pairingCopy.approved(shopName, branchName)}</h1>
      <span className={`pos-pairing-opening ${toneClasses("neutral")}`}>
        <Spinner size={18} />
        {pairingCopy.opening}
      </span>
    </div>
  );
}

export interface PairingScreenProps {
  readonly activation: NotActivated;
  readonly device: PairingPort;
  /**
   * Handed to the pairing hook, which calls it when the pairing cannot be read, so the parent
   * decides what to show instead.
   */
  readonly onUnreadable: () => void;
}

/**
 * Both the main column and the aside are drawn from the one state of usePairingState, and the same
 * asking flag holds renew and recheck together, wherever they appear.
 */
export function PairingScreen({ activation, device, onUnreadable }: PairingScreenProps) {
  const { state, asking, renew, recheck, openInBrowser } = usePairingState(device, onUnreadable);

  // Returns early because an approved state names a shop and branch and replaces the whole card.
  // It also narrows the state for the line that reads the host facts.
  if (state?.status === "APPROVED") {
    return (
      <PairingFrame bound>
        <PairingApprovedPanel shopName={state.shopName} branchName={state.branchName} />
      </PairingFrame>
    );
  }

  // Until the first state arrives the facts come from the activation. After that the state's own
  // facts take over, so the host name may change on screen, for example from till-1 to counter-2.
  const facts: PairingHostFacts = state ?? activation;
  return (
    <PairingFrame bound={false}>
      <div className="pos-pairing-card">
        <section className="pos-pairing-main">
          <h1 className="pos-pairing-title">{pairingCopy.title}</h1>
          <p className="pos-pairing-body">{pairingCopy.body}</p>
          <div className="pos-pairing-facts">
            <PairingFact label={pairingCopy.hostLabel} value={facts.host} />
            <PairingFact label={pairingCopy.versionLabel} value={facts.applicationVersion} />
            <PairingFact label={pairingCopy.systemLabel} value={facts.system} />
          </div>
          <PairingStepsList />
          {state?.status === "WAITING" ? <PairingWaitingNotice asking={asking} recheck={recheck} /> : null}
        </section>
        <PairingAside state={state} asking={asking} renew={renew} recheck={recheck} open={openInBrowser} />
      </div>
    </PairingFrame>
  );
}
