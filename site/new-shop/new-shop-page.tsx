/*
 * Takes a signed-in person from an empty form to their newly created shop. The page first boots
 * once to learn whether a step object can be had; that object then holds the form's values and
 * status, and the components here subscribe to it and send edits and submits back. When its status
 * becomes "created", the form gives way to the hand-off, which enters the new shop and can be
 * retried. Signing out from the header ends the session and leads to the sign-in page.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Button } from "../../design-kit";
import { Field, SignOutFailedNotice, SiteHeader, SitePage } from "../platform/chrome";
import { siteCopy } from "../platform/copy";
import { SIGN_IN_PATH, SIGN_IN_THEN_NEW_SHOP_PATH } from "../platform/site-session";
import { endSiteSession, enterTenant, type SignInState } from "../signin/sign-in-machine";
import { HandOffView } from "../signin/tenant-picker";
import { bootNewShop, membershipOfCreated, newShopProblems, type NewShopBoot, type NewShopField, type NewShopPorts, type NewShopProblem, type NewShopStep } from "./new-shop-step";

const copy = siteCopy.tenantStep;

/**
 * Not each field has a text for each problem; a pair without one gives an empty text instead of
 * `undefined`.
 */
export function newShopProblemText(field: NewShopField, problem: NewShopProblem): string {
  const texts = copy.problems[field] as Partial<Record<NewShopProblem, string>>;
  return texts[problem] ?? "";
}

function NewShopSteps() {
  // Progress is fixed by position, not computed: the first step shows a tick, the second is
  // current, and later ones show their number, so index 2 shows 3.
  return (
    <aside className="site-steps">
      <p className="site-eyebrow">{copy.eyebrow}</p>
      <h2 className="site-heading">{copy.headline}</h2>
      <ol>
        {copy.steps.map((step, index) => (
          <li key={step.title} className={index === 0 ? "site-step-done" : index === 1 ? "site-step-current" : undefined} aria-current={index === 1 ? "step" : undefined}>
            <span className="site-step-mark">{index === 0 ? <span aria-label={copy.stepDone}>✓</span> : index + 1}</span>
            <span>
              <strong>{step.title}</strong>
              <br />
              <span className="site-small">{step.line}</span>
            </span>
          </li>
        ))}
      </ol>
    </aside>
  );
}

function NewShopForm({ step, host }: { step: NewShopStep; host: string }) {
  const state = useSyncExternalStore(step.subscribe, step.state);
  // Only these two statuses carry the values the form reads. "blocked" and "created" are drawn by
  // `NewShopFlow`, and the check sits after the hook because hooks must run on every render.
  if (state.status !== "editing" && state.status !== "submitting") return null;
  const busy = state.status === "submitting";
  // Worked out again from the values on each render, so a message disappears as soon as its field
  // is corrected. Until `showProblems` is set, an unfinished form shows none.
  const problems = state.showProblems ? newShopProblems(state.values) : {};
  const note = (field: NewShopField, hint?: string) => {
    const problem = problems[field];
    // A problem takes the hint's place, so a field never shows both.
    return problem ? { note: newShopProblemText(field, problem), invalid: true } : { note: hint, invalid: false };
  };
  // `extra` is spread last and would therefore override any property set here. The slug is not
  // built with this helper because it also needs the address prefix and the mark of its
  // availability check.
  const field = (name: NewShopField, extra: Record<string, unknown>, hint?: string) => {
    const shown = note(name, hint);
    return (
      <Field
        label={copy.labels[name]}
        value={state.values[name]}
        disabled={busy}
        aria-invalid={shown.invalid}
        note={shown.note}
        noteIsProblem={shown.invalid}
        onChange={(event) => step.edit(name, event.target.value)}
        {...extra}
      />
    );
  };
  const slugProblem = problems.slug;
  const slugRefused = state.slugCheck.kind === "refused" ? state.slugCheck.code : null;
  // The order decides which text wins: a problem found in the form itself, then a refusal from the
  // availability check, then the plain hint.
  const slugNote = slugProblem ? newShopProblemText("slug", slugProblem) : slugRefused === "SLUG_FORMAT_INVALID" ? copy.slugFormatInvalid : slugRefused === "SLUG_UNAVAILABLE" ? copy.slugUnavailable : copy.slugHint;
  // Only a running or successful check gets a mark beside the input; a refusal is told in the note
  // below it.
  const slugMark = state.slugCheck.kind === "checking" ? copy.slugChecking : state.slugCheck.kind === "available" ? `✓ ${copy.slugAvailable}` : null;
  return (
    <form
      className="site-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        event.preventDefault();
        void step.submit();
      }}
    >
      {field("displayName", { type: "text", autoComplete: "organization" })}
      <div className="site-field">
        <label className="site-label" htmlFor="new-shop-slug">
          {copy.labels.slug}
        </label>
        <span className="site-input-row">
          <span className="site-prefix">
            <span className="site-hide-narrow">{host}</span>/t/
          </span>
          <input
            id="new-shop-slug"
            className="site-input"
            type="text"
            autoCapitalize="none"
            autoComplete="off"
            spellCheck={false}
            value={state.values.slug}
            disabled={busy}
            aria-invalid={slugProblem !== undefined || slugRefused !== null}
            aria-describedby="new-shop-slug-note"
            onChange={(event) => step.edit("slug", event.target.value)}
          />
          <span className="site-small" aria-live="polite">
            {slugMark}
          </span>
        </span>
        <span id="new-shop-slug-note" className={slugProblem || slugRefused ? "site-note site-note-problem" : "site-note"} aria-live="polite">
          {slugNote}
        </span>
      </div>
      <h2 className="site-subheading">{copy.ownerHeading}</h2>
      <p className="site-small">{copy.ownerLine}</p>
      {field("firstName", { type: "text", autoComplete: "given-name" })}
      {field("lastName", { type: "text", autoComplete: "family-name" })}
      {field("phoneNumber", { type: "tel", inputMode: "tel", autoComplete: "tel" }, copy.phoneHint)}
      <p className="site-small">{copy.explainer}</p>
      {state.refusal ? (
        <p className="site-alert" role="alert">
          {copy.refusals[state.refusal]}
        </p>
      ) : null}
      <Button type="submit" full disabled={busy}>
        {busy ? copy.submitting : copy.submit}
      </Button>
    </form>
  );
}

/**
 * Chooses between the form, a blocked message and the hand-off by the step's status. It subscribes
 * to the same step as `NewShopForm`, so an edit renders both from one state.
 */
function NewShopFlow({ ports, step, host }: { ports: NewShopPorts; step: NewShopStep; host: string }) {
  const state = useSyncExternalStore(step.subscribe, step.state);
  const [handOff, setHandOff] = useState<SignInState | null>(null);
  // Holds the running hand-off. A ref changes at once, where state would wait for the next render,
  // so a second start in between sees it and returns.
  const attempt = useRef<Promise<void> | null>(null);
  const created = state.status === "created" ? state.created : null;
  const start = () => {
    if (created === null || attempt.current) return;
    const shop = membershipOfCreated(created);
    // Replacing an earlier "hand-off-failed" here takes the failure message away while the retry
    // runs.
    setHandOff({ status: "handing-off", identity: null, tenant: shop });
    attempt.current = enterTenant(ports, null, shop).then((next) => {
      // Cleared before the outcome is shown, so that the retry button finds no attempt in its way.
      attempt.current = null;
      setHandOff(next);
    });
  };
  useEffect(() => {
    // Starts the hand-off by itself only the first time. After a failure `handOff` is no longer
    // null, so another attempt comes only from the retry button and cannot loop.
    if (created !== null && handOff === null) start();
  }, [created]); // eslint-disable-line react-hooks/exhaustive-deps
  if (created !== null) {
    return (
      <section className="orvale-glass site-card site-card-wide">
        <HandOffView shop={membershipOfCreated(created)} failed={handOff?.status === "hand-off-failed"} onRetry={start} />
      </section>
    );
  }
  return (
    <>
      <NewShopSteps />
      <section className="orvale-glass site-card">
        <h1 className="site-heading">{copy.heading}</h1>
        <p className="site-line">{copy.line}</p>
        {state.status === "blocked" ? (
          <div className="site-form">
            <p className="site-alert" role="alert">
              {copy.blocked[state.reason]}
            </p>
            {state.reason === "SESSION_EXPIRED" ? (
              <Button href={SIGN_IN_THEN_NEW_SHOP_PATH} full>
                {copy.signInAgain}
              </Button>
            ) : null}
          </div>
        ) : (
          <NewShopForm step={step} host={host} />
        )}
      </section>
    </>
  );
}

/**
 * Kept outside the component so that a repeated mount, such as React's double effects in
 * development, shares one boot. It is not reset, so its answer serves for as long as the page
 * stays loaded.
 */
let pendingBoot: Promise<NewShopBoot> | null = null;

export function NewShopPage({ ports, host }: { ports: NewShopPorts; host: string }) {
  const [boot, setBoot] = useState<NewShopBoot | null>(null);
  const [signOutFailed, setSignOutFailed] = useState(false);
  useEffect(() => {
    // The boot is shared and cannot be cancelled here; the flag only stops a component that was
    // taken down from using the answer.
    let alive = true;
    pendingBoot ??= bootNewShop(ports);
    void pendingBoot.then((answer) => {
      if (alive) setBoot(answer);
    });
    return () => {
      alive = false;
    };
  }, [ports]);
  // Null both while booting and after any answer other than "ready"; in either case the page shows
  // its header without the account and no form.
  const ready = boot?.status === "ready" ? boot : null;
  const signOut = async () => {
    const next = await endSiteSession(ports);
    // When the sign-out could not be confirmed the person stays here and is told, since moving on
    // to the sign-in page would suggest it had worked.
    if (next.status === "signed-out" && next.signOutFailed) setSignOutFailed(true);
    else ports.navigation.navigateTo(SIGN_IN_PATH);
  };
  // The failed sign-out is checked before `ready`, so its notice replaces the form, while the
  // header keeps the account and with it the way to try signing out again.
  return (
    <SitePage wide header={<SiteHeader account={ready ? { kind: "account", email: null, onSignOut: () => void signOut() } : undefined} />}>
      {signOutFailed ? (
        <section className="orvale-glass site-card">
          <SignOutFailedNotice />
        </section>
      ) : ready ? (
        <NewShopFlow ports={ports} step={ready.step} host={host} />
      ) : null}
    </SitePage>
  );
}
