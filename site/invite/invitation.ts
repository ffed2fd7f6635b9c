import { SIGN_IN_PATH } from "../platform/site-session";
import type { SitePorts } from "../signin/sign-in-machine";

// The invitation page's steps: read the invitation, accept it as the signed-in account, move the
// site session into the shop and open its back office.

interface Details {
  readonly shop: string;
  readonly role: string;
  readonly email: string;
}

export type InvitationState =
  | { readonly status: "looking-up" }
  | { readonly status: "not-found" }
  | { readonly status: "lookup-failed" }
  | ({ readonly status: "found" | "accepting" | "sign-in-required" | "wrong-account" | "failed" } & Details)
  /** Signing out before a retry could not be confirmed; the page says so. */
  | ({ readonly status: "sign-out-failed" } & Details);

/**
 * The sign-in page's address for the invited person: it leads back to `/invite`, and the token
 * waits in this tab's session storage meanwhile, so it never stands in an address or the history.
 */
export function invitationSignInAddress(email: string): string {
  return `${SIGN_IN_PATH}?next=${encodeURIComponent("/invite")}&email=${encodeURIComponent(email)}`;
}

export const INVITATION_TOKEN_KEY = "dovurar.site.invitation-token";

export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The invitation's token for this visit: the one the link brought (kept for the way back from the
 * sign-in), else the one kept earlier in this tab, else the empty text. A storage that refuses
 * leaves the token in memory only.
 */
export function takeInvitationToken(fromAddress: string | null | undefined, storage: TokenStorage | null): string {
  try {
    if (typeof fromAddress === "string" && fromAddress !== "") {
      storage?.setItem(INVITATION_TOKEN_KEY, fromAddress);
      return fromAddress;
    }
    return storage?.getItem(INVITATION_TOKEN_KEY) ?? "";
  } catch {
    return fromAddress ?? "";
  }
}

/** The invitation is used or gone: its token is not kept any longer. */
export function forgetInvitationToken(storage: TokenStorage | null): void {
  try {
    storage?.removeItem(INVITATION_TOKEN_KEY);
  } catch {
    // Nothing was kept.
  }
}

export interface InvitationFlow {
  state(): InvitationState;
  subscribe(listener: () => void): () => void;
  lookup(): Promise<void>;
  accept(): Promise<void>;
  signOutAndRetry(): Promise<void>;
  /** The page was taken down: later results set nothing and navigate nowhere. */
  dispose(): void;
}

/** `spent` is told once the token can serve no more: accepted into its shop, or not found. */
export function createInvitationFlow(ports: Omit<SitePorts, "now">, token: string, spent: () => void = () => undefined): InvitationFlow {
  let state: InvitationState = { status: "looking-up" };
  let disposed = false;
  let pendingLookup: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const set = (next: InvitationState) => {
    if (disposed) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const details = (): Details | null => ("shop" in state ? { shop: state.shop, role: state.role, email: state.email } : null);
  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    lookup() {
      // One lookup per display of the page (a second mount shares it) and one per retry.
      if (pendingLookup) return pendingLookup;
      if (state.status !== "looking-up" && state.status !== "lookup-failed") return Promise.resolve();
      set({ status: "looking-up" });
      pendingLookup = (async () => {
        const answer = await ports.accounts.lookupInvitation(token);
        pendingLookup = null;
        if (answer.ok) set({ status: "found", shop: answer.shopDisplayName, role: answer.roleName, email: answer.email });
        else if (answer.code === "INVITATION_NOT_FOUND") {
          spent();
          set({ status: "not-found" });
        } else set({ status: "lookup-failed" });
      })();
      return pendingLookup;
    },
    async accept() {
      const kept = details();
      if (kept === null || (state.status !== "found" && state.status !== "failed")) return;
      set({ status: "accepting", ...kept });
      const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
      if (!refreshed.ok) return set({ status: "sign-in-required", ...kept });
      const accepted = await ports.accounts.acceptInvitation(token, refreshed.tokens.accessToken, ports.newIdempotencyKey());
      if (!accepted.ok) {
        if (accepted.code === "PLATFORM_SESSION_INVALID") return set({ status: "sign-in-required", ...kept });
        return set({ status: accepted.code === "INVITATION_NOT_FOUND" ? "wrong-account" : "failed", ...kept });
      }
      const exchanged = await ports.session.exchange({ tenantId: accepted.tenantId, slug: accepted.slug }, ports.newIdempotencyKey());
      if (!exchanged.ok) return set({ status: "failed", ...kept });
      spent();
      if (!disposed) ports.navigation.navigateToTenant(accepted.slug);
    },
    async signOutAndRetry() {
      const kept = details();
      if (kept === null || (state.status !== "wrong-account" && state.status !== "sign-out-failed")) return;
      const { discarded } = await ports.session.discard();
      set({ status: discarded ? "found" : "sign-out-failed", ...kept });
    },
    dispose() {
      disposed = true;
    },
  };
}
