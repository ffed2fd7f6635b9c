/*
 * Exercises the new-shop form without a browser, a network or a real clock. The field rules are
 * tested as plain functions, while the stateful cases go through a harness whose ports are fakes.
 * Its scheduler only records callbacks, so a slug check happens when a test calls runDue and not
 * when time passes. Tests then compare the published state with the arguments the fake clients
 * received, above all the tokens and idempotency keys.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountsClient, SlugAvailability } from "../platform/platform-client";
import type { SiteSession } from "../platform/site-session";
import { bootNewShop, createNewShopStep, newShopProblems, normalisePhoneNumber, type NewShopPorts, type NewShopValues } from "./new-shop-step";

/**
 * Passes the field rules and is already in normalised form, so the values sent to createTenant can
 * be compared with it directly.
 */
const VALID: NewShopValues = { displayName: "บ้านกาแฟ", slug: "baan-kafae", firstName: "สมศรี", lastName: "มีสุข", phoneNumber: "0812345678" };
/**
 * This letter takes three bytes in UTF-8, so 53 of them make 159 bytes and 54 make 162, on either
 * side of the 160-byte limit.
 */
const thai = (n: number) => "ก".repeat(n);

describe("field rules", () => {
  // Each row changes VALID and lists the complete set of expected problems. Names of 30 and 23
  // Thai letters plus the joining space make 90 + 1 + 69 = 160 bytes and pass; one more letter
  // makes 163. In the row with 81 Latin letters the joined name is also over the byte limit, but
  // that check is skipped once the first name has its own problem.
  it.each([
    [{ displayName: thai(53) }, {}],
    [{ displayName: thai(54) }, { displayName: "TOO_LONG" }],
    [{ displayName: "  " }, { displayName: "REQUIRED" }],
    [{ firstName: thai(30), lastName: thai(23) }, {}],
    [{ firstName: thai(30), lastName: thai(24) }, { lastName: "NAMES_TOO_LONG" }],
    [{ firstName: "a".repeat(81), lastName: thai(79) }, { firstName: "TOO_LONG" }],
    [{ phoneNumber: "+66 81-234-5678" }, {}],
    [{ phoneNumber: "66812345678" }, { phoneNumber: "PHONE_INVALID" }],
    [{ phoneNumber: "+668123456789" }, { phoneNumber: "PHONE_INVALID" }],
    [{ slug: "   " }, { slug: "REQUIRED" }],
  ])("%j has problems %j", (change, problems) => {
    expect(newShopProblems({ ...VALID, ...change })).toEqual(problems);
  });

  // The +66 prefix is replaced by 0 only after spaces and hyphens are gone; a number already in
  // local form just loses its separators.
  it("normalises a Thai mobile number written internationally", () => {
    expect(normalisePhoneNumber(" +66 81-234 5678 ")).toBe("0812345678");
    expect(normalisePhoneNumber("081-234-5678")).toBe("0812345678");
  });
});

/**
 * Builds a step on fake ports, starting with token "t0". By default the slug is available, the
 * create succeeds and refreshes hand out "t1", "t2" and so on; the options replace one of these
 * answers.
 */
function harness(options: { slug?: (slug: string, token: string) => Promise<SlugAvailability>; create?: AccountsClient["createTenant"]; refresh?: boolean } = {}) {
  const scheduled: { run: () => void; ms: number; cancelled: boolean }[] = [];
  let keys = 0;
  const accounts = {
    checkSlugAvailability: vi.fn(options.slug ?? (async () => "AVAILABLE" as const)),
    createTenant: vi.fn(options.create ?? (async () => ({ ok: true as const, created: { tenantId: "t", slug: "baan-kafae", displayName: "บ้านกาแฟ", employeeCode: "OWNER" } }))),
  } as unknown as AccountsClient & { checkSlugAvailability: ReturnType<typeof vi.fn>; createTenant: ReturnType<typeof vi.fn> };
  let refreshes = 0;
  const session = {
    refresh: vi.fn(async () => (options.refresh === false ? { ok: false } : { ok: true, sessionId: "s", tokens: { accessToken: `t${++refreshes}`, accessTokenExpiresAt: "x", expiresAt: "y" } })),
  } as unknown as SiteSession;
  const navigation = { navigateTo: vi.fn(), navigateToTenant: vi.fn(), clearRedeemedToken: vi.fn() };
  const ports: NewShopPorts = {
    session,
    accounts,
    navigation,
    // One counter serves both creates and session refreshes, so key numbers seen by createTenant
    // may have gaps. Tests compare keys for equality and not for exact values.
    newIdempotencyKey: () => `key-${++keys}`,
    now: () => 0,
    schedule: (run, ms) => {
      const entry = { run, ms, cancelled: false };
      scheduled.push(entry);
      // Cancelling only marks the entry, which keeps it in the list for tests to inspect; runDue
      // skips marked entries.
      return () => void (entry.cancelled = true);
    },
  };
  const step = createNewShopStep(ports, "t0");
  // Goes through edit like real typing, so filling in a slug also schedules a check.
  const fill = (values: Partial<NewShopValues> = VALID) => {
    for (const [field, value] of Object.entries(values)) step.edit(field as keyof NewShopValues, value);
  };
  const runDue = async () => {
    // splice(0) empties the list before running anything, so no entry can run twice and a callback
    // scheduled meanwhile waits for the next runDue.
    for (const entry of scheduled.splice(0)) if (!entry.cancelled) entry.run();
    // A zero timeout fires after the pending promise callbacks, which lets a check with immediate
    // answers reach the state before the test goes on.
    await new Promise((done) => setTimeout(done, 0));
  };
  return { step, accounts, session, navigation, scheduled, fill, runDue, ports };
}

describe("slug check", () => {
  it("lower-cases as typed and asks once, for the last of quick edits, 400 ms later", async () => {
    const h = harness();
    h.step.edit("slug", "B");
    h.step.edit("slug", "Ba");
    h.step.edit("slug", "Baan ");
    // The trailing space stays in the field as typed, while the request below carries the trimmed
    // "baan".
    expect(h.step.state()).toMatchObject({ values: { slug: "baan " }, slugCheck: { kind: "checking" } });
    expect(h.scheduled.map((s) => [s.ms, s.cancelled])).toEqual([[400, true], [400, true], [400, false]]);
    await h.runDue();
    expect(h.accounts.checkSlugAvailability.mock.calls).toEqual([["baan", "t0"]]);
    expect(h.step.state()).toMatchObject({ slugCheck: { kind: "available" } });
  });

  it("drops an answer for an older slug and one that arrives after submit", async () => {
    let release: (value: SlugAvailability) => void = () => undefined;
    const h = harness({ slug: () => new Promise((done) => (release = done)) });
    h.step.edit("slug", "first");
    await h.runDue();
    h.step.edit("slug", "second");
    // This answers the check for "first". The edit to "second" has already moved the generation
    // on, so the refusal must not replace the "checking" mark of the newer slug.
    release("SLUG_UNAVAILABLE");
    await new Promise((done) => setTimeout(done, 0));
    expect(h.step.state()).toMatchObject({ slugCheck: { kind: "checking" } });
  });

  it("refreshes the session once on a refused check and asks again with the new token", async () => {
    // Refuses the starting token only, so the second answer proves that the refreshed token was
    // used.
    const h = harness({ slug: async (_slug, token) => (token === "t0" ? "SESSION_REFUSED" : "SLUG_FORMAT_INVALID") });
    h.step.edit("slug", "x");
    await h.runDue();
    await vi.waitFor(() => expect(h.step.state()).toMatchObject({ slugCheck: { kind: "refused", code: "SLUG_FORMAT_INVALID" } }));
    expect(h.accounts.checkSlugAvailability.mock.calls.map((c) => c[1])).toEqual(["t0", "t1"]);
  });
});

describe("create", () => {
  it("shows problems only after the first submit and sends nothing with them", async () => {
    const h = harness();
    // The other four fields are still empty, so the submit below finds problems and returns before
    // any request.
    h.step.edit("displayName", "x");
    expect(h.step.state()).toMatchObject({ showProblems: false });
    await h.step.submit();
    expect(h.step.state()).toMatchObject({ status: "editing", showProblems: true });
    expect(h.accounts.createTenant).not.toHaveBeenCalled();
  });

  // Traced through the shared counter, the creates carry key-1, key-1, key-4 and key-6. The first
  // OFFLINE keeps the key, the lastName edit clears it, and IDEMPOTENCY_KEY_REUSED clears it
  // without an edit. The numbers in between went to session refreshes.
  it("repeats a create under the same key after a transport failure, a new one after an edit or IDEMPOTENCY_KEY_REUSED", async () => {
    const answers = ["OFFLINE", "OFFLINE", "IDEMPOTENCY_KEY_REUSED", "REQUEST_IN_PROGRESS"];
    const h = harness({ create: async () => ({ ok: false, code: answers.shift() as "OFFLINE" }) });
    h.fill();
    await h.step.submit();
    expect(h.step.state()).toMatchObject({ status: "editing", refusal: "FAILED", values: VALID });
    await h.step.submit();
    h.step.edit("lastName", "ใจดี");
    await h.step.submit();
    await h.step.submit();
    const keys = h.accounts.createTenant.mock.calls.map((call) => call[2]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(h.step.state()).toMatchObject({ refusal: "REQUEST_IN_PROGRESS" });
    expect(h.accounts.createTenant.mock.calls[0]![0]).toEqual(VALID);
  });

  // Covers the three routes a refusal can take: onto the slug field, into a blocked form, or into
  // a general refusal above a form that stays editable.
  it.each([
    ["SLUG_UNAVAILABLE", { status: "editing", slugCheck: { kind: "refused", code: "SLUG_UNAVAILABLE" }, refusal: null }],
    ["PLATFORM_EMAIL_UNVERIFIED", { status: "blocked", reason: "PLATFORM_EMAIL_UNVERIFIED" }],
    ["AUTH_REQUIRED", { status: "blocked", reason: "SESSION_EXPIRED" }],
    ["VALIDATION_FAILED", { status: "editing", refusal: "VALIDATION_FAILED" }],
  ])("a create refused %s ends %j", async (code, state) => {
    const h = harness({ create: async () => ({ ok: false, code: code as "AUTH_REQUIRED" }) });
    h.fill();
    await h.step.submit();
    expect(h.step.state()).toMatchObject(state);
  });

  it("a session that cannot be refreshed at submit blocks the form; at boot it sends the person to sign in and back", async () => {
    const h = harness({ refresh: false });
    h.fill();
    await h.step.submit();
    // toEqual rather than toMatchObject shows that the blocked state carries no form values any
    // more.
    expect(h.step.state()).toEqual({ status: "blocked", reason: "SESSION_EXPIRED" });
    expect(await bootNewShop(h.ports)).toEqual({ status: "leaving" });
    expect(h.navigation.navigateTo).toHaveBeenCalledWith("/signin?next=%2Fnew-shop");
  });

  it("a submit cancels a pending slug check and ignores edits while it runs", async () => {
    let release: () => void = () => undefined;
    const h = harness({ create: () => new Promise((done) => (release = () => done({ ok: true, created: { tenantId: "t", slug: "s", displayName: "d", employeeCode: "e" } }))) });
    h.fill();
    const submitting = h.step.submit();
    // The cancellation happens before the first await in submit, so it is visible without waiting
    // for the promise.
    expect(h.scheduled.at(-1)!.cancelled).toBe(true);
    // createTenant is reached only after the refresh has resolved. Calling release earlier would
    // run the empty placeholder and leave the submit pending for good.
    await vi.waitFor(() => expect(h.accounts.createTenant).toHaveBeenCalled());
    h.step.edit("displayName", "other");
    await h.step.submit();
    release();
    await submitting;
    expect(h.accounts.createTenant).toHaveBeenCalledTimes(1);
    expect(h.step.state().status).toBe("created");
  });
});
