/*
 * Exercises the address helpers, the lookup parser and the approval controller against mocked
 * ports, without network or real timers. A harness builds a controller for the code ABC-123 whose
 * clients succeed by default, and each test overrides just the answers it cares about. Most
 * controller tests boot first, act, and then compare the published state with the calls the mocks
 * received. Methods that start work without returning its promise, such as choose and retry, are
 * followed by vi.waitFor before the result is checked.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountsClient, AdministeredTenant } from "../platform/platform-client";
import type { SiteSession } from "../platform/site-session";
import {
  approvalBodyOf,
  createPairingApproval,
  pairingCodeFromPath,
  pairingDecisionPath,
  pairingSignInAddress,
  parsePairingLookup,
  registerDevicesAddress,
  type PairingLookup,
  type PairingsClient,
  type TenantSessionClient,
} from "./pairing-approval";

/**
 * One active and one suspended shop cover both sides of the status check in boot and choose.
 */
const SHOP: AdministeredTenant = { tenantId: "t1", slug: "shop", displayName: "ร้านหนึ่ง", status: "ACTIVE" };
const OTHER: AdministeredTenant = { tenantId: "t2", slug: "other", displayName: "ร้านสอง", status: "SUSPENDED" };
/**
 * The slash in the pairing id matters for path encoding. Branch b1 has registers, so its default
 * is the listed r1; b2 has none, so its default is a new register with the code POS-01.
 */
const LOOKUP: PairingLookup = {
  pairingId: "p/1",
  device: { name: "counter-1", os: "linux", appVersion: "0.2.38" },
  branches: [
    { branchId: "b1", name: "สาขาหนึ่ง", nextRegisterCode: "POS-03", registers: [{ registerId: "r1", registerCode: "POS-01" }, { registerId: "r2", registerCode: "POS-02" }] },
    { branchId: "b2", name: "สาขาสอง", nextRegisterCode: "POS-01", registers: [] },
  ],
};
const TOKENS = { accessToken: "site", accessTokenExpiresAt: "x", expiresAt: "y" };

/**
 * Rebuilds a client method's type as a plain function type, so each override is checked against
 * the real arguments and answer.
 */
type Fn<T> = T extends (...args: infer A) => infer R ? (...args: A) => R : never;

function harness(overrides: { shops?: AdministeredTenant[]; lookup?: Fn<PairingsClient["lookup"]>; approve?: Fn<PairingsClient["approve"]>; tenantRefresh?: Fn<TenantSessionClient["refresh"]> } = {}) {
  // Every generated key is different (key-1, key-2 and so on), which lets a test tell a reused key
  // from a fresh one.
  let keys = 0;
  // Scheduled callbacks are stored here instead of being timed, so a test runs them by hand and
  // can read the requested delay.
  const timers: { run: () => void; ms: number }[] = [];
  const session = {
    refresh: vi.fn(async () => ({ ok: true as const, sessionId: "s", tokens: TOKENS })),
    exchange: vi.fn(async () => ({ ok: true })),
    discard: vi.fn(async () => ({ discarded: true })),
    establish: vi.fn(),
    accessToken: () => "site",
  } as unknown as SiteSession & { refresh: ReturnType<typeof vi.fn> };
  // The default of a single active shop lets boot run straight through to the ready state.
  const accounts = { administeredTenants: vi.fn(async () => ({ ok: true, tenants: overrides.shops ?? [SHOP] })) } as unknown as AccountsClient;
  const pairings = {
    lookup: vi.fn(overrides.lookup ?? (async () => ({ ok: true as const, lookup: LOOKUP }))),
    approve: vi.fn(overrides.approve ?? (async () => ({ ok: true as const, approval: { branchName: "สาขาหนึ่ง", registerCode: "POS-01", deviceName: "counter-1" } }))),
    reject: vi.fn(async () => ({ ok: true as const })),
  };
  const tenantSession = { refresh: vi.fn(overrides.tenantRefresh ?? (async () => ({ ok: true as const, accessToken: "shop-token" }))) };
  const navigation = { navigateTo: vi.fn(), navigateToTenant: vi.fn(), clearRedeemedToken: vi.fn() };
  const controller = createPairingApproval(
    { session, accounts, navigation, newIdempotencyKey: () => `key-${++keys}`, tenantSession, pairings, schedule: (run, ms) => void timers.push({ run, ms }) },
    "ABC-123",
  );
  return { controller, session, accounts, pairings, tenantSession, navigation, timers };
}

describe("addresses", () => {
  it.each([
    ["/pair/ABC-123", "ABC-123"],
    ["/pair/ABC-123/", "ABC-123"],
    ["/pair/abc-123", null],
    ["/pair/ABC123", null],
    ["/pair/ABI-123", null],
    ["/pair/ABO-123", null],
    ["/pair/ABC-123/x", null],
  ])("%s gives the code %s", (path, code) => {
    expect(pairingCodeFromPath(path)).toBe(code);
  });

  it("builds the sign-in, devices and decision addresses", () => {
    // The whole return path is encoded as one query value, so its slashes become %2F.
    expect(pairingSignInAddress("ABC-123")).toBe("/signin?next=%2Fpair%2FABC-123");
    expect(pairingSignInAddress(null)).toBe("/signin");
    expect(registerDevicesAddress("shop")).toBe("/t/shop#/organization/pos-devices");
    // The slash inside the id "p/1" must not open a new path segment, hence p%2F1.
    expect(pairingDecisionPath("p/1", "approval")).toBe("/register-pairings/p%2F1/approval");
    expect(approvalBodyOf({ branchId: "b", newRegisterCode: "X" })).toEqual({ branch_id: "b", new_register_code: "X" });
  });

  it("refuses a lookup whose device lacks its version", () => {
    // Here app_version is absent, and one missing field makes the parser reject the whole body.
    expect(parsePairingLookup({ pairing_id: "p", device: { name: "n", os: "o" }, branches: [] })).toBeNull();
    // An unknown field is tolerated but not carried over into the result.
    expect(parsePairingLookup({ pairing_id: "p", device: { name: "n", os: "o", app_version: "v" }, branches: [], extra: 1 })).toEqual({ pairingId: "p", device: { name: "n", os: "o", appVersion: "v" }, branches: [] });
  });
});

describe("boot", () => {
  it("enters the one active shop without a second site refresh and shows the form with the first register", async () => {
    const h = harness();
    await h.controller.boot();
    // Boot has just refreshed the site session, so the hand-off for a lone active shop skips its
    // own refresh; a count of 2 would mean that shortcut was lost.
    expect(h.session.refresh).toHaveBeenCalledTimes(1);
    expect(h.session.exchange).toHaveBeenCalledWith({ tenantId: "t1", slug: "shop" }, expect.any(String));
    expect(h.tenantSession.refresh).toHaveBeenCalledWith("shop", expect.any(String));
    expect(h.controller.state()).toMatchObject({ status: "ready", code: "ABC-123", selection: { branch: { branchId: "b1" }, register: { kind: "listed", registerId: "r1" }, newRegisterCode: "POS-03" } });
  });

  // Only an active lone shop is entered automatically. A suspended one is still listed, and choose
  // returns early because of its status.
  it("shows the choice for a lone shop that is not active, and choosing it does nothing", async () => {
    const h = harness({ shops: [OTHER] });
    await h.controller.boot();
    expect(h.controller.state()).toEqual({ status: "choosing", shops: [OTHER] });
    h.controller.choose(OTHER);
    expect(h.controller.state().status).toBe("choosing");
  });

  it.each([
    [[SHOP, OTHER], true],
    [[SHOP], false],
  ])("PERMISSION_DENIED on the lookup offers another shop only when several were read (%#)", async (shops, another) => {
    const h = harness({ shops, lookup: async () => ({ ok: false, code: "PERMISSION_DENIED", retryAfterSeconds: null }) });
    await h.controller.boot();
    // With two shops boot stops at the choice, so one must be picked before the lookup happens;
    // with one shop boot has already done it.
    if (shops.length > 1) h.controller.choose(SHOP);
    // choose returns nothing to await, so the state is polled until the hand-off and lookup have
    // finished.
    await vi.waitFor(() => expect(h.controller.state()).toEqual({ status: "not-administrator", canChooseAnother: another }));
  });

  // The two failures store different retry actions: FAILED repeats the exchange as well, while
  // OFFLINE goes back only to the token refresh and the lookup after it.
  it("a tenant refresh that fails retries from the exchange, a transport failure retries the lookup only", async () => {
    const failed = harness({ tenantRefresh: async () => ({ ok: false, code: "FAILED" }) });
    await failed.controller.boot();
    expect(failed.controller.state()).toMatchObject({ status: "unavailable", reason: "FAILED" });
    failed.controller.retry();
    // One exchange came from boot and the second from the retry.
    await vi.waitFor(() => expect(failed.session.exchange).toHaveBeenCalledTimes(2));

    const offline = harness({ tenantRefresh: async () => ({ ok: false, code: "OFFLINE" }) });
    await offline.controller.boot();
    expect(offline.controller.state()).toMatchObject({ status: "unavailable", reason: "OFFLINE" });
    offline.controller.retry();
    await vi.waitFor(() => expect(offline.tenantSession.refresh).toHaveBeenCalledTimes(2));
    // Still one exchange although the tenant refresh ran twice, which shows that the retry started
    // after the hand-off.
    expect(offline.session.exchange).toHaveBeenCalledTimes(1);
  });

  it("a rate-limited lookup blocks retry until its wait ends, and only for that very state", async () => {
    const h = harness({ lookup: async () => ({ ok: false, code: "RATE_LIMITED", retryAfterSeconds: 30 }) });
    await h.controller.boot();
    expect(h.controller.state()).toEqual({ status: "unavailable", reason: "RATE_LIMITED", retryAfterSeconds: 30, waiting: true });
    // The wait is still running, so this call must not reach the client; the lookup count stays at
    // 1.
    h.controller.retry();
    expect(h.pairings.lookup).toHaveBeenCalledTimes(1);
    // 30 seconds from the answer times 1000 gives the delay in milliseconds.
    expect(h.timers[0]!.ms).toBe(30_000);
    // Running the stored callback ends the wait. It changes the state only because the same
    // unavailable state is still current.
    h.timers[0]!.run();
    expect(h.controller.state()).toMatchObject({ waiting: false });
    h.controller.retry();
    await vi.waitFor(() => expect(h.pairings.lookup).toHaveBeenCalledTimes(2));
  });

  it("a failed site refresh leaves for sign-in with the way back", async () => {
    const h = harness();
    // Replaces the harness default before boot, so the very first step fails and no shop is read.
    (h.session.refresh as ReturnType<typeof vi.fn>).mockResolvedValue({ ok: false });
    await h.controller.boot();
    expect(h.controller.state()).toEqual({ status: "leaving" });
    expect(h.navigation.navigateTo).toHaveBeenCalledWith("/signin?next=%2Fpair%2FABC-123");
  });
});

describe("decisions", () => {
  // Follows one key through four attempts: kept after OFFLINE, replaced after VALIDATION_FAILED,
  // and replaced again once the branch changes.
  it("reuses the approval key after a transport failure, makes a new one after a refusal or a changed selection", async () => {
    const answers = [{ ok: false as const, code: "OFFLINE" }, { ok: false as const, code: "VALIDATION_FAILED" }, { ok: false as const, code: "INTERNAL_ERROR" }, { ok: false as const, code: "INTERNAL_ERROR" }];
    const h = harness({ approve: async () => answers.shift()! });
    await h.controller.boot();
    // The idempotency key is the fourth argument of approve, hence index 3.
    const keys = () => h.pairings.approve.mock.calls.map((call) => call[3]);
    await h.controller.approve();
    expect(h.controller.state()).toMatchObject({ status: "ready", refusal: "OFFLINE", submitting: null });
    await h.controller.approve();
    expect(keys()[1]).toBe(keys()[0]);
    // A listed register was submitted, so VALIDATION_FAILED cannot concern a typed code and is
    // shown as FAILED.
    expect(h.controller.state()).toMatchObject({ refusal: "FAILED" });
    await h.controller.approve();
    expect(keys()[2]).not.toBe(keys()[1]);
    // Changing the selection clears both the refusal and the approval key; b2 has no registers, so
    // the choice falls to a new one.
    h.controller.selectBranch("b2");
    expect(h.controller.state()).toMatchObject({ refusal: null, selection: { register: { kind: "new" }, newRegisterCode: "POS-01" } });
    await h.controller.approve();
    expect(keys()[3]).not.toBe(keys()[2]);
    expect(h.pairings.approve.mock.calls[3]![2]).toEqual({ branchId: "b2", newRegisterCode: "POS-01" });
  });

  it("a second press while approving is ignored", async () => {
    // Gets its real body once approve is called, and then settles the held request on demand.
    let release: () => void = () => undefined;
    const h = harness({ approve: () => new Promise((done) => (release = () => done({ ok: true, approval: { branchName: "b", registerCode: "c", deviceName: "d" } }))) });
    await h.controller.boot();
    const first = h.controller.approve();
    // approve awaits a tenant token first, so release is not usable until the client has really
    // been called.
    await vi.waitFor(() => expect(h.pairings.approve).toHaveBeenCalledTimes(1));
    // These three calls arrive while submitting is "approving", so each must return without a
    // request or a change of state.
    await h.controller.approve();
    await h.controller.reject();
    h.controller.selectBranch("b2");
    release();
    await first;
    expect(h.pairings.approve).toHaveBeenCalledTimes(1);
    expect(h.pairings.reject).not.toHaveBeenCalled();
    expect(h.controller.state().status).toBe("done");
  });

  it("a new register code of blanks is refused without a request; one with blanks around is sent trimmed, as typed", async () => {
    const h = harness();
    await h.controller.boot();
    // Null stands for a new register, which makes the typed code count.
    h.controller.selectRegister(null);
    h.controller.editNewRegisterCode("   ");
    await h.controller.approve();
    expect(h.controller.state()).toMatchObject({ refusal: "REGISTER_CODE_REQUIRED" });
    // The single refresh belongs to the lookup during boot; the blank code was refused before a
    // token was asked for.
    expect(h.tenantSession.refresh).toHaveBeenCalledTimes(1);
    h.controller.editNewRegisterCode("  pos-Front ");
    await h.controller.approve();
    // Only the blanks around the code go; its mixed case is kept, and the blank attempt did not
    // reach the client, so this is call 0.
    expect(h.pairings.approve.mock.calls[0]![2]).toEqual({ branchId: "b1", newRegisterCode: "pos-Front" });
  });

  it("ACTIVE_DEVICE_EXISTS drops the listed register and clears the choice until another is picked", async () => {
    const h = harness({ approve: async () => ({ ok: false, code: "ACTIVE_DEVICE_EXISTS" }) });
    await h.controller.boot();
    await h.controller.approve();
    const state = h.controller.state();
    expect(state).toMatchObject({ status: "ready", refusal: "ACTIVE_DEVICE_EXISTS", selection: { register: null } });
    // Narrows the union for TypeScript so that the ready-only fields below can be read.
    if (state.status !== "ready") throw new Error("not ready");
    // The register has to vanish from the selected branch and from the lookup alike, or picking
    // the branch again would bring it back.
    expect(state.selection!.branch.registers.map((r) => r.registerId)).toEqual(["r2"]);
    expect(state.lookup.branches[0]!.registers.map((r) => r.registerId)).toEqual(["r2"]);
    // With no register chosen, approve returns at once and the count stays at 1.
    await h.controller.approve();
    expect(h.pairings.approve).toHaveBeenCalledTimes(1);
  });

  // The same VALIDATION_FAILED reads differently by choice: with a new register (null) it blames
  // the code, with a listed one it is a general failure.
  it.each([
    ["VALIDATION_FAILED", null, "REGISTER_CODE_INVALID"],
    ["VALIDATION_FAILED", "r1", "FAILED"],
    ["RESOURCE_NOT_FOUND", "r1", "SELECTION_STALE"],
    ["REGISTER_CODE_TAKEN", null, "REGISTER_CODE_TAKEN"],
    ["MFA_REQUIRED", "r1", "MFA_REQUIRED"],
  ])("an approval refused %s with register %s shows %s", async (code, registerId, refusal) => {
    const h = harness({ approve: async () => ({ ok: false, code }) });
    await h.controller.boot();
    h.controller.selectRegister(registerId);
    await h.controller.approve();
    expect(h.controller.state()).toMatchObject({ refusal });
  });

  it("PAIRING_CODE_INVALID at approval ends on the invalid state; AUTH_REQUIRED on the token leaves for sign-in", async () => {
    const invalid = harness({ approve: async () => ({ ok: false, code: "PAIRING_CODE_INVALID" }) });
    await invalid.controller.boot();
    await invalid.controller.approve();
    expect(invalid.controller.state()).toEqual({ status: "invalid" });

    // The first token serves the lookup during boot and the second the rejection, so only the
    // decision meets AUTH_REQUIRED.
    let calls = 0;
    const expired = harness({ tenantRefresh: async () => (++calls === 1 ? { ok: true, accessToken: "t" } : { ok: false, code: "AUTH_REQUIRED" }) });
    await expired.controller.boot();
    await expired.controller.reject();
    expect(expired.controller.state()).toEqual({ status: "leaving" });
  });

  // Without branches the selection is null, which stops approve; reject needs only the pairing id.
  it("a lookup without branches can still be rejected, never approved", async () => {
    const h = harness({ lookup: async () => ({ ok: true, lookup: { ...LOOKUP, branches: [] } }) });
    await h.controller.boot();
    expect(h.controller.state()).toMatchObject({ status: "ready", selection: null });
    await h.controller.approve();
    expect(h.pairings.approve).not.toHaveBeenCalled();
    await h.controller.reject();
    expect(h.controller.state()).toEqual({ status: "rejected" });
  });

  it("an unconfirmed sign-out is told instead of leaving", async () => {
    const h = harness();
    await h.controller.boot();
    // Set after boot, so that only the sign-out sees the unconfirmed answer.
    (h.session.discard as ReturnType<typeof vi.fn>).mockResolvedValue({ discarded: false });
    await h.controller.signOut();
    expect(h.controller.state()).toEqual({ status: "sign-out-failed" });
    expect(h.navigation.navigateTo).not.toHaveBeenCalled();
  });
});
