/*
 * Shows the invitation flow's current state as one card and turns button presses into calls on
 * that flow. Mounting starts the lookup; after that each change of state renders again with the
 * heading, message and button that fit it. The component keeps no state of its own, so what may
 * happen next is decided by the flow's status alone.
 */
import { useEffect, useSyncExternalStore } from "react";
import { Button } from "../../design-kit";
import { SignOutFailedNotice, SiteHeader, SitePage } from "../platform/chrome";
import { siteCopy } from "../platform/copy";
import { invitationSignInAddress, type InvitationFlow } from "./invitation";

const copy = siteCopy.invite;

export function InvitePage({ flow }: { flow: InvitationFlow }) {
  // Both functions are passed without their object, which works because they close over the flow's
  // variables and do not use `this`. `state` must return the same object until something changes,
  // or React would keep rendering again.
  const state = useSyncExternalStore(flow.subscribe, flow.state);
  useEffect(() => {
    // Safe to run twice for one flow: a second call shares the running lookup or, once the
    // invitation is found, does nothing.
    void flow.lookup();
  }, [flow]);
  // Stays null while looking up, so the card is empty until there is an answer.
  let content = null;
  if (state.status === "not-found") {
    content = (
      <>
        <h1 className="site-heading">{copy.notFoundHeading}</h1>
        <p className="site-line">{copy.notFoundLine}</p>
      </>
    );
  } else if (state.status === "lookup-failed") {
    content = (
      <>
        <h1 className="site-heading">{copy.lookupFailedHeading}</h1>
        <p className="site-line">{copy.lookupFailedLine}</p>
        <Button full onClick={() => void flow.lookup()}>
          {copy.retry}
        </Button>
      </>
    );
  } else if (state.status !== "looking-up") {
    // Every status left here carries shop, role and email. The buttons match the flow's own
    // guards: `accept` acts only on "found" and "failed", and `signOutAndRetry` only on
    // "wrong-account" and "sign-out-failed", so a button shown under another status would do
    // nothing.
    content = (
      <>
        <h1 className="site-heading">{copy.heading(state.shop)}</h1>
        <p className="site-line">{copy.role(state.role)}</p>
        {state.status === "found" || state.status === "failed" ? (
          <>
            {state.status === "failed" ? (
              <p className="site-alert" role="alert">
                {copy.failed}
              </p>
            ) : null}
            <Button full onClick={() => void flow.accept()}>
              {copy.accept}
            </Button>
          </>
        ) : null}
        {state.status === "accepting" ? (
          <Button full disabled>
            {copy.accepting}
          </Button>
        ) : null}
        {state.status === "sign-in-required" ? (
          <Button href={invitationSignInAddress(state.email)} full>
            {copy.signIn}
          </Button>
        ) : null}
        {state.status === "wrong-account" || state.status === "sign-out-failed" ? (
          <>
            {state.status === "sign-out-failed" ? (
              <SignOutFailedNotice />
            ) : (
              <p className="site-alert" role="alert">
                {copy.wrongAccount}
              </p>
            )}
            <Button variant="ghost" full onClick={() => void flow.signOutAndRetry()}>
              {copy.signOutRetry}
            </Button>
          </>
        ) : null}
      </>
    );
  }
  return (
    <SitePage header={<SiteHeader />}>
      <section className="orvale-glass site-card">
        <div className="site-form">{content}</div>
      </section>
    </SitePage>
  );
}
