/*
 * Runs the register pairing page from the code in its address to an approved or rejected pairing.
 * Boot refreshes the site session, reads the administered shops, exchanges the session for the
 * chosen shop, fetches a shop token and looks the code up, which leads to the ready form. Each
 * decision then fetches a new shop token before it is sent. The controller keeps one state value,
 * replaced as a whole and announced to listeners, beside the shop list, the current retry action
 * and one idempotency key per decision. Parsers turn wire bodies into typed values or null, and
 * pure functions map selections and failure codes.
 */
import { tenantAddressPath } from "../../shared/tenant/tenant-address";
import {
  isObject,
  isPairPath,
  platformCodeOf,
  platformRequest,
  retryAfterSecondsOf,
  type AdministeredTenant,
  type FetchFunction,
  type PlatformClientOptions,
} from "../platform/platform-client";
import { SIGN_IN_PATH } from "../platform/site-session";
import { keepsIdempotencyKey, OFFLINE } from "../../shared/web/web-outcome";
import { refreshShopSession } from "../../shared/web/shop-session";
import { endSiteSession, type SitePorts } from "../signin/sign-in-machine";

// The pair page's logic: the shop-scoped session refresh, the register pairings client, and the
// approval controller that takes an administrator from the code on a register's screen to an
// approved (or rejected) pairing.

export function pairingCodeFromPath(path: string): string | null {
  // Removes one trailing slash at most, so "/pair/ABC-123/" passes, while further slashes are left
  // for isPairPath to judge.
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  return isPairPath(trimmed) ? trimmed.slice("/pair/".length) : null;
}

export function pairingSignInAddress(code: string | null): string {
  // The path is encoded as a whole so it stays a single query value: ABC-123 gives
  // next=%2Fpair%2FABC-123. Without a code there is nothing to return to, so no parameter is
  // added.
  return code === null ? SIGN_IN_PATH : `${SIGN_IN_PATH}?next=${encodeURIComponent(`/pair/${code}`)}`;
}

export function registerDevicesAddress(slug: string): string {
  return `${tenantAddressPath({ slug, surface: "HQ" })}#/organization/pos-devices`;
}

export type TenantSessionRefresh = { readonly ok: true; readonly accessToken: string } | { readonly ok: false; readonly code: "AUTH_REQUIRED" | typeof OFFLINE | "FAILED" };

export interface TenantSessionClient {
  refresh(slug: string, idempotencyKey: string): Promise<TenantSessionRefresh>;
}

export function createTenantSessionClient(deps: { readonly fetch: FetchFunction }): TenantSessionClient {
  return {
    async refresh(slug, idempotencyKey) {
      const answer = await refreshShopSession(deps.fetch, slug, idempotencyKey);
      // Copies just the token or the code, so nothing else from the shared helper's answer reaches
      // callers.
      return answer.ok ? { ok: true, accessToken: answer.accessToken } : { ok: false, code: answer.code };
    },
  };
}

export interface PairingRegister {
  readonly registerId: string;
  readonly registerCode: string;
}
export interface PairingBranch {
  readonly branchId: string;
  readonly name: string;
  readonly nextRegisterCode: string;
  readonly registers: readonly PairingRegister[];
}
export interface PairingLookup {
  readonly pairingId: string;
  readonly device: { readonly name: string; readonly os: string; readonly appVersion: string };
  readonly branches: readonly PairingBranch[];
}
export interface PairingApprovalResult {
  readonly branchName: string;
  readonly registerCode: string;
  readonly deviceName: string;
}

/**
 * A type guard: after it passes, TypeScript treats the checked field as a string. An empty string
 * passes too.
 */
const text = (value: unknown): value is string => typeof value === "string";

/**
 * Checks everything or gives null; callers never receive a partly filled lookup. Empty branch and
 * register lists are valid, and unknown fields are ignored because the result is built anew.
 */
export function parsePairingLookup(body: unknown): PairingLookup | null {
  if (!isObject(body) || !text(body.pairing_id) || !isObject(body.device) || !Array.isArray(body.branches)) return null;
  const { name, os, app_version: appVersion } = body.device;
  if (!text(name) || !text(os) || !text(appVersion)) return null;
  const branches: PairingBranch[] = [];
  for (const entry of body.branches as unknown[]) {
    // One malformed branch rejects the whole body instead of being skipped, so a branch cannot go
    // missing from the form unnoticed. The same holds for registers below.
    if (!isObject(entry) || !text(entry.branch_id) || !text(entry.name) || !text(entry.next_register_code) || !Array.isArray(entry.registers)) return null;
    const registers: PairingRegister[] = [];
    for (const register of entry.registers as unknown[]) {
      if (!isObject(register) || !text(register.register_id) || !text(register.register_code)) return null;
      registers.push({ registerId: register.register_id, registerCode: register.register_code });
    }
    branches.push({ branchId: entry.branch_id, name: entry.name, nextRegisterCode: entry.next_register_code, registers });
  }
  return { pairingId: body.pairing_id, device: { name, os, appVersion }, branches };
}

export function parsePairingApprovalResult(body: unknown): PairingApprovalResult | null {
  if (!isObject(body) || !isObject(body.branch) || !isObject(body.register) || !isObject(body.device)) return null;
  // register_id has to be present even though the result leaves it out.
  if (!text(body.branch.name) || !text(body.register.register_code) || !text(body.register.register_id) || !text(body.device.name)) return null;
  return { branchName: body.branch.name, registerCode: body.register.register_code, deviceName: body.device.name };
}

export type ApprovalTarget = { readonly branchId: string; readonly registerId: string } | { readonly branchId: string; readonly newRegisterCode: string };

export function pairingDecisionPath(pairingId: string, decision: "approval" | "rejection"): string {
  // The id is encoded so that a slash in it cannot change the route: "p/1" becomes "p%2F1".
  return `/register-pairings/${encodeURIComponent(pairingId)}/${decision}`;
}

export function approvalBodyOf(target: ApprovalTarget): Record<string, string> {
  // The presence of registerId tells the two variants apart, so the body carries register_id or
  // new_register_code, never both.
  return "registerId" in target ? { branch_id: target.branchId, register_id: target.registerId } : { branch_id: target.branchId, new_register_code: target.newRegisterCode };
}

export interface PairingsClient {
  lookup(accessToken: string, code: string): Promise<{ readonly ok: true; readonly lookup: PairingLookup } | { readonly ok: false; readonly code: string; readonly retryAfterSeconds: number | null }>;
  approve(accessToken: string, pairingId: string, target: ApprovalTarget, idempotencyKey: string): Promise<{ readonly ok: true; readonly approval: PairingApprovalResult } | { readonly ok: false; readonly code: string }>;
  reject(accessToken: string, pairingId: string, idempotencyKey: string): Promise<{ readonly ok: true } | { readonly ok: false; readonly code: string }>;
}

/**
 * All three calls share one request function and turn anything but a status of 200 into a failure
 * code. A 200 whose body does not parse counts as INTERNAL_ERROR, so callers can rely on the data
 * whenever ok is true.
 */
export function createPairingsClient(options: PlatformClientOptions): PairingsClient {
  const request = platformRequest(options);
  return {
    async lookup(accessToken, code) {
      // Sent without an idempotency key, unlike the two decisions.
      const answer = await request("/register-pairings/lookup", { method: "POST", accessToken, body: { code } });
      if (answer.reached && answer.status === 200) {
        const lookup = parsePairingLookup(answer.body);
        return lookup ? { ok: true, lookup } : { ok: false, code: "INTERNAL_ERROR", retryAfterSeconds: retryAfterSecondsOf(answer) };
      }
      return { ok: false, code: platformCodeOf(answer), retryAfterSeconds: retryAfterSecondsOf(answer) };
    },
    async approve(accessToken, pairingId, target, idempotencyKey) {
      const answer = await request(pairingDecisionPath(pairingId, "approval"), { method: "POST", accessToken, idempotencyKey, body: approvalBodyOf(target) });
      if (answer.reached && answer.status === 200) {
        const approval = parsePairingApprovalResult(answer.body);
        return approval ? { ok: true, approval } : { ok: false, code: "INTERNAL_ERROR" };
      }
      return { ok: false, code: platformCodeOf(answer) };
    },
    async reject(accessToken, pairingId, idempotencyKey) {
      const answer = await request(pairingDecisionPath(pairingId, "rejection"), { method: "POST", accessToken, idempotencyKey });
      // Only the status counts here; the body of a successful rejection is not read.
      return answer.reached && answer.status === 200 ? { ok: true } : { ok: false, code: platformCodeOf(answer) };
    },
  };
}

export type PairingRegisterChoice = { readonly kind: "listed"; readonly registerId: string } | { readonly kind: "new" };

export interface PairingSelection {
  readonly branch: PairingBranch;
  readonly register: PairingRegisterChoice | null;
  /**
   * Holds the text as typed, blanks included, and survives a switch to a listed register. It is
   * trimmed only when the target is built.
   */
  readonly newRegisterCode: string;
}

export const REGISTER_CODE_REFUSALS = ["REGISTER_CODE_REQUIRED", "REGISTER_CODE_TAKEN", "REGISTER_CODE_INVALID"] as const;
export type PairingRefusal =
  | (typeof REGISTER_CODE_REFUSALS)[number]
  | "MFA_REQUIRED"
  | "ACTIVE_DEVICE_EXISTS"
  | "SELECTION_STALE"
  | "REQUEST_IN_PROGRESS"
  | "OFFLINE"
  | "FAILED";

/**
 * Exactly one variant holds at a time, so data such as the lookup exists only in the states that
 * can use it. Replace the value through the controller's set function, since that is what notifies
 * listeners.
 */
export type PairingApprovalState =
  | { readonly status: "booting" }
  | { readonly status: "leaving" }
  | { readonly status: "invalid" }
  | { readonly status: "choosing"; readonly shops: readonly AdministeredTenant[] }
  | { readonly status: "not-administrator"; readonly canChooseAnother: boolean }
  | { readonly status: "shop-not-active"; readonly canChooseAnother: boolean }
  | { readonly status: "handing-off"; readonly shop: AdministeredTenant }
  | { readonly status: "looking-up"; readonly shop: AdministeredTenant }
  | { readonly status: "unavailable"; readonly reason: "OFFLINE" | "FAILED" | "RATE_LIMITED"; readonly retryAfterSeconds: number | null; readonly waiting: boolean }
  | {
      readonly status: "ready";
      readonly shop: AdministeredTenant;
      readonly code: string;
      readonly lookup: PairingLookup;
      readonly selection: PairingSelection | null;
      /**
       * Marks the decision in flight; readyIdle treats any value but null as busy.
       */
      readonly submitting: "approving" | "rejecting" | null;
      readonly refusal: PairingRefusal | null;
    }
  | { readonly status: "done"; readonly shop: AdministeredTenant; readonly approval: PairingApprovalResult }
  | { readonly status: "rejected" }
  /** The origin did not confirm the sign-out: the page says so instead of leaving. */
  | { readonly status: "sign-out-failed" };

type ReadyState = Extract<PairingApprovalState, { status: "ready" }>;

export interface PairingApprovalPorts extends Omit<SitePorts, "now"> {
  readonly tenantSession: TenantSessionClient;
  readonly pairings: PairingsClient;
  readonly now?: () => number;
  /** Timer for the rate-limit wait; the browser's by default. */
  readonly schedule?: (run: () => void, ms: number) => void;
}

/**
 * Codes on reading the shop list that lead to sign-in instead of an offer to retry.
 */
export const PAIRING_SIGN_IN_CODES = ["AUTH_REQUIRED", "PLATFORM_SESSION_INVALID"];

export function registerChoiceOf(registerId: string | null): PairingRegisterChoice {
  return registerId === null ? { kind: "new" } : { kind: "listed", registerId };
}

/**
 * Prefers the first listed register and falls back to a new one. With r1 and r2 the choice is r1;
 * with no registers it is "new", and the suggested code is filled in either way.
 */
export function defaultSelectionOf(branch: PairingBranch): PairingSelection {
  const first = branch.registers[0];
  return { branch, register: first ? { kind: "listed", registerId: first.registerId } : { kind: "new" }, newRegisterCode: branch.nextRegisterCode };
}

/**
 * Null means that there is nothing to send: either no register is chosen or the new code is blank.
 * approve rules out the first case beforehand, so there null can only mean a blank code.
 */
export function approvalTargetOf(selection: PairingSelection): ApprovalTarget | null {
  if (selection.register === null) return null;
  if (selection.register.kind === "listed") return { branchId: selection.branch.branchId, registerId: selection.register.registerId };
  const code = selection.newRegisterCode.trim();
  return code === "" ? null : { branchId: selection.branch.branchId, newRegisterCode: code };
}

/**
 * A rejection has no selection to blame, so every code but these two is shown as a general
 * failure.
 */
export function decisionRefusalOf(code: string): PairingRefusal {
  if (code === "REQUEST_IN_PROGRESS") return "REQUEST_IN_PROGRESS";
  return code === OFFLINE ? "OFFLINE" : "FAILED";
}

/**
 * Turns a failure code into what the form shows, given the selection that was sent. Codes that end
 * the form and ACTIVE_DEVICE_EXISTS are dealt with by approve before this is called.
 */
export function approvalRefusalOf(code: string, selection: PairingSelection): PairingRefusal {
  switch (code) {
    case "MFA_REQUIRED":
    case "REGISTER_CODE_TAKEN":
    case "REQUEST_IN_PROGRESS":
      return code;
    case "RESOURCE_NOT_FOUND":
      return "SELECTION_STALE";
    case "VALIDATION_FAILED":
      // The typed code can only be at fault when it was part of the request, that is, when a new
      // register was chosen.
      return selection.register?.kind === "new" ? "REGISTER_CODE_INVALID" : "FAILED";
    case OFFLINE:
      return "OFFLINE";
    default:
      return "FAILED";
  }
}

/**
 * Clears the choice so that the same register cannot be sent again by a second press. If r1 was
 * submitted from a branch with r1 and r2, only r2 stays and the register becomes null. With a new
 * register there is nothing to remove, so just the choice is cleared.
 */
export function dropActiveDeviceRegister(state: ReadyState, selection: PairingSelection): ReadyState {
  const choice = selection.register;
  if (choice === null || choice.kind === "new") {
    return { ...state, selection: { ...selection, register: null }, submitting: null, refusal: "ACTIVE_DEVICE_EXISTS" };
  }
  // Applied to the selected branch and to its counterpart in the lookup, because selectBranch
  // reads from the lookup and would otherwise restore the dropped register.
  const shorten = (branch: PairingBranch): PairingBranch => ({ ...branch, registers: branch.registers.filter((r) => r.registerId !== choice.registerId) });
  const branch = shorten(selection.branch);
  return {
    ...state,
    lookup: { ...state.lookup, branches: state.lookup.branches.map((b) => (b.branchId === branch.branchId ? shorten(b) : b)) },
    selection: { ...selection, branch, register: null },
    submitting: null,
    refusal: "ACTIVE_DEVICE_EXISTS",
  };
}

export interface PairingApproval {
  state(): PairingApprovalState;
  subscribe(listener: () => void): () => void;
  boot(): Promise<void>;
  choose(shop: AdministeredTenant): void;
  chooseAnother(): void;
  retry(): void;
  selectBranch(branchId: string): void;
  selectRegister(registerId: string | null): void;
  editNewRegisterCode(text: string): void;
  approve(): Promise<void>;
  reject(): Promise<void>;
  signOut(): Promise<void>;
}

/**
 * All state lives in this closure, one set per controller. The code is fixed for its lifetime and
 * serves both the lookup and the way back from sign-in.
 */
export function createPairingApproval(ports: PairingApprovalPorts, code: string): PairingApproval {
  const schedule = ports.schedule ?? ((run, ms) => void setTimeout(run, ms));
  let state: PairingApprovalState = { status: "booting" };
  let shops: readonly AdministeredTenant[] = [];
  // Replaced at each failure that can be retried, so retry resumes from the step that suits that
  // failure.
  let retryAction: () => Promise<void> = () => runBoot();
  let pendingBoot: Promise<void> | null = null;
  // Kept between presses so that a repeated attempt can carry the same key. Null means that the
  // next attempt makes a new one.
  let approvalKey: string | null = null;
  let rejectionKey: string | null = null;
  const listeners = new Set<() => void>();

  const set = (next: PairingApprovalState) => {
    state = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it. The state is assigned first, so listeners read the new value.
    for (const listener of [...listeners]) listener();
  };
  const leaveForSignIn = () => {
    ports.navigation.navigateTo(pairingSignInAddress(code));
    set({ status: "leaving" });
  };
  // Stores the retry action before publishing, so a listener that calls retry at once gets the
  // right one. A wait starts only for a positive number: 30 schedules 30000 ms, while null or 0
  // allows a retry immediately.
  const unavailable = (reason: "OFFLINE" | "FAILED" | "RATE_LIMITED", retry: () => Promise<void>, seconds: number | null = null) => {
    retryAction = retry;
    const waiting = seconds !== null && seconds > 0;
    const next: PairingApprovalState = { status: "unavailable", reason, retryAfterSeconds: seconds, waiting };
    set(next);
    if (waiting) {
      schedule(() => {
        // Compares by identity: if anything has replaced this state meanwhile, even by a similar
        // one, the old timer does nothing.
        if (state === next) set({ ...next, waiting: false });
      }, seconds * 1000);
    }
  };
  const canChooseAnother = () => shops.length > 1;
  /** The codes every step ends the same way on; true when handled. */
  const handled = (failure: string): boolean => {
    // Handles the codes that leave the form for good; any other code returns false and is left to
    // the caller, which knows whether a retry or a refusal fits.
    if (failure === "PAIRING_CODE_INVALID") set({ status: "invalid" });
    else if (failure === "PERMISSION_DENIED") set({ status: "not-administrator", canChooseAnother: canChooseAnother() });
    else if (failure === "TENANT_NOT_ACTIVE") set({ status: "shop-not-active", canChooseAnother: canChooseAnother() });
    else if (failure === "AUTH_REQUIRED") leaveForSignIn();
    else return false;
    return true;
  };

  // Needs the exchange for this shop to have been done. Its failures with a live token come back
  // here on retry, without another exchange.
  async function lookUp(shop: AdministeredTenant): Promise<void> {
    set({ status: "looking-up", shop });
    const token = await ports.tenantSession.refresh(shop.slug, ports.newIdempotencyKey());
    if (!token.ok) {
      // When the origin was not reached, the same step is simply repeated. Any other token
      // failure, AUTH_REQUIRED included, goes back through a site refresh and a new exchange, and
      // that refresh leads to sign-in if it fails.
      if (token.code === OFFLINE) unavailable("OFFLINE", () => lookUp(shop));
      else unavailable("FAILED", () => handOff(shop, true));
      return;
    }
    const answer = await ports.pairings.lookup(token.accessToken, code);
    if (answer.ok) {
      const first = answer.lookup.branches[0];
      // The form opens with the first branch already selected; with no branches the selection is
      // null and only rejection remains.
      set({ status: "ready", shop, code, lookup: answer.lookup, selection: first ? defaultSelectionOf(first) : null, submitting: null, refusal: null });
      return;
    }
    if (handled(answer.code)) return;
    // Only this branch passes the waiting time on, so other failures can be retried at once.
    if (answer.code === "RATE_LIMITED") unavailable("RATE_LIMITED", () => lookUp(shop), answer.retryAfterSeconds);
    else unavailable(answer.code === OFFLINE ? "OFFLINE" : "FAILED", () => lookUp(shop));
  }

  // refreshFirst is false only straight after boot's own refresh. A choice by hand or a retry may
  // come much later, so both renew the site session before the exchange.
  async function handOff(shop: AdministeredTenant, refreshFirst: boolean): Promise<void> {
    set({ status: "handing-off", shop });
    if (refreshFirst) {
      const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
      if (!refreshed.ok) return leaveForSignIn();
    }
    const exchanged = await ports.session.exchange({ tenantId: shop.tenantId, slug: shop.slug }, ports.newIdempotencyKey());
    // The retry passes true even if this attempt skipped the refresh, so that it starts from a
    // renewed session.
    if (!exchanged.ok) return unavailable("FAILED", () => handOff(shop, true));
    await lookUp(shop);
  }

  async function runBoot(): Promise<void> {
    set({ status: "booting" });
    const refreshed = await ports.session.refresh(ports.newIdempotencyKey());
    if (!refreshed.ok) return leaveForSignIn();
    const read = await ports.accounts.administeredTenants(refreshed.tokens.accessToken);
    if (!read.ok) {
      if (PAIRING_SIGN_IN_CODES.includes(read.code)) return leaveForSignIn();
      return unavailable(read.code === OFFLINE ? "OFFLINE" : "FAILED", () => runBoot());
    }
    shops = read.tenants;
    // Without any administered shop there is nothing to choose, so the way back to the list is
    // closed as well.
    if (shops.length === 0) return set({ status: "not-administrator", canChooseAnother: false });
    // A lone active shop is entered without asking. A lone shop in another status falls through to
    // the list, where choose will not accept it.
    if (shops.length === 1 && shops[0]!.status === "ACTIVE") return handOff(shops[0]!, false);
    set({ status: "choosing", shops });
  }

  // The common gate for form actions: it gives the ready state only while no decision is running,
  // which is what makes a second press harmless.
  const readyIdle = (): ReadyState | null => (state.status === "ready" && state.submitting === null ? state : null);
  const changeSelection = (ready: ReadyState, selection: PairingSelection) => {
    // A key belongs to one request body, so any change of branch, register or typed code drops it.
    // The rejection key stays, as a rejection does not depend on the selection.
    approvalKey = null;
    set({ ...ready, selection, refusal: null });
  };

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // Removes just this listener; calling it twice does no harm, since deleting an absent entry
      // from a Set has no effect.
      return () => void listeners.delete(listener);
    },
    boot() {
      // The first call starts the run and later ones get the same promise, even after it has
      // settled. A retry calls runBoot directly and so is not held back by this.
      pendingBoot ??= runBoot();
      return pendingBoot;
    },
    choose(shop) {
      // Leaving the "choosing" state is the first thing handOff does, before it awaits anything,
      // so a second choice right afterwards is ignored.
      if (state.status !== "choosing" || shop.status !== "ACTIVE") return;
      void handOff(shop, true);
    },
    chooseAnother() {
      // Goes back to the list read at boot; the shops are not fetched again.
      if ((state.status === "not-administrator" || state.status === "shop-not-active") && state.canChooseAnother) set({ status: "choosing", shops });
    },
    retry() {
      // Running the action replaces the unavailable state synchronously, so a quick second call
      // stops here.
      if (state.status !== "unavailable" || state.waiting) return;
      void retryAction();
    },
    selectBranch(branchId) {
      const ready = readyIdle();
      // Looks in the lookup's branches, which already lack any register dropped after
      // ACTIVE_DEVICE_EXISTS. An unknown id changes nothing.
      const branch = ready?.lookup.branches.find((b) => b.branchId === branchId);
      if (!ready || !branch) return;
      // Starts from the new branch's defaults, so a code typed for the previous branch is not
      // carried over.
      changeSelection(ready, defaultSelectionOf(branch));
    },
    selectRegister(registerId) {
      const ready = readyIdle();
      if (!ready || ready.selection === null) return;
      // Null selects a new register; the typed code is kept by the spread either way.
      changeSelection(ready, { ...ready.selection, register: registerChoiceOf(registerId) });
    },
    editNewRegisterCode(text) {
      const ready = readyIdle();
      if (!ready || ready.selection === null) return;
      changeSelection(ready, { ...ready.selection, newRegisterCode: text });
    },
    async approve() {
      const ready = readyIdle();
      const selection = ready?.selection;
      if (!ready || !selection || selection.register === null) return;
      const target = approvalTargetOf(selection);
      // Refuses a blank new code on the form itself, before a key is made or a token requested.
      if (target === null) return set({ ...ready, refusal: "REGISTER_CODE_REQUIRED" });
      // Reuses the key of an earlier attempt if one was kept. It differs from the token refresh
      // below, which gets a new key each time.
      approvalKey ??= ports.newIdempotencyKey();
      const key = approvalKey;
      // Takes the lock before the first await; setting it later would let a second press pass the
      // readyIdle check.
      set({ ...ready, submitting: "approving", refusal: null });
      const token = await ports.tenantSession.refresh(ready.shop.slug, ports.newIdempotencyKey());
      if (!token.ok) {
        if (token.code === "AUTH_REQUIRED") return leaveForSignIn();
        // Builds on the snapshot taken before the lock, which is sound because selection changes
        // are ignored while submitting. No approval was sent, so the key stays for the next press.
        return set({ ...ready, submitting: null, refusal: token.code === OFFLINE ? "OFFLINE" : "FAILED" });
      }
      const answer = await ports.pairings.approve(token.accessToken, ready.lookup.pairingId, target, key);
      if (answer.ok) return set({ status: "done", shop: ready.shop, approval: answer.approval });
      // Some failures leave the outcome unknown, and repeating the key then marks the same
      // request. After OFFLINE it is kept; after a refusal such as VALIDATION_FAILED the next
      // press gets a new one.
      if (!keepsIdempotencyKey(answer.code)) approvalKey = null;
      if (handled(answer.code)) return;
      // Comes before the general mapping because it changes the lists as well as the refusal.
      if (answer.code === "ACTIVE_DEVICE_EXISTS") return set(dropActiveDeviceRegister({ ...ready, submitting: null }, selection));
      set({ ...ready, submitting: null, refusal: approvalRefusalOf(answer.code, selection) });
    },
    async reject() {
      const ready = readyIdle();
      // Unlike approve, this needs no selection, so a pairing without branches can still be turned
      // down.
      if (!ready) return;
      // Follows the same rule as the approval key but is held apart, so the two decisions never
      // share one.
      rejectionKey ??= ports.newIdempotencyKey();
      const key = rejectionKey;
      set({ ...ready, submitting: "rejecting", refusal: null });
      const token = await ports.tenantSession.refresh(ready.shop.slug, ports.newIdempotencyKey());
      if (!token.ok) {
        if (token.code === "AUTH_REQUIRED") return leaveForSignIn();
        return set({ ...ready, submitting: null, refusal: token.code === OFFLINE ? "OFFLINE" : "FAILED" });
      }
      const answer = await ports.pairings.reject(token.accessToken, ready.lookup.pairingId, key);
      if (answer.ok) return set({ status: "rejected" });
      if (!keepsIdempotencyKey(answer.code)) rejectionKey = null;
      if (handled(answer.code)) return;
      // Keeps the selection as it was, so the administrator can try again or approve instead.
      set({ ...ready, submitting: null, refusal: decisionRefusalOf(answer.code) });
    },
    async signOut() {
      const signedOut = await endSiteSession({ ...ports, now: ports.now ?? Date.now });
      // Stays on the page when the sign-out was not confirmed; every other outcome goes to sign-in
      // with the pair path as the way back.
      if (signedOut.status === "signed-out" && signedOut.signOutFailed) return set({ status: "sign-out-failed" });
      leaveForSignIn();
    },
  };
}
