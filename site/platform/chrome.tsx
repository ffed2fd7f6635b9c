import type { InputHTMLAttributes, ReactNode } from "react";
import { useId } from "react";
import { Button } from "../../design-kit";
import { siteCopy } from "./copy";

// The frame every onboarding page shares: header with the brand and, once signed in, the account
// badge and sign-out; the labelled field; the page and card looks.

export interface AccountPart {
  readonly kind: "account";
  readonly email: string | null;
  readonly onSignOut: () => void;
  /** True while a sign-out waits for the origin's answer. */
  readonly signingOut?: boolean;
}

export function AccountBadge({ email }: { readonly email: string | null }) {
  // A page that does not know who is signed in shows only the sign-out, never an empty mark.
  if (email === null) return null;
  return (
    <span className="site-badge">
      <span className="site-mark site-mark-small" aria-hidden="true">
        {email.slice(0, 1).toUpperCase()}
      </span>
      <span className="site-badge-email">{email}</span>
    </span>
  );
}

export function SiteHeader({ copy = siteCopy.chrome, account }: { readonly copy?: typeof siteCopy.chrome; readonly account?: AccountPart }) {
  return (
    <header className="site-header">
      <span className="site-brand">{copy.brand}</span>
      {account ? (
        <span className="site-account">
          <AccountBadge email={account.email} />
          <Button variant="ghost" size="sm" onClick={account.onSignOut} disabled={account.signingOut === true}>
            {copy.signOut}
          </Button>
        </span>
      ) : null}
    </header>
  );
}

export interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "prefix"> {
  readonly label: string;
  /** Shown under the input (a hint or a problem); its id describes the input. */
  readonly note?: ReactNode;
  /** The note is a problem: shown in the problem colour. */
  readonly noteIsProblem?: boolean;
  /** The note is also announced as an alert when it appears. */
  readonly noteIsAlert?: boolean;
}

export function Field({ label, note, noteIsProblem = false, noteIsAlert = false, className, ...input }: FieldProps) {
  const id = useId();
  const noteId = `${id}-note`;
  return (
    <div className={`site-field${className ? ` ${className}` : ""}`}>
      <label htmlFor={id} className="site-label">
        {label}
      </label>
      <span className="site-input-row">
        <input id={id} className="site-input" aria-describedby={note ? noteId : undefined} {...input} />
      </span>
      {note ? (
        <span id={noteId} className={noteIsProblem || noteIsAlert ? "site-note site-note-problem" : "site-note"} role={noteIsAlert ? "alert" : undefined}>
          {note}
        </span>
      ) : null}
    </div>
  );
}

/** The notice a page shows when a sign-out was not confirmed. */
export function SignOutFailedNotice({ onRetry }: { readonly onRetry?: () => void }) {
  return (
    <div className="site-form">
      <p className="site-alert" role="alert">
        {siteCopy.chrome.signOutFailed}
      </p>
      {onRetry ? (
        <Button variant="secondary" full onClick={onRetry}>
          {siteCopy.chrome.signOut}
        </Button>
      ) : null}
    </div>
  );
}

export function SitePage({ header, children, wide = false }: { readonly header: ReactNode; readonly children?: ReactNode; readonly wide?: boolean }) {
  return (
    <div className="orvale-aurora site-page">
      {header}
      <main className={wide ? "site-main site-main-wide" : "site-main"}>{children}</main>
    </div>
  );
}

export function SiteCard({ children, wide = false, label }: { readonly children: ReactNode; readonly wide?: boolean; readonly label?: string }) {
  return (
    <section className={`orvale-glass site-card${wide ? " site-card-wide" : ""}`} aria-label={label}>
      {children}
    </section>
  );
}

export function PlaceholderMark({ children }: { readonly children: ReactNode }) {
  return <span className="site-placeholder">{children}</span>;
}
