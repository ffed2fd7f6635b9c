// The LINE member page: who the shopper is (signing in with LINE when the platform asks), the
// membership consent or the member's home, and the receipt's claim, once per page load.
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { Button } from "../design-kit";
import { readTenantAddress } from "../shared/tenant/tenant-address";
import { OFFLINE } from "../shared/web/web-outcome";
import type { MemberPageConfigurationResult, MemberPageConfiguration } from "./configuration";
import { LIFF_STALLED, startLiffWithin, type MemberPagePorts } from "./liff";
import type { MemberApiResult } from "./member-api";
import {
  addressWithoutClaimToken,
  claimLineText,
  failedText,
  INITIAL_STATE,
  memberPageCopy,
  memberPageReducer,
  openInLineUrl,
  readClaimToken,
  type ClaimState,
  type LineMemberSummary,
  type MemberPageState,
} from "./page-state";

/** The parts of the browser the page reads and changes: its address and its history. */
export interface PageWindow {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  replaceAddress(address: string): void;
  newKey(): string;
  /** Calls `listener` whenever the fragment changes in place (a link into the open page); gives the unsubscribe. */
  onFragmentChange(listener: () => void): () => void;
  /** Loads the page anew, at the address it shows. */
  reload(): void;
}

export const browserWindow: PageWindow = {
  get location() {
    return window.location;
  },
  replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
  newKey: () => crypto.randomUUID(),
  onFragmentChange: (listener) => {
    window.addEventListener("hashchange", listener);
    return () => window.removeEventListener("hashchange", listener);
  },
  reload: () => window.location.reload(),
};

export function MemberPageFrame({ children }: { children: ReactNode }) {
  return (
    <div className="orvale-aurora member-page">
      <main className="orvale-glass member-panel">
        <h1 className="member-title">{memberPageCopy.title}</h1>
        {children}
      </main>
    </div>
  );
}

export function MemberPageRoot({ configuration, createPorts, page = browserWindow }: { configuration: MemberPageConfigurationResult; createPorts: (configuration: MemberPageConfiguration) => MemberPagePorts; page?: PageWindow }) {
  if (!configuration.ok) {
    return (
      <MemberPageFrame>
        <p>{memberPageCopy.failed}</p>
      </MemberPageFrame>
    );
  }
  return <MemberPage configuration={configuration.configuration} createPorts={createPorts} page={page} />;
}

const shown = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

export function MemberHome({ member, claim }: { member: LineMemberSummary; claim: ClaimState }) {
  const line = claimLineText(claim);
  return (
    <div>
      <p className="member-name">{shown(member.display_name)}</p>
      <dl className="member-facts">
        <div>
          <dt>{memberPageCopy.memberNumber}</dt>
          <dd>{shown(member.member_number)}</dd>
        </div>
        <div>
          <dt>{memberPageCopy.tier}</dt>
          <dd>{shown(member.tier)}</dd>
        </div>
        <div>
          <dt>{memberPageCopy.points}</dt>
          <dd>{shown(member.balance_points)}</dd>
        </div>
      </dl>
      {line === null ? null : (
        <div className="orvale-glass member-claim" role="status">
          <strong>{line}</strong>
        </div>
      )}
    </div>
  );
}

export function MemberPageBody({ state, accepting, onAccept, onRetry }: { state: MemberPageState; accepting: boolean; onAccept: () => void; onRetry: () => void }) {
  switch (state.kind) {
    case "loading":
      return <p role="status">{memberPageCopy.loading}</p>;
    case "not-configured":
      return <p>{memberPageCopy.notConfigured}</p>;
    case "suspended":
      return <p>{memberPageCopy.suspended}</p>;
    case "failed":
      return <p role="alert">{failedText(state.code)}</p>;
    case "open-in-line":
      return (
        <Button variant="primary" full href={openInLineUrl(state.liffId, state.claimToken)}>
          {memberPageCopy.openInLine}
        </Button>
      );
    case "liff-stalled":
      return (
        <div>
          <p role="alert">{memberPageCopy.failed}</p>
          <Button type="button" variant="primary" full onClick={onRetry}>
            {memberPageCopy.retry}
          </Button>
        </div>
      );
    case "consent":
      return (
        <div>
          <p>
            <strong>{memberPageCopy.consentTitle}</strong>
          </p>
          <p className="member-policy">{state.policy.text}</p>
          <Button type="button" variant="primary" full disabled={accepting} onClick={onAccept}>
            {accepting ? memberPageCopy.accepting : memberPageCopy.accept}
          </Button>
        </div>
      );
    case "home":
      return <MemberHome member={state.member} claim={state.claim} />;
  }
}

export function MemberPage({ configuration, createPorts, page }: { configuration: MemberPageConfiguration; createPorts: (configuration: MemberPageConfiguration) => MemberPagePorts; page: PageWindow }) {
  const [state, dispatch] = useReducer(memberPageReducer, INITIAL_STATE);
  const [accepting, setAccepting] = useState(false);
  // Bumped when a claim link arrives in the open page, so the claim looks again.
  const [claimRound, setClaimRound] = useState(0);
  // Everything taken once per page load; refs so that a second run of the start-up work (strict
  // mode) finds the flags already set and sends nothing twice.
  const load = useRef<{
    ports: MemberPagePorts;
    slug: string | null;
    claimToken: string | null;
    idempotencyKey: string;
    booted: boolean;
    /** The retry has asked for a new page load. */
    reloading: boolean;
    /** The claim of `claimToken` has started. */
    claimed: boolean;
    /** The token of the claim in flight, if any. */
    claiming: string | null;
    lastVerification: unknown;
    hasVerification: boolean;
  } | null>(null);
  if (load.current === null) {
    const address = readTenantAddress(page.location.pathname);
    load.current = {
      ports: createPorts(configuration),
      slug: address?.slug ?? null,
      claimToken: readClaimToken(page.location),
      idempotencyKey: page.newKey(),
      booted: false,
      reloading: false,
      claimed: false,
      claiming: null,
      lastVerification: undefined,
      hasVerification: false,
    };
  }
  const held = load.current;

  useEffect(() => {
    if (held.booted) return;
    held.booted = true;
    void (async () => {
      if (held.slug === null) return dispatch({ type: "no-tenant" });
      const { liff, client } = held.ports;
      const first = await client.session(held.slug, liff.idToken());
      const liffId = !first.ok && first.code === "AUTH_REQUIRED" && typeof first.connection?.liff_id === "string" ? first.connection.liff_id : null;
      if (liffId === null) return dispatch({ type: "session", answer: first });
      const answer = await startLiffWithin(liff, liffId);
      if (answer === LIFF_STALLED) return dispatch({ type: "liff-stalled" });
      held.claimToken = readClaimToken(page.location) ?? held.claimToken;
      if (answer === null || !answer.inClient) return dispatch({ type: "outside-line", liffId, claimToken: held.claimToken });
      if (!answer.loggedIn) return liff.login();
      const idToken = liff.idToken();
      if (idToken === null) return dispatch({ type: "sign-in-failed" });
      dispatch({ type: "session", answer: await client.session(held.slug, idToken) });
    })();
  }, [held, page]);

  // A receipt's claim link opened in a tab that already shows the page changes only the fragment:
  // the page takes its token as a fresh load would, and claims it (after a claim in flight).
  useEffect(
    () =>
      page.onFragmentChange(() => {
        const token = readClaimToken(page.location);
        if (token === null) return;
        if (token === held.claimToken && (!held.claimed || held.claiming === token)) return;
        held.claimToken = token;
        // The page load's key went with the claim already sent; another claim has its own.
        if (held.claimed) held.idempotencyKey = page.newKey();
        held.claimed = false;
        dispatch({ type: "claim-link", claimToken: token });
        setClaimRound((round) => round + 1);
      }),
    [held, page],
  );

  useEffect(() => {
    if (state.kind !== "home" || held.claimed || held.claiming !== null || held.slug === null || held.claimToken === null) return;
    held.claimed = true;
    const slug = held.slug;
    const claimToken = held.claimToken;
    const idempotencyKey = held.idempotencyKey;
    held.claiming = claimToken;
    dispatch({ type: "claim-started" });
    void (async () => {
      const idToken = held.ports.liff.idToken();
      const outcome: MemberApiResult = idToken === null ? { ok: false, code: "AUTH_REQUIRED" } : await held.ports.client.claimReceipt(slug, idToken, idempotencyKey, claimToken);
      held.claiming = null;
      // Without a token, or when the claim may simply not have arrived, a reload claims again.
      // A newer claim link that arrived meanwhile stays in the address until its own claim.
      const retryable = idToken === null || (!outcome.ok && (outcome.code === OFFLINE || outcome.code === "RATE_LIMITED"));
      const shown = readClaimToken(page.location);
      if (!retryable && (shown === null || shown === claimToken)) page.replaceAddress(addressWithoutClaimToken(page.location));
      dispatch({ type: "claim", answer: outcome });
      if (!held.claimed) setClaimRound((round) => round + 1);
    })();
  }, [state.kind, claimRound, held, page]);

  const accept = () => {
    if (state.kind !== "consent" || held.slug === null) return;
    const idToken = held.ports.liff.idToken();
    if (idToken === null) return;
    if (held.hasVerification && held.lastVerification === state.verificationId) return;
    held.hasVerification = true;
    held.lastVerification = state.verificationId;
    setAccepting(true);
    const slug = held.slug;
    void held.ports.client.createMember(slug, idToken, { verification_id: state.verificationId, policy_version: state.policy.version }).then((answer) => dispatch({ type: "member", answer }));
  };

  const retry = () => {
    if (state.kind !== "liff-stalled" || held.reloading) return;
    held.reloading = true;
    dispatch({ type: "liff-retry" });
    page.reload();
  };

  return (
    <MemberPageFrame>
      <MemberPageBody state={state} accepting={accepting} onAccept={accept} onRetry={retry} />
    </MemberPageFrame>
  );
}
