// Pieces every back-office screen shares: the load-state view, the denied card, the page for what is
// not built yet and the alert line.
import type { ReactNode } from "react";
import { GlassCard } from "../../design-kit";
import { hqShellCopy } from "./copy";

/**
 * Only the loaded case carries a value, so a caller must check `status` before reading it. There
 * is no failed case here: a screen has to map a failure to one of these three or show it
 * elsewhere.
 */
export type LoadState<T> = { readonly status: "loading" } | { readonly status: "empty" } | { readonly status: "loaded"; readonly value: T };

/**
 * `render` runs only for a loaded state, so it can use the value without checking for loading or
 * empty.
 */
export function LoadStateView<T>({ state, render }: { state: LoadState<T>; render: (value: T) => ReactNode }) {
  if (state.status === "loading") return <p role="status" className="hq-muted">{hqShellCopy.loadingPage}</p>;
  if (state.status === "empty") return <p className="hq-muted">{hqShellCopy.empty}</p>;
  return <>{render(state.value)}</>;
}

export function OrganizationDeniedPanel() {
  return (
    <GlassCard>
      <p role="alert">{hqShellCopy.denied}</p>
    </GlassCard>
  );
}

/**
 * Title and detail fall back to the shared copy separately. The fallback is `??`, so an empty
 * string passed in is shown as it is.
 */
export function UnderDevelopmentPage({ title, detail }: { title?: string; detail?: string }) {
  return (
    <GlassCard>
      <h1 className="hq-page-title">{title ?? hqShellCopy.underDevelopment.title}</h1>
      <p className="hq-muted">{detail ?? hqShellCopy.underDevelopment.detail}</p>
    </GlassCard>
  );
}

export function Alert({ children }: { children: ReactNode }) {
  return <p role="alert" className="hq-alert">{children}</p>;
}
