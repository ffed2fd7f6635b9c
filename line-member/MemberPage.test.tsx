/*
 * Renders the LINE member page under StrictMode with fake browser, LIFF and API ports, and checks
 * what the shopper sees and which calls go out. Each test hands harness its scripted answers,
 * flushes pending work, then reads the screen and the shared calls record. Session answers are
 * used up in order, so a test lists them in the order the page asks. The fake address is one
 * mutable object that the page clears and openFragment changes, so claim links can be followed
 * from arrival to removal. Deferred answers hold a request in flight while something else happens.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemberPageConfiguration } from "./configuration";
import type { LiffPort } from "./liff";
import type { MemberApiClient, MemberApiResult } from "./member-api";
import { LIFF_START_BOUND_MS } from "./liff";
import { MemberPageRoot, type PageWindow } from "./MemberPage";

/**
 * Both tokens are ones readClaimToken accepts, unlike "short" further down. Their characters need
 * no escaping, so they can be compared as they stand in an address or a link.
 */
const TOKEN = "AbCdEfGhIjKlMnOpQrSt_-";
const OTHER = "zzzzzzzzzzzzzzzzzzzzzz";
const CONFIG = { ok: true as const, configuration: { apiBaseUrl: "/", publishableKey: "pk", liffMode: "line" } as MemberPageConfiguration };
const MEMBER = { display_name: "มาลี", member_number: "M000001", tier: "ซิลเวอร์", balance_points: "1250" };
/**
 * A signed-in session without a member leads to the consent step. The page sends verification_id
 * back with the join and also uses it to tell a repeated press from a new consent.
 */
const CONSENT = { ok: true as const, value: { connection: { status: "ACTIVE" }, member: null, verification_id: "ver-1", consent: { policy_version: "2026-01", text: "ข้อตกลง" } } };

// One test fakes the timers, and real ones must be back before the next test starts. Unmounting
// also removes the page's fragment listener.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A deferred answer the test settles when it wants, to hold a request in flight. */
function later<T>() {
  // A promise's executor runs synchronously, so settle is already assigned when the function
  // returns.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Builds the ports from the options, renders the page and returns the call record, the live
 * address and a way to follow a link. Rendering starts the boot work, but its answers arrive only
 * as the test flushes.
 */
function harness(options: {
  path?: string;
  search?: string;
  hash?: string;
  sessions: (MemberApiResult | Promise<MemberApiResult>)[];
  liff?: Partial<LiffPort> & { idTokenValue?: string | null };
  join?: () => Promise<MemberApiResult>;
  claim?: () => Promise<MemberApiResult>;
}) {
  const calls = { session: [] as (string | null)[], join: 0, claim: [] as string[], logins: 0, inits: 0, replaced: [] as string[], keys: 0, reloads: 0 };
  // Null has to stay distinct from undefined: leaving idTokenValue out means the ID token "idt",
  // while null means LIFF has none. A plain ?? would turn null into "idt".
  const token: string | null = options.liff?.idTokenValue === undefined ? "idt" : options.liff.idTokenValue;
  const liff: LiffPort = {
    init: options.liff?.init ?? (async () => ((calls.inits += 1), { inClient: true, loggedIn: true })),
    // The real login would leave the page; this one only counts, so the page stays in the state it
    // had.
    login: () => void (calls.logins += 1),
    idToken: () => token,
  };
  const client: MemberApiClient = {
    // Takes the next answer off the test's own array. A call beyond the list gets INTERNAL_ERROR,
    // so an unexpected extra session does not pass for a success.
    session: async (_slug, idToken) => {
      calls.session.push(idToken);
      return options.sessions.shift() ?? { ok: false, code: "INTERNAL_ERROR" };
    },
    createMember: async () => {
      calls.join += 1;
      return (options.join ?? (async () => ({ ok: true as const, value: { ...MEMBER, balance_points: "0" } })))();
    },
    // Key and token are recorded together, so one expected string shows both which receipt was
    // claimed and under which idempotency key.
    claimReceipt: async (_slug, _idToken, key, claimToken) => {
      calls.claim.push(`${key}:${claimToken}`);
      return (options.claim ?? (async () => ({ ok: true as const, value: { points_earned: "12", balance_points: "1262" } })))();
    },
  };
  const location = { pathname: options.path ?? "/t/siam-mart/line", search: options.search ?? "", hash: options.hash ?? "" };
  const listeners = new Set<() => void>();
  const page: PageWindow = {
    location,
    // The new address is written into the same object the page reads, so a later readClaimToken no
    // longer finds a removed token. The base is there only because URL cannot parse a bare path.
    replaceAddress: (address) => {
      calls.replaced.push(address);
      const url = new URL(address, "https://shop.example");
      Object.assign(location, { pathname: url.pathname, search: url.search, hash: url.hash });
    },
    // The first key is "page-key", the following ones "key-2", "key-3", so an expected claim tells
    // whether the page load's key was used or a fresh one.
    newKey: () => {
      calls.keys += 1;
      return calls.keys === 1 ? "page-key" : `key-${calls.keys}`;
    },
    // StrictMode runs the effect, its cleanup and the effect again, so the unsubscribe must really
    // remove the listener or each link would be handled twice.
    onFragmentChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reload: () => void (calls.reloads += 1),
  };
  render(
    <StrictMode>
      <MemberPageRoot configuration={CONFIG} createPorts={() => ({ liff, client })} page={page} />
    </StrictMode>,
  );
  /** A link into the open page: only the fragment changes, as the browser does it. */
  const openFragment = (hash: string) =>
    act(async () => {
      // The hash must change before the listeners run, because they take no argument and read the
      // token from the address.
      location.hash = hash;
      for (const listener of listeners) listener();
    });
  return { calls, openFragment, location };
}

/**
 * An empty async act lets settled promises continue and React apply the resulting updates before
 * the test looks at the screen.
 */
const flush = () => act(async () => {});

describe("the member page", () => {
  it("a stored sign-in goes straight home and claims once, even with the start-up work run twice", async () => {
    // The first session already answers with a member, so LIFF is never started and inits stays 0.
    // The claim's answer replaces the balance, 1250 becoming 1262, and only the fragment leaves
    // the address: "?x=1" stays.
    const { calls } = harness({ hash: `#claim_token=${TOKEN}`, search: "?x=1", sessions: [{ ok: true, value: { connection: { status: "ACTIVE" }, member: MEMBER } }] });
    await flush();
    expect(screen.getByText("รับแต้มแล้ว +12")).toBeTruthy();
    expect(screen.getByText("1262")).toBeTruthy();
    expect(calls.session).toEqual(["idt"]);
    expect(calls.inits).toBe(0);
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    expect(calls.replaced).toEqual(["/t/siam-mart/line?x=1"]);
  });

  // The third column says whether the token leaves the address. A final refusal removes it;
  // OFFLINE and RATE_LIMITED keep it, so that a reload can claim again.
  it.each([
    ["RECEIPT_ALREADY_OWNED", "ใบเสร็จนี้ถูกใช้แล้ว", true],
    ["OFFLINE", "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง", false],
    ["RATE_LIMITED", "มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่", false],
  ])("a claim refused %s shows its text and %s the token", async (code, text, removes) => {
    const { calls } = harness({ search: `?claim_token=${TOKEN}`, sessions: [{ ok: true, value: { connection: { status: "ACTIVE" }, member: MEMBER } }], claim: async () => ({ ok: false, code }) });
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText("1250")).toBeTruthy();
    expect(calls.replaced.length).toBe(removes ? 1 : 0);
  });

  it("outside LINE: the link opens the LIFF app with the claim token", async () => {
    // All three matter here: no ID token, a LIFF id in the refusal, and a start that reports being
    // outside the LINE client.
    harness({ search: `?claim_token=${TOKEN}`, sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1657-abcd" } }], liff: { idTokenValue: null, init: async () => ({ inClient: false, loggedIn: false }) } });
    await flush();
    expect(screen.getByRole("link", { name: "เปิดใน LINE" }).getAttribute("href")).toBe(`https://liff.line.me/1657-abcd?claim_token=${TOKEN}`);
  });

  // Each row ends the boot at a different exit. Without a LIFF id the refusal itself is shown; a
  // rejected start is treated as being outside LINE, so the link appears; a login without an ID
  // token fails the sign-in.
  it.each([
    ["an AUTH_REQUIRED without a LIFF id", [{ ok: false, code: "AUTH_REQUIRED" }] as MemberApiResult[], {}, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
    ["a failed LIFF start", [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }] as MemberApiResult[], { init: async () => Promise.reject(new Error("x")) }, "เปิดใน LINE"],
    ["logged in without an ID token", [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }] as MemberApiResult[], { idTokenValue: null }, "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง"],
    ["a shop without LINE", [{ ok: false, code: "LINE_NOT_CONFIGURED" }] as MemberApiResult[], {}, "ร้านนี้ยังไม่เปิดใช้ LINE"],
  ])("%s", async (_name, sessions, liff, text) => {
    harness({ sessions, liff });
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("a path that is not a shop address asks nothing", async () => {
    // No slug can be read from this path, so the boot stops before its first session call.
    const { calls } = harness({ path: "/t/Bad_Slug/line", sessions: [] });
    await flush();
    expect(screen.getByText("ร้านนี้ยังไม่เปิดใช้ LINE")).toBeTruthy();
    expect(calls.session).toEqual([]);
  });

  it("inside LINE but not logged in starts LINE Login and stays loading", async () => {
    const { calls } = harness({ sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }], liff: { idTokenValue: null, init: async () => ({ inClient: true, loggedIn: false }) } });
    await flush();
    expect(calls.logins).toBe(1);
    expect(screen.getByText("กำลังโหลด")).toBeTruthy();
  });

  it("two quick presses on accept send one join, and exactly one claim follows", async () => {
    // Holding the join open keeps the page in its saving state, so the second press falls while
    // the first request is unanswered.
    const joining = later<MemberApiResult>();
    const { calls } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [CONSENT], join: () => joining.promise });
    await flush();
    const accept = screen.getByRole("button", { name: "ยอมรับ" });
    fireEvent.click(accept);
    fireEvent.click(accept);
    await flush();
    expect(screen.getByRole("button", { name: "กำลังบันทึก" })).toHaveProperty("disabled", true);
    expect(calls.join).toBe(1);
    joining.settle({ ok: true, value: { ...MEMBER, balance_points: "0" } });
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    expect(screen.getByText("รับแต้มแล้ว +12")).toBeTruthy();
  });

  it("a join refused RATE_LIMITED shows its text", async () => {
    harness({ sessions: [CONSENT], join: async () => ({ ok: false, code: "RATE_LIMITED" }) });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "ยอมรับ" }));
    await flush();
    expect(screen.getByText("มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่")).toBeTruthy();
  });

  it("LINE's library that does not start within the bound shows the failure with a retry, and the retry loads the page anew once", async () => {
    // Only the timeout functions are faked; promises still run by themselves, so flush keeps
    // working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const start = later<{ inClient: boolean; loggedIn: boolean }>();
    // This init replaces the counting default, so it counts for itself. It may use calls although
    // harness has not returned when it is written: the page reaches init only after awaiting the
    // first session.
    const { calls } = harness({
      sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }, CONSENT],
      liff: { init: () => ((calls.inits += 1), start.promise) },
    });
    await flush();
    expect(calls.inits).toBe(1);
    // Checks both sides of the limit: one millisecond before it the page is still loading, and the
    // last millisecond brings the failure.
    await act(async () => vi.advanceTimersByTimeAsync(LIFF_START_BOUND_MS - 1));
    expect(screen.getByText("กำลังโหลด")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("alert").textContent).toBe("เกิดข้อผิดพลาด ลองใหม่อีกครั้ง");

    // The stalled start settling late changes nothing: the shopper has been told, and asks again.
    start.settle({ inClient: true, loggedIn: true });
    await flush();
    // CONSENT is still waiting in the list, so a boot that carried on after the late start would
    // make a second session call.
    expect(calls.session.length).toBe(1);
    const retry = screen.getByRole("button", { name: "ลองใหม่" });
    fireEvent.click(retry);
    fireEvent.click(retry);
    // The fake reload only counts and the page stays mounted, which lets the test see that the
    // second press asks for nothing and that the loading text is back.
    expect(calls.reloads).toBe(1);
    expect(screen.getByText("กำลังโหลด")).toBeTruthy();
  });

  it("a start that settles within the bound leaves no retry behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    harness({ sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1-a" } }, CONSENT] });
    await flush();
    expect(screen.getByText("ยินยอมเป็นสมาชิก")).toBeTruthy();
    // Moves past the whole bound, when a timer left from the start would fire and could replace
    // the consent.
    await act(async () => vi.advanceTimersByTimeAsync(LIFF_START_BOUND_MS));
    expect(screen.getByText("ยินยอมเป็นสมาชิก")).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a claim link opened in the page already open", () => {
  const HOME: MemberApiResult = { ok: true, value: { connection: { status: "ACTIVE" }, member: MEMBER } };

  it("claims the new token with a key of its own and clears the fragment; the same link again is claimed again", async () => {
    const { calls, openFragment, location } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [HOME] });
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    await openFragment(`#claim_token=${OTHER}`);
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`, `key-2:${OTHER}`]);
    expect(location.hash).toBe("");
    expect(calls.replaced).toEqual(["/t/siam-mart/line", "/t/siam-mart/line"]);
    // The earlier claim of this token has finished, so the page takes the repeated link as a new
    // claim with a third key. While that claim was in flight it would have been ignored.
    await openFragment(`#claim_token=${OTHER}`);
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`, `key-2:${OTHER}`, `key-3:${OTHER}`]);
    expect(location.hash).toBe("");
  });

  it("a link that arrives while a claim is in flight stays in the address and is claimed after it", async () => {
    const answers = [later<MemberApiResult>(), later<MemberApiResult>()];
    let claims = 0;
    // Each claim call gets the next deferred answer, so the two claims can be settled separately.
    const { calls, openFragment, location } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [HOME], claim: () => answers[claims++]!.promise });
    await flush();
    await openFragment(`#claim_token=${OTHER}`);
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    answers[0]!.settle({ ok: true, value: { points_earned: "12", balance_points: "1262" } });
    await flush();
    // The first claim finishes but finds a token in the address that is not its own, so it leaves
    // the address alone. The second claim starts at once and clears it when answered.
    expect(location.hash).toBe(`#claim_token=${OTHER}`);
    expect(calls.claim).toEqual([`page-key:${TOKEN}`, `key-2:${OTHER}`]);
    expect(screen.getByText("กำลังรับแต้ม")).toBeTruthy();
    answers[1]!.settle({ ok: true, value: { points_earned: "5", balance_points: "1267" } });
    await flush();
    expect(screen.getByText("รับแต้มแล้ว +5")).toBeTruthy();
    expect(screen.getByText("1267")).toBeTruthy();
    expect(location.hash).toBe("");
  });

  it("a link that arrives before the home is the one claim, with the page load's key", async () => {
    const session = later<MemberApiResult>();
    const { calls, openFragment } = harness({ sessions: [session.promise] });
    // No claim has been sent yet, so the link only fills in the token and the page load's key is
    // still unused.
    await openFragment(`#claim_token=${OTHER}`);
    session.settle(HOME);
    await flush();
    expect(calls.claim).toEqual([`page-key:${OTHER}`]);
  });

  it("a fragment without a valid token changes nothing", async () => {
    const { calls, openFragment, location } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [HOME] });
    await flush();
    // The listener returns as soon as no valid token is read, so nothing is claimed and the
    // fragment is left as it came.
    await openFragment("#claim_token=short");
    await flush();
    expect(calls.claim).toEqual([`page-key:${TOKEN}`]);
    expect(location.hash).toBe("#claim_token=short");
  });

  it("outside LINE, LINE's link takes the new token", async () => {
    const { openFragment } = harness({ hash: `#claim_token=${TOKEN}`, sessions: [{ ok: false, code: "AUTH_REQUIRED", connection: { liff_id: "1657-abcd" } }], liff: { idTokenValue: null, init: async () => ({ inClient: false, loggedIn: false }) } });
    await flush();
    await openFragment(`#claim_token=${OTHER}`);
    expect(screen.getByRole("link", { name: "เปิดใน LINE" }).getAttribute("href")).toBe(`https://liff.line.me/1657-abcd?claim_token=${OTHER}`);
  });
});
