/*
 * Draws the pairing approval page from the state of a controller and sends what the person does
 * back to it. The page component subscribes to the controller, boots it after mounting, and lets
 * one switch choose the view for the current status. No pairing state is kept in the components,
 * so a choice becomes visible only when the controller publishes a new state. Several controller
 * methods are passed on as bare functions, so they must work without being called on the
 * controller object.
 */
import { useEffect, useId, useSyncExternalStore, type ReactNode } from "react";
import { Button } from "../../design-kit";
import { Field, SignOutFailedNotice, SiteHeader, SitePage } from "../platform/chrome";
import type { AdministeredTenant } from "../platform/platform-client";
import { pairCopy } from "./pair-copy";
import { REGISTER_CODE_REFUSALS, registerDevicesAddress, type PairingApproval, type PairingApprovalState } from "./pairing-approval";

/**
 * Narrows the union to the one status that has a lookup and a selection, so the form need not test
 * for them.
 */
type Ready = Extract<PairingApprovalState, { status: "ready" }>;

/**
 * Compares the seconds with null and not for truth, so a wait of 0 still gets the text with a
 * number. The general rate-limit text is used only when no time is known.
 */
export function unavailableText(state: Extract<PairingApprovalState, { status: "unavailable" }>): string {
  if (state.reason === "RATE_LIMITED") return state.retryAfterSeconds !== null ? pairCopy.unavailable.rateLimitedFor(state.retryAfterSeconds) : pairCopy.unavailable.RATE_LIMITED;
  return pairCopy.unavailable[state.reason];
}

/**
 * Shared by the dead ends and by the retry screen. The alert role is set only on request, and
 * without an action there is no button at all.
 */
export function PairPageMessage({ heading, body, action, alert = false }: { heading: string; body?: string; action?: { label: string; run: () => void; disabled?: boolean }; alert?: boolean }) {
  return (
    <div className="site-center" role={alert ? "alert" : undefined}>
      <h1 className="site-heading">{heading}</h1>
      {body ? <p className="site-line">{body}</p> : null}
      {action ? (
        <Button full onClick={action.run} disabled={action.disabled === true}>
          {action.label}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Without an account the header gets no sign-out, and without children the card is left out, so a
 * null view shows the bare header. The email is passed as null because this page's state supplies
 * none.
 */
export function PairPageFrame({ account, children }: { account?: { onSignOut: () => void }; children: ReactNode }) {
  return (
    <SitePage header={<SiteHeader account={account ? { kind: "account", email: null, onSignOut: account.onSignOut } : undefined} />}>
      {children ? <section className="orvale-glass site-card">{children}</section> : null}
    </SitePage>
  );
}

/**
 * Shops that are not active stay in the list, disabled and with a chip naming their status, so a
 * person can see why an expected shop cannot be chosen.
 */
function PairPageShopCard({ shop, onChoose }: { shop: AdministeredTenant; onChoose: (shop: AdministeredTenant) => void }) {
  const active = shop.status === "ACTIVE";
  return (
    <button type="button" className="site-row" disabled={!active} onClick={() => onChoose(shop)}>
      <span className="site-row-text">
        <span className="site-row-name">{shop.displayName}</span>
        <span className="site-row-address orvale-mono">/t/{shop.slug}</span>
      </span>
      {active ? null : <span className="site-chip">{pairCopy.statusChip[shop.status]}</span>}
    </button>
  );
}

/**
 * Returns a fragment so that dt and dd become direct children of the surrounding dl; a wrapping
 * element of another kind would break the list structure.
 */
function PairPageFact({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <>
      <dt>{label}</dt>
      <dd className={mono ? "orvale-mono" : undefined}>{value}</dd>
    </>
  );
}

/**
 * Shows the code for comparison and collects the branch and register. The inputs are controlled by
 * the state's selection: picking a branch or typing a code only calls the controller. A null
 * selection replaces the inputs with the no-branch alert, and a selection with a null register
 * keeps them but disables approving.
 */
function PairPageApprovalForm({ state, controller }: { state: Ready; controller: PairingApproval }) {
  // Shared as the name of the radios, which makes the listed registers and the "new" choice one
  // exclusive group. A generated id keeps it apart from other groups on the page.
  const groupId = useId();
  const branchId = useId();
  const { selection, submitting, refusal } = state;
  // A refusal about the register code belongs beside the code field, as its note. The cast widens
  // the list's element type so that includes accepts any refusal code.
  const codeRefusal = refusal !== null && (REGISTER_CODE_REFUSALS as readonly string[]).includes(refusal) ? refusal : null;
  // Takes what the code list did not claim, so a refusal is never shown in both places.
  const otherRefusal = refusal !== null && codeRefusal === null ? refusal : null;
  // True while either approving or rejecting is running. It locks the inputs and both buttons, so
  // the selection cannot change under a request and the opposite decision cannot be sent.
  const busy = submitting !== null;
  return (
    <form
      className="site-form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // the controller. Approving hangs on the submit event, so pressing Enter in the code field
        // works like the button.
        event.preventDefault();
        void controller.approve();
      }}
    >
      <h1 className="site-heading">{pairCopy.formHeading}</h1>
      <p className="site-line">{pairCopy.formLead}</p>
      <div className="site-code-band">
        <div className="site-small">{pairCopy.pairingCodeLabel}</div>
        <div className="site-code-figures">{state.code}</div>
      </div>
      <dl className="site-facts">
        <PairPageFact label={pairCopy.deviceNameLabel} value={state.lookup.device.name} />
        <PairPageFact label={pairCopy.systemLabel} value={pairCopy.systemValue(state.lookup.device.os, state.lookup.device.appVersion)} />
      </dl>
      {selection === null ? (
        <p className="site-alert" role="alert">
          {pairCopy.noBranch}
        </p>
      ) : (
        <>
          <div className="site-field">
            <label className="site-label" htmlFor={branchId}>
              {pairCopy.branchLabel}
            </label>
            <select id={branchId} className="site-select" value={selection.branch.branchId} disabled={busy} onChange={(event) => controller.selectBranch(event.target.value)}>
              {state.lookup.branches.map((branch) => (
                <option key={branch.branchId} value={branch.branchId}>
                  {branch.name}
                </option>
              ))}
            </select>
          </div>
          <fieldset className="site-fieldset" disabled={busy}>
            <legend>{pairCopy.registerGroupLabel}</legend>
            {selection.branch.registers.map((register) => (
              <label key={register.registerId} className="site-radio">
                <input
                  type="radio"
                  name={groupId}
                  checked={selection.register?.kind === "listed" && selection.register.registerId === register.registerId}
                  onChange={() => controller.selectRegister(register.registerId)}
                />
                <span className="orvale-mono">{register.registerCode}</span>
              </label>
            ))}
            <label className="site-radio">
              <input type="radio" name={groupId} checked={selection.register?.kind === "new"} onChange={() => controller.selectRegister(null)} />
              <span>{pairCopy.newRegister}</span>
            </label>
            {selection.register?.kind === "new" ? (
              <Field
                label={pairCopy.registerCodeLabel}
                value={selection.newRegisterCode}
                maxLength={64}
                autoCapitalize="characters"
                autoComplete="off"
                spellCheck={false}
                aria-invalid={codeRefusal !== null}
                note={codeRefusal ? pairCopy.refusals[codeRefusal] : undefined}
                noteIsAlert
                onChange={(event) => controller.editNewRegisterCode(event.target.value)}
              />
            ) : null}
          </fieldset>
        </>
      )}
      {otherRefusal ? (
        <p className="site-alert" role="alert">
          {pairCopy.refusals[otherRefusal]}
        </p>
      ) : null}
      <Button type="submit" full disabled={busy || selection === null || selection.register === null}>
        {submitting === "approving" ? pairCopy.approving : pairCopy.approve}
      </Button>
      <Button variant="secondary" full disabled={busy} onClick={() => void controller.reject()}>
        {submitting === "rejecting" ? pairCopy.rejecting : pairCopy.reject}
      </Button>
      <p className="site-small">{pairCopy.singleUse}</p>
    </form>
  );
}

/**
 * Reports the names and code from the approval answer and not from the form's selection, so the
 * person sees what was actually recorded. The link leads to the devices page of the same shop.
 */
function PairPageDoneView({ state }: { state: Extract<PairingApprovalState, { status: "done" }> }) {
  return (
    <div className="site-form">
      <div className="site-check" aria-hidden="true">
        ✓
      </div>
      <h1 className="site-heading">{pairCopy.doneHeading}</h1>
      <p className="site-line">{pairCopy.doneBody}</p>
      <dl className="site-facts">
        <PairPageFact label={pairCopy.doneFacts.branch} value={state.approval.branchName} />
        <PairPageFact label={pairCopy.doneFacts.registerCode} value={state.approval.registerCode} mono />
        <PairPageFact label={pairCopy.doneFacts.deviceName} value={state.approval.deviceName} mono />
      </dl>
      <Button href={registerDevicesAddress(state.shop.slug)} full>
        {pairCopy.doneLink}
      </Button>
    </div>
  );
}

/**
 * Maps a status to the content of the card. It uses no hooks and only reads its arguments, so it
 * can be called as a plain function during rendering.
 */
export function pairingView(state: PairingApprovalState, controller: PairingApproval): ReactNode {
  switch (state.status) {
    // Null makes the frame leave out the card while the session is being settled or the browser is
    // moving to another page.
    case "booting":
    case "leaving":
      return null;
    case "invalid":
      return <PairPageMessage heading={pairCopy.invalidCode} />;
    case "choosing":
      return (
        <div className="site-form">
          <h1 className="site-heading">{pairCopy.shopChoiceHeading}</h1>
          <div className="site-rows">
            {state.shops.map((shop) => (
              <PairPageShopCard key={shop.tenantId} shop={shop} onChoose={controller.choose} />
            ))}
          </div>
        </div>
      );
    // Both statuses offer the way back to the shop list only when the controller says there is
    // another shop to choose; otherwise the message stands alone.
    case "not-administrator":
    case "shop-not-active":
      return (
        <PairPageMessage
          heading={state.status === "not-administrator" ? pairCopy.notAdministrator : pairCopy.shopNotActive}
          action={state.canChooseAnother ? { label: pairCopy.chooseAnother, run: controller.chooseAnother } : undefined}
        />
      );
    // This and the lookup below use the status role, so assistive technology announces the
    // progress politely and without interrupting, unlike an alert.
    case "handing-off":
      return (
        <p className="site-line" role="status">
          {pairCopy.handingOff(state.shop.displayName)}
        </p>
      );
    case "looking-up":
      return (
        <p className="site-line" role="status">
          {pairCopy.lookingUp}
        </p>
      );
    case "unavailable":
      // The button stays visible but disabled while the controller is waiting; it is the
      // controller that ends the wait by publishing a new state.
      return <PairPageMessage alert heading={unavailableText(state)} action={{ label: pairCopy.retry, run: controller.retry, disabled: state.waiting }} />;
    case "ready":
      return <PairPageApprovalForm state={state} controller={controller} />;
    case "done":
      return <PairPageDoneView state={state} />;
    case "rejected":
      return <PairPageMessage heading={pairCopy.rejectedHeading} body={pairCopy.rejectedBody} />;
    case "sign-out-failed":
      return <SignOutFailedNotice />;
  }
}

export function PairingApprovalPage({ controller }: { controller: PairingApproval }) {
  // Requires the controller to return the same state object until something changes and to notify
  // subscribers after each change.
  const state = useSyncExternalStore(controller.subscribe, controller.state);
  // Runs after the first render, which therefore shows the controller's initial state. A different
  // controller passed in later is booted as well.
  useEffect(() => {
    void controller.boot();
  }, [controller]);
  // Sign-out is offered in the other statuses, including failures and dead ends, so a person on
  // the wrong account can still leave it.
  const signedIn = state.status !== "booting" && state.status !== "leaving";
  return <PairPageFrame account={signedIn ? { onSignOut: () => void controller.signOut() } : undefined}>{pairingView(state, controller)}</PairPageFrame>;
}

/**
 * Handles the missing controller before any hook is involved. The subscription and the boot effect
 * live in the inner component, which can therefore rely on having a controller.
 */
export function PairPageRoot({ controller }: { controller: PairingApproval | null }) {
  if (controller === null) {
    return (
      <PairPageFrame>
        <PairPageMessage heading={pairCopy.invalidCode} />
      </PairPageFrame>
    );
  }
  return <PairingApprovalPage controller={controller} />;
}
