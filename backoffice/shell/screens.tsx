// The full-page screens outside the shell: checking, signed out, configuration error.
import { Button, GlassCard } from "../../design-kit";
import { tenantAddressPath } from "../../shared/tenant/tenant-address";
import { hqBrandCopy, signedOutCopy, suspendedCopy } from "./copy";

export function HqBrandHeader() {
  return (
    <div className="hq-brand-header">
      <div className="hq-brand">{hqBrandCopy.brand}</div>
      <div className="hq-muted">{hqBrandCopy.tagline}</div>
    </div>
  );
}

/**
 * Keeps the card at 440px on wide screens and lets it shrink to the container on narrow ones: in a
 * 320px container, min(440px, 100%) gives 320px.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <main className="hq-centered">
      <GlassCard style={{ width: "min(440px, 100%)" }}>{children}</GlassCard>
    </main>
  );
}

export function HqCheckingScreen() {
  return (
    <Centered>
      <HqBrandHeader />
      <p role="status">{hqBrandCopy.checkingSession}</p>
    </Centered>
  );
}

/**
 * The path is encoded because it travels as one query value: a slash, ? or & in it would otherwise
 * be read as part of the sign-in link itself. A null slug leaves next out entirely.
 */
export function signInHref(slug: string | null): string {
  return slug === null ? "/signin" : `/signin?next=${encodeURIComponent(tenantAddressPath({ slug, surface: "HQ" }))}`;
}

/**
 * One null test on the slug settles three things together: the body text, whether the address
 * block appears, and, through signInHref, whether signing in leads back to this shop.
 */
export function SignedOutScreen({ slug }: { slug: string | null }) {
  return (
    <Centered>
      <HqBrandHeader />
      <h1 className="hq-page-title">{signedOutCopy.heading}</h1>
      <p>{slug === null ? signedOutCopy.bodyWithoutAddress : signedOutCopy.body}</p>
      {slug === null ? null : (
        <p>
          <span className="hq-muted">{signedOutCopy.addressLabel}</span>
          <br />
          <code>{tenantAddressPath({ slug, surface: "HQ" })}</code>
        </p>
      )}
      <Button href={signInHref(slug)} full>
        {signedOutCopy.action}
      </Button>
    </Centered>
  );
}

/** A signed-in person whose account this shop's back office has suspended: told so, with a way out. */
export function SuspendedScreen({ onSignOut }: { onSignOut: () => void }) {
  // Switching shop is a plain link without next, so it carries no return address; signing out is
  // left to the caller's onSignOut.
  return (
    <Centered>
      <HqBrandHeader />
      <h1 className="hq-page-title">{suspendedCopy.heading}</h1>
      <p role="alert">{suspendedCopy.body}</p>
      <div className="hq-row">
        <Button variant="secondary" href="/signin">
          {suspendedCopy.switchShop}
        </Button>
        <Button variant="ghost" icon="logout" onClick={onSignOut}>
          {suspendedCopy.signOut}
        </Button>
      </div>
    </Centered>
  );
}

/**
 * Names are listed in the order given and double as React keys, so they must be distinct. An empty
 * list leaves just the title and the detail text.
 */
export function ConfigurationErrorScreen({ missing }: { missing: readonly string[] }) {
  return (
    <Centered>
      <HqBrandHeader />
      <h1 className="hq-page-title">{hqBrandCopy.configurationError.title}</h1>
      <p role="alert">{hqBrandCopy.configurationError.detail}</p>
      {missing.map((name) => (
        <div key={name}>
          <code>{name}</code>
        </div>
      ))}
    </Centered>
  );
}
