/*
 * Shows the sign-in steps and drives them: one state value picks the form, the shop picker or a
 * bare header, and each action runs a function of the sign-in machine whose result becomes the
 * next state. `SignInPage` boots once, then an effect enters a shop whenever the state becomes
 * `handing-off`. Answers may arrive after the person has moved on, so a ref mirrors the latest
 * state and late boot, entry and reload results are checked against it. The two entry views keep
 * only what is typed and, for codes, the countdown; requests are left to their callbacks.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Button } from "../../design-kit";
import { Field, type AccountPart, PlaceholderMark, SignOutFailedNotice, SiteHeader, SitePage } from "../platform/chrome";
import { siteCopy } from "../platform/copy";
import type { TenantMembership } from "../platform/platform-client";
import { readSignInQuery, type SignInQuery } from "../platform/site-session";
import {
  bootSignIn,
  canResendSignInCode,
  endSiteSession,
  enterTenant,
  handingOffTo,
  resendSignInCode,
  sendSignInCode,
  SIGN_IN_RESEND_INTERVAL_MS,
  SIGNED_OUT_STATE,
  verifySignInCode,
  type SignInState,
  type SitePorts,
} from "./sign-in-machine";
import { TenantPicker } from "./tenant-picker";

type SignInCopy = typeof siteCopy.signIn;

export const SIGN_IN_TICK_MS = 1000;

/**
 * Accepts ASCII digits only and the whole value must match, so "12345", "1234567" and "12345 " all
 * fail.
 */
export function isSixDigitCode(value: string): boolean {
  return /^[0-9]{6}$/.test(value);
}

/**
 * Turns a refusal code into the text to show, or null for no alert. Codes without a text of their
 * own share the general failure text.
 */
export function codeRefusalText(copy: SignInCopy, refusal: string | null, wait: number | null): string | null {
  if (refusal === null) return null;
  if (refusal === "PLATFORM_ACCOUNT_SUSPENDED") return copy.suspended;
  // The rate-limit text needs a number of seconds; without one the general text is used.
  if (refusal === "CHALLENGE_RATE_LIMITED") return wait === null ? copy.failed : copy.rateLimited(wait);
  if (refusal === "CHALLENGE_REFUSED") return copy.refused;
  return copy.failed;
}

/**
 * The expired link is tested first because it arrives together with the CHALLENGE_REFUSED code,
 * which would otherwise show the text meant for a refused code.
 */
export function emailRefusalText(copy: SignInCopy, refusal: string | null, wait: number | null, linkExpired: boolean): string | null {
  return linkExpired ? copy.linkExpired : codeRefusalText(copy, refusal, wait);
}

export function EmailEntryView(props: {
  readonly copy: SignInCopy;
  readonly refusal: string | null;
  readonly wait: number | null;
  readonly linkExpired: boolean;
  readonly submitting: boolean;
  readonly queryEmail: string | null;
  readonly onSubmit: (email: string) => void;
}) {
  const { copy } = props;
  // The query address is only the starting value; later changes of the prop do not reach the
  // field.
  const [email, setEmail] = useState(props.queryEmail ?? "");
  const alert = emailRefusalText(copy, props.refusal, props.wait, props.linkExpired);
  // Spaces alone do not count as an address. With `noValidate` on the form the browser's own
  // e-mail check is off, so anything else is sent and judged by the platform. A refusal does not
  // block sending again.
  const canSend = !props.submitting && email.trim() !== "";
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSend) props.onSubmit(email.trim());
  };
  return (
    <form className="site-form" onSubmit={submit} noValidate>
      <h1 className="site-heading">{copy.heading}</h1>
      <p className="site-line">{copy.subline}</p>
      {alert ? (
        <p className="site-alert" role="alert">
          {alert}
        </p>
      ) : null}
      <Field
        label={copy.emailLabel}
        type="email"
        autoComplete="username"
        maxLength={320}
        value={email}
        readOnly={props.queryEmail !== null}
        onChange={(event) => setEmail(event.target.value)}
      />
      <Button type="submit" full disabled={!canSend}>
        {props.submitting ? copy.sending : copy.sendCode}
      </Button>
      <p className="site-small">
        {copy.consentPrefix} <PlaceholderMark>{copy.termsOfService}</PlaceholderMark> {copy.consentJoin} <PlaceholderMark>{copy.privacyPolicy}</PlaceholderMark>
      </p>
    </form>
  );
}

/**
 * A controlled input: the parent holds the value and gets it back already reduced to digits.
 * `onComplete` fires on every change that leaves six digits, so the parent has to ignore repeats
 * while a request runs.
 */
export function SignInCodeField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onComplete: (code: string) => void;
  readonly disabled: boolean;
  readonly inputRef?: React.Ref<HTMLInputElement>;
}) {
  return (
    <div className="site-field">
      <label className="site-label" htmlFor="sign-in-code">
        {props.label}
      </label>
      <input
        id="sign-in-code"
        ref={props.inputRef}
        className="site-input site-code-input orvale-mono"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={props.value}
        disabled={props.disabled}
        onChange={(event) => {
          // Stripping comes before cutting, so a pasted "12-34-56" gives "123456"; cutting first
          // would leave only "1234".
          const digits = event.target.value.replace(/[^0-9]/g, "").slice(0, 6);
          props.onChange(digits);
          // The digits are passed along because the parent's state, set one line earlier, is not
          // readable until its next render.
          if (digits.length === 6) props.onComplete(digits);
        }}
      />
    </div>
  );
}

/**
 * Collects the code and runs the resend countdown. The parent reports a request only through
 * `submitting` and `refusal`, so the view itself remembers which of its two actions started it.
 */
export function CodeEntryView(props: {
  readonly copy: SignInCopy;
  readonly email: string;
  readonly sentAt: number;
  readonly now: () => number;
  readonly refusal: string | null;
  readonly wait: number | null;
  readonly submitting: boolean;
  readonly onVerify: (code: string) => void;
  readonly onResend: () => void;
  readonly onChangeEmail?: () => void;
}) {
  const { copy, sentAt, submitting } = props;
  const [code, setCode] = useState("");
  // The countdown is computed from this stored reading, so it changes only when the clock is read
  // again and a render follows.
  const [clock, setClock] = useState(() => props.now());
  // Tells a verify from a resend after the request has ended; only a refused verify may clear the
  // box.
  const lastWasVerify = useRef(false);
  // The value of `submitting` at the previous effect run, needed to notice the moment a request
  // ends.
  const wasSubmitting = useRef(submitting);
  const box = useRef<HTMLInputElement>(null);
  const allowed = canResendSignInCode(sentAt, clock);

  useEffect(() => {
    // The interval stops once resending is allowed, leaving an old reading. With one of 61,000 and
    // a new `sentAt` of 200,000, the button would show 199 seconds until the next tick instead of
    // 60.
    setClock(props.now());
  }, [sentAt]); // eslint-disable-line react-hooks/exhaustive-deps

  // The code is what the person types next: the box takes the focus when the view appears.
  useEffect(() => {
    box.current?.focus();
  }, []);

  useEffect(() => {
    // No timer runs while a resend is allowed. When `allowed` turns true the cleanup clears the
    // interval, and a renewed `sentAt` that turns it false starts another.
    if (allowed) return;
    const timer = setInterval(() => setClock(props.now()), SIGN_IN_TICK_MS);
    return () => clearInterval(timer);
  }, [allowed]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    // Acts only when a request has just ended, it was a verify and it was refused. Without the
    // check for the end, typing after a refusal could be wiped by an unrelated run of this effect.
    if (wasSubmitting.current && !submitting && lastWasVerify.current && props.refusal !== null) {
      setCode("");
      // The input is disabled during the request and cannot hold focus then, so this has to wait
      // for the render that enables it.
      box.current?.focus();
    }
    // Updated last, so that the test above still sees the previous value.
    wasSubmitting.current = submitting;
  }, [submitting, props.refusal]);

  // Both the sixth digit and the form's submit end up here. The `submitting` check drops a second
  // attempt while the first is under way.
  const verify = (value: string) => {
    if (submitting || !isSixDigitCode(value)) return;
    lastWasVerify.current = true;
    props.onVerify(value);
  };
  const alert = codeRefusalText(copy, props.refusal, props.wait);
  // Rounding up keeps the label at 1 until the wait is really over: 500 ms left gives 1, not 0.
  // The lower bound covers readings past the end, where the difference is negative.
  const secondsLeft = Math.max(0, Math.ceil((sentAt + SIGN_IN_RESEND_INTERVAL_MS - clock) / 1000));
  return (
    <form
      className="site-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        verify(code);
      }}
    >
      <h1 className="site-heading">{copy.codeHeading(props.email)}</h1>
      <p className="site-line">{copy.codeSubline}</p>
      {alert ? (
        <p className="site-alert" role="alert">
          {alert}
        </p>
      ) : null}
      <SignInCodeField label={copy.codeLabel} value={code} onChange={setCode} onComplete={verify} disabled={submitting} inputRef={box} />
      <Button type="submit" full disabled={submitting || !isSixDigitCode(code)}>
        {submitting && lastWasVerify.current ? copy.verifying : copy.verify}
      </Button>
      <div className="site-actions-row">
        <Button
          variant="secondary"
          size="sm"
          disabled={!allowed || submitting}
          onClick={() => {
            // Reset before the request starts, so that a refused resend leaves a half-typed code
            // alone.
            lastWasVerify.current = false;
            props.onResend();
          }}
        >
          {allowed ? copy.resend : copy.resendIn(secondsLeft)}
        </Button>
        {props.onChangeEmail ? (
          <Button variant="ghost" size="sm" disabled={submitting} onClick={props.onChangeEmail}>
            {copy.changeEmail}
          </Button>
        ) : null}
      </div>
    </form>
  );
}

/**
 * The separator keeps the two parts apart: without it, id "a" with slug "bc" and id "ab" with slug
 * "c" would give the same key.
 */
const tenantKey = (tenant: TenantMembership) => `${tenant.tenantId}\u0000${tenant.slug}`;

export function SignInPage({ ports, query: givenQuery }: { readonly ports: SitePorts; readonly query?: SignInQuery }) {
  // Read once and kept, because booting removes the token from the address bar and `next` and the
  // e-mail address are needed later.
  const [query] = useState(() => givenQuery ?? readSignInQuery(window.location.search, window.location.origin));
  const [state, setStateValue] = useState<SignInState>({ status: "booting" });
  const [submitting, setSubmitting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Mirrors the state for promise callbacks, which would otherwise see the value from the render
  // that created them.
  const current = useRef(state);
  // Holds the running boot across repeated effect runs, so a link's token is not redeemed twice by
  // one page.
  const boot = useRef<Promise<SignInState> | null>(null);
  // Key of the shop being entered, or null. It stops the effect below from starting the same
  // exchange again.
  const entering = useRef<string | null>(null);
  // State changes have to go through here; a direct `setStateValue` would leave the ref behind and
  // the late-answer checks would compare with an old state.
  const setState = (next: SignInState) => {
    current.current = next;
    setStateValue(next);
  };

  useEffect(() => {
    // Belongs to one run of the effect. Under StrictMode the first run is switched off by its
    // cleanup, and the second attaches to the same promise and applies the answer.
    let alive = true;
    boot.current ??= bootSignIn(ports, query);
    void boot.current.then((next) => {
      if (alive && current.current.status === "booting") setState(next);
    });
    return () => {
      alive = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (state.status !== "handing-off") {
      // Forgetting the key on leaving `handing-off` lets the person pick the same shop again
      // later.
      entering.current = null;
      return;
    }
    const key = tenantKey(state.tenant);
    // A successful entry resolves to a new `handing-off` object, which runs this effect again. The
    // matching key ends it here; without it the exchange would repeat endlessly.
    if (entering.current === key) return;
    entering.current = key;
    void enterTenant(ports, state.identity, state.tenant).then((next) => {
      const now = current.current;
      // The answer counts only if the page is still handing off to that same shop; after a
      // sign-out or another choice its state is dropped.
      if (now.status === "handing-off" && tenantKey(now.tenant) === key) {
        if (next.status === "hand-off-failed") entering.current = null;
        setState(next);
      }
    });
  }, [state]); // eslint-disable-line react-hooks/exhaustive-deps

  const run = async (step: () => Promise<SignInState>) => {
    // Set around the whole step, since the code view relies on seeing `submitting` rise and fall
    // to react to a refusal.
    setSubmitting(true);
    const next = await step();
    setSubmitting(false);
    setState(next);
  };
  const signOut = async () => {
    setSigningOut(true);
    // The signed-in view stays until the origin has answered. Either outcome then leads to the
    // signed-out form, with a retry notice if the discard was not confirmed.
    const next = await endSiteSession(ports);
    setSigningOut(false);
    setState(next);
  };
  const copy = siteCopy.signIn;
  const signedIn = state.status === "choosing" || state.status === "handing-off" || state.status === "hand-off-failed" || state.status === "error";
  // The e-mail is null for a session resumed without an identity, but the account part with its
  // sign-out is still offered.
  const account: AccountPart | undefined = signedIn ? { kind: "account", email: state.identity?.email ?? null, onSignOut: () => void signOut(), signingOut } : undefined;

  // Stays null while booting and while leaving, so only the header shows.
  let body = null;
  if (state.status === "signed-out") {
    body = (
      <section className="orvale-glass site-card">
        {state.signOutFailed ? <SignOutFailedNotice onRetry={() => void signOut()} /> : null}
        <EmailEntryView
          copy={copy}
          refusal={state.refusal}
          wait={state.retryAfterSeconds}
          linkExpired={state.linkExpired}
          submitting={submitting}
          queryEmail={query.email}
          onSubmit={(email) => void run(() => sendSignInCode(ports, email, query.next))}
        />
      </section>
    );
  } else if (state.status === "code-sent") {
    const sent = state;
    body = (
      <section className="orvale-glass site-card">
        <CodeEntryView
          copy={copy}
          email={sent.email}
          sentAt={sent.sentAt}
          now={ports.now}
          refusal={sent.refusal}
          wait={sent.retryAfterSeconds}
          submitting={submitting}
          onVerify={(code) => void run(() => verifySignInCode(ports, sent.email, code, query.next, sent.sentAt))}
          onResend={() => void run(() => resendSignInCode(ports, sent.email, query.next))}
          onChangeEmail={query.email === null ? () => setState(SIGNED_OUT_STATE) : undefined}
        />
      </section>
    );
  } else if (signedIn) {
    // The two hand-off states share one view and differ only in `failed`, so a retry does not
    // switch to another kind of view.
    const view =
      state.status === "choosing"
        ? ({ kind: "choosing", memberships: state.memberships } as const)
        : state.status === "error"
          ? ({ kind: "error" } as const)
          : ({ kind: "handing-off", tenant: state.tenant, failed: state.status === "hand-off-failed" } as const);
    body = (
      <TenantPicker
        view={view}
        onPick={(shop) => setState(handingOffTo(state.identity, shop))}
        onRetryHandOff={() => {
          // Going back to `handing-off` is enough to retry: the key was cleared when the entry
          // failed, so the effect calls `enterTenant` again.
          if (state.status === "hand-off-failed") setState(handingOffTo(state.identity, state.tenant));
        }}
        onRetryLoad={() => {
          if (state.status !== "error") return;
          // Starts a new boot instead of using the stored promise, which would only give its first
          // answer again. The result is ignored if the person has signed out in the meantime.
          void bootSignIn(ports, query).then((next) => {
            if (current.current.status === "error") setState(next);
          });
        }}
        onSignOut={() => void signOut()}
      />
    );
  }
  return <SitePage header={<SiteHeader account={account} />}>{body}</SitePage>;
}
